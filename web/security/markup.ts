// The security page's builders. Texts given to them are Chinese display texts, bound to the
// display layer so that they follow the language; values from users or the server are escaped.

const svg = (body: string, extra = ""): string =>
  `<svg class="ts-glyph${extra}" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;

/**
 * The keys form the `Glyph` type, so a new icon added here can be passed to `intro` and `card` at
 * once.
 */
export const GLYPHS = {
  shield: svg('<path d="M12 3 5 5.8v5.6c0 4.4 2.9 8.1 7 9.6 4.1-1.5 7-5.2 7-9.6V5.8z"/><path d="M9 12l2.2 2.2L15.5 10"/>'),
  token: svg('<rect x="6" y="2.5" width="12" height="19" rx="2.5"/><path d="M10 18.5h4"/><circle cx="12" cy="10" r="3.2"/><path d="M12 8.6V10l1 .8"/>'),
  questions: svg('<path d="M4 5.5h16v10H11l-4.5 3.5v-3.5H4z"/><path d="M10 9a2 2 0 1 1 2.8 1.8c-.5.3-.8.6-.8 1.2M12 13.5h.01"/>'),
  chevron: svg('<path d="M15 5 8 12l7 7"/>', " ts-chevron"),
} as const;
export type Glyph = keyof typeof GLYPHS;

/**
 * Values that land in attributes are passed through `TOVII18n.escape` by the builders themselves.
 */
const html = (parts: TemplateStringsArray, ...values: unknown[]): string => TOVII18n.html(parts, ...values);
const label = (text: string) => TOVII18n.label(text);

export function intro(heading: string, text: string, glyph: Glyph = "shield"): string {
  return html`<div class="ts-intro"><span class="ts-intro-mark">${GLYPHS[glyph]}</span><h2>${label(heading)}</h2><p>${label(text)}</p></div>`;
}

/**
 * `action` becomes `data-ts`, which the page's click handler switches on; a name without a case
 * there does nothing. `type="button"` keeps it from submitting a form it stands in.
 */
export function button(action: string, text: string, primary = false): string {
  return html`<button type="button" class="ts-button${primary ? " ts-primary" : ""}" data-ts="${TOVII18n.escape(action)}">${label(text)}</button>`;
}

/**
 * Empty when drawn; with `role="alert"` a screen reader announces text that is put in later.
 */
export const alertLine = (): string => '<p class="ts-error" role="alert"></p>';

/** A form of the page's submit handler; with extra buttons the submit stands beside them. */
export function form(kind: string, fields: string, submitLabel: string, extras = ""): string {
  const submit = html`<button type="submit" class="ts-button ts-primary">${label(submitLabel)}</button>`;
  const actions = extras ? `<div class="ts-actions ts-pair">${submit}${extras}</div>` : `<div class="ts-actions">${submit}</div>`;
  return `<form class="ts-form" data-ts-form="${TOVII18n.escape(kind)}" novalidate>${fields}${alertLine()}${actions}</form>`;
}

/**
 * The length limits do not block submitting inside `form`; `maxlength` still stops typing at 128
 * characters.
 */
export function password(): string {
  return html`<label class="ts-field"><span>当前登录密码</span><input type="password" name="current_password" minlength="8" maxlength="128" required autocomplete="current-password" placeholder="输入当前密码"></label>`;
}

/**
 * `maxlength` counts every character, so a pasted "123 456" is cut to "123 45". `one-time-code`
 * lets the device offer a received code.
 */
export function code(): string {
  return html`<label class="ts-field"><span>6 位电子令牌验证码</span><input class="ts-code" type="text" name="code" inputmode="numeric" pattern="[0-9]{6}" minlength="6" maxlength="6" required autocomplete="one-time-code" placeholder="000000"></label>`;
}

/**
 * The 32 to 48 characters are the same range that `RECOVERY_CODE` accepts in checks.ts.
 * `autocapitalize` only affects virtual keyboards, so lower-case letters can still arrive from a
 * physical one.
 */
export function recoveryCode(): string {
  return html`<label class="ts-field"><span>一次性恢复码</span><input class="ts-recovery-input" type="text" name="recovery_code" minlength="32" maxlength="48" required autocomplete="off" autocapitalize="characters" spellcheck="false" placeholder="输入已保存的恢复码"></label>`;
}

export const note = (text: string): string => html`<p class="ts-note">${label(text)}</p>`;

/**
 * Mark, name and subtitle. The name is shown as it stands, the subtitle goes through `label`, and
 * an empty subtitle draws no element.
 */
const APPS: ReadonlyArray<[string, string, string]> = [
  ["M", "Microsoft Authenticator", "（微软验证器）"],
  ["G", "Google Authenticator", "（谷歌验证器）"],
  ["A", "Authy", ""],
  ["2F", "2FAS Auth", ""],
];

export function recommendations(): string {
  // Joined with an empty string, since an array turned into text by itself would put commas
  // between the items.
  const items = APPS.map(([mark, name, subtitle]) => html`<li><span class="ts-app-mark" aria-hidden="true">${mark}</span><span class="ts-app-name">${name}</span>${subtitle ? html`<span class="ts-app-sub">${label(subtitle)}</span>` : ""}</li>`).join("");
  return html`<section class="ts-apps" aria-label="推荐的验证器"><p>自行在应用市场下载以下任意一款电子令牌应用</p><ul>${items}</ul><p class="ts-note">在应用内添加账号，扫描二维码或手动输入密钥。</p></section>`;
}

/** A card of the home view. */
export function card(action: string, glyph: Glyph, title: string, text: string, link: string): string {
  return html`<button type="button" class="ts-card" data-ts="${TOVII18n.escape(action)}"><span class="ts-card-mark">${GLYPHS[glyph]}</span><span class="ts-card-text"><strong>${label(title)}</strong><span>${label(text)}</span><span class="ts-card-link">${label(link)}</span></span></button>`;
}
