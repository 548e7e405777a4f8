// Sign-in, sign-out and the account state record.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import { clearSessionCookie, currentSession, requireSession, setSessionCookie, SESSION_COOKIE } from "../auth";
import { LoginGuard } from "../captcha/login-guard";
import { SafetyStore } from "../store/safety";
import { ServiceStore } from "../store/service";
import { HttpError } from "../errors";
import { decoyHash, verifyPassword } from "../store/passwords";
import { toUserRecord } from "../store/users";
import { RequestStore } from "../store/requests";
import { noticesForState } from "./notices";
import { parseUserNumber, type Bootstrap } from "../../shared-src/types";

export function bootstrapFor(ctx: ServerContext, userId: number): Bootstrap {
  const user = ctx.users.get(userId);
  if (!user) throw new HttpError(401, "login_required");
  return {
    user: toUserRecord(user),
    friends: ctx.users.friends(userId).map((f) => (ctx.isOnline(f.id) ? f : { ...f, status: "offline" as const })),
    requests: new RequestStore(ctx.db).incoming(userId),
    groups: ctx.users.groups(userId),
    ...noticesForState(ctx, userId),
    service_status: new ServiceStore(ctx.db).read(),
  };
}

const loginBody = {
  type: "object",
  required: ["number", "password"],
  properties: {
    number: { type: "string", maxLength: 12 },
    nickname: { type: "string", maxLength: 24 },
    password: { type: "string", minLength: 1, maxLength: 128 },
    captcha_id: { type: "string", pattern: "^[A-Za-z0-9_-]{20,128}$" },
    captcha_answer: { type: "string", pattern: "^[0-9]{4}$" },
  },
} as const;

const challengeBody = {
  type: "object",
  required: ["number"],
  additionalProperties: false,
  properties: { number: { type: "string", maxLength: 12 } },
} as const;

interface LoginBody { number: string; nickname?: string; password: string; captcha_id?: string; captcha_answer?: string }

export function sessionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get("/api/state", { config: { session: true } }, async (request) => {
    const session = requireSession(ctx, request);
    return bootstrapFor(ctx, session.userId);
  });

  const guard = new LoginGuard(new SafetyStore(ctx.db), ctx.config);

  app.post<{ Body: LoginBody }>("/api/login", { schema: { body: loginBody } }, async (request, reply) => {
    const number = parseUserNumber(request.body.number);
    const attempt = guard.begin(number, request.body, request.ip);
    let user: ReturnType<typeof ctx.users.get>;
    let ok: boolean;
    try {
      user = number === null ? undefined : ctx.users.get(number);
      // Unknown numbers cost the same hashing as known ones, so replies do not tell them apart.
      ok = await verifyPassword(request.body.password, user?.password_hash ?? (await decoyHash(ctx.config.scryptCost)));
    } catch (error) {
      attempt.release();
      throw error;
    }
    if (!user || !ok) {
      attempt.failed();
      throw new HttpError(401, "invalid_credentials");
    }
    if (user.disabled) {
      attempt.release();
      throw new HttpError(403, "account_disabled");
    }
    attempt.succeeded();
    const previous = request.cookies[SESSION_COOKIE];
    if (previous) ctx.sessions.close(previous);
    setSessionCookie(ctx, reply, ctx.sessions.open(user.id));
    const bootstrap = bootstrapFor(ctx, user.id);
    return { user: bootstrap.user, bootstrap };
  });

  app.post<{ Body: { number: string } }>("/api/login/challenge", { schema: { body: challengeBody } }, async (request, reply) => {
    const number = parseUserNumber(request.body.number);
    if (number === null) throw new HttpError(400, "bad_request");
    reply.header("cache-control", "no-store");
    return guard.challenge(number, request.ip);
  });

  app.post("/api/logout", async (request, reply) => {
    const session = currentSession(ctx, request);
    const token = request.cookies[SESSION_COOKIE];
    if (token) ctx.sessions.close(token);
    clearSessionCookie(ctx, reply);
    return { ok: true, signed_out: !!session };
  });
}
