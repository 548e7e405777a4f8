// Release-1.4 conversations as rows of the phone shell's conversation list, ordered with the
// ordinary rows and counted in the messages badge, with their own menu (pin, clear, delete)
// opened by a long press, a right click or the context-menu key. The paint reads no storage:
// it draws from the module's conversations and the rows last read or written.
import { firstOfClass } from "../../shared-src/page-lookup";
import { historyKey, type V14Conversation, type V14HistoryRow } from "../../shared-src/v14-chat-types";
import type { AccountScope, PanelHandle } from "../../shared-src/v14-types";
import { L, core, fail } from "./core";
import { persist, readHistory, rows } from "./history";
import { activeMain, closeMain } from "./main";
import { ANONYMOUS_AVATAR, ANYTIME_AVATAR } from "../../shared-src/v14-chat-types";
import { avatarFor, fixedPicture, isRecipient, peerName, title } from "./names";
import { safeID } from "./records";
import { chat, knownConversation } from "./state";
import { byId, setAttribute } from "./dom";
import { rowTime } from "./view";

/**
 * Marks the rows this module owns in a list it shares with ordinary rows. The reset in index.ts
 * removes rows by the same class name written out as a literal, so the two must change together.
 */
const ROW = "t14-conversation-row";
const HOLD_MS = 550;
/**
 * Allowed finger drift, measured on each axis separately: 8 px right and 8 px down keeps the hold,
 * 11 px on one axis ends it.
 */
const HOLD_SLOP_PX = 10;
/**
 * Caps the label, not the count: 99 gives "99" and 100 gives "99+".
 */
const countText = (count: number): string => (count > 99 ? "99+" : String(count));
const lang = (): string => (globalThis.TOVII18n?.locale === "en" ? "en" : "zh-CN");
/** The markup last written into each row. */
const written = new WeakMap<HTMLElement, string>();

/**
 * Picks one line of text by priority: the prompt to read history, then the draft, then the newest
 * message. The text also feeds the list filter, so a search matches what is shown here and not
 * older messages.
 */
function preview(row: V14HistoryRow | undefined): string {
  const draft = typeof row?.draft === "string" && row.draft !== "" ? row.draft : "";
  const draftText = draft ? `${L("[草稿] ", "[Draft] ")}${draft}` : "";
  const messages = row?.messages ?? [];
  // In a web client, a conversation without a row in memory counts as incomplete too, because
  // undefined is not true. A native client skips this case, so its empty conversations get the
  // "start chatting" prompt below.
  const incomplete = !core().nativeClient() && row?.list_history_complete !== true;
  if (incomplete && !messages.length) return L("点击读取聊天记录", "Click to read chat history") + (draftText ? ` · ${draftText}` : "");
  if (draftText) return draftText;
  // Rows keep their messages sorted by ascending cursor, so the last element is the newest.
  const last = messages[messages.length - 1];
  if (!last) return L("点击开始聊天", "Click to start chatting");
  if (last.body.kind === "text") return last.body.text ?? "";
  if (last.body.kind === "video") return L("[视频]", "[Video]");
  return L("[图片]", "[Image]");
}

/**
 * The kind is tested first, so an "anytime" conversation gets its fixed picture whatever the role.
 * A recipient gets the anonymous picture, in line with the "Anonymous user" name that paintList
 * gives such a row.
 */
function avatar(conversation: V14Conversation): string {
  if (conversation.kind === "anytime") return fixedPicture(ANYTIME_AVATAR);
  if (conversation.role === "recipient") return fixedPicture(ANONYMOUS_AVATAR);
  return avatarFor(conversation.peer);
}

/**
 * What one row is drawn from. Name and text are worked out before the markup because the filter
 * has to test them first.
 */
interface Drawn { conversation: V14Conversation; row: V14HistoryRow | undefined; name: string; text: string }

function markup(d: Drawn): string {
  const E = core().E;
  const last = d.row?.messages[d.row.messages.length - 1];
  const time = last && typeof last.accepted_at === "number" ? rowTime(last.accepted_at, lang()) : "";
  const unread = Number(d.row?.unread ?? 0);
  const id = E(d.conversation.id);
  const badge = unread > 0 ? `<span class="unread m-row-unread">${E(countText(unread))}</span>` : "";
  // aria-current is written as a constant "false" so that opening or leaving a conversation does
  // not change this string and force a redraw. paintList sets the real value on the element
  // afterwards.
  return `<div class="m-conversation"><button type="button" class="m-conversation-avatar avatar" data-t14-conversation="${id}" aria-label="${E(d.name)}">${avatar(d.conversation)}</button>`
    + `<button type="button" class="m-conversation-body" data-t14-conversation="${id}" aria-current="false"><span class="m-conversation-top"><span class="m-conversation-name"><strong><bdi>${E(d.name)}</bdi></strong> <small class="t14-conversation-kind">${E(title(d.conversation))}</small></span>`
    + `<span class="m-conversation-time">${E(time)}</span></span><span class="m-conversation-preview">${E(d.text)}</span></button>${badge}</div>`;
}

/**
 * Release-1.4 rows carry their time in data-t14-time. Ordinary rows use data-created, or else the
 * last message held for that peer. A row with no usable time gets 0 and sorts after the dated rows
 * of its pinned or unpinned group.
 */
const sortTime = (element: HTMLElement): number => {
  if (element.classList.contains(ROW)) return Number(element.dataset.t14Time) || 0;
  const created = Number(element.dataset.created) || 0;
  if (created > 0) return created;
  const peer = Number(element.dataset.conversation);
  const messages = peer > 0 ? (globalThis.state?.chats?.get(peer)?.messages as { created?: unknown }[] | undefined) : undefined;
  const last = messages?.[messages.length - 1];
  return Number(last?.created) || 0;
};

/** Pinned first, newest first, ties in their current order; only misplaced rows move. */
function order(list: HTMLElement): void {
  // Only swipe rows take part in the sort; other children of the list are neither compared nor
  // moved themselves.
  const current = [...list.children].filter((child): child is HTMLElement => child instanceof HTMLElement && child.classList.contains("m-swipe-row"));
  const wanted = current.map((element, index) => ({ element, index, pinned: element.classList.contains("is-pinned"), time: sortTime(element) }))
    .sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.time - a.time || a.index - b.index)
    .map((entry) => entry.element);
  // Leaves the DOM untouched when the order is already right. An empty list also returns here, so
  // current[0] exists in the loop below.
  if (wanted.every((element, index) => element === current[index])) return;
  // Each row in turn goes right after the one before it, so rows already in place stay.
  let previous: Element | null = null;
  // With rows A, B, C and wanted order B, A, C, B is put before A; A then already follows B and C
  // follows A, so one row moves. The expected neighbour is read from the live DOM at each step
  // because earlier moves change it.
  for (const element of wanted) {
    const expected: Element | null = previous ? previous.nextElementSibling : current[0];
    if (expected !== element) {
      if (previous) previous.after(element);
      else current[0].before(element);
    }
    previous = element;
  }
}

/**
 * Sums friends' unread counts, the system count and the release-1.4 rows. It walks the
 * conversations and not the drawn elements, so a list filter does not lower the badge. A
 * conversation with no row in memory adds 0.
 */
function paintBadge(): void {
  const badge = firstOfClass('m-nav-badge', '[data-m-page="messages"] .m-nav-badge');
  const s = globalThis.state;
  if (!badge || !s?.user) return;
  let total = (s.friends ?? []).reduce((sum, f) => sum + (typeof f.unread === "number" && f.unread > 0 ? f.unread : 0), 0) + (Number(s.systemUnread) || 0);
  for (const conversation of chat.conversations) total += Number(rows.get(historyKey(s.user.id, conversation.id))?.unread ?? 0) || 0;
  const text = total > 0 ? countText(total) : "";
  // Text and hidden state are written only when they differ, which avoids needless DOM changes
  // that could wake the page observer in index.ts.
  if (badge.textContent !== text) badge.textContent = text;
  if (badge.hidden !== (total === 0)) badge.hidden = total === 0;
}

/** Draws the release-1.4 rows, orders the whole list and updates the messages badge. */
export function paintList(): void {
  const list = byId("m-conversations");
  const owner = globalThis.state?.user?.id;
  if (!list || !owner) return;
  const query = (byId<HTMLInputElement>("filter")?.value ?? "").trim().toLocaleLowerCase();
  const open = activeMain();
  // Collects the elements that still belong in the list. A conversation skipped below, because it
  // is hidden or does not match the filter, is missing here and loses its element in the sweep
  // after the loop.
  const kept = new Set<HTMLElement>();
  for (const conversation of chat.conversations) {
    const row = rows.get(historyKey(owner, conversation.id));
    // Set by the menu's delete action. storeMessages sets it back to false when a new message
    // arrives outside a history backfill, and the row then returns.
    if (row?.hidden === true) continue;
    const drawn: Drawn = { conversation, row, name: isRecipient(conversation) ? L("匿名用户", "Anonymous user") : peerName(conversation), text: preview(row) };
    if (query && !drawn.name.toLocaleLowerCase().includes(query) && !drawn.text.toLocaleLowerCase().includes(query)) continue;
    let element = [...list.children].find((child): child is HTMLElement => child instanceof HTMLElement
      && child.classList.contains(ROW) && child.dataset.t14Conversation === conversation.id) ?? null;
    if (!element) {
      element = document.createElement("div");
      element.className = `m-swipe-row ${ROW}`;
      element.dataset.t14Conversation = conversation.id;
      list.append(element);
    }
    const html = markup(drawn);
    // Compares with the string last written and not with innerHTML, which the browser may
    // serialise differently. An unchanged row keeps its nodes, and with them focus and a long
    // press in progress, since the hold timer gives up once its body is disconnected.
    if (written.get(element) !== html) {
      element.innerHTML = html;
      written.set(element, html);
    }
    const last = row?.messages[row.messages.length - 1];
    // Time and pinned class must both be on the element before order() runs, as it reads them from
    // the DOM. A conversation without messages gets 0.
    setAttribute(element, "data-t14-time", String(Number(last?.accepted_at ?? 0) || 0));
    if (element.classList.contains("is-current") !== (open === conversation.id)) element.classList.toggle("is-current", open === conversation.id);
    if (element.classList.contains("is-pinned") !== (row?.pinned === true)) element.classList.toggle("is-pinned", row?.pinned === true);
    // Has to come after the markup is written, since new markup resets the attribute to "false".
    setAttribute(element.querySelector(".m-conversation-body"), "aria-current", String(open === conversation.id));
    kept.add(element);
  }
  // Works on a copy because list.children is live and shrinks as rows are removed.
  for (const child of [...list.children]) if (child instanceof HTMLElement && child.classList.contains(ROW) && !kept.has(child)) child.remove();
  if (kept.size) for (const child of [...list.children]) if (child.classList.contains("m-empty")) child.remove();
  order(list);
  paintBadge();
}

// ---- the menu ----------------------------------------------------------------------------

function menuMarkup(pinned: boolean): string {
  // The names pin, clear and delete are what the click handler in conversationMenu compares with
  // data-t14, so a renamed button needs its branch renamed too.
  const c = core();
  return `<div class="m-action-menu" role="menu">${pinned ? c.button("pin", "取消置顶", "Unpin") : c.button("pin", "置顶", "Pin")}`
    + `${c.button("clear", "清空聊天记录", "Clear chat history")}${c.button("delete", "删除该聊天", "Delete this chat", 'class="danger"')}</div>`;
}

function confirmMarkup(question: string): string {
  const c = core();
  return `<p class="t14-question">${c.E(question)}</p><div class="m-action-menu">${c.button("confirm", "确认", "Confirm", 'class="danger"')}${c.button("cancel", "取消", "Cancel")}</div>`;
}

/**
 * Clears up to the highest cursor known for the row and returns that cursor, or null when the
 * panel stopped being valid while the native side was answering; in that case nothing is written
 * to the row here. For example, cursor 40, history_cursor 55 and clear_cursor 30 give 55.
 */
async function clearThrough(row: V14HistoryRow, id: string, scope: AccountScope, panel: PanelHandle): Promise<number | null> {
  let through = Math.max(Number(row.cursor ?? 0), Number(row.history_cursor ?? 0), Number(row.clear_cursor ?? 0));
  if (core().nativeClient()) {
    // The native side clears first, and the row follows only once it confirms. For a request
    // through 55, an answer of 60 is adopted, while 50 throws and leaves the row as it was.
    const answer = await core().notice({ action: "v14_clear", conversation_id: id, through_cursor: through });
    if (!panel.valid()) return null;
    const cleared = answer.clear_cursor;
    if (!Number.isSafeInteger(cleared) || (cleared as number) < through) throw fail(L("本机清空结果尚未确认。", "The local clear result is unconfirmed."));
    through = cleared as number;
  }
  // persist drops the messages at or below clear_cursor. Raising read_cursor along with it keeps
  // the read mark from lagging behind the clear mark, and the draft and pending entry go in the
  // same transaction.
  await persist({ key: row.key, clear_cursor: through, read_cursor: Math.max(Number(row.read_cursor ?? 0), through), unread: 0, draft: "", pending: undefined },
    scope, ["clear_cursor", "read_cursor", "unread", "draft", "pending"]);
  return through;
}

/**
 * Carries out the choice after the confirmation. The panel is checked again after each wait, so a
 * closed or replaced panel stops the remaining steps.
 */
async function confirmed(action: "clear" | "delete", id: string, scope: AccountScope, panel: PanelHandle): Promise<void> {
  const row = await readHistory(id, scope);
  if (!panel.valid()) return;
  if (action === "delete") {
    // Deleting only hides the row; its stored messages and cursors stay as they are.
    await persist({ key: row.key, hidden: true }, scope, ["hidden"]);
  } else if ((await clearThrough(row, id, scope, panel)) === null) {
    return;
  }
  if (!panel.valid()) return;
  paintList();
  core().close("close");
  // The steps below touch the open chat, so they run only when it is the conversation just
  // changed.
  if (activeMain() !== id) return;
  if (action === "delete") {
    closeMain();
    globalThis.closeChat();
    return;
  }
  // The stored draft and pending entry are already cleared; the composer and the open thread hold
  // their own copies, which must be emptied as well.
  const composer = byId<HTMLTextAreaElement>("composer");
  if (composer) composer.value = "";
  if (chat.thread) chat.thread.pending = null;
  globalThis.TOVI14Chat?.renderMain(false);
}

/** Opens the menu of a release-1.4 conversation. */
export async function conversationMenu(id: string): Promise<void> {
  if (!safeID(id) || !globalThis.state?.user || !knownConversation(id)) return;
  // Taken before the read, so that a change of account during the wait is noticed and no menu
  // opens for the earlier account's conversation.
  const scope = core().scope();
  const row = await readHistory(id, scope);
  if (!core().same(scope)) return;
  const panel = core().open(L("聊天操作", "Chat options"), { kind: "conversation-menu" });
  panel.content.innerHTML = menuMarkup(row.pinned === true);
  let action: "clear" | "delete" | null = null;
  // One listener on the container serves both the menu and the confirmation, because replacing
  // innerHTML removes the buttons but not this listener. The variable action carries the choice
  // from the first to the second.
  panel.content.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>("button[data-t14]");
    if (!button || button.disabled || !panel.valid()) return;
    const name = button.dataset.t14;
    if (name === "pin") {
      // Disabled before the first wait, so a second tap cannot toggle the pin back.
      button.disabled = true;
      (async () => {
        // Reads the row again, so the toggle starts from its present state and not from the one
        // seen when the menu opened.
        const latest = await readHistory(id, scope);
        if (!panel.valid()) return;
        await persist({ key: latest.key, pinned: latest.pinned !== true }, scope, ["pinned"]);
        if (!panel.valid()) return;
        paintList();
        core().close("close");
      })().catch((error: unknown) => panel.error(error));
    } else if (name === "clear" || name === "delete") {
      action = name;
      panel.content.innerHTML = confirmMarkup(name === "clear"
        ? L("清空本机此会话的聊天记录？", "Clear this conversation’s history on this device?")
        : L("从本机消息列表删除此聊天？", "Remove this chat from this device’s message list?"));
    } else if (name === "cancel") {
      core().close("close");
    } else if (name === "confirm" && action) {
      button.disabled = true;
      confirmed(action, id, scope, panel).catch((error: unknown) => panel.error(error))
        .finally(() => { if (button.isConnected) button.disabled = false; });
    }
  });
}

// ---- gestures ----------------------------------------------------------------------------

interface Hold { timer: ReturnType<typeof setTimeout>; x: number; y: number }
let hold: Hold | null = null;
/**
 * The row body whose long press has just opened the menu. The click or contextmenu event that the
 * same press may still produce is recognised by it.
 */
let suppressed: HTMLElement | null = null;
let menusInstalled = false;

/**
 * Finds the body button around the event target, but only in a release-1.4 row directly inside the
 * conversation list. Ordinary rows give null, and so does the avatar button, which lies outside
 * the body.
 */
const rowBody = (target: EventTarget | null): HTMLElement | null => {
  const element = target instanceof Element ? target.closest<HTMLElement>(".m-conversation-body") : null;
  return element && element.closest(`.${ROW}`)?.parentElement?.id === "m-conversations" ? element : null;
};

function cancelHold(): void {
  if (hold) clearTimeout(hold.timer);
  hold = null;
}

/**
 * Also keeps the event from listeners added later on window, which is why installation order
 * matters.
 */
function stop(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

function openMenu(body: HTMLElement): void {
  // A contextmenu event can arrive before the hold timer fires; ending the hold here prevents a
  // second menu for the same press.
  cancelHold();
  const id = body.getAttribute("data-t14-conversation") ?? "";
  conversationMenu(id).catch((error: unknown) => globalThis.toast(core().failure(error)));
}

/** The long press, right click and menu key of release-1.4 rows; installed once, before the takeover's listeners. */
export function installConversationMenus(): void {
  if (menusInstalled) return;
  menusInstalled = true;
  window.addEventListener("pointerdown", (event) => {
    // A new press ends the previous hold and its suppression; otherwise a leftover mark could
    // swallow a later, ordinary click on that row.
    cancelHold();
    suppressed = null;
    const body = rowBody(event.target);
    // A mouse has the right click for this menu, so the hold is for other pointers and their
    // primary button.
    if (!body || event.button !== 0 || event.pointerType === "mouse") return;
    const scope = core().scope();
    hold = {
      x: event.clientX, y: event.clientY,
      timer: setTimeout(() => {
        hold = null;
        // The account may have changed, or a repaint replaced the row, while the press was held.
        if (!core().same(scope) || !body.isConnected) return;
        suppressed = body;
        openMenu(body);
      }, HOLD_MS),
    };
  }, true);
  window.addEventListener("pointermove", (event) => {
    if (hold && (Math.abs(event.clientX - hold.x) > HOLD_SLOP_PX || Math.abs(event.clientY - hold.y) > HOLD_SLOP_PX)) cancelHold();
  }, true);
  // Lifting the finger before the delay ends leaves an ordinary tap, whose click passes through.
  for (const name of ["pointerup", "pointercancel"]) window.addEventListener(name, cancelHold, true);
  // Capture is needed because scroll events of inner elements do not bubble up to window.
  window.addEventListener("scroll", cancelHold, { capture: true, passive: true });
  window.addEventListener("click", (event) => {
    const body = rowBody(event.target);
    if (body && body === suppressed) {
      // Used up by one click, so the next one opens the conversation normally.
      suppressed = null;
      stop(event);
    }
  }, true);
  window.addEventListener("contextmenu", (event) => {
    const body = rowBody(event.target);
    if (!body) return;
    stop(event);
    // The browser's own menu is blocked either way; ours is not opened again when the long press
    // has already done so.
    if (body !== suppressed) openMenu(body);
  }, true);
  window.addEventListener("keydown", (event) => {
    const body = rowBody(event.target);
    if (!body || !(event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey))) return;
    stop(event);
    openMenu(body);
  }, true);
  // A hold or mark from before an account change or page hide must not act on what is shown
  // afterwards.
  const forget = (): void => { cancelHold(); suppressed = null; };
  core().on("account", forget);
  core().on("pagehide", forget);
}
