// Lookups for redraws that run on every change callback: the browser keeps the list of the
// elements of a class between changes of the page, so looking among those few finds the same
// element `document.querySelector` finds without walking the whole page each time.

/** The first element, in document order, of the class that matches the selector (whose subject carries the class). */
export function firstOfClass<T extends Element = HTMLElement>(name: string, selector: string): T | null {
  for (const element of document.getElementsByClassName(name)) if (element.matches(selector)) return element as T;
  return null;
}

/** The first element, in document order, that matches a selector whose every match lies inside an element of the class. */
export function firstInside<T extends Element = HTMLElement>(holderClass: string, selector: string): T | null {
  for (const holder of document.getElementsByClassName(holderClass)) {
    const found = holder.querySelector<T>(selector);
    if (found) return found;
  }
  return null;
}

/** Every element of the class, in document order, as a list that later changes of the page leave as it is. */
export function ofClass<T extends Element = HTMLElement>(name: string): T[] {
  return [...document.getElementsByClassName(name)] as T[];
}
