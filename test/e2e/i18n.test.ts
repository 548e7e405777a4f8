/*
 * Drives language switching in a real browser and compares the DOM before and after TOVII18n.set.
 * The tests share one browser and one server, which the fixture callback stores in module
 * variables. The switching tests read bound texts, attributes and the state object, then repeat
 * the check after switching back, reloading or looking from a second tab. The last test puts user
 * strings beside a translatable phrase and checks that the phrase alone changes.
 */
import { describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { openPage, type TestServer } from "./helpers";
import { browserAndServer } from "./file-fixture";

let test: TestServer;
let browser: Browser;

// The parentheses make this a destructuring assignment to the variables above; without them the
// braces would be read as a function body.
browserAndServer((started) => ({ browser, server: test } = started));

/** Every text node that follows a text marker, with its text, in document order. */
async function boundTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_COMMENT);
    // The walker visits comment nodes only, so the text is reached through nextSibling. A marker
    // followed by an element or by nothing adds no entry.
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if ((node as Comment).data.startsWith("tovi-i18n:") && node.nextSibling?.nodeType === Node.TEXT_NODE) out.push((node.nextSibling as Text).data);
    }
    return out;
  });
}

const HAN = /[\u3400-\u9fff]/;

describe("switching the language", () => {
  it("changes every bound text and attribute of the page in place, both ways", async () => {
    const { page, errors } = await openPage(browser, `${test.url}/`);
    await page.locator("#auth-window").waitFor({ state: "visible" });
    const chinese = await boundTexts(page);
    // Guards the next check, because `every` is true for an empty list.
    expect(chinese.length).toBeGreaterThan(20);
    expect(chinese.every((text) => HAN.test(text) || !text.trim())).toBe(true);

    // The same nodes, not new ones, must show the new language.
    await page.evaluate(() => {
      // The window object carries the kept node and the event log from this evaluate call to the
      // later ones, since a live node cannot be returned to the test as itself.
      const w = window as unknown as { keptNode: Node; renderedSaw: string[] };
      w.keptNode = document.querySelector("#auth-submit")!.firstChild!;
      w.renderedSaw = [];
      window.addEventListener("tovi-i18n-rendered", (event) => {
        w.renderedSaw.push(`${(event as CustomEvent).detail.resolved}:${document.querySelector("#number")!.getAttribute("placeholder")}`);
      });
    });
    const state = await page.evaluate(() => TOVII18n.set("en"));
    expect(state).toMatchObject({ preference: "en", resolved: "en" });
    const english = await boundTexts(page);
    // An equal count shows that no marker lost its text node or gained another during the switch.
    expect(english).toHaveLength(chinese.length);
    // Texts holding 语言 are let through, because a bilingual label such as "Language / 语言" keeps
    // its Chinese half in English.
    expect(english.filter((text) => HAN.test(text) && !text.includes("语言"))).toEqual([]);
    expect(await page.locator("#number").getAttribute("placeholder")).toBe("Enter your TOVI number");
    expect(await page.locator("html").getAttribute("lang")).toBe("en");
    expect(await page.locator("body").getAttribute("class")).toContain("tovi-locale-en");
    // One entry means the event fired once for this switch, and its second half shows that the
    // placeholder was already English when the listener ran.
    expect(await page.evaluate(() => (window as unknown as { renderedSaw: string[] }).renderedSaw)).toEqual(["en:Enter your TOVI number"]);

    await page.evaluate(() => TOVII18n.set("zh-CN"));
    expect(await boundTexts(page)).toEqual(chinese);
    expect(await page.locator("#number").getAttribute("placeholder")).toBe("请输入你的 TOVI 号码");
    // Had the switch replaced the button's first child, the kept node would now be detached and
    // isConnected false.
    expect(await page.evaluate(() => (window as unknown as { keptNode: Node }).keptNode.isConnected)).toBe(true);
    // getAttribute gives null when body has no class attribute at all, so the fallback lets
    // toContain work on a string.
    expect(await page.locator("body").getAttribute("class") ?? "").not.toContain("tovi-locale-en");
    expect(errors).toEqual([]);
  });

  it("keeps the choice outside a shell and starts in it next time, with no prompt dialog", async () => {
    // An explicit context keeps its storage across the reload, and its zh-CN locale is what
    // "system" must resolve to at the end.
    const context = await browser.newContext({ locale: "zh-CN" });
    const first = await openPage(browser, `${test.url}/`, context);
    await first.page.locator("#auth-window").waitFor({ state: "visible" });
    // Deliberately not awaited here: the listener has to be in place before set runs, and awaiting
    // it first would wait for an event that nothing has caused yet.
    const announced = first.page.evaluate(() => new Promise<number>((resolve) => {
      window.addEventListener("tovi-language-changed", (event) => resolve((event as CustomEvent).detail.revision), { once: true });
    }));
    await first.page.evaluate(() => TOVII18n.set("en"));
    expect(await announced).toBeGreaterThan(0);
    await first.page.reload();
    await first.page.locator("#auth-window").waitFor({ state: "visible" });
    expect(await first.page.evaluate(() => TOVII18n.locale)).toBe("en");
    expect(await first.page.locator("#number").getAttribute("placeholder")).toBe("Enter your TOVI number");
    expect(await first.page.locator("body").getAttribute("class")).toContain("tovi-locale-en");
    // "system" follows the browser's languages.
    const system = await first.page.evaluate(() => TOVII18n.set("system"));
    expect(system.resolved).toBe("zh-CN");
    expect(first.errors).toEqual([]);
    await context.close();
  });

  it("follows a choice made in another tab of the same browser", async () => {
    const context = await browser.newContext({ locale: "zh-CN" });
    const first = await openPage(browser, `${test.url}/`, context);
    // Both pages belong to one context and so share storage, as tabs of one browser do.
    const second = await openPage(browser, `${test.url}/`, context);
    await second.page.locator("#auth-window").waitFor({ state: "visible" });
    await first.page.evaluate(() => TOVII18n.set("en"));
    // The second page hears of the change asynchronously, so its locale is polled rather than read
    // once.
    await second.page.waitForFunction(() => TOVII18n.locale === "en");
    expect(await second.page.locator("#number").getAttribute("placeholder")).toBe("Enter your TOVI number");
    expect([...first.errors, ...second.errors]).toEqual([]);
    await context.close();
  });

  it("answers the language channel through the Android stand-in", async () => {
    const { page, errors } = await openPage(browser, `${test.url}/android/`);
    // typeof gives "undefined" for an undeclared global instead of throwing, so polling can start
    // before the script has run.
    await page.waitForFunction(() => typeof TOVII18n === "object");
    expect(await page.evaluate(() => TOVII18n.state)).toMatchObject({ preference: "system", resolved: "zh-CN" });
    const state = await page.evaluate(() => TOVII18n.set("en"));
    expect(state).toMatchObject({ preference: "en", resolved: "en", revision: 1 });
    await page.reload();
    await page.waitForFunction(() => typeof TOVII18n === "object");
    expect(await page.evaluate(() => TOVII18n.locale)).toBe("en");
    // After the reload the channel must have seen one request, a get: starting in the stored
    // language writes nothing back.
    expect(await page.evaluate(() => TOVIAndroidStandIn.calls.filter((c) => c.channel === "TOVI_LANGUAGE").map((c) => c.request))).toEqual([{ action: "get" }]);
    expect(errors).toEqual([]);
  });
});

describe("user content", () => {
  // Order matters, as the entry at index 5 is picked out below. It is an ordinary Chinese word, so
  // it would show whether user text is looked up for translation.
  const HOSTILE = [
    `<img src=x onerror="window.__pwned=1">`,
    `"><script>window.__pwned=1</script>`,
    "javascript:window.__pwned=1",
    "\u202e退出登录\u202c",
    "😀👨‍👩‍👧 4-byte",
    "好友",
    "长".repeat(5000),
  ];

  it("is escaped, never translated, and shows as typed in both languages", async () => {
    const { page, errors } = await openPage(browser, `${test.url}/`);
    await page.locator("#auth-window").waitFor({ state: "visible" });
    await page.evaluate((names) => {
      const box = document.createElement("div");
      box.id = "hostile";
      document.body.append(box);
      // Each name goes in twice, as element text and inside a quoted attribute, because a quote
      // can break out of the second but not the first. The phrase after the dot is part of the
      // template and is the part expected to change.
      box.innerHTML = names.map((name) => TOVII18n.html`<p>${TOVII18n.escape(name)} · 发送消息</p><i title="${TOVII18n.escape(name)}"></i>`).join("");
    }, HOSTILE);
    const read = (): Promise<{ text: string[]; title: string[] }> => page.evaluate(() => {
      const rows = [...document.querySelectorAll("#hostile p")] as HTMLElement[];
      const titled = [...document.querySelectorAll("#hostile i")] as HTMLElement[];
      // textContent and title return the parsed values, so they equal the input only if the
      // escaping is undone exactly once.
      return { text: rows.map((p) => p.textContent ?? ""), title: titled.map((i) => i.title) };
    });
    const zh = await read();
    await page.evaluate(() => TOVII18n.set("en"));
    const en = await read();
    const shown = await page.evaluate((names) => {
      const user = document.createElement("span");
      TOVII18n.text(user, names[5], false);
      const box = document.querySelector("#hostile")!;
      return { user: user.textContent, pwned: (window as unknown as { __pwned?: number }).__pwned ?? 0, scripts: box.querySelectorAll("script,img").length };
    }, HOSTILE);
    expect(shown.pwned).toBe(0);
    // Script elements inserted through innerHTML do not run, so the flag alone would miss one;
    // counting the elements catches it.
    expect(shown.scripts).toBe(0);
    expect(zh.text).toEqual(HOSTILE.map((name) => `${name} · 发送消息`));
    expect(en.text).toEqual(HOSTILE.map((name) => `${name} · Send a message`));
    expect(zh.title).toEqual(HOSTILE);
    expect(en.title).toEqual(HOSTILE);
    // The page is in English at this point, so the unchanged word shows that text() with false as
    // its last argument leaves it untranslated.
    expect(shown.user).toBe("好友");
    expect(errors).toEqual([]);
  });
});
