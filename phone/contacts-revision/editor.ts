// The friend editor: remark and group written together with the values read when it opened,
// so the server refuses a save made on data that changed meanwhile.
import type { ApiError } from "../../shared-src/core-types";
import type { UserNumber } from "../../shared-src/types";
import {
  dialogOpen, esc, failureText, groupChoices, navigationRevision, optionsHTML, pinned, same, scope, tx, type Scope,
} from "./texts";

/**
 * An edit is compared by identity: async steps hold on to their own Edit and stop once `edit`
 * points elsewhere. `busy`, `conflict` and `ready` together decide whether the save button may be
 * used.
 */
interface Edit {
  scope: Scope;
  id: UserNumber;
  navigation: number;
  form: HTMLFormElement;
  /**
   * Both expected values are copied when the dialog opens and sent back unchanged, even if a
   * refresh has altered the friend record since.
   */
  expectedGroup: string;
  expectedRemark: string;
  busy: boolean;
  conflict: boolean;
  /** The group list was read, so saving may be offered. */
  ready: boolean;
}

let edit: Edit | null = null;

/**
 * Has to be asked again after an await, since the dialog can be closed, the friend removed or the
 * scope changed while a request runs.
 */
const alive = (e: Edit): boolean => edit === e && same(e.scope) && !!globalThis.friend(e.id) && e.form.isConnected
  && dialogOpen() && navigationRevision() === e.navigation;

const parts = (e: Edit) => ({
  choice: e.form.querySelector<HTMLSelectElement>("#friend-group"),
  remark: e.form.querySelector<HTMLInputElement>("#friend-remark"),
  save: e.form.querySelector<HTMLButtonElement>("button[type=submit]"),
  line: e.form.querySelector<HTMLElement>(".tovi-contact-error"),
});

function showLine(e: Edit, text: string): void {
  const { line } = parts(e);
  if (!line) return;
  line.textContent = text;
  line.hidden = text === "";
}

/** Fills the group choice again, keeping the chosen name while it is still offered. */
export function refillEditor(): void {
  const e = edit;
  if (!e) return;
  if (!alive(e)) {
    edit = null;
    return;
  }
  const { choice } = parts(e);
  if (!choice) return;
  // Read before innerHTML is replaced, which discards the selection. With "Work" chosen and still
  // offered it is set again; once "Work" is gone the value becomes empty instead of silently
  // turning into another group.
  const chosen = choice.value;
  const names = groupChoices();
  choice.innerHTML = optionsHTML(names.includes(chosen) ? chosen : "");
  choice.value = names.includes(chosen) ? chosen : "";
}

/** Drops the editor when its scope is no longer the current one. */
export function dropStaleEditor(): void {
  if (edit && !same(edit.scope)) edit = null;
}

/**
 * Opens with the friend's current group as the choice and saving disabled; the group list is then
 * read, and only a successful read enables the save button.
 */
export async function friendEditDialog(id: UserNumber): Promise<void> {
  const s = scope();
  const friend = globalThis.friend(id);
  const navigation = navigationRevision();
  if (!friend || !same(s)) return;
  globalThis.modal(pinned(`${friend.nickname} (${friend.id})`), `<form id="friend-edit-form" class="tovi-friend-edit">
<div class="tovi-friend-edit-head"><span class="avatar">${globalThis.avatarHTML(friend.avatar)}</span><strong>${esc(tx("editContact"))}</strong></div>
<label for="friend-remark">${esc(tx("remark"))}</label>
<input id="friend-remark" name="remark" maxlength="24" placeholder="${esc(tx("remarkPlaceholder"))}" autocomplete="off">
<label for="friend-group">${esc(tx("group"))}</label>
<select id="friend-group" name="group" required></select>
<p class="tovi-contact-error" role="alert" hidden></p>
<div class="modal-actions"><button type="button" class="button" id="friend-edit-back">${esc(tx("back"))}</button><button type="submit" class="button primary" disabled>${esc(tx("save"))}</button></div>
</form>`);
  const form = document.getElementById("friend-edit-form") as HTMLFormElement | null;
  if (!form) return;
  const e: Edit = {
    scope: s, id, navigation, form, expectedGroup: friend.group, expectedRemark: friend.remark ?? "",
    busy: false, conflict: false, ready: false,
  };
  edit = e;
  const { choice, remark, save } = parts(e);
  if (!choice || !remark || !save) return;
  // Assigned as a property, so the remark's text needs no HTML escaping.
  remark.value = e.expectedRemark;
  choice.innerHTML = optionsHTML(friend.group);
  choice.value = friend.group;
  document.getElementById("friend-edit-back")?.addEventListener("click", () => {
    if (!alive(e)) return;
    edit = null;
    globalThis.friendDialog(id);
  });
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    // Drops a submit that comes while a save is running, after a conflict or before the groups
    // were read.
    if (!alive(e) || e.busy || save.disabled) return;
    e.busy = true;
    save.disabled = true;
    showLine(e, "");
    const data = { group: choice.value, remark: remark.value, expected_group: e.expectedGroup, expected_remark: e.expectedRemark };
    void (async () => {
      try {
        await globalThis.api(`/friends/${id}/contact`, { method: "PUT", data });
        if (!alive(e)) return;
        // The refresh can itself take long enough for the editor to go away, hence the second
        // check before the friend card replaces it.
        await globalThis.refresh();
        if (!alive(e)) return;
        // Cleared first, so the finally block finds the edit no longer alive and leaves the button
        // alone.
        edit = null;
        globalThis.friendDialog(id);
        globalThis.toast(pinned(tx("contactSaved")));
      } catch (error) {
        if (!alive(e)) return;
        const text = failureText(error);
        // A 409 ends saving for this dialog: its expected values are not renewed, so a retry would
        // send the same outdated ones. Opening the editor again reads them afresh.
        if ((error as Partial<ApiError>)?.status === 409) {
          e.conflict = true;
          showLine(e, `${text} ${tx("conflict")}`);
        } else {
          showLine(e, text);
        }
      } finally {
        e.busy = false;
        if (alive(e)) save.disabled = e.conflict || !e.ready;
      }
    })();
  });
  try {
    const reply = await globalThis.api<{ groups?: unknown }>("/groups");
    if (!alive(e)) return;
    if (Array.isArray(reply.groups)) globalThis.state.groups = reply.groups.filter((name): name is string => typeof name === "string");
    refillEditor();
    // Stays false when the read throws, so the button remains disabled until the dialog is opened
    // again.
    e.ready = true;
    save.disabled = e.busy || e.conflict;
  } catch (error) {
    if (alive(e)) showLine(e, failureText(error));
  }
}

