// The client core's load sequence: bindings first, then the form and the listeners, then
// the start-up check.
import { authMode, clearRegistrationPasswordError, installAuthForm, reconcileRegistrationPolicy, refreshRegistrationPolicy,
  registrationNeedsInvite, renderRegistrationPolicy, setLoginBusy, validateRegistrationInvite, validateRegistrationPassword } from "./auth-form";
import { doAction, installCommands } from "./commands";
import { closeAccountAlert, closeModal, isAccountWarning, mediaError, modal, showAccountAlert, toast } from "./dialogs";
import { AVATARS, STATUS_NAMES, avatarHTML, renderFriends, setAvatar, setAvatarHTML } from "./identity";
import { api, checkUpdate, installedAppInfo } from "./request";
import { applyState, enter, expire, installNetworkListeners, logoutAccount, receiveStateNotices, refresh, restoreSession,
  setStartupState, startupLogin, tick } from "./session";
import { NUMBER_KEY, installState, storedText } from "./state";

const g = globalThis;
installState();
g.apiOperations = new Set();
Object.assign(g, {
  api, installedAppInfo, checkUpdate,
  modal, closeModal, toast, isAccountWarning, showAccountAlert, toviCloseAccountAlert: closeAccountAlert, toviMediaError: mediaError,
  setStartupState, restoreSession, startupLogin, enter, applyState, receiveStateNotices, refresh, expire, logoutAccount, tick,
  authMode, renderRegistrationPolicy, refreshRegistrationPolicy, registrationNeedsInvite, validateRegistrationInvite,
  validateRegistrationPassword, clearRegistrationPasswordError, reconcileRegistrationPolicy, setLoginBusy,
  avatars: AVATARS, statusNames: STATUS_NAMES, avatarHTML, setAvatarHTML, setAvatar, renderFriends,
  doAction,
});

const number = document.getElementById("number") as HTMLInputElement | null;
if (number) number.value = storedText(NUMBER_KEY) ?? "";
installAuthForm();
installCommands();
g.tick();
setInterval(() => g.tick(), 30000);
installNetworkListeners();
void g.restoreSession();
