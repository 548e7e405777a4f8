/*
 * Runs the message sync in a real browser against a real server and compares three places after a
 * round: the ids posted to the ack route, the row the page stored under
 * `v14:<user>:<conversation>`, and the inbox left on the server. Calls through v14 create
 * conversations and messages on the server side, the page fetches and stores them, and route
 * handlers on the way let a test watch, hold, abort or replace a request. Tests wait for a
 * recorded count to rise before they read a result. The tests with made-up replies share one page
 * and its stored rows, and some build on rows left by earlier ones, so they need the order in
 * which they stand. The others create their own account numbers and close their own browser
 * context.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page, Route } from "playwright-core";
import { befriend, createAccount, createFriends, signInThroughForm, startServer, type TestServer } from "./helpers";
import { browserAndServer } from "./file-fixture";
import { eventually, leaves, openThreadByRow, push, readRow, record, recordedPage, statesAbove, syncAfterRunning, v14, writeRow } from "./v14-helpers";
import { createServer, type TOVIServer } from "../../server/app";
import { V14Store } from "../../server/store/v14";

const ANON_NAMES = ["匿名用户", "Anonymous user"];
let browser: Browser;
let server: TestServer;

// Both variables are undefined until this callback has run, so they are read only inside tests,
// hooks and the helpers those call, not while the file is loading.
browserAndServer((started) => ({ browser, server } = started));

/**
 * A partial view of a stored row with just the fields the tests read. Casting to it checks nothing
 * at run time: a field the page stops writing shows up as a failed expectation, not as a type
 * error.
 */
type Row = { conversation: Record<string, unknown>; messages: { id: string; cursor: number; actor: Record<string, unknown> }[]; unread: number };

/**
 * Accounts and friendship exist before the recipient signs in, and the page is handed back only
 * once it has counted a state event. A route that a test installs afterwards is therefore not yet
 * in place for that first round.
 */
async function pair(test: TestServer, initiator: number, recipient: number, url = "/"): Promise<Page> {
  await createAccount(test, initiator, "password-123", "秘密发起人");
  await createAccount(test, recipient, "password-123", "收件人");
  befriend(test, initiator, recipient);
  const { page } = await recordedPage(browser, `${test.url}${url}`);
  await signInThroughForm(page, recipient);
  await statesAbove(page, 0);
  return page;
}

/**
 * Reads the inbox straight from the database, without a request the page could notice. A message
 * leaves this list once its ack has reached the server, so an empty result means all were
 * acknowledged. The database is looked up again on each call, which lets the restart test pass in
 * its replaced server.
 */
const inboxOf = (test: { server: TOVIServer }, user: number) => new V14Store(test.server.ctx.db).inbox(user).messages.map((m) => m.id);

describe("the sync on the classic page", () => {
  it("stores the sanitized conversation and its messages before acknowledging exactly them", async () => {
    const [A, B] = [41001, 41002];
    const page = await pair(server, A, B);
    const replies: unknown[] = [];
    page.on("response", (response) => {
      // Bodies are read in the background. The empty second handler swallows a body that is not
      // JSON or can no longer be read, which would otherwise surface as an unhandled rejection.
      if (response.url().includes("/api/v14/")) void response.json().then((body) => replies.push(body), () => {});
    });
    const acked: string[][] = [];
    const storedAtAck: (Row | null)[] = [];
    // The ack handler needs the key before the conversation id exists. It is filled in right after
    // the open returns and before the first message is said, so an ack for a message finds it set.
    let key = "";
    // The request is held while the row is read, so the row shows what the page had stored before
    // the server could learn of the acknowledgement.
    await page.route("**/api/v14/ack", async (route) => {
      const ids = (route.request().postDataJSON() as { message_ids: string[] }).message_ids;
      // Counted only once the row is read, so the test never looks at an ack whose read is still running.
      storedAtAck.push(await readRow(page, key) as Row | null);
      acked.push(ids);
      await route.continue();
    });

    const id = v14(server, "open", String(A), String(B));
    key = `v14:${B}:${id}`;
    const said = ["你猜我是谁", "我们认识", "再见"].map((text) => v14(server, "say", id, String(A), text));
    await eventually(() => new Set(acked.flat()).size).toBe(3);

    // An ack repeated after a lost reply may carry an id again, never another one.
    expect([...new Set(acked.flat())].sort()).toEqual([...said].sort());
    // The handler pushes to both arrays in one go after its read, so index i pairs an ack with the
    // row seen during it. A row that was missing then counts as an empty list and fails the check.
    for (const [i, ids] of acked.entries()) {
      const stored = storedAtAck[i]?.messages.map((m) => m.id) ?? [];
      for (const one of ids) expect(stored).toContain(one);
    }
    const row = await readRow(page, key) as Row;
    expect(row.conversation).toMatchObject({ id, kind: "anonymous", role: "recipient", readonly: false });
    // The exact key list matters: toMatchObject above would let an extra field on the peer, such
    // as a number, pass unnoticed.
    expect(Object.keys(row.conversation.peer as object).sort()).toEqual(["avatar", "id", "name"]);
    expect(row.messages.map((m) => m.cursor)).toEqual([1, 2, 3]);
    expect(row.messages.map((m) => m.id)).toEqual(said);
    expect(row.unread).toBe(3);
    for (const m of row.messages) expect(ANON_NAMES).toContain(m.actor.name);
    // Polled because the handler records an ack before letting it continue, so the server may
    // still be handling it here.
    await eventually(() => inboxOf(server, B)).toEqual([]);

    // Neither the replies the recipient got nor what it stored hold the initiator's number or nickname.
    for (const value of [...leaves(replies), ...leaves(row)]) {
      // The number is compared with whole values, while the nickname is also searched for inside
      // longer strings.
      expect(value).not.toBe(A);
      if (typeof value === "string") expect(value).not.toContain("秘密发起人");
    }
    await page.context().close();
  });

  it("acknowledges after an aborted ack at the next sync, each message once", async () => {
    const [A, B] = [41011, 41012];
    const page = await pair(server, A, B);
    const acked: string[][] = [];
    await page.route("**/api/v14/ack", async (route) => {
      // Recorded before the branch, so the length is 1 during the first ack alone. That one is cut
      // off before it reaches the server, which keeps the messages in the inbox for another
      // delivery.
      acked.push((route.request().postDataJSON() as { message_ids: string[] }).message_ids);
      if (acked.length === 1) await route.abort("failed");
      else await route.continue();
    });
    const id = v14(server, "open", String(A), String(B));
    const said = [1, 2, 3].map((n) => v14(server, "say", id, String(A), `第${n}条`));
    await eventually(() => acked.length).toBeGreaterThanOrEqual(1);
    await syncAfterRunning(page);
    await eventually(() => inboxOf(server, B)).toEqual([]);
    const row = await readRow(page, `v14:${B}:${id}`) as Row;
    expect(row.messages.map((m) => m.id)).toEqual(said);
    // Messages that were stored but not acknowledged are delivered again. Counting them a second
    // time would push this above 3.
    expect(row.unread).toBe(3);
    await page.context().close();
  });

  it("lets two pushes and the timer during a held-back inbox share one set of requests", async () => {
    const [A, B] = [41021, 41022];
    await createFriends(server, A, B);
    // The fake clock goes in through the setup callback, so that the page's timers can later be
    // moved on by fastForward instead of by waiting.
    const { page } = await recordedPage(browser, `${server.url}/`, (context) => context.clock.install());
    await signInThroughForm(page, B);
    await statesAbove(page, 0);
    const gets: string[] = [];
    page.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      // The pattern is anchored at both ends, so acks and history requests such as
      // /api/v14/conversations/x/messages are not counted.
      if (request.method() === "GET" && /^\/api\/v14\/(state|conversations|inbox)$/.test(path)) gets.push(path);
    });
    // A promise runs its executor at once, so release already holds the real resolver on the next
    // line; the empty function only gives the variable a value until then.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => { release = resolve; });
    // Once the promise has resolved, later inbox requests pass without delay.
    await page.route("**/api/v14/inbox", async (route) => { await held; await route.continue(); });

    const id = v14(server, "open", String(A), String(B));
    // The request event fires when the page issues a request, so the held inbox counts too. At 3
    // the round has asked for everything and cannot finish.
    await eventually(() => gets.length).toBe(3);
    const before = await record(page);
    await page.clock.fastForward(10000);
    v14(server, "say", id, String(A), "又一条");
    // The push has to arrive while the inbox is still held. Released earlier, the round could end
    // first, and the push would then rightly start a second one.
    await page.waitForFunction((n) => (globalThis as unknown as { __v14: { pushes: number } }).__v14.pushes >= n, before.pushes + 1);
    release();
    await statesAbove(page, before.states);
    // Each path appears once; a second round would show as a repeated entry.
    expect(gets.sort()).toEqual(["/api/v14/conversations", "/api/v14/inbox", "/api/v14/state"]);
    await page.context().close();
  });

  it("loses and doubles nothing when the server restarts between the inbox and the ack", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tovi-v14-restart-"));
    // This test closes its server midway, so it starts one of its own on its own directory and
    // leaves the shared server alone. The variable is reassigned after the restart.
    let test = await startServer({}, dir);
    try {
      const [A, B] = [41031, 41032];
      const page = await pair(test, A, B);
      let restarted = false;
      await page.route("**/api/v14/ack", async (route) => {
        if (restarted) { await route.continue(); return; }
        // Set before the first await, so an ack that arrives during the shutdown does not start a
        // second restart.
        restarted = true;
        // The page keeps its origin, port included, so the new server has to listen on the same
        // port for the page's later requests to reach it.
        const port = Number(new URL(test.url).port);
        await test.server.close();
        const again = await createServer(test.config);
        await again.app.listen({ port, host: "127.0.0.1" });
        // inboxOf and the finally block read this variable, so from here on they deal with the
        // running server and not with the closed one. The ack is aborted last, when the new server
        // already listens.
        test = { ...test, server: again };
        await route.abort("failed");
      });
      const id = v14(test, "open", String(A), String(B));
      const said = [1, 2, 3].map((n) => v14(test, "say", id, String(A), `第${n}条`));
      await eventually(() => restarted).toBe(true);
      await syncAfterRunning(page);
      await eventually(() => inboxOf(test, B)).toEqual([]);
      const row = await readRow(page, `v14:${B}:${id}`) as Row;
      expect(row.messages.map((m) => m.id)).toEqual(said);
      expect(row.unread).toBe(3);
      await page.context().close();
    } finally {
      // The server is closed before its directory is deleted, and this happens even when an
      // expectation above has thrown.
      await test.server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("records the server never sends", () => {
  const B = 41042;
  let page: Page;
  let list: Record<string, unknown>;
  let inbox: Record<string, unknown>;
  let acked: string[][];

  const actor = { id: "actor-abcdefgh", name: "匿名用户", avatar: "/anonymous-avatar.png" };
  const conversation = (id: string, extra: Record<string, unknown> = {}) => ({ id, kind: "anonymous", peer: actor, role: "recipient", readonly: false, ...extra });
  // For example, ended("ended-0005", 10) is a read-only conversation whose last message has cursor
  // 10.
  const ended = (id: string, finalCursor: number) => conversation(id, { readonly: true, closed: true, close_reason: "initiator_exited", final_cursor: finalCursor, initiator_exited: true });
  // The id is built from conversation and cursor, so message("good-0001", 2) has the id
  // good-0001-m2; the expected ack lists below rely on that. Extra fields are spread last and may
  // replace a default such as the body.
  const message = (conversationId: string, cursor: number, extra: Record<string, unknown> = {}) => ({
    id: `${conversationId}-m${cursor}`, conversation_id: conversationId, cursor, actor, mine: false, body: { kind: "text", text: `第${cursor}条` }, accepted_at: 1_800_000_000 + cursor, ...extra,
  });
  // Takes a function instead of a value because the tests assign new objects to list and inbox.
  // The function is called for each request, so the reply holds what is current then, not what
  // existed when the route was installed.
  const fulfil = (body: () => unknown) => async (route: Route) => route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(body()) });

  beforeAll(async () => {
    await createAccount(server, 41041);
    await createAccount(server, B);
    list = { conversations: [], has_more: false, next_cursor: null };
    inbox = { messages: [], conversations: [] };
    acked = [];
    ({ page } = await recordedPage(browser, `${server.url}/`, async (context) => {
      await context.route("**/api/v14/conversations", fulfil(() => list));
      await context.route("**/api/v14/inbox", fulfil(() => inbox));
      // The history behind these made-up conversations: an open one has none, an ended one ends at its final message.
      await context.route("**/api/v14/conversations/*/messages?*", async (route) => {
        const url = new URL(route.request().url());
        // Splitting /api/v14/conversations/ID/messages at the slashes gives an empty first part,
        // so the id is at index 4.
        const id = decodeURIComponent(url.pathname.split("/")[4]);
        const after = Number(url.searchParams.get("after"));
        const snapshots = [...(list.conversations as Record<string, unknown>[]), ...(inbox.conversations as Record<string, unknown>[])];
        // The last match wins, so a snapshot in the inbox beats one of the same id in the list. An
        // id found in neither is treated as an open conversation.
        const snapshot: Record<string, unknown> = snapshots.filter((c) => c.id === id).pop() ?? conversation(id);
        const final = snapshot.final_cursor as number | undefined;
        // With a final cursor of 10, a request after 0 gets message 10 and next_cursor 10, and a
        // request after 10 gets no messages and the same next_cursor. An open conversation gets
        // its own cursor back, so there is nothing further to fetch.
        const page = final === undefined ? { messages: [], next_cursor: after }
          : { messages: after < final ? [message(id, final)] : [], next_cursor: final, closed: true, close_reason: snapshot.close_reason, final_cursor: final };
        await route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(page) });
      });
      await context.route("**/api/v14/ack", async (route) => {
        // Acks are recorded and confirmed here and do not travel on, since the server knows none
        // of these ids.
        acked.push((route.request().postDataJSON() as { message_ids: string[] }).message_ids);
        await route.fulfill({ status: 200, contentType: "application/json", body: '{"ok":true}' });
      });
    }));
    await signInThroughForm(page, B);
    await statesAbove(page, 0);
  });
  // The page is undefined if the setup failed before assigning it; the optional chaining keeps
  // that first error from being followed by another.
  afterAll(async () => page?.context().close());

  // Null means there is no row at all, while an empty list would mean a row without messages. The
  // refused conversation below is expected to give null.
  const stored = async (id: string) => ((await readRow(page, `v14:${B}:${id}`)) as Row | null)?.messages.map((m) => m.cursor) ?? null;

  // Each case gives a name, the conversation to look up, the replies to set, the cursors stored
  // afterwards and the ids acknowledged in that round. The cases run in order on one store, and a
  // case that sets only the inbox keeps the list of the case before.
  it.each<[string, string, () => void, number[] | null, string[]]>([
    ["a recipient's peer with a number", "bad-peer-0001", () => {
      // The number on the peer makes the whole conversation refused, so its message is neither
      // stored nor acknowledged, while both messages of the other conversation go through.
      list = { conversations: [conversation("good-0001"), conversation("bad-peer-0001", { peer: { ...actor, number: 41041 } })], has_more: false, next_cursor: null };
      inbox = { conversations: [], messages: [message("good-0001", 1), message("bad-peer-0001", 1), message("good-0001", 2)] };
    }, null, ["good-0001-m1", "good-0001-m2"]],
    ["a message with a sender", "good-0002", () => {
      // The refused message leaves a gap at cursor 2, and the gap does not hold back cursor 3.
      list = { conversations: [conversation("good-0002")], has_more: false, next_cursor: null };
      inbox = { conversations: [], messages: [message("good-0002", 1), message("good-0002", 2, { sender: 41041 }), message("good-0002", 3)] };
    }, [1, 3], ["good-0002-m1", "good-0002-m3"]],
    ["a text that is a number", "good-0003", () => {
      list = { conversations: [], has_more: false, next_cursor: null };
      inbox = { conversations: [conversation("good-0003")], messages: [message("good-0003", 1, { body: { kind: "text", text: 7 } }), message("good-0003", 2)] };
    }, [2], ["good-0003-m2"]],
    ["a file", "good-0004", () => {
      inbox = { conversations: [conversation("good-0004")], messages: [message("good-0004", 1), message("good-0004", 2, { body: { kind: "file", text: "x" } })] };
    }, [1], ["good-0004-m1"]],
    ["cursor 11 past final_cursor 10", "ended-0005", () => {
      // The final cursor is inclusive: 10 is stored and 11 is refused.
      inbox = { conversations: [ended("ended-0005", 10)], messages: [message("ended-0005", 10), message("ended-0005", 11)] };
    }, [10], ["ended-0005-m10"]],
    ["that ended conversation closed again at another cursor", "ended-0005", () => {
      // Builds on the case before, which stored an end at 10. The new end at 12 is refused
      // together with message 12, and the other conversation in the same reply still goes through.
      inbox = { conversations: [ended("ended-0005", 12), conversation("good-0006")], messages: [message("ended-0005", 12), message("good-0006", 1)] };
    }, [10], ["good-0006-m1"]],
  ])("refuses %s alone, storing and acknowledging the rest", async (_name, id, set, kept, acknowledged) => {
    // The page and its counters are shared by all the cases, so both counts are taken before the
    // replies change, and only what comes after them is compared.
    const states = (await record(page)).states;
    const acks = acked.length;
    set();
    await push(page);
    await statesAbove(page, states);
    expect(acked.slice(acks).flat().sort()).toEqual(acknowledged.sort());
    expect(await stored(id)).toEqual(kept);
    // Refusals are silent. The recorded toasts add up over the life of the page, so an empty list
    // also covers the cases before this one.
    expect((await record(page)).toasts).toEqual([]);
  });

  it("keeps an ended conversation ended when it comes back open, storing its messages up to the end", async () => {
    const states = (await record(page)).states;
    const acks = acked.length;
    // The stored end at 10 outranks the open snapshot: 9 lies before it and is taken, 11 lies past
    // it and is refused. Cursor 9 arrives after 10 but is stored ahead of it.
    inbox = { conversations: [conversation("ended-0005")], messages: [message("ended-0005", 9), message("ended-0005", 11)] };
    await push(page);
    await statesAbove(page, states);
    expect(acked.slice(acks)).toEqual([["ended-0005-m9"]]);
    expect(await stored("ended-0005")).toEqual([9, 10]);
    expect((await readRow(page, `v14:${B}:ended-0005`))?.conversation).toMatchObject({ closed: true, final_cursor: 10 });
  });

  it("fails the whole sync on bad paging: nothing acknowledged and no state event", async () => {
    const states = (await record(page)).states;
    const acks = acked.length;
    // The paging contradicts itself: has_more is false, yet a next cursor is given.
    list = { conversations: [conversation("good-0007")], has_more: false, next_cursor: "good-0007" };
    inbox = { conversations: [], messages: [message("good-0007", 1)] };
    // The wait is set up before the push, so a quick reply cannot be missed. The list is mended
    // only after this round has received its inbox.
    const seen = page.waitForResponse("**/api/v14/inbox");
    await push(page);
    await seen;
    list = { conversations: [conversation("good-0007")], has_more: false, next_cursor: null };
    await syncAfterRunning(page);
    // The bad round and the good one together raise the count by one, so the bad round emitted
    // nothing. Had it acknowledged the message, the id would appear twice below.
    expect((await record(page)).states).toBe(states + 1);
    expect(acked.slice(acks)).toEqual([["good-0007-m1"]]);
  });

  it("sets a malformed stored row aside after a reload: told once, left unchanged, the rest synced", async () => {
    // Only messages is damaged, a string in place of an array. The key stays the same, so writing
    // this replaces the sound row.
    const broken = { ...(await readRow(page, `v14:${B}:good-0001`)), messages: "x" };
    await writeRow(page, broken);
    list = { conversations: [conversation("good-0001"), conversation("good-0008")], has_more: false, next_cursor: null };
    // The first message belongs to the damaged row. It must stay unacknowledged, because the page
    // has nowhere to store it.
    inbox = { conversations: [], messages: [message("good-0001", 5), message("good-0008", 1)] };
    const acks = acked.length;
    await page.reload();
    await statesAbove(page, 0);
    await push(page);
    // The counters start again with the reload, so this waits for a second state event. One toast
    // after two rounds shows that the user is told once and not at each sync.
    await statesAbove(page, 1);
    expect((await record(page)).toasts).toEqual(["本机新会话记录无效，请保留现场后检查。"]);
    expect(await readRow(page, `v14:${B}:good-0001`)).toEqual(broken);
    expect(await stored("good-0008")).toEqual([1]);
    // The faked inbox goes on delivering after an ack, so good-0008-m1 may be acknowledged more
    // than once. What counts is that good-0001-m5 is not among the ids.
    expect(acked.slice(acks).flat().every((m) => m === "good-0008-m1")).toBe(true);
  });
});

describe("the sync with a thread open", () => {
  it("has drawn the messages it stored into the open thread before it emits its state", async () => {
    const [A, B] = [41061, 41062];
    const page = await pair(server, A, B, "/web/");
    const id = v14(server, "open", String(A), String(B));
    await openThreadByRow(page, id);
    // Waits until the thread is open and shows its empty marker, so the message is drawn into an
    // open thread later.
    await eventually(() => page.locator("#messages .chat-empty").count()).toBe(1);
    // At every state event: the ids acknowledged so far, and the texts the thread shows.
    await page.evaluate(() => {
      const g = globalThis as unknown as { __atState: { acked: string[]; shown: string[] }[] };
      // The snapshots are taken inside the page during the event itself. A query sent from the
      // test would arrive later and could find the message drawn even if the event had come first.
      g.__atState = [];
      const acked: string[] = [];
      const fetched = globalThis.fetch;
      globalThis.fetch = (input, init) => {
        if (String(input).endsWith("/api/v14/ack")) acked.push(...(JSON.parse(String(init?.body)) as { message_ids: string[] }).message_ids);
        return fetched(input, init);
      };
      globalThis.TOVI14.on("v14-state", () => {
        // The id list is copied because it keeps growing; a shared array would make earlier
        // snapshots claim later acks.
        g.__atState.push({ acked: [...acked], shown: [...document.querySelectorAll("#messages [data-t14-message] .message-body")].map((n) => n.textContent ?? "") });
      });
    });
    const said = v14(server, "say", id, String(A), "同步后就在");
    const atState = () => page.evaluate(() => (globalThis as unknown as { __atState: { acked: string[]; shown: string[] }[] }).__atState);
    await eventually(async () => (await atState()).some((one) => one.acked.includes(said))).toBe(true);
    // The first state event after the acknowledgement is that of the sync that stored the message.
    expect((await atState()).find((one) => one.acked.includes(said))?.shown).toEqual(["同步后就在"]);
    await page.context().close();
  });
});

describe("the sync in the phone edition", () => {
  interface StandIn { v14: { capacity(count?: number): number }; calls: { channel: string; request: Record<string, unknown> }[] }

  it("acknowledges only what the native side stored, and restores from it when the page's database is gone", async () => {
    const [A, B] = [41051, 41052];
    await createAccount(server, A, "password-123", "秘密发起人");
    await createAccount(server, B);
    befriend(server, A, B);
    const { page } = await recordedPage(browser, `${server.url}/android/`);
    // The native store has room for two messages, so it takes the first two of the three said
    // below and refuses the last.
    await page.evaluate(() => (globalThis as unknown as { TOVIAndroidStandIn: StandIn }).TOVIAndroidStandIn.v14.capacity(2));
    await signInThroughForm(page, B);
    await statesAbove(page, 0);
    const acked: string[][] = [];
    const statesAtAck: number[] = [];
    await page.route("**/api/v14/ack", async (route) => {
      const ids = (route.request().postDataJSON() as { message_ids: string[] }).message_ids;
      statesAtAck.push((await record(page)).states);
      acked.push(ids);
      await route.continue();
    });

    const id = v14(server, "open", String(A), String(B));
    const said = [1, 2, 3].map((n) => v14(server, "say", id, String(A), `第${n}条`));
    await eventually(() => acked.flat().length).toBe(2);
    expect(acked.flat()).toEqual(said.slice(0, 2));
    // The refused message was not acknowledged, so the server still holds it for another delivery.
    await eventually(() => inboxOf(server, B)).toEqual([said[2]]);
    const key = `v14:${B}:${id}`;
    // The page's own row stops at two as well: it does not keep a message that the native side
    // refused.
    expect(((await readRow(page, key)) as Row).messages.map((m) => m.id)).toEqual(said.slice(0, 2));
    const imports = await page.evaluate(() => (globalThis as unknown as { TOVIAndroidStandIn: StandIn }).TOVIAndroidStandIn.calls
      .filter((c) => c.channel === "TOVI_NOTICE" && c.request.action === "v14_import").map((c) => c.request.source));
    expect(imports.length).toBeGreaterThan(0);
    expect(new Set(imports)).toEqual(new Set(["live"]));

    // With room again, the next sync stores and acknowledges the third; the full one emitted nothing.
    await page.evaluate(() => (globalThis as unknown as { TOVIAndroidStandIn: StandIn }).TOVIAndroidStandIn.v14.capacity(10));
    await syncAfterRunning(page);
    expect(acked.flat()).toEqual(said);
    // Each entry is the number of state events counted when an ack went out. Equal values at the
    // first and last ack mean there was no event between them, although the sync short of room ran
    // in that time.
    expect(statesAtAck[statesAtAck.length - 1]).toBe(statesAtAck[0]);

    await page.unroute("**/api/v14/ack");
    // IndexedDB completes a deletion only after connections still open on the database have
    // closed, so the promise waits for that too.
    await page.evaluate((name) => new Promise<void>((resolve, reject) => {
      const request = indexedDB.deleteDatabase(name);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    }), "tovi-station-20260927b-v14-history");
    await page.reload();
    await statesAbove(page, 0);
    // The page's database was deleted and the messages had been acknowledged, so the row can only
    // come back from the native side, with its unread count.
    const restored = await readRow(page, key) as Row;
    expect(restored.messages.map((m) => m.id)).toEqual(said);
    expect(restored.unread).toBe(3);
    await page.context().close();
  });
});
