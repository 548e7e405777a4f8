// Private offers in the phone edition, seller and buyer in two contexts: an offer below the
// public price, the seller's acceptance from the offer page, the buyer paying the offer's
// price, and the twelve hours ending: after a restart with the clock past the deadline the
// offer has expired, and an open payment page seconds short disables itself, also when the
// app was in the background meanwhile.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { rmSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import type { TOVIServer } from "../../server/app";
import {
  launchBrowser, serveAgain, startServer, type TestServer, type WatchedPage,
} from "./helpers";
import { noPageErrors, pressInFeed, root, SELLER, sellerAndBuyer, through, view } from "./market-helpers";


let test: TestServer;
/**
 * `restart` replaces this server, so the helpers and tests read the database through this
 * variable. `test` keeps the original address and data directory, which stay valid across
 * restarts.
 */
let server: TOVIServer;
let browser: Browser;
let seller: WatchedPage;
let buyer: WatchedPage;
let serial = 0;


/** A listing of the seller's, straight through the store. */
function listing(price = 5000): number {
  // Inserted directly as active at version 1, skipping the selling form. Prices are in hundredths,
  // so the default 5000 is 50.00 TK, and `created` is in seconds, hence the division. The counter
  // gives each listing a different title.
  const reply = server.ctx.db.prepare(
    "INSERT INTO market_listings (owner_id, kind, title, description, category_id, price_minor, status, version, created) VALUES (?, 'sell', ?, '描述', 1, ?, 'active', 1, ?) RETURNING id",
  ).get(SELLER, `还价物品 ${++serial}`, price, Date.now() / 1000) as { id: number };
  return reply.id;
}

/**
 * For these pages the shell action and the view it opens share one name, so `route.view` serves as
 * both arguments.
 */
const show = (p: Page, route: { view: string; id: number }) => through(p, route.view, route.id, route.view);

/** The offer form, reached from the listing page. */
async function openCreate(p: Page, id: number): Promise<void> {
  await through(p, "listing", id, "listing");
  await root(p).locator('[data-tc="offer-create"]').click();
  await view(p, "offer-create");
}

/** Makes an offer through the listing page and answers its id once the offer page shows. */
async function makeOffer(p: Page, id: number, amount: string): Promise<number> {
  await openCreate(p, id);
  const form = root(p).locator('form[data-to-form="create"]');
  await form.locator('input[name="amount"]').fill(amount);
  await form.locator('button[type="submit"]').click();
  await view(p, "offer");
  // The page does not hand the new id back, so it is read from the database once the offer page
  // shows. The highest id is taken in case the listing has several offers.
  const row = server.ctx.db.prepare("SELECT id FROM market_offers WHERE listing_id = ? ORDER BY id DESC LIMIT 1").get(id) as { id: number };
  return row.id;
}

/** The seller accepts from the offer page, opened by the notice's "查看报价" or, without `feed`, directly. */
async function accept(offer: number, feed = false): Promise<void> {
  // Both ways in lead to the same offer page. Accepting then takes two steps: the button opens a
  // separate confirmation view, whose checkbox is ticked before the form is submitted.
  const p = seller.page;
  if (feed) await pressInFeed(p, `[data-system-offer="${offer}"]`);
  else expect(await p.evaluate((id) => TOVICommerce.openOffer(id), offer)).toBe(true);
  await view(p, "offer");
  await root(p).locator('[data-to="action"][data-to-action="accept"]').click();
  await view(p, "offer-action");
  await root(p).locator('form[data-to-form="action"] input[name="confirmed"]').check();
  await root(p).locator('form[data-to-form="action"] button[type="submit"]').click();
  await view(p, "offer");
  // The view name is `offer` both before and after the confirmation, so the status text is what
  // proves that the acceptance has gone through.
  await expect.poll(() => root(p).locator(".to-card .to-status").first().textContent()).toBe("卖家已同意");
}

async function restart(offset: number): Promise<void> {
  // The port is kept so that the two open pages, which are not reloaded, find the new server at
  // the address they already use.
  const port = Number(new URL(test.url).port);
  // The old server has to be closed first, since the new one takes over both its port and its data
  // directory.
  await server.close();
  // The offset is in seconds and counts from the real time, not from the offset of an earlier
  // restart.
  server = await serveAgain(test.dataDir, port, { TOVI_TEST_CLOCK_OFFSET: String(offset) });
}

beforeAll(async () => {
  test = await startServer();
  server = test.server;
  browser = await launchBrowser();
  // The buyer starts with 1,000,000 hundredths, which is 10,000.00 TK and far more than the prices
  // used here.
  [seller, buyer] = await sellerAndBuyer(browser, test, 1_000_000);
});

// Runs after each test, but the error lists belong to pages shared by the whole file, so an error
// thrown in one test also fails the checks after later ones.
afterEach(() => noPageErrors(seller, buyer));

afterAll(async () => {
  await browser?.close();
  // Closes whichever server is current, which after a restart is no longer `test.server`. The data
  // directory is removed only after that, when nothing has its files open.
  await server?.close();
  rmSync(test.dataDir, { recursive: true, force: true });
});

describe("private offers", () => {
  it("refuse the public price before sending, send one hundredth below, and let the buyer pay it once accepted", async () => {
    const id = listing(5000);
    const p = buyer.page;
    const posts: string[] = [];
    p.on("request", (request) => { if (request.method() === "POST" && request.url().endsWith("/api/market/offers")) posts.push(request.url()); });
    await openCreate(p, id);
    const form = root(p).locator('form[data-to-form="create"]');
    // Typing 50 means 5000 hundredths, exactly the public price. An equal offer is refused as well
    // as a higher one, and the empty list of posts shows that the form decided this without asking
    // the server.
    await form.locator('input[name="amount"]').fill("50");
    await form.locator('button[type="submit"]').click();
    await expect.poll(() => form.locator("[data-to-error]").textContent()).toBe("还价需低于物品公开标价");
    expect(posts).toEqual([]);
    // One hundredth lower, 4999 against 5000, is the highest offer the form lets through.
    await form.locator('input[name="amount"]').fill("49.99");
    await form.locator('button[type="submit"]').click();
    await view(p, "offer");
    expect(posts).toHaveLength(1);
    expect(await root(p).locator(".to-card .to-status").first().textContent()).toBe("等待卖家回应");
    const offer = (server.ctx.db.prepare("SELECT id FROM market_offers WHERE listing_id = ?").get(id) as { id: number }).id;

    // The seller's notice names the offer; its button opens the offer page, and so does the buyer's once accepted.
    await seller.page.waitForFunction(async (o) => {
      const engine = transport as unknown as { history(peer: number): Promise<{ subtype?: string; market?: { offer_id?: number } }[]> };
      return (await engine.history(0)).some((m) => m.subtype === "market_offer_received" && m.market?.offer_id === o);
    }, offer, { polling: 200, timeout: 15000 });
    await accept(offer, true);
    // The buyer's page learns of the acceptance through its own notice, so the same wait is needed
    // on this side before opening the feed.
    await p.waitForFunction(async (o) => {
      const engine = transport as unknown as { history(peer: number): Promise<{ subtype?: string; market?: { offer_id?: number } }[]> };
      return (await engine.history(0)).some((m) => m.subtype === "market_offer_accepted" && m.market?.offer_id === o);
    }, offer, { polling: 200, timeout: 15000 });
    await pressInFeed(p, `[data-system-offer="${offer}"]`);
    await view(p, "offer");
    await root(p).locator('[data-to="pay"]').click();
    await view(p, "pay");
    expect(await root(p).locator(".tc-exclusive").textContent()).toBe("仅我享有的价格");
    expect(await root(p).locator(".tc-pay-amount").textContent()).toBe("49.99 TK");
    await root(p).locator('form[data-tc-form="pay"] input[name="confirmed"]').check();
    await root(p).locator('form[data-tc-form="pay"] button[type="submit"]').click();
    await view(p, "order");
    // The order must record the offer's 4999 and point to the offer, not carry the listing's 5000.
    // This ties the amount shown on the payment page to what was stored.
    const order = server.ctx.db.prepare("SELECT amount_minor, offer_id FROM market_orders WHERE listing_id = ?").get(id);
    expect(order).toEqual({ amount_minor: 4999, offer_id: offer });
  });

  it("show the server's current amount when the offer changed since its page was read, and list received offers for the seller", async () => {
    const id = listing(6000);
    const offer = await makeOffer(buyer.page, id, "55");
    await accept(offer);
    const p = buyer.page;
    // The buyer's page reads the accepted offer now, at 55.00 TK against a public price of 60.00.
    // The change below then makes what it shows out of date.
    await show(p, { view: "offer", id: offer });
    // The seller changes the price meanwhile: the offer can no longer be used.
    server.ctx.db.prepare("UPDATE market_listings SET price_minor = 5800, version = version + 1 WHERE id = ?").run(id);
    await root(p).locator('[data-to="pay"]').click();
    await view(p, "pay");
    // The payment page asks the server again instead of trusting the offer page: it shows the new
    // public price of 5800 hundredths as 58.00 TK, with a warning and without the exclusive label.
    expect(await root(p).locator(".tc-warning").textContent()).toBe("先前的专属价格已到期或发生变化。下方是服务器当前金额，请重新核对后确认。");
    expect(await root(p).locator(".tc-pay-amount").textContent()).toBe("58.00 TK");
    expect(await root(p).locator(".tc-exclusive").count()).toBe(0);

    const s = seller.page;
    await s.evaluate(() => TOVICommerce.openMarket());
    await view(s, "market");
    await root(s).locator('[data-tc="offers"]').click();
    await view(s, "offers");
    expect(await root(s).locator(".to-tab.is-selected").textContent()).toBe("我的还价");
    // The list opens on the offers a user has made. The seller has to switch roles to see those
    // received, and the poll allows for the list being loaded again.
    await root(s).locator('[data-to="role"][data-role="seller"]').click();
    await expect.poll(() => root(s).locator(".to-tab.is-selected").textContent()).toBe("收到的还价");
    const row = root(s).locator(`[data-to="detail"][data-id="${offer}"]`);
    expect(await row.locator(".to-status").textContent()).toBe("物品已不可用");
    expect(await row.locator(".to-public").textContent()).toBe("公开价 58.00 TK");
  });

  it("end the offer price after twelve hours: an open payment page seconds short disables itself, also from the background, and later the offer has expired", async () => {
    const late = listing(8000);
    const early = listing(9000);
    const lateOffer = await makeOffer(buyer.page, late, "70");
    const earlyOffer = await makeOffer(buyer.page, early, "80");
    await accept(lateOffer);
    await accept(earlyOffer);
    // The deadline is read from the stored offer, so the restart below can be aimed at it exactly.
    const expires = (server.ctx.db.prepare("SELECT expires_at FROM market_offers WHERE id = ?").get(earlyOffer) as { expires_at: number }).expires_at;

    // The server's clock a few seconds short of the deadline: room for opening the page on a loaded machine.
    await restart(Math.floor(expires - 12 - Date.now() / 1000));
    const p = buyer.page;
    await show(p, { view: "offer", id: earlyOffer });
    await root(p).locator('[data-to="pay"]').click();
    await view(p, "pay");
    const form = root(p).locator('form[data-tc-form="pay"]');
    // Checked while the offer is still valid; otherwise the disabled button further down would
    // prove nothing about the deadline passing.
    expect(await form.locator('button[type="submit"]').isEnabled()).toBe(true);
    // Puts the app in the background before the deadline, so that it passes while the page is not
    // in front.
    await p.evaluate(() => TOVIAndroidStandIn.lifecycle(false));
    // Asks the server until its own clock has passed the deadline, instead of sleeping for a fixed
    // time. The limit of 20 seconds leaves room for the roughly 12 that remain.
    await expect.poll(async () => {
      const reply = await p.evaluate((o) => api<{ offer: { effective_status: string } }>(`/market/offers/${o}`), earlyOffer);
      return reply.offer.effective_status;
    }, { timeout: 20000, interval: 500 }).toBe("expired");
    await p.evaluate(() => TOVIAndroidStandIn.lifecycle(true));
    // Coming back to the front is enough for the page to notice the deadline: the test presses
    // nothing between the return and this check.
    await expect.poll(() => form.locator("[data-tc-form-error]").textContent()).toBe("专属价格已到期。请重新核对金额；若上一笔提交结果不明，请先查看交易明细。");
    expect(await form.locator('button[type="submit"]').isDisabled()).toBe(true);
    expect(await form.locator('input[name="confirmed"]').isDisabled()).toBe(true);
    // The form is locked but not a dead end, as the control for fetching a current amount is
    // offered in its place.
    expect(await form.locator('[data-tc="refresh-quote"]').isVisible()).toBe(true);

    // Past the other offer's deadline too, after another restart.
    await restart(43201);
    await show(p, { view: "offer", id: lateOffer });
    expect(await root(p).locator(".to-card .to-status").first().textContent()).toBe("优惠已到期");
    expect(await root(p).locator('[data-to="pay"]').count()).toBe(0);
    // With no pay button left on the page, the order is posted by hand with the offer's old price,
    // 7000 hundredths. This checks that the server refuses it too and does not rely on the page
    // hiding the button.
    const body = { listing_id: late, listing_version: 1, confirmed_amount_minor: 7000, offer_id: lateOffer, offer_version: 2, idempotency_key: "e".repeat(48) };
    // A success would become 200 and a refusal its status, so the comparison with 409 also fails
    // clearly if the order were accepted.
    const refused = await p.evaluate((b) => api("/market/orders", { method: "POST", data: b }).then(() => 200, (e: { status?: number }) => e.status), body);
    expect(refused).toBe(409);
    expect(server.ctx.db.prepare("SELECT COUNT(*) AS n FROM market_orders WHERE listing_id = ?").get(late)).toEqual({ n: 0 });
  });
});
