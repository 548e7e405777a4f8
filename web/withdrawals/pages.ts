// The withdrawal module: the overview with the rules, the authenticator state and the records;
// an application quoted by the server, reviewed and submitted with the password and a code;
// a withdrawal's detail with its events and, while it waits, its cancellation; and the payout
// methods. Every change goes out through the keyed write; secrets stay in the open form only.
import { onDispose, wipeSecrets } from "../../shared-src/commerce-pages";
import type { CommerceExtension, CommercePage, CommerceRoute, ExtensionContext } from "../../shared-src/commerce-types";
import type { ApiError } from "../../shared-src/core-types";
import type {
  PayoutMethodListed, PayoutMethodRevealed, Withdrawal, WithdrawalEvent, WithdrawalQuote,
} from "../../shared-src/wallet-types";
import {
  availability, channelMark, channelName, codeField, E, errorLine, methodCard, noticeLine, passwordField, percent, rulesBlock, settingsFrom,
  totpCard, totpState, UNAVAILABLE_SETTINGS, type Settings, type TotpState,
} from "./blocks";
import { loadPrivateCode, readCode } from "./qr";
import { createSafeWriter, type SafeWriter } from "./safe-write";

/**
 * Thrown by both quote and apply when ready(page) is false. submit catches it and resultError puts
 * it in the error line.
 */
const NEED_TOTP = "请先绑定电子令牌，并重新检查提现安全状态";
const PAGE_CHANGED = "页面已变化";
/**
 * Thrown by saveMethod when the page stops being valid while readCode is still working on the
 * picked image, so nothing is sent.
 */
const FILE_PAGE_CHANGED = "号码或页面已变化，请重新选择图片";

/**
 * Each entry pairs a short label with a full sentence: statusName reads index 0, detail reads
 * index 1. The keys also decide which statuses count as known.
 */
const STATUS: Readonly<Record<string, readonly [string, string]>> = {
  pending: ["等待处理", "申请已提交，TK 已冻结，等待管理员处理。"],
  processing: ["付款处理中", "管理员正在核对并付款。收款资料及金额已锁定，如需协助请联系管理员。"],
  paid: ["提现完成", "管理员已确认付款完成，请通过所选渠道核对到账。"],
  cancelled: ["已取消", "申请已取消，对应 TK 已退回可用余额。"],
  rejected: ["已拒绝", "申请未通过，冻结 TK 已退回可用余额。"],
};

/**
 * Several kinds share one label. A kind that is not listed here gets the generic update text in
 * detail.
 */
const EVENTS: Readonly<Record<string, string>> = {
  pending: "提交提现申请", applied: "提交提现申请", created: "提交提现申请",
  claim: "管理员开始处理", processing: "管理员开始处理",
  paid: "管理员确认已付款",
  cancel: "用户取消申请", cancelled: "用户取消申请",
  reject: "申请已拒绝", rejected: "申请已拒绝",
};

/**
 * draw looks up the title by route view. The payout method pages pass their own titles to the
 * shell, because the form's title depends on whether it adds, edits or removes.
 */
const TITLES: Readonly<Record<string, string>> = {
  withdrawals: "提现",
  "payout-methods": "收款方式",
  "payout-method": "保存收款资料",
  "withdrawal-create": "申请提现",
  "withdrawal-review": "核对提现申请",
  withdrawal: "提现详情",
};

/**
 * The page object carries the state between drawing and submitting: a view stores what it loaded
 * here, and the form handlers check the input against it. The fields are optional because each
 * view fills just the ones it reads; the review, for example, loads no wallet.
 */
interface WithdrawalPage extends CommercePage {
  settings?: Settings;
  totp?: TotpState;
  wallet?: { available_minor?: unknown };
  methods?: PayoutMethodListed[];
  method?: PayoutMethodRevealed;
  withdrawal?: Withdrawal;
  /**
   * Set by review, and cleared by a security change or by a server reply that the authenticator is
   * missing or changed. apply requires it, and submit uses it to decide whether the button comes
   * back enabled.
   */
  applyAllowed?: boolean;
  /**
   * True from bindTotp until the authenticator dialog returns. Meanwhile clicks and submits on
   * this page are swallowed, and a security change does not redraw it.
   */
  bindingOpen?: boolean;
  /**
   * Goes up by one on each change of the file input, so a slow load of the saved code can tell
   * that the user has since touched the selection.
   */
  qrGeneration?: number;
  /**
   * Keeps a second render of the same page object from adding a second set of listeners.
   */
  twWatched?: boolean;
}

/**
 * Tests own properties, so a server value such as "constructor", which every plain object
 * inherits, does not pass as a known key. Anything but a string gives false.
 */
const own = (table: Readonly<Record<string, unknown>>, key: unknown): boolean => typeof key === "string" && Object.prototype.hasOwnProperty.call(table, key);
/**
 * Translates when TOVINext is present and otherwise keeps the source text, so the error has a
 * message either way.
 */
const raised = (text: string): Error => new Error(globalThis.TOVINext?.t(text) ?? text);

/**
 * The raw flag decides what an unknown status gives: a record row passes true and shows the
 * escaped server value, while detail passes false and shows nothing.
 */
function statusName(status: unknown, raw: boolean): string {
  if (own(STATUS, status)) return TOVII18n.html`${TOVII18n.label(STATUS[status as string][0])}`;
  return raw ? E(status) : "";
}

/**
 * Builds the extension from closures that share a writer; everything about one visit lives on the
 * page object instead. render loads data onto that object and draws it, click mostly moves to
 * another route, and submit runs the handler named by the form. Each load or write can outlast the
 * page, so validity is checked again after an await before anything is drawn or navigated. Passing
 * a writer in replaces both the storage and the transport.
 */
export function createWithdrawals(writer: SafeWriter = createSafeWriter(() => sessionStorage, (path, data) => globalThis.api(path, { method: "POST", data }))): CommerceExtension {
  // Binds a write to the page's owner and hands the writer a validity test, so it can ask at any
  // moment whether this page is still current.
  const safeWrite = <T>(page: WithdrawalPage, context: ExtensionContext, path: string, body: Record<string, unknown>): Promise<T> =>
    writer.write<T>(page.owner, () => context.valid(page), path, body);

  // Ties the page to authenticator changes and to the tab being hidden or left. render calls it
  // first, so a change that arrives during the initial load is also noticed.
  function watchSecurity(page: WithdrawalPage, context: ExtensionContext): void {
    if (page.twWatched) return;
    page.twWatched = true;
    const blank = () => wipeSecrets(page);
    const changed = (event: Event) => {
      const detail = (event as CustomEvent).detail as { owner?: unknown; epoch?: unknown; kind?: unknown } | null;
      // The owner and epoch must both match this page, so an event about another session's
      // authenticator leaves it alone. Events of another kind or without a detail are ignored too.
      if (!detail || detail.kind !== "totp" || detail.owner !== page.owner || detail.epoch !== page.epoch || !context.valid(page)) return;
      blank();
      // The state is lowered before the redraw starts, so quote and apply refuse at once instead
      // of relying on the old authenticator version while fresh settings load.
      page.totp = { state: "unavailable" };
      page.applyAllowed = false;
      // With the dialog open, the redraw is left to its onReturn callback, which goes back to the
      // same route.
      if (!page.bindingOpen) context.go(page.route, false);
    };
    const hidden = () => { if (document.visibilityState === "hidden") blank(); };
    window.addEventListener("tovi:security-changed", changed);
    document.addEventListener("visibilitychange", hidden);
    window.addEventListener("pagehide", blank);
    // These listeners sit on window and document, so they would outlive the page and keep it in
    // memory. Removal needs the same function objects that were added, which is why they are held
    // in constants.
    onDispose(page, () => {
      blank();
      window.removeEventListener("tovi:security-changed", changed);
      document.removeEventListener("visibilitychange", hidden);
      window.removeEventListener("pagehide", blank);
    });
  }

  // Turns a failed settings read into the unavailable settings, so the Promise.all in overview,
  // create and review still completes and the page can say that withdrawals are unavailable. A
  // failed wallet, record or method read still rejects the whole load.
  async function readSettings(page: WithdrawalPage, context: ExtensionContext): Promise<Settings> {
    try {
      return settingsFrom(await context.get(page, "/wallet/withdrawal-settings"));
    } catch (error) {
      // On a page that is no longer valid the error goes on to the caller, so the substitute
      // settings are not used there.
      if (!context.valid(page)) throw error;
      return UNAVAILABLE_SETTINGS;
    }
  }

  const draw = (page: WithdrawalPage, context: ExtensionContext, body: string, extra = ""): void =>
    context.shell(page, TITLES[page.route.view] ?? "提现", body, extra);
  const reloadButton = (label: string, context: ExtensionContext) =>
    TOVII18n.html`<button type="button" class="tc-icon-button" data-tc="reload" aria-label="${TOVII18n.label(label)}">${context.icon("refresh")}</button>`;
  // Needs both the ready state and a version of at least 1, because apply sends that version along
  // with the code. A page whose state has not been loaded counts as not ready.
  const ready = (page: WithdrawalPage) => page.totp?.state === "ready" && page.totp.version >= 1;

  // The whole row is one button. Its data-id is read back by click, which turns it into a number
  // and opens the detail view.
  function recordRow(item: Withdrawal, context: ExtensionContext): string {
    return TOVII18n.html`<button type="button" class="tw-record" data-tw="detail" data-id="${E(item.id)}">${channelMark(item.kind)}<span class="tw-record-main"><strong>${channelName(item.kind)} · ${E(item.recipient_name_masked)}</strong><span class="tw-record-meta">${TOVII18n.html`申请 #${E(item.id)} · ${E(context.stamp(item.created))}`}<br>${E(context.money(item.amount_minor))} TK</span></span><span class="tw-record-side"><span class="tw-net">¥${E(context.money(item.net_cny_fen))}</span><span class="tc-status tw-status-${E(item.status)}">${statusName(item.status, true)}</span></span></button>`;
  }

  async function overview(page: WithdrawalPage, context: ExtensionContext): Promise<void> {
    // The cursor is escaped, so "a+b" is sent as "&cursor=a%2Bb". A missing or empty cursor leaves
    // the parameter out.
    const cursor = typeof page.route.cursor === "string" && page.route.cursor !== "" ? `&cursor=${encodeURIComponent(page.route.cursor)}` : "";
    const [settings, wallet, records] = await Promise.all([
      readSettings(page, context), context.get<{ available_minor?: unknown }>(page, "/wallet"),
      context.get<{ items?: unknown; has_more?: unknown; next_cursor?: unknown }>(page, `/wallet/withdrawals?limit=20${cursor}`),
    ]);
    // The user may have moved on while the three reads ran. Returning here keeps a late reply from
    // drawing over the newer page.
    if (!context.valid(page)) return;
    page.settings = settings;
    page.totp = totpState(settings);
    page.wallet = wallet;
    const notice = availability(settings);
    // Controls just the look of the apply button; click repeats both tests, since the
    // authenticator state can change after drawing.
    const canApply = notice === null && ready(page);
    // Anything but an array counts as no records, so the empty message appears instead of a
    // failure in map.
    const items = Array.isArray(records.items) ? records.items as Withdrawal[] : [];
    const list = items.length ? `<div class="tw-records">${items.map((item) => recordRow(item, context)).join("")}</div>`
      : context.empty("还没有提现记录", "首次提现前，请先保存一个收款方式。");
    const rules = notice === null
      ? TOVII18n.html`<p class="tw-fine">提交申请后冻结对应 TK。到账金额以确认页为准，手续费和不足一分的舍入会在申请前列明。管理员开始处理后，申请将锁定。</p>`
      : noticeLine(notice);
    draw(page, context, TOVII18n.html`<section class="tw-banner"><p class="tw-eyebrow">TOVI WITHDRAWAL</p><h3>把收获，带回生活。</h3><p>选择自己的收款方式，提交申请后由管理员核对并付款。</p><p class="tw-available"><span>可提现 TK</span> <strong data-tw-figure="withdrawable">${E(context.money(wallet.available_minor))}</strong> TK</p></section>${totpCard(page.totp)}<div class="tw-actions"><button type="button" class="tw-primary" data-tw="apply"${canApply ? "" : " disabled"}>申请提现</button><button type="button" class="tw-secondary" data-tw="methods">收款方式</button></div><section class="tw-card"><h3>提现规则 <span class="tc-status ${settings.enabled ? "tc-status-success" : "tc-status-neutral"}">${settings.enabled ? TOVII18n.html`已开启` : TOVII18n.html`暂未开放`}</span></h3>${rulesBlock(settings, context)}${rules}</section><section class="tw-card"><h3>提现记录</h3><p class="tw-caption">按申请时间倒序</p>${list}${context.paging(records)}</section>`, reloadButton("刷新提现", context));
  }

  // Loads the settings, balance and methods together and keeps them on the page, because quote
  // later checks the chosen method and the amount against these copies rather than fetching them
  // again.
  async function create(page: WithdrawalPage, context: ExtensionContext): Promise<void> {
    const [settings, wallet, methods] = await Promise.all([
      readSettings(page, context), context.get<{ available_minor?: unknown }>(page, "/wallet"),
      context.get<{ items?: unknown }>(page, "/wallet/payout-methods"),
    ]);
    if (!context.valid(page)) return;
    page.settings = settings;
    page.totp = totpState(settings);
    page.wallet = wallet;
    page.methods = Array.isArray(methods.items) ? methods.items as PayoutMethodListed[] : [];
    const notice = availability(settings);
    const allowed = notice === null && ready(page);
    // The first method is preselected, so a user with one method has nothing to choose. A bank
    // method shows its masked card number, other kinds the masked Alipay account, and a missing
    // value prints as nothing.
    const options = page.methods.map((m, i) => `<label class="tw-choice"><input type="radio" name="method_id" value="${E(m.id)}"${i === 0 ? " checked" : ""}><span>${channelName(m.kind)} · ${E(m.recipient_name_masked)} ${E(m.kind === "bank" ? m.bank_account_masked ?? "" : m.alipay_account_masked ?? "")}</span></label>`).join("");
    // Without a saved method there is nothing to quote for, so a prompt leading to the payout
    // methods takes the form's place.
    const form = page.methods.length
      ? TOVII18n.html`<form class="tw-form" data-tw-form="quote" novalidate><fieldset class="tw-fieldset"><legend>收款渠道</legend>${options}</fieldset><label class="tw-field">提现金额（TK）<input name="amount" inputmode="decimal" placeholder="0.00" autocomplete="off" required></label><p class="tw-fine">下一步会列明兑换金额、手续费和实际到账金额，核对后再提交申请。</p>${errorLine()}<button type="submit" class="tw-primary"${allowed ? "" : " disabled"}>核对到账金额</button></form>`
      : context.empty("请先保存收款方式", "提现申请需要选择一个有效的收款渠道。", TOVII18n.html`<button type="button" class="tw-primary" data-tw="methods">添加收款方式</button>`);
    draw(page, context, TOVII18n.html`<section class="tw-card"><h3>当前可用余额</h3><p class="tw-available"><strong>${E(context.money(wallet.available_minor))}</strong> TK</p>${rulesBlock(settings, context)}</section>${notice === null ? "" : noticeLine(notice)}${totpCard(page.totp)}${form}`);
  }

  /** The review may be sent: its method and rules are still those quoted, and the authenticator is ready. */
  function reviewState(page: WithdrawalPage): { stale: boolean; allowed: boolean } {
    const route = page.route;
    const quote = route.quote as WithdrawalQuote | undefined;
    const method = page.methods?.find((m) => m.id === route.method_id);
    // Versions are compared exactly: a method quoted at version 3 and edited since to version 4
    // makes the review stale, as does a removed method, a new settings version or withdrawals
    // becoming unavailable.
    const stale = !method || method.version !== route.method_version || !page.settings || page.settings.version !== quote?.settings_version
      || availability(page.settings) !== null;
    // The two results are kept apart because a stale review shows a notice to go back, while an
    // authenticator that is not ready merely blocks sending.
    return { stale, allowed: !stale && ready(page) };
  }

  // Fetches the settings and methods again to compare their versions with the quoted ones. The
  // amounts shown still come from the quote carried in the route, so the user confirms the figures
  // the server gave.
  async function review(page: WithdrawalPage, context: ExtensionContext): Promise<void> {
    const [settings, methods] = await Promise.all([readSettings(page, context), context.get<{ items?: unknown }>(page, "/wallet/payout-methods")]);
    if (!context.valid(page)) return;
    page.settings = settings;
    page.totp = totpState(settings);
    page.methods = Array.isArray(methods.items) ? methods.items as PayoutMethodListed[] : [];
    const quote = (page.route.quote ?? {}) as WithdrawalQuote;
    const method = page.methods.find((m) => m.id === page.route.method_id);
    const { stale, allowed } = reviewState(page);
    // Kept on the page as well as recomputed in apply, so that a security change can withdraw
    // permission without altering the loaded methods or settings.
    page.applyAllowed = allowed;
    const tk = context.money(quote.amount_minor);
    draw(page, context, TOVII18n.html`<section class="tw-card"><h3>本次收款方式</h3>${method ? methodCard(method, false) : TOVII18n.html`<p class="tw-notice">该收款方式已移除</p>`}</section><section class="tw-card"><dl class="tw-rows"><dt>提现金额</dt><dd>${E(tk)} TK</dd><dt>兑换比例</dt><dd>${E(`1 TK = ¥${context.money(quote.rate_cny_fen_per_tk)}`)}</dd><dt>兑换金额</dt><dd>${E(`¥${context.money(quote.gross_cny_fen)}`)}</dd><dt>手续费</dt><dd>${E(`¥${context.money(quote.fee_cny_fen)}（${percent(context, quote.fee_basis_points)}）`)}</dd></dl><p class="tw-total"><span>预计到账</span> <strong data-tw-figure="net">${E(`¥${context.money(quote.net_cny_fen)}`)}</strong> CNY</p><p class="tw-fine">人民币金额按分向下取整，手续费按分向下取整。本申请使用此处核对的兑换规则和收款资料。</p></section>${stale ? TOVII18n.html`<p class="tw-notice" role="alert">收款方式或提现规则已变化，请返回上一步重新核对。</p>` : ""}${totpCard(page.totp)}<form class="tw-form" data-tw-form="apply" novalidate>${passwordField()}${codeField()}<label class="tw-check"><input type="checkbox" name="confirmed" required><span>${TOVII18n.html`我已核对收款方式及到账金额，确认申请并冻结 ${E(tk)} TK。`}</span></label>${errorLine()}<button type="button" class="tw-secondary" data-tw="retry-totp" data-tw-retry hidden>重新检查绑定状态</button><button type="submit" class="tw-primary"${allowed ? "" : " disabled"}>提交提现申请</button></form>`);
  }

  // Draws one withdrawal and its events, and keeps the withdrawal on the page because cancel needs
  // its id and version.
  async function detail(page: WithdrawalPage, context: ExtensionContext): Promise<void> {
    const reply = await context.get<{ withdrawal?: Withdrawal; events?: WithdrawalEvent[] }>(page, `/wallet/withdrawals/${encodeURIComponent(String(page.route.id))}`);
    if (!context.valid(page)) return;
    const item = (reply.withdrawal ?? {}) as Withdrawal;
    page.withdrawal = item;
    const events = Array.isArray(reply.events) ? reply.events : [];
    // Guards the STATUS lookups below: indexing an unlisted status would give undefined, and
    // reading its second element would throw.
    const known = own(STATUS, item.status);
    // The form exists just for the pending status; once processing starts, a redraw no longer
    // offers it.
    const cancel = item.status === "pending"
      ? TOVII18n.html`<form class="tw-form" data-tw-form="cancel" novalidate><label class="tw-check"><input type="checkbox" name="confirmed" required><span>取消这笔尚未开始处理的申请，并解冻 TK。</span></label>${errorLine()}<button type="submit" class="tw-secondary">取消提现申请</button></form>` : "";
    // The first event in the server's order gets the is-first mark; nothing is sorted here. Reason
    // and payment reference are left out when they are null or undefined.
    const steps = events.map((event, i) => TOVII18n.html`<li class="tw-event${i === 0 ? " is-first" : ""}"><span class="tw-dot" aria-hidden="true"></span><span class="tw-event-main"><strong>${TOVII18n.label(own(EVENTS, event.kind) ? EVENTS[event.kind] : "申请状态更新")}</strong><span class="tw-event-time">${E(context.stamp(event.created))}</span>${event.reason !== undefined && event.reason !== null ? `<span class="tw-event-reason">${E(event.reason)}</span>` : ""}${event.payment_reference !== undefined && event.payment_reference !== null ? TOVII18n.html`<span class="tw-event-reference"><span>付款凭据：</span>${E(event.payment_reference)}</span>` : ""}</span></li>`).join("");
    draw(page, context, TOVII18n.html`<section class="tw-card tw-detail"><h3 class="tw-status-name">${known ? statusName(item.status, false) : ""}</h3><p class="tw-caption">${TOVII18n.html`申请 #${E(item.id)}`}</p><p class="tw-status-text">${known ? TOVII18n.label(STATUS[item.status][1]) : ""}</p><p class="tw-total"><span>到账金额</span> <strong>${E(`¥${context.money(item.net_cny_fen)}`)}</strong></p><dl class="tw-rows"><dt>收款渠道</dt><dd>${channelName(item.kind)}</dd><dt>收款人</dt><dd>${E(item.recipient_name_masked)}</dd><dt>提现 TK</dt><dd>${E(context.money(item.amount_minor))} TK</dd><dt>兑换金额</dt><dd>${E(`¥${context.money(item.gross_cny_fen)}`)}</dd><dt>手续费</dt><dd>${E(`¥${context.money(item.fee_cny_fen)}`)}</dd><dt>申请时间</dt><dd>${E(context.stamp(item.created))}</dd></dl></section>${cancel}<section class="tw-card"><h3>处理进度</h3><ol class="tw-events">${steps}</ol></section>`, reloadButton("刷新提现详情", context));
  }

  // ---- payout methods ----------------------------------------------------------------

  const NOTE = (context: ExtensionContext) => TOVII18n.html`<p class="tw-privacy">${context.icon("shield")}<span>收款资料仅用于提现核对，列表默认脱敏展示。请使用本人的有效收款信息，不要填写支付密码、验证码或银行卡安全码。</span></p>`;

  async function methodsPage(page: WithdrawalPage, context: ExtensionContext): Promise<void> {
    const reply = await context.get<{ items?: unknown }>(page, "/wallet/payout-methods");
    if (!context.valid(page)) return;
    page.methods = Array.isArray(reply.items) ? reply.items as PayoutMethodListed[] : [];
    // An empty list joins to an empty string, which is falsy, so the invitation to add a method is
    // shown instead.
    const cards = page.methods.map((m) => methodCard(m, true)).join("")
      || context.empty("添加你的收款方式", "支持支付宝、微信收款码和银行卡。每种方式可保存一份。");
    // Adding stops at three saved methods, matching the three kinds the form offers with one of
    // each.
    context.shell(page, "收款方式", NOTE(context) + cards + TOVII18n.html`<button type="button" class="tw-primary" data-tw="add-method"${page.methods.length >= 3 ? " disabled" : ""}>添加收款方式</button><p class="tw-fine">编辑或移除只影响今后的申请，已提交的提现继续使用申请时核对的收款信息。</p>`);
  }

  // One route serves three cases: without an id it draws an empty form to add a method, with an id
  // it loads that method for editing, and with remove set it draws the password confirmation
  // instead.
  async function methodForm(page: WithdrawalPage, context: ExtensionContext): Promise<void> {
    page.qrGeneration = 0;
    const id = page.route.id;
    if (id !== undefined && id !== null) {
      // The loaded method fills the fields, and its version goes back to the server with the save
      // or the removal.
      const reply = await context.get<{ method?: PayoutMethodRevealed }>(page, `/wallet/payout-methods/${encodeURIComponent(String(id))}?reveal=1`);
      if (!context.valid(page)) return;
      page.method = reply.method;
    }
    const method = page.method;
    if (page.route.remove === true && method) {
      context.shell(page, "移除收款方式", TOVII18n.html`<section class="tw-card"><h3>${TOVII18n.html`移除${channelName(method.kind)}收款资料`}</h3><p class="tw-fine">移除后，该方式不再用于新申请；已提交申请的收款快照保留。</p><form class="tw-form" data-tw-form="delete" novalidate>${passwordField()}${errorLine()}<button type="submit" class="tw-primary">确认移除</button></form></section>`);
      return;
    }
    const kind = method?.kind ?? "alipay";
    // When editing, the other kinds are disabled, so a saved method keeps its kind. saveMethod
    // follows the same rule by taking the kind from the loaded method first.
    const choice = (value: string) => `<label class="tw-choice"><input type="radio" name="kind" value="${value}"${value === kind ? " checked" : ""}${method && value !== kind ? " disabled" : ""}><span>${channelName(value)}</span></label>`;
    // Anything but a string becomes an empty field, so a null from the server does not appear as
    // the word "null".
    const value = (text: unknown) => E(typeof text === "string" ? text : "");
    const kept = method?.has_qr ? TOVII18n.html`<p class="tw-fine">不选择新图片则保留原收款码。</p>` : "";
    context.shell(page, method ? "编辑收款方式" : "添加收款方式", NOTE(context) + TOVII18n.html`<form class="tw-form" data-tw-form="method" novalidate><fieldset class="tw-fieldset"><legend>收款渠道</legend>${choice("alipay")}${choice("wechat")}${choice("bank")}</fieldset><label class="tw-field">收款人<input name="recipient_name" maxlength="80" placeholder="填写收款人的真实姓名" value="${value(method?.recipient_name)}" required></label><div data-tw-group="alipay"><label class="tw-field">支付宝账号<input name="alipay_account" maxlength="120" placeholder="手机号或邮箱，也可只上传收款码" value="${value(method?.alipay_account)}"></label></div><div data-tw-group="bank"><label class="tw-field">开户银行<input name="bank_name" maxlength="80" placeholder="银行名称，可补充支行" value="${value(method?.bank_name)}"></label><label class="tw-field">银行卡号<input name="bank_account" inputmode="numeric" maxlength="32" placeholder="仅填写银行卡号，不填写密码或安全码" value="${value(method?.bank_account)}"></label></div><div data-tw-group="qr"><label class="tw-field">收款码图片<input type="file" name="qr" accept="image/png,image/jpeg"></label><p class="tw-fine">PNG 或 JPEG，最大 1 MB，最长边 2048 像素。微信必须上传收款码；支付宝账号和收款码至少填写一种。</p>${kept}<img class="tw-qr-preview" alt="当前收款码预览" hidden></div><label class="tw-field">紧急联系方式<input name="emergency_contact" maxlength="120" placeholder="填写可联系到你的电话或其他有效方式" value="${value(method?.emergency_contact)}" required></label>${passwordField()}${errorLine()}<button type="submit" class="tw-primary">保存收款资料</button></form>`);
    if (!context.valid(page)) return;
    const form = page.root.querySelector<HTMLFormElement>('form[data-tw-form="method"]');
    if (!form) return;
    const preview = form.querySelector<HTMLImageElement>(".tw-qr-preview")!;
    const file = form.querySelector<HTMLInputElement>('input[name="qr"]')!;
    // Shows the fields that belong to the chosen kind: Alipay has the account and the image,
    // WeChat has just the image, and a bank card has just the bank fields. Hidden inputs keep
    // their values, so saveMethod selects by kind again.
    const groups = () => {
      const chosen = form.querySelector<HTMLInputElement>('input[name="kind"]:checked')?.value ?? "alipay";
      form.querySelector<HTMLElement>('[data-tw-group="alipay"]')!.hidden = chosen !== "alipay";
      form.querySelector<HTMLElement>('[data-tw-group="bank"]')!.hidden = chosen !== "bank";
      form.querySelector<HTMLElement>('[data-tw-group="qr"]')!.hidden = chosen === "bank";
    };
    // Run once by hand, because no change event fires for the kind that is already checked when
    // the form is drawn.
    groups();
    form.addEventListener("change", (event) => {
      if (!context.valid(page)) return;
      const target = event.target as HTMLInputElement;
      if (target.name === "kind") groups();
      if (target !== file) return;
      // Raised before looking at whether a file was picked, so clearing the selection also stops a
      // saved code that is still loading from appearing.
      page.qrGeneration = (page.qrGeneration ?? 0) + 1;
      preview.hidden = true;
      preview.removeAttribute("src");
      const picked = file.files?.[0];
      if (!picked) return;
      readCode(picked).then((url) => {
        // Compares the File object itself. If the user picks A and then B, and A finishes reading
        // last, the input already holds B, so A's result is dropped and B's preview stays.
        if (context.valid(page) && file.files?.[0] === picked) {
          preview.src = url;
          preview.hidden = false;
        }
      }, (error: unknown) => {
        if (!context.valid(page) || file.files?.[0] !== picked) return;
        // Empties the input so the rejected image is not sent with a later save, and so picking
        // the same file again fires a change event. Setting the value from script does not fire
        // one.
        file.value = "";
        resultError(page, context, error, form);
      });
    });
    if (method?.qr_url) {
      // Remembers the count when the load starts, normally 0. If the user picks a file meanwhile
      // it becomes 1, and the saved code, or its error, is ignored when it arrives.
      const generation = page.qrGeneration;
      loadPrivateCode(method.qr_url, page.owner, () => context.valid(page)).then((url) => {
        if (context.valid(page) && page.qrGeneration === generation) {
          preview.src = url;
          preview.hidden = false;
        }
      }, (error: unknown) => {
        if (context.valid(page) && page.qrGeneration === generation) resultError(page, context, error, form);
      });
    }
  }

  // ---- forms -------------------------------------------------------------------------

  function resultError(page: WithdrawalPage, context: ExtensionContext, error: unknown, form?: HTMLFormElement | null): void {
    // Comes before the validity test, so the password and code are wiped even when the page has
    // already gone. It also means the user types them again after an error.
    wipeSecrets(page);
    if (!context.valid(page)) return;
    // The authenticator card's own line is preferred, then the form's, then any line of this
    // module on the page, and last the shell's. With none of them the error is not shown.
    const card = page.root.querySelector<HTMLElement>("[data-tw-totp] [data-tw-error]");
    const line = card ?? form?.querySelector<HTMLElement>("[data-tw-error]") ?? page.root.querySelector<HTMLElement>("[data-tw-error]")
      ?? page.root.querySelector<HTMLElement>("[data-tc-error]");
    if (!line) return;
    const code = (error as Partial<ApiError> | null)?.code;
    // Two server codes get their own advice. Other errors with a message go through the shared
    // failure text, and anything else gets the general retry message.
    const message = code === "totp_replayed" ? TOVII18n.label("此验证码已使用。请等待电子令牌显示下一组验证码后重试。")
      : code === "totp_rate_limited" ? TOVII18n.label("验证码尝试过多，请稍后再试。")
        : error instanceof Error && error.message !== "" ? TOVII18n.failure(error) : TOVII18n.label("暂时无法完成，请重试");
    TOVII18n.text(line, message);
    line.hidden = false;
    line.scrollIntoView?.({ block: "nearest" });
  }

  // Saves a new or an edited method. The slow image read comes before the password is collected,
  // and the page is checked again between the two.
  async function saveMethod(page: WithdrawalPage, context: ExtensionContext, form: HTMLFormElement): Promise<void> {
    const field = (name: string) => form.querySelector<HTMLInputElement>(`[name="${name}"]`)?.value ?? "";
    const kind = page.method?.kind ?? form.querySelector<HTMLInputElement>('input[name="kind"]:checked')?.value ?? "alipay";
    const body: Record<string, unknown> = { kind, recipient_name: field("recipient_name"), emergency_contact: field("emergency_contact") };
    if (kind === "bank") {
      body.bank_name = field("bank_name");
      // Removes all whitespace, so a number typed in groups such as "1234 5678" is sent as
      // "12345678".
      body.bank_account = field("bank_account").replace(/\s+/g, "");
    }
    if (kind === "alipay") body.alipay_account = field("alipay_account").trim();
    // A file picked before switching to a bank card is still in the hidden input. Testing the kind
    // keeps it out of the request.
    if (kind === "alipay" || kind === "wechat") {
      const picked = form.querySelector<HTMLInputElement>('input[name="qr"]')?.files?.[0];
      if (picked) {
        const url = await readCode(picked);
        if (!context.valid(page)) throw raised(FILE_PAGE_CHANGED);
        body.qr_data_url = url;
      }
    }
    // Just an edit carries a version, the one that was loaded with the form; a new method has none
    // yet.
    if (page.method) body.version = page.method.version;
    if (!context.valid(page)) return;
    // Read last, so the password enters the body right before the write and is not held there
    // while an image is being read.
    body.current_password = field("current_password");
    const path = page.method ? `/wallet/payout-methods/${page.method.id}` : "/wallet/payout-methods";
    try {
      await safeWrite(page, context, path, body);
    } finally {
      // Runs after success and failure alike, so the body stops holding the password once the
      // write has settled.
      body.current_password = "";
    }
    if (context.valid(page)) context.go({ view: "payout-methods" }, false);
  }

  // Checks the choice against the data create loaded, asks the server for the figures, and carries
  // them to the review through the route.
  async function quote(page: WithdrawalPage, context: ExtensionContext, form: HTMLFormElement): Promise<void> {
    if (!ready(page)) throw raised(NEED_TOTP);
    if (!page.settings || availability(page.settings) !== null) throw raised("提现设置暂不可用，请重新检查");
    // With nothing checked this is NaN, which equals no id, so the missing choice is caught by the
    // method test below.
    const chosen = Number(form.querySelector<HTMLInputElement>('input[name="method_id"]:checked')?.value);
    const method = page.methods?.find((m) => m.id === chosen);
    if (!method) throw raised("请选择有效的收款方式");
    const amountMinor = context.parseMoney(form.querySelector<HTMLInputElement>('input[name="amount"]')?.value ?? "");
    const available = page.wallet?.available_minor;
    // Both sides are in minor units, and the full balance may be used: with 500 available, 500
    // passes and 501 is refused. A balance that is not a number is refused as well.
    if (typeof available !== "number" || amountMinor > available) throw raised("可用 TK 余额不足");
    if (!context.valid(page)) throw raised(PAGE_CHANGED);
    // Goes straight through api rather than the keyed writer, and sends just the amount; the
    // method joins it in the route afterwards.
    const reply = await globalThis.api<{ quote?: WithdrawalQuote }>("/wallet/withdrawals/quote", { method: "POST", data: { amount_minor: amountMinor } });
    if (!context.valid(page)) throw raised(PAGE_CHANGED);
    // The method's version is stored as it was when quoted, which is what lets reviewState notice
    // a later edit.
    context.go({ view: "withdrawal-review", method_id: method.id, method_version: method.version, quote: reply.quote });
  }

  // Fills the held object that submit created, so submit can blank the password and code however
  // this ends.
  async function apply(page: WithdrawalPage, context: ExtensionContext, form: HTMLFormElement, held: Record<string, unknown>): Promise<void> {
    if (!form.querySelector<HTMLInputElement>('input[name="confirmed"]')?.checked) throw raised("请先核对并勾选申请确认");
    if (!ready(page)) throw raised(NEED_TOTP);
    // Recomputes the state from the page and also requires the stored flag, since either one may
    // have been withdrawn after the review was drawn.
    if (!reviewState(page).allowed || !page.applyAllowed) throw raised("提现规则或收款方式已变化，请返回重新核对");
    const code = form.querySelector<HTMLInputElement>('input[name="totp_code"]')?.value ?? "";
    // The code stays a string of exactly six ASCII digits, so "012345" keeps its leading zero,
    // while "12345" or a code with a space is refused before any request.
    if (!/^[0-9]{6}$/.test(code)) throw raised("请输入电子令牌中的 6 位数字验证码");
    const quoted = page.route.quote as WithdrawalQuote;
    // The amount and versions come from the quoted route, not from the form, so what is sent
    // matches what the review showed.
    Object.assign(held, {
      method_id: page.route.method_id, method_version: page.route.method_version, amount_minor: quoted.amount_minor,
      settings_version: quoted.settings_version, current_password: form.querySelector<HTMLInputElement>('input[name="current_password"]')?.value ?? "",
      totp_code: code, totp_version: page.totp?.state === "ready" ? page.totp.version : 0,
    });
    // Must follow the copying above, which reads the form's inputs. From here on the values wait
    // in held while the request runs.
    wipeSecrets(page);
    const reply = await safeWrite<{ withdrawal?: { id?: unknown } }>(page, context, "/wallet/withdrawals", held);
    if (context.valid(page)) context.go({ view: "withdrawal", id: reply.withdrawal?.id }, false);
  }

  // Sends the version that detail loaded, then opens the same withdrawal again so its new status
  // and events are read from the server.
  async function cancel(page: WithdrawalPage, context: ExtensionContext, form: HTMLFormElement): Promise<void> {
    if (!form.querySelector<HTMLInputElement>('input[name="confirmed"]')?.checked) throw raised("请先勾选取消确认");
    const id = page.withdrawal?.id;
    await safeWrite(page, context, `/wallet/withdrawals/${String(id)}/cancel`, { version: page.withdrawal?.version });
    if (context.valid(page)) context.go({ view: "withdrawal", id }, false);
  }

  async function remove(page: WithdrawalPage, context: ExtensionContext, form: HTMLFormElement): Promise<void> {
    const body: Record<string, unknown> = { version: page.method?.version, current_password: form.querySelector<HTMLInputElement>('input[name="current_password"]')?.value ?? "" };
    try {
      await safeWrite(page, context, `/wallet/payout-methods/${String(page.method?.id)}/delete`, body);
    } finally {
      // As in saveMethod, the password leaves the body whether the removal succeeded or failed.
      body.current_password = "";
    }
    if (context.valid(page)) context.go({ view: "payout-methods" }, false);
  }

  // Returns false when the event is not from one of this module's forms, and true once it has
  // taken charge, even if it then does nothing.
  async function submit(raw: CommercePage, event: SubmitEvent, context: ExtensionContext): Promise<boolean> {
    const page = raw as WithdrawalPage;
    const form = event.target instanceof HTMLFormElement && event.target.hasAttribute("data-tw-form") ? event.target : null;
    if (!form) return false;
    event.preventDefault();
    // The browser's own submit is already prevented at this point, so a second press during a
    // request neither reloads the page nor sends twice.
    if (!context.valid(page) || page.busy || page.bindingOpen) return true;
    const kind = form.dataset.twForm;
    page.busy = true;
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    // Kept as markup, so the finally block can put the button back exactly after the waiting text.
    const label = button?.innerHTML ?? "";
    if (button) {
      button.disabled = true;
      button.innerHTML = TOVII18n.html`正在提交…`;
    }
    const line = form.querySelector<HTMLElement>("[data-tw-error]");
    if (line) {
      line.textContent = "";
      line.hidden = true;
    }
    // Created outside the try so that the finally block can reach what apply put in it.
    const held: Record<string, unknown> = {};
    try {
      if (kind === "method") await saveMethod(page, context, form);
      else if (kind === "delete") await remove(page, context, form);
      else if (kind === "quote") await quote(page, context, form);
      else if (kind === "apply") await apply(page, context, form, held);
      else if (kind === "cancel") await cancel(page, context, form);
    } catch (error) {
      const code = (error as Partial<ApiError> | null)?.code;
      // The server no longer accepts this authenticator state, so ready becomes false, the apply
      // button stays disabled, and the review's retry button appears. Pressing it loads the same
      // route again.
      if (context.valid(page) && (code === "totp_required" || code === "totp_changed")) {
        page.totp = { state: "unavailable" };
        page.applyAllowed = false;
        const retry = page.root.querySelector<HTMLElement>("[data-tw-retry]");
        if (retry) retry.hidden = false;
      }
      resultError(page, context, error, form);
    } finally {
      // apply may have thrown before filling the object, so each field is blanked just when it is
      // there.
      if ("current_password" in held) held.current_password = "";
      if ("totp_code" in held) held.totp_code = "";
      wipeSecrets(page);
      page.busy = false;
      // A successful handler may have navigated and replaced the form, in which case the old
      // button is no longer in the document and is left as it is.
      if (button?.isConnected) {
        // An application button returns only while sending is still allowed; the other forms can
        // be sent again at once.
        button.disabled = kind === "apply" ? !page.applyAllowed : false;
        button.innerHTML = label;
      }
    }
    return true;
  }

  // Opens the authenticator dialog and, when it returns, loads the route it was opened from, so
  // the new state is read from the server.
  function bindTotp(page: WithdrawalPage, context: ExtensionContext): void {
    wipeSecrets(page);
    const security = globalThis.TOVISecurity;
    if (!security || typeof security.openTotp !== "function") {
      resultError(page, context, raised("电子令牌功能需要更新，请重新打开页面后再试"));
      return;
    }
    // Set before the dialog opens, so a security change fired during binding does not redraw the
    // page underneath it.
    page.bindingOpen = true;
    const route = page.route;
    try {
      security.openTotp({
        onReturn: () => {
          if (!context.valid(page)) return;
          page.bindingOpen = false;
          wipeSecrets(page);
          context.go(route, false);
        },
      });
    } catch (error) {
      // If opening throws, the flag is released here; left true, it would make click and submit
      // swallow every action on the page.
      page.bindingOpen = false;
      resultError(page, context, error);
    }
  }

  function click(raw: CommercePage, event: MouseEvent, context: ExtensionContext): boolean {
    const page = raw as WithdrawalPage;
    // closest lets a press on text or an icon inside a button count as that button, and the root
    // test below leaves elements outside this page to others.
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-tw]") : null;
    if (!target || !page.root.contains(target) || !context.valid(page)) return false;
    event.preventDefault();
    if (page.busy || page.bindingOpen) return true;
    // NaN for buttons without a data-id, which does no harm because just the edit, delete and
    // detail cases use it.
    const id = Number(target.dataset.id);
    const route: CommerceRoute = page.route;
    switch (target.dataset.tw) {
      case "bind-totp": bindTotp(page, context); break;
      case "retry-totp":
        wipeSecrets(page);
        context.go(route, false);
        break;
      case "methods": context.go({ view: "payout-methods" }); break;
      case "apply":
        // Tests again what the button showed when drawn, because a security change may have
        // altered the state since.
        if (ready(page) && page.settings && availability(page.settings) === null) context.go({ view: "withdrawal-create" });
        break;
      case "add-method": context.go({ view: "payout-method" }); break;
      case "edit-method": context.go({ view: "payout-method", id, remove: false }); break;
      case "delete-method": context.go({ view: "payout-method", id, remove: true }); break;
      case "detail": context.go({ view: "withdrawal", id }); break;
      default: break;
    }
    return true;
  }

  async function render(raw: CommercePage, context: ExtensionContext): Promise<void> {
    const page = raw as WithdrawalPage;
    // Comes before any loading, so the listeners are in place while the first requests are still
    // running.
    watchSecurity(page, context);
    switch (page.route.view) {
      case "withdrawals": return overview(page, context);
      case "withdrawal-create": return create(page, context);
      case "withdrawal-review": return review(page, context);
      case "withdrawal": return detail(page, context);
      case "payout-methods": return methodsPage(page, context);
      // Of the declared views just "payout-method" is left for the default case.
      default: return methodForm(page, context);
    }
  }

  // A new view needs an entry in this list, a title in TITLES and a case in render; without the
  // case it would open the payout method form.
  return {
    views: ["withdrawals", "payout-methods", "payout-method", "withdrawal-create", "withdrawal-review", "withdrawal"],
    titles: TITLES,
    render, click, submit,
  };
}
