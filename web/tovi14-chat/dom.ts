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
