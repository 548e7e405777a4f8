// The market in the phone edition, seller and buyer in two contexts: publishing and finding
// listings, editing and delisting, contacting the publisher, paying the public price into
// escrow, shipping and confirming, cancelling, the operator's settlement of disputes, and
// hostile texts shown as typed wherever the market shows them.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { Ledger } from "../../server/store/ledger";
import type { TOVIServer } from "../../server/app";
import {
  androidPage, befriend, createAccount, creditWallet, launchBrowser, startServer, type TestServer, type WatchedPage,
} from "./helpers";

const SELLER = 10001, BUYER = 10002, FRIEND = 10003;

let test: TestServer;
let server: TOVIServer;
let browser: Browser;
let seller: WatchedPage;
let buyer: WatchedPage;
let serial = 0;

const ledger = () => new Ledger(server.ctx.db);
const root = (p: Page) => p.locator(".tovi-commerce");
const view = (p: Page, name: string) => p.locator(`.tovi-commerce[data-view="${name}"]:not([aria-busy])`).waitFor();
const title = () => `宝剑 ${++serial}`;

/** Opens the market from the bottom navigation and waits for its cards or its empty state. */
async function openMarket(p: Page): Promise<void> {
  await p.click('.m-bottom-nav [data-m-page="market"]');
  await view(p, "market");
}

/** Publishes through the form; answers the new listing's id once its page shows. */
async function publish(p: Page, name: string, amount = "12.50", description = "整把剑，游戏内邮寄"): Promise<number> {
  await openMarket(p);
  await root(p).locator('[data-tc="publish"]').first().click();
  await view(p, "publish");
  const form = root(p).locator('form[data-tc-form="publish"]');
  await form.locator('input[name="title"]').fill(name);
  await form.locator('input[name="amount"]').fill(amount);
  await form.locator('textarea[name="description"]').fill(description);
  await form.locator('input[name="agree"]').check();
  await form.locator('button[type="submit"]').click();
  await view(p, "listing");
  return latestListing(name);
}

function latestListing(name: string): number {
  const row = server.ctx.db.prepare("SELECT id FROM market_listings WHERE title = ? ORDER BY id DESC LIMIT 1").get(name) as { id: number };
  return row.id;
}

/** Opens a listing through the shell, as a card would. */
async function openListing(p: Page, id: number): Promise<void> {
  await openMarket(p);
  await p.evaluate((listing) => {
    const card = document.createElement("button");
    card.dataset.tc = "listing";
    card.dataset.id = String(listing);
    card.id = "listing-shortcut";
    document.querySelector(".tovi-commerce")!.append(card);
  }, id);
  await p.click("#listing-shortcut");
  await view(p, "listing");
}

async function pay(p: Page, id: number): Promise<number> {
  await openListing(p, id);
  await root(p).locator('[data-tc="pay"]').click();
  await view(p, "pay");
  await root(p).locator('form[data-tc-form="pay"] input[name="confirmed"]').check();
  await root(p).locator('form[data-tc-form="pay"] button[type="submit"]').click();
  await view(p, "order");
  const row = server.ctx.db.prepare("SELECT id FROM market_orders WHERE listing_id = ? ORDER BY id DESC LIMIT 1").get(id) as { id: number };
  return row.id;
}

async function openOrder(p: Page, id: number): Promise<void> {
  await p.evaluate((order) => TOVICommerce.openOrder(order, { owner: state.user!.id, epoch: state.authEpoch, engine: transport }), id);
  await view(p, "order");
}

/** Runs an order action from the order page through its confirmation form. */
async function act(p: Page, order: number, action: string, note?: string): Promise<void> {
  await openOrder(p, order);
  await root(p).locator(`[data-tc="order-action"][data-action="${action}"]`).click();
  await view(p, "action");
  const form = root(p).locator('form[data-tc-form="action"]');
  if (note !== undefined) await form.locator('textarea[name="note"]').fill(note);
  await form.locator('input[name="confirmed"]').check();
  await form.locator('button[type="submit"]').click();
  await view(p, "order");
}

function walletRows(user: number, order: number): { kind: string; delta_available: number; delta_frozen: number }[] {
  return server.ctx.db.prepare("SELECT kind, delta_available, delta_frozen FROM wallet_rows WHERE user_id = ? AND order_id = ? ORDER BY operation_id")
    .all(user, order) as { kind: string; delta_available: number; delta_frozen: number }[];
}

beforeAll(async () => {
  test = await startServer();
  server = test.server;
  browser = await launchBrowser();
  await createAccount(test, SELLER, "password-123", "卖家阿明");
  await createAccount(test, BUYER, "password-123", "买家小红");
  await createAccount(test, FRIEND, "password-123", "老朋友");
  befriend(test, SELLER, FRIEND);
  creditWallet(server, BUYER, 10_000_000);
  [seller, buyer] = await Promise.all([androidPage(browser, test, SELLER), androidPage(browser, test, BUYER)]);
});

afterEach(() => {
  for (const watched of [seller, buyer]) expect(watched.errors.filter((error) => error.startsWith("page error"))).toEqual([]);
});

afterAll(async () => {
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
    p.on("request", (request) => { if (request.method() === "POST" && request.url().endsWith("/api/market/listings")) posts.push(request.url()); });
    const form = root(p).locator('form[data-tc-form="publish"]');
    const name = title();
    await form.locator('input[name="title"]').fill(name);
    await form.locator('input[name="amount"]').fill("0");
    await form.locator('textarea[name="description"]').fill("描述");
    await form.locator('input[name="agree"]').check();
    await form.locator('button[type="submit"]').click();
    await expect.poll(() => form.locator("[data-tc-form-error]").textContent()).toBe("金额需至少为 0.01 TK");
    expect(posts).toEqual([]);
    await form.locator('input[name="amount"]').fill("12.5");
    await form.locator('button[type="submit"]').click();
    await view(p, "listing");
    await expect.poll(() => root(p).locator(".tc-detail .tc-status").textContent()).toBe("出售中");
    expect(posts).toHaveLength(1);
    expect(await root(p).locator(".tc-detail-price .tc-amount").textContent()).toBe("12.50 TK");
  });
});

describe("paying the public price", () => {
  it("freezes the amount, leads back to the order list and out, and releases it to the seller on confirmation", async () => {
    const name = title();
    const listing = await publish(seller.page, name, "1500");
    const before = ledger().tkWallet(BUYER);
    const order = await pay(buyer.page, listing);
    expect(ledger().tkWallet(BUYER)).toMatchObject({ available_minor: before.available_minor - 150000, frozen_minor: before.frozen_minor + 150000 });
    const wallet = await buyer.page.evaluate(() => api<{ frozen_minor: number }>("/wallet"));
    expect(wallet.frozen_minor).toBe(before.frozen_minor + 150000);
    await buyer.page.evaluate(() => TOVICommerce.back());
    await view(buyer.page, "orders");
    await buyer.page.evaluate(() => TOVICommerce.back());
    await expect.poll(() => buyer.page.evaluate(() => toviLayoutState().page)).toBe("messages");

    await act(seller.page, order, "ship", "已发送到游戏邮箱");
    await act(buyer.page, order, "confirm");
    await expect.poll(() => root(buyer.page).locator(".tc-reward-heading").textContent()).toBe("本次实际获得");
    expect(await root(buyer.page).locator(".tc-reward-parties").textContent()).toContain("买家 2 天");
    expect(ledger().tkWallet(BUYER)).toMatchObject({ available_minor: before.available_minor - 150000, frozen_minor: before.frozen_minor });
    expect(walletRows(BUYER, order)).toEqual([
      { kind: "freeze", delta_available: -150000, delta_frozen: 150000 },
      { kind: "release", delta_available: 0, delta_frozen: -150000 },
    ]);
    expect(walletRows(SELLER, order)).toEqual([{ kind: "sale", delta_available: 150000, delta_frozen: 0 }]);
    expect(await root(buyer.page).locator(".tc-facts").textContent()).toContain("已发送到游戏邮箱");
  });
});
