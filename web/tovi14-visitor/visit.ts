// The visitor's side of Chat Anytime: the entry screen that asks for a nickname, the visitor
// socket with its frames, and the states and timers of one visit.
import type { PanelHandle } from "../../shared-src/v14-types";
import { RELEASE_TAG } from "../../shared-src/types";
import {
  VISIT_ENDING_CODES, VISITOR_HEARTBEAT_SECONDS, VISITOR_LEASE_SECONDS, VISITOR_NICKNAME_MAX, VISITOR_SEND_GAP_SECONDS, VISITOR_SOCKET_PATH,
} from "../../shared-src/visitor-types";
import { L, clearTimer, live, newVisit, screenValid, tovi, type SendFrame, type Visit, type VisitorMessage } from "./state";
import { controls, enterMain, finish, log } from "./window";

/**
 * Limits the time from creating the socket to an accepted ready frame, not just to the open event.
 */
export const CONNECT_MS = 20_000;
export const LEASE_MS = VISITOR_LEASE_SECONDS * 1000;
/**
 * How long a sent message may stay unconfirmed before the visit is ended.
 */
export const CONFIRM_MS = 60_000;
export const HEARTBEAT_MS = VISITOR_HEARTBEAT_SECONDS * 1000;
export const TICK_MS = 1000;
/**
 * Smallest gap between a confirmed message and the next send, counted from visit.accepted.
 */
export const SEND_GAP_MS = VISITOR_SEND_GAP_SECONDS * 1000;
const SIGNED_IN_REDIRECT_MS = 1200;

const fail = (zh: string, en: string, extra: Record<string, unknown> = {}): Error => Object.assign(new Error(L(zh, en)), extra);
/**
 * Counts code points, so an emoji such as 😀 is one character here although its string length is 2.
 */
const codePoints = (text: string): number => Array.from(text).length;

// ---- opening --------------------------------------------------------------------------------

export function open(target: unknown): PanelHandle {
  const text = String(target ?? "");
  if (!/^[0-9]{5,12}$/.test(text)) throw fail("随时聊号码无效。", "Invalid Chat Anytime number.");
  // A visit that already holds the chat window is finished first, also when a signed-in user is
  // then sent elsewhere.
  if (live.visit?.main) finish(live.visit);
  const core = tovi();
  if (globalThis.state?.user) return signedIn();
  const visit = newVisit(text);
  const panel = core.open(L("随时聊", "Chat Anytime"), {
    guest: true, kind: "visitor",
    // Closing the entry panel ends the visit, except while the chat window takes over. The closure
    // keeps its own visit, so it never ends a newer one by mistake.
    dispose: () => { if (!visit.handingOver) finish(visit); },
  });
  // These links must be set before the form can be used: screenValid compares live.handle with
  // visit.entry, and renderEntry draws nothing without an entry panel.
  visit.entry = panel;
  live.handle = panel;
  live.visit = visit;
  panel.relocalize = () => relocalize(visit);
  renderEntry(visit);
  return panel;
}

/** A signed-in user belongs in the browser edition itself. */
function signedIn(): PanelHandle {
  const panel = tovi().open(L("随时聊", "Chat Anytime"), { kind: "visitor" });
  // Shared by the button and the timer; it does nothing once the panel is closed. Replacing the
  // history entry keeps Back from returning to the personal link.
  const leave = () => { if (panel.valid()) location.replace("/"); };
  const draw = () => {
    const E = tovi().E;
    panel.content.innerHTML = `<p class="t14-visitor-status" role="status">${E(L("已登陆用户请直接使用WEB TOVI", "Signed-in users should use WEB TOVI directly."))}</p>
<button type="button" class="t14-primary" data-t14-visitor-web>${E(L("打开WEB TOVI", "Open WEB TOVI"))}</button>`;
    panel.content.querySelector("[data-t14-visitor-web]")?.addEventListener("click", leave);
  };
  // draw also serves language changes, attaching the click listener anew because the markup it
  // writes replaces the old button.
  draw();
  panel.relocalize = () => { panel.setTitle("随时聊", "Chat Anytime"); draw(); };
  setTimeout(leave, SIGNED_IN_REDIRECT_MS);
  return panel;
}

function languageChoices(): string {
  const E = tovi().E;
  const preference = globalThis.TOVII18n?.state?.preference ?? "system";
  // The value goes into the markup as it is, being one of the three literals below, while the
  // label passes through E. The tab order holds the checked choice alone.
  const choice = (value: string, label: string) => {
    const checked = value === preference;
    return `<button type="button" role="radio" class="t14-language-choice" data-tovi-language-value="${value}" aria-checked="${checked}" tabindex="${checked ? 0 : -1}"><span class="tovi-i18n-choice-check" aria-hidden="true">${checked ? "✓" : ""}</span>${E(label)}</button>`;
  };
  return `<div class="t14-visitor-languages" role="radiogroup" aria-label="语言 / Language">${choice("system", L("跟随系统", "System default"))}${choice("zh-CN", "简体中文")}${choice("en", "English")}</div>`;
}

/** The entry screen, keeping a typed nickname and the focus across re-renders. */
export function renderEntry(visit: Visit): void {
  const panel = visit.entry;
  if (!panel || !panel.valid()) return;
  const E = tovi().E;
  // The old field, its selection and the focused language choice have to be read before innerHTML
  // replaces them.
  const old = panel.content.querySelector<HTMLInputElement>("[data-t14-visitor-nickname]");
  // An existing field wins even when it is empty, so a nickname the visitor has just deleted does
  // not come back.
  const typed = old ? old.value : visit.nickname;
  const active = document.activeElement;
  const focusField = !!old && active === old;
  const selection = focusField && old ? [old.selectionStart, old.selectionEnd] as const : null;
  const focusChoice = active instanceof HTMLElement && panel.content.contains(active) ? active.getAttribute("data-tovi-language-value") : null;
  panel.setTitle("随时聊", "Chat Anytime");
  panel.content.innerHTML = `<h3 class="t14-visitor-heading">${E(L("不用注册，开始一段聊天", "Start a chat without registering"))}</h3>
<p class="t14-note">${E(L("您将和TOVI：" + visit.target + "开启随时聊，请输入您的昵称。", "You will start Chat Anytime with TOVI " + visit.target + ". Please enter your nickname."))}</p>
<form class="t14-form" data-t14-visitor-form novalidate>
<label>${E(L("访客昵称", "Visitor nickname"))}<input data-t14-visitor-nickname name="nickname" maxlength="${VISITOR_NICKNAME_MAX}" autocomplete="off" required></label>
<button type="submit">${E(L("进入随时聊", "Enter Chat Anytime"))}</button>
</form>
${languageChoices()}
<p class="t14-error" data-t14-error role="alert"></p>
<p class="t14-note">${E(L("关闭、刷新或断线后当前访客身份将失效。", "When you close, refresh, or disconnect, your current visitor identity becomes invalid."))}</p>`;
  const field = panel.content.querySelector<HTMLInputElement>("[data-t14-visitor-nickname]") as HTMLInputElement;
  // Set as a property instead of in the markup, so quotes or angle brackets in a nickname need no
  // escaping.
  field.value = typed;
  panel.content.querySelector("[data-t14-visitor-form]")?.addEventListener("submit", (event) => {
    event.preventDefault();
    submitNickname(visit);
  });
  if (focusField) {
    field.focus();
    if (selection) field.setSelectionRange(selection[0], selection[1]);
  } else if (focusChoice) {
    panel.content.querySelector<HTMLElement>(`[data-tovi-language-value="${focusChoice}"]`)?.focus();
  }
}

function relocalize(visit: Visit): void {
  // A connection attempt keeps its screen; after an ending the same visit may start again.
  if (visit.busy && !visit.ended) return;
  // Forgetting the socket makes its late events fail the identity check in connect, so they cannot
  // end the visit that is about to start again.
  if (visit.ended) { visit.ended = false; visit.socket = null; }
  renderEntry(visit);
}

function submitNickname(visit: Visit): void {
  const panel = visit.entry;
  // busy stays set from here until the ready frame, an error or stop, so a second submit cannot
  // open a second socket.
  if (!panel || !screenValid(visit) || visit.busy) return;
  const field = panel.content.querySelector<HTMLInputElement>("[data-t14-visitor-nickname]");
  const nickname = field?.value ?? "";
  // Trimming serves only to refuse a blank nickname; the text is kept and sent as typed,
  // surrounding spaces included.
  if (!nickname.trim() || codePoints(nickname) > VISITOR_NICKNAME_MAX) {
    panel.error(fail("请输入1–24个字符的昵称。", "Enter a nickname of 1–24 characters."));
    return;
  }
  visit.nickname = nickname;
  visit.busy = true;
  const submit = panel.content.querySelector<HTMLButtonElement>("[data-t14-visitor-form] button[type=submit]");
  if (submit) submit.disabled = true;
  connect(visit);
}

// ---- the socket -----------------------------------------------------------------------------

export function socketAddress(target: string): string {
  // A page served over https needs wss, since browsers block plain sockets there. location.host
  // carries a port if there is one.
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}${VISITOR_SOCKET_PATH}?target=${encodeURIComponent(target)}&release=${encodeURIComponent(RELEASE_TAG)}`;
}

function connect(visit: Visit): void {
  const socket = new WebSocket(socketAddress(visit.target));
  // Each listener below compares its own socket with this field, so events of a replaced socket
  // are ignored.
  visit.socket = socket;
  visit.ended = false;
  socket.addEventListener("open", () => {
    if (visit.socket === socket && screenValid(visit)) socket.send(JSON.stringify({ type: "v14_visitor_open", nickname: visit.nickname }));
  });
  // The open event does not clear this timer; an accepted ready frame, an error frame, a close or
  // stop does.
  visit.timers.connect = window.setTimeout(() => stop(visit, L("连接超时，请重新进入。", "Connection timed out. Enter again.")), CONNECT_MS);
  socket.addEventListener("message", (event) => {
    if (visit.socket !== socket || !screenValid(visit) || visit.ended) return;
    let frame: unknown;
    try { frame = JSON.parse(String(event.data)); } catch {
      // Text that is not JSON ends the visit, whereas a well-formed frame of an unknown type is
      // merely ignored in handle.
      stop(visit, L("访客响应无效。", "Invalid visitor response."));
      return;
    }
    handle(visit, frame);
  });
  socket.addEventListener("close", () => {
    if (visit.socket !== socket) return;
    clearTimer(visit, "connect");
    // After stop has closed the socket this event still arrives, and ended keeps the reason
    // already shown from being replaced by the general one.
    if (!visit.ended) stop(visit);
  });
  socket.addEventListener("error", () => {
    // The error event comes before close, so this more exact text is the one that stays on the
    // screen.
    if (visit.socket === socket && !visit.ended) stop(visit, L("连接失败，请检查网络后以新访客进入。", "Connection failed. Check your network and enter as a new visitor."));
  });
}

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === "object" && !Array.isArray(value);

function handle(visit: Visit, value: unknown): void {
  // A value that is not an object becomes an empty frame, has no type and falls through to the
  // default.
  const frame = isRecord(value) ? value : {};
  switch (frame.type) {
    case "v14_visitor_ready": return ready(visit, frame);
    case "v14_visitor_heartbeat": return renewLease(visit);
    case "v14_visitor_message": return message(visit, frame);
    case "v14_error": return error(visit, frame);
    case "v14_visitor_ended": return stop(visit, L("访客身份已被结束。旧会话不能恢复，请重新进入。", "The visitor identity ended. The old conversation cannot resume. Enter again."));
    default: return;
  }
}

function renewLease(visit: Visit): void {
  // Heartbeats that come before the ready frame start no lease.
  if (!visit.ready) return;
  clearTimer(visit, "lease");
  // Each heartbeat frame from the server restarts the countdown; our own heartbeats do not. If
  // none arrives within LEASE_MS, the visit ends.
  visit.timers.lease = window.setTimeout(() => stop(visit, L("60秒内未收到租约续期，身份已结束。", "No lease renewal was confirmed within 60 seconds. This identity ended.")), LEASE_MS);
}

function ready(visit: Visit, frame: Record<string, unknown>): void {
  const conversation = isRecord(frame.conversation) ? frame.conversation : null;
  // A second ready frame is invalid too and ends the visit. Both intervals must equal the shared
  // constants, because the timers here run on those and not on the numbers in the frame.
  const valid = !visit.ready && conversation && typeof conversation.id === "string" && conversation.id !== ""
    && conversation.role === "visitor" && conversation.kind === "anytime"
    && frame.heartbeat_seconds === VISITOR_HEARTBEAT_SECONDS && frame.lease_seconds === VISITOR_LEASE_SECONDS;
  if (!valid || !conversation) {
    stop(visit, L("访客会话响应无效。", "Invalid visitor session response."));
    return;
  }
  // The conversation id becomes the visit's identity, and validMessage accepts only messages that
  // carry it.
  visit.identity = conversation.id as string;
  visit.ready = true;
  visit.busy = false;
  clearTimer(visit, "connect");
  // Has to follow ready = true, since renewLease does nothing before that.
  renewLease(visit);
  // The heartbeat and tick intervals start only after the chat window is obtained. On failure,
  // stop also clears the lease timer just started.
  if (!enterMain(visit)) {
    visit.ready = false;
    stop(visit, L("聊天页面尚未准备好。", "The chat page is not ready."));
    return;
  }
  visit.timers.heartbeat = window.setInterval(() => {
    if (!visit.ended && visit.socket?.readyState === WebSocket.OPEN) visit.socket.send(JSON.stringify({ type: "v14_visitor_heartbeat" }));
  }, HEARTBEAT_MS);
  // Refreshes the controls each second, because the end of the send gap arrives with no event of
  // its own.
  visit.timers.tick = window.setInterval(() => controls(visit), TICK_MS);
}

function validMessage(visit: Visit, value: unknown): value is VisitorMessage {
  // A message for another conversation fails here, and message then ends the visit instead of
  // skipping it.
  if (!isRecord(value) || typeof value.id !== "string" || value.conversation_id !== visit.identity) return false;
  const body = value.body;
  return isRecord(body) && body.kind === "text" && typeof body.text === "string";
}

function message(visit: Visit, frame: Record<string, unknown>): void {
  const record = frame.message;
  if (!validMessage(visit, record)) {
    stop(visit, L("访客消息无效。", "Invalid visitor message."));
    return;
  }
  // A message delivered twice is kept once, by id, and the repeated copy cannot confirm a pending
  // send.
  const held = visit.messages.some((m) => m.id === record.id);
  if (!held) visit.messages.push(record);
  // Only an own message new to the log confirms the send, and only ours when the frame names its operation.
  const pending = visit.pending;
  if (record.mine === true && pending && !held && (!("operation_id" in frame) || frame.operation_id === pending.operation_id)) {
    clearTimer(visit, "confirm");
    // The send gap starts at the confirmation, not at the moment of sending.
    visit.accepted = Date.now();
    visit.busy = false;
    visit.pending = null;
    // The text is cleared only now, so it is still in the composer if the send is refused.
    const composer = document.getElementById("composer") as HTMLTextAreaElement | null;
    if (composer) composer.value = "";
    visit.main?.content.querySelector("#t14-chat-status [data-t14-error]")?.remove();
  }
  log(visit);
  controls(visit);
}

function error(visit: Visit, frame: Record<string, unknown>): void {
  const text = typeof frame.error === "string" && frame.error ? frame.error : L("访客请求失败。", "Visitor request failed.");
  // The frame's fields are copied onto the error so that its code and status travel with it. The
  // message is written last, so a message field in the frame cannot replace the chosen text.
  const failure = Object.assign(new Error(text), frame, { message: text });
  (visit.main ?? visit.entry)?.error(failure);
  // The send is over without confirmation, so the visitor may try again unless the visit ends
  // below.
  visit.busy = false;
  clearTimer(visit, "confirm");
  visit.pending = null;
  const retry = frame.retry_after;
  // Shifts accepted so that the check in submit passes after exactly the requested wait. With a
  // gap of 30 s and retry_after 12, accepted lies 18 s in the past, and 12 s remain.
  if (typeof retry === "number" && Number.isFinite(retry)) visit.accepted = Date.now() + retry * 1000 - SEND_GAP_MS;
  const shown = tovi().failure(failure);
  // These errors end the visit even after ready; others leave the chat open.
  if (frame.status === 401 || VISIT_ENDING_CODES.includes(String(frame.code))) {
    stop(visit, shown);
    return;
  }
  clearTimer(visit, "connect");
  // Before ready the visit ends there; stopping closes the socket.
  if (!visit.ready) {
    stop(visit, shown);
    return;
  }
  controls(visit);
}

// ---- sending and ending ---------------------------------------------------------------------

/** Sends the composer's text as it stands, once, when the visit allows it. */
export function submit(visit: Visit, text: string): boolean {
  // Returns false without sending or changing anything when the screen, the visit, the socket, the
  // send gap or a blank text forbids it.
  if (!screenValid(visit) || !visit.ready || visit.ended || visit.busy) return false;
  const socket = visit.socket;
  if (!socket || socket.readyState !== WebSocket.OPEN || Date.now() < visit.accepted + SEND_GAP_MS || !text.trim()) return false;
  // The operation id lets message() match the reply to this send.
  const frame: SendFrame = { type: "v14_visitor_send", operation_id: tovi().operation(), body: { kind: "text", text } };
  // One frame at a time: pending and busy are set before sending and released by a confirming
  // message, an error or stop.
  visit.pending = frame;
  visit.busy = true;
  socket.send(JSON.stringify(frame));
  controls(visit);
  visit.timers.confirm = window.setTimeout(() => stop(visit, L(
    "消息结果未确认，连接已结束。旧消息可能已送达；重新进入将创建新会话。",
    "The message result was not confirmed and the connection ended. It may have been delivered. A new entry creates a new conversation.",
  )), CONFIRM_MS);
  return true;
}

/** The visitor leaves for good. */
export function leave(visit: Visit): void {
  // The close frame must go out before stop, which closes the socket.
  if (visit.socket?.readyState === WebSocket.OPEN && !visit.ended) visit.socket.send(JSON.stringify({ type: "v14_visitor_close" }));
  stop(visit, L("您已结束本次访客聊天。", "You ended this visitor conversation."));
}

/** Ends the visit once; its screen stays with the reason and a way to start again. */
export function stop(visit: Visit, text?: string): void {
  if (visit.ended) return;
  // Set first, so the close event and any timer that follows find the visit already ended and
  // cannot end it twice.
  visit.ended = true;
  // The tick interval is not in this list, so stopping leaves it running.
  for (const name of ["connect", "heartbeat", "lease", "confirm"] as const) clearTimer(visit, name);
  visit.busy = false;
  visit.pending = null;
  const socket = visit.socket;
  if (socket && socket.readyState !== WebSocket.CLOSED && socket.readyState !== WebSocket.CLOSING) socket.close(1000);
  // Timers and socket are released above even when the screen is gone; only the display below
  // needs a valid one.
  if (!screenValid(visit)) return;
  const shown = text ?? L("连接已结束，请重新输入昵称建立新会话。", "The connection ended. Enter a nickname to start a new conversation.");
  const handle = visit.main ?? visit.entry;
  handle?.error(new Error(shown));
  if (visit.main) {
    controls(visit);
    return;
  }
  const panel = visit.entry;
  // A button left from an earlier ending is enough, so a second is not added.
  if (!panel || panel.content.querySelector("[data-t14-visitor-fresh]")) return;
  const fresh = document.createElement("button");
  fresh.type = "button";
  fresh.setAttribute("data-t14-visitor-fresh", "");
  fresh.textContent = L("以新访客重新进入", "Enter as a new visitor");
  fresh.addEventListener("click", () => {
    if (!panel.valid()) return;
    // Closing the panel first lets its dispose finish the old visit. open then builds a new one
    // for the same number, with an empty nickname.
    tovi().close("new-visitor");
    open(visit.target);
  });
  panel.content.append(fresh);
}
