// Draws the login CAPTCHA: four digits as jittered strokes over noise, as a PNG data address.
import { arc, drawCaptcha, type GlyphTable } from "./draw";

export const PICTURE_WIDTH = 192;
export const PICTURE_HEIGHT = 64;

// Each digit is a few polylines in a unit box (x right, y down).
export const DIGIT_GLYPHS: GlyphTable = {
  "0": [arc(0.5, 0.5, 0.38, 0.5)],
  "1": [[[0.25, 0.22], [0.55, 0], [0.55, 1]], [[0.3, 1], [0.8, 1]]],
  "2": [[[0.1, 0.25], [0.3, 0.02], [0.7, 0.02], [0.9, 0.25], [0.85, 0.45], [0.1, 1], [0.95, 1]]],
  "3": [[[0.1, 0.05], [0.9, 0.05], [0.45, 0.45], [0.85, 0.6], [0.9, 0.8], [0.6, 1], [0.1, 0.92]]],
  "4": [[[0.7, 1], [0.7, 0], [0.05, 0.7], [0.95, 0.7]]],
  "5": [[[0.9, 0], [0.2, 0], [0.15, 0.45], [0.6, 0.4], [0.9, 0.6], [0.85, 0.9], [0.5, 1], [0.1, 0.9]]],
  "6": [[[0.8, 0.05], [0.4, 0.1], [0.15, 0.5], [0.2, 0.9], [0.5, 1], [0.85, 0.85], [0.85, 0.6], [0.5, 0.48], [0.15, 0.65]]],
  "7": [[[0.05, 0], [0.95, 0], [0.4, 1]]],
  "8": [arc(0.5, 0.24, 0.3, 0.24), arc(0.5, 0.73, 0.38, 0.27)],
  "9": [[[0.85, 0.35], [0.5, 0.52], [0.15, 0.35], [0.2, 0.1], [0.5, 0], [0.85, 0.15], [0.85, 0.5], [0.6, 1], [0.2, 0.95]]],
};

/** Draws the digits; answers the PNG bytes. */
export function drawDigits(digits: string): Buffer {
  if (!/^[0-9]+$/.test(digits)) throw new Error("digits only");
  return drawCaptcha(digits, DIGIT_GLYPHS, {
    width: PICTURE_WIDTH, height: PICTURE_HEIGHT, size: 34, sizeSpread: 8, aspect: 0.62, inset: 0.3, verticalJitter: 8,
    stroke: 2.2, faintStrokes: 6, waveAmplitude: 10, waveLength: 22, speckles: 140,
  });
}

export function pictureAddress(digits: string): string {
  return `data:image/png;base64,${drawDigits(digits).toString("base64")}`;
}
