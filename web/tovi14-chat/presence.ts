// Notifications of release-1.4 messages in the browser edition, where one account may be
// open in several tabs. Each tab keeps a presence row (focused, and which conversation it
// shows) in the shared history database, and every incoming message is claimed by exactly one
// tab in one read-write transaction before anything is shown: no message is notified twice,
// none while a focused tab shows its conversation, none once it was read, cleared or its
// account signed out.
import { V14_HISTORY_STORE, type NotificationState, type V14Conversation, type V14HistoryRow, type V14Message } from "../../shared-src/v14-chat-types";
import type { AccountScope } from "../../shared-src/v14-types";
import { L, core } from "./core";
import { byId } from "./dom";
import { db, intactRow } from "./history";
import { activeMain } from "./main";
import { peerName } from "./names";
import { validateConversation, validateMessage } from "./records";

export const PRESENCE_MS = 15000;
export const PRESENCE_REFRESH_MS = 5000;

interface TabPresence { key: string; owner: number; focused: boolean; viewing: string | null; expires: number }

export interface NotificationDelivery {
  owner: number;
  epoch: number;
  conversation_id: string;
  message_id: string;
  cursor: number;
  suppressSystem: boolean;
  title: string;
  body: string;
}

export const webTab: string = typeof crypto !== "undefined" && typeof crypto.randomUUID === "function" ? crypto.randomUUID() : String(Math.random()).slice(2);
export const webTabKey = `v14-tab:${webTab}`;

let presenceTimer: ReturnType<typeof setTimeout> | null = null;
const claims = new Map<string, Promise<void>>();
const ignore = (): void => {};
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

const webClient = (): boolean => !core().nativeClient() && !!globalThis.TOVIWeb;
const focused = (): boolean => document.visibilityState === "visible" && document.hasFocus();

function viewing(): string | null {
  const id = activeMain();
  const window_ = byId("chat-window");
  const overlay = byId("modal-overlay");
  if (!id || !focused() || !window_ || window_.hidden || window_.getClientRects().length === 0) return null;
  if (overlay && !overlay.hidden) return null;
  return core().panel?.valid() ? null : id;
}

/** One read-write transaction on the shared store; settles when it committed. */
function transact(database: IDBDatabase, work: (store: IDBObjectStore, abort: (error?: unknown) => void) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = database.transaction(V14_HISTORY_STORE, "readwrite");
    let failure: unknown;
    const abort = (error?: unknown) => {
      failure = error;
      try { tx.abort(); } catch { /* finished already */ }
    };
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(failure ?? tx.error ?? new Error("aborted"));
    try {
      work(tx.objectStore(V14_HISTORY_STORE), abort);
    } catch (error) {
      abort(error);
    }
  });
}

/** Writes this tab's presence row, or deletes it when asked or when nobody is signed in. */
export async function webPresence(remove = false): Promise<void> {
  if (!webClient()) return;
  const owner = globalThis.state?.user?.id ?? null;
  const database = await db();
  const row: TabPresence | null = remove || owner === null ? null
    : { key: webTabKey, owner, focused: focused(), viewing: viewing(), expires: Date.now() + PRESENCE_MS };
  await transact(database, (store) => {
    if (row) store.put(row);
    else store.delete(webTabKey);
  });
}

/** Rewrites the row now and every 5 s while somebody is signed in. */
export function refreshWebPresence(): void {
  if (presenceTimer !== null) clearTimeout(presenceTimer);
  presenceTimer = null;
  if (!webClient()) return;
  webPresence().catch(ignore);
  if (globalThis.state?.user) presenceTimer = setTimeout(refreshWebPresence, PRESENCE_REFRESH_MS);
}

/** Page hide: the timer stops and the row goes, so other tabs stop counting this one at once. */
export function leaveWebPresence(): void {
  if (presenceTimer !== null) clearTimeout(presenceTimer);
  presenceTimer = null;
  webPresence(true).catch(ignore);
}

function allRows(store: IDBObjectStore, then: (values: unknown[]) => void): void {
  const request = store.getAll();
  request.onsuccess = () => then(request.result as unknown[]);
}

/** The account's pending and handled notices become "signed-out": they are never shown. A malformed row is left as it is. */
export async function cancelWebPending(owner: number | null | undefined): Promise<void> {
  if (core().nativeClient() || typeof owner !== "number") return;
  const prefix = `v14:${owner}:`;
  await transact(await db(), (store) => allRows(store, (values) => {
    for (const value of values) {
      if (!isRecord(value) || typeof value.key !== "string" || !value.key.startsWith(prefix) || !isRecord(value.notification_states)) continue;
      const states = value.notification_states as Record<string, NotificationState>;
      const due = Object.entries(states).filter(([, state]) => state === "pending" || state === "handled");
      // Checked only when there is something to write: most rows hold nothing pending.
      if (!due.length || !intactRow(value, owner)) continue;
      for (const [id] of due) states[id] = "signed-out";
      store.put(value);
    }
  }));
}

function bodyText(message: V14Message): string {
  if (message.body.kind === "text") return message.body.text ?? "";
  if (message.body.kind === "sticker") return L("[表情]", "[Sticker]");
  if (message.body.kind === "video") return L("[视频]", "[Video]");
  return L("[图片]", "[Image]");
}

const above = (row: V14HistoryRow, cursor: number): boolean => cursor > Number(row.read_cursor ?? 0) && cursor > Number(row.clear_cursor ?? 0);

function claim(store: IDBObjectStore, scope: AccountScope, abort: (error?: unknown) => void, claimed: NotificationDelivery[]): void {
  const owner = scope.owner as number;
  allRows(store, (values) => {
    if (!core().same(scope)) { abort(new Error("account changed")); return; }
    const now = Date.now();
    const presences = values.filter((v): v is TabPresence => isRecord(v) && typeof v.key === "string" && v.key.startsWith("v14-tab:"));
    const front = presences.filter((p) => p.owner === owner && p.focused === true && p.expires > now);
    for (const presence of presences) if (!(presence.expires > now)) store.delete(presence.key);
    const viewed = new Set(front.map((p) => p.viewing).filter((id): id is string => typeof id === "string"));
    const prefix = `v14:${owner}:`;
    for (const value of values) {
      if (!isRecord(value) || typeof value.key !== "string" || !value.key.startsWith(prefix) || !isRecord(value.notification_states)) continue;
      const row = value as unknown as V14HistoryRow;
      if (!row.conversation) continue;
      const states = row.notification_states as Record<string, NotificationState>;
      // A malformed row is never written, whichever tab found it so.
      if (!Object.values(states).includes("pending") || !intactRow(value, owner)) continue;
      let changed = false;
      let conversation: V14Conversation | null = null;
      for (const [id, state] of Object.entries(states)) {
        if (state !== "pending") continue;
        states[id] = "handled";
        changed = true;
        const message = Array.isArray(row.messages) ? row.messages.find((m) => m?.id === id) : undefined;
        if (!message || message.mine || !Number.isSafeInteger(message.cursor) || !above(row, message.cursor)) continue;
        try {
          conversation ??= validateConversation(row.conversation);
          if (viewed.has(conversation.id)) continue;
          validateMessage(message, conversation);
        } catch {
          continue;
        }
        claimed.push({
          owner, epoch: scope.epoch, conversation_id: conversation.id, message_id: id, cursor: message.cursor,
          suppressSystem: front.length > 0, title: peerName(conversation), body: bodyText(message),
        });
      }
      if (changed) store.put(row);
    }
  });
}

function storedRow(database: IDBDatabase, key: string): Promise<V14HistoryRow | undefined> {
  return new Promise((resolve, reject) => {
    const request = database.transaction(V14_HISTORY_STORE, "readonly").objectStore(V14_HISTORY_STORE).get(key);
    request.onsuccess = () => resolve(request.result as V14HistoryRow | undefined);
    request.onerror = () => reject(request.error);
  });
}

async function drain(scope: AccountScope, notify: (delivery: NotificationDelivery) => unknown): Promise<void> {
  await webPresence();
  const database = await db();
  if (!core().same(scope)) return;
  const claimed: NotificationDelivery[] = [];
  await transact(database, (store, abort) => claim(store, scope, abort, claimed));
  for (const delivery of claimed) {
    if (!core().same(scope)) return;
    const row = await storedRow(database, `v14:${delivery.owner}:${delivery.conversation_id}`);
    if (!row || row.notification_states?.[delivery.message_id] !== "handled" || !above(row, delivery.cursor)) continue;
    if (!core().same(scope)) return;
    try {
      notify(delivery);
    } catch {
      // The shell's own trouble; the other deliveries go on.
    }
  }
}

/** Claims this account's new incoming messages across all tabs and shows those still due. */
export function drainWebNotifications(scope: AccountScope): Promise<void> {
  const web = globalThis.TOVIWeb;
  const notify = web?.v14Notify;
  if (core().nativeClient() || !web || typeof notify !== "function" || !core().same(scope) || scope.owner === null) return Promise.resolve();
  const key = `${scope.owner}:${scope.epoch}`;
  const running = claims.get(key);
  if (running) return running;
  const job = drain(scope, (delivery) => notify.call(web, delivery));
  claims.set(key, job);
  const release = () => { if (claims.get(key) === job) claims.delete(key); };
  job.then(release, release);
  return job;
}
