// A stand-in engine beneath the version-4 layer: an in-memory message store, the base
// steps the layer calls, and a scripted server.
import { vi } from "vitest";
import type { ApiRequestOptions } from "../../shared-src/core-types";
import type { DeliverOptions, MessageRecord, PeerInfo } from "../../shared-src/engine-types";
import { installLayer, type V4Engine } from "../../web/message-v4/layer";

/**
 * The result may be a plain value or a promise, since request awaits it. A throw becomes a
 * rejected request.
 */
export type Handler = (data: Record<string, unknown>) => unknown;

export class FakeServer {
  routes = new Map<string, Handler>();
  calls: { path: string; data: Record<string, unknown> }[] = [];
  /**
   * A second handler for a path replaces the first, so a test that wraps a handler must fetch the
   * old one from routes beforehand.
   */
  on(path: string, handler: Handler): this { this.routes.set(path, handler); return this; }
  async request(path: string, options: ApiRequestOptions = {}): Promise<unknown> {
    const data = (options.data ?? {}) as Record<string, unknown>;
    // Logged before the handler runs, so refused requests count too. The path keeps its query
    // here, while the route lookup below drops it.
    this.calls.push({ path, data });
    const handler = this.routes.get(path.replace(/\?.*$/, ""));
    // A path without a handler succeeds with an empty object.
    if (!handler) return {};
    // The JSON round trip gives the engine its own copy and drops undefined members, as a real
    // reply would. A null reply stays null.
    return JSON.parse(JSON.stringify(await handler(data)));
  }
  count(path: string): number { return this.calls.filter((c) => c.path === path).length; }
}

/**
 * The layer is installed on this prototype and calls down to these steps. They record their
 * effects in arrays that tests read, and the message map stands in for the database.
 */
export class BaseEngine {
  stopped = false;
  db: IDBDatabase | null = null;
  store = new Map<string, MessageRecord>();
  erased = new Set<string>();
  changes: unknown[][] = [];
  errors: unknown[] = [];
  signals: { peer: number; body: Record<string, unknown> }[] = [];
  acks: { id: string; other: number; receipt: boolean }[] = [];
  relayed: unknown[] = [];
  onChange = async (...args: unknown[]) => { if (!this.stopped) this.changes.push(args); };
  onError = (error: unknown) => { this.errors.push(error); };
  constructor(public user: { id: number; nickname: string; signature: string; avatar: string; status: "online" }, public api: V4Engine["api"]) {}
  async init() { return this; }
  /**
   * Returns the body as it is, so no decryption takes part in these tests.
   */
  open(envelope: unknown) { return (envelope as { body: unknown }).body; }
  async get<T>(store: string, key: IDBValidKey): Promise<T | undefined> {
    return store === "messages" ? structuredClone(this.store.get(String(key))) as T | undefined : undefined;
  }
  async all<T>(): Promise<T[]> { return [...this.store.values()].map((m) => structuredClone(m)) as T[]; }
  async put(_store: string, value: MessageRecord) { return this.mutate(value.id, () => value); }
  /**
   * All writes go through here. The callback gets a clone, and returning undefined writes nothing.
   * After stop, or for an erased id, the callback is not run at all.
   */
  async mutate(mid: string, change: (m: MessageRecord | undefined) => MessageRecord | undefined) {
    if (this.stopped || this.erased.has(mid)) return undefined;
    const next = change(structuredClone(this.store.get(mid)));
    if (next) this.store.set(mid, structuredClone(next));
    return next;
  }
  async reveal() { return !this.stopped; }
  deliver(message: MessageRecord, options: DeliverOptions = {}) { return this.deliverNow(message.id, options); }
  async deliverNow(id: string, _options?: DeliverOptions): Promise<void> {
    const m = this.store.get(id);
    if (!m?.envelope) return;
    // The permission check is made only while a channel is open, and it comes before the relay
    // post.
    if (this.connection(m.peer)) await this.peer(m.peer, id);
    const reply = await this.api<{ status: string }>("/delivery/messages", { method: "POST", data: m.envelope });
    // Reached only after the server answered, so a failed post leaves no entry and the delivery
    // value unchanged.
    this.relayed.push(m.envelope);
    await this.mutate(id, (r) => (r ? { ...r, delivery: reply.status as MessageRecord["delivery"] } : undefined));
  }
  async receiveNow(): Promise<MessageRecord | undefined> { return undefined; }
  order: string[] = [];
  channelOpen = false;
  connection(_peer: number): unknown { return this.channelOpen ? {} : undefined; }
  /**
   * Lists one fixed instance, so a sender naming any other counts as gone.
   */
  async peer(_other?: number, _mid?: string): Promise<PeerInfo> { this.order.push("peer"); return { online: true, instances: ["remote-instance-0000000000000000"] }; }
  blockPeer = vi.fn();
  async signal(peer: number, body: Record<string, unknown>) { this.signals.push({ peer, body }); }
  /**
   * Only records the call. An acknowledgement posted straight to the server shows up in the
   * server's calls instead.
   */
  enqueueAck(id: string, other: number, receipt = true) { this.acks.push({ id, other, receipt }); }
  async ackRoom() {}
  async sync() {}
  /**
   * The return value lets a test see that a frame was passed down to this step.
   */
  async event() { return "base"; }
  stop() { this.stopped = true; }
  validatePhoto() {}
  validateVoice() {}
  validateVideo() {}
  async history(peer: number) { return [...this.store.values()].filter((m) => m.peer === peer); }
  async historyPage(peer: number) { return { messages: await this.history(peer), hasMore: false, cursor: null }; }
  async refreshVisibleMessages(rows: MessageRecord[]) { return rows; }
  offers: unknown[] = [];
  async offerFile(peer: number, file: unknown) { this.offers.push({ peer, file }); return { peer }; }
}

let installed = false;
export function makeEngine(server: FakeServer, id = 10001): BaseEngine & V4Engine {
  // All engines share one prototype, so the flag keeps the layer from being installed on it again
  // for each engine.
  if (!installed) { installLayer(BaseEngine.prototype as unknown as V4Engine); installed = true; }
  const user = { id, nickname: "a", signature: "", avatar: "", status: "online" as const };
  return new BaseEngine(user, ((path: string, options?: ApiRequestOptions) => server.request(path, options)) as V4Engine["api"]) as BaseEngine & V4Engine;
}
