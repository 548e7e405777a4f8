// The pending TK transfers of an account, kept in the persistent storage from before the
// request leaves until its outcome is known. A scan reads every key of the storage twice and
// every record text it used twice, and fails rather than act on a view another page changed
// meanwhile; a record is written only with a read-back check and removed only when the
// stored copy is still the operation being cleared.
import type { CommercePage, ExtensionContext, PendingOperation } from "../../shared-src/commerce-types";
import type { ApiError } from "../../shared-src/core-types";
import type { TkTransfer, TkTransferBody } from "../../shared-src/money-types";
import { isRecord, sameJson, tkBodyValid } from "../../shared-src/transfer-checks";
import type { UserNumber } from "../../shared-src/types";
import { newOperationKey } from "../commerce/keyed";

/**
 * With the owner number appended this is the older slot, which holds one record; with the owner, a
 * dash and the operation key it is the slot of that one operation. Owner 7 therefore reads the
 * name ending in "-7" and the names starting with that plus a dash.
 */
export const TK_PREFIX = "tovi-station-20260927b-transfer-pending-";
const TK_KEY = /^[0-9a-f]{48}$/;
/**
 * A count beyond this throws a text that is not in SCAN_TEXTS, so the caller sees SCAN_FAILED.
 */
const MAX_STORAGE_KEYS = 100000;
/**
 * Counts distinct operation keys, not slots: one operation stored in both the older and its own
 * slot counts once. The 33rd key fails the scan.
 */
const MAX_RECORDS = 32;

export const SCAN_UNREADABLE = "待核对的转账记录无法读取，请先核查收支明细";
export const SCAN_INVALID = "待核对的转账记录异常，请先核查收支明细";
export const SCAN_INCONSISTENT = "待核对的转账记录不一致，请先核查收支明细";
export const SCAN_TOO_MANY = "待核对的转账记录过多，请先核查收支明细";
export const SCAN_CHANGING = "待核对的转账记录正在其他页面更新，请重新检查";
export const SCAN_FAILED = "无法读取待核对的转账记录，请允许本地存储后再操作";
/** The scan's own findings, reported as they are; anything else is a storage that cannot be read. */
const SCAN_TEXTS: ReadonlySet<string> = new Set([SCAN_UNREADABLE, SCAN_INVALID, SCAN_INCONSISTENT, SCAN_TOO_MANY, SCAN_CHANGING]);
export const NOT_SAVED = "无法保存本次转账编号，本次尚未提交，请检查本地存储";
export const OTHER_OPEN = "还有转账结果待核对，请先返回转账页面处理";
export const INCOMPLETE = "转账信息不完整，请重新核对";
export const RECEIPT_INVALID = "转账结果需要再次核对，请保留当前记录并重新检查";

export type TkOperation = PendingOperation<TkTransferBody>;

/** What reconciliation settles a page to. */
export type Outcome = { transfer: TkTransfer } | { rejected: true; message: string };

/** A TK refusal that guarantees nothing was written. */
export function tkNotCommitted(error: unknown): boolean {
  // Anything can be thrown, null included, and typeof null is "object", hence the separate null
  // test. The flag alone is not enough: a 500 carrying it still counts as undecided, and a missing
  // status becomes 0, which is not in the list.
  const e = error as Partial<ApiError> | null;
  return typeof e === "object" && e !== null && e.transfer_not_committed === true && [400, 403, 404, 409].includes(e.status ?? 0);
}

/**
 * TypeScript does not narrow after a call to a const without its own type annotation, which is why
 * callers write `return fail(...)` or cast the value afterwards.
 */
const fail = (text: string): never => { throw new Error(text); };

export interface TkPending {
  readOperations(owner: UserNumber): TkOperation[];
  load(owner: UserNumber): TkOperation | null;
  reserve(owner: UserNumber, body: TkTransferBody, previous: TkOperation | null): TkOperation;
  persist(record: TkOperation): void;
  clear(record: TkOperation): boolean;
  receipt(reply: unknown, record: TkOperation): TkTransfer;
  reconcile(page: CommercePage, context: ExtensionContext, records: readonly TkOperation[]): Promise<boolean>;
}

/**
 * Storage comes through a function called at each use, so a browser that throws on access to it
 * does so inside the try blocks below and not when the object is created.
 */
export function createTkPending(storage: () => Storage, makeKey = newOperationKey): TkPending {
  const slotOf = (owner: UserNumber, key: string) => `${TK_PREFIX}${owner}-${key}`;
  const olderSlot = (owner: UserNumber) => `${TK_PREFIX}${owner}`;
  // The field order is fixed because persist compares the stored text character by character with
  // what it wrote.
  const textOf = (record: TkOperation) => JSON.stringify({ version: 1, owner: record.owner, key: record.key, body: record.body });

  // Lists the keys by index. The storage can shift while another page writes, so a missing key, a
  // repeated one or a changed length ends the scan as SCAN_CHANGING.
  function keysSnapshot(store: Storage): string[] {
    const n = store.length;
    if (!Number.isSafeInteger(n) || n < 0 || n > MAX_STORAGE_KEYS) throw new Error("storage count out of range");
    const keys: string[] = [];
    const seen = new Set<string>();
    for (let i = 0; i < n; i++) {
      const key = store.key(i);
      if (typeof key !== "string" || seen.has(key)) fail(SCAN_CHANGING);
      seen.add(key as string);
      keys.push(key as string);
    }
    if (store.length !== n) fail(SCAN_CHANGING);
    return keys;
  }

  /** A stored text as a record of this owner under this storage key. */
  function parse(owner: UserNumber, storageKey: string, text: string): TkOperation {
    let value: unknown;
    try { value = JSON.parse(text); } catch { return fail(SCAN_UNREADABLE); }
    if (!isRecord(value) || value.version !== 1 || value.owner !== owner || typeof value.key !== "string" || !TK_KEY.test(value.key)
      || !tkBodyValid(value.body)) return fail(SCAN_INVALID);
    // The older slot may hold any well-formed key, since its name does not contain one; a slot of
    // its own must carry the same key in its name and in its text.
    if (storageKey !== olderSlot(owner) && storageKey !== slotOf(owner, value.key)) return fail(SCAN_INVALID);
    return { version: 1, owner, key: value.key, body: value.body };
  }

  // Reads in a fixed order: key list, older slot, own slots, key list again, texts again. The
  // records are returned only when both passes agree.
  function scan(owner: UserNumber): TkOperation[] {
    const store = storage();
    const first = keysSnapshot(store);
    const read = new Map<string, string | null>();
    const records = new Map<string, TkOperation>();
    const collect = (record: TkOperation) => {
      const seen = records.get(record.key);
      // Two copies of one key are normal when persist wrote the new slot but could not remove the
      // older one. They merge into one record, provided the bodies agree.
      if (seen) {
        if (!sameJson(seen.body, record.body)) fail(SCAN_INCONSISTENT);
        return;
      }
      if (records.size >= MAX_RECORDS) fail(SCAN_TOO_MANY);
      records.set(record.key, record);
    };
    const older = olderSlot(owner);
    const olderText = store.getItem(older);
    // A null is remembered too, so an older slot that appears during the scan is noticed by the
    // last comparison.
    read.set(older, olderText);
    if (typeof olderText === "string") collect(parse(owner, older, olderText));
    // The closing dash keeps owner 7 from picking up the slots of owner 71, and leaves out the
    // older slot, which was read above.
    const own = `${older}-`;
    for (const key of first) {
      if (!key.startsWith(own)) continue;
      const text = store.getItem(key);
      if (typeof text !== "string") fail(SCAN_CHANGING);
      read.set(key, text);
      collect(parse(owner, key, text as string));
    }
    const second = keysSnapshot(store);
    if (second.length !== first.length || second.some((key, i) => key !== first[i])) fail(SCAN_CHANGING);
    for (const [key, text] of read) if (store.getItem(key) !== text) fail(SCAN_CHANGING);
    // Sorting by key makes the first record independent of the storage's own key order; load and
    // reserve both take that first one.
    return [...records.values()].sort((a, b) => a.key.localeCompare(b.key));
  }

  function readOperations(owner: UserNumber): TkOperation[] {
    try {
      return scan(owner);
    } catch (error) {
      // The finding is rethrown under its own text and the original error stays reachable as the
      // cause.
      const message = error instanceof Error ? error.message : "";
      throw new Error(SCAN_TEXTS.has(message) ? message : SCAN_FAILED, { cause: error });
    }
  }

  function persist(record: TkOperation): void {
    const text = textOf(record);
    const slot = slotOf(record.owner, record.key);
    try {
      const store = storage();
      store.setItem(slot, text);
      // Some failures do not throw, so the text is read back. Throwing here lands in the catch
      // below, which reports the same NOT_SAVED as a full storage does.
      if (store.getItem(slot) !== text) fail(NOT_SAVED);
    } catch {
      fail(NOT_SAVED);
    }
    // Its own copy is safe now: a copy left in the older slot goes, unless another page changed it meanwhile.
    try {
      const store = storage();
      const older = olderSlot(record.owner);
      const olderText = store.getItem(older);
      if (typeof olderText !== "string") return;
      const value = JSON.parse(olderText) as unknown;
      // The older slot is read a second time right before the removal, so a record that replaced
      // it since the first read is kept.
      if (isRecord(value) && value.key === record.key && sameJson(value.body, record.body) && store.getItem(older) === olderText) store.removeItem(older);
    } catch {
      // Both copies stay and are reconciled as one.
    }
  }

  // Gives the operation to send, stored before it is returned. A repeated submit of the same body
  // gets the stored record back, and so the same key, instead of a second operation.
  function reserve(owner: UserNumber, body: TkTransferBody, previous: TkOperation | null): TkOperation {
    const records = readOperations(owner);
    const matching = previous ? records.find((record) => record.key === previous.key) : records[0];
    if (matching) {
      if (!sameJson(matching.body, body)) fail(OTHER_OPEN);
      // Saving again moves a record found only in the older slot into a slot of its own.
      persist(matching);
      return matching;
    }
    // Reached when `previous` is no longer stored but other records are: a new operation must wait
    // until those are settled.
    if (records.length > 0) fail(OTHER_OPEN);
    const record: TkOperation = previous ?? { version: 1, owner, key: makeKey(), body: { ...body } };
    // Checked before writing, because a malformed record in the storage would make later scans of
    // this owner fail with SCAN_INVALID.
    if (!tkBodyValid(body) || record.owner !== owner || record.version !== 1 || !TK_KEY.test(record.key) || !sameJson(record.body, body)) fail(INCOMPLETE);
    persist(record);
    return record;
  }

  // True means that a fresh scan no longer finds the key. A slot that is already empty is no
  // failure, but an error anywhere, even one from another record of the owner, gives false.
  function clear(record: TkOperation): boolean {
    try {
      const store = storage();
      const slot = slotOf(record.owner, record.key);
      const text = store.getItem(slot);
      if (typeof text === "string") {
        const value = JSON.parse(text) as unknown;
        if (!isRecord(value) || value.key !== record.key || !sameJson(value.body, record.body)) return false;
        store.removeItem(slot);
      }
      const older = olderSlot(record.owner);
      const olderText = store.getItem(older);
      if (typeof olderText === "string") {
        const value = JSON.parse(olderText) as unknown;
        if (isRecord(value) && value.key === record.key && sameJson(value.body, record.body) && store.getItem(older) === olderText) store.removeItem(older);
      }
      return !readOperations(record.owner).some((left) => left.key === record.key);
    } catch {
      return false;
    }
  }

  // Accepts a reply only if it shows a completed transfer with the sender, recipient and amount of
  // the stored record; a reply about another transfer throws and leaves the record stored.
  function receipt(reply: unknown, record: TkOperation): TkTransfer {
    const transfer = isRecord(reply) ? reply.transfer : undefined;
    if (!isRecord(transfer) || typeof transfer.id !== "number" || !Number.isSafeInteger(transfer.id) || transfer.id < 1
      || transfer.status !== "completed" || transfer.sender_id !== record.owner || transfer.recipient_id !== record.body.recipient_id
      || transfer.amount_minor !== record.body.amount_minor || typeof transfer.created !== "number" || !Number.isFinite(transfer.created)) {
      return fail(RECEIPT_INVALID);
    }
    return transfer as unknown as TkTransfer;
  }

  // Asks for the result of the records one after another. False means some are still open, with
  // the first of them put on the page; true means the page has nothing left to do here.
  async function reconcile(page: CommercePage, context: ExtensionContext, records: readonly TkOperation[]): Promise<boolean> {
    let outcome: Outcome | null = null;
    let cleanupPending = false;
    const pending: TkOperation[] = [];
    for (const record of records) {
      let reply: unknown;
      try {
        reply = await context.get(page, `/wallet/transfers/result?idempotency_key=${encodeURIComponent(record.key)}`);
      } catch (error) {
        if (!context.valid(page)) return true;
        // Must come before the plain 404 test: a 404 with the not-committed flag settles the
        // record as refused, while one without it keeps the record pending.
        if (tkNotCommitted(error)) {
          if (!clear(record)) cleanupPending = true;
          // A refusal replaces an earlier refusal but not a completed transfer, so after one
          // success and one refusal the success is shown.
          if (!outcome || "rejected" in outcome) outcome = { rejected: true, message: (error as Error).message };
          continue;
        }
        if ((error as Partial<ApiError>).status === 404) {
          pending.push(record);
          continue;
        }
        throw error;
      }
      // The receipt is checked before clear runs; if it throws, the record survives for the next
      // check.
      outcome = { transfer: receipt(reply, record) };
      if (!clear(record)) cleanupPending = true;
    }
    // While one record is open no result page is shown, even if others were settled and cleared in
    // this run.
    if (pending.length > 0) {
      page.operation = pending[0];
      return false;
    }
    if (outcome && context.valid(page)) context.go({ view: "transfer-result", ...outcome, cleanupPending }, false);
    return true;
  }

  return { readOperations, load: (owner) => readOperations(owner)[0] ?? null, reserve, persist, clear, receipt, reconcile };
}
