// The move-to-group dialog and the move itself: the write names the group the friend was in
// when the dialog opened, so a move made on stale data is refused by the server.
import type { UserNumber } from "../../shared-src/types";
import {
  announce, dialogOpen, dialogRevision, esc, failureText, navigationRevision, optionsHTML, pinned, same, scope, shownGroup, shownName,
  tx, type Scope,
} from "./texts";

/**
 * Number of the latest request to open a move dialog; an older one that is still waiting finds a
 * different number and gives up.
 */
let moveSequence = 0;

/** Keeps a move dialog that still waits for its group list from opening. */
export function invalidateMove(): void {
  moveSequence++;
}

/** Moves a friend; true on success. Failures are announced and shown here. */
export async function moveFriend(s: Scope, id: UserNumber, target: string, expected: string): Promise<boolean> {
  if (!same(s) || !globalThis.friend(id)) return false;
  try {
    await globalThis.api(`/friends/${id}/group`, { method: "PUT", data: { group: target, expected_group: expected } });
    // The scope changed during the write, so nothing is shown and false is returned, although the
    // server has accepted the move.
    if (!same(s)) return false;
    await globalThis.refresh();
    if (!same(s)) return false;
    announce(`${tx("movedTo")}${shownGroup(target)}`);
    globalThis.toast(pinned(tx("groupUpdated")));
    return true;
  } catch (error) {
    if (!same(s)) return false;
    const text = failureText(error);
    announce(text);
    globalThis.toast(pinned(text));
    // The list is refreshed after a failure too, since a refused move suggests that the shown
    // groups are outdated. An error here is swallowed because the first one has already been
    // shown.
    try { await globalThis.refresh(); } catch {}
    return false;
  }
}

export async function moveDialog(id: UserNumber): Promise<void> {
  const s = scope();
  const friend = globalThis.friend(id);
  const navigation = navigationRevision();
  const dialog = dialogRevision();
  // Raised before the checks, so even a call that returns at once cancels an earlier one still
  // waiting for its list.
  const sequence = ++moveSequence;
  if (!friend || !same(s) || dialogOpen()) return;
  // Guards the time between the press and the reply: the dialog must not appear over another one
  // or after the user has gone elsewhere.
  const valid = (): boolean => moveSequence === sequence && same(s) && !!globalThis.friend(id) && !dialogOpen()
    && navigationRevision() === navigation && dialogRevision() === dialog;
  let reply: { groups?: unknown };
  try {
    reply = await globalThis.api<{ groups?: unknown }>("/groups");
  } catch (error) {
    if (valid()) globalThis.toast(pinned(failureText(error)));
    return;
  }
  if (!valid()) return;
  if (Array.isArray(reply.groups)) globalThis.state.groups = reply.groups.filter((name): name is string => typeof name === "string");
  // Read once, before the dialog is shown, and reused for each submit. If the friend moves from
  // "Home" to "Work" while it is open, the write still names "Home".
  const expected = friend.group;
  globalThis.modal(pinned(tx("moveTitle")), `<form id="tovi-contact-move-form" class="tovi-contact-move">
<p class="tovi-contact-move-who">${esc(`${shownName(friend)} (${friend.id})`)}</p>
<label for="tovi-contact-move-group">${esc(tx("destination"))}</label>
<select id="tovi-contact-move-group" name="group" required>${optionsHTML(expected)}</select>
<div class="modal-actions"><button type="button" class="button" data-action="close-modal">${esc(tx("cancel"))}</button><button type="submit" class="button primary">${esc(tx("move"))}</button></div>
</form>`);
  const form = document.getElementById("tovi-contact-move-form") as HTMLFormElement | null;
  const choice = document.getElementById("tovi-contact-move-group") as HTMLSelectElement | null;
  const button = form?.querySelector<HTMLButtonElement>("button[type=submit]");
  if (!form || !choice || !button) return;
  choice.focus();
  const shown = (): boolean => form.isConnected && dialogOpen();
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    if (button.disabled || !same(s) || !shown()) return;
    // Blocks a second submit while the move runs.
    button.disabled = true;
    void moveFriend(s, id, choice.value, expected).then((moved) => {
      if (!same(s) || !shown()) return;
      // Success closes the dialog; failure leaves it open with the button enabled, so another
      // group can be tried. moveFriend has already told the user the outcome.
      if (moved) globalThis.closeModal();
      else button.disabled = false;
    });
  });
}
