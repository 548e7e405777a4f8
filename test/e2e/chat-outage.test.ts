// A burst of messages to a friend who is online, with the server stopped for a few seconds in
// the middle of it: one message's reply is lost on its way back, the next one's relay never
// gets to the server, more are typed while it is down. Once it is back, the friend has every
// message exactly once and the sender shows every one as delivered.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Browser, Page, Route } from "playwright-core";
import type { TOVIServer } from "../../server/app";
import { befriend, createAccount, launchBrowser, openPage, serveAgain, signInThroughForm, startServer, type TestServer } from "./helpers";

const dir = mkdtempSync(join(tmpdir(), "tovi-outage-"));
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

interface Own { body: string; delivery: string; failed: boolean; attempts: number }
function ownMessages(page: Page): Promise<Own[]> {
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

const texts = Array.from({ length: 14 }, (_, i) => `突发 ${String(i + 1).padStart(2, "0")}`);
const expected = (errors: string[]) => errors.filter((e) => !/ERR_CONNECTION_(REFUSED|RESET)|WebSocket/.test(e));

describe("a burst across a short server outage", () => {
  it("reaches the online friend once each and is shown delivered, never failed", async () => {
    first = await startServer({}, dir);
    const port = Number(new URL(first.url).port);
    await createAccount(first, 10001, "password-123", "阿明");
    await createAccount(first, 10002, "password-123", "小红");
    befriend(first, 10001, 10002);
    browser = await launchBrowser();
    // Without direct channels every message of the sender goes through the server.
    const relayOnly = await browser.newContext({ locale: "zh-CN" });
    await relayOnly.addInitScript(() => { Reflect.deleteProperty(globalThis, "RTCPeerConnection"); });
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

    for (const text of texts.slice(0, 4)) await send(a.page, text);
    // A lost reply: the message is sent again, and the friend still has it once.
    mode = "lose";
    await send(a.page, texts[4]);
    await expect.poll(async () => (await own(texts[4]))?.delivery, { timeout: 15000 }).toBe("received");
    // A relay that never gets to the server, which stops for a few seconds.
    mode = "hold";
    await send(a.page, texts[5]);
    await expect.poll(() => held.length, { timeout: 15000 }).toBe(1);
    await first.stop();
    first = null;
    mode = "pass";
    for (const route of held.splice(0)) await route.continue().catch(() => undefined);
    for (const text of texts.slice(6, 10)) await send(a.page, text);
    await expect.poll(async () => (await own(texts[5]))?.attempts, { timeout: 20000 }).toBe(3);
    second = await serveAgain(dir, port);
    for (const text of texts.slice(10)) await send(a.page, text);

    await expect.poll(async () => [...(await received(b.page))].sort(), { timeout: 40000 }).toEqual([...texts].sort());
    await expect.poll(async () => (await ownMessages(a.page)).map((m) => `${m.body} ${m.delivery}`).sort(), { timeout: 40000 })
      .toEqual(texts.map((t) => `${t} received`).sort());
    expect((await ownMessages(a.page)).filter((m) => m.failed)).toEqual([]);
    await expect.poll(() => a.page.locator("#messages .message.own .read-state").allTextContents(), { timeout: 15000 })
      .toEqual(texts.map(() => "已送达"));
    expect(await a.page.locator("#messages .message.own.failed").count()).toBe(0);
    expect((await received(b.page)).filter((t) => texts.includes(t))).toHaveLength(texts.length);
    expect(expected(a.errors)).toEqual([]);
    expect(expected(b.errors)).toEqual([]);
  }, 150_000);
});
