// Redraws the shell around the page's own lists: header, search field, screens, navigation
// with badges, the me page, the buddy list touch-ups and the fallback conversation list.
import type { MessageRecord } from "../../shared-src/engine-types";
import type { FriendRecord } from "../../shared-src/types";
import { bindAttribute, byId, countText, icon, setAttributeValue, setBadge, setHidden } from "./dom";
import { ofClass } from "../../shared-src/page-lookup";
import { syncLayout } from "./layout";
import { model, resetShellScope } from "./model";
import { alignGlassAccounts, renderConversationList } from "./neighbours";

/**
 * All members are optional, so refreshSystemCounters checks the flags and the type of summary
 * before calling it, and turns missing numbers into 0.
 */
interface SummaryEngine {
  initialized?: boolean;
  stopped?: boolean;
  summary?(peer: number): Promise<{ count?: number; unread?: number; last?: unknown }>;
}

/**
 * The global is looked up at each call, not at load, so this module can be loaded before the
 * global exists.
 */
const esc = (value: unknown): string => globalThis.esc(value);
/**
 * Gives the raw text, spaces included. renderSearch uses it as it is, while renderConversations
 * trims it: a single space shows the clear button but filters nothing.
 */
const filterText = (): string => byId<HTMLInputElement>("filter")?.value ?? "";

function numberLabel(id: number): unknown {
  return TOVII18n.message`TOVI 号码 ${id}`;
}

/**
 * Writes src only on a change, so repeated redraws leave the image alone. It compares the
 * attribute because the src property would return the resolved absolute address.
 */
function setIcon(image: Element | null | undefined, name: string): void {
  const source = `/__wern_android/icons/${name}.svg`;
  if (image instanceof HTMLImageElement && image.getAttribute("src") !== source) image.setAttribute("src", source);
}

/**
 * Two model fields steer the header: masterPage picks the title, presence line, search field and
 * screen, while page decides about the account capsule.
 */
function renderHeader(): void {
  const user = globalThis.state.user;
  if (!user) return;
  const title = byId("my-name");
  if (model.masterPage === "messages") TOVII18n.text(title, user.nickname ?? "", false);
  else TOVII18n.text(title, model.masterPage === "contacts" ? "联系人" : "市场");
  const capsule = byId("m-header-account");
  if (capsule) {
    // With page "me" over masterPage "messages", the capsule is hidden although the title and the
    // presence line stay.
    setHidden(capsule, model.page !== "messages");
    TOVII18n.text(capsule.querySelector(".m-header-account-digits"), String(user.id), false);
    TOVII18n.attr(capsule, "aria-label", numberLabel(user.id));
  }
  // The getter may return nothing, hence the second optional call. It runs after the digits and
  // the visibility of the capsule are up to date.
  alignGlassAccounts()?.();
  const presence = document.querySelector<HTMLElement>("#buddy-window .m-presence");
  setHidden(presence, model.masterPage !== "messages");
  const search = document.querySelector<HTMLElement>("#buddy-window .m-search");
  setHidden(search, model.masterPage === "market");
  // The child selector leaves out the me page and the commerce host: they carry the m-screen class
  // too, but sit in the detail pane.
  for (const screen of document.querySelectorAll<HTMLElement>("#buddy-window .m-screens > .m-screen")) {
    setHidden(screen, screen.dataset.page !== model.masterPage);
  }
}

function renderNavigation(): void {
  const s = globalThis.state;
  // The me and rewards pages both light the "me" tab; for other pages the tab follows masterPage.
  const selected = model.page === "me" || model.page === "rewards" ? "me" : model.masterPage;
  // Each tab's badge is the first one inside the first tab of its page that has one: the same
  // element a query of the whole page for it finds.
  const badges = new Map<string, HTMLElement>();
  // The tabs are looked for only inside the bottom navigations, not across the whole page.
  for (const tab of ofClass("m-bottom-nav").flatMap((nav) => [...nav.querySelectorAll<HTMLElement>("[data-m-page]")])) {
    const page = tab.dataset.mPage;
    if ((page === "messages" || page === "contacts") && !badges.has(page)) {
      const badge = tab.querySelector<HTMLElement>(".m-nav-badge");
      if (badge) badges.set(page, badge);
    }
    const on = page === selected;
    tab.classList.toggle("selected", on);
    setAttributeValue(tab, "aria-current", on ? "page" : "false");
    if (page === "messages") setIcon(tab.querySelector(".m-nav-icon img"), on ? "chat-3-fill" : "chat-3-line");
    if (page === "contacts") setIcon(tab.querySelector(".m-nav-icon img"), on ? "contacts-fill" : "contacts-line");
  }
  // Counts that are not positive numbers add nothing: friends with 3, undefined and -1 unread plus
  // 2 unread system messages give 5.
  const unread = s.friends.reduce((sum: number, f: FriendRecord) => sum + (typeof f.unread === "number" && f.unread > 0 ? f.unread : 0), 0)
    + (Number(s.systemUnread) || 0);
  setBadge(badges.get("messages") ?? null, unread);
  setBadge(badges.get("contacts") ?? null, s.requests.length);
}

/**
 * Fills elements that mePage creates, and also the request count beside "新朋友" on the contacts
 * screen, which shows the same number as the contacts tab badge.
 */
function renderMe(): void {
  const s = globalThis.state;
  const user = s.user;
  if (!user) return;
  globalThis.setAvatar(byId("m-profile-avatar"), user.avatar);
  TOVII18n.text(byId("m-profile-name"), user.nickname ?? "", false);
  const capsule = byId("m-profile-account");
  TOVII18n.text(capsule, String(user.id), false);
  TOVII18n.attr(capsule, "aria-label", numberLabel(user.id));
  setBadge(byId("m-request-count"), s.requests.length);
}

function renderSearch(): void {
  const query = filterText() !== "";
  document.querySelector("#buddy-window .m-search")?.classList.toggle("has-query", query);
  const clear = document.querySelector<HTMLElement>("#buddy-window .m-clear");
  setHidden(clear, !query);
}

/** Phone touches on the core's buddy list: fold icons, the empty symbol, the row tooltip. */
function touchUpBuddyList(): void {
  const list = byId("friend-list");
  if (!list) return;
  for (const arrow of list.querySelectorAll<HTMLElement>(".group-title .group-arrow")) {
    // A missing attribute, or no title around the arrow, counts as expanded; just the exact value
    // "false" gives the folded icon.
    const expanded = arrow.closest(".group-title")?.getAttribute("aria-expanded") !== "false";
    const name = expanded ? "arrow-down-s-line" : "arrow-right-s-line";
    const image = arrow.querySelector("img");
    // An image that is the sole child is kept and has its src switched. Any other content, such as
    // a text arrow, is replaced by fresh icon markup.
    if (image && arrow.childNodes.length === 1) setIcon(image, name);
    else arrow.innerHTML = icon(name);
  }
  for (const sign of list.querySelectorAll<HTMLElement>(".empty-sign")) {
    // A sign that already holds an image is left alone, so repeated redraws do not rebuild it.
    if (!sign.querySelector("img")) sign.innerHTML = icon("contacts-line");
  }
  for (const row of list.querySelectorAll<HTMLElement>(".friend-row")) {
    if (!row.classList.contains("tovi-contact-row")) bindAttribute(row, "title", "轻触聊天，长按查看资料");
  }
}

/**
 * Takes a time in seconds and gives hours and minutes for today, or month and day for other dates.
 * Zero, negative and non-numeric input give an empty string.
 */
function rowTime(created: unknown): unknown {
  const seconds = Number(created);
  if (!Number.isFinite(seconds) || seconds <= 0) return "";
  const date = new Date(seconds * 1000);
  const now = new Date();
  // Compares local calendar days, not a span of 24 hours: a message from 23:50 shows its date ten
  // minutes later.
  if (date.toDateString() === now.toDateString()) {
    return `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
  }
  // getMonth counts from 0, so 5 March comes as 2 and 5 and is shown as 3 and 5. The year is left
  // out even for older messages.
  return TOVII18n.message`${date.getMonth() + 1}月${date.getDate()}日`;
}

/**
 * Builds one friend's row from the friend record and the chat state. Without a chat entry there is
 * no last message, the draft is empty and the time stays blank.
 */
function conversationRow(f: FriendRecord): string {
  const entry = globalThis.state.chats.get(f.id);
  const messages = (entry?.messages ?? []) as MessageRecord[];
  const last = messages.length ? messages[messages.length - 1] : null;
  const draft = entry?.draft ?? "";
  // A non-empty remark wins over the nickname; the avatar button's label below uses the nickname
  // regardless.
  const name = typeof f.remark === "string" && f.remark !== "" ? f.remark : f.nickname ?? "";
  const preview = TOVII18n.conversation(last, draft, Number.MAX_SAFE_INTEGER);
  const unread = typeof f.unread === "number" && f.unread > 0 ? f.unread : 0;
  // The label for screen readers carries the exact number, while the visible text goes through
  // countText.
  const badge = unread > 0
    ? TOVII18n.html`<span class="unread m-row-unread" aria-label="${unread}条未读消息">${esc(countText(unread))}</span>`
    : "";
  const time = last ? rowTime(last.created) : "";
  // The avatar and the body are sibling buttons with their own data-action, so one opens the
  // profile and the other the chat. Both carry the friend id.
  return TOVII18n.html`<div class="m-conversation" data-peer="${esc(f.id)}"><button type="button" class="m-conversation-avatar avatar" data-action="friend-info" data-id="${esc(f.id)}" aria-label="查看 ${esc(f.nickname ?? "")} 的资料">${globalThis.avatarHTML(f.avatar)}</button><button type="button" class="m-conversation-body" data-action="open-chat" data-id="${esc(f.id)}"><span class="m-conversation-top"><span class="m-conversation-name"><bdi>${esc(name)}</bdi>(${esc(f.id)})</span><span class="m-conversation-time">${esc(time)}</span></span><span class="m-conversation-preview${draft ? " m-draft" : ""}">${esc(preview)}</span></button>${badge}</div>`;
}

/**
 * Draws from state fields that refreshSystemCounters fills later, so a null latest message falls
 * back to a fixed line of text.
 */
function systemRow(): string {
  const s = globalThis.state;
  const latest = s.systemLatest as Parameters<typeof TOVII18n.systemMessage>[0] | null | undefined;
  const text = latest ? TOVII18n.systemMessage(latest) : TOVII18n.label("查看已收到的通知");
  const unread = Number(s.systemUnread) || 0;
  const badge = unread > 0
    ? TOVII18n.html`<span class="unread m-row-unread" aria-label="${unread}条未读消息">${esc(countText(unread))}</span>`
    : "";
  return TOVII18n.html`<button type="button" class="m-conversation m-system-row" data-action="system-messages"><span class="m-conversation-avatar avatar m-system-avatar" aria-hidden="true">T</span><span class="m-conversation-body"><span class="m-conversation-top"><span class="m-conversation-name">系统消息 <span class="m-official-tag">官方通知</span></span></span><span class="m-conversation-preview">${esc(text)}</span></span>${badge}</button>`;
}

/** The messages screen: the conversation list module when present, else a plain list of friends. */
export function renderConversations(): void {
  // When the getter returns a function, that function draws the whole list and nothing below runs.
  const module = renderConversationList();
  if (module) {
    module();
    return;
  }
  const s = globalThis.state;
  const holder = byId("m-conversations");
  if (!s.user || !holder) return;
  const query = filterText().trim().toLowerCase();
  // Nickname, remark and id are searched as one lower-case string, so the query "12" also finds a
  // friend whose id is 4123.
  const matches = s.friends.filter((f: FriendRecord) => !query
    || `${f.nickname ?? ""} ${f.remark ?? ""} ${f.id}`.toLowerCase().includes(query));
  let markup = "";
  // The system row is left out during a search and while no system message has been counted.
  if (!query && (Number(s.systemCount) || 0) > 0) markup += systemRow();
  markup += matches.map(conversationRow).join("");
  if (query && matches.length === 0) {
    markup += TOVII18n.html`<div class="m-empty">${icon("search-line")}<p class="m-empty-title">没有找到相关会话</p><p>可从右上角“+”添加好友</p></div>`;
  } else if (!query && s.friends.length === 0) {
    markup += TOVII18n.html`<div class="m-empty">${icon("chat-3-line")}<p>从右上角“+”添加好友，开始聊天</p></div>`;
  }
  globalThis.setAvatarHTML(holder, markup);
}

/**
 * Asks the engine for the summary of peer 0 and stores it as the system message state. It does not
 * wait: the current redraw ends with the old numbers.
 */
function refreshSystemCounters(): void {
  const s = globalThis.state;
  const engine = globalThis.transport as SummaryEngine | null;
  const user = s.user;
  if (!user || !engine || !engine.initialized || engine.stopped || typeof engine.summary !== "function") return;
  engine.summary(0).then((summary) => {
    // The answer may arrive after the engine was replaced or stopped, or after another user signed
    // in; it is then dropped rather than written into the wrong state.
    if (globalThis.transport !== (engine as unknown) || engine.stopped || globalThis.state.user?.id !== user.id) return;
    s.systemLatest = summary?.last ?? null;
    const count = Number(summary?.count) || 0;
    const unread = Number(summary?.unread) || 0;
    // This test also ends the cycle: renderShell calls this function again, and a second answer
    // with equal numbers triggers no further redraw.
    if (count !== (Number(s.systemCount) || 0) || unread !== (Number(s.systemUnread) || 0)) {
      s.systemCount = count;
      s.systemUnread = unread;
      renderShell();
    }
  }, () => undefined);
}

/**
 * The scope reset and the layout sync run even without a user; the drawing steps need one. The
 * counters come last because their answer may start a whole new redraw.
 */
export function renderShell(): void {
  resetShellScope();
  syncLayout();
  if (!globalThis.state?.user) return;
  renderHeader();
  renderNavigation();
  renderMe();
  renderSearch();
  touchUpBuddyList();
  renderConversations();
  refreshSystemCounters();
}
