/*
 * Checks how a page's own phrase table works beside the dictionary of the display layer. Every
 * test calls setup for a fresh harness and registers the page's phrases with its api, then turns
 * English on where the case needs it. Failures go through next.error first and then through the
 * api's t, which gives the final text in the current language.
 */
import { describe, expect, it } from "vitest";
import { createNextDisplay } from "../../web/next-display/next";
import { harness } from "./i18n-harness";

function setup() {
  const h = harness();
  const next = createNextDisplay(() => h.api);
  h.api.registerMessages(next.phrases);
  return { h, next };
}

describe("display phrases", () => {
  it("uses its own table for exact texts and the dictionary for bound ones", () => {
    const { h, next } = setup();
    // Bound while Chinese is still on, so the later switch has to rewrite the node's data in
    // place.
    const bound = h.api.createText("冻结余额");
    h.english();
    expect(next.t("冻结余额")).toBe("Frozen balance");
    expect(bound.data).toBe("Held balance");
    expect(h.api.t("冻结余额")).toBe("Held balance");
    // The lookup is exact: with a leading space the text misses the table and comes back
    // unchanged.
    expect(next.t(" 关闭")).toBe(" 关闭");
    expect(next.t("关闭")).toBe("Off");
    expect(next.locale).toBe("en");
  });

  it("adds English for phrases the dictionary lacks", () => {
    const { h } = setup();
    h.english();
    expect(h.api.t("请输入有效邀请码。")).toBe("Enter a valid invite code.");
  });

  it("escapes a display text as its Chinese source", () => {
    const { h, next } = setup();
    h.english();
    expect(next.E(undefined)).toBe("");
    expect(next.E(h.api.label("登录 TOVI"))).toBe("登录 TOVI");
    expect(next.E(`<a href="x">'`)).toBe("&lt;a href=&quot;x&quot;&gt;&#39;");
  });

  // For burn_expired the code's own phrase wins even over error_en. For totp_invalid the code's
  // phrase is used only in English and only when error_en is absent.
  it.each([
    ["zh-CN", { code: "burn_expired", message: "服务器的话" }, "该阅后即焚消息已到期"],
    ["en", { code: "burn_expired", message: "服务器的话", error_en: "Server words" }, "This disappearing message has expired."],
    ["en", { message: "消息格式不正确" }, "Invalid message format"],
    ["en", { code: "totp_invalid", message: "验证失败" }, "Security verification failed. Check your password and authenticator code."],
    ["en", { code: "totp_invalid", message: "验证失败", error_en: "Server English" }, "Server English"],
    ["zh-CN", { code: "totp_invalid", message: "验证失败" }, "验证失败"],
    ["en", { message: "" }, "Your session has changed. Open the page again."],
  ])("formats a failure in %s", (locale, failure, expected) => {
    const { h, next } = setup();
    if (locale === "en") h.english();
    expect(h.api.t(next.error(failure))).toBe(expected);
  });

  it("falls back to the display layer's failure text, which follows the language", () => {
    const { h, next } = setup();
    const shown = next.error({ message: "号码或密码不正确" });
    // An object rather than a string, so the same value can be rendered again after the language
    // changes.
    expect(typeof shown).toBe("object");
    expect(h.api.t(shown)).toBe("号码或密码不正确");
    h.english();
    expect(h.api.t(shown)).toBe("The number or password is incorrect.");
  });
});
