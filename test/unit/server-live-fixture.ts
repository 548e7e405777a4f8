// A reference server on a free port with real live sockets, for the socket and
// registration tests.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { createServer, type TOVIServer } from "../../server/app";
import { readConfig } from "../../server/config";
import { RELEASE_TAG, type SocketFrame } from "../../shared-src/types";

/**
 * Holds every parsed frame in arrival order and never removes one, so a test can look back at what
 * came before it started waiting.
 */
export interface LiveClient {
  socket: WebSocket;
  frames: SocketFrame[];
  closed: Promise<{ code: number }>;
  send(frame: unknown): void;
  /** Resolves with the first frame (already received or later) that passes the test. */
  next(test: (frame: SocketFrame) => boolean, ms?: number): Promise<SocketFrame>;
}

export interface LiveFixture {
  server: TOVIServer;
  base: string;
  account(id: number): void;
  cookie(id: number): string;
  open(cookie: string | null, release?: string): Promise<LiveClient>;
  post<T = Record<string, unknown>>(cookie: string, path: string, body: unknown): Promise<{ status: number; body: T }>;
  close(): Promise<void>;
}

/**
 * Starts a server on its own temporary directory. The caller's env is spread last, so it can
 * override the data directory or the scrypt cost set here.
 */
export async function startLiveFixture(env: Record<string, string> = {}): Promise<LiveFixture> {
  const dir = mkdtempSync(join(tmpdir(), "tovi-live-"));
  const publicDir = join(dir, "public");
  mkdirSync(publicDir);
  writeFileSync(join(publicDir, "index.html"), "<!doctype html><html><head></head><body></body></html>");
  const server = await createServer(readConfig({ TOVI_DATA_DIR: join(dir, "data"), TOVI_SCRYPT_COST: "10", ...env }, { publicDir }));
  // Port 0 lets the system pick a free port, so test files running side by side do not collide;
  // the real number is read back from the address afterwards.
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  const address = server.app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const base = `127.0.0.1:${port}`;
  const clients: WebSocket[] = [];
  return {
    server, base,
    account(id) { server.ctx.users.create(id, "unused", `用户${id}`); },
    cookie(id) { return `tovi_session=${server.ctx.sessions.open(id)}`; },
    open(cookie, release = RELEASE_TAG) {
      const socket = new WebSocket(`ws://${base}/api/ws?release=${release}`, { headers: cookie ? { cookie } : {} });
      clients.push(socket);
      const frames: SocketFrame[] = [];
      const waiters: { test: (f: SocketFrame) => boolean; resolve: (f: SocketFrame) => void }[] = [];
      socket.on("message", (data) => {
        const frame = JSON.parse(data.toString()) as SocketFrame;
        frames.push(frame);
        // Loops over a copy because a match is spliced out of the list; without the copy, the
        // waiter after a removed one would be skipped. One frame may resolve several waiters.
        for (const waiter of [...waiters]) if (waiter.test(frame)) { waiters.splice(waiters.indexOf(waiter), 1); waiter.resolve(frame); }
      });
      // Listens from the start, so a close that comes before a test awaits it is still recorded.
      const closed = new Promise<{ code: number }>((resolve) => socket.on("close", (code) => resolve({ code })));
      const client: LiveClient = {
        socket, frames, closed,
        send(frame) { socket.send(JSON.stringify(frame)); },
        next(test, ms = 3000) {
          // Takes the earliest match and does not use it up: a second call with the same test gets
          // the same frame again.
          const seen = frames.find(test);
          if (seen) return Promise.resolve(seen);
          return new Promise((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error("no such frame")), ms);
            waiters.push({ test, resolve: (f) => { clearTimeout(timer); resolve(f); } });
          });
        },
      };
      // A refused connection resolves too, instead of rejecting, so a test can open a socket it
      // expects to fail and then look at its closed promise.
      return new Promise((resolve) => {
        socket.once("open", () => resolve(client));
        socket.once("close", () => resolve(client));
        socket.once("error", () => resolve(client));
      });
    },
    async post(cookie, path, body) {
      const reply = await server.app.inject({ method: "POST", url: `/api${path}`, headers: { cookie, "content-type": "application/json" }, payload: JSON.stringify(body) });
      return { status: reply.statusCode, body: reply.json() };
    },
    async close() {
      // Sockets are cut without a closing handshake first, and the directory goes last, once the
      // server that keeps its data there has closed.
      for (const socket of clients) socket.terminate();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
