// Changing the password from the phone's Me page: the local refusals that send nothing, a
// wrong current password, and a change that keeps this session and ends the others.
import { describe, expect, it } from "vitest";
import type { Page, Route } from "playwright-core";
import { androidPage, openPage, signInThroughForm } from "./helpers";
import { PASSWORD, recordRequests, securityFixture, tab } from "./security-helpers";

/**
 * Numbers run from 40001 upwards, one for each account asked for. The call registers the hooks
 * that start the server and the browser, so fixture.test and fixture.browser have values only once
 * those hooks have run; read them inside tests or functions, not at module level.
 */
const fixture = securityFixture(40001);

const field = (page: Page, name: string) => page.locator(`#tovi-password-form input[name="${name}"]`);
const alertText = (page: Page) => page.locator("#tovi-password-form .tovi-protection-error").textContent();

async function openDialog(page: Page): Promise<void> {
  await tab(page, "me");
  await page.click('.m-me [data-action="change-password"]');
  await page.locator("#tovi-password-form").waitFor();
}

/**
 * Without a fourth argument the confirmation equals the new password. Each call writes all three
 * fields, so nothing from an earlier attempt remains.
 */
async function fill(page: Page, current: string, fresh: string, again = fresh): Promise<void> {
  await field(page, "current_password").fill(current);
  await field(page, "new_password").fill(fresh);
  await field(page, "confirm_password").fill(again);
}

/**
 * Returns when the button is usable again or gone, since a successful change replaces the form
 * with a result. It relies on the button being disabled by the time the click returns: a button
 * still enabled then ends the wait at once.
 */
async function save(page: Page): Promise<void> {
  await page.click('#tovi-password-form button[type="submit"]');
  await page.waitForFunction(() => {
    const button = document.querySelector<HTMLButtonElement>('#tovi-password-form button[type="submit"]');
    return !button || !button.disabled;
  });
}

/**
 * Signs in from the test process, outside any browser page, so it neither uses nor changes a
 * page's session. The status is returned and not checked, which lets callers expect a 401. Fields
 * of body override the empty nickname.
 */
async function login(body: Record<string, unknown>, headers: Record<string, string> = {}): Promise<{ status: number; reply: Record<string, unknown> }> {
  const answer = await fetch(`${fixture.test.url}/api/login`, {
    method: "POST", headers: { "content-type": "application/json", ...headers }, body: JSON.stringify({ nickname: "", ...body }),
  });
  return { status: answer.status, reply: await answer.json() as Record<string, unknown> };
}

describe("changing the password", () => {
  it("refuses a confirmation that differs only in case and an unchanged password without a request, and empties only the current password after a refusal", async () => {
    const { page, errors } = await fixture.phone();
    // Recording starts with this call, so it has to come before the first save for the empty list
    // further down to mean anything.
    const changes = recordRequests(page, "/password", "POST");
    await openDialog(page);
    expect(await page.locator("#modal-title").textContent()).toBe("修改密码");
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe("current_password");

    // The two entries differ in their first letter alone, B against b, so a comparison that
    // ignored case would let them through.
    await fill(page, PASSWORD, "Brand-new-456", "brand-new-456");
    await save(page);
    expect(await alertText(page)).toBe("两次输入的新密码不一致，请重新输入。");
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe("confirm_password");
    await fill(page, PASSWORD, PASSWORD);
    await save(page);
    expect(await alertText(page)).toBe("新密码不能与原密码相同。");
    expect(changes).toEqual([]);

    await fill(page, "not-my-password", "brand-new-456");
    await save(page);
    expect(await alertText(page)).toBe("当前密码不正确");
    // The wrong current password is the first attempt that passes the local checks. Exactly one
    // request shows that the two before it sent nothing, even belatedly.
    expect(changes).toHaveLength(1);
    expect([await field(page, "current_password").inputValue(), await field(page, "new_password").inputValue(), await field(page, "confirm_password").inputValue()])
      .toEqual(["", "brand-new-456", "brand-new-456"]);
    expect(errors).toEqual([]);
  });

  it("keeps this session, signs the account's other page out, revokes the sign-in saved on another phone, and refreshes this one's", async () => {
    const number = await fixture.account();
    // A device id of 64 hexadecimal digits, "ab" 32 times. The same header goes with the later use
    // of the saved credential, so a different device cannot be the reason for that refusal.
    const elsewhere = { "x-tovi-registration-device": `android:${"ab".repeat(32)}` };
    const saved = await login({ number: String(number), password: PASSWORD, save_credential: true }, elsewhere);
    expect(typeof saved.reply.saved_credential).toBe("string");
    // This session has to exist before the password changes; the test later watches it being
    // ended.
    const other = await openPage(fixture.browser, `${fixture.test.url}/`);
    await signInThroughForm(other.page, number);
    const { page, errors } = await androidPage(fixture.browser, fixture.test, number);
    // Replaces the refresh hook with a counter before the dialog is used, so the test can tell
    // that a successful change calls it exactly once.
    await page.evaluate(() => {
      const w = window as unknown as { __refreshed: number; toviRefreshSavedLogin?: () => Promise<void> };
      w.__refreshed = 0;
      w.toviRefreshSavedLogin = async () => { w.__refreshed += 1; };
    });
    await openDialog(page);
    await fill(page, PASSWORD, "brand-new-456");
    await save(page);
    expect(await page.locator("#modal-title").textContent()).toBe("密码修改成功");
    expect(await page.locator("#modal-body .tovi-protection-result").textContent()).toContain("新密码已生效当前设备可继续使用 TOVI。");
    expect(await page.evaluate(() => (window as unknown as { __refreshed: number }).__refreshed)).toBe(1);
    await page.click('#modal-body [data-action="close-modal"]');
    expect(await page.locator("#modal-overlay").isHidden()).toBe(true);

    // Nothing is clicked or reloaded on the other page: it has to return to the sign-in form by
    // itself.
    await other.page.locator("#auth-window").waitFor({ state: "visible" });
    // A request through the page's own API helper shows that the server still accepts this
    // session. The visible window alone could be a leftover of the old state.
    expect(await page.evaluate(async () => (await globalThis.api<{ user: { id: number } }>("/state")).user.id)).toBe(number);
    expect(await page.locator("#buddy-window").isVisible()).toBe(true);
    expect((await login({ number: String(number), password: PASSWORD })).status).toBe(401);
    expect((await login({ number: String(number), password: "brand-new-456" })).status).toBe(200);
    // The code matters as well as the status: password_changed tells a credential ended by the
    // change from an ordinary failed sign-in, which is also a 401.
    const switched = await login({ number: String(number), saved_credential: saved.reply.saved_credential }, elsewhere);
    expect([switched.status, switched.reply.code]).toEqual([401, "password_changed"]);
    expect(errors).toEqual([]);
  });

  it("still refreshes the saved sign-in when the dialog closed during the request, and falls back to the session hook when that fails", async () => {
    const { page } = await fixture.phone();
    await page.evaluate(() => {
      const w = window as unknown as { __calls: string[]; toviRefreshSavedLogin?: () => Promise<void> };
      w.__calls = [];
      // Notes the call and then rejects, which forces the fallback. The session hook below notes
      // its own call and still runs the previous hook, so the page's normal handling goes on.
      w.toviRefreshSavedLogin = async () => { w.__calls.push("refresh"); throw new Error("no shell"); };
      const previous = globalThis.toviSessionChanged;
      globalThis.toviSessionChanged = () => { w.__calls.push("session"); previous?.(); };
    });
    let held: Route | null = null;
    // The handler keeps the route without answering it, so the request hangs until the test
    // continues it. That gives a definite moment to close the dialog while the change is under
    // way.
    await page.route("**/api/password", (route) => { held = route; });
    await openDialog(page);
    await fill(page, PASSWORD, "brand-new-789");
    // Clicks directly instead of calling save(), which would wait for a button that cannot finish
    // while the request is held.
    await page.click('#tovi-password-form button[type="submit"]');
    await expect.poll(() => held !== null).toBe(true);
    await page.keyboard.press("Escape");
    expect(await page.locator("#modal-overlay").isHidden()).toBe(true);
    // The wait is set up before the request is released, so a quick answer cannot be missed. The
    // cast on the next line is needed because TypeScript does not follow the assignment made
    // inside the route callback and still takes held for null.
    const answered = page.waitForResponse((response) => response.url().endsWith("/api/password"));
    await (held as unknown as Route).continue();
    expect((await answered).status()).toBe(200);
    // The order counts: the refresh is tried first, and the session hook follows its failure.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __calls: string[] }).__calls)).toEqual(["refresh", "session"]);
    // The late success must not bring back a dialog that the user has closed.
    expect(await page.locator("#modal-overlay").isHidden()).toBe(true);
    await page.unrouteAll();
  });
});
