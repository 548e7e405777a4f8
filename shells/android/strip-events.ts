// The control strip stands for the phone's own buttons: a press on it reaches the page only
// as what the button does (one back key, one switch to the background ...), never as a tap
// that the page's outside-tap handlers would also take. The boot script installs these
// listeners on the window before any page script runs, so they come before every page listener.

export const STRIP_CLASS = "tovi-standin-strip";

type StripAction = (button: HTMLElement) => void;

/** Events that a press on the strip starts; their release follows below. */
const PRESSES = ["pointerdown", "mousedown", "touchstart"] as const;
/** Touches stay with the element where they started, so their end is always the strip's own. */
const TOUCH_ENDS = ["touchend", "touchcancel"] as const;
const CLICKS = ["click", "dblclick", "auxclick", "contextmenu"] as const;

const onStrip = (event: Event): boolean => event.target instanceof Element && event.target.closest(`.${STRIP_CLASS}`) !== null;

function swallow(event: Event): void {
  // Pressing a native button leaves the focus where the page has it. A touch keeps its default,
  // which is the click that presses the button (window touch listeners cannot cancel it anyway).
  if (!event.type.startsWith("touch")) event.preventDefault();
  event.stopImmediatePropagation();
}

export function routeStripEvents(actions: Readonly<Record<string, StripAction>>): void {
  // Pointers pressed on the strip: only their release is the strip's; a press that began on
  // the page and ends over the strip still ends on the page (its holds and drags).
  const pressed = new Set<number>();
  let mousePressed = false;
  for (const name of PRESSES) {
    addEventListener(name, (event) => {
      if (!onStrip(event)) return;
      if (event instanceof PointerEvent) pressed.add(event.pointerId);
      if (name === "mousedown") mousePressed = true;
      swallow(event);
    }, true);
  }
  for (const name of ["pointerup", "pointercancel"] as const) {
    addEventListener(name, (event) => {
      if (pressed.delete(event.pointerId)) swallow(event);
    }, true);
  }
  addEventListener("mouseup", (event) => {
    if (!mousePressed) return;
    mousePressed = false;
    swallow(event);
  }, true);
  for (const name of TOUCH_ENDS) {
    addEventListener(name, (event) => { if (onStrip(event)) swallow(event); }, true);
  }
  for (const name of CLICKS) {
    addEventListener(name, (event) => {
      if (!onStrip(event)) return;
      swallow(event);
      if (name !== "click") return;
      const button = (event.target as Element).closest<HTMLElement>("[data-standin]");
      if (button) actions[button.dataset.standin ?? ""]?.(button);
    }, true);
  }
}
