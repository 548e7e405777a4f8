import { describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { createAccount, openPage, screenshot, signInThroughForm, type TestServer } from "./helpers";
import { browserAndServer } from "./file-fixture";

let browser: Browser;
let server: TestServer;

browserAndServer((started) => ({ browser, server } = started));

describe("release-1.4 capabilities", () => {
  it("are registered with the server and enabled by the Android shell once it sets its flag", async () => {
    await createAccount(server, 30001);
    const { page, errors } = await openPage(browser, `${server.url}/android/`);
    await signInThroughForm(page, 30001);
    const answer = await page.evaluate(async () => {
      // The flag is set in the same evaluation, just before the capabilities are asked for,
      // because the enabling under test depends on it.
      globalThis.TOVI_NATIVE_FILES = true;
      return globalThis.TOVI14.capabilities();
    });
    expect(answer).toMatchObject({ protocol: 14, capabilities: { anonymous: true, anytime: true } });
    const notices = await page.evaluate(() => (globalThis as unknown as { TOVIAndroidStandIn: { calls: { channel: string; request: unknown }[] } })
      .TOVIAndroidStandIn.calls.filter((call) => call.channel === "TOVI_NOTICE").map((call) => call.request)
      .filter((request) => (request as { action?: unknown }).action === "v14_enable"));
    // Equality on the whole list also proves that the enabling notice went out exactly once and
    // carried the signed-in number.
    expect(notices).toEqual([{ action: "v14_enable", capabilities: { protocol: 14, anonymous: true, anytime: true }, user: 30001 }]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("are not native on the browser edition, where the invite landing needs a code in the path", async () => {
    const { page, errors } = await openPage(browser, `${server.url}/web/`);
    await page.locator("#auth-window").waitFor({ state: "visible" });
    expect(await page.evaluate(() => globalThis.TOVI14.nativeClient())).toBe(false);
    expect(await page.locator(".t14-overlay").count()).toBe(0);
    const anonymous = page.locator(".auth-actions + .t14-auth-links [data-t14-anonymous-auth]");
    expect(await anonymous.count()).toBe(1);
    await screenshot(page, "sign-in-anonymous-button");
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
