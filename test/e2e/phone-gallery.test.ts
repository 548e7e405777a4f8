// The photo viewer, tap-outside dismissal, the composer's tap focus and the avatar fallback,
// in the phone edition through the Android stand-in.
import { beforeAll, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { readFileSync, renameSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { androidPage, befriend, createAccount, openChat, openPage, PHONE, signInThroughForm, type TestServer } from "./helpers";
import { browserAndServer } from "./file-fixture";

/**
 * The cases share A's phone page and the one photo that B sends before they start. Most open the
 * chat or dialog they need themselves, but the number of saves counts from the start of the file.
 */
const A = 18201, B = 18202;
let test: TestServer;
let browser: Browser;
let page: Page;
let jpeg = "";

const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * A default parameter is evaluated at the call, so these helpers see the page that beforeAll
 * assigns later. The download case passes its own page instead.
 */
const viewer = (p: Page = page) => p.locator(".tovi-photo-viewer");
const sheet = (p: Page = page) => p.locator(".tovi-photo-sheet");
const toast = (p: Page = page) => p.locator("#toast");
const back = (p: Page = page) => p.evaluate(() => globalThis.TOVIAndroidStandIn.back());

browserAndServer((started) => ({ browser, server: test } = started));
beforeAll(async () => {
  await createAccount(test, A);
  await createAccount(test, B);
  befriend(test, A, B);
  ({ page } = await androidPage(browser, test, A));
  const friend = await openPage(browser, `${test.url}/`);
  await signInThroughForm(friend.page, B);
  // The picture is encoded by the browser, so its bytes are not known beforehand. The base64 part
  // returned here, without the address head, is what the later cases compare with.
  jpeg = await friend.page.evaluate(async (peer) => {
    const canvas = document.createElement("canvas");
    canvas.width = 96;
    canvas.height = 64;
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#3366cc";
    context.fillRect(0, 0, 96, 64);
    context.fillStyle = "#ffcc00";
    context.fillRect(20, 10, 40, 30);
    const data = canvas.toDataURL("image/jpeg", 0.9).split(",")[1];
    const engine = globalThis.transport as unknown as { sendPhoto(p: number, body: unknown): Promise<unknown> };
    await engine.sendPhoto(peer, { kind: "photo", mime: "image/jpeg", data, width: 96, height: 64 });
    return data;
  }, A);
}, 120000);

describe("the photo viewer", () => {
  it("opens a friend's photo on a tap, shows the sheet on a 550 ms hold and saves it to the album", async () => {
    await openChat(page, B);
    const photo = page.locator("#messages img.chat-photo");
    await photo.waitFor({ timeout: 30000 });
    await photo.click();
    await viewer().waitFor();
    // The whole address is compared, so the photo must arrive without being encoded again on the
    // way.
    expect(await page.locator(".tovi-photo-image").getAttribute("src")).toBe(`data:image/jpeg;base64,${jpeg}`);
    expect(await page.locator(".tovi-photo-save").textContent()).toBe("保存到相册");
    expect(await page.evaluate(() => document.activeElement?.className)).toBe("tovi-photo-back");

    const box = (await page.locator(".tovi-photo-image").boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button is still down here, so the sheet comes from the hold. The release that follows
    // must not count as a tap that closes the sheet or the viewer.
    await sheet().waitFor();
    await page.mouse.up();
    expect(await sheet().isVisible()).toBe(true);
    expect(await viewer().isVisible()).toBe(true);

    await page.click(".tovi-photo-save");
    await expect.poll(() => toast().textContent()).toBe("已保存到系统相册");
    const saved = await page.evaluate(() => globalThis.TOVIAndroidPhotos.saves[0]?.digested);
    // Compares digests of the decoded bytes, not of the base64 text.
    expect(saved).toBe(sha(Buffer.from(jpeg, "base64")));
    expect(await sheet().isHidden()).toBe(true);
    const logged = await page.evaluate(() => globalThis.TOVIAndroidStandIn.calls.filter((c) => c.channel === "TOVI_PHOTO").map((c) => c.request));
    expect(logged[0]).toEqual({ action: "save", data: `${jpeg.length} characters` });

    // An answer without an error text gets the general message, and one with a text shows that
    // text. In both cases the sheet stays open, so the user can try again, and the round closes it
    // by hand.
    for (const [answer, text] of [[{}, "保存失败，请重试"], [{ error: "相册空间不足" }, "相册空间不足"]] as const) {
      await page.evaluate((next) => { globalThis.TOVIAndroidPhotos.next = next; }, answer);
      await page.click(".tovi-photo-more");
      await page.click(".tovi-photo-save");
      await expect.poll(() => toast().textContent()).toBe(text);
      expect(await sheet().isVisible()).toBe(true);
      await page.click(".tovi-photo-cancel");
    }
    await page.click(".tovi-photo-more");
    await page.locator(".tovi-photo-save").dblclick();
    // The first save made one and the double click may add just one more, so 2 in all. The two
    // refused answers in between do not count.
    expect(await page.evaluate(() => globalThis.TOVIAndroidPhotos.saves.length)).toBe(2);
    // The viewer may or may not still be open at this point. Escape is pressed only in the first
    // case, since there would be nothing left for it to close.
    if (await viewer().isVisible()) await page.keyboard.press("Escape");
    expect(await viewer().isHidden()).toBe(true);
  });

  it("takes the back key for the sheet, then the viewer, then passes it on, and lets a layer above take it first", async () => {
    await openChat(page, B);
    await page.locator("#messages img.chat-photo").click();
    await viewer().waitFor();
    await page.click(".tovi-photo-more");
    // One press closes one layer: the sheet goes and the viewer under it stays.
    expect(await back()).toBe(true);
    expect(await sheet().isHidden()).toBe(true);
    expect(await viewer().isVisible()).toBe(true);

    // The alert opens while the viewer is showing and lies above it, so the next press belongs to
    // the alert although the viewer was there first.
    await page.evaluate(() => globalThis.showAccountAlert("登录提醒"));
    expect(await back()).toBe(true);
    await page.locator(".tovi-account-alert").waitFor({ state: "detached" });
    expect(await viewer().isVisible()).toBe(true);

    expect(await back()).toBe(true);
    expect(await viewer().isHidden()).toBe(true);
    expect(await page.locator("#chat-window").isVisible()).toBe(true);
    // With the sheet, the alert and the viewer gone, the same key now reaches the chat and closes
    // it.
    expect(await back()).toBe(true);
    expect(await page.locator("#chat-window").isHidden()).toBe(true);
  });

  it("opens only JPEG data addresses of at most 700000 characters", async () => {
    const head = "data:image/jpeg;base64,";
    // The limit counts the whole address with its head. The head has 23 characters, so 699977
    // letters after it make exactly 700000 and open, and one more is refused.
    const cases: [string, boolean][] = [
      [head + "A".repeat(700000 - head.length), true],
      [head + "A".repeat(700001 - head.length), false],
      ["data:image/png;base64,iVBORw0KGgo=", false],
      ["blob:http://127.0.0.1/0b6f5c7e-1111-4222-8333-944445555666", false],
    ];
    for (const [source, opens] of cases) {
      // Emptied first, or the message of an earlier refusal could satisfy the check of the next.
      await page.evaluate(() => { document.getElementById("toast")!.textContent = ""; });
      await page.evaluate((s) => globalThis.toviPhotoPreview?.(s), source);
      if (opens) {
        // Read at once without a poll, so the viewer has to be open when the call returns. The
        // label is cut to 30 characters because the address can be 700000 long.
        expect(await viewer().isVisible(), source.slice(0, 30)).toBe(true);
        await page.keyboard.press("Escape");
        expect(await viewer().isHidden()).toBe(true);
      } else {
        expect(await viewer().isHidden(), source.slice(0, 30)).toBe(true);
        expect(await toast().textContent()).toBe("图片格式无效");
      }
    }
  });

  it("downloads the picture as TOVI-<digits>.jpg without native files", async () => {
    // A context of its own accepts downloads and keeps this second sign-in of A apart from the
    // shared page.
    const context = await browser.newContext({ locale: "zh-CN", viewport: PHONE, hasTouch: true, acceptDownloads: true });
    const { page: web } = await openPage(browser, `${test.url}/android/?files=browser`, context);
    await signInThroughForm(web, A, undefined, { sync: false });
    await web.waitForFunction(() => globalThis.wernAndroidInitialized === true);
    await web.evaluate((data) => globalThis.toviPhotoPreview?.(`data:image/jpeg;base64,${data}`), jpeg);
    await web.click(".tovi-photo-more");
    expect(await web.locator(".tovi-photo-save").textContent()).toBe("保存图片");
    // The wait for the download is set up together with the click; started after it, the wait
    // could miss the event.
    const [download] = await Promise.all([web.waitForEvent("download"), web.click(".tovi-photo-save")]);
    expect(download.suggestedFilename()).toMatch(/^TOVI-\d+\.jpg$/);
    expect(sha(readFileSync((await download.path())!))).toBe(sha(Buffer.from(jpeg, "base64")));
    await expect.poll(() => toast(web).textContent()).toBe("已交给浏览器保存");
    await context.close();
  });
});

describe("tap-outside dismissal", () => {
  const overlay = () => page.locator("#modal-overlay");
  const openDialog = () => page.evaluate(() => globalThis.modal("测试", "<p>内容</p>"));
  /** A point on the dimmed area itself, with room for a 13 px move. */
  const corner = () => page.evaluate(() => {
    const dim = document.getElementById("modal-overlay");
    // Searches from the top down in two columns, 10 px from either side. The point itself and the
    // one 13 px below must both hit the dimmed area, or the moved tap would end on something else.
    for (let y = 20; y < innerHeight - 20; y += 10) {
      for (const x of [10, innerWidth - 10]) {
        if (document.elementFromPoint(x, y) === dim && document.elementFromPoint(x, y + 13) === dim) return { x, y };
      }
    }
    throw new Error("no dimmed area");
  });

  it("closes the dialog on a tap on the dimmed area, not on a drag out of it or a tap that moved 13 px", async () => {
    await page.evaluate(() => globalThis.closeChat());
    await openDialog();
    const { x, y } = await corner();
    const dialog = (await page.locator("#modal-overlay [role=\"dialog\"]").boundingBox())!;
    // Pressed in the dialog and lifted outside it, the browser sends the click to the nearest
    // common ancestor, which can be the dimmed area itself. Looking at the click's target alone
    // would then close the dialog.
    await page.mouse.move(dialog.x + dialog.width / 2, dialog.y + dialog.height / 2);
    await page.mouse.down();
    await page.mouse.move(x, y, { steps: 3 });
    await page.mouse.up();
    expect(await overlay().isVisible()).toBe(true);

    // The order matters: 13 px must leave the dialog open, so that it is still there for the 12 px
    // tap that closes it.
    for (const [moved, closes] of [[13, false], [12, true]] as const) {
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x, y + moved);
      await page.mouse.up();
      expect(await overlay().isVisible(), `${moved} px`).toBe(!closes);
    }
  });

  it("keeps the menu that a hold on a conversation row opened when the finger lifts", async () => {
    await page.evaluate(() => globalThis.toviNavigateShell?.("messages"));
    const row = page.locator(`#m-conversations > .m-swipe-row[data-conversation="${B}"]`);
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + 100, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForFunction(() => document.querySelector("#modal-body .m-action-menu") !== null);
    // The menu's overlay appeared under a finger that was already down, so this release happens
    // over the overlay although the press began on the row.
    await page.mouse.up();
    expect(await overlay().isVisible()).toBe(true);
    await page.evaluate(() => globalThis.closeModal());
  });

  it("hides the emoji picker on a tap outside it, lets the emoji button toggle it once and keeps it open for a rebuilt emoji", async () => {
    await openChat(page, B);
    const picker = page.locator("#emoji-picker");
    const button = page.locator('.m-chat-tools [data-v31="emoji"]');
    await button.click();
    await picker.waitFor();
    // The button lies outside the picker. If the tap both hid the picker as an outside tap and
    // then toggled it, the picker would be open again here.
    await button.click();
    expect(await picker.isHidden()).toBe(true);
    await button.click();
    await picker.waitFor();
    // An emoji whose button its own tap rebuilds.
    await page.evaluate(() => {
      const first = document.querySelector<HTMLElement>("#emoji-picker button");
      // The button is swapped while its own click is still on the way up. A handler further up
      // then sees a target no longer in the picker, and asking whether the picker contains it
      // would wrongly say no. The clone carries no listener.
      first?.addEventListener("click", () => first.replaceWith(first.cloneNode(true)), { once: true });
    });
    await page.locator("#emoji-picker button").first().click();
    expect(await picker.isVisible()).toBe(true);
    await page.locator("#messages").click({ position: { x: 20, y: 20 } });
    expect(await picker.isHidden()).toBe(true);
  });

  // Taps on the dimmed area that leave the dialog open still count as taps outside the picker.
  const keeping: Array<[string, () => Promise<{ from: { x: number; y: number }; to: { x: number; y: number } }>, () => Promise<unknown>]> = [
    ["made while other content showed", async () => { const at = await corner(); return { from: at, to: at }; },
      () => page.evaluate(() => globalThis.modal("测试", "<p>另一个</p>"))],
    ["pressed inside the dialog and lifted on the dimmed area", async () => {
      const box = (await page.locator('#modal-overlay [role="dialog"]').boundingBox())!;
      const x = box.x + box.width / 2;
      // The point 6 px above the dialog must be the dimmed area itself; otherwise the case would
      // prove nothing, so it stops here.
      const outside = await page.evaluate(([px, py]) => document.elementFromPoint(px, py) === document.getElementById("modal-overlay"), [x, box.y - 6]);
      if (!outside) throw new Error("no dimmed area above the dialog");
      // From 4 px inside to 6 px outside is a move of 10 px, less than the 12 that still count as
      // a tap. What keeps the dialog open is therefore where the press began, not how far it
      // moved.
      return { from: { x, y: box.y + 4 }, to: { x, y: box.y - 6 } };
    }, async () => {}],
  ];
  // The cases are registered before a page exists, so the points are functions, called only when
  // the dialog is open and can be measured.
  for (const [name, points, between] of keeping) {
    it(`hides the emoji picker on a tap on the dimmed area ${name}, and keeps the dialog`, async () => {
      await openChat(page, B);
      const picker = page.locator("#emoji-picker");
      // The emoji button toggles, so the picker is first hidden whatever the last case left. The
      // click below then surely opens it.
      await page.evaluate(() => { (document.getElementById("emoji-picker") as HTMLElement).hidden = true; });
      await page.locator('.m-chat-tools [data-v31="emoji"]').click();
      await picker.waitFor();
      await openDialog();
      try {
        const { from, to } = await points();
        await page.mouse.move(from.x, from.y);
        await page.mouse.down();
        // Runs while the button is down. In the first case this swaps the dialog's content between
        // press and release; in the second it does nothing.
        await between();
        await page.mouse.move(to.x, to.y);
        await page.mouse.up();
        expect(await overlay().isVisible()).toBe(true);
        expect(await picker.isHidden()).toBe(true);
      } finally {
        // A dialog left open after a failure would cover the page for the cases that follow.
        await page.evaluate(() => globalThis.closeModal());
      }
    });
  }
});

describe("composer focus and avatar fallback", () => {
  it("shows no focus ring after a tap and one after Tab", async () => {
    await openChat(page, B);
    const composer = page.locator("#composer");
    await composer.click();
    // The attribute marks a focus that came from a pointer, and the missing ring goes with it.
    expect(await composer.getAttribute("data-tovi-pointer-focus")).toBe("true");
    const ring = () => composer.evaluate((element) => getComputedStyle(element).outlineStyle);
    expect(await ring()).toBe("none");
    // Leaves the composer and comes back to it, so this time the focus comes from the keyboard.
    // The attribute must be gone and the ring back.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    expect(await composer.getAttribute("data-tovi-pointer-focus")).toBe(null);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("composer");
    expect(await ring()).not.toBe("none");
  });

  it("shows the logo for an uploaded picture that fails, retries it after 30 s at a redraw, and leaves default avatars alone", async () => {
    const context = await browser.newContext({ locale: "zh-CN", viewport: PHONE, hasTouch: true });
    const { page: own } = await openPage(browser, "about:blank", context);
    // The clock is installed on a blank page, before the app loads, so that the app's times and
    // timers run on it from the start.
    await own.clock.install();
    await own.goto(`${test.url}/android/`);
    await signInThroughForm(own, B, undefined, { sync: false });
    await own.waitForFunction(() => globalThis.wernAndroidInitialized === true);
    // An uploaded picture, stored for B, whose file is then taken away.
    const id = await own.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = canvas.height = 256;
      const context2d = canvas.getContext("2d")!;
      context2d.fillStyle = "#c33";
      context2d.fillRect(0, 0, 256, 256);
      const data = canvas.toDataURL("image/jpeg", 0.9).split(",")[1];
      const reply = await globalThis.api<{ avatar: string }>("/avatar", { method: "POST", data: { kind: "photo", mime: "image/jpeg", width: 256, height: 256, data } });
      return reply.avatar;
    });
    const folder = join(test.dataDir, "avatars");
    // Finds the stored file whose name, without its ending, occurs in the avatar value the server
    // returned.
    const file = readdirSync(folder).find((name) => id.includes(name.split(".")[0]))!;
    // Renamed and not deleted, because the same picture is needed again for the retry.
    renameSync(join(folder, file), join(folder, `${file}.away`));
    await own.evaluate(() => globalThis.refresh());
    const image = own.locator("#m-profile-avatar img.m-custom-avatar");
    await expect.poll(() => image.getAttribute("src"), { timeout: 15000 }).toBe("/logo.svg");
    const retryAt = Number(await image.getAttribute("data-tovi-avatar-retry-at"));
    // Read in the page and not in the test process, since the retry time was taken from the page's
    // own clock.
    const now = await own.evaluate(() => Date.now());
    // The retry is set 30 seconds after the failure. The lower bound allows up to 5 seconds for
    // noticing it: 30000 ms less the time passed since then.
    expect(retryAt - now).toBeGreaterThan(25000);
    expect(retryAt - now).toBeLessThanOrEqual(30000);
    expect(await own.locator("img.m-default-avatar[src='/logo.svg']").count()).toBe(0);

    // The file must be back before the redraw, or the retry would fail as well and start another
    // wait.
    renameSync(join(folder, `${file}.away`), join(folder, file));
    // 31 seconds pass the 30 second limit. The redraw on the next line is what then asks for the
    // picture again.
    await own.clock.fastForward(31000);
    await own.evaluate(() => globalThis.renderFriends());
    await expect.poll(() => image.getAttribute("src"), { timeout: 15000 }).toMatch(/^\/api\/avatars\//);
    // The address alone would also be there for a picture still loading or failed. A natural width
    // of 256 shows that the uploaded one was decoded.
    await expect.poll(() => image.evaluate((element) => (element as HTMLImageElement).naturalWidth)).toBe(256);
    await context.close();
  });
});
