// Page-globals of the display layer (web/i18n-resources, web/i18n, web/next-display).
import type { I18nApi, LanguageChooser, NextDisplay, ServerContract } from "../i18n-types";
import type { LanguageState } from "../types";

declare global {
  var TOVII18n: I18nApi;
  var TOVINext: NextDisplay;
  var TOVI_I18N_MESSAGES: Readonly<Record<string, string>>;
  var TOVI_I18N_SERVER_CONTRACT: ServerContract | undefined;
  /** Pairs registered by the display modules (`registerMessages`); outranks the native shell's. */
  var TOVI_SERVER_I18N_MESSAGES: Readonly<Record<string, string>> | undefined;
  /** Dictionary entries of the lowest rank, set by the native shell before the page loads. */
  var TOVI_NATIVE_I18N_MESSAGES: Record<string, string> | undefined;
  /** The current language state; a shell may set it before the page loads. */
  var TOVI_LANGUAGE_STATE: LanguageState | undefined;
  /** The language chooser (web/i18n-ui). */
  var TOVII18nUI: LanguageChooser | undefined;
}

export {};
