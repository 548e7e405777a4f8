// The security page: a layer over the client that hosts the account-protection views (its
// home, the authenticator and the security questions). One page at a time; it closes when
// its account, sign-in or engine changes, and on a navigation tap outside it.
import { topLayer } from "../../shared-src/layers";
import type { OpenTotpOptions, QuestionsHost, SecurityPage } from "../../shared-src/security-types";
import {
  begin, blankCodes, clearEnrollment, cover, currentJourney, dialogOpen, endQuestions, isValid, release, shell,
  type Journey, type View,
} from "./journey";
import { card, intro } from "./markup";
import { disable, submit, totp } from "./totp";

/**
 * Matched with `closest`, so a tap on an icon or label inside one of these controls counts as a
 * tap on the control.
 */
const NAVIGATION = '[data-m-page], [data-m-action], [data-action="open-chat"], [data-action="system-messages"], [data-action="profile"], [data-action="friend-info"]';

/**
 * Reached from `open` and from `back`, so it may follow any view that holds an enrollment, codes
 * or a hosted question flow; all three are dropped before the cards are drawn.
 */
function home(journey: Journey): void {
  if (!isValid(journey)) return;
  journey.view = "home";
  // Goes up with the change of view, so a number noted under the earlier view no longer matches.
  journey.generation++;
  clearEnrollment(journey, true);
  // Runs after `view` has become "home", so a question host that checks `valid()` from its end
  // callback already gets false.
  endQuestions(journey);
  blankCodes(journey);
  shell(journey, "密码保护", intro("为号码多一份保护", "按需设置保护方式，安全管理您的号码。")
    + `<div class="ts-cards">${card("questions", "questions", "问题答案保护", "设置三个专属问题，在忘记密码时找回号码。", "查看与设置 →")}`
    + `${card("totp", "token", "电子令牌保护", "使用验证器生成动态验证码，保护提现操作。", "查看与绑定 →")}</div>`);
}

/**
 * Returns true whenever a page was open, even if it was only a stale one that got released
 * silently; false tells the caller that there was nothing to go back from.
 */
function back(): boolean {
  const journey = currentJourney();
  if (!journey) return false;
  if (!isValid(journey)) {
    release(journey, false);
    return true;
  }
  const view: View = journey.view;
  // A page opened through `openTotp` has no home beneath it, so `external` is tested before the
  // inner views: back from "enrollment" closes an external page, while on a page opened by `open`
  // it leads to the authenticator view.
  if (view === "home" || journey.external || view === "codes") release(journey, true);
  else if (view === "enrollment" || view === "disable" || view === "recover" || view === "expired") void totp(journey);
  else home(journey);
  return true;
}

/**
 * One listener on the root serves every button, because `shell` replaces only the root's children.
 * `closest` can climb past the root, hence the `contains` test.
 */
function onClick(journey: Journey, event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-ts]") : null;
  if (!target || !journey.root.contains(target) || !isValid(journey)) return;
  event.preventDefault();
  switch (target.dataset.ts) {
    case "back": back(); break;
    // Looked up at the moment of the click, so the card does nothing while the function is not
    // installed.
    case "questions": if (typeof globalThis.toviQuestionProtection === "function") void globalThis.toviQuestionProtection(); break;
    case "totp":
    case "reload": void totp(journey); break;
    case "cancel":
      clearEnrollment(journey, true);
      void totp(journey);
      break;
    case "disable": disable(journey, false); break;
    case "recover": disable(journey, true); break;
  }
}

/**
 * Handed to `begin` as a callback. Each page gets a new root, so the listeners go with it and need
 * no removal.
 */
function listen(journey: Journey): void {
  journey.root.addEventListener("click", (event) => onClick(journey, event));
  journey.root.addEventListener("submit", (event) => {
    if (event.target instanceof HTMLFormElement) void submit(journey, event.target, event);
  });
}

/**
 * Hosts the question flow in the page that is already open, or begins one; null when nobody is
 * signed in.
 */
function mountQuestions(onEnd: () => void): QuestionsHost | null {
  const open = currentJourney();
  const journey = isValid(open) ? open : begin("questions", {}, listen);
  if (!journey) return null;
  clearEnrollment(journey, true);
  blankCodes(journey);
  // Must come before `questionEnd = onEnd`, or the new flow would be ended at once in place of the
  // previous one.
  endQuestions(journey);
  journey.view = "questions";
  journey.generation++;
  journey.questionEnd = onEnd;
  // The callback's identity tells two mounts apart: after a second mount the view is still
  // "questions", but the first host's `onEnd` no longer matches. Each mount therefore needs its
  // own function.
  const valid = (): boolean => isValid(journey) && journey.view === "questions" && journey.questionEnd === onEnd;
  return {
    valid,
    // A late render from a replaced host gives null and leaves the screen alone.
    render: (title, content) => (valid() ? shell(journey, title, content) : null),
  };
}

const page: SecurityPage = {
  open(): void {
    const journey = begin("home", {}, listen);
    if (journey) home(journey);
  },
  openTotp(options?: OpenTotpOptions): void {
    const journey = begin("totp", { onReturn: options?.onReturn }, listen);
    if (!journey) return;
    // Set before `totp` runs, so that a back step closes the page rather than showing the home
    // view.
    journey.external = true;
    void totp(journey);
  },
  mountQuestions,
  back,
  refreshCover(): void {
    const journey = currentJourney();
    if (isValid(journey)) cover(journey);
  },
  // Gives focus back and runs `onReturn` if the sign-in still holds; `reset` does neither.
  close(): void { release(currentJourney(), true); },
  reset(): void { release(currentJourney(), false); },
};

function install(): void {
  globalThis.TOVISecurity = Object.freeze(page);

  // Escape takes a back step only when the page is the layer on top: an open dialog keeps it.
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || !currentJourney() || dialogOpen()) return;
    const top = topLayer();
    if (top !== null && top !== "security") return;
    event.preventDefault();
    // Listening in the capture phase and stopping here keeps one key press from also closing
    // something else.
    event.stopImmediatePropagation();
    back();
  }, true);

  // A navigation tap outside the page closes it silently and goes on to its own handler.
  document.addEventListener("click", (event) => {
    const journey = currentJourney();
    const target = event.target instanceof Element ? event.target : null;
    if (!journey || !target || journey.root.contains(target)) return;
    if (target.closest(NAVIGATION)) release(journey, false);
  }, true);

  // The set of covered elements depends on the window width, so it is worked out again.
  addEventListener("resize", () => {
    const journey = currentJourney();
    if (isValid(journey)) cover(journey);
  });
  // A browser may keep the document in memory after this event, so typed fields, codes and the key
  // are emptied first.
  addEventListener("pagehide", () => release(currentJourney(), false));

  // Signing out, switching accounts, restarting the engine or removing the page drops it.
  const desktop = document.getElementById("desktop");
  if (desktop) {
    // Validity is tested again on DOM changes under the desktop, not on changes of state alone.
    // The page's own redraws trigger it too, which does nothing while the page is valid.
    new MutationObserver(() => {
      const journey = currentJourney();
      if (journey && !isValid(journey)) release(journey, false);
    }).observe(desktop, { childList: true, subtree: true, attributes: true, attributeFilter: ["hidden"] });
  }
}

install();
