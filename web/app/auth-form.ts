// The sign-in window's one form: sign-in and registration modes, the registration policy,
// the busy state and the submission.
import type { RegistrationPolicy } from "../../shared-src/core-types";
import type { LoginReply, UserNumber } from "../../shared-src/types";
import { loginCaptcha, registration, safety } from "./neighbours";
import { NUMBER_KEY, storeText } from "./state";
import { byId, setAuthError, show } from "./ui";

const CLOSED_TEXT = "号码申请暂未开放，请稍后再试。";
const FIXED_INVITE = /^TX[23456789ABCDEFGHJKLMNPQRSTUVWXYZ]{10}$/;
const PLAIN_INVITE = /^[A-Za-z0-9]{8}$/;

const input = (id: string): HTMLInputElement | null => byId<HTMLInputElement>(id);
const state = () => globalThis.state;

/**
 * Checks the reply at run time, since its declared type proves nothing about what the server sent.
 * The version must be a whole number from 0 up.
 */
export function isPolicy(value: unknown): value is RegistrationPolicy {
  if (typeof value !== "object" || value === null) return false;
  const p = value as Record<string, unknown>;
  return typeof p.registration_enabled === "boolean" && typeof p.invite_required === "boolean"
    && typeof p.version === "number" && Number.isSafeInteger(p.version) && p.version >= 0;
}

/** The invite as it is sent, or null when it is neither form. */
export function normaliseInvite(typed: string): string | null {
  // Only the TX form ignores case: "tx23456789ab" is sent as "TX23456789AB". An eight-character
  // invite goes out as typed, and a space around either form makes it invalid because nothing is
  // trimmed.
  if (FIXED_INVITE.test(typed.toUpperCase())) return typed.toUpperCase();
  return PLAIN_INVITE.test(typed) ? typed : null;
}

function setSubmitLabel(text: string, spinner = false): void {
  const button = byId("auth-submit");
  if (!button) return;
  // Rebuilds the button's content, which also takes away the spinner of an earlier busy state.
  button.replaceChildren();
  if (spinner) {
    const spin = document.createElement("span");
    spin.className = "tovi-login-spinner";
    spin.setAttribute("aria-hidden", "true");
    button.append(spin, " ");
  }
  const label = document.createElement("span");
  button.append(label);
  TOVII18n.text(label, text);
}

export function authMode(register: boolean): void {
  const s = state();
  // The mode must not change during a submission, because the busy state and the sign-in check
  // both read it.
  if (s.authBusy) return;
  s.register = register;
  show("nickname-label", register);
  show("number-label", !register);
  const nickname = input("nickname");
  // The required flags follow the visible mode. A hidden field left required and empty would fail
  // checkValidity, and the form could not be sent.
  if (nickname) nickname.required = register;
  const number = input("number");
  if (number) number.required = !register;
  byId("login-tab")?.setAttribute("aria-selected", String(!register));
  byId("register-tab")?.setAttribute("aria-selected", String(register));
  setSubmitLabel(register ? "申请号码 →" : "登 录 →");
  show("auth-intro", false);
  show("register-note", false);
  input("password")?.setAttribute("autocomplete", register ? "new-password" : "current-password");
  setAuthError("");
  show("password-confirm-label", register);
  const confirm = input("password-confirm");
  if (confirm) {
    confirm.required = register;
    // A disabled field takes no part in form validation, so the hidden confirmation cannot block
    // signing in.
    confirm.disabled = !register;
    confirm.value = "";
    confirm.removeAttribute("aria-invalid");
  }
  // Raising the revision makes a policy reply still on its way count as outdated. The form is then
  // drawn with no policy, which asks for an invite, until a new reply arrives.
  s.registrationPolicyRevision = (s.registrationPolicyRevision ?? 0) + 1;
  s.registrationPolicy = null;
  globalThis.renderRegistrationPolicy();
  if (register) void globalThis.refreshRegistrationPolicy();
  safety()?.authMode?.(register);
}

/**
 * Only a policy that plainly says false lifts the need for an invite; an unknown policy counts as
 * needing one.
 */
export function registrationNeedsInvite(): boolean {
  return state().registrationPolicy?.invite_required !== false;
}

/**
 * Redraws the invite field and the submit button from the shared state alone, so it can be called
 * again after any change to the mode, the policy or the busy flag.
 */
export function renderRegistrationPolicy(): void {
  const s = state();
  const register = s.register;
  const busy = s.authBusy === true;
  show("invite-label", register);
  const invite = input("invite");
  if (invite) {
    invite.required = register && globalThis.registrationNeedsInvite();
    invite.disabled = busy || !register;
    invite.maxLength = 12;
    invite.minLength = 0;
    TOVII18n.attr(invite, "placeholder", "请输入邀请码");
  }
  // Unlike the invite rule, an unknown policy does not close registration; only an explicit false
  // does.
  const closed = register && s.registrationPolicy?.registration_enabled === false;
  const submit = byId<HTMLButtonElement>("auth-submit");
  // This overwrites whatever was set on the button before, so each reason for disabling it has to
  // be part of this expression.
  if (submit) submit.disabled = busy || closed || (register && safety()?.registrationBlocked === true);
  if (closed) setAuthError(CLOSED_TEXT);
}

/**
 * Fetches the policy only for a signed-out user with the window open in registration mode. A
 * missing window also ends it, because undefined is not false.
 */
export async function refreshRegistrationPolicy(): Promise<void> {
  const s = state();
  if (s.user || !s.register || byId("auth-window")?.hidden !== false) return;
  s.registrationPolicyRevision = (s.registrationPolicyRevision ?? 0) + 1;
  // The newest request wins: if two calls take revisions 5 and 6, the reply to 5 no longer matches
  // and is dropped.
  const revision = s.registrationPolicyRevision;
  const epoch = s.authEpoch;
  const owner = s.user;
  const form = byId("auth-form");
  // Checked after the await, during which the user may have signed in, closed the window, changed
  // mode or had the form replaced.
  const valid = (): boolean => !s.user && byId("auth-window")?.hidden === false && s.register
    && s.registrationPolicyRevision === revision && s.authEpoch === epoch && s.user === owner
    && !!form && byId("auth-form") === form && form.isConnected;
  try {
    const reply = await globalThis.api("/registration-policy");
    if (!valid()) return;
    // Thrown inside the try, so a malformed reply ends like a failed request: the policy becomes
    // unknown and an invite is asked for.
    if (!isPolicy(reply)) throw new Error("invalid policy");
    s.registrationPolicy = reply;
  } catch {
    if (!valid()) return;
    s.registrationPolicy = null;
  }
  if (valid()) globalThis.renderRegistrationPolicy();
}

/**
 * Returns false after showing why, so the caller only has to stop. When registration is closed or
 * blocked, the redraw disables the button.
 */
export function validateRegistrationInvite(): boolean {
  const s = state();
  if (safety()?.registrationBlocked === true || s.registrationPolicy?.registration_enabled === false) {
    globalThis.renderRegistrationPolicy();
    return false;
  }
  const invite = input("invite");
  const typed = invite?.value ?? "";
  // An invite that is not needed may be left empty, but one that was typed must still have a valid
  // form.
  if ((globalThis.registrationNeedsInvite() || typed !== "") && normaliseInvite(typed) === null) {
    setAuthError("请输入有效邀请码。");
    invite?.focus();
    return false;
  }
  return true;
}

export function validateRegistrationPassword(): boolean {
  const password = input("password")?.value ?? "";
  const confirm = input("password-confirm");
  const again = confirm?.value ?? "";
  // An empty confirmation is caught first and gets its own message, even if the password is empty
  // too.
  if (again === "" || again !== password) {
    setAuthError(again === "" ? "请再次输入登录密码。" : "两次输入的密码不一致，请重新输入确认密码。");
    confirm?.setAttribute("aria-invalid", "true");
    confirm?.focus();
    return false;
  }
  // Removes the mark and message of an earlier mismatch before letting the form go on.
  globalThis.clearRegistrationPasswordError();
  return true;
}

export function clearRegistrationPasswordError(): void {
  const confirm = input("password-confirm");
  // Runs on every keystroke in both password fields. Without this check, typing would also wipe
  // messages that have nothing to do with the confirmation.
  if (confirm?.getAttribute("aria-invalid") !== "true") return;
  confirm.removeAttribute("aria-invalid");
  setAuthError("");
}

/**
 * Takes the epoch and owner as they were before the request, so a late failure does not touch a
 * form that now belongs to another session or mode.
 */
export function reconcileRegistrationPolicy(error: unknown, epoch: number, owner: UserNumber | null): void {
  const s = state();
  if (!s.register || s.authEpoch !== epoch || (s.user?.id ?? null) !== owner) return;
  safety()?.registrationFailed?.(error);
  if ((error as { code?: unknown } | null)?.code === "registration_invite_required") {
    // The server asks for an invite although the form may not have, so the held policy is
    // outdated. Dropping it makes the invite required at once, and a new one is fetched.
    s.registrationPolicy = null;
    globalThis.renderRegistrationPolicy();
    void globalThis.refreshRegistrationPolicy();
  }
}

// Disabled flags the busy state took over from controls that are not the form's own.
const heldFlags = new Map<HTMLInputElement | HTMLButtonElement, boolean>();
const OWN_INPUTS = new Set(["number", "nickname", "password", "password-confirm", "invite"]);

/**
 * Locks or frees the whole window. The form's own inputs can be worked out afresh afterwards,
 * while other controls may have been disabled for reasons unknown here and get their earlier flag
 * back.
 */
export function setLoginBusy(busy: boolean): void {
  const s = state();
  const register = s.register;
  const submit = byId("auth-submit");
  if (submit) {
    (submit as HTMLButtonElement).disabled = busy;
    submit.setAttribute("aria-busy", String(busy));
  }
  byId("auth-window")?.classList.toggle("tovi-auth-busy", busy);
  const others: Array<HTMLInputElement | HTMLButtonElement> = [
    ...document.querySelectorAll<HTMLButtonElement>("#login-tab, #register-tab, .tovi-saved-accounts, #tovi-recover-password"),
  ];
  for (const element of byId("auth-form")?.querySelectorAll<HTMLInputElement>("input") ?? []) {
    if (OWN_INPUTS.has(element.id)) element.disabled = busy;
    else others.push(element);
  }
  for (const element of others) {
    if (busy) {
      // Only the first value is kept. A second busy call would otherwise save the true set by the
      // first, and the control would stay disabled afterwards.
      if (!heldFlags.has(element)) heldFlags.set(element, element.disabled);
      element.disabled = true;
    } else if (heldFlags.has(element)) {
      element.disabled = heldFlags.get(element) === true;
      heldFlags.delete(element);
    }
  }
  const confirm = input("password-confirm");
  // The loop above enabled this field in either mode; when signing in it must be disabled again.
  if (confirm) confirm.disabled = busy || !register;
  // Must follow the changes above, since it sets the submit button and the invite field to their
  // final state, for example keeping the button disabled while registration is closed.
  globalThis.renderRegistrationPolicy();
  if (busy) setSubmitLabel(register ? "正在申请" : "正在登录", true);
  else setSubmitLabel(register ? "注册并申请号码" : "登录");
}

function registrationDialog(id: UserNumber): void {
  globalThis.modal("号码申请成功", TOVII18n.html`<div class="tovi-registered">
<p>欢迎加入 TOVI！你的专属号码是：</p>
<p class="tovi-number-card">${globalThis.esc(id)}</p>
<p>请记住这个号码，下次使用号码和密码登录。</p>
</div>
<div class="modal-actions"><button type="button" class="button" data-action="copy-number">复制号码</button><button type="button" class="button primary" data-action="close-modal">开始聊天</button></div>`);
}

/**
 * Sends the sign-in request, through the captcha neighbour when there is one, which gets the
 * attempt as a function and supplies the proof. Without it the request goes out once with no
 * proof.
 */
async function signIn(fields: Record<string, string>, epoch: number): Promise<LoginReply> {
  const typed = fields.number;
  // The attempt holds only for the number it began with: the field must still show it, in the same
  // epoch and still in sign-in mode.
  const valid = (): boolean => state().authEpoch === epoch && !state().register && input("number")?.value === typed;
  const attempt = async (proof: Record<string, string>): Promise<LoginReply> => {
    if (!valid()) throw new Error("登录号码已变化，请重试");
    // Works on a copy, so a captcha answer from one attempt is not carried into the next.
    const body: Record<string, string> = { ...fields };
    if (typeof proof?.captcha_id === "string") body.captcha_id = proof.captcha_id;
    if (typeof proof?.captcha_answer === "string") body.captcha_answer = proof.captcha_answer;
    return globalThis.api<LoginReply>("/login", { method: "POST", data: body });
  };
  const captcha = loginCaptcha();
  if (captcha) return captcha.run(typed, attempt, { valid });
  return attempt({});
}

async function submit(event: Event): Promise<void> {
  event.preventDefault();
  const s = state();
  // A second submit, such as Enter pressed twice, is ignored while the first is running.
  if (s.authBusy) return;
  const form = event.currentTarget as HTMLFormElement;
  if (!form.checkValidity()) {
    form.reportValidity();
    return;
  }
  // Mode, epoch and owner are read before the first await, so that the error handling can compare
  // them with the state at that time.
  const register = s.register;
  const epoch = s.authEpoch;
  const owner = s.user?.id ?? null;
  // The password is checked before the invite, and only the first failure is shown. Both run
  // before the busy state, while the fields can still take the focus.
  if (register && (!globalThis.validateRegistrationPassword() || !globalThis.validateRegistrationInvite())) return;
  // Set before setLoginBusy, which redraws the policy, and that redraw reads this flag.
  s.authBusy = true;
  globalThis.setLoginBusy(true);
  setAuthError("");
  try {
    const fields: Record<string, string> = {
      number: input("number")?.value ?? "",
      nickname: input("nickname")?.value ?? "",
      password: input("password")?.value ?? "",
    };
    let reply: { user?: { id?: unknown }; bootstrap?: unknown };
    if (register) {
      const typedInvite = input("invite")?.value ?? "";
      // When the invite is optional and empty, the member is left out instead of being sent as an
      // empty string.
      if (globalThis.registrationNeedsInvite() || typedInvite !== "") fields.invite = normaliseInvite(typedInvite) ?? typedInvite;
      fields.password_confirm = input("password-confirm")?.value ?? "";
      // Without the registration service no number can be applied for yet.
      const service = registration();
      if (!service) throw new Error(CLOSED_TEXT);
      const proof = safety()?.registrationFields?.();
      if (proof) Object.assign(fields, { captcha_id: proof.captcha_id, captcha_answer: proof.captcha_answer });
      reply = await service.register(fields);
    } else {
      reply = await signIn(fields, epoch);
    }
    const password = input("password");
    // The passwords are cleared only once the server has accepted them; after a failed request
    // they stay in the form for another try.
    if (password) password.value = "";
    const confirm = input("password-confirm");
    if (confirm) confirm.value = "";
    const id = reply.user?.id;
    if (typeof id === "number") storeText(NUMBER_KEY, String(id));
    try {
      // If entering fails, the finally block still runs, and the error then goes on to the outer
      // catch to be shown.
      await globalThis.enter(reply.bootstrap);
    } finally {
      // The number exists even when entering fails; showing it keeps the user from applying again.
      if (register && typeof id === "number") registrationDialog(id);
    }
  } catch (error) {
    if (register) globalThis.reconcileRegistrationPolicy(error, epoch, owner);
    if (globalThis.isAccountWarning(error)) globalThis.showAccountAlert(error);
    else setAuthError(TOVII18n.failure(error));
  } finally {
    // Cleared first: were it still true, the redraw inside setLoginBusy(false) would leave the
    // submit button disabled.
    s.authBusy = false;
    globalThis.setLoginBusy(false);
  }
}

/**
 * Expects the form to be in the page already; elements missing at this moment are skipped and get
 * no listener later.
 */
export function installAuthForm(): void {
  byId("auth-form")?.addEventListener("submit", (event) => { void submit(event); });
  for (const id of ["password", "password-confirm"]) {
    // The global name is looked up at each keystroke, so a wrapper installed later is used as
    // well.
    input(id)?.addEventListener("input", () => globalThis.clearRegistrationPasswordError());
  }
  loginCaptcha()?.configure((number: string) => globalThis.api("/login/challenge", { method: "POST", data: { number } }));
}
