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
