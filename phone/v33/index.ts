// The conversation list and the saved accounts, injected by the Android app after the shell
// install, whose renderConversations and account button reach them through page-globals.
import { installActions, registerActions } from "./actions";
import { installAccounts } from "./accounts";
import { installList, LIST_ACTIONS } from "./list";

function install(): void {
  if ((globalThis as unknown as { toviV33Ready?: boolean }).toviV33Ready) return;
  (globalThis as unknown as { toviV33Ready?: boolean }).toviV33Ready = true;
  installList();
  registerActions(LIST_ACTIONS);
  installActions();
  installAccounts();
  globalThis.toviSessionChanged?.();
  globalThis.renderFriends();
}

install();
