// The shapes of the rewards replies the pages accept, and the redemption body a quote makes.
import type { Prize, Redemption, RedemptionBody, RewardQuote } from "../../shared-src/wallet-types";
import type { UserNumber } from "../../shared-src/types";
import { safeIntegerIn as safeIn } from "../../shared-src/money";
import { isRecord } from "../../shared-src/transfer-checks";

export { isRecord, safeIn };

/**
 * Upper bound for prices, stock and per-number limits alike; the bound itself is allowed.
 */
const MILLION = 1_000_000;
const HEX32 = /^[0-9a-f]{32}$/;

/**
 * Length is counted in code points, not UTF-16 units: an emoji stored as two units counts as one
 * character.
 */
const textOf = (value: unknown, min: number, max: number): value is string => typeof value === "string" && [...value].length >= min && [...value].length <= max;

export function prizeValid(value: unknown): value is Prize {
  if (!isRecord(value)) return false;
  // A stock of 0 and a limit of 0 are both valid, the latter meaning no limit, while a price must
  // be at least 1. A description may be absent, but null is refused.
  return safeIn(value.id, 1) && textOf(value.title, 1, 120) && (value.description === undefined || textOf(value.description, 0, 1000))
    && safeIn(value.price, 1, MILLION) && safeIn(value.stock, 0, MILLION) && safeIn(value.per_number_limit, 0, MILLION)
    && safeIn(value.redeemed_count, 0) && safeIn(value.version, 1)
    && (value.availability === "available" || value.availability === "sold_out" || value.availability === "limit_reached") && value.asset === "TKs";
}

export function quoteValid(value: unknown): value is RewardQuote {
  // The prize is checked before its members are compared below, so those comparisons work on
  // values already known to be well formed.
  if (!isRecord(value) || value.asset !== "TKs" || !prizeValid(value.prize) || value.quantity !== 1) return false;
  const prize = value.prize;
  // The figures must agree with each other: for a price of 500 the amount and the total are both
  // 500 and the fee is 0.
  return value.prize_id === prize.id && value.prize_version === prize.version && value.amount === prize.price && value.total === value.amount
    && value.fee === 0 && safeIn(value.wallet_version, 0) && safeIn(value.totp_version, 1);
}

/** Exactly the five members, in order, with their ranges. */
export function bodyValid(value: unknown): value is RedemptionBody {
  if (!isRecord(value)) return false;
  // Key order counts. The same five members in another order are refused, so code that builds a
  // body must keep the order bodyFrom uses.
  const names = Object.keys(value);
  return names.join(",") === "prize_id,quantity,prize_version,wallet_version,amount" && safeIn(value.prize_id, 1) && value.quantity === 1
    && safeIn(value.prize_version, 1) && safeIn(value.wallet_version, 0) && safeIn(value.amount, 1, MILLION);
}

/**
 * Writes the members in the order bodyValid demands. Both versions are copied, which ties the
 * redemption to the prize and wallet state that was quoted.
 */
export const bodyFrom = (quote: RewardQuote): RedemptionBody => ({
  prize_id: quote.prize_id, quantity: 1, prize_version: quote.prize_version, wallet_version: quote.wallet_version, amount: quote.amount,
});

/** A redemption of this owner; with `withContent` its delivery content is required. */
export function redemptionValid(value: unknown, owner: UserNumber, withContent: boolean): value is Redemption {
  if (!isRecord(value)) return false;
  // As the quantity is fixed at 1 and the fee at 0, the total must equal the unit price. The owner
  // is compared strictly, so another number's order is refused.
  return safeIn(value.id, 1) && value.user_id === owner && value.asset === "TKs" && value.status === "redeemed" && safeIn(value.prize_id, 1)
    && value.quantity === 1 && safeIn(value.unit_price, 1, MILLION) && value.total === value.unit_price && value.fee === 0
    && typeof value.created === "number" && Number.isFinite(value.created) && textOf(value.title, 1, 120)
    && (!withContent || textOf(value.delivery_content, 1, 4000)) && safeIn(value.prize_version, 1)
    && typeof value.transaction_id === "string" && HEX32.test(value.transaction_id);
}

/** A redemption that answers this body. */
export const receiptValid = (value: unknown, owner: UserNumber, body: RedemptionBody): value is Redemption =>
  redemptionValid(value, owner, true) && value.prize_id === body.prize_id && value.total === body.amount && value.prize_version === body.prize_version;
