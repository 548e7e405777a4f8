// Small element helpers of the phone shell: icons, new elements and moving the page's own.

const ICON_BASE = "/__wern_android/icons/";

/** An icon image, decorative only. */
export function icon(name: string): string {
  return `<img class="m-icon" src="${ICON_BASE}${globalThis.esc(name)}.svg" alt="" aria-hidden="true">`;
}

/** A new element with its classes and inner markup (markup already escaped by its maker). */
export function make<K extends keyof HTMLElementTagNameMap>(tag: K, classes = "", inner = ""): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (classes) element.className = classes;
  if (inner) element.innerHTML = inner;
  return element;
}

/** Appends the element that the selector finds to the parent; nothing when there is none. */
export function move(selector: string, parent: Element, root: ParentNode = document): HTMLElement | null {
  const element = root.querySelector<HTMLElement>(selector);
  if (element) parent.append(element);
  return element;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Counts above 99 show as "99+". */
export function countText(count: number): string {
  return count > 99 ? "99+" : String(count);
}

/**
 * Sets `hidden` only when it changes: the shell redraws on every change callback, and writing
 * the same value still counts as a mutation for the page's observers and restyles the element.
 */
export function setHidden(element: HTMLElement | null | undefined, hidden: boolean): void {
  if (element && element.hidden !== hidden) element.hidden = hidden;
}

/** Sets an attribute only when its value changes, for the same reason. */
export function setAttributeValue(element: Element | null | undefined, name: string, value: string): void {
  if (element && element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/** Shows a count in a badge, hiding it at 0. */
export function setBadge(element: HTMLElement | null, count: number): void {
  if (!element) return;
  setHidden(element, !(count > 0));
  TOVII18n.text(element, count > 0 ? countText(count) : "", false);
}

/** Binds an attribute to a display text, dropping the page's own marker that would bind it back. */
export function bindAttribute(element: Element | null | undefined, name: string, value: unknown): void {
  if (!element) return;
  element.removeAttribute(`data-tovi-i18n-${name}`);
  TOVII18n.attr(element, name, value);
}
