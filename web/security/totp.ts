// The authenticator views of the security page: the status, an enrollment with its QR code
// and key, the one recovery code, and unlinking with a code or the recovery code. The server
// makes and checks every secret; the page shows, relays and forgets them.
import { checkEnrollment, confirmComplete, enrollmentTimeout, groupedKey, isTotpStatus } from "./checks";
import {
  blankCodes, changed, clearEnrollment, endQuestions, inScope, isValid, release, shell, type Journey,
} from "./journey";
import { alertLine, button, code, form, intro, note, password, recommendations, recoveryCode } from "./markup";

/**
 * Drives the token views as a small state machine on the shared journey object, whose view names
 * the screen and whose generation tells a current answer from one that arrives after the user
 * moved on. The status read picks the bound or unbound screen. One submit handler sends the four
 * forms and leads an enroll reply to the QR screen, a confirm reply to the recovery code, and a
 * disable or recover reply back to the status read. Replies, request data and form fields are
 * overwritten with empty strings once they have been used.
 */
const html = (parts: TemplateStringsArray, ...values: unknown[]): string => TOVII18n.html(parts, ...values);
const TITLE = "电子令牌保护";
/**
 * Anchored at both ends and limited to ASCII digits: "012345" passes, while "12345", "123 456" and
 * full-width digits do not.
 */
const SIX_DIGITS = /^[0-9]{6}$/;

type Reply = Record<string, unknown> | null | undefined;

/** Writes a failure into the page's first alert line. */
export function error(journey: Journey, failure: unknown): void {
  if (!isValid(journey)) return;
  const line = journey.root.querySelector<HTMLElement>(".ts-error");
  if (!line) return;
  // A caught value can be anything, so both reads are guarded; null or a plain string ends at the
  // generic message instead of throwing here.
  const status = typeof failure === "object" && failure !== null ? (failure as { status?: unknown }).status : undefined;
  const message = typeof failure === "object" && failure !== null ? (failure as { message?: unknown }).message : undefined;
  // Tested before the message, so a 404 shows this text even when the failure carries wording of
  // its own.
  if (status === 404) TOVII18n.text(line, "当前服务尚未提供电子令牌保护，请稍后再试。");
  else if (typeof message === "string" && message !== "") TOVII18n.text(line, TOVII18n.failure(failure));
  else TOVII18n.text(line, "暂时无法完成，请重试。");
}

/**
 * Overwrites the reply in place, so whoever shares the object sees blanks; what is still needed
 * must be copied out first. The "in" tests avoid adding keys the reply never had, and a missing
 * reply is accepted because submit calls this after failed requests too.
 */
function blankReply(reply: Reply): void {
  if (!reply || typeof reply !== "object") return;
  if ("secret" in reply) reply.secret = "";
  if ("otpauth_uri" in reply) reply.otpauth_uri = "";
  if (Array.isArray(reply.recovery_codes)) reply.recovery_codes.fill("");
}

/**
 * This screen has no form, so the alert line is added by itself; without an element of that class,
 * error would return silently.
 */
function boundScreen(journey: Journey): void {
  shell(journey, TITLE, recommendations() + intro("电子令牌已绑定", "提现时需输入验证器中的当前验证码。", "token")
    + html`<div class="ts-state"><strong>保护已开启</strong><span>每 30 秒更新 · 6 位验证码</span></div>`
    + alertLine() + `<div class="ts-actions ts-pair">${button("disable", "解除绑定", true)}${button("recover", "验证器无法使用？")}</div>`);
}

function unboundScreen(journey: Journey): void {
  shell(journey, TITLE, recommendations() + intro("绑定电子令牌", "绑定后，提现操作需验证当前密码与动态验证码。", "token")
    + form("enroll", password() + note("先验证当前密码，再添加电子令牌"), "验证密码并开始绑定"));
}

/** The status view: reads the binding and shows it. */
export async function totp(journey: Journey): Promise<void> {
  if (!isValid(journey)) return;
  // These calls stand before the await, so they take effect whether the status read succeeds,
  // fails or is overtaken.
  clearEnrollment(journey, true);
  endQuestions(journey);
  blankCodes(journey);
  journey.view = "totp";
  // Each read owns the number it raised. If this call takes 5 and a second one takes 6, the first
  // finds 6 on return and leaves the screen alone.
  const generation = ++journey.generation;
  shell(journey, TITLE, recommendations() + html`<p class="ts-loading" role="status">正在读取保护状态…</p>` + alertLine()
    + `<div class="ts-actions">${button("reload", "重新读取")}</div>`);
  const fresh = (): boolean => isValid(journey) && journey.generation === generation;
  let reply: unknown;
  try {
    reply = await globalThis.api("/security/totp");
  } catch (failure) {
    if (!fresh()) return;
    error(journey, failure);
    // Only the loading text goes; the reload button from the shell stays as the way to try again.
    journey.root.querySelector(".ts-loading")?.remove();
    return;
  }
  if (!fresh()) return;
  // A malformed reply is handled as a failure, not as "not bound", so it never leads to the
  // enrollment form.
  if (!isTotpStatus(reply)) {
    error(journey, new Error("电子令牌状态不完整，请重试。"));
    journey.root.querySelector(".ts-loading")?.remove();
    return;
  }
  // The enabled flag gates the disable view, and the version is sent back with the disable and
  // recover requests.
  journey.status = { enabled: reply.enabled, version: reply.version };
  if (reply.enabled) boundScreen(journey);
  else unboundScreen(journey);
}

function showEnrollment(journey: Journey, reply: Reply): void {
  if (!isValid(journey)) return;
  const facts = checkEnrollment(reply, journey.owner);
  // Thrown before the generation rises, so submit's catch still counts the attempt as current and
  // shows the message on the password form.
  if (!facts) throw new Error("绑定信息不完整，请重新开始。");
  // A separate object: facts is blanked further down and the reply by submit, and neither empties
  // the strings held here. The confirm request takes its enrollment_id from this object.
  journey.enrollment = { enrollment_id: facts.enrollment_id, secret: facts.secret, otpauth_uri: facts.otpauth_uri, expires_at: facts.expires_at };
  journey.view = "enrollment";
  journey.generation++;
  const steps = html`<ol class="ts-steps"><li class="is-done">1 验证密码</li><li class="is-current" aria-current="step">2 添加令牌</li><li>3 保存恢复码</li></ol>`;
  // The account and key elements start empty and are filled through textContent below, so neither
  // value is ever parsed as markup.
  const manual = html`<div class="ts-qr-block"><div class="ts-qr" role="img" aria-label="电子令牌绑定二维码" data-ts-sensitive></div><p>使用验证器扫描二维码</p></div>
<div class="ts-manual"><h3>也可以手动输入</h3><dl><dt>账号</dt><dd class="ts-account"></dd><dt>密钥</dt><dd><code class="ts-key" data-ts-sensitive></code></dd><dt>类型</dt><dd>基于时间 · SHA1 · 6 位 · 30 秒</dd></dl>
<p class="ts-note">在同一设备上使用验证器时，可按上方密钥手动添加。不要将密钥发给任何人。</p></div>`;
  const holder = shell(journey, "绑定电子令牌", recommendations() + steps + manual
    + form("confirm", code() + note("请在本次绑定有效期内完成验证。"), "确认绑定", button("cancel", "取消绑定")));
  if (!holder) return;
  const qr = holder.querySelector<HTMLElement>(".ts-qr");
  // Without the encoder the QR box stays empty, and the key below it still allows manual entry.
  if (qr && typeof globalThis.qrcode === "function") {
    // Type 0 lets the encoder choose the smallest symbol that holds the address, at error
    // correction level M. The later 4 and 16 are cell size and margin, so the quiet zone is 16 / 4
    // = 4 cells wide.
    const symbol = globalThis.qrcode(0, "M");
    symbol.addData(facts.otpauth_uri, "Byte");
    symbol.make();
    // The encoder's own markup: numbers and fixed attributes, none of the address's text.
    qr.innerHTML = symbol.createSvgTag(4, 16);
  }
  const account = holder.querySelector(".ts-account");
  if (account) account.textContent = `TOVI:${journey.owner}`;
  const key = holder.querySelector(".ts-key");
  if (key) key.textContent = groupedKey(facts.secret);
  facts.secret = "";
  facts.otpauth_uri = "";
  // The view is tested again when the timer fires, so a late one cannot replace the recovery code
  // or another screen. The delay is worked out from the two times in the reply.
  journey.timer = setTimeout(() => {
    journey.timer = null;
    if (!isValid(journey) || journey.view !== "enrollment") return;
    clearEnrollment(journey, true);
    journey.view = "expired";
    shell(journey, "绑定已过期", intro("请重新开始绑定", "本次临时密钥已从页面清除。", "token")
      + `<div class="ts-actions">${button("reload", "重新绑定", true)}</div>`);
  }, enrollmentTimeout(facts.expires_at, facts.server_now));
}

/**
 * Reached from submit when the server answers with the expiry code, which can happen before the
 * page's own timer has fired.
 */
function expiredByServer(journey: Journey): void {
  clearEnrollment(journey, true);
  journey.view = "expired";
  shell(journey, "绑定已失效", intro("请重新开始绑定", "临时绑定已过期或状态发生变化。", "token")
    + `<div class="ts-actions">${button("reload", "重新绑定", true)}</div>`);
}

function recoveryCodes(journey: Journey, reply: Reply): void {
  clearEnrollment(journey, false);
  journey.view = "codes";
  journey.generation++;
  // Called before the reply is checked: an incomplete answer to a confirm is also treated as a
  // changed binding, and only the code display is given up.
  changed(journey);
  if (!confirmComplete(reply)) {
    shell(journey, "绑定状态已更新", intro("请核对绑定状态", "恢复码未完整返回。可使用验证器解除绑定后重新绑定。", "token")
      + `<div class="ts-actions">${button("reload", "查看状态", true)}</div>`);
    return;
  }
  // The copy must come before the fill, which empties the same array in place; without it the list
  // below would show blank rows.
  journey.codes = [...reply.recovery_codes];
  reply.recovery_codes.fill("");
  const holder = shell(journey, "保存恢复码", intro("电子令牌绑定成功", "恢复码只展示这一次，请现在妥善抄录或复制后保存。", "token")
    + '<ol class="ts-codes" data-ts-sensitive></ol>'
    + html`<p class="ts-warning">恢复码仅可使用一次，且离开本页后无法再次查看。可用于丢失电子令牌后重新绑定，请务必妥善保管，否则将无法删除电子令牌</p>`
    + note("刚才的验证码已使用；提现时请等待验证器生成下一个验证码。")
    + form("saved", html`<label class="ts-check"><input type="checkbox" name="saved" required><span>我已妥善保存恢复码</span></label>`, "已保存，完成绑定"));
  const list = holder?.querySelector(".ts-codes");
  if (!list) return;
  journey.codes.forEach((entry, index) => {
    const row = document.createElement("li");
    const position = document.createElement("span");
    position.className = "ts-code-index";
    // Counts from one with two digits: index 0 gives "01" and index 9 gives "10".
    position.textContent = String(index + 1).padStart(2, "0");
    const value = document.createElement("code");
    value.textContent = entry;
    row.append(position, value);
    list.append(row);
  });
}

/** The disable view, or with `recover` the recover view. */
export function disable(journey: Journey, recover: boolean): void {
  // Needs a status already read by totp; a missing status stops here just like a disabled one.
  if (!isValid(journey) || journey.status?.enabled !== true) return;
  journey.view = recover ? "recover" : "disable";
  // Makes any request still under way count as late, so its answer cannot replace this form.
  journey.generation++;
  if (recover) {
    shell(journey, "恢复电子令牌", intro("使用一次性恢复码", "验证当前密码与恢复码后解除绑定，再重新绑定验证器。", "token")
      + form("recover", password() + recoveryCode() + note("恢复码不能作为提现验证码。"), "验证恢复码并解除绑定"));
  } else {
    shell(journey, "解除电子令牌", intro("确认解除绑定", "解除后，重新绑定电子令牌才能继续提现。", "token")
      + form("disable", password() + code() + note("请勿将验证码告诉任何人。"), "确认解除绑定"));
  }
}

/**
 * Tells whether the user has begun typing, so that late does not reload the page over a
 * half-filled form. The listed types are passed over because their value can be non-empty without
 * typing; an unticked checkbox already reads "on".
 */
function textHeld(root: HTMLElement): boolean {
  for (const field of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("form input, form textarea")) {
    if (field instanceof HTMLInputElement && ["checkbox", "radio", "button", "submit", "reset", "hidden"].includes(field.type)) continue;
    if (field.value !== "") return true;
  }
  return false;
}

/** A reply for a view that has moved on. */
function late(journey: Journey, kind: string, reply: Reply): void {
  // The server has opened an enrollment nobody will see, so it is cancelled by its id. A failed
  // cancel is swallowed, since no view is waiting for it.
  if (kind === "enroll" && typeof reply?.enrollment_id === "string" && inScope(journey)) {
    globalThis.api("/security/totp/cancel", { method: "POST", data: { enrollment_id: reply.enrollment_id } }).catch(() => undefined);
    return;
  }
  // Protection was switched on after the user returned to the status view, which may still show it
  // as off, so the status is read again unless text is being typed.
  if (kind === "confirm" && reply?.enabled === true && isValid(journey) && journey.view === "totp" && !textHeld(journey.root)) {
    blankReply(reply);
    changed(journey);
    void totp(journey);
  }
}

/**
 * Builds a new object for each request, which submit may therefore blank freely. Both throws land
 * in submit's catch, so they show as messages and no request is sent.
 */
function body(journey: Journey, kind: string, values: Record<string, string>): Record<string, unknown> {
  switch (kind) {
    case "enroll": return { current_password: values.current_password ?? "" };
    case "confirm":
      if (!journey.enrollment) throw new Error("请重新开始绑定");
      return { enrollment_id: journey.enrollment.enrollment_id, code: values.code ?? "", recovery_code_count: 1 };
    case "disable": return { current_password: values.current_password ?? "", version: journey.status?.version ?? 0, code: values.code ?? "" };
    case "recover": return { current_password: values.current_password ?? "", version: journey.status?.version ?? 0, recovery_code: values.recovery_code ?? "" };
    default: throw new Error("暂时无法完成，请重试。");
  }
}

/**
 * The form's name becomes the last part of the request address, so a name outside this set ends
 * before an address is built.
 */
const KINDS: ReadonlySet<string> = new Set(["enroll", "confirm", "disable", "recover"]);

/** The page's one submit handler: forms with `data-ts-form` only. */
export async function submit(journey: Journey, target: HTMLFormElement, event: Event): Promise<void> {
  const kind = target.dataset.tsForm;
  if (kind === undefined) return;
  // Comes before the guards, so that a submit ignored because another is busy does not make the
  // browser navigate.
  event.preventDefault();
  if (!isValid(journey) || journey.busy || !target.isConnected || !journey.root.contains(target)) return;
  if (kind === "saved") {
    const box = target.querySelector<HTMLInputElement>('input[type="checkbox"]');
    // This form sends nothing; the ticked box alone ends the journey, and an unticked one leaves
    // the code on screen.
    if (box?.checked) release(journey, true);
    return;
  }
  if (!KINDS.has(kind)) return;
  // The code has its own message below; the other fields are held back by their own checks.
  for (const field of target.querySelectorAll<HTMLInputElement>("input")) {
    if (field.name !== "code" && !field.checkValidity()) {
      field.reportValidity();
      return;
    }
  }
  journey.busy = true;
  // Taken before the await and compared after it; any view that raised the number meanwhile turns
  // the reply over to late.
  const generation = journey.generation;
  const submitButton = target.querySelector<HTMLButtonElement>('button[type="submit"]');
  const label = submitButton ? TOVII18n.capture(submitButton) : "";
  if (submitButton) {
    submitButton.disabled = true;
    TOVII18n.text(submitButton, "正在验证…");
  }
  const line = target.querySelector<HTMLElement>(".ts-error");
  if (line) line.textContent = "";
  const values: Record<string, string> = {};
  for (const field of target.querySelectorAll<HTMLInputElement>("input[name]")) {
    if (field.type !== "checkbox") values[field.name] = field.value;
  }
  let reply: Reply;
  try {
    const data = body(journey, kind, values);
    // Only the confirm and disable bodies have a code key, so enroll and recover skip this test.
    if ("code" in data && !SIX_DIGITS.test(String(data.code))) throw new Error("请输入 6 位数字验证码");
    try {
      reply = await globalThis.api<Record<string, unknown>>(`/security/totp/${kind}`, { method: "POST", data });
    } finally {
      // Runs as soon as the call settles, also on failure, so the password and codes do not linger
      // in the request object.
      for (const name of Object.keys(data)) data[name] = "";
    }
    if (!isValid(journey) || journey.generation !== generation) late(journey, kind, reply);
    else if (kind === "enroll") showEnrollment(journey, reply);
    else if (kind === "confirm") recoveryCodes(journey, reply);
    else {
      changed(journey);
      // Not awaited: the cleanup below runs while the status is still being read, so busy does not
      // stay set for that long.
      void totp(journey);
    }
  } catch (failure) {
    if (isValid(journey) && journey.generation === generation) {
      if (TOVII18n.code(failure) === "totp_enrollment_expired") expiredByServer(journey);
      else error(journey, failure);
    }
  } finally {
    // Runs after the screens have copied what they need. Fields are emptied on failure too, so a
    // wrong code means typing the password again.
    blankReply(reply);
    for (const name of Object.keys(values)) values[name] = "";
    for (const field of target.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input, textarea")) {
      if (!(field instanceof HTMLInputElement && field.type === "checkbox")) field.value = "";
    }
    journey.busy = false;
    // A form replaced by the next screen is no longer connected, and its button needs no
    // restoring.
    if (submitButton && target.isConnected) {
      submitButton.disabled = false;
      TOVII18n.text(submitButton, label);
    }
  }
}
