// The pending TKs transfers of an account, in the persistent storage until their outcome is
// known. A new record is written together with the quote that was on screen, in one write
// that is read back: a retry shows that quote and never a fresh fee, and no record can exist
// without it.
import type { PendingOperation } from "../../shared-src/commerce-types";
import type { PointsQuote, PointsTransferBody } from "../../shared-src/money-types";
import { isRecord, pointsBodyValid, sameJson } from "../../shared-src/transfer-checks";
import type { UserNumber } from "../../shared-src/types";
import { newOperationKey } from "../commerce/keyed";

/**
 * Each record's storage key is this prefix, the owner, a hyphen and the operation key. Changing
 * the prefix would hide records already stored and so lose track of open transfers.
 */
export const TKS_PREFIX = "tovi-station-20260927b-tks-transfer-pending-";
const TKS_KEY = /^[A-Za-z0-9_-]{8,80}$/;
const MAX_STORAGE_KEYS = 100000;
const MAX_RECORDS = 32;

export const RECORDS_INVALID = "待核对记录异常，请先检查账本";
export const NOT_SAVED = "本地记录无法安全保存，请稍后再试";

export type PointsOperation = PendingOperation<PointsTransferBody> & { quote?: PointsQuote };

/** A failure worded in the language of the moment it is raised. */
export const raised = (text: string): Error => new Error(globalThis.TOVINext?.t(text) ?? text);

export interface PointsPending {
  operations(owner: UserNumber): PointsOperation[];
  load(owner: UserNumber): PointsOperation | null;
  reserve(owner: UserNumber, body: unknown, old: PointsOperation | null, quote?: unknown): PointsOperation;
  save(record: PointsOperation): PointsOperation;
  clear(record: PointsOperation): boolean;
}

export function createPointsPending(storage: () => Storage, makeKey = newOperationKey): PointsPending {
  const slotOf = (owner: UserNumber, key: string) => `${TKS_PREFIX}${owner}-${key}`;

  // Reads every record of one owner and throws on the first bad one instead of skipping it, since
  // a skipped record could be a transfer still open.
  function scan(owner: UserNumber): PointsOperation[] {
    const store = storage();
    const n = store.length;
    if (!Number.isSafeInteger(n) || n < 0 || n > MAX_STORAGE_KEYS) throw new Error("storage count out of range");
    // The closing hyphen keeps owner 12 from matching the records of owner 123.
    const own = `${TKS_PREFIX}${owner}-`;
    const records: PointsOperation[] = [];
    for (let i = 0; i < n; i++) {
      const storageKey = store.key(i);
      if (typeof storageKey !== "string" || !storageKey.startsWith(own)) continue;
      const value = JSON.parse(store.getItem(storageKey) ?? "") as unknown;
      // The storage key must be the one rebuilt from the record's own owner and key, so a copy
      // under another name is rejected.
      if (!isRecord(value) || value.version !== 1 || value.owner !== owner || typeof value.key !== "string" || !TKS_KEY.test(value.key)
        || storageKey !== slotOf(owner, value.key) || !pointsBodyValid(value.body)) throw new Error("invalid record");
      if (records.length >= MAX_RECORDS) throw new Error("too many records");
      records.push(value as PointsOperation);
    }
    // Another tab may add or remove keys during the loop, which can shift the indexes and hide a
    // record; a changed count is treated as a failed read.
    if (store.length !== n) throw new Error("storage changed");
    // Storage order is not defined, so sorting makes the first record, which load and reserve use,
    // the same on each read.
    return records.sort((a, b) => a.key.localeCompare(b.key));
  }

  function operations(owner: UserNumber): PointsOperation[] {
    try {
      return scan(owner);
    } catch {
      throw raised(RECORDS_INVALID);
    }
  }

  function save(record: PointsOperation): PointsOperation {
    const text = JSON.stringify(record);
    const slot = slotOf(record.owner, record.key);
    try {
      const store = storage();
      store.setItem(slot, text);
      // The write counts only once it reads back identically; a full or blocked storage throws and
      // ends in the same error.
      if (store.getItem(slot) === text) return record;
    } catch {
      // Reported below: nothing is sent.
    }
    throw raised(NOT_SAVED);
  }

  // Returns the existing record for a retry or stores a new one. Without an old operation, a
  // record already in storage is taken up as the match, so a second key is not created beside it.
  function reserve(owner: UserNumber, body: unknown, old: PointsOperation | null, quote?: unknown): PointsOperation {
    const records = operations(owner);
    const matching = old ? records.find((record) => record.key === old.key) : records[0];
    if (matching) {
      // A key stands for one body. Reusing it for another amount or recipient is refused.
      if (!sameJson(matching.body, body) || (old && matching.key !== old.key)) throw raised(RECORDS_INVALID);
      return matching;
    }
    // An operation the page holds but storage has lost is not recreated: a new key could pay a
    // second time.
    if (old || records.length > 0) throw raised(RECORDS_INVALID);
    if (!pointsBodyValid(body)) throw raised(RECORDS_INVALID);
    const record: PointsOperation = { version: 1, owner, key: makeKey(), body: { ...body } };
    if (quote !== undefined) record.quote = quote as PointsQuote;
    return save(record);
  }

  // True means the slot is empty afterwards, also when the record was already gone. A different
  // body under the same key is left alone, and a storage failure gives false instead of throwing.
  function clear(record: PointsOperation): boolean {
    try {
      const found = scan(record.owner).find((left) => left.key === record.key);
      if (found && !sameJson(found.body, record.body)) return false;
      const slot = slotOf(record.owner, record.key);
      const store = storage();
      store.removeItem(slot);
      return store.getItem(slot) === null;
    } catch {
      return false;
    }
  }

  return { operations, load: (owner) => operations(owner)[0] ?? null, reserve, save, clear };
}
