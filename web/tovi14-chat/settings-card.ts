// The card in the phone settings dialog, right after the friend-privacy card: it reads the
// two receiving switches from the server, saves one change at a time on the revision it
// holds (a switch moves only once the server confirmed it), and copies the personal link.
import type { AccountScope } from "../../shared-src/v14-types";
import type { FeatureSettings } from "../../shared-src/v14-chat-types";
import { pagePublicHost } from "../../shared-src/host-name";
import { L, core, fail } from "./core";
import { applyReadOnly } from "./guard";
import { acceptState, validState } from "./settings";
import { chat } from "./state";

/**
 * The state of one built card, tied to the elements and the account scope it was made for. Async
 * work keeps its own holder and asks valid() before touching anything.
 */
interface Holder {
  card: HTMLElement;
  privacy: HTMLElement;
  scope: AccountScope;
  busy: boolean;
  /**
   * False until a read succeeds, and again after a failed read or save; the switches stay disabled
   * meanwhile.
   */
  loaded: boolean;
  error: string;
  copied: boolean;
  /**
   * The record the switches are drawn from. It outlives a failure, so the last known positions
   * stay visible.
   */
  snapshot: FeatureSettings | null;
}

type SwitchName = "reject_anonymous" | "anytime_enabled";
const SWITCHES: Readonly<Record<string, SwitchName>> = { "t14-reject-anonymous": "reject_anonymous", "t14-anytime-enabled": "anytime_enabled" };

let holder: Holder | null = null;

export const personalLink = (number: number): string => `https://${pagePublicHost()}/ss/${number}`;

/**
 * False once the card was replaced or reset, the account changed, or the dialog was closed or
 * redrawn. Code that resumes after an await must ask again, as any of these can happen in between.
 */
function valid(h: Holder | null): h is Holder {
  const overlay = document.getElementById("modal-overlay");
  return !!h && h === holder && core().same(h.scope) && h.card.isConnected && h.privacy.isConnected
    && document.getElementById("m-friend-privacy") === h.privacy && !!overlay && !overlay.hidden;
}

/** Whether a switch shows "on" for a record: anonymous chat is on while it is not refused. */
const shownOn = (name: SwitchName, record: FeatureSettings | null): boolean =>
  !!record && (name === "reject_anonymous" ? !record.reject_anonymous : record.anytime_enabled);

/**
 * Writes only on a difference, so frequent repaints leave the live status region and any selected
 * text alone.
 */
function setText(element: Element | null, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

/** The link as text with a line break opportunity after each run of slashes, so a narrow card never breaks it inside a word. */
function setLink(element: Element | null, link: string): void {
  if (!element || element.textContent === link) return;
  const pieces = link.split(/(?<=\/)(?!\/)/);
  element.replaceChildren(...pieces.flatMap((piece, i) => (i < pieces.length - 1 ? [piece, document.createElement("wbr")] : [piece])));
}

/**
 * Starts busy, so the switches are disabled until the first read ends. The caller must store the
 * result in `holder` before painting, because valid() refuses any other holder.
 */
function build(privacy: HTMLElement): Holder {
  const card = document.createElement("section");
  card.id = "t14-account-privacy";
  card.className = "m-settings-card t14-inline-settings";
  const row = (id: string) => `<div class="t14-setting-row"><div class="t14-setting-text"><strong data-t14-text="${id}-title"></strong><p data-t14-text="${id}-line"></p></div>
<input type="checkbox" role="switch" id="${id}" disabled></div>`;
  card.innerHTML = `${row("t14-reject-anonymous")}${row("t14-anytime-enabled")}
<div class="t14-link-row"><span class="t14-personal-link" data-t14-text="link"></span><button type="button" data-t14="copy-link" disabled></button></div>
<button type="button" data-t14="reload-settings" hidden></button>
<p class="t14-settings-status" role="status" aria-live="polite"></p>`;
  privacy.after(card);
  const h: Holder = { card, privacy, scope: core().scope(), busy: true, loaded: false, error: "", copied: false, snapshot: null };
  card.addEventListener("change", (event) => {
    const target = event.target;
    if (!(target instanceof HTMLInputElement) || !Object.hasOwn(SWITCHES, target.id)) return;
    // updateInline has already put its failure on the card when it rejects; this handler also
    // keeps the rejection from going unhandled.
    updateInline(h, target).catch((error: unknown) => {
      if (valid(h)) { h.error = core().failure(error); paint(h); }
    });
  });
  card.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>("button[data-t14]");
    if (!button || button.disabled || !valid(h)) return;
    // The empty catch hides nothing: readInline stores its failure in the holder before it
    // rethrows.
    if (button.dataset.t14 === "reload-settings") readInline(h).catch(() => {});
    else if (button.dataset.t14 === "copy-link") copyLink(h);
  });
  return h;
}

function paint(h: Holder): void {
  if (!valid(h)) return;
  const { card } = h;
  card.setAttribute("aria-busy", String(h.busy));
  card.setAttribute("aria-label", L("匿名与随时聊设置", "Anonymous and Chat Anytime settings"));
  // Picks up settings accepted elsewhere on the page, but not during a request, when the card must
  // keep the record the request is based on.
  if (!h.busy && h.loaded && chat.settings) h.snapshot = chat.settings;
  const text = (name: string) => card.querySelector(`[data-t14-text="${name}"]`);
  setText(text("t14-reject-anonymous-title"), L("匿名聊天", "Anonymous chat"));
  setText(text("t14-reject-anonymous-line"), L("关闭则拒绝所有匿名会话", "Turn this off to reject all anonymous conversations."));
  setText(text("t14-anytime-enabled-title"), L("随时聊", "Chat Anytime"));
  setText(text("t14-anytime-enabled-line"), L("允许未注册访客从下方专属链接聊天。", "Allow unregistered visitors to chat through your personal link below."));
  for (const [id, name] of Object.entries(SWITCHES)) {
    const input = card.querySelector<HTMLInputElement>(`#${id}`);
    if (!input) continue;
    const on = shownOn(name, h.snapshot);
    input.checked = on;
    input.setAttribute("aria-checked", String(on));
    input.disabled = h.busy || !h.loaded;
    input.setAttribute("aria-label", name === "reject_anonymous" ? L("匿名聊天", "Anonymous chat") : L("随时聊", "Chat Anytime"));
  }
  const owner = h.scope.owner;
  setLink(text("link"), owner === null ? "" : personalLink(owner));
  const copy = card.querySelector<HTMLButtonElement>('[data-t14="copy-link"]');
  // Needs no loaded settings, since the link depends on the account number alone.
  if (copy) { copy.disabled = h.busy; setText(copy, L("复制随时聊链接", "Copy Chat Anytime link")); }
  const reload = card.querySelector<HTMLButtonElement>('[data-t14="reload-settings"]');
  if (reload) {
    reload.disabled = h.busy;
    // Offered only when there is no usable record. A failed copy on a loaded card shows its error
    // without this button.
    reload.hidden = h.loaded || !h.error;
    setText(reload, L("重新读取", "Reload"));
  }
  const status = h.busy ? L("正在同步账号设置…", "Syncing account settings…") : h.error || (h.copied ? L("链接已复制。", "Link copied.") : "");
  setText(card.querySelector(".t14-settings-status"), status);
}

/** Builds the card when it is missing or stale, and repaints it; nothing without the friend-privacy card. */
export function paintInlineSettings(): void {
  if (!globalThis.state?.user) return;
  const privacy = document.getElementById("m-friend-privacy");
  if (!privacy) return;
  // A redrawn dialog brings a new friend-privacy element, and a changed account a new scope;
  // either makes the old card stale.
  if (!holder || holder.privacy !== privacy || !holder.card.isConnected || !core().same(holder.scope)) {
    document.getElementById("t14-account-privacy")?.remove();
    const built = build(privacy);
    holder = built;
    // Deferred until the current code has finished, so the card is first painted in its busy
    // state; readInline then checks that it is still valid.
    queueMicrotask(() => { readInline(built).catch(() => {}); });
  }
  paint(holder);
}

export async function readInline(h: Holder): Promise<void> {
  if (!valid(h)) return;
  h.copied = false;
  h.busy = true;
  paint(h);
  try {
    await core().capabilities();
    const reply = await core().request("/state");
    // Checked before acceptState, which writes to the page's shared settings: a late reply for a
    // former account must not land there.
    if (valid(h)) {
      h.snapshot = acceptState(reply);
      h.loaded = true;
      h.error = "";
      applyReadOnly();
    }
  } catch (error) {
    if (valid(h)) {
      h.loaded = false;
      h.error = core().failure(error);
    }
    throw error;
  } finally {
    if (valid(h)) { h.busy = false; paint(h); }
  }
}

export async function updateInline(h: Holder, input: HTMLInputElement): Promise<void> {
  const name = SWITCHES[input.id];
  if (!valid(h) || !name) return;
  // The browser has already flipped the box, so the wanted value is read before the next statement
  // puts it back. Anonymous chat is stored inverted: switching it on asks for reject_anonymous
  // false.
  const value = name === "reject_anonymous" ? !input.checked : input.checked;
  // The switch moves only once the server has confirmed the change.
  input.checked = shownOn(name, h.snapshot);
  const prior = h.snapshot;
  if (h.busy || !h.loaded || !prior || prior[name] === value) return;
  h.copied = false;
  h.error = "";
  h.busy = true;
  paint(h);
  try {
    // Sends both switches, with the changed one last so that it overrides its old value. From
    // revision 7 with both members false, turning on Chat Anytime sends revision 7,
    // reject_anonymous false and anytime_enabled true.
    const reply = await core().request("/settings", {
      method: "POST",
      data: { revision: prior.revision, reject_anonymous: prior.reject_anonymous, anytime_enabled: prior.anytime_enabled, [name]: value },
    });
    if (!valid(h)) return;
    let saved: FeatureSettings | null = null;
    try { saved = validState(reply); } catch { /* refused below */ }
    // The reply must carry the requested value and a higher revision: after a save based on 7, a
    // reply still at 7 counts as unconfirmed.
    if (!saved || saved[name] !== value || saved.revision <= prior.revision) {
      throw fail(L("保存结果未确认，请重新读取。", "The save was not confirmed. Reload the settings."));
    }
    h.snapshot = acceptState(saved);
    h.loaded = true;
    applyReadOnly();
  } catch (error) {
    if (valid(h)) {
      h.error = core().failure(error);
      // Back to the record before the save, with the switches locked until the server's own record
      // has been read.
      h.snapshot = prior;
      h.loaded = false;
      paint(h);
      // An uncertain save is never repeated; the server's record is read once instead.
      try {
        const again = await core().request("/state");
        // The error is left in place, so the card shows the server's actual positions together
        // with the save's failure.
        if (valid(h)) { h.snapshot = acceptState(again); h.loaded = true; applyReadOnly(); }
      } catch { /* the save's failure is what the card shows */ }
    }
    throw error;
  } finally {
    if (valid(h)) { h.busy = false; paint(h); }
  }
}

function copyLink(h: Holder): void {
  const owner = h.scope.owner;
  if (owner === null) return;
  // Copying may finish after the dialog closed, so both outcomes check the card first. Each clears
  // the other's message.
  core().copy(personalLink(owner)).then(() => {
    if (valid(h)) { h.error = ""; h.copied = true; paint(h); }
  }, (error: unknown) => {
    if (valid(h)) { h.copied = false; h.error = core().failure(error); paint(h); }
  });
}

/** The card's state goes with the account: the next card reads afresh. */
export function resetCard(): void {
  // Requests still running fail valid() from here on and drop their results. The old element stays
  // until the next paint replaces it.
  holder = null;
}
