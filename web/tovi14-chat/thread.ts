// Opening a release-1.4 conversation in the chat window: from the server's exact snapshot,
// or read-only from the local copy when the module holds only an unverified or finished
// one, then taking the window with the thread's status section and file input.
import type { V14Conversation } from "../../shared-src/v14-chat-types";
import { L, core, fail } from "./core";
import { applyReadOnly } from "./guard";
import { persist, readHistory } from "./history";
import { closeMain, currentMain, currentOpening, paintThreadChrome, raiseMain, raiseOpening } from "./main";
import { terminalDone } from "./names";
import { relayout } from "./neighbours";
import { safeID, validateConversation } from "./records";
import { chat, knownConversation, type PendingSend, type ThreadPanel } from "./state";
import { byId, setShared } from "./dom";
import { refreshThread } from "./view";
import { sync } from "./sync";
import { paintShortcuts } from "./views";

/**
 * The stored pending value is untyped, so its shape is checked before use. Only the operation id
 * and the body's kind are tested, which is why the composer code below checks the text's type
 * itself.
 */
const isPending = (value: unknown): value is PendingSend => {
  const p = value as { operation_id?: unknown; body?: { kind?: unknown } } | null | undefined;
  return !!p && typeof p.operation_id === "string" && !!p.body && typeof p.body.kind === "string";
};


/**
 * The retry button starts hidden and the status text empty; paintStatus in view.ts fills both from
 * the thread's state. Without a history element to sit above, the section goes to the end of the
 * window.
 */
function statusSection(window_: HTMLElement): void {
  const section = document.createElement("section");
  section.id = "t14-chat-status";
  section.className = "t14-chat-status";
  const status = document.createElement("p");
  status.setAttribute("data-thread-status", "");
  status.setAttribute("role", "status");
  const retry = document.createElement("button");
  retry.type = "button";
  retry.setAttribute("data-t14", "retry-pending");
  retry.hidden = true;
  retry.textContent = L("核对原消息", "Check original message");
  section.append(status, retry);
  const history = window_.querySelector(".history-wrap, #history-wrap");
  if (history && history.parentNode) history.parentNode.insertBefore(section, history);
  else window_.append(section);
  const picker = document.createElement("input");
  picker.type = "file";
  picker.hidden = true;
  picker.setAttribute("data-t14-file-picker", "");
  window_.append(picker);
}

/**
 * Reuses an existing line, so a second failure replaces the first instead of stacking under it.
 * sendThread removes the line again after a successful send.
 */
function errorLine(window_: HTMLElement): HTMLElement {
  let line = window_.querySelector<HTMLElement>("#t14-chat-status [data-t14-error]");
  if (!line) {
    line = document.createElement("p");
    line.setAttribute("data-t14-error", "");
    line.setAttribute("role", "alert");
    line.className = "t14-error";
    (window_.querySelector("#t14-chat-status") ?? window_).append(line);
  }
  return line;
}

/**
 * Opens a conversation (its id or its snapshot) in the chat window. Resolves once the window is
 * taken, or quietly when another open or an account change overtook it.
 */
export async function openThread(conversation: string | V14Conversation, stillWanted: () => boolean = () => true): Promise<void> {
  // A snapshot passed in contributes only its id. What is shown comes from the known conversations
  // or from the server.
  const id = typeof conversation === "string" ? conversation : validateConversation(conversation).id;
  if (!safeID(id)) throw fail(L("会话无效。", "Invalid conversation."));
  const scope = core().scope();
  // Each opening takes its own mark. After every wait, allowed() compares it with the current one,
  // so a slow earlier opening cannot take the window from a later one.
  const opening = raiseOpening();
  const composer = byId<HTMLTextAreaElement>("composer");
  // Reopening the thread already on screen keeps the typed text, even when it is empty. Null means
  // there is nothing to carry over, and the stored draft is used instead.
  const kept = chat.thread?.id === id && chat.thread.panel.valid() ? composer?.value ?? "" : null;
  const allowed = (): boolean => core().same(scope) && currentOpening() === opening && stillWanted();

  const cached = knownConversation(id);
  let row = await readHistory(id, scope);
  if (!allowed()) return;
  // An id that is not known at all goes to the server. A known one stays local when no sync has
  // verified it or when terminalDone holds for it.
  const localOnly = !!cached && (!chat.verifiedConversations.has(id) || terminalDone(cached, row));
  let shown: V14Conversation;
  if (localOnly) {
    shown = { ...(cached as V14Conversation), readonly: true };
  } else {
    const reply = await core().request<{ conversation?: unknown }>(`/conversations/${encodeURIComponent(id)}`);
    if (!allowed()) return;
    shown = validateConversation(reply?.conversation);
    if (shown.id !== id) throw fail(L("会话编号不一致。", "Conversation ID mismatch."));
  }
  // The row is read again because it may have changed during the request; the pending message and
  // draft used below come from this later read.
  row = await readHistory(id, scope);
  if (!allowed()) return;
  if (!localOnly) {
    row = await persist({ key: row.key, conversation: shown }, scope, ["conversation"]);
    shown = row.conversation ?? shown;
    // A failed sync clears settingsConfirmed together with the verified set, so a single fetched
    // snapshot must not mark the conversation verified while the settings are unconfirmed.
    if (allowed() && chat.settingsConfirmed) chat.verifiedConversations.add(id);
    if (!allowed()) return;
  }

  // The window changes hands: the ordinary chat keeps its text as its draft.
  closeMain();
  const state = globalThis.state;
  // This has to run while state.active still names the ordinary chat and before the composer is
  // filled with the thread's text, or that chat's draft would be lost or overwritten.
  if (state.active !== null && composer) globalThis.getChat(state.active).draft = composer.value;
  state.active = null;
  core().close("navigate");
  if (byId("modal-overlay")?.hidden === false && typeof globalThis.closeModal === "function") globalThis.closeModal();
  const navigate = globalThis.toviNavigateShell;
  if (typeof navigate === "function") navigate("messages");
  chat.conversations = [shown, ...chat.conversations.filter((c) => c.id !== id)];

  const window_ = byId("chat-window");
  if (!window_ || !globalThis.toviChatSurface) throw fail(L("聊天页面尚未准备好，请稍后重试。", "The chat page is not ready. Try again shortly."));
  window_.hidden = false;
  const welcome = byId("welcome-window");
  if (welcome) welcome.hidden = true;
  window_.setAttribute("data-t14-active", id);
  const revision = raiseMain();
  const panel: ThreadPanel = {
    owner: scope,
    content: window_,
    // The panel stays invalid until chat.thread is assigned below. Afterwards a change of account,
    // thread, window revision or window attribute ends it for good or until that condition holds
    // again.
    valid: () => core().same(scope) && chat.thread?.id === id && currentMain() === revision && window_.isConnected
      && window_.getAttribute("data-t14-active") === id,
    // Late failures from a thread that has lost the window are dropped here, so callers can pass
    // errors on without checking first.
    error: (error) => {
      if (!panel.valid()) return;
      const line = errorLine(window_);
      line.textContent = core().failure(error);
    },
  };
  const pending = isPending(row.pending) ? row.pending : null;
  // followNext starts true so that the first drawing scrolls to the newest message.
  const thread = { id, conv: shown, panel, busy: false, pending, followNext: true, rendering: null, moreHistory: false, readTimer: null };
  chat.thread = thread;
  statusSection(window_);

  if (composer) {
    // A pending text wins over kept text, and kept text over the stored draft. With "hi" pending
    // and "hello" as the draft, the composer shows "hi", which sendThread accepts as the same
    // body; it would refuse "hello".
    composer.value = pending?.body.kind === "text" && typeof pending.body.text === "string" ? pending.body.text
      : kept ?? (typeof row.draft === "string" ? row.draft : "");
  }
  const messages = byId("messages");
  // The patcher's record goes with the ordinary messages; the thread then draws its own.
  setShared(messages, "");
  if (messages?.childNodes.length) messages.replaceChildren();
  const picker = byId("emoji-picker");
  if (picker) picker.hidden = true;
  paintThreadChrome();
  relayout();
  paintShortcuts();
  applyReadOnly();

  if (pending) {
    panel.error(fail(L("发现待确认原消息，请点击“核对原消息”重试原文字或媒体，不创建新编号。",
      "An original message is unconfirmed. Select “Check original message” to retry the retained text or media with its original ID.")));
  }
  try {
    // A local-only thread is drawn without asking the server for history. A failure here is shown
    // in the window and does not reject the opening.
    await refreshThread(!localOnly);
    if (panel.valid()) composer?.focus();
  } catch (error) {
    panel.error(error);
  }
  // Not awaited, so the local copy is usable for reading at once; confirmLater reports its own
  // failures.
  if (localOnly && !terminalDone(shown, row)) void confirmLater(thread, panel);
}

/** A thread opened from the local copy becomes writable once a sync and the server's snapshot vouch for it. */
async function confirmLater(thread: NonNullable<typeof chat.thread>, panel: ThreadPanel): Promise<void> {
  // Comparing the thread object as well as the panel stops this job when the same conversation was
  // closed and opened again.
  const still = () => panel.valid() && chat.thread === thread;
  const scope = panel.owner;
  try {
    await sync({ quiet: true });
    if (!still()) return;
    const reply = await core().request<{ conversation?: unknown }>(`/conversations/${encodeURIComponent(thread.id)}`);
    if (!still()) return;
    const fresh = validateConversation(reply?.conversation);
    if (fresh.id !== thread.id) throw fail(L("会话编号不一致。", "Conversation ID mismatch."));
    const row = await readHistory(thread.id, scope);
    if (!still()) return;
    const stored = await persist({ key: row.key, conversation: fresh }, scope, ["conversation"]);
    if (!still()) return;
    const snapshot = stored.conversation ?? fresh;
    if (chat.settingsConfirmed) chat.verifiedConversations.add(thread.id);
    // The read-only copy in the list must be replaced before the refresh, because paintThread
    // takes its snapshot from that list and would otherwise put the old one back.
    chat.conversations = [snapshot, ...chat.conversations.filter((c) => c.id !== thread.id)];
    thread.conv = snapshot;
    await refreshThread(true);
    paintShortcuts();
  } catch (error) {
    if (still()) panel.error(error);
  }
}
