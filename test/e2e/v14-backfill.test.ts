// The older history of release-1.4 conversations, pulled page by page after the sync within
// the budgets of one run, each page checked whole before anything of it is stored.
import { describe, expect, it } from "vitest";
import type { Browser, Page, Route } from "playwright-core";
import { createFriends, signInThroughForm, type TestServer } from "./helpers";
import { browserAndServer } from "./file-fixture";
import { eventually, readRow, record, recordedPage, syncAfterRunning, v14, writeRow } from "./v14-helpers";
import { V14Store } from "../../server/store/v14";
import type { V14Message } from "../../shared-src/v14-chat-types";

let browser: Browser;
let server: TestServer;
/**
 * Each test takes new account numbers from here, so the tests can share one server without meeting
 * each other's friends, conversations or stored rows.
 */
let next = 45001;

// The outer parentheses make this an assignment to the two variables above; a bare brace after the
// arrow would open a function body.
browserAndServer((started) => ({ browser, server } = started));

/**
 * The optional fields may be missing until a pull has written them, and the refusal tests rely on
 * history_cursor staying undefined. final_sync_complete holds a cursor, not a flag.
 */
interface Row { messages: { id: string; cursor: number }[]; unread: number; history_cursor?: number; list_history_complete?: boolean; final_sync_complete?: number; history_only_ids?: string[] }

const store = (): V14Store => new V14Store(server.server.ctx.db);

/** An initiator and a recipient, friends, with a conversation holding `count` messages of history and nothing in the inbox. */
async function seeded(count: number): Promise<{ A: number; B: number; id: string }> {
  const [A, B] = [next++, next++];
  await createFriends(server, A, B);
  const id = v14(server, "open", String(A), String(B));
  const s = store();
  // One transaction commits thousands of messages at once, and immediate takes the write lock at
  // the start.
  server.server.ctx.db.transaction(() => {
    for (let n = 1; n <= count; n++) s.say(id, A, `历史第${n}条`);
    // Empties the inbox of every account, so these messages can reach the recipient only through
    // the history pull and not through the sync.
    server.server.ctx.db.prepare("DELETE FROM v14_inbox").run();
  }).immediate();
  return { A, B, id };
}

/** The `after` of every history page the page asks for, per conversation. */
function historyRequests(page: Page): Map<string, number[]> {
  // Filled as requests go out, so it must be attached before sign-in. A conversation never asked
  // about has no entry and reads as undefined, not as an empty list.
  const seen = new Map<string, number[]>();
  page.on("request", (request) => {
    const url = new URL(request.url());
    const match = /^\/api\/v14\/conversations\/([^/]+)\/messages$/.exec(url.pathname);
    if (!match) return;
    seen.set(match[1], [...(seen.get(match[1]) ?? []), Number(url.searchParams.get("after"))]);
  });
  return seen;
}

async function recipientPage(B: number, path = "/"): Promise<Page> {
  // The page is opened but not signed in, which leaves callers time to add listeners and routes
  // before the first pull.
  const { page } = await recordedPage(browser, `${server.url}${path}`);
  return page;
}

/**
 * The row is keyed by account and conversation and may be null until the page has stored it, hence
 * the optional chaining in the polls.
 */
const row = async (page: Page, B: number, id: string): Promise<Row | null> => (await readRow(page, `v14:${B}:${id}`)) as Row | null;
const toasts = async (page: Page): Promise<string[]> => (await record(page)).toasts;
/**
 * Both ends are included: range(1, 3) gives 1, 2, 3, and range(1, 0) is empty.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe("the history pull on the classic page", () => {
  it("pulls 250 messages in three pages, in order, none unread, and counts one arriving later once", async () => {
    const { A, B, id } = await seeded(250);
    const page = await recipientPage(B);
    const asked = historyRequests(page);
    await signInThroughForm(page, B);
    await eventually(async () => (await row(page, B, id))?.list_history_complete).toBe(true);
    const stored = await row(page, B, id) as Row;
    // The pages end at 100, 200 and 250. The third holds only 50 messages, which shows there is no
    // more, so no fourth request follows.
    expect(asked.get(id)).toEqual([0, 100, 200]);
    expect(stored.messages.map((m) => m.cursor)).toEqual(range(1, 250));
    expect(stored.unread).toBe(0);
    expect(stored.history_cursor).toBe(250);
    expect(new Set(stored.history_only_ids)).toEqual(new Set(stored.messages.map((m) => m.id)));

    // Sent after the inbox was emptied, so this one arrives through the sync: it counts as unread,
    // stays out of history_only_ids and causes no further history request.
    const live = v14(server, "say", id, String(A), "新来的一条");
    await eventually(async () => (await row(page, B, id))?.messages.length).toBe(251);
    const after = await row(page, B, id) as Row;
    expect(after.unread).toBe(1);
    expect(after.history_only_ids).not.toContain(live);
    expect(asked.get(id)).toEqual([0, 100, 200]);
    expect(await toasts(page)).toEqual([]);
    await page.context().close();
  });

  it("asks for a second page after exactly 100 messages, whose emptiness completes the history", async () => {
    const { B, id } = await seeded(100);
    const page = await recipientPage(B);
    const asked = historyRequests(page);
    await signInThroughForm(page, B);
    await eventually(async () => (await row(page, B, id))?.list_history_complete).toBe(true);
    // A full page cannot show that it was the last, so the page asks again after 100. The empty
    // answer completes the history and leaves the cursor at 100.
    expect(asked.get(id)).toEqual([0, 100]);
    expect((await row(page, B, id))?.history_cursor).toBe(100);
    await page.context().close();
  });

  it("stops 5,050 messages after 50 pages, says so, and leaves the rest to the next opening", async () => {
    const { B, id } = await seeded(5050);
    const page = await recipientPage(B);
    const asked = historyRequests(page);
    await signInThroughForm(page, B);
    await eventually(() => toasts(page)).toContain("历史尚未完整同步，请重新打开会话继续同步。");
    // Fifty pages of 100 start after 0, 100 and so on up to 4900, which stores 5,000 messages and
    // leaves 50.
    expect(asked.get(id)).toEqual(range(0, 49).map((n) => n * 100));
    const stored = await row(page, B, id) as Row;
    expect(stored.history_cursor).toBe(5000);
    expect(stored.list_history_complete).toBe(false);
    expect(stored.messages).toHaveLength(5000);
    // Further syncs must not resume the pull by themselves, so the count of requests stays at 50.
    await syncAfterRunning(page);
    await syncAfterRunning(page);
    expect(asked.get(id)).toHaveLength(50);
    await page.context().close();
  });
});

describe("pages the server should never send", () => {
  /** A page of made-up messages in the conversation, as the recipient would see them. */
  function madeUp(id: string, B: number, from: number, count: number, text: (cursor: number) => string): V14Message[] {
    // Takes the actor from the server's own view for B, so a made-up page is faulty only where a
    // test makes it so.
    const actor = store().conversation(B, id)?.peer as Record<string, unknown>;
    return range(from, from + count - 1).map((cursor) => ({
      id: `${id.slice(0, 12)}-made-${cursor}`, conversation_id: id, cursor, actor, mine: false,
      body: { kind: "text", text: text(cursor) }, accepted_at: 1_800_000_000 + cursor,
    }));
  }

  /** A text that makes the message's JSON exactly `bytes` long. */
  function sized(message: V14Message, bytes: number): V14Message {
    // Measures the JSON with an empty text, then pads with x, which takes one byte in UTF-8 and
    // needs no escaping, so the length comes out exact. Asking for fewer bytes than the empty
    // message takes would make repeat throw.
    const base = new TextEncoder().encode(JSON.stringify({ ...message, body: { kind: "text", text: "" } })).length;
    return { ...message, body: { kind: "text", text: "x".repeat(bytes - base) } };
  }

  const answer = (route: Route, body: unknown) => route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(body) });

  it("refuses the page that would take one run past 32 MiB whole, keeping the eleven before it", async () => {
    const { B, id } = await seeded(0);
    const page = await recipientPage(B);
    await page.route(`**/api/v14/conversations/${id}/messages?*`, (route) => {
      const after = Number(new URL(route.request().url()).searchParams.get("after"));
      // Each page holds 100 × 30,000 = 3,000,000 bytes of messages. Eleven make 33,000,000, under
      // the 33,554,432 of 32 MiB; a twelfth would pass it, so the cursor stops at 1100.
      const messages = madeUp(id, B, after + 1, 100, () => "").map((m) => sized(m, 30000));
      return answer(route, { messages, next_cursor: after + 100 });
    });
    await signInThroughForm(page, B);
    await eventually(() => toasts(page)).toContain("本次历史读取已达到容量预算，历史尚未完整同步。请重新打开会话继续同步。");
    const stored = await row(page, B, id) as Row;
    expect(stored.history_cursor).toBe(1100);
    expect(stored.messages.map((m) => m.cursor)).toEqual(range(1, 1100));
    await page.context().close();
  });

  // Each case gives a name, a maker for the page and the expected refusal, where null means the
  // page must be accepted. The last two cases sit on either side of the size limit: 32769 bytes is
  // refused and 32768 is stored.
  it.each<[string, (id: string, B: number) => unknown, string | null]>([
    ["a repeated id", (id, B) => {
      const messages = madeUp(id, B, 1, 3, () => "重复");
      // The cursors still run 1, 2, 3, so the repeated id is the only thing wrong.
      messages[2] = { ...messages[2], id: messages[0].id };
      return { messages, next_cursor: 3 };
    }, "历史会话或游标无效，未保存。"],
    ["a next_cursor past its last message", (id, B) => ({ messages: madeUp(id, B, 1, 3, () => "游标"), next_cursor: 4 }), "历史分页游标不一致。"],
    ["an initiator shown by name", (id, B) => {
      const messages = madeUp(id, B, 1, 3, () => "露馅");
      // Only the middle message is bad, so storing messages one by one would leave the first
      // behind and fail the check below.
      messages[1] = { ...messages[1], actor: { name: "秘密发起人", number: 12345 } };
      return { messages, next_cursor: 3 };
    }, "历史会话或游标无效，未保存。"],
    ["a message of 32769 bytes", (id, B) => ({ messages: [sized(madeUp(id, B, 1, 1, () => "")[0], 32769)], next_cursor: 1 }), "历史消息过大，历史尚未完整同步。"],
    ["a message of exactly 32768 bytes", (id, B) => ({ messages: [sized(madeUp(id, B, 1, 1, () => "")[0], 32768)], next_cursor: 1 }), null],
  ])("judges a page with %s before storing anything of it", async (_name, make, refusal) => {
    const { B, id } = await seeded(0);
    const page = await recipientPage(B);
    await page.route(`**/api/v14/conversations/${id}/messages?*`, (route) => answer(route, make(id, B)));
    await signInThroughForm(page, B);
    if (refusal) {
      await eventually(() => toasts(page)).toContain(refusal);
      // The row may be absent or present without messages; either is fine as long as neither a
      // message nor a cursor was kept.
      expect((await row(page, B, id))?.messages ?? []).toEqual([]);
      expect((await row(page, B, id))?.history_cursor).toBeUndefined();
    } else {
      await eventually(async () => (await row(page, B, id))?.list_history_complete).toBe(true);
      expect((await row(page, B, id))?.messages.map((m) => m.cursor)).toEqual([1]);
      expect(await toasts(page)).toEqual([]);
    }
    await page.context().close();
  });
});

describe("ended conversations", () => {
  it("completes one already stored down to its final cursor without a request", async () => {
    const { B, id } = await seeded(3);
    v14(server, "close", id, "initiator_offline");
    // Read after the close, so the row written below already describes an ended conversation.
    const conversation = store().conversation(B, id);
    const messages = store().history(B, id, 0)?.messages ?? [];
    const page = await recipientPage(B);
    const asked = historyRequests(page);
    // Written before sign-in, with history_cursor equal to the last of the three messages, so the
    // pull finds nothing left to fetch.
    await writeRow(page, { key: `v14:${B}:${id}`, conversation, messages, cursor: 3, unread: 0, history_cursor: 3 });
    await signInThroughForm(page, B);
    await eventually(async () => (await row(page, B, id))?.final_sync_complete).toBe(3);
    expect((await row(page, B, id))?.list_history_complete).toBe(true);
    expect(asked.get(id)).toBeUndefined();
    await page.context().close();
  });

  it("are the only ones the phone edition pulls", async () => {
    const { A, B, id: open } = await seeded(30);
    // A second conversation between the same two people, so the open and the ended one differ in
    // little but their state.
    const closed = v14(server, "open", String(A), String(B));
    const s = store();
    server.server.ctx.db.transaction(() => {
      for (let n = 1; n <= 30; n++) s.say(closed, A, `已结束的第${n}条`);
      server.server.ctx.db.prepare("DELETE FROM v14_inbox").run();
    }).immediate();
    // Closes only after the inbox was emptied, so anything the close itself puts there is kept for
    // the recipient.
    v14(server, "close", closed, "initiator_exited");
    const page = await recipientPage(B, "/android/");
    const asked = historyRequests(page);
    await signInThroughForm(page, B);
    await eventually(async () => (await row(page, B, closed))?.final_sync_complete).toBe(30);
    expect((await row(page, B, closed))?.messages.map((m) => m.cursor)).toEqual(range(1, 30));
    // Thirty messages fit in one page of 100, so a single request from 0 completes the
    // conversation, and the open one has no entry at all.
    expect(asked.get(closed)).toEqual([0]);
    expect(asked.get(open)).toBeUndefined();
    await page.context().close();
  });
});
