// Checks a server notice member by member and builds the system message it is stored as.
// A notice that breaks any rule of its kind is refused whole: nothing is stored or acknowledged.
import type { MessageRecord } from "../../shared-src/engine-types";
import type { UserNumber } from "../../shared-src/types";

const ID = /^[A-Za-z0-9_-]{16,80}$/;
const MAX_SAFE = Number.MAX_SAFE_INTEGER;
const TEXT_MAX = 2000;
const TEXT_EN_MAX = 8000;
const FROM_NAME_MAX = 64;
const NOTE_MAX = 120;
const TITLE_MAX = 80;
const PAY_WINDOW_S = 43200;

export const SUBTYPES = ["friend_rejected", "market_offer_received", "market_offer_accepted", "market_order_paid"] as const;
export type NoticeSubtype = (typeof SUBTYPES)[number];

type Plain = Record<string, unknown>;
const isPlain = (value: unknown): value is Plain => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Spreading a string goes by code points, so an emoji such as 😀 counts as 1 where length gives 2.
 */
const codePoints = (text: string): number => [...text].length;
const positive = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= MAX_SAFE;
/**
 * Accepts whole numbers of 5 to 12 digits; the string "10002" is refused, as nothing is converted.
 */
const account = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 10000 && (value as number) <= 999999999999;

/** What is kept of a notice once its basic members passed. */
export interface CheckedNotice {
  id: string;
  text: string;
  textEn?: string;
  sentAt: number;
  durable: boolean;
  meta: Partial<MessageRecord>;
}

/**
 * Returns a new object holding only the members checked here, so anything else the server sends is
 * not stored. Any failed check gives null, which refuses the whole notice.
 */
function market(subtype: NoticeSubtype, value: unknown, from: number, to: number): Plain | null {
  if (!isPlain(value)) return null;
  const m = value;
  if (!positive(m.listing_id) || !positive(m.amount_minor)) return null;
  if (!account(m.buyer_id) || !account(m.seller_id) || m.buyer_id === m.seller_id) return null;
  if (typeof m.listing_title !== "string") return null;
  const titleLength = codePoints(m.listing_title);
  if (titleLength < 1 || titleLength > TITLE_MAX) return null;
  const kept: Plain = {
    listing_id: m.listing_id, amount_minor: m.amount_minor, buyer_id: m.buyer_id, seller_id: m.seller_id, listing_title: m.listing_title,
  };
  // A paid order is named by its order number and version, the two offer subtypes by their offer
  // number and version; the other pair is not copied even when present.
  if (subtype === "market_order_paid") {
    if (!positive(m.order_id) || !positive(m.order_version)) return null;
    kept.order_id = m.order_id;
    kept.order_version = m.order_version;
  } else {
    if (!positive(m.offer_id) || !positive(m.offer_version)) return null;
    kept.offer_id = m.offer_id;
    kept.offer_version = m.offer_version;
  }
  // Acceptance alone carries times and runs from seller to buyer. The other two subtypes run the
  // other way: with buyer 10002 and seller 10003, a received offer must come from 10002 and be
  // addressed to 10003.
  if (subtype === "market_offer_accepted") {
    const accepted = m.accepted_at;
    if (typeof accepted !== "number" || !Number.isFinite(accepted) || accepted <= 0) return null;
    // The expiry must match exactly: accepted_at 1000 needs expires_at 44200, and 44201 is
    // refused.
    if (m.expires_at !== accepted + PAY_WINDOW_S) return null;
    kept.accepted_at = accepted;
    kept.expires_at = m.expires_at;
    // An accepted offer goes from the seller to the buyer.
    if (from !== m.seller_id || to !== m.buyer_id) return null;
  } else if (from !== m.buyer_id || to !== m.seller_id) return null;
  return kept;
}

/**
 * Stricter than the basic check: here the notice must name its recipient, and it must be this
 * account.
 */
function durableMeta(notice: Plain, own: UserNumber): Partial<MessageRecord> | null {
  if (notice.type !== "system_message" || notice.to !== own) return null;
  const from = notice.from;
  // For the market subtypes the sender is later narrowed to the listing's buyer or seller.
  if (!Number.isSafeInteger(from)) return null;
  const name = notice.from_name;
  // The name is limited in UTF-16 units, whereas the note and the listing title are limited in
  // code points.
  if (typeof name !== "string" || name.length > FROM_NAME_MAX) return null;
  const subtype = notice.subtype;
  if (typeof subtype !== "string" || !(SUBTYPES as readonly string[]).includes(subtype)) return null;
  if (subtype === "friend_rejected") {
    const note = notice.note;
    if (typeof note !== "string" || codePoints(note) > NOTE_MAX) return null;
    // The sender is kept under different names per kind: request_from and request_name here,
    // notice_actor_id and notice_actor_name for the market subtypes.
    return { subtype, request_from: from, request_name: name, note };
  }
  const kept = market(subtype as NoticeSubtype, notice.market, from as number, own);
  if (!kept) return null;
  return { subtype, market: kept, notice_actor_name: name, notice_actor_id: from };
}

/** The notice's kept members, or null when it is refused. */
export function checkNotice(value: unknown, own: UserNumber): CheckedNotice | null {
  if (!isPlain(value)) return null;
  const { id, text, sent_at: sentAt, to } = value;
  if (typeof id !== "string" || !ID.test(id)) return null;
  if (typeof text !== "string" || text.length > TEXT_MAX) return null;
  if (typeof sentAt !== "number" || !Number.isFinite(sentAt)) return null;
  // A notice without a recipient passes here, which matters for those that are not durable.
  if (to !== undefined && to !== own) return null;
  const durable = value.durable === true;
  // A notice that is not durable gets an empty object, which passes the next check; only null
  // means refusal. Its subtype or market members are therefore not kept.
  const meta = durable ? durableMeta(value, own) : {};
  if (!meta) return null;
  // The English text is optional, so one that is too long or not a string is dropped while the
  // notice itself is still accepted.
  const textEn = typeof value.text_en === "string" && value.text_en.length <= TEXT_EN_MAX ? value.text_en : undefined;
  return { id, text, textEn, sentAt, durable, meta };
}

/**
 * The same notice gives the same id each time, which is how the storing step recognises a repeat.
 * The two prefixes keep a durable and a passing notice apart even if the server gave both the same
 * id.
 */
export function noticeMessageId(notice: CheckedNotice): string {
  return (notice.durable ? "notice:" : "system-") + notice.id;
}

/** The system message of peer 0 that an accepted notice is stored as. */
export function noticeRecord(notice: CheckedNotice, own: UserNumber): MessageRecord {
  const record: MessageRecord = {
    id: noticeMessageId(notice), notification_id: notice.id, peer: 0, sender: 0, recipient: own,
    body: notice.text, created: notice.sentAt, delivery: "received", unread: true, system: true,
  };
  if (notice.textEn !== undefined) record.body_en = notice.textEn;
  // The members are merged last and would win over equal names, but the ones built above share no
  // name with the record.
  return Object.assign(record, notice.meta);
}
