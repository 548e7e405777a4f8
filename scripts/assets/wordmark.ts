// Draws the TOVI wordmark: blocky letters with a drop shadow, in the product's blue.
import { encodePng } from "./png";

/**
 * Each glyph is seven rows of five cells, the dimensions the layout below counts on. A letter
 * added to the word needs an entry here.
 */
const GLYPHS: Record<string, string[]> = {
  T: ["#####", "..#..", "..#..", "..#..", "..#..", "..#..", "..#.."],
  O: [".###.", "#...#", "#...#", "#...#", "#...#", "#...#", ".###."],
  V: ["#...#", "#...#", "#...#", "#...#", ".#.#.", ".#.#.", "..#.."],
  I: ["#####", "..#..", "..#..", "..#..", "..#..", "..#..", "#####"],
};

export function drawWordmark(): Buffer {
  const scale = 6;
  const word = "TOVI";
  const width = 180;
  const height = 60;
  const pixels = new Uint8Array(width * height * 4);
  const put = (x: number, y: number, r: number, g: number, b: number) => {
    if (x < 0 || y < 0 || x >= width || y >= height) return;
    const i = (y * width + x) * 4;
    pixels[i] = r; pixels[i + 1] = g; pixels[i + 2] = b; pixels[i + 3] = 255;
  };
  const glyphWidth = 5 * scale + scale;
  // Each letter advances 36 pixels, 30 of glyph and 6 of gap. Adding scale back drops the gap
  // after the last letter: (180 - 144 + 6) / 2 = 21.
  const startX = Math.floor((width - word.length * glyphWidth + scale) / 2);
  const startY = Math.floor((height - 7 * scale) / 2);
  // The shadow pass comes first, so the letters of the second pass paint over it where they
  // overlap.
  for (const [pass, dx, color] of [[0, 3, [16, 32, 96]], [1, 0, [24, 96, 200]]] as const) {
    void pass;
    word.split("").forEach((letter, index) => {
      GLYPHS[letter].forEach((row, gy) => {
        [...row].forEach((cell, gx) => {
          if (cell !== "#") return;
          for (let sy = 0; sy < scale; sy++) for (let sx = 0; sx < scale; sx++) {
            const x = startX + index * glyphWidth + gx * scale + sx + dx;
            // The same dx moves the shadow down as well as right.
            const y = startY + gy * scale + sy + dx;
            // Lightens the upper three pixel rows of every cell, not of the whole letter, so the
            // strokes come out striped.
            const shade = pass === 1 && sy < scale / 2 ? 30 : 0;
            put(x, y, Math.min(255, color[0] + shade), Math.min(255, color[1] + shade), Math.min(255, color[2] + shade));
          }
        });
      });
    });
  }
  return encodePng(width, height, pixels);
}
