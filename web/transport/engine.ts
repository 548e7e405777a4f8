// The base message engine: one object per signed-in account. Later scripts add the local
// history, version-4 messages, direct channels and account notices by layering methods of
// this class; every internal call goes through the method's name so those layers apply.
import type { ApiFunction } from "../../shared-src/core-types";
import type { UserNumber, UserRecord } from "../../shared-src/types";
import {
  MESSAGE_ID_PATTERN, TEXT_MAX,
  type ConversationPreferences, type DeliverOptions, type DirectConnection, type Envelope, type FileTransfer,
  type HistoryPage, type HistoryPageOptions, type IndexKey, type InboxPage, type MessageRecord, type PeerInfo,
  type ConversationSummary, type EngineInstance, type SignalBody,
} from "../../shared-src/engine-types";
import { validateMedia, validatePhoto, validateVideo, validateVoice } from "../../shared-src/media-checks";
import { EngineError, refusal, request, sleep, statusOf } from "./common";

/**
 * Attempts are counted when they start, and direct and relayed hand-overs count alike.
 */
const MAX_ATTEMPTS = 3;
/**
 * How long a message handed over without a receipt waits before it is sent through the server;
 * videos get longer.
 */
const FORCED_RELAY_MS = 1500;
const FORCED_RELAY_VIDEO_MS = 8000;
/**
 * An attempt waits this long for a channel to open, at most once per DIRECT_BUDGET_MS for a peer;
 * the opening itself goes on afterwards.
 */
const DIRECT_WAIT_MS = 200;
const DIRECT_BUDGET_MS = 15000;
const DISCARD_MAX = 100;
const RECEIVE_GROUP = 16;
const INBOX_PAGES = 8;
const PENDING_BATCHES = 8;
const PENDING_BATCH = 32;
const ACK_RUNNING = 4;
const ACK_QUEUED = 256;
/**
 * Pauses after the first and second failed acknowledgement; nothing follows the third.
 */
const ACK_WAITS = [250, 500];
/** Own messages re-checked with the server per sync run; the rest wait for later runs. */
const RECHECK_BATCH = 16;
const RECHECK_AGE_S = 30;
const REFUSED_REMEMBERED = 256;
const IDLE_MS = 60000;
const CONNECTIONS_MAX = 8;
const SINGLE_MESSAGE_MAX = 16000;
/** Sent times before this (2020-01-01) or far ahead of the receiver's clock are not trusted. */
const EARLIEST_SENT_AT = 1577836800;
const FUTURE_SLACK_S = 600;

const FAIL_AT_ONCE = new Set([401, 403, 404, 409, 429]);
/** A failure that tells nothing about the message: the server was not reached or failed itself. */
const unreachable = (status: number | undefined): boolean => status === undefined || status >= 500;
/**
 * On these the peer's connections and transfers are closed too, not just the message settled.
 */
const BLOCKS_PEER = new Set([401, 403, 404]);
/**
 * A reply with any other status counts as unreadable and fails the attempt.
 */
const RELAY_STATUSES = new Set(["relayed", "queued", "discarded", "delivered"]);

export const TEXTS = {
  invalidEnvelope: "消息格式不正确",
  invalidMessage: "无效消息",
  senderInvalid: "发送方连接已失效",
  serverGone: "服务器连接已断开",
  serverInterrupted: "服务器连接已中断",
  loggedOut: "已退出",
  peerChanged: "对方连接或消息权限已更新",
  permissionGone: "对方号码的消息权限已失效",
  connectionChanged: "对方连接已更新",
  directFailed: "直连发送失败，正在中转",
  directInterrupted: "直连发送中断",
  mediaInterrupted: "媒体直连发送中断",
  idleClosed: "空闲直连已关闭",
  recycled: "已回收空闲连接",
  cancelled: "已取消",
  unreadable: "服务器暂时无法处理请求",
} as const;

/**
 * 24 random bytes give 32 base64 characters without padding; plus and slash are replaced to make
 * the id usable in URLs.
 */
export function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Stricter than its name: 1.5, NaN and integers beyond the safe range are refused.
 */
function isNumber(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

/** An own message whose delivery can still change. */
export function deliverable(m: MessageRecord | undefined): m is MessageRecord {
  return !!m && !!m.envelope && m.delivery !== "received" && m.delivery !== "blocked" && m.delivery !== "discarded";
}

/** A message whose delivery has ended: nothing is left to send or to look at again. */
function withoutEnvelope(m: MessageRecord): MessageRecord {
  // Works on a copy, so the record passed in keeps its envelope.
  const copy = { ...m };
  delete copy.envelope;
  delete copy.recheck;
  return copy;
}

function isVideo(m: MessageRecord): boolean {
  return !!m.video || m.envelope?.body?.kind === "video";
}

/** The receive time stands in for a sent time that is not sane, so it cannot pin a message as newest. */
export function boundSentAt(sentAt: number, nowSeconds: number): number {
  // A time exactly 600 seconds ahead is kept; at 601 seconds the receiver's own time is used.
  return sentAt < EARLIEST_SENT_AT || sentAt > nowSeconds + FUTURE_SLACK_S ? nowSeconds : sentAt;
}

export interface AckJob {
  mid: string;
  other: UserNumber;
  done: Promise<void>;
  complete: () => void;
  running: boolean;
  /** False for a refused envelope: the server may drop it, but the sender gets no receipt. */
  receipt: boolean;
}

/**
 * Returning undefined leaves the stored record as it is. Callers here take an undefined result of
 * mutate to mean that nothing was written.
 */
type Change = (record: MessageRecord | undefined) => MessageRecord | undefined;

/**
 * Work is ordered by promise queues kept per peer, and sign-out can happen during any await, so
 * methods test `stopped` again before they act on a result.
 */
export class Transport implements EngineInstance {
  user: UserRecord;
  api: ApiFunction;
  onChange: (...args: unknown[]) => Promise<void>;
  onError: (error: unknown) => void;
  instance: string;
  pcs = new Map<string, DirectConnection>();
  earlyIce = new Map<string, { peer: UserNumber; instance: string; items: unknown[] }>();
  transfers = new Map<string, FileTransfer>();
  peers = new Map<UserNumber, PeerInfo>();
  /**
   * Keyed by message id to join repeated sends of one message, while `sendQueues` is keyed by peer
   * to keep messages to one person in order.
   */
  sendTasks = new Map<string, Promise<void>>();
  sendQueues = new Map<unknown, Promise<unknown>>();
  receiveQueues = new Map<unknown, Promise<unknown>>();
  controlQueues = new Map<unknown, Promise<unknown>>();
  warming = new Map<UserNumber, Promise<DirectConnection | undefined>>();
  directBudgets = new Map<UserNumber, number>();
  retryTimers = new Map<string, ReturnType<typeof setTimeout>>();
  ackJobs = new Map<string, AckJob>();
  ackActive = 0;
  stopped = false;
  initialized = false;
  db: IDBDatabase | null = null;
  timer: ReturnType<typeof setInterval> | null = null;
  ws: WebSocket | null = null;
  syncing = false;
  syncAgain = false;
  syncTimer: ReturnType<typeof setTimeout> | null = null;
  background = false;
  webFiles = new Map<string, unknown>();
  /** Where the re-check of own messages awaiting a receipt goes on at the next run (a message id). */
  recheckCursor: string | null = null;
  /** Envelopes refused during syncs, so each is reported once. */
  refusedEnvelopes = new Set<string>();

  // Installed by the local history layer.
  declare init: () => Promise<this>;
  /**
   * `declare` creates no field at run time; an ordinary one could be set to undefined on the
   * instance and hide the method installed on the prototype.
   */
  declare mutate: (mid: string, change: Change, peer?: UserNumber) => Promise<MessageRecord | undefined>;
  declare purgeRetiredConversations: () => Promise<void>;
  declare maintainLocal: () => Promise<void>;
  declare revealMessage: (mid: string, peer: UserNumber) => Promise<boolean>;
  declare summaries: () => Promise<ConversationSummary[]>;
  declare summary: (peer: UserNumber) => Promise<ConversationSummary>;
  declare history: (peer: UserNumber) => Promise<MessageRecord[]>;
  declare historyPage: (peer: UserNumber, options?: HistoryPageOptions) => Promise<HistoryPage>;
  declare refreshVisibleMessages: (messages: MessageRecord[]) => Promise<MessageRecord[]>;
  declare pendingMessages: (limit?: number, after?: IndexKey | null) => Promise<MessageRecord[]>;
  declare awaitingReceipt: (limit?: number, after?: string | null) => Promise<MessageRecord[]>;
  declare pendingCursorFor: (m: MessageRecord) => IndexKey;
  declare searchMessages: (query: string) => Promise<Map<UserNumber, unknown>>;
  declare eraseConversation: (peer: UserNumber, hide?: boolean, extraIds?: string[]) => Promise<number>;

  constructor(user: UserRecord, api: ApiFunction, onChange: (...args: unknown[]) => unknown, onError: (error: unknown) => unknown) {
    this.user = user;
    this.api = api;
    this.instance = randomId();
    // An error thrown by the callback itself is swallowed, so reporting a failure cannot break the
    // step that reports it.
    this.onError = (error: unknown) => {
      try { onError(error); } catch {}
    };
    // Never rejects: a throw or a rejection from the callback goes to onError. That is what lets
    // callers use it without awaiting. After sign-out it does nothing.
    this.onChange = (...args: unknown[]) => {
      if (this.stopped) return Promise.resolve();
      try {
        return Promise.resolve(onChange(...args)).then(() => undefined, (error: unknown) => { this.onError(error); });
      } catch (error) {
        this.onError(error);
        return Promise.resolve();
      }
    };
  }

  get own(): UserNumber {
    return this.user.id;
  }

  /** Running and in the foreground. */
  live(): boolean {
    return !this.stopped && !this.background;
  }

  socketOpen(): boolean {
    return !!this.ws && this.ws.readyState === 1;
  }

  newId(): string {
    return randomId();
  }

  // Shared steps.

  queue<T>(map: Map<unknown, Promise<unknown>>, key: unknown, work: () => Promise<T> | T): Promise<T | undefined> {
    // Runs work for one key strictly in turn. A failed predecessor does not stop the next one, and
    // work whose turn comes after sign-out is not run and gives undefined.
    const tail = map.get(key) ?? Promise.resolve();
    const task: Promise<T | undefined> = tail.catch(() => undefined).then(() => (this.stopped ? undefined : work()));
    map.set(key, task);
    // The entry goes only if no later task was queued behind this one; otherwise the next caller
    // would start in parallel with it.
    const forget = () => { if (map.get(key) === task) map.delete(key); };
    task.then(forget, forget);
    return task;
  }

  async reveal(mid: string, peer: UserNumber): Promise<boolean> {
    if (this.stopped) return false;
    return this.revealMessage(mid, peer);
  }

  // Base storage operations on the open history database.

  transaction<T>(store: string, mode: IDBTransactionMode, fn: (store: IDBObjectStore) => Promise<T> | T): Promise<T> {
    // Runs `fn` inside one transaction and settles with the transaction, not with `fn`. In `fn`
    // only requests of this store may be awaited, because IndexedDB commits a transaction that has
    // nothing outstanding.
    const db = this.db;
    if (!db) return Promise.reject(new EngineError("本地存储失败"));
    return new Promise<T>((resolve, reject) => {
      let tx: IDBTransaction;
      try { tx = db.transaction(store, mode); } catch (error) { reject(error); return; }
      let failure: unknown;
      const work = Promise.resolve().then(() => fn(tx.objectStore(store)));
      // The error is remembered before the abort so that onabort rejects with it and not with the
      // bare abort. Abort throws on a finished transaction, hence the inner try.
      work.catch((error: unknown) => { failure = error; try { tx.abort(); } catch {} });
      // Waiting for completion means that a caller who sees the result knows the write was
      // committed.
      tx.oncomplete = () => { work.then(resolve, reject); };
      tx.onabort = () => reject(failure ?? tx.error ?? new EngineError("本地存储失败"));
    });
  }

  get<T = unknown>(store: string, key: IDBValidKey): Promise<T | undefined> {
    return this.transaction(store, "readonly", (s) => request<T | undefined>(s.get(key)));
  }

  all<T = unknown>(store: string): Promise<T[]> {
    return this.transaction(store, "readonly", (s) => request<T[]>(s.getAll()));
  }

  async put(store: string, value: unknown, key?: IDBValidKey): Promise<unknown> {
    await this.transaction(store, "readwrite", (s) => request(key === undefined ? s.put(value) : s.put(value, key)));
    return value;
  }

  /**
   * Reads and writes the shared map in one readwrite transaction, so two changes made at the same
   * time cannot overwrite each other. Given fields replace stored ones and the rest of the entry
   * stays.
   */
  conversationPreference(peer: UserNumber, changes: Record<string, unknown>): Promise<ConversationPreferences> {
    return this.transaction("meta", "readwrite", async (s) => {
      const stored = await request<unknown>(s.get("v33-conversations"));
      const map: ConversationPreferences = isObject(stored) ? { ...(stored as ConversationPreferences) } : {};
      const key = String(peer);
      const entry = Object.prototype.hasOwnProperty.call(map, key) && isObject(map[key]) ? map[key] : {};
      map[key] = { ...entry, ...changes };
      await request(s.put(map, "v33-conversations"));
      return map;
    });
  }

  // Envelopes.

  /** The body of a valid version-3 envelope addressed to this account. */
  open(envelope: unknown): Envelope["body"] {
    // Errors from here are marked as refused, which sync takes as a reason to acknowledge the
    // envelope and move on.
    if (!isObject(envelope)) throw refusal(TEXTS.invalidEnvelope);
    const { v, id, from, to, sent_at: sentAt, body } = envelope;
    if (v !== 3 || typeof id !== "string" || !MESSAGE_ID_PATTERN.test(id) || !isNumber(from) || to !== this.own
      || typeof sentAt !== "number" || !Number.isFinite(sentAt) || !isObject(body) || typeof body.kind !== "string") {
      throw refusal(TEXTS.invalidEnvelope);
    }
    return body as Envelope["body"];
  }

  packet(peer: UserNumber, body: Record<string, unknown>): Envelope {
    return { v: 3, id: this.newId(), from: this.own, to: peer, sent_at: Date.now() / 1000, body: body as Envelope["body"] };
  }

  validatePhoto(body: unknown): void { validatePhoto(body); }
  validateVoice(body: unknown): void { validateVoice(body); }
  validateVideo(body: unknown): void { validateVideo(body); }

  /** The check a received body must pass: a media body by its own rules, else a text message. */
  checkBody(body: Envelope["body"]): void {
    if (body.kind === "photo") return this.validatePhoto(body);
    if (body.kind === "voice") return this.validateVoice(body);
    if (body.kind === "video") return this.validateVideo(body);
    const text = body.text;
    // Any kind not handled above ends up here, so an unknown one is refused along with empty and
    // overlong texts.
    if (body.kind !== "message" || typeof text !== "string" || text.length < 1 || text.length > TEXT_MAX) throw refusal(TEXTS.invalidMessage);
  }

  // Socket.

  attach(ws: WebSocket): void {
    // Cached peer states are dropped because they may have changed while no socket was open. The
    // hello tells the server which instance listens here.
    if (this.stopped) return;
    this.ws = ws;
    this.peers.clear();
    try { ws.send(JSON.stringify({ type: "delivery_hello", instance: this.instance })); } catch {}
  }

  detach(ws: WebSocket): void {
    // A late close of an earlier socket must not detach the one that replaced it.
    if (ws !== this.ws) return;
    this.ws = null;
    this.peers.clear();
    // Direct connections do not outlive the socket that carries their signalling.
    for (const connection of [...this.pcs.values()]) this.drop(connection, TEXTS.serverInterrupted);
  }

  async event(frame: unknown): Promise<unknown> {
    if (this.stopped || !isObject(frame)) return undefined;
    switch (frame.type) {
      case "delivery_peer_changed": {
        const { id, instances } = frame;
        if (!isNumber(id) || !Array.isArray(instances)) return undefined;
        // The cached answer is dropped first, so the next delivery asks for the new instances.
        this.peers.delete(id);
        for (const connection of [...this.pcs.values()]) {
          if (connection.peer === id && !instances.includes(connection.remote)) this.drop(connection, TEXTS.peerChanged);
        }
        for (const transfer of [...this.transfers.values()]) {
          if (transfer.peer === id && !transfer.done && !instances.includes(transfer.remote)) this.cancel(transfer.id, TEXTS.peerChanged, false);
        }
        return undefined;
      }
      case "delivery_discarded":
        return this.discard(frame.ids);
      case "delivery_ready":
        return this.sync();
      case "delivery_message":
        return this.receive(frame.envelope, false, frame.verified === true);
      case "delivery_control": {
        const body = this.open(frame.envelope) as SignalBody;
        // The instance inside the envelope must match the one the frame names, since later signals
        // are matched to a connection by it.
        if (typeof frame.instance !== "string" || body.instance !== frame.instance) return undefined;
        const from = (frame.envelope as Envelope).from;
        // One queue per sender: a candidate is not handled while the offer before it is still
        // being answered.
        return this.queue(this.controlQueues, from, () => this.control(from, body));
      }
      default:
        return undefined;
    }
  }

  stop(): void {
    if (this.stopped) return;
    // Set first, so that queued work and methods returning from an await see it while the rest is
    // torn down.
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    if (this.syncTimer) clearTimeout(this.syncTimer);
    this.timer = null;
    this.syncTimer = null;
    for (const timer of this.retryTimers.values()) clearTimeout(timer);
    this.retryTimers.clear();
    this.peers.clear();
    // Releases those waiting in ackRoom and flushAcks, which would otherwise hang on jobs that are
    // no longer tracked.
    for (const job of this.ackJobs.values()) job.complete();
    this.ackJobs.clear();
    this.ackActive = 0;
    const tell = this.socketOpen();
    // Transfers are cancelled before the connections are dropped: drop would cancel them without
    // telling the peer. The socket reference is cleared last because these signals still need it.
    for (const transfer of [...this.transfers.values()]) if (!transfer.done) this.cancel(transfer.id, TEXTS.loggedOut, tell);
    for (const connection of [...this.pcs.values()]) this.drop(connection, TEXTS.loggedOut);
    this.ws = null;
  }

  // Peers and direct connections: the base keeps the bookkeeping; the direct-channel layer opens channels.

  async peer(other: UserNumber, mid?: string): Promise<PeerInfo> {
    if (!isNumber(other)) throw new EngineError(TEXTS.invalidMessage);
    const query = mid ? `?message_id=${encodeURIComponent(mid)}` : "";
    const reply = await this.api<Record<string, unknown>>(`/delivery/peer/${other}${query}`);
    // Flags count only when they are exactly true, so an incomplete reply reads as offline and
    // unsettled.
    const info: PeerInfo = {
      online: reply?.online === true,
      instances: Array.isArray(reply?.instances) ? (reply.instances as unknown[]).filter((i): i is string => typeof i === "string") : [],
      delivered: reply?.delivered === true,
      discarded: reply?.discarded === true,
    };
    if (!this.stopped) this.peers.set(other, { ...info, checked: Date.now() });
    return info;
  }

  /**
   * Forgets what is known of the peer and closes whatever is open, without sending cancel signals
   * to them.
   */
  blockPeer(peer: UserNumber): void {
    this.peers.delete(peer);
    this.directBudgets.delete(peer);
    for (const connection of [...this.pcs.values()]) if (connection.peer === peer) this.drop(connection, TEXTS.permissionGone);
    for (const transfer of [...this.transfers.values()]) if (transfer.peer === peer && !transfer.done) this.cancel(transfer.id, TEXTS.permissionGone, false);
  }

  connection(peer: UserNumber, instance?: string): DirectConnection | undefined {
    for (const connection of this.pcs.values()) {
      if (connection.dead || connection.peer !== peer || (instance !== undefined && connection.remote !== instance)) continue;
      if (connection.channel?.readyState !== "open") continue;
      // Being looked up counts as use and postpones the idle closing.
      connection.lastTraffic = Date.now();
      return connection;
    }
    return undefined;
  }

  /** Answers an open channel to the peer; the direct-channel layer also opens one. */
  async prewarm(peer: UserNumber): Promise<DirectConnection | undefined> {
    if (!this.live() || !isNumber(peer) || peer <= 0 || !this.socketOpen()) return undefined;
    return this.connection(peer) ?? this.warming.get(peer);
  }

  busy(connection: DirectConnection): boolean {
    for (const transfer of this.transfers.values()) if (!transfer.done && transfer.cid === connection.id) return true;
    return false;
  }

  /**
   * Closes connections idle for more than 60 seconds. With `reserve` and eight still open, it also
   * closes the least recently used one without a running transfer. False means no place is free.
   */
  recycleConnections(reserve = false): boolean {
    const now = Date.now();
    for (const connection of [...this.pcs.values()]) {
      if (!this.busy(connection) && now - connection.lastTraffic > IDLE_MS) this.drop(connection, TEXTS.idleClosed);
    }
    if (reserve && this.pcs.size >= CONNECTIONS_MAX) {
      let oldest: DirectConnection | undefined;
      for (const connection of this.pcs.values()) {
        if (!this.busy(connection) && (!oldest || connection.lastTraffic < oldest.lastTraffic)) oldest = connection;
      }
      if (oldest) this.drop(oldest, TEXTS.recycled);
    }
    return this.pcs.size < CONNECTIONS_MAX;
  }

  drop(connection: DirectConnection, reason: string): void {
    if (!connection || connection.dead) return;
    // Marked dead before anything is closed, so calls to drop that follow from the closing return
    // at once.
    connection.dead = true;
    if (connection.timeout) clearTimeout(connection.timeout);
    this.pcs.delete(connection.id);
    // Rejects `ready` for those still waiting on the opening; after the channel has opened this
    // has no effect.
    try { connection.fail?.(new EngineError(reason)); } catch {}
    try { connection.pc?.close(); } catch {}
    if (connection.photos) {
      for (const part of connection.photos.values()) if (part.timer) clearTimeout(part.timer);
      connection.photos.clear();
    }
    // Transfers bound to this connection end with it. No signal is sent for them.
    for (const transfer of [...this.transfers.values()]) {
      if (!transfer.done && transfer.cid === connection.id) this.cancel(transfer.id, reason, false);
    }
  }

  /** Ends an unfinished transfer; the file-transfer layer also releases its file and save target. */
  cancel(id: string, reason: string = TEXTS.cancelled, send = true): void {
    const transfer = this.transfers.get(id);
    if (!transfer || transfer.done) return;
    // Set before the notifications, which makes a second cancel return at the check above.
    transfer.done = true;
    transfer.status = reason;
    if (send) this.signal(transfer.peer, { kind: "cancel", id }, transfer.remote).catch(() => undefined);
    void this.onChange(transfer.peer);
  }

  async signal(peer: UserNumber, body: Record<string, unknown>, instance?: string): Promise<void> {
    const ws = this.ws;
    if (!ws || !this.socketOpen()) throw new EngineError(TEXTS.serverGone);
    // The own instance is put in last and overrides one in the body; the receiver compares it with
    // the instance named by the frame.
    const envelope = this.packet(peer, { ...body, instance: this.instance });
    ws.send(JSON.stringify(instance ? { type: "delivery_control", envelope, instance } : { type: "delivery_control", envelope }));
  }

  async sendEnvelope(connection: DirectConnection, envelope: Envelope): Promise<void> {
    connection.lastTraffic = Date.now();
    const text = JSON.stringify(envelope);
    const channel = connection.channel;
    if (this.stopped || connection.dead || !channel || channel.readyState !== "open") throw new EngineError(TEXTS.directInterrupted);
    // The base has no way to split a text, so 16000 characters or more are refused and the attempt
    // goes on to the relay.
    if (text.length >= SINGLE_MESSAGE_MAX) throw new EngineError(TEXTS.mediaInterrupted);
    channel.send(JSON.stringify({ kind: "envelope", envelope }));
  }

  /** One signalling body from a peer; the direct-channel and file layers handle their kinds. */
  async control(peer: UserNumber, body: SignalBody): Promise<void> {
    if (body.kind === "receipt" && typeof body.id === "string") await this.receipt(peer, body.id);
  }

  // Outgoing delivery.

  deliver(message: MessageRecord, options: DeliverOptions = {}): Promise<void> {
    // Joins a send of the same message that is already queued or running; the options of the
    // second call are then not used.
    if (this.stopped) return Promise.resolve();
    const id = message.id;
    const running = this.sendTasks.get(id);
    if (running) return running;
    const task = this.queue(this.sendQueues, message.peer, () => this.deliverNow(id, options)).then(() => undefined);
    this.sendTasks.set(id, task);
    const forget = () => { if (this.sendTasks.get(id) === task) this.sendTasks.delete(id); };
    task.then(forget, forget);
    return task;
  }

  /**
   * Reads the message afresh from storage. The erased mark is checked first, so a message deleted
   * while its send was queued is not sent.
   */
  async currentMessage(id: string): Promise<MessageRecord | undefined> {
    if (this.stopped) return undefined;
    if (await this.get("meta", "v33-erased-" + id)) return undefined;
    const message = await this.get<MessageRecord>("messages", id);
    return deliverable(message) ? message : undefined;
  }

  clearRetry(id: string): void {
    const timer = this.retryTimers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.retryTimers.delete(id);
  }

  /**
   * Decides whether an attempt is due and then makes one. Automatic runs leave queued and failed
   * messages alone; a send by hand takes them up again.
   */
  async deliverNow(id: string, options: DeliverOptions = {}): Promise<void> {
    const auto = options.auto === true;
    const forceRelay = options.forceRelay === true;
    let message = await this.currentMessage(id);
    if (!message) return;
    if (auto && (message.delivery === "queued" || message.failed)) return;
    const peer = message.peer;
    if (message.recheck) {
      // The server may hold it already: only with the live socket back is it worth asking.
      if (auto && !this.socketOpen()) return;
      if (!(await this.lookAgain(message))) return;
      message = await this.currentMessage(id);
      if (!message) return;
    }
    // A message handed over directly, then relayed twice by the 1.5 second timer without a
    // receipt, arrives here with 3 attempts and is marked failed without being sent again.
    if (auto && (message.attempts ?? 0) >= MAX_ATTEMPTS) {
      await this.mutate(id, (m) => (m && m.envelope && deliverable(m) ? { ...m, failed: true } : undefined));
      void this.onChange(peer);
      return;
    }
    // This run replaces the waiting timer. Leaving it would also block a new one, as scheduleRetry
    // keeps to one timer per message.
    this.clearRetry(id);
    // A failed message sent by hand starts over with a full set of attempts.
    if (!auto && message.failed) {
      await this.mutate(id, (m) => (deliverable(m) ? { ...m, attempts: 0, failed: false } : undefined));
      message = await this.currentMessage(id);
      if (!message) return;
    }
    try {
      await this.attempt(id, peer, forceRelay);
    } catch (error) {
      if (this.stopped) return;
      // The new state is stored before the error goes on to the caller, who only has to report it.
      await this.attemptFailed(id, peer, error);
      throw error;
    } finally {
      void this.onChange(peer);
    }
  }

  /**
   * A message whose attempts could not reach the server: settled as the server saw it, or
   * given a fresh round of attempts (true). While the server still cannot answer it waits on.
   */
  private async lookAgain(message: MessageRecord): Promise<boolean> {
    let info: PeerInfo | undefined;
    try {
      info = await this.peer(message.peer, message.id);
    } catch (error) {
      // A refusal is met again by the attempt, which reports it as the state table says.
      if (unreachable(statusOf(error))) return false;
    }
    if (this.stopped) return false;
    if (info?.delivered) {
      await this.receipt(message.peer, message.id);
      return false;
    }
    // Discard settles photos and videos only. For those the change below then finds nothing
    // deliverable and no new round starts; any other message still gets one.
    if (info?.discarded) await this.discard([message.id]);
    const fresh = await this.mutate(message.id, (m) => {
      if (!deliverable(m) || !m.recheck) return undefined;
      const copy: MessageRecord = { ...m, attempts: 0 };
      delete copy.recheck;
      return copy;
    });
    return !!fresh;
  }

  /** Steps of one attempt after the checks; a failure is handled by `attemptFailed`. */
  private async attempt(id: string, peer: UserNumber, forceRelay: boolean): Promise<void> {
    // Counted before sending, so an attempt that is cut off still uses up one of the three.
    const counted = await this.mutate(id, (m) => (deliverable(m) ? { ...m, attempts: (m.attempts ?? 0) + 1 } : undefined));
    if (!counted || this.stopped) return;
    let channel = forceRelay ? undefined : this.connection(peer);
    if (!channel && !forceRelay && this.socketOpen()) {
      // Opening starts in the background with its failure swallowed: if it takes longer than the
      // wait below, this message is relayed and a later one can use the channel.
      const opening = Promise.resolve().then(() => this.prewarm(peer)).catch(() => undefined);
      const info = this.peers.get(peer);
      const last = this.directBudgets.get(peer);
      const now = Date.now();
      // A peer not known to be offline is waited for. The first message waits up to 200 ms, and
      // others within the next 15 seconds use a channel only if it is already open.
      if ((!info || info.online) && (last === undefined || now - last >= DIRECT_BUDGET_MS)) {
        this.directBudgets.set(peer, now);
        await Promise.race([opening, sleep(DIRECT_WAIT_MS)]);
      }
      channel = this.connection(peer);
    }
    if (channel) {
      // Before a direct send the server is asked about this message: it may be settled already, or
      // the instance behind the channel may be gone.
      const info = await this.peer(peer, id);
      if (info.discarded) { await this.discard([id]); return; }
      if (info.delivered) { await this.receipt(peer, id); return; }
      if (!info.online || !info.instances.includes(channel.remote)) {
        this.drop(channel, TEXTS.connectionChanged);
        channel = undefined;
      }
    }
    // Read again because the awaits above leave time for a receipt or a deletion.
    let message = await this.currentMessage(id);
    if (!message?.envelope) return;
    let status: string | undefined;
    if (channel) {
      try {
        await this.sendEnvelope(channel, message.envelope);
        status = "direct";
      } catch {
        // A failed direct send does not count as a failed attempt; the same attempt goes on to the
        // relay.
        this.drop(channel, TEXTS.directFailed);
      }
    }
    if (!status) {
      message = await this.currentMessage(id);
      if (!message?.envelope) return;
      const reply = await this.api<Record<string, unknown>>("/delivery/messages", { method: "POST", data: message.envelope });
      if (typeof reply?.status !== "string" || !RELAY_STATUSES.has(reply.status)) throw new Error(TEXTS.unreadable);
      status = reply.status;
    }
    if (this.stopped) return;
    if (status === "delivered") { await this.receipt(peer, id); return; }
    const next = status as MessageRecord["delivery"];
    // A receipt can overtake the reply to the send, so a message already received or discarded
    // keeps that state.
    const written = await this.mutate(id, (m) => {
      if (!m || m.delivery === "received" || m.delivery === "discarded") return undefined;
      const record: MessageRecord = { ...m, delivery: next, failed: false };
      return next === "discarded" ? withoutEnvelope(record) : record;
    });
    if (next === "discarded") this.clearRetry(id);
    // A direct or relayed message has no proof of arrival yet, so a forced relay is scheduled; its
    // receipt clears the timer. Queued ones get no timer.
    if (written && (next === "direct" || next === "relayed")) this.scheduleRetry(written, true);
  }

  /**
   * Turns a failure into a stored state: 403 blocks the message, other clear refusals fail it at
   * once, and the rest is tried again until the attempts run out.
   */
  private async attemptFailed(id: string, peer: UserNumber, error: unknown): Promise<void> {
    const status = statusOf(error);
    const written = await this.mutate(id, (m) => {
      if (!m || m.delivery === "received" || m.delivery === "discarded") return undefined;
      // A blocked message keeps its envelope along with the reason, but no longer counts as
      // deliverable.
      if (status === 403) {
        const blocked: MessageRecord = { ...m, delivery: "blocked", failed: false, error: error instanceof Error ? error.message : String(error) };
        const code = (error as { code?: unknown }).code;
        if (typeof code === "string") blocked.error_code = code;
        else delete blocked.error_code;
        return blocked;
      }
      if (status !== undefined && FAIL_AT_ONCE.has(status)) return { ...m, failed: true };
      // Only a refusal fails a message; one the server could not take waits for it to be back.
      if ((m.attempts ?? 0) >= MAX_ATTEMPTS) return unreachable(status) ? { ...m, recheck: true } : { ...m, failed: true };
      return m;
    });
    if (status !== undefined && BLOCKS_PEER.has(status)) this.blockPeer(peer);
    // A retry is due only while the message is neither failed, blocked nor waiting to be looked
    // up.
    if (written && !written.failed && !written.recheck && written.delivery !== "blocked") this.scheduleRetry(written, false);
  }

  scheduleRetry(message: MessageRecord, forceRelay = false): void {
    if (this.stopped || this.retryTimers.has(message.id)) return;
    // Ordinary retries double their delay up to 2 seconds: after the first attempt 250 * 2 = 500
    // ms, after the second 1000 ms.
    const delay = forceRelay
      ? (isVideo(message) ? FORCED_RELAY_VIDEO_MS : FORCED_RELAY_MS)
      : Math.min(2000, 250 * 2 ** (message.attempts ?? 0));
    const timer = setTimeout(() => {
      if (this.retryTimers.get(message.id) === timer) this.retryTimers.delete(message.id);
      // In the background the timer is spent without sending and is not set again here.
      if (!this.live()) return;
      this.deliver(message, { auto: true, forceRelay }).catch((error: unknown) => this.onError(error));
    }, delay);
    this.retryTimers.set(message.id, timer);
  }

  /**
   * Counts only for an own message to the very peer who sends the receipt. A repeated receipt
   * changes nothing and causes no notification.
   */
  async receipt(peer: UserNumber, id: string): Promise<void> {
    const written = await this.mutate(id, (m) => {
      if (!m || m.peer !== peer || m.sender !== this.own || m.delivery === "received" || m.delivery === "discarded" || m.delivery === "blocked") return undefined;
      return withoutEnvelope({ ...m, delivery: "received", failed: false });
    });
    if (!written) return;
    this.clearRetry(id);
    void this.onChange(peer);
  }

  async discard(ids: unknown): Promise<void> {
    // A list of more than 100 ids is ignored as a whole, not cut off.
    if (!Array.isArray(ids) || ids.length > DISCARD_MAX) return;
    for (const id of ids) {
      if (typeof id !== "string" || this.stopped) continue;
      const written = await this.mutate(id, (m) => {
        // Applies to own photos and videos; texts and voice messages keep their state whatever the
        // server lists.
        if (!m || m.sender !== this.own || !(m.photo || m.video || m.envelope?.body?.kind === "photo" || m.envelope?.body?.kind === "video")) return undefined;
        if (m.delivery === "received" || m.delivery === "discarded") return undefined;
        return withoutEnvelope({ ...m, delivery: "discarded", failed: false });
      });
      if (written) {
        this.clearRetry(id);
        void this.onChange(written.peer);
      }
    }
  }

  // Incoming delivery.

  receive(envelope: unknown, receivedLocally = false, serverVerified = false, remoteInstance?: string): Promise<MessageRecord | undefined> {
    // Envelopes of one sender are handled in order and different senders side by side. Those
    // without a usable sender share one queue and are refused when they are opened.
    const from = isObject(envelope) && isNumber(envelope.from) ? envelope.from : "invalid";
    return this.queue(this.receiveQueues, from, () => this.receiveNow(envelope, receivedLocally, serverVerified, remoteInstance));
  }

  /**
   * The order is fixed: check the form, check the sender, check the body, store, then acknowledge.
   * An acknowledgement before the write could lose the message.
   */
  async receiveNow(envelope: unknown, receivedLocally = false, serverVerified = false, remoteInstance?: string): Promise<MessageRecord | undefined> {
    if (this.stopped) return undefined;
    const body = this.open(envelope);
    const env = envelope as Envelope;
    // The sender is looked up unless the caller vouches for the envelope, either as received
    // locally or as verified by the server.
    if (!receivedLocally && !serverVerified) {
      let info: PeerInfo;
      try {
        info = await this.peer(env.from);
      } catch (error) {
        // A sender the server will not list for this user (not a friend, no such number) can never be accepted.
        const status = statusOf(error);
        if (status === 403 || status === 404) {
          const refused = new EngineError(error instanceof Error ? error.message : TEXTS.invalidMessage, { status, refused: true });
          const code = (error as { code?: unknown }).code;
          if (typeof code === "string") refused.code = code;
          throw refused;
        }
        throw error;
      }
      // Over a direct channel the instance at the other end must still be listed for the sender;
      // if not, all connections to that peer are closed.
      if (remoteInstance !== undefined && (!info.online || !info.instances.includes(remoteInstance))) {
        this.blockPeer(env.from);
        throw refusal(TEXTS.senderInvalid, 403);
      }
    }
    if (this.stopped) return undefined;
    try {
      this.checkBody(body);
    } catch (error) {
      // Whatever the checks throw becomes a refusal, so a sync does not stop at the same envelope
      // again and again.
      throw isObject(error) && error.refused === true ? error : refusal(error instanceof Error ? error.message : TEXTS.invalidMessage);
    }
    const receivedAt = Date.now() / 1000;
    const record = await this.mutate(env.id, (existing) => {
      // A message that is already stored is not overwritten, yet it is acknowledged below, since
      // the earlier acknowledgement may not have got through.
      if (existing) return undefined;
      const m: MessageRecord = {
        id: env.id, client_id: env.id, peer: env.from, sender: env.from, recipient: this.own,
        body: body.kind === "message" ? body.text as string : "",
        created: boundSentAt(env.sent_at, receivedAt), delivery: "received", unread: true,
      };
      // A media body is stored under the name of its kind: a photo becomes `photo` on the record,
      // while the text stays empty.
      if (validateMediaKind(body)) (m as Record<string, unknown>)[body.kind] = body;
      return m;
    }, env.from);
    if (this.stopped) return undefined;
    if (record && await this.reveal(env.id, env.from)) void this.onChange(env.from, true, record);
    // Waiting here also slows the sender's queue down while acknowledgements pile up.
    await this.ackRoom();
    if (!this.stopped) this.enqueueAck(env.id, env.from);
    return record;
  }

  /** Waits while the acknowledgement pool is full. */
  async ackRoom(): Promise<void> {
    // Checked again after each wake-up, because several waiters are released by one finished job
    // and another may have taken the place.
    while (!this.stopped && this.ackJobs.size >= ACK_QUEUED) {
      await Promise.race([...this.ackJobs.values()].map((job) => job.done));
    }
  }

  enqueueAck(mid: string, other: UserNumber, receipt = true): void {
    // One job per message id; a second request while it is open is dropped.
    if (this.stopped || this.ackJobs.has(mid)) return;
    let complete = () => {};
    const done = new Promise<void>((resolve) => { complete = resolve; });
    this.ackJobs.set(mid, { mid, other, done, complete, running: false, receipt });
    this.drainAcks();
  }

  /**
   * Starts jobs in the order they were added. runAck raises the counter before its first await, so
   * the loop sees the new value and stops at four.
   */
  drainAcks(): void {
    if (this.stopped) return;
    for (const job of this.ackJobs.values()) {
      if (this.ackActive >= ACK_RUNNING) break;
      if (!job.running) void this.runAck(job);
    }
  }

  private async runAck(job: AckJob): Promise<void> {
    job.running = true;
    this.ackActive++;
    try {
      for (let attempt = 0; attempt < 3 && !this.stopped; attempt++) {
        try {
          await this.api("/delivery/ack", { method: "POST", data: { id: job.mid, from: job.other } });
          // The receipt goes out only after the server accepted the acknowledgement. If it gets
          // lost, the sender can still learn the outcome by its own re-check.
          if (!this.stopped && job.receipt) this.signal(job.other, { kind: "receipt", id: job.mid }).catch(() => undefined);
          return;
        } catch (error) {
          const status = statusOf(error);
          // A refused session or permission will not improve by repeating, so it is reported at
          // once; other failures are tried up to three times.
          if (status === 401 || status === 403) {
            if (!this.stopped) this.onError(error);
            return;
          }
          if (attempt < ACK_WAITS.length) await sleep(ACK_WAITS[attempt]);
        }
      }
    } finally {
      // After stop the map is empty and the counter already reset; without this check it would
      // fall below zero.
      if (this.ackJobs.get(job.mid) === job) {
        this.ackJobs.delete(job.mid);
        this.ackActive--;
      }
      job.complete();
      this.drainAcks();
    }
  }

  async flushAcks(): Promise<void> {
    // Covers the jobs present at the call, not those added while waiting.
    await Promise.all([...this.ackJobs.values()].map((job) => job.done));
  }

  /**
   * An envelope that can never be accepted as it is (malformed, or a body that fails its
   * checks) is acknowledged without a receipt, so the server stops offering it, and reported
   * once; it does not hold up the envelopes after it.
   */
  private async refuseEnvelope(envelope: unknown, error: unknown): Promise<void> {
    // Reported once per engine, also when the server keeps offering one it cannot drop.
    const key = idText(envelope);
    if (!this.refusedEnvelopes.has(key)) {
      this.refusedEnvelopes.add(key);
      // A Set keeps insertion order, so the oldest entry leaves when the 257th comes in.
      if (this.refusedEnvelopes.size > REFUSED_REMEMBERED) this.refusedEnvelopes.delete(this.refusedEnvelopes.values().next().value as string);
      this.onError(error);
    }
    // Without a valid id and sender there is nothing to name in an acknowledgement.
    if (!isObject(envelope) || typeof envelope.id !== "string" || !MESSAGE_ID_PATTERN.test(envelope.id) || !isNumber(envelope.from)) return;
    await this.ackRoom();
    this.enqueueAck(envelope.id, envelope.from, false);
  }

  private permanent(error: unknown): boolean {
    // A 401 concerns the session and not the envelope, so it stops the run instead of dropping a
    // message.
    return isObject(error) && error.refused === true && error.status !== 401;
  }

  /**
   * One run at a time: fetch the inbox, send pending messages, then re-check the unconfirmed ones.
   * What does not fit is left to a follow-up run that starts from the given positions.
   */
  async sync(cursor = "", pendingCursor: IndexKey | null = null): Promise<void> {
    if (!this.live()) return;
    // The cursors of this call are not kept; the follow-up goes on from where the running sync
    // ended, or from the start.
    if (this.syncing) { this.syncAgain = true; return; }
    this.syncing = true;
    let inboxMore = false;
    let inboxCursor = "";
    let pendingMore = false;
    let after = pendingCursor;
    try {
      this.recycleConnections(false);
      const seen = new Set<string>();
      let current = cursor;
      for (let page = 0; page < INBOX_PAGES && this.live(); page++) {
        const reply = await this.api<InboxPage>(current ? `/delivery/inbox?cursor=${encodeURIComponent(current)}` : "/delivery/inbox");
        if (this.stopped) return;
        const envelopes = Array.isArray(reply?.envelopes) ? reply.envelopes : [];
        inboxMore = false;
        if (envelopes.length) {
          const key = `${idText(envelopes[0])}:${idText(envelopes[envelopes.length - 1])}`;
          // A page with the same first and last id as one seen in this run means no progress.
          // Stopping with inboxMore false also prevents an immediate follow-up.
          if (seen.has(key)) break;
          seen.add(key);
        }
        const verified = reply?.verified === true;
        for (let i = 0; i < envelopes.length; i += RECEIVE_GROUP) {
          const group = envelopes.slice(i, i + RECEIVE_GROUP);
          // The outcome of the whole group is awaited, so one bad envelope does not cut off the
          // others.
          const results = await Promise.allSettled(group.map((envelope) => this.receive(envelope, false, verified)));
          let failure: { error: unknown } | undefined;
          for (let j = 0; j < results.length; j++) {
            const result = results[j];
            if (result.status === "fulfilled") continue;
            // Refused envelopes are put aside. The first failure of another sort is thrown once
            // the group has been gone through, and the cursor does not advance past it.
            if (this.permanent(result.reason)) await this.refuseEnvelope(group[j], result.reason);
            else failure ??= { error: result.reason };
          }
          if (failure) throw failure.error;
          // Gives other tasks of the page a turn between groups.
          await sleep(0);
          if (this.stopped) return;
        }
        if (reply?.has_more === true) {
          inboxMore = true;
          const next = reply.next_cursor;
          // If the server says there is more but gives no new cursor, the inbox is read from the
          // start again, after the running acknowledgements are through so that it knows what was
          // handled.
          if (typeof next === "string" && next && next !== current) current = next;
          else { await this.flushAcks(); current = ""; }
          inboxCursor = current;
        } else if (reply?.has_more === undefined && envelopes.length) {
          // A reply without has_more does not tell where the inbox ends, so it is read from the
          // start until an empty page comes.
          inboxMore = true;
          await this.flushAcks();
          current = "";
          inboxCursor = "";
        } else {
          break;
        }
      }
      // Up to 8 batches of 32, so 256 messages a run. A failed delivery is reported by itself and
      // does not stop the others.
      for (let batch = 0; batch < PENDING_BATCHES && this.live(); batch++) {
        const messages = await this.pendingMessages(PENDING_BATCH, after);
        // Stays true when the last batch still had messages, and the follow-up run then goes on
        // after it.
        pendingMore = messages.length > 0;
        if (!messages.length) break;
        await Promise.all(messages.map((m) => this.deliver(m, { auto: true }).catch((error: unknown) => this.onError(error))));
        after = this.pendingCursorFor(messages[messages.length - 1]);
        await sleep(0);
      }
      if (this.live()) await this.recheckAwaiting();
    } catch (error) {
      // After a failure no follow-up is started for the remaining pages, which would repeat the
      // same error without a pause.
      inboxMore = false;
      pendingMore = false;
      throw error;
    } finally {
      this.syncing = false;
      // Runs after success and failure alike. The follow-up goes through a timer, so long inboxes
      // do not nest calls, and it carries the positions reached.
      if (this.live() && (inboxMore || pendingMore || this.syncAgain)) {
        this.syncAgain = false;
        const nextCursor = inboxMore ? inboxCursor : "";
        const nextPending = pendingMore ? after : null;
        if (this.syncTimer) clearTimeout(this.syncTimer);
        this.syncTimer = setTimeout(() => {
          this.syncTimer = null;
          this.sync(nextCursor, nextPending).catch((error: unknown) => this.onError(error));
        }, 0);
      }
    }
  }

  /**
   * A receipt can be missed (the recipient was offline when the server queued the message,
   * or the socket was down); asking the server about own messages still waiting for one
   * settles them as received or discarded. A few are asked per run, in turn.
   */
  async recheckAwaiting(): Promise<void> {
    const messages = await this.awaitingReceipt(RECHECK_BATCH, this.recheckCursor);
    // A full batch of 16 goes on after its last message in the next run; a shorter one means the
    // end was reached, and the next run starts over.
    this.recheckCursor = messages.length === RECHECK_BATCH ? messages[messages.length - 1].id : null;
    const settled = Date.now() / 1000 - RECHECK_AGE_S;
    for (const m of messages) {
      if (!this.live()) return;
      // A fresh hand-over has its forced relay still to come.
      if (m.delivery !== "queued" && (m.created ?? 0) > settled) continue;
      let info: PeerInfo;
      // One failed lookup passes over that message alone; a later round comes back to it.
      try { info = await this.peer(m.peer, m.id); } catch { continue; }
      if (info.delivered) await this.receipt(m.peer, m.id);
      else if (info.discarded) await this.discard([m.id]);
    }
  }
}

/**
 * Written as a type guard so that receiveNow can use the kind as the name of the field it fills.
 */
function validateMediaKind(body: Envelope["body"]): body is Envelope["body"] & { kind: "photo" | "voice" | "video" } {
  return body.kind === "photo" || body.kind === "voice" || body.kind === "video";
}

function idText(envelope: unknown): string {
  return isObject(envelope) && typeof envelope.id === "string" ? envelope.id : "";
}

export { validateMedia };
export { EngineError, refusal, request, sleep, statusOf };
