// The profile-card renderer: one 1500 × 900 picture drawn on the device from one of six
// templates. Nothing is ever cropped or shrunk below a template's smallest size: a text that
// does not fit turns the picture into a visible error card, and the result says so.
import type {
  CardBox, CardField, CardFieldName, CardProfile, CardRenderResult, CardTemplate, ToviCards,
} from "../../shared-src/cards-types";
import { LABEL_WEIGHT, SANS, SERIF, calculateText, graphemeFallback, type FitOptions } from "./fit";

/**
 * Paints a card onto a caller's canvas and reports how it went. The render function finds a
 * template and its layout by id, waits for fonts and pictures, then runs the layout without a
 * pause through a Painter for shapes and a writer for the profile texts. Both work on the same
 * context, and the writer also fills the shared result with sizes or with the names of texts that
 * did not fit. If there are any such names, the error card is painted over everything. Loaded
 * pictures are kept by address between renders.
 */
const WIDTH = 1500;
const HEIGHT = 900;
const LOAD_TIMEOUT_MS = 6000;

/**
 * Each id needs an entry in LAYOUTS too, or render rejects it. Rows and their inner objects are
 * frozen because this same list is handed out on the global. The row order is id, Chinese name,
 * English name, Chinese text, English text.
 */
const TEMPLATES: readonly CardTemplate[] = Object.freeze([
  ["01", "清晰经典", "Clear classic", "左侧头像与右侧身份，适合清楚完整地分享资料。", "A left avatar and right identity block for clear profile sharing."],
  ["03", "号码主角", "Number first", "大字号号码主导版面，头像置于页眉。", "Oversized number typography with the avatar in the masthead."],
  ["04", "蓝色侧栏", "Blue side rail", "深蓝窄侧栏与宽幅资料区，形成清楚的双栏结构。", "A narrow deep blue rail beside a wide profile column."],
  ["07", "纵向留白", "Vertical margin", "纵向品牌边栏，宽松的资料与签名排布。", "A vertical brand margin with generous space for profile and signature."],
  ["09", "深色档案", "Dark dossier", "内嵌边框和不对称资料区，头像位于右侧。", "An inset frame with asymmetric profile blocks and a right avatar."],
  ["10", "居中印章", "Centered seal", "居中头像和昵称，底部使用平衡三栏。", "A centered avatar and name above a balanced three column footer."],
].map(([id, zhName, enName, zhText, enText]) => Object.freeze({
  id,
  name: Object.freeze({ "zh-CN": zhName, en: enName }),
  description: Object.freeze({ "zh-CN": zhText, en: enText }),
})));

const WARN_AVATAR = "Avatar unavailable; the original TOVI application icon is used as an explicit preview fallback.";
const WARN_ASSET = "A required original TOVI brand asset could not be loaded.";
const WARN_GRAPHEMES = "Grapheme segmentation is unavailable on this platform; text wraps by Unicode code points.";
const WARN_OVERFLOW = "Export must be disabled while overflow is true. The preview shows a visible layout error instead of cropped profile text.";
// The error card reads the same in both languages.
const ERROR_TITLE = ["无法完整排版", "Card content does not fit"];
/**
 * The two parts are joined with " / " and the field names follow directly, hence the colon and
 * space at the end of the second.
 */
const ERROR_FIELDS = ["请缩短以下字段", "Shorten: "];
const ERROR_NOTE = ["原文未被截断；请调整后再导出。", "Content was not cropped. Adjust it before export."];

type Picture = HTMLImageElement | null;
interface Pictures { icon: Picture; wordmark: Picture; avatar: Picture }

/**
 * Asked anew on each use, so a language switch shows in the next render; without the language
 * global, labels are Chinese.
 */
const english = (): boolean => globalThis.TOVII18n?.locale === "en";

// ---- addresses and pictures --------------------------------------------------------------

const scriptAddress = document.currentScript instanceof HTMLScriptElement && document.currentScript.src ? document.currentScript.src : "";
/**
 * Paths resolve beside the script: one loaded from /js/cards.js finds /js/tovi-wordmark.png. The
 * page's base address serves when the script's own is unknown.
 */
const asset = (path: string): string => new URL(path, scriptAddress || document.baseURI).href;
const ICON = asset("tovi14-assets/tovi-app-icon.png");
const WORDMARK = asset("tovi-wordmark.png");

/** The address rule for a profile's picture: same-origin pictures and image data only. */
export function safeImageURL(value: unknown): string {
  if (typeof value !== "string" || value === "") return "";
  let url: URL;
  // Relative addresses become absolute against the page's base; text that cannot be parsed counts
  // as no picture.
  try { url = new URL(value, document.baseURI); } catch { return ""; }
  // A data address has no usable origin, so it is judged by type. The closing [;,] demands the end
  // of the type name: "data:image/png;" passes and "data:image/pngx;" does not.
  if (url.protocol === "data:") return /^data:image\/(?:png|jpeg|jpg|webp|gif|avif|svg\+xml)[;,]/i.test(url.href) ? url.href : "";
  // The origin of a blob address is that of the page that created it.
  if (url.protocol === "blob:") return url.origin === location.origin ? url.href : "";
  // A picture drawn from another origin without CORS consent taints the canvas, and reading the
  // image back for export would then throw.
  if (!["http:", "https:", "file:"].includes(url.protocol) || url.origin !== location.origin) return "";
  return url.href;
}

/**
 * Holds promises rather than pictures, so two renders asking at the same moment wait for one load.
 */
const cache = new Map<string, Promise<Picture>>();

/** One load per address until the cache is emptied; a failure or time-out is kept as no picture. */
export function loadImage(address: string): Promise<Picture> {
  // The empty string is what safeImageURL returns for a refused address; it gives no picture and
  // takes no cache entry.
  if (!address) return Promise.resolve(null);
  const held = cache.get(address);
  if (held) return held;
  const pending = new Promise<Picture>((resolve) => {
    const image = new Image();
    let done = false;
    const settle = (picture: Picture) => {
      // Load, error and time-out compete, and the first one decides; the handlers are removed so
      // that a picture arriving after the time-out changes nothing.
      if (done) return;
      done = true;
      clearTimeout(timer);
      image.onload = image.onerror = null;
      resolve(picture);
    };
    const timer = setTimeout(() => settle(null), LOAD_TIMEOUT_MS);
    // A picture can load without a natural size, as some SVG files do. It counts as missing,
    // because fit and disc divide by these numbers.
    image.onload = () => settle(image.naturalWidth > 0 && image.naturalHeight > 0 ? image : null);
    image.onerror = () => settle(null);
    image.decoding = "async";
    // Set last, once both handlers and the timer are in place.
    image.src = address;
  });
  cache.set(address, pending);
  return pending;
}

// ---- drawing -----------------------------------------------------------------------------

interface WriteOptions extends Partial<FitOptions> {
  color?: string;
  align?: "left" | "center" | "right";
  /**
   * Centres the lines in the height of the box; otherwise they start at its top edge.
   */
  middle?: boolean;
}
type Write = (field: CardFieldName, x: number, y: number, w: number, h: number, options?: WriteOptions) => void;

class Painter {
  constructor(readonly ctx: CanvasRenderingContext2D, readonly pictures: Pictures) {}

  /**
   * The defaults cover the whole card, so a call with only a colour paints over everything drawn
   * before.
   */
  fill(color: string, x = 0, y = 0, w = WIDTH, h = HEIGHT): void {
    this.ctx.fillStyle = color;
    this.ctx.fillRect(x, y, w, h);
  }

  line(x1: number, y1: number, x2: number, y2: number, color: string, width = 2): void {
    const ctx = this.ctx;
    ctx.beginPath();
    ctx.moveTo(x1, y1);
    ctx.lineTo(x2, y2);
    ctx.strokeStyle = color;
    ctx.lineWidth = width;
    ctx.stroke();
  }

  rounded(x: number, y: number, w: number, h: number, radius: number, fill?: string, stroke?: string, width = 2): void {
    const ctx = this.ctx;
    // Capped at half the shorter side so that opposite corners cannot overlap: a box of 300 by 20
    // asked for radius 12 gets 10.
    const r = Math.min(radius, w / 2, h / 2);
    ctx.beginPath();
    ctx.moveTo(x + r, y);
    ctx.lineTo(x + w - r, y);
    ctx.quadraticCurveTo(x + w, y, x + w, y + r);
    ctx.lineTo(x + w, y + h - r);
    ctx.quadraticCurveTo(x + w, y + h, x + w - r, y + h);
    ctx.lineTo(x + r, y + h);
    ctx.quadraticCurveTo(x, y + h, x, y + h - r);
    ctx.lineTo(x, y + r);
    ctx.quadraticCurveTo(x, y, x + r, y);
    ctx.closePath();
    // One path serves both steps, and either may be left out. The stroke comes second so that the
    // fill does not cover its inner half.
    if (fill) { ctx.fillStyle = fill; ctx.fill(); }
    if (stroke) { ctx.strokeStyle = stroke; ctx.lineWidth = width; ctx.stroke(); }
  }

  /**
   * Draws without measuring or wrapping, so the caller has to leave enough room. Only the two
   * texts tested below are translated; others appear as given, which is how the error card prints
   * both languages.
   */
  label(text: string, x: number, y: number, options: { size?: number; color?: string; align?: CanvasTextAlign } = {}): void {
    const ctx = this.ctx;
    let shown = text;
    if (text === "LEVEL") shown = english() ? "LEVEL" : "等级";
    else if (text === "TOVI NUMBER") shown = english() ? "TOVI NUMBER" : "TOVI 号码";
    ctx.font = `${LABEL_WEIGHT} ${options.size ?? 21}px ${SANS}`;
    ctx.textBaseline = "top";
    ctx.textAlign = options.align ?? "left";
    ctx.fillStyle = options.color ?? "#657b87";
    ctx.fillText(shown, x, y);
  }

  fit(picture: Picture, x: number, y: number, w: number, h: number): void {
    if (!picture) return;
    // The smaller ratio keeps the whole picture inside the box: 200 by 100 in a box of 50 by 50 is
    // scaled by 0.25 to 50 by 25 and sits 12.5 below the top.
    const scale = Math.min(w / picture.naturalWidth, h / picture.naturalHeight);
    const dw = picture.naturalWidth * scale;
    const dh = picture.naturalHeight * scale;
    this.ctx.drawImage(picture, x + (w - dw) / 2, y + (h - dh) / 2, dw, dh);
  }

  brand(x: number, y: number, width: number, plaque: boolean): void {
    // The icon is a square of this height, followed by a gap of 13 and the wordmark in the rest. A
    // width of 350 gives an icon of about 82.4 and leaves about 254.6. The plaque reaches 15
    // beyond the sides and 10 above and below.
    const height = width / 4.25;
    if (plaque) this.rounded(x - 15, y - 10, width + 30, height + 20, 12, "#ffffff");
    this.fit(this.pictures.icon, x, y, height, height);
    this.fit(this.pictures.wordmark, x + height + 13, y, width - height - 13, height);
  }

  disc(x: number, y: number, size: number, ring = 10, ringColor = "#ffffff", fill = "#e6f0ef"): void {
    const ctx = this.ctx;
    const cx = x + size / 2;
    const cy = y + size / 2;
    ctx.beginPath();
    ctx.arc(cx, cy, size / 2, 0, Math.PI * 2);
    ctx.fillStyle = fill;
    ctx.fill();
    ctx.strokeStyle = ringColor;
    ctx.lineWidth = ring;
    ctx.stroke();
    const picture = this.pictures.avatar;
    // Leaves the plain disc; render already puts the icon in place of a missing avatar, so this
    // means that neither loaded.
    if (!picture) return;
    ctx.save();
    ctx.beginPath();
    // The ring is stroked centred on the edge, so half of it lies inside. With size 355 and ring 8
    // the clip radius is 177.5 - 4 = 173.5, and the picture ends where the ring begins.
    ctx.arc(cx, cy, size / 2 - ring / 2, 0, Math.PI * 2);
    ctx.clip();
    // The larger ratio fills the circle and lets the excess be clipped, unlike fit: 400 by 200 on
    // a disc of 100 becomes 200 by 100 and loses its sides.
    const scale = Math.max(size / picture.naturalWidth, size / picture.naturalHeight);
    const dw = picture.naturalWidth * scale;
    const dh = picture.naturalHeight * scale;
    ctx.drawImage(picture, cx - dw / 2, cy - dh / 2, dw, dh);
    // A clip is only undone by restoring; without this, later drawing would stay confined to the
    // circle.
    ctx.restore();
  }
}

/** The field writer of one render: fits, then draws or records the overflow. */
function writer(ctx: CanvasRenderingContext2D, texts: Record<CardFieldName, string>, result: CardRenderResult): Write {
  return (field, x, y, w, h, options = {}) => {
    const text = texts[field];
    const fitted = calculateText(ctx, text, w, h, options);
    if (!fitted.fits) {
      // Nothing is drawn for this field, but the layout carries on, so one render gathers the
      // names of all the fields that are too long.
      result.overflow = true;
      result.overflowFields.push(field);
      return;
    }
    // Fitting leaves the context at the last size it tried, which may be one that failed, so the
    // chosen font is set again.
    ctx.font = fitted.font;
    ctx.fillStyle = options.color ?? "#17313a";
    ctx.textBaseline = "top";
    const align = options.align ?? "left";
    ctx.textAlign = align;
    // fillText places text relative to textAlign, so the anchor is the middle, right or left edge
    // of the box to match.
    const left = align === "center" ? x + w / 2 : align === "right" ? x + w : x;
    // Never negative, since a fitted text is no taller than its box. Three lines at size 28 with
    // leading 1.24 take 104.16 of 147, so they start 21.42 down.
    const offset = options.middle ? (h - fitted.lines.length * fitted.lineHeight) / 2 : 0;
    fitted.lines.forEach((line, i) => ctx.fillText(line, left, y + offset + i * fitted.lineHeight));
    const box: CardBox = { x, y, w, h };
    // Keeps the text as given, while lines counts the rows after wrapping.
    const record: CardField = { fontSize: fitted.size, lines: fitted.lines.length, box, text };
    result.fields[field] = record;
  };
}

type Layout = (p: Painter, write: Write) => void;

/**
 * Keyed by template id, with coordinates in the fixed 1500 by 900 space. Each layout paints its
 * background first, because later calls cover earlier ones, and writes each of the four fields
 * once. The min and max of a field bound its size search, and a text that fails even at min brings
 * up the error card.
 */
const LAYOUTS: Readonly<Record<string, Layout>> = {
  "01": (p, write) => {
    p.fill("#f9fbfc");
    p.fill("#1c968f", 0, 0, 18, 900);
    p.brand(90, 72, 350, false);
    p.disc(115, 285, 355, 8, "#d6e8e6", "#e5f1f1");
    p.line(550, 238, 550, 750, "#d7e3e5", 2);
    write("nickname", 622, 264, 770, 174, { min: 28, max: 82, weight: 600, color: "#17313a" });
    p.label("TOVI NUMBER", 626, 459);
    write("number", 622, 496, 770, 89, { min: 24, max: 68, weight: 500, color: "#0c8a8a" });
    write("signature", 626, 623, 770, 153, { min: 22, max: 35, color: "#596d79" });
    p.label("LEVEL", 126, 732);
    write("level", 213, 725, 250, 64, { min: 22, max: 46, weight: 600, color: "#28656b" });
  },
  "03": (p, write) => {
    p.fill("#fffdfa");
    p.brand(92, 67, 345, false);
    p.disc(1280, 59, 125, 4, "#e4e4da", "#e6f0ef");
    p.line(94, 220, 1404, 220, "#1c3238", 3);
    p.label("TOVI NUMBER", 98, 251, { color: "#576b70", size: 23 });
    // One line at the top size needs 181 × 1.06 = 191.86 of the 208 available. A number that wraps
    // to two lines can be at most size 98, as 2 × 98 × 1.06 = 207.76.
    write("number", 90, 303, 1315, 208, { min: 32, max: 181, weight: 600, family: SERIF, color: "#153b3d", leading: 1.06 });
    write("nickname", 98, 540, 1125, 126, { min: 26, max: 62, weight: 600, color: "#17313a" });
    write("signature", 99, 702, 1060, 131, { min: 20, max: 31, color: "#677070" });
    p.label("LEVEL", 1387, 705, { color: "#506769", size: 22, align: "right" });
    write("level", 1232, 748, 154, 70, { min: 20, max: 48, color: "#208f87", align: "right" });
  },
  "04": (p, write) => {
    p.fill("#f6fafc");
    // The rail's contents share the centre 177.5: the brand at 60 + 235 / 2, the disc at 70 + 215
    // / 2 and the level box at 50 + 255 / 2.
    p.fill("#123d65", 0, 0, 355, 900);
    p.brand(60, 97, 235, true);
    p.disc(70, 315, 215, 6, "#709bbd", "#385d80");
    p.label("LEVEL", 178, 670, { color: "#a9c9df", size: 22, align: "center" });
    write("level", 50, 712, 255, 76, { min: 21, max: 58, color: "#ffffff", align: "center" });
    write("nickname", 444, 166, 941, 186, { min: 28, max: 84, weight: 600, color: "#183f61" });
    p.line(447, 406, 610, 406, "#24999e", 6);
    p.label("TOVI NUMBER", 447, 452, { color: "#597b95" });
    write("number", 443, 500, 940, 100, { min: 25, max: 77, weight: 500, color: "#123d65" });
    write("signature", 447, 655, 924, 153, { min: 22, max: 34, color: "#556a7a" });
  },
  "07": (p, write) => {
    p.fill("#fcfaf5");
    p.fill("#eeeadd", 55, 66, 187, 766);
    p.fit(p.pictures.icon, 94, 99, 108, 108);
    // The wordmark reads from bottom to top along the margin.
    p.ctx.save();
    // Moves the origin to the centre of the wordmark before the quarter turn. The 460 by 148 box
    // around it then stands upright from x 74 to 222, inside the strip that runs from 55 to 242.
    p.ctx.translate(148, 525);
    p.ctx.rotate(-Math.PI / 2);
    p.fit(p.pictures.wordmark, -230, -74, 460, 148);
    // Ends the rotation; the label and everything after it use plain card coordinates again.
    p.ctx.restore();
    p.label("LEVEL", 148, 711, { color: "#77746a", size: 20, align: "center" });
    write("level", 74, 753, 148, 48, { min: 18, max: 37, color: "#335353", align: "center" });
    p.disc(316, 129, 260, 6, "#dedbcd", "#e8e6dc");
    write("nickname", 640, 132, 768, 151, { min: 26, max: 74, weight: 600, family: SERIF, color: "#31433e" });
    p.label("TOVI NUMBER", 643, 330, { color: "#858579" });
    write("number", 640, 371, 752, 87, { min: 24, max: 67, color: "#4d6a5d" });
    p.line(316, 518, 1407, 518, "#cbd1c6", 2);
    write("signature", 316, 585, 1091, 219, { min: 24, max: 40, family: SERIF, color: "#6b7267", leading: 1.34 });
  },
  "09": (p, write) => {
    p.fill("#1a252d");
    // No fill is passed, so only the outline is drawn and the dark background shows through.
    p.rounded(62, 58, 1376, 784, 12, undefined, "#7e979b", 3);
    p.line(62, 58, 279, 58, "#83d0c6", 10);
    // Lies on the frame's right edge, 62 + 1376 = 1438, and ends at its bottom, 58 + 784 = 842;
    // moving the frame means moving the accent lines too.
    p.line(1438, 660, 1438, 842, "#83d0c6", 10);
    write("nickname", 112, 140, 803, 192, { min: 28, max: 84, weight: 600, color: "#edf5f6" });
    p.label("TOVI NUMBER", 116, 385, { color: "#a1babd" });
    write("number", 111, 429, 797, 100, { min: 24, max: 83, weight: 500, color: "#8cdfd4" });
    write("signature", 116, 599, 799, 185, { min: 21, max: 35, color: "#c3d1d4" });
    p.disc(1030, 149, 285, 6, "#698a8e", "#425961");
    p.brand(1058, 552, 246, true);
    p.label("LEVEL", 1180, 701, { color: "#a1babd", size: 20, align: "center" });
    write("level", 1030, 738, 300, 57, { min: 18, max: 42, color: "#ffffff", align: "center" });
  },
  "10": (p, write) => {
    p.fill("#f6f9f6");
    p.brand(90, 70, 300, false);
    p.disc(628, 132, 244, 6, "#82bdb1", "#dfebe3");
    write("nickname", 171, 421, 1158, 143, { min: 27, max: 72, weight: 600, family: SERIF, color: "#344f44", align: "center" });
    p.line(89, 621, 1409, 621, "#c7d8ca", 2);
    // The dividers at 529 and 971 separate the footer boxes, which end at 508, run from 554 to
    // 948, and start at 990.
    p.line(529, 678, 529, 807, "#c7d8ca", 2);
    p.line(971, 678, 971, 807, "#c7d8ca", 2);
    p.label("TOVI NUMBER", 308, 660, { color: "#64846f", size: 20, align: "center" });
    write("number", 108, 712, 400, 101, { min: 19, max: 45, color: "#315d50", align: "center" });
    write("signature", 554, 670, 394, 147, { min: 18, max: 28, color: "#5f7367", align: "center", middle: true, leading: 1.24 });
    p.label("LEVEL", 1190, 660, { color: "#64846f", size: 20, align: "center" });
    write("level", 990, 712, 400, 101, { min: 20, max: 56, color: "#315d50", align: "center" });
  },
};

/**
 * The first fill hides whatever the layout had already drawn. Field names are listed once each, in
 * the order in which they failed.
 */
function errorCard(p: Painter, fields: readonly CardFieldName[]): void {
  p.fill("#fff9f5");
  p.label(ERROR_TITLE.join(" / "), 96, 275, { size: 46, color: "#a13626" });
  p.label(`${ERROR_FIELDS.join(" / ")}${[...new Set(fields)].join(", ")}`, 97, 367, { size: 28, color: "#6f544d" });
  p.label(ERROR_NOTE.join(" / "), 97, 432, { size: 25, color: "#6f544d" });
}

/**
 * Only null and undefined become empty; a level of 0 is still shown as "0".
 */
const asText = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

async function render(surface: HTMLCanvasElement, template: unknown, profile?: CardProfile | null): Promise<CardRenderResult> {
  // Looks for the method instead of the class, so any object that offers getContext is accepted.
  // As the function is async, this and the next error reach the caller as a rejected promise.
  if (!surface || typeof (surface as { getContext?: unknown }).getContext !== "function") throw new TypeError("A drawing surface is required.");
  // Accepts numbers and short strings: 1 and "1" both become "01", and 10 stays "10".
  const id = String(template).padStart(2, "0");
  const chosen = TEMPLATES.find((t) => t.id === id);
  const layout = LAYOUTS[id];
  if (!chosen || !layout) throw new RangeError("Unknown TOVI card template.");
  const data = profile ?? {};

  const fonts = (document as Document & { fonts?: FontFaceSet }).fonts;
  // Text measured before the page's fonts are ready could be fitted to the widths of a substitute
  // font. Platforms without this interface skip the wait.
  if (fonts?.ready) await fonts.ready;
  // loadImage settles to null instead of rejecting, so a missing picture cannot fail the whole
  // render.
  const [icon, wordmark, avatar] = await Promise.all([loadImage(ICON), loadImage(WORDMARK), loadImage(safeImageURL(data.avatar))]);

  // From here on one uninterrupted step: a surface never shows a half-drawn card.
  surface.width = WIDTH;
  // Setting the size of a canvas also clears it and resets its drawing state, so nothing of an
  // earlier card remains.
  surface.height = HEIGHT;
  const ctx = surface.getContext("2d", { alpha: false });
  // A canvas gives no 2d context once it has been used with another kind, such as WebGL.
  if (!ctx) throw new Error(english() ? "Drawing is unavailable on this device." : "此设备无法绘制图片。");
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";

  const result: CardRenderResult = {
    width: WIDTH, height: HEIGHT, ratio: "5:3", template: id, overflow: false, overflowFields: [],
    avatarFallback: !avatar, assetLoadFailure: !icon || !wordmark, fields: {}, warnings: [],
  };
  // Also set when the profile has no avatar or its address was refused, not just when a load
  // failed.
  if (result.avatarFallback) result.warnings.push(WARN_AVATAR);
  if (result.assetLoadFailure) result.warnings.push(WARN_ASSET);
  if (graphemeFallback()) result.warnings.push(WARN_GRAPHEMES);

  const texts: Record<CardFieldName, string> = {
    nickname: asText(data.nickname), number: asText(data.number), level: asText(data.level), signature: asText(data.signature),
  };
  const painter = new Painter(ctx, { icon, wordmark, avatar: avatar ?? icon });
  ctx.save();
  try {
    layout(painter, writer(ctx, texts, result));
  } finally {
    // Restores even when a layout throws, and lets the error card start from the state saved
    // before the layout.
    ctx.restore();
  }
  // Overflow is reported, not thrown: the promise still resolves, and the caller has to look at
  // the flag before exporting.
  if (result.overflow) {
    errorCard(painter, result.overflowFields);
    result.warnings.push(WARN_OVERFLOW);
  }
  // A canvas offers no text to screen readers, so the name and number are repeated here. The label
  // is set for an error card as well.
  surface.setAttribute("aria-label", `TOVI ${chosen.name.en}: ${texts.nickname} (${texts.number})`);
  return result;
}

function install(): void {
  // The first copy of the script to run wins; loading it again keeps the existing global and its
  // cache.
  if (globalThis.TOVICards) return;
  const cards: ToviCards = Object.freeze({
    templates: TEMPLATES,
    render,
    // Lets failed or timed-out addresses be tried again. A render already waiting keeps the
    // promises it holds.
    clearCache: () => { cache.clear(); },
  });
  globalThis.TOVICards = cards;
}

install();
