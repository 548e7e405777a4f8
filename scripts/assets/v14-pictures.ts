// Draws the release-1.4 pictures: the anonymous user (a grey figure behind a mask), the
// Chat Anytime visitor (a speech bubble) and the app icon (a white T on the product's blue).
import { encodePng } from "./png";

type Color = readonly [number, number, number, number];
/**
 * Gets a point in pixel units and returns its colour as red, green, blue and alpha from 0 to 255,
 * or null for a transparent pixel.
 */
type Shader = (x: number, y: number) => Color | null;

const SIZE = 96;

function draw(shade: Shader): Buffer {
  const pixels = new Uint8Array(SIZE * SIZE * 4);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      // Shapes are tested at the pixel's centre, so the first pixel is (0.5, 0.5). Each pixel is
      // wholly in or out, with no smoothing of edges.
      const color = shade(x + 0.5, y + 0.5);
      // The array starts as zeros, so a skipped pixel keeps alpha 0.
      if (!color) continue;
      pixels.set(color, (y * SIZE + x) * 4);
    }
  }
  return encodePng(SIZE, SIZE, pixels);
}

const inCircle = (x: number, y: number, cx: number, cy: number, r: number): boolean => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const inEllipse = (x: number, y: number, cx: number, cy: number, rx: number, ry: number): boolean =>
  ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;

export function drawAnonymousAvatar(): Buffer {
  return draw((x, y) => {
    if (!inCircle(x, y, 48, 48, 47)) return null;
    // The ellipse reaches from y 32 to 48, and the band cuts it flat at 34 and 46.
    const mask = y > 34 && y < 46 && inEllipse(x, y, 48, 40, 22, 8);
    const eye = inEllipse(x, y, 39, 40, 5, 3) || inEllipse(x, y, 57, 40, 5, 3);
    // Tested before the figure, because the mask lies over the head circle; eye holes fall through
    // and show the head's colour.
    if (mask && !eye) return [36, 40, 52, 255];
    if (inCircle(x, y, 48, 38, 18) || (y > 60 && inEllipse(x, y, 48, 88, 32, 26))) return [238, 240, 244, 255];
    return [128, 136, 150, 255];
  });
}

export function drawAnytimeAvatar(): Buffer {
  return draw((x, y) => {
    if (!inCircle(x, y, 48, 48, 47)) return null;
    const bubble = inEllipse(x, y, 48, 44, 28, 20);
    // The slanted edge narrows the tail downwards: at y 64 it runs from x 30 to 37.2, and at y 72
    // it ends in a point at x 30.
    const tail = y >= 56 && y <= 72 && x >= 30 && x <= 44 && x - 30 <= (72 - y) * 0.9;
    if (bubble || tail) {
      const dot = [36, 48, 60].some((cx) => inCircle(x, y, cx, 44, 4));
      return dot ? [36, 150, 110, 255] : [255, 255, 255, 255];
    }
    return [36, 150, 110, 255];
  });
}

export function drawAppIcon(): Buffer {
  return draw((x, y) => {
    const r = 18;
    // Clamping finds the nearest point of an inner square, which rounds only the corners. Point
    // (2.5, 2.5) is 21.9 from (18, 18) and falls outside; (0.5, 50) is 17.5 from (18, 50) and
    // stays in.
    const cx = Math.min(Math.max(x, r), SIZE - r);
    const cy = Math.min(Math.max(y, r), SIZE - r);
    if (!inCircle(x, y, cx, cy, r)) return null;
    const t = (y >= 24 && y <= 36 && x >= 22 && x <= 74) || (x >= 42 && x <= 54 && y >= 24 && y <= 74);
    if (t) return [255, 255, 255, 255];
    const light = Math.round(30 * (1 - y / SIZE));
    return [24 + light, 96 + light, 200 + Math.min(light, 55), 255];
  });
}
