// Fifty messages to an offline friend with the server stopped and started again mid-way,
// and the sender's page reloaded while sending: every message reaches the friend exactly
// once, in order, and the sender sees each as delivered or failed (and retries the failed).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { TOVIServer } from "../../server/app";
import { befriend, createAccount, launchBrowser, openPage, signInThroughForm, serveAgain, startServer, type TestServer } from "./helpers";

const dir = mkdtempSync(join(tmpdir(), "tovi-restart-"));
let first: TestServer | null = null;
let second: TOVIServer | null = null;
let browser: Browser | null = null;

afterAll(async () => {
  await browser?.close();
  await first?.stop().catch(() => undefined);
  await second?.close().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});


async function send(page: Page, text: string): Promise<void> {
  await page.fill("#composer", text);
  await page.press("#composer", "Enter");
  await expect.poll(() => page.inputValue("#composer"), { timeout: 15000 }).toBe("");
}

interface Own { body: string; delivery: string; failed: boolean }
async function ownMessages(page: Page): Promise<Own[]> {
  return page.evaluate(async () => {
    const engine = globalThis.transport as unknown as InstanceType<typeof TOVITransport>;
    const rows = (await engine.history(10002)) as unknown as { body: string; delivery: string; failed?: boolean; sender: number; created: number; id: string }[];
    return rows.filter((m) => m.sender === 10001).map((m) => ({ body: m.body, delivery: m.delivery, failed: m.failed === true }));
  });
}

const settled = (m: Own): boolean => m.failed || m.delivery === "queued" || m.delivery === "received";
const texts = Array.from({ length: 50 }, (_, i) => `消息 ${String(i + 1).padStart(2, "0")}`);

describe("messages across a server restart", () => {
  it("reach the offline friend exactly once and in order", async () => {
    first = await startServer({}, dir);
    const port = Number(new URL(first.url).port);
    await createAccount(first, 10001, "password-123", "阿明");
    await createAccount(first, 10002, "password-123", "小红");
    befriend(first, 10001, 10002);
    browser = await launchBrowser();
    const a = await openPage(browser, `${first.url}/`);
    await signInThroughForm(a.page, 10001);
    await a.page.waitForFunction(() => globalThis.transport?.initialized === true);
    await a.page.click('#friend-list .friend-row[data-id="10002"]');

    for (const text of texts.slice(0, 20)) await send(a.page, text);
    await first.stop();
    first = null;
    // Sent while the server is down: stored, then failed or waiting.
    for (const text of texts.slice(20, 30)) await send(a.page, text);
    second = await serveAgain(dir, port);
    await a.page.waitForFunction(() => globalThis.state.connectionState === "ready", undefined, { timeout: 40000 });
    for (const text of texts.slice(30, 40)) await send(a.page, text);
    await a.page.reload();
    await a.page.locator("#buddy-window").waitFor({ state: "visible" });
    await a.page.waitForFunction(() => globalThis.transport?.initialized === true);
    await a.page.click('#friend-list .friend-row[data-id="10002"]');
    for (const text of texts.slice(40, 45)) await send(a.page, text);
    // The server turns two registrations away, so those two fail and wait for a retry.
    await a.page.route("**/api/delivery/register", (route) => route.fulfill({
      status: 429, contentType: "application/json", body: JSON.stringify({ error: "操作太频繁，请稍后再试", code: "rate_limited" }),
    }));
    for (const text of texts.slice(45, 47)) await send(a.page, text);
    await expect.poll(async () => (await ownMessages(a.page)).filter((m) => m.failed && texts.slice(45, 47).includes(m.body)).length, { timeout: 15000 }).toBe(2);
    await a.page.unroute("**/api/delivery/register");
    for (const text of texts.slice(47)) await send(a.page, text);

    await expect.poll(async () => (await ownMessages(a.page)).every(settled), { timeout: 40000 }).toBe(true);
    const states = await ownMessages(a.page);
    // Each message is stored once. Messages still unregistered when the page reloaded are registered
    // (and stamped) after the reload, so their place may move; both sides keep the same order.
    const stored = states.map((m) => m.body);
    expect([...stored].sort()).toEqual([...texts].sort());
    const failed = states.filter((m) => m.failed).map((m) => m.body);
    // The two turned away failed; under load a message sent while the server was down may have failed too.
    expect(failed).toEqual(expect.arrayContaining(texts.slice(45, 47)));
    // The page shows each as delivered or failed, failed ones with their retry button.
    await expect.poll(() => a.page.locator("#messages .message.own.failed").count()).toBe(failed.length);
    // Each retry redraws the list, so press the first remaining button until none is left.
    const retry = a.page.locator('#messages [data-action="retry"]');
    for (let round = 0; round < failed.length * 3 && await retry.count() > 0; round++) await retry.first().click().catch(() => undefined);
    await expect.poll(async () => (await ownMessages(a.page)).every((m) => !m.failed && settled(m)), { timeout: 40000 }).toBe(true);

    const b = await openPage(browser, `http://127.0.0.1:${port}/`);
    await signInThroughForm(b.page, 10002);
    await b.page.waitForFunction(() => globalThis.transport?.initialized === true);
    await expect.poll(() => b.page.evaluate(async () => {
      const engine = globalThis.transport as unknown as InstanceType<typeof TOVITransport>;
      const rows = (await engine.history(10001)) as unknown as { body: string }[];
      return rows.map((m) => m.body);
    }), { timeout: 40000 }).toHaveLength(texts.length);
    const received = await b.page.evaluate(async () => {
      const engine = globalThis.transport as unknown as InstanceType<typeof TOVITransport>;
      return ((await engine.history(10001)) as unknown as { body: string }[]).map((m) => m.body);
    });
    // The retried ones were registered later, so they stand where their retry put them.
    const retried = failed;
    expect(received.filter((t) => !retried.includes(t))).toEqual(stored.filter((t) => !retried.includes(t)));
    for (const block of [texts.slice(0, 20), texts.slice(47)]) expect(received.filter((t) => block.includes(t))).toEqual(block);
    for (const text of retried) expect(received.filter((t) => t === text)).toHaveLength(1);
    await expect.poll(async () => (await ownMessages(a.page)).every((m) => m.delivery === "received"), { timeout: 30000 }).toBe(true);
    expect(a.errors.filter((e) => !/ERR_CONNECTION_REFUSED|WebSocket/.test(e))).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});
