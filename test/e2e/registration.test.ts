/*
 * Runs account registration through real pages, from the sign-in form and from the invite landing,
 * along with anonymous sign-in and the login CAPTCHA. Three servers differ only in their
 * environment settings, and each test picks the one whose rules it needs. Accounts pile up on a
 * server as the tests run, so counts are compared with an earlier reading rather than with fixed
 * totals. Several tests rewrite or cut off replies in the page's routing while the server does its
 * real work.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { createAccount, launchBrowser, openPage, screenshot, signInThroughForm, startServer, type TestServer } from "./helpers";
import { RegistrationStore } from "../../server/store/registration";

const ANSWER = "AB3D5F";
let browser: Browser;
let open: TestServer;
let limited: TestServer;
let invited: TestServer;

beforeAll(async () => {
  browser = await launchBrowser();
  // Limits are off here because many tests register on this server; with the daily device limit
  // on, as on the next server, they could block one another.
  open = await startServer({ TOVI_TEST_REGISTRATION_CAPTCHA: ANSWER, TOVI_TEST_REGISTRATION_LIMITS: "off", TOVI_TEST_CAPTCHA: "4821" });
  limited = await startServer({ TOVI_TEST_REGISTRATION_CAPTCHA: ANSWER });
  invited = await startServer({ TOVI_TEST_REGISTRATION_CAPTCHA: ANSWER, TOVI_INVITES: "required", TOVI_TEST_REGISTRATION_LIMITS: "off" });
});
afterAll(async () => {
  await browser?.close();
  // The optional call covers a setup that failed partway, where the later servers were never
  // assigned.
  for (const server of [open, limited, invited]) await server?.stop();
});

/** Console errors other than the browser's own line for a request the test cut off. */
const realErrors = (errors: string[]) => errors.filter((e) => !/Failed to load resource/.test(e));

/**
 * Returns an array that goes on filling as requests are sent, so call it before the first submit.
 * Bodies are captured when the request starts, which means an attempt whose reply is later aborted
 * still counts.
 */
function registerBodies(page: Page): Record<string, string>[] {
  const bodies: Record<string, string>[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/api/v14/register") && request.method() === "POST") bodies.push(request.postDataJSON() as Record<string, string>);
  });
  return bodies;
}

/**
 * Reads the running server's own database directly, so the result shows what was committed
 * whatever the page was told.
 */
const userCount = (test: TestServer): number =>
  (test.server.ctx.db.prepare("SELECT COUNT(*) AS n FROM users").get() as { n: number }).n;

async function registrationMode(page: Page): Promise<void> {
  await page.locator("#auth-window").waitFor({ state: "visible" });
  await page.click("#register-tab");
  // A visible picture means the challenge has arrived; an answer submitted earlier would have
  // nothing to belong to.
  await page.locator("#registration-captcha img").waitFor({ state: "visible" });
}

/**
 * The default answer is sent in lower case, "ab3d5f" for "AB3D5F", so each plain registration also
 * shows that case does not matter. Callers override the answer or the password when they need a
 * refusal or a different login.
 */
async function fillRegistration(page: Page, answer = ANSWER.toLowerCase(), password = "secret-pass-1"): Promise<void> {
  await page.fill("#nickname", "新朋友");
  await page.fill("#password", password);
  await page.fill("#password-confirm", password);
  await page.fill("#captcha-answer", answer);
}

async function registeredNumber(page: Page): Promise<number> {
  // Polls until the card holds nothing but digits, since the overlay appears only after the server
  // has replied. Reading the card a second time is then sure to convert to a number.
  await expect.poll(() => page.textContent("#modal-overlay .tovi-number-card"), { timeout: 10000 }).toMatch(/^\d+$/);
  return Number(await page.textContent("#modal-overlay .tovi-number-card"));
}

describe("registration from the sign-in form", () => {
  it("applies for a number with the CAPTCHA, shows it, and the number signs in later", async () => {
    const { page, errors } = await openPage(browser, `${open.url}/`);
    const bodies = registerBodies(page);
    await registrationMode(page);
    await fillRegistration(page);
    await page.click("#auth-submit");
    const number = await registeredNumber(page);
    expect(await page.textContent("#modal-overlay")).toContain("号码申请成功");
    await screenshot(page, "registration-success");
    expect(bodies).toHaveLength(1);
    expect(bodies[0]).toMatchObject({ nickname: "新朋友", captcha_answer: "ab3d5f" });
    // Forty-eight hex digits, which is 24 bytes. The page chooses this value itself, and the retry
    // tests below rely on it staying the same.
    expect(bodies[0].operation_id).toMatch(/^[0-9a-f]{48}$/);
    expect(bodies[0]).not.toHaveProperty("number");
    // The pending record exists to carry an unfinished attempt, so it must be gone once the number
    // has been shown.
    expect(await page.evaluate(() => sessionStorage.getItem("tovi-station-20260927b:v14:registration-pending"))).toBeNull();
    await page.click('#modal-overlay [data-action="close-modal"]');
    await page.locator("#buddy-window").waitFor({ state: "visible" });
    expect(errors).toEqual([]);

    // The number is tried again from a separately opened page, to prove that the account works
    // with its password and not just through the session that registration opened.
    const later = await openPage(browser, `${open.url}/`);
    await signInThroughForm(later.page, number, "secret-pass-1");
    expect(later.errors).toEqual([]);
    await later.context.close();
    await page.context().close();
  });

  it("gets the same number when a retry follows a reply lost on the way", async () => {
    const { page, errors } = await openPage(browser, `${open.url}/`);
    const bodies = registerBodies(page);
    let dropped = false;
    await page.route("**/api/v14/register", async (route) => {
      if (dropped) return route.continue();
      // Set before the first await, so only one request can ever be dropped, even if another
      // starts while the fetch is under way.
      dropped = true;
      // Sends the request to the server for real and waits for the reply, so the account is
      // committed before the page sees the connection break.
      await route.fetch();
      await route.abort("connectionreset");
    });
    const before = userCount(open);
    await registrationMode(page);
    await fillRegistration(page);
    await page.click("#auth-submit");
    await expect.poll(() => page.locator("#auth-error").isVisible()).toBe(true);
    // The page shows an error although the account already exists. This is the state from which a
    // careless retry would create a second one.
    expect(userCount(open)).toBe(before + 1);
    await page.click("#auth-submit");
    const number = await registeredNumber(page);
    expect(bodies).toHaveLength(2);
    // The unchanged operation id is what lets the server recognise the repeat: two requests are
    // sent, yet the count below is still only one above the start.
    expect(bodies[1].operation_id).toBe(bodies[0].operation_id);
    expect(userCount(open)).toBe(before + 1);
    expect(open.server.ctx.users.get(number)?.nickname).toBe("新朋友");
    // The aborted request makes the browser log a line of its own, so the filtered list is checked
    // here instead of the raw one.
    expect(realErrors(errors)).toEqual([]);
    await page.context().close();
  });

  it("corrects a wrong CAPTCHA answer under the same operation", async () => {
    const { page, errors } = await openPage(browser, `${open.url}/`);
    const bodies = registerBodies(page);
    await registrationMode(page);
    await fillRegistration(page, "ZZZZZZ");
    await page.click("#auth-submit");
    await expect.poll(() => page.textContent("#auth-error")).toBe("图片验证码不正确，请重新输入");
    // The refused answer retires the picture: a new one comes and the passwords stay.
    await expect.poll(() => page.inputValue("#captcha-answer")).toBe("");
    expect(await page.inputValue("#password")).toBe("secret-pass-1");
    await page.fill("#captcha-answer", ANSWER);
    await page.click("#auth-submit");
    await registeredNumber(page);
    // Comparing the full list fixes the number of requests at two as well as their shared
    // operation id. The CAPTCHA id must differ, because the second answer belongs to the new
    // picture.
    expect(bodies.map((b) => b.operation_id)).toEqual([bodies[0].operation_id, bodies[0].operation_id]);
    expect(bodies[0].captcha_id).not.toBe(bodies[1].captcha_id);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("shows the daily device limit in the CAPTCHA box and keeps the button off", async () => {
    const { page, context } = await openPage(browser, `${limited.url}/`);
    await registrationMode(page);
    await fillRegistration(page);
    await page.click("#auth-submit");
    await registeredNumber(page);
    // Only the session cookie goes. The page is signed out, while everything else in the context
    // stays, so the next visit still comes from the same device.
    await context.clearCookies({ name: "tovi_session" });
    const again = await openPage(browser, `${limited.url}/`, context);
    // The steps of registrationMode are repeated without its wait for the picture, because here
    // the CAPTCHA box carries the limit message instead.
    await again.page.locator("#auth-window").waitFor({ state: "visible" });
    await again.page.click("#register-tab");
    await expect.poll(() => again.page.textContent("#registration-captcha .captcha-feedback")).toContain("该设备今天已成功注册过号码");
    expect(await again.page.isDisabled("#auth-submit")).toBe(true);
    await screenshot(again.page, "registration-device-limit");
    await context.close();
  });

  it("keeps the current picture when a new one is asked for too early", async () => {
    const { page, errors } = await openPage(browser, `${open.url}/`);
    await registrationMode(page);
    const first = await page.getAttribute("#registration-captcha img", "src");
    await page.click("#registration-captcha .captcha-refresh");
    await expect.poll(() => page.textContent("#registration-captcha .captcha-feedback")).toBe("换图暂时受限，请稍后再试。当前验证码仍可使用。");
    // An unchanged source shows that the refused refresh did not replace the picture. The
    // registration that follows shows that the challenge behind it is still accepted.
    expect(await page.getAttribute("#registration-captcha img", "src")).toBe(first);
    await fillRegistration(page);
    await page.click("#auth-submit");
    await registeredNumber(page);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("switches to sign-in with the new number when the server opened no session", async () => {
    const { page, errors } = await openPage(browser, `${open.url}/`);
    // The server really creates the account; only its reply is rewritten. The page gets the
    // genuine receipt with login_required and none of the reply's other fields, so it has to take
    // the number from the receipt.
    await page.route("**/api/v14/register", async (route) => {
      const response = await route.fetch();
      const body = await response.json() as Record<string, unknown>;
      await route.fulfill({ response, json: { registration_receipt: body.registration_receipt, login_required: true } });
    });
    await registrationMode(page);
    await fillRegistration(page);
    await page.click("#auth-submit");
    await expect.poll(() => page.textContent("#auth-error")).toMatch(/^号码 \d+ 已成功创建。请使用原密码登录，不要再次注册。$/);
    // The message contains a single run of digits, so the first match is the new number. It stays
    // a string for the comparison with the input's value.
    const number = (await page.textContent("#auth-error"))?.match(/\d+/)?.[0];
    expect(await page.evaluate(() => globalThis.state.register)).toBe(false);
    expect(await page.inputValue("#number")).toBe(number);
    expect(await page.isVisible("#number")).toBe(true);
    // Both password fields must come back empty although the number is filled in, so the user
    // types the password again before signing in.
    expect(await page.inputValue("#password")).toBe("");
    expect(await page.inputValue("#password-confirm")).toBe("");
    await page.fill("#password", "secret-pass-1");
    await page.click("#auth-submit");
    await page.locator("#buddy-window").waitFor({ state: "visible" });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("still shows the new number when entering the session fails", async () => {
    const { page } = await openPage(browser, `${open.url}/`);
    await registrationMode(page);
    // Installed after the form is ready, so it affects only state requests made from here on, not
    // those of the page's start.
    await page.route("**/api/state", (route) => route.fulfill({ status: 500, json: { error: "服务器暂时无法处理请求" } }));
    await page.evaluate(() => {
      const previous = globalThis.enter;
      // The real entry runs first and the error is thrown afterwards, which makes entering fail at
      // the end whatever the original does with the failed state request. Registration itself has
      // succeeded by then, so the number must still reach the user.
      globalThis.enter = async () => { await previous(); throw new Error("服务器暂时无法处理请求"); };
    });
    await fillRegistration(page);
    await page.click("#auth-submit");
    await registeredNumber(page);
    await page.context().close();
  });
});

describe("the invite landing", () => {
  it("opens the registration panel with the code and enters the new session", async () => {
    // The code is written straight into the invited server's database, because that server
    // registers nobody without one.
    const [code] = new RegistrationStore(invited.server.ctx.db).createInvites(1, 0);
    const { page, errors } = await openPage(browser, `${invited.url}/inv/${code}/`);
    const panel = page.locator(".t14-overlay .t14-registration");
    await panel.waitFor({ state: "visible" });
    expect(await page.textContent("#t14-title")).toBe("邀请注册 TOVI");
    expect(await page.inputValue('.t14-registration [name="invite"]')).toBe(code);
    await page.locator(".t14-captcha-image").waitFor({ state: "visible" });
    await screenshot(page, "registration-invite-panel");
    await page.fill('.t14-registration [name="nickname"]', "受邀用户");
    await page.fill('.t14-registration [name="password"]', "invite-pass-1");
    // Differs from the password in its last digit to provoke the mismatch message.
    await page.fill('.t14-registration [name="password_confirm"]', "invite-pass-2");
    await page.fill('.t14-registration [name="captcha_answer"]', ANSWER);
    await page.click('.t14-registration button[type="submit"]');
    expect(await page.textContent("[data-t14-error]")).toBe("两次密码不一致。");
    expect(await page.inputValue('.t14-registration [name="password"]')).toBe("");
    // Only the two passwords are typed again. The nickname, invite code and CAPTCHA answer must
    // survive the mismatch, or the second submit would fail.
    await page.fill('.t14-registration [name="password"]', "invite-pass-1");
    await page.fill('.t14-registration [name="password_confirm"]', "invite-pass-1");
    await page.click('.t14-registration button[type="submit"]');
    await page.locator("#buddy-window").waitFor({ state: "visible" });
    // On this road the number is announced in a toast, not in the card that registeredNumber
    // reads, so it is taken from the text here.
    await expect.poll(() => page.textContent("#toast")).toMatch(/^注册成功，您的号码是 \d+。$/);
    expect(await page.locator(".t14-overlay").count()).toBe(0);
    const number = Number((await page.textContent("#toast"))?.match(/\d+/)?.[0]);
    // The web shell keeps registered numbers as a JSON array. With one registration in a new page
    // the stored text is exactly a one-element list, such as "[10001]" for number 10001.
    expect(await page.evaluate(() => localStorage.getItem("tovi-web-shell:registered"))).toBe(JSON.stringify([number]));
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("shows the number in the panel when the shell's capture fails", async () => {
    // The code in the path is never created on this server. It serves only to open the panel, and
    // the field is emptied before submitting because invites are not required here.
    const { page } = await openPage(browser, `${open.url}/inv/ANYCODE1`);
    await page.locator(".t14-captcha-image").waitFor({ state: "visible" });
    // Replaced once the panel is up, when the shell object already exists. The rejection comes
    // after the server has created the account, so the panel's error must carry the number as well
    // as the reason.
    await page.evaluate(() => { globalThis.TOVIWeb!.capture = () => Promise.reject(new Error("保存失败")); });
    await page.fill('.t14-registration [name="nickname"]', "受邀用户");
    await page.fill('.t14-registration [name="password"]', "invite-pass-1");
    await page.fill('.t14-registration [name="password_confirm"]', "invite-pass-1");
    await page.fill('.t14-registration [name="invite"]', "");
    await page.fill('.t14-registration [name="captcha_answer"]', ANSWER);
    await page.click('.t14-registration button[type="submit"]');
    await expect.poll(() => page.textContent("[data-t14-error]")).toMatch(/^注册成功，您的号码是 \d+。 保存失败$/);
    await page.context().close();
  });

  it("keeps the current picture in the panel when a new one is asked for too early", async () => {
    const { page, errors } = await openPage(browser, `${open.url}/inv/ANYCODE1`);
    await page.locator(".t14-captcha-image").waitFor({ state: "visible" });
    const first = await page.getAttribute(".t14-captcha-image", "src");
    await page.click('.t14-registration [data-t14="captcha"]');
    await expect.poll(() => page.textContent("[data-t14-error]")).toBe("换图过于频繁，当前验证码仍可使用");
    expect(await page.getAttribute(".t14-captcha-image", "src")).toBe(first);
    // The early request for a new picture must not leave the form locked; the submit below then
    // uses the picture that was kept.
    expect(await page.isEnabled('.t14-registration button[type="submit"]')).toBe(true);
    await page.fill('.t14-registration [name="nickname"]', "受邀用户");
    await page.fill('.t14-registration [name="password"]', "invite-pass-1");
    await page.fill('.t14-registration [name="password_confirm"]', "invite-pass-1");
    await page.fill('.t14-registration [name="invite"]', "");
    await page.fill('.t14-registration [name="captcha_answer"]', ANSWER);
    await page.click('.t14-registration button[type="submit"]');
    await page.locator("#buddy-window").waitFor({ state: "visible" });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("closes with Escape and gives the focus back", async () => {
    const { page } = await openPage(browser, `${open.url}/inv/ANYCODE1`);
    await page.locator(".t14-overlay").waitFor({ state: "visible" });
    // Focus moves to the panel's title after the overlay appears, so it is polled rather than read
    // once.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("t14-title");
    // closest also matches the element itself, so this holds whether the sign-in window or one of
    // its ancestors is inert. Escape must undo it, or the form underneath could not be used.
    expect(await page.evaluate(() => !!document.getElementById("auth-window")?.closest("[inert]"))).toBe(true);
    await page.keyboard.press("Escape");
    expect(await page.locator(".t14-overlay").count()).toBe(0);
    expect(await page.evaluate(() => !!document.getElementById("auth-window")?.closest("[inert]"))).toBe(false);
    await page.context().close();
  });
});

describe("the sign-in form's other roads", () => {
  it("turns anonymous mode on after an anonymous sign-in, and after a failed one at the next entry by another road", async () => {
    await createAccount(open, 20001);
    const { page } = await openPage(browser, `${open.url}/`);
    await page.locator("[data-t14-anonymous-auth]").waitFor({ state: "visible" });
    await page.evaluate(() => {
      const modes: boolean[] = [];
      (globalThis as unknown as { modes: boolean[] }).modes = modes;
      // Replaces the chat module with a recorder, so the test sees each mode change without a
      // working chat. It has to be in place before any sign-in, since a successful entry is what
      // triggers the call.
      (globalThis as unknown as { TOVI14Chat: unknown }).TOVI14Chat = { setMode: (on: boolean) => { modes.push(on); } };
    });
    const modes = () => page.evaluate(() => (globalThis as unknown as { modes: boolean[] }).modes);
    await page.click("[data-t14-anonymous-auth]");
    // With both fields empty the click leads only to this notice.
    await expect.poll(() => page.textContent("#toast")).toBe("必须先验证您的TOVI号码和密码后才能开启匿名聊天");
    await page.fill("#number", "20001");
    await page.fill("#password", "wrong-password");
    await page.click("[data-t14-anonymous-auth]");
    await expect.poll(() => page.textContent("#auth-error")).toBe("号码或密码不正确");
    // A refused password must not switch the mode; the wish is merely remembered.
    expect(await modes()).toEqual([]);
    // The wish outlives the failed sign-in: an entry by another road is anonymous as asked.
    await page.evaluate(() => globalThis.api("/login", { method: "POST", data: { number: "20001", password: "password-123" } }).then((r) => globalThis.enter((r as { bootstrap: unknown }).bootstrap)));
    await page.locator("#buddy-window").waitFor({ state: "visible" });
    // Exactly one true: the remembered wish was applied once, on the entry made above without the
    // form.
    await expect.poll(modes).toEqual([true]);
    await page.context().close();

    // A newly opened page carries no wish from the first half, so the recorder has to be installed
    // again and its single call comes from the direct anonymous sign-in.
    const second = await openPage(browser, `${open.url}/`);
    await second.page.evaluate(() => {
      const modes: boolean[] = [];
      (globalThis as unknown as { modes: boolean[] }).modes = modes;
      (globalThis as unknown as { TOVI14Chat: unknown }).TOVI14Chat = { setMode: (on: boolean) => { modes.push(on); } };
    });
    await second.page.click("#register-tab");
    // Anonymous entry needs an existing number and password, so the button is hidden while the
    // form is in registration mode and returns with the login tab.
    expect(await second.page.isHidden("[data-t14-anonymous-auth]")).toBe(true);
    await second.page.click("#login-tab");
    await second.page.fill("#number", "20001");
    await second.page.fill("#password", "password-123");
    await second.page.click("[data-t14-anonymous-auth]");
    await second.page.locator("#buddy-window").waitFor({ state: "visible" });
    await expect.poll(() => second.page.evaluate(() => (globalThis as unknown as { modes: boolean[] }).modes)).toEqual([true]);
    await second.page.context().close();
  });

  it("gives the focus back to the sign-in button after the login CAPTCHA is cancelled", async () => {
    await createAccount(open, 20002);
    const { page, errors } = await openPage(browser, `${open.url}/`);
    await page.locator("#auth-window").waitFor({ state: "visible" });
    // Three refused passwords bring the account to the point where the next sign-in is asked for a
    // CAPTCHA, even though that attempt uses the right password.
    for (let i = 0; i < 3; i++) {
      await page.fill("#number", "20002");
      await page.fill("#password", "wrong-password");
      await page.click("#auth-submit");
      await expect.poll(() => page.textContent("#auth-error")).toBe("号码或密码不正确");
      await page.fill("#password", "");
    }
    await page.fill("#password", "password-123");
    await page.click("#auth-submit");
    await page.locator(".tovi-login-captcha-overlay img").waitFor({ state: "visible" });
    await page.click(".tovi-login-captcha-cancel");
    // Cancelling removes the overlay that held the focus, so without an explicit return keyboard
    // users would lose their place.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("auth-submit");
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
