// Pictures the page draws, saved as PNG files through the desktop shell, the Android shell
// and a download, and release-1.4 chat media fetched within their size and type limits.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { PNG } from "pngjs";
import { befriend, createAccount, openPage, signInThroughForm, type TestServer } from "./helpers";
import { browserAndServer } from "./file-fixture";
import { v14 } from "./v14-helpers";

/**
 * Both variables are filled by the callback given to browserAndServer, so read them only inside
 * tests and the helpers that tests call.
 */
let browser: Browser;
let server: TestServer;

// The parentheses around the assignment are needed: without them the braces would be read as a
// function body and nothing would be assigned.
browserAndServer((started) => ({ browser, server } = started));

/** A 4 × 3 picture of known, opaque colours, row by row. */
const PIXELS = [
  [255, 0, 0], [0, 255, 0], [0, 0, 255], [255, 255, 0],
  [0, 255, 255], [255, 0, 255], [12, 34, 56], [200, 100, 50],
  [0, 0, 0], [255, 255, 255], [128, 128, 128], [1, 2, 3],
];

/**
 * A save that succeeds has result and message; one that fails has only error. Tests compare the
 * whole object, so an unexpected extra field fails them too.
 */
interface Outcome { result?: unknown; message?: string; error?: string }

/** Draws the picture on a canvas and saves it; the outcome is kept in `__saved`. */
function startSave(page: Page, name: string): Promise<void> {
  // The callback does not return the save's promise, so evaluate comes back while the save may
  // still be running. That lets a test look at the request or send a result before it awaits the
  // outcome.
  return page.evaluate(([pixels, file]) => {
    const canvas = document.createElement("canvas");
    canvas.width = 4;
    canvas.height = 3;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    const image = context.createImageData(4, 3);
    // Each pixel takes four bytes, so the seventh colour, 12, 34, 56 at index 6, starts at byte
    // 24. Alpha is 255 because a canvas can lose colour precision on pixels that are not opaque.
    (pixels as number[][]).forEach(([r, g, b], i) => image.data.set([r, g, b, 255], i * 4));
    context.putImageData(image, 0, 0);
    const g = globalThis as unknown as { __saved: Promise<Outcome> };
    // A rejected save is turned into a value with its error text, so tests compare outcomes
    // instead of catching exceptions across the page boundary.
    g.__saved = globalThis.TOVI14.save(canvas, "card", file as string).then(
      (result) => ({ result, message: globalThis.TOVI14.saveMessage(result) }),
      (error: Error) => ({ error: error.message }),
    );
  }, [PIXELS, name] as const);
}

/**
 * Evaluate waits for a promise the page returns, so this call blocks until the save has settled.
 */
const saved = (page: Page): Promise<Outcome> => page.evaluate(() => (globalThis as unknown as { __saved: Promise<Outcome> }).__saved);

/**
 * Turns PNG bytes back into the row-by-row form of PIXELS. The decoder gives four bytes per pixel
 * and the slice drops alpha: index 6 reads bytes 24 to 26, giving 12, 34, 56.
 */
function decoded(bytes: Buffer): number[][] {
  const png = PNG.sync.read(bytes);
  // The flat pixel list carries no shape, so a 6 × 2 picture could match it as well; the size has
  // to be checked separately.
  expect([png.width, png.height]).toEqual([4, 3]);
  return Array.from({ length: 12 }, (_, i) => [...png.data.subarray(i * 4, i * 4 + 3)]);
}

/**
 * The account must exist before the form is filled in. Each caller passes a number no other test
 * here creates, and closes the page's context itself when done.
 */
async function signedIn(path: string, number: number): Promise<Page> {
  await createAccount(server, number);
  const { page } = await openPage(browser, `${server.url}${path}`);
  await signInThroughForm(page, number);
  return page;
}

interface AndroidSaves { imageSaves: { saves: { requestId: string; data: string }[]; next(answer?: unknown, settle?: unknown): void } }
const android = (page: Page) => ({
  // Has to be called before startSave, so that the answer is in place when the page asks.
  // Playwright carries undefined and null across as different values, and the table of answers
  // below uses both.
  next: (answer?: unknown, settle?: unknown) => page.evaluate(([a, s]) => {
    (globalThis as unknown as { TOVIAndroidStandIn: AndroidSaves }).TOVIAndroidStandIn.imageSaves.next(a, s);
  }, [answer, settle] as const),
  // Gives undefined when nothing has been saved yet, so a test calls it only after startSave.
  last: () => page.evaluate(() => {
    const saves = (globalThis as unknown as { TOVIAndroidStandIn: AndroidSaves }).TOVIAndroidStandIn.imageSaves.saves;
    return saves[saves.length - 1];
  }),
  // Delivers a result through the page's own global callback, which lets a test choose both the
  // moment and the request id.
  settle: (id: string, result: unknown) => page.evaluate(([i, r]) => globalThis.toviImageSaveResult(i, r), [id, result] as const),
});

/**
 * Each row of the table below takes the next number when it runs: six rows use 44010 to 44015,
 * clear of the fixed numbers in the other tests.
 */
let nextNumber = 44010;

describe("saving a drawn picture", () => {
  it("goes through the desktop shell, keeping the drawn pixels", async () => {
    const page = await signedIn("/desktop/", 44001);
    // The name holds a space and a slash on purpose; both must come out as underscores, giving
    // a_b_c.png.
    await startSave(page, "a b/c.png");
    expect(await saved(page)).toEqual({ result: { saved: true }, message: "图片已保存。" });
    // Read after the outcome is known, so the entry is there. The page is new to this test, so its
    // first save is at index 0.
    const payload = await page.evaluate(() => (globalThis as unknown as { TOVIDesktopStandIn: { saves: { filename: string; data: string }[] } }).TOVIDesktopStandIn.saves[0]);
    expect(payload.filename).toBe("a_b_c.png");
    // PNG is lossless, so the colours must match exactly, with no tolerance.
    expect(decoded(Buffer.from(payload.data, "base64"))).toEqual(PIXELS);
    await page.context().close();
  });

  it("goes through the Android shell, which confirms later, keeping the drawn pixels", async () => {
    const page = await signedIn("/android/", 44002);
    await startSave(page, "a b/c.png");
    expect(await saved(page)).toEqual({ result: { saved: true }, message: "图片已保存。" });
    const payload = await android(page).last();
    expect(decoded(Buffer.from(payload.data, "base64"))).toEqual(PIXELS);
    await page.context().close();
  });

  it("starts a download in the plain browser, named safely, of the drawn pixels", async () => {
    const page = await signedIn("/", 44003);
    // The wait is started before the save and awaited after it. Started later, it could miss the
    // event and hang until the timeout.
    const download = page.waitForEvent("download");
    await startSave(page, "a b/c.png");
    const file = await download;
    expect(file.suggestedFilename()).toBe("a_b_c.png");
    // A plain browser reports only that the download started, so the result is not saved: true and
    // the message sends the user to the download list.
    expect(await saved(page)).toEqual({ result: { downloadStarted: true }, message: "下载已开始，请在浏览器下载记录中确认。" });
    // Asking for the path waits until the download has finished. Playwright deletes the file when
    // the context closes, so it must be read before that.
    expect(decoded(readFileSync(await file.path()))).toEqual(PIXELS);
    await page.context().close();
  });

  // Each row gives a name, the immediate answer, the later result and the expected outcome.
  // Cancelling outranks an error sent with it, and the error text is dropped. The number 1 does
  // not count as true for saved. An acceptance that names a foreign id is treated like no support
  // at all.
  it.each<[string, unknown, unknown, Outcome]>([
    ["an error at once", { error: "相册已满" }, null, { error: "相册已满" }],
    ["cancelled, even with an error", { cancelled: true, error: "x" }, null, { result: { cancelled: true }, message: "已取消保存。" }],
    ["saved: 1, which confirms nothing", { saved: 1 }, null, { error: "客户端未确认图片保存，请重试。" }],
    ["accepted under another id", { accepted: true, requestId: "another-request-id" }, null, { error: "当前客户端不支持图片保存。" }],
    ["an empty answer", "", null, { error: "当前客户端不支持图片保存。" }],
    ["accepted, then an error", undefined, { error: "没有存储权限" }, { error: "没有存储权限" }],
  ])("on the Android shell judges %s", async (_name, answer, settle, outcome) => {
    const page = await signedIn("/android/", nextNumber++);
    await android(page).next(answer, settle);
    await startSave(page, "x.png");
    expect(await saved(page)).toEqual(outcome);
    await page.context().close();
  });

  it("on the Android shell waits for an accepted save without an id, ignoring a result for another id", async () => {
    const page = await signedIn("/android/", 44101);
    // An acceptance without an id is valid, unlike one with a wrong id in the table above. The
    // null leaves the save open, so the test decides when the result arrives.
    await android(page).next({ accepted: true }, null);
    await startSave(page, "x.png");
    // The answer carried no id, so the one the page made up is taken from the request it sent.
    const { requestId } = await android(page).last();
    await android(page).settle("unknown-request-id", { saved: true });
    // Still waiting: a later result for its own id settles it.
    const race = await page.evaluate(() => Promise.race([
      (globalThis as unknown as { __saved: Promise<unknown> }).__saved.then(() => "settled"),
      new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve("waiting")))),
    ]));
    // Two animation frames pass before "waiting" can win the race, which gives a save wrongly
    // settled by the foreign result time to report "settled" first.
    expect(race).toBe("waiting");
    await android(page).settle(requestId, { saved: true });
    expect(await saved(page)).toEqual({ result: { saved: true }, message: "图片已保存。" });
    await page.context().close();
  });

  it("on the Android shell times out after 90 s of the page's clock, and a later result changes nothing", async () => {
    await createAccount(server, 44102);
    const context = await browser.newContext({ locale: "zh-CN" });
    // The clock is installed before the page opens, so the timers the page sets are ones
    // fastForward can move. This is why the test builds its own context instead of calling
    // signedIn.
    await context.clock.install();
    const { page, errors } = await openPage(browser, `${server.url}/android/`, context);
    await signInThroughForm(page, 44102);
    await android(page).next({ accepted: true }, null);
    await startSave(page, "x.png");
    const { requestId } = await android(page).last();
    // The wait is split as 89 s plus 1 s, with a foreign result in between. Had that result
    // restarted the timer, the last second would not reach the limit and the timeout error would
    // not come.
    await page.clock.fastForward(89000);
    await android(page).settle("unknown-request-id", { saved: true });
    await page.clock.fastForward(1000);
    expect(await saved(page)).toEqual({ error: "图片保存操作超时，请重试。" });
    // This result carries the right id but comes after the timeout. The outcome must stay the
    // timeout error, and the errors list from openPage must stay empty.
    await android(page).settle(requestId, { saved: true });
    expect(await saved(page)).toEqual({ error: "图片保存操作超时，请重试。" });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("on the Android shell ends a waiting save when the user signs out", async () => {
    const page = await signedIn("/android/", 44103);
    await android(page).next({ accepted: true }, null);
    await startSave(page, "x.png");
    const { requestId } = await android(page).last();
    // Signing out must end the save with an error of its own rather than leave it pending; a
    // result that arrives afterwards for the same id no longer counts.
    await page.evaluate(() => globalThis.logoutAccount());
    expect(await saved(page)).toEqual({ error: "账号已变化，保存已结束。" });
    await android(page).settle(requestId, { saved: true });
    expect(await saved(page)).toEqual({ error: "账号已变化，保存已结束。" });
    await page.context().close();
  });
});

describe("chat media", () => {
  // The replaced pixel buffer must hold width × height × 4 bytes, here 2 × 2 × 4 = 16: a red, a
  // green, a blue and a nearly black pixel, all opaque.
  const PNG_BYTES = PNG.sync.write(Object.assign(new PNG({ width: 2, height: 2 }), { data: Buffer.from([
    255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 9, 9, 9, 255,
  ]) }));

  /** Fetches a medium through the page; its bytes as base64, or the failure's text. */
  const load = (page: Page, path: string) => page.evaluate(async (address) => {
    // The page may show an object address but not fetch one: the bytes are read from the blob it was made of.
    const made = new Map<string, Blob>();
    const create = URL.createObjectURL;
    // The wrapper must be in place before blobURL runs, because it catches the blob at the moment
    // its address is made.
    URL.createObjectURL = (blob: Blob) => {
      const url = create(blob);
      made.set(url, blob);
      return url;
    };
    try {
      const url = await globalThis.TOVI14.blobURL(address);
      const bytes = new Uint8Array(await (made.get(url) as Blob).arrayBuffer());
      URL.revokeObjectURL(url);
      let text = "";
      // The string is built one byte at a time, since spreading a 10 MiB array into a single
      // fromCharCode call would exceed the limit on arguments.
      for (const byte of bytes) text += String.fromCharCode(byte);
      return { bytes: btoa(text), size: bytes.length };
    } catch (error) {
      return { error: (error as Error).message };
    } finally {
      // Restored on failure too. Some tests call load several times on one page, and each call
      // would otherwise wrap the previous wrapper.
      URL.createObjectURL = create;
    }
  }, path);

  it("loads a picture sent with the operator command for a party, and refuses another account", async () => {
    // A and B are the parties and C is the outsider. The last two tests of this group sign in as
    // 44201 and 44202 without creating them, so those accounts must exist by then.
    const [A, B, C] = [44201, 44202, 44203];
    for (const n of [A, B, C]) await createAccount(server, n);
    befriend(server, A, B);
    const conversation = v14(server, "open", String(A), String(B));
    const file = join(server.dataDir, "picture.png");
    writeFileSync(file, PNG_BYTES);
    const id = v14(server, "media", conversation, String(A), file);
    // The message body is stored as JSON text, and the address the recipient's page would load is
    // inside it.
    const body = JSON.parse((server.server.ctx.db.prepare("SELECT body FROM v14_messages WHERE id = ?").get(id) as { body: string }).body) as { kind: string; media: { url: string } };
    expect(body.kind).toBe("image");

    const { page: recipient } = await openPage(browser, `${server.url}/`);
    await signInThroughForm(recipient, B);
    // The bytes must equal the file given to the command, so this PNG passes through unchanged.
    expect(await load(recipient, body.media.url)).toEqual({ bytes: PNG_BYTES.toString("base64"), size: PNG_BYTES.length });
    const { page: other } = await openPage(browser, `${server.url}/`);
    await signInThroughForm(other, C);
    expect(await load(other, body.media.url)).toEqual({ error: "无法读取聊天媒体，请稍后重试。" });

    const requests: string[] = [];
    // Attached only after C's refused load, so the list covers just the malformed addresses below.
    other.on("request", (request) => { if (request.url().includes("/media")) requests.push(request.url()); });
    // A browser would resolve the first address to /api/v14/state and the second to
    // /api/v14/media/abc. The third adds a query to an address that is otherwise valid.
    for (const path of ["/api/v14/media/../state", "/api/v14/media/./abc", `${body.media.url}?x=1`]) {
      expect(await load(other, path)).toEqual({ error: "媒体地址无效。" });
    }
    // The addresses are turned down in the page itself: no request with /media in its URL went
    // out.
    expect(requests).toEqual([]);
    await recipient.context().close();
    await other.context().close();
  });

  /** The markers of a JPEG's segments before its scan. */
  function markers(bytes: Buffer): number[] {
    const found: number[] = [];
    // Skips the two-byte start marker, which has no length field.
    let at = 2;
    // Four bytes must remain for a marker and its length. The walk ends at 0xda, because
    // compressed image data follows the scan header and is not laid out in segments.
    while (at + 4 <= bytes.length && bytes[at] === 0xff && bytes[at + 1] !== 0xda) {
      found.push(bytes[at + 1]);
      // The length counts its own two bytes but not the marker's two. A segment at offset 2 with
      // length 16 is therefore followed by one at 20.
      at += 2 + bytes.readUInt16BE(at + 2);
    }
    return found;
  }

  /** The JPEG with an APP13 segment after its APP0, as photo tools write it: IPTC records in a Photoshop image resource. */
  function withIptc(jpeg: Buffer, records: [number, string][]): Buffer {
    // The length is taken from the UTF-8 bytes, not the characters. "Hangzhou" under dataset 90
    // becomes 1c 02 5a 00 08 and then its eight bytes.
    const datasets = Buffer.concat(records.map(([dataset, text]) => {
      const data = Buffer.from(text, "utf8");
      return Buffer.concat([Buffer.from([0x1c, 2, dataset, data.length >> 8, data.length & 0xff]), data]);
    }));
    const size = Buffer.alloc(4);
    size.writeUInt32BE(datasets.length);
    // The size field holds the length without padding; a zero byte is added only when the data is
    // odd in length.
    const resource = Buffer.concat([Buffer.from("8BIM"), Buffer.from([0x04, 0x04, 0, 0]), size, datasets, Buffer.alloc(datasets.length % 2)]);
    const payload = Buffer.concat([Buffer.from("Photoshop 3.0\x00", "latin1"), resource]);
    // The two extra bytes are the length field counting itself. With the records used below, 20 +
    // 13 + 31 = 64 bytes, the resource is 76, the payload 90 and the stored length 92.
    const segment = Buffer.concat([Buffer.from([0xff, 0xed, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]), payload]);
    // The next step reads a length at offset 4, which is only right if the APP0 segment comes
    // directly after the start marker.
    expect([...jpeg.subarray(0, 4)]).toEqual([0xff, 0xd8, 0xff, 0xe0]);
    const afterApp0 = 4 + jpeg.readUInt16BE(4);
    // Concatenation copies, so the JPEG passed in stays untouched and can later be compared with
    // what the server returns.
    return Buffer.concat([jpeg.subarray(0, afterApp0), segment, jpeg.subarray(afterApp0)]);
  }

  it("serves an uploaded photo without its IPTC block, and the picture still shows at its size", async () => {
    const [A, B] = [44301, 44302];
    for (const n of [A, B]) await createAccount(server, n);
    befriend(server, A, B);
    v14(server, "mode", String(A), "on");
    const conversation = v14(server, "open", String(A), String(B));
    const { page } = await openPage(browser, `${server.url}/`);
    await signInThroughForm(page, A);
    // A real JPEG, made by Chromium's own encoder.
    const made = Buffer.from(await page.evaluate(() => {
      const canvas = document.createElement("canvas");
      canvas.width = 5;
      canvas.height = 3;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      context.fillStyle = "#c04020";
      context.fillRect(0, 0, 5, 3);
      return canvas.toDataURL("image/jpeg", 0.9).split(",")[1];
    }), "base64");
    const named = ["Wang Fang 10001", "Hangzhou", "West Lake from our balcony"];
    const photo = withIptc(made, [[80, named[0]], [90, named[1]], [120, named[2]]]);
    // Proves the block is in the upload; without this, its absence from the served file would show
    // nothing.
    expect(markers(photo)).toContain(0xed);

    const uploaded = await page.evaluate(async ({ id, data }) => {
      // Sent from inside the signed-in page, so the request carries that page's session.
      const reply = await fetch("/api/v14/media", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ conversation_id: id, kind: "image", data }) });
      return { status: reply.status, body: await reply.json() as { media_id?: string } };
    }, { id: conversation, data: photo.toString("base64") });
    expect(uploaded.status).toBe(200);
    const served = await page.evaluate(async (address) => {
      const blob = await (await fetch(address)).blob();
      const url = URL.createObjectURL(blob);
      const image = new Image();
      image.src = url;
      // Decoding rejects if the bytes are not a usable picture, and the object address may be
      // revoked only once it is done.
      await image.decode();
      URL.revokeObjectURL(url);
      let text = "";
      for (const byte of new Uint8Array(await blob.arrayBuffer())) text += String.fromCharCode(byte);
      return { bytes: btoa(text), size: [image.naturalWidth, image.naturalHeight] };
    }, `/api/v14/media/${String(uploaded.body.media_id)}`);
    const bytes = Buffer.from(served.bytes, "base64");
    // The text is passed as the assertion's message, so a failure names the string that was still
    // in the file.
    for (const text of [...named, "8BIM", "Photoshop"]) expect(bytes.includes(text), text).toBe(false);
    expect(markers(bytes)).not.toContain(0xed);
    // Only the block went: the rest is the picture as it was made, and it still shows at its size.
    expect(bytes.equals(made)).toBe(true);
    expect(served.size).toEqual([5, 3]);
    await page.context().close();
  });

  // The GIF has 4194304 bytes, well under 10 MiB, so its type is what gets it refused. 10 × 1024 ×
  // 1024 is 10485760: the picture is one byte above that, and the video sits exactly on it and
  // passes.
  it.each<[string, string, number, unknown]>([
    ["a GIF picture", "image/gif", 4 * 1024 * 1024, { error: "聊天媒体类型或大小无效。" }],
    ["a picture one byte over 10 MiB", "image/png", 10485761, { error: "聊天媒体类型或大小无效。" }],
    ["a video of exactly 10 MiB", "video/mp4", 10485760, { size: 10485760 }],
  ])("judges a reply of %s", async (_name, type, size, expected) => {
    const { page } = await openPage(browser, `${server.url}/`);
    await signInThroughForm(page, 44201);
    // The reply is made here and does not come from the server. Its body is a run of 0x01 bytes,
    // so the verdict rests on the declared type and the size, not on real image content.
    await page.route("**/api/v14/media/intercepted-0001", (route) => route.fulfill({ status: 200, contentType: type, body: Buffer.alloc(size, 1) }));
    expect(await load(page, "/api/v14/media/intercepted-0001")).toMatchObject(expected as object);
    await page.context().close();
  });

  it("sends the web shell's headers last, over the release and client-class ones", async () => {
    const { page } = await openPage(browser, `${server.url}/web/`);
    await signInThroughForm(page, 44202);
    // Replaced after sign-in, with values that can be told apart from the page's own. Echoing the
    // path shows which argument the loader passes in.
    await page.evaluate(() => {
      const web = globalThis.TOVIWeb as NonNullable<typeof globalThis.TOVIWeb>;
      const headers = (path: string) => ({ "X-TOVI-Release": "web-shell-release", "X-TOVI-Client-Class": "web", "X-TOVI-Path": path });
      web.headers = headers as unknown as () => Record<string, string>;
    });
    let headers: Record<string, string> = {};
    await page.route("**/api/v14/media/intercepted-0002", async (route) => {
      // Playwright gives header names in lower case, hence the lower-case keys in the expectation.
      // The variable is filled while load runs, so it must be checked afterwards.
      headers = route.request().headers();
      await route.fulfill({ status: 200, contentType: "image/png", body: PNG_BYTES });
    });
    expect(await load(page, "/api/v14/media/intercepted-0002")).toMatchObject({ size: PNG_BYTES.length });
    // If the release or client-class headers were applied after the shell's, "web-shell-release"
    // would have been overwritten.
    expect(headers).toMatchObject({ "x-tovi-release": "web-shell-release", "x-tovi-client-class": "web", "x-tovi-path": "/api/v14/media/intercepted-0002" });
    await page.context().close();
  });
});
