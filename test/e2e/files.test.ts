// Files between two friends in the phone edition: offered from the chat window, accepted on
// the card, carried over the direct channel and saved through the Android stand-in's file
// channel, which works out the saved bytes' digest itself.
import { createHash } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { cleanFileName } from "../../web/transport/file-name";
import { androidPage, befriend, createAccount, type TestServer, type WatchedPage } from "./helpers";
import { browserAndServer } from "./file-fixture";

let test: TestServer;
let browser: Browser;
let a: WatchedPage;
let b: WatchedPage;
const A = 10001, B = 10002;

interface PageTransfer { id: string; name: string; status: string; done?: boolean; progress: number; sending: boolean }
type PageEngine = {
  transfers: Map<string, PageTransfer>;
  offerFile(peer: number, file: File): Promise<PageTransfer>;
  signal(peer: number, body: Record<string, unknown>, instance?: string): Promise<void>;
  direct(connection: unknown, message: unknown): Promise<unknown>;
  native(action: string, data: Record<string, unknown>): Promise<unknown>;
};
/**
 * __release lets the test resume a file write that it has held back inside the page.
 */
declare global {
  var __fileEngine: PageEngine;
  var __release: (() => void) | undefined;
}

/**
 * The getter hands out the transport itself, so a method replaced through __fileEngine is replaced
 * for the page's own code too.
 */
async function phone(number: number): Promise<WatchedPage> {
  const watched = await androidPage(browser, test, number);
  await watched.page.evaluate(() => { Object.defineProperty(globalThis, "__fileEngine", { get: () => globalThis.transport, configurable: true }); });
  return watched;
}

const openChat = (page: Page, peer: number) => page.evaluate((p) => globalThis.openChat(p), peer);
const card = (page: Page, id: string) => page.locator(`#messages .transfer-card[data-id="${id}"]`);
/**
 * The status is the card's first span.
 */
const cardStatus = (page: Page, id: string) => card(page, id).locator("span").first().textContent();
const saved = (page: Page) => page.evaluate(async () => {
  const files = globalThis.TOVIAndroidFiles.files;
  await Promise.all(files.map((f) => f.digested));
  return files.map(({ digested: _digested, ...f }) => f);
});
const transfers = (page: Page) => page.evaluate(() => [...__fileEngine.transfers.values()].map((t) => ({ id: t.id, name: t.name, status: t.status, done: !!t.done })));
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/**
 * Repeatable bytes from a seed, taking the top 8 bits of a 32-bit state at each step. Seed 1 gives
 * the state 1103515245 + 12345 = 1103527590 and so a first byte of 65.
 */
function patterned(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  let x = seed;
  for (let i = 0; i < size; i++) { x = (x * 1103515245 + 12345) >>> 0; bytes[i] = x >>> 24; }
  return bytes;
}

/** Offers bytes from A's page under a name and returns the transfer's id once B holds the invitation. */
async function offer(name: string, size: number, seed: number): Promise<string> {
  // The generator is repeated here because a function run in the page cannot reach patterned. It
  // also saves sending the bytes to the browser.
  const id = await a.page.evaluate(async ([n, s, seedValue, peer]) => {
    const bytes = new Uint8Array(s as number);
    let x = seedValue as number;
    for (let i = 0; i < bytes.length; i++) { x = (x * 1103515245 + 12345) >>> 0; bytes[i] = x >>> 24; }
    return (await __fileEngine.offerFile(peer as number, new File([bytes], n as string))).id;
  }, [name, size, seed, B] as const);
  await card(b.page, id).waitFor({ timeout: 10000 });
  return id;
}

/**
 * Returns once the button is clicked; the transfer itself goes on, so callers poll the cards.
 */
async function accept(id: string): Promise<void> {
  await b.page.click(`#messages button[data-action="file-accept"][data-key="${id}"]`);
}

browserAndServer((started) => ({ browser, server: test } = started));
beforeAll(async () => {
  // The accounts and their friendship have to exist before the pages sign in and open the chats.
  await createAccount(test, A);
  await createAccount(test, B);
  befriend(test, A, B);
  a = await phone(A);
  b = await phone(B);
  await openChat(a.page, B);
  await openChat(b.page, A);
});

describe("a file over the direct channel", () => {
  it("of 20 MB chosen in the chat window is saved through the file channel with the sent digest", async () => {
    const bytes = patterned(20 * 1024 * 1024, 11);
    const name = "年度报告:2024?.bin";
    await a.page.setInputFiles("#file-input", { name, mimeType: "application/octet-stream", buffer: bytes });
    await expect.poll(() => a.page.textContent("#send-status"), { timeout: 20000 }).toBe("邀请已发送，等待对方接受");
    // This is the first offer in the file, so the only transfer in A's list is the one just made.
    const [offered] = await transfers(a.page);
    expect(offered).toMatchObject({ name, status: "等待对方接受" });
    await card(b.page, offered.id).waitFor({ timeout: 10000 });
    expect(await card(b.page, offered.id).locator("strong").textContent()).toBe(`▧ ${name}`);
    await accept(offered.id);
    await expect.poll(() => cardStatus(b.page, offered.id), { timeout: 60000 }).toContain("已保存 · 完整性已校验");
    await expect.poll(() => cardStatus(a.page, offered.id), { timeout: 10000 }).toContain("传输完成 · 完整性已校验");
    const [file] = await saved(b.page);
    // The colon and the question mark each become an underscore in the saved name, while the card
    // keeps the name as sent. The digest is computed here from the original bytes, so it checks
    // the whole path and not only what the pages report.
    expect(file).toMatchObject({ name: "年度报告_2024_.bin", size: bytes.length, written: bytes.length, state: "saved", sha256: sha(bytes) });
    // A finished transfer offers nothing more to press.
    expect(await card(b.page, offered.id).locator("button").count()).toBe(0);
    expect([...a.errors, ...b.errors]).toEqual([]);
  }, 120000);

  it("with a hostile name shows the name as sent and saves it cleaned", async () => {
    // Combines path separators and parent steps, a control character, markup, and U+202E, which
    // reverses how the text after it is displayed.
    const name = "..\\../etc/pass\u0007wd<img src=x onerror=alert(1)>\u202etxt.exe";
    const id = await offer(name, 1000, 3);
    expect(await card(b.page, id).locator("strong").textContent()).toBe(`▧ ${name}`);
    await accept(id);
    await expect.poll(() => cardStatus(b.page, id), { timeout: 20000 }).toContain("已保存 · 完整性已校验");
    // Files from earlier tests stay in the list, so the newest is the last one.
    const file = (await saved(b.page)).at(-1);
    expect(file?.name).toBe(cleanFileName(name));
    // Checks the four characters one by one: backslash, slash, U+0007 and U+202E. An empty result
    // means none is left in the saved name.
    expect([..."\\/\u0007\u202e"].filter((c) => file?.name.includes(c))).toEqual([]);
    expect(await card(b.page, id).locator("strong").textContent()).toBe(`▧ ${name}`);
    // No image element may appear, which shows that the name was inserted as text and not as
    // markup.
    expect(await b.page.locator("#messages img[src=x]").count()).toBe(0);
  });
});

describe("an offer from the chat window", () => {
  it("to a friend who is not online says so in a toast and in the send status, and sends nothing", async () => {
    await a.page.evaluate(() => {
      // Makes A's engine see the friend as offline although B's page is still connected.
      (__fileEngine as unknown as { peer(p: number): Promise<unknown> }).peer = async () => ({ online: false, instances: [] });
    });
    const before = (await transfers(a.page)).length;
    await a.page.setInputFiles("#file-input", { name: "离线.txt", mimeType: "text/plain", buffer: Buffer.from("hello") });
    await expect.poll(() => a.page.textContent("#send-status"), { timeout: 10000 }).toBe("请等待对方在线后再发送文件");
    expect(await a.page.textContent("#toast")).toBe("请等待对方在线后再发送文件");
    expect(await a.page.isDisabled("#file-button")).toBe(false);
    // An emptied input lets the same file be chosen again; browsers fire no change event when the
    // selection stays the same.
    expect(await a.page.inputValue("#file-input")).toBe("");
    expect(await transfers(a.page)).toHaveLength(before);
    // Deleting the replacement uncovers the engine's own method again.
    await a.page.evaluate(() => { delete (__fileEngine as Partial<PageEngine> & { peer?: unknown }).peer; });
  });
});

describe("a refused file", () => {
  it.each([
    ["a changed chunk", () => b.page.evaluate(() => {
      const real = __fileEngine.direct;
      __fileEngine.direct = function (connection, message) {
        const m = message as Record<string, unknown>;
        // The replacement decodes to 16383 + 1 = 16384 bytes, so it is a well-formed chunk with
        // other content, and the integrity check over the whole file has to catch it.
        if (m.kind === "chunk" && m.seq === 1) m.data = btoa("\u0001".repeat(16383) + "\u0002");
        return real.call(this, connection, m);
      };
    })],
    ["a wrong digest", () => a.page.evaluate(() => {
      const real = __fileEngine.signal;
      __fileEngine.signal = function (peer, body, instance) {
        // Only the invitation is altered; other signals pass unchanged, and the file's bytes are
        // sent as they are.
        return real.call(this, peer, body.kind === "invite" ? { ...body, hash: "0".repeat(64) } : body, instance);
      };
    })],
  ])("with %s ends on both sides and abandons the saved file", async (_name, arrange) => {
    await arrange();
    // 3 × 16384 + 5 = 49157 bytes, so in parts of 16384 the last one holds just 5.
    const id = await offer("合同.docx", 3 * 16384 + 5, 5);
    await accept(id);
    await expect.poll(() => cardStatus(b.page, id), { timeout: 20000 }).toContain("文件完整性校验失败");
    // The receiver finds the fault and gives up, which the sender sees as a cancellation by the
    // other side.
    await expect.poll(() => cardStatus(a.page, id), { timeout: 10000 }).toContain("对方已取消");
    expect((await saved(b.page)).at(-1)?.state).toBe("cancelled");
    for (const page of [a.page, b.page]) {
      // Each case patches a different page, so both replacements are removed from both pages;
      // deleting one that is not there does nothing.
      await page.evaluate(() => { delete (__fileEngine as Partial<PageEngine>).direct; delete (__fileEngine as Partial<PageEngine>).signal; });
    }
  });
});

describe("a chunk whose text is not strict base64", () => {
  // The browser's own base64 reading skips white space and knows the URL alphabet's option.
  it.each([
    ["white space after it", "after"],
    ["white space in place of some of it", "within"],
    ["the URL alphabet", "url"],
  ])("with %s ends the transfer on both sides", async (_name, kind) => {
    // A precondition: without the browser's built-in decoder the cases below would not exercise
    // its lenient reading.
    expect(await b.page.evaluate(() => typeof (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64)).toBe("function");
    await b.page.evaluate((how) => {
      // The first two forms keep the length a multiple of four: one adds 4 spaces, the other puts
      // 4 white-space characters in place of characters 8 to 11. The third only swaps + for - and
      // / for _.
      const alter = (data: string): string => {
        if (how === "after") return `${data}    `;
        if (how === "within") return `${data.slice(0, 8)}\n \t ${data.slice(12)}`;
        return data.replace(/\+/g, "-").replace(/\//g, "_");
      };
      const real = __fileEngine.direct;
      __fileEngine.direct = function (connection, message) {
        const m = message as Record<string, unknown>;
        if (m.kind === "chunk" && m.seq === 1 && typeof m.data === "string") m.data = alter(m.data);
        return real.call(this, connection, m);
      };
    }, kind);
    const id = await offer("照片.raw", 3 * 16384 + 5, 7);
    await accept(id);
    // This is the message for a bad chunk, not the one for a failed whole-file check, so the
    // transfer stops at the altered chunk.
    await expect.poll(() => cardStatus(b.page, id), { timeout: 20000 }).toContain("文件分块校验失败");
    await expect.poll(() => cardStatus(a.page, id), { timeout: 10000 }).toContain("对方已取消");
    expect((await saved(b.page)).at(-1)?.state).toBe("cancelled");
    await b.page.evaluate(() => { delete (__fileEngine as Partial<PageEngine>).direct; });
  });
});

describe("the stand-in's file channel", () => {
  it("writes strict base64 only", async () => {
    const answers = await b.page.evaluate(async () => {
      const { token } = await __fileEngine.native("prepare", { name: "片段.bin", size: 12 }) as { token: string };
      // Turns either outcome into text, so a refused write does not end the loop and the answers
      // line up with the inputs.
      const write = (data: string) => __fileEngine.native("write", { token, data }).then(() => "ok", (error: Error) => error.message);
      const out: string[] = [];
      // Trailing spaces, a line break inside and the URL alphabet must be refused. The last two
      // inputs decode to 6 and 2 bytes, which stays within the 12 announced.
      for (const data of ["AAAAAAAA    ", "AAAA\nAAA", "-_-_AAAA", "AAAAAAAA", "AAA="]) out.push(await write(data));
      // Only 8 of the 12 bytes were written, so the file is cancelled instead of finished.
      await __fileEngine.native("cancel", { token });
      return out;
    });
    expect(answers).toEqual(["bad write", "bad write", "bad write", "ok", "ok"]);
  });
});

describe("a transfer under way", () => {
  // The side is given as a function because the pages do not exist yet when this table is built.
  it.each([
    ["the sender", () => a, "已取消", "对方已取消"],
    ["the receiver", () => b, "对方已取消", "已取消"],
  ])("cancelled by %s ends on both cards and abandons the saved file", async (_name, side, senderText, receiverText) => {
    // Hold the receiver's writes after the first chunks so the cancel lands mid-way.
    await b.page.evaluate(() => {
      const real = __fileEngine.native;
      let writes = 0;
      __fileEngine.native = function (action, data) {
        // Writes 1 to 3 go through and the fourth waits until the test resolves it. Other actions
        // are not counted, so a cancel still gets past.
        if (action === "write" && ++writes > 3) {
          return new Promise<void>((resolve) => { globalThis.__release = resolve; }).then(() => real.call(this, action, data));
        }
        return real.call(this, action, data);
      };
    });
    // 40 × 16384 = 655360 bytes, far more than three writes are meant to carry, so the transfer is
    // still running when the cancel comes.
    const id = await offer("视频素材.mov", 40 * 16384, 9);
    await accept(id);
    await expect.poll(() => cardStatus(b.page, id), { timeout: 20000 }).toContain("正在接收");
    await side().page.click(`#messages button[data-action="file-cancel"][data-key="${id}"]`);
    // The held write goes on only after the cancel was clicked; even so, the file has to end as
    // cancelled and not as saved.
    await b.page.evaluate(() => globalThis.__release?.());
    await expect.poll(() => cardStatus(a.page, id), { timeout: 10000 }).toContain(senderText);
    await expect.poll(() => cardStatus(b.page, id), { timeout: 10000 }).toContain(receiverText);
    expect((await saved(b.page)).at(-1)?.state).toBe("cancelled");
    expect(await card(a.page, id).locator("button").count()).toBe(0);
    await b.page.evaluate(() => { delete (__fileEngine as Partial<PageEngine>).native; });
  });

  it("declined by the receiver shows the refusal on both cards", async () => {
    const id = await offer("清单.txt", 10, 1);
    await b.page.click(`#messages button[data-action="file-reject"][data-key="${id}"]`);
    await expect.poll(() => cardStatus(b.page, id), { timeout: 10000 }).toContain("已拒绝");
    await expect.poll(() => cardStatus(a.page, id), { timeout: 10000 }).toContain("对方已拒绝");
    // The errors are collected over the whole file, so this also shows that the refused and
    // cancelled transfers above logged none on either page.
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
