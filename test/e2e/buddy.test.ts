// The buddy list in the browser: friends by group, a friend's presence change patched into
// that one row without reloading any picture, and unread badges rising and clearing.
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { befriend, createAccount, openPage, screenshot, signInThroughForm, type TestServer, type WatchedPage } from "./helpers";
import { browserAndServer } from "./file-fixture";

let test: TestServer;
let browser: Browser;
let a: WatchedPage;
let b: WatchedPage;
const avatarLoads: string[] = [];

browserAndServer((started) => ({ browser, server: test } = started));
beforeAll(async () => {
  await createAccount(test, 10001, "password-123", "阿明");
  await createAccount(test, 10002, "password-123", "小红");
  // Ids 10003 to 10008 add six friends beside 10002, so the list holds seven rows and a redraw of
  // the whole list would show up as changes in rows that should stay untouched.
  for (let id = 10003; id <= 10008; id++) {
    await createAccount(test, id, "password-123", `好友${id}`);
    befriend(test, 10001, id);
  }
  befriend(test, 10001, 10002);
  a = await openPage(browser, `${test.url}/`);
  // Attached before the sign-in, so the pictures of the first list are counted too and the later
  // baseline is a real number of loads.
  a.page.on("request", (request) => { if (request.url().includes("avatars/")) avatarLoads.push(request.url()); });
  await signInThroughForm(a.page, 10001);
  b = await openPage(browser, `${test.url}/`);
  await signInThroughForm(b.page, 10002);
  for (const page of [a.page, b.page]) await page.waitForFunction(() => globalThis.transport?.initialized === true);
});

const row = (page: Page, id: number) => page.locator(`#friend-list .friend-row[data-id="${id}"]`);

describe("buddy list", () => {
  it("patches a friend's presence change into that row only and loads no picture again", async () => {
    await row(a.page, 10002).waitFor();
    await a.page.evaluate(() => {
      const list = document.getElementById("friend-list") as HTMLElement;
      // The elements are parked on window because references cannot leave the page. The second
      // evaluate compares against these very objects, so a row rebuilt with identical markup still
      // counts as replaced.
      const w = window as unknown as { __rows: Element[]; __images: Element[]; __changed: Set<Element> };
      w.__rows = [...list.querySelectorAll(".friend-row")];
      w.__images = [...list.querySelectorAll("img")];
      w.__changed = new Set();
      new MutationObserver((records) => {
        for (const r of records) {
          // A characterData record has a text node as its target, which has no closest method, so
          // the search starts from its parent element.
          const node = r.target instanceof Element ? r.target : r.target.parentElement;
          const owner = node?.closest(".friend-row, .group-title");
          if (owner) w.__changed.add(owner);
        }
      }).observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    const loadsBefore = avatarLoads.length;
    await b.page.selectOption("#presence", "away");
    await expect.poll(() => row(a.page, 10002).getAttribute("data-status"), { timeout: 15000 }).toBe("away");
    const check = await a.page.evaluate(() => {
      const list = document.getElementById("friend-list") as HTMLElement;
      const w = window as unknown as { __rows: Element[]; __images: Element[]; __changed: Set<Element> };
      const rows = [...list.querySelectorAll(".friend-row")];
      // Changes inside a group title are recorded but filtered out here, so a title may be updated
      // by a presence change without failing the test. What must hold is that 10002 is the one
      // friend row touched.
      const changedRows = [...w.__changed].filter((el) => el.classList.contains("friend-row")).map((el) => (el as HTMLElement).dataset.id);
      return {
        sameRows: rows.length === w.__rows.length && rows.every((r) => w.__rows.includes(r)),
        sameImages: [...list.querySelectorAll("img")].every((img, i) => img === w.__images[i]),
        changedRows,
      };
    });
    expect(check).toEqual({ sameRows: true, sameImages: true, changedRows: ["10002"] });
    expect(avatarLoads.length).toBe(loadsBefore);
    expect(await b.page.locator("#my-led").getAttribute("class")).toBe("led away");
  });

  it("raises the unread badge with each message and clears it when the chat is read", async () => {
    await b.page.click(`#friend-list .friend-row[data-id="10001"]`);
    // Sent without waiting in between. The badge has to reach 3, one for each message, however the
    // deliveries are grouped.
    for (const text of ["一", "二", "三"]) {
      await b.page.fill("#composer", text);
      await b.page.press("#composer", "Enter");
    }
    // Until the first message arrives there may be no badge to read, so a failed lookup counts as
    // an empty text and the poll goes on.
    await expect.poll(() => row(a.page, 10002).locator(".friend-unread").textContent().catch(() => ""), { timeout: 20000 }).toBe("3");
    await a.page.bringToFront();
    await row(a.page, 10002).click();
    // Counting elements checks that the badge is removed from the row, where an empty or zero
    // badge would still count as 1.
    await expect.poll(() => row(a.page, 10002).locator(".friend-unread").count(), { timeout: 10000 }).toBe(0);
    await screenshot(a.page, "buddy-list");
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});
