// The pieces the withdrawal and payout-method pages share: settings and the authenticator
// state read from them, the rules block, the authenticator card, the secret fields, channel
// names and marks, and the method card.
import type { ExtensionContext } from "../../shared-src/commerce-types";
import type { PayoutMethodListed } from "../../shared-src/wallet-types";

/**
 * Only the two required flags are normalised by settingsFrom. The unknown members are as the
 * server sent them and must be checked where they are used.
 */
export interface Settings {
  enabled: boolean;
  configured: boolean;
  unreadable?: boolean;
  rate_cny_fen_per_tk?: unknown;
  minimum_tk_minor?: unknown;
  fee_basis_points?: unknown;
  version?: unknown;
  totp_required?: unknown;
  totp_enabled?: unknown;
  totp_version?: unknown;
}

/**
 * version exists only in the ready state, so code must narrow the state before it can read one.
 */
export type TotpState = { state: "unavailable" } | { state: "unsupported" } | { state: "unbound" } | { state: "ready"; version: number };

export const E = (value: unknown): string => TOVII18n.escape(value);
/** "元": the rules read the rate with the Chinese unit in both languages. */
const YUAN = String.fromCodePoint(0x5143);
const wholeAtLeast = (value: unknown, min: number): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= min;

export const UNAVAILABLE_SETTINGS: Settings = { enabled: false, configured: false, unreadable: true };

/**
 * A reply that is not a plain object gives the unreadable settings instead of an error, so the
 * page can still show a notice.
 */
export function settingsFrom(reply: unknown): Settings {
  if (typeof reply !== "object" || reply === null || Array.isArray(reply)) return UNAVAILABLE_SETTINGS;
  const s = reply as Record<string, unknown>;
  // Only a literal true switches a flag on; 1 or "true" leaves it off. The flags follow the spread
  // so that they win over the raw values.
  return { ...s, enabled: s.enabled === true, configured: s.configured === true } as Settings;
}

export function totpState(settings: Settings): TotpState {
  if (settings.unreadable) return { state: "unavailable" };
  const { totp_required: required, totp_enabled: enabled, totp_version: version } = settings;
  // Anything inconsistent counts as unsupported rather than unbound. Enabled with version 0 is
  // unsupported, not enabled with version 0 is unbound, and enabled with version 3 is ready.
  if (required !== true || typeof enabled !== "boolean" || !wholeAtLeast(version, 0) || (enabled && version === 0)) return { state: "unsupported" };
  if (!enabled) return { state: "unbound" };
  return { state: "ready", version };
}

/** The notice that blocks applications, or none when they are available. */
export function availability(settings: Settings): string | null {
  // Must be tested first: unreadable settings also have enabled false and would otherwise be
  // reported as withdrawals being closed.
  if (settings.unreadable) return "暂时无法读取提现设置，请重新检查。";
  if (!settings.enabled) return "提现暂未开放，请稍后再试。";
  if (!settings.configured) return "管理员尚未配置兑换比例。你可以先保存收款方式，配置完成后再申请提现。";
  return null;
}

/** The notice that blocks applications, as its status line. */
export const noticeLine = (notice: string): string => TOVII18n.html`<p class="tw-notice" role="status">${TOVII18n.label(notice)}</p>`;

/**
 * A basis point is a hundredth of a percent, so the formatter for minor money units fits: 150
 * stands for 1.5 percent.
 */
export const percent = (context: ExtensionContext, bps: unknown): string => `${context.money(bps)}%`;

export function rulesBlock(settings: Settings, context: ExtensionContext): string {
  const rate = settings.configured ? E(`1 TK = ${context.money(settings.rate_cny_fen_per_tk)} ${YUAN}`) : null;
  // A minimum that is missing, zero or not a whole number is shown as no minimum.
  const minimum = wholeAtLeast(settings.minimum_tk_minor, 1) ? `${context.money(settings.minimum_tk_minor)} TK` : null;
  return TOVII18n.html`<dl class="tw-rules"><div><dt>兑换比例</dt><dd>${rate ?? TOVII18n.html`等待后台配置`}</dd></div><div><dt>最低提现</dt><dd>${minimum === null ? TOVII18n.html`不限最低金额` : E(minimum)}</dd></div><div><dt>手续费率</dt><dd>${E(percent(context, settings.fee_basis_points))}</dd></div></dl>`;
}

export function totpCard(totp: TotpState): string {
  // Empty when nothing needs doing, so the result can be placed in a page without a test.
  if (totp.state === "ready") return "";
  const error = `<p class="tw-error" data-tw-error role="alert" hidden></p>`;
  if (totp.state === "unbound") {
    return TOVII18n.html`<section class="tw-card tw-totp" data-tw-totp><p class="tw-eyebrow">提现安全验证</p>${error}<h3>为提现绑定电子令牌</h3><p>绑定后，每次申请提现都需验证动态验证码。收款资料和已有提现记录仍可正常查看。</p><div class="tw-actions"><button type="button" class="tw-primary" data-tw="bind-totp">去绑定电子令牌</button><button type="button" class="tw-secondary" data-tw="retry-totp">重新检查</button></div></section>`;
  }
  // ready and unbound have been dealt with, so the other branch is the unavailable state.
  const text = totp.state === "unsupported"
    ? TOVII18n.html`提现安全验证需要服务更新。请稍后重新检查；收款资料和记录仍可查看。`
    : TOVII18n.html`暂时无法读取电子令牌状态，请重新检查后再申请。收款资料和记录仍可查看。`;
  return TOVII18n.html`<section class="tw-card tw-totp" data-tw-totp><p class="tw-eyebrow">提现安全验证</p>${error}<h3>暂时无法验证提现安全状态</h3><p>${text}</p><div class="tw-actions"><button type="button" class="tw-secondary" data-tw="retry-totp">重新检查</button></div></section>`;
}

export const passwordField = (): string =>
  TOVII18n.html`<label class="tw-field">当前登录密码<input type="password" name="current_password" maxlength="128" autocomplete="current-password" placeholder="验证本次操作" required></label>`;

/**
 * A text field with a numeric keypad rather than a number field, so a code such as 012345 keeps
 * its leading zero. The pattern is a check in the browser only.
 */
export const codeField = (): string =>
  TOVII18n.html`<label class="tw-field">电子令牌验证码<input name="totp_code" inputmode="numeric" pattern="[0-9]{6}" minlength="6" maxlength="6" autocomplete="one-time-code" placeholder="6 位动态验证码" required><span class="tw-hint">输入验证器中当前的 6 位数字。刚完成绑定时，请等待下一组验证码。</span></label>`;

/**
 * Starts hidden; the data-tw-error attribute is the hook for finding it.
 */
export const errorLine = (): string => `<p class="tw-error" data-tw-error role="alert" hidden></p>`;

const CHANNELS: Readonly<Record<string, string>> = { alipay: "支付宝", wechat: "微信收款码", bank: "银行卡" };
const MARKS: Readonly<Record<string, readonly [string, string]>> = { alipay: ["支", "A"], wechat: ["微", "W"], bank: ["卡", "B"] };

/**
 * The own-property test keeps a kind such as "constructor" from matching something inherited from
 * Object. An unknown kind gives an empty name.
 */
export const channelName = (kind: unknown): string =>
  typeof kind === "string" && Object.prototype.hasOwnProperty.call(CHANNELS, kind) ? TOVII18n.html`${TOVII18n.label(CHANNELS[kind])}` : "";

/**
 * An unknown kind gets a neutral mark and the class suffix "other", so its raw text does not reach
 * the class name.
 */
export function channelMark(kind: unknown): string {
  const known = typeof kind === "string" && Object.prototype.hasOwnProperty.call(MARKS, kind);
  const [zh, en] = known ? MARKS[kind as string] : ["收", "P"];
  return TOVII18n.html`<span class="tw-mark tw-mark-${known ? E(kind) : "other"}" aria-hidden="true">${TOVII18n.serverText(zh, en)}</span>`;
}

export function methodCard(method: PayoutMethodListed, actions: boolean): string {
  // Bank cards show bank and masked number. Other kinds show the masked Alipay account if there is
  // one, and otherwise just say that a payment code is saved.
  const detail = method.kind === "bank" ? `${E(method.bank_name ?? "")} · ${E(method.bank_account_masked ?? "")}`
    : method.alipay_account_masked ? E(method.alipay_account_masked) : TOVII18n.html`已保存收款码`;
  // Each button carries its action in data-tw and the method in data-id.
  const buttons = actions ? TOVII18n.html`<div class="tw-actions"><button type="button" class="tw-secondary" data-tw="edit-method" data-id="${E(method.id)}">查看 / 编辑</button><button type="button" class="tw-secondary" data-tw="delete-method" data-id="${E(method.id)}">移除</button></div>` : "";
  return TOVII18n.html`<article class="tw-card tw-method" data-method-id="${E(method.id)}">${channelMark(method.kind)}<div class="tw-method-main"><p class="tw-method-name"><strong>${channelName(method.kind)}</strong> <span class="tw-payee">${E(method.recipient_name_masked)}</span></p><p class="tw-method-detail">${detail}</p><p class="tw-method-contact"><span>紧急联系：</span>${E(method.emergency_contact_masked)}</p></div>${buttons}</article>`;
}
