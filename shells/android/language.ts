// The stand-in's language channel: it stores the preference, resolves "system" against the
// device language, and announces each stored change with `tovi-language-changed`.
import type { ChannelHandler } from "./bridge";

const PREFERENCES = ["system", "zh-CN", "en"];

export interface LanguageChannelOptions {
  /** Storage key of the stored choice. */
  key: string;
  /** Storage key of the device language, which tests may set. */
  localeKey: string;
}

export function languageChannel(options: LanguageChannelOptions): ChannelHandler {
  // The stand-in plays a phone set to Chinese unless a test gives it another device language.
  const deviceLocale = (): string => localStorage.getItem(options.localeKey) || "zh-CN";
  const read = (): { preference: string; revision: number } => {
    try {
      const data = JSON.parse(localStorage.getItem(options.key) ?? "null") as { preference?: unknown; revision?: unknown } | null;
      if (data && typeof data.preference === "string" && PREFERENCES.includes(data.preference) && Number.isSafeInteger(data.revision)) {
        return { preference: data.preference, revision: data.revision as number };
      }
    } catch {}
    return { preference: "system", revision: 0 };
  };
  const stateOf = (stored: { preference: string; revision: number }) => {
    const systemLocale = deviceLocale();
    const chinese = /^zh(?:$|[-_])/i.test(systemLocale);
    const resolved = stored.preference === "system" ? (chinese ? "zh-CN" : "en") : stored.preference;
    return { preference: stored.preference, resolved, systemLocale, revision: stored.revision };
  };

  return (request) => {
    if (request.action === "get") return stateOf(read());
    if (request.action !== "set") return { error: "语言操作无效" };
    if (typeof request.preference !== "string" || !PREFERENCES.includes(request.preference)) return { error: "语言选项无效" };
    const next = { preference: request.preference, revision: read().revision + 1 };
    try {
      localStorage.setItem(options.key, JSON.stringify(next));
    } catch {
      return { error: "无法保存语言设置，请重试" };
    }
    const state = stateOf(next);
    // The shell announces a stored change after it has answered, as the app does.
    setTimeout(() => window.dispatchEvent(new CustomEvent("tovi-language-changed", { detail: state })), 0);
    return state;
  };
}
