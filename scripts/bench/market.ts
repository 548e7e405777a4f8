// The market's first page with one category chip selected, in Chromium on the phone edition:
// from openMarket to the drawn cards of a category of 20,000 active listings, against one of
// 200 in the same run. Both are seeded by the market store; the page is one index range.
import type { Page } from "playwright-core";
import { now } from "../../server/store/db";
import { MarketStore } from "../../server/store/market";
import { benchAccounts, BENCH_PASSWORD, compare, keepNames, phoneSignedIn, report, type Benchmark } from "./harness";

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
  await benchAccounts(bench, [OWNER, VIEWER]);
  const market = new MarketStore(bench.server.ctx.db, now);
  market.seedListings(OWNER, 20000, FULL);
  market.seedListings(OWNER, 200, SMALL);
  const page = await phoneSignedIn(browser, bench, VIEWER, BENCH_PASSWORD);
  await keepNames(page);
  const { ours, baseline } = await compare(9, () => open(page, FULL), () => open(page, SMALL));
  report("market-first-page-category-20000-vs-200", ours, baseline);
  await page.context().close();
};
