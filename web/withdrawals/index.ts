// Publishes the withdrawal and payout-method pages `TOVIWithdrawals`, a commerce extension the
// shell looks up by name.
import { linkStyleSheet } from "../../shared-src/build-assets";
import { createWithdrawals } from "./pages";

if (!globalThis.TOVIWithdrawals) {
  globalThis.TOVIWithdrawals = createWithdrawals();
  linkStyleSheet("/styles/withdrawals.css");
}
