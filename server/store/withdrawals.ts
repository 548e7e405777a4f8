// Payout methods and withdrawals. An application freezes its TK and keeps a snapshot of the
// payout details it was reviewed with; an operator claims it, pays it or rejects it, a user
// cancels it while it waits. Each move is a conditional update on the status in the
// transaction of its ledger row, so it happens once.
import { now, writeTransaction, type Db } from "./db";
import { Ledger } from "./ledger";
import type {
  PayoutKind, PayoutMethodListed, PayoutMethodRevealed, Withdrawal, WithdrawalEvent, WithdrawalQuote, WithdrawalStatus,
} from "../../shared-src/wallet-types";

/**
 * Counts live methods only. saveMethod also allows one live method per kind, so a user reaches
 * this limit by holding different kinds.
 */
export const MAX_METHODS = 3;
/**
 * 10,000 basis points is 100 %. At that fee the net is zero and quoteFor answers "net_zero".
 */
export const MAX_FEE_BPS = 10_000;

/**
 * The settings as the code uses them, with the two flags turned into booleans. Amounts are in
 * hundredths of a TK, the rate in fen per whole TK. `version` is copied into each quote, so an
 * application records which settings priced it.
 */
export interface SettingsRow {
  enabled: boolean; configured: boolean; rate_cny_fen_per_tk: number; minimum_tk_minor: number; fee_basis_points: number; version: number;
}

/**
 * A stored payout method. Fields that belong to another kind are null, and `qr` is null when no
 * image was given. `version` rises on each edit or removal, and callers must name the version they
 * saw.
 */
export interface MethodRow {
  id: number; user_id: number; kind: PayoutKind; version: number; recipient_name: string; alipay_account: string | null;
  bank_name: string | null; bank_account: string | null; emergency_contact: string; qr: Buffer | null; qr_type: string | null;
}

export interface MethodInput {
  kind: PayoutKind; recipient_name: string; emergency_contact: string; alipay_account?: string; bank_name?: string; bank_account?: string;
  qr?: { bytes: Buffer; type: string };
}

/**
 * A withdrawal carries its own copy of the payout fields. Here `id` is the withdrawal's and
 * `method_id` points at the method it was copied from. The method's `version` is omitted because
 * the `version` declared below counts the withdrawal's own moves.
 */
export interface WithdrawalRow extends Omit<MethodRow, "version"> {
  method_id: number; amount_minor: number; rate_cny_fen_per_tk: number; gross_cny_fen: number; fee_basis_points: number;
  fee_cny_fen: number; net_cny_fen: number; settings_version: number; status: WithdrawalStatus; version: number; created: number;
}

export type QuoteRefusal = "closed" | "unconfigured" | "below_minimum" | "insufficient" | "net_zero" | "too_large";
export type MethodRefusal = "limit" | "channel_taken" | "missing" | "changed" | "channel_fixed" | "qr_required";

/**
 * Spreading a string walks it by code point, so a rare Chinese character stored as two UTF-16
 * units counts as one, where `length` would give 2.
 */
const codePoints = (text: string): number => [...text].length;

/** The first character, the rest hidden. */
export const maskName = (text: string): string => {
  const chars = [...text];
  // A single character would be the whole name, so it is hidden too, and an empty name also gives
  // "*". The cap of six stars keeps longer names from showing their length: 4 characters give one
  // plus three stars, 20 give one plus six.
  return chars.length <= 1 ? "*" : chars[0] + "*".repeat(Math.min(chars.length - 1, 6));
};

/** The last four characters, the rest hidden. */
export const maskTail = (text: string): string => {
  const chars = [...text];
  // With four characters or fewer the tail would be the entire value, so only the stars are
  // returned. "12345" becomes "****2345", "1234" becomes "****".
  return "****" + (chars.length > 4 ? chars.slice(-4).join("") : "");
};

/** Gross fen = TK hundredths × rate ÷ 100, fee = gross × basis points ÷ 10000, each rounded down, in exact integers. */
export function quoteFor(settings: SettingsRow, amountMinor: number, available: number): WithdrawalQuote | QuoteRefusal {
  // The refusals are tested in this order and the first that applies is returned, so an amount
  // both below the minimum and above the balance is "below_minimum".
  if (!settings.enabled) return "closed";
  if (!settings.configured || settings.rate_cny_fen_per_tk < 1) return "unconfigured";
  if (amountMinor < settings.minimum_tk_minor) return "below_minimum";
  if (amountMinor > available) return "insufficient";
  // BigInt keeps the product exact where a plain number could pass 2^53, and its division drops
  // the remainder. BigInt() throws on a fraction, so the amount, rate and fee must be whole
  // numbers. Example: 1050 (10.50 TK) at 95 fen gives 99750 / 100 = 997; a fee of 150 basis points
  // gives 149550 / 10000 = 14; the net is 983.
  const gross = (BigInt(amountMinor) * BigInt(settings.rate_cny_fen_per_tk)) / 100n;
  const fee = (gross * BigInt(settings.fee_basis_points)) / 10000n;
  // Taking the net by subtraction makes fee and net add up to the gross exactly; the fen lost in
  // rounding the fee stays with the user.
  const net = gross - fee;
  // Fee and net are parts of the gross, so this one test covers all three conversions to Number
  // below.
  if (gross > BigInt(Number.MAX_SAFE_INTEGER)) return "too_large";
  if (net < 1n) return "net_zero";
  return {
    amount_minor: amountMinor, rate_cny_fen_per_tk: settings.rate_cny_fen_per_tk, gross_cny_fen: Number(gross),
    fee_basis_points: settings.fee_basis_points, fee_cny_fen: Number(fee), net_cny_fen: Number(net), settings_version: settings.version,
  };
}

export class WithdrawalStore {
  private readonly ledger: Ledger;

  constructor(private readonly db: Db) {
    this.ledger = new Ledger(db);
  }

  settings(): SettingsRow {
    // The settings live in a single row with id 1, which must exist: without it, reading
    // `row.enabled` throws.
    const row = this.db.prepare("SELECT * FROM withdrawal_settings WHERE id = 1").get() as Record<string, number>;
    return {
      enabled: row.enabled === 1, configured: row.configured === 1, rate_cny_fen_per_tk: row.rate_cny_fen_per_tk,
      minimum_tk_minor: row.minimum_tk_minor, fee_basis_points: row.fee_basis_points, version: row.version,
    };
  }

  /** Opens or closes applications, or sets the rate, minimum and fee; each raises the version. */
  configure(change: { enabled: boolean } | { rate: number; minimum: number; fee: number }): SettingsRow {
    return writeTransaction(this.db, () => {
      // The two forms touch separate columns. Opening applications leaves `configured` alone, so a
      // quote made before any rate is set is still refused as "unconfigured".
      if ("enabled" in change) {
        this.db.prepare("UPDATE withdrawal_settings SET enabled = ?, version = version + 1 WHERE id = 1").run(change.enabled ? 1 : 0);
      } else {
        this.db.prepare(`UPDATE withdrawal_settings SET configured = 1, rate_cny_fen_per_tk = ?, minimum_tk_minor = ?, fee_basis_points = ?,
          version = version + 1 WHERE id = 1`).run(change.rate, change.minimum, change.fee);
      }
      return this.settings();
    });
  }

  // ---- payout methods ----------------------------------------------------------------

  private liveMethods(user: number): MethodRow[] {
    // Removed methods stay in the table and are filtered out here, so removing one frees both its
    // place under the limit and its kind.
    return this.db.prepare("SELECT * FROM payout_methods WHERE user_id = ? AND removed = 0 ORDER BY id").all(user) as MethodRow[];
  }

  method(user: number, id: number): MethodRow | undefined {
    // The owner is part of the lookup, so another user's id gives undefined just like an id that
    // does not exist.
    return this.db.prepare("SELECT * FROM payout_methods WHERE id = ? AND user_id = ? AND removed = 0").get(id, user) as MethodRow | undefined;
  }

  listed(user: number): PayoutMethodListed[] {
    return this.liveMethods(user).map((row) => {
      const shown: PayoutMethodListed = {
        id: row.id, kind: row.kind, version: row.version, recipient_name_masked: maskName(row.recipient_name),
        emergency_contact_masked: maskTail(row.emergency_contact),
      };
      // An Alipay method may have only a QR image; the account field is then left out rather than
      // shown as bare stars.
      if (row.kind === "alipay" && row.alipay_account) shown.alipay_account_masked = maskTail(row.alipay_account);
      if (row.kind === "bank") {
        shown.bank_name = row.bank_name ?? "";
        shown.bank_account_masked = maskTail(row.bank_account ?? "");
      }
      return shown;
    });
  }

  /**
   * Returns the details unmasked and does no lookup of its own, so whose method is shown depends
   * on how the caller got `row`; `method` checks the owner.
   */
  revealed(row: MethodRow): PayoutMethodRevealed {
    const shown: PayoutMethodRevealed = {
      id: row.id, kind: row.kind, version: row.version, recipient_name: row.recipient_name, emergency_contact: row.emergency_contact,
      has_qr: row.qr !== null,
    };
    if (row.kind === "alipay") shown.alipay_account = row.alipay_account ?? "";
    if (row.kind === "bank") {
      shown.bank_name = row.bank_name ?? "";
      shown.bank_account = row.bank_account ?? "";
    }
    // The image bytes are not put in the result, only a path for fetching them.
    if (row.qr !== null) shown.qr_url = `/api/wallet/payout-methods/${row.id}/qr`;
    return shown;
  }

  /** Adds a method, or edits one at its version; inside the caller's transaction. */
  saveMethod(user: number, input: MethodInput, edit?: { id: number; version: number }): number | MethodRefusal {
    // Returns the method's id as a number or a refusal as a string, so callers tell them apart by
    // type. The caller's transaction matters because the count and kind checks must still hold
    // when the insert runs.
    if (!edit) {
      const live = this.liveMethods(user);
      if (live.length >= MAX_METHODS) return "limit";
      if (live.some((row) => row.kind === input.kind)) return "channel_taken";
      if (input.kind === "wechat" && !input.qr) return "qr_required";
      // Alipay can be paid by account or by QR, so either is enough, while WeChat needs the image.
      if (input.kind === "alipay" && !input.qr && !input.alipay_account) return "qr_required";
      return Number(this.db.prepare(`INSERT INTO payout_methods (user_id, kind, recipient_name, alipay_account, bank_name, bank_account,
        emergency_contact, qr, qr_type, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
        user, input.kind, input.recipient_name, input.alipay_account ?? null, input.bank_name ?? null, input.bank_account ?? null,
        input.emergency_contact, input.qr?.bytes ?? null, input.qr?.type ?? null, now(),
      ).lastInsertRowid);
    }
    const row = this.method(user, edit.id);
    if (!row) return "missing";
    if (row.version !== edit.version) return "changed";
    if (row.kind !== input.kind) return "channel_fixed";
    // An image already stored counts, so an edit need not upload it again.
    const hasQr = !!input.qr || row.qr !== null;
    if (input.kind === "wechat" && !hasQr) return "qr_required";
    if (input.kind === "alipay" && !hasQr && !input.alipay_account) return "qr_required";
    // COALESCE keeps the stored image and its type when the edit brings none. The other fields are
    // overwritten, so an omitted account or bank name becomes null.
    this.db.prepare(`UPDATE payout_methods SET recipient_name = ?, alipay_account = ?, bank_name = ?, bank_account = ?, emergency_contact = ?,
      qr = COALESCE(?, qr), qr_type = COALESCE(?, qr_type), version = version + 1 WHERE id = ?`).run(
      input.recipient_name, input.alipay_account ?? null, input.bank_name ?? null, input.bank_account ?? null, input.emergency_contact,
      input.qr?.bytes ?? null, input.qr?.type ?? null, row.id,
    );
    return row.id;
  }

  /** Removes a method at its version; submitted withdrawals keep their snapshot. */
  removeMethod(user: number, id: number, version: number): true | MethodRefusal {
    const row = this.method(user, id);
    if (!row) return "missing";
    if (row.version !== version) return "changed";
    // Only a flag is set, so the row that `method_id` of older withdrawals refers to remains. A
    // second removal finds no live method and returns "missing".
    this.db.prepare("UPDATE payout_methods SET removed = 1, version = version + 1 WHERE id = ?").run(id);
    return true;
  }

  // ---- withdrawals -------------------------------------------------------------------

  /** Freezes the amount and records the application with its payout snapshot; inside the caller's transaction. */
  apply(user: number, method: MethodRow, quote: WithdrawalQuote): number {
    // The row goes in first because the ledger entry and the event both need its id. The quote is
    // stored as given and not checked again, so the caller must have computed it against the
    // current settings and balance.
    const id = Number(this.db.prepare(`INSERT INTO withdrawals (user_id, method_id, kind, recipient_name, alipay_account, bank_name, bank_account,
      emergency_contact, qr, qr_type, amount_minor, rate_cny_fen_per_tk, gross_cny_fen, fee_basis_points, fee_cny_fen, net_cny_fen,
      settings_version, status, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)`).run(
      user, method.id, method.kind, method.recipient_name, method.alipay_account, method.bank_name, method.bank_account,
      method.emergency_contact, method.qr, method.qr_type, quote.amount_minor, quote.rate_cny_fen_per_tk, quote.gross_cny_fen,
      quote.fee_basis_points, quote.fee_cny_fen, quote.net_cny_fen, quote.settings_version, now(),
    ).lastInsertRowid);
    this.ledger.withdrawal(user, id, quote.amount_minor, "freeze");
    this.event(id, "applied");
    return id;
  }

  /**
   * Opens no transaction; it relies on running inside the one that changes the withdrawal, so
   * history and status agree.
   */
  private event(id: number, kind: string, extra: { reason?: string; payment_reference?: string } = {}): void {
    this.db.prepare("INSERT INTO withdrawal_events (withdrawal_id, kind, created, reason, payment_reference) VALUES (?, ?, ?, ?, ?)")
      .run(id, kind, now(), extra.reason ?? null, extra.payment_reference ?? null);
  }

  row(id: number): WithdrawalRow | undefined {
    return this.db.prepare("SELECT * FROM withdrawals WHERE id = ?").get(id) as WithdrawalRow | undefined;
  }

  shown(row: WithdrawalRow): Withdrawal {
    return {
      id: row.id, kind: row.kind, recipient_name_masked: maskName(row.recipient_name), amount_minor: row.amount_minor,
      gross_cny_fen: row.gross_cny_fen, fee_cny_fen: row.fee_cny_fen, net_cny_fen: row.net_cny_fen, status: row.status,
      created: row.created, version: row.version,
    };
  }

  events(id: number): WithdrawalEvent[] {
    // Sorting by id keeps the order of writing even when two events share the same time.
    const rows = this.db.prepare("SELECT kind, created, reason, payment_reference FROM withdrawal_events WHERE withdrawal_id = ? ORDER BY id").all(id) as
      { kind: string; created: number; reason: string | null; payment_reference: string | null }[];
    return rows.map((r) => {
      const event: WithdrawalEvent = { kind: r.kind, created: r.created };
      if (r.reason !== null) event.reason = r.reason;
      if (r.payment_reference !== null) event.payment_reference = r.payment_reference;
      return event;
    });
  }

  /** A user's withdrawals newest first after the id `before`, and one more to tell whether more follow. */
  list(user: number, limit: number, before?: number): Withdrawal[] {
    // `before` is exclusive, and without it the largest safe integer lets the newest rows through.
    // With a limit of 20 up to 21 rows come back; the caller drops the extra one and uses the last
    // kept id as the next `before`.
    return (this.db.prepare("SELECT * FROM withdrawals WHERE user_id = ? AND id < ? ORDER BY id DESC LIMIT ?")
      .all(user, before ?? Number.MAX_SAFE_INTEGER, limit + 1) as WithdrawalRow[]).map((row) => this.shown(row));
  }

  /** Every withdrawal, or those of one status, oldest first, for the operator. */
  all(status?: WithdrawalStatus): WithdrawalRow[] {
    // Returns full rows with unmasked payout details and image bytes, unlike `list`, which goes
    // through `shown`.
    return (status
      ? this.db.prepare("SELECT * FROM withdrawals WHERE status = ? ORDER BY id").all(status)
      : this.db.prepare("SELECT * FROM withdrawals ORDER BY id").all()) as WithdrawalRow[];
  }

  /**
   * Moves a withdrawal from one of the statuses `from` to `to` and writes its ledger row and
   * event, once: false when it is not in such a status (or, for a user, not at `version`).
   */
  move(id: number, from: readonly WithdrawalStatus[], to: WithdrawalStatus, event: string, extra: { reason?: string; payment_reference?: string } = {},
    guard?: { user: number; version: number }): boolean {
    return writeTransaction(this.db, () => {
      const row = this.row(id);
      // `from` is the only rule on which moves are allowed. Callers must keep finished statuses
      // out of it, or a withdrawal could be settled in the ledger a second time.
      if (!row || !from.includes(row.status)) return false;
      if (guard && (row.user_id !== guard.user || row.version !== guard.version)) return false;
      // The update repeats the status and version just read, so it changes one row or none. The
      // ledger and event writes follow only when it changed one, which ties each to a single move.
      const moved = this.db.prepare(`UPDATE withdrawals SET status = ?, version = version + 1 WHERE id = ? AND status = ? AND version = ?`)
        .run(to, id, row.status, row.version);
      if (moved.changes !== 1) return false;
      // Only the final statuses touch the ledger: "paid" settles the frozen amount, the other two
      // return it in full, fee included. Any other target status writes just the event.
      if (to === "paid") this.ledger.withdrawal(row.user_id, id, row.amount_minor, "paid");
      if (to === "cancelled" || to === "rejected") this.ledger.withdrawal(row.user_id, id, row.amount_minor, "refund");
      this.event(id, event, extra);
      return true;
    });
  }
}

/**
 * Blankness is judged on the trimmed text but length on the text as given, so two letters with two
 * spaces on each side count as 6 and fail a maximum of 4.
 */
export const textWithin = (text: string, max: number): boolean => text.trim() !== "" && codePoints(text) <= max;
