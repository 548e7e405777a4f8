// The shared dialog as phone sheets: the wrappers of its opening and closing, the settings
// page (tone, notifications, the friend-privacy switch, language, permission and updates)
// and the system-messages feed with its links into the market.
import type { MessageRecord } from "../../shared-src/engine-types";
import type { DisplayMessage } from "../../shared-src/i18n-types";
import type { UserNumber } from "../../shared-src/types";
import { RELEASE_TAG } from "../../shared-src/types";
import { wrapOperation } from "../../shared-src/wrap";
import { notice } from "./bridge";
import { byId, icon } from "./dom";
import { model } from "./model";
import { commerce, languageChooser } from "./neighbours";
import { cancelRecording, forgetVoice } from "./media";

export const SOUND_KEY = `${RELEASE_TAG}-sound`;
export const NOTIFICATIONS_KEY = `${RELEASE_TAG}-notifications`;
/**
 * plainDialog removes these classes each time a dialog opens or closes. A new variant class must
 * be added here, or it would stay on the shared box and style the next dialog.
 */
const VARIANTS = ["m-settings-dialog", "m-system-dialog", "m-requests-dialog"];

const esc = (value: unknown): string => globalThis.esc(value);
const dialogBox = (): HTMLElement | null => document.querySelector<HTMLElement>("#modal-overlay > .modal");
const closeButton = (): HTMLElement | null => document.querySelector<HTMLElement>('#modal-overlay .title-bar [data-action="close-modal"]');
export const dialogOpen = (): boolean => byId("modal-overlay")?.hidden === false;

/**
 * A storage failure is swallowed: the setting still applies through the state, but it isn't kept
 * for the next start.
 */
function store(key: string, on: boolean): void {
  try { localStorage.setItem(key, on ? "on" : "off"); } catch {}
}

/**
 * Counts every opening and closing of the dialog. Asynchronous work notes the number and later
 * compares it for equality, which shows whether its dialog is still the current one. A missing or
 * non-numeric value counts as 0.
 */
function raiseDialogRevision(): void {
  globalThis.toviDialogRevision = (Number(globalThis.toviDialogRevision) || 0) + 1;
}

/**
 * All dialogs share one box, so the variant class and the back arrow left by the previous one are
 * undone here.
 */
function plainDialog(): void {
  dialogBox()?.classList.remove(...VARIANTS);
  const close = closeButton();
  if (close) close.innerHTML = icon("close-line");
}

/** The settings page's "configure" is sent again with the changed settings. */
function settingsChanged(): void {
  globalThis.toviSessionChanged?.(true);
}

// Friend privacy.

interface FriendSettings { reject_friend_requests: boolean; version: number }

const SETTINGS_INVALID = "账号设置状态无效，请重新读取";

/**
 * Accepts a settings record only if it is well formed and not older than the snapshot. Against
 * version 5 with true, version 6 with either value passes and so does 5 with true, but 5 with
 * false or any version 4 throws. A null snapshot accepts any version from 0 up.
 */
function checked(record: unknown, snapshot: FriendSettings | null): FriendSettings {
  const r = record as Partial<FriendSettings> | null;
  const fine = !!r && typeof r === "object" && typeof r.reject_friend_requests === "boolean"
    && Number.isSafeInteger(r.version) && (r.version as number) >= 0
    && (!snapshot || ((r.version as number) > snapshot.version
      || ((r.version as number) === snapshot.version && r.reject_friend_requests === snapshot.reject_friend_requests)));
  if (!fine) throw new Error(SETTINGS_INVALID);
  return { reject_friend_requests: r.reject_friend_requests as boolean, version: r.version as number };
}

const hasMessage = (error: unknown): boolean =>
  error instanceof Error ? error.message !== "" : typeof error === "string" ? error !== "" : false;

/**
 * Connects the privacy card to the server's setting. The card's markup must already be in the
 * page, or nothing is bound. load reads the setting, change writes it, and paint draws the shared
 * snapshot, busy and shown values. After each wait both check valid() before touching the page, so
 * an answer for an earlier login or a closed dialog is dropped.
 */
export function bindFriendPrivacySetting(): void {
  const s = globalThis.state;
  const card = byId("m-friend-privacy");
  const toggle = byId<HTMLInputElement>("m-reject-friend-requests");
  const line = byId("m-friend-privacy-status");
  const retry = byId<HTMLButtonElement>("m-friend-privacy-retry");
  if (!card || !toggle || !line || !retry) return;
  const owner = s.user?.id ?? null;
  const epoch = s.authEpoch;
  const engine = globalThis.transport;
  // Read after the modal wrapper has raised the number for this dialog, so it stays equal until a
  // dialog next opens or closes.
  const dialogRevision = globalThis.toviDialogRevision;
  const navigationRevision = globalThis.toviNavigationRevision;
  let snapshot: FriendSettings | null = null;
  let busy = false;
  /** The value the switch shows: the server's last confirmed one. */
  let shown = false;

  const valid = (): boolean => owner !== null && globalThis.state.user?.id === owner && globalThis.state.authEpoch === epoch
    && globalThis.transport === engine && globalThis.toviDialogRevision === dialogRevision
    && globalThis.toviNavigationRevision === navigationRevision && card.isConnected && byId("m-friend-privacy") === card && dialogOpen();

  const status = (text: unknown, error = false): void => {
    TOVII18n.text(line, text);
    line.classList.toggle("is-error", error);
    const holder = line.parentElement;
    // The surrounding block is hidden along with an empty text, so it leaves no gap in the card.
    if (holder) holder.hidden = text === "" || text === undefined || text === null;
  };
  const paint = (): void => {
    card.setAttribute("aria-busy", String(busy));
    // Without a snapshot there is no version to send, so the switch stays disabled until a read
    // succeeds.
    toggle.disabled = busy || !snapshot;
    retry.disabled = busy;
    toggle.checked = shown;
    toggle.setAttribute("aria-checked", String(shown));
  };

  // The message is what the status line shows after a successful read. It is empty for an ordinary
  // load, while a conflict uses it to explain why the switch may have moved.
  const load = async (message: unknown = ""): Promise<void> => {
    if (!valid() || busy) return;
    busy = true;
    retry.hidden = true;
    status("正在读取账号设置…");
    paint();
    try {
      const record = await globalThis.api("/friend-settings");
      if (!valid()) return;
      snapshot = checked(record, snapshot);
      shown = snapshot.reject_friend_requests;
      status(message);
    } catch (error) {
      if (!valid()) return;
      // Dropping the snapshot locks the switch and lets the next read accept any version. shown is
      // kept, so the switch still displays the last confirmed value.
      snapshot = null;
      status(hasMessage(error) ? TOVII18n.failure(error) : TOVII18n.label("无法读取账号设置，请重试"), true);
      retry.hidden = false;
    } finally {
      if (valid()) {
        busy = false;
        paint();
      }
    }
  };

  const change = async (): Promise<void> => {
    // The browser has already flipped the checkbox when this event arrives, so the wanted value
    // must be read before the switch is set back.
    const wanted = toggle.checked;
    const prior = snapshot;
    // The switch shows the server's value until the server confirms a change.
    toggle.checked = shown;
    if (!valid() || busy || !prior || wanted === prior.reject_friend_requests) return;
    busy = true;
    retry.hidden = true;
    status("正在保存…");
    paint();
    try {
      // The request carries the version the user's choice was based on. A 409 answer is handled
      // below as a change made elsewhere.
      const answer = await globalThis.api("/friend-settings", {
        method: "POST", data: { reject_friend_requests: wanted, version: prior.version },
      });
      if (!valid()) return;
      let saved: FriendSettings | null = null;
      // A malformed answer leaves saved null instead of throwing its own error, so every
      // unconfirmed save ends in the same message.
      try { saved = checked(answer, prior); } catch {}
      // A save needs a strictly newer version, which is more than checked asks for. Going from
      // version 5 with false to true, an answer of 6 with true is accepted, while 5 with true or 6
      // with false is not.
      if (!saved || saved.reject_friend_requests !== wanted || saved.version <= prior.version) {
        throw new Error("保存结果尚未确认，请重新读取");
      }
      snapshot = saved;
      shown = saved.reject_friend_requests;
      status("");
      busy = false;
      paint();
    } catch (error) {
      if (!valid()) return;
      snapshot = null;
      // Must be cleared before the load below, which returns at once while busy is set. The
      // snapshot is already null by then, so that load accepts whatever version the server now
      // holds.
      busy = false;
      shown = prior.reject_friend_requests;
      paint();
      if ((error as { status?: unknown }).status === 409) {
        await load("设置已在别处更新，已读取最新状态，请重新选择。");
        return;
      }
      // An uncertain change is never sent again by itself: the user reloads first.
      status(hasMessage(error) ? TOVII18n.message`未能确认保存结果，请重新读取后再试。 ${TOVII18n.failure(error)}` : TOVII18n.label("未能确认保存结果，请重新读取后再试。"), true);
      retry.hidden = false;
      paint();
    } finally {
      // The paths above have normally cleared busy already. Checking it here keeps this step from
      // painting again, and valid() keeps it from touching a later dialog.
      if (valid() && busy) {
        busy = false;
        paint();
      }
    }
  };

  toggle.addEventListener("change", () => { void change(); });
  retry.addEventListener("click", () => { void load(); });
  paint();
  if (owner === null) {
    // With no owner valid() is false, so neither load nor change would do anything, and the switch
    // stays disabled.
    status("请先登录后设置好友权限");
    return;
  }
  void load();
}

// The settings page.

export function settingsDialog(): void {
  // Asked before the dialog opens, so if the shell answers with an error this throws and no
  // settings page appears. The value is read once: the permission row and the notification switch
  // both use it for as long as the page is open.
  const allowed = notice({ action: "status" }).allowed === true;
  const s = globalThis.state;
  const arrow = icon("arrow-right-s-line");
  const language = languageChooser()?.settingsRow?.() ?? "";
  const version = esc(globalThis.installedAppInfo()?.versionName ?? "");
  globalThis.modal("设置", TOVII18n.html`<div class="m-settings-card m-settings-switches">
<label class="m-toggle-row"><span class="m-toggle-text"><strong>新消息提示音</strong></span><input type="checkbox" id="sound-setting" class="m-switch" role="switch"></label>
<label class="m-toggle-row"><span class="m-toggle-text"><strong>新消息通知</strong></span><input type="checkbox" id="notification-setting" class="m-switch" role="switch"></label>
</div>
<section id="m-friend-privacy" class="m-settings-card m-friend-privacy" aria-label="拒绝加为好友" aria-busy="true">
<div class="m-toggle-row"><span class="m-toggle-text"><strong>拒绝加为好友</strong><small>开启后，任何号码无法添加你为好友。</small></span><input type="checkbox" id="m-reject-friend-requests" class="m-switch" role="switch" aria-label="拒绝加为好友" aria-describedby="m-friend-privacy-status" disabled></div>
<div class="m-friend-privacy-state"><p id="m-friend-privacy-status" class="m-friend-privacy-status" role="status" aria-live="polite">正在读取账号设置…</p></div>
<button type="button" id="m-friend-privacy-retry" class="m-friend-privacy-retry" hidden>重新读取</button>
</section>
<div class="m-settings-card m-settings-rows">${language}
<button type="button" class="m-setting-row" data-v31="notification-permission"><span class="m-setting-label">系统通知设置</span><small class="m-setting-value">${allowed ? TOVII18n.label("已允许") : TOVII18n.label("尚未允许")}</small>${arrow}</button>
<button type="button" class="m-setting-row" data-action="check-update"><span class="m-setting-label">检查更新</span><small class="m-setting-value">${version}</small>${arrow}</button>
</div>
<p class="m-settings-note">聊天记录保存在当前设备。</p>`);
  // Must follow the modal call, whose wrapper strips the variant classes and restores the plain
  // close icon.
  dialogBox()?.classList.add("m-settings-dialog");
  const close = closeButton();
  if (close) close.innerHTML = icon("arrow-left-s-line");
  const sound = byId<HTMLInputElement>("sound-setting");
  const notifications = byId<HTMLInputElement>("notification-setting");
  if (sound) {
    sound.checked = s.sound;
    sound.addEventListener("change", () => {
      globalThis.state.sound = sound.checked;
      store(SOUND_KEY, sound.checked);
      settingsChanged();
    });
  }
  if (notifications) {
    // Anything but an explicit false shows as on, matching the default that installDialogs sets.
    notifications.checked = s.notifications !== false;
    notifications.addEventListener("change", () => {
      // The state is changed before settingsChanged runs, so the configuration is sent with the
      // new value.
      globalThis.state.notifications = notifications.checked;
      store(NOTIFICATIONS_KEY, notifications.checked);
      settingsChanged();
      // Permission is requested only when the switch is turned on and the shell had not allowed
      // notifications when the page opened. If the request fails, the user sees a toast and the
      // setting stays on.
      if (notifications.checked && !allowed) {
        try {
          notice({ action: "permission" });
        } catch (error) {
          globalThis.toast(TOVII18n.failure(error));
        }
      }
    });
  }
  bindFriendPrivacySetting();
}

// The system messages.

interface FeedEngine {
  initialized?: boolean;
  stopped?: boolean;
  /**
   * Peer 0 stands for the system conversation; systemDialog passes no other number.
   */
  history(peer: number): Promise<MessageRecord[]>;
  markRead(peer: number): Promise<void>;
}

/**
 * The fields are unknown because they come straight from a message. Each is checked before use,
 * and marketOf gives an empty record when there is none, so a missing field fails those checks.
 */
interface Market { offer_id?: unknown; order_id?: unknown; buyer_id?: unknown; seller_id?: unknown; listing_title?: unknown }

/**
 * Accepts 7 but not 0, 1.5 or the text "7". As a type guard it also filters the nulls out of the
 * id lists in systemDialog.
 */
const positive = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;
const marketOf = (m: MessageRecord): Market => {
  const market = (m as { market?: unknown }).market;
  return typeof market === "object" && market !== null ? market as Market : {};
};

/**
 * Returns the offer to link to, or null for no link. The user must be the offer's buyer or seller,
 * so a notice about other people's trade gets no button.
 */
function offerNotice(m: MessageRecord, user: UserNumber): number | null {
  const market = marketOf(m);
  const subtype = (m as { subtype?: unknown }).subtype;
  if (subtype !== "market_offer_received" && subtype !== "market_offer_accepted") return null;
  if (!positive(market.offer_id) || (market.buyer_id !== user && market.seller_id !== user)) return null;
  return market.offer_id;
}

/**
 * Returns the order to link to only when the user is its seller. The title must not be empty, and
 * cardText relies on that when it puts the title in front of the body.
 */
function orderNotice(m: MessageRecord, user: UserNumber): number | null {
  const market = marketOf(m);
  if ((m as { subtype?: unknown }).subtype !== "market_order_paid") return null;
  if (!positive(market.order_id) || market.seller_id !== user || typeof market.listing_title !== "string" || market.listing_title === "") return null;
  return market.order_id;
}

/**
 * Adds the listing title to a paid-order notice unless the body already contains it. Title "Lamp"
 * with body "Paid" becomes two lines, the item and then "Paid". The English version uses the body
 * when there is no English text.
 */
function cardText(m: MessageRecord, user: UserNumber): ReturnType<typeof TOVII18n.systemMessage> {
  const display = TOVII18n.systemMessage(m as unknown as DisplayMessage);
  if (orderNotice(m, user) === null) return display;
  const title = marketOf(m).listing_title as string;
  const body = typeof m.body === "string" ? m.body : "";
  if (body.includes(title)) return display;
  return TOVII18n.serverText(`物品「${title}」\n${body}`, `Item “${title}”\n${display.english || body}`);
}

/**
 * A notice that fails the checks of offerNotice or orderNotice still gets a card, but with a plain
 * source line in place of the button. Unlike an offer, a paid order keeps its trade heading in
 * that case.
 */
function card(m: MessageRecord, user: UserNumber): string {
  const subtype = (m as { subtype?: unknown }).subtype;
  const offer = offerNotice(m, user);
  const order = orderNotice(m, user);
  const kind = offer !== null ? TOVII18n.label("市场还价")
    : subtype === "market_order_paid" ? TOVII18n.label("交易通知")
      : subtype === "friend_rejected" ? TOVII18n.label("好友验证") : TOVII18n.label("系统通知");
  const footer = offer !== null
    ? TOVII18n.html`<button type="button" class="m-system-offer" data-system-offer="${esc(offer)}">查看报价</button>`
    : order !== null
      ? TOVII18n.html`<button type="button" class="m-system-order default-button" data-system-order="${esc(order)}">查看交易详情</button>`
      : subtype === "friend_rejected" ? TOVII18n.html`<span class="m-system-source">好友申请处理提醒</span>`
        : TOVII18n.html`<span class="m-system-source">TOVI 官方</span>`;
  const fresh = m.unread ? TOVII18n.html`<span class="m-system-new">新</span>` : "";
  return TOVII18n.html`<article class="m-system-card" data-message-id="${esc(m.id)}"><header class="m-system-card-head"><span class="m-system-kind">${kind}</span>${fresh}<time class="m-system-time">${esc(globalThis.formatTime(m.created))}</time></header>
<p class="m-system-text">${esc(cardText(m, user))}</p><footer class="m-system-footer">${footer}</footer></article>`;
}

/**
 * Loads the system messages, shows them newest first, then marks them read. The login, page and
 * engine are noted before the first wait and compared after each one, so a late answer can't open
 * a dialog over another page or account.
 */
export async function systemDialog(): Promise<void> {
  const s = globalThis.state;
  const engine = globalThis.transport as unknown as FeedEngine | null;
  const user = s.user;
  if (!user || !engine || !engine.initialized || engine.stopped) return;
  const owner = user.id;
  const epoch = s.authEpoch;
  const page = model.page;
  const navigation = globalThis.toviNavigationRevision;
  const revision = globalThis.toviDialogRevision;
  // Leaves out the dialog revision on purpose: the modal call below raises it, so including it
  // would make every later check fail.
  const valid = (): boolean => globalThis.transport === (engine as unknown) && !engine.stopped && globalThis.state.user?.id === owner
    && globalThis.state.authEpoch === epoch && model.page === page && globalThis.toviNavigationRevision === navigation;
  const messages = await engine.history(0);
  // Here the revision does count: if any dialog opened or closed while the history was loading,
  // this one is given up.
  if (!valid() || globalThis.toviDialogRevision !== revision) return;
  // Sorting works in place, so a copy is sorted and the engine's array keeps its order. Messages
  // without a usable time count as 0 and come last.
  const newest = [...messages].sort((a, b) => (Number(b.created) || 0) - (Number(a.created) || 0));
  const feed = newest.length
    ? `<div class="m-system-feed">${newest.map((m) => card(m, owner)).join("")}</div>`
    : TOVII18n.html`<p class="m-system-empty">暂无系统消息</p>`;
  globalThis.modal("系统消息", TOVII18n.html`<div class="m-system"><div class="m-system-intro"><span class="m-system-emblem" aria-hidden="true">T</span><span>TOVI 系统通知</span></div>${feed}</div>`);
  dialogBox()?.classList.add("m-system-dialog");
  // The ids that were given a button in this feed. The click handler opens only these, whatever
  // number the button's attribute holds when it is tapped.
  const links = {
    offer: { ids: new Set(newest.map((m) => offerNotice(m, owner)).filter(positive)), missing: "还价页面暂时无法打开，请重新打开应用" },
    order: { ids: new Set(newest.map((m) => orderNotice(m, owner)).filter(positive)), missing: "交易页面暂时无法打开，请重新打开应用" },
  };
  // Bound to this feed's own markup, so the listener goes with it.
  document.querySelector("#modal-body .m-system")?.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const button = target?.closest<HTMLElement>("[data-system-offer], [data-system-order]");
    // The tap may come long after the feed was drawn, so the login, page and dialog are checked
    // again.
    if (!button || !valid() || !button.isConnected || !dialogOpen()) return;
    const kind = button.dataset.systemOffer !== undefined ? "offer" : "order";
    const id = Number(kind === "offer" ? button.dataset.systemOffer : button.dataset.systemOrder);
    if (!links[kind].ids.has(id)) return;
    const shell = commerce();
    const open = kind === "offer" ? shell?.openOffer : shell?.openOrder;
    // Without the market's function the dialog stays open and the user is told; it is closed only
    // when there is a page to go to.
    if (typeof open !== "function") {
      globalThis.toast(links[kind].missing);
      return;
    }
    globalThis.closeModal();
    // Called on the shell so that its own `this` is kept. The login and engine go with the id,
    // which lets the receiver tie the request to the session that drew the feed.
    open.call(shell, id, { owner, epoch, engine });
  });
  // Messages are marked read only while the app is in view. An undefined foreground flag counts as
  // in view; otherwise the feed stays open and its messages stay unread.
  if (!valid() || globalThis.TOVI_FOREGROUND === false || document.visibilityState === "hidden") return;
  await engine.markRead(0);
  if (!valid()) return;
  // Cleared only after markRead has succeeded. If that call fails, the unread count remains as it
  // was.
  globalThis.state.systemUnread = 0;
  // A failure to clear the notification is ignored, so the friend list below is still redrawn with
  // the new count.
  try { globalThis.toviClearNotification?.(0); } catch {}
  globalThis.renderFriends();
}

/** Install steps of the dialogs: the wrappers, then the two replaced dialogs. */
export function installDialogs(): void {
  const s = globalThis.state;
  // A value already in the state wins over the stored one. Only a stored "off" turns notifications
  // off; a missing or unreadable entry leaves them on.
  if (typeof s.notifications !== "boolean") {
    let stored: string | null = null;
    try { stored = localStorage.getItem(NOTIFICATIONS_KEY); } catch {}
    s.notifications = stored !== "off";
  }
  // These steps come before the real opening, so the box is plain again when the new content
  // arrives and work begun for the previous dialog is already out of date. The arguments and the
  // result pass through unchanged.
  wrapOperation("modal", (previous) => (title, body, ...rest) => {
    raiseDialogRevision();
    cancelRecording();
    plainDialog();
    return previous(title, body, ...rest);
  });
  wrapOperation("closeModal", (previous) => (...rest) => {
    raiseDialogRevision();
    cancelRecording();
    forgetVoice();
    plainDialog();
    // Reading is marked from a timer, so it runs after closing and whatever called it have
    // finished. A rejected markRead is dropped and doesn't disturb the closing.
    previous(...rest);
    // The chat behind the dialog shows again.
    setTimeout(() => { globalThis.markRead().catch(() => undefined); }, 0);
  });
  // The core's globals are replaced, so callers that use those names get the phone versions. Both
  // reach the dialog through globalThis.modal and so pass through the wrapper above.
  globalThis.settingsDialog = settingsDialog;
  globalThis.systemDialog = systemDialog;
}
