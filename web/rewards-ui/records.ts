// The open redemption records of an owner, in the persistent storage from just before a
// confirmation is sent until its outcome is known. Never holds a password or code.
import type { PendingOperation } from "../../shared-src/commerce-types";
import type { RedemptionBody } from "../../shared-src/wallet-types";
import type { UserNumber } from "../../shared-src/types";
import { newOperationKey } from "../commerce/keyed";
import { bodyValid, isRecord } from "./checks";

export const RECORD_PREFIX = "tovi-station-20260927b:redemption-pending-";
const KEY = /^[A-Za-z0-9_-]{8,80}$/;
const MAX_RECORDS = 32;
const MAX_STORAGE_KEYS = 100000;

export const ANOMALY = "待核对兑换记录异常，请先查看兑换记录";
export const CHANGED = "兑换记录已变化，请重新检查";
export const OPEN = "还有兑换结果待核对，请先重新检查";
export const EXPIRED = "兑换信息已失效，请重新确认";
export const NOT_SAVED = "无法保存本次兑换编号，请稍后再试";

export type RedemptionRecord = PendingOperation<RedemptionBody> & { title: string };

const failure = (text: string): Error => new Error(globalThis.TOVINext?.t(text) ?? text);

export interface RedemptionRecords {
  read(owner: UserNumber): RedemptionRecord[];
  reserve(owner: UserNumber, body: unknown, title: unknown, open: RedemptionRecord | null): RedemptionRecord;
  clear(record: RedemptionRecord): boolean;
}

export function createRecords(storage: () => Storage = () => localStorage, makeKey = newOperationKey): RedemptionRecords {
  // The dash after the owner keeps numbers apart: a scan for owner 12 looks for "12-" and so
  // passes over the keys of owner 123.
  const prefix = (owner: UserNumber) => `${RECORD_PREFIX}${owner}-`;

  // Strict on purpose of its result: one malformed entry under the owner's prefix makes the scan
  // throw instead of being skipped, so a damaged record can't be mistaken for no open redemption.
  function scan(owner: UserNumber): RedemptionRecord[] {
    const store = storage();
    const n = store.length;
    if (!Number.isSafeInteger(n) || n < 0 || n > MAX_STORAGE_KEYS) throw new Error("storage count out of range");
    const records: RedemptionRecord[] = [];
    for (let i = 0; i < n; i++) {
      const name = store.key(i);
      if (typeof name !== "string" || !name.startsWith(prefix(owner))) continue;
      const value = JSON.parse(store.getItem(name) ?? "") as unknown;
      // The entry's name must equal the prefix plus the key inside it, so a record copied under
      // another name is refused. The title is spread before counting, which counts code points: an
      // emoji that takes two string units counts as one of the 120.
      if (!isRecord(value) || value.version !== 1 || value.owner !== owner || typeof value.key !== "string" || !KEY.test(value.key)
        || name !== prefix(owner) + value.key || !bodyValid(value.body) || typeof value.title !== "string" || [...value.title].length > 120) {
        throw new Error("invalid record");
      }
      records.push(value as RedemptionRecord);
      // Checked after the push, so 32 records pass and the 33rd throws.
      if (records.length > MAX_RECORDS) throw new Error("too many records");
    }
    // Entries are reached by index, and another tab adding or removing one can shift the indexes
    // mid-loop. A changed count means a record may have been missed, so the result is dropped.
    if (store.length !== n) throw new Error("storage changed");
    return records.sort((x, y) => x.key.localeCompare(y.key));
  }

  function read(owner: UserNumber): RedemptionRecord[] {
    try {
      return scan(owner);
    } catch {
      throw failure(ANOMALY);
    }
  }

  // With an open record this is a retry: the stored record comes back with its existing key and
  // nothing is written. Without one, a new key is made, provided that the owner has no record
  // left.
  function reserve(owner: UserNumber, body: unknown, title: unknown, open: RedemptionRecord | null): RedemptionRecord {
    const records = read(owner);
    if (open) {
      const stored = records.find((record) => record.key === open.key);
      // The comparison is on JSON text, so property order counts as well as values. A body with
      // the same values in another order is reported as changed.
      if (!stored || JSON.stringify(stored.body) !== JSON.stringify(body)) throw failure(CHANGED);
      return stored;
    }
    if (records.length > 0) throw failure(OPEN);
    if (!bodyValid(body) || typeof title !== "string" || [...title].length < 1 || [...title].length > 120) throw failure(EXPIRED);
    const b = body;
    // The body is rebuilt field by field, so extra properties on the input never reach the storage
    // and the order that the retry comparison relies on is fixed here.
    const record: RedemptionRecord = {
      version: 1, owner, key: makeKey(),
      body: { prize_id: b.prize_id, quantity: 1, prize_version: b.prize_version, wallet_version: b.wallet_version, amount: b.amount },
      title,
    };
    const text = JSON.stringify(record);
    const slot = prefix(owner) + record.key;
    try {
      storage().setItem(slot, text);
      // The record is returned after the storage gives back the same text. A write that throws or
      // doesn't stick ends in NOT_SAVED.
      if (storage().getItem(slot) === text) return record;
    } catch {
      // Reported below: nothing is sent.
    }
    throw failure(NOT_SAVED);
  }

  // True means the slot is empty afterwards, including when it was empty before. A slot holding a
  // different key, owner or body is left in place and gives false, as does a storage error.
  function clear(record: RedemptionRecord): boolean {
    try {
      const slot = prefix(record.owner) + record.key;
      const text = storage().getItem(slot);
      if (text !== null) {
        const value = JSON.parse(text) as Partial<RedemptionRecord> | null;
        if (!isRecord(value) || value.key !== record.key || value.owner !== record.owner || JSON.stringify(value.body) !== JSON.stringify(record.body)) return false;
      }
      storage().removeItem(slot);
      return storage().getItem(slot) === null;
    } catch {
      return false;
    }
  }

  return { read, reserve, clear };
}
