// @vitest-environment node
// The visitor socket of Chat Anytime, driven by a Node WebSocket client as a hostile visitor
// would drive it, against a reference server whose visitor clock the test moves by hand.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { createServer, type TOVIServer } from "../../server/app";
import { readConfig } from "../../server/config";
import { runAccountCommand } from "../../server/cli/account";
import { V14Store } from "../../server/store/v14";
import { RELEASE_TAG, type SocketFrame } from "../../shared-src/types";

/**
 * OFF has Chat Anytime switched off, while BANNED has it on and is disabled, so the two refusals
 * come from different causes: anytime_disabled for the one, account_banned for the other.
 */
const OWNER = 52001, OTHER = 52002, OFF = 52003, BANNED = 52004;
/**
 * The two lengths of operation id accepted in these tests, 48 and 32 lower-case hexadecimal
 * digits; one of 40 digits is refused below.
 */
const OP = "a".repeat(48), OP2 = "b".repeat(32);

interface Visitor {
  socket: WebSocket;
  frames: SocketFrame[];
  closed: Promise<number>;
  send(frame: unknown): void;
  raw(data: string | Buffer): void;
  next(type: string, ms?: number): Promise<SocketFrame>;
}

let dir: string;
let server: TOVIServer;
let base: string;
/**
 * 0 asks the system for a free port. start then keeps the number it got, so a second start in the
 * same test listens where the first did; beforeEach sets it back to 0.
 */
let port = 0;
/**
 * Moved forward by the tests and not set back between them, which does not matter because each
 * test has a new server and data folder. A step such as += 10_001 shows at the next call of now,
 * with no real waiting.
 */
let clockNow = 1_800_000_000_000;
const clock = { now: () => clockNow };
const owned: WebSocket[] = [];

/**
 * A second call finds the data of the first in the same folder, which the restart test relies on,
 * but the earlier server has to be closed first as the port is the same. env is spread last, so a
 * caller's value wins over the defaults.
 */
async function start(env: Record<string, string> = {}): Promise<void> {
  server = await createServer(readConfig({ TOVI_DATA_DIR: join(dir, "data"), TOVI_SCRYPT_COST: "10", ...env }, { publicDir: join(dir, "public") }), { visitorClock: clock });
  await server.app.listen({ port, host: "127.0.0.1" });
  const address = server.app.server.address();
  port = typeof address === "object" && address ? address.port : 0;
  base = `127.0.0.1:${port}`;
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "tovi-visitor-"));
  mkdirSync(join(dir, "public"));
  writeFileSync(join(dir, "public", "index.html"), "<!doctype html><html><head></head><body></body></html>");
  port = 0;
  // Lifts the number of new visits one address may make, since the tests connect from one address.
  // The test of that number restarts without it and gets 10.
  await start({ TOVI_VISITOR_ADDRESS_LIMIT: "1000" });
  for (const [id, name] of [[OWNER, "店主"], [OTHER, "旁人"], [OFF, "没开"], [BANNED, "停用"]] as const) server.ctx.users.create(id, "unused", name);
  const store = new V14Store(server.ctx.db);
  for (const id of [OWNER, BANNED]) store.updateSettings(id, 0, { reject_anonymous: false, anytime_enabled: true });
  server.ctx.users.setDisabled(BANNED, true);
});

afterEach(async () => {
  for (const socket of owned.splice(0)) socket.terminate();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves on the first of open, close and error and does not reject, because a refused connection
 * is what several tests want to look at. The listeners are attached before the connection opens,
 * so a frame sent at once by the server is not missed.
 */
function connect(target: number | string = OWNER, options: { release?: string; origin?: string; cookie?: string } = {}): Promise<Visitor> {
  const headers: Record<string, string> = {};
  if (options.origin) headers.origin = options.origin;
  if (options.cookie) headers.cookie = options.cookie;
  const socket = new WebSocket(`ws://${base}/api/v14/visitor/ws?target=${target}&release=${options.release ?? RELEASE_TAG}`, { headers });
  owned.push(socket);
  const frames: SocketFrame[] = [];
  const waiters: { type: string; resolve: (frame: SocketFrame) => void }[] = [];
  socket.on("message", (data) => {
    const frame = JSON.parse(data.toString()) as SocketFrame;
    frames.push(frame);
    for (const waiter of [...waiters]) if (waiter.type === frame.type) { waiters.splice(waiters.indexOf(waiter), 1); waiter.resolve(frame); }
  });
  const closed = new Promise<number>((resolve) => socket.on("close", (code) => resolve(code)));
  const visitor: Visitor = {
    socket, frames, closed,
    send: (frame) => socket.send(JSON.stringify(frame)),
    raw: (data) => socket.send(data),
    // Gives the first frame of a type that ever arrived and does not use it up: a second call
    // returns the same frame. A test that needs the second v14_visitor_message has to count frames
    // with until instead. If none comes, the error lists what did arrive.
    next(type, ms = 5000) {
      const seen = frames.find((frame) => frame.type === type);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${type} frame; got ${JSON.stringify(frames)}`)), ms);
        waiters.push({ type, resolve: (frame) => { clearTimeout(timer); resolve(frame); } });
      });
    },
  };
  return new Promise((resolve) => {
    socket.once("open", () => resolve(visitor));
    socket.once("close", () => resolve(visitor));
    socket.once("error", () => resolve(visitor));
  });
}

/** A visitor whose visit is ready. */
async function ready(nickname = "路过的访客", target: number = OWNER): Promise<Visitor & { conversation: string }> {
  const visitor = await connect(target);
  visitor.send({ type: "v14_visitor_open", nickname });
  const frame = await visitor.next("v14_visitor_ready");
  return Object.assign(visitor, { conversation: (frame.conversation as { id: string }).id });
}

/**
 * Registers a plain object as one of the account's open pages. Its readyState equals its OPEN, so
 * it passes for a connected socket, and what the hub sends lands in frames without a network in
 * between.
 */
function ownerSocket(id = OWNER): SocketFrame[] {
  const frames: SocketFrame[] = [];
  const socket = { OPEN: 1, readyState: 1, send: (text: string) => frames.push(JSON.parse(text) as SocketFrame), close() {}, terminate() {} };
  server.hub.add({ socket: socket as unknown as WebSocket, userId: id, token: "test", instance: null });
  return frames;
}

async function call(id: number, method: "GET" | "POST", path: string, body?: unknown) {
  const reply = await server.app.inject({
    method, url: `/api/v14${path}`,
    headers: { cookie: `tovi_session=${server.ctx.sessions.open(id)}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: reply.statusCode, body: reply.json() as Record<string, unknown> };
}

const conversationOf = async (id: string) =>
  ((await call(OWNER, "GET", "/conversations")).body.conversations as Record<string, unknown>[]).find((c) => c.id === id);

async function until(test: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the visitor socket", () => {
  it("opens a Chat Anytime conversation that the owner sees, and echoes the visitor's message without a cursor", async () => {
    const frames = ownerSocket();
    const visitor = await ready("  <b>小明</b>  ");
    expect(visitor.frames[0]).toEqual({
      type: "v14_visitor_ready", conversation: { id: visitor.conversation, role: "visitor", kind: "anytime" }, heartbeat_seconds: 15, lease_seconds: 60,
    });
    expect(frames.filter((f) => f.type === "v14_changed")).toHaveLength(1);
    // The nickname is kept as typed, with its spaces and angle brackets. Nothing is trimmed or
    // escaped on the way, so a page that shows it must put it in as plain text.
    expect(await conversationOf(visitor.conversation)).toEqual({
      id: visitor.conversation, kind: "anytime", role: "owner", readonly: false, visitor_status: "active",
      peer: expect.objectContaining({ name: "  <b>小明</b>  ", avatar: "/anytime-avatar.png" }),
    });

    visitor.send({ type: "v14_visitor_send", operation_id: OP, body: { kind: "text", text: "你好，在吗？" } });
    const echo = await visitor.next("v14_visitor_message");
    expect(echo.operation_id).toBe(OP);
    const message = echo.message as Record<string, unknown>;
    expect(message).not.toHaveProperty("cursor");
    expect(message).toMatchObject({ conversation_id: visitor.conversation, mine: true, body: { kind: "text", text: "你好，在吗？" }, actor: { name: "  <b>小明</b>  " } });
    expect(typeof message.accepted_at).toBe("number");
    const inbox = (await call(OWNER, "GET", "/inbox")).body;
    expect((inbox.messages as Record<string, unknown>[]).map((m) => [m.id, m.cursor, m.mine])).toEqual([[message.id, 1, false]]);
    expect(frames.filter((f) => f.type === "v14_changed")).toHaveLength(2);

    visitor.send({ type: "v14_visitor_heartbeat" });
    await visitor.next("v14_visitor_heartbeat");
  });

  // These two get a bare close: no v14_error frame comes first, unlike the signed-in browser in
  // the next test. The rows hold functions because the server's address is not known until
  // beforeEach has run.
  it.each([
    ["a wrong release", () => connect(OWNER, { release: "tovi-old" }), 1008],
    ["a foreign page", () => connect(OWNER, { origin: "https://evil.example" }), 1008],
  ])("closes the socket of %s with 1008 before anything else", async (_name, open, code) => {
    const visitor = await open();
    expect(await visitor.closed).toBe(code);
    expect(visitor.frames).toEqual([]);
  });

  it("refuses a signed-in browser with 401 visitor_registered", async () => {
    const visitor = await connect(OWNER, { cookie: `tovi_session=${server.ctx.sessions.open(OTHER)}` });
    expect(await visitor.closed).toBe(1008);
    expect(visitor.frames).toEqual([expect.objectContaining({ type: "v14_error", status: 401, code: "visitor_registered" })]);
  });

  // Length counts code points: 24 characters and an emoji are 25 of them, though 26 UTF-16 units.
  // JSON.stringify writes the lone surrogate as an escape, so it reaches the server unchanged. An
  // unknown number gets the same answer as an owner with Chat Anytime off, which does not tell the
  // visitor whether the account exists.
  it.each([
    ["a blank nickname", OWNER, " \u3000 ", 400, "visitor_nickname_invalid"],
    ["25 code points", OWNER, "测".repeat(24) + "😀", 400, "visitor_nickname_invalid"],
    ["a control character", OWNER, "小\u0007明", 400, "visitor_nickname_invalid"],
    ["a lone surrogate", OWNER, "小\ud800明", 400, "visitor_nickname_invalid"],
    ["a nickname that is no text", OWNER, 42, 400, "visitor_nickname_invalid"],
    ["an owner with Chat Anytime off", OFF, "访客", 403, "anytime_disabled"],
    ["an unknown number", 99999, "访客", 403, "anytime_disabled"],
    ["a number that is no number", "abc", "访客", 403, "anytime_disabled"],
    ["a disabled owner", BANNED, "访客", 403, "account_banned"],
  ])("refuses %s and opens nothing", async (_name, target, nickname, status, code) => {
    const visitor = await connect(target);
    visitor.send({ type: "v14_visitor_open", nickname });
    const error = await visitor.next("v14_error");
    expect(error).toMatchObject({ status, code });
    expect(typeof error.error).toBe("string");
    expect(await visitor.closed).toBe(1008);
    expect(server.ctx.db.prepare("SELECT COUNT(*) AS n FROM v14_conversations").get()).toEqual({ n: 0 });
  });

  it("takes 24 Chinese characters as a nickname", async () => {
    const visitor = await ready("测".repeat(24));
    expect(visitor.conversation).toMatch(/^[A-Za-z0-9_-]{8,120}$/);
  });

  // 1003 stands for data of a kind that is not accepted, 1009 for a message that is too big and
  // 1008 for a broken rule. The pad alone is 16 KiB, so the JSON around it takes the frame over
  // the limit.
  it.each([
    ["binary data", (v: Visitor) => v.raw(Buffer.from([1, 2, 3])), 1003],
    ["a frame above 16 KiB", (v: Visitor) => v.send({ type: "v14_visitor_heartbeat", pad: "x".repeat(16 * 1024) }), 1009],
    ["text that is not JSON", (v: Visitor) => v.raw("{not json"), 1008],
    ["a list", (v: Visitor) => v.send([{ type: "v14_visitor_heartbeat" }]), 1008],
    ["an unknown type", (v: Visitor) => v.send({ type: "v14_changed" }), 1008],
    ["a second opening", (v: Visitor) => v.send({ type: "v14_visitor_open", nickname: "又来" }), 1008],
    ["21 frames within 10 s", (v: Visitor) => { for (let i = 0; i < 21; i++) v.send({ type: "v14_visitor_heartbeat" }); }, 1008],
  ])("closes a ready visit on %s and ends its conversation", async (_name, act, code) => {
    const visitor = await ready();
    act(visitor);
    expect(await visitor.closed).toBe(code);
    await until(async () => (await conversationOf(visitor.conversation))?.closed === true);
  });

  it("lets 20 frames within 10 s through, and more once the window has moved on", async () => {
    const visitor = await ready();
    // The opening and 19 heartbeats make 20 frames at one clock time. 10,001 ms later they no
    // longer count, and 20 more pass, 39 answered heartbeats altogether. Waiting for the first 19
    // answers before moving the clock keeps them in the first window.
    for (let i = 0; i < 19; i++) visitor.send({ type: "v14_visitor_heartbeat" });
    await until(() => visitor.frames.filter((f) => f.type === "v14_visitor_heartbeat").length === 19);
    clockNow += 10_001;
    for (let i = 0; i < 20; i++) visitor.send({ type: "v14_visitor_heartbeat" });
    await until(() => visitor.frames.filter((f) => f.type === "v14_visitor_heartbeat").length === 39);
    expect(visitor.socket.readyState).toBe(WebSocket.OPEN);
  });

  it("closes a socket that sends anything before its opening", async () => {
    const visitor = await connect();
    visitor.send({ type: "v14_visitor_heartbeat" });
    expect(await visitor.closed).toBe(1008);
  });

  it("closes a socket that has not opened within 20 s", async () => {
    const visitor = await connect();
    // No frame is sent here, so the server has to look at the clock by itself to notice the
    // deadline.
    clockNow += 20_000;
    expect(await visitor.closed).toBe(1008);
  });
});

describe("visitor sends", () => {
  it("stores one message per operation id, answers a repeat with it, also within the wait, and refuses the id with another text", async () => {
    const visitor = await ready();
    // The two sends differ in the order of kind and text, which shows that sameness is judged by
    // content. The clock stands still, so the repeat falls in the 30 s wait and is answered with
    // the stored message, not with 429.
    visitor.send({ type: "v14_visitor_send", operation_id: OP, body: { text: "第一条", kind: "text" } });
    await until(() => visitor.frames.filter((f) => f.type === "v14_visitor_message").length === 1);
    visitor.send({ type: "v14_visitor_send", operation_id: OP, body: { kind: "text", text: "第一条" } });
    await until(() => visitor.frames.filter((f) => f.type === "v14_visitor_message").length === 2);
    const [first, again] = visitor.frames.filter((f) => f.type === "v14_visitor_message").map((f) => f.message as { id: string });
    expect(again.id).toBe(first.id);
    visitor.send({ type: "v14_visitor_send", operation_id: OP, body: { kind: "text", text: "另一条" } });
    // 409 and not 429, although the clock has not moved: the conflict on the operation id takes
    // precedence over the wait.
    expect(await visitor.next("v14_error")).toMatchObject({ status: 409, code: "v14_operation_conflict" });
    expect(server.ctx.db.prepare("SELECT COUNT(*) AS n FROM v14_messages").get()).toEqual({ n: 1 });
    expect(visitor.socket.readyState).toBe(WebSocket.OPEN);
  });

  it("accepts one new message per 30 s, answering an earlier one with 429 and the seconds left while the visit goes on", async () => {
    const visitor = await ready();
    visitor.send({ type: "v14_visitor_send", operation_id: OP, body: { kind: "text", text: "一" } });
    await visitor.next("v14_visitor_message");
    // 12.4 s after the first message 17.6 s are left, reported as 18, rounded up so that a visitor
    // who waits that long is not refused again. Adding 17,600 ms makes exactly 30 s, which is
    // enough, and the refused operation id can be used again.
    clockNow += 12_400;
    visitor.send({ type: "v14_visitor_send", operation_id: OP2, body: { kind: "text", text: "二" } });
    expect(await visitor.next("v14_error")).toMatchObject({ type: "v14_error", status: 429, code: "visitor_send_cooldown", retry_after: 18 });
    clockNow += 17_600;
    visitor.send({ type: "v14_visitor_send", operation_id: OP2, body: { kind: "text", text: "二" } });
    await until(() => visitor.frames.filter((f) => f.type === "v14_visitor_message").length === 2);
    expect(visitor.socket.readyState).toBe(WebSocket.OPEN);
  });

  // A wrong shape gives visitor_frame_invalid, a text that breaks the rules v14_text_invalid. 2001
  // characters of three bytes are 6003 bytes, well below 16 KiB, so it is the text rule and not
  // the frame limit that answers.
  it.each([
    ["an operation id in capitals", { operation_id: "A".repeat(48), body: { kind: "text", text: "嗨" } }, "visitor_frame_invalid"],
    ["an operation id of 40 digits", { operation_id: "a".repeat(40), body: { kind: "text", text: "嗨" } }, "visitor_frame_invalid"],
    ["a picture", { operation_id: OP, body: { kind: "image", text: "嗨" } }, "visitor_frame_invalid"],
    ["a body with more", { operation_id: OP, body: { kind: "text", text: "嗨", media: { url: "/x" } } }, "visitor_frame_invalid"],
    ["a frame with more", { operation_id: OP, body: { kind: "text", text: "嗨" }, to: OTHER }, "visitor_frame_invalid"],
    ["a blank text", { operation_id: OP, body: { kind: "text", text: " \n " } }, "v14_text_invalid"],
    ["2001 characters", { operation_id: OP, body: { kind: "text", text: "字".repeat(2001) } }, "v14_text_invalid"],
  ])("refuses %s with 400, storing nothing, and the visit goes on", async (_name, frame, code) => {
    const visitor = await ready();
    visitor.send({ type: "v14_visitor_send", ...frame });
    expect(await visitor.next("v14_error")).toMatchObject({ status: 400, code });
    expect(server.ctx.db.prepare("SELECT COUNT(*) AS n FROM v14_messages").get()).toEqual({ n: 0 });
    // 2000 characters are the most a visitor may send. The message passes with the clock unmoved,
    // so the refused frame did not start the 30 s wait.
    visitor.send({ type: "v14_visitor_send", operation_id: OP2, body: { kind: "text", text: "字".repeat(2000) } });
    await visitor.next("v14_visitor_message");
  });

  it("brings the owner's replies to the visitor with the owner's nickname, and refuses them once the visitor has left", async () => {
    const visitor = await ready();
    const reply = await call(OWNER, "POST", `/conversations/${visitor.conversation}/messages`, { operation_id: OP, body: { kind: "text", text: "在的，请讲" } });
    expect(reply.status).toBe(200);
    expect(reply.body.message).toMatchObject({ mine: true, cursor: 1, body: { kind: "text", text: "在的，请讲" } });
    const arrived = (await visitor.next("v14_visitor_message")).message as Record<string, unknown>;
    expect(arrived).toEqual({
      id: (reply.body.message as { id: string }).id, conversation_id: visitor.conversation, mine: false,
      actor: { name: "店主" }, body: { kind: "text", text: "在的，请讲" }, accepted_at: expect.any(Number),
    });
    const repeat = await call(OWNER, "POST", `/conversations/${visitor.conversation}/messages`, { operation_id: OP, body: { kind: "text", text: "在的，请讲" } });
    expect((repeat.body.message as { id: string }).id).toBe(arrived.id);
    expect(visitor.frames.filter((f) => f.type === "v14_visitor_message")).toHaveLength(1);
    expect((await call(OTHER, "POST", `/conversations/${visitor.conversation}/messages`, { operation_id: OP2, body: { kind: "text", text: "我也来" } })).status).toBe(404);

    visitor.send({ type: "v14_visitor_close" });
    expect(await visitor.closed).toBe(1000);
    await until(async () => (await conversationOf(visitor.conversation))?.closed === true);
    const late = await call(OWNER, "POST", `/conversations/${visitor.conversation}/messages`, { operation_id: OP2, body: { kind: "text", text: "还在吗" } });
    expect(late).toMatchObject({ status: 409, body: { code: "v14_conversation_closed" } });
  });
});

describe("the end of a visit", () => {
  it("closes the conversation for good when the visitor leaves, telling the owner", async () => {
    const frames = ownerSocket();
    const visitor = await ready();
    visitor.send({ type: "v14_visitor_send", operation_id: OP, body: { kind: "text", text: "再见" } });
    await visitor.next("v14_visitor_message");
    // The opening and the message have already sent notices, so the test waits for one more than
    // these. The conversation is then read without polling: the end must be stored before the
    // owner is told.
    const before = frames.filter((f) => f.type === "v14_changed").length;
    visitor.socket.close(1000);
    await until(() => frames.filter((f) => f.type === "v14_changed").length > before);
    expect(await conversationOf(visitor.conversation)).toMatchObject({
      visitor_status: "left", closed: true, close_reason: "visitor_left", final_cursor: 1, readonly: true,
    });
  });

  it("ends the lease 60 s after the last heartbeat with v14_visitor_ended, messages or not", async () => {
    const visitor = await ready();
    // In seconds from the opening: heartbeat at 59, message at 118, end at 119. The heartbeat
    // moves the end from 60 to 119; the message does not move it further. The heartbeat's echo has
    // to arrive before the clock moves on, or the server could read the heartbeat at a later time.
    clockNow += 59_000;
    visitor.send({ type: "v14_visitor_heartbeat" });
    await until(() => visitor.frames.some((f) => f.type === "v14_visitor_heartbeat"));
    clockNow += 59_000;
    visitor.send({ type: "v14_visitor_send", operation_id: OP, body: { kind: "text", text: "消息不算续期" } });
    await visitor.next("v14_visitor_message");
    clockNow += 1_000;
    await visitor.next("v14_visitor_ended");
    expect(await visitor.closed).toBe(1000);
    expect(await conversationOf(visitor.conversation)).toMatchObject({ closed: true, close_reason: "visitor_left", final_cursor: 1 });
  });

  // The account command works on the data folder and not on the server object, so the server has
  // to notice the change for itself. The settings call names revision 1 because the setup has
  // saved once.
  it.each([
    ["turning Chat Anytime off", async () => { await call(OWNER, "POST", "/settings", { revision: 1, reject_anonymous: false, anytime_enabled: false }); }, "anytime_disabled"],
    ["being disabled by the operator", async () => { await runAccountCommand(["disable", String(OWNER)], { TOVI_DATA_DIR: join(dir, "data") }); }, "account_banned"],
  ])("ends the visit when the owner is %s", async (_name, act, code) => {
    const visitor = await ready();
    await act();
    expect(await visitor.next("v14_error")).toMatchObject({ status: 403, code });
    expect(await visitor.closed).toBe(1008);
    await until(() => !new V14Store(server.ctx.db).visitOpen(visitor.conversation));
  });

  it("ends visits still open at the next start, keeping their messages", async () => {
    const visitor = await ready();
    visitor.send({ type: "v14_visitor_send", operation_id: OP, body: { kind: "text", text: "重启前的话" } });
    const sent = (await visitor.next("v14_visitor_message")).message as { id: string };
    await server.close();
    await visitor.closed;
    // Same folder and same port, as dir and port are unchanged. The visitor sent no close frame,
    // yet the visit is closed as visitor_left and its message is still in the inbox.
    await start();
    expect(await conversationOf(visitor.conversation)).toMatchObject({ visitor_status: "left", closed: true, close_reason: "visitor_left", final_cursor: 1 });
    expect(((await call(OWNER, "GET", "/inbox")).body.messages as { id: string }[]).map((m) => m.id)).toEqual([sent.id]);
  });
});

describe("visitor counts", () => {
  it("refuses the 11th new visit from one address within 10 minutes, and takes visits again once they have aged", async () => {
    await server.close();
    // Without the raised limit the default of 10 applies. The visits are closed one by one, so the
    // limit on open visits does not get in the way, and the clock stands still, so the ten are
    // equally old and the full 600 s remain.
    await start();
    for (let i = 0; i < 10; i++) {
      const visitor = await ready(`访客${i}`);
      visitor.socket.close(1000);
      await visitor.closed;
    }
    const eleventh = await connect();
    expect(await eleventh.next("v14_error")).toMatchObject({ status: 429, code: "visitor_rate_limited", retry_after: 600 });
    expect(await eleventh.closed).toBe(1008);
    clockNow += 600_000;
    await ready("十分钟后");
  });

  it("keeps at most 3 visits open from one address", async () => {
    // The limit of 1000 new visits is in force here, so this refusal comes from the count of open
    // ones. It carries the same code.
    for (let i = 0; i < 3; i++) await ready(`访客${i}`);
    const fourth = await connect();
    expect(await fourth.next("v14_error")).toMatchObject({ status: 429, code: "visitor_rate_limited", retry_after: expect.any(Number) });
    expect(await fourth.closed).toBe(1008);
  });
});

describe("a party's sends", () => {
  // An initiator has to be in anonymous mode to write and a recipient out of it; the other way
  // round gives v14_mode_mismatch. An account's message may hold 4000 characters, twice a
  // visitor's. An undefined code marks a row that succeeds.
  it.each([
    ["the recipient, anonymous mode off", OTHER, false, "字".repeat(4000), 200, undefined],
    ["the initiator without anonymous mode", OWNER, false, "在吗", 409, "v14_mode_mismatch"],
    ["the recipient in anonymous mode", OTHER, true, "在吗", 409, "v14_mode_mismatch"],
    ["the initiator in anonymous mode", OWNER, true, "在吗", 200, undefined],
    ["4001 characters", OTHER, false, "字".repeat(4001), 400, "v14_text_invalid"],
    ["a blank text", OTHER, false, "\n\t ", 400, "v14_text_invalid"],
    ["no party", OFF, false, "在吗", 404, "not_found"],
  ])("in an anonymous conversation: %s", async (_name, sender, anonymous, text, status, code) => {
    server.ctx.users.befriend(OWNER, OTHER);
    const id = new V14Store(server.ctx.db).openAnonymous(OWNER, OTHER);
    // An UPDATE changes nothing for an account without a settings row, so one is made first; OR
    // IGNORE leaves the owner's existing row alone. SQLite has no boolean type, hence 1 and 0.
    server.ctx.db.prepare("INSERT OR IGNORE INTO v14_settings (user_id) VALUES (?)").run(sender);
    server.ctx.db.prepare("UPDATE v14_settings SET anonymous_mode = ? WHERE user_id = ?").run(anonymous ? 1 : 0, sender);
    const frames = ownerSocket(OWNER === sender ? OTHER : OWNER);
    const reply = await call(sender, "POST", `/conversations/${id}/messages`, { operation_id: OP, body: { kind: "text", text } });
    expect(reply.status).toBe(status);
    if (code) {
      expect(reply.body.code).toBe(code);
      expect(frames).toEqual([]);
    } else {
      // The notice carries no text; a page has to fetch the message itself.
      expect(frames).toEqual([{ type: "v14_changed" }]);
    }
  });
});
