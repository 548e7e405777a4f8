// The shell's click routing (page tabs and shell actions, before the core's command table),
// the copy fallback, and the hold on a group heading that opens the group manager.
import { byId } from "./dom";
import { model } from "./model";
import { accountsMenu, chatMenu, commerce, contacts } from "./neighbours";
import { returnToPage, setPage } from "./navigation";
import { toggleTools } from "./chat";

const HOLD_MS = 550;
const HOLD_SLOP_PX = 10;
const SWALLOW_MS = 900;

/**
 * Called from capture listeners on the document, this keeps the click from later document
 * listeners as well as from the elements below.
 */
function stop(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

/** Runs a possibly asynchronous module call; the modules report their own failures. */
function run(operation: (() => unknown) | undefined, owner?: unknown): void {
  // A missing operation is skipped silently. A synchronous throw and a rejected promise both end
  // in the same toast, and owner becomes `this` for methods taken off their module.
  if (typeof operation !== "function") return;
  Promise.resolve().then(() => operation.call(owner)).catch((error: unknown) => globalThis.toast(TOVII18n.failure(error)));
}

function openMarket(): void {
  const shell = commerce();
  run(shell?.openMarket, shell);
}

const SHELL_ACTIONS: Readonly<Record<string, () => void>> = {
  me: () => setPage("me"),
  "back-me": () => returnToPage(model.meReturn),
  market: () => openMarket(),
  wallet: () => {
    const shell = commerce();
    run(shell?.openWallet, shell);
  },
  "clear-search": () => {
    const filter = byId<HTMLInputElement>("filter");
    if (!filter) return;
    filter.value = "";
    globalThis.renderFriends();
    filter.focus();
  },
  "switch-accounts": () => run(accountsMenu()),
  "send-menu": () => toggleTools(),
  "chat-menu": () => run(chatMenu()),
};

function hasClipboard(): boolean {
  const clipboard = (navigator as { clipboard?: { writeText?: unknown } }).clipboard;
  return !!clipboard && typeof clipboard.writeText === "function";
}

/**
 * The field has to be in the document and selected before execCommand can copy from it. If the
 * copy is refused or throws, the toast shows the number itself so that it can still be read.
 */
function copyWithoutClipboard(): void {
  const id = globalThis.state?.user?.id;
  if (id === undefined) return;
  const field = document.createElement("textarea");
  field.className = "m-copy-field";
  field.value = String(id);
  field.setAttribute("readonly", "");
  field.setAttribute("aria-hidden", "true");
  document.body.append(field);
  field.select();
  let copied = false;
  try { copied = document.execCommand("copy"); } catch {}
  field.remove();
  globalThis.toast(copied ? "TOVI 号码已复制" : TOVII18n.message`TOVI 号码：${id}`);
}

/**
 * The nearest page tab wins, then a shell action, and only then a core action. The first two are
 * always stopped here, while core actions go on to their own handlers, except copy-number when
 * there is no clipboard to write to.
 */
function onClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  const tab = target.closest<HTMLElement>("[data-m-page]");
  if (tab) {
    stop(event);
    if (tab.dataset.mPage === "market") openMarket();
    else setPage(tab.dataset.mPage ?? "");
    return;
  }
  const shell = target.closest<HTMLElement>("[data-m-action]");
  if (shell) {
    stop(event);
    const action = SHELL_ACTIONS[shell.dataset.mAction ?? ""];
    // The own-property check rejects names that every object inherits: "toString" would otherwise
    // be found in the table and called.
    if (action && Object.prototype.hasOwnProperty.call(SHELL_ACTIONS, shell.dataset.mAction ?? "")) action();
    return;
  }
  const core = target.closest<HTMLElement>("[data-action]");
  if (!core) return;
  const action = core.dataset.action;
  if (action === "copy-number" && !hasClipboard()) {
    stop(event);
    copyWithoutClipboard();
  } else if ((action === "history" || action === "photo" || action === "file") && byId("modal-overlay")?.hidden === false) {
    // The open dialog is closed first and the event is not stopped, so the action itself still
    // runs afterwards.
    globalThis.closeModal();
  }
}

/** Install step 18 (router part): one capture-phase listener on the document. */
export function installRouter(): void {
  document.addEventListener("click", onClick, true);
}

// Group heading hold.

interface Hold { x: number; y: number; pointer: number; timer: ReturnType<typeof setTimeout> }
let hold: Hold | null = null;
/**
 * On the performance.now() clock; 0 means that no hold has fired yet.
 */
let swallowUntil = 0;

const heading = (event: Event): HTMLElement | null =>
  event.target instanceof Element ? event.target.closest<HTMLElement>("#friend-list .group-title") : null;

function cancelHold(): void {
  if (hold) clearTimeout(hold.timer);
  hold = null;
}

function openGroupManager(): void {
  const manager = contacts();
  run(manager?.groups, manager);
}

/** Install step 22 (built here): the hold on a group heading and the click swallow after it. */
export function installGroupHold(): void {
  const list = byId("friend-list");
  // Lifting the finger after a hold can still produce a click on the heading. A hold that fires
  // 550 ms after the press swallows heading clicks until about 1450 ms; clicks elsewhere pass.
  document.addEventListener("click", (event) => {
    if (performance.now() < swallowUntil && heading(event)) stop(event);
  }, true);
  if (!list) return;
  list.addEventListener("pointerdown", (event) => {
    if (event.button !== 0 || !heading(event)) return;
    // A new press replaces the pending one, whose timer would otherwise still fire.
    cancelHold();
    const timer = setTimeout(() => {
      // Cleared first, so the pointerup that follows finds nothing left to cancel.
      hold = null;
      swallowUntil = performance.now() + SWALLOW_MS;
      openGroupManager();
    }, HOLD_MS);
    hold = { x: event.clientX, y: event.clientY, pointer: event.pointerId, timer };
  });
  list.addEventListener("pointermove", (event) => {
    if (!hold || event.pointerId !== hold.pointer) return;
    // Movement is measured from the starting point: 6 px across and 8 px down is exactly 10 and
    // keeps the hold, while 8 and 8 is about 11.3 and ends it, as in a scroll.
    if (Math.hypot(event.clientX - hold.x, event.clientY - hold.y) > HOLD_SLOP_PX) cancelHold();
  });
  for (const name of ["pointerup", "pointercancel", "lostpointercapture"] as const) {
    // Another finger's release leaves the hold alone, since only the pointer that began it can end
    // it.
    list.addEventListener(name, (event) => { if (hold && event.pointerId === hold.pointer) cancelHold(); });
  }
  list.addEventListener("contextmenu", (event) => {
    if (!heading(event)) return;
    event.preventDefault();
    cancelHold();
    // A long press can raise this event as well as the timer. If the timer fired first, the
    // swallow window is open and the manager is not opened twice; if this came first, the timer
    // has just been cancelled.
    if (performance.now() >= swallowUntil) openGroupManager();
  });
}
