// The security page's authenticator views against a stubbed server: replies it refuses, the
// enrollment's expiry on screen, a late enrollment that is cancelled at once, and a
// confirmation whose recovery code did not come back whole.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { json, startCore, type CoreHarness } from "./app-harness";

const NUMBER = 10001;
const SECRET = "JBMRJ6EKCWZR0FQOGWITP2VPTILP1DCI";
const ENROLLMENT = {
  enrollment_id: "enrollment-1", secret: SECRET, expires_at: 1_800_000_600, server_now: 1_800_000_000,
  otpauth_uri: `otpauth://totp/TOVI:${NUMBER}?secret=${SECRET}&issuer=TOVI&algorithm=SHA1&digits=6&period=30`,
};
let core: CoreHarness;
/**
 * Collects route key and parsed body of each request in order; the cancel tests filter it to prove
 * how often and with which id a cancel was sent.
 */
const bodies: Array<[string, unknown]> = [];

/**
 * Searches only inside the security page, so the result is null both when the element is missing
 * and when the page itself is closed.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(`#tovi-security-page ${selector}`);
const alertText = () => $(".ts-error")?.textContent ?? null;

/** Lets every pending promise of the page settle. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((done) => setImmediate(done));
}

function route(key: string, answer: (body: unknown) => Response | Promise<Response>): void {
  // The request is recorded before the answer is made, so it counts even when the reply is held
  // back. A request without a text body is recorded with null.
  core.routes.set(key, (init) => {
    const body = typeof init.body === "string" ? JSON.parse(init.body) : null;
    bodies.push([key, body]);
    return answer(body);
  });
}

async function submit(kind: string, fields: Record<string, string>): Promise<void> {
  const form = $<HTMLFormElement>(`[data-ts-form="${kind}"]`) as HTMLFormElement;
  for (const [name, value] of Object.entries(fields)) (form.elements.namedItem(name) as HTMLInputElement).value = value;
  // Dispatching the event runs the page's submit handler directly, without the browser's own field
  // validation. It must be cancelable for preventDefault to work.
  form.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
  await settle();
}

/**
 * Leads from the unbound status through the password form to the given enrollment reply. The
 * cancel route is always registered, so a cancel the test did not expect is recorded too and not
 * lost as an unknown request.
 */
async function enrollmentView(reply: Record<string, unknown>): Promise<void> {
  route("GET /security/totp", () => json(200, { enabled: false, version: 0 }));
  route("POST /security/totp/enroll", () => json(200, reply));
  route("POST /security/totp/cancel", () => json(200, { ok: true }));
  globalThis.TOVISecurity?.openTotp();
  await settle();
  await submit("enroll", { current_password: "password-123" });
}

beforeAll(async () => {
  // The module is imported once for the whole file, so its state lives on between tests; the reset
  // after each test is what separates them. The user's number and epoch 1 come back later in the
  // change event.
  core = startCore();
  globalThis.state.user = { id: NUMBER, nickname: "甲", signature: "", avatar: "hero:IMG_0005", status: "online" };
  globalThis.state.authEpoch = 1;
  globalThis.transport = null;
  await import("../../web/security/index");
});
beforeEach(() => {
  core.routes.clear();
  bodies.length = 0;
});
afterEach(() => {
  globalThis.TOVISecurity?.reset();
  vi.useRealTimers();
});

describe("the authenticator views", () => {
  it.each([
    ["bound at version 0", { enabled: true, version: 0 }, 200, "电子令牌状态不完整，请重试。"],
    ["of a negative version", { enabled: false, version: -1 }, 200, "电子令牌状态不完整，请重试。"],
    ["refused with 404", { error: "请求的内容不存在" }, 404, "当前服务尚未提供电子令牌保护，请稍后再试。"],
  ])("show a status %s as a failure and keep 重新读取", async (_name, reply, status, text) => {
    route("GET /security/totp", () => json(status, reply));
    globalThis.TOVISecurity?.openTotp();
    await settle();
    expect(alertText()).toBe(text);
    expect($(".ts-loading")).toBeNull();
    expect($('[data-ts="reload"]')?.textContent).toBe("重新读取");
  });

  it("refuses an enrollment whose address names another number and stays on the password form, emptied", async () => {
    // Only the number in the label differs from the user's. The password form stays and its field
    // is emptied, so the password has to be typed again.
    await enrollmentView({ ...ENROLLMENT, otpauth_uri: ENROLLMENT.otpauth_uri.replace(`TOVI:${NUMBER}`, "TOVI:10002") });
    expect(alertText()).toBe("绑定信息不完整，请重新开始。");
    expect($<HTMLInputElement>('[data-ts-form="enroll"] input[name="current_password"]')?.value).toBe("");
    expect($(".ts-key")).toBeNull();
  });

  it.each([
    ["without server_now", { server_now: undefined }, 600_000],
    ["with fifteen minutes left", { expires_at: ENROLLMENT.server_now + 900 }, 600_000],
    ["already past", { expires_at: ENROLLMENT.server_now - 1 }, 0],
  ])("expires an enrollment %s on screen after %i ms, cancelling it", async (_name, change, ms) => {
    // setImmediate must stay real, because settle waits for it and would otherwise never return.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await enrollmentView({ ...ENROLLMENT, ...change });
    expect($(".ts-key")?.textContent).toBe("JBSW Y3DP EHPK 3PXP JBSW Y3DP EHPK 3PXP");
    // For 600,000 ms the view must still stand at 599,999 and be gone one millisecond later. With
    // 0 there is no moment before the expiry to look at, so the key is checked first and the
    // single step then fires the timer.
    if (ms > 0) {
      vi.advanceTimersByTime(ms - 1);
      expect($(".ts-title")?.textContent).toBe("绑定电子令牌");
    }
    vi.advanceTimersByTime(1);
    await settle();
    expect($(".ts-title")?.textContent).toBe("绑定已过期");
    expect($(".ts-key")).toBeNull();
    // Comparing the whole list proves that exactly one cancel was sent, with the id from the
    // reply.
    expect(bodies.filter(([key]) => key === "POST /security/totp/cancel")).toEqual([["POST /security/totp/cancel", { enrollment_id: "enrollment-1" }]]);
  });

  it("cancels at once an enrollment that answers after the page closed", async () => {
    let answer: (response: Response) => void = () => undefined;
    route("GET /security/totp", () => json(200, { enabled: false, version: 0 }));
    route("POST /security/totp/enroll", () => new Promise<Response>((done) => { answer = done; }));
    route("POST /security/totp/cancel", () => json(200, { ok: true }));
    globalThis.TOVISecurity?.openTotp();
    await settle();
    await submit("enroll", { current_password: "password-123" });
    expect(globalThis.TOVISecurity?.back()).toBe(true);
    expect(document.getElementById("tovi-security-page")).toBeNull();
    // The server answers only after back has removed the page. No view is left to show the
    // enrollment, so the page must cancel it itself; otherwise it would stay open on the server.
    answer(json(200, ENROLLMENT));
    await settle();
    expect(bodies.filter(([key]) => key === "POST /security/totp/cancel")).toEqual([["POST /security/totp/cancel", { enrollment_id: "enrollment-1" }]]);
  });

  it("shows the incomplete screen for a confirmation with two recovery codes, and still tells the other pages", async () => {
    const changes: unknown[] = [];
    const listener = (event: Event) => changes.push((event as CustomEvent).detail);
    addEventListener("tovi:security-changed", listener);
    await enrollmentView(ENROLLMENT);
    // Two codes come back although the request asked for one. The binding is done all the same, so
    // the page reports the changed state and shows neither code.
    route("POST /security/totp/confirm", () => json(200, { enabled: true, version: 1, recovery_codes: ["0123-4567-89AB-CDEF-0123-4567-89AB-CDEF", "0123-4567-89AB-CDEF-0123-4567-89AB-CDEF"] }));
    await submit("confirm", { code: "123456" });
    // Removed before the assertions, so a failing one cannot leave the listener attached for later
    // tests.
    removeEventListener("tovi:security-changed", listener);
    expect($(".ts-title")?.textContent).toBe("绑定状态已更新");
    expect($(".ts-codes")).toBeNull();
    expect(changes).toEqual([{ owner: NUMBER, epoch: 1, kind: "totp" }]);
    expect(bodies.find(([key]) => key === "POST /security/totp/confirm")?.[1]).toEqual({ enrollment_id: "enrollment-1", code: "123456", recovery_code_count: 1 });
    // The confirmation consumed the enrollment: nothing is cancelled.
    expect(bodies.filter(([key]) => key === "POST /security/totp/cancel")).toEqual([]);
  });
});
