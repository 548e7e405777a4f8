// Saved accounts: the Android shell keeps up to ten numbers signed in and switches between
// them without the password. The page keeps only the list it last received, shows it in the
// accounts menu, and asks the shell to add, switch, remove and capture accounts over the
// asynchronous channel; a switch tears the session down and enters the new one.
import type { SavedAccount } from "../../shared-src/phone-types";
import type { CaptchaProof } from "../../shared-src/safety-types";
import type { ChatEntry } from "../../shared-src/core-types";
import type { UserNumber } from "../../shared-src/types";
import { RELEASE_TAG } from "../../shared-src/types";
import { wrapHook, wrapOperation } from "../../shared-src/wrap";
import { countText, esc, failureOf, hasError, html, icon, notice, shellCall, toastFailure } from "./common";
import { onOutsideTap, registerActions } from "./actions";

const CHANNEL = "TOVI_ACCOUNTS_ASYNC";
/**
 * An answer that comes after this long finds its entry gone and is dropped by accountsResult.
 */
const TIMEOUT_MS = 90000;
const REFRESH_MS = 180;
const LIMIT = 10;
const NUMBER_KEY = `${RELEASE_TAG}-number`;
const TIMED_OUT = "保存号码操作超时，请重试";
const UNSUPPORTED = "当前客户端不支持异步号码操作";
const CHANGED = "登录状态已变化，请重试";
const STILL_UPDATING = "本机未读状态仍在更新，请重试";
const LIMIT_TEXT = "最多可添加 10 个号码，请先移除一个已保存号码";
/**
 * After a switch fails with one of these codes, switchAccount opens the add form with the number
 * filled in, so that the password can be entered again.
 */
const STALE_CODES = new Set(["password_changed", "saved_account_missing", "saved_credentials_expired"]);

/**
 * One unanswered request, held in page.accountRequests under its id. The timeout, a refused call
 * and the shell's answer each delete the entry as they settle it, so whichever comes first wins.
 */
interface Pending {
  resolve(result: Record<string, unknown>): void;
  reject(error: unknown): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * State shared by the functions below. accountBusy is the lock that add, switch and remove hold
 * while they run. accountListSequence is a generation number: code that waits for a list notes it
 * first and discards the answer if it has moved on.
 */
const page = {
  accounts: [] as SavedAccount[],
  accountBusy: false,
  accountListSequence: 0,
  lastCapture: "",
  accountRequests: new Map<string, Pending>(),
  sequence: 0,
  refreshTimer: null as ReturnType<typeof setTimeout> | null,
  refreshing: false,
  refreshAgain: false,
};

let menu: HTMLElement | null = null;

const s = () => globalThis.state;
const signedIn = (): number | null => s().user?.id ?? null;
/**
 * Reads a count leniently: "12" gives 12 and 3.7 gives 3, while -2, null and text that is no
 * number give 0.
 */
const count = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
};

/** The accounts of an answer, at most ten, their counts read as numbers. */
export function readAccounts(value: unknown): SavedAccount[] {
  if (!Array.isArray(value)) return [];
  // An id may come as a number or a numeric string, but must be a positive safe integer. The
  // filter runs before the slice, so a malformed entry does not use up one of the ten places.
  return value.filter((a): a is Record<string, unknown> => typeof a === "object" && a !== null && Number.isSafeInteger(Number(a.id)) && Number(a.id) > 0)
    .slice(0, LIMIT)
    .map((a) => ({
      id: Number(a.id), nickname: typeof a.nickname === "string" ? a.nickname : "", avatar: typeof a.avatar === "string" ? a.avatar : "",
      unread: count(a.unread), message_unread: count(a.message_unread), request_count: count(a.request_count),
    }));
}

// The asynchronous channel.

/** One request to the shell, settled later through toviAccountsResult. */
export function account(request: Record<string, unknown>): Promise<Record<string, unknown>> {
  // The sequence keeps two ids apart when both requests are made within the same millisecond.
  page.sequence += 1;
  const requestId = `account-${Date.now()}-${page.sequence}`;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      page.accountRequests.delete(requestId);
      reject(new Error(TIMED_OUT));
    }, TIMEOUT_MS);
    // Registered before the shell is called, so that an answer delivered during the call already
    // finds its entry.
    page.accountRequests.set(requestId, { resolve, reject, timer });
    const drop = (error: unknown) => {
      clearTimeout(timer);
      page.accountRequests.delete(requestId);
      reject(error);
    };
    try {
      // requestId is spread last, so a member of the same name in the request cannot replace it.
      // This return value only says whether the shell took the request; the result itself comes
      // through accountsResult.
      const answer = shellCall(CHANNEL, { ...request, requestId });
      if (answer.accepted !== true) drop(new Error(UNSUPPORTED));
    } catch (error) {
      drop(error);
    }
  });
}

function accountsResult(requestId: unknown, result: unknown): void {
  const id = typeof requestId === "string" ? requestId : "";
  const pending = page.accountRequests.get(id);
  // An id that is unknown, timed out or already answered is ignored, so a repeated answer does
  // nothing.
  if (!pending) return;
  clearTimeout(pending.timer);
  page.accountRequests.delete(id);
  // Anything but a plain record counts as an empty one, so callers can read its members without
  // testing it first.
  const record = typeof result === "object" && result !== null && !Array.isArray(result) ? result as Record<string, unknown> : {};
  if (hasError(record)) pending.reject(failureOf(record));
  else pending.resolve(record);
}

// The menu.

function closeMenu(): void {
  if (!menu || menu.hidden) return;
  menu.hidden = true;
  // A background refresh begun while the menu was open now finds another generation, discards its
  // answer and asks again.
  page.accountListSequence += 1;
}

const menuOpen = (): boolean => !!menu && !menu.hidden;

function badgeLabel(a: SavedAccount): unknown {
  return TOVII18n.message`${a.message_unread} 条未读消息，${a.request_count} 个好友申请`;
}

function itemMarkup(a: SavedAccount, current: number | null): string {
  // The signed-in number gets a "current" note in place of the unread badge and the remove button.
  // With nobody signed in, current is null and every row can be removed.
  const mine = current !== null && a.id === current;
  const id = esc(a.id);
  // The visible figure is capped, so 120 shows as "99+", while the label read aloud gives messages
  // and friend requests separately and in full.
  const badge = !mine && a.unread > 0
    ? html`<span class="m-account-unread" aria-label="${badgeLabel(a)}">${esc(countText(a.unread))}</span>` : "";
  const remove = mine ? ""
    : html`<button type="button" class="m-account-remove" data-v33="remove-account" data-id="${id}" aria-label="${TOVII18n.message`从本机移除 ${a.id}`}">×</button>`;
  const note = mine ? html`<span class="m-account-current">当前号码</span>` : "";
  return `<div class="m-account-item${mine ? " current" : ""}" data-account-id="${id}"><button type="button" class="m-account-switch" data-v33="switch-account" data-id="${id}"><span class="avatar m-account-avatar">${globalThis.avatarHTML(a.avatar)}</span><span class="m-account-text"><span class="m-account-name"><bdi>${esc(a.nickname)}</bdi><strong>(${id})</strong></span>${note}</span>${badge}</button>${remove}</div>`;
}

function drawAccounts(): void {
  if (!menu) return;
  const current = signedIn();
  // The button carries the number and epoch it was drawn under, and addFriend refuses a click when
  // either no longer matches the session.
  const friend = current !== null
    ? html`<button type="button" class="m-account-friend" data-v33="add-friend" data-owner="${esc(current)}" data-epoch="${esc(s().authEpoch)}">${icon("user-add-line")}<span>添加好友</span></button>` : "";
  const add = html`<button type="button" class="m-account-add" data-v33="add-account">${icon("account-switch-line")}<span>切换号码</span></button>`;
  const items = page.accounts.map((a) => itemMarkup(a, current)).join("");
  globalThis.setAvatarHTML(menu, `${friend}${add}<div class="m-account-list">${items}</div>`);
  globalThis.toviSavedAccountsChanged?.(page.accounts);
}

function showMenu(): void {
  // Drawn before it is unhidden, so that rows from an earlier list do not show first.
  drawAccounts();
  if (menu) menu.hidden = false;
}

function toggleMenu(): void {
  if (page.accountBusy) return;
  if (menuOpen()) {
    closeMenu();
    return;
  }
  // The menu opens only once the list has arrived. A second tap before then raises the generation
  // again, so the first answer is dropped and only the later one draws the menu.
  page.accountListSequence += 1;
  const generation = page.accountListSequence;
  const epoch = s().authEpoch;
  account({ action: "list", interactive: true }).then((result) => {
    // The epoch is tested as well, because a session that ended meanwhile makes the answer
    // outdated even if nothing touched the menu. A failure is likewise reported only while the
    // request is still the current one.
    if (generation !== page.accountListSequence || epoch !== s().authEpoch) return;
    page.accounts = readAccounts(result.accounts);
    showMenu();
  }, (error: unknown) => {
    if (generation === page.accountListSequence && epoch === s().authEpoch) toastFailure(error);
  });
}

// List refresh.

function accountUnreadChanged(): void {
  // A change during a running refresh is only noted; refreshList starts another round when it
  // ends.
  if (page.refreshing) {
    page.refreshAgain = true;
    return;
  }
  // The timer is not restarted by later changes, so a steady stream cannot postpone the refresh.
  // Changes at 0, 50 and 170 ms lead to one request at 180 ms.
  if (page.refreshTimer) return;
  page.refreshTimer = setTimeout(() => {
    page.refreshTimer = null;
    void refreshList();
  }, REFRESH_MS);
}

async function refreshList(): Promise<void> {
  // Nothing is lost by returning here: add, switch and remove each report a change when they
  // release the lock, which schedules a new refresh.
  if (page.accountBusy) return;
  page.refreshing = true;
  const epoch = s().authEpoch;
  const generation = page.accountListSequence;
  try {
    const result = await account({ action: "list" });
    // The session, the list or the lock changed while the shell was answering, so this list may
    // predate the change. It is dropped and asked for again instead of overwriting newer rows.
    if (epoch !== s().authEpoch || generation !== page.accountListSequence || page.accountBusy) page.refreshAgain = true;
    else {
      page.accounts = readAccounts(result.accounts);
      // drawAccounts passes the list on to toviSavedAccountsChanged itself; with the menu closed
      // nothing is drawn, so the hook is called directly.
      if (menuOpen()) drawAccounts();
      else globalThis.toviSavedAccountsChanged?.(page.accounts);
    }
  } catch { /* the next change asks again */ } finally {
    // Must be cleared before the hook below is called. Otherwise accountUnreadChanged would still
    // see a refresh running, set refreshAgain and start no timer.
    page.refreshing = false;
    if (page.refreshAgain) {
      page.refreshAgain = false;
      globalThis.toviAccountUnreadChanged?.();
    }
  }
}

// Adding a number.

function addAccount(prefill?: UserNumber): void {
  closeMenu();
  // The limit is not tested for a prefilled number: that one comes from a failed switch, where the
  // user enters the password again for a number picked earlier.
  if (prefill === undefined && page.accounts.length >= LIMIT) {
    globalThis.toast(LIMIT_TEXT);
    return;
  }
  const number = prefill === undefined ? "" : esc(prefill);
  globalThis.modal("添加号码", html`<form class="m-add-account" novalidate><label class="m-field"><span>TOVI 号码</span><input name="number" inputmode="numeric" pattern="[0-9]{5,12}" minlength="5" maxlength="12" autocomplete="username" required value="${number}"></label><label class="m-field"><span>密码</span><input name="password" type="password" minlength="8" maxlength="128" autocomplete="current-password" required></label><p class="m-account-error" role="alert"></p><div class="m-dialog-actions"><button type="button" class="button" data-action="close-modal">取消</button><button type="submit" class="button primary">添加</button></div></form>`);
  const form = document.querySelector<HTMLFormElement>("#modal-body .m-add-account");
  if (!form) return;
  form.addEventListener("submit", (event) => {
    // Keeps the browser from sending the form itself and leaving the page.
    event.preventDefault();
    void submitAdd(form);
  });
}

async function submitAdd(form: HTMLFormElement): Promise<void> {
  const numberField = form.elements.namedItem("number") as HTMLInputElement;
  const passwordField = form.elements.namedItem("password") as HTMLInputElement;
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  const line = form.querySelector<HTMLElement>(".m-account-error");
  if (page.accountBusy) return;
  // Trimmed before the check, since a pasted number with spaces around it would fail the
  // digits-only pattern.
  numberField.value = numberField.value.trim();
  // The form is marked novalidate, so the browser does not check it on submit and the length and
  // pattern rules are applied here.
  if (!form.checkValidity()) {
    form.reportValidity();
    return;
  }
  const epoch = s().authEpoch;
  page.accountBusy = true;
  if (submit) submit.disabled = true;
  const before = page.accounts.length;
  const number = numberField.value.trim();
  let password = passwordField.value;
  // True once the dialog has been removed or the session has changed. From then on neither the
  // form nor the account list may be touched on behalf of this attempt.
  const gone = (): boolean => !form.isConnected || s().authEpoch !== epoch;
  TOVII18n.text(line, "", false);
  try {
    // Time can pass before the proof is ready, so gone() is tested again just before the password
    // is sent. Editing the number meanwhile also makes the run invalid, since the proof was asked
    // for the number first submitted.
    const result = await globalThis.TOVILoginCaptcha.run(number, async (proof: Partial<CaptchaProof>) => {
      if (gone()) throw new Error(CHANGED);
      return account({ action: "add", number, password, ...proof });
    }, { valid: () => !gone() && numberField.value.trim() === number });
    // The password is dropped on success and on failure alike, and before the gone() test, so that
    // it is also cleared when the dialog has been closed.
    password = "";
    passwordField.value = "";
    if (gone()) return;
    page.accounts = readAccounts(result.accounts);
    globalThis.closeModal();
    showMenu();
    // The limit is announced only when this add reached it: going from 9 to 10 shows it, while
    // adding a saved number again with 10 already listed shows the ordinary text.
    globalThis.toast(page.accounts.length >= LIMIT && before < LIMIT ? "已添加 10 个号码，已达到上限" : "号码已添加");
  } catch (error) {
    password = "";
    passwordField.value = "";
    if (gone()) return;
    // Account warnings get their own alert. Other failures appear inside the form, which stays
    // open for another try.
    if (globalThis.isAccountWarning(error)) globalThis.showAccountAlert(error);
    else TOVII18n.text(line, TOVII18n.failure(error));
  } finally {
    page.accountBusy = false;
    if (submit) submit.disabled = false;
    globalThis.toviAccountUnreadChanged?.();
  }
}

// Switching.

/** Ends the page's session without signing out, so that the shell can bring another one in. */
function tearDown(): void {
  const state = s();
  globalThis.closeModal();
  globalThis.closeChat();
  state.closed = true;
  // Raising the epoch outdates work still waiting under the old session: list answers, captures
  // and scopes compare the epoch they noted with this one.
  state.authEpoch += 1;
  // Loops over a copy, because aborting an operation may remove it from the collection during the
  // loop.
  for (const operation of [...globalThis.apiOperations]) {
    try { operation.abort(); } catch { /* already finished */ }
  }
  globalThis.apiOperations.clear();
  globalThis.refreshTask = null;
  const socket = state.ws;
  // Detached before it is closed, so that a close handler looking at state.ws no longer finds this
  // socket there. The try blocks let the rest of the teardown run even if one close or stop
  // throws.
  state.ws = null;
  try { socket?.close(); } catch { /* already closed */ }
  try { globalThis.transport?.stop(); } catch { /* already stopped */ }
  globalThis.transport = null;
  state.user = null;
  state.active = null;
  // The map is emptied in place, so code holding a reference to it sees it empty too, whereas
  // friends and requests are replaced by new arrays.
  (state.chats as Map<UserNumber, ChatEntry>).clear();
  state.friends = [];
  state.requests = [];
  state.systemCount = 0;
  state.systemUnread = 0;
  state.background = false;
  // Called after state.user is cleared, so the capture() in the wrapped hook finds no user and
  // sends nothing for the session that just ended.
  globalThis.toviSessionChanged?.(true);
  const buddy = document.getElementById("buddy-window");
  if (buddy) buddy.hidden = true;
  const auth = document.getElementById("auth-window");
  if (auth) auth.hidden = true;
}

function hasSession(bootstrap: unknown): boolean {
  const b = bootstrap as { user?: unknown; friends?: unknown } | null;
  // Both a user and a friends array are required. With less, switchAccount calls enter without a
  // bootstrap.
  return !!b && typeof b === "object" && !!b.user && Array.isArray(b.friends);
}

async function switchAccount(target: unknown): Promise<void> {
  const number = Number(target);
  // Choosing the current number, or an id that is no positive whole number, just closes the menu.
  if (page.accountBusy || !Number.isSafeInteger(number) || number <= 0 || number === signedIn()) {
    closeMenu();
    return;
  }
  page.accountBusy = true;
  closeMenu();
  try {
    if (signedIn() !== null && typeof globalThis.toviFlushUnread === "function") {
      // Runs while the old session is still intact. If the flush does not succeed, the switch
      // stops here and the user stays signed in as before.
      if (!(await globalThis.toviFlushUnread())) {
        globalThis.toast(STILL_UPDATING);
        return;
      }
    }
    tearDown();
    // Read after tearDown, which raises the epoch; a value noted earlier would make each check
    // below fail at once.
    const epoch = s().authEpoch;
    try {
      const result = await globalThis.TOVILoginCaptcha.run(String(number), async (proof: Partial<CaptchaProof>) => {
        if (s().authEpoch !== epoch) throw new Error(CHANGED);
        return account({ action: "switch", user: number, ...proof });
      }, { valid: () => s().authEpoch === epoch });
      // Cleared before entering, so that the session change that follows sends the new profile to
      // the shell.
      page.lastCapture = "";
      await globalThis.enter(hasSession(result.bootstrap) ? result.bootstrap : undefined);
      try { localStorage.setItem(NUMBER_KEY, String(number)); } catch { /* kept for this page only */ }
      const field = document.getElementById("number") as HTMLInputElement | null;
      if (field) field.value = String(number);
      globalThis.toast("已切换号码");
    } catch (error) {
      // The old session is already gone, so the page cannot simply stay as it was. It tries to
      // enter without a bootstrap and, if that fails too, shows the sign-in state; only then is
      // the first error reported.
      try {
        await globalThis.enter();
      } catch {
        globalThis.setStartupState("auth");
      }
      if (globalThis.isAccountWarning(error)) globalThis.showAccountAlert(error);
      else toastFailure(error);
      // This only opens the form. The lock is still held here but is released in the finally block
      // right after, before the user can submit.
      if (STALE_CODES.has(TOVII18n.code(error))) addAccount(number);
    }
  } finally {
    page.accountBusy = false;
    globalThis.toviAccountUnreadChanged?.();
  }
}

// Removing.

function removeDialog(button: HTMLElement): void {
  // The id travels in the data-id of the dialog's confirm button, where confirmRemove reads it
  // again; nothing is removed yet.
  const number = Number(button.dataset.id);
  if (!Number.isSafeInteger(number)) return;
  closeMenu();
  const id = esc(number);
  globalThis.modal("移除号码", html`<div class="m-remove-account"><p>${TOVII18n.message`仅移除此设备保存的 ${number} 登录信息，聊天记录保留。`}</p><div class="m-dialog-actions"><button type="button" class="button" data-action="close-modal">取消</button><button type="button" class="button m-danger" data-v33="confirm-remove-account" data-id="${id}">移除</button></div></div>`);
}

async function confirmRemove(button: HTMLElement): Promise<void> {
  if (page.accountBusy) return;
  const number = Number(button.dataset.id);
  page.accountBusy = true;
  const epoch = s().authEpoch;
  // Raised before the request, so that a list asked for before the removal cannot bring the
  // removed number back.
  page.accountListSequence += 1;
  const generation = page.accountListSequence;
  try {
    // A failure is not caught here: it reaches the click dispatcher, which shows it and enables
    // the button again. The finally block still releases the lock and schedules a refresh.
    const result = await account({ action: "remove", user: number });
    if (epoch === s().authEpoch && generation === page.accountListSequence) {
      page.accounts = readAccounts(result.accounts);
      globalThis.closeModal();
      showMenu();
    }
  } finally {
    page.accountBusy = false;
    globalThis.toviAccountUnreadChanged?.();
  }
}

// The profile capture.

function capture(): void {
  const user = s().user;
  if (!user || page.accountBusy) return;
  // Identifies what was last sent, for example "3|10001|abc|" for epoch 3 and no avatar. The same
  // signature is not sent twice; a new name, picture or epoch makes a different one.
  const signature = `${s().authEpoch}|${user.id}|${user.nickname ?? ""}|${user.avatar ?? ""}`;
  if (signature === page.lastCapture) return;
  // Set before the request goes out, so that further session changes in the meantime do not send
  // the same profile again.
  page.lastCapture = signature;
  const epoch = s().authEpoch;
  const engine = globalThis.transport;
  const same = (): boolean => s().user?.id === user.id && s().authEpoch === epoch && globalThis.transport === engine;
  // Put off until the current call has finished, then tested again, since the user, epoch or
  // engine may have changed by then. The profile is read afresh at that point.
  setTimeout(() => {
    if (!same() || page.accountBusy || !s().user) return;
    account({ action: "capture", profile: s().user }).catch(() => {
      // A failed capture is forgotten so that it can be tried again, but only if no newer capture
      // has stored its own signature.
      if (same() && page.lastCapture === signature) page.lastCapture = "";
    });
  }, 0);
}

/** Forgets the last capture, so the next session change sends the profile again. */
export function forgetCapture(): void {
  page.lastCapture = "";
}

async function refreshSavedLogin(): Promise<void> {
  // Unlike capture, this sends the profile even if nothing in it changed, waits for the shell's
  // answer and passes a failure on to the caller.
  page.lastCapture = "";
  const user = s().user;
  if (!user) return;
  const signature = `${s().authEpoch}|${user.id}|${user.nickname ?? ""}|${user.avatar ?? ""}`;
  page.lastCapture = signature;
  try {
    await account({ action: "capture", profile: user });
  } catch (error) {
    // Not captured: the next session change must send it, not take it for sent.
    if (page.lastCapture === signature) page.lastCapture = "";
    throw error;
  }
}

function addFriend(button: HTMLElement): void {
  if (page.accountBusy || !menuOpen() || !button.isConnected) return;
  const user = s().user;
  // Data attributes hold text, so the number and the epoch are compared as strings.
  if (!user || button.dataset.owner !== String(user.id) || button.dataset.epoch !== String(s().authEpoch)) return;
  closeMenu();
  globalThis.searchDialog();
}

function savedAccountsButton(): void {
  const form = document.getElementById("auth-form");
  // Leaves the form alone if it is absent or already has the button, so a second call adds no
  // duplicate.
  if (!form || form.querySelector(".tovi-saved-accounts")) return;
  const button = document.createElement("button");
  button.type = "button";
  button.className = "tovi-saved-accounts";
  button.dataset.savedAccounts = "1";
  button.innerHTML = html`${icon("account-switch-line")}<span>使用已保存的号码</span>`;
  button.addEventListener("click", (event) => {
    event.preventDefault();
    toggleMenu();
  });
  // The account-security scripts keep a row of login options; the button leads it.
  const options = form.querySelector(".tovi-login-options");
  if (options) options.prepend(button);
  else form.append(button);
}

export function installAccounts(): void {
  menu = document.createElement("div");
  menu.className = "m-account-menu";
  menu.hidden = true;
  TOVII18n.attr(menu, "aria-label", "切换号码");
  document.body.append(menu);
  savedAccountsButton();

  registerActions({
    "add-friend": addFriend,
    "add-account": () => addAccount(),
    "switch-account": (button) => switchAccount(button.dataset.id),
    "remove-account": removeDialog,
    "confirm-remove-account": confirmRemove,
  });
  onOutsideTap((target) => {
    if (!menuOpen() || menu?.contains(target)) return;
    // The opener is left to toggleMenu. Closing the menu here first would make its menuOpen() test
    // false, and the tap would fetch the list and open the menu again instead of closing it.
    if (target.closest('[data-m-action="switch-accounts"], [data-saved-accounts]')) return;
    closeMenu();
  });

  globalThis.toviAccountsResult = accountsResult;
  globalThis.toviAccountsMenu = toggleMenu;
  // Callers of the global form get a promise that does not reject, even if the switch itself does.
  globalThis.toviSwitchSavedAccount = (number) => switchAccount(number).catch(() => undefined);
  globalThis.toviRefreshSavedLogin = refreshSavedLogin;
  globalThis.toviAccountUnreadChanged = accountUnreadChanged;

  wrapOperation("expire", (previous) => (reason?: unknown) => {
    closeMenu();
    // Read before the wrapped operation runs, as ending the session may clear the user. A failing
    // notice does not keep the session from expiring.
    const owner = signedIn();
    if (owner !== null) {
      try { notice({ action: "deactivate", user: owner }); } catch { /* the shell learns at the next configure */ }
    }
    previous(reason);
  });
  wrapHook("toviSessionChanged", (previous) => (force?: boolean) => {
    // The wrapped hook goes first, so the account list and the capture follow whatever it did.
    previous?.(force);
    globalThis.toviSavedAccountsChanged?.(page.accounts);
    capture();
  });
  wrapHook("wernAndroidBack", (previous) => () => {
    // An open menu takes the back press for itself and the wrapped handler is not called.
    // Otherwise only an exact true from that handler counts as handled.
    if (menuOpen()) {
      closeMenu();
      return true;
    }
    return previous?.() === true;
  });
  wrapHook("toviOpenNotice", (previous) => async (owner: UserNumber, peer: number) => {
    const target = Number(owner);
    if (signedIn() !== target) await switchAccount(target);
    // Tested again because switchAccount can return without switching, for instance while another
    // operation holds the lock or after a failed login. The conversation must not open under a
    // different number.
    if (signedIn() !== target) return;
    try {
      await previous?.(target, peer);
    } catch (error) {
      toastFailure(error);
    }
  });
}
