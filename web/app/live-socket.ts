// The one live socket of a signed-in session: opening with a time-out, reconnecting with a
// bounded back-off, handing the open socket to the engine, and dispatching every frame in
// a fixed order (release-1.4 chat, service status, the core's own types, the engine).
import type { ConnectionPhase, CoreEngine } from "../../shared-src/core-types";
import { RELEASE_TAG, type SocketFrame, type UserNumber } from "../../shared-src/types";

export const OPEN_TIMEOUT_MS = 15000;
export const MAX_BACKOFF_MS = 30000;

const MESSAGES: Partial<Record<ConnectionPhase, string>> = {
  reconnecting: "连接中断 · 正在重连",
  error: "暂时无法连接 · 正在重试",
  offline: "网络已断开，请检查网络",
};
/**
 * Phases outside this set are still recorded in the state and on the line's data attribute, but
 * the line stays hidden.
 */
const SHOWN: ReadonlySet<ConnectionPhase> = new Set(["error", "offline", "reconnecting"]);

/** What the socket uses of the engine beyond the core's view of it. */
interface LiveEngine extends CoreEngine {
  attach?(socket: WebSocket): unknown;
  detach?(socket: WebSocket): unknown;
  event?(frame: SocketFrame): unknown;
  system?(notice: unknown): unknown;
}

interface Neighbours {
  TOVI14Chat?: { event?: (frame: SocketFrame) => unknown };
  TOVISafety?: { apply?: (status: unknown) => unknown; readonly active?: boolean };
}

const view = () => globalThis as unknown as Neighbours;
const s = () => globalThis.state;
const engine = () => globalThis.transport as LiveEngine | null;
/**
 * A failure without a numeric status, such as a dropped connection, gives undefined, so it matches
 * neither 401 nor 403 and never ends the session.
 */
const statusOf = (error: unknown): number | undefined => {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" ? status : undefined;
};

function maintenance(): boolean {
  return view().TOVISafety?.active === true;
}

/**
 * Only an explicit false counts as offline. Without a navigator object the socket is still tried.
 */
function online(): boolean {
  return typeof navigator === "undefined" || navigator.onLine !== false;
}

export function address(): string {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}/api/ws?release=${RELEASE_TAG}`;
}

/** The wait before the next attempt after `retry` failures in a row. */
export function backoff(retry: number): number {
  // The wait doubles from one second: retry 0 gives 1000 ms and retry 4 gives 16000, while retry 5
  // would give 32000 and is held at 30000.
  return Math.min(MAX_BACKOFF_MS, 1000 * 2 ** retry);
}

export function setConnectionState(phase: ConnectionPhase, message = ""): void {
  s().connectionState = phase;
  const line = document.getElementById("connection");
  if (!line) return;
  line.dataset.state = phase;
  if (message) TOVII18n.text(line, message);
  else line.textContent = "";
  line.hidden = !SHOWN.has(phase);
}

function enterPhase(phase: ConnectionPhase): void {
  // Goes through the published name, so a replacement put on globalThis also sees the socket's own
  // phase changes.
  globalThis.setConnectionState(phase, MESSAGES[phase] ?? "");
}

export function retryConnection(): void {
  const st = s();
  // A new call replaces the waiting one, so at most one attempt is pending, though the count of
  // failures still rises.
  if (st.reconnectTimer) clearTimeout(st.reconnectTimer);
  const epoch = st.authEpoch;
  // The delay is taken before the count goes up, so the first failure waits 1000 ms and not 2000.
  const delay = backoff(st.retry);
  st.retry += 1;
  st.reconnectTimer = setTimeout(() => {
    st.reconnectTimer = null;
    // A changed epoch means the sign-in this attempt belonged to is over, and the attempt is
    // dropped.
    if (s().authEpoch === epoch) globalThis.connect?.();
  }, delay);
}

function clearOpenTimer(): void {
  const st = s();
  if (st.connectionTimer) clearTimeout(st.connectionTimer);
  st.connectionTimer = null;
}

export function connect(): void {
  const st = s();
  if (maintenance() || !st.user || st.closed || st.background) return;
  const current = engine();
  if (!current || !current.initialized || current.stopped) return;
  const socket = st.ws;
  // A socket that is connecting or open is kept, so repeated calls are harmless. One that is
  // closing or closed is replaced below.
  if (socket && (socket.readyState === WebSocket.CONNECTING || socket.readyState === WebSocket.OPEN)) return;
  if (!online()) {
    enterPhase("offline");
    return;
  }
  // This attempt takes the place of the pending one, which would otherwise call connect again
  // later.
  if (st.reconnectTimer) clearTimeout(st.reconnectTimer);
  st.reconnectTimer = null;
  let created: WebSocket;
  try {
    created = new WebSocket(address());
  } catch {
    // When the constructor throws there is no socket and so no close event, and the retry has to
    // be scheduled here.
    enterPhase("error");
    globalThis.retryConnection();
    return;
  }
  // A socket still closing is replaced before its close arrives, when that would no longer count.
  if (socket) engine()?.detach?.(socket);
  // The handlers and the timer compare their own socket with this field, so events of a replaced
  // socket are ignored from here on.
  st.ws = created;
  const phase = st.connectionState;
  // After a failure the line keeps saying that it reconnects. A first attempt enters "opening",
  // which is not among the shown phases.
  enterPhase(phase === "error" || phase === "offline" || phase === "reconnecting" ? "reconnecting" : "opening");
  clearOpenTimer();
  st.connectionTimer = setTimeout(() => {
    // Does nothing once the socket has been replaced or has left the connecting state. Otherwise
    // the close below leads to closed(), which schedules the retry.
    if (s().ws !== created || created.readyState !== WebSocket.CONNECTING) return;
    enterPhase("error");
    created.close();
  }, OPEN_TIMEOUT_MS);

  created.onopen = () => {
    if (s().ws !== created || s().closed) return;
    clearOpenTimer();
    // Reset only on a real opening, so the next loss starts again from the one-second wait.
    s().retry = 0;
    enterPhase("ready");
    engine()?.attach?.(created);
  };
  created.onmessage = (event: MessageEvent) => { void dispatch(created, event.data); };
  created.onclose = (event: CloseEvent) => { closed(created, event.code); };
  // An error only closes the socket. The retry is decided in closed(), so one failure does not
  // schedule two.
  created.onerror = () => { try { created.close(); } catch {} };
}

function closed(socket: WebSocket, code: number): void {
  const st = s();
  // The close of an already replaced socket must not detach or retry on behalf of the current one.
  if (st.ws !== socket) return;
  clearOpenTimer();
  engine()?.detach?.(socket);
  // These ends are intended, so no phase is shown and no retry is scheduled.
  if (st.closed || st.background || st.loggingOut) return;
  enterPhase(online() ? "reconnecting" : "offline");
  if (code !== 1008) {
    globalThis.retryConnection();
    return;
  }
  // A policy close may mean the session is gone: ask before trying again.
  const epoch = st.authEpoch;
  // Only a 401 or 403 answer expires the session. Success and every other failure lead to a retry,
  // and a changed epoch stops both paths.
  globalThis.api("/state").then(
    () => { if (s().authEpoch === epoch) globalThis.retryConnection(); },
    (error: unknown) => {
      if (s().authEpoch !== epoch) return;
      const status = statusOf(error);
      if (status === 401 || status === 403) globalThis.expire(error);
      else globalThis.retryConnection();
    },
  );
}

function sessionEnd(message: unknown, code: string): Error {
  const text = typeof message === "string" ? message : "";
  return Object.assign(new Error(text), { rawMessage: text, code });
}

async function dispatch(socket: WebSocket, data: unknown): Promise<void> {
  const st = s();
  const arrival = engine();
  if (st.ws !== socket || st.closed || !arrival) return;
  const epoch = st.authEpoch;
  // Compared after a failure: an error from a frame of an earlier socket, engine or sign-in must
  // neither expire the present session nor show a message.
  const same = () => s().ws === socket && !s().closed && engine() === arrival && s().authEpoch === epoch;
  try {
    const frame = JSON.parse(String(data)) as SocketFrame;
    if (!frame || typeof frame !== "object" || typeof frame.type !== "string") throw new Error("消息格式不正确");
    const chat = view().TOVI14Chat;
    // Only an exact true claims the frame. Any other result, a promise included, lets it go on to
    // the steps below.
    if (chat && typeof chat.event === "function" && chat.event(frame) === true) return;
    const safety = view().TOVISafety;
    // Applied before the maintenance test, so the status carried by a frame already decides
    // whether that same frame is handled further.
    if (safety && typeof safety.apply === "function" && frame.service_status !== undefined) safety.apply(frame.service_status);
    if (maintenance()) return;
    switch (frame.type) {
      case "session_revoked":
        globalThis.expire(sessionEnd(frame.message, "session_replaced"));
        return;
      case "account_banned":
        globalThis.expire(sessionEnd(frame.message, "account_disabled"));
        return;
      case "ready":
      case "android_update":
        return;
      case "refresh":
        await globalThis.refresh();
        return;
      case "friend_access":
        // The peer is blocked before the awaited refresh, so the block does not wait for the
        // server's answer.
        arrival.blockPeer?.(frame.id as UserNumber);
        await globalThis.refresh();
        return;
      case "system_message":
        await arrival.system?.(frame);
        return;
      default:
        await arrival.event?.(frame);
    }
  } catch (error) {
    if (!same()) return;
    if (statusOf(error) === 401) globalThis.expire(error);
    else globalThis.toast(TOVII18n.failure(error));
  }
}

export function installLiveSocket(): void {
  Object.assign(globalThis, { connect, setConnectionState, retryConnection });
}

// Runs on import, which is why the index imports this module for its effect alone.
installLiveSocket();
