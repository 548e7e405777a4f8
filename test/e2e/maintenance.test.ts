/*
 * Switches maintenance on and off from outside the browser, with the operator's command run on the
 * server's data directory, and checks how open pages react. The command does not touch the page,
 * so a test follows each switch with a harmless request through `api`, whose reply brings the new
 * status along, and then looks at the notice. The tests share one server and one account, and each
 * turns maintenance off again so that the next one can sign in.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { createAccount, openPage, screenshot, signInThroughForm, type TestServer } from "./helpers";
import { browserAndServer } from "./file-fixture";
import { runMaintenanceCommand } from "../../server/cli/maintenance";

let browser: Browser;
let server: TestServer;

// The callback fills both variables from the shared fixture. `server` must be set before the hook
// below creates the account.
browserAndServer((started) => ({ browser, server } = started));
beforeAll(async () => {
  await createAccount(server, 10001);
});

/**
 * The arguments are those of the command line: `on` with a Chinese and an English message, or
 * `off`. The data directory is what ties the command to the running server.
 */
const maintenance = (...args: string[]) => runMaintenanceCommand(args, { TOVI_DATA_DIR: server.dataDir });

/** The browser logs every reply the server refused for maintenance; those are expected here. */
const unexpected = (errors: string[]) => errors.filter((text) => !/status of 503 \(Service Unavailable\)/.test(text));

/** Any request through the request function brings the server's status along. */
const anyRequest = (page: Page, path: string) => page.evaluate((p) => api(p).then(() => "ok", (error: Error & { status?: number; code?: string }) =>
  `${error.status ?? ""} ${error.code ?? ""} ${error.message}`), path);

describe("maintenance", () => {
  it("closes the signed-in client under its notice, refuses requests locally and resumes the session when it ends", async () => {
    const { page, errors } = await openPage(browser, `${server.url}/`);
    await signInThroughForm(page, 10001);
    // Leaves a dialog open on purpose, so that the test can check below that the notice closes it.
    await page.click("[data-action=logout]");
    await page.locator("#modal-overlay").waitFor({ state: "visible" });
    const stateRequests: string[] = [];
    // Added after sign-in, so state requests made while signing in are not counted.
    page.on("request", (request) => { if (request.url().includes("/api/state")) stateRequests.push(request.url()); });

    maintenance("on", "系统升级中，预计 10 分钟后恢复", "Upgrading; back in about 10 minutes");
    // This path still answers normally during maintenance, which is what makes it usable for
    // carrying the status to the page.
    expect(await anyRequest(page, "/registration-policy")).toBe("ok");
    const notice = page.locator("#tovi-maintenance");
    await notice.waitFor({ state: "visible" });
    expect(await page.textContent("#maintenance-message")).toBe("系统升级中，预计 10 分钟后恢复");
    expect(await page.isVisible("#modal-overlay")).toBe(false);
    expect(await page.evaluate(() => [TOVISafety.active, state.closed, transport === null, document.body.classList.contains("tovi-maintenance")]))
      .toEqual([true, true, true, true]);
    expect(await page.evaluate(() => document.getElementById("buddy-window")?.closest("[inert]") !== null)).toBe(true);
    await screenshot(page, "maintenance-notice");

    // The error looks like a server reply with status 503, yet the empty request list on the next
    // line shows that it was produced in the page.
    expect(await anyRequest(page, "/state")).toBe("503 service_maintenance 系统升级中，预计 10 分钟后恢复");
    expect(stateRequests).toEqual([]);
    // Neither key may move the focus off the notice: Tab must not reach the controls beneath, and
    // Escape must not dismiss it.
    for (const key of ["Tab", "Escape"]) {
      await page.keyboard.press(key);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("tovi-maintenance");
    }
    // A click on a control under the notice never reaches its listeners.
    expect(await page.evaluate(() => {
      const button = document.querySelector<HTMLElement>("[data-action=logout]");
      button?.click();
      return document.getElementById("modal-overlay")?.hidden;
    })).toBe(true);

    // A second `on` while maintenance is running replaces the message, and the notice already on
    // screen has to take over the new text.
    maintenance("on", "升级延长，请再等 5 分钟", "");
    expect(await anyRequest(page, "/registration-policy")).toBe("ok");
    await expect.poll(() => page.textContent("#maintenance-message")).toBe("升级延长，请再等 5 分钟");

    maintenance("off");
    expect(await anyRequest(page, "/registration-policy")).toBe("ok");
    await notice.waitFor({ state: "detached" });
    await page.locator("#buddy-window").waitFor({ state: "visible" });
    // The user id is back without another sign-in, so the page resumed the session it had before
    // the notice.
    expect(await page.evaluate(() => [TOVISafety.active, state.closed, state.user?.id, document.body.classList.contains("tovi-maintenance")]))
      .toEqual([false, false, 10001, false]);
    expect(await page.evaluate(() => [...document.body.children].some((child) => (child as HTMLElement).inert))).toBe(false);
    expect(unexpected(errors)).toEqual([]);
  });

  it("shows the notice to a page that opens during maintenance and lets the sign-in window be used after it", async () => {
    // Switched on before the page is opened, so here the notice must appear without a prior
    // request from the test.
    maintenance("on", "维护中", "Under maintenance");
    const { page, errors } = await openPage(browser, `${server.url}/`);
    const notice = page.locator("#tovi-maintenance");
    await notice.waitFor({ state: "visible" });
    expect(await page.evaluate(() => TOVISafety.headers("/state"))).toEqual({ "X-TOVI-Client-Class": "computer" });
    maintenance("off");
    expect(await anyRequest(page, "/registration-policy")).toBe("ok");
    await notice.waitFor({ state: "detached" });
    await signInThroughForm(page, 10001);
    expect(unexpected(errors)).toEqual([]);
  });

  it("ends the session when the account was ended during maintenance", async () => {
    const { page, errors } = await openPage(browser, `${server.url}/`);
    await signInThroughForm(page, 10001);
    maintenance("on", "维护中", "");
    expect(await anyRequest(page, "/registration-policy")).toBe("ok");
    await page.locator("#tovi-maintenance").waitFor({ state: "visible" });
    // The session is ended while the page is still held by the notice. When maintenance stops, the
    // page must find that out and show the sign-in window instead of resuming.
    server.server.ctx.sessions.endAll(10001, "session_replaced");
    maintenance("off");
    expect(await anyRequest(page, "/registration-policy")).toBe("ok");
    await page.locator("#auth-window").waitFor({ state: "visible" });
    expect(await page.evaluate(() => state.user)).toBeNull();
    expect(unexpected(errors)).toEqual([]);
  });
});
