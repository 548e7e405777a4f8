// The one click dispatcher of the script's buttons (data-v33), in the capture phase before
// the core's command table: taps swallowed after a gesture, the accounts menu's outside tap,
// closing an open row, then the action by its value.
import { closesOpenRow, swallowedTap } from "./list";
import { toastFailure } from "./common";

type Action = (button: HTMLElement) => unknown;

const actions = new Map<string, Action>();
/** Values whose clicks another handler of this script takes itself. */
const LEFT_ALONE = new Set(["avatar-choice"]);
let outsideTap: ((target: Element) => void) | null = null;

/** Adds actions by their data-v33 value. */
export function registerActions(table: Readonly<Record<string, Action>>): void {
  for (const [name, action] of Object.entries(table)) actions.set(name, action);
}

/** Told of every click, before the actions: the accounts menu closes on a tap outside it. */
export function onOutsideTap(handler: (target: Element) => void): void {
  outsideTap = handler;
}

function dispatch(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  const button = target.closest<HTMLElement>("[data-v33]");
  if (!button && swallowedTap(event, target)) return;
  if (!button && closesOpenRow(event, target)) return;
  if (!button) return;
  const name = button.dataset.v33 ?? "";
  if (LEFT_ALONE.has(name)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  const action = actions.get(name);
  if (!action) return;
  Promise.resolve().then(() => action(button)).catch((error: unknown) => {
    toastFailure(error);
    if (button instanceof HTMLButtonElement) button.disabled = false;
  });
}

export function installActions(): void {
  // The menu's outside tap listens on the window, before the shell's router on the document
  // stops the clicks it handles (a page tab closes the menu too); a swallowed tap comes first.
  addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target || (!target.closest("[data-v33]") && swallowedTap(event, target))) return;
    outsideTap?.(target);
  }, true);
  document.addEventListener("click", dispatch, true);
}
