// Publishes the points script `TOVIPoints` (the wallet and ledger views, the invitation dialog,
// the TKs transfer pages) and wraps the TK transfer pages to serve TKs too.
import { linkStyleSheet } from "../../shared-src/build-assets";
import { createPoints } from "./pages";
import { inviteTemplate, inviteValid, openInvitation, POINTS_PHRASES } from "./invitation";
import { renderWallet } from "./wallet";

if (!globalThis.TOVIPoints) {
  if (globalThis.TOVINext) Object.assign(globalThis.TOVINext.phrases, POINTS_PHRASES);
  TOVII18n.registerMessages(POINTS_PHRASES);
  const { pending: _pending, ...points } = createPoints();
  globalThis.TOVIPoints = { ...points, renderWallet, invitation: openInvitation, inviteTemplate, inviteValid };
  linkStyleSheet("/styles/wallet.css");
  points.install();
}
