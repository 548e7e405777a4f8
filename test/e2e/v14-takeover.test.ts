// A release-1.4 conversation takes over the phone edition's chat window: its own header and
// tools while it is open, and every element given back when it closes.
import { describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { createFriends, signInThroughForm, type TestServer } from "./helpers";
import { browserAndServer } from "./file-fixture";
import { clickThreadRow, eventually, openThreadByRow, toolStates, readRow, record, recordedPage, v14 } from "./v14-helpers";
import { V14Store } from "../../server/store/v14";

let browser: Browser;
let server: TestServer;
let next = 46001;

browserAndServer((started) => ({ browser, server } = started));

const UNSUPPORTED = "该类型聊天不支持此操作";
/**
 * The send button is not part of this; tests that compare the whole window add it to the selector.
 */
const TOOLS = "#chat-window .m-chat-tools button, #chat-window .composer-tools button, #file-button";

async function friends(): Promise<[number, number]> {
  const [A, B] = [next++, next++];
  await createFriends(server, A, B);
  return [A, B];
}

/**
 * The path decides which edition opens. The classic page and the web edition go through this
 * helper too, in spite of its name.
 */
async function phone(number: number, path = "/android/"): Promise<Page> {
  const { page } = await recordedPage(browser, `${server.url}${path}`);
  await signInThroughForm(page, number);
  return page;
}

const openThread = openThreadByRow;

/**
 * Reads textContent, which includes text that is hidden from view, unlike innerText.
 */
const text = (page: Page, selector: string) => page.locator(selector).evaluate((element) => element.textContent);
const toasts = async (page: Page) => (await record(page)).toasts;
/**
 * Dispatches the event directly. Playwright's own click would first wait for the button to be
 * visible and enabled, which a hidden or dimmed tool may not be.
 */
const press = (page: Page, selector: string) => page.locator(selector).first().dispatchEvent("click");


describe("the header of each kind of thread", () => {
  // The expectations are functions because account numbers are handed out only when a test runs.
  // With the first pair, 46001 and 46002, the initiator's window reads 用户46002 and 匿名会话 · 46002.
  it.each<[string, "initiator" | "recipient" | "anytime", (A: number, B: number) => Record<string, string | RegExp>]>([
    ["an anonymous conversation the user started", "initiator", (_A, B) => ({
      "#chat-name": `用户${B}`, "#chat-detail": `匿名会话 · ${B}`, "#chat-title": "匿名会话", "#chat-badge": "匿名会话", avatar: /\/api\/default-avatars\//,
    })],
    ["an anonymous conversation the user received", "recipient", () => ({
      "#chat-name": "匿名用户", "#chat-detail": "匿名会话", "#chat-title": "匿名会话", "#chat-badge": "匿名会话", avatar: /^\/anonymous-avatar\.png$/,
    })],
    ["a Chat Anytime visitor", "anytime", (A) => ({
      "#chat-name": "访客小王（随时聊）", "#chat-detail": "随时聊", "#chat-title": "随时聊", "#chat-badge": "随时聊", avatar: /^\/anytime-avatar\.png$/, owner: String(A),
    })],
  ])("shows %s with its own name, kind, footer and picture, and no ordinary chat active", async (_name, role, expected) => {
    const [A, B] = await friends();
    let id: string;
    if (role === "anytime") {
      new V14Store(server.server.ctx.db).updateSettings(A, null, { anytime_enabled: true });
      id = v14(server, "anytime", String(A), "访客小王");
    } else {
      id = v14(server, "open", String(A), String(B));
    }
    // The recipient's case looks through B's eyes; the other two look through A's, who started the
    // conversation or owns the page the visitor wrote to.
    const page = await phone(role === "recipient" ? B : A);
    await openThread(page, id);
    const want = expected(A, B);
    for (const [selector, value] of Object.entries(want)) {
      // These two keys are not selectors. The picture is matched by pattern below, since its
      // address may vary.
      if (selector === "avatar" || selector === "owner") continue;
      expect(await text(page, selector), selector).toBe(value);
    }
    expect(await text(page, "#chat-footer")).toBe("聊天记录保存在本机");
    const source = await page.locator("#chat-avatar img").getAttribute("src");
    expect(source).toMatch(want.avatar as RegExp);
    // The recipient must not find the initiator's number anywhere in the visible window, not only
    // in the header.
    if (role === "recipient") expect(await page.locator("#chat-window").innerText()).not.toContain(String(A));
    expect(await page.evaluate(() => globalThis.state.active)).toBeNull();
    expect(await page.getAttribute("#m-chat-header .m-avatar-button, .m-chat-header .m-avatar-button", "data-t14-avatar")).toBe("true");
    // The status section stands before the history, and the file input is there.
    expect(await page.evaluate(() => document.querySelector("#t14-chat-status")?.nextElementSibling?.classList.contains("history-wrap"))).toBe(true);
    expect(await page.locator("#chat-window input[data-t14-file-picker]").count()).toBe(1);
    await page.context().close();
  });
});

describe("the tools of a thread", () => {
  it("offers Chat Anytime text only: 2000 characters, and every other tool refused; + still toggles the tool row", async () => {
    const [A] = await friends();
    new V14Store(server.server.ctx.db).updateSettings(A, null, { anytime_enabled: true });
    const id = v14(server, "anytime", String(A), "访客小李");
    const page = await phone(A);
    await openThread(page, id);
    expect(await page.locator("#composer").evaluate((box: HTMLTextAreaElement) => box.maxLength)).toBe(2000);
    expect(await text(page, "#character-count")).toBe("0 / 2000");
    // The photo selector leaves out buttons marked as video, so that the video tool is tested on
    // its own by the next entry.
    const tools = ['[data-action="photo"]:not([data-tx-video])', "[data-tx-video]", '[data-v31="emoji"]', '[data-v31="voice"]', '[data-v31="camera"]', '#emoji-picker [data-action="insert-emoji"]'];
    for (const [i, tool] of tools.entries()) {
      await press(page, `#chat-window ${tool}`);
      // Toasts add up over the life of the page, so after the third tool the same text must have
      // appeared exactly three times: one refusal for each press.
      await eventually(async () => (await toasts(page)).filter((t) => t === UNSUPPORTED).length).toBe(i + 1);
    }
    // Pressing the insert-emoji button must not only be refused but also leave the composer empty.
    expect(await page.locator("#composer").inputValue()).toBe("");
    const row = page.locator("#chat-window .m-chat-tools");
    // The starting state is read and not assumed: one press has to flip it and a second has to
    // restore it.
    const hidden = await row.evaluate((element: HTMLElement) => element.hidden);
    await press(page, "#file-button");
    expect(await row.evaluate((element: HTMLElement) => element.hidden)).toBe(!hidden);
    await press(page, "#file-button");
    expect(await row.evaluate((element: HTMLElement) => element.hidden)).toBe(hidden);
    await page.context().close();
  });

  it("keeps a closed anonymous thread read-only: pictures, videos and emoji refused in its error line, the tools dimmed yet focusable", async () => {
    const [A, B] = await friends();
    const id = v14(server, "open", String(A), String(B));
    v14(server, "close", id, "initiator_exited");
    const page = await phone(B);
    await openThread(page, id);
    for (const tool of ['[data-action="photo"]:not([data-tx-video])', "[data-tx-video]", '[data-v31="emoji"]']) {
      // The same error is expected for each tool, so the last one is removed first; otherwise it
      // would satisfy the wait without a new refusal.
      await page.evaluate(() => document.querySelector("#t14-chat-status [data-t14-error]")?.remove());
      await press(page, `#chat-window ${tool}`);
      await eventually(() => page.locator("#t14-chat-status [data-t14-error]").textContent()).toBe("此会话只读。");
    }
    expect(await toasts(page)).not.toContain(UNSUPPORTED);
    await expect.poll(() => page.locator("#emoji-picker").evaluate((picker: HTMLElement) => picker.hidden)).toBe(true);
    expect(await page.locator("#send-button").isDisabled()).toBe(true);
    expect(await page.locator("#composer").evaluate((box: HTMLTextAreaElement) => box.readOnly)).toBe(true);
    const states = await page.$$eval("#chat-window .m-chat-tools button", (tools) => tools.map((tool) => [
      (tool as HTMLButtonElement).disabled, tool.getAttribute("aria-disabled"), tool.getAttribute("tabindex"), tool.classList.contains("t14-chat-tool-disabled"),
    ]));
    // Without this count the loop below would pass on an empty list.
    expect(states.length).toBeGreaterThan(3);
    // The buttons are dimmed through aria-disabled and a class while the real disabled property
    // stays false. A button that is really disabled could not take focus, which the end of this
    // test checks.
    for (const state of states) expect(state).toEqual([false, "true", "0", true]);
    const voice = page.locator('#chat-window [data-v31="voice"]');
    await voice.focus();
    expect(await voice.evaluate((element) => document.activeElement === element)).toBe(true);
    await page.context().close();
  });
});

describe("giving the window back", () => {
  it("closes the thread when a friend chat opens: the thread's draft kept, the friend's draft shown, every tool as before", async () => {
    const [A, B] = await friends();
    const id = v14(server, "open", String(A), String(B));
    const page = await phone(B);
    await page.evaluate((peer) => globalThis.openChat(peer), A);
    await page.locator("#composer").fill("给好友的草稿");
    // Taken while the friend's chat is open, because that is the state the tools must return to.
    const before = await toolStates(page, `${TOOLS}, #send-button`);
    await openThread(page, id);
    // The friend's draft must not leak into the thread.
    expect(await page.locator("#composer").inputValue()).toBe("");
    await page.locator("#composer").fill("线程里的草稿");
    // The draft reaches the stored row some time after the typing, so the test waits for it before
    // it switches the chat.
    await eventually(async () => (await readRow(page, `v14:${B}:${id}`))?.draft).toBe("线程里的草稿");
    await page.evaluate((peer) => globalThis.openChat(peer), A);
    expect(await page.getAttribute("#chat-window", "data-t14-active")).toBeNull();
    expect(await page.evaluate(() => globalThis.state.active)).toBe(A);
    expect(await page.locator("#composer").inputValue()).toBe("给好友的草稿");
    // The thread's own limit has to be undone as well, so that the friend's chat accepts 4000
    // characters again.
    expect(await page.locator("#composer").evaluate((box: HTMLTextAreaElement) => box.maxLength)).toBe(4000);
    expect(await page.locator("#t14-chat-status").count()).toBe(0);
    expect(await toolStates(page, `${TOOLS}, #send-button`)).toEqual(before);
    await page.context().close();
  });

  it("wraps an openChat replaced later again at the next paint, so an ordinary open still closes the thread", async () => {
    const [A, B] = await friends();
    const id = v14(server, "open", String(A), String(B));
    const page = await phone(B);
    await openThread(page, id);
    // A later script's wrapper notes whether a thread still held the window when it ran.
    await page.evaluate(async () => {
      const previous = globalThis.openChat;
      const g = globalThis as unknown as { __sawThread: unknown[] };
      g.__sawThread = [];
      // This wrapper sits outside the one that closes the thread, so calling it now would note the
      // thread as still open.
      globalThis.openChat = (...args) => {
        g.__sawThread.push(globalThis.TOVI14Chat.activeMain());
        return previous(...args);
      };
      // The repaint gives the thread code its chance to wrap openChat again. The frame is awaited
      // so that the new wrapper is in place before the friend's chat is opened.
      globalThis.renderFriends();
      await new Promise((resolve) => requestAnimationFrame(resolve));
    });
    await page.evaluate((peer) => globalThis.openChat(peer), A);
    // The thread was already closed when the later wrapper ran. The single entry also shows that
    // one open passes through that wrapper only once.
    expect(await page.evaluate(() => (globalThis as unknown as { __sawThread: unknown[] }).__sawThread)).toEqual([null]);
    expect(await page.getAttribute("#chat-window", "data-t14-active")).toBeNull();
    expect(await page.evaluate(() => globalThis.state.active)).toBe(A);
    await page.context().close();
  });

  it("closes thread and window on the back key, giving the composer and every tool back", async () => {
    const [A, B] = await friends();
    const id = v14(server, "open", String(A), String(B));
    const page = await phone(B);
    // The friend's chat is opened first only to record the tools in their ordinary state.
    await page.evaluate((peer) => globalThis.openChat(peer), A);
    const before = await toolStates(page, `${TOOLS}, #send-button`);
    await openThread(page, id);
    // A result of true means that the page handled the back key itself.
    expect(await page.evaluate(() => (globalThis as unknown as { TOVIAndroidStandIn: { back(): boolean } }).TOVIAndroidStandIn.back())).toBe(true);
    expect(await page.locator("#chat-window").isHidden()).toBe(true);
    expect(await page.getAttribute("#chat-window", "data-t14-active")).toBeNull();
    expect(await page.locator("#composer").evaluate((box: HTMLTextAreaElement) => [box.maxLength, box.value])).toEqual([4000, ""]);
    expect(await toolStates(page, `${TOOLS}, #send-button`)).toEqual(before);
    await page.context().close();
  });
});

describe("keys in a thread", () => {
  it("takes Enter in the composer, leaves Shift+Enter and a composition's Enter alone, and treats Enter and Space on a tool as a press", async () => {
    const [A, B] = await friends();
    const id = v14(server, "open", String(A), String(B));
    const page = await phone(B);
    await openThread(page, id);
    const composer = page.locator("#composer");
    await composer.fill("ab");
    await composer.press("Shift+Enter");
    expect(await composer.inputValue()).toBe("ab\n");
    // Enter sends the text once; the composer empties when the server confirmed it.
    await composer.press("Enter");
    await eventually(() => composer.inputValue()).toBe("");
    // One bubble means the text was sent once, and its trailing line break was kept.
    await eventually(() => page.$$eval("#messages [data-t14-message] .message-body", (nodes) => nodes.map((n) => n.textContent))).toEqual(["ab\n"]);
    const composing = await composer.evaluate((box) => {
      // An input method uses this Enter to confirm a word, so the page must not send on it. The
      // event has to be cancelable: otherwise defaultPrevented would stay false even if the page
      // had tried to take the key.
      const event = new KeyboardEvent("keydown", { key: "Enter", isComposing: true, bubbles: true, cancelable: true });
      box.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(composing).toBe(false);
    const voice = page.locator('#chat-window [data-v31="voice"]');
    await voice.focus();
    await page.keyboard.press("Enter");
    await eventually(async () => (await toasts(page)).filter((t) => t === UNSUPPORTED).length).toBe(1);
    await page.keyboard.press(" ");
    // The count rises by one for each key. A second refusal from the click that browsers
    // themselves fire on a focused button would break it.
    await eventually(async () => (await toasts(page)).filter((t) => t === UNSUPPORTED).length).toBe(2);
    await page.context().close();
  });
});

describe("the classic page", () => {
  it("has no chat surface for a thread and says so", async () => {
    const [A, B] = await friends();
    const id = v14(server, "open", String(A), String(B));
    const page = await phone(B, "/");
    await clickThreadRow(page, id);
    await eventually(() => toasts(page)).toContain("聊天页面尚未准备好，请稍后重试。");
    expect(await page.getAttribute("#chat-window", "data-t14-active")).toBeNull();
    await page.context().close();
  });
});

describe("an ordinary chat opened over a thread", () => {
  it.each(["/", "/web/", "/android/"])("on %s shows the friend's name, tabs and messages again, not the thread's", async (path) => {
    const [A, B] = [next++, next++];
    await createFriends(server, A, B, "Ann");
    const id = v14(server, "open", String(A), String(B));
    v14(server, "say", id, String(A), "猜猜我是谁");
    const page = await phone(B, path);
    await page.evaluate((peer) => globalThis.openChat(peer), A);
    // Collected into one object so that the whole window is polled and compared at once. The
    // bubbles counted are those of a thread only; the friend's chat has no messages, so it shows
    // its empty marker.
    const ordinary = async () => ({
      name: await text(page, "#chat-name"),
      tabs: await page.$$eval("#conversation-tabs [data-action=\"open-chat\"]", (tabs) => tabs.map((tab) => tab.textContent)),
      bubbles: await page.locator("#messages [data-t14-message]").count(),
      empty: await page.locator("#messages .chat-empty").count(),
    });
    const friendChat = { name: `Ann(${A})`, tabs: ["Ann"], bubbles: 0, empty: 1 };
    await eventually(ordinary).toEqual(friendChat);
    // Closing the chat first means that the thread opens from a closed window, not over the
    // friend's chat.
    await page.evaluate(() => { globalThis.closeChat(); });
    if (path === "/") {
      // The classic page has no surface for a thread: the open stops before drawing anything.
      await clickThreadRow(page, id);
      await eventually(() => toasts(page)).toContain("聊天页面尚未准备好，请稍后重试。");
    } else {
      await openThread(page, id);
      await eventually(() => text(page, "#chat-name")).toBe("匿名用户");
      await eventually(() => page.locator("#messages [data-t14-message]").count()).toBe(1);
      // A thread has no friend tabs, so the row is emptied while it is open and has to be filled
      // again afterwards.
      expect(await page.locator("#conversation-tabs").evaluate((tabs) => tabs.childElementCount)).toBe(0);
    }
    await page.evaluate((peer) => globalThis.openChat(peer), A);
    await eventually(ordinary).toEqual(friendChat);
    // Runs the ordinary header and message drawing again, which must not bring back anything of
    // the thread. The result is read once, without polling, as both calls have returned by then.
    await page.evaluate(() => { globalThis.renderChatHeader(); globalThis.renderMessages(); });
    expect(await ordinary()).toEqual(friendChat);
    await page.context().close();
  });
});
