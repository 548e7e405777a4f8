// Markup templates: every owned run and every owned aria-label, title, placeholder and alt
// is translated, escaped and marked, so the display layer can bind it once it is on the page.
import type { DisplayText } from "../../shared-src/i18n-types";
import { HAN, SLOT, copyDisplay, escapeText, isDisplay, makeDisplay, rawText, textForm } from "./display-text";

export const MARKED_ATTRIBUTES = ["aria-label", "title", "placeholder", "alt"] as const;
export type MarkedAttribute = (typeof MARKED_ATTRIBUTES)[number];
export const TEXT_MARKER = "tovi-i18n:";
export const CLOSE_MARKER = "/tovi-i18n";

const NAMED: Record<string, string> = {
  amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: "\u00a0", hellip: "…", middot: "·",
  mdash: "—", ndash: "–", times: "×", copy: "©", reg: "®", laquo: "«", raquo: "»", lsquo: "‘",
  rsquo: "’", ldquo: "“", rdquo: "”", bull: "•", deg: "°", yen: "¥",
};

/** Turns character references back into characters; unknown references stay as written. */
export function decodeEntities(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(/&(#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[A-Za-z]{2,8});/g, (whole, ref: string) => {
    if (ref[0] === "#") {
      const code = ref[1] === "x" || ref[1] === "X" ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : whole;
    }
    return NAMED[ref] ?? whole;
  });
}

export function encodeDescriptor(descriptor: DisplayText | { source: string; values: unknown[] }): string {
  return encodeURIComponent(JSON.stringify(descriptor));
}

function fillText(text: string, values: readonly unknown[]): string {
  if (!text.includes("@N")) return text;
  return text.replace(SLOT, (_m, index: string) => textForm(values[Number(index)]));
}

/** Owned: holds a Han character, or a slot whose value is a display text. */
export function isOwned(run: string, values: readonly unknown[]): boolean {
  if (HAN.test(run)) return true;
  if (!run.includes("@N")) return false;
  for (const match of run.matchAll(SLOT)) if (isDisplay(values[Number(match[1])])) return true;
  return false;
}

/** The descriptor of one owned run: one display-text slot stays that display text. */
export function descriptorOf(run: string, values: readonly unknown[]): DisplayText {
  const single = /^@N(\d+)@$/.exec(run);
  if (single) {
    const value = values[Number(single[1])];
    if (isDisplay(value)) return copyDisplay(value);
  }
  return makeDisplay({
    source: run,
    values: values.map((v) => (isDisplay(v) ? copyDisplay(v) : decodeEntities(rawText(v)))),
  });
}

/** A descriptor as markers carry it: source and values, or a copied display text. */
function markerForm(descriptor: DisplayText): DisplayText | { source: string; values: unknown[] } {
  return descriptor.server ? descriptor : { source: descriptor.source, values: descriptor.values };
}

export type Translate = (value: DisplayText) => string;

function markRun(run: string, values: readonly unknown[], translate: Translate): string {
  if (!isOwned(run, values)) return fillText(run, values);
  // A slot whose value is markup cuts the run: the markup goes in as it is, the text around it is marked on its own.
  // A server text is never markup: what the server says stays text, escaped like the run around it.
  let out = "";
  let last = 0;
  let cut = false;
  for (const match of run.matchAll(SLOT)) {
    const value = values[Number(match[1])];
    if ((isDisplay(value) && value.server === true) || !textForm(value).includes("<")) continue;
    cut = true;
    const before = run.slice(last, match.index);
    if (before) out += markRun(before, values, translate);
    out += textForm(value);
    last = match.index + match[0].length;
  }
  if (cut) {
    const rest = run.slice(last);
    if (rest) out += markRun(rest, values, translate);
    return out;
  }
  const descriptor = descriptorOf(decodeEntities(run), values);
  return `<!--${TEXT_MARKER}${encodeDescriptor(markerForm(descriptor))}-->${escapeText(translate(descriptor))}<!--${CLOSE_MARKER}-->`;
}

const ATTRIBUTE = /(\s)(aria-label|title|placeholder|alt)=("([^"]*)"|'([^']*)')/g;

function markTag(tag: string, values: readonly unknown[], translate: Translate): string {
  const markers: string[] = [];
  let out = "";
  let last = 0;
  for (const match of tag.matchAll(ATTRIBUTE)) {
    const [whole, space, name] = match;
    const quote = match[3][0];
    const value = match[4] ?? match[5] ?? "";
    out += fillText(tag.slice(last, match.index), values);
    last = match.index + whole.length;
    if (isOwned(value, values)) {
      const descriptor = descriptorOf(decodeEntities(value), values);
      out += `${space}${name}=${quote}${escapeText(translate(descriptor))}${quote}`;
      markers.push(` data-tovi-i18n-${name}="${encodeDescriptor(markerForm(descriptor))}"`);
    } else {
      out += `${space}${name}=${quote}${fillText(value, values)}${quote}`;
    }
  }
  out += fillText(tag.slice(last), values);
  if (!markers.length) return out;
  const end = out.endsWith("/>") ? out.length - 2 : out.endsWith(">") ? out.length - 1 : out.length;
  return out.slice(0, end) + markers.join("") + out.slice(end);
}

/** Rewrites a markup template: comments as written, tags and text runs marked. */
export function markup(template: string, values: readonly unknown[], translate: Translate): string {
  let out = "";
  let at = 0;
  const length = template.length;
  while (at < length) {
    if (template.startsWith("<!--", at)) {
      const end = template.indexOf("-->", at + 4);
      const cut = end < 0 ? length : end + 3;
      out += template.slice(at, cut);
      at = cut;
    } else if (template[at] === "<") {
      const end = template.indexOf(">", at + 1);
      const cut = end < 0 ? length : end + 1;
      out += markTag(template.slice(at, cut), values, translate);
      at = cut;
    } else {
      const end = template.indexOf("<", at);
      const cut = end < 0 ? length : end;
      out += markRun(template.slice(at, cut), values, translate);
      at = cut;
    }
  }
  return out;
}

export function joinParts(parts: readonly string[]): string {
  let template = parts[0] ?? "";
  for (let i = 1; i < parts.length; i++) template += `@N${i - 1}@` + parts[i];
  return template;
}
