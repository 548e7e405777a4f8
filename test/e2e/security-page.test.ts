// The security page in the phone edition: its home from the Me row, the back key and Escape
// through its views, a navigation tap that closes it silently, and what it makes inert in the
// narrow and the wide layout.
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { androidPage, createAccount, type TestServer, type WatchedPage } from "./helpers";
import { browserAndServer } from "./file-fixture";
import { back, securityOpen, tab, view } from "./security-helpers";

/**
 * One account, and one page signed in with it, serve all the tests here. What a test leaves behind
 * reaches the next one unless beforeEach clears it, so a new kind of leftover state needs its own
 * line there.
 */
const A = 10001;
let test: TestServer;
let browser: Browser;
let a: WatchedPage;
let page: Page;

/**
 * Reads the inert flag of four parts of the shell in a single evaluation, so the values belong to
 * the same moment. A part that is not in the document gives null rather than false, so a wrong
 * selector fails the toEqual checks instead of passing as "not inert".
 */
const inert = () => page.evaluate(() => {
  const flag = (selector: string) => (document.querySelector(selector) as HTMLElement | null)?.inert ?? null;
  return {
    screens: flag("#buddy-window .m-screens"), search: flag("#buddy-window .m-search"),
    detail: flag("#tovi-wide-detail"), chat: flag("#chat-window"),
  };
});

/**
 * Takes the user's own path, the Me tab and then its row. It returns once the cards of the home
 * view are there, so callers can click a card or press a key at once.
 */
async function openFromMe(): Promise<void> {
  await tab(page, "me");
  await page.click('.m-me [data-action="password-protection"]');
  await page.locator("#tovi-security-page .ts-cards").waitFor();
}

// Has to stand before the beforeAll below, which already uses both variables. The parentheses
// around the assignment keep its opening brace from being read as a function body.
browserAndServer((started) => ({ browser, server: test } = started));
beforeAll(async () => {
  await createAccount(test, A, "password-123", "阿明");
  a = await androidPage(browser, test, A);
  page = a.page;
});

// Puts the shared page back to a known start: narrow layout, no security page, no dialog, the
// messages page. The return counter lives on window because the callbacks that raise it run in the
// browser and cannot reach a variable of the test.
beforeEach(async () => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.evaluate(() => {
    globalThis.TOVISecurity?.reset();
    globalThis.closeModal();
    globalThis.toviNavigateShell?.("messages");
    (window as unknown as { __returns: number }).__returns = 0;
  });
});

describe("the security page", () => {
  it("opens its home from the Me row and gives the focus back to that row when it closes", async () => {
    await openFromMe();
    expect(await view(page)).toBe("密码保护");
    expect(await page.locator("#tovi-security-page").getAttribute("aria-label")).toBe("密码保护");
    expect(await page.locator("#tovi-security-page .ts-card").allTextContents()).toEqual([
      "问题答案保护设置三个专属问题，在忘记密码时找回号码。查看与设置 →",
      "电子令牌保护使用验证器生成动态验证码，保护提现操作。查看与绑定 →",
    ]);
    // Opening moves the focus into the page, onto its title. Without this check, the focus check
    // after closing could pass on a focus that had simply stayed on the row.
    expect(await page.evaluate(() => document.activeElement?.classList.contains("ts-title"))).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains("tovi-security-open"))).toBe(true);
    // The bottom navigation stays visible below the page.
    const [pageBox, navBox] = await Promise.all([page.locator("#tovi-security-page").boundingBox(), page.locator(".m-bottom-nav").boundingBox()]);
    // One pixel of overlap is allowed for fractional layout: with the navigation at y 780, a page
    // ending at 781 still passes. If either box is null the expression is null, which also fails
    // toBe(true).
    expect(pageBox && navBox && pageBox.y + pageBox.height <= navBox.y + 1).toBe(true);
    expect(await back(page)).toBe(true);
    expect(await securityOpen(page)).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-action"))).toBe("password-protection");
    expect(await page.evaluate(() => document.body.classList.contains("tovi-security-open"))).toBe(false);
  });

  it("leaves Escape to an open dialog, then takes the back step with the next one", async () => {
    await openFromMe();
    await page.click('#tovi-security-page [data-ts="totp"]');
    await page.locator('#tovi-security-page [data-ts-form="enroll"]').waitFor();
    // The dialog is laid over the enrollment view, so two things could react to Escape. The first
    // key press must hide the dialog and leave the title as it was.
    await page.evaluate(() => globalThis.modal("测试", '<button type="button">好</button>'));
    await page.keyboard.press("Escape");
    expect(await page.locator("#modal-overlay").isHidden()).toBe(true);
    expect(await view(page)).toBe("电子令牌保护");
    await page.keyboard.press("Escape");
    await page.locator("#tovi-security-page .ts-cards").waitFor();
    await page.keyboard.press("Escape");
    expect(await securityOpen(page)).toBe(false);
    // The third Escape closed the security page and went no further, so the shell still shows Me.
    expect(await page.evaluate(() => globalThis.toviLayoutState?.().page)).toBe("me");
  });

  it("steps back through its views on the back key and answers false once it is closed", async () => {
    await openFromMe();
    await page.click('#tovi-security-page [data-ts="totp"]');
    await page.locator('#tovi-security-page [data-ts-form="enroll"]').waitFor();
    expect(await back(page)).toBe(true);
    await page.locator("#tovi-security-page .ts-cards").waitFor();
    expect(await back(page)).toBe(true);
    expect(await securityOpen(page)).toBe(false);
    // Asks the security page itself instead of using the shell's back key, which would go on to a
    // step of its own and answer true, as the next check shows.
    expect(await page.evaluate(() => globalThis.TOVISecurity?.back())).toBe(false);
    // The shell's own steps go on: the Me page returns to the messages page.
    expect(await back(page)).toBe(true);
    expect(await page.evaluate(() => globalThis.toviLayoutState?.().page)).toBe("messages");
  });

  it("closes silently on a navigation tap, which still navigates, and a second page replaces the first without its return", async () => {
    await page.evaluate(() => {
      const w = window as unknown as { __returns: number };
      // This callback adds 1 and the later one adds 10, so the sum tells which of them ran: 10 is
      // the second alone, 11 would be both, 20 the second twice.
      globalThis.TOVISecurity?.openTotp({ onReturn: () => { w.__returns += 1; } });
    });
    await page.locator('#tovi-security-page [data-ts-form="enroll"]').waitFor();
    await tab(page, "contacts");
    expect(await securityOpen(page)).toBe(false);
    expect(await page.evaluate(() => globalThis.toviLayoutState?.().page)).toBe("contacts");

    await openFromMe();
    await page.evaluate(() => {
      const w = window as unknown as { __returns: number };
      globalThis.TOVISecurity?.openTotp({ onReturn: () => { w.__returns += 10; } });
    });
    await page.locator('#tovi-security-page [data-ts-form="enroll"]').waitFor();
    // The home opened from the Me row was still there when openTotp ran. A count of one shows that
    // it was replaced and not covered by a second page with the same id.
    expect(await page.locator("#tovi-security-page").count()).toBe(1);
    // Opened from another screen, every back step closes the whole page.
    expect(await back(page)).toBe(true);
    expect(await securityOpen(page)).toBe(false);
    // The tap on contacts closed the first page without adding its 1, and the back key ran the
    // second callback once.
    expect(await page.evaluate(() => (window as unknown as { __returns: number }).__returns)).toBe(10);
  });

  it("makes the list screens inert only in the narrow layout, and the detail pane and chat window in both", async () => {
    await openFromMe();
    expect(await inert()).toEqual({ screens: true, search: true, detail: true, chat: true });
    await page.setViewportSize({ width: 1024, height: 768 });
    // The flags follow the new width some time after setViewportSize returns, so the test waits
    // for one of them to flip before it compares all four.
    await page.waitForFunction(() => !(document.querySelector("#buddy-window .m-screens") as HTMLElement).inert);
    expect(await inert()).toEqual({ screens: false, search: false, detail: true, chat: true });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForFunction(() => (document.querySelector("#buddy-window .m-screens") as HTMLElement).inert);
    expect(await inert()).toEqual({ screens: true, search: true, detail: true, chat: true });
    // Closed over the Me page, the Me page still covers the list screens; back on messages they are free.
    expect(await back(page)).toBe(true);
    // Closing the page frees the detail pane and the chat window at once, while the list screens
    // wait for the next back step.
    expect(await inert()).toEqual({ screens: true, search: true, detail: false, chat: false });
    expect(await back(page)).toBe(true);
    expect(await inert()).toEqual({ screens: false, search: false, detail: false, chat: false });
  });

  it("closes silently when its account signs out", async () => {
    await openFromMe();
    // Ends the session inside the page while the security page is open, so the closing comes from
    // the sign-out and not from a back step.
    await page.evaluate(() => globalThis.expire(null));
    await page.locator("#tovi-security-page").waitFor({ state: "detached" });
    expect(await page.evaluate(() => document.body.classList.contains("tovi-security-open"))).toBe(false);
    // Signs the shared page in again, so a test added after this one still finds a signed-in
    // shell.
    await page.fill("#number", String(A));
    await page.fill("#password", "password-123");
    await page.click("#auth-submit");
    await page.locator("#buddy-window").waitFor({ state: "visible" });
    await page.waitForFunction(() => globalThis.state.connectionState === "ready");
    // The page is shared, so an error that an earlier test left in this list fails here too.
    expect(a.errors).toEqual([]);
  });
});
