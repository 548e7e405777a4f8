// Cutting and excerpting texts for one-line previews: never through a surrogate pair, and a
// search hit marked on the characters that matched, even where lower-casing changes lengths.

import { cutUnits } from "./text-units";

const isHigh = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number): boolean => code >= 0xdc00 && code <= 0xdfff;

/** The first case-insensitive occurrence of `query` (already lower-cased) as units of the original text. */
export function findFolded(text: string, query: string): { start: number; end: number } | null {
  if (!query) return null;
  let lowered = "";
  const starts: number[] = [];
  const ends: number[] = [];
  for (let at = 0; at < text.length;) {
    const width = isHigh(text.charCodeAt(at)) && isLow(text.charCodeAt(at + 1)) ? 2 : 1;
    const folded = text.slice(at, at + width).toLocaleLowerCase();
    for (let i = 0; i < folded.length; i++) {
      starts.push(at);
      ends.push(at + width);
    }
    lowered += folded;
    at += width;
  }
  const found = lowered.indexOf(query);
  if (found < 0) return null;
  return { start: starts[found], end: ends[found + query.length - 1] };
}

export interface ExcerptParts { before: string; match: string; after: string; leading: boolean; trailing: boolean }

/**
 * The window around the first occurrence: 20 units before it and 70 after, widened to whole
 * characters; without one, the first `max` units.
 */
export function excerpt(text: string, query: string, max = 130): ExcerptParts {
  const hit = findFolded(text, query);
  if (!hit) return { before: cutUnits(text, max), match: "", after: "", leading: false, trailing: false };
  let start = Math.max(0, hit.start - 20);
  if (start > 0 && isLow(text.charCodeAt(start))) start -= 1;
  let end = Math.min(text.length, hit.end + 70);
  if (end < text.length && isHigh(text.charCodeAt(end - 1))) end -= 1;
  return {
    before: text.slice(start, hit.start), match: text.slice(hit.start, hit.end), after: text.slice(hit.end, end),
    leading: start > 0, trailing: end < text.length,
  };
}
