/*
 * Signs a user in through the form and switches the language with the friends list on screen, then
 * checks that texts, attributes and nodes survive both directions. A snapshot function reads the
 * same six places each time, so Chinese, English and Chinese again can be compared as whole
 * objects. The friend's nickname holds markup and Chinese, which makes the list a test of user
 * content too. A second test covers a reload without signing in.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { befriend, createAccount, openPage, signInThroughForm, type TestServer } from "./helpers";
import { browserAndServer } from "./file-fixture";

let test: TestServer;
let browser: Browser;
/**
 * Combines markup with an event handler, an ampersand, quotes and Chinese, so that one nickname
 * tests both escaping and translation.
 */
const HOSTILE = `<img src=x onerror="window.__pwned=1">你好 & "朋友"`;

browserAndServer((started) => ({ browser, server: test } = started));
beforeAll(async () => {
  await createAccount(test, 10001, "password-123", "小明");
  await createAccount(test, 10002, "password-123", HOSTILE);
  // Comes after both accounts exist, and makes the second one appear in the first one's friends
  // list.
  befriend(test, 10001, 10002);
});

interface Snapshot { submit: string; title: string; placeholder: string; closeLabel: string; friendCount: string; stranger: string }

describe("switching the language", () => {
  it("re-renders every bound text in place, both ways, and never translates or runs user content", async () => {
    const { page, errors, context } = await openPage(browser, `${test.url}/`);
    await signInThroughForm(page, 10001);
    // The friends arrive after sign-in; a snapshot taken earlier would miss the nickname.
    await page.locator("#friend-list").getByText("你好", { exact: false }).first().waitFor();

    const snapshot = () => page.evaluate((): Snapshot => ({
      submit: document.querySelector("#auth-submit")!.textContent!.trim(),
      title: document.querySelector("#buddy-window .title-text")!.textContent!.trim(),
      placeholder: (document.querySelector("#composer") as HTMLTextAreaElement).placeholder,
      closeLabel: document.querySelector("[data-action=close-chat]")!.getAttribute("aria-label")!,
      friendCount: document.querySelector("#friend-count")!.textContent!.trim(),
      stranger: document.querySelector("#friend-list")!.textContent!,
    }));

    // The same nodes must carry the new texts: nothing is rebuilt.
    await page.evaluate(() => {
      const marks = globalThis as unknown as { __nodes: Node[]; __rendered: number[] };
      const title = document.querySelector("#buddy-window .title-text")!;
      // The title's first child need not be its text, since a marker comment can stand before it,
      // so the first text node is searched for.
      marks.__nodes = [[...title.childNodes].find((n) => n.nodeType === Node.TEXT_NODE)!, document.querySelector("#composer")!];
      marks.__rendered = [];
      addEventListener("tovi-i18n-rendered", (event) => {
        // Records the language the document claims at the moment of the event: 1 for English, 0
        // otherwise.
        marks.__rendered.push(document.documentElement.lang === "en" ? 1 : 0);
        void event;
      });
    });

    const chinese = await snapshot();
    // After a submission the button keeps its short label until the next mode switch.
    expect(chinese.submit).toBe("登录");
    expect(chinese.title).toBe("TOVI 好友列表");
    expect(chinese.placeholder).toBe("想说的话，现在就说吧…");
    expect(chinese.closeLabel).toBe("关闭聊天");

    await page.evaluate(() => TOVII18n.set("en"));
    const english = await snapshot();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
    expect(await page.evaluate(() => document.body.classList.contains("tovi-locale-en"))).toBe(true);
    expect(english.submit).toBe("Log in");
    expect(english.title).toBe("TOVI friends list");
    expect(english.placeholder).toBe("Say what's on your mind…");
    expect(english.closeLabel).toBe("Close chat");
    expect(english.friendCount).not.toMatch(/[\u3400-\u9fff]/);
    // A nickname with Chinese in it is user content: shown as typed in either language.
    expect(english.stranger).toContain(`你好 & "朋友"`);
    // Finding the tag in textContent shows that it was displayed as characters; a real image
    // element would add no text.
    expect(english.stranger).toContain("<img src=x");

    await page.evaluate(() => TOVII18n.set("zh-CN"));
    // The whole snapshot is compared, so the friend count and the nickname must also return
    // exactly as they were.
    expect(await snapshot()).toEqual(chinese);

    const kept = await page.evaluate(() => {
      const marks = globalThis as unknown as { __nodes: Node[]; __rendered: number[] };
      return {
        sameNodes: marks.__nodes[0].parentNode === document.querySelector("#buddy-window .title-text")
          && marks.__nodes[0].textContent === "TOVI 好友列表"
          && marks.__nodes[1] === document.querySelector("#composer"),
        rendered: marks.__rendered,
        pwned: (globalThis as unknown as { __pwned?: number }).__pwned,
      };
    });
    expect(kept.sameNodes).toBe(true);
    // The event comes after the texts are already in the new language.
    expect(kept.rendered).toEqual([1, 0]);
    // The flag would be set if the nickname's onerror handler had ever run.
    expect(kept.pwned).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps the chosen language for the next visit of a page without a shell", async () => {
    const { page, context } = await openPage(browser, `${test.url}/`);
    await page.locator("#auth-window").waitFor({ state: "visible" });
    await page.evaluate(() => TOVII18n.set("en"));
    await page.reload();
    await page.locator("#auth-window").waitFor({ state: "visible" });
    // No form has been submitted on this page, so the label carries its arrow, unlike the short
    // one seen after signing in.
    expect((await page.locator("#auth-submit").innerText()).trim()).toBe("Log in →");
    expect(await page.locator("#number").getAttribute("placeholder")).toBe("Enter your TOVI number");
    await context.close();
  });
});
