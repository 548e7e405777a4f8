// The command table's actions and keys in the browser, each against what the user sees, and
// dragging windows by their title bars.
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { befriend, createAccount, openPage, screenshot, signInThroughForm, type TestServer, type WatchedPage } from "./helpers";
import { browserAndServer } from "./file-fixture";

/**
 * One signed-in page, made once in the second beforeAll, carries the command cases and most of the
 * drag tests, so tests run in order and start from the state the one before left. Each row of the
 * table pairs an act with an effect, and a single it.each body awaits the first and then the
 * second. The drag tests go on with the windows the table left open, moving them with raw mouse
 * input and comparing bounding boxes before and after. The last one opens a page of its own in
 * native mode.
 */
let test: TestServer;
let browser: Browser;
let a: WatchedPage;
let page: Page;

// The hook below uses both variables, so this call, whose own beforeAll fills them, has to come
// first. The parentheses make the arrow's body an assignment; a bare brace would open a function
// block.
browserAndServer((started) => ({ browser, server: test } = started));
beforeAll(async () => {
  await createAccount(test, 10001, "password-123", "阿明");
  await createAccount(test, 10002, "password-123", "小红");
  befriend(test, 10001, 10002);
  // Effects match Chinese texts, so the locale is fixed, and the edge test further down computes
  // with exactly 1280 by 720.
  const context = await browser.newContext({ locale: "zh-CN", viewport: { width: 1280, height: 720 } });
  // Reading the clipboard back and reporting notifications as on both need a permission that would
  // otherwise wait for a prompt.
  await context.grantPermissions(["clipboard-read", "clipboard-write", "notifications"]);
  a = await openPage(browser, `${test.url}/`, context);
  page = a.page;
  await signInThroughForm(page, 10001);
  // Signing in is not enough: the first cases act on the friend list, so setup ends only when the
  // transport is initialised and the friend's row exists.
  await page.waitForFunction(() => globalThis.transport?.initialized === true);
  await page.locator('#friend-list .friend-row[data-id="10002"]').waitFor();
});

/**
 * Looks once and does not wait, so it suits effects that are complete when the act returns; slower
 * ones use waitFor.
 */
const visible = (selector: string) => page.locator(selector).isVisible();
const toastSays = async (text: string) => {
  await page.locator("#toast", { hasText: text }).waitFor({ state: "visible" });
};
/**
 * Gives an empty string when nothing with an id has the focus.
 */
const focusedId = () => page.evaluate(() => document.activeElement?.id ?? "");
const row = () => page.locator('#friend-list .friend-row[data-id="10002"]');

/**
 * Both parts are functions because the table is built while the file loads, before beforeAll has
 * assigned the page. What act resolves to is ignored.
 */
interface Case { name: string; act: () => Promise<unknown>; effect: () => Promise<void> }

/**
 * The order of the rows matters. Unfolding needs the folded group, the composer cases need the
 * chat opened by the double click, and Escape closes the dialog that the profile case left open.
 */
const cases: Case[] = [
  {
    name: "the welcome window's × hides it",
    act: () => page.click('[data-action="close-welcome"]'),
    effect: async () => expect(await visible("#welcome-window")).toBe(false),
  },
  {
    name: "the own number is copied to the clipboard",
    act: () => page.click("#my-number"),
    effect: async () => {
      await toastSays("TOVI 号码已复制");
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("10001");
    },
  },
  {
    name: "the online tab leaves out friends who are offline",
    // Nobody has signed in as 10002 at this point, so the only friend is offline and the list
    // falls back to its empty text.
    act: () => page.click("#online-tab"),
    effect: async () => {
      await page.locator("#friend-list", { hasText: "好友们暂时不在线" }).waitFor();
      expect(await page.getAttribute("#online-tab", "aria-selected")).toBe("true");
      expect(await page.getAttribute('[data-action="all-friends"]', "aria-selected")).toBe("false");
    },
  },
  {
    name: "the all-friends tab brings them back",
    act: () => page.click('[data-action="all-friends"]'),
    effect: async () => {
      await row().waitFor();
      expect(await page.getAttribute("#online-tab", "aria-selected")).toBe("false");
    },
  },
  {
    name: "a group title folds its rows, and filtering keeps it folded",
    // The filter text is part of the friend's name 小红, so the filter alone would keep the row.
    // That the row is still gone shows the fold outlasts the filter.
    act: async () => {
      await page.click(".group-title");
      await page.fill("#filter", "小");
    },
    effect: async () => {
      // Detached means the row has left the document, not merely that it is hidden.
      await row().waitFor({ state: "detached" });
      expect(await page.getAttribute(".group-title", "aria-expanded")).toBe("false");
    },
  },
  {
    name: "the folded group's title unfolds it again",
    act: async () => {
      await page.click(".group-title");
      // Emptying the filter also puts the whole list back for the cases that click the row later.
      await page.fill("#filter", "");
    },
    effect: async () => {
      await row().waitFor();
      expect(await page.getAttribute(".group-title", "aria-expanded")).toBe("true");
    },
  },
  {
    name: "Ctrl+K focuses the friend filter",
    act: async () => {
      // Filling the filter in the case before left the focus there, so it is moved away first;
      // otherwise the effect would hold without the key doing anything.
      await page.focus("#presence");
      await page.keyboard.press("Control+k");
    },
    effect: async () => expect(await focusedId()).toBe("filter"),
  },
  {
    name: "a double click on a friend opens the chat",
    act: () => row().dblclick(),
    effect: async () => {
      await page.locator("#chat-window").waitFor({ state: "visible" });
      // The focus may arrive after the window shows, so it is waited for. The next case presses
      // Escape and relies on the composer having it.
      await page.waitForFunction(() => document.activeElement?.id === "composer");
      expect(await page.innerText("#chat-name")).toContain("小红");
    },
  },
  {
    name: "Escape in the composer with no dialog keeps the focus there",
    act: () => page.keyboard.press("Escape"),
    effect: async () => expect(await focusedId()).toBe("composer"),
  },
  {
    name: "the emoji button shows the picker",
    act: async () => {
      // The classic page's picker is empty: the phone shell fills it. A picked emoji is any insert-emoji control.
      await page.evaluate(() => { document.getElementById("emoji-picker")!.innerHTML = '<button type="button" data-action="insert-emoji">😀</button>'; });
      // Filling leaves the caret at the end of the text, which is why the emoji is expected after
      // 你好 in the next case.
      await page.fill("#composer", "你好");
      await page.click('[data-action="emoji"]');
    },
    effect: async () => expect(await visible("#emoji-picker")).toBe(true),
  },
  {
    name: "a picked emoji goes in at the caret, counts, and the picker closes",
    act: () => page.click('[data-action="insert-emoji"]'),
    effect: async () => {
      expect(await page.inputValue("#composer")).toBe("你好😀");
      // The counter goes by UTF-16 units: 你好 is 2 and the emoji is a surrogate pair of 2, which
      // makes 4, not 3.
      expect(await page.innerText("#character-count")).toBe("4 / 4000");
      expect(await visible("#emoji-picker")).toBe(false);
      expect(await focusedId()).toBe("composer");
    },
  },
  {
    name: "Escape hides a shown emoji picker",
    act: async () => {
      await page.click('[data-action="emoji"]');
      await page.keyboard.press("Escape");
    },
    effect: async () => expect(await visible("#emoji-picker")).toBe(false),
  },
  {
    name: "the history menu reloads the chat from this device",
    act: () => page.click('#chat-window [data-action="history"]'),
    effect: () => toastSays("已读取本机聊天记录"),
  },
  {
    name: "the friend profile menu without a number opens the open chat's friend",
    // The dialog stays open on purpose: the next case closes it and checks where the focus goes.
    act: () => page.click('#chat-window [data-action="friend-info"]'),
    effect: async () => {
      await page.locator("#modal-overlay").waitFor({ state: "visible" });
      expect(await page.innerText("#modal-body")).toContain("10002");
    },
  },
  {
    name: "Escape closes the dialog and gives the focus back to the menu",
    act: () => page.keyboard.press("Escape"),
    effect: async () => {
      expect(await visible("#modal-overlay")).toBe(false);
      // The menu item is recognised by its action, since focusedId would tell only its id.
      expect(await page.evaluate(() => document.activeElement?.getAttribute("data-action"))).toBe("friend-info");
    },
  },
  {
    name: "a right click on a friend opens the friend card, not the browser's menu",
    act: () => row().click({ button: "right" }),
    effect: async () => {
      await page.locator("#modal-overlay").waitFor({ state: "visible" });
      expect(await page.innerText("#modal-body")).toContain("10002");
      // Closes the card again so that no dialog is left over the page for the cases that follow.
      await page.keyboard.press("Escape");
    },
  },
  {
    name: "asking for notifications reports them on",
    // Calls the command directly with the body as its element, so this row tests the action and
    // not a particular control.
    act: () => page.evaluate(() => globalThis.doAction("notifications", document.body)),
    effect: () => toastSays("桌面通知已开启"),
  },
  {
    name: "the buddy window's _ hides it",
    // page.click takes the first match in document order; the effect confirms that this is the
    // buddy window's button.
    act: () => page.click('[data-action="minimize"]'),
    effect: async () => expect(await visible("#buddy-window")).toBe(false),
  },
  {
    name: "the taskbar's button shows it again",
    act: () => page.click('.taskbar [data-action="restore"] >> nth=0'),
    effect: async () => expect(await visible("#buddy-window")).toBe(true),
  },
];

describe("command actions and keys", () => {
  it.each(cases)("$name", async ({ act, effect }) => {
    await act();
    await effect();
  });

  // Stands after the table because the errors are collected from the page's opening through every
  // case above.
  it("showed no console errors", () => {
    expect(a.errors).toEqual([]);
  });
});

describe("dragging windows", () => {
  // boundingBox gives null for an element that is not visible; throwing here names the selector
  // instead of failing later on a null.
  const box = async (selector: string) => {
    const b = await page.locator(selector).boundingBox();
    if (!b) throw new Error(`${selector} is not shown`);
    return b;
  };
  // Presses at an offset from the element's top left corner and moves in two steps, so the page
  // sees a pointer move before the final one. For dx 80 and dy 50 the pointer stops at +40, +25
  // and then at +80, +50.
  const drag = async (selector: string, dx: number, dy: number, at = { x: 60, y: 10 }) => {
    const start = await box(selector);
    await page.mouse.move(start.x + at.x, start.y + at.y);
    await page.mouse.down();
    await page.mouse.move(start.x + at.x + dx / 2, start.y + at.y + dy / 2);
    await page.mouse.move(start.x + at.x + dx, start.y + at.y + dy);
    await page.mouse.up();
  };
  // A z-index of "auto" turns into NaN, which counts as 0 here so that the comparison still works.
  const zOf = (id: string) => page.evaluate((i) => Number(getComputedStyle(document.getElementById(i)!).zIndex) || 0, id);

  it("moves a window with the pointer, keeping the press offset, and raises it above the others", async () => {
    await page.locator("#chat-window").waitFor({ state: "visible" });
    const before = await box("#chat-window");
    // The chat window is dragged second, so it should end on top; the later drag of the buddy
    // window turns the order round and shows that raising follows the latest press.
    await drag("#buddy-window .title-bar", -100, 40);
    await drag("#chat-window .title-bar", 80, 50);
    const after = await box("#chat-window");
    // The window has to travel exactly as far as the pointer. One that jumped its corner to the
    // pointer would be off by the press offset of 60 and 10. Rounding absorbs fractions of a
    // pixel.
    expect(Math.round(after.x - before.x)).toBe(80);
    expect(Math.round(after.y - before.y)).toBe(50);
    expect(await zOf("chat-window")).toBeGreaterThan(await zOf("buddy-window"));
    await drag("#buddy-window .title-bar", 0, 20);
    expect(await zOf("buddy-window")).toBeGreaterThan(await zOf("chat-window"));
    await screenshot(page, "commands-dragged");
  });

  it("stops at the right edge and keeps the top edge 65 px above the bottom", async () => {
    // Far more than the viewport in both directions, so only the limits decide where the window
    // ends: its right edge at 1280 and its top at 720 - 65 = 655. The strip left showing is enough
    // for the next drag to take hold of the title bar.
    await drag("#chat-window .title-bar", 3000, 3000);
    const b = await box("#chat-window");
    expect(Math.round(b.x + b.width)).toBe(1280);
    expect(Math.round(b.y)).toBe(720 - 65);
    await drag("#chat-window .title-bar", -5000, -5000);
    const c = await box("#chat-window");
    expect([Math.round(c.x), Math.round(c.y)]).toEqual([0, 0]);
  });

  it("does not drag from a title bar's button", async () => {
    const before = await box("#buddy-window");
    const button = await box('#buddy-window [data-action="minimize"]');
    await page.mouse.move(button.x + 5, button.y + 5);
    await page.mouse.down();
    // Moves 200 px left and 100 px down, far enough that a drag started by the press would show in
    // the box.
    await page.mouse.move(button.x - 200, button.y + 100);
    await page.mouse.up();
    // The press on the button still counts as its click only when released on it: nothing moved, nothing hidden.
    const after = await box("#buddy-window");
    // Compared without rounding, since nothing may move at all. Reading the second box also proves
    // the window is still shown, because box throws for a hidden one.
    expect([after.x, after.y]).toEqual([before.x, before.y]);
  });

  it("leaves the windows in place in a native page", async () => {
    const native = await openPage(browser, `${test.url}/?native=1`);
    // Without a native shell to answer it, the release-1.4 sync of a native page never succeeds.
    await signInThroughForm(native.page, 10002, "password-123", { sync: false });
    const before = await native.page.locator("#buddy-window").boundingBox();
    await native.page.mouse.move(100, 10);
    await native.page.mouse.down();
    await native.page.mouse.move(300, 200);
    await native.page.mouse.up();
    expect(await native.page.locator("#buddy-window").boundingBox()).toEqual(before);
    expect(native.errors).toEqual([]);
    // The context was opened for this test alone, so the test closes it.
    await native.context.close();
  });
});
