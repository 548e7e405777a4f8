// Lays the phone page out: one pane or two, the detail pane and what it covers, and the
// selection marker. Only attributes and classes change, so it may run on every event.
import { byId, setAttributeValue } from "./dom";
import { isAuxiliary, isCommerce, model, wideQuery } from "./model";
import { call, security } from "./neighbours";

/**
 * A user in the state is not enough: the buddy window must also exist and be visible.
 */
export function signedIn(): boolean {
  const buddy = byId("buddy-window");
  return !!globalThis.state?.user && !!buddy && !buddy.hidden;
}

/**
 * An inert element takes no focus or clicks, and aria-hidden keeps screen readers out as well.
 * Uncovering removes both.
 */
function cover(element: Element | null, covered: boolean): void {
  if (!(element instanceof HTMLElement)) return;
  if (element.inert !== covered) element.inert = covered;
  if (covered) element.setAttribute("aria-hidden", "true");
  else element.removeAttribute("aria-hidden");
}

function show(element: Element | null, shown: boolean): void {
  // The two flags are opposites, so being equal means the element is in the wrong state and needs
  // the write.
  if (element instanceof HTMLElement && element.hidden === shown) element.hidden = !shown;
}

function markSelection(): void {
  const s = globalThis.state;
  const chat = byId("chat-window");
  const active = s?.active ?? null;
  // An active peer marks a row only while the chat window is visible; once it is hidden, no row is
  // current.
  const open = active !== null && !!chat && !chat.hidden;
  const mark = (element: HTMLElement, peer: number): void => {
    const current = open && peer === active;
    element.classList.toggle("is-current", current);
    if (element.dataset.action === "open-chat" || element.classList.contains("m-conversation")) {
      setAttributeValue(element, "aria-current", String(current));
    }
  };
  // Data attributes are strings, so they are converted before the strict comparison with the
  // active number.
  for (const element of document.querySelectorAll<HTMLElement>("#m-conversations [data-peer]")) mark(element, Number(element.dataset.peer));
  for (const element of document.querySelectorAll<HTMLElement>("#friend-list [data-id]")) mark(element, Number(element.dataset.id));
}

export function syncLayout(): void {
  const body = document.body;
  const wide = wideQuery.matches;
  const auxiliary = isAuxiliary(model.page);
  body.classList.toggle("tovi-wide", wide);
  if (body.dataset.toviPage !== model.page) body.dataset.toviPage = model.page;
  const detail = byId("tovi-wide-detail");
  if (detail) {
    // A wide window shows the detail pane on every page, with the empty notice when the page has
    // no detail. A narrow one shows it only on auxiliary pages.
    show(detail, signedIn() && (wide || auxiliary));
    detail.classList.toggle("has-content", auxiliary);
    show(detail.querySelector(".tovi-detail-empty"), !auxiliary);
    show(detail.querySelector(".tovi-detail-heading"), model.page === "me");
    show(detail.querySelector(".m-me"), model.page === "me");
    show(byId("tovi-commerce-host"), isCommerce(model.page));
  }
  // Only a narrow window has its lists covered; with two panes they stay usable beside the detail.
  const covered = auxiliary && !wide;
  cover(document.querySelector("#buddy-window .m-screens"), covered);
  cover(document.querySelector("#buddy-window .m-search"), covered);
  call(security(), "refreshCover");
  markSelection();
}

/** The visible viewport's height in whole pixels, kept on the root element. */
export function trackViewportHeight(): void {
  const apply = (): void => {
    const visual = window.visualViewport;
    // Pinch zoom shrinks the visual viewport: at scale 2 an 800 pixel window reports about 400.
    // Beyond a 0.05 deviation the window's own height is used, so zooming does not squeeze the
    // page.
    const height = visual && Math.abs(visual.scale - 1) <= 0.05 ? visual.height : window.innerHeight;
    document.documentElement.style.setProperty("--tovi-viewport-height", `${Math.round(height)}px`);
  };
  addEventListener("resize", apply);
  window.visualViewport?.addEventListener("resize", apply);
  apply();
}
