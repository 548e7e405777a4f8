// The conversation list, the saved accounts and the requests and own-profile dialogs, injected by the Android app after the shell
// install, whose renderConversations and account button reach them through page-globals.
import { installActions, registerActions } from "./actions";
import { installAvatarFallback, installComposerFocus } from "./focus";
import { installAccounts } from "./accounts";
import { installList, LIST_ACTIONS } from "./list";
import { installProfile } from "./profile";

function install(): void {
  if ((globalThis as unknown as { toviV33Ready?: boolean }).toviV33Ready) return;
  (globalThis as unknown as { toviV33Ready?: boolean }).toviV33Ready = true;
  installList();
  registerActions(LIST_ACTIONS);
  installActions();
  installAccounts();
  installProfile();
  installComposerFocus();
  installAvatarFallback();
  globalThis.toviSessionChanged?.();
  globalThis.renderFriends();
}

install();
