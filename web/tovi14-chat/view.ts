// The open thread's contents: its history completed from the server, drawn as the phone
// shell's bubbles with time dividers and a scroll position that holds, the status line, read
// marks, and sending. A send keeps its operation id in the conversation's row before it goes
// out and until its outcome is known, so a failure, a closed thread or a reloaded page never
// turns one message into two.
import type { V14HistoryRow, V14Message } from "../../shared-src/v14-chat-types";
import { L, core, fail } from "./core";
import { fillListHistory } from "./backfill";
import { byId } from "./dom";
import { persist, readHistory, storeMessages } from "./history";
import { paintThreadChrome, shownThread } from "./main";
import { avatarFor, terminalDone, writable } from "./names";
import { initiatorExited, safeID, terminal, validateMessage, visitorLeft } from "./records";
import { chat, knownConversation, type OpenThread, type PendingSend, type SendBody } from "./state";
import { sync } from "./sync";
import { paintShortcuts } from "./views";

/**
 * The comparison in draw is strict: messages exactly 300 seconds apart share a divider, and 301
 * seconds start a new one.
 */
export const DIVIDER_GAP_S = 300;
const NEAR_BOTTOM_PX = 100;
/**
 * 10 × 1024 × 1024 bytes, the 10 MiB named in the upload error.
 */
export const MEDIA_MAX = 10485760;
/**
 * Bytes are turned into characters in slices, because spreading a whole file into one call could
 * exceed the engine's limit on arguments. The slices are joined before btoa, so their size need
 * not be a multiple of three.
 */
const SLICE = 16384;

const native = (): boolean => core().nativeClient();
/**
 * Any locale other than "en" is treated as "zh-CN", so drawing, signatures and formatters see just
 * these two values.
 */
const lang = (): "en" | "zh-CN" => (globalThis.TOVII18n?.locale === "en" ? "en" : "zh-CN");
const historyArea = (): HTMLElement | null => document.querySelector<HTMLElement>("#chat-window .history-wrap");
/** The thread is still the open one and owns the window. */
const live = (thread: OpenThread): boolean => chat.thread === thread && thread.panel.valid();
const readOnly = (): Error => fail(L("此会话只读。", "This conversation is read-only."));

const formats = new Map<string, Intl.DateTimeFormat>();
/**
 * The cache key is the short key plus the locale, such as "den" or "tzh-CN". The options are not
 * part of it, so a new set of options needs its own short key or it would get an earlier
 * formatter.
 */
function format(locale: string, options: Intl.DateTimeFormatOptions, key: string): Intl.DateTimeFormat {
  let formatter = formats.get(key + locale);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, options);
    formats.set(key + locale, formatter);
  }
  return formatter;
}
export const dividerTime = (seconds: number, locale: string): string =>
  format(locale, { month: "numeric", day: "numeric", hour: "2-digit", minute: "2-digit" }, "d").format(seconds * 1000);
export const rowTime = (seconds: number, locale: string): string =>
  format(locale, { hour: "2-digit", minute: "2-digit" }, "t").format(seconds * 1000);

// ---- drawing -----------------------------------------------------------------------------

function fromAnonymousSide(thread: OpenThread, message: V14Message): boolean {
  // True for the anonymous party's messages seen from either end: a recipient sees them as the
  // other side's, an initiator as their own. For a recipient, a message with mine false gets the
  // anonymous name and one with mine true does not.
  const c = thread.conv;
  return c.kind === "anonymous" && ((c.role === "recipient" && !message.mine) || (c.role === "initiator" && message.mine));
}

function mediaElement(kind: string, url: string): HTMLElement {
  if (kind === "video") {
    const video = document.createElement("video");
    video.className = "chat-video";
    video.controls = true;
    video.preload = "metadata";
    video.playsInline = true;
    video.src = url;
    return video;
  }
  const image = document.createElement("img");
  image.className = "chat-photo";
  image.alt = L("聊天图片", "Chat image");
  image.src = url;
  return image;
}

function makeBubble(thread: OpenThread, message: V14Message, locale: string): HTMLElement {
  // The body is built as a markup string and parsed through innerHTML, so the text, id and label
  // pass through E first. Anything added to this string needs the same treatment.
  const E = core().E;
  const video = message.body.kind === "video";
  const body = message.body.kind === "text"
    ? `<div class="message-body">${E(message.body.text ?? "")}</div>`
    : `<button type="button" class="${video ? "tovi-video-open" : "m-photo-open"}" data-t14-media="${E(message.id)}">${E(video ? L("读取视频", "Load video") : L("读取图片", "Load image"))}</button>`;
  const name = fromAnonymousSide(thread, message) ? L("匿名用户", "Anonymous user")
    : typeof message.actor.name === "string" ? message.actor.name : "";
  const template = document.createElement("template");
  template.innerHTML = (globalThis.toviChatSurface as NonNullable<typeof globalThis.toviChatSurface>).bubble({
    id: message.id, mine: message.mine, separate: true, avatar: avatarFor(message.actor), name, body,
  });
  // Only the first element is kept, so the surface's bubble markup has to have a single root.
  const element = template.content.firstElementChild as HTMLElement;
  // These two values are read back later: markVisible takes the cursor to move the read mark, and
  // draw compares the locale to decide whether the bubble can be reused.
  element.dataset.cursor = String(message.cursor);
  element.dataset.locale = locale;
  // Media loaded before a redraw in another language stays shown.
  const loaded = chat.objectURLs.get(message.id);
  const button = element.querySelector("[data-t14-media]");
  if (loaded && button) button.replaceWith(mediaElement(message.body.kind, loaded));
  return element;
}

/** Redraws the messages when they or the language changed, keeping the reader's place. */
function draw(thread: OpenThread, row: V14HistoryRow): void {
  const list = byId("messages");
  if (!list) return;
  const locale = lang();
  // The signature covers the language and each message's id and body. An equal signature skips the
  // whole redraw, which leaves scroll position and loaded media untouched during repeated syncs.
  const signature = JSON.stringify([locale, row.messages.map((m) => [m.id, m.body])]);
  if (list.getAttribute("data-t14-signature") === signature) return;
  const area = historyArea();
  // Measured before the list changes. With a scroll height of 1000, a scrollTop of 450 and a
  // visible height of 500, the reader is 50 pixels from the end and the view follows new messages.
  const nearBottom = !area || area.scrollHeight - area.scrollTop - area.clientHeight < NEAR_BOTTOM_PX;
  const kept = area?.scrollTop ?? 0;
  let anchor: HTMLElement | null = null;
  let offset = 0;
  if (area) {
    const top = area.getBoundingClientRect().top;
    // The anchor is the first bubble reaching below the area's top edge, and offset is its
    // distance from that edge, negative when it is partly scrolled out. Both must be taken before
    // any node moves.
    for (const bubble of list.querySelectorAll<HTMLElement>(":scope > [data-t14-message]")) {
      const box = bubble.getBoundingClientRect();
      if (box.bottom > top) { anchor = bubble; offset = box.top - top; break; }
    }
  }
  list.setAttribute("data-t14-signature", signature);
  const drawn = new Map<string, HTMLElement>();
  for (const bubble of list.querySelectorAll<HTMLElement>(":scope > [data-t14-message]")) drawn.set(bubble.getAttribute("data-t14-message") ?? "", bubble);
  const nodes: Node[] = [];
  // Starting at zero gives the first message with a real time a divider. For times 1000, 1300 and
  // 1601, dividers appear before the first and the third. A message without a time counts as zero.
  let previous = 0;
  for (const message of row.messages) {
    const at = Number(message.accepted_at ?? 0);
    if (at - previous > DIVIDER_GAP_S) {
      const divider = document.createElement("div");
      divider.className = "m-time-divider";
      divider.textContent = dividerTime(at, locale);
      nodes.push(divider);
    }
    previous = at;
    const reuse = drawn.get(message.id);
    // Reusing the element keeps media already shown in it. A bubble drawn in another language is
    // rebuilt, because its labels are fixed text.
    nodes.push(reuse && reuse.dataset.locale === locale ? reuse : makeBubble(thread, message, locale));
  }
  if (!nodes.length) {
    const empty = document.createElement("div");
    empty.className = "chat-empty";
    empty.textContent = L("从一句「在吗？」开始吧。", "Start with “Are you there?”");
    nodes.push(empty);
  }
  // Nodes are inserted only where the child at that position differs, so unchanged bubbles are not
  // moved. After the pass the leading children match the nodes in order, and whatever remains
  // behind them is stale and removed.
  nodes.forEach((node, index) => {
    const at = list.childNodes[index];
    if (at !== node) list.insertBefore(node, at ?? null);
  });
  while (list.childNodes.length > nodes.length) list.lastChild?.remove();
  if (!area) return;
  // An opening or a completed send sets followNext to force one scroll to the end, wherever the
  // reader was. It is cleared once used, so later redraws respect the reader's position.
  if (nearBottom || thread.followNext) {
    area.scrollTop = area.scrollHeight;
    thread.followNext = false;
  } else if (anchor && anchor.isConnected) {
    // Shifts by however far the anchor moved. With the area's top at 100, a bubble that stood at
    // 80 has offset -20; if older messages push it to 380, the scroll grows by 380 - 100 + 20 =
    // 300.
    area.scrollTop += anchor.getBoundingClientRect().top - area.getBoundingClientRect().top - offset;
  } else {
    area.scrollTop = kept;
  }
}

/**
 * The order matters: the particular endings come before the general ended text, which would hide
 * them, and every ending comes before the read-only text, so an ended conversation says why even
 * when it is unverified.
 */
function statusText(thread: OpenThread): string {
  const c = thread.conv;
  if (visitorLeft(c)) return L("访客已离开，聊天消息只可读取，无法进行回复。", "The visitor has left. You can read the chat messages but cannot reply.");
  if (initiatorExited(c)) return L("当前用户已退出匿名模式，此会话不可再次回复", "The user has left anonymous mode. You can no longer reply to this conversation.");
  if (terminal(c)) return L("此匿名会话已结束，聊天消息只可读取，无法进行回复。", "This anonymous conversation has ended. You can read its messages but cannot reply.");
  if (!chat.verifiedConversations.has(c.id) || !writable(c)) return L("此会话目前只读。", "This conversation is currently read-only.");
  if (c.kind === "anytime") return L("仅文字聊天", "Text chat only");
  return L("匿名聊天", "Anonymous chat");
}

/**
 * The elements are written only when a value differs, so a repaint with nothing new leaves them
 * alone. The retry button shows while an operation is pending, but is disabled during a send or
 * when the thread is not writable.
 */
function paintStatus(thread: OpenThread): void {
  const window_ = thread.panel.content;
  const retry = window_.querySelector<HTMLButtonElement>('[data-t14="retry-pending"]');
  if (retry) {
    const shown = !!thread.pending;
    if (retry.hidden === shown) retry.hidden = !shown;
    const disabled = !writable(thread.conv) || thread.busy;
    if (retry.disabled !== disabled) retry.disabled = disabled;
  }
  const line = window_.querySelector("[data-thread-status]");
  const text = statusText(thread);
  if (line && line.textContent !== text) line.textContent = text;
}

/** The thread's status line and retry button as its state now stands; nothing while it is not shown. */
export function paintThreadStatus(): void {
  const thread = shownThread();
  if (thread) paintStatus(thread);
}

interface HistoryReply { messages?: unknown; next_cursor?: unknown }

/** One paint of a thread: history first when asked, then the drawing, read mark, tools and status. */
async function paintThread(thread: OpenThread, fetchHistory: boolean): Promise<void> {
  const scope = thread.panel.owner;
  const current = knownConversation(thread.id);
  // A sync may have replaced the snapshot in the list since the thread was opened, so the newest
  // one is taken before anything is decided from it.
  if (current) thread.conv = current;
  let row = await readHistory(thread.id, scope);
  let historyError: unknown = null;
  if (!live(thread)) return;
  if (fetchHistory && !terminalDone(thread.conv, row)) {
    // Ended conversations, and web clients whose list history is incomplete, go through
    // fillListHistory. The others ask for one page after the stored cursor.
    if (terminal(thread.conv) || (!native() && row.list_history_complete !== true)) {
      try {
        await fillListHistory(thread.conv, scope, { retry: true });
      } catch (error) {
        if (!live(thread)) return;
        // Kept rather than thrown, so the messages already on this device are still drawn; it is
        // thrown after painting. Failures in the other branch skip the drawing.
        historyError = error;
      }
      if (!live(thread)) return;
      row = await readHistory(thread.id, scope);
    } else {
      const after = Number(row.history_cursor ?? 0);
      const reply = await core().request<HistoryReply>(`/conversations/${encodeURIComponent(thread.id)}/messages?after=${after}`);
      if (!live(thread)) return;
      const next = reply?.next_cursor;
      // The cursor may stay where it is but not go back: after 40, a reply of 40 or 55 is accepted
      // and 39 is refused.
      if (!Array.isArray(reply?.messages) || !Number.isSafeInteger(next) || (next as number) < after) {
        throw fail(L("历史分页响应无效。", "Invalid history page response."));
      }
      // Messages are stored before the cursor moves. If storing fails, the cursor stays and the
      // next fetch asks for the same page again; the reverse order could skip messages.
      if (reply.messages.length) await storeMessages(reply.messages, scope, false);
      row = await persist({ key: row.key, history_cursor: next as number }, scope, ["history_cursor"]);
    }
  }
  if (!live(thread)) return;
  draw(thread, row);
  // This follows the drawing because the read mark is worked out from the positions of the bubbles
  // on screen.
  await markVisible(thread, row);
  if (!live(thread)) return;
  paintThreadChrome();
  paintStatus(thread);
  if (historyError) throw historyError;
}

/** The running repaint of the open thread, or a new one; a history fetch asked for meanwhile follows it. */
export function refreshThread(fetchHistory = true): Promise<void> {
  const thread = shownThread();
  if (!thread) return Promise.resolve();
  // One paint runs at a time. History requests that arrive meanwhile collapse into one flag, and
  // their callers receive the running paint's promise, which does not wait for the follow-up.
  if (thread.rendering) {
    if (fetchHistory) thread.moreHistory = true;
    return thread.rendering;
  }
  const job = paintThread(thread, fetchHistory);
  thread.rendering = job;
  // Runs on success and failure alike, so a failed paint cannot block later ones. The follow-up
  // starts from a timer and reports to the panel, since no caller is waiting for it.
  const settle = (): void => {
    if (thread.rendering === job) thread.rendering = null;
    if (thread.moreHistory && live(thread)) {
      thread.moreHistory = false;
      setTimeout(() => { refreshThread(true).catch((error: unknown) => thread.panel.error(error)); }, 0);
    }
  };
  job.then(settle, settle);
  return job;
}

// ---- read marks --------------------------------------------------------------------------

function shown(element: HTMLElement | null): boolean {
  // An element has no client rectangles when it or an ancestor is not displayed, which the hidden
  // property alone would miss.
  return !!element && !element.hidden && element.getClientRects().length > 0;
}

/** Moves the read mark up to the newest bubble in view, while the reader can actually see the thread. */
export async function markVisible(thread: OpenThread, row: V14HistoryRow): Promise<void> {
  if (!thread.panel.valid() || !chat.verifiedConversations.has(thread.id)) return;
  // Only an explicit false counts as background; an undefined flag lets the check go on.
  if (document.visibilityState !== "visible" || globalThis.TOVI_FOREGROUND === false) return;
  const nativeClient = native();
  if (!nativeClient && !document.hasFocus()) return;
  // nativeBatches in sync.ts sets this flag once it reaches an empty page. Until then the native
  // shell may hold messages this page has not stored.
  if (nativeClient && !chat.nativeCaughtUp) return;
  if (!shown(byId("chat-window"))) return;
  const overlay = byId("modal-overlay");
  if (overlay && !overlay.hidden) return;
  if (core().panel?.valid()) return;
  const area = historyArea();
  // Starting from the stored mark keeps it from moving back. With 12 stored and bubbles 10, 11 and
  // 15 in view the result is 15; with only 10 in view it stays 12.
  let through = Number(row.read_cursor ?? 0);
  if (area) {
    const box = area.getBoundingClientRect();
    for (const bubble of byId("messages")?.querySelectorAll<HTMLElement>(":scope > [data-t14-message]") ?? []) {
      const at = bubble.getBoundingClientRect();
      const cursor = Number(bubble.dataset.cursor);
      // Any overlap with the area counts as seen, even a partly visible bubble. A bubble without a
      // usable cursor is passed over.
      if (at.top < box.bottom && at.bottom > box.top && Number.isSafeInteger(cursor)) through = Math.max(through, cursor);
    }
  }
  if (through <= 0) return;
  const historyOnly = new Set(Array.isArray(row.history_only_ids) ? row.history_only_ids : []);
  // Takes the smaller of the stored count and the other side's messages beyond the mark, leaving
  // out history-only ones. With 5 stored and 1 message beyond the mark, 1 remains; this step
  // cannot raise the count.
  let unread = Math.min(Number(row.unread ?? 0), row.messages.filter((m) => !m.mine && !historyOnly.has(m.id) && m.cursor > through).length);
  if (nativeClient) {
    const answer = await core().notice({ action: "v14_read", conversation_id: thread.id, through_cursor: through });
    if (!thread.panel.valid()) return;
    const counts = answer.conversations as Record<string, unknown> | undefined;
    const count = counts?.[thread.id];
    // On a native client the shell's count replaces the local one, and a missing or invalid count
    // is taken as zero.
    unread = Number.isSafeInteger(count) && (count as number) >= 0 ? count as number : 0;
  }
  // Scrolling and repainting come here often, so an unchanged mark and count cause no write.
  if (row.read_cursor === through && row.unread === unread) return;
  await persist({ key: row.key, read_cursor: through, unread }, thread.panel.owner, ["read_cursor", "unread"]);
  paintShortcuts();
}

/** Re-reads the row and marks what is in view; the 200 ms timer after scrolling calls it. */
export async function markThreadRead(thread: OpenThread): Promise<void> {
  if (!thread.panel.valid()) return;
  const row = await readHistory(thread.id, thread.panel.owner);
  await markVisible(thread, row);
}

// ---- sending -----------------------------------------------------------------------------

const refusedByReply = (error: unknown): boolean => {
  // A status from 1 to 499 is taken as a definite refusal, so the operation can be dropped. With
  // 503, or with no status after a broken connection, the message may have been accepted and the
  // operation must stay.
  const status = (error as { status?: unknown } | null)?.status;
  return Number.isInteger(status) && (status as number) > 0 && (status as number) < 500;
};

const errorLine = (thread: OpenThread): HTMLElement | null => thread.panel.content.querySelector<HTMLElement>("[data-t14-error]");

/**
 * Clears the copy in memory first and then the stored one, each only if it still carries this
 * operation's id, so a different pending message is left alone.
 */
async function dropPending(thread: OpenThread, operation: PendingSend): Promise<void> {
  if (thread.pending && thread.pending.operation_id === operation.operation_id) thread.pending = null;
  const scope = thread.panel.owner;
  if (scope.owner === null) return;
  const row = await readHistory(thread.id, scope);
  if ((row.pending as PendingSend | undefined)?.operation_id === operation.operation_id) await persist({ key: row.key, pending: undefined }, scope, ["pending"]);
}

/** Sends a body in the open thread, under the one operation id it keeps until the outcome is known. */
export async function sendThread(body: SendBody): Promise<void> {
  const thread = shownThread();
  if (!thread || thread.busy) return;
  if (!writable(thread.conv)) throw readOnly();
  // Busy from the first moment: a second press while the row is read must not make a second id.
  thread.busy = true;
  // The error line and its text are remembered so that success removes just the error that was
  // there before. A different error shown during the send stays.
  const noted = errorLine(thread);
  const notedText = noted?.textContent ?? null;
  const scope = thread.panel.owner;
  try {
    const row = await readHistory(thread.id, scope);
    // A pending operation, in memory or in the row, is used before a new id is made. That is how a
    // retry reaches the server under the original id.
    const operation: PendingSend = thread.pending ?? (row.pending as PendingSend | undefined) ?? { operation_id: core().operation(), body };
    // The comparison is by JSON text, so the order of properties counts as well as their values.
    // While "hi" is pending, "hi!" is refused here before anything is sent.
    if (JSON.stringify(operation.body) !== JSON.stringify(body)) {
      throw fail(L("原消息结果仍待核对，请先使用原文重试。", "The previous message result is still unconfirmed. Retry the original message first."));
    }
    thread.pending = operation;
    paintThreadChrome();
    paintStatus(thread);
    try {
      // Written before the request goes out: if the page is reloaded while waiting, the next
      // opening finds the operation in the row. If this write fails, nothing is sent.
      await persist({ key: row.key, pending: operation }, scope, ["pending"]);
      const reply = await core().request<{ message?: unknown }>(`/conversations/${encodeURIComponent(thread.id)}/messages`, {
        method: "POST", data: { operation_id: operation.operation_id, body: operation.body },
      });
      // A thread that lost the window leaves its operation in the row, so opening the conversation
      // again offers the check on the original message.
      if (!live(thread)) return;
      const message = validateMessage(reply?.message, thread.conv);
      await storeMessages([message], scope, false);
      if (native()) {
        const answer = await core().notice({ action: "v14_import", source: "history", conversations: [thread.conv], messages: [message] });
        // The throw comes before dropPending below, so an import the shell did not confirm never
        // reaches the step that normally clears the operation.
        if (!Array.isArray(answer.message_ids) || !answer.message_ids.includes(message.id)) {
          throw fail(L("消息已由服务器接受，但原生本机记录容量不足或写入未确认。保留原编号，稍后核对。",
            "The server accepted the message, but native storage is full or unconfirmed. Its original operation ID is retained for verification."));
        }
      }
      await dropPending(thread, operation);
      if (!live(thread)) return;
      const line = errorLine(thread);
      if (noted && line === noted && line.textContent === notedText) line.remove();
      thread.followNext = true;
      const composer = byId<HTMLTextAreaElement>("composer");
      if (composer) composer.value = "";
      // The stored draft is cleared along with the composer, or the sent text would come back at
      // the next opening.
      await persist({ key: row.key, draft: "" }, scope, ["draft"]);
      if (typeof globalThis.updateCount === "function") globalThis.updateCount();
      // The message is stored and no longer pending; a failing sync is the send's failure all the same.
      await sync();
    } catch (error) {
      // A failure while dropping is swallowed so that the caller and the error line get the send's
      // own error.
      if (refusedByReply(error)) await dropPending(thread, operation).catch(() => {});
      thread.panel.error(error);
      throw error;
    }
  } finally {
    // Busy is cleared before the repaint, so the retry button is drawn in its enabled state if the
    // operation is still pending and the thread writable.
    thread.busy = false;
    if (live(thread)) refreshThread(false).catch((error: unknown) => thread.panel.error(error));
  }
}

/** Sends the composer's text in the open thread; a failure goes to its error line. */
export function sendText(): void {
  const thread = shownThread();
  const text = byId<HTMLTextAreaElement>("composer")?.value ?? "";
  // Text of only whitespace is ignored, but other text is sent as typed, without trimming.
  if (!thread || !text.trim()) return;
  sendThread({ kind: "text", text }).catch((error: unknown) => thread.panel.error(error));
}

/** "核对原消息": the pending body again, under its own operation id. */
export function retryPending(): void {
  const thread = shownThread();
  const pending = thread?.pending;
  if (!thread || !pending) return;
  // Passing the pending body itself makes the comparison in sendThread succeed, so the existing
  // operation id is used.
  sendThread(pending.body).catch((error: unknown) => thread.panel.error(error));
}

// ---- media -------------------------------------------------------------------------------

function base64(bytes: Uint8Array): string {
  let text = "";
  for (let at = 0; at < bytes.length; at += SLICE) text += String.fromCharCode(...bytes.subarray(at, at + SLICE));
  return btoa(text);
}

/** Uploads a chosen picture or video and sends it in the open anonymous thread. */
export async function uploadMedia(file: File | null | undefined, kind: "image" | "video"): Promise<void> {
  const thread = shownThread();
  // With an operation pending, sendThread would refuse a different body, so the upload is not
  // started at all.
  if (!thread || thread.conv.kind !== "anonymous" || thread.pending) return;
  if (!writable(thread.conv)) throw readOnly();
  // Both ends are checked before the file is read: 0 bytes is refused, 10485760 is accepted and
  // 10485761 is refused.
  if (!file || file.size <= 0 || file.size > MEDIA_MAX) throw fail(L("媒体须大于0且不超过10MiB。", "Media must be non-empty and at most 10 MiB."));
  if (!file.type.startsWith(kind === "video" ? "video/" : "image/")) throw fail(L("请选择正确的图片或视频文件。", "Choose a valid image or video file."));
  const scope = thread.panel.owner;
  const usable = () => core().same(scope) && live(thread) && writable(thread.conv);
  const bytes = new Uint8Array(await file.arrayBuffer());
  // Reading the file takes time, during which a text send may have started or the thread may have
  // closed, so the conditions are tested again before uploading.
  if (!usable() || thread.pending || thread.busy) return;
  const reply = await core().request<{ media_id?: unknown }>("/media", {
    method: "POST", data: { conversation_id: thread.id, kind, data: base64(bytes) }, timeout: 120000,
  });
  if (!usable()) return;
  if (!safeID(reply?.media_id)) throw fail(L("媒体净化响应无效。", "Invalid normalized-media response."));
  // The operation id is created only now, once the media id is known. A failed upload therefore
  // leaves nothing pending.
  await sendThread({ kind, media_id: reply.media_id });
}

/** Fetches a media message's bytes and shows them in place of its button. */
export async function loadMedia(button: HTMLButtonElement): Promise<void> {
  const thread = shownThread();
  if (!thread) return;
  const id = button.getAttribute("data-t14-media") ?? "";
  const row = await readHistory(thread.id, thread.panel.owner);
  // The address comes from the stored message, with the button supplying only the id. A message
  // without media ends quietly.
  const message = row.messages.find((m) => m.id === id);
  const media = message?.body.media;
  if (!message || !media) return;
  // Disabled during the load so that a second press does not fetch the same bytes again.
  button.disabled = true;
  let url: string;
  try {
    url = await core().blobURL(media.url);
  } catch (error) {
    // A failed load leaves the button to try again.
    button.disabled = false;
    throw error;
  }
  // With the thread gone, nothing would display or keep this object URL, so it is released at once
  // to free the memory it holds.
  if (!live(thread)) {
    URL.revokeObjectURL(url);
    return;
  }
  // Recorded under the message id so that makeBubble can show the media directly when a later
  // redraw builds the bubble anew.
  chat.objectURLs.set(id, url);
  button.replaceWith(mediaElement(message.body.kind, url));
}
