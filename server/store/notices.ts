// Account notices: plain ones (kept for a bounded time, never acknowledged) and durable
// ones (kept until the recipient's client acknowledges that it stored them).
import { randomBytes } from "node:crypto";
import type { Db } from "./db";
import { now, writeTransaction } from "./db";
import type { AccountNotice, MarketNotice, UserNumber } from "../../shared-src/types";

/** Plain notices are never acknowledged, so they leave the pages after this time. */
export const NOTICE_RETENTION_SECONDS = 30 * 24 * 60 * 60;
export const NOTICE_TEXT_MAX = 2000;
export const NOTICE_TEXT_EN_MAX = 8000;
export const NOTICE_PAGE_MAX = 50;
export const NOTICE_ID_PATTERN = /^[A-Za-z0-9_-]{16,80}$/;
const CURSOR_PATTERN = /^(\d{1,16}(?:\.\d{1,20})?)_(\d{1,15})$/;

export const DURABLE_SUBTYPES = ["friend_rejected", "market_offer_received", "market_offer_accepted", "market_order_paid"] as const;
export type DurableSubtype = (typeof DURABLE_SUBTYPES)[number];

/** A notice as the client receives it; a durable one also names its frame type. */
export interface NoticeRecord extends AccountNotice {
  id: string;
  type?: "system_message";
}

export interface DurableInput {
  from: UserNumber;
  from_name: string;
  subtype: DurableSubtype;
  note?: string;
  market?: MarketNotice;
}

export interface NoticeInput {
  text: string;
  text_en?: string;
  durable?: DurableInput;
}

export interface NoticePage {
  notices: NoticeRecord[];
  has_more: boolean;
  next_cursor: string;
}

interface NoticeRow {
  seq: number; id: string; recipient: number; text: string; text_en: string | null; sent_at: number;
  durable: number; from_id: number | null; from_name: string | null; subtype: string | null;
  note: string | null; market: string | null; acked_at: number | null; pushed: number;
}

export class NoticeInputError extends Error {}

function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** Checks a notice before it is stored, so that no client would have to reject it. */
export function checkNoticeInput(input: NoticeInput): void {
  if (typeof input.text !== "string" || !input.text.trim()) throw new NoticeInputError("the notice text is empty");
  if (input.text.length > NOTICE_TEXT_MAX) throw new NoticeInputError(`the notice text may have at most ${NOTICE_TEXT_MAX} characters`);
  if (input.text_en !== undefined && input.text_en.length > NOTICE_TEXT_EN_MAX) {
    throw new NoticeInputError(`the English text may have at most ${NOTICE_TEXT_EN_MAX} characters`);
  }
  const durable = input.durable;
  if (!durable) return;
  if (!(DURABLE_SUBTYPES as readonly string[]).includes(durable.subtype)) throw new NoticeInputError(`unknown durable subtype: ${durable.subtype}`);
  if (!Number.isSafeInteger(durable.from)) throw new NoticeInputError("the actor must be an account number");
  if (durable.from_name.length > 64) throw new NoticeInputError("the actor's name may have at most 64 characters");
  if (durable.subtype === "friend_rejected") {
    if (durable.note !== undefined && codePoints(durable.note) > 120) throw new NoticeInputError("the note may have at most 120 characters");
  } else if (!durable.market || typeof durable.market !== "object" || Array.isArray(durable.market)) {
    throw new NoticeInputError("a market notice needs its market record");
  }
}

function toRecord(row: NoticeRow): NoticeRecord {
  const notice: NoticeRecord = { id: row.id, text: row.text, sent_at: row.sent_at, to: row.recipient };
  if (row.text_en !== null) notice.text_en = row.text_en;
  if (row.durable) {
    notice.durable = true;
    notice.type = "system_message";
    notice.from = row.from_id ?? 0;
    notice.from_name = row.from_name ?? "";
    notice.subtype = row.subtype ?? "";
    if (row.note !== null) notice.note = row.note;
    if (row.market !== null) notice.market = JSON.parse(row.market) as MarketNotice;
  }
  return notice;
}

function cursorOf(row: NoticeRow): string {
  return `${row.sent_at}_${row.seq}`;
}

export class NoticeStore {
  constructor(private readonly db: Db) {}

  /** Stores one notice per recipient in one transaction; answers them in recipient order. */
  send(recipients: readonly UserNumber[], input: NoticeInput, sentAt = now()): NoticeRecord[] {
    checkNoticeInput(input);
    const insert = this.db.prepare(
      `INSERT INTO notices (id, recipient, text, text_en, sent_at, durable, from_id, from_name, subtype, note, market)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`);
    const durable = input.durable;
    return writeTransaction(this.db, () => recipients.map((recipient) => toRecord(insert.get(
      randomBytes(24).toString("hex"), recipient, input.text, input.text_en ?? null, sentAt,
      durable ? 1 : 0, durable?.from ?? null, durable?.from_name ?? null, durable?.subtype ?? null,
      durable?.note ?? null, durable?.market ? JSON.stringify(durable.market) : null,
    ) as NoticeRow)));
  }

  /**
   * The notices a user's client should still see, newest first: durable ones until they are
   * acknowledged, plain ones for the retention time. Null for a cursor that is not ours.
   */
  page(userId: UserNumber, limit: number, cursor = "", at = now()): NoticePage | null {
    const size = Math.max(1, Math.min(NOTICE_PAGE_MAX, Math.floor(limit)));
    const cutoff = at - NOTICE_RETENTION_SECONDS;
    let rows: NoticeRow[];
    if (cursor) {
      const match = CURSOR_PATTERN.exec(cursor);
      if (!match) return null;
      const sentAt = Number(match[1]);
      const seq = Number(match[2]);
      rows = this.db.prepare(
        `SELECT * FROM notices WHERE recipient = ? AND ((durable = 1 AND acked_at IS NULL) OR (durable = 0 AND sent_at >= ?))
         AND (sent_at < ? OR (sent_at = ? AND seq < ?)) ORDER BY sent_at DESC, seq DESC LIMIT ?`,
      ).all(userId, cutoff, sentAt, sentAt, seq, size + 1) as NoticeRow[];
    } else {
      rows = this.db.prepare(
        `SELECT * FROM notices WHERE recipient = ? AND ((durable = 1 AND acked_at IS NULL) OR (durable = 0 AND sent_at >= ?))
         ORDER BY sent_at DESC, seq DESC LIMIT ?`,
      ).all(userId, cutoff, size + 1) as NoticeRow[];
    }
    const hasMore = rows.length > size;
    const shown = rows.slice(0, size);
    return { notices: shown.map(toRecord), has_more: hasMore, next_cursor: hasMore ? cursorOf(shown[shown.length - 1]) : "" };
  }

  /**
   * Marks a durable notice of this user as stored by the client. Repeating it is harmless;
   * plain notices have nothing to acknowledge; other users' notices are not found.
   */
  ack(userId: UserNumber, id: string, at = now()): "acknowledged" | "plain" | "missing" {
    const row = this.db.prepare("SELECT durable, acked_at FROM notices WHERE id = ? AND recipient = ?").get(id, userId) as
      Pick<NoticeRow, "durable" | "acked_at"> | undefined;
    if (!row) return "missing";
    if (!row.durable) return "plain";
    if (row.acked_at === null) this.db.prepare("UPDATE notices SET acked_at = ? WHERE id = ? AND acked_at IS NULL").run(at, id);
    return "acknowledged";
  }

  /** Notices stored (possibly by another process) that no live socket has been offered yet. */
  unpushed(limit = 500): NoticeRecord[] {
    const rows = this.db.prepare("SELECT * FROM notices WHERE pushed = 0 ORDER BY seq LIMIT ?").all(limit) as NoticeRow[];
    return rows.map(toRecord);
  }

  markPushed(ids: readonly string[]): void {
    const mark = this.db.prepare("UPDATE notices SET pushed = 1 WHERE id = ?");
    writeTransaction(this.db, () => { for (const id of ids) mark.run(id); });
  }

  /** Drops plain notices past the retention time and durable ones acknowledged as long ago. */
  prune(at = now()): number {
    const cutoff = at - NOTICE_RETENTION_SECONDS;
    return this.db.prepare("DELETE FROM notices WHERE (durable = 0 AND sent_at < ?) OR (durable = 1 AND acked_at < ?)").run(cutoff, cutoff).changes;
  }

  /** Every account that can sign in, for notices sent to all. */
  activeAccounts(): UserNumber[] {
    return (this.db.prepare("SELECT id FROM users WHERE disabled = 0 ORDER BY id").all() as { id: number }[]).map((r) => r.id);
  }
}
