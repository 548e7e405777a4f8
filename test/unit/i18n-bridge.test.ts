/*
 * Tests when `prompt` counts as a channel to a surrounding shell and when it is the browser's own
 * dialog, which must stay closed. Each case installs its own global `prompt`, and the hook puts
 * the saved one back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { callPromptBridge, hasPromptBridge } from "../../shared-src/prompt-bridge";
import { askLanguageChannel } from "../../web/i18n/language";

const original = globalThis.prompt;
afterEach(() => {
  globalThis.prompt = original;
  globalThis.TOVI_CLIENT_CLASS = undefined;
  localStorage.clear();
});

describe("prompt bridge", () => {
  it("never opens the browser's own prompt dialog outside a shell, and answers the language channel itself", () => {
    const dialog = vi.fn(() => "typed by a user");
    // A bound function prints as native code, as the browser's own prompt does.
    globalThis.prompt = dialog.bind(null) as typeof prompt;
    expect(hasPromptBridge()).toBe(false);
    expect(callPromptBridge("TOVI_NOTICE", "{}")).toBeNull();
    // With no shell to ask and nothing stored, the language channel still replies, with Chinese as
    // both preference and result.
    expect(JSON.parse(askLanguageChannel({ action: "get" })!)).toMatchObject({ preference: "zh-CN", resolved: "zh-CN" });
    expect(dialog).not.toHaveBeenCalled();
  });

  it.each([
    ["a shell that replaced prompt", () => { globalThis.prompt = ((channel: string) => `{"channel":"${channel}"}`) as typeof prompt; }],
    ["the Android app, which intercepts the native prompt", () => {
      globalThis.prompt = ((channel: string) => `{"channel":"${channel}"}`).bind(null) as typeof prompt;
      // The bound function prints as native code, just like the dialog in the test above, so the
      // client class is what makes the difference here.
      globalThis.TOVI_CLIENT_CLASS = "android";
    }],
  ])("asks %s", (_case, install) => {
    install();
    expect(hasPromptBridge()).toBe(true);
    expect(callPromptBridge("TOVI_LANGUAGE", "{}")).toBe(`{"channel":"TOVI_LANGUAGE"}`);
  });
});
