// The level-rules screen: a full-screen page over the shared dialog, opened from the symbols
// of one's own level badge (the me page and the own-profile dialog). The rules are plain text
// the server publishes; they are never read as markup.
import { isTopLayer } from "../../shared-src/layers";
import { wrapHook } from "../../shared-src/wrap";
import type { CoreEngine } from "../../shared-src/core-types";

/**
 * Both limits apply to the Chinese text: 6000 emoji of two units each pass, while 6001 plain
 * letters pass the unit limit and fail the code point limit.
 */
const MAX_UNITS = 12000;
const MAX_CODE_POINTS = 6000;
const MAX_EN_UNITS = 24000;
const TRIGGER_SELECTOR = "#m-profile-level .tovi-level-symbols, .tovi-profile-level .tovi-level-symbols";

/**
 * The state of one opened screen. owner, epoch and engine are a snapshot taken at opening that
 * current() compares with the live globals; background and the two previous hooks are what close()
 * needs to put the page back.
 */
interface RulesJob {
  screen: HTMLElement;
  trigger: HTMLElement | null;
  owner: number;
  epoch: number;
  engine: CoreEngine | null;
  attempt: number;
  background: [Element, boolean][];
  previousBack: (() => boolean) | undefined;
  previousExpire: (reason?: unknown) => void;
  back: () => boolean;
  expire: (reason?: unknown) => void;
  status: HTMLElement;
  content: HTMLElement;
  retry: HTMLButtonElement;
}

/**
 * Marks a reply that arrived but cannot be shown, so failureText can tell it from a failed
 * request.
 */
class UnusableRules extends Error {}

let active: RulesJob | null = null;

/**
 * False as soon as the screen is closed or replaced, or the user, the auth epoch or the transport
 * has changed. Late replies are dropped on this test.
 */
function current(job: RulesJob): boolean {
  const s = globalThis.state;
  return active === job && job.screen.isConnected && s?.user?.id === job.owner && s.authEpoch === job.epoch && globalThis.transport === job.engine;
}

function close(job: RulesJob | null, restoreFocus: boolean): void {
  if (!job || active !== job) return;
  // Cleared first, so a second call for the same job returns at the check above and late replies
  // find the job stale.
  active = null;
  job.screen.remove();
  // Each element gets back the inert value it had before, not simply false, so parts that another
  // layer had disabled stay disabled. This must come before the focus call below, because an inert
  // element cannot take focus.
  for (const [element, inert] of job.background) if (element.isConnected) (element as HTMLElement).inert = inert;
  // Only hooks that still hold this screen's wrappers go back; one wrapped meanwhile stays, and the wrapper passes through.
  if (globalThis.wernAndroidBack === job.back) globalThis.wernAndroidBack = job.previousBack;
  if (globalThis.expire === job.expire) globalThis.expire = job.previousExpire;
  const s = globalThis.state;
  // Focus goes back only within the same signed-in session and only if the trigger is still on the
  // page.
  if (restoreFocus && s?.user?.id === job.owner && s.authEpoch === job.epoch && job.trigger?.isConnected) job.trigger.focus();
}

function accepted(reply: unknown): { content: string; english: string } {
  const record = typeof reply === "object" && reply !== null ? reply as Record<string, unknown> : {};
  const content = record.content;
  // The unit length is tested before the text is spread into code points, so an oversized reply is
  // refused without building a huge array.
  if (typeof content !== "string" || content.trim() === "" || content.length > MAX_UNITS || [...content].length > MAX_CODE_POINTS) {
    throw new UnusableRules();
  }
  // The English is optional: when missing or too long it becomes empty and the Chinese rules still
  // show.
  const english = typeof record.content_en === "string" && record.content_en.length <= MAX_EN_UNITS ? record.content_en : "";
  return { content, english };
}

/**
 * The order matters: 404 is tested before the message, so its fixed text is used even when the
 * error carries a message of its own.
 */
function failureText(error: unknown): unknown {
  if (error instanceof UnusableRules) return TOVII18n.label("等级规则暂时无法显示，请稍后重试");
  const failure = error as { status?: unknown; message?: unknown } | null;
  if (failure?.status === 404) return TOVII18n.label("等级规则暂未开放，请稍后再试");
  if (typeof failure?.message === "string" && failure.message.trim() !== "") return TOVII18n.failure(error);
  return TOVII18n.label("暂时无法获取等级规则");
}

function load(job: RulesJob): void {
  // Each load takes a new number, and a reply to an earlier one fails latest() and cannot
  // overwrite the newer result.
  const attempt = ++job.attempt;
  const latest = (): boolean => current(job) && job.attempt === attempt;
  job.screen.setAttribute("aria-busy", "true");
  TOVII18n.text(job.status, "正在获取等级规则…");
  job.status.hidden = false;
  job.content.hidden = true;
  job.retry.hidden = true;
  // A throw in accepted() reaches the failure handler below, so an unusable reply also ends with
  // the retry button showing.
  globalThis.api("/level-rules").then(accepted).then(({ content, english }) => {
    if (!latest()) return;
    TOVII18n.text(job.content, TOVII18n.serverText(content, english));
    job.content.hidden = false;
    TOVII18n.text(job.status, "", false);
    job.status.hidden = true;
  }, (error: unknown) => {
    if (!latest()) return;
    TOVII18n.text(job.status, failureText(error));
    job.status.hidden = false;
    job.retry.hidden = false;
  }).finally(() => {
    // Only the attempt is compared here, so an older request that ends late cannot clear the busy
    // mark of a newer one.
    if (job.attempt === attempt) job.screen.removeAttribute("aria-busy");
  });
}

function build(): HTMLElement {
  const screen = document.createElement("div");
  screen.className = "tovi-level-rules";
  screen.dataset.toviLayer = "level-rules";
  screen.setAttribute("role", "dialog");
  screen.setAttribute("aria-modal", "true");
  TOVII18n.attr(screen, "aria-label", "等级规则");
  // Status, content and retry start hidden and load() switches them. open() finds these elements
  // by class name and gives up if one is absent, so the names here and there must agree.
  screen.innerHTML = TOVII18n.html`<header class="tovi-level-rules-header"><button type="button" class="tovi-level-rules-back" aria-label="返回个人资料">‹</button><h2 class="tovi-level-rules-title">等级规则</h2></header><div class="tovi-level-rules-body"><div class="tovi-level-rules-hero"><span class="tovi-level-rules-star" aria-hidden="true">★</span><p>点滴时光，记录成长</p></div><section class="tovi-level-rules-card"><p class="tovi-level-rules-status" role="status" aria-live="polite" hidden></p><div class="tovi-level-rules-content" hidden></div><button type="button" class="tovi-level-rules-retry" hidden>重新获取</button></section></div>`;
  return screen;
}

function open(trigger: HTMLElement | null): void {
  const s = globalThis.state;
  if (!s?.user) return;
  // An earlier screen is closed before the snapshot below; otherwise its element and the inert
  // values it set would be recorded as the page's normal state.
  close(active, false);
  const screen = build();
  const status = screen.querySelector<HTMLElement>(".tovi-level-rules-status");
  const content = screen.querySelector<HTMLElement>(".tovi-level-rules-content");
  const retry = screen.querySelector<HTMLButtonElement>(".tovi-level-rules-retry");
  const backButton = screen.querySelector<HTMLButtonElement>(".tovi-level-rules-back");
  if (!status || !content || !retry || !backButton) return;
  // Taken before the screen is appended, so the screen is not in the list and does not become
  // inert itself.
  const background: [Element, boolean][] = [...document.body.children].map((element) => [element, (element as HTMLElement).inert]);
  // The back and expire members are placeholders until the hooks below are made, because those
  // closures need the job to exist first.
  const job: RulesJob = {
    screen, trigger, owner: s.user.id, epoch: s.authEpoch, engine: globalThis.transport, attempt: 0, background,
    previousBack: undefined, previousExpire: globalThis.expire, back: () => false, expire: () => undefined, status, content, retry,
  };
  active = job;
  for (const [element] of background) (element as HTMLElement).inert = true;
  document.body.append(screen);
  wrapHook("wernAndroidBack", (previous) => {
    job.previousBack = previous;
    // Only while the screen is the top layer does the key close it; a layer above takes it first.
    job.back = () => {
      if (active === job && isTopLayer("level-rules")) {
        close(job, true);
        return true;
      }
      // Once the screen is closed or covered, the wrapper only passes the key on, so it does no
      // harm if another hook still holds it.
      return previous?.() === true;
    };
    return job.back;
  });
  job.expire = (reason) => {
    // The screen closes before the earlier handler runs, without moving focus, and the reason is
    // passed on unchanged.
    close(job, false);
    job.previousExpire(reason);
  };
  globalThis.expire = job.expire;
  backButton.addEventListener("click", () => close(job, true));
  retry.addEventListener("click", () => load(job));
  // The page behind is inert by now, so focus has to move into the screen.
  backButton.focus();
  load(job);
}

// Triggers: the own badge's symbols, marked once whenever they are added to the page.

function decorate(element: HTMLElement): void {
  // The mark stops a second pass from appending the suffix to a label that already has it.
  // triggerOf() also finds triggers by it.
  if (element.hasAttribute("data-level-rules-trigger")) return;
  element.setAttribute("data-level-rules-trigger", "");
  const name = element.getAttribute("aria-label")?.trim() || TOVII18n.t("等级");
  TOVII18n.attr(element, "title", "查看等级规则");
  TOVII18n.attr(element, "aria-label", TOVII18n.message`${name}，查看等级规则`);
  // Inside a button the outer button keeps the keyboard role; a second focusable control nested in
  // it would clash.
  if (!element.closest("button")) {
    element.tabIndex = 0;
    element.setAttribute("role", "button");
  }
}

function decorateWithin(root: ParentNode & Node): void {
  // querySelectorAll finds descendants only, so an added node that is itself a badge is tested
  // separately.
  if (root instanceof HTMLElement && root.matches(TRIGGER_SELECTOR)) decorate(root);
  for (const element of root.querySelectorAll<HTMLElement>(TRIGGER_SELECTOR)) decorate(element);
}

function triggerOf(event: Event): HTMLElement | null {
  return event.target instanceof Element ? event.target.closest<HTMLElement>("[data-level-rules-trigger]") : null;
}

function watchBody(): void {
  decorateWithin(document.body);
  // Only child lists are observed, so the attributes set by decorate() do not call this again.
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) if (node instanceof HTMLElement) decorateWithin(node);
    }
    // Page changes double as the check for a session that has ended: the screen closes at the next
    // one after user, epoch or transport differ.
    if (active && !current(active)) close(active, false);
  }).observe(document.body, { childList: true, subtree: true });
}

function onKey(event: KeyboardEvent): void {
  const job = active;
  if (job && isTopLayer("level-rules")) {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopImmediatePropagation();
      close(job, true);
      return;
    }
    if (event.key === "Tab") {
      // The retry button takes part in the focus loop only while it is shown.
      const buttons = [...job.screen.querySelectorAll<HTMLButtonElement>("button")].filter((b) => !b.hidden && b.getClientRects().length > 0);
      if (!buttons.length) return;
      const first = buttons[0], last = buttons[buttons.length - 1];
      const at = document.activeElement;
      // Focus wraps from the first button to the last and back, and focus found outside the screen
      // is brought in.
      if (event.shiftKey && (at === first || !job.screen.contains(at))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (at === last || !job.screen.contains(at))) {
        event.preventDefault();
        first.focus();
      }
      return;
    }
  }
  if ((event.key === "Enter" || event.key === " ") && !event.repeat) {
    const trigger = triggerOf(event);
    // The trigger itself must have focus. When it sits inside a focused button, the key stays with
    // that button.
    if (!trigger || document.activeElement !== trigger) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    open(trigger);
  }
}

function install(): void {
  // Listening in the capture phase lets this run before the handlers of enclosing elements, so a
  // click on the symbols does not also set off the button around them.
  document.addEventListener("click", (event) => {
    const trigger = triggerOf(event);
    if (!trigger) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    open(trigger);
  }, true);
  document.addEventListener("keydown", onKey, true);
  if (document.body) watchBody();
  else document.addEventListener("DOMContentLoaded", watchBody, { once: true });
}

install();
