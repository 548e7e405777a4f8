/*
 * Checks which login challenges are accepted as well formed and how a sign-in run behaves around
 * them. A run calls the caller's attempt first; only a failure with the code
 * login_challenge_required makes it fetch a challenge and open a dialog. The module under test is
 * loaded anew before each run test, because its configured fetcher and its one-run-at-a-time state
 * live in it.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { buildDictionary } from "../../web/i18n-resources/dictionary/index";
import { buildContract } from "../../web/i18n-resources/contract";
import { createDisplayLayer } from "../../web/i18n/layer";
import { isLoginChallenge, type LoginChallenge } from "../../shared-src/safety-types";

/**
 * Lives exactly 180 s, from 1000 to 1180, the longest life accepted, so the rows below change one
 * member and cross one limit.
 */
const good: LoginChallenge = { id: "a".repeat(43), image: "data:image/png;base64,iVBORw0KGgo=", expires: 1180, server_time: 1000 };

describe("login challenge records", () => {
  // The picture limit counts the whole text with its 22-character prefix, hence the subtraction.
  // The id with a dot has 31 characters, so it is the dot and not the length that refuses it.
  it.each([
    ["a life of 180 s", {}, true],
    ["a life of 181 s", { expires: 1181 }, false],
    ["a life of 0 s", { expires: 1000 }, false],
    ["an id of 19 characters", { id: "a".repeat(19) }, false],
    ["an id with a dot", { id: `${"a".repeat(30)}.` }, false],
    ["a JPEG picture", { image: "data:image/jpeg;base64,AAAA" }, false],
    ["padding in the middle", { image: "data:image/png;base64,AA=A" }, false],
    ["a picture of 100000 characters", { image: `data:image/png;base64,${"A".repeat(100000 - 22)}` }, true],
    ["a picture of 100001 characters", { image: `data:image/png;base64,${"A".repeat(100001 - 22)}` }, false],
    ["an infinite deadline", { expires: Infinity }, false],
  ])("accepts %s: %s", (_case, change, accepted) => {
    expect(isLoginChallenge({ ...good, ...change })).toBe(accepted);
  });
});

describe("a sign-in run", () => {
  beforeEach(async () => {
    // Drops the cached module so the import below runs it again, unconfigured, as the first test
    // needs.
    vi.resetModules();
    document.body.innerHTML = `<form id="auth-form"><button id="go">登录</button></form>`;
    // The globals are set before the import, so that they are in place when the module's code
    // runs.
    globalThis.TOVI_I18N_MESSAGES = Object.freeze(buildDictionary());
    globalThis.TOVI_I18N_SERVER_CONTRACT = Object.freeze(buildContract());
    globalThis.TOVII18n = createDisplayLayer(document, () => null).api;
    await import("../../web/login-captcha/index");
  });

  it("refuses to run before it is configured and refuses a fetcher that is not a function", async () => {
    await expect(TOVILoginCaptcha.run("10001", async () => "ok")).rejects.toThrow("登录验证尚未准备好，请重新打开客户端。");
    expect(() => TOVILoginCaptcha.configure("no" as never)).toThrow(new TypeError("Challenge transport required"));
    expect(Object.isFrozen(TOVILoginCaptcha)).toBe(true);
  });

  it("answers the first attempt as it is when the server never asks, and any other failure unchanged", async () => {
    TOVILoginCaptcha.configure(async () => good);
    const attempt = vi.fn(async () => "signed in");
    expect(await TOVILoginCaptcha.run("10001", attempt)).toBe("signed in");
    // The first attempt gets an empty object, as there is no challenge answer to send yet.
    expect(attempt).toHaveBeenCalledWith({});
    const wrong = Object.assign(new Error("号码或密码不正确"), { code: "invalid_credentials" });
    await expect(TOVILoginCaptcha.run("10001", () => Promise.reject(wrong))).rejects.toBe(wrong);
    expect(document.querySelector(".tovi-login-captcha-overlay")).toBeNull();
  });

  it("lets one run at a time and fails when the caller's situation changed", async () => {
    TOVILoginCaptcha.configure(async () => good);
    // A placeholder until the attempt runs and stores the real resolve. If finish were called
    // before that, the first run would never end.
    let finish: (value: string) => void = () => {};
    const first = TOVILoginCaptcha.run("10001", () => new Promise<string>((resolve) => { finish = resolve; }));
    await expect(TOVILoginCaptcha.run("10001", async () => "x")).rejects.toThrow("另一个登录请求正在处理，请稍后重试。");
    finish("done");
    expect(await first).toBe("done");
    // The attempt itself would succeed, yet the run fails because valid answers false. Getting
    // this message and not the busy one also shows that the finished run gave up its place.
    await expect(TOVILoginCaptcha.run("10001", async () => "x", { valid: () => false })).rejects.toThrow("登录状态已变化，请重新登录。");
  });

  it("keeps the dialog open with the failure when the picture is refused, and cancels on 取消登录", async () => {
    // A life of 1000 s is over the limit of 180 s, so the fetched challenge is refused.
    TOVILoginCaptcha.configure(async () => ({ ...good, expires: 2000 }));
    const demand = Object.assign(new Error("请输入图片验证码后再登录"), { code: "login_challenge_required" });
    // The catch is attached at once, so the later cancellation is handled and arrives as its code.
    const outcome = TOVILoginCaptcha.run("10001", () => Promise.reject(demand)).catch((error: Error & { code?: string }) => error.code);
    await vi.waitFor(() => expect(document.getElementById("tovi-login-captcha-error")?.textContent).toBe("验证码信息无效，请换一张重试。"));
    // Without an accepted picture there is nothing to submit, but asking for another one stays
    // possible.
    expect((document.querySelector(".tovi-login-captcha-submit") as HTMLButtonElement).disabled).toBe(true);
    expect((document.querySelector(".tovi-login-captcha-refresh") as HTMLButtonElement).disabled).toBe(false);
    (document.querySelector(".tovi-login-captcha-cancel") as HTMLButtonElement).click();
    expect(await outcome).toBe("LOGIN_CAPTCHA_CANCELLED");
    expect(document.querySelector(".tovi-login-captcha-overlay")).toBeNull();
  });
});
