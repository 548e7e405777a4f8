// Two signed-in friends in two contexts: messages arrive live through the server, and the
// live socket comes back by itself after the server was away.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, startServer, twoFriends, type TestServer, type WatchedPage } from "./helpers";

let test: TestServer;
let browser: Browser;
let a: WatchedPage;
let b: WatchedPage;
/**
 * Stays null until the reconnect test has started its replacement server. The last two tests reach
 * that server's `ctx` through this variable, so they need the reconnect test to have run first.
 */
let restarted: { close(): Promise<void> } | null = null;
const A = 10001, B = 10002;

/**
 * Polls inside the page until the transport is initialized and the shared state says `ready`. The
 * optional chaining lets the check run while `transport` is still null, which counts as not ready
 * yet instead of throwing.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => !!globalThis.transport?.initialized && globalThis.state.connectionState === "ready", null, { timeout: 15000 });
}

/**
 * Reads the history through the page's own transport, so the result is what that client holds for
 * `peer`. A message without a body becomes an empty string, which keeps one entry per message for
 * the exact comparisons below.
 */
async function bodies(page: Page, peer: number): Promise<string[]> {
  return page.evaluate(async (p) => {
    const engine = globalThis.transport as unknown as { historyPage(peer: number): Promise<{ messages: { body?: string }[] }> };
    return (await engine.historyPage(p)).messages.map((m) => m.body ?? "");
  }, peer);
}

beforeAll(async () => {
  test = await startServer();
  browser = await launchBrowser();
  [a, b] = await twoFriends(browser, test, A, B);
  await Promise.all([ready(a.page), ready(b.page)]);
});
afterAll(async () => {
  await browser?.close();
  await restarted?.close();
  // The reconnect test has already closed `test.server` by the time this runs, so an error from
  // stopping it again is swallowed rather than failing the suite.
  await test?.stop().catch(() => undefined);
});

describe("live delivery", () => {
  it("delivers a message through the server within moments, before any timed sync", async () => {
    const started = Date.now();
    await a.page.evaluate(async (peer) => {
      await (globalThis.transport as unknown as { send(peer: number, text: string): Promise<unknown> }).send(peer, "第一条实时消息");
    }, B);
    // The whole list is compared, so a stray message or a second copy next to the expected one
    // would not match.
    await expect.poll(() => bodies(b.page, A), { timeout: 8000, interval: 100 }).toEqual(["第一条实时消息"]);
    expect(Date.now() - started).toBeLessThan(8000);
    // The recipient's receipt reaches the sender.
    await expect.poll(() => a.page.evaluate(async (peer) => {
      const engine = globalThis.transport as unknown as { historyPage(peer: number): Promise<{ messages: { delivery: string }[] }> };
      return (await engine.historyPage(peer)).messages.map((m) => m.delivery);
    }, B), { timeout: 8000 }).toEqual(["received"]);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });

  it("reconnects by itself after the server was stopped and started again", async () => {
    // The port has to be read and reused because the open pages were loaded from this address and
    // are never reloaded during the test.
    const port = Number(new URL(test.url).port);
    await test.server.close();
    await a.page.waitForFunction(() => globalThis.state.connectionState === "reconnecting" || globalThis.state.connectionState === "error", null, { timeout: 10000 });
    expect(await a.page.locator("#connection").isVisible()).toBe(true);
    const { createServer } = await import("../../server/app");
    // The same configuration is passed again, and nothing below signs in a second time: both pages
    // must get back to `ready` with the sessions they already had.
    const again = await createServer(test.config);
    await again.app.listen({ port, host: "127.0.0.1" });
    restarted = again;
    await ready(a.page);
    expect(await a.page.locator("#connection").isVisible()).toBe(false);
    await ready(b.page);
    await a.page.evaluate(async (peer) => {
      await (globalThis.transport as unknown as { send(peer: number, text: string): Promise<unknown> }).send(peer, "重连之后");
    }, B);
    // The first message must still be there, ahead of the new one, so this covers the history
    // surviving the restart as well as delivery over the new connection.
    await expect.poll(() => bodies(b.page, A), { timeout: 8000, interval: 100 }).toEqual(["第一条实时消息", "重连之后"]);
    // A refused request while the server was away shows in the console as the browser's own line.
    const unexpected = (errors: string[]) => errors.filter((e) => !/ERR_CONNECTION_REFUSED|WebSocket connection|Failed to load resource/.test(e));
    expect(unexpected(a.errors)).toEqual([]);
    expect(unexpected(b.errors)).toEqual([]);
  });

  it("carries the recipient's read marks to the sender's history live", async () => {
    await b.page.evaluate(async (peer) => { await (globalThis.transport as unknown as { markRead(p: number): Promise<void> }).markRead(peer); }, A);
    // By now A has sent B two messages, one in each earlier test, hence two entries. The `typeof`
    // check turns a null or absent `read_at` into false, so both messages must carry a numeric
    // mark.
    await expect.poll(() => a.page.evaluate(async (peer) => {
      const engine = globalThis.transport as unknown as { historyPage(peer: number): Promise<{ messages: { read_at?: number | null }[] }> };
      return (await engine.historyPage(peer)).messages.map((m) => typeof m.read_at === "number");
    }, B), { timeout: 8000 }).toEqual([true, true]);
  });

  it("a policy close re-checks the session and ends it when the server no longer knows it", async () => {
    const server = restarted as unknown as { ctx: { db: { prepare(sql: string): { run(...a: unknown[]): unknown } } } };
    // B's rows are removed directly in the database, without going through `ctx.sessions` as the
    // next test does. A's session is left alone because that test still needs it.
    server.ctx.db.prepare("DELETE FROM sessions WHERE user_id = ?").run(B);
    await b.page.locator("#auth-window").waitFor({ state: "visible", timeout: 10000 });
    expect(await b.page.evaluate(() => globalThis.state.user)).toBeNull();
  });

  it("an operator ending the session tells the open page, which ends it with the account alert", async () => {
    const server = restarted as unknown as { ctx: { sessions: { endAll(id: number, code: string): number } } };
    // The second argument is the code for the ending, and the alert text expected below belongs to
    // this case.
    server.ctx.sessions.endAll(A, "session_replaced");
    await a.page.waitForFunction(() => globalThis.state.user === null, null, { timeout: 10000 });
    await expect.poll(() => a.page.locator("body").innerText(), { timeout: 5000 }).toContain("您的号码已在其他地方登陆");
  });
});
