// The keyed write of the withdrawal pages: a write's identity is the SHA-256 of its path and
// body without the secrets, and its retry key is kept in a per-tab set from just before the
// request leaves until the server has answered it successfully, so the same intent always
// travels with one key, whatever password or code the user types on a repeat.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import type { UserNumber } from "../../shared-src/types";

export const SET_PREFIX = "tovi-station-20260927b-withdrawal-pending-";
export const MAX_PAIRS = 50;
const SIGNATURE = /^[0-9a-f]{64}$/;
const KEY = /^[0-9a-f]{48}$/;
const SECRETS: ReadonlySet<string> = new Set(["current_password", "totp_code", "totp_version"]);

export const CHANGED = "当前号码已变化，请重新打开";
export const STORAGE_REFUSED = "待核对操作记录无法读取，请允许本地会话存储后重试，并先查看提现记录";
export const UNPARSABLE = "待核对操作记录无法读取，请先查看提现记录";
export const MALFORMED = "待核对操作记录异常，请先查看提现记录";
export const FULL = "待核对操作已达上限，请先核对收款方式和提现记录，再重试原操作";
export const NOT_SAVED = "无法保存本次操作编号，请允许本地会话存储后再提交；本次未扣除 TK";

export type Pair = [signature: string, key: string];

const raised = (text: string): Error => new Error(globalThis.TOVINext?.t(text) ?? text);

/** The identity of a write: SHA-256 of the compact JSON of [path, body without password, code and authenticator version]. */
export function signatureOf(path: string, body: Readonly<Record<string, unknown>>): string {
  const copy = Object.fromEntries(Object.entries(body).filter(([name]) => !SECRETS.has(name)));
  return bytesToHex(sha256(utf8ToBytes(JSON.stringify([path, copy]))));
}

export function newKey(): string {
  return bytesToHex(crypto.getRandomValues(new Uint8Array(24)));
}

export interface SafeWriter {
  /** POSTs the body with its retry key; `valid` is the page's validity, tested around every step. */
  write<T>(owner: UserNumber, valid: () => boolean, path: string, body: Readonly<Record<string, unknown>>): Promise<T>;
  /** The owner's set as held in memory (loaded at the first write). */
  pairs(owner: UserNumber): readonly Pair[] | undefined;
}

export function createSafeWriter(
  storage: () => Storage, post: <T>(path: string, data: unknown) => Promise<T>, makeKey = newKey,
): SafeWriter {
  const sets = new Map<UserNumber, Pair[]>();
  const slot = (owner: UserNumber) => SET_PREFIX + String(owner);

  function bucket(owner: UserNumber): Pair[] {
    const held = sets.get(owner);
    if (held) return held;
    let text: string | null;
    try {
      text = storage().getItem(slot(owner));
    } catch {
      throw raised(STORAGE_REFUSED);
    }
    let value: unknown = [];
    if (text !== null) {
      try { value = JSON.parse(text); } catch { throw raised(UNPARSABLE); }
    }
    if (!Array.isArray(value) || value.length > MAX_PAIRS || !value.every((pair) => Array.isArray(pair) && pair.length === 2
      && typeof pair[0] === "string" && SIGNATURE.test(pair[0]) && typeof pair[1] === "string" && KEY.test(pair[1]))) {
      throw raised(MALFORMED);
    }
    const pairs = (value as Pair[]).map(([signature, key]) => [signature, key] as Pair);
    sets.set(owner, pairs);
    return pairs;
  }

  function persist(owner: UserNumber, pairs: readonly Pair[], required: boolean): boolean {
    try {
      if (pairs.length === 0) storage().removeItem(slot(owner));
      else storage().setItem(slot(owner), JSON.stringify(pairs));
      return true;
    } catch {
      if (required) throw raised(NOT_SAVED);
      return false;
    }
  }

  async function write<T>(owner: UserNumber, valid: () => boolean, path: string, body: Readonly<Record<string, unknown>>): Promise<T> {
    if (!valid()) throw raised(CHANGED);
    const signature = signatureOf(path, body);
    if (!valid()) throw raised(CHANGED);
    const pairs = bucket(owner);
    let pair = pairs.find(([known]) => known === signature);
    if (!pair) {
      if (pairs.length >= MAX_PAIRS) throw raised(FULL);
      pair = [signature, makeKey()];
      pairs.push(pair);
      try {
        persist(owner, pairs, true);
      } catch (error) {
        pairs.splice(pairs.indexOf(pair), 1);
        throw error;
      }
    }
    const key = pair[1];
    const reply = await post<T>(path, { ...body, idempotency_key: key });
    const current = sets.get(owner) ?? [];
    const at = current.findIndex(([known, held]) => known === signature && held === key);
    if (at >= 0) {
      const rest = current.filter((_, i) => i !== at);
      if (persist(owner, rest, false)) current.splice(at, 1);
    }
    if (!valid()) throw raised(CHANGED);
    return reply;
  }

  return { write, pairs: (owner) => sets.get(owner) };
}
