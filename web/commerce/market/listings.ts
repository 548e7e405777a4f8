// The market's list page, the publish page, the listing page and the edit page, with their
// actions: filters, opening a card, contacting the publisher, delisting and relisting.
import type { CommercePage, CommerceRoute, ExtensionContext } from "../../../shared-src/commerce-types";
import type { Listing, ListingQuote, MarketPage, MarketSettings, Offer } from "../../../shared-src/market-types";
import { marketRewardSummary } from "./orders";
import {
  E, amountHTML, formError, mayEditDetails, mayEditPrice, positiveId, raise, runForm, statusOf, statusTag,
} from "./common";

/**
 * Builds the market's list, publish, detail and edit pages as HTML strings handed to
 * context.shell, and handles the clicks and forms on them. Each render function fetches first,
 * stops if context.valid fails after the await, and stores what it read on the page object. The
 * click and submit handlers work from that stored state, so the listing whose version goes to the
 * server is the one the user was looking at. Handlers answer true or false, which lets
 * createMarket pass on what they don't know. Successful writes end in context.go to the listing.
 */
export interface MarketPageData extends CommercePage {
  /**
   * Set by marketView and publishView once their page is known to be still valid.
   */
  settings?: MarketSettings;
  /**
   * The listings of the list page now shown, keyed by id. The "listing" action looks a clicked
   * card up here to decide between the order page and the listing page.
   */
  listings?: Map<number, Listing>;
  /**
   * Set by listingView and editView. setOpen and editSubmit send its version with their write, so
   * replacing it without redrawing the page would pair new data with an old view.
   */
  listing?: Listing;
  /**
   * Present after a successful quote request in listingView; the "pay" action reads it to pin an
   * offer's price.
   */
  listingQuote?: ListingQuote;
}

/**
 * What the listing pages need from the shell: marketView calls the first, editSubmit the second.
 * createMarket passes its own larger deps object straight through.
 */
export interface ListingDeps {
  /** Drops the retired wanted-listing keys; answers false when that failed. */
  forgetRetiredWanted(page: CommercePage, settings: unknown): boolean;
  /** Takes the last history entry off when it matches. */
  dropLast(match: (route: CommerceRoute) => boolean): void;
}

/**
 * Shown by runForm as the conflict text of the edit form. It tells the user the input was kept, so
 * the form must not be cleared on that path.
 */
const CONFLICT_EDIT = "物品状态、价格或描述已变化。已保留你的输入，请返回详情重新核对后再修改。";
/**
 * Used twice on purpose: editView refuses to draw the form with it, and editSubmit refuses to send
 * with it if the state no longer fits.
 */
const NOT_EDITABLE = "该物品当前不能修改，请返回详情核对状态";
const GREETING = "在市场看到你的宝贝，想具体咨询下";

/**
 * Route values are loosely typed; anything that isn't a string, including undefined, becomes the
 * empty string.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The list query of a market route, in its fixed order. */
export function listQuery(route: CommerceRoute): string {
  // The page size is fixed here; paging works through the cursor alone.
  const parts = ["limit=20"];
  for (const name of ["kind", "category", "category_id", "q", "cursor"]) {
    const value = route[name];
    // Empty values are left out, so a category of "" means no category filter. The number 0 would
    // stay, since its text is "0". With kind "sell", q "a b" and mine true the result is
    // limit=20&kind=sell&q=a%20b&mine=1.
    if (value !== undefined && value !== null && String(value) !== "") parts.push(`${name}=${encodeURIComponent(String(value))}`);
  }
  if (route.mine) parts.push("mine=1");
  return parts.join("&");
}

function categoryText(listing: Listing): unknown {
  return TOVII18n.serverText(listing.category, listing.category_en);
}

function publisher(listing: Listing, owner: number): string {
  const person = listing.owner ?? { id: listing.owner_id, nickname: "", avatar: "" };
  const name = person.nickname ? person.nickname : TOVII18n.label("TOVI 用户");
  const inner = TOVII18n.html`${globalThis.avatarHTML(person.avatar)}<span class="tc-publisher-name">${E(name)}</span><span class="tc-publisher-number">${E(listing.owner_id)}</span>`;
  // The user's own listings get a disabled button. contact refuses the user's own id as well, so
  // the two checks should stay in step.
  if (listing.owner_id === owner) {
    return TOVII18n.html`<button type="button" class="tc-publisher" data-tc="publisher" data-id="${E(listing.owner_id)}" disabled aria-label="这是你的发布">${inner}</button>`;
  }
  return TOVII18n.html`<button type="button" class="tc-publisher" data-tc="publisher" data-id="${E(listing.owner_id)}" aria-label="联系发布者 ${E(name)}，TOVI ${E(listing.owner_id)}">${inner}</button>`;
}

/**
 * True for the user's own reserved listing, seen in the "mine" list, that carries an order id.
 * Both card and the "listing" action ask this function, which keeps the button's label in
 * agreement with where the click leads.
 */
function opensOrder(page: MarketPageData, listing: Listing): boolean {
  return page.route.mine === true && listing.owner_id === page.owner && listing.status === "reserved" && positiveId(listing.viewer_order_id);
}

function card(page: MarketPageData, context: ExtensionContext, listing: Listing): string {
  const inner = TOVII18n.html`${context.icon("box")}<span class="tc-card-category">${E(categoryText(listing))}</span>${statusTag(listing.status)}<strong class="tc-card-title">${E(listing.title)}</strong><span class="tc-card-description">${E(listing.description)}</span>`;
  // Both variants carry the same data-tc and listing id; just the spoken label differs. The order
  // id isn't in the markup, the click handler takes it from page.listings.
  const open = opensOrder(page, listing)
    ? TOVII18n.html`<button type="button" class="tc-card-open" data-tc="listing" data-id="${E(listing.id)}" aria-label="查看交易：${E(listing.title)}">${inner}</button>`
    : TOVII18n.html`<button type="button" class="tc-card-open" data-tc="listing" data-id="${E(listing.id)}" aria-label="查看物品：${E(listing.title)}">${inner}</button>`;
  // The publisher button sits beside the opening button, not inside it, because HTML doesn't allow
  // a button within a button.
  return `<article class="tc-card">${open}<div class="tc-card-foot">${publisher(listing, page.owner)}${amountHTML(listing.price_minor, context.money)}</div></article>`;
}

function chips(page: MarketPageData, settings: MarketSettings): string {
  const route = page.route;
  // Compared as text, so a category_id of 3 from a click and "3" from elsewhere select the same
  // chip.
  const routeId = route.category_id === undefined || route.category_id === null ? "" : String(route.category_id);
  const routeName = text(route.category);
  // The attributes argument goes in as ready markup, which is why the callers below pass the id or
  // name through E before building it.
  const chip = (label: unknown, selected: boolean, attributes: string) =>
    TOVII18n.html`<button type="button" class="tc-chip${selected ? " is-selected" : ""}" data-tc="category" ${attributes} aria-pressed="${selected}">${E(label)}</button>`;
  // The chip for all categories has an empty data-name and no data-id. Its click therefore sets
  // category to "", which listQuery leaves out.
  const all = chip(TOVII18n.label("全部分类"), routeId === "" && routeName === "", 'data-name=""');
  // Categories with ids take precedence over plain names, and with neither list just the first
  // chip remains. A name chip counts as selected when the route has no category_id, so an id and a
  // name can't both appear chosen.
  const items = Array.isArray(settings.category_items)
    ? settings.category_items.map((c) => chip(TOVII18n.serverText(c.name, c.name_en), routeId === String(c.id), `data-id="${E(c.id)}"`))
    : Array.isArray(settings.categories)
      ? settings.categories.map((name) => chip(TOVII18n.serverText(name), routeId === "" && routeName === name, `data-name="${E(name)}"`))
      : [];
  return `<div class="tc-chips" role="group">${all}${items.join("")}</div>`;
}

/** The market's closing note, with the reward summary of the rule the settings name. */
export function marketNote(settings: MarketSettings): string {
  // Null when the settings name a reward rule the summary text doesn't describe; the line break is
  // then dropped with it.
  const summary = marketRewardSummary(settings);
  return TOVII18n.html`<p class="tc-market-note">款项冻结托管 买家确认放款后 完成交易 按成交金额奖励活跃天${summary ? TOVII18n.html`<br>${summary}` : ""}</p>`;
}

async function marketView(page: MarketPageData, context: ExtensionContext, deps: ListingDeps): Promise<void> {
  const route = page.route;
  // Both requests start together and both must succeed: if either fails, the rejection leaves this
  // function before anything on the page changes.
  const [settings, list] = await Promise.all([
    context.get<MarketSettings>(page, "/market/settings"),
    context.get<MarketPage<Listing>>(page, `/market/listings?${listQuery(route)}`),
  ]);
  // The user may have moved on while the requests ran. Without this check a late reply would
  // overwrite the page that replaced this one.
  if (!context.valid(page)) return;
  page.settings = settings;
  const cleared = deps.forgetRetiredWanted(page, settings);
  // A reply without an items array counts as empty, and null entries or other kinds than "sell"
  // are dropped before they reach the cards or the map.
  const items = (Array.isArray(list.items) ? list.items : []).filter((l) => l?.kind === "sell");
  page.listings = new Map(items.map((l) => [l.id, l]));
  const mine = route.mine === true;
  const heading = TOVII18n.html`<header class="tc-market-hero"><span class="tc-hero-line">TOVI EXCHANGE</span><h2 class="tc-hero-title">让所需，遇见所有。</h2><p class="tc-hero-text">虚拟物品自由交换，用 TK 连接彼此。</p><button type="button" class="tc-wallet-button" data-tc="wallet">${context.icon("wallet")}<span>我的钱包</span></button></header>`;
  const buttons = TOVII18n.html`<nav class="tc-market-actions"><button type="button" class="tc-button" data-tc="publish">我要出售</button><button type="button" class="tc-button" data-tc="mine" aria-pressed="${mine}">我的出售</button><button type="button" class="tc-button" data-tc="orders">交易明细</button><button type="button" class="tc-button" data-tc="offers">我的还价</button></nav>`;
  const mineHeading = mine ? TOVII18n.html`<div class="tc-mine-heading"><h3>我的出售</h3><button type="button" class="tc-button" data-tc="market-all">返回全部商品</button></div>` : "";
  const search = TOVII18n.html`<form class="tc-search" data-tc-form="search" role="search"><input name="q" maxlength="80" placeholder="搜索想要的物品" aria-label="搜索市场" value="${E(text(route.q))}"><button type="submit" class="tc-button">${context.icon("search")}<span>搜索</span></button></form>`;
  // An empty result gets a way forward, a publish button with the same action as the one in the
  // navigation.
  const cards = items.length
    ? `<div class="tc-cards">${items.map((l) => card(page, context, l)).join("")}</div>`
    : context.empty("这里还没有匹配的信息", "试试其他关键词，或发布一件出售的物品。", TOVII18n.html`<button type="button" class="tc-button" data-tc="publish">出售第一件物品</button>`);
  context.shell(page, "自由市场", heading + buttons + mineHeading + search + chips(page, settings) + cards + context.paging(list) + marketNote(settings));
  // Has to come after context.shell, since the message goes into the error slot of the page just
  // drawn. The list itself stays usable when the old keys could not be dropped.
  if (!cleared) {
    const slot = page.root.querySelector<HTMLElement>("[data-tc-error]");
    if (slot) {
      TOVII18n.text(slot, "旧求购的本地发布记录暂未清除，请检查本地存储权限后刷新重试。其他待核对操作仍保留。");
      slot.hidden = false;
    }
  }
}

async function publishView(page: MarketPageData, context: ExtensionContext): Promise<void> {
  const settings = await context.get<MarketSettings>(page, "/market/settings");
  if (!context.valid(page)) return;
  page.settings = settings;
  // Same precedence as in chips: ids first, then names. With neither list the form has no category
  // control, and publishSubmit then sends no category at all.
  let choice = "";
  if (Array.isArray(settings.category_items)) {
    choice = TOVII18n.html`<label class="tc-field"><span>分类</span><select name="category_id">${settings.category_items.map((c) => TOVII18n.html`<option value="${E(c.id)}">${E(TOVII18n.serverText(c.name, c.name_en))}</option>`).join("")}</select></label>`;
  } else if (Array.isArray(settings.categories)) {
    choice = TOVII18n.html`<label class="tc-field"><span>分类</span><select name="category">${settings.categories.map((name) => TOVII18n.html`<option value="${E(name)}">${E(TOVII18n.serverText(name))}</option>`).join("")}</select></label>`;
  }
  // The field names are the contract with publishSubmit, which reads title, amount, description
  // and whichever category control is there.
  const form = TOVII18n.html`<p class="tc-notice">一条出售信息对应一件完整物品。请明确说明物品内容和交付方式。</p>
<form class="tc-form" data-tc-form="publish">
<label class="tc-field"><span>物品名称</span><input name="title" required maxlength="80" placeholder="为你的虚拟物品起一个清楚的名字"></label>
${choice}
<label class="tc-field"><span>出售总价（TK）</span><input name="amount" required inputmode="decimal" placeholder="0.00"><small>填写整件物品的总价，最多两位小数。</small></label>
<label class="tc-field"><span>描述与交付方式</span><textarea name="description" required maxlength="2000" placeholder="介绍物品及物品内容，备注事项等。"></textarea></label>
<label class="tc-check"><input type="checkbox" name="agree" required><span>我确认信息真实，拥有所售物品的合法交付权限，并会按描述完成交易。</span></label>
${formError()}<button type="submit" class="tc-primary">确认发布</button></form>`;
  context.shell(page, "我要出售", form);
}

async function readListing(page: MarketPageData, context: ExtensionContext): Promise<Listing> {
  // The route's id is encoded as a path segment, so a slash or question mark in it can't change
  // which path is requested.
  const reply = await context.get<{ listing: Listing }>(page, `/market/listings/${encodeURIComponent(String(page.route.id))}`);
  const listing = reply?.listing;
  // Listings of another kind are treated like missing ones. Both the detail and the edit page read
  // through here, so neither can show them.
  if (!listing || listing.kind !== "sell") raise("此信息已停止展示，请返回市场查看出售物品");
  return listing;
}

async function listingView(page: MarketPageData, context: ExtensionContext): Promise<void> {
  const listing = await readListing(page, context);
  if (!context.valid(page)) return;
  page.listing = listing;
  // Cleared before the quote request. If that request fails or isn't made, a quote left from an
  // earlier listing would otherwise be used by the "pay" action.
  page.listingQuote = undefined;
  const offers = globalThis.TOVIOffers;
  let summary = "";
  // A quote makes sense for a possible buyer of an active listing, so the owner's view and
  // listings in other states skip the request. It is skipped too when TOVIOffers isn't present.
  if (listing.status === "active" && listing.owner_id !== page.owner && offers) {
    try {
      const reply = await context.get<{ quote?: ListingQuote; offer?: Offer | null }>(page, `/market/listings/${listing.id}/quote`);
      // This is a second await, so validity is checked again even though it held after the listing
      // was read.
      if (!context.valid(page)) return;
      page.listingQuote = reply?.quote;
      summary = offers.listingSummary(reply?.offer ?? null, reply?.quote ?? null, context);
    } catch (error) {
      // A failed quote doesn't fail the page: the details are still drawn, with a note in place of
      // the summary. A 404 gets its own wording because it is taken to mean that the service isn't
      // there.
      if (!context.valid(page)) return;
      const note = statusOf(error) === 404 ? TOVII18n.label("还价与报价服务暂不可用，请确认服务端已更新。") : TOVII18n.failure(error);
      summary = TOVII18n.html`<p class="tc-note">${E(note)}</p>`;
    }
  }
  const own = listing.owner_id === page.owner;
  const price = mayEditPrice(listing, page.owner);
  const details = mayEditDetails(listing, page.owner);
  // One edit button serves both rights. The spoken label names the whole item when details may be
  // edited and the price alone otherwise, while editView decides again which fields to show.
  const edit = price || details
    ? (details
      ? TOVII18n.html`<button type="button" class="tc-link" data-tc="edit-price" aria-label="修改物品">修改</button>`
      : TOVII18n.html`<button type="button" class="tc-link" data-tc="edit-price" aria-label="修改物品价格">修改</button>`)
    : "";
  const detail = TOVII18n.html`<article class="tc-detail">${statusTag(listing.status)}<span class="tc-card-category">${E(categoryText(listing))}</span><h3 class="tc-detail-title">${E(listing.title)}</h3>${publisher(listing, page.owner)}<p class="tc-detail-price">${amountHTML(listing.price_minor, context.money)}${edit}</p><p class="tc-detail-description">${E(listing.description)}</p><p class="tc-detail-meta"><span>发布时间</span> ${E(context.stamp(listing.created))}</p></article>`;
  let actions = "";
  // The owner of an active listing may take it down, anyone else may buy or bargain, and the owner
  // of a closed one may relist it. In other cases, such as "reserved", the action row is left out.
  if (listing.status === "active" && own) actions = TOVII18n.html`<button type="button" class="tc-button" data-tc="close-listing">下架产品</button>`;
  else if (listing.status === "active") actions = TOVII18n.html`<button type="button" class="tc-primary" data-tc="pay">购买并确认金额</button><button type="button" class="tc-button" data-tc="offer-create">向卖家还价</button>`;
  else if (listing.status === "closed" && own) actions = TOVII18n.html`<button type="button" class="tc-button" data-tc="reopen-listing">重新上架</button>`;
  context.shell(page, "物品详情", detail + summary + (actions ? `<div class="tc-actions">${actions}</div>` : ""));
}

async function editView(page: MarketPageData, context: ExtensionContext): Promise<void> {
  const listing = await readListing(page, context);
  if (!context.valid(page)) return;
  page.listing = listing;
  const details = mayEditDetails(listing, page.owner);
  // The route can be reached without the edit button, so the right to edit is tested here on the
  // freshly read listing.
  if (!details && !mayEditPrice(listing, page.owner)) raise(NOT_EDITABLE);
  const title = details ? "修改物品" : "修改价格";
  const description = details
    ? TOVII18n.html`<label class="tc-field"><span>描述与交付方式</span><textarea name="description" required maxlength="2000"></textarea></label>` : "";
  const notice = details
    ? TOVII18n.html`<p class="tc-notice">修改价格或描述后，当前还价将失效，买家需重新核对物品及价格。</p>`
    : TOVII18n.html`<p class="tc-notice">改价后，当前还价将失效，买家需重新确认价格。</p>`;
  const submit = details ? TOVII18n.html`<button type="submit" class="tc-primary">确认修改</button>` : TOVII18n.html`<button type="submit" class="tc-primary">确认修改价格</button>`;
  const body = TOVII18n.html`<p class="tc-detail-title">${E(listing.title)}</p><p class="tc-detail-meta"><span>当前价格</span> ${amountHTML(listing.price_minor, context.money)}</p>
<form class="tc-form" data-tc-form="edit-price">
<label class="tc-field"><span>新价格（TK）</span><input name="amount" maxlength="17" inputmode="decimal"><small>最低 0.01 TK，最多两位小数。</small></label>
${description}${notice}${formError()}<div class="tc-actions"><button type="button" class="tc-button" data-tc="back">取消</button>${submit}</div></form>`;
  context.shell(page, title, body);
  // The fields are filled after context.shell because they must exist first. Setting value as a
  // property also keeps the description out of the markup.
  const amount = page.root.querySelector<HTMLInputElement>('input[name="amount"]');
  // Grouping commas are removed so the field starts as a plain number: "1,234.50" becomes
  // "1234.50".
  if (amount) amount.value = context.money(listing.price_minor).replace(/,/g, "");
  const area = page.root.querySelector<HTMLTextAreaElement>('textarea[name="description"]');
  if (area) area.value = listing.description;
}

/**
 * False tells createMarket that the view isn't a listing view, and it goes on to renderOrders. A
 * true answer comes after the view has finished its requests and drawing.
 */
export async function renderListings(page: MarketPageData, context: ExtensionContext, deps: ListingDeps): Promise<boolean> {
  switch (page.route.view) {
    case "market": await marketView(page, context, deps); return true;
    case "publish": await publishView(page, context); return true;
    case "listing": await listingView(page, context); return true;
    case "edit-price": await editView(page, context); return true;
    default: return false;
  }
}

// Actions.

/** The shared dialog's yes or no: no at once when the page goes, the content leaves, or the dialog is hidden. */
function confirmDelist(page: MarketPageData, context: ExtensionContext, title: string): Promise<boolean> {
  return new Promise((resolve) => {
    // Must run before the two lookups below, which find the box that this call puts into the
    // document.
    globalThis.modal("下架产品", TOVII18n.html`<div class="tc-confirm" data-tc-confirm-box><p>确定下架“${E(title)}”吗？</p><p>下架后将不再显示于在售列表；需要时可以重新上架。现有还价将失效。</p><div class="modal-actions"><button type="button" class="button" data-tc-confirm="no">取消</button><button type="button" class="button primary" data-tc-confirm="yes">确认下架</button></div></div>`);
    const overlay = document.getElementById("modal-overlay");
    const box = document.querySelector<HTMLElement>("[data-tc-confirm-box]");
    // The click handler and the observer can both reach finish; the flag lets the first of them
    // decide the answer.
    let done = false;
    // A missing box or overlay counts as not shown, as does a box that other modal content has
    // replaced.
    const shown = () => !!box?.isConnected && overlay?.hidden === false;
    const finish = (yes: boolean) => {
      if (done) return;
      done = true;
      // Listening stops before the dialog is closed, since closing changes the very attributes and
      // nodes being observed.
      observer.disconnect();
      box?.removeEventListener("click", onClick);
      // Both answers are taken before closing. Read afterwards, shown() would be false for a
      // hidden overlay, and a genuine yes would resolve as no.
      const valid = context.valid(page);
      const still = shown();
      // If other content has taken over the dialog it is left alone, so this answer can't close
      // someone else's modal.
      if (still) {
        if (valid) globalThis.closeModal();
        else if (overlay) overlay.hidden = true;
      }
      // Empties the box in every outcome, so the old confirm buttons don't linger in the hidden
      // dialog.
      box?.replaceChildren();
      // A yes counts when the page was still valid and the dialog still visible at that moment;
      // otherwise the delisting is not carried out.
      resolve(yes && valid && still);
    };
    const onClick = (event: Event) => {
      // closest also catches clicks on something inside a button. A click on the text of the box
      // finds no choice and changes nothing.
      const choice = (event.target as Element | null)?.closest<HTMLElement>("[data-tc-confirm]")?.dataset.tcConfirm;
      if (choice) finish(choice === "yes");
    };
    // Runs on DOM changes, not on a timer. A page that turns invalid without such a change is
    // still caught by the check inside finish.
    const observer = new MutationObserver(() => {
      if (!context.valid(page) || !shown()) finish(false);
    });
    if (!box || !overlay) {
      resolve(false);
      return;
    }
    box.addEventListener("click", onClick);
    // Watches the whole body, because the box may be removed through any ancestor; of the
    // attributes, changes to "hidden" are enough to notice the overlay closing.
    observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ["hidden"] });
  });
}

async function contact(page: MarketPageData, context: ExtensionContext, element: HTMLElement): Promise<void> {
  // The attribute is text, so it is converted before the strict comparison with page.owner; a
  // plain "42" would never equal 42.
  const id = Number(element.dataset.id);
  if (!context.valid(page) || !positiveId(id) || id === page.owner) return;
  page.busy = true;
  // Friends go straight to the chat; for others a friend request with the greeting is made.
  if (globalThis.friend(id)) {
    try {
      await globalThis.openChat(id);
    } catch (error) {
      // Opening the chat takes time, and the account, session or transport may have changed
      // meanwhile. The failure is shown if all three still match the page, otherwise it is
      // dropped.
      if (globalThis.state?.user?.id === page.owner && globalThis.state.authEpoch === page.epoch && globalThis.transport === page.engine) {
        globalThis.toast(TOVII18n.failure(error));
      }
    }
    return;
  }
  globalThis.requestFriend(id, GREETING);
}

async function setOpen(page: MarketPageData, context: ExtensionContext, element: HTMLElement, open: boolean): Promise<void> {
  const listing = page.listing;
  // The needed status is the opposite of the goal: relisting needs "closed", delisting needs
  // "active". It is judged on the stored listing, before the dialog or any request.
  if (!listing || listing.owner_id !== page.owner || listing.status !== (open ? "closed" : "active")) raise("产品状态已变化，请刷新后重试");
  page.busy = true;
  if (element instanceof HTMLButtonElement) element.disabled = true;
  // Delisting asks first, relisting doesn't. A no ends here with nothing written.
  if (!open && !(await confirmDelist(page, context, listing.title))) return;
  if (!context.valid(page)) return;
  // The version says which state the user acted on. Listing 7 at version 3 is closed by posting
  // version 3 to /market/listings/7/close.
  const reply = await context.write<{ listing: Listing }>(page, `/market/listings/${listing.id}/${open ? "reopen" : "close"}`, { version: listing.version });
  context.go({ view: "listing", id: reply.listing.id }, false);
}

/** The market's own click actions on its pages; answers whether it knew the action. */
export async function listingAction(page: MarketPageData, context: ExtensionContext, name: string, element: HTMLElement): Promise<boolean> {
  const route = page.route;
  // Keeps the other filters, such as mine and q, while one changes. The cursor is cleared last,
  // after the change is spread in, because a position in the old result has no meaning in the new
  // one.
  const filtered = (change: Partial<CommerceRoute>): CommerceRoute => ({ ...route, view: "market", kind: "sell", ...change, cursor: undefined });
  switch (name) {
    case "publish": context.go({ view: "publish" }); return true;
    case "mine": case "market-all":
      // Built anew instead of spread from the route, so the cursor falls away. "market-all" uses
      // the same path with mine false and keeps category and search text.
      context.go({ view: "market", kind: "sell", mine: name === "mine", category: route.category, category_id: route.category_id, q: route.q }, false);
      return true;
    case "category":
      // Setting one of the two category fields clears the other, so a request never carries both.
      // A chip with data-id "3" gives category_id 3, and the query contains category_id=3 and no
      // category.
      context.go(element.dataset.id !== undefined
        ? filtered({ category_id: Number(element.dataset.id), category: undefined })
        : filtered({ category: element.dataset.name ?? "", category_id: undefined }), false);
      return true;
    case "listing": {
      const id = Number(element.dataset.id);
      const listing = page.listings?.get(id);
      // A reserved listing of the user's own leads to its order. Without a stored listing the
      // normal detail page is opened by id.
      if (listing && opensOrder(page, listing)) context.go({ view: "order", id: listing.viewer_order_id });
      else context.go({ view: "listing", id });
      return true;
    }
    case "publisher": await contact(page, context, element); return true;
    case "edit-price":
      if (!mayEditPrice(page.listing, page.owner) && !mayEditDetails(page.listing, page.owner)) raise("该物品当前不能修改");
      context.go({ view: "edit-price", id: page.listing!.id });
      return true;
    case "close-listing": await setOpen(page, context, element, false); return true;
    case "reopen-listing": await setOpen(page, context, element, true); return true;
    case "pay": {
      const quote = page.listingQuote;
      const next: CommerceRoute = { view: "pay", id: page.listing?.id };
      // When the price comes from an offer, its id, version and amount travel with the route, so
      // the pay page knows which terms the user saw. Offer 9 at version 2 for 4500 gives id 9,
      // version 2 and amount_minor 4500. For another price source nothing is pinned.
      if (quote?.price_source === "offer") next.expectedOffer = { id: quote.offer_id, version: quote.offer_version, amount_minor: quote.confirmed_amount_minor };
      context.go(next);
      return true;
    }
    case "offer-create": context.go({ view: "offer-create", id: page.listing?.id }); return true;
    default: return false;
  }
}

// Forms.

async function publishSubmit(page: MarketPageData, context: ExtensionContext, form: HTMLFormElement): Promise<void> {
  const data = new FormData(form);
  // Parsed before the body is built, so an amount that parseMoney rejects by throwing stops the
  // submission with nothing sent.
  const amount = context.parseMoney(data.get("amount"));
  const body: Record<string, unknown> = { kind: "sell", title: String(data.get("title") ?? ""), description: String(data.get("description") ?? "") };
  // Which control the form holds decides the field. An id is turned from the select's text into a
  // number, a name is sent as text, and without a control neither key is added.
  if (data.has("category_id")) body.category_id = Number(data.get("category_id"));
  else if (data.has("category")) body.category = String(data.get("category"));
  body.price_minor = amount;
  const reply = await context.write<{ listing: Listing }>(page, "/market/listings", body);
  context.go({ view: "listing", id: reply.listing.id }, false);
}

async function editSubmit(page: MarketPageData, context: ExtensionContext, deps: ListingDeps, form: HTMLFormElement): Promise<void> {
  const listing = page.listing;
  // Decided from the stored listing, the same source editView used for the form, so the fields
  // read below match those drawn.
  const details = mayEditDetails(listing, page.owner);
  // Besides the rights, the form must still be in the document and the route still be the edit
  // page; this keeps a form that has been replaced from writing.
  if (!listing || !form.isConnected || page.route.view !== "edit-price" || (!details && !mayEditPrice(listing, page.owner))) raise(NOT_EDITABLE);
  const amount = context.parseMoney(form.querySelector<HTMLInputElement>('input[name="amount"]')?.value);
  if (details) {
    const description = (form.querySelector<HTMLTextAreaElement>('textarea[name="description"]')?.value ?? "").trim();
    // Spreading counts code points, where length counts UTF-16 units: one emoji is 1 here and 2
    // there.
    const length = [...description].length;
    // Measured after trimming, so a description of spaces has length 0 and is refused even though
    // the required attribute would accept it.
    if (length < 1 || length > 2000) raise("描述与交付方式请填写 1–2000 个字");
    // Price and description go in one request under one version. With the price right alone, the
    // other endpoint is used and no description is sent.
    await context.write(page, `/market/listings/${listing.id}/edit`, { version: listing.version, price_minor: amount, description });
  } else {
    await context.write(page, `/market/listings/${listing.id}/price`, { version: listing.version, price_minor: amount });
  }
  // Runs after the write succeeded. The user usually came from this listing's page, and navigating
  // there again would leave it in the history twice. The id is converted because a route may hold
  // it as text.
  deps.dropLast((last) => last.view === "listing" && Number(last.id) === listing.id);
  context.go({ view: "listing", id: listing.id }, false);
}

/** The market's listing forms; answers whether the form was one of them. */
export async function listingSubmit(page: MarketPageData, context: ExtensionContext, deps: ListingDeps, form: HTMLFormElement): Promise<boolean> {
  switch (form.dataset.tcForm) {
    case "search": {
      const q = form.querySelector<HTMLInputElement>('input[name="q"]')?.value ?? "";
      // Kind, category and mine are kept from the current route; the cursor is dropped since it
      // belongs to the previous search.
      context.go({ ...page.route, q, cursor: undefined }, false);
      return true;
    }
    case "publish":
      await runForm(page, context, form, { label: () => "确认发布" }, () => publishSubmit(page, context, form));
      return true;
    case "edit-price": {
      // Fixed before runForm starts, so the button's label can't switch between the two wordings
      // while the request runs.
      const details = mayEditDetails(page.listing, page.owner);
      await runForm(page, context, form, { label: () => (details ? "确认修改" : "确认修改价格"), conflict: TOVII18n.label(CONFLICT_EDIT) }, () => editSubmit(page, context, deps, form));
      return true;
    }
    default: return false;
  }
}
