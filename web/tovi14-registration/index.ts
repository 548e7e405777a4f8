// New numbers for the sign-in form and the invite panel, the registration CAPTCHA for both,
// and the sign-in form's anonymous sign-in button.
import { wrapOperation } from "../../shared-src/wrap";
import { isCaptchaChallenge, type CaptchaChallenge, type RegistrationAnswer, type RegistrationRequest } from "../../shared-src/v14-types";
import { clearPending, pendingId } from "./pending";
import { openPanel } from "./panel";

const FIELDS = ["nickname", "password", "password_confirm", "invite", "captcha_id", "captcha_answer"] as const;
const ANONYMOUS_BUTTON = "[data-t14-anonymous-auth]";

const core = () => globalThis.TOVI14;
const L = (zh: string, en: string): string => core().L(zh, en);
const field = (id: string): HTMLInputElement | null => document.getElementById(id) as HTMLInputElement | null;

function fail(message: string, extra: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), extra);
}

/** A number made but not signed in on the sign-in form, waiting for the form's busy state to end. */
let pendingSignIn: { number: number; message: string } | null = null;

/** Switches the sign-in form to sign-in with the new number; the core ignores it while the form is busy. */
function showSignIn(number: number, message: string): void {
  globalThis.authMode(false);
  const numberField = field("number");
  if (numberField) numberField.value = String(number);
  for (const id of ["password", "password-confirm"]) {
    const input = field(id);
    if (input) input.value = "";
  }
  if (globalThis.state?.authBusy) {
    pendingSignIn = { number, message };
    return;
  }
  pendingSignIn = null;
  const line = document.getElementById("auth-error");
  if (line && globalThis.state?.register === false) {
    globalThis.TOVII18n.text(line, message, false);
    line.hidden = false;
  }
}

async function register(fields: Record<string, string | undefined>): Promise<RegistrationAnswer> {
  const id = pendingId();
  const body: RegistrationRequest = { operation_id: id };
  for (const name of FIELDS) if (typeof fields[name] === "string") body[name] = fields[name];
  await core().request("/registration/browser", {}, { guest: true });
  const answer = await core().request<RegistrationAnswer>("/register", { method: "POST", data: body }, { guest: true });
  const receipt = answer?.registration_receipt;
  if (!receipt || receipt.operation_id !== id || !Number.isSafeInteger(receipt.user_id) || receipt.user_id < 1) {
    throw fail(L("注册结果待核对，请保留原操作和资料后重试。", "The registration result needs confirmation. Keep the original operation and details when retrying."));
  }
  clearPending();
  if (answer.login_required === true || !answer.user || answer.user.id !== receipt.user_id) {
    const message = L(`号码 ${receipt.user_id} 已成功创建。请使用原密码登录，不要再次注册。`,
      `Number ${receipt.user_id} was created successfully. Sign in with your original password; do not register again.`);
    showSignIn(receipt.user_id, message);
    throw fail(message, { code: "v14_registration_login_required", receipt });
  }
  return answer;
}

async function challenge(): Promise<CaptchaChallenge> {
  await core().request("/registration/browser", {}, { guest: true });
  const answer = await core().request<unknown>("/registration/challenge", {}, { guest: true });
  if (!isCaptchaChallenge(answer)) throw fail(L("验证码响应无效，请重新获取。", "The CAPTCHA response is invalid. Get another image."));
  return answer;
}

// ---- anonymous sign-in ---------------------------------------------------------------

let anonymousWish = false;

/**
 * The buttons this script made, kept so that the redraw after every change callback does not
 * search the whole page for them; only those still on the page count.
 */
const madeButtons: HTMLButtonElement[] = [];
const anonymousButtons = (): HTMLButtonElement[] => madeButtons.filter((button) => button.isConnected);

function syncAnonymousButtons(): void {
  const hide = globalThis.state?.register === true;
  for (const button of anonymousButtons()) if (button.hidden !== hide) button.hidden = hide;
}

function addAnonymousButton(): void {
  const form = document.getElementById("auth-form");
  if (!form || form.querySelector(ANONYMOUS_BUTTON)) return;
  const button = document.createElement("button");
  button.type = "submit";
  button.setAttribute("data-t14-anonymous-auth", "");
  madeButtons.push(button);
  button.className = document.getElementById("auth-submit")?.className || "default-button";
  button.textContent = L("匿名登录", "Anonymous sign-in");
  const holder = document.createElement("div");
  holder.className = "t14-auth-links";
  holder.append(button);
  const actions = document.getElementById("auth-actions") ?? form.querySelector(".auth-actions");
  if (globalThis.TOVIWeb && actions && form.contains(actions)) actions.after(holder);
  else form.append(holder);
  button.addEventListener("click", (event) => {
    if ((field("number")?.value ?? "").trim() === "" || (field("password")?.value ?? "") === "") {
      event.preventDefault();
      globalThis.toast(L("必须先验证您的TOVI号码和密码后才能开启匿名聊天", "You must verify your TOVI number and password before enabling anonymous chat."));
    }
  });
  syncAnonymousButtons();
}

function install(): void {
  if (!globalThis.TOVI14) return;
  globalThis.TOVI14Registration = { register, challenge, open: (invite = "") => openPanel(invite) };

  document.addEventListener("submit", (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement) || form.id !== "auth-form" || globalThis.state?.register) return;
    const submitter = (event as SubmitEvent).submitter;
    anonymousWish = !!submitter && submitter.hasAttribute("data-t14-anonymous-auth");
  }, true);

  wrapOperation("enter", (previous) => async (...args: Parameters<typeof previous>) => {
    const result = await previous(...args);
    if (anonymousWish && globalThis.state?.user) {
      anonymousWish = false;
      try {
        const chat = (globalThis as unknown as { TOVI14Chat?: { setMode?: (on: boolean) => unknown } }).TOVI14Chat;
        if (!chat || typeof chat.setMode !== "function") {
          throw fail(L("匿名模块尚未准备好，请稍后在“+”开启。", "Anonymous mode is not ready. Enable it later from “+”."));
        }
        await chat.setMode(true);
      } catch (error) {
        globalThis.toast(core().failure(error));
      }
    }
    return result;
  });

  wrapOperation("authMode", (previous) => (register: boolean) => {
    const result = previous(register);
    syncAnonymousButtons();
    return result;
  });

  // The form's busy state ends after its own submission: a number made without a session is
  // shown in the sign-in mode the form could not switch to while busy. A failed sign-in keeps
  // the anonymous wish, so the user's next entry, by whatever road, is anonymous as asked.
  if (typeof globalThis.setLoginBusy === "function") {
    const previous = globalThis.setLoginBusy;
    globalThis.setLoginBusy = (busy: boolean) => {
      previous(busy);
      if (busy) return;
      const waiting = pendingSignIn;
      if (waiting && !globalThis.state?.authBusy) showSignIn(waiting.number, waiting.message);
    };
  }

  core().on("render", syncAnonymousButtons);
  core().on("language", () => {
    for (const button of anonymousButtons()) button.textContent = L("匿名登录", "Anonymous sign-in");
  });
  addAnonymousButton();
  landing();
}

/** The invite landing of the browser edition: /inv/<code>. */
function landing(): void {
  const web = globalThis.TOVIWeb;
  if (!web) return;
  const match = /^\/inv\/([^/]+)\/?$/.exec(location.pathname);
  if (!match) return;
  let code: string;
  try { code = decodeURIComponent(match[1]); } catch { return; }
  Promise.resolve(web.initialSession).then(
    () => new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => openPanel(code)),
  ).catch((error: unknown) => globalThis.toast(core().failure(error)));
}

install();
