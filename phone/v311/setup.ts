// Setting or changing the three security questions of the signed-in user: the protection
// state, the current password, the current answers when questions exist, then three distinct
// questions and their answers. Each step hands the server's proof of the one before to the next.
import {
  answerInput, answerValues, begin, emptyFields, failureText, finish, html, isValid, passwordField, questionList, sendAnswers,
  show, type ProtectionFlow, type Values,
} from "./flow";

interface Pair { zh: string; en: string }

// The setup flow's own texts, picked in the display language when each screen is drawn.
const T = {
  title: { zh: "问题答案保护", en: "Security questions" },
  waitingHeading: { zh: "正在检查密码保护", en: "Checking security questions" },
  waitingText: { zh: "请稍候…", en: "Please wait…" },
  continue: { zh: "继续", en: "Continue" },
  incompleteTitle: { zh: "无法修改密码保护", en: "Cannot change security questions" },
  incompleteText: { zh: "密码保护资料不完整，请联系管理员", en: "Your security question details are incomplete. Contact an administrator." },
  configuredHeading: { zh: "已设置密码保护", en: "Security questions configured" },
  configuredText: { zh: "您已设置三个密保问题，修改时需要验证当前密码及全部原答案。", en: "To change your three security questions, verify your current password and all current answers." },
  configuredSubmit: { zh: "验证密码并修改", en: "Verify password and edit" },
  unsetHeading: { zh: "尚未设置密码保护", en: "Security questions not configured" },
  unsetText: { zh: "为了您的安全，请您尽快设置！", en: "Set them up to help protect your account." },
  unsetHint: { zh: "首次设置需要验证当前登录密码。", en: "Verify your current login password before first-time setup." },
  unsetSubmit: { zh: "立即设置", en: "Set up now" },
  unreadable: { zh: "暂时无法读取", en: "Could not load security questions" },
  passwordTitle: { zh: "验证当前密码", en: "Verify current password" },
  passwordHeading: { zh: "确认是您本人", en: "Verify your identity" },
  passwordText: { zh: "验证当前密码后，继续核对原密保或进行首次设置", en: "Verify your current password to continue with your existing questions or first-time setup" },
  passwordLabel: { zh: "当前密码", en: "Current password" },
  passwordPlaceholder: { zh: "输入当前登录密码", en: "Enter your current login password" },
  passwordSubmit: { zh: "验证并继续", en: "Verify and continue" },
  oldTitle: { zh: "验证原密保答案", en: "Verify current answers" },
  oldHeading: { zh: "回答原来的三个问题", en: "Answer your three current questions" },
  oldText: { zh: "三个答案全部正确后，才能重新设置密保", en: "All three answers must be correct before you can change your security questions" },
  oldSubmit: { zh: "验证全部答案", en: "Verify all answers" },
  chooseTitle: { zh: "设置密码保护", en: "Set up security questions" },
  chooseHeading: { zh: "设置三项密保", en: "Set three security questions" },
  chooseText: { zh: "请牢记三个问题及其对应答案", en: "Remember all three questions and their answers" },
  chooseHint: { zh: "请选择三个不同的问题，使用只有自己知道的答案，避免公开资料或其他网站的答案。", en: "Choose three different questions with answers only you know. Avoid public information or answers used on other sites." },
  listLabel: { zh: "密保问题", en: "Security question" },
  emptyEntry: { zh: "选择一个问题", en: "Choose a question" },
  answerLabel: { zh: "您的答案", en: "Your answer" },
  chooseSubmit: { zh: "保存密码保护", en: "Save security questions" },
  distinct: { zh: "请选择三个不同的问题", en: "Choose three different questions" },
  savedTitle: { zh: "密码保护已设置", en: "Security questions saved" },
  savedText: { zh: "三项密保已保存，可在登录页使用“取回密码”。", en: "Your three security questions are saved. You can use Recover password on the login screen." },
  question: { zh: "问题 ", en: "Question " },
  placeholder: { zh: "输入答案", en: "Enter your answer" },
  cancel: { zh: "取消", en: "Cancel" },
  done: { zh: "完成", en: "Done" },
  changed: { zh: "验证状态已变化，请重新开始", en: "Verification changed. Start again." },
  rule: { zh: "答案为 2–40 个中文、英文字母或数字，不含空格和符号；英文字母不区分大小写。", en: "Use 2–40 Chinese characters, English letters or digits, with no spaces or symbols. English letters are case-insensitive." },
} satisfies Record<string, Pair>;

/**
 * Any locale other than "en" gets the Chinese text. The result is a plain string, so a screen
 * already drawn keeps the language it was drawn in.
 */
const pick = (pair: Pair): string => (TOVII18n.locale === "en" ? pair.en : pair.zh);
/**
 * Needed wherever text goes into markup built with ordinary template literals, as in group() and
 * the option list, which escape nothing themselves.
 */
const esc = (text: string): string => TOVII18n.escape(text);

/** A question's text in the display language: the catalogue's English for a known one. */
const questionText = (question: unknown): string => TOVII18n.t(TOVII18n.question(question as { id?: unknown; text?: unknown }));

/**
 * Resolves the text pairs and leaves drawing and submission to show(). A null step gives a
 * disabled submit button. The result is null when the flow has ended or no form was drawn.
 */
function screen(flow: ProtectionFlow, title: Pair, heading: Pair, description: Pair, fields: string, submit: Pair, step: ((values: Values, live: () => boolean, form: HTMLFormElement) => Promise<void>) | null) {
  return show(flow, { title: pick(title), heading: pick(heading), description: pick(description), fields, submit: pick(submit), cancel: pick(T.cancel), step });
}

/**
 * Builds the error without throwing it. Steps throw it, and show() then puts its message on the
 * error line of the screen still open.
 */
function stateChanged(): Error {
  return new Error(pick(T.changed));
}

/**
 * Folds a missing reply, a proof of another type and an empty proof into "", so callers need a
 * single truth test.
 */
const proofOf = (reply: Record<string, unknown> | null | undefined): string =>
  typeof reply?.proof === "string" && reply.proof !== "" ? reply.proof : "";

/**
 * The server's `next` value picks the path: "current_answers" leads through the old answers,
 * "new_questions" goes straight to choosing. Either needs a proof as well; anything else is
 * reported as a changed state.
 */
function verifyCurrent(flow: ProtectionFlow): void {
  const fields = passwordField("password", pick(T.passwordLabel), pick(T.passwordPlaceholder));
  screen(flow, T.passwordTitle, T.passwordHeading, T.passwordText, fields, T.passwordSubmit, async (values, live, form) => {
    let reply: Record<string, unknown>;
    try {
      reply = await globalThis.api("/protection/verify", { method: "POST", data: { password: values.password ?? "" } });
    } finally {
      // Empties the visible field on success and failure alike, even if the flow went stale during
      // the request. show() blanks the copy in `values` separately.
      emptyFields(form, ["password"]);
    }
    if (!live()) return;
    const proof = proofOf(reply);
    const questions = questionList(reply.questions);
    // Both lengths matter. Four entries with one null filter down to three but fail on the raw
    // length, while three entries with one null fail on the filtered length.
    if (proof && reply.next === "current_answers" && Array.isArray(reply.questions) && questions.length === 3 && reply.questions.length === 3) {
      flow.proof = proof;
      flow.questions = questions;
      verifyOldAnswers(flow);
    } else if (proof && reply.next === "new_questions") {
      flow.proof = proof;
      // flow.questions is left as questionProtection loaded it, and setupQuestions uses that list
      // for its preselection.
      setupQuestions(flow);
    } else {
      throw stateChanged();
    }
  });
}

/**
 * `inner` is inserted as it is, so callers must escape the text in it. The index counts from zero
 * and the legend from one: index 0 reads "Question 1".
 */
function group(index: number, inner: string): string {
  return `<fieldset class="tovi-protection-group"><legend>${esc(pick(T.question) + String(index + 1))}</legend>${inner}</fieldset>`;
}

function verifyOldAnswers(flow: ProtectionFlow): void {
  const fields = flow.questions.map((question, i) => group(i,
    `<label class="tovi-protection-field"><span>${esc(questionText(question))}</span>${answerInput(i, pick(T.placeholder), true)}</label>`)).join("");
  screen(flow, T.oldTitle, T.oldHeading, T.oldText, fields, T.oldSubmit, async (values, live, form) => {
    // Sends the proof from the password step. The reply must bring a new one, which replaces it
    // and is sent with the final save.
    const reply = await sendAnswers(values, form, "/protection/answers", { proof: flow.proof });
    if (!live()) return;
    const proof = proofOf(reply);
    if (reply.next !== "new_questions" || !proof) throw stateChanged();
    flow.proof = proof;
    setupQuestions(flow);
  });
}

/** In each list, an entry another list has chosen cannot be chosen. */
function keepDistinct(form: HTMLFormElement): void {
  const lists = [...form.querySelectorAll<HTMLSelectElement>("select")];
  // All values are read before any option changes. With lists at 7, 9 and empty, the first list
  // disables 9, the second disables 7 and the third disables both.
  const chosen = lists.map((list) => list.value);
  lists.forEach((list, at) => {
    for (const option of list.options) {
      // A list's own choice stays enabled, and the empty entry is skipped, so a list can be
      // cleared to free its question for the others.
      if (option.value) option.disabled = option.value !== chosen[at] && chosen.some((value, other) => other !== at && value === option.value);
    }
  });
}

function setupQuestions(flow: ProtectionFlow): void {
  const options = (at: number): string => {
    // Preselects the question now held at this position, if there is one. Ids are compared as
    // strings because option values are strings, so 7 and "7" match.
    const current = flow.questions[at]?.id;
    return flow.catalog.map((question) => {
      const id = String(question.id);
      const selected = current !== undefined && String(current) === id ? " selected" : "";
      return `<option value="${esc(id)}"${selected}>${esc(questionText(question))}</option>`;
    }).join("");
  };
  const fields = [0, 1, 2].map((i) => group(i, html`<label class="tovi-protection-field"><span>${esc(pick(T.listLabel))}</span><select name="question${i}" required><option value="">${esc(pick(T.emptyEntry))}</option>${options(i)}</select></label>
<label class="tovi-protection-field"><span>${esc(pick(T.answerLabel))}</span>${answerInput(i, pick(T.placeholder))}</label>`)).join("")
    + `<p class="tovi-protection-hint">${esc(pick(T.chooseHint))}</p><p class="tovi-protection-hint">${esc(pick(T.rule))}</p>`;
  const form = screen(flow, T.chooseTitle, T.chooseHeading, T.chooseText, fields, T.chooseSubmit, async (values, live) => {
    // Zero stands for no usable choice: the empty entry parses to NaN and becomes 0. Values "7",
    // "9", "" give 7, 9, 0 and are refused; "7", "7", "9" leave a set of two and are refused too.
    const ids = [0, 1, 2].map((i) => {
      const id = Number.parseInt(values[`question${i}`] ?? "", 10);
      return Number.isSafeInteger(id) ? id : 0;
    });
    if (ids.includes(0) || new Set(ids).size !== 3) throw new Error(pick(T.distinct));
    // Runs before the request and throws if an answer breaks the rule, so a bad answer sends
    // nothing and keeps the proof in the flow.
    const answers = answerValues(values);
    try {
      await globalThis.api("/protection", { method: "POST", data: { proof: flow.proof, questions: ids, answers } });
    } finally {
      // This is the array given to the api call, so it is wiped only after that call has settled.
      answers.fill("");
    }
    if (live()) finish(flow, pick(T.savedTitle), pick(T.savedText), pick(T.done));
  });
  if (!form) return;
  // Run once now because preselected questions already exclude each other, then again on changes,
  // which bubble from the lists to the form.
  keepDistinct(form);
  form.addEventListener("change", () => keepDistinct(form));
}

/** `toviQuestionProtection`: shows whether questions are set, and sets or changes them. */
export async function questionProtection(): Promise<void> {
  if (!globalThis.state?.user) return;
  const flow = begin("setup");
  // Drawn before the request so that something shows at once. Its form also serves as a marker: if
  // it leaves the document while the reply is pending, the checks below drop the reply.
  const waiting = screen(flow, T.title, T.waitingHeading, T.waitingText, "", T.continue, null);
  let reply: Record<string, unknown>;
  try {
    reply = await globalThis.api("/protection");
  } catch (failure) {
    if (isValid(flow, waiting)) finish(flow, pick(T.unreadable), failureText(failure), pick(T.done));
    return;
  }
  if (!isValid(flow, waiting)) return;
  flow.questions = questionList(reply.questions);
  // Kept on the flow because setupQuestions needs it several screens later to fill its lists.
  flow.catalog = questionList(reply.catalog);
  // Tested before `configured`, so incomplete details end the flow whatever that flag says.
  if (reply.state === "incomplete") {
    finish(flow, pick(T.incompleteTitle), pick(T.incompleteText), pick(T.done));
  } else if (reply.configured === true) {
    const list = `<ol class="tovi-protection-questions">${flow.questions.map((q) => `<li>${esc(questionText(q))}</li>`).join("")}</ol>`;
    // This step reads no values and sends nothing; it draws the password screen. `async` supplies
    // the promise that show() waits on before it clears the busy flag.
    screen(flow, T.title, T.configuredHeading, T.configuredText, list, T.configuredSubmit, async () => verifyCurrent(flow));
  } else {
    screen(flow, T.title, T.unsetHeading, T.unsetText, `<p class="tovi-protection-hint">${esc(pick(T.unsetHint))}</p>`, T.unsetSubmit, async () => verifyCurrent(flow));
  }
}
