// Assembles the display layer: lookup, bound texts, language state, failures and the
// notice texts, over one document.
import type { DisplayText, I18nApi, ServerContract, TemplateParts } from "../../shared-src/i18n-types";
import { createBindings, type Bindings } from "./bindings";
import { escapeValue, label, message, rawText, serverText } from "./display-text";
import { errorOf, failureCode, failureText } from "./failure";
import { createLanguage, type LanguageControl, askLanguageChannel } from "./language";
import { createLookup, type Lookup } from "./lookup";
import { joinParts, markup, type Translate } from "./markup";
import { conversation, question, systemMessage } from "./notices";

export interface DisplayLayer {
  /**
   * The only part that is published to the page; startDisplayLayer needs the other three to wire
   * up the document.
   */
  api: I18nApi;
  bindings: Bindings;
  lookup: Lookup;
  language: LanguageControl;
}

/**
 * Reads the global on every call, so `failure` sees a contract that was set after the layer was
 * made. The lookup's field messages are taken from it only when the cache is built.
 */
function contract(): ServerContract | null {
  const value = globalThis.TOVI_I18N_SERVER_CONTRACT as unknown;
  return typeof value === "object" && value !== null ? (value as ServerContract) : null;
}

/**
 * Reaching this size empties the whole memo; there is no eviction of single entries.
 */
const HTML_MEMO_LIMIT = 512;

/**
 * `markup` of a template whose values are all plain (texts, numbers, flags, nothing): its
 * result then depends only on the template, the values' text forms, the language and the
 * dictionary, so a screen that redraws the same rows on every change makes it once.
 */
function memoizedMarkup(translate: Translate, context: () => string): (template: string, values: readonly unknown[]) => string {
  const memo = new Map<string, string>();
  let memoContext = "";
  return (template, values) => {
    const forms: string[] = [];
    for (const value of values) {
      if (value === undefined || value === null) forms.push("");
      else if (typeof value === "string" || typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") forms.push(String(value));
      else return markup(template, values, translate);
    }
    const now = context();
    // The context is the language and the dictionary generation, such as "en:3". A change in
    // either empties the memo, so markup made for the earlier state is not reused.
    if (now !== memoContext) {
      memo.clear();
      memoContext = now;
    }
    // JSON keeps the borders between values: "a","b" and the single value "a,b" get different
    // keys. The number 1 and the text "1" share one, as both produce the same markup.
    const key = `${template}\u0000${JSON.stringify(forms)}`;
    const known = memo.get(key);
    // Compared with undefined because an empty result is a valid remembered one.
    if (known !== undefined) return known;
    const made = markup(template, values, translate);
    if (memo.size >= HTML_MEMO_LIMIT) memo.clear();
    memo.set(key, made);
    return made;
  };
}

export function createDisplayLayer(doc: Document, ask: typeof askLanguageChannel = askLanguageChannel): DisplayLayer {
  // The language's change handler runs only after load, when `bound` exists.
  const language = createLanguage(() => refresh(), ask);
  // The sources are functions, so the globals are read when the dictionary is built or rebuilt,
  // not now. Scripts that run later can still supply their messages.
  const lookup = createLookup(language.resolved, {
    native: () => globalThis.TOVI_NATIVE_I18N_MESSAGES,
    registered: () => globalThis.TOVI_SERVER_I18N_MESSAGES,
    builtIn: () => globalThis.TOVI_I18N_MESSAGES,
    contract,
  });
  const translate = (value: DisplayText): string => lookup.t(value);
  const bound = createBindings(doc, translate);
  const htmlMarkup = memoizedMarkup(translate, () => `${language.resolved()}:${lookup.generation()}`);

  function marks(): void {
    const resolved = language.resolved();
    // The layer can be made in the page head, where the body does not exist yet; `marks` therefore
    // tolerates missing elements and sets what it can.
    if (doc.documentElement) doc.documentElement.lang = resolved;
    doc.body?.classList.toggle("tovi-locale-en", resolved === "en");
  }

  // The event goes out last, so its listeners find the page's language marks and bound texts
  // already updated. Its detail is a copy of the state.
  function refresh(): void {
    marks();
    bound.render();
    const view = doc.defaultView ?? globalThis;
    view.dispatchEvent(new CustomEvent("tovi-i18n-rendered", { detail: language.current() }));
  }

  const api: I18nApi = {
    t: (value) => lookup.t(value),
    raw: rawText,
    label,
    message: (parts: TemplateParts, ...values: unknown[]) => message([...parts], values),
    serverText,
    escape: escapeValue as I18nApi["escape"],
    registerMessages(pairs) {
      // Works on a copy and then replaces the global. A new pair overrides an earlier registered
      // one with the same key, and values that are not texts are skipped. Built-in messages still
      // outrank registered ones.
      const next: Record<string, string> = { ...(globalThis.TOVI_SERVER_I18N_MESSAGES ?? {}) };
      if (pairs && typeof pairs === "object") {
        for (const key of Object.keys(pairs)) {
          const value = (pairs as Record<string, unknown>)[key];
          if (typeof value === "string") next[key] = value;
        }
      }
      globalThis.TOVI_SERVER_I18N_MESSAGES = next;
      // Must come before `refresh`, or the redraw would still use the dictionary without the new
      // pairs.
      lookup.drop();
      refresh();
    },
    // A getter, like `state` below, so it follows the current language even though the published
    // object is frozen.
    get locale() { return language.resolved(); },
    get state() { return language.current(); },
    // Throws on an invalid choice or a failed save. On success the redraw happens inside the call,
    // through `apply` and the change handler, if the language or preference changed.
    set: (preference) => language.set(preference),

    text: (node, value, owned) => bound.text(node, value, owned),
    attr: (node, name, value) => bound.attr(node, name, value),
    createText: (value) => bound.createText(value),
    markup: (template, values = []) => markup(String(template ?? ""), Array.isArray(values) ? values : [], translate),
    // The parts are joined with numbered slots, so "a", "b" become "a@N0@b" and value 0 fills that
    // slot. Unlike `markup` above, this path is memoized.
    html: (parts: TemplateParts, ...values: unknown[]) => htmlMarkup(joinParts([...parts]), values),
    hydrate: (root) => bound.hydrate(root),
    refresh,
    capture: (element) => bound.capture(element),
    defaultValue: (input, value) => bound.defaultValue(input, value),

    // Asking for the cache builds it if needed, in either language, because the English is stored
    // with the text for a later switch.
    failure: (value) => failureText(lookup.cache(), contract(), value),
    code: failureCode,
    error: errorOf,

    systemMessage,
    conversation,
    question,
  };

  return { api, bindings: bound, lookup, language };
}

/** Starts the layer on the page: the document watcher, the shell's announcements, the parsed page. */
export function startDisplayLayer(layer: DisplayLayer, doc: Document): void {
  const view = doc.defaultView ?? globalThis;
  if (doc.documentElement) doc.documentElement.lang = layer.language.current().resolved;
  // `apply` ignores an invalid state or a lower revision. An announcement that repeats the state
  // `set` has just applied causes no second redraw.
  view.addEventListener("tovi-language-changed", (event) => {
    layer.language.apply((event as CustomEvent).detail);
  });
  layer.bindings.watch();
  const parsed = (): void => {
    // Hydrate first, then refresh, so the redraw comes after the parsed body has been taken in.
    // The refresh also sends the rendered event once even if the language never changes.
    layer.bindings.hydrate(doc.body);
    layer.api.refresh();
  };
  // While the document is loading the body may be incomplete, so this step waits for the end of
  // parsing; otherwise it runs at once.
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", parsed, { once: true });
  else parsed();
}
