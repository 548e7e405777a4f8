// The language channel of pages that run outside a native shell (the classic page, the
// browser edition): the page keeps the preference in its persistent storage and resolves
// "system" against the browser's languages, answering as a shell would.
import type { LanguagePreference, LanguageState } from "../../shared-src/i18n-types";

export const LANGUAGE_STORAGE_KEY = "tovi-station-20260927b-language";

interface Stored {
  preference: LanguagePreference;
  revision: number;
}

const PREFERENCES: readonly string[] = ["system", "zh-CN", "en"];

export function isPreference(value: unknown): value is LanguagePreference {
  return typeof value === "string" && PREFERENCES.includes(value);
}

export function browserLocale(): string {
  const nav = globalThis.navigator;
  const first = nav?.languages?.[0] ?? nav?.language;
  return typeof first === "string" ? first : "";
}

/** Chinese for every Chinese system language, English for all others. */
export function resolvePreference(preference: LanguagePreference, systemLocale: string): LanguageState["resolved"] {
  if (preference === "system") return /^zh(?:$|[-_])/i.test(systemLocale) ? "zh-CN" : "en";
  return preference;
}

function readStored(): Stored {
  try {
    const text = globalThis.localStorage?.getItem(LANGUAGE_STORAGE_KEY);
    if (text) {
      const data = JSON.parse(text) as Partial<Stored>;
      const revision = Number.isSafeInteger(data.revision) && (data.revision as number) >= 0 ? (data.revision as number) : 0;
      if (isPreference(data.preference)) return { preference: data.preference, revision };
    }
  } catch {}
  // A Chinese product: without a stored choice the page stays in Chinese.
  return { preference: "zh-CN", revision: 0 };
}

export function stateOf(stored: Stored, systemLocale = browserLocale()): LanguageState {
  return { preference: stored.preference, resolved: resolvePreference(stored.preference, systemLocale), systemLocale, revision: stored.revision };
}

export function currentLocalState(): LanguageState {
  return stateOf(readStored());
}

/** Answers one request of the language channel, as a JSON-ready value. */
export function answerLanguageRequest(request: unknown): LanguageState | { error: string } {
  const action = typeof request === "object" && request !== null ? (request as { action?: unknown }).action : undefined;
  if (action === "get") return currentLocalState();
  if (action !== "set") return { error: "语言操作无效" };
  const preference = (request as { preference?: unknown }).preference;
  if (!isPreference(preference)) return { error: "语言选项无效" };
  const earlier = readStored();
  const next: Stored = { preference, revision: Math.min(earlier.revision + 1, Number.MAX_SAFE_INTEGER) };
  try {
    globalThis.localStorage.setItem(LANGUAGE_STORAGE_KEY, JSON.stringify(next));
  } catch {
    return { error: "无法保存语言设置，请重试" };
  }
  return stateOf(next);
}
