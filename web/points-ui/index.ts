// Publishes the points script `TOVIPoints` and wraps the TK transfer pages to serve TKs too.
import { createPoints } from "./pages";

if (!globalThis.TOVIPoints) {
  const { pending: _pending, ...points } = createPoints();
  globalThis.TOVIPoints = points;
  points.install();
}
