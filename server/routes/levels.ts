// Levels: the daily activity report, which counts each Beijing day once toward the level,
// and the published level rules.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import { requireSession } from "../auth";
import { HttpError } from "../errors";
import { LevelStore, type LevelRules } from "../store/levels";
import { toUserRecord } from "../store/users";
import type { UserRecord } from "../../shared-src/types";

/**
 * The report carries no data: whose activity it is comes from the session, not from the body.
 */
const emptyBody = { type: "object", additionalProperties: false, properties: {} } as const;

export function levelRoutes(app: FastifyInstance, ctx: ServerContext): LevelStore {
  const store = new LevelStore(ctx.db);

  app.post("/api/activity/login", { config: { session: true }, schema: { body: emptyBody } }, async (request): Promise<{ user: UserRecord }> => {
    const session = requireSession(ctx, request);
    // A falsy result means nothing was recorded for this account, and the caller is told to sign
    // in again.
    if (!store.recordActivity(session.userId)) throw new HttpError(401, "login_required");
    // Read after recordActivity, so the returned record reflects the day just counted. The row is
    // checked once more because the lookup can come back empty.
    const row = ctx.users.get(session.userId);
    if (!row) throw new HttpError(401, "login_required");
    return { user: toUserRecord(row) };
  });

  app.get("/api/level-rules", { config: { session: true } }, async (request): Promise<LevelRules> => {
    requireSession(ctx, request);
    const rules = store.rules();
    // Without published rules the answer is a 404, not an empty object.
    if (!rules) throw new HttpError(404, "not_found");
    return rules;
  });

  return store;
}
