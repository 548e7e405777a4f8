// The display layer's page script: publishes the frozen `TOVII18n` in the page head,
// before the body and every other script.
import { createDisplayLayer, startDisplayLayer } from "./layer";
import { watchLocalLanguage } from "./local-watch";

if (!globalThis.TOVII18n) {
  const layer = createDisplayLayer(document);
  globalThis.TOVII18n = Object.freeze(layer.api);
  startDisplayLayer(layer, document);
  watchLocalLanguage();
}
