// The display phrases and the common failure formatter of the later screens.
import type { DisplayText, I18nApi, NextDisplay } from "../../shared-src/i18n-types";
import { AUTHENTICATOR, CODES, PHRASES } from "./phrases";

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

function member(value: unknown, name: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

/**
 * Looks at the table's own entries, so a key such as "constructor" finds nothing instead of a
 * function inherited from `Object.prototype`. A key that is not a string gives undefined as well.
 */
function own(table: Record<string, string>, key: unknown): string | undefined {
  return typeof key === "string" && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

export function createNextDisplay(display: () => I18nApi): NextDisplay {
  const next: NextDisplay = {
    phrases: { ...PHRASES },
    codes: { ...CODES },
    authenticator: { ...AUTHENTICATOR },
    get locale() { return display().locale; },
    t(text: unknown): string {
      // Null and undefined become an empty string, and other values that are not strings are
      // turned into their source by `raw`. Outside English that source is returned as it is; in
      // English a source without a phrase falls back to itself.
      const source = text === undefined || text === null ? "" : typeof text === "string" ? text : display().raw(text);
      if (display().locale !== "en") return source;
      return own(next.phrases, source) ?? source;
    },
    E(value: unknown): string {
      // A display text gives up its translation here: its Chinese source is what is escaped.
      const text = value === undefined || value === null ? "" : typeof value === "object" && (value as DisplayText).__toviDisplay === true ? display().raw(value) : String(value);
      return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
    },
    // The first source with an answer wins: the `codes` table, then in English `error_en`, the
    // phrase for the message and the `authenticator` table, then the display layer's `failure`,
    // the plain message and last a fixed text. A bare string has no code and serves as the message
    // itself.
    error(failure: unknown): string | DisplayText {
      const code = typeof failure === "string" ? undefined : member(failure, "code");
      const coded = own(next.codes, code);
      if (coded !== undefined) return next.t(coded);
      const message = typeof failure === "string" ? failure : member(failure, "message");
      if (display().locale === "en") {
        const english = member(failure, "error_en");
        if (typeof english === "string" && english !== "") return english;
        const phrase = own(next.phrases, message);
        if (phrase !== undefined) return phrase;
        const totp = own(next.authenticator, code);
        if (totp !== undefined) return totp;
      }
      const shown = display().failure(failure);
      if (shown.source !== "") return shown;
      if (typeof message === "string" && message !== "") return message;
      return next.t("登录状态已变化，请重新进入");
    },
  };
  return next;
}
