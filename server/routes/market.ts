// The market under /api/market: settings, listings, quotes, orders and their actions, and
// private offers. Every POST is a keyed write: its key is looked up before any state check
// (the same body gets the first reply, another body the conflict), and a write binds its key
// together with its reply in the change's own transaction, so a refused attempt binds nothing.
// Notices are stored in that transaction and pushed to the recipient's pages after it.
import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import type { LiveHub } from "../live";
import { requireSession } from "../auth";
import { HttpError } from "../errors";
import { now, writeTransaction } from "../store/db";
import { KeyedWrites, WRITE_KEY } from "../store/keyed-writes";
import { DESCRIPTION_MAX, MarketStore, NOTE_MAX, QUERY_MAX, TITLE_MAX, type MarketNoticeDraft } from "../store/market";
import type { NoticeRecord } from "../store/notices";
import { noStore } from "./protected-write";
import { noticeStore, pushNotices } from "./notices";
import { canonicalJson } from "../../shared-src/canonical-json";
import { OFFER_ACTIONS, ORDER_ACTIONS, type OfferAction, type OrderAction, type OrderBody } from "../../shared-src/market-types";

/**
 * Only the source text of WRITE_KEY goes into the schema, so a flag set on that expression would
 * have no effect here.
 */
const key = { type: "string", pattern: WRITE_KEY.source } as const;
/**
 * Ids and versions stay where a JavaScript number is exact: 9007199254740991 passes and the next
 * integer up is refused, as are 0 and fractions.
 */
const positive = { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
const amount = { type: "integer", minimum: 1 } as const;
/**
 * Path and query values arrive as text. Sixteen digits can still exceed the largest exact integer
 * (9999999999999999 does), and "0" matches too, so path ids go through idOf after this pattern.
 */
const digits = { type: "string", pattern: "^[0-9]{1,16}$" } as const;
const idParams = { type: "object", required: ["id"], properties: { id: digits } } as const;
const cursor = { type: "string", maxLength: 200 } as const;

/**
 * Builds the schema of a keyed body. The key is added to both the required list and the
 * properties, so no route can forget it, and a field that is not declared does not reach the
 * handler or the hash made by intentOf.
 */
const body = <P extends Record<string, object>>(required: readonly string[], properties: P) =>
  ({ type: "object", required: [...required, "idempotency_key"], additionalProperties: false, properties: { ...properties, idempotency_key: key } }) as const;

/**
 * The doubled lengths are a rough cap: a title between TITLE_MAX and twice that passes the schema
 * and reaches createListing. category_id and category are both optional here, and the schema
 * accepts either, both or neither.
 */
const listingBody = body(["kind", "title", "description", "price_minor"], {
  kind: { type: "string", maxLength: 16 },
  title: { type: "string", maxLength: TITLE_MAX * 2 },
  description: { type: "string", maxLength: DESCRIPTION_MAX * 2 },
  category_id: positive,
  category: { type: "string", maxLength: 40 },
  price_minor: amount,
});
/**
 * An edit must carry the description along with the price. A change of price alone has its own
 * body and route, though both end in editListing.
 */
const editBody = body(["version", "price_minor", "description"], { version: positive, price_minor: amount, description: { type: "string", maxLength: DESCRIPTION_MAX * 2 } });
const priceBody = body(["version", "price_minor"], { version: positive, price_minor: amount });
const versionBody = body(["version"], { version: positive });
/**
 * The two offer fields are optional and the schema does not tie them together, so a body with one
 * of them alone gets as far as createOrder.
 */
const orderBody = body(["listing_id", "listing_version", "confirmed_amount_minor"], {
  listing_id: positive, listing_version: positive, confirmed_amount_minor: amount, offer_id: positive, offer_version: positive,
});
/**
 * The allowed actions come from the shared list, so an action added there is accepted here at once
 * and orderAction must know how to handle it.
 */
const orderActionBody = body(["action", "version"], { action: { type: "string", enum: [...ORDER_ACTIONS] }, version: positive, note: { type: "string", maxLength: NOTE_MAX } });
const offerBody = body(["listing_id", "listing_version", "amount_minor"], { listing_id: positive, listing_version: positive, amount_minor: amount });
const offerActionBody = body(["action", "version"], { action: { type: "string", enum: [...OFFER_ACTIONS] }, version: positive });

const listingsQuery = {
  type: "object",
  properties: {
    limit: { type: "string", pattern: "^[0-9]{1,3}$" },
    kind: { type: "string", maxLength: 16 },
    category_id: digits,
    category: { type: "string", maxLength: 40 },
    q: { type: "string", maxLength: QUERY_MAX },
    cursor,
    mine: { type: "string", enum: ["1", "0", ""] },
  },
} as const;
const ordersQuery = {
  type: "object",
  properties: { limit: { type: "string", pattern: "^[0-9]{1,3}$" }, role: { type: "string", enum: ["", "buyer", "seller"] }, cursor },
} as const;
/**
 * Unlike the role of the orders query, this one is free text up to 16 characters; the handler maps
 * it to one of two values instead of refusing an unknown one.
 */
const offersQuery = {
  type: "object",
  properties: { limit: { type: "string", pattern: "^[0-9]{1,3}$" }, role: { type: "string", maxLength: 16 }, cursor },
} as const;

type Keyed<B> = B & { idempotency_key: string };

/**
 * Turns a path id into a number. "0" and "9999999999999999" pass the digits pattern but get a 404
 * here, just like an id that does not exist. "007" becomes 7, and since the write paths are built
 * from this number, both spellings give the same intent.
 */
const idOf = (text: string): number => {
  const id = Number(text);
  if (!Number.isSafeInteger(id) || id < 1) throw new HttpError(404, "not_found");
  return id;
};
/**
 * A missing limit means 20 and "0" is raised to 1. There is no ceiling at this point: "999" is
 * handed to the store as 999.
 */
const limitOf = (text: string | undefined): number => (text === undefined || text === "" ? 20 : Math.max(1, Number(text)));

/** What a body asks for, apart from its key, together with where it was sent. */
function intentOf(path: string, request: Record<string, unknown>): string {
  // The key is left out because it is what the binding is looked up by; the hash covers what was
  // asked. With the path inside it, the same key and body sent for listing 7 and then for listing
  // 8 give two different hashes, so the second is a conflict and not a replay.
  const { idempotency_key: _key, ...rest } = request;
  return createHash("sha256").update(canonicalJson({ path, body: rest })).digest("hex");
}

/**
 * Registers the routes and returns the store they use, so the caller can work with the same
 * instance and the same shifted clock. Handlers check the session first, then parse the id; reads
 * go straight to the store, while changes go through write.
 */
export function marketRoutes(app: FastifyInstance, ctx: ServerContext, hub: LiveHub): MarketStore {
  // Read once at registration, so a later change of the config value does not move the market's
  // clock. The time itself is taken anew on each call of the function given to the store.
  const offset = ctx.config.marketClockOffset;
  const market = new MarketStore(ctx.db, () => now() + offset);
  const keyed = new KeyedWrites(ctx.db);
  // This is the NoticeStore shared by everything that uses the same database object, including the
  // poll in the notice routes that looks for notices not yet pushed.
  const notices = noticeStore(ctx);
  const session = { config: { session: true } } as const;

  /**
   * Runs a keyed write: a bound key answers its first reply (or the conflict) before anything
   * else is looked at; else the change, its notices and the key's binding commit together.
   */
  function write<T>(userId: number, path: string, request: Keyed<object>, change: (notify: (draft: MarketNoticeDraft) => void) => T): T {
    const intent = intentOf(path, request as Record<string, unknown>);
    // Collects the records stored during the change so they can be pushed after the commit. On a
    // replay change never runs, the list stays empty and nobody is notified twice.
    const sent: NoticeRecord[] = [];
    const reply = writeTransaction(ctx.db, () => {
      // The lookup must come before change. If a close at version 3 succeeded but its reply was
      // lost, the retry still says version 3, and judging it against the listing as it now stands
      // could refuse a request that was already carried out. All routes here share the "market"
      // scope, so a user's key used for an order cannot serve for an offer as well.
      const found = keyed.replay(userId, "market", request.idempotency_key, intent);
      if (found.kind === "conflict") throw new HttpError(409, "market_idempotency_conflict");
      if (found.kind === "same") return found.reply as T;
      // A draft names one recipient, while send takes a list and returns the records it stored;
      // those records, not the draft, are what gets pushed.
      const result = change((draft) => sent.push(...notices.send([draft.recipient], draft.input)));
      // Binding comes last, once the result exists, because that result is what a repeat of the
      // request will be given. An error thrown by change skips this line.
      keyed.bind(userId, "market", request.idempotency_key, intent, result);
      return result;
    });
    // Pushing waits until writeTransaction has returned, so no page hears of a change that was
    // then rolled back. If the process stops between the two, the notices are still stored as
    // unpushed and the poll in the notice routes can send them.
    pushNotices(ctx, hub, sent);
    return reply;
  }

  app.get("/api/market/settings", session, async (request) => {
    requireSession(ctx, request);
    return market.settings();
  });

  app.get<{ Querystring: { limit?: string; kind?: string; category_id?: string; category?: string; q?: string; cursor?: string; mine?: string } }>(
    "/api/market/listings", { ...session, schema: { querystring: listingsQuery } }, async (request, reply) => {
      const { userId } = requireSession(ctx, request);
      const query = request.query;
      const categoryId = query.category_id === undefined || query.category_id === "" ? undefined : Number(query.category_id);
      const page = market.listings(userId, {
        limit: limitOf(query.limit), kind: query.kind, category_id: categoryId, category: query.category, q: query.q, cursor: query.cursor, mine: query.mine === "1",
      });
      // A falsy page is answered as a malformed request, not as an empty result.
      if (!page) throw new HttpError(400, "bad_request");
      noStore(reply);
      return page;
    });

  app.get<{ Params: { id: string } }>("/api/market/listings/:id", { ...session, schema: { params: idParams } }, async (request, reply) => {
    const { userId } = requireSession(ctx, request);
    const listing = market.listing(userId, idOf(request.params.id));
    // The store is given the viewer as well as the id, and any falsy answer becomes this 404, so
    // the reply does not tell why the listing was withheld.
    if (!listing) throw new HttpError(404, "market_listing_not_found");
    noStore(reply);
    return { listing };
  });

  app.get<{ Params: { id: string } }>("/api/market/listings/:id/quote", { ...session, schema: { params: idParams } }, async (request, reply) => {
    const { userId } = requireSession(ctx, request);
    const found = market.quote(userId, idOf(request.params.id));
    if (!found) throw new HttpError(404, "market_listing_not_found");
    noStore(reply);
    return found;
  });

  app.post<{ Body: Keyed<{ kind: string; title: string; description: string; category_id?: number; category?: string; price_minor: number }> }>(
    "/api/market/listings", { ...session, schema: { body: listingBody } }, async (request) => {
      const { userId } = requireSession(ctx, request);
      const b = request.body;
      // The path given to write is part of the hashed intent. Changing this text would make a
      // retry of an already bound key look like a different request and end in the conflict. The
      // fields are picked one by one, which keeps the key out of what createListing receives.
      return write(userId, "/market/listings", b, () => ({
        listing: market.createListing(userId, { kind: b.kind, title: b.title, description: b.description, category_id: b.category_id, category: b.category, price_minor: b.price_minor }),
      }));
    });

  app.post<{ Params: { id: string }; Body: Keyed<{ version: number; price_minor: number; description: string }> }>(
    "/api/market/listings/:id/edit", { ...session, schema: { params: idParams, body: editBody } }, async (request) => {
      const { userId } = requireSession(ctx, request);
      const id = idOf(request.params.id);
      const b = request.body;
      return write(userId, `/market/listings/${id}/edit`, b, () => ({ listing: market.editListing(userId, id, b.version, b.price_minor, b.description) }));
    });

  app.post<{ Params: { id: string }; Body: Keyed<{ version: number; price_minor: number }> }>(
    "/api/market/listings/:id/price", { ...session, schema: { params: idParams, body: priceBody } }, async (request) => {
      const { userId } = requireSession(ctx, request);
      const id = idOf(request.params.id);
      const b = request.body;
      // Calls the same method as the edit route but without a description, so editListing must
      // tell an absent one from an empty one. The differing path keeps a key used for an edit from
      // replaying here.
      return write(userId, `/market/listings/${id}/price`, b, () => ({ listing: market.editListing(userId, id, b.version, b.price_minor) }));
    });

  // One handler serves both routes. The flag is the state wanted, not a toggle: close passes false
  // and reopen passes true, each with the version the client last saw.
  for (const [name, open] of [["close", false], ["reopen", true]] as const) {
    app.post<{ Params: { id: string }; Body: Keyed<{ version: number }> }>(
      `/api/market/listings/:id/${name}`, { ...session, schema: { params: idParams, body: versionBody } }, async (request) => {
        const { userId } = requireSession(ctx, request);
        const id = idOf(request.params.id);
        return write(userId, `/market/listings/${id}/${name}`, request.body, () => ({ listing: market.setOpen(userId, id, request.body.version, open) }));
      });
  }

  app.post<{ Body: Keyed<OrderBody> }>("/api/market/orders", { ...session, schema: { body: orderBody } }, async (request) => {
    const { userId } = requireSession(ctx, request);
    const b = request.body;
    return write(userId, "/market/orders", b, (notify) => {
      const { order, notice } = market.createOrder(userId, b);
      // Called inside the transaction, so the order and the notice about it are stored together or
      // not at all. The notice is not part of the reply.
      notify(notice);
      return { order };
    });
  });

  app.get<{ Querystring: { limit?: string; role?: "" | "buyer" | "seller"; cursor?: string } }>(
    "/api/market/orders", { ...session, schema: { querystring: ordersQuery } }, async (request, reply) => {
      const { userId } = requireSession(ctx, request);
      // A missing role is passed on as the empty string, the same as an empty role in the query.
      const page = market.orders(userId, request.query.role ?? "", limitOf(request.query.limit), request.query.cursor);
      if (!page) throw new HttpError(400, "bad_request");
      noStore(reply);
      return page;
    });

  app.get<{ Params: { id: string } }>("/api/market/orders/:id", { ...session, schema: { params: idParams } }, async (request, reply) => {
    const { userId } = requireSession(ctx, request);
    const found = market.order(userId, idOf(request.params.id));
    if (!found) throw new HttpError(404, "market_order_not_found");
    noStore(reply);
    return found;
  });

  app.post<{ Params: { id: string }; Body: Keyed<{ action: OrderAction; version: number; note?: string }> }>(
    "/api/market/orders/:id/action", { ...session, schema: { params: idParams, body: orderActionBody } }, async (request) => {
      const { userId } = requireSession(ctx, request);
      const id = idOf(request.params.id);
      const b = request.body;
      // No draft is given to notify on this route, so write has nothing to push after an order
      // action.
      return write(userId, `/market/orders/${id}/action`, b, () => ({ order: market.orderAction(userId, id, b.action, b.version, b.note) }));
    });

  app.post<{ Body: Keyed<{ listing_id: number; listing_version: number; amount_minor: number }> }>(
    "/api/market/offers", { ...session, schema: { body: offerBody } }, async (request) => {
      const { userId } = requireSession(ctx, request);
      const b = request.body;
      return write(userId, "/market/offers", b, (notify) => {
        const { offer, notice } = market.createOffer(userId, b.listing_id, b.listing_version, b.amount_minor);
        notify(notice);
        return { offer };
      });
    });

  app.get<{ Querystring: { limit?: string; role?: string; cursor?: string } }>(
    "/api/market/offers", { ...session, schema: { querystring: offersQuery } }, async (request, reply) => {
      const { userId } = requireSession(ctx, request);
      // Anything other than exactly "seller" counts as buyer, including a missing, empty or
      // misspelt role.
      const page = market.offers(userId, request.query.role === "seller" ? "seller" : "buyer", limitOf(request.query.limit), request.query.cursor);
      if (!page) throw new HttpError(400, "bad_request");
      noStore(reply);
      return page;
    });

  app.get<{ Params: { id: string } }>("/api/market/offers/:id", { ...session, schema: { params: idParams } }, async (request, reply) => {
    const { userId } = requireSession(ctx, request);
    const found = market.offer(userId, idOf(request.params.id));
    if (!found) throw new HttpError(404, "market_offer_not_found");
    noStore(reply);
    return found;
  });

  app.post<{ Params: { id: string }; Body: Keyed<{ action: OfferAction; version: number }> }>(
    "/api/market/offers/:id/action", { ...session, schema: { params: idParams, body: offerActionBody } }, async (request) => {
      const { userId } = requireSession(ctx, request);
      const id = idOf(request.params.id);
      const b = request.body;
      return write(userId, `/market/offers/${id}/action`, b, (notify) => {
        const { offer, notice } = market.offerAction(userId, id, b.action, b.version);
        // Not every offer action has to come with a notice; without one the change is still stored
        // and bound, and nothing is pushed.
        if (notice) notify(notice);
        return { offer };
      });
    });

  return market;
}
