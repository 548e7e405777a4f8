/*
 * Runs burn messages through two real engines joined by an in-memory server, from sealing and
 * registration through inbox, lease and view to the final purge. `pair` builds both engines on one
 * `Server`; a test turns burn mode on before sending, and the recipient must sync before it can
 * open the message. Tests steer the server by editing lease replies, acting while a lease is in
 * flight or moving a deadline, then check what is left in memory and in the database. Page
 * visibility, the foreground flag and the crypto spies are global, so afterEach resets them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Transport } from "../../web/transport/engine";
import { installHistory } from "../../web/local-store/history";
import { installLayer, type V4Engine } from "../../web/message-v4/layer";
import { installBurn, type BurnEngine } from "../../web/message-v4/burn";
import { digest } from "../../web/message-v4/core";
import type { ApiRequestOptions } from "../../shared-src/core-types";
import type { MessageRecord } from "../../shared-src/engine-types";
import type { BurnInfo, DeliveryState, EnvelopeV4 } from "../../shared-src/message-v4-types";
import type { UserRecord } from "../../shared-src/types";

// Run once for the module, before `pair` constructs an engine, because the engines get their
// history and burn methods from these installers.
installHistory(Transport);
installLayer(Transport.prototype as unknown as V4Engine);
installBurn(Transport.prototype as unknown as BurnEngine);

// Each test has its own pair of numbers, so no history database is shared.
let A = 30001, B = 30002;
type Engine = Transport & BurnEngine;

/**
 * `key` is the base64 read key from the registration, kept beside the envelope because the
 * envelope itself must not contain it.
 */
interface Entry { envelope: EnvelopeV4; state: DeliveryState; key: string }

/** A server that registers, leases keys and records readings like the reference one. */
class Server {
  /**
   * Keyed by message id, while `inbox` is keyed by the recipient's number. Registering doesn't
   * deliver: an envelope reaches the inbox through its own request.
   */
  registered = new Map<string, Entry>();
  inbox = new Map<number, EnvelopeV4[]>();
  /**
   * Clones of the request data as it arrived, so whatever the engine clears afterwards can still
   * be inspected here.
   */
  registrations: Record<string, unknown>[] = [];
  /**
   * Seconds, moved on by 0.001 per request and not by real time. Deadlines therefore make sense to
   * the engine only relative to the server_now sent with them.
   */
  clock = 1_800_000_000;
  /** Changes a lease reply before it is answered. */
  leaseEdit: (reply: Record<string, unknown>) => void = () => {};
  /** The last lease reply object handed to the engine. */
  lastLease: Record<string, unknown> | null = null;
  /** Runs while a lease request is in flight. */
  duringLease: () => void = () => {};
  /**
   * Binds the caller's number to the request function, so two engines share one server while each
   * sees its own inbox and the states it takes part in.
   */
  api(user: number) {
    return async (path: string, options: ApiRequestOptions = {}) => {
      const data = (options.data ?? {}) as Record<string, unknown>;
      const now = (this.clock += 0.001);
      if (path === "/delivery/register") {
        this.registrations.push(structuredClone(data));
        const sent = data.envelope as EnvelopeV4;
        // An unread burn message lasts 604800 seconds, which is 7 days, from registration. A
        // message without burn gets null here.
        const burn: BurnInfo | null = sent.burn ? { ...sent.burn, unread_expires_at: now + 604800, expires_at: now + 604800, revision: 1 } : null;
        const envelope = { ...sent, burn, accepted_at: now };
        // The digest is taken over the body as sent, which for a burn message is the sealed form
        // and not its text.
        const state: DeliveryState = { id: sent.id, from: sent.from, to: sent.to, accepted_at: now, status: "active", revision: 1, read_at: null, burn, content_sha256: digest(sent.body) };
        this.registered.set(sent.id, { envelope, state, key: data.read_key as string });
        // Cloned so that nothing the engine does to the reply can alter the server's own records.
        return structuredClone({ envelope, states: [state], server_now: now, server_elapsed: 0 });
      }
      if (path === "/delivery/state") {
        // Unknown ids and messages between other users are dropped silently, so the reply can be
        // shorter than the list asked for.
        const states = (data.ids as string[]).map((id) => this.registered.get(id)?.state).filter((s) => s && (s.from === user || s.to === user));
        return structuredClone({ states, server_now: now });
      }
      if (path === "/delivery/burn/key" || path === "/delivery/burn/read") {
        const entry = this.registered.get(data.id as string)!;
        // The first read alone starts the 30-second countdown and raises the revision to 2;
        // repeating it keeps the earlier deadline. The key path skips this block, so it leases
        // without confirming a reading.
        if (path.endsWith("read") && !entry.state.burn!.read_at) {
          const burn = { ...entry.state.burn!, read_at: now, expires_at: now + 30, revision: 2 };
          entry.state = { ...entry.state, burn, revision: 2 };
        }
        // Runs after a reading has been recorded but before the engine sees the reply, which is
        // the gap the hidden-page tests need.
        this.duringLease();
        const reply: Record<string, unknown> = structuredClone({ state: entry.state, server_now: now, lease_expires_at: now + 30, key: entry.key, server_elapsed: 0 });
        // Edits the clone, so a spoiled reply doesn't damage the stored entry. The same object is
        // then kept and returned uncloned, which lets a test see the engine overwrite `key` in it.
        this.leaseEdit(reply);
        this.lastLease = reply;
        return reply;
      }
      if (path === "/delivery/messages") {
        const envelope = data as unknown as EnvelopeV4;
        const list = this.inbox.get(envelope.to) ?? [];
        list.push(structuredClone(envelope));
        this.inbox.set(envelope.to, list);
        return { status: "queued" };
      }
      if (path.startsWith("/delivery/inbox")) return structuredClone({ envelopes: this.inbox.get(user) ?? [], verified: true, has_more: false });
      if (path === "/delivery/ack") {
        const ids = data.ids as string[];
        // Envelopes stay in the inbox until they are acknowledged, and an acknowledgement affects
        // the caller's own list alone.
        this.inbox.set(user, (this.inbox.get(user) ?? []).filter((e) => !ids.includes(e.id)));
        return { ids };
      }
      if (path === "/delivery/read") return { states: [], server_now: now };
      if (path.startsWith("/delivery/peer/")) return { online: false, instances: [] };
      if (path.startsWith("/notifications")) return { notices: [] };
      if (path.startsWith("/delivery/migration")) return { messages: [], has_more: false, complete: true };
      // A path the server doesn't model fails with a 404 instead of giving an empty success.
      throw Object.assign(new Error("请求的内容不存在"), { status: 404 });
    };
  }
  /** Moves the message's deadline to `seconds` from the server's now. */
  expireIn(id: string, seconds: number): DeliveryState {
    // Changes the server's record only; an engine learns of it when the state is fetched or
    // applied. The revision goes up by one, for example from 1 to 2 for an unread message, so the
    // state counts as newer.
    const entry = this.registered.get(id)!;
    const burn = { ...entry.state.burn!, expires_at: this.clock + seconds, revision: (entry.state.burn!.revision ?? 1) + 1 };
    entry.state = { ...entry.state, burn, revision: burn.revision };
    return entry.state;
  }
}

const user = (id: number): UserRecord => ({ id, nickname: String(id), signature: "", avatar: "", status: "online" });
const engines: Engine[] = [];

async function pair(server = new Server()) {
  // The first pair is 30003 and 30004. Since A and B change here, a test must read them after
  // calling `pair`.
  A += 2; B += 2;
  const errors: unknown[] = [];
  const make = async (id: number) => {
    const engine = new Transport(user(id), server.api(id) as never, () => {}, (e) => errors.push(e)) as unknown as Engine;
    engines.push(engine);
    await engine.init();
    return engine;
  };
  return { server, errors, a: await make(A), b: await make(B) };
}

function setVisibility(state: "visible" | "hidden"): void {
  // Defined on the document itself, and configurable so that it can be defined again in the same
  // test and by afterEach.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
}

afterEach(() => {
  // splice(0) empties the list while handing over its engines, so an engine isn't stopped again
  // after a later test.
  for (const engine of engines.splice(0)) engine.stop();
  setVisibility("visible");
  globalThis.TOVI_FOREGROUND = undefined;
  vi.restoreAllMocks();
});

/**
 * True for an empty buffer as well, so it proves clearing only where bytes are known to have been
 * there.
 */
const zeroed = (buffer: Uint8Array) => buffer.every((byte) => byte === 0);

/** Every 32-byte buffer the random source fills: the message keys. */
function watchKeys(): Uint8Array[] {
  const drawn: Uint8Array[] = [];
  // The original is bound before the spy replaces it; calling crypto.getRandomValues inside the
  // mock would recurse.
  const draw = crypto.getRandomValues.bind(crypto);
  vi.spyOn(crypto, "getRandomValues").mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
    const out = draw(array as unknown as Uint8Array<ArrayBuffer>) as unknown as T;
    // Keeps the very array that was filled, not a copy, so a later overwrite by the engine shows
    // up in `drawn`. Draws of other lengths are ignored.
    if (array instanceof Uint8Array && array.length === 32) drawn.push(array);
    return out;
  });
  return drawn;
}

describe("sending a burn message", () => {
  it("registers the content sealed with a fresh key that goes only into the registration, and stores no plain text", async () => {
    const { server, a } = await pair();
    // Started after `pair`, so nothing drawn while the engines were set up is counted.
    const drawn = watchKeys();
    a.setBurnMode(B, true);
    const sent = await a.send(B, "只看一次");
    const request = server.registrations[0] as { envelope: EnvelopeV4; read_key: string };
    // As sent, the burn part has no deadline or revision; the server adds those when it accepts
    // the registration.
    expect(request.envelope.burn).toEqual({ mode: "after_read", content_kind: "message" });
    expect(request.envelope.body).toMatchObject({ kind: "ephemeral", alg: "A256GCM" });
    expect(JSON.stringify(request.envelope)).not.toContain("只看一次");
    const keyBytes = Uint8Array.from(atob(request.read_key), (c) => c.charCodeAt(0));
    expect(keyBytes.length).toBe(32);
    // The key as drawn is overwritten once the registration is over.
    expect(drawn.length).toBe(1);
    expect(zeroed(drawn[0])).toBe(true);
    const key = await crypto.subtle.importKey("raw", keyBytes, "AES-GCM", false, ["decrypt"]);
    const body = request.envelope.body as { iv: string; ciphertext: string };
    // The additional data binds the ciphertext to its id, sender, recipient and content kind. It
    // is authenticated as exact bytes, so the order and JSON form must match the sealing side or
    // decryption rejects.
    const aad = new TextEncoder().encode(JSON.stringify([sent.id, A, B, "message"]));
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: Uint8Array.from(atob(body.iv), (c) => c.charCodeAt(0)), additionalData: aad },
      key, Uint8Array.from(atob(body.ciphertext), (c) => c.charCodeAt(0)),
    );
    expect(new TextDecoder().decode(plain)).toBe('{"kind":"message","text":"只看一次"}');
    const stored = await a.get<MessageRecord>("messages", sent.id);
    expect(stored).toMatchObject({ body: "", protocol: 4, burn: { content_kind: "message", revision: 1 } });
    expect(stored?.photo).toBeUndefined();
    expect(JSON.stringify(stored)).not.toContain("只看一次");
    // The record must not contain the read key either; otherwise the database alone would be
    // enough to open the sealed body.
    expect(JSON.stringify(stored)).not.toContain(request.read_key);
    // Deadlines are kept on the performance.now() scale, in milliseconds, so changing the device's
    // wall clock doesn't move them.
    expect(a.burnDeadlines?.get(sent.id)).toBeGreaterThan(performance.now());
  });

  it("stores nothing and still clears the key when the registration fails", async () => {
    const server = new Server();
    const { a } = await pair(server);
    const drawn = watchKeys();
    const api = a.api;
    // Replaced after `pair`, so initialisation used the working server and registration is the
    // single call that fails.
    a.api = (async (path: string, options?: ApiRequestOptions) => {
      if (path === "/delivery/register") throw Object.assign(new Error("请先添加对方为好友"), { status: 403, code: "friend_required" });
      return api(path, options);
    }) as V4Engine["api"];
    a.setBurnMode(B, true);
    await expect(a.send(B, "不会存下")).rejects.toMatchObject({ code: "friend_required" });
    expect(await a.all("messages")).toEqual([]);
    expect(zeroed(drawn[0])).toBe(true);
  });

  // The callbacks read B when they run, after `pair` has advanced it. Reading it while the table
  // is built would address a user from no pair.
  it.each([
    ["a quote", (e: Engine) => e.send(B, "引用", { id: "q".repeat(20), sender: B, text: "原文" }), "quote_mode_conflict"],
    ["a video", (e: Engine) => e.sendVideo(B, { kind: "video" }), "burn_unsupported"],
    ["a photo too large to seal", (e: Engine) => e.sendPhoto(B, { kind: "photo", data: "A".repeat(760_000) }), "message_invalid"],
  ])("refuses %s in burn mode", async (_name, send, code) => {
    const { a, server } = await pair();
    // The media validators are silenced so that the refusal has to come from the burn rules and
    // not from malformed test media.
    vi.spyOn(a, "validateVideo").mockImplementation(() => {});
    vi.spyOn(a, "validatePhoto").mockImplementation(() => {});
    a.setBurnMode(B, true);
    await expect(send(a)).rejects.toMatchObject({ code });
    // The refusal comes before any registration, so no sealed content or key has left the engine.
    expect(server.registrations).toEqual([]);
  });
});

describe("opening a burn message", () => {
  async function sentBurn(text = "阅后即焚") {
    const rig = await pair();
    rig.a.setBurnMode(B, true);
    const sent = await rig.a.send(B, text);
    // Sending leaves the envelope in the server's inbox; without this sync the recipient has no
    // record to open.
    await rig.b.sync();
    return { ...rig, id: sent.id };
  }

  it("lets the recipient confirm and read within the lease, and the sender preview with a plain lease", async () => {
    const { a, b, server, id } = await sentBurn();
    const received = await b.get<MessageRecord>("messages", id);
    expect(received).toMatchObject({ body: "", unread: true, burn: { content_kind: "message" } });
    const view = await b.viewBurn(id, true);
    expect(view.body).toEqual({ kind: "message", text: "阅后即焚" });
    // A view may close earlier than the message expires, but must never outlast it.
    expect(view.deadline).toBeLessThanOrEqual(b.burnDeadlines!.get(id)!);
    expect((await b.get<MessageRecord>("messages", id))?.unread).toBe(false);
    // toBe asks for the same object: burnView returns the view already open and doesn't decrypt
    // again.
    expect(b.burnView((await b.get<MessageRecord>("messages", id))!)).toBe(view);
    expect(server.lastLease?.key).toBe("");
    // Without the second argument no reading is confirmed, so the sender can look at their own
    // message.
    const own = await a.viewBurn(id);
    expect(own.body).toEqual({ kind: "message", text: "阅后即焚" });
  });

  // The first row tests the boundary: a lease ending exactly at server_now has no time left and
  // counts as expired. The last two separate a well-formed key of the wrong length from text that
  // can't be decoded.
  it.each([
    ["a lease that ends at the server's now", (r: Record<string, unknown>) => { r.lease_expires_at = r.server_now; }, "burn_expired"],
    ["a state of another message", (r: Record<string, unknown>) => { (r.state as DeliveryState).id = "x".repeat(48); }, "burn_expired"],
    ["a state that is no longer active", (r: Record<string, unknown>) => { (r.state as DeliveryState).status = "gone"; }, "burn_expired"],
    ["a 31-byte key", (r: Record<string, unknown>) => { r.key = btoa("k".repeat(31)); }, "message_invalid"],
    ["a key that is no base64", (r: Record<string, unknown>) => { r.key = "%%%"; }, "message_invalid"],
  ])("refuses %s and leaves no key behind", async (_name, edit, code) => {
    const { b, server, id } = await sentBurn();
    server.leaseEdit = edit;
    await expect(b.viewBurn(id, true)).rejects.toMatchObject({ code });
    expect(server.lastLease?.key).toBe("");
    // `burnViews` may not exist before a first view opens, so undefined counts as none.
    expect(b.burnViews?.size ?? 0).toBe(0);
  });

  it("zeroes the key bytes and the plain text on success and on a wrong key alike", async () => {
    const { b, server, id } = await sentBurn();
    const keys: Uint8Array[] = [];
    const plains: ArrayBuffer[] = [];
    const importKey = crypto.subtle.importKey.bind(crypto.subtle);
    const decrypt = crypto.subtle.decrypt.bind(crypto.subtle);
    vi.spyOn(crypto.subtle, "importKey").mockImplementation(((format: "raw", data: Uint8Array, ...rest: never[]) => {
      // Stores the engine's own array, so the check after viewBurn sees whether those bytes were
      // overwritten.
      keys.push(data);
      return (importKey as (...args: unknown[]) => Promise<CryptoKey>)(format, data, ...rest);
    }) as typeof crypto.subtle.importKey);
    vi.spyOn(crypto.subtle, "decrypt").mockImplementation(async (...args: Parameters<typeof crypto.subtle.decrypt>) => {
      const out = await decrypt(...args);
      // Reached only when decryption succeeds, so the wrong key adds nothing to `plains`.
      plains.push(out);
      return out;
    });
    await b.viewBurn(id, true);
    expect(keys.length).toBe(1);
    expect(zeroed(keys[0])).toBe(true);
    expect(zeroed(new Uint8Array(plains[0]))).toBe(true);
    // 32 bytes pass the length check, so this failure comes from decryption, later than the
    // 31-byte case.
    server.leaseEdit = (r) => { r.key = btoa("w".repeat(32)); };
    await expect(b.viewBurn(id)).rejects.toBeInstanceOf(Error);
    expect(zeroed(keys[1])).toBe(true);
    expect(server.lastLease?.key).toBe("");
  });

  it("refuses a decrypted body of another kind", async () => {
    const { a, b, id } = await sentBurn();
    // The sender's record claims a photo while the sealed body is a text.
    await a.mutate(id, (m) => (m ? { ...m, burn: { ...(m.burn as object), content_kind: "photo" } } : undefined));
    await expect(a.viewBurn(id)).rejects.toBeTruthy();
    expect(b.burnViews?.size ?? 0).toBe(0);
  });

  it.each([
    ["the page is hidden while the lease is on its way", () => setVisibility("hidden")],
    ["the shell reports the background", () => { globalThis.TOVI_FOREGROUND = false; }],
  ])("opens nothing when %s", async (_name, leave) => {
    const { b, server, id } = await sentBurn();
    // The page is still in front when the lease is requested and leaves before the reply, so a
    // check made only at the start would miss it.
    server.duringLease = leave;
    await expect(b.viewBurn(id, true)).rejects.toMatchObject({ code: "burn_expired" });
    expect(b.burnViews?.size ?? 0).toBe(0);
    expect(server.lastLease?.key).toBe("");
  });

  it("asks no lease at all in the background, so no reading is confirmed unseen", async () => {
    const { b, server, id } = await sentBurn();
    globalThis.TOVI_FOREGROUND = false;
    await expect(b.viewBurn(id, true)).rejects.toMatchObject({ code: "burn_expired" });
    // Null means that no lease was answered, unlike the empty key left after a lease that was used
    // or refused.
    expect(server.lastLease).toBeNull();
    expect(server.registered.get(id)?.state.burn?.read_at).toBeUndefined();
  });

  it("opens while the foreground flag is unset or true", async () => {
    const { b, id } = await sentBurn();
    globalThis.TOVI_FOREGROUND = true;
    await expect(b.viewBurn(id, true)).resolves.toBeTruthy();
  });

  it("closes every view when the page's visibility changes, and hides burn messages until the re-check answers", async () => {
    const { a, b, id } = await sentBurn();
    // Both engines listen to one shared document. With the sender stopped, the hide events counted
    // below come from the recipient alone.
    a.stop();
    await b.viewBurn(id, true);
    const hidden: unknown[] = [];
    const listen = (event: Event) => hidden.push((event as CustomEvent).detail);
    addEventListener("tovi-burn-hide", listen);
    setVisibility("hidden");
    document.dispatchEvent(new Event("visibilitychange"));
    expect(b.burnViews?.size).toBe(0);
    setVisibility("visible");
    document.dispatchEvent(new Event("visibilitychange"));
    // Checked without awaiting anything: the state must turn unknown within the event itself,
    // before the server can answer.
    expect(b.v4States?.get(id)?.status).toBe("unknown");
    removeEventListener("tovi-burn-hide", listen);
    // One event for each visibility change. The null detail names no single message, so it applies
    // to all of them.
    expect(hidden).toEqual([null, null]);
    await vi.waitFor(() => expect(b.v4States?.get(id)?.status).toBe("active"));
  });
});

describe("deadlines and purging", () => {
  it("purges at the deadline from the page and the database, and never stores the id again", async () => {
    const { a, b, server } = await pair();
    a.setBurnMode(B, true);
    const sent = await a.send(B, "到期即删");
    // Copied before the sync, because acknowledging the envelope removes it from the inbox.
    const copy = structuredClone(server.inbox.get(B)![0]);
    await b.sync();
    await b.viewBurn(sent.id, true);
    const expired: unknown[] = [];
    const listen = (event: Event) => expired.push((event as CustomEvent).detail);
    addEventListener("tovi-burn-expired", listen);
    // The server moves the deadline to just ahead; the tick purges once it passes.
    await b.api("/delivery/state", { method: "POST", data: { ids: [server.expireIn(sent.id, 0.3).id] } });
    // The 0.3 seconds pass in real time, so the wait gets 3 seconds. Comparing the whole list also
    // proves that the event fired once.
    await vi.waitFor(() => expect(expired).toEqual([{ id: sent.id, peer: A, user: B }]), { timeout: 3000 });
    removeEventListener("tovi-burn-expired", listen);
    // The event can arrive before the database deletion has finished, so the row is awaited
    // separately.
    await vi.waitFor(async () => expect(await b.get("messages", sent.id)).toBeUndefined());
    expect(b.burnViews?.size).toBe(0);
    // This marker outlives the message row and is how the id stays known as erased.
    expect(await b.get("meta", `v33-erased-${sent.id}`)).toBe(true);
    expect(await b.summary(A)).toMatchObject({ count: 0, unread: 0, last: null });
    // A copy that comes back through the inbox is not stored again.
    server.expireIn(sent.id, 100);
    // The server's deadline is ahead again, so the copy can't be turned away for being expired
    // there; the refusal has to come from the local erasure.
    server.inbox.set(B, [copy]);
    await b.sync();
    expect(await b.get("messages", sent.id)).toBeUndefined();
  });

  it("purges at once when the deadline has already passed, and a later state never extends it", async () => {
    const { a, server } = await pair();
    a.setBurnMode(B, true);
    const first = await a.send(B, "一");
    const d = a.burnDeadlines!.get(first.id)!;
    // 10,000,000 seconds is far beyond the 604800 set at registration, so an engine that accepted
    // later deadlines would change `d`.
    await a.applyDeliveryState(server.expireIn(first.id, 10_000_000), server.clock, performance.now());
    expect(a.burnDeadlines!.get(first.id)).toBe(d);
    const second = await a.send(B, "二");
    // Five seconds in the past by the server's clock. The message is gone once this call resolves,
    // without waiting for a tick.
    await a.applyDeliveryState(server.expireIn(second.id, -5), server.clock, performance.now());
    expect(await a.get("messages", second.id)).toBeUndefined();
  });

  it("keeps the chat's unread count after reading the chat until the burn message is confirmed", async () => {
    const { a, b } = await pair();
    a.setBurnMode(B, true);
    const sent = await a.send(B, "未读");
    await b.sync();
    await b.markRead(A);
    // Marking the chat as read leaves the burn message counted, because its content hasn't been
    // seen; confirming it takes the count from 1 to 0.
    expect((await b.summary(A)).unread).toBe(1);
    await b.viewBurn(sent.id, true);
    expect((await b.summary(A)).unread).toBe(0);
  });
});
