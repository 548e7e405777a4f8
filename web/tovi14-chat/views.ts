// The one repaint of the module's additions to the page: the chat-window takeover's hooks,
// the settings card and the read-only state of the ordinary chat.
import { applyReadOnly } from "./guard";
import { installMainAdapter } from "./main";
import { paintInlineSettings } from "./settings-card";

export function paintShortcuts(): void {
  if (!globalThis.state?.user) return;
  installMainAdapter();
  paintInlineSettings();
  applyReadOnly();
}
