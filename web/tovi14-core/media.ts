// Bytes across the page's edge: a picture the page drew, saved as a PNG file through the
// desktop shell, the Android shell (which answers later) or a download; and a chat medium
// fetched from the server within its size and type limits. A save or fetch that finishes
// for another account than the one that started it never reports success.
import { RELEASE_TAG } from "../../shared-src/types";
import type { AccountScope, ImageSaveResult } from "../../shared-src/v14-types";
import { readPrompt } from "./prompt";

/** The base64 length of 10 MiB. */
export const SAVE_DATA_MAX = 13981016;
/**
 * Counts raw bytes, unlike the limit above. 10485760 bytes make 3495254 groups of three, the last
 * one padded, and four characters for each give 13981016.
 */
export const MEDIA_BYTES_MAX = 10485760;
export const SAVE_TIMEOUT_MS = 90000;
const DOWNLOAD_URL_MS = 30000;
const PNG_PREFIX = "data:image/png;base64,";
/**
 * Anchored at both ends, with a last part that allows no slash, dot or query, so blobURL cannot be
 * led to another address.
 */
const MEDIA_PATH = /^\/api\/v14\/media\/[A-Za-z0-9_-]+$/;
const MEDIA_TYPES = new Set(["image/png", "image/jpeg", "image/webp", "video/mp4"]);

/**
 * Just the one method save() needs; a canvas element fits.
 */
export interface DrawingSurface { toDataURL(type?: string): string }

/**
 * A save waiting for the shell's later answer. Whoever ends it removes it from the map and stops
 * its timer, so it is answered once.
 */
interface Pending {
  resolve(result: ImageSaveResult): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
  scope: AccountScope;
}

/**
 * What the core lends to this module. L and fail are taken off the object and called alone, so
 * they must not depend on "this".
 */
export interface MediaHost {
  L(zh: string, en: string): string;
  scope(): AccountScope;
  same(scope: AccountScope): boolean;
  operation(): string;
  nativeClient(): boolean;
  fail(message: string, extra?: Record<string, unknown>): Error;
}

interface Shells {
  TOVIDesktop?: { invoke(name: string, payload?: unknown): Promise<unknown> };
  TOVISafety?: { headers?(path?: string): Record<string, string> };
  TOVIWeb?: { headers?(path?: string): Record<string, string> };
}
const shells = (): Shells => globalThis as unknown as Shells;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/** Present and not false, 0 or empty. */
const given = (value: unknown): boolean => value !== undefined && value !== null && value !== false && value !== 0 && value !== "";

/** Letters, digits, ".", "_" and "-" kept, everything else "_", at most 80 characters. */
export const saveName = (name: string): string => String(name).replace(/[^A-Za-z0-9._-]/g, "_").slice(0, 80);

export function createMedia(host: MediaHost) {
  const { L, fail } = host;
  // Keyed by request id. An entry leaves through settle, the timeout, a refused bridge call or
  // endPending.
  const pending = new Map<string, Pending>();
  const notConfirmed = () => L("客户端未确认图片保存，请重试。", "The client did not confirm the image save. Try again.");
  const changedText = () => L("账号已变化，未确认保存结果。", "The account changed. The save result was not confirmed.");

  // Answers a waiting save. An unknown id, such as an answer after the timeout, does nothing.
  function settle(id: string, result: unknown): void {
    const entry = pending.get(id);
    if (!entry) return;
    pending.delete(id);
    clearTimeout(entry.timer);
    const answer = isRecord(result) ? result : {};
    // The order decides mixed answers: account change, cancelled, error, saved. So {saved: true,
    // error: "full"} rejects with "full", and an answer with none of these is a failure.
    if (!host.same(entry.scope)) entry.reject(fail(changedText()));
    else if (answer.cancelled === true) entry.resolve({ cancelled: true });
    else if (answer.error !== undefined && answer.error !== null) {
      entry.reject(fail(typeof answer.error === "string" && answer.error ? answer.error : notConfirmed(), answer));
    } else if (answer.saved === true) entry.resolve({ saved: true });
    else entry.reject(fail(notConfirmed()));
  }

  function throughBridge(payload: { requestId: string }, scope: AccountScope): Promise<ImageSaveResult> {
    const id = payload.requestId;
    return new Promise<ImageSaveResult>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!pending.delete(id)) return;
        reject(fail(L("图片保存操作超时，请重试。", "The image save timed out. Try again.")));
      }, SAVE_TIMEOUT_MS);
      // Registered before the shell is called, so that an answer delivered during the call already
      // finds its entry.
      pending.set(id, { resolve, reject, timer, scope });
      let answer: unknown;
      try {
        answer = readPrompt("TOVI_IMAGE_SAVE", payload);
      } catch (error) {
        pending.delete(id);
        clearTimeout(timer);
        reject(error instanceof Error ? error : fail(String(error)));
        return;
      }
      const reply = isRecord(answer) ? answer : {};
      // The shell may finish at once. The test is loose here but settle() is strict: saved: 1 ends
      // the wait, yet is rejected as not confirmed.
      if (given(reply.saved) || given(reply.cancelled) || given(reply.error)) {
        settle(id, reply);
      } else if (reply.accepted !== true || (reply.requestId !== undefined && reply.requestId !== id)) {
        // Reached when the shell did not accept, or accepted under another id. With accepted: true
        // and a matching or absent id, the promise stays open for settle() or the timer.
        pending.delete(id);
        clearTimeout(timer);
        reject(fail(L("当前客户端不支持图片保存。", "This client does not support image saving.")));
      }
    });
  }

  function download(data: string, filename: string): ImageSaveResult {
    // Each character of the decoded text stands for one byte, so its character code goes straight
    // into the array.
    const text = atob(data);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    const url = URL.createObjectURL(new Blob([bytes], { type: "image/png" }));
    const link = document.createElement("a");
    link.href = url;
    link.download = filename;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    // The address is kept for 30 seconds, since the browser may still be reading it after the
    // click returns.
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_MS);
    // Not reported as saved: the page cannot see whether the download finished.
    return { downloadStarted: true };
  }

  // Tries the desktop shell, then the native bridge, then a browser download.
  async function save(surface: DrawingSurface, kind: string, filename: string): Promise<ImageSaveResult> {
    const scope = host.scope();
    if (scope.owner === null) throw fail(L("请先登录 TOVI。", "Sign in to TOVI first."));
    if (kind !== "card" && kind !== "invite") throw fail(L("图片类型无效。", "Invalid image type."));
    // The prefix is checked because a surface may return something else; a canvas with no area
    // gives "data:,".
    const address = surface.toDataURL("image/png");
    if (typeof address !== "string" || !address.startsWith(PNG_PREFIX)) throw fail(L("无法生成 PNG 图片。", "Could not generate the PNG image."));
    const data = address.slice(address.indexOf(",") + 1);
    // Measures the encoded text, so the picture need not be decoded first.
    if (data.length > SAVE_DATA_MAX) throw fail(L("图片超过10MiB，请使用更小的头像后重试。", "The image exceeds 10 MiB. Use a smaller avatar and try again."));
    // The cleaned name is used on every route: "my card.png" becomes "my_card.png".
    const payload = { requestId: host.operation(), owner: scope.owner, epoch: scope.epoch, kind, filename: saveName(filename), mime: "image/png", data };
    const desktop = shells().TOVIDesktop;
    // Must come before the nativeClient() test, which is also true on the desktop and would send
    // the picture over the bridge.
    if (desktop && typeof desktop.invoke === "function") {
      const answer = await desktop.invoke("save-image", payload);
      if (!host.same(scope)) throw fail(changedText());
      const reply = isRecord(answer) ? answer : {};
      if (reply.cancelled === true) return { cancelled: true };
      if (reply.saved === true) return { saved: true };
      throw fail(typeof reply.error === "string" && reply.error ? reply.error : notConfirmed(), reply);
    }
    if (host.nativeClient()) return throughBridge(payload, scope);
    return download(data, payload.filename);
  }

  function saveMessage(result: ImageSaveResult): string {
    if (result.saved === true) return L("图片已保存。", "Image saved.");
    if (result.cancelled === true) return L("已取消保存。", "Save cancelled.");
    return L("下载已开始，请在浏览器下载记录中确认。", "Download started. Check your browser downloads to confirm.");
  }

  /** Ends every save still waiting for the Android shell: the account changed. */
  function endPending(): void {
    for (const [id, entry] of [...pending]) {
      // Removed before it is rejected, so an answer arriving later finds nothing to settle.
      pending.delete(id);
      clearTimeout(entry.timer);
      entry.reject(fail(L("账号已变化，保存已结束。", "The account changed. The save operation ended.")));
    }
  }

  // Fetches the medium and returns an object URL. Nothing here revokes it, so the caller must do
  // that when done.
  async function blobURL(path: string): Promise<string> {
    if (typeof path !== "string" || !MEDIA_PATH.test(path)) throw fail(L("媒体地址无效。", "Invalid media address."));
    const scope = host.scope();
    const headers: Record<string, string> = { "X-TOVI-Release": RELEASE_TAG };
    // Takes over string values only. A later source replaces an earlier header of the same name,
    // the release header included.
    const add = (extra: unknown) => {
      if (!isRecord(extra)) return;
      for (const [name, value] of Object.entries(extra)) if (typeof value === "string") headers[name] = value;
    };
    const safety = shells().TOVISafety;
    // This source gets the path without "/api", so "/api/v14/media/ab" becomes "/v14/media/ab";
    // the web one below gets it whole.
    if (safety && typeof safety.headers === "function") add(safety.headers(path.slice("/api".length)));
    const web = shells().TOVIWeb;
    if (web && typeof web.headers === "function") add(web.headers(path));
    const unreadable = () => fail(L("无法读取聊天媒体，请稍后重试。", "Could not load chat media. Try again later."));
    let response: Response;
    try {
      response = await fetch(path, { credentials: "same-origin", headers });
    } catch {
      throw unreadable();
    }
    if (!response.ok) throw unreadable();
    // Drops parameters and case: "Image/PNG; q=1" becomes "image/png", the form used in
    // MEDIA_TYPES.
    const type = (response.headers.get("content-type") ?? "").split(";")[0].trim().toLowerCase();
    let body: Blob;
    try {
      body = await response.blob();
    } catch {
      throw unreadable();
    }
    // The size is that of the body received, and exactly 10485760 bytes still pass.
    if (body.size > MEDIA_BYTES_MAX || !MEDIA_TYPES.has(type)) throw fail(L("聊天媒体类型或大小无效。", "Invalid chat media type or size."));
    // Checked after the last wait, so no address is made for a medium fetched under another
    // account.
    if (!host.same(scope)) throw fail(L("账号已变化，请重新打开媒体。", "The account changed. Open the media again."));
    // Wraps the body again if its own type differs, so the address carries the type that was
    // checked.
    return URL.createObjectURL(body.type === type ? body : new Blob([body], { type }));
  }

  return { save, saveMessage, blobURL, settle, endPending };
}
