// The card screen: reached from the own-profile dialog, drawing only the latest template
// chosen, refusing to save a card that does not fit, and saving the drawn PNG through the
// browser's downloads and the Android shell alike.
import { beforeAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { PNG } from "pngjs";
import { androidPage, createAccount, openPage, signInThroughForm, type TestServer } from "./helpers";
import { browserAndServer } from "./file-fixture";

const OWNER = 10001;
let test: TestServer;
let browser: Browser;

browserAndServer((started) => ({ browser, server: test } = started));
beforeAll(async () => {
  await createAccount(test, OWNER, "password-123", "名片主人");
});

/**
 * The screen shows this text once the preview is drawn, so the tests wait for it before they save
 * or look at the result.
 */
const READY = "1500 × 900 PNG，预览已就绪。";
const status = (page: Page) => page.locator("[data-t14-status]").textContent();
const pressed = (page: Page) => page.locator('[data-t14-card-template][aria-pressed="true"]').textContent();
const saveButton = (page: Page) => page.locator('[data-t14="save-card"]');

interface StandInSave { filename: string; kind: string; data: string }
const lastAndroidSave = (page: Page): Promise<StandInSave | undefined> => page.evaluate(() => {
  const saves = (globalThis as unknown as { TOVIAndroidStandIn: { imageSaves: { saves: StandInSave[] } } }).TOVIAndroidStandIn.imageSaves.saves;
  return saves[saves.length - 1];
});

function corner(bytes: Buffer): { width: number; height: number; colour: string } {
  const png = PNG.sync.read(bytes);
  // The first three bytes are red, green and blue of the top-left pixel. Padding keeps two digits
  // for small values: 10 becomes 0a, where a bare a would shorten the colour.
  const hex = [...png.data.subarray(0, 3)].map((v) => v.toString(16).padStart(2, "0")).join("");
  return { width: png.width, height: png.height, colour: `#${hex}` };
}

describe("the card screen", () => {
  // Filled by the first test and compared in the second, so the two have to run in this order and
  // the second cannot be run alone.
  let androidBytes: Buffer;

  it("opens from the own-profile dialog's card button on template 03 and saves its PNG through the Android shell", async () => {
    const { page, errors } = await androidPage(browser, test, OWNER);
    await page.evaluate(() => globalThis.profileDialog?.());
    // The sibling selector also fixes the place of the button: directly after the one that changes
    // the avatar.
    const button = page.locator("#m-change-avatar + [data-t14-save-card]");
    await expect.poll(() => button.textContent().catch(() => null)).toBe("保存名片");
    await button.click();
    await expect.poll(() => page.locator("#t14-title").textContent().catch(() => null)).toBe("保存个人名片");
    expect(await pressed(page)).toBe("03 号码主角");
    expect(await page.locator("[data-t14-card-template]").allTextContents()).toEqual(
      ["01 清晰经典", "03 号码主角", "04 蓝色侧栏", "07 纵向留白", "09 深色档案", "10 居中印章"]);
    await expect.poll(() => status(page)).toBe(READY);
    await saveButton(page).click();
    await expect.poll(() => status(page)).toBe("图片已保存。");
    const saved = await lastAndroidSave(page);
    expect(saved).toMatchObject({ filename: "TOVI-Card-03.png", kind: "card" });
    // The shell receives the picture as base64 text, so it is decoded before the pixels can be
    // checked or the bytes compared with a download.
    androidBytes = Buffer.from(saved!.data, "base64");
    expect(corner(androidBytes)).toEqual({ width: 1500, height: 900, colour: "#fffdfa" });
    expect(await saveButton(page).isEnabled()).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("downloads the same PNG in the browser edition", async () => {
    const { page } = await openPage(browser, `${test.url}/`);
    await signInThroughForm(page, OWNER);
    await page.evaluate(() => globalThis.TOVI14Share.cards());
    await expect.poll(() => status(page)).toBe(READY);
    // The wait is set up before the click. Begun afterwards, it could miss a download that starts
    // at once.
    const download = page.waitForEvent("download");
    await saveButton(page).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("TOVI-Card-03.png");
    const bytes = readFileSync((await file.path())!);
    expect(corner(bytes)).toEqual({ width: 1500, height: 900, colour: "#fffdfa" });
    // Equal down to the byte, not merely in look: both ways of saving have to export the same
    // drawing with the same encoding.
    expect(bytes.equals(androidBytes)).toBe(true);
    await expect.poll(() => status(page)).toBe("下载已开始，请在浏览器下载记录中确认。");
    // A language change draws the card again with the screen in the new language.
    await page.evaluate(() => globalThis.TOVII18n.set("en"));
    await expect.poll(() => page.locator("#t14-title").textContent()).toBe("Save profile card");
    expect(await pressed(page)).toBe("03 Number first");
    await expect.poll(() => status(page)).toBe("1500 × 900 PNG. Preview ready.");
    expect(await saveButton(page).textContent()).toBe("Save image");
    await page.context().close();
  });

  it("shows only the last of two templates picked fast, and keeps a card that does not fit from being saved", async () => {
    const { page } = await openPage(browser, `${test.url}/`);
    await signInThroughForm(page, OWNER);
    await page.evaluate(() => globalThis.TOVI14Share.cards());
    await expect.poll(() => status(page)).toBe(READY);
    // Both clicks happen in one evaluate with no pause between them, so asynchronous work begun
    // for template 07 cannot finish before 09 is chosen. Two separate Playwright clicks would
    // leave it time to do so.
    await page.evaluate(() => {
      document.querySelector<HTMLButtonElement>('[data-t14-card-template="07"]')!.click();
      document.querySelector<HTMLButtonElement>('[data-t14-card-template="09"]')!.click();
    });
    expect(await pressed(page)).toBe("09 深色档案");
    await expect.poll(() => status(page)).toBe(READY);
    expect(await page.locator(".t14-card-preview").count()).toBe(1);
    // The label names the template that was really drawn, so a late result of 07 put under the
    // pressed 09 button would be caught here.
    expect(await page.locator(".t14-card-preview").getAttribute("aria-label")).toMatch(/^TOVI Dark dossier: /);
    const download = page.waitForEvent("download");
    await saveButton(page).click();
    expect((await download).suggestedFilename()).toBe("TOVI-Card-09.png");

    // An uploaded avatar the server does not hold: the card says it used the app icon.
    await page.evaluate(() => {
      globalThis.state.user!.avatar = `/api/avatars/${"0".repeat(32)}`;
      globalThis.TOVI14Share.cards();
    });
    await expect.poll(() => status(page)).toBe("头像未能加载，已明确使用TOVI应用图标替代。");
    // A replaced avatar is reported but does not block saving, unlike the text overflow that
    // follows.
    expect(await saveButton(page).isEnabled()).toBe(true);

    await page.evaluate(() => {
      // The signature is changed in the page's state alone, and cards() is called again so that
      // the screen takes it up. With 600 characters it cannot be laid out in template 01.
      globalThis.state.user!.signature = "长".repeat(600);
      globalThis.TOVI14Share.cards();
      document.querySelector<HTMLButtonElement>('[data-t14-card-template="01"]')!.click();
    });
    await expect.poll(() => page.locator("[data-t14-error]").textContent())
      .toBe("这款模板无法完整排入资料，请选择其他模板或调整已保存资料。原文未裁切。");
    // The ready text must be gone as well, so the screen does not claim a finished preview beside
    // the error.
    expect(await status(page)).toBe("");
    expect(await saveButton(page).isDisabled()).toBe(true);
    await page.context().close();
  });

  it("refuses to open without a signed-in user", async () => {
    const { page } = await openPage(browser, `${test.url}/`);
    // Without this wait the call could fail because the script has not loaded yet, which would
    // hide the refusal being tested.
    await page.waitForFunction(() => !!globalThis.TOVI14Share);
    // The refusal is thrown synchronously by cards(), so a plain try catches it, and the word
    // opened would show that no error came.
    expect(await page.evaluate(() => { try { globalThis.TOVI14Share.cards(); return "opened"; } catch (error) { return (error as Error).message; } }))
      .toBe("请先登录 TOVI。");
    await page.context().close();
  });
});
