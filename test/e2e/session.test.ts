/*
 * Drives the page in a real browser through the life of a session: signing in, restoring it on
 * load, failing to read the state, signing out and being shut out by the server. One server and
 * its five accounts serve all tests, so a test that changes an account has to put it back. Each
 * test closes its browser context at the end, and with it the cookies and storage it used.
 * Connection failures are made by intercepting /api/state, while account changes are made directly
 * on the server's own objects, which the page notices only at its next request.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { createAccount, openPage, signInThroughForm, type TestServer } from "./helpers";
import { browserAndServer } from "./file-fixture";

/**
 * Both are filled in by the callback below once the browser and server have started, so they may
 * be read only inside hooks and tests.
 */
let test: TestServer;
let browser: Browser;

// The arrow's body is a destructuring assignment to the two outer variables, with the server
// stored as test. The accounts created next depend on it.
browserAndServer((started) => ({ browser, server: test } = started));
beforeAll(async () => {
  // "as const" keeps each entry a pair of number and name instead of an array of mixed values. No
  // friendships are made, which is why the friend count later reads 0 / 0.
  for (const [number, name] of [[10001, "小明"], [10002, "小红"], [10003, "阿强"], [10004, "小李"], [10005, "老王"]] as const) {
    await createAccount(test, number, "password-123", name);
  }
});

const visible = (page: Page, selector: string) => page.locator(selector).waitFor({ state: "visible" });
/**
 * Playwright counts an element that has left the document as hidden too, so this also serves for
 * dialogs that are removed when they close.
 */
const hidden = (page: Page, selector: string) => page.locator(selector).waitFor({ state: "hidden" });

describe("signing in", () => {
  it("enters the session with the right password and keeps the typed password after a wrong one", async () => {
    const { page, errors, context } = await openPage(browser, `${test.url}/`);
    await visible(page, "#auth-window");
    await page.fill("#number", "10001");
    await page.fill("#password", "wrong-password");
    await page.click("#auth-submit");
    await visible(page, "#auth-error");
    expect(await page.locator("#auth-error").innerText()).toBe("号码或密码不正确");
    // A failed attempt keeps the password so that a typing slip can be corrected. The button must
    // be usable again too, since the same form is sent a second time below.
    expect(await page.inputValue("#password")).toBe("wrong-password");
    expect(await page.locator("#buddy-window").isVisible()).toBe(false);
    expect(await page.locator("#auth-submit").isDisabled()).toBe(false);

    await page.fill("#password", "password-123");
    await page.click("#auth-submit");
    await visible(page, "#buddy-window");
    expect(await page.locator("#my-name").innerText()).toBe("小明");
    expect(await page.locator("#my-number").innerText()).toBe("No. 10001");
    expect(await page.locator("#my-signature").innerText()).toBe("这个人很简单，只想好好聊天。");
    expect(await page.locator("#friend-count").innerText()).toBe("0 / 0 位好友在线");
    // On success the field is emptied, unlike after a refusal, so the password does not linger
    // behind the open session.
    expect(await page.inputValue("#password")).toBe("");
    expect(await page.locator("#auth-window").isVisible()).toBe(false);
    expect(await page.locator("#welcome-window").isVisible()).toBe(true);
    // The number is remembered, the password never.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
    // Finding the number shows that the snapshot really holds the stored data, which gives the
    // missing password below its meaning.
    expect(stored).toContain("10001");
    expect(stored).not.toContain("password-123");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("restores the session on reload and pre-fills the last number after signing out", async () => {
    const { page, errors, context } = await openPage(browser, `${test.url}/`);
    await signInThroughForm(page, 10002);
    await page.reload();
    await visible(page, "#buddy-window");
    expect(await page.locator("#auth-window").isVisible()).toBe(false);
    expect(await page.locator("#my-name").innerText()).toBe("小红");

    // The first click only opens the question; the session ends with the second.
    await page.click("[data-action=logout]");
    await page.click("[data-action=confirm-logout]");
    await visible(page, "#auth-window");
    // The reload clears whatever was left in the form, so the number found afterwards must come
    // from storage. It also shows that the ended session is not restored.
    await page.reload();
    await visible(page, "#auth-window");
    expect(await page.inputValue("#number")).toBe("10002");
    expect(await page.inputValue("#password")).toBe("");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("opens a standalone chat page without the buddy window, and says when the number is no friend", async () => {
    // 10099 is none of the accounts created above, so it cannot be a friend of the one signing in.
    // The wish to chat has to outlast the sign-in, because the message appears only after it.
    const { page, errors, context } = await openPage(browser, `${test.url}/?chat=10099`);
    await visible(page, "#auth-window");
    await page.fill("#number", "10003");
    await page.fill("#password", "password-123");
    await page.click("#auth-submit");
    await visible(page, "#toast");
    expect(await page.locator("#toast").innerText()).toBe("请先在主窗口添加此号码为好友");
    expect(await page.locator("body").getAttribute("class")).toContain("standalone");
    expect(await page.locator("#buddy-window").isVisible()).toBe(false);
    expect(await page.locator("#welcome-window").isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("refuses registration while it is not open, in the error line", async () => {
    const { page, errors, context } = await openPage(browser, `${test.url}/`);
    await visible(page, "#auth-window");
    // Registration is not open on a page without the number application service.
    await page.evaluate(() => { delete (globalThis as { TOVI14Registration?: unknown }).TOVI14Registration; });
    // Switching the tab exchanges the number field for the nickname field in the same form, so
    // both labels are checked.
    await page.click("#register-tab");
    expect(await page.locator("#register-tab").getAttribute("aria-selected")).toBe("true");
    expect(await page.locator("#nickname-label").isVisible()).toBe(true);
    expect(await page.locator("#number-label").isVisible()).toBe(false);
    await page.fill("#nickname", "新朋友");
    await page.fill("#password", "password-123");
    await page.fill("#password-confirm", "password-12");
    await page.fill("#invite", "abcd1234");
    // "password-123" and "password-12" differ, so this submit ends at the comparison and does not
    // reach the notice about registration being closed.
    await page.click("#auth-submit");
    expect(await page.locator("#auth-error").innerText()).toBe("两次输入的密码不一致，请重新输入确认密码。");
    expect(await page.locator("#password-confirm").getAttribute("aria-invalid")).toBe("true");
    await page.fill("#password-confirm", "password-123");
    // Editing the field alone removes the invalid mark, before anything is submitted again.
    expect(await page.locator("#password-confirm").getAttribute("aria-invalid")).toBeNull();
    await page.click("#auth-submit");
    // The error line still holds the text of the first refusal when the button is clicked, so the
    // new text is polled for instead of being read once.
    await expect.poll(() => page.locator("#auth-error").innerText()).toBe("号码申请暂未开放，请稍后再试。");
    expect(await page.inputValue("#password")).toBe("password-123");
    await page.click("#login-tab");
    // A disabled control takes no part in the browser's form validation, so the hidden
    // confirmation field cannot block a sign-in.
    expect(await page.locator("#password-confirm").isDisabled()).toBe(true);
    expect(await page.locator("#auth-error").isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("in English", () => {
  it("shows the form's errors, the start-up panel and the sign-out dialog in English", async () => {
    // The Chinese locale makes the page start in Chinese, so the English texts below can come only
    // from the language switch.
    const context = await browser.newContext({ locale: "zh-CN" });
    // The route is set before the page opens, because the check that has to fail runs at start-up.
    await context.route("**/api/state", (route) => route.abort("failed"));
    const { page, errors } = await openPage(browser, `${test.url}/`, context);
    await visible(page, "#startup-actions");
    // The shown texts follow a language change in place.
    await page.evaluate(() => TOVII18n.set("en"));
    expect(await page.locator("#startup-message").innerText()).toBe("Unable to connect right now. Check your network and try again.");
    // Signing in needs the real state again, so the interception ends before the form is used.
    await context.unroute("**/api/state");
    await page.click("[data-action=startup-login]");
    await page.fill("#number", "10001");
    await page.fill("#password", "wrong-password");
    await page.click("#auth-submit");
    await expect.poll(() => page.locator("#auth-error").innerText()).toBe("The number or password is incorrect.");
    await page.fill("#password", "password-123");
    await page.click("#auth-submit");
    await visible(page, "#buddy-window");
    expect(await page.locator("#friend-count").innerText()).toBe("0 / 0 friends online");
    await page.click("[data-action=logout]");
    expect(await page.locator("#modal-title").innerText()).toBe("Log out of TOVI");
    expect(await page.locator("#modal-body").innerText()).toContain("Log out of account 10001?");
    // Only the refused start-up request may have logged.
    expect(errors.filter((line) => !line.includes("net::ERR_FAILED"))).toEqual([]);
    await context.close();
  });
});

describe("the start-up panel", () => {
  it("offers to reconnect or go to the sign-in window when the state cannot be read, and recovers", async () => {
    // The context is created here and shared by three pages in turn. The first signs in and
    // closes, and its session cookie stays behind for the others.
    const context = await browser.newContext({ locale: "zh-CN" });
    const first = await openPage(browser, `${test.url}/`, context);
    await signInThroughForm(first.page, 10003);
    await first.page.close();

    // An error page in HTML stands for a gateway that answers in place of the server: there is a
    // reply, but no state can be read from it.
    await context.route("**/api/state", (route) => route.fulfill({ status: 502, contentType: "text/html", body: "<h1>Bad gateway</h1>" }));
    const page = await context.newPage();
    await page.goto(`${test.url}/`);
    await visible(page, "#startup-actions");
    expect(await page.locator("#startup-message").innerText()).toBe("暂时无法连接，请检查网络后重试");
    expect(await page.locator("#startup-spinner").isVisible()).toBe(false);
    // An unreadable state must not be taken for a missing session. The sign-in window stays
    // closed, and the session is still there for the retry.
    expect(await page.locator("#auth-window").isVisible()).toBe(false);
    expect(await page.locator("[data-action=startup-retry]").innerText()).toBe("重新连接");
    expect(await page.locator("[data-action=startup-login]").innerText()).toBe("前往登录");

    await context.unroute("**/api/state");
    await page.click("[data-action=startup-retry]");
    // The retry goes straight to the buddy window without a sign-in, since the cookie was valid
    // all along.
    await visible(page, "#buddy-window");
    expect(await page.locator("#startup-window").isVisible()).toBe(false);
    expect(await page.locator("#my-name").innerText()).toBe("阿强");

    // A network failure shows the same panel; "前往登录" drops the late reply of a running check.
    let release: () => void = () => {};
    // The promise's function runs at once, so release is already the real resolver when the route
    // handler starts to wait. The request then hangs until the test calls it.
    const held = new Promise<void>((resolve) => { release = resolve; });
    await context.route("**/api/state", async (route) => { await held; await route.abort("failed"); });
    const again = await context.newPage();
    await again.goto(`${test.url}/`);
    await visible(again, "#startup-spinner");
    expect(await again.locator("#startup-message").innerText()).toBe("正在打开 TOVI");
    // Called directly while the check is still pending; the panel's button is exercised in the
    // next test.
    await again.evaluate(() => globalThis.startupLogin());
    await visible(again, "#auth-window");
    // The held request fails only now, after the sign-in window has opened. Were the late failure
    // not ignored, the start-up panel would come back over it.
    release();
    // The expected outcome is that nothing changes, which leaves no event to wait for, so a short
    // fixed pause gives the failure time to arrive.
    await again.waitForTimeout(200);
    expect(await again.locator("#auth-window").isVisible()).toBe(true);
    expect(await again.locator("#startup-window").isVisible()).toBe(false);
    await context.close();
  });

  it("shows the panel for a network failure and goes to sign-in through its button", async () => {
    const context = await browser.newContext({ locale: "zh-CN" });
    // This context has never signed in, so the way out of the panel is tested here without a
    // session behind it.
    await context.route("**/api/state", (route) => route.abort("failed"));
    const { page } = await openPage(browser, `${test.url}/`, context);
    await visible(page, "#startup-actions");
    await page.click("[data-action=startup-login]");
    await visible(page, "#auth-window");
    expect(await page.locator("#startup-window").isVisible()).toBe(false);
    await context.close();
  });

  it("checks again by itself when the device comes back online", async () => {
    const context = await browser.newContext({ locale: "zh-CN" });
    await context.route("**/api/state", (route) => route.abort("internetdisconnected"));
    const { page } = await openPage(browser, `${test.url}/`, context);
    await visible(page, "#startup-actions");
    // The interception has to go before the event is sent, or the new check would fail like the
    // first.
    await context.unroute("**/api/state");
    // Only the state request was blocked and the browser never went offline, so it sends no such
    // event of its own. With no session in this context, a successful check ends at the sign-in
    // window.
    await page.evaluate(() => dispatchEvent(new Event("online")));
    await visible(page, "#auth-window");
    expect(await page.locator("#startup-window").isVisible()).toBe(false);
    await context.close();
  });
});

describe("signing out", () => {
  it("asks first, keeps focus inside the dialog, and ends the session on confirmation", async () => {
    const { page, errors, context } = await openPage(browser, `${test.url}/`);
    await signInThroughForm(page, 10004);
    // The dialog is opened from the keyboard so that there is a focused button to return to, which
    // is checked after Escape.
    await page.focus("[data-action=logout]");
    await page.keyboard.press("Enter");
    await visible(page, "#modal-overlay");
    expect(await page.locator("#modal-title").innerText()).toBe("退出 TOVI");
    expect(await page.locator("#modal-body").innerText()).toContain("确定退出当前账号 10004？聊天记录保留在当前设备，清除应用数据或卸载会丢失记录。");
    // Focus starts on the first control, and Tab cycles through the title's close button and the two buttons.
    const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText ?? "");
    // The controls stand in the order ×, 继续聊天, 退出登录, and focus starts on the middle one. Two Tabs
    // therefore pass the end and wrap to ×, and Shift+Tab wraps back to 退出登录 instead of leaving
    // the dialog.
    expect(await focused()).toBe("继续聊天");
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("退出登录");
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("×");
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("退出登录");
    await page.keyboard.press("Escape");
    await hidden(page, "#modal-overlay");
    // Escape counts as a refusal: focus goes back to the button that opened the dialog and the
    // session goes on.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-action"))).toBe("logout");
    expect(await page.locator("#buddy-window").isVisible()).toBe(true);

    // The session's engine is stopped and forgotten with it.
    await page.waitForFunction(() => (globalThis.transport as { initialized?: boolean } | null)?.initialized === true);
    // The handle keeps hold of the engine object itself, because the global is null after signing
    // out and could no longer show whether it was stopped. The wait above makes sure that it had
    // started.
    const engine = await page.evaluateHandle(() => globalThis.transport);
    await page.click("[data-action=logout]");
    await page.click("[data-action=confirm-logout]");
    await visible(page, "#auth-window");
    expect(await engine.evaluate((e) => (e as { stopped?: boolean } | null)?.stopped)).toBe(true);
    expect(await page.evaluate(() => globalThis.transport)).toBeNull();
    expect(await page.locator("#modal-overlay").isVisible()).toBe(false);
    expect(await page.locator("#buddy-window").isVisible()).toBe(false);
    // A sign-out the user asked for must not be reported as an account warning.
    expect(await page.locator(".tovi-account-alert").count()).toBe(0);
    // The fetch runs in the page and so carries its cookies. The 401 shows that the session is
    // over for the server too, not just that the windows changed.
    const status = await page.evaluate(async () => (await fetch("/api/state")).status);
    expect(status).toBe(401);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("account warnings", () => {
  it("end the session and open the account alert, at a later request and at start-up", async () => {
    const { page, context } = await openPage(browser, `${test.url}/`);
    await signInThroughForm(page, 10005);
    // The change is made on the server alone, so the page shows nothing until its next request is
    // refused.
    test.server.ctx.users.setDisabled(10005, true);
    // The refresh may fail because of the refusal, so its rejection is swallowed and the alert is
    // awaited instead.
    await page.evaluate(() => globalThis.refresh().catch(() => undefined));
    await visible(page, ".tovi-account-alert");
    expect(await page.locator("#tovi-account-title").innerText()).toBe("号码已被停用");
    expect(await page.locator("#tovi-account-reason").innerText()).toBe("您的号码已被禁止登陆");
    expect(await page.locator(".tovi-account-card").getAttribute("class")).toContain("is-banned");
    expect(await page.locator("#buddy-window").isVisible()).toBe(false);
    expect(await page.locator("#auth-window").isVisible()).toBe(true);
    // The sign-in window is visible behind the alert, but an inert desktop takes neither clicks
    // nor focus. Closing the alert has to lift this, or the page would stay unusable.
    expect(await page.evaluate(() => (document.querySelector("#desktop") as HTMLElement).inert)).toBe(true);
    // Tab stays on the button; Escape closes and gives the page back.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.className)).toContain("tovi-account-confirm");
    await page.keyboard.press("Escape");
    await hidden(page, ".tovi-account-alert");
    expect(await page.evaluate(() => (document.querySelector("#desktop") as HTMLElement).inert)).toBe(false);

    // The session cookie still names the disabled account: the start-up check shows the alert over sign-in.
    await page.reload();
    await visible(page, ".tovi-account-alert");
    expect(await page.locator("#tovi-account-title").innerText()).toBe("号码已被停用");
    // The alert is closed in a different way each time: by Escape above, by its button here, by
    // Enter below and by a click outside in the next test.
    await page.click(".tovi-account-confirm");
    await hidden(page, ".tovi-account-alert");
    await visible(page, "#auth-window");

    // Signing in again is refused with the same alert, not in the error line.
    await page.fill("#number", "10005");
    await page.fill("#password", "password-123");
    await page.click("#auth-submit");
    await visible(page, ".tovi-account-alert");
    expect(await page.locator("#tovi-account-title").innerText()).toBe("号码已被停用");
    expect(await page.locator("#auth-error").isVisible()).toBe(false);
    // Enter works without a click first, so the alert's button must have taken the focus from the
    // form.
    await page.keyboard.press("Enter");
    await hidden(page, ".tovi-account-alert");
    expect(await page.inputValue("#password")).toBe("password-123");
    // The server is shared, so the account is enabled again before the test ends.
    test.server.ctx.users.setDisabled(10005, false);
    await context.close();
  });

  it("tell a number signed in elsewhere apart, and a second warning only updates the open alert", async () => {
    const { page, context } = await openPage(browser, `${test.url}/`);
    await signInThroughForm(page, 10001);
    test.server.ctx.users.setDisabled(10001, false);
    // The reason given here decides which alert the page shows. The account itself stays enabled,
    // so this one must lack the banned style.
    test.server.ctx.sessions.endAll(10001, "session_replaced");
    await page.evaluate(() => globalThis.refresh().catch(() => undefined));
    await visible(page, ".tovi-account-alert");
    expect(await page.locator("#tovi-account-title").innerText()).toBe("号码已在其他地方登录");
    expect(await page.locator("#tovi-account-reason").innerText()).toBe("您的号码已在其他地方登陆");
    expect(await page.locator(".tovi-account-card").getAttribute("class")).not.toContain("is-banned");
    // A toast that is an account warning becomes the alert, never a toast line.
    await page.evaluate(() => globalThis.toast("您的号码已被禁止登陆"));
    // A single alert with a changed title shows that the open one was updated; a second one on top
    // would have to be closed separately.
    expect(await page.locator(".tovi-account-alert").count()).toBe(1);
    expect(await page.locator("#tovi-account-title").innerText()).toBe("号码已被停用");
    expect(await page.locator("#toast").isVisible()).toBe(false);
    // The point near the corner of the window lies outside the card, so this is a click on the
    // alert's backdrop.
    await page.mouse.click(5, 5);
    await hidden(page, ".tovi-account-alert");
    await visible(page, "#auth-window");
    await context.close();
  });
});
