// What the market's browser tests share: the commerce page, waiting for a view to be drawn,
// and reaching a page through the shell's own action, as a card or a link would.
import { expect } from "vitest";
import type { Browser, Page } from "playwright-core";
import { androidPage, createAccount, creditWallet, type TestServer, type WatchedPage } from "./helpers";

export const SELLER = 10001, BUYER = 10002;

/** The seller and the buyer, whose wallet holds `credit` hundredths, each signed in to the phone edition in a context of their own. */
export async function sellerAndBuyer(browser: Browser, test: TestServer, credit: number): Promise<[WatchedPage, WatchedPage]> {
  await createAccount(test, SELLER, "password-123", "卖家阿明");
  await createAccount(test, BUYER, "password-123", "买家小红");
  creditWallet(test.server, BUYER, credit);
  const [seller, buyer] = await Promise.all([androidPage(browser, test, SELLER), androidPage(browser, test, BUYER)]);
  return [seller, buyer];
}

/** Nothing threw in any of the pages. */
export function noPageErrors(...pages: WatchedPage[]): void {
  for (const watched of pages) expect(watched.errors.filter((error) => error.startsWith("page error"))).toEqual([]);
}

export const root = (p: Page) => p.locator(".tovi-commerce");

/** Waits until the commerce shell has drawn this view. */
export const view = (p: Page, name: string) => p.locator(`.tovi-commerce[data-view="${name}"]:not([aria-busy])`).waitFor();

/** Opens the market, then presses a shell action (`listing`, `offer`, `order`...) for an id, and waits for the view it shows. */
export async function through(p: Page, action: string, id: number, shows: string): Promise<void> {
  await p.evaluate(() => TOVICommerce.openMarket());
  await view(p, "market");
  await p.evaluate(([tc, target]) => {
    const link = document.createElement("button");
    link.type = "button";
    link.dataset.tc = String(tc);
    link.dataset.id = String(target);
    link.id = "market-shortcut";
    document.querySelector(".tovi-commerce")!.append(link);
  }, [action, id] as const);
  await p.click("#market-shortcut");
  await view(p, shows);
}

/** Opens the system-messages feed from the conversation list, and presses the button of a card. */
export async function pressInFeed(p: Page, button: string): Promise<void> {
  await p.click('.m-bottom-nav [data-m-page="messages"]');
  await p.locator("#m-conversations .m-conversation-body[data-action=system-messages]").click();
  await p.locator("#modal-overlay .m-system-feed").waitFor();
  await p.locator(button).click();
}
