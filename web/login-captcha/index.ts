// The login CAPTCHA: every sign-in is tried without a picture first; only when the server
// asks for one does a modal dialog show four digits and repeat the attempt with the answer.
import {
  isLoginChallenge, LOGIN_CHALLENGE_CODES, type CaptchaProof, type LoginCaptchaApi, type LoginCaptchaOptions,
  type LoginChallengeFetcher,
} from "../../shared-src/safety-types";

const TEXT_BUSY = "另一个登录请求正在处理，请稍后重试。";
const TEXT_NOT_READY = "登录验证尚未准备好，请重新打开客户端。";
const TEXT_CHANGED = "登录状态已变化，请重新登录。";
const TEXT_CANCELLED = "登录已取消";
const TEXT_LOADING = "正在获取验证码…";
const TEXT_BAD_CHALLENGE = "验证码信息无效，请换一张重试。";
const TEXT_LOAD_FAILED = "验证码加载失败，请换一张重试。";
const TEXT_EXPIRED = "验证码已过期，请输入新验证码。";
const TEXT_NEED_DIGITS = "请输入 4 位数字验证码。";
const TEXT_VERIFYING = "正在验证…";
const TEXT_INVALID = "验证码无效，请重试。";

/**
 * Carried by the error that Cancel and Escape reject with, so a caller can tell a withdrawn login
 * from a failed one without comparing message text.
 */
export const CANCELLED_CODE = "LOGIN_CAPTCHA_CANCELLED";

interface CodedError extends Error { code?: string }

function failure(message: string, code?: string): CodedError {
  const error: CodedError = new Error(message);
  if (code) error.code = code;
  return error;
}

/**
 * Thrown values can be anything, null and primitives included. Whatever has no string code comes
 * back as an empty string, so callers can compare the result without guards.
 */
function codeOf(error: unknown): string {
  const code = error && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : "";
}

function isChallengeError(error: unknown): boolean {
  return LOGIN_CHALLENGE_CODES.includes(codeOf(error));
}

/**
 * A non-empty rawMessage wins over message. An empty result means there is nothing to show, and
 * the dialog then falls back to a text of its own.
 */
function messageOf(error: unknown): string {
  if (!error || typeof error !== "object") return "";
  const record = error as { rawMessage?: unknown; message?: unknown };
  if (typeof record.rawMessage === "string" && record.rawMessage) return record.rawMessage;
  return typeof record.message === "string" ? record.message : "";
}

/**
 * Null until configure has been called. run refuses to start before that, which is what lets load
 * cast the null away.
 */
let fetcher: LoginChallengeFetcher | null = null;
/**
 * One sign-in at a time for the whole page. The flag spans the first attempt and the dialog that
 * may follow, so two dialogs with the same element ids are never open together.
 */
let running = false;

// A form usually disables its controls before its submission asks for a CAPTCHA, which takes
// the focus away: remember where the focus was when the submission started.
let submissionFocus: HTMLElement | null = null;
// Listens in the capture phase, so it runs before handlers on the form itself can disable
// controls. The dialog's own form passes through here too and leaves a reference to its field,
// which is detached once the dialog closes; openDialog therefore checks isConnected before using
// the stored element.
document.addEventListener("submit", () => {
  const active = document.activeElement;
  submissionFocus = active instanceof HTMLElement && active !== document.body ? active : null;
}, true);

/**
 * closest also tests the element itself, so a hidden or inert attribute anywhere up the tree rules
 * it out. Elements without a disabled property read as undefined there and count as usable.
 */
function isShown(element: HTMLElement): boolean {
  if (element.hidden || element.closest("[hidden], [inert]")) return false;
  return !(element as HTMLButtonElement).disabled;
}

/** The dialog of one run; settles with the attempt's result or an error. */
function openDialog<T>(
  number: string, first: unknown, attempt: (proof: Partial<CaptchaProof>) => Promise<T>, valid: () => boolean,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const i18n = globalThis.TOVII18n;
    const active = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
    const opener = active ?? (submissionFocus?.isConnected ? submissionFocus : null);
    const overlay = document.createElement("div");
    overlay.className = "tovi-login-captcha-overlay";
    overlay.innerHTML = i18n.html`<div class="tovi-login-captcha-card" role="dialog" aria-modal="true" aria-labelledby="tovi-login-captcha-title">
  <h2 id="tovi-login-captcha-title">登录验证</h2>
  <p class="tovi-login-captcha-lead">为确保账号安全，请输入 4 位验证码后继续。</p>
  <p class="tovi-login-captcha-number"></p>
  <form class="tovi-login-captcha-form" novalidate>
    <div class="tovi-login-captcha-picture">
      <img class="tovi-login-captcha-image" alt="四位数字验证码" width="192" height="64" hidden>
      <button type="button" class="tovi-login-captcha-refresh">换一张</button>
    </div>
    <label for="tovi-login-captcha-answer">验证码</label>
    <input id="tovi-login-captcha-answer" class="tovi-login-captcha-answer" type="text" inputmode="numeric" autocomplete="off" autocapitalize="off" spellcheck="false" maxlength="4" pattern="[0-9]{4}" required aria-describedby="tovi-login-captcha-error" placeholder="请输入 4 位数字">
    <p id="tovi-login-captcha-error" class="tovi-login-captcha-error" role="alert"></p>
    <div class="tovi-login-captcha-actions">
      <button type="button" class="tovi-login-captcha-cancel">取消登录</button>
      <button type="submit" class="tovi-login-captcha-submit">验证并登录</button>
    </div>
  </form>
</div>`;
    const pick = <E extends HTMLElement>(selector: string): E => overlay.querySelector<E>(selector) as E;
    const image = pick<HTMLImageElement>(".tovi-login-captcha-image");
    const refreshButton = pick<HTMLButtonElement>(".tovi-login-captcha-refresh");
    const field = pick<HTMLInputElement>(".tovi-login-captcha-answer");
    const errorLine = pick<HTMLElement>(".tovi-login-captcha-error");
    const cancelButton = pick<HTMLButtonElement>(".tovi-login-captcha-cancel");
    const submitButton = pick<HTMLButtonElement>(".tovi-login-captcha-submit");
    const form = pick<HTMLFormElement>(".tovi-login-captcha-form");
    i18n.text(pick(".tovi-login-captcha-number"), `TOVI 号码：${number}`);

    let closed = false;
    let loading = false;
    let submitting = false;
    // Numbers the picture requests. A load remembers its own number and gives up when the counter
    // has moved on, so a slow older reply can't overwrite a newer picture or touch a closed
    // dialog.
    let sequence = 0;
    let challengeId: string | null = null;
    let deadline = 0;

    // Everything already in the body becomes inert while the dialog is open, with its previous
    // flag kept so that an element that was inert before stays so afterwards. The overlay is
    // appended after this loop, otherwise it would be disabled as well.
    const inert: Array<[HTMLElement, boolean]> = [];
    for (const child of Array.from(document.body.children)) {
      if (child instanceof HTMLElement) {
        inert.push([child, child.inert]);
        child.inert = true;
      }
    }
    document.body.appendChild(overlay);

    const showError = (text: unknown): void => {
      if (text === "" || text === null || text === undefined) errorLine.textContent = "";
      else i18n.text(errorLine, text);
    };

    // Derives the disabled controls from the three state variables; call it after changing any of
    // them. Without a challenge id there is nothing to answer, but a new picture can still be
    // requested. During an attempt even cancelling is blocked, because the login may already be
    // succeeding.
    const update = (): void => {
      const locked = loading || submitting || challengeId === null;
      field.disabled = locked;
      submitButton.disabled = locked;
      refreshButton.disabled = loading || submitting;
      cancelButton.disabled = submitting;
    };

    // The single exit of the dialog; later calls do nothing. The inert flags have to be restored
    // before focus is returned, since an element inside an inert tree can't be focused.
    const close = (outcome: { error: unknown } | { result: T }): void => {
      if (closed) return;
      closed = true;
      sequence++;
      field.value = "";
      challengeId = null;
      image.removeAttribute("src");
      overlay.remove();
      for (const [element, flag] of inert) if (element.isConnected) element.inert = flag;
      if (opener && opener.isConnected && isShown(opener)) opener.focus();
      else if (opener) {
        // The caller usually disables its button while signing in and enables it once the run
        // has settled: give the focus back then, unless the user has moved it meanwhile.
        setTimeout(() => {
          const idle = !document.activeElement || document.activeElement === document.body;
          if (idle && opener.isConnected && isShown(opener)) opener.focus();
        }, 0);
      }
      if ("error" in outcome) reject(outcome.error);
      else resolve(outcome.result);
    };

    // Fetches a fresh picture and drops the previous id first, so an old answer can't be sent
    // meanwhile. The message is the reason for reloading: an empty one shows the loading text and
    // is cleared on success, any other stays visible beside the new picture.
    const load = async (message: unknown): Promise<void> => {
      const mine = ++sequence;
      loading = true;
      challengeId = null;
      field.value = "";
      image.hidden = true;
      image.removeAttribute("src");
      showError(message === "" ? TEXT_LOADING : message);
      update();
      try {
        const challenge = await (fetcher as LoginChallengeFetcher)(number);
        if (closed || mine !== sequence) return;
        if (!valid()) return close({ error: failure(TEXT_CHANGED) });
        if (!isLoginChallenge(challenge)) throw failure(TEXT_BAD_CHALLENGE);
        challengeId = challenge.id;
        // Only the difference of the two server times is used, so a wrong device clock doesn't
        // matter. With server_time 1000 and expires 1120, the answer is accepted until 120000 ms
        // after this moment on the monotonic clock.
        deadline = performance.now() + (challenge.expires - challenge.server_time) * 1000;
        image.src = challenge.image;
        image.hidden = false;
        showError(message);
      } catch (error) {
        if (closed || mine !== sequence) return;
        showError(messageOf(error) ? i18n.failure(error) : TEXT_LOAD_FAILED);
      } finally {
        if (!closed && mine === sequence) {
          loading = false;
          update();
          // Must follow update, because a disabled field can't take the focus. After a failed load
          // the refresh button gets it, being the way to try again.
          (challengeId !== null ? field : refreshButton).focus();
        }
      }
    };

    const submit = async (): Promise<void> => {
      if (closed || loading || submitting || challengeId === null) return;
      if (!valid()) return close({ error: failure(TEXT_CHANGED) });
      // An answer that comes too late is not sent; a new picture replaces it and the dialog stays
      // open.
      if (performance.now() >= deadline) return void load(TEXT_EXPIRED);
      if (!/^[0-9]{4}$/.test(field.value)) {
        showError(TEXT_NEED_DIGITS);
        field.focus();
        return;
      }
      const proof: CaptchaProof = { captcha_id: challengeId, captcha_answer: field.value };
      // The id is spent by this attempt, whatever its outcome.
      challengeId = null;
      field.value = "";
      submitting = true;
      update();
      showError(TEXT_VERIFYING);
      try {
        const result = await attempt(proof);
        if (!valid()) close({ error: failure(TEXT_CHANGED) });
        else close({ result });
      } catch (error) {
        if (closed) return;
        // A refused answer keeps the dialog open with a new picture. load sets loading before its
        // first await, so the update in the finally block below leaves the controls locked. Any
        // other error, such as a wrong password, ends the dialog and reaches the caller of run.
        if (isChallengeError(error)) {
          submitting = false;
          void load(messageOf(error) ? i18n.failure(error) : TEXT_INVALID);
        } else {
          close({ error });
        }
      } finally {
        if (!closed) {
          submitting = false;
          update();
        }
      }
    };

    field.addEventListener("input", () => {
      // Pasted text is reduced to its digits: "1a2-34" becomes "1234". The field is written only
      // if something was removed.
      const digits = field.value.replace(/[^0-9]/g, "").slice(0, 4);
      if (digits !== field.value) field.value = digits;
    });
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      void submit();
    });
    refreshButton.addEventListener("click", () => {
      if (!loading && !submitting) void load("");
    });
    cancelButton.addEventListener("click", () => {
      if (!submitting) close({ error: failure(TEXT_CANCELLED, CANCELLED_CODE) });
    });
    overlay.addEventListener("keydown", (event) => {
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
        if (!submitting) close({ error: failure(TEXT_CANCELLED, CANCELLED_CODE) });
        return;
      }
      if (event.key !== "Tab") return;
      // Keeps Tab inside the dialog. Disabled controls are left out, so the ends of the cycle
      // shift with the state: while a picture loads, only the cancel button remains and Tab stays
      // on it.
      const controls = [refreshButton, field, cancelButton, submitButton].filter(isShown);
      if (!controls.length) return;
      const index = controls.indexOf(document.activeElement as HTMLElement & HTMLButtonElement);
      const first = controls[0];
      const last = controls[controls.length - 1];
      // An index of -1 means the focus is on none of the controls; Shift+Tab then goes to the last
      // one and Tab to the first.
      if (event.shiftKey && (index <= 0)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (index === -1 || index === controls.length - 1)) {
        event.preventDefault();
        first.focus();
      }
    });

    const code = codeOf(first);
    // The plain demand for a CAPTCHA needs no explanation, so the dialog opens with the loading
    // text. For other challenge codes the error's own message is shown.
    void load(code === "login_challenge_required" ? "" : messageOf(first));
  });
}

async function run<T>(number: string, attempt: (proof: Partial<CaptchaProof>) => Promise<T>, options: LoginCaptchaOptions = {}): Promise<T> {
  // Checked ahead of the try block, so a rejected second call doesn't clear the flag that belongs
  // to the first.
  if (running) throw failure(TEXT_BUSY);
  if (typeof attempt !== "function" || !fetcher) throw failure(TEXT_NOT_READY);
  running = true;
  // Lets the caller declare the login outdated, for instance after switching accounts. It is asked
  // again after each wait, and a result that arrives too late is dropped with an error.
  const valid = typeof options.valid === "function" ? options.valid : () => true;
  try {
    if (!valid()) throw failure(TEXT_CHANGED);
    try {
      const result = await attempt({});
      if (!valid()) throw failure(TEXT_CHANGED);
      return result;
    } catch (error) {
      if (!isChallengeError(error)) throw error;
      if (!valid()) throw failure(TEXT_CHANGED);
      // The await matters: returning the bare promise would run the finally block at once and
      // clear running while the dialog is still open.
      return await openDialog(String(number), error, attempt, valid);
    }
  } finally {
    running = false;
  }
}

const loginCaptcha: LoginCaptchaApi = Object.freeze({
  configure(next: LoginChallengeFetcher): void {
    if (typeof next !== "function") throw new TypeError("Challenge transport required");
    fetcher = next;
  },
  run,
});

globalThis.TOVILoginCaptcha = loginCaptcha;
