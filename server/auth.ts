// Reads the session cookie of a request and finds its signed-in user.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "./context";
import { HttpError } from "./errors";

export const SESSION_COOKIE = "tovi_session";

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

/** The signed-in user of a request, or a 401. */
export function requireSession(ctx: ServerContext, request: FastifyRequest): SignedIn {
  const session = currentSession(ctx, request);
  if (!session) throw new HttpError(401, "login_required");
  return session;
}

export function setSessionCookie(ctx: ServerContext, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, {
    path: "/", httpOnly: true, sameSite: "lax", secure: ctx.config.secureCookies, maxAge: 60 * 60 * 24 * 30,
  });
}

export function clearSessionCookie(ctx: ServerContext, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, { path: "/", httpOnly: true, sameSite: "lax", secure: ctx.config.secureCookies });
}
