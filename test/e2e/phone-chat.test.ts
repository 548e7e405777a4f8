// The phone chat screen between two phone users: bubbles and their names, time dividers,
// the one-line composer, the empty view and the friend's presence in the header.
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { befriend, createAccount, seedHistory, twoFriends, type TestServer, type WatchedPage } from "./helpers";
import { browserAndServer } from "./file-fixture";

/**
 * Drives two phone pages signed in as A and B against one server, and compares what they draw with
 * what the page's own engine has stored. C and D are friends of A whose chats are filled with
 * seeded records, which gives full control over times and senders. The pages live through the
 * whole run, so messages, open chats and presence carry over from test to test. The error lists of
 * both pages grow along the way and are checked at the very end.
 */
const A = 10001, B = 10002, C = 10003, D = 10004;
let test: TestServer;
let browser: Browser;
let a: WatchedPage;
let b: WatchedPage;

const openChat = (page: Page, peer: number) => page.evaluate((id) => globalThis.openChat(id), peer);
const closeChat = (page: Page) => page.evaluate(() => globalThis.closeChat());
/**
 * Reads the engine's stored history instead of the drawn bubbles, keeping the rows sent by the
 * signed-in user, so a test can tell what was really sent from what is on screen.
 */
const ownBodies = (page: Page, peer: number) => page.evaluate(async (id) => {
  const engine = globalThis.transport as unknown as InstanceType<typeof TOVITransport>;
  const rows = (await engine.history(id)) as unknown as { body: string; sender: number }[];
  return rows.filter((m) => m.sender === globalThis.state.user?.id).map((m) => m.body);
}, peer);

/**
 * Builds a stored message as A's page holds it. The recipient follows from the sender: with peer
 * C, a record sent by A goes to C, and one sent by C goes to A. The id doubles as the body unless
 * extra, spread last, overrides it.
 */
function record(id: string, peer: number, sender: number, created: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, client_id: id, peer, sender, recipient: sender === A ? peer : A, body: id, created, delivery: "received", ...extra };
}

// The setup below uses both variables, so they have to be assigned here first.
browserAndServer((started) => ({ browser, server: test } = started));
beforeAll(async () => {
  [a, b] = await twoFriends(browser, test, A, B, "/android/");
  for (const number of [C, D]) {
    await createAccount(test, number);
    befriend(test, A, number);
  }
  // C and D were befriended on the server after A's page had opened, so the page reads its state
  // again before their chats are used.
  await a.page.evaluate(() => globalThis.refresh());
});

describe("bubbles", () => {
  it("read nickname(number), own ones mirrored to the right", async () => {
    await openChat(b.page, A);
    await b.page.fill("#composer", "你好，在吗");
    await b.page.click("#send-button");
    await openChat(a.page, B);
    // Waits for the arrival before answering, which fixes the order of the two bubbles compared
    // below.
    await expect.poll(() => a.page.locator("#messages .message .message-body").allTextContents(), { timeout: 15000 }).toEqual(["你好，在吗"]);
    await a.page.fill("#composer", "在的");
    await a.page.click("#send-button");
    await expect.poll(() => a.page.locator("#messages .message.mine .message-body").allTextContents()).toEqual(["在的"]);
    // Mirroring is measured on the laid-out page: an avatar whose left edge lies beyond that of
    // the bubble stack stands on the right.
    const bubbles = await a.page.evaluate(() => [...document.querySelectorAll<HTMLElement>("#messages .message")].map((m) => {
      const avatar = (m.querySelector(".m-message-avatar") as HTMLElement).getBoundingClientRect();
      const stack = (m.querySelector(".m-bubble-stack") as HTMLElement).getBoundingClientRect();
      return {
        name: m.querySelector(".m-message-name")?.textContent, mine: m.classList.contains("mine"), avatarRight: avatar.left > stack.left,
        action: m.querySelector(".m-message-avatar")?.getAttribute("data-action"), keyed: m.hasAttribute("data-message-id"),
      };
    }));
    expect(bubbles).toEqual([
      { name: "用户10002(10002)", mine: false, avatarRight: false, action: "friend-info", keyed: true },
      { name: "用户10001(10001)", mine: true, avatarRight: true, action: "profile", keyed: true },
    ]);
    // No delivery text and no time line of their own on the phone.
    expect(await a.page.locator("#messages .read-state, #messages .message time").count()).toBe(0);
  });

  it("of the chat surface keep a separate bubble's hostile id and name as text", async () => {
    // The id tries to close its attribute and the name brings its own tag. Both must read back
    // unchanged as text, and planted counts the elements that would exist had either been parsed
    // as markup. The body is handed over as markup and is not part of that count.
    const drawn = await a.page.evaluate(() => {
      const holder = document.createElement("div");
      holder.innerHTML = globalThis.toviChatSurface!.bubble({
        id: '"><img src=x onerror="window.__pwned=1">', mine: false, avatar: globalThis.avatarHTML(0),
        name: "<b onmouseover=alert(1)>访客</b>", body: "<p class=\"message-body\">正文</p>", separate: true,
      });
      const article = holder.querySelector("article") as HTMLElement;
      return {
        classes: article.className, t14: article.getAttribute("data-t14-message"), legacy: article.hasAttribute("data-message-id"),
        wrapper: article.firstElementChild?.className, wrapped: article.firstElementChild?.firstElementChild?.tagName,
        name: article.querySelector(".m-message-name")?.textContent, planted: holder.querySelectorAll("[onerror], [onmouseover], b").length,
      };
    });
    expect(drawn).toEqual({
      classes: "message", t14: '"><img src=x onerror="window.__pwned=1">', legacy: false,
      wrapper: "avatar m-message-avatar t14-main-avatar", wrapped: "IMG", name: "<b onmouseover=alert(1)>访客</b>", planted: 0,
    });
  });

  it("get one time divider for messages 300 s apart and one each for 301 s, a burn message between changing nothing", async () => {
    await closeChat(a.page);
    const t = 1700000000;
    // The gaps between the plain messages are 300 s and 601 - 300 = 301 s, so just the second one
    // earns a new divider. If the burn message at 450 counted, the gaps would be 150 s and 151 s
    // and that divider would be missing. It gets no row of its own here either.
    await seedHistory(a.page, [
      record("divider-1", C, C, t),
      record("divider-2", C, A, t + 300),
      record("divider-burn", C, C, t + 450, { body: "", burn: { mode: "after_read", content_kind: "message" } }),
      record("divider-3", C, C, t + 601),
    ]);
    await openChat(a.page, C);
    const rows = await a.page.evaluate(() => [...document.querySelectorAll<HTMLElement>("#messages > *")].map((e) =>
      e.classList.contains("m-time-divider") ? "divider" : e.getAttribute("data-message-id")));
    expect(rows).toEqual(["divider", "divider-1", "divider-2", "divider", "divider-3"]);
  });

  it("name a sender who is no longer a friend by the stored name, else as a friend", async () => {
    await closeChat(a.page);
    // The sender 10009 is not among A's friends, so no nickname can come from the friend list. The
    // first record carries a stored name, while the second has none and falls back to the general
    // word.
    await seedHistory(a.page, [
      record("stranger-named", D, 10009, 1710000000, { sender_name: "老王" }),
      record("stranger-plain", D, 10009, 1710000001),
    ]);
    await openChat(a.page, D);
    expect(await a.page.locator("#messages .m-message-name").allTextContents()).toEqual(["老王(10009)", "好友(10009)"]);
    expect(await a.page.locator('#messages .m-message-avatar[data-id="10009"]').count()).toBe(2);
  });
});

describe("the composer", () => {
  it("adds a line on Enter and sends on Ctrl+Enter or the send button", async () => {
    const page = a.page;
    await openChat(page, B);
    // Earlier tests have already sent messages in this chat. The count taken here lets the final
    // check look at just the new ones.
    const before = (await ownBodies(page, B)).length;
    await page.fill("#composer", "第一行");
    await page.press("#composer", "Enter");
    // Typing adds to the text at the cursor, after the line break from Enter; fill would replace
    // the first line.
    await page.type("#composer", "第二行");
    expect(await page.inputValue("#composer")).toBe("第一行\n第二行");
    expect(await ownBodies(page, B)).toHaveLength(before);
    await page.press("#composer", "Control+Enter");
    // The emptied composer marks the first message as taken. Filling in the next text before that
    // could mix the two sends.
    await expect.poll(() => page.inputValue("#composer")).toBe("");
    await page.fill("#composer", "按钮发送");
    await page.click("#send-button");
    await expect.poll(() => page.inputValue("#composer")).toBe("");
    expect((await ownBodies(page, B)).slice(before)).toEqual(["第一行\n第二行", "按钮发送"]);
    await expect.poll(() => page.locator("#messages .message.mine .message-body").last().textContent()).toBe("按钮发送");
  });

  it("grows to 120 px and then scrolls, and opening a chat leaves the focus off it", async () => {
    const page = a.page;
    await closeChat(page);
    // Closed and opened afresh, so that the focus check below concerns this opening and not a
    // click left over from an earlier test.
    await openChat(page, B);
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe("composer");
    // Scrolling is judged by content taller than the visible box. One line gives 42 px, two lines
    // land between 42 and 120, and twelve lines stop at 120 with the rest scrolled.
    const size = () => page.evaluate(() => {
      const box = document.getElementById("composer") as HTMLTextAreaElement;
      return { height: box.offsetHeight, scrolls: box.scrollHeight > box.clientHeight };
    });
    expect(await size()).toEqual({ height: 42, scrolls: false });
    await page.fill("#composer", "一\n二");
    const two = await size();
    expect(two.height).toBeGreaterThan(42);
    expect(two.height).toBeLessThan(120);
    await page.fill("#composer", Array.from({ length: 12 }, (_, i) => `第 ${i} 行`).join("\n"));
    expect(await size()).toEqual({ height: 120, scrolls: true });
    // Shows that the composer can take the focus, so the negative check above is not passing for
    // want of a matching id.
    await page.click("#composer");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("composer");
    await page.fill("#composer", "");
    expect((await size()).height).toBe(42);
  });
});

describe("the chat screen", () => {
  it("shows the wordmark and an opening line in an empty chat", async () => {
    const page = b.page;
    // A fresh account has no messages with B, which is what brings up the empty view. B's page is
    // used, so A's chats stay as the other tests expect them.
    await createAccount(test, 10005);
    befriend(test, B, 10005);
    await page.evaluate(() => globalThis.refresh());
    await openChat(page, 10005);
    const empty = page.locator("#messages .chat-empty");
    expect(await empty.locator("p").textContent()).toBe("从一句「在吗？」开始吧。");
    const image = empty.locator("img.m-chat-wordmark");
    // The version in the query is compared as well, so a new image version has to be entered here
    // too.
    expect(await image.getAttribute("src")).toBe("/tovi-wordmark.png?v=station20260927b10000");
    expect(await image.getAttribute("alt")).toBe("TOVI");
    // An image that failed to load also counts as complete, but its natural width is 0. Asking for
    // a width above 0 therefore proves that the picture arrived.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    await closeChat(page);
  });

  it("reads the friend's presence: busy as do not disturb, invisible as offline", async () => {
    await openChat(a.page, B);
    const detail = () => a.page.evaluate(() => {
      const line = document.getElementById("chat-detail") as HTMLElement;
      return [line.dataset.status, line.textContent, !!line.querySelector(".m-chat-presence-dot")];
    });
    await expect.poll(detail).toEqual(["online", "在线", true]);
    // Each row holds the status B picks, the word A reads and the status on A's line. For
    // invisible the last one is offline, so neither the text nor the data attribute gives the
    // choice away.
    for (const [status, word, shown] of [["busy", "请勿打扰", "busy"], ["invisible", "离线", "offline"]]) {
      await b.page.selectOption("#presence", status);
      await expect.poll(detail, { timeout: 10000 }).toEqual([shown, word, true]);
    }
    // Returns the shared user to the status it had before the loop.
    await b.page.selectOption("#presence", "online");
  });

  // Stands last because it judges the errors gathered by both pages over all the tests above.
  it("shows no console error", () => {
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
