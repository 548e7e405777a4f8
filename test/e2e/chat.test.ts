// The classic chat window between two signed-in friends: sending, unread badges, read marks,
// drafts, history paging, and the tone and system notification of a new message.
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { befriend, createAccount, openPage, screenshot, signInThroughForm, type TestServer, type WatchedPage } from "./helpers";
import { browserAndServer } from "./file-fixture";

/**
 * Two friends, 10001 on page a and 10002 on page b, keep their pages open through the first group,
 * whose cases build on one another. The first case leaves a's chat with 10002 open for the draft
 * case, which in turn leaves it open for the paging case to close. Tones and notifications are
 * recorded inside the pages by an init script and read back through evaluate. The standalone page
 * reuses a's context and needs the message sent in the first case; the last group signs in an
 * account of its own.
 */
let test: TestServer;
let browser: Browser;
let a: WatchedPage;
let b: WatchedPage;

/** Records tones and system notifications while keeping the page's own objects working. */
function watchAlerts(): void {
  // Playwright sends this function to the page as source text, so it can use page globals but
  // nothing from this module.
  const w = window as unknown as { __alerts: { tones: number; notices: { title: string; body: string; tag: string }[] } };
  w.__alerts = { tones: 0, notices: [] };
  const Real = window.Notification;
  // Calling super still creates the real notification; the record is added after it, with a
  // missing body or tag stored as an empty string.
  class Watched extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      w.__alerts.notices.push({ title, body: options?.body ?? "", tag: options?.tag ?? "" });
    }
  }
  // Reads through to the real class at each access, so the page sees the permission granted to its
  // context.
  Object.defineProperty(Watched, "permission", { get: () => Real.permission });
  window.Notification = Watched as unknown as typeof Notification;
  // Counts oscillators, so a tone built from two of them would count as 2. The original method
  // needs the AudioContext as its receiver, hence call(this).
  const oscillator = AudioContext.prototype.createOscillator;
  AudioContext.prototype.createOscillator = function (this: AudioContext) {
    w.__alerts.tones++;
    return oscillator.call(this);
  };
  // The test pages sit side by side in one browser; treat them as not focused unless a test says so.
  document.hasFocus = () => (window as unknown as { __focused?: boolean }).__focused === true;
}

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => globalThis.transport?.initialized === true);
}

browserAndServer((started) => ({ browser, server: test } = started));
beforeAll(async () => {
  await createAccount(test, 10001, "password-123", "阿明");
  await createAccount(test, 10002, "password-123", "小红");
  await createAccount(test, 10003, "password-123", "老王");
  befriend(test, 10001, 10002);
  befriend(test, 10001, 10003);
  const context = await browser.newContext({ locale: "zh-CN" });
  await context.addInitScript(watchAlerts);
  a = await openPage(browser, `${test.url}/`, context);
  await signInThroughForm(a.page, 10001);
  const other = await browser.newContext({ locale: "zh-CN" });
  // Only b, the receiver in the first case, is granted notifications, and the grant holds just for
  // the test server's origin.
  await other.grantPermissions(["notifications"], { origin: test.url });
  await other.addInitScript(watchAlerts);
  b = await openPage(browser, `${test.url}/`, other);
  await signInThroughForm(b.page, 10002);
  await ready(a.page);
  await ready(b.page);
});

const row = (page: Page, id: number) => page.locator(`#friend-list .friend-row[data-id="${id}"]`);

describe("chat window between two friends", () => {
  it("sends with Enter, raises the friend's badge, tone and notification, and clears the badge on reading", async () => {
    await row(a.page, 10002).click();
    await a.page.locator("#chat-window").waitFor({ state: "visible" });
    await expect.poll(() => a.page.textContent("#chat-title")).toBe("小红 · 发送消息");
    await a.page.fill("#composer", "  你好，小红\n第二行  ");
    // The counter includes outer spaces: 2 + 5 + 1 + 3 + 2 gives "13 / 4000". The sent message
    // loses the four outer spaces and keeps its inner line break.
    expect(await a.page.textContent("#character-count")).toBe(`${"  你好，小红\n第二行  ".length} / 4000`);
    await a.page.press("#composer", "Enter");
    await a.page.locator("#messages .message.own").first().waitFor();
    expect(await a.page.inputValue("#composer")).toBe("");
    expect(await a.page.textContent("#messages .message.own .message-text")).toBe("你好，小红\n第二行");
    expect(await a.page.textContent("#messages .message.own .message-sender")).toBe("阿明");

    // The badge may not exist until the message arrives; a failed read becomes null and is polled
    // again.
    await expect.poll(() => row(b.page, 10001).locator(".friend-unread").textContent().catch(() => null), { timeout: 20000 }).toBe("1");
    // Read once, not polled, so the tone and the notification must already have been raised when
    // the badge shows.
    const alerts = await b.page.evaluate(() => (window as unknown as { __alerts: { tones: number; notices: { title: string; body: string; tag: string }[] } }).__alerts);
    expect(alerts.tones).toBe(1);
    // The tag ends with the receiver's number followed by the sender's.
    expect(alerts.notices).toEqual([{ title: "阿明 · TOVI", body: "你好，小红\n第二行", tag: "tovi-station-20260927b-10002-10001" }]);

    await expect.poll(() => a.page.textContent("#messages .message.own .read-state"), { timeout: 20000 }).toBe("已送达");

    // From here on document.hasFocus() answers true in b, set before the chat is opened and its
    // unread count is expected to drop.
    await b.page.evaluate(() => { (window as unknown as { __focused: boolean }).__focused = true; });
    await row(b.page, 10001).click();
    await b.page.locator("#messages .message:not(.own)").first().waitFor();
    expect(await b.page.textContent("#messages .message .message-sender")).toBe("阿明");
    await expect.poll(() => row(b.page, 10001).locator(".friend-unread").count()).toBe(0);
    // Checks the engine's own count as well, since a missing badge alone would not show that the
    // messages were marked read.
    await expect.poll(() => b.page.evaluate(async () => (await (globalThis.transport as unknown as { summary(p: number): Promise<{ unread: number }> }).summary(10001)).unread)).toBe(0);
    await screenshot(a.page, "chat-window");
  });

  it("keeps a chat's draft while another chat is open, and a blank text sends nothing", async () => {
    await a.page.fill("#composer", "还没写完的话");
    await row(a.page, 10003).click();
    await expect.poll(() => a.page.textContent("#chat-title")).toBe("老王 · 发送消息");
    expect(await a.page.inputValue("#composer")).toBe("");
    // Three spaces stay in the composer after Enter. The count of 0 below relies on 10003 having
    // no messages yet; the paging case adds them later.
    await a.page.fill("#composer", "   ");
    await a.page.press("#composer", "Enter");
    expect(await a.page.inputValue("#composer")).toBe("   ");
    expect(await a.page.locator("#messages .message").count()).toBe(0);
    await a.page.click('#conversation-tabs [data-id="10002"]');
    await expect.poll(() => a.page.inputValue("#composer")).toBe("还没写完的话");
    // The draft has to survive closing the chat as well as switching tabs.
    await a.page.click('[data-action="close-chat"]');
    await row(a.page, 10002).click();
    await expect.poll(() => a.page.inputValue("#composer")).toBe("还没写完的话");
    // The key holds the signed-in account's number, then the friend's.
    const stored = await a.page.evaluate(() => sessionStorage.getItem("tovi-station-20260927b-draft-10001-10002"));
    expect(stored).toBe("还没写完的话");
  });

  it("pages up through 500 messages in order", async () => {
    await a.page.click('[data-action="close-chat"]');
    await a.page.evaluate(async () => {
      const engine = globalThis.transport as unknown as InstanceType<typeof TOVITransport>;
      const base = 1790000000;
      for (let i = 0; i < 500; i++) {
        // Padding makes the ids sort as text in number order, and created rises by one second per
        // row, so both agree on the sequence. The rows go straight into the engine's store without
        // passing through the server.
        const id = `page-test-${String(i).padStart(6, "0")}`;
        await engine.put("messages", { id, client_id: id, peer: 10003, sender: 10003, recipient: 10001, body: `第${i}条`, created: base + i, delivery: "received" });
      }
    });
    await row(a.page, 10003).click();
    await a.page.locator("#messages .message").first().waitFor();
    let pages = 0;
    while (await a.page.locator("#load-older").isVisible()) {
      const before = await a.page.locator("#messages .message").count();
      await a.page.click("#load-older");
      // Waiting for the count to grow keeps the loop from checking the button, or clicking it
      // again, before the older rows are drawn.
      await expect.poll(() => a.page.locator("#messages .message").count()).toBeGreaterThan(before);
      pages++;
    }
    const texts = await a.page.locator("#messages .message-text").allTextContents();
    expect(texts).toHaveLength(500);
    expect(texts).toEqual(Array.from({ length: 500 }, (_, i) => `第${i}条`));
    // At least six clicks after the first page means seven or more loads, so about 71 rows or
    // fewer per load on average.
    expect(pages).toBeGreaterThan(5);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});

describe("a standalone chat page", () => {
  it("shows only that chat, and closing the chat closes the page", async () => {
    // A new page in a's context shares its cookies, so no sign-in form is filled in here.
    const page = await a.context.newPage();
    // A page the test opened may not be closed by its own script, so record the request instead.
    await page.addInitScript(() => { window.close = () => { (window as unknown as { __closed: boolean }).__closed = true; }; });
    await page.goto(`${test.url}/?chat=10002`);
    await page.locator("#chat-window").waitFor({ state: "visible" });
    await expect.poll(() => page.textContent("#chat-title")).toBe("小红 · 发送消息");
    expect(await page.locator("#buddy-window").isVisible()).toBe(false);
    await page.locator("#messages .message").first().waitFor();
    await page.click('[data-action="close-chat"]');
    expect(await page.evaluate(() => (window as unknown as { __closed?: boolean }).__closed)).toBe(true);
    // With window.close replaced, the page stays, and the chat must still be visible in it.
    expect(await page.locator("#chat-window").isVisible()).toBe(true);
    await page.close();
  });
});

describe("a chat opened before the engine is ready", () => {
  it("loads once the engine's start has finished", async () => {
    await createAccount(test, 10010, "password-123", "早到");
    befriend(test, 10010, 10001);
    const context = await browser.newContext({ locale: "zh-CN" });
    await context.addInitScript(() => {
      // Holds the engine's start until the test lets it go.
      addEventListener("DOMContentLoaded", () => {
        // TOVITransport must be defined by now and init not yet called. Wrapping the prototype
        // also reaches an engine that was already constructed, unless it has an init of its own.
        const proto = globalThis.TOVITransport.prototype as unknown as { init: () => Promise<unknown> };
        const init = proto.init;
        // The promise's executor runs at once, so __openGate is available before init is first
        // called. Once opened, the gate lets later calls straight through.
        const gate = new Promise((resolve) => { (window as unknown as { __openGate: (v?: unknown) => void }).__openGate = resolve; });
        proto.init = async function (this: unknown) { await gate; return init.call(this); };
      });
    });
    const page = await openPage(browser, `${test.url}/`, context);
    await signInThroughForm(page.page, 10010);
    // ready() must not be awaited before this click: with init held back, it would wait until its
    // timeout.
    await row(page.page, 10001).click();
    await page.page.locator("#chat-loading").waitFor();
    await page.page.evaluate(() => (window as unknown as { __openGate: () => void }).__openGate());
    // The new account has exchanged no messages with 10001, so a finished load ends in the empty
    // state.
    await page.page.locator("#chat-empty").waitFor({ timeout: 15000 });
    expect(page.errors).toEqual([]);
    await context.close();
  });
});
