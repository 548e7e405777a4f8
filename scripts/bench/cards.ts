// A profile card of template 03 drawn by the renderer, fonts and pictures loaded, against
// the same canvas drawing in the same page: the same shapes, pictures and texts at the
// sizes the renderer chose, without fitting anything.
import type { Page } from "playwright-core";
import { compare, report, type Benchmark } from "./harness";

/**
 * Each sample draws this many cards and returns the mean milliseconds for one, which evens out
 * timer resolution.
 */
const BATCH = 20;
const PROFILE = {
  nickname: "小明 Xiao Ming 的名片", number: "1234567890", level: 18,
  signature: "今天也要好好聊天，明天也是。把想说的话说给在意的人听，一句也不要落下。", avatar: "/api/default-avatars/IMG_0005.webp",
};

async function ours(page: Page): Promise<number> {
  // The function runs inside the page and can't close over this module's constants, so the profile
  // and batch size are passed as arguments.
  return page.evaluate(async ([profile, batch]) => {
    const surface = document.createElement("canvas");
    const started = performance.now();
    for (let i = 0; i < batch; i++) await globalThis.TOVICards.render(surface, "03", profile);
    return (performance.now() - started) / batch;
  }, [PROFILE, BATCH] as const);
}

/**
 * Returns the mean time of one hand-written drawing. The first call on a page also prepares font
 * sizes and pictures, before the clock starts, and keeps them on the page's global object for
 * later calls.
 */
async function plain(page: Page): Promise<number> {
  return page.evaluate(async ([profile, batch]) => {
    const g = globalThis as unknown as { __plain?: { sizes: Record<string, number>; pictures: HTMLImageElement[] } };
    if (!g.__plain) {
      // Renders once to a throwaway canvas just to read the font size the renderer settled on for
      // each field. The texts below use these sizes, so both sides draw the same lettering.
      const result = await globalThis.TOVICards.render(document.createElement("canvas"), "03", profile);
      // The order matters: the destructuring below takes icon, wordmark and avatar by position. A
      // picture that fails to load rejects the whole sample.
      const pictures = await Promise.all(["/tovi14-assets/tovi-app-icon.png", "/tovi-wordmark.png", profile.avatar]
        .map((src) => new Promise<HTMLImageElement>((resolve, reject) => { const i = new Image(); i.onload = () => resolve(i); i.onerror = reject; i.src = src; })));
      g.__plain = { sizes: Object.fromEntries(Object.entries(result.fields).map(([k, f]) => [k, f!.fontSize])), pictures };
    }
    const { sizes, pictures: [icon, wordmark, avatar] } = g.__plain;
    const sans = `"PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", system-ui, sans-serif`;
    const serif = `"Songti SC", STSong, Georgia, "Times New Roman", serif`;
    const surface = document.createElement("canvas");
    const started = performance.now();
    for (let i = 0; i < batch; i++) {
      await document.fonts.ready;
      // Assigning a canvas size clears the pixels and resets the context state, even when the
      // value is unchanged, so each round starts from a blank canvas.
      surface.width = 1500;
      surface.height = 900;
      const ctx = surface.getContext("2d", { alpha: false }) as CanvasRenderingContext2D;
      ctx.fillStyle = "#fffdfa"; ctx.fillRect(0, 0, 1500, 900);
      const h = 345 / 4.25;
      // The logo strip is 345 wide from x 92. With h about 81.2, the icon gets a square box, and
      // the wordmark starts near 186.2 with 250.8 left, ending at 437.
      for (const [p, x, w] of [[icon, 92, h], [wordmark, 92 + h + 13, 345 - h - 13]] as const) {
        // The smaller ratio fits the whole picture in its box, and the draw call centres what
        // space remains.
        const k = Math.min(w / p.naturalWidth, h / p.naturalHeight);
        ctx.drawImage(p, x + (w - p.naturalWidth * k) / 2, 67 + (h - p.naturalHeight * k) / 2, p.naturalWidth * k, p.naturalHeight * k);
      }
      ctx.beginPath(); ctx.arc(1342.5, 121.5, 62.5, 0, Math.PI * 2); ctx.fillStyle = "#e6f0ef"; ctx.fill(); ctx.strokeStyle = "#e4e4da"; ctx.lineWidth = 4; ctx.stroke();
      // The clip has to be undone by the restore after the avatar, or the line and texts that
      // follow would be cut to this circle.
      ctx.save(); ctx.beginPath(); ctx.arc(1342.5, 121.5, 60.5, 0, Math.PI * 2); ctx.clip();
      // Here the larger ratio is taken, so the avatar covers the 125-pixel square and its overflow
      // is clipped.
      const s = Math.max(125 / avatar.naturalWidth, 125 / avatar.naturalHeight);
      ctx.drawImage(avatar, 1342.5 - avatar.naturalWidth * s / 2, 121.5 - avatar.naturalHeight * s / 2, avatar.naturalWidth * s, avatar.naturalHeight * s); ctx.restore();
      ctx.beginPath(); ctx.moveTo(94, 220); ctx.lineTo(1404, 220); ctx.strokeStyle = "#1c3238"; ctx.lineWidth = 3; ctx.stroke();
      ctx.textBaseline = "top"; ctx.textAlign = "left";
      ctx.font = `600 23px ${sans}`; ctx.fillStyle = "#576b70"; ctx.fillText("TOVI 号码", 98, 251);
      ctx.font = `600 ${sizes.number}px ${serif}`; ctx.fillStyle = "#153b3d"; ctx.fillText(profile.number, 90, 303);
      ctx.font = `600 ${sizes.nickname}px ${sans}`; ctx.fillStyle = "#17313a"; ctx.fillText(profile.nickname, 98, 540);
      ctx.font = `400 ${sizes.signature}px ${sans}`; ctx.fillStyle = "#677070"; ctx.fillText(profile.signature, 99, 702);
      // From here on x marks the right edge of the text, so the level grows leftwards with more
      // digits.
      ctx.textAlign = "right";
      ctx.font = `600 22px ${sans}`; ctx.fillStyle = "#506769"; ctx.fillText("等级", 1387, 705);
      ctx.font = `400 ${sizes.level}px ${sans}`; ctx.fillStyle = "#208f87"; ctx.fillText(String(profile.level), 1386, 748);
    }
    return (performance.now() - started) / batch;
  }, [PROFILE, BATCH] as const);
}

export const cardRender: Benchmark = async ({ browser, bench }) => {
  const context = await browser.newContext({ locale: "zh-CN" });
  const page = await context.newPage();
  await page.goto(`${bench.url}/`);
  // The page's scripts must have defined the renderer first, since both samplers call it.
  await page.waitForFunction(() => !!globalThis.TOVICards);
  const { ours: mine, baseline } = await compare(9, () => ours(page), () => plain(page));
  report("card-render-03-vs-plain-canvas", mine, baseline);
  await context.close();
};
