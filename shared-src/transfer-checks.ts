// Shape checks of what the transfer pages keep and receive: the intents of TK and TKs
// transfers, a TKs quote, and a completed TKs transfer.
import { MAX_MINOR, MAX_RATE_BPS, MAX_TRANSFER_POINTS, pointsFee, safeIntegerIn } from "./money";
import type { PointsQuote, PointsTransferBody, TkTransferBody } from "./money-types";

export type Json = Record<string, unknown>;

export const isRecord = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);
const finiteAbove0 = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value > 0;

/** Two bodies are the same intent when their JSON texts are equal. */
export const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

const exactly = (value: unknown, count: number): value is Json => isRecord(value) && Object.keys(value).length === count;

export function tkBodyValid(body: unknown): body is TkTransferBody {
  return exactly(body, 4) && safeIntegerIn(body.recipient_id, 1) && finiteAbove0(body.recipient_created)
    && safeIntegerIn(body.amount_minor, 1, MAX_MINOR) && safeIntegerIn(body.wallet_version, 0);
}

export function pointsBodyValid(body: unknown): body is PointsTransferBody {
  return exactly(body, 6) && safeIntegerIn(body.recipient_id, 1) && finiteAbove0(body.recipient_created)
    && safeIntegerIn(body.amount, 1, MAX_TRANSFER_POINTS) && safeIntegerIn(body.wallet_version, 0)
    && safeIntegerIn(body.rate_version, 0) && safeIntegerIn(body.totp_version, 1);
}

/** A quote whose fee is the amount at its rate rounded up, and, given a body, the one that body came from. */
export function quoteValid(quote: unknown, body?: unknown): quote is PointsQuote {
  if (!isRecord(quote) || quote.asset !== "TKs" || !safeIntegerIn(quote.amount, 1, MAX_TRANSFER_POINTS) || quote.principal !== quote.amount) return false;
  if (!safeIntegerIn(quote.fee, 0) || !safeIntegerIn(quote.total, 0) || !safeIntegerIn(quote.rate_bps, 0, MAX_RATE_BPS)) return false;
  if (!safeIntegerIn(quote.rate_version, 0) || !safeIntegerIn(quote.wallet_version, 0) || !safeIntegerIn(quote.available, 0)) return false;
  if (!safeIntegerIn(quote.totp_version, 1) || quote.totp_enabled !== true) return false;
  const recipient = quote.recipient;
  if (!isRecord(recipient) || !safeIntegerIn(recipient.id, 1) || typeof recipient.created !== "number" || !Number.isFinite(recipient.created)) return false;
  if (quote.fee !== pointsFee(quote.amount, quote.rate_bps) || quote.total !== quote.amount + quote.fee) return false;
  if (body === undefined) return true;
  return isRecord(body) && recipient.id === body.recipient_id && recipient.created === body.recipient_created && quote.amount === body.amount;
}

/** A completed TKs transfer of this owner and body, its fee the amount at its rate rounded up. */
export function pointsTransferValid(transfer: unknown, owner: number, body: PointsTransferBody): boolean {
  if (!isRecord(transfer) || transfer.asset !== "TKs" || transfer.status !== "completed" || !safeIntegerIn(transfer.id, 1)) return false;
  if (transfer.sender_id !== owner || transfer.recipient_id !== body.recipient_id || transfer.amount !== body.amount) return false;
  if (!safeIntegerIn(transfer.fee, 0) || !safeIntegerIn(transfer.rate_bps, 0) || transfer.total !== body.amount + transfer.fee) return false;
  return transfer.fee === pointsFee(body.amount, transfer.rate_bps);
}
