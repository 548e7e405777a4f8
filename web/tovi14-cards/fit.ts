// Fitting a text into a box: wrapped by user-perceived characters at the widest size that
// keeps every line inside the box, found by bisection between a template's sizes.

export const SYMBOLS = `"Apple Color Emoji", "Segoe UI Emoji", "Geeza Pro", "Arial Unicode MS", "Apple Symbols", "Segoe UI Symbol"`;
export const SANS = `"PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", ${SYMBOLS}, system-ui, -apple-system, BlinkMacSystemFont, "Segoe UI", sans-serif`;
export const SERIF = `"Songti SC", STSong, Georgia, "Times New Roman", ${SYMBOLS}, serif`;
export const LABEL_WEIGHT = 600;
/** Longer texts are not measured at all. */
export const FIT_INPUT_MAX = 16384;
/** A line may stand out this much for rounding in the measurement. */
const WIDTH_SLACK = 0.1;

export interface FitOptions {
  max: number;
  min: number;
  weight: number;
  family: string;
  leading: number;
}

export type Fitted =
  | { fits: true; size: number; font: string; lines: string[]; lineHeight: number }
  | { fits: false; reason: "input-too-long" | "overflow" };

const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
const segmenter = typeof Segmenter === "function" ? new Segmenter(undefined, { granularity: "grapheme" }) : null;

/** Whether wrapping falls back to code points. */
export const graphemeFallback = (): boolean => segmenter === null;

export function graphemes(text: string): string[] {
  return segmenter ? Array.from(segmenter.segment(text), (part) => part.segment) : Array.from(text);
}

/** Lines of a wrapped text; `fits[i]` is true where line i was measured within the width. */
export interface Wrapped { lines: string[]; fits: boolean[] }

/** A text cut into paragraphs once, their graphemes split when first needed, for every size tried. */
class Paragraphs {
  readonly texts: string[];
  private readonly parts: (string[] | undefined)[] = [];
  constructor(text: string) { this.texts = text.replace(/\r\n?/g, "\n").split("\n"); }
  graphemes(i: number): string[] { return (this.parts[i] ??= graphemes(this.texts[i])); }
}

/**
 * The lines of a text at the context's font within a width: a line takes graphemes while the
 * line with the next one still measures within the width, and a grapheme wider than the width
 * stands alone. A width never shrinks as characters are added, so a paragraph that fits is one
 * line, and each line's end is found by bisection on whole line candidates. `limit` stops once
 * more lines than that exist, since such a text cannot fit anyway.
 */
export function wrap(ctx: CanvasRenderingContext2D, text: string | Paragraphs, width: number, limit = Infinity): Wrapped {
  const source = typeof text === "string" ? new Paragraphs(text) : text;
  const out: Wrapped = { lines: [], fits: [] };
  const push = (line: string, fits: boolean) => { out.lines.push(line); out.fits.push(fits); return out.lines.length > limit; };
  for (let p = 0; p < source.texts.length; p++) {
    const paragraph = source.texts[p];
    if (paragraph === "" || ctx.measureText(paragraph).width <= width) {
      if (push(paragraph, true)) return out;
      continue;
    }
    const parts = source.graphemes(p);
    let start = 0;
    while (start < parts.length) {
      let low = start + 1;
      let high = parts.length;
      let fits = false;
      while (low < high) {
        const mid = Math.ceil((low + high) / 2);
        if (ctx.measureText(parts.slice(start, mid).join("")).width <= width) { low = mid; fits = true; } else high = mid - 1;
      }
      if (push(parts.slice(start, low).join(""), fits)) return out;
      start = low;
    }
  }
  return out;
}

export const fontOf = (weight: number, size: number, family: string): string => `${weight} ${size}px ${family}`;

export function calculateText(ctx: CanvasRenderingContext2D, text: string, w: number, h: number, options: Partial<FitOptions> = {}): Fitted {
  const { max = 64, min = 22, weight = 400, family = SANS, leading = 1.22 } = options;
  if (text.length > FIT_INPUT_MAX) return { fits: false, reason: "input-too-long" };
  type Attempt = { font: string; lines: string[]; lineHeight: number };
  const source = new Paragraphs(text);
  const attempt = (size: number): Attempt | null => {
    // Every text has a line at least (an empty one too): too tall a size needs no measuring.
    if (Math.max(1, source.texts.length) * size * leading > h) return null;
    const font = fontOf(weight, size, family);
    ctx.font = font;
    const lineHeight = size * leading;
    const { lines, fits } = wrap(ctx, source, w, Math.floor(h / lineHeight) + 1);
    if (lines.length * size * leading > h) return null;
    for (let i = 0; i < lines.length; i++) if (!fits[i] && ctx.measureText(lines[i]).width > w + WIDTH_SLACK) return null;
    return { font, lines, lineHeight };
  };
  const smallest = attempt(min);
  if (!smallest) return { fits: false, reason: "overflow" };
  // The largest size that fits: most texts fit at the largest, which then needs no search.
  const largest = max > min ? attempt(max) : null;
  if (largest) return { fits: true, size: max, ...largest };
  let best: Attempt = smallest;
  let size = min;
  let low = min;
  let high = max - 1;
  while (low <= high) {
    const mid = Math.floor((low + high) / 2);
    const tried: Attempt | null = mid === min ? smallest : attempt(mid);
    if (tried) {
      best = tried;
      size = mid;
      low = mid + 1;
    } else {
      high = mid - 1;
    }
  }
  return { fits: true, size, ...best };
}
