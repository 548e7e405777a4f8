// Structural checks of photo, voice and video bodies. Nothing is repaired or decoded as
// media; a body that fails is refused with the text of the first rule it breaks.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { MEDIA_DATA_MAX, VIDEO_MIMES, VIDEO_SIZE_MAX } from "./engine-types";

/**
 * Each validator returns nothing when the body passes and throws an Error with one of these texts
 * when it fails; validateMedia picks the validator by the body's kind. Photo and voice are judged
 * on their base64 text alone. Video goes further: its text is decoded, the bytes are compared with
 * the stated size and SHA-256, and then the container is inspected. The base64 reader and writer
 * share one alphabet, and nothing here changes after loading.
 */
const PHOTO_INVALID = "图片消息格式不正确";
const VOICE_INVALID = "语音消息格式不正确";
const VIDEO_INVALID = "视频消息格式不正确";
const VIDEO_ENCODING = "视频编码不正确";
const VIDEO_INTEGRITY = "视频完整性校验失败";
const VIDEO_FORMAT = "视频文件格式不正确";
const VIDEO_INCOMPLETE = "视频文件不完整";
const VIDEO_CONTENT = "视频缺少画面内容或播放信息";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
/**
 * Signed entries let -1 mark a character outside the alphabet; 0 could not, because it is the
 * value of "A".
 */
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

/**
 * Base64 that starts with /9j/ decodes to the bytes ff d8 ff, the start of a JPEG.
 */
const PHOTO_DATA = /^\/9j\/[A-Za-z0-9+/]*={0,2}$/;
const VOICE_DATA = /^\/\/[A-Za-z0-9+/]*={0,2}$/;
const HEX64 = /^[0-9a-f]{64}$/;

function fields(body: unknown): Record<string, unknown> | null {
  return typeof body === "object" && body !== null && !Array.isArray(body) ? body as Record<string, unknown> : null;
}

function dimension(value: unknown): boolean {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 2048;
}

function mediaData(value: unknown, pattern: RegExp): boolean {
  return typeof value === "string" && value.length <= MEDIA_DATA_MAX && pattern.test(value);
}

export function validatePhoto(body: unknown): void {
  const b = fields(body);
  if (!b || b.kind !== "photo" || b.mime !== "image/jpeg" || !mediaData(b.data, PHOTO_DATA)
    || !dimension(b.width) || !dimension(b.height)) throw new Error(PHOTO_INVALID);
}

export function validateVoice(body: unknown): void {
  const b = fields(body);
  // Read with ?. because b may still be null here; the condition below refuses that case.
  const duration = b?.duration;
  if (!b || b.kind !== "voice" || b.mime !== "audio/aac" || !mediaData(b.data, VOICE_DATA)
    || typeof duration !== "number" || !Number.isFinite(duration) || duration < 0.25 || duration > 61) throw new Error(VOICE_INVALID);
}

/** Strict padded base64; null when any character or the padding is out of place. */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> | null {
  if (text.length % 4) return null;
  let padding = 0;
  if (text.endsWith("==")) padding = 2;
  else if (text.endsWith("=")) padding = 1;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    const c0 = text.charCodeAt(i), c1 = text.charCodeAt(i + 1), c2 = text.charCodeAt(i + 2), c3 = text.charCodeAt(i + 3);
    // Codes from 128 up must be caught before the lookup: DECODE would answer undefined, and
    // undefined < 0 is false, so the character would pass.
    const a = c0 < 128 ? DECODE[c0] : -1;
    const b = c1 < 128 ? DECODE[c1] : -1;
    // "=" counts as zero only in the last group; elsewhere DECODE gives -1 and the text is
    // refused. "TQ==" has padding 2, so one byte comes out: 19 << 18 | 16 << 12, shifted right by
    // 16, is 77.
    const c = last && padding === 2 ? 0 : (c2 < 128 ? DECODE[c2] : -1);
    const d = last && padding >= 1 ? 0 : (c3 < 128 ? DECODE[c3] : -1);
    if (a < 0 || b < 0 || c < 0 || d < 0) return null;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

type NativeBase64 = typeof Uint8Array & { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> };

/**
 * `decodeBase64` by the browser's own reader where it has one, for data read chunk by chunk.
 * That reader also takes white space, which the length it leaves shows without a pass of its own.
 */
export function readBase64(text: string): Uint8Array<ArrayBuffer> | null {
  const native = (Uint8Array as NativeBase64).fromBase64;
  if (typeof native !== "function") return decodeBase64(text);
  // The native reader accepts a last group without its padding, which decodeBase64 refuses, so the
  // length is tested first.
  if (text.length % 4) return null;
  let bytes: Uint8Array<ArrayBuffer>;
  try { bytes = native(text); } catch { return null; }
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  // "TWFu" followed by four spaces has 8 characters and should give 6 bytes; the native reader
  // gives 3, so the answer is null.
  return bytes.length === (text.length / 4) * 3 - padding ? bytes : null;
}

export function encodeBase64(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63]
      + (i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63] : "=")
      + (i + 2 < bytes.length ? ALPHABET[n & 63] : "=");
  }
  return out;
}

function latin1(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

function checkBoxes(bytes: Uint8Array): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const types = new Set<string>();
  let offset = 0;
  let first = true;
  while (offset < bytes.length) {
    const left = bytes.length - offset;
    if (left < 8) throw new Error(VIDEO_INCOMPLETE);
    let length = view.getUint32(offset);
    const type = latin1(bytes.subarray(offset + 4, offset + 8));
    let header = 8;
    if (length === 1) {
      if (left < 16) throw new Error(VIDEO_INCOMPLETE);
      // The high half is multiplied, not shifted, because JavaScript shifts work on 32 bits.
      length = view.getUint32(offset + 8) * 2 ** 32 + view.getUint32(offset + 12);
      header = 16;
    } else if (length === 0) {
      // A length of 0 means that the box runs to the end of the data.
      length = left;
    }
    // A length below the header size is refused, which also guarantees that offset advances and
    // the loop ends.
    if (length < header || length > left || (first && type !== "ftyp")) throw new Error(VIDEO_FORMAT);
    types.add(type);
    first = false;
    offset += length;
  }
  if (!types.has("ftyp") || !types.has("moov") || !types.has("mdat")) throw new Error(VIDEO_CONTENT);
}

export function validateVideo(body: unknown): void {
  const b = fields(body);
  const size = b?.size;
  // The text length is tied to size before any decoding: a size of 16 needs exactly 24 characters.
  if (!b || b.kind !== "video" || !VIDEO_MIMES.includes(b.mime as never)
    || !Number.isInteger(size) || (size as number) < 16 || (size as number) > VIDEO_SIZE_MAX
    || typeof b.data !== "string" || b.data.length !== 4 * Math.ceil((size as number) / 3)
    || typeof b.sha256 !== "string" || !HEX64.test(b.sha256)) throw new Error(VIDEO_INVALID);
  const bytes = decodeBase64(b.data);
  if (!bytes) throw new Error(VIDEO_ENCODING);
  // 24 characters can decode to 16, 17 or 18 bytes, so the exact size is compared again here.
  if (bytes.length !== size || bytesToHex(sha256(bytes)) !== b.sha256) throw new Error(VIDEO_INTEGRITY);
  if (b.mime === "video/webm") {
    const head = latin1(bytes.subarray(0, 4096));
    if (bytes[0] !== 0x1a || bytes[1] !== 0x45 || bytes[2] !== 0xdf || bytes[3] !== 0xa3 || !head.includes("webm")) throw new Error(VIDEO_FORMAT);
    return;
  }
  checkBoxes(bytes);
}

/** The media check for a body of the given kind; false when the kind is not a media kind. */
export function validateMedia(body: { kind?: unknown }): boolean {
  // A refused body shows as an exception, not as false, so callers have to handle both.
  if (body.kind === "photo") validatePhoto(body);
  else if (body.kind === "voice") validateVoice(body);
  else if (body.kind === "video") validateVideo(body);
  else return false;
  return true;
}
