// The shared dialog, the toast line and the full-screen account alert.
import { cancelCrop, safety } from "./neighbours";
import { byId, displayOf, setAuthError } from "./ui";

const TOAST_MS = 4200;
/**
 * The element that had the focus when the dialog opened; closeModal gives the focus back to it and
 * forgets it.
 */
let dialogOpener: Element | null = null;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * What closing the alert has to undo. The inert list holds each page element with the flag it had
 * before the alert, not simply a list of elements to enable.
 */
interface AlertRecord {
  element: HTMLElement;
  opener: Element | null;
  inert: Array<[HTMLElement, boolean]>;
}
let alertRecord: AlertRecord | null = null;

export function modal(title: unknown, body: string): void {
  dialogOpener = document.activeElement;
  const overlay = byId("modal-overlay");
  const titleLine = byId("modal-title");
  const content = byId("modal-body");
  if (!overlay || !content) return;
  TOVII18n.text(titleLine, title);
  // The body is written as markup, so callers must escape the values they put in it, as
  // logoutDialog does with esc.
  content.innerHTML = body;
  overlay.hidden = false;
  // The protection form takes the focus itself when the body has one; otherwise the first visible
  // kind of input, button or select does.
  const target = content.querySelector<HTMLElement>("#tovi-protection-form")
    ?? content.querySelector<HTMLElement>("input:not([type=hidden]), button, select");
  target?.focus();
}

export function closeModal(): void {
  const overlay = byId("modal-overlay");
  // Closing a dialog that is not shown must not move the focus (Escape in the composer, say).
  if (!overlay || overlay.hidden) return;
  overlay.hidden = true;
  const opener = dialogOpener;
  dialogOpener = null;
  // A redraw may have removed the opener while the dialog was open; the focus is then left alone.
  if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
}

/** The controls Tab moves among while the dialog is shown. */
export function dialogControls(): HTMLElement[] {
  const box = byId("modal-overlay")?.querySelector<HTMLElement>(".modal");
  if (!box) return [];
  const body = byId("modal-body");
  // Buttons count anywhere in the dialog box, including outside its body; other fields count only
  // inside the body. Disabled controls and those under a hidden ancestor are dropped, because
  // focusing them would fail and break the Tab loop.
  return [...box.querySelectorAll<HTMLElement>("button, input, select, textarea")].filter((element) => {
    if ((element as HTMLButtonElement).disabled) return false;
    if (element.closest("[hidden]")) return false;
    if (element.tagName === "BUTTON") return true;
    if (!body?.contains(element)) return false;
    return !(element instanceof HTMLInputElement && element.type === "hidden");
  });
}

/** Keeps Tab inside the shown dialog; true when the key was handled. */
export function trapDialogTab(event: KeyboardEvent): boolean {
  if (event.key !== "Tab" || byId("modal-overlay")?.hidden !== false) return false;
  const controls = dialogControls();
  if (!controls.length) return false;
  const first = controls[0];
  const last = controls[controls.length - 1];
  const focused = document.activeElement;
  // Only the two ends are handled. With controls A, B and C, Shift+Tab on A goes to C and Tab on C
  // goes to A; from B the browser moves the focus and the result is false. A single control is
  // both ends and keeps the focus.
  if (event.shiftKey && focused === first) {
    event.preventDefault();
    last.focus();
    return true;
  }
  if (!event.shiftKey && focused === last) {
    event.preventDefault();
    first.focus();
    return true;
  }
  return false;
}

export function isAccountWarning(reason: unknown): boolean {
  if (reason === null || reason === undefined) return false;
  const code = TOVII18n.code(reason);
  return code === "account_disabled" || code === "session_replaced";
}

export function toast(message: unknown): void {
  // Account problems go to the alert that must be confirmed, since the toast line disappears by
  // itself.
  if (globalThis.isAccountWarning(message)) {
    globalThis.showAccountAlert(message);
    return;
  }
  const line = byId("toast");
  if (!line) return;
  TOVII18n.text(line, displayOf(message));
  line.hidden = false;
  // Each message gets its full time. With one toast at 0 ms and another at 3000, the line hides at
  // 7200; the first timer, if kept, would hide the second message at 4200.
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => { toastTimer = null; line.hidden = true; }, TOAST_MS);
}

function hideToast(): void {
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = null;
  const line = byId("toast");
  if (line) line.hidden = true;
}

/**
 * The heading and reason start empty; showAccountAlert fills them after each call, so one element
 * can serve several reasons.
 */
function buildAlert(): HTMLElement {
  const element = document.createElement("div");
  element.className = "tovi-account-alert";
  element.innerHTML = TOVII18n.html`<div class="tovi-account-card" role="alertdialog" aria-modal="true" aria-labelledby="tovi-account-title" aria-describedby="tovi-account-reason">
<p class="tovi-account-brand">TOVI · 账号提醒</p>
<svg class="tovi-account-shield" aria-hidden="true" viewBox="0 0 24 24" width="36" height="36"><path d="M12 2 4 5v6c0 5 3.4 9.4 8 11 4.6-1.6 8-6 8-11V5z" fill="currentColor"/><path d="M12 7v6M12 16v1" stroke="#fff" stroke-width="2" stroke-linecap="round"/></svg>
<h2 id="tovi-account-title"></h2>
<p id="tovi-account-reason"></p>
<button type="button" class="button primary tovi-account-confirm">我知道了</button>
</div>`;
  element.querySelector(".tovi-account-confirm")?.addEventListener("click", () => { globalThis.toviCloseAccountAlert(); });
  element.addEventListener("click", (event) => {
    // Only a click on the backdrop itself closes the alert; a click inside the card bubbles up
    // with another target.
    if (event.target === element) globalThis.toviCloseAccountAlert();
  });
  element.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      // Without this the document's key handler would also see Escape and close a dialog lying
      // under the alert.
      event.stopPropagation();
      globalThis.toviCloseAccountAlert();
    } else if (event.key === "Tab") {
      // The card has a single control, so Tab in either direction returns to it.
      event.preventDefault();
      event.stopPropagation();
      element.querySelector<HTMLElement>(".tovi-account-confirm")?.focus();
    }
  });
  return element;
}

export function showAccountAlert(reason: unknown): void {
  if (safety()?.active === true || globalThis.state.loggingOut) return;
  cancelCrop();
  // An alert that is already shown is reused and only its text changes. Recording again would save
  // every page element as inert and take the alert's own button as the opener, and closing could
  // not restore the page.
  if (!alertRecord) {
    const opener = document.activeElement;
    const inert: Array<[HTMLElement, boolean]> = [];
    for (const child of [...document.body.children]) {
      if (!(child instanceof HTMLElement)) continue;
      // The old flag is saved before it is overwritten. The alert is appended after this loop, so
      // it stays usable itself.
      inert.push([child, child.inert]);
      child.inert = true;
    }
    const element = buildAlert();
    document.body.append(element);
    alertRecord = { element, opener, inert };
  }
  const { element } = alertRecord;
  const code = TOVII18n.code(reason);
  element.querySelector(".tovi-account-card")?.classList.toggle("is-banned", code === "account_disabled");
  const heading = code === "account_disabled" ? "号码已被停用" : code === "session_replaced" ? "号码已在其他地方登录" : "登录提醒";
  TOVII18n.text(element.querySelector("#tovi-account-title"), heading);
  TOVII18n.text(element.querySelector("#tovi-account-reason"), displayOf(reason));
  element.querySelector<HTMLElement>(".tovi-account-confirm")?.focus();
  setAuthError("");
  hideToast();
}

export function closeAccountAlert(): boolean {
  const record = alertRecord;
  if (!record) return false;
  alertRecord = null;
  record.element.remove();
  // The flags go back before the focus does, because an element inside an inert part of the page
  // cannot be focused.
  for (const [element, flag] of record.inert) element.inert = flag;
  if (record.opener instanceof HTMLElement && record.opener.isConnected) record.opener.focus();
  return true;
}

export function mediaError(message: unknown): void {
  // modal writes its body as markup, so the message is escaped first.
  globalThis.modal("无法发送", TOVII18n.html`<div class="tovi-media-error"><span class="tovi-media-error-sign" aria-hidden="true">!</span><p>${globalThis.esc(message)}</p></div>
<div class="modal-actions"><button type="button" class="button primary" data-action="close-modal">知道了</button></div>`);
}
