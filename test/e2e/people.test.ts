// Finding people and friend requests between three signed-in users, then the friend card,
// editing and removing a friend, and the profile and settings dialogs.
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { createAccount, openPage, screenshot, signInThroughForm, type TestServer, type WatchedPage } from "./helpers";
import { browserAndServer } from "./file-fixture";

let test: TestServer;
let browser: Browser;
/**
 * The three pages live for the whole file and each test builds on what the last one left: a and b
 * become friends, the friendship is edited and then removed, and a's new nickname turns up in the
 * English test. The tests must therefore run in the order written.
 */
let a: WatchedPage;
let b: WatchedPage;
let c: WatchedPage;

browserAndServer((started) => ({ browser, server: test } = started));
beforeAll(async () => {
  await createAccount(test, 10001, "password-123", "阿明");
  await createAccount(test, 10002, "password-123", "小红");
  // This nickname contains 小红, so a search for that text has to find both 10002 and 10003.
  await createAccount(test, 10003, "password-123", "小红帽");
  // The users sign in side by side, but Promise.all keeps the order of the input, so a is 10001, b
  // is 10002 and c is 10003.
  [a, b, c] = await Promise.all([10001, 10002, 10003].map(async (id) => {
    const watched = await openPage(browser, `${test.url}/`);
    await signInThroughForm(watched.page, id);
    // Waiting for the transport lets later tests expect changes to arrive without a reload.
    await watched.page.waitForFunction(() => globalThis.transport?.initialized === true);
    return watched;
  }));
});

/**
 * These helpers return locators, which look the element up anew at every use, so they stay valid
 * when a dialog is redrawn.
 */
const dialog = (page: Page) => page.locator("#modal-overlay");
const title = (page: Page) => page.locator("#modal-title");
const toast = (page: Page) => page.locator("#toast");
const row = (page: Page, id: number) => page.locator(`#friend-list .friend-row[data-id="${id}"]`);

/**
 * Needs the search dialog to be open. It waits for a user row or for a note other than the "正在查找"
 * progress text, then returns the text of the user rows. When only a note is shown, such as
 * nothing found, the result is an empty array.
 */
async function search(page: Page, query: string): Promise<string[]> {
  await page.fill("#search-query", query);
  await page.click("#search-form button[type=submit]");
  await page.locator("#search-results .tovi-search-user, #search-results .tovi-search-note:not(:has-text('正在查找'))").first().waitFor();
  return page.locator("#search-results .tovi-search-user").allInnerTexts();
}

describe("finding people and friend requests", () => {
  it("finds users by number and by part of a nickname from the empty buddy list", async () => {
    // Nobody has a friend yet, and the empty list offers its own search button.
    await a.page.click("#friend-list [data-action=search]");
    await expect.poll(() => title(a.page).textContent()).toBe("查找 / 添加 TOVI 好友");
    // Comparing with a one-element array also proves that the number matches nobody else.
    expect(await search(a.page, "10002")).toEqual([expect.stringContaining("小红")]);
    const byName = await search(a.page, "小红");
    expect(byName).toHaveLength(2);
    expect(byName.join("|")).toContain("10003");
    await a.page.click('#search-results .tovi-search-avatar[data-user-profile="10003"]');
    await expect.poll(() => title(a.page).textContent()).toBe("他的信息");
    expect(await a.page.locator("#modal-body .tovi-friend-identity").innerText()).toContain("小红帽");
    // A stranger's profile opened from the search offers no actions in its body.
    expect(await a.page.locator("#modal-body [data-action]").count()).toBe(0);
    // The profile took the place of the search in the same dialog, so the search is opened again.
    // It is left open for the next test, which searches straight away.
    await a.page.evaluate(() => globalThis.searchDialog());
    expect(await search(a.page, "没有这个人")).toEqual([]);
    expect(await a.page.locator("#search-results").textContent()).toBe("没有找到这个号码或昵称，换个关键词试试。");
  });

  it("sends a request that the other user sees live and accepts, making both friends", async () => {
    await search(a.page, "10002");
    await a.page.click('#search-results [data-action=request-friend][data-id="10002"]');
    await expect.poll(() => title(a.page).textContent()).toBe("添加好友验证");
    // The suggested note is built from the sender's nickname. It is replaced below, so that the
    // text b reads must be the one a typed.
    expect(await a.page.inputValue("#request-note")).toBe("你好，我是阿明，交个朋友吧。");
    await a.page.fill("#request-note", "我是阿明，一起聊聊");
    await a.page.click("#request-form button[type=submit]");
    await expect.poll(() => toast(a.page).textContent()).toBe("好友申请已发送，等待对方接受");
    expect(await dialog(a.page).isHidden()).toBe(true);

    // b has done nothing since signing in, so the count of one must have come in live.
    await expect.poll(() => b.page.locator("#request-label").textContent(), { timeout: 10000 }).toBe("验证消息 (1)");
    await b.page.click("[data-action=requests]");
    await expect.poll(() => title(b.page).textContent()).toBe("验证消息");
    expect(await b.page.locator(".tovi-request-row").innerText()).toContain("我是阿明，一起聊聊");
    await b.page.click('.tovi-request-row [data-action=accept][data-id="10001"]');
    await expect.poll(() => toast(b.page).textContent()).toBe("已添加为好友，现在可以聊天了");
    expect(await b.page.locator("#modal-body").textContent()).toContain("暂时没有新的好友申请。");
    await row(b.page, 10001).waitFor();
    // a does nothing either: the acceptance alone has to add the new friend to its list.
    await row(a.page, 10002).waitFor({ timeout: 10000 });
  });

  it("declines with a note, and the requester finds the decline notice in the system messages", async () => {
    // The request form is opened directly, without a search, and sent with its suggested note.
    await a.page.evaluate(() => globalThis.requestFriend(10003));
    await a.page.click("#request-form button[type=submit]");
    await expect.poll(() => toast(a.page).textContent()).toBe("好友申请已发送，等待对方接受");

    await expect.poll(() => c.page.locator("#request-label").textContent(), { timeout: 10000 }).toBe("验证消息 (1)");
    await c.page.click("[data-action=requests]");
    // Reject does not decline at once; it opens a form for the note, and only submitting that form
    // declines.
    await c.page.click('.tovi-request-row [data-action=reject][data-id="10001"]');
    await expect.poll(() => title(c.page).textContent()).toBe("拒绝好友申请");
    expect(await c.page.locator(".tovi-reject-person").innerText()).toContain("阿明");
    await c.page.fill("#note", "暂时不加陌生人");
    await c.page.click("#reject-request-form button[type=submit]");
    await expect.poll(() => toast(c.page).textContent()).toBe("已拒绝申请并通知对方");
    // Afterwards the dialog returns to the list of requests and does not close.
    expect(await title(c.page).textContent()).toBe("验证消息");

    const expected = "小红帽(10003) 拒绝了您的好友申请。\n附言：暂时不加陌生人";
    // Every try opens the system messages again, so a notice that arrives after one try is seen by
    // the next.
    await expect.poll(async () => {
      await a.page.evaluate(() => globalThis.doAction("system-messages", document.body));
      return a.page.locator(".system-note p").allInnerTexts();
    }, { timeout: 15000 }).toContain(expected);
    // The last try left the dialog open, and it would cover the windows the next test clicks on.
    await a.page.click("#modal-overlay [data-action=close-modal]");
  });
});

describe("a friend's card, editing and removal", () => {
  it("shows the card from the chat window without a level badge, and saves a remark and a group", async () => {
    await a.page.evaluate(() => globalThis.openChat(10002));
    await a.page.locator("#chat-window").waitFor({ state: "visible" });
    await a.page.click("#chat-window [data-action=friend-info]");
    await expect.poll(() => title(a.page).textContent()).toBe("好友信息");
    const card = a.page.locator("#modal-body .tovi-friend-card");
    expect(await card.locator(".tovi-friend-identity").innerText()).toContain("小红");
    expect(await card.locator(".tovi-friend-number").getAttribute("aria-label")).toBe("TOVI 号码 10002");
    // 小红 has no signature, so the card shows a stock sentence in its place.
    expect(await card.locator(".tovi-friend-signature").innerText()).toContain("这位朋友还没有留下签名。");

    await a.page.click("#modal-body [data-action=friend-edit]");
    await expect.poll(() => title(a.page).textContent()).toBe("小红 (10002)");
    // A new friend starts in this group until another is typed.
    expect(await a.page.inputValue("#friend-group")).toBe("我的好友");
    await a.page.fill("#friend-remark", "红红");
    await a.page.fill("#friend-group", "同学");
    await a.page.click("#friend-edit-form button[type=submit]");
    await expect.poll(() => toast(a.page).textContent()).toBe("好友信息已保存");
    // Saving leads back to the card, which the next test has to close first.
    expect(await title(a.page).textContent()).toBe("好友信息");
    await expect.poll(() => row(a.page, 10002).innerText()).toContain("红红");
    expect(await a.page.locator("#friend-list").innerText()).toContain("同学");
    await screenshot(a.page, "people-friend-card");
  });

  it("removes the friend after confirming, closes the chat, forgets its draft and drops both sides' rows", async () => {
    await a.page.click("#modal-overlay [data-action=close-modal]");
    // The unsent text gives the chat a draft, so the check on sessionStorage below has something
    // to find if removal forgets to clear it.
    await a.page.fill("#composer", "没发出去的话");
    await a.page.click("#chat-window [data-action=friend-info]");
    await a.page.click("#modal-body [data-action=remove-friend]");
    await expect.poll(() => title(a.page).textContent()).toBe("删除好友");
    // The question names the friend by nickname and number, although the remark 红红 was saved
    // before.
    expect(await a.page.locator("#modal-body").innerText()).toContain("确定删除 小红 (10002)？");
    await a.page.click("#modal-body [data-action=confirm-remove]");
    await expect.poll(() => toast(a.page).textContent()).toBe("好友已删除");
    expect(await dialog(a.page).isHidden()).toBe(true);
    expect(await a.page.locator("#chat-window").isHidden()).toBe(true);
    expect(await row(a.page, 10002).count()).toBe(0);
    // Removal must clear both the chat held in memory and every stored key with "draft" in its
    // name.
    expect(await a.page.evaluate(() => [globalThis.state.chats.has(10002), Object.keys(sessionStorage).filter((k) => k.includes("draft"))]))
      .toEqual([false, []]);
    // The friendship ends for both, so a's row also has to leave b's list without any action
    // there.
    await expect.poll(() => row(b.page, 10001).count(), { timeout: 10000 }).toBe(0);
    // Opening a chat with someone who is no longer a friend must not show the window.
    await a.page.evaluate(() => globalThis.openChat(10002));
    expect(await a.page.locator("#chat-window").isHidden()).toBe(true);
  });
});

describe("profile and settings", () => {
  it("saves the nickname, signature and a chosen default picture", async () => {
    await a.page.click("[data-action=profile]");
    await expect.poll(() => title(a.page).textContent()).toBe("我的个人资料");
    expect(await a.page.inputValue("#profile-name")).toBe("阿明");
    await a.page.fill("#profile-name", "阿明明");
    // The tags test that the signature is shown as text. Parsed as HTML, it would read back below
    // as "今天 不错" without them.
    await a.page.fill("#profile-signature", "<b>今天</b> 不错");
    // nth counts from zero, so 2 is the third picture.
    const third = a.page.locator(".avatar-options [data-action=avatar]").nth(2);
    await third.click();
    // Choosing a picture must deselect the former one, leaving exactly one marked.
    expect(await a.page.locator(".avatar-options .selected").count()).toBe(1);
    expect(await third.getAttribute("class")).toContain("selected");
    // The key is read before saving, while the form is still open, and compared afterwards with
    // the picture in the page's state.
    const key = await third.getAttribute("data-id");
    await a.page.click("#profile-form button[type=submit]");
    await expect.poll(() => toast(a.page).textContent()).toBe("个人资料已保存");
    expect(await a.page.locator("#my-name").textContent()).toBe("阿明明");
    expect(await a.page.locator("#my-signature").textContent()).toBe("<b>今天</b> 不错");
    expect(await a.page.evaluate(() => globalThis.state.user?.avatar)).toBe(key);
  });

  it("offers no update check in the classic page and stores the message sound at once", async () => {
    await a.page.click("[data-action=settings]");
    await expect.poll(() => title(a.page).textContent()).toBe("TOVI 设置");
    expect(await a.page.locator("[data-action=check-update]").count()).toBe(0);
    const box = a.page.locator("#sound-setting");
    expect(await box.isChecked()).toBe(true);
    await box.uncheck();
    // Nothing has been submitted yet: unticking the box alone must change both the running state
    // and the stored value.
    expect(await a.page.evaluate(() => [globalThis.state.sound, localStorage.getItem("tovi-station-20260927b-sound")])).toEqual([false, "off"]);
    await a.page.click("#modal-overlay .modal-actions [data-action=close-modal]");
    expect(await dialog(a.page).isHidden()).toBe(true);
  });

  it("shows the dialogs in English after the language changes", async () => {
    // The language is changed while no dialog is open, so each one below is drawn in English from
    // the start.
    await a.page.evaluate(() => TOVII18n.set("en"));
    await a.page.click("[data-action=settings]");
    expect(await title(a.page).textContent()).toBe("TOVI settings");
    expect(await a.page.locator("#modal-body").innerText()).toContain("New message sound");
    await a.page.click("#modal-overlay .modal-actions [data-action=close-modal]");
    await a.page.click("[data-action=requests]");
    await expect.poll(() => title(a.page).textContent()).toBe("Verification messages");
    expect(await a.page.locator("#modal-body").innerText()).toContain("No new friend requests right now.");
    await a.page.evaluate(() => globalThis.searchDialog());
    expect(await title(a.page).textContent()).toBe("Find / Add a TOVI friend");
    await search(a.page, "10003");
    expect(await a.page.locator("#search-results [data-action=request-friend]").textContent()).toBe("Add friend");
    expect(await a.page.locator("#search-results .tovi-search-avatar").getAttribute("aria-label")).toBe("View the profile of 小红帽 (10003)");
    await a.page.click("#search-results [data-action=request-friend]");
    expect(await a.page.locator(".tovi-request-target").textContent()).toBe("Send a friend request to TOVI 10003.");
    // The suggestion uses the nickname saved two tests earlier, not the 阿明 the account was created
    // with.
    expect(await a.page.inputValue("#request-note")).toBe("Hello, I'm 阿明明. Let's be friends.");
    // a has no friends left at this point, so the card is drawn from a made-up person whose empty
    // signature brings up the English stock sentence.
    await a.page.evaluate(() => globalThis.personCardHTML && globalThis.modal("x", globalThis.personCardHTML({ id: 10003, nickname: "小红帽", signature: "", avatar: "hero:IMG_0003", status: "online" })));
    expect(await a.page.locator(".tovi-friend-signature").innerText()).toContain("This friend has not added a status message yet.");
    // Puts the page back to Chinese and closes the dialog.
    await a.page.evaluate(() => { TOVII18n.set("zh-CN"); globalThis.closeModal(); });
  });

  it("saw no page error, console error or browser prompt on any page", () => {
    // Errors collect from the moment each page opens, so this test has to stay last to cover the
    // whole file.
    expect([...a.errors, ...b.errors, ...c.errors]).toEqual([]);
  });
});
