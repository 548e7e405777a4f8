/*
 * Checks how a display value becomes text in the current language: plain strings, templates with
 * slots, server texts and errors all go through t. In Chinese the raw text comes back; in English
 * the dictionary, registered messages and native messages are consulted, with the Chinese text as
 * the fallback. Display values keep their source rather than a finished string, which is why one
 * value can be read again after a language switch.
 */
import { describe, expect, it } from "vitest";
import { harness } from "./i18n-harness";

describe("display lookup", () => {
  it("shows every value as its raw Chinese text while the language is Chinese", () => {
    const { api } = harness();
    expect(api.t("退出登录")).toBe("退出登录");
    expect(api.t(api.serverText("服务器文本", "Server text"))).toBe("服务器文本");
    // The fixed parts and the values alternate: "查看 ", then 小明, then " 的资料".
    expect(api.t(api.message(["查看 ", " 的资料"], "小明"))).toBe("查看 小明 的资料");
    // An error's rawMessage wins over its message, which may have been reworded.
    expect(api.t(Object.assign(new Error("改写后"), { rawMessage: "原文" }))).toBe("原文");
    expect(api.t(undefined)).toBe("");
  });

  // Inner white space counts, so "退出 登录" misses the key "退出登录", while outer white space is carried
  // over to the result. The field messages allow numbers in the wrong order, as in 25–24, but
  // 1000001 is past the limit and stays Chinese.
  it.each([
    ["an exact key", "退出登录", "Log out"],
    ["a key with its outer white space kept", "  退出登录\n", "  Log out\n"],
    ["a key whose trailing space is its own", "系统消息 ", "System messages "],
    ["a slot pattern, the captured value unchanged", "播放 12 秒语音", "Play 12 seconds of audio"],
    ["the longer of two matching patterns", "查看 小明(10001) 的资料", "View the profile of 小明 (10001)"],
    ["a text that differs from a key inside", "退出 登录", "退出 登录"],
    ["a text without an entry", "从未收录的文字", "从未收录的文字"],
    ["a field message of the server", "nickname 长度应为 1–24 个字符", "Nickname must contain 1–24 characters."],
    ["a field message with a first number above the second", "password 长度应为 25–24 个字符", "Password must contain 25–24 characters."],
    ["an integer field message without a space", "提现 TK 金额需为范围内的整数", "TK withdrawal amount must be an integer within the allowed range."],
    ["a field message with a number above a million", "nickname 长度应为 1–1000001 个字符", "nickname 长度应为 1–1000001 个字符"],
  ])("translates %s in English", (_case, text, english) => {
    const h = harness();
    h.english();
    expect(h.api.t(text)).toBe(english);
  });

  it("translates a template as a whole and its nested display texts in place", () => {
    const h = harness();
    const plain = h.api.message(["查看 ", " 的资料"], "小明");
    expect(plain.source).toBe("查看 @N0@ 的资料");
    const view = { __toviDisplay: true as const, source: "查看 @N2@ 的资料", values: ["", "", "小明"] };
    const nested = { ...view, values: ["", "", h.api.label("好友")] };
    h.english();
    expect(h.api.t(view)).toBe("View 小明's profile");
    expect(h.api.t(nested)).toBe("View Friends's profile");
    expect(h.api.t(h.api.message(["你好，我是", "，交个朋友吧。"], "<b>"))).toBe("Hi, I'm <b>. Let's be friends.");
    // A template without an entry still has its value put in, giving the filled Chinese text and
    // no bare slot marks.
    expect(h.api.t(h.api.message(["没有条目", "的模板"], "值"))).toBe("没有条目值的模板");
    h.chinese();
    expect(h.api.t(nested)).toBe("查看 好友 的资料");
  });

  it("shows a server text's own English only when it has visible characters", () => {
    const h = harness();
    h.english();
    expect(h.api.t(h.api.serverText("来自服务器", "From the server"))).toBe("From the server");
    // U+3000 is the ideographic space, so this English is blank and the Chinese is shown; a number
    // such as 42 is not taken as English either.
    expect(h.api.t(h.api.serverText("来自服务器", " \u3000 "))).toBe("来自服务器");
    expect(h.api.t(h.api.serverText("来自服务器", 42))).toBe("来自服务器");
    expect(h.api.t(h.api.serverText(undefined))).toBe("");
  });

  // The order of precedence is built-in, then registered, then native: each key below exists in a
  // different mix of the three sources.
  it("keeps a built-in English against registration and the native shell, and re-renders at once", () => {
    const h = harness();
    globalThis.TOVI_NATIVE_I18N_MESSAGES = { "退出登录": "Native", "只在原生": "Native only", "两边都有": "Native both" };
    h.english();
    // Made before its English is registered, so the node can only change if registration renders
    // again.
    const node = h.api.createText("新注册的文字");
    let rendered = 0;
    const onRendered = (): void => { rendered++; };
    window.addEventListener("tovi-i18n-rendered", onRendered);
    h.api.registerMessages({ "退出登录": "Registered", "新注册的文字": "Newly registered", "两边都有": "Registered both" });
    window.removeEventListener("tovi-i18n-rendered", onRendered);
    expect(rendered).toBe(1);
    expect(node.data).toBe("Newly registered");
    expect(h.api.t("退出登录")).toBe("Log out");
    expect(h.api.t("两边都有")).toBe("Registered both");
    expect(h.api.t("只在原生")).toBe("Native only");
  });

  it("makes display texts from values and escapes without losing translation", () => {
    const { api } = harness();
    const text = api.label("好友");
    // A value that is already a display text comes back as the same object, not wrapped a second
    // time.
    expect(api.label(text)).toBe(text);
    const failed = Object.assign(new Error("改写"), { rawMessage: "号码或密码不正确" });
    expect(api.label(failed).source).toBe("号码或密码不正确");
    expect(api.escape("<a href='x'>&\"")).toBe("&lt;a href=&#39;x&#39;&gt;&amp;&quot;");
    expect(api.escape(null)).toBe("");
    // Escaping a display text gives another display text, so it can still be translated. String
    // yields the escaped form, and raw yields the characters as typed.
    const escaped = api.escape(api.message(["好友", ""], "<i>"));
    expect(typeof escaped).toBe("object");
    expect(String(escaped)).toBe("好友&lt;i&gt;");
    expect(api.raw(escaped)).toBe("好友<i>");
    expect(String(api.escape(text))).toBe("好友");
  });
});
