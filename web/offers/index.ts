// Publishes the private-offer pages `TOVIOffers`, which the commerce shell looks up by name.
import { linkStyleSheet } from "../../shared-src/build-assets";
import { createOffers } from "./pages";

if (!globalThis.TOVIOffers) {
  globalThis.TOVIOffers = createOffers();
  linkStyleSheet("/styles/offers.css");
}
