// Draws the login CAPTCHA: four digits as jittered strokes over noise, as a PNG data address.
import { randomInt } from "node:crypto";
import { encodePng } from "../../scripts/assets/png";

export const PICTURE_WIDTH = 192;
export const PICTURE_HEIGHT = 64;

type Point = readonly [number, number];

function loop(cx: number, cy: number, rx: number, ry: number, steps = 14): Point[] {
  const points: Point[] = [];
  for (let i = 0; i <= steps; i++) {
    const a = (i / steps) * Math.PI * 2;
    points.push([cx + Math.cos(a) * rx, cy + Math.sin(a) * ry]);
  }
  return points;
}

// Each digit is a few polylines in a unit box (x right, y down).
const GLYPHS: Record<string, Point[][]> = {
  "0": [loop(0.5, 0.5, 0.38, 0.5)],
  "1": [[[0.25, 0.22], [0.55, 0], [0.55, 1]], [[0.3, 1], [0.8, 1]]],
  "2": [[[0.1, 0.25], [0.3, 0.02], [0.7, 0.02], [0.9, 0.25], [0.85, 0.45], [0.1, 1], [0.95, 1]]],
  "3": [[[0.1, 0.05], [0.9, 0.05], [0.45, 0.45], [0.85, 0.6], [0.9, 0.8], [0.6, 1], [0.1, 0.92]]],
  "4": [[[0.7, 1], [0.7, 0], [0.05, 0.7], [0.95, 0.7]]],
  "5": [[[0.9, 0], [0.2, 0], [0.15, 0.45], [0.6, 0.4], [0.9, 0.6], [0.85, 0.9], [0.5, 1], [0.1, 0.9]]],
  "6": [[[0.8, 0.05], [0.4, 0.1], [0.15, 0.5], [0.2, 0.9], [0.5, 1], [0.85, 0.85], [0.85, 0.6], [0.5, 0.48], [0.15, 0.65]]],
  "7": [[[0.05, 0], [0.95, 0], [0.4, 1]]],
  "8": [loop(0.5, 0.24, 0.3, 0.24), loop(0.5, 0.73, 0.38, 0.27)],
  "9": [[[0.85, 0.35], [0.5, 0.52], [0.15, 0.35], [0.2, 0.1], [0.5, 0], [0.85, 0.15], [0.85, 0.5], [0.6, 1], [0.2, 0.95]]],
};

function random(): number {
  return randomInt(0, 1 << 30) / (1 << 30);
}

class Canvas {
  readonly pixels: Uint8Array;
  constructor(readonly width: number, readonly height: number) {
    this.pixels = new Uint8Array(width * height * 4);
  }

  fill(r: number, g: number, b: number): void {
    for (let i = 0; i < this.pixels.length; i += 4) {
      this.pixels[i] = r; this.pixels[i + 1] = g; this.pixels[i + 2] = b; this.pixels[i + 3] = 255;
    }
  }

  dot(x: number, y: number, radius: number, color: readonly [number, number, number]): void {
    const r2 = radius * radius;
    for (let py = Math.floor(y - radius); py <= Math.ceil(y + radius); py++) {
      if (py < 0 || py >= this.height) continue;
      for (let px = Math.floor(x - radius); px <= Math.ceil(x + radius); px++) {
        if (px < 0 || px >= this.width) continue;
        if ((px - x) ** 2 + (py - y) ** 2 > r2) continue;
        const i = (py * this.width + px) * 4;
        this.pixels[i] = color[0]; this.pixels[i + 1] = color[1]; this.pixels[i + 2] = color[2];
      }
    }
  }

  line(a: Point, b: Point, radius: number, color: readonly [number, number, number]): void {
    const steps = Math.max(1, Math.ceil(Math.hypot(b[0] - a[0], b[1] - a[1]) * 2));
    for (let s = 0; s <= steps; s++) {
      const t = s / steps;
      this.dot(a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, radius, color);
    }
  }
}

function darkColor(): [number, number, number] {
  return [randomInt(10, 110), randomInt(20, 110), randomInt(60, 150)];
}

/** Draws the digits; answers the PNG bytes. */
export function drawDigits(digits: string): Buffer {
  const canvas = new Canvas(PICTURE_WIDTH, PICTURE_HEIGHT);
  canvas.fill(randomInt(225, 250), randomInt(228, 250), randomInt(230, 252));
  // Faint noise strokes behind the digits.
  for (let i = 0; i < 6; i++) {
    const color: [number, number, number] = [randomInt(140, 200), randomInt(140, 200), randomInt(150, 210)];
    canvas.line([random() * PICTURE_WIDTH, random() * PICTURE_HEIGHT], [random() * PICTURE_WIDTH, random() * PICTURE_HEIGHT], 1, color);
  }
  const cell = PICTURE_WIDTH / (digits.length + 0.6);
  [...digits].forEach((digit, index) => {
    const glyph = GLYPHS[digit];
    if (!glyph) throw new Error("digits only");
    const size = 34 + random() * 8;
    const angle = (random() - 0.5) * 0.5;
    const slant = (random() - 0.5) * 0.3;
    const ox = cell * (index + 0.3) + random() * (cell - size * 0.6);
    const oy = (PICTURE_HEIGHT - size) / 2 + (random() - 0.5) * 8;
    const color = darkColor();
    const map = ([x, y]: Point): Point => {
      const lx = (x - 0.5) * size * 0.62 + (y - 0.5) * size * slant;
      const ly = (y - 0.5) * size;
      return [ox + size * 0.31 + lx * Math.cos(angle) - ly * Math.sin(angle), oy + size / 2 + lx * Math.sin(angle) + ly * Math.cos(angle)];
    };
    for (const stroke of glyph) {
      for (let i = 1; i < stroke.length; i++) canvas.line(map(stroke[i - 1]), map(stroke[i]), 2.2, color);
    }
  });
  // Crossing curves and speckles over the digits.
  for (let i = 0; i < 2; i++) {
    const color = darkColor();
    const y0 = random() * PICTURE_HEIGHT;
    const amplitude = 6 + random() * 10;
    const phase = random() * Math.PI * 2;
    let previous: Point = [0, y0];
    for (let x = 4; x <= PICTURE_WIDTH; x += 4) {
      const next: Point = [x, y0 + Math.sin(x / 22 + phase) * amplitude];
      canvas.line(previous, next, 1, color);
      previous = next;
    }
  }
  for (let i = 0; i < 140; i++) canvas.dot(random() * PICTURE_WIDTH, random() * PICTURE_HEIGHT, 0.8, darkColor());
  return encodePng(PICTURE_WIDTH, PICTURE_HEIGHT, canvas.pixels);
}

export function pictureAddress(digits: string): string {
  return `data:image/png;base64,${drawDigits(digits).toString("base64")}`;
}
