// Fifty messages to an offline friend with the server stopped and started again mid-way,
// and the sender's page reloaded while sending: every message reaches the friend exactly
// once, in order, and the sender sees each as delivered or failed (and retries the failed).
// Then a burst to a friend who is online, with the server stopped for a few seconds in the
// middle of it: one message's reply is lost on its way back, the next one's relay never gets
// to the server, more are typed while it is down. Once it is back, the friend has every
// message exactly once and the sender shows every one as delivered, none failed.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import type { TOVIServer } from "../../server/app";
import { befriend, countSyncsFromStart, createAccount, firstSync, launchBrowser, openPage, serveAgain, signInThroughForm, startServer, type TestServer } from "./helpers";

const dir = mkdtempSync(join(tmpdir(), "tovi-restart-"));
const outageDir = mkdtempSync(join(tmpdir(), "tovi-outage-"));
let first: TestServer | null = null;
let second: TOVIServer | null = null;
let browser: Browser | null = null;

afterAll(async () => {
  await browser?.close();
  await first?.stop().catch(() => undefined);
  await second?.close().catch(() => undefined);
  for (const folder of [dir, outageDir]) rmSync(folder, { recursive: true, force: true });
});

const REFUSED = "账号权限尚未确认，请稍后发送。";

/** Records the page's toasts from its first script on (in `__toasts`). */
async function recordToasts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const g = globalThis as unknown as { __toasts: string[]; toast?: (message: unknown, ...rest: unknown[]) => void };
    g.__toasts = [];
    let held: ((message: unknown, ...rest: unknown[]) => void) | undefined;
    Object.defineProperty(globalThis, "toast", {
      configurable: true,
      get: () => held,
      set: (toast: (message: unknown, ...rest: unknown[]) => void) => {
        held = (message, ...rest) => { g.__toasts.push(String(message)); return toast(message, ...rest); };
      },
    });
  });
}

const refusals = (page: Page): Promise<number> =>
  page.evaluate((text) => (globalThis as unknown as { __toasts: string[] }).__toasts.filter((t) => t === text).length, REFUSED);

/**
 * Types and sends one text. While the server is down a release-1.4 sync fails sooner or
 * later, and from then on the ordinary chat is read-only until a sync succeeds again: such
 * a text is refused and kept unsent (false), and the caller sends it once the server is back.
 */
async function send(page: Page, text: string, during: "outage" | "normal" = "normal"): Promise<boolean> {
  try {
    await page.fill("#composer", text, during === "outage" ? { timeout: 1000 } : undefined);
  } catch (error) {
    if (during === "outage") return false;
    throw error;
  }
  const before = await refusals(page);
  await page.press("#composer", "Enter");
  if (await refusals(page) > before) {
    if (during === "outage") return false;
    throw new Error(`the page refused "${text}" with the server up`);
  }
  await expect.poll(() => page.inputValue("#composer"), { timeout: 15000 }).toBe("");
  return true;
}

/** Sends texts typed while the server is down; answers those the page refused, in order. */
async function sendDuringOutage(page: Page, texts: readonly string[]): Promise<string[]> {
  const refused: string[] = [];
  for (const text of texts) if (refused.length || !(await send(page, text, "outage"))) refused.push(text);
  return refused;
}

interface Own { body: string; delivery: string; failed: boolean; attempts: number }
async function ownMessages(page: Page): Promise<Own[]> {
  return page.evaluate(async () => {
    const engine = globalThis.transport as unknown as InstanceType<typeof TOVITransport>;
    const rows = (await engine.history(10002)) as unknown as { body: string; delivery: string; failed?: boolean; attempts?: number; sender: number }[];
    return rows.filter((m) => m.sender === 10001).map((m) => ({ body: m.body, delivery: m.delivery, failed: m.failed === true, attempts: m.attempts ?? 0 }));
  });
}

function received(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const engine = globalThis.transport as unknown as InstanceType<typeof TOVITransport>;
    return ((await engine.history(10001)) as unknown as { body: string }[]).map((m) => m.body);
  });
}

/**
 * Console errors other than the refused requests and sockets of a stopped server; a server
 * that is closing answers the requests that reach it meanwhile with 503.
 */
const unexpected = (errors: string[]) => errors.filter((e) => !/ERR_CONNECTION_(REFUSED|RESET)|WebSocket|status of 503 \(Service Unavailable\)/.test(e));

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
    const context = await browser.newContext({ locale: "zh-CN" });
    await recordToasts(context);
    const a = await openPage(browser, `${first.url}/`, context);
    await signInThroughForm(a.page, 10001);
    await a.page.waitForFunction(() => globalThis.transport?.initialized === true);
    await a.page.click('#friend-list .friend-row[data-id="10002"]');

    for (const text of texts.slice(0, 20)) await send(a.page, text);
    await first.stop();
    first = null;
    // Sent while the server is down: stored, then failed or waiting; refused once a release-1.4 sync failed.
    const refused = await sendDuringOutage(a.page, texts.slice(20, 30));
    second = await serveAgain(dir, port);
    await a.page.waitForFunction(() => globalThis.state.connectionState === "ready", undefined, { timeout: 40000 });
    for (const text of [...refused, ...texts.slice(30, 40)]) await send(a.page, text);
    await countSyncsFromStart(a.context);
    await a.page.reload();
    await a.page.locator("#buddy-window").waitFor({ state: "visible" });
    await a.page.waitForFunction(() => globalThis.transport?.initialized === true);
    await firstSync(a.page);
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
    await expect.poll(() => received(b.page), { timeout: 40000 }).toHaveLength(texts.length);
    const arrived = await received(b.page);
    // The retried ones were registered later, so they stand where their retry put them.
    const retried = failed;
    expect(arrived.filter((t) => !retried.includes(t))).toEqual(stored.filter((t) => !retried.includes(t)));
    for (const block of [texts.slice(0, 20), texts.slice(47)]) expect(arrived.filter((t) => block.includes(t))).toEqual(block);
    for (const text of retried) expect(arrived.filter((t) => t === text)).toHaveLength(1);
    await expect.poll(async () => (await ownMessages(a.page)).every((m) => m.delivery === "received"), { timeout: 30000 }).toBe(true);
    expect(unexpected(a.errors)).toEqual([]);
    expect(b.errors).toEqual([]);
    await a.context.close();
    await b.context.close();
    await second.close();
    second = null;
  }, 150_000);
});

const burst = Array.from({ length: 14 }, (_, i) => `突发 ${String(i + 1).padStart(2, "0")}`);

describe("a burst across a short server outage", () => {
  it("reaches the online friend once each and is shown delivered, never failed", async () => {
    first = await startServer({}, outageDir);
    const port = Number(new URL(first.url).port);
    await createAccount(first, 10001, "password-123", "阿明");
    await createAccount(first, 10002, "password-123", "小红");
    befriend(first, 10001, 10002);
    browser ??= await launchBrowser();
    // Without direct channels every message of the sender goes through the server.
    const relayOnly = await browser.newContext({ locale: "zh-CN" });
    await relayOnly.addInitScript(() => { Reflect.deleteProperty(globalThis, "RTCPeerConnection"); });
    await recordToasts(relayOnly);
    const a = await openPage(browser, `${first.url}/`, relayOnly);
    await signInThroughForm(a.page, 10001);
    const b = await openPage(browser, `${first.url}/`);
    await signInThroughForm(b.page, 10002);
    for (const page of [a.page, b.page]) await page.waitForFunction(() => globalThis.transport?.initialized === true && globalThis.state.connectionState === "ready");
    await a.page.click('#friend-list .friend-row[data-id="10002"]');

    // "lose": the relay reaches the server but its reply does not reach the page; "hold": the
    // relay waits in the page until the server is gone.
    let mode: "pass" | "lose" | "hold" = "pass";
    const held: Route[] = [];
    await a.page.route("**/api/delivery/messages", async (route) => {
      if (mode === "hold") { held.push(route); return; }
      if (mode === "pass") { await route.continue().catch(() => undefined); return; }
      mode = "pass";
      await route.fetch().catch(() => undefined);
      await route.abort("connectionreset").catch(() => undefined);
    });
    const own = async (text: string): Promise<Own | undefined> => (await ownMessages(a.page)).find((m) => m.body === text);

    for (const text of burst.slice(0, 4)) await send(a.page, text);
    // A lost reply: the message is sent again, and the friend still has it once.
    mode = "lose";
    await send(a.page, burst[4]);
    await expect.poll(async () => (await own(burst[4]))?.delivery, { timeout: 15000 }).toBe("received");
    // A relay that never gets to the server, which stops for a few seconds.
    mode = "hold";
    await send(a.page, burst[5]);
    await expect.poll(() => held.length, { timeout: 15000 }).toBe(1);
    await first.stop();
    first = null;
    mode = "pass";
    for (const route of held.splice(0)) await route.continue().catch(() => undefined);
    const refused = await sendDuringOutage(a.page, burst.slice(6, 10));
    await expect.poll(async () => (await own(burst[5]))?.attempts, { timeout: 20000 }).toBe(3);
    second = await serveAgain(outageDir, port);
    for (const text of [...refused, ...burst.slice(10)]) await send(a.page, text);

    await expect.poll(async () => [...(await received(b.page))].sort(), { timeout: 40000 }).toEqual([...burst].sort());
    await expect.poll(async () => (await ownMessages(a.page)).map((m) => `${m.body} ${m.delivery}`).sort(), { timeout: 40000 })
      .toEqual(burst.map((t) => `${t} received`).sort());
    expect((await ownMessages(a.page)).filter((m) => m.failed)).toEqual([]);
    await expect.poll(() => a.page.locator("#messages .message.own .read-state").allTextContents(), { timeout: 15000 })
      .toEqual(burst.map(() => "已送达"));
    expect(await a.page.locator("#messages .message.own.failed").count()).toBe(0);
    expect((await received(b.page)).filter((t) => burst.includes(t))).toHaveLength(burst.length);
    expect(unexpected(a.errors)).toEqual([]);
    expect(unexpected(b.errors)).toEqual([]);
  }, 150_000);
});
