// The quote controls: a message action menu on the peer's text bubbles, the one confirmed
// quote of the open chat shown above the composer, quote snapshots and blocked-delivery notes
// drawn into the chat, and `TOVIQuote`, which the core's send reads.
import type { MessageRecord } from "../../shared-src/engine-types";
import type { MessageQuote } from "../../shared-src/message-v4-types";
import type { UserNumber } from "../../shared-src/types";
import { wrapOperation } from "../../shared-src/wrap";

/**
 * Distance a press may travel and still count as a tap. The test is a strict greater-than on the
 * straight-line distance: 5 by 6 pixels is about 7.8 and passes, 6 by 6 is about 8.5 and counts as
 * a drag.
 */
const MOVE_SLOP_PX = 8;
/**
 * Spread into one classList.remove call by removeMarks, so a dialog opened over another does not
 * keep the earlier one's look.
 */
const KINDS = ["tq-menu", "tq-unavailable", "tq-confirm"] as const;
/** Codes that say this message cannot be quoted, as opposed to a failure worth a toast. */
const UNQUOTABLE = new Set(["quote_unavailable", "quote_content_mismatch", "quote_invalid", "quote_burn_forbidden"]);
/**
 * Keyed by the error_code of a blocked message. The values are pasted into markup without
 * escaping, so they have to stay fixed text.
 */
const BLOCKED_NOTES: Readonly<Record<string, string>> = {
  friend_required: "发送已停止：请先添加对方为好友",
  recipient_disabled: "发送已停止：对方号码已停用",
};

/** The quote controls' English; the English shown is this table's. */
const PHRASES: Readonly<Record<string, string>> = {
  "消息操作": "Message actions",
  "引用": "Quote",
  "阅读消息": "Read message",
  "不支持引用": "Quote unavailable",
  "旧机消息，暂不支持引用": "Messages from an old device cannot be quoted yet.",
  "即焚消息不能引用，确认阅读后也不能引用。": "Disappearing messages cannot be quoted, including after they are read.",
  "知道了": "OK",
  "取消引用": "Cancel quote",
  "展开原文": "Show original text",
  "收起原文": "Collapse original text",
  "关闭即焚并引用": "Turn off disappearing messages and quote",
  "引用普通文字需要关闭阅后即焚，已输入的新消息内容会保留。": "Quoting ordinary text requires turning off disappearing messages. Your new message text will be kept.",
  "确认引用": "Quote",
  "取消引用并开启即焚": "Remove quote and enable disappearing messages",
  "开启阅后即焚会取消当前引用，已输入的新消息内容会保留。": "Enabling disappearing messages removes the current quote and keeps your new message text.",
  "取消": "Cancel",
  "确认开启": "Enable",
  "发送已停止：请先添加对方为好友": "Sending stopped: add this person as a friend first.",
  "发送已停止：对方号码已停用": "Sending stopped: the recipient number is disabled.",
  "关闭对话框": "Close dialog",
};

const QUOTE_ICON = '<svg viewBox="0 0 48 48" width="48" height="48" aria-hidden="true" focusable="false"><path d="M10 30c0-8 3-13 9-16l2 3c-3 2-5 4-5 7h5v10H10zm16 0c0-8 3-13 9-16l2 3c-3 2-5 4-5 7h5v10H26z" fill="currentColor"/><circle cx="38" cy="36" r="8" fill="#d94b55"/><path d="M34 36h8" stroke="#fff" stroke-width="2.5" stroke-linecap="round"/></svg>';

/** What the quote controls use of the engine. */
interface QuoteEngine {
  stopped?: boolean;
  burnPeer?: UserNumber | null;
  prepareQuote(peer: UserNumber, id: string): Promise<MessageQuote>;
  viewBurn(id: string, confirm?: boolean): Promise<unknown>;
}

/**
 * A snapshot of who was signed in, in which chat and on which engine. Work that waits for a dialog
 * or a reply keeps it and asks current() before acting.
 */
interface Context { owner: UserNumber; epoch: number; peer: UserNumber; engine: QuoteEngine }
/**
 * Adds the chosen message and the value of the selectionVersion counter when its menu opened,
 * which lets a later menu or a clear() outdate this one.
 */
interface MenuContext extends Context { mid: string; burn: boolean; selectionVersion: number }
/**
 * What the open dialog was built from. The kind tells the click handler whether the rows belong to
 * a live menu, and gives onLanguage enough to draw the menu or the notice again.
 */
type DialogContext = (Context & { kind: "confirm" }) | (MenuContext & { kind: "menu" }) | (MenuContext & { kind: "unavailable"; burnReason: boolean });

/**
 * The quote the next send will carry, together with the context it was chosen in. It may outlast
 * that context for a moment, so readers check current() before using it.
 */
let selection: (MenuContext & { quote: MessageQuote }) | null = null;
let menuContext: DialogContext | null = null;
/**
 * Raised by menu() and by clear(). If a menu opens at version 5 and another opens at 6 while the
 * first still awaits its quote, the first finds 5 against 6 and drops its result.
 */
let selectionVersion = 0;
/**
 * The press in progress, used to tell a tap from a drag. It is null for a click made without a
 * pointer press, and that counts as not moved.
 */
let down: { x: number; y: number; moved: boolean } | null = null;
/**
 * True only while readMessage clicks a read button from code, so that decideClick lets this click
 * through instead of opening the menu again.
 */
let allowRead = false;
/** Nesting of the renderMessages wrappers, so the outermost one alone decorates. */
let rendering = 0;
/**
 * The latest wrapper made here, compared by identity after installChat to see whether it is still
 * the outermost renderMessages.
 */
let renderWrapper: unknown = null;

const s = () => globalThis.state;
const esc = (value: unknown): string => globalThis.esc(value);
const t = (text: string): string => TOVINext.t(text);
/** The burn controls' members of `TOVINext`, present once their script loaded. */
const burnControls = () => globalThis.TOVINext;
const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const composer = (): HTMLTextAreaElement | null => byId<HTMLTextAreaElement>("composer");
/**
 * A JSON round trip, so the stored quote and the copies handed out share no objects. Members set
 * to undefined are dropped on the way.
 */
const deepCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * Gives null when there is no engine, the engine has stopped, nobody is signed in or no chat is
 * open; callers then do nothing.
 */
function context(): Context | null {
  const engine = globalThis.transport as unknown as QuoteEngine | null;
  const owner = s().user?.id;
  const peer = s().active;
  if (!engine || engine.stopped || owner === undefined || peer === null) return null;
  return { owner, epoch: s().authEpoch, peer, engine };
}

/**
 * True while the same user, sign-in epoch, chat and engine object are still in place and the chat
 * window is not hidden. It has to be asked again after each await and in each dialog callback,
 * because any of these can change meanwhile.
 */
function current(ctx: Context): boolean {
  return s().user?.id === ctx.owner && s().authEpoch === ctx.epoch && s().active === ctx.peer
    && globalThis.transport === (ctx.engine as unknown) && !ctx.engine.stopped && byId("chat-window")?.hidden !== true;
}

function findMessage(peer: UserNumber, mid: string): MessageRecord | undefined {
  // Delivered messages are searched before pending ones, so if an id stands in both lists the
  // delivered record is returned.
  const entry = globalThis.getChat(peer);
  return ([...entry.messages, ...entry.pending] as MessageRecord[]).find((m) => m.id === mid);
}

const hasMedia = (m: MessageRecord): boolean => !!(m.photo || m.voice || m.video || m.file);

// The selection and the composer box.

export function clear(): void {
  // Raised even when nothing is selected, so a quote still being prepared is discarded on arrival.
  selectionVersion += 1;
  selection = null;
  document.querySelector(".tq-composer")?.remove();
}

function focusComposer(): void {
  composer()?.focus();
}

function quoteHTML(quote: MessageQuote, inComposer: boolean): string {
  const f = globalThis.friend(quote.sender);
  const name = f?.nickname || String(quote.sender);
  // The number is added only when it differs from the shown name: sender 1234 without a nickname
  // reads "1234", and with nickname "A" it reads "A (1234)".
  const number = name === String(quote.sender) ? "" : ` (${quote.sender})`;
  const cancel = inComposer ? TOVII18n.html`<button type="button" class="tq-cancel" data-tq-cancel aria-label="取消引用">取消引用</button>` : "";
  return TOVII18n.html`<section class="tq-snapshot" aria-label="引用">${cancel}<p class="tq-heading"><span>引用</span> · <bdi>${esc(name)}</bdi>${esc(number)}</p><div class="tq-excerpt">${esc(quote.text)}</div><button type="button" class="tq-expand" aria-expanded="false">展开原文</button></section>`;
}

function drawComposerBox(): void {
  // The old box goes first, so repeated calls leave at most one, and a cleared or outdated
  // selection leaves none.
  document.querySelector(".tq-composer")?.remove();
  const box = composer();
  if (!selection || !box || !current(selection)) return;
  const holder = document.createElement("div");
  holder.className = "tq-composer";
  holder.innerHTML = quoteHTML(selection.quote, true);
  box.before(holder);
}

function flip(toggle: HTMLElement): void {
  const snapshot = toggle.closest(".tq-snapshot");
  const expanded = toggle.getAttribute("aria-expanded") !== "true";
  toggle.setAttribute("aria-expanded", String(expanded));
  snapshot?.classList.toggle("tq-expanded", expanded);
  TOVII18n.text(toggle, expanded ? "收起原文" : "展开原文");
}

// Decorating the chat after every drawing of its messages.

function decorate(): void {
  // A selection whose user, chat or engine has changed is dropped here, before the composer box is
  // drawn from it.
  if (selection && !current(selection)) clear();
  const peer = s().active;
  const list = byId("messages");
  if (peer === null || !list) {
    drawComposerBox();
    return;
  }
  const own = s().user?.id;
  for (const article of list.querySelectorAll<HTMLElement>("article[data-message-id]")) {
    const m = findMessage(peer, article.dataset.messageId ?? "");
    if (!m) continue;
    // The code is read for blocked messages alone; an error_code on a message in another delivery
    // state draws nothing.
    const code = m.delivery === "blocked" ? m.error_code : undefined;
    // A stored code is outside text: only the table's own keys name a note.
    const note = typeof code === "string" && Object.prototype.hasOwnProperty.call(BLOCKED_NOTES, code) ? BLOCKED_NOTES[code] : undefined;
    // decorate can run again over the same articles, for instance on a language change, so each
    // addition first looks for an earlier one and is not doubled.
    if (note && !article.querySelector(".tq-delivery-error")) {
      const holder = article.querySelector(".m-bubble-stack") ?? article;
      holder.insertAdjacentHTML("beforeend", TOVII18n.markup(`<p class="tq-delivery-error">${note}</p>`));
    }
    const text = article.querySelector<HTMLElement>(".message-body");
    const quote = m.quote as MessageQuote | undefined;
    // A snapshot is drawn only if the quoted words come from the message's recipient, that is,
    // each side quotes the other. This matches menu(), which refuses the user's own messages.
    if (quote && m.protocol === 4 && !m.burn && quote.sender === m.recipient && text && !article.querySelector(".tq-snapshot")) {
      text.insertAdjacentHTML("beforebegin", quoteHTML(quote, false));
    }
    // The second comparison matters when the open chat is with the user's own number: there the
    // sender equals both, and the bubble gets no button role.
    if (text && m.sender === peer && m.sender !== own && !hasMedia(m)) {
      text.tabIndex = 0;
      text.setAttribute("role", "button");
      text.setAttribute("aria-haspopup", "dialog");
      // The message's own text joins the label as it was typed.
      text.setAttribute("aria-label", `${t("消息操作")} · ${typeof m.body === "string" && m.body !== "" ? m.body : text.textContent ?? ""}`);
    }
  }
  drawComposerBox();
}

function wrapRender(): void {
  wrapOperation("renderMessages", (previous) => {
    // Nested calls are counted: the outer one makes it 1, an inner one 2, and decoration waits
    // until the count is back at 0. The finally block keeps the count right, and still decorates,
    // when the drawing throws.
    const wrapper = (...rest: unknown[]): unknown => {
      rendering += 1;
      try {
        return previous(...rest);
      } finally {
        rendering -= 1;
        if (rendering === 0) decorate();
      }
    };
    renderWrapper = wrapper;
    return wrapper;
  });
}

// Dialogs.

function removeMarks(): void {
  const box = document.querySelector("#modal-overlay .modal");
  if (box) {
    box.classList.remove(...KINDS);
    // The description is removed only if it is the one openDialog set, so another dialog's own
    // description stays.
    if (box.getAttribute("aria-describedby") === "tq-description") box.removeAttribute("aria-describedby");
  }
  menuContext = null;
}

function openDialog(title: string, kind: (typeof KINDS)[number], body: string, ctx: DialogContext): void {
  // The wrapped modal runs removeMarks, which nulls menuContext. The class, the description and
  // the new context must therefore be set after this call, or they would be wiped at once.
  globalThis.modal(title, body);
  const box = document.querySelector("#modal-overlay .modal");
  box?.classList.add(kind);
  if (kind === "tq-unavailable") box?.setAttribute("aria-describedby", "tq-description");
  menuContext = ctx;
  const close = document.querySelector('#modal-overlay .title-bar [data-action="close-modal"]');
  if (close) {
    close.removeAttribute("data-tovi-i18n-aria-label");
    TOVII18n.attr(close, "aria-label", "关闭对话框");
  }
  document.querySelector<HTMLElement>("#modal-body button")?.focus();
}

function menu(mid: string): void {
  const ctx = context();
  if (!ctx || !current(ctx)) return;
  const m = findMessage(ctx.peer, mid);
  if (!m || m.sender === ctx.owner) return;
  // Raised before the version is copied into the new menu's context, which makes this menu the
  // current one and outdates those before it.
  selectionVersion += 1;
  const burn = !!m.burn;
  const read = burn ? TOVII18n.html`<button type="button" class="tq-row" data-tq-read>阅读消息</button>` : "";
  openDialog("消息操作", "tq-menu", TOVII18n.html`<div class="tq-menu-rows"><button type="button" class="tq-row" data-tq-select>引用</button>${read}</div>`,
    { ...ctx, mid, burn, selectionVersion, kind: "menu" });
}

function unavailable(ctx: MenuContext, burnReason: boolean): void {
  // Both variants carry the id that openDialog names in aria-describedby, so the reason is
  // announced together with the dialog.
  const reason = burnReason ? TOVII18n.html`<p id="tq-description">即焚消息不能引用，确认阅读后也不能引用。</p>` : TOVII18n.html`<p id="tq-description">旧机消息，暂不支持引用</p>`;
  // The button's English is this table's, so it is drawn in the current language, and drawn again on a change.
  openDialog("不支持引用", "tq-unavailable", TOVII18n.html`<section class="tq-notice"><span class="tq-icon">${QUOTE_ICON}</span><h3 class="tq-notice-title">不支持引用</h3>${reason}<div class="modal-actions"><button type="button" class="button primary" data-action="close-modal">${esc(t("知道了"))}</button></div></section>`,
    { ...ctx, kind: "unavailable", burnReason });
}

function confirmDialog(title: string, text: string, button: string, mark: string, ctx: Context, confirmed: () => void): void {
  // Text, button and mark are inserted as they are, so callers must pass fixed strings. The mark
  // is a bare attribute name and also the selector that finds the button on the next step.
  openDialog(title, "tq-confirm", TOVII18n.markup(`<p class="tq-confirm-text">${text}</p><div class="modal-actions"><button type="button" class="button" data-action="close-modal">取消</button><button type="button" class="button primary" ${mark}>${button}</button></div>`),
    { ...ctx, kind: "confirm" });
  document.querySelector(`#modal-body [${mark}]`)?.addEventListener("click", confirmed);
}

function accept(ctx: MenuContext, quote: MessageQuote): void {
  // Stores a private copy, so later changes to the engine's object do not reach the pending quote.
  // The box is drawn after the selection is set because it reads from it.
  selection = { ...ctx, quote: deepCopy(quote) };
  globalThis.closeModal();
  drawComposerBox();
  focusComposer();
}

async function choose(ctx: MenuContext, row: HTMLButtonElement): Promise<void> {
  if (row.disabled) return;
  // Disabled before anything else, so a second click on the same row returns at once and one menu
  // asks for one quote.
  row.disabled = true;
  const valid = (): boolean => current(ctx) && ctx.selectionVersion === selectionVersion;
  if (!valid()) return;
  const m = findMessage(ctx.peer, ctx.mid);
  if (!m) return;
  // Read from the message as it is now, not from the flag stored when the menu opened.
  if (m.burn) {
    unavailable(ctx, true);
    return;
  }
  // Closed before the wait, so the menu is gone while the quote is prepared. The context lives on
  // as this call's argument even though closing may null menuContext.
  globalThis.closeModal();
  let quote: MessageQuote;
  try {
    quote = await ctx.engine.prepareQuote(ctx.peer, ctx.mid);
  } catch (error) {
    // Checked after a failure as well, so a late error puts no toast or notice over another chat.
    if (!valid()) return;
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === "string" && UNQUOTABLE.has(code)) unavailable(ctx, code === "quote_burn_forbidden");
    else globalThis.toast(TOVINext.error(error));
    return;
  }
  if (!valid()) return;
  // A burnPeer equal to this chat's peer means disappearing messages are on here, and quoting then
  // needs the user's consent first.
  if (ctx.engine.burnPeer !== ctx.peer) {
    accept(ctx, quote);
    return;
  }
  confirmDialog("关闭即焚并引用", "引用普通文字需要关闭阅后即焚，已输入的新消息内容会保留。", "确认引用", "data-tq-confirm-quote", ctx, () => {
    // The dialog may have stood open for long, so the context is checked once more before burn
    // mode is changed.
    if (!valid()) return;
    burnControls().resetBurn?.();
    accept(ctx, quote);
  });
}

function readMessage(ctx: MenuContext): void {
  if (!current(ctx)) return;
  globalThis.closeModal();
  // Ids are compared in code instead of being built into a selector, so a message id needs no
  // escaping.
  const button = [...document.querySelectorAll<HTMLElement>("#messages [data-tx-read]")].find((b) => b.dataset.txRead === ctx.mid);
  if (button) {
    // The burn controls read it, with their confirmation when it is the first reading.
    allowRead = true;
    try { button.click(); } finally { allowRead = false; }
    return;
  }
  // With no read button in the list the engine is asked directly. Both outcomes are ignored once
  // the user has left the chat.
  ctx.engine.viewBurn(ctx.mid, false).then(
    () => { if (current(ctx)) globalThis.renderMessages(false); },
    (error: unknown) => { if (current(ctx)) globalThis.toast(TOVINext.error(error)); },
  );
}

function enableInstead(): void {
  const ctx = context();
  if (!ctx) return;
  confirmDialog("取消引用并开启即焚", "开启阅后即焚会取消当前引用，已输入的新消息内容会保留。", "确认开启", "data-tq-confirm-burn", ctx, () => {
    // Burn mode is switched on before the quote is dropped. If the call is absent or returns
    // anything but true, the quote and the dialog both stay.
    if (!current(ctx) || burnControls().enableBurnForChat?.(ctx.owner, ctx.peer, ctx.epoch) !== true) return;
    clear();
    globalThis.closeModal();
    document.querySelector<HTMLElement>(".tx-burn-button")?.focus();
  });
}

// Input.

function stop(event: Event): void {
  // Called in the capture phase on the window, so the listeners on the document and on the
  // elements below do not see the event.
  event.preventDefault();
  event.stopImmediatePropagation();
}

function textSelected(): boolean {
  const chosen = getSelection();
  return !!chosen && !chosen.isCollapsed && chosen.toString() !== "";
}

/** Before every listener on the document, so the toggle and others' burn messages are decided here first. */
function onClick(event: MouseEvent): void {
  try {
    decideClick(event);
  } finally {
    // A press counts for its own click only.
    down = null;
  }
}

function decideClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  // Intercepted only when a quote is pending and burn mode is off for this chat, the one case
  // where the click would put both in force. Otherwise it passes on to the button's own handler.
  if (target.closest(".tx-burn-button")) {
    if (selection && current(selection) && selection.engine.burnPeer !== selection.peer) {
      stop(event);
      enableInstead();
    }
    return;
  }
  const overlay = byId("modal-overlay");
  // A click on the backdrop itself closes the action menu. For the other dialogs it is left to the
  // remaining listeners.
  if (target === overlay && menuContext?.kind === "menu") {
    stop(event);
    globalThis.closeModal();
    removeMarks();
    return;
  }
  const select = target.closest<HTMLButtonElement>("[data-tq-select]");
  if (select) {
    stop(event);
    if (menuContext?.kind === "menu") void choose(menuContext, select);
    return;
  }
  if (target.closest("[data-tq-read]")) {
    stop(event);
    if (menuContext?.kind === "menu") readMessage(menuContext);
    return;
  }
  if (target.closest("[data-tq-cancel]")) {
    event.preventDefault();
    clear();
    focusComposer();
    return;
  }
  const expand = target.closest<HTMLElement>(".tq-expand");
  if (expand) {
    stop(event);
    flip(expand);
    return;
  }
  // Clicks elsewhere inside a snapshot end here, so they do not reach the bubble test below and
  // open a menu.
  if (target.closest(".tq-snapshot")) return;
  const page = target.closest<HTMLElement>("[data-m-page]");
  const action = target.closest<HTMLElement>("[data-m-action]")?.dataset.mAction;
  // Leaving the messages page drops the pending quote. The event is not stopped, so the navigation
  // itself goes ahead.
  if ((page && page.dataset.mPage !== "messages") || action === "me" || action === "wallet" || action === "market") {
    clear();
    return;
  }
  const bubble = target.closest<HTMLElement>("#messages .message-body, #messages [data-tx-read]");
  // A drag, a selection of text or another mouse button is left alone, so a user can still scroll
  // and copy from a bubble.
  if (!bubble || allowRead || event.button !== 0 || down?.moved || textSelected()) return;
  const mid = bubble.closest<HTMLElement>("article[data-message-id]")?.dataset.messageId;
  const peer = s().active;
  const m = mid && peer !== null ? findMessage(peer, mid) : undefined;
  if (!m || m.sender === s().user?.id || hasMedia(m)) return;
  stop(event);
  menu(m.id);
}

function onKey(event: KeyboardEvent): void {
  // Held keys repeat the event, and ignoring the repeats opens the menu once per press.
  if ((event.key !== "Enter" && event.key !== " ") || event.repeat) return;
  const target = event.target instanceof Element ? event.target : null;
  const text = target?.closest<HTMLElement>("#messages .message-body");
  const mid = text?.closest<HTMLElement>("article[data-message-id]")?.dataset.messageId;
  if (!text || !mid) return;
  stop(event);
  menu(mid);
}

function watchHidden(): void {
  new MutationObserver((records) => {
    for (const record of records) {
      const element = record.target as HTMLElement;
      // Observer callbacks run after the current script. A dialog closed and reopened in one go is
      // already visible again by now, so its fresh marks are kept.
      if (!element.hidden) continue;
      if (element.id === "chat-window" && selection) clear();
      if (element.id === "modal-overlay") removeMarks();
    }
  }).observe(document.body, { attributes: true, attributeFilter: ["hidden"], subtree: true });
}

function onLanguage(): void {
  drawComposerBox();
  if (s().active !== null) decorate();
  // Held in a local because drawing the dialog again goes through modal, which nulls menuContext.
  // A confirm dialog is not redrawn, since its callback is not part of the context.
  const open = menuContext;
  if (!open || byId("modal-overlay")?.hidden !== false || !current(open)) return;
  if (open.kind === "menu") menu(open.mid);
  else if (open.kind === "unavailable") unavailable(open, open.burnReason);
}

// At load.

Object.assign(TOVINext.phrases, PHRASES);
TOVII18n.registerMessages(PHRASES);

globalThis.TOVIQuote = Object.freeze({
  forSend(engine: unknown, peer: UserNumber): MessageQuote | undefined {
    // The quote is given out only to the engine and peer it was chosen with; a send to another
    // chat gets undefined.
    if (!selection || !current(selection) || selection.engine !== engine || selection.peer !== peer) return undefined;
    return deepCopy(selection.quote);
  },
  sent(engine: unknown, peer: UserNumber, quote: MessageQuote | undefined): void {
    // Compared by id because the sender holds a copy. If the user picked a different message while
    // the send was under way, that newer quote stays.
    if (selection && selection.engine === engine && selection.peer === peer && quote && quote.id === selection.quote.id) clear();
  },
  clear,
});

// Any dialog, from whichever script, first loses the marks of the previous one, so a foreign
// dialog is not taken for a quote menu.
wrapOperation("modal", (previous) => (...args) => {
  removeMarks();
  return previous(...args);
});
wrapRender();
wrapOperation("openChat", (previous) => (peer, ...rest) => {
  // Opening the chat that is already active keeps the pending quote; a different peer drops it
  // before the new chat is drawn.
  if (peer !== s().active && selection) clear();
  return previous(peer, ...rest);
});
wrapOperation("closeChat", (previous) => (...rest) => {
  clear();
  return previous(...rest);
});
{
  // After the burn controls attach, this decoration goes back on top of the chat's drawing.
  const controls = burnControls();
  const install = controls.installChat;
  if (typeof install === "function") {
    controls.installChat = function (this: unknown) {
      const result = install.apply(this);
      // If installing the chat put another function on top, a new wrapper goes over it. The
      // earlier one may still run inside, and the nesting count keeps it from decorating twice.
      if (globalThis.renderMessages !== renderWrapper) wrapRender();
      return result;
    };
  }
}

// Registered for the capture phase, so a press is recorded even if an element's own handler stops
// the event.
addEventListener("pointerdown", (event) => { down = { x: event.clientX, y: event.clientY, moved: false }; }, true);
addEventListener("pointermove", (event) => {
  if (down && !down.moved && Math.hypot(event.clientX - down.x, event.clientY - down.y) > MOVE_SLOP_PX) down.moved = true;
}, true);
addEventListener("click", onClick, true);
addEventListener("keydown", onKey, true);
addEventListener("tovi-language-changed", onLanguage);
watchHidden();
