// Recovering a forgotten password from the sign-in form: the number, its three security
// questions, then a new password while the server's reset proof is fresh. Always in the
// shared dialog and only while nobody is signed in.
import {
  answerInput, begin, finish, html, passwordField, questionList, sendAnswers, show, type ProtectionFlow, type Step,
} from "./flow";

const label = (text: string) => TOVII18n.label(text);
/**
 * One digit from 1 to 9, then 4 to 11 more, so 5 to 12 digits: "10000" passes, "01234" and "1234"
 * do not. The pattern attribute matches the whole value, and the input's maxlength of 12 agrees
 * with it.
 */
const NUMBER_PATTERN = "[1-9][0-9]{4,11}";

function screen(flow: ProtectionFlow, title: string, heading: unknown, description: string, fields: string, submit: string, step: Step): void {
  show(flow, {
    title: label(title), heading: TOVII18n.label(heading), description: label(description), fields, submit: label(submit),
    cancel: label("取消"), step,
  });
}

/**
 * Expects flow.resetProof to be set already; recoverAnswers stores it just before calling this.
 */
function resetPassword(flow: ProtectionFlow): void {
  const fields = passwordField("new_password", label("新密码"), label("输入 8–128 位新密码"), "new-password")
    + passwordField("confirm_password", label("再次输入新密码"), label("再次输入新密码"), "new-password");
  screen(flow, "重新设置密码", label("三项答案验证通过"), "请在 5 分钟内设置新的登录密码", fields, "保存新密码", async (values, live) => {
    const next = values.new_password ?? "";
    const again = values.confirm_password ?? "";
    // Thrown before the request, so the proof is not sent. show() catches it, writes the message
    // to the error line and leaves the form open for another try.
    if (next !== again) throw new Error("两次输入的新密码不一致");
    await globalThis.api("/recovery/reset", { method: "POST", data: { reset_proof: flow.resetProof, new_password: next, confirm_password: again } });
    if (!live()) return;
    // The last argument switches the page to sign-in, fills in flow.number and empties the
    // password field. end() leaves flow.number alone, so it is still there to be used.
    finish(flow, label("密码重置成功"), label("请使用新密码登录。之前保存的登录凭据已失效。"), label("返回登录"), true);
  });
}

/**
 * Position ties things together: question i gets the input named `answer` plus i, and sendAnswers
 * collects answer0 to answer2 in that order.
 */
function recoverAnswers(flow: ProtectionFlow): void {
  const fields = flow.questions.map((question, i) => {
    const text = TOVII18n.question(question);
    const shown = typeof text === "string" ? TOVII18n.escape(text) : text;
    return html`<fieldset class="tovi-protection-group"><legend>${TOVII18n.message`问题 ${i + 1}`}</legend><label class="tovi-protection-field"><span>${shown}</span>${answerInput(i, label("输入答案"), true)}</label></fieldset>`;
  }).join("")
    + html`<p class="tovi-protection-hint">答案为 2–40 个中文、英文字母或数字，不含空格和符号；英文字母不区分大小写。</p><p class="tovi-protection-hint">尚未设置密码保护的号码无法通过此方式找回。验证失败时，请核对号码及全部答案。</p>`;
  const heading = TOVII18n.message`取回号码 ${flow.number}`;
  screen(flow, "回答密保问题", heading, "请正确回答全部三个问题", fields, "验证全部答案", async (values, live, form) => {
    const reply = await sendAnswers(values, form, "/recovery/answers", { challenge: flow.challenge });
    if (!live()) return;
    if (typeof reply.reset_proof !== "string" || reply.reset_proof === "") throw new Error("验证状态已变化，请重新开始");
    // The challenge has served its purpose and is dropped, and the reset proof takes its place
    // before the next screen, whose step reads it from the flow.
    flow.challenge = "";
    flow.resetProof = reply.reset_proof;
    resetPassword(flow);
  });
}

/** The "取回密码" link's action: the number step. */
export function recover(): void {
  // begin() would record a signed-in user as the flow's owner. Starting with none means that a
  // sign-in halfway through makes the flow invalid.
  if (globalThis.state?.user) return;
  const flow = begin("recovery");
  const typed = (document.getElementById("number") as HTMLInputElement | null)?.value ?? "";
  const fields = html`<label class="tovi-protection-field"><span>TOVI 号码</span><input type="text" name="number" inputmode="numeric" autocomplete="username" pattern="${NUMBER_PATTERN}" maxlength="12" required placeholder="输入需要取回的号码" value="${TOVII18n.escape(typed)}"></label>`;
  screen(flow, "取回密码", label("找回您的 TOVI 号码"), "输入号码，通过三项密保验证后设置新密码", fields, "下一步", async (values, live) => {
    const number = values.number ?? "";
    let reply: Record<string, unknown>;
    try {
      reply = await globalThis.api("/recovery/start", { method: "POST", data: { number } });
    } catch (failure) {
      // A number without questions gets a closing screen instead of an error line, since retrying
      // the form would not help. If the screen has gone, the error is rethrown and show() drops
      // it.
      if (TOVII18n.code(failure) === "protection_not_configured" && live()) {
        finish(flow, label("尚未设置密码保护"), label("请尽快设置，若忘记密码，请重新申请"), label("完成"));
        return;
      }
      throw failure;
    }
    if (!live()) return;
    const questions = questionList(reply.questions);
    // questionList discards entries that are not objects, so three entries with one null count as
    // two and are refused.
    if (typeof reply.challenge !== "string" || reply.challenge === "" || questions.length !== 3) throw new Error("验证状态已变化，请重新开始");
    flow.number = number;
    flow.challenge = reply.challenge;
    flow.questions = questions;
    recoverAnswers(flow);
  });
}
