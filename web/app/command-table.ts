// The actions of the command table that belong to no single window module, the friend rows'
// double click and context menu, the filter shortcut, and dragging windows by their title bars.
import { addCommands, hasCommand } from "./commands";
import { byId } from "./ui";

/**
 * The bound is inclusive: at a viewport width of 760 canDrag refuses, at 761 a window may be
 * dragged.
 */
const NARROW_PX = 760;
/**
 * Strip at the bottom of the viewport that a window's top edge may not enter, so part of its title
 * bar stays reachable.
 */
const BOTTOM_KEEP_PX = 65;

/**
 * Read on every call instead of once at import, so this module can load before the state exists
 * and sees a state object that was replaced later.
 */
const s = () => globalThis.state;

function composer(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>("composer");
}

function setPicker(visible: boolean): void {
  const picker = byId("emoji-picker");
  if (picker) picker.hidden = !visible;
}

function insertEmoji(element: HTMLElement): void {
  const box = composer();
  if (!box) return;
  const text = element.textContent ?? "";
  // A field that reports no selection gets the text at its end; a missing end collapses the
  // selection to its start.
  const start = box.selectionStart ?? box.value.length;
  const end = box.selectionEnd ?? start;
  // Inserting by script skips the field's own length limit: keep to it as typing would.
  const fits = box.maxLength < 0 || box.value.length - (end - start) + text.length <= box.maxLength;
  // Lengths count UTF-16 units, so many emoji cost two. With a limit of 100, 99 units in the box
  // and 3 selected, such an emoji gives 99 - 3 + 2 = 98 and goes in; with nothing selected it
  // gives 101 and is left out. A maxLength below 0 means that no limit is set.
  if (fits) {
    box.setRangeText(text, start, end, "end");
    // setRangeText fires no input event by itself, so whatever listens for typing would miss the
    // change.
    box.dispatchEvent(new Event("input", { bubbles: true }));
  }
  // Focus returns to the composer and the picker closes even when the emoji did not fit.
  box.focus();
  setPicker(false);
}

function minimize(): void {
  const channel = globalThis.wern;
  // Only a native shell with a working channel gets the message, and the page is then left as it
  // is; everywhere else the buddy window is hidden, and restore shows it again.
  if (globalThis.native && channel && typeof channel.postMessage === "function") {
    channel.postMessage("minimize");
    return;
  }
  const buddy = byId("buddy-window");
  if (buddy) buddy.hidden = true;
}

function restore(): void {
  const id = s().user ? "buddy-window" : "auth-window";
  const window_ = byId(id);
  if (window_) window_.hidden = false;
}

async function reloadHistory(): Promise<void> {
  const peer = s().active;
  if (peer === null) return;
  await globalThis.loadHistory(peer, true);
  globalThis.toast("已读取本机聊天记录");
}

function openPhotoPicker(): void {
  const input = byId<HTMLInputElement>("photo-input");
  if (!input) return;
  const peer = s().active;
  // Records the chat that is open now, because the user may switch chats before a file is chosen.
  // No open chat is stored as an empty string.
  input.dataset.peer = peer === null ? "" : String(peer);
  input.click();
}

async function askNotifications(): Promise<void> {
  const api = (globalThis as { Notification?: typeof Notification }).Notification;
  if (typeof api !== "function" || typeof api.requestPermission !== "function") {
    globalThis.toast("此客户端暂不支持系统通知，请使用新消息提示音");
    return;
  }
  const answer = await api.requestPermission();
  globalThis.toast(answer === "granted" ? "桌面通知已开启" : "未开启通知，可在系统或浏览器设置中更改");
}

/**
 * Handlers may return a promise: doAction awaits it, so a failed history load or permission
 * request reaches the click handler's error toast.
 */
export const TABLE_COMMANDS: Record<string, (element: HTMLElement) => unknown> = {
  "close-welcome": () => { const w = byId("welcome-window"); if (w) w.hidden = true; },
  minimize: () => minimize(),
  restore: () => restore(),
  history: () => reloadHistory(),
  photo: () => openPhotoPicker(),
  // Toggles the picker. With no picker on the page the comparison gives false and setPicker does
  // nothing.
  emoji: () => setPicker(byId("emoji-picker")?.hidden === true),
  "insert-emoji": (element) => insertEmoji(element),
  notifications: () => askNotifications(),
};

// Friend rows.

function friendRow(event: Event): HTMLElement | null {
  const target = event.target instanceof Element ? event.target.closest<HTMLElement>(".friend-row") : null;
  if (!target) return null;
  // A missing id becomes NaN and an empty one 0; both fail the test below, so callers can convert
  // the id again without checking it.
  const id = Number(target.dataset.id);
  return Number.isInteger(id) && id > 0 ? target : null;
}

function onDoubleClick(event: MouseEvent): void {
  const row = friendRow(event);
  if (!row) return;
  // Starting from a resolved promise turns a synchronous throw in openChat into a rejection, so
  // both kinds of failure end in the toast.
  Promise.resolve()
    .then(() => globalThis.openChat(Number(row.dataset.id)))
    .catch((error: unknown) => globalThis.toast(TOVII18n.failure(error)));
}

function onContextMenu(event: MouseEvent): void {
  const row = friendRow(event);
  if (!row) return;
  // Reached only for a valid friend row, so the browser's own menu still opens elsewhere.
  event.preventDefault();
  try {
    globalThis.friendDialog(Number(row.dataset.id));
  } catch (error) {
    globalThis.toast(TOVII18n.failure(error));
  }
}

function onKey(event: KeyboardEvent): void {
  if ((event.ctrlKey || event.metaKey) && !event.altKey && (event.key === "k" || event.key === "K")) {
    // Leaves before preventDefault, so the browser keeps its own use of the shortcut while nobody
    // is signed in.
    if (!s().user) return;
    event.preventDefault();
    byId("filter")?.focus();
  }
}

// Dragging.

/** Where a window may go: its left and top edge within the viewport, never below 0. */
export function clampPosition(left: number, top: number, width: number, viewportWidth: number, viewportHeight: number): [number, number] {
  // The inner maximum covers a window wider than the viewport. Width 400 in a viewport of 1000
  // turns a left of 700 into 600; in a viewport of 300 the limit would be -100, so the result is
  // 0.
  const clamp = (value: number, max: number): number => Math.min(Math.max(value, 0), Math.max(max, 0));
  return [clamp(left, viewportWidth - width), clamp(top, viewportHeight - BOTTOM_KEEP_PX)];
}

function canDrag(event: PointerEvent): boolean {
  if (globalThis.native || globalThis.standalone) return false;
  if (window.innerWidth <= NARROW_PX) return false;
  if (event.button !== 0) return false;
  // A press on a button inside the title bar must stay a click, since startDrag cancels the
  // default action.
  return !(event.target instanceof Element && event.target.closest("button"));
}

function startDrag(event: PointerEvent): void {
  const handle = event.target instanceof Element ? event.target.closest<HTMLElement>(".drag-handle") : null;
  if (!handle || !canDrag(event)) return;
  const target = handle.closest<HTMLElement>(".window");
  if (!target) return;
  // Measured before the transform is cleared, so the rectangle includes any shift from it and the
  // window does not jump when the drag begins.
  const rect = target.getBoundingClientRect();
  // Where the pointer holds the window. Pressed at x 150 with the left edge at 100, dx is 50; a
  // move to 250 then puts the edge at 200.
  const dx = event.clientX - rect.left;
  const dy = event.clientY - rect.top;
  // The counter is shared through the state and only grows here, so the window pressed last gets a
  // higher z-index than those raised before it.
  s().z += 1;
  target.style.zIndex = String(s().z);
  target.style.transform = "none";
  // Pin the window by its left and top edges: the right edge some windows start from would fight the drag.
  target.style.left = `${rect.left}px`;
  target.style.top = `${rect.top}px`;
  target.style.right = "auto";
  target.style.bottom = "auto";
  const pointer = event.pointerId;
  // Capture keeps the moves coming when the pointer leaves the title bar. It throws if the pointer
  // is no longer active; the drag then goes on without it.
  try { handle.setPointerCapture(pointer); } catch {}
  event.preventDefault();
  const move = (next: PointerEvent): void => {
    // A second finger has another pointerId and must neither move the window nor end the drag.
    if (next.pointerId !== pointer) return;
    const [left, top] = clampPosition(next.clientX - dx, next.clientY - dy, target.offsetWidth, window.innerWidth, window.innerHeight);
    target.style.left = `${left}px`;
    target.style.top = `${top}px`;
  };
  const end = (next: PointerEvent): void => {
    if (next.pointerId !== pointer) return;
    // All three listeners belong to this one drag. Left in place, they would pile up with each
    // press on the handle.
    handle.removeEventListener("pointermove", move);
    handle.removeEventListener("pointerup", end);
    handle.removeEventListener("pointercancel", end);
    try { handle.releasePointerCapture(pointer); } catch {}
  };
  handle.addEventListener("pointermove", move);
  handle.addEventListener("pointerup", end);
  handle.addEventListener("pointercancel", end);
}

/** Adds the actions no other module has registered, and the row, key and drag listeners. */
export function installCommandTable(): void {
  const missing: Record<string, (element: HTMLElement) => unknown> = {};
  // The check runs once, at install time, so modules whose commands should win must register first
  // or overwrite the entry later through addCommands.
  for (const [name, command] of Object.entries(TABLE_COMMANDS)) if (!hasCommand(name)) missing[name] = command;
  addCommands(missing);
  document.addEventListener("dblclick", onDoubleClick);
  document.addEventListener("contextmenu", onContextMenu);
  document.addEventListener("keydown", onKey);
  // On the document, so title bars that a shell moves or adds later drag too.
  document.addEventListener("pointerdown", startDrag);
  // A finger on a title bar drags the window instead of panning the page.
  if (!globalThis.native && !globalThis.standalone) {
    for (const handle of document.querySelectorAll<HTMLElement>(".drag-handle")) handle.style.touchAction = "none";
  }
}
