// Sign-in, sign-out and the account state record.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import { clearSessionCookie, currentSession, requireSession, setSessionCookie, SESSION_COOKIE } from "../auth";
import { HttpError } from "../errors";
import { decoyHash, verifyPassword } from "../store/passwords";
import { toUserRecord } from "../store/users";
import { noticesForState } from "./notices";
import { parseUserNumber, type Bootstrap } from "../../shared-src/types";

export function bootstrapFor(ctx: ServerContext, userId: number): Bootstrap {
  const user = ctx.users.get(userId);
  if (!user) throw new HttpError(401, "login_required");
  return {
    user: toUserRecord(user),
    friends: ctx.users.friends(userId),
    requests: [],
    groups: ctx.users.groups(userId),
    ...noticesForState(ctx, userId),
    service_status: { maintenance: false, message: "", message_en: "", version: 0 },
  };
}

const loginBody = {
  type: "object",
  required: ["number", "password"],
  properties: {
    number: { type: "string", maxLength: 12 },
    nickname: { type: "string", maxLength: 24 },
    password: { type: "string", minLength: 1, maxLength: 128 },
  },
} as const;

export function sessionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get("/api/state", async (request) => {
    const session = requireSession(ctx, request);
    return bootstrapFor(ctx, session.userId);
  });

  app.post<{ Body: { number: string; password: string } }>("/api/login", { schema: { body: loginBody } }, async (request, reply) => {
    const number = parseUserNumber(request.body.number);
    const user = number === null ? undefined : ctx.users.get(number);
    // Unknown numbers cost the same hashing as known ones, so replies do not tell them apart.
    const ok = await verifyPassword(request.body.password, user?.password_hash ?? (await decoyHash(ctx.config.scryptCost)));
    if (!user || !ok || user.disabled) throw new HttpError(401, "invalid_credentials");
    const previous = request.cookies[SESSION_COOKIE];
    if (previous) ctx.sessions.close(previous);
    setSessionCookie(ctx, reply, ctx.sessions.open(user.id));
    const bootstrap = bootstrapFor(ctx, user.id);
    return { user: bootstrap.user, bootstrap };
  });

  app.post("/api/logout", async (request, reply) => {
    const session = currentSession(ctx, request);
    const token = request.cookies[SESSION_COOKIE];
    if (token) ctx.sessions.close(token);
    clearSessionCookie(ctx, reply);
    return { ok: true, signed_out: !!session };
  });
}
