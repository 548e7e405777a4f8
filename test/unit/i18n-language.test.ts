/*
 * Checks how a display layer takes up a language state, whether preset, answered by the shell or
 * announced, and how the page answers language requests on its own. The first group drives a
 * harness layer whose shell is a queue of prepared answers. The second calls the page's channel
 * directly and reads what it leaves in localStorage. Revision numbers order the states in both
 * groups, so the numbers passed in decide which state wins.
 */
import { afterEach, describe, expect, it } from "vitest";
import { answerLanguageRequest, LANGUAGE_STORAGE_KEY, resolvePreference } from "../../web/i18n/local-language";
import { harness, state } from "./i18n-harness";

afterEach(() => {
  document.body.className = "";
  // A stored revision left behind would make the channel test below start above 0.
  localStorage.clear();
});

/**
 * Counts the render events fired while run executes. The finally removes the listener even when
 * run throws, so a failure cannot add to a later count.
 */
function renders(run: () => void): number {
  let count = 0;
  const listener = (): void => { count++; };
  window.addEventListener("tovi-i18n-rendered", listener);
  try { run(); } finally { window.removeEventListener("tovi-i18n-rendered", listener); }
  return count;
}

describe("language state", () => {
  it("starts from a preset state without asking the shell", () => {
    const h = harness(state("en", 3));
    expect(h.requests).toEqual([]);
    expect(h.api.locale).toBe("en");
    h.api.refresh();
    expect(document.documentElement.lang).toBe("en");
    expect(document.body.classList.contains("tovi-locale-en")).toBe(true);
  });

  it("asks the shell only when no state is preset, and stays Chinese on a bad answer", () => {
    globalThis.TOVI_LANGUAGE_STATE = undefined;
    expect(harness().requests).toEqual([{ action: "get" }]);
    // A preset that is present but invalid is not the same as none: the shell is still not asked,
    // and the language falls back to Chinese although resolved says "en".
    const invalidPreset = harness({ preference: "fr", resolved: "en", systemLocale: "", revision: 1 } as never);
    expect(invalidPreset.requests).toEqual([]);
    expect(invalidPreset.api.locale).toBe("zh-CN");
  });

  it("follows the revision rule for announced states", () => {
    const h = harness(state("zh-CN", 5));
    expect(renders(() => h.language.apply(state("en", 4)))).toBe(0);
    expect(h.api.locale).toBe("zh-CN");
    // An equal revision is accepted and only a lower one is dropped: against 5, revision 4 changes
    // nothing and 5 switches to English.
    expect(renders(() => h.language.apply(state("en", 5)))).toBe(1);
    expect(h.api.locale).toBe("en");
    // Only the system locale differs here, so the state is stored and the revision moves to 6, but
    // nothing is drawn again because the resolved language stays the same.
    expect(renders(() => h.language.apply({ ...state("en", 6), systemLocale: "en-GB" }))).toBe(0);
    expect(globalThis.TOVI_LANGUAGE_STATE?.systemLocale).toBe("en-GB");
    expect(h.api.state.revision).toBe(6);
  });

  it("applies the shell's answer to set before returning, and sends no announcement itself", () => {
    const h = harness(state("zh-CN", 1));
    const label = h.api.createText("退出登录");
    let announced = 0;
    const onChanged = (): void => { announced++; };
    window.addEventListener("tovi-language-changed", onChanged);
    // Queued before the call, since set reads the reply synchronously and the label must already
    // be English when it returns.
    h.answers.push(JSON.stringify({ preference: "system", resolved: "en", systemLocale: "en-US", revision: 2 }));
    const result = h.api.set("system");
    window.removeEventListener("tovi-language-changed", onChanged);
    expect(result.resolved).toBe("en");
    expect(label.data).toBe("Log out");
    expect(announced).toBe(0);
    expect(h.requests.at(-1)).toEqual({ action: "set", preference: "system" });
  });

  // The first case fails before any request; the others fail on the reply. In each of them the old
  // state has to survive whole, revision included.
  it.each([
    ["an invalid preference, without asking the shell", "fr", [], "无效的语言选择"],
    ["the shell's error", "en", [JSON.stringify({ error: "语言选项无效" })], "语言选项无效"],
    ["no answer", "en", [null], "语言设置未能保存，请重试。"],
    ["an answer that is not JSON", "en", ["<html>"], "语言设置未能保存，请重试。"],
    ["an invalid state", "en", [JSON.stringify({ resolved: "en" })], "语言设置未能保存，请重试。"],
  ])("set fails with %s", (_case, preference, answers, message) => {
    const h = harness(state("zh-CN", 1));
    h.answers.push(...answers);
    expect(() => h.api.set(preference)).toThrow(message);
    expect(h.api.state).toEqual(state("zh-CN", 1));
  });

  it("returns the unchanged state when the shell answers with a lower revision", () => {
    const h = harness(state("zh-CN", 4));
    // Revision 3 is below the current 4, so the reply is ignored without an error and the caller
    // gets the state still in force.
    h.answers.push(JSON.stringify(state("en", 3)));
    expect(h.api.set("en")).toEqual(state("zh-CN", 4));
  });
});

describe("the page's own language channel", () => {
  it("stores the choice, raises the revision and resolves the system language", () => {
    expect(answerLanguageRequest({ action: "get" })).toMatchObject({ preference: "zh-CN", resolved: "zh-CN", revision: 0 });
    const saved = answerLanguageRequest({ action: "set", preference: "en" });
    expect(saved).toMatchObject({ preference: "en", resolved: "en", revision: 1 });
    // The resolved language is not stored, so it has to be worked out again for a later get.
    expect(JSON.parse(localStorage.getItem(LANGUAGE_STORAGE_KEY)!)).toEqual({ preference: "en", revision: 1 });
    expect(answerLanguageRequest({ action: "get" })).toMatchObject({ preference: "en", revision: 1 });
    expect(answerLanguageRequest({ action: "set", preference: "de" })).toEqual({ error: "语言选项无效" });
    expect(answerLanguageRequest({ action: "drop" })).toEqual({ error: "语言操作无效" });
  });

  // Chinese of either form gives zh-CN; the other locales here, the empty one included, give
  // English.
  it.each([["zh-TW", "zh-CN"], ["zh", "zh-CN"], ["en-US", "en"], ["ja-JP", "en"], ["", "en"]])("resolves the system language %s to %s", (locale, resolved) => {
    expect(resolvePreference("system", locale)).toBe(resolved);
  });
});
