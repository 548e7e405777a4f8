// The phone edition's anonymous-mode controls, release-1.4 rows of the conversation list with
// their menu, and opening a conversation from a notification, switching saved accounts.
import { describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { befriend, createAccount, createFriends, openPage, signInThroughForm, type TestServer } from "./helpers";
import { browserAndServer } from "./file-fixture";
import { eventually, readRow, record, recordedPage, v14, writeRow } from "./v14-helpers";
import { V14Store } from "../../server/store/v14";

/**
 * Runs the phone page against a shared test server, preparing conversations and settings on the
 * server side through the operator command and V14Store. Where the page has to notice such a
 * change, the test makes it before the sign-in or follows it with a v14_changed event, which
 * starts a sync. Results are then read from the list rows and panels, from the page's stored
 * history and from the server's settings. Numbers are handed out from one counter, so tests
 * sharing the server do not meet each other's accounts.
 */
let browser: Browser;
let server: TestServer;
/**
 * Only ever raised: the first pair is 48001 and 48002, the next starts at 48003. A test needing a
 * third account takes its number from here too.
 */
let next = 48001;

browserAndServer((started) => ({ browser, server } = started));

/**
 * A function because the server is not there yet when the file loads. The store works on the
 * running server's own database, so what a test sets here is what the server answers with.
 */
const store = () => new V14Store(server.server.ctx.db, { dataDir: server.dataDir });

async function friends(): Promise<[number, number]> {
  const [A, B] = [next++, next++];
  await createFriends(server, A, B);
  return [A, B];
}

/**
 * Returns only the page; a test ends its session by closing page.context(). The size is set before
 * the sign-in, so the list is first drawn at phone width.
 */
async function phone(number: number): Promise<Page> {
  const { page } = await recordedPage(browser, `${server.url}/android/`, async (context) => {
    await context.grantPermissions([]);
  });
  await page.setViewportSize({ width: 390, height: 844 });
  await signInThroughForm(page, number);
  return page;
}

/**
 * The child combinator accepts only rows standing directly in the list, so a copy drawn elsewhere
 * on the page neither counts nor makes the locator ambiguous.
 */
const row = (page: Page, id: string) => page.locator(`#m-conversations > .t14-conversation-row[data-t14-conversation="${id}"]`);
const rowBody = (page: Page, id: string) => row(page, id).locator(".m-conversation-body");
const toasts = async (page: Page) => (await record(page)).toasts;
/**
 * allTextContents does not wait and gives an empty list when no menu is open, so callers poll it.
 * The texts come in document order, which lets a test check where an item stands.
 */
const menuItems = (page: Page, scope: string) => page.locator(`${scope} .m-action-menu button`).allTextContents();

describe("anonymous-mode controls", () => {
  it("turns the mode on from the account menu, shows the badge, and offers the friend's menu item before delete", async () => {
    const [A, B] = await friends();
    const a = await phone(A);
    await a.locator('[data-m-action="switch-accounts"]').click();
    const button = a.locator(".m-account-menu [data-t14-mode]");
    await eventually(() => button.textContent()).toBe("👤开启匿名");
    await button.click();
    // The menu button only opens a panel; the mode is switched by the panel's own button, so the
    // test has to go through both.
    const primary = a.locator('.t14-panel [data-t14="mode"]');
    await eventually(() => primary.textContent()).toBe("开启匿名");
    expect(await a.locator(".t14-panel h3").textContent()).toBe("使用匿名身份发起会话");
    await primary.click();
    const note = a.locator(".m-header .t14-anonymous-note");
    await eventually(() => note.isVisible()).toBe(true);
    expect([await note.textContent(), await note.getAttribute("aria-label")]).toEqual(["匿名已开启", "匿名已开启"]);
    // Read from the server's store, so the badge is not merely the page's own idea of the mode.
    expect(store().settings(A).anonymous_mode).toBe(true);
    // A right click on the friend's row: the item stands before delete.
    const posts: string[] = [];
    a.on("request", (request) => { if (request.method() === "POST" && request.url().endsWith("/api/v14/anonymous/open")) posts.push(request.url()); });
    await a.locator(`#m-conversations .m-swipe-row[data-conversation="${B}"] .m-conversation-body`).click({ button: "right" });
    await eventually(() => menuItems(a, "#modal-body")).toEqual(["置顶", "清空聊天记录", "发起匿名聊天", "删除该聊天"]);
    // The double click delivers two clicks on the item, and the count below allows one request:
    // the second click must not open another conversation.
    await a.locator("#modal-body [data-t14-initiate]").dblclick();
    await eventually(() => a.getAttribute("#chat-window", "data-t14-active")).not.toBeNull();
    expect(posts).toHaveLength(1);
    await a.context().close();
  });

  it("offers no item with the mode off, and hides the badge when it goes off", async () => {
    const [A, B] = await friends();
    store().setMode(A, true);
    const a = await phone(A);
    await eventually(() => a.locator(".t14-anonymous-note").isVisible()).toBe(true);
    store().setMode(A, false);
    // The store was changed without the page knowing; this event stands for the server's push and
    // makes the page read the settings again.
    await a.evaluate(() => globalThis.TOVI14Chat.event({ type: "v14_changed" }));
    await eventually(() => a.locator(".t14-anonymous-note").isHidden()).toBe(true);
    // isHidden would also be true for a missing element. A count of one shows that the badge is
    // still there, hidden, and was not drawn twice.
    expect(await a.locator(".t14-anonymous-note").count()).toBe(1);
    await a.locator(`#m-conversations .m-swipe-row[data-conversation="${B}"] .m-conversation-body`).click({ button: "right" });
    await eventually(() => menuItems(a, "#modal-body")).toEqual(["置顶", "清空聊天记录", "删除该聊天"]);
    await a.context().close();
  });
});

describe("release-1.4 rows", () => {
  // Returns once the message's preview is on the row, so the first sync has delivered it. The
  // conversation then holds a single message, at cursor 1, and the clear tests rely on that
  // number.
  async function withRow(): Promise<{ A: number; B: number; b: Page; id: string }> {
    const [A, B] = await friends();
    const id = v14(server, "open", String(A), String(B));
    v14(server, "say", id, String(A), "第一句");
    const b = await phone(B);
    await eventually(() => row(b, id).locator(".m-conversation-preview").textContent()).toBe("第一句");
    return { A, B, b, id };
  }

  it("opens its menu on a 550 ms touch hold without opening the thread, not after an 11 px move, and on Shift+F10", async () => {
    const { b, id } = await withRow();
    const box = await rowBody(b, id).boundingBox();
    const at = { x: (box?.x ?? 0) + 20, y: (box?.y ?? 0) + 10 };
    // Builds the touch by hand, because the test needs control over its timing and distance. dx
    // shifts only the horizontal position: the press is 20 px into the row and the 11 px move
    // brings it to 31.
    const pointer = (type: string, dx = 0) => rowBody(b, id).dispatchEvent(type, { pointerType: "touch", button: 0, clientX: at.x + dx, clientY: at.y, isPrimary: true });
    await pointer("pointerdown");
    await pointer("pointermove", 11);
    // Waits well past the 550 ms of a hold, so a timer that the move had failed to cancel would
    // have opened the menu by now.
    await b.waitForTimeout(900);
    expect(await b.locator(".t14-panel").count()).toBe(0);
    await pointer("pointerup", 11);
    await pointer("pointerdown");
    await eventually(() => menuItems(b, ".t14-panel")).toEqual(["置顶", "清空聊天记录", "删除该聊天"]);
    await pointer("pointerup");
    // A finger lifted after a hold is followed by a click on the same row. The row has to swallow
    // that click, or the thread would open behind the menu.
    await rowBody(b, id).dispatchEvent("click");
    expect(await b.getAttribute("#chat-window", "data-t14-active")).toBeNull();
    // Closes the first menu, so the items found after Shift+F10 can only come from the keyboard.
    await b.locator(".t14-panel .t14-back").click();
    await rowBody(b, id).focus();
    await b.keyboard.press("Shift+F10");
    await eventually(() => menuItems(b, ".t14-panel")).toEqual(["置顶", "清空聊天记录", "删除该聊天"]);
    await b.context().close();
  });

  it("pins and unpins, and keeps a clear across a reload", async () => {
    const { B, b, id } = await withRow();
    await rowBody(b, id).click({ button: "right" });
    await b.locator('.t14-panel [data-t14="pin"]').click();
    await eventually(() => row(b, id).evaluate((el) => el.classList.contains("is-pinned"))).toBe(true);
    // The selector takes in ordinary and release-1.4 rows alike, so being first means standing
    // above the friend's ordinary chat as well.
    expect(await b.locator("#m-conversations > .m-swipe-row").first().getAttribute("data-t14-conversation")).toBe(id);
    await rowBody(b, id).click({ button: "right" });
    // The same item serves both directions: data-t14 stays "pin" while its label follows the state
    // of the row.
    await eventually(() => b.locator('.t14-panel [data-t14="pin"]').textContent()).toBe("取消置顶");
    await b.locator('.t14-panel [data-t14="pin"]').click();
    await eventually(() => row(b, id).evaluate((el) => el.classList.contains("is-pinned"))).toBe(false);
    await rowBody(b, id).click({ button: "right" });
    await b.locator('.t14-panel [data-t14="clear"]').click();
    expect(await b.locator(".t14-panel .t14-question").textContent()).toBe("清空本机此会话的聊天记录？");
    await b.locator('.t14-panel [data-t14="confirm"]').click();
    await eventually(() => row(b, id).locator(".m-conversation-preview").textContent()).toBe("点击开始聊天");
    // Clearing empties the stored messages but keeps the row and notes how far it went. The only
    // message had cursor 1, so both the clear and the read mark stand at 1.
    expect(await readRow(b, `v14:${B}:${id}`)).toMatchObject({ clear_cursor: 1, read_cursor: 1, unread: 0, messages: [] });
    // The reload starts the page afresh from what it stored. A message at cursor 1 is not above
    // the saved clear_cursor, so it must not come back into the preview.
    await b.reload();
    await b.locator("#buddy-window").waitFor({ state: "visible" });
    await eventually(() => row(b, id).locator(".m-conversation-preview").textContent()).toBe("点击开始聊天");
    await b.context().close();
  });

  it("clears through the native side's answer, and refuses an answer below the largest cursor", async () => {
    const { B, b, id } = await withRow();
    await b.evaluate(() => { globalThis.TOVIAndroidStandIn.v14.switches.shrinkClearCursor = true; });
    await rowBody(b, id).click({ button: "right" });
    await b.locator('.t14-panel [data-t14="clear"]').click();
    await b.locator('.t14-panel [data-t14="confirm"]').click();
    await eventually(() => b.locator(".t14-panel [data-t14-error]").textContent()).toBe("本机清空结果尚未确认。");
    // The page may record the clear only after an answer that covers the whole range; storing it
    // earlier would hide messages the native side still holds.
    expect(await readRow(b, `v14:${B}:${id}`)).not.toHaveProperty("clear_cursor");
    // Looks at what the page asked of the native side: a single v14_clear up to cursor 1, so the
    // low answer was not brought about by a low request.
    const asked = await b.evaluate(() => globalThis.TOVIAndroidStandIn.calls.map((c) => c.request as { action?: string; through_cursor?: number })
      .filter((r) => r.action === "v14_clear").map((r) => r.through_cursor));
    expect(asked).toEqual([1]);
    await b.evaluate(() => { globalThis.TOVIAndroidStandIn.v14.switches.shrinkClearCursor = false; });
    // The panel stayed open with its error, so the same button repeats the clear, this time with a
    // full answer.
    await b.locator('.t14-panel [data-t14="confirm"]').click();
    await eventually(() => row(b, id).locator(".m-conversation-preview").textContent()).toBe("点击开始聊天");
    expect(await readRow(b, `v14:${B}:${id}`)).toMatchObject({ clear_cursor: 1 });
    await b.context().close();
  });

  it("deletes the open conversation, closing the thread, and brings the row back with a live message", async () => {
    const { A, b, id } = await withRow();
    await rowBody(b, id).click();
    await eventually(() => b.getAttribute("#chat-window", "data-t14-active")).toBe(id);
    // The chat covers the list on a phone; the row is still there to be held.
    await eventually(async () => {
      // Dispatched straight to the row, since a real click would hit the chat lying over it. Each
      // poll sends it again, and the count must still be one, so a new menu replaces the last.
      await rowBody(b, id).dispatchEvent("contextmenu");
      return b.locator('.t14-panel [data-t14="delete"]').count();
    }).toBe(1);
    await b.locator('.t14-panel [data-t14="delete"]').click();
    expect(await b.locator(".t14-panel .t14-question").textContent()).toBe("从本机消息列表删除此聊天？");
    await b.locator('.t14-panel [data-t14="confirm"]').click();
    // The open thread has to go along with its row; otherwise the window would go on showing a
    // conversation that is no longer in the list.
    await eventually(() => b.getAttribute("#chat-window", "data-t14-active")).toBeNull();
    await eventually(() => row(b, id).count()).toBe(0);
    v14(server, "say", id, String(A), "又来了");
    // Deleting is not a block: the sync started here finds a message newer than the deletion and
    // has to draw the row again.
    await b.evaluate(() => globalThis.TOVI14Chat.event({ type: "v14_changed" }));
    await eventually(() => row(b, id).locator(".m-conversation-preview").textContent()).toBe("又来了");
    await b.context().close();
  });
});

describe("opening from a notice", () => {
  it("opens a conversation of the signed-in account, and nothing for one the server does not return, even with a local row", async () => {
    const [A, B] = await friends();
    const id = v14(server, "open", String(A), String(B));
    const b = await phone(B);
    await b.evaluate(([owner, conversation]) => globalThis.toviOpenV14Notice(owner, conversation), [B, id] as const);
    await eventually(() => b.getAttribute("#chat-window", "data-t14-active")).toBe(id);
    const [C, D] = await friends();
    const foreign = v14(server, "open", String(C), String(D));
    // A well-formed row under B's own key for a conversation between two other accounts. A page
    // that relied on its local history would open it; only asking the server reveals that B has no
    // part in it.
    await writeRow(b, { key: `v14:${B}:${foreign}`, conversation: { id: foreign, kind: "anonymous", peer: { id: "actor-00000001", name: "匿名用户", avatar: "/anonymous-avatar.png" }, role: "recipient", readonly: false }, messages: [], cursor: 0, unread: 0 });
    await b.evaluate(([owner, conversation]) => globalThis.toviOpenV14Notice(owner, conversation), [B, foreign] as const);
    await eventually(() => toasts(b)).toContain("请求的内容不存在");
    // The refused notice must also leave alone the conversation that was already open.
    expect(await b.getAttribute("#chat-window", "data-t14-active")).toBe(id);
    await b.evaluate(() => globalThis.toviOpenV14Notice("x", "bad"));
    await eventually(() => toasts(b)).toContain("通知会话无效。");
    await b.context().close();
  });

  it("switches to another saved account first, leaving nothing of the previous one, and says so when it could not", async () => {
    const [A, B] = await friends();
    // A third account that is a friend of A only. Its conversation with A has nothing to do with
    // B, so finding that id on the page later would prove a leftover of A's session.
    const C = next++;
    await createAccount(server, C);
    befriend(server, A, C);
    const onlyA = v14(server, "open", String(C), String(A));
    const id = v14(server, "open", String(B), String(A));
    store().setMode(B, true);
    const other = v14(server, "open", String(B), String(A));
    // B's mode was switched on between the two opens, so the same pair has two conversations. The
    // notice names the second, and equal ids would make the checks below prove less.
    expect(other).not.toBe(id);
    const page = await phone(B);
    await eventually(() => row(page, id).count()).toBe(1);
    // Signing out and in again on the same page leaves both B and A known to the device, which the
    // switch by notice depends on.
    await page.evaluate(() => globalThis.logoutAccount());
    await page.locator("#auth-window").waitFor({ state: "visible" });
    await signInThroughForm(page, A);
    await eventually(() => row(page, onlyA).count()).toBe(1);
    await row(page, onlyA).locator(".m-conversation-body").click();
    await eventually(() => page.getAttribute("#chat-window", "data-t14-active")).toBe(onlyA);
    // Stored rows are keyed by owner and conversation, so A's copy of a conversation shared with B
    // has a key of its own.
    const key = `v14:${A}:${id}`;
    expect(await readRow(page, key)).not.toBeNull();
    // B's conversation with A seen from B: a notice for B switches back to B.
    await page.evaluate(([owner, conversation]) => globalThis.toviOpenV14Notice(owner, conversation), [B, other] as const);
    await eventually(() => page.evaluate(() => globalThis.state.user?.id)).toBe(B);
    await eventually(() => page.getAttribute("#chat-window", "data-t14-active")).toBe(other);
    expect(await page.locator("#chat-name").textContent()).toBe(`用户${A}`);
    // The module's own view of the open conversation has to agree with the attribute on the
    // window.
    expect(await page.evaluate(() => globalThis.TOVI14Chat.activeMain())).toBe(other);
    // Nothing of A's release-1.4 conversations is left on the page.
    expect(await row(page, onlyA).count()).toBe(0);
    // Searches the whole markup and not just the list, so the id may not linger in an attribute of
    // the window, a menu or a hidden element either.
    expect(await page.evaluate((conversation) => document.documentElement.innerHTML.includes(conversation), onlyA)).toBe(false);
    // A number not saved here: the switcher's own word, then the opener's.
    await page.evaluate((conversation) => globalThis.toviOpenV14Notice(99999, conversation), other);
    // Takes the last two toasts in order, as the record still holds those from before the switch.
    await eventually(async () => (await toasts(page)).slice(-2)).toEqual(["请先添加这个号码", "未切换到通知对应账号。"]);
    expect(await page.evaluate(() => globalThis.state.user?.id)).toBe(B);
    await page.context().close();
  });

  it("is refused in the web shell for an account that is not signed in", async () => {
    const [A, B] = await friends();
    const id = v14(server, "open", String(A), String(B));
    // Opened without the recorder, so the toast is read from its element here. The web shell does
    // not change accounts for a notice: B stays signed in and is told why.
    const { page } = await openPage(browser, `${server.url}/web/`);
    await signInThroughForm(page, B);
    await page.evaluate(([owner, conversation]) => globalThis.toviOpenV14Notice(owner, conversation), [A, id] as const);
    await eventually(() => page.locator("#toast").textContent()).toBe("通知对应账号已退出或当前账号不匹配，请先登录对应号码后手动打开会话。");
    expect(await page.evaluate(() => globalThis.state.user?.id)).toBe(B);
    await page.context().close();
  });
});
