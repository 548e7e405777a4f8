// The live socket: one connection per signed-in page, frames as JSON. The hub knows no
// route: the route areas register the frames they take and what they do when a socket
// leaves, and push their own frames to a user's sockets through `send`.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { WebSocket } from "ws";
import type { ServerContext } from "./context";
import { currentSession } from "./auth";
import { HttpError } from "./errors";
import { SERVER_ERRORS } from "../shared-src/server-errors";
import { RELEASE_TAG, type SocketFrame } from "../shared-src/types";

export const MAX_FRAME_BYTES = 64 * 1024;
/** Sockets one session may hold at once (several tabs share a cookie). */
export const SOCKETS_PER_SESSION = 8;
/** How often open sockets re-check that their session still holds. */
export const SESSION_CHECK_MS = 2000;

export interface LiveConnection { socket: WebSocket; userId: number; token: string; instance: string | null; opened?: number }

export type FrameHandler = (connection: LiveConnection, frame: SocketFrame) => void;

export class LiveHub {
  private readonly byUser = new Map<number, Set<LiveConnection>>();
  private readonly handlers = new Map<string, FrameHandler>();
  private readonly leaveListeners: ((connection: LiveConnection) => void)[] = [];
  private readonly sessionListeners: ((userId: number) => void)[] = [];

  /** Takes the frames of one type that pages send; one handler a type. */
  handle(type: string, handler: FrameHandler): void {
    if (this.handlers.has(type)) throw new Error(`frame ${type} has a handler already`);
    this.handlers.set(type, handler);
  }

  /** Runs after a socket left the hub. */
  onLeave(listener: (connection: LiveConnection) => void): void {
    this.leaveListeners.push(listener);
  }

  /** Runs when a user's sessions may have ended, so their sockets need not wait for the next check. */
  onSessionsChanged(listener: (userId: number) => void): void {
    this.sessionListeners.push(listener);
  }

  /** Tells the hub that sessions of the user ended: their open sockets are told and closed now. */
  sessionsChanged(userId: number): void {
    for (const listener of this.sessionListeners) listener(userId);
  }

  dispatch(connection: LiveConnection, frame: SocketFrame): void {
    this.handlers.get(frame.type)?.(connection, frame);
  }

  add(connection: LiveConnection): void {
    let set = this.byUser.get(connection.userId);
    if (!set) this.byUser.set(connection.userId, (set = new Set()));
    set.add(connection);
  }

  remove(connection: LiveConnection): boolean {
    const set = this.byUser.get(connection.userId);
    const had = !!set?.delete(connection);
    if (set && !set.size) this.byUser.delete(connection.userId);
    if (had) for (const listener of this.leaveListeners) listener(connection);
    return had;
  }

  connections(userId: number): LiveConnection[] {
    return [...(this.byUser.get(userId) ?? [])];
  }

  all(): LiveConnection[] {
    return [...this.byUser.values()].flatMap((set) => [...set]);
  }

  online(userId: number): boolean {
    return this.connections(userId).some((c) => c.socket.readyState === c.socket.OPEN);
  }

  /** The user's announced engine instances, the most recently connected first. */
  instances(userId: number): string[] {
    const live = this.connections(userId)
      .filter((c) => c.instance && c.socket.readyState === c.socket.OPEN)
      .sort((a, b) => (b.opened ?? 0) - (a.opened ?? 0));
    return [...new Set(live.map((c) => c.instance as string))];
  }

  /** Sends a frame to every open socket of the user; answers how many got it. */
  send(userId: number, frame: SocketFrame): number {
    return this.sendWhere(userId, frame, () => true);
  }

  sendWhere(userId: number, frame: SocketFrame, test: (connection: LiveConnection) => boolean): number {
    const text = JSON.stringify(frame);
    let sent = 0;
    for (const connection of this.connections(userId)) {
      if (connection.socket.readyState === connection.socket.OPEN && test(connection)) {
        connection.socket.send(text);
        sent++;
      }
    }
    return sent;
  }

  /** Closes the sockets of sessions that no longer hold. */
  closeWhere(test: (connection: LiveConnection) => boolean, code: number, reason: string): void {
    for (const connection of this.all()) if (test(connection)) connection.socket.close(code, reason);
  }

  closeAll(): void {
    for (const connection of this.all()) connection.socket.terminate();
    this.byUser.clear();
  }
}

const PRESENCE_GRACE_MS = 5000;

/** Why an open socket's session no longer holds, as the frame that tells its page. */
function sessionVerdict(ctx: ServerContext, connection: LiveConnection): SocketFrame | "gone" | null {
  const row = ctx.sessions.find(connection.token);
  if (!row) return "gone";
  const user = ctx.users.get(row.user_id);
  if (!user || user.disabled || row.ended_code === "account_disabled") return { type: "account_banned", message: SERVER_ERRORS.account_disabled.zh };
  if (row.ended_code === "password_changed") return { type: "session_revoked", message: SERVER_ERRORS.password_changed.zh, code: "password_changed" };
  if (row.ended_code) return { type: "session_revoked", message: SERVER_ERRORS.session_replaced.zh };
  return null;
}

/**
 * Whether a socket handshake comes from a page the server hosts: its origin is the server's
 * own (the host it was asked for, plain or secure) or one of the configured shell origins.
 * A page of a sibling host would carry the SameSite cookie too, so the cookie alone is not
 * enough. Clients that are no browser send no origin and cannot borrow a page's cookie.
 */
export function socketOriginAllowed(request: FastifyRequest, extra: readonly string[]): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (extra.includes(origin)) return true;
  let page: URL;
  try { page = new URL(origin); } catch { return false; }
  if (page.protocol !== "http:" && page.protocol !== "https:") return false;
  const host = request.headers.host;
  if (!host) return false;
  try {
    return page.origin === new URL(`${page.protocol}//${host}`).origin;
  } catch {
    return false;
  }
}

export function liveRoutes(app: FastifyInstance, ctx: ServerContext, hub: LiveHub): void {
  // Friends reload their lists when a user comes online or, after a short grace that
  // covers a page reload, goes offline.
  const offlineTimers = new Map<number, ReturnType<typeof setTimeout>>();
  const announcePresence = (userId: number) => {
    for (const friend of ctx.users.friendIds(userId)) hub.send(friend, { type: "refresh" });
  };
  const leave = (connection: LiveConnection) => {
    if (!hub.remove(connection)) return;
    const userId = connection.userId;
    if (hub.connections(userId).length || offlineTimers.has(userId)) return;
    const timer = setTimeout(() => {
      offlineTimers.delete(userId);
      if (!hub.connections(userId).length) announcePresence(userId);
    }, PRESENCE_GRACE_MS);
    timer.unref();
    offlineTimers.set(userId, timer);
  };

  // Only sockets opened through this route hold a session token to re-check.
  const watched = new WeakSet<LiveConnection>();
  const recheck = (connections: LiveConnection[]) => {
    for (const connection of connections) {
      if (!watched.has(connection)) continue;
      const verdict = sessionVerdict(ctx, connection);
      if (!verdict) continue;
      if (verdict !== "gone" && connection.socket.readyState === connection.socket.OPEN) connection.socket.send(JSON.stringify(verdict));
      connection.socket.close(1008, "session");
      leave(connection);
    }
  };
  const watch = setInterval(() => recheck(hub.all()), SESSION_CHECK_MS);
  watch.unref();
  hub.onSessionsChanged((userId) => recheck(hub.connections(userId)));
  app.addHook("onClose", async () => {
    clearInterval(watch);
    for (const timer of offlineTimers.values()) clearTimeout(timer);
  });

  const refuseForeignPages = async (request: FastifyRequest) => {
    if (!socketOriginAllowed(request, ctx.config.socketOrigins)) throw new HttpError(403, "origin_refused");
  };

  app.get("/api/ws", { websocket: true, onRequest: refuseForeignPages }, (socket, request) => {
    const query = request.query as { release?: string };
    const session = currentSession(ctx, request);
    if (!session || query.release !== RELEASE_TAG) {
      socket.close(1008, session ? "release" : "session");
      return;
    }
    if (hub.connections(session.userId).filter((c) => c.token === session.token).length >= SOCKETS_PER_SESSION) {
      socket.close(1008, "limit");
      return;
    }
    const connection: LiveConnection = { socket, userId: session.userId, token: session.token, instance: null, opened: Date.now() };
    const wasOffline = hub.connections(session.userId).length === 0;
    hub.add(connection);
    watched.add(connection);
    const pendingOffline = offlineTimers.get(session.userId);
    if (pendingOffline) {
      clearTimeout(pendingOffline);
      offlineTimers.delete(session.userId);
    } else if (wasOffline) {
      announcePresence(session.userId);
    }
    socket.on("message", (data, isBinary) => {
      if (isBinary) return socket.close(1003, "binary");
      let frame: unknown;
      try { frame = JSON.parse(data.toString()); } catch { return; }
      if (!frame || typeof frame !== "object" || typeof (frame as SocketFrame).type !== "string") return;
      // A frame of a session ended meanwhile is not acted on.
      if (sessionVerdict(ctx, connection)) return;
      hub.dispatch(connection, frame as SocketFrame);
    });
    socket.on("close", () => leave(connection));
    socket.on("error", () => leave(connection));
    socket.send(JSON.stringify({ type: "ready" }));
  });
}
