/*
 * Follows an error from the server's reply to the words and code the page derives from it.
 * `failure` yields a display text holding the Chinese source and, where the contract accepts the
 * key and parameters, an English; `t` then picks by language and can still fall back to the
 * dictionary. `code` and `error` classify the same kinds of input. The last groups feed replies
 * built by the server's own functions into the page's side, so the two can't drift apart
 * unnoticed.
 */
import { describe, expect, it } from "vitest";
import { serverMessageKey } from "../../shared-src/server-errors";
import { harness } from "./i18n-harness";

/**
 * Written out rather than computed, so that a change in how keys are derived fails the first test.
 */
const LARGE = "client_error_bd9a7ee73d9a";

/**
 * Goes all the way to the displayed English, so it can't tell by itself which source supplied the
 * words. Tests about the contract alone read `english` from the failure instead.
 */
function shown(value: unknown): string {
  const h = harness();
  h.english();
  return h.api.t(h.api.failure(value));
}

describe("failure texts", () => {
  it("derives each key from the first 12 hex digits of the text's SHA-256", () => {
    expect(serverMessageKey("请求过大")).toBe(LARGE);
  });

  // 请求格式不正确 has two different translations: "The request format is invalid." in the contract and
  // "Invalid request format." in the dictionary. The words shown therefore reveal which source was
  // used, and that parameters, even null, rule out the contract for a fixed text. In the length
  // rows, 25–24 is an impossible range, yet the text itself still matches the field rule and gets
  // translated.
  it.each([
    ["a known text with its key", { error: "请求过大", message: "请求过大", messageKey: LARGE }, "The request is too large."],
    ["a reply's own key members", { message: "请求过大", message_key: LARGE, message_params: {} }, "The request is too large."],
    ["the key with another text falls back to the dictionary", { message: "退出登录", messageKey: LARGE }, "Log out"],
    ["the key with an unknown text shows the text", { message: "陌生的错误", messageKey: LARGE }, "陌生的错误"],
    ["the contract's English beats the dictionary's", { message: "请求格式不正确", messageKey: serverMessageKey("请求格式不正确") }, "The request format is invalid."],
    ["without the key the dictionary's English shows", { message: "请求格式不正确" }, "Invalid request format."],
    ["parameters with a member withhold the contract", { message: "请求格式不正确", messageKey: serverMessageKey("请求格式不正确"), messageParams: { a: 1 } }, "Invalid request format."],
    ["null parameters withhold the contract", { message: "请求格式不正确", messageKey: serverMessageKey("请求格式不正确"), messageParams: null }, "Invalid request format."],
    ["the server's own English is never shown", { message: "陌生的错误", error_en: "<b>unverified</b>" }, "陌生的错误"],
    ["the raw message wins over a rewritten one", { message: "Rewritten", rawMessage: "号码或密码不正确" }, "The number or password is incorrect."],
    ["a field length error", { message: "nickname 长度应为 1–24 个字符", messageKey: "client_field_length", messageParams: { field: "nickname", min: 1, max: 24 } }, "Nickname must contain 1–24 characters."],
    ["a refused field length still takes the field rule", { message: "nickname 长度应为 25–24 个字符", messageKey: "client_field_length", messageParams: { field: "nickname", min: 25, max: 24 } }, "Nickname must contain 25–24 characters."],
    ["an amount error", { message: "提现 TK 金额需为范围内的整数", messageKey: "client_amount_integer", messageParams: { field: "withdrawal_amount" } }, "TK withdrawal amount must be an integer within the allowed range."],
    ["a plain text", "号码或密码不正确", "The number or password is incorrect."],
  ])("%s", (_case, value, english) => {
    expect(shown(value)).toBe(english);
  });

  it.each([
    ["an extra member", { field: "nickname", min: 1, max: 24, extra: 1 }],
    ["a field without a label", { field: "shoe_size", min: 1, max: 24 }],
    ["a maximum above a million", { field: "nickname", min: 1, max: 1000001 }],
    ["a fractional minimum", { field: "nickname", min: 1.5, max: 24 }],
    ["numbers given as text", { field: "nickname", min: "1", max: "24" }],
  ])("the contract refuses %s", (_case, params) => {
    const h = harness();
    // The message begins with an unknown field name, so the text offers no other way to an
    // English. An empty `english` then shows that the parameters were refused.
    const failure = h.api.failure({ message: "陌生 长度应为 1–24 个字符", messageKey: "client_field_length", messageParams: params });
    expect(failure.english).toBe("");
  });

  it("shows the Chinese source while the language is Chinese, with the English kept for later", () => {
    const h = harness();
    const failure = h.api.failure({ message: "请求过大", messageKey: LARGE });
    // The same object is displayed in both languages: the choice is made when `t` is called, not
    // when the failure is built.
    expect(h.api.t(failure)).toBe("请求过大");
    expect(failure.server).toBe(true);
    h.english();
    expect(h.api.t(failure)).toBe("The request is too large.");
  });
});

describe("error codes", () => {
  // A code the value already has wins over one read from its text. Otherwise phrases are searched
  // for within the message, so words before them do no harm, but a match must stay on one line:
  // the same ban wording split by a line break gives no code.
  it.each([
    ["its own code whatever the text", { code: "custom", message: "您的号码已在其他地方登陆" }, "custom"],
    ["a legacy text", "您的号码已在其他地方登陆", "session_replaced"],
    ["a legacy protection text", new Error("您的号码暂未设置密码保护"), "protection_not_configured"],
    ["a text naming another place later on the line", "提示：您的号码刚刚在其他地方使用", "session_replaced"],
    ["a ban on the same line", "您的号码因违规被封禁", "account_disabled"],
    ["a ban on another line", "您的号码\n已被封禁", ""],
    ["expired saved credentials", "密码已变更，请重新添加", "saved_credentials_expired"],
    ["a missing saved number", "操作失败：请先添加这个号码", "saved_account_missing"],
    ["any other text", "网络错误", ""],
  ])("%s", (_case, value, code) => {
    expect(harness().api.code(value)).toBe(code);
  });

  it("turns values into errors and keeps an error's own members", () => {
    const { api } = harness();
    const fromText = api.error("您的号码已被禁止登陆");
    expect(fromText).toBeInstanceOf(Error);
    expect(fromText.rawMessage).toBe("您的号码已被禁止登陆");
    expect(fromText.code).toBe("account_disabled");
    // An error that already has both members must come back as the same object with neither
    // overwritten. The differing message 改写 would show up in `rawMessage` if it were filled in
    // again.
    const own = Object.assign(new Error("改写"), { rawMessage: "原文", code: "x" });
    expect(api.error(own)).toBe(own);
    expect(own.rawMessage).toBe("原文");
    expect(own.code).toBe("x");
    // A plain error gets the members it lacks: the raw text from its message and the code from
    // that text.
    const bare = api.error(new Error("号码或密码不正确"));
    expect(bare.rawMessage).toBe("号码或密码不正确");
    expect(bare.code).toBe("invalid_credentials");
  });
});

describe("server field errors", () => {
  it.each([
    ["client_field_format", "nickname", undefined, "Nickname has an invalid format."],
    ["client_field_length", "signature", { min: 0, max: 80 }, "Status message must contain 0–80 characters."],
    ["client_amount_integer", "transfer_amount", undefined, "TK transfer amount must be an integer within the allowed range."],
  ] as const)("a %s error built by the server passes the page's contract", async (key, field, range, english) => {
    const { dynamicServerError } = await import("../../shared-src/server-errors");
    // Only the length error takes a range; the other two kinds are built with it undefined. The
    // reply's snake_case members go to `failure` unchanged, so the key, the parameter names and
    // the field label must all suit the page.
    const reply = dynamicServerError(key, field, range);
    expect(reply.en).toBe(english);
    const h = harness();
    expect(h.api.failure({ message: reply.zh, message_key: reply.message_key, message_params: reply.message_params }).english).toBe(english);
  });
});

describe("the server's error replies", () => {
  it("carry the key under which the page's contract knows each text", async () => {
    const { errorBody } = await import("../../server/errors");
    const { SERVER_ERRORS } = await import("../../shared-src/server-errors");
    const h = harness();
    for (const name of Object.keys(SERVER_ERRORS) as (keyof typeof SERVER_ERRORS)[]) {
      const reply = errorBody(name);
      const shown = h.api.failure({ message: reply.error, messageKey: reply.message_key });
      // Reading `english` directly keeps the dictionary out of the comparison, so each catalogue
      // entry must be found through its key. The name is passed along to identify the entry that
      // fails.
      expect(shown.english, name).toBe(SERVER_ERRORS[name].en);
    }
  });
});
