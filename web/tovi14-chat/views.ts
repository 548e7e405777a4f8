// The one repaint of the module's additions to the page: the chat-window takeover's hooks,
// the settings card, the conversation rows, the anonymous-mode badge, button and menu item,
// and the read-only state of the ordinary chat.
import { paintInitiationMenu, paintModeButtons } from "./anonymous";
import { applyReadOnly } from "./guard";
import { paintList } from "./list";
import { installMainAdapter } from "./main";
import { paintModeNote } from "./mode-note";
import { paintInlineSettings } from "./settings-card";

export function paintShortcuts(): void {
  if (!globalThis.state?.user) return;
  installMainAdapter();
  paintInlineSettings();
  paintList();
  paintModeNote();
  paintModeButtons();
  paintInitiationMenu();
  applyReadOnly();
}
