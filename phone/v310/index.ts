// The change-password dialog, injected by the Android app after the page's scripts, and the
// Me page's two security rows: "修改密码" opens the dialog, "密码保护" the security page.

interface SavedLoginHooks {
  /**
   * Optional because the host may not provide it; refreshSavedLogin tests for a function at call
   * time and ignores the resolved value.
   */
  toviRefreshSavedLogin?: () => Promise<unknown>;
}

const SHIELD = '<svg class="tovi-protection-shield" viewBox="0 0 24 24" width="28" height="28" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M12 3 5 5.8v5.6c0 4.4 2.9 8.1 7 9.6 4.1-1.5 7-5.2 7-9.6V5.8z"/><path d="M9 12l2.2 2.2L15.5 10"/></svg>';

const html = (parts: TemplateStringsArray, ...values: unknown[]): string => TOVII18n.html(parts, ...values);

/**
 * The browser checks `required` and the 8 to 128 length before it fires the submit event, so the
 * submit handler compares the values and does not measure them. The `name` is the key by which
 * that handler finds the input in form.elements.
 */
function field(name: string, title: string, placeholder: string, autocomplete: string): string {
  return html`<label class="tovi-protection-field"><span>${TOVII18n.label(title)}</span><input type="password" name="${name}" minlength="8" maxlength="128" required autocomplete="${autocomplete}" placeholder="${TOVII18n.label(placeholder)}"></label>`;
}

/** Asks the Android shell to capture this account again; without that, the shell re-syncs its session. */
async function refreshSavedLogin(): Promise<void> {
  const refresh = (globalThis as unknown as SavedLoginHooks).toviRefreshSavedLogin;
  try {
    if (typeof refresh === "function") await refresh();
  } catch {
    // Reached when the hook throws or its promise rejects. The error stops here because the
    // password has already been changed by then, and the submit handler would otherwise show a
    // failure.
    const changed = globalThis.toviSessionChanged;
    if (typeof changed === "function") changed();
  }
}

function showResult(): void {
  const title = document.getElementById("modal-title");
  const body = document.getElementById("modal-body");
  if (!body) return;
  TOVII18n.text(title, "密码修改成功");
  body.innerHTML = html`<div class="tovi-protection-result">${SHIELD}<h3>新密码已生效</h3><p>当前设备可继续使用 TOVI。</p>
<div class="tovi-protection-actions"><button type="button" class="button primary" data-action="close-modal">完成</button></div></div>`;
  // Replacing the body removed the submit button, so focus is moved to the new button for keyboard
  // and screen reader users.
  body.querySelector<HTMLElement>('[data-action="close-modal"]')?.focus();
}

export function passwordDialog(): void {
  // The user id is fixed when the dialog opens. Later checks compare against it, so a sign-out or
  // account switch during the request is noticed.
  const owner = globalThis.state?.user?.id;
  if (owner === undefined) return;
  globalThis.modal("修改密码", html`<form id="tovi-password-form" class="tovi-protection-form">
<div class="tovi-protection-intro">${SHIELD}<div><h3>设置新的登录密码</h3><p>验证原密码后，即可修改</p></div></div>
<div class="tovi-protection-fields">${field("current_password", "原密码", "输入当前使用的密码", "current-password")}${field("new_password", "新密码", "输入 8–128 位新密码", "new-password")}${field("confirm_password", "确认新密码", "再次输入新密码", "new-password")}</div>
<p class="tovi-protection-error" role="alert"></p>
<div class="tovi-protection-actions"><button type="button" class="button" data-action="close-modal">取消</button><button type="submit" class="button primary">保存新密码</button></div>
</form>`);
  const form = document.querySelector<HTMLFormElement>("#modal-body #tovi-password-form");
  if (!form) return;
  const pick = <T extends HTMLElement>(selector: string): T | null => form.querySelector<T>(selector);
  const line = pick<HTMLElement>(".tovi-protection-error");
  const submit = pick<HTMLButtonElement>('button[type="submit"]');
  const input = (name: string): HTMLInputElement | null => form.elements.namedItem(name) as HTMLInputElement | null;
  // True while the same user is signed in, this form is still in the document and the overlay is
  // open. The overlay test is needed because a hidden dialog can still hold a connected form.
  const valid = (): boolean => globalThis.state?.user?.id === owner && form.isConnected
    && document.getElementById("modal-overlay")?.hidden === false;
  let busy = false;
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    if (busy || !valid()) return;
    if (line) line.textContent = "";
    const values = { current_password: input("current_password")?.value ?? "", new_password: input("new_password")?.value ?? "", confirm_password: input("confirm_password")?.value ?? "" };
    // Wipes the same object that is handed to the api call, so after the request has started it
    // may run only once that call has settled.
    const blank = (): void => { values.current_password = values.new_password = values.confirm_password = ""; };
    // Both comparisons come before `busy` is set, so a refused entry sends nothing and leaves the
    // button usable. New "abcdefgh" with confirmation "abcdefgi" stops here.
    if (values.new_password !== values.confirm_password) {
      TOVII18n.text(line, "两次输入的新密码不一致，请重新输入。");
      input("confirm_password")?.focus();
      blank();
      return;
    }
    if (values.new_password === values.current_password) {
      TOVII18n.text(line, "新密码不能与原密码相同。");
      blank();
      return;
    }
    busy = true;
    if (submit) {
      submit.disabled = true;
      TOVII18n.text(submit, "正在保存…");
    }
    void (async () => {
      try {
        await globalThis.api("/password", { method: "POST", data: values });
        // Tests the user alone, not valid(): once the server has accepted the change, the saved
        // login needs refreshing even if the dialog was closed meanwhile. A different user ends it
        // here, as the refresh would then concern another account.
        if (globalThis.state?.user?.id !== owner) return;
        form.reset();
        await refreshSavedLogin();
        // Checked again because the refresh is awaited too; without it the result could overwrite
        // another dialog's body.
        if (valid()) showResult();
      } catch (failure) {
        if (!valid()) return;
        TOVII18n.text(line, TOVII18n.failure(failure));
        const current = input("current_password");
        if (current) current.value = "";
      } finally {
        // Runs after the early returns as well, so a failed attempt can be repeated in the same
        // form.
        busy = false;
        if (submit) {
          submit.disabled = false;
          TOVII18n.text(submit, "保存新密码");
        }
        blank();
      }
    })();
  });
}

// Marks the page once the rows are served, so a second injection adds no second handler.
const INSTALLED = Symbol.for("tovi.password-dialog");

function install(): void {
  const marks = globalThis as unknown as Record<symbol, boolean>;
  if (marks[INSTALLED]) return;
  marks[INSTALLED] = true;
  // One listener on the document also serves rows drawn later. `closest` lets a click on an icon
  // or text inside a row count as a click on the row.
  document.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-action]") : null;
    const action = target?.dataset.action;
    if (action === "change-password") passwordDialog();
    else if (action === "password-protection" && typeof globalThis.toviProtection === "function") globalThis.toviProtection();
  });
}

install();
