// Release-1.4 conversations on the server: the account switches, anonymous conversations
// between friends and Chat Anytime with visitors, their messages and each recipient's
// inbox. Every record leaves here as the asking account may see it: the recipient of an
// anonymous conversation only ever sees the initiator as the anonymous actor.
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Db } from "./db";
import { now, writeTransaction } from "./db";
import {
  ANONYMOUS_AVATAR, ANONYMOUS_NAMES, ANYTIME_AVATAR, CLOSE_REASONS,
  type FeatureSettings, type V14Body, type V14Conversation, type V14Kind, type V14Message,
} from "../../shared-src/v14-chat-types";
import type { UserNumber } from "../../shared-src/types";
import { MEDIA_MAX_BYTES, mediaKind, mediaType, stripMetadata, type MediaType } from "./v14-media";

export const LIST_PAGE_MAX = 200;
export const INBOX_MAX = 1000;
export const HISTORY_PAGE_MAX = 100;
export const TEXT_MAX = 4000;
/** Texts in Chat Anytime, from either side. */
export const ANYTIME_TEXT_MAX = 2000;
export const VISITOR_NAME_MAX = 24;

/** A change the store refuses; the message says why. */
export class V14Refusal extends Error {}

interface ConversationRow {
  id: string; kind: V14Kind; actor_id: string; visitor_name: string | null; visitor_status: string | null;
  closed: number; close_reason: string | null; final_cursor: number | null; last_cursor: number; activity: number;
}
interface MemberRow { conversation_id: string; user_id: number; role: "initiator" | "recipient" | "owner"; nickname: string; avatar: string }
interface MessageRow { id: string; conversation_id: string; cursor: number; sender: number | null; body: string; accepted_at: number }

/** A message as the visitor of Chat Anytime sees it: no cursor. */
export type VisitorMessage = Omit<V14Message, "cursor">;

/** What a send by operation id came to. */
export type SendOutcome =
  | { sent: V14Message; fresh: boolean }
  | { refused: "not_found" | "v14_conversation_closed" | "v14_mode_mismatch" | "v14_text_invalid" | "v14_media_invalid" | "v14_operation_conflict" };

/** What a party's send asks for: a text, or a picture or video it uploaded before. */
export type SendBody = { kind: "text"; text: string } | { kind: "image" | "video"; media_id: string };

/** What starting an anonymous conversation came to. */
export type AnonymousOutcome = { conversation: V14Conversation; fresh: boolean }
  | { refused: "v14_not_friends" | "v14_anonymous_mode_off" | "v14_anonymous_rejected" };

/** What an upload came to. */
export type UploadOutcome = { media_id: string }
  | { refused: "not_found" | "v14_media_invalid" | "v14_conversation_closed" | "v14_mode_mismatch" };

/** Uploads no message uses are deleted after this many seconds. */
export const UPLOAD_KEEP_SECONDS = 24 * 60 * 60;

/** What opening a visit came to. */
export type VisitOutcome = { id: string } | { refused: "anytime_disabled" | "account_banned" };

export interface ListPage { conversations: V14Conversation[]; has_more: boolean; next_cursor: string | null }
export interface HistoryPage {
  messages: V14Message[];
  next_cursor: number;
  closed?: true;
  close_reason?: string;
  final_cursor?: number;
}
export interface MediaFile { id: string; mime: MediaType; size: number; path: string }
type Switches = Partial<Pick<FeatureSettings, "anonymous_mode" | "reject_anonymous" | "anytime_enabled">>;
export interface InboxPage { messages: V14Message[]; conversations: V14Conversation[] }

/** 24 random bytes as base64url: 32 characters within the id rule. */
const randomId = (): string => randomBytes(24).toString("base64url");

const codePoints = (text: string): number => [...text].length;

export class V14Store {
  /**
   * With `journal` set (the operator command), every change also records the accounts it
   * touched, so that the running server tells their pages.
   */
  constructor(private readonly db: Db, private readonly options: { journal?: boolean; dataDir?: string } = {}) {}

  // ---- settings ----------------------------------------------------------------------

  settings(userId: UserNumber): FeatureSettings {
    const row = this.db.prepare("SELECT * FROM v14_settings WHERE user_id = ?").get(userId) as
      { anonymous_mode: number; reject_anonymous: number; anytime_enabled: number; revision: number } | undefined;
    return {
      anonymous_mode: row?.anonymous_mode === 1,
      reject_anonymous: row?.reject_anonymous === 1,
      anytime_enabled: row?.anytime_enabled === 1,
      revision: row?.revision ?? 0,
    };
  }

  /** Compare-and-set on the revision: the new record, or null when the revision is stale. */
  updateSettings(userId: UserNumber, revision: number | null, change: Switches, exited: UserNumber[] = []): FeatureSettings | null {
    return writeTransaction(this.db, (): FeatureSettings | null => {
      const current = this.settings(userId);
      if (revision !== null && current.revision !== revision) return null;
      const next: FeatureSettings = { ...current, ...change, revision: current.revision + 1 };
      if (current.anonymous_mode && !next.anonymous_mode) exited.push(...this.closeInitiated(userId));
      this.db.prepare(
        `INSERT INTO v14_settings (user_id, anonymous_mode, reject_anonymous, anytime_enabled, revision) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET anonymous_mode = excluded.anonymous_mode, reject_anonymous = excluded.reject_anonymous,
           anytime_enabled = excluded.anytime_enabled, revision = excluded.revision`,
      ).run(userId, next.anonymous_mode ? 1 : 0, next.reject_anonymous ? 1 : 0, next.anytime_enabled ? 1 : 0, next.revision);
      this.touched([userId]);
      return next;
    });
  }

  /** Switches anonymous mode whatever revision is held (the operator command). */
  setMode(userId: UserNumber, enabled: boolean): FeatureSettings {
    this.requireAccount(userId);
    return this.updateSettings(userId, null, { anonymous_mode: enabled }) as FeatureSettings;
  }

  /**
   * Ends the open anonymous conversations the user started, as leaving anonymous mode does;
   * inside the mode's write transaction. Answers the parties told.
   */
  private closeInitiated(userId: UserNumber): UserNumber[] {
    const ids = (this.db.prepare(
      `SELECT c.id FROM v14_conversations c JOIN v14_members m ON m.conversation_id = c.id
       WHERE m.user_id = ? AND m.role = 'initiator' AND c.kind = 'anonymous' AND c.closed = 0`,
    ).all(userId) as { id: string }[]).map((r) => r.id);
    const close = this.db.prepare("UPDATE v14_conversations SET closed = 1, close_reason = 'initiator_exited', final_cursor = last_cursor WHERE id = ?");
    const parties: UserNumber[] = [];
    for (const id of ids) {
      close.run(id);
      parties.push(...this.parties(id));
    }
    this.touched(parties);
    return [...new Set(parties)];
  }

  /**
   * Starts an anonymous conversation from the caller to a friend, or gives back the open one
   * the caller already started with that friend, so a retry never makes a second.
   */
  startAnonymous(initiator: UserNumber, recipient: UserNumber): AnonymousOutcome {
    return writeTransaction(this.db, (): AnonymousOutcome => {
      const friends = initiator === recipient ? { n: 0 } : this.db.prepare(
        "SELECT COUNT(*) AS n FROM friends WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)",
      ).get(initiator, recipient, recipient, initiator) as { n: number };
      if (friends.n !== 2) return { refused: "v14_not_friends" };
      if (!this.settings(initiator).anonymous_mode) return { refused: "v14_anonymous_mode_off" };
      const held = this.db.prepare(
        `SELECT c.id FROM v14_conversations c
         JOIN v14_members i ON i.conversation_id = c.id AND i.user_id = ? AND i.role = 'initiator'
         JOIN v14_members r ON r.conversation_id = c.id AND r.user_id = ? AND r.role = 'recipient'
         WHERE c.kind = 'anonymous' AND c.closed = 0 ORDER BY c.created LIMIT 1`,
      ).get(initiator, recipient) as { id: string } | undefined;
      if (held) return { conversation: this.conversation(initiator, held.id) as V14Conversation, fresh: false };
      if (this.settings(recipient).reject_anonymous) return { refused: "v14_anonymous_rejected" };
      const id = this.insertConversation("anonymous", null);
      const member = this.db.prepare("INSERT INTO v14_members (conversation_id, user_id, role) VALUES (?, ?, ?)");
      member.run(id, initiator, "initiator");
      member.run(id, recipient, "recipient");
      this.touched([initiator, recipient]);
      return { conversation: this.conversation(initiator, id) as V14Conversation, fresh: true };
    });
  }

  /**
   * Keeps a picture or video a party uploads to an anonymous conversation it may write in,
   * stripped of what could name the sender; a message uses it by its id within 24 hours.
   */
  upload(userId: UserNumber, conversationId: string, kind: "image" | "video", data: Uint8Array): UploadOutcome {
    const conversation = this.db.prepare("SELECT * FROM v14_conversations WHERE id = ?").get(conversationId) as ConversationRow | undefined;
    const role = conversation ? this.members(conversationId).find((m) => m.user_id === userId)?.role : undefined;
    if (!conversation || !role) return { refused: "not_found" };
    if (conversation.kind !== "anonymous") return { refused: "v14_media_invalid" };
    if (conversation.closed) return { refused: "v14_conversation_closed" };
    if (this.settings(userId).anonymous_mode !== (role === "initiator")) return { refused: "v14_mode_mismatch" };
    const mime = data.length >= 1 && data.length <= MEDIA_MAX_BYTES ? mediaType(data) : null;
    if (!mime || mediaKind(mime) !== kind) return { refused: "v14_media_invalid" };
    const bytes = stripMetadata(data, mime);
    if (!bytes) return { refused: "v14_media_invalid" };
    const { mediaId, path } = this.keepMediaFile(bytes);
    try {
      return writeTransaction(this.db, (): UploadOutcome => {
        const still = this.db.prepare("SELECT closed FROM v14_conversations WHERE id = ?").get(conversationId) as { closed: number };
        if (still.closed) throw new V14Refusal("closed");
        this.db.prepare(
          "INSERT INTO v14_media (id, conversation_id, mime, size, created, uploader, kind, sha256, used) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)",
        ).run(mediaId, conversationId, mime, bytes.length, now(), userId, kind, createHash("sha256").update(bytes).digest("hex"));
        return { media_id: mediaId };
      });
    } catch (error) {
      rmSync(path, { force: true });
      if (error instanceof V14Refusal) return { refused: "v14_conversation_closed" };
      throw error;
    }
  }

  /** Deletes the uploads no message used within the time they are kept; answers how many. */
  sweepUploads(keepSeconds = UPLOAD_KEEP_SECONDS): number {
    const stale = writeTransaction(this.db, () => this.db.prepare("DELETE FROM v14_media WHERE used = 0 AND created < ? RETURNING id")
      .all(now() - keepSeconds) as { id: string }[]);
    for (const { id } of stale) rmSync(this.mediaPath(id), { force: true });
    return stale.length;
  }

  // ---- changes -----------------------------------------------------------------------

  /** Starts an anonymous conversation from one friend to another; answers its id. */
  openAnonymous(initiator: UserNumber, recipient: UserNumber): string {
    return writeTransaction(this.db, (): string => {
      if (initiator === recipient) throw new V14Refusal("an account cannot start a conversation with itself");
      this.requireAccount(initiator);
      this.requireAccount(recipient);
      const friends = this.db.prepare("SELECT COUNT(*) AS n FROM friends WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)")
        .get(initiator, recipient, recipient, initiator) as { n: number };
      if (friends.n !== 2) throw new V14Refusal(`${initiator} and ${recipient} are not friends`);
      if (this.settings(recipient).reject_anonymous) throw new V14Refusal(`${recipient} refuses anonymous conversations`);
      const id = this.insertConversation("anonymous", null);
      const member = this.db.prepare("INSERT INTO v14_members (conversation_id, user_id, role) VALUES (?, ?, ?)");
      member.run(id, initiator, "initiator");
      member.run(id, recipient, "recipient");
      this.touched([initiator, recipient]);
      return id;
    });
  }

  /** Starts a Chat Anytime conversation of a visitor with an owner; answers its id. */
  openAnytime(owner: UserNumber, visitorName: string): string {
    return writeTransaction(this.db, (): string => {
      this.requireAccount(owner);
      const name = visitorName.trim();
      if (!name || codePoints(name) > VISITOR_NAME_MAX) throw new V14Refusal(`the visitor's nickname must have 1 to ${VISITOR_NAME_MAX} characters`);
      if (!this.settings(owner).anytime_enabled) throw new V14Refusal(`${owner} has Chat Anytime off`);
      const id = this.insertConversation("anytime", name);
      this.db.prepare("INSERT INTO v14_members (conversation_id, user_id, role) VALUES (?, ?, 'owner')").run(id, owner);
      this.touched([owner]);
      return id;
    });
  }

  /** Accepts a text from a party ("visitor" for the visitor of Chat Anytime); answers the message id and cursor. */
  say(conversationId: string, speaker: UserNumber | "visitor", text: string): { id: string; cursor: number } {
    if (!text.trim() || text.length > TEXT_MAX) throw new V14Refusal(`the text must have 1 to ${TEXT_MAX} characters and not be blank`);
    return writeTransaction(this.db, () => this.accept(conversationId, speaker, { kind: "text", text }));
  }

  /**
   * Accepts a picture or video from a party: a PNG, JPEG, WebP or MP4 file of at most 10 MiB,
   * judged by its bytes. The bytes are kept whole under a temporary name first, so a reader
   * never sees half a file; answers the message id and cursor.
   */
  sendMedia(conversationId: string, speaker: UserNumber | "visitor", bytes: Uint8Array): { id: string; cursor: number; media: string } {
    const mime = mediaType(bytes);
    if (!mime) throw new V14Refusal("the file is not a PNG, JPEG, WebP or MP4 file");
    if (bytes.length > MEDIA_MAX_BYTES) throw new V14Refusal(`the file is larger than ${MEDIA_MAX_BYTES} bytes`);
    const { mediaId, path } = this.keepMediaFile(bytes);
    try {
      return writeTransaction(this.db, () => {
        this.db.prepare("INSERT INTO v14_media (id, conversation_id, mime, size, created, uploader, kind, sha256) VALUES (?, ?, ?, ?, ?, ?, ?, ?)")
          .run(mediaId, conversationId, mime, bytes.length, now(), speaker === "visitor" ? null : speaker, mediaKind(mime),
            createHash("sha256").update(bytes).digest("hex"));
        const accepted = this.accept(conversationId, speaker, { kind: mediaKind(mime), media: { url: `/api/v14/media/${mediaId}` } });
        return { ...accepted, media: mediaId };
      });
    } catch (error) {
      rmSync(path, { force: true });
      throw error;
    }
  }

  /** One message into an open conversation and the other parties' inboxes; inside a write transaction. */
  private accept(conversationId: string, speaker: UserNumber | "visitor", body: V14Body): { id: string; cursor: number } {
    const conversation = this.requireConversation(conversationId);
    if (conversation.closed) throw new V14Refusal(`conversation ${conversationId} has ended`);
    const members = this.members(conversationId);
    if (speaker === "visitor") {
      if (conversation.kind !== "anytime") throw new V14Refusal("only a Chat Anytime conversation has a visitor");
    } else if (!members.some((m) => m.user_id === speaker)) {
      throw new V14Refusal(`${speaker} is not a party of conversation ${conversationId}`);
    }
    const cursor = conversation.last_cursor + 1;
    const id = randomId();
    this.db.prepare("INSERT INTO v14_messages (id, conversation_id, cursor, sender, body, accepted_at) VALUES (?, ?, ?, ?, ?, ?)")
      .run(id, conversationId, cursor, speaker === "visitor" ? null : speaker, JSON.stringify(body), now());
    this.db.prepare("UPDATE v14_conversations SET last_cursor = ?, activity = ? WHERE id = ?").run(cursor, this.nextActivity(), conversationId);
    const inbox = this.db.prepare("INSERT INTO v14_inbox (user_id, message_id) VALUES (?, ?)");
    for (const member of members) if (member.user_id !== speaker) inbox.run(member.user_id, id);
    this.touched(members.map((m) => m.user_id));
    return { id, cursor };
  }

  /** Ends a conversation for good: its history stops at its last cursor. */
  close(conversationId: string, reason: string): void {
    writeTransaction(this.db, () => {
      const conversation = this.requireConversation(conversationId);
      if (!CLOSE_REASONS[conversation.kind].includes(reason)) {
        throw new V14Refusal(`a ${conversation.kind} conversation closes with ${CLOSE_REASONS[conversation.kind].join(" or ")}`);
      }
      if (conversation.closed) throw new V14Refusal(`conversation ${conversationId} has ended already`);
      this.db.prepare(
        `UPDATE v14_conversations SET closed = 1, close_reason = ?, final_cursor = last_cursor,
           visitor_status = CASE kind WHEN 'anytime' THEN 'left' ELSE visitor_status END WHERE id = ?`,
      ).run(reason, conversationId);
      this.touched(this.members(conversationId).map((m) => m.user_id));
    });
  }

  /** Deletes the caller's own inbox entries of these ids; answers whether more wait. */
  ack(userId: UserNumber, ids: readonly string[]): { removed: number; more: boolean } {
    return writeTransaction(this.db, () => {
      const remove = this.db.prepare("DELETE FROM v14_inbox WHERE user_id = ? AND message_id = ?");
      let removed = 0;
      for (const id of new Set(ids)) removed += remove.run(userId, id).changes;
      if (removed) this.touched([userId]);
      const left = this.db.prepare("SELECT 1 FROM v14_inbox WHERE user_id = ? LIMIT 1").get(userId);
      return { removed, more: !!left };
    });
  }

  /** The accounts another process changed since the last call, each once. */
  takeChanges(): UserNumber[] {
    const rows = writeTransaction(this.db, () => this.db.prepare("DELETE FROM v14_changes RETURNING user_id").all() as { user_id: number }[]);
    return [...new Set(rows.map((r) => r.user_id))];
  }

  // ---- sends by operation id and visits -----------------------------------------------

  /**
   * A text of a party, stored once per operation id: a repeat with the same body returns the
   * stored message, with another body it is refused. The speaker sees the message as `sent`.
   */
  send(conversationId: string, speaker: UserNumber | "visitor", operationId: string, body: SendBody | V14Body): SendOutcome {
    return writeTransaction(this.db, (): SendOutcome => {
      const conversation = this.db.prepare("SELECT * FROM v14_conversations WHERE id = ?").get(conversationId) as ConversationRow | undefined;
      const members = conversation ? this.members(conversationId) : [];
      const party = speaker === "visitor" ? conversation?.kind === "anytime" : members.some((m) => m.user_id === speaker);
      if (!conversation || !party) return { refused: "not_found" };
      const media = body.kind === "text" ? null : (body as { media_id?: unknown }).media_id;
      const stored: V14Body = body.kind === "text" ? { kind: "text", text: (body as { text?: string }).text }
        : { kind: body.kind, media: { url: `/api/v14/media/${String(media)}` } };
      const key = String(speaker);
      const held = this.db.prepare("SELECT message_id FROM v14_operations WHERE conversation_id = ? AND sender = ? AND operation_id = ?")
        .get(conversationId, key, operationId) as { message_id: string } | undefined;
      if (held) {
        const row = this.db.prepare("SELECT * FROM v14_messages WHERE id = ?").get(held.message_id) as MessageRow;
        if (row.body !== JSON.stringify(stored)) return { refused: "v14_operation_conflict" };
        return { sent: this.messageFor(row, conversation, members, speaker === "visitor" ? null : speaker), fresh: false };
      }
      if (conversation.closed || (conversation.kind === "anytime" && (conversation.visitor_status ?? "active") !== "active")) {
        return { refused: "v14_conversation_closed" };
      }
      if (speaker !== "visitor") {
        const role = members.find((m) => m.user_id === speaker)?.role;
        if (this.settings(speaker).anonymous_mode !== (role === "initiator")) return { refused: "v14_mode_mismatch" };
      }
      let id: string;
      if (stored.kind === "text") {
        const max = conversation.kind === "anytime" ? ANYTIME_TEXT_MAX : TEXT_MAX;
        if (typeof stored.text !== "string" || !stored.text.trim() || stored.text.length > max) return { refused: "v14_text_invalid" };
        id = this.say(conversationId, speaker, stored.text).id;
      } else {
        const upload = typeof media === "string" && speaker !== "visitor" && conversation.kind === "anonymous"
          ? this.db.prepare("SELECT kind FROM v14_media WHERE id = ? AND conversation_id = ? AND uploader = ?").get(media, conversationId, speaker) as { kind: string } | undefined
          : undefined;
        if (!upload || upload.kind !== stored.kind) return { refused: "v14_media_invalid" };
        this.db.prepare("UPDATE v14_media SET used = 1 WHERE id = ?").run(media);
        id = this.accept(conversationId, speaker, stored).id;
      }
      this.db.prepare("INSERT INTO v14_operations (conversation_id, sender, operation_id, message_id) VALUES (?, ?, ?, ?)").run(conversationId, key, operationId, id);
      const row = this.db.prepare("SELECT * FROM v14_messages WHERE id = ?").get(id) as MessageRow;
      return { sent: this.messageFor(row, conversation, members, speaker === "visitor" ? null : speaker), fresh: true };
    });
  }

  /** Starts the Chat Anytime conversation of a visitor, whose nickname the caller checked. */
  openVisit(owner: UserNumber, nickname: string): VisitOutcome {
    return writeTransaction(this.db, (): VisitOutcome => {
      const user = this.db.prepare("SELECT disabled FROM users WHERE id = ?").get(owner) as { disabled: number } | undefined;
      if (!user) return { refused: "anytime_disabled" };
      if (user.disabled) return { refused: "account_banned" };
      if (!this.settings(owner).anytime_enabled) return { refused: "anytime_disabled" };
      const id = this.insertConversation("anytime", nickname);
      this.db.prepare("INSERT INTO v14_members (conversation_id, user_id, role) VALUES (?, ?, 'owner')").run(id, owner);
      this.touched([owner]);
      return { id };
    });
  }

  /** Ends a visit: the visitor has left and the history stops; false when it had ended already. */
  endVisit(conversationId: string): boolean {
    return writeTransaction(this.db, () => {
      const changed = this.db.prepare(
        `UPDATE v14_conversations SET closed = 1, close_reason = 'visitor_left', final_cursor = last_cursor, visitor_status = 'left'
         WHERE id = ? AND kind = 'anytime' AND closed = 0`,
      ).run(conversationId).changes > 0;
      if (changed) this.touched(this.members(conversationId).map((m) => m.user_id));
      return changed;
    });
  }

  /** Ends every visit still open (no visitor outlives the server's sockets); answers the owners. */
  endOpenVisits(): UserNumber[] {
    return writeTransaction(this.db, () => {
      const ids = (this.db.prepare("SELECT id FROM v14_conversations WHERE kind = 'anytime' AND closed = 0").all() as { id: string }[]).map((r) => r.id);
      const owners = ids.flatMap((id) => (this.endVisit(id) ? this.members(id).map((m) => m.user_id) : []));
      return [...new Set(owners)];
    });
  }

  /** Whether a visit's conversation still takes messages. */
  visitOpen(conversationId: string): boolean {
    const row = this.db.prepare("SELECT closed, visitor_status FROM v14_conversations WHERE id = ? AND kind = 'anytime'").get(conversationId) as
      { closed: number; visitor_status: string | null } | undefined;
    return !!row && row.closed === 0 && (row.visitor_status ?? "active") === "active";
  }

  /** The accounts taking part in a conversation. */
  parties(conversationId: string): UserNumber[] {
    return this.members(conversationId).map((m) => m.user_id);
  }

  /** Whether the visitor's operation id is stored already in this visit. */
  holdsVisitorSend(conversationId: string, operationId: string): boolean {
    return !!this.db.prepare("SELECT 1 FROM v14_operations WHERE conversation_id = ? AND sender = 'visitor' AND operation_id = ?").get(conversationId, operationId);
  }

  /** A message of a visit as its visitor sees it. */
  forVisitor(message: V14Message): VisitorMessage {
    const row = this.db.prepare("SELECT * FROM v14_messages WHERE id = ?").get(message.id) as MessageRow;
    const conversation = this.requireConversation(row.conversation_id);
    const { cursor: _cursor, ...seen } = this.messageFor(row, conversation, this.members(row.conversation_id), null);
    return seen;
  }

  // ---- reads -------------------------------------------------------------------------

  /** The account's conversations, most recently active first. */
  conversations(userId: UserNumber, limit = LIST_PAGE_MAX): ListPage {
    const rows = this.db.prepare(
      `SELECT c.* FROM v14_conversations c JOIN v14_members m ON m.conversation_id = c.id
       WHERE m.user_id = ? ORDER BY c.activity DESC LIMIT ?`,
    ).all(userId, limit + 1) as ConversationRow[];
    const page = rows.slice(0, limit);
    const members = this.membersOf(page.map((r) => r.id));
    const conversations = page.map((row) => this.conversationFor(row, members.get(row.id) ?? [], userId));
    const hasMore = rows.length > limit;
    return { conversations, has_more: hasMore, next_cursor: hasMore ? page[page.length - 1].id : null };
  }

  /** The caller's unacknowledged incoming messages, oldest first, with their conversations. */
  inbox(userId: UserNumber, limit = INBOX_MAX): InboxPage {
    const rows = this.db.prepare(
      `SELECT msg.* FROM v14_inbox i JOIN v14_messages msg ON msg.id = i.message_id
       WHERE i.user_id = ? ORDER BY i.seq LIMIT ?`,
    ).all(userId, limit) as MessageRow[];
    const ids = [...new Set(rows.map((r) => r.conversation_id))];
    const conversationRows = new Map<string, ConversationRow>();
    const select = this.db.prepare("SELECT * FROM v14_conversations WHERE id = ?");
    for (const id of ids) conversationRows.set(id, select.get(id) as ConversationRow);
    const members = this.membersOf(ids);
    const conversations = ids.map((id) => this.conversationFor(conversationRows.get(id) as ConversationRow, members.get(id) ?? [], userId));
    const messages = rows.map((row) => this.messageFor(row, conversationRows.get(row.conversation_id) as ConversationRow, members.get(row.conversation_id) ?? [], userId));
    return { messages, conversations };
  }

  /** One conversation as a party sees it; null for an unknown id and a non-party alike. */
  conversation(userId: UserNumber, conversationId: string): V14Conversation | null {
    const row = this.db.prepare("SELECT * FROM v14_conversations WHERE id = ?").get(conversationId) as ConversationRow | undefined;
    if (!row) return null;
    const members = this.members(conversationId);
    if (!members.some((m) => m.user_id === userId)) return null;
    return this.conversationFor(row, members, userId);
  }

  /** Up to 100 messages above a cursor, rising; null for an unknown id and a non-party alike. */
  history(userId: UserNumber, conversationId: string, after: number, limit = HISTORY_PAGE_MAX): HistoryPage | null {
    const row = this.db.prepare("SELECT * FROM v14_conversations WHERE id = ?").get(conversationId) as ConversationRow | undefined;
    if (!row) return null;
    const members = this.members(conversationId);
    if (!members.some((m) => m.user_id === userId)) return null;
    const messages = (this.db.prepare("SELECT * FROM v14_messages WHERE conversation_id = ? AND cursor > ? ORDER BY cursor LIMIT ?")
      .all(conversationId, after, limit) as MessageRow[]).map((m) => this.messageFor(m, row, members, userId));
    const page: HistoryPage = { messages, next_cursor: messages.length ? messages[messages.length - 1].cursor : after };
    if (row.closed === 1) Object.assign(page, { closed: true, close_reason: row.close_reason ?? "", final_cursor: row.final_cursor ?? 0 });
    return page;
  }

  /** A stored medium, for the parties of its conversation only; null otherwise. */
  media(userId: UserNumber, mediaId: string): MediaFile | null {
    const row = this.db.prepare("SELECT * FROM v14_media WHERE id = ?").get(mediaId) as { id: string; conversation_id: string; mime: MediaType; size: number } | undefined;
    if (!row || !this.members(row.conversation_id).some((m) => m.user_id === userId)) return null;
    return { id: row.id, mime: row.mime, size: row.size, path: this.mediaPath(row.id) };
  }

  // ---- views -------------------------------------------------------------------------

  private anonymousActor(row: ConversationRow): Record<string, unknown> {
    return { id: row.actor_id, name: ANONYMOUS_NAMES[0], avatar: ANONYMOUS_AVATAR };
  }

  private visitorActor(row: ConversationRow): Record<string, unknown> {
    return { id: row.actor_id, name: row.visitor_name ?? "", avatar: ANYTIME_AVATAR };
  }

  private conversationFor(row: ConversationRow, members: MemberRow[], viewer: UserNumber): V14Conversation {
    const own = members.find((m) => m.user_id === viewer);
    const closed = row.closed === 1;
    const terminal = closed ? { closed: true as const, close_reason: row.close_reason ?? "", final_cursor: row.final_cursor ?? 0 } : {};
    if (row.kind === "anonymous") {
      const role = own?.role === "initiator" ? "initiator" : "recipient";
      const other = members.find((m) => m.user_id !== viewer);
      const peer = role === "initiator" && other
        ? { name: other.nickname, number: other.user_id, avatar: other.avatar }
        : this.anonymousActor(row);
      return { id: row.id, kind: "anonymous", peer, role, readonly: closed, initiator_exited: row.close_reason === "initiator_exited", ...terminal };
    }
    const status = row.visitor_status ?? "active";
    return { id: row.id, kind: "anytime", peer: this.visitorActor(row), role: "owner", readonly: closed || status !== "active", visitor_status: status, ...terminal };
  }

  /** The message as a party sees it; the viewer null is the visitor of Chat Anytime, who sees only the owner's nickname. */
  private messageFor(row: MessageRow, conversation: ConversationRow, members: MemberRow[], viewer: UserNumber | null): V14Message {
    let actor: Record<string, unknown>;
    const sender = members.find((m) => m.user_id === row.sender);
    if (row.sender === null) actor = this.visitorActor(conversation);
    else if (conversation.kind === "anonymous" && sender?.role === "initiator") actor = this.anonymousActor(conversation);
    else if (viewer === null) actor = { name: sender?.nickname ?? "" };
    else actor = { name: sender?.nickname ?? "", avatar: sender?.avatar ?? "" };
    return {
      id: row.id, conversation_id: row.conversation_id, cursor: row.cursor, actor,
      mine: row.sender === viewer, body: JSON.parse(row.body) as V14Body, accepted_at: row.accepted_at,
    };
  }

  // ---- helpers -----------------------------------------------------------------------

  /** Writes a medium's bytes whole under a temporary name first, so a reader never sees half a file. */
  private keepMediaFile(bytes: Uint8Array): { mediaId: string; path: string } {
    const mediaId = randomId();
    const path = this.mediaPath(mediaId);
    mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(`${path}.part`, bytes);
    renameSync(`${path}.part`, path);
    return { mediaId, path };
  }

  /** The path of a medium's bytes; only ever built from an id this store made. */
  private mediaPath(id: string): string {
    if (!this.options.dataDir) throw new Error("the media store needs the data folder");
    return join(this.options.dataDir, "v14-media", id);
  }

  private requireAccount(id: UserNumber): void {
    if (!this.db.prepare("SELECT 1 FROM users WHERE id = ?").get(id)) throw new V14Refusal(`no account ${id}`);
  }

  private requireConversation(id: string): ConversationRow {
    const row = this.db.prepare("SELECT * FROM v14_conversations WHERE id = ?").get(id) as ConversationRow | undefined;
    if (!row) throw new V14Refusal(`no conversation ${id}`);
    return row;
  }

  private nextActivity(): number {
    return (this.db.prepare("SELECT COALESCE(MAX(activity), 0) + 1 AS n FROM v14_conversations").get() as { n: number }).n;
  }

  private insertConversation(kind: V14Kind, visitorName: string | null): string {
    const id = randomId();
    this.db.prepare(
      `INSERT INTO v14_conversations (id, kind, actor_id, visitor_name, visitor_status, activity, created) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, kind, randomId(), visitorName, kind === "anytime" ? "active" : null, this.nextActivity(), now());
    return id;
  }

  private members(conversationId: string): MemberRow[] {
    return this.membersOf([conversationId]).get(conversationId) ?? [];
  }

  private membersOf(ids: readonly string[]): Map<string, MemberRow[]> {
    const out = new Map<string, MemberRow[]>();
    const select = this.db.prepare(
      `SELECT m.conversation_id, m.user_id, m.role, u.nickname, u.avatar FROM v14_members m JOIN users u ON u.id = m.user_id
       WHERE m.conversation_id = ? ORDER BY m.role`,
    );
    for (const id of ids) out.set(id, select.all(id) as MemberRow[]);
    return out;
  }

  private touched(users: readonly UserNumber[]): void {
    if (!this.options.journal) return;
    const insert = this.db.prepare("INSERT INTO v14_changes (user_id) VALUES (?)");
    for (const user of new Set(users)) insert.run(user);
  }
}
