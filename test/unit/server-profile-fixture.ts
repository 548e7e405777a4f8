// A reference server in a temporary folder, driven with app.inject, with stand-in live
// sockets that record the frames sent to them.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { WebSocket } from "ws";
import { createServer, type TOVIServer } from "../../server/app";
import { readConfig } from "../../server/config";
import type { SocketFrame } from "../../shared-src/types";

export interface Fixture {
  server: TOVIServer;
  dataDir: string;
  env: Record<string, string>;
  account(id: number, nickname?: string): void;
  /** The cookie header of a new session of the account. */
  cookie(id: number): string;
  /** A live socket of the account; the list fills with the frames it is sent. */
  socket(id: number): SocketFrame[];
  close(): Promise<void>;
}

export async function startFixture(): Promise<Fixture> {
  const dir = mkdtempSync(join(tmpdir(), "tovi-unit-"));
  const publicDir = join(dir, "public");
  mkdirSync(publicDir);
  writeFileSync(join(publicDir, "index.html"), '<!doctype html><html lang="zh-CN" class="tovi-native-pending"><head></head><body><script></script></body></html>');
  const dataDir = join(dir, "data");
  const env = { TOVI_DATA_DIR: dataDir, TOVI_SCRYPT_COST: "10" };
  const server = await createServer(readConfig(env, { publicDir }));
  await server.app.ready();
  return {
    server, dataDir, env,
    account(id, nickname = `用户${id}`) {
      server.ctx.users.create(id, "unused", nickname);
    },
    cookie(id) {
      return `tovi_session=${server.ctx.sessions.open(id)}`;
    },
    socket(id) {
      const frames: SocketFrame[] = [];
      const socket = { OPEN: 1, readyState: 1, send: (text: string) => frames.push(JSON.parse(text) as SocketFrame), close() {}, terminate() {} };
      server.hub.add({ socket: socket as unknown as WebSocket, userId: id, token: "test", instance: null });
      return frames;
    },
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A release-1.4 API request made as the account, answering the status and the reply without its service status. */
export async function v14Call(f: Fixture, id: number, method: "GET" | "POST", path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const reply = await f.server.app.inject({
    method, url: `/api/v14${path}`, headers: { cookie: f.cookie(id), ...(body === undefined ? {} : { "content-type": "application/json" }) },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  const { service_status: _status, ...rest } = reply.json() as Record<string, unknown>;
  return { status: reply.statusCode, body: rest };
}

/** Every number and text anywhere in a value. */
export function leaves(value: unknown): unknown[] {
  if (Array.isArray(value)) return value.flatMap(leaves);
  if (value && typeof value === "object") return Object.values(value).flatMap(leaves);
  return [value];
}
