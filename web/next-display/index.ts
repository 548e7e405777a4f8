// Publishes `TOVINext` after the display layer and before the engine scripts, and registers
// its phrases so bound texts with the same Chinese source translate too.
import { createNextDisplay } from "./next";

if (!globalThis.TOVINext && globalThis.TOVII18n) {
  const next = createNextDisplay(() => globalThis.TOVII18n);
  globalThis.TOVINext = next;
  globalThis.TOVII18n.registerMessages(next.phrases);
}
