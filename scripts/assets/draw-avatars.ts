// Draws the 21 default profile pictures (friendly animal faces) on a canvas in headless
// Chromium and writes them as WebP files to default_avatars/IMG_0003.webp ... IMG_0023.webp.
// Run: npx tsx scripts/assets/draw-avatars.ts
import { mkdirSync, writeFileSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { join, resolve } from "node:path";
import { chromium } from "playwright-core";

/**
 * Side of the square canvas in pixels, inserted into the drawing text as S. The faces use absolute
 * coordinates around x = 80, the middle of 160, so a larger value would enlarge the canvas and its
 * background but leave the faces at their old size and place. The coordinates have to change
 * together with it.
 */
export const AVATAR_SIZE = 160;
/**
 * Resolved against the working directory when the script loads, so it has to be started from the
 * folder that holds default_avatars. Started elsewhere, it creates a folder of that name there.
 */
const OUT = resolve("default_avatars");

// Browser-side drawing code, kept as plain text so that the bundler adds nothing to it.
const DRAWING = String.raw`
const S = ${AVATAR_SIZE};
const INK = "#2d2a32";
function shape(ctx, fill, stroke, build) {
  ctx.beginPath(); build(); ctx.closePath();
  if (fill) { ctx.fillStyle = fill; ctx.fill(); }
  if (stroke) { ctx.strokeStyle = stroke; ctx.lineWidth = 3; ctx.stroke(); }
}
function circle(ctx, x, y, r, fill, stroke) { shape(ctx, fill, stroke, () => ctx.arc(x, y, r, 0, Math.PI * 2)); }
function ellipse(ctx, x, y, rx, ry, rot, fill, stroke) { shape(ctx, fill, stroke, () => ctx.ellipse(x, y, rx, ry, rot, 0, Math.PI * 2)); }
function poly(ctx, points, fill, stroke) {
  shape(ctx, fill, stroke, () => { ctx.moveTo(points[0][0], points[0][1]); for (const p of points.slice(1)) ctx.lineTo(p[0], p[1]); });
}
function line(ctx, points, color, width) {
  ctx.beginPath(); ctx.moveTo(points[0][0], points[0][1]);
  for (const p of points.slice(1)) ctx.lineTo(p[0], p[1]);
  ctx.strokeStyle = color; ctx.lineWidth = width; ctx.lineCap = "round"; ctx.lineJoin = "round"; ctx.stroke();
}
function eyes(ctx, y, dx, r, color) {
  for (const side of [-1, 1]) {
    circle(ctx, 80 + side * dx, y, r, color || INK);
    circle(ctx, 80 + side * dx + r * 0.35, y - r * 0.35, r * 0.38, "#ffffff");
  }
}
function smile(ctx, x, y, w, color) {
  ctx.beginPath(); ctx.arc(x, y - w * 0.4, w, Math.PI * 0.2, Math.PI * 0.8);
  ctx.strokeStyle = color || INK; ctx.lineWidth = 3; ctx.lineCap = "round"; ctx.stroke();
}
function catMouth(ctx, y) {
  ctx.beginPath(); ctx.arc(73, y, 7, 0, Math.PI); ctx.moveTo(94, y); ctx.arc(87, y, 7, 0, Math.PI);
  ctx.strokeStyle = INK; ctx.lineWidth = 3; ctx.lineCap = "round"; ctx.stroke();
}
function cheeks(ctx, y, dx, color) { for (const side of [-1, 1]) ellipse(ctx, 80 + side * dx, y, 9, 6, 0, color || "rgba(255,120,140,0.45)"); }
function whiskers(ctx, y, color) {
  for (const side of [-1, 1]) for (const t of [-6, 2]) line(ctx, [[80 + side * 26, y + t * 0.5], [80 + side * 50, y + t * 1.4]], color || "rgba(45,42,50,0.55)", 2);
}
const A = {
  cat(ctx) {
    for (const s of [-1, 1]) { poly(ctx, [[80 + s * 44, 70], [80 + s * 40, 18], [80 + s * 12, 44]], "#f4a259", "#c9772d"); poly(ctx, [[80 + s * 36, 58], [80 + s * 37, 30], [80 + s * 20, 46]], "#f7b7a3"); }
    circle(ctx, 80, 88, 50, "#f4a259", "#c9772d");
    line(ctx, [[80, 42], [80, 56]], "#c9772d", 4); line(ctx, [[68, 44], [70, 56]], "#c9772d", 3); line(ctx, [[92, 44], [90, 56]], "#c9772d", 3);
    eyes(ctx, 82, 19, 7); poly(ctx, [[74, 97], [86, 97], [80, 104]], "#e8707e"); catMouth(ctx, 104); whiskers(ctx, 102);
  },
  dog(ctx) {
    circle(ctx, 80, 86, 48, "#f1d2a6", "#b98b55");
    for (const s of [-1, 1]) ellipse(ctx, 80 + s * 46, 84, 15, 34, s * 0.35, "#9a6a3e", "#7a5030");
    ellipse(ctx, 62, 70, 14, 12, 0, "#d9b07c");
    ellipse(ctx, 80, 106, 24, 18, 0, "#fbeedd"); eyes(ctx, 78, 18, 7);
    ellipse(ctx, 80, 96, 9, 7, 0, INK); line(ctx, [[80, 102], [80, 110]], INK, 3); smile(ctx, 80, 112, 10);
    ellipse(ctx, 84, 120, 6, 7, 0, "#f07d8c");
  },
  bear(ctx) {
    for (const s of [-1, 1]) { circle(ctx, 80 + s * 36, 46, 17, "#a0714f", "#7a5236"); circle(ctx, 80 + s * 36, 46, 9, "#d9a98a"); }
    circle(ctx, 80, 88, 48, "#a0714f", "#7a5236");
    ellipse(ctx, 80, 106, 22, 17, 0, "#e3c4a4"); eyes(ctx, 80, 18, 6);
    ellipse(ctx, 80, 99, 8, 6, 0, INK); smile(ctx, 80, 112, 9); cheeks(ctx, 98, 32);
  },
  panda(ctx) {
    for (const s of [-1, 1]) circle(ctx, 80 + s * 38, 46, 16, "#2f2f36");
    circle(ctx, 80, 88, 50, "#fbfbf8", "#c9c9cf");
    for (const s of [-1, 1]) ellipse(ctx, 80 + s * 20, 84, 12, 16, s * -0.6, "#2f2f36");
    for (const s of [-1, 1]) { circle(ctx, 80 + s * 20, 82, 5, "#ffffff"); circle(ctx, 80 + s * 20, 82, 2.5, INK); }
    ellipse(ctx, 80, 102, 8, 5.5, 0, "#2f2f36"); smile(ctx, 80, 113, 8); cheeks(ctx, 104, 34);
  },
  rabbit(ctx) {
    for (const s of [-1, 1]) { ellipse(ctx, 80 + s * 20, 34, 12, 32, s * 0.12, "#f4f1f6", "#c4bccc"); ellipse(ctx, 80 + s * 20, 36, 6, 24, s * 0.12, "#f6b4c6"); }
    circle(ctx, 80, 96, 44, "#f4f1f6", "#c4bccc");
    eyes(ctx, 90, 17, 6); poly(ctx, [[75, 102], [85, 102], [80, 107]], "#ef8aa5");
    catMouth(ctx, 108); poly(ctx, [[76, 112], [84, 112], [84, 121], [76, 121]], "#ffffff", "#c4bccc"); cheeks(ctx, 106, 28);
  },
  fox(ctx) {
    for (const s of [-1, 1]) { poly(ctx, [[80 + s * 46, 72], [80 + s * 46, 16], [80 + s * 14, 46]], "#ef7d3c", "#c45a22"); poly(ctx, [[80 + s * 44, 34], [80 + s * 46, 18], [80 + s * 34, 28]], "#4a3428"); }
    circle(ctx, 80, 88, 48, "#ef7d3c", "#c45a22");
    for (const s of [-1, 1]) ellipse(ctx, 80 + s * 20, 112, 26, 18, s * 0.5, "#fff6ec");
    eyes(ctx, 82, 18, 6); circle(ctx, 80, 106, 7, INK); smile(ctx, 80, 118, 7);
  },
  owl(ctx) {
    for (const s of [-1, 1]) poly(ctx, [[80 + s * 44, 58], [80 + s * 46, 24], [80 + s * 20, 44]], "#8a6a4f", "#6a4e38");
    ellipse(ctx, 80, 90, 50, 52, 0, "#8a6a4f", "#6a4e38");
    ellipse(ctx, 80, 112, 26, 26, 0, "#d9c2a5");
    for (const s of [-1, 1]) { circle(ctx, 80 + s * 21, 78, 19, "#ffffff", "#6a4e38"); circle(ctx, 80 + s * 21, 78, 10, "#f4b942"); circle(ctx, 80 + s * 21, 78, 5.5, INK); circle(ctx, 80 + s * 21 + 2, 76, 2, "#ffffff"); }
    poly(ctx, [[72, 94], [88, 94], [80, 108]], "#f29b38", "#c97618");
    for (const [x, y] of [[70, 116], [90, 116], [80, 126]]) smile(ctx, x, y, 5, "#a78b6d");
  },
  frog(ctx) {
    for (const s of [-1, 1]) { circle(ctx, 80 + s * 26, 56, 19, "#7cc36b", "#4f9a43"); circle(ctx, 80 + s * 26, 56, 12, "#ffffff"); circle(ctx, 80 + s * 26, 57, 7, INK); circle(ctx, 80 + s * 26 + 2.5, 54, 2.5, "#ffffff"); }
    ellipse(ctx, 80, 96, 54, 40, 0, "#7cc36b", "#4f9a43");
    ctx.beginPath(); ctx.arc(80, 88, 32, Math.PI * 0.18, Math.PI * 0.82); ctx.strokeStyle = INK; ctx.lineWidth = 3.5; ctx.lineCap = "round"; ctx.stroke();
    cheeks(ctx, 102, 38); for (const s of [-1, 1]) circle(ctx, 80 + s * 6, 84, 2, "#3c7a33");
  },
  penguin(ctx) {
    circle(ctx, 80, 88, 52, "#2e3440");
    for (const s of [-1, 1]) circle(ctx, 80 + s * 18, 86, 24, "#fbfbf8");
    ellipse(ctx, 80, 110, 34, 24, 0, "#fbfbf8");
    eyes(ctx, 84, 17, 6); poly(ctx, [[70, 98], [90, 98], [80, 110]], "#f5a623", "#d4861a"); cheeks(ctx, 104, 32);
  },
  chick(ctx) {
    for (const a of [-0.35, 0, 0.35]) ellipse(ctx, 80 + a * 24, 36, 5, 14, a, "#f5c518");
    circle(ctx, 80, 90, 50, "#ffd93b", "#e6b400");
    for (const s of [-1, 1]) ellipse(ctx, 80 + s * 50, 104, 10, 20, s * -0.5, "#f5c518", "#e6b400");
    eyes(ctx, 84, 19, 6.5); poly(ctx, [[70, 96], [90, 96], [80, 108]], "#f28c28", "#d06c10"); line(ctx, [[71, 97], [89, 97]], "#d06c10", 2); cheeks(ctx, 104, 34);
  },
  pig(ctx) {
    for (const s of [-1, 1]) poly(ctx, [[80 + s * 44, 58], [80 + s * 44, 28], [80 + s * 18, 42]], "#f5a7b8", "#d97d93");
    circle(ctx, 80, 90, 48, "#f8bccb", "#d97d93");
    eyes(ctx, 80, 20, 6); ellipse(ctx, 80, 104, 19, 13, 0, "#f28aa3", "#d46a84");
    for (const s of [-1, 1]) ellipse(ctx, 80 + s * 7, 104, 3.5, 5, 0, "#b4506a"); smile(ctx, 80, 126, 8); cheeks(ctx, 98, 34, "rgba(240,110,140,0.5)");
  },
  koala(ctx) {
    for (const s of [-1, 1]) { circle(ctx, 80 + s * 44, 58, 26, "#9ea7b3", "#737d8a"); circle(ctx, 80 + s * 44, 60, 15, "#e7ebf0"); }
    circle(ctx, 80, 92, 46, "#9ea7b3", "#737d8a");
    eyes(ctx, 84, 20, 5.5); ellipse(ctx, 80, 100, 12, 16, 0, "#3b3f48"); circle(ctx, 76, 94, 3, "rgba(255,255,255,0.5)"); smile(ctx, 80, 122, 7);
  },
  tiger(ctx) {
    for (const s of [-1, 1]) { circle(ctx, 80 + s * 38, 48, 15, "#f39c34", "#c7751a"); circle(ctx, 80 + s * 38, 48, 7, "#fff3e0"); }
    circle(ctx, 80, 88, 50, "#f39c34", "#c7751a");
    for (const [a, b] of [[[72, 42], [76, 56]], [[80, 40], [80, 58]], [[88, 42], [84, 56]]]) line(ctx, [a, b], "#3a2a20", 4);
    for (const s of [-1, 1]) { line(ctx, [[80 + s * 50, 80], [80 + s * 36, 84]], "#3a2a20", 4); line(ctx, [[80 + s * 48, 96], [80 + s * 36, 96]], "#3a2a20", 4); }
    ellipse(ctx, 80, 108, 24, 16, 0, "#fff3e0"); eyes(ctx, 80, 18, 6); poly(ctx, [[73, 98], [87, 98], [80, 106]], "#3a2a20"); catMouth(ctx, 107);
  },
  mouse(ctx) {
    for (const s of [-1, 1]) { circle(ctx, 80 + s * 38, 46, 24, "#b8bcc6", "#878c98"); circle(ctx, 80 + s * 38, 46, 14, "#f6c1cc"); }
    circle(ctx, 80, 94, 44, "#b8bcc6", "#878c98");
    eyes(ctx, 88, 17, 6); circle(ctx, 80, 104, 6, "#ec8aa0"); whiskers(ctx, 106); smile(ctx, 80, 118, 7); cheeks(ctx, 102, 28);
  },
  monkey(ctx) {
    for (const s of [-1, 1]) { circle(ctx, 80 + s * 48, 88, 15, "#8d5b3c", "#6b4128"); circle(ctx, 80 + s * 48, 88, 8, "#eac3a0"); }
    circle(ctx, 80, 86, 46, "#8d5b3c", "#6b4128");
    for (const s of [-1, 1]) circle(ctx, 80 + s * 15, 80, 17, "#eac3a0");
    ellipse(ctx, 80, 106, 28, 20, 0, "#eac3a0");
    eyes(ctx, 80, 15, 5.5); for (const s of [-1, 1]) circle(ctx, 80 + s * 5, 98, 2, "#6b4128"); smile(ctx, 80, 114, 12);
  },
  lion(ctx) {
    for (let i = 0; i < 12; i++) { const a = (i / 12) * Math.PI * 2; circle(ctx, 80 + Math.cos(a) * 46, 88 + Math.sin(a) * 46, 20, "#c8702a"); }
    circle(ctx, 80, 88, 52, "#c8702a");
    circle(ctx, 80, 88, 40, "#f6c453", "#d49a26");
    ellipse(ctx, 80, 104, 18, 13, 0, "#fff0c8"); eyes(ctx, 80, 15, 5.5); poly(ctx, [[73, 96], [87, 96], [80, 103]], "#8a4b1e"); catMouth(ctx, 104);
  },
  sheep(ctx) {
    for (const s of [-1, 1]) ellipse(ctx, 80 + s * 46, 80, 18, 9, s * 0.4, "#5b4a44");
    for (let i = 0; i < 10; i++) { const a = (i / 10) * Math.PI * 2; circle(ctx, 80 + Math.cos(a) * 38, 82 + Math.sin(a) * 38, 19, "#fbf8f1", "#ddd4c3"); }
    circle(ctx, 80, 82, 40, "#fbf8f1");
    ellipse(ctx, 80, 94, 26, 30, 0, "#6e5a52");
    for (const x of [66, 80, 94]) circle(ctx, x, 62, 11, "#fbf8f1");
    eyes(ctx, 88, 11, 5, "#fbf8f1"); for (const s of [-1, 1]) circle(ctx, 80 + s * 11, 88, 2.5, INK);
    smile(ctx, 80, 110, 7, "#fbf8f1");
  },
  cow(ctx) {
    for (const s of [-1, 1]) { poly(ctx, [[80 + s * 28, 50], [80 + s * 42, 26], [80 + s * 36, 52]], "#e8d9a8", "#b9a66c"); ellipse(ctx, 80 + s * 50, 68, 16, 9, s * 0.3, "#f7f4ee", "#b8b2a8"); }
    ellipse(ctx, 80, 86, 44, 46, 0, "#f7f4ee", "#b8b2a8");
    ellipse(ctx, 60, 62, 14, 11, 0.4, "#3b3636"); ellipse(ctx, 104, 84, 9, 12, -0.3, "#3b3636");
    eyes(ctx, 80, 18, 6); ellipse(ctx, 80, 112, 30, 18, 0, "#f6b8bf", "#d98f98");
    for (const s of [-1, 1]) ellipse(ctx, 80 + s * 11, 110, 4, 5.5, 0, "#b8606c");
  },
  raccoon(ctx) {
    for (const s of [-1, 1]) { poly(ctx, [[80 + s * 44, 66], [80 + s * 40, 24], [80 + s * 14, 46]], "#8c8f98", "#5f626a"); poly(ctx, [[80 + s * 36, 54], [80 + s * 37, 34], [80 + s * 22, 46]], "#3d3f46"); }
    circle(ctx, 80, 88, 48, "#8c8f98", "#5f626a");
    ellipse(ctx, 80, 84, 44, 14, 0, "#3d3f46");
    for (const s of [-1, 1]) ellipse(ctx, 80 + s * 20, 66, 12, 4, s * -0.2, "#f5f5f2");
    ellipse(ctx, 80, 110, 24, 17, 0, "#f5f5f2");
    for (const s of [-1, 1]) { circle(ctx, 80 + s * 20, 84, 6, "#ffffff"); circle(ctx, 80 + s * 20, 84, 3.5, INK); }
    ellipse(ctx, 80, 102, 7, 5, 0, INK); smile(ctx, 80, 114, 7);
  },
  hamster(ctx) {
    for (const s of [-1, 1]) { circle(ctx, 80 + s * 34, 50, 11, "#e9a45f", "#c17c3a"); circle(ctx, 80 + s * 34, 50, 5, "#f6c6b4"); }
    ellipse(ctx, 80, 92, 52, 46, 0, "#e9a45f", "#c17c3a");
    for (const s of [-1, 1]) circle(ctx, 80 + s * 28, 108, 22, "#fff4e6");
    ellipse(ctx, 80, 110, 16, 14, 0, "#fff4e6");
    eyes(ctx, 84, 19, 6.5); ellipse(ctx, 80, 100, 5, 3.5, 0, "#d9707f"); catMouth(ctx, 104); cheeks(ctx, 104, 36);
  },
  seal(ctx) {
    circle(ctx, 80, 90, 50, "#c7d3de", "#8fa0b0");
    ellipse(ctx, 80, 108, 28, 17, 0, "#e8eef3");
    for (const s of [-1, 1]) { circle(ctx, 80 + s * 20, 82, 10, INK); circle(ctx, 80 + s * 20 + 3.5, 78, 3.5, "#ffffff"); }
    ellipse(ctx, 80, 100, 9, 6, 0, "#3b3f48"); whiskers(ctx, 108, "rgba(60,70,80,0.6)"); smile(ctx, 80, 118, 6);
    for (const s of [-1, 1]) for (const d of [-7, 0, 7]) circle(ctx, 80 + s * (16 + Math.abs(d) / 2), 106 + d * 0.5, 1.6, "#8fa0b0");
  },
};
const ORDER = ["bear", "cat", "dog", "panda", "rabbit", "fox", "owl", "frog", "penguin", "chick", "pig", "koala", "tiger", "mouse", "monkey", "lion", "sheep", "cow", "raccoon", "hamster", "seal"];
const BACKGROUNDS = [
  ["#dff3ff", "#a9dcf7"], ["#fff1d6", "#ffd79a"], ["#e6f7e1", "#b9e3ab"], ["#eef0ff", "#c6cbf5"], ["#ffe6ee", "#f7b9cc"],
  ["#e3f6f3", "#a6ddd3"], ["#fdf0e0", "#f2cf9f"], ["#fff8d8", "#f4e38f"], ["#dcecff", "#9fc4f2"], ["#e9f8ff", "#b5e6f7"],
  ["#f2ecff", "#d2c0f5"], ["#e8f5e6", "#c2e4bb"], ["#e5f3ff", "#b3d6f7"], ["#fff0e6", "#f9c9a9"], ["#eefae0", "#cbeaa2"],
  ["#ffeede", "#f6c7a0"], ["#e6eefc", "#b7c9ee"], ["#e7f9f0", "#abe3c6"], ["#f5efe6", "#dccbb2"], ["#fde8f4", "#efb5d6"],
  ["#e4f1fb", "#a8c8e4"],
];
async function drawAll() {
  const out = [];
  for (let i = 0; i < ORDER.length; i++) {
    const canvas = document.createElement("canvas");
    canvas.width = S; canvas.height = S;
    const ctx = canvas.getContext("2d");
    const bg = ctx.createLinearGradient(0, 0, 0, S);
    bg.addColorStop(0, BACKGROUNDS[i][0]); bg.addColorStop(1, BACKGROUNDS[i][1]);
    ctx.fillStyle = bg; ctx.fillRect(0, 0, S, S);
    circle(ctx, 80, 84, 68, "rgba(255,255,255,0.35)");
    ctx.save(); ctx.shadowColor = "rgba(40,40,60,0.18)"; ctx.shadowBlur = 8; ctx.shadowOffsetY = 3;
    A[ORDER[i]](ctx);
    ctx.restore();
    const blob = await new Promise((done) => canvas.toBlob(done, "image/webp", 0.9));
    if (!blob || blob.type !== "image/webp") throw new Error("this browser cannot write WebP");
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = "";
    for (const b of bytes) binary += String.fromCharCode(b);
    out.push(btoa(binary));
  }
  return out;
}
drawAll();
`;

/**
 * Finds the browser to launch, because playwright-core brings none of its own. The environment
 * variable comes first, then the search path, so a machine with several browsers can name one
 * explicitly.
 */
function chromiumPath(): string {
  // An empty variable counts as unset. The path isn't checked here; a wrong one shows up as a
  // failed launch.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  // The output ends with a line break, which would make the path invalid, hence the trim. If no
  // chromium is found, which exits with an error, execFileSync throws and the message reaches the
  // handler at the end of the script.
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

/**
 * Draws all pictures in the browser, hands them back as text and writes them from Node. Writing
 * starts only once the whole set has been drawn, so an error during drawing leaves the existing
 * files as they were.
 */
async function main(): Promise<void> {
  // Stays outside the try block, since there is nothing to close until the launch has succeeded.
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  try {
    // A blank page is enough: the drawing creates its own canvases and loads no page, image or
    // font file.
    const page = await browser.newPage();
    // A string is evaluated as a script in the page, and its last expression, the call of
    // drawAll(), gives a promise that evaluate() waits for. The result has to be serialisable, so
    // each picture travels as base64 text: the bytes 82, 73, 70, 70 that open a WebP file would
    // become "UklGRg==" on their own. The cast isn't checked at run time.
    const pictures = (await page.evaluate(DRAWING)) as string[];
    // Guards the fixed range of file names. To add a face, extend the drawing functions, ORDER and
    // BACKGROUNDS together, then this number: ORDER and BACKGROUNDS are matched by position, and
    // an entry without a background already fails in the page. The check comes before anything is
    // written.
    if (pictures.length !== 21) throw new Error(`expected 21 pictures, got ${pictures.length}`);
    // With recursive set, missing parent folders are created and an existing folder is no error,
    // so the script can be run repeatedly.
    mkdirSync(OUT, { recursive: true });
    // The position in ORDER decides the file: bear comes first and seal last. Moving an entry
    // therefore puts a different animal under a name that is already in use. The writes are
    // synchronous, so they are finished when the loop ends and a failed one throws straight to the
    // finally block below.
    pictures.forEach((base64, index) => {
      // Numbering starts at 3 and is padded to four digits: index 0 gives IMG_0003.webp and index
      // 20 gives IMG_0023.webp.
      const name = `IMG_${String(index + 3).padStart(4, "0")}.webp`;
      // Decodes the text back into the bytes the canvas produced. A file of the same name is
      // overwritten, while other files in the folder are left alone.
      writeFileSync(join(OUT, name), Buffer.from(base64, "base64"));
    });
    // Reached only when each picture has been written, so this line in the output means a complete
    // set.
    console.log(`wrote ${pictures.length} pictures to ${OUT}`);
  } finally {
    // Runs after success and after an error in the try block, so no browser process is left
    // behind. An error thrown above continues to the caller once the browser has closed.
    await browser.close();
  }
}

// Takes each failure of the run, from a missing browser to a failed write. Without it the
// rejection would be unhandled.
main().catch((error: unknown) => {
  // Prints just the message for an Error, without its stack, and any other thrown value as it is.
  console.error(error instanceof Error ? error.message : error);
  // A non-zero exit code lets a calling script notice the failure. A browser that was launched has
  // already been closed at this point, because main() waits for that before it rejects.
  process.exit(1);
});
