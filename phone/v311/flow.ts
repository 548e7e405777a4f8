// The machinery of the security-question and recovery flows: one running flow with its
// secrets, the screens it draws (in the security page or the shared dialog), the answer rule
// and the observer that ends a flow, and blanks its secrets, once its screen is gone.
import type { CoreEngine } from "../../shared-src/core-types";
import type { DisplayText } from "../../shared-src/i18n-types";
import { answerFollowsRule } from "../../shared-src/security-questions";
import type { QuestionsHost, SecurityQuestion } from "../../shared-src/security-types";
import type { UserNumber } from "../../shared-src/types";

export type Mode = "setup" | "recovery";

export interface ProtectionFlow {
  mode: Mode;
  owner: UserNumber | null;
  epoch: number;
  engine: CoreEngine | null;
  alive: boolean;
  proof: string;
  challenge: string;
  resetProof: string;
  number: string;
  questions: SecurityQuestion[];
  catalog: SecurityQuestion[];
  busy: boolean;
  view: number;
  form: HTMLFormElement | null;
  page: QuestionsHost | null;
}

/** A shown text: a display text, or a plain text already in the language it is shown in. */
export type Shown = DisplayText | string;

/** The values a step reads from its form, blanked after the submission. */
export type Values = Record<string, string>;
export type Step = (values: Values, live: () => boolean, form: HTMLFormElement) => Promise<void>;

export const RULE = "答案为 2–40 个中文、英文字母或数字，不含空格和符号；英文字母不区分大小写。";
const FORM_ID = "tovi-protection-form";

export const SHIELD = '<svg class="tovi-protection-shield" viewBox="0 0 24 24" width="28" height="28" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M12 3 5 5.8v5.6c0 4.4 2.9 8.1 7 9.6 4.1-1.5 7-5.2 7-9.6V5.8z"/><path d="M9 12l2.2 2.2L15.5 10"/></svg>';

let running: ProtectionFlow | null = null;

export const html = (parts: TemplateStringsArray, ...values: unknown[]): string => TOVII18n.html(parts, ...values);

/** A shown text as a slot value: a display text stays bound, a plain text is escaped. */
export const slot = (value: Shown): DisplayText | string => (typeof value === "string" ? TOVII18n.escape(value) : value);

const dialogOpen = (): boolean => document.getElementById("modal-overlay")?.hidden === false;

export function isValid(flow: ProtectionFlow, form?: HTMLFormElement | null): boolean {
  if (flow !== running || !flow.alive) return false;
  const s = globalThis.state;
  if ((s?.user?.id ?? null) !== flow.owner || s?.authEpoch !== flow.epoch || (globalThis.transport ?? null) !== flow.engine) return false;
  if (flow.page ? !flow.page.valid() : !dialogOpen()) return false;
  return !form || form.isConnected;
}

/** Ends a flow: its proofs, challenge and questions are blanked and its form emptied. */
export function end(flow: ProtectionFlow): void {
  flow.alive = false;
  flow.proof = "";
  flow.challenge = "";
  flow.resetProof = "";
  flow.questions = [];
  const form = flow.form;
  if (form) {
    form.reset();
    for (const field of form.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input, textarea")) field.value = "";
  }
}

export function begin(mode: Mode): ProtectionFlow {
  if (running) end(running);
  const s = globalThis.state;
  const flow: ProtectionFlow = {
    mode, owner: s?.user?.id ?? null, epoch: s?.authEpoch ?? 0, engine: globalThis.transport ?? null, alive: true,
    proof: "", challenge: "", resetProof: "", number: "", questions: [], catalog: [], busy: false, view: 0, form: null, page: null,
  };
  running = flow;
  if (mode === "setup" && typeof globalThis.TOVISecurity?.mountQuestions === "function") {
    flow.page = globalThis.TOVISecurity.mountQuestions(() => end(flow));
  }
  return flow;
}

/** The cancel and result buttons: a back step of the security page, or closing the dialog. */
function leaveAttribute(flow: ProtectionFlow): string {
  return flow.page ? 'data-ts="back"' : 'data-action="close-modal"';
}

function draw(flow: ProtectionFlow, title: Shown, markup: string): HTMLElement | null {
  if (flow.page) return flow.page.render(title, markup);
  globalThis.modal(title, markup);
  return document.getElementById("modal-body");
}

function statusOf(failure: unknown): unknown {
  return typeof failure === "object" && failure !== null ? (failure as { status?: unknown }).status : undefined;
}

export function failureText(failure: unknown): Shown {
  const next = globalThis.TOVINext;
  return next && typeof next.error === "function" ? next.error(failure) : TOVII18n.failure(failure);
}

export interface Screen {
  title: Shown;
  heading: Shown;
  description: Shown;
  fields: string;
  submit: Shown;
  cancel: Shown;
  step: Step | null;
}

/** Draws one screen of a flow and binds its submission to the step. */
export function show(flow: ProtectionFlow, screen: Screen): HTMLFormElement | null {
  if (!flow.alive) return null;
  const view = ++flow.view;
  const markup = html`<form id="${FORM_ID}" class="tovi-protection-form" tabindex="-1" autocomplete="off">
<div class="tovi-protection-intro">${SHIELD}<div><h3>${slot(screen.heading)}</h3><p>${slot(screen.description)}</p></div></div>
<div class="tovi-protection-fields">${screen.fields}</div>
<p class="tovi-protection-error" role="alert"></p>
<div class="tovi-protection-actions"><button type="button" class="button" ${leaveAttribute(flow)}>${slot(screen.cancel)}</button><button type="submit" class="button primary"${screen.step ? "" : " disabled"}>${slot(screen.submit)}</button></div>
</form>`;
  const holder = draw(flow, screen.title, markup);
  const form = holder?.querySelector<HTMLFormElement>(`#${FORM_ID}`) ?? null;
  if (!form) return null;
  flow.form = form;
  const line = form.querySelector<HTMLElement>(".tovi-protection-error");
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  const label = screen.submit;
  const alert = (value: unknown): void => {
    if (line) TOVII18n.text(line, value);
  };
  // An answer that fails the field's own checks shows the rule, not the platform's message.
  form.addEventListener("invalid", (event) => {
    if (!(event.target instanceof HTMLElement) || !event.target.classList.contains("tovi-answer-input")) return;
    event.preventDefault();
    alert(RULE);
  }, true);
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    const step = screen.step;
    if (!step || flow.busy || !isValid(flow, form)) return;
    flow.busy = true;
    if (submit) {
      submit.disabled = true;
      TOVII18n.text(submit, "正在验证…");
    }
    if (line) line.textContent = "";
    const values: Values = {};
    for (const field of form.querySelectorAll<HTMLInputElement | HTMLSelectElement>("input[name], select[name]")) values[field.name] = field.value;
    const live = (): boolean => isValid(flow, form) && flow.view === view;
    let limited = false;
    void step(values, live, form).catch((failure: unknown) => {
      if (!live()) return;
      alert(failureText(failure));
      limited = statusOf(failure) === 429;
    }).finally(() => {
      flow.busy = false;
      if (submit) {
        submit.disabled = false;
        TOVII18n.text(submit, limited ? "稍后重试" : label);
      }
      for (const name of Object.keys(values)) values[name] = "";
    });
  });
  return form;
}

/** Ends the flow and draws its result; with `login` the sign-in form is made ready for the number. */
export function finish(flow: ProtectionFlow, title: Shown, text: Shown, done: Shown, login = false): void {
  const live = flow.alive;
  end(flow);
  if (!live) return;
  const markup = html`<div class="tovi-protection-result">${SHIELD}<h3>${slot(title)}</h3><p>${slot(text)}</p>
<div class="tovi-protection-actions"><button type="button" class="button primary" ${leaveAttribute(flow)}>${slot(done)}</button></div></div>`;
  if (login) {
    globalThis.authMode(false);
    const number = document.getElementById("number") as HTMLInputElement | null;
    if (number) number.value = flow.number;
    const password = document.getElementById("password") as HTMLInputElement | null;
    if (password) password.value = "";
  }
  draw(flow, title, markup);
}

/** The three answers of a form under the answer rule. */
export function answerValues(values: Values): string[] {
  const answers: string[] = [];
  for (let i = 0; i < 3; i++) {
    const answer = values[`answer${i}`];
    if (typeof answer !== "string" || !answerFollowsRule(answer)) throw new Error(RULE);
    answers.push(answer);
  }
  return answers;
}

/**
 * Sends the three answers of a form under the answer rule; whatever the outcome, the list of
 * answers is blanked and the three answer fields emptied.
 */
export async function sendAnswers(values: Values, form: HTMLFormElement, path: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const answers = answerValues(values);
  try {
    return await globalThis.api(path, { method: "POST", data: { ...fields, answers } });
  } finally {
    answers.fill("");
    emptyFields(form, ["answer0", "answer1", "answer2"]);
  }
}

/** Empties the named fields of a form. */
export function emptyFields(form: HTMLFormElement, names: readonly string[]): void {
  for (const name of names) {
    const field = form.elements.namedItem(name);
    if (field instanceof HTMLInputElement) field.value = "";
  }
}

export function passwordField(name: string, label: Shown, placeholder: Shown, autocomplete = "current-password"): string {
  return html`<label class="tovi-protection-field"><span>${slot(label)}</span><input type="password" name="${name}" minlength="8" maxlength="128" required autocomplete="${autocomplete}" placeholder="${slot(placeholder)}"></label>`;
}

/** An answer input: a password field shown unmasked, or a plain text field when asked. */
export function answerInput(index: number, placeholder: Shown, plain = false): string {
  const type = plain ? "text" : "password";
  const unmasked = plain ? "" : " tovi-answer-unmasked";
  return html`<input class="tovi-answer-input${unmasked}" type="${type}" name="answer${index}" minlength="2" maxlength="40" required autocomplete="off" autocapitalize="off" spellcheck="false" placeholder="${slot(placeholder)}">`;
}

/** The observer: a flow whose screen closed, was replaced or went stale ends at once. */
export function watchFlows(): void {
  new MutationObserver(() => {
    const flow = running;
    if (flow && flow.alive && (!isValid(flow) || (flow.form !== null && !flow.form.isConnected))) end(flow);
  }).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ["hidden"] });
}

export const questionList = (value: unknown): SecurityQuestion[] =>
  Array.isArray(value) ? value.filter((q): q is SecurityQuestion => typeof q === "object" && q !== null) : [];
