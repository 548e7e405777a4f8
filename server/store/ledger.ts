// The double-entry ledger of TK (hundredths) and TKs (whole points). Every operation writes
// entries that sum to zero per asset; each account's balance is the sum of its entries, and
// the store refuses a user balance outside 0 to 9007199254740991. Each user wallet (TK:
// available and frozen; TKs) has a version that every entry on it raises, and each operation
// keeps, per user it touches, the one row the wallet shows for it.
import type { Statement } from "better-sqlite3";
import { now, statementCache, writeTransaction, type Db } from "./db";
import { MAX_MINOR, MAX_RATE_BPS } from "../../shared-src/money";
import type { WalletLedgerRow } from "../../shared-src/wallet-types";

export type Asset = "TK" | "TKs";

/** A user's accounts: TK available, TK frozen (escrow and withdrawals), and TKs. */
export type UserAccount = "tk_available" | "tk_frozen" | "tks";
/** The system's accounts: where credits come from, and where TKs fees go. */
export type SystemAccount = "tk_issuance" | "tks_issuance" | "tks_fees" | "tk_payouts" | "tks_redemptions";

const ASSET_OF: Readonly<Record<UserAccount | SystemAccount, Asset>> = {
  tk_available: "TK", tk_frozen: "TK", tks: "TKs", tk_issuance: "TK", tks_issuance: "TKs", tks_fees: "TKs",
  tk_payouts: "TK", tks_redemptions: "TKs",
};

export type Posting = { user: number; account: UserAccount; delta: number } | { user?: undefined; account: SystemAccount; delta: number };

/** The row one user's wallet shows for an operation: a ledger page's row before it has an id and a time. */
export type WalletRow = Omit<WalletLedgerRow, "id" | "created"> & { user: number; asset: Asset };

/** What an operation records beyond its entries: a transfer keeps its parties and amounts on it. */
interface OperationRecord { kind: string; created: number; transfer?: Omit<TransferRow, "id" | "created"> }

export interface TkWallet { available_minor: number; frozen_minor: number; total_minor: number; version: number }
export interface PointsWallet { available: number; version: number }
export interface PointsRate { rate_bps: number; rate_version: number }

export interface TransferRow {
  id: number; asset: Asset; sender_id: number; recipient_id: number; amount: number; fee: number; rate_bps: number | null; created: number;
}

export interface LedgerTotals { income: number; expense: number }

/** A posting that the ledger refuses: its entries do not balance, or an amount is not an integer. */
export class LedgerError extends Error {}

const WALLET_ACCOUNTS: Readonly<Record<Asset, readonly UserAccount[]>> = { TK: ["tk_available", "tk_frozen"], TKs: ["tks"] };

export class Ledger {
  /** Statements are compiled once: a write runs the same few each time. */
  private readonly sql: (text: string) => Statement;

  constructor(private readonly db: Db) {
    this.sql = statementCache(db);
  }

  /** Runs inside the caller's write transaction, or in one of its own. */
  private atomically<T>(fn: () => T): T {
    return this.db.inTransaction ? fn() : writeTransaction(this.db, fn);
  }

  private accounts(user: number, asset: Asset): Map<string, { balance: number; entries: number }> {
    const rows = this.sql("SELECT name, balance, entries FROM ledger_accounts WHERE user_id = ? AND asset = ?").all(user, asset) as
      { name: string; balance: number; entries: number }[];
    return new Map(rows.map((row) => [row.name, row]));
  }

  /** A user account's balance; 0 before its first entry. */
  balance(user: number, account: UserAccount): number {
    const row = this.sql("SELECT balance FROM ledger_accounts WHERE user_id = ? AND name = ?").get(user, account) as { balance: number } | undefined;
    return row?.balance ?? 0;
  }

  /** The version of a user's wallet of an asset: the entries made on its accounts. */
  version(user: number, asset: Asset): number {
    let version = 0;
    for (const [name, row] of this.accounts(user, asset)) if (WALLET_ACCOUNTS[asset].includes(name as UserAccount)) version += row.entries;
    return version;
  }

  tkWallet(user: number): TkWallet {
    const rows = this.accounts(user, "TK");
    const available = rows.get("tk_available")?.balance ?? 0;
    const frozen = rows.get("tk_frozen")?.balance ?? 0;
    const version = (rows.get("tk_available")?.entries ?? 0) + (rows.get("tk_frozen")?.entries ?? 0);
    return { available_minor: available, frozen_minor: frozen, total_minor: available + frozen, version };
  }

  pointsWallet(user: number): PointsWallet {
    const row = this.accounts(user, "TKs").get("tks");
    return { available: row?.balance ?? 0, version: row?.entries ?? 0 };
  }

  rate(): PointsRate {
    return this.sql("SELECT rate_bps, rate_version FROM tks_rate WHERE id = 1").get() as PointsRate;
  }

  /** Sets the TKs fee rate and raises its version. */
  setRate(rateBps: number): PointsRate {
    if (!Number.isSafeInteger(rateBps) || rateBps < 0 || rateBps > MAX_RATE_BPS) throw new LedgerError("the rate must be 0 to 10000 basis points");
    return this.atomically(() => {
      this.sql("UPDATE tks_rate SET rate_bps = ?, rate_version = rate_version + 1 WHERE id = 1").run(rateBps);
      return this.rate();
    });
  }

  /** Moves an account's balance by one entry and answers its id, opening a user's account at its first entry. */
  private move(posting: Posting): number {
    if (posting.user === undefined) {
      return (this.sql("UPDATE ledger_accounts SET balance = balance + ?, entries = entries + 1 WHERE user_id IS NULL AND name = ? RETURNING id")
        .get(posting.delta, posting.account) as { id: number }).id;
    }
    const found = this.sql("UPDATE ledger_accounts SET balance = balance + ?, entries = entries + 1 WHERE user_id = ? AND name = ? RETURNING id")
      .get(posting.delta, posting.user, posting.account) as { id: number } | undefined;
    if (found) return found.id;
    return (this.sql("INSERT INTO ledger_accounts (user_id, name, asset, balance, entries) VALUES (?, ?, ?, ?, 1) RETURNING id")
      .get(posting.user, posting.account, ASSET_OF[posting.account], posting.delta) as { id: number }).id;
  }

  /**
   * Writes one operation: its entries, the balances and wallet versions they move, and the
   * wallet rows; answers the operation's id. Entries that do not sum to zero per asset are
   * refused before anything is written; a balance out of range fails the whole write.
   */
  post(kind: string, postings: readonly Posting[], rows: readonly WalletRow[], created = now()): number {
    return this.atomically(() => this.write({ kind, created }, postings, rows));
  }

  private write(operation: OperationRecord, postings: readonly Posting[], rows: readonly WalletRow[]): number {
    const sums = new Map<Asset, bigint>();
    for (const posting of postings) {
      if (!Number.isSafeInteger(posting.delta)) throw new LedgerError(`not a whole amount: ${posting.delta}`);
      const asset = ASSET_OF[posting.account];
      sums.set(asset, (sums.get(asset) ?? 0n) + BigInt(posting.delta));
    }
    for (const [asset, sum] of sums) if (sum !== 0n) throw new LedgerError(`the ${asset} entries of ${operation.kind} do not balance`);
    const t = operation.transfer;
    const id = Number(this.sql(
      "INSERT INTO ledger_operations (kind, created, asset, sender_id, recipient_id, amount, fee, rate_bps) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    ).run(operation.kind, operation.created, t?.asset ?? null, t?.sender_id ?? null, t?.recipient_id ?? null, t?.amount ?? null, t?.fee ?? null, t?.rate_bps ?? null)
      .lastInsertRowid);
    const entry = this.sql("INSERT INTO ledger_entries (operation_id, account_id, asset, delta) VALUES (?, ?, ?, ?)");
    // One entry per account: postings on the same account are one movement.
    const merged = new Map<string, Posting>();
    for (const posting of postings) {
      const at = `${posting.user ?? ""}:${posting.account}`;
      const seen = merged.get(at);
      merged.set(at, seen ? { ...seen, delta: seen.delta + posting.delta } : posting);
    }
    for (const posting of merged.values()) entry.run(id, this.move(posting), ASSET_OF[posting.account], posting.delta);
    const row = this.sql(
      `INSERT INTO wallet_rows (operation_id, user_id, asset, kind, created, reason, transfer_id, order_id, withdrawal_id, delta, delta_available, delta_frozen)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const totals = this.sql(
      `INSERT INTO wallet_totals (user_id, asset, income, expense) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, asset) DO UPDATE SET income = income + excluded.income, expense = expense + excluded.expense`,
    );
    for (const r of rows) {
      const change = r.asset === "TKs" ? r.delta ?? 0 : (r.delta_available ?? 0) + (r.delta_frozen ?? 0);
      totals.run(r.user, r.asset, Math.max(change, 0), Math.max(-change, 0));
      row.run(id, r.user, r.asset, r.kind, operation.created, r.reason ?? null, t ? id : r.transfer_id ?? null, r.order_id ?? null, r.withdrawal_id ?? null,
        r.asset === "TKs" ? r.delta ?? 0 : null, r.asset === "TK" ? r.delta_available ?? 0 : null, r.asset === "TK" ? r.delta_frozen ?? 0 : null);
    }
    return id;
  }

  /** A wallet's rows newest first, `limit` of them after the row `before` (an operation id), and one more to tell whether more follow. */
  rows(user: number, asset: Asset, limit: number, before?: number): WalletLedgerRow[] {
    const found = this.sql(
      `SELECT operation_id AS id, kind, created, reason, transfer_id, order_id, withdrawal_id, delta, delta_available, delta_frozen
       FROM wallet_rows WHERE user_id = ? AND asset = ? AND operation_id < ? ORDER BY operation_id DESC LIMIT ?`,
    ).all(user, asset, before ?? Number.MAX_SAFE_INTEGER, limit + 1) as Record<string, unknown>[];
    return found.map((r) => Object.fromEntries(Object.entries(r).filter(([, value]) => value !== null)) as unknown as WalletLedgerRow);
  }

  /** The sums of a wallet's credits and debits over all its rows. */
  totals(user: number, asset: Asset): LedgerTotals {
    const row = this.sql("SELECT income, expense FROM wallet_totals WHERE user_id = ? AND asset = ?").get(user, asset) as LedgerTotals | undefined;
    return row ?? { income: 0, expense: 0 };
  }

  /** Pays TKs from the issuance account with the row `kind`; runs inside the caller's transaction. */
  reward(user: number, amount: number, kind: string, reason?: string): number {
    return this.atomically(() => this.write({ kind, created: now() }, [
      { account: "tks_issuance", delta: -amount },
      { user, account: "tks", delta: amount },
    ], [{ user, asset: "TKs", kind, reason, delta: amount }]));
  }

  /** Spends a user's TKs on a prize; the caller has checked the balance. */
  redeem(user: number, amount: number, reason: string): number {
    return this.atomically(() => this.write({ kind: "redemption_out", created: now() }, [
      { user, account: "tks", delta: -amount },
      { account: "tks_redemptions", delta: amount },
    ], [{ user, asset: "TKs", kind: "redemption_out", reason, delta: -amount }]));
  }

  /**
   * Moves a withdrawal's TK: `freeze` from available to frozen, `refund` back, `paid` out of
   * the frozen balance to the payout account. A balance that would go below 0 fails the write.
   */
  withdrawal(user: number, withdrawalId: number, amount: number, step: "freeze" | "refund" | "paid"): number {
    const postings: Posting[] = step === "freeze"
      ? [{ user, account: "tk_available", delta: -amount }, { user, account: "tk_frozen", delta: amount }]
      : step === "refund"
        ? [{ user, account: "tk_frozen", delta: -amount }, { user, account: "tk_available", delta: amount }]
        : [{ user, account: "tk_frozen", delta: -amount }, { account: "tk_payouts", delta: amount }];
    const kind = step === "freeze" ? "withdrawal_freeze" : step === "refund" ? "withdrawal_refund" : "withdrawal_paid";
    const row: WalletRow = {
      user, asset: "TK", kind, withdrawal_id: withdrawalId,
      delta_available: step === "freeze" ? -amount : step === "refund" ? amount : 0,
      delta_frozen: step === "freeze" ? amount : -amount,
    };
    return this.atomically(() => this.write({ kind, created: now() }, postings, [row]));
  }

  /** Credits a user from the issuance account, as one operation; answers the new balance. */
  credit(user: number, asset: Asset, amount: number, reason?: string): number {
    if (!Number.isSafeInteger(amount) || amount < 1 || amount > MAX_MINOR) throw new LedgerError("the amount must be a positive whole number");
    const account: UserAccount = asset === "TK" ? "tk_available" : "tks";
    return this.atomically(() => {
      if (this.balance(user, account) + amount > MAX_MINOR) throw new LedgerError("the balance would pass its limit");
      const row: WalletRow = asset === "TK"
        ? { user, asset, kind: "admin_adjust", reason, delta_available: amount, delta_frozen: 0 }
        : { user, asset, kind: "admin_credit", reason, delta: amount };
      this.write({ kind: asset === "TK" ? "admin_adjust" : "admin_credit", created: now() }, [
        { account: asset === "TK" ? "tk_issuance" : "tks_issuance", delta: -amount },
        { user, account, delta: amount },
      ], [row]);
      return this.balance(user, account);
    });
  }

  /** Moves TK between two users' available balances; the caller has checked both balances. */
  transferTk(sender: number, recipient: number, amount: number, created = now()): TransferRow {
    const transfer = { asset: "TK" as const, sender_id: sender, recipient_id: recipient, amount, fee: 0, rate_bps: null };
    const id = this.atomically(() => this.write({ kind: "transfer", created, transfer }, [
      { user: sender, account: "tk_available", delta: -amount },
      { user: recipient, account: "tk_available", delta: amount },
    ], [
      { user: sender, asset: "TK", kind: "transfer_out", delta_available: -amount, delta_frozen: 0 },
      { user: recipient, asset: "TK", kind: "transfer_in", delta_available: amount, delta_frozen: 0 },
    ]));
    return { id, created, ...transfer };
  }

  /** Moves TKs: the sender pays the amount and the fee, the recipient gets the amount, the fee account the fee. */
  transferPoints(sender: number, recipient: number, amount: number, fee: number, rateBps: number, created = now()): TransferRow {
    const transfer = { asset: "TKs" as const, sender_id: sender, recipient_id: recipient, amount, fee, rate_bps: rateBps };
    const postings: Posting[] = [
      { user: sender, account: "tks", delta: -(amount + fee) },
      { user: recipient, account: "tks", delta: amount },
    ];
    if (fee > 0) postings.push({ account: "tks_fees", delta: fee });
    const id = this.atomically(() => this.write({ kind: "tks_transfer", created, transfer }, postings, [
      { user: sender, asset: "TKs", kind: "transfer_out", delta: -(amount + fee) },
      { user: recipient, asset: "TKs", kind: "transfer_in", delta: amount },
    ]));
    return { id, created, ...transfer };
  }
}
