// Injected by the Android app: a full-screen editor in which the user moves and zooms a
// picked picture under a fixed circle. Only the confirmed square, drawn onto a 256 × 256
// JPEG, leaves the editor; the picked file itself stays on the device.
import type { CropResult } from "../../shared-src/phone-types";
import { isLayerOpen, isTopLayer } from "../../shared-src/layers";
import { wrapHook, wrapOperation } from "../../shared-src/wrap";

/**
 * This is 26,214,400 bytes. A file of exactly that size still passes, because cropAvatar rejects
 * larger ones only.
 */
export const MAX_FILE_BYTES = 25 * 1024 * 1024;
const SIDE = 256;
const MIN_ZOOM = 1;
/**
 * The slider markup in build repeats both zoom limits as its min and max, so change them together.
 */
const MAX_ZOOM = 8;
/**
 * Upper bound of the circle's diameter in CSS pixels: a stage of 1000 by 900 would allow 876 but
 * gets 660.
 */
const RING_MAX = 660;

/**
 * Usually a position in CSS pixels from the stage's top left corner; the arrow keys use it for a
 * step.
 */
interface Point { x: number; y: number }

/**
 * State of one open editor. The picture is drawn at base times zoom, with its centre moved by x
 * and y from the centre of the stage.
 */
interface Editor {
  picture: ImageBitmap;
  root: HTMLElement;
  stage: HTMLElement;
  canvas: HTMLCanvasElement;
  ring: HTMLElement;
  slider: HTMLInputElement;
  back: HTMLButtonElement;
  width: number;
  height: number;
  diameter: number;
  /**
   * The scale at zoom 1, at which the shorter side of the picture just fills the circle.
   */
  base: number;
  /** The display scale of the last layout, 0 before the first. */
  scale: number;
  ratio: number;
  zoom: number;
  /**
   * Offset in CSS pixels, positive to the right and, for y, downwards. clampOffset keeps both in
   * range.
   */
  x: number;
  y: number;
  closed: boolean;
  /**
   * Last known position of each pressed pointer, at most two.
   */
  pointers: Map<number, Point>;
  /**
   * The body's children with the inert flag each had before the editor opened, for close to
   * restore.
   */
  inert: Array<[HTMLElement, boolean]>;
  opener: Element | null;
  observer: ResizeObserver | null;
  valid: () => boolean;
  finish: (result: CropResult | undefined) => void;
}

/**
 * Closes the open editor without a result; null while none is open.
 */
let cancelEditor: (() => void) | null = null;
/** Raised by every opening and every cancel, so that an opening still decoding ends with nothing. */
let openingSerial = 0;

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** The editor must not be built under the account alert or the maintenance notice. */
const blocked = (): boolean => isLayerOpen("account-alert") || isLayerOpen("maintenance");

/**
 * Covers both phases: the raised serial ends an opening that is still decoding, and the call
 * closes an editor already on screen.
 */
function cancelAll(): void {
  openingSerial++;
  cancelEditor?.();
}

/**
 * Keeps the circle inside the picture. An 800 by 600 picture with a diameter of 300 has base 0.5;
 * at zoom 1 it shows as 400 by 300, so x may reach 50 and y stays 0.
 */
function clampOffset(e: Editor): void {
  const s = e.base * e.zoom;
  const limitX = Math.max(0, (e.picture.width * s - e.diameter) / 2);
  const limitY = Math.max(0, (e.picture.height * s - e.diameter) / 2);
  e.x = clamp(e.x, -limitX, limitX);
  e.y = clamp(e.y, -limitY, limitY);
}

function draw(e: Editor): void {
  // Clamping here lets callers change x and y freely before they draw.
  clampOffset(e);
  e.slider.value = String(e.zoom);
  const context = e.canvas.getContext("2d");
  if (!context || !e.width || !e.height) return;
  const s = e.base * e.zoom;
  // Sets the transform outright instead of multiplying it, so redraws do not add up. The drawing
  // below can then use CSS pixels.
  context.setTransform(e.ratio, 0, 0, e.ratio, 0, 0);
  context.clearRect(0, 0, e.width, e.height);
  const w = e.picture.width * s;
  const h = e.picture.height * s;
  context.drawImage(e.picture, e.width / 2 + e.x - w / 2, e.height / 2 + e.y - h / 2, w, h);
}

function layout(e: Editor): void {
  const width = e.stage.clientWidth;
  const height = e.stage.clientHeight;
  // A stage without a size keeps the previous measurements.
  if (!width || !height) return;
  e.width = width;
  e.height = height;
  // At least one pixel, so that a tiny stage still gives a positive scale and a real square.
  e.diameter = Math.max(1, Math.min(width - 32, height - 24, RING_MAX));
  // On a stage of 400 by 500 the diameter is 368, so a picture of 1200 by 800 gets a base of 0.46.
  e.base = e.diameter / Math.min(e.picture.width, e.picture.height);
  const scale = e.base * e.zoom;
  // The same part of the picture stays under the circle; the first layout keeps the offset.
  if (e.scale > 0) {
    e.x *= scale / e.scale;
    e.y *= scale / e.scale;
  }
  e.scale = scale;
  // Capped at 2 to limit the canvas memory: a 400 pixel wide stage on a screen of ratio 3 gets 800
  // canvas pixels, not 1200.
  e.ratio = Math.min(2, window.devicePixelRatio || 1);
  // Setting the size clears the canvas and resets its context, so the draw at the end is required.
  e.canvas.width = Math.round(width * e.ratio);
  e.canvas.height = Math.round(height * e.ratio);
  e.canvas.style.width = `${width}px`;
  e.canvas.style.height = `${height}px`;
  e.ring.style.width = `${e.diameter}px`;
  e.ring.style.height = `${e.diameter}px`;
  draw(e);
}

/**
 * Zooms so that the picture point under "from" ends up under "to"; both default to the centre. On
 * a 400 wide stage, doubling at position 300 from offset 0 gives x = 100 - 100 * 2 = -100, before
 * clamping.
 */
function zoomTo(e: Editor, value: number, from?: Point, to?: Point): void {
  const centre = { x: e.width / 2, y: e.height / 2 };
  const a = from ?? centre;
  const b = to ?? centre;
  const zoom = clamp(Number.isFinite(value) ? value : e.zoom, MIN_ZOOM, MAX_ZOOM);
  // Taken from the clamped zoom, so at a limit the ratio is 1 and the offset is not scaled.
  const r = zoom / e.zoom;
  e.x = b.x - e.width / 2 - (a.x - e.width / 2 - e.x) * r;
  e.y = b.y - e.height / 2 - (a.y - e.height / 2 - e.y) * r;
  e.zoom = zoom;
  // Keeps the stored scale in step; otherwise the next layout would scale the offset a second
  // time.
  e.scale = e.base * zoom;
  draw(e);
}

function local(e: Editor, event: { clientX: number; clientY: number }): Point {
  const box = e.stage.getBoundingClientRect();
  return { x: event.clientX - box.left, y: event.clientY - box.top };
}

function close(e: Editor, result: CropResult | undefined): void {
  // Makes a repeated close harmless, so the promise is settled and the bitmap released once.
  if (e.closed) return;
  e.closed = true;
  e.observer?.disconnect();
  e.pointers.clear();
  // Must come before current is cleared, since it tests that this editor is still the current one.
  if (cancelEditor && current === e) cancelEditor = null;
  if (current === e) current = null;
  e.picture.close();
  e.root.remove();
  // The flags go back before the focus does, because an inert element cannot take focus.
  for (const [element, flag] of e.inert) element.inert = flag;
  if (e.opener instanceof HTMLElement && e.opener.isConnected) e.opener.focus();
  e.finish(result);
}

let current: Editor | null = null;

/**
 * Turns the view into a source square. With the 800 by 600 picture at zoom 2 and diameter 300 the
 * scale is 1 and the side 300; an x of 50 gives left = 250 - 50 = 200.
 */
function exported(e: Editor): CropResult {
  clampOffset(e);
  const s = e.base * e.zoom;
  const side = e.diameter / s;
  const left = (e.picture.width - side) / 2 - e.x / s;
  const top = (e.picture.height - side) / 2 - e.y / s;
  const surface = document.createElement("canvas");
  surface.width = SIDE;
  surface.height = SIDE;
  const context = surface.getContext("2d");
  if (!context) throw new Error("图片无法读取");
  // JPEG has no transparency; without the white ground, clear parts of the picture would turn
  // black.
  context.fillStyle = "#fff";
  context.fillRect(0, 0, SIDE, SIDE);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  context.drawImage(e.picture, left, top, side, side, 0, 0, SIDE, SIDE);
  const url = surface.toDataURL("image/jpeg", 0.9);
  const prefix = "data:image/jpeg;base64,";
  // A browser that cannot encode the requested type returns another one, which this test catches.
  if (!url.startsWith(prefix)) throw new Error("图片无法读取");
  return { kind: "photo", mime: "image/jpeg", width: SIDE, height: SIDE, data: url.slice(prefix.length) };
}

function confirm(e: Editor): void {
  if (!e.valid()) return close(e, undefined);
  try {
    // The export runs before close, which releases the bitmap. If it throws, the editor stays open
    // and a toast tells the reason.
    close(e, exported(e));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    globalThis.toast(TOVII18n.message`无法处理图片：${message}`);
  }
}

function focusables(e: Editor): HTMLElement[] {
  return [...e.root.querySelectorAll<HTMLElement>("button, input, [tabindex]")].filter((element) => !(element as HTMLButtonElement).disabled);
}

function bind(e: Editor): void {
  const { stage, root } = e;
  stage.addEventListener("pointerdown", (event) => {
    // Ignores a third finger and buttons other than the main one.
    if (event.button !== 0 || e.pointers.size >= 2) return;
    event.preventDefault();
    stage.focus();
    e.pointers.set(event.pointerId, local(e, event));
    // Capture fails for a pointer that is already gone; the error is swallowed because dragging
    // also works without it.
    try { stage.setPointerCapture(event.pointerId); } catch {}
  });
  stage.addEventListener("pointermove", (event) => {
    const last = e.pointers.get(event.pointerId);
    if (!last) return;
    event.preventDefault();
    const point = local(e, event);
    if (e.pointers.size >= 2) {
      // At most two pointers are stored, so exactly one other remains.
      const [other] = [...e.pointers].filter(([id]) => id !== event.pointerId).map(([, p]) => p);
      // The floor of 1 avoids a division by zero. Fingers going from 100 to 150 pixels apart
      // multiply the zoom by 1.5, and the moving midpoint pans the picture in the same step.
      const before = Math.max(1, Math.hypot(last.x - other.x, last.y - other.y));
      const after = Math.hypot(point.x - other.x, point.y - other.y);
      const from = { x: (last.x + other.x) / 2, y: (last.y + other.y) / 2 };
      const to = { x: (point.x + other.x) / 2, y: (point.y + other.y) / 2 };
      e.pointers.set(event.pointerId, point);
      zoomTo(e, e.zoom * (after / before), from, to);
      return;
    }
    e.pointers.set(event.pointerId, point);
    e.x += point.x - last.x;
    e.y += point.y - last.y;
    draw(e);
  });
  // One release can raise several of these events; deleting an absent id does nothing. A finger
  // left down goes on as a plain drag.
  for (const name of ["pointerup", "pointercancel", "lostpointercapture"] as const) {
    stage.addEventListener(name, (event) => { e.pointers.delete(event.pointerId); });
  }
  // The listener is registered as not passive, since preventDefault would otherwise have no effect
  // on the page's scrolling.
  stage.addEventListener("wheel", (event) => {
    event.preventDefault();
    const rate = event.deltaMode === WheelEvent.DOM_DELTA_PIXEL ? 0.002 : 0.04;
    const at = local(e, event);
    // The exponential makes equal turns in opposite directions cancel out. A pixel delta of 100
    // gives a factor of about 0.82.
    zoomTo(e, e.zoom * Math.exp(-event.deltaY * rate), at, at);
  }, { passive: false });
  stage.addEventListener("keydown", (event) => {
    const step = event.shiftKey ? 30 : 10;
    const moves: Record<string, Point> = { ArrowLeft: { x: -step, y: 0 }, ArrowRight: { x: step, y: 0 }, ArrowUp: { x: 0, y: -step }, ArrowDown: { x: 0, y: step } };
    const move = moves[event.key];
    if (move) {
      event.preventDefault();
      e.x += move.x;
      e.y += move.y;
      draw(e);
    } else if (event.key === "+" || event.key === "=") {
      event.preventDefault();
      zoomTo(e, e.zoom * 1.15);
    } else if (event.key === "-") {
      event.preventDefault();
      zoomTo(e, e.zoom / 1.15);
    }
  });
  e.slider.addEventListener("input", () => zoomTo(e, Number(e.slider.value)));
  root.addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-crop]") : null;
    switch (button?.dataset.crop) {
      case "cancel": return close(e, undefined);
      case "out": return zoomTo(e, e.zoom / 1.2);
      case "in": return zoomTo(e, e.zoom * 1.2);
      case "reset":
        e.zoom = 1;
        e.x = 0;
        e.y = 0;
        // The scale must match zoom 1, or the next layout would rescale the offset by a stale
        // ratio.
        e.scale = e.base;
        return draw(e);
      case "done": return confirm(e);
    }
  });
  root.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      // Keeps key handlers further up the page from acting on the same Escape.
      event.stopPropagation();
      close(e, undefined);
    } else if (event.key === "Tab") {
      const list = focusables(e);
      if (!list.length) return;
      const first = list[0];
      const last = list[list.length - 1];
      // Focus wraps from the first control to the last, and focus found outside the editor is
      // brought back in.
      if (event.shiftKey && (document.activeElement === first || !root.contains(document.activeElement))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (document.activeElement === last || !root.contains(document.activeElement))) {
        event.preventDefault();
        first.focus();
      }
    }
  });
}

/**
 * Creates the elements and the starting state but attaches nothing. The opener is read here,
 * before the editor takes the focus.
 */
function build(picture: ImageBitmap, valid: () => boolean, finish: (result: CropResult | undefined) => void): Editor {
  const root = document.createElement("div");
  root.className = "tovi-crop-editor";
  root.dataset.toviLayer = "crop-editor";
  root.setAttribute("role", "dialog");
  root.setAttribute("aria-modal", "true");
  root.setAttribute("aria-labelledby", "tovi-crop-title");
  root.innerHTML = TOVII18n.html`<header class="tovi-crop-header"><button type="button" class="tovi-crop-back" data-crop="cancel" aria-label="取消裁剪">‹</button><h2 id="tovi-crop-title">移动和缩放</h2></header>
<div class="tovi-crop-stage" tabindex="0" role="img" aria-label="头像取景区，拖动移动，双指缩放；也可使用方向键移动"><canvas class="tovi-crop-canvas"></canvas><div class="tovi-crop-ring" aria-hidden="true"></div></div>
<footer class="tovi-crop-footer"><div class="tovi-crop-zoom"><button type="button" data-crop="out" aria-label="缩小">−</button><input type="range" class="tovi-crop-slider" min="1" max="8" step="0.01" value="1" aria-label="头像缩放"><button type="button" data-crop="in" aria-label="放大">+</button></div>
<div class="tovi-crop-actions"><button type="button" data-crop="reset">重置</button><span class="tovi-crop-hint">圆圈内为头像显示范围</span><button type="button" class="tovi-crop-done" data-crop="done">完成</button></div></footer>`;
  const element = <T extends Element>(selector: string): T => root.querySelector<T>(selector) as T;
  return {
    picture, root,
    stage: element<HTMLElement>(".tovi-crop-stage"),
    canvas: element<HTMLCanvasElement>(".tovi-crop-canvas"),
    ring: element<HTMLElement>(".tovi-crop-ring"),
    slider: element<HTMLInputElement>(".tovi-crop-slider"),
    back: element<HTMLButtonElement>(".tovi-crop-back"),
    width: 0, height: 0, diameter: 1, base: 1, scale: 0, ratio: 1, zoom: 1, x: 0, y: 0,
    closed: false, pointers: new Map(), inert: [], opener: document.activeElement, observer: null,
    valid, finish,
  };
}

/** Opens the editor on a picked file; resolves with the crop, or nothing when cancelled or no longer valid. */
export async function cropAvatar(file: Blob, valid: () => boolean = () => true): Promise<CropResult | undefined> {
  cancelAll();
  // A number of its own for this opening; a later opening or cancel raises the counter, and the
  // comparison after decoding then fails.
  const serial = ++openingSerial;
  if (file.size > MAX_FILE_BYTES) throw new Error(TOVII18n.t("请选择 25 MB 以内的图片"));
  const picture = await createImageBitmap(file);
  // A cancel, an expiry or an account alert while decoding ends this opening with nothing.
  if (serial !== openingSerial || !valid() || blocked()) {
    picture.close();
    return undefined;
  }
  if (!picture.width || !picture.height) {
    picture.close();
    throw new Error(TOVII18n.t("图片无法读取"));
  }
  // From here on close settles the promise, through the resolve function stored as finish.
  return new Promise<CropResult | undefined>((resolve) => {
    const e = build(picture, valid, resolve);
    current = e;
    cancelEditor = () => close(e, undefined);
    bind(e);
    // Runs before the editor is added to the body, so the editor itself does not become inert.
    for (const child of [...document.body.children]) {
      if (child instanceof HTMLElement) {
        e.inert.push([child, child.inert]);
        child.inert = true;
      }
    }
    document.body.append(e.root);
    e.observer = new ResizeObserver(() => { if (!e.closed) layout(e); });
    e.observer.observe(e.stage);
    // Needs the root in the document, since a detached stage measures 0 and would be skipped.
    layout(e);
    e.back.focus();
  });
}

function install(): void {
  // Once per page: a second injection finds the editor published.
  if (typeof globalThis.toviCropAvatar === "function") return;
  globalThis.toviCropAvatar = cropAvatar;
  globalThis.toviCancelCrop = cancelAll;
  wrapHook("wernAndroidBack", (previous) => () => {
    // An account alert lying over the editor takes the back press first, and the editor stays open
    // for the next one.
    if (current && isLayerOpen("account-alert") && isTopLayer("account-alert")) {
      globalThis.toviCloseAccountAlert();
      return true;
    }
    if (current && isTopLayer("crop-editor")) {
      cancelAll();
      return true;
    }
    // Without an earlier handler this gives false, which reports the press as not handled here.
    return previous?.() === true;
  });
  wrapOperation("expire", (previous) => (reason) => {
    // The editor closes first, so the page's inert flags and focus are restored before the earlier
    // operation runs.
    cancelAll();
    previous(reason);
  });
}

install();
