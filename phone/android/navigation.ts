// Moving between the shell's pages, the wrapped opening and closing of chats, and the
// commerce host in the detail pane.
import type { LayoutState, ShellPage } from "../../shared-src/phone-types";
import { wrapOperation } from "../../shared-src/wrap";
import { sizeEditor } from "./chat";
import { byId } from "./dom";
import { syncLayout } from "./layout";
import { PAGES, isAuxiliary, isCommerce, isMaster, model, raiseNavigationRevision, resetShellScope, wideQuery } from "./model";
import { call, commerce, release14Chat } from "./neighbours";
import { renderShell } from "./shell";

const chatWindow = (): HTMLElement | null => byId("chat-window");

function hidePicker(): void {
  const picker = byId("emoji-picker");
  if (picker) picker.hidden = true;
}

function blurComposer(): void {
  const box = byId("composer");
  if (box && document.activeElement === box) box.blur();
}

function dropCommerce(): void {
  call(commerce(), "reset");
}

/**
 * Unknown page names and signed-out calls are ignored. The scope is reset before model.page is
 * read, so that the return pages and the suspended peer are worked out from the current session's
 * model and not from the last user's.
 */
export function setPage(next: string, restoreChat = false): void {
  const s = globalThis.state;
  if (!s?.user || !PAGES.has(next)) return;
  raiseNavigationRevision();
  resetShellScope();
  const target = next as ShellPage;
  // Moving between two commerce pages, say market to wallet, keeps the commerce module's state;
  // only leaving the group resets it.
  if (isCommerce(model.page) && !isCommerce(target)) dropCommerce();
  // A repeated "me" must not overwrite the return page with itself. From a commerce page the last
  // master page is taken: contacts, wallet, me gives "contacts".
  if (target === "me" && model.page !== "me") model.meReturn = isCommerce(model.page) ? model.masterPage : model.page;
  const chat = chatWindow();
  const wide = wideQuery.matches;
  if (isAuxiliary(target)) {
    // Only a visible chat is noted, so going on from wallet to me, with the chat already hidden,
    // keeps the peer noted first.
    if (chat && !chat.hidden && s.active !== null) model.suspendedPeer = s.active;
    if (chat) chat.hidden = true;
    blurComposer();
    hidePicker();
  } else if (model.suspendedPeer !== null) {
    const peer = model.suspendedPeer;
    // The chat comes back only if the same peer is still active and still a friend. On a narrow
    // screen without restoreChat it stays hidden, and the peer is forgotten either way.
    if (chat && (wide || restoreChat) && s.active === peer && globalThis.friend(peer)) chat.hidden = false;
    model.suspendedPeer = null;
  }
  if ((target === "messages" || target === "contacts") && typeof release14Chat()?.activeMain?.() === "string" && (wide || restoreChat) && chat) {
    chat.hidden = false;
  }
  model.page = target;
  if (isMaster(target)) model.masterPage = target;
  const filter = byId<HTMLInputElement>("filter");
  if (filter) {
    filter.value = "";
    filter.blur();
  }
  globalThis.renderFriends();
  const screens = document.querySelector<HTMLElement>("#buddy-window .m-screens");
  if (screens) screens.scrollTop = 0;
  for (const screen of document.querySelectorAll<HTMLElement>("#buddy-window .m-screen")) screen.scrollTop = 0;
  if (chat && !chat.hidden) globalThis.markRead().catch(() => undefined);
}

export function returnToPage(page: string): void {
  const openMarket = commerce()?.openMarket;
  if (page === "market" && typeof openMarket === "function") {
    // Starting inside a promise turns a synchronous throw into a rejection, so both kinds of
    // failure are swallowed here.
    Promise.resolve().then(() => openMarket.call(commerce())).catch(() => undefined);
    return;
  }
  setPage(page, true);
}

export function mountCommerce(kind: string): HTMLElement | null {
  if (!globalThis.state?.user || !isCommerce(kind)) return null;
  // Resetting first means that the reset inside setPage finds the scope unchanged and leaves the
  // commerceReturn recorded below alone.
  resetShellScope();
  // Recorded only on entry from outside: contacts, market, wallet still closes to "contacts".
  if (!isCommerce(model.page)) model.commerceReturn = model.page;
  setPage(kind);
  const host = byId("tovi-commerce-host");
  if (host) host.dataset.kind = kind;
  return host;
}

export function closeCommerce(): void {
  if (!isCommerce(model.page)) return;
  returnToPage(model.page === "rewards" ? "me" : model.commerceReturn);
}

export function layoutState(): LayoutState {
  return { wide: wideQuery.matches, page: model.page, masterPage: model.masterPage, selectedPeer: globalThis.state?.active ?? null };
}

/** Install step 9 (chat part): the page fix-up around opening and closing a chat. */
export function wrapChatOperations(): void {
  wrapOperation("openChat", (previous) => async (id, ...rest) => {
    const s = globalThis.state;
    if (s.user && globalThis.friend(id)) raiseNavigationRevision();
    resetShellScope();
    if (isAuxiliary(model.page)) {
      dropCommerce();
      // "market" is a master page too, so anything other than contacts falls back to messages.
      const page = model.masterPage === "contacts" ? "contacts" : "messages";
      model.page = page;
      model.masterPage = page;
      model.suspendedPeer = null;
    }
    // A count and not a flag, because openings can overlap: with two running, the first to finish
    // leaves 1 and opening() stays true. The finally block lowers it after a failure too.
    model.openings += 1;
    try {
      const result = await previous(id, ...rest);
      sizeEditor();
      return result;
    } finally {
      model.openings -= 1;
      syncLayout();
    }
  });
  wrapOperation("closeChat", (previous) => (...rest) => {
    blurComposer();
    hidePicker();
    const result = previous(...rest);
    renderShell();
    return result;
  });
}
