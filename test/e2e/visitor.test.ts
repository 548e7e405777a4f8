// The visitor of Chat Anytime in Chromium against the reference server: the personal link's
// route and entry screen in the browser edition, and the borrowed chat window on the phone
// shell's chat surface, with page.routeWebSocket standing between page and server where a
// test needs frames the server would not send.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page, WebSocketRoute } from "playwright-core";
import { androidPage, createAccount, launchBrowser, openPage, signInThroughForm, startServer, type TestServer, type WatchedPage } from "./helpers";
import { V14Store } from "../../server/store/v14";

/**
 * The account that receives the visits which get past the nickname form. Its store is also where
 * the tests look up conversations, so its settings must be in place before the first visit starts.
 */
const OWNER = 10001;
/**
 * The operation id of the owner's injected reply, used once in the browser edition's conversation
 * and once in the phone edition's. The post after the visitor has left takes another id, so that
 * it counts as a new message and not as a repeat of this one.
 */
const OP = "d".repeat(48);
let test: TestServer;
let browser: Browser;
/**
 * Holds what context() has opened since the last test ended. Contexts made by androidPage are not
 * in it, so a test that takes one closes it itself.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // All visits in this file come from one address, so the setting is raised far above the number
  // the tests make. It does not lift the separate bound of three open visits, which is why the
  // pages are closed after each test.
  test = await startServer({ TOVI_VISITOR_ADDRESS_LIMIT: "100000" });
  browser = await launchBrowser();
  await createAccount(test, OWNER, "password-123", "店主小王");
  // The visiting pages are signed out, so the owner has to accept anonymous callers and have this
  // kind of chat switched on. The store writes to the database of the running server, without a
  // request.
  new V14Store(test.server.ctx.db).updateSettings(OWNER, 0, { reject_anonymous: false, anytime_enabled: true });
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  // The optional calls matter when beforeAll fails halfway: the browser or the server may then be
  // undefined, and a second error here would hide the first.
  await browser?.close();
  await test?.stop();
});

// A visit lasts as long as its page: closing each test's pages ends its visits, within the
// three open visits one address may hold.
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // The catch lets a context that the test has already closed, as the nickname test does, pass
  // without failing the teardown.
  for (const context of contexts.splice(0)) await context.close().catch(() => {});
});

async function context(options: Parameters<Browser["newContext"]>[0] = {}): Promise<BrowserContext> {
  // The expected texts are Chinese, so the locale is fixed instead of taken from the machine. The
  // caller's options are spread last and may override it.
  const made = await browser.newContext({ locale: "zh-CN", ...options });
  contexts.push(made);
  return made;
}

const errorLine = (page: Page) => page.locator("[data-t14-error]").first();
const status = (page: Page) => page.locator("[data-visitor-status]");

/**
 * Returns as soon as the form is submitted. The caller polls for the outcome, because a refusal
 * and an accepted visit both show up later.
 */
async function enterNickname(page: Page, nickname: string): Promise<void> {
  await page.locator("[data-t14-visitor-nickname]").fill(nickname);
  await page.locator("[data-t14-visitor-form] button[type=submit]").click();
}

/** Waits until the page's route has run its zero-delay start after the shell settled. */
async function routeSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => !!globalThis.TOVIWeb && !!globalThis.TOVI14Visitor);
  await page.evaluate(async () => {
    await globalThis.TOVIWeb!.initialSession;
    // Zero-delay timers run in the order they were set, so a start that was queued when the
    // session settled has run before these three are through. Without the wait, a check that no
    // overlay exists could pass merely by looking too early.
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe("the personal link in the browser edition", () => {
  // The accepted numbers sit on both bounds, 5 and 12 digits, each with and without a closing
  // slash. The last one begins with a zero, which has to survive into the note.
  it.each(["/ss/10001", "/ss/10001/", "/ss/123456789012", "/ss/012345678901/"])("opens a visit at %s", async (path) => {
    const { page, errors } = await openPage(browser, `${test.url}${path}`, await context());
    // Taken from the path and kept as text: the full address also has digits in its port, and a
    // conversion to a number would turn 012345678901 into 12345678901.
    const digits = /\d+/.exec(path)![0];
    await expect.poll(() => page.locator(".t14-visitor").count()).toBe(1);
    await expect(page.locator("#t14-title").textContent()).resolves.toBe("随时聊");
    await expect(page.locator(".t14-visitor .t14-note").first().textContent()).resolves.toBe(`您将和TOVI：${digits}开启随时聊，请输入您的昵称。`);
    // Of the language choices, the checked one has to be reachable with the Tab key.
    await expect(page.locator('[data-tovi-language-value][aria-checked="true"]').getAttribute("tabindex")).resolves.toBe("0");
    expect(errors).toEqual([]);
  });

  // One digit outside either bound: 1000 has 4 digits and 1234567890123 has 13.
  it.each(["/ss/1000", "/ss/1234567890123", "/ss/1000/"])("opens nothing at %s", async (path) => {
    const { page } = await openPage(browser, `${test.url}${path}`, await context());
    await routeSettled(page);
    expect(await page.locator(".t14-overlay").count()).toBe(0);
  });

  it("opens nothing in a page without the browser edition's shell", async () => {
    const made = await context();
    const classic = await (await fetch(`${test.url}/`)).text();
    // Serves the start page's HTML under the personal link's address, so the path matches while
    // the shell is absent. The route is set on the context before the page opens, or the first
    // navigation would reach the server's own answer.
    await made.route("**/ss/10001", (route) => route.fulfill({ status: 200, contentType: "text/html", body: classic }));
    const { page } = await openPage(browser, `${test.url}/ss/10001`, made);
    // routeSettled cannot be used here, since it waits for TOVIWeb, which this page must not have.
    // The signed-out startup state followed by one zero-delay timer takes its place.
    await page.waitForFunction(() => !!globalThis.TOVI14Visitor && globalThis.state?.startup === "auth");
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(await page.evaluate(() => !!globalThis.TOVIWeb)).toBe(false);
    expect(await page.locator(".t14-overlay").count()).toBe(0);
  });

  it("sends a signed-in user to the browser edition's start after 1200 ms", async () => {
    await createAccount(test, 10009);
    const { page } = await openPage(browser, `${test.url}/web/`, await context());
    await signInThroughForm(page, 10009);
    // The navigation stays in the same context, so the session from the sign-in form goes along to
    // the personal link.
    await page.goto(`${test.url}/ss/10001`);
    // The page leaves by itself shortly after showing this text. A read that fails during the
    // change yields null, and the poll goes on instead of throwing.
    await expect.poll(() => page.locator(".t14-visitor .t14-visitor-status").textContent().catch(() => null)).toBe("已登陆用户请直接使用WEB TOVI");
    await page.waitForURL(`${test.url}/`);
  });

  it("takes 24 Chinese characters as a nickname, and refuses blanks and 25 code points", async () => {
    const { page } = await openPage(browser, `${test.url}/ss/10001`, await context());
    await page.locator("[data-t14-visitor-nickname]").waitFor();
    await enterNickname(page, "   ");
    await expect.poll(() => errorLine(page).textContent()).toBe("请输入1–24个字符的昵称。");
    // With maxLength raised, the field's own cap no longer stands in the way and the form's check
    // has to refuse. The value is 24 characters plus an emoji: 25 code points, but 26 UTF-16
    // units, because the emoji takes two.
    await page.locator("[data-t14-visitor-nickname]").evaluate((field: HTMLInputElement) => { field.maxLength = 100; field.value = "测".repeat(24) + "😀"; });
    await page.locator("[data-t14-visitor-form] button[type=submit]").click();
    await expect.poll(() => errorLine(page).textContent()).toBe("请输入1–24个字符的昵称。");
    // Counted after the refused attempts and before the accepted one, so that exactly one new
    // conversation has to appear.
    const before = new V14Store(test.server.ctx.db).conversations(OWNER).conversations.length;
    await enterNickname(page, "测".repeat(24));
    await expect.poll(() => new V14Store(test.server.ctx.db).conversations(OWNER).conversations.length).toBe(before + 1);
    // Relies on the store listing the newest conversation first. The full 24 characters must come
    // back uncut.
    expect(new V14Store(test.server.ctx.db).conversations(OWNER).conversations[0].peer.name).toBe("测".repeat(24));
    // The browser edition now lends the visit a chat window, so the visit stays open: end it, as
    // a visitor closing the tab does, within the three open visits one address may hold.
    await page.context().close();
  });
});

interface Guest extends WatchedPage {
  /** The routed socket, once the page has opened it. */
  socket(): WebSocketRoute;
}

/**
 * A signed-out visitor at the personal link in the browser edition, or in the phone edition
 * whose page opens the visit itself. `route` stands between page and server when given.
 */
async function guest(options: { route?: (ws: WebSocketRoute) => void; clock?: boolean; phone?: boolean } = {}): Promise<Guest> {
  const made = await context({ viewport: { width: 390, height: 844 }, hasTouch: true });
  // The clock has to be replaced before the page opens, so that the timers the page sets for its
  // lease and cooldown are the ones runFor moves.
  if (options.clock) await made.clock.install();
  let routed: WebSocketRoute | undefined;
  if (options.route) {
    // Registered before the page opens, since a socket opened earlier would bypass it. The socket
    // is remembered first and then given to the test's own handler, which decides what passes.
    await made.routeWebSocket(/\/api\/v14\/visitor\/ws/, (ws) => { routed = ws; options.route!(ws); });
  }
  const watched = await openPage(browser, `${test.url}${options.phone ? "/android/" : "/ss/10001"}`, made);
  if (options.phone) {
    // The phone edition is not opened at the personal link, so the visit is started by a call.
    // That call has to wait until the shell is initialised and has settled on its signed-out
    // state.
    await watched.page.waitForFunction(() => globalThis.wernAndroidInitialized === true && globalThis.state?.startup === "auth");
    await watched.page.evaluate(() => { globalThis.TOVI14Visitor.open("10001"); });
  }
  await watched.page.locator("[data-t14-visitor-nickname]").waitFor();
  // Asking for the socket too early throws a clear error, where an undefined value would fail
  // later at the send. Tests call it after ready(), when the page is known to be connected.
  return { ...watched, socket: () => { if (!routed) throw new Error("the visitor socket is not routed"); return routed; } };
}

/**
 * Passes the form and waits for the status that stands for a live visit with no send or cooldown
 * pending. The status element may not exist at first, hence the null on a failed read.
 */
async function ready(page: Page, nickname = "路过的访客"): Promise<void> {
  await enterNickname(page, nickname);
  await expect.poll(() => status(page).textContent().catch(() => null)).toBe("连接有效，仅文字聊天。");
}

async function send(page: Page, text: string): Promise<void> {
  await page.locator("#composer").fill(text);
  await page.locator("#send-button").click();
}

/**
 * Reads text content in page order. Markup typed by either side must therefore come back with its
 * tags; had the page parsed it, "<i>在吗</i>" would read as "在吗".
 */
const bubbles = (page: Page) => page.locator("#messages .message-body").allTextContents();

/** The visit's conversation as its owner sees it. */
function ownerConversation(nickname: string) {
  // Looks up by nickname and takes the first match, so a test that uses it needs a nickname no
  // other test has. A name without a conversation gives undefined.
  return new V14Store(test.server.ctx.db).conversations(OWNER).conversations.find((c) => c.peer.name === nickname);
}

describe("the visitor's chat window", () => {
  // The two rows differ in edition and in the last character of the nickname, since
  // ownerConversation finds each visit by name. The tags in the names have to appear as plain
  // text.
  it.each([["browser", false, "<b>访客</b>甲"], ["phone", true, "<b>访客</b>乙"]])("chats in text with the owner in the %s edition, and leaves the owner's thread read-only", async (_edition, phone, nickname) => {
    const { page, errors } = await guest({ phone });
    await ready(page, nickname);
    expect(await page.locator("#chat-name").textContent()).toBe("与 10001");
    expect(await page.locator("#chat-detail").textContent()).toBe(`随时聊 · ${nickname}`);
    // The visit puts its own limit on the borrowed composer. The disposal test below checks that
    // the window's usual 4000 comes back.
    expect(await page.locator("#composer").evaluate((box: HTMLTextAreaElement) => box.maxLength)).toBe(2000);
    expect(ownerConversation(nickname)).toMatchObject({ role: "owner", visitor_status: "active", readonly: false });

    await send(page, "你好，<i>在吗</i>？");
    // Either status is right at this moment: the server's confirmation may or may not have arrived
    // before the first read. The next poll insists on the cooldown, which follows the
    // confirmation.
    await expect.poll(() => status(page).textContent()).toMatch(/^(正在确认原消息结果…|请等待 30 秒再发送。)$/);
    await expect.poll(() => status(page).textContent()).toBe("请等待 30 秒再发送。");
    expect(await page.locator("#composer").inputValue()).toBe("");
    expect(await bubbles(page)).toEqual(["你好，<i>在吗</i>？"]);

    const id = ownerConversation(nickname)!.id;
    // The owner answers through the server's HTTP interface inside the test process, with a
    // session opened for the purpose. No second browser page is needed to check what the visitor
    // receives.
    const reply = await test.server.app.inject({
      method: "POST", url: `/api/v14/conversations/${id}/messages`,
      headers: { cookie: `tovi_session=${test.server.ctx.sessions.open(OWNER)}`, "content-type": "application/json" },
      payload: JSON.stringify({ operation_id: OP, body: { kind: "text", text: "在的，请讲" } }),
    });
    expect(reply.statusCode).toBe(200);
    await expect.poll(() => bubbles(page)).toEqual(["你好，<i>在吗</i>？", "在的，请讲"]);
    // One of the two bubbles belongs to the visitor. The owner's reply must not be marked as the
    // visitor's own, and the sent text must not be drawn twice.
    expect(await page.locator("#messages .message.mine").count()).toBe(1);

    await page.locator('[data-t14="leave"]').click();
    await expect.poll(() => errorLine(page).textContent()).toBe("您已结束本次访客聊天。");
    expect(await status(page).textContent()).toBe("访客已离开，聊天消息只可读取，无法进行回复。");
    expect(await page.locator('[data-t14="fresh"]').isVisible()).toBe(true);
    expect(await page.locator("#composer").evaluate((box: HTMLTextAreaElement) => box.readOnly)).toBe(true);
    // The visitor's page shows the end at once, but the server learns of it over the connection,
    // so the owner's side is polled before the late post is tried.
    await expect.poll(() => ownerConversation(nickname)?.closed).toBe(true);
    const late = await test.server.app.inject({
      method: "POST", url: `/api/v14/conversations/${id}/messages`,
      headers: { cookie: `tovi_session=${test.server.ctx.sessions.open(OWNER)}`, "content-type": "application/json" },
      payload: JSON.stringify({ operation_id: "e".repeat(48), body: { kind: "text", text: "还在吗" } }),
    });
    // The owner's session is valid and the operation id is new, so the conflict comes from the
    // conversation having closed.
    expect(late.statusCode).toBe(409);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
  });

  it("refuses every other tool with a toast and gives each its state back after disposal", async () => {
    const { page } = await guest();
    // Takes four properties of each tool button, in page order. The same snapshot serves before,
    // during and after the visit, so the first and last can be compared whole.
    const tools = () => page.locator("#chat-window .m-chat-tools button, .composer-tools button, #file-button").evaluateAll((list) =>
      list.map((b) => [(b as HTMLButtonElement).disabled, b.getAttribute("aria-disabled"), b.getAttribute("tabindex"), b.classList.contains("t14-chat-tool-disabled")]));
    // Gives one tool an unusual state beforehand. A cleanup that simply enabled all buttons would
    // then fail the final comparison; each button's earlier state has to be remembered.
    await page.locator('#chat-window .m-chat-tools [data-v31="voice"]').evaluate((b: HTMLButtonElement) => { b.disabled = true; b.setAttribute("tabindex", "-1"); });
    const before = await tools();
    await ready(page);
    // During the visit the tools are dimmed and marked aria-disabled, yet not really disabled: a
    // disabled button would receive no click and could not answer with the toast. This holds for
    // the voice button too, which was disabled before.
    expect((await tools()).every(([disabled, aria, tab, dim]) => !disabled && aria === "true" && tab === "0" && dim)).toBe(true);
    // The element's own click() skips the checks Playwright makes before a pointer click, which
    // would get in the way on a tool marked as disabled.
    await page.locator('#chat-window .m-chat-tools [data-action="photo"]:not([data-tx-video])').evaluate((b: HTMLElement) => b.click());
    await expect.poll(() => page.locator("#toast").textContent()).toBe("该类型聊天不支持此操作");
    // Shift+Enter breaks the line; Enter sends the text as it stands.
    await page.locator("#composer").fill("第一行");
    await page.locator("#composer").press("Shift+Enter");
    // Typed at the caret, because another fill would replace the first line.
    await page.keyboard.type("第二行");
    expect(await page.locator("#composer").inputValue()).toBe("第一行\n第二行");
    await page.locator("#composer").press("Enter");
    await expect.poll(() => bubbles(page)).toEqual(["第一行\n第二行"]);
    await page.locator('#chat-window [data-action="close-chat"]').first().evaluate((b: HTMLElement) => b.click());
    // The nickname form coming back shows that the window has been released, so the comparisons
    // that follow see the state after disposal.
    await expect.poll(() => page.locator("[data-t14-visitor-nickname]").count()).toBe(1);
    expect(await tools()).toEqual(before);
    expect(await page.locator("#chat-window").getAttribute("data-t14-visitor")).toBeNull();
    expect(await page.locator("#composer").evaluate((box: HTMLTextAreaElement) => [box.maxLength, box.value])).toEqual([4000, ""]);
  });
});

describe("the visitor's frames", () => {
  /** Forwards both ways; `fromServer` and `fromPage` may hold, change or drop frames. */
  const relay = (fromServer?: (frame: Record<string, unknown>, page: WebSocketRoute) => boolean, fromPage?: (frame: Record<string, unknown>) => boolean) => (ws: WebSocketRoute) => {
    // Once a message handler is set on either end, Playwright no longer forwards that direction
    // itself, so each handler has to pass on what should arrive.
    const server = ws.connectToServer();
    // A filter returns true to let a frame through. What goes on is the raw message, so changing
    // the parsed frame has no effect; a test that wants other contents sends its own frame and
    // returns false.
    ws.onMessage((message) => { if (!fromPage || fromPage(JSON.parse(String(message)) as Record<string, unknown>)) server.send(message); });
    server.onMessage((message) => {
      const frame = JSON.parse(String(message)) as Record<string, unknown>;
      if (!fromServer || fromServer(frame, ws)) ws.send(message);
    });
  };

  it.each([
    ["a ready frame with a heartbeat of 20 s", (frame: Record<string, unknown>) => (frame.type === "v14_visitor_ready" ? { ...frame, heartbeat_seconds: 20 } : frame)],
  ])("end the visit on %s", async (_name, change) => {
    // Sends the altered frame in place of the server's and returns false, or the page would
    // receive the original as well. Frames of other types pass unchanged.
    const { page } = await guest({ route: relay((frame, ws) => { ws.send(JSON.stringify(change(frame))); return false; }) });
    // ready() would not do here: it waits for the live status, which the page must not reach with
    // this frame.
    await enterNickname(page, "访客乙");
    await expect.poll(() => errorLine(page).textContent()).toBe("访客会话响应无效。");
  });

  it("end the visit on a second ready frame", async () => {
    const { page, socket } = await guest({ route: relay() });
    await ready(page, "访客丙");
    // The times are the regular 15 and 60 seconds, so they give no ground for refusal, unlike the
    // 20 in the case above. The frame comes while the visit is already running.
    socket().send(JSON.stringify({ type: "v14_visitor_ready", conversation: { id: "x".repeat(16), role: "visitor", kind: "anytime" }, heartbeat_seconds: 15, lease_seconds: 60 }));
    await expect.poll(() => errorLine(page).textContent()).toBe("访客会话响应无效。");
    expect(await status(page).textContent()).toBe("访客已离开，聊天消息只可读取，无法进行回复。");
  });

  it("end the lease 60 s after the last server heartbeat", async () => {
    // Holds back the server's heartbeats and lets the rest through. The socket stays open, so the
    // end has to come from the page's own count of the lease.
    const { page } = await guest({ clock: true, route: relay((frame) => frame.type !== "v14_visitor_heartbeat") });
    await ready(page, "访客丁");
    // Checks both sides of the bound: after 59 s the visit still stands, and one more second
    // completes the 60.
    await page.clock.runFor(59_000);
    expect(await status(page).textContent()).toBe("连接有效，仅文字聊天。");
    await page.clock.runFor(1_000);
    await expect.poll(() => errorLine(page).textContent()).toBe("60秒内未收到租约续期，身份已结束。");
  });

  it("confirm nothing by a copy of an earlier own message during a send", async () => {
    let first: Record<string, unknown> | null = null;
    let hold = false;
    const { page, socket } = await guest({
      clock: true,
      // The second send stays with the page: the server, on its own clock, would still be cooling down.
      route: relay((frame) => {
        // Keeps the server's echo of the first sent text for replay later, and still passes it on
        // so that this send is confirmed normally.
        if (frame.type === "v14_visitor_message" && !first) first = frame;
        return true;
      }, (frame) => !(hold && frame.type === "v14_visitor_send")),
    });
    await ready(page, "访客戊");
    await send(page, "第一句");
    await expect.poll(() => status(page).textContent()).toBe("请等待 30 秒再发送。");
    await page.clock.runFor(30_000);
    await expect.poll(() => status(page).textContent()).toBe("连接有效，仅文字聊天。");
    // Set after the first send is through. From here the page's send frames are dropped while its
    // other frames still reach the server, so the second send stays unconfirmed.
    hold = true;
    await send(page, "第二句");
    await expect.poll(() => status(page).textContent()).toBe("正在确认原消息结果…");
    // The old message is replayed twice: once without an operation id, as JSON.stringify leaves
    // out undefined fields, and once with the id of the first send. Neither belongs to the pending
    // send, so neither may clear the composer.
    socket().send(JSON.stringify({ ...first!, operation_id: undefined }));
    socket().send(JSON.stringify(first));
    await page.clock.runFor(1_000);
    expect(await status(page).textContent()).toBe("正在确认原消息结果…");
    expect(await page.locator("#composer").inputValue()).toBe("第二句");
    // The replayed message is already on the page, so it must not be drawn again either.
    expect(await bubbles(page)).toEqual(["第一句"]);
  });

  it("keep the visit and the text on an error with retry_after 45 after ready", async () => {
    // Hides the server's echo, so the page is still waiting for a result when the error frame
    // arrives.
    const { page, socket } = await guest({ clock: true, route: relay((frame) => frame.type !== "v14_visitor_message") });
    await ready(page, "访客己");
    await send(page, "等一等");
    await expect.poll(() => status(page).textContent()).toBe("正在确认原消息结果…");
    // The wait of 45 s differs from the usual 30, which shows that the page takes it from the
    // frame. It is also shorter than the 60 s lease, so moving the clock past it does not end the
    // visit.
    socket().send(JSON.stringify({ type: "v14_error", status: 429, code: "visitor_send_cooldown", error: "每30秒只能发送一条消息。", retry_after: 45 }));
    await expect.poll(() => status(page).textContent()).toBe("请等待 45 秒再发送。");
    expect(await page.locator("#composer").inputValue()).toBe("等一等");
    expect(await errorLine(page).textContent()).toBe("每30秒只能发送一条消息。");
    await page.clock.runFor(45_000);
    await expect.poll(() => status(page).textContent()).toBe("连接有效，仅文字聊天。");
  });

  it("draw a time divider before the first stamped message and after a gap above 300 s", async () => {
    const { page, socket } = await guest({ route: relay() });
    await ready(page, "访客庚");
    const id = await page.locator("#chat-window").getAttribute("data-t14-visitor");
    // Builds local time, as the dividers show it, and turns milliseconds into the seconds that the
    // frames carry. Month 0 is January.
    const at = (h: number, m: number, s: number) => new Date(2026, 0, 5, h, m, s).getTime() / 1000;
    const message = (n: number, accepted_at?: number) => ({ type: "v14_visitor_message", message: { id: `owner-message-${n}`, conversation_id: id, mine: false, actor: { name: "店主小王" }, body: { kind: "text", text: `第${n}条` }, ...(accepted_at ? { accepted_at } : {}) } });
    // The first message has a stamp and gets 10:00. The second follows after 240 s and gets none.
    // The third has no stamp and gets none. The fourth comes 330 s after the second, the last one
    // stamped, so it gets 10:09.
    for (const frame of [message(1, at(10, 0, 0)), message(2, at(10, 4, 0)), message(3), message(4, at(10, 9, 30))]) socket().send(JSON.stringify(frame));
    await expect.poll(() => bubbles(page)).toEqual(["第1条", "第2条", "第3条", "第4条"]);
    expect(await page.locator("#messages .m-time-divider").allTextContents()).toEqual(["10:00", "10:09"]);
  });
});

describe("a visit in the browser edition", () => {
  it("chats with the owner, whose row and read-only thread name the visitor as typed", async () => {
    const { page: owner } = await androidPage(browser, test, OWNER);
    const { page: visitor, errors } = await openPage(browser, `${test.url}/ss/10001`, await context());
    const nickname = "<img src=x onerror=f()>客";
    await ready(visitor, nickname);
    expect(await visitor.locator("#chat-detail").textContent()).toBe(`随时聊 · ${nickname}`);
    const id = ownerConversation(nickname)!.id;
    const row = owner.locator(`.m-conversation-body[data-t14-conversation="${id}"]`);
    // The owner's page has to learn of the new visit from the server by itself, hence the longer
    // timeout and the null while the row is not there yet.
    await expect.poll(() => row.locator(".m-conversation-name bdi").textContent().catch(() => null), { timeout: 15000 }).toBe(`${nickname}（随时聊）`);

    await send(visitor, "您好，<b>有货吗</b>？");
    await expect.poll(() => status(visitor).textContent()).toBe("请等待 30 秒再发送。");
    await row.dispatchEvent("click");
    // The attribute names the open conversation. Waiting for it keeps the later reads and the
    // reply from touching the window before the thread has changed.
    await expect.poll(() => owner.getAttribute("#chat-window", "data-t14-active")).toBe(id);
    await expect.poll(() => owner.locator("#messages .message-body").allTextContents(), { timeout: 15000 }).toEqual(["您好，<b>有货吗</b>？"]);
    await expect.poll(() => owner.locator("[data-thread-status]").textContent()).toBe("仅文字聊天");
    await owner.locator("#composer").fill("有的");
    await owner.locator("#composer").press("Enter");
    await expect.poll(() => bubbles(visitor), { timeout: 15000 }).toEqual(["您好，<b>有货吗</b>？", "有的"]);

    await visitor.locator('[data-t14="leave"]').click();
    await expect.poll(() => errorLine(visitor).textContent()).toBe("您已结束本次访客聊天。");
    await expect.poll(() => owner.locator("[data-thread-status]").textContent(), { timeout: 15000 })
      .toBe("访客已离开，聊天消息只可读取，无法进行回复。");
    expect(await owner.locator("#composer").evaluate((box: HTMLTextAreaElement) => box.readOnly)).toBe(true);
    // fill() would wait for an editable field, so the value is set directly. Pressing Enter then
    // tests that the send itself refuses, beyond the field being read-only.
    await owner.locator("#composer").evaluate((box: HTMLTextAreaElement) => { box.value = "还在吗"; });
    await owner.locator("#composer").press("Enter");
    await expect.poll(() => owner.locator("#t14-chat-status [data-t14-error]").textContent().catch(() => null)).toBe("此会话只读。");
    expect(new V14Store(test.server.ctx.db).conversations(OWNER).conversations.find((c) => c.id === id)).toMatchObject({ visitor_status: "left", readonly: true });
    // The refused text must not show up as a bubble on the owner's side.
    expect(await owner.locator("#messages .message-body").allTextContents()).toEqual(["您好，<b>有货吗</b>？", "有的"]);
    for (const page of [owner, visitor]) expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
    // This context came from androidPage and is not in the shared list, so afterEach would leave
    // it open.
    await owner.context().close();
  });
});
