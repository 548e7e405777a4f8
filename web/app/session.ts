// Start-up, entering and ending a session, the state record and its refresh, sign-out.
import type { ApiFunction, ChatEntry, CoreEngine, StartupPhase } from "../../shared-src/core-types";
import type { Bootstrap, FriendRecord, UserNumber } from "../../shared-src/types";
import { engineClass } from "./neighbours";
import { abortRequests } from "./request";
import { isStateRecord, mergeState } from "./state";
import { byId, setAuthError, show } from "./ui";

/**
 * Moves the page between signed out and signed in, and keeps the shared state record current in
 * between. restoreSession fetches the state and hands it to enter, which applies it, shows the
 * main window and starts an engine for the user; refresh later repeats the fetch and applyState.
 * expire undoes all of this, and logoutAccount ends in it. state().authEpoch ties the parts
 * together: startupLogin and expire raise it, and asynchronous work compares it after waiting, so
 * results from an earlier session are dropped.
 */
export const EXPIRED_TEXT = "登录已失效，请重新登录";
const SWITCHED_TEXT = "账号已切换";
/**
 * The running start-up attempt, shared by callers of restoreSession; null when none runs.
 */
let startupTask: Promise<void> | null = null;

const state = () => globalThis.state;
/**
 * Gives undefined for failures without a numeric status, so a time-out is never taken for a 401 or
 * 403.
 */
const statusOf = (error: unknown): number | undefined => {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" ? status : undefined;
};
const sessionChanged = (): void => {
  const hook = globalThis.toviSessionChanged;
  if (typeof hook === "function") hook();
};
/** Calls a replaceable operation that a later part of the core may not have defined yet. */
function optional(name: "transportChanged" | "closeChat" | "renderChatHeader" | "renderMessages" | "openChat", ...args: unknown[]): unknown {
  const operation = (globalThis as unknown as Record<string, unknown>)[name];
  return typeof operation === "function" ? (operation as (...a: unknown[]) => unknown)(...args) : undefined;
}

export function setStartupState(phase: StartupPhase, message: unknown = ""): void {
  state().startup = phase;
  show("startup-window", phase === "checking" || phase === "error");
  byId("startup-window")?.setAttribute("aria-busy", String(phase === "checking"));
  show("auth-window", phase === "auth");
  show("startup-spinner", phase === "checking");
  show("startup-actions", phase === "error");
  const line = byId("startup-message");
  // An empty, null or undefined message falls back to the opening text while checking and to an
  // empty line in other phases.
  const text = message !== "" && message !== null && message !== undefined ? message : phase === "checking" ? "正在打开 TOVI" : "";
  if (line) TOVII18n.text(line, text, text !== "");
}

/**
 * Callers during a running attempt get the same promise. Failures are shown on the start-up
 * screen: 401 or 403 leads to the sign-in form, anything else to the error phase with its actions.
 */
export function restoreSession(): Promise<void> {
  if (startupTask) return startupTask;
  const task = (async () => {
    const epoch = state().authEpoch;
    globalThis.setStartupState("checking");
    try {
      const record = await globalThis.api("/state");
      // A changed epoch means startupLogin or expire has already chosen the screen, so this
      // attempt must not touch it.
      if (epoch !== state().authEpoch) return;
      // Caught just below; having no status, it leads to the error phase.
      if (!isStateRecord(record)) throw new Error("请求失败");
      await globalThis.enter(record);
    } catch (error) {
      if (epoch !== state().authEpoch) return;
      const status = statusOf(error);
      if (status === 401 || status === 403) {
        globalThis.setStartupState("auth");
        if (globalThis.isAccountWarning(error)) globalThis.showAccountAlert(error);
      } else {
        globalThis.setStartupState("error", "暂时无法连接，请检查网络后重试");
      }
    }
  })();
  startupTask = task;
  // The comparison protects a newer attempt, because startupLogin may have cleared startupTask and
  // another may have started since.
  void task.finally(() => { if (startupTask === task) startupTask = null; });
  return task;
}

export function startupLogin(): void {
  // Raised before the abort, so a restoreSession whose request is cancelled finds a different
  // epoch and leaves the sign-in form alone.
  state().authEpoch += 1;
  abortRequests();
  globalThis.refreshTask = null;
  startupTask = null;
  globalThis.setStartupState("auth");
}

/**
 * Merges a state reply, then brings the engine, friend list and open chat into line with it. A
 * reply from an older epoch changes nothing.
 */
export async function applyState(record: unknown, epoch: number = state().authEpoch): Promise<void> {
  const s = state();
  if (s.authEpoch !== epoch) return;
  // These values must be read before mergeState changes the record; they later decide whether
  // messages need drawing again.
  const userBefore = s.user?.id ?? null;
  const activeBefore = s.active;
  const ownAvatar = s.user?.avatar;
  const peerAvatar = activeBefore ? globalThis.friend(activeBefore)?.avatar : undefined;
  if (!mergeState(s, record)) return;
  const engine = globalThis.transport;
  if (engine && engine.initialized && !engine.stopped) {
    // Peers with a connection or transfer who are no longer friends get blocked. With friends 2
    // and 3 and transfers to 3 and 5, only 5 is blocked; the set keeps a peer found in both maps
    // from being blocked twice.
    const friends = new Set(s.friends.map((f: FriendRecord) => f.id));
    const strangers = new Set<UserNumber>();
    for (const entry of [...(engine.pcs?.values() ?? []), ...(engine.transfers?.values() ?? [])]) {
      const peer = entry?.peer;
      if (typeof peer === "number" && !friends.has(peer)) strangers.add(peer);
    }
    for (const peer of strangers) engine.blockPeer?.(peer);
    if (typeof engine.summaries === "function") {
      const summaries = await engine.summaries();
      // The account or the engine may have changed during the wait, and these counts would then
      // belong to someone else.
      if (s.authEpoch !== epoch || globalThis.transport !== engine) return;
      const unread = new Map<unknown, number>();
      const rows = summaries instanceof Map ? [...summaries.values()] : Array.isArray(summaries) ? summaries : [];
      for (const row of rows as Array<{ peer?: unknown; unread?: unknown }>) {
        if (row && typeof row.unread === "number") unread.set(row.peer, row.unread);
      }
      // A friend without a summary row gets 0, not the previous count.
      for (const f of s.friends) f.unread = unread.get(f.id) ?? 0;
    }
  }
  globalThis.receiveStateNotices(record, engine, epoch);
  globalThis.renderFriends();
  if (s.active !== null) {
    // null means no open chat, while 0 is a chat with no friend record behind it and so is exempt
    // from this check.
    if (s.active !== 0 && !globalThis.friend(s.active)) {
      optional("closeChat");
      globalThis.toast("你们已不再是好友");
    } else {
      optional("renderChatHeader");
      const peerNow = globalThis.friend(s.active)?.avatar;
      // Messages are drawn again only when the same user still has the same chat open and one of
      // the two avatars changed; an ordinary refresh leaves them as they are.
      if (s.user?.id === userBefore && s.active === activeBefore && (s.user?.avatar !== ownAvatar || peerNow !== peerAvatar)) {
        optional("renderMessages", false);
      }
    }
  }
}

export function receiveStateNotices(record: unknown, engine: CoreEngine | null = globalThis.transport, epoch: number = state().authEpoch): void {
  // Tested again after each wait: the engine must still be the current, running one, and belong to
  // the signed-in user of the same epoch.
  const valid = (): boolean => !!engine && globalThis.transport === engine && !engine.stopped && engine.initialized === true
    && !!state().user && engine.user?.id === state().user?.id && state().authEpoch === epoch;
  if (!valid() || !engine || typeof record !== "object" || record === null) return;
  const { notices, notices_has_more: more } = record as Partial<Bootstrap>;
  if (!Array.isArray(notices) || typeof engine.receiveNotices !== "function") return;
  // Not awaited, so applyState and enter go on without it. Failures end in a toast, or in silence
  // once the session has changed.
  engine.receiveNotices(notices).then(async () => {
    if (valid() && more === true && typeof engine.syncNotices === "function") await engine.syncNotices();
  }).catch((error: unknown) => { if (valid()) globalThis.toast(TOVII18n.failure(error)); });
}

// A caller that comes while a refresh runs may know of a change that the running GET was
// answered before: one more refresh follows the running one, shared by every such caller.
let followUp: { after: Promise<unknown>; epoch: number; task: Promise<unknown> } | null = null;

/**
 * Runs at most one refresh at a time for an epoch. If A is running when B and C call, both get one
 * follow-up that starts after A settles, so they see a state fetched after their calls.
 */
export function refresh(): Promise<unknown> {
  const running = globalThis.refreshTask;
  const epoch = state().authEpoch;
  if (running) {
    if (followUp && followUp.after === running && followUp.epoch === epoch) return followUp.task;
    // Both outcomes of the running refresh become undefined, so its failure does not reject the
    // follow-up.
    const next = { after: running, epoch, task: running.then(() => undefined, () => undefined).then(() => {
      if (followUp === next) followUp = null;
      // A sign-out or an account switch in between forgot the running refresh: nothing follows.
      if (state().authEpoch !== epoch) return undefined;
      // A caller may have started a new refresh in the gap after the old one cleared refreshTask;
      // that one is joined.
      return globalThis.refreshTask ?? startRefresh(epoch);
    }) };
    followUp = next;
    return next.task;
  }
  return startRefresh(epoch);
}

/**
 * The epoch comes from the caller, so applyState drops a reply that outlived its session, although
 * the promise still resolves with it.
 */
function startRefresh(epoch: number): Promise<unknown> {
  const task = (async () => {
    const reply = await globalThis.api("/state");
    await globalThis.applyState(reply, epoch);
    return reply;
  })();
  globalThis.refreshTask = task;
  // Both outcomes are handled, so this side promise never rejects; the caller still receives the
  // failure through the returned task. The comparison keeps an old task from clearing a newer one.
  void task.then(
    () => { if (globalThis.refreshTask === task) globalThis.refreshTask = null; },
    () => { if (globalThis.refreshTask === task) globalThis.refreshTask = null; },
  );
  return task;
}

/**
 * Builds an engine bound to one user and epoch, or returns null without an engine class or user.
 * The caller still has to publish it as globalThis.transport and call init.
 */
function makeEngine(epoch: number): { engine: CoreEngine; owner: UserNumber } | null {
  const Engine = engineClass();
  const user = state().user;
  if (!Engine || !user) return null;
  const owner = user.id;
  let made: CoreEngine | null = null;
  const check = (): void => {
    if (!made || made.stopped || state().user?.id !== owner || state().authEpoch !== epoch) throw new Error(SWITCHED_TEXT);
  };
  // Checked on both sides of the request: a stopped engine sends nothing more, and a reply that
  // arrives after an account switch is not handed to it.
  const guarded: ApiFunction = async <T,>(path: string, options?: Parameters<ApiFunction>[1]): Promise<T> => {
    check();
    const reply = await globalThis.api<T>(path, options);
    check();
    return reply;
  };
  const changed = (...args: unknown[]): void => {
    if (made && globalThis.transport === made && state().user?.id === owner) optional("transportChanged", ...args);
  };
  const failed = (error: unknown): void => {
    if (made && globalThis.transport === made && !made.stopped) globalThis.toast(TOVII18n.failure(error));
  };
  made = new Engine(user, guarded, changed, failed);
  return { engine: made, owner };
}

function stopEngine(engine: CoreEngine | null): void {
  if (!engine) return;
  try { engine.stop(); } catch {}
}

/**
 * Takes a state record if the caller has one and otherwise refreshes. It may run again for the
 * same user, in which case a working engine is kept.
 */
export async function enter(record?: unknown): Promise<void> {
  const s = state();
  const epoch = s.authEpoch;
  if (isStateRecord(record)) {
    await globalThis.applyState(record, epoch);
  } else {
    try {
      await globalThis.refresh();
    } catch (error) {
      // The session is gone (for example while the service was down): end it, do not stay half signed in.
      const status = statusOf(error);
      if (epoch === s.authEpoch && s.user && (status === 401 || status === 403)) globalThis.expire(null);
      throw error;
    }
  }
  // applyState returns quietly for a stale or unusable record, so this tests whether a user is
  // really there.
  if (s.authEpoch !== epoch || !s.user) return;
  const user = s.user;
  s.closed = false;
  globalThis.setStartupState("ready");
  const buddy = byId("buddy-window");
  if (buddy && !globalThis.standalone) {
    buddy.hidden = false;
    buddy.classList.add("tovi-entered");
  }
  show("welcome-window", !globalThis.standalone && !globalThis.native);
  const tray = byId("tray-led");
  if (tray) tray.className = "led online";
  globalThis.renderFriends();

  let engine = globalThis.transport;
  // An engine is reused only if it is initialized, not stopped and owned by this user; any other
  // is stopped before a new one is made.
  if (!(engine && engine.initialized && !engine.stopped && engine.user?.id === user.id)) {
    stopEngine(engine);
    globalThis.transport = null;
    engine = null;
    const made = makeEngine(epoch);
    if (made) {
      // Published before init, because the engine's change and failure callbacks are ignored
      // unless it is the current transport.
      globalThis.transport = made.engine;
      try {
        await made.engine.init();
      } catch (error) {
        // Without a working engine the session is ended, with no alert from here; the caller gets
        // the error.
        if (s.authEpoch === epoch) globalThis.expire(null);
        throw error;
      }
      // The session ended while init ran, so this engine is stopped here and the rest of the entry
      // is skipped.
      if (s.authEpoch !== epoch) {
        stopEngine(made.engine);
        return;
      }
      engine = made.engine;
    }
  }
  // For a newly made engine, the earlier call from applyState had no valid receiver, so the
  // notices are offered again now.
  globalThis.receiveStateNotices(s, engine, epoch);
  if (typeof globalThis.connect === "function") globalThis.connect();
  if (engine && typeof engine.sync === "function") {
    // Not awaited: the windows are usable while the engine syncs.
    engine.sync().catch((error: unknown) => { if (s.authEpoch === epoch) globalThis.toast(TOVII18n.failure(error)); });
  }
  sessionChanged();
  globalThis.renderFriends();
  if (globalThis.standalone) {
    const id = Number(globalThis.params.get("chat"));
    if (globalThis.friend(id)) {
      try { await optional("openChat", id); } catch (error) { globalThis.toast(TOVII18n.failure(error)); }
    } else globalThis.toast("请先在主窗口添加此号码为好友");
  }
}

/**
 * Ends the session locally, without a request to the server. A reason of null means no alert.
 */
export function expire(reason: unknown = EXPIRED_TEXT): void {
  const s = state();
  // A second call after the session has ended does nothing, so several failing requests do not
  // produce several alerts.
  if (s.closed && !s.user) return;
  // Comes first, so requests cancelled on the next line are already stale when their callers
  // resume.
  s.authEpoch += 1;
  abortRequests();
  globalThis.refreshTask = null;
  if (s.connectionTimer) clearTimeout(s.connectionTimer);
  if (s.reconnectTimer) clearTimeout(s.reconnectTimer);
  s.connectionTimer = null;
  s.reconnectTimer = null;
  const phase = (globalThis as { setConnectionState?: (phase: "idle") => void }).setConnectionState;
  if (typeof phase === "function") phase("idle");
  else s.connectionState = "idle";
  stopEngine(globalThis.transport);
  globalThis.transport = null;
  s.closed = true;
  const socket = s.ws;
  // Cleared before close, so code that looks at s.ws while the socket closes finds no current one.
  s.ws = null;
  try { socket?.close(); } catch {}
  s.user = null;
  (s.chats as Map<UserNumber, ChatEntry>).clear();
  s.active = null;
  globalThis.setStartupState("auth");
  byId("buddy-window")?.classList.remove("tovi-entered");
  show("buddy-window", false);
  show("chat-window", false);
  show("welcome-window", false);
  const tray = byId("tray-led");
  if (tray) tray.className = "led offline";
  globalThis.closeModal();
  sessionChanged();
  setAuthError("");
  // During a sign-out the user asked for, an alert about a lost session is held back.
  if (reason !== null && !s.loggingOut) globalThis.showAccountAlert(reason);
}

/**
 * Does nothing without a user or while a sign-out is running, so a double press sends one request.
 */
export async function logoutAccount(): Promise<void> {
  const s = state();
  if (s.loggingOut || !s.user) return;
  const epoch = s.authEpoch;
  s.loggingOut = true;
  const button = (): HTMLButtonElement | null => document.querySelector<HTMLButtonElement>('[data-action="confirm-logout"]');
  const pressed = button();
  if (pressed) pressed.disabled = true;
  try {
    try {
      await globalThis.api("/logout", { method: "POST", data: {} });
    } catch (error) {
      const status = statusOf(error);
      const ended = !s.user || s.authEpoch !== epoch;
      // 401, 403 or a session that has ended meanwhile count as signed out. Other failures, such
      // as a time-out, are passed on and the user stays signed in.
      if (status !== 401 && status !== 403 && !ended) throw error;
    }
    globalThis.expire(null);
  } finally {
    s.loggingOut = false;
    // The dialog may have been drawn again during the wait, so both the present button and the one
    // first pressed are enabled.
    const again = button();
    if (again) again.disabled = false;
    if (pressed && pressed !== again) pressed.disabled = false;
    // A user is still here only if the sign-out failed; the connection is then taken up again.
    if (s.user && typeof globalThis.connect === "function") globalThis.connect();
  }
}

/** "09:05": the zh-CN 24-hour form, written by hand because the first locale formatting of a page costs tens of milliseconds at load. */
export function clockText(now: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(now.getHours())}:${two(now.getMinutes())}`;
}

export function tick(): void {
  const clock = byId("clock");
  if (clock) clock.textContent = clockText(new Date());
}

/**
 * Each call adds another pair of listeners and nothing removes them, so call it once per page.
 */
export function installNetworkListeners(): void {
  addEventListener("online", () => {
    const s = state();
    // Start-up had failed, so the whole attempt is repeated instead of a mere reconnect.
    if (s.startup === "error") {
      void globalThis.restoreSession();
      return;
    }
    if (s.user && !s.closed && !s.background) {
      // The waiting retry is cancelled because the connection is made right now; otherwise it
      // would fire as well.
      if (s.reconnectTimer) clearTimeout(s.reconnectTimer);
      s.reconnectTimer = null;
      if (typeof globalThis.connect === "function") globalThis.connect();
    }
  });
  addEventListener("offline", () => {
    const s = state();
    if (!s.user || s.closed) return;
    const show = (globalThis as { setConnectionState?: (phase: "offline", message?: string) => void }).setConnectionState;
    // Without the shared connection display, the state and its line are set by hand.
    if (typeof show === "function") show("offline", "网络已断开，请检查网络");
    else {
      s.connectionState = "offline";
      const line = byId("connection");
      if (line) {
        line.dataset.state = "offline";
        TOVII18n.text(line, "网络已断开，请检查网络");
        line.hidden = false;
      }
    }
    // The socket stays current so that its close handler lets the engine detach it.
    try { s.ws?.close(); } catch {}
  });
}
