/*
 * Checks how avatar values become image markup and how new markup is patched into an element that
 * already shows some. The first group compares the image address and class for accepted and
 * refused values. The second applies markup repeatedly to one element and looks at which nodes
 * change. That outcome also depends on the sign-in epoch in the shared state and on a retry time
 * kept on the image itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startCore } from "./app-harness";

beforeEach(() => { startCore(); });
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const DEFAULT = "/api/default-avatars/IMG_0005.webp?release=tovi-station-20260927b";
/**
 * Thirty-two lower-case hex digits; the same address in upper case falls back to the default
 * picture in the table below.
 */
const CUSTOM = `/api/avatars/${"ab".repeat(16)}`;
const srcOf = (markup: string) => /src="([^"]*)"/.exec(markup)?.[1];

describe("avatar markup", () => {
  // Only a well-formed upload address or a known key selects its own picture. Everything else,
  // including values that are not strings, gets the default one, so raw input never reaches the
  // src.
  it.each([
    ["an uploaded picture", CUSTOM, `${CUSTOM}?release=tovi-station-20260927b`, "m-custom-avatar"],
    ["a default key", "hero:IMG_0021", "/api/default-avatars/IMG_0021.webp?release=tovi-station-20260927b", "m-default-avatar"],
    ["upper-case digits", `/api/avatars/${"AB".repeat(16)}`, DEFAULT, "m-default-avatar"],
    ["a number", 5, DEFAULT, "m-default-avatar"],
    ["null", null, DEFAULT, "m-default-avatar"],
    ["an unknown key", "hero:IMG_9999", DEFAULT, "m-default-avatar"],
    ["markup", '"><script>', DEFAULT, "m-default-avatar"],
  ])("draws %s", (_name, value, src, className) => {
    const markup = globalThis.avatarHTML(value);
    expect(srcOf(markup)).toBe(src);
    expect(markup).toContain(className);
  });
});

describe("patching avatar markup in place", () => {
  // The id follows from the position, so a row keeps its data-id while its status and class
  // change.
  const rows = (statuses: string[]) => statuses.map((status, i) =>
    `<button class="friend-row ${status}" data-action="select-friend" data-id="${10002 + i}">${globalThis.avatarHTML("hero:IMG_0006")}<span>${status}</span></button>`).join("");

  it("keeps every avatar image when only a status changes, and does nothing for the same markup", () => {
    const list = document.createElement("div");
    globalThis.setAvatarHTML(list, rows(["online", "away"]));
    const images = [...list.querySelectorAll("img")];
    const observer = new MutationObserver(() => undefined);
    observer.observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
    globalThis.setAvatarHTML(list, rows(["online", "away"]));
    // takeRecords also empties the queue, so the next check sees only the mutations of the status
    // change.
    expect(observer.takeRecords()).toEqual([]);
    globalThis.setAvatarHTML(list, rows(["offline", "away"]));
    expect(observer.takeRecords().some((record) => record.target instanceof HTMLImageElement)).toBe(false);
    expect([...list.querySelectorAll("img")]).toEqual(images);
    expect(list.querySelector("button")?.className).toBe("friend-row offline");
    expect(list.querySelector("span")?.textContent).toBe("offline");
  });

  it("moves rows by their key instead of rebuilding them", () => {
    const list = document.createElement("div");
    globalThis.setAvatarHTML(list, rows(["a", "b", "c"]));
    const [first, second, third] = [...list.children];
    // Built from the rows' own HTML, so that nothing but the order differs.
    const reversed = [...list.children].reverse().map((row) => row.outerHTML).join("");
    globalThis.setAvatarHTML(list, reversed);
    expect([...list.children]).toEqual([third, second, first]);
  });

  it("rebuilds after a new sign-in", () => {
    const list = document.createElement("div");
    globalThis.setAvatarHTML(list, rows(["a"]));
    const image = list.querySelector("img");
    globalThis.state.authEpoch += 1;
    // The markup is identical to the first call, which leaves the raised epoch as the sole reason
    // for a new image.
    globalThis.setAvatarHTML(list, rows(["a"]));
    expect(list.querySelector("img")).not.toBe(image);
  });

  it("tries a failed custom picture again once its retry time has passed, then not for 300 s", () => {
    vi.useFakeTimers();
    const box = document.createElement("div");
    globalThis.setAvatar(box, CUSTOM);
    const image = box.querySelector("img")!;
    const kept = image.dataset.toviAvatarSource;
    // Puts the image in the state of a failed load: a substitute picture is showing, the wanted
    // address is still in the data attribute and a retry is due in 1000 ms.
    image.setAttribute("src", "/logo.svg");
    image.dataset.toviAvatarRetryAt = String(Date.now() + 1000);
    globalThis.setAvatar(box, CUSTOM);
    expect(image.getAttribute("src")).toBe("/logo.svg");
    // Lands exactly on the retry time, which already counts as passed.
    vi.advanceTimersByTime(1000);
    globalThis.setAvatar(box, CUSTOM);
    expect(image.getAttribute("src")).toBe(kept);
    // The next retry time is set as soon as the address is put back, before the outcome of the
    // load is known.
    expect(Number(image.dataset.toviAvatarRetryAt)).toBe(Date.now() + 300000);
  });
});
