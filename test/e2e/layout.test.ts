// What a new user sees, in both languages at phone and desktop sizes: the sign-in window's
// language trigger covers none of its controls and stands where the phone layout puts it,
// labels keep their line, pictures keep their box, the phone screens' texts read in the
// chosen language, and axe-core finds no text below its contrast ratio.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { AxeResults } from "axe-core";
import { PNG } from "pngjs";
import { MarketStore } from "../../server/store/market";
import { NoticeStore } from "../../server/store/notices";
import {
  androidPage, befriend, createAccount, openChat, openPage, openPhoneSettings, PHONE, seedHistory, type TestServer, type Viewport,
} from "./helpers";
import { browserAndServer } from "./file-fixture";
import { root, through, view } from "./market-helpers";

let test: TestServer;
let browser: Browser;
let listing: number;
const A = 10001, B = 10002;
const DESKTOP: Viewport = { width: 1280, height: 800 };
/**
 * Read once as text, by a path relative to the working directory, and injected into each page that
 * needs it.
 */
const AXE = readFileSync("node_modules/axe-core/axe.min.js", "utf8");

browserAndServer((started) => ({ browser, server: test } = started));
beforeAll(async () => {
  await createAccount(test, A, "password-123", "Alice");
  await createAccount(test, B, "password-123", "Bob");
  befriend(test, A, B);
  // Gives Alice's list its system row, with the notice in both languages.
  new NoticeStore(test.server.ctx.db).send([A], { text: "欢迎使用 TOVI", text_en: "Welcome to TOVI" });
  // The store's clock works in seconds, so milliseconds are divided by 1000. Bob is the seller,
  // and Alice, whose page is tested, meets the listing as another user's.
  listing = new MarketStore(test.server.ctx.db, () => Date.now() / 1000)
    .createListing(B, { kind: "sell", title: "木剑", description: "一把木剑", category_id: 1, price_minor: 1000 }).id;
});

interface Box { left: number; top: number; right: number; bottom: number }
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one ending at 100 and one
 * starting at 100 give false.
 */
const overlaps = (a: Box, b: Box): boolean => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** The page's colour-contrast violations, from axe-core injected as a script (the context bypasses the page's policy). */
async function contrastViolations(page: Page): Promise<string[]> {
  // The check avoids a second injection when one page is measured several times; a newly loaded
  // document has no such global and gets the script again.
  if (!(await page.evaluate(() => "axe" in globalThis))) await page.addScriptTag({ content: AXE });
  return page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }).axe;
    const result = await axe.run(document, { runOnly: { type: "rule", values: ["color-contrast"] } });
    // One string per offending node, with its selector and axe's explanation, so a failed
    // comparison with the empty list says where to look.
    return result.violations.flatMap((v) => v.nodes.map((n) => `${n.target.join(" ")}: ${n.failureSummary ?? ""}`));
  });
}

/** The language trigger's box and the boxes of the sign-in window's visible controls and title text. */
const signInBoxes = (page: Page) => page.evaluate(() => {
  // Copies the four edges into a plain object, which can be sent from the page back to the test.
  const box = (r: DOMRect) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
  const trigger = document.getElementById("tovi-language-trigger")!;
  const tools = trigger.closest(".tovi-i18n-language-tools")!;
  // A range hugs the title's characters. The element itself may be wider than its text and would
  // then report an overlap that nobody sees.
  const title = document.createRange();
  title.selectNodeContents(document.querySelector("#auth-window .title-text")!);
  // The trigger's own block is left out, or it would collide with itself. Elements without client
  // rects are not rendered, such as fields that the current mode hides, and drop out too.
  const controls = [...document.querySelectorAll<HTMLElement>("#auth-window :is(button, input, select, textarea, a[href], [role=tab])")]
    .filter((e) => !tools.contains(e) && e.getClientRects().length > 0)
    .map((e) => ({ name: e.id || e.className, box: box(e.getBoundingClientRect()) }));
  controls.push({ name: "title", box: box(title.getBoundingClientRect()) });
  const frame = box(document.getElementById("auth-window")!.getBoundingClientRect());
  return { trigger: box(trigger.getBoundingClientRect()), controls, frame, width: innerWidth, height: innerHeight };
});

describe("the sign-in window", () => {
  // Crossed with three paths and two languages, these five sizes give 30 tests. PHONE and DESKTOP
  // are the shared objects themselves, which a later identity comparison depends on.
  const sizes: Viewport[] = [PHONE, { width: 390, height: 640 }, { width: 320, height: 640 }, DESKTOP, { width: 1280, height: 600 }];
  for (const path of ["/android/", "/web/", "/"]) {
    const phoneLayout = path !== "/";
    for (const size of sizes) {
      for (const language of ["zh-CN", "en"] as const) {
        it(`on ${path} at ${size.width} × ${size.height} in ${language} keeps the language trigger off its controls${phoneLayout ? " at the screen's top right" : ""}`, async () => {
          // The fixed locale makes each case start in Chinese whatever the machine's language is,
          // and bypassCSP lets axe-core be injected as an inline script.
          const context = await browser.newContext({ locale: "zh-CN", viewport: size, hasTouch: phoneLayout, bypassCSP: true });
          const { page } = await openPage(browser, `${test.url}${path}`, context);
          await page.locator("#auth-window").waitFor({ state: "visible" });
          await page.locator("#tovi-language-trigger").waitFor();
          if (language === "en") {
            await page.evaluate(() => TOVII18n.set("en"));
            // Confirms the switch took effect before anything is measured, as English labels have
            // other widths.
            expect(await page.locator("#register-tab").textContent()).toBe("Apply for a number");
          }
          // The two modes show different forms in the same window, so the trigger and the frame
          // are measured in both.
          for (const mode of ["#login-tab", "#register-tab"]) {
            await page.click(mode);
            await expect.poll(() => page.locator(mode).getAttribute("aria-selected")).toBe("true");
            const { trigger, controls, frame, width, height } = await signInBoxes(page);
            // Compares names instead of a count, so a failure lists the covered controls; the mode
            // is passed as the message.
            expect(controls.filter((c) => overlaps(c.box, trigger)).map((c) => c.name), mode).toEqual([]);
            expect(trigger.left).toBeGreaterThanOrEqual(0);
            expect(trigger.right).toBeLessThanOrEqual(width);
            // The window stays whole on the screen, the registration form on a short one too.
            expect([mode, frame.top >= 0, frame.bottom <= height]).toEqual([mode, true, true]);
            if (phoneLayout) {
              // Below a height of 690 the phone layout moves the trigger closer to the corner: at
              // 640 it sits 10 px from the top and 16 px from the right, at 800 it sits 12 and 20
              // px away.
              const short = size.height < 690;
              expect(Math.round(trigger.top)).toBe(short ? 10 : 12);
              expect(Math.round(width - trigger.right)).toBe(short ? 16 : 20);
            }
          }
          // The loop ends on the registration form, so the contrast is measured back on the
          // sign-in form.
          await page.click("#login-tab");
          // Compares object identity, not dimensions, and limits the slower axe runs to two of the
          // five sizes.
          if (size === PHONE || size === DESKTOP) {
            expect(await contrastViolations(page), "window").toEqual([]);
            await page.click("#tovi-language-trigger");
            await page.locator("#tovi-language-menu").waitFor({ state: "visible" });
            expect(await contrastViolations(page), "menu").toEqual([]);
          }
          await context.close();
        });
      }
    }
  }
});

/** The text of each line of an element, read character by character from the boxes of its text. */
const lines = (page: Page, selector: string) => page.locator(selector).evaluate((element) => {
  const out: string[] = [];
  let top: number | null = null;
  const range = document.createRange();
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent ?? "";
    // Ranges of one character each reveal where the browser really broke the line, which the text
    // content alone cannot tell.
    for (let i = 0; i < text.length; i++) {
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const rect = range.getClientRects()[0];
      // Characters without a box, such as collapsed white space, are skipped and do not appear in
      // the result.
      if (!rect) continue;
      // A shift of more than half the character's height starts a new line. For a box 16 px high,
      // a 3 px difference between two fonts stays on the line and a 20 px step does not. The null
      // case opens the first line, so there is an entry to append to.
      if (top === null || Math.abs(rect.top - top) > rect.height / 2) out.push("");
      top = rect.top;
      out[out.length - 1] += text[i];
    }
  }
  return out;
});

/** The blank columns between the presence select's word and its arrow, from a picture of the select. */
async function arrowGap(page: Page): Promise<number> {
  // The stand-in's strip of native buttons may lie over the header; it is no part of the picture.
  const png = PNG.sync.read(await page.locator("#presence").screenshot({ style: ".tovi-standin-strip { visibility: hidden; }" }));
  // Tells whether column x holds any drawn pixel, going down from the top and stopping at the
  // first one.
  const ink = (x: number) => {
    for (let y = 0; y < png.height; y++) {
      // Pixels lie row by row with four bytes each. In a picture 100 wide, the pixel at x 5, y 2
      // starts at (2 * 100 + 5) * 4 = 820.
      const at = (y * png.width + x) * 4;
      // The darkest channel decides, so a saturated colour counts as ink as well: (200, 60, 60)
      // gives 60, while a near-white background stays above 170.
      if (Math.min(png.data[at], png.data[at + 1], png.data[at + 2]) < 170) return true;
    }
    return false;
  };
  // Scans from the right edge: over the blank margin, over the arrow, then counts blank columns up
  // to the word. In a picture 60 wide with the arrow in columns 48 to 55 and the word ending at
  // 42, x stops at 55, then at 47, and the count is 5.
  let x = png.width - 1;
  while (x >= 0 && !ink(x)) x--;
  while (x >= 0 && ink(x)) x--;
  let gap = 0;
  while (x >= 0 && !ink(x)) { gap++; x--; }
  // With no word found the scan would run off the left side to -1, and the gap counted so far
  // would mean nothing.
  expect(x, "the word left of the arrow").toBeGreaterThan(0);
  return gap;
}

const COMBINATIONS = [
  { size: PHONE, language: "zh-CN" }, { size: PHONE, language: "en" }, { size: DESKTOP, language: "zh-CN" }, { size: DESKTOP, language: "en" },
] as const;

describe.each(COMBINATIONS)("the phone screens at $size.width × $size.height in $language", ({ size, language }) => {
  const english = language === "en";
  // One page serves the whole block, so each case must leave it usable for the next, and
  // beforeEach puts it back to a known screen.
  let page: Page;
  let context: BrowserContext;

  beforeAll(async () => {
    ({ page, context } = await androidPage(browser, test, A, size, { bypassCSP: true }));
    // In whole seconds. The seeded messages lie 90,000 seconds (25 hours) and one minute back, and
    // the two directions give the chat one message from each side.
    const now = Math.floor(Date.now() / 1000);
    await seedHistory(page, [
      { id: "seed-b-0000000000000001", peer: B, sender: B, created: now - 90000, body: "昨天的消息", delivery: "received", unread: false, sender_name: "Bob" },
      { id: "seed-a-0000000000000002", peer: B, sender: A, created: now - 60, body: "今天的回复", delivery: "relayed", unread: false, sender_name: "Alice" },
    ]);
    if (english) await page.evaluate(() => TOVII18n.set("en"));
    // Draws the list again once the history is seeded and the language set; the system row is then
    // awaited as the sign that it is there.
    await page.evaluate(() => globalThis.renderFriends());
    await page.locator("#m-conversations .m-system-row").waitFor();
  });
  afterAll(async () => { await context.close(); });
  // Each case starts on the messages page at the block's size, whatever the case before left open.
  beforeEach(async () => {
    // Some cases narrow the viewport to 320 px, which would otherwise carry over into the next
    // one.
    await page.setViewportSize(size);
    await page.evaluate(() => {
      // closeChat is called only while a conversation is open; closeModal is called either way.
      if (globalThis.state.active !== null) globalThis.closeChat();
      globalThis.closeModal();
    });
    await page.click('.m-bottom-nav [data-m-page="messages"]');
  });

  it("names the rows' avatar buttons in the language", async () => {
    const label = () => page.locator(`#m-conversations .m-conversation-avatar[data-id="${B}"]`).getAttribute("aria-label");
    await expect.poll(label).toBe(english ? "View Bob(10002)'s profile" : "查看 Bob(10002) 的资料");
    // The shell's own list, drawn where the conversation list module is missing, names the nickname alone.
    const own = await page.evaluate(() => {
      // The list module is taken away, the list drawn without it, and the module restored, all in
      // one synchronous function, so no other page code runs in between. Skipping the restore and
      // second drawing would leave later cases with the shell's own list.
      const module = globalThis.toviRenderConversations;
      globalThis.toviRenderConversations = undefined;
      globalThis.renderFriends();
      const text = document.querySelector('#m-conversations .m-conversation-avatar[data-action="friend-info"]')?.getAttribute("aria-label");
      globalThis.toviRenderConversations = module;
      globalThis.renderFriends();
      return text;
    });
    expect(own).toBe(english ? "View Bob's profile" : "查看 Bob 的资料");
  });

  it("shows the system row's tag whole wherever the row has room", async () => {
    // The longer English tag is also tried at a narrower width, 320 px on the phone and 1024 px on
    // the desktop. The Chinese one is measured at the block's own size.
    const widths = english ? [size, size === PHONE ? { width: 320, height: 640 } : { width: 1024, height: 768 }] : [size];
    for (const width of widths) {
      await page.setViewportSize(width);
      const tag = page.locator("#m-conversations .m-system-row .m-official");
      await expect.poll(() => tag.textContent()).toBe(english ? "Official notices" : "官方通知");
      // A scrollWidth above the clientWidth means cut-off content. The tag and the name around it
      // are both measured, as either could do the clipping; the half pixel allows for fractional
      // layout positions.
      const shown = await tag.evaluate((element) => {
        const name = element.closest<HTMLElement>(".m-conversation-name")!;
        const own = element.getBoundingClientRect(), holder = name.getBoundingClientRect();
        return {
          tag: element.scrollWidth <= element.clientWidth, name: name.scrollWidth <= name.clientWidth,
          inside: own.left >= holder.left - 0.5 && own.right <= holder.right + 0.5,
        };
      });
      expect(shown, `${width.width} px`).toEqual({ tag: true, name: true, inside: true });
    }
  });

  it("keeps the presence arrow beside the chosen status", async () => {
    await page.locator("#buddy-window .m-presence #presence").waitFor();
    // A bound on the gap, not an exact value, since the word's width changes with the language.
    expect(await arrowGap(page)).toBeLessThanOrEqual(8);
  });

  it("keeps the burn label on one line and the emoji grid above its bar", async () => {
    await openChat(page, B);
    const label = page.locator(".m-chat-tools .tx-burn-label");
    await expect.poll(() => label.textContent()).toBe(english ? "Off" : "关闭");
    // The label is counted by rendered lines, so a wrap inside the word would show even though its
    // text is unchanged.
    expect(await lines(page, ".m-chat-tools .tx-burn-label")).toHaveLength(1);
    expect(await label.evaluate((element) => {
      const own = element.getBoundingClientRect(), button = element.closest("button")!.getBoundingClientRect();
      return own.left >= button.left && own.right <= button.right;
    }), "the label inside its button").toBe(true);

    await page.click('.m-chat-tools [data-v31="emoji"]');
    await page.locator("#emoji-picker .m-emoji").first().waitFor();
    // Scrolls the grid away from its start, so that rows are cut at its edges and could show
    // beneath the bar.
    await page.locator("#emoji-picker .m-emoji-grid").evaluate((grid) => { grid.scrollTop = 60; });
    const seen = await page.evaluate(() => {
      const picker = document.getElementById("emoji-picker")!;
      const bar = picker.querySelector(".m-emoji-footer")!.getBoundingClientRect();
      // An emoji's box as far as it shows: cut by every scrolling element between it and the picker.
      const shown = (element: Element) => {
        let { left, top, right, bottom } = element.getBoundingClientRect();
        for (let up = element.parentElement; up; up = up.parentElement) {
          // An ancestor whose overflow is not visible cuts what lies outside its box, so the
          // emoji's box is reduced to their intersection.
          if (getComputedStyle(up).overflowY !== "visible") {
            const clip = up.getBoundingClientRect();
            left = Math.max(left, clip.left); top = Math.max(top, clip.top); right = Math.min(right, clip.right); bottom = Math.min(bottom, clip.bottom);
          }
          // Stands after the clipping step, so the picker's own edges count as well before the
          // walk ends.
          if (up === picker) break;
        }
        return { left, top, right, bottom };
      };
      // Emojis scrolled out of sight end up with inverted boxes and are dropped: one from 10 to 40
      // under a clip starting at 60 gets top 60 and bottom 40.
      const rows = [...picker.querySelectorAll(".m-emoji")].map(shown).filter((b) => b.right > b.left && b.bottom > b.top);
      // The same strict overlap test as `overlaps`, written out because this function runs in the
      // page and cannot call one from the test module.
      return { rows: rows.length, under: rows.filter((b) => b.left < bar.right && bar.left < b.right && b.top < bar.bottom && bar.top < b.bottom).length };
    });
    // Without a visible emoji, the zero expected next would prove nothing.
    expect(seen.rows).toBeGreaterThan(0);
    expect(seen.under).toBe(0);
  });

  it("shows the whole own avatar above 修改头像 and a gap between the level and its progress", async () => {
    await page.click('.m-bottom-nav [data-m-page="me"]');
    await page.click(".m-me .m-profile-name-action");
    const holder = page.locator("#modal-overlay .m-avatar-editor .m-avatar-large");
    await holder.locator("img").waitFor();
    const fit = await holder.evaluate((element) => {
      const box = element.getBoundingClientRect(), picture = element.querySelector("img")!.getBoundingClientRect();
      return { width: picture.width, inside: picture.left >= box.left - 0.5 && picture.top >= box.top - 0.5 && picture.right <= box.right + 0.5 && picture.bottom <= box.bottom + 0.5 };
    });
    expect(fit.inside).toBe(true);
    // A minimum width, because a picture shrunk to almost nothing would also lie inside its
    // holder.
    expect(fit.width).toBeGreaterThanOrEqual(40);
    const badge = page.locator("#modal-overlay .tovi-level-summary");
    await expect.poll(() => badge.locator(".tovi-level-progress").textContent()).toBe(english ? "2/2 days to next level" : "升级还需2/2天");
    expect(await badge.locator(".tovi-level-number").textContent()).toBe(english ? "Level 1" : "1级");
    // Measured from the number's right edge to the progress text's left edge; the value turns
    // negative if the two overlap.
    const apart = await badge.evaluate((summary) =>
      summary.querySelector(".tovi-level-progress")!.getBoundingClientRect().left - summary.querySelector(".tovi-level-number")!.getBoundingClientRect().right);
    expect(apart).toBeGreaterThanOrEqual(4);
  });

  it("breaks the personal link only after a slash", async () => {
    await openPhoneSettings(page);
    const link = "#t14-account-privacy .t14-personal-link";
    await expect.poll(() => page.locator(link).textContent()).toBe(`https://localhost/ss/${A}`);
    // The phone block repeats the check at 320 px, where the link has less room; the desktop block
    // uses its own size alone.
    for (const width of size === PHONE ? [size, { width: 320, height: 640 }] : [size]) {
      await page.setViewportSize(width);
      const shown = await lines(page, link);
      // Joining the lines must give back the full link, which shows that no character was hidden
      // or left without a box.
      expect(shown.join("")).toBe(`https://localhost/ss/${A}`);
      for (const line of shown.slice(0, -1)) expect(line, shown.join(" | ")).toMatch(/\/$/);
    }
  });

  it("finds no colour-contrast violation on the list, an open chat, the emoji picker and the settings pages", async () => {
    await page.locator("#m-conversations .m-system-row").waitFor();
    expect(await contrastViolations(page), "list").toEqual([]);
    await openChat(page, B);
    await page.locator("#messages .message").first().waitFor();
    expect(await contrastViolations(page), "chat").toEqual([]);
    await page.click('.m-chat-tools [data-v31="emoji"]');
    await page.locator("#emoji-picker .m-emoji").first().waitFor();
    expect(await contrastViolations(page), "emoji").toEqual([]);
    // The chat is closed first, so that the settings are opened from the phone's main pages.
    await page.evaluate(() => globalThis.closeChat());
    await openPhoneSettings(page);
    // Waits until the privacy section no longer reports itself as loading; measured earlier, its
    // final texts might not be there yet.
    await expect.poll(() => page.locator("#t14-account-privacy").getAttribute("aria-busy")).toBe("false");
    expect(await contrastViolations(page), "settings").toEqual([]);
    await page.click(".tovi-i18n-settings-language");
    await page.locator("#tovi-language-page").waitFor();
    expect(await contrastViolations(page), "language page").toEqual([]);
  });

  it("draws the market publisher's avatar small beside the name", async () => {
    // A function rather than a value, since the market list and the listing's own view are
    // measured one after the other.
    const avatars = () => root(page).locator(".tc-publisher img").evaluateAll((all) => all.map((image) => {
      const r = image.getBoundingClientRect();
      // The larger side is taken, so a picture stretched in one direction cannot pass on the
      // other.
      return Math.max(r.width, r.height);
    }));
    await page.evaluate(() => TOVICommerce.openMarket());
    await view(page, "market");
    await root(page).locator(`.tc-card [data-tc="listing"][data-id="${listing}"]`).waitFor();
    // Waits for at least one avatar, as the loop below would pass without checking anything on an
    // empty list.
    await expect.poll(avatars).not.toEqual([]);
    for (const side of await avatars()) expect(side).toBeLessThanOrEqual(48);
    await through(page, "listing", listing, "listing");
    const detail = await avatars();
    // The listing's own view must show a single publisher avatar, held to the same 48 px as in the
    // list.
    expect(detail).toHaveLength(1);
    expect(detail[0]).toBeLessThanOrEqual(48);
  });
});
