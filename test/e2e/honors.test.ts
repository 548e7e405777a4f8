// Honor icons beside names in the phone edition: the Me page heading and friend cards, from
// the server's honors and the built-in icons, each press opening only its description.
import { beforeAll, describe, expect, it } from "vitest";
import { writeFileSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { androidPage, befriend, createAccount, signInThroughForm, type TestServer } from "./helpers";
import { browserAndServer } from "./file-fixture";
import { runHonorCommand } from "../../server/cli/honor";
import { BUILT_IN_HONOR_ICONS, HONOR_ICON_PATH } from "../../shared-src/honors";

/**
 * The browser signs in as OWN in each test; FRIEND is never signed in and appears only through the
 * friend card.
 */
const OWN = 10001, FRIEND = 10002;
/**
 * Used as an honor's name. Parsed as HTML it would fail to load its image and set `__pwned` to 1,
 * which the first test checks has not happened.
 */
const HOSTILE = "<img src=x onerror=window.__pwned=1>";
let test: TestServer;
let browser: Browser;

/**
 * Reads `test.dataDir` when called, so it works only once `test` is assigned. The folder comes
 * after the spread of `process.env` and so overrides a TOVI_DATA_DIR inherited from the shell.
 */
const honor = (...args: string[]) => runHonorCommand(args, { ...process.env, TOVI_DATA_DIR: test.dataDir });

// Fills both variables that the setup below and the tests read. The parentheses are needed: a bare
// brace after the arrow would open a function body instead of a destructuring assignment.
browserAndServer((started) => ({ browser, server: test } = started));
beforeAll(async () => {
  await createAccount(test, OWN, "password-123", "我自己");
  await createAccount(test, FRIEND, "password-123", "好朋友");
  befriend(test, OWN, FRIEND);
  const picture = join(test.dataDir, "hostile.png");
  // One byte after the end of the PNG data makes the file differ from honor-2.png, yet it must
  // still decode: the first test expects a width of 192 from it.
  writeFileSync(picture, Buffer.concat([readFileSync("honors/honor-2.png"), Buffer.from([7])]));
  honor("create", "5", HOSTILE, "第一行\n<b>第二行</b>", picture);
  // The icon counts in the tests rest on these awards: two for OWN (honors 1 and 5) and one for
  // FRIEND (honor 2).
  honor("award", String(OWN), "1");
  honor("award", String(OWN), "5");
  honor("award", String(FRIEND), "2");
});

const icons = (page: Page, scope: string) => page.locator(`${scope} .t14-honor-icons button`);

/** Requests for a number's honors while the action runs. */
async function honorRequests(page: Page, number: number, action: () => Promise<unknown>): Promise<number> {
  let count = 0;
  // Compares the whole path, so a query string doesn't matter and a request for another number's
  // honors isn't counted. Requests count when sent, whether or not they are answered.
  const listen = (request: { url(): string }) => { if (new URL(request.url()).pathname === `/api/v14/honors/${number}`) count++; };
  page.on("request", listen);
  // The listener comes off even when the action throws, so a count never runs on into later steps
  // of the same page.
  try { await action(); } finally { page.off("request", listen); }
  return count;
}

async function friendCard(page: Page): Promise<void> {
  // Closes any open dialog first, so each call opens the card anew. The wait below covers only the
  // identity block, so callers poll for the icons themselves.
  await page.evaluate((id) => { globalThis.closeModal(); globalThis.friendDialog(id); }, FRIEND);
  await page.locator("#modal-body .tovi-friend-identity").waitFor();
}

describe("honor icons", () => {
  it("show on the Me page beside the nickname, built in where they match, and a press opens only the honor's details", async () => {
    const { page, errors } = await androidPage(browser, test, OWN);
    await page.evaluate(() => globalThis.toviNavigateShell?.("me"));
    await expect.poll(() => icons(page, ".m-profile-heading").count()).toBe(2);
    expect(await page.locator(".m-profile-heading .t14-profile-name-row .m-profile-name-action").count()).toBe(1);
    const first = icons(page, ".m-profile-heading").first();
    const builtIn = BUILT_IN_HONOR_ICONS.find((i) => i.id === 1)!;
    // Honor 1 matches a built-in icon, so its picture comes from the page's own assets; honor 5
    // matches none and is loaded from the server's icon path, checked below.
    expect(await first.locator("img").getAttribute("src")).toBe(`/tovi14-assets/honor-1-${builtIn.icon_id}-192.png`);
    const hostile = icons(page, ".m-profile-heading").nth(1);
    expect(await hostile.getAttribute("title")).toBe(HOSTILE);
    expect(await hostile.getAttribute("aria-label")).toBe(`查看荣誉：${HOSTILE}`);
    expect(await hostile.locator("img").getAttribute("src")).toMatch(new RegExp(`^${HONOR_ICON_PATH}[0-9a-f]{64}\\?release=tovi-station-20260927b$`));
    // `naturalWidth` is 0 until the picture has loaded and decoded, hence the poll.
    await expect.poll(() => hostile.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(192);

    await hostile.click();
    await expect.poll(() => page.locator("#t14-title").textContent().catch(() => null)).toBe("荣誉说明");
    expect(await page.locator(".t14-honor-details strong").textContent()).toBe(HOSTILE);
    expect(await page.locator(".t14-honor-description").textContent()).toBe("第一行\n<b>第二行</b>");
    // The icon sits within the profile heading, so this checks that the press opened no other
    // dialog along with the honor's details.
    expect(await page.locator("#modal-overlay").isHidden()).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
  });

  it("show in the own-profile dialog beside the nickname, centred on its visible middle", async () => {
    const { page, errors } = await androidPage(browser, test, OWN);
    await page.evaluate(() => globalThis.profileDialog?.());
    const identity = ".tovi-profile-identity";
    await expect.poll(() => icons(page, identity).count()).toBe(2);
    expect(await page.locator(`${identity} > .t14-profile-name-row > strong`).textContent()).toBe("我自己");
    expect(await page.locator(`${identity} > .tovi-friend-number`).textContent()).toBe(String(OWN));
    const holder = page.locator(`${identity} .t14-honor-icons`);
    // The offset is set by script, so the positions are measured only once it holds a pixel
    // length.
    await expect.poll(() => holder.evaluate((el) => el.style.getPropertyValue("--t14-honor-offset"))).toMatch(/^-?\d+(\.\d+)?px$/);
    const gap = await page.evaluate((scope) => {
      const name = document.querySelector(`${scope} strong`)!.getBoundingClientRect();
      const row = document.querySelector(`${scope} .t14-honor-icons`)!.getBoundingClientRect();
      // Distance between the two vertical middles: a name from 100 to 120 and icons from 103 to
      // 121 give 110 and 112, so 2, which passes the limit of 4.
      return Math.abs((name.top + name.bottom) / 2 - (row.top + row.bottom) / 2);
    }, identity);
    expect(gap).toBeLessThan(4);
    await icons(page, identity).first().click();
    await expect.poll(() => page.locator("#t14-title").textContent().catch(() => null)).toBe("荣誉说明");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("ask once per friend card within 60 s, and again at once after a new sign-in", async () => {
    const { page } = await androidPage(browser, test, OWN);
    const first = await honorRequests(page, FRIEND, async () => {
      await friendCard(page);
      await expect.poll(() => icons(page, "#modal-body").count()).toBe(1);
      await friendCard(page);
      await expect.poll(() => icons(page, "#modal-body").count()).toBe(1);
    });
    // Two openings of the card make two requests: the count goes by card opened, not by friend.
    expect(first).toBe(2);
    // Each card is asked once however often the page redraws around it.
    const again = await honorRequests(page, FRIEND, async () => {
      await page.evaluate(() => globalThis.renderFriends());
      await page.evaluate(() => globalThis.renderFriends());
    });
    expect(again).toBe(0);
    const signedInAgain = await honorRequests(page, FRIEND, async () => {
      // Emptying the dialog body keeps the old card's icon from satisfying the poll after the new
      // sign-in.
      await page.evaluate(() => { globalThis.closeModal(); document.getElementById("modal-body")?.replaceChildren(); return globalThis.logoutAccount(); });
      await signInThroughForm(page, OWN);
      await friendCard(page);
      await expect.poll(() => icons(page, "#modal-body").count()).toBe(1);
    });
    expect(signedInAgain).toBe(1);
  });

  it.each([
    ["an icon address of 63 digits", (item: Record<string, unknown>) => ({ ...item, id: 8, icon_url: `${HONOR_ICON_PATH}${"a".repeat(63)}` }), 1],
    ["an icon address in capitals", (item: Record<string, unknown>) => ({ ...item, id: 8, icon_url: `${HONOR_ICON_PATH}${"A".repeat(64)}` }), 1],
    ["an id that is no whole number", (item: Record<string, unknown>) => ({ ...item, id: "8" }), 1],
  ])("skip an item with %s while the others show", async (_name, change, shown) => {
    const { page } = await androidPage(browser, test, OWN);
    // The real reply holds FRIEND's one honor; an altered copy of it is appended. Two items arrive
    // and one button must show, so the bad item neither appears nor takes the good one with it.
    await page.route(`**/api/v14/honors/${FRIEND}`, async (route) => {
      const reply = await route.fetch();
      const body = await reply.json() as { items: Record<string, unknown>[] };
      await route.fulfill({ response: reply, json: { ...body, items: [...body.items, change(body.items[0])] } });
    });
    await friendCard(page);
    await expect.poll(() => icons(page, "#modal-body").count()).toBe(shown);
  });

  it("load honor 1 at version 2 from the server, and show nothing for a reply of another number", async () => {
    const { page } = await androidPage(browser, test, OWN);
    const builtIn = BUILT_IN_HONOR_ICONS.find((i) => i.id === 1)!;
    // The icon id equals the built-in one and only the version differs, which is enough to make
    // the page use the server's address instead of its own asset.
    await page.route(`**/api/v14/honors/${FRIEND}`, (route) => route.fulfill({
      json: { user_id: FRIEND, items: [{ id: 1, name: "元老", description: "", icon_url: HONOR_ICON_PATH + builtIn.icon_id, version: 2, icon_id: builtIn.icon_id }] },
    }));
    await friendCard(page);
    await expect.poll(() => icons(page, "#modal-body").locator("img").getAttribute("src").catch(() => null))
      .toBe(`${HONOR_ICON_PATH}${builtIn.icon_id}?release=tovi-station-20260927b`);
    await page.unroute(`**/api/v14/honors/${FRIEND}`);
    // The item is well formed, with a numeric id and a 64-digit address; what rules it out is that
    // the reply names OWN while FRIEND was asked for.
    await page.route(`**/api/v14/honors/${FRIEND}`, (route) => route.fulfill({ json: { user_id: OWN, items: [{ id: 2, name: "x", description: "", icon_url: HONOR_ICON_PATH + "b".repeat(64), version: 2, icon_id: "b".repeat(64) }] } }));
    // Waiting starts before the card opens, since a response that arrived earlier would be missed.
    const replied = page.waitForResponse((r) => r.url().endsWith(`/api/v14/honors/${FRIEND}`));
    await page.evaluate(() => { document.querySelector("#modal-body .tovi-friend-lines")?.remove(); });
    await friendCard(page);
    await replied;
    // A count of zero also holds before the page has handled the reply, so polling would prove
    // nothing. A frame and then a further task give the page time to draw an icon if it were going
    // to.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    expect(await icons(page, "#modal-body").count()).toBe(0);
  });
});
