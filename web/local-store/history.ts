// The account's history database: messages with their payload-free briefs and per-peer
// summaries, kept in step by one atomic write, and the paged reads built on them.
import type { UserNumber } from "../../shared-src/types";
import {
  MESSAGE_ID_PATTERN, TEXT_MAX,
  type Brief, type ConversationPreferences, type ConversationSummary, type HistoryPage, type HistoryPageOptions,
  type EngineClass, type IndexKey, type MessageRecord, type MigrationRecord,
} from "../../shared-src/engine-types";
import { RELEASE_TAG } from "../../shared-src/types";
import { EngineError, request, sleep, SYNC_INTERVAL_MS } from "../transport/common";
import type { Transport } from "../transport/engine";

/**
 * The account number is appended in init(), giving each account its own database. The release tag
 * is part of the name, so a changed tag opens a different database.
 */
export const DB_PREFIX = `${RELEASE_TAG}-history-`;
export const DB_VERSION = 2;
/**
 * The stores that one write touches together. A transaction that changes a message has to span
 * them, or briefs and summaries could drift from the messages.
 */
const STORES = ["messages", "meta", "briefs", "conversations"];
/**
 * Keys of the meta store. The cleanup in maintainLocal deletes string keys that do not start with
 * "v33-", "v313-" or "v330-", so a key added here needs one of these prefixes.
 */
const PREFS = "v33-conversations";
/**
 * Followed by a message id, this marks an erased message; mutate() refuses to store an id that has
 * such a mark.
 */
const TOMB = "v33-erased-";
const RETIRED_DONE = "v330-retired-conversations-cleaned";
const INDEX_CURSOR = "v313-local-index-cursor";
const INDEX_DONE = "v313-local-index-complete";
const META_DONE = "v313-meta-cleaned";
const MIGRATION_DONE = "v313-server-migration-complete";
const RETIRED_MAX = -1001;
const RETIRED_ROOM = /^v33-erased-room-(?:notice-)?[1-9][0-9]*-.+$/;
const PAGE_LIMIT = 40;
/**
 * Counted in string length. The test comes before or after a whole record, so a result can pass
 * this by one record but is not left empty because its first record is large.
 */
const WEIGHT_MAX = 2097152;
const INDEX_BATCH = 16;
const SEARCH_PAGE = 200;
/** A migration that keeps answering the same page is given up until the next start. */
const MIGRATION_PAGES_MAX = 1000;
const LOCAL_FAILED = "本机存储失败";
const NO_DATABASE = "请使用新版 TOVI 客户端或 HTTPS 连接";
const UPGRADE_BLOCKED = "请关闭另一个 TOVI 窗口后重试本地记录升级";
const ERASED = "已清空聊天记录";

type Engine = Transport;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** One transaction over several stores; answers `fn`'s result once committed. */
export function run<T>(db: IDBDatabase, stores: string[], mode: IDBTransactionMode, fn: (tx: IDBTransaction) => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let tx: IDBTransaction;
    // Opening a transaction can throw at once, for example on a closed database; the caller gets a
    // rejection instead.
    try { tx = db.transaction(stores, mode); } catch (error) { reject(error); return; }
    let failure: unknown;
    // fn may wait only for requests of this transaction. If it waits for anything else, such as a
    // network call or a timer, the browser commits in the meantime and later requests fail.
    const work = Promise.resolve().then(() => fn(tx));
    // A failure in fn aborts the transaction, so the writes already queued are rolled back.
    // abort() itself throws when the transaction has already ended, hence the empty catch.
    work.catch((error: unknown) => { failure = error; try { tx.abort(); } catch {} });
    // The result is handed out only after the commit, so a caller that continues can rely on the
    // data being stored.
    tx.oncomplete = () => { work.then(resolve, reject); };
    // The error thrown by fn is preferred, as it says more than the abort it caused.
    tx.onabort = () => { reject(failure ?? tx.error ?? new EngineError(LOCAL_FAILED)); };
  });
}

function database(engine: Engine): IDBDatabase {
  if (!engine.db) throw new EngineError(LOCAL_FAILED);
  return engine.db;
}

export function isBurn(m: MessageRecord): boolean {
  return isObject(m.burn);
}

/**
 * Keeps what lists, search and status need and leaves out the media data. The text of a burn
 * message is blanked here, so neither a brief nor a summary built from it holds that text.
 */
export function briefOf(m: MessageRecord): Brief {
  const burn = isBurn(m);
  // unread is 1 or 0 because IndexedDB cannot use a boolean as a key and peer_unread is built on
  // it; writeIndexed also adds and subtracts it.
  const brief: Brief = {
    id: m.id, peer: m.peer, created: m.created, sender: m.sender,
    body: burn ? "" : typeof m.body === "string" ? m.body : "",
    unread: m.unread ? 1 : 0, delivery: m.delivery, pending: !!m.envelope, failed: m.failed === true,
  };
  if (burn) { brief.burn = m.burn; brief.protocol = 4; }
  if (m.error !== undefined) brief.error = m.error;
  if (m.voice) brief.voice = { duration: m.voice.duration };
  if (m.photo) brief.photo = {};
  if (m.video) brief.video = {};
  if (m.file) brief.file = { name: m.file.name };
  return brief;
}

/** Larger `created` is newer; at equal `created` the larger id in code-unit order. */
export function newer(a: { created?: number; id: string }, b: { created?: number; id: string } | null | undefined): boolean {
  if (!b) return true;
  const ac = a.created ?? -Infinity;
  const bc = b.created ?? -Infinity;
  return ac !== bc ? ac > bc : a.id > b.id;
}

function emptySummary(peer: UserNumber): ConversationSummary {
  return { peer, count: 0, unread: 0, last: null };
}

/** Writes the message with its brief and its peer's summary inside the caller's transaction. */
async function writeIndexed(tx: IDBTransaction, m: MessageRecord, oldBrief: Brief | undefined,
  early?: { peer: UserNumber; summary: Promise<ConversationSummary | undefined> }): Promise<void> {
  const summaries = tx.objectStore("conversations");
  // The summary read ahead serves only if it belongs to the message's own peer; a wrong hint costs
  // a second read, not a wrong summary.
  const stored = await (early && early.peer === m.peer ? early.summary : request<ConversationSummary | undefined>(summaries.get(m.peer)));
  const summary = stored ? { ...stored } : emptySummary(m.peer);
  const brief = briefOf(m);
  // A message counts as new when it has no brief yet. Rewriting a stored one, or indexing it
  // again, leaves the count alone.
  if (!oldBrief) summary.count += 1;
  // Only the difference is applied: with 3 unread, a brief going from 1 to 0 gives 2. The floor
  // keeps the number from going below 0.
  summary.unread = Math.max(0, summary.unread + brief.unread - (oldBrief?.unread ?? 0));
  // The same id also replaces last, so a new delivery state or error of the latest message reaches
  // the summary.
  if (newer(brief, summary.last) || summary.last?.id === brief.id) summary.last = brief;
  // The commit reports a failed write; waiting for each request would only add round trips.
  tx.objectStore("messages").put(m);
  tx.objectStore("briefs").put(brief);
  summaries.put(summary);
}

/**
 * Creates only what is missing, so it serves a fresh database and an older one alike. Existing
 * messages get no briefs here; maintainLocal adds those later in batches.
 */
function upgrade(db: IDBDatabase, tx: IDBTransaction): void {
  const names = db.objectStoreNames;
  if (!names.contains("meta")) db.createObjectStore("meta");
  // Creating a store that exists throws, so an existing one is taken from the version-change
  // transaction.
  const messages = names.contains("messages") ? tx.objectStore("messages") : db.createObjectStore("messages", { keyPath: "id" });
  const briefs = names.contains("briefs") ? tx.objectStore("briefs") : db.createObjectStore("briefs", { keyPath: "id" });
  if (!names.contains("conversations")) db.createObjectStore("conversations", { keyPath: "peer" });
  const ensure = (store: IDBObjectStore, name: string, path: string | string[]) => {
    if (!store.indexNames.contains(name)) store.createIndex(name, path);
  };
  ensure(messages, "peer", "peer");
  // Ordered by peer, then time, then id. The id makes each key unique, so a key can serve as an
  // exact paging cursor even among messages with the same time.
  ensure(messages, "peer_created", ["peer", "created", "id"]);
  ensure(messages, "delivery", "delivery");
  ensure(briefs, "peer_created", ["peer", "created", "id"]);
  ensure(briefs, "peer_unread", ["peer", "unread", "id"]);
}

function peerRange(peer: UserNumber): IDBKeyRange {
  // Covers the three-part keys of one peer. A shorter array sorts before a longer one with the
  // same start, and IndexedDB sorts arrays after numbers and strings, so [] lies above any string
  // id.
  return IDBKeyRange.bound([peer, -Infinity], [peer, Infinity, []]);
}

/**
 * The string length of the media data, or of the text when there is none; historyPage adds these
 * up to bound how much one page holds.
 */
function weightOf(m: MessageRecord): number {
  const media = m.photo ?? m.video ?? m.voice;
  if (media && typeof media.data === "string") return media.data.length;
  return typeof m.body === "string" ? m.body.length : 0;
}

/**
 * Measures the data carried in the envelope instead of the stored media, because pendingMessages
 * limits by what is in the envelopes.
 */
function envelopeWeight(m: MessageRecord): number {
  const body = m.envelope?.body;
  if (body && typeof body.data === "string") return body.data.length;
  return typeof m.body === "string" ? m.body.length : 0;
}

function isRetiredPeer(value: unknown): boolean {
  return Number.isSafeInteger(value) && (value as number) <= RETIRED_MAX;
}

/** Walks an index or store with a cursor; `visit` answers false to stop. */
function walk(source: IDBIndex | IDBObjectStore, range: IDBKeyRange | null, direction: IDBCursorDirection,
  visit: (cursor: IDBCursorWithValue) => Promise<boolean> | boolean): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const req = source.openCursor(range, direction);
    req.onerror = () => reject(req.error ?? new EngineError(LOCAL_FAILED));
    req.onsuccess = () => {
      const cursor = req.result;
      if (!cursor) { resolve(); return; }
      // The cursor moves on only after visit has answered. visit may be asynchronous, but has to
      // wait on requests of the same transaction, or the transaction ends before continue() is
      // called.
      Promise.resolve(visit(cursor)).then((more) => { if (more) cursor.continue(); else resolve(); }, reject);
    };
  });
}

// The server ids a migration record can be stored under: "legacy-" and the id stay a message id's characters.
const MIGRATION_ID = /^[A-Za-z0-9_-]{1,73}$/;

/**
 * The history record made from one migration record, or nothing when it cannot be placed in
 * one of this account's conversations. The record keeps its members as they came; only where
 * it is kept, whose conversation it is and its state are set, and a sent time that is missing
 * or ahead of the clock becomes the time of the import, so it cannot sort as the newest for good.
 */
export function migrationRecord(own: UserNumber, raw: unknown, nowSeconds: number): MessageRecord | undefined {
  if (!isObject(raw) || typeof raw.id !== "string" || !MIGRATION_ID.test(raw.id)) return undefined;
  const { sender, recipient } = raw;
  if (!Number.isSafeInteger(sender) || !Number.isSafeInteger(recipient)) return undefined;
  // The peer is the other side of the message: for account 5, both 5 to 9 and 9 to 5 belong to
  // peer 9.
  const peer = sender === own ? recipient as number : sender as number;
  // Refuses records in which this account is neither side, peers that are not positive, and
  // messages to oneself.
  if ((sender !== own && recipient !== own) || peer <= 0 || peer === own) return undefined;
  const created = typeof raw.created === "number" && Number.isFinite(raw.created) && raw.created > 0 ? Math.min(raw.created, nowSeconds) : nowSeconds;
  // The spread comes first so that the members after it win over whatever the record brought
  // along. The prefixed id depends only on the server's id, so importing the same record again
  // finds the stored one.
  return { ...raw, id: "legacy-" + raw.id, peer, sender: sender as number, recipient: recipient as number, created, delivery: "received", legacy: true };
}

/**
 * Written as plain functions with a typed this; installHistory copies them onto the engine's
 * prototype, where they can call each other and the engine's own methods.
 */
export const historyMethods = {
  async init(this: Engine): Promise<Engine> {
    if (globalThis.isSecureContext === false || typeof indexedDB === "undefined" || !indexedDB) throw new EngineError(NO_DATABASE);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DB_PREFIX + String(this.user.id), DB_VERSION);
      req.onupgradeneeded = () => { if (req.transaction) upgrade(req.result, req.transaction); };
      // Only a report: the open request stays pending and goes on once the other window lets go of
      // the database.
      req.onblocked = () => { if (!this.stopped) this.onError(new EngineError(UPGRADE_BLOCKED)); };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new EngineError(LOCAL_FAILED));
    });
    // Closing on request lets another window upgrade the database instead of being blocked by this
    // one.
    db.onversionchange = () => db.close();
    // The engine may have been stopped while the database was opening; then no timer or
    // maintenance is started.
    if (this.stopped) { db.close(); return this; }
    this.db = db;
    this.initialized = true;
    try { void navigator.storage?.persist?.().catch(() => undefined); } catch {}
    // Not awaited, so the engine is usable while old records are still being indexed.
    this.maintainLocal().catch((error: unknown) => { if (!this.stopped) this.onError(error); });
    this.timer = setInterval(() => { this.sync().catch((error: unknown) => this.onError(error)); }, SYNC_INTERVAL_MS);
    return this;
  },

  /** `peer`, when the caller knows it, lets the summary be read together with the message. */
  mutate(this: Engine, mid: string, change: (record: MessageRecord | undefined) => MessageRecord | undefined, peer?: UserNumber): Promise<MessageRecord | undefined> {
    if (this.stopped) return Promise.resolve(undefined);
    return run(database(this), STORES, "readwrite", async (tx) => {
      // The reads are all issued before the first wait, so they share one round trip.
      const tomb = request<unknown>(tx.objectStore("meta").get(TOMB + mid));
      const current = request<MessageRecord | undefined>(tx.objectStore("messages").get(mid));
      const oldBrief = request<Brief | undefined>(tx.objectStore("briefs").get(mid));
      const early = Number.isSafeInteger(peer)
        ? { peer: peer as UserNumber, summary: request<ConversationSummary | undefined>(tx.objectStore("conversations").get(peer as UserNumber)) }
        : undefined;
      // An erased message does not come back, whichever caller tries to store it; the result is
      // undefined, as it is for a change that declines.
      if (await tomb !== undefined) return undefined;
      // change gets undefined when nothing is stored, and answering undefined leaves all stores
      // untouched. It must answer at once, not with a promise, and keep the peer, because only the
      // summary of the new record's peer is adjusted.
      const next = change(await current);
      if (!next) return undefined;
      // The mark and the brief were read under mid, so a record with another id would be checked
      // and counted against the wrong entries. Throwing here aborts the transaction.
      if (next.id !== mid) throw new EngineError(LOCAL_FAILED);
      await writeIndexed(tx, next, await oldBrief, early);
      return next;
    });
  },

  async put(this: Engine, store: string, value: unknown, key?: IDBValidKey): Promise<unknown> {
    // Messages go through mutate() so that the erased mark is honoured and brief and summary
    // follow; other stores keep the engine's original put.
    if (store !== "messages") return basePut.call(this, store, value, key);
    const record = value as MessageRecord;
    if (!isObject(record) || typeof record.id !== "string") throw new EngineError(LOCAL_FAILED);
    return this.mutate(record.id, () => record);
  },

  async purgeRetiredConversations(this: Engine): Promise<void> {
    if (this.stopped) return;
    if (await this.get("meta", RETIRED_DONE)) return;
    if (this.stopped) return;
    await run(database(this), STORES, "readwrite", async (tx) => {
      const messages = tx.objectStore("messages");
      const briefs = tx.objectStore("briefs");
      const summaries = tx.objectStore("conversations");
      const meta = tx.objectStore("meta");
      const retired = IDBKeyRange.upperBound(RETIRED_MAX);
      // The jobs run side by side in one transaction and clear the same peers from messages,
      // briefs, summaries, erased marks and preferences.
      const jobs: Promise<unknown>[] = [
        walk(messages.index("peer"), retired, "next", (c) => { if (isRetiredPeer(c.key)) c.delete(); return true; }),
        walk(briefs.index("peer_created"), IDBKeyRange.upperBound([RETIRED_MAX, Infinity, []]), "next", (c) => {
          // The key here is [peer, created, id], so the peer is its first part.
          if (Array.isArray(c.key) && isRetiredPeer(c.key[0])) c.delete();
          return true;
        }),
        walk(summaries, retired, "next", (c) => { if (isRetiredPeer(c.key)) c.delete(); return true; }),
        request<IDBValidKey[]>(meta.getAllKeys(IDBKeyRange.bound("v33-erased-room-", "v33-erased-room-\uffff"))).then((keys) => {
          for (const key of keys) if (typeof key === "string" && RETIRED_ROOM.test(key)) meta.delete(key);
        }),
        request<unknown>(meta.get(PREFS)).then((prefs) => {
          if (!isObject(prefs)) return;
          const kept: Record<string, unknown> = {};
          let changed = false;
          for (const [key, entry] of Object.entries(prefs)) {
            const n = Number(key);
            // Comparing the number's own spelling with the key leaves odd keys such as "-01001"
            // untouched.
            if (String(n) === key && isRetiredPeer(n)) changed = true;
            else kept[key] = entry;
          }
          if (changed) meta.put(kept, PREFS);
        }),
      ];
      await Promise.all(jobs);
      // The mark commits together with the deletions: after an interruption neither is there, and
      // the next start does the work again.
      await request(meta.put(true, RETIRED_DONE));
    });
  },

  // Four stages in order: clearing retired peers, building briefs and summaries, cleaning meta,
  // and fetching old messages from the server. Each has its own done mark, so a stop at any point
  // lets the next start resume there. stopped is tested again after waits because the engine can
  // stop during them.
  async maintainLocal(this: Engine): Promise<void> {
    await this.purgeRetiredConversations();
    if (this.stopped) return;
    if (!(await this.get("meta", INDEX_DONE))) {
      let cursor = await this.get<string>("meta", INDEX_CURSOR);
      for (;;) {
        if (this.stopped) return;
        // The bound is open, so the last key already handled is not read again.
        const range = typeof cursor === "string" ? IDBKeyRange.lowerBound(cursor, true) : null;
        const keys = await this.transaction("messages", "readonly", (s) => request<IDBValidKey[]>(s.getAllKeys(range, INDEX_BATCH)));
        if (!keys.length) break;
        for (const key of keys) {
          if (this.stopped) return;
          // Passing the record through mutate() is what creates its brief and summary entry.
          // Existing briefs are not counted again, so repeating a batch after an interruption is
          // harmless.
          if (typeof key === "string") await this.mutate(key, (m) => (m ? rebuilt(this.user.id, m) : undefined));
        }
        cursor = keys[keys.length - 1] as string;
        if (this.stopped) return;
        // Saved only after the whole batch, so a stop in between repeats up to 16 messages but
        // skips none.
        await this.transaction("meta", "readwrite", (s) => request(s.put(cursor, INDEX_CURSOR)));
        void this.onChange();
        await sleep(0);
      }
      if (this.stopped) return;
      await this.transaction("meta", "readwrite", (s) => request(s.put(true, INDEX_DONE)));
      // pendingMessages finds messages through their briefs, so older unsent ones come within its
      // reach only once the index is complete.
      this.sync().catch((error: unknown) => this.onError(error));
    }
    if (this.stopped) return;
    if (!(await this.get("meta", META_DONE))) {
      if (this.stopped) return;
      await this.transaction("meta", "readwrite", async (s) => {
        const keys = await request<IDBValidKey[]>(s.getAllKeys());
        for (const key of keys) {
          if (typeof key !== "string" || !(key.startsWith("v33-") || key.startsWith("v313-") || key.startsWith("v330-"))) s.delete(key);
        }
        await request(s.put(true, META_DONE));
      });
    }
    if (this.stopped || await this.get("meta", MIGRATION_DONE)) return;
    let previous = "";
    for (let page = 0; page < MIGRATION_PAGES_MAX; page++) {
      if (this.stopped) return;
      const reply = await this.api<{ messages?: unknown }>("/delivery/migration");
      if (this.stopped) return;
      const list = Array.isArray(reply?.messages) ? reply.messages : [];
      // An empty list is the end of the migration and is recorded; a failed request throws before
      // this and leaves the mark unset.
      if (!list.length) {
        await this.transaction("meta", "readwrite", (s) => request(s.put(true, MIGRATION_DONE)));
        return;
      }
      // Only records kept here (stored now, stored before or erased) may be erased on the server.
      const ids: string[] = [];
      for (const raw of list) {
        if (this.stopped) return;
        const record = migrationRecord(this.user.id, raw, Date.now() / 1000);
        if (!record) continue;
        // A record already stored is kept as it is, since it may have changed locally since its
        // import.
        await this.mutate(record.id, (existing) => (existing ? undefined : record));
        // The server knows the message by its own id, not by the prefixed one used here.
        ids.push((raw as MigrationRecord).id);
      }
      // mutate() stores nothing once the engine is stopped, yet the id has been pushed by then.
      // Returning here keeps such an id from being reported to the server as kept.
      if (this.stopped) return;
      // MIGRATION_ID allows no line break, so the joined text stands for exactly one list of ids.
      const key = ids.join("\n");
      // A page with nothing to store, or the same page again, waits for the next start.
      if (!ids.length || key === previous) return;
      previous = key;
      // Sent only after the records above have committed; the other order could lose a message if
      // the window closed in between.
      await this.api("/delivery/migration", { method: "POST", data: { ids } });
      void this.onChange();
      await sleep(0);
    }
  },

  revealMessage(this: Engine, mid: string, peer: UserNumber): Promise<boolean> {
    if (this.stopped) return Promise.resolve(false);
    return run(database(this), ["messages", "meta"], "readwrite", async (tx) => {
      const meta = tx.objectStore("meta");
      const tomb = request<unknown>(meta.get(TOMB + mid));
      const exists = request<IDBValidKey | undefined>(tx.objectStore("messages").getKey(mid));
      const stored = request<unknown>(meta.get(PREFS));
      // False for an erased or unknown message, in which case the conversation stays hidden.
      if (await tomb !== undefined || await exists === undefined) return false;
      const prefs = await stored;
      const map: ConversationPreferences = isObject(prefs) ? { ...(prefs as ConversationPreferences) } : {};
      const key = String(peer);
      const entry = Object.prototype.hasOwnProperty.call(map, key) && isObject(map[key]) ? map[key] : {};
      // Preferences are written only when something changes; the entry's other members, such as
      // pinned, are kept.
      if (entry.hidden !== false) {
        map[key] = { ...entry, hidden: false };
        meta.put(map, PREFS);
      }
      return true;
    });
  },

  summaries(this: Engine): Promise<ConversationSummary[]> {
    return this.all<ConversationSummary>("conversations");
  },

  async summary(this: Engine, peer: UserNumber): Promise<ConversationSummary> {
    return (await this.get<ConversationSummary>("conversations", peer)) ?? emptySummary(peer);
  },

  // Reads the whole conversation, media included, oldest first; historyPage is the bounded form.
  history(this: Engine, peer: UserNumber): Promise<MessageRecord[]> {
    return run(database(this), ["messages"], "readonly", (tx) => request<MessageRecord[]>(tx.objectStore("messages").index("peer_created").getAll(peerRange(peer))));
  },

  historyPage(this: Engine, peer: UserNumber, options: HistoryPageOptions = {}): Promise<HistoryPage> {
    const limit = Number.isInteger(options.limit) && (options.limit as number) > 0 ? options.limit as number : PAGE_LIMIT;
    let range: IDBKeyRange;
    try {
      // before is a cursor from an earlier page and is left out unless inclusive is set. The lower
      // bound keeps the walk inside this peer.
      range = options.before
        ? IDBKeyRange.bound([peer, -Infinity], options.before, false, options.inclusive !== true)
        : peerRange(peer);
    } catch {
      // bound() throws for an invalid key or when the cursor lies before this peer's range; such a
      // cursor gives an empty page, not an error.
      return Promise.resolve({ messages: [], hasMore: false, cursor: null });
    }
    return run(database(this), ["messages"], "readonly", async (tx) => {
      const taken: MessageRecord[] = [];
      let weight = 0;
      let hasMore = false;
      await walk(tx.objectStore("messages").index("peer_created"), range, "prev", (cursor) => {
        // Stopping at one record beyond the page is what proves there is more: 40 stored messages
        // give hasMore false, 41 give true.
        if (taken.length >= limit || weight >= WEIGHT_MAX) { hasMore = true; return false; }
        const m = cursor.value as MessageRecord;
        taken.push(m);
        weight += weightOf(m);
        return true;
      });
      // The walk went from newest to oldest; callers get the page oldest first, and its first
      // record supplies the cursor for the next older page.
      taken.reverse();
      const oldest = taken[0];
      return { messages: taken, hasMore, cursor: oldest ? this.pendingCursorFor(oldest) : null };
    });
  },

  // Updates the state of messages already on screen from their briefs, without loading media
  // again. A message without a brief is returned unchanged.
  refreshVisibleMessages(this: Engine, messages: MessageRecord[]): Promise<MessageRecord[]> {
    return run(database(this), ["briefs"], "readonly", async (tx) => {
      const briefs = tx.objectStore("briefs");
      const found = await Promise.all(messages.map((m) => (isObject(m) && typeof m.id === "string" ? request<Brief | undefined>(briefs.get(m.id)) : undefined)));
      return messages.map((m, i) => {
        const brief = found[i];
        if (!brief) return m;
        const copy: MessageRecord = { ...m, delivery: brief.delivery, failed: brief.failed, unread: brief.unread === 1 };
        if (brief.error !== undefined) copy.error = brief.error;
        else delete copy.error;
        return copy;
      });
    });
  },

  pendingMessages(this: Engine, limit = 32, after: IndexKey | null = null): Promise<MessageRecord[]> {
    // The brief narrows the candidates, and scanOwn then drops messages without an envelope. Order
    // is by peer, then time, and after continues behind a key made by pendingCursorFor.
    return scanOwn(this, limit, after, (b) => b.pending && !b.failed && (b.delivery === "pending" || b.delivery === "direct" || b.delivery === "relayed"), envelopeWeight);
  },

  /** Own messages still waiting for a receipt, in id order after `after`, read through the delivery index's keys. */
  awaitingReceipt(this: Engine, limit = 16, after: string | null = null): Promise<MessageRecord[]> {
    const own = this.user.id;
    return run(database(this), ["messages"], "readonly", async (tx) => {
      const messages = tx.objectStore("messages");
      const index = messages.index("delivery");
      // An index's getAllKeys answers message ids without loading the records, so media stays on
      // disk until the few chosen ones are read.
      const lists = await Promise.all(["direct", "queued", "relayed"].map((state) => request<IDBValidKey[]>(index.getAllKeys(IDBKeyRange.only(state)))));
      // Each state's list is sorted by itself, but the joined one is not, and after and limit need
      // one order across the three states.
      const ids = lists.flat().filter((k): k is string => typeof k === "string").sort();
      const chosen = ids.filter((id) => after === null || id > after).slice(0, limit);
      const found = await Promise.all(chosen.map((id) => request<MessageRecord | undefined>(messages.get(id))));
      // The filter runs after the limit, so the answer can be shorter than limit although more ids
      // follow.
      return found.filter((m): m is MessageRecord => !!m && m.sender === own && !!m.envelope);
    });
  },

  pendingCursorFor(this: Engine, m: MessageRecord): IndexKey {
    // The same three parts as the peer_created key, usable with historyPage and pendingMessages.
    return [m.peer, m.created as number, m.id];
  },

  // Reads briefs in id order, 200 at a time, and keeps the newest hit of each peer. An empty query
  // matches each brief, and a stop returns what has been found so far.
  async searchMessages(this: Engine, query: string): Promise<Map<UserNumber, Brief>> {
    const needle = String(query ?? "").toLocaleLowerCase();
    const matches = new Map<UserNumber, Brief>();
    let last: string | undefined;
    while (!this.stopped) {
      const range = last === undefined ? null : IDBKeyRange.lowerBound(last, true);
      // Each page has its own transaction, so writes can go in between; the sleep below lets the
      // window respond.
      const page = await this.transaction("briefs", "readonly", (s) => request<Brief[]>(s.getAll(range, SEARCH_PAGE)));
      if (!page.length) break;
      for (const brief of page) {
        if (searchText(brief).toLocaleLowerCase().includes(needle) && newer(brief, matches.get(brief.peer))) matches.set(brief.peer, brief);
      }
      last = page[page.length - 1].id;
      await sleep(0);
    }
    return matches;
  },

  async eraseConversation(this: Engine, peer: UserNumber, hide = false, extraIds: string[] = []): Promise<number> {
    // The loop runs over a copy, as cancelling may change the map of transfers.
    for (const transfer of [...this.transfers.values()]) {
      if (transfer.peer === peer && !transfer.done) this.cancel(transfer.id, ERASED, true);
    }
    if (this.stopped) return 0;
    const count = await run(database(this), STORES, "readwrite", async (tx) => {
      const messages = tx.objectStore("messages");
      const briefs = tx.objectStore("briefs");
      const meta = tx.objectStore("meta");
      const keys = await request<IDBValidKey[]>(messages.index("peer").getAllKeys(peer));
      for (const key of keys) {
        messages.delete(key);
        briefs.delete(key);
        // The mark outlives the message, so one delivered again later is refused by mutate().
        meta.put(true, TOMB + String(key));
      }
      // These ids may have no stored message; marking them keeps a message still on its way from
      // appearing after the erase.
      for (const id of Array.isArray(extraIds) ? extraIds : []) if (typeof id === "string") meta.put(true, TOMB + id);
      tx.objectStore("conversations").delete(peer);
      const prefs = await request<unknown>(meta.get(PREFS));
      const map: ConversationPreferences = isObject(prefs) ? { ...(prefs as ConversationPreferences) } : {};
      const key = String(peer);
      const entry = Object.prototype.hasOwnProperty.call(map, key) && isObject(map[key]) ? map[key] : {};
      // Hiding also drops the pin, while a plain erase shows the conversation again and keeps the
      // pin as it was.
      map[key] = hide ? { ...entry, hidden: true, pinned: false } : { ...entry, hidden: false };
      await request(meta.put(map, PREFS));
      // Counts the stored messages removed; extraIds are not included.
      return keys.length;
    });
    void this.onChange(peer);
    return count;
  },
};

/**
 * The engine's put from before it was replaced; installHistory must have run before put() is used.
 */
let basePut: Transport["put"];

/** The brief build's rewrite: a version-2 envelope becomes version 3 or goes. */
function rebuilt(own: UserNumber, m: MessageRecord): MessageRecord {
  if (m.envelope?.v !== 2) return m;
  const copy = { ...m };
  delete copy.envelope;
  // Only the account's own messages that were not received get a new envelope; others just lose
  // the old one, since there is nothing left to send.
  if (m.sender === own && m.delivery !== "received") {
    const text = typeof m.body === "string" ? m.body : "";
    if (text.length >= 1 && text.length <= TEXT_MAX && MESSAGE_ID_PATTERN.test(m.id)) {
      // The id and the created time carry over, so the rebuilt envelope still names the same
      // message.
      copy.envelope = { v: 3, id: m.id, from: own, to: m.peer, sent_at: m.created ?? Date.now() / 1000, body: { kind: "message", text } };
    } else {
      // Nothing that version 3 can carry: show it failed rather than pending for good.
      copy.failed = true;
    }
  }
  return copy;
}

/**
 * Media is searched by its label, so "图片" finds photos, and a file also by its name. A burn text
 * finds nothing, as its brief holds an empty body.
 */
function searchText(brief: Brief): string {
  if (brief.voice) return "[语音]";
  if (brief.photo) return "[图片]";
  if (brief.video) return "[视频]";
  if (brief.file) return "[文件] " + brief.file.name;
  return brief.body ?? "";
}

function scanOwn(engine: Engine, limit: number, after: IndexKey | null, take: (brief: Brief) => boolean,
  weigh: (m: MessageRecord) => number): Promise<MessageRecord[]> {
  let range: IDBKeyRange | null = null;
  if (after) {
    // A cursor that is not a valid key starts the scan from the beginning instead of failing it.
    try { range = IDBKeyRange.lowerBound(after, true); } catch { range = null; }
  }
  return run(database(engine), ["messages", "briefs"], "readonly", async (tx) => {
    const kept: MessageRecord[] = [];
    let weight = 0;
    const messages = tx.objectStore("messages");
    await walk(tx.objectStore("briefs").index("peer_created"), range, "next", async (cursor) => {
      const brief = cursor.value as Brief;
      // The brief decides first, so a full message is loaded only for a candidate.
      if (take(brief)) {
        const m = await request<MessageRecord | undefined>(messages.get(brief.id));
        if (m?.envelope) {
          kept.push(m);
          weight += weigh(m);
        }
      }
      // Tested after adding, so one large message is still returned by itself instead of blocking
      // the ones behind it.
      return kept.length < limit && weight < WEIGHT_MAX;
    });
    return kept;
  });
}

export function installHistory(Engine: EngineClass): void {
  const proto = Engine.prototype as unknown as Record<string, unknown>;
  // Must be read before the loop replaces put. Call this once per class: a second call would save
  // the replacement, and put() would then call itself without end for the other stores.
  basePut = Engine.prototype.put;
  for (const [name, method] of Object.entries(historyMethods)) proto[name] = method;
}

export type { MigrationRecord };
