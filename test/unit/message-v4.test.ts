/*
 * Tests the version-4 layer on the in-memory engine, from the content digest and validation
 * through sending, receiving, delivery states, history and quotes. A model server keeps one
 * envelope and one state per message id, and tests replace single routes on it to lose replies,
 * refuse requests or answer wrongly. Each test builds its own server and engine, then checks three
 * places: the engine's message map, the arrays in which the base steps record their effects, and
 * the server's call log. Routes are looked up at the time of each request, so a handler can be
 * changed after the engine has started.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { canonicalJson } from "../../shared-src/canonical-json";
import type { DeliveryState, EnvelopeV4 } from "../../shared-src/message-v4-types";
import type { MessageRecord } from "../../shared-src/engine-types";
import { digest, validate, validQuote } from "../../web/message-v4/core";
import { FakeServer, makeEngine, type BaseEngine } from "./message-v4-harness";
import type { V4Engine } from "../../web/message-v4/layer";

const A = 10001, B = 10002;
/**
 * Pads to the 48 hex digits of a message id: hex(1) is 47 zeros and a 1, and hex(1001) ends in
 * 3e9.
 */
const hex = (n: number) => n.toString(16).padStart(48, "0");

/** A server that registers like the reference one, with switches to misbehave. */
function modelServer() {
  const server = new FakeServer();
  const registered = new Map<string, { envelope: EnvelopeV4; state: DeliveryState }>();
  let clock = 1_800_000_000;
  // Time moves only when a message is accepted. Other replies repeat the current clock, so a read
  // mark can equal the accepted_at of the latest message.
  const stamp = () => (clock += 0.001);
  server.on("/delivery/register", (data) => {
    const sent = data.envelope as EnvelopeV4;
    // A known id gets its first entry back unchanged, which lets a client repeat a registration
    // whose reply it never saw.
    let entry = registered.get(sent.id);
    if (!entry) {
      const envelope = { ...sent, accepted_at: stamp() };
      // The state copies accepted_at from the envelope, because the layer refuses an active state
      // whose time differs from the envelope's.
      entry = { envelope, state: { id: sent.id, from: sent.from, to: sent.to, accepted_at: envelope.accepted_at, status: "active", revision: 1, read_at: null, burn: null, content_sha256: digest(sent.body) } };
      registered.set(sent.id, entry);
    }
    return { envelope: entry.envelope, states: [entry.state], server_now: clock, server_elapsed: 0 };
  });
  // Unknown ids are left out of the reply, so asking about one unregistered message gives an empty
  // states list.
  server.on("/delivery/state", (data) => ({
    states: (data.ids as string[]).map((id) => registered.get(id)?.state).filter(Boolean), server_now: clock, server_elapsed: 0,
  }));
  // The base step copies this status into the record, so a delivery of "relayed" proves that the
  // hand-over finished.
  server.on("/delivery/messages", () => ({ status: "relayed" }));
  server.on("/delivery/read", (data) => {
    const states = [];
    for (const id of data.ids as string[]) {
      const entry = registered.get(id);
      if (!entry) continue;
      // Each read raises the revision by one, from 1 to 2 the first time. The state is a new
      // object, so a reference taken before the read still shows read_at null.
      entry.state = { ...entry.state, read_at: clock, revision: (entry.state.revision ?? 1) + 1 };
      states.push(entry.state);
    }
    return { states, server_now: clock };
  });
  server.on("/delivery/ack", () => ({ ok: true }));
  return { server, registered, stamp };
}

/**
 * The engine comes back with init already awaited. A test that needs rows present during start-up
 * must use makeEngine and fill the store first.
 */
async function signedEngine(server: FakeServer, id = A) {
  const engine = makeEngine(server, id);
  await engine.init();
  return engine;
}

/** Registers an envelope from B to A on the model and answers the completed copy. */
function incoming(model: ReturnType<typeof modelServer>, body: Record<string, unknown> = { kind: "message", text: "你好" }, n = 1): EnvelopeV4 {
  // The default n gives the id hex(1001); another n is needed for a second message in the same
  // test. The acceptance time is already set, as on an envelope that the server has completed.
  const envelope: EnvelopeV4 = { v: 4, id: hex(1000 + n), from: B, to: A, sent_at: 1_799_999_999, body, burn: null, accepted_at: model.stamp() };
  // The model holds the very object that is returned, so a test that alters the content must
  // spread it into a copy.
  model.registered.set(envelope.id, {
    envelope,
    state: { id: envelope.id, from: B, to: A, accepted_at: envelope.accepted_at, status: "active", revision: 1, read_at: null, burn: null, content_sha256: digest(body) },
  });
  return envelope;
}

describe("content digest", () => {
  it("sorts members at every depth and escapes only what JSON requires", () => {
    expect(canonicalJson({ text: "hi", kind: "message" })).toBe('{"kind":"message","text":"hi"}');
    // Array order is kept while the object inside the array is sorted. The control character,
    // newline, quote and backslash are escaped; é and the slash stay as they are.
    expect(canonicalJson({ b: [3, { d: 1, c: 2 }], a: "x\u0001\n\"\\é/" })).toBe('{"a":"x\\u0001\\n\\"\\\\é/","b":[3,{"c":2,"d":1}]}');
    // Numbers take their shortest form, and negative zero is written as 0, so it gives the same
    // text as plain zero.
    expect(canonicalJson({ n: 1.5, m: 10, z: -0 })).toBe('{"m":10,"n":1.5,"z":0}');
    // The two sides may build a body with its members in different order, and the digests must
    // still agree.
    expect(digest({ text: "hi", kind: "message" })).toBe(digest({ kind: "message", text: "hi" }));
  });
});

describe("validation", () => {
  // The rows below each change one member of this envelope. It runs from A to B, and validation is
  // done as A, so A has to be one of its parties.
  const good = { v: 4, id: hex(1), from: A, to: B, sent_at: 1, accepted_at: 2, body: { kind: "message", text: "x" }, burn: null };
  it.each([
    ["another version", { ...good, v: 3 }],
    ["a short id", { ...good, id: "abc" }],
    ["a third party", { ...good, from: 10003, to: 10004 }],
    ["no acceptance time", { ...good, accepted_at: undefined }],
    ["no body", { ...good, body: null }],
    ["a burn without its cipher body", { ...good, burn: { mode: "after_read", content_kind: "message", unread_expires_at: 2, expires_at: 1, revision: 1 } }],
  ])("refuses %s with message_invalid", (_name, envelope) => {
    // Matches on the error's code, so the wording of the message can change freely.
    expect(() => validate(envelope, { id: A })).toThrow(expect.objectContaining({ code: "message_invalid" }));
  });
  it("accepts a quote only with exactly id, sender (the recipient) and text", () => {
    // The second argument is the person being written to: a quote may only repeat that person's
    // words, so the same quote with sender A fails.
    expect(validQuote({ id: hex(5), sender: B, text: "q" }, B)).toBe(true);
    expect(validQuote({ id: hex(5), sender: A, text: "q" }, B)).toBe(false);
    // The member set must match exactly; one additional key is enough for a refusal.
    expect(validQuote({ id: hex(5), sender: B, text: "q", extra: 1 }, B)).toBe(false);
    expect(validQuote({ id: hex(5), sender: B, text: "" }, B)).toBe(false);
  });
});

describe("sending", () => {
  let model: ReturnType<typeof modelServer>;
  let engine: BaseEngine & V4Engine;
  // A fresh server and engine for each test, so the counts and the sizes of the store below start
  // from zero.
  beforeEach(async () => { model = modelServer(); engine = await signedEngine(model.server); });

  it("stores the message pending, registers it, then hands over the server's completed envelope", async () => {
    const sent = await engine.send(B, "你好");
    expect(sent.id).toMatch(/^[0-9a-f]{48}$/);
    const stored = engine.store.get(sent.id) as MessageRecord;
    expect(stored).toMatchObject({ protocol: 4, unregistered: false, delivery: "relayed", body: "你好", sender: A, recipient: B });
    // The time of creation is taken from the server's accepted_at once registration succeeds, not
    // from the local clock.
    expect(stored.created).toBe((stored.canonical as { accepted_at: number }).accepted_at);
    // What is handed over is the completed envelope, including accepted_at, and it goes out
    // exactly once.
    expect(engine.relayed).toEqual([stored.canonical]);
    // The state in the registration reply is kept as well, so no separate state request is needed
    // to know the message is active.
    expect(engine.v4States?.get(sent.id)?.status).toBe("active");
  });

  // The two rows lie at the ends of the length rule: 0 units is too short, and 4001 is already too
  // long.
  it.each([
    ["an empty text", ""],
    ["a text of 4001 units", "x".repeat(4001)],
  ])("refuses %s before storing anything", async (_name, text) => {
    await expect(engine.send(B, text)).rejects.toMatchObject({ code: "message_invalid" });
    expect(engine.store.size).toBe(0);
  });

  it("refuses a quote of someone other than the peer with quote_invalid, storing nothing", async () => {
    // A is the sender's own id, while a quote sent to B must have B as its sender. This gets its
    // own code; an unknown body member, as in the next call, gets message_invalid.
    await expect(engine.send(B, "x", { id: hex(9), sender: A, text: "q" })).rejects.toMatchObject({ code: "quote_invalid" });
    await expect(engine.sendV4(B, { kind: "message", text: "x", extra: true })).rejects.toMatchObject({ code: "message_invalid" });
    expect(engine.store.size).toBe(0);
  });

  it("delivers once when a registration is repeated after its reply was lost", async () => {
    // Taken before the route is replaced, so the new handler can still do the real registration.
    const register = model.server.routes.get("/delivery/register")!;
    let lose = true;
    model.server.on("/delivery/register", (data) => {
      // The entry is made before the error is thrown, so the server knows the message while the
      // client saw only a failure.
      const reply = register(data);
      if (lose) { lose = false; throw new Error("连接超时，请重试"); }
      return reply;
    });
    await expect(engine.send(B, "once")).rejects.toThrow();
    // The rejected send returns no id, so it is read from the only record in the store.
    const [id] = [...engine.store.keys()];
    // With the outcome unknown, the record stays pending and is not marked failed; that is what
    // allows an automatic delivery to take it up again.
    expect(engine.store.get(id)).toMatchObject({ unregistered: true, delivery: "pending", failed: false });
    expect(engine.relayed).toHaveLength(0);
    // The retry sends the same id and gets the first registration back, so the server ends with
    // one entry and one relay.
    await engine.deliver(engine.store.get(id)!, { auto: true });
    expect(model.registered.size).toBe(1);
    expect(engine.relayed).toHaveLength(1);
    expect(engine.store.get(id)).toMatchObject({ unregistered: false, delivery: "relayed" });
  });

  // The two 403 refusals block the message without marking it failed. The pending limit keeps it
  // pending and unregistered but does mark it failed. In all three cases the automatic delivery
  // below must leave it alone.
  it.each([
    ["recipient_disabled", 403, { delivery: "blocked", failed: false, error_code: "recipient_disabled", error: "对方号码已停用" }],
    ["friend_required", 403, { delivery: "blocked", failed: false, error_code: "friend_required" }],
    ["message_pending_limit", 429, { delivery: "pending", failed: true, unregistered: true }],
  ])("a registration refused with %s leaves the message as the state table says", async (code, status, expected) => {
    model.server.on("/delivery/register", () => { throw Object.assign(new Error(code === "recipient_disabled" ? "对方号码已停用" : code), { status, code }); });
    await expect(engine.send(B, "x")).rejects.toMatchObject({ code });
    const [stored] = engine.store.values();
    expect(stored).toMatchObject(expected);
    // A blocked or failed message is not retried by the automatic scan.
    await engine.deliver(stored, { auto: true });
    // Still 1, from the first send: the automatic call made no second attempt.
    expect(model.server.count("/delivery/register")).toBe(1);
  });

  // A photo or voice message that is already stored when its delivery fails has its id put on the
  // error as localMessageId. A text fails without that member.
  it.each([
    ["photo", { kind: "photo", mime: "image/jpeg", data: "/9j/AA==", width: 1, height: 1 }, true],
    ["voice", { kind: "voice", mime: "audio/aac", data: "//FQ", duration: 1 }, true],
    ["text", { kind: "message", text: "x" }, false],
  ])("a %s stored before its first delivery failed names the stored message on the failure", async (_name, body, named) => {
    model.server.on("/delivery/register", () => { throw Object.assign(new Error("服务暂时不可用"), { status: 503 }); });
    // Turns the rejection into a value, so the error object can be inspected and compared with the
    // stored id.
    const failure = await engine.sendV4(B, body).then(() => null, (error: unknown) => error as { localMessageId?: string });
    const [id] = [...engine.store.keys()];
    expect(failure?.localMessageId).toBe(named ? id : undefined);
  });

  // Unlike the 429 above, these answers leave failed false, so the record still qualifies for the
  // next automatic delivery.
  it.each([500, 502, 503])("a registration answered %i leaves the message pending, unfailed, for the next automatic delivery", async (status) => {
    const register = model.server.routes.get("/delivery/register")!;
    let down = true;
    model.server.on("/delivery/register", (data) => {
      // Throws before the real handler runs, so here nothing is registered until the server is
      // back up.
      if (down) throw Object.assign(new Error("服务暂时不可用"), { status });
      return register(data);
    });
    await expect(engine.send(B, "稍后")).rejects.toMatchObject({ status });
    const [id] = [...engine.store.keys()];
    expect(engine.store.get(id)).toMatchObject({ unregistered: true, delivery: "pending", failed: false });
    down = false;
    await engine.deliver(engine.store.get(id)!, { auto: true });
    expect(engine.store.get(id)).toMatchObject({ unregistered: false, delivery: "relayed" });
    expect(engine.relayed).toHaveLength(1);
  });

  it("with a channel open, asks the hand-over's permission check beside the registration, once", async () => {
    const register = model.server.routes.get("/delivery/register")!;
    model.server.on("/delivery/register", (data) => { engine.order.push("register"); return register(data); });
    // With a connection present, the base hand-over calls peer too. The list would hold "peer"
    // twice if the layer's early check were not reused.
    engine.channelOpen = true;
    await engine.send(B, "直连");
    expect(engine.order).toEqual(["peer", "register"]);
    engine.channelOpen = false;
    engine.order = [];
    await engine.send(B, "中转");
    // Without a channel no permission check is made at all, neither early nor during the
    // hand-over.
    expect(engine.order).toEqual(["register"]);
  });

  it("refuses a file offer in burn mode with a rejected promise, and passes it on otherwise", async () => {
    engine.setBurnMode(B, true);
    let offered: Promise<unknown> | undefined;
    // The call must hand back a promise even when it refuses. A synchronous throw would escape a
    // caller that only handles rejection.
    expect(() => { offered = engine.offerFile!(B, "file") as Promise<unknown>; }).not.toThrow();
    await expect(offered).rejects.toMatchObject({ code: "burn_unsupported" });
    // The refusal comes before the base step, which would have recorded the offer.
    expect(engine.offers).toEqual([]);
    engine.setBurnMode(B, false);
    await expect(engine.offerFile!(B, "file")).resolves.toEqual({ peer: B });
  });

  it("sends a version-3 acknowledgement body as ids", async () => {
    // The layer wraps api itself, so callers of the old form need no change: the single id becomes
    // a one-element list, and from is dropped.
    await engine.api("/delivery/ack", { method: "POST", data: { id: hex(3), from: B } });
    expect(model.server.calls.at(-1)).toEqual({ path: "/delivery/ack", data: { ids: [hex(3)] } });
  });
});

describe("receiving", () => {
  let model: ReturnType<typeof modelServer>;
  let engine: BaseEngine & V4Engine;
  beforeEach(async () => { model = modelServer(); engine = await signedEngine(model.server); });

  it("stores a message the server reports active, acknowledges it and sends a receipt", async () => {
    const envelope = incoming(model);
    // The sequence is to ask the server for the state, store the record, acknowledge, then signal
    // the sender.
    const stored = await engine.receiveNow(envelope, false, true);
    expect(stored).toMatchObject({ id: envelope.id, peer: B, unread: true, delivery: "received", protocol: 4, body: "你好" });
    // The true in second place marks a newly stored message; the repeat below must produce no such
    // change.
    expect(engine.changes).toContainEqual([B, true, stored]);
    // This acknowledgement is a direct post with the id in a list, not an entry in the base queue.
    expect(model.server.calls.filter((c) => c.path === "/delivery/ack")).toEqual([{ path: "/delivery/ack", data: { ids: [envelope.id] } }]);
    expect(engine.signals).toEqual([{ peer: B, body: { kind: "receipt", id: envelope.id } }]);
    // Again: nothing new, but acknowledged and receipted again.
    engine.changes = [];
    expect(await engine.receiveNow(envelope, false, true)).toBeUndefined();
    expect(engine.changes.filter((c) => c[1] === true)).toEqual([]);
    // A repeat can mean that the first acknowledgement was lost, so it is acknowledged and
    // receipted again although nothing is stored.
    expect(model.server.count("/delivery/ack")).toBe(2);
    expect(engine.signals).toHaveLength(2);
  });

  it("refuses content that does not match its registered digest", async () => {
    const envelope = incoming(model);
    // The id, parties and time still match the registration; only the body differs, so the digest
    // comparison has to catch it.
    await expect(engine.receiveNow({ ...envelope, body: { kind: "message", text: "改过的" } }, false, true))
      .rejects.toMatchObject({ code: "message_invalid", refused: true });
    expect(engine.store.size).toBe(0);
    // Refused content is not acknowledged, so the server is not told that it arrived.
    expect(model.server.count("/delivery/ack")).toBe(0);
  });

  it("does not show a message the server does not report active, and acknowledges it without a receipt", async () => {
    const envelope = incoming(model);
    // Changes the model directly, so the next state request reports the message as revoked.
    model.registered.get(envelope.id)!.state.status = "revoked";
    expect(await engine.receiveNow(envelope, false, true)).toBeUndefined();
    expect(engine.store.size).toBe(0);
    // Here the acknowledgement goes through the queue with receipt false: the server can drop the
    // envelope, and the sender is not told it was received.
    expect(engine.acks).toEqual([{ id: envelope.id, other: B, receipt: false }]);
    expect(engine.signals).toEqual([]);
  });

  // Each row is an answer that settles nothing about the message. The undefined status is lost in
  // the JSON round trip, so it arrives as a missing member, and the last row moves accepted_at by
  // one second.
  it.each([
    ["a reply without states", () => ({ server_now: 1 })],
    ["no reply", () => null],
    ["no state for the message", () => ({ states: [], server_now: 1 })],
    ["a state without a status", (state: DeliveryState) => ({ states: [{ ...state, status: undefined }], server_now: 1 })],
    ["a state the server does not know", (state: DeliveryState) => ({ states: [{ ...state, status: "unknown" }], server_now: 1 })],
    ["an active state of other parties or time", (state: DeliveryState) => ({ states: [{ ...state, accepted_at: (state.accepted_at ?? 0) + 1 }], server_now: 1 })],
  ])("leaves an envelope for the next sync, stored nowhere and not acknowledged, after %s", async (_name, answer) => {
    const envelope = incoming(model);
    const state = model.registered.get(envelope.id)!.state;
    model.server.on("/delivery/state", () => answer(state));
    // Resolves to undefined and does not throw, unlike the digest mismatch: the envelope itself is
    // not at fault.
    expect(await engine.receiveNow(envelope, false, true)).toBeUndefined();
    expect(engine.store.size).toBe(0);
    expect(engine.acks).toEqual([]);
    // Both ways of acknowledging are checked, the queue above and the direct post here, since
    // either would take the envelope away before it was stored.
    expect(model.server.count("/delivery/ack")).toBe(0);
    expect(engine.signals).toEqual([]);
  });

  it("blocks a direct sender whose instance the server no longer lists", async () => {
    const envelope = incoming(model);
    // The last argument names the sender's instance. The harness lists only its one fixed instance
    // for a peer, so this name is not found.
    await expect(engine.receiveNow(envelope, false, false, "gone-instance-000000000000000000"))
      .rejects.toMatchObject({ code: "message_session_changed", status: 403 });
    expect(engine.blockPeer).toHaveBeenCalledWith(B);
  });

  it("checks a quote's sender against the recipient", async () => {
    // The message goes from B to A, so a quote in it must repeat A's words. Naming B as its sender
    // makes the whole envelope invalid.
    const envelope = incoming(model, { kind: "message", text: "re", quote: { id: hex(7), sender: B, text: "q" } });
    await expect(engine.receiveNow(envelope, false, true)).rejects.toMatchObject({ code: "message_invalid" });
  });
});

describe("delivery states", () => {
  let model: ReturnType<typeof modelServer>;
  let engine: BaseEngine & V4Engine;
  beforeEach(async () => { model = modelServer(); engine = await signedEngine(model.server); });

  it("ignores a lower revision, applies a state without one, and ignores unknown for an ordinary message", async () => {
    const id = hex(40);
    // Sets the starting point for the steps below: revision 4, read at 5.
    await engine.applyDeliveryState({ id, from: A, to: B, status: "active", revision: 4, read_at: 5 }, 10);
    // Revision 3 is below 4, so its null read_at must not wipe out the 5.
    await engine.applyDeliveryState({ id, from: A, to: B, status: "active", revision: 3, read_at: null }, 10);
    expect(engine.v4States?.get(id)).toMatchObject({ revision: 4, read_at: 5 });
    // Without a revision there is nothing to compare, so the state is taken and read_at becomes 6.
    await engine.applyDeliveryState({ id, from: A, to: B, status: "active", read_at: 6 }, 10);
    expect(engine.v4States?.get(id)?.read_at).toBe(6);
    // An unknown status does not replace what is held for a message without burn.
    await engine.applyDeliveryState({ id, status: "unknown" }, 10);
    expect(engine.v4States?.get(id)?.status).toBe("active");
    // Neither party is this account, so the revocation is ignored even though the id matches.
    await engine.applyDeliveryState({ id, from: 10003, to: 10004, status: "revoked" }, 10);
    expect(engine.v4States?.get(id)?.status).toBe("active");
    // This state carries no read_at and comes without a server time; the earlier mark of 6 has to
    // survive it.
    await engine.applyDeliveryState({ id, from: A, to: B, status: "active" }, undefined);
    expect(engine.v4States?.get(id)?.read_at).toBe(6);
  });

  it("read marks reach the sender: a pushed state sets read_at on the own message", async () => {
    const sent = await engine.send(B, "读了吗");
    // The second engine has its own message map and shares only the model server with the first,
    // so the read mark can cross only through the server.
    const reader = await signedEngine(model.server, B);
    const copy = model.registered.get(sent.id)!.envelope;
    await reader.receiveNow(copy, false, true);
    await reader.markRead(A);
    expect(reader.store.get(sent.id)?.unread).toBe(false);
    // Fetched after markRead, because the read handler puts a new object in the entry.
    const read = model.registered.get(sent.id)!.state;
    expect(read.read_at).not.toBeNull();
    engine.changes = [];
    await engine.event({ type: "delivery_state", state: read, server_now: read.read_at });
    expect(engine.store.get(sent.id)?.read_at).toBe(read.read_at);
    // The notice names only the peer, with no flag for a new message, since an existing record
    // changed.
    expect(engine.changes).toContainEqual([B]);
  });

  it("a failed read post leaves every message unread", async () => {
    const envelope = incoming(model);
    await engine.receiveNow(envelope, false, true);
    // Only the read route fails; the message has already been stored and acknowledged.
    model.server.on("/delivery/read", () => { throw Object.assign(new Error("x"), { status: 500 }); });
    await expect(engine.markRead(B)).rejects.toThrow();
    // The local mark is cleared only after the server has accepted the read, so a failure loses
    // nothing and the call can be repeated.
    expect(engine.store.get(envelope.id)?.unread).toBe(true);
  });

  it("takes delivery_state and delivery_sync, and passes other frames on", async () => {
    let synced = 0;
    // An own property hides the prototype's method, so the layer's call to sync on this engine
    // lands here.
    engine.sync = async () => { synced++; };
    await engine.event({ type: "delivery_sync" });
    expect(synced).toBe(1);
    expect(await engine.event({ type: "delivery_peer_changed" })).toBe("base");
    // Taken as a baseline so that only requests caused by the next event are counted.
    const before = model.server.count("/delivery/state");
    // The pushed state has a burn but names no parties, and the layer answers it with exactly one
    // state request of its own.
    await engine.event({ type: "delivery_state", state: { id: hex(50), status: "active", burn: { mode: "after_read", expires_at: 5 } }, server_now: 1 });
    expect(model.server.count("/delivery/state")).toBe(before + 1);
  });
});

describe("start-up and history", () => {
  it("does not hold up init for the re-check of stored messages", async () => {
    const model = modelServer();
    // Assigned only once the handler below has been called, so it can be used only after the state
    // request was made.
    let release!: () => void;
    // The reply stays open until release is called. An init that waited for it would never return,
    // and the test would time out.
    model.server.on("/delivery/state", () => new Promise((resolve) => { release = () => resolve({ states: [], server_now: 1 }); }));
    const engine = makeEngine(model.server);
    // Written straight into the map before init, so that start-up finds a version-4 message to
    // check.
    engine.store.set(hex(60), { id: hex(60), peer: B, sender: B, delivery: "received", protocol: 4 });
    await engine.init();
    expect(model.server.count("/delivery/state")).toBe(1);
    // Lets the outstanding request finish so that it does not hang past the test.
    release();
  });

  it("shows the local rows while the server is unreachable, hiding burn messages", async () => {
    const model = modelServer();
    const engine = await signedEngine(model.server);
    // Both rows are added after init, so the start-up check has not seen them and their state must
    // be asked for when history is read.
    engine.store.set(hex(61), { id: hex(61), peer: B, sender: B, delivery: "received", protocol: 4, body: "存着的" });
    engine.store.set(hex(62), { id: hex(62), peer: B, sender: B, delivery: "received", protocol: 4, body: "", burn: { mode: "after_read" } });
    model.server.on("/delivery/state", () => { throw new Error("请求失败"); });
    const page = await engine.historyPage!(B);
    // The failed state request does not empty the page: the ordinary row is shown from the local
    // copy, and the burn row stays hidden. The history call below follows the same rule.
    expect(page.messages.map((m) => m.id)).toEqual([hex(61)]);
    expect((await engine.history!(B)).map((m) => m.id)).toEqual([hex(61)]);
  });

  it("finds the unread messages to mark through the briefs' unread index", async () => {
    const model = modelServer();
    const engine = await signedEngine(model.server);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // The random name keeps this database apart from any other in the same run.
      const req = indexedDB.open(`v4-mark-${Math.random()}`, 1);
      // The index leads with peer and unread, so one range covers just the unread rows of one
      // peer.
      req.onupgradeneeded = () => req.result.createObjectStore("briefs", { keyPath: "id" }).createIndex("peer_unread", ["peer", "unread", "id"]);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const envelope = incoming(model);
    await engine.receiveNow(envelope, false, true);
    await new Promise<void>((resolve) => {
      const tx = db.transaction("briefs", "readwrite");
      // Unread is the number 1 because IndexedDB does not accept booleans as keys; a row with true
      // would be missing from the index.
      tx.objectStore("briefs").put({ id: envelope.id, peer: B, unread: 1 });
      // An unread row of another peer, which must not appear in the ids that are posted.
      tx.objectStore("briefs").put({ id: hex(99), peer: 10003, unread: 1 });
      tx.oncomplete = () => resolve();
    });
    // Attached only now, so the message above was received without a database and the brief had to
    // be written by hand.
    engine.db = db;
    // Makes a full scan fail loudly, so the test passes only if the ids come from the index.
    engine.all = async () => { throw new Error("must not read the whole store"); };
    await engine.markRead(B);
    expect(model.server.calls.filter((c) => c.path === "/delivery/read")).toEqual([{ path: "/delivery/read", data: { ids: [envelope.id] } }]);
    expect(engine.store.get(envelope.id)?.unread).toBe(false);
  });
});

describe("preparing a quote", () => {
  let model: ReturnType<typeof modelServer>;
  let engine: BaseEngine & V4Engine;
  // Builds a received version-4 text from B, the one kind that can be quoted. Each refusal below
  // overrides the members that make it unfit.
  const text = (id: string, extra: Partial<MessageRecord> = {}): MessageRecord => ({
    id, peer: B, sender: B, recipient: A, body: "晚上吃什么", protocol: 4, delivery: "received", ...extra,
  });
  beforeEach(async () => {
    model = modelServer();
    // By default the server confirms by echoing the quote; tests of a wrong confirmation replace
    // this route.
    model.server.on("/delivery/quote", (data) => ({ quote: data.quote }));
    engine = await signedEngine(model.server);
  });

  it("answers a copy of the server's confirmation of the stored text", async () => {
    engine.store.set(hex(1), text(hex(1)));
    const quote = await engine.prepareQuote(B, hex(1));
    expect(quote).toEqual({ id: hex(1), sender: B, text: "晚上吃什么" });
    // The request is built from the stored record, so the caller passes only the peer and the
    // message id.
    expect(model.server.calls.at(-1)).toEqual({ path: "/delivery/quote", data: { peer: B, quote: { id: hex(1), sender: B, text: "晚上吃什么" } } });
  });

  // Only the burn message has a code of its own. The others, including a message that does not
  // exist, get quote_unavailable.
  it.each([
    ["a burn message", text(hex(2), { burn: { mode: "after_read" }, body: "" }), "quote_burn_forbidden"],
    ["a version-3 message", text(hex(2), { protocol: undefined }), "quote_unavailable"],
    ["an own message", text(hex(2), { sender: A, recipient: B }), "quote_unavailable"],
    ["a photo", text(hex(2), { body: "", photo: { kind: "photo", mime: "image/jpeg", data: "x", width: 1, height: 1 } }), "quote_unavailable"],
    ["a missing message", undefined, "quote_unavailable"],
  ])("refuses %s without asking the server", async (_name, stored, code) => {
    if (stored) engine.store.set(hex(2), stored);
    await expect(engine.prepareQuote(B, hex(2))).rejects.toMatchObject({ code });
    // The refusal rests on local data alone; no quote request leaves the engine.
    expect(model.server.count("/delivery/quote")).toBe(0);
  });

  it("refuses a message whose delivery state says burn, even without the record's mark", async () => {
    engine.store.set(hex(3), text(hex(3)));
    // The burn appears only in the state map, so checking the record by itself would let this text
    // be quoted.
    engine.v4States?.set(hex(3), { id: hex(3), status: "active", burn: { mode: "after_read", content_kind: "message" } });
    await expect(engine.prepareQuote(B, hex(3))).rejects.toMatchObject({ code: "quote_burn_forbidden" });
  });

  // The confirmation has to equal the quote that was asked for, member by member. The undefined
  // one disappears in the JSON round trip, so that reply is an empty object.
  it.each([
    ["another text", { id: hex(4), sender: B, text: "晚上吃火锅" }],
    ["another id", { id: hex(5), sender: B, text: "晚上吃什么" }],
    ["an extra member", { id: hex(4), sender: B, text: "晚上吃什么", from: B }],
    ["nothing", undefined],
  ])("refuses a confirmation naming %s with quote_invalid", async (_name, echoed) => {
    engine.store.set(hex(4), text(hex(4)));
    model.server.on("/delivery/quote", () => ({ quote: echoed }));
    await expect(engine.prepareQuote(B, hex(4))).rejects.toMatchObject({ code: "quote_invalid" });
  });

  it("fails with message_session_changed once the engine stopped while the server answered", async () => {
    engine.store.set(hex(6), text(hex(6)));
    // Stops the engine while the request is in flight and then echoes the correct quote, so only a
    // check made after the answer can cause the refusal.
    model.server.on("/delivery/quote", (data) => { engine.stopped = true; return { quote: data.quote }; });
    await expect(engine.prepareQuote(B, hex(6))).rejects.toMatchObject({ code: "message_session_changed" });
  });
});
