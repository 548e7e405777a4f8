// The expiry watch of an accepted offer: the time left is taken from the server's own clock
// once, then counted on the device's monotonic clock, so a changed wall clock neither hastens
// nor delays it; a sleeping device is caught up on the next visibility change.
import { onDispose } from "../../shared-src/commerce-pages";
import type { CommercePage, ExtensionContext } from "../../shared-src/commerce-types";

/** The longest single timer the platform keeps exactly (about 24.8 days). */
export const MAX_TIMER_MS = 2147483647;

export interface WatchClock {
  /** Milliseconds on a clock that only moves forward. */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  document: Pick<Document, "addEventListener" | "removeEventListener">;
}

const platform: WatchClock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  get document() { return document; },
};

export function watchExpiry(
  page: CommercePage, expiresAt: unknown, serverNow: unknown, context: Pick<ExtensionContext, "valid">, onExpire: () => void,
  clock: WatchClock = platform,
): void {
  if (typeof expiresAt !== "number" || !Number.isFinite(expiresAt) || typeof serverNow !== "number" || !Number.isFinite(serverNow)) return;
  const start = clock.now();
  const duration = Math.max(0, (expiresAt - serverNow) * 1000);
  let done = false;
  let timer: unknown = null;
  const stop = () => {
    done = true;
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    clock.document.removeEventListener("visibilitychange", check);
  };
  function check(): void {
    if (done || !context.valid(page)) return;
    const elapsed = clock.now() - start;
    if (elapsed >= duration) {
      stop();
      onExpire();
      return;
    }
    if (timer !== null) clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      timer = null;
      check();
    }, Math.min(MAX_TIMER_MS, Math.max(1, duration - elapsed)));
  }
  onDispose(page, stop);
  clock.document.addEventListener("visibilitychange", check);
  check();
}
