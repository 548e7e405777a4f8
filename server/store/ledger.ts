// The double-entry ledger of TK (hundredths) and TKs (whole points). Every operation writes
// entries that sum to zero per asset; each account's balance is the sum of its entries, and
// the store refuses a user balance outside 0 to 9007199254740991. Each user wallet (TK, TKs)
// has a version raised by every entry on it, and each operation keeps, per user it touches,
// the one row the wallet shows for it.
import { now, writeTransaction, type Db } from "./db";
import { MAX_MINOR, MAX_RATE_BPS } from "../../shared-src/money";

export type Asset = "TK" | "TKs";

/** A user's accounts: TK available, TK frozen (escrow and withdrawals), and TKs. */
export type UserAccount = "tk_available" | "tk_frozen" | "tks";
/** The system's accounts: where credits come from, and where TKs fees go. */
export type SystemAccount = "tk_issuance" | "tks_issuance" | "tks_fees";

const ASSET_OF: Readonly<Record<UserAccount | SystemAccount, Asset>> = {
  tk_available: "TK", tk_frozen: "TK", tks: "TKs", tk_issuance: "TK", tks_issuance: "TKs", tks_fees: "TKs",
};

export type Posting = { user: number; account: UserAccount; delta: number } | { user?: undefined; account: SystemAccount; delta: number };

/** The row one user's wallet shows for an operation. */
export interface WalletRow {
  user: number;
  asset: Asset;
  kind: string;
  reason?: string;
  transfer_id?: number;
  order_id?: number;
  withdrawal_id?: number;
  /** TKs: the change of the balance. */
  delta?: number;
  /** TK: the changes of the available and frozen balances, together (a freeze is one row, -x and +x). */
  delta_available?: number;
  delta_frozen?: number;
}

export interface TkWallet { available_minor: number; frozen_minor: number; total_minor: number; version: number }
export interface PointsWallet { available: number; version: number }
export interface PointsRate { rate_bps: number; rate_version: number }

export interface TransferRow {
  id: number; asset: Asset; sender_id: number; recipient_id: number; amount: number; fee: number; rate_bps: number | null; created: number;
}

/** A posting that the ledger refuses: its entries do not balance, or an amount is not an integer. */
export class LedgerError extends Error {}

export class Ledger {
  constructor(private readonly db: Db) {}

  /** A user account's balance; 0 before its first entry. */
  balance(user: number, account: UserAccount): number {
    const row = this.db.prepare("SELECT balance FROM ledger_accounts WHERE user_id = ? AND name = ?").get(user, account) as { balance: number } | undefined;
    return row?.balance ?? 0;
  }

  version(user: number, asset: Asset): number {
    const row = this.db.prepare("SELECT version FROM wallets WHERE user_id = ? AND asset = ?").get(user, asset) as { version: number } | undefined;
    return row?.version ?? 0;
  }

  tkWallet(user: number): TkWallet {
    const available = this.balance(user, "tk_available");
    const frozen = this.balance(user, "tk_frozen");
    return { available_minor: available, frozen_minor: frozen, total_minor: available + frozen, version: this.version(user, "TK") };
  }

  pointsWallet(user: number): PointsWallet {
    return { available: this.balance(user, "tks"), version: this.version(user, "TKs") };
  }

  rate(): PointsRate {
    return this.db.prepare("SELECT rate_bps, rate_version FROM tks_rate WHERE id = 1").get() as PointsRate;
  }

  /** Sets the TKs fee rate and raises its version. */
  setRate(rateBps: number): PointsRate {
    if (!Number.isSafeInteger(rateBps) || rateBps < 0 || rateBps > MAX_RATE_BPS) throw new LedgerError("the rate must be 0 to 10000 basis points");
    return writeTransaction(this.db, () => {
      this.db.prepare("UPDATE tks_rate SET rate_bps = ?, rate_version = rate_version + 1 WHERE id = 1").run(rateBps);
      return this.rate();
    });
  }

  private accountId(posting: Posting): number {
    if (posting.user === undefined) {
      return (this.db.prepare("SELECT id FROM ledger_accounts WHERE user_id IS NULL AND name = ?").get(posting.account) as { id: number }).id;
    }
    const find = () => this.db.prepare("SELECT id FROM ledger_accounts WHERE user_id = ? AND name = ?").get(posting.user, posting.account) as { id: number } | undefined;
    const found = find();
    if (found) return found.id;
    this.db.prepare("INSERT INTO ledger_accounts (user_id, name, asset) VALUES (?, ?, ?)").run(posting.user, posting.account, ASSET_OF[posting.account]);
    return find()!.id;
  }

  /**
   * Writes one operation: its entries, the balances and wallet versions they move, and the
   * wallet rows; answers the operation's id. Entries that do not sum to zero per asset are
   * refused before anything is written; a balance out of range fails the whole write.
   */
  post(kind: string, postings: readonly Posting[], rows: readonly WalletRow[], created = now(), link?: (operation: number) => Partial<WalletRow>): number {
    const sums = new Map<Asset, bigint>();
    for (const posting of postings) {
      if (!Number.isSafeInteger(posting.delta)) throw new LedgerError(`not a whole amount: ${posting.delta}`);
      const asset = ASSET_OF[posting.account];
      sums.set(asset, (sums.get(asset) ?? 0n) + BigInt(posting.delta));
    }
    for (const [asset, sum] of sums) if (sum !== 0n) throw new LedgerError(`the ${asset} entries of ${kind} do not balance`);
    return writeTransaction(this.db, () => {
      const operation = Number(this.db.prepare("INSERT INTO ledger_operations (kind, created) VALUES (?, ?)").run(kind, created).lastInsertRowid);
      const entry = this.db.prepare("INSERT INTO ledger_entries (operation_id, account_id, asset, delta) VALUES (?, ?, ?, ?)");
      const move = this.db.prepare("UPDATE ledger_accounts SET balance = balance + ? WHERE id = ?");
      const raise = this.db.prepare("INSERT INTO wallets (user_id, asset, version) VALUES (?, ?, 1) ON CONFLICT(user_id, asset) DO UPDATE SET version = version + 1");
      for (const posting of postings) {
        const account = this.accountId(posting);
        const asset = ASSET_OF[posting.account];
        move.run(posting.delta, account);
        entry.run(operation, account, asset, posting.delta);
        if (posting.user !== undefined) raise.run(posting.user, asset);
      }
      const extra = link?.(operation) ?? {};
      const row = this.db.prepare(
        `INSERT INTO wallet_rows (operation_id, user_id, asset, kind, created, reason, transfer_id, order_id, withdrawal_id, delta, delta_available, delta_frozen)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      for (const r of rows.map((item) => ({ ...extra, ...item }))) {
        row.run(operation, r.user, r.asset, r.kind, created, r.reason ?? null, r.transfer_id ?? null, r.order_id ?? null, r.withdrawal_id ?? null,
          r.asset === "TKs" ? r.delta ?? 0 : null, r.asset === "TK" ? r.delta_available ?? 0 : null, r.asset === "TK" ? r.delta_frozen ?? 0 : null);
      }
      return operation;
    });
  }

  /** Credits a user from the issuance account, as one operation; answers the new balance. */
  credit(user: number, asset: Asset, amount: number, reason?: string): number {
    if (!Number.isSafeInteger(amount) || amount < 1 || amount > MAX_MINOR) throw new LedgerError("the amount must be a positive whole number");
    const account: UserAccount = asset === "TK" ? "tk_available" : "tks";
    return writeTransaction(this.db, () => {
      if (this.balance(user, account) + amount > MAX_MINOR) throw new LedgerError("the balance would pass its limit");
      const row: WalletRow = asset === "TK"
        ? { user, asset, kind: "admin_adjust", reason, delta_available: amount, delta_frozen: 0 }
        : { user, asset, kind: "admin_credit", reason, delta: amount };
      this.post(asset === "TK" ? "admin_adjust" : "admin_credit", [
        { account: asset === "TK" ? "tk_issuance" : "tks_issuance", delta: -amount },
        { user, account, delta: amount },
      ], [row]);
      return this.balance(user, account);
    });
  }

  /** Moves TK between two users' available balances; the caller has checked both balances. */
  transferTk(sender: number, recipient: number, amount: number, created = now()): TransferRow {
    return writeTransaction(this.db, () => {
      let id = 0;
      this.post("transfer", [
        { user: sender, account: "tk_available", delta: -amount },
        { user: recipient, account: "tk_available", delta: amount },
      ], [
        { user: sender, asset: "TK", kind: "transfer_out", delta_available: -amount, delta_frozen: 0 },
        { user: recipient, asset: "TK", kind: "transfer_in", delta_available: amount, delta_frozen: 0 },
      ], created, (operation) => ({ transfer_id: (id = this.recordTransfer("TK", sender, recipient, amount, 0, null, created, operation)) }));
      return this.transfer(id)!;
    });
  }

  /** Moves TKs: the sender pays the amount and the fee, the recipient gets the amount, the fee account the fee. */
  transferPoints(sender: number, recipient: number, amount: number, fee: number, rateBps: number, created = now()): TransferRow {
    return writeTransaction(this.db, () => {
      let id = 0;
      const postings: Posting[] = [
        { user: sender, account: "tks", delta: -(amount + fee) },
        { user: recipient, account: "tks", delta: amount },
      ];
      if (fee > 0) postings.push({ account: "tks_fees", delta: fee });
      this.post("tks_transfer", postings, [
        { user: sender, asset: "TKs", kind: "transfer_out", delta: -(amount + fee) },
        { user: recipient, asset: "TKs", kind: "transfer_in", delta: amount },
      ], created, (operation) => ({ transfer_id: (id = this.recordTransfer("TKs", sender, recipient, amount, fee, rateBps, created, operation)) }));
      return this.transfer(id)!;
    });
  }

  private recordTransfer(asset: Asset, sender: number, recipient: number, amount: number, fee: number, rateBps: number | null, created: number, operation: number): number {
    return Number(this.db.prepare(
      "INSERT INTO transfers (asset, sender_id, recipient_id, amount, fee, rate_bps, created, operation_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    ).run(asset, sender, recipient, amount, fee, rateBps, created, operation).lastInsertRowid);
  }

  transfer(id: number): TransferRow | undefined {
    return this.db.prepare("SELECT id, asset, sender_id, recipient_id, amount, fee, rate_bps, created FROM transfers WHERE id = ?").get(id) as TransferRow | undefined;
  }
}
