// Keyed writes: every state-changing market and offer request carries an idempotency key kept
// in the tab's storage from before the request leaves until its first successful reply, so a
// repeat of the same intent after an uncertain failure gets the outcome of the first attempt.
import type { ApiFunction } from "../../shared-src/core-types";
import type { UserNumber } from "../../shared-src/types";

export const PENDING_PREFIX = "tovi-station-20260927b-tk-pending-";
export const MAX_ENTRIES = 100;
export const MAX_SIGNATURE = 32768;
const KEY = /^[A-Za-z0-9_-]{8,80}$/;

export const READ_REFUSED = "无法读取未完成操作记录，请允许本地会话存储后再提交";
export const UNREADABLE = "未完成操作记录无法读取，请先核查我的出售和交易明细";
export const INVALID = "未完成操作记录异常，请先核查我的出售和交易明细";
export const FULL = "未完成操作已达上限，请先核查我的出售和交易明细，并重试原操作确认结果";
export const NOT_SAVED = "无法保存本次操作编号，请检查本地会话存储后重试；本次尚未提交";

export interface PendingEntry { signature: string; key: string }

/** A new key: 24 random bytes as 48 lowercase hexadecimal digits. */
export function newOperationKey(): string {
  return [...crypto.getRandomValues(new Uint8Array(24))].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/** The intent of a write: its path and its body as the caller built it, in that order, compactly. */
export function signatureOf(path: string, body: unknown): string {
  return JSON.stringify({ path, body });
}

const validEntry = (entry: unknown): entry is PendingEntry => {
  const e = entry as Partial<PendingEntry> | null;
  return typeof e === "object" && e !== null && typeof e.signature === "string" && e.signature.length <= MAX_SIGNATURE
    && typeof e.key === "string" && KEY.test(e.key);
};

export interface KeyedWrites {
  /** The owner's entries; throws with the text the page shows. */
  read(owner: UserNumber): PendingEntry[];
  /** The key for this intent: the stored one, else a new one stored first. */
  keyFor(owner: UserNumber, path: string, body: unknown): PendingEntry;
  /** Forgets the key after its success, when the set still maps its intent to it; a failed store keeps it. */
  clear(owner: UserNumber, entry: PendingEntry): void;
  /** POSTs the body with its key; the key stays after any failure. */
  write<T>(owner: UserNumber, path: string, body: Record<string, unknown>): Promise<T>;
}

export function createKeyedWrites(storage: () => Storage, api: () => ApiFunction, makeKey = newOperationKey): KeyedWrites {
  const memory = new Map<UserNumber, PendingEntry[]>();
  const slot = (owner: UserNumber) => PENDING_PREFIX + String(owner);

  function parse(text: string): PendingEntry[] {
    let value: unknown;
    try { value = JSON.parse(text); } catch { throw new Error(UNREADABLE); }
    let entries: unknown[];
    const record = value as { version?: unknown; entries?: unknown; signature?: unknown; key?: unknown } | null;
    if (typeof record === "object" && record !== null && !Array.isArray(record) && record.version === 2 && Array.isArray(record.entries)) {
      entries = record.entries;
    } else if (typeof record === "object" && record !== null && !Array.isArray(record) && record.signature !== "" && record.key !== "" && validEntry(record)) {
      // The older form: one entry on its own.
      entries = [{ signature: record.signature, key: record.key }];
    } else {
      throw new Error(INVALID);
    }
    if (entries.length > MAX_ENTRIES || !entries.every(validEntry)) throw new Error(INVALID);
    const bySignature = new Map<string, string>();
    for (const entry of entries as PendingEntry[]) {
      bySignature.delete(entry.signature);
      bySignature.set(entry.signature, entry.key);
    }
    return [...bySignature].map(([signature, key]) => ({ signature, key }));
  }

  function read(owner: UserNumber): PendingEntry[] {
    const kept = memory.get(owner);
    if (kept) return kept;
    let text: string | null;
    try { text = storage().getItem(slot(owner)); } catch { throw new Error(READ_REFUSED); }
    const entries = text === null ? [] : parse(text);
    memory.set(owner, entries);
    return entries;
  }

  /** Stores a set; answers whether the store held. */
  function store(owner: UserNumber, entries: readonly PendingEntry[]): boolean {
    try {
      if (entries.length === 0) storage().removeItem(slot(owner));
      else storage().setItem(slot(owner), JSON.stringify({ version: 2, entries }));
      return true;
    } catch {
      return false;
    }
  }

  function keyFor(owner: UserNumber, path: string, body: unknown): PendingEntry {
    const signature = signatureOf(path, body);
    const entries = read(owner);
    const found = entries.find((entry) => entry.signature === signature);
    if (found) return found;
    if (entries.length >= MAX_ENTRIES) throw new Error(FULL);
    // A signature too long to read back would make the whole set unreadable.
    if (signature.length > MAX_SIGNATURE) throw new Error(NOT_SAVED);
    const entry = { signature, key: makeKey() };
    const next = [...entries, entry];
    if (!store(owner, next)) throw new Error(NOT_SAVED);
    memory.set(owner, next);
    return entry;
  }

  function clear(owner: UserNumber, entry: PendingEntry): void {
    const entries = memory.get(owner);
    if (!entries?.some((e) => e.signature === entry.signature && e.key === entry.key)) return;
    const next = entries.filter((e) => e.signature !== entry.signature);
    if (store(owner, next)) memory.set(owner, next);
  }

  async function write<T>(owner: UserNumber, path: string, body: Record<string, unknown>): Promise<T> {
    const entry = keyFor(owner, path, body);
    const reply = await api()<T>(path, { method: "POST", data: { ...body, idempotency_key: entry.key } });
    clear(owner, entry);
    return reply;
  }

  return { read, keyFor, clear, write };
}
