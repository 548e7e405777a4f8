/*
 * Drives the sign-in form in a real browser until the server demands an image code, then checks
 * the dialog that asks for it. Most tests start from `reachDialog`, which creates an account, uses
 * up three wrong passwords and submits the right one; the focus test instead calls
 * `TOVILoginCaptcha.run` in the page with an attempt that fails on purpose. The recorded request
 * bodies show what was really sent. One browser is shared, with two servers that differ in how
 * long a picture lasts, and each `reachDialog` call uses its own account number.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { createAccount, launchBrowser, openPage, screenshot, startServer, type TestServer } from "./helpers";

let browser: Browser;
let server: TestServer;
let shortLived: TestServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startServer({ TOVI_TEST_CAPTCHA: "4821" });
  // Both servers accept the fixed answer 4821, which lets a test type the right code without
  // reading the picture. This one also shortens the picture's lifetime so that the deadline test
  // can outwait it.
  shortLived = await startServer({ TOVI_TEST_CAPTCHA: "4821", TOVI_TEST_CAPTCHA_TTL: "2" });
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await shortLived?.stop();
});

/** Every sign-in body the page posts. */
function loginBodies(page: Page): Record<string, string>[] {
  // The array is returned while still empty and the listener keeps adding to it, so callers hold a
  // live record. It has to be requested before the first submit, or earlier sign-ins would be
  // missing.
  const bodies: Record<string, string>[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/api/login") && request.method() === "POST") bodies.push(request.postDataJSON() as Record<string, string>);
  });
  return bodies;
}

async function submitForm(page: Page, number: number, password: string): Promise<void> {
  await page.fill("#number", String(number));
  await page.fill("#password", password);
  await page.click("#auth-submit");
}

/** Three wrong passwords through the form, then the right one, which brings up the dialog. */
async function reachDialog(test: TestServer, number: number): Promise<{ page: Page; bodies: Record<string, string>[]; errors: string[] }> {
  await createAccount(test, number);
  const { page, errors } = await openPage(browser, `${test.url}/`);
  const bodies = loginBodies(page);
  await page.locator("#auth-window").waitFor({ state: "visible" });
  for (let i = 0; i < 3; i++) {
    await submitForm(page, number, "wrong-password");
    // Waiting for the refusal before the next round keeps the attempts one after another.
    await expect.poll(() => page.textContent("#auth-error")).toBe("号码或密码不正确");
    await page.fill("#password", "");
  }
  await submitForm(page, number, "password-123");
  // The wait is for the image and not just the overlay, so callers receive a dialog whose picture
  // is already showing.
  await page.locator(".tovi-login-captcha-overlay img").waitFor({ state: "visible" });
  return { page, bodies, errors };
}

const errorLine = (page: Page) => page.textContent("#tovi-login-captcha-error");

describe("login CAPTCHA", () => {
  it("opens only when the server asks, keeps digits only, renews the picture after a wrong answer and signs in", async () => {
    const { page, bodies, errors } = await reachDialog(server, 10001);
    // The first four bodies are the three wrong passwords and the first right one. None may carry
    // a `captcha_id`, since the dialog appears only in reply to the fourth.
    expect(bodies.slice(0, 4).every((body) => !("captcha_id" in body))).toBe(true);
    expect(await page.textContent(".tovi-login-captcha-number")).toBe("TOVI 号码：10001");
    // While the dialog is up, the sign-in window must sit inside an `inert` subtree, which takes
    // it out of reach of focus and clicks.
    expect(await page.evaluate(() => !!document.getElementById("auth-window")?.closest("[inert]"))).toBe(true);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("tovi-login-captcha-answer");
    await screenshot(page, "login-captcha-dialog");

    // Keys are pressed one by one so that the field's input handling runs for each character:
    // `4a8x21` loses its letters and leaves `4821`.
    await page.locator("#tovi-login-captcha-answer").pressSequentially("4a8x21");
    expect(await page.inputValue("#tovi-login-captcha-answer")).toBe("4821");
    await page.fill("#tovi-login-captcha-answer", "");
    // Six digits are typed but the field stops at four, leaving `1234`. That value is also the
    // wrong answer submitted below.
    await page.locator("#tovi-login-captcha-answer").pressSequentially("123456");
    expect(await page.inputValue("#tovi-login-captcha-answer")).toBe("1234");
    // The picture's source is noted before submitting, because afterwards there would be nothing
    // to compare the renewed picture with.
    const firstImage = await page.getAttribute(".tovi-login-captcha-image", "src");
    await page.keyboard.press("Enter");
    await expect.poll(() => errorLine(page)).toBe("验证码不正确，请重新输入");
    await expect.poll(() => page.getAttribute(".tovi-login-captcha-image", "src")).not.toBe(firstImage);
    await page.locator(".tovi-login-captcha-image").waitFor({ state: "visible" });

    await page.fill("#tovi-login-captcha-answer", "4821");
    await page.click(".tovi-login-captcha-submit");
    await page.locator("#buddy-window").waitFor({ state: "visible" });
    expect(await page.locator(".tovi-login-captcha-overlay").count()).toBe(0);
    // Closing the dialog must also lift `inert` from the children of the body, or the page would
    // stay unusable after signing in.
    expect(await page.evaluate(() => [...document.body.children].some((child) => (child as HTMLElement).inert))).toBe(false);
    // Keeping the bodies with a `captcha_id` drops the first four sign-ins and leaves the two
    // dialog submits. Their ids must differ: the second answer belongs to the renewed picture, not
    // to the one already answered wrongly.
    const proofs = bodies.filter((body) => body.captcha_id);
    expect(proofs.map((body) => body.captcha_answer)).toEqual(["1234", "4821"]);
    expect(new Set(proofs.map((body) => body.captcha_id)).size).toBe(2);
    expect(errors).toEqual([]);
  });

  it("fetches a new picture on 换一张 and cancels the sign-in on Escape, giving the focus back", async () => {
    const { page, errors } = await reachDialog(server, 10002);
    const challenges: string[] = [];
    // The listener is added once the dialog is showing its first picture, so the fetch for that
    // one is not counted and the refresh click alone brings the count to 1.
    page.on("request", (request) => { if (request.url().endsWith("/api/login/challenge")) challenges.push(request.url()); });
    await page.click(".tovi-login-captcha-refresh");
    await expect.poll(() => challenges.length).toBe(1);
    await page.locator(".tovi-login-captcha-image").waitFor({ state: "visible" });
    // Moving backwards and then forwards through the focus order must leave the focus inside the
    // card, not on the page behind it.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => !!document.activeElement?.closest(".tovi-login-captcha-card"))).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".tovi-login-captcha-overlay").count()).toBe(0);
    await expect.poll(() => page.textContent("#auth-error")).toBe("登录已取消");
    expect(await page.evaluate(() => !!document.getElementById("auth-window")?.closest("[inert]"))).toBe(false);
    expect(await page.isVisible("#buddy-window")).toBe(false);
    expect(errors).toEqual([]);
  });

  it("gives the focus back to the control that had it and closes when the caller's situation changes", async () => {
    const { page, errors } = await openPage(browser, `${server.url}/`);
    await page.locator("#auth-window").waitFor({ state: "visible" });
    await page.evaluate(() => {
      const button = document.createElement("button");
      button.id = "opener";
      button.textContent = "open";
      document.getElementById("auth-form")?.appendChild(button);
      button.focus();
      // `run` is given an attempt that always rejects with this error, whose code makes the dialog
      // open. No request to `/api/login` is needed, so the number 10004 has no account behind it.
      const demand = Object.assign(new Error("请输入图片验证码后再登录"), { code: "login_challenge_required" });
      const w = window as unknown as { outcome: Promise<string>; stillValid: boolean };
      w.stillValid = true;
      // The promise is stored on `window` and not returned, because `evaluate` would otherwise
      // wait for it while the dialog still needs input from the test. Both outcomes are turned
      // into strings, so a rejection can be read later as `code:message`.
      w.outcome = TOVILoginCaptcha.run("10004", () => Promise.reject(demand), { valid: () => w.stillValid })
        .then(() => "done", (error: Error & { code?: string }) => `${error.code ?? ""}:${error.message}`);
    });
    await page.locator(".tovi-login-captcha-image").waitFor({ state: "visible" });
    await page.keyboard.press("Escape");
    expect(await page.evaluate(() => (window as unknown as { outcome: Promise<string> }).outcome)).toBe("LOGIN_CAPTCHA_CANCELLED:登录已取消");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("opener");

    await page.evaluate(() => {
      const w = window as unknown as { outcome: Promise<string>; stillValid: boolean };
      const demand = Object.assign(new Error("验证码不正确，请重新输入"), { code: "login_challenge_invalid" });
      w.outcome = TOVILoginCaptcha.run("10004", () => Promise.reject(demand), { valid: () => w.stillValid })
        .then(() => "done", (error: Error) => error.message);
    });
    await expect.poll(() => errorLine(page)).toBe("验证码不正确，请重新输入");
    // The line shows before the picture arrives; the caller's change must come after it.
    await page.locator(".tovi-login-captcha-image").waitFor({ state: "visible" });
    // The flag is changed while the dialog is open. The next submit must then notice that
    // `valid()` is false and end the run with its own message, instead of reporting another wrong
    // code.
    await page.evaluate(() => { (window as unknown as { stillValid: boolean }).stillValid = false; });
    await page.fill("#tovi-login-captcha-answer", "4821");
    await page.keyboard.press("Enter");
    expect(await page.evaluate(() => (window as unknown as { outcome: Promise<string> }).outcome)).toBe("登录状态已变化，请重新登录。");
    expect(await page.locator(".tovi-login-captcha-overlay").count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("sends nothing after the picture's deadline and asks for the new code", async () => {
    const { page, bodies, errors } = await reachDialog(shortLived, 10003);
    await page.fill("#tovi-login-captcha-answer", "4821");
    // The wait of 2200 ms is slightly longer than the two-second lifetime this server was started
    // with, so the right answer typed above is out of date when it is submitted.
    await page.waitForTimeout(2200);
    // The count is taken after the wait and before the click, so an unchanged length proves that
    // the expired answer was stopped in the page and never posted.
    const sent = bodies.length;
    await page.click(".tovi-login-captcha-submit");
    await expect.poll(() => errorLine(page)).toBe("验证码已过期，请输入新验证码。");
    await page.locator(".tovi-login-captcha-image").waitFor({ state: "visible" });
    expect(bodies.length).toBe(sent);
    // The replacement picture has the same short lifetime, so the answer has to follow without
    // another pause.
    await page.fill("#tovi-login-captcha-answer", "4821");
    await page.click(".tovi-login-captcha-submit");
    await page.locator("#buddy-window").waitFor({ state: "visible" });
    expect(errors).toEqual([]);
  });
});
