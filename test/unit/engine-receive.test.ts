/*
 * Runs a real engine against a scripted server and socket to pin down how incoming envelopes are
 * checked, stored, announced and acknowledged, and how a sync run pages, retries and stops. Each
 * test first brings an engine to rest and clears the recorded calls, then swaps in handlers for
 * the routes it cares about and triggers work through the socket event, a direct receive or a
 * sync. Acknowledgements run in the background after the triggering call returns, so assertions on
 * them have to wait for the engine to settle. Results are read back from the database, the
 * recorded server calls, and the change and error lists kept on the rig.
 */
import { describe, expect, it } from "vitest";
import { envelopeFrom, FakeServer, FakeSocket, httpError, idle, makeEngine, storeOwn, type Rig } from "./engine-harness";
import type { Envelope, MessageRecord } from "../../shared-src/engine-types";

const FRIEND = 32001;

/** A server inbox that pages `size` envelopes and drops acknowledged ones, as the reference server does. */
function inboxServer(envelopes: Envelope[], size = 50, verified = true): FakeServer {
  const server = new FakeServer();
  const waiting = [...envelopes];
  server.on(/^\/delivery\/inbox/, (call) => {
    // The cursor is a plain offset into a list that acknowledgements shorten. If eight envelopes
    // are acknowledged before cursor 8 is requested, the slice begins eight entries deeper in what
    // is left, and the skipped ones can be reached only by reading from the front again.
    const cursor = Number(new URLSearchParams(call.path.split("?")[1] ?? "").get("cursor") ?? 0);
    const page = waiting.slice(cursor, cursor + size);
    return { envelopes: page, verified, has_more: cursor + size < waiting.length, next_cursor: String(cursor + page.length) };
  });
  server.on(/^\/delivery\/ack$/, (call) => {
    const { id } = call.data as { id: string };
    const at = waiting.findIndex((e) => e.id === id);
    // A repeated acknowledgement finds nothing and still gets an ok. Without the guard, index -1
    // would make splice remove the last waiting envelope.
    if (at >= 0) waiting.splice(at, 1);
    return { ok: true };
  });
  return server;
}

/**
 * Start-up does its own migration and sync requests. Waiting for both and then emptying the call
 * list means that later counts cover only what the test itself causes; changes and errors are not
 * cleared.
 */
async function ready(server = new FakeServer()): Promise<Rig> {
  const rig = await makeEngine(server);
  // Both loops give up silently after 2000 rounds, so an engine that never comes to rest shows up
  // as a failing assertion in the test, not here.
  for (let i = 0; i < 2000 && !(await rig.engine.get("meta", "v313-server-migration-complete")); i++) await idle(2);
  for (let i = 0; i < 2000 && (rig.engine.syncing || rig.engine.syncTimer); i++) await idle(2);
  server.calls.length = 0;
  return rig;
}

/**
 * Call this before asserting on acknowledgements, receipts or errors, since receive and sync can
 * return while acknowledgement jobs are still open.
 */
async function settled(rig: Rig): Promise<void> {
  // Bounded by time, not by rounds, so a loaded machine only makes it slower.
  const end = Date.now() + 20000;
  // A scheduled sync counts as unfinished work too: its timer may be set while nothing is running,
  // and the run it starts can create new acknowledgement jobs.
  while (Date.now() < end && (rig.engine.ackJobs.size || rig.engine.syncing || rig.engine.syncTimer)) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await idle();
}

const stored = (rig: Rig, id: string) => rig.engine.get<MessageRecord>("messages", id);
/**
 * Counts attempts, not successes: a request whose handler throws is listed as well, which the
 * retry test depends on.
 */
const acks = (rig: Rig) => rig.server.made(/^\/delivery\/ack$/).map((c) => (c.data as { id: string }).id);
/**
 * A change entry announces a new message only when its second element is true; the record is then
 * the third element. Erasing and maintenance produce shorter entries.
 */
const announced = (rig: Rig) => rig.changes.filter((c) => c[1] === true);

describe("receiving", () => {
  it("stores and announces an envelope once when it arrives by the socket and again in the inbox, acknowledging both", async () => {
    const rig = await ready();
    const own = rig.own;
    const e = envelopeFrom(FRIEND, own);
    // The inbox goes on offering the envelope whatever is acknowledged, so a sync during this test
    // would only deliver the same id again.
    rig.server.on(/^\/delivery\/inbox/, () => ({ envelopes: [e], verified: true }));
    const record = await rig.engine.event({ type: "delivery_message", envelope: e, verified: true });
    expect(record).toMatchObject({ id: e.id, client_id: e.id, peer: FRIEND, sender: FRIEND, recipient: own, body: "你好", delivery: "received", unread: true });
    await settled(rig);
    // The arguments after the envelope are the import flag and the verified flag. A duplicate
    // resolves to undefined, yet it is acknowledged again, because the server offering it once
    // more means the first acknowledgement did not take effect there.
    expect(await rig.engine.receive(e, false, true)).toBeUndefined();
    await settled(rig);
    expect(announced(rig)).toEqual([[FRIEND, true, record]]);
    expect(acks(rig)).toEqual([e.id, e.id]);
    expect((await rig.engine.summary(FRIEND)).count).toBe(1);
  });

  it("stores once an envelope that arrives by the socket and the inbox at the same moment", async () => {
    const rig = await ready();
    const e = envelopeFrom(FRIEND, rig.own);
    // Both deliveries start before either has committed, so a check for an existing record made
    // ahead of the write would let both through. The clone ensures that duplicates are recognised
    // by id and not by object identity.
    const results = await Promise.all([
      rig.engine.event({ type: "delivery_message", envelope: e, verified: true }),
      rig.engine.receive(structuredClone(e), false, true),
    ]);
    expect(results.filter(Boolean)).toHaveLength(1);
    await settled(rig);
    expect(announced(rig)).toHaveLength(1);
    expect((await rig.engine.summary(FRIEND)).count).toBe(1);
  });

  it("acknowledges only after the message is committed", async () => {
    const rig = await ready();
    const e = envelopeFrom(FRIEND, rig.own);
    const seen: (MessageRecord | undefined)[] = [];
    // The handler reads the database at the moment the acknowledgement arrives. Were the request
    // sent before the commit, the pushed value would be undefined, and a crash in between could
    // lose the message on both sides.
    rig.server.on(/^\/delivery\/ack$/, async () => { seen.push(await stored(rig, e.id)); return { ok: true }; });
    await rig.engine.receive(e, false, true);
    await settled(rig);
    expect(seen).toHaveLength(1);
    expect(seen[0]?.id).toBe(e.id);
  });

  it("stores nothing for an erased id but still acknowledges it", async () => {
    const rig = await ready();
    const e = envelopeFrom(FRIEND, rig.own);
    // This meta key is the tombstone for an erased message. The envelope must still be
    // acknowledged, or the server would offer it on every sync.
    await rig.engine.put("meta", true, "v33-erased-" + e.id);
    expect(await rig.engine.receive(e, false, true)).toBeUndefined();
    await settled(rig);
    expect(await stored(rig, e.id)).toBeUndefined();
    expect(announced(rig)).toEqual([]);
    expect(acks(rig)).toEqual([e.id]);
  });

  it("signals a receipt to every instance of the sender after the acknowledgement", async () => {
    const rig = await ready();
    const socket = new FakeSocket();
    rig.engine.attach(socket as unknown as WebSocket);
    const e = envelopeFrom(FRIEND, rig.own);
    await rig.engine.receive(e, false, true);
    await settled(rig);
    const receipt = socket.sent.find((f) => f.type === "delivery_control");
    // The instance inside the body names the receiving engine, the one that has stored the
    // message.
    expect(receipt).toMatchObject({ envelope: { v: 3, from: rig.own, to: FRIEND, body: { kind: "receipt", id: e.id, instance: rig.engine.instance } } });
    // An instance on the frame itself would address a single instance of the sender; leaving it
    // out lets the receipt reach all of them.
    expect(receipt).not.toHaveProperty("instance");
  });

  // Each row builds its envelope from the engine's own number, which is known only once the rig
  // exists. Two layers show in the messages: the envelope's shape is checked first, then its
  // content. The row with fifteen letters and a dot has 16 characters, so only the dot can be at
  // fault.
  it.each([
    ["to another number", (own: number) => envelopeFrom(FRIEND, own + 1), "消息格式不正确"],
    ["from a number that is not an integer", (own: number) => ({ ...envelopeFrom(FRIEND, own), from: "32001" }), "消息格式不正确"],
    ["with a sent time that is not finite", (own: number) => ({ ...envelopeFrom(FRIEND, own), sent_at: Infinity }), "消息格式不正确"],
    ["with an id of 15 characters", (own: number) => envelopeFrom(FRIEND, own, { id: "a".repeat(15) }), "消息格式不正确"],
    ["with an id of 81 characters", (own: number) => envelopeFrom(FRIEND, own, { id: "a".repeat(81) }), "消息格式不正确"],
    ["with a character outside the id set", (own: number) => envelopeFrom(FRIEND, own, { id: "a".repeat(15) + "." }), "消息格式不正确"],
    ["without a body", (own: number) => ({ ...envelopeFrom(FRIEND, own), body: undefined }), "消息格式不正确"],
    ["with a text of 4001 units", (own: number) => envelopeFrom(FRIEND, own, { body: { kind: "message", text: "x".repeat(4001) } }), "无效消息"],
    ["with an empty text", (own: number) => envelopeFrom(FRIEND, own, { body: { kind: "message", text: "" } }), "无效消息"],
    ["with a signalling body", (own: number) => envelopeFrom(FRIEND, own, { body: { kind: "receipt", id: "x" } }), "无效消息"],
    ["with a photo that fails its check", (own: number) => envelopeFrom(FRIEND, own, { body: { kind: "photo", mime: "image/png", data: "/9j/", width: 1, height: 1 } }), "图片消息格式不正确"],
  ])("refuses an envelope %s, storing and acknowledging nothing", async (_name, make, text) => {
    const rig = await ready();
    const e = make(rig.own);
    // toThrow with a string matches a substring of the message, so the text need not be the whole
    // of it.
    await expect(rig.engine.receive(e, false, true)).rejects.toThrow(text);
    await settled(rig);
    expect(acks(rig)).toEqual([]);
    expect(await rig.engine.summaries()).toEqual([]);
  });

  it("accepts a text of 4000 units", async () => {
    const rig = await ready();
    const e = envelopeFrom(FRIEND, rig.own, { body: { kind: "message", text: "x".repeat(4000) } });
    // This is the accepted side of the limit: 4000 units pass, while the table above refuses 4001.
    // The text becomes the record's body.
    expect((await rig.engine.receive(e, false, true))?.body).toHaveLength(4000);
  });

  it("asks the server about an unverified sender and fails without storing when that request fails", async () => {
    const rig = await ready();
    rig.server.on(/^\/delivery\/peer\//, () => { throw new Error("连接超时，请重试"); });
    const e = envelopeFrom(FRIEND, rig.own);
    // The event carries no verified flag, so the sender must be looked up first. A failed lookup
    // proves nothing about the sender, and leaving the envelope unacknowledged keeps it available
    // for a later attempt.
    await expect(rig.engine.event({ type: "delivery_message", envelope: e })).rejects.toThrow("连接超时");
    await settled(rig);
    expect(await stored(rig, e.id)).toBeUndefined();
    expect(acks(rig)).toEqual([]);
  });

  it("blocks a sender whose direct-channel instance the server no longer lists", async () => {
    const rig = await ready();
    rig.server.on(/^\/delivery\/peer\//, () => ({ online: true, instances: ["a-current-instance1"] }));
    // A hand-made connection entry whose remote instance is missing from the list the server
    // returns above. It is open and has recent traffic, so only the server's answer can condemn
    // it.
    rig.engine.pcs.set("c1", { id: "c1", peer: FRIEND, remote: "an-old-instance-001", lastTraffic: Date.now(), channel: { readyState: "open", send() {} } });
    const e = envelopeFrom(FRIEND, rig.own);
    // The fourth argument is the instance the envelope came from over the direct channel. Refusing
    // it also removes the connection entry, as the next assertion shows.
    await expect(rig.engine.receive(e, false, false, "an-old-instance-001")).rejects.toMatchObject({ message: "发送方连接已失效", status: 403 });
    expect(rig.engine.pcs.size).toBe(0);
    expect(await stored(rig, e.id)).toBeUndefined();
  });

  it("stores an imported envelope without asking about the sender", async () => {
    const rig = await ready();
    const e = envelopeFrom(FRIEND, rig.own);
    // With the import flag set, no sender lookup is made even though the verified flag is absent;
    // storing and acknowledging go on as usual.
    expect(await rig.engine.receive(e, true)).toMatchObject({ id: e.id });
    await settled(rig);
    expect(rig.server.made(/peer/)).toEqual([]);
    expect(acks(rig)).toEqual([e.id]);
  });

  // Sent times are in seconds. The second row is computed when the table is built, so it is
  // slightly less than a day ahead by the time the test runs.
  it.each([
    ["before the product existed", 1000],
    ["a day ahead of the receiver's clock", Date.now() / 1000 + 86400],
  ])("keeps a message sent %s, dated at its arrival", async (_name, sentAt) => {
    const rig = await ready();
    const before = Date.now() / 1000;
    const record = await rig.engine.receive(envelopeFrom(FRIEND, rig.own, { sent_at: sentAt }), false, true);
    // The one-second margins allow for rounding; the point is that the date comes from the
    // receiver's clock and not from the envelope.
    expect(record!.created).toBeGreaterThanOrEqual(before - 1);
    expect(record!.created).toBeLessThanOrEqual(Date.now() / 1000 + 1);
    const sane = await rig.engine.receive(envelopeFrom(FRIEND, rig.own, { sent_at: before - 60 }), false, true);
    expect(sane!.created).toBe(before - 60);
    // The implausibly dated message was stored first but dated about now, so it ranks above the
    // later arrival dated 60 seconds earlier. Keeping 1000 as its time would have buried it at the
    // bottom of the history.
    expect((await rig.engine.summary(FRIEND)).last?.id).toBe(record!.id);
  });
});

describe("acknowledgements", () => {
  it("gives up quietly after three failures without a status, and reports a 403 once without retrying", async () => {
    const rig = await ready();
    let status = 0;
    // The handler reads status at call time: 0 throws an error without a status, like a lost
    // connection, and any other value throws an HTTP error. One handler thus serves both halves of
    // the test.
    rig.server.on(/^\/delivery\/ack$/, () => { throw status ? httpError(status) : new Error("offline"); });
    await rig.engine.receive(envelopeFrom(FRIEND, rig.own), false, true);
    await settled(rig);
    expect(acks(rig)).toHaveLength(3);
    // Losing the connection is not reported, since the envelope stays on the server and will be
    // offered again. A 403 is a definite answer: repeating the request would not help, so there is
    // one attempt and one error.
    expect(rig.errors).toEqual([]);
    status = 403;
    rig.server.calls.length = 0;
    await rig.engine.receive(envelopeFrom(FRIEND, rig.own), false, true);
    await settled(rig);
    expect(acks(rig)).toHaveLength(1);
    expect(rig.errors).toHaveLength(1);
  });
});

describe("sync", () => {
  it("fetches the front again from a server without paging until its inbox is empty", async () => {
    const rig = await ready();
    const list = [envelopeFrom(FRIEND, rig.own), envelopeFrom(FRIEND, rig.own), envelopeFrom(FRIEND + 1, rig.own)];
    const waiting = [...list];
    // The reply has neither has_more nor a cursor, so the engine cannot tell from it whether
    // anything is left.
    rig.server.on(/^\/delivery\/inbox/, () => ({ envelopes: waiting, verified: true }));
    rig.server.on(/^\/delivery\/ack$/, (call) => { waiting.splice(waiting.findIndex((e) => e.id === (call.data as { id: string }).id), 1); return { ok: true }; });
    await rig.engine.sync();
    await settled(rig);
    // The first fetch brings the three envelopes; the second finds the inbox empty and ends the
    // run.
    expect(rig.server.made(/inbox/)).toHaveLength(2);
    for (const e of list) expect(await stored(rig, e.id)).toBeDefined();
  });

  it("runs at most four acknowledgements at once", async () => {
    const rig = await ready();
    let running = 0;
    let most = 0;
    // Holding each acknowledgement for 5 ms makes the jobs overlap, so that the highest count of
    // running handlers is meaningful.
    rig.server.on(/^\/delivery\/ack$/, async () => {
      running++;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 5));
      running--;
      return { ok: true };
    });
    for (let i = 0; i < 10; i++) await rig.engine.receive(envelopeFrom(FRIEND, rig.own), false, true);
    await settled(rig);
    // The exact value checks both sides: more than four would break the limit, and fewer would
    // mean that the jobs are needlessly serialised.
    expect(most).toBe(4);
    expect(acks(rig)).toHaveLength(10);
  });

  it("stores the envelopes around a poison envelope, and the poison is acknowledged without a receipt, not offered again", async () => {
    // This first rig only supplies an unused number. The envelopes must be addressed to own + 1
    // before the engine under test starts, because its start-up sync may already read the inbox.
    const rig0 = await ready();
    const own = rig0.own;
    rig0.engine.stop();
    const good = Array.from({ length: 20 }, () => envelopeFrom(FRIEND, own + 1));
    for (const e of good) e.to = own + 1;
    // An empty text fails the content check, but the envelope around it is well formed, so its id
    // can be used in an acknowledgement.
    const poison = envelopeFrom(FRIEND, own + 1, { body: { kind: "message", text: "" } });
    // The poison sits at index 3, inside the first page of 8, with good envelopes before and after
    // it and on later pages. The list holds 21 entries in all.
    const list = [...good.slice(0, 3), poison, ...good.slice(3)];
    const server = inboxServer(list, 8);
    const rig = await makeEngine(server, own + 1);
    const socket = new FakeSocket();
    rig.engine.attach(socket as unknown as WebSocket);
    await settled(rig);
    for (let i = 0; i < 2000 && !(await rig.engine.get("meta", "v313-server-migration-complete")); i++) await idle(2);
    await rig.engine.sync();
    await settled(rig);
    for (const e of good) expect(await stored(rig, e.id)).toBeDefined();
    expect(await stored(rig, poison.id)).toBeUndefined();
    expect(acks(rig).filter((id) => id === poison.id)).toHaveLength(1);
    expect(rig.errors.map((e) => (e as Error).message)).toEqual(["无效消息"]);
    // Receipts are matched by the message id in their body. The poison must not get one, since a
    // receipt would tell its sender that the message had been stored.
    const receipts = socket.sent.filter((f) => f.type === "delivery_control").map((f) => ((f.envelope as Envelope).body as { id: string }).id);
    expect(receipts).not.toContain(poison.id);
    expect(receipts).toHaveLength(20);
    // Clearing the calls separates the second run: it must send no acknowledgement, and the error
    // count must stay at the one reported earlier.
    server.calls.length = 0;
    await rig.engine.sync();
    await settled(rig);
    expect(acks(rig)).toEqual([]);
    expect(rig.errors).toHaveLength(1);
  });

  it("reports a poison envelope that cannot be acknowledged once, and still stores what follows it", async () => {
    const rig = await ready();
    // A sender that is not a number breaks the envelope itself, not just its content, so this one
    // is refused without an acknowledgement and stays in the waiting list.
    const poison = { ...envelopeFrom(FRIEND, rig.own), from: "nobody" };
    const good = envelopeFrom(FRIEND, rig.own);
    const waiting: unknown[] = [poison, good];
    rig.server.on(/^\/delivery\/inbox/, () => ({ envelopes: waiting, verified: true }));
    rig.server.on(/^\/delivery\/ack$/, (call) => { waiting.splice(waiting.findIndex((e) => (e as Envelope).id === (call.data as { id: string }).id), 1); return { ok: true }; });
    await rig.engine.sync();
    await settled(rig);
    // The second run meets the same poison again. The single error expected below shows that the
    // engine remembers having reported it; otherwise every sync would repeat the message.
    await rig.engine.sync();
    await settled(rig);
    expect(await stored(rig, good.id)).toBeDefined();
    expect(rig.errors.map((e) => (e as Error).message)).toEqual(["消息格式不正确"]);
  });

  it("fails the run at a sender it cannot check, and the next run picks the envelopes up", async () => {
    const rig = await ready();
    const list = [envelopeFrom(FRIEND, rig.own), envelopeFrom(FRIEND + 1, rig.own)];
    const server = rig.server;
    const waiting = [...list];
    // An unverified inbox makes the engine ask about the senders, which is what brings the peer
    // handler below into play.
    server.on(/^\/delivery\/inbox/, () => ({ envelopes: waiting, verified: false }));
    server.on(/^\/delivery\/ack$/, (call) => { waiting.splice(waiting.findIndex((e) => e.id === (call.data as { id: string }).id), 1); return { ok: true }; });
    let down = true;
    server.on(/^\/delivery\/peer\//, (call) => {
      if (down && call.path.includes(String(FRIEND + 1))) throw new Error("offline");
      return { online: true, instances: [] };
    });
    // A lookup that fails without a status says nothing about the sender, so the run rejects
    // instead of dropping the envelope. What was stored before that point stays stored.
    await expect(rig.engine.sync()).rejects.toThrow("offline");
    await settled(rig);
    expect(await stored(rig, list[0].id)).toBeDefined();
    expect(await stored(rig, list[1].id)).toBeUndefined();
    // Once the lookup works, the second envelope is still waiting on the server because it was
    // never acknowledged, and an ordinary sync picks it up.
    down = false;
    await rig.engine.sync();
    await settled(rig);
    expect(await stored(rig, list[1].id)).toBeDefined();
  });

  it("drops an unverified envelope of a sender the server refuses to list, and goes on", async () => {
    const rig = await ready();
    const stranger = envelopeFrom(FRIEND + 5, rig.own);
    const good = envelopeFrom(FRIEND, rig.own);
    const waiting: Envelope[] = [stranger, good];
    rig.server.on(/^\/delivery\/inbox/, () => ({ envelopes: waiting, verified: false }));
    rig.server.on(/^\/delivery\/ack$/, (call) => { waiting.splice(waiting.findIndex((e) => e.id === (call.data as { id: string }).id), 1); return { ok: true }; });
    rig.server.on(/^\/delivery\/peer\//, (call) => {
      // Unlike a lost connection, this refusal is a definite answer about the sender, so the run
      // can dispose of the envelope and carry on.
      if (call.path.includes(String(FRIEND + 5))) throw httpError(403, "请先添加对方为好友", "friend_required");
      return { online: true, instances: [] };
    });
    await rig.engine.sync();
    await settled(rig);
    expect(await stored(rig, good.id)).toBeDefined();
    expect(await stored(rig, stranger.id)).toBeUndefined();
    // An empty list means that the stranger's envelope was acknowledged as well, although it was
    // never stored; otherwise it would come back on each sync.
    expect(waiting).toEqual([]);
  });

  it("fetches the front again when the cursor does not move, and ends when the front page repeats", async () => {
    const rig = await ready();
    const e = envelopeFrom(FRIEND, rig.own);
    // The server claims to have more but gives an empty cursor, and with acknowledgements failing
    // its front page never changes. An engine that trusted has_more alone would loop here for
    // ever.
    rig.server.on(/^\/delivery\/inbox/, () => ({ envelopes: [e], verified: true, has_more: true, next_cursor: "" }));
    rig.server.on(/^\/delivery\/ack$/, () => { throw new Error("offline"); });
    await rig.engine.sync();
    await settled(rig);
    // Neither path carries a cursor: the second request starts again at the front, gets the same
    // envelope and stops the run.
    expect(rig.server.made(/inbox/).map((c) => c.path)).toEqual(["/delivery/inbox", "/delivery/inbox"]);
  });

  it("runs exactly once more when asked while running", async () => {
    const rig = await ready();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    let calls = 0;
    // Only the first inbox call waits at the gate, which keeps that run open while further syncs
    // are requested.
    rig.server.on(/^\/delivery\/inbox/, async () => { calls++; if (calls === 1) await gate; return { envelopes: [] }; });
    const first = rig.engine.sync();
    await idle(5);
    // These calls return while the first run is still blocked; if they waited for it, the test
    // would hang before reaching release. Both requests collapse into one extra run, giving two
    // inbox calls and not three.
    await rig.engine.sync();
    await rig.engine.sync();
    release();
    await first;
    await settled(rig);
    expect(calls).toBe(2);
  });

  it("delivers pending own messages and settles queued ones the server says were delivered", async () => {
    const rig = await ready();
    rig.server.on(/^\/delivery\/messages$/, () => ({ status: "queued" }));
    const pending = await storeOwn(rig, FRIEND);
    const queued = await storeOwn(rig, FRIEND, { delivery: "queued" });
    // Only the lookup that ends in the queued message's id reports a delivery, so the pending
    // message cannot be settled by this route.
    rig.server.on(/^\/delivery\/peer\//, (call) => ({ online: false, instances: [], delivered: call.path.endsWith(queued.id) }));
    await rig.engine.sync();
    await settled(rig);
    expect((await stored(rig, pending.id))?.delivery).toBe("queued");
    const settledQueued = await stored(rig, queued.id);
    expect(settledQueued?.delivery).toBe("received");
    // A delivered message has no further use for the envelope kept for sending it, so settling
    // removes it.
    expect(settledQueued?.envelope).toBeUndefined();
    // The queued message is only asked about and never posted again; the server already holds it.
    expect(rig.server.made(/messages$/).map((c) => (c.data as { id: string }).id)).toEqual([pending.id]);
  });

  it("re-checks a few waiting messages per run, in turn, so every one is asked about", async () => {
    const rig = await ready();
    const queued = [];
    for (let i = 0; i < 20; i++) queued.push(await storeOwn(rig, FRIEND, { delivery: "queued" }));
    // The calls are not cleared between runs, so the list grows over both of them.
    const asked = () => rig.server.made(/message_id=/).map((c) => c.path.split("message_id=")[1]);
    await rig.engine.sync();
    await settled(rig);
    expect(asked()).toHaveLength(16);
    await rig.engine.sync();
    await settled(rig);
    // The first run asks about 16 of the 20 and the second must reach the other 4. Comparing sets
    // allows the second run to fill its share with ids already asked about.
    expect(new Set(asked())).toEqual(new Set(queued.map((m) => m.id)));
  });

  it("leaves the database as it was when stopped during a sync, and runs nothing afterwards", async () => {
    const rig = await ready();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    const e = envelopeFrom(FRIEND, rig.own);
    // The reply held back offers both an envelope and a further page, so an engine that carried on
    // after stopping would store something and fetch again.
    rig.server.on(/^\/delivery\/inbox/, async () => { await gate; return { envelopes: [e], verified: true, has_more: true, next_cursor: "1" }; });
    const run = rig.engine.sync();
    await idle(5);
    const changes = rig.changes.length;
    rig.engine.stop();
    release();
    // The interrupted run has to resolve, not reject; stopping is not an error for whoever awaited
    // it.
    await run;
    await idle(50);
    expect(await stored(rig, e.id)).toBeUndefined();
    expect(await rig.engine.summaries()).toEqual([]);
    expect(rig.engine.syncTimer).toBeNull();
    expect(rig.changes.length).toBe(changes);
    // A stopped engine also ignores direct deliveries. It must not acknowledge them, because
    // nothing was stored.
    expect(await rig.engine.receive(e, false, true)).toBeUndefined();
    expect(acks(rig)).toEqual([]);
  });

  it("a reload between storing and acknowledging stores nothing twice and acknowledges on the next run", async () => {
    // A fixed number makes both engines open the same database, which is what imitates a reload.
    const own = 32999;
    const e = envelopeFrom(FRIEND, own);
    const server = inboxServer([e]);
    // This acknowledgement never completes, as if the page went away in between. The settling
    // helper is therefore not used on the first engine: with a job still open it would wait out
    // its 20 seconds.
    server.on(/^\/delivery\/ack$/, () => new Promise(() => {}));
    const first = await makeEngine(server, own);
    for (let i = 0; i < 2000 && !(await first.engine.get("meta", "v313-server-migration-complete")); i++) await idle(2);
    await first.engine.sync();
    expect(await stored(first, e.id)).toBeDefined();
    first.engine.stop();

    const acked: string[] = [];
    // Replaces the hanging handler. It records ids without removing anything, so the inbox still
    // offers the envelope to the second engine.
    server.on(/^\/delivery\/ack$/, (call) => { acked.push((call.data as { id: string }).id); return { ok: true }; });
    const second = await makeEngine(server, own);
    await second.engine.sync();
    await settled(second);
    expect(acked).toContain(e.id);
    // The record was already in the database, so the second engine acknowledges it without
    // announcing it as new.
    expect(announced(second)).toEqual([]);
    expect((await second.engine.summary(FRIEND)).count).toBe(1);
  });
});
