import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { savedAccounts } from "../../shells/android/accounts";
import { cut, nativeNotices } from "../../shells/android/native-notices";

const A = 10001, B = 10002;
/**
 * Ids are one character repeated to 48, or to 24 for notices, so the tests can tell items apart by
 * the first character.
 */
const text = (id: string, body = "在吗", from = B) => ({ v: 4, id, from, to: A, sent_at: 1, accepted_at: 1, body: { kind: "message", text: body }, burn: null });
const plain = (id: string, sentAt: number) => ({ id, text: "维护通知", sent_at: sentAt, to: A });
/**
 * The durable flag is what makes a commit acknowledge the notice. Its sent_at of 1 is far in the
 * past, which matters in the background test.
 */
const durable = (id: string) => ({ id, text: "拒绝了你的好友申请", sent_at: 1, to: A, durable: true, type: "system_message", from: 10003, from_name: "丙", subtype: "friend_rejected", note: "" });

function configure(handler: ReturnType<typeof nativeNotices>["handler"], enabled = true) {
  return handler({ action: "configure", user: A, enabled, sound: true, busy: false, names: { [B]: "老同学" }, requests: [] });
}

describe("the stand-in's native notification actions", () => {
  beforeEach(() => localStorage.clear());
  // Undone here so that a failed assertion doesn't leave faked timers or a stubbed fetch to the
  // next test.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("answers configure for any user, keeps one tray entry per conversation while enabled, and clears it", () => {
    const { handler, api } = nativeNotices(localStorage, "t:");
    expect(handler({ action: "configure", user: 0, enabled: true, sound: false, busy: false, names: {}, requests: [] })).toEqual({});
    // Signed out there is no account to show it under: answered, and no entry.
    expect(handler({ action: "message", peer: B, id: "x".repeat(48), title: "t", body: "b", count: 1 })).toEqual({});
    expect(api.tray).toEqual([]);
    expect(configure(handler, false)).toEqual({});
    expect(handler({ action: "message", peer: B, id: "x".repeat(48), title: "老同学(10002)", body: "一", count: 1 })).toEqual({});
    expect(api.tray).toEqual([]);
    configure(handler);
    // Two messages from B leave one entry with the later body and count, while peer 0, the system
    // conversation, gets its own.
    handler({ action: "message", peer: B, id: "x".repeat(48), title: "老同学(10002)", body: "一", count: 1 });
    handler({ action: "message", peer: B, id: "y".repeat(48), title: "老同学(10002)", body: "二", count: 2 });
    handler({ action: "message", peer: 0, id: "z".repeat(48), title: "系统消息", body: "三", count: 1 });
    expect(api.tray.map((e) => [e.peer, e.body, e.count])).toEqual([[B, "二", 2], [0, "三", 1]]);
    expect(handler({ action: "clear", peer: B })).toEqual({});
    expect(api.tray.map((e) => e.peer)).toEqual([0]);
    expect(api.configured.map((c) => [c.user, c.enabled])).toEqual([[0, true], [A, false], [A, true]]);
    expect(handler({ action: "unread", user: A, counts: { [B]: 2 }, v4_unread: [] })).toEqual({});
    expect(api.unread).toMatchObject({ counts: { [B]: 2 } });
    expect(handler({ action: "local_receipt", user: A, id: "q".repeat(48), system: false })).toEqual({});
    expect(api.receipts).toEqual([{ user: A, id: "q".repeat(48), system: false }]);
  });

  it("hands out the first batch, drops committed items, and keeps the rest across a reload", () => {
    const first = nativeNotices(localStorage, "t:");
    first.api.batch = 2;
    for (const id of ["a", "b", "c"]) expect(first.api.stage(A, text(id.repeat(48)))).toBe(true);
    // stage answers false both for an id already held and for a body of 300,000 characters, so
    // false doesn't tell the caller which of the two it was.
    expect(first.api.stage(A, text("a".repeat(48)))).toBe(false);
    expect(first.api.stage(A, text("h".repeat(48), "很".repeat(300_000)))).toBe(false);
    const answer = first.handler({ action: "pending", user: A }) as { envelopes: { id: string }[] };
    expect(answer.envelopes.map((e) => e.id[0])).toEqual(["a", "b"]);
    expect(first.handler({ action: "committed", user: A, id: "a".repeat(48), system: false })).toEqual({});
    const again = nativeNotices(localStorage, "t:");
    // The batch size set on the first instance is read back by the second, so it is stored along
    // with the queue.
    expect(again.api.batch).toBe(2);
    expect(again.api.staged(A).map((e) => String(e.id)[0])).toEqual(["b", "c"]);
    expect(again.handler({ action: "pending", user: B })).toEqual({ envelopes: [] });
    // A committed id is not staged again.
    expect(again.api.stage(A, text("a".repeat(48)))).toBe(false);
  });

  it("sets aside an item three imports stopped at, so those behind it flow", () => {
    const { handler, api } = nativeNotices(localStorage, "t:");
    // A numeric text is still accepted and handed out. At the head of the queue and not committed,
    // it uses up its three hand-outs in the loop; the fourth pending moves it to setAside and
    // answers with b alone.
    api.stage(A, { id: "m".repeat(24), type: "system_message", text: 5 });
    api.stage(A, text("b".repeat(48)));
    for (let i = 0; i < 3; i++) {
      const { envelopes } = handler({ action: "pending", user: A }) as { envelopes: { id: string }[] };
      expect(envelopes[0].id).toBe("m".repeat(24));
    }
    const { envelopes } = handler({ action: "pending", user: A }) as { envelopes: { id: string }[] };
    expect(envelopes.map((e) => e.id)).toEqual(["b".repeat(48)]);
    expect(api.setAside(A).map((e) => e.id)).toEqual(["m".repeat(24)]);
  });

  it("acknowledges a committed durable notice, and nothing else", async () => {
    const fetched: { url: string; body?: unknown }[] = [];
    vi.stubGlobal("fetch", vi.fn(async (url: string, init?: RequestInit) => {
      fetched.push({ url, body: init?.body });
      return new Response("{}", { status: 200 });
    }));
    const { handler, api } = nativeNotices(localStorage, "t:");
    api.stage(A, durable("d".repeat(24)));
    api.stage(A, { ...plain("p".repeat(24), 1), type: "system_message" });
    // The plain notice is committed first, so an acknowledgement for it would normally take
    // fetched[0], where the durable one is expected.
    handler({ action: "committed", user: A, id: "p".repeat(24), system: true });
    handler({ action: "committed", user: A, id: "d".repeat(24), system: true });
    await vi.waitFor(() => expect(fetched).toHaveLength(1));
    expect(fetched[0]).toEqual({ url: "/api/notifications/ack", body: JSON.stringify({ id: "d".repeat(24) }) });
  });

  it("in the background stages what the server holds, with tray entries, until the app is back in front", async () => {
    const calls: string[] = [];
    const since = Date.now() / 1000;
    vi.stubGlobal("fetch", vi.fn(async (url: string) => {
      calls.push(url);
      if (url.startsWith("/api/delivery/inbox")) {
        const cursor = new URL(url, "http://x").searchParams.get("cursor");
        // The first page reports has_more with cursor 7, so a second request is needed to collect
        // b, the message that burns after reading.
        const page = cursor === "" ? { envelopes: [text("a".repeat(48), "一")], has_more: true, next_cursor: "7" }
          : { envelopes: [{ ...text("b".repeat(48)), burn: { mode: "after_read" }, body: { kind: "ephemeral" } }], has_more: false, next_cursor: "8" };
        return Response.json({ ...page, verified: true });
      }
      // Measured against since, o is 600 s too old and is left out, while n is a second newer and
      // is staged. The durable notice is staged despite its old sent_at, which makes four items:
      // a, b, n and d.
      return Response.json({ notices: [plain("o".repeat(24), since - 600), plain("n".repeat(24), since + 1), durable("d".repeat(24))], has_more: false });
    }));
    // Faking just the interval functions lets the test drive the poll by hand, while Date stays
    // real for the comparison with since.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { handler, api } = nativeNotices(localStorage, "t:");
    configure(handler);
    let hooked = 0;
    await api.lifecycle(false, () => { hooked += 1; });
    expect(api.foreground).toBe(false);
    await vi.waitFor(() => expect(api.staged(A)).toHaveLength(4));
    expect(api.staged(A).map((e) => [String(e.id)[0], e.type ?? null])).toEqual([
      ["a", null], ["b", null], ["n", "system_message"], ["d", "system_message"],
    ]);
    // The tray shows a fixed text for b, whose ephemeral body carries none. Each entry counts its
    // conversation's staged items: a and b under B, n and d under 0.
    expect(api.tray.map((e) => [e.peer, e.title, e.body, e.count])).toEqual([
      [B, "老同学(10002)", "该信息为阅后即焚信息", 2], [0, "系统消息", "拒绝了你的好友申请", 2],
    ]);
    // Staging must not acknowledge, even for the durable notice; that waits until the page commits
    // it.
    expect(calls.every((url) => !url.includes("ack"))).toBe(true);
    // Every 2 s it looks again, staging nothing twice.
    const first = calls.length;
    vi.advanceTimersByTime(2000);
    await vi.waitFor(() => expect(calls.length).toBe(first * 2));
    expect(api.staged(A)).toHaveLength(4);
    await api.lifecycle(true, () => { hooked += 1; });
    expect(hooked).toBe(2);
    // Ten seconds would cover five more polls if the interval were still running.
    vi.advanceTimersByTime(10_000);
    expect(calls.length).toBe(first * 2);
    vi.useRealTimers();
  });

  // The limit counts UTF-16 units, of which 😀 takes two. After 199 characters the pair would fill
  // units 200 and 201, so it is dropped whole and 199 remain; after 198 it ends exactly at 200 and
  // stays.
  it.each([
    ["short", "短", "短"],
    ["an emoji across the cut", `${"字".repeat(199)}😀尾`, "字".repeat(199)],
    ["an emoji ending at the cut", `${"字".repeat(198)}😀尾`, `${"字".repeat(198)}😀`],
  ])("cuts a body of %s to at most 200 units, never half a pair", (_name, input, expected) => {
    expect(cut(input)).toBe(expected);
  });
});

describe("the stand-in's side of the unread reconciliation", () => {
  beforeEach(() => localStorage.clear());

  it("lists the staged keys and the ids the page stores them under from its index, also for an entry kept before those ids were noted", () => {
    const native = nativeNotices(localStorage, "t:");
    const { notice } = savedAccounts(native.api, localStorage, "t:");
    native.api.stage(A, text("a".repeat(48)));
    native.api.stage(A, durable("d".repeat(24)));
    native.api.stage(A, { ...plain("p".repeat(24), 1), type: "system_message" });
    native.api.stage(A, text("b".repeat(48)));
    // An index written before the local ids were noted in it.
    const index = JSON.parse(localStorage.getItem(`t:native:${A}`) ?? "") as { items: { local?: string }[] };
    // Item 1 is the durable notice d. Its local_id is still expected as notice: plus the key, so
    // it has to be worked out without the index's note.
    delete index.items[1].local;
    localStorage.setItem(`t:native:${A}`, JSON.stringify(index));
    const answer = notice({ action: "pending_meta", user: A, cursor: 0 }) as { revision: string; items: unknown[]; has_more: boolean };
    expect(answer.items).toEqual([
      { key: "a".repeat(48), local_id: "a".repeat(48) }, { key: "d".repeat(24), local_id: `notice:${"d".repeat(24)}` },
      { key: "p".repeat(24), local_id: `system-${"p".repeat(24)}` }, { key: "b".repeat(48), local_id: "b".repeat(48) },
    ]);
    expect(answer.has_more).toBe(false);
    // The revision ties the unread report to the queue it was based on. While the queue is
    // unchanged the report is taken; once a is committed, the old revision is answered with retry.
    expect(notice({ action: "unread", user: A, counts: {}, covered: ["a".repeat(48)], revision: answer.revision })).toEqual({});
    native.handler({ action: "committed", user: A, id: "a".repeat(48), system: false });
    expect(notice({ action: "unread", user: A, counts: {}, covered: [], revision: answer.revision })).toEqual({ retry: true });
  });

  it("keeps one connection to its store, which gives way to a delete elsewhere and is opened afresh after it", async () => {
    const { api } = savedAccounts(nativeNotices(localStorage, "t:").api, localStorage, "t:");
    const put = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open("tovi-android-standin", 1);
      opening.onupgradeneeded = () => {
        opening.result.createObjectStore("accounts", { keyPath: "id" });
        opening.result.createObjectStore("keys");
      };
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    await new Promise<void>((resolve) => {
      const tx = put.transaction("accounts", "readwrite");
      tx.objectStore("accounts").put({ id: A, nickname: "甲", avatar: "", added: 1 });
      tx.oncomplete = () => resolve();
    });
    // Left open, the test's own connection would hold up the delete below and fire onblocked.
    put.close();
    expect((await api.list()).map((a) => a.id)).toEqual([A]);
    expect((await api.list()).map((a) => a.id)).toEqual([A]);
    const blocked = vi.fn();
    await new Promise<void>((resolve, reject) => {
      const removing = indexedDB.deleteDatabase("tovi-android-standin");
      removing.onblocked = blocked;
      removing.onsuccess = () => resolve();
      removing.onerror = () => reject(removing.error);
    });
    expect(blocked).not.toHaveBeenCalled();
    expect(await api.list()).toEqual([]);
  });
});
