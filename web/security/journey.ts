// The one open security page: its record, the checks every asynchronous step makes against
// it, drawing into it, what it makes inert, and releasing it with or without notification.
import type { CoreEngine } from "../../shared-src/core-types";
import type { TotpStatus } from "../../shared-src/security-types";
import type { UserNumber } from "../../shared-src/types";
import { GLYPHS } from "./markup";

export type View = "home" | "totp" | "enrollment" | "codes" | "disable" | "recover" | "expired" | "questions";

/**
 * The strings are overwritten in place by `clearEnrollment`, so anything that holds this same
 * object sees them go empty.
 */
export interface OpenEnrollment {
  enrollment_id: string;
  secret: string;
  otpauth_uri: string;
  expires_at: number;
}

/**
 * `owner`, `epoch` and `engine` are a snapshot taken in `begin`; `inScope` compares them with the
 * live values, and they must not be updated while the page is open.
 */
export interface Journey {
  owner: UserNumber;
  epoch: number;
  engine: CoreEngine | null;
  root: HTMLElement;
  /**
   * Turns false once, in `release`, and is not set back; a new page gets a new record.
   */
  alive: boolean;
  view: View;
  busy: boolean;
  generation: number;
  onReturn: (() => void) | undefined;
  focus: Element | null;
  /**
   * Each element with the `inert` value it had before the page covered it.
   */
  covered: Array<[HTMLElement, boolean]>;
  external: boolean;
  status: TotpStatus | null;
  enrollment: OpenEnrollment | null;
  codes: string[] | null;
  timer: ReturnType<typeof setTimeout> | null;
  questionEnd: (() => void) | undefined;
}

export const PAGE_ID = "tovi-security-page";
const OPEN_CLASS = "tovi-security-open";
const WIDE = "(min-width: 840px)";
/**
 * Pages on which `restore` leaves the list screens inert in the narrow android layout.
 */
const SHELL_COVERED_PAGES: ReadonlySet<string> = new Set(["me", "market", "wallet", "rewards"]);

/**
 * Set by `begin` and cleared by `release`, but only when it still points at the page being
 * released.
 */
let current: Journey | null = null;

export const currentJourney = (): Journey | null => current;

/**
 * The same user under another `authEpoch` is out of scope. `?? null` matches how `begin` stored a
 * missing engine; without it undefined would be compared with null and fail.
 */
export function inScope(journey: Journey): boolean {
  const s = globalThis.state;
  return !!s?.user && s.user.id === journey.owner && s.authEpoch === journey.epoch && (globalThis.transport ?? null) === journey.engine;
}

/**
 * Stricter than `inScope`: the page must also be the current one, unreleased and still in the
 * document. Test it again after every wait before touching the page.
 */
export function isValid(journey: Journey | null): journey is Journey {
  return !!journey && journey === current && journey.alive && inScope(journey) && journey.root.isConnected;
}

/**
 * With no overlay element the comparison is undefined with false, so the dialog counts as closed.
 */
export function dialogOpen(): boolean {
  return document.getElementById("modal-overlay")?.hidden === false;
}

/** Empties every field and every sensitive holder of the page. */
export function wipe(root: HTMLElement): void {
  for (const field of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input, textarea")) {
    // For these types `value` is what the form would send, not the user's choice, so only
    // `checked` is reset.
    if (field instanceof HTMLInputElement && (field.type === "checkbox" || field.type === "radio")) field.checked = false;
    else field.value = "";
  }
  for (const holder of root.querySelectorAll("[data-ts-sensitive]")) holder.replaceChildren();
}

/** Draws the page: header with the back button, the heading and the shield, then the content. */
export function shell(journey: Journey, title: unknown, content: string): HTMLElement | null {
  if (!isValid(journey)) return null;
  // Has to precede the `innerHTML` assignment; afterwards the old fields are no longer under the
  // root and could not be found.
  wipe(journey.root);
  journey.root.innerHTML = TOVII18n.html`<header class="ts-header"><button type="button" class="ts-back" data-ts="back" aria-label="返回">${GLYPHS.chevron}</button><h1 class="ts-title" tabindex="-1">${TOVII18n.label(title)}</h1><span class="ts-mark">${GLYPHS.shield}</span></header><div class="ts-body"><div class="ts-content"></div></div>`;
  const holder = journey.root.querySelector<HTMLElement>(".ts-content");
  // Inserted as markup without escaping, so callers must have escaped any value from a user or the
  // server.
  if (holder) holder.innerHTML = content;
  // The redraw removes whatever had focus inside the page; `tabindex="-1"` lets the heading take
  // it.
  journey.root.querySelector<HTMLElement>(".ts-title")?.focus({ preventScroll: true });
  return holder;
}

/** Removes the expiry timer and the open enrollment; the cancel request goes out only in scope. */
export function clearEnrollment(journey: Journey, cancel = true): void {
  if (journey.timer !== null) clearTimeout(journey.timer);
  journey.timer = null;
  const open = journey.enrollment;
  // Copied before the record is blanked, because the cancel request below still needs it.
  const id = open?.enrollment_id ?? "";
  if (open) {
    open.secret = "";
    open.otpauth_uri = "";
    open.enrollment_id = "";
  }
  journey.enrollment = null;
  // Out of scope the request would go out under another sign-in, so only the local data is
  // dropped. A failed request is ignored.
  if (cancel && id && inScope(journey)) {
    globalThis.api("/security/totp/cancel", { method: "POST", data: { enrollment_id: id } }).catch(() => undefined);
  }
}

export function blankCodes(journey: Journey): void {
  // Overwrites the array itself, so another holder of the same array is left with empty strings as
  // well.
  if (journey.codes) journey.codes.fill("");
  journey.codes = null;
}

/** Ends a hosted security-question flow, once. */
export function endQuestions(journey: Journey): void {
  const end = journey.questionEnd;
  // Cleared before the call, so a callback that leads back here finds nothing to end a second
  // time.
  journey.questionEnd = undefined;
  if (end) {
    // An exception is swallowed so that the caller, `release` above all, can finish its remaining
    // steps.
    try { end(); } catch {}
  }
}

function element(name: string): HTMLElement | null {
  return document.getElementById(name) ?? document.querySelector<HTMLElement>(`#buddy-window .${name}, .${name}`);
}

/** Gives back what the page made inert; the shell's list screens follow the shell's own rule. */
export function restore(journey: Journey): void {
  const layout = typeof globalThis.toviLayoutState === "function" ? globalThis.toviLayoutState() : null;
  const android = document.body.classList.contains("android");
  for (const [target, flag] of journey.covered) {
    if (!target.isConnected) continue;
    // The layout may have changed since `cover`, so the saved flag is not used for these. On
    // "wallet" a narrow layout gives inert true and a wide one false.
    if (layout && android && (target.classList.contains("m-screens") || target.classList.contains("m-search"))) {
      target.inert = !layout.wide && SHELL_COVERED_PAGES.has(layout.page);
    } else {
      target.inert = flag;
    }
  }
  // Emptying the list makes a second call harmless.
  journey.covered = [];
}

export function cover(journey: Journey): void {
  // Without this, a repeated call would record the page's own `inert = true` as the earlier value,
  // and the elements would stay inert after closing.
  restore(journey);
  const body = document.body;
  let names: string[];
  if (body.classList.contains("classic")) names = ["chat-window"];
  else if (body.classList.contains("android") && matchMedia(WIDE).matches) names = ["tovi-wide-detail", "chat-window"];
  else names = ["tovi-wide-detail", "chat-window", "m-screens", "m-search"];
  for (const name of names) {
    const target = element(name);
    // `inert` applies to all descendants, so covering an ancestor of the root would disable the
    // page itself.
    if (!target || target === journey.root || target.contains(journey.root)) continue;
    journey.covered.push([target, target.inert]);
    target.inert = true;
  }
}

export interface BeginOptions { onReturn?: () => void }

/** Opens a new page on a view, releasing the one before; null while nobody is signed in. */
export function begin(view: View, options: BeginOptions, listen: (journey: Journey) => void): Journey | null {
  const s = globalThis.state;
  if (!s?.user) return null;
  if (current) release(current, false);
  if (dialogOpen()) globalThis.closeModal();
  const root = document.createElement("section");
  root.id = PAGE_ID;
  root.className = PAGE_ID;
  root.dataset.toviLayer = "security";
  TOVII18n.attr(root, "aria-label", "密码保护");
  const journey: Journey = {
    owner: s.user.id, epoch: s.authEpoch, engine: globalThis.transport ?? null, root, alive: true, view, busy: false,
    generation: 0, onReturn: typeof options.onReturn === "function" ? options.onReturn : undefined,
    focus: document.activeElement, covered: [], external: false, status: null, enrollment: null, codes: null,
    timer: null, questionEnd: undefined,
  };
  current = journey;
  (document.getElementById("desktop") ?? document.body).append(root);
  document.body.classList.add(OPEN_CLASS);
  cover(journey);
  listen(journey);
  return journey;
}

/** Closes the page; with notify, and only in scope, focus goes back and `onReturn` runs once. */
export function release(journey: Journey | null, notify = true): void {
  if (!journey || !journey.alive) return;
  // Read before `endQuestions` runs outside code that might change the sign-in.
  const scoped = inScope(journey);
  // Set first, so a callback below that calls `release` again for this page returns at once.
  journey.alive = false;
  clearEnrollment(journey, true);
  endQuestions(journey);
  blankCodes(journey);
  wipe(journey.root);
  journey.root.replaceChildren();
  journey.root.remove();
  // An end callback may already have opened another page; then `current` and the body class belong
  // to that one and stay.
  if (current === journey) {
    current = null;
    document.body.classList.remove(OPEN_CLASS);
  }
  // Comes before the focus step, since an element under an inert ancestor cannot take focus.
  restore(journey);
  if (!scoped || !notify) return;
  const focus = journey.focus;
  if (focus instanceof HTMLElement && focus.isConnected && !focus.closest("[inert]")) focus.focus({ preventScroll: true });
  const onReturn = journey.onReturn;
  journey.onReturn = undefined;
  if (onReturn) {
    try { onReturn(); } catch (error) { console.error(error); }
  }
}

/** Tells the pages that keep authenticator state that it changed, while still in scope. */
export function changed(journey: Journey): void {
  // The event carries owner and epoch, so a listener can compare them with its own.
  if (!inScope(journey)) return;
  window.dispatchEvent(new CustomEvent("tovi:security-changed", { detail: { owner: journey.owner, epoch: journey.epoch, kind: "totp" } }));
}
