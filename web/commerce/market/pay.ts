// The payment page: the listing, the server's quote for this buyer and the wallet, checked
// against each other, and the order body made of the quote's own values, so the order is
// made only at the price the buyer saw. An accepted offer's price lapses on the device's
// monotonic clock; the form then disables itself until the buyer checks the amount again.
import type { CommercePage, ExtensionContext } from "../../../shared-src/commerce-types";
import type { Listing, ListingQuote, Order, OrderBody } from "../../../shared-src/market-types";
import type { TkWalletReply } from "../../../shared-src/money-types";
import { E, amountHTML, formError, personText, raise, runForm, showFormError } from "./common";

/**
 * Extends the page object the shell made for this visit with what the last successful render
 * found. renderPay fills these fields, invalidatePayment later sets only paymentInvalid, and
 * paySubmit reads them at the moment of payment. Until a render succeeds, payment and
 * paymentEligible are undefined, which paySubmit treats as not payable.
 */
export interface PayPageData extends CommercePage {
  listing?: Listing;
  payment?: OrderBody;
  paymentInvalid?: boolean;
  paymentEligible?: boolean;
}

/**
 * Safe integers compare exactly, so this refuses fractions, NaN, numbers above 2^53 - 1 and
 * numeric strings such as "5", as well as 0.
 */
const positive = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
const absent = (value: unknown): boolean => value === undefined || value === null;
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

const EXPIRED = "专属价格已到期。请重新核对金额；若上一笔提交结果不明，请先查看交易明细。";
const CHANGED = "价格或物品状态已变化，本次未按新价格付款。请重新核对当前金额并再次确认。";

/** Checks the server's quote against the listing for the buyer; answers the order body made of the quote's values. */
export function validateQuote(quote: ListingQuote | null | undefined, listing: Listing, owner: number): OrderBody {
  // The listing and the quote come from two parallel requests, so the listing may change between
  // them. A quote for version 5 beside a listing of version 4 is refused here even when the price
  // is the same. The lines below read quote without a null check, so they depend on raise not
  // returning.
  if (!quote || !positive(quote.confirmed_amount_minor) || !positive(quote.listing_version) || quote.listing_id !== listing.id
    || quote.listing_version !== listing.version || quote.public_price_minor !== listing.price_minor || !finite(quote.server_now)) {
    raise("价格信息已变化或无法读取，请刷新后重新核对");
  }
  // Expiry is judged between two times of the same reply, so the device's clock plays no part. The
  // offer must be strictly cheaper: against a public price of 1000, 999 passes and 1000 is
  // refused.
  if (quote.price_source === "offer") {
    if (!positive(quote.offer_id) || !positive(quote.offer_version) || !finite(quote.expires_at) || quote.expires_at <= quote.server_now
      || quote.confirmed_amount_minor >= quote.public_price_minor) {
      raise("专属价格已失效，请重新核对当前金额");
    }
  } else if (quote.price_source !== "listing" || !absent(quote.offer_id) || !absent(quote.offer_version) || !absent(quote.expires_at)
    || quote.confirmed_amount_minor !== listing.price_minor) {
    // Reached for an unknown price source, and for a listing price that carries any offer field or
    // differs from the listing's own price. A half-formed offer therefore never passes as a plain
    // purchase.
    raise("报价信息不完整，请刷新后再试");
  }
  if (listing.owner_id === owner || listing.status !== "active" || listing.kind !== "sell") raise("该物品当前无法购买，请返回市场刷新");
  // The offer fields are added only for an offer and otherwise left off entirely; payAction tells
  // the two cases apart by whether offer_id is present.
  const body: OrderBody = { listing_id: quote.listing_id, listing_version: quote.listing_version, confirmed_amount_minor: quote.confirmed_amount_minor };
  if (quote.price_source === "offer") {
    body.offer_id = quote.offer_id!;
    body.offer_version = quote.offer_version!;
  }
  return body;
}

/**
 * The offer terms an earlier page showed, carried in the route as expectedOffer. The fields stay
 * unknown because renderPay only compares them strictly, so a different type counts as a change
 * too.
 */
interface Expected { id?: unknown; version?: unknown; amount_minor?: unknown }

/** Disables the payment with a message, and reveals the re-check button. */
export function invalidatePayment(page: PayPageData, context: ExtensionContext, message: string): void {
  if (!context.valid(page)) return;
  // Set before the form is looked up, because paySubmit checks this flag and must refuse even when
  // no form is found.
  page.paymentInvalid = true;
  const form = page.root.querySelector<HTMLFormElement>('form[data-tc-form="pay"]');
  if (!form) return;
  const box = form.querySelector<HTMLInputElement>('input[name="confirmed"]');
  // The tick is cleared as well as disabled, so a confirmation given for the old amount does not
  // carry over.
  if (box) {
    box.checked = false;
    box.disabled = true;
  }
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (submit) submit.disabled = true;
  showFormError(form, TOVII18n.label(message));
  const again = form.querySelector<HTMLButtonElement>('[data-tc="refresh-quote"]');
  if (again) again.hidden = false;
}

/**
 * Nothing is drawn until all three replies have arrived and agree. An error before context.shell
 * finds only the loading frame, which has no error slot, so the shell replaces it with its full
 * failure view and a reload button.
 */
export async function renderPay(page: PayPageData, context: ExtensionContext): Promise<void> {
  const id = encodeURIComponent(String(page.route.id));
  const [listingReply, quoteReply, wallet] = await Promise.all([
    context.get<{ listing: Listing }>(page, `/market/listings/${id}`),
    context.get<{ quote?: ListingQuote }>(page, `/market/listings/${id}/quote`),
    context.get<TkWalletReply>(page, "/wallet"),
  ]);
  // Each get checks the page only when its own reply arrives, so a page left while the slower
  // requests were pending is caught here.
  if (!context.valid(page)) return;
  const listing = listingReply.listing;
  if (!listing) raise("该物品当前无法购买，请返回市场刷新");
  const quote = quoteReply?.quote;
  const body = validateQuote(quote, listing, page.owner);
  page.listing = listing;
  page.payment = body;
  page.paymentInvalid = false;
  const available = wallet?.available_minor;
  // A missing or malformed balance counts as too little. An equal balance is enough: 500 pays for
  // 500, 499 does not.
  page.paymentEligible = typeof available === "number" && Number.isSafeInteger(available) && available >= body.confirmed_amount_minor;
  const expected = page.route.expectedOffer as Expected | undefined;
  const offer = quote!.price_source === "offer";
  // If the route expected offer 7, version 2, at 900 and the quote is now the listing price of
  // 1000, changed is true. That only adds a notice; the buyer may still confirm the new amount.
  const changed = !!expected && (!offer || quote!.offer_id !== expected.id || quote!.offer_version !== expected.version
    || quote!.confirmed_amount_minor !== expected.amount_minor);
  const amount = context.money(body.confirmed_amount_minor);
  const eligible = page.paymentEligible;
  const seller = personText(listing.owner, listing.owner_id);
  const card = TOVII18n.html`<article class="tc-pay-card"><span class="tc-hero-line">ORDER CONFIRMATION</span><h3 class="tc-detail-title">${E(listing.title)}</h3>${offer ? TOVII18n.html`<span class="tc-exclusive">仅我享有的价格</span>` : ""}<p class="tc-pay-amount">${E(amount)} <small>TK</small></p><dl class="tc-facts">${offer ? TOVII18n.html`<dt>公开标价</dt><dd>${amountHTML(listing.price_minor, context.money)}</dd><dt>专属价有效至</dt><dd>${E(context.stamp(quote!.expires_at))}</dd>` : ""}<dt>买方号码</dt><dd>${E(page.owner)}</dd><dt>卖方</dt><dd>${seller}</dd><dt>可用余额</dt><dd>${amountHTML(available, context.money)}</dd></dl></article>`;
  const notice = TOVII18n.html`<p class="tc-notice">付款后，这笔 TK 将从可用余额转入交易冻结。卖家提交发货后，由你确认收货，再放款给卖家。</p>`;
  const short = eligible ? "" : TOVII18n.html`<p class="tc-error-line" role="alert">可用 TK 不足，请先核实钱包余额。</p>`;
  const disabled = eligible ? "" : " disabled";
  const form = TOVII18n.html`<form class="tc-form" data-tc-form="pay"><label class="tc-check"><input type="checkbox" name="confirmed" required${disabled}><span>我已核对物品、卖方号码及金额，确认冻结 ${E(amount)} TK。</span></label>${formError()}<button type="button" class="tc-button" data-tc="refresh-quote" hidden>重新核对当前金额</button><button type="submit" class="tc-primary"${disabled}>确认付款并冻结 TK</button></form>`;
  const changedNotice = changed ? TOVII18n.html`<p class="tc-notice tc-warning" role="status">先前的专属价格已到期或发生变化。下方是服务器当前金额，请重新核对后确认。</p>` : "";
  context.shell(page, "确认付款", changedNotice + card + notice + short + form);
  // Started after the form is drawn, because the callback looks for that form in the page.
  if (offer && globalThis.TOVIOffers) {
    globalThis.TOVIOffers.watchExpiry(page, quote!.expires_at, quote!.server_now, context, () => invalidatePayment(page, context, EXPIRED));
  }
}

export function payAction(page: PayPageData, context: ExtensionContext, name: string): boolean {
  if (name !== "refresh-quote" || page.route.view !== "pay") return false;
  const body = page.payment;
  const route = { ...page.route };
  // Reopens the same route with the terms just shown, so the next renderPay can tell the buyer if
  // they changed. The route is a copy, and passing false keeps the reload out of the back history.
  if (body?.offer_id !== undefined) route.expectedOffer = { id: body.offer_id, version: body.offer_version, amount_minor: body.confirmed_amount_minor };
  context.go(route, false);
  return true;
}

export async function paySubmit(page: PayPageData, context: ExtensionContext, form: HTMLFormElement, paid: (orderId: number) => void): Promise<boolean> {
  if (form.dataset.tcForm !== "pay" || page.route.view !== "pay") return false;
  // A function rather than a stored value, because the expiry callback can set paymentInvalid
  // while the form is open.
  const usable = () => !page.paymentInvalid && page.paymentEligible === true;
  await runForm(page, context, form, { label: () => "确认付款并冻结 TK", disabled: () => !usable(), onConflict: () => invalidatePayment(page, context, CHANGED) }, async () => {
    if (!form.querySelector<HTMLInputElement>('input[name="confirmed"]')?.checked) raise("请先核对并勾选付款确认");
    if (!page.payment || !usable()) raise("价格已失效或余额不足，请重新核对");
    const reply = await context.write<{ order: Order }>(page, "/market/orders", { ...page.payment });
    // Back from the new order leads to the order list, and back again closes the pages.
    if (context.valid(page)) paid(reply.order.id);
  });
  return true;
}

