// A release-1.4 conversation borrows the ordinary chat window: while a thread is open the
// window is marked as taken, the page's clicks and keys reach this module before the phone
// shell and the client core, the header and tools show the thread, and closing gives every
// element back as it was. Opening an ordinary chat always closes the thread first.
import { ANONYMOUS_AVATAR, ANYTIME_AVATAR, historyKey, type V14Conversation } from "../../shared-src/v14-chat-types";
import type { ReplaceableOperations } from "../../shared-src/core-types";
import { L, core } from "./core";
import { TOOL_DISABLED, applyReadOnly, guardOrdinaryAction, paintOrdinaryTools } from "./guard";
import { persist } from "./history";
import { fixedPicture, avatarFor, isRecipient, peerName, title, writable } from "./names";
import { relayout } from "./neighbours";
import { chat, releaseURLs, type OpenThread } from "./state";
import { openThread } from "./thread";
import { byId, setAttribute, setShared } from "./dom";
import { loadMedia, markThreadRead, paintThreadStatus, refreshThread, retryPending, sendText, uploadMedia } from "./view";
import { paintList } from "./list";
import { pressInitiation } from "./anonymous";

type OpenChat = ReplaceableOperations["openChat"];
type ToolKind = "video" | "image" | "emoji" | "menu" | "unsupported";
/**
 * For the two attributes, null records that the button had none, which is different from an empty
 * or "false" value when closeMain puts them back.
 */
interface SavedTool { disabled: boolean; aria: string | null; tab: string | null }

const STATUS_ID = "t14-chat-status";
/** Read marks wait this long after the last scroll. */
const READ_DELAY_MS = 200;
const FILE_PICKER = "input[data-t14-file-picker]";
const EMOJI_KEYS = '[data-action="insert-emoji"], [data-v31="emoji-delete"], [data-emoji-tab]';
const TOOL_BUTTONS = '[data-t14-avatar], .m-chat-tools button, .composer-tools button, #file-button, [data-m-action="chat-menu"], [data-tq-select], [data-tx-read]';

/** Raised by every open and close; a thread's panel is valid only under the value it was opened with. */
let mainRevision = 0;
/** Raised at the start of every open and by every close; an open that finds it changed gives up. */
let openingRevision = 0;
let mainHooks = false;
const ordinaryOpenWrappers = new WeakSet<OpenChat>();
/**
 * Filled by remember while a thread is painted and emptied by closeMain. Keys are the button
 * elements themselves, so a button replaced by the page gets its own entry, and the detached one
 * is skipped on restore.
 */
const savedToolState = new Map<HTMLButtonElement, SavedTool>();
/** The typing line's hidden state before the thread hid it. */
let typingHidden: boolean | null = null;

const chatWindow = (): HTMLElement | null => byId("chat-window");

/**
 * The returned number works as a ticket. If the counter goes from 4 to 5, the opener holds 5; a
 * closeMain during its wait makes it 6, and comparing with currentOpening shows that the open was
 * overtaken.
 */
export const raiseOpening = (): number => ++openingRevision;
export const currentOpening = (): number => openingRevision;
export const raiseMain = (): number => ++mainRevision;
export const currentMain = (): number => mainRevision;

/** The open thread's conversation id while its view is valid. */
export function activeMain(): string | null {
  const thread = chat.thread;
  // A thread object can outlive its view, so its presence is not enough: a panel that is no longer
  // valid counts as no thread. shownThread and renderHeader rest on this test.
  return thread && thread.panel.valid() ? thread.id : null;
}

/** The open thread while its view is valid. */
export function shownThread(): OpenThread | null {
  return activeMain() === null ? null : chat.thread;
}

function setText(element: Element | null, text: string): void {
  if (element && element.textContent !== text) globalThis.TOVII18n.text(element, text, false);
}


// ---- tools ---------------------------------------------------------------------------

export function toolKind(button: Element): ToolKind {
  // The selectors are tried in order and the first match wins. A button that matches none ends as
  // "unsupported", which the supported check rejects for both kinds of conversation, so a new page
  // tool is refused until it is listed here.
  if (button.matches('[data-tx-video], [data-v31="video"], [data-web-action="video"]')) return "video";
  if (button.matches('[data-action="photo"]')) return "image";
  if (button.matches(`[data-action="emoji"], [data-v31="emoji"], ${EMOJI_KEYS}`)) return "emoji";
  if (button.matches('[data-m-action="send-menu"]')) return "menu";
  return "unsupported";
}

/** Chat Anytime is text only; an anonymous conversation also takes pictures, videos and emoji. */
const supported = (conversation: V14Conversation, kind: ToolKind): boolean =>
  kind === "menu" || (conversation.kind === "anonymous" && (kind === "image" || kind === "video" || kind === "emoji"));

function threadTools(): HTMLButtonElement[] {
  const window_ = chatWindow();
  if (!window_) return [];
  // A Set, because the file button fetched by id below may already match one of these selectors
  // and should be painted once.
  const tools = new Set(window_.querySelectorAll<HTMLButtonElement>(".m-chat-tools button, .composer-tools button"));
  const file = byId<HTMLButtonElement>("file-button");
  if (file instanceof HTMLButtonElement && window_.contains(file)) tools.add(file);
  return [...tools];
}

function remember(button: HTMLButtonElement): void {
  // The first sight of a button wins. paintMainTools runs on each repaint, and a second save would
  // store the thread's own settings as the state to restore.
  if (!savedToolState.has(button)) {
    savedToolState.set(button, { disabled: button.disabled, aria: button.getAttribute("aria-disabled"), tab: button.getAttribute("tabindex") });
  }
}

function paintTool(button: HTMLButtonElement, unavailable: boolean, disable: boolean): void {
  // The two flags are separate on purpose. A really disabled button fires no click, so tools are
  // painted with disable false: they look unavailable but stay focusable, and a press still
  // reaches toolPress to explain the refusal. In a Chat Anytime thread the picture button gets
  // unavailable true and disable false, while the send button in a closed conversation gets true
  // for both.
  if (button.disabled !== disable) button.disabled = disable;
  if (!disable) setAttribute(button, "tabindex", "0");
  setAttribute(button, "aria-disabled", String(unavailable));
  if (button.classList.contains(TOOL_DISABLED) !== unavailable) button.classList.toggle(TOOL_DISABLED, unavailable);
}

/** The tools, composer, send button and counter as the open thread allows them. */
export function paintMainTools(): void {
  const thread = shownThread();
  if (!thread) return;
  paintOrdinaryTools();
  const retry = chatWindow()?.querySelector('[data-t14="retry-pending"]') ?? null;
  setText(retry, L("核对原消息", "Check original message"));
  const conversation = thread.conv;
  // Busy is treated like read-only here: the composer, the tools and the send button are all
  // closed until a later repaint finds thread.busy cleared and the conversation writable.
  const closedToUser = !writable(conversation) || thread.busy;
  for (const button of threadTools()) {
    remember(button);
    paintTool(button, !supported(conversation, toolKind(button)) || closedToUser, false);
  }
  const composer = byId<HTMLTextAreaElement>("composer");
  if (composer && composer.readOnly !== closedToUser) composer.readOnly = closedToUser;
  const send = byId<HTMLButtonElement>("send-button");
  if (send instanceof HTMLButtonElement) {
    remember(send);
    paintTool(send, closedToUser, closedToUser);
  }
  if (composer) setText(byId("character-count"), `${composer.value.length} / ${composer.maxLength}`);
}

// ---- header --------------------------------------------------------------------------

export function paintHeader(): void {
  const thread = shownThread();
  if (!thread) return;
  const conversation = thread.conv;
  const recipient = isRecipient(conversation);
  const kindTitle = title(conversation);
  setShared(byId("chat-name"), core().E(recipient ? L("匿名用户", "Anonymous user") : peerName(conversation)));
  const number = conversation.peer?.number;
  // A recipient is not shown the peer's number, even if the conversation carries one. The type
  // tests let a numeric 0 through but drop an empty string: 0 gives "Chat Anytime · 0", while ""
  // or a missing number leaves the title alone.
  const shownNumber = !recipient && (typeof number === "number" || (typeof number === "string" && number !== ""));
  setText(byId("chat-detail"), shownNumber ? `${kindTitle} · ${String(number)}` : kindTitle);
  setText(byId("chat-title"), kindTitle);
  setText(byId("chat-badge"), kindTitle);
  setText(byId("chat-footer"), L("聊天记录保存在本机", "Chat history is stored on this device"));
  const avatar = byId("chat-avatar");
  if (avatar) {
    const markup = conversation.kind === "anytime" ? fixedPicture(ANYTIME_AVATAR)
      : recipient ? fixedPicture(ANONYMOUS_AVATAR) : avatarFor(conversation.peer);
    // The markup last written is kept in an attribute and compared with the new one, so repaints
    // leave an unchanged picture in place. closeMain removes the attribute, which makes the next
    // thread paint its picture afresh.
    if (avatar.getAttribute("data-t14-markup") !== markup) {
      setShared(avatar, markup);
      avatar.setAttribute("data-t14-markup", markup);
    }
    // This mark makes the avatar's button match TOOL_BUTTONS, so a press on it is handled by
    // toolPress instead of the page's ordinary avatar action.
    setAttribute(avatar.closest("button"), "data-t14-avatar", "true");
  }
  const composer = byId<HTMLTextAreaElement>("composer");
  const limit = conversation.kind === "anytime" ? 2000 : 4000;
  if (composer && composer.maxLength !== limit) composer.maxLength = limit;
  setShared(byId("conversation-tabs"), "");
  const typing = byId("typing");
  // Saved only when the line was visible, so a null typingHidden means the thread never hid it and
  // closeMain leaves it alone. The check repeats on each repaint because the page may show the
  // line again.
  if (typing && !typing.hidden) {
    typingHidden ??= typing.hidden;
    typing.hidden = true;
  }
}

/** Header and tools together, as every repaint of the thread leaves them. */
export function paintThreadChrome(): void {
  paintMainTools();
  paintHeader();
}

export function renderHeader(): boolean {
  if (activeMain() === null) return false;
  paintHeader();
  return true;
}

// ---- drafts and closing ----------------------------------------------------------------

/** Stores the composer's text as the thread's draft; the text is taken before any wait. */
export async function saveMainDraft(thread: OpenThread | null = chat.thread): Promise<void> {
  if (!thread || !thread.panel.valid()) return;
  const text = byId<HTMLTextAreaElement>("composer")?.value ?? "";
  const scope = thread.panel.owner;
  try {
    // Without an owner there is no history key to store under, so the draft is dropped quietly.
    if (scope.owner === null) return;
    await persist({ key: historyKey(scope.owner, thread.id), draft: text }, scope, ["draft"]);
  } catch (error) {
    if (thread.panel.valid()) thread.panel.error(error);
  }
}

/** Closes the open thread, if any, and gives the chat window back as it was. */
export function closeMain(): void {
  openingRevision++;
  const thread = chat.thread;
  // The text is taken now; the panel goes invalid below, so a failure of the write stays quiet.
  void saveMainDraft(thread);
  if (thread?.readTimer) clearTimeout(thread.readTimer);
  chat.thread = null;
  mainRevision++;
  releaseURLs();
  const window_ = chatWindow();
  setAttribute(window_, "data-t14-active", null);
  byId(STATUS_ID)?.remove();
  window_?.querySelector(FILE_PICKER)?.remove();
  setAttribute(byId("messages"), "data-t14-signature", null);
  // Buttons that have left the page since they were saved are skipped. The others get back their
  // disabled flag and both attributes, and the map is then cleared so that the next thread saves
  // fresh values.
  for (const [button, before] of savedToolState) {
    if (!button.isConnected) continue;
    button.disabled = before.disabled;
    setAttribute(button, "aria-disabled", before.aria);
    setAttribute(button, "tabindex", before.tab);
    button.classList.remove(TOOL_DISABLED);
  }
  savedToolState.clear();
  setAttribute(document.querySelector("[data-t14-avatar]"), "data-t14-avatar", null);
  setAttribute(byId("chat-avatar"), "data-t14-markup", null);
  if (typingHidden !== null) {
    const typing = byId("typing");
    if (typing) typing.hidden = typingHidden;
    typingHidden = null;
  }
  relayout();
  // The steps above run even with no thread open, since the openChat wrapper calls this before
  // each ordinary open. Stopping here keeps such a call from wiping text typed in an ordinary
  // chat.
  if (!thread) return;
  const composer = byId<HTMLTextAreaElement>("composer");
  if (composer) {
    // The draft was read from the composer before this point, so clearing it loses nothing.
    // Setting the value from script fires no input event, so no empty draft is stored over the
    // saved one.
    composer.value = "";
    composer.maxLength = 4000;
  }
  applyReadOnly();
  paintList();
}

/** Repaints the open thread without fetching history; false when no thread is shown. */
export function renderMain(scroll = false): boolean {
  const thread = shownThread();
  if (!thread) return false;
  // The flag is only raised here. A call without scroll leaves an earlier request standing.
  if (scroll) thread.followNext = true;
  paintThreadChrome();
  paintThreadStatus();
  refreshThread(false).catch((error: unknown) => thread.panel.error(error));
  return true;
}

// ---- page listeners ----------------------------------------------------------------------

function stop(event: Event): void {
  event.preventDefault();
  // The listeners sit on window in the capture phase, so this keeps the event from the page's own
  // handlers on document and below, and from window listeners added later.
  event.stopImmediatePropagation();
}

const refuseUnsupported = (): void => globalThis.toast(L("该类型聊天不支持此操作", "This type of chat does not support this action"));
const readOnlyError = (thread: OpenThread): void => thread.panel.error(new Error(L("此会话只读。", "This conversation is read-only.")));

function toolPress(button: HTMLButtonElement, thread: OpenThread): void {
  const kind = toolKind(button);
  // The order of the checks decides the answer. The menu opens even in a read-only conversation;
  // next an unsupported tool is named as such; only a supported one can be refused for being
  // read-only or busy.
  if (kind === "menu") {
    const tools = chatWindow()?.querySelector<HTMLElement>(".m-chat-tools");
    if (tools) tools.hidden = !tools.hidden;
    paintMainTools();
    return;
  }
  if (!supported(thread.conv, kind)) { refuseUnsupported(); return; }
  if (!writable(thread.conv) || thread.busy) { readOnlyError(thread); return; }
  if (kind === "emoji") {
    const picker = byId("emoji-picker");
    if (picker) picker.hidden = !picker.hidden;
    return;
  }
  const input = chatWindow()?.querySelector<HTMLInputElement>(FILE_PICKER);
  if (!input) return;
  // The file arrives in a later change event, so the kind and the conversation id travel on the
  // input. onChange drops the file if another thread is shown by then.
  input.dataset.kind = kind;
  input.dataset.conversation = thread.id;
  input.accept = kind === "video" ? "video/mp4" : "image/png,image/jpeg,image/webp";
  input.click();
}

/** The click table of the taken window; true when the event was answered here. */
function dispatchPress(event: Event, target: Element): boolean {
  // List rows and initiation buttons are handled before the thread check, because they must work
  // while no thread is open.
  const row = target.closest("[data-t14-conversation]");
  if (row) {
    stop(event);
    const id = row.getAttribute("data-t14-conversation") ?? "";
    openThread(id).catch((error: unknown) => globalThis.toast(core().failure(error)));
    return true;
  }
  const initiation = target.closest<HTMLElement>("[data-t14-initiate]");
  if (initiation) {
    stop(event);
    pressInitiation(initiation);
    return true;
  }
  const thread = shownThread();
  const window_ = chatWindow();
  const button = target.closest("button");
  if (!thread || !window_ || !button || !window_.contains(button)) return false;
  if (button.matches('[data-action="close-chat"]')) {
    stop(event);
    closeMain();
    globalThis.closeChat();
    return true;
  }
  if (button.id === "send-button") {
    stop(event);
    sendText();
    return true;
  }
  if (button.matches('[data-t14="retry-pending"]')) {
    stop(event);
    retryPending();
    return true;
  }
  if (button.matches("[data-t14-media]")) {
    stop(event);
    loadMedia(button).catch((error: unknown) => thread.panel.error(error));
    return true;
  }
  if (button.matches(TOOL_BUTTONS)) {
    stop(event);
    toolPress(button, thread);
    return true;
  }
  // An emoji key in a writable anonymous conversation passes both checks and falls through
  // unstopped, so the page's own handler inserts the emoji.
  if (button.matches(EMOJI_KEYS)) {
    if (thread.conv.kind === "anytime") { stop(event); refuseUnsupported(); return true; }
    if (!writable(thread.conv)) { stop(event); readOnlyError(thread); return true; }
  }
  return false;
}

function onClick(event: MouseEvent): void {
  if (guardOrdinaryAction(event)) return;
  const target = event.target instanceof Element ? event.target : null;
  if (target) dispatchPress(event, target);
}

function onKey(event: KeyboardEvent): void {
  if (guardOrdinaryAction(event)) return;
  if (!shownThread()) return;
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  if (target.id === "composer") {
    // Shift+Enter stays a line break. While an input method is composing, Enter confirms the
    // candidate text, and some browsers report that key only as code 229, so both signs are tested
    // before sending.
    if (event.key === "Enter" && !event.shiftKey && !event.isComposing && event.keyCode !== 229) {
      stop(event);
      sendText();
    }
    return;
  }
  if ((event.key !== "Enter" && event.key !== " ") || event.repeat) return;
  const button = target.closest("button");
  if (button && chatWindow()?.contains(button)) dispatchPress(event, button);
}

function onChange(event: Event): void {
  const input = event.target;
  if (!(input instanceof HTMLInputElement) || !input.matches(FILE_PICKER)) return;
  stop(event);
  const file = input.files?.[0];
  const kind = input.dataset.kind === "video" ? "video" : "image";
  const wanted = input.dataset.conversation;
  // Cleared so that picking the same file again fires another change event. The file must be read
  // first, because clearing the value also empties the input's file list.
  input.value = "";
  const thread = shownThread();
  if (!file || !thread || thread.id !== wanted) return;
  uploadMedia(file, kind).catch((error: unknown) => thread.panel.error(error));
}

function onScroll(event: Event): void {
  const area = event.target;
  if (!(area instanceof HTMLElement) || !area.matches(".history-wrap") || !chatWindow()?.contains(area)) return;
  const thread = shownThread();
  if (!thread) return;
  // Each scroll restarts the wait: with scrolls at 0, 100 and 150 ms, the read mark goes out once,
  // at about 350 ms. The panel is tested again when the timer fires, since the thread may have
  // closed meanwhile.
  if (thread.readTimer) clearTimeout(thread.readTimer);
  thread.readTimer = setTimeout(() => {
    thread.readTimer = null;
    if (thread.panel.valid()) markThreadRead(thread).catch((error: unknown) => thread.panel.error(error));
  }, READ_DELAY_MS);
}

function onInput(event: Event): void {
  const target = event.target;
  if (!(target instanceof HTMLTextAreaElement) || target.id !== "composer") return;
  const thread = shownThread();
  if (thread) void saveMainDraft(thread);
}

/** Keeps this module's openChat wrapper outermost and installs the page listeners once. */
export function installMainAdapter(): void {
  const current = globalThis.openChat;
  // Safe to call repeatedly: a current openChat that is one of our wrappers is left alone, and one
  // installed over it by other code is wrapped again. closeMain may then run twice for one open;
  // the second run finds no thread and returns before touching the composer.
  if (typeof current === "function" && !ordinaryOpenWrappers.has(current)) {
    const wrapper: OpenChat = (...args) => {
      closeMain();
      return current(...args);
    };
    ordinaryOpenWrappers.add(wrapper);
    globalThis.openChat = wrapper;
  }
  if (mainHooks) return;
  mainHooks = true;
  window.addEventListener("click", onClick, true);
  window.addEventListener("keydown", onKey, true);
  window.addEventListener("change", onChange, true);
  window.addEventListener("input", onInput, true);
  // Scroll events on an element do not bubble, so capture is needed to see them from document.
  // onScroll never prevents the default, which allows the passive option.
  document.addEventListener("scroll", onScroll, { capture: true, passive: true });
}
