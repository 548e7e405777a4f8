// One sync of the signed-in account's release-1.4 data: the feature settings, the
// conversation list and the inbox are read together, every new message is stored on this
// device (and, on a native client, in the native shell) and only then acknowledged. A
// record the server should never have sent is refused alone, with its conversation's
// messages when it is a conversation, so the valid ones behind it still arrive; a reply
// that is malformed as a whole fails the sync.
import type { AccountScope } from "../../shared-src/v14-types";
import { historyKey, type V14Conversation, type V14Message } from "../../shared-src/v14-chat-types";
import { L, core, fail } from "./core";
import { checkNativePage, hydrate, isSetAside, persist, readHistory, restoreCleared, storeMessages } from "./history";
import { SNAPSHOT_INCONSISTENT, mergedConversation, safeID, validateConversation, validateMessage } from "./records";
import { acceptState } from "./settings";
import { chat, knownConversation } from "./state";
import { paintShortcuts } from "./views";
import { queueListHistory } from "./backfill";
import { paintMainTools, paintThreadChrome, shownThread } from "./main";
import { paintThreadStatus, refreshThread } from "./view";
import { drainWebNotifications, refreshWebPresence } from "./presence";

export const VISIBLE_MS = 10000;
export const HIDDEN_MS = 30000;
/** Native pending batches one sync reads at most; the next sync goes on from there. */
const NATIVE_BATCHES = 10;

interface ListReply { conversations?: unknown; has_more?: unknown; next_cursor?: unknown }
interface InboxReply { messages?: unknown; conversations?: unknown }

const ignore = (): void => {};
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** The refusals of one sync: records left out, each told without its content. */
class Refusals {
  readonly conversations = new Set<string>();
  readonly texts: string[] = [];

  note(error: unknown, conversation?: unknown): void {
    const text = core().failure(error);
    this.texts.push(text);
    console.warn("TOVI release-1.4 record refused:", text);
    if (safeID(conversation)) this.conversations.add(conversation);
  }
}

export function sync(options: { quiet?: boolean } = {}): Promise<void> {
  if (!globalThis.state?.user) return Promise.resolve();
  if (chat.syncJob && core().same(chat.syncScope)) return chat.syncJob;
  const scope = core().scope();
  const job = run(scope, options.quiet === true);
  chat.syncJob = job;
  chat.syncScope = scope;
  const release = () => {
    if (core().same(scope) && chat.syncJob === job) { chat.syncJob = null; chat.syncScope = null; }
  };
  job.then(release, release);
  return job;
}

async function run(scope: AccountScope, quiet: boolean): Promise<void> {
  const refusals = new Refusals();
  try {
    const done = await steps(scope, refusals);
    if (done && !quiet && refusals.texts.length) globalThis.toast(refusals.texts[0]);
  } catch (error) {
    if (core().same(scope)) {
      chat.settingsConfirmed = false;
      chat.verifiedConversations.clear();
      paintShortcuts();
      const thread = shownThread();
      if (thread) paintMainTools();
      if (!quiet) globalThis.toast(core().failure(error));
      if (thread) thread.panel.error(error);
    }
    throw error;
  }
}

/** The sync's steps; false when it stopped because the account changed. */
async function steps(scope: AccountScope, refusals: Refusals): Promise<boolean> {
  const current = () => core().same(scope);
  refreshWebPresence();
  const hydration = hydrate(scope);
  hydration.catch(ignore);
  await core().capabilities();
  if (!current()) return false;
  const request = core().request;
  const [state, list, inbox] = await Promise.all([
    request<unknown>("/state"), request<ListReply>("/conversations"), request<InboxReply>("/inbox"),
  ]);
  if (!current()) return false;
  await hydration;
  if (!current()) return false;

  acceptState(state);
  if (!isRecord(list) || !isRecord(inbox) || !Array.isArray(list.conversations) || !Array.isArray(inbox.messages) || !Array.isArray(inbox.conversations)) {
    throw fail(L("新会话列表或收件箱响应无效。", "Invalid conversation list or inbox response."));
  }

  // The server's set: the list in its order, the inbox's snapshots replacing or appended.
  const snapshots = new Map<string, V14Conversation>();
  for (const [records, fromInbox] of [[list.conversations, false], [inbox.conversations, true]] as const) {
    for (const record of records) {
      try {
        const conversation = validateConversation(record);
        if (fromInbox || !snapshots.has(conversation.id)) snapshots.set(conversation.id, conversation);
      } catch (error) {
        refusals.note(error, (record as { id?: unknown } | null)?.id);
      }
    }
  }
  const server: V14Conversation[] = [];
  for (const conversation of snapshots.values()) {
    if (refusals.conversations.has(conversation.id)) continue;
    try {
      server.push(mergedConversation(knownConversation(conversation.id), conversation));
    } catch (error) {
      refusals.note(error, conversation.id);
    }
  }
  const returned = new Set(server.map((c) => c.id));
  chat.conversations = [...server, ...chat.conversations.filter((c) => !returned.has(c.id)).map((c) => ({ ...c, readonly: true }))];

  const last = list.conversations[list.conversations.length - 1] as { id?: unknown } | undefined;
  const pagingValid = list.has_more === true
    ? safeID(list.next_cursor) && last?.id === list.next_cursor
    : list.has_more === false && list.next_cursor === null;
  if (!pagingValid) throw fail(L("会话列表分页游标无效。", "Invalid conversation list cursor."));

  chat.settingsConfirmed = true;
  chat.verifiedConversations.clear();

  // Rows set aside or snapshots the stored ones contradict keep their conversation out.
  const excluded = new Set(refusals.conversations);
  for (const conversation of server) {
    if (!(await writeSnapshot(conversation, scope, excluded, refusals))) {
      if (!current()) return false;
      continue;
    }
    if (!current()) return false;
    chat.verifiedConversations.add(conversation.id);
  }
  if (!current()) return false;
  paintShortcuts();

  const nativeClient = core().nativeClient();
  if (nativeClient) {
    if (!(await nativeBatches(scope, excluded, refusals))) return false;
  }

  const messages = inbox.messages as unknown[];
  if (messages.length) {
    let accepted: V14Message[] = [];
    for (const record of messages) {
      if (excluded.has((record as { conversation_id?: unknown } | null)?.conversation_id as string)) continue;
      try {
        accepted.push(validateMessage(record));
      } catch (error) {
        refusals.note(error);
      }
    }
    let full = false;
    if (nativeClient && accepted.length) {
      const answer = await core().notice({ action: "v14_import", source: "live", conversations: chat.conversations, messages: accepted });
      if (!current()) return false;
      if (!Array.isArray(answer.message_ids)) throw fail(L("原生本机写入回执无效，未签收。", "Invalid native storage receipt. Messages were not acknowledged."));
      const kept = new Set(answer.message_ids);
      const sent = accepted.length;
      accepted = accepted.filter((m) => kept.has(m.id));
      full = answer.full === true || accepted.length < sent;
    }
    if (accepted.length) {
      await storeMessages(accepted, scope, true);
      if (!current()) return false;
      await drainWebNotifications(scope).catch(ignore);
      if (!current()) return false;
      await request("/ack", { method: "POST", data: { message_ids: accepted.map((m) => m.id) } });
      if (!current()) return false;
    }
    if (full) {
      throw fail(L("原生新会话记录容量已满，未保存的消息保留待收，未签收。请保留当前记录并检查容量。",
        "Native conversation storage is full. Unsaved messages remain queued and unacknowledged. Keep your history and check storage capacity."));
    }
  }

  if (nativeClient && !(await nativeCounts(scope))) return false;

  await drainWebNotifications(scope).catch(ignore);
  if (!current()) return false;
  queueListHistory(server.filter((c) => chat.verifiedConversations.has(c.id)), scope);
  paintShortcuts();
  // Whoever hears "v14-state" finds the open thread drawn from what this sync stored.
  const thread = shownThread();
  if (thread) {
    paintThreadChrome();
    paintThreadStatus();
    await refreshThread(false).catch((error: unknown) => thread.panel.error(error));
    if (!current()) return false;
  }
  core().emit("v14-state", chat.settings);
  return true;
}

/** Writes a server snapshot to its row when it differs; false when the conversation stays out. */
async function writeSnapshot(conversation: V14Conversation, scope: AccountScope, excluded: Set<string>, refusals: Refusals): Promise<boolean> {
  try {
    const row = await readHistory(conversation.id, scope);
    if (!core().same(scope)) return false;
    if (JSON.stringify(row.conversation) !== JSON.stringify(conversation)) {
      await persist({ key: row.key, conversation }, scope, ["conversation"]);
    }
    return true;
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (!isSetAside(error) && code !== SNAPSHOT_INCONSISTENT) throw error;
    if (code === SNAPSHOT_INCONSISTENT) refusals.note(error);
    excluded.add(conversation.id);
    return false;
  }
}

/** What the native shell retained while the page was closed; false when the account changed. */
async function nativeBatches(scope: AccountScope, excluded: Set<string>, refusals: Refusals): Promise<boolean> {
  chat.nativeCaughtUp = false;
  for (let batch = 0; batch < NATIVE_BATCHES; batch++) {
    const sent = chat.nativeCursor;
    const page = checkNativePage(await core().notice({ action: "v14_pending", cursor: sent }), sent);
    if (!core().same(scope)) return false;
    await restoreCleared(page.cleared, scope);
    for (const record of page.conversations) {
      const conversation = validateConversation(record);
      if (!knownConversation(conversation.id)) chat.conversations.push(conversation);
      await writeSnapshot(conversation, scope, excluded, refusals);
      if (!core().same(scope)) return false;
    }
    const messages = page.messages.filter((m) => !excluded.has((m as { conversation_id?: unknown } | null)?.conversation_id as string));
    if (messages.length) await storeMessages(messages, scope, false);
    if (!core().same(scope)) return false;
    if (!page.messages.length) {
      chat.nativeCaughtUp = true;
      break;
    }
    if (page.next_cursor <= sent) throw fail(L("原生记录分页游标未前进。", "The native history cursor did not advance."));
    chat.nativeCursor = page.next_cursor;
  }
  return true;
}

/** The native unread counts onto the rows; false when the account changed. */
async function nativeCounts(scope: AccountScope): Promise<boolean> {
  const counts = (await core().notice({ action: "v14_counts" })).conversations;
  if (!core().same(scope)) return false;
  if (!isRecord(counts)) throw fail(L("原生未读计数响应无效。", "Invalid native unread counts."));
  for (const conversation of [...chat.conversations]) {
    if (chat.setAside.has(historyKey(scope.owner as number, conversation.id))) continue;
    const row = await readHistory(conversation.id, scope);
    if (!core().same(scope)) return false;
    const count = counts[conversation.id] ?? 0;
    if (!Number.isSafeInteger(count) || (count as number) < 0) throw fail(L("原生未读计数无效。", "Invalid native unread count."));
    if (count !== row.unread) await persist({ key: row.key, unread: count as number }, scope, ["unread"]);
    if (!core().same(scope)) return false;
  }
  return true;
}

/** Starts the loop once per signed-in number and sign-in epoch. */
export function start(): void {
  const user = globalThis.state?.user;
  if (!user) return;
  const key = `${user.id}:${globalThis.state.authEpoch}`;
  if (key === chat.lastOwner) return;
  chat.lastOwner = key;
  sync({ quiet: true }).catch(ignore).then(() => { if (chat.lastOwner === key) schedule(); });
}

/** Arms the next scheduled sync: 10 s while the page is visible, 30 s while it is hidden. */
export function schedule(): void {
  if (chat.timer !== null) clearTimeout(chat.timer);
  chat.timer = null;
  if (!globalThis.state?.user) return;
  const key = chat.lastOwner;
  chat.timer = setTimeout(() => {
    chat.timer = null;
    sync({ quiet: true }).catch(ignore).then(() => { if (chat.lastOwner === key) schedule(); });
  }, document.visibilityState === "hidden" ? HIDDEN_MS : VISIBLE_MS);
}

/** The live frame "v14_changed" starts a quiet sync; every other frame is the core's. */
export function event(frame: unknown): boolean {
  if ((frame as { type?: unknown } | null)?.type !== "v14_changed") return false;
  sync({ quiet: true }).catch(ignore);
  return true;
}
