// Photo and video preparation in Chromium with real files that the page draws and records,
// and the chat's picker sending pictures to a friend only when every chosen file passes.
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { twoFriends, type TestServer, type WatchedPage } from "./helpers";
import { browserAndServer } from "./file-fixture";

let test: TestServer;
let browser: Browser;
let a: WatchedPage;
let b: WatchedPage;

// Hands over the browser and the server once they are started. The setup below uses both, so this
// call has to stay ahead of it.
browserAndServer((started) => ({ browser, server: test } = started));
beforeAll(async () => {
  [a, b] = await twoFriends(browser, test);
  // Both pages must have a working transport before the first test, because photo validation and
  // the picker tests go through it.
  for (const page of [a.page, b.page]) await page.waitForFunction(() => globalThis.transport?.initialized === true);
  await a.page.evaluate(() => globalThis.openChat(10002));
  await a.page.locator("#chat-window").waitFor({ state: "visible" });
});

/**
 * The transparent kind has no drawing step of its own: a new canvas is fully transparent, so
 * leaving it alone is enough.
 */
interface PictureSpec { width: number; height: number; fill: "solid" | "transparent" | "noise" }

/** Draws a picture in the page and returns it as a PNG file's bytes in base64. */
async function pngIn(page: Page, spec: PictureSpec): Promise<string> {
  return page.evaluate(async ({ width, height, fill }) => {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d")!;
    if (fill === "solid") {
      context.fillStyle = "#3366cc";
      context.fillRect(0, 0, width, height);
    } else if (fill === "noise") {
      const image = context.createImageData(width, height);
      // A fixed seed gives the same noise on every run, so the size of the result does not vary.
      // Shifting the 31-bit value by 23 leaves a number from 0 to 255, and every fourth byte is
      // set to 255 to keep the pixels opaque.
      let seed = 7;
      for (let i = 0; i < image.data.length; i++) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        image.data[i] = i % 4 === 3 ? 255 : seed >> 23;
      }
      context.putImageData(image, 0, 0);
    }
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((value) => resolve(value!), "image/png"));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = "";
    // Converts the bytes in pieces of 32768, because spreading a whole picture into one call could
    // exceed the number of arguments the engine accepts.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, spec);
}

/**
 * What the tests need to know of a prepared photo. The length counts base64 characters, not bytes,
 * and corner holds red, green and blue of the top left pixel after decoding.
 */
interface Prepared { width: number; height: number; length: number; valid: boolean; corner: number[] }

async function preparePNG(page: Page, png: string): Promise<Prepared> {
  return page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const body = await globalThis.preparePhoto(new File([bytes], "picture.png", { type: "image/png" }));
    let valid = true;
    // Lets the transport judge the result by the rules it applies itself. A thrown error becomes
    // valid = false, so the test can still report the sizes.
    try { (globalThis.transport as unknown as { validatePhoto(b: unknown): void }).validatePhoto(body); } catch { valid = false; }
    const image = new Image();
    image.src = `data:image/jpeg;base64,${body.data}`;
    // The picture must be decoded before its width is read and before it is drawn; without the
    // wait the canvas could stay empty and the corner would be meaningless.
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext("2d")!;
    context.drawImage(image, 0, 0);
    const corner = [...context.getImageData(0, 0, 1, 1).data].slice(0, 3);
    return { width: body.width, height: body.height, length: body.data.length, valid, corner };
  }, png);
}

describe("photo preparation", () => {
  // The longer side is brought down to 1280 and the other follows: 3000 × 1280 / 4000 = 960. For
  // the 1 × 5000 strip the width would come to 0.256, so it must be held at 1. A smaller picture
  // is not enlarged.
  it.each([
    { name: "a 4000 × 3000 picture becomes 1280 × 960", spec: { width: 4000, height: 3000, fill: "solid" }, size: [1280, 960] },
    { name: "a 1 × 5000 picture becomes 1 × 1280", spec: { width: 1, height: 5000, fill: "solid" }, size: [1, 1280] },
    { name: "a 300 × 200 picture keeps its size", spec: { width: 300, height: 200, fill: "solid" }, size: [300, 200] },
  ] as const)("$name", async ({ spec, size }) => {
    const prepared = await preparePNG(a.page, await pngIn(a.page, spec));
    expect([prepared.width, prepared.height]).toEqual(size);
    expect(prepared.valid).toBe(true);
  });

  it("sends a transparent picture on white", async () => {
    const prepared = await preparePNG(a.page, await pngIn(a.page, { width: 64, height: 64, fill: "transparent" }));
    // JPEG is lossy, so pure white may come back slightly darker and 245 is accepted. Transparency
    // flattened onto black would give values near 0.
    for (const channel of prepared.corner) expect(channel).toBeGreaterThanOrEqual(245);
  });

  it("keeps a picture of pure noise within the size limit by lowering the quality", async () => {
    const prepared = await preparePNG(a.page, await pngIn(a.page, { width: 2560, height: 1920, fill: "noise" }));
    expect([prepared.width, prepared.height]).toEqual([1280, 960]);
    expect(prepared.length).toBeLessThanOrEqual(699052);
    // Noise at the best quality would not fit: the fit proves a lower step was taken.
    const best = await a.page.evaluate(() => {
      const canvas = document.createElement("canvas");
      canvas.width = 1280;
      canvas.height = 960;
      const context = canvas.getContext("2d")!;
      const image = context.createImageData(1280, 960);
      for (let i = 0; i < image.data.length; i++) image.data[i] = i % 4 === 3 ? 255 : (i * 2654435761) >>> 24;
      context.putImageData(image, 0, 0);
      return canvas.toDataURL("image/jpeg", 0.85).length;
    });
    // A data URL starts with 23 characters, "data:image/jpeg;base64,", before the picture itself.
    // The limit of 699052 therefore becomes 699075 here.
    expect(best).toBeGreaterThan(699075);
    expect(prepared.valid).toBe(true);
  });

  // The first size is 20 × 1024 × 1024 + 1, one byte too many. The PDF is tiny and gets the same
  // text, so type and size share one refusal. For the broken picture the wording is left open and
  // just the failure counts.
  it.each([
    { name: "a picture over 20 MB", file: { size: 20971521, type: "image/png", name: "big.png" }, text: "请选择 20 MB 以内的照片" },
    { name: "a file that is no picture", file: { size: 10, type: "application/pdf", name: "a.pdf" }, text: "请选择 20 MB 以内的照片" },
    { name: "a picture that cannot be decoded", file: { size: 300, type: "image/png", name: "broken.png" }, text: null },
  ])("refuses $name", async ({ file, text }) => {
    const message = await a.page.evaluate(async ({ size, type, name }) => {
      try {
        await globalThis.preparePhoto(new File([new Uint8Array(size).fill(1)], name, { type }));
        return "prepared";
      } catch (error) {
        return error instanceof Error || error instanceof DOMException ? error.message : String(error);
      }
    }, file);
    if (text) expect(message).toBe(text);
    else expect(message).not.toBe("prepared");
  });
});

describe("video preparation", () => {
  /** Records a short WebM from a drawn canvas, the way a real camera clip is made. */
  const recordWebM = (page: Page) => page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext("2d")!;
    const stream = canvas.captureStream(15);
    const recorder = new MediaRecorder(stream, { mimeType: "video/webm" });
    const parts: Blob[] = [];
    recorder.ondataavailable = (event) => parts.push(event.data);
    // The handler is set before recording starts. The recorder delivers its last data before the
    // stop event, so once this promise resolves the parts are complete.
    const done = new Promise((resolve) => { recorder.onstop = resolve; });
    recorder.start();
    for (let frame = 0; frame < 12; frame++) {
      // Each of the 12 frames has another colour, 30 degrees further round the wheel, so the
      // canvas keeps changing and the stream has pictures to record for about 0.6 seconds.
      context.fillStyle = `hsl(${frame * 30}, 80%, 50%)`;
      context.fillRect(0, 0, 64, 48);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    recorder.stop();
    await done;
    // A Blob cannot be returned from evaluate, so it is left on the page's global object for the
    // next step and just its size comes back.
    (globalThis as unknown as { recorded: Blob }).recorded = new Blob(parts, { type: "video/webm" });
    return (globalThis as unknown as { recorded: Blob }).recorded.size;
  });

  it("carries a recorded WebM whole and shows it through one cached address that leaves with its last element", async () => {
    expect(await recordWebM(a.page)).toBeGreaterThan(100);
    const result = await a.page.evaluate(async () => {
      const blob = (globalThis as unknown as { recorded: Blob }).recorded;
      const body = await globalThis.prepareChatMedia(new File([blob], "clip.webm", { type: "video/webm" }));
      if (body.kind !== "video") throw new Error("not a video");
      const host = document.createElement("div");
      // The same body is shown twice on purpose: both elements must share one address, and the
      // cache must hold one entry rather than two.
      host.innerHTML = globalThis.videoHTML(body) + globalThis.videoHTML(body);
      document.body.append(host);
      const videos = [...host.querySelectorAll<HTMLVideoElement>("video.chat-video")];
      const shared = videos[0].src === videos[1].src && globalThis.toviVideoURLs.size === 1;
      // The metadata may already be loaded by now. In that case the event has passed and waiting
      // for it would never end, so readyState is checked first.
      await new Promise((resolve) => { if (videos[0].readyState >= 1) resolve(null); else videos[0].onloadedmetadata = resolve; });
      await videos[0].play();
      await videos[1].play();
      // Starting the second video must have paused the first, although nothing in the test pauses
      // it.
      const onePlays = videos[0].paused && !videos[1].paused;
      videos[1].pause();
      host.firstElementChild!.remove();
      // Gives the page a turn to react to the removal before the cache is counted. With one of the
      // two videos still shown the address has to stay; after the host is gone it has to leave.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const keptWhileOneShows = globalThis.toviVideoURLs.size;
      host.remove();
      await new Promise((resolve) => setTimeout(resolve, 0));
      return { mime: body.mime, size: body.size, bytes: blob.size, hash: body.sha256.length, shared, onePlays, keptWhileOneShows, left: globalThis.toviVideoURLs.size };
    });
    expect(result).toEqual({ mime: "video/webm", size: result.bytes, bytes: result.bytes, hash: 64, shared: true, onePlays: true, keptWhileOneShows: 1, left: 0 });
  });

  it("tells the user when the device cannot decode a shown video", async () => {
    await a.page.evaluate(() => {
      const video = document.createElement("video");
      video.className = "chat-video";
      video.muted = true;
      // Two thousand equal bytes labelled as MP4 make the element fail to load. The video is put
      // among the messages with the chat's class, where the page is expected to notice the failure
      // and show the toast.
      video.src = URL.createObjectURL(new Blob([new Uint8Array(2000).fill(9)], { type: "video/mp4" }));
      document.getElementById("messages")!.append(video);
    });
    await a.page.locator("#toast", { hasText: "此设备无法播放该视频的编码，请发送 MP4（H.264）视频。" }).waitFor({ state: "visible" });
    await a.page.evaluate(() => document.querySelector("#messages video.chat-video")?.remove());
  });

  // The size field steers how the file is built: 0 gives a small complete one, -1 leaves out the
  // moov and mdat boxes, and a positive number is the total length in bytes. The AVI case has the
  // same content as a good file, so its type alone causes the refusal.
  it.each([
    { name: "an MP4 named .MOV with no type is sent as quicktime", file: { name: "CLIP.MOV", type: "", size: 0 }, outcome: "video/quicktime" },
    { name: "an MP4 without its picture boxes is refused with the engine's text", file: { name: "bad.mp4", type: "video/mp4", size: -1 }, outcome: "视频缺少画面内容或播放信息" },
    { name: "a video of another type is refused", file: { name: "clip.avi", type: "video/x-msvideo", size: 0 }, outcome: "请选择 MP4、MOV、3GP 或 WebM 视频。" },
    { name: "a video one byte over 10 MB is refused", file: { name: "big.mp4", type: "video/mp4", size: 10485761 }, outcome: "视频大小不能超过 10 MB，请选择较小的视频。" },
  ])("$name", async ({ file, outcome }) => {
    const result = await a.page.evaluate(async ({ name, type, size }) => {
      // Builds one MP4 box: four bytes of length, high byte first, then the four letters of its
      // kind, and zeros for the rest. The length counts the header too.
      const box = (kind: string, length: number): Uint8Array => {
        const out = new Uint8Array(length);
        new DataView(out.buffer).setUint32(0, length);
        for (let i = 0; i < 4; i++) out[4 + i] = kind.charCodeAt(i);
        return out;
      };
      // The first two boxes take 24 + 64 = 88 bytes, so the mdat box gets the remainder. For
      // 10485761 that makes the file exactly one byte larger than 10 × 1024 × 1024.
      const parts = size === -1 ? [box("ftyp", 24), box("free", 16)] : [box("ftyp", 24), box("moov", 64), box("mdat", size > 0 ? size - 88 : 400)];
      try {
        const body = await globalThis.prepareChatMedia(new File(parts as Uint8Array<ArrayBuffer>[], name, { type }));
        return body.mime;
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    }, file);
    expect(result).toBe(outcome);
  });
});

describe("the picture and video picker", () => {
  const pick = async (files: Array<{ name: string; mimeType: string; buffer: Buffer }>) => {
    // The phone shell's toolbar carries the photo button; the classic page reaches the same action this way.
    await a.page.evaluate(() => {
      // The button stays in the page after the first call, so a second pick reuses it instead of
      // adding another with the same id.
      if (document.getElementById("test-photo")) return;
      const button = document.createElement("button");
      button.id = "test-photo";
      button.type = "button";
      button.dataset.action = "photo";
      button.textContent = "photo";
      document.querySelector(".composer-tools")!.append(button);
    });
    // The wait has to begin before the click. If it began afterwards, the file chooser could
    // already have opened and its event would be missed.
    const chooser = a.page.waitForEvent("filechooser");
    await a.page.click("#test-photo");
    await (await chooser).setFiles(files);
  };
  const ownPhotos = () => a.page.locator("#messages .message.own .chat-photo").count();

  // The good picture comes first in the selection, so this also shows that files are not sent one
  // by one while the later ones are still unchecked.
  it("sends nothing when one chosen file is refused, and shows that refusal", async () => {
    const png = Buffer.from(await pngIn(a.page, { width: 40, height: 30, fill: "solid" }), "base64");
    await pick([
      { name: "one.png", mimeType: "image/png", buffer: png },
      { name: "clip.avi", mimeType: "video/x-msvideo", buffer: Buffer.alloc(500, 1) },
    ]);
    await a.page.locator("#toast", { hasText: "请选择 MP4、MOV、3GP 或 WebM 视频。" }).waitFor({ state: "visible" });
    expect(await ownPhotos()).toBe(0);
  });

  it("sends every chosen picture to the friend when all of them pass", async () => {
    const pictures = await Promise.all([
      pngIn(a.page, { width: 40, height: 30, fill: "solid" }),
      pngIn(a.page, { width: 3000, height: 600, fill: "solid" }),
    ]);
    await pick(pictures.map((data, i) => ({ name: `p${i}.png`, mimeType: "image/png", buffer: Buffer.from(data, "base64") })));
    // Expects exactly two own photos in the chat, which holds because the refused selection in the
    // test before left none behind.
    await a.page.waitForFunction(() => document.querySelectorAll("#messages .message.own .chat-photo").length === 2);
    await b.page.evaluate(() => globalThis.openChat(10001));
    await b.page.waitForFunction(() => document.querySelectorAll("#messages .message:not(.own) .chat-photo").length === 2);
    const sizes = await b.page.$$eval("#messages .chat-photo", (images) => images.map((i) => [i.getAttribute("width"), i.getAttribute("height")]));
    // Both pictures arrive in the order chosen. The small one keeps its size, and the wide one is
    // reduced on the way: 600 × 1280 / 3000 = 256.
    expect(sizes).toEqual([["40", "30"], ["1280", "256"]]);
  });

  // Stands at the end because the error lists have been filling since the pages were opened, so
  // this one check covers the tests above it.
  it("saw no console errors", () => {
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});
