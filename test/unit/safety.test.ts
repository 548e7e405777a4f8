/*
 * Exercises the global TOVISafety object in a simulated page: maintenance notices, client headers
 * and the registration CAPTCHA. Every test goes through install, which resets the module registry,
 * rebuilds the DOM and the globals, puts mocks in place of the app's functions and only then
 * imports the module, because that import already sends the first status request. The tests then
 * drive apply, guard, authMode or registrationFields and read the outcome from the DOM, from state
 * or from the shared stubs. Results that arrive through promises need a flush before they can be
 * read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildDictionary } from "../../web/i18n-resources/dictionary/index";
import { buildContract } from "../../web/i18n-resources/contract";
import { createDisplayLayer } from "../../web/i18n/layer";
import type { ClientState } from "../../shared-src/core-types";

const PICTURE = "data:image/png;base64,iVBORw0KGgo=";
/**
 * Builds a 48-character id from one hex letter, so challenges in one test can be told apart by
 * their letter: "a" from the default stub, "b", "c" and "d" from later replies.
 */
const hex48 = (c: string) => c.repeat(48);

interface Stubs {
  enter: ReturnType<typeof vi.fn>;
  expire: ReturnType<typeof vi.fn>;
  toast: ReturnType<typeof vi.fn>;
  render: ReturnType<typeof vi.fn>;
  challenge: ReturnType<typeof vi.fn>;
  fetch: ReturnType<typeof vi.fn>;
}

/** An image that "decodes" as soon as it gets a source. */
function LoadingImage(width: number, height: number): HTMLImageElement {
  const image = document.createElement("img");
  image.width = width;
  image.height = height;
  // The DOM's naturalWidth is read-only, so a getter on the instance has to shadow it; a plain
  // assignment would not give the wanted width.
  Object.defineProperty(image, "naturalWidth", { get: () => width });
  Object.defineProperty(image, "src", {
    get: () => image.getAttribute("src") ?? "",
    set: (value: string) => {
      image.setAttribute("src", value);
      // The load event comes in a microtask, after the setter has returned, so code that assigns
      // onload just after src still gets it. Only the onload property is served; listeners added
      // with addEventListener hear nothing.
      queueMicrotask(() => image.onload?.(new Event("load")));
    },
  });
  // Returning an object makes `new Image(w, h)` evaluate to this element instead of a fresh
  // `this`, which lets a plain function serve as the global constructor.
  return image;
}

let stubs: Stubs;
let layer: ReturnType<typeof createDisplayLayer>;

async function install(options: { register?: boolean; user?: boolean; clientClass?: unknown; device?: unknown } = {}): Promise<Stubs> {
  // Without the reset, the import at the end would hand back the cached module from the previous
  // test, and none of its startup work would run against the new DOM and stubs.
  vi.resetModules();
  document.body.innerHTML = `<div id="page"><section id="auth-window"><form id="auth-form"><p id="auth-error"></p></form></section></div>
<div id="modal-overlay"><button id="inside">x</button></div>`;
  globalThis.TOVI_LANGUAGE_STATE = undefined;
  localStorage.clear();
  globalThis.TOVI_I18N_MESSAGES = Object.freeze(buildDictionary());
  globalThis.TOVI_I18N_SERVER_CONTRACT = Object.freeze(buildContract());
  layer = createDisplayLayer(document, () => null);
  globalThis.TOVII18n = layer.api;
  globalThis.state = {
    user: options.user ? { id: 10001, nickname: "小明", signature: "", avatar: "", status: "online" } : null,
    register: options.register ?? false, closed: false, authEpoch: 1, ws: null,
  } as unknown as ClientState;
  globalThis.transport = null;
  const g = globalThis as Record<string, unknown>;
  // The test is for the key's presence, not for a truthy value, so an empty class that was passed
  // on purpose still reaches the module. Deleting the global otherwise keeps a value from an
  // earlier test from leaking in.
  if ("clientClass" in options) g.TOVI_CLIENT_CLASS = options.clientClass; else delete g.TOVI_CLIENT_CLASS;
  if ("device" in options) g.TOVI_REGISTRATION_DEVICE = options.device; else delete g.TOVI_REGISTRATION_DEVICE;
  // The default challenge stays valid for 120 seconds; its expires counts in seconds, hence the
  // division of Date.now() by 1000. The default fetch answers 500 with an empty object, so the
  // request at load delivers no status record.
  stubs = {
    enter: vi.fn(async () => {}), expire: vi.fn(), toast: vi.fn(), render: vi.fn(),
    challenge: vi.fn(async () => ({ id: hex48("a"), image: PICTURE, expires: Date.now() / 1000 + 120 })),
    fetch: vi.fn(async () => new Response("{}", { status: 500 })),
  };
  g.enter = stubs.enter;
  g.expire = stubs.expire;
  g.toast = stubs.toast;
  g.closeModal = () => { (document.getElementById("modal-overlay") as HTMLElement).hidden = true; };
  g.setStartupState = vi.fn();
  g.renderRegistrationPolicy = stubs.render;
  g.TOVI14Registration = { challenge: stubs.challenge };
  vi.stubGlobal("fetch", stubs.fetch);
  vi.stubGlobal("Image", LoadingImage);
  // Has to stay last: the module uses the globals, the form and the stubs from the moment it is
  // evaluated.
  await import("../../web/safety/index");
  return stubs;
}

/**
 * Gives pending promise chains 30 microtask turns. It needs no timer, so it also works while
 * setTimeout is faked, but it does not wait for timers or real I/O.
 */
const flush = async () => { for (let i = 0; i < 30; i++) await Promise.resolve(); };
const maintenance = (version: number, message = "系统维护中", message_en = "Down for maintenance") =>
  ({ maintenance: true, message, message_en, version });
const normal = (version: number) => ({ maintenance: false, message: "", message_en: "", version });

// The highest safe integer as version cannot be older than one a test has applied, so this record
// is not dropped. Doing the cleanup in a hook also restores timers and globals after a failed
// test.
afterEach(() => {
  // Every installed copy keeps its document listeners: lift its notice so it lets clicks through.
  globalThis.TOVISafety?.apply(normal(Number.MAX_SAFE_INTEGER));
  vi.restoreAllMocks();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("service status", () => {
  beforeEach(() => install({ user: true }));

  // Except for the plain text, each row is a usable record with a single bad field, so a refusal
  // can be traced to that field.
  it.each([
    ["not an object", "maintenance"],
    ["a blank maintenance message", { ...maintenance(1), message: "   " }],
    ["a message of 1001 characters", { ...maintenance(1), message: "维".repeat(1001) }],
    ["a version with a fraction", { ...normal(1), version: 1.5 }],
    ["a negative version", normal(-1)],
    ["a text maintenance flag", { ...normal(1), maintenance: "true" }],
  ])("ignores %s", (_case, record) => {
    expect(TOVISafety.apply(record)).toBe(false);
    expect(TOVISafety.active).toBe(false);
  });

  it("keeps an English message only when it is a text of at most 4000 characters", () => {
    // The over-long English text does not sink the whole record: apply still returns true, and the
    // notice falls back to the Chinese message even after the switch to English.
    expect(TOVISafety.apply({ ...maintenance(1), message_en: "x".repeat(4001) })).toBe(true);
    // The revision is read once and raised for both switches: current + 1 for English, current + 2
    // for the way back to Chinese.
    const revision = layer.language.current().revision + 1;
    layer.language.apply({ preference: "en", resolved: "en", systemLocale: "en", revision });
    expect(document.getElementById("maintenance-message")?.textContent).toBe("系统维护中");
    expect(TOVISafety.apply(maintenance(2, "系统维护中", "Back soon"))).toBe(true);
    expect(document.getElementById("maintenance-message")?.textContent).toBe("Back soon");
    layer.language.apply({ preference: "zh-CN", resolved: "zh-CN", systemLocale: "zh-CN", revision: revision + 1 });
  });

  it("drops an older version and applies an equal one again", () => {
    expect(TOVISafety.apply(maintenance(5))).toBe(true);
    expect(TOVISafety.apply(normal(4))).toBe(false);
    expect(TOVISafety.active).toBe(true);
    // Version 4 was dropped because 5 is in force, but a second 5 counts as an update: its text
    // replaces the first, and there is still one notice element, not two.
    expect(TOVISafety.apply(maintenance(5, "延长维护"))).toBe(true);
    expect(document.getElementById("maintenance-message")?.textContent).toBe("延长维护");
    expect(document.querySelectorAll("#tovi-maintenance")).toHaveLength(1);
  });

  it("closes the session under the notice and gives back the inert flags exactly when it lifts", () => {
    const page = document.getElementById("page") as HTMLElement;
    const overlay = document.getElementById("modal-overlay") as HTMLElement;
    // The overlay starts inert and the page does not. Lifting the notice must therefore restore
    // the remembered values, false and true; clearing both flags would fail here.
    overlay.inert = true;
    const stop = vi.fn();
    globalThis.transport = { stop } as unknown as typeof globalThis.transport;
    TOVISafety.apply(maintenance(1));
    expect([state.closed, globalThis.transport, overlay.hidden, page.inert, stop.mock.calls.length]).toEqual([true, null, true, true, 1]);
    expect(document.body.classList.contains("tovi-maintenance")).toBe(true);
    expect(stubs.enter).not.toHaveBeenCalled();
    TOVISafety.apply(normal(2));
    expect(document.getElementById("tovi-maintenance")).toBeNull();
    expect([page.inert, overlay.inert]).toEqual([false, true]);
    expect(stubs.enter).toHaveBeenCalledTimes(1);
    expect(stubs.enter.mock.calls[0]).toEqual([]);
    // A further normal record is accepted but resumes nothing, since enter belongs to the change
    // from maintenance to normal and not to each normal record.
    TOVISafety.apply(normal(3));
    expect(stubs.enter).toHaveBeenCalledTimes(1);
  });

  it.each([
    [401, true, false],
    [403, true, true],
    [500, false, true],
  ])("after a failed resume with status %i ends the session: %s, shows a toast: %s", async (status, expired, toasted) => {
    // The rejection has to be queued before the notice lifts, because applying the normal record
    // is what calls enter. The flush afterwards lets the module handle the failure: 401 expires
    // the session silently, 403 expires it and shows a toast, 500 only shows a toast.
    stubs.enter.mockRejectedValueOnce(Object.assign(new Error("请先登录"), { status }));
    TOVISafety.apply(maintenance(1));
    TOVISafety.apply(normal(2));
    await flush();
    expect(stubs.expire.mock.calls.length > 0).toBe(expired);
    expect(stubs.toast.mock.calls.length > 0).toBe(toasted);
  });

  it("refuses requests locally during maintenance except the open paths, compared exactly", () => {
    expect(() => TOVISafety.guard("/state")).not.toThrow();
    TOVISafety.apply(maintenance(1, "升级中"));
    expect(() => TOVISafety.guard("/state")).toThrow(expect.objectContaining({ message: "升级中", status: 503, code: "service_maintenance" }));
    for (const path of ["/service-status", "/registration-policy", "/android/update", "/web/version", "/logout"]) {
      expect(() => TOVISafety.guard(path)).not.toThrow();
    }
    // The open path is "/logout" without a query, so the same path with "?all=1" is refused; a
    // prefix match would let it through.
    expect(() => TOVISafety.guard("/logout?all=1")).toThrow();
  });

  it("keeps keys and outside clicks away from the page while the notice is shown", () => {
    const clicked = vi.fn();
    document.getElementById("inside")?.addEventListener("click", clicked);
    TOVISafety.apply(maintenance(1));
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false whatever the module does.
    const escape = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    document.getElementById("inside")?.dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe("tovi-maintenance");
    document.getElementById("inside")?.click();
    expect(clicked).not.toHaveBeenCalled();
    TOVISafety.apply(normal(2));
    // The same button and listener as before: the count goes from 0 to 1, which shows that the
    // click was blocked by the notice and not by a missing handler.
    document.getElementById("inside")?.click();
    expect(clicked).toHaveBeenCalledTimes(1);
  });

  it("polls at once, at most once per minute, without the request function's headers", async () => {
    expect(stubs.fetch).toHaveBeenCalledTimes(1);
    const [url, init] = stubs.fetch.mock.calls[0] as [string, RequestInit];
    expect(url).toBe("/api/service-status");
    expect(init.cache).toBe("no-store");
    expect(Object.keys(init.headers as Record<string, string>)).toEqual(["X-TOVI-Release"]);
    await flush();
    // Neither an explicit poll nor a focus event adds a request, although the one at load was
    // answered with 500: a failed poll uses up the minute as well.
    await TOVISafety.poll();
    window.dispatchEvent(new Event("focus"));
    expect(stubs.fetch).toHaveBeenCalledTimes(1);
  });
});

describe("client headers", () => {
  // Sixteen hex digits repeated four times give the 64 digits after the prefix. The capital-digits
  // row upper-cases everything and then restores the prefix, so only the digits differ from the
  // accepted form.
  const device = `android:${"0123456789abcdef".repeat(4)}`;
  it.each([
    ["an empty class as given", { clientClass: "" }, { "X-TOVI-Client-Class": "" }],
    ["android for an Android device", { device }, { "X-TOVI-Client-Class": "android", "X-TOVI-Registration-Device": device }],
    ["computer and no device for capital hex digits", { device: device.toUpperCase().replace("ANDROID", "android") }, { "X-TOVI-Client-Class": "computer" }],
    ["a desktop device with the computer class", { device: `desktop:${"a".repeat(64)}` }, { "X-TOVI-Client-Class": "computer", "X-TOVI-Registration-Device": `desktop:${"a".repeat(64)}` }],
    ["the shell's class over the device's", { clientClass: "tablet", device }, { "X-TOVI-Client-Class": "tablet", "X-TOVI-Registration-Device": device }],
  ])("sends %s", async (_case, options, expected) => {
    await install(options);
    expect(TOVISafety.headers("/login")).toEqual(expected);
  });
});

describe("registration CAPTCHA", () => {
  // Looked up on every call, because install replaces the whole body and an element kept from
  // before would be detached.
  const answerField = () => document.getElementById("captcha-answer") as HTMLInputElement;

  it("sits before the form's error line, fetches in registration mode and sends the answer as typed", async () => {
    await install({ register: true });
    await flush();
    const box = document.getElementById("registration-captcha") as HTMLElement;
    expect(box.nextElementSibling?.id).toBe("auth-error");
    expect(box.hidden).toBe(false);
    expect(answerField().disabled).toBe(false);
    // The outer spaces are cut and the mixed case is kept. Of the two wrong answers one has five
    // characters and the other has six with a hyphen among them, so both length and character set
    // count.
    answerField().value = " aB3dE9 ";
    expect(TOVISafety.registrationFields()).toEqual({ captcha_id: hex48("a"), captcha_answer: "aB3dE9" });
    for (const wrong of ["aB3dE", "aB3-E9"]) {
      answerField().value = wrong;
      expect(() => TOVISafety.registrationFields()).toThrow("请填写图片中的 6 位验证码");
    }
  });

  it("refuses to send without a valid CAPTCHA and fetches one", async () => {
    await install({ register: true });
    stubs.challenge.mockResolvedValueOnce({ id: "not-hex", image: PICTURE, expires: 0 });
    await flush();
    stubs.challenge.mockClear();
    await install({ register: true });
    stubs.challenge.mockClear();
    // Expired on arrival by one second. The two calls counted at the end are this one, started by
    // authMode, and the one that the refused registrationFields starts.
    stubs.challenge.mockResolvedValueOnce({ id: hex48("b"), image: PICTURE, expires: Date.now() / 1000 - 1 });
    TOVISafety.authMode(true);
    await flush();
    expect(document.querySelector("#registration-captcha .captcha-feedback")?.textContent).toBe("验证码已过期，请换一张");
    expect(() => TOVISafety.registrationFields()).toThrow("请获取有效验证码后再申请号码");
    await flush();
    expect(stubs.challenge).toHaveBeenCalledTimes(2);
  });

  it("shows the daily limit until retryAfter has passed on the same form, and leaving registration clears it", async () => {
    // Faked before install so that timers set by the module are caught. Date and promises stay
    // real, which keeps flush working and the CAPTCHA's expiry unaffected by the advanced hour.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await install({ register: true });
    await flush();
    stubs.render.mockClear();
    const limit = Object.assign(new Error("今日注册次数已达上限"), { status: 429, code: "registration_device_limit", retryAfter: 3600 });
    TOVISafety.registrationFailed(limit);
    expect(TOVISafety.registrationBlocked).toBe(true);
    expect(stubs.render).toHaveBeenCalled();
    expect(() => TOVISafety.registrationFields()).toThrow("今日注册次数已达上限");
    stubs.challenge.mockClear();
    // retryAfter is in seconds: 3600 makes 3,600,000 ms. After 3,599,000 ms nothing is fetched;
    // the last 1000 ms lift the block and fetch one new CAPTCHA.
    vi.advanceTimersByTime(3599_000);
    expect(stubs.challenge).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(TOVISafety.registrationBlocked).toBe(false);
    expect(stubs.challenge).toHaveBeenCalledTimes(1);

    // The fetch counted above has already begun, so this rejection waits for the next one, which
    // authMode starts after the flush.
    stubs.challenge.mockRejectedValueOnce(limit);
    await flush();
    TOVISafety.authMode(true);
    await flush();
    expect(TOVISafety.registrationBlocked).toBe(true);
    state.register = false;
    TOVISafety.authMode(false);
    expect(TOVISafety.registrationBlocked).toBe(false);
  });

  it("keeps an unexpired CAPTCHA when the server refuses a new picture, but not an expired one", async () => {
    await install({ register: true });
    await flush();
    const busy = Object.assign(new Error("请求过于频繁"), { status: 429, code: "registration_challenge_busy" });
    stubs.challenge.mockRejectedValueOnce(busy);
    (document.querySelector("#registration-captcha .captcha-refresh") as HTMLButtonElement).click();
    await flush();
    expect(document.querySelector("#registration-captcha .captcha-feedback")?.textContent).toBe("换图暂时受限，请稍后再试。当前验证码仍可使用。");
    answerField().value = "abcdef";
    expect(TOVISafety.registrationFields().captcha_id).toBe(hex48("a"));

    stubs.challenge.mockResolvedValueOnce({ id: hex48("c"), image: PICTURE, expires: Date.now() / 1000 + 1 });
    TOVISafety.authMode(true);
    await flush();
    const now = Date.now();
    // The CAPTCHA had one second left and the clock now stands five seconds later, so it ran out
    // about four seconds ago. The same refusal then shows the server's own message, as nothing
    // usable remains to fall back on.
    vi.spyOn(Date, "now").mockReturnValue(now + 5000);
    stubs.challenge.mockRejectedValueOnce(busy);
    (document.querySelector("#registration-captcha .captcha-refresh") as HTMLButtonElement).click();
    await flush();
    expect(document.querySelector("#registration-captcha .captcha-feedback")?.textContent).toBe("请求过于频繁");
    expect(() => TOVISafety.registrationFields()).toThrow("请获取有效验证码后再申请号码");
  });

  it("fetches exactly once more when the mode switches during a fetch", async () => {
    await install({ register: true });
    let release: (value: unknown) => void = () => {};
    stubs.challenge.mockClear();
    // The fetch hangs until the test calls release, which is only set once challenge has been
    // called. Releasing earlier would hit the empty function and leave the fetch pending.
    stubs.challenge.mockImplementationOnce(() => new Promise((resolve) => { release = resolve; }));
    TOVISafety.authMode(true);
    TOVISafety.authMode(true);
    await flush();
    expect(stubs.challenge).toHaveBeenCalledTimes(1);
    release({ id: hex48("d"), image: PICTURE, expires: Date.now() / 1000 + 120 });
    // Several rounds, because the reply, the image's load event and the follow-up fetch come one
    // after another. The second switch leads to one more call in total, after the first fetch ends
    // and not beside it.
    for (let i = 0; i < 4; i++) await flush();
    expect(stubs.challenge).toHaveBeenCalledTimes(2);
  });
});
