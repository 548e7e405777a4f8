// The burn-after-reading controls of the phone chat: the toggle, the video button and the help
// line in the chat tools row, burn messages drawn in place of bubbles, reading under the
// server's leases with a countdown, the own messages' automatic preview, and wiping what expires.
import type { BurnView } from "../../shared-src/burn-types";
import type { MessageRecord } from "../../shared-src/engine-types";
import type { BurnInfo, DeliveryState } from "../../shared-src/message-v4-types";
import type { UserNumber } from "../../shared-src/types";
import { callPromptBridge } from "../../shared-src/prompt-bridge";
import { wrapHook, wrapOperation } from "../../shared-src/wrap";

/**
 * Milliseconds between two runs of `tick`. The countdown shows whole seconds, so a change of
 * number appears about a fifth of a second late at worst while timers run on time.
 */
const CLOCK_MS = 200;
const HELP = "关闭即焚后发送文件或视频";
/** Controls that send files or videos, in this toolbar and in other shells' toolbars. */
const FILE_CONTROLS = '#tovi-desktop-file-button, [data-action="file"], [data-v31="video"], [data-web-action="video"], [data-tx-video]';

/** The burn controls' English, through `t` of `TOVINext`. */
const PHRASES: Readonly<Record<string, string>> = {
  "阅后即焚": "Burn after reading",
  "开启": "On",
  "关闭": "Off",
  "视频": "Video",
  "关闭即焚后发送文件或视频": "Turn off disappearing messages to send files or videos",
  "开启后，本会话新发送的文字、图片和语音将使用阅后即焚。对方确认阅读后最多显示30秒；未读最长保留7天，到期从双方TOVI会话移除。": "New text, images and voice messages in this chat will disappear after reading. They remain visible for up to 30 seconds after the recipient confirms; unread messages are retained for up to 7 days, then removed from both TOVI chats.",
  "取消": "Cancel",
  "确认开启": "Enable",
  "确认后最多显示30秒，到期将从TOVI会话移除。是否开始阅读？": "After confirmation, this message is visible for up to 30 seconds, then removed from TOVI chats. Start reading?",
  "开始阅读": "Start reading",
  "查看即焚消息": "View disappearing message",
  "该信息为阅后即焚信息": "This is a disappearing message",
  "正在读取…": "Loading…",
  "图片": "Image",
  "语音": "Voice",
  "剩余": "Remaining",
  "秒": "seconds",
};

const svg = (body: string): string =>
  `<svg class="tx-symbol" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;
const FLAME = svg('<path d="M12 3c.5 3.2 4.5 5 4.5 9.5a4.5 4.5 0 0 1-9 0c0-2 1-3.3 2-4.3.3 1.6 1 2.6 2 3 0-3 .3-5.6.5-8.2z"/>');
const VIDEO = svg('<rect x="3.5" y="6.5" width="12" height="11" rx="2"/><path d="m15.5 10.5 5-3v9l-5-3z"/>');
const FLAME_MARK = `<span class="tx-burn-flame" aria-hidden="true">${FLAME}</span>`;

/** What the controls use of the engine. */
interface BurnEngine {
  user: { id: UserNumber };
  initialized?: boolean;
  stopped?: boolean;
  burnPeer?: UserNumber | null;
  v4States?: Map<string, DeliveryState>;
  /**
   * Deadlines by message id, in milliseconds on the `performance.now()` clock: `secondsLeft`,
   * `renderBurn` and `previewOwn` compare them with `now()`, so a `Date.now()` value here would
   * break the expiry tests.
   */
  burnDeadlines?: Map<string, number>;
  burnViews?: Map<string, BurnView>;
  setBurnMode(peer: UserNumber | null, enabled: boolean): void;
  viewBurn(id: string, confirm?: boolean): Promise<BurnView>;
  burnView(record: MessageRecord): BurnView | null;
  clearBurnViews(): void;
  recheckDelivery(records?: MessageRecord[]): Promise<void>;
  get<T = unknown>(store: string, key: IDBValidKey): Promise<T | undefined>;
  onError(error: unknown): void;
}

/**
 * A snapshot of engine, user, sign-in epoch and open chat, taken before asynchronous work.
 * `current` compares it with the live state afterwards, so a late result is not applied to another
 * chat or sign-in.
 */
interface Scope { engine: BurnEngine; owner: UserNumber; epoch: number; peer: UserNumber }

let installed = false;
/**
 * The user and chat that burn mode was switched on for, or null when it is off. It can outlive a
 * change of chat for a moment, so ask `active()` whether the mode holds for what is open now.
 */
let mode: { owner: UserNumber; peer: UserNumber } | null = null;
let clock: ReturnType<typeof setInterval> | null = null;
/**
 * Titles the file controls had before burn mode took them, null where there was no title
 * attribute. Being in this map is also the mark that this mode disabled the control, which
 * `refreshToggle` needs before it enables it again.
 */
const ordinaryTitles = new WeakMap<Element, string | null>();
const senderReads = new Map<string, object>();
/**
 * Own messages whose automatic preview failed in this scope. Without it the redraw after a failure
 * would start the same read again, and so on without end. `content` offers a button for these
 * instead.
 */
const senderFailures = new Set<string>();
let senderContext: Scope | null = null;

const now = (): number => performance.now();
const esc = (value: unknown): string => globalThis.esc(value);
const t = (text: string): string => TOVINext.t(text);
const s = () => globalThis.state;
const toolbar = (): HTMLElement | null => document.querySelector<HTMLElement>(".m-chat-tools");

function engineNow(): BurnEngine | null {
  const engine = globalThis.transport as unknown as BurnEngine | null;
  return engine && engine.initialized === true && !engine.stopped && typeof engine.viewBurn === "function" ? engine : null;
}

/**
 * Hidden means a hidden document or `TOVI_FOREGROUND` set to exactly false; where that global is
 * not defined, the page counts as being in front.
 */
function shown(): boolean {
  return (typeof document === "undefined" || !document.hidden) && globalThis.TOVI_FOREGROUND !== false;
}

function takeScope(): Scope | null {
  const engine = engineNow();
  const owner = s().user?.id;
  const peer = s().active;
  if (!engine || owner === undefined || peer === null) return null;
  return { engine, owner, epoch: s().authEpoch, peer };
}

/**
 * Visibility is part of the test, so a scope also stops being current when the page goes to the
 * background, even though chat, user and epoch are unchanged.
 */
function current(scope: Scope): boolean {
  return globalThis.transport === (scope.engine as unknown) && !scope.engine.stopped && s().user?.id === scope.owner
    && s().authEpoch === scope.epoch && s().active === scope.peer && shown();
}

const sameScope = (a: Scope, b: Scope): boolean => a.engine === b.engine && a.owner === b.owner && a.epoch === b.epoch && a.peer === b.peer;

/** Burn mode is on for the open chat of the signed-in user. */
function active(): boolean {
  return !!mode && mode.owner === s().user?.id && s().active !== null && mode.peer === s().active;
}

function redraw(): void {
  if (s().active !== null) globalThis.renderMessages(false);
}

// Drawing the controls.

function refreshToggle(): void {
  const on = active();
  const toggle = document.querySelector<HTMLButtonElement>(".tx-burn-button");
  if (!toggle) return;
  toggle.setAttribute("aria-pressed", String(on));
  const label = `${t("阅后即焚")} · ${t(on ? "开启" : "关闭")}`;
  toggle.setAttribute("aria-label", label);
  toggle.title = label;
  const word = toggle.querySelector(".tx-burn-label");
  if (word) word.textContent = t(on ? "开启" : "关闭");
  for (const video of document.querySelectorAll<HTMLElement>("[data-tx-video]")) {
    video.setAttribute("aria-label", t("视频"));
    const caption = video.querySelector(".tx-video-label");
    if (caption) caption.textContent = t("视频");
  }
  // Only controls this mode took are written when it is off: other layers (the anonymous guard) dim them too.
  for (const control of document.querySelectorAll<HTMLElement>(FILE_CONTROLS)) {
    if (on) {
      // This runs again after each render. Without the `has` test a second pass would store the
      // help text as the ordinary title, and the real one would be lost when the mode goes off.
      if (!ordinaryTitles.has(control)) ordinaryTitles.set(control, control.getAttribute("title"));
      if ("disabled" in control) (control as HTMLButtonElement).disabled = true;
      control.setAttribute("aria-disabled", "true");
      control.title = t(HELP);
    } else if (ordinaryTitles.has(control)) {
      if ("disabled" in control) (control as HTMLButtonElement).disabled = false;
      control.setAttribute("aria-disabled", "false");
      const own = ordinaryTitles.get(control);
      // A control that had no title loses the attribute again instead of keeping the help text.
      if (own === null || own === undefined) control.removeAttribute("title");
      else control.setAttribute("title", own);
      ordinaryTitles.delete(control);
    }
  }
  for (const help of document.querySelectorAll<HTMLElement>(".tx-burn-help")) {
    help.hidden = !on;
    help.textContent = t(HELP);
  }
}

function inject(): void {
  const tools = toolbar();
  // The button already in the row marks the work as done, so this can be called after each opened
  // chat without adding a second set of controls.
  if (!tools || tools.querySelector(".tx-burn-button")) return;
  const toggle = document.createElement("button");
  toggle.type = "button";
  toggle.className = "m-tool tx-burn-button";
  toggle.innerHTML = `${FLAME}<span class="tx-burn-label"></span>`;
  toggle.addEventListener("click", onToggle);
  const voice = tools.querySelector('[data-v31="voice"]');
  if (voice) tools.insertBefore(toggle, voice);
  else tools.prepend(toggle);
  const photo = tools.querySelector('[data-action="photo"]');
  if (photo) {
    const video = document.createElement("button");
    video.type = "button";
    video.className = "m-tool tx-video-button";
    // The video button shares the photo button's action. `onClick` tells the two apart by
    // `data-tx-video`, and uses it to narrow the file picker to videos or to stop the tap while
    // burn mode is on.
    video.dataset.action = "photo";
    video.dataset.txVideo = "true";
    video.innerHTML = `${VIDEO}<span class="tx-video-label"></span>`;
    photo.after(video);
  }
  const help = document.createElement("p");
  help.className = "tx-burn-help";
  help.hidden = true;
  tools.after(help);
  refreshToggle();
}

// Switching burn mode.

export function resetBurn(): void {
  senderContext = null;
  senderFailures.clear();
  mode = null;
  // Taken straight from the global and not through `engineNow`, so that an engine which is stopped
  // or not yet initialized is told to leave burn mode too.
  const engine = globalThis.transport as unknown as BurnEngine | null;
  if (engine && typeof engine.setBurnMode === "function") engine.setBurnMode(null, false);
  refreshToggle();
}

/**
 * Switches the mode on only if user, chat and epoch are still the ones the caller decided for;
 * otherwise it returns false and changes nothing. `mode` is set before `refreshToggle`, which
 * reads it through `active()`.
 */
export function enableBurnForChat(owner: UserNumber, peer: UserNumber, epoch: number): boolean {
  const engine = engineNow();
  if (!engine || s().user?.id !== owner || s().active !== peer || s().authEpoch !== epoch) return false;
  mode = { owner, peer };
  engine.setBurnMode(peer, true);
  refreshToggle();
  return true;
}

function onToggle(): void {
  const owner = s().user?.id;
  const peer = s().active;
  if (owner === undefined || peer === null) return;
  if (active()) {
    resetBurn();
    return;
  }
  // Kept with `owner` and `peer` for the click handler below, because the dialog can stay open
  // while the chat or the sign-in changes.
  const epoch = s().authEpoch;
  globalThis.modal("阅后即焚", TOVII18n.html`<p class="tx-burn-explain">开启后，本会话新发送的文字、图片和语音将使用阅后即焚。对方确认阅读后最多显示30秒；未读最长保留7天，到期从双方TOVI会话移除。</p><div class="modal-actions"><button type="button" class="button" data-action="close-modal">取消</button><button type="button" class="button primary" data-tx-enable>确认开启</button></div>`);
  document.querySelector("#modal-body [data-tx-enable]")?.addEventListener("click", () => {
    // The chat, the user or the sign-in changed meanwhile: this dialog no longer speaks for it.
    if (s().user?.id !== owner || s().active !== peer || s().authEpoch !== epoch) return;
    globalThis.closeModal();
    if (enableBurnForChat(owner, peer, epoch)) document.querySelector<HTMLElement>(".tx-burn-button")?.focus();
  });
}

// Drawing burn messages.

function clockText(seconds: number): string {
  return `${t("剩余")} ${seconds} ${t("秒")}`;
}

/**
 * Rounds up, so the number reaches 0 only when the deadline has passed: 1400 ms left gives 2, and
 * 1 ms left gives 1. An unknown or past deadline gives 0.
 */
function secondsLeft(deadline: number | undefined): number {
  return deadline === undefined ? 0 : Math.max(0, Math.ceil((deadline - now()) / 1000));
}

function nameLine(record: MessageRecord, mine: boolean): string {
  const user = s().user;
  const nickname = mine ? user?.nickname : globalThis.friend(record.sender)?.nickname;
  // An empty nickname counts as missing. The name then comes from the record's own `sender_name`,
  // and if that is empty too, from the sender's number.
  const name = nickname || (typeof record.sender_name === "string" && record.sender_name !== "" ? record.sender_name : String(record.sender));
  return `<span class="m-message-name"><bdi>${esc(name)}</bdi>(${esc(record.sender)})</span>`;
}

function content(record: MessageRecord, mine: boolean, view: BurnView | null): string {
  const body = view?.body;
  // A body is present once a read has succeeded and its view is still held. Kinds other than
  // message and photo are drawn as audio.
  if (body) {
    if (body.kind === "message") return `<div class="message-body tx-burn-content">${FLAME_MARK}${esc(body.text)}</div>`;
    if (body.kind === "photo") {
      return TOVII18n.html`<div class="tx-burn-content">${FLAME_MARK}<img class="tx-burn-photo" src="data:image/jpeg;base64,${esc(body.data)}" alt="图片" draggable="false"></div>`;
    }
    return TOVII18n.html`<div class="tx-burn-content">${FLAME_MARK}<audio class="tx-burn-audio" controls controlslist="nodownload" src="data:audio/aac;base64,${esc(body.data)}" aria-label="语音"></audio></div>`;
  }
  // An own message without a body shows as loading, because `previewOwn` fetches it after the
  // render. Once that has failed it becomes a button, and a tap goes through `read`.
  if (mine && !senderFailures.has(record.id)) {
    return TOVII18n.html`<div class="tx-burn-content tx-burn-loading" role="status">${FLAME_MARK}正在读取…</div>`;
  }
  return mine
    ? TOVII18n.html`<button type="button" class="tx-burn-open" data-tx-read="${esc(record.id)}">${FLAME_MARK}查看即焚消息</button>`
    : TOVII18n.html`<button type="button" class="tx-burn-open" data-tx-read="${esc(record.id)}">${FLAME_MARK}该信息为阅后即焚信息</button>`;
}

/**
 * Returns the message's markup, or an empty string unless its state is active and its deadline
 * lies ahead. With a deadline of 5000 it is drawn at 4999 and gone at 5000. The body comes from
 * the engine's current view, so clearing the views and rendering again is enough to hide the text.
 */
export function renderBurn(record: MessageRecord, mine: boolean): string {
  const engine = engineNow();
  if (!engine || !record || typeof record.id !== "string") return "";
  const state = engine.v4States?.get(record.id);
  const deadline = engine.burnDeadlines?.get(record.id);
  // Not live: no place at all in the chat.
  if (state?.status !== "active" || deadline === undefined || deadline <= now()) return "";
  const burn = (state.burn ?? record.burn) as BurnInfo | null | undefined;
  // The countdown appears once the message has been read. An unread message has a deadline as
  // well, but shows no clock.
  const countdown = burn?.read_at
    ? `<span class="tx-burn-clock" data-tx-clock="${esc(record.id)}" role="timer">${esc(clockText(secondsLeft(deadline)))}</span>`
    : "";
  return `<article data-message-id="${esc(record.id)}" class="message${mine ? " mine" : ""}"><div class="m-bubble-stack tx-burn-message">${nameLine(record, mine)}${content(record, mine, engine.burnView(record))}${countdown}</div></article>`;
}

// Reading.

async function read(id: string): Promise<void> {
  const engine = engineNow();
  const owner = s().user?.id;
  const epoch = s().authEpoch;
  if (!engine || owner === undefined) return;
  const record = await engine.get<MessageRecord>("messages", id);
  // Repeated after each wait, since the user may sign out or the engine may be replaced meanwhile.
  // The open chat is not part of this test, unlike in `current`.
  const valid = (): boolean => globalThis.transport === (engine as unknown) && !engine.stopped && s().user?.id === owner && s().authEpoch === epoch;
  if (!record || !record.burn || !valid()) return;
  const open = async (confirm: boolean): Promise<void> => {
    try {
      await engine.viewBurn(id, confirm);
      if (valid()) redraw();
    } catch (error) {
      if (valid()) globalThis.toast(TOVINext.error(error));
    }
  };
  const burn = (engine.v4States?.get(id)?.burn ?? record.burn) as BurnInfo | null;
  // Own messages and those already read open at once with `confirm` false. A first reading of
  // someone else's message goes through the dialog, whose button passes true.
  if (record.sender === owner || burn?.read_at) return open(false);
  globalThis.modal("阅后即焚", TOVII18n.html`<p class="tx-burn-explain">确认后最多显示30秒，到期将从TOVI会话移除。是否开始阅读？</p><div class="modal-actions"><button type="button" class="button" data-action="close-modal">取消</button><button type="button" class="button primary" data-tx-confirm-read>开始阅读</button></div>`);
  const start = document.querySelector<HTMLButtonElement>("#modal-body [data-tx-confirm-read]");
  start?.addEventListener("click", () => {
    // The disabled flag makes a second tap on the same button do nothing, so one dialog sends one
    // confirmation.
    if (!valid() || start.disabled) return;
    start.disabled = true;
    globalThis.closeModal();
    void open(true);
  });
}

/** Keeps the user's own burn messages in view while the chat is open and shown, one lease at a time. */
function previewOwn(): void {
  const scope = takeScope();
  if (!scope || !current(scope)) return;
  // A new scope, or the return to one after `resetBurn`, forgets earlier failures, so those
  // messages are tried again.
  if (!senderContext || !sameScope(senderContext, scope) || !current(senderContext)) {
    senderFailures.clear();
    senderContext = scope;
  }
  const { engine } = scope;
  const entry = globalThis.getChat(scope.peer);
  for (const m of [...entry.messages, ...entry.pending] as MessageRecord[]) {
    // Skips messages that already have a view, have failed or are being read. The last test also
    // covers a message found in both `messages` and `pending`: the second copy sees the entry made
    // for the first.
    if (!m.burn || m.sender !== scope.owner || engine.burnView(m) || senderFailures.has(m.id) || senderReads.has(m.id)) continue;
    const deadline = engine.burnDeadlines?.get(m.id);
    if (engine.v4States?.get(m.id)?.status !== "active" || deadline === undefined || deadline <= now()) continue;
    const job = {};
    senderReads.set(m.id, job);
    // The read starts after the current render has returned, so the scope is tested again first.
    // It is tested once more after the wait, before the result may stay.
    setTimeout(() => {
      void (async () => {
        try {
          if (!current(scope)) return;
          const view = await engine.viewBurn(m.id, false);
          if (!current(scope)) {
            // The chat moved on while the lease was on its way: nothing of it stays.
            view.body = null;
            // Deletes the entry only if it is still this very view; a newer one stored under the
            // same id stays.
            if (engine.burnViews?.get(m.id) === view) engine.burnViews.delete(m.id);
          }
        } catch {
          if (current(scope)) senderFailures.add(m.id);
        } finally {
          if (senderReads.get(m.id) === job) {
            // The entry goes before the redraw, because the redraw runs `previewOwn` again. That
            // pass skips the message by its view or by its entry in `senderFailures`.
            senderReads.delete(m.id);
            if (current(scope)) redraw();
          }
        }
      })();
    }, 0);
  }
}

// Wiping and expiry.

/** What the quote controls write on a text they make a menu target. */
const QUOTE_TARGET_ATTRIBUTES = ["aria-label", "role", "tabindex", "aria-haspopup"];

function wipe(): void {
  for (const holder of document.querySelectorAll<HTMLElement>(".tx-burn-content")) {
    for (const media of holder.querySelectorAll<HTMLMediaElement>("audio, video")) {
      try {
        // Removing `src` alone does not unload a media element; `load()` afterwards makes it drop
        // the audio it holds. This has to happen before the element is detached below.
        media.pause();
        media.removeAttribute("src");
        media.load();
      } catch { /* already released */ }
    }
    // Empties the holder at once, without waiting for a render. Name line and countdown stand
    // outside it and stay until the message is drawn again.
    holder.replaceChildren();
    // The quote controls label a shown text with the text itself; the label goes with it,
    // even when no chat is open to draw the message afresh.
    for (const name of QUOTE_TARGET_ATTRIBUTES) holder.removeAttribute(name);
  }
}

/** Ids whose expiry the native side was told of: a purge that raced another tells it once. */
const told = new Set<string>();
/**
 * Upper limit for `told`. A Set keeps insertion order, so its first value is the oldest: adding
 * entry 1001 drops entry 1.
 */
const TOLD_KEPT = 1000;

function tellNative(action: string, user: UserNumber, id: string): void {
  try { callPromptBridge("TOVI_NOTICE", JSON.stringify({ action, user, id, system: false })); } catch { /* the shell keeps its own count */ }
}

function expired(event: Event): void {
  // Runs before the detail is checked, so shown content goes even if the event names another user
  // or has no usable id. For a valid event the closing `redraw` brings back the messages that are
  // still live.
  wipe();
  const detail = (event as CustomEvent<{ id?: unknown; peer?: unknown; user?: unknown }>).detail;
  const user = s().user?.id;
  if (!detail || typeof detail.id !== "string" || user === undefined || detail.user !== user) return;
  const id = detail.id;
  // Searches all loaded chats by id, in both lists, so a message that sits in a chat other than
  // the open one is removed too.
  for (const entry of s().chats.values()) {
    entry.messages = (entry.messages as MessageRecord[]).filter((m) => m.id !== id);
    entry.pending = (entry.pending as MessageRecord[]).filter((m) => m.id !== id);
  }
  const clear = globalThis.toviClearNotification;
  // The key joins user and id, so the same message id under another user is reported separately.
  if (typeof clear === "function" && !told.has(`${user}:${id}`)) {
    told.add(`${user}:${id}`);
    if (told.size > TOLD_KEPT) told.delete(told.values().next().value as string);
    tellNative("local_receipt", user, id);
    tellNative("committed", user, id);
    try { clear(Number(detail.peer)); } catch { /* ignored */ }
  }
  redraw();
}

// Clicks.

function stop(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

/** Before the core's command table and the phone shell's router, which stops page and action taps. */
function onClick(event: MouseEvent): void {
  if (!installed) return;
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  const reader = target.closest<HTMLElement>("[data-tx-read]");
  if (reader) {
    stop(event);
    read(reader.dataset.txRead ?? "").catch((error: unknown) => globalThis.toast(TOVINext.error(error)));
    return;
  }
  const photo = target.closest<HTMLElement>('[data-action="photo"]');
  if (photo) {
    const video = photo.hasAttribute("data-tx-video");
    if (video && active()) {
      stop(event);
      return;
    }
    const input = document.getElementById("photo-input") as HTMLInputElement | null;
    // The tap is not stopped here, so it goes on to the handlers behind the photo action. The
    // accepted types are set first, in the capture phase, and set on each tap because both buttons
    // share one input.
    if (input) input.accept = video ? "video/*" : "image/*,video/*";
    return;
  }
  const page = target.closest<HTMLElement>("[data-m-page]");
  if (page) {
    // Going to a page other than the messages ends burn mode; tapping the messages page itself
    // leaves it on.
    if (page.dataset.mPage !== "messages" && mode) resetBurn();
    return;
  }
  const action = target.closest<HTMLElement>("[data-m-action]")?.dataset.mAction;
  if ((action === "me" || action === "wallet" || action === "market") && mode) resetBurn();
}

function guard(event: Event): void {
  if (event.target instanceof Element && event.target.closest(".tx-burn-content")) event.preventDefault();
}

function tick(): void {
  // Catches a change of user or chat that came without a render or a wrapped call: the stale mode
  // ends at the next tick.
  if (mode && !active()) resetBurn();
  const engine = engineNow();
  for (const element of document.querySelectorAll<HTMLElement>("[data-tx-clock]")) {
    const text = clockText(secondsLeft(engine?.burnDeadlines?.get(element.dataset.txClock ?? "")));
    // Writes only when the text differs, so about four of five ticks leave the page untouched. The
    // clock merely counts down; taking the message away is the work of `expired` and `renderBurn`.
    if (element.textContent !== text) element.textContent = text;
  }
}

function installWrappers(): void {
  wrapOperation("openChat", (previous) => async (peer, ...rest) => {
    // The mode belongs to one chat, so it ends before another one opens. Opening the same chat
    // again keeps it.
    if (peer !== s().active && mode) resetBurn();
    const result = await previous(peer, ...rest);
    inject();
    refreshToggle();
    return result;
  });
  wrapOperation("closeChat", (previous) => (...rest) => {
    if (mode) resetBurn();
    engineNow()?.clearBurnViews();
    return previous(...rest);
  });
  wrapOperation("renderMessages", (previous) => (...rest) => {
    if (mode && !active()) resetBurn();
    const result = previous(...rest);
    refreshToggle();
    // Follows the drawing, so own messages appear as loading first. Each finished read redraws and
    // comes back here, and this ends once no message is left without a view or a failure.
    previewOwn();
    return result;
  });
  wrapOperation("notify", (previous) => (record, ...rest) => {
    const m = record as MessageRecord | null | undefined;
    // A copy is announced: the chat's own record keeps what it holds.
    if (m && m.burn) return previous({ ...m, body: t("该信息为阅后即焚信息"), photo: null, voice: null, video: null, file: null }, ...rest);
    return previous(record, ...rest);
  });
  if (typeof globalThis.toviLifecycle === "function") {
    wrapHook("toviLifecycle", (previous) => async (visible) => {
      const engine = engineNow();
      // Views are dropped on going to the back and on returning, so no body read earlier is still
      // there when the chat is next drawn.
      engine?.clearBurnViews();
      if (visible && engine) {
        // Back in front: every burn message waits for the server to say it is still live.
        for (const [id, state] of engine.v4States ?? []) if (state.burn) engine.v4States?.set(id, { ...state, status: "unknown" });
        // A failed recheck is reported and not thrown, so the previous hook and the redraw still
        // run.
        try { await engine.recheckDelivery(); } catch (error) { engine.onError(error); }
      }
      await previous?.(visible);
      if (visible) redraw();
    });
  }
  addEventListener("tovi-burn-hide", () => {
    // Needed besides the redraw, which does nothing when no chat is open.
    wipe();
    redraw();
  });
  addEventListener("tovi-burn-expired", expired);
  addEventListener("tovi-language-changed", () => {
    refreshToggle();
    redraw();
  });
}

export function installChat(): void {
  // A second call just puts the controls back where they are missing. Wrapping again would stack
  // the wrappers and run their steps twice for each call.
  if (installed) {
    inject();
    return;
  }
  // Leaves `installed` false while the chat functions or the toolbar are absent, so a later call
  // can still complete the installation.
  if (typeof globalThis.openChat !== "function" || typeof globalThis.renderMessages !== "function" || !toolbar()) return;
  installed = true;
  inject();
  installWrappers();
  if (!clock) clock = setInterval(tick, CLOCK_MS);
}

// At load: the phrases, the four members, the content guards and the click listener, which stays idle until installed.
Object.assign(TOVINext.phrases, PHRASES);
// The same table serves two paths: `TOVINext.phrases` answers `t`, and this registration covers
// the dialog titles and the `TOVII18n.html` templates, which do not go through `t`.
TOVII18n.registerMessages(PHRASES);
Object.assign(TOVINext, { installChat, renderBurn, enableBurnForChat, resetBurn });
// Capture phase, so the guard runs ahead of handlers on the elements themselves and covers content
// drawn later without binding it.
for (const name of ["copy", "cut", "dragstart", "contextmenu"] as const) document.addEventListener(name, guard, true);
document.addEventListener("click", onClick, true);
installChat();
