// The messages page: one row per conversation of the signed-in account, read from its local
// history only, pinned first and then newest, with a search through every stored message,
// swipe and hold gestures, pinning, clearing and deleting. Rows are patched in place by key,
// so their avatar pictures are never loaded again.
import type { Brief, ConversationPreferences, ConversationSummary } from "../../shared-src/engine-types";
import type { ChatEntry } from "../../shared-src/core-types";
import type { FriendRecord, UserNumber } from "../../shared-src/types";
import { RELEASE_TAG } from "../../shared-src/types";
import { excerpt } from "../../shared-src/excerpt";
import { wrapOperation } from "../../shared-src/wrap";
import {
  countText, currentScope, engineNow, esc, html, icon, isCurrent, notice, ready, type ListEngine, type MessageRecord, type Scope,
} from "./common";

const PREFS_KEY = "v33-conversations";
const PREVIEW_MAX = 130;
/**
 * The furthest a row's content slides left. moveDrag clamps to it, and an open row starts its next
 * drag from it.
 */
const STRIP_PX = 176;
const OPEN_PX = 55;
const HOLD_MS = 550;
/**
 * Smaller than START_PX on purpose of order: a movement long enough to start a swipe has already
 * passed this distance, so the hold timer is gone before the swipe begins.
 */
const SLOP_PX = 10;
const START_PX = 12;
const SWIPE_SUPPRESS_MS = 500;
const HOLD_SUPPRESS_MS = 1000;
const SYSTEM_NAME = "系统消息";
const READ_FAILED = "无法读取本机聊天记录";

/**
 * One pointer's gesture, from pointerdown until release, cancel or hold. `x` and `y` stay at the
 * starting point, `dx` is the latest horizontal distance from it, and `wasOpen` fixes which side
 * the swipe starts from.
 */
interface Drag {
  scope: Scope;
  row: HTMLElement;
  x: number;
  y: number;
  pointer: number;
  dx: number;
  started: boolean;
  peer: number;
  wasOpen: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * Everything a row is drawn from, gathered from the friends, the summaries, the preferences and
 * the open chats. `friend` is null for the system row alone, whose peer is 0.
 */
interface Candidate {
  peer: UserNumber;
  friend: FriendRecord | null;
  pinned: boolean;
  last: Brief | null;
  name: string;
  draft: string;
  match: Brief | undefined;
  count: number;
}

/**
 * The page's shared state. The first three fields name the session the caches belong to, and
 * renderConversations empties the caches when one of them changes. `rows` maps a peer's key to its
 * element, and a non-null `drag` holds back drawing.
 */
const list = {
  scopeEngine: null as unknown,
  scopeOwner: null as number | null,
  scopeEpoch: -1,
  items: [] as ConversationSummary[],
  prefs: {} as ConversationPreferences,
  searchMatches: new Map<UserNumber, Brief>(),
  /** The system row's latest notice as stored: its brief lacks the English the notice came with. */
  systemLast: null as MessageRecord | null,
  loading: false,
  reload: false,
  openPeer: null as number | null,
  drag: null as Drag | null,
  suppressUntil: 0,
  rows: new Map<string, HTMLElement>(),
  rowScope: "",
  emptyMarkup: "",
};

/** The scope each drawn action button acts under. */
const actionScopes = new WeakMap<Element, Scope>();

const container = (): HTMLElement | null => document.getElementById("m-conversations");
const filterText = (): string => (document.getElementById("filter") as HTMLInputElement | null)?.value ?? "";
export const queryText = (): string => filterText().trim().toLocaleLowerCase();
/**
 * Zero is accepted because it is the system row's peer.
 */
const isPeer = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

function nameOf(f: FriendRecord): string {
  // A remark wins over the nickname, and an empty one does not count. With no remark, nickname
  // "Ann" and id 12 this gives "Ann(12)"; the search in draw tests this text, so typing 12 finds
  // the row too.
  const shown = typeof f.remark === "string" && f.remark !== "" ? f.remark : f.nickname ?? "";
  return `${shown}(${f.id})`;
}

/** The plain preview of a message row. */
export function briefPreview(brief: Brief | null | undefined): string {
  if (!brief) return "";
  // Part seconds round up, so 3.2 shows as 4, and a missing or non-numeric duration shows as 0.
  if (brief.voice) return `[语音] ${Math.ceil(Number(brief.voice.duration) || 0)}秒`;
  if (brief.video) return "[视频]";
  if (brief.photo) return "[图片]";
  if (brief.file) return `[文件] ${brief.file.name ?? ""}`;
  return typeof brief.body === "string" ? brief.body : "";
}

/** The escaped excerpt of a text around the query, the match in a `mark`. */
export function snippet(text: string, query: string): string {
  // Each part is escaped on its own, so the `mark` tags stay markup while the message's own
  // characters cannot become any.
  const parts = excerpt(text, query, PREVIEW_MAX);
  if (!parts.match) return esc(parts.before);
  return `${parts.leading ? "…" : ""}${esc(parts.before)}<mark>${esc(parts.match)}</mark>${esc(parts.after)}${parts.trailing ? "…" : ""}`;
}

function rowTime(created: number | undefined): unknown {
  // `created` counts seconds while Date takes milliseconds. A message from today shows its time,
  // such as 09:05, and another day shows month and day. Missing, zero or negative times show
  // nothing.
  const seconds = Number(created);
  if (!Number.isFinite(seconds) || seconds <= 0) return "";
  const date = new Date(seconds * 1000);
  const now = new Date();
  if (date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth() && date.getDate() === now.getDate()) {
    return `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
  }
  return TOVII18n.message`${date.getMonth() + 1}月${date.getDate()}日`;
}

/**
 * Joins the caches into one entry per friend, plus the system row. A summary whose peer is neither
 * a friend nor 0 yields no row, and a friend without a summary still gets one with no last message
 * and a count of 0.
 */
function candidates(): Candidate[] {
  const s = globalThis.state;
  const summaries = new Map(list.items.map((item) => [item.peer, item]));
  const make = (peer: UserNumber, friend: FriendRecord | null): Candidate => {
    const summary = summaries.get(peer);
    const pref = Object.prototype.hasOwnProperty.call(list.prefs, String(peer)) ? list.prefs[String(peer)] : undefined;
    const entry = s.chats.get(peer) as ChatEntry | undefined;
    return {
      peer, friend, pinned: pref?.pinned === true, last: summary?.last ?? null,
      name: friend ? nameOf(friend) : SYSTEM_NAME, draft: typeof entry?.draft === "string" ? entry.draft : "",
      match: list.searchMatches.get(peer), count: Number(summary?.unread) || 0,
    };
  };
  const out = (s.friends as FriendRecord[]).map((f) => make(f.id, f));
  // The system row appears only once at least one notice is stored.
  if ((Number(summaries.get(0)?.count) || 0) > 0) out.push(make(0, null));
  // Hidden conversations drop out before the search filter in draw, so a search does not bring
  // them back. Opening one through the wrapped openChat clears the flag.
  return out.filter((c) => !(Object.prototype.hasOwnProperty.call(list.prefs, String(c.peer)) && list.prefs[String(c.peer)]?.hidden === true));
}

function previewMarkup(c: Candidate, query: string): string {
  if (!query) {
    // The fuller stored record stands in only while its id equals that of the summary's last
    // notice; otherwise the summary's own brief is used.
    const full = c.peer === 0 && c.last && list.systemLast?.id === c.last.id ? list.systemLast : c.last;
    const record = full as unknown as Parameters<typeof TOVII18n.conversation>[0];
    return esc(TOVII18n.conversation(record, c.draft, PREVIEW_MAX));
  }
  let text: string;
  // During a search the matching message comes first, then the draft, then the last message, so
  // the row shows why it was found. A row found by name alone falls through to the later choices.
  if (c.match) text = briefPreview(c.match);
  else if (c.draft) text = "[草稿] " + c.draft;
  else if (c.last) text = c.last.burn ? "该信息为阅后即焚信息" : briefPreview(c.last);
  else text = "点击开始聊天";
  return snippet(text, query);
}

function rowMarkup(c: Candidate, query: string): string {
  const id = esc(c.peer);
  const system = c.peer === 0;
  const time = c.last ? rowTime(c.last.created) : "";
  // The strip and the conversation are siblings inside the row. A swipe moves only the
  // `.m-conversation` element, which uncovers these buttons; moveDrag and resetRow look it up as a
  // direct child, so it must stay one.
  const strip = html`<div class="m-swipe-actions"><button type="button" class="m-swipe-pin" data-v33="pin-chat" data-id="${id}">${c.pinned ? TOVII18n.label("取消置顶") : TOVII18n.label("置顶")}</button><button type="button" class="m-swipe-delete" data-v33="delete-chat" data-id="${id}">删除</button></div>`;
  // A bound label's key numbers its slots by the values' places in the template: the name is the third, as in "查看 @N2@ 的资料".
  const open = system
    ? html`<div class="m-conversation m-system-row" data-peer="${id}"><button type="button" class="m-conversation-avatar avatar m-system-avatar" data-action="system-messages" data-id="0" aria-label="系统消息">T</button>`
    : html`<div class="m-conversation" data-peer="${id}"><button type="button" class="m-conversation-avatar avatar" data-action="friend-info" data-id="${id}" aria-label="查看 ${esc(c.name)} 的资料">${globalThis.avatarHTML(c.friend?.avatar)}</button>`;
  const name = system
    ? html`<strong class="m-conversation-name">系统消息 <small class="m-official">官方通知</small></strong>`
    : `<strong class="m-conversation-name"><bdi>${esc(c.name)}</bdi></strong>`;
  const preview = previewMarkup(c, query);
  const badge = c.count > 0 ? `<span class="unread m-row-unread">${esc(countText(c.count))}</span>` : "";
  // The draft class follows the text previewMarkup picks: when a search match replaces the draft
  // in the preview, the class is left off.
  const body = html`<button type="button" class="m-conversation-body" data-action="${system ? "system-messages" : "open-chat"}" data-id="${id}"><span class="m-conversation-top">${name}<time class="m-conversation-time">${esc(time)}</time></span><span class="m-conversation-preview${c.draft && !c.match ? " m-draft" : ""}">${preview}</span></button>`;
  const content = `${open}${body}${badge}</div>`;
  return strip + content;
}

function emptyMarkup(query: string): string {
  return query
    ? html`<div class="m-empty">${icon("chat-3-line")}<p>没有找到包含该关键词的会话</p></div>`
    : html`<div class="m-empty">${icon("chat-3-line")}<p>暂无聊天</p></div>`;
}

/**
 * Names the account the painted rows belong to: user 12 at epoch 3 gives "12:3", and signed out
 * gives ":0". Signing in again under the same id with a new epoch therefore counts as another
 * scope.
 */
const rowScopeText = (): string => {
  const s = globalThis.state;
  return `${s.user ? String(s.user.id) : ""}:${s.user ? Number(s.authEpoch) || 0 : 0}`;
};

type MoveBefore = (node: Node, child: Node | null) => void;

function placeBefore(parent: HTMLElement, element: HTMLElement, next: Element | null): void {
  const move = (parent as unknown as { moveBefore?: MoveBefore }).moveBefore;
  // moveBefore relocates a node without removing and reinserting it, which keeps its state. It
  // suits only an element already in this parent, so new rows, older browsers and a refused move
  // use insertBefore.
  if (typeof move === "function" && element.parentNode === parent) {
    try {
      move.call(parent, element, next);
      return;
    } catch { /* an insertion below does it */ }
  }
  parent.insertBefore(element, next);
}

function recordScopes(holder: HTMLElement): void {
  const scope = currentScope();
  // Ties each button to the session it was drawn in, so canAct can refuse it after an account
  // change. paintRows throws away the rows of another scope first, so no old account's button is
  // given the new scope here. The weak map lets removed buttons be collected.
  for (const button of holder.querySelectorAll("[data-v33]")) actionScopes.set(button, scope);
}

/**
 * `markup` is a function so that the HTML is built only for rows whose signature changed.
 */
interface DrawnRow { key: string; classes: string; created: number; signature: string; markup: () => string }

/** What a row's content was drawn from: a row drawn from the same needs no patch. */
const drawnFrom = new WeakMap<Element, string>();

function signatureOf(c: Candidate, query: string, today: string): string {
  // Any value that rowMarkup comes to depend on must be added here, or its change will not reach
  // the screen. `today` is included because a row showing a time must switch to a date after
  // midnight, though its message is the same.
  return JSON.stringify([c.peer, c.name, c.pinned, c.last, c.draft, c.count, query ? c.match ?? null : null, query,
    list.openPeer === c.peer, c.friend?.avatar ?? null, today]);
}

function paintRows(holder: HTMLElement, rows: readonly DrawnRow[]): void {
  const scope = rowScopeText();
  // After an account change nothing is reused, since the same peer key could belong to both
  // accounts.
  if (scope !== list.rowScope) {
    holder.replaceChildren();
    list.rows.clear();
    list.emptyMarkup = "";
    list.rowScope = scope;
  }
  const kept = new Set<Element>();
  // `next` is the child expected at the current position; a row already there is not moved. With
  // A, B, C on the page and C, A, B wanted, C goes before A, then A and B are found in place, so
  // one move does it.
  let next: Element | null = holder.firstElementChild;
  for (const row of rows) {
    let element = list.rows.get(row.key);
    if (!element || element.parentNode !== holder) {
      element = document.createElement("div");
      element.dataset.conversation = row.key;
      list.rows.set(row.key, element);
    }
    if (element !== next) placeBefore(holder, element, next);
    if (element.className !== row.classes) element.className = row.classes;
    if (element.dataset.conversation !== row.key) element.dataset.conversation = row.key;
    const created = String(row.created);
    if (element.dataset.created !== created) element.dataset.created = created;
    // Only a changed signature rewrites the content. Classes, key and order are handled separately
    // above, so a reordered row keeps its pictures.
    if (drawnFrom.get(element) !== row.signature) {
      globalThis.setAvatarHTML(element, row.markup());
      drawnFrom.set(element, row.signature);
    }
    kept.add(element);
    next = element.nextElementSibling;
  }
  // Removes rows no longer wanted and also the empty note, which is a child without an entry in
  // `rows`. The children are copied first because the live collection shrinks during removal.
  for (const child of [...holder.children]) if (!kept.has(child)) child.remove();
  for (const [key, element] of list.rows) if (!kept.has(element)) list.rows.delete(key);
  list.emptyMarkup = "";
  recordScopes(holder);
}

/** Draws the list from the caches, synchronously. */
export function draw(): void {
  const holder = container();
  // Nothing is drawn during a drag, since a repaint could move or rewrite the row under the
  // finger. The handlers that end a drag by release or cancel draw again, which catches up on what
  // was skipped.
  if (!globalThis.state.user || !holder || list.drag) return;
  const query = queryText();
  let shown = candidates();
  // A row stays if its name contains the query or a stored message matched. Names are tested at
  // once, while the matches are those of the last finished updateIndex.
  if (query) shown = shown.filter((c) => c.name.toLocaleLowerCase().includes(query) || c.match !== undefined);
  // Pinned rows come first, then the newest, and equal times fall back to the lower peer so the
  // order is stable. A pinned chat from 100 precedes an unpinned one from 900; a chat without
  // messages counts as 0 and sinks to the end of its group.
  shown.sort((a, b) => (a.pinned === b.pinned ? 0 : a.pinned ? -1 : 1)
    || (Number(b.last?.created) || 0) - (Number(a.last?.created) || 0) || a.peer - b.peer);
  if (shown.length) {
    const today = new Date().toDateString();
    paintRows(holder, shown.map((c) => {
      const pinned = c.pinned ? " is-pinned" : "";
      const open = list.openPeer === c.peer ? " is-open" : "";
      return {
        key: String(c.peer), classes: `m-swipe-row${pinned}${open}`, created: Number(c.last?.created) || 0,
        signature: signatureOf(c, query, today), markup: () => rowMarkup(c, query),
      };
    }));
    return;
  }
  const markup = emptyMarkup(query);
  if (rowScopeText() !== list.rowScope) list.rowScope = rowScopeText();
  // The note is rewritten if its text changed, if rows are still painted, or if it is gone from
  // the page. Otherwise it is left alone.
  if (markup !== list.emptyMarkup || list.rows.size > 0 || !holder.querySelector(":scope > .m-empty")) {
    // Written directly: the rows are painted around setAvatarHTML, whose record of the holder
    // would take the note drawn before them for the one still shown and skip it.
    holder.innerHTML = markup;
    list.emptyMarkup = markup;
  }
  // The elements were dropped with the holder's old content, so the next paint must create new
  // ones.
  list.rows.clear();
}

/**
 * The conversations the engine said changed since the last reload. When every change since
 * then named its conversation, a reload reads only those summaries: one message arriving in a
 * list of a thousand reads one summary, not a thousand. Anything else reads them all.
 */
const changes = { all: true, peers: new Set<UserNumber>() };

export function noteChange(peer: unknown): void {
  // A change that names no conversation could concern any of them, so it asks for a full read.
  if (typeof peer === "number" && Number.isSafeInteger(peer)) changes.peers.add(peer);
  else changes.all = true;
}

async function readSummaries(engine: ListEngine, query: string): Promise<ConversationSummary[]> {
  const peers = [...changes.peers];
  // A search reads everything, and so does a call with no recorded change, such as a plain redraw
  // of the page.
  const everything = changes.all || query !== "" || peers.length === 0;
  // Both records are cleared before the first await, so a change arriving while the read is under
  // way stays noted for the next one.
  changes.all = false;
  changes.peers.clear();
  try {
    if (everything) return await engine.summaries();
    const fresh = await Promise.all(peers.map((peer) => engine.summary(peer)));
    // Fresh summaries replace their entries in the cached list and the others carry over. A peer
    // for which the engine returns nothing keeps its old entry.
    const merged = new Map(list.items.map((item) => [item.peer, item]));
    for (const summary of fresh) if (summary) merged.set(summary.peer, summary);
    return [...merged.values()];
  } catch (error) {
    // The named peers were already cleared, so after a failure only a full read can be sure to
    // include them.
    changes.all = true;
    throw error;
  }
}

/** The stored record of the system row's latest notice; a notice never changes its text. */
async function systemRecord(engine: ListEngine, items: readonly ConversationSummary[]): Promise<MessageRecord | null> {
  const last = items.find((item) => item.peer === 0)?.last;
  if (!last) return null;
  // The cached record is reused while the latest notice has the same id, which spares a database
  // read on each update.
  if (list.systemLast?.id === last.id) return list.systemLast;
  return (await engine.get<MessageRecord>("messages", last.id)) ?? null;
}

/** Reads the summaries, the preferences and the search matches again, then draws. */
export async function updateIndex(): Promise<void> {
  // One update runs at a time. Calls made meanwhile only set `reload`, so however many arrive, a
  // single further run follows, and it reads the query as it stands by then.
  if (list.loading) {
    list.reload = true;
    return;
  }
  const engine = engineNow();
  const owner = globalThis.state.user?.id;
  if (!ready(engine) || owner === undefined) return;
  list.loading = true;
  // Must be asked again after each await: the user may have signed out or switched accounts, and
  // the old account's results must not enter the new one's caches.
  const stillCurrent = (): boolean => globalThis.transport === (engine as unknown) && globalThis.state.user?.id === owner && !engine.stopped;
  try {
    const query = queryText();
    const [items, prefs, matches] = await Promise.all([
      readSummaries(engine, query),
      engine.get<ConversationPreferences>("meta", PREFS_KEY),
      query ? engine.searchMessages(query) : Promise.resolve(new Map<UserNumber, Brief>()),
    ]);
    if (!stillCurrent()) return;
    const systemLast = await systemRecord(engine, Array.isArray(items) ? items : []);
    if (!stillCurrent()) return;
    list.systemLast = systemLast;
    list.items = Array.isArray(items) ? items : [];
    list.prefs = prefs && typeof prefs === "object" ? prefs : {};
    list.searchMatches = matches instanceof Map ? matches : new Map();
    // The stored summaries decide the unread counts on the friend records. A friend with no
    // summary is set to 0, and the friends page is drawn again only if some count really changed.
    const unread = new Map(list.items.map((item) => [item.peer, Number(item.unread) || 0]));
    let changed = false;
    for (const f of globalThis.state.friends as FriendRecord[]) {
      const count = unread.get(f.id) ?? 0;
      if (f.unread !== count) {
        f.unread = count;
        changed = true;
      }
    }
    // Runs on its own: the list does not wait for it, and a rejected promise from it is dropped.
    void Promise.resolve(globalThis.toviSyncUnread?.(list.items)).catch(() => undefined);
    draw();
    if (changed) globalThis.renderFriends();
  } catch {
    if (stillCurrent()) globalThis.toast(READ_FAILED);
  } finally {
    // Cleared before the repeat call, which would otherwise find `loading` set and return without
    // reading.
    list.loading = false;
    if (list.reload) {
      list.reload = false;
      void updateIndex();
    }
  }
}

function resetRow(row: HTMLElement | null | undefined): void {
  if (!row) return;
  row.classList.remove("is-dragging");
  // The class follows `openPeer`, so callers that change it must do so before calling this.
  // Clearing the inline transform then hands the position back to the stylesheet.
  row.classList.toggle("is-open", list.openPeer !== null && row.dataset.conversation === String(list.openPeer));
  const content = row.querySelector<HTMLElement>(":scope > .m-conversation");
  if (content) content.style.transform = "";
}

function cancelDrag(): void {
  const drag = list.drag;
  if (!drag) return;
  // The timer goes first, so an abandoned press cannot open the menu later.
  if (drag.timer) clearTimeout(drag.timer);
  list.drag = null;
  resetRow(drag.row);
}

/** Draws the messages page; the shell install's renderConversations calls it. */
export function renderConversations(): void {
  const s = globalThis.state;
  const owner = s.user?.id ?? null;
  // A change of engine, owner or sign-in epoch starts afresh. The drag is cancelled first because
  // draw does nothing while one is held.
  if (list.scopeEngine !== globalThis.transport || list.scopeOwner !== owner || list.scopeEpoch !== s.authEpoch) {
    cancelDrag();
    list.scopeEngine = globalThis.transport;
    list.scopeOwner = owner;
    list.scopeEpoch = s.authEpoch;
    list.items = [];
    list.prefs = {};
    list.searchMatches = new Map();
    list.systemLast = null;
    list.openPeer = null;
    list.suppressUntil = 0;
    // With the cached items emptied, a read of only the named peers would leave the list almost
    // bare.
    changes.all = true;
  }
  // Draws at once from what is cached, then again when the stored data has been read.
  draw();
  void updateIndex();
}

/** Whether a drawn action button may act now. */
export function canAct(button: Element | null | undefined): button is HTMLElement {
  if (!(button instanceof HTMLElement) || !button.isConnected) return false;
  if ((button as HTMLButtonElement).disabled) return false;
  if (button.closest("[hidden], [inert]")) return false;
  // The empty id needs its own test because Number("") is 0, which would pass as the system row.
  return isCurrent(actionScopes.get(button)) && isPeer(Number(button.dataset.id)) && button.dataset.id !== "";
}

const dialogOpen = (): boolean => document.getElementById("modal-overlay")?.hidden === false;
const inDialog = (button: Element): boolean => !!button.closest("#modal-body");

// The action menu and the erase confirmation.

function displayName(peer: number): string {
  if (peer === 0) return SYSTEM_NAME;
  const f = globalThis.friend(peer);
  return `${f?.nickname ?? "好友"}(${peer})`;
}

export function holdMenu(peer: number): void {
  // The callers include a timer, key and pointer events and a page global, so the session and the
  // peer are checked here rather than by each of them.
  if (!isCurrent(currentScope()) || !isPeer(peer)) return;
  const pinned = list.prefs[String(peer)]?.pinned === true;
  const id = esc(peer);
  globalThis.modal("聊天操作", html`<div class="m-action-menu" role="menu" aria-label="聊天操作"><button type="button" role="menuitem" data-v33="pin-chat" data-id="${id}">${pinned ? TOVII18n.label("取消置顶") : TOVII18n.label("置顶")}</button><button type="button" role="menuitem" data-v33="clear-chat" data-id="${id}">清空聊天记录</button><button type="button" role="menuitem" class="m-danger" data-v33="delete-chat" data-id="${id}">删除该聊天</button></div>`);
  const menu = document.querySelector<HTMLElement>("#modal-body .m-action-menu");
  if (!menu) return;
  // The dialog's buttons exist only after modal has run, and they need a recorded scope before
  // canAct can accept them.
  recordScopes(menu);
  menu.addEventListener("keydown", (event) => {
    const items = [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')];
    const at = items.indexOf(document.activeElement as HTMLElement);
    let to = -1;
    // Both arrows wrap around: with three items, down from index 2 gives 3 % 3 = 0, and up from
    // index 0 gives 2 % 3 = 2. Keys not handled here leave `to` at -1 and keep their normal
    // effect.
    if (event.key === "ArrowDown") to = (at + 1) % items.length;
    else if (event.key === "ArrowUp") to = (at - 1 + items.length) % items.length;
    else if (event.key === "Home") to = 0;
    else if (event.key === "End") to = items.length - 1;
    if (to < 0) return;
    event.preventDefault();
    items[to]?.focus();
  });
  menu.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
}

function eraseDialog(peer: number, hide: boolean): void {
  const id = esc(peer);
  const name = esc(displayName(peer));
  // The two forms differ in wording and in `data-hide`, which carries the choice to erase: 1 also
  // hides the conversation from the list, 0 only empties it.
  const body = hide
    ? html`<div class="m-erase-confirm"><p class="m-erase-name"><bdi>${name}</bdi></p><p>删除后不再显示该聊天，记录也将从本地删除！</p><div class="m-dialog-actions"><button type="button" class="button" data-action="close-modal">取消</button><button type="button" class="button m-danger" data-v33="confirm-erase" data-id="${id}" data-hide="1">删除</button></div></div>`
    : html`<div class="m-erase-confirm"><p class="m-erase-name"><bdi>${name}</bdi></p><p>将删除与该用户的所有本机聊天记录，包括文字、图片和语音。</p><div class="m-dialog-actions"><button type="button" class="button" data-action="close-modal">取消</button><button type="button" class="button m-danger" data-v33="confirm-erase" data-id="${id}" data-hide="0">清空</button></div></div>`;
  globalThis.modal(hide ? "删除该聊天" : "清空聊天记录", body);
  const box = document.getElementById("modal-body");
  if (box) recordScopes(box);
}

export function ordinaryEraseDialog(peer: unknown, hide: unknown): void {
  // Reached through a page global, so the argument types are tested at run time.
  if (!isPeer(peer) || typeof hide !== "boolean" || !isCurrent(currentScope())) return;
  eraseDialog(peer, hide);
}

async function pin(button: HTMLElement): Promise<void> {
  const scope = actionScopes.get(button) as Scope;
  const peer = Number(button.dataset.id);
  // Read before the await, because the button may have left the page by the time the preference is
  // stored.
  const fromMenu = inDialog(button);
  // canAct refuses a disabled button, so a second tap cannot toggle the pin back while the first
  // is being stored. The redraw afterwards replaces the row's buttons, as `pinned` is part of the
  // signature.
  (button as HTMLButtonElement).disabled = true;
  const pinned = list.prefs[String(peer)]?.pinned === true;
  const prefs = await (scope.engine as unknown as ListEngine).conversationPreference(peer, { pinned: !pinned });
  if (!isCurrent(scope)) return;
  list.prefs = prefs;
  list.openPeer = null;
  // Closes the dialog only if it still shows this button's menu; another dialog opened in the
  // meantime stays.
  if (fromMenu && dialogOpen() && button.isConnected) globalThis.closeModal();
  draw();
}

async function erase(button: HTMLElement): Promise<void> {
  if (!dialogOpen()) return;
  const scope = actionScopes.get(button) as Scope;
  const engine = scope.engine as unknown as ListEngine;
  const peer = Number(button.dataset.id);
  const hide = button.dataset.hide === "1";
  const owner = scope.owner as number;
  (button as HTMLButtonElement).disabled = true;
  const answer = notice({ action: "erase", user: owner, peer });
  // The answer comes from outside this module, so anything but string ids is dropped, and a
  // missing list becomes an empty one.
  const ids = Array.isArray(answer.ids) ? answer.ids.filter((id): id is string => typeof id === "string") : [];
  // The stored history goes first. The in-memory traces below are cleared only after that succeeds
  // and only if the same session is still current, so a failed erase leaves the open chat as it
  // was.
  await engine.eraseConversation(peer, hide, ids);
  if (!isCurrent(scope)) return;
  const s = globalThis.state;
  s.chats.delete(peer);
  const dropDraft = () => {
    try { sessionStorage.removeItem(`${RELEASE_TAG}-draft-${owner}-${peer}`); } catch { /* no storage: nothing kept */ }
  };
  dropDraft();
  const f = globalThis.friend(peer);
  if (f) f.unread = 0;
  if (peer === 0) {
    s.systemCount = 0;
    s.systemUnread = 0;
  }
  globalThis.toviClearNotification?.(peer);
  list.openPeer = null;
  if (s.active === peer) {
    const composer = document.getElementById("composer") as HTMLTextAreaElement | null;
    // Emptied before closeChat, which keeps the composer's text as a draft and would otherwise
    // bring the erased one back.
    if (composer) composer.value = "";
    if (hide) {
      globalThis.closeChat();
      // Closing keeps the composer's (now empty) text as the draft: the key goes again.
      dropDraft();
    } else {
      globalThis.getChat(peer).loaded = true;
      globalThis.renderMessages();
    }
  }
  if (button.isConnected && dialogOpen()) globalThis.closeModal();
  // The list is read again before the friends page is drawn and success is announced; the account
  // may have changed during that wait, hence the second check.
  await updateIndex();
  if (!isCurrent(scope)) return;
  globalThis.renderFriends();
  globalThis.toast(hide ? "已删除该聊天" : "聊天记录已清空");
}

/** The list's own actions by their data-v33 value. */
export const LIST_ACTIONS: Readonly<Record<string, (button: HTMLElement) => unknown>> = {
  "pin-chat": (button) => (canAct(button) ? pin(button) : undefined),
  "delete-chat": (button) => { if (canAct(button)) eraseDialog(Number(button.dataset.id), true); },
  "clear-chat": (button) => { if (canAct(button)) eraseDialog(Number(button.dataset.id), false); },
  "confirm-erase": (button) => (canAct(button) ? erase(button) : undefined),
};

export function chatMenu(): void {
  const active = globalThis.state.active;
  // Compared with null because 0 is a real value here, the system conversation.
  if (active !== null) holdMenu(active);
}

// Gestures.

const rowOf = (event: Event): HTMLElement | null => {
  const target = event.target instanceof Element ? event.target : null;
  const row = target?.closest<HTMLElement>(".m-swipe-row") ?? null;
  // The parent test limits gestures to rows directly in the messages list.
  return row && row.parentElement === container() ? row : null;
};

function startDrag(event: PointerEvent): void {
  if (event.button !== 0) return;
  const row = rowOf(event);
  // Presses on the strip's buttons start no drag, so they remain ordinary taps.
  if (!row || (event.target as Element).closest(".m-swipe-actions")) return;
  cancelDrag();
  const peer = Number(row.dataset.conversation);
  const drag: Drag = {
    scope: currentScope(), row, x: event.clientX, y: event.clientY, pointer: event.pointerId, dx: 0, started: false,
    peer, wasOpen: row.classList.contains("is-open"), timer: null,
  };
  drag.timer = setTimeout(() => {
    // A later press may have replaced this drag, and then this timer must do nothing.
    if (list.drag !== drag) return;
    drag.timer = null;
    // Ending the drag here makes the coming pointerup a no-op for endDrag. The suppression time
    // then covers the click that follows the release, which would otherwise open the chat behind
    // the menu.
    list.drag = null;
    resetRow(drag.row);
    if (!isCurrent(drag.scope)) return;
    list.suppressUntil = Date.now() + HOLD_SUPPRESS_MS;
    holdMenu(drag.peer);
  }, HOLD_MS);
  list.drag = drag;
}

function moveDrag(event: PointerEvent): void {
  const drag = list.drag;
  if (!drag || event.pointerId !== drag.pointer) return;
  if (!isCurrent(drag.scope)) {
    cancelDrag();
    return;
  }
  const x = event.clientX - drag.x;
  const y = event.clientY - drag.y;
  if (Math.hypot(x, y) > SLOP_PX && drag.timer) {
    clearTimeout(drag.timer);
    drag.timer = null;
  }
  if (!drag.started) {
    // Decides the gesture's direction once. Movement of 5 across and 14 down is a scroll and ends
    // the drag; 14 across and 5 down starts the swipe; 13 across and 12 down is still undecided,
    // since 13 is not above 1.2 × 12 = 14.4, and waits for the next move.
    if (Math.abs(y) > Math.abs(x) && Math.abs(y) > START_PX) {
      cancelDrag();
      return;
    }
    if (Math.abs(x) > START_PX && Math.abs(x) > 1.2 * Math.abs(y)) {
      drag.started = true;
      drag.row.classList.add("is-dragging");
      // With the capture on the list, moves keep arriving after the pointer has left it.
      try { container()?.setPointerCapture(event.pointerId); } catch { /* a pointer already gone */ }
    } else return;
  }
  event.preventDefault();
  drag.dx = x;
  const content = drag.row.querySelector<HTMLElement>(":scope > .m-conversation");
  // An open row starts at -176: dragged 60 to the right it stands at -116. A closed row dragged
  // 200 to the left stops at -176, and neither can go past 0 to the right.
  const base = drag.wasOpen ? -STRIP_PX : 0;
  if (content) content.style.transform = `translateX(${Math.min(0, Math.max(-STRIP_PX, base + x))}px)`;
}

function endDrag(event: PointerEvent): void {
  const drag = list.drag;
  if (!drag || event.pointerId !== drag.pointer) return;
  if (drag.timer) clearTimeout(drag.timer);
  drag.timer = null;
  if (!isCurrent(drag.scope)) {
    list.drag = null;
    resetRow(drag.row);
    return;
  }
  if (drag.started) {
    // The threshold counts from where the drag began. A closed row opens beyond 55 to the left, so
    // -60 opens it and -40 does not; an open row stays open unless dragged more than 55 to the
    // right.
    const open = drag.wasOpen ? !(drag.dx > OPEN_PX) : drag.dx < -OPEN_PX;
    // A single peer is kept, so opening one row closes another. resetRow updates only the dragged
    // row, and the draw below takes the class off the other.
    list.openPeer = open ? drag.peer : null;
    list.suppressUntil = Date.now() + SWIPE_SUPPRESS_MS;
  }
  list.drag = null;
  resetRow(drag.row);
  setTimeout(draw, 0);
}

function lostDrag(event: PointerEvent): void {
  const drag = list.drag;
  // Releasing the pointer also ends its capture, but endDrag has cleared the drag by then, so that
  // event stops here and does not undo a finished swipe.
  if (!drag || event.pointerId !== drag.pointer) return;
  cancelDrag();
  draw();
}

function installGestures(holder: HTMLElement): void {
  holder.addEventListener("pointerdown", startDrag);
  // Not passive, because moveDrag calls preventDefault once a swipe has started.
  holder.addEventListener("pointermove", moveDrag, { passive: false });
  holder.addEventListener("pointerup", endDrag);
  holder.addEventListener("pointercancel", lostDrag);
  holder.addEventListener("lostpointercapture", lostDrag);
  holder.addEventListener("contextmenu", (event) => {
    const row = rowOf(event);
    if (!row) return;
    event.preventDefault();
    // A long press can raise this event as well as the hold timer. Cancelling the drag stops the
    // timer, and the suppression test covers the case where the timer came first, so the menu
    // opens once.
    cancelDrag();
    if (Date.now() < list.suppressUntil) return;
    holdMenu(Number(row.dataset.conversation));
  });
  holder.addEventListener("keydown", (event) => {
    // The keyboard's way to the same menu, by the menu key or Shift+F10.
    if (event.key !== "ContextMenu" && !(event.shiftKey && event.key === "F10")) return;
    const row = rowOf(event);
    if (!row) return;
    event.preventDefault();
    holdMenu(Number(row.dataset.conversation));
  });
}

const onRow = (target: Element): boolean => {
  const row = target.closest(".m-swipe-row");
  // Buttons with a `data-v33` action are left out, so the strip's buttons of an open row still
  // work instead of merely closing it.
  return !!row && row.parentElement === container() && !target.closest("[data-v33]");
};

function stop(event: Event): void {
  event.preventDefault();
  // Stops the remaining listeners on the same element too, so a swallowed tap does not also run
  // the row's own action.
  event.stopImmediatePropagation();
}

/** A tap on a row just after a swipe or a hold is swallowed. */
export function swallowedTap(event: MouseEvent, target: Element): boolean {
  if (!onRow(target) || Date.now() >= list.suppressUntil) return false;
  stop(event);
  return true;
}

/** While a row is open, a tap on any row only closes it. */
export function closesOpenRow(event: MouseEvent, target: Element): boolean {
  if (!onRow(target) || list.openPeer === null) return false;
  stop(event);
  list.openPeer = null;
  draw();
  return true;
}

// The search jump.

function wrapOpenChat(): void {
  wrapOperation("openChat", (previous) => async (peer: UserNumber, ...rest: unknown[]) => {
    const engine = engineNow();
    // Taken before the first await, so the jump uses the words present at the tap even if the
    // field is changed while the chat opens.
    const query = queryText();
    if (ready(engine)) {
      // Opening a conversation shows it again after a delete.
      const prefs = await engine.conversationPreference(peer, { hidden: false });
      // The account changed while the preference was being stored, so the chat is not opened.
      if (globalThis.transport !== (engine as unknown)) return;
      list.prefs = prefs;
    }
    const result = await previous(peer, ...rest);
    if (!query || globalThis.transport !== (engine as unknown) || !ready(engine)) return result;
    const match = list.searchMatches.get(peer);
    const entry = globalThis.getChat(peer);
    // A match already among the loaded messages needs no read. Otherwise the page that ends at the
    // match replaces the loaded messages; `inclusive` keeps the match itself in it, and the cursor
    // comes from the same page so that further paging continues from there.
    if (match && !(entry.messages as MessageRecord[]).some((m) => m.id === match.id)) {
      const page = await engine.historyPage(peer, { before: [peer, match.created, match.id], inclusive: true });
      // Another chat may have been opened during the read; its view must not be redrawn with this
      // one's messages.
      if (globalThis.transport !== (engine as unknown) || globalThis.state.active !== peer) return result;
      entry.messages = page.messages;
      entry.cursor = page.cursor;
      entry.hasMore = page.hasMore;
      entry.loaded = true;
      globalThis.renderMessages(false);
    }
    const bodies = [...document.querySelectorAll<HTMLElement>("#messages .message-body")];
    // Reversed, so the lowest message on the page containing the query is the one marked and
    // centred, which need not be the match itself if a later one has the same words.
    const found = bodies.reverse().find((element) => (element.textContent ?? "").toLocaleLowerCase().includes(query));
    if (found) {
      for (const old of document.querySelectorAll(".m-search-found")) old.classList.remove("m-search-found");
      found.classList.add("m-search-found");
      found.scrollIntoView({ block: "center" });
    }
    return result;
  });
}

export function installList(): void {
  const holder = container();
  if (holder) installGestures(holder);
  wrapOpenChat();
  wrapOperation("transportChanged", (previous) => (...args: unknown[]) => {
    // Noted before the wrapped function runs, so an update it triggers already knows which
    // conversation changed.
    noteChange(args[0]);
    return previous(...args);
  });
  globalThis.toviRenderConversations = renderConversations;
  globalThis.toviChatMenu = chatMenu;
  globalThis.toviOrdinaryEraseDialog = ordinaryEraseDialog;
}

