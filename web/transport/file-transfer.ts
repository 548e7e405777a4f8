// Files between two friends: offered through signalling, accepted into a save target the
// receiver picks, then sent in acknowledged chunks over a direct channel and checked against
// the SHA-256 digest announced in the offer. Files never pass through the server.
import type { UserNumber } from "../../shared-src/types";
import { MESSAGE_ID_PATTERN, type DirectConnection, type FileTransfer, type SignalBody } from "../../shared-src/engine-types";
import { callPromptBridge } from "../../shared-src/prompt-bridge";
import { layerMethod } from "../../shared-src/wrap";
import { EngineError } from "./common";
import { randomId, TEXTS, type Transport } from "./engine";
import { cleanFileName, cutUnits } from "./file-name";
import { encodeBase64, readBase64 } from "../../shared-src/media-checks";

/**
 * The sizes depend on one another. A 16384-byte chunk becomes 21848 base64 characters (5462 groups
 * of 4), which must stay under chunkText, so raising chunk means raising chunkText. hashSlice must
 * remain a multiple of chunk, here 64 chunks, because chunkReader cuts a chunk out of a single
 * slice.
 */
export const FILE_LIMITS = {
  size: 536870912,
  name: 255,
  hashSlice: 1048576,
  inviteMs: 300000,
  firstChunkMs: 25000,
  chunk: 16384,
  chunkText: 22000,
  ackMs: 30000,
  nextChunkMs: 30000,
  /** A peer's cancel this close to the invitation's end is the same expiry seen first over there. */
  expirySlackMs: 10000,
  /** Chunks sent ahead of their acknowledgement; each is still acknowledged one by one, in order. */
  window: 16,
} as const;

/**
 * These strings serve both as transfer.status and as EngineError messages. The message of a caught
 * error is handed to cancel as its reason.
 */
export const FILE_TEXTS = {
  tooLarge: "文件最大支持 512 MB",
  peerOffline: "请等待对方在线后再发送文件",
  waitingAccept: "等待对方接受",
  connecting: "正在建立直连",
  sending: "正在发送",
  sent: "传输完成 · 完整性已校验",
  awaiting: "等待接受",
  waitingConnection: "等待设备直连",
  receiving: "正在接收",
  saved: "已保存 · 完整性已校验",
  cancelled: "已取消",
  rejected: "已拒绝",
  peerRejected: "对方已拒绝",
  peerCancelled: "对方已取消",
  expired: "邀请已过期",
  connectTimeout: "直连超时，未传输文件",
  ackTimeout: "等待接收确认超时",
  receiveTimeout: "文件接收超时",
  badOrder: "文件分块顺序无效",
  badChunk: "文件分块校验失败",
  badLength: "文件分块长度错误",
  badDigest: "文件完整性校验失败",
  saveCancelled: "已取消选择保存位置",
  noSaveTarget: "请使用新版 TOVI Mac 或安卓客户端来选择文件保存位置",
  interrupted: "设备直连已中断",
} as const;

/**
 * Lower case only, because the finished digest is compared with the announced one by plain string
 * equality.
 */
const HEX64 = /^[0-9a-f]{64}$/;

interface RunningHash { update(data: Uint8Array): unknown; hex(): string }
/**
 * The sender's single pending wait. The timer also identifies the wait, so a timeout can tell
 * whether the slot still belongs to it.
 */
interface AckWait { resolve(): void; reject(error: Error): void; timer: ReturnType<typeof setTimeout> }
/**
 * The part of the browser's writable file stream used here: close commits what was written, abort
 * discards it.
 */
interface WritableFile { write(data: Uint8Array): Promise<void>; close(): Promise<void>; abort(): Promise<void> }
interface SaveHandle { createWritable(): Promise<WritableFile> }
type SavePicker = (options: { suggestedName: string }) => Promise<SaveHandle>;

/** A transfer with the members only this layer uses. */
export interface Transfer extends FileTransfer {
  /**
   * SHA-256 of the whole file as 64 lower-case hex digits: computed before the invitation by the
   * sender, taken from the invitation by the receiver.
   */
  hash: string;
  /**
   * One timer slot per transfer, reused in turn for the invitation, the wait for the first chunk
   * and the wait for the next one.
   */
  expiry?: ReturnType<typeof setTimeout> | null;
  start?: number;
  /**
   * Set to null when sending ends or the transfer is cancelled, so the record does not keep the
   * Blob alive.
   */
  file?: Blob | null;
  awaitSeq?: number;
  /** Chunks sent and acknowledgements received in order so far (sender). */
  sent?: number;
  /**
   * A count, and therefore also the sequence number of the next acknowledgement that will be
   * taken. sent minus acked is the number of chunks in flight.
   */
  acked?: number;
  waiter?: AckWait | null;
  /**
   * True while the save target is being chosen; it stops a second accept from asking for another
   * one.
   */
  preparing?: boolean;
  /** Monotonic time the invitation was sent or arrived. */
  invitedAt?: number;
  /** The cleaned name the save target was asked for (receiver). */
  saveName?: string;
  /**
   * Names the open save target. Undefined means that cancel has nothing to abort.
   */
  token?: unknown;
  hashState?: RunningHash | null;
  received?: number;
  /**
   * Sequence number of the next chunk to be taken; it moves on after the chunk has been written.
   */
  seq?: number;
}

export type SaveAnswer = Record<string, unknown> & { ok?: boolean; token?: unknown };

export type FileEngine = Transport & {
  connect(peer: UserNumber, instance: string): Promise<DirectConnection>;
  direct(connection: DirectConnection, message: unknown): Promise<unknown>;
  offerFile(peer: UserNumber, file: unknown): Promise<Transfer>;
  accept(id: string): Promise<void>;
  reject(id: string): Promise<void>;
  sendFile(transfer: Transfer, connection: DirectConnection): Promise<void>;
  native(action: string, data: Record<string, unknown>): Promise<SaveAnswer>;
};

/** The members of a receiver's record that an invitation may not set. */
const OWN_MEMBERS = new Set([
  "id", "peer", "remote", "name", "size", "hash", "sending", "status", "progress", "speed", "accepted", "done", "cid",
  "expiry", "file", "awaitSeq", "sent", "acked", "waiter", "start", "token", "hashState", "received", "seq", "preparing", "saveName", "invitedAt",
  "kind", "instance",
]);

/**
 * typeof also reports "object" for null and arrays, so both are excluded by hand.
 */
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/**
 * Monotonic, so a change of the device clock cannot distort speeds or invitation ages. Its values
 * must not be mixed with the Date.now() stamps put in lastTraffic.
 */
const now = (): number => performance.now();

// The browser's own base64 where it has one: a chunk is encoded and decoded once per 16 KiB.
type Base64Bytes = Uint8Array & { toBase64?: () => string };

function toBase64(bytes: Uint8Array): string {
  const own = (bytes as Base64Bytes).toBase64;
  // The method was read off the array, so call has to give it back its receiver.
  return typeof own === "function" ? own.call(bytes) : encodeBase64(bytes);
}

/**
 * Bytes per second since start. The floor of one millisecond prevents a division by zero: 1048576
 * bytes after 2000 ms give 524288, and a transfer without a start counts as having taken 1 ms.
 */
function speedOf(transfer: Transfer, bytes: number): number {
  return bytes / Math.max(0.001, (now() - (transfer.start ?? now())) / 1000);
}

function stopExpiry(transfer: Transfer): void {
  if (transfer.expiry) clearTimeout(transfer.expiry);
  transfer.expiry = null;
}

/**
 * Replaces the running timer, so a transfer has one deadline at a time. The slot is emptied before
 * cancel runs, and the peer is told of the expiry.
 */
function expire(engine: FileEngine, transfer: Transfer, ms: number, reason: string): void {
  stopExpiry(transfer);
  transfer.expiry = setTimeout(() => { transfer.expiry = null; engine.cancel(transfer.id, reason, true); }, ms);
}

/**
 * Ids from messages may be of any type; anything but a string finds no transfer.
 */
function transferOf(engine: FileEngine, id: unknown): Transfer | undefined {
  return typeof id === "string" ? engine.transfers.get(id) as Transfer | undefined : undefined;
}

/**
 * Reads 1 MiB at a time to keep memory flat for large files. An empty file skips the loop and
 * yields the digest of no bytes.
 */
async function hashFile(engine: FileEngine, file: Blob): Promise<string> {
  const running = globalThis.sha256.create();
  for (let at = 0; at < file.size; at += FILE_LIMITS.hashSlice) {
    running.update(new Uint8Array(await file.slice(at, at + FILE_LIMITS.hashSlice).arrayBuffer()));
    if (engine.stopped) throw new EngineError(TEXTS.loggedOut);
  }
  return running.hex();
}

// Sender.

async function offerFile(this: FileEngine, peer: UserNumber, file: unknown): Promise<Transfer> {
  // A file of exactly 536870912 bytes still passes. A value that is not a Blob gets the same
  // error.
  if (!(file instanceof Blob) || file.size > FILE_LIMITS.size) throw new EngineError(FILE_TEXTS.tooLarge);
  const info = await this.peer(peer);
  if (!info.online || !info.instances.length) throw new EngineError(FILE_TEXTS.peerOffline);
  const hash = await hashFile(this, file);
  // For an empty file the loop in hashFile never runs its own check, so this one catches a logout
  // during the peer lookup.
  if (this.stopped) throw new EngineError(TEXTS.loggedOut);
  // A plain Blob has no name and is offered with an empty one. The cut matters because invited
  // drops a name longer than 255 units without an answer.
  const name = cutUnits(typeof (file as File).name === "string" ? (file as File).name : "", FILE_LIMITS.name);
  const transfer: Transfer = {
    id: this.newId(), peer, remote: info.instances[0], name, size: file.size, hash, sending: true,
    status: FILE_TEXTS.waitingAccept, progress: 0, speed: 0, accepted: false, done: false, file, expiry: null, invitedAt: now(),
  };
  // Registered before the signal goes out, so that an accept arriving while the signal is still
  // pending finds its transfer.
  this.transfers.set(transfer.id, transfer);
  try {
    await this.signal(peer, { kind: "invite", id: transfer.id, name, size: transfer.size, hash }, transfer.remote);
  } catch (error) {
    // The invitation failed, so the record is ended locally without signalling the peer, and the
    // caller still receives the error.
    this.cancel(transfer.id, message(error), false);
    throw error;
  }
  void this.onChange(peer);
  // The answer may have come in during the signal. Arming the timer then would let an invitation
  // expiry end a transfer that is already running.
  if (!transfer.accepted && !transfer.done) expire(this, transfer, FILE_LIMITS.inviteMs, FILE_TEXTS.expired);
  return transfer;
}

function accepted(engine: FileEngine, peer: UserNumber, body: SignalBody): void {
  const transfer = transferOf(engine, body.id);
  // The answer must come from the same friend and the same instance that was invited. A repeated
  // accept stops here as well, so one transfer cannot start two senders.
  if (!transfer || !transfer.sending || transfer.peer !== peer || transfer.remote !== body.instance || transfer.done || transfer.accepted) return;
  transfer.accepted = true;
  stopExpiry(transfer);
  transfer.status = FILE_TEXTS.connecting;
  void engine.onChange(peer);
  // The connection needs the peer's signalling queue, so this runs outside it.
  void (async () => {
    try {
      const connection = await engine.connect(peer, transfer.remote);
      // Connecting takes time; the transfer may have been cancelled or the engine stopped
      // meanwhile.
      if (engine.stopped || transfer.done) return;
      transfer.cid = connection.id;
      await engine.sendFile(transfer, connection);
    } catch (error) {
      // Nobody awaits this background task, so a failure of cancel itself is passed to onError
      // instead of becoming an unhandled rejection.
      try { engine.cancel(transfer.id, message(error), true); } catch (failure) { engine.onError(failure); }
    }
  })();
}

/**
 * count is a total, not a sequence number: waiting for 1 means waiting for chunk 0. It returns at
 * once when that acknowledgement already arrived while later chunks were being read.
 */
function waitForAck(transfer: Transfer, count: number): Promise<void> {
  if ((transfer.acked ?? 0) >= count) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      // The slot is cleared only if it still holds this wait, so a later one is left alone.
      if (transfer.waiter?.timer === timer) transfer.waiter = null;
      reject(new EngineError(FILE_TEXTS.ackTimeout));
    }, FILE_LIMITS.ackMs);
    transfer.waiter = {
      timer,
      resolve: () => { clearTimeout(timer); transfer.waiter = null; resolve(); },
      reject: (error) => { clearTimeout(timer); transfer.waiter = null; reject(error); },
    };
  });
}

/**
 * Chunk n of a file, read through slices of the hashing size: the file is never held whole,
 * and a chunk costs no read of its own (each read is a round trip to the browser's file store).
 */
function chunkReader(file: Blob): (n: number) => Promise<Uint8Array> {
  // No slice starts at -1, so the first call is certain to read.
  let at = -1;
  let slice = new Uint8Array(0);
  return async (n) => {
    const from = n * FILE_LIMITS.chunk;
    // Start of the slice that holds the chunk. Chunk 70 begins at 1146880, its slice at 1048576,
    // so the result is bytes 98304 to 114688 of that slice; chunks 64 to 127 share the one read.
    const start = from - (from % FILE_LIMITS.hashSlice);
    if (start !== at) {
      slice = new Uint8Array(await file.slice(start, start + FILE_LIMITS.hashSlice).arrayBuffer());
      at = start;
    }
    // A view on the slice, not a copy. subarray stops at the end of the data, which makes the last
    // chunk short and the chunk of an empty file empty.
    return slice.subarray(from - start, from - start + FILE_LIMITS.chunk);
  };
}

async function sendFile(this: FileEngine, transfer: Transfer, connection: DirectConnection): Promise<void> {
  const file = transfer.file;
  try {
    transfer.start = now();
    transfer.status = FILE_TEXTS.sending;
    // Both counters start at zero before the first chunk goes out, since chunkAcked judges each
    // acknowledgement against them.
    transfer.acked = 0;
    transfer.sent = 0;
    void this.onChange(transfer.peer);
    // cancel clears the file, so a transfer ended before sending began has nothing to read.
    if (!file) throw new EngineError(FILE_TEXTS.interrupted);
    const size = transfer.size;
    // An empty file is still one chunk, marked final.
    const total = Math.max(1, Math.ceil(size / FILE_LIMITS.chunk));
    const read = chunkReader(file);
    // Each pass fills the window, then waits for one more acknowledgement. With none received,
    // chunks 0 to 15 go out; the first acknowledgement makes room for chunk 16.
    while (!transfer.done && (transfer.acked ?? 0) < total) {
      while (!transfer.done && (transfer.sent ?? 0) < total && (transfer.sent ?? 0) - (transfer.acked ?? 0) < FILE_LIMITS.window) {
        const n: number = transfer.sent ?? 0;
        const bytes = await read(n);
        // The read gave control away, and a cancel may have ended the transfer in that time.
        if (transfer.done) break;
        const channel = connection.channel;
        // Looked up again for each chunk, because the connection can drop during any of the
        // awaits.
        if (connection.dead || !channel || channel.readyState !== "open") throw new EngineError(FILE_TEXTS.interrupted);
        // A file of 40000 bytes has 3 chunks: chunk 1 ends at 32768 and is not final, chunk 2
        // would end at 49152 and is. At exactly 32768 bytes chunk 1 is final, with no empty chunk
        // after it.
        channel.send(JSON.stringify({ kind: "chunk", id: transfer.id, seq: n, data: toBase64(bytes), final: (n + 1) * FILE_LIMITS.chunk >= size }));
        connection.lastTraffic = Date.now();
        // Raised with no await after the send, so an acknowledgement cannot be handled before its
        // chunk counts as sent.
        transfer.sent = n + 1;
      }
      if (transfer.done) break;
      const count = (transfer.acked ?? 0) + 1;
      transfer.awaitSeq = count - 1;
      await waitForAck(transfer, count);
      // The last chunk may be short: 3 chunks of a 40000-byte file would count as 49152, so the
      // size caps it.
      transfer.progress = Math.min(size, count * FILE_LIMITS.chunk);
      transfer.speed = speedOf(transfer, transfer.progress);
      void this.onChange(transfer.peer);
    }
    // Leaving the loop without a cancel means the final chunk was acknowledged, which the receiver
    // does after checking the digest and closing its save target.
    if (!transfer.done) {
      transfer.done = true;
      transfer.status = FILE_TEXTS.sent;
      stopExpiry(transfer);
      void this.onChange(transfer.peer);
    }
  } finally {
    // Runs on success, failure and cancel alike and releases the Blob.
    transfer.file = null;
  }
}

function chunkAcked(engine: FileEngine, connection: DirectConnection, body: Record<string, unknown>): void {
  const transfer = transferOf(engine, body.id);
  if (!transfer || !transfer.sending || transfer.peer !== connection.peer || transfer.remote !== connection.remote || transfer.done) return;
  const acked = transfer.acked ?? 0;
  // Acknowledgements count strictly in order and only for chunks already sent. With acked 5 and
  // sent 9, sequence 5 is taken; a repeated 4, an early 6 or a 9 is ignored.
  if (body.seq !== acked || acked >= (transfer.sent ?? 0)) return;
  transfer.acked = acked + 1;
  // sendFile waits for just one more than it had, so a single acknowledgement is enough to wake
  // it.
  transfer.waiter?.resolve();
}

// Receiver.

function invited(engine: FileEngine, peer: UserNumber, body: SignalBody): void {
  const { id, name, size, hash, instance } = body;
  // A known id is refused, so a second invitation cannot replace a transfer that exists.
  if (typeof id !== "string" || !MESSAGE_ID_PATTERN.test(id) || engine.transfers.has(id) || typeof instance !== "string") return;
  if (typeof name !== "string" || name.length > FILE_LIMITS.name) return;
  // This size later bounds what receiveChunk will write, so it must be a whole number within the
  // limit.
  if (!Number.isSafeInteger(size) || (size as number) < 0 || (size as number) > FILE_LIMITS.size) return;
  if (typeof hash !== "string" || !HEX64.test(hash)) return;
  const extra: Record<string, unknown> = {};
  // The literal below overrides only the members it lists. Others, such as token or preparing,
  // would keep a value set by the peer if they were not filtered out here.
  for (const [key, value] of Object.entries(body)) if (!OWN_MEMBERS.has(key)) extra[key] = value;
  const transfer: Transfer = {
    ...extra, id, peer, remote: instance, name, size: size as number, hash, sending: false, status: FILE_TEXTS.awaiting,
    progress: 0, speed: 0, accepted: false, done: false, expiry: null, invitedAt: now(),
  };
  engine.transfers.set(id, transfer);
  void engine.onChange(peer, true);
  expire(engine, transfer, FILE_LIMITS.inviteMs, FILE_TEXTS.expired);
}

async function accept(this: FileEngine, id: string): Promise<void> {
  const transfer = transferOf(this, id);
  if (!transfer || transfer.sending || transfer.done || transfer.accepted || transfer.preparing) return;
  // Set before the first await, so a second click returns early while the picker is open.
  transfer.preparing = true;
  let answer: SaveAnswer;
  const saveName = cleanFileName(transfer.name);
  try {
    answer = await this.native("prepare", { name: saveName, size: transfer.size });
  } finally {
    // Cleared on failure too: after a dismissed picker the invitation can be accepted again until
    // it expires.
    transfer.preparing = false;
  }
  // The invitation may have ended while the picker was open. cancel could not know the token,
  // which was not yet stored, so the new save target is given up here.
  if (transfer.done || this.stopped) {
    await this.native("cancel", { token: answer.token }).catch(() => undefined);
    return;
  }
  // All receiving state is in place before the accept signal leaves, because chunks may arrive
  // before that signal call returns.
  transfer.token = answer.token;
  transfer.saveName = saveName;
  transfer.accepted = true;
  transfer.hashState = globalThis.sha256.create() as RunningHash;
  transfer.received = 0;
  transfer.seq = 0;
  transfer.start = now();
  transfer.status = FILE_TEXTS.waitingConnection;
  // Takes the place of the invitation timer: the first chunk now has 25 seconds to arrive.
  expire(this, transfer, FILE_LIMITS.firstChunkMs, FILE_TEXTS.connectTimeout);
  void this.onChange(transfer.peer);
  try {
    await this.signal(transfer.peer, { kind: "accept", id }, transfer.remote);
  } catch (error) {
    this.cancel(id, message(error), false);
    throw error;
  }
}

async function reject(this: FileEngine, id: string): Promise<void> {
  const transfer = transferOf(this, id);
  if (!transfer || transfer.sending || transfer.done) return;
  // A failed signal is ignored, so the invitation ends on this side even when the peer cannot be
  // reached.
  await this.signal(transfer.peer, { kind: "reject", id }, transfer.remote).catch(() => undefined);
  this.cancel(id, FILE_TEXTS.rejected, false);
}

/** The checks and the write of one chunk; any failure ends the transfer on both sides. */
async function receiveChunk(engine: FileEngine, connection: DirectConnection, transfer: Transfer, body: Record<string, unknown>): Promise<void> {
  // The clock is stopped while the chunk is checked and written and armed again at the end, so a
  // slow save target does not count as a silent peer.
  stopExpiry(transfer);
  transfer.cid = connection.id;
  const { seq, data } = body;
  const final = body.final === true;
  // transfer.seq moves on only after the write, so calls for one transfer must not overlap; a
  // chunk handled early would fail as out of order. The text length is bounded before anything is
  // decoded.
  if (seq !== transfer.seq || typeof data !== "string" || data.length > FILE_LIMITS.chunkText) throw new EngineError(FILE_TEXTS.badOrder);
  const bytes = readBase64(data);
  if (!bytes) throw new EngineError(FILE_TEXTS.badChunk);
  const received = transfer.received ?? 0;
  // The second test keeps the total within the announced size: with 40000 announced and 32768
  // received, at most 7232 more bytes are accepted.
  if (bytes.length > FILE_LIMITS.chunk || bytes.length > transfer.size - received) throw new EngineError(FILE_TEXTS.badChunk);
  if (!final && bytes.length !== FILE_LIMITS.chunk) throw new EngineError(FILE_TEXTS.badLength);
  await engine.native("write", { token: transfer.token, data });
  // Cancelled during the write: the counters stay as they are and no acknowledgement goes out.
  if (transfer.done) return;
  transfer.hashState?.update(bytes);
  transfer.received = received + bytes.length;
  transfer.seq = (transfer.seq ?? 0) + 1;
  transfer.progress = transfer.received;
  transfer.speed = speedOf(transfer, transfer.received);
  transfer.status = FILE_TEXTS.receiving;
  if (final) {
    // Checked before finish, so on a mismatch chunk cancels the transfer and the save target is
    // aborted rather than closed.
    if (transfer.received !== transfer.size || transfer.hashState?.hex() !== transfer.hash) throw new EngineError(FILE_TEXTS.badDigest);
    await engine.native("finish", { token: transfer.token, sha256: transfer.hash });
    if (transfer.done) return;
    // The save target is closed: nothing is left to cancel.
    transfer.token = undefined;
    transfer.hashState = null;
    transfer.done = true;
    transfer.status = FILE_TEXTS.saved;
  }
  const channel = connection.channel;
  // If this throws after the final chunk, the file stays saved, since cancel returns at once for a
  // transfer that is done.
  if (connection.dead || !channel || channel.readyState !== "open") throw new EngineError(FILE_TEXTS.interrupted);
  // Sent after the write, so the sender's window also limits how many chunks can be waiting for
  // this device's save target.
  channel.send(JSON.stringify({ kind: "chunk-ack", id: transfer.id, seq }));
  connection.lastTraffic = Date.now();
  void engine.onChange(transfer.peer);
  if (!transfer.done) expire(engine, transfer, FILE_LIMITS.nextChunkMs, FILE_TEXTS.receiveTimeout);
}

async function chunk(engine: FileEngine, connection: DirectConnection, body: Record<string, unknown>): Promise<void> {
  const transfer = transferOf(engine, body.id);
  // Chunks for unknown, unaccepted or ended transfers are dropped silently; some may still be
  // under way after a cancel.
  if (!transfer || transfer.sending || !transfer.accepted || transfer.done) return;
  if (transfer.peer !== connection.peer || transfer.remote !== connection.remote) return;
  try {
    await receiveChunk(engine, connection, transfer, body);
  } catch (error) {
    engine.cancel(transfer.id, message(error), true);
  }
}

// Save target.

function answerOf(text: string | null): SaveAnswer {
  if (text === null) throw new EngineError(FILE_TEXTS.noSaveTarget);
  let answer: unknown;
  // Empty text becomes an empty object, which has no ok and so ends as a cancelled choice. Text
  // that is not JSON counts as having no save target.
  try { answer = text === "" ? {} : JSON.parse(text); } catch { throw new EngineError(FILE_TEXTS.noSaveTarget); }
  if (!isObject(answer)) throw new EngineError(FILE_TEXTS.noSaveTarget);
  if (answer.error !== undefined && answer.error !== null) throw new EngineError(String(answer.error));
  if (answer.ok !== true) throw new EngineError(FILE_TEXTS.saveCancelled);
  return answer as SaveAnswer;
}

async function native(this: FileEngine, action: string, data: Record<string, unknown>): Promise<SaveAnswer> {
  // action is placed after the spread, so a member of that name in data cannot replace it.
  if (globalThis.TOVI_NATIVE_FILES === true) return answerOf(callPromptBridge("TOVI_FILE", JSON.stringify({ ...data, action })));
  const picker = (globalThis as unknown as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
  if (typeof picker === "function") {
    if (action === "prepare") {
      const handle = await picker.call(globalThis, { suggestedName: String(data.name ?? "") });
      const stream = await handle.createWritable();
      const token = randomId();
      // The stream stays on this side under a random token, so callers handle both kinds of save
      // target in the same way.
      this.webFiles.set(token, stream);
      return { ok: true, token };
    }
    const token = typeof data.token === "string" ? data.token : "";
    const stream = this.webFiles.get(token) as WritableFile | undefined;
    if (stream) {
      if (action === "write") {
        const bytes = typeof data.data === "string" ? readBase64(data.data) : null;
        if (!bytes) throw new EngineError(FILE_TEXTS.badChunk);
        await stream.write(bytes);
        return { ok: true };
      }
      if (action === "finish" || action === "cancel") {
        // Removed before closing, so the token cannot reach a stream that is being closed or
        // aborted.
        this.webFiles.delete(token);
        await (action === "finish" ? stream.close() : stream.abort());
        return { ok: true };
      }
    }
  }
  // Reached without a picker, and also for an unknown token or action.
  throw new EngineError(FILE_TEXTS.noSaveTarget);
}

// Ending.

function cancelLayer(saved: (id: string, reason?: string, send?: boolean) => void) {
  return function (this: FileEngine, id: string, reason: string = FILE_TEXTS.cancelled, send = true): void {
    const transfer = transferOf(this, id);
    // Makes repeated calls harmless: the first ending keeps its status and reason.
    if (!transfer || transfer.done) return;
    stopExpiry(transfer);
    saved.call(this, id, reason, send);
    // Wakes a sender blocked in waitForAck, which would otherwise sit there until its 30 seconds
    // ran out.
    transfer.waiter?.reject(new EngineError(reason));
    // Taken and cleared before use, so the save target is given up once.
    const token = transfer.token;
    transfer.token = undefined;
    transfer.hashState = null;
    transfer.file = null;
    if (token !== undefined) this.native("cancel", { token }).catch(() => undefined);
  };
}

/** Both sides time an invitation; whichever ends it first tells the other, which then shows the same expiry. */
function peerCancel(transfer: Transfer): string {
  const age = now() - (transfer.invitedAt ?? now());
  // Timers on the two sides do not fire together. A cancel 292 seconds after the invitation is
  // past the 290-second mark and shows as expired; one after 120 seconds shows as cancelled by the
  // peer.
  return !transfer.accepted && age >= FILE_LIMITS.inviteMs - FILE_LIMITS.expirySlackMs ? FILE_TEXTS.expired : FILE_TEXTS.peerCancelled;
}

export function installFiles(Engine: typeof Transport): void {
  const proto = Engine.prototype as FileEngine;
  Object.assign(proto, { offerFile, accept, reject, sendFile, native });
  // Each layer receives the method it replaces as saved and passes on the calls or messages that
  // are not its own.
  layerMethod(proto, "cancel", (saved) => cancelLayer(saved));
  layerMethod(proto, "control", (saved) => async function (this: FileEngine, peer: UserNumber, body: SignalBody) {
    switch (body.kind) {
      case "invite": return invited(this, peer, body);
      case "accept": return accepted(this, peer, body);
      case "cancel":
      case "reject": {
        const transfer = transferOf(this, body.id);
        if (!transfer || transfer.peer !== peer || transfer.remote !== body.instance) return undefined;
        // Ended without a signal back, since the peer already knows.
        return this.cancel(transfer.id, body.kind === "cancel" ? peerCancel(transfer) : FILE_TEXTS.peerRejected, false);
      }
      default: return saved.call(this, peer, body);
    }
  });
  layerMethod(proto, "direct", (saved) => async function (this: FileEngine, connection: DirectConnection, body: unknown) {
    if (isObject(body) && body.kind === "chunk") return chunk(this, connection, body);
    if (isObject(body) && body.kind === "chunk-ack") return chunkAcked(this, connection, body);
    return saved.call(this, connection, body);
  });
}
