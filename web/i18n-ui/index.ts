// The language chooser: a menu on the sign-in window, and a row of the phone settings
// dialog that opens a language sub-page in the same dialog. A choice goes only through the
// display layer's `set`, which has the shell store it and re-renders the bound texts in
// place; nothing is reloaded or rebuilt. The document listeners serve every screen that
// renders language choices with the same attributes.
import type { LanguagePreference } from "../../shared-src/i18n-types";

const ICONS = "/__wern_android/icons/";
/** The trigger's label names the choice in both languages and reads the same in either. */
const FIXED_LABEL = ["Language", "语言"].join(" / ");
const VALUES: readonly LanguagePreference[] = ["system", "zh-CN", "en"];
const MENU_CHOICE = "tovi-i18n-menu-choice";
const PAGE_CHOICE = "tovi-i18n-language-choice";
const CHOICE = "[data-tovi-language-value]";

const iconImage = (name: string, classes = "m-icon"): string =>
  `<img class="${classes}" src="${ICONS}${name}.svg" alt="" aria-hidden="true">`;

interface Menu { tools: HTMLElement; trigger: HTMLButtonElement; menu: HTMLElement }
interface SubPage {
  page: HTMLElement;
  dialog: HTMLElement;
  opener: HTMLElement | null;
  /** The dialog body's first element at the opening; another dialog replaces it. */
  content: Element | null;
  watch: MutationObserver;
}

let menu: Menu | null = null;
let sub: SubPage | null = null;

const preference = (): string => TOVII18n.state.preference;

/** The name shown in the settings row. */
export function currentName(value: string = preference()): string {
  if (value === "system") return TOVII18n.t("跟随系统");
  return value === "en" ? "English" : "简体中文";
}

/** One choice; its texts are the languages' own names and never translated. */
function choice(value: LanguagePreference, form: "menu" | "page"): string {
  const selected = value === preference();
  const content = value === "system"
    ? '<span class="tovi-i18n-choice-text"><span class="tovi-i18n-choice-name">跟随系统</span><small class="tovi-i18n-choice-note">System default</small></span>'
    : `<span class="tovi-i18n-choice-text"><span class="tovi-i18n-choice-name">${value === "en" ? "English" : "简体中文"}</span></span>`;
  const role = form === "menu" ? "menuitemradio" : "radio";
  const tab = form === "menu" || !selected ? "-1" : "0";
  const classes = form === "menu" ? MENU_CHOICE : PAGE_CHOICE;
  return `<button type="button" class="${classes}" role="${role}" data-tovi-language-value="${value}" aria-checked="${selected}" tabindex="${tab}">`
    + `${content}<span class="tovi-i18n-choice-check" aria-hidden="true">${selected ? iconImage("check-line") : ""}</span></button>`;
}

const choices = (form: "menu" | "page"): string => VALUES.map((value) => choice(value, form)).join("");

/** Every language control in the document follows the current preference. */
export function updateControls(): void {
  const current = preference();
  for (const element of document.querySelectorAll<HTMLElement>("[data-tovi-language-current]")) {
    const name = currentName(current);
    if (element.textContent !== name) element.textContent = name;
  }
  for (const button of document.querySelectorAll<HTMLElement>(CHOICE)) {
    const selected = button.dataset.toviLanguageValue === current;
    button.setAttribute("aria-checked", String(selected));
    const check = button.querySelector(".tovi-i18n-choice-check");
    if (check) {
      const has = check.querySelector("img") !== null;
      if (selected && !has) check.innerHTML = iconImage("check-line");
      else if (!selected && has) check.replaceChildren();
    }
    if (button.getAttribute("role") === "radio") button.tabIndex = selected ? 0 : -1;
  }
}

// The sign-in menu.

function showMenu(): void {
  if (!menu) return;
  menu.menu.innerHTML = choices("menu");
  menu.menu.hidden = false;
  menu.trigger.setAttribute("aria-expanded", "true");
  menu.menu.querySelector<HTMLElement>('[aria-checked="true"]')?.focus({ preventScroll: true });
}

function closeMenu(focus = false): void {
  if (!menu) return;
  menu.menu.hidden = true;
  menu.trigger.setAttribute("aria-expanded", "false");
  if (focus) menu.trigger.focus();
}

const menuOpen = (): boolean => !!menu && !menu.menu.hidden;

export function mount(): void {
  if (menu) return;
  const auth = document.getElementById("auth-window");
  if (!auth) return;
  const tools = document.createElement("div");
  tools.className = "tovi-i18n-language-tools";
  tools.innerHTML = `<button type="button" id="tovi-language-trigger" class="tovi-i18n-language-trigger" aria-label="${FIXED_LABEL}" aria-haspopup="menu" aria-expanded="false" aria-controls="tovi-language-menu">`
    + `<span class="tovi-i18n-trigger-label">${FIXED_LABEL}</span>${iconImage("arrow-down-s-line", "tovi-i18n-chevron")}</button>`
    + `<div id="tovi-language-menu" class="tovi-i18n-language-menu" role="menu" aria-label="${FIXED_LABEL}" hidden></div>`;
  auth.append(tools);
  const trigger = tools.querySelector<HTMLButtonElement>("#tovi-language-trigger") as HTMLButtonElement;
  const list = tools.querySelector<HTMLElement>("#tovi-language-menu") as HTMLElement;
  menu = { tools, trigger, menu: list };
  trigger.addEventListener("click", () => {
    if (list.hidden) showMenu();
    else closeMenu(true);
  });
}

// The settings sub-page.

function overlay(): HTMLElement | null {
  return document.getElementById("modal-overlay");
}

function openSubPage(opener: HTMLElement): void {
  const shared = overlay();
  if (sub || !shared || shared.hidden) return;
  const dialog = [...shared.querySelectorAll<HTMLElement>(".m-settings-dialog")].find((element) => element.id !== "tovi-language-page");
  if (!dialog) return;
  dialog.classList.add("tovi-i18n-settings-hidden");
  const page = document.createElement("section");
  page.id = "tovi-language-page";
  page.className = "window dialog m-settings-dialog";
  page.setAttribute("aria-labelledby", "tovi-language-title");
  page.innerHTML = TOVII18n.html`<header class="title-bar tovi-language-header"><button type="button" class="title-button tovi-language-back" data-tovi-language-back aria-label="返回">${iconImage("arrow-left-s-line")}</button><span id="tovi-language-title" class="title-text">语言 / Language</span></header>
<div id="tovi-language-body" class="window-body"><div class="m-settings-card tovi-i18n-choices" role="radiogroup" aria-label="语言 / Language">${choices("page")}</div>
<p class="tovi-i18n-note">跟随系统：中文系统使用简体中文，其他系统使用 English。</p>
<p class="tovi-i18n-note">语言选择适用于当前客户端。切换语言不会退出登录，也不会清空聊天记录或草稿。</p></div>`;
  const body = document.getElementById("modal-body");
  // The core's `modal` only swaps the body and the phone wrappers the variant classes, so
  // neither the overlay nor the dialog goes when another dialog takes the settings' place.
  const watch = new MutationObserver(() => { if (sub && dialogGone(sub)) closeSubPage(false); });
  watch.observe(dialog, { attributes: true, attributeFilter: ["class"] });
  if (body) watch.observe(body, { childList: true });
  sub = { page, dialog, opener, content: body?.firstElementChild ?? null, watch };
  shared.append(page);
  TOVII18n.hydrate(page);
  page.querySelector<HTMLElement>('[aria-checked="true"]')?.focus({ preventScroll: true });
}

/** The shared dialog was hidden, or no longer shows the settings the sub-page came from. */
function dialogGone(open: SubPage): boolean {
  const shared = overlay();
  if (!shared || shared.hidden || !open.dialog.isConnected) return true;
  if (!open.dialog.classList.contains("m-settings-dialog")) return true;
  const body = document.getElementById("modal-body");
  if (!body) return true;
  return open.content ? open.content.parentNode !== body : body.firstElementChild !== null;
}

function closeSubPage(focus = true): void {
  const open = sub;
  if (!open) return;
  sub = null;
  open.watch.disconnect();
  open.page.remove();
  open.dialog.classList.remove("tovi-i18n-settings-hidden");
  if (focus && open.opener?.isConnected) open.opener.focus();
}

/** Closes the sub-page, without moving the focus, once its dialog has gone. */
function watchDialog(): void {
  new MutationObserver(() => {
    if (sub && dialogGone(sub)) closeSubPage(false);
  }).observe(document.documentElement, { childList: true, subtree: true, attributes: true, attributeFilter: ["hidden"] });
}

// Choosing.

function choose(button: HTMLElement): void {
  const value = button.dataset.toviLanguageValue;
  let failure: unknown = null;
  try {
    TOVII18n.set(value);
  } catch (error) {
    failure = error;
  }
  updateControls();
  if (menu && menu.menu.contains(button)) closeMenu(true);
  if (failure !== null) {
    const message = failure instanceof Error ? failure.message : String(failure);
    globalThis.toast?.(TOVII18n.t(message));
  }
}

function onClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  const picked = target.closest<HTMLElement>(CHOICE);
  if (picked) {
    choose(picked);
    return;
  }
  const open = target.closest<HTMLElement>("[data-tovi-language-open]");
  if (open) {
    openSubPage(open);
    return;
  }
  if (target.closest("[data-tovi-language-back]")) {
    closeSubPage();
    return;
  }
  if (menuOpen() && menu && !menu.tools.contains(target)) closeMenu(false);
}

function group(button: HTMLElement): HTMLElement[] {
  const holder = button.closest<HTMLElement>('[role="menu"], [role="radiogroup"]') ?? button.parentElement;
  return holder ? [...holder.querySelectorAll<HTMLElement>(CHOICE)] : [button];
}

function stop(event: KeyboardEvent): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

function onKey(event: KeyboardEvent): void {
  const target = event.target instanceof HTMLElement ? event.target : null;
  const key = event.key;
  if (menu && target === menu.trigger && (key === "ArrowDown" || key === "ArrowUp")) {
    event.preventDefault();
    showMenu();
    return;
  }
  if (key === "Escape") {
    if (menuOpen()) {
      stop(event);
      closeMenu(true);
    } else if (sub) {
      stop(event);
      closeSubPage();
    }
    return;
  }
  if (key === "Tab" && menuOpen()) {
    // The Tab then moves on from the trigger.
    closeMenu(true);
    return;
  }
  const current = target?.closest<HTMLElement>(CHOICE);
  if (!current) return;
  const buttons = group(current);
  const at = buttons.indexOf(current);
  let next: HTMLElement | undefined;
  if (key === "ArrowDown" || key === "ArrowRight") next = buttons[(at + 1) % buttons.length];
  else if (key === "ArrowUp" || key === "ArrowLeft") next = buttons[(at - 1 + buttons.length) % buttons.length];
  else if (key === "Home") next = buttons[0];
  else if (key === "End") next = buttons[buttons.length - 1];
  if (!next) return;
  event.preventDefault();
  next.focus();
  // A radio group chooses what gets the focus; a menu only moves it.
  if (next.getAttribute("role") === "radio") choose(next);
}

/** The settings dialog's row that opens the sub-page. */
export function settingsRow(): string {
  return TOVII18n.html`<button type="button" class="m-setting-row tovi-i18n-settings-language" data-tovi-language-open><span class="m-setting-label">语言 / Language</span><small class="m-setting-value" data-tovi-language-current>${currentName()}</small>${iconImage("arrow-right-s-line")}</button>`;
}

function install(): void {
  document.addEventListener("click", onClick);
  document.addEventListener("keydown", onKey, true);
  addEventListener("tovi-i18n-rendered", () => updateControls());
  watchDialog();
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => mount(), { once: true });
  else mount();
}

globalThis.TOVII18nUI = Object.freeze({ mount, settingsRow });
install();
