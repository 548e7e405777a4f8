// The command table behind every data-action control, and the page's key handler.
import { trapDialogTab } from "./dialogs";
import { byId } from "./ui";

async function copyNumber(): Promise<void> {
  const id = globalThis.state.user?.id;
  if (id === undefined) return;
  // The clipboard can be absent or refuse the write. Both end in the catch, which shows the number
  // so the user can copy it by hand.
  try {
    await navigator.clipboard.writeText(String(id));
    globalThis.toast("TOVI 号码已复制");
  } catch {
    globalThis.toast(TOVII18n.message`你的 TOVI 号码：${id}`);
  }
}

function logoutDialog(): void {
  const id = globalThis.state.user?.id;
  if (id === undefined) return;
  globalThis.modal("退出 TOVI", TOVII18n.html`<p class="tovi-logout-question">确定退出当前账号 ${globalThis.esc(id)}？聊天记录保留在当前设备，清除应用数据或卸载会丢失记录。</p>
<div class="modal-actions"><button type="button" class="button" data-action="close-modal">继续聊天</button><button type="button" class="button primary" data-action="confirm-logout">退出登录</button></div>`);
}

/**
 * The arrows look up their global function when the command runs, not when the table is built, so
 * those functions may be published after this module loads.
 */
const COMMANDS: Record<string, (element: HTMLElement) => unknown> = {
  "startup-retry": () => globalThis.restoreSession(),
  "startup-login": () => globalThis.startupLogin(),
  "auth-login": () => globalThis.authMode(false),
  "auth-register": () => globalThis.authMode(true),
  "close-modal": () => globalThis.closeModal(),
  "copy-number": () => copyNumber(),
  logout: () => logoutDialog(),
  "confirm-logout": () => globalThis.logoutAccount(),
};

/** Adds the commands of another module of the core to the table. */
export function addCommands(table: Record<string, (element: HTMLElement) => unknown>): void {
  // A name that is already in the table is replaced, so the last registration wins. Callers that
  // must not replace one ask hasCommand first.
  Object.assign(COMMANDS, table);
}

export function hasCommand(action: string): boolean {
  return Object.prototype.hasOwnProperty.call(COMMANDS, action);
}

export async function doAction(action: string, element: HTMLElement): Promise<void> {
  // Only own entries count: a plain lookup of "toString" would find the method every object
  // inherits. An unknown action does nothing.
  const command = Object.prototype.hasOwnProperty.call(COMMANDS, action) ? COMMANDS[action] : undefined;
  if (command) await command(element);
}

function onClick(event: MouseEvent): void {
  // The click may land on an icon or text inside the control, so the nearest ancestor with an
  // action is used.
  const target = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-action]") : null;
  if (!target) return;
  // Elements marked aria-disabled still receive clicks, unlike disabled buttons, so they are
  // refused here.
  if ((target as HTMLButtonElement).disabled || target.getAttribute("aria-disabled") === "true") return;
  const action = target.dataset.action ?? "";
  Promise.resolve()
    .then(() => globalThis.doAction(action, target))
    .catch((error: unknown) => globalThis.toast(TOVII18n.failure(error)));
}

function onKey(event: KeyboardEvent): void {
  if (event.key === "Escape") {
    // Comparing with false also skips a page that has no overlay, where the result is undefined.
    if (byId("modal-overlay")?.hidden === false) globalThis.closeModal();
    const picker = byId("emoji-picker");
    if (picker) picker.hidden = true;
    return;
  }
  if (event.key === "Tab") trapDialogTab(event);
}

export function installCommands(): void {
  document.addEventListener("click", onClick);
  document.addEventListener("keydown", onKey);
}
