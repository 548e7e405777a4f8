// Draws the two seeded honor icons (192 px) on a canvas in headless Chromium and writes them
// as PNG files to honors/. Run: npx tsx scripts/assets/draw-tovi14-assets.ts
// The honor icons are committed: their SHA-256 is their identity (shared-src/honors.ts), so
// redrawing them means new identities there too.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { launchBrowser } from "../../test/e2e/helpers";

// Browser-side drawing code, kept as plain text so that the bundler adds nothing to it.
const DRAWING = String.raw`(() => {
function star(ctx, x, y, outer, inner, points) {
  ctx.beginPath();
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 ? inner : outer;
    const a = -Math.PI / 2 + (i * Math.PI) / points;
    ctx.lineTo(x + r * Math.cos(a), y + r * Math.sin(a));
  }
  ctx.closePath();
}
function png(canvas) { return canvas.toDataURL("image/png").slice("data:image/png;base64,".length); }
function surface(size) { const c = document.createElement("canvas"); c.width = size; c.height = size; return c; }

// Honor 1: a gold founder's medal on a red ribbon.
function honorOne() {
  const c = surface(192), ctx = c.getContext("2d");
  ctx.fillStyle = "#c8323c";
  ctx.beginPath(); ctx.moveTo(58, 4); ctx.lineTo(92, 4); ctx.lineTo(108, 86); ctx.lineTo(76, 96); ctx.closePath(); ctx.fill();
  ctx.fillStyle = "#e04a52";
  ctx.beginPath(); ctx.moveTo(100, 4); ctx.lineTo(134, 4); ctx.lineTo(116, 96); ctx.lineTo(84, 86); ctx.closePath(); ctx.fill();
  const gold = ctx.createRadialGradient(80, 100, 8, 96, 120, 70);
  gold.addColorStop(0, "#fff3b0"); gold.addColorStop(0.55, "#f2c230"); gold.addColorStop(1, "#b8860b");
  ctx.beginPath(); ctx.arc(96, 124, 62, 0, Math.PI * 2); ctx.fillStyle = gold; ctx.fill();
  ctx.lineWidth = 6; ctx.strokeStyle = "#8f6508"; ctx.stroke();
  ctx.beginPath(); ctx.arc(96, 124, 48, 0, Math.PI * 2); ctx.lineWidth = 3; ctx.strokeStyle = "rgba(143,101,8,0.7)"; ctx.stroke();
  star(ctx, 96, 126, 34, 14, 5); ctx.fillStyle = "#fffbe6"; ctx.fill(); ctx.lineWidth = 3; ctx.strokeStyle = "#a87708"; ctx.stroke();
  return png(c);
}

// Honor 2: a teal shield with a laurel and a star.
function honorTwo() {
  const c = surface(192), ctx = c.getContext("2d");
  const teal = ctx.createLinearGradient(0, 10, 0, 182);
  teal.addColorStop(0, "#4fd1c5"); teal.addColorStop(1, "#0f6f78");
  ctx.beginPath();
  ctx.moveTo(96, 8); ctx.lineTo(170, 34); ctx.bezierCurveTo(170, 110, 140, 158, 96, 184);
  ctx.bezierCurveTo(52, 158, 22, 110, 22, 34); ctx.closePath();
  ctx.fillStyle = teal; ctx.fill(); ctx.lineWidth = 6; ctx.strokeStyle = "#0b4f56"; ctx.stroke();
  ctx.strokeStyle = "#e9fbf7"; ctx.lineWidth = 5; ctx.lineCap = "round";
  for (const side of [-1, 1]) {
    ctx.beginPath(); ctx.arc(96, 96, 52, side < 0 ? Math.PI * 0.55 : Math.PI * 0.05, side < 0 ? Math.PI * 0.95 : Math.PI * 0.45); ctx.stroke();
    for (let i = 0; i < 4; i++) {
      const a = side < 0 ? Math.PI * (0.6 + i * 0.1) : Math.PI * (0.4 - i * 0.1);
      const x = 96 + 52 * Math.cos(a), y = 96 + 52 * Math.sin(a);
      ctx.beginPath(); ctx.ellipse(x, y, 9, 4, a + side * 0.9, 0, Math.PI * 2); ctx.fillStyle = "#e9fbf7"; ctx.fill();
    }
  }
  star(ctx, 96, 88, 36, 15, 5); ctx.fillStyle = "#ffd95a"; ctx.fill(); ctx.lineWidth = 3; ctx.strokeStyle = "#b07d00"; ctx.stroke();
  return png(c);
}

return { "honors/honor-1.png": honorOne(), "honors/honor-2.png": honorTwo() };
})()`;

/**
 * Control goes out to the page once and comes back with both pictures, which are then written one
 * by one. Since the page draws everything before it returns, a drawing error leaves the files on
 * disk as they were. A failed write in the loop can still leave the first picture new and the
 * second old.
 */
async function main(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    // Given a string, evaluate runs it as an expression in the page, and DRAWING is a function
    // that calls itself, so the result is its returned object, keyed by output path. Only
    // serializable values cross from the page, which is why the pictures travel as base64 text.
    // The cast is not checked at run time.
    const pictures = (await page.evaluate(DRAWING)) as Record<string, string>;
    for (const [path, base64] of Object.entries(pictures)) {
      // The keys are relative paths such as honors/honor-1.png, so they resolve against the
      // working directory, not this script's folder.
      const file = resolve(path);
      // With recursive set, missing parent folders are made and an existing one is no error, so
      // repeating this for each picture is harmless.
      mkdirSync(dirname(file), { recursive: true });
      // The page's png() has already cut off the data URL prefix, so the string is pure base64. An
      // existing file at that path is overwritten.
      writeFileSync(file, Buffer.from(base64, "base64"));
      console.log(`wrote ${path}`);
    }
  } finally {
    // Runs on failure too, and is awaited before the rejection reaches the handler below, so the
    // browser is closed before process.exit ends the process.
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
