// The group manager: add, reorder and delete groups against the server's revision of the
// list. A write whose outcome is unknown locks the view until a re-read confirms the list;
// no write is ever repeated by the client.
import type { ApiError } from "../../shared-src/core-types";
import type { GroupSnapshot } from "../../shared-src/types";
import { refillEditor } from "./editor";
import {
  DEFAULT_GROUP, dialogOpen, dialogRevision, esc, failureText, navigationRevision, pinned, same, scope, shownGroup, tx, type Scope,
} from "./texts";

/**
 * `revision` is the list revision at the moment the question was put, and a confirmed delete sends
 * it as `expected_revision`, so the answer applies to the list the user saw.
 */
interface Notice { name: string; revision: number; blocked: boolean }

/**
 * State of one open manager, kept across redraws while `node` is replaced. `busy` covers a write,
 * `reading` a re-read, and `unverified` means `values` may differ from the server's list; while
 * one of them is set, group changes are locked.
 */
interface View {
  scope: Scope;
  sequence: number;
  navigation: number;
  dialog: number;
  values: string[];
  revision: number;
  draft: string;
  feedback: string;
  busy: boolean;
  reading: boolean;
  unverified: boolean;
  /**
   * Set when a re-read is asked for during another one. It is a flag and not a count, so three
   * such requests lead to one further read.
   */
  queued: boolean;
  node: HTMLElement | null;
  mode: "list" | "notice";
  membership: string;
  notice: Notice | null;
}

let groupSequence = 0;
let view: View | null = null;

/** A valid snapshot: distinct texts holding the default group, under a safe revision of at least 0. */
export function snapshotOf(reply: unknown): GroupSnapshot | null {
  const r = reply as Partial<GroupSnapshot> | null;
  if (!r || typeof r !== "object" || !Array.isArray(r.groups) || !Number.isSafeInteger(r.revision) || (r.revision as number) < 0) return null;
  const groups = r.groups as unknown[];
  if (!groups.every((name) => typeof name === "string") || new Set(groups).size !== groups.length || !groups.includes(DEFAULT_GROUP)) return null;
  return { groups: [...groups] as string[], revision: r.revision as number };
}

/**
 * A fingerprint of who is in which group. It changes when a friend moves even though the group
 * list and its revision stay the same, which tells reloadGroups that the drawn member counts are
 * outdated.
 */
const membershipOf = (): string => globalThis.state.friends.map((f) => `${f.id}\u0001${f.group}`).join("\u0002");
const members = (name: string): number => globalThis.state.friends.filter((f) => f.group === name).length;

/**
 * The dialog revision is compared too, so a manager whose modal was replaced by another dialog
 * stops acting. Async code asks again after each wait before it touches the view.
 */
const alive = (v: View | null): v is View => !!v && view === v && same(v.scope) && v.sequence === groupSequence
  && navigationRevision() === v.navigation && !!v.node?.isConnected && dialogOpen() && dialogRevision() === v.dialog;

/** Whether a manager is open and may re-read; the refresh wrapper asks. */
export const managerIdle = (): boolean => alive(view) && !view.busy;

export function dropStaleManager(): void {
  if (view && !same(view.scope)) view = null;
}

/**
 * Saves the typed name before the input is thrown away by a redraw. In notice mode there is no
 * input, so the earlier draft is left as it is.
 */
function keepDraft(v: View): void {
  if (v.mode !== "list" || !v.node?.isConnected) return;
  const field = v.node.querySelector<HTMLInputElement>("#m-group-name");
  if (field) v.draft = field.value;
}

function accept(v: View, reply: unknown): void {
  const snapshot = snapshotOf(reply);
  // A lower revision is an older list that arrived late: with 7 held, a reply of 6 throws and
  // changes nothing, while 7 or 8 is taken. Callers treat the throw like a failed request.
  if (!snapshot || snapshot.revision < v.revision) throw new Error(tx("unverifiable"));
  // The view and the global state get separate copies, so a change to one array does not reach the
  // other.
  v.values = [...snapshot.groups];
  v.revision = snapshot.revision;
  globalThis.state.groups = [...snapshot.groups];
  refillEditor();
}

function lock(v: View): void {
  const node = v.node;
  if (!node) return;
  const locked = v.busy || v.reading || v.unverified;
  node.setAttribute("aria-busy", String(v.busy || v.reading));
  for (const button of node.querySelectorAll<HTMLButtonElement>("[data-contact-order], [data-delete-group], [data-group-confirm], .m-new-group button[type=submit]")) {
    // The boundary mark keeps the first row's up button and the last row's down button disabled
    // after the rest is unlocked.
    button.disabled = locked || button.dataset.boundary === "true";
  }
  const reload = node.querySelector<HTMLButtonElement>("[data-group-reload]");
  // Not tied to `unverified`, because reloading is the way out of that state.
  if (reload) reload.disabled = v.busy || v.reading;
  const back = node.querySelector<HTMLButtonElement>("[data-group-return]");
  if (back) back.disabled = v.busy;
}

function listHTML(v: View): string {
  const last = v.values.length - 1;
  const rows = v.values.map((name, i) => {
    const shown = esc(shownGroup(name));
    const order = (direction: -1 | 1, symbol: string, label: string, boundary: boolean) =>
      `<button type="button" class="tovi-group-order" data-contact-order="${i}" data-direction="${direction}"${boundary ? ' data-boundary="true"' : ""} aria-label="${esc(label)}${shown}">${symbol}</button>`;
    const end = name === DEFAULT_GROUP
      ? `<span class="tovi-group-tag">${esc(tx("defaultTag"))}</span>`
      : `<button type="button" class="tovi-group-delete" data-delete-group="${esc(name)}" aria-label="${esc(tx("deleteGroupLabel"))}${shown}">${esc(tx("delete"))}</button>`;
    return `<li class="tovi-group-row"><span class="tovi-group-name">${shown}</span><span class="tovi-group-count">${esc(`${members(name)}${tx("contacts")}`)}</span>${order(-1, "↑", tx("moveUp"), i === 0)}${order(1, "↓", tx("moveDown"), i === last)}${end}</li>`;
  }).join("");
  const reload = v.unverified ? `<button type="button" class="button" data-group-reload>${esc(tx("reload"))}</button>` : "";
  return `<div id="tovi-group-manager" class="tovi-group-manager">
<p class="tovi-group-intro">${esc(tx("organize"))}</p>
<ul class="tovi-group-list">${rows}</ul>
<form id="m-new-group" class="m-new-group"><input id="m-group-name" name="name" required maxlength="20" autocomplete="off" aria-label="${esc(tx("newGroupName"))}" placeholder="${esc(tx("newGroupName"))}"><button type="submit" class="button primary">${esc(tx("addGroup"))}</button></form>
<p id="m-group-error" class="m-group-error" role="status" aria-live="polite">${esc(v.feedback)}</p>
<div class="modal-actions">${reload}<button type="button" class="button" data-action="close-modal">${esc(tx("done"))}</button></div>
</div>`;
}

function noticeHTML(notice: Notice): string {
  const shown = shownGroup(notice.name);
  if (notice.blocked) {
    return `<section class="tovi-group-notice is-blocked"><span class="tovi-group-badge" aria-hidden="true">−</span><h3>${esc(tx("blockedTitle"))}</h3>
<p id="tovi-group-description">${esc(tx("blockedText"))}</p>
<div class="modal-actions"><button type="button" class="button primary" data-group-return>${esc(tx("ok"))}</button></div></section>`;
  }
  return `<section class="tovi-group-notice"><span class="tovi-group-badge" aria-hidden="true">×</span><h3>${esc(tx("confirmTitle"))}</h3>
<p id="tovi-group-description">${esc(`${tx("confirmBefore")}${shown}${tx("confirmAfter")}`)}</p><p class="tovi-group-caption">${esc(tx("emptyCaption"))}</p>
<div class="modal-actions"><button type="button" class="button" data-group-return>${esc(tx("cancel"))}</button><button type="button" class="button primary" data-group-confirm>${esc(tx("deleteGroup"))}</button></div></section>`;
}

/**
 * Replaces the whole modal, then finds the new node, binds it and applies the locks. Leaving out
 * one of these steps gives a view that looks right but has dead buttons or ignores a running
 * request.
 */
function draw(v: View, mode: "list" | "notice", focusGroup?: string): void {
  keepDraft(v);
  v.mode = mode;
  if (mode === "list") {
    v.notice = null;
    // Recorded with the list it was drawn from, so a later re-read compares against what is on
    // screen.
    v.membership = membershipOf();
    globalThis.modal(pinned(tx("manageGroups")), listHTML(v));
  } else if (v.notice) {
    globalThis.modal(pinned(tx(v.notice.blocked ? "blockedTitle" : "confirmTitle")), noticeHTML(v.notice));
  }
  const body = document.getElementById("modal-body");
  v.node = body?.querySelector<HTMLElement>(mode === "list" ? ".tovi-group-manager" : ".tovi-group-notice") ?? null;
  // Taken after the modal call, so that the view matches the dialog it has just opened; with the
  // earlier value `alive` could fail at once.
  v.dialog = dialogRevision();
  if (!v.node) return;
  bind(v, v.node);
  lock(v);
  if (mode === "list") {
    const field = v.node.querySelector<HTMLInputElement>("#m-group-name");
    if (field) field.value = v.draft;
    const target = focusGroup !== undefined
      ? [...v.node.querySelectorAll<HTMLButtonElement>("[data-delete-group]")].find((button) => button.dataset.deleteGroup === focusGroup)
      : undefined;
    // Runs after `lock`, since a disabled button cannot take the focus; the name field is used
    // instead.
    (target && !target.disabled ? target : field)?.focus();
  } else {
    v.node.querySelector<HTMLButtonElement>("[data-group-return]")?.focus();
  }
}

function showNotice(v: View, name: string, blocked: boolean): void {
  if (name === DEFAULT_GROUP || !v.values.includes(name)) return;
  keepDraft(v);
  v.notice = { name, revision: v.revision, blocked };
  draw(v, "notice");
}

/**
 * Sends one change and always ends in a re-read if the view is still alive, whether the change
 * succeeded or failed. `name` is the added or deleted group and is unused for reordering.
 */
async function write(v: View, kind: "add" | "order" | "delete", send: () => Promise<unknown>, name = ""): Promise<void> {
  if (!alive(v) || v.busy || v.reading || v.unverified) return;
  keepDraft(v);
  v.busy = true;
  v.feedback = "";
  lock(v);
  let blocked = false;
  try {
    const reply = await send();
    if (!alive(v)) return;
    accept(v, reply);
    // Only clears the draft if it still equals the name that was sent; text typed during the
    // request is kept. The field is emptied as well, because the next draw reads it back into the
    // draft.
    if (kind === "add" && v.draft === name) {
      v.draft = "";
      const field = v.node?.querySelector<HTMLInputElement>("#m-group-name");
      if (field && field.value === name) field.value = "";
    }
    v.feedback = tx(kind === "delete" ? "groupDeleted" : "groupsUpdated");
    // `busy` is still set here, so managerIdle is false and the refresh wrapper does not start a
    // re-read of its own; the one below follows.
    await globalThis.refresh();
  } catch (error) {
    // The request may have reached the server before it failed, so the held list can no longer be
    // relied on and stays locked until a read succeeds.
    v.unverified = true;
    if (kind === "delete" && (error as Partial<ApiError>)?.code === "contact_group_not_empty") {
      v.feedback = "";
      blocked = true;
    } else {
      v.feedback = `${tx("unknownOutcome")} ${failureText(error)}`;
    }
  } finally {
    // Has to be cleared before reloadGroups, which returns at once while `busy` is set.
    v.busy = false;
  }
  if (!alive(v)) return;
  draw(v, "list");
  await reloadGroups(v);
  // The notice waits for the re-read, because the group may have been removed meanwhile and then
  // there is nothing to explain.
  if (blocked && alive(v) && v.values.includes(name)) showNotice(v, name, true);
}

export async function reloadGroups(v: View | null = view): Promise<void> {
  if (!alive(v) || v.busy) return;
  if (v.reading) {
    v.queued = true;
    return;
  }
  keepDraft(v);
  v.reading = true;
  // Also set for a plain re-read, so a failure leaves the list locked; only an accepted reply
  // clears it.
  v.unverified = true;
  lock(v);
  let redraw = false;
  try {
    const reply = await globalThis.api("/groups");
    if (!alive(v)) return;
    const snapshot = snapshotOf(reply);
    // Worked out before `accept` overwrites the old values. Revision 4 becoming 5, another order
    // of names or a moved friend each count as a change.
    const changed = !!snapshot && (snapshot.revision !== v.revision || snapshot.groups.join("\u0001") !== v.values.join("\u0001") || membershipOf() !== v.membership);
    // The reload button shows only while unverified, so a confirmed list draws again without it.
    const confirmed = !!v.node?.querySelector("[data-group-reload]");
    accept(v, reply);
    v.unverified = false;
    if (confirmed) redraw = true;
    if (changed) {
      redraw = true;
      // The question was based on the old list, so the user is taken back to the new one to choose
      // again.
      if (v.mode === "notice") v.feedback = tx("changedReselect");
    }
  } catch (error) {
    if (!alive(v)) return;
    redraw = true;
    // `unverified` is still true, so the redraw shows this message together with the reload
    // button.
    v.feedback = `${tx("unreadable")} ${failureText(error)}`;
  } finally {
    v.reading = false;
  }
  if (!alive(v)) return;
  // An unchanged list is only unlocked, which leaves the focus and the typed text untouched.
  if (redraw) draw(v, "list");
  else lock(v);
  if (v.queued) {
    // Cleared before the next read, so a request that arrives during that read is noted again.
    v.queued = false;
    await reloadGroups(v);
  }
}

/**
 * The listeners sit on the drawn node and go away with it at the next draw, so they do not pile
 * up.
 */
function bind(v: View, node: HTMLElement): void {
  node.addEventListener("submit", (event) => {
    event.preventDefault();
    if (!alive(v)) return;
    keepDraft(v);
    const name = v.draft;
    void write(v, "add", () => globalThis.api("/groups", { method: "POST", data: { name } }), name);
  });
  node.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLButtonElement>("button") : null;
    if (!target || target.disabled || !alive(v)) return;
    if (target.dataset.contactOrder !== undefined) {
      const from = Number(target.dataset.contactOrder);
      // Moving index 2 up gives 1, so A, B, C is sent as A, C, B. Moving index 0 up gives -1 and
      // is dropped.
      const to = from + Number(target.dataset.direction);
      if (!Number.isInteger(from) || to < 0 || to >= v.values.length) return;
      // Swapped in a copy: the view keeps the confirmed order until the server's reply is
      // accepted.
      const order = [...v.values];
      [order[from], order[to]] = [order[to], order[from]];
      void write(v, "order", () => globalThis.api("/groups", { method: "PUT", data: { groups: order } }));
    } else if (target.dataset.deleteGroup !== undefined) {
      const name = target.dataset.deleteGroup;
      showNotice(v, name, members(name) > 0);
    } else if (target.dataset.groupReload !== undefined) {
      void reloadGroups(v);
    } else if (target.dataset.groupReturn !== undefined) {
      // Passing the group's name puts the focus back on its delete button.
      if (!v.busy) draw(v, "list", v.notice?.name);
    } else if (target.dataset.groupConfirm !== undefined) {
      const notice = v.notice;
      if (!notice || notice.blocked || v.mode !== "notice" || v.busy || v.reading || v.unverified) return;
      // Counted again because a refresh may have brought a friend into the group while the
      // question was open.
      if (members(notice.name) > 0) return showNotice(v, notice.name, true);
      void write(v, "delete", () => globalThis.api("/groups", { method: "DELETE", data: { name: notice.name, expected_revision: notice.revision } }), notice.name);
    }
  });
}

/** Opens the group manager; resolves after the first read and never fails. */
export async function groups(): Promise<void> {
  const s = scope();
  const sequence = ++groupSequence;
  const navigation = navigationRevision();
  const dialog = dialogRevision();
  // Retires the previous manager before the read, so its pending steps stop even if this one fails
  // to open.
  view = null;
  if (!same(s)) return;
  const valid = (): boolean => same(s) && groupSequence === sequence && navigationRevision() === navigation && dialogRevision() === dialog;
  let snapshot: GroupSnapshot | null;
  try {
    snapshot = snapshotOf(await globalThis.api("/groups"));
    if (!snapshot) throw new Error(tx("unverifiable"));
  } catch (error) {
    if (valid()) globalThis.toast(pinned(failureText(error)));
    return;
  }
  if (!valid()) return;
  globalThis.state.groups = [...snapshot.groups];
  const v: View = {
    scope: s, sequence, navigation, dialog, values: [...snapshot.groups], revision: snapshot.revision, draft: "", feedback: "",
    busy: false, reading: false, unverified: false, queued: false, node: null, mode: "list", membership: "", notice: null,
  };
  view = v;
  draw(v, "list");
}

/** Draws the open manager again in the current language. */
export function redrawManager(): void {
  const v = view;
  if (!alive(v)) return;
  // Reuses the same notice with its revision, so a language change does not renew the list the
  // question was about.
  if (v.mode === "notice" && v.notice) draw(v, "notice");
  else draw(v, "list");
}
