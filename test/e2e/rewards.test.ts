// Prize redemption in the phone edition: the list, a prize, the review, the verification with
// the password and a code, and the delivery content; a reply lost after the commit settled on
// the next visit, a final refusal that removes the record, and a mistyped code that keeps it.
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser, Page, Request } from "playwright-core";
import { runRewardsCommand } from "../../server/cli/rewards";
import { Ledger } from "../../server/store/ledger";
import { androidPage, authenticatorCode, bindAuthenticator, createAccount, creditWallet, type TestServer, type WatchedPage } from "./helpers";
import { browserAndServer } from "./file-fixture";

const A = 10001;
const PASSWORD = "password-123";
/**
 * Parsed as HTML, the broken image would set a flag on window and "&amp;" would shrink to "&".
 * Shown as text it comes back character for character, so both exact comparisons and the flag can
 * tell the difference.
 */
const HOSTILE = "<img src=x onerror=\"window.__pwned=1\">&amp;";

let test: TestServer;
let browser: Browser;
let a: WatchedPage;
let page: Page;
let secret: Buffer;

const root = () => page.locator(".tovi-commerce");
/**
 * Runs the operator's command in this process on the data directory of the running server, so its
 * changes are there for the page's next request.
 */
const rewards = (...args: string[]) => runRewardsCommand(["prize", ...args], { TOVI_DATA_DIR: test.dataDir });
/**
 * Read from the database on each call, so it gives the committed balance and not what the page
 * displays.
 */
const points = () => new Ledger(test.server.ctx.db).pointsWallet(A).available;
const records = () => page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith("tovi-station-20260927b:redemption-pending-")));
/** The code of now; each test binds a new authenticator, so no step of it is spent yet. */
const code = () => authenticatorCode(secret);

/**
 * Records only requests sent after the call. The page is shared by all tests and the listener is
 * never removed, so each call returns an array of its own.
 */
function orderRequests(): Request[] {
  const seen: Request[] = [];
  page.on("request", (request) => { if (request.method() === "POST" && request.url().endsWith("/api/rewards/orders")) seen.push(request); });
  return seen;
}

async function openRewards(): Promise<void> {
  await page.click('.m-bottom-nav [data-m-page="me"]');
  await page.click('[data-action="redeem-rewards"]');
  await root().locator(".tr-balance").waitFor();
}

/**
 * Stops with the verification form open and nothing sent, which lets a test change the prize or
 * the routing before it confirms. The card is found by its title, because prizes from earlier
 * tests remain in the list.
 */
async function toVerify(title: string): Promise<void> {
  await openRewards();
  await root().locator(".tr-prize", { hasText: title }).locator('[data-rw="detail"]').click();
  await root().locator('[data-rw="review"]').click();
  await root().locator('[data-rw="verify"]').click();
  await root().locator("form[data-rw-form]").waitFor();
}

/**
 * The password is filled in every time because a refused attempt clears it; only the code varies
 * between calls.
 */
async function confirm(totp: string): Promise<void> {
  await root().locator('input[name="current_password"]').fill(PASSWORD);
  await root().locator('input[name="totp_code"]').fill(totp);
  await root().locator('form[data-rw-form] button[type="submit"]').click();
}

browserAndServer((started) => ({ browser, server: test } = started));
// Uses the browser and server assigned by the fixture, so it must be registered after
// browserAndServer.
beforeAll(async () => {
  await createAccount(test, A);
  // One balance runs through the tests in order: 1000 - 120 = 880, then - 100 = 780, unchanged by
  // the refusal, then - 30 = 750. Adding or reordering a redemption shifts the later figures, and
  // the prize ids too.
  creditWallet(test.server, A, 1000, "TKs");
  a = await androidPage(browser, test, A);
  page = a.page;
});

beforeEach(async () => {
  secret = bindAuthenticator(test.server, A);
  await page.evaluate(() => TOVICommerce.reset());
});

describe("prize redemption", () => {
  it("redeems a prize through review and verification to its delivery content, shown as typed", async () => {
    // After the title come the price 120, the stock 5, the delivery content and the limit of 2 per
    // number, as the card's text confirms below.
    expect(rewards("add", HOSTILE, "120", "5", `兑换码：${HOSTILE}\n第二行`, "2")).toBe("prize 1 added");
    expect(rewards("set", "1", "description", `说明 ${HOSTILE}`)).toBe("prize 1 description set (version 2)");
    await openRewards();
    expect(await root().locator(".tr-balance strong").textContent()).toBe("1,000");
    const card = root().locator(".tr-prize").first();
    expect(await card.locator(".tr-title").textContent()).toBe(HOSTILE);
    expect(await card.locator(".tr-desc").textContent()).toBe(`说明 ${HOSTILE}`);
    expect(await card.locator(".tr-stock").textContent()).toBe("库存 5 · 每号限兑 2");
    await card.locator('[data-rw="detail"]').click();
    await root().locator('[data-rw="review"]').click();
    await root().locator('[data-rw="verify"]').waitFor();
    expect(await root().locator(".tr-rows dd").allTextContents()).toEqual(["1", "0 TKs", "120 TKs"]);
    await root().locator('[data-rw="verify"]').click();
    await confirm(code());
    await root().locator(".tr-result").waitFor();
    expect(await root().locator(".tr-content").textContent()).toBe(`兑换码：${HOSTILE}\n第二行`);
    expect(points()).toBe(880);
    expect(await records()).toEqual([]);
    // The result's back step closes the rewards root; history shows the redemption.
    await root().locator('[data-rw="history"]').click();
    await root().locator(".tr-entry").waitFor();
    expect(await root().locator(".tr-entry .tr-line").textContent()).toBe("1 × 120 TKs = 120 TKs");
    await root().locator('.tr-entry [data-rw="order"]').click();
    await expect.poll(() => root().locator(".tr-content").textContent()).toBe(`兑换码：${HOSTILE}\n第二行`);
    // The flag is checked after the title, description and content have all been displayed, so it
    // covers every place shown so far.
    expect(await page.evaluate(() => (globalThis as { __pwned?: number }).__pwned)).toBeUndefined();
    // The wallet's TKs ledger shows the spending.
    await page.evaluate(() => TOVICommerce.openWallet());
    const row = root().locator(".tc-ledger-row").first();
    await expect.poll(() => row.locator(".tc-ledger-name").textContent()).toBe("兑换支出");
    expect(await row.locator(".tc-ledger-amount").textContent()).toBe("-120 TKs");
    expect(await row.locator(".tc-ledger-reason").textContent()).toBe(HOSTILE);
  });

  it("settles a redemption whose reply was lost after the commit on the next visit, spending once", async () => {
    rewards("add", "流量包", "100", "5", "卡密 ABC-123");
    await toVerify("流量包");
    await page.route("**/api/rewards/orders", async (route) => {
      // The order is committed before the connection is cut, so the points are spent while the
      // page knows only of an error.
      await route.fetch();
      await route.abort("connectionreset");
    });
    await confirm(code());
    await root().locator("[data-rw-error]:not([hidden])").waitFor();
    await page.unroute("**/api/rewards/orders");
    expect(points()).toBe(780);
    // The surviving record is what the next visit uses to ask about the same order again.
    expect((await records()).length).toBe(1);
    await page.evaluate(() => TOVICommerce.reset());
    // openRewards is not used here, because it waits for the balance of the list, while this visit
    // must lead straight to the delivery content.
    await page.click('.m-bottom-nav [data-m-page="me"]');
    await page.click('[data-action="redeem-rewards"]');
    await expect.poll(() => root().locator(".tr-content").textContent()).toBe("卡密 ABC-123");
    expect(points()).toBe(780);
    expect(await records()).toEqual([]);
  });

  it("removes the record of a final refusal and shows the server's text on the prize", async () => {
    rewards("add", "会员月卡", "50", "5", "月卡码 M-1");
    await toVerify("会员月卡");
    // Prize 3 is the one just added. Its price changes after the page has reviewed it, so the
    // confirmation carries an outdated prize version and is refused for good.
    rewards("set", "3", "price", "60");
    await confirm(code());
    await expect.poll(() => root().getAttribute("data-view")).toBe("reward");
    await expect.poll(() => root().locator(".tr-alert").textContent()).toBe("奖励信息已变化，请重新确认");
    // A final refusal can never succeed on a repeat, so keeping the record would only bring the
    // same failure back on each visit.
    expect(await records()).toEqual([]);
    expect(points()).toBe(780);
  });

  it("retries a mistyped code with the same key and redeems once", async () => {
    rewards("add", "贴纸", "30", "5", "贴纸码 S-9");
    const sent = orderRequests();
    await toVerify("贴纸");
    const right = code();
    // Picks a code that is certain to be wrong: if the right one happens to be 000000, then 111111
    // is sent instead.
    await confirm(right === "000000" ? "111111" : "000000");
    await root().locator("[data-rw-error]:not([hidden])").waitFor();
    expect(await root().locator('input[name="current_password"]').inputValue()).toBe("");
    await confirm(right);
    await root().locator(".tr-result").waitFor();
    const keys = sent.map((request) => (request.postDataJSON() as { idempotency_key: string }).idempotency_key);
    expect(keys.length).toBe(2);
    // The same key on both requests ties the retry to the first attempt, so the two can count as
    // one redemption at most.
    expect(keys[1]).toBe(keys[0]);
    // Object.keys keeps the order of the sent JSON, so this fixes the exact fields and their
    // order, not just their presence.
    expect(Object.keys(sent[0].postDataJSON() as object)).toEqual([
      "prize_id", "quantity", "prize_version", "wallet_version", "amount", "idempotency_key", "totp_version", "current_password", "totp_code",
    ]);
    expect(points()).toBe(750);
  });
});
