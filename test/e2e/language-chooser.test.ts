// The language chooser: the sign-in window's menu in every edition, and the settings
// dialog's sub-page in the phone edition.
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { androidPage, createAccount, openPage, openPhoneSettings, screenshot, type TestServer } from "./helpers";
import { browserAndServer } from "./file-fixture";

let test: TestServer;
let browser: Browser;

browserAndServer((started) => ({ browser, server: test } = started));
// The account is needed by the settings tests, which open the phone edition as user 10001; the
// sign-in menu tests work without one.
beforeAll(async () => {
  await createAccount(test, 10001);
});

/**
 * Names the focused element by its language value if it is a choice, otherwise by its id. An
 * element with neither gives an empty string, which the settings test relies on for its row.
 */
const focused = (page: Page) => page.evaluate(() => {
  const element = document.activeElement as HTMLElement | null;
  return element?.dataset.toviLanguageValue ?? element?.id ?? "";
});
/**
 * Returns a list rather than one value, so two choices checked at once, or none, would fail the
 * comparison. The selector is passed as an argument because the function runs in the page and
 * cannot see the test's variables.
 */
const checkedChoices = (page: Page, selector: string) => page.evaluate((s) =>
  [...document.querySelectorAll<HTMLElement>(s)].filter((b) => b.getAttribute("aria-checked") === "true").map((b) => b.dataset.toviLanguageValue), selector);

describe("the sign-in menu", () => {
  for (const path of ["/", "/android/"]) {
    it(`on ${path} turns the window English at once, closes and gives the focus back to the trigger`, async () => {
      const { page, context } = await openPage(browser, `${test.url}${path}`);
      await page.locator("#auth-window").waitFor({ state: "visible" });
      const trigger = page.locator("#tovi-language-trigger");
      await trigger.click();
      await page.locator("#tovi-language-menu").waitFor({ state: "visible" });
      expect(await trigger.getAttribute("aria-expanded")).toBe("true");
      // The two pages start from different selections, and opening the menu puts the focus on the
      // selected one. With the order system, zh-CN, en, one ArrowDown then leads to en on "/" and
      // to zh-CN on "/android/".
      const selected = path === "/" ? "zh-CN" : "system";
      expect(await focused(page)).toBe(selected);
      // No choice of the menu is a Tab stop; the focus gets there by script and by the arrow keys.
      // The settings sub-page differs and keeps one choice at 0.
      expect(await page.locator(".tovi-i18n-menu-choice").evaluateAll((all) => all.map((b) => b.getAttribute("tabindex")))).toEqual(["-1", "-1", "-1"]);
      // Arrows in the menu only move the focus.
      await page.keyboard.press("ArrowDown");
      expect(await focused(page)).toBe(path === "/" ? "en" : "zh-CN");
      // The check stays on the starting choice although the focus has moved on. On the settings
      // sub-page the same key also chooses.
      expect(await checkedChoices(page, ".tovi-i18n-menu-choice")).toEqual([selected]);
      await page.locator('.tovi-i18n-menu-choice[data-tovi-language-value="en"]').click();
      // Matches the start only, because the button's label may go on after these words, for
      // example with an arrow.
      expect(await page.locator("#auth-submit").textContent()).toMatch(/^Log in/);
      expect(await page.evaluate(() => document.body.classList.contains("tovi-locale-en"))).toBe(true);
      expect(await page.locator("#tovi-language-menu").isHidden()).toBe(true);
      expect(await trigger.getAttribute("aria-expanded")).toBe("false");
      // The clicked choice is now inside a hidden menu, so the focus has to be handed back or
      // keyboard users would lose their place.
      expect(await focused(page)).toBe("tovi-language-trigger");
      expect(await trigger.textContent()).toBe("Language / 语言");
      // Escape and a click outside close the menu.
      await page.keyboard.press("ArrowDown");
      expect(await checkedChoices(page, ".tovi-i18n-menu-choice")).toEqual(["en"]);
      await page.keyboard.press("Escape");
      expect(await page.locator("#tovi-language-menu").isHidden()).toBe(true);
      expect(await focused(page)).toBe("tovi-language-trigger");
      await trigger.click();
      // A point near the viewport's top left corner, away from the menu.
      await page.mouse.click(5, 5);
      expect(await page.locator("#tovi-language-menu").isHidden()).toBe(true);
      await context.close();
    });
  }

  it("toasts a failed save and keeps the selection", async () => {
    const { page, context } = await openPage(browser, `${test.url}/android/`);
    await page.locator("#auth-window").waitFor({ state: "visible" });
    await page.evaluate(() => TOVIAndroidStandIn.registerChannel("TOVI_LANGUAGE", () => ({ error: "无法保存语言设置，请重试" })));
    await page.click("#tovi-language-trigger");
    await page.locator('.tovi-i18n-menu-choice[data-tovi-language-value="en"]').click();
    // The shell's own error text is what the toast must show. It is polled because the refusal
    // comes back asynchronously.
    await expect.poll(() => page.locator("#toast").textContent(), { timeout: 15000 }).toBe("无法保存语言设置，请重试");
    // A refused save must not leave the page half switched: the button stays Chinese, and the
    // reopened menu still has its old choice checked.
    expect(await page.locator("#auth-submit").textContent()).toBe("登录");
    await page.click("#tovi-language-trigger");
    expect(await checkedChoices(page, ".tovi-i18n-menu-choice")).toEqual(["system"]);
    await context.close();
  });

  it("in English at 360 px wraps the sign-in tabs and shares their row", async () => {
    const context = await browser.newContext({ locale: "en-US", viewport: { width: 360, height: 740 }, hasTouch: true });
    await context.addInitScript(() => localStorage.setItem("tovi-android-standin:device-locale", "en-US"));
    const { page } = await openPage(browser, `${test.url}/android/`, context);
    await page.locator("#auth-window").waitFor({ state: "visible" });
    expect(await page.locator("#login-tab").textContent()).toBe("Log in to TOVI");
    const tabs = await page.locator(".auth-tabs .tab").evaluateAll((all) => all.map((b) => Math.round(b.getBoundingClientRect().width)));
    // Both widths were rounded first, so equal columns can still differ by one: 150.4 and 150.6
    // become 150 and 151.
    expect(Math.abs(tabs[0] - tabs[1])).toBeLessThanOrEqual(1);
    await screenshot(page, "language-sign-in-360-en");
    await context.close();
  });
});

describe("the settings sub-page", () => {
  it("chooses with the arrows, follows the shell's announcements, and closes alone on Escape", async () => {
    const { page, context } = await androidPage(browser, test, 10001);
    await openPhoneSettings(page);
    const row = page.locator(".tovi-i18n-settings-language");
    await row.click();
    await page.locator("#tovi-language-page").waitFor();
    // The sub-page does not replace the settings dialog; the dialog stays in the document and is
    // hidden by this class until the page goes.
    expect(await page.locator("#modal-overlay .modal").evaluate((m) => m.classList.contains("tovi-i18n-settings-hidden"))).toBe(true);
    expect(await focused(page)).toBe("system");
    // A roving tabindex: the checked choice is the group's single Tab stop, and the arrows move
    // within it.
    expect(await page.locator(".tovi-i18n-language-choice").evaluateAll((all) => all.map((b) => b.getAttribute("tabindex")))).toEqual(["0", "-1", "-1"]);
    await page.keyboard.press("End");
    expect(await focused(page)).toBe("en");
    // End has chosen English as well as focused it, so the title already puts its English half
    // first.
    expect(await page.locator("#tovi-language-title").textContent()).toBe("Language / 语言");
    // From the last choice Down wraps to the first, which is chosen at once.
    await page.keyboard.press("ArrowDown");
    expect(await focused(page)).toBe("system");
    expect(await checkedChoices(page, ".tovi-i18n-language-choice")).toEqual(["system"]);
    expect(await page.evaluate(() => TOVII18n.state.preference)).toBe("system");
    // The preference is "system", which resolves to Chinese here, so the title's halves swap back.
    expect(await page.locator("#tovi-language-title").textContent()).toBe("语言 / Language");

    // A change announced by the shell moves the check and the current name.
    await page.evaluate(() => {
      const state = TOVII18n.state;
      // Imitates a change that did not start in this page. The spread keeps the state's remaining
      // fields, the named ones override them, and the revision is one above the current one.
      dispatchEvent(new CustomEvent("tovi-language-changed", { detail: { ...state, preference: "en", resolved: "en", revision: state.revision + 1 } }));
    });
    expect(await checkedChoices(page, ".tovi-i18n-language-choice")).toEqual(["en"]);
    expect(await page.locator("[data-tovi-language-current]").textContent()).toBe("English");

    await page.keyboard.press("Escape");
    // count() does not wait, so the sub-page must be gone as soon as the key press has been
    // handled.
    expect(await page.locator("#tovi-language-page").count()).toBe(0);
    expect(await page.locator("#modal-overlay").isVisible()).toBe(true);
    // The settings row has neither a language value nor an id, hence the empty string; the next
    // check identifies it by its class.
    expect(await focused(page)).toBe("");
    expect(await page.evaluate(() => document.activeElement?.classList.contains("tovi-i18n-settings-language"))).toBe(true);
    // Escape works one layer at a time: the first closed the sub-page, this one closes the dialog
    // beneath it.
    await page.keyboard.press("Escape");
    await page.locator("#modal-overlay").waitFor({ state: "hidden" });
    await context.close();
  });

  it("goes with its dialog when the dialog closes by other means", async () => {
    const { page, context } = await androidPage(browser, test, 10001);
    await openPhoneSettings(page);
    await page.locator(".tovi-i18n-settings-language").click();
    await page.locator("#tovi-language-page").waitFor();
    // Moves the focus into the sub-page, so it is torn down while holding the focus.
    await page.locator('.tovi-i18n-language-choice[data-tovi-language-value="zh-CN"]').focus();
    // Unlike Escape, the shell's back step takes the sub-page and its dialog together, which the
    // hidden overlay below confirms.
    expect(await page.evaluate(() => TOVIAndroidStandIn.back())).toBe(true);
    await page.locator("#tovi-language-page").waitFor({ state: "detached" });
    expect(await page.locator("#modal-overlay").isHidden()).toBe(true);
    // Opening the settings again shows the page afresh, the dialog itself not hidden.
    await openPhoneSettings(page);
    // A hiding class left over from the last visit would make the reopened settings invisible.
    expect(await page.locator("#modal-overlay .modal").evaluate((m) => m.classList.contains("tovi-i18n-settings-hidden"))).toBe(false);
    await context.close();
  });

  // Another dialog taking the settings' place leaves the overlay shown and the dialog box in
  // place: only the body and the variant classes change.
  const replacements = [
    { name: "the system messages", open: "systemDialog()", box: ".m-system-dialog" },
    { name: "the settings afresh", open: "settingsDialog()", box: ".m-settings-dialog" },
    { name: "a plain dialog", open: "modal('提示', '<p id=\"plain-replacement\">x</p>')", box: ":has(#plain-replacement)" },
  ];
  // `open` is source text evaluated in the page, and `box` is appended to `.modal`, giving for
  // example `#modal-overlay > .modal.m-system-dialog`.
  for (const { name, open, box } of replacements) {
    it(`goes when ${name} replace the settings`, async () => {
      const { page, context } = await androidPage(browser, test, 10001);
      await openPhoneSettings(page);
      await page.locator(".tovi-i18n-settings-language").click();
      await page.locator("#tovi-language-page").waitFor();
      await page.evaluate(open);
      await page.locator("#tovi-language-page").waitFor({ state: "detached" });
      // Looks through the whole document, because the dialog box is reused and a class left on it
      // would hide the new content.
      expect(await page.locator(".tovi-i18n-settings-hidden").count()).toBe(0);
      const shown = page.locator(`#modal-overlay > .modal${box}`);
      await shown.waitFor({ state: "visible" });
      expect(await shown.evaluate((m) => getComputedStyle(m).display)).not.toBe("none");
      await context.close();
    });
  }
});
