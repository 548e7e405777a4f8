// The invite registration panel: a guest panel with its own form and CAPTCHA.
import type { CaptchaChallenge, PanelHandle } from "../../shared-src/v14-types";

const core = () => globalThis.TOVI14;
const L = (zh: string, en: string): string => core().L(zh, en);

/**
 * Each call owns one panel: the nested functions below share the variables declared here, so
 * nothing carries over to the next opening. The promise settles once the form is drawn and the
 * first CAPTCHA request has started, not when registration ends.
 */
export async function openPanel(invite = ""): Promise<void> {
  if (globalThis.state?.user) {
    globalThis.toast(L("当前已登录。如需注册另一个号码，请先退出登录。", "You are signed in. Sign out before registering another number."));
    return;
  }
  // Typed values that must survive a redraw, since render() replaces the whole form. Passwords are
  // not kept here, so a redraw empties them.
  const draft = { nickname: "", invite, answer: "" };
  // The challenge whose id submit() sends. While it is null the submit button stays disabled.
  let held: CaptchaChallenge | null = null;
  // True from the start of submit() to its finally block. It blocks a second submission, the
  // refresh button and a redraw, and stops a finishing fetch from enabling the submit button.
  let running = false;
  // Number of the newest fetch. If a redraw starts fetch 2 while fetch 1 is waiting, fetch 1 finds
  // mine 1 against fetches 2 and drops its answer.
  let fetches = 0;
  const handle: PanelHandle = core().open(L("邀请注册 TOVI", "Register for TOVI"), { guest: true, kind: "registration" });

  const pick = <E extends HTMLElement>(selector: string): E | null => handle.content.querySelector<E>(selector);
  const submitButton = () => pick<HTMLButtonElement>('button[type="submit"]');
  const refreshButton = () => pick<HTMLButtonElement>('[data-t14="captcha"]');
  const passwords = () => [...handle.content.querySelectorAll<HTMLInputElement>('input[type="password"]')];

  const showError = (error: unknown): void => {
    if (!handle.valid()) return;
    const line = pick<HTMLElement>("[data-t14-error]");
    if (line && (error === null || error === undefined)) { line.textContent = ""; return; }
    handle.error(error);
  };

  // The buttons are looked up again after the await, because a redraw in between replaces the
  // elements found here.
  async function fetchChallenge(): Promise<void> {
    const mine = ++fetches;
    const submit = submitButton();
    const refresh = refreshButton();
    if (submit) submit.disabled = true;
    if (refresh) refresh.disabled = true;
    try {
      const next = await globalThis.TOVI14Registration.challenge();
      if (!handle.valid() || mine !== fetches) return;
      held = next;
      const image = pick<HTMLImageElement>(".t14-captcha-image");
      if (image) { image.src = next.image; image.hidden = false; }
      const answer = pick<HTMLInputElement>('[name="captcha_answer"]');
      if (answer) answer.value = "";
      // The typed answer belonged to the previous picture. Clearing only the input would let the
      // next render() put the old text back from the draft.
      draft.answer = "";
      const button = submitButton();
      if (button && !running) button.disabled = false;
    } catch (error) {
      if (!handle.valid() || mine !== fetches) return;
      // A picture asked for too early leaves the current one valid on the server: keep using it.
      const previous = held;
      const record = error as { status?: unknown; code?: unknown };
      const busy = record.status === 429 && (!record.code || record.code === "registration_challenge_busy");
      // `expires` is in seconds and Date.now() in milliseconds, hence the factor 1000. The picture
      // is set again because the form may have been redrawn since, with an empty hidden image. The
      // typed answer stays, as it still fits this picture.
      if (busy && previous && previous.expires * 1000 > Date.now()) {
        const image = pick<HTMLImageElement>(".t14-captcha-image");
        if (image) { image.src = previous.image; image.hidden = false; }
        const button = submitButton();
        if (button && !running) button.disabled = false;
      } else {
        // Without a challenge, submitting stays blocked; the finally block enables the refresh
        // button again, so the user can retry.
        held = null;
      }
      showError(error);
    } finally {
      const button = refreshButton();
      if (button && handle.valid() && mine === fetches) button.disabled = false;
    }
  }

  // Builds the form from the draft with submit disabled, attaches listeners to the new elements
  // and requests a challenge, because the new image has no source yet.
  function render(): void {
    if (!handle.valid()) return;
    handle.setTitle("邀请注册 TOVI", "Register for TOVI");
    const E = core().E;
    handle.content.innerHTML = `<p class="t14-note">${E(L("北京自然日，每个浏览器实例每天最多成功注册1次，同IP四端合计最多3次。",
      "Per Beijing calendar day: at most one successful registration per browser instance and three across all clients sharing an IP."))}</p>
<form class="t14-form" data-t14-form="registration">
<label>${E(L("昵称", "Nickname"))}<input name="nickname" maxlength="24" required autocomplete="nickname" value="${E(draft.nickname)}"></label>
<label>${E(L("登录密码", "Password"))}<input name="password" type="password" minlength="8" maxlength="128" required autocomplete="new-password"></label>
<label>${E(L("确认密码", "Confirm password"))}<input name="password_confirm" type="password" minlength="8" maxlength="128" required autocomplete="new-password"></label>
<label>${E(L("邀请码", "Invite code"))}<input name="invite" maxlength="12" autocomplete="off" value="${E(draft.invite)}"></label>
<div class="t14-captcha-row"><img class="t14-captcha-image" alt="${E(L("注册验证码", "Registration CAPTCHA"))}" width="264" height="82" hidden>${core().button("captcha", "换一张验证码", "Get another CAPTCHA")}</div>
<label>${E(L("图片中的6位验证码", "6-character CAPTCHA"))}<input name="captcha_answer" class="t14-captcha-answer" minlength="6" maxlength="6" required autocomplete="off" autocapitalize="characters" spellcheck="false" value="${E(draft.answer)}"></label>
<p class="t14-error" data-t14-error role="alert"></p>
<button type="submit" disabled>${E(L("注册并申请号码", "Register and request a number"))}</button>
</form>
<p class="t14-note">${E(L("清除Cookie、隐私模式或换浏览器可能形成新实例，无法保证跨端物理设备统一识别。",
      "Clearing cookies, using private mode or changing browsers can create a new instance. This does not identify one physical device across every client."))}</p>`;
    const form = pick<HTMLFormElement>("form");
    form?.addEventListener("input", (event) => {
      const input = event.target as HTMLInputElement;
      if (input.name === "nickname") draft.nickname = input.value;
      else if (input.name === "invite") draft.invite = input.value;
      else if (input.name === "captcha_answer") draft.answer = input.value;
    });
    form?.addEventListener("submit", (event) => { event.preventDefault(); void submit(); });
    refreshButton()?.addEventListener("click", () => { if (!running) void fetchChallenge(); });
    void fetchChallenge();
  }

  async function submit(): Promise<void> {
    // The check and the assignment run with no await between them, so a second submit event cannot
    // start a parallel registration.
    if (running || !handle.valid()) return;
    running = true;
    const button = submitButton();
    if (button) button.disabled = true;
    const form = pick<HTMLFormElement>("form");
    const data = new FormData(form ?? undefined);
    const text = (name: string): string => String(data.get(name) ?? "");
    const fields: Record<string, string> = {
      nickname: text("nickname"), password: text("password"), password_confirm: text("password_confirm"),
      invite: text("invite"), captcha_answer: text("captcha_answer"),
    };
    try {
      // This error and the expiry error below carry no status, so the catch block keeps the held
      // challenge and requests no new picture.
      if (fields.password !== fields.password_confirm) throw new Error(L("两次密码不一致。", "The passwords do not match."));
      const current = held;
      if (!current || current.expires * 1000 <= Date.now()) throw new Error(L("验证码已过期，请换一张。", "The CAPTCHA expired. Get another image."));
      fields.captcha_id = current.id;
      const answer = await globalThis.TOVI14Registration.register(fields);
      if (!handle.valid()) return;
      const number = answer.registration_receipt.user_id;
      const success = L(`注册成功，您的号码是 ${number}。`, `Registration succeeded. Your number is ${number}.`);
      const web = globalThis.TOVIWeb;
      if (web && typeof web.capture === "function") {
        try {
          await web.capture(number);
        } catch (error) {
          // The number exists and its id is spent: show it, so nobody registers again.
          handle.error(new Error(`${success} ${core().failure(error)}`));
          return;
        }
      }
      // From here the panel is closed, so a failing enter() is reported by toast, together with
      // the new number.
      core().close("registered");
      try {
        await globalThis.enter(answer);
        globalThis.toast(success);
      } catch (error) {
        globalThis.toast(`${success} ${core().failure(error)}`);
      }
    } catch (error) {
      if (!handle.valid()) return;
      showError(error);
      // A receipt means the number exists: register() has already prepared the sign-in form, so
      // the panel closes with that message. A numeric status below 500, such as 422, gets a new
      // challenge. Anything else, such as 503, keeps the held one for another try.
      const record = error as { receipt?: unknown; status?: unknown; message?: unknown };
      if (record.receipt) {
        core().close("registered-login-required");
        globalThis.toast(String(record.message ?? ""));
      } else if (typeof record.status === "number" && record.status < 500) {
        // Cleared before the fetch, so that a busy reply cannot fall back on the challenge just
        // submitted and the finally block below leaves submit disabled.
        held = null;
        void fetchChallenge();
      }
    } finally {
      // Runs on every way out of the try, early returns included, so the user types both passwords
      // again after any failure.
      for (const input of passwords()) input.value = "";
      fields.password = "";
      fields.password_confirm = "";
      running = false;
      const again = submitButton();
      if (again && handle.valid()) again.disabled = held === null;
    }
  }

  // A redraw during a submission would discard the form and fetch another challenge, so a language
  // change is skipped while one runs.
  handle.relocalize = () => { if (!running) render(); };
  render();
}
