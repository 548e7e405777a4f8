// The phone's system-messages feed: market notices put in through the server's store, their
// kinds, texts and footers, the market buttons without the commerce screens, and read marks.
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { noticeStore } from "../../server/routes/notices";
import { androidPage, createAccount, seedHistory, type TestServer, type WatchedPage } from "./helpers";
import { browserAndServer } from "./file-fixture";

const A = 10001, B = 10002;
let test: TestServer;
let browser: Browser;
let a: WatchedPage;

browserAndServer((started) => ({ browser, server: test } = started));
beforeAll(async () => {
  await createAccount(test, A);
  await createAccount(test, B, "password-123", "买家");
  const store = noticeStore(test.server.ctx);
  const at = Math.floor(Date.now() / 1000) - 3600;
  const market = { listing_id: 7, amount_minor: 1250, buyer_id: B, seller_id: A, listing_title: "旧相机" };
  store.send([A], { text: "欢迎使用 TOVI" }, at);
  store.send([A], {
    text: "买家(10002) 为「旧相机」报价 12.50 TK。",
    durable: { from: B, from_name: "买家", subtype: "market_offer_received", market: { ...market, offer_id: 31, offer_version: 1 } },
  }, at + 60);
  store.send([A], {
    text: "买家已付款，请尽快完成交易。",
    durable: { from: B, from_name: "买家", subtype: "market_order_paid", market: { ...market, order_id: 41, order_version: 1 } },
  }, at + 120);
  store.send([A], {
    text: "买家(10002) 拒绝了您的好友申请。",
    durable: { from: B, from_name: "买家", subtype: "friend_rejected", note: "" },
  }, at + 180);
  a = await androidPage(browser, test, A);
  await a.page.waitForFunction(async () =>
    (await (globalThis.transport as unknown as { history(p: number): Promise<unknown[]> }).history(0)).length === 4, null, { timeout: 20000 });
  // An offer between two other numbers, as an older client may have stored it.
  await seedHistory(a.page, [{
    id: "notice:third-party-offer-0001", notification_id: "third-party-offer-0001", peer: 0, sender: 0, recipient: A, body: "别人的报价",
    created: at + 240, delivery: "received", unread: true, system: true, subtype: "market_offer_received",
    market: { ...market, buyer_id: 10008, seller_id: 10009, offer_id: 32, offer_version: 1 },
  }]);
  await a.page.evaluate(() => {
    const g = globalThis as unknown as { __cleared: number[] };
    g.__cleared = [];
    const previous = globalThis.toviClearNotification;
    globalThis.toviClearNotification = (peer) => {
      g.__cleared.push(peer);
      previous?.(peer);
    };
    globalThis.renderFriends();
  });
});

async function openFeed(page: Page): Promise<void> {
  await page.locator("#m-conversations .m-conversation-body[data-action=system-messages]").click();
  await page.locator("#modal-overlay .modal.m-system-dialog .m-system-feed").waitFor();
}

const cards = (page: Page) => page.locator(".m-system-card").evaluateAll((all) => all.map((card) => ({
  kind: card.querySelector(".m-system-kind")?.textContent,
  fresh: card.querySelector(".m-system-new") !== null,
  text: card.querySelector(".m-system-text")?.textContent,
  footer: card.querySelector(".m-system-footer")?.textContent,
})));

describe("the system feed", () => {
  it("leaves the messages unread while the app is in the background", async () => {
    await expect.poll(() => a.page.evaluate(() => globalThis.state.systemUnread), { timeout: 15000 }).toBe(5);
    await a.page.evaluate(() => { globalThis.TOVI_FOREGROUND = false; });
    await openFeed(a.page);
    await a.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(await a.page.evaluate(() => [globalThis.state.systemUnread, (globalThis as unknown as { __cleared: number[] }).__cleared])).toEqual([5, []]);
    await a.page.evaluate(() => { globalThis.closeModal(); globalThis.TOVI_FOREGROUND = true; });
  });

  it("shows each kind with its footer, newest first, and the market buttons' toasts", async () => {
    await openFeed(a.page);
    expect(await a.page.locator(".m-system-intro").textContent()).toBe("TTOVI 系统通知");
    expect(await cards(a.page)).toEqual([
      { kind: "系统通知", fresh: true, text: "别人的报价", footer: "TOVI 官方" },
      { kind: "好友验证", fresh: true, text: "买家(10002) 拒绝了您的好友申请。", footer: "好友申请处理提醒" },
      { kind: "交易通知", fresh: true, text: "物品「旧相机」\n买家已付款，请尽快完成交易。", footer: "查看交易详情" },
      { kind: "市场还价", fresh: true, text: "买家(10002) 为「旧相机」报价 12.50 TK。", footer: "查看报价" },
      { kind: "系统通知", fresh: true, text: "欢迎使用 TOVI", footer: "TOVI 官方" },
    ]);
    // Without the commerce shell's openers the buttons only say so.
    await a.page.evaluate(() => {
      const g = globalThis as unknown as { __commerce: unknown; TOVICommerce?: unknown };
      g.__commerce = g.TOVICommerce;
      g.TOVICommerce = {};
    });
    await a.page.locator("[data-system-offer]").click();
    await expect.poll(() => a.page.locator("#toast").textContent(), { timeout: 15000 }).toBe("还价页面暂时无法打开，请重新打开应用");
    await a.page.locator("[data-system-order]").click();
    await expect.poll(() => a.page.locator("#toast").textContent(), { timeout: 15000 }).toBe("交易页面暂时无法打开，请重新打开应用");
    expect(await a.page.locator("#modal-overlay").isVisible()).toBe(true);
    await a.page.evaluate(() => {
      const g = globalThis as unknown as { __commerce: unknown; TOVICommerce?: unknown };
      g.TOVICommerce = g.__commerce;
    });
  });

  it("marks the messages read on opening, clears the badge and the system notifications", async () => {
    await expect.poll(() => a.page.evaluate(() => globalThis.state.systemUnread), { timeout: 15000 }).toBe(0);
    expect(await a.page.evaluate(() => (globalThis as unknown as { __cleared: number[] }).__cleared)).toEqual([0]);
    expect(await a.page.locator('.m-bottom-nav [data-m-page="messages"] .m-nav-badge').isHidden()).toBe(true);
    await a.page.evaluate(() => globalThis.closeModal());
    await openFeed(a.page);
    expect((await cards(a.page)).map((card) => card.fresh)).toEqual([false, false, false, false, false]);
    // English: the added first line of the order names the item in English as well.
    await a.page.evaluate(() => TOVII18n.set("en"));
    expect((await cards(a.page))[2]).toMatchObject({ kind: "Transaction notification", text: "Item “旧相机”\n买家已付款，请尽快完成交易。", footer: "View transaction details" });
    await a.page.evaluate(() => TOVII18n.set("zh-CN"));
  });

  it("opens an offer or an order once through the commerce screens, however often the feed was opened", async () => {
    await a.page.evaluate(() => {
      const g = globalThis as unknown as { __opened: unknown[]; __commerce: unknown; TOVICommerce?: unknown };
      g.__opened = [];
      g.__commerce = g.TOVICommerce;
      g.TOVICommerce = {
        openOffer: (id: number) => { g.__opened.push(["offer", id]); return true; },
        openOrder: (id: number, context: { owner: number }) => { g.__opened.push(["order", id, context.owner]); return true; },
      };
    });
    for (const [button, expected] of [["[data-system-offer]", ["offer", 31]], ["[data-system-order]", ["order", 41, A]]] as const) {
      await a.page.evaluate(() => globalThis.closeModal());
      await openFeed(a.page);
      await a.page.evaluate(() => globalThis.closeModal());
      await openFeed(a.page);
      await a.page.locator(button).click();
      await a.page.locator("#modal-overlay").waitFor({ state: "hidden" });
      expect(await a.page.evaluate(() => (globalThis as unknown as { __opened: unknown[] }).__opened.splice(0))).toEqual([expected]);
    }
    await a.page.evaluate(() => {
      const g = globalThis as unknown as { __commerce: unknown; TOVICommerce?: unknown };
      g.TOVICommerce = g.__commerce;
    });
  });

  it("saw no console errors", () => {
    expect(a.errors).toEqual([]);
  });
});
