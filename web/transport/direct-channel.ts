// Direct channels between two friends' engines: a WebRTC data channel per connection,
// opened with signalling over the live socket, carrying whole envelopes or, for long
// ones, numbered parts that the other side puts back together.
import type { UserNumber } from "../../shared-src/types";
import { MESSAGE_ID_PATTERN, type DirectConnection, type Envelope, type SignalBody } from "../../shared-src/engine-types";
import { layerMethod } from "../../shared-src/wrap";
import { EngineError, sleep } from "./common";
import type { Transport } from "./engine";

/**
 * Text sizes count string characters, times are milliseconds. A part is a slice of JSON that is
 * stringified again, where each quote or backslash doubles: 16000 characters become about 32000
 * plus the wrapper, which still fits into `channelMessage`.
 */
export const DIRECT_LIMITS = {
  connections: 8,
  perPeerOffers: 3,
  openMs: 18000,
  earlyHolders: 32,
  earlyItems: 32,
  earlyMs: 20000,
  channelMessage: 32768,
  single: 16000,
  part: 16000,
  bufferHigh: 262144,
  bufferPollMs: 15,
  partWaitMs: 1500,
  reassemblies: 2,
  photoText: 1050000,
  photoMs: 30000,
  videoText: 14680064,
  videoMs: 180000,
  peerCacheMs: 15000,
} as const;

export const DIRECT_TEXTS = {
  loggedOut: "已退出当前号码",
  full: "直连数量已达上限，请等待文件传输完成",
  openTimeout: "无法建立设备直连，请检查双方网络",
  interrupted: "设备直连已中断",
  directInterrupted: "直连发送中断",
  mediaInterrupted: "媒体直连发送中断",
} as const;

/**
 * The engine as it looks once installDirect has put these methods on the prototype.
 */
type Engine = Transport & {
  iceServers?: RTCIceServer[];
  connect(peer: UserNumber, instance: string): Promise<DirectConnection>;
  makeConnection(peer: UserNumber, instance: string, id: string, answering: boolean): DirectConnection;
  direct(connection: DirectConnection, message: unknown): Promise<unknown>;
};

/**
 * `seq` is the number expected next, not the last one received, and `data` is the text joined so
 * far.
 */
interface Part { seq: number; data: string; kind: string; timer?: ReturnType<typeof setTimeout> }

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const rtc = (connection: DirectConnection) => connection.pc as unknown as RTCPeerConnection;

/** STUN servers as the server announced them; none is fine on one machine (host candidates). */
function iceServers(engine: Engine): RTCIceServer[] {
  return Array.isArray(engine.iceServers) ? engine.iceServers : [];
}

/**
 * Null means the frame carried no list and the earlier servers stay; an empty array is a valid
 * answer and clears them. Entries of the wrong form are dropped before the first four are taken.
 */
function readStun(value: unknown): RTCIceServer[] | null {
  if (!Array.isArray(value)) return null;
  const urls = value.filter((u): u is string => typeof u === "string" && /^stuns?:[^\s]{1,200}$/.test(u)).slice(0, 4);
  return urls.map((url) => ({ urls: url }));
}

/**
 * Concurrent callers for one peer share a single attempt through `warming`. The result is
 * undefined when the peer is offline and a rejection when opening failed.
 */
async function prewarm(this: Engine, peer: UserNumber): Promise<DirectConnection | undefined> {
  if (!this.live() || !Number.isSafeInteger(peer) || peer <= 0 || !this.socketOpen()) return undefined;
  const open = this.connection(peer);
  if (open) return open;
  const running = this.warming.get(peer);
  if (running) return running;
  const attempt = (async () => {
    this.recycleConnections(false);
    const cached = this.peers.get(peer);
    // A cached answer serves for less than 15000 ms: one from 14 seconds ago is used, one from 15
    // seconds ago is fetched again.
    const info = cached && cached.checked !== undefined && Date.now() - cached.checked < DIRECT_LIMITS.peerCacheMs ? cached : await this.peer(peer);
    if (this.stopped || !info.online || !info.instances.length) return undefined;
    return this.connect(peer, info.instances[0]);
  })();
  this.warming.set(peer, attempt);
  // Deletes only its own entry, so a later attempt for the same peer is not forgotten. Passing it
  // for both outcomes also keeps this side chain from becoming an unhandled rejection.
  const forget = () => { if (this.warming.get(peer) === attempt) this.warming.delete(peer); };
  attempt.then(forget, forget);
  return attempt;
}

/**
 * Prefers an open channel, then one still opening, and dials only when there is neither.
 */
async function connect(this: Engine, peer: UserNumber, instance: string): Promise<DirectConnection> {
  if (this.stopped) throw new EngineError(DIRECT_TEXTS.loggedOut);
  const open = this.connection(peer, instance);
  if (open) return open;
  // A connection the peer itself offered is found here as well, so the two sides need not open a
  // second one once an offer has been taken up.
  for (const c of this.pcs.values()) {
    if (!c.dead && c.peer === peer && c.remote === instance && c.ready) return c.ready;
  }
  // Registers the connection before the first await, so a second call made meanwhile finds it in
  // the loop above.
  const connection = this.makeConnection(peer, instance, this.newId(), false);
  try {
    const pc = rtc(connection);
    await pc.setLocalDescription(await pc.createOffer());
    await this.signal(peer, { kind: "offer", cid: connection.id, sdp: pc.localDescription?.toJSON() }, instance);
  } catch (error) {
    this.drop(connection, DIRECT_TEXTS.interrupted);
    throw error;
  }
  // Settles when the channel opens, or rejects when the connection is dropped, by the opening
  // timeout at the latest.
  return connection.ready as Promise<DirectConnection>;
}

/**
 * Registers a connection in `pcs` and wires its handlers; the offer or answer is left to the
 * caller. Throws when no place can be freed.
 */
function makeConnection(this: Engine, peer: UserNumber, instance: string, id: string, answering: boolean): DirectConnection {
  if (!this.recycleConnections(true)) throw new EngineError(DIRECT_TEXTS.full);
  const pc = new RTCPeerConnection({ iceServers: iceServers(this), bundlePolicy: "max-bundle" });
  let settle!: (c: DirectConnection) => void;
  let fail!: (reason: Error) => void;
  const ready = new Promise<DirectConnection>((resolve, reject) => { settle = resolve; fail = reject; });
  // A connection can be dropped with nobody waiting for it, and this keeps that from counting as
  // an unhandled rejection. Those who await `ready` still get the error.
  ready.catch(() => undefined);
  const connection: DirectConnection = {
    id, pc, peer, remote: instance, candidates: [], dead: false, lastTraffic: Date.now(), ready, fail,
    timeout: null, channel: null, photos: new Map(),
  };
  this.pcs.set(id, connection);
  connection.timeout = setTimeout(() => this.drop(connection, DIRECT_TEXTS.openTimeout), DIRECT_LIMITS.openMs);
  pc.onicecandidate = (event) => {
    if (!event.candidate || connection.dead) return;
    this.signal(peer, { kind: "ice", cid: id, sdp: event.candidate.toJSON() }, instance).catch(() => undefined);
  };
  pc.onconnectionstatechange = () => {
    // "disconnected" is left out because WebRTC can recover from that state by itself.
    if (pc.connectionState === "failed" || pc.connectionState === "closed") this.drop(connection, DIRECT_TEXTS.interrupted);
  };
  const wire = (channel: RTCDataChannel) => {
    connection.channel = channel;
    channel.onopen = () => {
      if (connection.dead) return;
      if (connection.timeout) clearTimeout(connection.timeout);
      connection.timeout = null;
      connection.lastTraffic = Date.now();
      settle(connection);
    };
    channel.onclose = () => this.drop(connection, DIRECT_TEXTS.interrupted);
    // Messages of one channel are handled one at a time, in arrival order.
    let chain: Promise<unknown> = Promise.resolve();
    channel.onmessage = (event: MessageEvent) => {
      if (this.stopped || typeof event.data !== "string" || event.data.length > DIRECT_LIMITS.channelMessage) return;
      connection.lastTraffic = Date.now();
      const text = event.data;
      // Parsing happens inside the chain, so broken JSON is reported like any other failure, and
      // the catch lets the next message run.
      chain = chain.then(() => (this.stopped ? undefined : this.direct(connection, JSON.parse(text))))
        .catch((error: unknown) => { if (!this.stopped) this.onError(error); });
    };
  };
  // The offering side must create the channel before createOffer, or the offer would not describe
  // it; the answering side receives it by event. Order matters because reassembly takes parts
  // strictly by number.
  if (answering) pc.ondatachannel = (event) => wire(event.channel);
  else wire(pc.createDataChannel("wern-v3", { ordered: true }));
  return connection;
}

/**
 * Keeps candidates that arrive before their offer. The first one fixes the peer and instance for
 * this id; candidates from others, or beyond 32, are dropped.
 */
function holdEarly(engine: Engine, peer: UserNumber, instance: unknown, cid: string, candidate: unknown): void {
  let holder = engine.earlyIce.get(cid) as ({ peer: UserNumber; instance: string; items: unknown[]; timer?: ReturnType<typeof setTimeout> }) | undefined;
  if (!holder) {
    if (engine.earlyIce.size >= DIRECT_LIMITS.earlyHolders || typeof instance !== "string") return;
    holder = { peer, instance, items: [] };
    const made = holder;
    holder.timer = setTimeout(() => { if (engine.earlyIce.get(cid) === made) engine.earlyIce.delete(cid); }, DIRECT_LIMITS.earlyMs);
    engine.earlyIce.set(cid, holder);
  }
  if (holder.peer === peer && holder.instance === instance && holder.items.length < DIRECT_LIMITS.earlyItems) holder.items.push(candidate);
}

/**
 * Takes up an offer unless its id is already in use or three live connections to this peer exist,
 * whichever side opened them.
 */
async function answerOffer(engine: Engine, peer: UserNumber, body: SignalBody): Promise<void> {
  const cid = body.cid;
  const instance = body.instance;
  if (typeof cid !== "string" || typeof instance !== "string" || engine.pcs.has(cid)) return;
  let toPeer = 0;
  for (const c of engine.pcs.values()) if (!c.dead && c.peer === peer) toPeer++;
  if (toPeer >= DIRECT_LIMITS.perPeerOffers) return;
  const connection = engine.makeConnection(peer, instance, cid, true);
  try {
    const pc = rtc(connection);
    await pc.setRemoteDescription(body.sdp as RTCSessionDescriptionInit);
    // Held candidates are added only now, since a connection takes none before it has a remote
    // description. A holder made by another peer or instance is removed without being applied.
    const early = engine.earlyIce.get(cid) as ({ peer: UserNumber; instance: string; items: unknown[]; timer?: ReturnType<typeof setTimeout> }) | undefined;
    if (early) {
      engine.earlyIce.delete(cid);
      if (early.timer) clearTimeout(early.timer);
      if (early.peer === peer && early.instance === instance) {
        for (const item of early.items) await pc.addIceCandidate(item as RTCIceCandidateInit).catch(() => undefined);
      }
    }
    await pc.setLocalDescription(await pc.createAnswer());
    await engine.signal(peer, { kind: "answer", cid, sdp: pc.localDescription?.toJSON() }, instance);
  } catch (error) {
    engine.drop(connection, DIRECT_TEXTS.interrupted);
    throw error;
  }
}

/**
 * Handles answers and candidates. A connection listens only to the peer and instance it was made
 * with.
 */
async function signalling(engine: Engine, peer: UserNumber, body: SignalBody): Promise<void> {
  const cid = body.cid;
  if (typeof cid !== "string") return;
  const connection = engine.pcs.get(cid);
  if (!connection) {
    if (body.kind === "ice") holdEarly(engine, peer, body.instance, cid, body.sdp);
    return;
  }
  if (connection.peer !== peer || connection.remote !== body.instance) return;
  const pc = rtc(connection);
  const held = (connection.candidates ??= []);
  if (body.kind === "answer") {
    await pc.setRemoteDescription(body.sdp as RTCSessionDescriptionInit);
    // Splice empties the list while handing it over, so no candidate is added twice; one that
    // fails does not stop the rest.
    for (const item of held.splice(0)) await pc.addIceCandidate(item as RTCIceCandidateInit).catch(() => undefined);
  } else if (pc.remoteDescription) {
    await pc.addIceCandidate(body.sdp as RTCIceCandidateInit).catch(() => undefined);
  } else {
    held.push(body.sdp);
  }
}

/**
 * Takes the place of the base method, which refuses long envelopes. A failure part way throws, and
 * the caller then falls back to the relay.
 */
async function sendEnvelope(this: Engine, connection: DirectConnection, envelope: Envelope): Promise<void> {
  connection.lastTraffic = Date.now();
  const text = JSON.stringify(envelope);
  const channel = connection.channel as RTCDataChannel | null | undefined;
  // A function and not a value, because the state can change during each wait in the loop below.
  const gone = () => this.stopped || !!connection.dead || !channel || channel.readyState !== "open";
  if (gone() || !channel) throw new EngineError(DIRECT_TEXTS.directInterrupted);
  if (text.length < DIRECT_LIMITS.single) {
    channel.send(JSON.stringify({ kind: "envelope", envelope }));
    return;
  }
  const kind = envelope.body?.kind === "video" ? "video-part" : "photo-part";
  // A text of 40000 characters goes out as parts 0, 1 and 2 with 16000, 16000 and 8000 characters;
  // the third is final because 32000 + 16000 reaches the length.
  for (let seq = 0, at = 0; at < text.length; seq++, at += DIRECT_LIMITS.part) {
    const started = Date.now();
    // Holds the next part back until the send buffer drains to the limit. The 1500 ms count anew
    // for each part, so a slow but moving transfer goes on.
    while (!gone() && (channel.bufferedAmount ?? 0) > DIRECT_LIMITS.bufferHigh) {
      if (Date.now() - started >= DIRECT_LIMITS.partWaitMs) throw new EngineError(DIRECT_TEXTS.mediaInterrupted);
      await sleep(DIRECT_LIMITS.bufferPollMs);
    }
    if (gone()) throw new EngineError(DIRECT_TEXTS.mediaInterrupted);
    const final = at + DIRECT_LIMITS.part >= text.length;
    channel.send(JSON.stringify({ kind, id: envelope.id, seq, data: text.slice(at, at + DIRECT_LIMITS.part), final }));
    connection.lastTraffic = Date.now();
  }
}

async function reassemble(engine: Engine, connection: DirectConnection, message: Record<string, unknown>): Promise<unknown> {
  const kind = message.kind as "photo-part" | "video-part";
  const limit = kind === "video-part" ? DIRECT_LIMITS.videoText : DIRECT_LIMITS.photoText;
  const { id, seq, data } = message;
  if (typeof id !== "string" || !MESSAGE_ID_PATTERN.test(id) || typeof data !== "string" || data.length > DIRECT_LIMITS.part) return;
  // Bounds the number by the size limit: 1050000 / 16000 rounds up to 66 for photos, 14680064 /
  // 16000 to 918 for videos.
  if (!Number.isInteger(seq) || (seq as number) < 0 || (seq as number) > Math.ceil(limit / DIRECT_LIMITS.part)) return;
  const parts = (connection.photos ??= new Map()) as Map<string, Part>;
  let part = parts.get(id);
  if (!part) {
    // Only part 0 starts an assembly. If it was missed or two others are running, the later parts
    // of this id are ignored as well.
    if (seq !== 0 || parts.size >= DIRECT_LIMITS.reassemblies) return;
    const made: Part = { seq: 0, data: "", kind };
    // The timer covers the whole assembly and is not renewed by new parts.
    made.timer = setTimeout(() => { if (parts.get(id) === made) parts.delete(id); }, kind === "video-part" ? DIRECT_LIMITS.videoMs : DIRECT_LIMITS.photoMs);
    parts.set(id, made);
    part = made;
  }
  // A gap, a repeated number, a change of kind or too much text discards the whole assembly; it
  // can start again only from part 0.
  if (part.kind !== kind || seq !== part.seq || part.data.length + data.length > limit) {
    if (part.timer) clearTimeout(part.timer);
    parts.delete(id);
    return;
  }
  part.data += data;
  part.seq += 1;
  if (message.final !== true) return;
  if (part.timer) clearTimeout(part.timer);
  parts.delete(id);
  let envelope: unknown;
  try { envelope = JSON.parse(part.data); } catch { return; }
  // The envelope inside must carry the id its parts were sent under and name the peer of this
  // channel as sender.
  if (!isObject(envelope) || envelope.id !== id || envelope.from !== connection.peer) return;
  const bodyKind = isObject(envelope.body) ? envelope.body.kind : undefined;
  const fits = kind === "video-part" ? bodyKind === "video"
    : bodyKind === "photo" || bodyKind === "voice" || (bodyKind === "ephemeral" && envelope.v === 4);
  if (!fits) return;
  // Passes the remote instance along, so receiving also checks with the server that this instance
  // is still online.
  return engine.receive(envelope, false, false, connection.remote);
}

async function direct(this: Engine, connection: DirectConnection, message: unknown): Promise<unknown> {
  if (!isObject(message)) return undefined;
  if (message.kind === "envelope") {
    const envelope = message.envelope;
    if (!isObject(envelope) || envelope.from !== connection.peer) return undefined;
    return this.receive(envelope, false, false, connection.remote);
  }
  if (message.kind === "photo-part" || message.kind === "video-part") return reassemble(this, connection, message);
  return undefined;
}

/**
 * Plain assignment is used for methods that need nothing of the earlier version; control and event
 * are layered because they hand on what they do not handle.
 */
export function installDirect(Engine: typeof Transport): void {
  const proto = Engine.prototype as Engine;
  Object.assign(proto, { connect, makeConnection, direct, sendEnvelope });
  layerMethod(proto, "prewarm", () => prewarm);
  layerMethod(proto, "control", (saved) => async function (this: Engine, peer: UserNumber, body: SignalBody) {
    if (body.kind === "offer") return answerOffer(this, peer, body);
    if (body.kind === "answer" || body.kind === "ice") return signalling(this, peer, body);
    return saved.call(this, peer, body);
  });
  layerMethod(proto, "event", (saved) => function (this: Engine, frame: unknown) {
    if (isObject(frame) && frame.type === "delivery_ready") {
      const stun = readStun(frame.stun);
      // Stored before the frame is passed on, since that starts a sync whose deliveries may open
      // connections with these servers.
      if (stun) this.iceServers = stun;
    }
    return saved.call(this, frame);
  });
}
