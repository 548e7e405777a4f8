// The rewards pages: the prize list with the TKs balance, a prize, the review of the server's
// quote, the verification with the login password and an authenticator code, the result with
// its delivery content, and the history. A redemption's key lives in a persistent record from
// before its request leaves until its outcome is known; every visit to the list settles open
// records first.
import { onDispose, wipeSecrets } from "../../shared-src/commerce-pages";
import type { CommerceExtension, CommercePage, ExtensionContext } from "../../shared-src/commerce-types";
import type { ApiError } from "../../shared-src/core-types";
import type { Prize, Redemption, RedemptionBody, RewardQuote } from "../../shared-src/wallet-types";
import { bodyFrom, isRecord, prizeValid, quoteValid, receiptValid, redemptionValid, safeIn } from "./checks";
import { createRecords, EXPIRED, type RedemptionRecord, type RedemptionRecords } from "./records";

/**
 * Raised when a reply does not match the stored request. The check runs before the record is
 * cleared, so the record is still there for another attempt.
 */
const MISMATCH = "兑换结果需要再次核对，请保留原记录";
/**
 * Raised when a refused redemption's record cannot be removed; going on would leave a stale record
 * behind a page that says nothing of it.
 */
const NOT_CLEARED = "待核对记录无法清理，请重新检查";
const PRIZES_UNAVAILABLE = "奖品信息暂不可用，请刷新";
const HISTORY_UNAVAILABLE = "兑换记录暂不可用，请重新检查";

/** The texts this module raises, with their English, registered with the display phrases at load. */
export const REWARDS_PHRASES: Readonly<Record<string, string>> = {
  "兑换结果需要再次核对，请保留原记录": "Check the redemption result again. Keep the original operation record.",
  "待核对兑换记录异常，请先查看兑换记录": "A pending redemption needs attention. Check your redemption history first.",
  "兑换记录已变化，请重新检查": "The redemption record changed. Check it again.",
  "还有兑换结果待核对，请先重新检查": "A redemption result is pending. Check it before redeeming again.",
  "兑换信息已失效，请重新确认": "Redemption details expired. Review again.",
  "无法保存本次兑换编号，请稍后再试": "The redemption ID could not be saved. Try again later.",
  "待核对记录无法清理，请重新检查": "The pending record could not be cleared. Check again.",
  "兑换记录暂不可用，请重新检查": "Redemption history is unavailable. Check again.",
  "奖品信息暂不可用，请刷新": "Prize details are unavailable. Refresh.",
  "请先开启电子令牌": "Enable an authenticator first.",
  "请输入当前密码": "Enter your current password.",
  "请输入6位电子令牌验证码": "Enter a 6-digit authenticator code.",
  "兑换奖励": "Redeem rewards",
  "奖励详情": "Reward details",
  "确认兑换": "Review redemption",
  "验证并兑换": "Verify and redeem",
  "兑换成功": "Redemption successful",
  "兑换记录": "Redemption history",
};

/**
 * Each view's title in both languages. The keys also feed the titles getter, so a new view needs
 * an entry here, or titleOf falls back to the list's title.
 */
const TITLES: Readonly<Record<string, readonly [string, string]>> = {
  rewards: ["兑换奖励", "Redeem rewards"],
  reward: ["奖励详情", "Reward details"],
  "reward-review": ["确认兑换", "Review redemption"],
  "reward-verify": ["验证并兑换", "Verify and redeem"],
  "reward-result": ["兑换成功", "Redemption successful"],
  "reward-history": ["兑换记录", "Redemption history"],
  "reward-order": ["兑换记录", "Redemption history"],
};

/**
 * State that a drawing leaves for the clicks and the submit that follow on the same page object.
 * verify() fills operation, allowed, totpVersion, body and prizeTitle; detail() fills prize and
 * tokenEnabled.
 */
interface RewardsPage extends CommercePage {
  prize?: Prize;
  tokenEnabled?: boolean;
  /**
   * The stored redemption this page is working on, or null for a new one. It is set again after a
   * submit reserves a record, so another try on the page hands that record back.
   */
  operation?: RedemptionRecord | null;
  /**
   * Set from the authenticator status and required by submit(). dropped() turns it off, so a form
   * left from a refused redemption cannot be sent.
   */
  allowed?: boolean;
  totpVersion?: unknown;
  body?: RedemptionBody;
  prizeTitle?: string;
  rwWatched?: boolean;
}

const E = (value: unknown): string => TOVII18n.escape(value);
/**
 * The text is translated when the error is made. Without TOVINext the Chinese text itself is the
 * message.
 */
const raised = (text: string): Error => new Error(globalThis.TOVINext?.t(text) ?? text);
const shownError = (error: unknown): unknown => globalThis.TOVINext?.error(error) ?? TOVII18n.failure(error);
/**
 * Groups the digits the same way in both languages: 12000 becomes "12,000". A negative, fractional
 * or non-numeric value is shown as a dash.
 */
const amount = (value: unknown): string => (safeIn(value, 0) ? value.toLocaleString("en-US") : "—");
/**
 * Takes seconds and multiplies them for Date, which counts milliseconds: 1000 seconds becomes
 * 1000000.
 */
const when = (seconds: unknown): string => (typeof seconds === "number" && Number.isFinite(seconds)
  ? new Date(seconds * 1000).toLocaleString(TOVII18n.locale === "en" ? "en-US" : "zh-CN") : "—");
/**
 * Only an explicit true counts. A network failure without the flag says nothing about the outcome,
 * and the record must then be kept.
 */
const failed = (error: unknown, flag: "not_committed"): boolean => (error as Partial<ApiError> | null)?.[flag] === true;

const GIFT = `<svg class="tr-gift" viewBox="0 0 48 48" width="48" height="48" aria-hidden="true" focusable="false"><rect x="7" y="18" width="34" height="24" rx="3" fill="#ffe3e3" stroke="#d9485f" stroke-width="2"/><rect x="5" y="12" width="38" height="8" rx="2" fill="#ffc9c9" stroke="#d9485f" stroke-width="2"/><path d="M24 12v30M24 12c-4-7-12-7-11-2 1 3 7 2 11 2zm0 0c4-7 12-7 11-2-1 3-7 2-11 2z" fill="none" stroke="#d9485f" stroke-width="2"/></svg>`;
const CHEERS = `<svg class="tr-cheers" viewBox="0 0 64 64" width="64" height="64" aria-hidden="true" focusable="false"><circle cx="32" cy="32" r="22" fill="#e5f6ea" stroke="#1b7a3a" stroke-width="2"/><path d="M21 33l7 7 15-16" fill="none" stroke="#1b7a3a" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/><path d="M8 14l4 3M56 14l-4 3M32 4v5M10 46l4-2M54 46l-4-2" stroke="#f59f00" stroke-width="3" stroke-linecap="round"/></svg>`;

function limitText(prize: Prize): string {
  // A limit of 0 stands for no limit.
  return prize.per_number_limit > 0 ? TOVII18n.html`每号限兑 ${E(prize.per_number_limit)}` : TOVII18n.html`不限兑换数量`;
}

function availabilityLabel(prize: Prize): string {
  if (prize.availability === "sold_out") return TOVII18n.html`已被兑换`;
  if (prize.availability === "limit_reached") return TOVII18n.html`已达限兑数量`;
  return TOVII18n.html`查看奖励`;
}

/** The alert of a notice a failed redemption left: a display text is translated, and either form is escaped. */
export function alertOf(notice: unknown): string {
  if (notice === undefined || notice === null || notice === "") return "";
  return TOVII18n.html`<p class="tr-alert" role="alert">${E(typeof notice === "string" ? notice : TOVII18n.label(notice))}</p>`;
}

const errorLine = () => `<p class="tr-error" data-rw-error role="alert" hidden></p>`;
const summary = (title: string, total: number) =>
  TOVII18n.html`<section class="tr-card"><h3 class="tr-title">${E(title)}</h3><dl class="tr-rows"><dt>兑换数量</dt><dd>1</dd><dt>手续费</dt><dd>0 TKs</dd><dt>实际扣除</dt><dd><strong>${E(amount(total))} TKs</strong></dd></dl></section>`;

export function createRewards(records: RedemptionRecords = createRecords()): CommerceExtension {
  function watch(page: RewardsPage): void {
    // render() can run many times for one page object. The flag keeps the listeners and the
    // dispose hook from being added again on each drawing.
    if (page.rwWatched) return;
    page.rwWatched = true;
    // visibilitychange fires on hiding and on returning, so typed secrets are wiped in both cases.
    const hide = () => wipeSecrets(page);
    document.addEventListener("visibilitychange", hide);
    window.addEventListener("pagehide", hide);
    // Besides the fields, the drawn content and the order in the route are removed, because both
    // can hold the delivery content. The listeners sit on document and window and would otherwise
    // outlive the page.
    onDispose(page, () => {
      wipeSecrets(page);
      page.root.replaceChildren();
      delete page.route.order;
      document.removeEventListener("visibilitychange", hide);
      window.removeEventListener("pagehide", hide);
    });
  }

  const titleOf = (view: string): unknown => {
    const pair = TITLES[view] ?? TITLES.rewards;
    return TOVII18n.serverText(pair[0], pair[1]);
  };

  function draw(page: RewardsPage, context: ExtensionContext, body: string, view = page.route.view): void {
    context.shell(page, titleOf(view), body);
    // The page is checked again after the shell call, so a page that is no longer the current one
    // is not styled or labelled.
    if (!context.valid(page)) return;
    page.root.classList.add("tovi-rewards");
    TOVII18n.attr(page.root, "aria-label", titleOf(view));
    TOVII18n.attr(page.root.querySelector(".tc-back"), "aria-label", TOVII18n.serverText("返回", "Back"));
  }

  function errorView(page: RewardsPage, context: ExtensionContext, error: unknown): void {
    if (!context.valid(page)) return;
    // Password and code are wiped before the view is replaced, so the failure does not leave them
    // in the old fields.
    wipeSecrets(page);
    const text = shownError(error);
    draw(page, context, TOVII18n.html`<p class="tr-alert" role="alert">${E(text)}</p><div class="tr-actions"><button type="button" class="tr-secondary" data-rw="reload">重新检查</button><button type="button" class="tr-secondary" data-rw="history">兑换记录</button><button type="button" class="tr-primary" data-rw="done">返回奖励列表</button></div>`);
  }

  /** Shows a failure in the page's own error line, else in the shell's. */
  function showFailure(page: RewardsPage, context: ExtensionContext, error: unknown): void {
    // The wipe comes before the validity check here, so secrets go even if the page has been left
    // and no message can be shown.
    wipeSecrets(page);
    if (!context.valid(page)) return;
    // Pages without a line of their own, such as the list, fall back to the shell's. Unlike
    // errorView, this keeps the page's content in place.
    const line = page.root.querySelector<HTMLElement>("[data-rw-error]") ?? page.root.querySelector<HTMLElement>("[data-tc-error]");
    if (!line) return;
    TOVII18n.text(line, shownError(error));
    line.hidden = false;
    line.scrollIntoView?.({ block: "nearest" });
  }

  function resultBody(page: RewardsPage, order: Redemption, fresh: boolean, cleanup: boolean): string {
    // A fresh result gets the thanks and the picture; one opened from the history shows its
    // transaction id, owner and time instead.
    const caption = fresh ? TOVII18n.html`<p class="tr-thanks">感谢你的参与，奖励已为你准备好。</p>`
      : `<p class="tr-caption">${E(order.transaction_id)}<br>${E(order.user_id)} · ${E(when(order.created))}</p>`;
    const left = cleanup ? TOVII18n.html`<p class="tr-note">本地记录尚未清理，下次进入会先核对原结果。</p>` : "";
    return TOVII18n.html`<section class="tr-card tr-result"><p class="tr-chip">✓ <span>已兑换</span></p>${fresh ? CHEERS : ""}<h3 class="tr-title">${E(order.title)}</h3>${caption}<dl class="tr-figures"><div><dt>兑换数量</dt><dd>${E(order.quantity)}</dd></div><div><dt>消耗积分</dt><dd>${E(amount(order.total))} TKs</dd></div></dl><section class="tr-delivery"><h4>兑换内容</h4><p class="tr-content">${E(order.delivery_content ?? "")}</p></section>${left}</section><div class="tr-actions"><button type="button" class="tr-secondary" data-rw="history">查看兑换记录</button><button type="button" class="tr-primary" data-rw="done">完成</button></div>`;
  }

  /** Removes a verified record and shows its result with an emptied history. */
  function confirmed(page: RewardsPage, context: ExtensionContext, record: RedemptionRecord, reply: unknown): void {
    const order = isRecord(reply) ? reply.order : undefined;
    // The reply must match the stored body before the record is touched. Throwing here leaves the
    // record, so the result can be asked for again under the same key.
    if (!receiptValid(order, page.owner, record.body)) throw raised(MISMATCH);
    // A failed clear is not an error at this point, because the redemption did succeed. The result
    // is shown with a note, and the next visit to the list settles the record.
    const cleared = records.clear(record);
    page.operation = null;
    if (context.valid(page)) context.resetFlow({ view: "reward-result", order, cleanupPending: !cleared });
  }

  /** After `not_committed`: the record goes, and the prize shows the server's refusal. */
  function dropped(page: RewardsPage, context: ExtensionContext, record: RedemptionRecord, error: unknown): void {
    // Here a failed clear does raise: with the record still stored, the prize page would invite a
    // new redemption while an old one looks open.
    if (!records.clear(record)) throw raised(NOT_CLEARED);
    page.operation = null;
    page.allowed = false;
    delete page.body;
    // The refusal travels in the route as a notice, and detail() shows it above the prize after
    // loading its current state.
    if (context.valid(page)) context.resetFlow({ view: "reward", id: record.body.prize_id, notice: shownError(error) });
  }

  const resultPath = (record: RedemptionRecord) => `/rewards/orders/result?idempotency_key=${encodeURIComponent(record.key)}`;
  // Both the status and the code must match. A plain 404 does not prove that the server does not
  // know this key, so it is treated as an ordinary failure.
  const unknownResult = (error: unknown) => (error as Partial<ApiError>)?.status === 404 && (error as Partial<ApiError>).code === "redemption_result_unknown";

  /** Settles the owner's open records before the list; true when the list may be shown. */
  async function reconcile(page: RewardsPage, context: ExtensionContext): Promise<boolean> {
    const open = records.read(page.owner);
    // Records are settled one after another, and the first one that needs the user ends the loop;
    // the rest wait for the next visit.
    for (const record of open) {
      let reply: unknown;
      try {
        reply = await context.get(page, resultPath(record));
      } catch (error) {
        if (!context.valid(page)) return false;
        // The server states that nothing was booked, so the record can go and the loop moves on to
        // the next one.
        if (failed(error, "not_committed")) {
          if (!records.clear(record)) throw raised(NOT_CLEARED);
          continue;
        }
        // The server has no result for this key, so the user may finish the redemption. The record
        // goes along, and the same key and body are used again instead of new ones.
        if (unknownResult(error)) {
          context.go({ view: "reward-verify", operation: record }, false);
          return false;
        }
        throw error;
      }
      // If the user left during the request, the record stays untouched and is looked up again on
      // the next visit.
      if (!context.valid(page)) return false;
      const order = isRecord(reply) ? reply.order : undefined;
      if (!receiptValid(order, page.owner, record.body)) throw raised(MISMATCH);
      const cleared = records.clear(record);
      if (!context.valid(page)) return false;
      // A single settled record opens its result page. With two open records that both verify and
      // clear, neither is shown and the list follows; their content can be read in the history.
      if (!cleared || open.length === 1) {
        context.resetFlow({ view: "reward-result", order, cleanupPending: !cleared });
        return false;
      }
    }
    return true;
  }

  async function list(page: RewardsPage, context: ExtensionContext): Promise<void> {
    // Settling comes first. A false means another view has been opened or the page is gone, and
    // drawing the list would overwrite that.
    if (!(await reconcile(page, context))) return;
    const reply = await context.get<{ items?: unknown; wallet?: { available?: unknown } }>(page, "/rewards/prizes");
    if (!context.valid(page)) return;
    const items = isRecord(reply) && Array.isArray(reply.items) ? reply.items : null;
    const available = isRecord(reply) && isRecord(reply.wallet) ? reply.wallet.available : undefined;
    // One malformed prize refuses the whole reply, so no partial list appears. An empty array
    // passes and leads to the empty text below.
    if (!items || !items.every(prizeValid) || !safeIn(available, 0)) throw raised(PRIZES_UNAVAILABLE);
    // A prize that is sold out or at its limit keeps its card, but the button is disabled and its
    // label gives the reason.
    const cards = (items as Prize[]).map((prize) => TOVII18n.html`<article class="tr-prize">${GIFT}<div class="tr-prize-main"><h3 class="tr-title">${E(prize.title)}</h3>${prize.description ? `<p class="tr-desc">${E(prize.description)}</p>` : ""}<p class="tr-price">${E(amount(prize.price))} TKs</p><p class="tr-stock"><span>库存</span> ${E(prize.stock)} · ${limitText(prize)}</p><button type="button" class="tr-primary" data-rw="detail" data-id="${E(prize.id)}"${prize.availability === "available" ? "" : " disabled"}>${availabilityLabel(prize)}</button></div></article>`).join("");
    draw(page, context, TOVII18n.html`<section class="tr-balance"><p><span>可用积分</span> <strong>${E(amount(available))}</strong> TKs</p><button type="button" class="tr-secondary" data-rw="history">兑换记录</button></section>${cards || TOVII18n.html`<p class="tr-empty">暂无可兑换奖励</p>`}`);
  }

  async function detail(page: RewardsPage, context: ExtensionContext): Promise<void> {
    const reply = await context.get<{ prize?: unknown; totp_enabled?: unknown }>(page, `/rewards/prizes/${encodeURIComponent(String(page.route.id))}`);
    if (!context.valid(page)) return;
    if (!isRecord(reply) || !prizeValid(reply.prize)) throw raised(PRIZES_UNAVAILABLE);
    const prize = reply.prize;
    page.prize = prize;
    // Anything but an explicit true counts as no authenticator, and askQuote() then shows the
    // set-up card instead of asking for a quote.
    page.tokenEnabled = reply.totp_enabled === true;
    const notice = alertOf(page.route.notice);
    const button = prize.availability === "available" ? TOVII18n.html`<button type="button" class="tr-primary" data-rw="review">兑换1件</button>`
      : `<button type="button" class="tr-primary" disabled>${availabilityLabel(prize)}</button>`;
    draw(page, context, notice + TOVII18n.html`<section class="tr-card tr-prize-detail">${GIFT}<h3 class="tr-title">${E(prize.title)}</h3>${prize.description ? `<p class="tr-desc">${E(prize.description)}</p>` : ""}<p class="tr-price">${E(amount(prize.price))} TKs</p><p class="tr-stock"><span>库存</span>: ${E(prize.stock)} · ${limitText(prize)}</p><p class="tr-note">成功兑换后可在兑换记录中查看兑换内容。</p>${errorLine()}${button}</section><div data-rw-token hidden></div>`);
  }

  // The action names differ by caller, verify() using "recheck" and the prize page "reload";
  // click() handles both by entering the route again.
  function tokenCard(action: "recheck" | "reload"): string {
    return TOVII18n.html`<section class="tr-card tr-token"><h3>兑换需要开启电子令牌</h3><div class="tr-actions"><button type="button" class="tr-primary" data-rw="token">前往设置</button><button type="button" class="tr-secondary" data-rw="${action}">重新检查</button></div></section>`;
  }

  function review(page: RewardsPage, context: ExtensionContext): void {
    const quote = page.route.quote;
    // The quote comes from the route, so it is checked at each drawing; a missing or altered one
    // sends the user to the error view.
    if (!quoteValid(quote)) throw raised(EXPIRED);
    draw(page, context, summary(quote.prize.title, quote.total) + TOVII18n.html`<p class="tr-warning">兑换成功后不可退款</p>${errorLine()}<div class="tr-actions"><button type="button" class="tr-secondary" data-rw="cancel">取消</button><button type="button" class="tr-primary" data-rw="verify">继续验证</button></div>`);
  }

  async function verify(page: RewardsPage, context: ExtensionContext): Promise<void> {
    const routed = isRecord(page.route.operation) ? page.route.operation as unknown as RedemptionRecord : null;
    // An operation passed by the route comes first, then the oldest-listed stored one. A stored
    // record wins over a quote in the route, so an open redemption is finished before another
    // begins.
    const record = routed ?? records.read(page.owner)[0] ?? null;
    const quote = page.route.quote;
    // A quote is needed only when there is no record, since a record brings its own body and
    // title.
    if (!record && !quoteValid(quote)) throw raised(EXPIRED);
    page.operation = record;
    if (record) {
      let reply: unknown;
      // The flag moves confirmed() out of the try block. Its own errors, such as a mismatch, are
      // then not mistaken for a failed lookup.
      let answered = false;
      try {
        reply = await context.get(page, resultPath(record));
        answered = true;
      } catch (error) {
        if (!context.valid(page)) return;
        if (failed(error, "not_committed")) {
          dropped(page, context, record, error);
          return;
        }
        // Only an unknown result goes on to the form. With any other failure the outcome is open,
        // and asking for a password now would be premature.
        if (!unknownResult(error)) throw error;
      }
      if (answered) {
        if (context.valid(page)) confirmed(page, context, record, reply);
        return;
      }
    }
    // The authenticator status is fetched on each drawing, and its version is sent with the
    // submit, so it belongs to the form the user sees.
    const status = await context.get<{ enabled?: unknown; version?: unknown }>(page, "/security/totp");
    if (!context.valid(page)) return;
    page.totpVersion = isRecord(status) ? status.version : undefined;
    page.allowed = isRecord(status) && status.enabled === true && safeIn(status.version, 1);
    // An open record keeps the body it was made with, even if the route carries a newer quote. The
    // cast is backed by the check above, which demands a valid quote when there is no record.
    page.body = record ? record.body : bodyFrom(quote as RewardQuote);
    page.prizeTitle = record ? record.title : (quote as RewardQuote).prize.title;
    // Without an active authenticator no form is drawn, only the way to the settings and a button
    // to check again.
    if (!page.allowed) {
      draw(page, context, tokenCard("recheck") + errorLine());
      return;
    }
    const warning = record ? TOVII18n.html`<p class="tr-warning" role="status">已有兑换结果待核对；重新检查或使用原编号继续验证，不会另建兑换。</p>` : "";
    draw(page, context, warning + summary(page.prizeTitle, page.body.amount) + TOVII18n.html`<p class="tr-warning">兑换成功后不可退款</p><form class="tr-form" data-rw-form novalidate><label class="tr-field">当前密码<input type="password" name="current_password" maxlength="128" autocomplete="current-password" required></label><label class="tr-field">电子令牌验证码<input name="totp_code" inputmode="numeric" pattern="[0-9]{6}" minlength="6" maxlength="6" autocomplete="one-time-code" required></label>${errorLine()}<div class="tr-actions"><button type="button" class="tr-secondary" data-rw="recheck">重新检查</button><button type="submit" class="tr-primary">确认兑换</button></div></form>`);
  }

  async function history(page: RewardsPage, context: ExtensionContext): Promise<void> {
    const cursor = page.route.cursor;
    // The first page sends no cursor at all; a cursor of 40 makes the query end in
    // "limit=20&cursor=40".
    const suffix = cursor !== undefined && cursor !== null && cursor !== "" ? `&cursor=${encodeURIComponent(String(cursor))}` : "";
    const reply = await context.get<{ items?: unknown; has_more?: unknown; next_cursor?: unknown }>(page, `/rewards/orders?limit=20${suffix}`);
    if (!context.valid(page)) return;
    const items = isRecord(reply) && Array.isArray(reply.items) ? reply.items : null;
    // Delivery content is not required in the list, as the rows do not show it. If more entries
    // are announced, a cursor of at least 1 must come with them.
    if (!items || !items.every((item) => redemptionValid(item, page.owner, false)) || typeof reply.has_more !== "boolean"
      || (reply.has_more && !safeIn(reply.next_cursor, 1))) throw raised(HISTORY_UNAVAILABLE);
    const rows = (items as Redemption[]).map((order) => TOVII18n.html`<article class="tr-card tr-entry"><p class="tr-chip">已兑换</p><h3 class="tr-title">${E(order.title)}</h3><p class="tr-caption">${E(order.transaction_id)} · ${E(when(order.created))}</p><p class="tr-line">${E(`${order.quantity} × ${amount(order.unit_price)} TKs = ${amount(order.total)} TKs`)}</p><button type="button" class="tr-secondary" data-rw="order" data-id="${E(order.id)}">查看兑换内容</button></article>`).join("");
    const more = reply.has_more ? TOVII18n.html`<button type="button" class="tc-more" data-rw="more" data-cursor="${E(reply.next_cursor)}">加载更多</button>` : "";
    draw(page, context, (rows || TOVII18n.html`<p class="tr-empty">暂无兑换记录</p>`) + more);
  }

  async function pastOrder(page: RewardsPage, context: ExtensionContext): Promise<void> {
    const reply = await context.get<{ order?: unknown }>(page, `/rewards/orders/${encodeURIComponent(String(page.route.id))}`);
    if (!context.valid(page)) return;
    const order = isRecord(reply) ? reply.order : undefined;
    // Opening one order does require its delivery content, because showing it is what this view is
    // for.
    if (!redemptionValid(order, page.owner, true)) throw raised(HISTORY_UNAVAILABLE);
    draw(page, context, resultBody(page, order, false, false));
  }

  async function render(raw: CommercePage, context: ExtensionContext): Promise<void> {
    const page = raw as RewardsPage;
    watch(page);
    // The views throw freely, and one handler turns any failure into the error view, which offers
    // a reload, the history and the list.
    try {
      switch (page.route.view) {
        case "rewards": await list(page, context); break;
        case "reward": await detail(page, context); break;
        case "reward-review": review(page, context); break;
        case "reward-verify": await verify(page, context); break;
        case "reward-result": {
          const order = page.route.order;
          // Checked again because the route's order is deleted when the page is disposed of;
          // without it the view raises an error instead of drawing an empty result.
          if (!redemptionValid(order, page.owner, true)) throw raised(MISMATCH);
          draw(page, context, resultBody(page, order, true, page.route.cleanupPending === true));
          break;
        }
        case "reward-history": await history(page, context); break;
        default: await pastOrder(page, context); break;
      }
    } catch (error) {
      errorView(page, context, error);
    }
  }

  async function askQuote(page: RewardsPage, context: ExtensionContext, button: HTMLButtonElement): Promise<void> {
    // No quote is requested without an authenticator. The card is placed in the holder detail()
    // drew, so the prize stays in view.
    if (!page.tokenEnabled) {
      const holder = page.root.querySelector<HTMLElement>("[data-rw-token]");
      if (holder) {
        holder.innerHTML = tokenCard("reload");
        holder.hidden = false;
      }
      return;
    }
    // While busy is set, clicks and submits on the page are ignored. The finally block lifts it
    // after success, refusal or failure; errors travel on to the catch in click().
    page.busy = true;
    button.disabled = true;
    try {
      // The server prices the prize anew. Its quote, not the price on the page, is what the review
      // shows and the body is made from.
      const quote = await globalThis.api<unknown>("/rewards/quote", { method: "POST", data: { prize_id: page.prize?.id, quantity: 1 } });
      if (!context.valid(page)) return;
      if (!quoteValid(quote)) throw raised(EXPIRED);
      context.go({ view: "reward-review", quote });
    } finally {
      page.busy = false;
      if (button.isConnected) button.disabled = false;
    }
  }

  function openToken(page: RewardsPage, context: ExtensionContext): void {
    const security = globalThis.TOVISecurity;
    if (!security || typeof security.openTotp !== "function") return;
    // The route is kept from before the settings open, so the return leads to the same view and
    // loads the status afresh, provided the page is still valid.
    const route = page.route;
    security.openTotp({ onReturn: () => { if (context.valid(page)) context.go(route, false); } });
  }

  async function click(raw: CommercePage, event: MouseEvent, context: ExtensionContext): Promise<boolean> {
    const page = raw as RewardsPage;
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-rw]") : null;
    // Returns false for clicks that are not this page's or that arrive while a request runs, and
    // their default action is left alone.
    if (!target || !page.root.contains(target) || !context.valid(page) || page.busy) return false;
    event.preventDefault();
    const quote = page.route.quote as RewardQuote | undefined;
    try {
      switch (target.dataset.rw) {
        case "history": context.go({ view: "reward-history" }); break;
        case "done": context.go({ view: "rewards" }, false); break;
        // Data attributes are strings, and Number turns "12" back into 12 for the route.
        case "detail": context.go({ view: "reward", id: Number(target.dataset.id) }); break;
        case "order": context.go({ view: "reward-order", id: Number(target.dataset.id) }); break;
        case "more": context.go({ view: "reward-history", cursor: Number(target.dataset.cursor) }); break;
        case "recheck": case "reload": context.go(page.route, false); break;
        case "cancel": context.go({ view: "reward", id: quote?.prize_id }, false); break;
        case "verify": context.go({ view: "reward-verify", quote }); break;
        case "token": openToken(page, context); break;
        case "review": if (target instanceof HTMLButtonElement) await askQuote(page, context, target); break;
        default: break;
      }
    } catch (error) {
      showFailure(page, context, error);
    }
    return true;
  }

  async function submit(raw: CommercePage, event: SubmitEvent, context: ExtensionContext): Promise<void> {
    const page = raw as RewardsPage;
    const form = event.target instanceof HTMLFormElement && event.target.hasAttribute("data-rw-form") ? event.target : null;
    if (!form) return;
    // Prevented before the busy test, so even an ignored second submit does not make the browser
    // send the form itself.
    event.preventDefault();
    if (page.busy || !context.valid(page)) return;
    page.busy = true;
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (button) button.disabled = true;
    // Declared outside the try block so that the finally block can empty the secrets in it on
    // every path.
    const request: Record<string, unknown> = {};
    const passwordField = form.querySelector<HTMLInputElement>('input[name="current_password"]');
    const codeField = form.querySelector<HTMLInputElement>('input[name="totp_code"]');
    const line = form.querySelector<HTMLElement>("[data-rw-error]");
    if (line) {
      line.textContent = "";
      line.hidden = true;
    }
    try {
      // All input checks come before reserve(), so a missing password or a malformed code leaves
      // no new record behind.
      if (!page.allowed) throw raised("请先开启电子令牌");
      const password = passwordField?.value ?? "";
      const code = codeField?.value ?? "";
      if (password === "") throw raised("请输入当前密码");
      // The code stays a string, so one with leading zeros such as 012345 passes and is sent with
      // all six digits.
      if (!/^[0-9]{6}$/.test(code)) throw raised("请输入6位电子令牌验证码");
      // The record is reserved before the request goes out. If reserving throws, nothing has been
      // sent; if the reply is lost later, the key is still there to ask for the result.
      const record = records.reserve(page.owner, page.body, page.prizeTitle, page.operation ?? null);
      page.operation = record;
      // The body is taken from the record, not the page, because the reply is later compared with
      // the record's body.
      Object.assign(request, record.body, { idempotency_key: record.key, totp_version: page.totpVersion, current_password: password, totp_code: code });
      // The fields are emptied before the request starts, so password and code are not left on
      // screen while it runs.
      if (passwordField) passwordField.value = "";
      if (codeField) codeField.value = "";
      let reply: unknown;
      try {
        reply = await globalThis.api("/rewards/orders", { method: "POST", data: request });
      } catch (error) {
        // The record is dropped only on a stated refusal and while the page is valid. Otherwise it
        // stays, and the next visit to the list asks for its outcome.
        if (failed(error, "not_committed") && context.valid(page)) {
          dropped(page, context, record, error);
          return;
        }
        throw error;
      }
      // If the user has left, a successful reply is not shown and the record is kept; reconcile()
      // then finds the result under the same key.
      if (context.valid(page)) confirmed(page, context, record, reply);
    } catch (error) {
      showFailure(page, context, error);
    } finally {
      // Runs on success and failure alike. The tests skip a request that was never filled because
      // a check failed first.
      if ("current_password" in request) request.current_password = "";
      if ("totp_code" in request) request.totp_code = "";
      wipeSecrets(page);
      page.busy = false;
      // The button may be gone with the replaced view; one still on the page is enabled again so
      // the user can retry.
      if (button?.isConnected) button.disabled = false;
    }
  }

  return {
    views: ["rewards", "reward", "reward-review", "reward-verify", "reward-result", "reward-history", "reward-order"],
    // Built on each read, so the titles are made anew from the table whenever they are asked for.
    get titles() {
      return Object.fromEntries(Object.keys(TITLES).map((view) => [view, titleOf(view)]));
    },
    render, click, submit,
  };
}
