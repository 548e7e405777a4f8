// Optical centring of the "clear glass" number capsules and the honor icons: Chinese
// nicknames and Latin digits sit differently in their line boxes, so the shell measures where
// each text's ink lies and shifts capsule, digits and icons onto the nickname's visible centre.

/** Measurement key → offset of the ink centre from the line box's centre, in layout pixels. */
export const glassInkCache = new Map<string, number>();
/**
 * When the map holds 32 entries, the next new measurement empties it entirely instead of dropping
 * the oldest, so it never grows past 32.
 */
const CACHE_LIMIT = 32;
/**
 * Both limits count device pixels, not layout pixels. Text that would need a larger canvas is
 * centred from its font metrics instead.
 */
const MAX_SURFACE_WIDTH = 4096;
const MAX_SURFACE_HEIGHT = 512;

/**
 * One canvas serves every measurement, so nothing drawn or set on it may be relied on after the
 * next call.
 */
let surface: HTMLCanvasElement | null = null;
let context: CanvasRenderingContext2D | null = null;
let glassAlignFrame = 0;

/**
 * The context is asked for once. If that fails, the surface still exists, so later calls return
 * null without another try and glassInkOffset answers 0.
 */
function drawing(): CanvasRenderingContext2D | null {
  if (!surface) {
    surface = document.createElement("canvas");
    try {
      context = surface.getContext("2d", { willReadFrequently: true });
    } catch {
      context = null;
    }
  }
  return context;
}

const fontOf = (style: CSSStyleDeclaration): string => `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;

/** The line box's height and the baseline's position in it, from an invisible probe with the element's font. */
function lineBox(style: CSSStyleDeclaration, text: string): { height: number; baseline: number } {
  const probe = document.createElement("span");
  probe.setAttribute("aria-hidden", "true");
  probe.style.cssText = "position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;display:inline-block;white-space:pre;margin:0;padding:0;border:0";
  for (const name of ["font-family", "font-size", "font-style", "font-weight", "line-height", "font-variant-numeric", "letter-spacing"]) {
    probe.style.setProperty(name, style.getPropertyValue(name));
  }
  probe.textContent = text;
  // An empty inline-block rests with its bottom edge on the baseline. Having no height, its top is
  // the baseline too.
  const marker = document.createElement("span");
  marker.style.cssText = "display:inline-block;width:0;height:0;vertical-align:baseline";
  probe.append(marker);
  document.body.append(probe);
  const box = probe.getBoundingClientRect();
  const baseline = marker.getBoundingClientRect().top - box.top;
  probe.remove();
  return { height: box.height, baseline };
}

/** The ink centre from the rendered pixels, or null when nothing was inked or pixels are refused. */
function rasterCentre(ctx: CanvasRenderingContext2D, font: string, text: string, width: number, ascent: number, descent: number, size: number): number | null {
  // Keeps the scale between 1 and 4: a ratio of 2.75 stays, 5 becomes 4, and a missing one becomes
  // 1.
  const scale = Math.min(4, Math.max(1, Number(globalThis.devicePixelRatio) || 1));
  // One font size of padding on every side keeps ink that reaches past the measured box from being
  // cut off.
  const w = Math.ceil((width + 2 * size) * scale);
  const h = Math.ceil((ascent + descent + 2 * size) * scale);
  if (!(w > 0 && w <= MAX_SURFACE_WIDTH && h > 0 && h <= MAX_SURFACE_HEIGHT) || !surface) return null;
  // Resizing a canvas clears it and resets its context, so the transform, font and baseline must
  // be set after this, even though the caller has set the font already.
  surface.width = w;
  surface.height = h;
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  ctx.font = font;
  ctx.textBaseline = "alphabetic";
  ctx.fillStyle = "#000";
  // Puts the baseline on a whole pixel row. With ascent 14.3, size 16 and scale 2, 60.6 rounds up
  // to row 61, and the text is drawn at 30.5 layout pixels.
  const row = Math.ceil((ascent + size) * scale);
  ctx.fillText(text, size, row / scale);
  let pixels: Uint8ClampedArray;
  try {
    pixels = ctx.getImageData(0, 0, w, h).data;
  } catch {
    return null;
  }
  let top = -1, bottom = -1;
  for (let y = 0; y < h; y++) {
    // Starts at the alpha byte of the row's first pixel. Alpha above 127 counts as ink, so faint
    // smoothed edges do not; one such pixel settles the row.
    for (let x = 0, at = y * w * 4 + 3; x < w; x++, at += 4) {
      if (pixels[at] > 127) {
        if (top < 0) top = y;
        bottom = y;
        break;
      }
    }
  }
  // The 1 counts the bottom row in full. Ink in rows 33 to 60 with the baseline at row 61 and
  // scale 2 gives (47 - 61) / 2 = -7, so the centre is 7 pixels above the baseline.
  return top < 0 ? null : ((top + bottom + 1) / 2 - row) / scale;
}

/** Offset of the visible ink centre of the element's text from its line box's centre (negative = above). */
export function glassInkOffset(element: Element): number {
  const style = getComputedStyle(element);
  const text = element.textContent ?? "";
  const key = [text, style.fontFamily, style.fontSize, style.fontStyle, style.fontWeight, style.lineHeight,
    style.fontVariantNumeric, style.letterSpacing, globalThis.devicePixelRatio].join("|");
  const cached = glassInkCache.get(key);
  if (cached !== undefined) return cached;
  const ctx = drawing();
  // This early 0 and the one below are not cached, so the next pass measures again.
  if (!ctx || !text) return 0;
  const font = fontOf(style);
  ctx.font = font;
  ctx.textBaseline = "alphabetic";
  const metrics = ctx.measureText(text);
  const ascent = metrics.actualBoundingBoxAscent, descent = metrics.actualBoundingBoxDescent;
  if (!Number.isFinite(ascent) || !Number.isFinite(descent) || ascent + descent <= 0) return 0;
  const box = lineBox(style, text);
  const size = parseFloat(style.fontSize) || 0;
  // Without usable pixels the font metrics decide: ascent 14 and descent 0 also give -7.
  const centre = rasterCentre(ctx, font, text, metrics.width, ascent, descent, size) ?? (descent - ascent) / 2;
  // With the baseline at 18 in a 24 pixel box and a centre of -7, the offset is 18 - 7 - 12 = -1.
  const offset = box.baseline + centre - box.height / 2;
  if (glassInkCache.size >= CACHE_LIMIT) glassInkCache.clear();
  glassInkCache.set(key, offset);
  return offset;
}

/**
 * Tiny values become a plain zero, since toFixed would turn -0.0001 into "-0.000".
 */
const px = (value: number): string => `${Math.abs(value) < 0.0005 ? "0.000" : value.toFixed(3)}px`;
const rendered = (element: Element | null | undefined): element is HTMLElement => !!element && element.getClientRects().length > 0;
/**
 * Reads back the shift an earlier pass wrote inline; an unset property counts as 0.
 */
const shift = (element: HTMLElement, name: string): number => parseFloat(element.style.getPropertyValue(name)) || 0;

/**
 * Wraps the capsule's text in a span once and reuses it later, removing whatever follows it.
 * Inside an observed area the wrapping triggers one more pass, which finds the span and leaves the
 * children alone.
 */
function digitsOf(capsule: HTMLElement): HTMLElement {
  const first = capsule.firstChild;
  if (first instanceof HTMLElement && first.classList.contains("tovi-glass-digits")) {
    while (capsule.lastChild !== first) capsule.lastChild?.remove();
    return first;
  }
  const digits = document.createElement("span");
  digits.className = "tovi-glass-digits";
  digits.textContent = capsule.textContent ?? "";
  capsule.replaceChildren(digits);
  return digits;
}

/**
 * Capsules without a nickname get null: their digits are still centred, but the capsule's own
 * offset is 0.
 */
function nicknameOf(capsule: HTMLElement): HTMLElement | null {
  if (capsule.classList.contains("m-header-account")) return document.getElementById("my-name");
  if (capsule.id === "m-profile-account") return document.getElementById("m-profile-name");
  return null;
}

function alignCapsule(capsule: HTMLElement): void {
  const digits = digitsOf(capsule);
  digits.style.setProperty("--tovi-glass-digits-offset", px(-glassInkOffset(digits)));
  const name = nicknameOf(capsule);
  let offset = 0;
  if (rendered(name)) {
    const nameBox = name.getBoundingClientRect();
    const box = capsule.getBoundingClientRect();
    const nameCentre = nameBox.top + nameBox.height / 2;
    // Takes out the shift already applied, otherwise each pass would add to the last. Nickname
    // centre 100, ink offset -1 and a capsule seen at 99 with shift -2 give 101, and 100 - 1 - 101
    // is -2 again.
    const capsuleCentre = box.top + box.height / 2 - shift(capsule, "--tovi-glass-offset");
    // Only a capsule on the nickname's own row; one wrapped below it stays where it is.
    if (Math.abs(nameCentre - capsuleCentre) < Math.max(nameBox.height, box.height) / 2) {
      offset = nameCentre + glassInkOffset(name) - capsuleCentre;
    }
  }
  capsule.style.setProperty("--tovi-glass-offset", px(offset));
}

function alignHonors(row: HTMLElement): void {
  const nameRow = row.parentElement;
  const name = nameRow ? [...nameRow.children].find((child) => child.tagName === "STRONG")
    ?? nameRow.querySelector(":scope > .m-profile-name-action strong") : null;
  const first = row.firstElementChild;
  let offset = 0;
  if (first && rendered(row) && rendered(name) && (name.textContent ?? "").trim() !== "") {
    const nameBox = name.getBoundingClientRect();
    const box = row.getBoundingClientRect();
    const p = shift(row, "--t14-honor-offset");
    const top = box.top - p, bottom = box.bottom - p;
    const lineHeight = parseFloat(getComputedStyle(name).lineHeight);
    // A line height of "normal" parses to NaN and counts as not one line, which leaves the offset
    // at 0. With 24 pixels, a height of 24.5 passes and 48 fails.
    const oneLine = Number.isFinite(lineHeight) && nameBox.height <= lineHeight + 1;
    const iconsOneLine = box.height <= first.getBoundingClientRect().height + 1;
    if (oneLine && iconsOneLine && nameBox.top < bottom && nameBox.bottom > top) {
      offset = nameBox.top + nameBox.height / 2 + glassInkOffset(name) - (top + bottom) / 2;
    }
  }
  row.style.setProperty("--t14-honor-offset", px(offset));
}

function alignPass(): void {
  // Cleared before the work, so a request made during the pass can book another frame.
  glassAlignFrame = 0;
  for (const capsule of document.querySelectorAll<HTMLElement>(".m-profile-account, .tovi-friend-number")) {
    if (rendered(capsule)) alignCapsule(capsule);
  }
  for (const row of document.querySelectorAll<HTMLElement>(".t14-profile-name-row > .t14-honor-icons")) alignHonors(row);
}

/** Schedules one alignment pass on the next animation frame. */
export function alignGlassAccounts(): void {
  // Any number of requests before the next frame share one pass.
  if (glassAlignFrame) return;
  glassAlignFrame = requestAnimationFrame(alignPass);
}

export function installGlass(): void {
  globalThis.alignGlassAccounts = alignGlassAccounts;
  addEventListener("resize", alignGlassAccounts);
  globalThis.visualViewport?.addEventListener("resize", alignGlassAccounts);
  // The cache key does not tell whether a font has loaded, so offsets measured with a fallback
  // font must be dropped here.
  const fontsLoaded = (): void => {
    glassInkCache.clear();
    alignGlassAccounts();
  };
  void document.fonts?.ready.then(fontsLoaded);
  document.fonts?.addEventListener?.("loadingdone", fontsLoaded);
  // The style attribute is left out on purpose of the rule: alignPass writes its offsets there,
  // and watching it would make every pass start another.
  const watch = { childList: true, characterData: true, subtree: true, attributes: true, attributeFilter: ["hidden"] };
  const observer = new MutationObserver(alignGlassAccounts);
  for (const target of [document.getElementById("modal-body"), document.querySelector(".m-me")]) {
    if (target) observer.observe(target, watch);
  }
}
