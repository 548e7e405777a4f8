// Nine photos sent through the phone's media review, from the Send press until the ninth is
// handed to the engine, against preparing and sending the same files straight through
// prepareChatMedia and sendPhoto, in the same page and run.
import { benchAccounts, BENCH_PASSWORD, compare, keepNames, phoneSignedIn, report, type Benchmark } from "./harness";

const OWN = 70031, PEER = 70032;

export const reviewNinePhotos: Benchmark = async ({ browser, bench }) => {
  await benchAccounts(bench, [OWN, PEER]);
  bench.server.ctx.users.befriend(OWN, PEER);
  const page = await phoneSignedIn(browser, bench, OWN, BENCH_PASSWORD);
  await page.waitForFunction(() => typeof globalThis.toviReviewMedia === "function");
  await keepNames(page);
  // The nine files are drawn once, outside the timing, and kept on the page's global object, so
  // both sides send the very same File objects.
  await page.evaluate(async () => {
    const files: File[] = [];
    for (let n = 0; n < 9; n++) {
      const canvas = document.createElement("canvas");
      canvas.width = 1600;
      canvas.height = 1200;
      const draw = canvas.getContext("2d")!;
      // Stepping by 53 and 97 and wrapping at the canvas size scatters the 400 rectangles: number
      // 31 has x = 1643 % 1600 = 43. The n * 11 term shifts the hues, so file 0 starts at hue 0
      // and file 1 at 11, and no two pictures are alike.
      for (let i = 0; i < 400; i++) {
        draw.fillStyle = `hsl(${(i * 37 + n * 11) % 360} 70% 50%)`;
        draw.fillRect((i * 53) % 1600, (i * 97) % 1200, 120, 90);
      }
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), "image/png"));
      files.push(new File([blob], `bench-${n}.png`, { type: "image/png", lastModified: n }));
    }
    (globalThis as unknown as { __benchFiles: File[] }).__benchFiles = files;
  });
  // The promise settles from inside the send callback, since the click returns long before the
  // photos are sent. Opening the review, finding its button and clicking it happen without an
  // await between them, so asynchronous preparation begun on opening can't finish before the clock
  // starts.
  const throughReview = () => page.evaluate((peer) => new Promise<number>((resolve, reject) => {
    const files = (globalThis as unknown as { __benchFiles: File[] }).__benchFiles;
    const engine = globalThis.transport as unknown as { sendPhoto(p: number, body: unknown): Promise<never> };
    let sent = 0;
    let started = 0;
    globalThis.toviReviewMedia!(files, {
      title: "发送图片和视频", accept: "image/*,video/*", valid: () => true,
      prepare: (file) => globalThis.prepareChatMedia(file),
      send: async (body) => {
        const record = await engine.sendPhoto(peer, body);
        // Counted after sendPhoto resolves, so whichever send finishes ninth stops the clock, in
        // whatever order they end.
        if (++sent === files.length) resolve(performance.now() - started);
        return record;
      },
    });
    // The review has to be in the document as soon as toviReviewMedia returns; a missing button
    // rejects the round at once.
    const button = document.querySelector<HTMLButtonElement>("#tovi-media-review .tovi-review-send");
    if (!button) { reject(new Error("no review")); return; }
    started = performance.now();
    button.click();
  }), PEER);
  const straight = () => page.evaluate(async (peer) => {
    const files = (globalThis as unknown as { __benchFiles: File[] }).__benchFiles;
    const engine = globalThis.transport as unknown as { sendPhoto(p: number, body: unknown): Promise<never> };
    const started = performance.now();
    // One file at a time: each is prepared and sent before the next is prepared, so the baseline
    // is the sum of nine full steps.
    for (const file of files) await engine.sendPhoto(peer, await globalThis.prepareChatMedia(file));
    return performance.now() - started;
  }, PEER);
  const { ours, baseline } = await compare(5, throughReview, straight);
  report("review-nine-photos-vs-straight", ours, baseline);
  await page.context().close();
};
