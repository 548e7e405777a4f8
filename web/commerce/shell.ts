// The commerce shell: one economy page at a time inside the phone shell's commerce host, a
// back history of at most 16 routes, the validity rule re-checked after every wait, the
// click and submit dispatch, and the failure display. Economy modules plug in as extensions
// looked up by their page-global name at each use.
import type {
  CommerceApi, CommerceExtension, CommercePage, CommerceRoute, ExtensionContext, PointsApi,
} from "../../shared-src/commerce-types";
import type { CoreEngine } from "../../shared-src/core-types";
import { money, parseMoney } from "../../shared-src/money";
import type { UserNumber } from "../../shared-src/types";
import { createKeyedWrites } from "./keyed";
import { tkLedgerRows } from "./ledger-rows";
import { createMarket, MARKET_VIEWS } from "./market";
import { positiveId } from "./market/common";
import { empty, errorSlot, header, icon, loadingFrame, paging, stamp } from "./pieces";

export const HISTORY_LIMIT = 16;
/**
 * Thrown by get and write to stop work for a page that is no longer valid. If it reaches fail,
 * nothing is drawn, since fail ignores such pages.
 */
export const CHANGED = "当前号码已变化，请重新打开页面";
const NO_HOST = "页面暂时无法打开，请重新登录";
/** A view that nothing renders. */
const NOT_OPEN = "此页面暂未开放";

/**
 * Names the host to mount; openRoot also uses it as the first view.
 */
type RootKind = "market" | "wallet" | "rewards";

/** The shell's own titles; an extension's titles come first. */
const TITLES: Readonly<Record<string, string>> = {
  market: "自由市场",
  publish: "我要出售",
  listing: "物品详情",
  "edit-price": "修改物品",
  pay: "确认付款",
  orders: "交易明细",
  order: "交易详情",
  action: "交易操作",
  wallet: "我的钱包",
  ledger: "收支明细",
};

/** Extensions in the order rendering consults them, and in the order titles are taken from them. */
const RENDER_ORDER = ["TOVIRewards", "TOVIWithdrawals", "TOVIOffers", "TOVITransfers"] as const;
/**
 * This order differs from RENDER_ORDER, so when two extensions title the same view, the title need
 * not come from the one that draws it.
 */
const TITLE_ORDER = ["TOVIRewards", "TOVITransfers", "TOVIOffers", "TOVIWithdrawals"] as const;

/**
 * A global without a views array and a render function counts as absent. Only those two members
 * are checked, so click, submit and titles must still be tested where they are used.
 */
function extension(name: string): CommerceExtension | undefined {
  const value = (globalThis as unknown as Record<string, unknown>)[name];
  if (typeof value !== "object" || value === null) return undefined;
  const candidate = value as Partial<CommerceExtension>;
  return Array.isArray(candidate.views) && typeof candidate.render === "function" ? candidate as CommerceExtension : undefined;
}

function extensionFor(view: string): CommerceExtension | undefined {
  for (const name of RENDER_ORDER) {
    const found = extension(name);
    if (found?.views.includes(view)) return found;
  }
  return undefined;
}

function nonEmpty(value: unknown): boolean {
  return (typeof value === "string" && value !== "") || (typeof value === "object" && value !== null);
}

/**
 * The own-property checks keep a view named "toString" from picking up an inherited member. An
 * empty title falls through to the next extension, then to TITLES, then to the general market
 * title.
 */
export function titleFor(route: CommerceRoute): unknown {
  for (const name of TITLE_ORDER) {
    const titles = extension(name)?.titles;
    const title = titles && Object.prototype.hasOwnProperty.call(titles, route.view) ? titles[route.view] : undefined;
    if (nonEmpty(title)) return title;
  }
  return Object.prototype.hasOwnProperty.call(TITLES, route.view) ? TITLES[route.view] : "市场";
}

const signedIn = (): UserNumber | null => globalThis.state?.user?.id ?? null;
const currentEngine = (): CoreEngine | null => globalThis.transport ?? null;

export interface Shell extends CommerceApi {
  readonly active: CommercePage | null;
  readonly history: readonly CommerceRoute[];
  go(route: CommerceRoute, push?: boolean): void;
  valid(page: CommercePage): boolean;
  /** Disposes and forgets the active page when it is no longer valid. */
  watch(): void;
  /** The Escape key's back step; true when it was taken. */
  escape(): boolean;
}

/**
 * All state lives in this closure. go makes a new page object for each visit and makes it active;
 * render fills it, and clicks and submits are offered to the view's extension before the built-in
 * handling. Errors from these paths end in fail. Async work holds on to its page object and must
 * ask valid before touching the screen.
 */
export function createShell(): Shell {
  let active: CommercePage | null = null;
  let history: CommerceRoute[] = [];
  let rootKind: RootKind = "market";
  let rootOwner: UserNumber = 0;
  const keyed = createKeyedWrites(() => sessionStorage, () => globalThis.api);
  const market = createMarket({
    // An invalid page answers true without touching the keyed writes.
    forgetRetiredWanted: (page, settings) => !valid(page) || keyed.forgetRetiredWanted(page.owner, settings),
    dropLast(match) {
      const last = history.at(-1);
      if (last && match(last)) history.pop();
    },
    showPaidOrder(orderId) {
      // The history is replaced first and go is told not to push, so the paid form is not recorded
      // and back cannot return to it.
      history = [{ view: "orders" }];
      go({ view: "order", id: orderId }, false);
    },
  });

  // Identity comes first: reloading the same view makes another page object, so late replies for
  // the earlier one are dropped. The same number under another authEpoch or engine is invalid too.
  const valid = (page: CommercePage): boolean => page === active && page.root.isConnected
    && signedIn() === page.owner && globalThis.state?.authEpoch === page.epoch && currentEngine() === page.engine;

  const dispose = (page: CommercePage | null): void => {
    if (!page?.dispose) return;
    // A failing cleanup is logged and swallowed, so it cannot stop the navigation that called it.
    try { page.dispose(); } catch (error) { console.error(error); }
  };

  const forget = (): void => {
    active = null;
    history = [];
  };

  // The first check avoids sending a request for a page already left; the second keeps its reply
  // from being used after the page or the user changed.
  async function get<T>(page: CommercePage, path: string): Promise<T> {
    if (!valid(page)) throw new Error(CHANGED);
    const reply = await globalThis.api<T>(path);
    if (!valid(page)) throw new Error(CHANGED);
    return reply;
  }

  // The second check runs after the request has finished, so a CHANGED error from here does not
  // mean that the server did nothing.
  async function write<T>(page: CommercePage, path: string, body: Record<string, unknown>): Promise<T> {
    if (!valid(page)) throw new Error(CHANGED);
    const reply = await keyed.write<T>(page.owner, path, body);
    if (!valid(page)) throw new Error(CHANGED);
    return reply;
  }

  // The body and extra go in as HTML, so callers must escape their values first. Listeners sit on
  // the root and survive the replacement. The error slot added at the end lets a later failure
  // appear without discarding what is drawn.
  function frame(page: CommercePage, title: unknown, body: string, extra = ""): void {
    if (!valid(page)) return;
    page.root.innerHTML = (page.route.view === "market" ? "" : header(title, extra)) + body + errorSlot();
    page.root.removeAttribute("aria-busy");
  }

  function context(): ExtensionContext {
    return {
      get, write, shell: frame, valid, money, parseMoney, icon, empty, paging, stamp, tkLedgerRows,
      E: (value: unknown) => TOVII18n.escape(value),
      go: (route, push = true) => go(route, push),
      // Empties the history before going, so back from the new route closes the pages instead of
      // returning into the finished flow.
      resetFlow: (route) => {
        if (!active || !valid(active)) return;
        history = [];
        go(route, false);
      },
    };
  }

  function fail(page: CommercePage, error: unknown): void {
    if (!valid(page)) return;
    const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
    // An error with an empty message, or a thrown value that is neither an Error nor a string,
    // gets the general text. Otherwise the original value is passed on, not just its message.
    const shown = message ? error : "暂时无法完成，请重试";
    const slot = page.root.querySelector<HTMLElement>("[data-tc-error]");
    // The slot exists once frame has drawn the page. Using it leaves the content and any typed
    // input in place; without it the whole view is replaced below.
    if (slot) {
      TOVII18n.text(slot, TOVII18n.failure(shown));
      slot.hidden = false;
      slot.scrollIntoView?.({ block: "nearest" });
      return;
    }
    // Reload repeats the same route, mine included, so this second button offers a way out of that
    // filter.
    const back = page.route.view === "market" && page.route.mine
      ? TOVII18n.html`<button type="button" class="tc-button" data-tc="market-all">返回全部商品</button>` : "";
    const reload = TOVII18n.html`<button type="button" class="tc-button" data-tc="reload">重新加载</button>`;
    frame(page, titleFor(page.route), empty("暂时无法加载", message ? TOVII18n.failure(error) : "", reload + back));
  }

  async function render(page: CommercePage): Promise<void> {
    // Extensions are asked first and can therefore take over a built-in view. Wallet and ledger
    // then go to the points module if it has loaded, and everything else must be in MARKET_VIEWS.
    // Since the function is async, the final throw becomes a rejection that go hands to fail.
    const found = extensionFor(page.route.view);
    if (found) return found.render(page, context());
    if (page.route.view === "wallet" || page.route.view === "ledger") {
      const points = globalThis.TOVIPoints as PointsApi | undefined;
      if (typeof points?.renderWallet === "function") return points.renderWallet(page, context());
    }
    if (MARKET_VIEWS.has(page.route.view)) return market.render(page, context());
    throw new Error(NOT_OPEN);
  }

  // Does nothing when signed out, leaving the current page as it is. The render is not awaited, so
  // callers get control back while the loading frame is showing.
  function go(route: CommerceRoute, push = true): void {
    const owner = signedIn();
    if (owner === null) return;
    const previous = active;
    let recorded = previous?.route;
    // A result route carries a whole order object; history keeps a route to that order instead.
    // For example, reward-result with order id 12 is recorded as reward-order with id 12.
    if (recorded?.view === "reward-result" && typeof recorded.order === "object" && recorded.order !== null) {
      recorded = { view: "reward-order", id: (recorded.order as { id?: unknown }).id };
    }
    dispose(previous);
    // History recorded under one number must not be walked back by another.
    if (rootOwner !== owner) {
      history = [];
      rootOwner = owner;
    }
    if (push && previous && recorded) {
      history.push(recorded);
      // A 17th entry pushes out the oldest, so back reaches at most 16 routes.
      if (history.length > HISTORY_LIMIT) history = history.slice(-HISTORY_LIMIT);
    }
    const host = typeof globalThis.toviMountCommerce === "function" ? globalThis.toviMountCommerce(rootKind) : null;
    if (!host) {
      globalThis.toast(NO_HOST);
      return;
    }
    const title = titleFor(route);
    const root = document.createElement("section");
    root.className = "tovi-commerce";
    root.dataset.view = route.view;
    TOVII18n.attr(root, "aria-label", title);
    host.replaceChildren(root);
    // The owner, epoch and engine are captured at opening, and valid compares them with the
    // current ones after every wait.
    const page: CommercePage = {
      root, owner, epoch: globalThis.state.authEpoch, engine: currentEngine(), route, busy: false,
    };
    // Must come before render, because get, write and frame refuse any page that is not the active
    // one.
    active = page;
    root.innerHTML = loadingFrame(title, route.view !== "market");
    root.setAttribute("aria-busy", "true");
    root.addEventListener("click", (event) => void onClick(page, event));
    root.addEventListener("submit", (event) => void onSubmit(page, event));
    render(page).catch((error: unknown) => fail(page, error));
  }

  async function action(page: CommercePage, name: string, element: HTMLElement): Promise<void> {
    const show = (next: CommerceRoute, push = true) => go(next, push);
    switch (name) {
      case "back": back(); return;
      case "reload": show(page.route, false); return;
      case "withdrawals":
        // Checked before navigating, so a missing module leaves the buyer on the current page with
        // the message shown there.
        if (!extension("TOVIWithdrawals")?.views.includes("withdrawals")) throw new Error("提现页面暂时无法打开，请重新打开应用");
        show({ view: "withdrawals" });
        return;
      case "transfer":
        if (!extension("TOVITransfers")?.views.includes("transfer")) throw new Error("转账页面暂时无法打开，请重新打开应用");
        show({ view: "transfer" });
        return;
      case "wallet": case "orders": case "ledger": show({ view: name }); return;
      case "offers": show({ view: "offers", role: "buyer" }); return;
      case "offer": case "order": show({ view: name, id: Number(element.dataset.id) }); return;
      // The next page opens as a route of its own rather than adding rows, so back returns to the
      // previous page of the list.
      case "more": show({ ...page.route, cursor: element.dataset.cursor }); return;
      default:
        await market.click(page, context(), name, element);
        return;
    }
  }

  async function onClick(page: CommercePage, event: MouseEvent): Promise<void> {
    if (!valid(page) || page.busy) return;
    const target = event.target instanceof Element ? event.target : null;
    const element = target?.closest<HTMLElement>("[data-tc]") ?? null;
    const name = element?.dataset.tc ?? "";
    const owner = extensionFor(page.route.view);
    // The extension sees the click even when no data-tc element was hit, and a truthy answer ends
    // the handling. Back and reload skip it, so an extension cannot block the way out.
    if (name !== "back" && name !== "reload" && owner?.click) {
      try {
        if (await owner.click(page, event, context())) return;
      } catch (error) {
        fail(page, error);
        return;
      }
    }
    // Checked again because the extension's handler may have waited, and the page may have been
    // replaced or become busy meanwhile.
    if (!element || !page.root.contains(element) || !valid(page) || page.busy) return;
    event.preventDefault();
    const button = element instanceof HTMLButtonElement ? element : null;
    try {
      await action(page, name, element);
    } catch (error) {
      fail(page, error);
    } finally {
      // Runs after success and failure alike, so a failed action leaves the page usable. A button
      // that a redraw removed is skipped.
      page.busy = false;
      if (button?.isConnected) button.disabled = false;
    }
  }

  async function onSubmit(page: CommercePage, event: SubmitEvent): Promise<void> {
    // Comes before every check, because an ignored submit would otherwise let the browser send the
    // form and leave the page.
    event.preventDefault();
    if (!valid(page) || page.busy) return;
    const owner = extensionFor(page.route.view);
    const form = event.target instanceof HTMLFormElement ? event.target : null;
    try {
      // A view owned by an extension never reaches the market's submit, even if the extension has
      // none. Clicks differ: those an extension declines go on to action.
      if (owner) await owner.submit?.(page, event, context());
      else if (form && page.root.contains(form)) await market.submit(page, context(), form);
    } catch (error) {
      fail(page, error);
    }
  }

  function openRoot(kind: RootKind): void {
    history = [];
    rootKind = kind;
    rootOwner = signedIn() ?? 0;
    go({ view: kind }, false);
  }

  // Opens a route with an empty history, so back from it closes the pages.
  function openAt(route: CommerceRoute): void {
    history = [];
    rootKind = "market";
    rootOwner = signedIn() ?? 0;
    go(route, false);
  }

  // Answers true when it stepped back or closed the pages, and false when there was no page or it
  // was no longer valid. An invalid page is forgotten with its history rather than stepped back
  // from.
  function back(): boolean {
    const page = active;
    if (!page) return false;
    dispose(page);
    if (!valid(page)) {
      forget();
      return false;
    }
    const previous = history.pop();
    if (previous) {
      // Without false here, go would record the page being left, and back would swing between the
      // same two routes.
      go(previous, false);
      return true;
    }
    forget();
    globalThis.toviCloseCommerce?.();
    return true;
  }

  return {
    // Getters, because go and back replace these variables and a copied value would go stale.
    get active() { return active; },
    get history() { return history; },
    go,
    valid,
    openMarket: () => openRoot("market"),
    openWallet: () => openRoot("wallet"),
    openRewards: () => openRoot("rewards"),
    back,
    openOrder(id, capture) {
      const owner = signedIn();
      const given = capture as { owner?: unknown; epoch?: unknown; engine?: unknown } | null | undefined;
      if (!positiveId(id) || owner === null || typeof given !== "object" || given === null) return false;
      // The capture holds the owner, epoch and engine from when the caller learned of the order.
      // One taken under number 7 is refused once number 8 is signed in, so the order does not open
      // for the wrong user.
      if (given.owner !== owner || given.epoch !== globalThis.state.authEpoch || given.engine !== currentEngine()) return false;
      openAt({ view: "order", id });
      return true;
    },
    openOffer(id) {
      if (!positiveId(id) || signedIn() === null) return false;
      openAt({ view: "offer", id });
      return true;
    },
    reset() {
      dispose(active);
      forget();
    },
    watch() {
      if (active && !valid(active)) {
        dispose(active);
        forget();
      }
    },
    // Answers true whenever a page was active, even if back found it invalid and only forgot it.
    escape() {
      if (!active) return false;
      back();
      return true;
    },
  };
}
