// Finding users, friend requests and their answers, and editing or ending a friendship.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import type { LiveHub } from "../live";
import { announceInstances } from "./delivery-live";
import { requireSession } from "../auth";
import { HttpError } from "../errors";
import { characters, REMARK_MAX } from "../store/profile";
import { GROUP_MAX, REQUEST_NOTE_MAX, REQUEST_RATE_LIMIT, REQUEST_RATE_WINDOW_SECONDS, RequestStore, SEARCH_MAX, type RequestRow } from "../store/requests";
import { sendNotice } from "./notices";
import { editFriend } from "./contacts";
import { ContactStore } from "../store/contacts";
import { parseUserNumber, type UserNumber } from "../../shared-src/types";

/**
 * Exactly 48 lowercase hexadecimal digits; the same id in capitals is refused.
 */
const OPERATION_ID = /^[0-9a-f]{48}$/;

/**
 * The schema's length is a wide outer bound. The handler counts with characters() and applies
 * SEARCH_MAX itself, and the default means it always has a string to work on.
 */
const searchQuery = {
  type: "object",
  properties: { q: { type: "string", maxLength: 4 * SEARCH_MAX, default: "" } },
} as const;

/**
 * operation_id is not required here, so a body without it reaches the handler and gets
 * friend_request_operation_invalid instead of a general schema error. The number may be an integer
 * or text, and parseUserNumber decides whether it is usable.
 */
const requestBody = {
  type: "object",
  required: ["number"],
  properties: {
    number: { anyOf: [{ type: "integer" }, { type: "string" }] },
    note: { type: "string", maxLength: 4 * REQUEST_NOTE_MAX, default: "" },
    operation_id: { type: "string", maxLength: 128 },
  },
} as const;

/**
 * With request_id the answer applies to that very request; without it, to the pending request from
 * the user named in the path.
 */
const answerBody = {
  type: "object",
  required: ["accept"],
  properties: {
    accept: { type: "boolean" },
    request_id: { type: "string", maxLength: 128 },
    note: { type: "string", maxLength: 4 * REQUEST_NOTE_MAX, default: "" },
  },
} as const;

const friendBody = {
  type: "object",
  properties: {
    remark: { type: "string", maxLength: 4 * REMARK_MAX },
    group: { type: "string", maxLength: 4 * GROUP_MAX },
  },
} as const;

const friendSettingsBody = {
  type: "object",
  required: ["reject_friend_requests", "version"],
  additionalProperties: false,
  properties: {
    reject_friend_requests: { type: "boolean" },
    version: { type: "integer", minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
  },
} as const;

export const numberParams = {
  type: "object",
  required: ["number"],
  properties: { number: { type: "string", maxLength: 16 } },
} as const;

/**
 * note is not optional in this type because the schema fills in an empty string when the client
 * leaves it out.
 */
interface RequestBody { number: number | string; note: string; operation_id?: string }
interface AnswerBody { accept: boolean; request_id?: string; note: string }
interface FriendBody { remark?: string; group?: string }
interface NumberParams { number: string }
interface FriendSettingsBody { reject_friend_requests: boolean; version: number }

/**
 * A path that does not hold a valid user number is a 404, whereas a bad number in a request body
 * is a 400.
 */
function pathNumber(text: string): UserNumber {
  const number = parseUserNumber(text);
  if (number === null) throw new HttpError(404, "not_found");
  return number;
}

/** Both sides of an ended friendship block each other's engines and reload their lists. */
function friendshipEnded(hub: LiveHub, a: UserNumber, b: UserNumber): void {
  // Each side is sent the other's number: when 5 and 9 part, 5 receives id 9 and 9 receives id 5.
  hub.send(a, { type: "friend_access", id: b });
  hub.send(b, { type: "friend_access", id: a });
}

/** The requester's notice of a decline, worded as the client recognises it in both languages. */
function declineTexts(name: string, id: UserNumber, note: string): { text: string; text_en: string } {
  // Ann with number 123 and no note gives "Ann(123) declined your friend request."; the note line
  // is added only when there is a note. A change to this form must be matched in the client.
  const actor = `${name}(${id})`;
  return {
    text: `${actor} 拒绝了您的好友申请。${note ? `\n附言：${note}` : ""}`,
    text_en: `${actor} declined your friend request.${note ? `\nNote: ${note}` : ""}`,
  };
}

export function peopleRoutes(app: FastifyInstance, ctx: ServerContext, hub: LiveHub): RequestStore {
  const store = new RequestStore(ctx.db);
  const contacts = new ContactStore(ctx.db);

  app.get<{ Querystring: { q: string } }>("/api/users", { config: { session: true }, schema: { querystring: searchQuery } }, async (request) => {
    const session = requireSession(ctx, request);
    const query = request.query.q;
    // The length is checked before trimming, so spaces around the text count towards the limit.
    if (characters(query) > SEARCH_MAX) throw new HttpError(400, "search_query_invalid");
    const text = query.trim();
    if (!text) return { users: [] };
    // The last argument is null when the text is not a user number, which leaves the store the
    // text alone to go by.
    return { users: store.search(text, session.userId, parseUserNumber(text)) };
  });

  app.post<{ Body: RequestBody }>("/api/requests", { config: { session: true }, schema: { body: requestBody } }, async (request, reply) => {
    const session = requireSession(ctx, request);
    const me = session.userId;
    const { note } = request.body;
    const operationId = request.body.operation_id;
    if (operationId === undefined || !OPERATION_ID.test(operationId)) throw new HttpError(400, "friend_request_operation_invalid");
    const to = parseUserNumber(request.body.number);
    if (to === null) throw new HttpError(400, "bad_request");
    if (characters(note) > REQUEST_NOTE_MAX) throw new HttpError(400, "friend_request_note_invalid");
    // A repeated operation answers what the first one did, whatever happened since.
    const earlier = store.operation(me, operationId);
    // This stands before the checks below because the state may have moved on since. Once the
    // first request has been accepted, for instance, a retry would otherwise end in
    // already_friends. The id answers only for the same recipient and the same note; the stored
    // reply is returned without counting against the rate limit or sending another refresh.
    if (earlier) {
      if (earlier.to_id !== to || earlier.note !== note) throw new HttpError(409, "friend_request_operation_conflict");
      return JSON.parse(earlier.reply) as object;
    }
    if (to === me) throw new HttpError(400, "friend_request_self");
    const target = ctx.users.get(to);
    if (!target) throw new HttpError(404, "user_not_found");
    if (target.disabled) throw new HttpError(403, "recipient_disabled");
    if (ctx.users.areFriends(me, to)) throw new HttpError(409, "already_friends");
    // Having REQUEST_RATE_LIMIT operations on record already refuses the next one. The wait
    // reported is the whole window, not the time left in it, and is given both as a header and in
    // the error.
    if (store.recentOperations(me) >= REQUEST_RATE_LIMIT) {
      reply.header("retry-after", String(REQUEST_RATE_WINDOW_SECONDS));
      throw new HttpError(429, "friend_request_rate_limited", { retry_after: REQUEST_RATE_WINDOW_SECONDS });
    }
    // The reply is built by a callback because the request id comes from sendOnce. The recipient's
    // setting is also checked in a callback, so the store decides when it is read; a refusal is
    // thrown, and the refresh below is then not sent.
    const body = store.sendOnce(me, operationId, to, note, (requestId) => ({ ok: true, request_id: requestId }), () => {
      if (store.friendSettings(to).reject_friend_requests) throw new HttpError(403, "friend_requests_rejected");
    });
    hub.send(to, { type: "refresh" });
    return body;
  });

  app.get("/api/friend-settings", { config: { session: true } }, async (request) => {
    const session = requireSession(ctx, request);
    return store.friendSettings(session.userId);
  });

  app.post<{ Body: FriendSettingsBody }>("/api/friend-settings", { config: { session: true }, schema: { body: friendSettingsBody } }, async (request) => {
    const session = requireSession(ctx, request);
    const { reject_friend_requests: reject, version } = request.body;
    // A change based on another version than the stored one (another device's, or this
    // request repeated after a lost reply) applies nothing.
    const saved = store.changeFriendSettings(session.userId, reject, version);
    // The error does not carry the current settings, so a client has to read them again to learn
    // the version to base its next change on.
    if (!saved) throw new HttpError(409, "friend_settings_conflict");
    return saved;
  });

  app.post<{ Params: NumberParams; Body: AnswerBody }>("/api/requests/:number", { config: { session: true }, schema: { params: numberParams, body: answerBody } }, async (request) => {
    const session = requireSession(ctx, request);
    const me = session.userId;
    const from = pathNumber(request.params.number);
    const { accept, note } = request.body;
    if (characters(note) > REQUEST_NOTE_MAX) throw new HttpError(400, "friend_request_note_invalid");
    const requestId = request.body.request_id;
    let row: RequestRow | undefined;
    // An empty request_id counts as none and falls through to the search for a pending request.
    if (requestId) {
      row = store.byId(requestId);
      // Knowing an id is not enough: the request must come from the user in the path and be
      // addressed to the caller. A mismatch gets the same 404 as an unknown id.
      if (!row || row.from_id !== from || row.to_id !== me) throw new HttpError(404, "friend_request_not_found");
      // Answering the same way again is harmless and answers the same.
      if (row.state === (accept ? "accepted" : "declined")) return accept ? { ok: true } : answered(row);
      // What remains is a request already settled in some other way, such as declining one that
      // was accepted before.
      if (row.state !== "pending") throw new HttpError(409, "friend_request_not_found");
    } else {
      row = store.pending(from, me);
      if (!row) throw new HttpError(404, "friend_request_not_found");
    }
    const requester = ctx.users.get(from);
    if (accept) {
      // Accepting needs a requester whose account exists and is enabled. Declining does not, so
      // such a request can still be cleared away.
      if (!requester || requester.disabled) throw new HttpError(403, "recipient_disabled");
      store.accept(row);
      // Both sides are told after the friendship has been stored, so a page that reloads on the
      // frame finds it there.
      for (const id of [from, me]) hub.send(id, { type: "refresh" });
      announceInstances(ctx, hub, me);
      announceInstances(ctx, hub, from);
      return { ok: true };
    }
    // When the store reports that nothing was declined, the handler stops before any frame or
    // notice goes out.
    if (!store.decline(row, null)) throw new HttpError(409, "friend_request_not_found");
    hub.send(me, { type: "refresh" });
    // The decline stands in this case; just the notice to the requester is skipped.
    if (!requester || requester.disabled) return { ok: true };
    const self = ctx.users.get(me);
    const name = self?.nickname ?? String(me);
    const [notice] = sendNotice(ctx, hub, [from], {
      ...declineTexts(name, me, note),
      durable: { from: me, from_name: name, subtype: "friend_rejected", note },
    });
    if (!notice) return { ok: true };
    // Stored with the request so that repeating the same decline by request_id returns this notice
    // id again through answered, without sending a second notice.
    store.setNotice(row.request_id, notice.id);
    return { ok: true, notice_id: notice.id };
  });

  app.put<{ Params: NumberParams; Body: FriendBody }>("/api/friends/:number", { config: { session: true }, schema: { params: numberParams, body: friendBody } }, async (request) => {
    const session = requireSession(ctx, request);
    const friendId = pathNumber(request.params.number);
    // No field of this body is required, so a request without any body is treated as an edit that
    // names nothing.
    const { remark, group } = request.body ?? {};
    if (remark !== undefined && characters(remark) > REMARK_MAX) throw new HttpError(400, "friend_remark_invalid");
    // A remark may be empty, but a group that is given must hold more than spaces. Fields left out
    // stay undefined when handed to editFriend.
    if (group !== undefined && (!group.trim() || characters(group) > GROUP_MAX)) throw new HttpError(400, "friend_group_invalid");
    editFriend(contacts, hub, session.userId, friendId, { remark, group });
    return { ok: true };
  });

  app.delete<{ Params: NumberParams }>("/api/friends/:number", { config: { session: true }, schema: { params: numberParams } }, async (request) => {
    const session = requireSession(ctx, request);
    const friendId = pathNumber(request.params.number);
    const removed = store.remove(session.userId, friendId);
    // Deleting a friendship that is already gone sends no frames and still answers ok, with
    // removed telling the two cases apart.
    if (removed) friendshipEnded(hub, session.userId, friendId);
    return { ok: true, removed };
  });

  return store;
}

/**
 * Gives a repeated decline the same shape as the first reply: notice_id is present only if one was
 * recorded on the request.
 */
function answered(row: RequestRow): { ok: true; notice_id?: string } {
  return row.notice_id ? { ok: true, notice_id: row.notice_id } : { ok: true };
}
