// The stateless helpers of server-registered messages: ids, validation, the stored record
// of a completed envelope, base64, the canonical body text and its digest, quotes.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { canonicalJson, isMessageId } from "../../shared-src/canonical-json";
import type { BurnInfo, EnvelopeV4 } from "../../shared-src/message-v4-types";
import type { MessageRecord } from "../../shared-src/engine-types";
import type { UserRecord } from "../../shared-src/types";

/**
 * Length is counted in UTF-16 code units, so a character outside the basic plane, such as most
 * emoji, uses two of the 4000.
 */
export const TEXT_MAX = 4000;
/**
 * The largest integer a number holds exactly, 2^53 - 1. Above it two different ids could round to
 * the same value and compare as equal.
 */
const NUMBER_MAX = 9007199254740991;
const BASE64_STEP = 8192;

/** Codes whose texts this layer carries itself, with their English. */
const OWN_TEXTS: Record<string, [string, string]> = {
  quote_unavailable: ["旧机消息，暂不支持引用", "Messages from an old device cannot be quoted yet."],
  quote_burn_forbidden: ["即焚消息不能引用，确认阅读后也不能引用。", "Disappearing messages cannot be quoted, including after they are read."],
  quote_invalid: ["引用信息无效", "Invalid quote information."],
  quote_mode_conflict: ["请先关闭阅后即焚再引用", "Turn off disappearing messages before quoting."],
};

export interface V4Error extends Error {
  code: string;
  status?: number;
  error_en?: string;
  /** The envelope can never be accepted as it is. */
  refused?: true;
  localMessageId?: string;
}

/**
 * The global may not be defined yet; reading it then throws, and the catch makes Chinese the
 * fallback wording.
 */
function isEnglish(): boolean {
  try { return TOVII18n.locale === "en"; } catch { return false; }
}

/**
 * The lookup may yield finished text or a value that still has to go through the translator. If
 * either global is absent or throws, the bare code becomes the message, so building an error does
 * not itself fail.
 */
function codeText(code: string): string {
  try {
    const text = TOVINext.error({ code });
    return typeof text === "string" ? text : TOVII18n.t(text);
  } catch {
    return code;
  }
}

/** A failure carrying a code, worded in the display language current right now. */
export function v4Error(code: string, options: { status?: number; refused?: boolean } = {}): V4Error {
  const own = OWN_TEXTS[code];
  const error = new Error(own ? (isEnglish() ? own[1] : own[0]) : codeText(code)) as V4Error;
  error.code = code;
  // Only codes worded in this layer carry a separate English text; for the others `error_en` stays
  // unset.
  if (own) error.error_en = own[1];
  if (options.status !== undefined) error.status = options.status;
  if (options.refused) error.refused = true;
  return error;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Ids start at 1, so 0, negatives, fractions and numeric strings such as "7" are all turned down.
 */
const isParty = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 1 && (value as number) <= NUMBER_MAX;

/**
 * Gives 48 lowercase hex digits from 24 random bytes. The padding keeps the length fixed: byte 7
 * becomes "07", not "7".
 */
export function random(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  let out = "";
  for (const byte of bytes) out += byte.toString(16).padStart(2, "0");
  return out;
}

export function base64(bytes: Uint8Array): string {
  let out = "";
  // Each slice is spread into call arguments, whose number engines limit, so a large photo cannot
  // go in one call. The slices are joined before encoding, so their size need not be a multiple of
  // three.
  for (let i = 0; i < bytes.length; i += BASE64_STEP) out += String.fromCharCode(...bytes.subarray(i, i + BASE64_STEP));
  return btoa(out);
}

/**
 * Malformed base64 makes `atob` throw, so callers handling foreign input need a catch, as
 * `validBurn` has.
 */
export function bytes(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

export const canonicalBody = (value: unknown): string => canonicalJson(value);

/**
 * Hashes the UTF-8 bytes of the canonical text. `receiveChecked` compares the result with the
 * server's `content_sha256`, so any change to the canonical form here makes received messages fail
 * that check.
 */
export function digest(body: unknown): string {
  return bytesToHex(sha256(utf8ToBytes(canonicalJson(body))));
}

/**
 * A JSON round trip: properties holding undefined disappear. A bare undefined is returned early
 * because it has no JSON text to parse.
 */
export function deepCopy<T>(value: T): T {
  return value === undefined ? value : JSON.parse(JSON.stringify(value)) as T;
}

export function validText(text: unknown): text is string {
  return typeof text === "string" && text.length >= 1 && text.length <= TEXT_MAX;
}

export function validQuote(quote: unknown, recipient: unknown): boolean {
  // Demands a plain object with exactly three own enumerable keys; sorting them makes the
  // comparison independent of their order.
  if (!isObject(quote) || Object.getPrototypeOf(quote) !== Object.prototype) return false;
  const names = Object.keys(quote).sort();
  if (names.length !== 3 || names[0] !== "id" || names[1] !== "sender" || names[2] !== "text") return false;
  // The quoted sender must be the recipient of the new message: when user 7 writes to user 9, only
  // something 9 wrote can be quoted.
  return isMessageId(quote.id) && Number.isInteger(quote.sender) && quote.sender === recipient && validText(quote.text);
}

/** An ordinary text body: exactly kind, text and an optional quote from `quoteSender`. */
export function validTextBody(body: Record<string, unknown>, quoteSender: unknown): boolean {
  if (body.kind !== "message" || !validText(body.text)) return false;
  for (const name of Object.keys(body)) if (name !== "kind" && name !== "text" && name !== "quote") return false;
  return body.quote === undefined || validQuote(body.quote, quoteSender);
}

/**
 * Checks the timing data and the encrypted body together. The deadline in force may not lie after
 * the unread deadline, and the IV must decode to 12 bytes; undecodable base64 counts as invalid
 * instead of throwing.
 */
function validBurn(burn: unknown, body: Record<string, unknown>): boolean {
  if (!isObject(burn)) return false;
  const b = burn as Partial<BurnInfo>;
  if (b.mode !== "after_read" || !["message", "photo", "voice"].includes(b.content_kind as string)) return false;
  if (!Number.isFinite(b.unread_expires_at) || !Number.isFinite(b.expires_at) || (b.expires_at as number) > (b.unread_expires_at as number)) return false;
  if (!Number.isInteger(b.revision) || (b.revision as number) < 1) return false;
  if (body.kind !== "ephemeral" || body.alg !== "A256GCM") return false;
  if (typeof body.iv !== "string" || typeof body.ciphertext !== "string") return false;
  if (body.ciphertext.length < 24 || body.ciphertext.length > 1_000_000) return false;
  try { return bytes(body.iv).length === 12; } catch { return false; }
}

/**
 * Accepts an envelope only if the user is one of its two parties, and returns the same object, not
 * a copy. The contents of an ordinary body are not looked at here; `checkBody` does that on the
 * receiving path.
 */
export function validate(envelope: unknown, user: UserRecord | { id: number }): EnvelopeV4 {
  const fail = () => v4Error("message_invalid", { refused: true });
  if (!isObject(envelope) || envelope.v !== 4 || !isMessageId(envelope.id)) throw fail();
  if (!isParty(envelope.from) || !isParty(envelope.to) || (envelope.from !== user.id && envelope.to !== user.id)) throw fail();
  if (!Number.isFinite(envelope.sent_at) || !Number.isFinite(envelope.accepted_at) || !isObject(envelope.body)) throw fail();
  if (envelope.burn !== null && envelope.burn !== undefined && !validBurn(envelope.burn, envelope.body)) throw fail();
  return envelope as unknown as EnvelopeV4;
}

const MEDIA = new Set(["photo", "voice", "video"]);

/**
 * Builds the local row from the user's point of view: for user 7, an envelope from 7 to 9 gets
 * peer 9 and is not unread. Text, quote and media are left out when the envelope carries burn
 * data, so those fields hold nothing to display.
 */
export function record(engine: { user: { id: number } }, envelope: EnvelopeV4): MessageRecord {
  const own = envelope.from === engine.user.id;
  const burn = envelope.burn ?? null;
  const body = envelope.body;
  const m: MessageRecord = {
    id: envelope.id, client_id: envelope.id, peer: own ? envelope.to : envelope.from, sender: envelope.from, recipient: envelope.to,
    created: envelope.accepted_at, protocol: 4, canonical: envelope as unknown as MessageRecord["canonical"], burn,
    body: !burn && body.kind === "message" && typeof body.text === "string" ? body.text : "",
    delivery: "received", unread: !own && !burn?.read_at,
  };
  if (!burn && body.kind === "message" && body.quote !== undefined) m.quote = deepCopy(body.quote);
  // Media bodies are stored under their own kind, so a voice body ends up in `m.voice`. The object
  // is shared with the envelope, not copied.
  if (!burn && MEDIA.has(body.kind as string)) (m as Record<string, unknown>)[body.kind as string] = body;
  return m;
}
