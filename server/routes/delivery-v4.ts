// Registration of new messages and their delivery state: POST /delivery/register,
// /delivery/state and /delivery/read, plus the checks that every relayed copy of a
// registered message passes on its way through the server.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServerContext } from "../context";
import type { LiveHub } from "../live";
import { requireSession } from "../auth";
import { HttpError } from "../errors";
import { MessagesV4Store } from "../store/messages-v4";
import { burnRegistration, burnService } from "./burn";
import { isMessageId } from "../../shared-src/canonical-json";
import type { DeliveryState, EnvelopeV4, MessageQuote } from "../../shared-src/message-v4-types";
import { isUserNumber, type UserNumber } from "../../shared-src/types";
import { validatePhoto, validateVideo, validateVoice } from "../../shared-src/media-checks";

/** Registered bodies may hold a video: its base64 text plus the envelope around it. */
const REGISTER_BODY_LIMIT = 15 * 1024 * 1024;
const MAX_TEXT = 4000;

/**
 * Shared by the state and read routes. An empty list or one of 201 ids fails the schema, so
 * neither handler has to deal with those sizes.
 */
const idList = {
  type: "object",
  required: ["ids"],
  properties: { ids: { type: "array", minItems: 1, maxItems: 200, items: { type: "string", pattern: "^[A-Za-z0-9_-]{16,80}$" } } },
} as const;

/**
 * Checks the outer shape only: of the body it asks no more than a short `kind`. The members that
 * belong to each kind are left to validBody, or to burnRegistration for an envelope that burns.
 */
const registerBody = {
  type: "object",
  required: ["envelope"],
  properties: {
    envelope: {
      type: "object",
      required: ["v", "id", "from", "to", "sent_at", "body"],
      properties: {
        v: { const: 4 },
        id: { type: "string", pattern: "^[A-Za-z0-9_-]{16,80}$" },
        from: { type: "integer" },
        to: { type: "integer" },
        sent_at: { type: "number" },
        body: { type: "object", required: ["kind"], properties: { kind: { type: "string", maxLength: 32 } } },
        burn: { type: ["object", "null"] },
      },
    },
    read_key: { type: "string", maxLength: 64 },
  },
} as const;

/**
 * Guards the quote route alone. A quote inside a registered body passes through registerBody
 * undescribed, which is why the register handler runs quoteShape itself.
 */
const quoteSchema = {
  type: "object",
  required: ["id", "sender", "text"],
  additionalProperties: false,
  properties: {
    id: { type: "string", pattern: "^[A-Za-z0-9_-]{16,80}$" },
    sender: { type: "integer" },
    text: { type: "string", minLength: 1, maxLength: MAX_TEXT },
  },
} as const;

const quoteBody = {
  type: "object",
  required: ["peer", "quote"],
  additionalProperties: false,
  properties: { peer: { type: "integer" }, quote: quoteSchema },
} as const;

/**
 * Fractional seconds, not whole ones: 1500 ms gives 1.5. The elapsed times in the replies depend
 * on that fraction.
 */
function seconds(): number {
  return Date.now() / 1000;
}

/** A body the server will stamp: the kinds a message may have, a text within its limits. */
function validBody(body: Record<string, unknown>): boolean {
  switch (body.kind) {
    case "message": {
      const names = Object.keys(body);
      // Any further member refuses the whole text body. A quote is let through by name only; its
      // shape and content are checked later in the register handler.
      if (names.some((name) => name !== "kind" && name !== "text" && name !== "quote")) return false;
      // The length counts UTF-16 units, so an emoji stored as a surrogate pair uses two of the
      // 4000.
      return typeof body.text === "string" && body.text.length >= 1 && body.text.length <= MAX_TEXT;
    }
    case "photo": case "voice": case "video":
      // The media validators report a bad body by throwing. Catching here turns that into a plain
      // false, which the register handler answers with a 400.
      try {
        if (body.kind === "photo") validatePhoto(body);
        else if (body.kind === "voice") validateVoice(body);
        else validateVideo(body);
        return true;
      } catch {
        return false;
      }
    default:
      return false;
  }
}

/** A quote as a text body may carry it: exactly its three members, its text 1 to 4000 UTF-16 units. */
function quoteShape(value: unknown): value is MessageQuote {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const quote = value as Record<string, unknown>;
  // Sorting makes the order of the members irrelevant: text, id, sender still joins to
  // "id,sender,text", while a missing or extra member gives another string and is refused.
  if (Object.keys(quote).sort().join(",") !== "id,sender,text") return false;
  return isMessageId(quote.id) && Number.isSafeInteger(quote.sender)
    && typeof quote.text === "string" && quote.text.length >= 1 && quote.text.length <= MAX_TEXT;
}

/** The peer must be a friend who may still receive; the same checks as a registration. */
function checkPeer(ctx: ServerContext, caller: UserNumber, peer: UserNumber): void {
  const recipient = ctx.users.get(peer);
  // An unknown number and a disabled one get the same answer, and both are tested before
  // friendship.
  if (!recipient || recipient.disabled) throw new HttpError(403, "recipient_disabled");
  if (!ctx.users.areFriends(caller, peer)) throw new HttpError(403, "friend_required");
}

/** The quote of a live plain text the peer sent the caller, as the store holds it; refused otherwise. */
function confirmQuote(store: MessagesV4Store, caller: UserNumber, peer: UserNumber, quote: MessageQuote): MessageQuote {
  // Only the peer's own messages can be quoted to that peer; quoting one's own message ends here
  // with a 400.
  if (quote.sender !== peer) throw new HttpError(400, "quote_invalid");
  // The order of the numbers matters: the message must have gone from the peer to the caller, not
  // the other way round.
  const found = store.quotable(quote.id, peer, caller);
  if (found.kind === "burn") throw new HttpError(409, "quote_burn_forbidden");
  if (found.kind === "missing") throw new HttpError(404, "quote_unavailable");
  if (found.text !== quote.text) throw new HttpError(409, "quote_content_mismatch");
  // Built from the stored text. Registration ignores this return value and keeps the caller's
  // quote, which is sound because the comparison above has shown both texts to be equal.
  return { id: quote.id, sender: peer, text: found.text };
}

export interface DeliveryV4 {
  store: MessagesV4Store;
  /** Settings read once: a relay that only pretends to queue (tests of the direct channel). */
  noRelay: boolean;
}

export function deliveryV4Routes(app: FastifyInstance, ctx: ServerContext, hub: LiveHub, env: NodeJS.ProcessEnv = process.env): DeliveryV4 {
  const store = new MessagesV4Store(ctx.db);
  // Only the exact value "1" turns this on, and it is read when the routes are set up, so a later
  // change of the environment has no effect.
  const noRelay = env.TOVI_TEST_NO_RELAY === "1";
  // `extra` is spread first, so it cannot replace the states or the times. Started at 100.25 and
  // answered at 100.75, server_elapsed is 0.5; a clock set back in between gives 0 instead of a
  // negative time.
  const reply = (states: DeliveryState[], started: number, extra: Record<string, unknown> = {}) => {
    const now = seconds();
    return { ...extra, states, server_now: now, server_elapsed: Math.max(0, now - started) };
  };

  const burns = burnService(ctx, hub);

  app.post<{ Body: { envelope: EnvelopeV4; read_key?: string } }>("/api/delivery/register", { config: { session: true }, schema: { body: registerBody }, bodyLimit: REGISTER_BODY_LIMIT }, async (request) => {
    const started = seconds();
    const session = requireSession(ctx, request);
    const envelope = request.body.envelope;
    // The sender must be the signed-in user, and nobody registers a message to themselves. This
    // runs before burnRegistration, while there is no key yet that would need wiping.
    if (envelope.from !== session.userId || !isUserNumber(envelope.to) || envelope.to === envelope.from) throw new HttpError(400, "bad_request");
    const burn = burnRegistration(envelope, request.body.read_key);
    try {
      // A burning envelope skips validBody, whose switch knows only the four plain kinds.
      if (!Number.isFinite(envelope.sent_at) || (!burn && !validBody(envelope.body))) throw new HttpError(400, "bad_request");
      checkPeer(ctx, session.userId, envelope.to);
      // A quote reaches no one unless the server confirms it, as it does for the quote request.
      if (!burn && envelope.body.quote !== undefined) {
        if (!quoteShape(envelope.body.quote)) throw new HttpError(400, "quote_invalid");
        confirmQuote(store, session.userId, envelope.to, envelope.body.quote);
      }
    } catch (error) {
      // Once burnRegistration has returned a key, a refusal in this block must overwrite its bytes
      // before the error leaves the handler. New checks that can throw belong inside the try for
      // that reason.
      burn?.key.fill(0);
      throw error;
    }
    // Copies the known members only, so anything else the client put on the envelope does not
    // reach the store. The burn details come from the parsed registration, not from the request.
    const clean: EnvelopeV4 = {
      v: 4, id: envelope.id, from: envelope.from, to: envelope.to, sent_at: envelope.sent_at, body: envelope.body, burn: burn?.info ?? null,
    };
    // For a burning message the store write is handed over as a callback, which leaves it to the
    // burn service when to run it alongside its own work on the key.
    const outcome = burn ? burns.register(() => store.register(clean), clean, burn) : store.register(clean);
    if (outcome.kind === "conflict") throw new HttpError(409, "message_id_conflict");
    if (outcome.kind === "pending_limit") throw new HttpError(429, "message_pending_limit", { retry_after: 60 });
    if (outcome.kind === "pending_capacity") throw new HttpError(429, "message_pending_capacity", { retry_after: 60 });
    return reply(burns.decorate([outcome.state]), started, { envelope: outcome.envelope });
  });

  app.post<{ Body: { peer: number; quote: MessageQuote } }>("/api/delivery/quote", { config: { session: true }, schema: { body: quoteBody } }, async (request) => {
    const session = requireSession(ctx, request);
    const { peer, quote } = request.body;
    if (!isUserNumber(peer) || !quoteShape(quote)) throw new HttpError(400, "bad_request");
    // confirmQuote tests this too, but doing it before checkPeer makes a wrong sender a 400 even
    // when the peer is disabled or no friend.
    if (quote.sender !== peer) throw new HttpError(400, "quote_invalid");
    checkPeer(ctx, session.userId, peer);
    return { quote: confirmQuote(store, session.userId, peer, quote) };
  });

  app.post<{ Body: { ids: string[] } }>("/api/delivery/state", { config: { session: true }, schema: { body: idList } }, async (request) => {
    const started = seconds();
    const session = requireSession(ctx, request);
    // Has to come before the states are read, so that the reply is built from what the sweep
    // leaves behind.
    burns.sweep();
    return reply(burns.decorate(store.states(session.userId, request.body.ids)), started);
  });

  app.post<{ Body: { ids: string[] } }>("/api/delivery/read", { config: { session: true }, schema: { body: idList } }, async (request) => {
    const started = seconds();
    const session = requireSession(ctx, request);
    // One reading of the clock serves both the stored read marks and the live events, so the two
    // agree.
    const now = seconds();
    const { states, changed } = store.markRead(session.userId, request.body.ids, now);
    // Read marks show live on the sender's side.
    for (const state of changed) hub.send(state.from as UserNumber, { type: "delivery_state", state, server_now: now });
    return reply(states, started);
  });

  // Every relayed copy of a registered message must be that message, unchanged.
  app.addHook("preHandler", async (request: FastifyRequest, response) => {
    if (request.method !== "POST") return;
    // This is the route's registered pattern, not the raw address, so a query string does not
    // affect the comparisons below.
    const url = request.routeOptions.url;
    if (url === "/api/delivery/messages") {
      const envelope = request.body as Partial<EnvelopeV4> | undefined;
      // Only version 4 envelopes are held against the registrations; a version 3 envelope goes on
      // to the route's own checks.
      if (envelope && typeof envelope === "object" && envelope.v === 4) {
        requireSession(ctx, request);
        if (!isMessageId(envelope.id)) throw new HttpError(400, "bad_request");
        const verdict = store.check(envelope as EnvelopeV4);
        if (verdict === "unregistered") throw new HttpError(409, "message_registration_required");
        if (verdict === "mismatch") throw new HttpError(409, "message_content_mismatch");
      }
      if (noRelay) {
        requireSession(ctx, request);
        // Answering inside the hook ends the request, so the relay handler does not run and
        // nothing is queued, whatever the envelope's version.
        return response.send({ status: "queued" });
      }
    } else if (url === "/api/delivery/ack") {
      const body = request.body as { ids?: unknown; id?: unknown } | undefined;
      const listed = Array.isArray(body?.ids) ? body.ids : [body?.id];
      // Filtering comes before the cut, so malformed ids take up none of the 200 places. A request
      // with neither `ids` nor `id` yields a single undefined, which is dropped here too.
      const ids = listed.filter(isMessageId).slice(0, 200);
      // With no usable id there is nothing to record, and the session check is left to the
      // acknowledgement route itself.
      const session = ids.length ? requireSession(ctx, request) : null;
      if (session) store.acknowledge(session.userId, ids);
    }
  });

  return { store, noRelay };
}
