/*
 * Exercises the sign-in and registration form on the real page body, with the server replaced by a
 * table of routes. Each test starts from a rebuilt page, a new core and the "auth" start-up state,
 * then drives the form through global functions and DOM events. Results are read from the fields,
 * the error line, the shared state and the list of recorded calls. Submitting is asynchronous, so
 * a test waits for one visible effect before it asserts what follows from it. Routes and
 * replacement globals have to be in place before the action that uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installAuthForm, normaliseInvite } from "../../web/app/auth-form";
import { bootstrap, json, startCore, type CoreHarness } from "./app-harness";

let core: CoreHarness;
// startCore replaces the document body, so the form is installed after it; anything attached to
// the former elements goes away with them.
beforeEach(() => {
  core = startCore();
  installAuthForm();
  globalThis.setStartupState("auth");
});
// This undoes the fetch stub only. Hooks that tests assign straight to globalThis stay until the
// next startCore deletes them by name.
afterEach(() => vi.unstubAllGlobals());

/**
 * Looked up anew on every call because each test has its own page body.
 */
const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const errorLine = () => document.getElementById("auth-error")!;
/**
 * A dispatched event skips the browser's own check of required fields, so the handler also sees
 * incomplete forms. It is cancelable so that preventDefault takes effect.
 */
const submit = () => document.getElementById("auth-form")!.dispatchEvent(new Event("submit", { cancelable: true }));

describe("invite codes", () => {
  it.each([
    ["tx23456789ab", "TX23456789AB"],
    ["TX23456789AB", "TX23456789AB"],
    ["abcd1234", "abcd1234"],
    ["TX2345678IAB", null],
    ["abc", null],
    ["abcd 123", null],
    [" abcd1234", null],
  ])("%j is sent as %j", (typed, sent) => {
    expect(normaliseInvite(typed)).toBe(sent);
  });

  it("is optional when the policy waives it, but a typed one is still checked", async () => {
    core.routes.set("GET /registration-policy", () => json(200, { registration_enabled: true, invite_required: false, version: 2 }));
    globalThis.authMode(true);
    // The policy arrives after authMode has returned; until its version is in the state, the
    // checks below would run against the default rules.
    await vi.waitFor(() => expect(globalThis.state.registrationPolicy?.version).toBe(2));
    expect(field("invite").required).toBe(false);
    // The field is still empty here, which passes only because the policy waives the invite. The
    // same call fails once "abc" is typed.
    expect(globalThis.validateRegistrationInvite()).toBe(true);
    field("invite").value = "abc";
    expect(globalThis.validateRegistrationInvite()).toBe(false);
    expect(errorLine().textContent).toBe("请输入有效邀请码。");
  });

  it("stays required with the submit button enabled when the policy cannot be read", async () => {
    // The status is 200, but "yes" is not a boolean, so the reply does not count as a policy.
    core.routes.set("GET /registration-policy", () => json(200, { registration_enabled: "yes" }));
    globalThis.authMode(true);
    await vi.waitFor(() => expect(core.calls).toContain("GET /registration-policy"));
    await Promise.resolve();
    expect(globalThis.registrationNeedsInvite()).toBe(true);
    expect(field("invite").required).toBe(true);
    // An unreadable policy means "invite needed", not "registration closed"; only the explicit
    // false in the next test disables the button.
    expect((document.getElementById("auth-submit") as HTMLButtonElement).disabled).toBe(false);
  });

  it("closes the form when the policy says registration is off", async () => {
    core.routes.set("GET /registration-policy", () => json(200, { registration_enabled: false, invite_required: true, version: 1 }));
    globalThis.authMode(true);
    await vi.waitFor(() => expect((document.getElementById("auth-submit") as HTMLButtonElement).disabled).toBe(true));
    expect(errorLine().textContent).toBe("号码申请暂未开放，请稍后再试。");
  });
});

describe("the confirmation password", () => {
  it.each([
    ["", "请再次输入登录密码。"],
    ["password-123", "两次输入的密码不一致，请重新输入确认密码。"],
  ])("%j next to a password with a trailing space is refused", (confirm, message) => {
    globalThis.authMode(true);
    // The two passwords differ by the trailing space alone, so the second row fails only if
    // neither side is trimmed before comparing.
    field("password").value = "password-123 ";
    field("password-confirm").value = confirm;
    expect(globalThis.validateRegistrationPassword()).toBe(false);
    expect(errorLine().textContent).toBe(message);
    expect(field("password-confirm").getAttribute("aria-invalid")).toBe("true");
    // Any input event clears the mark and hides the message, even though the value has not
    // changed; the match is not judged again at this point.
    field("password-confirm").dispatchEvent(new Event("input"));
    expect(field("password-confirm").hasAttribute("aria-invalid")).toBe(false);
    expect(errorLine().hidden).toBe(true);
  });
});

describe("submitting", () => {
  it("ignores a mode switch while busy and blanks the password after success", async () => {
    let release: () => void = () => {};
    // The reply is held back to keep the form busy. The stubbed fetch records the call and runs
    // the route in one synchronous stretch, so once the call is listed, release is the real
    // resolver.
    core.routes.set("POST /login", () => new Promise((resolve) => { release = () => resolve(json(200, { user: bootstrap().user, bootstrap: bootstrap() })); }));
    field("number").value = "10001";
    field("password").value = "password-123";
    submit();
    await vi.waitFor(() => expect(core.calls).toContain("POST /login"));
    expect(globalThis.state.authBusy).toBe(true);
    expect(field("number").disabled).toBe(true);
    expect(document.getElementById("auth-submit")?.textContent).toContain("正在登录");
    globalThis.authMode(true);
    expect(globalThis.state.register).toBe(false);
    release();
    await vi.waitFor(() => expect(globalThis.state.user?.id).toBe(10001));
    expect(field("password").value).toBe("");
    expect(localStorage.getItem("tovi-station-20260927b-number")).toBe("10001");
    // Serialises all stored entries, so the password would be found under whichever key it had
    // been saved.
    expect(JSON.stringify({ ...localStorage })).not.toContain("password-123");
    expect(globalThis.state.authBusy).toBe(false);
  });

  it("refuses to send when the number was edited during the attempt", async () => {
    (globalThis as Record<string, unknown>).TOVILoginCaptcha = {
      configure: () => undefined,
      run: async (_n: string, attempt: (p: Record<string, string>) => Promise<unknown>) => {
        // The number changes after the submit has started but before the attempt runs. The attempt
        // therefore finds 10002 where 10001 was submitted and stops before any request goes out.
        field("number").value = "10002";
        return attempt({});
      },
    };
    field("number").value = "10001";
    field("password").value = "password-123";
    submit();
    await vi.waitFor(() => expect(errorLine().textContent).toBe("登录号码已变化，请重试"));
    expect(core.calls).not.toContain("POST /login");
    // A refused attempt keeps the password for the retry, unlike the success above, which blanks
    // it.
    expect(field("password").value).toBe("password-123");
  });
});

describe("registration through the release-1.4 service", () => {
  const fill = () => {
    globalThis.authMode(true);
    field("nickname").value = "新朋友";
    field("password").value = "password-123";
    field("password-confirm").value = "password-123";
    field("invite").value = "tx23456789ab";
  };

  it("sends the typed fields with the upper-cased fixed invite and the picture answer, then shows the new number", async () => {
    const register = vi.fn(async () => ({ user: bootstrap(10077).user, bootstrap: bootstrap(10077) }));
    Object.assign(globalThis, {
      TOVI14Registration: { register },
      TOVISafety: { registrationFields: () => ({ captcha_id: "c".repeat(48), captcha_answer: "AbC123" }), authMode: () => undefined },
    });
    fill();
    submit();
    await vi.waitFor(() => expect(document.getElementById("modal-overlay")?.hidden).toBe(false));
    // The invite typed as tx23456789ab arrives upper-cased, and the number is empty because the
    // server assigns it; 10077 comes from the reply.
    expect(register).toHaveBeenCalledWith({
      number: "", nickname: "新朋友", password: "password-123", password_confirm: "password-123",
      invite: "TX23456789AB", captcha_id: "c".repeat(48), captcha_answer: "AbC123",
    });
    expect(document.getElementById("modal-title")?.textContent).toBe("号码申请成功");
    expect(document.querySelector(".tovi-number-card")?.textContent).toBe("10077");
    expect(localStorage.getItem("tovi-station-20260927b-number")).toBe("10077");
    expect([field("password").value, field("password-confirm").value]).toEqual(["", ""]);
  });

  it("asks the policy again when the server says an invite is required, and hands every failure to the safety script", async () => {
    const failure = Object.assign(new Error("请填写邀请码"), { status: 400, code: "registration_invite_required" });
    const failed = vi.fn();
    Object.assign(globalThis, {
      TOVI14Registration: { register: vi.fn(async () => { throw failure; }) },
      TOVISafety: { registrationFields: () => ({ captcha_id: "c".repeat(48), captcha_answer: "AbC123" }), registrationFailed: failed, authMode: () => undefined },
    });
    fill();
    // Opening the form asks for the policy once. Waiting for that call first means the second one
    // counted below comes from the failed registration.
    await vi.waitFor(() => expect(core.calls).toContain("GET /registration-policy"));
    submit();
    await vi.waitFor(() => expect(errorLine().textContent).toBe("请填写邀请码"));
    expect(failed).toHaveBeenCalledWith(failure);
    expect(core.calls.filter((c) => c === "GET /registration-policy")).toHaveLength(2);
    expect(field("password").value).toBe("password-123");
  });
});

describe("the login CAPTCHA's challenge fetcher", () => {
  it("posts the number to the challenge endpoint through the request function", async () => {
    let fetcher: ((number: string) => Promise<unknown>) | null = null;
    // The form installed in beforeEach found no CAPTCHA global, since startCore had deleted it. It
    // is installed again here so that configure is called and hands over the fetcher.
    (globalThis as Record<string, unknown>).TOVILoginCaptcha = { configure: (f: typeof fetcher) => { fetcher = f; }, run: vi.fn() };
    installAuthForm();
    // The route echoes the parsed body, so the resolved value shows exactly what was posted.
    core.routes.set("POST /login/challenge", (init) => json(200, { sent: JSON.parse(String(init.body)) }));
    await expect(fetcher!("10001")).resolves.toEqual({ sent: { number: "10001" } });
  });
});
