// The stand-in's saved accounts: up to ten numbers with a saved sign-in credential each, kept
// only sealed (AES-GCM) under a non-extractable key in the stand-in's own IndexedDB. Requests
// on TOVI_ACCOUNTS_ASYNC are accepted at once and settled later through toviAccountsResult.
// It also keeps each account's unread counts from the page's reports and its own staging.
import { SERVER_ERRORS } from "../../shared-src/server-errors";
import type { ChannelHandler } from "./bridge";
import type { NativeNotices } from "./native-notices";

/**
 * Two channel handlers come out of one factory and split the work by storage. The account handler
 * starts an async action, such as a sign-in whose returned credential is sealed and stored through
 * inStore, or a switch that unseals it and signs in again. The notice handler answers
 * synchronously from Web Storage and the native staged keys. Both meet in countsOf, which joins
 * the last report, staged items and requests, and in announce, which calls the page's hook when
 * those numbers changed. The database connection and the sealing key are module-wide, obtained on
 * first use and forgotten after a failure.
 */
const LIMIT = 10;
const DB_NAME = "tovi-android-standin";
const MISSING = "请先添加这个号码";
const TEXTS: Readonly<Record<string, string>> = { [MISSING]: "Add this number first" };

/**
 * The iv is stored beside the ciphertext because decryption needs the same one; it is not secret.
 */
interface Sealed { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }
/**
 * `added` is a millisecond time that orders the list. A record without `sealed` can be listed, but
 * switching to it answers saved_credentials_expired.
 */
interface Stored { id: number; nickname: string; avatar: string; added: number; sealed?: Sealed }
/**
 * `covered` names the staged keys that `counts` already includes, so countsOf does not add them a
 * second time.
 */
interface Report { counts: Record<string, number>; covered: string[] }

export interface StandInAccounts {
  /** How many staged keys one "pending_meta" page holds at most. */
  metaPage: number;
  /** The saved numbers, oldest first (no credentials). */
  list(): Promise<{ id: number; nickname: string; avatar: string }[]>;
  /** Sets the last unread report of an account, as the page's flush before leaving it would. */
  report(user: number, counts: Record<string, number>, covered?: string[]): void;
  /** The last unread report of an account. */
  lastReport(user: number): Report | null;
}

type Failure = { error: string; status?: number; code?: string; rawMessage?: string; message_key?: unknown; message_params?: unknown };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * `status` is left out when not given: failure("bad_request", 400) carries 400,
 * failure("saved_numbers_full") has no status member.
 */
const failure = (code: keyof typeof SERVER_ERRORS | "saved_account_missing", status?: number): Failure => {
  const text = code === "saved_account_missing" ? MISSING : SERVER_ERRORS[code].zh;
  return { error: text, code, rawMessage: text, ...(status ? { status } : {}) };
};

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const opening = indexedDB.open(DB_NAME, 1);
  // Accounts are keyed by their own `id`, so a put replaces that account's record; the keys store
  // has no key path and needs an explicit key with each put.
  opening.onupgradeneeded = () => {
    opening.result.createObjectStore("accounts", { keyPath: "id" });
    opening.result.createObjectStore("keys");
  };
  return request(opening);
}

let dbTask: Promise<IDBDatabase> | null = null;

/** One connection for every call, as the app keeps its store open; it gives way to an upgrade or a delete elsewhere. */
function database(): Promise<IDBDatabase> {
  if (!dbTask) {
    const task = openDb().then((db) => {
      // The identity check keeps a late close of an old connection from discarding a newer one.
      const forget = () => { if (dbTask === task) dbTask = null; };
      db.onversionchange = () => { db.close(); forget(); };
      db.onclose = forget;
      return db;
    });
    // A failed open is forgotten so the next call tries again; callers already waiting still get
    // the rejection, since they hold `task` itself.
    task.catch(() => { if (dbTask === task) dbTask = null; });
    dbTask = task;
  }
  return dbTask;
}

/**
 * Runs one request in its own transaction and resolves only once that transaction has committed,
 * so a caller that lists after a put sees it. `work` must issue its request synchronously: an idle
 * IndexedDB transaction commits by itself.
 */
async function inStore<T>(name: string, mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  let tx: IDBTransaction;
  try {
    tx = (await database()).transaction(name, mode);
  } catch {
    // Closed meanwhile: once more on a fresh connection.
    dbTask = null;
    tx = (await database()).transaction(name, mode);
  }
  const result = await request(work(tx.objectStore(name)));
  // These handlers are attached in time because the await above resumes in a microtask of the
  // success event, before the transaction can complete.
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
  return result;
}

let keyTask: Promise<CryptoKey> | null = null;

/** The sealing key: made once, never extractable, kept in the stand-in's own database. */
function sealingKey(): Promise<CryptoKey> {
  // Concurrent first calls share one promise; otherwise each could generate a key, and data sealed
  // under the overwritten one could not be opened again.
  keyTask ??= (async () => {
    const held = await inStore<CryptoKey | undefined>("keys", "readonly", (s) => s.get("credential"));
    if (held) return held;
    const made = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    // IndexedDB can store the CryptoKey object itself, so the key survives a reload without its
    // raw bytes being exported.
    await inStore("keys", "readwrite", (s) => s.put(made, "credential"));
    return made;
  })();
  keyTask.catch(() => { keyTask = null; });
  return keyTask;
}

/**
 * The account id is authenticated as additional data, so a sealed value copied into another
 * account's record fails to decrypt. AES-GCM must not reuse an iv under one key, hence 12 fresh
 * random bytes for each call.
 */
async function seal(id: number, credential: string): Promise<Sealed> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: new TextEncoder().encode(String(id)) }, await sealingKey(), new TextEncoder().encode(credential));
  return { iv, data };
}

/**
 * Gives null for an absent seal, a failed decryption or an unavailable key alike; `switch` turns
 * each into the expired-credential answer.
 */
async function unseal(id: number, sealed: Sealed | undefined): Promise<string | null> {
  if (!sealed) return null;
  try {
    const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: sealed.iv, additionalData: new TextEncoder().encode(String(id)) }, await sealingKey(), sealed.data);
    return new TextDecoder().decode(plain);
  } catch {
    return null;
  }
}

const allStored = async (): Promise<Stored[]> => (await inStore<Stored[]>("accounts", "readonly", (s) => s.getAll())).sort((a, b) => a.added - b.added);
const getStored = (id: number): Promise<Stored | undefined> => inStore<Stored | undefined>("accounts", "readonly", (s) => s.get(id));
const putStored = (value: Stored): Promise<IDBValidKey> => inStore("accounts", "readwrite", (s) => s.put(value));
const dropStored = (id: number): Promise<undefined> => inStore("accounts", "readwrite", (s) => s.delete(id));

/** A server refusal, relayed as it was sent. */
async function refusal(reply: Response): Promise<Failure> {
  let body: Record<string, unknown> = {};
  try { body = await reply.json() as Record<string, unknown>; } catch { /* no JSON body */ }
  // A missing or empty error text falls back to the status, for example "HTTP 502" for a gateway's
  // HTML page.
  const text = typeof body.error === "string" && body.error !== "" ? body.error : `HTTP ${reply.status}`;
  const out: Failure = { error: text, status: reply.status, rawMessage: text };
  if (typeof body.code === "string") out.code = body.code;
  if (body.message_key !== undefined) out.message_key = body.message_key;
  if (body.message_params !== undefined) out.message_params = body.message_params;
  return out;
}

/**
 * Carries the whole failure record through a throw, so the handler can settle with its code and
 * status and not just a message.
 */
class Refused extends Error {
  constructor(readonly failure: Failure) { super(failure.error); }
}

/**
 * A non-2xx reply throws Refused; a network error or invalid JSON rejects with its own error.
 * Valid JSON that is not an object becomes {}, so callers check just the members they need.
 */
async function post(path: string, body: unknown, credentials: RequestCredentials): Promise<Record<string, unknown>> {
  const reply = await fetch(path, {
    method: "POST", credentials, cache: "no-store",
    headers: { "content-type": "application/json", accept: "application/json", "x-tovi-registration-device": String(globalThis.TOVI_REGISTRATION_DEVICE ?? "") },
    body: JSON.stringify(body),
  });
  if (!reply.ok) throw new Refused(await refusal(reply));
  const value = await reply.json() as unknown;
  return isRecord(value) ? value : {};
}

/**
 * The captcha goes along only when both halves are strings; half a proof is dropped.
 */
const proofOf = (r: Record<string, unknown>): Record<string, unknown> => (typeof r.captcha_id === "string" && typeof r.captcha_answer === "string"
  ? { captcha_id: r.captcha_id, captcha_answer: r.captcha_answer } : {});

export function savedAccounts(native: NativeNotices, storage: Storage = globalThis.localStorage, prefix = "tovi-android-standin:"): {
  handler: ChannelHandler; notice: ChannelHandler; actions: ReadonlySet<string>; api: StandInAccounts; texts: Readonly<Record<string, string>>;
  /** Re-counts after something the counts depend on changed (a "configure" with new requests). */
  recount(): void;
} {
  const reportKey = (user: number) => `${prefix}unread-report:${user}`;
  // An absent, unparsable or misshapen report reads as null, and countsOf then counts every staged
  // item as unread.
  const lastReport = (user: number): Report | null => {
    try {
      const value = JSON.parse(storage.getItem(reportKey(user)) ?? "null") as Report | null;
      return value && isRecord(value.counts) && Array.isArray(value.covered) ? value : null;
    } catch {
      return null;
    }
  };
  // Only keys are needed here: the staged items themselves stay unread.
  const stagedOf = (user: number) => native.stagedKeys(user);
  // A fingerprint of the staged keys in their order: the count, then a 32-bit hash in hex. No
  // items give "0-1505"; the single key "a" gives (5381 * 33) ^ 97, so "1-2b5c4". The NUL
  // separator keeps ["ab"] and ["a", "b"] from joining to similar text, and `>>> 0` keeps the hash
  // unsigned.
  const revisionOf = (staged: readonly { key: string }[]): string => {
    let hash = 5381;
    const ids = staged.map((item) => item.key).join("\u0000");
    for (let i = 0; i < ids.length; i++) hash = ((hash * 33) ^ ids.charCodeAt(i)) >>> 0;
    return `${staged.length}-${hash.toString(16)}`;
  };
  // With counts {"7": 3, "8": 0}, covered ["a"], staged keys a and b and two requests, messages
  // are 3 + 1 = 4 and unread is 6. Zero, negative and non-numeric counts add nothing.
  const countsOf = (user: number) => {
    const report = lastReport(user);
    const covered = new Set(report?.covered ?? []);
    let messages = 0;
    for (const n of Object.values(report?.counts ?? {})) if (Number(n) > 0) messages += Number(n);
    for (const item of stagedOf(user)) if (!covered.has(item.key)) messages += 1;
    // The search runs from the end of a copy, so the last matching configure entry wins and
    // native.configured keeps its order.
    const configure = [...native.configured].reverse().find((c) => Number(c.user) === user);
    const requests = Array.isArray(configure?.requests) ? configure.requests.length : 0;
    return { unread: messages + requests, message_unread: messages, request_count: requests };
  };
  const listing = async () => (await allStored()).map((a) => ({ id: a.id, nickname: a.nickname, avatar: a.avatar, ...countsOf(a.id) }));

  // Starts as text no listing can produce (an empty one gives "[]"), so the first successful count
  // calls the hook.
  let shown = "";
  let counting = false;
  let recountAfter = false;
  // One count at a time: changes meanwhile (a commit per staged item) are counted once after it.
  const announce = () => {
    if (counting) {
      recountAfter = true;
      return;
    }
    counting = true;
    void listing().then((accounts) => {
      // Only ids and counts are compared; a changed nickname or avatar alone does not call the
      // hook.
      const text = JSON.stringify(accounts.map((a) => [a.id, a.unread, a.message_unread, a.request_count]));
      if (text === shown) return;
      shown = text;
      const hook = (globalThis as unknown as { toviAccountUnreadChanged?: () => void }).toviAccountUnreadChanged;
      if (typeof hook === "function") hook();
    }, () => undefined).finally(() => {
      counting = false;
      if (!recountAfter) return;
      recountAfter = false;
      announce();
    });
  };
  native.onStaging = announce;

  const actions: Record<string, (r: Record<string, unknown>) => Promise<Record<string, unknown> | Failure>> = {
    list: async () => ({ accounts: await listing() }),
    add: async (r) => {
      const number = String(r.number ?? "").trim();
      const id = Number(number);
      const saved = await allStored();
      // Checked before the sign-in, so a full list costs no request; a number already saved may
      // still renew its credential.
      if (!saved.some((a) => a.id === id) && saved.length >= LIMIT) return failure("saved_numbers_full");
      // The page's own session stays: this sign-in carries no cookie.
      const reply = await post("/api/login", { number, password: String(r.password ?? ""), save_credential: true, ...proofOf(r) }, "omit");
      const user = isRecord(reply.user) ? reply.user : {};
      const credential = typeof reply.saved_credential === "string" ? reply.saved_credential : "";
      // The record is filed under the id the server returned, not the number typed.
      const account = Number(user.id);
      if (!credential || !Number.isSafeInteger(account)) return failure("saved_credentials_expired");
      const before = saved.find((a) => a.id === account);
      // Keeping the earlier `added` leaves a re-added account at its place in the list. The seal
      // is awaited before putStored opens its transaction, which would not stay open across it.
      await putStored({
        id: account, nickname: String(user.nickname ?? ""), avatar: String(user.avatar ?? ""), added: before?.added ?? Date.now(),
        sealed: await seal(account, credential),
      });
      announce();
      return { accounts: await listing() };
    },
    switch: async (r) => {
      const id = Number(r.user);
      // NaN is not a valid IndexedDB key and would make the lookup throw, so such ids are answered
      // as missing.
      const stored = Number.isSafeInteger(id) ? await getStored(id) : undefined;
      if (!stored) return failure("saved_account_missing");
      const credential = await unseal(id, stored.sealed);
      if (!credential) return failure("saved_credentials_expired", 401);
      // With the page's cookie: the new session becomes the page's.
      const reply = await post("/api/login", { number: String(id), saved_credential: credential, ...proofOf(r) }, "same-origin");
      const user = isRecord(reply.user) ? reply.user : {};
      // Spreading `stored` keeps the sealed credential and `added`; only the profile is refreshed.
      await putStored({ ...stored, nickname: String(user.nickname ?? stored.nickname), avatar: String(user.avatar ?? stored.avatar) });
      return { bootstrap: reply.bootstrap ?? null };
    },
    remove: async (r) => {
      const id = Number(r.user);
      if (Number.isSafeInteger(id)) await dropStored(id);
      announce();
      return { accounts: await listing() };
    },
    // Saves the account the page is signed in to, asking the server for a credential through the
    // page's cookie. A full list answers {} without a request or an error, unlike `add`.
    capture: async (r) => {
      const profile = isRecord(r.profile) ? r.profile : {};
      const id = Number(profile.id);
      if (!Number.isSafeInteger(id) || id < 1) return failure("bad_request", 400);
      const saved = await allStored();
      const before = saved.find((a) => a.id === id);
      if (!before && saved.length >= LIMIT) return {};
      const reply = await post("/api/saved-login", {}, "same-origin");
      const credential = typeof reply.saved_credential === "string" ? reply.saved_credential : "";
      if (!credential) return failure("saved_credentials_expired");
      await putStored({
        id, nickname: String(profile.nickname ?? ""), avatar: String(profile.avatar ?? ""), added: before?.added ?? Date.now(),
        sealed: await seal(id, credential),
      });
      announce();
      return {};
    },
  };

  const settle = (requestId: string, result: unknown) => {
    // Looked up at settling time, so a hook published or wrapped after the request was made is the
    // one called.
    const hook = (globalThis as unknown as { toviAccountsResult?: (id: string, result: unknown) => void }).toviAccountsResult;
    if (typeof hook === "function") hook(requestId, result);
  };

  const handler: ChannelHandler = (r) => {
    const requestId = String(r.requestId ?? "");
    const action = actions[String(r.action)];
    // The own-property test rejects names such as "toString", which the lookup would find on
    // Object.prototype.
    if (!action || !Object.prototype.hasOwnProperty.call(actions, String(r.action))) return { error: `unsupported account action ${String(r.action)}` };
    // The actions are async, so even an immediate result settles after `accepted` has been
    // returned.
    void action(r).then((result) => settle(requestId, result), (error: unknown) => {
      settle(requestId, error instanceof Refused ? error.failure : { error: error instanceof Error ? error.message : "操作失败" });
    });
    return { accepted: true };
  };

  const api: StandInAccounts = {
    metaPage: 50,
    list: async () => (await allStored()).map((a) => ({ id: a.id, nickname: a.nickname, avatar: a.avatar })),
    report: (user, counts, covered = []) => {
      storage.setItem(reportKey(user), JSON.stringify({ counts, covered }));
      announce();
    },
    lastReport,
  };

  // The reconciliation's notice actions.
  const notice: ChannelHandler = (r) => {
    const user = Number(r.user);
    if (!Number.isSafeInteger(user) || user < 1) return { error: "账号无效" };
    switch (r.action) {
      case "deactivate":
        return {};
      case "erase": {
        const peer = Number(r.peer);
        // Peer 0, the system messages, passes; the requests' -1 is refused.
        if (!Number.isSafeInteger(peer) || peer < 0) return { error: "会话无效" };
        const ids = native.erase(user, peer);
        announce();
        return { ids };
      }
      case "pending_meta": {
        const cursor = Number(r.cursor ?? 0);
        if (!Number.isSafeInteger(cursor) || cursor < 0) return { error: "游标无效" };
        // The cursor is an offset into the staged keys: with 120 items and pages of 50, the
        // cursors returned are 50, 100 and 120, and has_more is false on the last. The revision
        // covers the whole list, so a change between pages shows as a different revision.
        const items = stagedOf(user);
        // metaPage can be set from outside; zero, NaN or a negative value still gives a page of
        // one, so paging advances.
        const size = Math.max(1, Math.floor(api.metaPage) || 1);
        const page = items.slice(cursor, cursor + size);
        return {
          revision: revisionOf(items), items: page.map((item) => ({ key: item.key, local_id: item.local })),
          has_more: cursor + size < items.length, cursor: cursor + page.length,
        };
      }
      default: {
        // The reconciliation's form of "unread"; the older form goes to the notices.
        if (r.revision !== revisionOf(stagedOf(user))) return { retry: true };
        const counts: Record<string, number> = {};
        if (isRecord(r.counts)) for (const [peer, n] of Object.entries(r.counts)) if (Number(n) > 0) counts[peer] = Number(n);
        const covered = Array.isArray(r.covered) ? r.covered.filter((k): k is string => typeof k === "string") : [];
        storage.setItem(reportKey(user), JSON.stringify({ counts, covered }));
        announce();
        return {};
      }
    }
  };

  return { handler, notice, actions: new Set(["deactivate", "erase", "pending_meta"]), api, texts: TEXTS, recount: announce };
}
