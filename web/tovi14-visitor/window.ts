// The visitor's chat window: an accepted visit borrows the page's chat window as the phone
// shell lays it out, in text only, with a status section above the history; disposing the
// visit gives every element back as it was.
import { VISITOR_TEXT_MAX } from "../../shared-src/visitor-types";
import { L, clearTimer, live, tovi, type MainHandle, type Visit } from "./state";
import { SEND_GAP_MS, leave, open, submit } from "./visit";

/**
 * finish puts the hidden flags of these four windows back. enterMain hides the other three through
 * its own list, so a name added here is recorded but not hidden.
 */
const WINDOWS = ["auth-window", "buddy-window", "chat-window", "welcome-window"] as const;
/**
 * Buttons dimmed for the visit. Each one must also match REFUSED, because enterMain enables them
 * and act lets a button it does not recognise through to the page.
 */
const TOOLS = "#chat-window .m-chat-tools button, .composer-tools button, #file-button";
const REFUSED = [
  ".m-chat-tools button", ".composer-tools button", "#file-button", '[data-m-action="chat-menu"]', ".m-chat-header .m-avatar-button",
  '[data-action="insert-emoji"]', '[data-v31="emoji-delete"]', "[data-emoji-tab]",
].join(", ");
const DIVIDER_GAP_S = 300;
/**
 * finish writes this constant back, since enterMain does not record the composer's earlier
 * maxLength; the two have to agree if the page's limit changes.
 */
const COMPOSER_LIMIT = 4000;
const NEAR_END_PX = 100;
const AVATAR = '<img src="/anytime-avatar.png" alt="" width="40" height="40">';

/**
 * A null attribute means it was absent, so giving the button back removes the attribute instead of
 * writing a value.
 */
interface ToolRecord { button: HTMLElement; disabled: boolean; ariaDisabled: string | null; tabindex: string | null }
/**
 * The two listeners are kept because removeEventListener needs the same function objects that were
 * added.
 */
interface Borrowed {
  hidden: Map<string, boolean>;
  tools: ToolRecord[];
  click: (event: MouseEvent) => void;
  key: (event: KeyboardEvent) => void;
}

/**
 * Keyed weakly by visit, so an entry does not keep its visit in memory; finish also uses it to
 * find what must be given back.
 */
const borrowed = new WeakMap<Visit, Borrowed>();
const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const chatWindow = (): HTMLElement | null => byId("chat-window");
const composer = (): HTMLTextAreaElement | null => byId<HTMLTextAreaElement>("composer");
const status = (): HTMLElement | null => byId("t14-chat-status");

/**
 * The fresh button starts hidden and controls reveals it once the visit has ended. There is no
 * error line yet: the handle's error method adds it on the first failure.
 */
function statusSection(): HTMLElement {
  const section = document.createElement("section");
  section.id = "t14-chat-status";
  section.className = "t14-chat-status t14-visitor-status-section";
  section.innerHTML = `<p class="t14-visitor-status" data-visitor-status aria-live="polite"></p>
<p class="t14-visitor-invite-banner"></p>
<div class="t14-visitor-actions">${tovi().button("leave", "结束本次聊天", "End this conversation")}${tovi().button("fresh", "以新访客重新进入", "Enter as a new visitor", "hidden")}</div>`;
  return section;
}

/** The chat window's handle, valid only while this visit holds it for a visitor. */
function mainHandle(visit: Visit, chat: HTMLElement): MainHandle {
  // The scope is taken once, when the handle is made, so valid can tell later that the page has
  // moved to another one.
  const scope = tovi().scope();
  const handle: MainHandle = {
    kind: "visitor-main", content: chat, alive: true,
    // All conditions must hold at the moment of the call. After finish the attribute is gone and
    // reads null, which does not equal the empty identity left on the visit, so a stale handle
    // fails on several counts.
    valid: () => live.handle === handle && handle.alive && tovi().same(scope) && !globalThis.state?.user
      && chat.isConnected && chat.getAttribute("data-t14-visitor") === visit.identity,
    error: (error) => {
      if (!handle.valid()) return;
      const section = status();
      if (!section) return;
      let line = section.querySelector<HTMLElement>("[data-t14-error]");
      // The alert line is created once and reused, so a later failure replaces the earlier text
      // instead of stacking under it.
      if (!line) {
        line = document.createElement("p");
        line.setAttribute("data-t14-error", "");
        line.className = "t14-error";
        line.setAttribute("role", "alert");
        section.append(line);
      }
      line.textContent = tovi().failure(error);
    },
  };
  return handle;
}

/** Borrows the chat window for a ready visit; false when the page has none to lend. */
export function enterMain(visit: Visit): boolean {
  // A second call must stop here; going on would record the borrowed state as the page's own and
  // add the listeners twice.
  if (visit.main) return true;
  const chat = chatWindow();
  const surface = globalThis.toviChatSurface;
  if (!chat || !surface) return false;
  // While this flag is set finish returns at once, so closing the entry handle cannot dispose the
  // visit that is moving in. The finally block clears it even when close throws, or the visit
  // could no longer be disposed.
  visit.handingOver = true;
  try {
    if (visit.entry && live.handle === visit.entry) tovi().close("visitor-main");
  } finally {
    visit.handingOver = false;
  }
  // The flags are read before the lines below change them; in the other order finish would restore
  // the visit's layout.
  const hidden = new Map<string, boolean>();
  for (const id of WINDOWS) {
    const element = byId(id);
    if (element) hidden.set(id, element.hidden === true);
  }
  for (const id of ["auth-window", "buddy-window", "welcome-window"]) { const element = byId(id); if (element) element.hidden = true; }
  chat.hidden = false;
  chat.setAttribute("data-t14-visitor", visit.identity);
  document.body.classList.add("tovi-guest-chat");
  const history = chat.querySelector(".history-wrap");
  const section = statusSection();
  if (history?.parentElement) history.parentElement.insertBefore(section, history);
  else chat.prepend(section);

  const handle = mainHandle(visit, chat);
  visit.main = handle;
  visit.entry = null;
  // Both visit.main and live.handle must be set before renderChat runs, because the handle is
  // valid only while it is the live one, and renderChat draws nothing for an invalid handle.
  live.handle = handle;

  const box = composer();
  if (box) { box.value = ""; box.maxLength = VISITOR_TEXT_MAX; box.readOnly = false; }
  for (const id of ["load-older", "emoji-picker", "typing"]) { const element = byId(id); if (element) element.hidden = true; }
  const messages = byId("messages");
  if (messages) messages.replaceChildren();

  const tools: ToolRecord[] = [];
  for (const button of document.querySelectorAll<HTMLElement>(TOOLS)) {
    // The button's state is copied before the next lines overwrite it.
    tools.push({ button, disabled: (button as HTMLButtonElement).disabled === true, ariaDisabled: button.getAttribute("aria-disabled"), tabindex: button.getAttribute("tabindex") });
    // A disabled button fires no click, so it is enabled and merely marked aria-disabled. A press
    // then reaches onClick, which explains the refusal in a toast.
    (button as HTMLButtonElement).disabled = false;
    button.setAttribute("aria-disabled", "true");
    button.setAttribute("tabindex", "0");
    button.classList.add("t14-chat-tool-disabled");
  }
  const record: Borrowed = { hidden, tools, click: (event) => onClick(visit, event), key: (event) => onKey(visit, event) };
  borrowed.set(visit, record);
  // Capturing on window lets the visit see a click or key before handlers deeper in the page.
  // finish must pass the same capture flag to remove them.
  window.addEventListener("click", record.click, true);
  window.addEventListener("keydown", record.key, true);
  renderChat(visit);
  surface.layout();
  return true;
}

/** Header, banner, labels, log and controls, in the current language; the composer keeps its text. */
export function renderChat(visit: Visit): void {
  const handle = visit.main;
  if (!handle || !handle.valid()) return;
  const name = byId("chat-name");
  if (name) name.textContent = L("与 " + visit.target, `Chat with ${visit.target}`);
  const detail = byId("chat-detail");
  if (detail) detail.textContent = `${L("随时聊", "Chat Anytime")} · ${visit.nickname}`;
  const avatar = byId("chat-avatar");
  if (avatar) avatar.innerHTML = AVATAR;
  const section = status();
  const banner = section?.querySelector(".t14-visitor-invite-banner");
  if (banner) banner.textContent = L("未注册用户功能有缺失，快找你的好友领取一个专属邀请码吧！", "Some features are unavailable to unregistered users. Ask your friend for a personal invite code!");
  const leaveButton = section?.querySelector('[data-t14="leave"]');
  if (leaveButton) leaveButton.textContent = L("结束本次聊天", "End this conversation");
  const freshButton = section?.querySelector('[data-t14="fresh"]');
  if (freshButton) freshButton.textContent = L("以新访客重新进入", "Enter as a new visitor");
  log(visit);
  controls(visit);
}

function timeText(seconds: number): string {
  return new Date(seconds * 1000).toLocaleTimeString(globalThis.TOVII18n?.locale === "en" ? "en" : "zh-CN", { hour: "2-digit", minute: "2-digit" });
}

/**
 * Rebuilds the whole history from visit.messages on each call, so it can be repeated without
 * duplicating bubbles.
 */
export function log(visit: Visit): void {
  const handle = visit.main;
  const surface = globalThis.toviChatSurface;
  const messages = byId("messages");
  if (!handle || !handle.valid() || !surface || !messages) return;
  const area = chatWindow()?.querySelector<HTMLElement>(".history-wrap") ?? null;
  // Measured before the markup is replaced, since that changes the heights. With a scrollHeight of
  // 2000, a scrollTop of 1320 and a clientHeight of 600, 80 pixels remain and the view follows the
  // end; a reader further up is left alone.
  const nearEnd = !area || area.scrollHeight - area.scrollTop - area.clientHeight <= NEAR_END_PX;
  const E = tovi().E;
  let reference: number | null = null;
  let markup = "";
  for (const message of visit.messages) {
    // A message without a finite time gets no divider and leaves the reference as it was.
    const at = typeof message.accepted_at === "number" && Number.isFinite(message.accepted_at) ? message.accepted_at : null;
    if (at !== null) {
      // The gap is counted from the previous timed message, not from the last divider. Times 1000,
      // 1200 and 1501 give dividers before the first and the third, as 200 is within the limit and
      // 301 is over it.
      if (reference === null || at - reference > DIVIDER_GAP_S) markup += `<div class="m-time-divider"><span>${E(timeText(at))}</span></div>`;
      reference = at;
    }
    const name = message.actor && typeof message.actor === "object" && message.actor.name !== undefined && message.actor.name !== null ? String(message.actor.name) : "";
    markup += surface.bubble({
      id: message.id, mine: message.mine === true, avatar: AVATAR, name,
      body: `<p class="message-body">${E(message.body.text)}</p>`, separate: true,
    });
  }
  messages.innerHTML = markup;
  if (nearEnd && area) area.scrollTop = area.scrollHeight;
}

export function controls(visit: Visit): void {
  const handle = visit.main;
  if (!handle || !handle.valid() || !visit.ready) return;
  // Rounded up so the count does not reach zero early: 1200 ms left shows 2 seconds, and a gap
  // already past gives 0.
  const remaining = Math.max(0, Math.ceil((visit.accepted + SEND_GAP_MS - Date.now()) / 1000));
  let text: string;
  // The order matters: an ended visit may still be inside the send gap or busy, and its end is
  // what the visitor must be told.
  if (visit.ended) text = L("访客已离开，聊天消息只可读取，无法进行回复。", "The visitor has left. You can read the chat messages but cannot reply.");
  else if (remaining > 0) text = L("请等待 " + remaining + " 秒再发送。", `Wait ${remaining} seconds before sending again.`);
  else if (visit.busy) text = L("正在确认原消息结果…", "Confirming the original message result…");
  else text = L("连接有效，仅文字聊天。", "Connected. Text chat only.");
  const line = status()?.querySelector("[data-visitor-status]");
  // The line is a live region, so it is written only when the text differs; repeated calls then
  // give a screen reader nothing new to announce.
  if (line && line.textContent !== text) line.textContent = text;
  const locked = visit.ended || visit.busy || remaining > 0;
  const box = composer();
  // Read-only instead of disabled, so a draft stays selectable while sending is locked.
  if (box) box.readOnly = locked;
  const send = byId<HTMLButtonElement>("send-button");
  if (send) send.disabled = locked;
  const fresh = status()?.querySelector<HTMLElement>('[data-t14="fresh"]');
  if (fresh) fresh.hidden = !visit.ended;
}

/** Sends the composer's text, unchanged. */
export function submitText(visit: Visit): void {
  const box = composer();
  if (box) submit(visit, box.value);
}

function restart(visit: Visit): void {
  const target = visit.target;
  // The window is given back before open starts the next visit. If open throws, the old visit and
  // its alert line are already gone, so the failure goes to a toast.
  finish(visit);
  try {
    open(target);
  } catch (error) {
    globalThis.toast?.(tovi().failure(error));
  }
}

/**
 * Returns true when the visit has dealt with the button, which makes the callers stop the event;
 * false leaves it to the page's own handlers.
 */
function act(visit: Visit, button: HTMLElement): boolean {
  const chat = chatWindow();
  if (!chat || !chat.contains(button)) return false;
  if (button.id === "send-button") submitText(visit);
  else if (button.getAttribute("data-action") === "close-chat") restart(visit);
  else if (button.getAttribute("data-t14") === "leave") leave(visit);
  else if (button.getAttribute("data-t14") === "fresh") restart(visit);
  else if (button.matches(REFUSED)) globalThis.toast?.(L("该类型聊天不支持此操作", "This type of chat does not support this action"));
  else return false;
  return true;
}

function onClick(visit: Visit, event: MouseEvent): void {
  if (!visit.main?.valid()) return;
  // A click may land on an icon inside a button, so the nearest enclosing button is taken.
  const button = event.target instanceof Element ? event.target.closest<HTMLElement>("button") : null;
  if (!button || !act(visit, button)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
}

function onKey(visit: Visit, event: KeyboardEvent): void {
  // The && binds first: the handler leaves when the handle is invalid, or when the key is neither
  // Enter nor Space.
  if (!visit.main?.valid() || event.key !== "Enter" && event.key !== " ") return;
  const target = event.target;
  if (target === composer()) {
    // Shift+Enter stays a line break, Space types normally, and an Enter that confirms an input
    // method's candidate must not send the half-written text.
    if (event.key !== "Enter" || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    submitText(visit);
    return;
  }
  if (event.repeat || !(target instanceof HTMLElement) || target.tagName !== "BUTTON") return;
  if (!act(visit, target)) return;
  // Without this, Enter on a button would also produce a click, and onClick would carry out the
  // same action again.
  event.preventDefault();
  event.stopImmediatePropagation();
}

/** Disposes the visit and gives the chat window back as it was. */
export function finish(visit: Visit): void {
  if (visit.handingOver || visit.disposed) return;
  // Set before anything else is torn down, so a nested or repeated call returns at once.
  visit.disposed = true;
  for (const name of ["connect", "heartbeat", "tick", "lease", "confirm"] as const) clearTimer(visit, name);
  visit.ready = false;
  visit.ended = true;
  visit.busy = false;
  visit.pending = null;
  visit.messages = [];
  visit.nickname = "";
  const socket = visit.socket;
  visit.socket = null;
  if (socket) {
    // A socket that is still connecting throws on send, so the closing message goes out only on an
    // open one; close itself is allowed in both states.
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ type: "v14_visitor_close" }));
    if (socket.readyState !== WebSocket.CLOSED) socket.close(1000);
  }
  const record = borrowed.get(visit);
  if (record) {
    borrowed.delete(visit);
    window.removeEventListener("click", record.click, true);
    window.removeEventListener("keydown", record.key, true);
  }
  if (visit.main) {
    visit.main.alive = false;
    status()?.remove();
    chatWindow()?.removeAttribute("data-t14-visitor");
    byId("messages")?.replaceChildren();
    const box = composer();
    if (box) { box.value = ""; box.readOnly = false; box.maxLength = COMPOSER_LIMIT; }
    for (const tool of record?.tools ?? []) {
      // A button the page has replaced meanwhile has nothing to restore.
      if (!tool.button.isConnected) continue;
      (tool.button as HTMLButtonElement).disabled = tool.disabled;
      if (tool.ariaDisabled === null) tool.button.removeAttribute("aria-disabled"); else tool.button.setAttribute("aria-disabled", tool.ariaDisabled);
      if (tool.tabindex === null) tool.button.removeAttribute("tabindex"); else tool.button.setAttribute("tabindex", tool.tabindex);
      tool.button.classList.remove("t14-chat-tool-disabled");
    }
    // Once a user has signed in, the recorded flags are out of date and would bring back the
    // signed-out layout.
    if (!globalThis.state?.user) {
      for (const [id, flag] of record?.hidden ?? []) { const element = byId(id); if (element) element.hidden = flag; }
    }
    document.body.classList.remove("tovi-guest-chat");
    globalThis.toviChatSurface?.layout();
  }
  visit.identity = "";
  // Another visit may be the live one by now, and its handle must not be cleared.
  if (live.visit === visit) { live.visit = null; live.handle = null; }
}
