// The phone chat screen: the core's chat window re-parented into a full-screen conversation
// with a header, bubbles, a one-line growing composer and a row of chat tools.
import type { MessageRecord } from "../../shared-src/engine-types";
import type { ChatBubble, ChatSurface } from "../../shared-src/phone-types";
import type { DisplayText } from "../../shared-src/types";
import { bindAttribute, byId, icon, make, move } from "./dom";
import { legacyHolder } from "./structure";
import { opening } from "./model";
import { burn, release14Chat, voiceHTML } from "./neighbours";
import { CAMERA, EMOJI, IMAGE, MIC } from "./symbols";

/**
 * Both limits are outer heights in CSS pixels, borders included, because sizeEditor adds the
 * borders before it clamps.
 */
const COMPOSER_MIN = 42;
const COMPOSER_MAX = 120;
const NEAR_BOTTOM_PX = 110;
/**
 * Seconds between two rows before a time divider is drawn: a gap of 301 gets one, a gap of exactly
 * 300 does not.
 */
const DIVIDER_GAP_S = 300;
const WORDMARK = "/tovi-wordmark.png?v=station20260927b10000";
const STATUS_WORDS: Readonly<Record<string, string>> = {
  online: "在线", away: "暂时离开", busy: "请勿打扰", offline: "离线",
};

const esc = (value: unknown): string => globalThis.esc(value);
const composer = (): HTMLTextAreaElement | null => byId<HTMLTextAreaElement>("composer");
const historyArea = (): HTMLElement | null => document.querySelector<HTMLElement>("#chat-window .history-wrap");

/** Fits the composer to its text between one line and its tallest, beyond which it scrolls. */
export function sizeEditor(): void {
  const box = composer();
  if (!box) return;
  // The box is collapsed before it is measured. scrollHeight never reports less than the box's
  // present inner height, so without this step the composer would grow with its text but not
  // shrink when text is deleted.
  box.style.height = "0px";
  // scrollHeight leaves out the borders, so their thickness is measured here and added. With
  // borders of 2 in total, a scrollHeight of 60 gives 62px, 30 is raised to 42px and 200 is cut to
  // 120px.
  const borders = box.offsetHeight - box.clientHeight;
  const height = Math.min(COMPOSER_MAX, Math.max(COMPOSER_MIN, box.scrollHeight + borders));
  box.style.height = `${height}px`;
}

export function toggleTools(): void {
  const tools = document.querySelector<HTMLElement>("#chat-window .m-chat-tools");
  if (tools) tools.hidden = false;
}

/** Install step 8: the screen's structure and the composer. */
export function buildChatScreen(): void {
  const chat = byId("chat-window");
  if (!chat) return;
  legacyHolder(chat);
  const header = make("header", "m-chat-header", TOVII18n.html`<button type="button" class="m-icon-button m-chat-back" data-action="close-chat" aria-label="返回消息列表">${icon("arrow-left-s-line")}</button><button type="button" class="m-avatar-button" data-action="friend-info" aria-label="查看好友资料"></button><div class="m-chat-heading"></div><button type="button" class="m-icon-button" data-m-action="chat-menu" aria-label="聊天详情和记录">${icon("more-line")}</button>`);
  // The core's own elements are moved into the new header rather than drawn again, so code that
  // looks them up by id, such as presenceLine with chat-detail, keeps working.
  move("#chat-avatar", header.querySelector(".m-avatar-button") as HTMLElement);
  const heading = header.querySelector(".m-chat-heading") as HTMLElement;
  move("#chat-name", heading);
  move("#chat-detail", heading);
  chat.append(header);
  const history = move("#chat-window .history-wrap", chat);
  TOVII18n.text(history?.querySelector("#load-older"), "查看更早的消息");
  move("#typing", chat);

  const bar = make("div", "m-inputbar", '<div class="m-editor-slot"></div><div class="m-file-slot" hidden></div>');
  const box = move("#composer", bar.querySelector(".m-editor-slot") as HTMLElement) as HTMLTextAreaElement | null;
  const file = move("#file-button", bar.querySelector(".m-file-slot") as HTMLElement);
  if (file) {
    // The core's action is taken off so that a tap is known only by data-m-action. With both
    // attributes present, one tap could start the core's file action as well as the send menu.
    delete file.dataset.action;
    file.className = "m-icon-button";
    file.innerHTML = icon("add-line");
    bindAttribute(file, "aria-label", "更多发送方式");
    bindAttribute(file, "title", "更多发送方式");
    file.dataset.mAction = "send-menu";
  }
  const send = move("#send-button", bar);
  if (send) {
    send.className = "m-send-button";
    TOVII18n.text(send, "发送");
  }
  chat.append(bar);
  move("#emoji-picker", chat);
  const info = make("div", "m-send-info");
  // The send status and character count stay in the document inside this hidden holder, so lookups
  // by id still find them although the phone screen doesn't show them.
  info.hidden = true;
  move("#send-status", info);
  move("#character-count", info);
  chat.append(info);

  if (box) {
    box.rows = 1;
    bindAttribute(box, "placeholder", "发送消息");
    // Enter inserts a line break; sending is by the send button or Ctrl/Cmd+Enter.
    box.addEventListener("keydown", (event) => {
      // Only propagation is stopped, not the default action, so the browser still inserts the line
      // break. Listening in the capture phase puts this ahead of the bubbling listeners on the box
      // and its ancestors. With Ctrl or Cmd held the event passes on to them.
      if (event.key === "Enter" && !event.ctrlKey && !event.metaKey) event.stopImmediatePropagation();
    }, true);
    // Opening a chat must not raise the on-screen keyboard; every other focus request works.
    const focus = HTMLTextAreaElement.prototype.focus;
    // An own property shadows the prototype's focus on this one element, so other text areas are
    // unaffected. Calls made while opening() is true are dropped, not delayed.
    box.focus = function (this: HTMLTextAreaElement, options?: FocusOptions): void {
      if (!opening()) focus.call(this, options);
    };
  }
}

/** Install step 21 (built here): the chat tools row under the emoji picker. */
export function buildChatTools(): void {
  const chat = byId("chat-window");
  if (!chat) return;
  const tools = make("div", "m-chat-tools", TOVII18n.html`<button type="button" class="m-tool" data-v31="voice" aria-label="语音消息">${MIC}<span class="m-tool-caption">语音</span></button><button type="button" class="m-tool" data-action="photo" aria-label="发送图片">${IMAGE}<span class="m-tool-caption">图片</span></button><button type="button" class="m-tool" data-v31="camera" aria-label="拍照发送">${CAMERA}<span class="m-tool-caption">拍照</span></button><button type="button" class="m-tool" data-v31="emoji" aria-label="选择表情">${EMOJI}<span class="m-tool-caption">表情</span></button>`);
  const picker = byId("emoji-picker");
  // The row goes directly after the picker only when the picker is already a child of the chat
  // window, which buildChatScreen arranges. Run before that step, this would put the tools at the
  // end instead.
  if (picker && picker.parentElement === chat) picker.after(tools);
  else chat.append(tools);
}

/** The header's presence dot and status word after the core's header. */
export function presenceLine(): void {
  const peer = globalThis.state.active;
  const f = peer === null ? undefined : globalThis.friend(peer);
  const detail = byId("chat-detail");
  if (!f || !detail) return;
  // Any other status, or none, counts as offline, so the lookup in STATUS_WORDS has a word for
  // every value that reaches it.
  const status = f.status === "online" || f.status === "away" || f.status === "busy" ? f.status : "offline";
  detail.dataset.status = status;
  const dot = make("span", "m-chat-presence-dot");
  dot.setAttribute("aria-hidden", "true");
  detail.replaceChildren(dot, TOVII18n.createText(STATUS_WORDS[status]));
}

/**
 * Builds one message row as markup. Only the id and name are escaped here; avatar and body go in
 * as they are, so callers must pass finished HTML. A record that is mine and failed gets the
 * classes "message mine failed". A separate record carries its id in another attribute and has its
 * avatar wrapped, since it doesn't bring the avatar element that avatarButton makes.
 */
export function bubble(record: ChatBubble): string {
  const classes = ["message", record.mine && "mine", record.pending && "pending", record.failed && "failed"].filter(Boolean).join(" ");
  const key = record.separate ? "data-t14-message" : "data-message-id";
  const avatar = record.separate ? `<span class="avatar m-message-avatar t14-main-avatar">${record.avatar}</span>` : record.avatar;
  const name = TOVII18n.html`<span class="m-message-name"><bdi>${esc(record.name)}</bdi></span>`;
  return `<article class="${classes}" ${key}="${esc(record.id)}">${avatar}<div class="m-bubble-stack">${name}${record.body}</div></article>`;
}

/**
 * Takes the nickname from the user's record or the friend list, then the name carried by the
 * message, then a translated label. An empty nickname falls through like a missing one. The number
 * always follows: nickname Ann with sender 10001 gives "Ann(10001)".
 */
function senderName(m: MessageRecord, mine: boolean): string | DisplayText {
  const user = globalThis.state.user;
  const nickname = mine ? user?.nickname : globalThis.friend(m.sender)?.nickname;
  const shown = nickname || (typeof m.sender_name === "string" && m.sender_name !== "" ? m.sender_name : "");
  if (shown) return `${shown}(${m.sender})`;
  return TOVII18n.message`${TOVII18n.label("好友")}(${m.sender})`;
}

/**
 * The user's own avatar opens the profile and another sender's opens the friend page. A sender who
 * isn't in the friend list is drawn with avatar 0.
 */
function avatarButton(m: MessageRecord, mine: boolean): string {
  const value = mine ? globalThis.state.user?.avatar : globalThis.friend(m.sender)?.avatar ?? 0;
  const image = globalThis.avatarHTML(value);
  return mine
    ? TOVII18n.html`<button type="button" class="avatar m-message-avatar" data-id="${esc(m.sender)}" data-action="profile" aria-label="编辑我的资料">${image}</button>`
    : TOVII18n.html`<button type="button" class="avatar m-message-avatar" data-id="${esc(m.sender)}" data-action="friend-info" aria-label="查看好友资料">${image}</button>`;
}

/**
 * Joins the parts in a fixed order, and a message may have several of them, such as a photo with
 * text below it. The result is markup for bubble, so each piece of plain text is escaped here.
 */
function bodyHTML(m: MessageRecord): string {
  let out = "";
  if (m.voice) {
    // Without a voice renderer the row falls back to a text preview, so a voice message doesn't
    // appear as an empty bubble.
    const voice = voiceHTML();
    out += voice ? voice(m) : TOVII18n.html`<p class="message-body m-voice-preview">${esc(TOVII18n.conversation(m, "", Number.MAX_SAFE_INTEGER))}</p>`;
  }
  out += globalThis.photoHTML(m.photo);
  if (m.video) out += globalThis.videoHTML(m.video);
  if (typeof m.body === "string" && m.body !== "") out += `<p class="message-body">${esc(m.body)}</p>`;
  if (m.file && typeof m.file.name === "string") out += TOVII18n.html`<p class="file-link">旧文件：${esc(m.file.name)}</p>`;
  if (m.failed) {
    out += TOVII18n.html`<p class="message-meta"><button type="button" class="m-retry" data-action="retry" data-key="${esc(m.client_id ?? m.id)}">重试</button></p>`;
  }
  return out;
}

function emptyView(loaded: boolean): string {
  return loaded
    ? TOVII18n.html`<div class="chat-empty"><img class="m-chat-wordmark" src="${WORDMARK}" alt="TOVI" width="160" height="59"><p>从一句「在吗？」开始吧。</p></div>`
    : TOVII18n.html`<div class="chat-empty"><p>正在获取聊天记录…</p></div>`;
}

/** The phone message list, in place of the core's. */
export function renderMessages(scroll: unknown = true): void {
  // The neighbour may draw the whole list itself. Only a strict true means it has done so; any
  // other answer, or no neighbour, continues with the drawing below.
  if (release14Chat()?.renderMain?.(scroll) === true) return;
  const s = globalThis.state;
  const peer = s.active;
  const list = byId("messages");
  if (peer === null || !list) return;
  const entry = globalThis.getChat(peer);
  const area = historyArea();
  // Measured before the list is redrawn, because new markup changes scrollHeight. A scrollHeight
  // of 1000 with scrollTop 450 and a clientHeight of 450 leaves 100, which counts as near the
  // bottom.
  const nearBottom = !!area && area.scrollHeight - area.scrollTop - area.clientHeight < NEAR_BOTTOM_PX;
  const older = byId("load-older");
  if (older) older.hidden = !entry.hasMore;
  // Pending messages follow the stored ones whatever their times, so the rows are not sorted here.
  const rows = [...entry.messages, ...entry.pending] as MessageRecord[];
  const own = s.user?.id;
  const burnControls = burn();
  // Every message of one sender shows the same avatar and name: make their markup once per list.
  const senders = new Map<string, { avatar: string; name: string | DisplayText }>();
  const sender = (m: MessageRecord, mine: boolean) => {
    // The carried name is part of the key because senderName may fall back on it, so one sender
    // can have two names in a list. The NUL character keeps neighbouring parts from running
    // together.
    const key = `${m.sender}\u0000${mine}\u0000${typeof m.sender_name === "string" ? m.sender_name : ""}`;
    let drawn = senders.get(key);
    if (!drawn) senders.set(key, (drawn = { avatar: avatarButton(m, mine), name: senderName(m, mine) }));
    return drawn;
  };
  // Starting from 0 gives the first timed row a divider. For times 1000, 1200 and 1501 the gaps
  // are 1000, 200 and 301, so the first and third rows get one.
  let previous = 0;
  let markup = "";
  for (const m of rows) {
    const mine = m.sender === own;
    // Burn messages are drawn by their own module, and one without a string result adds nothing.
    // They skip the divider step too, so they don't change the time the next row is compared with.
    if (m.burn) {
      const drawn = typeof burnControls?.renderBurn === "function" ? burnControls.renderBurn(m, mine) : "";
      if (typeof drawn === "string") markup += drawn;
      continue;
    }
    const created = Number(m.created) || 0;
    if (created - previous > DIVIDER_GAP_S) markup += `<div class="m-time-divider"><span>${esc(globalThis.formatTime(created))}</span></div>`;
    previous = created;
    markup += bubble({ id: m.id, mine, pending: m.delivery === "pending", failed: m.failed === true, ...sender(m, mine), body: bodyHTML(m) });
  }
  // Tests the rows, not the markup, so a chat whose only messages are undrawn burn messages
  // doesn't claim to be empty.
  if (rows.length === 0) markup = emptyView(entry.loaded);
  globalThis.setAvatarHTML(list, markup + globalThis.transferHTML(peer));
  // A caller passing false keeps the reader's place in older messages, unless the list was near
  // its bottom before the redraw.
  if (area && (scroll !== false || nearBottom)) area.scrollTop = area.scrollHeight;
}

/**
 * The caller's layout runs first because the composer's height depends on the width that layout
 * leaves it. The object is frozen, so its users can't replace either function.
 */
export function chatSurface(layout: () => void): ChatSurface {
  return Object.freeze({
    layout: () => {
      layout();
      sizeEditor();
    },
    bubble,
  });
}
