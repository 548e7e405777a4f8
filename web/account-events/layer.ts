// Layers the engine class with account notices: each notice is stored once as a system
// message of peer 0, durable ones are acknowledged to the server only after that, and every
// engine sync also pages the server's notice list.
import type { ApiFunction } from "../../shared-src/core-types";
import type { MessageRecord } from "../../shared-src/engine-types";
import type { UserNumber, UserRecord } from "../../shared-src/types";
import { layerMethod } from "../../shared-src/wrap";
import { checkNotice, noticeRecord } from "./validate";

/**
 * Entries of a handed-over list beyond the first 200 are ignored; 200 notices in batches of 16
 * make 13 rounds, the last with 8.
 */
const HANDOVER_MAX = 200;
const BATCH = 16;
const PAGE_LIMIT = 20;
const PAGES_PER_RUN = 8;
const ACK_RUNNING = 3;
const ACK_WAITING = 200;
/**
 * Waits after the first and second failed attempt; the third attempt finds no entry and ends
 * without waiting.
 */
const ACK_WAITS = [250, 500];

export interface NoticeAckJob {
  id: string;
  running: boolean;
  done: Promise<void>;
  complete: () => void;
}

/** What this layer reads and adds on an engine. */
export interface NoticeEngine {
  user: UserRecord;
  stopped: boolean;
  initialized: boolean;
  background: boolean;
  api: ApiFunction;
  onChange: (...args: unknown[]) => Promise<void>;
  onError: (error: unknown) => void;
  receiveQueues: Map<unknown, Promise<unknown>>;
  queue<T>(map: Map<unknown, Promise<unknown>>, key: unknown, work: () => Promise<T> | T): Promise<T | undefined>;
  mutate(mid: string, change: (record: MessageRecord | undefined) => MessageRecord | undefined): Promise<MessageRecord | undefined>;
  reveal(mid: string, peer: UserNumber): Promise<boolean>;
  sync(...args: unknown[]): Promise<unknown>;
  stop(): unknown;
  noticeAcks?: Map<string, NoticeAckJob>;
  noticeAckActive?: number;
  noticeSyncing?: boolean;
  noticesUnsupported?: boolean;
  noticeTimer?: ReturnType<typeof setTimeout> | null;
  system(notice: unknown, receivedLocally?: boolean): Promise<boolean | undefined>;
  receiveNotices(notices: unknown): Promise<void>;
  syncNotices(cursor?: string): Promise<void>;
  enqueueNoticeAck(id: string): void;
  drainNoticeAcks(): void;
}

interface NoticePage { notices?: unknown; has_more?: unknown; next_cursor?: unknown }

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const statusOf = (error: unknown): number | undefined => {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" ? status : undefined;
};

/**
 * The layer has no constructor to run, so each engine gets its own map and counter on first use. A
 * map set on the prototype would be shared between engines.
 */
function acks(engine: NoticeEngine): Map<string, NoticeAckJob> {
  if (!engine.noticeAcks) engine.noticeAcks = new Map();
  if (engine.noticeAckActive === undefined) engine.noticeAckActive = 0;
  return engine.noticeAcks;
}

/** Resolves once any acknowledgement job ends or the engine stops. */
function ackRoom(engine: NoticeEngine): Promise<void> {
  const jobs = [...acks(engine).values()];
  // Promise.race over an empty list never settles, so having no jobs must return early.
  if (jobs.length === 0 || engine.stopped) return Promise.resolve();
  return Promise.race(jobs.map((job) => job.done));
}

/**
 * Tries up to three times and then ends normally even if none succeeded, so the job's slot is
 * freed either way. A 401 or 403 is reported and ends the job at once, since repeating the request
 * would not change the refusal.
 */
async function runAck(engine: NoticeEngine, job: NoticeAckJob): Promise<void> {
  for (let attempt = 0; attempt < 3 && !engine.stopped; attempt++) {
    try {
      await engine.api("/notifications/ack", { method: "POST", data: { id: job.id } });
      return;
    } catch (error) {
      const status = statusOf(error);
      if (status === 401 || status === 403) {
        if (!engine.stopped) engine.onError(error);
        return;
      }
      if (attempt < ACK_WAITS.length) await sleep(ACK_WAITS[attempt]);
    }
  }
}

/**
 * The methods go on the prototype, so engines that already exist get them too.
 */
export function installNotices(proto: NoticeEngine): void {
  proto.system = async function (this: NoticeEngine, notice: unknown, receivedLocally = false) {
    if (this.stopped) return false;
    const checked = checkNotice(notice, this.user.id);
    if (!checked) return false;
    // All notices are queued under the one key "system", and stopped is read again because the
    // engine may have stopped before this work began.
    return this.queue(this.receiveQueues, "system", async () => {
      if (this.stopped) return false;
      const record = noticeRecord(checked, this.user.id);
      // For an id that is already stored the change function offers no record, so a repeated
      // notice does not bring its message back as unread.
      const written = await this.mutate(record.id, (existing) => (existing ? undefined : record));
      if (this.stopped) return false;
      if (written && await this.reveal(record.id, 0)) await this.onChange(0, true, written);
      // A repeated durable notice is acknowledged again, as an earlier acknowledgement may have
      // failed. It is skipped if the caller says the notice was received locally.
      if (checked.durable && !receivedLocally) {
        // With 200 jobs held, this waits until one ends. The size is checked again after each
        // wake, because another caller may have taken the free place.
        while (!this.stopped && acks(this).size >= ACK_WAITING) await ackRoom(this);
        if (!this.stopped) this.enqueueNoticeAck(checked.id);
      }
      return !this.stopped;
    });
  };

  // An id that is waiting or running is not added twice; once its job has ended it may be queued
  // again.
  proto.enqueueNoticeAck = function (this: NoticeEngine, id: string) {
    const jobs = acks(this);
    if (this.stopped || jobs.has(id)) return;
    let complete = (): void => undefined;
    // The promise executor runs at once, so complete is already the real resolver when the job is
    // stored.
    const done = new Promise<void>((resolve) => { complete = resolve; });
    jobs.set(id, { id, running: false, done, complete });
    this.drainNoticeAcks();
  };

  proto.drainNoticeAcks = function (this: NoticeEngine) {
    if (this.stopped) return;
    const jobs = acks(this);
    // A Map is walked in insertion order, so the oldest waiting job starts first. Running jobs
    // stay in the map until they end and must be passed over.
    for (const job of jobs.values()) {
      if ((this.noticeAckActive ?? 0) >= ACK_RUNNING) break;
      if (job.running) continue;
      job.running = true;
      this.noticeAckActive = (this.noticeAckActive ?? 0) + 1;
      void runAck(this, job).finally(() => {
        this.noticeAckActive = Math.max(0, (this.noticeAckActive ?? 1) - 1);
        // stop may have emptied the map while the request ran, so only this very job is removed,
        // not a newer one with the same id.
        if (jobs.get(job.id) === job) jobs.delete(job.id);
        job.complete();
        // Each ended job starts the next waiting one; without this call, jobs beyond the first
        // three would sit until another notice arrived.
        this.drainNoticeAcks();
      });
    }
  };

  proto.receiveNotices = async function (this: NoticeEngine, notices: unknown) {
    if (!Array.isArray(notices)) return;
    const list = notices.slice(0, HANDOVER_MAX);
    for (let start = 0; start < list.length; start += BATCH) {
      if (this.stopped) return;
      await Promise.all(list.slice(start, start + BATCH).map((notice) => this.system(notice)));
      // Gives timers and page events a turn between batches, so a long list does not hold up the
      // page.
      await sleep(0);
    }
  };

  proto.syncNotices = async function (this: NoticeEngine, cursor = "") {
    // A call made while a run is under way returns at once and is not remembered.
    if (this.stopped || this.background || this.noticesUnsupported || this.noticeSyncing) return;
    this.noticeSyncing = true;
    let more = false;
    let current = typeof cursor === "string" ? cursor : "";
    const seen = new Set<string>();
    try {
      for (let page = 0; page < PAGES_PER_RUN && !this.stopped && !this.background; page++) {
        const path = `/notifications?limit=${PAGE_LIMIT}` + (current ? `&cursor=${encodeURIComponent(current)}` : "");
        let reply: NoticePage;
        try {
          reply = await this.api<NoticePage>(path);
        } catch (error) {
          const status = statusOf(error);
          // The server has no such list, so the engine is marked and later calls stop at the first
          // check instead of asking again.
          if (status === 404 || status === 405) {
            this.noticesUnsupported = true;
            more = false;
            return;
          }
          throw error;
        }
        if (this.stopped) return;
        await this.receiveNotices(reply?.notices);
        more = reply?.has_more === true;
        const next = reply?.next_cursor;
        // A cursor that repeats would page forever: if the replies give "a", "b", then "a" again,
        // the third page ends the run. A missing or empty cursor ends it too, whatever has_more
        // says.
        if (!more || typeof next !== "string" || next === "" || next === current || seen.has(next)) {
          more = false;
          break;
        }
        seen.add(next);
        current = next;
      }
    } finally {
      this.noticeSyncing = false;
      // One run reads at most 8 pages of 20, which is 160 notices. If more remain, a timer starts
      // the next run at the cursor reached, after noticeSyncing has been cleared so that the run
      // is let in.
      if (more && !this.stopped && !this.background) {
        if (this.noticeTimer) clearTimeout(this.noticeTimer);
        const from = current;
        this.noticeTimer = setTimeout(() => {
          this.noticeTimer = null;
          this.syncNotices(from).catch((error: unknown) => { if (!this.stopped) this.onError(error); });
        }, 0);
      }
    }
  };

  layerMethod(proto, "sync", (saved) => function (this: NoticeEngine, ...args: unknown[]) {
    if (this.initialized) {
      // Not awaited, so a slow or failing notice list neither delays nor rejects the engine's own
      // sync.
      this.syncNotices().catch((error: unknown) => { if (!this.stopped) this.onError(error); });
    }
    return saved.apply(this, args);
  });

  layerMethod(proto, "stop", (saved) => function (this: NoticeEngine) {
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    const jobs = acks(this);
    // Resolves every job's promise, so that a system call waiting for room wakes now instead of
    // when a request ends.
    for (const job of jobs.values()) job.complete();
    jobs.clear();
    return saved.call(this);
  });
}
