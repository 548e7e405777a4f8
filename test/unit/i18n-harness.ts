// A fresh display layer over the test document, with the real dictionary and contract and
// a stand-in language channel.
import { buildContract } from "../../web/i18n-resources/contract";
import { buildDictionary } from "../../web/i18n-resources/dictionary/index";
import { createDisplayLayer, type DisplayLayer } from "../../web/i18n/layer";
import type { LanguageState } from "../../shared-src/i18n-types";

/**
 * A test pushes shell replies into answers and reads back what the layer asked from requests. Both
 * are the very arrays the channel closure holds, so fill or empty them in place; assigning a new
 * array cuts the link.
 */
export interface Harness extends DisplayLayer {
  answers: (string | null)[];
  requests: Record<string, unknown>[];
  english(revision?: number): void;
  chinese(revision?: number): void;
}

export const DICTIONARY = Object.freeze(buildDictionary());
export const CONTRACT = Object.freeze(buildContract());

/**
 * The preference follows resolved unless given, so state("en", 3) means English chosen outright at
 * revision 3, with the system locale still zh-CN.
 */
export function state(resolved: "zh-CN" | "en", revision = 1, preference: LanguageState["preference"] = resolved): LanguageState {
  return { preference, resolved, systemLocale: "zh-CN", revision };
}

export function harness(initial?: LanguageState | null): Harness {
  globalThis.TOVI_I18N_MESSAGES = DICTIONARY;
  globalThis.TOVI_I18N_SERVER_CONTRACT = CONTRACT;
  globalThis.TOVI_SERVER_I18N_MESSAGES = undefined;
  globalThis.TOVI_NATIVE_I18N_MESSAGES = undefined;
  // Has to be set before the layer is created: without a preset state, creation itself sends a get
  // request.
  globalThis.TOVI_LANGUAGE_STATE = initial ?? undefined;
  const answers: (string | null)[] = [];
  const requests: Record<string, unknown>[] = [];
  const layer = createDisplayLayer(document, (request) => {
    requests.push(request);
    // An empty queue answers null, which the layer treats as no answer.
    return answers.length ? answers.shift()! : null;
  });
  // Raised before use, so calls without an argument give rising revisions; an explicit number
  // leaves this counter where it was.
  let revision = layer.language.current().revision;
  return {
    ...layer,
    answers,
    requests,
    english(next = ++revision) { layer.language.apply(state("en", next)); },
    chinese(next = ++revision) { layer.language.apply(state("zh-CN", next)); },
  };
}
