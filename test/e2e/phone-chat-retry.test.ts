// A message the server refuses fails with only a retry button in its bubble, and that button
// delivers it once the server takes it again. (A server that cannot be reached fails nothing:
// the message waits and goes out once the live socket is back.)
import { afterAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { androidPage, befriend, createAccount, launchBrowser, openPage, signInThroughForm, startServer, type TestServer } from "./helpers";

let server: TestServer | null = null;
let browser: Browser | null = null;

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe("a message the server refused", () => {
  it("shows only a retry button, which delivers it once the server takes it", async () => {
    server = await startServer();
    const first = server;
    await createAccount(first, 10001, "password-123", "阿明");
    await createAccount(first, 10002, "password-123", "小红");
    befriend(first, 10001, 10002);
    browser = await launchBrowser();
    const a = await androidPage(browser, first, 10001);
    await a.page.evaluate(() => globalThis.openChat(10002));

    // The server refuses the registration for now (too many requests).
    await a.page.route("**/api/delivery/register", (route) => route.fulfill({
      status: 429, contentType: "application/json", body: JSON.stringify({ error: "尝试次数过多，请稍后再试", code: "too_many_attempts", retry_after: 1 }),
    }));
    await a.page.fill("#composer", "被拒后重发的话");
    await a.page.click("#send-button");
    const bubble = a.page.locator("#messages .message.mine.failed");
    await bubble.waitFor({ timeout: 40000 });
    expect(await bubble.locator(".m-bubble-stack").evaluate((stack) => [...stack.children].map((c) => `${c.className}:${c.textContent}`)))
      .toEqual(["m-message-name:阿明(10001)", "message-body:被拒后重发的话", "message-meta:重试"]);
    // Still waiting to be registered, yet drawn as failed, not faded as pending.
    expect(await bubble.evaluate((article) => getComputedStyle(article).opacity)).toBe("1");

    await a.page.unroute("**/api/delivery/register");
    await bubble.locator('[data-action="retry"]').click();
    await expect.poll(() => a.page.locator("#messages .message.mine.failed").count(), { timeout: 20000 }).toBe(0);

    const b = await openPage(browser, `${first.url}/`);
    await signInThroughForm(b.page, 10002);
    await expect.poll(() => b.page.evaluate(async () => {
      const engine = globalThis.transport as unknown as InstanceType<typeof TOVITransport> | null;
      if (!engine?.initialized) return [];
      return ((await engine.history(10001)) as unknown as { body: string }[]).map((m) => m.body);
    }), { timeout: 30000 }).toEqual(["被拒后重发的话"]);
    expect(a.errors.filter((e) => !/status of 429/.test(e))).toEqual([]);
    expect(b.errors).toEqual([]);
  }, 150000);
});
