// Direct channels between two friends in two contexts, with the server's relay switched
// off so a message can only have come over the channel.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, startServer, twoFriends, type TestServer, type WatchedPage } from "./helpers";

/**
 * The two pages are shared by all tests, which run in order: the photo travels after the channel
 * opened in the first test, and later tests drop connections before making new ones. Tests drive
 * each page's transport through the __engine global and then poll the list of open channels and
 * the stored history, because negotiation and delivery finish some time after the calls return.
 */
let test: TestServer;
let browser: Browser;
let a: WatchedPage;
let b: WatchedPage;
const A = 10001, B = 10002;

/**
 * Types only the part of the page's transport that these tests touch.
 */
type PageEngine = {
  pcs: Map<string, { id: string; peer: number; dead?: boolean; channel?: { readyState: string } | null }>;
  transfers: Map<string, unknown>;
  prewarm(peer: number): Promise<unknown>;
  send(peer: number, text: string): Promise<{ id: string }>;
  drop(connection: unknown, reason: string): void;
  makeConnection(peer: number, instance: string, id: string, answering: boolean): unknown;
  historyPage(peer: number): Promise<{ messages: { body?: string; delivery: string }[] }>;
};
/**
 * Exists for the type checker: the functions given to evaluate name __engine, but the value is
 * defined only inside the pages, by ready.
 */
declare global { var __engine: PageEngine }

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => !!globalThis.transport?.initialized && globalThis.state.connectionState === "ready", null, { timeout: 15000 });
  // A getter, so that __engine follows whatever globalThis.transport is at the moment of use.
  await page.evaluate(() => { Object.defineProperty(globalThis, "__engine", { get: () => globalThis.transport, configurable: true }); });
}

/**
 * Counts a connection only when it is not dead and its channel is open, so one still negotiating
 * is left out. The peer is passed as an argument because a function sent to the page cannot see
 * variables of the test.
 */
const openChannels = (page: Page, peer: number) => page.evaluate((p) =>
  [...__engine.pcs.values()].filter((c) => c.peer === p && !c.dead && c.channel?.readyState === "open").map((c) => c.id), peer);

/**
 * A message without a text body, such as a photo, appears as an empty string.
 */
const bodies = (page: Page, peer: number) => page.evaluate(async (p) => (await __engine.historyPage(p)).messages.map((m) => m.body ?? ""), peer);

async function send(page: Page, peer: number, text: string): Promise<void> {
  await page.evaluate(async ([p, t]) => { await __engine.send(p as number, t as string); }, [peer, text]);
}

beforeAll(async () => {
  // Set only around the awaited start and removed straight after, so a server started later from
  // this process does not inherit it.
  process.env.TOVI_TEST_NO_RELAY = "1";
  test = await startServer();
  delete process.env.TOVI_TEST_NO_RELAY;
  browser = await launchBrowser();
  [a, b] = await twoFriends(browser, test, A, B);
  await Promise.all([ready(a.page), ready(b.page)]);
});
afterAll(async () => {
  // The optional calls let the teardown run even when setup failed before the browser or server
  // existed.
  await browser?.close();
  await test?.stop();
});

describe("direct channels", () => {
  it("carry a message when the server only pretends to relay", async () => {
    // Opens the channel without sending anything. Both ends are awaited before the message goes
    // out, since no relay could carry it while the channel is still opening.
    await a.page.evaluate((peer) => __engine.prewarm(peer), B);
    await expect.poll(() => openChannels(a.page, B), { timeout: 10000 }).toHaveLength(1);
    await expect.poll(() => openChannels(b.page, A), { timeout: 10000 }).toHaveLength(1);
    await send(a.page, B, "只走直连");
    await expect.poll(() => bodies(b.page, A), { timeout: 8000 }).toEqual(["只走直连"]);
    // The sender's copy turns to received, so word of the arrival has also come back to it.
    await expect.poll(() => a.page.evaluate(async (p) => (await __engine.historyPage(p)).messages.map((m) => m.delivery), B), { timeout: 8000 })
      .toEqual(["received"]);
  });

  it("carry a photo too long for one channel message in numbered parts", async () => {
    await a.page.evaluate(async (peer) => {
      const engine = globalThis.transport as unknown as { sendPhoto(p: number, body: unknown): Promise<unknown> };
      // The data is 4 + 60000 = 60004 characters long, the length the friend's history must show
      // once the parts are joined.
      await engine.sendPhoto(peer, { kind: "photo", mime: "image/jpeg", data: "/9j/" + "A".repeat(60000), width: 10, height: 10 });
    }, B);
    await expect.poll(() => b.page.evaluate(async (p) => (await __engine.historyPage(p)).messages
      .filter((m) => (m as { photo?: { data: string } }).photo).map((m) => (m as unknown as { photo: { data: string } }).photo.data.length), A), { timeout: 8000 })
      .toEqual([60004]);
  });

  it("after one side closes the channel, the next send opens a new one", async () => {
    const [first] = await openChannels(a.page, B);
    // The connections are copied into an array first, so dropping them cannot disturb the loop.
    await b.page.evaluate((peer) => { for (const c of [...__engine.pcs.values()]) if (c.peer === peer) __engine.drop(c, "测试关闭"); }, A);
    await expect.poll(() => openChannels(a.page, B), { timeout: 10000 }).toHaveLength(0);
    // This send is what makes A open a channel again. The text checked at the end is the second
    // one, sent once the new channel is open.
    await send(a.page, B, "重新打开");
    await expect.poll(() => openChannels(a.page, B), { timeout: 10000 }).toHaveLength(1);
    // A different id shows a new connection and not the old one revived.
    expect((await openChannels(a.page, B))[0]).not.toBe(first);
    await send(a.page, B, "新的直连");
    await expect.poll(() => bodies(b.page, A), { timeout: 8000 }).toContain("新的直连");
  });

  it("settles glare: both sides offering at once end with working channels and no console error", async () => {
    // Both sides drop what they have, so neither enters the race with a channel already open.
    for (const [page, peer] of [[a.page, B], [b.page, A]] as const) {
      await page.evaluate((p) => { for (const c of [...__engine.pcs.values()]) if (c.peer === p) __engine.drop(c, "测试关闭"); }, peer);
    }
    await Promise.all([a.page.evaluate((p) => __engine.prewarm(p), B), b.page.evaluate((p) => __engine.prewarm(p), A)]);
    // One open channel or more is accepted, as the test asks for working channels and not for an
    // exact number.
    await expect.poll(() => openChannels(a.page, B), { timeout: 10000 }).not.toHaveLength(0);
    await expect.poll(() => openChannels(b.page, A), { timeout: 10000 }).not.toHaveLength(0);
    await send(b.page, A, "同时发起之后");
    await expect.poll(() => bodies(a.page, B), { timeout: 8000 }).toContain("同时发起之后");
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });

  it("holds eight connections at most: idle ones are recycled, busy ones refuse a ninth", async () => {
    // The whole scenario runs in one synchronous function, so no connection event can come between
    // the steps.
    const result = await a.page.evaluate(() => {
      const engine = __engine;
      for (const c of [...engine.pcs.values()]) engine.drop(c, "测试关闭");
      const made: { id: string }[] = [];
      // Nine idle connections to peers 20000 to 20008. Making the ninth must push one out, so the
      // map holds 8 afterwards.
      for (let i = 0; i < 9; i++) made.push(engine.makeConnection(20000 + i, `instance-${i}-0000000000000000000000`, `cid-${i}-00000000000000000000000000`, false) as { id: string });
      const recycled = engine.pcs.size;
      // Gives each remaining connection an unfinished transfer that names its id, which makes it
      // busy and no longer free to be recycled. The tenth attempt must therefore throw.
      for (const c of engine.pcs.values()) engine.transfers.set(`t-${c.id}`, { id: `t-${c.id}`, peer: 1, remote: "", cid: c.id, done: false });
      let refusal = "";
      try { engine.makeConnection(30000, "instance-x-0000000000000000000000", "cid-x-00000000000000000000000000", false); } catch (error) { refusal = (error as Error).message; }
      // The invented transfers are removed before their connections are dropped.
      engine.transfers.clear();
      for (const c of [...engine.pcs.values()]) engine.drop(c, "测试关闭");
      return { recycled, refusal, first: made[0].id };
    });
    expect(result.recycled).toBe(8);
    expect(result.refusal).toBe("直连数量已达上限，请等待文件传输完成");
  });
});
