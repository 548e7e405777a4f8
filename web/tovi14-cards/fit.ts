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

/**
 * The lines of a text at the context's font within a width. `limit` stops once more lines
 * than that exist, since such a text cannot fit anyway.
 */
export function wrap(ctx: CanvasRenderingContext2D, text: string, width: number, limit = Infinity): string[] {
  const lines: string[] = [];
  for (const paragraph of text.replace(/\r\n?/g, "\n").split("\n")) {
    if (paragraph === "") lines.push("");
    else {
      let line = "";
      for (const grapheme of graphemes(paragraph)) {
        if (line !== "" && ctx.measureText(line + grapheme).width > width) {
          lines.push(line);
          if (lines.length > limit) return lines;
          line = grapheme;
        } else {
          line += grapheme;
        }
      }
      lines.push(line);
    }
    if (lines.length > limit) return lines;
  }
  return lines;
}

export const fontOf = (weight: number, size: number, family: string): string => `${weight} ${size}px ${family}`;

export function calculateText(ctx: CanvasRenderingContext2D, text: string, w: number, h: number, options: Partial<FitOptions> = {}): Fitted {
  const { max = 64, min = 22, weight = 400, family = SANS, leading = 1.22 } = options;
  if (text.length > FIT_INPUT_MAX) return { fits: false, reason: "input-too-long" };
  type Attempt = { font: string; lines: string[]; lineHeight: number };
  const attempt = (size: number): Attempt | null => {
    const font = fontOf(weight, size, family);
    ctx.font = font;
    const lineHeight = size * leading;
    const lines = wrap(ctx, text, w, Math.floor(h / lineHeight) + 1);
    if (lines.length * size * leading > h) return null;
    for (const line of lines) if (ctx.measureText(line).width > w + WIDTH_SLACK) return null;
    return { font, lines, lineHeight };
  };
  const smallest = attempt(min);
  if (!smallest) return { fits: false, reason: "overflow" };
  let best: Attempt = smallest;
  let size = min;
  let low = min;
  let high = max;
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
