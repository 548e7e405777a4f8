// The durable pending records of TK and TKs transfers on a storage of the test's own: what a
// scan accepts and refuses, what reserve reuses or refuses, that a clear leaves another
// page's record alone, and how the open TK records settle against their result endpoint.
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { CommercePage, ExtensionContext } from "../../shared-src/commerce-types";
import {
  createTkPending, OTHER_OPEN, SCAN_CHANGING, SCAN_FAILED, SCAN_INCONSISTENT, SCAN_INVALID, SCAN_TOO_MANY, SCAN_UNREADABLE, TK_PREFIX,
  type TkOperation,
} from "../../web/transfers/pending";
import { createPointsPending, NOT_SAVED, RECORDS_INVALID, TKS_PREFIX, type PointsOperation } from "../../web/points-ui/pending";
import type { PointsQuote } from "../../shared-src/money-types";

const OWNER = 10001;

/** A storage whose count, reads and writes a test may bend. */
class FakeStorage implements Storage {
  readonly map = new Map<string, string>();
  /**
   * Replaces the real size when set, so a test can claim 100001 entries without storing them.
   */
  count?: () => number;
  /**
   * Runs before the value is looked up, so a write made here lands in the middle of a scan.
   */
  onRead?: (key: string) => void;
  refuseWrites = false;
  get length(): number { return this.count ? this.count() : this.map.size; }
  /**
   * Follows the insertion order of the map and answers null past the end, as a browser storage
   * does for a missing index.
   */
  key(index: number): string | null { return [...this.map.keys()][index] ?? null; }
  getItem(key: string): string | null {
    this.onRead?.(key);
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Thrown before the map is touched, so a refused write leaves the earlier content whole.
    if (this.refuseWrites) throw new Error("quota exceeded");
    this.map.set(key, String(value));
  }
  removeItem(key: string): void { this.map.delete(key); }
  clear(): void { this.map.clear(); }
  /**
   * The DOM type Storage has a string index signature, and a class that implements it must declare
   * one too.
   */
  [name: string]: unknown;
}

/**
 * Padding to a fixed 48 digits makes text order equal number order, which the key order test
 * relies on.
 */
const hex = (n: number) => n.toString(16).padStart(48, "0");
const tkBody = (amount = 100) => ({ recipient_id: 10002, recipient_created: 1760000000.25, amount_minor: amount, wallet_version: 3 });
const tksBody = (amount = 10) => ({ recipient_id: 10002, recipient_created: 1760000000.25, amount, wallet_version: 1, rate_version: 1, totp_version: 1 });
/**
 * Key and owner are parameters of the record alone, so a test can store it in a slot that names
 * another key or owner.
 */
const tkRecord = (key: string, body: object = tkBody(), owner = OWNER) => JSON.stringify({ version: 1, owner, key, body });
/**
 * The fixed fee of 1 fits the rate of 100 for amounts from 1 to 100: 10 * 100 / 10000 is 0.1,
 * rounded up to 1, which makes the total 11.
 */
const quote = (amount = 10): PointsQuote => ({
  asset: "TKs", amount, principal: amount, fee: 1, total: amount + 1, rate_bps: 100, rate_version: 1, wallet_version: 1, available: 500,
  totp_version: 1, totp_enabled: true, recipient: { id: 10002, created: 1760000000.25, nickname: "小红" },
});

let store: FakeStorage;
// The pending objects get the storage through a function that reads this variable when called, so
// replacing it here is enough to isolate the tests.
beforeEach(() => { store = new FakeStorage(); });

describe("the TK scan", () => {
  const scan = () => createTkPending(() => store).readOperations(OWNER);
  const own = (key: string) => `${TK_PREFIX}${OWNER}-${key}`;
  // A number is how many records the scan must return; a string is the message it must throw. The
  // setups are functions because the storage they fill is made only just before each test. The
  // limits are inclusive: 32 records pass and 33 fail.
  it.each<[string, () => void, number | string]>([
    ["an empty storage", () => {}, 0],
    ["a count that is not whole", () => { store.count = () => 1.5; }, SCAN_FAILED],
    ["more than 100000 entries", () => { store.count = () => 100001; }, SCAN_FAILED],
    ["32 records", () => { for (let i = 0; i < 32; i++) store.setItem(own(hex(i)), tkRecord(hex(i))); }, 32],
    ["33 records", () => { for (let i = 0; i < 33; i++) store.setItem(own(hex(i)), tkRecord(hex(i))); }, SCAN_TOO_MANY],
    ["a record stored under another key", () => store.setItem(own(hex(1)), tkRecord(hex(2))), SCAN_INVALID],
    ["a record of another owner under this prefix", () => store.setItem(own(hex(1)), tkRecord(hex(1), tkBody(), 10003)), SCAN_INVALID],
    ["a key of upper-case digits", () => store.setItem(own("A".repeat(48)), tkRecord("A".repeat(48))), SCAN_INVALID],
    ["a body with a member too many", () => store.setItem(own(hex(1)), tkRecord(hex(1), { ...tkBody(), note: "x" })), SCAN_INVALID],
    ["a text that is not JSON", () => store.setItem(own(hex(1)), "{"), SCAN_UNREADABLE],
    ["the same record in the older slot and its own", () => {
      // The older slot is the prefix and owner with no key behind it. Its record equals the one in
      // the keyed slot, so the two count as one.
      store.setItem(`${TK_PREFIX}${OWNER}`, tkRecord(hex(1)));
      store.setItem(own(hex(1)), tkRecord(hex(1)));
    }, 1],
    ["one key with two bodies", () => {
      // Same key, but an amount of 5 here against 100 in the keyed slot: the scan cannot tell
      // which one holds, so it refuses both.
      store.setItem(`${TK_PREFIX}${OWNER}`, tkRecord(hex(1), tkBody(5)));
      store.setItem(own(hex(1)), tkRecord(hex(1)));
    }, SCAN_INCONSISTENT],
    ["a record written meanwhile by another page", () => {
      store.setItem(own(hex(1)), tkRecord(hex(1)));
      // The hook removes itself after one use, so exactly one foreign record appears while the
      // first is being read. The scan has to notice that the storage is no longer what it began
      // with.
      store.onRead = () => { store.map.set(own(hex(2)), tkRecord(hex(2))); store.onRead = undefined; };
    }, SCAN_CHANGING],
    ["records of other accounts", () => store.setItem(`${TK_PREFIX}10003-${hex(1)}`, tkRecord(hex(1), tkBody(), 10003)), 0],
  ])("of %s", (_name, setup, expected) => {
    setup();
    // The scan is passed uncalled to toThrow, which has to call it itself to catch the error.
    if (typeof expected === "number") expect(scan()).toHaveLength(expected);
    else expect(scan).toThrow(expected);
  });

  it("answers the records in key order", () => {
    // Stored as 3, 1, 2, and the fake lists keys in that order, so the sorted answer must come
    // from the scan.
    for (const n of [3, 1, 2]) store.setItem(own(hex(n)), tkRecord(hex(n)));
    expect(scan().map((record) => record.key)).toEqual([hex(1), hex(2), hex(3)]);
  });
});

describe("the TKs scan", () => {
  const scan = () => createPointsPending(() => store).operations(OWNER);
  // The slot name follows slotKey while the record keeps key, which lets one row make them
  // disagree. No quote is stored, and the scan accepts the records without one.
  const put = (key: string, owner = OWNER, slotKey = key) => store.setItem(`${TKS_PREFIX}${OWNER}-${slotKey}`, JSON.stringify({ version: 1, owner, key, body: tksBody() }));
  // Here null stands for a refusal. Unlike the TK scan, this one answers every refused case with
  // the same message.
  it.each<[string, () => void, number | null]>([
    ["an empty storage", () => {}, 0],
    ["a count that is not whole", () => { store.count = () => 1.5; }, null],
    ["more than 100000 entries", () => { store.count = () => 100001; }, null],
    ["32 records", () => { for (let i = 0; i < 32; i++) put(`key-${String(i).padStart(6, "0")}`); }, 32],
    ["33 records", () => { for (let i = 0; i < 33; i++) put(`key-${String(i).padStart(6, "0")}`); }, null],
    ["a key of ten letters, digits, - and _", () => put("Ab-_012345"), 1],
    ["a record stored under another key", () => put("key-000001", OWNER, "key-000002"), null],
    ["a record of another owner under this prefix", () => put("key-000001", 10003), null],
  ])("of %s", (_name, setup, expected) => {
    setup();
    if (expected === null) expect(scan).toThrow(RECORDS_INVALID);
    else expect(scan()).toHaveLength(expected);
  });
});

describe("reserving and clearing", () => {
  it("makes a TK record with a new 48-digit key, reuses it for the same body and refuses another while it is open", () => {
    const tk = createTkPending(() => store);
    const record = tk.reserve(OWNER, tkBody(), null);
    expect(record.key).toMatch(/^[0-9a-f]{48}$/);
    // The same body finds the open record in storage even though no earlier record is passed in,
    // so a repeated submit does not get a second key.
    expect(tk.reserve(OWNER, tkBody(), null)).toEqual(record);
    // A copy of all entries, taken to show that the refused reserve neither writes nor removes
    // anything.
    const before = [...store.map];
    expect(() => tk.reserve(OWNER, tkBody(200), null)).toThrow(OTHER_OPEN);
    expect([...store.map]).toEqual(before);
  });

  it("moves a TK record from the older slot into its own, and writes a retried record again under its key", () => {
    const tk = createTkPending(() => store);
    store.setItem(`${TK_PREFIX}${OWNER}`, tkRecord(hex(7)));
    const moved = tk.reserve(OWNER, tkBody(), null);
    expect(moved.key).toBe(hex(7));
    // One key left means the older slot was emptied as well as the new one written; with both
    // kept, the record would stay stored twice.
    expect([...store.map.keys()]).toEqual([`${TK_PREFIX}${OWNER}-${hex(7)}`]);
    // Wipes the record while the caller still holds it. Passing it as the third argument brings
    // back the same key instead of drawing a new one, so the retry remains the same operation.
    store.clear();
    expect(tk.reserve(OWNER, tkBody(), moved).key).toBe(hex(7));
    expect(tk.readOperations(OWNER)).toHaveLength(1);
  });

  it("leaves a record another page replaced with another body", () => {
    const tk = createTkPending(() => store);
    const record = tk.reserve(OWNER, tkBody(), null);
    // The key stays the same and only the amount changes to 999, so clear has to compare the body
    // too. Going by the key alone would delete the other page's open transfer.
    store.setItem(`${TK_PREFIX}${OWNER}-${record.key}`, tkRecord(record.key, tkBody(999)));
    expect(tk.clear(record)).toBe(false);
    expect(tk.readOperations(OWNER)[0].body.amount_minor).toBe(999);
    const tks = createPointsPending(() => store);
    const points = tks.reserve(OWNER, tksBody(), null, quote());
    store.setItem(`${TKS_PREFIX}${OWNER}-${points.key}`, JSON.stringify({ ...points, body: tksBody(11) }));
    expect(tks.clear(points)).toBe(false);
    expect(tks.load(OWNER)?.body.amount).toBe(11);
  });

  it("writes a TKs record together with its quote, or not at all, and never re-creates a vanished one", () => {
    // The second argument supplies the key, which makes the storage slot predictable for the
    // checks below.
    const tks = createPointsPending(() => store, () => "Ab-_012345");
    store.refuseWrites = true;
    expect(() => tks.reserve(OWNER, tksBody(), null, quote())).toThrow(NOT_SAVED);
    expect(store.map.size).toBe(0);
    store.refuseWrites = false;
    const record = tks.reserve(OWNER, tksBody(), null, quote());
    // Body and quote sit in one stored text, so a single write either saves both or neither.
    expect(JSON.parse(store.getItem(`${TKS_PREFIX}${OWNER}-Ab-_012345`)!)).toEqual({ version: 1, owner: OWNER, key: "Ab-_012345", body: tksBody(), quote: quote() });
    expect(tks.reserve(OWNER, tksBody(), record, quote())).toEqual(record);
    // The record for 10 is still open, so a body for 12 is refused even with a matching quote.
    expect(() => tks.reserve(OWNER, tksBody(12), null, quote(12))).toThrow(RECORDS_INVALID);
    expect(tks.clear(record)).toBe(true);
    // The record was just cleared. A TK reserve writes a passed record again when it is gone, but
    // a TKs reserve refuses, so a finished transfer cannot be opened anew from a stale copy.
    expect(() => tks.reserve(OWNER, tksBody(), record as PointsOperation, quote())).toThrow(RECORDS_INVALID);
  });
});

describe("TK reconciliation", () => {
  const transfer = (amount = 100) => ({ transfer: { id: 5, status: "completed", sender_id: OWNER, recipient_id: 10002, amount_minor: amount, created: 1760000001 } });
  // The transfer_not_committed mark is what tells a definite refusal from a result that is merely
  // not found; pass false to leave it out.
  const refusal = (status: number, message: string, marked = true) => Object.assign(new Error(message), { status, ...(marked ? { transfer_not_committed: true } : {}) });

  // The answers are looked up by record key, so each record can meet a different outcome. The page
  // is returned because reconcile may set its operation, and go is a spy for what gets shown.
  function settle(answers: Record<string, () => unknown>) {
    const tk = createTkPending(() => store);
    const go = vi.fn();
    const page = { owner: OWNER, route: { view: "transfer" } } as unknown as CommercePage;
    const context = {
      valid: () => true, go,
      get: async (_page: unknown, path: string) => {
        // Takes the text after the first equals sign, so the key must be the first query value of
        // the path.
        const key = decodeURIComponent(path.split("=")[1]);
        const answer = answers[key]();
        // A case returns its error as a plain value, and it is thrown here to act as a failed
        // request.
        if (answer instanceof Error) throw answer;
        return answer;
      },
    } as unknown as ExtensionContext;
    return { tk, go, page, context };
  }

  /** Two open records, as two pages of an older release could leave them. */
  function twoRecords(): TkOperation[] {
    // Written straight to storage because reserve would refuse a second body while the first is
    // open. The amounts 100 and 101 keep the two apart in the results.
    store.setItem(`${TK_PREFIX}${OWNER}-${hex(1)}`, tkRecord(hex(1), tkBody(100)));
    store.setItem(`${TK_PREFIX}${OWNER}-${hex(2)}`, tkRecord(hex(2), tkBody(101)));
    return createTkPending(() => store).readOperations(OWNER);
  }

  // With several records one outcome is shown: the verified transfer in the first case, and the
  // later of two refusals in the second, whose message replaces the first. A marked 404 counts as
  // a refusal like the 409.
  it.each<[string, Record<string, () => unknown>, unknown, string[]]>([
    ["a refusal, then a verified result", { [hex(1)]: () => refusal(409, "钱包余额已变化，请重新核对转账"), [hex(2)]: () => transfer(101) },
      { view: "transfer-result", transfer: transfer(101).transfer, cleanupPending: false }, []],
    ["two refusals", { [hex(1)]: () => refusal(409, "第一笔"), [hex(2)]: () => refusal(404, "第二笔") },
      { view: "transfer-result", rejected: true, message: "第二笔", cleanupPending: false }, []],
  ])("shows the outcome of %s and clears both records", async (_name, answers, shown, left) => {
    const records = twoRecords();
    const { tk, go, page, context } = settle(answers);
    expect(await tk.reconcile(page, context, records)).toBe(true);
    expect(go).toHaveBeenCalledWith(shown, false);
    expect(tk.readOperations(OWNER).map((r) => r.key)).toEqual(left);
  });

  it("keeps a record whose result is not known yet as the page's operation and shows no result", async () => {
    const records = twoRecords();
    // An unmarked 404 leaves the second transfer undecided: it may still have happened, so its
    // record must stay.
    const { tk, go, page, context } = settle({ [hex(1)]: () => transfer(100), [hex(2)]: () => refusal(404, "尚未查到该次转账结果，请保留编号并重试", false) });
    expect(await tk.reconcile(page, context, records)).toBe(false);
    expect(go).not.toHaveBeenCalled();
    expect((page as { operation?: TkOperation }).operation?.key).toBe(hex(2));
    // The first record was settled and cleared all the same; one undecided record does not hold
    // back the others.
    expect(tk.readOperations(OWNER).map((r) => r.key)).toEqual([hex(2)]);
  });

  it("keeps the record and fails on a server failure, even one that says nothing was written", async () => {
    // Only the first record is handed over, but both stay in storage, which is why two are
    // expected at the end.
    const records = twoRecords().slice(0, 1);
    // The refusal carries the mark by default, yet status 500 outweighs it and the record is kept.
    const { tk, go, page, context } = settle({ [hex(1)]: () => refusal(500, "服务器暂时无法处理请求") });
    await expect(tk.reconcile(page, context, records)).rejects.toThrow("服务器暂时无法处理请求");
    expect(go).not.toHaveBeenCalled();
    expect(tk.readOperations(OWNER)).toHaveLength(2);
  });

  it("fails on a result that names another sender, keeping the record", async () => {
    const records = twoRecords().slice(0, 1);
    // Everything but the sender matches the record, so this alone must make the result fail its
    // check against the owner.
    const { tk, page, context } = settle({ [hex(1)]: () => ({ transfer: { ...transfer().transfer, sender_id: 10009 } }) });
    await expect(tk.reconcile(page, context, records)).rejects.toThrow("转账结果需要再次核对，请保留当前记录并重新检查");
    expect(tk.readOperations(OWNER)).toHaveLength(2);
  });
});
