// Assembles the display layer: lookup, bound texts, language state, failures and the
// notice texts, over one document.
import type { DisplayText, I18nApi, ServerContract, TemplateParts } from "../../shared-src/i18n-types";
import { createBindings, type Bindings } from "./bindings";
import { escapeValue, label, message, rawText, serverText } from "./display-text";
import { errorOf, failureCode, failureText } from "./failure";
import { createLanguage, type LanguageControl, askLanguageChannel } from "./language";
import { createLookup, type Lookup } from "./lookup";
import { joinParts, markup } from "./markup";
import { conversation, question, systemMessage } from "./notices";

export interface DisplayLayer {
  api: I18nApi;
  bindings: Bindings;
  lookup: Lookup;
  language: LanguageControl;
}

function contract(): ServerContract | null {
  const value = globalThis.TOVI_I18N_SERVER_CONTRACT as unknown;
  return typeof value === "object" && value !== null ? (value as ServerContract) : null;
}

export function createDisplayLayer(doc: Document, ask: typeof askLanguageChannel = askLanguageChannel): DisplayLayer {
  // The language's change handler runs only after load, when `bound` exists.
  const language = createLanguage(() => refresh(), ask);
  const lookup = createLookup(language.resolved, {
    native: () => globalThis.TOVI_NATIVE_I18N_MESSAGES,
    registered: () => globalThis.TOVI_SERVER_I18N_MESSAGES,
    builtIn: () => globalThis.TOVI_I18N_MESSAGES,
    contract,
  });
  const translate = (value: DisplayText): string => lookup.t(value);
  const bound = createBindings(doc, translate);

  function marks(): void {
    const resolved = language.resolved();
    if (doc.documentElement) doc.documentElement.lang = resolved;
    doc.body?.classList.toggle("tovi-locale-en", resolved === "en");
  }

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
      const next: Record<string, string> = { ...(globalThis.TOVI_SERVER_I18N_MESSAGES ?? {}) };
      if (pairs && typeof pairs === "object") {
        for (const key of Object.keys(pairs)) {
          const value = (pairs as Record<string, unknown>)[key];
          if (typeof value === "string") next[key] = value;
        }
      }
      globalThis.TOVI_SERVER_I18N_MESSAGES = next;
      lookup.drop();
      refresh();
    },
    get locale() { return language.resolved(); },
    get state() { return language.current(); },
    set: (preference) => language.set(preference),

    text: (node, value, owned) => bound.text(node, value, owned),
    attr: (node, name, value) => bound.attr(node, name, value),
    createText: (value) => bound.createText(value),
    markup: (template, values = []) => markup(String(template ?? ""), Array.isArray(values) ? values : [], translate),
    html: (parts: TemplateParts, ...values: unknown[]) => markup(joinParts([...parts]), values, translate),
    hydrate: (root) => bound.hydrate(root),
    refresh,
    capture: (element) => bound.capture(element),
    defaultValue: (input, value) => bound.defaultValue(input, value),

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
  view.addEventListener("tovi-language-changed", (event) => {
    layer.language.apply((event as CustomEvent).detail);
  });
  layer.bindings.watch();
  const parsed = (): void => {
    layer.bindings.hydrate(doc.body);
    layer.api.refresh();
  };
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", parsed, { once: true });
  else parsed();
}
