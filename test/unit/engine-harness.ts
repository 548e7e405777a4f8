// A controlled server for the engine's request function, a stand-in live socket, and an
// engine on fake-indexeddb with its change and error calls recorded.
import { vi } from "vitest";
import "../../web/transport/index";
import "../../web/local-store/index";
import type { Transport } from "../../web/transport/engine";
import type { Envelope, MessageRecord } from "../../shared-src/engine-types";

export interface Call { path: string; method: string; data: unknown }

export type Handler = (call: Call) => unknown;

/** An error reply as the request function raises it. */
export function httpError(status: number, message = "请求失败", code?: string): Error & { status: number; code?: string } {
  const error = new Error(message) as Error & { status: number; code?: string };
  error.status = status;
  if (code) error.code = code;
  return error;
}

export class FakeServer {
  calls: Call[] = [];
  private readonly routes: [RegExp, Handler][] = [];

  constructor() {
    this.on(/^\/delivery\/migration$/, (call) => (call.method === "GET" ? { messages: [] } : { ok: true }));
    this.on(/^\/delivery\/inbox/, () => ({ envelopes: [], verified: true, has_more: false, next_cursor: "" }));
    this.on(/^\/delivery\/ack$/, () => ({ ok: true }));
    this.on(/^\/delivery\/peer\//, () => ({ online: true, instances: [], delivered: false, discarded: false }));
    this.on(/^\/delivery\/messages$/, () => ({ status: "relayed" }));
  }

  /** The latest handler for a path wins. */
  on(pattern: RegExp, handler: Handler): this {
    this.routes.unshift([pattern, handler]);
    return this;
  }

  made(pattern: RegExp): Call[] {
    return this.calls.filter((c) => pattern.test(c.path));
  }

  api = async <T,>(path: string, options: { method?: string; data?: unknown } = {}): Promise<T> => {
    const call = { path, method: options.method ?? "GET", data: options.data };
    this.calls.push(call);
    const route = this.routes.find(([pattern]) => pattern.test(path));
    if (!route) throw httpError(404);
    await Promise.resolve();
    return structuredClone(await route[1](call)) as T;
  };
}

export class FakeSocket {
  readyState = 1;
  sent: Record<string, unknown>[] = [];
  send(text: string): void { this.sent.push(JSON.parse(text) as Record<string, unknown>); }
  close(): void { this.readyState = 3; }
}

let nextUser = 20000;

export interface Rig {
  engine: Transport;
  server: FakeServer;
  changes: unknown[][];
  errors: unknown[];
  own: number;
}

export async function makeEngine(server = new FakeServer(), own = nextUser++): Promise<Rig> {
  const changes: unknown[][] = [];
  const errors: unknown[] = [];
  // The harness drives the whole engine class, wider than its published page-global type.
  const Engine = globalThis.TOVITransport as typeof Transport;
  const engine = new Engine({ id: own, nickname: "我", signature: "", avatar: "", status: "online" }, server.api,
    (...args: unknown[]) => { changes.push(args); }, (error: unknown) => { errors.push(error); });
  await engine.init();
  return { engine, server, changes, errors, own };
}

let serial = 0;
export function messageId(): string {
  return `id-${String(++serial).padStart(14, "0")}`;
}

export function envelopeFrom(from: number, to: number, over: Partial<Envelope> = {}): Envelope {
  return { v: 3, id: messageId(), from, to, sent_at: Date.now() / 1000, body: { kind: "message", text: "你好" }, ...over };
}

/** An own message stored as the send operations leave it: pending, with its envelope. */
export async function storeOwn(rig: Rig, peer: number, over: Partial<MessageRecord> = {}): Promise<MessageRecord> {
  const id = over.id ?? messageId();
  const envelope = envelopeFrom(rig.own, peer, { id });
  const record: MessageRecord = {
    id, client_id: id, peer, sender: rig.own, recipient: peer, body: "你好", created: Date.now() / 1000,
    delivery: "pending", attempts: 0, envelope, ...over,
  };
  await rig.engine.put("messages", record);
  return record;
}

/** Lets fake-indexeddb (on the real setImmediate) and faked timers move on together. */
export async function drive<T>(promise: Promise<T>, stepMs = 0, rounds = 4000): Promise<T> {
  let done = false;
  promise.then(() => { done = true; }, () => { done = true; });
  for (let i = 0; i < rounds && !done; i++) {
    await new Promise((resolve) => setImmediate(resolve));
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(stepMs);
  }
  return promise;
}

/** Moves the faked clock on by `ms`, letting database work finish between timers. */
export async function advance(ms: number, step = 50): Promise<void> {
  for (let t = 0; t < ms; t += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - t));
    await idle();
  }
  await idle();
}

export async function idle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}
