// The TK ledger rows the wallet statement shows: one row per ledger entry, named by its kind,
// with its stamp, the first reference it carries, its reason, and the change it made. A
// change of 0 (money moved between available and frozen) shows what it held or released.
import { money } from "../../shared-src/money";
import { icon, stamp } from "./pieces";

/** One TK ledger entry as the wallet's statement carries it. */
export interface LedgerEntry {
  kind?: unknown;
  delta_available?: unknown;
  delta_frozen?: unknown;
  created?: unknown;
  order_id?: unknown;
  withdrawal_id?: unknown;
  transfer_id?: unknown;
  reason?: unknown;
}

const NAMES: Readonly<Record<string, string>> = {
  admin_adjust: "后台调账",
  adjust: "后台调账",
  payment: "交易支出",
  purchase: "交易支出",
  freeze: "交易付款冻结",
  pay: "交易付款冻结",
  release: "交易结算",
  confirm: "交易结算",
  payout: "交易收入",
  sale: "交易收入",
  refund: "交易退款",
  withdrawal_freeze: "提现申请冻结",
  withdrawal_refund: "提现退回",
  withdrawal_paid: "提现已处理",
  transfer_out: "TK 转出",
  transfer_in: "TK 转入",
};

/** The name of a ledger entry's kind. */
export function ledgerName(kind: unknown): string {
  return typeof kind === "string" && Object.prototype.hasOwnProperty.call(NAMES, kind) ? NAMES[kind] : "TK 账务变动";
}

const whole = (value: unknown): number => (typeof value === "number" && Number.isSafeInteger(value) ? value : 0);
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== "";

function reference(entry: LedgerEntry): string {
  const E = (value: unknown) => TOVII18n.escape(value);
  if (present(entry.order_id)) return TOVII18n.html`<span> · 订单 ${E(entry.order_id)}</span>`;
  if (present(entry.withdrawal_id)) return TOVII18n.html`<span> · 提现申请 #${E(entry.withdrawal_id)}</span>`;
  if (present(entry.transfer_id)) return TOVII18n.html`<span> · 转账 #${E(entry.transfer_id)}</span>`;
  return "";
}

function amount(entry: LedgerEntry, change: number): string {
  const E = (value: unknown) => TOVII18n.escape(value);
  const tone = change > 0 ? "tc-credit" : "tc-debit";
  const figure = `${change > 0 ? "+" : ""}${money(change)}`;
  if (change !== 0) return `<span class="tc-ledger-amount ${tone}">${E(figure)} TK</span>`;
  const frozen = whole(entry.delta_frozen);
  const note = frozen > 0 ? TOVII18n.html`<span class="tc-ledger-hold">冻结 ${E(money(frozen))}</span>`
    : TOVII18n.html`<span class="tc-ledger-hold">解冻 ${E(money(-frozen))}</span>`;
  return `<span class="tc-ledger-amount ${tone}">${E(figure)}${note}</span>`;
}

/** The ledger list of a page of TK ledger entries. */
export function tkLedgerRows(items: unknown): string {
  const E = (value: unknown) => TOVII18n.escape(value);
  const list = Array.isArray(items) ? items as unknown[] : [];
  const rows = list.map((item) => {
    const entry = (typeof item === "object" && item !== null ? item : {}) as LedgerEntry;
    const change = whole(entry.delta_available) + whole(entry.delta_frozen);
    const glyph = icon(change > 0 ? "plus" : change < 0 ? "arrow" : "clock");
    const reason = typeof entry.reason === "string" && entry.reason !== "" ? `<span class="tc-ledger-reason">${E(entry.reason)}</span>` : "";
    return TOVII18n.html`<li class="tc-ledger-row">${glyph}<span class="tc-ledger-main"><span class="tc-ledger-name">${TOVII18n.label(ledgerName(entry.kind))}</span><span class="tc-ledger-meta">${E(stamp(entry.created))}${reference(entry)}</span>${reason}</span>${amount(entry, change)}</li>`;
  });
  return `<ul class="tc-ledger">${rows.join("")}</ul>`;
}
