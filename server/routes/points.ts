// The TKs wallet and TKs transfers. The sender pays the amount and a fee at the stored rate,
// worked out here and never taken from the page; the quote answers what a send would cost,
// and a send is a keyed write confirmed like a TK transfer.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import { requireSession } from "../auth";
import { HttpError } from "../errors";
import { now } from "../store/db";
import { intentOf } from "../store/keyed-writes";
import { Ledger } from "../store/ledger";
import { NOT_COMMITTED, noStore, numberQuery, objectBody, password, ProtectedWrites, resultRoute, totpCode, writeKey } from "./protected-write";
import { MAX_MINOR, MAX_TRANSFER_POINTS, pointsFee, safeIntegerIn } from "../../shared-src/money";
import { parseUserNumber } from "../../shared-src/types";
import type { PointsQuote, PointsRecipient, PointsTransfer, PointsWalletReply } from "../../shared-src/money-types";

/**
 * Counters that only grow meaningful in pairs: the quote hands out the current wallet, rate and
 * authenticator versions, and the send must bring the same ones back, so a change between the two
 * is noticed instead of being silently applied.
 */
const version = { type: "integer", minimum: 0 } as const;

/**
 * The amount is a plain number rather than an integer here, because both routes pass it through
 * safeIntegerIn and answer a bad one with tks_amount_invalid instead of a general schema error.
 */
const quoteMembers = {
  recipient_id: { type: "integer" },
  recipient_created: { type: "number" },
  amount: { type: "number" },
} as const;

const quoteBody = objectBody(quoteMembers);
/**
 * objectBody makes each member required, so a send can't leave out a version and so skip its
 * comparison.
 */
const transferBody = objectBody({
  ...quoteMembers,
  wallet_version: version,
  rate_version: version,
  totp_version: version,
  idempotency_key: writeKey,
  current_password: password,
  totp_code: totpCode,
});

interface QuoteBody { recipient_id: number; recipient_created: number; amount: number }
interface TransferBody extends QuoteBody {
  wallet_version: number; rate_version: number; totp_version: number; idempotency_key: string; current_password: string; totp_code: string;
}

export function pointsRoutes(app: FastifyInstance, ctx: ServerContext, writes: ProtectedWrites): void {
  const ledger = new Ledger(ctx.db);
  const session = { config: { session: true } } as const;

  /** The recipient a quote or a send names; `refusal` is the code when it is gone or disabled. */
  const recipientOf = (sender: number, id: number, status: number, refusal: "tks_recipient_unavailable" | "tks_recipient_changed", extra = {}) => {
    // Runs before the lookup, so naming oneself gets its own code. In a send, extra is
    // NOT_COMMITTED, which tells the page that nothing was written; the quote and the lookup leave
    // it empty.
    if (id === sender) throw new HttpError(400, "tks_self_transfer", extra);
    const user = ctx.users.get(id);
    // A missing and a disabled account get the same answer. The caller picks the status: 404 while
    // choosing a recipient, 409 when the recipient went away before the send.
    if (!user || user.disabled) throw new HttpError(status, refusal, extra);
    return user;
  };

  app.get("/api/tks/wallet", session, async (request, reply): Promise<PointsWalletReply> => {
    const signedIn = requireSession(ctx, request);
    noStore(reply);
    return ledger.pointsWallet(signedIn.userId);
  });

  app.get<{ Querystring: { number: string } }>("/api/tks/transfer-recipient", { ...session, schema: { querystring: numberQuery } }, async (request, reply): Promise<{ recipient: PointsRecipient }> => {
    const signedIn = requireSession(ctx, request);
    const number = parseUserNumber(request.query.number.trim());
    if (number === null) throw new HttpError(400, "tks_recipient_invalid");
    const user = recipientOf(signedIn.userId, number, 404, "tks_recipient_unavailable");
    noStore(reply);
    // The creation time travels with the number from here through the quote to the send. Both
    // compare it with the stored account, so a number alone isn't enough to name a recipient.
    return { recipient: { id: user.id, created: user.created, nickname: user.nickname } };
  });

  app.post<{ Body: QuoteBody }>("/api/tks/transfers/quote", { ...session, schema: { body: quoteBody } }, async (request, reply): Promise<PointsQuote> => {
    const signedIn = requireSession(ctx, request);
    const { recipient_id: recipientId, recipient_created: created, amount } = request.body;
    if (!safeIntegerIn(amount, 1, MAX_TRANSFER_POINTS)) throw new HttpError(400, "tks_amount_invalid");
    const user = recipientOf(signedIn.userId, recipientId, 404, "tks_recipient_unavailable");
    if (user.created !== created) throw new HttpError(409, "tks_recipient_changed");
    // The quote only reads. It reserves no balance and fixes no rate, which is why the send works
    // everything out again and checks the versions returned here.
    const rate = ledger.rate();
    const wallet = ledger.pointsWallet(signedIn.userId);
    const totp = writes.totp.status(signedIn.userId);
    // The fee comes on top of the amount and isn't taken out of it: if the fee on 1000 were 5,
    // principal stays 1000 and total is 1005.
    const fee = pointsFee(amount, rate.rate_bps);
    noStore(reply);
    return {
      asset: "TKs", amount, principal: amount, fee, total: amount + fee, rate_bps: rate.rate_bps, rate_version: rate.rate_version,
      wallet_version: wallet.version, available: wallet.available, totp_version: totp.version, totp_enabled: totp.enabled,
      recipient: { id: user.id, created: user.created, nickname: user.nickname },
    };
  });

  app.post<{ Body: TransferBody }>("/api/tks/transfers", { ...session, schema: { body: transferBody } }, async (request, reply): Promise<{ transfer: PointsTransfer }> => {
    const signedIn = requireSession(ctx, request);
    const body = request.body;
    const sender = signedIn.userId;
    // A repeat of a key with the same intent gets the kept reply from run without reaching
    // execute, so a resend after a lost answer doesn't pay twice and doesn't fail on the versions
    // its own first execution changed.
    const result = await writes.run({
      session: signedIn, request, kind: "tks_transfer", key: body.idempotency_key, intent: intentOf({ ...body }),
      conflict: "tks_idempotency_conflict", proofs: body,
      // Must stay synchronous. It runs inside the write transaction and its return value is bound
      // under the key at once; an async version would bind a promise instead of the transfer.
      execute: (): { transfer: PointsTransfer } => {
        if (!safeIntegerIn(body.amount, 1, MAX_TRANSFER_POINTS)) throw new HttpError(400, "tks_amount_invalid", NOT_COMMITTED);
        const recipient = recipientOf(sender, body.recipient_id, 409, "tks_recipient_changed", NOT_COMMITTED);
        if (recipient.created !== body.recipient_created) throw new HttpError(409, "tks_recipient_changed", NOT_COMMITTED);
        const rate = ledger.rate();
        // Keeps the fee equal to the one quoted: with an unchanged rate version and the same
        // amount, pointsFee gets the same input as in the quote.
        if (rate.rate_version !== body.rate_version) throw new HttpError(409, "tks_rate_changed", NOT_COMMITTED);
        const wallet = ledger.pointsWallet(sender);
        if (wallet.version !== body.wallet_version) throw new HttpError(409, "tks_wallet_changed", NOT_COMMITTED);
        const fee = pointsFee(body.amount, rate.rate_bps);
        // The sender has to cover amount and fee together: with 1000 available, sending 1000 at a
        // fee of 5 needs 1005 and is refused.
        if (wallet.available < body.amount + fee) throw new HttpError(409, "tks_insufficient_balance", NOT_COMMITTED);
        // Only the amount counts towards the recipient's limit, since the fee is the sender's
        // cost. Reaching MAX_MINOR exactly is still allowed.
        if (ledger.balance(recipient.id, "tks") + body.amount > MAX_MINOR) throw new HttpError(409, "tks_recipient_balance_limit", NOT_COMMITTED);
        const row = ledger.transferPoints(sender, recipient.id, body.amount, fee, rate.rate_bps, now());
        return {
          transfer: {
            asset: "TKs", status: "completed", id: row.id, sender_id: sender, recipient_id: recipient.id,
            amount: row.amount, fee: row.fee, total: row.amount + row.fee, rate_bps: rate.rate_bps,
          },
        };
      },
    });
    noStore(reply);
    return result;
  });

  // The kind must be the same as in the send above, because replies are looked up by account, kind
  // and key.
  resultRoute(app, ctx, writes, "/api/tks/transfers/result", "tks_transfer", "tks_transfer_result_unknown");
}
