// The settings card in the phone edition, inside the phone shell's settings dialog, right
// after its friend-privacy card.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { createAccount, launchBrowser, openPhoneSettings, signInThroughForm, startServer, type TestServer } from "./helpers";
import { eventually, recordedPage, statesAbove } from "./v14-helpers";

/**
 * Shared by all tests of the file. They stay apart because each signs in with its own account
 * number, 42001 to 42004, and closes its context.
 */
let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  browser = await launchBrowser();
  // The personal link is built from this host and not from the address the test server listens on,
  // so the first test can expect a fixed link.
  server = await startServer({ TOVI_PUBLIC_HOST: "im.example.cn" });
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed before assigning one of the two: clean-up then
  // still runs without adding an error of its own.
  await browser?.close();
  await server?.stop();
});

async function signedIn(number: number): Promise<Page> {
  await createAccount(server, number);
  const { page, context } = await recordedPage(browser, `${server.url}/android/`);
  // Without these permissions the page could not write the link to the clipboard, nor the test
  // read it back.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url });
  await signInThroughForm(page, number);
  // Awaited before the page is handed over, so the routes a test installs come after this step.
  await statesAbove(page, 0);
  return page;
}

async function openSettings(page: Page): Promise<void> {
  await openPhoneSettings(page);
  // The + in the selector demands that the card be the very next sibling of the friend-privacy
  // element, so opening the settings already checks its place.
  await page.locator("#modal-overlay .modal.m-settings-dialog #m-friend-privacy + #t14-account-privacy").waitFor();
}

const status = (page: Page) => page.locator("#t14-account-privacy .t14-settings-status");
/**
 * The switch shows the opposite of the stored field despite its id: checked means anonymous chat
 * is allowed, which is reject_anonymous: false.
 */
const anonymousChat = (page: Page) => page.locator("#t14-reject-anonymous");
const anytime = (page: Page) => page.locator("#t14-anytime-enabled");

describe("the release-1.4 settings card", () => {
  it("reads the switches, saves one on the held revision, moving it only on the reply, and copies the link", async () => {
    const page = await signedIn(42001);
    // The promise constructor runs its callback at once, so release is the real resolver before
    // anything can call it; the empty function is only a starting value.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => { release = resolve; });
    let heldState = true;
    await page.route("**/api/v14/state", async (route) => {
      // Requests arriving while the flag is set wait for release; later ones go straight through.
      if (heldState) await held;
      await route.continue();
    });
    await openSettings(page);
    await eventually(() => status(page).textContent()).toBe("正在同步账号设置…");
    heldState = false;
    release();
    await eventually(() => status(page).textContent()).toBe("");
    // These are a new account's defaults: anonymous chat allowed, Chat Anytime off.
    expect(await anonymousChat(page).isChecked()).toBe(true);
    expect(await anytime(page).isChecked()).toBe(false);
    expect(await anonymousChat(page).isEnabled()).toBe(true);

    let post: Record<string, unknown> | null = null;
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => { answer = resolve; });
    await page.route("**/api/v14/settings", async (route) => {
      post = route.request().postDataJSON() as Record<string, unknown>;
      // Holding the request here gives the test time to look at the card between the click and the
      // server's reply.
      await answered;
      await route.continue();
    });
    await anonymousChat(page).click();
    // Both settings are sent although only one was clicked, along with the revision the card last
    // read, which is 0 for a new account.
    await eventually(() => post).toEqual({ revision: 0, reject_anonymous: true, anytime_enabled: false });
    // The switch must not move ahead of the server: it stays checked while the reply is held and
    // changes only after answer is called.
    expect(await anonymousChat(page).isChecked()).toBe(true);
    expect(await status(page).textContent()).toBe("正在同步账号设置…");
    answer();
    await eventually(() => anonymousChat(page).isChecked()).toBe(false);
    expect(await anonymousChat(page).getAttribute("aria-checked")).toBe("false");

    expect(await page.locator("#t14-account-privacy .t14-personal-link").textContent()).toBe("https://im.example.cn/ss/42001");
    await page.locator('#t14-account-privacy [data-t14="copy-link"]').click();
    await eventually(() => status(page).textContent()).toBe("链接已复制。");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("https://im.example.cn/ss/42001");
    await page.context().close();
  });

  it("shows the stale-revision refusal after a change from another sign-in whose push is held back, and reads again", async () => {
    const page = await signedIn(42002);
    await openSettings(page);
    await eventually(() => anytime(page).isEnabled()).toBe(true);
    // Keep this page's syncs from learning the other sign-in's change.
    await page.route("**/api/v14/conversations", () => new Promise(() => {}));
    // A separate context has its own cookies, so this is a second sign-in to the same account. Its
    // request object keeps the login cookie for the settings call.
    const other = await browser.newContext();
    await other.request.post(`${server.url}/api/login`, { data: { number: "42002", password: "password-123" } });
    // Accepted because it names the current revision, 0. The open page still holds 0 afterwards,
    // so its next save is out of date.
    const saved = await other.request.post(`${server.url}/api/v14/settings`, { data: { revision: 0, reject_anonymous: false, anytime_enabled: true } });
    expect(saved.status()).toBe(200);
    await other.close();

    await page.locator("#t14-reject-anonymous").click();
    await eventually(() => status(page).textContent()).toBe("账号设置已在别处更新，请重新读取。");
    // Checked now, which shows that the card read the settings again and took over the other
    // sign-in's change.
    await eventually(() => anytime(page).isChecked()).toBe(true);
    // The refused click left no trace: anonymous chat is still allowed, as the other sign-in had
    // saved it.
    expect(await anonymousChat(page).isChecked()).toBe(true);
    expect(await anonymousChat(page).isEnabled()).toBe(true);
    await page.context().close();
  });

  it("after a failed first read shows the error and the reload button, with both switches off and disabled", async () => {
    const page = await signedIn(42003);
    let failing = true;
    await page.route("**/api/v14/state", async (route) => {
      // The error text in this body is what the card must show as its status.
      if (failing) await route.fulfill({ status: 503, contentType: "application/json", body: JSON.stringify({ error: "服务器暂时无法处理请求", code: "server_error" }) });
      else await route.continue();
    });
    await openSettings(page);
    const reload = page.locator('#t14-account-privacy [data-t14="reload-settings"]');
    await reload.waitFor({ state: "visible" });
    expect(await status(page).textContent()).toBe("服务器暂时无法处理请求");
    // Off here means not read: once the reload succeeds, anonymous chat turns out to be on.
    // Disabling the switches keeps a user from saving over values the card never received.
    for (const toggle of [anonymousChat(page), anytime(page)]) {
      expect(await toggle.isChecked()).toBe(false);
      expect(await toggle.isDisabled()).toBe(true);
    }
    // Cleared before the click, so the repeated read reaches the server; the button hiding again
    // marks its success.
    failing = false;
    await reload.click();
    await reload.waitFor({ state: "hidden" });
    expect(await anonymousChat(page).isChecked()).toBe(true);
    await page.context().close();
  });

  it("stands right after the friend-privacy card and follows a language chosen in the same dialog", async () => {
    const page = await signedIn(42004);
    await openSettings(page);
    await eventually(() => anytime(page).isEnabled()).toBe(true);
    expect(await page.locator("#t14-account-privacy").evaluate((card) => card.previousElementSibling?.querySelector("strong")?.textContent)).toBe("拒绝加为好友");
    await page.locator(".tovi-i18n-settings-language").click();
    await page.locator('.tovi-i18n-language-choice[data-tovi-language-value="en"]').click();
    await page.keyboard.press("Escape");
    // The language page must be gone before the card is used, or it could still receive the click
    // meant for the switch.
    await page.locator("#tovi-language-page").waitFor({ state: "detached" });
    expect(await page.locator('#t14-account-privacy [data-t14-text="t14-anytime-enabled-title"]').textContent()).toBe("Chat Anytime");
    expect(await page.locator('#t14-account-privacy [data-t14="copy-link"]').textContent()).toBe("Copy Chat Anytime link");
    // The accessible name must be translated along with the visible text.
    expect(await page.locator("#t14-account-privacy").getAttribute("aria-label")).toBe("Anonymous and Chat Anytime settings");
    // The card is still the one that read the settings, and still works.
    expect(await anytime(page).isEnabled()).toBe(true);
    // Clicking after the language change shows that the switch still saves, not just that its
    // label was redrawn.
    await anytime(page).click();
    await eventually(() => anytime(page).isChecked()).toBe(true);
    await page.context().close();
  });
});
