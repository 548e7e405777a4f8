// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startLiveFixture, sleep, type LiveFixture } from "./server-live-fixture";
import { MAX_FRAME_BYTES } from "../../server/live";

const A = 10001, B = 10002, C = 10003;
const INSTANCE_A = "instance-a-000000000000000000000";
const INSTANCE_B = "instance-b-000000000000000000000";
const INSTANCE_B2 = "instance-b2-00000000000000000000";

/**
 * Builds a signalling envelope whose from and to are plain arguments, independent of the socket
 * that later sends it, so a test can claim a foreign sender. The random part keeps ids distinct,
 * the sixteen trailing x keep them long even when that part is short, and sent_at is in seconds.
 */
function control(from: number, to: number, body: Record<string, unknown>) {
  return { v: 3, id: `ctl${Math.random().toString(36).slice(2)}xxxxxxxxxxxxxxxx`, from, to, sent_at: Date.now() / 1000, body };
}

describe("live socket", () => {
  let f: LiveFixture;
  beforeEach(async () => {
    f = await startLiveFixture();
    for (const id of [A, B, C]) f.account(id);
    // A and B are the one befriended pair; C has an account but no friend, so its frames must
    // reach neither of them.
    f.server.ctx.users.befriend(A, B);
  });
  afterEach(async () => { await f.close(); });

  it("closes with 1008 without a session or with another release, and with 1009 for an oversized frame", async () => {
    expect((await (await f.open(null)).closed).code).toBe(1008);
    expect((await (await f.open(f.cookie(A), "other-release")).closed).code).toBe(1008);
    const client = await f.open(f.cookie(A));
    // Waiting for ready proves the session was admitted, so the 1009 below cannot be a refusal at
    // the door.
    await client.next((fr) => fr.type === "ready");
    // ASCII text takes one byte per character, so this is exactly one byte over the limit.
    client.socket.send("x".repeat(MAX_FRAME_BYTES + 1));
    expect((await client.closed).code).toBe(1009);
  });

  it("tells friends when an instance connects and leaves, and lists live instances", async () => {
    // B connects first, so it is already listening when A announces its instance.
    const b = await f.open(f.cookie(B));
    const a = await f.open(f.cookie(A));
    a.send({ type: "delivery_hello", instance: INSTANCE_A });
    await a.next((fr) => fr.type === "delivery_ready");
    const joined = await b.next((fr) => fr.type === "delivery_peer_changed" && (fr.instances as string[]).length === 1);
    expect(joined).toEqual({ type: "delivery_peer_changed", id: A, instances: [INSTANCE_A] });
    expect(f.server.hub.instances(A)).toEqual([INSTANCE_A]);
    a.socket.close();
    const left = await b.next((fr) => fr.type === "delivery_peer_changed" && (fr.instances as string[]).length === 0);
    expect(left.id).toBe(A);
  });

  it("routes signalling only between friends, stamping the sender's own instance", async () => {
    const a = await f.open(f.cookie(A));
    const b1 = await f.open(f.cookie(B));
    const b2 = await f.open(f.cookie(B));
    const c = await f.open(f.cookie(C));
    a.send({ type: "delivery_hello", instance: INSTANCE_A });
    b1.send({ type: "delivery_hello", instance: INSTANCE_B });
    b2.send({ type: "delivery_hello", instance: INSTANCE_B2 });
    c.send({ type: "delivery_hello", instance: "instance-c-000000000000000000000" });
    // Frames on different sockets have no order among them. Without this wait, A could address an
    // instance of B that is not registered yet.
    await Promise.all([a, b1, b2, c].map((x) => x.next((fr) => fr.type === "delivery_ready")));

    // Targeted: only the named instance; the claimed instance is replaced by the real one.
    a.send({ type: "delivery_control", envelope: control(A, B, { kind: "offer", cid: "x", sdp: "s", instance: INSTANCE_A }), instance: INSTANCE_B2 });
    const got = await b2.next((fr) => fr.type === "delivery_control");
    expect(got.instance).toBe(INSTANCE_A);
    // Untargeted (receipts): every instance of the peer.
    a.send({ type: "delivery_control", envelope: control(A, B, { kind: "receipt", id: "m".repeat(20), instance: INSTANCE_A }) });
    await b1.next((fr) => fr.type === "delivery_control" && (fr.envelope as { body: { kind: string } }).body.kind === "receipt");
    // A forged sender, a stranger and a claimed instance are all refused.
    a.send({ type: "delivery_control", envelope: control(C, B, { kind: "receipt", id: "n".repeat(20) }) });
    c.send({ type: "delivery_control", envelope: control(C, B, { kind: "receipt", id: "o".repeat(20) }) });
    c.send({ type: "delivery_control", envelope: control(C, A, { kind: "receipt", id: "p".repeat(20) }) });
    // Nothing on the socket reports a refusal here, so the pause gives a wrongly routed frame time
    // to arrive before the counting.
    await sleep(200);
    const controls = (frames: { type: string }[]) => frames.filter((fr) => fr.type === "delivery_control").length;
    // The first instance of B got the receipt alone, the second got the offer and the receipt, and
    // A got nothing from the stranger.
    expect(controls(b1.frames)).toBe(1);
    expect(controls(b2.frames)).toBe(2);
    expect(controls(a.frames)).toBe(0);
  });

  // The actions take the fixture as a parameter because these rows are built before beforeEach has
  // assigned f.
  it.each([
    ["session_revoked", (fx: LiveFixture) => fx.server.ctx.sessions.endAll(A, "session_replaced"), "您的号码已在其他地方登陆"],
    ["account_banned", (fx: LiveFixture) => fx.server.ctx.users.setDisabled(A, true), "您的号码已被禁止登陆"],
  ])("tells an open page %s when the operator ends its session, then closes with 1008", async (type, end, message) => {
    const a = await f.open(f.cookie(A));
    await a.next((fr) => fr.type === "ready");
    end(f);
    // The warning has to arrive as a frame of its own before the close, since the close code 1008
    // is the same in both cases.
    const frame = await a.next((fr) => fr.type === type, 5000);
    expect(frame.message).toBe(message);
    expect((await a.closed).code).toBe(1008);
  });
});
