// The market's own views inside the commerce shell: listings (market, publish, listing,
// edit-price), payment (pay) and orders (orders, order, action), with their actions and forms.
import type { CommercePage, ExtensionContext } from "../../../shared-src/commerce-types";
import { listingAction, listingSubmit, renderListings, type ListingDeps } from "./listings";
import { orderAction, orderSubmit, renderOrders } from "./orders";
import { payAction, paySubmit, renderPay } from "./pay";

export const MARKET_VIEWS: ReadonlySet<string> = new Set(["market", "publish", "listing", "edit-price", "pay", "orders", "order", "action"]);

export interface MarketDeps extends ListingDeps {
  /** Makes the history the one route given and shows the order without recording. */
  showPaidOrder(orderId: number): void;
}

export interface Market {
  render(page: CommercePage, context: ExtensionContext): Promise<void>;
  /** A market action; answers whether it knew it. */
  click(page: CommercePage, context: ExtensionContext, name: string, element: HTMLElement): Promise<boolean>;
  /** A market form; answers whether it was one. */
  submit(page: CommercePage, context: ExtensionContext, form: HTMLFormElement): Promise<boolean>;
}

export function createMarket(deps: MarketDeps): Market {
  return {
    async render(page, context) {
      if (page.route.view === "pay") return renderPay(page, context);
      if (await renderListings(page, context, deps)) return;
      await renderOrders(page, context);
    },
    async click(page, context, name, element) {
      return payAction(page, context, name) || orderAction(page, context, name, element) || listingAction(page, context, name, element);
    },
    async submit(page, context, form) {
      return await paySubmit(page, context, form, deps.showPaidOrder) || await orderSubmit(page, context, form) || listingSubmit(page, context, deps, form);
    },
  };
}

