// The market pages' own rules: the quote check that fixes the order body, the expiry watch
// on a monotonic clock, the actions offered on an order, and the reward panel's texts.
import { beforeEach, describe, expect, it } from "vitest";
import { validateQuote } from "../../web/commerce/market/pay";
import { offeredActions, orderReward, eventName, marketRewardSummary } from "../../web/commerce/market/orders";
import { listQuery, marketNote } from "../../web/commerce/market/listings";
import { MAX_TIMER_MS, watchExpiry, type WatchClock } from "../../web/offers/expiry";
import type { CommercePage } from "../../shared-src/commerce-types";
import type { Listing, ListingQuote, Order } from "../../shared-src/market-types";
import { DICTIONARY, harness, type Harness } from "./i18n-harness";

/**
 * The signed-in account, not the listing's owner: the listing below belongs to 10001, so this user
 * may buy it.
 */
const OWNER = 10002;
const listing: Listing = {
  id: 7, version: 3, kind: "sell", title: "剑", description: "一把剑", category: "游戏道具", category_en: "Game items", category_id: 1,
  price_minor: 10000, status: "active", owner_id: 10001, owner: { id: 10001, nickname: "卖家", avatar: "" }, created: 1,
};
/**
 * Agrees with the listing in id, version and price, and carries no offer members. The refusal
 * cases start from this valid quote.
 */
const publicQuote: ListingQuote = {
  price_source: "listing", listing_id: 7, listing_version: 3, public_price_minor: 10000, confirmed_amount_minor: 10000, server_now: 1000,
  offer_id: null, offer_version: null, expires_at: null,
};
/**
 * A valid private offer: 9000 is below the public 10000, and the expiry lies 43200 seconds, or 12
 * hours, after the server's time.
 */
const offerQuote: ListingQuote = {
  ...publicQuote, price_source: "offer", confirmed_amount_minor: 9000, offer_id: 4, offer_version: 2, expires_at: 1000 + 43200,
};

/**
 * Four separate texts, so a refusal case also proves which group of checks stopped the quote, not
 * merely that something did.
 */
const CHANGED = "价格信息已变化或无法读取，请刷新后重新核对";
const OFFER = "专属价格已失效，请重新核对当前金额";
const INCOMPLETE = "报价信息不完整，请刷新后再试";
const UNBUYABLE = "该物品当前无法购买，请返回市场刷新";

describe("validateQuote", () => {
  it("answers the order body of the quote's own values, members in order", () => {
    // Comparing entries checks the order of the members as well, which toEqual on two objects
    // would ignore. A public quote leaves the offer members out instead of sending them as null.
    expect(Object.entries(validateQuote(publicQuote, listing, OWNER))).toEqual([["listing_id", 7], ["listing_version", 3], ["confirmed_amount_minor", 10000]]);
    expect(Object.entries(validateQuote(offerQuote, listing, OWNER))).toEqual([
      ["listing_id", 7], ["listing_version", 3], ["confirmed_amount_minor", 9000], ["offer_id", 4], ["offer_version", 2],
    ]);
  });

  // The first change is laid over the public quote and the second over the listing. Offer rows
  // spread the whole offer quote before spoiling one member, and null stands for no quote at all.
  it.each<[string, Partial<ListingQuote> | null, Partial<Listing>, number, string]>([
    ["no quote", null, {}, OWNER, CHANGED],
    ["another listing", { listing_id: 8 }, {}, OWNER, CHANGED],
    ["another version", { listing_version: 4 }, {}, OWNER, CHANGED],
    ["a fractional amount", { confirmed_amount_minor: 99.5 }, {}, OWNER, CHANGED],
    ["another public price", { public_price_minor: 9999 }, {}, OWNER, CHANGED],
    ["no server time", { server_now: Number.NaN }, {}, OWNER, CHANGED],
    ["a listing quote with an expiry", { expires_at: 2000 }, {}, OWNER, INCOMPLETE],
    ["a listing quote below the price", { confirmed_amount_minor: 9999 }, {}, OWNER, INCOMPLETE],
    ["an unknown source", { price_source: "coupon" }, {}, OWNER, INCOMPLETE],
    ["an offer at the public price", { ...offerQuote, confirmed_amount_minor: 10000 }, {}, OWNER, OFFER],
    ["an offer expiring at the server's time", { ...offerQuote, expires_at: 1000 }, {}, OWNER, OFFER],
    ["an offer without its version", { ...offerQuote, offer_version: null }, {}, OWNER, OFFER],
    ["the buyer's own listing", {}, {}, 10001, UNBUYABLE],
    ["a reserved listing", {}, { status: "reserved" }, OWNER, UNBUYABLE],
    ["a wanted listing", {}, { kind: "wanted" }, OWNER, UNBUYABLE],
  ])("refuses %s", (_name, change, listingChange, owner, message) => {
    const quote = change === null ? null : { ...publicQuote, ...change } as ListingQuote;
    expect(() => validateQuote(quote, { ...listing, ...listingChange }, owner)).toThrow(message);
  });
});

describe("the offer expiry watch", () => {
  // This state is shared by the fake clock and the tests, which read the timers and listeners
  // directly to see what the watch has left behind.
  let now: number;
  let timers: { fn: () => void; at: number; ms: number }[];
  let listeners: (() => void)[];
  let valid: boolean;
  let page: CommercePage;
  const clock: WatchClock = {
    now: () => now,
    // The handle is the timer object itself, so clearing compares by identity. Keeping the
    // requested delay next to the due time lets a test check the length of a single step.
    setTimeout: (fn, ms) => { const t = { fn, at: now + ms, ms }; timers.push(t); return t; },
    clearTimeout: (handle) => { timers = timers.filter((t) => t !== handle); },
    document: {
      // The event type is ignored: whatever is registered here is run by the tests as if the
      // page's visibility had changed.
      addEventListener: (_type: string, fn: () => void) => { listeners.push(fn); },
      removeEventListener: (_type: string, fn: () => void) => { listeners = listeners.filter((l) => l !== fn); },
    } as unknown as WatchClock["document"],
  };
  /** Moves the monotonic clock on, running the timers that come due. */
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      // Picks the earliest due timer anew on each round, so a timer set by a callback also runs if
      // it falls within the same advance.
      const next = timers.filter((t) => t.at <= end).sort((x, y) => x.at - y.at)[0];
      if (!next) break;
      // The clock stands at the timer's own due time while its callback runs, and the timer is
      // removed first so that it cannot run twice.
      now = next.at;
      timers = timers.filter((t) => t !== next);
      next.fn();
    }
    now = end;
  };

  beforeEach(() => {
    // The monotonic clock starts at 5000 ms, unrelated to the server times near 1000 seconds, so
    // code that mixed the two would miss its deadline.
    now = 5_000;
    timers = [];
    listeners = [];
    valid = true;
    page = { root: document.createElement("section"), owner: OWNER, epoch: 1, engine: null, route: { view: "pay" }, busy: false };
  });

  it("fires once after the time left at the server's clock, whatever the wall clock says", () => {
    let fired = 0;
    // The expiry is 1010 and the server's time 1000, so 10 seconds remain: nothing at 9999 ms, and
    // the callback one millisecond later.
    watchExpiry(page, 1010, 1000, { valid: () => valid }, () => fired++, clock);
    advance(9_999);
    expect(fired).toBe(0);
    advance(1);
    expect(fired).toBe(1);
    advance(100_000);
    // After firing, neither more time nor a visibility change may fire it again, and the checks
    // below show that timer and listener are gone.
    listeners.forEach((l) => l());
    expect(fired).toBe(1);
    expect(timers).toEqual([]);
    expect(listeners).toEqual([]);
  });

  it("waits for more than 24.8 days in steps no timer can overrun", () => {
    let fired = 0;
    // Thirty days are 2,592,000,000 ms, more than the signed 32-bit delay a browser timer can
    // hold. A single timer would overflow and fire far too early, so the wait is split and the
    // remainder is set when the first step ends.
    const seconds = 30 * 86400;
    watchExpiry(page, 1000 + seconds, 1000, { valid: () => valid }, () => fired++, clock);
    expect(timers[0].ms).toBe(MAX_TIMER_MS);
    advance(MAX_TIMER_MS);
    expect(fired).toBe(0);
    expect(timers[0].ms).toBe(seconds * 1000 - MAX_TIMER_MS);
    advance(seconds * 1000 - MAX_TIMER_MS);
    expect(fired).toBe(1);
  });

  it("catches up on the next visibility change after sleeping past the deadline", () => {
    let fired = 0;
    watchExpiry(page, 1005, 1000, { valid: () => valid }, () => fired++, clock);
    // Hidden throughout: the device slept and its timer never ran.
    timers = [];
    // Moves the clock without advance, so no timer runs. The watch has to compare the time itself
    // when the page becomes visible: 60 seconds have passed where 5 were left.
    now += 60_000;
    expect(fired).toBe(0);
    listeners.forEach((l) => l());
    expect(fired).toBe(1);
  });

  it("fires at once for a deadline already passed, and never for a page gone or disposed", () => {
    let fired = 0;
    // The deadline 999 lies before the server's 1000, so the callback runs during the call itself.
    watchExpiry(page, 999, 1000, { valid: () => valid }, () => fired++, clock);
    expect(fired).toBe(1);
    watchExpiry(page, 1005, 1000, { valid: () => valid }, () => fired++, clock);
    // The timer still comes due, but the page no longer counts as valid, so the callback is held
    // back.
    valid = false;
    advance(10_000);
    expect(fired).toBe(1);
    valid = true;
    watchExpiry(page, 1005, 1000, { valid: () => valid }, () => fired++, clock);
    // The watch hangs its clean-up on page.dispose. Calling it twice must do no harm, and
    // afterwards neither the clock nor a listener may fire.
    page.dispose?.();
    page.dispose?.();
    advance(10_000);
    listeners.forEach((l) => l());
    expect(fired).toBe(1);
    // A textual expiry and an infinite server time give no usable deadline, so no timer may be set
    // for either.
    watchExpiry(page, "1005", 1000, { valid: () => valid }, () => fired++, clock);
    watchExpiry(page, 1005, Number.POSITIVE_INFINITY, { valid: () => valid }, () => fired++, clock);
    expect(timers).toEqual([]);
  });
});

describe("order pages", () => {
  let layer: Harness;
  beforeEach(() => {
    layer = harness();
    // The pages translate through this global, so it has to be replaced before a panel is drawn; a
    // new harness per test also undoes a switch to English.
    globalThis.TOVII18n = layer.api;
  });

  // A paid order of 150000 minor units, shown as 1,500.00 TK, worth 2 days for each party. The
  // change is spread last, so a case can replace any member, including the whole policy.
  const order = (change: Partial<Order> = {}): Order => ({
    id: 31, version: 1, listing_id: 7, title: "剑", amount_minor: 150000, status: "paid", buyer_id: OWNER, seller_id: 10001,
    buyer: { id: OWNER, nickname: "买家" }, seller: { id: 10001, nickname: "卖家" }, created: 1,
    reward_policy: { mode: "amount_tiers_v2", effective_daily_cap: 5, day_timezone: "Asia/Shanghai", login_separate: true },
    reward_days: 2, ...change,
  });

  // User 10001 is the seller and OWNER the buyer. Shipping is offered to the seller and confirming
  // to the buyer, while both may dispute a paid or shipped order.
  it.each<[string, number, string[]]>([
    ["paid", 10001, ["ship", "cancel", "dispute"]], ["paid", OWNER, ["cancel", "dispute"]],
    ["shipped", OWNER, ["confirm", "dispute"]], ["shipped", 10001, ["dispute"]],
    ["disputed", OWNER, []], ["completed", 10001, []], ["refunded", OWNER, []],
  ])("on a %s order offers user %i the right actions", (status, user, actions) => {
    expect(offeredActions(order({ status }), user)).toEqual(actions);
  });

  it("names events by action, else by kind", () => {
    // The unknown action falls back to a general text, so an event name the page does not know is
    // never shown raw.
    expect([eventName({ action: "payment" }), eventName({ kind: "admin_refund" }), eventName({ action: "teleport" })])
      .toEqual(["买家付款冻结", "后台核查并退款", "订单状态已更新"]);
  });

  /** The panel's heading, parties, detail and rule lines, in the current language. */
  function panel(value: Order): string[] {
    // The markup has to be in the page before hydrate can fill in its texts; the lines are then
    // read in document order.
    document.body.innerHTML = orderReward(value);
    TOVII18n.hydrate(document.body);
    return [...document.querySelectorAll(".tc-reward-heading, .tc-reward-parties, .tc-reward-detail, .tc-reward-rule")].map((e) => e.textContent ?? "");
  }

  // Five days from trading and one from logging in make the six in this text. The completed legacy
  // order, with a cap of 3, expects a different closing sentence instead.
  const RULE = "现行结算规则：北京时间完成日，每个号码买卖合计最多 5 天；登录的 1 天另计，每天合计最多 6 天，达到等级上限时以实际增长为准。";

  // Each row gives the change to the order, all Chinese lines and the leading English ones.
  // Completed orders show what each party really received, and day counts of 10966 or -1 appear as
  // a dash rather than a wrong number.
  it.each<[string, Partial<Order>, string[], string[]]>([
    ["a paid order", {}, ["完成后每方应得 2 个活跃天", "按实际成交 1,500.00 TK 对应付款时档位计算。", RULE],
      ["After completion: 2 activity days for each party", "Based on the tier at payment for the actual amount of 1,500.00 TK."]],
    ["a completed order", { status: "completed", buyer_reward_days: 2, seller_reward_days: 1 },
      ["本次实际获得", "买家 2 天 卖家 1 天", "按实际成交 1,500.00 TK 对应付款时档位，原定每方 2 天。", RULE],
      ["Activity days actually received", "Buyer 2 days Seller 1 days", "Based on the tier at payment for the actual amount of 1,500.00 TK, originally 2 days for each party."]],
    ["a refunded order", { status: "refunded" }, ["本次已退款，不发放活跃天"], ["Refunded; no activity days awarded"]],
    ["a legacy order with one day", { reward_days: 1, reward_policy: { mode: "legacy_fixed", effective_daily_cap: 5, day_timezone: "Asia/Shanghai", login_separate: true } },
      ["原规则每方奖励 1 个活跃天", "历史订单沿用付款时固定奖励快照。", RULE], ["Original rule: 1 activity day for each party", "Historical orders keep the fixed reward snapshot from payment."]],
    ["a completed legacy order", { status: "completed", reward_days: 1, buyer_reward_days: 1, seller_reward_days: 1, reward_policy: { mode: "legacy_fixed", effective_daily_cap: 3, day_timezone: "Asia/Shanghai", login_separate: true } },
      ["本次实际获得", "买家 1 天 卖家 1 天", "历史订单沿用付款时每方 1 天的固定奖励快照。 已完成的历史结果保持不变。"],
      ["Activity days actually received", "Buyer 1 days Seller 1 days", "Historical orders keep the fixed reward snapshot from payment (1 day for each party). Completed historical results remain unchanged."]],
    ["days out of range", { reward_days: 10966 }, ["完成后每方应得 — 个活跃天", "按实际成交 1,500.00 TK 对应付款时档位计算。", RULE], ["After completion: — activity days for each party"]],
    ["an unknown mode", { reward_days: -1, reward_policy: { mode: "lottery", effective_daily_cap: 5, day_timezone: "Asia/Shanghai", login_separate: true } },
      ["完成后每方应得 — 个活跃天", "此订单按付款时的奖励规则结算。"], ["After completion: — activity days for each party", "This order uses the reward rules in effect at payment."]],
  ])("explains %s in both languages", (_name, change, zh, en) => {
    expect(panel(order(change))).toEqual(zh);
    layer.english();
    // Only as many lines as the row lists are compared, so the English rule line, where a row
    // leaves it out, is not checked here.
    expect(panel(order(change)).slice(0, en.length)).toEqual(en);
  });

  it("shows the reward summary only for the rule it knows", () => {
    // The summary's text has the cap of 5 written into it, so a policy with a cap of 6 must give
    // null rather than a false promise.
    expect(marketRewardSummary({ reward_policy: { mode: "amount_tiers_v2", daily_cap: 5 } })).not.toBeNull();
    expect(marketRewardSummary({ reward_policy: { mode: "amount_tiers_v2", daily_cap: 6 } })).toBeNull();
    expect(marketRewardSummary({})).toBeNull();
  });

  it("shows the market note with its reward summary in both languages", () => {
    document.body.innerHTML = marketNote({ reward_policy: { mode: "amount_tiers_v2", daily_cap: 5 } });
    TOVII18n.hydrate(document.body);
    const note = document.querySelector(".tc-market-note")!;
    expect(note.querySelector("br")).not.toBeNull();
    expect(note.textContent).toContain("当前成交奖励：0.01–99.99 TK 为 0 天");
    // The note is not drawn again: switching the language must retranslate what is already in the
    // page.
    layer.english();
    // Looks for any remaining Chinese character, which would betray a part of the note that has no
    // translation.
    expect(note.textContent).not.toMatch(/[\u4e00-\u9fff]/);
    expect(note.textContent).toContain(DICTIONARY["当前成交奖励：0.01–99.99 TK 为 0 天；100–1000 TK 为 1 天；1000.01–5000 TK 为 2 天；5000.01 TK 及以上为 3 天。每天市场买卖合计最多 5 天，加登录 1 天，合计最多 6 天。"]);
  });
});

describe("the market list query", () => {
  // The limit comes first, the view never appears, and an empty category is left out. Values are
  // percent-encoded, so the & in a search for a&b becomes %26 and cannot begin a new parameter,
  // and mine is sent as 1.
  it.each([
    [{ view: "market", kind: "sell" }, "limit=20&kind=sell"],
    [{ view: "market", kind: "sell", category: "游戏 道具", q: "a&b", mine: true }, "limit=20&kind=sell&category=%E6%B8%B8%E6%88%8F%20%E9%81%93%E5%85%B7&q=a%26b&mine=1"],
    [{ view: "market", kind: "sell", category_id: 3, cursor: "xyz", category: "" }, "limit=20&kind=sell&category_id=3&cursor=xyz"],
  ])("of %o is %s", (route, query) => {
    expect(listQuery(route)).toBe(query);
  });
});
