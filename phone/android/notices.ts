// The page's half of native notifications: it tells the Android shell the settings and the
// names to show, raises a notification for each message the core announces, clears them
// when a conversation is read, imports and commits what the shell staged while the page could
// not receive, opens a tapped notification, and follows the app into and out of the background.
import type { ConversationSummary, MessageRecord } from "../../shared-src/engine-types";
import type { FriendRecord, UserNumber } from "../../shared-src/types";
import { RELEASE_TAG } from "../../shared-src/types";
import { cutUnits } from "../../shared-src/text-units";
import { wrapOperation } from "../../shared-src/wrap";
import { notice } from "./bridge";
import { syncLayout } from "./layout";
import { resetShellScope } from "./model";
import { renderConversationList } from "./neighbours";
import { setPage } from "./navigation";

const NOTIFICATIONS_KEY = `${RELEASE_TAG}-notifications`;
const BODY_MAX = 200;
const BATCHES_PER_RUN = 8;
const V4_UNREAD_MAX = 5000;
const MALFORMED_NOTICE = "通知格式不正确，暂未签收";
const OTHER_ACCOUNT = "这条通知属于另一个 TOVI 账号";
const BACKGROUND = "应用已转入后台";

/** What this module uses of the engine. */
interface NoticeEngine {
  initialized?: boolean;
  stopped?: boolean;
  background?: boolean;
  pcs?: Map<string, unknown>;
  transfers?: Map<string, { done?: boolean }>;
  drop?(connection: unknown, reason: string): void;
  sync?(): Promise<unknown>;
  receive?(envelope: unknown, receivedLocally?: boolean): Promise<unknown>;
  system?(notice: unknown, receivedLocally?: boolean): Promise<boolean | undefined>;
  all?<T = unknown>(store: string): Promise<T[]>;
}

/** The last "configure" text the shell accepted. */
let noticeSignature = "";
let importTask: Promise<void> | null = null;
/** True while an import runs; the unread report waits for it. */
export let importBusy = false;
let pendingNotice: { owner: number; peer: number } | null = null;

const engineNow = (): NoticeEngine | null => globalThis.transport as unknown as NoticeEngine | null;
const ready = (engine: NoticeEngine | null): engine is NoticeEngine => !!engine && engine.initialized === true && !engine.stopped;
const toastFailure = (error: unknown): void => globalThis.toast(TOVII18n.failure(error));
const yieldToEvents = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
/** Only false means the background (the shell may not have said yet). */
const inBackground = (): boolean => globalThis.TOVI_FOREGROUND === false;
const statusOf = (error: unknown): number | undefined => {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" ? status : undefined;
};

function configurePayload(): Record<string, unknown> {
  const s = globalThis.state;
  const user = s.user;
  const names: Record<string, string> = {};
  if (user) {
    for (const f of s.friends as FriendRecord[]) names[String(f.id)] = typeof f.remark === "string" && f.remark !== "" ? f.remark : f.nickname ?? "";
  }
  return {
    action: "configure", user: user?.id ?? 0, enabled: s.notifications !== false, sound: s.sound === true,
    busy: user?.status === "busy", names, requests: user ? s.requests : [],
  };
}

export function sessionChanged(force = false): void {
  try {
    resetShellScope();
    syncLayout();
    if (force) noticeSignature = "";
    const payload = configurePayload();
    const text = JSON.stringify(payload);
    if (text !== noticeSignature) {
      notice(payload);
      noticeSignature = text;
    }
    if (globalThis.state.user) {
      importPending().catch(toastFailure);
      applyPendingNotice().catch(toastFailure);
    }
  } catch (error) {
    toastFailure(error);
  }
}

function notificationBody(m: MessageRecord): string {
  if (m.voice) return "[语音] " + String(Math.ceil(Number(m.voice.duration) || 0)) + "秒";
  if (m.video) return "[视频]";
  if (m.photo) return "[图片]";
  if (typeof m.body === "string" && m.body !== "") return m.body;
  return "[文件]";
}

function unreadCount(peer: UserNumber): number {
  if (peer === 0) {
    const held = globalThis.getChat(0).messages as MessageRecord[];
    return Math.max(1, held.filter((m) => m.unread).length);
  }
  return Math.max(1, Number(globalThis.friend(peer)?.unread) || 0);
}

export function notify(message: MessageRecord, peer: UserNumber): void {
  try {
    // The shell shows these in Chinese whatever the page's language.
    const title = peer === 0 ? "系统消息" : `${String(message.sender_name ?? peer)}(${peer})`;
    notice({ action: "message", peer, id: message.id, title, body: cutUnits(notificationBody(message), BODY_MAX), count: unreadCount(peer) });
  } catch (error) {
    toastFailure(error);
  }
}

export function clearNotification(peer: number): void {
  try { notice({ action: "clear", peer }); } catch { /* nothing to clear then */ }
}

export async function syncUnread(summaries: readonly ConversationSummary[]): Promise<void> {
  const s = globalThis.state;
  const engine = engineNow();
  const owner = s.user?.id;
  const epoch = s.authEpoch;
  if (importBusy || owner === undefined || inBackground() || !ready(engine) || typeof engine.all !== "function") return;
  try {
    const counts: Record<string, number> = {};
    for (const summary of summaries ?? []) {
      if (summary && summary.unread > 0 && summary.peer >= 0) counts[String(summary.peer)] = summary.unread;
    }
    const stored = await engine.all<MessageRecord>("messages");
    if (globalThis.state.user?.id !== owner || globalThis.state.authEpoch !== epoch || globalThis.transport !== (engine as unknown)) return;
    const unread = stored.filter((m) => m.protocol === 4 && m.sender !== owner && m.unread).slice(0, V4_UNREAD_MAX)
      .map((m) => ({ id: m.id, peer: m.peer, burn: !!m.burn }));
    notice({ action: "unread", user: owner, counts, v4_unread: unread });
  } catch { /* the next report tries again */ }
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The engine's change callbacks for a conversation an import run takes items of, held to one
 * per conversation until the run ends: the chat is reloaded, counted, marked read and announced
 * once for all that the run brought, not once per message, which would redraw it hundreds of
 * times. Every other conversation updates at once, as a live message must.
 */
interface Hold {
  /** The conversations the run has taken an item of, noted before the engine stores it. */
  peers: Set<UserNumber>;
  changes: Map<UserNumber, { incoming: boolean; message?: unknown }>;
}
/** The holds still in force, newest last: the running run's, and those of runs being shown. */
const holds: Hold[] = [];
let showChange: ((...args: unknown[]) => unknown) | null = null;
/** Releases that showing a run can set off (read marks come back as changes) before they are let through. */
const RELEASES_MAX = 4;

function holdChange(previous: (...args: unknown[]) => unknown) {
  showChange = previous;
  return (peer?: unknown, incoming: unknown = false, message?: unknown): unknown => {
    // A run still being shown gives way to a newer one that takes the same conversation.
    let hold: Hold | undefined;
    for (let i = holds.length - 1; i >= 0 && !hold && typeof peer === "number"; i--) if (holds[i].peers.has(peer)) hold = holds[i];
    if (!hold) return previous(peer, incoming, message);
    const id = peer as UserNumber;
    const held = hold.changes.get(id);
    // The newest incoming message is the one a notification names.
    hold.changes.set(id, incoming === true ? { incoming: true, message } : { incoming: held?.incoming ?? false, message: held?.message });
    return Promise.resolve();
  };
}

async function releaseChanges(hold: Hold): Promise<void> {
  const held = [...hold.changes];
  hold.changes.clear();
  const run = showChange;
  if (!run) return;
  await Promise.all(held.map(([peer, change]) => Promise.resolve(run(peer, change.incoming, change.message)).catch(() => undefined)));
}

/** Shows what a run brought, then lets its conversations' change callbacks through again. */
async function release(hold: Hold): Promise<void> {
  try {
    for (let round = 0; round < RELEASES_MAX && hold.changes.size > 0; round++) await releaseChanges(hold);
  } finally {
    const at = holds.indexOf(hold);
    if (at >= 0) holds.splice(at, 1);
    await releaseChanges(hold);
  }
}

/** The conversation a staged message belongs to: its sender, or for one of the owner's own, its addressee. */
function conversationOf(envelope: unknown, owner: UserNumber): UserNumber | null {
  if (!isObject(envelope)) return null;
  const peer = envelope.from === owner ? envelope.to : envelope.from;
  return typeof peer === "number" && Number.isSafeInteger(peer) ? peer : null;
}

/** One run of at most eight batches; true when the last of them was full and the run should go on. */
async function importRun(owner: UserNumber, engine: NoticeEngine, hold: Hold): Promise<boolean> {
  // A stopped engine counts as a change: the run ends quietly and commits nothing more.
  const changed = (): boolean => globalThis.state.user?.id !== owner || globalThis.transport !== (engine as unknown) || engine.stopped === true;
  let items = 0;
  for (let batch = 0; batch < BATCHES_PER_RUN; batch++) {
    if (changed()) return false;
    const answer = notice({ action: "pending", user: owner });
    const envelopes = Array.isArray(answer.envelopes) ? answer.envelopes : [];
    items = envelopes.length;
    if (items === 0) return false;
    for (const envelope of envelopes) {
      if (changed()) return false;
      const system = isObject(envelope) && envelope.type === "system_message";
      const peer = system ? 0 : conversationOf(envelope, owner);
      if (peer !== null) hold.peers.add(peer);
      if (system) {
        const stored = await engine.system?.(envelope, true);
        if (changed()) return false;
        if (stored !== true) throw new Error(MALFORMED_NOTICE);
      } else {
        await engine.receive?.(envelope, true);
        if (changed()) return false;
      }
      notice({ action: "committed", user: owner, id: isObject(envelope) ? envelope.id : undefined, system });
    }
    await yieldToEvents();
  }
  return items > 0 && !changed();
}

/** Imports the staged items into the history and commits each one stored; one run at a time. */
export function importPending(): Promise<void> {
  return importTask ?? startImport();
}

function startImport(): Promise<void> {
  const engine = engineNow();
  const owner = globalThis.state.user?.id;
  if (!ready(engine) || owner === undefined) return Promise.resolve();
  importBusy = true;
  const hold: Hold = { peers: new Set(), changes: new Map() };
  holds.push(hold);
  const run = importRun(owner, engine, hold);
  const task: Promise<void> = run.then(() => undefined).finally(async () => {
    importBusy = false;
    // What the run brought is shown before the import counts as done.
    await release(hold);
    if (importTask === task) importTask = null;
    renderConversationList()?.();
  });
  importTask = task;
  run.then((more) => {
    if (!more) return;
    // The next run takes the rest while this one's is still being shown; callers then share it.
    setTimeout(() => {
      if (!importBusy && globalThis.transport === (engine as unknown) && !engine.stopped && globalThis.state.user?.id === owner) startImport().catch(toastFailure);
    }, 0);
  }, () => undefined);
  return task;
}

export function openNotice(owner: UserNumber, peer: number): void {
  pendingNotice = { owner: Number(owner), peer: Number(peer) };
  applyPendingNotice().catch(toastFailure);
}

export async function applyPendingNotice(): Promise<void> {
  const s = globalThis.state;
  const engine = engineNow();
  if (!pendingNotice || !s.user || !ready(engine)) return;
  const { owner, peer } = pendingNotice;
  pendingNotice = null;
  const epoch = s.authEpoch;
  if (owner !== s.user.id) {
    globalThis.toast(OTHER_ACCOUNT);
    return;
  }
  const changed = (): boolean => globalThis.state.user?.id !== owner || globalThis.transport !== (engine as unknown) || globalThis.state.authEpoch !== epoch;
  await importPending();
  if (changed()) return;
  if (peer === -1) {
    setPage("contacts");
    await globalThis.refresh();
    if (changed()) return;
    globalThis.requestsDialog();
    globalThis.toviClearNotification?.(-1);
  } else if (peer === 0) {
    globalThis.systemDialog();
  } else if (globalThis.friend(peer)) {
    setPage("messages");
    await globalThis.openChat(peer);
  }
}

export async function lifecycle(visible: boolean): Promise<void> {
  globalThis.TOVI_FOREGROUND = visible;
  const s = globalThis.state;
  const user = s.user;
  if (!user) return;
  const owner = user.id;
  const engine = engineNow();
  const epoch = s.authEpoch;
  const valid = (): boolean => globalThis.state.user?.id === owner && globalThis.transport === (engine as unknown) && globalThis.state.authEpoch === epoch;
  if (visible) {
    s.background = false;
    if (engine) engine.background = false;
    globalThis.connect?.();
    engine?.sync?.().catch((error: unknown) => { if (valid()) toastFailure(error); });
    globalThis.refresh().catch((error: unknown) => {
      const status = statusOf(error);
      // The account alert shows the error's own message.
      if (valid() && (status === 401 || status === 403)) globalThis.expire(error);
    });
    globalThis.toviSessionChanged?.(true);
    await importPending();
    if (!valid() || inBackground()) return;
    await globalThis.markRead();
    if (!valid() || inBackground()) return;
    globalThis.renderFriends();
    return;
  }
  // A transfer under way keeps every connection up so that it can finish.
  if (engine?.transfers && [...engine.transfers.values()].some((t) => !t.done)) return;
  s.background = true;
  if (engine) {
    engine.background = true;
    for (const connection of [...(engine.pcs?.values() ?? [])]) engine.drop?.(connection, BACKGROUND);
  }
  try { s.ws?.close(); } catch { /* already closed */ }
}

/** Install step 19: the notification bridge's hooks, the lifecycle, and the session wrappers. */
export function installNotices(): void {
  const s = globalThis.state;
  let stored: string | null = null;
  try { stored = localStorage.getItem(NOTIFICATIONS_KEY); } catch { /* storage unavailable: on */ }
  s.notifications = stored !== "off";
  globalThis.toviSessionChanged = (force = false) => sessionChanged(force);
  globalThis.toviNotify = notify;
  globalThis.toviClearNotification = clearNotification;
  globalThis.toviSyncUnread = syncUnread;
  globalThis.toviOpenNotice = openNotice;
  globalThis.toviLifecycle = lifecycle;
  wrapOperation("transportChanged", (previous) => holdChange(previous) as typeof previous);
  for (const name of ["refresh", "enter"] as const) {
    wrapOperation(name, (previous) => (async (...args: unknown[]) => {
      const result = await (previous as (...a: unknown[]) => Promise<unknown>)(...args);
      globalThis.toviSessionChanged?.();
      return result;
    }) as never);
  }
}

/** Install step 22 (read mark part): window focus marks the open chat read. */
export function markReadOnFocus(): void {
  addEventListener("focus", () => { globalThis.markRead().catch(() => undefined); });
}
