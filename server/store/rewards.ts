// Prizes and their redemptions. A redemption spends the prize's price in TKs, lowers its
// stock and copies its delivery text, all in the caller's write transaction.
import { randomBytes } from "node:crypto";
import { now, writeTransaction, type Db } from "./db";
import { Ledger } from "./ledger";
import type { Prize, Redemption } from "../../shared-src/wallet-types";

/**
 * Lengths are in code points, and `count` is the shared ceiling for price, stock and the
 * per-number limit.
 */
export const PRIZE_LIMITS = { title: 120, description: 1000, delivery: 4000, count: 1_000_000 } as const;

/**
 * A `per_number_limit` of 0 means no limit. `version` rises with each edit through `set`, while a
 * redemption leaves it alone.
 */
interface PrizeRow {
  id: number; title: string; description: string; price: number; stock: number; per_number_limit: number;
  redeemed_count: number; delivery_content: string; version: number;
}

/**
 * Price, title and delivery text are copies taken at redemption, so a later edit of the prize does
 * not alter an existing order.
 */
interface RedemptionRow {
  id: number; user_id: number; prize_id: number; unit_price: number; title: string; delivery_content: string;
  prize_version: number; transaction_id: string; created: number;
}

export type PrizeField = "title" | "description" | "price" | "stock" | "limit" | "delivery";
/**
 * `set` puts these names straight into its SQL, because a column name cannot be a bound parameter.
 * Keep the values fixed literals.
 */
const COLUMN: Readonly<Record<PrizeField, string>> = {
  title: "title", description: "description", price: "price", stock: "stock", limit: "per_number_limit", delivery: "delivery_content",
};

/**
 * Spreading splits by code point, so an emoji such as U+1F600 counts as 1 where `length` would
 * give 2.
 */
const codePoints = (text: string): number => [...text].length;

/** A prize field's value as the store keeps it; a RangeError says why it is refused. */
export function prizeValue(field: PrizeField, text: string): string | number {
  // Trimming only serves the blank check: the text is stored as given, and its outer spaces count
  // towards the maximum. Only a description may be empty.
  if (field === "title" || field === "description" || field === "delivery") {
    const max = field === "title" ? PRIZE_LIMITS.title : field === "description" ? PRIZE_LIMITS.description : PRIZE_LIMITS.delivery;
    const length = codePoints(text);
    if ((field !== "description" && text.trim() === "") || length > max) throw new RangeError(`${field} must be ${field === "description" ? 0 : 1} to ${max} characters`);
    return text;
  }
  // A price must be at least 1, while stock 0 (sold out) and limit 0 (unlimited) are meaningful
  // values.
  const min = field === "price" ? 1 : 0;
  // The pattern has to come before `Number`, which would read "" as 0 and "1e3" as 1000. It also
  // refuses "007", "-1" and "1.5".
  if (!/^(0|[1-9][0-9]*)$/.test(text) || Number(text) < min || Number(text) > PRIZE_LIMITS.count) throw new RangeError(`${field} must be a whole number from ${min} to ${PRIZE_LIMITS.count}`);
  return Number(text);
}

export class RewardStore {
  private readonly ledger: Ledger;

  constructor(private readonly db: Db) {
    this.ledger = new Ledger(db);
  }

  private row(id: number): PrizeRow | undefined {
    return this.db.prepare("SELECT * FROM prizes WHERE id = ?").get(id) as PrizeRow | undefined;
  }

  /** Redemptions of a prize by one number. */
  private redeemedBy(user: number, prizeId: number): number {
    return (this.db.prepare("SELECT COUNT(*) AS n FROM redemptions WHERE user_id = ? AND prize_id = ?").get(user, prizeId) as { n: number }).n;
  }

  /**
   * Sold out takes precedence over the personal limit, and a limit of 0 skips the count query.
   * With limit 2, a user's second redemption turns the answer to `limit_reached`. The delivery
   * text is left out, so browsing prizes does not reveal it.
   */
  private shown(row: PrizeRow, user: number): Prize {
    const availability = row.stock < 1 ? "sold_out"
      : row.per_number_limit > 0 && this.redeemedBy(user, row.id) >= row.per_number_limit ? "limit_reached" : "available";
    return {
      id: row.id, title: row.title, description: row.description, price: row.price, stock: row.stock,
      per_number_limit: row.per_number_limit, redeemed_count: row.redeemed_count, version: row.version, availability, asset: "TKs",
    };
  }

  list(user: number): Prize[] {
    return (this.db.prepare("SELECT * FROM prizes ORDER BY id").all() as PrizeRow[]).map((row) => this.shown(row, user));
  }

  prize(id: number, user: number): Prize | undefined {
    const row = this.row(id);
    return row ? this.shown(row, user) : undefined;
  }

  /**
   * Values are stored as passed; the bounds in `prizeValue` hold only if the caller has applied it
   * first.
   */
  add(input: { title: string; description?: string; price: number; stock: number; limit: number; delivery: string }): number {
    return Number(this.db.prepare(`INSERT INTO prizes (title, description, price, stock, per_number_limit, delivery_content, created)
      VALUES (?, ?, ?, ?, ?, ?, ?)`).run(input.title, input.description ?? "", input.price, input.stock, input.limit, input.delivery, now()).lastInsertRowid);
  }

  /** Changes one field and raises the version; false when there is no such prize. */
  set(id: number, field: PrizeField, value: string | number): boolean {
    // Raising the version makes a redemption quoted against the old one answer `changed`, even
    // when the new value equals the old.
    return writeTransaction(this.db, () =>
      this.db.prepare(`UPDATE prizes SET ${COLUMN[field]} = ?, version = version + 1 WHERE id = ?`).run(value, id).changes === 1);
  }

  /**
   * Redeems one item for `user`; inside the caller's transaction. Answers the refusal's
   * name when the prize moved, is gone, sold out, limited or too dear.
   */
  redeem(user: number, body: { prize_id: number; prize_version: number; wallet_version: number; amount: number }):
    Redemption | "missing" | "changed" | "sold_out" | "limit_reached" | "wallet_changed" | "insufficient" {
    const row = this.row(body.prize_id);
    if (!row) return "missing";
    // The buyer must name both the version and the price they saw, so nobody pays for terms edited
    // in the meantime.
    if (row.version !== body.prize_version || row.price !== body.amount) return "changed";
    if (row.stock < 1) return "sold_out";
    if (row.per_number_limit > 0 && this.redeemedBy(user, row.id) >= row.per_number_limit) return "limit_reached";
    const wallet = this.ledger.pointsWallet(user);
    if (wallet.version !== body.wallet_version) return "wallet_changed";
    // An exact balance is enough: 50 available buys a prize at 50, 49 does not.
    if (wallet.available < row.price) return "insufficient";
    // Everything above only reads, so a refusal leaves nothing to undo. From here on a throw must
    // roll back the caller's transaction, or the payment could stand without its order.
    const operation = this.ledger.redeem(user, row.price, row.title);
    // A sale moves stock and count but is no change of the prize: quotes others hold stay good.
    this.db.prepare("UPDATE prizes SET stock = stock - 1, redeemed_count = redeemed_count + 1 WHERE id = ?").run(row.id);
    const created = now();
    const transactionId = randomBytes(16).toString("hex");
    const id = Number(this.db.prepare(`INSERT INTO redemptions (user_id, prize_id, unit_price, title, delivery_content, prize_version, transaction_id, operation_id, created)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(user, row.id, row.price, row.title, row.delivery_content, row.version, transactionId, operation, created).lastInsertRowid);
    // Reading the row back through `order` includes the delivery text; it was just inserted for
    // this user, so it is found.
    return this.order(id, user)!;
  }

  private toRedemption(row: RedemptionRow, withContent: boolean): Redemption {
    const shown: Redemption = {
      id: row.id, user_id: row.user_id, asset: "TKs", status: "redeemed", prize_id: row.prize_id, quantity: 1,
      unit_price: row.unit_price, total: row.unit_price, fee: 0, created: row.created, title: row.title,
      prize_version: row.prize_version, transaction_id: row.transaction_id,
    };
    // Only a single order carries the delivery text; `orders` passes false and omits it.
    if (withContent) shown.delivery_content = row.delivery_content;
    return shown;
  }

  order(id: number, user: number): Redemption | undefined {
    // Matching the user as well makes someone else's order look the same as one that does not
    // exist.
    const row = this.db.prepare("SELECT * FROM redemptions WHERE id = ? AND user_id = ?").get(id, user) as RedemptionRow | undefined;
    return row ? this.toRedemption(row, true) : undefined;
  }

  /** The user's redemptions newest first, after the id `before`, and one more to tell whether more follow. */
  orders(user: number, limit: number, before?: number): Redemption[] {
    // With limit 20 up to 21 rows come back; the caller drops the 21st and passes the 20th's id as
    // the next `before`, which is itself excluded.
    return (this.db.prepare("SELECT * FROM redemptions WHERE user_id = ? AND id < ? ORDER BY id DESC LIMIT ?")
      .all(user, before ?? Number.MAX_SAFE_INTEGER, limit + 1) as RedemptionRow[]).map((row) => this.toRedemption(row, false));
  }
}
