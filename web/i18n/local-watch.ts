// Outside a native shell the page is its own shell for the language: a choice made in
// another tab, or a change of the browser's languages, is announced as a shell would.
import { hasPromptBridge } from "../../shared-src/prompt-bridge";
import { LANGUAGE_STORAGE_KEY, currentLocalState } from "./local-language";

export function watchLocalLanguage(): void {
  if (hasPromptBridge()) return;
  const announce = (): void => {
    globalThis.dispatchEvent(new CustomEvent("tovi-language-changed", { detail: currentLocalState() }));
  };
  globalThis.addEventListener("storage", (event) => {
    if (event.key === LANGUAGE_STORAGE_KEY || event.key === null) announce();
  });
  globalThis.addEventListener("languagechange", announce);
}
