// The ordinary identity may send only once a release-1.4 sync has confirmed the account's
// feature settings and while anonymous mode is off. Until then the ordinary chat is shown
// read-only, its tools dimmed yet focusable so that a use of them explains itself, and the
// engine's sending methods refuse. Switching anonymous mode lives here too.
import type { FeatureSettings } from "../../shared-src/v14-chat-types";
import { layerMethod } from "../../shared-src/wrap";
import { L, core, fail } from "./core";
import { acceptState, anonymousMode } from "./settings";
import { paintModeNote } from "./mode-note";
import { chat } from "./state";
import { activeMain, paintThreadChrome } from "./main";
import { sync } from "./sync";
import { byId, setAttribute } from "./dom";

const READONLY_NOTE = "t14-normal-readonly";
export const TOOL_DISABLED = "t14-chat-tool-disabled";
/** Buttons inside the chat window whose use the guard answers, besides the tools. */
const GUARDED_BUTTONS = '[data-action="retry"], [data-action="insert-emoji"], [data-v31="emoji-delete"], [data-emoji-tab], [data-tq-select]';
const CHECKED_METHODS = ["send", "sendVoice", "sendVideo", "sendPhoto", "offerFile", "sendBurn", "sendSticker"] as const;
/** Signalling that opens something new from the ordinary identity: a direct connection or a file offer. */
const OUTGOING_SIGNALS = new Set(["offer", "invite"]);

interface ToolState { disabled: boolean; aria: string | null; tab: string | null; dimmed: boolean }

/** What each ordinary tool was before it was dimmed; dropped once the identity may send again. */
const ordinaryToolState = new Map<HTMLButtonElement, ToolState>();


export { anonymousMode };

/** The ordinary identity may not send: settings unconfirmed or anonymous mode on, and no thread in the chat window. */
export function ordinaryReadOnly(): boolean {
  return !!globalThis.state?.user && (!chat.settingsConfirmed || anonymousMode()) && activeMain() === null;
}

/** Refuses when the ordinary identity may not send. */
export function requireNormal(): void {
  if (!chat.settingsConfirmed) throw fail(L("账号权限尚未确认，请稍后发送。", "Account permissions are not yet confirmed. Try sending shortly."));
  if (anonymousMode()) {
    throw fail(L("匿名模式下普通身份会话只读，请先退出匿名模式。",
      "Conversations using your ordinary identity are read-only in anonymous mode. Leave anonymous mode first."));
  }
}

type Guarded = (...args: unknown[]) => Promise<unknown>;

/** Wraps the engine's sending methods once per page; every repaint asks again and finds the mark. */
export function installTransportGuard(): void {
  const engine = globalThis.TOVITransport as unknown as (abstract new (...args: never[]) => unknown) | undefined;
  if (typeof engine !== "function" || Object.hasOwn(engine, "t14Guarded")) return;
  Object.defineProperty(engine, "t14Guarded", { value: true, enumerable: false });
  const proto = engine.prototype as Record<string, unknown>;
  const guard = (name: string, checked: (args: unknown[]) => boolean) => {
    if (typeof proto[name] !== "function") return;
    layerMethod(proto, name, (previous) => async function (this: unknown, ...args: unknown[]) {
      if (checked(args)) requireNormal();
      return (previous as Guarded).apply(this, args);
    });
  };
  for (const name of CHECKED_METHODS) guard(name, () => true);
  guard("signal", (args) => OUTGOING_SIGNALS.has((args[1] as { kind?: unknown } | null)?.kind as string));
  guard("sendEnvelope", (args) => (args[1] as { body?: { kind?: unknown } } | null)?.body?.kind !== "receipt");
}

/** The ordinary chat tools: both toolbars inside the chat window, the file button and the send button. */
export function chatTools(): HTMLButtonElement[] {
  const window_ = byId("chat-window");
  const tools = new Set<HTMLButtonElement>();
  if (window_) for (const button of window_.querySelectorAll<HTMLButtonElement>(".m-chat-tools button, .composer-tools button")) tools.add(button);
  for (const id of ["file-button", "send-button"]) {
    const button = byId<HTMLButtonElement>(id);
    if (button instanceof HTMLButtonElement) tools.add(button);
  }
  return [...tools];
}


/** Dims the ordinary tools while the identity is read-only, and gives each its earlier state back after. */
export function paintOrdinaryTools(): void {
  if (ordinaryReadOnly()) {
    for (const tool of chatTools()) {
      if (!ordinaryToolState.has(tool)) {
        ordinaryToolState.set(tool, {
          disabled: tool.disabled, aria: tool.getAttribute("aria-disabled"), tab: tool.getAttribute("tabindex"), dimmed: tool.classList.contains(TOOL_DISABLED),
        });
      }
      if (tool.disabled) tool.disabled = false;
      setAttribute(tool, "aria-disabled", "true");
      setAttribute(tool, "tabindex", "0");
      if (!tool.classList.contains(TOOL_DISABLED)) tool.classList.add(TOOL_DISABLED);
    }
    return;
  }
  for (const [tool, before] of ordinaryToolState) {
    if (!tool.isConnected) continue;
    if (tool.disabled !== before.disabled) tool.disabled = before.disabled;
    setAttribute(tool, "aria-disabled", before.aria);
    setAttribute(tool, "tabindex", before.tab);
    if (tool.classList.contains(TOOL_DISABLED) !== before.dimmed) tool.classList.toggle(TOOL_DISABLED, before.dimmed);
  }
  ordinaryToolState.clear();
}

function readOnlyNote(): HTMLElement | null {
  const window_ = byId("chat-window");
  if (!window_) return null;
  let note = window_.querySelector<HTMLElement>(`:scope > .${READONLY_NOTE}`);
  if (!note) {
    note = document.createElement("p");
    note.className = READONLY_NOTE;
    note.setAttribute("role", "status");
    note.hidden = true;
    window_.prepend(note);
  }
  return note;
}

/** Brings the whole read-only presentation up to date, writing only what changed. */
export function applyReadOnly(): void {
  const body = document.body;
  if (body && body.classList.contains("t14-anonymous-mode") !== anonymousMode()) body.classList.toggle("t14-anonymous-mode", anonymousMode());
  const thread = activeMain() !== null;
  const readOnly = ordinaryReadOnly();
  const composer = byId<HTMLTextAreaElement>("composer");
  if (composer && !thread && composer.readOnly !== readOnly) composer.readOnly = readOnly;
  const window_ = byId("chat-window");
  const existing = window_?.querySelector<HTMLElement>(`:scope > .${READONLY_NOTE}`) ?? null;
  if (readOnly || existing) {
    const note = existing ?? readOnlyNote();
    if (note) {
      const text = !readOnly ? "" : chat.settingsConfirmed
        ? L("匿名模式下此普通会话只读。请在“+”退出匿名后发送。", "This ordinary conversation is read-only in anonymous mode. Leave anonymous mode from “+” to send.")
        : L("此会话目前只读。", "This conversation is currently read-only.");
      if (note.textContent !== text) note.textContent = text;
      if (note.hidden !== !readOnly) note.hidden = !readOnly;
    }
  }
  paintOrdinaryTools();
  if (thread) paintThreadChrome();
  paintModeNote();
}

const isButtonKey = (event: KeyboardEvent): boolean =>
  (event.key === "Enter" || event.key === " ") && !event.repeat && !event.isComposing && event.keyCode !== 229;

/** Stops a use of the read-only ordinary chat and explains it; true when the event was stopped. */
export function guardOrdinaryAction(event: Event): boolean {
  if (!ordinaryReadOnly()) return false;
  if (event instanceof KeyboardEvent && !isButtonKey(event)) return false;
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return false;
  let stop: boolean;
  if (event instanceof KeyboardEvent && target.id === "composer") {
    stop = event.key === "Enter" && !event.shiftKey;
  } else {
    const button = target.closest("button");
    const window_ = byId("chat-window");
    stop = !!button && !!window_ && window_.contains(button)
      && (chatTools().includes(button as HTMLButtonElement) || button.matches(GUARDED_BUTTONS));
  }
  if (!stop) return false;
  event.preventDefault();
  event.stopImmediatePropagation();
  try {
    requireNormal();
  } catch (error) {
    globalThis.toast(core().failure(error));
  }
  return true;
}

/** Switches anonymous mode on the server between two syncs; the reply, or null when nothing was sent. */
export async function setMode(enabled: boolean): Promise<FeatureSettings | null> {
  const scope = core().scope();
  await sync();
  if (!core().same(scope) || !chat.settings) return null;
  const reply = await core().request<unknown>("/mode", { method: "POST", data: { enabled: enabled === true, revision: chat.settings.revision } });
  acceptState(reply);
  applyReadOnly();
  await sync();
  globalThis.toast(enabled
    ? L("已开启匿名模式，普通身份会话暂时只读。", "Anonymous mode is on. Conversations using your ordinary identity are read-only.")
    : L("已退出匿名模式，普通身份会话可以继续发送。", "Anonymous mode is off. You can send using your ordinary identity again."));
  return reply as FeatureSettings;
}
