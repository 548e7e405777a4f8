// Publishes the TK transfer pages `TOVITransfers`, a commerce extension the shell looks up by
// name; the points script, loaded later, wraps them to serve TKs too.
import { linkStyleSheet } from "../../shared-src/build-assets";
import { createTransfers } from "./pages";

if (!globalThis.TOVITransfers) {
  const { views, titles, render, click, submit } = createTransfers();
  globalThis.TOVITransfers = { views, titles, render, click, submit };
  linkStyleSheet("/styles/transfers.css");
}
