// The older history of each release-1.4 conversation, pulled from the server page by page
// into this device's store after every sync, by two workers, within fixed budgets per run,
// so that a damaged or hostile history cannot fill the store in one go. On a native client
// only ended conversations are pulled here: the native side keeps the open ones.
import { historyKey, type V14Conversation, type V14Message } from "../../shared-src/v14-chat-types";
import type { AccountScope } from "../../shared-src/v14-types";
import { L, core, fail } from "./core";
import { persist, readHistory, rows, storeMessages } from "./history";
import { terminalDone } from "./names";
import { terminal, validateMessage } from "./records";
import { knownConversation } from "./state";
import { paintList } from "./list";

/**
 * A longer page is refused, and for an open conversation a shorter one is taken as the end of its
 * history, so a server sending smaller pages would end the pull early.
 */
export const PAGE_MAX = 100;
export const PAGES_PER_RUN = 50;
export const MESSAGES_PER_RUN = 5000;
/**
 * 1024 messages at the per-message limit fill this budget, so large messages can exhaust it well
 * before the 5000-message one.
 */
export const BYTES_PER_RUN = 33554432;
export const BYTES_PER_MESSAGE = 32768;

interface Waiting { conversation: V14Conversation; scope: AccountScope }
export interface HistoryPage { messages: V14Message[]; next_cursor: number }

/** Waiting pulls by key, in the order they were first queued. */
const listHistoryQueue = new Map<string, Waiting>();
/**
 * Running pulls by key; a second request for the same key gets the promise already here.
 */
const listHistoryJobs = new Map<string, Promise<void>>();
/**
 * Keys tried since the last reset, failures included, so that a sync does not queue a failed pull
 * again.
 */
const listHistoryAttempts = new Set<string>();
let listHistoryWorkers: Promise<unknown> | null = null;

const ignore = (): void => {};
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const encoder = new TextEncoder();
/**
 * Counts UTF-8 bytes of the JSON form, not characters: most Chinese characters take three bytes
 * each.
 */
const byteLength = (message: unknown): number => encoder.encode(JSON.stringify(message)).length;

/** A pull never crosses accounts or sign-ins. */
export const listHistoryKey = (scope: AccountScope, id: string): string => `${scope.owner ?? ""}:${scope.epoch}:${id}`;

/** One page of a conversation's history as the server must give it; anything else is refused whole. */
export function checkedHistoryPage(reply: unknown, id: string, after: number, given?: V14Conversation): HistoryPage {
  const conversation = knownConversation(id) ?? given;
  const r = isRecord(reply) ? reply : null;
  const has = (name: string): boolean => !!r && Object.hasOwn(r, name);
  // An ended conversation's page must repeat its closing state exactly. Otherwise the three fields
  // must be absent altogether; even a null one is refused.
  const snapshotAgrees = conversation && terminal(conversation)
    ? r?.closed === true && r.close_reason === conversation.close_reason && r.final_cursor === conversation.final_cursor
    : !has("closed") && !has("close_reason") && !has("final_cursor");
  if (!snapshotAgrees) throw fail(L("历史分页的会话快照不一致。", "The history page has an inconsistent conversation snapshot."));
  const messages = r?.messages;
  const next = r?.next_cursor;
  // The next cursor may equal the requested one, which is what an empty page gives.
  if (!r || !Array.isArray(messages) || messages.length > PAGE_MAX || !Number.isSafeInteger(next) || (next as number) < after) {
    throw fail(L("历史分页响应无效。", "Invalid history page response."));
  }
  const invalid = (): Error => fail(L("历史会话或游标无效，未保存。", "Invalid history conversation or cursor. It was not saved."));
  const seen = new Set<string>();
  // Cursors must rise strictly from the requested one, though gaps are allowed: after 40, the run
  // 41, 45 passes and 41, 41 does not.
  let previous = after;
  const checked: V14Message[] = [];
  for (const record of messages) {
    let message: V14Message;
    try {
      message = validateMessage(record, conversation ?? null);
    } catch {
      throw invalid();
    }
    const accepted = message.accepted_at;
    if (message.conversation_id !== id || message.cursor <= previous || seen.has(message.id)
      || typeof accepted !== "number" || !Number.isFinite(accepted) || accepted <= 0) throw invalid();
    seen.add(message.id);
    previous = message.cursor;
    checked.push(message);
  }
  // The server's cursor must be that of the last message, or the requested one for an empty page;
  // a larger value would skip messages on the next request.
  const last = checked.length ? checked[checked.length - 1].cursor : after;
  if (next !== last) throw fail(L("历史分页游标不一致。", "The history page cursor is inconsistent."));
  return { messages: checked, next_cursor: next as number };
}

/**
 * A missing cursor means the start. Any other non-number becomes NaN, which Math.max passes on to
 * the integer check in pull, where it is refused.
 */
function cursorOf(value: unknown): number {
  if (value === undefined || value === null) return 0;
  return typeof value === "number" ? value : NaN;
}

/**
 * The scope is checked again after each read or request, because the account can change during an
 * await and the rest must not be written then.
 */
async function pull(conversation: V14Conversation, scope: AccountScope): Promise<void> {
  const current = () => core().same(scope);
  const id = conversation.id;
  const ended = terminal(conversation);
  const finalCursor = conversation.final_cursor as number;
  const row = await readHistory(id, scope);
  if (!current()) return;
  if (ended ? terminalDone(conversation, row) : row.list_history_complete === true) return;
  // Starts from the further of the two cursors: with history at 120 and a clear at 300, the first
  // request asks for messages after 300.
  let after = Math.max(cursorOf(row.history_cursor), cursorOf(row.clear_cursor));
  if (!Number.isSafeInteger(after) || after < 0) throw fail(L("本机历史游标无效。", "The local history cursor is invalid."));
  // Nothing is left to fetch, so the row is marked complete without a request.
  if (ended && after >= finalCursor) {
    await persist({ key: row.key, final_sync_complete: finalCursor, list_history_complete: true }, scope, ["final_sync_complete", "list_history_complete"]);
    return;
  }
  let count = 0;
  let bytes = 0;
  for (let page = 0; page < PAGES_PER_RUN; page++) {
    if (!current()) return;
    const reply = await core().request<unknown>(`/conversations/${encodeURIComponent(id)}/messages?after=${after}`);
    if (!current()) return;
    const checked = checkedHistoryPage(reply, id, after, conversation);
    const sizes = checked.messages.map(byteLength);
    if (sizes.some((size) => size > BYTES_PER_MESSAGE)) throw fail(L("历史消息过大，历史尚未完整同步。", "A history message is too large. History is not fully synced."));
    const pageBytes = sizes.reduce((sum, size) => sum + size, 0);
    // Tested before the page is stored, so a page over budget is dropped whole. Earlier pages and
    // their saved cursor remain, and a later run resumes from there.
    if (count + checked.messages.length > MESSAGES_PER_RUN || bytes + pageBytes > BYTES_PER_RUN) {
      throw fail(L("本次历史读取已达到容量预算，历史尚未完整同步。请重新打开会话继续同步。",
        "This history read reached its capacity budget. History is not fully synced. Reopen this conversation to continue syncing."));
    }
    count += checked.messages.length;
    bytes += pageBytes;
    // Messages are stored before the cursor moves past them; an interruption in between means the
    // page is fetched again, not lost.
    if (checked.messages.length) await storeMessages(checked.messages, scope, false, true);
    if (!current()) return;
    after = checked.next_cursor;
    // An ended conversation is complete at its final cursor, an open one at the first page that is
    // not full: 250 messages take pages of 100, 100 and 50, while exactly 200 need a third, empty
    // page.
    const complete = ended ? after >= finalCursor : checked.messages.length < PAGE_MAX;
    // Thrown before the cursor is saved, so the next run asks for this same page again.
    if (ended && !complete && checked.messages.length < PAGE_MAX) {
      throw fail(L("最后消息快照未完整取得，已保留历史。", "The final message snapshot is incomplete. Existing history is retained."));
    }
    await persist({ key: row.key, history_cursor: after, list_history_complete: complete }, scope, ["history_cursor", "list_history_complete"]);
    if (!current()) return;
    if (complete) {
      // Stores the final cursor itself, not a flag, and only after the last page is in place.
      if (ended) await persist({ key: row.key, final_sync_complete: finalCursor }, scope, ["final_sync_complete"]);
      return;
    }
  }
  // Reached when all 50 pages were used without completing; the saved cursor lets the next run go
  // on.
  throw fail(L("历史尚未完整同步，请重新打开会话继续同步。", "History is not fully synced. Reopen this conversation to continue syncing."));
}

/** Pulls one conversation's history; a key already tried in this scope only with `retry`. */
export function fillListHistory(conversation: V14Conversation, scope: AccountScope, options: { retry?: boolean } = {}): Promise<void> {
  if (core().nativeClient() && !terminal(conversation)) return Promise.resolve();
  if (!core().same(scope) || scope.owner === null) return Promise.resolve();
  const key = listHistoryKey(scope, conversation.id);
  const running = listHistoryJobs.get(key);
  if (running) return running;
  // Resolving here says only that no new pull was started, not that the history is complete.
  if (options.retry !== true && listHistoryAttempts.has(key)) return Promise.resolve();
  listHistoryAttempts.add(key);
  listHistoryQueue.delete(key);
  paintList();
  // The failure is shown only to the account it belongs to, then rethrown for the caller.
  const job = pull(conversation, scope).catch((error: unknown) => {
    if (core().same(scope)) globalThis.toast(core().failure(error));
    throw error;
  });
  listHistoryJobs.set(key, job);
  const release = () => {
    // After a reset the key may hold a newer job, which an older one must not remove.
    if (listHistoryJobs.get(key) === job) listHistoryJobs.delete(key);
    // The row's preview follows the fill: "点击读取聊天记录" gives way to the history read.
    if (core().same(scope)) paintList();
  };
  // Passing release for both outcomes keeps this side promise from rejecting unhandled; the caller
  // still sees the failure through job.
  job.then(release, release);
  return job;
}

/** Queues the conversations whose history is incomplete and starts the workers. */
export function queueListHistory(conversations: readonly V14Conversation[], scope: AccountScope): void {
  if (scope.owner === null) return;
  const native = core().nativeClient();
  for (const conversation of conversations) {
    const key = listHistoryKey(scope, conversation.id);
    if (listHistoryAttempts.has(key) || listHistoryJobs.has(key)) continue;
    const row = rows.get(historyKey(scope.owner, conversation.id));
    const eligible = terminal(conversation) ? !terminalDone(conversation, row) : !native && row?.list_history_complete !== true;
    // Setting a key already queued replaces its conversation but keeps its place in the order.
    if (eligible) listHistoryQueue.set(key, { conversation, scope });
  }
  runListHistoryQueue(scope);
}

async function worker(scope: AccountScope): Promise<void> {
  while (core().same(scope) && listHistoryQueue.size) {
    // Taking the oldest entry and deleting it happen with no await between, so the two workers
    // cannot pick the same one.
    const [key, waiting] = listHistoryQueue.entries().next().value as [string, Waiting];
    listHistoryQueue.delete(key);
    // The failure was already reported by fillListHistory; swallowing it lets the worker go on to
    // the next conversation.
    await fillListHistory(waiting.conversation, waiting.scope).catch(ignore);
  }
}

/** Two workers at once, unless a pair is running. */
export function runListHistoryQueue(scope: AccountScope): void {
  if (listHistoryWorkers || !core().same(scope)) return;
  const pair = Promise.all([worker(scope), worker(scope)]);
  listHistoryWorkers = pair;
  pair.then(() => {
    if (listHistoryWorkers !== pair) return;
    listHistoryWorkers = null;
    // Picks up entries queued after one worker had found the queue empty and stopped while the
    // other was still pulling.
    if (core().same(scope) && listHistoryQueue.size) runListHistoryQueue(scope);
  }, ignore);
}

/** Forgets every queued, running and tried pull: the next account starts afresh. */
export function resetBackfill(): void {
  // Running pulls are not aborted here; each stops at its next scope check once the scope has
  // changed.
  listHistoryQueue.clear();
  listHistoryJobs.clear();
  listHistoryAttempts.clear();
  listHistoryWorkers = null;
}
