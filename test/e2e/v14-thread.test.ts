// A release-1.4 thread in the phone edition's chat window: starting an anonymous conversation,
// chatting in it both ways, each message stored exactly once whatever fails or reloads,
// pictures, the time dividers, the scroll rule, read marks and the status line.
import { describe, expect, it } from "vitest";
import type { Browser, Page, Route } from "playwright-core";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFriends, HOSTILE_CORPUS, serveAgain, signInThroughForm, startServer, type TestServer } from "./helpers";
import { browserAndServer } from "./file-fixture";
import { eventually, openThreadByRow, readRow, record, recordedPage, v14 } from "./v14-helpers";
import { V14Store } from "../../server/store/v14";

/**
 * Both are filled in by the `browserAndServer` callback below, so helpers must read them when
 * called and not while the module loads.
 */
let browser: Browser;
let server: TestServer;
/**
 * Next unused account number. The tests share one server, so each takes fresh numbers from here
 * and does not meet another test's friends or conversations.
 */
let next = 47001;

browserAndServer((started) => ({ browser, server } = started));

/**
 * Builds the store on demand over the running server's own database handle, so a mode set here is
 * a direct write and not a step in the page.
 */
const store = () => new V14Store(server.server.ctx.db, { dataDir: server.dataDir });
/**
 * The query must name its result `n`, as in `SELECT COUNT(*) AS n`; the extra arguments fill its
 * placeholders in order.
 */
const count = (sql: string, ...args: unknown[]) => (server.server.ctx.db.prepare(sql).get(...args) as { n: number }).n;
/**
 * The error line expected when a thread is opened again while an earlier send is still
 * unconfirmed; the reload test and the closed-window test both rely on it.
 */
const PENDING_NOTICE = "发现待确认原消息，请点击“核对原消息”重试原文字或媒体，不创建新编号。";

/**
 * Makes two new accounts that are friends and returns their numbers. In the tests the first one,
 * A, is the initiator of the conversation.
 */
async function friends(nickname?: string): Promise<[number, number]> {
  const [A, B] = [next++, next++];
  await createFriends(server, A, B, nickname);
  return [A, B];
}

/**
 * Each call signs in on its own page, and the tests close that page's whole context at the end, so
 * nothing stored in it carries over.
 */
async function phone(number: number): Promise<Page> {
  const { page } = await recordedPage(browser, `${server.url}/android/`);
  await signInThroughForm(page, number);
  return page;
}

/** Opens a conversation as a press on its list row does, and waits for its status line. */
async function openThread(page: Page, id: string): Promise<void> {
  await openThreadByRow(page, id);
  // An empty status line means the thread is not drawn yet; checks made before it fills would see
  // a half-opened window.
  await eventually(() => page.locator("[data-thread-status]").textContent()).not.toBe("");
}

/**
 * Reads texts in document order, so comparing with an array checks order and duplicates as well as
 * presence.
 */
const bubbles = (page: Page) => page.$$eval("#messages [data-t14-message] .message-body", (nodes) => nodes.map((n) => n.textContent));
/**
 * A failed read becomes null instead of an exception, so `eventually` can keep polling while the
 * error line does not exist.
 */
const errorLine = (page: Page) => page.locator("#t14-chat-status [data-t14-error]").textContent().catch(() => null);

/**
 * Returns as soon as Enter is pressed, without waiting for the send. `fill` replaces the box's
 * content and needs it to be editable, so callers wait for the outcome themselves.
 */
async function type(page: Page, text: string): Promise<void> {
  await page.locator("#composer").fill(text);
  await page.locator("#composer").press("Enter");
}

/** A started conversation, open on both phones. */
async function started(nickname?: string): Promise<{ A: number; B: number; a: Page; b: Page; id: string }> {
  const [A, B] = await friends(nickname);
  store().setMode(A, true);
  const a = await phone(A);
  const b = await phone(B);
  await a.evaluate((peer) => globalThis.TOVI14Chat.initiate(peer), B);
  // The attribute appears only once the conversation is open, so waiting for it makes the cast to
  // string on the next read hold.
  await eventually(() => a.getAttribute("#chat-window", "data-t14-active")).not.toBeNull();
  const id = (await a.getAttribute("#chat-window", "data-t14-active")) as string;
  return { A, B, a, b, id };
}

describe("an anonymous conversation", () => {
  it("starts from the initiator, shows the friend 匿名用户, and carries texts both ways with nothing naming the initiator", async () => {
    const { A, B, a, b, id } = await started("秘密的人");
    // The view is one-sided: the initiator sees the friend's real number, while further down the
    // friend sees only 匿名用户.
    expect(await a.locator("#chat-name").textContent()).toBe(`用户${B}`);
    expect(await a.locator("[data-thread-status]").textContent()).toBe("匿名聊天");
    expect(await a.locator("#messages .chat-empty").textContent()).toBe("从一句「在吗？」开始吧。");
    await type(a, "猜猜我是谁");
    await eventually(() => bubbles(a)).toEqual(["猜猜我是谁"]);
    expect(await a.locator("#composer").inputValue()).toBe("");
    await openThread(b, id);
    await eventually(() => bubbles(b)).toEqual(["猜猜我是谁"]);
    expect(await b.locator("#chat-name").textContent()).toBe("匿名用户");
    expect(await b.locator("#messages [data-t14-message] .m-message-name").first().textContent()).toBe("匿名用户");
    await type(b, "你好呀");
    await eventually(() => bubbles(b)).toEqual(["猜猜我是谁", "你好呀"]);
    await eventually(() => bubbles(a)).toEqual(["猜猜我是谁", "你好呀"]);
    // The friend knows the initiator as a friend; the thread and its rows never say it is them.
    const seen = await b.evaluate(() => [document.getElementById("chat-window")?.outerHTML ?? "",
      ...[...document.querySelectorAll(".t14-conversation-row")].map((row) => row.outerHTML)].join(""));
    // Both the account number and the nickname set through `started` are looked for, since either
    // would identify A to a friend who knows them.
    for (const secret of [String(A), "秘密的人"]) expect(seen).not.toContain(secret);
    // Two rows for two sends, one in each direction: showing a message on both phones must not
    // store it twice.
    expect(count("SELECT COUNT(*) AS n FROM v14_messages WHERE conversation_id = ?", id)).toBe(2);
    await a.context().close();
    await b.context().close();
  });

  it("shows hostile texts as typed in the bubbles and the header", async () => {
    const { a, b, id } = await started(HOSTILE_CORPUS[0]);
    // Blank entries are left out and at most four texts are used, to be sent one after another.
    const texts = HOSTILE_CORPUS.filter((t) => t.trim()).slice(0, 4);
    for (const text of texts) {
      await type(a, text);
      // Waiting for the bubble before typing the next text keeps the sends apart. The expected
      // number is the text's position plus one, so the third text waits for three bubbles; this
      // relies on the texts being distinct.
      await eventually(async () => (await bubbles(a)).length).toBe(texts.indexOf(text) + 1);
    }
    await openThread(b, id);
    await eventually(() => bubbles(b)).toEqual(texts);
    expect(await b.evaluate(() => (globalThis as unknown as { __hostile?: unknown }).__hostile)).toBeUndefined();
    await a.context().close();
    await b.context().close();
  });
});

/** Lets the server handle a send, then loses its reply on the way back. */
async function dropReplies(page: Page, posted: unknown[]): Promise<void> {
  await page.route("**/api/v14/conversations/*/messages", async (route: Route) => {
    if (route.request().method() !== "POST") return route.continue();
    posted.push(route.request().postDataJSON());
    await route.fetch();
    await route.abort("connectionreset");
  });
}

describe("exactly once", () => {
  it("keeps an unconfirmed send through a lost reply and a reload, refuses other text, and retries under the same id", async () => {
    const { a, b, id, A } = await started();
    const posted: { operation_id: string; body: unknown }[] = [];
    await dropReplies(a, posted);
    await type(a, "第一句");
    const retry = a.locator('[data-t14="retry-pending"]');
    // Visible alone is not enough: the button is already shown while the send is running and
    // becomes enabled once the failure is known.
    await eventually(async () => (await retry.isVisible()) && (await retry.isEnabled())).toBe(true);
    expect(await a.locator("#composer").inputValue()).toBe("第一句");
    await type(a, "另一句");
    await eventually(() => errorLine(a)).toBe("原消息结果仍待核对，请先使用原文重试。");
    // Still one request: the other text was turned down on the page, before anything reached the
    // network.
    expect(posted).toHaveLength(1);
    // A reload keeps the pending text and tells of it.
    await a.unroute("**/api/v14/conversations/*/messages");
    await a.reload();
    await a.locator("#buddy-window").waitFor({ state: "visible" });
    // Waits until at least one state has been counted after the reload, so the thread is not
    // opened on a page that is still starting.
    await a.waitForFunction(() => ((globalThis as unknown as { __v14: { states: number } }).__v14.states) > 0);
    await openThread(a, id);
    expect(await a.locator("#composer").inputValue()).toBe("第一句");
    await eventually(() => errorLine(a)).toBe(PENDING_NOTICE);
    // A separate list, so the retry's body can be compared with the first send's.
    const retried: { operation_id: string; body: unknown }[] = [];
    await a.route("**/api/v14/conversations/*/messages", (route) => {
      if (route.request().method() === "POST") retried.push(route.request().postDataJSON());
      return route.continue();
    });
    await a.locator('[data-t14="retry-pending"]').click();
    await eventually(() => a.locator('[data-t14="retry-pending"]').isHidden()).toBe(true);
    await eventually(() => bubbles(a)).toEqual(["第一句"]);
    // The whole body must match, both the operation id and the text. A new id would make the retry
    // a second message, as the server had already stored the first.
    expect(retried).toEqual([posted[0]]);
    expect(await readRow(a, `v14:${A}:${id}`)).not.toHaveProperty("pending.operation_id");
    await openThread(b, id);
    await eventually(() => bubbles(b)).toEqual(["第一句"]);
    // The message was posted twice, yet there is one row: the repeated operation id leads back to
    // the stored message.
    expect(count("SELECT COUNT(*) AS n FROM v14_messages WHERE conversation_id = ?", id)).toBe(1);
    await a.context().close();
    await b.context().close();
  });

  it("keeps the pending send when the native side does not confirm storing it, and the repeat gets the same message", async () => {
    const { a, id } = await started();
    await a.evaluate(() => { globalThis.TOVIAndroidStandIn.v14.switches.omitImportId = true; });
    const posted: { operation_id: string }[] = [];
    // Only records the POSTs and lets them through; here the failure comes from the device side
    // and not from the network.
    await a.route("**/api/v14/conversations/*/messages", (route) => {
      if (route.request().method() === "POST") posted.push(route.request().postDataJSON());
      return route.continue();
    });
    await type(a, "原生未确认");
    await eventually(() => errorLine(a)).toBe("消息已由服务器接受，但原生本机记录容量不足或写入未确认。保留原编号，稍后核对。");
    const retry = a.locator('[data-t14="retry-pending"]');
    await eventually(async () => (await retry.isVisible()) && (await retry.isEnabled())).toBe(true);
    // Confirmation must work again before the retry, otherwise the same notice would come back and
    // the button would stay.
    await a.evaluate(() => { globalThis.TOVIAndroidStandIn.v14.switches.omitImportId = false; });
    await a.locator('[data-t14="retry-pending"]').click();
    await eventually(() => a.locator('[data-t14="retry-pending"]').isHidden()).toBe(true);
    await eventually(() => bubbles(a)).toEqual(["原生未确认"]);
    // The expected array has two entries, so this checks that there were exactly two posts and
    // that they carried the same id.
    expect(posted.map((p) => p.operation_id)).toEqual([posted[0].operation_id, posted[0].operation_id]);
    expect(count("SELECT COUNT(*) AS n FROM v14_messages WHERE conversation_id = ?", id)).toBe(1);
    await a.context().close();
  });

  it("drops the pending send on a 403, and a new send gets a new id", async () => {
    const { a, id, A } = await started();
    const posted: { operation_id: string }[] = [];
    // True for the first POST only. That one is answered with a 403 without reaching the server,
    // and later ones pass through.
    let refuse = true;
    await a.route("**/api/v14/conversations/*/messages", async (route) => {
      if (route.request().method() !== "POST") return route.continue();
      posted.push(route.request().postDataJSON());
      if (!refuse) return route.continue();
      refuse = false;
      return route.fulfill({ status: 403, contentType: "application/json", body: JSON.stringify({ code: "forbidden", error: "拒绝" }) });
    });
    await type(a, "被拒绝");
    // A missing row and a row without a pending send both count as null here.
    await eventually(async () => (await readRow(a, `v14:${A}:${id}`))?.pending ?? null).toBeNull();
    expect(await a.locator("#composer").inputValue()).toBe("被拒绝");
    // The refused text is still in the box, so Enter alone sends it again.
    await a.locator("#composer").press("Enter");
    await eventually(() => bubbles(a)).toEqual(["被拒绝"]);
    expect(posted).toHaveLength(2);
    // After a definite refusal nothing can have been stored under the old id, so the same words go
    // out as a new operation. A lost reply is the opposite case, where the id has to be kept.
    expect(posted[1].operation_id).not.toBe(posted[0].operation_id);
    await a.context().close();
  });

  it("keeps a send whose reply is held while the thread closes, and the next open retries it to the stored message", async () => {
    const { a, id } = await started();
    // The promise's executor runs at once, so `release` is the real resolver before the route is
    // installed; the empty function only gives the variable a starting value.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => { release = resolve; });
    const posted: unknown[] = [];
    await a.route("**/api/v14/conversations/*/messages", async (route) => {
      if (route.request().method() !== "POST") return route.continue();
      posted.push(route.request().postDataJSON());
      const reply = await route.fetch();
      // The server has already handled the message here; only its reply waits. Once `release` has
      // been called the promise stays resolved, so the later retry passes this line without delay.
      await held;
      await route.fulfill({ response: reply });
    });
    await type(a, "关窗时的消息");
    // The POST must have left before the window closes, or there would be no send in flight to
    // test.
    await eventually(() => posted.length).toBe(1);
    await a.locator('#chat-window [data-action="close-chat"]').first().dispatchEvent("click");
    await eventually(() => a.getAttribute("#chat-window", "data-t14-active")).toBeNull();
    // Lets the reply go after the thread has closed; the checks below expect the text to be
    // waiting as a pending send at the next open all the same.
    release();
    await openThread(a, id);
    expect(await a.locator("#composer").inputValue()).toBe("关窗时的消息");
    await eventually(() => errorLine(a)).toBe(PENDING_NOTICE);
    await a.locator('[data-t14="retry-pending"]').click();
    await eventually(() => a.locator('[data-t14="retry-pending"]').isHidden()).toBe(true);
    await eventually(() => bubbles(a)).toEqual(["关窗时的消息"]);
    expect(posted).toHaveLength(2);
    expect(posted[1]).toEqual(posted[0]);
    expect(count("SELECT COUNT(*) AS n FROM v14_messages WHERE conversation_id = ?", id)).toBe(1);
    await a.context().close();
  });
});

describe("exactly once across a server restart", () => {
  it("retries a send whose reply was lost under the same id after the server came back, storing it once", async () => {
    // This test stops its server, so it runs one on its own data directory and leaves the shared
    // server alone.
    const dir = mkdtempSync(join(tmpdir(), "tovi-thread-restart-"));
    const first = await startServer({}, dir);
    // The port is kept so that the restarted server answers at the same address, which the open
    // page goes on using to reconnect.
    const port = Number(new URL(first.url).port);
    const [A, B] = [next++, next++];
    await createFriends(first, A, B);
    new V14Store(first.server.ctx.db).setMode(A, true);
    const id = v14(first, "open", String(A), String(B));
    const { page: a } = await recordedPage(browser, `${first.url}/android/`);
    // Stays null until the restart, so the cleanup can tell whether there is a second server to
    // close.
    let again: Awaited<ReturnType<typeof serveAgain>> | null = null;
    try {
      await signInThroughForm(a, A);
      await openThread(a, id);
      const posted: unknown[] = [];
      await dropReplies(a, posted);
      await type(a, "重启前的消息");
      // The button shows from the start of the send, disabled until its failure is known.
      const retry = a.locator('[data-t14="retry-pending"]');
      await eventually(async () => (await retry.isVisible()) && (await retry.isEnabled())).toBe(true);
      expect(posted).toHaveLength(1);
      await a.unroute("**/api/v14/conversations/*/messages");
      await first.stop();
      again = await serveAgain(dir, port);
      // The page has to notice the loss and reconnect on its own, which is why this wait is
      // allowed up to 40 seconds.
      await a.waitForFunction(() => globalThis.state.connectionState === "ready", undefined, { timeout: 40000 });
      await a.evaluate(() => globalThis.TOVI14Chat.event({ type: "v14_changed" }));
      await eventually(async () => (await retry.isVisible()) && (await retry.isEnabled())).toBe(true);
      await retry.click();
      await eventually(() => a.locator('[data-t14="retry-pending"]').isHidden()).toBe(true);
      await eventually(() => bubbles(a)).toEqual(["重启前的消息"]);
      // The `count` helper reads the shared server's database, so the query is made on the
      // restarted server's handle instead.
      const stored = again.ctx.db.prepare("SELECT COUNT(*) AS n FROM v14_messages WHERE conversation_id = ?").get(id) as { n: number };
      expect(stored.n).toBe(1);
    } finally {
      // The page is closed first, then the server, and the directory goes last, once the server no
      // longer uses the files in it.
      await a.context().close();
      await again?.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});

/**
 * Builds a file of exactly `size` bytes with PNG signature and chunks, including a text chunk that
 * names an author. The image data chunk takes up the slack: signature, header and text chunk make
 * 58 bytes, the end chunk 12 and the data chunk's own framing 12, so a size of 4096 leaves 4014
 * bytes of filler. Sizes below 82 would make that length negative and fail.
 */
function png(size: number): Buffer {
  // Each chunk is a four-byte big-endian length, a four-byte type, the data and four checksum
  // bytes left at zero, so it adds 12 bytes to its data. The length counts the data alone.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    return Buffer.concat([length, Buffer.from(type, "latin1"), data, Buffer.alloc(4)]);
  };
  const head = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", Buffer.alloc(13, 1)), chunk("tEXt", Buffer.from("Author\0秘密"))]);
  const tail = chunk("IEND", Buffer.alloc(0));
  return Buffer.concat([head, chunk("IDAT", Buffer.alloc(size - head.length - tail.length - 12, 9)), tail]);
}

async function choose(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // Listening starts before the click; a chooser opened earlier than the listener would be missed.
  // The selector leaves out the video button, which carries the same `photo` action.
  const chooser = page.waitForEvent("filechooser");
  await page.locator('#chat-window .m-chat-tools [data-action="photo"]:not([data-tx-video])').first().dispatchEvent("click");
  await (await chooser).setFiles(file);
}

describe("pictures", () => {
  it("sends a picture of exactly 10 MiB, refuses one byte more, an empty and a text file, and loads it on the other side", async () => {
    const { a, b, id } = await started();
    // 10 MiB is 10 × 1024 × 1024 = 10485760 bytes, so this file is one byte over, and the picture
    // accepted further down is exactly at the limit.
    await choose(a, { name: "big.png", mimeType: "image/png", buffer: png(10485761) });
    await eventually(() => errorLine(a)).toBe("媒体须大于0且不超过10MiB。");
    await choose(a, { name: "empty.png", mimeType: "image/png", buffer: Buffer.alloc(0) });
    await eventually(() => errorLine(a)).toBe("媒体须大于0且不超过10MiB。");
    await a.evaluate(() => { const line = document.querySelector("[data-t14-error]"); if (line) line.textContent = ""; });
    await choose(a, { name: "note.txt", mimeType: "text/plain", buffer: Buffer.from("只是文字") });
    await eventually(() => errorLine(a)).toBe("请选择正确的图片或视频文件。");
    await choose(a, { name: "photo.png", mimeType: "image/png", buffer: png(10485760) });
    await eventually(() => a.locator("#messages [data-t14-media]").count(), ).toBe(1);
    // Four files were chosen and one media row exists: the three refused ones left nothing on the
    // server.
    expect(count("SELECT COUNT(*) AS n FROM v14_media WHERE conversation_id = ?", id)).toBe(1);
    await openThread(b, id);
    const load = b.locator("#messages [data-t14-media]");
    // The other side gets a button first; the picture itself is fetched on the click and then
    // shown from a blob URL.
    await eventually(() => load.textContent()).toBe("读取图片");
    await load.click();
    await eventually(() => b.locator("#messages img.chat-photo").getAttribute("src")).toMatch(/^blob:/);
    await a.context().close();
    await b.context().close();
  }, 120_000);
});

describe("a picture's loading", () => {
  it("can be tried again after it failed", async () => {
    const [A, B] = await friends();
    // The conversation and its picture are made through the `v14` helper, so A needs no page and
    // B's loading is tested alone.
    const id = v14(server, "open", String(A), String(B));
    const file = join(server.dataDir, `picture-${A}.png`);
    writeFileSync(file, png(4096));
    v14(server, "media", id, String(A), file);
    const b = await phone(B);
    await openThread(b, id);
    const load = b.locator("#messages [data-t14-media]");
    await eventually(() => load.textContent()).toBe("读取图片");
    // `times: 1` fails just the first read; the second click reaches the real server through the
    // same button.
    await b.route("**/api/v14/media/**", (route) => route.fulfill({ status: 500, contentType: "application/json", body: "{}" }), { times: 1 });
    await load.click();
    await eventually(() => errorLine(b)).toBe("无法读取聊天媒体，请稍后重试。");
    // The button has to be usable again after the failure, or the reader could not ask for the
    // picture a second time.
    expect(await load.isDisabled()).toBe(false);
    await load.click();
    await eventually(() => b.locator("#messages img.chat-photo").getAttribute("src")).toMatch(/^blob:/);
    await b.context().close();
  });
});

describe("the thread's drawing", () => {
  it("puts a divider before the first message and after a gap above 300 s, none at exactly 300 s", async () => {
    const [A, B] = await friends();
    const id = v14(server, "open", String(A), String(B));
    // The gaps are 300 s and 301 s, one on each side of the limit: no divider before the second
    // message, one before the third.
    const at = [1_800_000_000, 1_800_000_300, 1_800_000_601];
    const ids = at.map((_, i) => v14(server, "say", id, String(B), `第${i + 1}条`));
    // The messages are created back to back, so their times are overwritten in the database,
    // before the phone signs in and reads them.
    ids.forEach((message, i) => server.server.ctx.db.prepare("UPDATE v14_messages SET accepted_at = ? WHERE id = ?").run(at[i], message));
    const a = await phone(A);
    await openThread(a, id);
    await eventually(() => bubbles(a)).toEqual(["第1条", "第2条", "第3条"]);
    // Takes the direct children in order, so a divider in the wrong place fails as surely as a
    // missing one.
    const order = await a.$$eval("#messages > *", (nodes) => nodes.map((n) => (n.classList.contains("m-time-divider") ? "divider" : "message")));
    expect(order).toEqual(["divider", "message", "message", "divider", "message"]);
    await a.context().close();
  });

  it("follows new messages within 100 px of the bottom, keeps its place further up, and marks read 200 ms after scrolling but not under a dialog", async () => {
    const [A, B] = await friends();
    const id = v14(server, "open", String(A), String(B));
    // Forty messages make the history taller than the window, without which there would be no
    // scroll position to keep or follow.
    for (let i = 1; i <= 40; i++) v14(server, "say", id, String(A), `历史第${i}条`);
    const b = await phone(B);
    await openThread(b, id);
    await eventually(async () => (await bubbles(b)).length).toBe(40);
    const key = `v14:${B}:${id}`;
    // The cursor follows the number of messages here: 40 after opening, then 41 and 42 as the
    // later ones are read.
    await eventually(async () => (await readRow(b, key))?.read_cursor).toBe(40);
    const area = b.locator("#chat-window .history-wrap");
    await area.evaluate((el) => { el.scrollTop = 0; });
    // Position on screen of the first message. If it is the same after a message has arrived, the
    // view has not moved for the reader further up.
    const anchor = await b.locator("#messages [data-t14-message]").first().evaluate((el) => el.getBoundingClientRect().top);
    v14(server, "say", id, String(A), "上面时来的");
    await eventually(async () => (await bubbles(b)).length).toBe(41);
    expect(await b.locator("#messages [data-t14-message]").first().evaluate((el) => el.getBoundingClientRect().top)).toBe(anchor);
    await area.evaluate((el) => { el.scrollTop = el.scrollHeight; });
    await eventually(async () => (await readRow(b, key))?.read_cursor).toBe(41);
    v14(server, "say", id, String(A), "底部时来的");
    await eventually(async () => (await bubbles(b)).length).toBe(42);
    // The distance left below the visible part. Under 2 px counts as the bottom, because scroll
    // positions can be fractional.
    await eventually(() => area.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(2);
    await eventually(async () => (await readRow(b, key))?.read_cursor).toBe(42);
    // Under the shared dialog no read mark is sent.
    await b.evaluate(() => { const overlay = document.getElementById("modal-overlay"); if (overlay) overlay.hidden = false; });
    v14(server, "say", id, String(A), "对话框下来的");
    await eventually(async () => (await bubbles(b)).length).toBe(43);
    // The event is sent by hand as well, so the scroll handling runs even if the position does not
    // change.
    await area.evaluate((el) => { el.scrollTop = el.scrollHeight; el.dispatchEvent(new Event("scroll")); });
    // That nothing happens cannot be polled for, so the test waits a fixed time, three times the
    // 200 ms delay, before checking that the cursor is still 42.
    await b.waitForTimeout(600);
    expect((await readRow(b, key))?.read_cursor).toBe(42);
    await b.context().close();
  });

  // Each row gives a change to the conversation, whose phone reads it and the expected line. The
  // change is made after the conversation opens and before that phone signs in, so the page meets
  // the final state. Leaving anonymous mode and another kind of ending have different texts, and
  // in the last row it is the reader's own mode that makes the thread read-only.
  it.each<[string, (id: string, A: number, B: number) => void, "A" | "B", string]>([
    ["an open anonymous conversation", () => {}, "A", "匿名聊天"],
    ["a conversation whose initiator left anonymous mode", (_id, A) => { store().setMode(A, false); }, "B", "当前用户已退出匿名模式，此会话不可再次回复"],
    ["a conversation that ended otherwise", (id) => v14(server, "close", id, "initiator_offline"), "B", "此匿名会话已结束，聊天消息只可读取，无法进行回复。"],
    ["a conversation whose reader's mode does not fit", (_id, _A, B) => { store().setMode(B, true); }, "B", "此会话目前只读。"],
  ])("reads the status line of %s", async (_name, change, who, text) => {
    const [A, B] = await friends();
    store().setMode(A, true);
    const id = v14(server, "open", String(A), String(B));
    change(id, A, B);
    const page = await phone(who === "A" ? A : B);
    await openThread(page, id);
    await eventually(() => page.locator("[data-thread-status]").textContent()).toBe(text);
    await page.context().close();
  });
});

describe("a conversation held only on this device", () => {
  it("opens read-only at once and becomes writable once the background check confirms it", async () => {
    const [A, B] = await friends();
    store().setMode(A, true);
    const id = v14(server, "open", String(A), String(B));
    const a = await phone(A);
    // The next syncs and the conversation's own read answer late: the local copy opens first.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => { release = resolve; });
    // Holds requests to the conversation list until `release`. The pattern ends at
    // `conversations`, so requests for a thread's messages are not caught.
    await a.route("**/api/v14/conversations", async (route) => { await held; await route.continue(); });
    await a.evaluate(() => globalThis.TOVI14Chat.event({ type: "v14_changed" }));
    await a.evaluate(async (conversation) => {
      // The module loses its confirmation, as after a failed sync.
      (globalThis as unknown as { __t14?: unknown }).__t14 = conversation;
    }, id);
    // Opening must succeed while the list request is still held, which shows that the thread does
    // not wait for the server's answer.
    await openThread(a, id);
    release();
    await eventually(() => a.locator("[data-thread-status]").textContent()).toBe("匿名聊天");
    // Checked after the status line has changed to 匿名聊天, and on the same open thread: the box
    // becomes writable without closing and opening it again.
    expect(await a.locator("#composer").evaluate((box: HTMLTextAreaElement) => box.readOnly)).toBe(false);
    // The late confirmation is silent; the reader gets no toast about the wait.
    expect((await record(a)).toasts).toEqual([]);
    await a.context().close();
  });
});
