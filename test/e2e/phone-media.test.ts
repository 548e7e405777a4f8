// The phone chat's emoji picker, camera, media review and video viewer between two phones.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, seedHistory, startServer, twoFriends, type TestServer, type WatchedPage } from "./helpers";

const A = 10001, B = 10002;
let test: TestServer;
let browser: Browser;
let a: WatchedPage;
let b: WatchedPage;

const openChat = (page: Page, peer: number) => page.evaluate((id) => globalThis.openChat(id), peer);
const historyOf = (page: Page, peer: number) => page.evaluate(async (id) =>
  (globalThis.transport as unknown as { history(p: number): Promise<Record<string, unknown>[]> }).history(id), peer);

beforeAll(async () => {
  test = await startServer();
  browser = await launchBrowser();
  [a, b] = await twoFriends(browser, test, A, B, "/android/");
  await openChat(a.page, B);
});
afterAll(async () => {
  await browser?.close();
  await test?.stop();
});

describe("the emoji picker", () => {
  it("has six tabs of 308 emoji and inserts at the caret", async () => {
    await a.page.click('#chat-window [data-v31="emoji"]');
    await a.page.locator("#emoji-picker").waitFor({ state: "visible" });
    const tabs = a.page.locator("#emoji-picker .m-emoji-tab");
    expect(await tabs.allTextContents()).toEqual(["笑脸", "手势", "心情", "动物", "食物", "生活"]);
    let total = 0;
    for (let i = 0; i < 6; i++) {
      await tabs.nth(i).click();
      expect(await a.page.locator("#emoji-picker .m-emoji-tab[aria-selected=true]").textContent()).toBe(await tabs.nth(i).textContent());
      total += await a.page.locator("#emoji-picker .m-emoji-grid button").count();
    }
    expect(total).toBe(308);
    await tabs.nth(2).click();
    const fire = a.page.locator("#emoji-picker .m-emoji-grid button").nth(10);
    expect([...(await fire.textContent())!].map((c) => c.codePointAt(0)!.toString(16))).toEqual(["2764", "fe0f", "200d", "1f525"]);
    await a.page.evaluate(() => {
      const box = document.getElementById("composer") as HTMLTextAreaElement;
      box.value = "ab";
      box.setSelectionRange(1, 1);
    });
    await fire.click();
    expect(await a.page.inputValue("#composer")).toBe("a\u2764\uFE0F\u200D\u{1F525}b");
    expect(await a.page.locator("#emoji-picker").isHidden()).toBe(true);
    expect(await a.page.evaluate(() => document.activeElement?.id)).toBe("composer");
  });

  it.each([
    { name: "a thumbs-up with its skin tone goes in one press", value: "a👍🏽", start: 5, end: 5, left: "a", caret: 1 },
    { name: "the heart on fire goes in one press", value: "x\u2764\uFE0F\u200D\u{1F525}y", start: 6, end: 6, left: "xy", caret: 1 },
    { name: "a selection goes whole", value: "abc", start: 0, end: 2, left: "c", caret: 0 },
    { name: "nothing goes at the start", value: "ab", start: 0, end: 0, left: "ab", caret: 0 },
  ])("⌫: $name", async ({ value, start, end, left, caret }) => {
    await a.page.evaluate(({ value: v, start: s, end: e }) => {
      const box = document.getElementById("composer") as HTMLTextAreaElement;
      box.value = v;
      box.setSelectionRange(s, e);
      document.getElementById("emoji-picker")!.hidden = false;
    }, { value, start, end });
    await a.page.click('#emoji-picker [data-v31="emoji-delete"]');
    expect(await a.page.evaluate(() => {
      const box = document.getElementById("composer") as HTMLTextAreaElement;
      return [box.value, box.selectionStart, box.selectionEnd];
    })).toEqual([left, caret, caret]);
    await a.page.evaluate(() => { (document.getElementById("composer") as HTMLTextAreaElement).value = ""; });
  });
});

describe("the camera", () => {
  it("sends a reviewed camera frame to the friend, and ignores one taken without a chat", async () => {
    await a.page.click('#chat-window [data-v31="camera"]');
    await a.page.locator("#modal-title", { hasText: "发送照片" }).waitFor();
    await a.page.locator("#tovi-media-review .tovi-review-item").waitFor();
    expect(await a.page.locator("#tovi-media-review .tovi-review-send").textContent()).toBe("发送 (1)");
    await a.page.click("#tovi-media-review .tovi-review-send");
    await a.page.locator("#modal-overlay").waitFor({ state: "hidden" });
    await expect.poll(async () => (await historyOf(b.page, A)).filter((m) => m.photo).length, { timeout: 20000 }).toBe(1);

    await a.page.evaluate(() => globalThis.closeChat());
    const changed = await a.page.evaluate(() => new Promise<boolean>((resolve) => {
      const input = document.getElementById("m-camera-input") as HTMLInputElement;
      input.addEventListener("change", () => setTimeout(() => resolve(true), 0), { once: true });
      document.querySelector<HTMLElement>('#chat-window [data-v31="camera"]')!.click();
    }));
    expect(changed).toBe(true);
    expect(await a.page.locator("#modal-overlay").isHidden()).toBe(true);
    await openChat(a.page, B);
  });
});

/** A review with a context of the test's own, whose sends are counted and may be held. */
async function startReview(page: Page, names: string[], holdSends = false): Promise<void> {
  await page.evaluate(({ files, hold }) => {
    const g = globalThis as unknown as { __review: { prepared: string[]; sent: string[]; release: () => void; gate: Promise<void> | null } };
    let release = () => {};
    g.__review = { prepared: [], sent: [], release: () => release(), gate: hold ? new Promise<void>((resolve) => { release = resolve; }) : null };
    const made = files.map((name) => new File([name], name, { type: "image/png", lastModified: 1 }));
    globalThis.toviReviewMedia!(made, {
      title: "发送图片和视频", accept: "image/*,video/*", valid: () => true,
      prepare: async (file) => { g.__review.prepared.push(file.name); return { kind: "photo", mime: "image/jpeg", data: file.name, width: 1, height: 1 }; },
      send: async (body) => {
        if (g.__review.gate) await g.__review.gate;
        g.__review.sent.push(body.data);
        return {} as never;
      },
    });
  }, { files: names, hold: holdSends });
  await page.locator("#tovi-media-review").waitFor();
}
const reviewed = (page: Page) => page.evaluate(() => {
  const { prepared, sent } = (globalThis as unknown as { __review: { prepared: string[]; sent: string[] } }).__review;
  return { prepared, sent };
});
const items = (page: Page) => page.locator("#tovi-media-review .tovi-review-name").allTextContents();
const reviewError = (page: Page) => page.locator("#tovi-media-review .tovi-review-error");
const names = (n: number, prefix = "p") => Array.from({ length: n }, (_, i) => `${prefix}${i}.png`);

describe("the media review", () => {
  it("takes none of a batch that would pass nine items, counting duplicates, and keeps one item of a file picked twice", async () => {
    await startReview(a.page, names(10));
    expect(await items(a.page)).toEqual([]);
    expect(await reviewError(a.page).textContent()).toBe("每次最多选择 9 项，请先移除一些内容。");
    expect(await a.page.locator("#tovi-media-review .tovi-review-send").isDisabled()).toBe(true);
    expect(await a.page.locator("#tovi-media-review .tovi-review-send").textContent()).toBe("发送");

    await startReview(a.page, names(8));
    expect(await items(a.page)).toHaveLength(8);
    await a.page.setInputFiles("#tovi-media-review .tovi-review-picker", [
      { name: "p0.png", mimeType: "image/png", buffer: Buffer.from("p0.png") },
      { name: "new.png", mimeType: "image/png", buffer: Buffer.from("new.png") },
    ]);
    expect(await reviewError(a.page).textContent()).toBe("每次最多选择 9 项，请先移除一些内容。");
    expect(await items(a.page)).toHaveLength(8);

    await startReview(a.page, ["same.png", "same.png", "b.png", "c.png"]);
    expect(await items(a.page)).toEqual(["same.png", "b.png", "c.png"]);
    expect(await reviewError(a.page).isHidden()).toBe(true);
    expect(await a.page.locator("#tovi-media-review .tovi-review-send").textContent()).toBe("发送 (3)");
    expect(await a.page.locator("#tovi-media-review .tovi-review-remove").first().getAttribute("aria-label")).toBe("移除 same.png");
    await a.page.evaluate(() => TOVII18n.set("en"));
    expect(await a.page.locator("#tovi-media-review .tovi-review-remove").first().getAttribute("aria-label")).toBe("Remove same.png");
    expect(await a.page.locator("#tovi-media-review .tovi-review-send").textContent()).toBe("Send (3)");
    await a.page.evaluate(() => TOVII18n.set("zh-CN"));
    await a.page.locator("#tovi-media-review .tovi-review-remove").first().click();
    expect(await items(a.page)).toEqual(["b.png", "c.png"]);
    await a.page.click("#tovi-media-review .tovi-review-send");
    await a.page.locator("#modal-overlay").waitFor({ state: "hidden" });
    expect(await reviewed(a.page)).toEqual({ prepared: ["b.png", "c.png"], sent: ["b.png", "c.png"] });
  });

  it.each([
    { name: "closing the dialog", stop: () => globalThis.closeModal() },
    { name: "signing out", stop: () => globalThis.logoutAccount() },
  ])("stops after the item in flight on $name", async ({ stop }) => {
    await startReview(a.page, names(3, "s"), true);
    await a.page.click("#tovi-media-review .tovi-review-send");
    await expect.poll(() => a.page.locator("#tovi-media-review .tovi-review-send").textContent(), { timeout: 15000 }).toBe("正在发送…");
    expect(await a.page.locator("#tovi-media-review [data-review-more]").isDisabled()).toBe(true);
    await a.page.evaluate(stop);
    await a.page.locator("#modal-overlay").waitFor({ state: "hidden" });
    await a.page.waitForFunction(() => globalThis.state.user === null || document.getElementById("modal-overlay")!.hidden);
    await a.page.evaluate(() => (globalThis as unknown as { __review: { release(): void } }).__review.release());
    await a.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect((await reviewed(a.page)).sent).toEqual(["s0.png"]);
    if (await a.page.locator("#auth-window").isVisible()) {
      await a.page.fill("#number", String(A));
      await a.page.fill("#password", "password-123");
      await a.page.click("#auth-submit");
      await a.page.waitForFunction(() => !!globalThis.transport?.initialized && globalThis.state.connectionState === "ready", null, { timeout: 15000 });
      await openChat(a.page, B);
    }
  });

  it("sends nothing of a selection with a video over 10 MB, keeping every item", async () => {
    const before = (await historyOf(a.page, B)).length;
    const chooser = a.page.waitForEvent("filechooser");
    await a.page.click('#chat-window [data-action="photo"]');
    await (await chooser).setFiles([
      { name: "one.png", mimeType: "image/png", buffer: Buffer.from("89504e470d0a1a0a", "hex") },
      { name: "big.mp4", mimeType: "video/mp4", buffer: Buffer.alloc(11 * 1024 * 1024, 1) },
    ]);
    await a.page.locator("#modal-title", { hasText: "发送图片和视频" }).waitFor();
    expect(await a.page.locator("#tovi-media-review .tovi-review-tag").allTextContents()).toEqual(["视频"]);
    await a.page.click("#tovi-media-review .tovi-review-send");
    await expect.poll(() => reviewError(a.page).textContent(), { timeout: 15000 }).not.toBe("");
    expect(await items(a.page)).toEqual(["one.png", "big.mp4"]);
    expect((await historyOf(a.page, B)).length).toBe(before);
    await a.page.evaluate(() => globalThis.closeModal());
  });

  it("drops an item stored before its registration was refused and sends the rest on a second press without preparing again", async () => {
    const photosBefore = (await historyOf(a.page, B)).filter((m) => m.photo).length;
    let registrations = 0;
    await a.page.route("**/api/delivery/register", async (route) => {
      registrations++;
      if (registrations === 2) await route.fulfill({ status: 429, contentType: "application/json", body: JSON.stringify({ error: "离线待送达消息已达上限", code: "message_pending_limit" }) });
      else await route.continue();
    });
    await a.page.evaluate(async () => {
      const g = globalThis as unknown as { __prepared: number };
      g.__prepared = 0;
      const png = async (color: string) => {
        const canvas = document.createElement("canvas");
        canvas.width = 8; canvas.height = 8;
        const context = canvas.getContext("2d")!;
        context.fillStyle = color; context.fillRect(0, 0, 8, 8);
        const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), "image/png"));
        return new File([blob], `${color}.png`, { type: "image/png", lastModified: 2 });
      };
      const files = await Promise.all(["red", "green", "blue"].map(png));
      const engine = globalThis.transport as unknown as { sendPhoto(peer: number, body: unknown): Promise<never> };
      globalThis.toviReviewMedia!(files, {
        title: "发送图片和视频", accept: "image/*,video/*", valid: () => true,
        prepare: async (file) => { g.__prepared++; return globalThis.preparePhoto(file); },
        send: (body) => engine.sendPhoto(10002, body),
      });
    });
    await a.page.click("#tovi-media-review .tovi-review-send");
    await expect.poll(() => reviewError(a.page).textContent(), { timeout: 15000 }).toBe("部分内容已保存到本机，将在网络恢复后重试。");
    expect(await items(a.page)).toEqual(["blue.png"]);
    await a.page.click("#tovi-media-review .tovi-review-send");
    await a.page.locator("#modal-overlay").waitFor({ state: "hidden" });
    expect(await a.page.evaluate(() => (globalThis as unknown as { __prepared: number }).__prepared)).toBe(3);
    const photos = (await historyOf(a.page, B)).filter((m) => m.photo);
    expect(photos.length).toBe(photosBefore + 3);
    expect(photos.filter((m) => m.failed).length).toBe(1);
    await a.page.unroute("**/api/delivery/register");
  });
});

describe("the video viewer", () => {
  const VIDEO_ID = "e".repeat(48);
  const viewer = (page: Page) => page.locator('[data-tovi-layer="video-viewer"]');

  beforeAll(async () => {
    const video = await a.page.evaluate(async () => {
      const box = (kind: string, length: number): Uint8Array => {
        const out = new Uint8Array(length);
        new DataView(out.buffer).setUint32(0, length);
        for (let i = 0; i < 4; i++) out[4 + i] = kind.charCodeAt(i);
        return out;
      };
      return globalThis.prepareChatMedia(new File([box("ftyp", 24), box("moov", 64), box("mdat", 400)] as Uint8Array<ArrayBuffer>[], "v.mp4", { type: "video/mp4" }));
    });
    await seedHistory(a.page, [{ id: VIDEO_ID, client_id: VIDEO_ID, peer: B, sender: B, recipient: A, body: "", video, created: Date.now() / 1000, delivery: "received", protocol: 4 }]);
    await a.page.evaluate(() => globalThis.loadHistory(10002, true));
    await a.page.locator("#messages .tovi-video-open").waitFor();
  });

  async function open(page: Page): Promise<void> {
    await page.locator("#messages .tovi-video-open").last().click();
    await viewer(page).waitFor({ state: "visible" });
  }

  it("opens on its own address, and Escape closes only it with the focus back on the preview", async () => {
    await open(a.page);
    const addresses = await a.page.evaluate(() => ({
      player: document.querySelector<HTMLVideoElement>(".tovi-video-player")!.src,
      bubble: [...document.querySelectorAll<HTMLVideoElement>("#messages video.chat-video")].at(-1)!.src,
      focused: document.activeElement?.className,
    }));
    expect(addresses.player).toMatch(/^blob:/);
    expect(addresses.player).not.toBe(addresses.bubble);
    expect(addresses.focused).toBe("tovi-video-close");
    await a.page.keyboard.press("Escape");
    expect(await viewer(a.page).isHidden()).toBe(true);
    expect(await a.page.locator("#chat-window").isVisible()).toBe(true);
    expect(await a.page.evaluate(() => [globalThis.state.active, document.activeElement?.classList.contains("tovi-video-open")])).toEqual([B, true]);
    expect(await a.page.evaluate(() => document.querySelector<HTMLVideoElement>(".tovi-video-player")!.hasAttribute("src"))).toBe(false);
  });

  it("closes on a tap of the backdrop, not on the window or after a 12 px drag", async () => {
    await open(a.page);
    const frame = await a.page.locator(".tovi-video-window").boundingBox();
    await a.page.mouse.click(frame!.x + 20, frame!.y + 10);
    expect(await viewer(a.page).isVisible()).toBe(true);
    const y = frame!.y + frame!.height + 40;
    await a.page.mouse.move(8, y);
    await a.page.mouse.down();
    await a.page.mouse.move(20, y);
    await a.page.mouse.up();
    expect(await viewer(a.page).isVisible()).toBe(true);
    await a.page.mouse.click(8, y);
    expect(await viewer(a.page).isHidden()).toBe(true);
  });

  it("closes on the back key only while no login CAPTCHA or maintenance notice lies above it", async () => {
    await open(a.page);
    for (const cover of ['<div class="tovi-login-captcha-overlay"></div>', '<div id="tovi-maintenance"></div>']) {
      await a.page.evaluate((markup) => document.body.insertAdjacentHTML("beforeend", `<div id="test-cover">${markup}</div>`), cover);
      expect(await a.page.evaluate(() => TOVIAndroidStandIn.back())).toBe(true);
      expect(await viewer(a.page).isVisible()).toBe(true);
      await a.page.evaluate(() => document.getElementById("test-cover")!.remove());
    }
    expect(await a.page.evaluate(() => TOVIAndroidStandIn.back())).toBe(true);
    expect(await viewer(a.page).isHidden()).toBe(true);
    expect(await a.page.locator("#chat-window").isVisible()).toBe(true);
  });

  it("closes when the signed-in number changes", async () => {
    await open(a.page);
    await a.page.evaluate(() => {
      const user = globalThis.state.user!;
      globalThis.state.user = { ...user, id: 10009 };
      globalThis.toviSessionChanged?.();
      globalThis.state.user = user;
      globalThis.toviSessionChanged?.();
    });
    expect(await viewer(a.page).isHidden()).toBe(true);
  });
});

describe("nine videos", () => {
  it("reach the friend through the review with matching digests", { timeout: 240000 }, async () => {
    const digests = await a.page.evaluate(async () => {
      const size = 10 * 1024 * 1024 - 4096;
      const files: File[] = [];
      for (let n = 0; n < 9; n++) {
        const bytes = new Uint8Array(size);
        const view = new DataView(bytes.buffer);
        const box = (at: number, kind: string, length: number) => {
          view.setUint32(at, length);
          for (let i = 0; i < 4; i++) bytes[at + 4 + i] = kind.charCodeAt(i);
        };
        box(0, "ftyp", 24);
        box(24, "moov", 64);
        box(88, "mdat", size - 88);
        for (let i = 96; i < size; i += 4096) bytes[i] = (n * 31 + i) & 255;
        files.push(new File([bytes], `clip${n}.mp4`, { type: "video/mp4", lastModified: 3 }));
      }
      const engine = globalThis.transport as unknown as { sendVideo(peer: number, body: unknown): Promise<never> };
      const sums: string[] = [];
      globalThis.toviReviewMedia!(files, {
        title: "发送图片和视频", accept: "image/*,video/*", valid: () => true,
        prepare: async (file) => {
          const body = await globalThis.prepareChatMedia(file);
          sums.push((body as { sha256: string }).sha256);
          return body;
        },
        send: (body) => engine.sendVideo(10002, body),
      });
      (globalThis as unknown as { __sums: string[] }).__sums = sums;
      return new Promise<string[]>((resolve) => {
        const wait = () => (document.getElementById("modal-overlay")!.hidden ? resolve(sums) : setTimeout(wait, 50));
        document.querySelector<HTMLElement>("#tovi-media-review .tovi-review-send")!.click();
        wait();
      });
    });
    expect(digests).toHaveLength(9);
    // Counted and digested in the friend's page: handing 90 MiB of history to the test on
    // every poll would cost more than the sending itself.
    const videosOf = (id: number) => b.page.evaluate(async (peer) => {
      const rows = await (globalThis.transport as unknown as { history(p: number): Promise<{ video?: unknown }[]> }).history(peer);
      return rows.filter((m) => m.video).length;
    }, id);
    await expect.poll(() => videosOf(A), { timeout: 200000, interval: 1000 }).toBe(9);
    const received = await b.page.evaluate(async () => {
      const rows = await (globalThis.transport as unknown as { history(p: number): Promise<{ video?: { sha256: string; data: string } }[]> }).history(10001);
      const hex = (buffer: ArrayBuffer) => [...new Uint8Array(buffer)].map((x) => x.toString(16).padStart(2, "0")).join("");
      return Promise.all(rows.filter((m) => m.video).map(async (m) => {
        const text = atob(m.video!.data);
        const bytes = new Uint8Array(text.length);
        for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
        return { claimed: m.video!.sha256, actual: hex(await crypto.subtle.digest("SHA-256", bytes)) };
      }));
    });
    for (const row of received) expect(row.actual).toBe(row.claimed);
    expect(received.map((r) => r.claimed).sort()).toEqual([...digests].sort());
  });

  it("saw no console errors", () => {
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});
