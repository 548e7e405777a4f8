// The TK ledger in Chromium on the phone edition: a middle page of an account of 50,000 TK
// rows against one of 500, each timed from the press of "加载更多" (carrying the middle page's
// cursor) until the page's 20 rows are drawn. The rows are seeded through the ledger store.
import type { Browser, Page } from "playwright-core";
import { writeTransaction } from "../../server/store/db";
import { Ledger } from "../../server/store/ledger";
import { encodeCursor } from "../../server/routes/ledger-pages";
import { benchAccounts, BENCH_PASSWORD, compare, keepNames, phoneSignedIn, report, type BenchServer, type Benchmark } from "./harness";

const LARGE = 50000;
const SMALL = 500;
const ROUNDS = 9;

function seed(bench: BenchServer, id: number, rows: number): string {
  const ledger = new Ledger(bench.server.ctx.db);
  writeTransaction(bench.server.ctx.db, () => {
    for (let i = 0; i < rows; i++) ledger.credit(id, "TK", 1 + (i % 500));
  });
  const middle = bench.server.ctx.db.prepare("SELECT operation_id FROM wallet_rows WHERE user_id = ? AND asset = 'TK' ORDER BY operation_id DESC LIMIT 1 OFFSET ?")
    .get(id, Math.floor(rows / 2)) as { operation_id: number };
  return encodeCursor(middle.operation_id);
}

async function ledgerPage(browser: Browser, bench: BenchServer, id: number): Promise<Page> {
  const page = await phoneSignedIn(browser, bench, id, BENCH_PASSWORD);
  await keepNames(page);
  await page.evaluate(() => TOVICommerce.openWallet());
  await page.locator(".tovi-commerce select[data-tx-ledger]").selectOption("TK");
  await page.locator('.tovi-commerce[data-view="wallet"] [data-tc="more"]').waitFor();
  return page;
}

/** Presses "加载更多" with the middle page's cursor and waits for its rows; then goes back to the first page. */
async function middlePage(page: Page, cursor: string): Promise<number> {
  const took = await page.evaluate(async (at) => {
    const root = document.querySelector<HTMLElement>(".tovi-commerce")!;
    const host = root.parentElement!;
    const more = root.querySelector<HTMLElement>('[data-tc="more"]')!;
    more.dataset.cursor = at;
    const drawn = new Promise<void>((resolve) => {
      const observer = new MutationObserver(() => {
        const now = host.querySelector(".tovi-commerce");
        if (now && now !== root && now.querySelectorAll(".tc-ledger-row").length === 20) {
          observer.disconnect();
          resolve();
        }
      });
      observer.observe(host, { childList: true, subtree: true });
    });
    const started = performance.now();
    more.click();
    await drawn;
    host.getBoundingClientRect();
    return performance.now() - started;
  }, cursor);
  await page.click(".tovi-commerce .tc-back");
  await page.locator('.tovi-commerce[data-view="wallet"] [data-tc="more"]').waitFor();
  return took;
}

export const walletLedger: Benchmark = async ({ browser, bench }) => {
  await benchAccounts(bench, [70101, 70102]);
  const large = seed(bench, 70101, LARGE);
  const small = seed(bench, 70102, SMALL);
  const [largePage, smallPage] = [await ledgerPage(browser, bench, 70101), await ledgerPage(browser, bench, 70102)];
  const { ours, baseline } = await compare(ROUNDS, () => middlePage(largePage, large), () => middlePage(smallPage, small));
  report("tk-ledger-middle-page-50000-vs-500", ours, baseline);
  await largePage.context().close();
  await smallPage.context().close();
};
