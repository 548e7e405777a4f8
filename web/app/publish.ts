// Publishes every binding of the client core on the page, before any of them runs.
import { authMode, clearRegistrationPasswordError, reconcileRegistrationPolicy, refreshRegistrationPolicy,
  registrationNeedsInvite, renderRegistrationPolicy, setLoginBusy, validateRegistrationInvite, validateRegistrationPassword } from "./auth-form";
import { doAction } from "./commands";
import { closeAccountAlert, closeModal, isAccountWarning, mediaError, modal, showAccountAlert, toast } from "./dialogs";
import { AVATARS, STATUS_NAMES, avatarHTML, renderFriends, setAvatar, setAvatarHTML } from "./identity";
import { publishPeople } from "./people-dialogs";
import { api, checkUpdate, installedAppInfo } from "./request";
import { applyState, enter, expire, logoutAccount, receiveStateNotices, refresh, restoreSession,
  setStartupState, startupLogin, tick } from "./session";
import { installState } from "./state";

/**
 * Puts the functions and tables of the core on globalThis, where the modules find each other:
 * session.ts, for example, reaches requests through globalThis.api and ends a session through
 * globalThis.expire. A global replaced later therefore takes effect at the next such call. It has
 * to run before the first request or state change, because those read the globals without checking
 * that they exist.
 */
export function publishCore(): void {
  installState();
  // api adds its controller here without a check, so the set must exist before the first request.
  globalThis.apiOperations = new Set();
  // Four bindings go out under another name, such as AVATARS as avatars.
  Object.assign(globalThis, {
    api, installedAppInfo, checkUpdate,
    modal, closeModal, toast, isAccountWarning, showAccountAlert, toviCloseAccountAlert: closeAccountAlert, toviMediaError: mediaError,
    setStartupState, restoreSession, startupLogin, enter, applyState, receiveStateNotices, refresh, expire, logoutAccount, tick,
    authMode, renderRegistrationPolicy, refreshRegistrationPolicy, registrationNeedsInvite, validateRegistrationInvite,
    validateRegistrationPassword, clearRegistrationPasswordError, reconcileRegistrationPolicy, setLoginBusy,
    avatars: AVATARS, statusNames: STATUS_NAMES, avatarHTML, setAvatarHTML, setAvatar, renderFriends,
    doAction,
  });
  publishPeople();
}
