// The release-1.4 history on this device: one row per account and conversation in a
// database shared by every account and tab of the origin. Every change is computed from
// the row as stored at that moment, inside one read-write transaction, so one tab never
// writes an older copy over another tab's read marks, clears or notification states; only
// a native client, whose memory also holds what the native shell retained, starts from the
// copy in memory. A stored row found malformed is set aside: kept exactly as it is, never
// written, restored or acknowledged, and the rest of the account carries on without it.
import {
  V14_HISTORY_DB, V14_HISTORY_STORE, historyKey,
  type NotificationState, type V14Conversation, type V14HistoryRow, type V14Message,
} from "../../shared-src/v14-chat-types";
import type { AccountScope } from "../../shared-src/v14-types";
import { L, core, fail } from "./core";
import { mergedConversation, safeID, validateConversation, validateMessage } from "./records";
import { chat, knownConversation } from "./state";
import { paintShortcuts } from "./views";

const CURSOR_FIELDS = new Set(["clear_cursor", "cursor", "history_cursor", "read_cursor"]);

/** The in-memory copies: the last row read or written in this page, by key. */
export const rows = new Map<string, V14HistoryRow>();

let opening: Promise<IDBDatabase> | null = null;
let writeChain: Promise<unknown> = Promise.resolve();
let messageChain: Promise<unknown> = Promise.resolve();
let hydratedKey = "";
let hydration: { key: string; promise: Promise<void> } | null = null;

const native = (): boolean => core().nativeClient();
const scopeKey = (scope: AccountScope): string => `${scope.owner ?? ""}:${scope.epoch}`;
const invalidRowText = (): string => L("本机新会话记录无效，请保留现场后检查。", "The local conversation history is invalid. Keep it for investigation.");
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const countOK = (value: unknown): boolean => value === undefined || (Number.isSafeInteger(value) && (value as number) >= 0);

export const emptyRow = (key: string): V14HistoryRow => ({ key, messages: [], cursor: 0, unread: 0 });

/** The conversation id of a row key: what follows its last colon. */
export const conversationOf = (key: string): string => key.slice(key.lastIndexOf(":") + 1);

/** Marks a stored row as set aside; the user hears of it once per sign-in. The error says why. */
export function setAside(key: string): Error {
  chat.setAside.add(key);
  const text = invalidRowText();
  if (!chat.setAsideShown) {
    chat.setAsideShown = true;
    console.warn("TOVI release-1.4 history row set aside: it is kept unchanged and left out");
    globalThis.toast(text);
  }
  return fail(text, { code: "v14_history_row_invalid" });
}

export const isSetAside = (error: unknown): boolean => (error as { code?: unknown } | null)?.code === "v14_history_row_invalid";

/** Messages a list, and the cursor a safe integer: the least a row must be to be read or changed. */
const readable = (row: V14HistoryRow): boolean => Array.isArray(row.messages) && Number.isSafeInteger(row.cursor);

function normalized(stored: unknown, key: string): V14HistoryRow {
  const row = (isRecord(stored) ? stored : {}) as Partial<V14HistoryRow>;
  return { ...row, key, messages: row.messages === undefined ? [] : row.messages, cursor: row.cursor === undefined ? 0 : row.cursor, unread: row.unread ?? 0 } as V14HistoryRow;
}

export function db(): Promise<IDBDatabase> {
  if (opening) return opening;
  const attempt = new Promise<IDBDatabase>((resolve, reject) => {
    let settled = false;
    const refuse = (error: Error) => { if (!settled) { settled = true; reject(error); } };
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(V14_HISTORY_DB, 1);
    } catch {
      refuse(fail(L("无法打开本机新会话记录，消息未签收。", "Local conversation storage could not be opened. Messages were not acknowledged.")));
      return;
    }
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(V14_HISTORY_STORE)) request.result.createObjectStore(V14_HISTORY_STORE, { keyPath: "key" });
    };
    request.onblocked = () => refuse(fail(L("本机记录数据库被其他页面占用，请关闭旧页面后重试。", "The local history database is blocked. Close older tabs and try again.")));
    request.onerror = () => refuse(fail(L("无法打开本机新会话记录，消息未签收。", "Local conversation storage could not be opened. Messages were not acknowledged.")));
    request.onsuccess = () => {
      const database = request.result;
      if (settled) { database.close(); return; }
      settled = true;
      // A later version of the page asks for the database: give it up and open afresh next time.
      database.onversionchange = () => {
        database.close();
        if (opening === attempt) opening = null;
      };
      resolve(database);
    };
  });
  opening = attempt;
  attempt.catch(() => { if (opening === attempt) opening = null; });
  return attempt;
}

function stored(database: IDBDatabase, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = database.transaction(V14_HISTORY_STORE, "readonly").objectStore(V14_HISTORY_STORE).get(key);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? fail("Local read failed"));
  });
}

function storedAll(database: IDBDatabase): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const request = database.transaction(V14_HISTORY_STORE, "readonly").objectStore(V14_HISTORY_STORE).getAll();
    request.onsuccess = () => resolve(request.result as unknown[]);
    request.onerror = () => reject(request.error ?? fail("Local read failed"));
  });
}

export async function readHistory(id: string, scope: AccountScope = core().scope()): Promise<V14HistoryRow> {
  if (!safeID(id) || scope.owner === null) throw fail(L("会话无效。", "Invalid conversation."));
  const key = historyKey(scope.owner, id);
  if (native()) {
    const kept = rows.get(key);
    if (kept) return kept;
  }
  if (chat.setAside.has(key)) throw setAside(key);
  const value = await stored(await db(), key);
  if (!core().same(scope)) throw fail(L("账号已变化。", "The account changed."));
  const row = value === undefined ? emptyRow(key) : normalized(value, key);
  if (!readable(row)) throw setAside(key);
  rows.set(key, row);
  return row;
}

/** One serialised read-modify-write of one row; the change gets the current row and gives the new one. */
export function changeHistory(key: string, scope: AccountScope, change: (row: V14HistoryRow) => V14HistoryRow): Promise<V14HistoryRow> {
  const run = async (): Promise<V14HistoryRow> => {
    if (chat.setAside.has(key)) throw setAside(key);
    const database = await db();
    if (!core().same(scope)) throw fail(L("账号已变化，未签收。", "The account changed. Messages were not acknowledged."));
    const saved = await new Promise<V14HistoryRow>((resolve, reject) => {
      const tx = database.transaction(V14_HISTORY_STORE, "readwrite");
      const store = tx.objectStore(V14_HISTORY_STORE);
      let result: V14HistoryRow | undefined;
      let failure: unknown;
      const stop = (error: unknown) => {
        failure = error;
        try { tx.abort(); } catch { /* already finished */ }
      };
      const read = store.get(key);
      read.onsuccess = () => {
        if (!core().same(scope)) { stop(fail("Account changed")); return; }
        try {
          const kept = native() ? rows.get(key) : undefined;
          const base = kept ?? (read.result === undefined ? emptyRow(key) : normalized(read.result, key));
          if (!readable(base)) { stop(setAside(key)); return; }
          result = change(base);
          store.put(result);
        } catch (error) {
          stop(error);
        }
      };
      tx.oncomplete = () => resolve(result as V14HistoryRow);
      tx.onabort = () => reject(failure ?? tx.error ?? fail("Local transaction aborted"));
    });
    if (core().same(scope)) rows.set(key, saved);
    return saved;
  };
  const job = writeChain.then(run, run);
  writeChain = job.then(undefined, () => undefined);
  return job;
}

function sortedByCursor(messages: Iterable<V14Message>): V14Message[] {
  return [...messages].sort((a, b) => a.cursor - b.cursor);
}

/** Writes the listed fields by their merge rules; cursors never move back and a closed snapshot stays closed. */
export async function persist(row: Partial<V14HistoryRow> & { key: string }, scope: AccountScope, fields: readonly string[] = Object.keys(row)): Promise<V14HistoryRow> {
  const web = !native();
  const marks = fields.includes("clear_cursor") || fields.includes("read_cursor");
  const saved = await changeHistory(row.key, scope, (latest) => {
    const result: V14HistoryRow = { ...latest, key: latest.key };
    for (const field of fields) {
      if (field === "notification_states" || field === "key") continue;
      if (field === "messages") {
        const byId = new Map(latest.messages.map((m) => [m.id, m]));
        for (const message of row.messages ?? []) byId.set(message.id, message);
        result.messages = sortedByCursor(byId.values());
      } else if (field === "conversation") {
        if (row.conversation) result.conversation = mergedConversation(latest.conversation, row.conversation);
      } else if (CURSOR_FIELDS.has(field)) {
        result[field] = Math.max(Number(latest[field] ?? 0), Number(row[field] ?? 0));
      } else {
        result[field] = row[field];
      }
    }
    const clear = Number(result.clear_cursor ?? 0);
    if (clear > 0) result.messages = result.messages.filter((m) => m.cursor > clear);
    if (web && marks) {
      const read = Number(result.read_cursor ?? 0);
      const states: Record<string, NotificationState> = { ...(latest.notification_states ?? {}) };
      for (const message of latest.messages) {
        if (message.cursor <= clear) delete states[message.id];
        else if (message.cursor <= read && (states[message.id] === "pending" || states[message.id] === "handled")) states[message.id] = "read";
      }
      result.notification_states = states;
      const historyOnly = new Set(Array.isArray(result.history_only_ids) ? result.history_only_ids : []);
      result.unread = result.messages.filter((m) => !m.mine && !historyOnly.has(m.id) && m.cursor > read).length;
    }
    return result;
  });
  if (web && marks) {
    const withdraw = globalThis.TOVIWeb?.v14Clear;
    if (typeof withdraw === "function") {
      try {
        withdraw(scope.owner, conversationOf(saved.key), Math.max(Number(saved.read_cursor ?? 0), Number(saved.clear_cursor ?? 0)));
      } catch { /* the shell's own trouble */ }
    }
  }
  return saved;
}

function checkRow(row: V14HistoryRow, owner: number): V14Conversation {
  const conversation = validateConversation(row.conversation);
  if (row.key !== historyKey(owner, conversation.id)) throw fail(invalidRowText());
  if (!Array.isArray(row.messages) || !countOK(row.cursor) || !countOK(row.unread)) throw fail(invalidRowText());
  for (const message of row.messages) validateMessage(message, conversation);
  return conversation;
}

/**
 * Whether a stored value of the account's rows may be written outside the page's queue (the
 * notification claim, the sign-out cancellation): not set aside here and passing the stored-row
 * check, which another tab's set-aside list may know of and this one's not yet.
 */
export function intactRow(value: Record<string, unknown>, owner: number): boolean {
  if (typeof value.key !== "string" || chat.setAside.has(value.key)) return false;
  try {
    checkRow(value as unknown as V14HistoryRow, owner);
    return true;
  } catch {
    return false;
  }
}

/** The account's stored conversations, each read-only; malformed rows are set aside, the rest returned. */
export async function localConversations(scope: AccountScope): Promise<V14Conversation[]> {
  const all = await storedAll(await db());
  if (!core().same(scope) || scope.owner === null) throw fail(L("账号已变化。", "The account changed."));
  const owner = scope.owner;
  const prefix = `v14:${owner}:`;
  const kept: V14HistoryRow[] = [];
  for (const value of all) {
    if (!isRecord(value) || typeof value.key !== "string" || !value.key.startsWith(prefix)) continue;
    if (value.conversation === undefined || value.conversation === null) continue;
    if (chat.setAside.has(value.key)) continue;
    const row = value as unknown as V14HistoryRow;
    try {
      checkRow(row, owner);
      kept.push(row);
    } catch {
      setAside(row.key);
    }
  }
  return kept.map((row) => {
    const copy = normalized(row, row.key);
    rows.set(row.key, copy);
    return { ...(copy.conversation as V14Conversation), readonly: true };
  });
}

/**
 * Adds locally known conversations to the module's list: unknown ones read-only, and a
 * closed local snapshot over an open listed one.
 */
export function mergeLocal(local: readonly V14Conversation[]): void {
  for (const conversation of local) {
    const at = chat.conversations.findIndex((c) => c.id === conversation.id);
    if (at < 0) chat.conversations.push({ ...conversation, readonly: true });
    else if (conversation.closed === true) chat.conversations[at] = mergedConversation(conversation, chat.conversations[at]);
  }
}

/** Stored and natively retained conversations, restored once per account scope. */
export function hydrate(scope: AccountScope): Promise<void> {
  const key = scopeKey(scope);
  if (hydratedKey === key) return Promise.resolve();
  if (hydration && hydration.key === key) return hydration.promise;
  const promise = (async () => {
    const local = await localConversations(scope);
    if (!core().same(scope)) return;
    mergeLocal(local);
    paintShortcuts();
    if (native()) {
      try {
        await hydrateNative(scope);
      } catch {
        // What is stored stays restored; the sync asks the native side again on each run.
      }
    }
    if (core().same(scope)) hydratedKey = key;
  })();
  hydration = { key, promise };
  const done = () => { if (hydration?.promise === promise) hydration = null; };
  promise.then(done, done);
  return promise;
}

export const nativePageInvalid = (): Error => fail(L("原生收件记录响应无效。", "Invalid native inbox response."));

/** A native pending page: the lists and a cursor not below the one sent. */
export function checkNativePage(answer: Record<string, unknown>, sent: number): { conversations: unknown[]; messages: unknown[]; next_cursor: number; cleared?: unknown } {
  const next = answer.next_cursor;
  if (!Array.isArray(answer.conversations) || !Array.isArray(answer.messages) || !Number.isSafeInteger(next) || (next as number) < sent) {
    throw nativePageInvalid();
  }
  return answer as { conversations: unknown[]; messages: unknown[]; next_cursor: number; cleared?: unknown };
}

async function hydrateNative(scope: AccountScope): Promise<void> {
  const page = checkNativePage(await core().notice({ action: "v14_pending", cursor: 0 }), 0);
  await restoreCleared(page.cleared, scope);
  const natives = page.conversations.map(validateConversation);
  const lookup = (id: string) => natives.find((c) => c.id === id) ?? knownConversation(id);
  const messages = page.messages.map((m) => validateMessage(m, lookup((m as { conversation_id?: string })?.conversation_id ?? "") ?? null));
  const counts = (await core().notice({ action: "v14_counts" })).conversations;
  if (!isRecord(counts) || !Object.values(counts).every((n) => Number.isSafeInteger(n) && (n as number) >= 0)) {
    throw fail(L("原生未读计数无效。", "Invalid native unread count."));
  }
  if (!core().same(scope) || scope.owner === null) return;
  mergeLocal(natives);
  for (const conversation of natives) {
    const key = historyKey(scope.owner, conversation.id);
    if (chat.setAside.has(key)) continue;
    const row = rows.get(key) ?? emptyRow(key);
    const clear = Number(row.clear_cursor ?? 0);
    const byId = new Map(row.messages.map((m) => [m.id, m]));
    for (const message of messages) if (message.conversation_id === conversation.id && message.cursor > clear) byId.set(message.id, message);
    const merged = sortedByCursor(byId.values());
    rows.set(key, {
      ...row,
      conversation: mergedConversation(row.conversation, conversation),
      messages: merged,
      cursor: Math.max(row.cursor, ...merged.map((m) => m.cursor)),
      unread: (counts[conversation.id] as number | undefined) ?? 0,
    });
  }
  paintShortcuts();
}

/** Stores received or fetched messages, counting new incoming ones unread when asked. */
export function storeMessages(messages: readonly unknown[], scope: AccountScope, markUnread = true, historyBackfill = false): Promise<void> {
  const run = async (): Promise<void> => {
    const checked = messages.map((m) => validateMessage(m));
    if (scope.owner === null) throw fail(L("账号已变化，未签收。", "The account changed. Messages were not acknowledged."));
    const groups = new Map<string, V14Message[]>();
    for (const message of checked) {
      const group = groups.get(message.conversation_id);
      if (group) group.push(message);
      else groups.set(message.conversation_id, [message]);
    }
    const web = !native();
    for (const [id, group] of groups) {
      await changeHistory(historyKey(scope.owner, id), scope, (row) => {
        if (row.history_only_ids !== undefined && !Array.isArray(row.history_only_ids)) {
          throw fail(L("本机历史来源标记无效。", "Local history source markers are invalid."));
        }
        const historyOnly = new Set(row.history_only_ids ?? []);
        const byId = new Map(row.messages.map((m) => [m.id, m]));
        const states: Record<string, NotificationState> = { ...(row.notification_states ?? {}) };
        const clear = Number(row.clear_cursor ?? 0);
        const read = Number(row.read_cursor ?? 0);
        let unread = Number(row.unread ?? 0);
        let arrived = false;
        for (const message of group) {
          if (message.cursor <= clear) continue;
          const known = byId.has(message.id);
          if ((!known || historyOnly.has(message.id)) && !message.mine && message.cursor > read && markUnread) {
            unread++;
            if (web && !states[message.id]) states[message.id] = "pending";
          }
          if (markUnread) historyOnly.delete(message.id);
          else if (historyBackfill && !known) historyOnly.add(message.id);
          if (!known) arrived = true;
          byId.set(message.id, message);
        }
        const next: V14HistoryRow = {
          ...row,
          messages: sortedByCursor(byId.values()),
          cursor: Math.max(row.cursor, ...group.map((m) => m.cursor)),
          unread,
          notification_states: states,
        };
        if (row.history_only_ids !== undefined || historyOnly.size) next.history_only_ids = [...historyOnly];
        if (!historyBackfill && arrived) next.hidden = false;
        return next;
      });
    }
  };
  const job = messageChain.then(run, run);
  messageChain = job.then(undefined, () => undefined);
  return job;
}

/** Applies the cleared-history watermarks of the native side: history up to them never comes back. */
export async function restoreCleared(watermarks: unknown, scope: AccountScope): Promise<void> {
  if (watermarks === undefined || watermarks === null) return;
  if (!isRecord(watermarks) || !Object.entries(watermarks).every(([id, n]) => safeID(id) && Number.isSafeInteger(n) && (n as number) >= 0)) {
    throw fail(L("本机清空记录无效。", "Invalid local cleared-history watermark."));
  }
  for (const [id, mark] of Object.entries(watermarks) as [string, number][]) {
    const row = await readHistory(id, scope);
    if (mark <= Number(row.clear_cursor ?? 0)) continue;
    await persist({ key: row.key, clear_cursor: mark, read_cursor: Math.max(Number(row.read_cursor ?? 0), mark), unread: 0 }, scope, ["clear_cursor", "read_cursor", "unread"]);
  }
}

/** Forgets the hydration and every in-memory copy; the database and its write chains stay. */
export function resetHistory(): void {
  hydratedKey = "";
  hydration = null;
  rows.clear();
}
