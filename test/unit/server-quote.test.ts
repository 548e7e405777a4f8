// @vitest-environment node
// Quotes on the server: confirmed only for a live plain text the peer sent the caller, echoed
// from the store, and required again at registration, so a forged quote reaches no one.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLiveFixture, type LiveFixture } from "./server-live-fixture";
import type { EnvelopeV4, RegisterReply } from "../../shared-src/message-v4-types";

/**
 * A is the usual caller and B the peer whose messages get quoted. A and C are deliberately left
 * without a friendship, while B is a friend of both.
 */
const A = 10001, B = 10002, C = 10003, D = 10004;
let counter = 0;
/**
 * The counter is shared by the whole run, so ids don't repeat: the first call gives c001 padded
 * with zeros to 48 hex digits. An id drawn here and not registered serves as the unknown one.
 */
const newId = () => (0xc000 + ++counter).toString(16).padStart(48, "0");

let f: LiveFixture;
let a: string, b: string;
/** Texts B sent A: plain, burn, and one to C. */
let plain: string, burn: string, toC: string;

/**
 * Builds a non-burn envelope; sent_at is in seconds, hence the division of the millisecond clock.
 */
const text = (from: number, to: number, body: Record<string, unknown>): EnvelopeV4 => ({ v: 4, id: newId(), from, to, sent_at: Date.now() / 1000, body, burn: null });
const rows = () => (f.server.ctx.db.prepare("SELECT COUNT(*) AS n FROM v4_messages").get() as { n: number }).n;

// One server and one set of messages serve all the tests below. Accounts come first, because the
// friendships and cookies refer to them.
beforeAll(async () => {
  f = await startLiveFixture();
  for (const id of [A, B, C, D]) f.account(id);
  f.server.ctx.users.befriend(A, B);
  f.server.ctx.users.befriend(B, C);
  f.server.ctx.users.befriend(A, D);
  a = f.cookie(A); b = f.cookie(B);
  // Checks for 200 here so that a failed setup shows up at once and not later as a puzzling
  // refusal. Members of extra go beside the envelope in the request, not inside it.
  const sent = async (cookie: string, envelope: EnvelopeV4, extra: Record<string, unknown> = {}) => {
    const reply = await f.post<RegisterReply>(cookie, "/delivery/register", { envelope, ...extra });
    expect(reply.status).toBe(200);
    return envelope.id;
  };
  plain = await sent(b, text(B, A, { kind: "message", text: "晚上吃什么😀" }));
  // The same words as the message to A, so a refusal of this id can't be put down to a differing
  // text.
  toC = await sent(b, text(B, C, { kind: "message", text: "晚上吃什么😀" }));
  // Constant filler stands in for real encryption; the 12-byte IV and 32-byte key are the sizes
  // AES-256-GCM uses.
  burn = await sent(b, {
    v: 4, id: newId(), from: B, to: A, sent_at: Date.now() / 1000,
    body: { kind: "ephemeral", alg: "A256GCM", iv: Buffer.alloc(12, 1).toString("base64"), ciphertext: Buffer.alloc(40, 2).toString("base64") },
    burn: { mode: "after_read", content_kind: "message" },
  }, { read_key: Buffer.alloc(32, 7).toString("base64") });
});
// The optional call covers a fixture that failed to start: f is then still undefined, and a
// TypeError here would clutter the real error.
afterAll(async () => { await f?.close(); });

describe("POST /delivery/quote", () => {
  it("echoes the stored quote, exactly its three members", async () => {
    const reply = await f.post<{ quote: unknown }>(a, "/delivery/quote", { peer: B, quote: { id: plain, sender: B, text: "晚上吃什么😀" } });
    expect(reply.status).toBe(200);
    expect(reply.body.quote).toEqual({ id: plain, sender: B, text: "晚上吃什么😀" });
  });

  // Bodies are functions because the table is built before beforeAll fills in plain, toC and burn.
  // The trailing true sends the request with B's cookie, which makes plain the caller's own
  // message. The stored text has 7 UTF-16 units, five characters plus a surrogate pair; the row
  // one unit off keeps half of the pair, 6 units. The overlong row has 2001 pairs, 4002 units.
  it.each([
    ["a sender other than the peer", () => ({ peer: B, quote: { id: plain, sender: A, text: "晚上吃什么😀" } }), 400, "quote_invalid"],
    ["a peer who is not a friend", () => ({ peer: C, quote: { id: toC, sender: C, text: "晚上吃什么😀" } }), 403, "friend_required"],
    ["an unknown id", () => ({ peer: B, quote: { id: newId(), sender: B, text: "晚上吃什么😀" } }), 404, "quote_unavailable"],
    ["a message the peer sent someone else", () => ({ peer: B, quote: { id: toC, sender: B, text: "晚上吃什么😀" } }), 404, "quote_unavailable"],
    ["the caller's own message", () => ({ peer: A, quote: { id: plain, sender: A, text: "晚上吃什么😀" } }), 404, "quote_unavailable", true],
    ["a burn message", () => ({ peer: B, quote: { id: burn, sender: B, text: "x" } }), 409, "quote_burn_forbidden"],
    ["a text one unit off", () => ({ peer: B, quote: { id: plain, sender: B, text: "晚上吃什么\uD83D" } }), 409, "quote_content_mismatch"],
    ["an extra member", () => ({ peer: B, quote: { id: plain, sender: B, text: "晚上吃什么😀" }, note: 1 }), 400, "bad_request"],
    ["a quote with an extra member", () => ({ peer: B, quote: { id: plain, sender: B, text: "晚上吃什么😀", from: B } }), 400, "bad_request"],
    ["an empty text", () => ({ peer: B, quote: { id: plain, sender: B, text: "" } }), 400, "bad_request"],
    ["a text over 4000 units", () => ({ peer: B, quote: { id: plain, sender: B, text: "😀".repeat(2001) } }), 400, "bad_request"],
  ])("refuses %s, writing nothing", async (_name, body, status, code, asSender = false) => {
    // Counted afresh in each case, since the tests share one store.
    const before = rows();
    const reply = await f.post<{ code: string }>(asSender ? b : a, "/delivery/quote", body());
    expect([reply.status, reply.body.code]).toEqual([status, code]);
    expect(rows()).toBe(before);
  });

  it("refuses a disabled peer", async () => {
    f.server.ctx.users.create(10005, "unused", "停用");
    f.server.ctx.users.befriend(A, 10005);
    f.server.ctx.users.setDisabled(10005, true);
    // The quoted message isn't from 10005 at all, so getting recipient_disabled shows that the
    // peer's state is judged before the message is looked up.
    const reply = await f.post<{ code: string }>(a, "/delivery/quote", { peer: 10005, quote: { id: plain, sender: 10005, text: "x" } });
    expect([reply.status, reply.body.code]).toEqual([403, "recipient_disabled"]);
  });
});

describe("a quote at registration", () => {
  it("is stored when it passes the same check", async () => {
    const envelope = text(A, B, { kind: "message", text: "火锅", quote: { id: plain, sender: B, text: "晚上吃什么😀" } });
    const reply = await f.post<RegisterReply>(a, "/delivery/register", { envelope });
    expect(reply.status).toBe(200);
    // The whole body is compared, so a quote dropped or altered on the way into the reply would
    // fail here.
    expect(reply.body.envelope.body).toEqual(envelope.body);
  });

  // Each quote sits in an otherwise valid message from A to B. An extra member answers
  // quote_invalid here, where the quote route says bad_request.
  it.each([
    ["a forged text", () => ({ id: plain, sender: B, text: "晚上吃火锅" }), 409, "quote_content_mismatch"],
    ["a sender other than the recipient", () => ({ id: plain, sender: A, text: "晚上吃什么😀" }), 400, "quote_invalid"],
    ["an extra member", () => ({ id: plain, sender: B, text: "晚上吃什么😀", sender_name: "x" }), 400, "quote_invalid"],
    ["a message sent to someone else", () => ({ id: toC, sender: B, text: "晚上吃什么😀" }), 404, "quote_unavailable"],
    ["a burn message", () => ({ id: burn, sender: B, text: "x" }), 409, "quote_burn_forbidden"],
    ["not an object", () => "晚上吃什么", 400, "quote_invalid"],
  ])("is refused for %s, nothing stored", async (_name, quote, status, code) => {
    const before = rows();
    const envelope = text(A, B, { kind: "message", text: "火锅", quote: quote() });
    const reply = await f.post<{ code: string }>(a, "/delivery/register", { envelope });
    expect([reply.status, reply.body.code]).toEqual([status, code]);
    expect(rows()).toBe(before);
    // Nothing to relay either: the copy is unregistered.
    const relayed = await f.post<{ code: string }>(a, "/delivery/messages", { ...envelope, accepted_at: 1 });
    expect(relayed.body.code).toBe("message_registration_required");
  });
});
