/*
 * Exercises the request layer and the state merge against a stubbed fetch, so no server is
 * involved. The stub records each call in `sent` and then asks `answer` for the reply: a test sets
 * `answer`, calls `api`, and reads `sent` or the failure afterwards. Session data, running
 * requests and the `expire` hook live in globals, which are rebuilt before each test so that
 * nothing carries over. The error record, the state merge and the shell's bridge are also called
 * directly, without a request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { I18nApi } from "../../shared-src/i18n-types";
import { failureCode } from "../../web/i18n/failure";
import { abortRequests, api, apiError, checkUpdate, clampTimeout, installedAppInfo } from "../../web/app/request";
import { createState, mergeState } from "../../web/app/state";

interface Sent { url: string; init: RequestInit }
let sent: Sent[];
/**
 * Tests reassign this. The fetch stub looks it up at call time, so a new value counts from the
 * next request on, while requests already sent keep the promise they got.
 */
let answer: (init: RequestInit) => Promise<Response>;

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
}

/** A fetch that answers only when told, and fails like the platform when aborted. */
function pendingFetch(): (init: RequestInit) => Promise<Response> {
  // Nothing here ever resolves the promise; only an abort through the passed signal settles it, so
  // a request sent without a signal would hang.
  return (init) => new Promise((_resolve, reject) => {
    init.signal?.addEventListener("abort", () => reject(new DOMException("The operation was aborted.", "AbortError")));
  });
}

beforeEach(() => {
  sent = [];
  answer = async () => json(200, { ok: true });
  globalThis.state = createState();
  // The size of this set is read as the number of requests still running: 1 while one waits, 0
  // once it has failed or was refused before sending.
  globalThis.apiOperations = new Set();
  globalThis.expire = vi.fn();
  globalThis.TOVII18n = { code: failureCode } as unknown as I18nApi;
  vi.stubGlobal("fetch", (url: string, init: RequestInit) => { sent.push({ url, init }); return answer(init); });
  // Two tests assign this global directly, which `vi.unstubAllGlobals` does not undo, so it has to
  // be deleted by hand.
  delete (globalThis as { TOVISafety?: unknown }).TOVISafety;
});
afterEach(() => {
  // Restored here and not in the time-out test itself, so the clock runs again even when that test
  // fails halfway.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const headersOf = (index = 0) => sent[index].init.headers as Record<string, string>;

describe("the request function's headers", () => {
  it("sends the release and notice version, and a JSON type with a body and on every request but a read", async () => {
    await api("/state");
    await api("/logout", { method: "POST", data: {} });
    await api("/friends/10002", { method: "DELETE" });
    expect(sent[0].url).toBe("/api/state");
    expect(sent[0].init.credentials).toBe("same-origin");
    // The whole record is compared, so this also shows that a plain read carries no Content-Type.
    expect(headersOf(0)).toEqual({ "X-TOVI-Release": "tovi-station-20260927b", "X-TOVI-Notice-Version": "3" });
    expect(headersOf(1)["Content-Type"]).toBe("application/json");
    expect(sent[1].init.body).toBe("{}");
    // The DELETE passes no data and still gets the JSON type, while its body stays undefined and
    // does not become "{}".
    expect(headersOf(2)["Content-Type"]).toBe("application/json");
    expect(sent[2].init.body).toBeUndefined();
  });

  it("puts the safety script's headers first and never lets them replace its own", async () => {
    const apply = vi.fn();
    (globalThis as { TOVISafety?: unknown }).TOVISafety = {
      // One header that is new and one that collides with the request's own: the first has to
      // survive, the second has to lose.
      headers: () => ({ "X-TOVI-Client-Class": "computer", "X-TOVI-Release": "forged" }),
      guard: () => undefined,
      apply,
    };
    answer = async () => json(409, { error: "冲突", service_status: { maintenance: false, message: "", message_en: "", version: 3 } });
    await expect(api("/state")).rejects.toMatchObject({ status: 409 });
    // String keys are listed in the order they were first set, and overwriting a value keeps the
    // key's place. The first key therefore shows that the script's headers were laid down before
    // the request's own.
    expect(Object.keys(headersOf())[0]).toBe("X-TOVI-Client-Class");
    expect(headersOf()["X-TOVI-Release"]).toBe("tovi-station-20260927b");
    // The service status is handed to `apply` although the reply is a 409, so a failed request
    // still updates it.
    expect(apply).toHaveBeenCalledWith({ maintenance: false, message: "", message_en: "", version: 3 });
  });

  it("sends nothing when the maintenance guard refuses", async () => {
    const refusal = Object.assign(new Error("维护中"), { status: 503, code: "service_maintenance" });
    (globalThis as { TOVISafety?: unknown }).TOVISafety = { guard: () => { throw refusal; } };
    // `toBe` asks for the very same error object, so the guard's refusal has to reach the caller
    // unwrapped, with its status and code.
    await expect(api("/state")).rejects.toBe(refusal);
    expect(sent).toEqual([]);
    expect(globalThis.apiOperations.size).toBe(0);
  });
});

describe("time-outs and aborts", () => {
  // The result stays between 15000 and 120000 ms: 1000 is raised, 200000 is lowered and 60000
  // passes unchanged. A missing time-out and NaN both give the lower bound.
  it.each([
    [undefined, 15000], [1000, 15000], [60000, 60000], [200000, 120000], [Number.NaN, 15000],
  ])("a time-out of %s waits %i ms", (timeout, waits) => {
    expect(clampTimeout(timeout)).toBe(waits);
  });

  it("fails with the time-out text after the clamped time, without a status", async () => {
    vi.useFakeTimers();
    answer = pendingFetch();
    const request = api("/state", { timeout: 1000 });
    // The handler is attached before the clock moves, so the rejection is never reported as
    // unhandled.
    const outcome = request.catch((error: unknown) => error);
    // The 1000 asked for is raised to 15000, so at 14999 ms the request is still registered and
    // one more millisecond ends it.
    await vi.advanceTimersByTimeAsync(14999);
    expect(globalThis.apiOperations.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome as Error & { status?: number };
    expect(error.message).toBe("连接超时，请重试");
    expect(error.status).toBeUndefined();
    expect(globalThis.apiOperations.size).toBe(0);
  });

  it("fails every running request at once when the identity changes", async () => {
    answer = pendingFetch();
    const requests = [api("/state"), api("/profile")].map((r) => r.catch((e: Error) => e.message));
    abortRequests();
    // An abort from outside gives the same text as a time-out, so callers cannot tell the two
    // apart by the message.
    expect(await Promise.all(requests)).toEqual(["连接超时，请重试", "连接超时，请重试"]);
  });
});

describe("failures", () => {
  it("reads an unreadable reply and a network failure as a failed request, keeping the cause", async () => {
    // This body is no JSON. The parser's SyntaxError becomes the cause, and the 502 is not carried
    // over as a status.
    answer = async () => new Response("<html>502</html>", { status: 502 });
    const unreadable = await api("/state").catch((e: Error & { status?: number }) => e);
    expect(unreadable.message).toBe("请求失败");
    expect(unreadable.status).toBeUndefined();
    expect(unreadable.cause).toBeInstanceOf(SyntaxError);

    answer = async () => { throw new TypeError("Failed to fetch"); };
    const offline = await api("/state").catch((e: Error) => e);
    expect(offline.message).toBe("请求失败");
    expect((offline.cause as Error).message).toBe("Failed to fetch");
  });

  // When the server sends no code, a known Chinese text supplies one, as "号码或密码不正确" gives
  // invalid_credentials. The same text with an `error_en` beside it leaves the code undefined.
  it.each([
    ["no error text", { }, { message: "请求失败", rawMessage: "请求失败" }],
    ["a known Chinese text", { error: "号码或密码不正确" }, { code: "invalid_credentials" }],
    ["English without a code", { error: "号码或密码不正确", error_en: "Wrong" }, { code: undefined, error_en: "Wrong" }],
    ["the server's code", { error: "x", code: "too_many_attempts", retry_after: 30 }, { code: "too_many_attempts", retryAfter: 30 }],
    ["a zero wait", { error: "x", retry_after: 0 }, { retryAfter: undefined }],
    ["a wait beyond a day", { error: "x", retry_after: 86401 }, { retryAfter: undefined }],
    ["a fractional wait", { error: "x", retry_after: 1.5 }, { retryAfter: undefined }],
    ["contract members", { error: "x", message_key: "k", message_params: { field: "nickname" } }, { messageKey: "k", messageParams: { field: "nickname" } }],
    ["null parameters", { error: "x", message_params: null }, { messageParams: undefined }],
    ["commit flags only when exactly true", { error: "x", transfer_not_committed: "true", not_committed: true }, { transfer_not_committed: undefined, not_committed: true }],
  ])("builds the error record from %s", (_name, body, expected) => {
    const error = apiError(400, body);
    expect(error.status).toBe(400);
    // Only the members listed in the row are compared, and a listed undefined demands that no
    // value is there. So a `retry_after` of 30 comes through as `retryAfter`, while 0, 1.5 and
    // 86401 are dropped.
    for (const [key, value] of Object.entries(expected)) expect(error[key as keyof typeof error]).toEqual(value);
  });

  it("ends the current session for an account warning, but not from sign-in or an earlier sign-in", async () => {
    globalThis.state.user = { id: 10001, nickname: "a", signature: "", avatar: "", status: "online" };
    answer = async () => json(403, { error: "您的号码已被禁止登陆", code: "account_disabled" });
    const error = await api("/state").catch((e: unknown) => e);
    expect(globalThis.expire).toHaveBeenCalledWith(error);

    // Forgets the call counted above, so that the two checks below see only their own requests.
    vi.mocked(globalThis.expire).mockClear();
    await api("/login", { method: "POST", data: {} }).catch(() => undefined);
    expect(globalThis.expire).not.toHaveBeenCalled();

    let release: () => void = () => {};
    // `release` gets its real function only when fetch is called. The test thus relies on `api`
    // reaching fetch before its first await; otherwise `release()` would do nothing and `await
    // late` would hang.
    answer = () => new Promise((resolve) => { release = () => resolve(json(401, { error: "您的号码已在其他地方登陆" })); });
    const late = api("/state").catch(() => undefined);
    // Raising the epoch while the request is running makes its 401 belong to an earlier sign-in,
    // so the present session must survive it.
    globalThis.state.authEpoch += 1;
    release();
    await late;
    expect(globalThis.expire).not.toHaveBeenCalled();
  });
});

describe("merging a state record", () => {
  it("keeps the client's own members and the prototype out of the server's reach", () => {
    const state = createState();
    const chats = state.chats;
    // `JSON.parse` creates `__proto__` as an ordinary own property, as a server's reply would. In
    // an object literal the same name would set the prototype, and the case would not be tested.
    const record = JSON.parse(`{"user":{"id":10001},"friends":[],"ws":"x","authEpoch":99,"closed":true,"chats":{},
      "retry":7,"authBusy":true,"__proto__":{"polluted":true},"constructor":1,"prototype":2,"toString":3,"extra":"kept"}`);
    expect(mergeState(state, record)).toBe(true);
    expect(state.user).toEqual({ id: 10001 });
    expect(state.extra).toBe("kept");
    // These are the values from `createState`, not the record's "x", 99, true, 7 and true;
    // `authBusy` has no value at the start.
    expect([state.ws, state.authEpoch, state.closed, state.retry, state.authBusy]).toEqual([null, 0, false, 0, undefined]);
    expect(state.chats).toBe(chats);
    expect(Object.getPrototypeOf(state)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.prototype.hasOwnProperty.call(state, "constructor")).toBe(false);
    // `toString` is still the inherited function and not the record's 3.
    expect(typeof state.toString).toBe("function");
  });

  // A state record needs both a user and a list of friends; each of these values lacks at least
  // one of them.
  it.each([[null], [{ user: { id: 1 } }], [{ friends: [] }], [{ user: null, friends: [] }], ["text"]])("ignores %j, which is no state record", (record) => {
    const state = createState();
    // `chats` and `collapsed` are blanked in both snapshots, so this comparison covers the other
    // members only.
    const before = JSON.stringify({ ...state, chats: [], collapsed: [] });
    expect(mergeState(state, record)).toBe(false);
    expect(JSON.stringify({ ...state, chats: [], collapsed: [] })).toBe(before);
  });
});

describe("the shell's version and update bridge", () => {
  // The code has to be a positive whole number and the name has to be present. Empty or unparsable
  // text also gives null and does not throw.
  it.each([
    ['{"versionCode":12,"versionName":"1.4.2"}', { versionCode: 12, versionName: "1.4.2" }],
    ['{"versionCode":0,"versionName":"1"}', null],
    ['{"versionCode":1.5,"versionName":"1"}', null],
    ['{"versionCode":3}', null],
    ["", null],
    ["not json", null],
  ])("reads %j as %j", (answer, expected) => {
    vi.stubGlobal("prompt", vi.fn(() => answer));
    expect(installedAppInfo()).toEqual(expected);
  });

  it("asks for an update only when forced and shows the shell's error", () => {
    // The shell is reached through `prompt`, with the command's name first and a JSON text second,
    // and its answer comes back as the return value.
    const prompt = vi.fn(() => '{"error":"检查更新失败"}');
    vi.stubGlobal("prompt", prompt);
    globalThis.toast = vi.fn();
    checkUpdate();
    expect(prompt).not.toHaveBeenCalled();
    checkUpdate(true);
    expect(prompt).toHaveBeenCalledWith("TOVI_UPDATE_CHECK", "{}");
    expect(globalThis.toast).toHaveBeenCalledWith("检查更新失败");
    // Unlike `installedAppInfo`, a forced check lets an unparsable answer throw to its caller.
    prompt.mockReturnValue("<html>");
    expect(() => checkUpdate(true)).toThrow();
  });
});
