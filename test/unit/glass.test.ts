/*
 * Checks the cache behind `glassInkOffset` through the map that the module exports. The canvas
 * context is a stub and the map is cleared before each test, so entry counts start at zero. Spans
 * sit in the page only while they are measured.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { glassInkCache, glassInkOffset } from "../../phone/android/glass";

describe("the ink cache", () => {
  beforeEach(() => {
    // A drawing surface whose metrics put the ink 3 px above the baseline's middle; pixel access is refused.
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue({
      font: "", textBaseline: "",
      // Ink from 8 above to 2 below the baseline has its middle at (8 − 2) / 2 = 3.
      measureText: () => ({ actualBoundingBoxAscent: 8, actualBoundingBoxDescent: 2, width: 20 }),
      setTransform() {}, fillText() {},
      getImageData() { throw new DOMException("refused", "SecurityError"); },
    } as unknown as CanvasRenderingContext2D);
    glassInkCache.clear();
  });
  afterEach(() => vi.restoreAllMocks());

  it("falls back to the outline metrics and empties when the 33rd measurement is stored", () => {
    const measure = (text: string) => {
      const element = document.createElement("span");
      element.textContent = text;
      document.body.append(element);
      const offset = glassInkOffset(element);
      element.remove();
      return offset;
    };
    for (let i = 1; i <= 32; i++) expect(Number.isFinite(measure(`昵称${i}`))).toBe(true);
    expect(glassInkCache.size).toBe(32);
    // A text seen before adds no entry. The next new one finds 32 stored, so the map is emptied
    // first and holds 1 afterwards, not 33.
    measure("昵称1");
    expect(glassInkCache.size).toBe(32);
    measure("昵称33");
    expect(glassInkCache.size).toBe(1);
    expect([...glassInkCache.keys()][0]).toMatch(/^昵称33\|/);
  });

  it("measures nothing without text or a drawing surface", () => {
    const empty = document.createElement("span");
    expect(glassInkOffset(empty)).toBe(0);
    expect(glassInkCache.size).toBe(0);
  });
});
