/*
 * Exercises outgoing message delivery against a scripted server and a faked clock. The usual path
 * is that ready starts an engine, storeOwn saves a pending message, deliver takes it, and the test
 * compares the requests the server recorded with the record left in the database. Tests swap in
 * their own request handlers, some held open through deferred so that an erase or a stop falls in
 * the middle of a request. Retries hang on faked timers while the database moves on real
 * setImmediate turns, so engine promises are awaited through drive and time passes through
 * advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { advance, drive, FakeServer, FakeSocket, httpError, idle, makeEngine, storeOwn, type Rig } from "./engine-harness";
import type { DirectConnection, MessageRecord } from "../../shared-src/engine-types";

const PEER = 31001;

beforeEach(() => {
  // setImmediate must stay real: fake-indexeddb, idle and drive all wait on its turns and would
  // hang if it were faked. Date is faked along with the timers so that timestamps and timeouts
  // move together.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Resolves once the migration marker is in the database and 30 further turns have passed, which
 * keeps startup work apart from what a test measures. Handlers that must already apply during
 * startup have to be registered on the server before it is passed in. If the marker never appears,
 * the loop gives up after 2000 rounds without throwing.
 */
async function ready(server = new FakeServer()): Promise<Rig> {
  const rig = await makeEngine(server);
  for (let i = 0; i < 2000 && !(await rig.engine.get("meta", "v313-server-migration-complete")); i++) await idle(2);
  await idle();
  return rig;
}

/**
 * Reads the record back from the database, so assertions see what was persisted and not the object
 * that was handed to deliver.
 */
const stored = (rig: Rig, id: string) => rig.engine.get<MessageRecord>("messages", id);

/**
 * Hands out a promise together with its settling functions, so a test decides when the server
 * answers. The definite assignments hold because the Promise constructor runs its callback
 * synchronously, before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

describe("relayed delivery", () => {
  // The default server answers "relayed". With the first attempt at 0 ms, the second falls at 1500
  // and the third at 3000; the checks at 1400, 1600 and 3200 ms bracket them. The wait after the
  // third attempt ends by marking the message failed, which the check at 4800 ms sees.
  it("relays again 1500 ms after each relayed answer and ends failed after three attempts, never sent", async () => {
    const rig = await ready();
    const m = await storeOwn(rig, PEER);
    await drive(rig.engine.deliver(m));
    expect(await stored(rig, m.id)).toMatchObject({ delivery: "relayed", attempts: 1, failed: false });
    await advance(1400);
    expect(rig.server.made(/messages$/)).toHaveLength(1);
    await advance(200);
    expect(rig.server.made(/messages$/)).toHaveLength(2);
    await advance(1600);
    expect(rig.server.made(/messages$/)).toHaveLength(3);
    await advance(1600);
    expect(rig.server.made(/messages$/)).toHaveLength(3);
    const final = await stored(rig, m.id);
    expect(final).toMatchObject({ delivery: "relayed", failed: true, attempts: 3 });
    // A failed message keeps its envelope, unlike a received one, whose envelope is removed.
    expect(final?.envelope).toBeDefined();
    await advance(10000);
    expect(rig.server.made(/messages$/)).toHaveLength(3);
  });

  it("stops relaying once the receipt arrives", async () => {
    const rig = await ready();
    const m = await storeOwn(rig, PEER);
    await drive(rig.engine.deliver(m));
    // The receipt comes while the 1500 ms retry timer is pending. It has to cancel that timer as
    // well as change the state, hence the check for an empty retryTimers below.
    await drive(rig.engine.receipt(PEER, m.id));
    await advance(5000);
    expect(rig.server.made(/messages$/)).toHaveLength(1);
    const final = await stored(rig, m.id);
    expect(final).toMatchObject({ delivery: "received", failed: false });
    expect(final?.envelope).toBeUndefined();
    expect(rig.engine.retryTimers.size).toBe(0);
  });

  it("takes the server's delivered as received, and queued as the end of automatic attempts", async () => {
    const server = new FakeServer();
    // The handler reads this variable at each request, so assigning it later changes the next
    // answer without registering a new route.
    let answer = "delivered";
    server.on(/^\/delivery\/messages$/, () => ({ status: answer }));
    const rig = await ready(server);
    const a = await storeOwn(rig, PEER);
    await drive(rig.engine.deliver(a));
    expect(await stored(rig, a.id)).toMatchObject({ delivery: "received" });
    answer = "queued";
    const b = await storeOwn(rig, PEER);
    await drive(rig.engine.deliver(b));
    expect(await stored(rig, b.id)).toMatchObject({ delivery: "queued" });
    // An automatic attempt on a queued message resolves without a request, leaving the count at 2
    // (one each for a and b). The same call without auto counts as the user's own retry and makes
    // the third request.
    await drive(rig.engine.deliver((await stored(rig, b.id))!, { auto: true }));
    expect(server.made(/messages$/)).toHaveLength(2);
    await drive(rig.engine.deliver((await stored(rig, b.id))!));
    expect(server.made(/messages$/)).toHaveLength(3);
  });

  it("answers a second request for a queued delivery with the same task", async () => {
    const server = new FakeServer();
    const gate = deferred<unknown>();
    server.on(/^\/delivery\/messages$/, () => gate.promise);
    const rig = await ready(server);
    const a = await storeOwn(rig, PEER);
    const b = await storeOwn(rig, PEER);
    const first = rig.engine.deliver(a);
    const second = rig.engine.deliver(b);
    // Nothing has been awaited since b was queued, so its task is still outstanding behind a. The
    // engine returns that very promise, which toBe checks by identity, and b is posted once even
    // though this call asks for forceRelay.
    expect(rig.engine.deliver(b, { forceRelay: true })).toBe(second);
    gate.resolve({ status: "queued" });
    await drive(Promise.all([first, second]));
    expect(server.made(/messages$/).map((c) => (c.data as { id: string }).id)).toEqual([a.id, b.id]);
  });
});

describe("failures", () => {
  // These statuses end the attempts at the first answer: the promise rejects with the server's
  // error, the record stays "pending" but failed, and 5000 ms later there is still one request.
  // Contrast 400 and 413 further down, which get two retries first.
  it.each([409, 429, 404, 401])("marks the message failed at once on %i, without a retry", async (status) => {
    const server = new FakeServer();
    server.on(/^\/delivery\/messages$/, () => { throw httpError(status); });
    const rig = await ready(server);
    const m = await storeOwn(rig, PEER);
    await expect(drive(rig.engine.deliver(m))).rejects.toMatchObject({ status });
    expect(await stored(rig, m.id)).toMatchObject({ delivery: "pending", failed: true });
    await advance(5000);
    expect(server.made(/messages$/)).toHaveLength(1);
  });

  it("blocks the message on 403 with the server's text and code, forgets the peer, and a retry does nothing", async () => {
    const server = new FakeServer();
    server.on(/^\/delivery\/messages$/, () => { throw httpError(403, "请先添加对方为好友", "friend_required"); });
    const rig = await ready(server);
    // Seeds an entry for the peer, as otherwise its absence after the 403 would prove nothing.
    rig.engine.peers.set(PEER, { online: true, instances: [], checked: Date.now() });
    const m = await storeOwn(rig, PEER);
    await expect(drive(rig.engine.deliver(m))).rejects.toMatchObject({ status: 403 });
    expect(await stored(rig, m.id)).toMatchObject({ delivery: "blocked", failed: false, error: "请先添加对方为好友", error_code: "friend_required" });
    expect(rig.engine.peers.has(PEER)).toBe(false);
    // This call resolves where the first one rejected: a blocked message is left alone without
    // asking the server again.
    await drive(rig.engine.deliver(m));
    await advance(5000);
    expect(server.made(/messages$/)).toHaveLength(1);
  });

  // The table holds factories, so each request throws a fresh error. After the first attempt the
  // second is due at 500 ms and the third 1000 ms later, at 1500; the checks fall at 450, 550 and
  // 1550 ms. Running out of attempts here sets recheck and not failed, and leaves no timer behind,
  // so something else has to wake the message: a sync with a live socket.
  it.each([
    ["without a status", () => new Error("连接超时，请重试")],
    ["with status 500", () => httpError(500, "服务器内部错误")],
    ["with status 503", () => httpError(503, "服务暂时不可用")],
  ])("retries a failure %s after 500 and 1000 ms, then waits unfailed for the live socket and sends it once it is back", async (_name, failure) => {
    const server = new FakeServer();
    let fail = true;
    server.on(/^\/delivery\/messages$/, () => {
      if (fail) throw failure();
      return { status: "queued" };
    });
    const rig = await ready(server);
    const m = await storeOwn(rig, PEER);
    await expect(drive(rig.engine.deliver(m))).rejects.toThrow();
    await advance(450);
    expect(server.made(/messages$/)).toHaveLength(1);
    await advance(100);
    expect(server.made(/messages$/)).toHaveLength(2);
    await advance(1000);
    expect(server.made(/messages$/)).toHaveLength(3);
    await advance(5000);
    expect(server.made(/messages$/)).toHaveLength(3);
    const waiting = await stored(rig, m.id);
    expect(waiting).toMatchObject({ delivery: "pending", recheck: true, attempts: 3 });
    expect(waiting?.failed).toBeFalsy();
    expect(rig.engine.retryTimers.size).toBe(0);

    // Reachable again, but without the live socket the message keeps waiting.
    fail = false;
    await drive(rig.engine.sync(), 50);
    expect(server.made(/messages$/)).toHaveLength(3);
    expect(server.made(/message_id=/)).toHaveLength(0);

    rig.engine.attach(new FakeSocket() as unknown as WebSocket);
    await drive(rig.engine.sync(), 50);
    // The server is asked first whether it has the message, then it is sent again.
    const asked = server.calls.findIndex((c) => c.path === `/delivery/peer/${PEER}?message_id=${m.id}`);
    // Indexes are attached before filtering, so they remain positions in the full call list and
    // can be compared with the position of the question. The question must lie between the third
    // and the fourth send.
    const sent = server.calls.map((c, i) => [c.path, i] as const).filter(([path]) => path === "/delivery/messages").map(([, i]) => i);
    expect(sent).toHaveLength(4);
    expect(asked).toBeGreaterThan(sent[2]);
    expect(asked).toBeLessThan(sent[3]);
    const final = await stored(rig, m.id);
    // The attempt count starts over for the new round: 1, not 4.
    expect(final).toMatchObject({ delivery: "queued", failed: false, attempts: 1 });
    expect(final?.recheck).toBeUndefined();
  });

  it("takes a waiting message the server delivered meanwhile as received, without sending it again", async () => {
    const server = new FakeServer();
    let down = true;
    server.on(/^\/delivery\/messages$/, () => { throw new Error("请求失败"); });
    server.on(/^\/delivery\/peer\//, (call) => {
      if (down) throw new Error("请求失败");
      // Reports delivery only when the question names a message, so a plain peer lookup cannot be
      // what settles the record.
      return { online: true, instances: [], delivered: call.path.includes("message_id="), discarded: false };
    });
    const rig = await ready(server);
    const m = await storeOwn(rig, PEER);
    await expect(drive(rig.engine.deliver(m))).rejects.toThrow();
    await advance(2000);
    expect(await stored(rig, m.id)).toMatchObject({ recheck: true });
    rig.engine.attach(new FakeSocket() as unknown as WebSocket);
    // The server is still unreachable when the socket is back: the message keeps waiting, quietly.
    const errors = rig.errors.length;
    // With the peer route still throwing, this automatic attempt must resolve, record no error and
    // leave attempts at 3, since it never got as far as sending.
    await drive(rig.engine.deliver((await stored(rig, m.id))!, { auto: true }), 50);
    expect(await stored(rig, m.id)).toMatchObject({ recheck: true, attempts: 3 });
    expect((await stored(rig, m.id))?.failed).toBeFalsy();
    expect(rig.errors).toHaveLength(errors);
    // Only the peer route recovers; the messages route still throws. The message can therefore
    // become received solely through the server's answer about it, and the request count stays at
    // 3.
    down = false;
    await drive(rig.engine.sync(), 50);
    const final = await stored(rig, m.id);
    expect(final).toMatchObject({ delivery: "received", failed: false });
    expect(final?.envelope).toBeUndefined();
    expect(final?.recheck).toBeUndefined();
    expect(server.made(/messages$/)).toHaveLength(3);
  });

  // A refusal is kept apart from an unreachable server: after three attempts the record is failed
  // and has no recheck. A later sync therefore passes it by even with the socket attached and the
  // server accepting again, and it takes a deliver call without auto to send it, with attempts
  // back at 1.
  it.each([400, 413])("keeps the failure state for a refusal with %i: retried twice, then failed until the user retries", async (status) => {
    const server = new FakeServer();
    let fail = true;
    server.on(/^\/delivery\/messages$/, () => {
      if (fail) throw httpError(status);
      return { status: "queued" };
    });
    const rig = await ready(server);
    rig.engine.attach(new FakeSocket() as unknown as WebSocket);
    // Has to follow attach, which empties the peers map.
    rig.engine.peers.set(PEER, { online: false, instances: [], checked: Date.now() });
    const m = await storeOwn(rig, PEER);
    await expect(drive(rig.engine.deliver(m))).rejects.toMatchObject({ status });
    await advance(2000);
    expect(server.made(/messages$/)).toHaveLength(3);
    expect(await stored(rig, m.id)).toMatchObject({ failed: true, attempts: 3 });
    expect((await stored(rig, m.id))?.recheck).toBeUndefined();
    fail = false;
    await drive(rig.engine.sync(), 50);
    expect(server.made(/messages$/)).toHaveLength(3);
    await drive(rig.engine.deliver((await stored(rig, m.id))!), 50);
    expect(await stored(rig, m.id)).toMatchObject({ delivery: "queued", failed: false, attempts: 1 });
  });

  it("does not write back a message erased while its attempt waits for the server", async () => {
    const server = new FakeServer();
    const gate = deferred<unknown>();
    server.on(/^\/delivery\/messages$/, () => gate.promise);
    const rig = await ready(server);
    const m = await storeOwn(rig, PEER);
    const task = rig.engine.deliver(m);
    // Turns the loop until the request has reached the server, which proves the attempt is in
    // flight before the erase. Using drive on the task here would use up its rounds and then wait
    // on a promise that the closed gate keeps open.
    for (let i = 0; i < 200 && !server.made(/messages$/).length; i++) await idle(1);
    await drive(rig.engine.eraseConversation(PEER));
    // The answer arrives for a record that no longer exists. Saving the "relayed" state now would
    // bring the message back, and a retry timer would send it again, so both the database and
    // retryTimers are checked.
    gate.resolve({ status: "relayed" });
    await drive(task);
    expect(await stored(rig, m.id)).toBeUndefined();
    expect(await rig.engine.summary(PEER)).toMatchObject({ count: 0, last: null });
    expect(rig.engine.retryTimers.size).toBe(0);
  });
});

describe("discards", () => {
  it("drops only own photos and videos not yet received, and ignores lists over 100", async () => {
    const rig = await ready();
    const photo = { kind: "photo", mime: "image/jpeg", data: "/9j/AAAA", width: 1, height: 1 } as const;
    const text = await storeOwn(rig, PEER);
    const pic = await storeOwn(rig, PEER, { body: "", photo });
    // One real id plus 100 fillers makes 101, one over the limit. The whole list is ignored, not
    // cut to 100, so the picture in first place stays pending. The short list afterwards shows
    // that the same id is accepted otherwise.
    const many = [pic.id, ...Array.from({ length: 100 }, (_, i) => `filler-${String(i).padStart(10, "0")}`)];
    await drive(rig.engine.event({ type: "delivery_discarded", ids: many }));
    expect((await stored(rig, pic.id))?.delivery).toBe("pending");
    await drive(rig.engine.event({ type: "delivery_discarded", ids: [text.id, pic.id] }));
    expect((await stored(rig, text.id))?.delivery).toBe("pending");
    const dropped = await stored(rig, pic.id);
    expect(dropped?.delivery).toBe("discarded");
    expect(dropped?.envelope).toBeUndefined();
  });
});

describe("direct hand-over", () => {
  // Registers an open connection to the peer in the engine's pcs map and collects the text passed
  // to its send. The remote name matters: it is compared with the instances the server lists for
  // the peer.
  function channel(rig: Rig, remote = "remote-instance-0001"): { sent: string[]; connection: DirectConnection } {
    const sent: string[] = [];
    const connection: DirectConnection = { id: "conn-0000000000000001", peer: PEER, remote, lastTraffic: Date.now(), channel: { readyState: "open", send: (t: string) => sent.push(t) } };
    rig.engine.pcs.set(connection.id, connection);
    return { sent, connection };
  }

  // The last column is the wait before a handed-over message is relayed as well when no receipt
  // comes: 1500 ms for text, 8000 for video. The checks fall 100 ms before and 100 ms after.
  // storeOwn puts the video on the record and not in the envelope, so both cases send the default
  // text envelope and the delay follows the record.
  it.each([
    ["a text", {}, 1500],
    ["a video", { video: { kind: "video", mime: "video/mp4", data: "AAAA", size: 3, sha256: "0".repeat(64) } }, 8000],
  ])("hands %s over an open channel after the permission check, then relays it later", async (_name, over, delay) => {
    const server = new FakeServer();
    server.on(/^\/delivery\/peer\//, () => ({ online: true, instances: ["remote-instance-0001"], delivered: false, discarded: false }));
    const rig = await ready(server);
    rig.engine.attach(new FakeSocket() as unknown as WebSocket);
    const { sent } = channel(rig);
    const m = await storeOwn(rig, PEER, over as Partial<MessageRecord>);
    await drive(rig.engine.deliver(m));
    expect(server.made(/peer\/31001\?message_id=/)).toHaveLength(1);
    expect(JSON.parse(sent[0])).toEqual({ kind: "envelope", envelope: m.envelope });
    expect((await stored(rig, m.id))?.delivery).toBe("direct");
    await advance(delay - 100);
    expect(server.made(/messages$/)).toHaveLength(0);
    await advance(200);
    expect(server.made(/messages$/)).toHaveLength(1);
    expect((await stored(rig, m.id))?.delivery).toBe("relayed");
  });

  it("drops a channel whose instance the server no longer lists and relays instead", async () => {
    const server = new FakeServer();
    // Lists an instance other than the channel's remote. The open channel must then be marked dead
    // with nothing sent over it, and the message goes through the server in the same deliver call.
    server.on(/^\/delivery\/peer\//, () => ({ online: true, instances: ["another-instance-01"] }));
    const rig = await ready(server);
    const { sent, connection } = channel(rig);
    const m = await storeOwn(rig, PEER);
    await drive(rig.engine.deliver(m));
    expect(sent).toEqual([]);
    expect(connection.dead).toBe(true);
    expect((await stored(rig, m.id))?.delivery).toBe("relayed");
  });
});

describe("stopping", () => {
  // The first delivery is held at the server and the second waits behind it when the engine stops.
  // Both promises must still settle, or callers would hang, but the late answer is not saved and
  // the second message is never posted.
  it("leaves a delivery that was waiting for the server unwritten and silent", async () => {
    const server = new FakeServer();
    const gate = deferred<unknown>();
    server.on(/^\/delivery\/messages$/, () => gate.promise);
    const rig = await ready(server);
    const m = await storeOwn(rig, PEER);
    const queued = await storeOwn(rig, PEER);
    const task = rig.engine.deliver(m);
    const later = rig.engine.deliver(queued);
    for (let i = 0; i < 200 && !server.made(/messages$/).length; i++) await idle(1);
    // Taken after the request went out, so changes announced by the start of the attempt do not
    // count against the silence expected after stop.
    const before = rig.changes.length;
    rig.engine.stop();
    gate.resolve({ status: "relayed" });
    await drive(Promise.all([task, later]));
    await advance(5000);
    // The attempt was counted before its request was answered, so it shows as 1 although the
    // "relayed" answer was dropped.
    expect(await stored(rig, m.id)).toMatchObject({ delivery: "pending", attempts: 1 });
    expect(await rig.engine.summary(PEER)).toMatchObject({ count: 2, last: { delivery: "pending" } });
    expect(server.made(/messages$/)).toHaveLength(1);
    expect(rig.changes.length).toBe(before);
    expect(rig.errors).toEqual([]);
  });
});
