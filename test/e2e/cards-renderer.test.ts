// The profile-card renderer and the invitation image in Chromium: results checked by what
// they report and by the pixels of the PNG they make, never by a picture to compare with.
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { PNG } from "pngjs";
import jsQR from "jsqr";
import { openPage, type TestServer, type WatchedPage } from "./helpers";
import { browserAndServer } from "./file-fixture";
import type { CardRenderResult } from "../../shared-src/cards-types";

let test: TestServer;
let browser: Browser;
/**
 * One page serves the whole file, so whatever a test changes in it carries over to the next.
 * Patched canvas methods and the display language are therefore put back in finally blocks.
 */
let watched: WatchedPage;
let page: Page;

// A host of 10 letters gives an invitation link of 35 bytes: a 37-module symbol at level H.
browserAndServer((started) => ({ browser, server: test } = started), { TOVI_PUBLIC_HOST: "tovi.local" });
beforeAll(async () => {
  watched = await openPage(browser, `${test.url}/`);
  page = watched.page;
  // The renderer, the share screen and the QR encoder are separate globals, and each is used
  // directly by the tests, so all three have to be present first.
  await page.waitForFunction(() => !!globalThis.TOVICards && !!globalThis.TOVI14Share && typeof globalThis.qrcode === "function");
});

/**
 * A profile that fits template 03. Tests spread it and override single fields, so an overflow they
 * see comes from the field they changed.
 */
const PROFILE = { nickname: "小明", number: "10001", level: 3, signature: "今天也要好好聊天", avatar: "/tovi14-assets/tovi-app-icon.png" };

/** Renders on a new surface; `spy` records what was measured and drawn. */
function render(template: unknown, profile: Record<string, unknown> | null = PROFILE): Promise<CardRenderResult & { drawn: string[]; measured: number }> {
  return page.evaluate(async ([id, data]) => {
    // The methods are replaced on the prototype, so drawing is recorded on whichever 2D canvas
    // context the renderer uses, not just that of the surface passed in.
    const ctx = CanvasRenderingContext2D.prototype;
    const drawn: string[] = [];
    let measured = 0;
    const fill = ctx.fillText;
    const measure = ctx.measureText;
    ctx.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number) { drawn.push(text); return fill.call(this, text, x, y); };
    // Counts only texts containing this one character, which the base profile does not use. The
    // number thus belongs to the long signature of the length test and stays 0 for other texts.
    ctx.measureText = function (this: CanvasRenderingContext2D, text: string) { if (text.includes("测")) measured++; return measure.call(this, text); };
    try {
      const result = await globalThis.TOVICards.render(document.createElement("canvas"), id, data as never);
      return { ...result, drawn, measured };
    } finally {
      // Runs after a failed render too. Otherwise the next call would wrap the wrapper and go on
      // writing into an old list.
      ctx.fillText = fill;
      ctx.measureText = measure;
    }
  }, [template, profile] as const);
}

/** Image requests the page makes while running the action. */
async function imageRequests(action: () => Promise<unknown>): Promise<string[]> {
  const seen: string[] = [];
  // Paths are kept without origin or query, which lets a test compare them with the plain address
  // it put in the profile.
  const listen = (request: { url(): string; resourceType(): string }) => { if (request.resourceType() === "image") seen.push(new URL(request.url()).pathname); };
  page.on("request", listen);
  // The listener is removed even when the action fails, so requests of later tests do not reach
  // this list.
  try { await action(); } finally { page.off("request", listen); }
  return seen;
}

describe("the profile-card renderer", () => {
  // The number 3, the text 3 and the padded 03 all lead to the same template, and the result
  // reports the padded form.
  it.each([[3], ["3"], ["03"]])("draws template 03 for the id %j", async (id) => {
    const result = await render(id);
    expect(result).toMatchObject({ width: 1500, height: 900, ratio: "5:3", template: "03", overflow: false, overflowFields: [], avatarFallback: false, assetLoadFailure: false, warnings: [] });
    expect(Object.keys(result.fields).sort()).toEqual(["level", "nickname", "number", "signature"]);
    // The fitted size is a whole number of pixels in all four fields.
    for (const field of Object.values(result.fields)) expect(Number.isInteger(field!.fontSize)).toBe(true);
    expect(result.fields.number).toMatchObject({ fontSize: 181, lines: 1, box: { x: 90, y: 303, w: 1315, h: 208 }, text: "10001" });
  });

  it.each([["02"], ["003"], ["11"]])("refuses the id %j before any picture is asked for", async (id) => {
    // With pictures already in the renderer's cache, a load begun too early would make no request
    // and go unnoticed.
    await page.evaluate(() => globalThis.TOVICards.clearCache());
    const asked = await imageRequests(async () => {
      // The promise is settled inside the page into a text, so that the error's name can be
      // compared along with its message. The word drawn would mean that the id was accepted.
      const message = await page.evaluate((template) => globalThis.TOVICards.render(document.createElement("canvas"), template, {}).then(() => "drawn", (e: Error) => `${e.name}: ${e.message}`), id);
      expect(message).toBe("RangeError: Unknown TOVI card template.");
    });
    expect(asked).toEqual([]);
  });

  it("refuses a missing surface with a type error", async () => {
    const message = await page.evaluate(() => globalThis.TOVICards.render(null as never, "03", {}).then(() => "drawn", (e: Error) => e.name));
    expect(message).toBe("TypeError");
  });

  it("draws a short number of template 09 at 81 px, as 82 and 83 exceed the box", async () => {
    const result = await render("09", { ...PROFILE, number: "10001" });
    expect(result.fields.number).toMatchObject({ fontSize: 81, lines: 1 });
  });

  it("fits an empty signature at the largest size as one empty line", async () => {
    // An undefined signature and a null level both come out as empty text, not as the words
    // undefined or null.
    const result = await render("01", { ...PROFILE, signature: undefined, level: null });
    expect(result.fields.signature).toMatchObject({ fontSize: 35, lines: 1, text: "" });
    expect(result.fields.level).toMatchObject({ text: "" });
  });

  it("measures a text of 16384 units and refuses one more without measuring it", async () => {
    // The character is one UTF-16 unit, so the repeat count is also the text's length. Both
    // lengths overflow and report the same field; the measuring count is what tells them apart,
    // above 0 for 16384 and exactly 0 for 16385.
    const measured = await render("03", { ...PROFILE, signature: "测".repeat(16384) });
    expect(measured.overflowFields).toEqual(["signature"]);
    expect(measured.measured).toBeGreaterThan(0);
    const refused = await render("03", { ...PROFILE, signature: "测".repeat(16385) });
    expect(refused.overflowFields).toEqual(["signature"]);
    expect(refused.measured).toBe(0);
  });

  it("turns template 01 into the error card naming the overflowing fields in their order", async () => {
    const result = await render("01", { ...PROFILE, nickname: "很".repeat(200), signature: "长".repeat(600) });
    expect(result.overflow).toBe(true);
    expect(result.overflowFields).toEqual(["nickname", "signature"]);
    // A field that overflows gets no entry among the laid-out fields, so code reading a result has
    // to allow for a missing one.
    expect(result.fields.nickname).toBeUndefined();
    // The error card is drawn on the surface itself, so the spy sees its text in place of a
    // cropped profile.
    expect(result.drawn).toContain("请缩短以下字段 / Shorten: nickname, signature");
    expect(result.drawn).toContain("无法完整排版 / Card content does not fit");
    expect(result.warnings[result.warnings.length - 1]).toBe("Export must be disabled while overflow is true. The preview shows a visible layout error instead of cropped profile text.");
  });

  it("wraps at line breaks, an empty line counting as a line, and refuses one grapheme wider than its box", async () => {
    // A carriage return with its line feed is one break, giving the first character, an empty line
    // and the last: 3 lines. Counted separately, the four control characters would make 5.
    const lines = await render("01", { ...PROFILE, nickname: "一\r\n\r\n二" });
    expect(lines.fields.nickname).toMatchObject({ lines: 3 });
    const wide = await page.evaluate(async () => {
      const ctx = CanvasRenderingContext2D.prototype;
      const measure = ctx.measureText;
      ctx.measureText = function (this: CanvasRenderingContext2D, text: string) {
        const real = measure.call(this, text);
        // The family emoji is several code points joined into one grapheme. It is reported as 5000
        // px wide only while whole, on a card of 1500 px. A renderer that split it would measure
        // the parts at their real widths, and they could fit.
        return text.includes("👨‍👩‍👧") ? ({ ...real, width: 5000 } as TextMetrics) : real;
      };
      try {
        return (await globalThis.TOVICards.render(document.createElement("canvas"), "01", { nickname: "👨‍👩‍👧", number: "1" })).overflowFields;
      } finally { ctx.measureText = measure; }
    });
    expect(wide).toEqual(["nickname"]);
  });

  it.each([
    ["another origin", "https://example.com/a.png"],
    ["data of a type that is no picture", "data:text/html;base64,PGI+"],
    ["a script address", "javascript:alert(1)"],
  ])("puts the app icon in the disc for an avatar of %s", async (_name, avatar) => {
    // None of these addresses makes the render fail. The result is a finished card that reports
    // the replacement in avatarFallback and in its first warning.
    const result = await render("04", { ...PROFILE, avatar });
    expect(result.avatarFallback).toBe(true);
    expect(result.warnings[0]).toBe("Avatar unavailable; the original TOVI application icon is used as an explicit preview fallback.");
  });

  it("keeps a failed load until the cache is emptied", async () => {
    await page.evaluate(() => globalThis.TOVICards.clearCache());
    const missing = { ...PROFILE, avatar: "/no-such-avatar.png" };
    // The fallback icon may be requested too, so the first and third lists are filtered for the
    // missing avatar. The second has to be empty altogether: the failure is remembered and not
    // tried again on the next render.
    const first = await imageRequests(async () => { expect((await render("10", missing)).avatarFallback).toBe(true); });
    const second = await imageRequests(() => render("10", missing));
    await page.evaluate(() => globalThis.TOVICards.clearCache());
    const third = await imageRequests(() => render("10", missing));
    expect(first.filter((p) => p === "/no-such-avatar.png")).toHaveLength(1);
    expect(second).toEqual([]);
    expect(third.filter((p) => p === "/no-such-avatar.png")).toHaveLength(1);
  });

  it("labels the number and level in the display language", async () => {
    const chinese = await render("01");
    expect(chinese.drawn).toEqual(expect.arrayContaining(["TOVI 号码", "等级"]));
    await page.evaluate(() => globalThis.TOVII18n.set("en"));
    try {
      const english = await render("01");
      expect(english.drawn).toEqual(expect.arrayContaining(["TOVI NUMBER", "LEVEL"]));
      expect(english.drawn).not.toContain("等级");
    } finally {
      // The page is shared, and the invitation tests further down expect Chinese labels and
      // messages, so the language goes back even if a check fails.
      await page.evaluate(() => globalThis.TOVII18n.set("zh-CN"));
    }
  });

  it("labels the surface with the template and the profile, drawing hostile text as text", async () => {
    // If this name were ever parsed as markup, the broken image would run its handler and set the
    // global that is checked below.
    const hostile = "<img src=x onerror=window.__pwned=1>";
    const label = await page.evaluate(async (nickname) => {
      const surface = document.createElement("canvas");
      await globalThis.TOVICards.render(surface, "07", { nickname, number: "10001" });
      return surface.getAttribute("aria-label");
    }, hostile);
    // The nickname stands in the label letter for letter, with no escaping, because an attribute
    // set through the DOM is not parsed as markup.
    expect(label).toBe(`TOVI Vertical margin: ${hostile} (10001)`);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});

/** The invitation image as a decoded PNG, or the failure's message. */
async function invite(owner: unknown, code: unknown, stubHeading?: number): Promise<{ png?: PNG; result?: Record<string, unknown>; error?: string; label?: string; headingFont?: string }> {
  // The third value replaces the heading's measured width by a fixed number of pixels per pixel of
  // font size; 0 leaves measuring alone. That makes the fitting test independent of the fonts
  // installed.
  const out = await page.evaluate(async ([o, c, perPixel]) => {
    const ctx = CanvasRenderingContext2D.prototype;
    const measure = ctx.measureText;
    const fill = ctx.fillText;
    let headingFont = "";
    if (perPixel) {
      ctx.measureText = function (this: CanvasRenderingContext2D, text: string) {
        const real = measure.call(this, text);
        if (!text.startsWith("TOVI：")) return real;
        // The size is read from the context's current font. With 10 per pixel, a heading set at
        // 40px would be reported as 400 wide.
        return { ...real, width: parseFloat(/(\d+)px/.exec(this.font)?.[1] ?? "0") * perPixel } as TextMetrics;
      };
    }
    ctx.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number) {
      // Notes the font at the moment of drawing, not of measuring, so it is the size finally
      // chosen and not one that was merely tried.
      if (text.startsWith("TOVI：")) headingFont = this.font;
      return fill.call(this, text, x, y);
    };
    try {
      const surface = document.createElement("canvas");
      const result = await globalThis.TOVI14Share.renderInvite(surface, o, c);
      // A canvas cannot be handed out of the page, so its pixels travel as a PNG data URL and are
      // decoded again on the Node side.
      return { result, data: surface.toDataURL("image/png"), label: surface.getAttribute("aria-label") ?? "", headingFont };
    } catch (error) {
      return { error: (error as Error).message };
    } finally {
      ctx.measureText = measure;
      ctx.fillText = fill;
    }
  }, [owner, code, stubHeading ?? 0] as const);
  if ("error" in out) return { error: out.error };
  const png = PNG.sync.read(Buffer.from(out.data.slice("data:image/png;base64,".length), "base64"));
  return { png, result: out.result as unknown as Record<string, unknown>, label: out.label, headingFont: out.headingFont };
}

const pixel = (png: PNG, x: number, y: number): string => {
  // Pixels are stored row by row with four bytes each, alpha last. In a 1500 px wide image, x 380
  // and y 670 give (670 × 1500 + 380) × 4 = 4021520.
  const i = (y * png.width + x) * 4;
  return `#${[png.data[i], png.data[i + 1], png.data[i + 2]].map((v) => v.toString(16).padStart(2, "0")).join("")}`;
};

describe("the invitation image", () => {
  it("encodes exactly the public invitation link, in a 37-module symbol of cell 20 from x 300", async () => {
    const { png, result, label } = await invite(10001, "TX23456789AB");
    const url = "https://tovi.local/inv/TX23456789AB";
    expect(result).toEqual({ url, code: "TX23456789AB", owner: 10001, width: 1500, height: 2000, quietModules: 4, errorCorrection: "H" });
    expect(label).toBe(`真实邀请二维码，链接：${url}`);
    expect([png!.width, png!.height]).toEqual([1500, 2000]);
    // Reading the symbol with a separate decoder shows that a scanner gets the exact link, which
    // the url in the result alone would not prove.
    const decoded = jsQR(new Uint8ClampedArray(png!.data), png!.width, png!.height);
    expect(decoded?.data).toBe(url);
    // The top-left finder starts after 4 quiet modules of 20 px and spans 7 modules; the symbol ends at 300 + 900.
    expect(pixel(png!, 379, 670)).toBe("#ffffff");
    expect(pixel(png!, 380, 670)).toBe("#15243c");
    expect(pixel(png!, 519, 809)).toBe("#15243c");
    // The other edges follow from 37 modules of 20 px, 740 in all: 380 + 740 = 1120 across and 670
    // + 740 = 1410 down. So 1119 and 1409 are the last dark pixels, and the ones after them lie in
    // the quiet zone.
    expect(pixel(png!, 1119, 670)).toBe("#15243c");
    expect(pixel(png!, 1120, 670)).toBe("#ffffff");
    expect(pixel(png!, 380, 1409)).toBe("#15243c");
    expect(pixel(png!, 380, 1410)).toBe("#ffffff");
    expect(pixel(png!, 0, 0)).toBe("#f1f4ff");
  });

  it.each([
    ["an O", 10001, "TX2345678O9A"],
    ["an I", 10001, "TX2345678I9A"],
    ["a 0", 10001, "TX234567809A"],
    ["a 1", 10001, "TX234567819A"],
    ["lower case", 10001, "tx23456789ab"],
    ["11 characters", 10001, "TX23456789A"],
    ["no owner", 0, "TX23456789AB"],
    ["a fractional owner", 1.5, "TX23456789AB"],
  ])("refuses a code or owner with %s", async (_name, owner, code) => {
    // Bad codes and bad owners share one message. A code needs its full 12 characters, in upper
    // case and without O, I, 0 or 1, and the owner has to be a positive whole number.
    expect((await invite(owner, code)).error).toBe("未能读取当前账号的真实邀请码。");
  });

  it("draws a heading that fits only at 29 px at 29 px, and refuses one that fits at none", async () => {
    // At 29 px the heading measures 1360, and at 30 px about 1407, so 29 is the largest size that
    // fits a limit of 1360.
    const fits = await invite(10001, "TX23456789AB", 1360 / 29);
    expect(fits.error).toBeUndefined();
    expect(fits.headingFont).toMatch(/^600 29px /);
    // Now 29 px gives 1361, one too many. At 28 px it would measure 1314 and fit, so the refusal
    // also shows that the fitting does not go on to 28.
    const fails = await invite(10001, "TX23456789AB", 1361 / 29);
    expect(fails.error).toBe("邀请标题无法完整排版。");
  });

  it("refuses to draw without the page's QR encoder", async () => {
    const message = await page.evaluate(async () => {
      // The encoder is looked up when an invitation is drawn, so hiding the global for one call is
      // enough. It is put back in finally because the page stays in use.
      const held = globalThis.qrcode;
      (globalThis as { qrcode?: unknown }).qrcode = undefined;
      try {
        return await globalThis.TOVI14Share.renderInvite(document.createElement("canvas"), 10001, "TX23456789AB").then(() => "drawn", (e: Error) => e.message);
      } finally { globalThis.qrcode = held; }
    });
    expect(message).toBe("二维码生成器未就绪。");
  });
});
