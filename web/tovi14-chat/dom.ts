// Small page helpers of the chat module; every write is skipped when the value is in place,
// so repaints make no change notifications of their own.
export const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

export function setAttribute(element: Element | null, name: string, value: string | null): void {
  if (!element) return;
  if (value === null) {
    if (element.hasAttribute(name)) element.removeAttribute(name);
  } else if (element.getAttribute(name) !== value) {
    element.setAttribute(name, value);
  }
}

/**
 * Writes markup into an element the core also fills, through the core's patcher: it skips a
 * write equal to its last one, so a write of ours around it would leave its record stale and
 * its next write (the friend's name, the tabs, the messages) would never land.
 */
export function setShared(element: Element | null, markup: string): void {
  if (element) globalThis.setAvatarHTML(element, markup);
}
