// @vitest-environment node
// The server and an operator command write the same data folder at once: neither side may
// see "database is locked", whatever the other is doing.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { fileURLToPath } from "node:url";
import { startFixture, type Fixture } from "./server-profile-fixture";
import type { EnvelopeV4, RegisterReply } from "../../shared-src/message-v4-types";

/**
 * A and B hold the sessions, while C is touched just by operator commands, so disabling C or
 * changing its password cannot make A's or B's requests fail.
 */
const A = 10001, B = 10002, C = 10003;
const LOOP = fileURLToPath(new URL("./operator-loop.ts", import.meta.url));
const ROUNDS = 40;

/**
 * Shape of the last line the loop prints, parsed as JSON and cast without a check.
 */
interface LoopResult { runs: number; failed: number; errors: string[] }

/** Starts the operator loop and resolves once its first run is done. */
function startLoop(f: Fixture, args: string[]): Promise<{ child: ChildProcessWithoutNullStreams; result: Promise<LoopResult> }> {
  // The fixture's variables are spread last so that they win over inherited ones.
  const child = spawn(process.execPath, ["--import", "tsx", LOOP, ...args], { env: { ...process.env, ...f.env } });
  let out = "";
  let err = "";
  child.stderr.on("data", (chunk: Buffer) => { err += chunk.toString(); });
  const result = new Promise<LoopResult>((resolve, reject) => {
    // "close" comes after the output streams have ended, so `out` is complete here, which "exit"
    // would not promise.
    child.on("close", () => {
      // Trimming first matters: "ready\n{...}\n" would otherwise end in an empty string instead of
      // the JSON line.
      const last = out.trim().split("\n").pop() ?? "";
      try { resolve(JSON.parse(last) as LoopResult); } catch { reject(new Error(`operator loop ended without a result: ${out}${err}`)); }
    });
  });
  return new Promise((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      const before = out;
      out += chunk.toString();
      // Searches the accumulated text, so a marker split into "rea" and "dy\n" is still found.
      if (!before.includes("ready\n") && out.includes("ready\n")) resolve({ child, result });
    });
    // Has an effect just before "ready", where it ends the wait at once; afterwards the promise is
    // already settled.
    child.on("close", () => reject(new Error(`operator loop ended early: ${out}${err}`)));
  });
}

let f: Fixture;
const cookies = new Map<number, string>();
const statuses: number[] = [];

/**
 * Never throws on a refused request: the status goes into `statuses` for the check at the end of
 * the test. A user without a cookie, such as 0, sends an empty header.
 */
async function post<T = Record<string, unknown>>(user: number, url: string, payload: object, remoteAddress?: string): Promise<T> {
  const reply = await f.server.app.inject({ method: "POST", url: `/api${url}`, headers: { cookie: cookies.get(user) ?? "" }, payload, remoteAddress });
  statuses.push(reply.statusCode);
  return reply.json<T>();
}

/**
 * Not reset between tests, so ids stay distinct: the first is 0xc001, padded to 48 hex digits.
 */
let serial = 0;
const messageId = () => (0xc000 + ++serial).toString(16).padStart(48, "0");

/** A registers a message, relays it, and B takes it and reads it. */
async function chatRound(): Promise<void> {
  const envelope: EnvelopeV4 = { v: 4, id: messageId(), from: A, to: B, sent_at: Date.now() / 1000, body: { kind: "message", text: "在吗" }, burn: null };
  const stamped = (await post<RegisterReply>(A, "/delivery/register", { envelope })).envelope;
  // Nothing to relay without a returned envelope; the status of the register call is already
  // recorded.
  if (!stamped) return;
  await post(A, "/delivery/messages", stamped);
  await post(B, "/delivery/ack", { ids: [stamped.id] });
  await post(B, "/delivery/read", { ids: [stamped.id] });
}

/** A new account asks A for friendship and A accepts. */
async function friendRound(i: number): Promise<void> {
  // Rounds 0 to 39 give accounts 20000 to 20039, so no request repeats an earlier pair.
  const id = 20000 + i;
  f.account(id);
  cookies.set(id, f.cookie(id));
  await post(id, "/requests", { number: String(A), note: "你好", operation_id: (0xd000 + i).toString(16).padStart(48, "0") });
  await post(A, `/requests/${id}`, { accept: true });
}

/** Wrong passwords from many addresses, and a disappearing message. */
async function guardRound(i: number): Promise<void> {
  // Number and address both change each round: round 39 uses 30039 from 10.0.0.39. Any refusal
  // other than 401 would fail the final check.
  await post(0, "/login", { number: String(30000 + i), password: "wrong" }, `10.0.${Math.floor(i / 200)}.${i % 200}`);
  const envelope: EnvelopeV4 = {
    v: 4, id: messageId(), from: A, to: B, sent_at: Date.now() / 1000,
    body: { kind: "ephemeral", alg: "A256GCM", iv: Buffer.alloc(12, 1).toString("base64"), ciphertext: Buffer.alloc(40, 2).toString("base64") },
    burn: { mode: "after_read", content_kind: "message" },
  };
  await post(A, "/delivery/register", { envelope, read_key: Buffer.alloc(32, 7).toString("base64") });
  await post(B, "/delivery/burn/read", { id: envelope.id });
}

beforeEach(async () => {
  f = await startFixture();
  for (const id of [A, B, C]) f.account(id);
  f.server.ctx.users.befriend(A, B);
  cookies.clear();
  for (const id of [A, B]) cookies.set(id, f.cookie(id));
  statuses.length = 0;
});
afterEach(async () => f.close());

describe("writers in two processes on one data folder", () => {
  it.each([
    ["account set", ["account", "set", String(C), "nickname", "小红"], chatRound],
    ["maintenance off", ["maintenance", "off"], friendRound],
    ["notice send", ["notice", "send", String(C), "今晚维护"], guardRound],
    ["account disable", ["account", "disable", String(C)], chatRound],
    ["account password", ["account", "password", String(C), "new-password-1"], chatRound],
  ] as const)("the operator's %s loop and the server's writes all succeed", async (_name, args, round) => {
    // Waiting for "ready" keeps process start-up from using up the rounds before the other writer
    // is active.
    const loop = await startLoop(f, [...args]);
    for (let i = 0; i < ROUNDS; i++) await round(i);
    // Must come before awaiting the result, which settles when the child closes; ending stdin is
    // the one signal the child is sent.
    loop.child.stdin.end();
    const result = await loop.result;
    expect(result.errors).toEqual([]);
    // Only the wrong passwords of the sign-in round are refused (401); nothing else fails.
    expect(statuses.filter((status) => status !== 200 && status !== 401)).toEqual([]);
    // One run was done before the rounds began, so a second shows that the operator kept working
    // after that.
    expect(result.runs).toBeGreaterThan(1);
  }, 60_000);
});
