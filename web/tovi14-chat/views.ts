// The one repaint of the module's additions to the page. For now the settings card is the
// only one; the conversation rows, the mode controls and the thread come with their work.
import { paintInlineSettings } from "./settings-card";

export function paintShortcuts(): void {
  if (!globalThis.state?.user) return;
  paintInlineSettings();
}
