// Texts that come from the server or from stored messages: a notice body, a conversation's
// preview line and a security question get an English only when their Chinese is exactly
// one the client can rebuild.
import type { DisplayMessage, DisplayText, QuestionRecord } from "../../shared-src/i18n-types";
import { serverText } from "./display-text";
import { hasVisible } from "./lookup";

/**
 * Each pair holds the Chinese first and the English second. question() compares the stored text
 * with the first member exactly, so changing a Chinese wording here stops questions stored with
 * the old wording from getting their English.
 */
const QUESTIONS: Readonly<Record<string, readonly [string, string]>> = {
  "1": ["您小学班主任的姓名是？", "What was the name of your primary school homeroom teacher?"],
  "2": ["您童年最要好的朋友叫什么？", "What was the name of your closest childhood friend?"],
  "3": ["您第一只宠物的名字是？", "What was the name of your first pet?"],
  "4": ["您印象最深的一次学校出游目的地是？", "Where did you go on your most memorable school trip?"],
  "5": ["您小时候最喜欢的玩具叫什么？", "What was your favorite childhood toy called?"],
  "6": ["您第一位音乐或美术老师的姓名是？", "What was the name of your first music or art teacher?"],
  "7": ["您曾经申请但没有就读的学校叫什么？", "What was the name of a school you applied to but did not attend?"],
  "8": ["您第一次独自旅行去的城市是？", "Which city did you visit on your first solo trip?"],
  "9": ["您童年住过的一条街道叫什么？", "What was the name of a street you lived on as a child?"],
  "10": ["您第一位同桌的姓名是？", "What was the name of your first school desk partner?"],
  "11": ["您学会做的第一道菜叫什么？", "What was the first dish you learned to cook?"],
  "12": ["您小时候读过的第一本课外书叫什么？", "What was the first book you read outside class as a child?"],
};

/**
 * Numeric strings, NaN, fractions and integers beyond 2^53 - 1 fail here, so an id or amount that
 * could print differently from the server's digits is not used to rebuild a sentence.
 */
const isSafe = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);

/**
 * Splits hundredths into whole and rest without a fractional value being printed: 12305 gives 123
 * and 5, padded to "123.05". The sign is taken off first because flooring -0.5 would give -1,
 * while -50 has to read "-0.50".
 */
function amountText(minor: number): string {
  const sign = minor < 0 ? "-" : "";
  const whole = Math.floor(Math.abs(minor) / 100);
  const rest = Math.abs(minor) % 100;
  return `${sign}${whole}.${String(rest).padStart(2, "0")}`;
}

/**
 * Rebuilds the Chinese sentence from the record's fields and hands out the English only if that
 * sentence equals the body character for character. An empty result means no match, and the caller
 * then has the Chinese alone.
 */
function marketEnglish(record: DisplayMessage, source: string): string {
  const market = record.market;
  if (typeof market !== "object" || market === null) return "";
  const { amount_minor: minor, listing_title: title } = market as { amount_minor?: unknown; listing_title?: unknown };
  if (typeof record.notice_actor_name !== "string" || !isSafe(record.notice_actor_id) || !isSafe(minor) || typeof title !== "string") return "";
  const actor = `${record.notice_actor_name}(${record.notice_actor_id})`;
  const amount = amountText(minor);
  const forms: Record<string, [string, string]> = {
    market_order_paid: [
      `${actor} 已为「${title}」支付并冻结 ${amount} TK，请尽快完成交易。`,
      `${actor} paid ${amount} TK into escrow for “${title}”. Please complete the transaction promptly.`,
    ],
    market_offer_received: [
      `${actor} 为「${title}」报价 ${amount} TK。`,
      `${actor} offered ${amount} TK for “${title}”.`,
    ],
    market_offer_accepted: [
      `${actor} 接受了您对「${title}」的 ${amount} TK 报价。请在接受后 12 小时内付款；物品以首次成功付款为准。`,
      `${actor} accepted your ${amount} TK offer for “${title}”. Pay within 12 hours of acceptance; the item goes to the first successful payment.`,
    ],
  };
  // The own-property test keeps a subtype such as "toString" from picking up an inherited member
  // of the object instead of a form.
  const form = typeof record.subtype === "string" && Object.prototype.hasOwnProperty.call(forms, record.subtype) ? forms[record.subtype] : undefined;
  return form && form[0] === source ? form[1] : "";
}

/**
 * The same rebuild-and-compare method as marketEnglish, for a single subtype. An empty note is
 * accepted and leaves out the second line in both languages; a note that is not a string yields no
 * English.
 */
function rejectedEnglish(record: DisplayMessage, source: string): string {
  if (record.subtype !== "friend_rejected") return "";
  const { request_name: name, request_from: from, note } = record;
  if (typeof name !== "string" || !isSafe(from) || typeof note !== "string") return "";
  const actor = `${name}(${from})`;
  const zh = `${actor} 拒绝了您的好友申请。` + (note ? `\n附言：${note}` : "");
  return zh === source ? `${actor} declined your friend request.` + (note ? `\nNote: ${note}` : "") : "";
}

/** The English of a system notice's body, or the empty text. */
function noticeEnglish(record: DisplayMessage, source: string): string {
  // English sent with the record wins over a rebuilt one and is not compared with the Chinese
  // body.
  if (typeof record.body_en === "string" && hasVisible(record.body_en)) return record.body_en;
  return rejectedEnglish(record, source) || marketEnglish(record, source);
}

export function systemMessage(record: DisplayMessage | null | undefined): DisplayText {
  // A body that is not a string is turned into one when truthy; null, 0 and false become the empty
  // text.
  const source = record && typeof record.body === "string" ? record.body : record?.body ? String(record.body) : "";
  return serverText(source, record ? noticeEnglish(record, source) : "");
}

// Made on first use: a segmenter costs milliseconds to create, and no preview is cut before sign-in.
let segmenter: Intl.Segmenter | null | undefined;
/**
 * Undefined means not tried yet and null means the platform has no Intl.Segmenter, so the lookup
 * happens once in either case.
 */
const graphemes = (): Intl.Segmenter | null =>
  segmenter === undefined ? (segmenter = typeof Intl.Segmenter === "function" ? new Intl.Segmenter(undefined, { granularity: "grapheme" }) : null) : segmenter;

/** At most `limit` UTF-16 units, ending only between whole characters (never inside a pair or a cluster). */
export function cut(text: string, limit: number): string {
  // Text that already fits returns before a segmenter is made.
  if (text.length <= limit) return text;
  const clusters = graphemes();
  if (clusters) {
    let end = 0;
    for (const { segment } of clusters.segment(text)) {
      // Stops at the first cluster that would pass the limit: with 129 of 130 units taken, a
      // two-unit emoji is left out and 129 units remain. If the first cluster alone is too long,
      // the result is empty.
      if (end + segment.length > limit) break;
      end += segment.length;
    }
    return text.slice(0, end);
  }
  // Without a segmenter only surrogate pairs are kept whole: a high surrogate in the last allowed
  // place is dropped, giving limit - 1 units.
  const code = text.charCodeAt(limit - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit);
}

/**
 * The order of the branches is the priority: a draft wins over whatever the record holds, then
 * come voice, video, photo, file, system notice and plain body.
 */
export function conversation(record?: DisplayMessage | null, draft: unknown = "", limit = 130): DisplayText {
  const draftText = typeof draft === "string" ? draft : draft === undefined || draft === null ? "" : String(draft);
  // A negative, NaN or infinite limit falls back to 130, and 50.9 becomes 50.
  const max = Number.isFinite(limit) && limit >= 0 ? Math.floor(limit) : 130;
  // This has to come before the other branches, or a burn record would show its body or media kind
  // in the list. A draft still shows, as it is the user's own text.
  if (record?.burn && !draftText) return serverText("该信息为阅后即焚信息", "This is a disappearing message");
  let zh: string;
  let en: string;
  const body = record && record.body !== undefined && record.body !== null ? String(record.body) : "";
  if (draftText) {
    zh = "[草稿] " + draftText;
    en = "[Draft] " + draftText;
  } else if (record?.voice) {
    const duration = Number((record.voice as { duration?: unknown }).duration);
    // Part seconds round up, so 3.2 shows as 4; a missing, unreadable or negative duration shows
    // as 0.
    const n = Math.max(0, Math.ceil(Number.isFinite(duration) ? duration : 0));
    zh = `[语音] ${n}秒`;
    en = `[Voice] ${n} ${n === 1 ? "second" : "seconds"}`;
  } else if (record?.video) {
    zh = "[视频]";
    en = "[Video]";
  } else if (record?.photo) {
    zh = "[图片]";
    en = "[Image]";
  } else if (record?.file) {
    const name = (record.file as { name?: unknown }).name;
    const fileName = name === undefined || name === null ? "" : String(name);
    zh = "[文件] " + fileName;
    en = "[File] " + fileName;
  } else if (record?.system) {
    zh = body || "点击开始聊天";
    // The notice is matched against the whole body, before the cut below; a shortened body would
    // not equal the rebuilt sentence.
    const notice = systemMessage(record);
    en = notice.english || body || "Tap to start chatting";
  } else {
    zh = body || "点击开始聊天";
    en = body || "Tap to start chatting";
  }
  // Each language is cut on its own, since the two texts differ in length.
  return serverText(cut(zh, max), cut(en, max));
}

export function question(record: QuestionRecord | null | undefined): DisplayText | string {
  const text = record?.text;
  const id = record?.id;
  // The id is compared as a string, so 3 and "3" find the same entry.
  const known = id !== undefined && id !== null && Object.prototype.hasOwnProperty.call(QUESTIONS, String(id)) ? QUESTIONS[String(id)] : undefined;
  // A known id is not enough. If the stored wording differs, the listed English could translate
  // another question, so the bare text is returned instead.
  if (known && text === known[0]) return serverText(known[0], known[1]);
  return typeof text === "string" ? text : text === undefined || text === null ? "" : String(text);
}
