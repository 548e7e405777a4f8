// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startLiveFixture, type LiveFixture } from "./server-live-fixture";
import { contentDigest, MessagesV4Store } from "../../server/store/messages-v4";
import type { DeliveryState, EnvelopeV4, RegisterReply } from "../../shared-src/message-v4-types";

const A = 10001, B = 10002, C = 10003, D = 10004;
/**
 * Counts on across all tests of the module, so no id comes twice unless a test reuses it on
 * purpose. The first is 47 zeros and a 1.
 */
let counter = 0;
const newId = () => (++counter).toString(16).padStart(48, "0");

/**
 * Builds what a client would send: times are in seconds and there is no accepted_at, which the
 * server adds on registration.
 */
function envelope(from: number, to: number, body: Record<string, unknown> = { kind: "message", text: "hi" }): EnvelopeV4 {
  return { v: 4, id: newId(), from, to, sent_at: Date.now() / 1000, body, burn: null };
}

describe("message registration and delivery state", () => {
  let f: LiveFixture;
  let a: string, b: string;
  beforeEach(async () => {
    f = await startLiveFixture();
    for (const id of [A, B, C, D]) f.account(id);
    // A is a friend of B and D but not of C, and D is disabled, so a refusal for a stranger can be
    // told from one for a disabled friend.
    f.server.ctx.users.befriend(A, B);
    f.server.ctx.users.befriend(A, D);
    f.server.ctx.users.setDisabled(D, true);
    a = f.cookie(A);
    b = f.cookie(B);
  });
  afterEach(async () => { await f.close(); });

  it("stamps a message once: a repeated registration answers the first stamp, other content is a conflict", async () => {
    // The text comes before the kind here but after it in the digest expected below, so the test
    // also shows that the digest does not depend on the order of members.
    const env = envelope(A, B, { text: "hi", kind: "message" });
    const first = await f.post<RegisterReply>(a, "/delivery/register", { envelope: env });
    expect(first.status).toBe(200);
    const stamped = first.body.envelope;
    expect(stamped.accepted_at).toBeGreaterThan(0);
    // The stamp must be a whole number of milliseconds written in seconds: 5.123 survives the
    // rounding, while 5.1234 would come back as 5.123 and fail.
    expect(Math.round(stamped.accepted_at! * 1000) / 1000).toBe(stamped.accepted_at);
    expect(first.body.server_now).toBeGreaterThanOrEqual(stamped.accepted_at!);
    expect(first.body.server_elapsed).toBeGreaterThanOrEqual(0);
    expect(first.body.states).toEqual([expect.objectContaining({
      id: env.id, from: A, to: B, status: "active", revision: 1, read_at: null,
      content_sha256: contentDigest({ kind: "message", text: "hi" }),
    })]);
    // Sends the envelope without its stamp again; an equal reply means the first accepted_at was
    // kept and not replaced by a later one.
    const again = await f.post<RegisterReply>(a, "/delivery/register", { envelope: env });
    expect(again.body.envelope).toEqual(stamped);
    const other = await f.post(a, "/delivery/register", { envelope: { ...env, body: { kind: "message", text: "changed" } } });
    expect(other).toMatchObject({ status: 409, body: { code: "message_id_conflict" } });
  });

  it("registers a photo body that passes the media checks", async () => {
    const photo = { kind: "photo", mime: "image/jpeg", data: "/9j/" + "A".repeat(40000), width: 10, height: 10 };
    expect((await f.post(a, "/delivery/register", { envelope: envelope(A, B, photo) })).status).toBe(200);
  });

  it("accepts in order at millisecond resolution", async () => {
    const stamps: number[] = [];
    for (let i = 0; i < 5; i++) stamps.push((await f.post<RegisterReply>(a, "/delivery/register", { envelope: envelope(A, B) })).body.envelope.accepted_at!);
    // Strictly greater, although several registrations can fall within one millisecond of the
    // clock: equal stamps would leave the order of messages open.
    for (let i = 1; i < stamps.length; i++) expect(stamps[i]).toBeGreaterThan(stamps[i - 1]);
  });

  it.each([
    ["a stranger", () => envelope(A, C), 403, "friend_required"],
    ["a disabled friend", () => envelope(A, D), 403, "recipient_disabled"],
    ["a forged sender", () => envelope(B, A), 400, "bad_request"],
    ["an empty text", () => envelope(A, B, { kind: "message", text: "" }), 400, "bad_request"],
    ["a text of 4001 units", () => envelope(A, B, { kind: "message", text: "x".repeat(4001) }), 400, "bad_request"],
    ["an extra body member", () => envelope(A, B, { kind: "message", text: "x", extra: 1 }), 400, "bad_request"],
    ["an unknown kind", () => envelope(A, B, { kind: "sticker" }), 400, "bad_request"],
    ["a photo that is no JPEG", () => envelope(A, B, { kind: "photo", mime: "image/jpeg", data: "AAAA", width: 1, height: 1 }), 400, "bad_request"],
  ])("refuses a registration to %s", async (_name, make, status, code) => {
    // The envelope is made inside the test, and the cookie is A's in each row, which is what makes
    // an envelope from B a forged one.
    expect(await f.post(a, "/delivery/register", { envelope: make() })).toMatchObject({ status, body: { code } });
  });

  it("answers states only to the two parties, and pushes the read mark to the sender", async () => {
    const sender = await f.open(a);
    // Waits until the socket is ready, so the push further down has a connection to arrive on.
    await sender.next((fr) => fr.type === "ready");
    const env = (await f.post<RegisterReply>(a, "/delivery/register", { envelope: envelope(A, B) })).body.envelope;
    const c = f.cookie(C);
    // An outsider gets an empty list and no error for the id, the same shape of answer the sender
    // gets below when trying to mark the message read.
    expect((await f.post<{ states: DeliveryState[] }>(c, "/delivery/state", { ids: [env.id] })).body.states).toEqual([]);
    expect((await f.post<{ states: DeliveryState[] }>(b, "/delivery/state", { ids: [env.id] })).body.states[0].status).toBe("active");
    // Only the recipient may mark it read.
    expect((await f.post<{ states: DeliveryState[] }>(a, "/delivery/read", { ids: [env.id] })).body.states).toEqual([]);
    // Registration left the state at revision 1; the first read sets read_at and raises it to 2.
    const read = await f.post<{ states: DeliveryState[]; server_now: number }>(b, "/delivery/read", { ids: [env.id] });
    expect(read.body.states[0]).toMatchObject({ read_at: expect.any(Number), revision: 2 });
    // The push may arrive before or after the reply to the read; next finds it either way, as
    // received frames are kept.
    const pushed = await sender.next((fr) => fr.type === "delivery_state");
    expect(pushed).toMatchObject({ state: { id: env.id, revision: 2, read_at: read.body.states[0].read_at }, server_now: expect.any(Number) });
    // A second read changes nothing.
    const twice = await f.post<{ states: DeliveryState[] }>(b, "/delivery/read", { ids: [env.id] });
    expect(twice.body.states[0].revision).toBe(2);
  });

  it("checks a relayed copy against the registration", async () => {
    const store = new MessagesV4Store(f.server.ctx.db);
    const env = (await f.post<RegisterReply>(a, "/delivery/register", { envelope: envelope(A, B) })).body.envelope;
    // A known id with another body is a mismatch, whereas an unknown id, or a known one under
    // another sender, counts as unregistered.
    expect(store.check(env)).toBe("ok");
    expect(store.check({ ...env, body: { kind: "message", text: "forged" } })).toBe("mismatch");
    expect(store.check({ ...env, id: newId() })).toBe("unregistered");
    expect(store.check({ ...env, from: C })).toBe("unregistered");
  });

  it("needs a session and well-formed id lists", async () => {
    expect((await f.post("tovi_session=none", "/delivery/state", { ids: [newId()] })).status).toBe(401);
    expect((await f.post(a, "/delivery/state", { ids: [] })).status).toBe(400);
    // These ids are all well formed and distinct, so the length of the list is the only reason
    // left to refuse it.
    expect((await f.post(a, "/delivery/state", { ids: Array.from({ length: 201 }, newId) })).status).toBe(400);
    expect((await f.post(a, "/delivery/state", { ids: ["bad id!"] })).status).toBe(400);
  });
});

describe("the relay's checks of registered messages", () => {
  let f: LiveFixture;
  let a: string, b: string;
  // Each test must call this first, since afterEach closes the fixture it sets. The variables are
  // in process.env only while the server starts and are deleted afterwards, so they do not reach
  // the next test.
  const start = async (env: Record<string, string> = {}) => {
    Object.assign(process.env, env);
    f = await startLiveFixture();
    for (const key of Object.keys(env)) delete process.env[key];
    f.account(A); f.account(B);
    f.server.ctx.users.befriend(A, B);
    a = f.cookie(A);
    b = f.cookie(B);
  };
  afterEach(async () => { await f.close(); });
  // Reads as B, the recipient in each of these tests.
  const inbox = async () => (await f.server.app.inject({ url: "/api/delivery/inbox", headers: { cookie: b } })).json() as { envelopes: EnvelopeV4[] };

  it("relays only a registered message whose content matches its registration", async () => {
    await start();
    const stamped = (await f.post<RegisterReply>(a, "/delivery/register", { envelope: envelope(A, B) })).body.envelope;
    // Keeps the registered id and stamp and changes only the body, so the refusal comes from
    // comparing content.
    expect(await f.post(a, "/delivery/messages", { ...stamped, body: { kind: "message", text: "forged" } }))
      .toMatchObject({ status: 409, body: { code: "message_content_mismatch" } });
    // Carries an accepted_at of its own, but its id was never registered: a stamp supplied by the
    // client does not stand in for a registration.
    expect(await f.post(a, "/delivery/messages", { ...envelope(A, B), accepted_at: 1 }))
      .toMatchObject({ status: 409, body: { code: "message_registration_required" } });
    // Either word passes, because the inbox read below is what proves the message was taken in.
    expect((await f.post<{ status: string }>(a, "/delivery/messages", stamped)).body.status).toMatch(/queued|relayed/);
    expect((await inbox()).envelopes.map((e) => e.id)).toEqual([stamped.id]);
  });

  it("tells the sender which held messages it dropped once the two are no longer friends", async () => {
    await start();
    const sender = await f.open(a);
    sender.send({ type: "delivery_hello", instance: "instance-a-000000000000000000000" });
    // The sender has to be announced before the message is sent, so that the later notice has a
    // live connection to go to.
    await sender.next((fr) => fr.type === "delivery_ready");
    const stamped = (await f.post<RegisterReply>(a, "/delivery/register", { envelope: envelope(A, B) })).body.envelope;
    expect((await f.post<{ status: string }>(a, "/delivery/messages", stamped)).body.status).toBe("queued");
    // Removes the friendship in both directions straight from the table, after the message was
    // queued. The drop then shows on B's inbox read, which must therefore come before the wait for
    // the sender's notice.
    f.server.ctx.db.prepare("DELETE FROM friends WHERE user_id IN (?, ?)").run(A, B);
    expect((await inbox()).envelopes).toEqual([]);
    expect(await sender.next((fr) => fr.type === "delivery_discarded")).toEqual({ type: "delivery_discarded", ids: [stamped.id] });
  });

  it("with the relay switched off answers queued and forwards nothing; a direct-only message can still be acknowledged", async () => {
    await start({ TOVI_TEST_NO_RELAY: "1" });
    const stamped = (await f.post<RegisterReply>(a, "/delivery/register", { envelope: envelope(A, B) })).body.envelope;
    // The answer is the same as for a message really held, so only the empty inbox shows that
    // nothing was forwarded.
    expect(await f.post(a, "/delivery/messages", stamped)).toMatchObject({ status: 200, body: { status: "queued" } });
    expect((await inbox()).envelopes).toEqual([]);
    // B acknowledges a message its inbox never listed; registration alone is enough for that.
    expect((await f.post(b, "/delivery/ack", { ids: [stamped.id] })).status).toBe(200);
  });
});
