// The version-4 layer on the real engine and history database, two accounts exchanging
// messages through a small in-memory server.
import { describe, expect, it } from "vitest";
import { Transport } from "../../web/transport/engine";
import { installHistory } from "../../web/local-store/history";
import { installLayer, type V4Engine } from "../../web/message-v4/layer";
import { digest } from "../../web/message-v4/core";
import type { ApiRequestOptions } from "../../shared-src/core-types";
import type { DeliveryState, EnvelopeV4 } from "../../shared-src/message-v4-types";
import type { UserRecord } from "../../shared-src/types";

// Both calls run once when the module loads, on the class and on its prototype, so every Transport
// built in the tests below is already extended.
installHistory(Transport);
installLayer(Transport.prototype as unknown as V4Engine);

/**
 * Holds what both accounts share. A message must pass register before messages will relay it, and
 * it then stays in the recipient's inbox until that account acknowledges it. Each engine gets its
 * own api function, bound to its user id, over these same maps.
 */
class Server {
  registered = new Map<string, { envelope: EnvelopeV4; state: DeliveryState }>();
  inbox = new Map<number, EnvelopeV4[]>();
  /**
   * Counts accepted relay posts, including a repeat that the inbox would not store a second time.
   */
  relays = 0;
  clock = 1_800_000_000;
  api(user: number) {
    return async (path: string, options: ApiRequestOptions = {}) => {
      const data = (options.data ?? {}) as Record<string, unknown>;
      // Each request moves the time on by a millisecond, so two registrations never share an
      // accepted_at.
      const now = (this.clock += 0.001);
      if (path === "/delivery/register") {
        const sent = data.envelope as EnvelopeV4;
        // Registering is idempotent by id: a repeat gets the first envelope and state back, with
        // the first accepted_at, and its own body is ignored.
        let entry = this.registered.get(sent.id);
        if (!entry) {
          const envelope = { ...sent, accepted_at: now };
          entry = { envelope, state: { id: sent.id, from: sent.from, to: sent.to, accepted_at: now, status: "active", revision: 1, read_at: null, burn: null, content_sha256: digest(sent.body) } };
          this.registered.set(sent.id, entry);
        }
        // The clone keeps an engine from changing the server's records through the reply.
        return structuredClone({ envelope: entry.envelope, states: [entry.state], server_now: now, server_elapsed: 0 });
      }
      if (path === "/delivery/state") {
        // Ids that are unknown, or in which the caller is neither sender nor recipient, are
        // dropped silently, so the reply can be shorter than the request.
        const states = (data.ids as string[]).map((id) => this.registered.get(id)?.state).filter((s) => s && (s.from === user || s.to === user));
        return structuredClone({ states, server_now: now });
      }
      if (path === "/delivery/messages") {
        const envelope = data as unknown as EnvelopeV4;
        const entry = this.registered.get(envelope.id);
        // The body must hash to the digest taken at registration. An unregistered id and a changed
        // body get the same 409.
        if (!entry || digest(envelope.body) !== entry.state.content_sha256) throw Object.assign(new Error("请先登记新消息"), { status: 409, code: "message_registration_required" });
        this.relays++;
        const list = this.inbox.get(envelope.to) ?? [];
        // A repeated relay of one id leaves a single inbox entry, though relays still rises.
        if (!list.some((e) => e.id === envelope.id)) list.push(structuredClone(envelope));
        this.inbox.set(envelope.to, list);
        return { status: "queued" };
      }
      // Reading the inbox removes nothing, so an envelope comes back on each sync until it is
      // acknowledged.
      if (path.startsWith("/delivery/inbox")) return structuredClone({ envelopes: this.inbox.get(user) ?? [], verified: true, has_more: false });
      if (path === "/delivery/ack") {
        const ids = data.ids as string[];
        this.inbox.set(user, (this.inbox.get(user) ?? []).filter((e) => !ids.includes(e.id)));
        return { ids };
      }
      if (path === "/delivery/read") {
        const states = [];
        for (const id of data.ids as string[]) {
          const entry = this.registered.get(id);
          // Only the recipient can mark a message read; other ids are skipped without an error.
          if (!entry || entry.state.to !== user) continue;
          // The state is replaced, not edited, and its revision goes from 1 to 2, so it ranks
          // above the one given at registration.
          entry.state = { ...entry.state, read_at: now, revision: 2 };
          states.push(entry.state);
        }
        return structuredClone({ states, server_now: now });
      }
      // Every peer is reported offline with no instances, which leaves the relay and the inbox as
      // the way across.
      if (path.startsWith("/delivery/peer/")) return { online: false, instances: [] };
      if (path.startsWith("/notifications")) return { notices: [] };
      if (path.startsWith("/delivery/migration")) return { messages: [], has_more: false, complete: true };
      throw Object.assign(new Error("请求的内容不存在"), { status: 404 });
    };
  }
}

const user = (id: number): UserRecord => ({ id, nickname: String(id), signature: "", avatar: "", status: "online" });

describe("version-4 messages on the engine", () => {
  it("sends through registration and relay, arrives once through the inbox, and carries the read mark back", async () => {
    const server = new Server();
    const errors: unknown[] = [];
    // Both engines report into the one errors list, which must still be empty at the end.
    const a = new Transport(user(20001), server.api(20001) as never, () => {}, (e) => errors.push(e)) as unknown as Transport & V4Engine;
    const b = new Transport(user(20002), server.api(20002) as never, () => {}, (e) => errors.push(e)) as unknown as Transport & V4Engine;
    await a.init();
    await b.init();
    const sent = await a.send(20002, "第一条");
    expect(server.relays).toBe(1);
    expect((await a.get<{ delivery: string; unregistered: boolean }>("messages", sent.id))).toMatchObject({ delivery: "queued", unregistered: false });
    // The second sync would show a duplicate if the first had left the envelope in the inbox or
    // stored it twice.
    await b.sync();
    await b.sync();
    const page = await b.historyPage(20001);
    expect(page.messages.map((m) => m.body)).toEqual(["第一条"]);
    expect(page.messages[0]).toMatchObject({ unread: true, protocol: 4 });
    expect(server.inbox.get(20002)).toEqual([]);
    await b.markRead(20001);
    expect((await b.get<{ unread: boolean }>("messages", sent.id))?.unread).toBe(false);
    // Read this after markRead, because the server swaps in a new state object. Nothing here
    // pushes events, so the test hands the state to the sender itself.
    const read = server.registered.get(sent.id)!.state;
    await a.event({ type: "delivery_state", state: read, server_now: read.read_at });
    expect((await a.get<{ read_at: number }>("messages", sent.id))?.read_at).toBe(read.read_at);
    a.stop();
    b.stop();
    expect(errors).toEqual([]);
  });

  it("re-checks at start-up every stored version-4 message, whatever its id, and no other", async () => {
    const server = new Server();
    const posted: string[][] = [];
    const api = server.api(20011);
    const watched = (async (path: string, options?: ApiRequestOptions) => {
      // Only the second engine uses this wrapper, so posts made by the first are not recorded.
      if (path === "/delivery/state") posted.push([...((options?.data as { ids: string[] }).ids)]);
      return api(path, options);
    }) as never;
    const first = new Transport(user(20011), api as never, () => {}, () => {}) as unknown as Transport & V4Engine;
    await first.init();
    const base = { peer: 20012, sender: 20012, recipient: 20011, body: "旧", created: 1_700_000_000, delivery: "received" as const };
    // The first two rows are marked by protocol 4 or by canonical.v 4. The 48-letter id has the
    // form of a version-4 id but carries neither mark, so it must not be asked about.
    const rows = [
      { ...base, id: "ordinary-v4-message-from-elsewhere", protocol: 4 as const },
      { ...base, id: "canonical-only-v4-message-0001", canonical: { v: 4 } },
      { ...base, id: "a".repeat(48) },
      { ...base, id: "version-three-message-0000001" },
    ];
    for (const row of rows) await first.put("messages", row);
    first.stop();
    // It has the same user id as the stopped engine, so it starts with the rows that one stored.
    const second = new Transport(user(20011), watched, () => {}, () => {}) as unknown as Transport & V4Engine;
    await second.init();
    // The check may still be running when init returns, so this waits up to 200 short turns for
    // the first post.
    for (let i = 0; i < 200 && !posted.length; i++) await new Promise((resolve) => setTimeout(resolve, 1));
    // Flattening and sorting make batches and order irrelevant, while an id asked about twice
    // would still fail.
    expect(posted.flat().sort()).toEqual(["canonical-only-v4-message-0001", "ordinary-v4-message-from-elsewhere"]);
    second.stop();
  });
});
