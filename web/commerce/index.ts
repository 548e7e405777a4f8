// Publishes the commerce shell `TOVICommerce` after the client core and before the economy
// modules: its Escape, its watch over the page, and its step at the end of a session.
import { linkStyleSheet } from "../../shared-src/build-assets";
import { topLayer } from "../../shared-src/layers";
import { wrapOperation } from "../../shared-src/wrap";
import { createShell } from "./shell";

function install(): void {
  if (globalThis.TOVICommerce) return;
  const shell = createShell();
  globalThis.TOVICommerce = {
    openMarket: shell.openMarket,
    openWallet: shell.openWallet,
    openRewards: shell.openRewards,
    back: shell.back,
    openOrder: shell.openOrder,
    openOffer: shell.openOffer,
    reset: shell.reset,
  };

  linkStyleSheet("/styles/commerce.css");

  // Escape is a back step only while no layer (the shared dialog, the security page, ...) lies over the page.
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || event.defaultPrevented || !shell.active || topLayer() !== null) return;
    if (shell.escape()) {
      event.preventDefault();
      event.stopPropagation();
    }
  }, true);

  // A page whose host went, or whose account changed under it, is dropped as soon as the page changes.
  new MutationObserver(() => shell.watch()).observe(document.body, { childList: true, subtree: true });

  wrapOperation("expire", (previous) => (reason) => {
    const page = shell.active;
    shell.reset();
    page?.root.replaceChildren();
    previous(reason);
  });
}

install();
