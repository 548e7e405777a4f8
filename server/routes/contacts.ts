// The group list (/groups) and the versioned friend writes (/friends/N/contact and
// /friends/N/group): each refuses an edit made against data that changed since it was read.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import type { LiveHub } from "../live";
import { requireSession } from "../auth";
import { HttpError } from "../errors";
import { ContactStore, GROUP_LIMIT, GROUP_NAME_MAX, type ContactRefusal, type ContactResult } from "../store/contacts";
import { REMARK_MAX } from "../store/profile";
import { numberParams } from "./people";
import { parseUserNumber, type UserNumber } from "../../shared-src/types";

// Lengths are counted in code points by the store; these bounds only cap the bytes read.
const NAME = { type: "string", maxLength: 4 * GROUP_NAME_MAX } as const;
const REMARK = { type: "string", maxLength: 4 * REMARK_MAX } as const;

const nameBody = {
  type: "object",
  required: ["name"],
  additionalProperties: false,
  properties: { name: NAME },
} as const;

const orderBody = {
  type: "object",
  required: ["groups"],
  additionalProperties: false,
  properties: { groups: { type: "array", maxItems: GROUP_LIMIT, items: NAME } },
} as const;

/**
 * The upper bound keeps the revision exact: beyond it, neighbouring integers can become the same
 * number and a stale revision could pass for the current one.
 */
const deleteBody = {
  type: "object",
  required: ["name", "expected_revision"],
  additionalProperties: false,
  properties: { name: NAME, expected_revision: { type: "integer", minimum: 0, maximum: Number.MAX_SAFE_INTEGER } },
} as const;

/**
 * The expected values are required, so a page cannot leave them out and overwrite blindly.
 */
const contactBody = {
  type: "object",
  required: ["group", "remark", "expected_group", "expected_remark"],
  additionalProperties: false,
  properties: { group: NAME, remark: REMARK, expected_group: NAME, expected_remark: REMARK },
} as const;

const groupBody = {
  type: "object",
  required: ["group", "expected_group"],
  additionalProperties: false,
  properties: { group: NAME, expected_group: NAME },
} as const;

interface NumberParams { number: string }

/**
 * Typed over every refusal, so a new one does not compile until it has a status. 400 marks a value
 * that is wrong in itself, 404 a missing friend, and 409 a clash with the current data. The
 * refusal's name doubles as the error's name in the shared catalogue.
 */
const STATUS: Record<ContactRefusal, number> = {
  friend_group_invalid: 400,
  friend_remark_invalid: 400,
  contact_group_default: 400,
  friend_required: 404,
  friend_contact_changed: 409,
  contact_group_exists: 409,
  contact_group_limit: 409,
  contact_groups_changed: 409,
  contact_group_revision_stale: 409,
  contact_group_not_empty: 409,
};

/**
 * Text that is no user number gets the same 404 as the store's friend_required, so a caller sees
 * one answer for both.
 */
function friendNumber(text: string): UserNumber {
  const number = parseUserNumber(text);
  if (number === null) throw new HttpError(404, "friend_required");
  return number;
}

/**
 * Each write takes the user from the session, calls the store and passes the result through
 * settle. The store is returned so that plain friend edits can share it through editFriend.
 */
export function contactRoutes(app: FastifyInstance, ctx: ServerContext, hub: LiveHub): ContactStore {
  const store = new ContactStore(ctx.db);

  /** The value of a write, or its refusal as the error reply; a change reloads the account's pages. */
  const settle = <T>(userId: UserNumber, result: ContactResult<T>): T => {
    // Throwing comes first, so a refused write sends no refresh.
    if (!result.ok) throw new HttpError(STATUS[result.refusal], result.refusal);
    // The refresh goes to all open sockets of this user, including the page that made the write,
    // and not to the friend. A write that changed nothing sends none.
    if (result.changed) hub.send(userId, { type: "refresh" });
    return result.value;
  };

  // A read has no refusal to map and no change to announce, so it does not go through settle.
  app.get("/api/groups", { config: { session: true } }, async (request) => store.snapshot(requireSession(ctx, request).userId));

  app.post<{ Body: { name: string } }>("/api/groups", { config: { session: true }, schema: { body: nameBody } }, async (request) => {
    const { userId } = requireSession(ctx, request);
    return settle(userId, store.addGroup(userId, request.body.name));
  });

  app.put<{ Body: { groups: string[] } }>("/api/groups", { config: { session: true }, schema: { body: orderBody } }, async (request) => {
    const { userId } = requireSession(ctx, request);
    return settle(userId, store.reorder(userId, request.body.groups));
  });

  // The group's name travels in the body together with the revision the page last saw, which lets
  // the store refuse a deletion based on an old list.
  app.delete<{ Body: { name: string; expected_revision: number } }>("/api/groups", { config: { session: true }, schema: { body: deleteBody } }, async (request) => {
    const { userId } = requireSession(ctx, request);
    return settle(userId, store.deleteGroup(userId, request.body.name, request.body.expected_revision));
  });

  app.put<{ Params: NumberParams; Body: { group: string; remark: string; expected_group: string; expected_remark: string } }>(
    "/api/friends/:number/contact",
    { config: { session: true }, schema: { params: numberParams, body: contactBody } },
    async (request) => {
      const { userId } = requireSession(ctx, request);
      const { group, remark, expected_group: expectedGroup, expected_remark: expectedRemark } = request.body;
      // friendNumber runs while the arguments are evaluated, so a bad number throws before the
      // store is touched. settle is called for its refusal and its refresh; its value is dropped
      // and the reply is a plain ok.
      settle(userId, store.setContact(userId, friendNumber(request.params.number), { group, remark }, { group: expectedGroup, remark: expectedRemark }));
      return { ok: true };
    },
  );

  app.put<{ Params: NumberParams; Body: { group: string; expected_group: string } }>(
    "/api/friends/:number/group",
    { config: { session: true }, schema: { params: numberParams, body: groupBody } },
    async (request) => {
      const { userId } = requireSession(ctx, request);
      // The remark is left out of both objects, so this route gives the store neither a new remark
      // nor one to compare.
      settle(userId, store.setContact(userId, friendNumber(request.params.number), { group: request.body.group }, { group: request.body.expected_group }));
      return { ok: true };
    },
  );

  return store;
}

/** The core's plain friend edit, through the same store so that a new group joins the list. */
export function editFriend(store: ContactStore, hub: LiveHub, userId: UserNumber, friendId: UserNumber, change: { remark?: string; group?: string }): void {
  // No expected values are passed here, unlike in the two versioned routes, but refusals map to
  // the same statuses.
  const result = store.editFriend(userId, friendId, change);
  if (!result.ok) throw new HttpError(STATUS[result.refusal], result.refusal);
  // Sent after every accepted edit, without the test for a change that settle makes.
  hub.send(userId, { type: "refresh" });
}
