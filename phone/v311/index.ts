// The security questions and password recovery, injected by the Android app after the page's
// scripts: the setup flow (in the security page when it is there, else in the shared dialog),
// recovery from the sign-in form, and the "取回密码" link beside the saved-accounts button.
import { wrapOperation } from "../../shared-src/wrap";
import { watchFlows } from "./flow";
import { recover } from "./recovery";
import { questionProtection } from "./setup";

const KEY = '<svg class="tovi-recovery-key" viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><circle cx="8" cy="14" r="4"/><path d="M11 11l8.5-8.5M16 6l2.5 2.5M14 8l2 2"/></svg>';

function installLink(): HTMLButtonElement | null {
  const form = document.getElementById("auth-form");
  if (!form || document.getElementById("tovi-recover-password")) return null;
  const options = document.createElement("div");
  options.className = "tovi-login-options";
  options.setAttribute("role", "group");
  TOVII18n.attr(options, "aria-label", "其他登录选项");
  const saved = document.querySelector(".tovi-saved-accounts");
  if (saved) options.append(saved);
  options.insertAdjacentHTML("beforeend", TOVII18n.html`<button type="button" id="tovi-recover-password" class="tovi-recovery-link">${KEY}<span>取回密码</span></button>`);
  form.append(options);
  const link = options.querySelector<HTMLButtonElement>("#tovi-recover-password");
  link?.addEventListener("click", (event) => {
    event.preventDefault();
    recover();
  });
  return link;
}

function install(): void {
  if (typeof globalThis.toviQuestionProtection === "function") return;
  globalThis.toviQuestionProtection = questionProtection;
  globalThis.toviProtection = () => {
    const page = globalThis.TOVISecurity;
    if (page && typeof page.open === "function") page.open();
    else void globalThis.toviQuestionProtection?.();
  };
  const link = installLink();
  if (link) {
    // The link follows the form's mode; a call refused while the form is busy changes nothing.
    wrapOperation("authMode", (previous) => (register) => {
      previous(register);
      link.hidden = globalThis.state?.register === true;
    });
    link.hidden = globalThis.state?.register === true;
  }
  watchFlows();
}

install();
