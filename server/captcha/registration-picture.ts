// Draws the registration CAPTCHA: six letters and digits as jittered strokes over noise,
// as a PNG data address. Every character is a few polylines in a unit box (x right, y down).
import { randomInt } from "node:crypto";
import { arc, drawCaptcha, type GlyphTable } from "./draw";
import { DIGIT_GLYPHS } from "./picture";

export const REGISTRATION_PICTURE_WIDTH = 264;
export const REGISTRATION_PICTURE_HEIGHT = 82;

/** Characters a drawn answer uses; look-alikes (0/O, 1/I/L) are left out of random answers. */
export const ANSWER_ALPHABET = "23456789ABCDEFGHJKMNPQRSTUVWXYZ";

const GLYPHS: GlyphTable = {
  ...DIGIT_GLYPHS,
  // A slashed zero, so it never reads as the letter O.
  "0": [arc(0.5, 0.5, 0.36, 0.5, 0, 360, 16), [[0.3, 0.8], [0.7, 0.2]]],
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

/** Draws the six characters (upper case); answers the PNG bytes. */
export function drawAnswer(answer: string): Buffer {
  if (!drawable(answer)) throw new Error("six letters and digits only");
  return drawCaptcha(answer.toUpperCase(), GLYPHS, {
    width: REGISTRATION_PICTURE_WIDTH, height: REGISTRATION_PICTURE_HEIGHT, size: 40, sizeSpread: 8, aspect: 0.66, inset: 0.25,
    verticalJitter: 10, stroke: 2.3, faintStrokes: 8, waveAmplitude: 12, waveLength: 24, speckles: 200,
  });
}

export function registrationPictureAddress(answer: string): string {
  return `data:image/png;base64,${drawAnswer(answer).toString("base64")}`;
}
