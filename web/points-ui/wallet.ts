// The wallet and ledger views: both assets' balances, the four shortcuts, and one ledger at a
// time (TKs unless the route asks for TK) with its totals and a page of rows.
import type { CommercePage, ExtensionContext } from "../../shared-src/commerce-types";
import { points } from "../../shared-src/money";
import type { TkWalletReply } from "../../shared-src/money-types";
import type { LedgerPage, WalletLedgerRow } from "../../shared-src/wallet-types";
import { raised } from "./pending";

const EXPIRED = "转账确认信息已失效，请重新核对";

/** TKs ledger kinds by name. */
const POINTS_NAMES: Readonly<Record<string, string>> = {
  invitation_reward: "邀请奖励",
  invite_reward: "邀请奖励",
  fixed_invite_reward: "邀请奖励",
  admin_adjust: "管理员调整",
  admin_credit: "管理员调整",
  admin_debit: "管理员调整",
  transfer_in: "积分转入",
  transfer_out: "积分转出",
  redemption_out: "兑换支出",
};

/**
 * The own-property test keeps a kind such as "constructor" from finding something on the
 * prototype; unknown kinds get the general name.
 */
export const pointsName = (kind: unknown): string =>
  typeof kind === "string" && Object.prototype.hasOwnProperty.call(POINTS_NAMES, kind) ? POINTS_NAMES[kind] : "通用积分变动";

const E = (value: unknown): string => TOVII18n.escape(value);
const safeAtLeast0 = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
/**
 * A missing or malformed change counts as 0, so one bad row cannot turn the page sums into NaN.
 */
const whole = (value: unknown): number => (typeof value === "number" && Number.isSafeInteger(value) ? value : 0);

/** The change an entry made to its wallet. */
export const changeOf = (entry: WalletLedgerRow, tk: boolean): number =>
  tk ? whole(entry.delta_available) + whole(entry.delta_frozen) : whole(entry.delta);

function pointsRows(items: readonly WalletLedgerRow[], context: ExtensionContext): string {
  const rows = items.map((item) => {
    // A row that is not an object is shown as an empty entry, with the general name and a change
    // of 0, instead of breaking the list.
    const entry = (typeof item === "object" && item !== null ? item : {}) as WalletLedgerRow;
    const change = changeOf(entry, false);
    // Null and undefined are tested explicitly, so a transfer id of 0 would still be printed.
    const reference = entry.transfer_id !== undefined && entry.transfer_id !== null ? ` · #${String(entry.transfer_id)}` : "";
    const reason = typeof entry.reason === "string" && entry.reason !== "" ? `<span class="tc-ledger-reason">${E(entry.reason)}</span>` : "";
    const tone = change > 0 ? "tc-credit" : "tc-debit";
    // The plus sign is added for positive changes only.
    return TOVII18n.html`<li class="tc-ledger-row">${context.icon(change >= 0 ? "plus" : "arrow")}<span class="tc-ledger-main"><span class="tc-ledger-name">${TOVII18n.label(pointsName(entry.kind))}</span><span class="tc-ledger-meta">${E(context.stamp(entry.created) + reference)}</span>${reason}</span><span class="tc-ledger-amount ${tone}">${E(`${change > 0 ? "+" : ""}${points(change)}`)} TKs</span></li>`;
  });
  return `<ul class="tc-ledger">${rows.join("")}</ul>`;
}

/**
 * Amounts already formatted for display. When pageTotals is true, ledgerCard labels income and
 * expense as belonging to this page.
 */
interface Figures { balance: string; income: string; expense: string; pageTotals: boolean }

/**
 * Prefers the totals the server sends with the ledger and otherwise adds up the rows at hand. The
 * balance comes from the wallet replies and not from the rows, which are just one page.
 */
function figures(tk: boolean, wallet: TkWalletReply, available: number, page: LedgerPage, context: ExtensionContext): Figures {
  const show = (value: number) => (tk ? context.money(value) : points(value));
  const stats = typeof page.statistics === "object" && page.statistics !== null ? page.statistics : {};
  // The TK ledger carries its totals in fields ending in _minor, formatted by context.money; the
  // TKs ledger uses plain counts, formatted by points.
  const income = tk ? stats.income_minor : stats.income;
  const expense = tk ? stats.expense_minor : stats.expense;
  const items = Array.isArray(page.items) ? page.items : [];
  // For TK the available and frozen changes are added, so moving 500 from available to frozen
  // gives -500 + 500 = 0 and counts as neither income nor expense.
  const changes = items.map((item) => changeOf((typeof item === "object" && item !== null ? item : {}) as WalletLedgerRow, tk));
  // Changes of 30, -10 and -5 give an income of 30 here and an expense of 15 below, both as
  // positive numbers.
  const pageIncome = changes.reduce((sum, change) => sum + (change > 0 ? change : 0), 0);
  const pageExpense = changes.reduce((sum, change) => sum + (change < 0 ? -change : 0), 0);
  // Both totals must be non-negative safe integers for the figures to be labelled as covering more
  // than this page.
  const served = safeAtLeast0(income) && safeAtLeast0(expense);
  return {
    balance: tk ? context.money(wallet.total_minor) : points(available),
    income: show(safeAtLeast0(income) ? income : pageIncome),
    expense: show(safeAtLeast0(expense) ? expense : pageExpense),
    pageTotals: !served,
  };
}

/**
 * The points figure arrives already checked by renderWallet, while the TK amounts are formatted
 * straight from the reply. The shortcut buttons have no listeners here; they carry their action in
 * data-tc.
 */
function walletCard(page: CommercePage, wallet: TkWalletReply, available: number, context: ExtensionContext): string {
  return TOVII18n.html`<section class="tw-wallet-card" aria-label="我的钱包"><p class="tw-brand">TOVI WALLET <span class="tw-owner">${E(page.owner)}</span></p><div class="tw-balances"><p class="tw-balance"><span class="tw-label">可用余额</span><strong data-tw-figure="available">${E(context.money(wallet.available_minor))}</strong> TK</p><p class="tw-balance"><span class="tw-label">可用积分</span><strong data-tw-figure="points">${E(points(available))}</strong> TKs</p></div><div class="tw-balances tw-minor"><p class="tw-balance"><span class="tw-label">冻结余额</span><strong data-tw-figure="frozen">${E(context.money(wallet.frozen_minor))}</strong> TK</p><p class="tw-balance"><span class="tw-label">账户总额</span><strong data-tw-figure="total">${E(context.money(wallet.total_minor))}</strong> TK</p></div></section><nav class="tw-shortcuts"><button type="button" class="tw-shortcut" data-tc="orders">${context.icon("orders")}<span>交易明细</span></button><button type="button" class="tw-shortcut" data-tc="ledger">${context.icon("list")}<span>收支明细</span></button><button type="button" class="tw-shortcut" data-tc="withdrawals">${context.icon("wallet")}<span>提现</span></button><button type="button" class="tw-shortcut" data-tc="transfer">${context.icon("arrow")}<span>转账</span></button></nav>`;
}

function ledgerCard(tk: boolean, shown: Figures, page: LedgerPage, context: ExtensionContext): string {
  const asset = tk ? "TK" : "TKs";
  const option = (value: string, label: string) => TOVII18n.html`<option value="${value}"${value === asset ? " selected" : ""}>${TOVII18n.label(label)}</option>`;
  const items = Array.isArray(page.items) ? page.items : [];
  // TK rows are drawn by the context and TKs rows by pointsRows, since the two ledgers record
  // changes in different fields.
  const list = items.length === 0 ? TOVII18n.html`<p class="tw-empty">还没有收支记录</p>`
    : tk ? context.tkLedgerRows(items) : pointsRows(items, context);
  // The cursor for the next page travels in the button's data attribute; a missing one becomes an
  // empty string, which renderWallet treats as the first page.
  const more = page.has_more === true
    ? TOVII18n.html`<button type="button" class="tc-more" data-tc="more" data-cursor="${E(page.next_cursor ?? "")}">加载更多</button>` : "";
  const incomeLabel = shown.pageTotals ? "本页收入" : "收入";
  const expenseLabel = shown.pageTotals ? "本页支出" : "支出";
  return TOVII18n.html`<section class="tw-ledger-card"><div class="tw-ledger-head"><h3>收支明细</h3><select data-tx-ledger aria-label="账本">${option("TK", "TK 账本")}${option("TKs", "TKs 账本")}</select></div><dl class="tw-figures"><div><dt>余额</dt><dd data-tw-figure="ledger-balance">${E(shown.balance)} ${asset}</dd></div><div><dt>${TOVII18n.label(incomeLabel)}</dt><dd data-tw-figure="income">${E(shown.income)} ${asset}</dd></div><div><dt>${TOVII18n.label(expenseLabel)}</dt><dd data-tw-figure="expense">${E(shown.expense)} ${asset}</dd></div></dl>${list}${more}</section>`;
}

/**
 * Loads both wallets and one ledger page, then draws the ledger card, with the wallet card above
 * it on the wallet view only.
 */
export async function renderWallet(page: CommercePage, context: ExtensionContext): Promise<void> {
  const tk = page.route.ledgerAsset === "TK";
  // The cursor is encoded because it goes into the query string as it came from the route.
  const cursor = typeof page.route.cursor === "string" && page.route.cursor !== "" ? `&cursor=${encodeURIComponent(page.route.cursor)}` : "";
  // Both wallets are fetched whichever ledger is shown: the wallet card needs both, and the ledger
  // balance needs the one for its asset. A failure of any of the three requests fails the whole
  // render.
  const [wallet, pointsWallet, ledger] = await Promise.all([
    context.get<TkWalletReply>(page, "/wallet"),
    context.get<{ available?: unknown }>(page, "/tks/wallet"),
    context.get<LedgerPage>(page, `${tk ? "/wallet/ledger" : "/tks/ledger"}?limit=20${cursor}`),
  ]);
  if (!context.valid(page)) return;
  const available = typeof pointsWallet === "object" && pointsWallet !== null ? pointsWallet.available : undefined;
  // Without a usable points balance nothing is drawn, so a missing figure is not mistaken for
  // zero.
  if (!safeAtLeast0(available)) throw raised(EXPIRED);
  // A ledger reply that is not an object is replaced by an empty page, so the card shows no rows
  // and no further page to load.
  const ledgerPage = (typeof ledger === "object" && ledger !== null ? ledger : { items: [], has_more: false, next_cursor: null }) as LedgerPage;
  const title = page.route.view === "wallet" ? "我的钱包" : "收支明细";
  const body = (page.route.view === "wallet" ? walletCard(page, wallet, available, context) : "")
    + ledgerCard(tk, figures(tk, wallet, available, ledgerPage, context), ledgerPage, context);
  const reload = TOVII18n.html`<button type="button" class="tc-icon-button" data-tc="reload" aria-label="刷新钱包">${context.icon("refresh")}</button>`;
  context.shell(page, title, body, reload);
  // Must follow the shell call, which puts the select into the page.
  const select = page.root.querySelector<HTMLSelectElement>("select[data-tx-ledger]");
  select?.addEventListener("change", () => {
    if (!context.valid(page)) return;
    // The cursor is dropped because it marks a place in the other ledger; the new one has to start
    // at its first page. The rest of the route, including the view, is kept.
    const { cursor: _cursor, ...route } = page.route;
    context.go({ ...route, ledgerAsset: select.value === "TK" ? "TK" : "TKs" }, false);
  });
}
