// The private-offer pages of the commerce shell: the offer lists of both roles, making an
// offer, the offer page with its expiry watch, and the page that confirms an action. Every
// decision uses the offer as read afresh from the server and its effective status.
import type { CommercePage, ExtensionContext, OffersApi } from "../../shared-src/commerce-types";
import type { ApiError } from "../../shared-src/core-types";
import type { Listing, ListingQuote, MarketPage, Offer } from "../../shared-src/market-types";
import { watchExpiry } from "./expiry";

/**
 * Keeps what a view has read for later clicks and submits on the same page. createView fills
 * `offerListing` and readOffer fills `offer`; click and submit cast the shell's page to this type,
 * so either field may still be unset there.
 */
interface OfferPage extends CommercePage {
  offerListing?: Listing;
  offer?: Offer;
}

/**
 * Escapes a value before it goes into markup. Icons, badges and person spans are inserted without
 * it, because they are markup already.
 */
const E = (value: unknown): string => TOVII18n.escape(value);

/**
 * Keyed by the view names that pageOf switches on. The action page takes its heading from
 * ACTION_LABELS instead.
 */
export const TITLES = { offers: "我的还价", offer: "还价详情", "offer-create": "向卖家还价", "offer-action": "确认还价操作" } as const;

/**
 * Label and tone for each effective status. The tone becomes the suffix of the `to-status-` class,
 * so a new tone also needs a style.
 */
const STATES: Readonly<Record<string, readonly [string, string]>> = {
  pending: ["等待卖家回应", "pending"],
  accepted: ["卖家已同意", "success"],
  rejected: ["卖家已拒绝", "danger"],
  cancelled: ["已取消", "neutral"],
  expired: ["优惠已到期", "neutral"],
  unavailable: ["物品已不可用", "neutral"],
  paid: ["已按还价购买", "info"],
};

/** The effective status: `effective_status` when it is a non-empty text, else `status`. */
export function effectiveStatus(offer: Partial<Offer> | null | undefined): string {
  // A status of "accepted" with an effective status of "expired" gives "expired"; an empty
  // effective status beside "pending" gives "pending"; a missing offer gives an empty text.
  const effective = offer?.effective_status;
  return typeof effective === "string" && effective !== "" ? effective : String(offer?.status ?? "");
}

function badge(offer: Partial<Offer>): string {
  const state = effectiveStatus(offer);
  // The own-property test keeps a state such as "constructor" from finding a member inherited by
  // the table object. A state outside the table gets the neutral label.
  const [label, tone] = Object.prototype.hasOwnProperty.call(STATES, state) ? STATES[state] : ["状态已更新", "neutral"];
  return TOVII18n.html`<span class="to-status to-status-${tone}">${E(TOVII18n.label(label))}</span>`;
}

function person(party: unknown, id: unknown): string {
  // The party may be null or missing; the general name then stands beside the number, which comes
  // from the separate `id` argument.
  const nickname = (party as { nickname?: unknown } | null)?.nickname;
  const name = typeof nickname === "string" && nickname !== "" ? nickname : TOVII18n.label("TOVI 用户");
  return TOVII18n.html`<span class="to-person">${E(name)}(${E(id)})</span>`;
}

/**
 * Doubles as the list of actions the confirm page accepts: actionView refuses a key that is not
 * found here.
 */
const ACTION_LABELS: Readonly<Record<string, string>> = { accept: "同意还价", reject: "拒绝还价", cancel: "取消本次还价" };

/**
 * Returns the Chinese source text, which offerView passes through TOVII18n.label. Rejected,
 * cancelled and unknown states share the default note.
 */
function stateNote(offer: Offer, buyer: boolean): string {
  switch (effectiveStatus(offer)) {
    case "pending": return buyer ? "还价已发送给卖家。卖家同意后，专属价格会保留 12 小时；目前不会冻结 TK。" : "买家希望以此价格购买。你同意后，仅这位买家可在 12 小时内按还价付款。";
    case "accepted": return buyer ? "这是仅对你有效的价格。付款仍走冻结、交付、确认放款流程。" : "此价格仅对这位买家有效，其他人仍看到公开标价。接受还价不会预留物品。";
    case "expired": return "12 小时已结束。原还价不再用于付款，继续购买需重新核对当前价格。";
    case "unavailable": return "物品已下架、进入交易或信息已更新，此次还价不能继续使用。";
    case "paid": return "这次还价已用于创建订单，交付与放款请在交易详情中跟进。";
    default: return buyer ? "本次还价已结束。物品仍在出售时，你可以重新提出还价。" : "本次还价已结束，公开标价保持不变。";
  }
}

/**
 * The one rule for who may act on an offer. actionView uses it to disable the form and submit asks
 * it again before writing. With buyer 7 and seller 9, owner 7 may cancel but not accept, and
 * neither may act once the offer has left "pending".
 */
function allowed(offer: Offer | undefined, owner: number, action: string): boolean {
  if (!offer || effectiveStatus(offer) !== "pending") return false;
  return action === "cancel" ? offer.buyer_id === owner : (action === "accept" || action === "reject") && offer.seller_id === owner;
}

/**
 * Carries `data-tc`, not `data-to`, so the click handler below does not look for it.
 */
const refresh = (context: ExtensionContext, label: string) =>
  TOVII18n.html`<button type="button" class="tc-icon-button" data-tc="reload" aria-label="${TOVII18n.label(label)}">${context.icon("refresh")}</button>`;
/**
 * Starts hidden; showFailure fills and reveals it, and so does the expiry callback of offerView.
 */
const errorLine = () => `<p class="to-error" data-to-error role="alert" hidden></p>`;

/** Shows a failure of the offer pages in their own slot, else the shell's. */
function showFailure(page: CommercePage, context: ExtensionContext, error: unknown, root: ParentNode = page.root): void {
  // The failure may arrive after the page has stopped being the valid one; its message is then
  // dropped.
  if (!context.valid(page)) return;
  const status = (error as Partial<ApiError> | null)?.status;
  // The two fixed texts are the same ones render uses for 409 and 404. A thrown value that is no
  // Error, or has no message, gets the general text at the end.
  const shown = status === 409 ? TOVII18n.label("还价或物品状态已变化，请刷新详情后重新核对。")
    : status === 404 ? TOVII18n.label("还价页面暂不可用，或当前号码没有访问权限。")
      : error instanceof Error && error.message ? TOVII18n.failure(error) : TOVII18n.label("暂时无法完成，请重试");
  // Looks from the nearest slot outwards: the given root, then the whole page, then the shell's
  // own slot. submit passes its form as the root, so the message appears beside the pressed
  // button.
  const slot = root.querySelector<HTMLElement>("[data-to-error]") ?? page.root.querySelector<HTMLElement>("[data-to-error]")
    ?? page.root.querySelector<HTMLElement>("[data-tc-error]");
  if (!slot) return;
  TOVII18n.text(slot, shown);
  slot.hidden = false;
  slot.scrollIntoView?.({ block: "nearest" });
}

/**
 * Reads the offer for offerView and actionView. `page.offer` is set last, after both checks, so a
 * failed read leaves it as it was and click and submit do not pick up a refused reply.
 */
async function readOffer(page: OfferPage, context: ExtensionContext): Promise<{ offer: Offer; server_now: number }> {
  const reply = await context.get<{ offer: Offer; server_now: number }>(page, `/market/offers/${encodeURIComponent(String(page.route.id))}`);
  // Throws where the list and create views just return, because the callers go on to use the
  // offer.
  if (!context.valid(page)) throw new Error("当前号码已变化，请重新打开页面");
  const offer = reply?.offer;
  // An offer is shown to its buyer and its seller alone. Callers rely on this: an owner who is not
  // the buyer must be the seller.
  if (!offer || (offer.buyer_id !== page.owner && offer.seller_id !== page.owner)) throw new Error("当前号码无法查看这条还价");
  page.offer = offer;
  return reply;
}

async function listView(page: OfferPage, context: ExtensionContext): Promise<void> {
  // Any role but "seller" counts as "buyer", so the query and the selected tab can hold just these
  // two values.
  const role = page.route.role === "seller" ? "seller" : "buyer";
  let path = `/market/offers?role=${role}&limit=20`;
  // The cursor comes from the route and is encoded, since it may hold characters that have a
  // meaning in a query.
  if (typeof page.route.cursor === "string" && page.route.cursor) path += `&cursor=${encodeURIComponent(page.route.cursor)}`;
  const list = await context.get<MarketPage<Offer>>(page, path);
  if (!context.valid(page)) return;
  const tab = (value: string, label: string) =>
    TOVII18n.html`<button type="button" class="to-tab${value === role ? " is-selected" : ""}" role="tab" aria-selected="${value === role}" data-to="role" data-role="${value}">${TOVII18n.label(label)}</button>`;
  // A reply without an array of items is drawn as an empty list.
  const items = Array.isArray(list.items) ? list.items : [];
  const rows = items.map((offer) => {
    // Each row names the other side: a buyer sees the seller, a seller sees the buyer.
    const other = role === "buyer"
      ? TOVII18n.html`<span>卖家 · ${person(offer.seller, offer.seller_id)}</span>`
      : TOVII18n.html`<span>买家 · ${person(offer.buyer, offer.buyer_id)}</span>`;
    // click reads `data-id` back and turns it into a number for the detail route.
    return TOVII18n.html`<button type="button" class="to-row" data-to="detail" data-id="${E(offer.id)}">${context.icon("orders")}<span class="to-row-main"><strong>${E(offer.listing_title)}</strong>${other}${badge(offer)}</span><span class="to-row-side"><span class="to-amount">${E(context.money(offer.amount_minor))} TK</span><span class="to-public">公开价 ${E(context.money(offer.public_price_minor))} TK</span></span></button>`;
  });
  const none = role === "buyer" ? context.empty("还没有提出还价", "在出售物品的详情中，填写你愿意支付的价格。") : context.empty("暂未收到还价", "有人向你的出售信息还价时，会显示在这里。");
  // The tabs and the notice stand outside the list, so an empty list still lets the user switch
  // roles.
  const body = `<div class="to-tabs" role="tablist">${tab("buyer", "我的还价")}${tab("seller", "收到的还价")}</div>`
    + TOVII18n.html`<p class="to-notice">还价仅对买卖双方可见。卖家同意后保留 12 小时，付款前不会冻结 TK 或预留物品。</p>`
    + (rows.length ? `<div class="to-list">${rows.join("")}</div>` : none) + context.paging(list);
  context.shell(page, role === "seller" ? "收到的还价" : "我的还价", body, refresh(context, "刷新还价"));
}

async function createView(page: OfferPage, context: ExtensionContext): Promise<void> {
  const id = encodeURIComponent(String(page.route.id));
  // Both reads run together and one failure rejects the pair, so the page is not drawn from a
  // listing without its quote reply.
  const [listingReply, quoteReply] = await Promise.all([
    context.get<{ listing: Listing }>(page, `/market/listings/${id}`),
    context.get<{ quote?: ListingQuote; offer?: Offer | null }>(page, `/market/listings/${id}/quote`),
  ]);
  if (!context.valid(page)) return;
  const listing = listingReply.listing;
  // submit takes the id, the version and the price limit from this listing, so they match the
  // price the user was shown.
  page.offerListing = listing;
  const cardHTML = TOVII18n.html`<article class="to-card"><span class="to-line">MAKE AN OFFER</span><h3>${E(listing.title)}</h3><p><span>公开标价</span> ${E(context.money(listing.price_minor))} TK</p><p>卖家 ${person(listing.owner, listing.owner_id)}</p></article>`;
  const offer = quoteReply?.offer;
  const state = offer ? effectiveStatus(offer) : "";
  let rest: string;
  // An open offer of this buyer replaces the form with its summary. One that was rejected,
  // cancelled or has expired falls through, and the form appears again if the listing still allows
  // it.
  if (offer && offer.buyer_id === page.owner && (state === "pending" || state === "accepted")) {
    rest = listingSummary(offer, quoteReply?.quote ?? null, context) + (state === "accepted"
      ? TOVII18n.html`<p class="to-notice">你已有一条有效的专属价格，可直接在详情中继续购买。</p>`
      : TOVII18n.html`<p class="to-notice">你已有一条待处理的还价，可以先等待卖家回应，或在详情中取消。</p>`);
  } else if (listing.kind === "sell" && listing.status === "active" && listing.owner_id !== page.owner) {
    // Drawn for an active "sell" listing of someone else. The field name `amount` and the form key
    // "create" are what submit looks for.
    rest = TOVII18n.html`<form class="to-form" data-to-form="create"><label class="to-field"><span>你的心理价（TK）</span><input name="amount" required inputmode="decimal" placeholder="填写低于公开价的金额"><small>最低 0.01 TK，最多两位小数。</small></label><p class="to-notice">卖家会收到系统通知。同意后，只有你可在 12 小时内使用此价格，其他人的标价保持不变。</p>${errorLine()}<button type="submit" class="to-primary"><span>发送还价给卖家 </span>${context.icon("arrow")}</button></form>`;
  } else {
    rest = context.empty("该物品暂不能还价", "请返回市场查看当前出售信息。");
  }
  context.shell(page, TITLES["offer-create"], cardHTML + rest);
}

async function offerView(page: OfferPage, context: ExtensionContext): Promise<void> {
  const { offer, server_now: serverNow } = await readOffer(page, context);
  // readOffer has let through the two parties only, so false here means the seller.
  const buyer = offer.buyer_id === page.owner;
  const state = effectiveStatus(offer);
  // Depends on the time of acceptance, not on the state, so an offer since paid or expired keeps
  // these rows while `accepted_at` is a number.
  const accepted = typeof offer.accepted_at === "number"
    ? TOVII18n.html`<dt>同意时间</dt><dd>${E(context.stamp(offer.accepted_at))}</dd><dt>有效至</dt><dd>${E(context.stamp(offer.expires_at))}</dd>` : "";
  let buttons = "";
  // These buttons follow the same rule as allowed: the seller accepts or rejects and the buyer
  // cancels, while the offer is pending.
  if (state === "pending" && !buyer) {
    buttons += TOVII18n.html`<button type="button" class="to-primary" data-to="action" data-to-action="accept">同意还价</button><button type="button" class="to-button" data-to="action" data-to-action="reject">拒绝还价</button>`;
  } else if (state === "pending") {
    buttons += TOVII18n.html`<button type="button" class="to-button" data-to="action" data-to-action="cancel">取消本次还价</button>`;
  }
  if (state === "accepted" && buyer) buttons += TOVII18n.html`<button type="button" class="to-primary" data-to="pay">按专属价格购买</button>`;
  // Zero, null or a missing id means there is no order to open.
  if (typeof offer.order_id === "number" && offer.order_id > 0) buttons += TOVII18n.html`<button type="button" class="to-button" data-to="order">查看交易详情</button>`;
  buttons += TOVII18n.html`<button type="button" class="to-button" data-to="listing">查看物品</button>`;
  const body = TOVII18n.html`<article class="to-card">${badge(offer)}<h3>${E(offer.listing_title)}</h3><p class="to-offer-amount"><span>还价金额</span> ${E(context.money(offer.amount_minor))} TK</p><p class="to-public">公开标价 ${E(context.money(offer.public_price_minor))} TK</p><p class="to-note" data-to-note>${TOVII18n.label(stateNote(offer, buyer))}</p><dl class="to-facts"><dt>买家</dt><dd>${person(offer.buyer, offer.buyer_id)}</dd><dt>卖家</dt><dd>${person(offer.seller, offer.seller_id)}</dd><dt>提交时间</dt><dd>${E(context.stamp(offer.created))}</dd>${accepted}</dl></article><div class="to-actions">${buttons}</div>${errorLine()}`;
  // The page must be drawn before the watch starts: watchExpiry checks once at once, and for an
  // offer already past its end it runs the callback before returning, which looks up the button
  // and the slot.
  context.shell(page, TITLES.offer, body, refresh(context, "刷新还价"));
  if (state === "accepted") {
    // Both times are in seconds on the server's clock. With `expires_at` 1000 and `server_now` 940
    // the callback runs after 60,000 ms. An `expires_at` that is no finite number starts no watch.
    watchExpiry(page, offer.expires_at, serverNow, context, () => {
      // The seller's page has no pay button, so this may be null; the message is shown to both
      // sides.
      const pay = page.root.querySelector<HTMLButtonElement>('[data-to="pay"]');
      if (pay) pay.disabled = true;
      const slot = page.root.querySelector<HTMLElement>("[data-to-error]");
      if (slot) {
        TOVII18n.text(slot, "专属价格已到期，请刷新还价状态，并重新核对购买金额。");
        slot.hidden = false;
      }
    });
  }
}

async function actionView(page: OfferPage, context: ExtensionContext): Promise<void> {
  const { offer } = await readOffer(page, context);
  const action = String(page.route.action ?? "");
  // The action comes from the route, so an empty or unknown one stops here, before a label is
  // looked up. The own-property test also refuses names such as "toString".
  if (!Object.prototype.hasOwnProperty.call(ACTION_LABELS, action)) throw new Error("无效的还价操作");
  const label = TOVII18n.label(ACTION_LABELS[action]);
  // When the action is no longer allowed the page is still drawn, with a notice and with the
  // checkbox and the button disabled.
  const ok = allowed(offer, page.owner, action);
  // The check above leaves three possible actions, so the last text can only belong to "cancel".
  const explanation = action === "accept" ? "同意后，系统会通知买家。专属价从服务器确认同意时起保留 12 小时，公开价不变，物品也不会提前锁定。"
    : action === "reject" ? "拒绝后本次还价结束，物品仍按公开标价出售。" : "取消后卖家不能再接受本次还价，物品公开标价不变。";
  const off = ok ? "" : " disabled";
  const body = TOVII18n.html`<article class="to-card"><h3>${E(offer.listing_title)}</h3><p class="to-offer-amount"><span>买家提出的价格</span> ${E(context.money(offer.amount_minor))} TK</p><p>买家 ${person(offer.buyer, offer.buyer_id)} · 公开价 ${E(context.money(offer.public_price_minor))} TK</p><p class="to-notice">${TOVII18n.label(explanation)}</p></article>`
    + (ok ? "" : TOVII18n.html`<p class="to-error" role="alert">还价状态已变化，请返回并刷新详情。</p>`)
    + TOVII18n.html`<form class="to-form" data-to-form="action"><label class="to-check"><input type="checkbox" name="confirmed" required${off}><span>我已核对还价金额与对方号码，确认${label}。</span></label>${errorLine()}<button type="submit" class="to-primary"${off}>${E(label)}</button></form>`;
  context.shell(page, label, body);
}

/** The offer box of the listing page. */
export function listingSummary(offer: unknown, quote: unknown, context: ExtensionContext): string {
  // Gives an empty text for no offer, so the caller can join the result to its markup without a
  // test.
  if (typeof offer !== "object" || offer === null) return "";
  const o = offer as Offer;
  // A missing quote becomes an empty object, so the box then falls back to the ordinary heading
  // and captions.
  const q = (quote ?? {}) as Partial<ListingQuote>;
  // The heading and the expiry caption follow the quote, while the badge follows the offer. An
  // accepted offer whose quote has another price source therefore gets the caption about reading
  // the price again.
  const own = q.price_source === "offer";
  const heading = own ? TOVII18n.label("仅我享有的价格") : TOVII18n.label("我的还价");
  const caption = own ? TOVII18n.message`有效至 ${context.stamp(q.expires_at)}，公开标价保持不变。`
    : effectiveStatus(o) === "pending" ? TOVII18n.label("卖家回应前，购买仍使用公开标价。") : TOVII18n.label("购买前会重新读取当前价格，请核对后确认。");
  return TOVII18n.html`<section class="to-summary">${context.icon("shield")}<h4>${E(heading)}</h4>${badge(o)}<p class="to-amount">${E(context.money(o.amount_minor))} TK</p><button type="button" class="to-link" data-tc="offer" data-id="${E(o.id)}"><span>查看还价 </span>${context.icon("arrow")}</button><p class="to-caption">${E(caption)}</p></section>`;
}

/**
 * Its cases must agree with `views` in createOffers. The default throws directly instead of
 * returning a rejected promise; render calls it inside its try, so both arrive in the same catch.
 */
function pageOf(page: CommercePage, context: ExtensionContext): Promise<void> {
  switch (page.route.view) {
    case "offers": return listView(page, context);
    case "offer-create": return createView(page, context);
    case "offer": return offerView(page, context);
    case "offer-action": return actionView(page, context);
    default: throw new Error("此页面暂未开放");
  }
}

/** A failed read of the offer pages says what a 409 or a 404 of theirs means. */
async function render(page: CommercePage, context: ExtensionContext): Promise<void> {
  try {
    // The await matters: returning the promise without it would let a rejection pass by the catch
    // below.
    await pageOf(page, context);
  } catch (error) {
    const status = (error as Partial<ApiError> | null)?.status;
    // The new error has no status of its own; the first one stays reachable as `cause`. Other
    // failures are passed on unchanged.
    if (status === 409) throw new Error("还价或物品状态已变化，请刷新详情后重新核对。", { cause: error });
    if (status === 404) throw new Error("还价页面暂不可用，或当前号码没有访问权限。", { cause: error });
    throw error;
  }
}

/**
 * Returns true when the click belonged to a `data-to` element of this page, even if it led
 * nowhere, and false otherwise.
 */
function click(raw: CommercePage, event: MouseEvent, context: ExtensionContext): boolean {
  const page = raw as OfferPage;
  // The target may lie inside the button, such as its icon, so the nearest marked ancestor is
  // used. The selector does not match `data-to-error` or `data-to-form`, which are other
  // attributes.
  const element = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-to]") : null;
  if (!element || !page.root.contains(element) || !context.valid(page)) return false;
  event.preventDefault();
  // While submit is waiting for the server the click is taken but ignored, so the page is not left
  // halfway through a write.
  if (page.busy) return true;
  const offer = page.offer;
  switch (element.dataset.to) {
    case "role": context.go({ view: "offers", role: element.dataset.role }, false); break;
    case "detail": context.go({ view: "offer", id: Number(element.dataset.id) }); break;
    // Without an offer read on this page there is nothing to act on, and the click does nothing.
    case "action": if (offer) context.go({ view: "offer-action", id: offer.id, action: element.dataset.toAction }); break;
    case "listing": if (offer) context.go({ view: "listing", id: offer.listing_id }); break;
    case "order": if (offer?.order_id) context.go({ view: "order", id: offer.order_id }); break;
    case "pay":
      // Sends along the id, version and amount of the offer as it was shown here, not just the
      // listing.
      if (offer) context.go({ view: "pay", id: offer.listing_id, expectedOffer: { id: offer.id, version: offer.version, amount_minor: offer.amount_minor } });
      break;
    default: break;
  }
  return true;
}

/**
 * Handles the "create" and "action" forms; another form returns false with its default untouched.
 */
async function submit(raw: CommercePage, event: SubmitEvent, context: ExtensionContext): Promise<boolean> {
  const page = raw as OfferPage;
  const form = event.target instanceof HTMLFormElement ? event.target : null;
  if (!form?.dataset.toForm) return false;
  // Must stay ahead of the first await: once the event has been dispatched, the browser's own form
  // submission can no longer be stopped.
  event.preventDefault();
  if (!context.valid(page) || page.busy) return true;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  // Kept as markup, not text, because the label of the create button contains an icon.
  const label = button?.innerHTML ?? "";
  const slot = form.querySelector<HTMLElement>("[data-to-error]");
  if (slot) {
    slot.textContent = "";
    slot.hidden = true;
  }
  // Set before anything is awaited, so a second submit is turned away by the check above.
  page.busy = true;
  if (button) {
    button.disabled = true;
    TOVII18n.text(button, "正在提交…");
  }
  try {
    if (form.dataset.toForm === "create") {
      const listing = page.offerListing;
      const amount = context.parseMoney(form.querySelector<HTMLInputElement>('input[name="amount"]')?.value);
      // Both amounts are in minor units, and an equal price is refused too: for a price of 500,
      // 499 passes and 500 does not.
      if (!listing || amount >= listing.price_minor) throw new Error("还价需低于物品公开标价");
      // The listing version goes with the amount, tying the offer to the listing as it was read.
      const reply = await context.write<{ offer: Offer }>(page, "/market/offers", { listing_id: listing.id, listing_version: listing.version, amount_minor: amount });
      context.go({ view: "offer", id: reply.offer.id }, false);
    } else {
      if (!form.querySelector<HTMLInputElement>('input[name="confirmed"]')?.checked) throw new Error("请先核对并勾选还价确认");
      const action = String(page.route.action ?? "");
      const offer = page.offer;
      // Checked again here because the disabled state of the form is mere markup; the offer is the
      // one readOffer stored.
      if (!offer || !allowed(offer, page.owner, action)) throw new Error("当前还价不能执行此操作");
      const reply = await context.write<{ offer: Offer }>(page, `/market/offers/${offer.id}/action`, { action, version: offer.version });
      context.go({ view: "offer", id: reply.offer.id }, false);
    }
  } catch (error) {
    showFailure(page, context, error, form);
  } finally {
    // Runs after success and failure alike; otherwise the page would go on ignoring clicks and
    // submits.
    page.busy = false;
    // After a successful write the route has changed and the button may be gone from the document.
    // If it is still there, its saved markup is put back and hydrated, since setting innerHTML
    // creates new nodes.
    if (button?.isConnected) {
      button.disabled = false;
      if (label) {
        button.innerHTML = label;
        TOVII18n.hydrate(button);
      }
    }
  }
  return true;
}

/**
 * Builds the object that is published as `TOVIOffers`.
 */
export function createOffers(): OffersApi {
  return {
    views: ["offers", "offer", "offer-create", "offer-action"],
    titles: TITLES,
    render,
    click,
    submit,
    listingSummary,
    // Leaves out the clock argument, so callers from outside get the platform clock.
    watchExpiry: (page, expiresAt, serverNow, context, onExpire) => watchExpiry(page, expiresAt, serverNow, context, onExpire),
  };
}
