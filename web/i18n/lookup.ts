// The lookup: the merged dictionary of three ranks, the slot patterns ranked by weight,
// the server's field messages, and the fixed order of steps of `t`.
import type { DisplayText, ResolvedLanguage, ServerContract } from "../../shared-src/i18n-types";
import { HAS_SLOT, LEADING_WHITE, SLOT, TRAILING_WHITE, compile, fill, interpolate, isDisplay, rawText, type CompiledTemplate } from "./display-text";

/**
 * Values are unknown because they come from page globals; addAll keeps only the texts.
 */
type Dictionary = Readonly<Record<string, unknown>> | null | undefined;

export interface DictionarySources {
  native(): Dictionary;
  registered(): Dictionary;
  builtIn(): Dictionary;
  contract(): ServerContract | null;
}

/**
 * `slots[i]` is the slot number held by capture group i + 1, so a key may use its slots in any
 * order or repeat one. `order` settles equal weights.
 */
interface SlotPattern {
  pattern: RegExp;
  english: string;
  slots: number[];
  weight: number;
  order: number;
}

/**
 * The first two maps hold complete messages for a direct hit. Length messages carry varying
 * bounds, so only the label pairs are kept and fieldError parses the rest.
 */
interface FieldForm {
  format: Map<string, string>;
  integer: Map<string, string>;
  length: { zh: string; en: string }[];
}

/**
 * Belongs to one state of the dictionaries. `drop` discards it as a whole, so the remembered
 * results cannot outlive the messages they came from.
 */
export interface Cache {
  merged: Map<string, string>;
  patterns: SlotPattern[];
  fields: FieldForm | null;
  /** Results of the steps after the exact key for plain texts, bounded. */
  memo: Map<string, string>;
  /** Per template source, its English compiled for filling (null: the source has no slot). */
  templates: Map<string, CompiledTemplate | null>;
}

/**
 * Applies to `memo` and `templates` separately; either map is emptied completely when it reaches
 * the limit.
 */
const MEMO_LIMIT = 4096;
const SPECIAL = new Set([".", "*", "+", "?", "^", "$", "{", "}", "(", ")", "|", "[", "]", "/", "\\", "\n", "\r"]);

function escapeForPattern(ch: string): string {
  // Line breaks need their letter form, and ordinary characters must stay without a backslash:
  // under the `u` flag a needless escape is a syntax error.
  if (ch === "\n") return "\\n";
  if (ch === "\r") return "\\r";
  return SPECIAL.has(ch) ? "\\" + ch : ch;
}

/**
 * Turns a key with slots into an anchored pattern and weighs it: 2 to start, 10 per slot, 2 per
 * special character, 1 per other character. "共@N0@条" gives slots [0] and weight 2 + 1 + 10 + 1 =
 * 14.
 */
export function buildPattern(key: string, english: string, order: number): SlotPattern {
  let pattern = "^";
  let weight = 2;
  const slots: number[] = [];
  let last = 0;
  for (const match of key.matchAll(SLOT)) {
    for (const ch of key.slice(last, match.index)) {
      pattern += escapeForPattern(ch);
      weight += SPECIAL.has(ch) ? 2 : 1;
    }
    // Captures as little as possible, may be empty and may span lines; the final `$` still forces
    // the whole text to match.
    pattern += "([\\s\\S]*?)";
    weight += 10;
    slots.push(Number(match[1]));
    last = match.index + match[0].length;
  }
  for (const ch of key.slice(last)) {
    pattern += escapeForPattern(ch);
    weight += SPECIAL.has(ch) ? 2 : 1;
  }
  pattern += "$";
  return { pattern: new RegExp(pattern, "u"), english, slots, weight, order };
}

function addAll(merged: Map<string, string>, ranks: Map<string, number>, source: Dictionary, rank: number): void {
  if (!source || typeof source !== "object") return;
  for (const key of Object.keys(source)) {
    const value = source[key];
    if (typeof value !== "string") continue;
    const held = ranks.get(key);
    if (held === undefined) {
      merged.set(key, value);
      // An equal or higher rank replaces the text. The key keeps its first position in the map,
      // and buildCache numbers the patterns in that order.
      ranks.set(key, rank);
    } else if (rank >= held) {
      merged.set(key, value);
      ranks.set(key, rank);
    }
  }
}

function buildFields(contract: ServerContract | null): FieldForm | null {
  const labels = contract && typeof contract === "object" ? contract.fieldLabels : null;
  if (!labels || typeof labels !== "object") return null;
  const forms: FieldForm = { format: new Map(), integer: new Map(), length: [] };
  for (const name of Object.keys(labels)) {
    const entry = labels[name];
    if (!entry || typeof entry.zh !== "string" || typeof entry.en !== "string") continue;
    // The space after the label belongs to this message, while the integer one below has none.
    // Both must equal the server's text exactly to be found.
    const format = entry.zh + " 格式不正确";
    const integer = entry.zh + "需为范围内的整数";
    // When two fields share a Chinese label, the first one gives the English. The length list
    // keeps both, but fieldError also meets the first one first.
    if (!forms.format.has(format)) forms.format.set(format, entry.en + " has an invalid format.");
    if (!forms.integer.has(integer)) forms.integer.set(integer, entry.en + " must be an integer within the allowed range.");
    forms.length.push({ zh: entry.zh, en: entry.en });
  }
  return forms;
}

export function buildCache(sources: DictionarySources): Cache {
  const merged = new Map<string, string>();
  const ranks = new Map<string, number>();
  // Later ranks win: registered messages override native ones, and built-in messages override
  // both.
  addAll(merged, ranks, sources.native(), 0);
  addAll(merged, ranks, sources.registered(), 1);
  addAll(merged, ranks, sources.builtIn(), 2);
  const patterns: SlotPattern[] = [];
  let order = 0;
  for (const [key, english] of merged) {
    if (HAS_SLOT.test(key)) patterns.push(buildPattern(key, english, order++));
  }
  // patternStep takes the first match, so heavier patterns must come first; between two with the
  // same number of slots, that is the one with more fixed text. Equal weights keep the
  // dictionary's order.
  patterns.sort((a, b) => b.weight - a.weight || a.order - b.order);
  return { merged, patterns, fields: buildFields(sources.contract()), memo: new Map(), templates: new Map() };
}

const NUMBER = /^[0-9]+$/;

function withinMillion(digits: string): boolean {
  if (!NUMBER.test(digits)) return false;
  // Drops leading zeros but leaves the last digit, so "000" becomes "0". "0001000000" passes as
  // 1000000 and "1000001" fails; the length test settles very long digit runs before any
  // conversion.
  const significant = digits.replace(/^0+(?=.)/, "");
  return significant.length <= 7 && Number(significant) <= 1_000_000;
}

/** The English of one of the server's three field messages, or null. */
export function fieldError(cache: Cache, text: string): string | null {
  const forms = cache.fields;
  if (!forms) return null;
  const format = forms.format.get(text);
  if (format !== undefined) return format;
  const integer = forms.integer.get(text);
  if (integer !== undefined) return integer;
  // Only the length message ends this way, so most other texts leave before the loop over the
  // labels.
  if (!text.endsWith(" 个字符")) return null;
  for (const entry of forms.length) {
    // With the label pair "昵称" and "Nickname", "昵称 长度应为 2–20 个字符" leaves the middle "2–20" and
    // gives "Nickname must contain 2–20 characters." The separator is an en dash; a hyphen does
    // not match.
    const head = entry.zh + " 长度应为 ";
    if (!text.startsWith(head)) continue;
    const middle = text.slice(head.length, text.length - " 个字符".length);
    const dash = middle.indexOf("–");
    if (dash < 0) continue;
    const min = middle.slice(0, dash);
    const max = middle.slice(dash + 1);
    if (withinMillion(min) && withinMillion(max)) return `${entry.en} must contain ${min}–${max} characters.`;
  }
  return null;
}

function patternStep(cache: Cache, text: string): string | null {
  for (const record of cache.patterns) {
    const match = record.pattern.exec(text);
    if (!match) continue;
    const captured: string[] = [];
    record.slots.forEach((slot, i) => {
      // A slot used twice in the key keeps its first capture. For the key "共@N0@条" and the text
      // "共5条", `captured` is ["5"].
      if (captured[slot] === undefined) captured[slot] = match[i + 1] ?? "";
    });
    return interpolate(record.english, captured, null);
  }
  return null;
}

function remember(cache: Cache, text: string, result: string): string {
  // Emptied before the insert, so the map never grows beyond the limit.
  if (cache.memo.size >= MEMO_LIMIT) cache.memo.clear();
  cache.memo.set(text, result);
  return result;
}

/** Steps 4 to 8 of the lookup for a plain text in English; steps 5 to 8 are remembered per text. */
export function lookupPlain(cache: Cache, text: string): string {
  const exact = cache.merged.get(text);
  // Exact hits are not put into the memo, as the merged map already answers them in one step.
  if (exact !== undefined) return exact;
  const known = cache.memo.get(text);
  if (known !== undefined) return known;
  const field = fieldError(cache, text);
  if (field !== null) return remember(cache, text, field);
  const lead = LEADING_WHITE.exec(text)?.[0] ?? "";
  // A text of white space only is taken whole by `lead`. Without this test the same characters
  // would count again as `trail` and appear twice in the result.
  const trail = lead.length === text.length ? "" : TRAILING_WHITE.exec(text)?.[0] ?? "";
  if (lead || trail) {
    const inner = text.slice(lead.length, text.length - trail.length);
    const english = cache.merged.get(inner);
    // Only exact keys are tried without their outer white space, which is then put back: " 确定 "
    // uses the entry for "确定". The patterns below see the text with its white space.
    if (english !== undefined) return remember(cache, text, lead + english + trail);
  }
  // A text that nothing matches is remembered as itself, so the scan over all patterns is not
  // repeated for it.
  return remember(cache, text, patternStep(cache, text) ?? text);
}

function templateOf(cache: Cache, source: string): CompiledTemplate | null {
  let template = cache.templates.get(source);
  // Null is a remembered answer, "no slot", and only undefined means not looked at yet.
  if (template !== undefined) return template;
  // Without an English entry the source itself is compiled, so its slots are still filled.
  template = HAS_SLOT.test(source) ? compile(cache.merged.get(source) ?? source) : null;
  if (cache.templates.size >= MEMO_LIMIT) cache.templates.clear();
  cache.templates.set(source, template);
  return template;
}

export interface Lookup {
  t(value: unknown): string;
  cache(): Cache;
  drop(): void;
  /** Counts the drops, so results computed from one dictionary are known apart from the next. */
  generation(): number;
}

export function createLookup(locale: () => ResolvedLanguage, sources: DictionarySources): Lookup {
  let cache: Cache | null = null;
  let generation = 0;
  // Built on first use. While the page is in Chinese, `t` returns before this point and reads no
  // dictionary.
  const ensure = (): Cache => (cache ??= buildCache(sources));

  const translateDisplay = (value: DisplayText): string => t(value);

  function t(value: unknown): string {
    if (isDisplay(value)) {
      // A server text shows only the English it already carries, and only if that has a visible
      // character. It is not looked up here, so an unverified one stays in its source language.
      if (value.server) {
        const english = value.english;
        if (locale() === "en" && typeof english === "string" && hasVisible(english)) return english;
        return value.source;
      }
      if (locale() !== "en") return rawText(value);
      const current = ensure();
      const template = templateOf(current, value.source);
      if (!template) return lookupPlain(current, value.source);
      // Passing translateDisplay gives `fill` a way back into `t` for display texts among the
      // values.
      return fill(template, Array.isArray(value.values) ? value.values : [], translateDisplay);
    }
    const text = rawText(value);
    if (locale() !== "en") return text;
    return lookupPlain(ensure(), text);
  }

  // `drop` builds nothing itself; the next lookup does. The raised generation tells holders of
  // finished results, such as the layer's markup memo, that theirs are out of date.
  return { t, cache: ensure, drop: () => { cache = null; generation++; }, generation: () => generation };
}

/** True when a text holds a character other than Unicode white space. */
export function hasVisible(text: string): boolean {
  return text.replace(LEADING_WHITE, "").length > 0;
}
