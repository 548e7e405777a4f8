/*
 * Plays the server's side of a live connection by hand: a fake WebSocket, fake timers and a
 * settable navigator.onLine let reconnect delays, close codes and incoming frames be checked step
 * by step. The code under test finds its surroundings in globals, so each test gets a fresh state,
 * engine, api, expire and toast before installLiveSocket runs, and then starts with
 * globalThis.connect. Created sockets collect in FakeSocket.made, whose length therefore counts
 * the connection attempts. Frame handling and the check after a policy close are asynchronous, so
 * those tests advance the timers with await before they look at the mocks.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { backoff, installLiveSocket } from "../../web/app/live-socket";
import { installNetworkListeners } from "../../web/app/session";
import type { ClientState } from "../../shared-src/core-types";

/**
 * Nothing happens here by itself: a new socket stays at readyState 0 until a test calls open,
 * close or frame, which run the assigned handlers synchronously.
 */
class FakeSocket {
  /**
   * The class replaces the global WebSocket whole, so code that compares readyState with
   * WebSocket.OPEN reads these numbers. They must equal the browser's own.
   */
  static CONNECTING = 0; static OPEN = 1; static CLOSING = 2; static CLOSED = 3;
  static made: FakeSocket[] = [];
  readyState = 0;
  onopen: (() => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) { FakeSocket.made.push(this); }
  open() { this.readyState = 1; this.onopen?.(); }
  /**
   * The state changes before the handler runs, and a second close returns early, so onclose fires
   * at most once through this method. A browser would report the close later; tests that need that
   * gap override close on the instance.
   */
  close(code = 1000) { if (this.readyState === 3) return; this.readyState = 3; this.onclose?.({ code }); }
  /**
   * Strings pass through untouched so that a test can deliver text that is not JSON; other values
   * are serialised first.
   */
  frame(value: unknown) { this.onmessage?.({ data: typeof value === "string" ? value : JSON.stringify(value) }); }
}

/**
 * Builds new collections on each call, so no test sees another's chats. A user that is set and
 * closed being false are among the conditions for connecting, and tests break them one at a time.
 */
function makeState(): ClientState {
  return {
    user: { id: 10001, nickname: "a", signature: "", avatar: "", status: "online" }, friends: [], requests: [], active: null,
    chats: new Map(), onlineOnly: false, ws: null, retry: 0, closed: false, register: false, z: 10, sound: true,
    collapsed: new Set(), authEpoch: 1,
  };
}

const g = globalThis as unknown as Record<string, unknown>;
let engine: { initialized: boolean; stopped: boolean; attach: ReturnType<typeof vi.fn>; detach: ReturnType<typeof vi.fn>;
  event: ReturnType<typeof vi.fn>; system: ReturnType<typeof vi.fn>; blockPeer: ReturnType<typeof vi.fn> };
let onLine = true;
/**
 * Looks the socket up anew at each call. After a reconnect it answers a different object, so tests
 * that still need the earlier socket keep it in a constant.
 */
const latest = () => FakeSocket.made[FakeSocket.made.length - 1];

beforeEach(() => {
  // Fake timers must be in place before anything connects, or the reconnect and time-out timers
  // would run on the real clock.
  vi.useFakeTimers();
  FakeSocket.made = [];
  onLine = true;
  vi.stubGlobal("WebSocket", FakeSocket);
  // The getter reads the variable at each access, so a test can change the network state halfway
  // through by assigning onLine.
  vi.spyOn(navigator, "onLine", "get").mockImplementation(() => onLine);
  document.body.innerHTML = '<div id="connection" hidden></div>';
  engine = { initialized: true, stopped: false, attach: vi.fn(), detach: vi.fn(), event: vi.fn(async () => {}), system: vi.fn(async () => {}), blockPeer: vi.fn() };
  Object.assign(g, {
    state: makeState(), transport: engine,
    TOVII18n: { text: (el: HTMLElement, text: string) => { el.textContent = text; }, failure: (e: unknown) => String((e as Error).message ?? e) },
    api: vi.fn(async () => ({})), expire: vi.fn(), refresh: vi.fn(async () => {}), toast: vi.fn(),
  });
  // Tests set these two by plain assignment, which vi.unstubAllGlobals does not undo. Left in
  // place, a maintenance flag from one test would keep later ones from connecting.
  delete g.TOVI14Chat;
  delete g.TOVISafety;
  installLiveSocket();
});
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); vi.restoreAllMocks(); });

const line = () => document.getElementById("connection") as HTMLElement;

describe("reconnect schedule", () => {
  it("waits 1, 2, 4, 8, 16 and then 30 seconds, and starts again at 1 second after an open", () => {
    // The delay is 1000 ms doubled per failed attempt and capped: attempt 4 gives 16000, while
    // attempt 5 would give 32000 and is held at 30000.
    expect([0, 1, 2, 3, 4, 5, 6, 9].map(backoff)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    globalThis.connect!();
    const waits: number[] = [];
    // None of these sockets is opened before it closes, so the attempt count keeps growing from
    // round to round.
    for (let i = 0; i < 6; i++) {
      const before = FakeSocket.made.length;
      latest().close(1006);
      let waited = 0;
      // Measures the delay in steps of 500 ms until a new socket appears; the first wait takes two
      // steps. If no reconnect were scheduled, this loop would not end.
      while (FakeSocket.made.length === before) { vi.advanceTimersByTime(500); waited += 500; }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000]);
    latest().open();
    expect(globalThis.state.connectionState).toBe("ready");
    expect(engine.attach).toHaveBeenCalledWith(latest());
    latest().close(1006);
    expect(engine.detach).toHaveBeenCalled();
    // Stopping at 999 ms and then adding one pins the delay to exactly 1000 ms, which shows that
    // the open has reset the count.
    vi.advanceTimersByTime(999);
    const count = FakeSocket.made.length;
    vi.advanceTimersByTime(1);
    expect(FakeSocket.made.length).toBe(count + 1);
  });

  it.each([
    ["signed out", () => { globalThis.state.user = null; }],
    ["closed", () => { globalThis.state.closed = true; }],
    ["in the background", () => { globalThis.state.background = true; }],
    ["in maintenance", () => { g.TOVISafety = { active: true }; }],
    ["without an initialised engine", () => { engine.initialized = false; }],
  ])("opens nothing while %s", (_name, arrange) => {
    // Each case spoils one condition after the common setup has made a connection possible, so the
    // missing socket can only come from that condition.
    arrange();
    globalThis.connect!();
    expect(FakeSocket.made).toHaveLength(0);
  });

  it("schedules nothing for a close while logging out or after the session ended", () => {
    globalThis.connect!();
    latest().open();
    globalThis.state.loggingOut = true;
    latest().close(1006);
    // A minute is twice the longest delay, so a missing second socket means that nothing was
    // scheduled, not that it is late.
    vi.advanceTimersByTime(60000);
    expect(FakeSocket.made).toHaveLength(1);
  });

  it("a close while offline shows offline and schedules exactly one attempt, which stays offline", () => {
    globalThis.connect!();
    latest().open();
    onLine = false;
    latest().close(1006);
    expect(globalThis.state.connectionState).toBe("offline");
    expect(line().hidden).toBe(false);
    expect(line().textContent).toBe("网络已断开，请检查网络");
    // The single attempt comes due in this time, finds the network still down and creates no
    // socket. The empty reconnectTimer below shows that it did not schedule another.
    vi.advanceTimersByTime(120000);
    expect(FakeSocket.made).toHaveLength(1);
    expect(globalThis.state.connectionState).toBe("offline");
    expect(globalThis.state.reconnectTimer ?? null).toBeNull();
  });

  it("shows the open time-out as an error until the close switches to reconnecting", () => {
    globalThis.connect!();
    expect(globalThis.state.connectionState).toBe("opening");
    const socket = latest();
    // Sets the state without calling onclose, like a browser that has not reported the close yet.
    // Otherwise the error state would turn into reconnecting before it could be seen.
    socket.close = function (this: FakeSocket) { this.readyState = 3; };
    vi.advanceTimersByTime(15000);
    expect(globalThis.state.connectionState).toBe("error");
    expect(line().textContent).toBe("暂时无法连接 · 正在重试");
    socket.onclose?.({ code: 1006 });
    expect(globalThis.state.connectionState).toBe("reconnecting");
    expect(line().textContent).toBe("连接中断 · 正在重连");
  });

  it("ignores a replaced socket's close", () => {
    globalThis.connect!();
    const old = latest();
    // With state.ws cleared, the old socket is no longer the current one, so its late close must
    // not start a reconnect beside whatever replaced it.
    globalThis.state.ws = null;
    old.close(1006);
    vi.advanceTimersByTime(60000);
    expect(FakeSocket.made).toHaveLength(1);
  });
});

describe("going offline", () => {
  // Runs before the outer beforeEach builds the state for this group's first test, so the
  // listeners must read the globals when an event arrives, not when they are installed.
  beforeAll(() => installNetworkListeners());

  it("closes the live socket so that the engine detaches it, and waits for the network", () => {
    globalThis.connect!();
    const socket = latest();
    socket.open();
    onLine = false;
    dispatchEvent(new Event("offline"));
    expect(socket.readyState).toBe(3);
    expect(engine.detach).toHaveBeenCalledWith(socket);
    expect(globalThis.state.connectionState).toBe("offline");
    expect(line().textContent).toBe("网络已断开，请检查网络");
    vi.advanceTimersByTime(120000);
    expect(FakeSocket.made).toHaveLength(1);
    onLine = true;
    dispatchEvent(new Event("online"));
    // No time passes between the online event and this check: the return of the network connects
    // at once and does not wait for a timer.
    expect(FakeSocket.made).toHaveLength(2);
  });

  it("detaches a socket whose close had not arrived when the network came back", () => {
    globalThis.connect!();
    const socket = latest();
    socket.open();
    // Leaves the socket at CLOSING with no onclose, so the network returns while the old
    // connection is still unreported.
    socket.close = function (this: FakeSocket) { this.readyState = 2; };
    onLine = false;
    dispatchEvent(new Event("offline"));
    onLine = true;
    dispatchEvent(new Event("online"));
    expect(FakeSocket.made).toHaveLength(2);
    expect(engine.detach).toHaveBeenCalledWith(socket);
    // The late close finally arrives. The engine was already told to detach this socket, so the
    // count must stay at one.
    socket.readyState = 3;
    socket.onclose?.({ code: 1006 });
    expect(engine.detach).toHaveBeenCalledTimes(1);
    latest().open();
    expect(engine.attach).toHaveBeenLastCalledWith(latest());
  });
});

describe("a policy close", () => {
  // An error carrying an HTTP status, by which the code decides between ending the session and
  // retrying.
  const fail = (status: number) => Object.assign(new Error("x"), { status });
  it.each([
    ["retries when the session still holds", async () => ({}), "retry"],
    ["ends the session on 401", async () => { throw fail(401); }, "expire"],
    ["ends the session on 403", async () => { throw fail(403); }, "expire"],
    ["retries on other failures", async () => { throw fail(500); }, "retry"],
  ])("re-checks GET /state first and %s", async (_name, answer, outcome) => {
    (g.api as ReturnType<typeof vi.fn>).mockImplementation(answer);
    globalThis.connect!();
    latest().open();
    // Code 1008 is WebSocket's policy violation, so the session itself is in doubt and is checked
    // before any retry.
    latest().close(1008);
    expect(g.api).toHaveBeenCalledWith("/state");
    expect(FakeSocket.made).toHaveLength(1);
    // The first advance only lets the answer of /state settle; the second covers the first
    // reconnect delay of 1000 ms.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeSocket.made.length).toBe(outcome === "retry" ? 2 : 1);
    expect((g.expire as ReturnType<typeof vi.fn>).mock.calls.length).toBe(outcome === "expire" ? 1 : 0);
  });

  it("does nothing when the user signed out meanwhile", async () => {
    (g.api as ReturnType<typeof vi.fn>).mockImplementation(async () => { throw fail(401); });
    globalThis.connect!();
    latest().open();
    latest().close(1008);
    // The epoch changes after the request went out but before its 401 is handled. The answer then
    // belongs to an earlier session and must neither expire the new one nor reconnect.
    globalThis.state.authEpoch += 1;
    await vi.advanceTimersByTimeAsync(5000);
    expect(g.expire).not.toHaveBeenCalled();
    expect(FakeSocket.made).toHaveLength(1);
  });
});

describe("frame dispatch", () => {
  beforeEach(() => { globalThis.connect!(); latest().open(); });

  it("hands the release-1.4 chat its frames first, and the rest to the engine", async () => {
    // A true result means the chat has taken the frame. It is asked about both frames, but only
    // the one it declines reaches the engine.
    const chat = vi.fn((frame: { type: string }) => frame.type === "v14_changed");
    g.TOVI14Chat = { event: chat };
    latest().frame({ type: "v14_changed" });
    latest().frame({ type: "delivery_message", envelope: {} });
    await vi.advanceTimersByTimeAsync(0);
    expect(chat).toHaveBeenCalledTimes(2);
    expect(engine.event).toHaveBeenCalledTimes(1);
    expect(engine.event.mock.calls[0][0].type).toBe("delivery_message");
  });

  it("ignores ready and android_update, and drops every frame once maintenance is on", async () => {
    latest().frame({ type: "ready" });
    latest().frame({ type: "android_update" });
    const safety = { active: false, apply: vi.fn((status: { maintenance: boolean }) => { safety.active = status.maintenance; }) };
    g.TOVISafety = safety;
    // The status carried by this frame turns maintenance on before its type is acted on, so even a
    // revoked session does not call expire, and the next frame is dropped too.
    latest().frame({ type: "session_revoked", message: "x", service_status: { maintenance: true } });
    latest().frame({ type: "delivery_message" });
    await vi.advanceTimersByTimeAsync(0);
    expect(safety.apply).toHaveBeenCalledTimes(1);
    expect(engine.event).not.toHaveBeenCalled();
    expect(g.expire).not.toHaveBeenCalled();
  });

  it.each([
    ["session_revoked", "session_replaced"],
    ["account_banned", "account_disabled"],
  ])("ends the session on %s with the server's text", async (type, code) => {
    latest().frame({ type, message: "您的号码已在其他地方登陆" });
    await vi.advanceTimersByTimeAsync(0);
    const reason = (g.expire as ReturnType<typeof vi.fn>).mock.calls[0][0];
    expect(reason).toMatchObject({ message: "您的号码已在其他地方登陆", rawMessage: "您的号码已在其他地方登陆", code });
  });

  it("blocks the peer and refreshes on friend_access, and hands notices to the engine", async () => {
    latest().frame({ type: "friend_access", id: 10002 });
    latest().frame({ type: "system_message", id: 1, text: "hi" });
    latest().frame({ type: "refresh" });
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.blockPeer).toHaveBeenCalledWith(10002);
    // One refresh comes from friend_access and one from the refresh frame; the system message
    // causes none.
    expect(g.refresh).toHaveBeenCalledTimes(2);
    expect(engine.system).toHaveBeenCalledWith(expect.objectContaining({ text: "hi" }));
  });

  it("shows a failing handler as a toast, ends the session on 401, and says nothing for a replaced socket", async () => {
    engine.event.mockImplementationOnce(async () => { throw new Error("坏了"); });
    latest().frame({ type: "delivery_x" });
    await vi.advanceTimersByTimeAsync(0);
    expect(g.toast).toHaveBeenCalledWith("坏了");
    engine.event.mockImplementationOnce(async () => { throw Object.assign(new Error("gone"), { status: 401 }); });
    latest().frame({ type: "delivery_y" });
    await vi.advanceTimersByTimeAsync(0);
    expect(g.expire).toHaveBeenCalledTimes(1);
    let release!: () => void;
    // Keeps the rejection in the test's hands, so the socket can be replaced while the handler is
    // still running. The toast count stays at the one from the first failure.
    engine.event.mockImplementationOnce(() => new Promise<void>((_r, reject) => { release = () => reject(new Error("late")); }));
    latest().frame({ type: "delivery_z" });
    globalThis.state.ws = null;
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(g.toast).toHaveBeenCalledTimes(1);
  });

  it("reports an unreadable frame", async () => {
    // The text reaches the handler as it is and cannot be parsed; the failure shows as a toast
    // instead of escaping from the socket's callback.
    latest().frame("{not json");
    await vi.advanceTimersByTimeAsync(0);
    expect(g.toast).toHaveBeenCalledTimes(1);
  });
});
