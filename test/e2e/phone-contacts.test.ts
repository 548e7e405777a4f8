// Contacts on the phone through the Android stand-in: friend rows with two targets, the long
// press that moves a friend, the friend editor and the group manager, whose writes the server
// refuses when they were made on stale data. A second user chats on the classic page.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page, Request } from "playwright-core";
import { androidPage, befriend, createAccount, phoneAndClassic, type TestServer, type WatchedPage } from "./helpers";
import { browserAndServer } from "./file-fixture";
import type { Browser } from "playwright-core";
import { ContactStore } from "../../server/store/contacts";

/**
 * Works A's contacts on a phone page while B uses the classic page, and checks each write from
 * several sides: the drawn rows, the request bodies and the server's own records. The store opened
 * here shares the server's database, so tests can read revisions or add groups without going
 * through a page. Groups, friend placements and revisions carry over between the tests, so their
 * order matters: the expected lists and counts build on what earlier ones left behind. The last
 * suite switches the phone page to a fake clock and therefore comes after everything that runs in
 * real time.
 */
const A = 10001, B = 10002, C = 10003;
// Within the 20 characters of a group name.
const HOSTILE = `<b>"家'人"</b>&lt;`;
let test: TestServer;
let browser: Browser;
let a: WatchedPage;
let b: WatchedPage;
let page: Page;
let contacts: ContactStore;

/**
 * The default page is read at each call, not when the helper is defined, so it works although the
 * setup assigns page later.
 */
const row = (id: number, p: Page = page) => p.locator(`#friend-list .tovi-contact-row[data-id="${id}"]`);
/**
 * Matches a title inside a visible overlay only, so the leftover title of a closed dialog cannot
 * satisfy a wait.
 */
const dialogTitle = (p: Page = page) => p.locator("#modal-overlay:not([hidden]) #modal-title");
const toast = (p: Page = page) => p.locator("#toast");
/**
 * Looks the friend up on the server, past anything the page may have cached. Gives undefined when
 * A has no such friend.
 */
const stored = (id: number) => test.server.ctx.users.friends(A).find((f) => f.id === id);

/**
 * Brings a page back to a known starting point whatever the test before left open, even after a
 * failure halfway. It waits for B's row, so it suits a page whose user has B as a friend.
 */
async function contactsTab(p: Page = page): Promise<void> {
  await p.evaluate(() => {
    globalThis.closeModal();
    if (globalThis.state.active !== null) globalThis.closeChat();
    // A toast of the test before must not pass for this one's.
    document.getElementById("toast")!.textContent = "";
  });
  await p.click('.m-bottom-nav [data-m-page="contacts"]');
  await row(B, p).waitFor();
}

/** Holds the pointer on an element until the dialog with that title shows, then lets go. */
async function hold(p: Page, selector: string, title: string): Promise<void> {
  // The mouse works in window coordinates and does not scroll, so the first match has to be in
  // view already.
  const box = (await p.locator(selector).first().boundingBox())!;
  await p.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await p.mouse.down();
  // The button stays down for as long as the dialog takes to appear, so no hold time is fixed
  // here. The release then comes with the dialog open, which is the moment when a stray click
  // could still open a chat.
  await expect.poll(() => dialogTitle(p).textContent(), { timeout: 10000 }).toBe(title);
  await p.mouse.up();
}

/** The JSON bodies the page sends to a path from now on. */
function bodies(p: Page, method: string, path: string): unknown[] {
  // The returned array keeps filling while the page runs. Call this before the action under test,
  // since earlier requests are not seen. The listener stays on the page afterwards.
  const seen: unknown[] = [];
  p.on("request", (request: Request) => {
    if (request.method() === method && new URL(request.url()).pathname === `/api${path}`) seen.push(request.postDataJSON());
  });
  return seen;
}

browserAndServer((started) => ({ browser, server: test } = started));
beforeAll(async () => {
  contacts = new ContactStore(test.server.ctx.db);
  // Accounts, friendships and the extra group exist before the pages open, so the first state they
  // read already contains them.
  await createAccount(test, A, "password-123", "阿明");
  await createAccount(test, B, "password-123", "小红");
  await createAccount(test, C, "password-123", "老张");
  befriend(test, A, B);
  befriend(test, A, C);
  contacts.addGroup(A, "同学");
  [a, b] = await phoneAndClassic(browser, test, A, B);
  page = a.page;
});

describe("friend rows", () => {
  it("open the card from the avatar and the chat from the name, and keep their avatar picture across a presence change", async () => {
    await contactsTab();
    expect(await row(B).getAttribute("role")).toBe("group");
    expect(await row(B).getAttribute("aria-label")).toBe("小红 (10002)");
    expect(await row(B).locator(".tovi-contact-chat").getAttribute("aria-label")).toBe("开始聊天：小红 (10002)");
    await row(B).locator(".tovi-contact-avatar").click();
    await expect.poll(() => dialogTitle().textContent()).toBe("好友信息");
    await contactsTab();
    await row(B).locator(".tovi-contact-chat").click();
    await expect.poll(() => page.evaluate(() => globalThis.state.active)).toBe(B);
    await contactsTab();

    // Marks the image object itself. The mark lives on this one element, so finding it after the
    // presence change proves that the row was updated in place; a redrawn image would come without
    // it.
    await page.evaluate((id) => {
      const image = document.querySelector(`#friend-list .tovi-contact-row[data-id="${id}"] img`) as HTMLImageElement & { __kept?: boolean };
      image.__kept = true;
    }, B);
    // The change comes from B's own page, so A's row can turn busy only through what the server
    // passes on.
    await b.page.evaluate(() => globalThis.api("/profile", { method: "PUT", data: { status: "busy" } }));
    await expect.poll(() => row(B).locator(".led").getAttribute("class")).toBe("led busy");
    expect(await page.evaluate((id) => (document.querySelector(`#friend-list .tovi-contact-row[data-id="${id}"] img`) as HTMLImageElement & { __kept?: boolean }).__kept, B)).toBe(true);
    expect(a.errors).toEqual([]);
  });

  it("move a friend after a 500 ms hold, sending the group read, and the click ending the hold opens no chat", async () => {
    await contactsTab();
    // Listening starts before the hold, so the comparison below covers every move sent for this
    // friend during the gesture and the form.
    const puts = bodies(page, "PUT", `/friends/${C}/group`);
    await hold(page, `#friend-list .tovi-contact-row[data-id="${C}"] .tovi-contact-chat`, "移动到分组");
    // The press was let go on the chat button, and a click counted there would have made C the
    // active chat.
    expect(await page.evaluate(() => globalThis.state.active)).toBe(null);
    expect(await page.locator("#tovi-contact-move-form .tovi-contact-move-who").textContent()).toBe("老张 (10003)");
    expect(await page.locator("#tovi-contact-move-group option").allTextContents()).toEqual(["我的好友", "同学"]);
    await page.selectOption("#tovi-contact-move-group", "同学");
    await page.click('#tovi-contact-move-form button[type="submit"]');
    await expect.poll(() => toast().textContent()).toBe("分组已更新");
    // The group the form was opened with travels along as expected_group, which gives the server
    // something to compare with its current value.
    expect(puts).toEqual([{ group: "同学", expected_group: "我的好友" }]);
    await expect.poll(() => page.locator('#friend-list .friend-group[data-group="同学"] .tovi-contact-row').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id))).toEqual([String(C)]);
    expect(await page.locator("#modal-overlay").isHidden()).toBe(true);
    expect(await page.locator("#tovi-contact-status").textContent()).toBe("已移动到 同学");
  });

  it("show a move whose state refresh failed as failed, and a second press lands without changing anything again", async () => {
    await contactsTab();
    await hold(page, `#friend-list .tovi-contact-row[data-id="${C}"] .tovi-contact-chat`, "移动到分组");
    await page.selectOption("#tovi-contact-move-group", "我的好友");
    // Taken before the first press. Comparing it at the end shows that the group list's revision
    // moved with neither press.
    const revision = contacts.snapshot(A).revision;
    // Every state read fails until the move has shown its failure (the live refresh it causes included).
    await page.route("**/api/state", (route) => route.abort());
    // The previous test left its success text in this line. Without clearing it, the wait for any
    // text would end at once on the old message.
    await page.evaluate(() => { document.getElementById("tovi-contact-status")!.textContent = ""; });
    await page.click('#tovi-contact-move-form button[type="submit"]');
    await expect.poll(() => page.locator("#tovi-contact-status").textContent()).not.toBe("");
    expect(await page.locator("#tovi-contact-status").textContent()).not.toMatch(/^已移动到/);
    // The form has to become usable again after the failure, or the second press could not be
    // made.
    await expect.poll(() => page.locator('#tovi-contact-move-form button[type="submit"]').isEnabled()).toBe(true);
    expect(await toast().textContent()).toBe(await page.locator("#tovi-contact-status").textContent());
    await page.unroute("**/api/state");
    expect(await page.locator("#modal-overlay").isVisible()).toBe(true);
    // The move request itself was not blocked, so the server has already stored the group although
    // the page reported a failure. The second press therefore asks for the group C is already in
    // and must still end in success.
    expect(stored(C)?.group).toBe("我的好友");
    await page.click('#tovi-contact-move-form button[type="submit"]');
    await expect.poll(() => toast().textContent()).toBe("分组已更新");
    expect(stored(C)?.group).toBe("我的好友");
    expect(contacts.snapshot(A).revision).toBe(revision);
  });
});

describe("the friend editor", () => {
  it("refuses a save made on data a second page of the account changed, keeping the input and saving off", async () => {
    await contactsTab();
    await page.evaluate((id) => globalThis.friendEditDialog(id), B);
    const save = page.locator('#friend-edit-form button[type="submit"]');
    // The form has its group list and starting values once saving is enabled. The other page's
    // write must come after this point, otherwise the form would open on the new data and there
    // would be no conflict.
    await expect.poll(() => save.isEnabled()).toBe(true);
    const second = await androidPage(browser, test, A);
    // This write leaves the group alone and changes the remark from empty to a new text. A
    // difference in the remark is thus enough to have the later save refused.
    await second.page.evaluate((id) => globalThis.api(`/friends/${id}/contact`, { method: "PUT", data: { group: "我的好友", remark: "另一处", expected_group: "我的好友", expected_remark: "" } }), B);
    await page.fill("#friend-remark", "红红");
    await page.selectOption("#friend-group", "同学");
    await save.click();
    const line = page.locator(".tovi-contact-error");
    await expect.poll(() => line.textContent()).toBe("好友信息已在别处更新 请返回重新读取后再保存，当前输入保留。");
    expect(await page.inputValue("#friend-remark")).toBe("红红");
    expect(await page.inputValue("#friend-group")).toBe("同学");
    expect(await save.isDisabled()).toBe(true);
    // Neither field of the refused save got through: the remark and the group are both those of
    // the other page's write.
    expect(stored(B)).toMatchObject({ remark: "另一处", group: "我的好友" });
    await second.context.close();
  });

  it("keeps saving off when its group list cannot be read", async () => {
    await contactsTab();
    // Answers a single read with the error and then steps aside, so later tests get the real group
    // list again.
    await page.route("**/api/groups", (route) => route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: "服务器暂时无法处理请求", code: "server_error" }) }), { times: 1 });
    await page.evaluate((id) => globalThis.friendEditDialog(id), B);
    await expect.poll(() => page.locator(".tovi-contact-error").textContent()).not.toBe("");
    expect(await page.locator('#friend-edit-form button[type="submit"]').isDisabled()).toBe(true);
  });
});

describe("the group manager", () => {
  const manager = () => page.locator("#tovi-group-manager");
  const names = () => manager().locator(".tovi-group-name").allTextContents();

  // The dialog title depends on the language, so the English test passes its own. The hold lands
  // on the first group title in the list.
  async function openManager(title = "分组管理"): Promise<void> {
    await contactsTab();
    await hold(page, "#friend-list .group-title", title);
    await manager().waitFor();
  }

  it("adds and reorders groups with the boundary buttons disabled, blocks deleting a group with friends without a request, and deletes an empty one", async () => {
    await openManager();
    expect(await names()).toEqual(["我的好友", "同学"]);
    // The first row is the default group, which has a tag in place of a delete button.
    expect(await manager().locator(".tovi-group-row").first().locator("[data-delete-group]").count()).toBe(0);
    expect(await manager().locator(".tovi-group-row").first().locator(".tovi-group-tag").textContent()).toBe("默认分组");
    await page.fill("#m-group-name", HOSTILE);
    await page.click('#m-new-group button[type="submit"]');
    await expect.poll(names).toEqual(["我的好友", "同学", HOSTILE]);
    expect(await page.inputValue("#m-group-name")).toBe("");
    const order = () => manager().locator("[data-contact-order]").evaluateAll((buttons) => buttons.map((b) => (b as HTMLButtonElement).disabled));
    // Two buttons per row, up before down, read as pairs: (true, false), (false, false), (false,
    // true). The first row cannot go up and the last cannot go down.
    expect(await order()).toEqual([true, false, false, false, false, true]);
    expect(await manager().locator(`[data-delete-group]`).last().getAttribute("aria-label")).toBe(`删除分组：${HOSTILE}`);
    // Positions count from 0, so 2 is the new third group, and direction -1 swaps it with the one
    // above.
    await manager().locator('[data-contact-order="2"][data-direction="-1"]').click();
    await expect.poll(names).toEqual(["我的好友", HOSTILE, "同学"]);
    // Three changes to the groups lead to revision 3: the one added in the setup, the one added
    // through the form and this reorder. The friend moves of the earlier tests have not raised it.
    expect(contacts.snapshot(A)).toEqual({ groups: ["我的好友", HOSTILE, "同学"], revision: 3 });

    // A friend in the group: the notice says so and nothing is sent.
    await page.evaluate((id) => globalThis.api(`/friends/${id}/group`, { method: "PUT", data: { group: "同学", expected_group: "我的好友" } }), B);
    // The page decides by itself that the group is in use, so its own friend list must show the
    // move before delete is pressed.
    await expect.poll(() => page.evaluate(() => globalThis.state.friends.filter((f) => f.group === "同学").length)).toBe(1);
    const deletes = bodies(page, "DELETE", "/groups");
    await manager().locator('[data-delete-group="同学"]').click();
    await expect.poll(() => page.locator("#tovi-group-description").textContent()).toBe("该分组内有好友，暂不支持删除该分组");
    await page.click("[data-group-return]");
    await manager().waitFor();
    expect(deletes).toEqual([]);

    // The default group has no delete button, so index 0 is the group in the second row, the empty
    // one just moved up.
    await manager().locator("[data-delete-group]").nth(0).click();
    await expect.poll(() => page.locator("#tovi-group-description").textContent()).toBe(`确定删除“${HOSTILE}”分组？`);
    await page.click("[data-group-confirm]");
    await expect.poll(names).toEqual(["我的好友", "同学"]);
    // The revision is still 3 although a friend was moved in between. The blocked attempt added
    // nothing, so this is the single request in the list.
    expect(deletes).toEqual([{ name: HOSTILE, expected_revision: 3 }]);
    expect(await page.locator("#m-group-error").textContent()).toBe("分组已删除");
  });

  it.each([
    ["a lower revision", (snapshot: { groups: string[]; revision: number }) => ({ ...snapshot, revision: snapshot.revision - 1 })],
    ["no groups", (snapshot: { groups: string[]; revision: number }) => ({ revision: snapshot.revision })],
  ])("stays unverified with a reload button after a re-read answered with %s", async (_case, change) => {
    await openManager();
    await page.route("**/api/groups", async (route) => {
      // Fetches the server's real answer first, so that the altered field is the sole difference
      // the page can react to.
      const reply = await route.fetch();
      await route.fulfill({ response: reply, json: change(await reply.json() as { groups: string[]; revision: number }) });
    }, { times: 1 });
    // The refresh makes the open manager read its groups again, and that read meets the altered
    // reply.
    await page.evaluate(() => globalThis.refresh());
    await expect.poll(() => page.locator("[data-group-reload]").count()).toBe(1);
    expect(await page.locator("#m-group-error").textContent()).toBe("无法读取分组，请重新读取后再操作。 无法核对分组，请重新读取。");
    expect(await manager().locator('#m-new-group button[type="submit"]').isDisabled()).toBe(true);
    // The route was good for one reply, so this read gets the real one and the manager recovers.
    await page.click("[data-group-reload]");
    await expect.poll(() => page.locator("[data-group-reload]").count()).toBe(0);
  });

  it("shows hostile group names as typed in rows and choices, and translates only the default group in English", async () => {
    // Added straight into the store, past the page. The group reaches the page with the move that
    // follows, which the next wait confirms.
    contacts.addGroup(A, HOSTILE);
    // The expected group is the default one because an earlier test moved C back there.
    await page.evaluate(([id, group]) => globalThis.api(`/friends/${id}/group`, { method: "PUT", data: { group, expected_group: "我的好友" } }), [C, HOSTILE] as const);
    await contactsTab();
    await expect.poll(() => page.locator(`#friend-list .tovi-contact-row[data-id="${C}"]`).getAttribute("data-group")).toBe(HOSTILE);
    await page.evaluate((id) => globalThis.friendEditDialog(id), C);
    await expect.poll(() => page.locator("#friend-group option").allTextContents()).toEqual(["我的好友", "同学", HOSTILE]);
    await page.evaluate(() => TOVII18n.set("en"));
    await expect.poll(() => row(B).getAttribute("title")).toBe("Click the avatar to view the profile, click the name to chat, or hold to move to a group");
    await openManager("Manage groups");
    expect(await names()).toEqual(["My friends", "同学", HOSTILE]);
    // B sits in the second group since the deletion test and C was just moved to the third, which
    // leaves 0, 1 and 1.
    expect(await manager().locator(".tovi-group-count").allTextContents()).toEqual(["0 contacts", "1 contacts", "1 contacts"]);
    await manager().locator("[data-delete-group]").last().click();
    await expect.poll(() => page.locator("#tovi-group-description").textContent()).toBe("This group contains contacts and cannot be deleted yet.");
    expect(await dialogTitle().textContent()).toBe("Cannot delete yet");
    // The following tests look for dialog titles in Chinese, so the language has to be set back.
    await page.evaluate(() => TOVII18n.set("zh-CN"));
    // Earlier tests provoked failed requests on this page on purpose, and the browser logs those
    // with this prefix. Any other error still counts.
    expect(a.errors.filter((line) => !line.startsWith("Failed to load resource"))).toEqual([]);
  });
});

describe("presses on a fake clock", () => {
  // Installed inside this suite, so the tests above keep the page's real timers.
  beforeAll(async () => { await page.clock.install(); });

  it("open nothing after 11 px of movement or a scroll, and ignore clicks within 900 ms of a hold", async () => {
    await contactsTab();
    const target = row(B).locator(".tovi-contact-chat");
    const box = (await target.boundingBox())!;
    const x = box.x + box.width / 2, y = box.y + box.height / 2;
    const shown = () => page.locator("#modal-overlay").isVisible();

    await page.mouse.move(x, y);
    await page.mouse.down();
    // The pointer moves while the button is down, and the 700 ms that follow are more than the 500
    // ms a hold needs. No dialog may appear, so the movement must have cancelled the press.
    await page.mouse.move(x + 11, y);
    await page.clock.runFor(700);
    await page.mouse.up();
    expect(await shown()).toBe(false);

    // Lets more than 900 ms pass, so that nothing from the previous press can suppress the next
    // one and hide a mistake.
    await page.clock.runFor(1000);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.evaluate(() => window.dispatchEvent(new Event("scroll")));
    await page.clock.runFor(700);
    await page.mouse.up();
    expect(await shown()).toBe(false);

    await page.clock.runFor(1000);
    // The pointer is still on the name from the step before, so pressing again is enough.
    await page.mouse.down();
    // Just over the 500 ms hold time. The same press without movement or scroll does open the
    // dialog, which shows that the two cases above were cancelled and not simply too short.
    await page.clock.runFor(510);
    await expect.poll(() => dialogTitle().textContent()).toBe("移动到分组");
    await page.mouse.up();
    await page.evaluate(() => globalThis.closeModal());
    // Comes right after the hold and has to be ignored. The same click is repeated once 900 ms
    // have passed and then opens the chat.
    await target.click();
    expect(await page.evaluate(() => globalThis.state.active)).toBe(null);
    await page.clock.runFor(900);
    await target.click();
    await expect.poll(() => page.evaluate(() => globalThis.state.active)).toBe(B);
  });

  it("ignore a tap on a name within 900 ms of a scroll made while no press is held", async () => {
    await contactsTab();
    const target = row(B).locator(".tovi-contact-chat");
    // Any scrolling needed to reach the row happens now. A scroll caused by the click itself would
    // start the waiting time anew.
    await target.scrollIntoViewIfNeeded();
    const active = () => page.evaluate(() => globalThis.state.active);
    // Held still, so that only the test's own steps move the page's time.
    await page.clock.pauseAt(await page.evaluate(() => Date.now()) + 1000);
    await page.evaluate(() => window.dispatchEvent(new Event("scroll")));
    await target.click();
    expect(await active()).toBe(null);
    // Probes both sides of the limit: at 899 ms after the scroll the tap is ignored, and 1 ms
    // later, at 900, it works. It also shows that an ignored tap does not restart the waiting
    // time.
    await page.clock.runFor(899);
    await target.click();
    expect(await active()).toBe(null);
    await page.clock.runFor(1);
    await target.click();
    // Timers on the page stand still while the clock is paused, so time runs again before waiting
    // for the chat to open.
    await page.clock.resume();
    await expect.poll(active).toBe(B);
  });
});
