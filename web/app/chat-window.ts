// The classic chat window: opening and closing chats, history pages, the message list, the
// composer with its drafts, sending and retrying through the engine, read marks and the
// reaction to the engine's change callback.
import type { ChatEntry, CoreEngine } from "../../shared-src/core-types";
import type { FileTransfer, HistoryPage, IndexKey, MessageRecord, PhotoBody } from "../../shared-src/engine-types";
import { RELEASE_TAG, type UserNumber } from "../../shared-src/types";
import { wrapOperation } from "../../shared-src/wrap";
import { byId } from "./ui";

const COMPOSER_MAX = 4000;
const NEAR_BOTTOM_PX = 110;
/**
 * English words for the header's detail line; the Chinese ones come from the global statusNames.
 */
const STATUS_EN: Readonly<Record<string, string>> = {
  online: "Online", away: "Away", busy: "Do not disturb", invisible: "Invisible", offline: "Offline",
};

/** What the chat window uses of the engine. */
export interface ChatEngine extends CoreEngine {
  historyPage(peer: UserNumber, options?: { before?: IndexKey | null }): Promise<HistoryPage>;
  refreshVisibleMessages(messages: MessageRecord[]): Promise<MessageRecord[]>;
  summary(peer: UserNumber): Promise<{ unread: number; last: unknown }>;
  markRead(peer: UserNumber): Promise<void>;
  send(peer: UserNumber, text: string, quote?: unknown): Promise<MessageRecord>;
  deliver(message: MessageRecord, options?: { auto?: boolean }): Promise<void>;
  /**
   * Optional, so openChat checks for it before the call.
   */
  prewarm?(peer: UserNumber): Promise<unknown>;
  get<T = unknown>(store: string, key: IDBValidKey): Promise<T | undefined>;
  validatePhoto(body: unknown): void;
  transfers: Map<string, FileTransfer>;
}

interface Release14Chat {
  activeMain?(): string | null; closeMain?(): void; renderHeader?(): boolean; renderMain?(flag?: boolean): boolean;
}
interface Neighbours { TOVI14Chat?: Release14Chat }
const view = (): Neighbours => globalThis as unknown as Neighbours;

const s = () => globalThis.state;
const esc = (value: unknown): string => globalThis.esc(value);
/**
 * Returns null until the engine is initialized and again once it has stopped. Callers that wait
 * for something compare globalThis.transport with the engine they began with, because it can be
 * replaced in the meantime.
 */
const engineNow = (): ChatEngine | null => {
  const engine = globalThis.transport as ChatEngine | null;
  return engine && engine.initialized && !engine.stopped ? engine : null;
};
const chats = (): Map<UserNumber, ChatEntry> => s().chats;
/**
 * This only changes the type: the array returned is the entry's own, not a copy.
 */
const entryMessages = (entry: ChatEntry): MessageRecord[] => entry.messages as MessageRecord[];
const composer = (): HTMLTextAreaElement | null => byId<HTMLTextAreaElement>("composer");
/**
 * Remark first, then nickname, then the number. An empty nickname also falls through to the
 * number, so the name is not blank.
 */
const shownName = (peer: UserNumber): string => {
  const f = globalThis.friend(peer);
  if (!f) return String(peer);
  return typeof f.remark === "string" && f.remark !== "" ? f.remark : f.nickname || String(peer);
};

// Formats.

// Made on first use: a formatter costs milliseconds to create, and no message time shows before sign-in.
let timeFormat: Intl.DateTimeFormat | undefined;

export function formatTime(seconds: unknown): string {
  // A missing value or text that is no number becomes NaN and gives an empty string instead of an
  // invalid date, on which format would throw.
  const value = Number(seconds);
  if (!Number.isFinite(value)) return "";
  timeFormat ??= new Intl.DateTimeFormat("zh-CN", { month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", hour12: false });
  // Message times are in seconds and Date takes milliseconds.
  return timeFormat.format(new Date(value * 1000));
}

export function sizeText(bytes: unknown): string {
  // Missing, non-numeric and negative sizes count as 0. 1536 gives "1.5 KB" and 1048576 gives "1.0
  // MB".
  const n = Math.max(0, Number(bytes) || 0);
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1048576).toFixed(1)} MB`;
}

/** Messages of one conversation in the order the history database keeps them. */
export function compareMessages(a: MessageRecord, b: MessageRecord): number {
  // A message without a usable time counts as 0 and sorts before the dated ones.
  const ca = Number(a.created) || 0;
  const cb = Number(b.created) || 0;
  if (ca !== cb) return ca - cb;
  // Code-unit order, as the database's index compares ids.
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * Joins by id, with the new record replacing the old one: a, b merged with a newer b and c gives
 * a, the newer b, c. Nothing is dropped from the entry, and records without a string id are
 * skipped. The entry gets a new array, so a reference to the old one no longer follows the chat.
 */
export function mergeMessages(entry: ChatEntry, records: readonly unknown[]): MessageRecord[] {
  const byId = new Map<string, MessageRecord>();
  for (const m of entryMessages(entry)) byId.set(m.id, m);
  for (const m of records as MessageRecord[]) if (m && typeof m.id === "string") byId.set(m.id, m);
  entry.messages = [...byId.values()].sort(compareMessages);
  return entry.messages as MessageRecord[];
}

export function deliveryText(m: MessageRecord): string {
  // Blocked is tested before failed, so a message with both marks shows the reason and not the
  // retry text.
  if (m.delivery === "blocked") return typeof m.error === "string" && m.error ? m.error : "对方号码已被系统禁止登陆，无法收到您的信息";
  if (m.failed) return "等待重试";
  const texts: Record<string, string> = {
    pending: "发送中…", direct: "直连已发送", relayed: "已转发", queued: "离线待送达", received: "已送达",
  };
  // The own-property test keeps a state named like an inherited member, such as "constructor",
  // from returning a function. Unknown states give no text.
  return Object.prototype.hasOwnProperty.call(texts, m.delivery) ? texts[m.delivery] : "";
}

// Chat entries and drafts.

export function getChat(peer: UserNumber): ChatEntry {
  // Creates the entry on first use, so callers need no null check. The map's keys also supply the
  // conversation tabs, so asking for a friend's chat here is enough to give it a tab at the next
  // header draw.
  let entry = chats().get(peer);
  if (!entry) {
    entry = { messages: [], pending: [], hasMore: false, loaded: false, draft: "", cursor: null, loadingHistory: null, reloadHistory: false };
    chats().set(peer, entry);
  }
  return entry;
}

function draftKey(peer: UserNumber): string {
  // User and peer are both in the key, so two accounts used in one browser tab do not see each
  // other's drafts.
  return `${RELEASE_TAG}-draft-${s().user?.id ?? ""}-${peer}`;
}

function writeDraft(peer: UserNumber, text: string): void {
  getChat(peer).draft = text;
  // Storage can throw when it is full or disabled. The draft set in memory above still serves
  // until the page goes.
  try { sessionStorage.setItem(draftKey(peer), text); } catch {}
}

/**
 * Reads the peer from the state and the text from the composer, so it must run before either one
 * changes. openChat and closeChat both call it ahead of setting active.
 */
function keepDraft(): void {
  const active = s().active;
  const box = composer();
  if (active !== null && box) writeDraft(active, box.value);
}

// Visibility and read marks.

export function conversationVisible(peer: UserNumber): boolean {
  if (s().active !== peer) return false;
  // A missing window gives undefined here and counts as hidden.
  if (byId("chat-window")?.hidden !== false) return false;
  if (document.hidden) return false;
  // A boolean TOVI_FOREGROUND takes the place of the browser's focus test; with any other value,
  // document.hasFocus decides.
  const foreground = typeof globalThis.TOVI_FOREGROUND === "boolean" ? globalThis.TOVI_FOREGROUND : document.hasFocus();
  if (!foreground) return false;
  // An open modal covers the chat, so its messages do not count as seen. A page without that
  // overlay passes.
  return byId("modal-overlay")?.hidden !== false;
}

export async function markRead(): Promise<void> {
  const peer = s().active;
  const engine = engineNow();
  // Peer 0 is left out, and a chat that is open but not in view stays unread.
  if (peer === null || peer === 0 || !engine || !globalThis.conversationVisible(peer)) return;
  await engine.markRead(peer);
  // Checked after each wait, so an answer from a replaced engine cannot change the new session's
  // badges.
  if (globalThis.transport !== engine) return;
  const summary = await engine.summary(peer);
  if (globalThis.transport !== engine) return;
  const f = globalThis.friend(peer);
  // The count is read from the engine rather than set to 0, so a message that arrived in between
  // can still be counted.
  if (f) f.unread = summary?.unread ?? 0;
  const clear = globalThis.toviClearNotification;
  if (typeof clear === "function") clear(peer);
  globalThis.renderFriends();
}

// History.

export function loadHistory(peer: UserNumber, force = false, older = false): Promise<void> {
  const engine = engineNow();
  if (!engine) return Promise.resolve();
  const entry = getChat(peer);
  // One load runs per chat. A second call gets the running promise and sets a flag, and its own
  // options are not used. The flag brings a forced reload afterwards, which the returned promise
  // does not wait for.
  if (entry.loadingHistory) {
    entry.reloadHistory = true;
    return entry.loadingHistory as Promise<void>;
  }
  const task = (async () => {
    const page = await engine.historyPage(peer, older ? { before: entry.cursor as IndexKey | null } : {});
    if (globalThis.transport !== engine) return;
    if (older) {
      mergeMessages(entry, page.messages);
      entry.cursor = page.cursor;
      entry.hasMore = page.hasMore;
    } else if (force && entry.loaded) {
      // The messages held now are read again, and the newest page is then laid over them. With m1
      // to m3 loaded, a reread of m1 and m3 and a page of m3 and m4 gives m1, m3, m4. A message
      // missing from both results disappears, which mergeMessages would not do.
      const reread = await engine.refreshVisibleMessages(entryMessages(entry));
      if (globalThis.transport !== engine) return;
      const merged = new Map<string, MessageRecord>();
      for (const m of reread) merged.set(m.id, m);
      for (const m of page.messages) merged.set(m.id, m);
      entry.messages = [...merged.values()].sort(compareMessages);
      // The cursor belongs to the oldest page loaded. Taking the newest page's cursor here would
      // send the next older request back over messages already shown, so it is replaced only when
      // there was none or no reread message is left.
      if (!entry.cursor || reread.length === 0) {
        entry.cursor = page.cursor;
        entry.hasMore = page.hasMore;
      }
    } else {
      entry.messages = [...page.messages].sort(compareMessages);
      entry.cursor = page.cursor;
      entry.hasMore = page.hasMore;
    }
    entry.loaded = true;
    // The argument false keeps the reader's place unless the list was already near its end.
    if (s().active === peer) globalThis.renderMessages(false);
  })();
  entry.loadingHistory = task;
  const settle = (): void => {
    // Cleared before the reload below, which would otherwise join the finished task instead of
    // starting a new one.
    if (entry.loadingHistory === task) entry.loadingHistory = null;
    if (entry.reloadHistory && globalThis.transport === engine) {
      // The flag goes down before the new load starts; left up, it would make each load start
      // another.
      entry.reloadHistory = false;
      loadHistory(peer, true).catch((error: unknown) => globalThis.toast(TOVII18n.failure(error)));
    }
  };
  // settle runs on success and on failure, so an error does not leave the chat marked as loading.
  // The caller still receives the error through task.
  task.then(settle, settle);
  return task;
}

// Drawing.

export function photoHTML(photo: unknown): string {
  if (!photo) return "";
  const engine = globalThis.transport as ChatEngine | null;
  try {
    // A missing engine takes the same path as a refused photo: validatePhoto reports a bad body by
    // throwing, and both end in the short invalid-picture line.
    if (!engine) throw new Error("no engine");
    engine.validatePhoto(photo);
  } catch {
    return TOVII18n.html`<p class="chat-photo-invalid">图片无效</p>`;
  }
  const body = photo as PhotoBody;
  return TOVII18n.html`<img class="chat-photo" src="data:image/jpeg;base64,${esc(body.data)}" width="${esc(body.width)}" height="${esc(body.height)}" alt="聊天图片" loading="lazy">`;
}

export function transferHTML(peer: UserNumber): string {
  const engine = globalThis.transport as ChatEngine | null;
  if (!engine?.transfers) return "";
  let out = "";
  for (const t of engine.transfers.values()) {
    if (t.peer !== peer) continue;
    // A progress bar needs a maximum above zero, so an empty or unknown size becomes 1 here. The
    // text beside the bar still uses the real size.
    const size = Math.max(1, Number(t.size) || 0);
    const progress = Number(t.progress) || 0;
    const speed = typeof t.speed === "number" && t.speed > 0 ? ` · ${sizeText(t.speed)}/s` : "";
    // Accept and reject belong to an incoming offer without an answer: not finished, not accepted
    // and not sent from this side.
    const answer = !t.done && !t.accepted && !t.sending
      ? TOVII18n.html`<button type="button" class="button" data-action="file-accept" data-key="${esc(t.id)}">接受并选择保存位置</button><button type="button" class="button" data-action="file-reject" data-key="${esc(t.id)}">拒绝</button>`
      : "";
    // Cancel stays until the transfer is done, so an open offer shows it next to accept and
    // reject.
    const cancel = t.done ? "" : TOVII18n.html`<button type="button" class="button" data-action="file-cancel" data-key="${esc(t.id)}">取消</button>`;
    out += TOVII18n.html`<div class="transfer-card" data-id="${esc(t.id)}"><strong>▧ ${esc(t.name)}</strong><span>${esc(sizeText(t.size))} · ${TOVII18n.label(String(t.status ?? ""))}</span><progress max="${esc(size)}" value="${esc(progress)}"></progress><span>${esc(`${sizeText(progress)} / ${sizeText(t.size)}${speed}`)}</span><span class="transfer-actions">${answer}${cancel}</span></div>`;
  }
  return out;
}

/** The name on a message's meta line: the friend's for incoming messages, the own nickname for own ones. */
export function senderName(m: MessageRecord, peer: UserNumber): string {
  if (typeof m.sender_name === "string" && m.sender_name !== "") return m.sender_name;
  const user = s().user;
  if (user && m.sender === user.id) return user.nickname || String(user.id);
  return shownName(peer);
}

function messageHTML(m: MessageRecord, peer: UserNumber): string {
  const own = m.sender === s().user?.id;
  const classes = `message${own ? " own" : ""}${m.delivery === "pending" ? " pending" : ""}${m.failed ? " failed" : ""}`;
  // Delivery text is shown on own messages only; an incoming one has no state to report.
  const state = own ? deliveryText(m) : "";
  const stateHTML = state ? TOVII18n.html` <span class="read-state">${TOVII18n.label(state)}</span>` : "";
  const retry = m.failed ? TOVII18n.html` <button type="button" class="link-button" data-action="retry" data-key="${esc(m.client_id ?? m.id)}">重试</button>` : "";
  // The pre element keeps the line breaks and spaces of the text. A message without text, such as
  // a plain photo, gets no empty block.
  const text = typeof m.body === "string" && m.body !== "" ? `<pre class="message-text">${esc(m.body)}</pre>` : "";
  const legacy = m.file && typeof m.file.name === "string" ? TOVII18n.html`<p class="legacy-file">旧文件：${esc(m.file.name)}</p>` : "";
  return `<article class="${classes}" data-message-id="${esc(m.id)}"><div class="message-meta"><span class="message-sender"><bdi>${esc(senderName(m, peer))}</bdi></span> <time>${esc(formatTime(m.created))}</time>${stateHTML}${retry}</div>${photoHTML(m.photo)}${text}${legacy}</article>`;
}

export function renderMessages(scroll: unknown = true): void {
  const chat = view().TOVI14Chat;
  // The return value true means the other renderer has drawn the window, and this one stops. Any
  // other result falls through to the ordinary list.
  if (chat && typeof chat.renderMain === "function" && chat.renderMain(scroll !== false) === true) return;
  const peer = s().active;
  const list = byId("messages");
  if (peer === null || !list) return;
  const entry = getChat(peer);
  // Measured before the markup changes, because new content alters scrollHeight. With a height of
  // 2000, a position of 1300 and a view of 600, 100 px remain, which is within the limit of 110
  // and counts as being at the end.
  const nearBottom = list.scrollHeight - list.scrollTop - list.clientHeight <= NEAR_BOTTOM_PX;
  const older = byId("load-older");
  if (older) older.hidden = !entry.hasMore;
  // Pending messages come after the stored ones whatever their time.
  const rows = [...entryMessages(entry), ...(entry.pending as MessageRecord[])];
  let markup = rows.map((m) => messageHTML(m, peer)).join("");
  if (!markup) {
    // An empty chat shows its greeting only once its history has been read; before that it shows
    // the loading line.
    markup = entry.loaded
      ? TOVII18n.html`<div class="chat-empty" id="chat-empty"><img src="/logo.svg" alt="" width="48" height="48"><p>从一句「在吗？」开始吧。</p></div>`
      : TOVII18n.html`<div class="chat-empty" id="chat-loading"><p>正在读取本地记录…</p></div>`;
  }
  globalThis.setAvatarHTML(list, markup + globalThis.transferHTML(peer));
  // Anything but false jumps to the end. With false the list follows new messages for a reader
  // near the end and stays put for one further up.
  if (scroll !== false || nearBottom) list.scrollTop = list.scrollHeight;
}

export function renderChatHeader(): void {
  const chat = view().TOVI14Chat;
  if (chat && typeof chat.renderHeader === "function" && chat.renderHeader() === true) return;
  const peer = s().active;
  if (peer === null) return;
  const f = globalThis.friend(peer);
  if (!f) return;
  const name = shownName(peer);
  TOVII18n.text(byId("chat-title"), TOVII18n.message`${name} · 发送消息`);
  globalThis.setAvatar(byId("chat-avatar"), f.avatar);
  // The name is isolated so a direction override in it cannot turn the number around.
  globalThis.setAvatarHTML(byId("chat-name"), `<bdi>${esc(name)}</bdi>(${esc(f.id)})`);
  // An unknown status is shown as offline, here and in the English text below.
  const zh = globalThis.statusNames[f.status] ?? globalThis.statusNames.offline;
  TOVII18n.text(byId("chat-detail"), TOVII18n.serverText(`${f.id} / ${zh}`, `${f.id} / ${STATUS_EN[f.status] ?? STATUS_EN.offline}`));
  const file = byId<HTMLButtonElement>("file-button");
  if (file) file.disabled = false;
  TOVII18n.text(byId("chat-badge"), "好友聊天");
  TOVII18n.text(byId("chat-footer"), "聊天记录保存在本机");
  // A removed friend's chat may still be in the map, so the tabs are limited to peers that friend
  // still finds.
  const tabs = [...chats().keys()].filter((id) => globalThis.friend(id))
    .map((id) => `<button type="button" class="conversation-tab" role="tab" data-action="open-chat" data-id="${esc(id)}" aria-selected="${id === peer}"><bdi>${esc(shownName(id))}</bdi></button>`);
  globalThis.setAvatarHTML(byId("conversation-tabs"), tabs.join(""));
  const typing = byId("typing");
  if (typing) {
    typing.dataset.toviTyping = "false";
    if (peer !== 0) TOVII18n.text(typing, "在线优先直连 · 离线消息签收即删");
  }
}

export function updateCount(): void {
  // This counts UTF-16 units, so many emoji add two or more to the number.
  const length = composer()?.value.length ?? 0;
  TOVII18n.text(byId("character-count"), `${length} / ${COMPOSER_MAX}`, false);
}

function clearStatus(): void {
  TOVII18n.text(byId("send-status"), "", false);
}

// Opening and closing.

export async function openChat(peer: UserNumber): Promise<void> {
  const chat = view().TOVI14Chat;
  // While a release-1.4 conversation holds the chat window, an ordinary open never replaces it.
  if (chat && typeof chat.activeMain === "function" && chat.activeMain() !== null) return;
  // User, sign-in epoch and engine are noted before the wait and compared after it. Without this,
  // a load that ends after a change of session would move the focus and mark messages read in the
  // new one.
  const owner = s().user?.id ?? null;
  const epoch = s().authEpoch;
  const engine = globalThis.transport;
  if (!s().user || !globalThis.friend(peer)) {
    globalThis.toast("请先添加对方为好友");
    return;
  }
  // The composer still holds the text of the chat being left, and active still names it, so the
  // draft is saved before both change.
  if (s().active !== null && s().active !== peer) keepDraft();
  s().active = peer;
  const warm = (globalThis.transport as ChatEngine | null)?.prewarm;
  if (typeof warm === "function") {
    // Prewarming runs beside the opening and may fail unnoticed: the try covers a direct throw,
    // the catch a rejected promise. It is called with the transport as this because it was taken
    // off the object.
    try { void Promise.resolve(warm.call(globalThis.transport, peer)).catch(() => undefined); } catch {}
  }
  const entry = getChat(peer);
  const welcome = byId("welcome-window");
  if (welcome) welcome.hidden = true;
  const window = byId("chat-window");
  if (window) {
    window.hidden = false;
    // The counter grows with each opening, so the window gets a higher z-index than the last
    // number given out.
    s().z += 1;
    window.style.zIndex = String(s().z);
  }
  const box = composer();
  if (box) box.value = entry.draft;
  globalThis.updateCount();
  clearStatus();
  globalThis.renderChatHeader();
  globalThis.renderFriends();
  // Draws what memory already holds, or the loading line, so the window is not blank while the
  // history is read.
  globalThis.renderMessages(true);
  await loadHistory(peer);
  if (s().user?.id !== owner || s().authEpoch !== epoch || globalThis.transport !== engine) return;
  // The user may have moved to another chat, or the friend may be gone, while the history loaded;
  // the focus then stays where it is.
  if (s().active !== peer || !globalThis.friend(peer)) return;
  composer()?.focus();
  await globalThis.markRead();
}

export function closeChat(): void {
  const chat = view().TOVI14Chat;
  if (chat && typeof chat.closeMain === "function") chat.closeMain();
  // A standalone window is asked to close and nothing below runs, so active and the welcome window
  // are left as they are.
  if (globalThis.standalone) {
    window.close();
    return;
  }
  // Must come before active is cleared, since keepDraft takes the peer from it.
  keepDraft();
  s().active = null;
  const window_ = byId("chat-window");
  if (window_) window_.hidden = true;
  const welcome = byId("welcome-window");
  if (welcome && !globalThis.native) welcome.hidden = false;
  globalThis.renderFriends();
}

// Sending.

interface SendJob { text: string; known: Set<string>; edit: number; stored: boolean }
/** Sends in flight per peer, and whether each one's message reached the history yet. */
const sending = new Map<UserNumber, SendJob[]>();
/** Counts the edits of each chat's composer text, so a send clears only what it took. */
const edits = new Map<UserNumber, number>();
/** Own messages already matched to a send, so a repeated text is matched to its own send. */
const claimed = new Map<UserNumber, Set<string>>();

function claim(peer: UserNumber, id: string): void {
  const ids = claimed.get(peer) ?? new Set<string>();
  ids.add(id);
  claimed.set(peer, ids);
}

/** Empties the composer and the draft only when nothing was typed since the send took its text. */
function clearComposer(peer: UserNumber, job: SendJob): void {
  // If the send took its text at edit count 4 and the user typed once more, the count is 5, and
  // the new text stays even if it reads the same.
  if ((edits.get(peer) ?? 0) !== job.edit) return;
  const box = composer();
  // Another chat may be open by now, so the composer is emptied only if it still belongs to this
  // peer and holds the sent text. The draft below is cleared either way, so the text does not
  // return when the chat is reopened.
  if (box && s().active === peer && box.value.trim() === job.text) {
    box.value = "";
    globalThis.updateCount();
  }
  if (getChat(peer).draft.trim() === job.text) writeDraft(peer, "");
}

/** Whether the history holds the job's own message (stored, whatever became of its delivery). */
async function findStored(engine: ChatEngine, peer: UserNumber, job: SendJob): Promise<boolean> {
  if (job.stored) return true;
  try {
    const page = await engine.historyPage(peer);
    const own = s().user?.id;
    // A match has to be an own message with the same text that was neither in the chat before the
    // send nor claimed by another one. When "ok" is sent twice quickly, the first claims its id
    // and the second has to match the other.
    const found = page.messages.find((m) => m.sender === own && m.body === job.text && !job.known.has(m.id) && !claimed.get(peer)?.has(m.id));
    // The flag is tested again because the send itself may have finished and claimed its id while
    // the page was being read. A second claim could take the message of another send.
    if (found && !job.stored) {
      job.stored = true;
      claim(peer, found.id);
    }
  } catch {}
  // A failed read is not an error here; the answer is then simply what is known so far.
  return job.stored;
}

/**
 * Lets the composer empty as soon as the message is in the history, without waiting for
 * engine.send to finish.
 */
async function noticeStored(engine: ChatEngine, peer: UserNumber): Promise<void> {
  for (const job of sending.get(peer) ?? []) {
    if (!job.stored && await findStored(engine, peer, job) && globalThis.transport === engine) clearComposer(peer, job);
  }
}

export async function sendMessage(): Promise<void> {
  const peer = s().active;
  const engine = engineNow();
  const box = composer();
  if (peer === null || !engine || !box) return;
  const text = box.value.trim();
  if (!text) return;
  // A list, because pressing Enter can start another send while an earlier one is still running.
  const jobs = sending.get(peer) ?? [];
  const button = byId<HTMLButtonElement>("send-button");
  if (button) button.disabled = true;
  const quotes = globalThis.TOVIQuote;
  // The quote is taken before the wait, so a later choice of quote does not change this message.
  // The same value is handed to quotes.sent afterwards.
  const quote = quotes && typeof quotes.forSend === "function" ? quotes.forSend(engine, peer) : undefined;
  // The ids and the edit count must be noted before the send. Taken later, they could include the
  // new message itself, and findStored would then pass over it.
  const job: SendJob = { text, known: new Set(entryMessages(getChat(peer)).map((m) => m.id)), edit: edits.get(peer) ?? 0, stored: false };
  sending.set(peer, [...jobs, job]);
  try {
    const sent = await engine.send(peer, text, quote ?? undefined);
    // noticeStored may have found and claimed the message while the send was running, so it is not
    // claimed twice.
    if (sent && typeof sent.id === "string" && !job.stored) {
      job.stored = true;
      claim(peer, sent.id);
    }
    if (globalThis.transport === engine) {
      if (quotes && typeof quotes.sent === "function") quotes.sent(engine, peer, quote ?? undefined);
      clearComposer(peer, job);
      clearStatus();
    }
  } catch (error) {
    if (globalThis.transport === engine) {
      // A message that reached the history is shown failed there and retried from it, not sent again.
      if (await findStored(engine, peer, job) && globalThis.transport === engine) clearComposer(peer, job);
      // Shown even when the message was found in the history, since it is stored there but its
      // sending still failed.
      globalThis.toast(TOVII18n.failure(error));
    }
  } finally {
    // The list is read afresh, because other sends may have joined or left during the wait, and
    // only this job is taken out.
    const left = (sending.get(peer) ?? []).filter((j) => j !== job);
    if (left.length) sending.set(peer, left);
    else sending.delete(peer);
    if (globalThis.transport === engine) {
      const again = byId<HTMLButtonElement>("send-button");
      if (again) again.disabled = false;
      // Errors are turned into a toast, so the clean-up of claims below still runs and the promise
      // of sendMessage does not fail for a reload.
      await loadHistory(peer, true).catch((error: unknown) => globalThis.toast(TOVII18n.failure(error)));
    }
    // Once the chat holds every sent message, the next send knows them without claims.
    if (!sending.has(peer)) claimed.delete(peer);
  }
}

export async function transmit(peer: UserNumber, record: MessageRecord): Promise<void> {
  const engine = engineNow();
  if (!engine) return;
  try {
    await engine.deliver(record);
    // Reads the history again so the message shows its new delivery state. A failed delivery skips
    // this and shows the error.
    await loadHistory(peer, true);
  } catch (error) {
    globalThis.toast(TOVII18n.failure(error));
  }
}

// The engine's change callback and notifications.

/**
 * A peer's plain changes (no message, nothing incoming: a delivery state, a file's progress)
 * that come while one of its runs is under way collapse into one run after it, which reads the
 * summary afresh: a file sends a change for every chunk, and one redraw serves them all.
 */
interface PlainRun { done: Promise<void>; next: Promise<void> | null }
const plainRuns = new WeakMap<object, Map<UserNumber, PlainRun>>();

export function transportChanged(peer?: unknown, incoming: unknown = false, message?: unknown): Promise<void> {
  const engine = engineNow();
  // Changes with a message, incoming ones and those without a numeric peer go straight through,
  // because each may need its own notification and must not be merged with another.
  if (!engine || typeof peer !== "number" || incoming === true || message !== undefined) return changed(peer, incoming, message);
  // Runs are kept per engine, so a new engine does not wait for runs of the old one, and the weak
  // key lets the old engine be collected.
  let runs = plainRuns.get(engine);
  if (!runs) plainRuns.set(engine, runs = new Map());
  const running = runs.get(peer);
  if (running) {
    const start = () => plainRun(runs, peer);
    // Five progress changes during one run all get the same promise, and one run follows for the
    // five. start is passed for both outcomes, so a failed run does not hold up the next.
    return running.next ??= running.done.then(start, start);
  }
  return plainRun(runs, peer);
}

function plainRun(runs: Map<UserNumber, PlainRun>, peer: UserNumber): Promise<void> {
  const run: PlainRun = { done: Promise.resolve(), next: null };
  // Registered before changed is called, so a change reported while it works finds this run and
  // waits behind it.
  runs.set(peer, run);
  // The entry is removed only if it is still this run's, because a later run may already have
  // taken its place.
  run.done = changed(peer, false).finally(() => { if (runs.get(peer) === run) runs.delete(peer); });
  return run.done;
}

async function changed(peer?: unknown, incoming: unknown = false, message?: unknown): Promise<void> {
  const engine = engineNow();
  if (!engine) return;
  const owner = s().user?.id;
  // Tested after each wait: the engine must be the current one, not stopped, and the user the
  // same. Otherwise the run ends without touching the new session's state.
  const same = (): boolean => globalThis.transport === engine && !engine.stopped && s().user?.id === owner;
  // A change without a peer is a general one: the open chat is marked read if it is in view, and
  // the list is redrawn.
  if (typeof peer !== "number") {
    const active = s().active;
    if (active !== null && globalThis.conversationVisible(active)) await globalThis.markRead();
    if (same()) globalThis.renderFriends();
    return;
  }
  if (sending.has(peer)) await noticeStored(engine, peer);
  if (!same()) return;
  if (s().active === peer) await loadHistory(peer, true);
  if (!same()) return;
  const summary = await engine.summary(peer);
  if (!same()) return;
  const f = globalThis.friend(peer);
  if (f) f.unread = summary?.unread ?? 0;
  // markRead tests the visibility itself, so a chat that is open behind a modal or in an unfocused
  // window keeps its count.
  if (s().active === peer) await globalThis.markRead();
  if (!same()) return;
  const given = message as MessageRecord | undefined;
  if (given && typeof given.id === "string") {
    const marker = await engine.get("meta", `v33-erased-${given.id}`);
    // Any value stored under this message's key ends the run here, so there is no notification for
    // it.
    if (!same() || marker !== undefined) return;
  }
  // A notification needs a truly incoming message, a chat that is not in view and a user who is
  // not busy. The unread count was already updated above, so the badge does not depend on these
  // tests.
  if (incoming === true && !globalThis.conversationVisible(peer) && s().user?.status !== "busy") {
    const shown = (given ?? summary?.last) as MessageRecord | null | undefined;
    if (shown) {
      const name = peer === 0 ? "系统消息" : f?.nickname || String(peer);
      // The name goes into a copy, so the record held by the engine or the chat is not changed.
      globalThis.notify({ ...shown, sender_name: name }, peer);
    }
  }
  globalThis.renderFriends();
}

/** A burst of arrivals (a notice backlog at sign-in) sounds once, not once per message. */
const TONE_GAP_MS = 500;
/**
 * Minus infinity makes the first gap infinite, so the first tone is not held back.
 */
let lastTone = -Infinity;

function playTone(): void {
  const Context = (globalThis as unknown as { AudioContext?: typeof AudioContext }).AudioContext;
  if (!Context) return;
  // performance.now does not jump when the system clock is changed, which keeps the gap reliable.
  const at = performance.now();
  if (at - lastTone < TONE_GAP_MS) return;
  lastTone = at;
  try {
    const context = new Context();
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    const start = context.currentTime;
    oscillator.type = "sine";
    oscillator.frequency.setValueAtTime(880, start);
    oscillator.frequency.setValueAtTime(1175, start + 0.09);
    gain.gain.setValueAtTime(0.035, start);
    // An exponential ramp cannot reach zero, so it ends at a very small value. The oscillator
    // stops 0.02 s later, when the tone has faded, which avoids a click.
    gain.gain.exponentialRampToValueAtTime(0.001, start + 0.2);
    oscillator.connect(gain);
    gain.connect(context.destination);
    // Each tone opens its own audio context, and browsers limit how many may be open, so it is
    // closed when the tone ends.
    oscillator.onended = () => { void context.close().catch(() => undefined); };
    oscillator.start(start);
    oscillator.stop(start + 0.22);
  } catch {}
}

/** The notification's body: the text, else the conversation preview (photo, voice, video, notice...). */
export function notificationBody(m: MessageRecord, peer: UserNumber): string {
  if (peer === 0 || m.system) return TOVII18n.t(TOVII18n.systemMessage(m));
  // The text of a message marked burn is not put in the notification; it takes the preview line
  // below.
  if (typeof m.body === "string" && m.body !== "" && !m.burn) return m.body;
  return TOVII18n.t(TOVII18n.conversation(m, "", Number.MAX_SAFE_INTEGER));
}

export function notify(message: unknown, peer: unknown): void {
  const hook = globalThis.toviNotify;
  const m = message as MessageRecord;
  const id = peer as UserNumber;
  // A hook takes over completely: neither the tone nor the browser notification below follows.
  if (typeof hook === "function") {
    hook(m, id);
    return;
  }
  // The tone depends on the sound setting and not on permission or focus, so it also plays where
  // no notification can be shown.
  if (s().sound) playTone();
  const Notice = (globalThis as unknown as { Notification?: typeof Notification }).Notification;
  if (!Notice || Notice.permission !== "granted" || document.hasFocus()) return;
  try {
    const name = id === 0 ? TOVII18n.t("系统消息") : String(m?.sender_name ?? id);
    // The tag is the same for one account and one peer, so a newer notification replaces the
    // earlier one of that chat instead of piling up.
    const shown = new Notice(`${name} · TOVI`, {
      body: notificationBody(m, id), tag: `${RELEASE_TAG}-${s().user?.id ?? ""}-${id}`, icon: "/logo.svg",
    });
    shown.onclick = () => {
      try { window.focus(); } catch {}
      Promise.resolve(globalThis.openChat(id)).catch((error: unknown) => globalThis.toast(TOVII18n.failure(error)));
      shown.close();
    };
  } catch {}
}

// Listeners, commands and start-up wiring.

function onComposerInput(): void {
  globalThis.updateCount();
  const peer = s().active;
  const box = composer();
  if (peer === null || !box) return;
  // Setting the value from code fires no input event, so this counts the user's edits and not the
  // clearing after a send.
  edits.set(peer, (edits.get(peer) ?? 0) + 1);
  writeDraft(peer, box.value);
}

function onComposerKey(event: KeyboardEvent): void {
  // Shift+Enter keeps its line break. While an input method is composing, Enter confirms the
  // candidate; some browsers report that key as code 229 without isComposing, so both are tested.
  if (event.key !== "Enter" || event.shiftKey || event.isComposing || event.keyCode === 229) return;
  event.preventDefault();
  void globalThis.sendMessage().catch((error: unknown) => globalThis.toast(TOVII18n.failure(error)));
}

function messageByKey(key: string | undefined): MessageRecord | undefined {
  const peer = s().active;
  if (peer === null || !key) return undefined;
  return entryMessages(getChat(peer)).find((m) => m.id === key);
}

const idOf = (element: HTMLElement): number => Number(element.dataset.id);

/**
 * The handlers call through globalThis, so an operation that has been wrapped or replaced there is
 * the one that runs.
 */
export const CHAT_COMMANDS: Record<string, (element: HTMLElement) => unknown> = {
  "open-chat": (element) => globalThis.openChat(idOf(element)),
  "select-friend": (element) => globalThis.openChat(idOf(element)),
  "close-chat": () => globalThis.closeChat(),
  send: () => globalThis.sendMessage(),
  retry: (element) => {
    const peer = s().active;
    const m = messageByKey(element.dataset.key);
    return peer !== null && m ? globalThis.transmit(peer, m) : undefined;
  },
  older: () => {
    const peer = s().active;
    // The arguments mean no forced reread, but the page before the cursor.
    return peer !== null ? loadHistory(peer, false, true) : undefined;
  },
};

export function installChatWindow(): void {
  const box = composer();
  box?.addEventListener("input", onComposerInput);
  box?.addEventListener("keydown", onComposerKey);
  const picker = byId("emoji-picker");
  if (picker) picker.replaceChildren();
  // Messages that arrive while the window lacks focus stay unread, because conversationVisible
  // refuses them. Coming back is the moment to mark them.
  addEventListener("focus", () => { void globalThis.markRead().catch(() => undefined); });
  // A chat opened while the engine was still starting has nothing loaded: load it once the session is in.
  wrapOperation("enter", (previous) => async (record?: unknown) => {
    // The earlier enter must finish first, since the engine test below depends on the session
    // being in.
    await previous(record);
    const peer = s().active;
    if (peer !== null && engineNow()) {
      await loadHistory(peer, true);
      await globalThis.markRead();
    }
  });
  wrapOperation("expire", (previous) => (reason?: unknown) => {
    previous(reason);
    // A send still in flight copes with the emptied maps: its final step reads a missing list as
    // empty and takes nothing out.
    sending.clear();
    edits.clear();
    claimed.clear();
    const box_ = composer();
    // The next account must not find this text in the composer. No input event fires, so the
    // stored draft is not overwritten.
    if (box_) box_.value = "";
    globalThis.updateCount();
  });
}
