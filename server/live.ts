// The live socket: one connection per signed-in page, frames as JSON.
import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import type { ServerContext } from "./context";
import { currentSession } from "./auth";
import { RELEASE_TAG, type SocketFrame } from "../shared-src/types";

export const MAX_FRAME_BYTES = 64 * 1024;

export interface LiveConnection { socket: WebSocket; userId: number; token: string; instance: string | null }

export class LiveHub {
  private readonly byUser = new Map<number, Set<LiveConnection>>();

  add(connection: LiveConnection): void {
    let set = this.byUser.get(connection.userId);
    if (!set) this.byUser.set(connection.userId, (set = new Set()));
    set.add(connection);
  }

  remove(connection: LiveConnection): void {
    const set = this.byUser.get(connection.userId);
    set?.delete(connection);
    if (set && !set.size) this.byUser.delete(connection.userId);
  }

  connections(userId: number): LiveConnection[] {
    return [...(this.byUser.get(userId) ?? [])];
  }

  send(userId: number, frame: SocketFrame): number {
    const text = JSON.stringify(frame);
    let sent = 0;
    for (const connection of this.connections(userId)) {
      if (connection.socket.readyState === connection.socket.OPEN) {
        connection.socket.send(text);
        sent++;
      }
    }
    return sent;
  }

  /** Closes the sockets of sessions that no longer hold. */
  closeWhere(test: (connection: LiveConnection) => boolean, code: number, reason: string): void {
    for (const set of this.byUser.values()) for (const connection of set) if (test(connection)) connection.socket.close(code, reason);
  }

  closeAll(): void {
    for (const set of this.byUser.values()) for (const connection of set) connection.socket.terminate();
    this.byUser.clear();
  }
}

export type FrameHandler = (connection: LiveConnection, frame: SocketFrame) => void;

export function liveRoutes(app: FastifyInstance, ctx: ServerContext, hub: LiveHub, handlers: Map<string, FrameHandler>): void {
  app.get("/api/ws", { websocket: true }, (socket, request) => {
    const query = request.query as { release?: string };
    const session = currentSession(ctx, request);
    if (!session || query.release !== RELEASE_TAG) {
      socket.close(1008, session ? "release" : "session");
      return;
    }
    const connection: LiveConnection = { socket, userId: session.userId, token: session.token, instance: null };
    hub.add(connection);
    socket.on("message", (data, isBinary) => {
      if (isBinary) return socket.close(1003, "binary");
      let frame: unknown;
      try { frame = JSON.parse(data.toString()); } catch { return; }
      if (!frame || typeof frame !== "object" || typeof (frame as SocketFrame).type !== "string") return;
      handlers.get((frame as SocketFrame).type)?.(connection, frame as SocketFrame);
    });
    socket.on("close", () => hub.remove(connection));
    socket.on("error", () => hub.remove(connection));
  });
}
