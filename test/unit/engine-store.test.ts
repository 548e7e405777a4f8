/*
 * Checks the engine's database side: message writes with their briefs and conversation summaries,
 * history paging, the pending scan, search, preferences, erasing, and the maintenance run at
 * start-up. Most tests wait for maintenance to finish and then write records directly, bypassing
 * the receive path, so that times, ids and states can be chosen freely. The maintenance tests
 * instead fill an old database or script a server before the engine opens, because the work under
 * test happens during start-up. Tombstones in the meta store run through many of the cases: once
 * an id has one, no write may bring that message back.
 */
import { describe, expect, it } from "vitest";
import { FakeServer, idle, makeEngine, messageId, storeOwn, type Rig } from "./engine-harness";
import type { Brief, ConversationSummary, MessageRecord } from "../../shared-src/engine-types";
import { RELEASE_TAG } from "../../shared-src/types";

/** Waits until the start-up maintenance has run to its end. */
async function maintained(rig: Rig): Promise<void> {
  // Both conditions are needed, since the sync started at launch can outlast the migration flag. A
  // server whose migration never completes makes this throw, so such a test must build its engine
  // directly.
  for (let i = 0; i < 2000; i++) {
    if (await rig.engine.get("meta", "v313-server-migration-complete") && !rig.engine.syncing) return;
    await idle(2);
  }
  throw new Error("maintenance did not finish");
}

async function ready(server?: FakeServer, own?: number): Promise<Rig> {
  const rig = await makeEngine(server, own);
  await maintained(rig);
  return rig;
}

/**
 * The fixed creation time makes records tie unless a test sets its own, in which case their order
 * falls to the ids.
 */
function incoming(peer: number, own: number, over: Partial<MessageRecord> = {}): MessageRecord {
  return { id: messageId(), peer, sender: peer, recipient: own, body: "hi", created: 1_700_000_000, delivery: "received", unread: true, ...over };
}

const photo = { kind: "photo" as const, mime: "image/jpeg" as const, data: "/9j/AAAA", width: 4, height: 4 };

describe("message writes", () => {
  it("keeps brief and summary in step and never writes an erased id", async () => {
    const rig = await ready();
    const m = incoming(30001, rig.own);
    await rig.engine.put("messages", m);
    // Writing the same id again replaces the record: the count stays 1 while the brief takes the
    // new body.
    await rig.engine.put("messages", { ...m, body: "edited" });
    expect(await rig.engine.summary(30001)).toMatchObject({ count: 1, unread: 1, last: { id: m.id, body: "edited", unread: 1 } });
    await rig.engine.put("messages", { ...m, unread: false });
    // The repeat is deliberate. The unread count must follow the change from unread to read, not
    // the number of writes; subtracting on each write would leave -1 here.
    await rig.engine.put("messages", { ...m, unread: false });
    expect((await rig.engine.summary(30001)).unread).toBe(0);

    await rig.engine.put("meta", true, "v33-erased-" + "x".repeat(20));
    expect(await rig.engine.put("messages", incoming(30001, rig.own, { id: "x".repeat(20) }))).toBeUndefined();
    // The callback would create a record for an id that has none, so this checks that mutate
    // honours the tombstone as well as put.
    expect(await rig.engine.mutate("x".repeat(20), () => incoming(30001, rig.own, { id: "x".repeat(20) }))).toBeUndefined();
    expect(await rig.engine.get("messages", "x".repeat(20))).toBeUndefined();
    expect((await rig.engine.summary(30001)).count).toBe(1);
  });

  it("takes the larger id as newer at equal times, and a burn message's brief hides its text", async () => {
    const rig = await ready();
    // The larger id is written first, so a rule by which the last write wins would wrongly pick
    // the second message.
    await rig.engine.put("messages", incoming(30002, rig.own, { id: "b".repeat(16), created: 5 }));
    await rig.engine.put("messages", incoming(30002, rig.own, { id: "a".repeat(16), created: 5 }));
    expect((await rig.engine.summary(30002)).last?.id).toBe("b".repeat(16));
    await rig.engine.put("messages", incoming(30002, rig.own, { id: "c".repeat(16), created: 5, body: "秘密", burn: { mode: "after_read" }, protocol: 4 }));
    // The brief feeds previews and search, so a burn message's text must not be copied into it;
    // the burn mode and protocol remain available there.
    const brief = await rig.engine.get<Brief>("briefs", "c".repeat(16));
    expect(brief).toMatchObject({ body: "", protocol: 4, burn: { mode: "after_read" } });
  });

  it("answers an empty row for a peer without messages", async () => {
    const rig = await ready();
    expect(await rig.engine.summary(39999)).toEqual({ peer: 39999, count: 0, unread: 0, last: null });
  });
});

describe("history pages", () => {
  it("pages newest first by 40, and opens at a match with inclusive", async () => {
    const rig = await ready();
    const ids: string[] = [];
    for (let i = 0; i < 45; i++) {
      const m = incoming(30010, rig.own, { created: 1000 + i });
      ids.push(m.id);
      await rig.engine.put("messages", m);
    }
    // Creation times run from 1000 to 1044. The first page takes the newest 40, indexes 5 to 44,
    // and returns them oldest first; the cursor then leads to the five before them.
    const first = await rig.engine.historyPage(30010);
    expect(first.messages.map((m) => m.id)).toEqual(ids.slice(5));
    expect(first.hasMore).toBe(true);
    const second = await rig.engine.historyPage(30010, { before: first.cursor });
    expect(second.messages.map((m) => m.id)).toEqual(ids.slice(0, 5));
    expect(second.hasMore).toBe(false);
    // The key built for a message in the pending scan also serves as a history position, which is
    // how a search hit can be opened in place.
    const key = rig.engine.pendingCursorFor((await rig.engine.get<MessageRecord>("messages", ids[20]))!);
    // With index 20 as the key and a limit of 3, the inclusive page holds 18, 19 and 20. Without
    // the flag the page ends just before the key: 17, 18 and 19.
    expect((await rig.engine.historyPage(30010, { before: key, inclusive: true, limit: 3 })).messages.map((m) => m.id)).toEqual(ids.slice(18, 21));
    expect((await rig.engine.historyPage(30010, { before: key, limit: 3 })).messages.map((m) => m.id)).toEqual(ids.slice(17, 20));
    expect((await rig.engine.history(30010)).map((m) => m.id)).toEqual(ids);
  });

  it("gives one heavy message a page of its own", async () => {
    const rig = await ready();
    // This single body is larger than a page may be by size. It must be returned all the same, or
    // paging could never get past it.
    const heavy = incoming(30011, rig.own, { body: "x".repeat(3 * 1024 * 1024) });
    await rig.engine.put("messages", heavy);
    const page = await rig.engine.historyPage(30011);
    expect(page.messages.map((m) => m.id)).toEqual([heavy.id]);
    expect(page.hasMore).toBe(false);
    await rig.engine.put("messages", incoming(30011, rig.own, { created: heavy.created! + 1 }));
    // The newest message has 2 * 1024 * 1024 characters and fills a page by itself, so even the
    // tiny one before it has to wait for the next page.
    await rig.engine.put("messages", incoming(30011, rig.own, { created: heavy.created! + 2, body: "y".repeat(2097152) }));
    const split = await rig.engine.historyPage(30011);
    expect(split.messages).toHaveLength(1);
    expect(split.hasMore).toBe(true);
  });

  it("refreshes the delivery fields of shown messages from their briefs", async () => {
    const rig = await ready();
    const own = await storeOwn(rig, 30012);
    // Only the stored record changes; the copy held in the test still says pending, like a message
    // already on screen.
    await rig.engine.mutate(own.id, (m) => m && { ...m, delivery: "relayed", failed: true });
    // The second item has an id without a brief, and it comes back with its old delivery state
    // instead of being dropped.
    const [fresh, unknown] = await rig.engine.refreshVisibleMessages([own, { ...own, id: messageId() }]);
    expect(fresh).toMatchObject({ delivery: "relayed", failed: true, unread: false });
    expect(unknown.delivery).toBe("pending");
  });
});

describe("pending scan", () => {
  it("offers own messages still to deliver, skipping queued, failed and received ones, after a cursor", async () => {
    const rig = await ready();
    const a = await storeOwn(rig, 30020, { created: 1 });
    const b = await storeOwn(rig, 30020, { created: 2, delivery: "relayed" });
    await storeOwn(rig, 30020, { created: 3, delivery: "queued" });
    await storeOwn(rig, 30020, { created: 4, failed: true });
    await rig.engine.put("messages", incoming(30020, rig.own));
    // Relayed is not yet a final state, so such a message is offered along with the pending one.
    // The result runs from oldest to newest.
    expect((await rig.engine.pendingMessages()).map((m) => m.id)).toEqual([a.id, b.id]);
    // The cursor is exclusive: the scan resumes after the given message, so a caller can walk the
    // list without seeing one twice.
    expect((await rig.engine.pendingMessages(32, rig.engine.pendingCursorFor(a))).map((m) => m.id)).toEqual([b.id]);
    expect(await rig.engine.pendingMessages(1)).toHaveLength(1);
  });
});

describe("search", () => {
  it("finds each peer's newest match, media by their placeholders, ignoring case", async () => {
    const rig = await ready();
    await rig.engine.put("messages", incoming(30030, rig.own, { body: "Hello there", created: 1 }));
    const newest = incoming(30030, rig.own, { body: "HELLO again", created: 2 });
    await rig.engine.put("messages", newest);
    const pic = incoming(30031, rig.own, { body: "", photo, created: 3 });
    await rig.engine.put("messages", pic);
    // Both messages of the peer contain the word, but the map holds one entry per peer, and the
    // later one wins. Its value is a brief, not the full record.
    expect([...(await rig.engine.searchMessages("hello")).entries()].map(([p, b]) => [p, (b as Brief).id])).toEqual([[30030, newest.id]]);
    // The photo's body is empty, so the match can only come from the placeholder text that stands
    // for the picture.
    expect([...(await rig.engine.searchMessages("[图片]")).keys()]).toEqual([30031]);
    // An empty query matches everything, which gives one entry for each of the two peers.
    expect((await rig.engine.searchMessages("")).size).toBe(2);
  });
});

describe("preferences and erasing", () => {
  it("merges preferences, and erasing keeps or clears the pin as asked while tombstoning every message", async () => {
    const rig = await ready();
    expect(await rig.engine.conversationPreference(30040, { pinned: true })).toEqual({ "30040": { pinned: true } });
    // Only the fields passed in change. The earlier pin survives, and the whole map comes back,
    // keyed by the peer as a string.
    expect(await rig.engine.conversationPreference(30040, { hidden: true })).toEqual({ "30040": { pinned: true, hidden: true } });
    const m = incoming(30040, rig.own);
    await rig.engine.put("messages", m);
    expect(await rig.engine.eraseConversation(30040)).toBe(1);
    // By default erasing keeps the pin and clears the hidden flag.
    expect((await rig.engine.get<Record<string, unknown>>("meta", "v33-conversations"))?.["30040"]).toEqual({ pinned: true, hidden: false });
    expect(await rig.engine.get<ConversationSummary>("conversations", 30040)).toBeUndefined();
    // The very record just erased is offered again, as a late delivery would do, and its tombstone
    // refuses it.
    expect(await rig.engine.put("messages", m)).toBeUndefined();
    expect(rig.changes).toContainEqual([30040]);

    // A tombstone covers an id, not the peer: a message with a new id starts the conversation
    // afresh.
    await rig.engine.put("messages", incoming(30040, rig.own));
    // The second argument drops the pin and hides the conversation. The third names ids that get
    // tombstones even though no record exists for them; they do not add to the returned count.
    expect(await rig.engine.eraseConversation(30040, true, ["staged-native-0001"])).toBe(1);
    expect((await rig.engine.get<Record<string, unknown>>("meta", "v33-conversations"))?.["30040"]).toEqual({ pinned: false, hidden: true });
    expect(await rig.engine.get("meta", "v33-erased-staged-native-0001")).toBe(true);
  });

  it("un-hides a conversation when one of its messages is revealed, never for an erased one", async () => {
    const rig = await ready();
    await rig.engine.conversationPreference(30041, { hidden: true, pinned: true });
    const m = incoming(30041, rig.own);
    await rig.engine.put("messages", m);
    expect(await rig.engine.reveal(m.id, 30041)).toBe(true);
    // Revealing touches only the hidden flag; the pin stays as it was.
    expect((await rig.engine.get<Record<string, unknown>>("meta", "v33-conversations"))?.["30041"]).toEqual({ hidden: false, pinned: true });
    // An id without a stored message returns false, so a reveal arriving after an erase cannot
    // bring the conversation back into the list.
    expect(await rig.engine.reveal("never-stored-00001", 30041)).toBe(false);
  });
});

/**
 * Builds a version 1 database with just the two stores it had, so the engine has to run its
 * upgrade on opening. The name must equal the engine's own for that number, or a fresh, empty
 * database would be opened instead.
 */
function writeOld(name: string, messages: MessageRecord[], meta: [string, unknown][] = []): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore("meta");
      req.result.createObjectStore("messages", { keyPath: "id" });
    };
    req.onsuccess = () => {
      const db = req.result;
      const tx = db.transaction(["messages", "meta"], "readwrite");
      for (const m of messages) tx.objectStore("messages").put(m);
      for (const [key, value] of meta) tx.objectStore("meta").put(value, key);
      // The connection is closed before resolving because an open one would block the engine's
      // upgrade to a higher version. Waiting for completion also guarantees that the records are
      // committed.
      tx.oncomplete = () => { db.close(); resolve(); };
      tx.onerror = () => reject(tx.error);
    };
    req.onerror = () => reject(req.error);
  });
}

describe("maintenance", () => {
  it("upgrades a version-1 history, builds briefs in batches, and resumes where an interrupted build stopped", async () => {
    const own = 29001;
    const messages: MessageRecord[] = [];
    // The peers alternate, 20 messages each, so both conversations span the batches. Zero-padded
    // ids keep the key order equal to the order of creation.
    for (let i = 0; i < 40; i++) messages.push(incoming(30050 + (i % 2), own, { id: `old-${String(i).padStart(12, "0")}`, created: 100 + i }));
    messages.push({ id: "old-v2-own-000001", peer: 30050, sender: own, body: "旧消息", created: 500, delivery: "pending", envelope: { v: 2, id: "x", from: own, to: 30050, sent_at: 1, body: { kind: "message" } } });
    messages.push(incoming(30050, own, { id: "old-v2-in-0000001", created: 501, envelope: { v: 2, id: "y", from: 30050, to: own, sent_at: 1, body: { kind: "message" } } }));
    await writeOld(`${RELEASE_TAG}-history-${own}`, messages, [["stray-key", 1], ["v33-erased-keep-0000001", true]]);

    // The first engine is stopped as soon as its first batch is indexed.
    const server = new FakeServer();
    const first = await makeEngine(server, own);
    // The cursor is written once a first batch is indexed, so its appearance marks the moment when
    // an interruption leaves the work half done.
    for (let i = 0; i < 500 && !(await first.engine.get("meta", "v313-local-index-cursor")); i++) await idle(1);
    first.engine.stop();
    await idle(50);
    // Confirms that the stop really landed mid-build; if the index were already complete, the
    // resume would go untested.
    expect(await first.engine.get("meta", "v313-local-index-complete")).toBeUndefined();

    const rig = await ready(server, own);
    const summaries = await rig.engine.summaries();
    // Peer 30050 has 20 + 2 = 22 messages, and 21 are unread because one is the owner's. Starting
    // over without regard to the first batch could count those messages twice.
    expect(summaries.map((s) => [s.peer, s.count, s.unread])).toEqual([[30050, 22, 21], [30051, 20, 20]]);
    expect(await rig.engine.get("meta", "v313-local-index-complete")).toBe(true);
    const ownOld = await rig.engine.get<MessageRecord>("messages", "old-v2-own-000001");
    // The old envelope is rebuilt from the record, not converted: the id, the time 500 and the
    // text come from the message, replacing the "x" and 1 it carried before.
    expect(ownOld?.envelope).toEqual({ v: 3, id: "old-v2-own-000001", from: own, to: 30050, sent_at: 500, body: { kind: "message", text: "旧消息" } });
    // An incoming message never needs sending, so its old envelope is simply dropped.
    expect((await rig.engine.get<MessageRecord>("messages", "old-v2-in-0000001"))?.envelope).toBeUndefined();
    expect(await rig.engine.get("meta", "stray-key")).toBeUndefined();
    expect(await rig.engine.get("meta", "v33-erased-keep-0000001")).toBe(true);
    // An entry without a peer tells listeners that the change concerns no single conversation.
    expect(rig.changes).toContainEqual([]);
  });

  it("purges retired conversations and their room markers, keeping everything else", async () => {
    const own = 29002;
    await writeOld(`${RELEASE_TAG}-history-${own}`, [
      incoming(-1001, own, { id: "retired-00000001" }), incoming(-1000, own, { id: "kept-minus-00001" }),
      incoming(0, own, { id: "system-000000001", sender: 0 }), incoming(30060, own, { id: "kept-positive-01" }),
    ], [
      ["v33-erased-room-12-abc", true], ["v33-erased-room-notice-7-x", true], ["v33-erased-room-012-abc", true], ["v33-erased-room-x", true],
      ["v33-conversations", { "-1001": { pinned: true }, "-1000": { pinned: true }, "30060": { hidden: true } }],
    ]);
    const rig = await ready(undefined, own);
    // The purge starts below -1000: peer -1001 goes, while -1000, the system peer 0 and positive
    // numbers stay.
    expect(await rig.engine.get("messages", "retired-00000001")).toBeUndefined();
    for (const id of ["kept-minus-00001", "system-000000001", "kept-positive-01"]) expect(await rig.engine.get("messages", id)).toBeDefined();
    expect(await rig.engine.get("conversations", -1001)).toBeUndefined();
    expect(await rig.engine.get("conversations", -1000)).toBeDefined();
    expect(await rig.engine.get("meta", "v33-erased-room-12-abc")).toBeUndefined();
    expect(await rig.engine.get("meta", "v33-erased-room-notice-7-x")).toBeUndefined();
    // Only markers with a plain decimal room number are purged. A leading zero or a letter in that
    // place does not match, so the tombstone is kept.
    expect(await rig.engine.get("meta", "v33-erased-room-012-abc")).toBe(true);
    expect(await rig.engine.get("meta", "v33-erased-room-x")).toBe(true);
    expect(await rig.engine.get("meta", "v33-conversations")).toEqual({ "-1000": { pinned: true }, "30060": { hidden: true } });
  });

  it("imports the server's history as it came and lets the server erase only the records it stored", async () => {
    const own = 29003;
    const server = new FakeServer();
    // One character more than a live text message may have, since the receive tests accept 4000
    // and refuse 4001. Imported history is not held to that limit.
    const long = "长".repeat(4001);
    const broken = { ...photo, data: "not-a-jpeg" };
    // All six of these may be erased on the server: four get stored, one is already present, and
    // one has a tombstone.
    const kept = [
      { id: "srv-1", sender: own, recipient: 30070, body: "我发的", created: 10, delivery: "pending", system: true, sender_name: "名".repeat(80) },
      { id: "srv-2", sender: 30070, recipient: own, body: "", photo: broken, created: 11, unread: true },
      { id: "srv-3", sender: 30070, recipient: own, body: "", photo, created: 1e12 },
      { id: "srv-5", sender: 30070, recipient: own, body: long, created: 12, file: { name: "x".repeat(300) } },
      { id: "srv-6", sender: 30070, recipient: own, body: "新的", created: 13 },
      { id: "srv-7", sender: 30070, recipient: own, body: "删掉的", created: 14 },
    ];
    const unplaced = [
      { id: "srv-4", sender: 30071, recipient: 30072, body: "不是我的" },
      { id: "../../etc", sender: 30070, recipient: own, body: "bad id" },
    ];
    // The server keeps offering what it was not told to erase.
    let held: Record<string, unknown>[] = [...kept.slice(0, 2), unplaced[0], ...kept.slice(2), unplaced[1]];
    const posted: unknown[] = [];
    // A placeholder only until the promise below runs its executor, which happens at once, so the
    // later call always reaches the real resolver.
    let open = (): void => undefined;
    const seeded = new Promise<void>((resolve) => { open = resolve; });
    server.on(/^\/delivery\/migration$/, async (call) => {
      if (call.method === "POST") {
        const ids = (call.data as { ids: string[] }).ids;
        posted.push(ids);
        held = held.filter((m) => !ids.includes(m.id as string));
        return { ok: true };
      }
      // Holds the first download until the existing record and the tombstone are in place;
      // otherwise the import could run before them.
      await seeded;
      return { messages: held };
    });
    // The migration flag never appears in this test, so the helper that waits for maintenance
    // would throw.
    const rig = await makeEngine(server, own);
    await rig.engine.put("messages", { id: "legacy-srv-6", peer: 30070, sender: 30070, recipient: own, body: "早已存着", created: 13, delivery: "received", legacy: true });
    await rig.engine.put("meta", true, "v33-erased-legacy-srv-7");
    open();
    // The second download proves that the first batch was processed and confirmed. It offers only
    // the two records that cannot be placed, and there the engine has to stop instead of asking
    // again and again.
    for (let i = 0; i < 2000 && server.made(/^\/delivery\/migration$/).filter((c) => c.method === "GET").length < 2; i++) await idle(2);
    await idle();
    // One request carries all six ids. The two unplaced records are left out, so the server keeps
    // the only copy of them.
    expect(posted).toEqual([["srv-1", "srv-2", "srv-3", "srv-5", "srv-6", "srv-7"]]);
    expect(held.map((m) => m.id)).toEqual(["srv-4", "../../etc"]);
    // Nothing more it can store: the migration is left for the next start, not marked complete.
    expect(await rig.engine.get("meta", "v313-server-migration-complete")).toBeUndefined();
    // The strict comparison shows that every field survives, even the 80-character name. Delivery
    // turns from pending to received, so that an old message is not sent again.
    expect(await rig.engine.get<MessageRecord>("messages", "legacy-srv-1")).toEqual({
      ...kept[0], id: "legacy-srv-1", peer: 30070, delivery: "received", legacy: true,
    });
    expect(await rig.engine.get<MessageRecord>("messages", "legacy-srv-2")).toMatchObject({ photo: broken, unread: true });
    const pic = await rig.engine.get<MessageRecord>("messages", "legacy-srv-3");
    expect(pic?.photo).toEqual(photo);
    // The server's time lies far in the future and is brought back to no later than now; otherwise
    // this message would stay on top of the conversation.
    expect(pic!.created!).toBeLessThanOrEqual(Date.now() / 1000);
    expect(await rig.engine.get<MessageRecord>("messages", "legacy-srv-5")).toMatchObject({ body: long, file: { name: "x".repeat(300) } });
    // The local copy wins: importing the same id does not overwrite what is already stored.
    expect((await rig.engine.get<MessageRecord>("messages", "legacy-srv-6"))?.body).toBe("早已存着");
    expect(await rig.engine.get("messages", "legacy-srv-7")).toBeUndefined();
    expect(await rig.engine.get("messages", "legacy-srv-4")).toBeUndefined();
    // The owner's imported message must not show up as work for the next sync.
    expect(await rig.engine.pendingMessages()).toEqual([]);
  });
});
