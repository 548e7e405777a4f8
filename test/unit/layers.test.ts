/*
 * Checks which of the open page layers counts as the top one. Each case writes markup into the
 * body and asks topLayer, isTopLayer and openLayers, which read the page as it stands. Rank is
 * fixed by the kind of layer and not by its place in the document.
 */
import { afterEach, describe, expect, it } from "vitest";
import { isTopLayer, openLayers, topLayer, type Layer } from "../../shared-src/layers";

/**
 * Keys without "closed-" are also the names topLayer returns. The closed ones differ only by the
 * hidden attribute and must not count as open.
 */
const MARKUP: Record<string, string> = {
  dialog: '<div id="modal-overlay"></div>',
  "closed-dialog": '<div id="modal-overlay" hidden></div>',
  "photo-viewer": '<div data-tovi-layer="photo-viewer"></div>',
  "closed-photo-viewer": '<div data-tovi-layer="photo-viewer" hidden></div>',
  "account-alert": '<div class="tovi-account-alert"></div>',
  "v14-panel": '<section class="t14-overlay"></section>',
  "login-captcha": '<div class="tovi-login-captcha-overlay"></div>',
  maintenance: '<div id="tovi-maintenance"></div>',
  security: '<section data-tovi-layer="security"></section>',
};

afterEach(() => {
  document.body.innerHTML = "";
  // Left in place, an active flag would make maintenance the top layer in later tests.
  delete (globalThis as { TOVISafety?: unknown }).TOVISafety;
});

describe("the layer on top", () => {
  it.each<[string[], Layer | null]>([
    [[], null],
    [["closed-dialog", "closed-photo-viewer"], null],
    [["dialog"], "dialog"],
    [["security"], "security"],
    [["dialog", "security"], "dialog"],
    [["photo-viewer", "dialog"], "photo-viewer"],
    [["account-alert", "photo-viewer", "dialog"], "account-alert"],
    [["dialog", "login-captcha", "v14-panel"], "login-captcha"],
    [["account-alert", "maintenance", "login-captcha"], "maintenance"],
  ])("with %j open is %s, whatever the order on the page", (shown, top) => {
    document.body.innerHTML = shown.map((name) => MARKUP[name]).join("");
    expect(topLayer()).toBe(top);
    if (top) expect(isTopLayer(top)).toBe(true);
    // Also covers a dialog that is open but covered, and a page with no layer at all: both must
    // give false.
    expect(isTopLayer("dialog")).toBe(top === "dialog");
  });

  it("is the maintenance notice whenever the service is in maintenance, lowest first in the list", () => {
    document.body.innerHTML = MARKUP.dialog + MARKUP["account-alert"];
    // The flag alone is enough; no maintenance element is on the page.
    (globalThis as { TOVISafety?: unknown }).TOVISafety = { active: true };
    expect(topLayer()).toBe("maintenance");
    expect(openLayers()).toEqual(["dialog", "account-alert", "maintenance"]);
  });
});
