// Friend rows of the buddy list as two targets, the avatar (the friend card) and the name (the
// chat), and the long press, context menu or menu key that opens the move-to-group dialog.
// Converted rows keep the core's own row element aside, so the core's keyed patcher goes on
// patching it (and never loads an avatar picture again) while the container is shown.
import { firstInside, firstOfClass } from "../../shared-src/page-lookup";
import type { FriendRecord, UserNumber } from "../../shared-src/types";
import { refillEditor } from "./editor";
import { invalidateMove, moveDialog } from "./move";
import {
  dialogOpen, dialogRevision, failureText, navigationRevision, pinned, same, scope, shownName, tx, type Scope,
} from "./texts";

const HOLD_MS = 500;
const SLOP_PX = 10;
const SUPPRESS_MS = 900;
const KEPT_CHILDREN = ["unread", "friend-unread", "tovi-friend-status", "led"];

interface Converted { row: HTMLElement; key: string; avatar: HTMLButtonElement; name: HTMLButtonElement }
/** Each container with the core's row it stands for and what it was drawn from. */
const converted = new WeakMap<HTMLElement, Converted>();
/** The container last made for a core row, reused when that row comes back. */
const containers = new WeakMap<HTMLElement, HTMLElement>();

interface Hold {
  scope: Scope; id: UserNumber; row: HTMLElement; pointer: number; x: number; y: number;
  navigation: number; dialog: number; moved: boolean; fired: boolean; timer: ReturnType<typeof setTimeout> | null;
}

let hold: Hold | null = null;
let suppressedUntil = 0;

const list = (): HTMLElement | null => document.getElementById("friend-list");
/** The friends by number, once per pass over a thousand rows (the core's lookup walks the list). */
const friendsById = (): Map<number, FriendRecord> => new Map(globalThis.state.friends.map((f) => [f.id, f]));
const scopeKey = (): string => `${globalThis.state.user?.id ?? ""}:${globalThis.state.authEpoch ?? 0}`;
/** The scope the rows were last converted in: a list drawn in another one is replaced whole. */
let convertedScope = "";

/** What a row shows; a change means the core patches that row. */
function keyOf(f: FriendRecord): string {
  return [f.nickname, f.remark, f.signature, f.unread, f.status, JSON.stringify(f.avatar ?? null), f.id === globalThis.state.active, TOVII18n.locale, f.group].join("\u0000");
}

function restore(container: HTMLElement): void {
  const record = converted.get(container);
  if (!record) return;
  const { row, avatar, name } = record;
  const kept = [...container.children].filter((child) => child !== avatar && child !== name);
  row.replaceChildren(...avatar.childNodes, ...name.childNodes, ...kept);
  if (container.isConnected) container.replaceWith(row);
  converted.delete(container);
}

/** Gives the core back the rows it is about to patch: every row whose friend changed. */
export function restoreChangedRows(): void {
  const root = list();
  if (!root) return;
  const friends = friendsById();
  for (const container of root.querySelectorAll<HTMLElement>(".tovi-contact-row")) {
    const record = converted.get(container);
    const friend = friends.get(Number(container.dataset.id));
    if (!record || !friend || record.key !== keyOf(friend)) restore(container);
  }
}

/** Gives the core back every row, before it rewrites the whole list. */
export function restoreAllRows(): void {
  const root = list();
  if (!root || convertedScope !== scopeKey()) return;
  for (const container of root.querySelectorAll<HTMLElement>(".tovi-contact-row")) restore(container);
}

function labelled(element: HTMLElement, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

interface Labels { title: string; profile: string; chat: string }

function convert(row: HTMLElement, friend: FriendRecord, labels: Labels): void {
  let container = containers.get(row);
  let avatar: HTMLButtonElement;
  let name: HTMLButtonElement;
  if (container) {
    avatar = container.querySelector<HTMLButtonElement>(".tovi-contact-avatar") as HTMLButtonElement;
    name = container.querySelector<HTMLButtonElement>(".tovi-contact-chat") as HTMLButtonElement;
  } else {
    container = document.createElement("div");
    avatar = document.createElement("button");
    avatar.type = "button";
    avatar.className = "tovi-contact-avatar";
    avatar.dataset.contactAction = "profile";
    name = document.createElement("button");
    name.type = "button";
    name.className = "tovi-contact-chat";
    name.dataset.contactAction = "chat";
    containers.set(row, container);
  }
  const shown = shownName(friend);
  const who = `${shown} (${friend.id})`;
  container.className = `${row.className} tovi-contact-row`;
  container.dataset.id = String(friend.id);
  container.dataset.group = friend.group;
  labelled(container, "role", "group");
  labelled(container, "title", labels.title);
  labelled(container, "aria-label", who);
  labelled(avatar, "aria-label", `${labels.profile}${shown}`);
  labelled(name, "aria-label", `${labels.chat}${who}`);
  const children = [...row.children];
  const picture = children.find((child) => child.classList.contains("friend-avatar") || child.classList.contains("avatar"));
  const lines = children.filter((child) => child.classList.contains("friend-lines"));
  const kept = children.filter((child) => KEPT_CHILDREN.some((name) => child.classList.contains(name)));
  avatar.replaceChildren(...(picture ? [picture] : []));
  name.replaceChildren(...lines);
  container.replaceChildren(avatar, name, ...kept);
  row.replaceWith(container);
  converted.set(container, { row, key: keyOf(friend), avatar, name });
}

/** Converts every row the core drew, then sets the few labels this revision owns. */
export function convertRows(): void {
  const root = list();
  if (root) {
    const rows = root.querySelectorAll<HTMLElement>(".friend-row:not(.tovi-contact-row)");
    const friends = rows.length ? friendsById() : null;
    const labels: Labels = { title: tx("rowTitle"), profile: tx("viewProfile"), chat: tx("chatWith") };
    for (const row of rows) {
      const friend = friends?.get(Number(row.dataset.id));
      if (friend) convert(row, friend, labels);
    }
    convertedScope = scopeKey();
  }
  const plain = (element: Element | null | undefined, text: string): void => {
    if (element instanceof HTMLElement && element.textContent !== text) TOVII18n.text(element, text, false);
  };
  plain(firstOfClass("m-setting-label", '.m-me [data-action="personal-invite"] .m-setting-label'), tx("invite"));
  plain(firstOfClass("m-setting-label", '.m-me [data-action="redeem-rewards"] .m-setting-label'), tx("rewards"));
  const me = firstInside("m-bottom-nav", '.m-bottom-nav [data-m-page="me"]');
  if (me) {
    labelled(me, "aria-label", tx("me"));
    plain(me.querySelector(".m-nav-label"), tx("me"));
  }
  // Most shells have no group quick action; a miss of the descendant query walks every span of the page.
  if (document.querySelector('[data-web="groups"]')) {
    plain(document.querySelector('[data-web="groups"] .m-nav-label, [data-web="groups"] span:last-child'), tx("manageGroups"));
  }
  refillEditor();
}

// Presses.

const alive = (h: Hold): boolean => hold === h && same(h.scope) && !!globalThis.friend(h.id) && h.row.isConnected
  && document.visibilityState === "visible" && !dialogOpen() && navigationRevision() === h.navigation && dialogRevision() === h.dialog;

/** Ends the press; with `suppress`, or when it fired or moved, clicks are ignored for a while. */
export function cancelPress(suppress = false, invalidate = false): void {
  const h = hold;
  if (h) {
    if (h.timer) clearTimeout(h.timer);
    hold = null;
    if (h.fired || h.moved) suppress = true;
  }
  if (suppress) suppressedUntil = performance.now() + SUPPRESS_MS;
  if (invalidate) invalidateMove();
}

function openMove(id: UserNumber, s: Scope): void {
  moveDialog(id).catch((error: unknown) => {
    if (same(s)) globalThis.toast(pinned(failureText(error)));
  });
}

function fire(h: Hold): void {
  if (hold !== h || h.fired || h.moved) return;
  if (!alive(h)) return cancelPress(true, true);
  h.fired = true;
  if (h.timer) clearTimeout(h.timer);
  h.timer = null;
  suppressedUntil = performance.now() + SUPPRESS_MS;
  openMove(h.id, h.scope);
}

const rowOf = (target: EventTarget | null): HTMLElement | null =>
  target instanceof Element ? target.closest<HTMLElement>("#friend-list .tovi-contact-row") : null;

function stop(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

function onPointerDown(event: PointerEvent): void {
  const row = rowOf(event.target);
  if (!row) return;
  if (event.button !== 0 || !event.isPrimary || (hold && hold.pointer !== event.pointerId)) return cancelPress(true, true);
  if (hold) cancelPress(false, true);
  const id = Number(row.dataset.id);
  if (dialogOpen() || !globalThis.friend(id)) return;
  const h: Hold = {
    scope: scope(), id, row, pointer: event.pointerId, x: event.clientX, y: event.clientY,
    navigation: navigationRevision(), dialog: dialogRevision(), moved: false, fired: false, timer: null,
  };
  hold = h;
  h.timer = setTimeout(() => fire(h), HOLD_MS);
}

function onPointerMove(event: PointerEvent): void {
  const h = hold;
  if (!h || event.pointerId !== h.pointer || h.fired) return;
  if (!alive(h)) return cancelPress(true, true);
  if (Math.hypot(event.clientX - h.x, event.clientY - h.y) > SLOP_PX) {
    h.moved = true;
    if (h.timer) clearTimeout(h.timer);
    h.timer = null;
  }
}

function onClick(event: MouseEvent): void {
  const row = rowOf(event.target);
  if (!row) return;
  stop(event);
  if (performance.now() < suppressedUntil) return;
  const id = Number(row.dataset.id);
  if (!globalThis.friend(id)) return;
  const action = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-contact-action]")?.dataset.contactAction : undefined;
  if (action === "profile") globalThis.friendDialog(id);
  else if (action === "chat") {
    const s = scope();
    Promise.resolve().then(() => globalThis.openChat(id)).catch((error: unknown) => {
      if (same(s)) globalThis.toast(pinned(failureText(error)));
    });
  }
}

function onContextMenu(event: MouseEvent): void {
  const row = rowOf(event.target);
  if (!row) return;
  stop(event);
  const id = Number(row.dataset.id);
  if (hold) {
    if (hold.id === id) fire(hold);
    return;
  }
  if (performance.now() >= suppressedUntil && !dialogOpen() && globalThis.friend(id)) openMove(id, scope());
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.key === "Escape" && hold) {
    stop(event);
    return cancelPress(true, true);
  }
  const menuKey = event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey);
  const row = menuKey ? rowOf(event.target) : null;
  if (!row) return;
  stop(event);
  cancelPress(true, true);
  const id = Number(row.dataset.id);
  if (!dialogOpen() && globalThis.friend(id)) openMove(id, scope());
}

export function installRows(): void {
  list()?.addEventListener("pointerdown", onPointerDown);
  window.addEventListener("pointermove", onPointerMove, true);
  window.addEventListener("pointerup", (event) => {
    const h = hold;
    if (!h || event.pointerId !== h.pointer) return;
    if (h.fired || h.moved) event.preventDefault();
    cancelPress(h.fired || h.moved);
  }, true);
  window.addEventListener("pointercancel", (event) => {
    if (hold && event.pointerId === hold.pointer) cancelPress(true, true);
  }, true);
  window.addEventListener("click", onClick, true);
  window.addEventListener("dblclick", (event) => { if (rowOf(event.target)) stop(event); }, true);
  window.addEventListener("contextmenu", onContextMenu, true);
  window.addEventListener("keydown", onKeyDown, true);
  window.addEventListener("dragstart", (event) => {
    if (!rowOf(event.target)) return;
    event.preventDefault();
    cancelPress(true, true);
  }, true);
  // Also with no press held: a tap that lands right after a scroll was not aimed at a row.
  const interrupt = (): void => cancelPress(true, true);
  window.addEventListener("scroll", interrupt, true);
  window.addEventListener("blur", interrupt);
  window.addEventListener("pagehide", interrupt);
  document.addEventListener("visibilitychange", () => { if (document.visibilityState === "hidden") interrupt(); });
}
