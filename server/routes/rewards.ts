// Prize redemption: the prize list and detail, a quote, and a redemption confirmed with the
// login password and an authenticator code under a key. A final refusal says nothing was
// written (`not_committed`); only an executed redemption binds its key.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import { requireSession } from "../auth";
import { HttpError } from "../errors";
import { intentOf } from "../store/keyed-writes";
import { Ledger } from "../store/ledger";
import { RewardStore } from "../store/rewards";
import { NOTHING_WRITTEN } from "./keyed-run";
import { limitOf, listPage } from "./ledger-pages";
import { noStore, objectBody, password, ProtectedWrites, resultRoute, totpCode, writeKey } from "./protected-write";
import type { Redemption, RewardQuote } from "../../shared-src/wallet-types";

const version = { type: "integer", minimum: 0 } as const;
/**
 * Matches a positive decimal without leading zeros: "7" passes, while "0", "07" and "-7" are
 * refused before a handler turns the text into a number.
 */
export const idParams = { type: "object", required: ["id"], properties: { id: { type: "string", pattern: "^[1-9][0-9]{0,15}$" } } } as const;
const historyQuery = { type: "object", properties: { limit: { type: "string", pattern: "^[1-9][0-9]{0,2}$" }, cursor: { type: "string", pattern: "^[1-9][0-9]{0,15}$" } } } as const;

/**
 * quantity has no range here, unlike prize_id, so a 0 or a 2 reaches the handler and is refused
 * there by name as reward_quantity_invalid.
 */
const quoteBody = objectBody({ prize_id: { type: "integer", minimum: 1 }, quantity: { type: "integer" } });
const orderBody = objectBody({
  prize_id: { type: "integer", minimum: 1 },
  quantity: { type: "integer" },
  prize_version: version,
  wallet_version: version,
  amount: { type: "integer" },
  idempotency_key: writeKey,
  totp_version: version,
  current_password: password,
  totp_code: totpCode,
});

/**
 * The quote's reply carries prize_version, wallet_version, amount and totp_version under these
 * same names, so a page can send back what it was shown.
 */
interface OrderBody {
  prize_id: number; quantity: number; prize_version: number; wallet_version: number; amount: number;
  idempotency_key: string; totp_version: number; current_password: string; totp_code: string;
}

/**
 * Keyed by the strings store.redeem returns instead of a redemption. A new refusal needs a row
 * here, or looking up its status and name would fail with a TypeError.
 */
const REFUSALS = {
  missing: [404, "reward_prize_not_found"],
  changed: [409, "reward_prize_changed"],
  sold_out: [409, "reward_sold_out"],
  limit_reached: [409, "reward_limit_reached"],
  wallet_changed: [409, "reward_wallet_changed"],
  insufficient: [409, "reward_insufficient_points"],
} as const;

/**
 * The reading routes ask the stores directly. An order goes through writes.run, which is given the
 * key, the proofs and an execute callback, and only that callback calls store.redeem.
 */
export function rewardRoutes(app: FastifyInstance, ctx: ServerContext, writes: ProtectedWrites): void {
  const store = new RewardStore(ctx.db);
  const ledger = new Ledger(ctx.db);
  const session = { config: { session: true } } as const;

  app.get("/api/rewards/prizes", session, async (request, reply) => {
    const signedIn = requireSession(ctx, request);
    noStore(reply);
    return { items: store.list(signedIn.userId), wallet: { available: ledger.pointsWallet(signedIn.userId).available } };
  });

  app.get<{ Params: { id: string } }>("/api/rewards/prizes/:id", { ...session, schema: { params: idParams } }, async (request, reply) => {
    const signedIn = requireSession(ctx, request);
    const prize = store.prize(Number(request.params.id), signedIn.userId);
    if (!prize) throw new HttpError(404, "reward_prize_not_found");
    noStore(reply);
    // Sent with the prize because an order's body must hold an authenticator code, so the page can
    // tell beforehand whether the user has one to give.
    return { prize, totp_enabled: writes.totp.status(signedIn.userId).enabled };
  });

  app.post<{ Body: { prize_id: number; quantity: number } }>("/api/rewards/quote", { ...session, schema: { body: quoteBody } }, async (request, reply): Promise<RewardQuote> => {
    const signedIn = requireSession(ctx, request);
    if (request.body.quantity !== 1) throw new HttpError(400, "reward_quantity_invalid");
    const prize = store.prize(request.body.prize_id, signedIn.userId);
    if (!prize) throw new HttpError(404, "reward_prize_not_found");
    // This answer holds only for the moment of the quote. The order route asks store.redeem
    // afresh, and its outcomes include sold_out and limit_reached, so an order can be refused
    // after a good quote.
    if (prize.availability === "sold_out") throw new HttpError(409, "reward_sold_out");
    if (prize.availability === "limit_reached") throw new HttpError(409, "reward_limit_reached");
    noStore(reply);
    // Amount and total are both the bare price because the quantity is 1 and the fee is 0: a price
    // of 500 gives amount 500 and total 500. Allowing another quantity would need a multiplication
    // here and in what an order is compared with.
    return {
      asset: "TKs", prize, quantity: 1, prize_id: prize.id, prize_version: prize.version, amount: prize.price, total: prize.price, fee: 0,
      wallet_version: ledger.pointsWallet(signedIn.userId).version, totp_version: writes.totp.status(signedIn.userId).version,
    };
  });

  app.post<{ Body: OrderBody }>("/api/rewards/orders", { ...session, schema: { body: orderBody } }, async (request, reply): Promise<{ order: Redemption }> => {
    const signedIn = requireSession(ctx, request);
    const body = request.body;
    const { prize_id, quantity, prize_version, wallet_version, amount } = body;
    // The intent is made of the five fields that say what is bought and on what terms. Password,
    // code and totp_version stay out of it, so repeating an order under the same key with a newer
    // code still states the same intent.
    const result = await writes.run({
      session: signedIn, request, kind: "redemption", key: body.idempotency_key,
      intent: intentOf({ prize_id, quantity, prize_version, wallet_version, amount }),
      conflict: "reward_idempotency_conflict", proofs: body,
      execute: (): { order: Redemption } => {
        // Stands before store.redeem, so NOTHING_WRITTEN is true of this refusal.
        if (quantity !== 1) throw new HttpError(400, "reward_quantity_invalid", NOTHING_WRITTEN);
        const outcome = store.redeem(signedIn.userId, body);
        // A string is a refusal and an object is the redemption. The refusal is thrown, not
        // returned, so writes.run does not take it for the result of an executed order.
        if (typeof outcome === "string") {
          const [status, name] = REFUSALS[outcome];
          throw new HttpError(status, name, NOTHING_WRITTEN);
        }
        return { order: outcome };
      },
    });
    noStore(reply);
    return result;
  });

  // "redemption" is the kind the order route gives to writes.run, so the two must change together.
  resultRoute(app, ctx, writes, "/api/rewards/orders/result", "redemption", "redemption_result_unknown");

  app.get<{ Querystring: { limit?: string; cursor?: string } }>("/api/rewards/orders", { ...session, schema: { querystring: historyQuery } }, async (request, reply) => {
    const signedIn = requireSession(ctx, request);
    const limit = limitOf(request.query);
    // A missing cursor stays undefined, since Number(undefined) would be NaN. The same limit goes
    // to the store and to listPage, which must agree on the size of a page.
    const rows = store.orders(signedIn.userId, limit, request.query.cursor === undefined ? undefined : Number(request.query.cursor));
    noStore(reply);
    return listPage(rows, limit, (id) => id);
  });

  app.get<{ Params: { id: string } }>("/api/rewards/orders/:id", { ...session, schema: { params: idParams } }, async (request, reply) => {
    const signedIn = requireSession(ctx, request);
    // The lookup takes the user's id as well as the order's, and whatever it does not find gets
    // the same 404.
    const order = store.order(Number(request.params.id), signedIn.userId);
    if (!order) throw new HttpError(404, "redemption_not_found");
    noStore(reply);
    return { order };
  });
}
