// The phone edition's install and layout: one shell however often it is injected, the page's
// own elements moved into it and still working, one pane or two around 840 px, and the
// header, navigation and badges of each page.
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { runAccountSet } from "../../server/cli/account-set";
import {
  androidPage, befriend, createAccount, fitText, HOSTILE_CORPUS, openPage, recordViolations, seedHistory, signInThroughForm, type TestServer, type WatchedPage,
} from "./helpers";
import { browserAndServer } from "./file-fixture";

/**
 * Functions given to page.evaluate run in the page and cannot see these constants, and several
 * selectors are plain strings too. That is why 10002 is written out below; change it there as well
 * when changing B.
 */
const A = 10001, B = 10002;
let test: TestServer;
let browser: Browser;
/**
 * One signed-in page is shared by most tests here, in file order. Tests that use it put back what
 * they changed, such as closing the chat or returning to the messages tab, and its errors add up
 * until the last test reads them.
 */
let a: WatchedPage;

const layout = (page: Page) => page.evaluate(() => globalThis.toviLayoutState?.());
const tab = (page: Page, name: string) => page.click(`.m-bottom-nav [data-m-page="${name}"]`);
const chatShown = (page: Page) => page.locator("#chat-window").isVisible();

/**
 * Node's fetch keeps no cookies, so the session has to be carried by hand. Everything after the
 * first semicolon is attributes such as the path, which do not belong in a Cookie header: "x=1;
 * Path=/" becomes "x=1".
 */
async function signIn(number: number): Promise<string> {
  const reply = await fetch(`${test.url}/api/login`, {
    method: "POST", headers: { "content-type": "application/json" },
    body: JSON.stringify({ number: String(number), nickname: "", password: "password-123" }),
  });
  return (reply.headers.get("set-cookie") ?? "").split(";")[0];
}

async function requestFriendship(from: number, to: number): Promise<void> {
  const cookie = await signIn(from);
  // 24 random bytes become 48 hexadecimal characters. The padding keeps the length fixed: byte 10
  // gives "0a", where without it a single "a" would make the id shorter.
  const operation = [...crypto.getRandomValues(new Uint8Array(24))].map((x) => x.toString(16).padStart(2, "0")).join("");
  const reply = await fetch(`${test.url}/api/requests`, {
    method: "POST", headers: { "content-type": "application/json", cookie },
    body: JSON.stringify({ number: to, note: "", operation_id: operation }),
  });
  expect(reply.status).toBe(200);
}

browserAndServer((started) => ({ browser, server: test } = started));
// Uses the browser and server assigned by the hook registered just above, so the order of the two
// matters. Accounts and friendship are made before the page signs in, so its first load already
// contains the friend.
beforeAll(async () => {
  await createAccount(test, A, "password-123", "阿明");
  await createAccount(test, B, "password-123", "小红");
  befriend(test, A, B);
  a = await androidPage(browser, test, A);
});

describe("the install", () => {
  it("injected twice leaves one shell, and the page's own composer, filter and friend list are the same nodes and still work", async () => {
    const { page } = a;
    await page.evaluate(() => {
      // The nodes are kept on the page's window so that they can be compared by identity after the
      // second injection. This works because the page is not reloaded in between.
      const w = window as unknown as { __nodes: Element[] };
      w.__nodes = ["composer", "filter", "friend-list"].map((id) => document.getElementById(id) as Element);
    });
    await page.evaluate(() => new Promise<void>((resolve, reject) => {
      // Matches android.js with or without one extra name part, such as android.abc.js. An inline
      // script has an empty src, which would resolve to the page's own address; "x:" gives it an
      // address with an empty path that cannot match.
      const first = [...document.scripts].find((s) => /\/android(\.[\w-]+)?\.js$/.test(new URL(s.src || "x:", location.href).pathname));
      if (!first) throw new Error("no phone-shell script");
      const again = document.createElement("script");
      again.src = first.src;
      // The load event comes after the script has run, so the evaluate call returns once the
      // second installation has done its work.
      again.onload = () => resolve();
      again.onerror = () => reject(new Error("second injection failed"));
      document.head.append(again);
    }));
    // Counting shows that nothing was added twice. The last entry checks that each remembered node
    // is still the one its id finds and is still in the document, which a rebuilt copy would fail.
    expect(await page.evaluate(() => ({
      headers: document.querySelectorAll(".m-header").length,
      navigations: document.querySelectorAll(".m-bottom-nav").length,
      details: document.querySelectorAll(".tovi-wide-detail").length,
      chatHeaders: document.querySelectorAll(".m-chat-header").length,
      same: (window as unknown as { __nodes: Element[] }).__nodes.every((n) => n === document.getElementById(n.id) && n.isConnected),
    }))).toEqual({ headers: 1, navigations: 1, details: 1, chatHeaders: 1, same: true });

    await page.fill("#filter", "没有这个人");
    expect(await page.locator("#m-conversations .m-empty").textContent()).toContain("没有找到包含该关键词的会话");
    // Changing tabs is expected to empty the filter, so the friend's row is back at once although
    // the text just typed matched nobody.
    await tab(page, "contacts");
    expect(await page.inputValue("#filter")).toBe("");
    expect(await page.locator('#friend-list .friend-row[data-id="10002"]').count()).toBe(1);
    await page.fill("#filter", "没有这个人");
    expect(await page.locator('#friend-list .friend-row[data-id="10002"]').count()).toBe(0);
    await tab(page, "messages");
    expect(await page.inputValue("#filter")).toBe("");
    await page.click('#m-conversations [data-action="open-chat"][data-id="10002"]');
    await page.fill("#composer", "同一个输入框");
    await page.click("#send-button");
    // Polled because the bubble appears some time after the click.
    await expect.poll(() => page.locator("#messages .message.mine .message-body").allTextContents()).toContain("同一个输入框");
    expect(await page.inputValue("#composer")).toBe("");
    await page.click(".m-chat-header [data-action=close-chat]");
  });

  it("signed out only lays out and draws nothing", async () => {
    // A page of its own without an account, so the shared page stays signed in and the error list
    // read at the end belongs to this test alone.
    const { page, errors, context } = await openPage(browser, `${test.url}/android/`);
    await page.locator("#auth-window").waitFor({ state: "visible" });
    expect(await page.evaluate(() => globalThis.wernAndroidInitialized)).toBe(true);
    // Called by hand to show that drawing the friend list with nobody signed in leaves the
    // conversations empty and does not throw.
    await page.evaluate(() => globalThis.renderFriends());
    expect(await page.evaluate(() => ({
      detail: (document.getElementById("tovi-wide-detail") as HTMLElement).hidden,
      rows: document.getElementById("m-conversations")?.childElementCount,
      name: document.getElementById("my-name")?.textContent,
      badges: [...document.querySelectorAll<HTMLElement>(".m-nav-badge")].every((b) => b.hidden),
      submit: document.getElementById("auth-submit")?.textContent,
    }))).toEqual({ detail: true, rows: 0, name: "", badges: true, submit: "登录" });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the layout", () => {
  // Everything is read in one call, so the values belong to the same moment. An element counts as
  // shown when it exists, has a box and is not made invisible; an element under a hidden ancestor
  // with display none has no box and so counts as not shown.
  const read = (page: Page) => page.evaluate(() => {
    const shown = (selector: string) => {
      const element = document.querySelector<HTMLElement>(selector);
      return !!element && element.getClientRects().length > 0 && getComputedStyle(element).visibility !== "hidden";
    };
    const screens = document.querySelector<HTMLElement>("#buddy-window .m-screens") as HTMLElement;
    const search = document.querySelector<HTMLElement>("#buddy-window .m-search") as HTMLElement;
    return {
      detail: shown("#tovi-wide-detail"),
      placeholder: shown(".tovi-detail-empty"),
      inert: [screens.inert, search.inert],
      hidden: [screens.getAttribute("aria-hidden"), search.getAttribute("aria-hidden")],
    };
  });

  // Below 840 px there is one pane: opening me covers the list, which must then be inert and
  // hidden from screen readers. From 840 px the detail pane stands beside the list, which stays
  // usable, and a placeholder fills the pane while nothing is open. The widths 839 and 840 sit on
  // either side of the switch.
  it.each([
    [839, "messages", { detail: false, placeholder: false, inert: [false, false], hidden: [null, null] }],
    [839, "contacts", { detail: false, placeholder: false, inert: [false, false], hidden: [null, null] }],
    [839, "me", { detail: true, placeholder: false, inert: [true, true], hidden: ["true", "true"] }],
    [840, "messages", { detail: true, placeholder: true, inert: [false, false], hidden: [null, null] }],
    [840, "contacts", { detail: true, placeholder: true, inert: [false, false], hidden: [null, null] }],
    [840, "me", { detail: true, placeholder: false, inert: [false, false], hidden: [null, null] }],
  ])("at %i px on the %s page", async (width, name, expected) => {
    const { page } = a;
    await page.setViewportSize({ width, height: 800 });
    await tab(page, name);
    expect((await layout(page))?.page).toBe(name);
    expect(await read(page)).toEqual(expected);
    expect(await page.evaluate(() => document.body.classList.contains("tovi-wide"))).toBe(width >= 840);
  });

  it("keeps the open chat's elements, composer text and scroll position while the width changes", async () => {
    const { page } = a;
    await page.setViewportSize({ width: 390, height: 844 });
    await tab(page, "messages");
    // Sixty messages make the history taller than its area, so there is something to scroll. Odd
    // indexes come from the friend and even ones from the account itself.
    await seedHistory(page, Array.from({ length: 60 }, (_, i) => {
      const id = `layout-${String(i).padStart(4, "0")}`;
      return { id, client_id: id, peer: B, sender: i % 2 ? B : A, recipient: i % 2 ? A : B, body: `第 ${i} 条`, created: 1700000000 + i, delivery: "received" };
    }));
    // The first test already opened this chat, so its entry in state is dropped before opening, to
    // have the chat loaded together with the seeded messages.
    await page.evaluate(() => { globalThis.state.chats.delete(10002); return globalThis.openChat(10002); });
    await page.fill("#composer", "还没写完的话");
    const before = await page.evaluate(() => {
      const area = document.querySelector("#chat-window .history-wrap") as HTMLElement;
      area.scrollTop = 300;
      (window as unknown as { __first: Element | null }).__first = document.querySelector("#messages .message");
      // The browser limits scrollTop to what can be scrolled, so the value is read back. Getting
      // 300 proves the list is long enough; a shorter one would give a smaller number and make the
      // later comparison meaningless.
      return area.scrollTop;
    });
    expect(before).toBe(300);
    // 1024 px crosses into two panes and 390 px crosses back into one. Waiting for the body class
    // makes sure the new layout has been applied before the chat is looked at.
    for (const [width, height] of [[1024, 768], [390, 844]]) {
      await page.setViewportSize({ width, height });
      await page.waitForFunction((wide) => document.body.classList.contains("tovi-wide") === wide, width >= 840);
      expect(await chatShown(page)).toBe(true);
    }
    // The same first message node shows that the list was moved or restyled and not drawn again,
    // which could have lost the scroll position.
    expect(await page.evaluate(() => ({
      text: (document.getElementById("composer") as HTMLTextAreaElement).value,
      scroll: (document.querySelector("#chat-window .history-wrap") as HTMLElement).scrollTop,
      same: (window as unknown as { __first: Element | null }).__first === document.querySelector("#messages .message"),
    }))).toEqual({ text: "还没写完的话", scroll: 300, same: true });
    await page.click(".m-chat-header [data-action=close-chat]");
  });
});

describe("the shell", () => {
  it("titles each master page, with the number capsule on the messages page only", async () => {
    const { page } = a;
    // A hidden capsule is reported as null, so text left inside it is not mistaken for something
    // the user sees.
    const read = () => page.evaluate(() => ({
      title: document.getElementById("my-name")?.textContent,
      capsule: (document.getElementById("m-header-account") as HTMLElement).hidden ? null : document.getElementById("m-header-account")?.textContent,
    }));
    await tab(page, "messages");
    expect(await read()).toEqual({ title: "阿明", capsule: "10001" });
    expect(await page.getAttribute("#m-header-account", "aria-label")).toBe("TOVI 号码 10001");
    await tab(page, "contacts");
    expect(await read()).toEqual({ title: "联系人", capsule: null });
    await page.evaluate(() => globalThis.toviNavigateShell?.("market"));
    expect(await read()).toEqual({ title: "市场", capsule: null });
    await tab(page, "me");
    // The me page has no header title of its own: the header keeps that of the master page it was
    // opened from, here the market.
    expect(await read()).toEqual({ title: "市场", capsule: null });
    await tab(page, "messages");
  });

  it("counts 100 unread messages from a friend as 99+ and hides the badge once they are read", async () => {
    const { page } = a;
    const badge = page.locator('.m-bottom-nav [data-m-page="messages"] .m-nav-badge');
    // Exactly 100 unread messages, the smallest count that should read 99+. The messages seeded
    // for the layout test carry no unread mark and so do not add to it.
    await seedHistory(page, Array.from({ length: 100 }, (_, i) => {
      const id = `unread-${String(i).padStart(4, "0")}`;
      return { id, client_id: id, peer: B, sender: B, recipient: A, body: `未读 ${i}`, created: 1750000000 + i, delivery: "received", unread: true };
    }));
    // Tells the page that this friend's history has changed, so that the unread counts are worked
    // out again from the seeded rows.
    await page.evaluate(() => globalThis.transportChanged(10002));
    await expect.poll(() => badge.textContent()).toBe("99+");
    expect(await badge.isVisible()).toBe(true);
    expect(await page.locator('#m-conversations [data-peer="10002"] .m-row-unread').textContent()).toBe("99+");
    await page.click('#m-conversations [data-action="open-chat"][data-id="10002"]');
    await expect.poll(() => badge.isHidden()).toBe(true);
    await page.click(".m-chat-header [data-action=close-chat]");
  });

  it("shows two friend requests on the contacts tab and on New friends", async () => {
    const { page } = a;
    // The requests are sent over HTTP while the shared page stays open, so the badge has to reach
    // 2 without a reload.
    for (const number of [10003, 10004]) {
      await createAccount(test, number);
      await requestFriendship(number, A);
    }
    await expect.poll(() => page.locator('.m-bottom-nav [data-m-page="contacts"] .m-nav-badge').textContent()).toBe("2");
    await tab(page, "contacts");
    expect(await page.locator("#m-request-count").textContent()).toBe("2");
    expect(await page.locator("#m-request-count").isVisible()).toBe(true);
    await tab(page, "messages");
  });

  it("relabels the tabs in English through the stand-in's language channel", async () => {
    const { page } = a;
    await page.evaluate(() => TOVII18n.set("en"));
    await expect.poll(() => page.locator(".m-bottom-nav .m-nav-label").allTextContents()).toEqual(["Messages", "Contacts", "Market", "Me"]);
    expect(await page.getAttribute(".m-bottom-nav", "aria-label")).toBe("Main navigation");
    expect(await page.evaluate(() => TOVIAndroidStandIn.calls.some((c) => c.channel === "TOVI_LANGUAGE" && (c.request as { action?: string }).action === "set"))).toBe(true);
    // The page is shared, so the language is set back before the next test uses it.
    await page.evaluate(() => TOVII18n.set("zh-CN"));
    await expect.poll(() => page.locator(".m-bottom-nav .m-nav-label").allTextContents()).toEqual(["消息", "联系人", "市场", "我的"]);
  });

  it("signed out on the me page and in again starts on the messages page with an empty commerce host", async () => {
    const { page } = a;
    await page.evaluate(() => {
      // The paragraph gives the commerce host some content of the earlier session, which signing
      // out must clear. Without it the empty host found at the end would prove nothing.
      const host = globalThis.toviMountCommerce?.("wallet");
      host?.append(Object.assign(document.createElement("p"), { textContent: "钱包页面" }));
    });
    expect((await layout(page))?.page).toBe("wallet");
    await tab(page, "me");
    await page.click(".m-me .m-logout");
    await page.click('[data-action="confirm-logout"]');
    await signInThroughForm(page, A);
    // The layout is read once the transport of the new session has started, so that it describes
    // the finished sign-in and not a step on the way.
    await page.waitForFunction(() => !!globalThis.transport?.initialized);
    expect(await layout(page)).toMatchObject({ page: "messages", masterPage: "messages" });
    expect(await page.evaluate(() => {
      const host = document.getElementById("tovi-commerce-host") as HTMLElement;
      return { children: host.childElementCount, kind: host.dataset.kind ?? null, me: (document.querySelector(".m-me") as HTMLElement).hidden };
    })).toEqual({ children: 0, kind: null, me: true });
    expect(await page.locator("#m-conversations .m-conversation").count()).toBeGreaterThan(0);
  });
});

describe("hostile texts", () => {
  // Ties each index of the corpus to an account, index 0 to 10100 and index 1 to 10101, so that
  // setup and checks agree on who carries which text. The range lies above the numbers the other
  // tests use.
  const named = (i: number): number => 10100 + i;

  it("show as typed in the header, the conversation rows, the chat header and the bubbles, and never run", async () => {
    for (const [i, text] of HOSTILE_CORPUS.entries()) {
      await createAccount(test, named(i));
      befriend(test, A, named(i));
      // An empty text is not set as a nickname; that account keeps its default name, which the row
      // check below expects as 用户 followed by the number. Other texts are cut to 24 by the same
      // fitText call in setup and check.
      if (text) runAccountSet(test.server.ctx.db, test.dataDir, [String(named(i)), "nickname", fitText(text, 24)]);
    }
    const context = await browser.newContext({ locale: "zh-CN", viewport: { width: 390, height: 844 }, hasTouch: true });
    // Added before the page is opened, so that violations during loading are recorded as well.
    await context.addInitScript(recordViolations);
    const watched = await openPage(browser, `${test.url}/android/`, context);
    const { page } = watched;
    await signInThroughForm(page, A);
    await page.waitForFunction(() => !!globalThis.transport?.initialized);
    // Blank texts are left out as message bodies, including those made of spaces alone. The
    // nickname loop further down leaves out just the empty string, so texts of spaces are still
    // tried there.
    const bodies = HOSTILE_CORPUS.filter((t) => t.trim() !== "");
    await seedHistory(page, bodies.map((body, i) => {
      // Senders alternate, so the texts appear in bubbles of both sides. Index 0 comes from the
      // friend, which guarantees a bubble with a sender's name above it.
      const id = `hostile-${String(i).padStart(4, "0")}`;
      return { id, client_id: id, peer: named(0), sender: i % 2 ? A : named(0), recipient: i % 2 ? named(0) : A, body, created: 1760000000 + i, delivery: "received" };
    }));
    for (const [i, text] of HOSTILE_CORPUS.entries()) {
      const nickname = text ? fitText(text, 24) : `用户${named(i)}`;
      const row = page.locator(`#m-conversations .m-conversation[data-peer="${named(i)}"] .m-conversation-name`);
      // Comparing the text content exactly shows that markup in a nickname stayed plain
      // characters: a parsed tag would be missing from the text.
      expect(await row.textContent()).toBe(`${nickname}(${named(i)})`);
    }
    await page.click(`#m-conversations [data-action="open-chat"][data-id="${named(0)}"]`);
    await expect.poll(() => page.locator("#messages .message-body").allTextContents()).toEqual(bodies);
    // Relies on the first corpus entry not being empty, since an empty one would leave the default
    // name here.
    expect(await page.textContent("#chat-name")).toBe(`${fitText(HOSTILE_CORPUS[0], 24)}(${named(0)})`);
    expect(await page.locator("#messages .message:not(.mine) .m-message-name").first().textContent()).toBe(`${fitText(HOSTILE_CORPUS[0], 24)}(${named(0)})`);
    await page.click(".m-chat-header [data-action=close-chat]");
    for (const text of HOSTILE_CORPUS.filter((t) => t !== "")) {
      // The account's own nickname takes another path to the screen than a friend's, so each text
      // is also tried there. It is written straight to the server's database, and refresh makes
      // the page fetch it.
      runAccountSet(test.server.ctx.db, test.dataDir, [String(A), "nickname", fitText(text, 24)]);
      await page.evaluate(() => globalThis.refresh());
      expect(await page.textContent("#my-name")).toBe(fitText(text, 24));
      expect(await page.textContent("#m-profile-name")).toBe(fitText(text, 24));
    }
    // Counts areas whose content is wider than their box, as a long text without breaks would
    // cause if it were neither wrapped nor cut.
    const sideways = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>("#m-conversations, .m-header")]
      .filter((el) => el.scrollWidth > el.clientWidth).length);
    expect(sideways).toBe(0);
    // Three signs that a text was treated as markup: a global variable set by a script that ran, a
    // recorded violation, or elements and handler attributes that can only have come from the
    // texts.
    expect(await page.evaluate(() => ({
      pwned: (window as unknown as { __pwned?: unknown }).__pwned ?? null,
      violations: (window as unknown as { __violations: string[] }).__violations,
      planted: document.querySelectorAll("#buddy-window script, #messages script, [onerror], [onload], #messages svg").length,
    }))).toEqual({ pwned: null, violations: [], planted: 0 });
    expect(watched.errors).toEqual([]);
    await context.close();
    // The account is shared with the page the other tests use, so it gets back the nickname it was
    // given at the start.
    runAccountSet(test.server.ctx.db, test.dataDir, [String(A), "nickname", "阿明"]);
  });
});

describe("the page", () => {
  // Has to stay last: the list has been growing since the shared page was opened, so this covers
  // all the tests above that used it. Run alone it covers little more than opening and signing in.
  it("shows no console error", () => {
    expect(a.errors).toEqual([]);
  });
});
