// Hostile texts as nickname, remark, signature, message body and notice text: each shows as
// typed, long words wrap without sideways scrolling, and nothing of them ever runs.
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import {
  befriend, createAccount, fitText as fit, HOSTILE_CORPUS as CORPUS, openPage, recordViolations as guard, screenshot, signInThroughForm, type TestServer, type WatchedPage,
} from "./helpers";
import { browserAndServer } from "./file-fixture";
import { runAccountSet } from "../../server/cli/account-set";
import { noticeStore } from "../../server/routes/notices";

/**
 * Friends of account 10001 carry each corpus text as nickname and signature, or as 10001's remark
 * for them, and the cases read those texts back from the page. Page a belongs to 10001 and b to
 * 10002; both are opened once in the setup and shared. The chat case sends the corpus from b to a,
 * and the notice case sends it through the server's store. The last case inspects what the earlier
 * ones left in both pages, so it has to stay last.
 */
let test: TestServer;
let browser: Browser;
let a: WatchedPage;
let b: WatchedPage;
/**
 * Corpus index i maps to two accounts: index 3 gives 10103, which bears the text itself, and
 * 10203, which gets it as a remark. The ranges stay apart only while the corpus has at most 100
 * entries, since named(100) equals remarked(0).
 */
const named = (i: number): number => 10100 + i;
const remarked = (i: number): number => 10200 + i;

browserAndServer((started) => ({ browser, server: test } = started));
beforeAll(async () => {
  await createAccount(test, 10001, "password-123", "阿明");
  await createAccount(test, 10002, "password-123", "小红");
  befriend(test, 10001, 10002);
  const set = (...args: string[]) => runAccountSet(test.server.ctx.db, test.dataDir, args);
  for (const [i, text] of CORPUS.entries()) {
    await createAccount(test, named(i));
    await createAccount(test, remarked(i));
    befriend(test, 10001, named(i));
    befriend(test, 10001, remarked(i));
    // An empty text leaves the nickname as createAccount made it, while signature and remark are
    // set even when empty; the list case expects fallbacks for these.
    if (text) set(String(named(i)), "nickname", fit(text, 24));
    set(String(named(i)), "signature", fit(text, 80));
    set("10001", `remark:${remarked(i)}`, fit(text, 24));
  }
  const context = await browser.newContext({ locale: "zh-CN" });
  // Init scripts run before the page's own scripts, so the guard must be added before the page is
  // opened.
  await context.addInitScript(guard);
  a = await openPage(browser, `${test.url}/`, context);
  await signInThroughForm(a.page, 10001);
  const other = await browser.newContext({ locale: "zh-CN" });
  await other.addInitScript(guard);
  b = await openPage(browser, `${test.url}/`, other);
  await signInThroughForm(b.page, 10002);
  for (const page of [a.page, b.page]) await page.waitForFunction(() => globalThis.transport?.initialized === true);
});

describe("hostile texts", () => {
  it("show as typed in the buddy list", async () => {
    for (const [i, text] of CORPUS.entries()) {
      const row = a.page.locator(`#friend-list .friend-row[data-id="${named(i)}"]`);
      // For an empty text at index 2, say, the row must read 用户10102(10102) with 10102 as its
      // signature. Comparing textContent also catches markup that was parsed, because its tags
      // would be missing from the text.
      const nickname = text ? fit(text, 24) : `用户${named(i)}`;
      expect(await row.locator(".friend-name").textContent()).toBe(`${nickname}(${named(i)})`);
      expect(await row.locator(".friend-signature").textContent()).toBe(text ? fit(text, 80) : String(named(i)));
      const byRemark = a.page.locator(`#friend-list .friend-row[data-id="${remarked(i)}"] .friend-name`);
      expect(await byRemark.textContent()).toBe(`${text ? fit(text, 24) : `用户${remarked(i)}`}(${remarked(i)})`);
    }
    const list = await a.page.evaluate(() => {
      const el = document.getElementById("friend-list") as HTMLElement;
      return { scroll: el.scrollWidth, width: el.clientWidth };
    });
    // An unbroken long word would push scrollWidth above clientWidth.
    expect(list.scroll).toBeLessThanOrEqual(list.width);
  });

  it("show as typed in the chat, wrap long words, and head the chat window", async () => {
    await a.page.click(`#friend-list .friend-row[data-id="${named(0)}"]`);
    expect(await a.page.textContent("#chat-name")).toBe(`${fit(CORPUS[0], 24)}(${named(0)})`);
    await a.page.click('[data-action="close-chat"]');

    await b.page.click('#friend-list .friend-row[data-id="10001"]');
    // A whitespace-only text is not sent and stays in the composer, so the wait for an empty
    // composer below would time out on it.
    const bodies = CORPUS.filter((t) => t.trim() !== "");
    for (const text of bodies) {
      await b.page.fill("#composer", text);
      await b.page.press("#composer", "Enter");
      await expect.poll(() => b.page.inputValue("#composer")).toBe("");
    }
    await a.page.click('#friend-list .friend-row[data-id="10002"]');
    // This checks order and exact text. Sending trims outer whitespace, so a corpus entry that
    // begins or ends with spaces would not match here.
    await expect.poll(() => a.page.locator("#messages .message-text").allTextContents(), { timeout: 20000 }).toEqual(bodies);
    const box = await a.page.evaluate(() => {
      const el = document.getElementById("messages") as HTMLElement;
      return { scroll: el.scrollWidth, width: el.clientWidth };
    });
    expect(box.scroll).toBeLessThanOrEqual(box.width);
    await screenshot(a.page, "chat-hostile");
  });

  it("show as typed as notices", async () => {
    const store = noticeStore(test.server.ctx);
    // The server refuses an empty notice, so the empty case is not sent.
    const texts = CORPUS.filter((t) => t !== "");
    // Both language fields get the same text, so the result does not depend on the page's locale.
    for (const text of texts) store.send([10001], { text, text_en: text });
    // Notices are read from the engine's history for peer 0, not from the DOM. Both sides are
    // sorted, so order is not checked, but an additional system message would fail the comparison.
    await expect.poll(() => a.page.evaluate(async () => {
      const engine = globalThis.transport as unknown as InstanceType<typeof TOVITransport>;
      const rows = (await engine.history(0)) as unknown as { body: string }[];
      return rows.map((m) => TOVII18n.t(TOVII18n.systemMessage(m))).sort();
    }), { timeout: 20000 }).toEqual([...texts].sort());
  });

  it("never run", async () => {
    for (const page of [a, b]) {
      // An unset __pwned is turned into null, so a value of 0 or false would still count as a
      // script having run.
      const seen = await page.page.evaluate(() => ({
        pwned: (window as unknown as { __pwned?: unknown }).__pwned ?? null,
        violations: (window as unknown as { __violations: string[] }).__violations,
        scripts: document.querySelectorAll("#friend-list script, #messages script, #friend-list [onerror], #messages [onerror], #messages svg").length,
      }));
      expect(seen).toEqual({ pwned: null, violations: [], scripts: 0 });
      expect(page.errors).toEqual([]);
    }
  });
});
