// Draws a CAPTCHA picture: characters as jittered polylines over faint strokes, with
// crossing waves and speckles on top, encoded as PNG.
import { randomInt } from "node:crypto";
import { encodePng } from "../../scripts/assets/png";

/**
 * Paints one RGBA buffer in layers without blending, so whatever is drawn later covers what lies
 * beneath. A character's polylines start in the unit box, are scaled, slanted, turned and moved to
 * their cell by a mapping built for that character, and then become rows of overlapping discs on
 * the canvas. Colours, positions and angles are drawn afresh on each call, so the same text gives
 * a different picture each time. The finished buffer goes to the PNG encoder.
 */
export type Point = readonly [number, number];
type Color = readonly [number, number, number];
/** Each character is a few polylines in a unit box (x right, y down). */
export type GlyphTable = Record<string, Point[][]>;

export interface PictureStyle {
  width: number;
  height: number;
  /** Character height in pixels: base plus up to spread at random. */
  size: number;
  sizeSpread: number;
  /** Character width as a share of its height. */
  aspect: number;
  /** Left margin of each cell, as a share of a cell. */
  inset: number;
  verticalJitter: number;
  stroke: number;
  faintStrokes: number;
  waveAmplitude: number;
  waveLength: number;
  speckles: number;
}

/**
 * A fraction from 0 up to but not including 1, because randomInt leaves out its upper bound.
 */
const random = (): number => randomInt(0, 1 << 30) / (1 << 30);
const dark = (): Color => [randomInt(10, 110), randomInt(20, 110), randomInt(60, 150)];

/** Points around an ellipse from one angle to another, in degrees. */
export function arc(cx: number, cy: number, rx: number, ry: number, from = 0, to = 360, steps = 14): Point[] {
  const points: Point[] = [];
  // Both ends count, so 14 steps give 15 points, about 25.7 degrees apart on a full turn, and the
  // last point closes the outline. Since y runs down, growing angles go clockwise.
  for (let i = 0; i <= steps; i++) {
    const a = ((from + (to - from) * (i / steps)) / 180) * Math.PI;
    points.push([cx + Math.cos(a) * rx, cy + Math.sin(a) * ry]);
  }
  return points;
}

class Canvas {
  readonly pixels: Uint8Array;
  constructor(readonly width: number, readonly height: number) {
    // Four bytes per pixel, row by row from the top. They start at zero, which is transparent;
    // fill must run first because dot writes no alpha.
    this.pixels = new Uint8Array(width * height * 4);
  }

  fill(color: Color): void {
    for (let i = 0; i < this.pixels.length; i += 4) {
      this.pixels[i] = color[0]; this.pixels[i + 1] = color[1]; this.pixels[i + 2] = color[2]; this.pixels[i + 3] = 255;
    }
  }

  dot(x: number, y: number, radius: number, color: Color): void {
    const r2 = radius * radius;
    for (let py = Math.floor(y - radius); py <= Math.ceil(y + radius); py++) {
      if (py < 0 || py >= this.height) continue;
      for (let px = Math.floor(x - radius); px <= Math.ceil(x + radius); px++) {
        // Without the px test, a dot past the right edge would colour the start of the next row.
        if (px < 0 || px >= this.width || (px - x) ** 2 + (py - y) ** 2 > r2) continue;
        const i = (py * this.width + px) * 4;
        this.pixels[i] = color[0]; this.pixels[i + 1] = color[1]; this.pixels[i + 2] = color[2];
      }
    }
  }

  line(a: Point, b: Point, radius: number, color: Color): void {
    // Two steps per pixel keep the discs overlapping: a line of length 5 gets 10 steps and 11
    // dots. The minimum of 1 avoids dividing by zero when both ends are the same point.
    const steps = Math.max(1, Math.ceil(Math.hypot(b[0] - a[0], b[1] - a[1]) * 2));
    for (let s = 0; s <= steps; s++) {
      const t = s / steps;
      this.dot(a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, radius, color);
    }
  }
}

export function drawCaptcha(text: string, glyphs: GlyphTable, style: PictureStyle): Buffer {
  const { width, height } = style;
  const canvas = new Canvas(width, height);
  canvas.fill([randomInt(225, 250), randomInt(228, 250), randomInt(230, 252)]);
  for (let i = 0; i < style.faintStrokes; i++) {
    const faint: Color = [randomInt(140, 200), randomInt(140, 200), randomInt(150, 210)];
    canvas.line([random() * width, random() * height], [random() * width, random() * height], 1, faint);
  }
  // The extra half cell leaves room on the right: four characters in 192 pixels get about 42.7
  // pixels each.
  const cell = width / (text.length + 0.5);
  [...text].forEach((character, index) => {
    const glyph = glyphs[character];
    if (!glyph) throw new Error(`no glyph for ${character}`);
    const size = style.size + random() * style.sizeSpread;
    const angle = (random() - 0.5) * 0.5;
    const slant = (random() - 0.5) * 0.3;
    const half = style.aspect / 2;
    // The random shift uses the width the character leaves free in its cell. With size 34 and
    // aspect 0.62 that is 42.7 - 22.8, about 19.9 pixels; at least 1 remains when the character
    // fills the cell.
    const ox = cell * (index + style.inset) + random() * Math.max(1, cell - size * (style.aspect + 0.05));
    const oy = (height - size) / 2 + (random() - 0.5) * style.verticalJitter;
    const color = dark();
    const map = ([x, y]: Point): Point => {
      // Coordinates are taken from the middle of the box, so slant and rotation leave the
      // character's centre in place.
      const lx = (x - 0.5) * size * style.aspect + (y - 0.5) * size * slant;
      const ly = (y - 0.5) * size;
      return [ox + size * half + lx * Math.cos(angle) - ly * Math.sin(angle), oy + size / 2 + lx * Math.sin(angle) + ly * Math.cos(angle)];
    };
    for (const stroke of glyph) {
      for (let i = 1; i < stroke.length; i++) canvas.line(map(stroke[i - 1]), map(stroke[i]), style.stroke, color);
    }
  });
  // Crossing waves and speckles over the characters.
  for (let i = 0; i < 2; i++) {
    const color = dark();
    const y0 = random() * height;
    const amplitude = 6 + random() * style.waveAmplitude;
    const phase = random() * Math.PI * 2;
    let previous: Point = [0, y0];
    for (let x = 4; x <= width; x += 4) {
      const next: Point = [x, y0 + Math.sin(x / style.waveLength + phase) * amplitude];
      canvas.line(previous, next, 1, color);
      previous = next;
    }
  }
  for (let i = 0; i < style.speckles; i++) canvas.dot(random() * width, random() * height, 0.8, dark());
  return encodePng(width, height, canvas.pixels);
}
