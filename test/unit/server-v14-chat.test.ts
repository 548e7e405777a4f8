// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { leaves, startFixture, v14Call, type Fixture } from "./server-profile-fixture";
import { runV14Command, V14UsageError } from "../../server/cli/v14";
import { publicHost, readConfig } from "../../server/config";
import { V14Store } from "../../server/store/v14";
import { ANONYMOUS_AVATAR } from "../../shared-src/v14-chat-types";
import type { SocketFrame } from "../../shared-src/types";

/**
 * A and B are friends in each test and C starts as a friend of neither, so C stands for an account
 * with no part in the conversation. The operator test near the end befriends A and C itself to get
 * one conversation that may be opened.
 */
const A = 48213, B = 48214, C = 48215;
let f: Fixture;

// A new server and new accounts per test let the tests count on revision 0, cursor 1 and empty
// tables. The friendship has to be there before a test opens a conversation: the command refuses
// to open one between accounts that are not friends.
beforeEach(async () => {
  f = await startFixture();
  f.account(A, "秘密发起人");
  f.account(B, "收件人");
  f.account(C, "旁人");
  f.server.ctx.users.befriend(A, B);
});
afterEach(async () => f.close());

const call = (id: number, method: "GET" | "POST", path: string, body?: unknown) => v14Call(f, id, method, path, body);

/**
 * Runs the operator command inside the test process on the fixture's environment. For open,
 * anytime and media the returned text is the new id. A bad argument throws at once, so refusals
 * are tested by wrapping the call in a function.
 */
const v14 = (...args: string[]) => runV14Command(args, f.env);
/**
 * Counts the notices so far. The array from f.socket keeps growing while the test runs, so the
 * tests compare running totals: a total that stays at 1 after a refused save means that no further
 * notice went out.
 */
const changed = (frames: SocketFrame[]) => frames.filter((frame) => frame.type === "v14_changed").length;

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that becomes true during
 * the last sleep still passes, and one that is already true returns without waiting.
 */
async function until(test: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}


describe("feature settings", () => {
  // The account is at revision 0 without having saved anything. A save names the revision it was
  // made from and is stored if that is still the current one, which then goes up by one.
  it("start all off at revision 0 and change by compare-and-set, telling the account's pages", async () => {
    const frames = f.socket(A);
    expect((await call(A, "GET", "/state")).body).toEqual({ anonymous_mode: false, reject_anonymous: false, anytime_enabled: false, revision: 0 });
    const saved = await call(A, "POST", "/settings", { revision: 0, reject_anonymous: true, anytime_enabled: false });
    expect(saved).toEqual({ status: 200, body: { anonymous_mode: false, reject_anonymous: true, anytime_enabled: false, revision: 1 } });
    expect(changed(frames)).toBe(1);
    // Still names revision 0 though the account is at 1. Its switches are the opposite of the
    // stored ones, so a save that slipped through would show in the next read.
    const stale = await call(A, "POST", "/settings", { revision: 0, reject_anonymous: false, anytime_enabled: true });
    expect(stale.status).toBe(409);
    expect(stale.body).toMatchObject({ code: "v14_settings_revision_stale", error: "账号设置已在别处更新，请重新读取。", error_en: "The account settings changed elsewhere. Reload them." });
    expect((await call(A, "GET", "/state")).body).toMatchObject({ reject_anonymous: true, anytime_enabled: false, revision: 1 });
    expect((await call(B, "GET", "/state")).body).toMatchObject({ revision: 0 });
    expect(changed(frames)).toBe(1);
  });

  // A body has to hold exactly the revision and the two switches, with the right types.
  // anonymous_mode is no member here because it is changed through /mode. The rows ask for
  // reject_anonymous to be switched on, so reading false afterwards shows that no part of the body
  // was taken over.
  it.each([
    ["anonymous_mode as well", { revision: 0, reject_anonymous: true, anytime_enabled: false, anonymous_mode: true }],
    ["another member", { revision: 0, reject_anonymous: true, anytime_enabled: false, extra: 1 }],
    ["a missing switch", { revision: 0, reject_anonymous: true }],
    ["a revision as text", { revision: "0", reject_anonymous: true, anytime_enabled: false }],
    ["a switch as text", { revision: 0, reject_anonymous: "true", anytime_enabled: false }],
    ["a fractional revision", { revision: 0.5, reject_anonymous: true, anytime_enabled: false }],
    ["a negative revision", { revision: -1, reject_anonymous: true, anytime_enabled: false }],
    ["a list", [{ revision: 0, reject_anonymous: true, anytime_enabled: false }]],
  ])("refuse a body with %s and change nothing", async (_name, body) => {
    expect((await call(A, "POST", "/settings", body)).status).toBe(400);
    expect((await call(A, "GET", "/state")).body).toMatchObject({ reject_anonymous: false, revision: 0 });
  });

  it("let one of two concurrent saves on one revision through and refuse the other", async () => {
    // Both saves are made from revision 0, and either may win, so the statuses are sorted before
    // they are compared. The final revision of 1 proves that one save was counted, not two.
    const replies = await Promise.all([
      call(A, "POST", "/settings", { revision: 0, reject_anonymous: true, anytime_enabled: false }),
      call(A, "POST", "/settings", { revision: 0, reject_anonymous: false, anytime_enabled: true }),
    ]);
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    expect((await call(A, "GET", "/state")).body).toMatchObject({ revision: 1 });
  });
});

describe("anonymous mode", () => {
  it("switches by compare-and-set on the revision, telling the account's pages, and refuses a stale revision", async () => {
    const frames = f.socket(A);
    // The mode shares its revision with the feature settings, so a change here also makes a
    // settings page that still holds the old revision stale.
    expect(await call(A, "POST", "/mode", { enabled: true, revision: 0 })).toEqual({
      status: 200, body: { anonymous_mode: true, reject_anonymous: false, anytime_enabled: false, revision: 1 },
    });
    expect(changed(frames)).toBe(1);
    const stale = await call(A, "POST", "/mode", { enabled: false, revision: 0 });
    expect(stale.status).toBe(409);
    expect(stale.body).toMatchObject({ code: "v14_settings_revision_stale", error: "账号设置已在别处更新，请重新读取。" });
    expect((await call(A, "GET", "/state")).body).toMatchObject({ anonymous_mode: true, revision: 1 });
    expect(changed(frames)).toBe(1);
  });

  it.each([
    ["a missing revision", { enabled: true }],
    ["a missing switch", { revision: 0 }],
    ["another member", { enabled: true, revision: 0, reject_anonymous: true }],
    ["the switch as text", { enabled: "true", revision: 0 }],
    ["the revision as text", { enabled: true, revision: "0" }],
  ])("refuses a body with %s and changes nothing", async (_name, body) => {
    expect((await call(A, "POST", "/mode", body)).status).toBe(400);
    expect((await call(A, "GET", "/state")).body).toMatchObject({ anonymous_mode: false, revision: 0 });
  });

  it("is switched by the operator command whatever revision is held, and refused for a bad argument", async () => {
    const frames = f.socket(A);
    // The command names no revision, so it cannot be refused as stale, but it still moves the
    // number: on gives 1, off gives 2. A page holding revision 0 must therefore reload before it
    // can save.
    expect(v14("mode", String(A), "on")).toContain("revision 1");
    expect((await call(A, "GET", "/state")).body).toMatchObject({ anonymous_mode: true, revision: 1 });
    v14("mode", String(A), "off");
    expect((await call(A, "GET", "/state")).body).toMatchObject({ anonymous_mode: false, revision: 2 });
    // Both switches may reach the page in one poll.
    await until(() => changed(frames) >= 1);
    for (const bad of [["mode", String(A), "yes"], ["mode", "99999", "on"], ["mode", String(A)]]) {
      expect(() => v14(...bad), bad.join(" ")).toThrow(V14UsageError);
    }
    expect((await call(A, "GET", "/state")).body).toMatchObject({ revision: 2 });
  });
});

describe("one conversation and its history", () => {
  it("answers a party with its own view and anyone else, like an unknown id, with 404", async () => {
    const id = v14("open", String(A), String(B));
    expect((await call(A, "GET", `/conversations/${id}`)).body.conversation).toMatchObject({ id, role: "initiator", peer: { number: B } });
    const recipient = (await call(B, "GET", `/conversations/${id}`)).body.conversation as Record<string, unknown>;
    expect(recipient).toMatchObject({ id, role: "recipient", peer: { name: "匿名用户", avatar: ANONYMOUS_AVATAR } });
    expect(leaves(recipient)).not.toContain(A);
    // A stranger gets the same status as for an id that does not exist, so the answer does not
    // tell that the conversation is there.
    expect((await call(C, "GET", `/conversations/${id}`)).status).toBe(404);
    expect((await call(A, "GET", "/conversations/no-such-conversation")).status).toBe(404);
    expect((await call(C, "GET", `/conversations/${id}/messages?after=0`)).status).toBe(404);
  });

  it("gives at most 100 messages above the cursor, rising, with the last cursor and the end of a closed one", async () => {
    const id = v14("open", String(A), String(B));
    const store = new V14Store(f.server.ctx.db);
    for (let n = 1; n <= 150; n++) store.say(id, A, `第${n}条`);
    const first = (await call(B, "GET", `/conversations/${id}/messages?after=0`)).body as { messages: { cursor: number; accepted_at: number; actor: unknown }[]; next_cursor: number };
    // The after cursor is exclusive and a page stops at 100: after=0 gives cursors 1 to 100, and
    // passing next_cursor 100 back goes on at 101.
    expect(first.messages.map((m) => m.cursor)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    expect(first.next_cursor).toBe(100);
    expect(first.messages.every((m) => m.accepted_at > 0)).toBe(true);
    expect(leaves(first)).not.toContain(A);
    expect(first).not.toHaveProperty("closed");
    expect((await call(B, "GET", `/conversations/${id}/messages?after=140`)).body).toMatchObject({ next_cursor: 150 });
    expect((await call(B, "GET", `/conversations/${id}/messages?after=150`)).body).toEqual({ messages: [], next_cursor: 150 });
    v14("close", id, "initiator_offline");
    // After the close the same request also tells the end. A reader whose next_cursor has reached
    // final_cursor, here 150, has the whole history and can stop asking.
    expect((await call(B, "GET", `/conversations/${id}/messages?after=150`)).body).toEqual({
      messages: [], next_cursor: 150, closed: true, close_reason: "initiator_offline", final_cursor: 150,
    });
  });

  // The cursor has to be a whole number from 0 up. 99999999999999999 is one, but it lies above
  // 9007199254740991, the largest integer a JavaScript number is sure to hold exactly, and is
  // refused as well.
  it.each(["", "?after=-1", "?after=1.5", "?after=abc", "?after=99999999999999999"])("refuses a history page asked for with %j", async (query) => {
    const id = v14("open", String(A), String(B));
    expect((await call(B, "GET", `/conversations/${id}/messages${query}`)).status).toBe(400);
  });
});

describe("media", () => {
  // Twelve bytes are far too few for a picture that can be shown, yet the command takes them as
  // one. Acceptance goes by the first bytes of the file and not by decoding it.
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
  const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from("ftypisom"), Buffer.alloc(12, 7)]);
  const file = (name: string, bytes: Uint8Array) => {
    const path = join(f.dataDir, "..", name);
    writeFileSync(path, bytes);
    return path;
  };
  const get = (id: number, path: string) => f.server.app.inject({ method: "GET", url: path, headers: { cookie: f.cookie(id) } });

  it("makes an image or video message from a file and serves its bytes to the parties only", async () => {
    const id = v14("open", String(A), String(B));
    const picture = v14("media", id, String(A), file("a.png", PNG));
    const video = v14("media", id, String(A), file("a.mp4", MP4));
    const inbox = (await call(B, "GET", "/inbox")).body.messages as { id: string; body: { kind: string; media: { url: string } } }[];
    expect(inbox.map((m) => [m.id, m.body.kind, Object.keys(m.body).sort()])).toEqual([[picture, "image", ["kind", "media"]], [video, "video", ["kind", "media"]]]);
    for (const [message, bytes, type] of [[inbox[0], PNG, "image/png"], [inbox[1], MP4, "video/mp4"]] as const) {
      const url = message.body.media.url;
      expect(url).toMatch(/^\/api\/v14\/media\/[A-Za-z0-9_-]{8,120}$/);
      const reply = await get(B, url);
      expect(reply.statusCode).toBe(200);
      // The type served matches the content, and nosniff forbids the browser to guess another one.
      // The private directive keeps the bytes out of shared caches, which matters because C gets
      // 404 for the same URL.
      expect(reply.headers).toMatchObject({ "content-type": type, "content-length": String(bytes.length), "x-content-type-options": "nosniff", "cache-control": "private" });
      expect(Buffer.from(reply.rawPayload)).toEqual(bytes);
      expect((await get(C, url)).statusCode).toBe(404);
    }
    expect((await get(A, "/api/v14/media/no-such-medium")).statusCode).toBe(404);
    expect(readdirSync(join(f.dataDir, "v14-media")).filter((name) => name.endsWith(".part"))).toEqual([]);
  });

  it("refuses a file that is not a PNG, JPEG, WebP or MP4 by its bytes, or is larger than 10 MiB, storing nothing", async () => {
    const id = v14("open", String(A), String(B));
    const gif = file("a.png", Buffer.from("GIF89a\x01\x00\x01\x00"));
    // 12 bytes of PNG plus 10 MiB - 12 + 1 zero bytes make 10,485,761 bytes, one more than
    // allowed. The edge file further down leaves out that one byte, has exactly 10,485,760 and is
    // taken.
    const large = file("large.png", Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024 - PNG.length + 1)]));
    for (const bad of [["media", id, String(A), gif], ["media", id, String(A), large], ["media", id, String(C), file("b.png", PNG)],
      ["media", id, String(A), join(f.dataDir, "missing.png")], ["media", id, String(A)]]) {
      expect(() => v14(...bad), bad.join(" ")).toThrow(V14UsageError);
    }
    const count = (table: string) => (f.server.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    expect([count("v14_media"), count("v14_messages")]).toEqual([0, 0]);
    const folder = join(f.dataDir, "v14-media");
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
    expect(v14("media", id, String(A), file("edge.png", Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024 - PNG.length)])))).toMatch(/^[A-Za-z0-9_-]+$/);
  });
});

describe("conversations and the inbox", () => {
  it("show the anonymous initiator to the recipient only as the anonymous actor, also in the initiator's own copies", async () => {
    const id = v14("open", String(A), String(B));
    v14("say", id, String(A), "你猜我是谁");
    v14("say", id, String(B), "不知道");
    const recipientList = (await call(B, "GET", "/conversations")).body;
    const recipientInbox = (await call(B, "GET", "/inbox")).body;
    const conversation = (recipientList.conversations as Record<string, unknown>[])[0];
    // The peer is compared with itself here and checked by the lines below. Using toEqual on the
    // whole object makes an added member fail the test, so a new field cannot reach the recipient
    // unnoticed.
    expect(conversation).toEqual({ id, kind: "anonymous", role: "recipient", readonly: false, initiator_exited: false, peer: conversation.peer });
    const peer = conversation.peer as Record<string, unknown>;
    expect(peer).toEqual({ id: peer.id, name: "匿名用户", avatar: ANONYMOUS_AVATAR });
    expect(peer.id).toMatch(/^[A-Za-z0-9_-]{8,120}$/);
    const messages = recipientInbox.messages as Record<string, unknown>[];
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({ conversation_id: id, cursor: 1, mine: false, body: { kind: "text", text: "你猜我是谁" }, actor: peer });
    expect(Object.keys(messages[0]).sort()).toEqual(["accepted_at", "actor", "body", "conversation_id", "cursor", "id", "mine"]);
    expect(recipientInbox.conversations).toEqual([conversation]);
    for (const value of [...leaves(recipientList), ...leaves(recipientInbox)]) {
      expect(value).not.toBe(A);
      if (typeof value === "string") expect(value).not.toContain("秘密发起人");
    }

    const initiatorList = (await call(A, "GET", "/conversations")).body;
    expect((initiatorList.conversations as Record<string, unknown>[])[0]).toMatchObject({ role: "initiator", peer: { name: "收件人", number: B } });
    const initiatorInbox = (await call(A, "GET", "/inbox")).body;
    // Cursors count through the conversation and not per sender: A's message took 1, so B's answer
    // arrives in A's inbox as 2.
    expect(initiatorInbox.messages).toMatchObject([{ cursor: 2, mine: false, actor: { name: "收件人" } }]);
    expect((await call(C, "GET", "/conversations")).body).toEqual({ conversations: [], has_more: false, next_cursor: null });
  });

  it("list the most recently active first, 200 a page, with the last id as the cursor", async () => {
    const store = new V14Store(f.server.ctx.db);
    // One more than a page holds. The new message lifts ids[0] to the top, then come ids[200] down
    // to ids[2], 1 + 199 = 200 entries, and ids[1] is the one left for the next page.
    const ids = Array.from({ length: 201 }, () => store.openAnonymous(A, B));
    store.say(ids[0], A, "最早的会话又活跃了");
    const page = (await call(A, "GET", "/conversations")).body;
    const listed = (page.conversations as { id: string }[]).map((c) => c.id);
    expect(listed).toHaveLength(200);
    expect(listed[0]).toBe(ids[0]);
    expect(listed[1]).toBe(ids[200]);
    expect(page).toMatchObject({ has_more: true, next_cursor: listed[199] });
    expect(listed).not.toContain(ids[1]);
  });

  it("give the inbox oldest first and at most 1000, and acknowledge only the caller's own entries", async () => {
    const frames = f.socket(B);
    const store = new V14Store(f.server.ctx.db);
    const id = store.openAnonymous(A, B);
    const said = Array.from({ length: 1002 }, (_v, i) => store.say(id, A, `第${i}条`).id);
    const first = (await call(B, "GET", "/inbox")).body.messages as { id: string; cursor: number }[];
    expect(first).toHaveLength(1000);
    expect(first.map((m) => m.cursor)).toEqual(Array.from({ length: 1000 }, (_v, i) => i + 1));

    // Another account's ack, unknown ids and repeats change nothing.
    expect((await call(A, "POST", "/ack", { message_ids: said.slice(0, 10) })).status).toBe(200);
    // Of three ids one is unknown and one is a repeat, so a single entry is acknowledged. Sending
    // it again gives 0 and no error, which lets a client retry an ack whose answer it lost.
    expect((await call(B, "POST", "/ack", { message_ids: ["unknown-message-id", said[0], said[0]] })).body).toMatchObject({ acknowledged: 1 });
    expect(changed(frames)).toBe(1);
    expect((await call(B, "POST", "/ack", { message_ids: [said[0]] })).body).toMatchObject({ acknowledged: 0 });
    expect((await call(B, "POST", "/ack", { message_ids: said.slice(1, 1000) })).status).toBe(200);
    expect(changed(frames)).toBe(3);
    const rest = (await call(B, "GET", "/inbox")).body.messages as { id: string }[];
    expect(rest.map((m) => m.id)).toEqual(said.slice(1000));
    await call(B, "POST", "/ack", { message_ids: said.slice(1000) });
    expect(changed(frames)).toBe(3);
    // The conversations in this answer go with the pending messages: the conversation is still
    // open, yet it is not listed once the inbox is empty.
    expect((await call(B, "GET", "/inbox")).body).toEqual({ messages: [], conversations: [] });
  });

  // 1001 ids are one more than a full inbox answer. The number 12345678 has eight digits and fails
  // by its type, and message-0001 is well formed, so the last row fails by the extra member alone.
  it.each([
    ["no ids", { message_ids: [] }],
    ["1001 ids", { message_ids: Array.from({ length: 1001 }, (_v, i) => `message-${i}`) }],
    ["a short id", { message_ids: ["short"] }],
    ["an id with a dot", { message_ids: ["message.0001"] }],
    ["a number", { message_ids: [12345678] }],
    ["one id as text", { message_ids: "message-0001" }],
    ["another member", { message_ids: ["message-0001"], all: true }],
  ])("refuse an ack with %s", async (_name, body) => {
    expect((await call(B, "POST", "/ack", body)).status).toBe(400);
  });

  it("end a conversation for good with its last cursor and refuse later messages", async () => {
    const id = v14("open", String(A), String(B));
    v14("say", id, String(A), "一");
    v14("say", id, String(B), "二");
    expect(() => v14("close", id, "visitor_left")).toThrow(V14UsageError);
    v14("close", id, "initiator_exited");
    const conversation = ((await call(B, "GET", "/conversations")).body.conversations as Record<string, unknown>[])[0];
    expect(conversation).toMatchObject({ closed: true, close_reason: "initiator_exited", final_cursor: 2, readonly: true, initiator_exited: true });
    expect(() => v14("say", id, String(A), "三")).toThrow(/ended/);
    expect(() => v14("close", id, "initiator_offline")).toThrow(V14UsageError);

    // Visits are refused while Chat Anytime is off. A has not saved settings before in this test,
    // hence revision 0.
    await call(A, "POST", "/settings", { revision: 0, reject_anonymous: false, anytime_enabled: true });
    const visit = v14("anytime", String(A), "路过的访客");
    v14("say", visit, "visitor", "你好");
    v14("close", visit, "visitor_left");
    const anytime = ((await call(A, "GET", "/conversations")).body.conversations as Record<string, unknown>[])[0];
    expect(anytime).toMatchObject({ kind: "anytime", role: "owner", visitor_status: "left", closed: true, close_reason: "visitor_left", final_cursor: 1, readonly: true, peer: { name: "路过的访客", avatar: "/anytime-avatar.png" } });
    const inbox = (await call(A, "GET", "/inbox")).body.messages as { conversation_id: string }[];
    // A's inbox also holds B's message from the first conversation, so the entries are narrowed to
    // the visit. Its cursor is 1 because each conversation counts for itself.
    expect(inbox.filter((m) => m.conversation_id === visit)).toMatchObject([{ mine: false, cursor: 1, actor: { name: "路过的访客" } }]);
  });
});

describe("the operator command", () => {
  it("refuses what the accounts do not allow and bad arguments, changing nothing", async () => {
    await call(B, "POST", "/settings", { revision: 0, reject_anonymous: true, anytime_enabled: false });
    // Befriending A and C first lets this one conversation open. Its id is needed for the say and
    // close rows, which would otherwise fail for an unknown conversation and not for the reason
    // they test.
    const id = (() => { f.server.ctx.users.befriend(A, C); return v14("open", String(A), String(C)); })();
    // Each row breaks one rule. B is not a party of id, which belongs to A and C; a visitor has no
    // place in an anonymous conversation; 4001 characters are one too many; visitor_left is a
    // known reason of the wrong kind, while later is no reason at all.
    for (const bad of [
      ["open", String(A), String(B)], // refuses anonymous conversations
      ["open", String(B), String(C)], // not friends
      ["open", String(A), String(A)],
      ["open", String(A), "99999"], // no such account
      ["open", "0123", String(B)],
      ["anytime", String(A), "访客"], // Chat Anytime off
      ["say", id, String(B), "不是参与者"],
      ["say", id, "visitor", "没有访客"],
      ["say", id, String(A), "   "],
      ["say", id, String(A), "x".repeat(4001)],
      ["say", "no-such-conversation", String(A), "你好"],
      ["say", id, String(A)],
      ["close", id, "visitor_left"],
      ["close", id, "later"],
      ["delete", id],
      [],
    ]) {
      expect(() => v14(...bad), bad.join(" ")).toThrow(V14UsageError);
    }
    const count = (table: string) => (f.server.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    expect([count("v14_conversations"), count("v14_messages"), count("v14_inbox")]).toEqual([1, 0, 0]);
  });

  it("reaches the running server's open pages within about a second", async () => {
    const a = f.socket(A);
    const b = f.socket(B);
    const c = f.socket(C);
    const id = v14("open", String(A), String(B));
    // The command runs beside the server's routes, so the open pages hear of the change a little
    // later and the test has to wait for it.
    await until(() => changed(a) === 1 && changed(b) === 1);
    v14("say", id, String(A), "在吗");
    await until(() => changed(a) === 2 && changed(b) === 2);
    // Checked last, after both parties have been told twice, so a notice sent to the stranger by
    // mistake would have had time to come.
    expect(changed(c)).toBe(0);
  });
});

describe("the public host", () => {
  it("is a host name only, localhost by default, and reaches every edition of the page", async () => {
    expect(publicHost(undefined)).toBe("localhost");
    expect(publicHost("TOVI.example.com")).toBe("tovi.example.com");
    // Refused are a scheme, a port, a path, a leading hyphen, an empty label and a space; the
    // error names the setting so that an operator can find it. Capitals are accepted and lowered.
    for (const bad of ["https://tovi.example.com", "tovi.example.com:8443", "tovi.example.com/ss", "-tovi.com", "a..b", "tovi example"]) {
      expect(() => publicHost(bad), bad).toThrow(/TOVI_PUBLIC_HOST/);
    }
    expect(readConfig({ TOVI_PUBLIC_HOST: "im.example.cn" }).publicHost).toBe("im.example.cn");
    for (const path of ["/", "/android/", "/web/", "/desktop/"]) {
      const page = await f.server.app.inject({ method: "GET", url: path });
      expect(page.body, path).toContain('<meta name="tovi-public-host" content="localhost">');
    }
  });
});
