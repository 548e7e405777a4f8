// The version-4 layer of the engine class: every new message is registered with the
// server first, every received one is checked against the server's state and digest, and
// the server's delivery states (read marks included) are applied as they arrive.
import type { ApiFunction, ApiRequestOptions } from "../../shared-src/core-types";
import type { DeliverOptions, HistoryPage, MessageRecord, PeerInfo } from "../../shared-src/engine-types";
import type { DeliveryState, EnvelopeV4, MessageQuote, RegisterReply, StateReply } from "../../shared-src/message-v4-types";
import { isMessageId } from "../../shared-src/canonical-json";
import type { UserNumber, UserRecord } from "../../shared-src/types";
import { layerMethod } from "../../shared-src/wrap";
import {
  deepCopy, digest, isObject, random, record as recordOf, v4Error, validate, validQuote, validTextBody, type V4Error,
} from "./core";

/**
 * The most ids sent in one state or read request, and the number of matching rows that ends one
 * walk over the store.
 */
export const SLICE = 200;
/** How long a listing asked beside a registration stays fresh enough for its hand-over. */
const LISTING_FRESH_MS = 1000;
/**
 * A registration refused with one of these codes marks the row blocked, and `deliverNow` then
 * returns early for it, even when the user retries.
 */
const BLOCKING_CODES = new Set(["friend_required", "recipient_disabled"]);

type Method = (...args: never[]) => unknown;

/** What this layer uses of the engine and of the layers beneath it. */
export interface V4Engine {
  user: UserRecord;
  api: ApiFunction;
  stopped: boolean;
  db: IDBDatabase | null;
  onChange: (...args: unknown[]) => Promise<void>;
  onError: (error: unknown) => void;
  /**
   * The last state applied for each id. It decides whether a new one is a change or outdated, and
   * whether a burn row may show.
   */
  v4States?: Map<string, DeliveryState>;
  /**
   * Values are milliseconds on the `performance.now()` clock, not wall-clock times.
   */
  burnDeadlines?: Map<string, number>;
  burnViews?: Map<string, unknown>;
  /**
   * The one peer whose outgoing messages go through `sendBurn`; null means no peer has the mode
   * on.
   */
  burnPeer?: UserNumber | null;
  v4ApiWrapped?: boolean;
  /** Peers of the messages this engine wrote itself, so a state change needs no read to announce. */
  v4Peers?: Map<string, UserNumber>;
  /** Ids whose receive is under way: that receive announces them itself. */
  v4Receiving?: Set<string>;
  /** A peer listing asked while the message registers, for the hand-over that follows at once. */
  v4Listing?: Map<string, { at: number; answer: Promise<PeerInfo> }>;
  connection?(peer: UserNumber, instance?: string): unknown;
  init(): Promise<unknown>;
  open(envelope: unknown): unknown;
  get<T = unknown>(store: string, key: IDBValidKey): Promise<T | undefined>;
  all<T = unknown>(store: string): Promise<T[]>;
  put(store: string, value: unknown, key?: IDBValidKey): Promise<unknown>;
  mutate(mid: string, change: (m: MessageRecord | undefined) => MessageRecord | undefined): Promise<MessageRecord | undefined>;
  reveal(mid: string, peer: UserNumber): Promise<boolean>;
  deliver(message: MessageRecord, options?: DeliverOptions): Promise<void>;
  deliverNow(id: string, options?: DeliverOptions): Promise<void>;
  receiveNow(envelope: unknown, receivedLocally?: boolean, serverVerified?: boolean, remoteInstance?: string): Promise<MessageRecord | undefined>;
  peer(other: UserNumber, mid?: string): Promise<PeerInfo>;
  blockPeer(peer: UserNumber): void;
  signal(peer: UserNumber, body: Record<string, unknown>, instance?: string): Promise<void>;
  enqueueAck?(mid: string, other: UserNumber, receipt?: boolean): void;
  ackRoom?(): Promise<void>;
  sync(): Promise<void>;
  event(frame: unknown): Promise<unknown>;
  stop(): void;
  validatePhoto(body: unknown): void;
  validateVoice(body: unknown): void;
  validateVideo(body: unknown): void;
  history?(peer: UserNumber): Promise<MessageRecord[]>;
  historyPage?(peer: UserNumber, options?: unknown): Promise<HistoryPage>;
  refreshVisibleMessages?(messages: MessageRecord[]): Promise<MessageRecord[]>;
  offerFile?(peer: UserNumber, file: unknown): unknown;
  purgeBurn?(id: string): Promise<unknown> | unknown;
  sendBurn?(peer: UserNumber, body: Record<string, unknown>): Promise<MessageRecord>;
  // Installed here.
  send(peer: UserNumber, text: string, quote?: unknown): Promise<MessageRecord>;
  sendPhoto(peer: UserNumber, body: Record<string, unknown>): Promise<MessageRecord>;
  sendVoice(peer: UserNumber, body: Record<string, unknown>): Promise<MessageRecord>;
  sendVideo(peer: UserNumber, body: Record<string, unknown>): Promise<MessageRecord>;
  sendV4(peer: UserNumber, body: Record<string, unknown>): Promise<MessageRecord>;
  setBurnMode(peer: UserNumber, enabled: boolean): void;
  applyDeliveryState(state: unknown, serverNow: unknown, anchor?: number): Promise<void>;
  recheckDelivery(records?: MessageRecord[]): Promise<void>;
  recheckStored(): Promise<void>;
  markRead(peer: UserNumber): Promise<void>;
  prepareQuote(peer: UserNumber, id: string): Promise<MessageQuote>;
}

/**
 * Monotonic milliseconds: a changed system clock cannot lengthen a burn deadline. The values mean
 * nothing after a page reload, so they stay in memory.
 */
const now = () => performance.now();
const statusOf = (error: unknown): number | undefined => {
  const status = isObject(error) || error instanceof Error ? (error as { status?: unknown }).status : undefined;
  return typeof status === "number" ? status : undefined;
};

/**
 * Creates the state on the instance, since these methods live on a shared prototype. Existing maps
 * and a chosen burn peer are kept, so it can be called at the start of any method.
 */
function maps(engine: V4Engine): void {
  engine.v4States ??= new Map();
  engine.burnDeadlines ??= new Map();
  engine.burnViews ??= new Map();
  engine.v4Peers ??= new Map();
  engine.v4Receiving ??= new Set();
  if (engine.burnPeer === undefined) engine.burnPeer = null;
}

/**
 * Forgets the open view before telling the page to hide the message. A failure to dispatch is
 * swallowed so that the state change in progress still completes.
 */
function hideBurn(engine: V4Engine, id: string): void {
  engine.burnViews?.delete(id);
  try { dispatchEvent(new CustomEvent("tovi-burn-hide", { detail: { id } })); } catch {}
}

/**
 * Also recognises a row by its canonical envelope when its own protocol field does not say 4.
 */
function isV4Record(m: MessageRecord): boolean {
  return m.protocol === 4 || (isObject(m.canonical) && m.canonical.v === 4);
}

/** A stored row shows unless it is a burn message the server has not reported live. */
export function visible(engine: V4Engine, m: MessageRecord): boolean {
  // Ordinary rows show even with no server state. A burn row needs both an active state and a
  // deadline still ahead, so after a page load it stays hidden until the server has answered for
  // it.
  if (!m.burn) return true;
  const state = engine.v4States?.get(m.id);
  const deadline = engine.burnDeadlines?.get(m.id);
  return state?.status === "active" && deadline !== undefined && deadline > now();
}

/** The request function every reply of which is stamped on the monotonic clock and has its states applied. */
export function wrapRequest(engine: V4Engine): void {
  // A second wrapping would apply every state twice, so the flag lets `init` run again without
  // stacking wrappers.
  if (engine.v4ApiWrapped) return;
  engine.v4ApiWrapped = true;
  // Called below without a receiver, so the function held here must not depend on `this`.
  const previous = engine.api;
  engine.api = (async (path: string, options: ApiRequestOptions = {}) => {
    let sent = options;
    // Turns an acknowledgement of a single id into the list form: `{ id: x }` is sent as `{ ids:
    // [x] }`. The options are copied, so the caller's object stays as it was.
    if (path === "/delivery/ack" && (options.method ?? "GET").toUpperCase() === "POST" && isObject(options.data) && "id" in options.data) {
      sent = { ...options, data: { ids: [options.data.id] } };
    }
    const started = now();
    const reply = await previous<StateReply>(path, sent);
    const elapsed = Math.max(0, now() - started);
    if (isObject(reply)) {
      const reported = reply.server_elapsed;
      const cap = typeof reported === "number" && Number.isFinite(reported) ? Math.max(0, reported) * 1000 : 0;
      // Estimates when the server read its clock, as late as the request start plus its own
      // reported working time, but never after the reply arrived. Started at 1000 and answered at
      // 1300 with `server_elapsed` 0.1, the anchor is 1100. Without a usable report it is 1000,
      // which makes burn deadlines earlier, not later.
      reply.__mono_anchor = started + Math.min(elapsed, cap);
      if (Array.isArray(reply.states)) {
        // States are applied one by one before the reply is handed back, so whoever awaits the
        // request finds them in `v4States`. This is why several callers ignore the reply itself.
        for (const state of reply.states) await engine.applyDeliveryState(state, reply.server_now, reply.__mono_anchor);
      }
    }
    return reply;
  }) as ApiFunction;
}

/**
 * Takes in one server state from a reply or a push. It updates the memory maps first, then the
 * stored row, and finally announces the peer if something changed. Input without a valid id or a
 * finite server time is ignored without an error.
 */
async function applyDeliveryState(this: V4Engine, input: unknown, serverNow: unknown, anchor: number = now()): Promise<void> {
  maps(this);
  if (this.stopped || !isObject(input) || !isMessageId(input.id) || typeof serverNow !== "number" || !Number.isFinite(serverNow)) return;
  const s = input as unknown as DeliveryState;
  const states = this.v4States as Map<string, DeliveryState>;
  const earlier = states.get(s.id);
  // Unknown matters only to burn messages, which get hidden; ordinary rows stay untouched. The
  // spread keeps the earlier revision, so an outdated state arriving afterwards is still
  // recognised. The peer is announced only on the first switch to unknown.
  if (s.status === "unknown") {
    const stored = await this.get<MessageRecord>("messages", s.id);
    if (!stored?.burn || this.stopped) return;
    states.set(s.id, { ...(earlier ?? {}), id: s.id, status: "unknown" });
    hideBurn(this, s.id);
    if (earlier?.status !== "unknown") await this.onChange(stored.peer);
    return;
  }
  const own = this.user.id;
  if (s.from !== own && s.to !== own) return;
  // Has to be worked out before the map entry is replaced below. Missing and null count as the
  // same, so a field that is merely absent is no change.
  const changed = !earlier || earlier.status !== s.status || (earlier.read_at ?? null) !== (s.read_at ?? null)
    || JSON.stringify(earlier.burn ?? null) !== JSON.stringify(s.burn ?? null);
  // Replies and pushes can overtake each other: with revision 3 held, a late revision 2 is
  // dropped. An equal revision goes on, so a repeated state can still tighten the deadline.
  if (earlier && typeof s.revision === "number" && Number.isFinite(s.revision) && typeof earlier.revision === "number" && s.revision < earlier.revision) return;
  states.set(s.id, deepCopy(s));
  if (s.status === "expired") {
    await this.purgeBurn?.(s.id);
    return;
  }
  let peer: UserNumber | undefined;
  // No longer active, yet not expired: the view closes but the row is not purged here.
  if (s.status !== "active") {
    hideBurn(this, s.id);
  } else if (s.burn) {
    // Only the server's remaining time is used, so a wrong device clock does no harm. With anchor
    // 5000, `expires_at` 130 and server time 100, the deadline is 35000. A time already past gives
    // the anchor itself, which leads to the purge below.
    const deadline = anchor + Math.max(0, (s.burn.expires_at ?? 0) - serverNow) * 1000;
    const deadlines = this.burnDeadlines as Map<string, number>;
    // A deadline can only move earlier. A slower reply with a later estimate does not give the
    // message more time, and an open view follows the same rule.
    deadlines.set(s.id, Math.min(deadlines.get(s.id) ?? Infinity, deadline));
    const view = this.burnViews?.get(s.id) as { deadline?: number } | undefined;
    if (view && typeof view.deadline === "number") view.deadline = Math.min(view.deadline, deadline);
    if (changed) {
      const burn = s.burn;
      // A missing row stays missing, because the callback returns undefined. The burn data is
      // written to the row and to its canonical envelope, so both agree on the deadlines.
      const written = await this.mutate(s.id, (m) => m ? {
        ...m, burn: deepCopy(burn), unread: m.sender !== own && !burn.read_at,
        canonical: isObject(m.canonical) ? { ...m.canonical, burn: deepCopy(burn) } : m.canonical,
      } : undefined);
      peer = written?.peer;
    }
    // Runs even when nothing changed, so a repeated state also removes a message whose time ran
    // out in the meantime.
    if (deadline <= now()) await this.purgeBurn?.(s.id);
  } else if (changed && s.read_at) {
    const readAt = s.read_at;
    const written = await this.mutate(s.id, (m) => (m ? { ...m, read_at: readAt, unread: false } : undefined));
    peer = written?.peer;
  }
  if (!changed || this.stopped) return;
  // Finds the peer by the cheapest route first: the row just written, then the remembered ids,
  // then a store read. An id still being received is skipped, since its row may not exist yet and
  // `receiveChecked` announces it after inserting.
  peer ??= this.v4Peers?.get(s.id);
  if (peer === undefined && this.v4Receiving?.has(s.id)) return;
  if (peer === undefined) peer = (await this.get<MessageRecord>("messages", s.id))?.peer;
  if (peer !== undefined) await this.onChange(peer);
}

/** Bounded: only a shortcut, a missing entry costs one read. */
const PEERS_KEPT = 2048;
function remember(engine: V4Engine, id: string, peer: UserNumber): void {
  const peers = engine.v4Peers as Map<string, UserNumber>;
  // A Map iterates in insertion order, so the first key is the oldest entry.
  if (peers.size >= PEERS_KEPT) peers.delete(peers.keys().next().value as string);
  peers.set(id, peer);
}

/** Posts ids for their states, 200 at a time, one request after the other. */
async function postStates(engine: V4Engine, ids: string[]): Promise<void> {
  // The replies are not used here because the wrapped `api` applies their states. 450 ids go out
  // as 200, 200 and 50, and a stopped engine sends no further slice.
  for (let i = 0; i < ids.length; i += SLICE) {
    if (engine.stopped) return;
    await engine.api("/delivery/state", { method: "POST", data: { ids: ids.slice(i, i + SLICE) } });
  }
}

async function recheckDelivery(this: V4Engine, records?: MessageRecord[]): Promise<void> {
  if (records === undefined) return this.recheckStored();
  const ids = [...new Set(records.filter(isV4Record).map((m) => m.id))];
  await postStates(this, ids);
}

/**
 * The states of every stored version-4 message. The store is walked a slice at a time, one
 * record in memory at a time, so the whole history never sits in memory at once.
 */
async function recheckStored(this: V4Engine): Promise<void> {
  const db = this.db;
  // With no database handle or store to walk, the rows are loaded in one go through the engine's
  // own reader.
  if (!db || !db.objectStoreNames.contains("messages")) {
    const rows = await this.all<MessageRecord>("messages");
    await postStates(this, rows.filter(isV4Record).map((m) => m.id));
    return;
  }
  let after: string | null = null;
  let done = false;
  // Each slice opens its own transaction, because an IndexedDB transaction ends by itself while
  // the network request is awaited. The next one resumes from the last id seen.
  while (!done && !this.stopped) {
    const slice: string[] = await new Promise<string[]>((resolve, reject) => {
      const found: string[] = [];
      // The open lower bound excludes the last id, so no row is visited twice. This relies on the
      // store being keyed by message id.
      const range = after === null ? undefined : IDBKeyRange.lowerBound(after, true);
      const cursor = db.transaction("messages", "readonly").objectStore("messages").openCursor(range);
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at) { done = true; return resolve(found); }
        const m = at.value as MessageRecord;
        // Moves on for rows of other protocols too; otherwise the next slice would walk them
        // again.
        after = m.id;
        if (isV4Record(m)) found.push(m.id);
        // When the slice fills on the very last row, `done` is still false. One more round then
        // finds nothing, which is why an empty slice is not posted.
        if (found.length >= SLICE) return resolve(found);
        at.continue();
      };
      cursor.onerror = () => reject(cursor.error);
    });
    if (slice.length) await postStates(this, slice);
  }
}

/**
 * Throws when the body is unfit and returns nothing otherwise. Both callers pass the message's
 * recipient as `quoteSender`: the peer when sending, `envelope.to` when receiving.
 */
function checkBody(engine: V4Engine, body: Record<string, unknown>, quoteSender: unknown): void {
  switch (body.kind) {
    case "message":
      if (!validTextBody(body, quoteSender)) throw v4Error("message_invalid", { refused: true });
      return;
    case "photo": return engine.validatePhoto(body);
    case "voice": return engine.validateVoice(body);
    case "video": return engine.validateVideo(body);
    default: throw v4Error("message_invalid", { refused: true });
  }
}

/**
 * Stores the message before any network traffic, shows it, then delivers it and returns the row as
 * stored afterwards. A failed delivery rejects but leaves the row in place, so the text is not
 * lost.
 */
async function sendV4(this: V4Engine, peer: UserNumber, body: Record<string, unknown>): Promise<MessageRecord> {
  maps(this);
  if (this.stopped) throw v4Error("message_session_changed");
  checkBody(this, body, peer);
  // Burn mode takes another path before any row is written. Quotes and video are refused here, so
  // nothing unencrypted is stored for them.
  if (this.burnPeer === peer) {
    if (body.quote !== undefined) throw v4Error("quote_mode_conflict");
    if (body.kind !== "message" && body.kind !== "photo" && body.kind !== "voice") throw v4Error("burn_unsupported");
    if (typeof this.sendBurn !== "function") throw v4Error("burn_unsupported");
    return this.sendBurn(peer, body);
  }
  const id = random();
  const sentAt = Date.now() / 1000;
  const own = this.user.id;
  const envelope: EnvelopeV4 = { v: 4, id, from: own, to: peer, sent_at: sentAt, body, burn: null };
  const m: MessageRecord = {
    id, client_id: id, peer, sender: own, recipient: peer, created: sentAt, protocol: 4,
    body: body.kind === "message" ? body.text as string : "", envelope: envelope as unknown as MessageRecord["envelope"],
    unregistered: true, delivery: "pending",
  };
  if (body.kind === "message" && body.quote !== undefined) m.quote = deepCopy(body.quote);
  if (body.kind !== "message") (m as Record<string, unknown>)[body.kind as string] = body;
  await this.put("messages", m);
  // The session may have ended during the write; nothing may be shown or sent on its behalf after
  // that.
  if (this.stopped) throw v4Error("message_session_changed");
  remember(this, id, peer);
  if (await this.reveal(id, peer)) await this.onChange(peer);
  try {
    await this.deliver(m);
  } catch (error) {
    // Stored before its first delivery failed: the caller must not send the same media again.
    if ((body.kind === "photo" || body.kind === "video" || body.kind === "voice") && isObject(error)) (error as unknown as V4Error).localMessageId = id;
    throw error;
  }
  // Registration and delivery change the stored row, not `m`, so it is read again; `m` serves only
  // if the row has gone.
  return (await this.get<MessageRecord>("messages", id)) ?? m;
}

/**
 * Resolves to true once the server's envelope is stored and to false if the engine stopped
 * meanwhile. On failure it records the outcome on the row, announces the peer and rethrows.
 */
async function register(engine: V4Engine, stored: MessageRecord): Promise<boolean> {
  const id = stored.id;
  try {
    const reply = await engine.api<RegisterReply>("/delivery/register", { method: "POST", data: { envelope: stored.envelope } });
    if (engine.stopped) return false;
    const envelope = validate(reply?.envelope, engine.user);
    const sent = stored.envelope as unknown as EnvelopeV4;
    // The reply must be about the same message between the same two parties; otherwise the local
    // row would take over a foreign envelope.
    if (envelope.id !== id || envelope.from !== sent.from || envelope.to !== sent.to) throw v4Error("message_invalid");
    // Acts only while the row is still unregistered, so a second reply for the same id rewrites
    // nothing. The server's copy replaces the local envelope, and its acceptance time becomes the
    // time of the row.
    await engine.mutate(id, (m) => (m && m.unregistered ? {
      ...m, created: envelope.accepted_at, envelope: envelope as unknown as MessageRecord["envelope"],
      canonical: envelope as unknown as MessageRecord["canonical"], burn: null, unregistered: false,
    } : undefined));
    // The registration reply is turned into a first active state. If a push has already brought a
    // higher revision, the revision check discards this one.
    await engine.applyDeliveryState(
      { id, from: envelope.from, to: envelope.to, accepted_at: envelope.accepted_at, status: "active", revision: 1 },
      reply.server_now, reply.__mono_anchor,
    );
    return !engine.stopped;
  } catch (error) {
    const status = statusOf(error);
    const code = isObject(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
    // A status of 403 without a blocking code sets `failed`; a 503, or an error with no status
    // such as a lost connection, leaves it false so that automatic delivery may try again.
    await engine.mutate(id, (m) => {
      if (!m) return undefined;
      if (typeof code === "string" && BLOCKING_CODES.has(code)) {
        return { ...m, delivery: "blocked", failed: false, error: error instanceof Error ? error.message : String(error), error_code: code };
      }
      // Only a refusal waits for the user; a server that could not answer is asked again by the sync.
      return { ...m, failed: status !== undefined && status < 500 };
    });
    await engine.onChange(stored.peer);
    throw error;
  }
}

async function receiveV4(this: V4Engine, input: unknown, receivedLocally: boolean, serverVerified: boolean, remoteInstance?: string): Promise<MessageRecord | undefined> {
  maps(this);
  const envelope = validate(input, this.user);
  if (this.stopped) return undefined;
  const own = this.user.id;
  const other = envelope.from === own ? envelope.to : envelope.from;
  // While the id is in this set, `applyDeliveryState` leaves the announcement to the receive. The
  // `finally` removes it after an error as well; a leftover id could silence later changes.
  const receiving = this.v4Receiving as Set<string>;
  receiving.add(envelope.id);
  try {
    return await receiveChecked.call(this, envelope, other, receivedLocally || serverVerified, remoteInstance);
  } finally {
    receiving.delete(envelope.id);
  }
}

/**
 * Stores a message only after the server's state confirms it, then announces and acknowledges it.
 * It returns the new row, or undefined when the session stopped, the state did not confirm it or
 * the row already existed.
 */
async function receiveChecked(this: V4Engine, envelope: EnvelopeV4, other: UserNumber, vouched: boolean, remoteInstance?: string): Promise<MessageRecord | undefined> {
  const own = this.user.id;
  // The sender's listing and the message's state are asked together; both must pass.
  const listing = vouched ? undefined : this.peer(other);
  const stateReply = this.api<StateReply>("/delivery/state", { method: "POST", data: { ids: [envelope.id] } });
  if (listing) {
    // If the listing fails first, nobody awaits this request any more, and its own failure would
    // surface as an unhandled rejection. The later `await stateReply` still sees the error.
    stateReply.catch(() => undefined);
    const info = await listing;
    // A message that came over a channel must be from an instance the listing currently names. If
    // not, the peer is blocked before the error is thrown. Without a `remoteInstance` it is enough
    // that the listing succeeds.
    if (remoteInstance !== undefined && (!info.online || !info.instances.includes(remoteInstance))) {
      this.blockPeer(other);
      throw v4Error("message_session_changed", { status: 403 });
    }
  }
  if (this.stopped) return undefined;
  const reply = await stateReply;
  if (this.stopped) return undefined;
  const state = Array.isArray(reply?.states) ? reply.states.find((s) => isObject(s) && s.id === envelope.id) : undefined;
  const status = typeof state?.status === "string" ? state.status : "unknown";
  if (status !== "active" && status !== "unknown") {
    // The server says it is no longer live: acknowledge it so the inbox stops returning it.
    await this.ackRoom?.();
    if (!this.stopped) this.enqueueAck?.(envelope.id, envelope.from, false);
    return undefined;
  }
  // Without a state that vouches for it, the server's copy stays for a later sync.
  if (!state || status !== "active" || state.from !== envelope.from || state.to !== envelope.to || state.accepted_at !== envelope.accepted_at) return undefined;
  // Compares content only when the server sends a digest; a mismatch is final and marked as
  // refused.
  if (typeof state.content_sha256 === "string" && state.content_sha256 !== digest(envelope.body)) throw v4Error("message_invalid", { refused: true });
  // Burn bodies hold ciphertext and were already checked by `validate`, so the plain body rules
  // apply only to the rest.
  if (!envelope.burn) {
    try {
      checkBody(this, envelope.body, envelope.to);
    } catch (error) {
      // The engine's media validators throw their own errors, which lack this mark; with it,
      // callers can tell that the envelope will not become acceptable later.
      if (isObject(error) || error instanceof Error) (error as V4Error).refused = true;
      throw error;
    }
  }
  const m = recordOf(this, envelope);
  // The server's state outranks the burn and read data inside the envelope, which may be older.
  m.burn = state.burn ?? null;
  m.read_at = state.read_at ?? null;
  m.unread = envelope.from !== own && !state.read_at && !state.burn?.read_at;
  // An existing row is left alone, so a duplicate leaves `inserted` empty and is not announced
  // below, though it is still acknowledged.
  const inserted = await this.mutate(envelope.id, (existing) => (existing ? undefined : m));
  if (inserted) remember(this, envelope.id, inserted.peer);
  // The wrapped request applied this state once already, before the row existed. The second pass
  // finds it unchanged, but purges the new row if its burn deadline has passed by now.
  await this.applyDeliveryState(state, reply.server_now, reply.__mono_anchor);
  if (this.stopped) return undefined;
  if (inserted && await this.reveal(envelope.id, inserted.peer)) await this.onChange(inserted.peer, inserted.sender !== own, inserted);
  // Comes after the write: if storing fails, the error skips this line and the server is not told
  // that the message arrived.
  await this.api("/delivery/ack", { method: "POST", data: { ids: [envelope.id] } });
  // The receipt to the sender is a courtesy over the signal path; it is not awaited, and its
  // failure does not undo the receive.
  if (envelope.from !== own) this.signal(envelope.from, { kind: "receipt", id: envelope.id }).catch(() => undefined);
  return inserted ?? undefined;
}

/** The unread, non-burn messages of a peer, found through the briefs' unread index. */
async function unreadOf(engine: V4Engine, peer: UserNumber): Promise<MessageRecord[]> {
  const db = engine.db;
  let ids: string[];
  if (db && db.objectStoreNames.contains("briefs")) {
    ids = await new Promise<string[]>((resolve, reject) => {
      const tx = db.transaction("briefs", "readonly");
      const store = tx.objectStore("briefs");
      if (!store.indexNames.contains("peer_unread")) { resolve([]); return; }
      // IndexedDB sorts strings before arrays, so the range from an empty string to an empty array
      // covers every string in the third key part for this peer with unread 1.
      const req = store.index("peer_unread").getAll(IDBKeyRange.bound([peer, 1, ""], [peer, 1, []]));
      req.onsuccess = () => resolve((req.result as { id: string; burn?: unknown }[]).filter((b) => !b.burn).map((b) => b.id));
      req.onerror = () => reject(req.error);
    });
    const rows: MessageRecord[] = [];
    for (const id of ids) {
      const m = await engine.get<MessageRecord>("messages", id);
      // The brief only led to the id; the full record decides, as it may have been read or removed
      // between the two lookups.
      if (m && m.unread && !m.burn) rows.push(m);
    }
    return rows;
  }
  return (await engine.all<MessageRecord>("messages")).filter((m) => m.peer === peer && m.unread && !m.burn);
}

/**
 * Tells the server first and clears the local marks second. If a request fails, the remaining rows
 * stay unread locally and the next call takes them up again. Burn messages are left out, so
 * opening a chat does not start their countdown.
 */
async function markRead(this: V4Engine, peer: UserNumber): Promise<void> {
  if (this.stopped) return;
  const taken = await unreadOf(this, peer);
  const own = this.user.id;
  // Only version-4 messages addressed to the user are reported; older rows are merely cleared
  // locally.
  const ids = taken.filter((m) => m.protocol === 4 && m.recipient === own).map((m) => m.id);
  for (let i = 0; i < ids.length; i += SLICE) {
    if (this.stopped) return;
    await this.api("/delivery/read", { method: "POST", data: { ids: ids.slice(i, i + SLICE) } });
  }
  for (const m of taken) {
    if (this.stopped) return;
    // Tested again inside the mutation, since the reply to the read request may already have
    // updated the row.
    await this.mutate(m.id, (r) => (r && r.unread && !r.burn ? { ...r, unread: false } : undefined));
  }
}

/** A quote of a plain text the peer sent the user, once the server confirmed it names that same text. */
async function prepareQuote(this: V4Engine, peer: UserNumber, id: string): Promise<MessageQuote> {
  maps(this);
  if (this.stopped) throw v4Error("message_session_changed");
  const m = await this.get<MessageRecord>("messages", id);
  if (this.stopped) throw v4Error("message_session_changed");
  // A burn message stays unquotable after its reading, whatever became of its record.
  if (m?.burn || this.v4States?.get(id)?.burn) throw v4Error("quote_burn_forbidden");
  // Only a non-empty version-4 text written by this peer to this user qualifies. Own messages,
  // media and files are refused before the server is asked.
  if (!m || m.protocol !== 4 || m.sender !== peer || m.recipient !== this.user.id || typeof m.body !== "string" || m.body === ""
    || m.photo || m.voice || m.video || m.file) {
    throw v4Error("quote_unavailable");
  }
  const text = m.body;
  const reply = await this.api<{ quote?: unknown }>("/delivery/quote", { method: "POST", data: { peer, quote: { id, sender: peer, text } } });
  if (this.stopped) throw v4Error("message_session_changed");
  const quote = reply?.quote;
  // The answer must repeat the id and text that were sent, so the user does not end up quoting
  // something other than the chosen message.
  if (!validQuote(quote, peer) || (quote as MessageQuote).id !== id || (quote as MessageQuote).text !== text) throw v4Error("quote_invalid");
  return deepCopy(quote as MessageQuote);
}

/** The rows to show: re-checked with the server; during an outage the local rows, burn ones hidden. */
async function checkedRows(engine: V4Engine, rows: MessageRecord[]): Promise<MessageRecord[]> {
  try {
    await engine.recheckDelivery(rows);
  } catch (error) {
    // A 401 means the session itself is no longer accepted, so it reaches the caller. Other
    // failures fall through to the local rows.
    if (statusOf(error) === 401) throw error;
  }
  return rows.filter((m) => visible(engine, m));
}

/**
 * Guards the optional methods: a wrapper around a missing one would have nothing to call.
 */
function defined<K extends keyof V4Engine>(proto: V4Engine, name: K): boolean {
  return typeof proto[name] === "function";
}

/**
 * Puts the new methods straight onto the prototype and wraps the existing ones, each wrapper
 * reaching its predecessor as `saved`. Wrapped methods pass anything that is not version 4 on to
 * that predecessor.
 */
export function installLayer(proto: V4Engine): void {
  Object.assign(proto, { sendV4, applyDeliveryState, recheckDelivery, recheckStored, markRead, prepareQuote });
  proto.send = function (this: V4Engine, peer: UserNumber, text: string, quote?: unknown) {
    // Null and undefined both mean no quote. A bad one gives a rejected promise, not a synchronous
    // throw, so callers handle one kind of failure.
    if (quote !== undefined && quote !== null && !validQuote(quote, peer)) return Promise.reject(v4Error("quote_invalid"));
    const body: Record<string, unknown> = { kind: "message", text };
    if (quote !== undefined && quote !== null) body.quote = deepCopy(quote);
    return this.sendV4(peer, body);
  };
  proto.sendPhoto = function (this: V4Engine, peer, body) { return this.sendV4(peer, body); };
  proto.sendVoice = function (this: V4Engine, peer, body) { return this.sendV4(peer, body); };
  proto.sendVideo = function (this: V4Engine, peer, body) { return this.sendV4(peer, body); };
  proto.setBurnMode = function (this: V4Engine, peer: UserNumber, enabled: boolean) {
    maps(this);
    // Holds a single peer, so turning the mode on for one ends it for another, and turning it off
    // clears it whoever was set.
    this.burnPeer = enabled === true ? peer : null;
  };

  layerMethod(proto, "init", (saved) => async function (this: V4Engine) {
    maps(this);
    // Goes before the saved `init`, so that requests made during it already pass through the
    // wrapper and have their states applied.
    wrapRequest(this);
    await saved.call(this);
    if (this.stopped) return this;
    // The states are rebuilt in the background: sign-in does not wait for the whole history.
    this.recheckStored().catch((error: unknown) => { if (!this.stopped) this.onError(error); });
    return this;
  });
  layerMethod(proto, "open", (saved) => function (this: V4Engine, envelope: unknown) {
    if (isObject(envelope) && envelope.v === 4) return validate(envelope, this.user).body;
    return saved.call(this, envelope);
  });
  layerMethod(proto, "deliverNow", (saved) => async function (this: V4Engine, id: string, options: DeliverOptions = {}) {
    const stored = await this.get<MessageRecord>("messages", id);
    if (stored && stored.unregistered && isObject(stored.envelope) && stored.envelope.v === 4) {
      // A blocked row is not tried again, and a refused one is skipped only by automatic runs:
      // without `auto`, a message marked failed is registered anew.
      if (stored.delivery === "blocked" || (options.auto === true && stored.failed)) return;
      // With a channel open, the permission check of the hand-over runs beside the registration.
      if (options.forceRelay !== true && typeof this.connection === "function" && this.connection(stored.peer)) {
        const answer = this.peer(stored.peer, id);
        // Nobody may be waiting for the answer if registration fails, so this keeps a rejection
        // from going unhandled. Whoever receives the promise through `peer` still gets the error.
        answer.catch(() => undefined);
        const listings = (this.v4Listing ??= new Map());
        // Listings that no hand-over collected are dropped here, so the map does not grow with
        // every message.
        for (const [key, entry] of listings) if (now() - entry.at >= LISTING_FRESH_MS) listings.delete(key);
        listings.set(`${stored.peer}:${id}`, { at: now(), answer });
      }
      try {
        // False means the engine stopped during registration, so the hand-over is not started.
        if (!(await register(this, stored))) return;
      } catch (error) {
        // The listing belonged to this attempt; a retry has to ask for a current one.
        this.v4Listing?.delete(`${stored.peer}:${id}`);
        throw error;
      }
    }
    return saved.call(this, id, options);
  });
  layerMethod(proto, "peer", (saved) => function (this: V4Engine, other: UserNumber, mid?: string) {
    const key = `${other}:${mid}`;
    const early = mid === undefined ? undefined : this.v4Listing?.get(key);
    if (early) {
      // An early listing is used at most once and only while fresh: asked at 5000, it serves a
      // call at 5900, while a call at 6000 asks again.
      this.v4Listing?.delete(key);
      if (now() - early.at < LISTING_FRESH_MS) return early.answer;
    }
    return saved.call(this, other, mid);
  });
  layerMethod(proto, "receiveNow", (saved) => function (this: V4Engine, envelope: unknown, receivedLocally = false, serverVerified = false, remoteInstance?: string) {
    if (isObject(envelope) && envelope.v === 4) return receiveV4.call(this, envelope, receivedLocally, serverVerified, remoteInstance);
    return saved.call(this, envelope, receivedLocally, serverVerified, remoteInstance);
  });
  layerMethod(proto, "event", (saved) => async function (this: V4Engine, frame: unknown) {
    if (this.stopped || !isObject(frame)) return saved.call(this, frame);
    if (frame.type === "delivery_state") {
      const state = frame.state;
      if (!isObject(state)) return undefined;
      // A burn deadline is anchored to an HTTP round trip, never to a pushed clock.
      if (state.status === "active" && state.burn) {
        if (!isMessageId(state.id)) return undefined;
        await this.api("/delivery/state", { method: "POST", data: { ids: [state.id] } });
        return undefined;
      }
      // Without burn data no deadline depends on the anchor, so the time of arrival will do.
      return this.applyDeliveryState(state, frame.server_now, now());
    }
    if (frame.type === "delivery_sync") return this.sync();
    return saved.call(this, frame);
  });
  layerMethod(proto, "stop", (saved) => function (this: V4Engine) {
    // `stop` may come before `init` has created the maps. Views and burn mode are cleared before
    // the saved method runs, so neither outlives the session.
    maps(this);
    this.burnViews?.clear();
    this.burnPeer = null;
    return saved.call(this);
  });
  if (defined(proto, "offerFile")) {
    layerMethod(proto, "offerFile", (saved) => function (this: V4Engine, peer: UserNumber, file: unknown) {
      // A file offer has no burn form, so it is refused for the peer in burn mode instead of going
      // out as an ordinary file.
      if (this.burnPeer === peer) return Promise.reject(v4Error("burn_unsupported"));
      return saved.call(this, peer, file);
    } as NonNullable<V4Engine["offerFile"]>);
  }
  for (const name of ["history", "refreshVisibleMessages"] as const) {
    if (!defined(proto, name)) continue;
    layerMethod(proto, name, (saved) => async function (this: V4Engine, ...args: unknown[]) {
      // The lower layer loads the rows first; the server check and the hiding of burn rows come
      // after, so both methods follow the same rule.
      const rows = await (saved as Method as (...a: unknown[]) => Promise<MessageRecord[]>).apply(this, args);
      return checkedRows(this, rows);
    } as NonNullable<V4Engine[typeof name]>);
  }
  if (defined(proto, "historyPage")) {
    layerMethod(proto, "historyPage", (saved) => async function (this: V4Engine, peer: UserNumber, options?: unknown) {
      const page = await saved.call(this, peer, options);
      // The page is copied and its other fields are kept, so a page can hold fewer messages than
      // the lower layer returned, even none, without that meaning the history has ended.
      return { ...page, messages: await checkedRows(this, page.messages) };
    });
  }
}
