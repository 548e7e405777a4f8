// Voice messages between two phones: recorded from Chromium's fake microphone by the Android
// stand-in, encoded as AAC in ADTS frames, sent, received and played.
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { befriend, createAccount, twoFriends, type TestServer, type WatchedPage } from "./helpers";
import { browserAndServer } from "./file-fixture";
import { readAdts } from "../../shells/android/adts";

const A = 10001, B = 10002, C = 10003;
let test: TestServer;
let browser: Browser;
let a: WatchedPage;
let b: WatchedPage;

interface Clip { kind: string; mime: string; data: string; duration: number }

/** Keeps every media event the page receives, from the shell install on. */
async function recordEvents(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as unknown as { __media: { type: string; voice?: unknown }[] };
    if (g.__media) return;
    g.__media = [];
    const hook = globalThis.toviMediaEvent!;
    globalThis.toviMediaEvent = (event) => {
      g.__media.push(event as { type: string });
      hook(event);
    };
  });
}
const events = (page: Page) => page.evaluate(() => (globalThis as unknown as { __media: { type: string; voice?: Clip }[] }).__media);
const mediaCalls = (page: Page, action: string) => page.evaluate((name) =>
  TOVIAndroidStandIn.calls.filter((c) => c.channel === "TOVI_MEDIA" && (c.request as { action?: string }).action === name).length, action);
const tip = (page: Page) => page.locator("#modal-body .m-record-tip").textContent();

async function openVoice(page: Page, peer: number): Promise<void> {
  await page.evaluate((id) => globalThis.openChat(id), peer);
  await page.click('#chat-window [data-v31="voice"]');
  await page.locator("#modal-body .m-voice-recorder").waitFor();
}

/** Records about `seconds` of the fake microphone, waiting on the dialog's own time display. */
async function recordFor(page: Page, seconds: number): Promise<void> {
  const before = (await events(page)).length;
  await page.click('#modal-body [data-v31="record-toggle"]');
  await expect.poll(() => page.locator("#modal-body .m-record-time").textContent(), { timeout: 15000 }).toBe(`${seconds} 秒`);
  await page.click('#modal-body [data-v31="record-toggle"]');
  await expect.poll(async () => (await events(page)).length, { timeout: 30000 }).toBeGreaterThan(before);
}

browserAndServer((started) => ({ browser, server: test } = started));
beforeAll(async () => {
  [a, b] = await twoFriends(browser, test, A, B, "/android/");
  await createAccount(test, C);
  befriend(test, A, C);
  await a.page.evaluate(() => globalThis.refresh());
  await recordEvents(a.page);
  await recordEvents(b.page);
});

describe("recording", () => {
  it("asks for the microphone on opening and follows the system's answer in the tip", async () => {
    await openVoice(a.page, B);
    // The stand-in has not been granted yet: the dialog asks, and the answer follows.
    await expect.poll(() => tip(a.page), { timeout: 15000 }).toBe("点击开始录音，完成后可试听");
    expect(await mediaCalls(a.page, "permission")).toBe(1);
    await a.page.click('#modal-body [data-action="close-modal"]');
    await a.page.evaluate(() => { TOVIAndroidStandIn.media.denyMicrophone = true; });
    await openVoice(a.page, B);
    await expect.poll(() => tip(a.page), { timeout: 15000 }).toBe("未获得麦克风权限，无法录音");
    await a.page.click('#modal-body [data-action="close-modal"]');
    await a.page.evaluate(() => { TOVIAndroidStandIn.media.denyMicrophone = false; });
  });

  it("gives 2 s of sound in ADTS frames that the friend receives byte for byte and plays to the end, one bubble at a time", async () => {
    await openVoice(a.page, B);
    await recordFor(a.page, 2);
    const recorded = (await events(a.page)).at(-1)!;
    expect(recorded.type).toBe("recorded");
    const clip = recorded.voice!;
    expect(clip).toMatchObject({ kind: "voice", mime: "audio/aac" });
    const stream = readAdts(Buffer.from(clip.data, "base64"))!;
    expect(stream).toMatchObject({ profile: 1, channels: 1 });
    const frame = 1024 / stream.rate;
    expect(Math.abs(clip.duration - stream.seconds)).toBeLessThanOrEqual(frame + 1e-9);
    expect(clip.duration).toBeGreaterThan(1.8);
    expect(await a.page.locator("#modal-body .m-record-time").textContent()).toBe(`${Math.ceil(clip.duration)} 秒`);
    expect(await tip(a.page)).toBe("录音完成，确认后发送");
    const peak = await a.page.evaluate(async (data) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const audio = await new AudioContext().decodeAudioData(bytes.buffer);
      return audio.getChannelData(0).reduce((max, x) => Math.max(max, Math.abs(x)), 0);
    }, clip.data);
    expect(peak).toBeGreaterThan(0.05);

    await a.page.click('#modal-body [data-v31="voice-send"]');
    await a.page.locator("#modal-overlay").waitFor({ state: "hidden" });
    expect(await mediaCalls(a.page, "stop-play")).toBeGreaterThan(0);
    await b.page.evaluate((id) => globalThis.openChat(id), A);
    const bubble = b.page.locator("#messages .m-voice-bubble");
    await bubble.waitFor({ timeout: 20000 });
    const received = await b.page.evaluate(async (id) => {
      const rows = await (globalThis.transport as unknown as { history(peer: number): Promise<{ voice?: Clip }[]> }).history(id);
      return rows.find((m) => m.voice)?.voice;
    }, A);
    expect(received?.data).toBe(clip.data);
    expect(await bubble.getAttribute("aria-label")).toBe(`播放 ${Math.ceil(clip.duration)} 秒语音`);

    // A second bubble of the same clip: starting one stops the other.
    await b.page.evaluate(async (voice) => {
      const engine = globalThis.transport as unknown as { put(store: string, value: unknown): Promise<unknown> };
      await engine.put("messages", { id: "f".repeat(48), client_id: "f".repeat(48), peer: 10001, sender: 10001, recipient: 10002, body: "", voice, created: Date.now() / 1000, delivery: "received", protocol: 4 });
      await globalThis.loadHistory(10001, true);
    }, received);
    await expect.poll(() => bubble.count(), { timeout: 15000 }).toBe(2);
    await bubble.first().click();
    await expect.poll(() => b.page.locator("#messages .m-voice-bubble.is-playing").count(), { timeout: 15000 }).toBe(1);
    await bubble.nth(1).click();
    expect(await b.page.locator("#messages .m-voice-bubble").evaluateAll((all) => all.map((e) => e.classList.contains("is-playing")))).toEqual([false, true]);
    expect(await b.page.locator("#messages .m-voice-bubble.is-playing .m-voice-state").textContent()).toBe("播放中");
    await expect.poll(async () => (await events(b.page)).some((e) => e.type === "ended"), { timeout: 15000 }).toBe(true);
    await expect.poll(() => b.page.locator("#messages .m-voice-bubble.is-playing").count(), { timeout: 15000 }).toBe(0);
  });

  it("cancels a recording when its dialog closes", async () => {
    await openVoice(a.page, B);
    await a.page.click('#modal-body [data-v31="record-toggle"]');
    await expect.poll(() => tip(a.page), { timeout: 15000 }).toBe("正在录音，点击停止");
    const cancels = await mediaCalls(a.page, "cancel");
    await a.page.click('#modal-body [data-action="close-modal"]');
    expect(await mediaCalls(a.page, "cancel")).toBe(cancels + 1);
    await expect.poll(async () => (await events(a.page)).at(-1)?.type, { timeout: 15000 }).toBe("cancelled");
  });

  it("keeps a clip stopped for one friend out of another friend's dialog", async () => {
    await openVoice(a.page, B);
    await a.page.click('#modal-body [data-v31="record-toggle"]');
    await expect.poll(() => a.page.locator("#modal-body .m-record-time").textContent(), { timeout: 15000 }).toBe("1 秒");
    const before = (await events(a.page)).length;
    // Stopped, and before the clip is ready, the user moves to another friend's voice dialog.
    await a.page.evaluate(async () => {
      document.querySelector<HTMLElement>('#modal-body [data-v31="record-toggle"]')!.click();
      globalThis.closeModal();
      await globalThis.openChat(10003);
      document.querySelector<HTMLElement>('#chat-window [data-v31="voice"]')!.click();
    });
    await expect.poll(async () => (await events(a.page)).length, { timeout: 30000 }).toBeGreaterThan(before);
    expect((await events(a.page)).at(-1)?.type).toBe("recorded");
    expect(await a.page.locator("#modal-body .m-voice-send").isDisabled()).toBe(true);
    expect(await a.page.locator("#modal-body .m-record-review").isHidden()).toBe(true);
    await a.page.click('#modal-body [data-action="close-modal"]');
  });

  it("shows a recorder failure and ends the recording", async () => {
    await openVoice(a.page, B);
    await a.page.evaluate(() => { TOVIAndroidStandIn.media.failRecorder = true; });
    await a.page.click('#modal-body [data-v31="record-toggle"]');
    await expect.poll(() => a.page.locator("#toast").textContent(), { timeout: 15000 }).toBe("录音失败，请重试");
    expect(await a.page.locator("#modal-body .m-record-button").evaluate((e) => e.classList.contains("recording"))).toBe(false);
    await a.page.click('#modal-body [data-action="close-modal"]');
  });
});

describe("sending", () => {
  it("leaves one message when the first delivery fails after storing, closing the dialog", async () => {
    await openVoice(a.page, C);
    await recordFor(a.page, 1);
    await a.page.route("**/api/delivery/register", (route) => route.fulfill({ status: 429, contentType: "application/json", body: JSON.stringify({ error: "离线待送达消息已达上限", code: "message_pending_limit" }) }));
    await a.page.click('#modal-body [data-v31="voice-send"]');
    await a.page.locator("#modal-overlay").waitFor({ state: "hidden" });
    await expect.poll(() => a.page.locator("#toast").textContent(), { timeout: 15000 }).toBe("离线待送达消息已达上限");
    const voices = await a.page.evaluate(async () => {
      const rows = await (globalThis.transport as unknown as { history(peer: number): Promise<{ voice?: unknown }[]> }).history(10003);
      return rows.filter((m) => m.voice).length;
    });
    expect(voices).toBe(1);
    // It stays in the chat, failed, with its retry button.
    await expect.poll(() => a.page.locator("#messages .message.mine .m-retry").count(), { timeout: 15000 }).toBe(1);
    await a.page.unroute("**/api/delivery/register");
  });

  it("encodes 61 s of generated sound into a clip the engine accepts", async () => {
    const result = await a.page.evaluate(async () => {
      const rate = 16000, seconds = 61, samples = rate * seconds;
      const wav = new DataView(new ArrayBuffer(44 + samples * 2));
      const text = (at: number, s: string) => { for (let i = 0; i < s.length; i++) wav.setUint8(at + i, s.charCodeAt(i)); };
      text(0, "RIFF"); wav.setUint32(4, 36 + samples * 2, true); text(8, "WAVE"); text(12, "fmt ");
      wav.setUint32(16, 16, true); wav.setUint16(20, 1, true); wav.setUint16(22, 1, true); wav.setUint32(24, rate, true);
      wav.setUint32(28, rate * 2, true); wav.setUint16(32, 2, true); wav.setUint16(34, 16, true); text(36, "data"); wav.setUint32(40, samples * 2, true);
      // A voice-like sweep with noise: the encoder's hardest case for its rate.
      let seed = 7;
      for (let i = 0; i < samples; i++) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const tone = Math.sin(2 * Math.PI * (200 + 1800 * ((i / rate) % 1)) * (i / rate));
        wav.setInt16(44 + i * 2, Math.round(9000 * tone + 3000 * (seed / 0x7fffffff - 0.5)), true);
      }
      const clip = await TOVIAndroidStandIn.media.encode(new Blob([wav.buffer], { type: "audio/wav" }));
      try {
        (globalThis.transport as unknown as { validateVoice(body: unknown): void }).validateVoice(clip);
        return { valid: true, duration: clip.duration, length: clip.data.length };
      } catch (error) {
        return { valid: false, error: String(error), duration: clip.duration, length: clip.data.length };
      }
    });
    expect(result).toMatchObject({ valid: true });
    expect(result.duration).toBeGreaterThan(60.9);
    expect(result.length).toBeLessThanOrEqual(699052);
  });

  it("saw no console errors", () => {
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});
