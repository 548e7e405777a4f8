// The TK ledger rows of the wallet statement: the name of each kind, the first reference an
// entry carries, and the change with its sign, or what a pure hold moved, in both languages.
import { beforeEach, describe, expect, it } from "vitest";
import { tkLedgerRows } from "../../web/commerce/ledger-rows";
import { icon } from "../../web/commerce/pieces";
import { harness, type Harness } from "./i18n-harness";

let layer: Harness;

/**
 * Replaces the whole body with the rows for items. Hydrating ties the drawn markup to the layer,
 * so a later layer.english() changes these same elements and a test need not draw them again. It
 * needs the global TOVII18n, which beforeEach sets.
 */
function rows(items: unknown): HTMLElement[] {
  document.body.innerHTML = tkLedgerRows(items);
  TOVII18n.hydrate(document.body);
  return [...document.querySelectorAll<HTMLElement>(".tc-ledger-row")];
}
/** The icon as the page draws it. */
function iconOf(name: string): string {
  // Parsing and serializing the icon once gives it the same form as an svg read back from a row,
  // so the two strings can be compared.
  const holder = document.createElement("div");
  holder.innerHTML = icon(name);
  return holder.firstElementChild!.outerHTML;
}
/**
 * A missing element reads as "", so a row without that part can be compared like the others.
 */
const text = (row: HTMLElement, selector: string) => row.querySelector(selector)?.textContent ?? "";

describe("TK ledger rows", () => {
  beforeEach(() => {
    layer = harness();
    // A new layer for each test brings the language back to Chinese after a test that switched to
    // English.
    globalThis.TOVII18n = layer.api;
  });

  // Several kinds share one name. "toString" is there because a plain object lookup would find the
  // inherited method of that name; it and the number 7 must both get the general name.
  it.each([
    ["admin_adjust", "后台调账", "Administrator adjustment"], ["adjust", "后台调账", "Administrator adjustment"],
    ["payment", "交易支出", "Purchase expense"], ["purchase", "交易支出", "Purchase expense"],
    ["freeze", "交易付款冻结", "Purchase payment held"], ["pay", "交易付款冻结", "Purchase payment held"],
    ["release", "交易结算", "Trade settlement"], ["confirm", "交易结算", "Trade settlement"],
    ["payout", "交易收入", "Sale income"], ["sale", "交易收入", "Sale income"], ["refund", "交易退款", "Trade refund"],
    ["withdrawal_freeze", "提现申请冻结", "Withdrawal request held"], ["withdrawal_refund", "提现退回", "Withdrawal returned"],
    ["withdrawal_paid", "提现已处理", "Withdrawal processed"], ["transfer_out", "TK 转出", "TK transferred out"],
    ["transfer_in", "TK 转入", "TK received"], ["toString", "TK 账务变动", "TK balance changes"], [7, "TK 账务变动", "TK balance changes"],
  ])("names the kind %s", (kind, zh, en) => {
    const [row] = rows([{ kind, delta_available: 1, delta_frozen: 0, created: 0 }]);
    expect(text(row, ".tc-ledger-name")).toBe(zh);
    layer.english();
    expect(text(row, ".tc-ledger-name")).toBe(en);
  });

  // Amounts are in hundredths, and the figure shown is the sum of both changes: 0 and -100000 give
  // -1,000.00. When they cancel out, as -500 and 500 do, the row shows 0.00 and a note of what
  // moved, 冻结 when the frozen part grew and 解冻 when it shrank.
  it.each([
    [{ delta_available: 12345, delta_frozen: 0 }, "+123.45 TK", "tc-credit", "plus"],
    [{ delta_available: -500, delta_frozen: 0 }, "-5.00 TK", "tc-debit", "arrow"],
    [{ delta_available: 0, delta_frozen: -100000 }, "-1,000.00 TK", "tc-debit", "arrow"],
    [{ delta_available: -500, delta_frozen: 500 }, "0.00冻结 5.00", "tc-debit", "clock"],
    [{ delta_available: 500, delta_frozen: -500 }, "0.00解冻 5.00", "tc-debit", "clock"],
  ])("shows the change of %o", (deltas, shown, tone, glyph) => {
    const [row] = rows([{ kind: "freeze", created: 0, ...deltas }]);
    const amount = row.querySelector(".tc-ledger-amount")!;
    expect(amount.textContent).toBe(shown);
    expect(amount.classList.contains(tone)).toBe(true);
    expect(row.querySelector("svg")?.outerHTML).toBe(iconOf(glyph));
  });

  it("shows the hold note in English", () => {
    const [row] = rows([{ kind: "freeze", created: 0, delta_available: -500, delta_frozen: 500 }]);
    layer.english();
    expect(text(row, ".tc-ledger-amount")).toBe("0.00Held 5.00");
  });

  it("names the first reference present, then the reason, all as typed", () => {
    const hostile = `<img src=x onerror="globalThis.pwned=1">&amp;`;
    // The rows carry fewer references step by step: an order goes before a withdrawal, a
    // withdrawal before a transfer, and the last row has none.
    const list = rows([
      { kind: "sale", created: 0, delta_available: 1, order_id: 31, withdrawal_id: 5, reason: hostile },
      { kind: "withdrawal_freeze", created: 0, delta_available: -1, withdrawal_id: 5, transfer_id: 9 },
      { kind: "transfer_in", created: 0, delta_available: 1, transfer_id: 9 },
      { kind: "transfer_in", created: 0, delta_available: 1 },
    ]);
    // The pattern removes the first two words, the date and time, whose value depends on the time
    // zone of the machine. What is left is the reference, or nothing for the last row.
    expect(list.map((row) => text(row, ".tc-ledger-meta").replace(/^[^ ]+ [^ ]+/, ""))).toEqual([" · 订单 31", " · 提现申请 #5", " · 转账 #9", ""]);
    // The reason must be escaped exactly once: unescaped, the tag would become an image and
    // "&amp;" would read back as "&"; escaped twice, the entities would show.
    expect(text(list[0], ".tc-ledger-reason")).toBe(hostile);
    expect(document.querySelector("img")).toBeNull();
    layer.english();
    expect(text(list[0], ".tc-ledger-meta")).toContain(" · Order 31");
    expect(text(list[1], ".tc-ledger-meta")).toContain(" · Withdrawal #5");
  });

  it("draws an empty list for anything but a list", () => {
    expect(rows(null)).toHaveLength(0);
    // An entry that is null still gets its row, while a value that is no list gives none.
    expect(rows([null])).toHaveLength(1);
  });
});
