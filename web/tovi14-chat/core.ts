// What the chat module takes from the release-1.4 core, read at the moment of use.
import type { Tovi14Core } from "../../shared-src/v14-types";

export const core = (): Tovi14Core => globalThis.TOVI14;
export const L = (zh: string, en: string): string => core().L(zh, en);

/** A failure whose message is already in the user's language; extra members ride along. */
export function fail(message: string, extra: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), extra);
}
