// The stand-in's photo album (TOVI_PHOTO): "save" takes a JPEG as base64 and keeps its size
// and SHA-256, as the app's album would keep the picture. A test can set the next answer.
import type { ChannelHandler } from "./bridge";
import { readBase64 } from "../../shared-src/media-checks";

export interface SavedPhoto {
  size: number;
  /** SHA-256 of the saved bytes, worked out after the answer. */
  sha256?: string;
  digested: Promise<string>;
}

export interface AndroidPhotos {
  saves: SavedPhoto[];
  /** The next save's answer instead of {ok: true}, such as {} or {error: text}; null for none. */
  next: unknown;
}

declare global {
  var TOVIAndroidPhotos: AndroidPhotos;
}

const isJpeg = (bytes: Uint8Array): boolean => bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

export function photoChannel(): ChannelHandler {
  const state: AndroidPhotos = { saves: [], next: null };
  globalThis.TOVIAndroidPhotos = state;
  return (request) => {
    // The call log keeps the data's length, not its bytes.
    const logged = globalThis.TOVIAndroidStandIn?.calls.at(-1)?.request as Record<string, unknown> | undefined;
    if (logged && typeof logged.data === "string") logged.data = `${logged.data.length} characters`;
    if (request.action !== "save") return { error: "unknown action" };
    const bytes = typeof request.data === "string" ? readBase64(request.data) : null;
    if (!bytes || !isJpeg(bytes)) return { error: "not a JPEG picture" };
    if (state.next !== null) {
      const answer = state.next;
      state.next = null;
      return answer;
    }
    const photo: SavedPhoto = { size: bytes.length, digested: Promise.resolve("") };
    photo.digested = crypto.subtle.digest("SHA-256", bytes)
      .then((digest) => (photo.sha256 = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("")));
    state.saves.push(photo);
    return { ok: true };
  };
}
