// Tap-outside dismissal: a tap on the dimmed area closes the shared dialog, and a tap
// anywhere outside the emoji picker hides it, without the tap that opened either also
// closing it. The shell's and the conversation list's click routers see each click first.

const SLOP_PX = 12;

interface Press {
  x: number;
  y: number;
  content: Element | null;
  insideDialog: boolean;
  emojiShown: boolean;
  insideEmoji: boolean;
}

let press: Press | null = null;

const overlay = (): HTMLElement | null => document.getElementById("modal-overlay");
const picker = (): HTMLElement | null => document.getElementById("emoji-picker");
const shownElement = (element: HTMLElement | null): element is HTMLElement => !!element && !element.hidden;

/** Inside even when the element under the pointer was rebuilt and detached meanwhile. */
function inside(element: Element | null | undefined, event: Event): boolean {
  if (!element) return false;
  if (event.composedPath().includes(element)) return true;
  return event.target instanceof Node && element.contains(event.target);
}

function dialogContent(): Element | null {
  return shownElement(overlay()) ? document.getElementById("modal-body")?.firstElementChild ?? null : null;
}

function onPress(event: PointerEvent): void {
  const emoji = picker();
  press = {
    x: event.clientX,
    y: event.clientY,
    content: dialogContent(),
    insideDialog: inside(overlay()?.querySelector('.dialog, [role="dialog"]'), event),
    emojiShown: shownElement(emoji),
    insideEmoji: inside(emoji, event),
  };
}

function onClick(event: MouseEvent): void {
  const record = press;
  press = null;
  if (record && Math.hypot(event.clientX - record.x, event.clientY - record.y) > SLOP_PX) return;
  const dim = overlay();
  if (shownElement(dim) && event.target === dim) {
    const content = dialogContent();
    const tapped = !!record && record.content !== null && record.content === content && !record.insideDialog;
    if (tapped || event.detail === 0) {
      event.preventDefault();
      event.stopImmediatePropagation();
      globalThis.closeModal();
      return;
    }
    // A tap on the dimmed area that keeps the dialog is still a tap outside the picker.
  }
  const emoji = picker();
  if (!record?.emojiShown || !shownElement(emoji) || record.insideEmoji || inside(emoji, event)) return;
  const toggle = event.target instanceof Element && event.target.closest('[data-v31="emoji"], [data-action="emoji"]');
  if (!toggle) emoji.hidden = true;
}

function install(): void {
  const flag = globalThis as unknown as { toviDismissInstalled?: boolean };
  if (flag.toviDismissInstalled) return;
  flag.toviDismissInstalled = true;
  document.addEventListener("pointerdown", onPress, true);
  document.addEventListener("click", onClick, true);
}

install();
