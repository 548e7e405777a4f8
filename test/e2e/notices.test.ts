// Account notices in the browser: a backlog paged after sign-in, a live durable notice
// acknowledged after it is stored, one copy each across reloads, shown in both languages.
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { createAccount, openPage, signInThroughForm, type TestServer, type WatchedPage } from "./helpers";
import { browserAndServer } from "./file-fixture";
import { noticeStore } from "../../server/routes/notices";

let test: TestServer;
let browser: Browser;
let a: WatchedPage;

// The callback only assigns the two file-level variables. The hook below and the test read them,
// so it has to run before either.
browserAndServer((started) => ({ browser, server: test } = started));
beforeAll(async () => {
  await createAccount(test, 10001, "password-123", "阿明");
});

interface Shown { id: string; body: string; body_en?: string; zh: string; en: string }

/** The stored system messages of peer 0, each with its shown text in Chinese and in English. */
async function systemMessages(page: Page): Promise<Shown[]> {
  // The function runs inside the page, so it can use the page's globals but nothing from this
  // file, and what it returns must be plain data.
  return page.evaluate(async () => {
    const engine = globalThis.transport as unknown as InstanceType<typeof TOVITransport>;
    const rows = (await engine.history(0)) as unknown as { id: string; body: string; body_en?: string }[];
    // The language is page-wide state. It is switched twice to render the texts and then put back,
    // so a call leaves the page in the language it had.
    const before = TOVII18n.state.preference;
    const out = rows.map((m) => ({ id: m.id, body: m.body, body_en: m.body_en, zh: "", en: "" }));
    TOVII18n.set("zh-CN");
    rows.forEach((m, i) => { out[i].zh = TOVII18n.t(TOVII18n.systemMessage(m)); });
    TOVII18n.set("en");
    rows.forEach((m, i) => { out[i].en = TOVII18n.t(TOVII18n.systemMessage(m)); });
    TOVII18n.set(before);
    return out;
  });
}

describe("account notices", () => {
  it("pages a backlog after sign-in, stores a live durable notice once and acknowledges it, in both languages", async () => {
    const store = noticeStore(test.server.ctx);
    // Ten minutes back, so the stamps run from start to start + 64, all distinct, ascending and in
    // the past.
    const start = Math.floor(Date.now() / 1000) - 600;
    // Odd notices carry an English text and even ones do not, which the checks on 通知1 and 通知2 rely
    // on.
    for (let i = 0; i < 65; i++) store.send([10001], { text: `通知${i}`, ...(i % 2 ? { text_en: `Notice ${i}` } : {}) }, start + i);
    a = await openPage(browser, `${test.url}/`);
    await signInThroughForm(a.page, 10001);
    await a.page.waitForFunction(() => globalThis.transport?.initialized === true);
    // The whole backlog must be in before the live notice is sent, so that the final count is 65 +
    // 1.
    await expect.poll(async () => (await systemMessages(a.page)).length, { timeout: 20000 }).toBe(65);

    const [durable] = store.send([10001], {
      text: "小李(10002) 拒绝了您的好友申请。\n附言：下次吧",
      durable: { from: 10002, from_name: "小李", subtype: "friend_rejected", note: "下次吧" },
    });
    await expect.poll(async () => (await systemMessages(a.page)).some((m) => m.id === `notice:${durable.id}`), { timeout: 20000 }).toBe(true);
    // Acknowledged: the server no longer lists it.
    await expect.poll(() => store.page(10001, 50)?.notices.some((n) => n.id === durable.id), { timeout: 10000 }).toBe(false);

    const shown = await systemMessages(a.page);
    const rejected = shown.find((m) => m.id === `notice:${durable.id}`);
    expect(rejected?.zh).toBe("小李(10002) 拒绝了您的好友申请。\n附言：下次吧");
    // Only the sentence around the note is translated; the note stays as its writer typed it.
    expect(rejected?.en).toBe("小李(10002) declined your friend request.\nNote: 下次吧");
    const plain1 = shown.find((m) => m.body === "通知1");
    expect([plain1?.zh, plain1?.en]).toEqual(["通知1", "Notice 1"]);
    // Without an English text, the English view falls back to the Chinese one.
    const plain2 = shown.find((m) => m.body === "通知2");
    expect([plain2?.zh, plain2?.en]).toEqual(["通知2", "通知2"]);

    await a.page.reload();
    await a.page.waitForFunction(() => globalThis.transport?.initialized === true);
    // A fixed wait, because polling for 66 could succeed before a repeated copy had time to
    // arrive.
    await a.page.waitForTimeout(1500);
    const again = await systemMessages(a.page);
    expect(again).toHaveLength(66);
    expect(new Set(again.map((m) => m.id)).size).toBe(66);
    expect(a.errors).toEqual([]);
  });
});
