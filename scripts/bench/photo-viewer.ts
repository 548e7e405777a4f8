// Opening the photo viewer: from a tap on a chat photo (a JPEG data address near 700000
// characters) until the viewer's picture is decoded and laid out, against decoding and laying
// out the same address in a plain <img> on the same page. Every measurement gets an address of
// its own, so no decode is served from the cache.
import { benchAccounts, BENCH_PASSWORD, compare, keepNames, phoneSignedIn, report, type Benchmark } from "./harness";

const OWN = 70041;

export const photoViewerOpen: Benchmark = async ({ browser, bench }) => {
  await benchAccounts(bench, [OWN]);
  const page = await phoneSignedIn(browser, bench, OWN, BENCH_PASSWORD);
  await page.waitForFunction(() => typeof globalThis.toviPhotoPreview === "function");
  await keepNames(page);
  const length = await page.evaluate(() => {
    // Noise that JPEG can't shrink much, at the quality that lands just under 700000 characters.
    const canvas = document.createElement("canvas");
    canvas.width = 900;
    canvas.height = 700;
    const draw = canvas.getContext("2d")!;
    const pixels = draw.createImageData(900, 700);
    for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0;
    draw.putImageData(pixels, 0, 0);
    let low = 0.1, high = 1, best = "";
    for (let step = 0; step < 12; step++) {
      const quality = (low + high) / 2;
      const url = canvas.toDataURL("image/jpeg", quality);
      if (url.length <= 699000) { best = url; low = quality; } else high = quality;
    }
    const g = globalThis as unknown as { __benchCanvas: HTMLCanvasElement; __benchQuality: number; __benchRound: number };
    g.__benchCanvas = canvas;
    g.__benchQuality = low;
    g.__benchRound = 0;
    return best.length;
  });
  if (length < 600000) throw new Error(`bench photo too small: ${length}`);
  /** A fresh address: one pixel of the noise changed. */
  const fresh = `(() => {
    const g = globalThis;
    const draw = g.__benchCanvas.getContext("2d");
    draw.fillStyle = "hsl(" + (g.__benchRound++ * 47 % 360) + " 80% 50%)";
    draw.fillRect(g.__benchRound % 900, 0, 1, 1);
    return g.__benchCanvas.toDataURL("image/jpeg", g.__benchQuality);
  })()`;
  const laidOut = "new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))";
  const viewer = () => page.evaluate(`(async () => {
    const source = ${fresh};
    const photo = document.createElement("img");
    photo.className = "chat-photo";
    photo.width = 96;
    photo.height = 64;
    photo.src = "/logo.svg";
    photo.dataset.bench = "";
    document.body.append(photo);
    photo.setAttribute("src", source);
    await photo.decode().catch(() => undefined);
    const started = performance.now();
    photo.click();
    const picture = document.querySelector(".tovi-photo-viewer .tovi-photo-image");
    await picture.decode();
    picture.getBoundingClientRect();
    await ${laidOut};
    const spent = performance.now() - started;
    document.querySelector(".tovi-photo-back").click();
    photo.remove();
    return spent;
  })()`) as Promise<number>;
  const plain = () => page.evaluate(`(async () => {
    const source = ${fresh};
    const started = performance.now();
    const image = document.createElement("img");
    image.style.cssText = "position:fixed;inset:0;width:100%;height:100%;object-fit:contain;z-index:250";
    image.src = source;
    document.body.append(image);
    await image.decode();
    image.getBoundingClientRect();
    await ${laidOut};
    const spent = performance.now() - started;
    image.remove();
    return spent;
  })()`) as Promise<number>;
  const { ours, baseline } = await compare(15, viewer, plain);
  report("photo-viewer-open-vs-plain-img", ours, baseline);
  await page.context().close();
};
