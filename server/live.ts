// The live socket: one connection per signed-in page, frames as JSON. Besides pushing the
// core's frames, it carries the engines' announcements (delivery_hello) and the signalling
// between two friends' engines (delivery_control).
import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import type { ServerContext } from "./context";
import { currentSession } from "./auth";
import { deliveryV4Routes } from "./routes/delivery-v4";
import { SERVER_ERRORS } from "../shared-src/server-errors";
import { isMessageId } from "../shared-src/canonical-json";
import { isUserNumber, RELEASE_TAG, type SocketFrame, type UserNumber } from "../shared-src/types";

export const MAX_FRAME_BYTES = 64 * 1024;
/** Sockets one session may hold at once (several tabs share a cookie). */
export const SOCKETS_PER_SESSION = 8;
/** How often open sockets re-check that their session still holds. */
export const SESSION_CHECK_MS = 2000;

const INSTANCE = /^[A-Za-z0-9_-]{16,80}$/;

export interface LiveConnection { socket: WebSocket; userId: number; token: string; instance: string | null; opened?: number }

export class LiveHub {
  private readonly byUser = new Map<number, Set<LiveConnection>>();

  add(connection: LiveConnection): void {
    let set = this.byUser.get(connection.userId);
    if (!set) this.byUser.set(connection.userId, (set = new Set()));
    set.add(connection);
  }

  remove(connection: LiveConnection): boolean {
    const set = this.byUser.get(connection.userId);
    const had = !!set?.delete(connection);
    if (set && !set.size) this.byUser.delete(connection.userId);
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

export type FrameHandler = (connection: LiveConnection, frame: SocketFrame) => void;

function friendIds(ctx: ServerContext, userId: number): number[] {
  return (ctx.db.prepare("SELECT friend_id FROM friends WHERE user_id = ?").all(userId) as { friend_id: number }[]).map((r) => r.friend_id);
}

/** Tells every friend the user's current instances, so their engines drop stale channels. */
export function announceInstances(ctx: ServerContext, hub: LiveHub, userId: number): void {
  const frame = { type: "delivery_peer_changed", id: userId, instances: hub.instances(userId) };
  for (const friend of friendIds(ctx, userId)) hub.send(friend, frame);
}

/** Tells a sender which of its held messages the server dropped, 100 ids a frame. */
export function tellDiscarded(hub: LiveHub, sender: UserNumber, ids: readonly string[]): void {
  for (let i = 0; i < ids.length; i += 100) hub.send(sender, { type: "delivery_discarded", ids: ids.slice(i, i + 100) });
}

/** Both sides of an ended friendship block each other's engines and reload their lists. */
export function friendshipEnded(hub: LiveHub, a: UserNumber, b: UserNumber): void {
  hub.send(a, { type: "friend_access", id: b });
  hub.send(b, { type: "friend_access", id: a });
}

/** Why an open socket's session no longer holds, as the frame that tells its page. */
function sessionVerdict(ctx: ServerContext, connection: LiveConnection): SocketFrame | "gone" | null {
  const row = ctx.sessions.find(connection.token);
  if (!row) return "gone";
  const user = ctx.users.get(row.user_id);
  if (!user || user.disabled || row.ended_code === "account_disabled") return { type: "account_banned", message: SERVER_ERRORS.account_disabled.zh };
  if (row.ended_code) return { type: "session_revoked", message: SERVER_ERRORS.session_replaced.zh };
  return null;
}

/** STUN servers the engines use for direct channels: a setting, none by default. */
export function readStunServers(env: NodeJS.ProcessEnv = process.env): string[] {
  return (env.TOVI_STUN_SERVERS ?? "").split(",").map((u) => u.trim()).filter((u) => /^stuns?:[^\s]{1,200}$/.test(u)).slice(0, 4);
}

function deliveryHandlers(ctx: ServerContext, hub: LiveHub): Map<string, FrameHandler> {
  const stunServers = readStunServers();
  const handlers = new Map<string, FrameHandler>();
  handlers.set("delivery_hello", (connection, frame) => {
    const instance = frame.instance;
    if (typeof instance !== "string" || !INSTANCE.test(instance)) return;
    if (connection.instance === instance) return;
    // An engine holds one socket: an older one announcing the same instance is stale.
    for (const other of hub.connections(connection.userId)) {
      if (other !== connection && other.instance === instance) other.socket.close(1000, "replaced");
    }
    connection.instance = instance;
    announceInstances(ctx, hub, connection.userId);
    hub.sendWhere(connection.userId, { type: "delivery_ready", stun: stunServers }, (c) => c === connection);
  });
  handlers.set("delivery_control", (connection, frame) => {
    if (!connection.instance) return;
    const envelope = frame.envelope as Record<string, unknown> | undefined;
    if (!envelope || typeof envelope !== "object" || Array.isArray(envelope)) return;
    if (envelope.v !== 3 || !isMessageId(envelope.id) || envelope.from !== connection.userId) return;
    const to = envelope.to;
    if (!isUserNumber(to) || to === connection.userId) return;
    const body = envelope.body as Record<string, unknown> | undefined;
    if (!body || typeof body !== "object" || typeof body.kind !== "string") return;
    const target = frame.instance;
    if (target !== undefined && target !== null && (typeof target !== "string" || !INSTANCE.test(target))) return;
    if (!ctx.users.areFriends(connection.userId, to) || !ctx.users.areFriends(to, connection.userId)) return;
    // The receiving engine learns the sender's real instance, never one the sender claims.
    const out = { type: "delivery_control", envelope, instance: connection.instance };
    hub.sendWhere(to, out, (c) => !!c.instance && (typeof target !== "string" || c.instance === target));
  });
  return handlers;
}

export function liveRoutes(app: FastifyInstance, ctx: ServerContext, hub: LiveHub, handlers: Map<string, FrameHandler>): void {
  for (const [type, handler] of deliveryHandlers(ctx, hub)) if (!handlers.has(type)) handlers.set(type, handler);
  deliveryV4Routes(app, ctx, hub);

  // Friends reload their lists when a user comes online or, after a short grace that
  // covers a page reload, goes offline.
  const offlineTimers = new Map<number, ReturnType<typeof setTimeout>>();
  const announcePresence = (userId: number) => {
    for (const friend of friendIds(ctx, userId)) hub.send(friend, { type: "refresh" });
  };
  const leave = (connection: LiveConnection) => {
    if (!hub.remove(connection)) return;
    if (connection.instance) announceInstances(ctx, hub, connection.userId);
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
  const watch = setInterval(() => {
    for (const connection of hub.all()) {
      if (!watched.has(connection)) continue;
      const verdict = sessionVerdict(ctx, connection);
      if (!verdict) continue;
      if (verdict !== "gone" && connection.socket.readyState === connection.socket.OPEN) connection.socket.send(JSON.stringify(verdict));
      connection.socket.close(1008, "session");
      leave(connection);
    }
  }, SESSION_CHECK_MS);
  watch.unref();
  app.addHook("onClose", async () => {
    clearInterval(watch);
    for (const timer of offlineTimers.values()) clearTimeout(timer);
  });

  app.get("/api/ws", { websocket: true }, (socket, request) => {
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
      handlers.get((frame as SocketFrame).type)?.(connection, frame as SocketFrame);
    });
    socket.on("close", () => leave(connection));
    socket.on("error", () => leave(connection));
    socket.send(JSON.stringify({ type: "ready" }));
  });
}
