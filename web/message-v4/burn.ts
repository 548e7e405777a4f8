// Burn-after-reading on the engine: content sealed with a fresh key that only the server
// keeps, opened under the server's short leases, held in memory only while its view is
// open, and removed for good once the server's deadline passes.
import type { BurnOperations, BurnView } from "../../shared-src/burn-types";
import type { MessageRecord } from "../../shared-src/engine-types";
import type { BurnInfo, DeliveryState, EnvelopeV4, RegisterReply, StateReply } from "../../shared-src/message-v4-types";
import type { UserNumber } from "../../shared-src/types";
import { layerMethod } from "../../shared-src/wrap";
import { base64, isObject, random, record as recordOf, v4Error, validate, validTextBody, type V4Error } from "./core";
import type { V4Engine } from "./layer";

/**
 * How often deadlines are checked. burnView compares the time itself, so content is already
 * withheld in the gap before the next tick.
 */
const TICK_MS = 200;
const KEY_BYTES = 32;
const IV_BYTES = 12;
/**
 * Counted in base64 characters, not bytes: 750,000 sealed bytes encode to exactly 1,000,000 and
 * pass, while one more byte gives 1,000,004 and is refused.
 */
const CIPHERTEXT_MAX = 1_000_000;
/**
 * Prefix of the keys in the meta store that mark an id as erased; eraseStored writes the mark in
 * the transaction that deletes the message.
 */
const ERASED = "v33-erased-";
const LOCAL_FAILED = "本机存储失败";


/**
 * lease_expires_at is in seconds on the same server clock as server_now, and key is base64.
 * viewBurn checks these optional fields before using them.
 */
export interface LeaseReply extends StateReply {
  state?: DeliveryState;
  lease_expires_at?: number;
  key?: string;
}

export type { BurnView };

export interface BurnEngine extends Omit<V4Engine, "purgeBurn">, BurnOperations {
  burnTicker?: ReturnType<typeof setInterval> | null;
  burnVisibility?: (() => void) | null;
}

const now = () => performance.now();
const encoder = new TextEncoder();

/**
 * The map is created on first use and kept on the engine instance. The methods are installed on a
 * prototype, where a map created up front would be shared by all engines.
 */
function views(engine: BurnEngine): Map<string, BurnView> {
  engine.burnViews ??= new Map();
  return engine.burnViews as Map<string, BurnView>;
}
/**
 * Burn deadlines by message id, in milliseconds of performance.now, so changes to the device's
 * wall clock don't move them.
 */
function deadlines(engine: BurnEngine): Map<string, number> {
  engine.burnDeadlines ??= new Map();
  return engine.burnDeadlines;
}
function states(engine: BurnEngine): Map<string, DeliveryState> {
  engine.v4States ??= new Map();
  return engine.v4States;
}

/**
 * Failures are swallowed, including a missing dispatchEvent or CustomEvent outside a page, so that
 * a notification can't interrupt a purge.
 */
function dispatch(type: string, detail?: unknown): void {
  try { dispatchEvent(detail === undefined ? new CustomEvent(type) : new CustomEvent(type, { detail })); } catch {}
}

/** The page may hold decrypted content only while it is shown and in the foreground. */
function inForeground(): boolean {
  if (typeof document !== "undefined" && document.visibilityState === "hidden") return false;
  // Only an explicit false means background; an unset flag counts as foreground.
  return globalThis.TOVI_FOREGROUND !== false;
}

/** Runs the change callback without letting its failure escape a timer or listener. */
function announce(engine: BurnEngine, peer: UserNumber): void {
  try {
    Promise.resolve(engine.onChange(peer)).catch((error: unknown) => engine.onError(error));
  } catch (error) {
    engine.onError(error);
  }
}

/**
 * With own id 7, a state from 7 to 9 gives 9, and one from 9 to 7 gives 9 as well.
 */
function otherParty(engine: BurnEngine, state: DeliveryState | undefined): UserNumber | undefined {
  if (!state) return undefined;
  return state.from === engine.user.id ? state.to : state.from;
}

/**
 * Authenticated together with the ciphertext, so decryption fails if the id, either party or the
 * kind differs from what was sealed. Sender and reader must build the same bytes; changing the
 * order or the format makes existing messages unreadable.
 */
function additionalData(id: string, from: number, to: number, kind: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(JSON.stringify([id, from, to, kind]));
}

/** Decodes standard base64, or nothing when the text is not base64. */
function decoded(text: unknown): Uint8Array<ArrayBuffer> | undefined {
  if (typeof text !== "string") return undefined;
  let raw: string;
  try { raw = atob(text); } catch { return undefined; }
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/**
 * Clears the body on the view object itself before dropping it, so code that still holds the view
 * loses the content too.
 */
function closeView(engine: BurnEngine, id: string): void {
  const map = views(engine);
  const view = map.get(id);
  if (view) view.body = null;
  map.delete(id);
}

/**
 * Seals the body, registers it together with its key, stores the envelope the server returned, and
 * only then delivers. The stored record holds ciphertext but no key, so even the sender has to ask
 * the server in order to read it again.
 */
async function sendBurn(this: BurnEngine, peer: UserNumber, body: Record<string, unknown>): Promise<MessageRecord> {
  const id = random();
  const sentAt = Date.now() / 1000;
  const own = this.user.id;
  const kind = body.kind as BurnInfo["content_kind"];
  const keyBytes = crypto.getRandomValues(new Uint8Array(KEY_BYTES));
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  let plain: Uint8Array<ArrayBuffer> | null = encoder.encode(JSON.stringify(body));
  const data: { envelope?: EnvelopeV4; read_key: string } = { read_key: "" };
  let reply: RegisterReply;
  try {
    const key = await crypto.subtle.importKey("raw", keyBytes, "AES-GCM", false, ["encrypt"]);
    const sealed = new Uint8Array(await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: additionalData(id, own, peer, kind), tagLength: 128 }, key, plain,
    ));
    // Wiped as soon as it is sealed; the finally block covers the case where encryption throws
    // first.
    plain.fill(0);
    plain = null;
    // The server takes no larger sealed body; say so before anything leaves the device.
    if (Math.ceil(sealed.length / 3) * 4 > CIPHERTEXT_MAX) throw v4Error("message_invalid");
    data.envelope = {
      v: 4, id, from: own, to: peer, sent_at: sentAt,
      body: { kind: "ephemeral", alg: "A256GCM", iv: base64(iv), ciphertext: base64(sealed) },
      burn: { mode: "after_read", content_kind: kind },
    };
    data.read_key = base64(keyBytes);
    reply = await this.api<RegisterReply>("/delivery/register", { method: "POST", data });
  } finally {
    // The key leaves the device only inside that one request.
    keyBytes.fill(0);
    plain?.fill(0);
    data.read_key = "";
  }
  // Waiting for the server may outlast the session, so stopped is tested again before anything is
  // written under this user.
  if (this.stopped) throw v4Error("message_session_changed");
  const envelope = validate(reply?.envelope, this.user);
  const burn = envelope.burn;
  // The reply is not taken at face value: an envelope for another id, party or content kind must
  // not be stored as this message.
  if (envelope.id !== id || envelope.from !== own || envelope.to !== peer || !burn || burn.content_kind !== kind) {
    throw v4Error("message_invalid");
  }
  const m: MessageRecord = {
    ...recordOf(this, envelope), delivery: "pending", envelope: envelope as unknown as MessageRecord["envelope"],
  };
  // Saved as pending before delivery starts, so the message is still on the device when deliver
  // fails.
  await this.put("messages", m);
  if (this.stopped) throw v4Error("message_session_changed");
  this.v4Peers?.set(id, peer);
  await this.applyDeliveryState(
    { id, from: envelope.from, to: envelope.to, accepted_at: envelope.accepted_at, burn, revision: burn.revision ?? 1, status: "active" },
    reply.server_now, reply.__mono_anchor,
  );
  if (await this.reveal(id, peer)) await this.onChange(peer);
  try {
    await this.deliver(m);
  } catch (error) {
    // Gives the caller the id of the photo or voice message that is already stored, so a failed
    // send can be matched to it.
    if ((kind === "photo" || kind === "voice") && isObject(error)) (error as unknown as V4Error).localMessageId = id;
    throw error;
  }
  return (await this.get<MessageRecord>("messages", id)) ?? m;
}

/** The body a burn message may hold once opened: its own kind and that kind's checks. */
function checkOpened(engine: BurnEngine, body: unknown, kind: unknown): Record<string, unknown> {
  if (!isObject(body) || body.kind !== kind) throw v4Error("message_invalid");
  if (kind === "photo") engine.validatePhoto(body);
  else if (kind === "voice") engine.validateVoice(body);
  else if (kind !== "message" || !validTextBody(body, undefined)) throw v4Error("message_invalid");
  return body;
}

/**
 * Asks for a key lease, or confirms the reading when confirm is true, then decrypts the stored
 * ciphertext into a view held in memory. The plaintext is not written to storage.
 */
async function viewBurn(this: BurnEngine, id: string, confirm = false): Promise<BurnView> {
  const stored = await this.get<MessageRecord>("messages", id);
  const canonical = stored?.canonical as unknown as EnvelopeV4 | undefined;
  if (this.stopped || !stored || !isObject(stored.burn) || !isObject(canonical)) throw v4Error("burn_expired");
  // Asked in the background, a confirmation would start the reading window unseen.
  if (!inForeground()) throw v4Error("burn_expired");
  let reply: LeaseReply | undefined;
  let keyBytes: Uint8Array<ArrayBuffer> | undefined;
  let plain: Uint8Array<ArrayBuffer> | undefined;
  try {
    reply = await this.api<LeaseReply>(confirm ? "/delivery/burn/read" : "/delivery/burn/key", { method: "POST", data: { id } });
    const state = reply?.state;
    const serverNow = reply?.server_now;
    const leaseEnd = reply?.lease_expires_at;
    // The state must describe this very message with the same parties and still be active, and the
    // lease must end after the server's current time. The foreground is tested again because the
    // user may have left during the request.
    if (this.stopped || !inForeground() || !isObject(state) || state.id !== id || state.status !== "active"
      || state.from !== stored.sender || state.to !== stored.recipient
      || typeof serverNow !== "number" || !Number.isFinite(serverNow) || typeof leaseEnd !== "number" || !Number.isFinite(leaseEnd)
      || leaseEnd <= serverNow) {
      throw v4Error("burn_expired");
    }
    const anchor = typeof reply.__mono_anchor === "number" ? reply.__mono_anchor : now();
    // Has to come before the deadline is computed below, which reads this message's entry from the
    // deadlines map.
    await this.applyDeliveryState(state, serverNow, anchor);
    keyBytes = decoded(reply.key);
    if (!keyBytes || keyBytes.length !== KEY_BYTES) throw v4Error("message_invalid");
    const sealed = decoded(canonical.body?.ciphertext);
    const iv = decoded(canonical.body?.iv);
    if (!sealed || !iv) throw v4Error("message_invalid");
    const kind = (stored.burn as unknown as BurnInfo).content_kind;
    const key = await crypto.subtle.importKey("raw", keyBytes, "AES-GCM", false, ["decrypt"]);
    keyBytes.fill(0);
    plain = new Uint8Array(await crypto.subtle.decrypt(
      { name: "AES-GCM", iv, additionalData: additionalData(canonical.id, canonical.from, canonical.to, kind), tagLength: 128 }, key, sealed,
    ));
    let parsed: unknown;
    try {
      // The fatal option makes malformed UTF-8 throw instead of turning into replacement
      // characters.
      parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(plain));
    } catch {
      throw v4Error("message_invalid");
    } finally {
      plain.fill(0);
    }
    const body = checkOpened(this, parsed, kind);
    // Converts the lease to the local monotonic clock. With anchor 5000, server time 100 and lease
    // end 130, it ends at 35000; a burn deadline of 20000 would win as the earlier one. Without a
    // burn deadline the fallback is -Infinity, so the view is refused.
    const leaseDeadline = anchor + Math.max(0, leaseEnd - serverNow) * 1000;
    const deadline = Math.min(leaseDeadline, deadlines(this).get(id) ?? -Infinity);
    if (deadline <= now() || this.stopped || !inForeground()) throw v4Error("burn_expired");
    const view: BurnView = { body, deadline };
    if (views(this).has(id)) closeView(this, id);
    views(this).set(id, view);
    await this.onChange(stored.peer);
    return view;
  } finally {
    // Whatever happened above, no key and no plaintext stay behind.
    keyBytes?.fill(0);
    plain?.fill(0);
    if (isObject(reply)) reply.key = "";
  }
}

/**
 * Answers from memory alone, without a request. A status other than active hides the content even
 * while a view is open, which is how the unknown status set by returned takes effect.
 */
function burnView(this: BurnEngine, record: MessageRecord): BurnView | null {
  if (!record || typeof record.id !== "string") return null;
  const view = views(this).get(record.id);
  if (!view || states(this).get(record.id)?.status !== "active" || view.deadline <= now()) return null;
  return view;
}

/**
 * Closes all views but leaves the stored messages alone. The peers are announced after the map is
 * empty, so a redraw finds nothing left to show.
 */
function clearBurnViews(this: BurnEngine): void {
  const map = views(this);
  const peers = new Set<UserNumber>();
  for (const [id, view] of map) {
    view.body = null;
    const other = otherParty(this, states(this).get(id));
    if (other !== undefined) peers.add(other);
  }
  map.clear();
  dispatch("tovi-burn-hide");
  for (const peer of peers) announce(this, peer);
}

function expireBurnViews(this: BurnEngine): void {
  if (this.stopped) return;
  const at = now();
  // A passed burn deadline removes the message for good. Its entry is deleted first, so the next
  // tick doesn't start a second purge while this one is running.
  for (const [id, deadline] of deadlines(this)) {
    if (deadline > at) continue;
    deadlines(this).delete(id);
    this.purgeBurn(id).catch((error: unknown) => this.onError(error));
  }
  // A passed view deadline alone just closes the view; the message stays stored and can be opened
  // under a new lease while the server allows it.
  for (const [id, view] of views(this)) {
    if (view.deadline > at) continue;
    closeView(this, id);
    dispatch("tovi-burn-hide", { id });
    const other = otherParty(this, states(this).get(id));
    if (other !== undefined) announce(this, other);
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

interface BriefRow { id: string; peer: UserNumber; created?: number; unread: 0 | 1 }

/** Deletes the message, marks its id erased and rewrites its peer's summary, all at once. */
function eraseStored(db: IDBDatabase, id: string, peer: UserNumber): Promise<void> {
  // Databases without the summary stores are accepted: only existing names go into the
  // transaction, and the work below stops early where a store is absent.
  const names = ["messages", "meta", "briefs", "conversations"].filter((name) => db.objectStoreNames.contains(name));
  return new Promise<void>((resolve, reject) => {
    let failure: unknown;
    let tx: IDBTransaction;
    try { tx = db.transaction(names, "readwrite"); } catch (error) { reject(error); return; }
    const work = (async () => {
      tx.objectStore("messages").delete(id);
      tx.objectStore("meta").put(true, ERASED + id);
      if (!names.includes("briefs")) return;
      const briefs = tx.objectStore("briefs");
      briefs.delete(id);
      // IndexedDB sorts arrays after strings, so the empty array is an upper bound above any
      // string id. The range thus covers all rows of this peer, whatever their time and id.
      const range = IDBKeyRange.bound([peer, -Infinity, ""], [peer, Infinity, []]);
      const rest = (await request(briefs.index("peer_created").getAll(range)) as BriefRow[]).filter((b) => b.id !== id);
      if (!names.includes("conversations")) return;
      // Recounted from the remaining rows: of three rows with two unread, erasing an unread one
      // leaves count 2 and unread 1. The index order puts the newest row last.
      tx.objectStore("conversations").put({
        peer, count: rest.length, unread: rest.filter((b) => b.unread).length, last: rest.length ? rest[rest.length - 1] : null,
      });
    })();
    // A failure in any step aborts the transaction, so the message can't vanish without its mark
    // or leave a summary that still counts it.
    work.catch((error: unknown) => { failure = error; try { tx.abort(); } catch {} });
    tx.oncomplete = () => { work.then(() => resolve(), reject); };
    tx.onabort = () => {
      if (failure ?? tx.error) reject(failure ?? tx.error);
      else reject(new Error(LOCAL_FAILED));
    };
  });
}

/**
 * Memory comes first, then storage: the view is closed, the state set to expired and the event
 * sent before the database is touched, so the content is off the screen even if erasing fails. Ids
 * that are missing or not burn messages are ignored.
 */
async function purgeBurn(this: BurnEngine, id: string): Promise<void> {
  const stored = await this.get<MessageRecord>("messages", id);
  if (!stored || !isObject(stored.burn)) return;
  closeView(this, id);
  deadlines(this).delete(id);
  states(this).set(id, { ...(states(this).get(id) ?? {}), id, status: "expired" });
  dispatch("tovi-burn-expired", { id, peer: stored.peer, user: this.user.id });
  if (!this.db) throw v4Error("message_session_changed");
  await eraseStored(this.db, id, stored.peer);
  await this.onChange(stored.peer);
}

/** The page came back: every burn message waits for the server to confirm it is still live. */
function returned(engine: BurnEngine): void {
  const map = states(engine);
  const peers = new Set<UserNumber>();
  for (const [id, state] of map) {
    if (!state.burn) continue;
    // Replacing the value of an existing key during iteration is fine, as a Map doesn't visit it
    // again. Until recheckDelivery brings a newer state, burnView returns null for these messages.
    map.set(id, { ...state, status: "unknown" });
    const other = otherParty(engine, state);
    if (other !== undefined) peers.add(other);
  }
  for (const peer of peers) announce(engine, peer);
  engine.recheckDelivery().catch((error: unknown) => { if (!engine.stopped) engine.onError(error); });
}

export function installBurn(proto: BurnEngine): void {
  Object.assign(proto, { sendBurn, viewBurn, burnView, clearBurnViews, expireBurnViews, purgeBurn });
  layerMethod(proto, "init", (saved) => async function (this: BurnEngine) {
    const result = await saved.call(this);
    // A session stopped during init gets no timer, and a repeated init doesn't start a second one.
    if (this.stopped || this.burnTicker) return result;
    this.burnTicker = setInterval(() => this.expireBurnViews(), TICK_MS);
    if (typeof document !== "undefined") {
      // Runs on hiding and on showing alike: views are closed both times, and the recheck with the
      // server starts only when the page is visible again.
      this.burnVisibility = () => {
        this.clearBurnViews();
        if (document.visibilityState === "visible" && !this.stopped) returned(this);
      };
      document.addEventListener("visibilitychange", this.burnVisibility);
    }
    return result;
  });
  layerMethod(proto, "stop", (saved) => function (this: BurnEngine) {
    // Done before the saved stop runs, while the engine still counts as running and its user is at
    // hand for finding the peers to announce. A repeated stop skips this but still clears the
    // timer and listener.
    if (!this.stopped) this.clearBurnViews();
    this.burnPeer = null;
    if (this.burnTicker) clearInterval(this.burnTicker);
    this.burnTicker = null;
    if (this.burnVisibility && typeof document !== "undefined") document.removeEventListener("visibilitychange", this.burnVisibility);
    this.burnVisibility = null;
    return saved.call(this);
  });
}
