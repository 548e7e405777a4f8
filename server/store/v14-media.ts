// The media of release-1.4 image and video messages: their type judged from the bytes
// themselves, never from a name or a claimed type.
export const MEDIA_MAX_BYTES = 10 * 1024 * 1024;

export type MediaType = "image/png" | "image/jpeg" | "image/webp" | "video/mp4";

const startsWith = (bytes: Uint8Array, at: number, ascii: string): boolean =>
  bytes.length >= at + ascii.length && [...ascii].every((c, i) => bytes[at + i] === c.charCodeAt(0));

/** The type of a PNG, JPEG, WebP or MP4 file from its first bytes; null for anything else. */
export function mediaType(bytes: Uint8Array): MediaType | null {
  if (bytes.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((b, i) => bytes[i] === b)) return "image/png";
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (startsWith(bytes, 0, "RIFF") && startsWith(bytes, 8, "WEBP")) return "image/webp";
  if (startsWith(bytes, 4, "ftyp")) return "video/mp4";
  return null;
}

/** The message kind a medium is shown as. */
export const mediaKind = (type: MediaType): "image" | "video" => (type === "video/mp4" ? "video" : "image");

const u32 = (bytes: Uint8Array, at: number): number => ((bytes[at] << 24) >>> 0) + (bytes[at + 1] << 16) + (bytes[at + 2] << 8) + bytes[at + 3];
const u32le = (bytes: Uint8Array, at: number): number => bytes[at] + (bytes[at + 1] << 8) + (bytes[at + 2] << 16) + ((bytes[at + 3] << 24) >>> 0);
const ascii = (bytes: Uint8Array, at: number, length: number): string => String.fromCharCode(...bytes.subarray(at, at + length));

/** Segments that may name the author or place: APP1 (EXIF, XMP), APP13 (IPTC in Photoshop image resources) and COM. */
const JPEG_DROPPED: ReadonlySet<number> = new Set([0xe1, 0xed, 0xfe]);

/** JPEG without its APP1, APP13 and COM segments; everything from the scan on is kept as it is. */
function stripJpeg(bytes: Uint8Array): Uint8Array | null {
  const parts: Uint8Array[] = [bytes.subarray(0, 2)];
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xff) { at++; continue; }
    if (marker === 0xd9) { parts.push(bytes.subarray(at)); return join(parts); }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) { parts.push(bytes.subarray(at, at + 2)); at += 2; continue; }
    const length = (bytes[at + 2] << 8) + bytes[at + 3];
    if (length < 2 || at + 2 + length > bytes.length) return null;
    if (marker === 0xda) { parts.push(bytes.subarray(at)); return join(parts); }
    if (!JPEG_DROPPED.has(marker)) parts.push(bytes.subarray(at, at + 2 + length));
    at += 2 + length;
  }
  return null;
}

const PNG_DROPPED = new Set(["tEXt", "zTXt", "iTXt", "eXIf", "tIME"]);

/** PNG without its text, EXIF and time chunks. */
function stripPng(bytes: Uint8Array): Uint8Array | null {
  const parts: Uint8Array[] = [bytes.subarray(0, 8)];
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = u32(bytes, at);
    const end = at + 12 + length;
    if (end > bytes.length) return null;
    const type = ascii(bytes, at + 4, 4);
    if (!PNG_DROPPED.has(type)) parts.push(bytes.subarray(at, end));
    at = end;
    if (type === "IEND") return join(parts);
  }
  return null;
}

/** WebP without its EXIF and XMP chunks, the extended header's flags and the RIFF size made to agree. */
function stripWebp(bytes: Uint8Array): Uint8Array | null {
  const parts: Uint8Array[] = [];
  let at = 12;
  const end = Math.min(bytes.length, 8 + u32le(bytes, 4));
  while (at + 8 <= end) {
    const type = ascii(bytes, at, 4);
    const size = u32le(bytes, at + 4);
    const next = at + 8 + size + (size % 2);
    if (at + 8 + size > end) return null;
    if (type === "VP8X") {
      const chunk = bytes.slice(at, Math.min(next, end));
      chunk[8] &= ~(0x08 | 0x04);
      parts.push(chunk);
    } else if (type !== "EXIF" && type !== "XMP ") {
      parts.push(bytes.subarray(at, Math.min(next, end)));
    }
    at = next;
  }
  const body = join(parts);
  const out = new Uint8Array(12 + body.length);
  out.set(bytes.subarray(0, 12));
  out.set(body, 12);
  const riff = 4 + body.length;
  out[4] = riff & 0xff; out[5] = (riff >>> 8) & 0xff; out[6] = (riff >>> 16) & 0xff; out[7] = (riff >>> 24) & 0xff;
  return out;
}

const MP4_CONTAINERS = new Set(["moov", "trak", "mdia", "minf", "stbl", "edts", "dinf", "moof", "traf", "mvex", "mfra", "meco"]);

/** Turns every `udta` and `meta` box into a zero-filled `free` box of the same size; false when the boxes do not fit. */
function blankMp4(bytes: Uint8Array, start: number, end: number, depth: number): boolean {
  let at = start;
  while (at < end) {
    if (at + 8 > end) return false;
    let size = u32(bytes, at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) return false;
      const high = u32(bytes, at + 8);
      size = high * 2 ** 32 + u32(bytes, at + 12);
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header || at + size > end) return false;
    const type = ascii(bytes, at + 4, 4);
    if (type === "udta" || type === "meta") {
      bytes.set([0x66, 0x72, 0x65, 0x65], at + 4);
      bytes.fill(0, at + header, at + size);
    } else if (MP4_CONTAINERS.has(type) && depth < 16 && !blankMp4(bytes, at + header, at + size, depth + 1)) {
      return false;
    }
    at += size;
  }
  return true;
}

function join(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) { out.set(part, at); at += part.length; }
  return out;
}

/**
 * The file without what could name its sender: JPEG APP1, APP13 and COM segments, PNG text,
 * EXIF and time chunks, WebP EXIF and XMP, MP4 user data and metadata boxes (blanked in place,
 * so every offset in the file holds). Null when the file's structure does not hold together.
 */
export function stripMetadata(bytes: Uint8Array, type: MediaType): Uint8Array | null {
  if (type === "image/jpeg") return stripJpeg(bytes);
  if (type === "image/png") return stripPng(bytes);
  if (type === "image/webp") return stripWebp(bytes);
  const copy = bytes.slice();
  return blankMp4(copy, 0, copy.length, 0) ? copy : null;
}
