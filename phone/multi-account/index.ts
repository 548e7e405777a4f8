// Keeps the Android shell's unread count of the signed-in account exact: it lists the keys of
// what the shell still stages, checks in one read-only transaction of the history which of
// them the page already holds or has erased, and reports the local counts with those covered
// keys, so that the shell counts each message once. It also shows what waits in the other
// saved accounts as a badge on the account buttons.
import type { MessageRecord } from "../../shared-src/engine-types";
import type { SavedAccount } from "../../shared-src/phone-types";
import { wrapHook, wrapOperation } from "../../shared-src/wrap";
import { countText, notice } from "../v33/common";

const PAGES_MAX = 40;
const SCHEDULE_MS = 80;
const CHANGE_MS = 100;
const RETRY_BASE_MS = 250;
const FAILURES_MAX = 5;
const FLUSH_ATTEMPTS = 3;
const FLUSH_PAUSES = [100, 200];
const ERASED = "v33-erased-";
const BADGE_MAX = 9999;

interface SyncEngine { initialized?: boolean; stopped?: boolean; db?: IDBDatabase | null }
interface StagedKey { key: string; local_id: string }

const sched = {
  running: false,
  active: null as Promise<boolean> | null,
  again: false,
  flushing: false,
  timer: null as ReturnType<typeof setTimeout> | null,
  failures: 0,
};

const engineNow = (): SyncEngine | null => globalThis.transport as unknown as SyncEngine | null;
const foreground = (): boolean => globalThis.TOVI_FOREGROUND !== false;
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

interface Snapshot { counts: Record<string, number>; covered: string[] }

/** The local counts and the covered keys, read in one read-only transaction. */
function snapshot(db: IDBDatabase, items: readonly StagedKey[]): Promise<Snapshot> {
  return new Promise((resolve, reject) => {
    let tx: IDBTransaction;
    try { tx = db.transaction(["messages", "conversations", "meta"], "readonly"); } catch (error) { reject(error); return; }
    const counts: Record<string, number> = {};
    const covered: string[] = [];
    const summaries = tx.objectStore("conversations").openCursor();
    summaries.onsuccess = () => {
      const cursor = summaries.result;
      if (!cursor) return;
      const row = cursor.value as { peer?: unknown; unread?: unknown };
      const peer = Number(row?.peer);
      const unread = Number(row?.unread);
      if (Number.isSafeInteger(peer) && peer >= 0 && unread > 0) counts[String(peer)] = unread;
      cursor.continue();
    };
    const messages = tx.objectStore("messages");
    const meta = tx.objectStore("meta");
    for (const item of items) {
      let found = false;
      const answered = (exists: boolean) => {
        if (exists && !found) {
          found = true;
          covered.push(item.key);
        }
      };
      const stored = messages.getKey(item.local_id);
      stored.onsuccess = () => answered(stored.result !== undefined);
      const marker = meta.getKey(ERASED + item.local_id);
      marker.onsuccess = () => answered(marker.result !== undefined);
    }
    tx.oncomplete = () => resolve({ counts, covered });
    tx.onerror = () => reject(tx.error ?? new Error("本地存储失败"));
    tx.onabort = () => reject(tx.error ?? new Error("本地存储失败"));
  });
}

function readItems(value: unknown): StagedKey[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is StagedKey => typeof item === "object" && item !== null
    && typeof (item as StagedKey).key === "string" && typeof (item as StagedKey).local_id === "string");
}

/** One pass; true when it completed cleanly. */
async function runSync(): Promise<boolean> {
  if (sched.running) {
    sched.again = true;
    return false;
  }
  const owner = globalThis.state.user?.id;
  const engine = engineNow();
  const epoch = globalThis.state.authEpoch;
  if (owner === undefined || !engine || engine.initialized !== true || engine.stopped || !foreground()) return false;
  const valid = (): boolean => globalThis.state.user?.id === owner && globalThis.transport === (engine as unknown)
    && globalThis.state.authEpoch === epoch && !engine.stopped && foreground();
  sched.running = true;
  let retry = false;
  try {
    const items: StagedKey[] = [];
    let revision: unknown;
    let cursor: unknown = 0;
    let complete = false;
    for (let index = 0; index < PAGES_MAX; index++) {
      if (!valid()) return false;
      const answer = notice({ action: "pending_meta", user: owner, cursor });
      if (index === 0) revision = answer.revision;
      else if (answer.revision !== revision) {
        // The staging changed under the listing: try again, without counting a failure.
        retry = true;
        return false;
      }
      items.push(...readItems(answer.items));
      if (answer.has_more !== true) {
        complete = true;
        break;
      }
      cursor = answer.cursor;
      await pause(0);
    }
    if (!complete) throw new Error("too many pages");
    if (!valid()) return false;
    const db = engine.db;
    if (!db) throw new Error("no history database");
    const taken = await snapshot(db, items);
    if (!valid()) return false;
    const answer = notice({ action: "unread", user: owner, counts: taken.counts, covered: taken.covered, revision });
    retry = answer.retry === true;
    sched.failures = 0;
    return !retry && !sched.again;
  } catch {
    if (valid()) {
      retry = true;
      sched.failures = Math.min(FAILURES_MAX, sched.failures + 1);
    }
    return false;
  } finally {
    sched.running = false;
    const changed = sched.again;
    sched.again = false;
    if (!sched.flushing && valid()) {
      if (retry) schedule(RETRY_BASE_MS * 2 ** sched.failures);
      else if (changed) schedule(CHANGE_MS);
    }
  }
}

/** The shared task: concurrent callers share the running pass. */
function sync(): Promise<boolean> {
  if (sched.active) {
    sched.again = true;
    return sched.active;
  }
  const task = runSync();
  sched.active = task;
  const forget = () => { if (sched.active === task) sched.active = null; };
  task.then(forget, forget);
  return task;
}

function schedule(ms = SCHEDULE_MS): void {
  if (sched.running) sched.again = true;
  if (sched.timer) return;
  sched.timer = setTimeout(() => {
    sched.timer = null;
    void sync();
  }, ms);
}

async function flushUnread(): Promise<boolean> {
  const engine = engineNow();
  const owner = globalThis.state.user?.id;
  if (owner === undefined || !engine || engine.initialized !== true) return true;
  const epoch = globalThis.state.authEpoch;
  const same = (): boolean => globalThis.state.user?.id === owner && globalThis.transport === (engine as unknown) && globalThis.state.authEpoch === epoch;
  sched.flushing = true;
  if (sched.timer) clearTimeout(sched.timer);
  sched.timer = null;
  try {
    if (sched.active) await sched.active.catch(() => false);
    for (let attempt = 0; attempt < FLUSH_ATTEMPTS; attempt++) {
      const clean = await sync();
      if (!same()) return false;
      if (clean) return true;
      if (attempt < FLUSH_PAUSES.length) await pause(FLUSH_PAUSES[attempt]);
    }
    return false;
  } finally {
    sched.flushing = false;
  }
}

// The other accounts' badge.

const BADGE_HOSTS = '[data-m-action="switch-accounts"], .m-account-add, .tovi-saved-accounts';

function savedAccountsChanged(accounts: readonly SavedAccount[]): void {
  const own = globalThis.state.user?.id;
  let total = 0;
  for (const a of Array.isArray(accounts) ? accounts : []) {
    if (own !== undefined && Number(a?.id) === own) continue;
    const n = Number(a?.unread);
    if (Number.isFinite(n) && n > 0) total += n;
  }
  total = Math.min(BADGE_MAX, Math.floor(total));
  for (const host of document.querySelectorAll<HTMLElement>(BADGE_HOSTS)) {
    let badge = host.querySelector<HTMLElement>(":scope > .m-account-summary");
    if (!badge) {
      badge = document.createElement("span");
      badge.className = "m-account-summary";
      host.append(badge);
    }
    badge.hidden = total === 0;
    TOVII18n.text(badge, countText(total), false);
    TOVII18n.attr(badge, "aria-label", TOVII18n.message`${total} 条未读消息或待处理好友申请`);
  }
}

function localReceipt(message: MessageRecord): void {
  const owner = globalThis.state.user?.id;
  if (owner === undefined) return;
  const system = message.system === true || message.peer === 0;
  const notificationId = (message as { notification_id?: unknown }).notification_id;
  const id = system && typeof notificationId === "string" ? notificationId : String(message.id ?? "").replace(/^system-/, "");
  try { notice({ action: "local_receipt", user: owner, id, system }); } catch { /* the next report counts it */ }
  if (sched.running) sched.again = true;
}

function install(): void {
  globalThis.toviSyncUnread = () => { schedule(); };
  globalThis.toviFlushUnread = flushUnread;
  globalThis.toviSavedAccountsChanged = savedAccountsChanged;
  wrapHook("toviAccountUnreadChanged", (previous) => () => {
    previous?.();
    schedule();
  });
  wrapOperation("transportChanged", (previous) => (...args: unknown[]) => {
    const [, incoming, message] = args;
    if (incoming === true && message && typeof message === "object") localReceipt(message as MessageRecord);
    const owner = globalThis.state.user?.id;
    const engine = globalThis.transport;
    const epoch = globalThis.state.authEpoch;
    const result = previous(...args);
    void Promise.resolve(result).finally(() => {
      if (globalThis.state.user?.id === owner && globalThis.transport === engine && globalThis.state.authEpoch === epoch) schedule();
    }).catch(() => undefined);
    return result;
  });
  addEventListener("focus", () => {
    schedule();
    globalThis.toviAccountUnreadChanged?.();
  });
  globalThis.toviAccountUnreadChanged?.();
  schedule();
}

install();
