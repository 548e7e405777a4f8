// The market's first page with one category chip selected, in Chromium on the phone edition:
// from openMarket to the drawn cards of a category of 20,000 active listings, against one of
// 200 in the same run. Both are seeded by the market store; the page is one index range.
import type { Page } from "playwright-core";
import { now } from "../../server/store/db";
import { MarketStore } from "../../server/store/market";
import { hashPassword } from "../../server/store/passwords";
import { compare, report, type Benchmark } from "./harness";

const OWNER = 71001;
const VIEWER = 71002;
const FULL = 3;
const SMALL = 4;

/** Opens the market with the category chip selected, timed until its cards are drawn. */
async function open(page: Page, category: number): Promise<number> {
  return page.evaluate(async (id) => {
    const started = performance.now();
    globalThis.TOVICommerce.openMarket();
    const drawn = (selector: string) => new Promise<Element>((resolve) => {
      const check = () => {
        const found = document.querySelector(selector);
        if (found) resolve(found);
        else requestAnimationFrame(check);
      };
      check();
    });
    (await drawn(`.tovi-commerce[data-view="market"]:not([aria-busy]) [data-tc="category"][data-id="${id}"]`) as HTMLElement).click();
    await drawn(`.tovi-commerce[data-view="market"]:not([aria-busy]) [data-tc="category"][data-id="${id}"][aria-pressed="true"]`);
    await drawn(".tovi-commerce .tc-card");
    document.querySelector(".tovi-commerce")?.getBoundingClientRect();
    return performance.now() - started;
  }, category);
}

export const marketFirstPage: Benchmark = async ({ browser, bench }) => {
  const users = bench.server.ctx.users;
  for (const id of [OWNER, VIEWER]) if (!users.get(id)) users.create(id, await hashPassword("password-123", 10), `测评${id}`);
  const market = new MarketStore(bench.server.ctx.db, now);
  market.seedListings(OWNER, 20000, FULL);
  market.seedListings(OWNER, 200, SMALL);
  const context = await browser.newContext({ locale: "zh-CN", viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  await page.goto(`${bench.url}/android/`);
  await page.locator("#auth-window").waitFor({ state: "visible" });
  await page.fill("#number", String(VIEWER));
  await page.fill("#password", "password-123");
  await page.click("#auth-submit");
  await page.waitForFunction(() => globalThis.transport?.initialized === true && globalThis.wernAndroidInitialized === true);
  await page.evaluate("globalThis.__name = (f) => f");
  const { ours, baseline } = await compare(9, () => open(page, FULL), () => open(page, SMALL));
  report("market-first-page-category-20000-vs-200", ours, baseline);
  await context.close();
};
