// The page's copy of the language state: read once at load, changed through the shell
// (`set`) or by the shell's announcement, never moving back to a lower revision.
import type { LanguageState } from "../../shared-src/i18n-types";
import { callPromptBridge, hasPromptBridge } from "../../shared-src/prompt-bridge";
import { answerLanguageRequest, isPreference } from "./local-language";

export const SAVE_FAILED = "语言设置未能保存，请重试。";
export const INVALID_CHOICE = "无效的语言选择";

export function isValidState(value: unknown): value is LanguageState {
  if (typeof value !== "object" || value === null) return false;
  const state = value as Partial<LanguageState>;
  return isPreference(state.preference)
    && (state.resolved === "zh-CN" || state.resolved === "en")
    && Number.isSafeInteger(state.revision) && (state.revision as number) >= 0;
}

function copy(state: LanguageState): LanguageState {
  return { ...state };
}

/** Asks the language channel: the shell's bridge, or the page's own answer outside a shell. */
export function askLanguageChannel(request: Record<string, unknown>): string | null {
  const text = JSON.stringify(request);
  if (hasPromptBridge()) return callPromptBridge("TOVI_LANGUAGE", text);
  const answer = answerLanguageRequest(request);
  if (request.action === "set" && !("error" in answer)) {
    // A shell announces a stored change; the page does the same for its own listeners.
    setTimeout(() => globalThis.dispatchEvent(new CustomEvent("tovi-language-changed", { detail: answer })), 0);
  }
  return JSON.stringify(answer);
}

function parseAnswer(answer: string | null): unknown {
  return answer === null || answer === "" ? null : JSON.parse(answer);
}

export interface LanguageControl {
  current(): LanguageState;
  /** The resolved language, without copying the state. */
  resolved(): LanguageState["resolved"];
  apply(state: unknown): boolean;
  set(preference: unknown): LanguageState;
}

export function createLanguage(onChange: () => void, ask: typeof askLanguageChannel = askLanguageChannel): LanguageControl {
  let current: LanguageState = { preference: "zh-CN", resolved: "zh-CN", systemLocale: "", revision: 0 };

  const preset = globalThis.TOVI_LANGUAGE_STATE as unknown;
  let candidate: unknown;
  if (preset !== undefined && preset !== null) candidate = preset;
  else {
    try { candidate = parseAnswer(ask({ action: "get" })); } catch { candidate = null; }
  }
  if (isValidState(candidate)) current = copy(candidate);

  function apply(state: unknown): boolean {
    if (!isValidState(state) || state.revision < current.revision) return false;
    const changed = state.resolved !== current.resolved || state.preference !== current.preference;
    current = copy(state);
    globalThis.TOVI_LANGUAGE_STATE = copy(state);
    if (changed) onChange();
    return true;
  }

  function set(preference: unknown): LanguageState {
    if (!isPreference(preference)) throw new Error(INVALID_CHOICE);
    let answer: unknown;
    try {
      answer = parseAnswer(ask({ action: "set", preference }));
    } catch {
      // An answer that is not JSON is a failed save, said in the user's words.
      throw new Error(SAVE_FAILED);
    }
    if (!isValidState(answer)) {
      const error = typeof answer === "object" && answer !== null ? (answer as { error?: unknown }).error : undefined;
      throw new Error(typeof error === "string" && error !== "" ? error : SAVE_FAILED);
    }
    apply(answer);
    return copy(current);
  }

  return { current: () => copy(current), resolved: () => current.resolved, apply, set };
}
