/*
 * Checks the engine around delivery itself: startup, attaching and detaching the live socket,
 * incoming frames, keyed work queues and what remains possible after stop. Tests plant connections
 * straight into the engine's pcs map and watch their dead flag, while FakeSocket and FakeServer
 * record what goes out. Timers are real here, so plain awaits and idle are enough.
 */
import { describe, expect, it } from "vitest";
import { envelopeFrom, FakeServer, FakeSocket, idle, makeEngine, type Rig } from "./engine-harness";
import type { DirectConnection } from "../../shared-src/engine-types";

const FRIEND = 33001;

/**
 * Waits for the migration marker and then for any running sync to end, so that startup work does
 * not interfere with the state a test plants. Both loops give up silently after 2000 rounds.
 */
async function ready(server = new FakeServer()): Promise<Rig> {
  const rig = await makeEngine(server);
  for (let i = 0; i < 2000 && !(await rig.engine.get("meta", "v313-server-migration-complete")); i++) await idle(2);
  for (let i = 0; i < 2000 && rig.engine.syncing; i++) await idle(2);
  return rig;
}

/**
 * Plants an open connection whose send does nothing. The id is built from the remote name, so
 * connections within one test need different remotes or the later one replaces the earlier in the
 * map.
 */
function connection(rig: Rig, remote: string, peer = FRIEND): DirectConnection {
  const c: DirectConnection = { id: "conn-" + remote, peer, remote, lastTraffic: Date.now(), channel: { readyState: "open", send() {} } };
  rig.engine.pcs.set(c.id, c);
  return c;
}

describe("construction and identifiers", () => {
  it("makes 32-character base64url ids and starts with empty maps", async () => {
    const rig = await ready();
    expect(rig.engine.instance).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(rig.engine.newId()).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(rig.engine.newId()).not.toBe(rig.engine.newId());
    expect(rig.engine.ackActive).toBe(0);
    expect(rig.engine.initialized).toBe(true);
    expect(TOVIBytes.b64(TOVIBytes.un64("AAEC"))).toBe("AAEC");
  });
});

describe("socket", () => {
  it("announces the instance on attach, and only the attached socket's detach drops the connections", async () => {
    const rig = await ready();
    const socket = new FakeSocket();
    // Planted before attach to show that attaching forgets what was known about peers. The
    // connection below is made after it, so its dead flag reflects the detach calls.
    rig.engine.peers.set(FRIEND, { online: true, instances: [] });
    rig.engine.attach(socket as unknown as WebSocket);
    expect(socket.sent).toEqual([{ type: "delivery_hello", instance: rig.engine.instance }]);
    expect(rig.engine.peers.size).toBe(0);
    const c = connection(rig, "remote-aaaaaaaaaaaa");
    // A socket that is not the current one, such as a replaced one closing late, must not tear
    // down the state belonging to its successor.
    rig.engine.detach(new FakeSocket() as unknown as WebSocket);
    expect(rig.engine.ws).toBe(socket);
    expect(c.dead).toBeFalsy();
    rig.engine.detach(socket as unknown as WebSocket);
    expect(rig.engine.ws).toBeNull();
    expect(c.dead).toBe(true);
  });
});

describe("frames", () => {
  // Both frames would cost the connection its place if taken at face value, as neither lists its
  // remote. The first has the right digits but as a string, which must not be converted to a
  // number.
  it.each([
    ["an id that is not an integer", { id: "33001", instances: [] }],
    ["instances that are not a list", { id: FRIEND, instances: "x" }],
  ])("ignores a peer change with %s", async (_name, members) => {
    const rig = await ready();
    const c = connection(rig, "remote-bbbbbbbbbbbb");
    await rig.engine.event({ type: "delivery_peer_changed", ...members });
    expect(c.dead).toBeFalsy();
  });

  it("drops connections to instances a peer change no longer lists", async () => {
    const rig = await ready();
    const kept = connection(rig, "remote-kept-000001");
    const gone = connection(rig, "remote-gone-000001");
    // Instances are compared with each connection's remote: the listed one survives and the other
    // is marked dead by the time event resolves.
    await rig.engine.event({ type: "delivery_peer_changed", id: FRIEND, instances: ["remote-kept-000001"] });
    expect(kept.dead).toBeFalsy();
    expect(gone.dead).toBe(true);
  });

  it("ignores signalling whose body names another instance and refuses a malformed one", async () => {
    const rig = await ready();
    const socket = new FakeSocket();
    rig.engine.attach(socket as unknown as WebSocket);
    const own = rig.own;
    const sent: unknown[] = [];
    // Replaces the handler for checked signalling, so the list shows exactly which frames got
    // through and with what arguments.
    rig.engine.control = async (peer, body) => { sent.push([peer, body]); };
    const envelope = envelopeFrom(FRIEND, own, { body: { kind: "receipt", id: "x".repeat(16), instance: "sender-instance-001" } });
    // The frame's instance and the one inside the body disagree, so the frame is dropped quietly.
    // The same envelope passes once they match.
    await rig.engine.event({ type: "delivery_control", envelope, instance: "another-instance-01" });
    expect(sent).toEqual([]);
    await rig.engine.event({ type: "delivery_control", envelope, instance: "sender-instance-001" });
    expect(sent).toEqual([[FRIEND, envelope.body]]);
    // Here the instances match but the envelope is addressed to another user, which rejects with
    // an error and is not silently ignored.
    await expect(rig.engine.event({ type: "delivery_control", envelope: { ...envelope, to: own + 1 }, instance: "sender-instance-001" })).rejects.toThrow("消息格式不正确");
  });

  it("ignores frames of other types", async () => {
    const rig = await ready();
    expect(await rig.engine.event({ type: "something_else" })).toBeUndefined();
    expect(await rig.engine.event(null)).toBeUndefined();
  });
});

describe("queues and stop", () => {
  it("runs work of one key in order, keeps going after a failure, and runs nothing queued after stop", async () => {
    const rig = await ready();
    const order: number[] = [];
    const map = new Map<unknown, Promise<unknown>>();
    // Fails after a few turns, so the next job is already waiting on it. That job must start after
    // the failure, not before it and not never, which the order 1, 2 shows.
    const a = rig.engine.queue(map, 1, async () => { await idle(3); order.push(1); throw new Error("x"); });
    const b = rig.engine.queue(map, 1, () => { order.push(2); return 2; });
    await expect(a).rejects.toThrow("x");
    expect(await b).toBe(2);
    expect(order).toEqual([1, 2]);
    // Settled work leaves no entry behind, so the map does not grow with each key ever used.
    expect(map.size).toBe(0);
    const slow = rig.engine.queue(map, 1, () => idle(3));
    // Still waiting when stop is called. Its promise resolves with undefined without running the
    // work, so a caller awaiting it is neither stuck nor given an error.
    const skipped = rig.engine.queue(map, 1, () => { order.push(3); });
    rig.engine.stop();
    await slow;
    expect(await skipped).toBeUndefined();
    expect(order).toEqual([1, 2]);
  });

  it("is silent after stop: no change callbacks, no receives, no syncs, no attach", async () => {
    const rig = await ready();
    const socket = new FakeSocket();
    const c = connection(rig, "remote-cccccccccccc");
    // Startup may already have asked for the inbox. Emptying the list in place lets the check
    // below count requests made after stop.
    rig.server.calls.length = 0;
    rig.engine.stop();
    expect(c.dead).toBe(true);
    expect(rig.engine.stopped).toBe(true);
    const changes = rig.changes.length;
    expect(await rig.engine.receive(envelopeFrom(FRIEND, rig.own), false, true)).toBeUndefined();
    await rig.engine.sync();
    rig.engine.attach(socket as unknown as WebSocket);
    await rig.engine.onChange(FRIEND);
    expect(socket.sent).toEqual([]);
    expect(rig.changes.length).toBe(changes);
    expect(rig.server.made(/inbox/)).toHaveLength(0);
    // Even a direct write is turned away with undefined once the engine has stopped.
    expect(await rig.engine.put("messages", { id: "after-stop-000001", peer: FRIEND, sender: FRIEND, delivery: "received" })).toBeUndefined();
  });

  it("passes a failure of the change callback to the error sink", async () => {
    const errors: unknown[] = [];
    // Built by hand because makeEngine installs a change callback that records and never throws.
    // onChange must resolve despite the failure and hand the error to the second callback; init is
    // not needed for that.
    const Engine = globalThis.TOVITransport;
    const engine = new Engine({ id: 33999, nickname: "", signature: "", avatar: "", status: "online" }, new FakeServer().api,
      () => { throw new Error("render failed"); }, (error: unknown) => { errors.push(error); });
    await engine.onChange(1);
    expect((errors[0] as Error).message).toBe("render failed");
  });
});
