// The phone layout over the client page: the buddy window becomes the master column (header,
// search field, page screens, bottom navigation) and a detail pane holds the me page and the
// commerce host. The page's own elements are moved, never re-created, so ids and listeners stay.
import { byId, icon, make, move } from "./dom";
import { GIFT, KEY, MARKET, ME, SHIELD, WALLET } from "./symbols";

/**
 * Passes the template pieces on to the translating tag unchanged, looking it up at call time
 * rather than at load.
 */
const html = (parts: TemplateStringsArray, ...values: unknown[]): string => TOVII18n.html(parts, ...values);
const arrow = (): string => icon("arrow-right-s-line");

/** Moves every child of an element into a never-displayed holder appended to it. */
export function legacyHolder(element: HTMLElement): HTMLElement {
  // Take the children first: appended before, the holder would be moved into itself.
  const children = [...element.childNodes];
  const legacy = make("div", "m-legacy");
  // Appending moves the nodes instead of copying them. The page's elements stay in the document
  // inside the holder, where the later steps can still find them by selector.
  legacy.append(...children);
  element.append(legacy);
  return legacy;
}

/**
 * Builds the header detached and moves the page's avatar, name and presence elements into its
 * slots. The casts rely on the class names in the markup just above them, so rename both together.
 */
function header(): HTMLElement {
  const element = make("header", "m-header", html`<button type="button" class="m-avatar-button" data-m-action="me" aria-label="我的资料"></button>
<div class="m-heading"><div class="m-heading-title"></div><div class="m-presence"></div></div>
<button type="button" class="m-icon-button m-account-trigger" data-m-action="switch-accounts" aria-label="切换号码"><span class="m-account-plus" aria-hidden="true">+</span></button>`);
  move("#my-avatar", element.querySelector(".m-avatar-button") as HTMLElement);
  const title = element.querySelector(".m-heading-title") as HTMLElement;
  move("#my-name", title);
  // The capsule starts hidden with empty digits; renderHeader fills and shows it. Its digits are
  // found there by class, the capsule itself by id.
  const capsule = make("span", "m-profile-account m-header-account", '<span class="m-header-account-digits tovi-glass-digits"></span>');
  capsule.id = "m-header-account";
  capsule.hidden = true;
  // Added after the name has been moved, so that the capsule follows it in the title.
  title.append(capsule);
  const presence = element.querySelector(".m-presence") as HTMLElement;
  move("#my-led", presence);
  move("#presence", presence);
  return element;
}

/**
 * The page's own filter input is moved into the slot and keeps its id, by which filterText reads
 * it. The clear button stays hidden until renderSearch sees text.
 */
function search(): HTMLElement {
  const element = make("div", "m-search", html`${icon("search-line")}<div class="m-search-slot"></div><button type="button" class="m-clear" data-m-action="clear-search" aria-label="清空搜索" hidden>${icon("close-line")}</button>`);
  move("#filter", element.querySelector(".m-search-slot") as HTMLElement);
  return element;
}

/**
 * The data-page values must match those of model.masterPage, since renderHeader hides each screen
 * whose value differs. None is hidden here, so the choice falls to the first redraw.
 */
function screens(): HTMLElement {
  const element = make("div", "m-screens", html`<section class="m-screen m-messages" data-page="messages"><div id="m-conversations" class="m-conversations"></div></section>
<section class="m-screen m-contacts" data-page="contacts"><button type="button" class="m-new-friends" data-action="requests">${icon("user-add-line")}<span class="m-new-friends-label">新朋友</span><span id="m-request-count" class="m-count" hidden></span>${arrow()}</button><div class="m-contact-tabs"></div><div class="m-contact-count"></div></section>
<section class="m-screen m-market" data-page="market"><div class="tovi-market-intro">${MARKET}<h2>市场</h2><p>发现喜欢的虚拟物品</p><button type="button" class="m-primary" data-m-action="market">浏览自由市场</button></div></section>`);
  const contacts = element.querySelector(".m-contacts") as HTMLElement;
  // The new section is still detached at this point, so the page-wide selectors meet the old
  // elements. The tabs and the count go into slots, the list into the section itself.
  move("#buddy-window .list-tabs", contacts.querySelector(".m-contact-tabs") as HTMLElement);
  move("#friend-count", contacts.querySelector(".m-contact-count") as HTMLElement);
  move("#friend-list", contacts);
  return element;
}

/**
 * The data-m-page value ties the tab to renderNavigation, which sets its selection and icon. The
 * badge starts hidden, and just the messages and contacts tabs get a number.
 */
function tab(page: string, symbol: string, label: unknown): string {
  return html`<button type="button" class="m-nav-item" data-m-page="${page}" aria-current="false"><span class="m-nav-icon">${symbol}<span class="m-nav-badge" hidden></span></span><span class="m-nav-label">${label}</span></button>`;
}

/**
 * The array order is the order of the tabs on screen. No tab is marked as selected here;
 * renderNavigation does that.
 */
function navigation(): HTMLElement {
  const element = make("nav", "m-bottom-nav");
  TOVII18n.attr(element, "aria-label", "主导航");
  element.innerHTML = [
    tab("messages", icon("chat-3-line"), TOVII18n.label("消息")),
    tab("contacts", icon("contacts-line"), TOVII18n.label("联系人")),
    tab("market", MARKET, TOVII18n.label("市场")),
    tab("me", ME, TOVII18n.label("我的")),
  ].join("");
  return element;
}

/**
 * Builds the me page detached; buildDetailPane later puts it in place. The avatar, name and
 * account elements are empty and are filled by renderMe through their ids, while the number and
 * signature are the page's own elements.
 */
function mePage(): HTMLElement {
  const element = make("section", "m-screen m-me", html`<div id="m-profile" class="m-profile">
<div class="m-profile-main" data-action="profile"><button type="button" class="m-profile-avatar-button" data-action="profile" aria-label="编辑我的资料"><span id="m-profile-avatar" class="avatar m-profile-avatar"></span></button>
<div class="m-profile-heading"><button type="button" class="m-profile-name-action" data-action="profile"><span id="m-profile-name"></span></button><span id="m-profile-account" class="m-profile-account"></span><div id="m-profile-level" class="m-profile-level"></div></div>
<span class="m-profile-edit" data-action="profile">${arrow()}</span></div>
<div class="m-profile-number"></div><div class="m-profile-signature"></div></div>
<div class="m-setting-group">
<button type="button" class="m-setting-row" data-m-action="wallet">${WALLET}<span class="m-setting-label">我的钱包</span>${arrow()}</button>
<button type="button" class="m-setting-row" data-action="change-password">${KEY}<span class="m-setting-label">修改密码</span>${arrow()}</button>
<button type="button" class="m-setting-row" data-action="password-protection">${SHIELD}<span class="m-setting-label">密码保护</span>${arrow()}</button>
<button type="button" class="m-setting-row" data-action="personal-invite">${icon("user-add-line")}<span class="m-setting-label">邀请好友</span>${arrow()}</button>
<button type="button" class="m-setting-row" data-action="redeem-rewards">${GIFT}<span class="m-setting-label">兑换奖励</span>${arrow()}</button>
<button type="button" class="m-setting-row" data-action="settings">${icon("settings-3-line")}<span class="m-setting-label">设置</span>${arrow()}</button>
</div>
<button type="button" class="m-setting-row m-logout" data-action="logout">${icon("logout-box-r-line")}<span class="m-setting-label">退出登录</span></button>`);
  element.dataset.page = "me";
  move("#my-number", element.querySelector(".m-profile-number") as HTMLElement);
  move("#my-signature", element.querySelector(".m-profile-signature") as HTMLElement);
  return element;
}

/**
 * Hands the me page from buildScreens to buildDetailPane. It is null until step 6 has run, so
 * taking step 7 first would give a detail pane without a me page.
 */
let me: HTMLElement | null = null;

/**
 * Collects the empty notice, the heading with its back button, the me page and the commerce host
 * in one pane. Pane and host both start hidden.
 */
function detailPane(): HTMLElement {
  const element = make("div", "tovi-wide-detail", html`<div class="tovi-detail-empty">${icon("chat-smile-2-line")}<p class="tovi-detail-title">让每一次相遇都有回响</p><p>从左侧选择一段会话，开始聊天</p></div>
<header class="tovi-detail-heading"><button type="button" class="m-icon-button" data-m-action="back-me" aria-label="返回">${icon("arrow-left-s-line")}</button><h2>我的</h2></header>`);
  element.id = "tovi-wide-detail";
  element.hidden = true;
  // Appending after the markup is set keeps the me page below the heading and above the commerce
  // host.
  if (me) element.append(me);
  const host = make("div", "m-screen tovi-commerce-host");
  host.id = "tovi-commerce-host";
  host.hidden = true;
  element.append(host);
  return element;
}

/** Install step 5: the holder of the old children, the header with its capsule. */
export function buildHeader(): void {
  const buddy = byId("buddy-window");
  if (!buddy) return;
  // Must come before the header is added: run afterwards, it would sweep the new header into the
  // hidden holder too. header() then takes the elements it needs back out of the holder.
  legacyHolder(buddy);
  buddy.append(header());
}

/** Install step 6: search field, connection line, screens, bottom navigation and the me page. */
export function buildScreens(): void {
  const buddy = byId("buddy-window");
  if (!buddy) return;
  // The order of the appends is the order in the column: search field, connection line, screens,
  // navigation.
  buddy.append(search());
  const connection = byId("connection");
  if (connection) {
    // Assigning className drops the element's former classes. The status role lets screen readers
    // announce changes of the connection text.
    connection.className = "m-connection";
    connection.setAttribute("role", "status");
    buddy.append(connection);
  }
  buddy.append(screens(), navigation());
  // Built here but not attached, although the number and signature already move into it. Until
  // step 7 those two are outside the document and cannot be found by id.
  me = mePage();
}

/** Install step 7: the detail pane, appended to the page container. */
export function buildDetailPane(): void {
  // Without the container the optional call skips its argument as well, so no pane is built and
  // the me page stays detached.
  byId("desktop")?.append(detailPane());
}
