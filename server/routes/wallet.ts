// The TK wallet and TK transfers between numbers. A transfer is a keyed write confirmed with
// the login password and an authenticator code; every refusal of what it asks for says that
// nothing was written (`transfer_not_committed`), and its result can be asked for by its key.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import { requireSession } from "../auth";
import { fieldError, HttpError } from "../errors";
import { now } from "../store/db";
import { intentOf } from "../store/keyed-writes";
import { Ledger } from "../store/ledger";
import { NOT_COMMITTED, noStore, numberQuery, objectBody, password, ProtectedWrites, resultRoute, totpCode, writeKey } from "./protected-write";
import { MAX_MINOR, safeIntegerIn } from "../../shared-src/money";
import { parseUserNumber } from "../../shared-src/types";
import type { TkTransfer, TkTransferRecipient, TkWalletReply } from "../../shared-src/money-types";

const version = { type: "integer", minimum: 0 } as const;

/**
 * `amount_minor` is a plain `number` here, so a fraction such as 1.5 gets past the schema and is
 * refused in `execute` instead, with the amount's own error and the nothing-written mark.
 */
const transferBody = objectBody({
  recipient_id: { type: "integer" },
  recipient_created: { type: "number" },
  amount_minor: { type: "number" },
  wallet_version: version,
  idempotency_key: writeKey,
  current_password: password,
  totp_code: totpCode,
  totp_version: version,
});

interface TransferBody {
  recipient_id: number; recipient_created: number; amount_minor: number; wallet_version: number;
  idempotency_key: string; current_password: string; totp_code: string; totp_version: number;
}

export function walletRoutes(app: FastifyInstance, ctx: ServerContext, writes: ProtectedWrites): void {
  const ledger = new Ledger(ctx.db);
  const session = { config: { session: true } } as const;

  app.get("/api/wallet", session, async (request, reply): Promise<TkWalletReply> => {
    const signedIn = requireSession(ctx, request);
    noStore(reply);
    // The ledger's wallet also carries a version; picking out the three amounts keeps it out of
    // this reply.
    const { available_minor, frozen_minor, total_minor } = ledger.tkWallet(signedIn.userId);
    return { available_minor, frozen_minor, total_minor };
  });

  // Resolves a typed number before a transfer. The transfer body has a member for the `created`,
  // `wallet_version` and `totp_version` returned here, which lets the later write notice that
  // something moved in between.
  app.get<{ Querystring: { number: string } }>("/api/wallet/transfer-recipient", { ...session, schema: { querystring: numberQuery } }, async (request, reply): Promise<TkTransferRecipient> => {
    const signedIn = requireSession(ctx, request);
    const number = parseUserNumber(request.query.number.trim());
    // Text that does not parse as a number ends in the same 404 as a number nobody holds.
    const user = number === null ? undefined : ctx.users.get(number);
    if (!user) throw new HttpError(404, "user_not_found");
    if (user.id === signedIn.userId) throw new HttpError(400, "self_transfer");
    if (user.disabled) throw new HttpError(403, "recipient_disabled");
    // This is the sender's own authenticator state, not the recipient's.
    const totp = writes.totp.status(signedIn.userId);
    noStore(reply);
    return {
      recipient: { id: user.id, created: user.created, nickname: user.nickname, avatar: user.avatar },
      wallet_version: ledger.version(signedIn.userId, "TK"),
      totp_enabled: totp.enabled,
      totp_version: totp.version,
    };
  });

  app.post<{ Body: TransferBody }>("/api/wallet/transfers", { ...session, schema: { body: transferBody } }, async (request, reply): Promise<{ transfer: TkTransfer }> => {
    const signedIn = requireSession(ctx, request);
    const body = request.body;
    const sender = signedIn.userId;
    const result = await writes.run({
      session: signedIn, request, kind: "tk_transfer", key: body.idempotency_key, intent: intentOf({ ...body }),
      conflict: "transfer_idempotency_conflict", proofs: body,
      // The lookup's refusals are repeated here because the client may skip the lookup, or the
      // recipient may have changed since. No ledger write happens until every check has passed.
      execute: (): { transfer: TkTransfer } => {
        // Both ends are allowed: 1 and `MAX_MINOR` pass, 0 and `MAX_MINOR` + 1 do not.
        if (!safeIntegerIn(body.amount_minor, 1, MAX_MINOR)) throw fieldError(400, "client_amount_integer", "transfer_amount", NOT_COMMITTED);
        if (body.recipient_id === sender) throw new HttpError(400, "self_transfer", NOT_COMMITTED);
        const recipient = ctx.users.get(body.recipient_id);
        if (!recipient) throw new HttpError(404, "user_not_found", NOT_COMMITTED);
        if (recipient.disabled) throw new HttpError(403, "recipient_disabled", NOT_COMMITTED);
        // The number alone does not prove it is still the same account. A different creation time
        // means the sender confirmed someone else, so the transfer stops.
        if (recipient.created !== body.recipient_created) throw new HttpError(409, "transfer_recipient_changed", NOT_COMMITTED);
        const wallet = ledger.tkWallet(sender);
        // The sender decided on the wallet as it stood at this version; if it has moved on, they
        // must look again even when the balance would still cover the amount.
        if (wallet.version !== body.wallet_version) throw new HttpError(409, "transfer_wallet_changed", NOT_COMMITTED);
        // Only the available part counts, so frozen TK cannot be sent. With 500 available, 500
        // passes and 501 is refused.
        if (wallet.available_minor < body.amount_minor) throw new HttpError(409, "transfer_insufficient_balance", NOT_COMMITTED);
        // Keeps the recipient's available balance within `MAX_MINOR`; landing exactly on it is
        // allowed.
        if (ledger.balance(recipient.id, "tk_available") + body.amount_minor > MAX_MINOR) throw new HttpError(409, "transfer_recipient_balance_limit", NOT_COMMITTED);
        const row = ledger.transferTk(sender, recipient.id, body.amount_minor, now());
        // The id, amount and time come from the ledger's row, so the reply shows what was recorded
        // rather than what was asked.
        return {
          transfer: {
            id: row.id, status: "completed", sender_id: sender, recipient_id: recipient.id, amount_minor: row.amount,
            created: row.created, recipient_nickname: recipient.nickname,
          },
        };
      },
    });
    noStore(reply);
    return result;
  });

  // The kind must stay the same as the one given to `writes.run` above, since results are looked
  // up under it.
  resultRoute(app, ctx, writes, "/api/wallet/transfers/result", "tk_transfer", "transfer_result_unknown");
}
