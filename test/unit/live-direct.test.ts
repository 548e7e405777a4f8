/*
 * Checks the direct peer channel of the transport with fake WebRTC objects: cutting envelopes into
 * parts, putting received parts together, and the offers and candidates that set a connection up.
 * Sending tests read what reached the fake channel; receiving tests hand messages to direct and
 * watch the mocked receive; signalling tests call control and look at the connection maps and the
 * socket. Most limits are tested on their edge, so the numbers here and in the transport have to
 * change together. Tests of time limits switch to fake timers before the timer in question starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Transport } from "../../web/transport/engine";
import { installDirect, DIRECT_LIMITS } from "../../web/transport/direct-channel";
import type { DirectConnection, Envelope } from "../../shared-src/engine-types";

// Has to run before the tests use an engine, since makeConnection, direct and the other channel
// methods are called on Transport instances.
installDirect(Transport);

/**
 * Tests set readyState and bufferedAmount by hand to play a closing or a congested channel. close
 * only changes the state and does not call onclose.
 */
class FakeChannel {
  readyState = "open";
  bufferedAmount = 0;
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  send(text: string) { this.sent.push(text); }
  close() { this.readyState = "closed"; }
}

/**
 * Keeps a list of its instances, so a test can reach a connection that the engine made by itself.
 * Nothing here opens a channel or reports a state change; a test has to call the handlers.
 */
class FakePeerConnection {
  static made: FakePeerConnection[] = [];
  channel = new FakeChannel();
  remoteDescription: unknown = null;
  localDescription: { toJSON(): unknown } | null = null;
  added: unknown[] = [];
  onicecandidate: unknown = null;
  onconnectionstatechange: unknown = null;
  ondatachannel: ((event: { channel: FakeChannel }) => void) | null = null;
  connectionState = "new";
  constructor() { FakePeerConnection.made.push(this); }
  createDataChannel() { return this.channel; }
  async createOffer() { return { type: "offer", sdp: "o" }; }
  async createAnswer() { return { type: "answer", sdp: "a" }; }
  /**
   * Wrapped with toJSON because that is how a browser's session description turns into plain data.
   */
  async setLocalDescription(d: unknown) { this.localDescription = { toJSON: () => d }; }
  async setRemoteDescription(d: unknown) { this.remoteDescription = d; }
  async addIceCandidate(c: unknown) { this.added.push(c); }
  close() { this.connectionState = "closed"; }
}

const user = { id: 10001, nickname: "a", signature: "", avatar: "", status: "online" as const };
type Engine = Transport & {
  makeConnection(peer: number, instance: string, id: string, answering: boolean): DirectConnection;
  direct(connection: DirectConnection, message: unknown): Promise<unknown>;
};
let engine: Engine;
let socket: { readyState: number; sent: string[]; send(text: string): void };
const PEER = 10002, REMOTE = "remote-instance-0000000000000000";

/**
 * Makes a connection on the offering side and calls onopen by hand, as the fake never opens by
 * itself.
 */
function openConnection(id = "cid-1"): { connection: DirectConnection; channel: FakeChannel } {
  const connection = engine.makeConnection(PEER, REMOTE, id, false);
  const channel = connection.channel as unknown as FakeChannel;
  channel.onopen?.();
  return { connection, channel };
}

/**
 * Builds an envelope whose JSON text has exactly the given length. Each "x" adds one character and
 * needs no escaping: the photo envelope with empty data is 117 characters, so a length of 200
 * takes 83 of them. A length below the empty envelope's makes repeat throw.
 */
function envelopeOf(length: number, kind = "photo"): Envelope {
  const base: Envelope = { v: 3, id: "m".repeat(32), from: 10001, to: PEER, sent_at: 1, body: { kind, data: "" } };
  const pad = length - JSON.stringify(base).length;
  return { ...base, body: { kind, data: "x".repeat(pad) } };
}

beforeEach(() => {
  FakePeerConnection.made = [];
  // Stubbed before a connection is made, because the test environment need not have WebRTC.
  vi.stubGlobal("RTCPeerConnection", FakePeerConnection);
  engine = new Transport(user, (async () => ({})) as never, () => {}, () => {}) as Engine;
  // A readyState of 1 is the open state of a WebSocket. Signalling replies end up in sent.
  socket = { readyState: 1, sent: [], send(text: string) { this.sent.push(text); } };
  engine.ws = socket as unknown as WebSocket;
  // Stands in for delivery, so the receiving tests see exactly which envelopes would be passed on.
  engine.receive = vi.fn(async () => undefined) as never;
});
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); engine.stop(); });

describe("sending over a channel", () => {
  it("sends a JSON text under 16000 characters whole, and one of exactly 16000 as a single final part", async () => {
    const { connection, channel } = openConnection();
    // The limit is on the envelope's own JSON text: 15999 goes inside one "envelope" message, and
    // 16000 is the first length to use the part format.
    await engine.sendEnvelope(connection, envelopeOf(15999));
    expect(JSON.parse(channel.sent[0]).kind).toBe("envelope");
    await engine.sendEnvelope(connection, envelopeOf(16000));
    const part = JSON.parse(channel.sent[1]);
    expect(part).toMatchObject({ kind: "photo-part", seq: 0, final: true });
    expect(part.data).toHaveLength(16000);
  });

  it("numbers longer texts in parts of 16000, video parts for a video, each within the channel's limit", async () => {
    const { connection, channel } = openConnection();
    await engine.sendEnvelope(connection, envelopeOf(40001, "video"));
    const parts = channel.sent.map((t) => JSON.parse(t));
    // 40001 characters make parts of 16000, 16000 and 8001, and only the last is final.
    expect(parts.map((p) => [p.kind, p.seq, p.final])).toEqual([["video-part", 0, false], ["video-part", 1, false], ["video-part", 2, true]]);
    expect(parts.map((p) => p.data).join("")).toBe(JSON.stringify(envelopeOf(40001, "video")));
    // A part is longer on the wire than its data, since the quotes in the cut JSON text are
    // escaped again; the whole message still has to fit.
    for (const text of channel.sent) expect(text.length).toBeLessThanOrEqual(DIRECT_LIMITS.channelMessage);
  });

  it("waits in 15 ms steps while more than 262144 bytes are buffered, and gives up after 1500 ms for a part", async () => {
    vi.useFakeTimers();
    const { connection, channel } = openConnection();
    // One byte above the threshold holds the first part back; exactly 262144 lets it go at the
    // next 15 ms step.
    channel.bufferedAmount = 262145;
    let outcome: unknown = "pending";
    // Turning both results into a string handles a rejection at once, so it cannot surface as
    // unhandled while the fake clock is being moved.
    const sending = engine.sendEnvelope(connection, envelopeOf(20000)).then(() => "sent", (e: Error) => e.message);
    void sending.then((v) => { outcome = v; });
    await vi.advanceTimersByTimeAsync(300);
    expect(channel.sent).toHaveLength(0);
    channel.bufferedAmount = 262144;
    await vi.advanceTimersByTimeAsync(15);
    expect(channel.sent.length).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(15);
    expect(outcome).toBe("sent");
    channel.sent = [];
    channel.bufferedAmount = 300000;
    const stuck = engine.sendEnvelope(connection, envelopeOf(20000)).then(() => "sent", (e: Error) => e.message);
    // At 1490 ms the part is still waiting; 30 ms more passes the 1500 ms limit, and the send
    // fails without anything having been sent.
    await vi.advanceTimersByTimeAsync(1490);
    expect(channel.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(30);
    expect(await stuck).toBe("媒体直连发送中断");
  });

  it("refuses a closed channel", async () => {
    const { connection, channel } = openConnection();
    channel.readyState = "closing";
    await expect(engine.sendEnvelope(connection, envelopeOf(200))).rejects.toThrow("直连发送中断");
  });
});

describe("receiving over a channel", () => {
  // The default id is the one envelopeOf uses, so the parts and the envelope inside them agree.
  const part = (seq: number, data: string, final = false, kind = "photo-part", id = "m".repeat(32)) => ({ kind, id, seq, data, final });

  it("puts parts back together and receives the envelope from the channel's instance", async () => {
    const { connection } = openConnection();
    // Sender and receiver are swapped so that the envelope comes from the channel's peer. Both
    // numbers have five digits, so the length stays 20000 and the cut falls at 16000.
    const text = JSON.stringify({ ...envelopeOf(20000), from: PEER, to: 10001 });
    await engine.direct(connection, part(0, text.slice(0, 16000)));
    await engine.direct(connection, part(1, text.slice(16000), true));
    expect(engine.receive).toHaveBeenCalledWith(JSON.parse(text), false, false, REMOTE);
  });

  // Each case breaks one rule: numbering starts at 0, a photo part must hold a photo, the sender
  // must be the channel's peer whether the envelope came whole or in parts, and a part has at most
  // 16000 characters.
  it.each([
    ["parts starting at seq 1", [part(1, "x", true)]],
    ["a reassembled photo-part carrying a text", [part(0, JSON.stringify({ v: 3, id: "m".repeat(32), from: PEER, to: 10001, sent_at: 1, body: { kind: "message", text: "hi" } }), true)]],
    ["a reassembled envelope from another number", [part(0, JSON.stringify({ ...envelopeOf(200), from: 10003 }), true)]],
    ["an envelope message from another number", [{ kind: "envelope", envelope: { ...envelopeOf(200), from: 10003 } }]],
    ["a part of more than 16000 characters", [part(0, "x".repeat(16001), true)]],
  ])("ignores %s", async (_name, messages) => {
    const { connection } = openConnection();
    for (const message of messages) await engine.direct(connection, message);
    expect(engine.receive).not.toHaveBeenCalled();
  });

  it("opens two reassemblies at most and forgets an unfinished photo after 30 s", async () => {
    vi.useFakeTimers();
    const { connection } = openConnection();
    await engine.direct(connection, part(0, "a", false, "photo-part", "a".repeat(32)));
    await engine.direct(connection, part(0, "b", false, "photo-part", "b".repeat(32)));
    await engine.direct(connection, part(0, "c", false, "photo-part", "c".repeat(32)));
    // The third id is turned away and the two already open are kept.
    expect([...(connection.photos?.keys() ?? [])]).toEqual(["a".repeat(32), "b".repeat(32)]);
    vi.advanceTimersByTime(30000);
    expect(connection.photos?.size).toBe(0);
  });

  it("ignores a channel message one character longer than 32768", async () => {
    const { connection, channel } = openConnection();
    const direct = vi.spyOn(engine, "direct");
    const text = JSON.stringify({ kind: "envelope", envelope: envelopeOf(200) });
    // Trailing spaces are valid in JSON, so both messages parse to the same value and length is
    // the only difference between them.
    channel.onmessage?.({ data: text.padEnd(32769, " ") });
    // Waits one timer turn so that work started by the handler is done; checking straight away
    // could pass merely because nothing had run yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(direct).not.toHaveBeenCalled();
    channel.onmessage?.({ data: text.padEnd(32768, " ") });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(direct).toHaveBeenCalledWith(connection, JSON.parse(text));
  });
});

describe("signalling", () => {
  const offer = (cid: string, instance = REMOTE) => ({ kind: "offer", cid, sdp: { type: "offer", sdp: "o" }, instance });

  it("answers an offer, ignoring one whose cid is in use or from a peer with 3 connections", async () => {
    await engine.control(PEER, offer("c1"));
    expect(JSON.parse(socket.sent.at(-1) as string).envelope.body).toMatchObject({ kind: "answer", cid: "c1" });
    await engine.control(PEER, offer("c1"));
    await engine.control(PEER, offer("c2"));
    await engine.control(PEER, offer("c3"));
    await engine.control(PEER, offer("c4"));
    // The repeated c1 takes no extra place, so c2 and c3 still fit, and c4 would be the fourth
    // connection of this peer.
    expect([...engine.pcs.keys()]).toEqual(["c1", "c2", "c3"]);
  });

  it("holds early candidates for their offer from the same peer and instance, at most 32 holders", async () => {
    vi.useFakeTimers();
    await engine.control(PEER, { kind: "ice", cid: "early", sdp: { candidate: "c" }, instance: REMOTE });
    await engine.control(PEER, { kind: "ice", cid: "early", sdp: { candidate: "other" }, instance: "someone-else-00000000000000000000" });
    await engine.control(PEER, offer("early"));
    // Both candidates carry the cid "early", but the second came from another instance and must
    // not reach this connection.
    expect(FakePeerConnection.made[0].added).toEqual([{ candidate: "c" }]);
    // Sends k0 to k32, one more than the limit. The newcomer k32 is refused and no older holder is
    // pushed out; the rest expire after 20 s.
    for (let i = 0; i < 33; i++) await engine.control(PEER, { kind: "ice", cid: `k${i}`, sdp: {}, instance: REMOTE });
    expect(engine.earlyIce.size).toBe(32);
    expect(engine.earlyIce.has("k32")).toBe(false);
    vi.advanceTimersByTime(20000);
    expect(engine.earlyIce.size).toBe(0);
  });

  it("drops a connection that does not open within 18 s", async () => {
    vi.useFakeTimers();
    // Nobody calls onopen here, so the opening limit is what removes the connection.
    engine.makeConnection(PEER, REMOTE, "slow", false);
    vi.advanceTimersByTime(18000);
    expect(engine.pcs.has("slow")).toBe(false);
  });
});
