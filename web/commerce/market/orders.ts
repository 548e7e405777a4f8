// The order list, the order page and its action page, the reward panel of every order, and
// the market's reward summary. The server makes every transition; the pages offer the
// actions that fit the order's status and the user's role, and echo the order's version.
import type { CommercePage, ExtensionContext } from "../../../shared-src/commerce-types";
import type { MarketPage, MarketSettings, Order, OrderEvent } from "../../../shared-src/market-types";
import type { DisplayText } from "../../../shared-src/i18n-types";
import { money } from "../../../shared-src/money";
import { E, amountHTML, formError, nameOf, personText, raise, runForm, statusTag } from "./common";

/**
 * Draws the order list, the order page and the confirmation page for a single action, and works
 * out the reward text shown with an order. An action takes two steps: a button on the order page
 * leads to the action page, which reads the order again, and the form there sends the action with
 * that order's version. The page then moves to the order named in the reply. Wording is chosen
 * through tables keyed by status, event or action, with a neutral fallback for values they don't
 * hold.
 */
export interface OrderPageData extends CommercePage {
  /**
   * Set by orderView and actionView after their reply. orderAction takes the id from it and
   * orderSubmit the id and version.
   */
  order?: Order;
}

/**
 * These strings are also the values sent to the server and carried in the route, so renaming one
 * changes the request.
 */
type Action = "ship" | "confirm" | "cancel" | "dispute";

/**
 * Serves both as button text and, through isAction, as the list of known actions. A new action
 * needs an entry here to be recognised.
 */
const LABELS: Readonly<Record<Action, string>> = {
  ship: "提交已发货",
  cancel: "取消交易并退款",
  dispute: "申请争议处理",
  confirm: "确认收货并放款",
};

/**
 * Tests own properties, so a route value like "toString" isn't mistaken for an action through the
 * object's prototype.
 */
const isAction = (value: unknown): value is Action => typeof value === "string" && Object.prototype.hasOwnProperty.call(LABELS, value);

/** The actions the client offers on an order, in the order ship, confirm, cancel, dispute. */
export function offeredActions(order: Pick<Order, "status" | "buyer_id">, owner: number): Action[] {
  // Anyone who isn't the buyer is treated as the seller; the order's seller_id isn't consulted.
  const buyer = order.buyer_id === owner;
  const out: Action[] = [];
  // For a paid order the seller gets ship, cancel and dispute, the buyer cancel and dispute. Once
  // shipped, the buyer gets confirm and dispute and the seller dispute alone. Other statuses give
  // an empty list, and orderView then leaves the button row out.
  if (order.status === "paid" && !buyer) out.push("ship");
  if (order.status === "shipped" && buyer) out.push("confirm");
  if (order.status === "paid") out.push("cancel");
  if (order.status === "paid" || order.status === "shipped") out.push("dispute");
  return out;
}

/**
 * Several names map to one text because the same step can arrive under different names, such as
 * "release" and "admin_release".
 */
const EVENTS: Readonly<Record<string, string>> = {
  payment: "买家付款冻结", pay: "买家付款冻结", paid: "买家付款冻结",
  ship: "卖家已发货",
  confirm: "买家确认放款",
  cancel: "交易取消并退款",
  dispute: "提交争议",
  release: "后台核查并放款", admin_release: "后台核查并放款",
  refund: "后台核查并退款", admin_refund: "后台核查并退款",
};

export function eventName(event: Partial<OrderEvent> & { kind?: unknown }): string {
  // kind is consulted when action is missing, empty or not a string. A non-empty action that the
  // table doesn't know isn't retried with kind; it gets the general text.
  const name = typeof event.action === "string" && event.action !== "" ? event.action : event.kind;
  return typeof name === "string" && Object.prototype.hasOwnProperty.call(EVENTS, name) ? EVENTS[name] : "订单状态已更新";
}

// Rewards.

const SUMMARY_ZH = "当前成交奖励：0.01–99.99 TK 为 0 天；100–1000 TK 为 1 天；1000.01–5000 TK 为 2 天；5000.01 TK 及以上为 3 天。每天市场买卖合计最多 5 天，加登录 1 天，合计最多 6 天。";

/** The market's reward summary, for the rule it knows; none otherwise. */
export function marketRewardSummary(settings: MarketSettings | null | undefined): DisplayText | null {
  const policy = settings?.reward_policy;
  // The summary has its tiers and the cap of 5 written into the sentence, so it is shown just for
  // the rule that matches. With a daily_cap of 6, say, no summary is better than a wrong one.
  if (!policy || policy.mode !== "amount_tiers_v2" || policy.daily_cap !== 5) return null;
  return TOVII18n.label(SUMMARY_ZH);
}

/**
 * Accepts whole numbers from 0 to 10965 and gives a dash for the rest, so 2 becomes "2" while "2",
 * 1.5, -1 and a missing value become the dash.
 */
const days = (value: unknown): string => (typeof value === "number" && Number.isSafeInteger(value) && value >= 0 && value <= 10965 ? String(value) : "—");
/**
 * Goes by the checked text, so the dash takes the plural form.
 */
const dayWord = (value: unknown): string => (days(value) === "1" ? "day" : "days");
/**
 * The modes for which the settlement rule at the end of the panel may be shown; a mode outside
 * this list still gets a general detail text.
 */
const KNOWN = ["legacy_fixed", "amount_tiers_v1", "amount_tiers_v2"];

// The pieces of the panel's texts, each Chinese with its English.
const PIECES = {
  legacyHead: ["原规则每方奖励", "Original rule: "],
  afterHead: ["完成后每方应得", "After completion: "],
  legacyCompleted: ["每方 @ 天的", " (@ for each party)"],
  tierCompleted: ["按实际成交 @ TK 对应付款时档位，原定每方 # 天。", "Based on the tier at payment for the actual amount of @ TK, originally # for each party."],
  tierPending: ["按实际成交 @ TK 对应付款时档位计算。", "Based on the tier at payment for the actual amount of @ TK."],
} as const;

/**
 * With a string pattern, replace changes the first "@" alone, so a piece should contain no more
 * than one.
 */
const fill = (text: string, value: string): string => text.replace("@", value);

/** The panel that explains the activity days an order earns. */
export function orderReward(order: Order): string {
  // An order without a policy gets an empty object; mode is then undefined and the panel falls
  // through to the general wording instead of failing.
  const policy = order.reward_policy ?? ({} as Order["reward_policy"]);
  const mode = policy?.mode;
  const legacy = mode === "legacy_fixed";
  const d = days(order.reward_days);
  const dEn = `${d} ${dayWord(order.reward_days)}`;
  const st = TOVII18n.serverText;
  const completed = order.status === "completed";
  const refunded = order.status === "refunded";
  const head = legacy ? PIECES.legacyHead : PIECES.afterHead;
  // Refunded is tested first, then completed; what remains is a promise, not a result. With 2
  // reward days under a tier rule, an open order reads "After completion: 2 activity days for each
  // party" in English.
  const heading = refunded ? st("本次已退款，不发放活跃天", "Refunded; no activity days awarded")
    : completed ? st("本次实际获得", "Activity days actually received")
      : st(`${head[0]} ${d} 个活跃天`, `${head[1]}${d} activity ${dayWord(order.reward_days)} for each party`);
  // Shows what each side actually received, from its own field. These figures can differ from
  // reward_days, which is the amount set for the order.
  const parties = completed
    ? TOVII18n.html`<p class="tc-reward-parties"><span>${E(st(`买家 ${days(order.buyer_reward_days)} 天`, `Buyer ${days(order.buyer_reward_days)} days`))}</span> <span>${E(st(`卖家 ${days(order.seller_reward_days)} 天`, `Seller ${days(order.seller_reward_days)} days`))}</span></p>`
    : "";
  let detail: DisplayText | null = null;
  if (!refunded) {
    // Applies to finished orders under the two older modes. An order under amount_tiers_v2 gets no
    // such remark even when completed.
    const historic = completed && (legacy || mode === "amount_tiers_v1");
    const tail = historic ? [" 已完成的历史结果保持不变。", " Completed historical results remain unchanged."] : ["", ""];
    if (legacy) {
      // The number is put into the sentence for completed orders because their heading no longer
      // states it; for open ones the heading already does.
      const middle = completed ? [fill(PIECES.legacyCompleted[0], d), fill(PIECES.legacyCompleted[1], dEn)] : ["", ""];
      detail = st(`历史订单沿用付款时${middle[0]}固定奖励快照。${tail[0]}`, `Historical orders keep the fixed reward snapshot from payment${middle[1]}.${tail[1]}`);
    } else if (mode === "amount_tiers_v2" || mode === "amount_tiers_v1") {
      const amount = money(order.amount_minor);
      const [zh, en] = completed ? PIECES.tierCompleted : PIECES.tierPending;
      // The amount replaces "@" and the days replace "#". For a completed order with the amount
      // text 250.00 and 1 day, the English ends with "originally 1 day for each party". The
      // pending pieces hold no "#", so the second replacement changes nothing there.
      detail = st(fill(zh, amount).replace("#", d) + tail[0], fill(en, amount).replace("#", dEn) + tail[1]);
    } else {
      detail = st("此订单按付款时的奖励规则结算。", "This order uses the reward rules in effect at payment.");
    }
  }
  // The sentence names a cap of 5, Beijing time and a separate login day, so each of these must be
  // confirmed by the policy before it is shown. Refunded orders earn nothing and skip it.
  const rule = !refunded && KNOWN.includes(String(mode)) && policy.effective_daily_cap === 5 && policy.day_timezone === "Asia/Shanghai" && policy.login_separate === true
    ? TOVII18n.html`<p class="tc-reward-rule">${E(TOVII18n.label("现行结算规则：北京时间完成日，每个号码买卖合计最多 5 天；登录的 1 天另计，每天合计最多 6 天，达到等级上限时以实际增长为准。"))}</p>`
    : "";
  const icon = `<svg class="tc-icon" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false"><path d="M12 3l2.8 5.8 6.2.9-4.5 4.4 1 6.2L12 17.4l-5.5 2.9 1-6.2L3 9.7l6.2-.9z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/></svg>`;
  return TOVII18n.html`<section class="tc-reward" aria-label="交易活跃天奖励">${icon}<h4 class="tc-reward-heading">${E(heading)}</h4>${parties}${detail ? TOVII18n.html`<p class="tc-reward-detail">${E(detail)}</p>` : ""}${rule}</section>`;
}

// Pages.

async function listView(page: OrderPageData, context: ExtensionContext): Promise<void> {
  // An empty role means both sides; it adds no parameter to the request and selects the first tab.
  const role = typeof page.route.role === "string" ? page.route.role : "";
  let path = "/market/orders?limit=20";
  if (role) path += `&role=${encodeURIComponent(role)}`;
  if (typeof page.route.cursor === "string" && page.route.cursor) path += `&cursor=${encodeURIComponent(page.route.cursor)}`;
  const list = await context.get<MarketPage<Order>>(page, path);
  // Checked before drawing, so a slow list reply can't replace a page the user has opened since.
  if (!context.valid(page)) return;
  const tab = (value: string, label: string) =>
    TOVII18n.html`<button type="button" class="tc-tab${value === role ? " is-selected" : ""}" role="tab" aria-selected="${value === role}" data-tc="role" data-role="${value}">${TOVII18n.label(label)}</button>`;
  const items = Array.isArray(list.items) ? list.items : [];
  const rows = items.map((order) => {
    // Decided per order by comparing the buyer with the page's owner, which lets the unfiltered
    // tab mix purchases and sales.
    const mine = order.buyer_id === page.owner ? "我买到的" : "我卖出的";
    return TOVII18n.html`<button type="button" class="tc-row" data-tc="order" data-id="${E(order.id)}">${context.icon("box")}<span class="tc-row-main"><strong>${E(order.title)}</strong><span class="tc-row-meta">${TOVII18n.label(mine)} · 订单 ${E(order.id)}</span></span><span class="tc-row-side">${amountHTML(order.amount_minor, context.money)}${statusTag(order.status)}</span></button>`;
  });
  const body = `<div class="tc-tabs" role="tablist">${tab("", "全部")}${tab("buyer", "我买到的")}${tab("seller", "我卖出的")}</div>`
    + (rows.length ? `<div class="tc-list">${rows.join("")}</div>` : context.empty("还没有交易", "从市场选择物品，付款后就能在这里跟进。"))
    + context.paging(list);
  context.shell(page, "交易明细", body, TOVII18n.html`<button type="button" class="tc-icon-button" data-tc="reload" aria-label="刷新交易">${context.icon("refresh")}</button>`);
}

async function readOrder(page: OrderPageData, context: ExtensionContext): Promise<{ order: Order; events: OrderEvent[] }> {
  const reply = await context.get<{ order: Order; events?: OrderEvent[] }>(page, `/market/orders/${encodeURIComponent(String(page.route.id))}`);
  // events is optional in the reply; an empty array lets orderView map over it without a further
  // check.
  return { order: reply.order, events: Array.isArray(reply.events) ? reply.events : [] };
}

/**
 * The first text of a pair is for the buyer, the second for the seller. Where both sides see the
 * same words the text is repeated, so the index can be applied to any status here.
 */
const DESCRIPTIONS: Readonly<Record<string, readonly [string, string]>> = {
  paid: ["TK 已冻结，等待卖家按约定交付。", "买家已付款，请按约定交付后提交发货。"],
  shipped: ["请先核实收到的物品，再确认放款。", "等待买家确认，冻结款项尚未转入你的钱包。"],
  disputed: ["款项继续冻结，等待管理员核查。", "款项继续冻结，等待管理员核查。"],
  completed: ["交易已结算，TK 已转入卖家钱包。", "交易已结算，TK 已转入卖家钱包。"],
  refunded: ["冻结 TK 已退回买家可用余额。", "冻结 TK 已退回买家可用余额。"],
};

async function orderView(page: OrderPageData, context: ExtensionContext): Promise<void> {
  const { order, events } = await readOrder(page, context);
  if (!context.valid(page)) return;
  page.order = order;
  const buyer = order.buyer_id === page.owner;
  // A status outside the table, or one that isn't a string, leaves the description out while the
  // rest of the page is still drawn.
  const description = typeof order.status === "string" && Object.prototype.hasOwnProperty.call(DESCRIPTIONS, order.status) ? DESCRIPTIONS[order.status] : undefined;
  const glyph = context.icon(order.status === "completed" ? "check" : order.status === "disputed" ? "shield" : "clock");
  const status = TOVII18n.html`<section class="tc-order-status">${glyph}${statusTag(order.status)}${description ? TOVII18n.html`<p>${E(TOVII18n.label(description[buyer ? 0 : 1]))}</p>` : ""}</section>`;
  // The number of finished steps. "shipped" gives 2, which marks the steps at index 0 and 1.
  // Disputed and refunded orders give 0 and so mark none.
  const done = order.status === "paid" ? 1 : order.status === "shipped" ? 2 : order.status === "completed" ? 3 : 0;
  const steps = ["付款冻结", "卖家发货", "确认放款"].map((label, i) =>
    TOVII18n.html`<li class="tc-step${i < done ? " is-done" : ""}">${E(TOVII18n.label(label))}</li>`).join("");
  // Both texts come from the users and appear when non-empty; they pass through E on their way
  // into the markup.
  const extra = (order.shipping_note ? TOVII18n.html`<dt>发货说明</dt><dd>${E(order.shipping_note)}</dd>` : "")
    + (order.dispute_reason ? TOVII18n.html`<dt>争议原因</dt><dd>${E(order.dispute_reason)}</dd>` : "");
  const card = TOVII18n.html`<article class="tc-detail"><h3 class="tc-detail-title">${E(order.title)}</h3><p class="tc-detail-price">${amountHTML(order.amount_minor, context.money)}</p><dl class="tc-facts"><dt>订单编号</dt><dd>${E(order.id)}</dd><dt>买方</dt><dd>${personText(order.buyer, order.buyer_id)}</dd><dt>卖方</dt><dd>${personText(order.seller, order.seller_id)}</dd><dt>创建时间</dt><dd>${E(context.stamp(order.created))}</dd>${extra}</dl></article>`;
  // The buttons lead to the action page and change nothing themselves. Their data-action is what
  // orderAction puts into the route.
  const actions = offeredActions(order, page.owner).map((action) =>
    TOVII18n.html`<button type="button" class="${action === "ship" || action === "confirm" ? "tc-primary" : "tc-button"}" data-tc="order-action" data-action="${action}">${E(TOVII18n.label(LABELS[action]))}</button>`).join("");
  // reason stands in when note is null or undefined. An empty note doesn't fall back, and an empty
  // or non-string text adds no element.
  const progress = events.map((event) =>
    TOVII18n.html`<li class="tc-event">${context.icon("clock")}<span class="tc-event-name">${E(TOVII18n.label(eventName(event)))}</span><span class="tc-event-time">${E(context.stamp(event.created))}</span>${typeof (event.note ?? (event as { reason?: unknown }).reason) === "string" && (event.note ?? (event as { reason?: string }).reason) ? `<span class="tc-event-note">${E(event.note ?? (event as { reason?: string }).reason)}</span>` : ""}</li>`).join("");
  const body = status + `<ol class="tc-steps">${steps}</ol>` + card + orderReward(order)
    + (actions ? `<div class="tc-actions">${actions}</div>` : "")
    + TOVII18n.html`<section class="tc-progress"><h4>订单进展</h4><ol>${progress}</ol></section>`;
  context.shell(page, "交易详情", body, TOVII18n.html`<button type="button" class="tc-icon-button" data-tc="reload" aria-label="刷新订单">${context.icon("refresh")}</button>`);
}

async function actionView(page: OrderPageData, context: ExtensionContext): Promise<void> {
  // Read again instead of reusing the order page's copy, so the amount the user confirms and the
  // version sent with the form come from the same reply.
  const { order } = await readOrder(page, context);
  if (!context.valid(page)) return;
  page.order = order;
  const action = page.route.action;
  // The route's action is plain text. An unknown one gets a general label, and the explanation and
  // note field below stay empty.
  const label = isAction(action) ? TOVII18n.label(LABELS[action]) : TOVII18n.label("交易操作");
  const amount = context.money(order.amount_minor);
  const seller = `${TOVII18n.t(nameOf(order.seller))}(${order.seller_id})`;
  const explanation = action === "ship" ? TOVII18n.label("请先按订单约定完成交付，再提交已发货。此操作不会自动向买家发送文件。")
    : action === "confirm" ? TOVII18n.message`确认后，冻结的 ${amount} TK 会转给卖家 ${seller}。请仅在核实收到物品后操作。`
      : action === "cancel" ? TOVII18n.message`仅未提交发货的交易可以直接取消。确认后，${amount} TK 会退回买家。`
        : action === "dispute" ? TOVII18n.label("请简述实际问题。提交后款项保持冻结，由后台核查处理，不会自动放款。") : "";
  // Optional for shipping and cancelling, required for a dispute, and absent for confirming;
  // orderSubmit adds a note to the request just when this field exists.
  const note = action === "ship" ? TOVII18n.html`<label class="tc-field"><span>发货说明（可选）</span><textarea name="note" maxlength="300" placeholder="请勿填写账号密码或兑换密钥"></textarea></label>`
    : action === "cancel" ? TOVII18n.html`<label class="tc-field"><span>取消原因（可选）</span><textarea name="note" maxlength="300" placeholder="请勿填写账号密码或兑换密钥"></textarea></label>`
      : action === "dispute" ? TOVII18n.html`<label class="tc-field"><span>争议原因</span><textarea name="note" required maxlength="300" placeholder="请勿填写账号密码或兑换密钥"></textarea></label>` : "";
  // The dispute wording also names the order number. The checkbox has the same name in both forms
  // because orderSubmit looks it up by that name.
  const check = action === "dispute"
    ? TOVII18n.html`<label class="tc-check"><input type="checkbox" name="confirmed" required><span>我已核对订单 ${E(order.id)}，确认执行“${label}”。</span></label>`
    : TOVII18n.html`<label class="tc-check"><input type="checkbox" name="confirmed" required><span>我已核对订单，确认执行“${label}”。</span></label>`;
  const prominent = action === "ship" || action === "confirm";
  const body = TOVII18n.html`<article class="tc-detail"><h3 class="tc-detail-title">${E(order.title)}</h3><p class="tc-detail-price">${amountHTML(order.amount_minor, context.money)}</p><p class="tc-notice">${E(explanation)}</p></article>`
    + TOVII18n.html`<form class="tc-form" data-tc-form="action">${note}${check}${formError()}<button type="submit" class="${prominent ? "tc-primary" : "tc-button"}">${E(label)}</button></form>`;
  context.shell(page, label, body);
}

export async function renderOrders(page: OrderPageData, context: ExtensionContext): Promise<boolean> {
  switch (page.route.view) {
    case "orders": await listView(page, context); return true;
    case "order": await orderView(page, context); return true;
    case "action": await actionView(page, context); return true;
    default: return false;
  }
}

/**
 * Answers synchronously, so createMarket can chain it with || without awaiting; were it to return
 * a promise, that would count as true and listingAction would never be asked.
 */
export function orderAction(page: OrderPageData, context: ExtensionContext, name: string, element: HTMLElement): boolean {
  if (name === "role" && page.route.view === "orders") {
    context.go({ view: "orders", role: element.dataset.role ?? "" }, false);
    return true;
  }
  // Without a loaded order the action isn't claimed, since there is no id to navigate with.
  if (name === "order-action" && page.order) {
    context.go({ view: "action", id: page.order.id, action: element.dataset.action });
    return true;
  }
  return false;
}

export async function orderSubmit(page: OrderPageData, context: ExtensionContext, form: HTMLFormElement): Promise<boolean> {
  // Requires the view as well as the form's name, so the action read from the route below belongs
  // to the form being sent.
  if (form.dataset.tcForm !== "action" || page.route.view !== "action") return false;
  const action = page.route.action;
  const label = () => (isAction(action) ? LABELS[action] : "重试");
  await runForm(page, context, form, { label }, async () => {
    // Checked in code as well as by the required attribute, so the confirmation doesn't depend on
    // the browser's own form validation.
    if (!form.querySelector<HTMLInputElement>('input[name="confirmed"]')?.checked) raise("请先核对并勾选交易确认");
    const order = page.order;
    if (!order) raise("交易状态已变化，请刷新后重试");
    // The version of the order shown on this page, which tells the server what state the user
    // agreed to.
    const body: Record<string, unknown> = { action, version: order.version };
    const note = form.querySelector<HTMLTextAreaElement>('textarea[name="note"]');
    // An empty note field is sent as an empty string; the confirm form has no field and sends no
    // note key.
    if (note) body.note = note.value;
    const reply = await context.write<{ order: Order }>(page, `/market/orders/${order.id}/action`, body);
    // Started without waiting, so a slow refresh doesn't delay the move to the order. Calling it
    // inside then turns a synchronous throw into a rejection too, and the catch keeps either from
    // making a completed payment release look failed.
    if (action === "confirm") Promise.resolve().then(() => globalThis.refresh()).catch(() => undefined);
    context.go({ view: "order", id: reply.order.id }, false);
  });
  return true;
}
