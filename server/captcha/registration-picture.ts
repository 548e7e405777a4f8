// Draws the registration CAPTCHA: six letters and digits as jittered strokes over noise,
// as a PNG data address. Every character is a few polylines in a unit box (x right, y down).
import { randomInt } from "node:crypto";
import { encodePng } from "../../scripts/assets/png";

export const REGISTRATION_PICTURE_WIDTH = 264;
export const REGISTRATION_PICTURE_HEIGHT = 82;

/** Characters a drawn answer uses; look-alikes (0/O, 1/I/L) are left out of random answers. */
export const ANSWER_ALPHABET = "23456789ABCDEFGHJKMNPQRSTUVWXYZ";

type Point = readonly [number, number];

function arc(cx: number, cy: number, rx: number, ry: number, from: number, to: number, steps = 12): Point[] {
  const points: Point[] = [];
  for (let i = 0; i <= steps; i++) {
    const a = ((from + (to - from) * (i / steps)) / 180) * Math.PI;
    points.push([cx + Math.cos(a) * rx, cy + Math.sin(a) * ry]);
  }
  return points;
}

const GLYPHS: Record<string, Point[][]> = {
  "0": [arc(0.5, 0.5, 0.36, 0.5, 0, 360, 16), [[0.3, 0.8], [0.7, 0.2]]],
  "1": [[[0.25, 0.22], [0.55, 0], [0.55, 1]], [[0.3, 1], [0.8, 1]]],
  "2": [[[0.1, 0.25], [0.3, 0.02], [0.7, 0.02], [0.9, 0.25], [0.85, 0.45], [0.1, 1], [0.95, 1]]],
  "3": [[[0.1, 0.05], [0.9, 0.05], [0.45, 0.45], [0.85, 0.6], [0.9, 0.8], [0.6, 1], [0.1, 0.92]]],
  "4": [[[0.7, 1], [0.7, 0], [0.05, 0.7], [0.95, 0.7]]],
  "5": [[[0.9, 0], [0.2, 0], [0.15, 0.45], [0.6, 0.4], [0.9, 0.6], [0.85, 0.9], [0.5, 1], [0.1, 0.9]]],
  "6": [[[0.8, 0.05], [0.4, 0.1], [0.15, 0.5], [0.2, 0.9], [0.5, 1], [0.85, 0.85], [0.85, 0.6], [0.5, 0.48], [0.15, 0.65]]],
  "7": [[[0.05, 0], [0.95, 0], [0.4, 1]]],
  "8": [arc(0.5, 0.24, 0.3, 0.24, 0, 360), arc(0.5, 0.73, 0.38, 0.27, 0, 360)],
  "9": [[[0.85, 0.35], [0.5, 0.52], [0.15, 0.35], [0.2, 0.1], [0.5, 0], [0.85, 0.15], [0.85, 0.5], [0.6, 1], [0.2, 0.95]]],
  A: [[[0.05, 1], [0.5, 0], [0.95, 1]], [[0.25, 0.6], [0.75, 0.6]]],
  B: [[[0.15, 0], [0.15, 1], [0.7, 1], [0.9, 0.85], [0.9, 0.65], [0.7, 0.5], [0.15, 0.5]], [[0.15, 0], [0.65, 0], [0.85, 0.12], [0.85, 0.38], [0.65, 0.5]]],
  C: [arc(0.55, 0.5, 0.42, 0.5, 40, 320)],
  D: [[[0.15, 0], [0.15, 1], [0.55, 1], [0.85, 0.8], [0.9, 0.5], [0.85, 0.2], [0.55, 0], [0.15, 0]]],
  E: [[[0.9, 0], [0.15, 0], [0.15, 1], [0.9, 1]], [[0.15, 0.5], [0.7, 0.5]]],
  F: [[[0.9, 0], [0.15, 0], [0.15, 1]], [[0.15, 0.5], [0.7, 0.5]]],
  G: [arc(0.55, 0.5, 0.42, 0.5, 30, 320), [[0.91, 0.75], [0.93, 0.55], [0.6, 0.55]]],
  H: [[[0.15, 0], [0.15, 1]], [[0.85, 0], [0.85, 1]], [[0.15, 0.5], [0.85, 0.5]]],
  I: [[[0.5, 0], [0.5, 1]], [[0.25, 0], [0.75, 0]], [[0.25, 1], [0.75, 1]]],
  J: [[[0.3, 0], [0.85, 0]], [[0.7, 0], [0.7, 0.8], [0.5, 1], [0.25, 0.95], [0.1, 0.75]]],
  K: [[[0.15, 0], [0.15, 1]], [[0.9, 0], [0.15, 0.6]], [[0.4, 0.42], [0.9, 1]]],
  L: [[[0.2, 0], [0.2, 1], [0.9, 1]]],
  M: [[[0.05, 1], [0.1, 0], [0.5, 0.65], [0.9, 0], [0.95, 1]]],
  N: [[[0.15, 1], [0.15, 0], [0.85, 1], [0.85, 0]]],
  O: [arc(0.5, 0.5, 0.42, 0.5, 0, 360, 16)],
  P: [[[0.15, 1], [0.15, 0], [0.7, 0], [0.9, 0.15], [0.9, 0.4], [0.7, 0.55], [0.15, 0.55]]],
  Q: [arc(0.5, 0.5, 0.42, 0.5, 0, 360, 16), [[0.55, 0.7], [0.95, 1.05]]],
  R: [[[0.15, 1], [0.15, 0], [0.7, 0], [0.9, 0.15], [0.9, 0.4], [0.7, 0.55], [0.15, 0.55]], [[0.5, 0.55], [0.9, 1]]],
  S: [[[0.88, 0.12], [0.6, 0], [0.3, 0], [0.12, 0.18], [0.15, 0.4], [0.5, 0.5], [0.85, 0.62], [0.88, 0.85], [0.65, 1], [0.3, 1], [0.08, 0.88]]],
  T: [[[0.05, 0], [0.95, 0]], [[0.5, 0], [0.5, 1]]],
  U: [[[0.15, 0], [0.15, 0.75], [0.35, 1], [0.65, 1], [0.85, 0.75], [0.85, 0]]],
  V: [[[0.05, 0], [0.5, 1], [0.95, 0]]],
  W: [[[0.02, 0], [0.25, 1], [0.5, 0.35], [0.75, 1], [0.98, 0]]],
  X: [[[0.1, 0], [0.9, 1]], [[0.9, 0], [0.1, 1]]],
  Y: [[[0.05, 0], [0.5, 0.5], [0.95, 0]], [[0.5, 0.5], [0.5, 1]]],
  Z: [[[0.1, 0], [0.9, 0], [0.1, 1], [0.9, 1]]],
};

/** True for an answer the picture can show: six letters and digits. */
export function drawable(answer: string): boolean {
  return /^[A-Za-z0-9]{6}$/.test(answer);
}

export function randomAnswer(): string {
  let answer = "";
  for (let i = 0; i < 6; i++) answer += ANSWER_ALPHABET[randomInt(0, ANSWER_ALPHABET.length)];
  return answer;
}

const random = (): number => randomInt(0, 1 << 30) / (1 << 30);

type Color = readonly [number, number, number];

function dot(pixels: Uint8Array, x: number, y: number, radius: number, color: Color): void {
  const r2 = radius * radius;
  for (let py = Math.floor(y - radius); py <= Math.ceil(y + radius); py++) {
    if (py < 0 || py >= REGISTRATION_PICTURE_HEIGHT) continue;
    for (let px = Math.floor(x - radius); px <= Math.ceil(x + radius); px++) {
      if (px < 0 || px >= REGISTRATION_PICTURE_WIDTH || (px - x) ** 2 + (py - y) ** 2 > r2) continue;
      const i = (py * REGISTRATION_PICTURE_WIDTH + px) * 4;
      pixels[i] = color[0]; pixels[i + 1] = color[1]; pixels[i + 2] = color[2];
    }
  }
}

function line(pixels: Uint8Array, a: Point, b: Point, radius: number, color: Color): void {
  const steps = Math.max(1, Math.ceil(Math.hypot(b[0] - a[0], b[1] - a[1]) * 2));
  for (let s = 0; s <= steps; s++) {
    const t = s / steps;
    dot(pixels, a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, radius, color);
  }
}

const dark = (): Color => [randomInt(10, 110), randomInt(20, 110), randomInt(60, 150)];

/** Draws the six characters (upper case); answers the PNG bytes. */
export function drawAnswer(answer: string): Buffer {
  if (!drawable(answer)) throw new Error("six letters and digits only");
  const width = REGISTRATION_PICTURE_WIDTH;
  const height = REGISTRATION_PICTURE_HEIGHT;
  const pixels = new Uint8Array(width * height * 4);
  const background: Color = [randomInt(225, 250), randomInt(228, 250), randomInt(230, 252)];
  for (let i = 0; i < pixels.length; i += 4) {
    pixels[i] = background[0]; pixels[i + 1] = background[1]; pixels[i + 2] = background[2]; pixels[i + 3] = 255;
  }
  for (let i = 0; i < 8; i++) {
    const faint: Color = [randomInt(140, 200), randomInt(140, 200), randomInt(150, 210)];
    line(pixels, [random() * width, random() * height], [random() * width, random() * height], 1, faint);
  }
  const cell = width / (answer.length + 0.5);
  [...answer.toUpperCase()].forEach((character, index) => {
    const glyph = GLYPHS[character];
    const size = 40 + random() * 8;
    const angle = (random() - 0.5) * 0.5;
    const slant = (random() - 0.5) * 0.3;
    const ox = cell * (index + 0.25) + random() * Math.max(1, cell - size * 0.7);
    const oy = (height - size) / 2 + (random() - 0.5) * 10;
    const color = dark();
    const map = ([x, y]: Point): Point => {
      const lx = (x - 0.5) * size * 0.66 + (y - 0.5) * size * slant;
      const ly = (y - 0.5) * size;
      return [ox + size * 0.33 + lx * Math.cos(angle) - ly * Math.sin(angle), oy + size / 2 + lx * Math.sin(angle) + ly * Math.cos(angle)];
    };
    for (const stroke of glyph) {
      for (let i = 1; i < stroke.length; i++) line(pixels, map(stroke[i - 1]), map(stroke[i]), 2.3, color);
    }
  });
  for (let i = 0; i < 2; i++) {
    const color = dark();
    const y0 = random() * height;
    const amplitude = 6 + random() * 12;
    const phase = random() * Math.PI * 2;
    let previous: Point = [0, y0];
    for (let x = 4; x <= width; x += 4) {
      const next: Point = [x, y0 + Math.sin(x / 24 + phase) * amplitude];
      line(pixels, previous, next, 1, color);
      previous = next;
    }
  }
  for (let i = 0; i < 200; i++) dot(pixels, random() * width, random() * height, 0.8, dark());
  return encodePng(width, height, pixels);
}

export function registrationPictureAddress(answer: string): string {
  return `data:image/png;base64,${drawAnswer(answer).toString("base64")}`;
}
