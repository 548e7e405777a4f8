// Publishes the rewards pages `TOVIRewards`, a commerce extension, and `toviOpenRewards`, which
// the Me page's "兑换奖励" row reaches through a capture listener on the whole document.
import { linkStyleSheet } from "../../shared-src/build-assets";
import { createRewards, REWARDS_PHRASES } from "./pages";

function openRewards(): void {
  const commerce = globalThis.TOVICommerce;
  if (commerce && typeof commerce.openRewards === "function") commerce.openRewards();
}

if (!globalThis.TOVIRewards) {
  if (globalThis.TOVINext) Object.assign(globalThis.TOVINext.phrases, REWARDS_PHRASES);
  TOVII18n.registerMessages(REWARDS_PHRASES);
  globalThis.TOVIRewards = createRewards();
  globalThis.toviOpenRewards = openRewards;
  linkStyleSheet("/styles/rewards.css");
  document.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target.closest('[data-action="redeem-rewards"]') : null;
    if (!target) return;
    event.preventDefault();
    openRewards();
  }, true);
}
