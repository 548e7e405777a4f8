// Injected by the Android app after the phone shell: friend rows with two targets and a long
// press that moves the friend to another group, a friend editor and a group manager whose
// writes name the data they were made on, so the server refuses an edit on stale data.
import { wrapHook, wrapOperation } from "../../shared-src/wrap";
import { dropStaleEditor, friendEditDialog } from "./editor";
import { dropStaleManager, groups, managerIdle, redrawManager, reloadGroups } from "./groups";
import { moveDialog } from "./move";
import { cancelPress, convertRows, installRows, restoreAllRows, restoreChangedRows } from "./rows";

function install(): void {
  // Once per page: a second injection finds the contacts published.
  if (typeof (globalThis as { TOVIContacts?: unknown }).TOVIContacts === "object") return;
  const contacts = Object.freeze({ groups, moveDialog });
  Object.assign(globalThis, { TOVIContacts: contacts, toviGroupManager: groups });
  globalThis.friendEditDialog = (id) => friendEditDialog(Number(id));

  // A whole rewrite of the list gets the core's rows back first, so that it patches them in place.
  const setAvatarHTML = globalThis.setAvatarHTML;
  globalThis.setAvatarHTML = (element, markup) => {
    if (element instanceof Element && element.id === "friend-list") restoreAllRows();
    setAvatarHTML(element, markup);
  };
  wrapOperation("renderFriends", (previous) => (...rest) => {
    cancelPress(false, true);
    restoreChangedRows();
    const result = previous(...rest);
    convertRows();
    return result;
  });
  wrapOperation("refresh", (previous) => async (...rest) => {
    const result = await previous(...rest);
    if (managerIdle()) await reloadGroups();
    return result;
  });
  wrapHook("toviSessionChanged", (previous) => (force) => {
    cancelPress(false, true);
    dropStaleEditor();
    dropStaleManager();
    previous?.(force);
  });
  globalThis.addEventListener("tovi-language-changed", () => {
    cancelPress(false, true);
    if (globalThis.state.user) globalThis.renderFriends();
    redrawManager();
  });
  installRows();
  // The rows of a buddy list drawn before this script came are converted now.
  if (globalThis.state.user) convertRows();
}

install();
