// The market in the phone edition, seller and buyer in two contexts: publishing and finding
// listings, editing and delisting, contacting the publisher, paying the public price into
// escrow, shipping and confirming, cancelling, the operator's settlement of disputes, and
// hostile texts shown as typed wherever the market shows them.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import type { Browser, Page } from "playwright-core";
import { Ledger } from "../../server/store/ledger";
import type { TOVIServer } from "../../server/app";
import {
  androidPage, befriend, createAccount, fitText, HOSTILE_CORPUS, launchBrowser, startServer, type TestServer, type WatchedPage,
} from "./helpers";
import { BUYER, noPageErrors, pressInFeed, root, SELLER, sellerAndBuyer, through, view } from "./market-helpers";

/**
 * A third account, befriended with SELLER alone in the setup. The contact test signs it in to see
 * what a friend gets, while BUYER plays the stranger.
 */
const FRIEND = 10003;

let test: TestServer;
let server: TOVIServer;
let browser: Browser;
let seller: WatchedPage;
let buyer: WatchedPage;
/**
 * Grows by one with every title() call, so two generated titles are never equal within a run.
 * latestListing depends on that, because it finds a listing by its title.
 */
let serial = 0;

/**
 * Builds a fresh Ledger over the running server's own database on every call, so a balance read
 * here is the stored one and does not depend on what a page shows.
 */
const ledger = () => new Ledger(server.ctx.db);
const title = () => `宝剑 ${++serial}`;

/** Opens the market from the bottom navigation and waits for its cards or its empty state. */
async function openMarket(p: Page): Promise<void> {
  await p.click('.m-bottom-nav [data-m-page="market"]');
  await view(p, "market");
}

/** Publishes through the form; answers the new listing's id once its page shows. */
async function publish(p: Page, name: string, amount = "12.50", description = "整把剑，游戏内邮寄", category = "1"): Promise<number> {
  await openMarket(p);
  await root(p).locator('[data-tc="publish"]').first().click();
  await view(p, "publish");
  const form = root(p).locator('form[data-tc-form="publish"]');
  await form.locator('input[name="title"]').fill(name);
  await form.locator('input[name="amount"]').fill(amount);
  await form.locator('textarea[name="description"]').fill(description);
  await form.locator('select[name="category_id"]').selectOption(category);
  await form.locator('input[name="agree"]').check();
  await form.locator('button[type="submit"]').click();
  await view(p, "listing");
  // The id is looked up by title only after the listing view has appeared, when the row must
  // already be stored. Looking earlier could find no row, or an older listing of the same title.
  return latestListing(name);
}

/**
 * Answers the highest id when several listings share the title. The title must exist: with no row,
 * get gives undefined and reading row.id throws, which fails the test at this point.
 */
function latestListing(name: string): number {
  const row = server.ctx.db.prepare("SELECT id FROM market_listings WHERE title = ? ORDER BY id DESC LIMIT 1").get(name) as { id: number };
  return row.id;
}

/** Opens a listing through the shell, as a card would. */
const openListing = (p: Page, id: number) => through(p, "listing", id, "listing");

/**
 * Pays as the user of the given page and answers the new order's id. It walks listing, payment
 * form and order page in turn, so the listing must still be for sale when this is called.
 */
async function pay(p: Page, id: number): Promise<number> {
  await openListing(p, id);
  await root(p).locator('[data-tc="pay"]').click();
  await view(p, "pay");
  await root(p).locator('form[data-tc-form="pay"] input[name="confirmed"]').check();
  await root(p).locator('form[data-tc-form="pay"] button[type="submit"]').click();
  await view(p, "order");
  // The order id is read from the database once the order page shows. Sorting by id picks the
  // latest order of this listing.
  const row = server.ctx.db.prepare("SELECT id FROM market_orders WHERE listing_id = ? ORDER BY id DESC LIMIT 1").get(id) as { id: number };
  return row.id;
}

async function openOrder(p: Page, id: number): Promise<void> {
  // The callback runs inside the page, so TOVICommerce, state and transport are the page's globals
  // and just the id travels in. The owner, epoch and engine describe the session at this moment;
  // the notice test shows that another epoch is turned down.
  await p.evaluate((order) => TOVICommerce.openOrder(order, { owner: state.user!.id, epoch: state.authEpoch, engine: transport }), id);
  await view(p, "order");
}

/** Runs an order action from the order page through its confirmation form. */
async function act(p: Page, order: number, action: string, note?: string): Promise<void> {
  // Opening the order anew makes the step independent of the page the user was left on. That
  // matters where seller and buyer take turns, as with ship followed by confirm.
  await openOrder(p, order);
  await root(p).locator(`[data-tc="order-action"][data-action="${action}"]`).click();
  await view(p, "action");
  const form = root(p).locator('form[data-tc-form="action"]');
  // Without a note the field is left untouched, as when the buyer confirms. An empty string would
  // still be filled in, since the check is for undefined alone.
  if (note !== undefined) await form.locator('textarea[name="note"]').fill(note);
  await form.locator('input[name="confirmed"]').check();
  await form.locator('button[type="submit"]').click();
  await view(p, "order");
}

/**
 * Lists what one order did to one user's wallet, in minor units, where 1500 TK is 150000. The sort
 * by operation_id gives a fixed order, so tests can compare the whole list and would notice an
 * extra row.
 */
function walletRows(user: number, order: number): { kind: string; delta_available: number; delta_frozen: number }[] {
  return server.ctx.db.prepare("SELECT kind, delta_available, delta_frozen FROM wallet_rows WHERE user_id = ? AND order_id = ? ORDER BY operation_id")
    .all(user, order) as { kind: string; delta_available: number; delta_frozen: number }[];
}

// One server, one browser and two signed-in pages serve the whole file, so listings, orders and
// balances pile up from test to test. This is why the money tests read a balance first and compare
// differences rather than fixed totals.
beforeAll(async () => {
  test = await startServer();
  server = test.server;
  browser = await launchBrowser();
  await createAccount(test, FRIEND, "password-123", "老朋友");
  [seller, buyer] = await sellerAndBuyer(browser, test, 10_000_000);
  befriend(test, SELLER, FRIEND);
});

// Runs after each test, so a page error is reported with the test during which it arose. The
// friend's page in the contact test is not among the two checked here.
afterEach(() => noPageErrors(seller, buyer));

afterAll(async () => {
  // The optional calls let the teardown finish even when the setup failed before browser or test
  // was assigned. The browser goes first, so no page is left talking to a stopped server.
  await browser?.close();
  await test?.stop();
});

describe("listings", () => {
  it("refuse an amount of 0 before sending, then publish one for sale", async () => {
    const p = seller.page;
    await openMarket(p);
    await root(p).locator('[data-tc="publish"]').first().click();
    await view(p, "publish");
    const posts: string[] = [];
    // Attached before the first submit so that no request can slip past. The URL must end with the
    // collection's path, which leaves out POSTs to a single listing such as close or reopen.
    p.on("request", (request) => { if (request.method() === "POST" && request.url().endsWith("/api/market/listings")) posts.push(request.url()); });
    const form = root(p).locator('form[data-tc-form="publish"]');
    const name = title();
    await form.locator('input[name="title"]').fill(name);
    await form.locator('input[name="amount"]').fill("0");
    await form.locator('textarea[name="description"]').fill("描述");
    await form.locator('input[name="agree"]').check();
    await form.locator('button[type="submit"]').click();
    await expect.poll(() => form.locator("[data-tc-form-error]").textContent()).toBe("金额需至少为 0.01 TK");
    // The error text alone would not show where the amount was refused. The empty list shows that
    // the form stopped it and the server was never asked.
    expect(posts).toEqual([]);
    // Only the amount is typed again; title, description and agreement must have survived the
    // refusal. The input 12.5 comes back as 12.50 TK, with two decimals.
    await form.locator('input[name="amount"]').fill("12.5");
    await form.locator('button[type="submit"]').click();
    await view(p, "listing");
    await expect.poll(() => root(p).locator(".tc-detail .tc-status").textContent()).toBe("出售中");
    expect(posts).toHaveLength(1);
    expect(await root(p).locator(".tc-detail-price .tc-amount").textContent()).toBe("12.50 TK");
  });

  it("find listings by text and by a category chip, and open a reserved own listing's order from 我的出售", async () => {
    // The time in the word keeps it apart from the other texts in the market, so the search can be
    // expected to give exactly one card.
    const word = `搜索词${Date.now()}`;
    const found = await publish(seller.page, `${word} 物品`, "3", "描述", "3");
    // This listing has neither the word in its title nor the same category. The text search must
    // leave it out, and the later search in category 2 must bring it up.
    const other = await publish(seller.page, title(), "4", "描述", "2");
    const p = buyer.page;
    await openMarket(p);
    await root(p).locator('form[data-tc-form="search"] input[name="q"]').fill(word);
    await root(p).locator('form[data-tc-form="search"] button[type="submit"]').click();
    // Compares the ids of all cards shown, so a search that finds the right listing along with
    // others fails too. Polling gives the list time to be redrawn after the submit.
    await expect.poll(() => root(p).locator('.tc-card [data-tc="listing"]').evaluateAll((cards) => cards.map((c) => Number((c as HTMLElement).dataset.id)))).toEqual([found]);
    expect(await root(p).locator('form[data-tc-form="search"] input[name="q"]').inputValue()).toBe(word);
    const lists: string[] = [];
    p.on("request", (request) => { if (request.url().includes("/api/market/listings?")) lists.push(new URL(request.url()).search); });
    await root(p).locator('[data-tc="category"][data-name=""]').click();
    await view(p, "market");
    await root(p).locator('[data-tc="category"][data-id="2"]').click();
    // The last request carries both the category and the word, which proves that choosing a chip
    // narrows the running search instead of replacing it.
    await expect.poll(() => lists.at(-1)).toBe(`?limit=20&kind=sell&category_id=2&q=${encodeURIComponent(word)}`);
    await root(p).locator('form[data-tc-form="search"] input[name="q"]').fill("");
    await root(p).locator('form[data-tc-form="search"] button[type="submit"]').click();
    // With the text cleared, the category still applies: the listing from category 2 comes first,
    // and the one from category 3, which matched the word, is no longer what the filter asks for.
    // The chip must also still be marked as pressed.
    await expect.poll(() => root(p).locator('.tc-card [data-tc="listing"]').first().getAttribute("data-id")).toBe(String(other));
    expect(await root(p).locator('[data-tc="category"][data-id="2"]').getAttribute("aria-pressed")).toBe("true");

    // Payment reserves the listing. From then on the seller's card is labelled as a trade, and a
    // click on it leads to the order view instead of the listing view.
    const order = await pay(p, found);
    const s = seller.page;
    await openMarket(s);
    await root(s).locator('[data-tc="mine"]').click();
    await expect.poll(() => root(s).locator(`.tc-card [data-tc="listing"][data-id="${found}"]`).getAttribute("aria-label")).toBe(`查看交易：${word} 物品`);
    await root(s).locator(`.tc-card [data-tc="listing"][data-id="${found}"]`).click();
    await view(s, "order");
    expect(await root(s).locator(".tc-facts dd").first().textContent()).toBe(String(order));
  });

  it("keep the typed input when an edit meets a changed listing", async () => {
    const p = seller.page;
    const listing = await publish(p, title(), "20");
    await root(p).locator('[data-tc="edit-price"]').click();
    await view(p, "edit-price");
    const form = root(p).locator('form[data-tc-form="edit-price"]');
    // The form starts from the stored price, written with two decimals: published as 20, shown as
    // 20.00.
    expect(await form.locator('input[name="amount"]').inputValue()).toBe("20.00");
    // Raises the version behind the open form, as a change from elsewhere would. Price and
    // description stay the same in the database, so the refusal that follows rests on the version
    // alone.
    server.ctx.db.prepare("UPDATE market_listings SET version = version + 1 WHERE id = ?").run(listing);
    await form.locator('input[name="amount"]').fill("18.88");
    await form.locator('textarea[name="description"]').fill("改过的描述");
    await form.locator('button[type="submit"]').click();
    await expect.poll(() => form.locator("[data-tc-form-error]").textContent()).toBe("物品状态、价格或描述已变化。已保留你的输入，请返回详情重新核对后再修改。");
    expect(await form.locator('input[name="amount"]').inputValue()).toBe("18.88");
    expect(await form.locator('textarea[name="description"]').inputValue()).toBe("改过的描述");
    // The button must carry its normal label again after the refusal, so the user is not left with
    // a form that looks busy.
    expect(await form.locator('button[type="submit"]').textContent()).toBe("确认修改");
  });

  it("send nothing when the delist question is escaped, delist on 确认下架, and relist", async () => {
    const p = seller.page;
    const name = title();
    const listing = await publish(p, name);
    const closes: string[] = [];
    // Matches any POST below this listing's path, so close and reopen both land in the one list,
    // and in the order they were sent.
    p.on("request", (request) => { if (request.method() === "POST" && request.url().includes(`/api/market/listings/${listing}/`)) closes.push(new URL(request.url()).pathname); });
    await root(p).locator('[data-tc="close-listing"]').click();
    const dialog = p.locator("#modal-overlay");
    await dialog.waitFor({ state: "visible" });
    expect(await dialog.locator("[data-tc-confirm-box] p").first().textContent()).toBe(`确定下架“${name}”吗？`);
    await p.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });
    // The button has to become usable again after the question is dropped, because the same button
    // is clicked a second time below.
    await expect.poll(() => root(p).locator('[data-tc="close-listing"]').isEnabled()).toBe(true);
    // Escape must close the question and nothing more. If the key also reached the market behind
    // it, the view would no longer be the listing.
    expect(await p.evaluate(() => document.querySelector(".tovi-commerce")?.getAttribute("data-view"))).toBe("listing");
    expect(closes).toEqual([]);
    await root(p).locator('[data-tc="close-listing"]').click();
    await dialog.locator('[data-tc-confirm="yes"]').click();
    await expect.poll(() => root(p).locator(".tc-detail .tc-status").textContent()).toBe("已下架");
    await root(p).locator('[data-tc="reopen-listing"]').click();
    await expect.poll(() => root(p).locator(".tc-detail .tc-status").textContent()).toBe("出售中");
    // Exactly one close and one reopen, in that order. The escaped question left no request, and
    // neither click sent its request twice.
    expect(closes).toEqual([`/api/market/listings/${listing}/close`, `/api/market/listings/${listing}/reopen`]);
  });

  it("contact the publisher: a friend request with the greeting for a stranger, the chat for a friend", async () => {
    const listing = await publish(seller.page, title());
    await openListing(buyer.page, listing);
    expect(await root(buyer.page).locator('[data-tc="publisher"]').getAttribute("aria-label")).toBe(`联系发布者 卖家阿明，TOVI ${SELLER}`);
    await root(buyer.page).locator('[data-tc="publisher"]').click();
    await buyer.page.locator("#request-form").waitFor();
    expect(await buyer.page.locator("#request-note").inputValue()).toBe("在市场看到你的宝贝，想具体咨询下");
    // Closes the form without sending the request, so the buyer remains a stranger to the seller
    // and the next test does not start behind an open dialog.
    await buyer.page.evaluate(() => closeModal());
    // The friend's page is opened for this comparison alone. The finally block closes its context
    // even when an expectation fails, so it cannot linger through the later tests.
    const friend = await androidPage(browser, test, FRIEND);
    try {
      await openListing(friend.page, listing);
      await root(friend.page).locator('[data-tc="publisher"]').click();
      await expect.poll(() => friend.page.evaluate(() => state.active)).toBe(SELLER);
      await friend.page.locator("#chat-window").waitFor({ state: "visible" });
    } finally {
      await friend.page.context().close();
    }
  });
});

describe("paying the public price", () => {
  it("freezes the amount, leads back to the order list and out, and releases it to the seller on confirmation", async () => {
    const name = title();
    const listing = await publish(seller.page, name, "1500");
    const before = ledger().tkWallet(BUYER);
    const order = await pay(buyer.page, listing);
    // Paying moves the money inside the buyer's own wallet: 150000 minor units leave the available
    // part and the same amount joins the frozen part, so the sum is unchanged.
    expect(ledger().tkWallet(BUYER)).toMatchObject({ available_minor: before.available_minor - 150000, frozen_minor: before.frozen_minor + 150000 });
    // Asks for the wallet through the page's own session as well, so the figure served to the user
    // is checked against the ledger.
    const wallet = await buyer.page.evaluate(() => api<{ frozen_minor: number }>("/wallet"));
    expect(wallet.frozen_minor).toBe(before.frozen_minor + 150000);
    // Although the order was reached through a listing and the payment form, the first step back
    // shows the order list rather than a spent form. The second step leaves the market for the
    // messages page.
    await buyer.page.evaluate(() => TOVICommerce.back());
    await view(buyer.page, "orders");
    await buyer.page.evaluate(() => TOVICommerce.back());
    await expect.poll(() => buyer.page.evaluate(() => toviLayoutState!().page)).toBe("messages");

    await act(seller.page, order, "ship", "已发送到游戏邮箱");
    await act(buyer.page, order, "confirm");
    await expect.poll(() => root(buyer.page).locator(".tc-reward-heading").textContent()).toBe("本次实际获得");
    expect(await root(buyer.page).locator(".tc-reward-parties").textContent()).toContain("买家 2 天");
    // After the confirmation the frozen part is back at its starting value while the available
    // part stays 150000 lower: the money has left the buyer for good.
    expect(ledger().tkWallet(BUYER)).toMatchObject({ available_minor: before.available_minor - 150000, frozen_minor: before.frozen_minor });
    expect(walletRows(BUYER, order)).toEqual([
      { kind: "freeze", delta_available: -150000, delta_frozen: 150000 },
      { kind: "release", delta_available: 0, delta_frozen: -150000 },
    ]);
    // The seller receives the full 150000 in a single row, with nothing deducted and nothing
    // passing through the frozen part.
    expect(walletRows(SELLER, order)).toEqual([{ kind: "sale", delta_available: 150000, delta_frozen: 0 }]);
    expect(await root(buyer.page).locator(".tc-facts").textContent()).toContain("已发送到游戏邮箱");
  });

  it("tells the seller, whose notice opens the order", async () => {
    const name = title();
    const listing = await publish(seller.page, name, "8");
    const order = await pay(buyer.page, listing);
    // The notice arrives some time after the payment, so the seller's history with peer 0 is
    // searched every 200 ms for up to 15 seconds. Returning null keeps the wait going; the market
    // data found ends it and is copied out by jsonValue.
    const notice = await seller.page.waitForFunction(async (id) => {
      const engine = transport as unknown as { history(peer: number): Promise<{ subtype?: string; market?: { order_id?: number; listing_title?: string; seller_id?: number } }[]> };
      const found = (await engine.history(0)).find((m) => m.subtype === "market_order_paid" && m.market?.order_id === id);
      return found ? found.market : null;
    }, order, { polling: 200, timeout: 15000 }).then((handle) => handle.jsonValue());
    expect(notice).toMatchObject({ listing_title: name, seller_id: SELLER });
    await pressInFeed(seller.page, `[data-system-order="${order}"]`);
    await view(seller.page, "order");
    expect(await root(seller.page).locator(".tc-detail-title").textContent()).toBe(name);
    expect(await root(seller.page).locator(".tc-facts dd").first().textContent()).toBe(String(order));
    // An epoch one higher than the current one stands for a session that is not this page's.
    // openOrder must answer false, even though the user and the order are right.
    expect(await seller.page.evaluate((id) => TOVICommerce.openOrder(id, { owner: state.user!.id, epoch: state.authEpoch + 1, engine: transport }), order)).toBe(false);
  });

  it("refunds a cancelled order once", async () => {
    const listing = await publish(seller.page, title(), "30");
    const before = ledger().tkWallet(BUYER);
    const order = await pay(buyer.page, listing);
    await act(buyer.page, order, "cancel", "不需要了");
    await expect.poll(() => root(buyer.page).locator(".tc-order-status .tc-status").textContent()).toBe("已退款");
    const balances = () => { const w = ledger().tkWallet(BUYER); return [w.available_minor, w.frozen_minor]; };
    expect(balances()).toEqual([before.available_minor, before.frozen_minor]);
    // Repeats the cancellation straight through the API with version 1, which the first
    // cancellation has left behind. Both outcomes are turned into a number, so an accepted request
    // would show up as 200 instead of the expected 409.
    const stale = await buyer.page.evaluate((id) => api(`/market/orders/${id}/action`, { method: "POST", data: { action: "cancel", version: 1, note: "", idempotency_key: "f".repeat(48) } }).then(() => 200, (e: { status?: number }) => e.status), order);
    expect(stale).toBe(409);
    // One freeze and one refund are the whole record. A repeated cancellation that paid again
    // would add a row here and raise the balance checked below.
    expect(walletRows(BUYER, order).map((row) => row.kind)).toEqual(["freeze", "refund"]);
    expect(balances()).toEqual([before.available_minor, before.frozen_minor]);
  });

  it("lets the operator release one dispute and refund another, once", async () => {
    const first = await pay(buyer.page, await publish(seller.page, title(), "40"));
    const second = await pay(buyer.page, await publish(seller.page, title(), "50"));
    await act(buyer.page, first, "dispute", "没有收到");
    expect(await root(buyer.page).locator(".tc-facts").textContent()).toContain("没有收到");
    await act(seller.page, second, "dispute", "买家失联");
    // Both balances are read after the two disputes, when 4000 and 5000 minor units are still
    // frozen for the buyer. The expected differences further down start from this state.
    const sellerBefore = ledger().tkWallet(SELLER).available_minor;
    const buyerBefore = ledger().tkWallet(BUYER);
    // Runs the operator's command as a separate process on the same data directory as the test
    // server. spawnSync waits for it to end, so the balances can be read straight after the exit
    // code.
    const run = (...args: string[]) => spawnSync("npx", ["tsx", "server/cli/market.ts", ...args], { env: { ...process.env, TOVI_DATA_DIR: test.dataDir }, encoding: "utf8" });
    expect(run("order", String(first), "release", "核查后放款").status).toBe(0);
    expect(run("order", String(second), "refund").status).toBe(0);
    // The first order has already been released, so a refund must now be refused. Otherwise the
    // same 4000 would be paid to the seller and given back to the buyer.
    const again = run("order", String(first), "refund");
    expect(again.status).toBe(1);
    expect(again.stderr).toContain("not disputed");
    expect(ledger().tkWallet(SELLER).available_minor).toBe(sellerBefore + 4000);
    // The release takes 4000 out of the frozen part and the refund 5000, together 9000. Only the
    // refunded 5000 returns to the available part.
    expect(ledger().tkWallet(BUYER)).toMatchObject({ available_minor: buyerBefore.available_minor + 5000, frozen_minor: buyerBefore.frozen_minor - 9000 });
    await openOrder(buyer.page, first);
    await expect.poll(() => root(buyer.page).locator(".tc-event-name").last().textContent()).toBe("后台核查并放款");
    expect(await root(buyer.page).locator(".tc-event-note").last().textContent()).toBe("核查后放款");
    await openOrder(buyer.page, second);
    expect(await root(buyer.page).locator(".tc-order-status .tc-status").textContent()).toBe("已退款");
  });
});

describe("hostile texts", () => {
  // Entries of nothing but white space are dropped, because each remaining text has to serve as a
  // nickname, a title and a note.
  const rows = HOSTILE_CORPUS.filter((text) => text.trim() !== "");
  const nicknames = new Map<number, string>();

  // Puts the saved nicknames back, so later tests do not meet the last hostile text as a user's
  // name.
  afterAll(() => {
    for (const [id, nickname] of nicknames) server.ctx.db.prepare("UPDATE users SET nickname = ? WHERE id = ?").run(nickname, id);
  });

  it.each(rows.map((text, i) => [i, text]))("show entry %i as typed in every market page, and run nothing", async (_i, text) => {
    for (const id of [SELLER, BUYER]) {
      // Saves a nickname only the first time. From the second entry on, the stored name is already
      // a hostile one, and saving it again would lose the real name.
      if (!nicknames.has(id)) nicknames.set(id, server.ctx.users.get(id)!.nickname);
      // Writes to the database directly, past the checks of the nickname form. What is tested is
      // the display, so the text must arrive there unaltered apart from its length.
      server.ctx.db.prepare("UPDATE users SET nickname = ? WHERE id = ?").run(fitText(text, 24), id);
    }
    // The same text is cut to three lengths, for nickname, title and note; the description takes
    // it whole. Expected values use these cut forms, so a long entry is compared with what was
    // really stored.
    const name = fitText(text, 24);
    const heading = fitText(text, 80);
    const note = fitText(text, 300);
    // Places a listing straight into the table, again without the form's checks. The price of 1234
    // minor units appears on the payment form as 12.34 TK, and version 1 is what the offer below
    // refers to.
    const insert = () => (server.ctx.db.prepare(
      "INSERT INTO market_listings (owner_id, kind, title, description, category_id, price_minor, status, version, created) VALUES (?, 'sell', ?, ?, 1, 1234, 'active', 1, ?) RETURNING id",
    ).get(SELLER, heading, text, Date.now() / 1000) as { id: number }).id;
    const listing = insert();
    const p = buyer.page;
    await openMarket(p);
    const card = root(p).locator(".tc-card").first();
    expect(await card.locator(".tc-card-title").textContent()).toBe(heading);
    expect(await card.locator(".tc-card-description").textContent()).toBe(text);
    expect(await card.locator(".tc-publisher-name").textContent()).toBe(name);
    expect(await card.locator('[data-tc="listing"]').getAttribute("aria-label")).toBe(`查看物品：${heading}`);
    await openListing(p, listing);
    expect(await root(p).locator(".tc-detail-title").textContent()).toBe(heading);
    expect(await root(p).locator(".tc-detail-description").textContent()).toBe(text);
    await root(p).locator('[data-tc="pay"]').click();
    await view(p, "pay");
    expect(await root(p).locator(".tc-pay-card .tc-detail-title").textContent()).toBe(heading);
    expect(await root(p).locator(".tc-pay-card .tc-person").textContent()).toBe(`${name}(${SELLER})`);
    expect(await root(p).locator('form[data-tc-form="pay"] .tc-check').textContent()).toBe("我已核对物品、卖方号码及金额，确认冻结 12.34 TK。");
    await root(p).locator('form[data-tc-form="pay"] input[name="confirmed"]').check();
    await root(p).locator('form[data-tc-form="pay"] button[type="submit"]').click();
    await view(p, "order");
    // The listing was inserted moments ago and paid once, so a single order can match and no
    // sorting is needed.
    const order = (server.ctx.db.prepare("SELECT id FROM market_orders WHERE listing_id = ?").get(listing) as { id: number }).id;
    expect(await root(p).locator(".tc-detail-title").textContent()).toBe(heading);
    await act(seller.page, order, "ship", note);
    await act(buyer.page, order, "dispute", note);
    const facts = await root(p).locator(".tc-facts dd").allTextContents();
    // The facts come in a fixed order: order number, buyer, seller, one value that is left open,
    // then the shipping note and the dispute note. Comparing the whole list would also expose a
    // text that had broken into further elements.
    expect(facts).toEqual([String(order), `${name}(${BUYER})`, `${name}(${SELLER})`, expect.any(String), note, note]);
    expect(await root(p).locator(".tc-event-note").allTextContents()).toEqual([note, note]);

    // The delist question and the offer pages.
    const own = insert();
    // A second listing is needed here, since the first is tied to an order and the delist question
    // requires one that is still for sale.
    await openListing(seller.page, own);
    await root(seller.page).locator('[data-tc="close-listing"]').click();
    const dialog = seller.page.locator("#modal-overlay");
    await dialog.waitFor({ state: "visible" });
    expect(await dialog.locator("[data-tc-confirm-box] p").first().textContent()).toBe(`确定下架“${heading}”吗？`);
    await seller.page.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });
    // The buyer makes the offer through the API, because this part is about how the seller sees
    // it. The 1000 minor units are the 10.00 TK in the notice, and the fresh UUID keeps each
    // entry's offer from being taken for a repeat.
    const offer = await p.evaluate((id) => api<{ offer: { id: number } }>("/market/offers", {
      method: "POST", data: { listing_id: id, listing_version: 1, amount_minor: 1000, idempotency_key: crypto.randomUUID().replace(/-/g, "") },
    }), own);
    await seller.page.evaluate((id) => TOVICommerce.openOffer(id), offer.offer.id);
    await view(seller.page, "offer");
    expect(await root(seller.page).locator(".to-card h3").textContent()).toBe(heading);
    expect(await root(seller.page).locator(".to-facts .to-person").first().textContent()).toBe(`${name}(${BUYER})`);

    // The notices, as the system messages word them.
    const worded = await seller.page.waitForFunction(async (id) => {
      const engine = transport as unknown as { history(peer: number): Promise<Record<string, unknown>[]> };
      const found = (await engine.history(0)).find((m) => (m.market as { offer_id?: number } | undefined)?.offer_id === id);
      // Sends the message through the page's own wording functions, so the comparison covers the
      // finished sentence with name and title filled in, not just the raw data.
      return found ? TOVII18n.t(TOVII18n.systemMessage(found as never)) : null;
    }, offer.offer.id, { polling: 200, timeout: 15000 }).then((handle) => handle.jsonValue());
    expect(worded).toBe(`${name}(${BUYER}) 为「${heading}」报价 10.00 TK。`);
    // Correct text on the page does not prove that nothing ran. The marker must be missing in both
    // pages, as seller and buyer have each displayed the entry.
    for (const watched of [seller, buyer]) {
      expect(await watched.page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    }
  });
});

