/*
 * Runs the session code from sign-in to sign-out on the harness's page, with scripted server
 * routes and an engine class that only records. A test sets a route by method and path, calls one
 * of the global functions, and then checks the state, the visible windows, the logged calls and
 * the engines made. The session code builds its engine from the global `TOVITransport`, so the
 * recording class has to be put there before a session is entered. Most cases enter a session
 * first and then disturb it with another user, a failing reply or a late one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiFunction, CoreEngine } from "../../shared-src/core-types";
import type { AccountNotice, FriendRequest, UserRecord } from "../../shared-src/types";
import { clockText } from "../../web/app/session";
import { bootstrap, isShown, json, startCore, type CoreHarness } from "./app-harness";

/**
 * Records what the session code does with an engine. Instances are collected in the order they are
 * built, so a test can tell a kept engine (one entry) from a replaced one (two entries).
 */
class FakeEngine implements CoreEngine {
  static made: FakeEngine[] = [];
  /**
   * Static because the session code builds the engine itself: a test has to choose the failure
   * before any instance exists. While it is set, `init` rejects and `initialized` stays false.
   */
  static failInit: Error | null = null;
  initialized = false;
  stopped = false;
  synced = 0;
  notices: AccountNotice[][] = [];
  constructor(readonly user: UserRecord, readonly api: ApiFunction, readonly onChange: () => void, readonly onError: (e: unknown) => void) {
    FakeEngine.made.push(this);
  }
  async init() {
    if (FakeEngine.failInit) throw FakeEngine.failInit;
    this.initialized = true;
  }
  stop() { this.stopped = true; }
  async sync() { this.synced += 1; }
  /**
   * The one summary names peer 10002 with 4 unread; the test of the friends' unread counts depends
   * on both numbers.
   */
  async summaries() { return [{ peer: 10002, unread: 4 }]; }
  /**
   * Each list is kept whole, so `[[notice]]` means one call with one notice.
   */
  async receiveNotices(list: AccountNotice[]) { this.notices.push(list); }
}

let core: CoreHarness;
beforeEach(() => {
  core = startCore();
  // Static members outlive a test. An error left in `failInit` would make later sign-ins fail, and
  // old instances would upset the counts.
  FakeEngine.made = [];
  FakeEngine.failInit = null;
  (globalThis as Record<string, unknown>).TOVITransport = FakeEngine;
});
afterEach(() => vi.unstubAllGlobals());

const notice: AccountNotice = { id: 1, text: "欢迎", sent_at: 1, to: 10001 };

describe("entering a session", () => {
  it("shows the signed-in window, starts an engine and hands it the notices", async () => {
    const changed = vi.fn();
    globalThis.toviSessionChanged = changed;
    await globalThis.enter(bootstrap(10001, { notices: [notice] }));
    expect(isShown("buddy-window")).toBe(true);
    expect(isShown("auth-window")).toBe(false);
    expect(isShown("startup-window")).toBe(false);
    expect(globalThis.state.startup).toBe("ready");
    expect(globalThis.state.closed).toBe(false);
    expect(document.getElementById("my-name")?.textContent).toBe("用户10001");
    const [engine] = FakeEngine.made;
    expect(globalThis.transport).toBe(engine);
    expect(engine.initialized).toBe(true);
    expect(engine.synced).toBe(1);
    // `vi.waitFor` tries again until the check passes, so the notices may reach the engine after
    // `enter` has already resolved.
    await vi.waitFor(() => expect(engine.notices).toEqual([[notice]]));
    expect(changed).toHaveBeenCalled();
  });

  it("keeps an initialised engine of the same user and only syncs again", async () => {
    await globalThis.enter(bootstrap());
    await globalThis.enter(bootstrap());
    expect(FakeEngine.made).toHaveLength(1);
    // One sync from each `enter`: the second call found an initialised engine for user 10001 and
    // built no other.
    expect(FakeEngine.made[0].synced).toBe(2);
    // With another user id the engine cannot be kept: the first one is stopped and a second one is
    // built.
    await globalThis.enter(bootstrap(10002));
    expect(FakeEngine.made).toHaveLength(2);
    expect(FakeEngine.made[0].stopped).toBe(true);
  });

  it("ends the session without an alert when the engine cannot start", async () => {
    FakeEngine.failInit = new Error("数据库打不开");
    // The engine's own error reaches the caller, and by then the session has been taken down
    // again: no user, no engine, and the sign-in window is showing.
    await expect(globalThis.enter(bootstrap())).rejects.toThrow("数据库打不开");
    expect(globalThis.state.user).toBeNull();
    expect(globalThis.transport).toBeNull();
    expect(isShown("auth-window")).toBe(true);
    expect(document.querySelector(".tovi-account-alert")).toBeNull();
  });

  it("gives the engine a request function that refuses once the identity changed", async () => {
    core.routes.set("GET /ping", () => json(200, { ok: true }));
    await globalThis.enter(bootstrap());
    const [engine] = FakeEngine.made;
    await expect(engine.api("/ping")).resolves.toEqual({ ok: true });
    // Ends the session while the test still holds the old engine, whose request function belongs
    // to the identity that has just gone.
    globalThis.expire(null);
    await expect(engine.api("/ping")).rejects.toThrow("账号已切换");
    // Still one call: the second ping was refused before it reached the server.
    expect(core.calls.filter((c) => c === "GET /ping")).toHaveLength(1);
  });

  it("reads the friends' unread counts from the engine's summaries", async () => {
    await globalThis.enter(bootstrap(10001, { friends: [
      { id: 10002, nickname: "b", signature: "", avatar: "", status: "online", remark: "", group: "我的好友" },
      { id: 10003, nickname: "c", signature: "", avatar: "", status: "offline", remark: "", group: "我的好友" },
    ] }));
    await globalThis.applyState(bootstrap(10001, { friends: globalThis.state.friends }));
    // 10002 takes its 4 from the engine's summary; 10003 is not in the summary and gets 0.
    expect(globalThis.state.friends.map((f) => f.unread)).toEqual([4, 0]);
    expect(document.getElementById("friend-count")?.textContent).toBe("1 / 2 位好友在线");
  });

  it("ends the session when the state cannot be read after the service comes back", async () => {
    await globalThis.enter(bootstrap());
    core.routes.set("GET /state", () => json(401, { error: "请先登录", code: "login_required" }));
    // Called without a record, `enter` has to read the state itself. The 401 ends the session and
    // is thrown to the caller as well.
    await expect(globalThis.enter()).rejects.toMatchObject({ status: 401 });
    expect(globalThis.state.user).toBeNull();
    expect(isShown("auth-window")).toBe(true);
    expect(document.querySelector(".tovi-account-alert")).toBeNull();
  });

  it("refreshes first when the record has a user but no list of friends", async () => {
    core.routes.set("GET /state", () => json(200, bootstrap(10001)));
    // A user without friends is not a full state record, so it cannot be shown as it is; the log
    // below proves that exactly one read of the state came first.
    await globalThis.enter({ user: bootstrap().user });
    expect(core.calls).toEqual(["GET /state"]);
    expect(isShown("buddy-window")).toBe(true);
  });
});

describe("the state refresh", () => {
  it("follows a running refresh with one more for the callers that came meanwhile, and applies its reply", async () => {
    await globalThis.enter(bootstrap());
    // Empties the log in place, so that only the refreshes below are counted.
    core.calls.length = 0;
    const request: FriendRequest = { id: 10003, nickname: "小明", avatar: "hero:IMG_0001", note: "", created: 1 };
    const replies = [bootstrap(), bootstrap(10001, { requests: [request] })];
    // Each request takes the next reply, and only the second one lists 10003. Finding that number
    // in the state proves that the follow-up's reply was applied.
    core.routes.set("GET /state", () => json(200, replies.shift()));
    const first = globalThis.refresh();
    const later = [globalThis.refresh(), globalThis.refresh(), globalThis.refresh()];
    // Callers that arrive during a running refresh share one promise. Four calls therefore cost
    // two requests: the running one, whose reply may already be out of date for them, and one
    // follow-up.
    expect(later[1]).toBe(later[0]);
    await Promise.all([first, ...later]);
    expect(core.calls).toEqual(["GET /state", "GET /state"]);
    expect(globalThis.state.requests.map((r) => r.id)).toEqual([10003]);
    expect(globalThis.refreshTask).toBeNull();
  });

  it("runs no follow-up refresh after the session ended meanwhile", async () => {
    await globalThis.enter(bootstrap());
    core.calls.length = 0;
    core.routes.set("GET /state", () => json(200, bootstrap()));
    const first = globalThis.refresh();
    const later = globalThis.refresh();
    // Ends the session while the first request is still open and the follow-up is only promised.
    globalThis.startupLogin();
    // `allSettled` accepts either outcome, since the test is about the number of requests and not
    // about how the two promises end.
    await Promise.allSettled([first, later]);
    expect(core.calls).toEqual(["GET /state"]);
  });

  it("changes nothing with a reply that is not a state record", async () => {
    await globalThis.enter(bootstrap());
    // The user is null and the friends are no list, so the record is ignored as a whole, including
    // its `authEpoch` of 5.
    await globalThis.applyState({ user: null, friends: "all", authEpoch: 5 });
    expect(globalThis.state.user?.id).toBe(10001);
    expect(globalThis.state.authEpoch).toBe(0);
  });
});

describe("applying a state record to an open session", () => {
  const buddy = (id: number, avatar = "hero:IMG_0003") => ({ id, nickname: `f${id}`, signature: "", avatar, status: "online" as const, remark: "", group: "我的好友" });

  it("cuts the channels of a peer who is no friend any more and closes that chat", async () => {
    await globalThis.enter(bootstrap(10001, { friends: [buddy(10002), buddy(10003)] }));
    // The recording engine has no channel members of its own, so the test adds them. Both maps
    // lead from a key to a record that names its peer.
    const engine = FakeEngine.made[0] as FakeEngine & { pcs: Map<string, { peer: number }>; transfers: Map<string, { peer: number }>; blockPeer: (p: number) => void };
    engine.pcs = new Map([["a", { peer: 10002 }], ["b", { peer: 10003 }]]);
    engine.transfers = new Map([["t", { peer: 10002 }]]);
    const blocked: number[] = [];
    engine.blockPeer = (peer) => { blocked.push(peer); };
    // The stub clears `active`, so after the call the state says that no chat is open.
    const closeChat = vi.fn(() => { globalThis.state.active = null; });
    Object.assign(globalThis, { closeChat });
    globalThis.state.active = 10002;
    await globalThis.applyState(bootstrap(10001, { friends: [buddy(10003)] }));
    // 10002 appears in both maps and is still blocked only once; 10003 is a friend in the new
    // record and stays untouched.
    expect(blocked).toEqual([10002]);
    expect(closeChat).toHaveBeenCalledTimes(1);
    expect(document.getElementById("toast")?.textContent).toBe("你们已不再是好友");
  });

  it("redraws the open chat's messages without scrolling when only the peer's picture changed", async () => {
    await globalThis.enter(bootstrap(10001, { friends: [buddy(10002)] }));
    const renderMessages = vi.fn();
    const renderChatHeader = vi.fn();
    Object.assign(globalThis, { renderMessages, renderChatHeader });
    globalThis.state.active = 10002;
    // The same record again redraws the chat's header but not its messages. Only the new avatar in
    // the next record makes the messages worth drawing again.
    await globalThis.applyState(bootstrap(10001, { friends: [buddy(10002)] }));
    expect(renderChatHeader).toHaveBeenCalledTimes(1);
    expect(renderMessages).not.toHaveBeenCalled();
    await globalThis.applyState(bootstrap(10001, { friends: [buddy(10002, "hero:IMG_0004")] }));
    expect(renderMessages).toHaveBeenCalledWith(false);
  });
});

describe("start-up", () => {
  // A 200 reply without friends counts as an error, not as a signed-in user. Only the 401 leads to
  // the sign-in window; the other two show the start-up actions instead.
  it.each([
    ["no list of friends", () => json(200, { user: bootstrap().user }), "error"],
    ["a server error", () => json(500, { error: "服务器暂时无法处理请求" }), "error"],
    ["an expired session", () => json(401, { error: "请先登录" }), "auth"],
  ] as const)("with %s shows the %s phase", async (_name, reply, phase) => {
    core.routes.set("GET /state", reply);
    await globalThis.restoreSession();
    expect(globalThis.state.startup).toBe(phase);
    expect(isShown("startup-actions")).toBe(phase === "error");
    expect(isShown("auth-window")).toBe(phase === "auth");
  });

  it.each([[0, 0], [0, 5], [9, 5], [12, 0], [13, 30], [23, 59]])("writes the clock at %i:%i in the zh-CN 24-hour form", (hour, minute) => {
    // `Date` counts months from 0, so 8 is September. The 42 seconds must not appear in the text.
    const at = new Date(2026, 8, 27, hour, minute, 42);
    // The expected text comes from the platform at run time, so the test follows whichever way it
    // writes the hour at midnight.
    expect(clockText(at)).toBe(at.toLocaleTimeString("zh-CN", { hour: "2-digit", minute: "2-digit", hour12: false }));
  });
});

describe("ending a session", () => {
  it("shows the alert once for a reason, and never for null or during sign-out", async () => {
    await globalThis.enter(bootstrap());
    // Without a reason the alert falls back to its general title and text, which are checked
    // below.
    globalThis.expire();
    expect(document.querySelectorAll(".tovi-account-alert")).toHaveLength(1);
    expect(document.getElementById("tovi-account-title")?.textContent).toBe("登录提醒");
    expect(document.getElementById("tovi-account-reason")?.textContent).toBe("登录已失效，请重新登录");
    // The first alert is removed, so an alert found afterwards could only come from the second
    // call, made when the session has already ended.
    globalThis.toviCloseAccountAlert();
    globalThis.expire();
    expect(document.querySelector(".tovi-account-alert")).toBeNull();

    await globalThis.enter(bootstrap());
    // With this flag set, even an explicit reason for an open session must not bring up the alert.
    globalThis.state.loggingOut = true;
    globalThis.expire("您的号码已被禁止登陆");
    expect(document.querySelector(".tovi-account-alert")).toBeNull();
  });

  it("signs out even when the server already forgot the session, and keeps it on other failures", async () => {
    await globalThis.enter(bootstrap());
    core.routes.set("POST /logout", () => json(500, { error: "服务器暂时无法处理请求" }));
    // A 500 does not tell whether the server ended the session, so the user stays signed in, the
    // error is passed on, and `loggingOut` is false again for another try.
    await expect(globalThis.logoutAccount()).rejects.toMatchObject({ status: 500 });
    expect(globalThis.state.user?.id).toBe(10001);
    expect(globalThis.state.loggingOut).toBe(false);
    // A 401 means the server no longer knows the session. Signing out has then reached its goal,
    // so the call resolves and no alert appears.
    core.routes.set("POST /logout", () => json(401, { error: "请先登录" }));
    await globalThis.logoutAccount();
    expect(globalThis.state.user).toBeNull();
    expect(document.querySelector(".tovi-account-alert")).toBeNull();
  });
});
