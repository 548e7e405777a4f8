/*
 * Checks the client page and its HTTP interface against one server shared by the whole file,
 * partly with plain fetch and partly in a browser. The hooks fill in the server and browser and
 * create the one account, which the sign-in tests then use. The HTTP tests carry the session
 * cookie by hand from login to logout, while the browser tests open a page, act on it and close
 * its context at the end. Page errors are gathered from opening onwards, so they are asserted
 * after the other checks.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { createAccount, openPage, signInThroughForm, type TestServer } from "./helpers";
import { browserAndServer } from "./file-fixture";

let test: TestServer;
let browser: Browser;

browserAndServer((started) => ({ browser, server: test } = started));
beforeAll(async () => {
  // The nickname is what the login reply and the buddy window are later expected to show.
  await createAccount(test, 10001, "password-123", "小明");
});

describe("the client page", () => {
  it("is served with the whole content security policy", async () => {
    const response = await fetch(`${test.url}/`);
    // A missing header becomes an empty string, so the first rule below fails as an ordinary
    // mismatch.
    const policy = response.headers.get("content-security-policy") ?? "";
    for (const rule of [
      "default-src 'none'", "script-src 'self'", "style-src 'self' 'unsafe-inline'", "img-src 'self' data: blob:",
      "media-src 'self' blob: data:", "connect-src 'self'", "form-action 'self'", "object-src 'none'", "base-uri 'none'", "frame-src 'none'",
    ]) expect(policy).toContain(rule);
    // The loop only proves that each rule's text is present; "script-src 'self'" would still match
    // with further sources after it. This excludes unsafe-eval anywhere in the policy.
    expect(policy).not.toContain("unsafe-eval");
  });

  it("shows the sign-in window in Chinese with no console error", async () => {
    const { page, errors, context } = await openPage(browser, `${test.url}/`);
    await page.locator("#auth-window").waitFor({ state: "visible" });
    expect(await page.title()).toBe("TOVI");
    expect(await page.locator("html").getAttribute("lang")).toBe("zh-CN");
    expect(await page.locator("#auth-submit").innerText()).toContain("登 录");
    expect(await page.locator("#number").getAttribute("placeholder")).toBe("请输入你的 TOVI 号码");
    // The computed style is read, so a stylesheet that keeps the body hidden would be noticed.
    expect(await page.locator("body").evaluate((b) => getComputedStyle(b).visibility)).toBe("visible");
    // Hidden windows stay hidden whatever their own display style says.
    expect(await page.locator("#buddy-window").isVisible()).toBe(false);
    expect(await page.locator("#startup-window").isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("loads every page script once, in order", async () => {
    const { page, context } = await openPage(browser, `${test.url}/`);
    const addresses = await page.$$eval("script[src]", (scripts) => scripts.map((s) => (s as HTMLScriptElement).getAttribute("src") ?? ""));
    // Each address carries its file's content version; the order is that of the paths.
    expect(addresses.every((address) => /^\/[a-z0-9_/-]+\.js\?v=[0-9a-f]{16}$/.test(address))).toBe(true);
    // The query is cut off so that paths can be compared: "/app.js?v=0123456789abcdef" becomes
    // "/app.js". Two versions of one file would therefore count as a repeat.
    const sources = addresses.map((address) => address.replace(/\?.*$/, ""));
    expect(new Set(sources).size).toBe(sources.length);
    // The resources must load before i18n.js, and i18n.js before app.js.
    expect(sources.indexOf("/i18n-resources.js")).toBeLessThan(sources.indexOf("/i18n.js"));
    expect(sources.indexOf("/i18n.js")).toBeLessThan(sources.indexOf("/app.js"));
    await context.close();
  });

  it("answers unknown routes with JSON", async () => {
    for (const path of ["/api/nothing-here", "/no-such-page"]) {
      const response = await fetch(`${test.url}${path}`);
      expect(response.status).toBe(404);
      expect(response.headers.get("content-type")).toContain("application/json");
      const body = await response.json();
      expect(typeof body.error).toBe("string");
    }
  });
});

describe("signing in and out", () => {
  it("works through the HTTP interface", async () => {
    // No cookie is sent, so the state route must refuse. The same route is asked again with the
    // session and once more after logout.
    const refused = await fetch(`${test.url}/api/state`);
    expect(refused.status).toBe(401);
    const wrong = await fetch(`${test.url}/api/login`, {
      method: "POST", headers: { "content-type": "application/json" },
      body: JSON.stringify({ number: "10001", nickname: "", password: "wrong-password" }),
    });
    expect(wrong.status).toBe(401);
    expect((await wrong.json()).error).toBe("号码或密码不正确");
    const login = await fetch(`${test.url}/api/login`, {
      method: "POST", headers: { "content-type": "application/json" },
      body: JSON.stringify({ number: "10001", nickname: "", password: "password-123" }),
    });
    expect(login.status).toBe(200);
    const cookie = login.headers.get("set-cookie") ?? "";
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Lax/i);
    const body = await login.json();
    expect(body.user.id).toBe(10001);
    expect(body.bootstrap.user.nickname).toBe("小明");
    // Only the name=value part goes back to the server; the attributes after the first semicolon
    // are meant for the browser. Node's fetch keeps no cookies, so each later request passes this
    // one itself.
    const session = cookie.split(";")[0];
    const state = await fetch(`${test.url}/api/state`, { headers: { cookie: session } });
    expect(state.status).toBe(200);
    expect(Array.isArray((await state.json()).friends)).toBe(true);
    await fetch(`${test.url}/api/logout`, { method: "POST", headers: { cookie: session, "content-type": "application/json" }, body: "{}" });
    // The same cookie is sent again, which shows that logout ends the session on the server and
    // does not merely clear it in the browser.
    expect((await fetch(`${test.url}/api/state`, { headers: { cookie: session } })).status).toBe(401);
  });

  it("refuses a malformed body with the catalogue's text", async () => {
    // The body is cut short on purpose and cannot be parsed as JSON.
    const response = await fetch(`${test.url}/api/login`, { method: "POST", headers: { "content-type": "application/json" }, body: "{not json" });
    expect(response.status).toBe(400);
    const body = await response.json();
    expect(body.error).toBe("请求格式不正确");
    // Only the key's form is checked: the prefix followed by twelve hex digits.
    expect(body.message_key).toMatch(/^client_error_[0-9a-f]{12}$/);
  });

  it("works through the form, and the session survives a reload", async () => {
    const { page, errors, context } = await openPage(browser, `${test.url}/`);
    await signInThroughForm(page, 10001);
    await expect.poll(() => page.locator("#my-name").innerText()).toBe("小明");
    expect(await page.locator("#my-number").innerText()).toBe("No. 10001");
    // The password must not stay in the form after signing in.
    expect(await page.inputValue("#password")).toBe("");
    await page.reload();
    // The form is not filled in again, so the buddy window can only come from the kept session.
    await page.locator("#buddy-window").waitFor({ state: "visible" });
    // Signing out takes two clicks: the first asks, the second confirms.
    await page.click("[data-action=logout]");
    await page.click("[data-action=confirm-logout]");
    await page.locator("#auth-window").waitFor({ state: "visible" });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the phone edition", () => {
  it("stays hidden until the stand-in has injected the phone-shell scripts", async () => {
    const { page, errors, context } = await openPage(browser, `${test.url}/android/`);
    // The class marks a page still waiting for its scripts, so nothing below may be read before it
    // is gone.
    await page.waitForFunction(() => !document.documentElement.classList.contains("tovi-native-pending"));
    const injected = await page.evaluate(() => (globalThis as unknown as { TOVIAndroidStandIn: { injected: string[] } }).TOVIAndroidStandIn.injected);
    // The order of injection matters here: "android" has to be the first entry.
    expect(injected[0]).toBe("android");
    expect(await page.evaluate(() => document.documentElement.classList.contains("tovi-phone"))).toBe(true);
    expect(await page.evaluate(() => globalThis.TOVI_REGISTRATION_DEVICE)).toMatch(/^android:[0-9a-f]{64}$/);
    // The prompt serves as a call into the shell, with a name and a JSON argument, and answers in
    // JSON. A null answer is read as "{}", whose missing versionCode fails the check.
    const info = await page.evaluate(() => window.prompt("TOVI_APP_INFO", "{}"));
    expect(JSON.parse(info ?? "{}").versionCode).toBeGreaterThan(0);
    await page.locator("#auth-window").waitFor({ state: "visible" });
    expect(errors).toEqual([]);
    await context.close();
  });
});
