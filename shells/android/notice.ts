// The stand-in's notice channel, shared by the Android and desktop stand-ins. It confirms
// the release-1.4 channel for the account that asks, and keeps release-1.4 records per
// account the way a native inbox would: what the page imports while it runs, what arrived
// while it was closed, and the unread counts. Everything lives in local storage, so it
// survives a reload as the app's own storage would.
import type { ChannelHandler } from "./bridge";
import type { V14Conversation, V14Message } from "../../shared-src/v14-chat-types";

/** Records of one account the stand-in retains, in the order they arrived. */
interface Retained {
  seq: number;
  conversations: Record<string, V14Conversation>;
  messages: { seq: number; source: string; message: V14Message }[];
  read: Record<string, number>;
  cleared: Record<string, number>;
}

export interface V14Inbox {
  /** How many messages the stand-in keeps per account at most; it survives a reload. */
  capacity(count?: number): number;
  /** Records that reached the native side while the page was closed, and history cleared there. */
  stage(user: number, records: { conversations?: V14Conversation[]; messages?: V14Message[]; cleared?: Record<string, number> }): void;
  /** What the stand-in holds for an account. */
  retained(user: number): Retained;
  /** Keeps what fits; an id already held counts as stored without using room. */
  keep(user: number, conversations: unknown[], messages: unknown[], source: string): { message_ids: string[]; full: boolean };
}

export const PENDING_PAGE = 100;
const DEFAULT_CAPACITY = 100000;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

export function v14Inbox(storage: Storage, prefix: string): V14Inbox {
  const keyOf = (user: number) => `${prefix}v14:${user}`;
  const capacityKey = `${prefix}v14-capacity`;
  const read = (user: number): Retained => {
    try {
      const value = JSON.parse(storage.getItem(keyOf(user)) ?? "null") as Retained | null;
      if (value && Array.isArray(value.messages)) return value;
    } catch { /* start afresh */ }
    return { seq: 0, conversations: {}, messages: [], read: {}, cleared: {} };
  };
  const write = (user: number, value: Retained) => storage.setItem(keyOf(user), JSON.stringify(value));
  const capacity = (count?: number): number => {
    if (count !== undefined) storage.setItem(capacityKey, String(Math.max(0, Math.floor(count))));
    const stored = Number(storage.getItem(capacityKey));
    return storage.getItem(capacityKey) !== null && Number.isSafeInteger(stored) ? stored : DEFAULT_CAPACITY;
  };
  const keep: V14Inbox["keep"] = (user, conversations, messages, source) => {
    const value = read(user);
    for (const conversation of conversations) if (isRecord(conversation) && typeof conversation.id === "string") value.conversations[conversation.id] = conversation as unknown as V14Conversation;
    const held = new Set(value.messages.map((m) => m.message.id));
    const stored: string[] = [];
    let full = false;
    for (const message of messages) {
      if (!isRecord(message) || typeof message.id !== "string") continue;
      if (held.has(message.id)) { stored.push(message.id); continue; }
      if (value.messages.length >= capacity()) { full = true; continue; }
      value.messages.push({ seq: ++value.seq, source, message: message as unknown as V14Message });
      held.add(message.id);
      stored.push(message.id);
    }
    write(user, value);
    return { message_ids: stored, full };
  };
  return {
    capacity,
    stage: (user, records) => {
      keep(user, records.conversations ?? [], records.messages ?? [], "live");
      if (records.cleared) {
        const value = read(user);
        for (const [id, mark] of Object.entries(records.cleared)) value.cleared[id] = Math.max(value.cleared[id] ?? 0, mark);
        value.messages = value.messages.filter((m) => m.message.cursor > (value.cleared[m.message.conversation_id] ?? 0));
        write(user, value);
      }
    },
    retained: read,
    keep,
  };
}

/** The system's notification permission as the stand-in plays it: whether it is granted, and what the user answers when asked. */
export interface NotificationPermission { allowed: boolean; consent: boolean }

export function noticeChannel(storage: Storage = globalThis.localStorage, prefix = "tovi-android-standin:"): { handler: ChannelHandler; inbox: V14Inbox; permission: NotificationPermission } {
  const enabled = new Set<number>();
  const inbox = v14Inbox(storage, prefix);
  const permission: NotificationPermission = { allowed: true, consent: true };
  const handler: ChannelHandler = (request) => {
    // The permission belongs to the app, not to an account.
    if (request.action === "status") return { allowed: permission.allowed };
    if (request.action === "permission") {
      permission.allowed = permission.consent;
      return {};
    }
    const user = Number(request.user);
    if (!Number.isSafeInteger(user) || user < 1) return { error: "账号无效" };
    switch (request.action) {
      case "v14_enable":
        enabled.add(user);
        return { enabled: true };
      case "v14_import": {
        if (!Array.isArray(request.messages) || !Array.isArray(request.conversations)) return { error: "导入记录无效" };
        return inbox.keep(user, request.conversations, request.messages, request.source === "history" ? "history" : "live");
      }
      case "v14_pending": {
        const cursor = Number(request.cursor ?? 0);
        if (!Number.isSafeInteger(cursor) || cursor < 0) return { error: "游标无效" };
        const value = inbox.retained(user);
        const page = value.messages.filter((m) => m.seq > cursor).slice(0, PENDING_PAGE);
        const ids = [...new Set(page.map((m) => m.message.conversation_id))];
        const answer: Record<string, unknown> = {
          conversations: ids.map((id) => value.conversations[id]).filter(Boolean),
          messages: page.map((m) => m.message),
          next_cursor: page.length ? page[page.length - 1].seq : cursor,
        };
        if (Object.keys(value.cleared).length) answer.cleared = value.cleared;
        return answer;
      }
      case "v14_counts": {
        const value = inbox.retained(user);
        const counts: Record<string, number> = {};
        for (const id of Object.keys(value.conversations)) counts[id] = 0;
        for (const { source, message } of value.messages) {
          if (source === "history" || message.mine || message.cursor <= (value.read[message.conversation_id] ?? 0)) continue;
          counts[message.conversation_id] = (counts[message.conversation_id] ?? 0) + 1;
        }
        return { conversations: counts };
      }
      default:
        return { error: `unsupported notice action ${String(request.action)}` };
    }
  };
  return { handler, inbox, permission };
}
