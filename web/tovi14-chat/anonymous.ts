// The anonymous-mode controls of the phone shell: the account menu's switch, the dialog that
// explains and changes the mode, the header badge while it is on, and the friend's menu item
// that starts an anonymous conversation.
import type { AccountScope } from "../../shared-src/v14-types";
import { ofClass } from "../../shared-src/page-lookup";
import { L, core } from "./core";
import { anonymousMode, setMode } from "./guard";
import { validateConversation } from "./records";
import { chat } from "./state";
import { sync } from "./sync";
import { openThread } from "./thread";

const PEER = /^[1-9][0-9]{3,11}$/;

/** Each action menu with the scope and peer it was first seen with. */
const initiationMenus = new WeakMap<Element, { scope: AccountScope; peer: number | null }>();

function setText(element: Element, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

const overlayShown = (): boolean => document.getElementById("modal-overlay")?.hidden === false;

/** A positive safe integer that is a friend, while the user is signed in, confirmed and anonymous. */
export function canInitiate(peer: unknown): boolean {
  return typeof peer === "number" && Number.isSafeInteger(peer) && peer > 0 && !!globalThis.state?.user && chat.settingsConfirmed
    && anonymousMode() && !!globalThis.friend?.(peer);
}

/** The mode button of every account menu that is shown. */
export function paintModeButtons(): void {
  for (const menu of ofClass("m-account-menu")) {
    if (menu.hidden) continue;
    let button = menu.querySelector<HTMLButtonElement>("[data-t14-mode]");
    if (!button) {
      button = document.createElement("button");
      button.type = "button";
      button.className = "m-account-friend";
      button.setAttribute("data-t14-mode", "");
      button.innerHTML = '<span class="t14-mode-icon" aria-hidden="true">👤</span><span class="t14-mode-caption"></span>';
      button.addEventListener("click", (event) => {
        event.preventDefault();
        event.stopPropagation();
        menu.hidden = true;
        plusMenu().catch((error: unknown) => globalThis.toast(core().failure(error)));
      });
      const friend = menu.querySelector('[data-v33="add-friend"]');
      if (friend) friend.after(button);
      else menu.append(button);
    }
    const caption = button.querySelector(".t14-mode-caption");
    if (caption) setText(caption, anonymousMode() ? L("退出匿名", "Leave anonymous mode") : L("开启匿名", "Enter anonymous mode"));
  }
}

/** The anonymous-mode dialog: what the switch means, and the one button that flips it. */
export async function plusMenu(): Promise<void> {
  const panel = core().open(L("匿名模式", "Anonymous mode"), { kind: "anonymous-mode" });
  panel.content.innerHTML = `<p class="t14-loading" role="status">${core().E(L("正在读取…", "Loading…"))}</p>`;
  try {
    await sync();
  } catch (error) {
    panel.error(error);
  }
  if (!panel.valid()) return;
  const on = anonymousMode();
  const E = core().E;
  const heading = on ? L("即将退出匿名模式", "About to exit anonymous mode") : L("使用匿名身份发起会话", "Start conversations anonymously");
  const text = on
    ? L("退出匿名模式后，您的普通对话将被恢复，匿名聊天记录也会被保存，但不可回复仅供浏览。",
      "After you leave anonymous mode, your ordinary conversations will be restored. Anonymous chat history will also be saved, but it will be read-only and cannot be replied to.")
    : L("匿名开启后，请长按或鼠标右击该好友对话框，选择发起匿名聊天，对方将看不到您的真实号码和昵称，请勿使用此功能进行违法活动。",
      "After enabling anonymous mode, long-press or right-click that friend’s conversation and select Start an anonymous chat. The other person will not see your real number or nickname. Do not use this feature for illegal activities.");
  const error = panel.content.querySelector("[data-t14-error]");
  panel.content.innerHTML = `<h3>${E(heading)}</h3><p>${E(text)}</p>${on
    ? core().button("mode", "退出匿名", "Leave anonymous mode", 'class="primary"')
    : core().button("mode", "开启匿名", "Enter anonymous mode", 'class="primary"')}`;
  if (error) panel.content.prepend(error);
  const button = panel.content.querySelector<HTMLButtonElement>('[data-t14="mode"]');
  button?.addEventListener("click", () => {
    if (button.disabled || !panel.valid()) return;
    button.disabled = true;
    setMode(!on).then(() => {
      if (panel.valid()) core().close("close");
    }, (failure: unknown) => panel.error(failure)).finally(() => {
      if (button.isConnected) button.disabled = false;
    });
  });
}

function menuPeer(menu: Element): number | null {
  const item = menu.querySelector('[data-v33="delete-chat"]') ?? menu.querySelector('[data-v33="clear-chat"]');
  const id = item?.getAttribute("data-id") ?? "";
  return PEER.test(id) ? Number(id) : null;
}

const actionMenu = (): HTMLElement | null => document.querySelector<HTMLElement>("#modal-body .m-action-menu");

/** The binding of an initiation item still holds: same scope, peer, menu, friend and mode, menu shown. */
function bindingHolds(item: Element, menu: Element | null): boolean {
  const remembered = menu ? initiationMenus.get(menu) : undefined;
  const peer = Number(item.getAttribute("data-t14-initiate"));
  return !!menu && !!remembered && core().same(remembered.scope) && remembered.peer === peer && item.isConnected
    && actionMenu() === menu && menu.contains(item) && overlayShown() && canInitiate(peer);
}

/** The "发起匿名聊天" item of a friend's conversation menu, present exactly while it may be used. */
export function paintInitiationMenu(): void {
  const menu = actionMenu();
  if (!menu) return;
  const peer = menuPeer(menu);
  if (!initiationMenus.has(menu)) initiationMenus.set(menu, { scope: core().scope(), peer });
  const remembered = initiationMenus.get(menu);
  const existing = menu.querySelector<HTMLElement>("[data-t14-initiate]");
  const wanted = peer !== null && remembered?.peer === peer && core().same(remembered.scope) && canInitiate(peer)
    && !menu.closest("[data-t14-active]") && overlayShown();
  if (!wanted) {
    existing?.remove();
    return;
  }
  let item = existing;
  if (item && item.getAttribute("data-t14-initiate") !== String(peer)) {
    item.remove();
    item = null;
  }
  if (!item) {
    item = document.createElement("button");
    item.setAttribute("type", "button");
    item.setAttribute("role", "menuitem");
    item.setAttribute("data-t14-initiate", String(peer));
    const remove = menu.querySelector('[data-v33="delete-chat"]');
    if (remove) remove.before(item);
    else menu.prepend(item);
  }
  setText(item, L("发起匿名聊天", "Start an anonymous chat"));
}

/** A press on the initiation item: one start at a time, its failure told while the menu still stands. */
export function pressInitiation(item: HTMLElement): void {
  if ((item as HTMLButtonElement).disabled) return;
  const menu = item.closest(".m-action-menu");
  const check = (): boolean => bindingHolds(item, menu);
  if (!check()) return;
  (item as HTMLButtonElement).disabled = true;
  initiate(Number(item.getAttribute("data-t14-initiate")), { valid: check })
    .catch((error: unknown) => { if (check()) globalThis.toast(core().failure(error)); })
    .finally(() => { if (item.isConnected) (item as HTMLButtonElement).disabled = false; });
}

/** Starts an anonymous conversation with a friend and opens it. */
export async function initiate(peer: number, options: { valid?: () => boolean } = {}): Promise<void> {
  const valid = options.valid ?? (() => true);
  if (typeof valid !== "function") return;
  const scope = core().scope();
  const allowed = (): boolean => core().same(scope) && canInitiate(peer) && valid();
  if (!allowed()) return;
  const reply = await core().request<{ conversation?: unknown }>("/anonymous/open", { method: "POST", data: { peer } });
  if (!allowed()) return;
  const conversation = validateConversation(reply?.conversation);
  await openThread(conversation, allowed);
}
