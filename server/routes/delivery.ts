// Delivery between friends: the peer listing, relaying or queueing envelopes, the inbox with
// its acknowledgements, and the (empty) history migration.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import type { Db } from "../store/db";
import type { LiveHub } from "../live";
import { tellDiscarded } from "./delivery-live";
import { requireSession } from "../auth";
import { HttpError } from "../errors";
import { DeliveryStore } from "../store/delivery";
import { MESSAGE_ID_PATTERN, TEXT_MAX } from "../../shared-src/engine-types";
import type { UserNumber } from "../../shared-src/types";
import { validatePhoto, validateVideo, validateVoice } from "../../shared-src/media-checks";

/** A video envelope carries up to 10 MiB as base64. */
export const ENVELOPE_BODY_LIMIT = 16 * 1024 * 1024;
const ACK_IDS_MAX = 500;
const PRUNE_EVERY_MS = 60 * 60 * 1000;

/**
 * One store per database, shared by every caller of deliveryStore. The weak key lets an entry go
 * once its database is no longer in use.
 */
const stores = new WeakMap<Db, DeliveryStore>();

export function deliveryStore(ctx: ServerContext): DeliveryStore {
  let store = stores.get(ctx.db);
  if (!store) stores.set(ctx.db, (store = new DeliveryStore(ctx.db)));
  return store;
}

function isObject(value: unknown): value is Record<string, unknown> {
  // Arrays and null also have the type "object", so both are ruled out by hand.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Zero, negative numbers, fractions and numeric strings all fail.
 */
const isNumber = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;

/** The checks the receiving engine makes on a body; true when it would store it. */
export function acceptableBody(version: number, body: unknown): boolean {
  if (!isObject(body)) return false;
  // The validators throw on a bad body, so reaching `return true` is the proof that it passed. The
  // catch makes a refusal a plain false.
  try {
    if (body.kind === "photo") { validatePhoto(body); return true; }
    if (body.kind === "voice") { validateVoice(body); return true; }
    if (body.kind === "video") { validateVideo(body); return true; }
  } catch {
    return false;
  }
  if (body.kind === "message") return typeof body.text === "string" && body.text.length >= 1 && body.text.length <= TEXT_MAX;
  // A sealed body is accepted under version 4 only. The server checks the algorithm name and that
  // both parts are strings; it does not look into the ciphertext.
  if (version === 4 && body.kind === "ephemeral") {
    return body.alg === "A256GCM" && typeof body.iv === "string" && typeof body.ciphertext === "string";
  }
  return false;
}

/**
 * Tightens what the schema lets through: there any integer passes as the version and as either
 * number, here only 3 or 4 and positive numbers do.
 */
function validEnvelope(value: unknown): value is { v: number; id: string; from: number; to: number; sent_at: number; body: unknown } {
  if (!isObject(value)) return false;
  return (value.v === 3 || value.v === 4) && typeof value.id === "string" && MESSAGE_ID_PATTERN.test(value.id)
    && isNumber(value.from) && isNumber(value.to) && typeof value.sent_at === "number" && Number.isFinite(value.sent_at);
}

// Path parameters arrive as text; the handler turns the number into one.
const peerParams = {
  type: "object",
  required: ["peer"],
  properties: { peer: { type: "string", pattern: "^[1-9][0-9]{0,15}$" } },
} as const;

const peerQuery = {
  type: "object",
  properties: { message_id: { type: "string", minLength: 1, maxLength: 80 } },
} as const;

const envelopeBody = {
  type: "object",
  required: ["v", "id", "from", "to", "sent_at", "body"],
  properties: {
    v: { type: "integer" },
    id: { type: "string", minLength: 16, maxLength: 80 },
    from: { type: "integer" },
    to: { type: "integer" },
    sent_at: { type: "number" },
    body: { type: "object" },
  },
} as const;

const inboxQuery = {
  type: "object",
  properties: { cursor: { type: "string", maxLength: 20, pattern: "^[0-9]*$", default: "" } },
} as const;

/**
 * Both forms of acknowledgement are optional here, so a body with neither passes the schema and is
 * refused by the handler.
 */
const ackBody = {
  type: "object",
  properties: {
    ids: { type: "array", maxItems: ACK_IDS_MAX, items: { type: "string", minLength: 1, maxLength: 80 } },
    id: { type: "string", minLength: 1, maxLength: 80 },
    from: { type: "integer" },
  },
} as const;

const migrationAckBody = {
  type: "object",
  required: ["ids"],
  properties: { ids: { type: "array", maxItems: ACK_IDS_MAX, items: { type: "string", maxLength: 80 } } },
} as const;

interface Envelope { v: number; id: string; from: number; to: number; sent_at: number; body: unknown }

export function deliveryRoutes(app: FastifyInstance, ctx: ServerContext, hub: LiveHub): void {
  const store = deliveryStore(ctx);

  /** Only friends may message each other, and never a disabled number. */
  const checkPeer = (userId: UserNumber, peer: UserNumber): void => {
    const row = ctx.users.get(peer);
    // Asking about one's own number is answered like an unknown one. Friendship is tested before
    // the disabled flag, so someone who is no friend is not told that a number is disabled.
    if (!row || peer === userId) throw new HttpError(404, "not_found");
    if (!ctx.users.areFriends(userId, peer)) throw new HttpError(403, "friend_required");
    if (row.disabled) throw new HttpError(403, "recipient_disabled");
  };

  app.get<{ Params: { peer: string }; Querystring: { message_id?: string } }>(
    "/api/delivery/peer/:peer", { config: { session: true }, schema: { params: peerParams, querystring: peerQuery } }, async (request) => {
      const session = requireSession(ctx, request);
      const peer = Number(request.params.peer);
      // The path pattern allows 16 digits, up to 9999999999999999, which is above the largest safe
      // integer 9007199254740991. Such a number would be rounded, so it is refused.
      if (!Number.isSafeInteger(peer)) throw new HttpError(400, "bad_request");
      checkPeer(session.userId, peer);
      const instances = hub.instances(peer);
      // Without a message_id no state is looked up, and `delivered` and `discarded` are both
      // false.
      const state = request.query.message_id ? store.state(session.userId, peer, request.query.message_id) : null;
      return { online: instances.length > 0, instances, delivered: state === "acked", discarded: state === "discarded" };
    });

  app.post<{ Body: Envelope }>("/api/delivery/messages", { config: { session: true }, bodyLimit: ENVELOPE_BODY_LIMIT, schema: { body: envelopeBody } }, async (request) => {
    const session = requireSession(ctx, request);
    const envelope = request.body;
    if (!validEnvelope(envelope) || envelope.from !== session.userId || !acceptableBody(envelope.v, envelope.body)) {
      throw new HttpError(400, "bad_request");
    }
    checkPeer(session.userId, envelope.to);
    const text = JSON.stringify(envelope);
    // The envelope is stored before any relay is tried. A repeat of an already settled message
    // returns from the switch with its final status and is not sent again; the kinds not named
    // there go on to the relay.
    const added = store.add(session.userId, envelope.to, envelope.id, text);
    switch (added.kind) {
      case "acked": return { status: "delivered" };
      case "discarded": return { status: "discarded" };
      case "conflict": throw new HttpError(409, "message_id_conflict");
      case "limit": throw new HttpError(429, "message_pending_limit");
      case "capacity": throw new HttpError(429, "message_pending_capacity");
      default: break;
    }
    // The envelope stays in the inbox until acknowledged, so a socket that closes right now loses nothing.
    const relayed = hub.sendWhere(envelope.to, { type: "delivery_message", envelope, verified: true }, (c) => c.instance !== null);
    // Reaching no connection is not a failure: the stored envelope waits for the recipient's next
    // look at the inbox.
    return { status: relayed ? "relayed" : "queued" };
  });

  app.get<{ Querystring: { cursor: string } }>("/api/delivery/inbox", { config: { session: true }, schema: { querystring: inboxQuery } }, async (request) => {
    const session = requireSession(ctx, request);
    // An empty cursor starts from the beginning. The schema allows 20 digits, so the safe integer
    // check below is still needed.
    const after = request.query.cursor ? Number(request.query.cursor) : 0;
    if (!Number.isSafeInteger(after)) throw new HttpError(400, "bad_request");
    // A page holding envelopes of former friends is not returned. Their envelopes are discarded
    // and the page is read again from the same cursor, until a page has none; an empty page
    // qualifies at once. The loop relies on discardBetween taking those envelopes out of the
    // inbox.
    for (;;) {
      const page = store.inbox(session.userId, after);
      // Envelopes of senders who are no longer friends are dropped, not offered.
      const gone = new Set<UserNumber>();
      for (const item of page.envelopes) if (!ctx.users.areFriends(session.userId, item.sender)) gone.add(item.sender);
      if (!gone.size) {
        return { envelopes: page.envelopes.map((e) => e.envelope), verified: true, has_more: page.has_more, next_cursor: page.next_cursor };
      }
      // Works per sender, not per envelope: three envelopes from two former friends lead to two
      // discards, each reported to its sender.
      for (const sender of gone) tellDiscarded(hub, sender, store.discardBetween(sender, session.userId));
    }
  });

  app.post<{ Body: { ids?: string[]; id?: string; from?: number } }>("/api/delivery/ack", { config: { session: true }, schema: { body: ackBody } }, async (request) => {
    const session = requireSession(ctx, request);
    const { ids, id, from } = request.body;
    // When both forms are sent, the list wins and `id` and `from` are ignored. The reply repeats
    // the ids asked for, not the ones that changed anything.
    if (Array.isArray(ids)) {
      store.ack(session.userId, ids);
      return { ok: true, ids };
    }
    if (typeof id !== "string") throw new HttpError(400, "bad_request");
    // Only the single form can narrow the acknowledgement to one sender.
    store.ack(session.userId, [id], typeof from === "number" ? from : undefined);
    return { ok: true, ids: [id] };
  });

  // This server keeps no history of an older release, so there is never anything to migrate.
  app.get("/api/delivery/migration", { config: { session: true } }, async (request) => {
    requireSession(ctx, request);
    return { messages: [] };
  });

  app.post<{ Body: { ids: string[] } }>("/api/delivery/migration", { config: { session: true }, schema: { body: migrationAckBody } }, async (request) => {
    requireSession(ctx, request);
    return { ok: true };
  });

  // Zero makes the first request after the start prune; after that it happens at most once an
  // hour.
  let lastPrune = 0;
  app.addHook("onRequest", async () => {
    if (Date.now() - lastPrune < PRUNE_EVERY_MS) return;
    // Set before the pruning, so a failure is not tried again on every request but only after the
    // next hour. The catch below lets the request that triggered it go on.
    lastPrune = Date.now();
    try { store.pruneSettled(); } catch (error) { console.error("delivery prune failed:", (error as Error).message); }
  });
}
