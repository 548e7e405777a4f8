// Display texts: a Chinese source with numbered slots and its values, and the raw text
// and escaping of any value. Everything here is pure.
import type { DisplayText } from "../../shared-src/i18n-types";

export const SLOT = /@N(\d+)@/g;
export const HAS_SLOT = /@N\d+@/;
export const HAN = /[\u3400-\u9fff]/;

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

const TEXT_FORM = Symbol("textForm");

/** The one representation of a display text; its members serialise in their fixed order. */
class Display implements DisplayText {
  declare __toviDisplay: true;
  declare source: string;
  declare values: unknown[];
  declare server?: true;
  declare english?: string;
  declare attribute?: string;
  declare [TEXT_FORM]?: string;

  toString(): string {
    const own = this[TEXT_FORM];
    if (own !== undefined) return own;
    return this.server ? this.source : rawText(this);
  }
}

export interface DisplayInit {
  source: string;
  values?: readonly unknown[];
  server?: boolean;
  english?: string;
  attribute?: string;
  textForm?: string;
}

export function makeDisplay(init: DisplayInit): DisplayText {
  const value = new Display();
  value.__toviDisplay = true;
  value.source = init.source;
  value.values = init.values ? [...init.values] : [];
  if (init.server) {
    value.server = true;
    value.english = init.english ?? "";
  }
  if (init.attribute !== undefined) value.attribute = init.attribute;
  if (init.textForm !== undefined) Object.defineProperty(value, TEXT_FORM, { value: init.textForm, enumerable: false });
  return value;
}

export function isDisplay(value: unknown): value is DisplayText {
  return typeof value === "object" && value !== null && (value as DisplayText).__toviDisplay === true && typeof (value as DisplayText).source === "string";
}

/** A copy with the same members (the escaped text form of `escape` is not carried over). */
export function copyDisplay(value: DisplayText, attribute?: string): DisplayText {
  return makeDisplay({
    source: value.source,
    values: Array.isArray(value.values) ? value.values : [],
    server: value.server === true,
    english: typeof value.english === "string" ? value.english : "",
    attribute: attribute ?? (typeof value.attribute === "string" ? value.attribute : undefined),
  });
}

/** A descriptor read back from a marker: any object with a text `source`. */
export function displayFromDescriptor(data: unknown): DisplayText | null {
  if (typeof data !== "object" || data === null || Array.isArray(data)) return null;
  const record = data as Record<string, unknown>;
  if (typeof record.source !== "string") return null;
  const values = Array.isArray(record.values) ? record.values.map((v) => displayFromDescriptor(v) ?? v) : [];
  return makeDisplay({
    source: record.source,
    values,
    server: record.server === true,
    english: typeof record.english === "string" ? record.english : "",
  });
}

export interface CompiledTemplate {
  texts: string[];
  slots: number[];
}

const COMPILED = new Map<string, CompiledTemplate>();
const COMPILED_LIMIT = 4096;

export function compile(template: string): CompiledTemplate {
  let compiled = COMPILED.get(template);
  if (compiled) return compiled;
  compiled = { texts: [], slots: [] };
  let last = 0;
  for (const match of template.matchAll(SLOT)) {
    compiled.texts.push(template.slice(last, match.index));
    compiled.slots.push(Number(match[1]));
    last = match.index + match[0].length;
  }
  compiled.texts.push(template.slice(last));
  if (COMPILED.size >= COMPILED_LIMIT) COMPILED.clear();
  COMPILED.set(template, compiled);
  return compiled;
}

/** Fills every slot of a template; `translate` decides what a nested display text gives. */
export function interpolate(template: string, values: readonly unknown[], translate: ((value: DisplayText) => string) | null): string {
  if (!template.includes("@N")) return template;
  return fill(compile(template), values, translate);
}

/** Fills a compiled template. */
export function fill(compiled: CompiledTemplate, values: readonly unknown[], translate: ((value: DisplayText) => string) | null): string {
  const { texts, slots } = compiled;
  let out = texts[0];
  for (let i = 0; i < slots.length; i++) {
    const value = values[slots[i]];
    if (value !== undefined && value !== null) out += isDisplay(value) ? (translate ? translate(value) : rawText(value)) : String(value);
    out += texts[i + 1];
  }
  return out;
}

/** The raw (Chinese) text of any value: an error's `rawMessage` before its `message`. */
export function rawText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (isDisplay(value)) return interpolate(value.source, Array.isArray(value.values) ? value.values : [], null);
  if (typeof value === "object") {
    const record = value as { rawMessage?: unknown; message?: unknown };
    if (record.rawMessage !== undefined && record.rawMessage !== null) return String(record.rawMessage);
    if (record.message !== undefined && record.message !== null) return String(record.message);
  }
  return String(value);
}

/** The text form a value takes where it meets plain text. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value);
}

export function label(value: unknown): DisplayText {
  if (isDisplay(value)) return value;
  return makeDisplay({ source: rawText(value) });
}

export function message(parts: readonly string[], values: readonly unknown[]): DisplayText {
  let source = parts[0] ?? "";
  for (let i = 1; i < parts.length; i++) source += `@N${i - 1}@` + parts[i];
  return makeDisplay({ source, values: values.map((v) => (isDisplay(v) ? v : rawText(v))) });
}

export function serverText(source: unknown, english?: unknown): DisplayText {
  return makeDisplay({
    source: source === undefined || source === null ? "" : String(source),
    server: true,
    english: typeof english === "string" ? english : "",
  });
}

export function escapeValue(value: unknown): string | DisplayText {
  if (isDisplay(value)) {
    const copy = copyDisplay(value);
    return makeDisplay({
      source: copy.source,
      values: copy.values,
      server: copy.server === true,
      english: copy.english,
      textForm: escapeText(rawText(value)),
    });
  }
  return escapeText(textForm(value));
}

/** The JSON form of a descriptor; equal descriptors give equal signatures. */
export function signature(value: DisplayText): string {
  return JSON.stringify(value);
}

/**
 * True only when both descriptors have the same members and the same plain values, so that
 * their signatures are equal without making them; a redraw binds the same texts again and again.
 */
export function samePlainDisplay(a: DisplayText, b: DisplayText): boolean {
  if (a.source !== b.source || a.server !== b.server || a.english !== b.english || a.attribute !== b.attribute) return false;
  const x = a.values;
  const y = b.values;
  if (!Array.isArray(x) || !Array.isArray(y) || x.length !== y.length) return false;
  for (let i = 0; i < x.length; i++) {
    const value = x[i];
    if (value !== y[i] || (typeof value !== "string" && typeof value !== "number" && typeof value !== "boolean" && value !== null)) return false;
  }
  return true;
}

/** Unicode white space and line terminators, as the trimmed-key rule counts them. */
export const WHITE = "\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff";
export const LEADING_WHITE = new RegExp(`^[${WHITE}]+`);
export const TRAILING_WHITE = new RegExp(`[${WHITE}]+$`);
