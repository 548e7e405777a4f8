// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { join } from "node:path";
import type { WebSocket } from "ws";
import { startFixture, type Fixture } from "./server-profile-fixture";
import { createServer } from "../../server/app";
import { readConfig } from "../../server/config";
import { INBOX_PAGE_MAX } from "../../server/store/delivery";
import type { SocketFrame } from "../../shared-src/types";

let f: Fixture;
const A = 10001;
const B = 10002;
/**
 * C has an account but no friendship, so requests about C fail for the missing friendship and not
 * for an unknown number.
 */
const C = 10003;

beforeEach(async () => {
  f = await startFixture();
  for (const id of [A, B, C]) f.account(id);
  f.server.ctx.users.befriend(A, B);
});
afterEach(async () => f.close());

/**
 * The serial runs on across tests, so ids stay distinct within the file. The first is
 * msg-000000000001, 16 characters, one more than the 15 that a case below expects to be refused.
 */
let serial = 0;
/**
 * The given members are spread last and replace the defaults whole. This lets a case set a wrong
 * type or a foreign sender without the compiler objecting.
 */
const envelope = (over: Record<string, unknown> = {}) => ({
  v: 3, id: `msg-${String(++serial).padStart(12, "0")}`, from: A, to: B, sent_at: Date.now() / 1000, body: { kind: "message", text: "你好" }, ...over,
});

/** A live page of the account whose engine announced the instance. */
function engineSocket(id: number, instance = `inst-${id}-aaaaaaaaaaaa`): SocketFrame[] {
  // The caller gets this very array, and it goes on filling as the server sends. A test can
  // therefore take it first, act, and look at it afterwards.
  const frames: SocketFrame[] = [];
  const socket = { OPEN: 1, readyState: 1, send: (text: string) => frames.push(JSON.parse(text) as SocketFrame), close() {}, terminate() {} };
  // The page is put straight into the hub, without an upgrade request or a handshake. The instance
  // is what marks it as a page with an engine.
  f.server.hub.add({ socket: socket as unknown as WebSocket, userId: id, token: "test", instance });
  return frames;
}

/**
 * The user is a number and the cookie is made for each call, so one test can easily switch between
 * sender and recipient. Without a payload the member is left out altogether and not sent as
 * undefined.
 */
async function call(method: "GET" | "POST", url: string, user: number, payload?: unknown) {
  const reply = await f.server.app.inject({ method, url: `/api${url}`, headers: { cookie: f.cookie(user) }, ...(payload === undefined ? {} : { payload: payload as object }) });
  return { status: reply.statusCode, body: reply.json<Record<string, unknown>>() };
}

describe("peer listing", () => {
  it("lists a friend's engine instances and refuses anyone who is not a friend", async () => {
    // A friend with no page open is no error: the answer is offline with an empty list.
    expect((await call("GET", `/delivery/peer/${B}`, A)).body).toMatchObject({ online: false, instances: [], delivered: false, discarded: false });
    engineSocket(B);
    expect((await call("GET", `/delivery/peer/${B}`, A)).body).toMatchObject({ online: true, instances: [`inst-${B}-aaaaaaaaaaaa`] });
    // C exists but is no friend of A and gives 403. A number without an account gives 404, and
    // text that is no number gives 400.
    const stranger = await call("GET", `/delivery/peer/${C}`, A);
    expect(stranger.status).toBe(403);
    expect(stranger.body.code).toBe("friend_required");
    expect((await call("GET", "/delivery/peer/99999", A)).status).toBe(404);
    expect((await call("GET", "/delivery/peer/abc", A)).status).toBe(400);
  });

  it("says when a named message was delivered", async () => {
    const e = envelope();
    await call("POST", "/delivery/messages", A, e);
    // Posting alone does not count as delivered. It takes B's acknowledgement on the next line to
    // change the answer.
    expect((await call("GET", `/delivery/peer/${B}?message_id=${e.id}`, A)).body.delivered).toBe(false);
    await call("POST", "/delivery/ack", B, { ids: [e.id] });
    expect((await call("GET", `/delivery/peer/${B}?message_id=${e.id}`, A)).body.delivered).toBe(true);
  });
});

describe("posting envelopes", () => {
  it("relays to a connected engine and still keeps the envelope in the inbox", async () => {
    const frames = engineSocket(B);
    const e = envelope();
    expect((await call("POST", "/delivery/messages", A, e)).body.status).toBe("relayed");
    // The engine receives the envelope unchanged, with verified beside it and not inside it.
    expect(frames).toEqual([{ type: "delivery_message", envelope: e, verified: true }]);
    // A frame handed to a socket may still be lost, so relaying does not remove the envelope. It
    // waits in the inbox until the recipient acknowledges it.
    const inbox = await call("GET", "/delivery/inbox", B);
    expect(inbox.body).toMatchObject({ envelopes: [e], verified: true, has_more: false });
  });

  it("queues for an absent recipient, answers a repeat the same way and delivered once acknowledged", async () => {
    const e = envelope();
    expect((await call("POST", "/delivery/messages", A, e)).body.status).toBe("queued");
    // A sender that lost the first reply can post again without harm: the status is the same, and
    // the next line finds one envelope and not two.
    expect((await call("POST", "/delivery/messages", A, e)).body.status).toBe("queued");
    expect((await call("GET", "/delivery/inbox", B)).body.envelopes).toHaveLength(1);
    await call("POST", "/delivery/ack", B, { id: e.id, from: A });
    // The server remembers an acknowledged id, so a late repeat is told delivered and the message
    // is not queued a second time.
    expect((await call("POST", "/delivery/messages", A, e)).body.status).toBe("delivered");
    // Once acknowledged, the id decides alone and other content is not compared. While the message
    // still waits, the same reuse is a conflict, as a test below shows.
    const changed = await call("POST", "/delivery/messages", A, { ...envelope(), id: e.id, body: { kind: "message", text: "别的" } });
    expect(changed.body.status).toBe("delivered");
  });

  it.each([
    ["a sender other than the signed-in user", () => envelope({ from: C }), 400, "bad_request"],
    ["a recipient who is not a friend", () => envelope({ to: C }), 403, "friend_required"],
    ["a text of 4001 units", () => envelope({ body: { kind: "message", text: "x".repeat(4001) } }), 400, "bad_request"],
    ["an empty text", () => envelope({ body: { kind: "message", text: "" } }), 400, "bad_request"],
    ["a photo that is not a JPEG", () => envelope({ body: { kind: "photo", mime: "image/jpeg", data: "iVBO", width: 1, height: 1 } }), 400, "bad_request"],
    ["a body of an unknown kind", () => envelope({ body: { kind: "receipt", id: "x" } }), 400, "bad_request"],
    ["an id of 15 characters", () => envelope({ id: "a".repeat(15) }), 400, "bad_request"],
    ["a sent time that is not a number", () => envelope({ sent_at: "now" }), 400, "bad_request"],
  ])("refuses %s", async (_name, make, status, code) => {
    // make runs inside the test, so the envelope gets its serial and sent time at that moment and
    // not when the table of cases is built.
    const reply = await call("POST", "/delivery/messages", A, make());
    expect(reply.status).toBe(status);
    expect(reply.body.code).toBe(code);
    // A refused envelope must not reach the inbox, so the checks have to come before the insert.
    expect((await call("GET", "/delivery/inbox", B)).body.envelopes).toEqual([]);
  });

  it("refuses a waiting id reused for other content", async () => {
    const e = envelope();
    await call("POST", "/delivery/messages", A, e);
    // Only the body differs from the waiting envelope. Accepting it would either overwrite a
    // message the recipient has not fetched yet or drop the new text in silence.
    const reply = await call("POST", "/delivery/messages", A, { ...e, body: { kind: "message", text: "别的" } });
    expect(reply.status).toBe(409);
    expect(reply.body.code).toBe("message_id_conflict");
  });

  it("refuses a recipient whose number was disabled", async () => {
    // The friendship is left in place, so the refusal comes from the disabled number and has its
    // own code, apart from friend_required.
    f.server.ctx.users.setDisabled(B, true);
    const reply = await call("POST", "/delivery/messages", A, envelope());
    expect(reply.status).toBe(403);
    expect(reply.body.code).toBe("recipient_disabled");
  });
});

describe("inbox", () => {
  it("pages every waiting envelope once, oldest first, and drops acknowledged ones", async () => {
    const sent = [];
    // Ten more than one page holds gives a full first page and a second one with ten envelopes.
    for (let i = 0; i < INBOX_PAGE_MAX + 10; i++) {
      const e = envelope();
      sent.push(e.id);
      await call("POST", "/delivery/messages", A, e);
    }
    const first = (await call("GET", "/delivery/inbox", B)).body;
    expect(first.has_more).toBe(true);
    // The cursor of the first reply is passed back as it came. Nothing is acknowledged between the
    // two requests, so it is the cursor alone that moves the page on.
    const second = (await call("GET", `/delivery/inbox?cursor=${first.next_cursor as string}`, B)).body;
    expect(second.has_more).toBe(false);
    const ids = [...(first.envelopes as { id: string }[]), ...(second.envelopes as { id: string }[])].map((e) => e.id);
    // Comparing the joined pages with the order of posting catches a gap, a repeat at the page
    // border and a wrong order in one go.
    expect(ids).toEqual(sent);
    // The first page is acknowledged together with an id the server never had. That id is accepted
    // and returned too, hence one more than a page below, so a client can clear it from its own
    // list.
    const ack = await call("POST", "/delivery/ack", B, { ids: [...ids.slice(0, INBOX_PAGE_MAX), "never-seen-id-000001"] });
    expect(ack.status).toBe(200);
    expect(ack.body.ids).toHaveLength(INBOX_PAGE_MAX + 1);
    const rest = (await call("GET", "/delivery/inbox", B)).body;
    // What remains are the ten envelopes of the second page, still in order.
    expect((rest.envelopes as { id: string }[]).map((e) => e.id)).toEqual(sent.slice(INBOX_PAGE_MAX));
    // The inbox is the recipient's. The sender sees none of the messages waiting for someone else.
    expect((await call("GET", "/delivery/inbox", A)).body.envelopes).toEqual([]);
  });

  it("acknowledges only the recipient's own envelopes", async () => {
    const e = envelope();
    await call("POST", "/delivery/messages", A, e);
    // Neither attempt may remove the envelope: C is not its recipient, and B on the next line
    // names a sender who did not send it.
    await call("POST", "/delivery/ack", C, { ids: [e.id] });
    await call("POST", "/delivery/ack", B, { id: e.id, from: C });
    expect((await call("GET", "/delivery/inbox", B)).body.envelopes).toHaveLength(1);
  });

  it("drops envelopes of a sender who is no longer a friend", async () => {
    await call("POST", "/delivery/messages", A, envelope());
    // The friendship is stored as one row for each direction, so both users are named. The
    // envelope was posted while they were friends, which shows that the inbox checks the
    // friendship again when it is read.
    f.server.ctx.db.prepare("DELETE FROM friends WHERE user_id IN (?, ?)").run(A, B);
    expect((await call("GET", "/delivery/inbox", B)).body.envelopes).toEqual([]);
  });

  it("keeps queued envelopes in the store, so a restarted server still offers them", async () => {
    const e = envelope();
    await call("POST", "/delivery/messages", A, e);
    // The session was opened on the first server and has to be valid on the second, so it too
    // comes from the shared data folder.
    const cookie = f.cookie(B);
    // A second server on the same data folder stands in for the restarted one.
    const again = await createServer(readConfig(f.env, { publicDir: join(f.dataDir, "..", "public") }));
    try {
      const reply = await again.app.inject({ method: "GET", url: "/api/delivery/inbox", headers: { cookie } });
      // The whole envelope is compared, so it must come back from the store with every member as
      // it was posted.
      expect(reply.json<{ envelopes: unknown[] }>().envelopes).toEqual([e]);
    } finally {
      await again.close();
    }
  });
});

describe("history migration", () => {
  it("has nothing to migrate and accepts the acknowledgement", async () => {
    expect((await call("GET", "/delivery/migration", A)).body.messages).toEqual([]);
    expect((await call("POST", "/delivery/migration", A, { ids: [] })).status).toBe(200);
    // This goes around call, which sends a cookie each time, to show that the route asks for a
    // signed-in user.
    expect((await f.server.app.inject({ method: "GET", url: "/api/delivery/migration" })).statusCode).toBe(401);
  });
});
