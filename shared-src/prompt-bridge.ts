// The synchronous prompt bridge to a native shell. Outside a shell there is no bridge, and
// the browser's own prompt dialog must never open, so every call then counts as absent.

/** True when a native shell answers `window.prompt` (it replaces it, or intercepts it as the Android app does). */
export function hasPromptBridge(): boolean {
  const prompt = globalThis.prompt as unknown;
  if (typeof prompt !== "function") return false;
  if (globalThis.TOVI_CLIENT_CLASS === "android") return true;
  try {
    return !/\[native code\]\s*}\s*$/.test(Function.prototype.toString.call(prompt));
  } catch {
    return false;
  }
}

/** One bridge call: the shell's answer text, or null when there is no bridge. */
export function callPromptBridge(channel: string, text: string): string | null {
  if (!hasPromptBridge()) return null;
  const answer: unknown = globalThis.prompt(channel, text);
  return typeof answer === "string" ? answer : null;
}
