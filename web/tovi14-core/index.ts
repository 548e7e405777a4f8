// The common ground of every release-1.4 screen: texts in both languages, the account
// scope, operation ids, failure texts, the event bus, the one modal panel, requests under
// /api/v14, the capability registration and the native notice call.
import { assetAddress } from "../../shared-src/build-assets";
import { wrapOperation } from "../../shared-src/wrap";
import { createMedia } from "./media";
import { readPrompt } from "./prompt";
import type {
  AccountScope, BusCallback, CapabilityAnswer, PanelHandle, PanelOptions, Tovi14Core, V14RequestOptions,
} from "../../shared-src/v14-types";

/**
 * Finds a Chinese character anywhere in a text. failure() uses it in English mode to reject
 * messages that exist only in Chinese.
 */
const HAN = /[\u3400-\u9fff]/;
/**
 * Fields that blankSecrets empties. A secret kept in a plain text field needs the data-t14-secret
 * attribute to be covered.
 */
const SECRET_FIELDS = 'input[type="password"], input[data-t14-secret]';
const FOCUSABLE = 'button, input, textarea, select, [tabindex="0"]';

/**
 * One registration with the server, tied to the account that started it. Concurrent callers await
 * the same promise, and announced limits the "capabilities" event to one per job.
 */
interface CapabilityJob { scope: AccountScope; promise: Promise<CapabilityAnswer>; announced: boolean }
interface NativeJob { scope: AccountScope; promise: Promise<Record<string, unknown>> }

interface Neighbours {
  TOVISecurity?: { close?: () => unknown };
  TOVIMessageV4?: { random?: () => string };
  TOVIDesktop?: { invoke: (name: string, payload?: unknown) => Promise<unknown> };
}
/**
 * Reads the global object on each call, so a neighbour that is installed later is still found.
 */
const view = (): Neighbours => globalThis as unknown as Neighbours;

/** A failure whose message is already in the user's language; extra members ride along. */
export function fail(message: string, extra: Record<string, unknown> = {}): Error {
  // Members of extra are copied onto the error itself, so an extra named "message" would replace
  // the text.
  return Object.assign(new Error(message), extra);
}

function createCore(): Tovi14Core {
  const subscribers = new Map<string, Set<BusCallback>>();
  // The single open panel, or null. Handles compare themselves with it to learn whether they are
  // still current.
  let panel: PanelHandle | null = null;
  let sequence = 0;
  // accountKey() contains a colon in every case, so the empty start value never matches and the
  // first accountChanged() runs in full.
  let lastKey = "";
  let capabilityJob: CapabilityJob | null = null;
  let nativeJob: NativeJob | null = null;

  // The ampersand is replaced first; done later, it would turn a fresh "&lt;" into "&amp;lt;".
  // Null and undefined give an empty text, while 0 gives "0".
  const E = (value: unknown): string => (value === null || value === undefined ? "" : String(value))
    .replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&#39;");
  const L = (zh: string, en: string): string => (globalThis.TOVII18n?.locale === "en" ? en : zh);
  // Takes a fresh snapshot each time. Async work captures one before it waits and hands it to
  // same() afterwards. The epoch tells two sessions of the same user apart.
  const scope = (): AccountScope => ({ owner: globalThis.state?.user?.id ?? null, epoch: globalThis.state?.authEpoch ?? 0 });
  const same = (captured: AccountScope | null | undefined): boolean => {
    if (!captured) return false;
    const now = scope();
    return captured.owner === now.owner && captured.epoch === now.epoch;
  };

  // Without the neighbour's generator, a UUID loses its four hyphens and leaves 32 hex digits.
  function operation(): string {
    const random = view().TOVIMessageV4?.random;
    if (typeof random === "function") return random();
    return crypto.randomUUID().replace(/-/g, "");
  }

  // In English the order is error_en, the display layer's text, the error's own message, then a
  // fixed sentence. In Chinese the message is used as it stands, with a fixed sentence only when
  // it is empty.
  function failure(error: unknown): string {
    const record = (error ?? {}) as { message?: unknown; error_en?: unknown };
    const message = typeof record.message === "string" ? record.message : "";
    if (globalThis.TOVII18n?.locale === "en") {
      if (typeof record.error_en === "string" && record.error_en) return record.error_en;
      let text: string;
      try {
        const shown = globalThis.TOVINext?.error(error);
        text = typeof shown === "string" ? shown : shown ? globalThis.TOVII18n.t(shown) : "";
      } catch { text = ""; }
      if (!text) text = message;
      // A fallback text with even one Chinese character is dropped here: "Error: 超时" gives the
      // general English sentence instead.
      if (text && !HAN.test(text)) return text;
      return "The operation could not be completed. Check your connection and try again.";
    }
    return message || L("暂时无法完成，请检查连接后重试。", "The operation could not be completed. Check your connection and try again.");
  }

  // Callbacks sit in a Set, so adding the same function twice for one event still calls it once,
  // and either returned function removes it.
  function on(event: string, callback: BusCallback): () => void {
    let set = subscribers.get(event);
    if (!set) { set = new Set(); subscribers.set(event, set); }
    set.add(callback);
    return () => { subscribers.get(event)?.delete(callback); };
  }

  // Logs only the error's code or name and leaves out its message.
  const warn = (error: unknown): void => {
    const code = (error as { code?: unknown } | null)?.code;
    console.warn("TOVI feature event failed", typeof code === "string" && code ? code : (error as Error | null)?.name ?? "Error");
  };

  function emit(event: string, data?: unknown): void {
    // Walks a copy, so a callback may subscribe or unsubscribe during the pass without changing
    // who is called in it. One that throws is logged and the rest still run.
    for (const callback of [...(subscribers.get(event) ?? [])]) {
      try {
        const result = callback(data);
        // An async callback is not awaited; its rejection is logged here rather than left
        // unhandled.
        if (result && typeof (result as Promise<unknown>).then === "function") (result as Promise<unknown>).then(undefined, warn);
      } catch (error) {
        warn(error);
      }
    }
  }

  const iconBase = (): string => (globalThis.TOVIWeb ? "/icons/" : "/__wern_android/icons/");

  // Replaces whatever panel is open. The sign-in check comes first, so a refused call leaves the
  // current panel untouched.
  function open(title: string, options: PanelOptions = {}): PanelHandle {
    const guest = options.guest === true;
    if (!guest && !globalThis.state?.user) throw fail(L("请先登录 TOVI。", "Sign in to TOVI first."));
    // Must precede the inert bookkeeping below. Closing gives the page its former inert flags
    // back; otherwise the new panel would record the old panel's flags and later restore a page
    // that cannot be used.
    close("replace");
    const overlay = document.getElementById("modal-overlay");
    if (overlay && !overlay.hidden && typeof globalThis.closeModal === "function") globalThis.closeModal();
    const security = view().TOVISecurity;
    if (security && typeof security.close === "function") security.close();

    const kind = options.kind ?? "";
    const root = document.createElement("section");
    root.className = "t14-overlay";
    root.innerHTML = `<div class="t14-panel t14-${E(kind)}" role="dialog" aria-modal="true" aria-labelledby="t14-title">
<header class="t14-header"><button type="button" class="t14-back" data-t14-close aria-label="${E(L("返回", "Back"))}"><img src="${iconBase()}arrow-left-s-line.svg" alt="" width="24" height="24"></button>
<h2 id="t14-title" tabindex="-1">${E(title)}</h2><img class="t14-wordmark" src="/tovi-wordmark.png" alt="TOVI"></header>
<div class="t14-content"></div></div>`;
    const box = root.firstElementChild as HTMLElement;
    const content = box.querySelector<HTMLElement>(".t14-content") as HTMLElement;
    const heading = box.querySelector<HTMLElement>("#t14-title") as HTMLElement;

    // Each covered element is kept with its earlier inert flag, so one that was already inert
    // stays so after the panel closes. The new root is not yet in the body and is therefore not
    // covered.
    const covered: Array<[HTMLElement, boolean]> = [];
    for (const child of Array.from(document.body.children)) {
      if (!(child instanceof HTMLElement)) continue;
      if (child.tagName === "SCRIPT" || child.tagName === "STYLE" || (child.tagName === "LINK" && (child as HTMLLinkElement).rel === "stylesheet")) continue;
      covered.push([child, child.inert]);
      child.inert = true;
    }
    // The body does not count as a focused element; in that case close() leaves the focus alone.
    const focused = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
    const handle: PanelHandle = {
      root, content, owner: scope(), guest, alive: true, kind, sequence: ++sequence, dispose: options.dispose,
      relocalize: undefined, covered, focus: focused,
      // False once the panel was closed or replaced, the account changed, or the root left the
      // document. Callers test it after each wait before touching the content.
      valid: () => panel === handle && handle.alive && same(handle.owner) && root.isConnected,
      setTitle: (zh, en) => { if (handle.valid()) heading.textContent = L(zh, en); },
      error: (error) => {
        // A failure that arrives after the panel has gone is dropped silently.
        if (!handle.valid()) return;
        // One error line is reused, so a second failure replaces the first. If the content was
        // redrawn meanwhile, the line is made again at the top.
        let line = content.querySelector<HTMLElement>("[data-t14-error]");
        if (!line) {
          line = document.createElement("p");
          line.setAttribute("data-t14-error", "");
          line.className = "t14-error";
          line.setAttribute("role", "alert");
          content.prepend(line);
        }
        line.textContent = failure(error);
      },
    };
    // Set before the root is attached; valid() holds only once both have happened.
    panel = handle;
    document.body.append(root);
    document.body.classList.add("tovi14-open");
    root.querySelector(".t14-back")?.addEventListener("click", () => { if (panel === handle) close("close"); });
    // Only a click on the backdrop itself has root as its target; clicks inside the panel bubble
    // up with another target and do not close it.
    root.addEventListener("click", (event) => { if (event.target === root && panel === handle) close("close"); });
    heading.focus();
    return handle;
  }

  function blankSecrets(root: ParentNode): void {
    for (const field of root.querySelectorAll<HTMLInputElement>(SECRET_FIELDS)) field.value = "";
  }

  // Returns false when nothing was open. The reason is passed to the panel's dispose callback.
  function close(reason = "close"): boolean {
    const handle = panel;
    if (!handle) return false;
    // Cleared before dispose runs, so a close() called from there returns false instead of
    // recursing, and valid() is already false.
    panel = null;
    handle.alive = false;
    // Comes before dispose, which therefore finds the secret fields empty, though the root is
    // still in the document.
    blankSecrets(handle.root);
    if (handle.dispose) {
      // A throwing dispose must not stop the steps below, or the page behind would stay inert.
      try { handle.dispose(reason); } catch (error) { warn(error); }
    }
    handle.root.remove();
    // The flags go back before the focus does, because an inert element cannot take focus.
    for (const [element, flag] of handle.covered) if (element.isConnected) element.inert = flag;
    document.body.classList.remove("tovi14-open");
    if (handle.focus && handle.focus.isConnected) handle.focus.focus();
    return true;
  }

  // The action and the label are escaped, but extra is inserted as written: callers must pass
  // finished attributes with their values already escaped.
  function button(action: string, zh: string, en: string, extra = ""): string {
    return `<button type="button" data-t14="${E(action)}"${extra ? ` ${extra}` : ""}>${E(L(zh, en))}</button>`;
  }

  async function copy(text: string): Promise<void> {
    if (navigator.clipboard && typeof navigator.clipboard.writeText === "function") {
      await navigator.clipboard.writeText(text);
      return;
    }
    // Fallback for pages without the clipboard interface. The field is moved off screen rather
    // than hidden, since a field that is not rendered cannot be selected for copying.
    const field = document.createElement("textarea");
    field.readOnly = true;
    field.value = text;
    field.style.position = "fixed";
    field.style.left = "-10000px";
    document.body.append(field);
    try {
      field.select();
      if (!document.execCommand("copy")) throw fail(L("复制失败，请检查剪贴板权限后重试。", "Copy failed. Check clipboard permission and try again."));
    } finally {
      field.value = "";
      field.remove();
    }
  }

  // Rejects when signed out unless flags.guest is true. A guest call is bound to its scope too:
  // signing in while it waits makes it fail.
  async function request<T = Record<string, unknown>>(path: string, options: V14RequestOptions = {}, flags: { guest?: boolean } = {}): Promise<T> {
    const captured = scope();
    if (flags.guest !== true && captured.owner === null) throw fail(L("请先登录 TOVI。", "Sign in to TOVI first."));
    const reply = await globalThis.api<T>(`/v14${path}`, { method: options.method, data: options.data, timeout: options.timeout });
    // A reply for the earlier account is thrown away, so callers never show it under the new one.
    if (!same(captured)) throw fail(L("登录账号已变化，请重新进入。", "The signed-in account changed. Open the feature again."));
    return reply;
  }

  // The web marker overrules everything; without it, any one of the remaining signs is enough.
  function nativeClient(): boolean {
    if (globalThis.TOVIWeb) return false;
    return globalThis.TOVI_NATIVE_FILES === true || !!view().TOVIDesktop || globalThis.TOVI_MAC !== undefined
      || globalThis.params?.get("native") === "1" || document.body?.classList.contains("native") === true;
  }

  async function notice(fields: Record<string, unknown>): Promise<Record<string, unknown>> {
    const captured = scope();
    if (captured.owner === null) throw fail(L("请先登录。", "Sign in first."));
    // The user is written after the spread, so a user member in fields cannot replace the
    // signed-in one.
    const payload = { ...fields, user: captured.owner };
    let answer: unknown;
    const desktop = view().TOVIDesktop;
    if (desktop && typeof desktop.invoke === "function") answer = await desktop.invoke("notice", payload);
    else answer = readPrompt("TOVI_NOTICE", payload);
    // Checked before the answer is read, so an account change wins over both success and failure.
    if (!same(captured)) throw fail(L("账号已变化。", "The account changed."));
    // The mere presence of an error member means failure, even if its value is null. The answer's
    // members are then copied onto the thrown error.
    if (!answer || typeof answer !== "object" || "error" in answer) {
      const record = (answer && typeof answer === "object" ? answer : {}) as Record<string, unknown>;
      const message = typeof record.error === "string" && record.error ? record.error
        : L("原生收件结果未确认。", "The native inbox result was not confirmed.");
      throw Object.assign(fail(message), record);
    }
    return answer as Record<string, unknown>;
  }

  const media = createMedia({ L, scope, same, operation, nativeClient, fail });

  const changedText = (): string => L("账号已变化，请重新进入。", "The account changed. Open the feature again.");

  // Registers with the server and then, in a native client, with the shell. Callers share the
  // running jobs, and a finished job serves later calls for the same account. Signed out, the
  // result is null; a failure throws.
  async function capabilities(): Promise<CapabilityAnswer | null> {
    if (!globalThis.state?.user) return null;
    const captured = scope();
    if (capabilityJob && !same(capabilityJob.scope)) capabilityJob = null;
    if (nativeJob && !same(nativeJob.scope)) nativeJob = null;
    if (!capabilityJob) {
      // The callback below may refer to job although it is still being built, because promise
      // callbacks run only after this statement has finished.
      const job: CapabilityJob = {
        scope: captured, announced: false,
        promise: request<Record<string, unknown>>("/capabilities", { method: "POST", data: { protocol: 14, anonymous: true, anytime: true } })
          .then((answer) => {
            const caps = answer?.capabilities as Record<string, unknown> | undefined;
            // Anything short of an exact confirmation is a failure: protocol 14 as a number and
            // both capabilities strictly true.
            if (answer?.protocol !== 14 || !caps || caps.anonymous !== true || caps.anytime !== true) {
              throw fail(L("客户端能力登记未确认。", "Client capability registration was not confirmed."));
            }
            if (!same(job.scope)) throw fail(changedText());
            return answer as unknown as CapabilityAnswer;
          }),
      };
      capabilityJob = job;
    }
    // Held locally because capabilityJob may be cleared or replaced during the waits; comparing
    // the two afterwards reveals that.
    const job = capabilityJob;
    let answer: CapabilityAnswer;
    try {
      answer = await job.promise;
    } catch (error) {
      // Forgets the failed job so that the next call tries again, but leaves a newer job in place.
      if (same(captured) && capabilityJob === job) capabilityJob = null;
      throw error;
    }
    if (!same(captured) || capabilityJob !== job) throw fail(changedText());
    if (nativeClient()) {
      // Started only after the server has confirmed, and shared by concurrent callers like the
      // first job.
      if (!nativeJob) {
        nativeJob = {
          scope: captured,
          promise: notice({ action: "v14_enable", capabilities: { protocol: 14, anonymous: true, anytime: true } }).then((reply) => {
            if (reply.enabled !== true && reply.ok !== true) throw fail(L("原生新通道启用未确认，请重试。", "Native channel activation was not confirmed. Try again."));
            return reply;
          }),
        };
      }
      const native = nativeJob;
      try {
        await native.promise;
      } catch (error) {
        // Only the native job is dropped. The server's confirmation stays, so a retry repeats just
        // the native step.
        if (same(captured) && nativeJob === native) nativeJob = null;
        throw error;
      }
      if (!same(captured) || nativeJob !== native || capabilityJob !== job) throw fail(changedText());
    }
    if (!job.announced) {
      // Set before the event goes out, so a subscriber that calls capabilities() again does not
      // trigger a second one.
      job.announced = true;
      emit("capabilities", answer);
    }
    return answer;
  }

  // User 7 in epoch 2 gives "7:2"; signed out in epoch 0 gives ":0".
  const accountKey = (): string => `${globalThis.state?.user?.id ?? ""}:${globalThis.state?.authEpoch ?? 0}`;

  // Called on every render and on many page changes, so an unchanged key returns at once.
  function accountChanged(): void {
    const key = accountKey();
    if (key === lastKey) return;
    // Stored before the clean-up: closing a panel alters the page and may lead back here, and that
    // call must find the new key.
    lastKey = key;
    capabilityJob = null;
    nativeJob = null;
    close("account-change");
    media.endPending();
    // Comes last, so subscribers see the old panel closed, the old jobs dropped and the waiting
    // saves ended.
    emit("account", scope());
  }

  const core: Tovi14Core = {
    E, L, scope, same, operation, failure, on, emit, open, close, button, copy,
    save: media.save, saveMessage: media.saveMessage, blobURL: media.blobURL,
    request, capabilities, nativeClient, notice, accountChanged,
    // A getter, because a plain property would keep the null of this moment.
    get panel() { return panel; },
  };
  // The shell's later answer to an image save enters here. An id that is no longer waiting is
  // ignored by settle().
  globalThis.toviImageSaveResult = (requestId: unknown, result: unknown) => {
    if (typeof requestId === "string") media.settle(requestId, result);
  };

  // Keyboard: Escape closes the panel before any other handler sees it; Tab stays inside.
  document.addEventListener("keydown", (event) => {
    const handle = panel;
    if (!handle) return;
    if (event.key === "Escape") {
      event.stopImmediatePropagation();
      event.preventDefault();
      close("close");
      return;
    }
    if (event.key !== "Tab") return;
    // Keeps what Tab can really reach: an element without client rectangles is not rendered, for
    // example under display: none.
    const items = [...handle.root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => {
      if ((element as HTMLButtonElement).disabled) return false;
      if (element instanceof HTMLInputElement && element.type === "hidden") return false;
      if (element.hidden || element.closest("[hidden]")) return false;
      return element.getClientRects().length > 0;
    });
    if (!items.length) return;
    const first = items[0];
    const last = items[items.length - 1];
    // Wraps at the ends: Shift+Tab on the first item goes to the last, Tab on the last to the
    // first. Between them the browser moves the focus itself.
    if (event.shiftKey && document.activeElement === first) { event.preventDefault(); last.focus(); }
    else if (!event.shiftKey && document.activeElement === last) { event.preventDefault(); first.focus(); }
  }, true);

  document.addEventListener("visibilitychange", () => {
    // Empties the secret fields when the page goes out of view, while the panel itself stays open.
    if (document.visibilityState === "hidden" && panel) blankSecrets(panel.root);
  });
  window.addEventListener("pagehide", () => {
    // Sent before the panel closes, so subscribers can still reach it.
    emit("pagehide");
    close("pagehide");
  });

  // The language event: from the shell's announcement, and from the display layer's render
  // after a choice saved on this page, which sends no announcement; once per change.
  let emittedLocale = globalThis.TOVII18n?.locale ?? "";
  const languageChanged = (): void => {
    // Recorded before the event, so a render set off by a subscriber does not count as another
    // change.
    emittedLocale = globalThis.TOVII18n?.locale ?? "";
    emit("language");
    const handle = panel;
    if (handle && handle.valid()) {
      // Only the back button's label is renewed here; the title and content are left to the
      // panel's own relocalize.
      handle.root.querySelector(".t14-back")?.setAttribute("aria-label", L("返回", "Back"));
      if (handle.relocalize) {
        try { handle.relocalize(); } catch (error) { warn(error); }
      }
    }
  };
  window.addEventListener("tovi-language-changed", languageChanged);
  window.addEventListener("tovi-i18n-rendered", () => {
    if ((globalThis.TOVII18n?.locale ?? "") !== emittedLocale) languageChanged();
  });

  return core;
}

/**
 * A second run returns at once, so the page keeps one core and one set of listeners.
 */
function install(): void {
  if (globalThis.TOVI14) return;
  const core = createCore();
  globalThis.TOVI14 = core;
  const sheet = assetAddress("/styles/tovi14.css");
  if (!document.querySelector(`link[href="${sheet}"]`)) {
    const link = document.createElement("link");
    link.rel = "stylesheet";
    link.href = sheet;
    document.head.append(link);
  }
  if (typeof globalThis.renderFriends === "function") {
    // The account check runs before the list is drawn, so subscribers have dropped the old
    // account's state by then; "render" follows once the new rows exist.
    wrapOperation("renderFriends", (previous) => (...args: Parameters<typeof previous>) => {
      core.accountChanged();
      const result = previous(...args);
      core.emit("render");
      return result;
    });
  }
  if (document.body) {
    // Catches account changes that come without a list render, as long as they add, remove, hide
    // or show something in the page. Changes made by close() come back here too and end at the
    // unchanged key.
    new MutationObserver(() => core.accountChanged())
      .observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ["hidden"] });
  }
  core.accountChanged();
}

install();
