// Payment QR images: a picked file or the stored image read into a data URL under the same
// rules (at most 1 MiB, PNG or JPEG), and the stored image fetched from its own address only,
// for the page's own account.
import { RELEASE_TAG } from "../../shared-src/types";

export const MAX_QR_BYTES = 1_048_576;
const ADDRESS = /^\/api\/wallet\/payout-methods\/[1-9][0-9]*\/qr$/;

export const TOO_LARGE = "收款码图片不能超过 1 MB";
export const WRONG_TYPE = "请选择 PNG 或 JPEG 收款码图片";
export const UNREADABLE = "无法读取收款码图片";
export const CANCELLED = "图片读取已取消";
export const BAD_ADDRESS = "收款码地址不正确";
export const NUMBER_CHANGED = "当前号码已变化";
export const NOT_LOADED = "收款码暂时无法读取，请刷新后再试";

const raised = (text: string): Error => new Error(globalThis.TOVINext?.t(text) ?? text);

/** Reads a picked file or fetched image into a data URL, after the size and type rules. */
export function readCode(file: Blob): Promise<string> {
  if (file.size > MAX_QR_BYTES) return Promise.reject(raised(TOO_LARGE));
  if (file.type !== "image/png" && file.type !== "image/jpeg") return Promise.reject(raised(WRONG_TYPE));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === "string" ? resolve(reader.result) : reject(raised(UNREADABLE)));
    reader.onerror = () => reject(raised(UNREADABLE));
    reader.onabort = () => reject(raised(CANCELLED));
    reader.readAsDataURL(file);
  });
}

/** The stored image of a method as a data URL; `valid` and `owner` are the page's, tested after each wait. */
export async function loadPrivateCode(address: unknown, owner: number, valid: () => boolean): Promise<string> {
  if (typeof address !== "string" || !ADDRESS.test(address)) throw raised(BAD_ADDRESS);
  const web = globalThis.TOVIWeb;
  const unchanged = () => valid() && (web?.selected === undefined || web.selected === null || web.selected === owner);
  if (!unchanged()) throw raised(NUMBER_CHANGED);
  const extra = typeof web?.headers === "function" ? (web.headers as (path: string) => Record<string, string>)(address.slice(4)) : {};
  const reply = await fetch(address, {
    credentials: "same-origin", cache: "no-store", headers: { ...(extra ?? {}), "X-TOVI-Release": RELEASE_TAG },
  });
  if (!unchanged()) throw raised(NUMBER_CHANGED);
  if (!reply.ok) throw raised(NOT_LOADED);
  const bytes = await reply.blob();
  if (!unchanged()) throw raised(NUMBER_CHANGED);
  const url = await readCode(bytes);
  if (!unchanged()) throw raised(NUMBER_CHANGED);
  return url;
}
