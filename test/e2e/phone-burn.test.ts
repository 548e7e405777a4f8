// Burn-after-reading in the phone chat between two phone users: the toggle and its dialog,
// red burn bubbles, reading under a countdown, removal at the deadline on both sides, and
// the places where burn mode ends or stays.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { befriend, bridgeCallCount as callCount, closeChat, createAccount, launchBrowser, noticeCalls, openChat, startServer, twoFriends, type TestServer, type WatchedPage } from "./helpers";

/**
 * A is a friend of both B and C. C has no page here and serves as the other chat to move to.
 */
const A = 10001, B = 10002, C = 10003;
let test: TestServer;
let browser: Browser;
let a: WatchedPage;
let b: WatchedPage;

/**
 * Gives null when no chat toolbar shows the button, so a poll can run before it is drawn.
 */
const toggle = (page: Page) => page.evaluate(() => {
  const button = document.querySelector<HTMLElement>(".tx-burn-button");
  return button && {
    pressed: button.getAttribute("aria-pressed"), label: button.getAttribute("aria-label"), title: button.title,
    word: button.querySelector(".tx-burn-label")?.textContent,
  };
});
/**
 * The button and the transport have to agree: the toggle must read as pressed and burnPeer must be
 * the open chat's peer. A pressed button with burn mode still held for another peer counts as off.
 */
const burnOn = (page: Page) => page.evaluate(() => document.querySelector(".tx-burn-button")?.getAttribute("aria-pressed") === "true"
  && (globalThis.transport as unknown as { burnPeer: number | null }).burnPeer === globalThis.state.active);
/**
 * The text runs all elements of the dialog together without separators, so in the comparisons
 * below the button labels follow directly on the sentence.
 */
const dialog = (page: Page) => page.evaluate(() => ({
  open: document.getElementById("modal-overlay")?.hidden === false,
  title: document.getElementById("modal-title")?.textContent,
  text: document.getElementById("modal-body")?.textContent,
}));
/** Turns burn mode on for the open chat through the toggle's dialog. */
async function enable(page: Page): Promise<void> {
  // Expects burn mode to be off. When it is on, this click turns it off without a dialog, and the
  // next line would wait for a button that does not come.
  await page.click(".tx-burn-button");
  await page.click("#modal-body [data-tx-enable]");
  await expect.poll(() => burnOn(page)).toBe(true);
}

beforeAll(async () => {
  // A short reading window, so the deadline passes within the test.
  process.env.TOVI_TEST_BURN_READ_SECONDS = "3";
  // The shortened window is in the environment just while the server starts and is deleted right
  // after, so nothing started later in this process picks it up.
  test = await startServer();
  delete process.env.TOVI_TEST_BURN_READ_SECONDS;
  browser = await launchBrowser();
  [a, b] = await twoFriends(browser, test, A, B, "/android/");
  await createAccount(test, C);
  befriend(test, A, C);
  // C became a friend after A's page had signed in, so the page has to fetch its list again before
  // that chat can be used.
  await a.page.evaluate(() => globalThis.refresh());
});
afterAll(async () => {
  // If the setup failed early, either variable may be unset; the optional calls keep the cleanup
  // from hiding the first error.
  await browser?.close();
  await test?.stop();
});

describe("the burn toggle", () => {
  it("asks before turning on, then disables file and video sending with its help text, and gives own titles back when off", async () => {
    await openChat(a.page, B);
    // A file control of another shell's toolbar, with a title of its own.
    await a.page.evaluate(() => document.querySelector(".m-chat-tools")?.insertAdjacentHTML("beforeend", '<button type="button" class="m-tool" data-action="file" title="发送文件">F</button>'));
    // The starting state, burn mode off, which the comparisons after enabling and disabling refer
    // back to.
    expect(await toggle(a.page)).toEqual({ pressed: "false", label: "阅后即焚 · 关闭", title: "阅后即焚 · 关闭", word: "关闭" });
    await a.page.click(".tx-burn-button");
    expect(await dialog(a.page)).toEqual({
      open: true, title: "阅后即焚",
      text: "开启后，本会话新发送的文字、图片和语音将使用阅后即焚。对方确认阅读后最多显示30秒；未读最长保留7天，到期从双方TOVI会话移除。取消确认开启",
    });
    // Dismissing the dialog must leave burn mode off; opening it is no consent.
    await a.page.click('#modal-body [data-action="close-modal"]');
    expect(await burnOn(a.page)).toBe(false);
    await enable(a.page);
    expect(await toggle(a.page)).toEqual({ pressed: "true", label: "阅后即焚 · 开启", title: "阅后即焚 · 开启", word: "开启" });
    // Closing the dialog hands the focus back to the toggle, so keyboard use continues where it
    // began.
    expect(await a.page.evaluate(() => document.activeElement?.classList.contains("tx-burn-button"))).toBe(true);
    // Reads the video button and the file control in document order, with the title attribute as
    // null when absent. That tells a title given back from one simply removed.
    const controls = () => a.page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('[data-tx-video], .m-chat-tools [data-action="file"]')]
      .map((c) => ({ disabled: c.disabled, aria: c.getAttribute("aria-disabled"), title: c.getAttribute("title") })));
    expect(await controls()).toEqual([
      { disabled: true, aria: "true", title: "关闭即焚后发送文件或视频" },
      { disabled: true, aria: "true", title: "关闭即焚后发送文件或视频" },
    ]);
    expect(await a.page.locator(".tx-burn-help").textContent()).toBe("关闭即焚后发送文件或视频");
    expect(await a.page.locator(".tx-burn-help").isVisible()).toBe(true);
    // The video button opens no picker while burn mode is on.
    await a.page.evaluate(() => {
      // Counts how often the file input is clicked and prevents the default, so no real file
      // chooser opens.
      const w = window as unknown as { __picked: number };
      w.__picked = 0;
      document.getElementById("photo-input")?.addEventListener("click", (event) => { w.__picked += 1; event.preventDefault(); });
      // A disabled button would swallow the click. Removing the attribute lets it through to the
      // handler, which has to refuse by itself while burn mode is on.
      document.querySelector<HTMLButtonElement>("[data-tx-video]")?.removeAttribute("disabled");
      document.querySelector<HTMLButtonElement>("[data-tx-video]")?.click();
    });
    expect(await a.page.evaluate(() => (window as unknown as { __picked: number }).__picked)).toBe(0);
    // Turning off takes effect at once, without a dialog.
    await a.page.click(".tx-burn-button");
    expect(await dialog(a.page)).toMatchObject({ open: false });
    expect(await burnOn(a.page)).toBe(false);
    // The video button had no title and ends with none, while the file control gets its own title
    // back, not the burn help text.
    expect(await controls()).toEqual([
      { disabled: false, aria: "false", title: null },
      { disabled: false, aria: "false", title: "发送文件" },
    ]);
    expect(await a.page.locator(".tx-burn-help").isVisible()).toBe(false);
    // Off, the video button opens the picker for videos only.
    await a.page.click("[data-tx-video]");
    // The counter goes from 0 to 1 with this click. The same input can serve photos too, so the
    // accept filter is checked as well.
    expect(await a.page.evaluate(() => [(window as unknown as { __picked: number }).__picked, (document.getElementById("photo-input") as HTMLInputElement).accept]))
      .toEqual([1, "video/*"]);
    // Takes out the control inserted at the start, so the following tests find the toolbar as the
    // app draws it.
    await a.page.evaluate(() => document.querySelector('.m-chat-tools [data-action="file"]')?.remove());
  });
});

describe("a burn message", () => {
  it("shows red on both sides, is read under a countdown after confirming, and leaves both at its deadline", async () => {
    await openChat(a.page, B);
    await openChat(b.page, A);
    // Marks the log positions before sending, so the notices compared at the end belong to this
    // message.
    const aFrom = await callCount(a.page);
    const bFrom = await callCount(b.page);
    await enable(a.page);
    // The sender's first lease is held back, so its loading state shows.
    let release: () => void = () => {};
    // The route below waits on this promise. Holding the key request keeps the bubble in its
    // loading state until release is called, and the limit of one lets later key requests pass
    // untouched.
    const held = new Promise<void>((resolve) => { release = resolve; });
    await a.page.route("**/api/delivery/burn/key", async (route) => {
      await held;
      await route.continue();
    }, { times: 1 });
    await a.page.fill("#composer", "只看一次");
    await a.page.click("#send-button");
    const own = a.page.locator("#messages .message.mine .tx-burn-message");
    await expect.poll(() => own.textContent(), { timeout: 15000 }).toContain("正在读取…");
    release();
    await expect.poll(() => own.locator(".tx-burn-content").textContent(), { timeout: 15000 }).toBe("只看一次");
    expect(await own.locator(".tx-burn-content").evaluate((e) => getComputedStyle(e).backgroundColor)).toBe("rgb(217, 75, 85)");
    // The sender sees the content without a countdown; the clock is looked for on the recipient's
    // side.
    expect(await own.locator(".tx-burn-clock").count()).toBe(0);
    // The message carries the same id on both pages, so this one is used to find it on B's side
    // and in both call logs.
    const id = await a.page.locator("#messages .message.mine[data-message-id]").last().getAttribute("data-message-id");

    const theirs = b.page.locator(`#messages article[data-message-id="${id}"]`);
    await expect.poll(() => theirs.locator(".tx-burn-open").textContent(), { timeout: 15000 }).toBe("该信息为阅后即焚信息");
    expect(await theirs.locator(".tx-burn-open").evaluate((e) => getComputedStyle(e).backgroundColor)).toBe("rgb(217, 75, 85)");
    await theirs.locator(".tx-burn-open").click();
    expect(await dialog(b.page)).toMatchObject({ open: true, title: "消息操作", text: "引用阅读消息" });
    // Reading takes three steps: tap the bubble, choose reading from the actions, then confirm.
    // The content is not shown until the last of them.
    await b.page.click("#modal-body [data-tq-read]");
    // The confirmation opens once the message is read from the store.
    await expect.poll(() => dialog(b.page)).toEqual({ open: true, title: "阅后即焚", text: "确认后最多显示30秒，到期将从TOVI会话移除。是否开始阅读？取消开始阅读" });
    await b.page.click("#modal-body [data-tx-confirm-read]");
    await expect.poll(() => theirs.locator(".tx-burn-content").textContent(), { timeout: 10000 }).toBe("只看一次");
    // The server's window is 3 seconds here, so the clock may show 3 down to 0, although the
    // dialog speaks of at most 30.
    expect(await theirs.locator(".tx-burn-clock").textContent()).toMatch(/^剩余 [0-3] 秒$/);

    for (const page of [a.page, b.page]) {
      // Nobody removes the message by hand; it has to leave both chats once the deadline passes.
      await expect.poll(() => page.locator(`#messages [data-message-id="${id}"]`).count(), { timeout: 15000 }).toBe(0);
    }
    // The third value is the peer seen from that page: B for A's page and A for B's. It decides
    // the expected receipts, one on the sender's side and two on the recipient's.
    for (const [page, from, peer] of [[a.page, aFrom, B], [b.page, bFrom, A]] as const) {
      // The recipient's page also tells the native side of the message's arrival, for its unread count.
      await expect.poll(async () => (await noticeCalls(page, "local_receipt", from)).map((c) => c.id)).toEqual(peer === A ? [id, id] : [id]);
      // Exactly one commit per page, made out to the page's own account: peer B means user A, and
      // the other way round.
      expect((await noticeCalls(page, "committed", from)).filter((c) => c.id === id)).toEqual([{ action: "committed", user: peer === B ? A : B, id, system: false }]);
      expect((await noticeCalls(page, "clear", from)).map((c) => c.peer)).toContain(peer);
    }
    await a.page.click(".tx-burn-button");
  });

  it("that is not live takes no place in the chat, and its content refuses copying, cutting, dragging and the context menu", async () => {
    const id = "d".repeat(48);
    await b.page.evaluate(async (mid) => {
      const engine = globalThis.transport as unknown as { put(store: string, value: unknown): Promise<unknown> };
      // Writes straight into B's local store, so the message exists there without the server
      // having delivered it. Its expiry of 2e9 seconds lies far ahead of the current time, so a
      // missing row cannot be put down to a passed deadline.
      await engine.put("messages", {
        id: mid, client_id: mid, peer: 10001, sender: 10001, recipient: 10002, body: "", created: Date.now() / 1000, protocol: 4,
        burn: { mode: "after_read", content_kind: "message", unread_expires_at: 2e9, expires_at: 2e9, revision: 1 }, delivery: "received", unread: true,
      });
    }, id);
    // Closing and reopening makes the chat draw its messages again with the stored one present.
    await closeChat(b.page);
    await openChat(b.page, A);
    expect(await b.page.locator(`#messages [data-message-id="${id}"]`).count()).toBe(0);
    // Asks the renderer directly as well: an empty string means it gives the message no markup at
    // all.
    expect(await b.page.evaluate((mid) => TOVINext.renderBurn!({ id: mid, peer: 10001, sender: 10001, delivery: "received", burn: {} }, false), id)).toBe("");
    // Builds a stand-alone content element inside the message list. The events are fired on the
    // inner span, so the refusal must also work for children and through bubbling.
    const refused = await b.page.evaluate(() => {
      const holder = document.createElement("div");
      holder.className = "tx-burn-content";
      holder.innerHTML = "<span>内容</span>";
      document.getElementById("messages")?.append(holder);
      const inner = holder.querySelector("span") as HTMLElement;
      const out = ["copy", "cut", "dragstart", "contextmenu"].map((type) => {
        // The event has to be cancelable, or defaultPrevented would stay false even when a handler
        // refused it.
        const event = new Event(type, { bubbles: true, cancelable: true });
        inner.dispatchEvent(event);
        return [type, event.defaultPrevented];
      });
      // Removed before returning, so later counts of the chat's elements are not affected.
      holder.remove();
      return out;
    });
    expect(refused).toEqual([["copy", true], ["cut", true], ["dragstart", true], ["contextmenu", true]]);
  });
});

describe("burn mode", () => {
  // Each case gives a name, whether burn mode should survive, and a step. The step has to end with
  // B's chat open again, as the test checks that before it looks at the toggle.
  it.each([
    ["opening another chat, and coming back", false, async (page: Page) => { await openChat(page, C); await openChat(page, B); }],
    ["closing the chat", false, async (page: Page) => { await closeChat(page); await openChat(page, B); }],
    ["the me tab", false, async (page: Page) => {
      // Clicks through the DOM, which works even when the open chat covers the bottom bar; a
      // regular Playwright click would wait for the button to be reachable.
      await page.evaluate(() => document.querySelector<HTMLElement>('.m-bottom-nav [data-m-page="me"]')?.click());
      await page.evaluate(() => globalThis.toviNavigateShell?.("messages", true));
    }],
    ["a trip to the background and back", true, async (page: Page) => {
      await page.evaluate(() => globalThis.TOVIAndroidStandIn.lifecycle(false));
      // Burn mode survives the background, but opened burn views do not: their map must be empty
      // while the app is away.
      expect(await page.evaluate(() => (globalThis.transport as unknown as { burnViews: Map<string, unknown> }).burnViews.size)).toBe(0);
      await page.evaluate(() => globalThis.TOVIAndroidStandIn.lifecycle(true));
    }],
  ])("after %s is on: %s", async (_name, stays, step) => {
    await openChat(a.page, B);
    // Starts every case from off, whatever the one before left behind, because enable needs that.
    await a.page.evaluate(() => TOVINext.resetBurn?.());
    await enable(a.page);
    await step(a.page);
    expect(await a.page.evaluate(() => globalThis.state.active)).toBe(B);
    expect(await burnOn(a.page)).toBe(stays);
    // Where burn mode stays on, it is turned off here, so it does not carry over into the next
    // test.
    if (stays) await a.page.click(".tx-burn-button");
  });

  it("is not turned on by a confirmation given after the chat changed", async () => {
    await openChat(a.page, B);
    await a.page.click(".tx-burn-button");
    // The dialog was opened for B and is still up when the chat changes to C. Confirming it now
    // must turn burn mode on for neither, and the dialog stays open.
    await openChat(a.page, C);
    await a.page.click("#modal-body [data-tx-enable]");
    expect(await dialog(a.page)).toMatchObject({ open: true, title: "阅后即焚" });
    expect(await burnOn(a.page)).toBe(false);
    // The refused confirmation left the dialog open, and it would cover the page for the next
    // test.
    await a.page.evaluate(() => globalThis.closeModal());
  });

  it("relabels its toggle in English", async () => {
    await openChat(a.page, B);
    await a.page.evaluate(() => TOVII18n.set("en"));
    await expect.poll(() => toggle(a.page)).toEqual({ pressed: "false", label: "Burn after reading · Off", title: "Burn after reading · Off", word: "Off" });
    // Later checks compare Chinese text, so the language is set back, and the poll waits until the
    // toggle has followed.
    await a.page.evaluate(() => TOVII18n.set("zh-CN"));
    await expect.poll(async () => (await toggle(a.page))?.word).toBe("关闭");
  });

  it("announces a burn message in a notification without its content", async () => {
    // A's chat with B is closed first, so that the incoming message is announced as a
    // notification. The log position is taken after that and before sending.
    await closeChat(a.page);
    const from = await callCount(a.page);
    await openChat(b.page, A);
    await enable(b.page);
    await b.page.fill("#composer", "秘密内容");
    await b.page.click("#send-button");
    // The whole list is compared, so there must be exactly one notice, with the sender's name and
    // number as title and the fixed burn text in place of what was typed.
    await expect.poll(async () => (await noticeCalls(a.page, "message", from)).map((c) => [c.title, c.body]), { timeout: 15000 })
      .toEqual([["用户10002(10002)", "该信息为阅后即焚信息"]]);
    await b.page.click(".tx-burn-button");
  });

  it("leaves no console errors", () => {
    // Both pages live through the whole file, so this last test covers errors from every step
    // before it.
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});
