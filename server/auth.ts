// Reads the session cookie of a request and finds its signed-in user.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "./context";
import { HttpError } from "./errors";

export const SESSION_COOKIE = "tovi_session";

declare module "fastify" {
  interface FastifyContextConfig {
    /** The route serves a signed-in user only: the session is asked for before the body is read. */
    session?: boolean;
  }
}

export interface SignedIn { userId: number; token: string }

export function currentSession(ctx: ServerContext, request: FastifyRequest): SignedIn | null {
  const token = request.cookies[SESSION_COOKIE];
  if (!token) return null;
  const row = ctx.sessions.find(token);
  if (!row || row.ended_code) return null;
  const user = ctx.users.get(row.user_id);
  if (!user || user.disabled) return null;
  return { userId: row.user_id, token };
}

/** The signed-in user of a request, or a 401. Only a route marked `session` may ask. */
export function requireSession(ctx: ServerContext, request: FastifyRequest): SignedIn {
  if (request.routeOptions.config.session !== true) {
    throw new Error(`${request.routeOptions.url} needs a session: mark the route with config: { session: true }`);
  }
  const session = currentSession(ctx, request);
  if (!session) throw sessionProblem(ctx, request);
  return session;
}

/**
 * Refuses a request to a route marked `session` when it arrives, so that a request without
 * a session is never read or parsed. The route's handler asks again for the user.
 */
export function sessionGate(ctx: ServerContext): (request: FastifyRequest) => Promise<void> {
  return async (request) => {
    if (request.routeOptions.config.session) requireSession(ctx, request);
  };
}

/** Why a request has no valid session: an account warning for sessions the operator ended, or the password change that ended it. */
export function sessionProblem(ctx: ServerContext, request: FastifyRequest): HttpError {
  const token = request.cookies[SESSION_COOKIE];
  const row = token ? ctx.sessions.find(token) : undefined;
  if (row && ctx.users.get(row.user_id)?.disabled) return new HttpError(403, "account_disabled");
  if (row?.ended_code === "session_replaced") return new HttpError(401, "session_replaced");
  if (row?.ended_code === "password_changed") return new HttpError(401, "password_changed");
  return new HttpError(401, "login_required");
}

const DEVICE_HEADER = /^(android|desktop):[0-9a-f]{64}$/;

/** The device a shell declares in X-TOVI-Registration-Device, when it is well-formed. */
export function declaredDevice(request: FastifyRequest): string | null {
  const header = request.headers["x-tovi-registration-device"];
  return typeof header === "string" && DEVICE_HEADER.test(header) ? header : null;
}

export function setSessionCookie(ctx: ServerContext, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, {
    path: "/", httpOnly: true, sameSite: "lax", secure: ctx.config.secureCookies, maxAge: 60 * 60 * 24 * 30,
  });
}

export function clearSessionCookie(ctx: ServerContext, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, { path: "/", httpOnly: true, sameSite: "lax", secure: ctx.config.secureCookies });
}
