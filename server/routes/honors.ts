// Honors: a signed-in user reads the honors any number holds; the icons are served by their
// SHA-256, so a picture never changes under its address and may be cached for good.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import { requireSession } from "../auth";
import { HttpError } from "../errors";
import { HonorStore } from "../store/honors";
import { parseUserNumber } from "../../shared-src/types";
import type { HonorsReply } from "../../shared-src/honors";

/**
 * The number arrives as text of at most 16 characters; what counts as a number is decided by
 * parseUserNumber in the handler.
 */
const numberParams = {
  type: "object",
  required: ["number"],
  properties: { number: { type: "string", maxLength: 16 } },
} as const;

const iconParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", maxLength: 64 } },
} as const;

export function honorRoutes(app: FastifyInstance, ctx: ServerContext): HonorStore {
  const store = new HonorStore(ctx.db);

  app.get<{ Params: { number: string } }>("/api/v14/honors/:number", { config: { session: true }, schema: { params: numberParams } }, async (request): Promise<HonorsReply> => {
    requireSession(ctx, request);
    const number = parseUserNumber(request.params.number);
    // A malformed number and one nobody holds get the same 404.
    if (number === null || !ctx.users.get(number)) throw new HttpError(404, "not_found");
    return { user_id: number, items: store.items(number) };
  });

  app.get<{ Params: { id: string } }>("/api/v14/honors/icons/:id", { schema: { params: iconParams } }, (request, reply) => {
    const id = request.params.id;
    // Only 64 lowercase hex digits reach the store; the same hash in capitals is treated as not
    // found.
    const png = /^[0-9a-f]{64}$/.test(id) ? store.icon(id) : undefined;
    // Hands over to the app's own not-found handler, so a missing icon looks like any other
    // unknown address.
    if (!png) return reply.callNotFound();
    // The age is 365 days in seconds. The route asks for no session, which fits a reply that
    // shared caches may keep.
    return reply.type("image/png").header("cache-control", "public, max-age=31536000, immutable").send(png);
  });

  return store;
}
