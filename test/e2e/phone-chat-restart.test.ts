// A message sent from the phone while the server is down (its address answering 503) fails
// with only a retry button in its bubble, and that button delivers it once the server is back.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import type { TOVIServer } from "../../server/app";
import { androidPage, befriend, createAccount, launchBrowser, openPage, signInThroughForm, serveAgain, startServer, type TestServer } from "./helpers";

/**
 * Plays one outage from start to end in a single test, so its steps depend on each other. Both
 * servers run on the same data directory and port: the accounts made before the stop still exist
 * for the second server, and the phone page loaded from the first finds the second at its old
 * address. The sender's page shows the failure and the retry, while a second user's page, opened
 * after the restart, proves that the message arrived.
 */
const dir = mkdtempSync(join(tmpdir(), "tovi-phone-restart-"));
let first: TestServer | null = null;
let second: TOVIServer | null = null;
let browser: Browser | null = null;

// The directory goes last, after the servers that use it. A rejected stop or close is swallowed so
// that the removal is still reached.
afterAll(async () => {
  await browser?.close();
  await first?.stop().catch(() => undefined);
  await second?.close().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});


describe("a message failed while the server was down", () => {
  it("shows only a retry button, which delivers it after the restart", async () => {
    first = await startServer({}, dir);
    const port = Number(new URL(first.url).port);
    await createAccount(first, 10001, "password-123", "阿明");
    await createAccount(first, 10002, "password-123", "小红");
    befriend(first, 10001, 10002);
    browser = await launchBrowser();
    const a = await androidPage(browser, first, 10001);
    await a.page.evaluate(() => globalThis.openChat(10002));

    await first.stop();
    // Cleared once stopped, so that the cleanup does not stop it a second time.
    first = null;
    // What answers at the server's address while it is down: a gateway refusing the registration.
    await a.page.route("**/api/delivery/register", (route) => route.fulfill({
      status: 503, contentType: "application/json", body: JSON.stringify({ error: "服务暂时不可用", code: "service_unavailable" }),
    }));
    await a.page.fill("#composer", "断线时发出的话");
    await a.page.click("#send-button");
    const bubble = a.page.locator("#messages .message.mine.failed");
    await bubble.waitFor({ timeout: 40000 });
    // The whole list of children is compared, so an extra element in the bubble fails the test
    // too.
    expect(await bubble.locator(".m-bubble-stack").evaluate((stack) => [...stack.children].map((c) => `${c.className}:${c.textContent}`)))
      .toEqual(["m-message-name:阿明(10001)", "message-body:断线时发出的话", "message-meta:重试"]);
    // Still waiting to be registered, yet drawn as failed, not faded as pending.
    expect(await bubble.evaluate((article) => getComputedStyle(article).opacity)).toBe("1");

    // Lifted before the retry, which would otherwise meet the 503 again.
    await a.page.unroute("**/api/delivery/register");
    second = await serveAgain(dir, port);
    await a.page.waitForFunction(() => globalThis.state.connectionState === "ready", undefined, { timeout: 40000 });
    await bubble.locator('[data-action="retry"]').click();
    // A vanished failed bubble does not prove delivery; the recipient's history below does.
    await expect.poll(() => a.page.locator("#messages .message.mine.failed").count(), { timeout: 20000 }).toBe(0);

    const b = await openPage(browser, `http://127.0.0.1:${port}/`);
    await signInThroughForm(b.page, 10002);
    // Gives an empty list until the engine is initialized, so the poll goes on. The exact list
    // also rules out a second copy.
    await expect.poll(() => b.page.evaluate(async () => {
      const engine = globalThis.transport as unknown as InstanceType<typeof TOVITransport> | null;
      if (!engine?.initialized) return [];
      return ((await engine.history(10001)) as unknown as { body: string }[]).map((m) => m.body);
    }), { timeout: 30000 }).toEqual(["断线时发出的话"]);
    expect(a.errors.filter((e) => !/ERR_CONNECTION_REFUSED|WebSocket|status of 503/.test(e))).toEqual([]);
    expect(b.errors).toEqual([]);
  }, 150000);
});
