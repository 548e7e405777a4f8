// The phone settings page: the tone and notification switches with the shell's permission,
// and the friend-privacy switch that moves only on the server's confirmation.
import { describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { androidPage, createAccount, openPhoneSettings, type TestServer } from "./helpers";
import { browserAndServer } from "./file-fixture";

/**
 * Both variables are empty until the hook registered below has run, so they may be read inside
 * tests and helpers called from tests, not while the module loads.
 */
let test: TestServer;
let browser: Browser;
/**
 * Raised before use, so the first account is 31001. Each call of phone gets a fresh number, which
 * keeps one test's privacy version and friend requests out of the next; the sender made at number
 * + 500 relies on this counter staying well below 31500.
 */
let next = 31000;

// The parentheses around the assignment are needed: without them the brace after the arrow would
// open a function body. The server is stored under the name test.
browserAndServer((started) => ({ browser, server: test } = started));

/**
 * The account has to exist before the page is opened for it. The caller owns the page and closes
 * its context at the end of the test.
 */
async function phone(init?: () => void): Promise<{ page: Page; number: number }> {
  const number = ++next;
  await createAccount(test, number);
  const { page } = await androidPage(browser, test, number, undefined, { init });
  return { page, number };
}

const status = (page: Page) => page.locator("#m-friend-privacy-status");
const toggle = (page: Page) => page.locator("#m-reject-friend-requests");
/**
 * The filter runs inside the page and cannot see variables of the test, so the action is handed
 * over as an argument. The log is not emptied between steps, so results are running totals, as in
 * 1, 2, 3 in the first test.
 */
const noticeCalls = (page: Page, action: string) => page.evaluate((name) =>
  TOVIAndroidStandIn.calls.filter((c) => c.channel === "TOVI_NOTICE" && (c.request as { action?: string }).action === name).length, action);

/** Signs in over HTTP as another device of the number, for changes made elsewhere. */
async function elsewhere(number: number) {
  // A new context has its own cookies, so this login leaves the phone page's session alone.
  // Requests made through context.request reuse the login's cookie, and the caller has to close
  // the context.
  const context = await browser.newContext();
  const login = await context.request.post(`${test.url}/api/login`, { data: { number: String(number), nickname: "", password: "password-123" } });
  expect(login.status()).toBe(200);
  return context;
}

describe("the settings page", () => {
  it("shows the shell's permission, asks it once when notifications are switched on, and stores the tone", async () => {
    // The stored "off" has to be there before the page reads its settings; the unchecked switch
    // further down depends on it.
    const { page } = await phone(() => localStorage.setItem("tovi-station-20260927b-notifications", "off"));
    // Set before the settings open, because the permission row is expected to show the refusal as
    // soon as it is drawn.
    await page.evaluate(() => { TOVIAndroidStandIn.notifications.allowed = false; });
    await openPhoneSettings(page);
    expect(await page.locator('[data-v31="notification-permission"] .m-setting-value').textContent()).toBe("尚未允许");
    expect(await page.locator("#modal-overlay .title-bar [data-action=close-modal] img").getAttribute("src")).toContain("arrow-left-s-line");
    expect(await page.locator("#notification-setting").isChecked()).toBe(false);
    await page.locator("#notification-setting").click();
    expect(await noticeCalls(page, "permission")).toBe(1);
    expect(await page.evaluate(() => [globalThis.state.notifications, localStorage.getItem("tovi-station-20260927b-notifications")]))
      .toEqual([true, "on"]);
    // This click switches off and the following one switches on again. The total goes from 1 to 2,
    // which also shows that switching off asks nothing.
    await page.locator("#notification-setting").click();
    await page.locator("#notification-setting").click();
    // Each turning on asks again while the page found it not allowed.
    expect(await noticeCalls(page, "permission")).toBe(2);
    // One click is expected to give false, so the tone starts switched on. State and storage are
    // compared together, since a change held in memory alone would be lost on the next start.
    await page.locator("#sound-setting").click();
    expect(await page.evaluate(() => [globalThis.state.sound, localStorage.getItem("tovi-station-20260927b-sound")])).toEqual([false, "off"]);
    // The row asks the shell itself.
    await page.locator('[data-v31="notification-permission"]').click();
    expect(await noticeCalls(page, "permission")).toBe(3);
    await page.context().close();
  });

  it("lists the language row and the installed version, and closes back to the me page", async () => {
    const { page } = await phone();
    await openPhoneSettings(page);
    expect(await page.locator(".m-settings-rows [data-tovi-language-current]").textContent()).toBe("跟随系统");
    expect(await page.locator('.m-settings-rows [data-action="check-update"] .m-setting-value').textContent()).toBe("1.0.0-standin");
    expect(await page.locator(".m-settings-note").textContent()).toBe("聊天记录保存在当前设备。");
    expect(await page.evaluate(() => TOVIAndroidStandIn.back())).toBe(true);
    await page.locator("#modal-overlay").waitFor({ state: "hidden" });
    // The dialog element is still in the document after the overlay has hidden, so its class can
    // be read to see that the settings styling was taken off on closing.
    expect(await page.evaluate(() => document.querySelector("#modal-overlay .modal")!.className)).not.toContain("m-settings-dialog");
    await page.context().close();
  });
});

describe("the friend-privacy switch", () => {
  it("stays off with 正在保存… until the reply confirms it, and then refuses requests from others", async () => {
    const { page, number } = await phone();
    // The promise is a gate the test opens by calling answer. Its executor runs at once, so answer
    // is already the real resolver before the route is installed; the empty function just gives
    // the variable a value of the right type.
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => { answer = resolve; });
    const posts: unknown[] = [];
    // Reads pass straight through, while a change is noted and then held at the gate. That makes
    // the saving state last long enough to be examined.
    await page.route("**/api/friend-settings", async (route) => {
      if (route.request().method() === "POST") {
        posts.push(route.request().postDataJSON());
        await answered;
      }
      await route.continue();
    });
    await openPhoneSettings(page);
    // The switch becomes usable once the first read has finished, so the click has to wait for
    // this.
    await expect.poll(() => toggle(page).isEnabled(), { timeout: 15000 }).toBe(true);
    expect(await status(page).isVisible()).toBe(false);
    await toggle(page).click();
    await expect.poll(() => status(page).textContent(), { timeout: 15000 }).toBe("正在保存…");
    // The click by itself must not move the switch: while the POST is held it still shows the
    // server's old value and is locked against a second click.
    expect(await toggle(page).isChecked()).toBe(false);
    expect(await toggle(page).isDisabled()).toBe(true);
    expect(await page.locator("#m-friend-privacy").getAttribute("aria-busy")).toBe("true");
    answer();
    await expect.poll(() => toggle(page).isChecked(), { timeout: 15000 }).toBe(true);
    expect(await status(page).isVisible()).toBe(false);
    // One POST, carrying version 0, the version a new account starts with. The server's real reply
    // is what moved the switch.
    expect(posts).toEqual([{ reject_friend_requests: true, version: 0 }]);

    // The offset keeps this sender clear of the numbers phone hands out.
    await createAccount(test, number + 500);
    const other = await elsewhere(number + 500);
    // The two requests use different operation ids of 48 characters, so the later one is a new
    // operation and not a repeat of the refused one.
    const refused = await other.request.post(`${test.url}/api/requests`, { data: { number, note: "", operation_id: "1".repeat(48) } });
    expect(refused.status()).toBe(403);
    expect((await refused.json()).error).toBe("对方不接受好友申请");
    // The gate has been open since answer was called, so this second change goes through without
    // being held.
    await toggle(page).click();
    await expect.poll(() => toggle(page).isChecked(), { timeout: 15000 }).toBe(false);
    const sent = await other.request.post(`${test.url}/api/requests`, { data: { number, note: "", operation_id: "2".repeat(48) } });
    expect(sent.status()).toBe(200);
    await other.close();
    await page.context().close();
  });

  it("reloads with the latest state after a change from another device meanwhile", async () => {
    const { page, number } = await phone();
    await openPhoneSettings(page);
    await expect.poll(() => toggle(page).isEnabled(), { timeout: 15000 }).toBe(true);
    const other = await elsewhere(number);
    // The two changes take the version from 0 to 2 and leave the value at false, just what the
    // page already shows. Only the version tells the page's copy is out of date, so this checks
    // that a conflict is found by version and not by value.
    expect((await other.request.post(`${test.url}/api/friend-settings`, { data: { reject_friend_requests: true, version: 0 } })).status()).toBe(200);
    expect((await other.request.post(`${test.url}/api/friend-settings`, { data: { reject_friend_requests: false, version: 1 } })).status()).toBe(200);
    await other.close();
    await toggle(page).click();
    await expect.poll(() => status(page).textContent(), { timeout: 15000 }).toBe("设置已在别处更新，已读取最新状态，请重新选择。");
    expect(await toggle(page).isChecked()).toBe(false);
    expect(await toggle(page).isEnabled()).toBe(true);
    // The version read again is the one the next change is based on.
    await toggle(page).click();
    // The server now stands at version 2, so this change succeeds only if the page took over the
    // version it read after the conflict.
    await expect.poll(() => toggle(page).isChecked(), { timeout: 15000 }).toBe(true);
    await page.context().close();
  });

  it("reports a reply with the same version as unconfirmed, keeps the old value and sends nothing again", async () => {
    const { page, number } = await phone();
    const other = await elsewhere(number);
    // Done before the settings open, so the page's first read gives true at version 1.
    expect((await other.request.post(`${test.url}/api/friend-settings`, { data: { reject_friend_requests: true, version: 0 } })).status()).toBe(200);
    await other.close();
    let posts = 0;
    await page.route("**/api/friend-settings", async (route) => {
      if (route.request().method() !== "POST") return route.continue();
      posts++;
      // This reply is made up here and the POST does not reach the server, which stays at true and
      // version 1. A saved change would have raised the version to 2; a success that still says 1
      // therefore proves nothing, and the page must keep the old value.
      await route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ reject_friend_requests: false, version: 1 }) });
    });
    await openPhoneSettings(page);
    await expect.poll(() => toggle(page).isEnabled(), { timeout: 15000 }).toBe(true);
    expect(await toggle(page).isChecked()).toBe(true);
    await toggle(page).click();
    await expect.poll(() => status(page).textContent(), { timeout: 15000 }).toBe("未能确认保存结果，请重新读取后再试。 保存结果尚未确认，请重新读取");
    expect(await status(page).getAttribute("class")).toContain("is-error");
    expect(await toggle(page).isChecked()).toBe(true);
    expect(await toggle(page).isDisabled()).toBe(true);
    // With force, Playwright skips its wait for the element to be enabled and clicks the locked
    // switch anyway. A failure of the click is ignored, because what matters is that the count of
    // POSTs stays at 1.
    await toggle(page).click({ force: true }).catch(() => {});
    expect(posts).toBe(1);
    // Retry means reading again, not sending again: the read passes through to the server, the
    // switch unlocks, and the count is still 1.
    await page.locator("#m-friend-privacy-retry").click();
    await expect.poll(() => toggle(page).isEnabled(), { timeout: 15000 }).toBe(true);
    expect(await status(page).isVisible()).toBe(false);
    expect(posts).toBe(1);
    await page.context().close();
  });

  it("writes nothing into the closed page when the user signs out during the load", async () => {
    const { page } = await phone();
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => { release = resolve; });
    let reads = 0;
    let finished: Promise<unknown> = Promise.resolve();
    await page.route("**/api/friend-settings", async (route) => {
      reads++;
      await held;
      // Signing out may have ended the request while it was held, so a failure to continue it is
      // swallowed instead of failing the route handler.
      finished = route.continue().catch(() => {});
      await finished;
    });
    await openPhoneSettings(page);
    // Signing out must wait until the read is really under way; otherwise the test would not cover
    // a reply that arrives after the page has closed.
    await expect.poll(() => reads, { timeout: 15000 }).toBe(1);
    await page.evaluate(() => {
      // The element itself is kept on the page's global object, because after signing out a search
      // by id might no longer find it.
      (globalThis as unknown as { __card: Element }).__card = document.getElementById("m-friend-privacy")!;
    });
    await page.evaluate(() => globalThis.logoutAccount());
    await page.locator("#auth-window").waitFor({ state: "visible" });
    release();
    await expect.poll(async () => { await finished; return true; }, { timeout: 15000 }).toBe(true);
    // One more turn of the page's event loop after the reply reached it.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // The card must still hold the loading text and the busy mark it had when the user signed out.
    // A late write from the reply would have changed one of them.
    const card = await page.evaluate(() => {
      const element = (globalThis as unknown as { __card: Element }).__card;
      return { status: element.querySelector("#m-friend-privacy-status")!.textContent, busy: element.getAttribute("aria-busy") };
    });
    expect(card).toEqual({ status: "正在读取账号设置…", busy: "true" });
    await page.context().close();
  });

  it("shows the error and the reload button when the first read fails", async () => {
    const { page } = await phone();
    // The route looks at this flag on each request, so setting it to false lets the retry reach
    // the real server without replacing the route.
    let failing = true;
    await page.route("**/api/friend-settings", async (route) => {
      if (failing) await route.fulfill({ status: 503, contentType: "application/json", body: JSON.stringify({ error: "服务器暂时无法处理请求", code: "server_error" }) });
      else await route.continue();
    });
    await openPhoneSettings(page);
    await page.locator("#m-friend-privacy-retry").waitFor({ state: "visible" });
    expect(await status(page).textContent()).toBe("服务器暂时无法处理请求");
    // Without a first read there is neither a value nor a version to base a change on, so the
    // switch stays locked until the retry succeeds.
    expect(await toggle(page).isDisabled()).toBe(true);
    failing = false;
    await page.locator("#m-friend-privacy-retry").click();
    await expect.poll(() => toggle(page).isEnabled(), { timeout: 15000 }).toBe(true);
    expect(await page.locator("#m-friend-privacy-retry").isHidden()).toBe(true);
    await page.context().close();
  });
});
