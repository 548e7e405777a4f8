// Native notifications and the app's lifecycle through the Android stand-in: the settings it
// is told, the notifications it raises, what it stages while the app is in the background and
// the page imports once back in front, and the notifications tapped open.
import { beforeAll, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import {
  befriend, bridgeCallCount as callCount, closeChat, createAccount, noticeCalls, openChat, openPage, signInThroughForm, twoFriends, type TestServer, type WatchedPage,
} from "./helpers";
import { browserAndServer } from "./file-fixture";

/**
 * A's page is the one under test and B sends to it. C has an account but no page, so C acts
 * through requests injected into the server with a session opened there directly.
 */
const A = 10001, B = 10002, C = 10003;
/**
 * Relative, so the tests have to be started from the project's root, where node_modules lies.
 */
const TSX = join("node_modules", ".bin", "tsx");
/** WebSocket ready states. */
const OPEN = 1, CLOSED = 3;
/**
 * Both pages live through the whole file and the tests build on one another: unread counts,
 * history and friendships left by one test are what the next starts from, so their order matters.
 */
let test: TestServer;
let browser: Browser;
let a: WatchedPage;
let b: WatchedPage;

/**
 * The number goes in as an argument because evaluate runs the function inside the page, where this
 * module's constants don't exist. Several literals 10002 below stand in page code for the same
 * reason.
 */
const staged = (page: Page) => page.evaluate((user) => globalThis.TOVIAndroidStandIn.notices.staged(user), A);
const lifecycle = (page: Page, visible: boolean) => page.evaluate((shown) => globalThis.TOVIAndroidStandIn.lifecycle(shown), visible);
/** B sends A a text through B's engine. */
const send = (text: string) => b.page.evaluate(async ([to, body]) => {
  const engine = globalThis.transport as unknown as { send(peer: number, text: string): Promise<{ id: string }> };
  // The id is what later finds this same message among the staged and the committed items.
  return (await engine.send(to, body)).id;
}, [A, text] as const);
/**
 * Reads the page's stored history through its engine rather than the visible chat, so it also
 * works while the chat is closed.
 */
const bodies = (page: Page, peer: number) => page.evaluate(async (id) => {
  const engine = globalThis.transport as unknown as { history(peer: number): Promise<{ body: string }[]> };
  return (await engine.history(id)).map((m) => m.body);
}, peer);
/**
 * Null means there is no socket object at all, as when signed out, which differs from a socket
 * that was opened and is now CLOSED.
 */
const socketState = (page: Page) => page.evaluate(() => globalThis.state.ws?.readyState ?? null);
/**
 * sent_at is in seconds, hence the division of the millisecond clock by 1000.
 */
const notice = (id: string, text: string) => ({ id, text, sent_at: Date.now() / 1000, to: A, type: "system_message" });

// Fills the two variables that the hook below passes on, so it has to stay ahead of it.
browserAndServer((started) => ({ browser, server: test } = started));
beforeAll(async () => {
  [a, b] = await twoFriends(browser, test, A, B, "/android/");
  // C starts as a stranger to A: the background test needs someone A can still send a friend
  // request to, and the two become friends only in a later test.
  await createAccount(test, C);
});

describe("the notification settings", () => {
  it("go to the shell once for two calls, again after the tone switch, and always when forced", async () => {
    // Counts since the page was loaded, sign-in included, so the checks compare with the count
    // before and not with fixed numbers.
    const count = async () => (await noticeCalls(a.page, "configure")).length;
    const before = await count();
    const last = (await noticeCalls(a.page, "configure")).at(-1);
    // The tone's starting value is taken over from the call itself, so the test does not depend on
    // the default. C is missing from the names because only friends are listed.
    expect(last).toEqual({ action: "configure", user: A, enabled: true, sound: last?.sound, busy: false, names: { [B]: "用户10002" }, requests: [] });
    // Nothing has changed since the last configure, so neither of the two calls may reach the
    // shell.
    await a.page.evaluate(() => { globalThis.toviSessionChanged!(); globalThis.toviSessionChanged!(); });
    expect(await count()).toBe(before);
    // One changed setting makes the settings differ from those last told, which is worth exactly
    // one more call.
    await a.page.evaluate(() => { globalThis.state.sound = !globalThis.state.sound; globalThis.toviSessionChanged!(); });
    expect(await count()).toBe(before + 1);
    expect((await noticeCalls(a.page, "configure")).at(-1)?.sound).toBe(!last?.sound);
    // The settings are the same as a moment ago; only the true argument gets them sent again.
    await a.page.evaluate(() => globalThis.toviSessionChanged!(true));
    expect(await count()).toBe(before + 2);
    // Puts the tone back for the tests that follow. This tells the shell once more, after the last
    // count was taken.
    await a.page.evaluate(() => { globalThis.state.sound = !globalThis.state.sound; globalThis.toviSessionChanged!(); });
  });

  it("name user 0, no friends and no requests while signed out", async () => {
    const page = await openPage(browser, `${test.url}/android/`);
    await page.page.waitForFunction(() => globalThis.wernAndroidInitialized === true);
    const [first] = await noticeCalls(page.page, "configure");
    expect(first).toMatchObject({ action: "configure", user: 0, enabled: true, busy: false, names: {}, requests: [] });
    // Signed out, the lifecycle only notes where the app is.
    await page.page.evaluate(() => globalThis.toviLifecycle!(false));
    // Only the foreground flag moves: the background state stays unset and no socket appears,
    // since without a session there is no connection to let go.
    expect(await page.page.evaluate(() => [globalThis.TOVI_FOREGROUND, globalThis.state.background ?? null, globalThis.state.ws])).toEqual([false, null, null]);
    await page.context.close();
  });
});

describe("a notification", () => {
  // The long text has 199 + 2 + 49 = 250 UTF-16 units, as the emoji takes two. A cut at 200 would
  // fall between its halves, so the expected body ends before it, at 199. The clip's 3.2 seconds
  // are rounded up to 4. Each row leaves one more unread message from B, which the unread test
  // below counts.
  it.each([
    ["a text", async () => { await send("你好"); }, "你好"],
    ["a text of 250 units with an emoji across the cut", async () => { await send(`${"字".repeat(199)}😀${"尾".repeat(49)}`); }, "字".repeat(199)],
    ["a voice clip of 3.2 s", async () => {
      await b.page.evaluate(async (to) => {
        const engine = globalThis.transport as unknown as { sendVoice(peer: number, body: unknown): Promise<unknown> };
        await engine.sendVoice(to, { kind: "voice", mime: "audio/aac", data: "//AAAA==", duration: 3.2 });
      }, A);
    }, "[语音] 4秒"],
  ])("for %s while the chat is closed is titled with the friend's name and number", async (_name, arrive, body) => {
    await closeChat(a.page);
    // Marks the place in the call list before the message is sent, so that the notifications of
    // earlier rows are not taken for this one.
    const from = await callCount(a.page);
    await arrive();
    // The whole list is compared, so a second notification for the same message would fail as well
    // as a missing one.
    await expect.poll(async () => (await noticeCalls(a.page, "message", from)).map((c) => [c.peer, c.title, c.body]), { timeout: 15000 })
      .toEqual([[B, "用户10002(10002)", body]]);
    const [raised] = await noticeCalls(a.page, "message", from);
    expect(raised.count).toBeGreaterThanOrEqual(1);
    // The tray's first entry for B has to show the newest body, so a text left from an earlier row
    // may not stand in front of it.
    expect(await a.page.evaluate(() => globalThis.TOVIAndroidStandIn.notices.tray.find((e) => e.peer === 10002)?.body)).toBe(body);
  });

  it("reports the unread counts with the staged items the page holds", async () => {
    const from = await callCount(a.page);
    await a.page.evaluate(() => globalThis.toviSyncUnread!([]));
    // The 3 are the text, the long text and the voice clip of the rows above, all arrived while
    // the chat was closed. The empty list handed in comes back as covered.
    await expect.poll(async () => (await noticeCalls(a.page, "unread", from)).at(-1), { timeout: 10000 }).toMatchObject({ user: A, counts: { [B]: 3 }, covered: [] });
  });
});

describe("the background", () => {
  it("lets the connections go, stages what arrives, and back in front imports and commits each item once", async () => {
    // Opening the chat reads what B sent before, so the tray's count of 3 further down comes from
    // this test's texts alone.
    await openChat(a.page, B);
    await closeChat(a.page);
    // A third user is asked, and will decline in the background.
    await a.page.evaluate(() => globalThis.api("/requests", { method: "POST", data: { number: "10003", note: "", operation_id: "e".repeat(48) } }));
    await lifecycle(a.page, false);
    expect(await a.page.evaluate(() => [globalThis.TOVI_FOREGROUND, globalThis.state.background, (globalThis.transport as unknown as { background: boolean }).background]))
      .toEqual([false, true, true]);
    await expect.poll(() => socketState(a.page)).toBe(CLOSED);
    // The page's closed socket is only half of it. The texts below may go out only once the
    // server, too, counts A as gone, which B's view of the friend's status shows.
    await expect.poll(() => b.page.evaluate((id) => globalThis.friend(id)?.status, A), { timeout: 15000 }).toBe("offline");

    // Sent one after the other, each awaited, because the history is later compared in this order.
    for (const text of ["一", "二", "三"]) await send(text);
    // The command runs as a process of its own and finds the test server's data through
    // TOVI_DATA_DIR. spawnSync blocks this process until it ends, and its stderr becomes the
    // message if the status is not 0.
    const told = spawnSync(TSX, ["server/cli/notice.ts", "send", String(A), "维护通知"], { encoding: "utf8", env: { ...process.env, TOVI_DATA_DIR: test.dataDir } });
    expect(told.status, told.stderr).toBe(0);
    // C answers without a page. The request is addressed by the number of the one who asked, so
    // the path carries A.
    const declined = await test.server.app.inject({
      method: "POST", url: `/api/requests/${A}`, payload: { accept: false, note: "" },
      headers: { cookie: `tovi_session=${test.server.ctx.sessions.open(C)}`, "content-type": "application/json" },
    });
    expect(declined.statusCode).toBe(200);
    const durable = (declined.json() as { notice_id: string }).notice_id;
    // Three texts from B, the notice from the command and the one about the declined request make
    // 5.
    await expect.poll(async () => (await staged(a.page)).length, { timeout: 15000 }).toBe(5);
    // Kept before the app returns to the front, because the import empties the stage and the ids
    // are needed to compare with what was committed.
    const items = await staged(a.page);
    expect(items.filter((i) => i.type === "system_message").map((i) => i.text)).toEqual(expect.arrayContaining(["维护通知"]));
    // Peer 0 stands for the system conversation, whose 2 are the command's notice and the decline.
    // Other entries may still lie in the tray, so only these two are required.
    expect(await a.page.evaluate(() => globalThis.TOVIAndroidStandIn.notices.tray.map((e) => [e.peer, e.count]))).toEqual(expect.arrayContaining([[B, 3], [0, 2]]));
    // Nothing opened the socket again meanwhile.
    expect([await socketState(a.page), await a.page.evaluate(() => globalThis.state.reconnectTimer ?? null)]).toEqual([CLOSED, null]);

    const from = await callCount(a.page);
    await lifecycle(a.page, true);
    await expect.poll(() => a.page.evaluate(() => globalThis.state.connectionState)).toBe("ready");
    expect((await noticeCalls(a.page, "configure", from)).length).toBeGreaterThanOrEqual(1);
    expect((await noticeCalls(a.page, "pending", from)).length).toBeGreaterThanOrEqual(1);
    const committed = (await noticeCalls(a.page, "committed", from)).map((c) => c.id);
    // Sorted on both sides because only the set matters here. As the lists must also be equally
    // long, an item committed twice would fail.
    expect(committed.sort()).toEqual(items.map((i) => i.id).sort());
    expect(await staged(a.page)).toEqual([]);
    // The history still holds the messages of earlier tests, so they are filtered out first. What
    // remains shows that each text was stored once and in the order sent.
    expect((await bodies(a.page, B)).filter((body) => ["一", "二", "三"].includes(body))).toEqual(["一", "二", "三"]);
    const system = await a.page.evaluate(async () => {
      const engine = globalThis.transport as unknown as { history(peer: number): Promise<{ notification_id: string }[]> };
      return (await engine.history(0)).map((m) => m.notification_id);
    });
    expect(system.filter((id) => id === durable)).toEqual([durable]);
    // The acknowledgement reaches the server's table by a request of its own, so it is polled for.
    // The row must exist already, as reading acked_at of a missing one would throw.
    await expect.poll(() => (test.server.ctx.db.prepare("SELECT acked_at FROM notices WHERE id = ?").get(durable) as { acked_at: number | null }).acked_at)
      .not.toBeNull();
  });

  it("keeps every connection while a file transfer runs", async () => {
    // No file is sent: an unfinished entry in the engine's transfer map is enough to make the app
    // count as busy with a transfer.
    await a.page.evaluate(() => {
      const engine = globalThis.transport as unknown as { transfers: Map<string, unknown> };
      engine.transfers.set("t".repeat(32), { id: "t".repeat(32), peer: 10002, done: false });
    });
    await lifecycle(a.page, false);
    // The app did go to the background, yet state.background stays false: that flag follows the
    // connections being let go, not the app's visibility.
    expect([await socketState(a.page), await a.page.evaluate(() => globalThis.state.background)]).toEqual([OPEN, false]);
    // Taken out before the next test, which waits for the socket to close and would wait in vain
    // while a transfer seems to run.
    await a.page.evaluate(() => (globalThis.transport as unknown as { transfers: Map<string, unknown> }).transfers.clear());
    await lifecycle(a.page, true);
  });

  it("keeps an item staged while its import hangs across a reload, and stores it once afterwards", async () => {
    await lifecycle(a.page, false);
    await expect.poll(() => socketState(a.page)).toBe(CLOSED);
    const id = await send("重载前");
    await expect.poll(async () => (await staged(a.page)).map((i) => i.id), { timeout: 15000 }).toEqual([id]);
    let hold = true;
    let held = 0;
    // Stalls only the request that names the staged message; all other delivery requests pass. The
    // import then stands still between reading the item and committing it.
    await a.page.route("**/api/delivery/state", async (route) => {
      if (hold && route.request().postData()?.includes(id)) {
        held += 1;
        return; // Never answered: the page goes away first.
      }
      await route.continue();
    });
    // The promise is dropped with void because it cannot settle while the request hangs, and
    // evaluate would wait for it.
    await a.page.evaluate(() => { void globalThis.TOVIAndroidStandIn.lifecycle(true); });
    await expect.poll(() => held, { timeout: 15000 }).toBeGreaterThan(0);
    // The import has begun, but the item must stay staged until its commit, or the reload would
    // lose it.
    expect((await staged(a.page)).map((i) => i.id)).toEqual([id]);
    // Lifted before the reload, since the route outlives it and would hold up the new page's
    // import as well.
    hold = false;
    await a.page.reload();
    await a.page.waitForFunction(() => globalThis.wernAndroidInitialized === true && !!globalThis.transport?.initialized, null, { timeout: 15000 });
    // All calls may be searched without a starting mark, because the id was made for this test and
    // cannot have been committed earlier.
    await expect.poll(async () => (await noticeCalls(a.page, "committed")).map((c) => c.id), { timeout: 15000 }).toContain(id);
    expect(await staged(a.page)).toEqual([]);
    expect((await bodies(a.page, B)).filter((body) => body === "重载前")).toEqual(["重载前"]);
    await a.page.unroute("**/api/delivery/state");
  });
});

describe("the import", () => {
  it("stops at a malformed notice with a toast and no commit, until three imports set it aside", async () => {
    const bad = "m".repeat(24);
    const good = "g".repeat(24);
    // The first notice is malformed by its text, a number where a string belongs. The good one is
    // staged behind it, so it shows whether the import stops or skips ahead.
    await a.page.evaluate(([user, first, second]) => {
      globalThis.TOVIAndroidStandIn.notices.stage(user, { id: first, type: "system_message", text: 5, sent_at: 1 });
      globalThis.TOVIAndroidStandIn.notices.stage(user, second);
    }, [A, bad, notice(good, "合格的通知")] as const);
    const from = await callCount(a.page);
    // Each of the three runs asks for pending items once and gives up at the bad one, so the
    // number of pending calls equals the number of the run.
    for (let run = 1; run <= 3; run++) {
      await a.page.evaluate(() => globalThis.toviSessionChanged!());
      await expect.poll(async () => (await noticeCalls(a.page, "pending", from)).length).toBe(run);
      await expect.poll(() => a.page.locator("#toast").textContent()).toBe("通知格式不正确，暂未签收");
      // Emptied so that the next round can't pass on the toast of the round before.
      await a.page.evaluate(() => { (document.getElementById("toast") as HTMLElement).textContent = ""; });
    }
    expect(await noticeCalls(a.page, "committed", from)).toEqual([]);
    expect((await staged(a.page)).map((i) => i.id)).toEqual([bad, good]);
    // The fourth run no longer stops: the bad notice is moved to the items set aside, without a
    // commit, and the good one behind it is committed at last.
    await a.page.evaluate(() => globalThis.toviSessionChanged!());
    await expect.poll(async () => (await noticeCalls(a.page, "committed", from)).map((c) => c.id)).toEqual([good]);
    expect(await a.page.evaluate((user) => globalThis.TOVIAndroidStandIn.notices.setAside(user).map((i) => i.id), A)).toEqual([bad]);
  });

  it("goes on with a second run after eight full batches", async () => {
    const ids = Array.from({ length: 9 }, (_v, i) => `batch${i}`.padEnd(24, "x"));
    await a.page.evaluate(([user, items]) => {
      // With a batch size of 1 every item fills a batch, and a full batch means there may be more.
      // Nine items are then one more than the eight batches a run takes.
      globalThis.TOVIAndroidStandIn.notices.batch = 1;
      for (const item of items) globalThis.TOVIAndroidStandIn.notices.stage(user, item);
    }, [A, ids.map((id, i) => notice(id, `第${i}条`))] as const);
    const from = await callCount(a.page);
    await a.page.evaluate(() => globalThis.toviSessionChanged!());
    await expect.poll(async () => (await noticeCalls(a.page, "committed", from)).map((c) => c.id)).toEqual(ids);
    // Eight reads in the first run, then one for the ninth item and one that comes back empty: 10.
    await expect.poll(async () => (await noticeCalls(a.page, "pending", from)).length).toBe(10);
    await a.page.evaluate(() => { globalThis.TOVIAndroidStandIn.notices.batch = 20; });
  });

  it("goes on with the next run while the last one's conversations are still being shown, and announces each run once", async () => {
    const ids = Array.from({ length: 9 }, (_v, i) => `shown${i}`.padEnd(24, "y"));
    // The system conversation's count, read when a run's notices are shown, waits for the test.
    await a.page.evaluate(() => {
      const engine = globalThis.transport as unknown as { summary(peer: number): Promise<unknown> };
      const summary = engine.summary;
      const gate = globalThis as unknown as { openSummary?: () => void; summaryWaits: number };
      const opened = new Promise<void>((resolve) => { gate.openSummary = resolve; });
      gate.summaryWaits = 0;
      // An own property on the engine covers the class's method. Calls for other peers go straight
      // through, and those for peer 0 wait for the gate; both keep this, which the original method
      // needs.
      engine.summary = function (peer) {
        if (peer !== 0) return summary.call(this, peer);
        gate.summaryWaits += 1;
        return opened.then(() => summary.call(this, peer));
      };
    });
    await a.page.evaluate(([user, items]) => {
      globalThis.TOVIAndroidStandIn.notices.batch = 1;
      for (const item of items) globalThis.TOVIAndroidStandIn.notices.stage(user, item);
    }, [A, ids.map((id, i) => notice(id, `展示中的第${i}条`))] as const);
    const from = await callCount(a.page);
    await a.page.evaluate(() => globalThis.toviSessionChanged!());
    // All nine are committed while the gate is still shut, so the second run, with the ninth item,
    // did not wait for the first one's display.
    await expect.poll(async () => (await noticeCalls(a.page, "committed", from)).map((c) => c.id)).toEqual(ids);
    expect(await a.page.evaluate(() => (globalThis as unknown as { summaryWaits: number }).summaryWaits)).toBeGreaterThan(0);
    // Announcing comes after the summary, so none may have been raised for the system conversation
    // yet.
    expect((await noticeCalls(a.page, "message", from)).filter((c) => c.peer === 0)).toEqual([]);
    await a.page.evaluate(() => {
      (globalThis as unknown as { openSummary: () => void }).openSummary();
      globalThis.TOVIAndroidStandIn.notices.batch = 20;
    });
    // One for the run of eight and one for the run with the ninth, not one for each notice.
    await expect.poll(async () => (await noticeCalls(a.page, "message", from)).filter((c) => c.peer === 0).length).toBe(2);
    // Deleting the own property uncovers the class's method again.
    await a.page.evaluate(() => { delete (globalThis.transport as unknown as { summary?: unknown }).summary; });
  });

  it("holds only the conversations it takes items of: a live message of another friend shows and is announced at once", async () => {
    befriend(test, A, C);
    // The friendship was made on the server, so the page has to fetch its friends anew before C's
    // messages arrive.
    await a.page.evaluate(() => globalThis.refresh());
    await openChat(a.page, B);
    await closeChat(a.page);
    const row = a.page.locator(`.m-conversation[data-peer="${B}"] .m-row-unread`);
    // Without unread messages the row has no badge element at all. Starting from none makes the 1
    // further down the live message alone.
    await expect.poll(() => row.count()).toBe(0);
    await lifecycle(a.page, false);
    await expect.poll(() => socketState(a.page)).toBe(CLOSED);
    // Two messages of C, held by the server as if sent meanwhile, staged with a system notice behind them.
    const cookie = `tovi_session=${test.server.ctx.sessions.open(C)}`;
    const fromC: string[] = [];
    // The envelope is built by hand since C has no engine. Its id is 24 random bytes, 48 hex
    // digits. What gets staged is the envelope the server returns, not the one sent in.
    for (const text of ["丙一", "丙二"]) {
      const envelope = { v: 4, id: randomBytes(24).toString("hex"), from: C, to: A, sent_at: Date.now() / 1000, body: { kind: "message", text }, burn: null };
      const reply = await test.server.app.inject({ method: "POST", url: "/api/delivery/register", payload: { envelope }, headers: { cookie, "content-type": "application/json" } });
      expect(reply.statusCode, reply.body).toBe(200);
      const registered = (reply.json() as { envelope: Record<string, unknown> }).envelope;
      await a.page.evaluate(([user, item]) => globalThis.TOVIAndroidStandIn.notices.stage(user, item), [A, registered] as const);
      fromC.push(envelope.id);
    }
    const system = "h".repeat(24);
    await a.page.evaluate(([user, item]) => globalThis.TOVIAndroidStandIn.notices.stage(user, item), [A, notice(system, "导入中的通知")] as const);
    // The order counts: C's first message is the one to be held, so the second and the system
    // notice wait behind it.
    expect((await staged(a.page)).map((i) => i.id)).toEqual([...fromC, system]);
    // The engine takes C's first message only once the test lets it.
    await a.page.evaluate((id) => {
      const engine = globalThis.transport as unknown as { receive(envelope: unknown, ...rest: unknown[]): Promise<unknown> };
      const receive = engine.receive;
      const gate = globalThis as unknown as { open?: () => void; waiting: number; run?: Promise<void>; ended: boolean };
      const opened = new Promise<void>((resolve) => { gate.open = resolve; });
      gate.waiting = 0;
      gate.ended = false;
      // Only the envelope with that id waits at the gate. B's live message passes through the same
      // method and must not be slowed by the test itself.
      engine.receive = function (envelope, ...rest) {
        if ((envelope as { id?: unknown } | null)?.id !== id) return receive.call(this, envelope, ...rest);
        gate.waiting += 1;
        return opened.then(() => receive.call(this, envelope, ...rest));
      };
    }, fromC[0]);
    const gate = () => a.page.evaluate(() => {
      const { waiting, ended } = globalThis as unknown as { waiting: number; ended: boolean };
      return { waiting, ended };
    });
    const from = await callCount(a.page);
    // The braces keep evaluate from waiting for the run, which stays on the page for later. The
    // flag is set however the run ends; the catch only quiets this side chain, and a failure still
    // comes out where page.run is awaited.
    await a.page.evaluate(() => {
      const page = globalThis as unknown as { run: Promise<void>; ended: boolean };
      page.run = globalThis.TOVIAndroidStandIn.lifecycle(true);
      page.run.finally(() => { page.ended = true; }).catch(() => undefined);
    });
    await expect.poll(async () => (await gate()).waiting).toBeGreaterThan(0);
    // The connection must be up although the import stands still, or B's next message could not
    // arrive live.
    await expect.poll(() => a.page.evaluate(() => globalThis.state.connectionState)).toBe("ready");

    await send("导入时的实时消息");
    // B's message is announced alone: nothing of C or the system conversation may show before its
    // items are taken in.
    await expect.poll(async () => (await noticeCalls(a.page, "message", from)).map((c) => [c.peer, c.body])).toEqual([[B, "导入时的实时消息"]]);
    await expect.poll(() => row.textContent()).toBe("1");
    expect(await a.page.evaluate((id) => globalThis.friend(id)?.unread, B)).toBe(1);
    // All that while the import still waits on C's message.
    expect([(await gate()).ended, (await staged(a.page)).map((i) => i.id)]).toEqual([false, [...fromC, system]]);

    await a.page.evaluate(async () => {
      const page = globalThis as unknown as { open: () => void; run: Promise<void> };
      page.open();
      await page.run;
      delete (globalThis.transport as unknown as { receive?: unknown }).receive;
    });
    expect(await staged(a.page)).toEqual([]);
    const raised = (await noticeCalls(a.page, "message", from)).map((c) => c.peer);
    // C's two messages came in one import and share one notification. The system notice has its
    // own, and B's live message is not announced again when the import ends.
    expect([C, 0, B].map((peer) => raised.filter((p) => p === peer).length)).toEqual([1, 1, 1]);
    expect((await bodies(a.page, C)).filter((body) => body.startsWith("丙"))).toEqual(["丙一", "丙二"]);
  });
});

describe("a tapped notification", () => {
  it("of a friend brings the app to the front and opens that chat on the messages page", async () => {
    await closeChat(a.page);
    // Starts from another page, so that ending on the messages page is the tap's doing.
    await a.page.evaluate(() => globalThis.toviNavigateShell!("contacts"));
    await lifecycle(a.page, false);
    await send("点我");
    const entry = a.page.locator(`.tovi-standin-tray [data-peer="${B}"]`);
    await expect.poll(() => entry.count(), { timeout: 15000 }).toBe(1);
    // The test does not call lifecycle here: the tap itself has to bring the app to the front.
    await entry.click();
    await expect.poll(() => a.page.evaluate(() => [globalThis.TOVI_FOREGROUND, globalThis.state.active, document.getElementById("chat-window")?.hidden, document.body.dataset.toviPage]))
      .toEqual([true, B, false, "messages"]);
  });

  // The numbers below zero and zero are no users: -1 stands for the friend requests and 0 for the
  // system conversation. Where the last column is undefined, the page behind the sheet is not
  // checked.
  it.each([
    ["of friend requests opens the contacts page and the 新朋友 sheet", -1, "新朋友", "contacts"],
    ["of system messages opens the system messages", 0, "系统消息", undefined],
  ])("%s", async (_name, peer, title, page) => {
    await closeChat(a.page);
    const from = await callCount(a.page);
    await a.page.evaluate(([owner, target]) => globalThis.TOVIAndroidStandIn.openNotice(owner, target), [A, peer] as const);
    // Gives false as long as the sheet is hidden, so a title left from an earlier sheet can't
    // satisfy the poll.
    await expect.poll(() => a.page.evaluate(() => document.getElementById("modal-overlay")?.hidden === false && document.getElementById("modal-title")?.textContent)).toBe(title);
    if (page) expect(await a.page.evaluate(() => document.body.dataset.toviPage)).toBe(page);
    // Looking at the requests also takes their notification away, which the shell is told by a
    // clear for -1.
    if (peer === -1) expect((await noticeCalls(a.page, "clear", from)).map((c) => c.peer)).toContain(-1);
    await a.page.evaluate(() => globalThis.closeModal());
  });

  it("of a number not saved on the device tries to switch, stays with the signed-in one and offers to add it", async () => {
    await a.page.evaluate((owner) => globalThis.TOVIAndroidStandIn.openNotice(owner, 10002), 99999);
    await expect.poll(() => a.page.locator("#toast").textContent()).toBe("请先添加这个号码");
    await expect.poll(() => a.page.evaluate(() => globalThis.state.user?.id)).toBe(A);
    // The form comes with the notification's number filled in, so only the rest is left to enter.
    expect(await a.page.inputValue('#modal-body .m-add-account [name="number"]')).toBe("99999");
    await a.page.evaluate(() => globalThis.closeModal());
  });

  it("before sign-in signs the saved number in and opens once the session is ready", async () => {
    // A context of its own has empty storage, so no number is saved on this device until the
    // sign-in below.
    const context = await browser.newContext({ locale: "zh-CN", viewport: { width: 390, height: 844 }, hasTouch: true });
    const watched = await openPage(browser, `${test.url}/android/`, context);
    await watched.page.waitForFunction(() => globalThis.wernAndroidInitialized === true);
    // Signed in once, the number is saved on the device; then signed out.
    await signInThroughForm(watched.page, A, "password-123", { sync: false });
    // The saved number is what the tap will sign in with, so it must be stored before signing out.
    await expect.poll(() => watched.page.evaluate(async () => (await globalThis.TOVIAndroidStandIn.accounts.list()).map((x) => x.id))).toEqual([A]);
    await watched.page.evaluate(() => globalThis.logoutAccount());
    // The tap has to come when the sign-out is complete, or it would meet a session still open.
    await watched.page.locator("#auth-window").waitFor({ state: "visible" });
    await watched.page.evaluate(([owner, peer]) => globalThis.TOVIAndroidStandIn.openNotice(owner, peer), [A, B] as const);
    await expect.poll(() => watched.page.evaluate(() => [globalThis.state.active, document.getElementById("chat-window")?.hidden]), { timeout: 15000 }).toEqual([B, false]);
    expect(watched.errors).toEqual([]);
    await context.close();
  });

  it("leaves no console errors", () => {
    // Has to run last to see the errors of all tests. Page a was reloaded with a request still
    // unanswered, and such aborted loads may be logged by the browser; B's page has no such
    // excuse.
    expect(a.errors.filter((e) => !/Failed to load resource|ERR_ABORTED/.test(e))).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});

