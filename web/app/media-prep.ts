// Photos and videos travel as base64 inside envelopes: pictures are re-encoded as bounded
// JPEGs, videos are checked, hashed and carried whole. Also the chat's picture and video
// picker, and the cached object addresses behind shown videos.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { CoreEngine } from "../../shared-src/core-types";
import type { MessageRecord, PhotoBody, VideoBody, VideoMime } from "../../shared-src/engine-types";
import type { MediaReviewContext, VideoURLEntry } from "../../shared-src/media-types";
import type { UserNumber } from "../../shared-src/types";
import { wrapOperation } from "../../shared-src/wrap";
import { engineClass } from "./neighbours";
import { byId } from "./ui";

export const PHOTO_FILE_MAX = 20971520;
export const PHOTO_EDGE_MAX = 1280;
export const PHOTO_URL_MAX = 699075;
export const VIDEO_FILE_MAX = 10485760;
const QUALITIES = [0.85, 0.72, 0.55, 0.35];
const JPEG_PREFIX = "data:image/jpeg;base64,";

const PHOTO_SIZE_TEXT = "请选择 20 MB 以内的照片";
const PHOTO_LARGE_TEXT = "图片过大，请选择较小的照片";
const VIDEO_SIZE_TEXT = "视频大小不能超过 10 MB，请选择较小的视频。";
const VIDEO_TYPE_TEXT = "请选择 MP4、MOV、3GP 或 WebM 视频。";
const VIDEO_READ_TEXT = "无法读取视频，请重新选择";
const VIDEO_CODEC_TEXT = "此设备无法播放该视频的编码，请发送 MP4（H.264）视频。";

const VIDEO_EXTENSIONS: Readonly<Record<string, VideoMime>> = {
  mp4: "video/mp4", m4v: "video/mp4", mov: "video/quicktime", "3gp": "video/3gpp", webm: "video/webm",
};
const VIDEO_TYPES: readonly string[] = ["video/mp4", "video/quicktime", "video/3gpp", "video/webm"];

/** What the preparation and the picker use of the engine. */
interface MediaEngine extends CoreEngine {
  validateVideo(body: unknown): void;
  sendPhoto(peer: UserNumber, body: PhotoBody): Promise<MessageRecord>;
  sendVideo(peer: UserNumber, body: VideoBody): Promise<MessageRecord>;
}

// Photos.

/** The prepared picture's size: the longer side at most 1280, each side at least 1. */
export function photoTarget(width: number, height: number): [number, number] {
  const scale = Math.min(1, PHOTO_EDGE_MAX / Math.max(width, height));
  return [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
}

interface Picture { source: CanvasImageSource; width: number; height: number; release(): void }

async function decodePicture(file: Blob): Promise<Picture> {
  if (typeof createImageBitmap === "function") {
    const bitmap = await createImageBitmap(file);
    return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
  }
  const url = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return { source: image, width: image.naturalWidth, height: image.naturalHeight, release: () => URL.revokeObjectURL(url) };
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
}

/** Encodes at falling qualities and keeps the first data address that fits. */
export function encodeWithin(encode: (quality: number) => string): string | null {
  for (const quality of QUALITIES) {
    const address = encode(quality);
    if (address.startsWith(JPEG_PREFIX) && address.length <= PHOTO_URL_MAX) return address;
  }
  return null;
}

export async function preparePhoto(file: File): Promise<PhotoBody> {
  if (!file || typeof file.type !== "string" || !file.type.startsWith("image/") || file.size > PHOTO_FILE_MAX) {
    throw new Error(PHOTO_SIZE_TEXT);
  }
  const picture = await decodePicture(file);
  try {
    const [width, height] = photoTarget(picture.width, picture.height);
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error(PHOTO_LARGE_TEXT);
    // JPEG has no transparency: what was see-through becomes white, not black.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, width, height);
    context.drawImage(picture.source, 0, 0, width, height);
    const address = encodeWithin((quality) => canvas.toDataURL("image/jpeg", quality));
    canvas.width = 0;
    canvas.height = 0;
    if (address === null) throw new Error(PHOTO_LARGE_TEXT);
    return { kind: "photo", mime: "image/jpeg", data: address.slice(address.indexOf(",") + 1), width, height };
  } finally {
    picture.release();
  }
}

// Videos.

function extensionOf(name: unknown): string {
  if (typeof name !== "string") return "";
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

/** Whether a picked file goes the video way: a video type, or a video name. */
export function isVideoFile(file: Pick<File, "type" | "name">): boolean {
  return (typeof file.type === "string" && file.type.startsWith("video/"))
    || Object.prototype.hasOwnProperty.call(VIDEO_EXTENSIONS, extensionOf(file.name));
}

/** The video type of a picked file by its name first, else its own type; null when not one of the four. */
export function videoType(file: Pick<File, "type" | "name">): VideoMime | null {
  const extension = extensionOf(file.name);
  const type = Object.prototype.hasOwnProperty.call(VIDEO_EXTENSIONS, extension) ? VIDEO_EXTENSIONS[extension] : file.type;
  return VIDEO_TYPES.includes(type) ? type as VideoMime : null;
}

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  // A multiple of three, so the pieces join without padding in between.
  const step = 3 * 8192;
  for (let i = 0; i < bytes.length; i += step) {
    parts.push(btoa(String.fromCharCode(...bytes.subarray(i, i + step))));
  }
  return parts.join("");
}

function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** The engine's video check: the current engine's, else the engine class's own. */
function validateVideo(body: unknown): void {
  const engine = globalThis.transport as MediaEngine | null;
  if (engine && typeof engine.validateVideo === "function") {
    engine.validateVideo(body);
    return;
  }
  const proto = engineClass()?.prototype as Partial<MediaEngine> | undefined;
  if (!proto || typeof proto.validateVideo !== "function") throw new Error("视频无效或已损坏");
  proto.validateVideo(body);
}

async function readBytes(file: Blob): Promise<Uint8Array> {
  try {
    return new Uint8Array(await file.arrayBuffer());
  } catch {
    throw new Error(VIDEO_READ_TEXT);
  }
}

export async function prepareChatMedia(file: File): Promise<PhotoBody | VideoBody> {
  if (!isVideoFile(file)) return globalThis.preparePhoto(file);
  if (file.size > VIDEO_FILE_MAX) throw new Error(VIDEO_SIZE_TEXT);
  const mime = videoType(file);
  if (!mime) throw new Error(VIDEO_TYPE_TEXT);
  const bytes = await readBytes(file);
  if (bytes.length > VIDEO_FILE_MAX) throw new Error(VIDEO_SIZE_TEXT);
  let data: string;
  try {
    data = bytesToBase64(bytes);
  } catch {
    throw new Error(VIDEO_READ_TEXT);
  }
  const body: VideoBody = { kind: "video", mime, data, size: bytes.length, sha256: bytesToHex(sha256(bytes)) };
  validateVideo(body);
  return body;
}

// Shown videos.

export const videoURLs = new Map<string, VideoURLEntry>();
/** Addresses made since the last look at the page: one look's grace before they count as unused. */
const fresh = new Set<string>();

export function videoHTML(video: unknown): string {
  if (!video) return "";
  try {
    const body = video as VideoBody;
    const hash = body.sha256;
    let entry = globalThis.toviVideoURLs.get(hash);
    if (!entry) {
      validateVideo(body);
      const bytes = base64ToBytes(body.data);
      const blob = new Blob([bytes], { type: body.mime === "video/quicktime" ? "video/mp4" : body.mime });
      entry = { url: URL.createObjectURL(blob), blob };
      globalThis.toviVideoURLs.set(hash, entry);
      fresh.add(hash);
    }
    const h = globalThis.esc(hash);
    return TOVII18n.html`<button type="button" class="tovi-video-open" data-video-hash="${h}" aria-label="播放视频"><video class="chat-video" data-video-hash="${h}" src="${globalThis.esc(entry.url)}" muted playsinline preload="metadata" tabindex="-1" aria-hidden="true"></video><span class="tovi-video-play" aria-hidden="true">▶</span></button>`;
  } catch {
    return TOVII18n.html`<p class="tovi-video-invalid">视频无效或已损坏</p>`;
  }
}

/** Releases every cached address that no video element on the page shows any more. */
export function releaseVideoURLs(): void {
  const map = globalThis.toviVideoURLs;
  if (map.size === 0) return;
  const shown = new Set<string>();
  for (const element of document.querySelectorAll<HTMLElement>("video.chat-video")) {
    const hash = element.dataset.videoHash;
    if (hash) shown.add(hash);
  }
  for (const [hash, entry] of [...map]) {
    if (shown.has(hash)) {
      fresh.delete(hash);
      continue;
    }
    // Markup made but not yet placed keeps its address for one look.
    if (fresh.delete(hash)) continue;
    URL.revokeObjectURL(entry.url);
    map.delete(hash);
  }
}

function onPlay(event: Event): void {
  const target = event.target;
  if (!(target instanceof HTMLVideoElement) || !target.classList.contains("chat-video")) return;
  for (const other of document.querySelectorAll<HTMLVideoElement>("video.chat-video")) {
    if (other !== target && !other.paused) other.pause();
  }
}

function onMediaError(event: Event): void {
  const target = event.target;
  if (!(target instanceof HTMLVideoElement) || !target.classList.contains("chat-video") || !target.error) return;
  globalThis.toast(VIDEO_CODEC_TEXT);
}

// The picker.

function reviewContext(engine: MediaEngine, peer: UserNumber): MediaReviewContext {
  return {
    title: "发送图片和视频",
    accept: "image/*,video/*",
    valid: () => globalThis.transport === engine && !engine.stopped && globalThis.friend(peer) !== undefined,
    prepare: (file) => prepareChatMedia(file),
    send: (body) => body.kind === "video" ? engine.sendVideo(peer, body as VideoBody) : engine.sendPhoto(peer, body as PhotoBody),
  };
}

/** Without the phone shell's review: prepare the whole selection, and send only when every file passed. */
export async function sendWithoutReview(files: readonly File[], context: MediaReviewContext): Promise<void> {
  if (!context.valid()) return;
  const bodies: Array<PhotoBody | VideoBody> = [];
  for (const file of files) {
    bodies.push(await context.prepare(file));
    if (!context.valid()) return;
  }
  for (const body of bodies) {
    if (!context.valid()) return;
    await context.send(body);
  }
}

export async function sendChosenMedia(): Promise<void> {
  const input = byId<HTMLInputElement>("photo-input");
  if (!input) return;
  const engine = globalThis.transport as MediaEngine | null;
  const peer = Number(input.dataset.peer || NaN);
  const files = [...(input.files ?? [])];
  input.value = "";
  if (files.length === 0 || !Number.isInteger(peer) || peer <= 0 || !engine) return;
  const context = reviewContext(engine, peer);
  const review = globalThis.toviReviewMedia;
  if (typeof review === "function") {
    review(files, context);
    return;
  }
  await sendWithoutReview(files, context);
}

export function installMediaPrep(): void {
  globalThis.toviVideoURLs = videoURLs;
  Object.assign(globalThis, { preparePhoto, prepareChatMedia, videoHTML });
  new MutationObserver(() => releaseVideoURLs()).observe(document.documentElement, { childList: true, subtree: true });
  document.addEventListener("play", onPlay, true);
  document.addEventListener("error", onMediaError, true);
  // Files picked after their chat was closed belong to no conversation.
  wrapOperation("closeChat", (previous) => (...rest: unknown[]) => {
    const input = byId<HTMLInputElement>("photo-input");
    if (input) delete input.dataset.peer;
    return previous(...rest);
  });
  byId("photo-input")?.addEventListener("change", () => {
    sendChosenMedia().catch((error: unknown) => globalThis.toast(TOVII18n.failure(error)));
  });
}
