// Two engines joined as the server and a direct channel would join them: signalling frames
// go to the other engine's event, channel messages to its direct handler one at a time. The
// save target is the Android stand-in's file channel behind a stand-in prompt bridge.
import "../../web/sha256/index";
import "../../web/transport/index";
import type { DirectConnection } from "../../shared-src/engine-types";
import type { FileEngine, Transfer } from "../../web/transport/file-transfer";
import { fileChannel } from "../../shells/android/files";

export type Tamper = (message: Record<string, unknown>) => Record<string, unknown> | null;

export interface Side {
  engine: FileEngine;
  changes: unknown[][];
  errors: unknown[];
  /** Channel messages this side sent, as objects. */
  sent: Record<string, unknown>[];
  /** Signalling bodies this side sent. */
  signals: Record<string, unknown>[];
  /** Rewrites or drops (null) what this side sends over the channel. */
  tamper: Tamper | null;
  connection?: DirectConnection;
}

export interface Pair { a: Side; b: Side }

let nextNumber = 30000;

function side(own: number): Side {
  const changes: unknown[][] = [];
  const errors: unknown[] = [];
  const Engine = globalThis.TOVITransport;
  const engine = new Engine({ id: own, nickname: "我", signature: "", avatar: "", status: "online" },
    async <T,>() => ({}) as T, (...args: unknown[]) => { changes.push(args); }, (error: unknown) => { errors.push(error); }) as FileEngine;
  return { engine, changes, errors, sent: [], signals: [], tamper: null };
}

/** Lets the microtask chains and immediate callbacks of both engines run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

export async function until(check: () => boolean, rounds = 5000): Promise<void> {
  for (let i = 0; i < rounds && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 0));
  if (!check()) throw new Error("condition not reached");
}

function wireSignals(from: Side, to: Side): void {
  from.engine.ws = {
    readyState: 1,
    send(text: string) {
      const frame = JSON.parse(text) as { envelope: { body: Record<string, unknown> }; instance?: string };
      from.signals.push(frame.envelope.body);
      if (frame.instance !== undefined && frame.instance !== to.engine.instance) return;
      void to.engine.event({ type: "delivery_control", envelope: frame.envelope, instance: from.engine.instance });
    },
  } as unknown as WebSocket;
}

function channelBetween(from: Side, to: Side, cid: string): DirectConnection {
  let chain: Promise<unknown> = Promise.resolve();
  const connection: DirectConnection = {
    id: cid, peer: to.engine.own, remote: to.engine.instance, lastTraffic: Date.now(), dead: false,
    channel: {
      readyState: "open",
      send(text: string) {
        let body: Record<string, unknown> | null = JSON.parse(text) as Record<string, unknown>;
        from.sent.push(body);
        if (from.tamper) body = from.tamper(body);
        if (!body) return;
        const message = body;
        chain = chain.then(() => new Promise((resolve) => setTimeout(resolve, 0)))
          .then(() => to.connection && !to.connection.dead ? to.engine.direct(to.connection, message) : undefined)
          .catch((error: unknown) => { to.errors.push(error); });
      },
    },
  };
  return connection;
}

/** Two friends' engines; `connect` on either side opens the one channel between them. */
export function makePair(): Pair {
  const a = side(nextNumber++);
  const b = side(nextNumber++);
  for (const [me, other] of [[a, b], [b, a]] as const) {
    me.engine.peer = async () => ({ online: true, instances: [other.engine.instance] });
    wireSignals(me, other);
  }
  let opened = 0;
  const connect = async (): Promise<DirectConnection> => {
    if (!a.connection || a.connection.dead) {
      const cid = `cid-${++opened}-000000000000000000000000`;
      a.connection = channelBetween(a, b, cid);
      b.connection = channelBetween(b, a, cid);
      a.engine.pcs.set(cid, a.connection);
      b.engine.pcs.set(cid, b.connection);
    }
    return a.connection;
  };
  a.engine.connect = connect;
  b.engine.connect = async () => { await connect(); return b.connection as DirectConnection; };
  return { a, b };
}

/** The stand-in prompt bridge with the Android stand-in's file channel behind it. */
export function useAndroidFiles(): void {
  const handler = fileChannel();
  globalThis.TOVI_NATIVE_FILES = true;
  globalThis.prompt = ((channel: string, text: string) => {
    if (channel !== "TOVI_FILE") return JSON.stringify({ error: "unknown channel" });
    const answer = handler(JSON.parse(text) as Record<string, unknown>);
    return answer === undefined ? "" : JSON.stringify(answer);
  }) as typeof globalThis.prompt;
}

export function fileOf(bytes: Uint8Array<ArrayBuffer>, name = "报告.pdf"): File {
  return new File([bytes], name, { type: "application/octet-stream" });
}

export function patterned(size: number, seed = 7): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) { x = (x * 1103515245 + 12345) >>> 0; bytes[i] = x >>> 24; }
  return bytes;
}

export function only(side: Side): Transfer {
  const all = [...side.engine.transfers.values()] as Transfer[];
  if (all.length !== 1) throw new Error(`expected one transfer, found ${all.length}`);
  return all[0];
}

/** Offers a file from a to b and waits until b holds the invitation. */
export async function invite(pair: Pair, file: File): Promise<{ sent: Transfer; got: Transfer }> {
  const sent = await pair.a.engine.offerFile(pair.b.engine.own, file);
  await until(() => pair.b.engine.transfers.has(sent.id));
  return { sent, got: pair.b.engine.transfers.get(sent.id) as Transfer };
}
