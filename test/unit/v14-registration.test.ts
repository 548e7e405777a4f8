/*
 * Checks registration on the page: the operation id kept in the tab's session storage, the receipt
 * that settles it, the captcha challenge, the invite panel and the anonymous sign-in wish. An id
 * survives failures and reloads and is removed once a matching receipt arrives; that lets a retry
 * after a lost reply name the same operation. Requests are answered by harness routes, and bodies
 * records what receiptReply and the failing route were sent. Calling load again stands for a page
 * reload, since session storage outlives the modules.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bootstrap, json, startCore, type CoreHarness } from "./app-harness";
import type { Tovi14Registration } from "../../shared-src/v14-types";

/**
 * Has to match the key the registration module uses, as the tests both plant values under it and
 * look for its removal.
 */
const KEY = "tovi-station-20260927b:v14:registration-pending";
let harness: CoreHarness;
let registration: Tovi14Registration;
let bodies: Array<Record<string, unknown>>;

async function load(): Promise<Tovi14Registration> {
  for (const name of ["TOVI14", "TOVI14Registration"]) delete (globalThis as Record<string, unknown>)[name];
  vi.resetModules();
  await import("../../web/tovi14-core/index");
  await import("../../web/tovi14-registration/index");
  return globalThis.TOVI14Registration;
}

/**
 * Echoes the operation id that was sent, which makes the receipt match. extra is spread last and
 * can replace members such as user.
 */
const receiptReply = (user_id: unknown, extra: Record<string, unknown> = {}) => (init: RequestInit) => {
  const body = JSON.parse(String(init.body)) as Record<string, unknown>;
  bodies.push(body);
  return json(200, { registration_receipt: { operation_id: body.operation_id, user_id }, user: { id: user_id }, bootstrap: {}, ...extra });
};

beforeEach(async () => {
  sessionStorage.clear();
  harness = startCore();
  bodies = [];
  harness.routes.set("GET /v14/registration/browser", () => json(200, { ok: true }));
  registration = await load();
});
afterEach(() => vi.unstubAllGlobals());

const fields = { number: "10001", nickname: "n", password: "password-1", password_confirm: "password-1", captcha_id: "c".repeat(48), captcha_answer: "AB3D5F" };

describe("the pending operation id", () => {
  it("is reused after a lost reply and across a reload, and renewed after a receipt", async () => {
    // Throwing stands for a lost reply: the page can't tell whether the server created the
    // account, so the id has to stay the same.
    harness.routes.set("POST /v14/register", (init) => { bodies.push(JSON.parse(String(init.body)) as Record<string, unknown>); throw new TypeError("network"); });
    await expect(registration.register(fields)).rejects.toBeTruthy();
    await expect(registration.register(fields)).rejects.toBeTruthy();
    registration = await load();
    harness.routes.set("POST /v14/register", receiptReply(12345678));
    await registration.register(fields);
    await registration.register(fields);
    // Four requests reach the route: two that fail, one after the reload that gets the receipt,
    // and one after it. The first three carry one id, the fourth a new one, and the last receipt
    // leaves storage empty.
    const ids = bodies.map((b) => b.operation_id);
    expect(ids[0]).toMatch(/^[0-9a-f]{32,48}$/);
    expect(ids.slice(0, 3)).toEqual([ids[0], ids[0], ids[0]]);
    expect(ids[3]).not.toBe(ids[0]);
    expect(bodies[0]).not.toHaveProperty("number");
    expect(sessionStorage.getItem(KEY)).toBeNull();
  });

  // Each breaks the rule of 8 to 80 letters, digits, underscores or hyphens in one way: 7
  // characters, a dot, 81 characters.
  it.each(["short77", "has.dot-inside", "x".repeat(81)])("replaces a stored value %j that breaks the rule", async (stored) => {
    sessionStorage.setItem(KEY, stored);
    harness.routes.set("POST /v14/register", receiptReply(12345678));
    await registration.register(fields);
    expect(bodies[0].operation_id).not.toBe(stored);
    expect(bodies[0].operation_id).toMatch(/^[A-Za-z0-9_-]{8,80}$/);
  });

  it("keeps a stored valid value", async () => {
    sessionStorage.setItem(KEY, "kept-operation-1");
    harness.routes.set("POST /v14/register", receiptReply(12345678));
    await registration.register(fields);
    expect(bodies[0].operation_id).toBe("kept-operation-1");
  });

  it("refuses to send when the tab's storage refuses", async () => {
    // Without storage the id couldn't be found again after a lost reply, so register stops before
    // the first request; not even the browser call goes out.
    const spy = vi.spyOn(globalThis.sessionStorage, "getItem").mockImplementation(() => { throw new Error("denied"); });
    try {
      await expect(registration.register(fields)).rejects.toThrow("无法保留注册操作编号，请允许此页面的本地会话存储后重试。");
      expect(harness.calls).toEqual([]);
    } finally {
      spy.mockRestore();
    }
  });
});

describe("the receipt", () => {
  // None of these proves that this operation created an account: the id must be the one sent and
  // user_id a positive whole number. The stored id therefore stays, and a retry repeats the same
  // operation.
  it.each([
    ["another operation's receipt", () => json(200, { registration_receipt: { operation_id: "other-operation", user_id: 5 }, user: { id: 5 } }), ],
    ["a user_id of 0", receiptReply(0)],
    ["a fractional user_id", receiptReply(1.5)],
    ["no receipt", () => json(200, { user: { id: 5 } })],
  ])("with %s keeps the id pending", async (_name, route) => {
    harness.routes.set("POST /v14/register", route);
    await expect(registration.register(fields)).rejects.toThrow("注册结果待核对，请保留原操作和资料后重试。");
    expect(sessionStorage.getItem(KEY)).toMatch(/^[0-9a-f]+$/);
  });

  it("without a session clears the id, switches to sign-in with the number and blanks the password", async () => {
    globalThis.authMode(true);
    (document.getElementById("password") as HTMLInputElement).value = "password-1";
    // login_required means the account exists but no session was opened. The receipt still counts,
    // so the id is cleared, while the rejection carries the number for the sign-in form.
    harness.routes.set("POST /v14/register", receiptReply(23456789, { login_required: true, user: undefined }));
    await expect(registration.register(fields)).rejects.toMatchObject({
      code: "v14_registration_login_required", receipt: { user_id: 23456789 },
      message: "号码 23456789 已成功创建。请使用原密码登录，不要再次注册。",
    });
    expect(globalThis.state.register).toBe(false);
    expect((document.getElementById("number") as HTMLInputElement).value).toBe("23456789");
    expect((document.getElementById("password") as HTMLInputElement).value).toBe("");
    expect(sessionStorage.getItem(KEY)).toBeNull();
  });
});

describe("the challenge", () => {
  const good = { id: "a".repeat(48), image: "data:image/png;base64,AAAA", expires: 1e10 };
  // Each row spoils one member of good. The long image is 22 characters of prefix and 100000 of
  // data; an expires given as text is refused as well.
  it.each([
    ["upper-case id", { ...good, id: "A".repeat(48) }],
    ["a JPEG", { ...good, image: "data:image/jpeg;base64,AAAA" }],
    ["an image too long", { ...good, image: "data:image/png;base64," + "A".repeat(100000) }],
    ["expires not finite", { ...good, expires: "soon" }],
  ])("refuses %s", async (_name, reply) => {
    harness.routes.set("GET /v14/registration/challenge", () => json(200, reply));
    await expect(registration.challenge()).rejects.toThrow("验证码响应无效，请重新获取。");
  });

  it("passes a good one on with its other members, after the browser request", async () => {
    harness.routes.set("GET /v14/registration/challenge", () => json(200, { ...good, server_time: 1 }));
    await expect(registration.challenge()).resolves.toEqual({ ...good, server_time: 1 });
    expect(harness.calls).toEqual(["GET /v14/registration/browser", "GET /v14/registration/challenge"]);
  });

  it("passes a limit refusal on with its status, code and wait", async () => {
    harness.routes.set("GET /v14/registration/challenge", () => json(429, { error: "x", code: "registration_device_limit", retry_after: 60 }));
    await expect(registration.challenge()).rejects.toMatchObject({ status: 429, code: "registration_device_limit", retryAfter: 60 });
  });
});

describe("the invite panel", () => {
  // The id is the counter in hex padded to 48 digits, so 1 gives 47 zeros and a 1. Each picture is
  // thereby distinct and expires 300 s ahead, counted in seconds, not milliseconds.
  const challengeReply = (n: number) => ({ id: n.toString(16).padStart(48, "0"), image: `data:image/png;base64,${n}`, expires: Date.now() / 1000 + 300 });
  let served: number;

  beforeEach(() => {
    served = 0;
    harness.routes.set("GET /v14/registration/challenge", () => json(200, challengeReply(++served)));
  });
  afterEach(() => globalThis.TOVI14.close());

  const panel = () => document.querySelector(".t14-registration") as HTMLElement;
  const input = (name: string) => panel().querySelector(`[name="${name}"]`) as HTMLInputElement;
  const fill = () => {
    input("nickname").value = "n";
    input("password").value = "password-1";
    input("password_confirm").value = "password-1";
    input("captcha_answer").value = "AB3D5F";
  };
  // Waits until the submit button is enabled again. A panel that has gone counts as disabled, so
  // this would wait in vain where the submission closes the panel; such a test dispatches the
  // event itself.
  const submit = async () => {
    panel().querySelector("form")?.dispatchEvent(new Event("submit", { cancelable: true }));
    await vi.waitFor(() => expect((panel()?.querySelector('button[type="submit"]') as HTMLButtonElement | null)?.disabled ?? true).toBe(false));
  };
  // Waits for the first challenge: the picture is hidden until it has arrived.
  const ready = () => vi.waitFor(() => expect(panel().querySelector<HTMLImageElement>(".t14-captcha-image")?.hidden).toBe(false));

  it("refuses to open while signed in", async () => {
    globalThis.state.user = { id: 10001, nickname: "x", signature: "", avatar: "hero:IMG_0005", status: "online" };
    const toast = vi.spyOn(globalThis, "toast");
    await registration.open("CODE1234");
    expect(toast).toHaveBeenCalledWith("当前已登录。如需注册另一个号码，请先退出登录。");
    expect(document.querySelector(".t14-overlay")).toBeNull();
    globalThis.state.user = null;
  });

  // The last column is the number of challenges served. After 429 the panel loads a second one;
  // after 503 it keeps the first, so the same submission can be repeated.
  it.each([
    [429, "a refusal below 500 fetches a new picture", 2],
    [503, "a server failure keeps the picture and the id", 1],
  ])("on status %d: %s", async (status, _name, pictures) => {
    harness.routes.set("POST /v14/register", () => json(status, { error: "失败了", code: "registration_ip_limit" }));
    await registration.open("CODE1234");
    expect(input("invite").value).toBe("CODE1234");
    await ready();
    fill();
    await submit();
    // An unwanted picture request could still come after the button is free again, so the test
    // gives it 50 ms of real time.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(served).toBe(pictures);
    expect(panel().querySelector("[data-t14-error]")?.textContent).toBe("失败了");
    expect(input("password").value).toBe("");
    expect(input("nickname").value).toBe("n");
  });

  it("closes and names the number when the server opened no session", async () => {
    harness.routes.set("POST /v14/register", receiptReply(34567890, { login_required: true }));
    const toast = vi.spyOn(globalThis, "toast");
    await registration.open();
    await ready();
    fill();
    panel().querySelector("form")?.dispatchEvent(new Event("submit", { cancelable: true }));
    await vi.waitFor(() => expect(document.querySelector(".t14-overlay")).toBeNull());
    expect(toast).toHaveBeenCalledWith("号码 34567890 已成功创建。请使用原密码登录，不要再次注册。");
  });

  it("refuses differing passwords without sending", async () => {
    await registration.open();
    await ready();
    fill();
    input("password_confirm").value = "password-2";
    await submit();
    expect(panel().querySelector("[data-t14-error]")?.textContent).toBe("两次密码不一致。");
    expect(harness.calls.filter((c) => c.startsWith("POST"))).toEqual([]);
  });
});

describe("the anonymous sign-in wish", () => {
  // The submitter is what tells the two sign-in buttons apart, so it is defined on the event by
  // hand.
  const press = (button: HTMLButtonElement | null): void => {
    const form = document.getElementById("auth-form") as HTMLFormElement;
    const event = new Event("submit", { cancelable: true }) as SubmitEvent;
    Object.defineProperty(event, "submitter", { value: button });
    form.dispatchEvent(event);
  };
  const modes: boolean[] = [];
  beforeEach(() => {
    modes.length = 0;
    (globalThis as Record<string, unknown>).TOVI14Chat = { setMode: (on: boolean) => { modes.push(on); } };
  });
  afterEach(() => { delete (globalThis as Record<string, unknown>).TOVI14Chat; });

  it("stays set after a failed anonymous sign-in, so the next entry by another road switches anonymous mode on", async () => {
    press(document.querySelector<HTMLButtonElement>("[data-t14-anonymous-auth]"));
    // The sign-in was refused: the form's busy state ends with nobody signed in.
    globalThis.setLoginBusy(true);
    globalThis.setLoginBusy(false);
    // The wish outlives the refused sign-in and is spent by this entry: setMode(true) is called
    // once, and the second enter adds nothing.
    await globalThis.enter(bootstrap());
    expect(modes).toEqual([true]);
    // Cleared by that entry: a later one stays ordinary.
    await globalThis.enter(bootstrap());
    expect(modes).toEqual([true]);
  });

  it("is cleared by a sign-in through the ordinary button", async () => {
    press(document.querySelector<HTMLButtonElement>("[data-t14-anonymous-auth]"));
    // The ordinary button withdraws the wish set one line earlier, so the entry doesn't call
    // setMode at all.
    press(document.getElementById("auth-submit") as HTMLButtonElement);
    await globalThis.enter(bootstrap());
    expect(modes).toEqual([]);
  });
});
