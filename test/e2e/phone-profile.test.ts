// The phone's "新朋友" sheet, the own profile with its avatar page and the avatar crop editor,
// through the Android stand-in; the friend looks on from the classic page.
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser, Page, Request } from "playwright-core";
import { befriend, createAccount, phoneAndClassic, type TestServer, type WatchedPage } from "./helpers";
import { browserAndServer } from "./file-fixture";
import { encodePng } from "../../scripts/assets/png";
import { RequestStore } from "../../server/store/requests";

/**
 * A is on the phone page and B on the classic page. C and D get accounts but no page, because they
 * exist only to send the two friend requests.
 */
const A = 10001, B = 10002, C = 10003, D = 10004;
type RGBA = [number, number, number, number];
/**
 * CLEAR has alpha 0 and a JPEG has no alpha channel, so wherever a picture is CLEAR the export has
 * to show the background it was painted on. The tests expect white there.
 */
const CLEAR: RGBA = [0, 0, 0, 0], RED: RGBA = [230, 20, 20, 255], GREEN: RGBA = [20, 200, 20, 255], BLUE: RGBA = [20, 40, 230, 255];

let test: TestServer;
let browser: Browser;
let a: WatchedPage;
let b: WatchedPage;
let page: Page;

/** A picture split at (splitX, splitY) into four colours: top left, top right, bottom left, bottom right. */
function quadrants(width: number, height: number, colours: [RGBA, RGBA, RGBA, RGBA], splitX = width / 2, splitY = height / 2): Buffer {
  // Four bytes per pixel in RGBA order, so a 400 × 400 picture takes 640000 bytes.
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    // The row adds 0 or 2 and the column 0 or 1 to the colour index. In a 400 × 400 picture the
    // pixel (250, 100) gets 0 + 1 = 1, top right, at byte (100 × 400 + 250) × 4 = 161000. A pixel
    // exactly on a split belongs to the right or lower part.
    for (let x = 0; x < width; x++) pixels.set(colours[(y < splitY ? 0 : 2) + (x < splitX ? 0 : 1)], (y * width + x) * 4);
  }
  return encodePng(width, height, pixels);
}

const SQUARE = quadrants(400, 400, [CLEAR, RED, GREEN, BLUE]);

/** The JSON bodies the page sends from now on, by method and path. */
function sent(p: Page): { method: string; path: string; body: unknown }[] {
  // The array is returned empty and fills up as requests leave, so a test calls this before acting
  // and compares only after polling for a visible result. The listener stays on the page, but each
  // call has its own array, so a test sees nothing sent before its call.
  const seen: { method: string; path: string; body: unknown }[] = [];
  p.on("request", (request: Request) => {
    const path = new URL(request.url()).pathname;
    // Other traffic of the page is left out so that tests can compare the whole array and thereby
    // prove that nothing extra was saved.
    if (request.method() !== "GET" && (path === "/api/profile" || path === "/api/avatar")) seen.push({ method: request.method(), path, body: request.postDataJSON() });
  });
  return seen;
}

async function openAvatarPage(): Promise<void> {
  // The avatar page can only be reached here from the open profile dialog, so both steps are
  // needed. Waiting for the form keeps the callers from clicking too early.
  await page.evaluate(() => globalThis.profileDialog());
  await page.click("#m-change-avatar");
  await page.locator("#m-avatar-form").waitFor();
}

async function pick(buffer: Buffer, name = "photo.png", mimeType = "image/png"): Promise<void> {
  // The wait is listed first so that it is already listening when the click opens the chooser.
  // Clicking first and waiting afterwards could miss the event.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.click("#m-avatar-upload")]);
  await chooser.setFiles({ name, mimeType, buffer });
}

/**
 * Locators look the element up anew on each use, so the same helper serves for waiting until the
 * editor appears, waiting until it is detached and counting none.
 */
const editor = () => page.locator(".tovi-crop-editor");
/**
 * The input's value is a string. Converting it lets the zoom tests compare with the numbers 8 and
 * 1.
 */
const zoom = () => page.locator(".tovi-crop-slider").inputValue().then(Number);
/**
 * Setting a value from script fires no event, so the input event is dispatched by hand. Without it
 * the editor would not learn of the new zoom.
 */
const setZoom = (value: number) => page.locator(".tovi-crop-slider").evaluate((slider, v) => {
  (slider as HTMLInputElement).value = String(v);
  slider.dispatchEvent(new Event("input", { bubbles: true }));
}, value);

/** Drags on the stage from its centre by (dx, dy). */
async function drag(dx: number, dy: number): Promise<void> {
  // The box is measured on each drag because the stage's size depends on the viewport. It is null
  // for an invisible stage, so the editor must be open.
  const box = (await page.locator(".tovi-crop-stage").boundingBox())!;
  const x = box.x + box.width / 2, y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The way is split into four even moves. A drag by (40, 30) arrives as four moves of (10, 7.5),
  // so the editor has to add up partial movements.
  await page.mouse.move(x + dx, y + dy, { steps: 4 });
  await page.mouse.up();
}

/** Pixels of a JPEG given in base64 (or of an address), decoded in the page. */
function pixels(p: Page, source: { data?: string; url?: string }, points: [number, number][]): Promise<{ width: number; height: number; colours: number[][] }> {
  // The function runs in the page, where image decoding and the canvas are available. It can't see
  // this module's variables, so source and points travel as an argument and only plain numbers
  // come back.
  return p.evaluate(async ({ source, points }) => {
    // An address takes precedence over data. For base64, atob gives one character per byte, and
    // charCodeAt turns each back into the byte.
    const blob = source.url ? await (await fetch(source.url)).blob() : new Blob([Uint8Array.from(atob(source.data ?? ""), (c) => c.charCodeAt(0))], { type: "image/jpeg" });
    const bitmap = await createImageBitmap(blob);
    const canvas = document.createElement("canvas");
    // The size has to be set before drawing, because setting it clears the canvas and the default
    // size would cut the picture off.
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext("2d")!;
    context.drawImage(bitmap, 0, 0);
    // Fractional coordinates are cut to whole pixels here, so callers may pass computed points
    // such as 151.25. Alpha is dropped to match the three channels that near compares.
    return { width: bitmap.width, height: bitmap.height, colours: points.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data].slice(0, 3)) };
  }, { source, points });
}

function near(colour: number[], expected: RGBA | "white"): boolean {
  const target = expected === "white" ? [255, 255, 255] : expected.slice(0, 3);
  // JPEG compression shifts colours, so each channel may be off by up to 40. For RED, a measured
  // 200, 50, 20 passes with differences 30, 30, 0, while 180 in the first channel fails. The four
  // expected colours differ by at least 160 in some channel, so the tolerance can't confuse them.
  return colour.every((value, i) => Math.abs(value - target[i]) <= 40);
}

// The callback fills the shared variables, renaming server to test. The setup below reads both, so
// it depends on this having run.
browserAndServer((started) => ({ browser, server: test } = started));
beforeAll(async () => {
  for (const [id, name] of [[A, "阿明"], [B, "小红"], [C, "老张"], [D, "小李"]] as const) await createAccount(test, id, "password-123", name);
  // A and B become friends before their pages open. C and D stay strangers, otherwise their
  // requests to A would make no sense.
  befriend(test, A, B);
  [a, b] = await phoneAndClassic(browser, test, A, B);
  page = a.page;
});
beforeEach(async () => {
  // A toast of the test before must not pass for this one's.
  await page.evaluate(() => {
    // The optional call tolerates a page where the crop function is not defined yet. Ending a crop
    // and closing the dialog gives each test the same start even if the one before stopped
    // halfway.
    globalThis.toviCancelCrop?.();
    globalThis.closeModal();
    const toast = document.getElementById("toast")!;
    toast.textContent = "";
    toast.hidden = true;
  });
});

describe("the new friends sheet", () => {
  it("shows each request with name, number, time and the note as typed, re-shows itself after an accept, and ends on the empty state", async () => {
    // The note holds a line break and markup. If it were inserted as HTML, the broken image would
    // run its handler and set __pwned, which is checked near the end of the test.
    const note = "你好\n我是<b>老张</b> <img src=x onerror=\"window.__pwned=1\">";
    // The requests go directly into the running server's database, so C and D need no page or
    // login.
    const requests = new RequestStore(test.server.ctx.db);
    requests.send(C, A, note);
    requests.send(D, A, "");
    // A refresh already running may have read the state before the requests were stored.
    await expect.poll(() => page.evaluate(async () => { await globalThis.refresh(); return globalThis.state.requests.length; })).toBe(2);
    await page.evaluate(() => globalThis.requestsDialog());
    const cards = page.locator(".m-new-friends .m-new-friend");
    await expect.poll(() => cards.count()).toBe(2);
    expect(await page.locator("#modal-title").textContent()).toBe("新朋友");
    expect(await page.locator("#modal-overlay > .modal").getAttribute("class")).toContain("m-requests-dialog");
    expect(await page.locator('#modal-overlay .title-bar [data-action="close-modal"] img').getAttribute("src")).toContain("arrow-left-s-line");
    // The card is found through the id on its accept button, so the checks don't depend on the
    // order in which the cards are listed.
    const card = (id: number) => page.locator(`.m-new-friend:has([data-action="accept"][data-id="${id}"])`);
    expect(await card(C).locator("strong").textContent()).toBe("老张(10003)");
    expect(await card(C).locator(".m-new-friend-note").textContent()).toBe(note);
    // The text alone keeps its line break, but the browser would show it as a space without
    // pre-wrap. That is why the style is checked besides the content.
    expect(await card(C).locator(".m-new-friend-note").evaluate((element) => getComputedStyle(element).whiteSpace)).toBe("pre-wrap");
    expect(await card(C).locator(".m-new-friend-note img, .m-new-friend-note b").count()).toBe(0);
    // The expected text comes from the page's own formatter, so the test does not depend on time
    // zone or locale. It takes requests[0] to be C's, the first one stored.
    expect(await card(C).locator("time").textContent()).toBe(await page.evaluate(() => globalThis.formatTime(globalThis.state.requests[0].created)));
    // D's card shows this stock line in the place where C's shows the typed note.
    expect(await card(D).locator(".m-new-friend-note").textContent()).toBe("请求添加你为好友");
    expect(await card(D).locator("button").allTextContents()).toEqual(["拒绝", "接受"]);

    await card(C).locator('[data-action="accept"]').click();
    // Nothing reopens the dialog between the two accepts, so a count of 1 shows that the sheet
    // redrew itself.
    await expect.poll(() => cards.count()).toBe(1);
    expect(await page.locator("#modal-title").textContent()).toBe("新朋友");
    await card(D).locator('[data-action="accept"]').click();
    await page.locator(".m-new-friends-empty").waitFor();
    expect(await page.locator(".m-new-friends-empty p").allTextContents()).toEqual(["暂无好友申请", "新的好友申请会显示在这里"]);
    expect(await page.locator(".m-new-friends-empty button").count()).toBe(0);
    // Checked only after both accepts, so a handler triggered by any of the redraws would have had
    // time to run.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

    // The search dialog uses the same modal elements. Opening it afterwards shows whether
    // something of the requests sheet, such as its class, sticks to them.
    await page.evaluate(() => globalThis.searchDialog());
    expect(await page.locator("#modal-body input").first().getAttribute("placeholder")).toBe(null);
    await page.evaluate(() => globalThis.closeModal());
    expect(await page.locator("#modal-overlay > .modal").getAttribute("class")).not.toContain("m-requests-dialog");
  });
});

describe("the own profile", () => {
  it("saves exactly nickname, signature and status as typed, and the saved account takes the new nickname", async () => {
    const bodies = sent(page);
    await page.evaluate(() => globalThis.profileDialog());
    expect(await page.locator(".tovi-profile-identity strong").textContent()).toBe("阿明");
    expect(await page.locator(".tovi-profile-identity .tovi-friend-number").textContent()).toBe(String(A));
    // The spaces around the name are deliberate: the request body and the saved account must both
    // keep them. The next test also expects this nickname, so the two must run in this order.
    await page.fill("#profile-name", " 新阿明 ");
    await page.fill("#profile-signature", "今天<b>很好</b>");
    await page.click('#profile-form button[type="submit"]');
    await expect.poll(() => page.locator("#toast").textContent()).toBe("个人资料已保存");
    // Comparing the whole array proves that one request was sent and that its body has no further
    // field, in particular no avatar.
    expect(bodies).toEqual([{ method: "PUT", path: "/api/profile", body: { nickname: " 新阿明 ", signature: "今天<b>很好</b>", status: "online" } }]);
    await expect.poll(() => page.evaluate(async (id) => (await TOVIAndroidStandIn.accounts.list()).find((x) => x.id === id)?.nickname, A)).toBe(" 新阿明 ");
  });

  it("keeps a typed nickname across the avatar page, saves default avatar 3 with the saved nickname, and the friend sees it", async () => {
    const bodies = sent(page);
    await page.evaluate(() => globalThis.profileDialog());
    // The name is typed but not submitted. It must neither be sent along with the avatar nor be
    // lost while the avatar page is open.
    await page.fill("#profile-name", "还没保存");
    await page.click("#m-change-avatar");
    // The list counts from 0 and the labels from 1, so avatars[2] is the choice labelled 头像 3.
    const third = await page.evaluate(() => globalThis.avatars[2]);
    expect(await page.locator('[data-v33="avatar-choice"]').count()).toBe(21);
    expect(await page.locator('[data-v33="avatar-choice"]').nth(2).getAttribute("aria-label")).toBe("头像 3");
    await page.click(`[data-v33="avatar-choice"][data-id="${third}"]`);
    expect(await page.locator('[data-v33="avatar-choice"].selected').evaluateAll((all) => all.map((e) => (e as HTMLElement).dataset.id))).toEqual([third]);
    await page.click("#m-avatar-save");
    await expect.poll(() => page.locator("#toast").textContent()).toBe("头像已更新");
    // The nickname and signature are the ones saved by the test before, not the draft in the form.
    // Sending the draft would save something the user has not confirmed.
    expect(bodies).toEqual([{ method: "PUT", path: "/api/profile", body: { nickname: " 新阿明 ", signature: "今天<b>很好</b>", status: "online", avatar: third } }]);
    expect(await page.inputValue("#profile-name")).toBe("还没保存");
    // The picture's file name is the avatar id without its first five characters. The friend's
    // page learns of the change over the network, hence the poll.
    await expect.poll(() => b.page.locator(`#friend-list .friend-row[data-id="${A}"] img`).getAttribute("src")).toContain(`${third.slice(5)}.webp`);
  });

  it("sends the current avatar when saved without a choice", async () => {
    const bodies = sent(page);
    await openAvatarPage();
    await page.click("#m-avatar-save");
    await expect.poll(() => page.locator("#toast").textContent()).toBe("头像已更新");
    // Only the avatar is pinned here, since the other fields are covered above. Nothing was
    // chosen, so the avatar read from the state after saving is still the one from before.
    expect(bodies).toEqual([{ method: "PUT", path: "/api/profile", body: expect.objectContaining({ avatar: await page.evaluate(() => globalThis.state.user!.avatar) }) }]);
  });
});

describe("uploading a cropped picture", () => {
  it("stores the square under the circle as a 256 × 256 JPEG on white, where the corner formula puts it, and the saved account takes it", async () => {
    const bodies = sent(page);
    await openAvatarPage();
    await pick(SQUARE);
    await editor().waitFor();
    expect(await page.locator("#m-avatar-save").isDisabled()).toBe(true);
    // Zooming has to come before the drag. At zoom 1 a square picture exactly fills the circle and
    // cannot move, so the drag would be lost.
    await setZoom(2);
    await drag(40, 30);
    // The ring's width is the circle's diameter in CSS pixels, which the formula below needs. It
    // has to be read now because Done removes the editor.
    const diameter = await page.locator(".tovi-crop-ring").evaluate((ring) => parseFloat((ring as HTMLElement).style.width));
    await page.click(".tovi-crop-done");
    await editor().waitFor({ state: "detached" });
    expect(await page.locator("#m-avatar-preview img").getAttribute("alt")).toBe("头像预览");
    // A prepared upload replaces the choice of a default avatar, so no tile may stay selected.
    expect(await page.locator('[data-v33="avatar-choice"].selected').count()).toBe(0);
    await page.click("#m-avatar-save");
    await expect.poll(() => page.locator("#toast").textContent()).toBe("头像已更新");
    expect(bodies.map((x) => [x.method, x.path])).toEqual([["POST", "/api/avatar"]]);

    // s = base × zoom = diameter / 400 × 2; the side is 200 picture pixels; the corner moves back by the drag / s.
    const s = (diameter / 400) * 2;
    // Centred at zoom 2, the corner is (400 - 200) / 2 = 100. With a diameter of 320, s is 1.6, so
    // left is 100 - 25 = 75 and top is 100 - 18.75 = 81.25. The split at 200 then lands at 125 /
    // 200 × 256 = 160 across and 118.75 / 200 × 256 = 152 down.
    const left = 100 - 40 / s, top = 100 - 30 / s;
    const splitX = ((200 - left) / 200) * 256, splitY = ((200 - top) / 200) * 256;
    const avatar = await page.evaluate(() => globalThis.state.user!.avatar);
    expect(avatar).toMatch(/^\/api\/avatars\/[0-9a-f]{32}$/);
    // Four points lie 8 pixels from the split on both axes, so a larger shift of the crop changes
    // at least one colour. The last two lie outside the inscribed circle: BLUE at (240, 240) shows
    // that the whole square is exported, not just the disc.
    const picture = await pixels(page, { url: avatar }, [
      [splitX - 8, splitY - 8], [splitX + 8, splitY - 8], [splitX - 8, splitY + 8], [splitX + 8, splitY + 8], [20, 20], [240, 240],
    ]);
    expect([picture.width, picture.height]).toEqual([256, 256]);
    const expected: (RGBA | "white")[] = ["white", RED, GREEN, BLUE, "white", BLUE];
    // Comparing lists of booleans makes a failure show which of the points is off.
    expect(picture.colours.map((colour, i) => near(colour, expected[i]))).toEqual(expected.map(() => true));
    await expect.poll(() => page.evaluate(async (id) => (await TOVIAndroidStandIn.accounts.list()).find((x) => x.id === id)?.avatar, A)).toBe(avatar);
  });

  it("sends a default chosen after a prepared upload with PUT, and keeps preview and choice when a crop is cancelled", async () => {
    const bodies = sent(page);
    await openAvatarPage();
    const fifth = await page.evaluate(() => globalThis.avatars[4]);
    await pick(SQUARE);
    await editor().waitFor();
    await page.click(".tovi-crop-done");
    await page.locator("#m-avatar-preview img.m-avatar-upload-preview").waitFor();
    await page.click(`[data-v33="avatar-choice"][data-id="${fifth}"]`);
    // Taken after the default was chosen over the prepared upload, so this is the state that the
    // cancelled second crop must bring back.
    const preview = await page.locator("#m-avatar-preview").innerHTML();
    await pick(SQUARE);
    await editor().waitFor();
    // Saving is refused while the crop runs.
    expect(await page.locator("#m-avatar-save").isDisabled()).toBe(true);
    // requestSubmit fires the form's submit event although the button is disabled, so it reaches
    // the handler directly. The empty bodies below show that the handler refuses by itself.
    await page.evaluate(() => (document.getElementById("m-avatar-form") as HTMLFormElement).requestSubmit());
    await page.click(".tovi-crop-back");
    await editor().waitFor({ state: "detached" });
    expect(await page.locator("#m-avatar-preview").innerHTML()).toBe(preview);
    expect(await page.locator('[data-v33="avatar-choice"].selected').evaluateAll((all) => all.map((e) => (e as HTMLElement).dataset.id))).toEqual([fifth]);
    expect(await page.locator("#m-avatar-save").isEnabled()).toBe(true);
    expect(bodies).toEqual([]);
    await page.click("#m-avatar-save");
    await expect.poll(() => page.locator("#toast").textContent()).toBe("头像已更新");
    // The single PUT shows that the picture prepared earlier is dropped once a default is chosen
    // after it.
    expect(bodies.map((x) => [x.method, x.path, (x.body as { avatar?: string }).avatar])).toEqual([["PUT", "/api/profile", fifth]]);
  });
});

describe("the crop editor", () => {
  it("opens a file of exactly 25 MB and refuses one byte more", async () => {
    const limit = 25 * 1024 * 1024;
    await openAvatarPage();
    // A PNG decoder stops at the end chunk, so zero bytes after it change the file's size but not
    // the picture. That allows a file of exactly 26214400 bytes.
    await pick(Buffer.concat([SQUARE, Buffer.alloc(limit - SQUARE.length)]));
    await editor().waitFor();
    await page.click(".tovi-crop-back");
    await pick(Buffer.concat([SQUARE, Buffer.alloc(limit + 1 - SQUARE.length)]));
    await expect.poll(() => page.locator("#toast").textContent()).toBe("无法处理图片：请选择 25 MB 以内的图片");
    expect(await editor().count()).toBe(0);
    // A refused file must release the Save button again, otherwise the page would stay locked as
    // during a crop.
    expect(await page.locator("#m-avatar-save").isEnabled()).toBe(true);
  });

  // Each case pushes well past the limit in both directions. Up comes first because the editor
  // opens at zoom 1, where pushing down would prove nothing. The button case also needs both
  // buttons to stay clickable at the limit, since a click waits for an enabled element.
  it.each([
    ["the wheel", async (up: boolean) => { await page.mouse.wheel(0, up ? -100000 : 100000); }],
    ["the keys", async (up: boolean) => { for (let i = 0; i < 20; i++) await page.keyboard.press(up ? "+" : "-"); }],
    ["the buttons", async (up: boolean) => { for (let i = 0; i < 14; i++) await page.click(`.tovi-crop-zoom [data-crop="${up ? "in" : "out"}"]`); }],
    ["the slider", async (up: boolean) => { await setZoom(up ? 20 : -3); }],
    ["a pinch", async (up: boolean) => {
      // The mouse is a single pointer, so the two fingers are made of synthetic pointer events
      // with ids 1 and 2.
      await page.locator(".tovi-crop-stage").evaluate((stage, spread) => {
        const box = stage.getBoundingClientRect();
        const at = (id: number, x: number, type: string) => stage.dispatchEvent(new PointerEvent(type, { pointerId: id, clientX: box.left + x, clientY: box.top + 100, button: 0, isPrimary: id === 1, bubbles: true, cancelable: true }));
        at(1, 100, "pointerdown");
        at(2, 120, "pointerdown");
        // Finger 1 rests at x = 100 and finger 2 starts 20 pixels away. Spreading ends at 4120, a
        // distance of 4020 or 201 times the start. Pinching ends at 101, a distance of 1 or a
        // twentieth, which takes zoom 8 down to 0.4 before the limit. The fingers never meet, so
        // the distance does not become 0.
        for (let step = 1; step <= 10; step++) at(2, spread ? 120 + step * 400 : 120 - step * 1.9, "pointermove");
        at(1, 100, "pointerup");
        at(2, 100, "pointerup");
      }, up);
    }],
  ])("keeps the zoom within 1 and 8 with %s", async (_case, push) => {
    await openAvatarPage();
    await pick(SQUARE);
    await editor().waitFor();
    // The wheel acts where the mouse is and the keys act on the focused element, so both are
    // prepared for every case.
    await page.locator(".tovi-crop-stage").hover();
    await page.locator(".tovi-crop-stage").focus();
    await push(true);
    await expect.poll(zoom).toBe(8);
    await push(false);
    await expect.poll(zoom).toBe(1);
  });

  it.each([
    ["a square picture cannot move at all", SQUARE, 400, 400],
    ["a landscape picture moves only sideways", quadrants(800, 400, [RED, GREEN, BLUE, CLEAR], 400, 200), 800, 400],
  ])("at zoom 1, %s", async (_case, file, width, height) => {
    const bodies = sent(page);
    await openAvatarPage();
    await pick(file);
    await editor().waitFor();
    const diameter = await page.locator(".tovi-crop-ring").evaluate((ring) => parseFloat((ring as HTMLElement).style.width));
    await drag(50, 60);
    await page.locator(".tovi-crop-stage").focus();
    // A second try to move the picture vertically, by keyboard this time. Like the 60 pixels of
    // the drag it must have no effect.
    await page.keyboard.press("Shift+ArrowDown");
    await page.click(".tovi-crop-done");
    await page.locator("#m-avatar-preview img.m-avatar-upload-preview").waitFor();
    await page.click("#m-avatar-save");
    await expect.poll(() => bodies.length).toBe(1);
    // Only sideways: the side is the whole height, the corner's x goes back by 50 / s, at most to 0.
    const side = Math.min(width, height);
    const s = diameter / side;
    // With a diameter of 320 the landscape picture has s = 0.8, so left is 200 - 62.5 = 137.5 and
    // the split lands at 262.5 / 400 × 256 = 168. For the square, 0 - 62.5 is held at 0 and the
    // split stays at 128.
    const left = Math.max(0, (width - side) / 2 - 50 / s);
    const splitX = ((width / 2 - left) / side) * 256;
    const data = (bodies[0].body as { data: string }).data;
    // The rows 120 and 136 enclose 128, the middle of the export, so a vertical shift of more than
    // 8 pixels would change the colours.
    const picture = await pixels(page, { data }, [[splitX - 8, 120], [splitX + 8, 120], [splitX - 8, 136], [splitX + 8, 136]]);
    const [tl, tr, bl, br] = width === height ? ["white", RED, GREEN, BLUE] as const : [RED, GREEN, BLUE, "white"] as const;
    expect(picture.colours.map((colour, i) => near(colour, [tl, tr, bl, br][i]))).toEqual([true, true, true, true]);
  });

  it("keeps the region under the circle when the stage is resized", async () => {
    const bodies = sent(page);
    await openAvatarPage();
    await pick(SQUARE);
    await editor().waitFor();
    await setZoom(2);
    await drag(40, 30);
    const before = await page.locator(".tovi-crop-ring").evaluate((ring) => parseFloat((ring as HTMLElement).style.width));
    await page.setViewportSize({ width: 320, height: 640 });
    // Done must not be clicked before the editor has laid itself out for the new size, or the test
    // would only repeat the unresized case.
    await expect.poll(() => page.locator(".tovi-crop-ring").evaluate((ring) => parseFloat((ring as HTMLElement).style.width))).not.toBe(before);
    await page.click(".tovi-crop-done");
    // The phone's normal size is put back for the tests that follow on the same page.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator("#m-avatar-preview img.m-avatar-upload-preview").waitFor();
    await page.click("#m-avatar-save");
    await expect.poll(() => bodies.length).toBe(1);
    // The drag was made at the old size, so the old diameter gives the region in picture pixels. A
    // resize changes only how large that region looks.
    const s = (before / 400) * 2;
    const splitX = ((200 - (100 - 40 / s)) / 200) * 256, splitY = ((200 - (100 - 30 / s)) / 200) * 256;
    const picture = await pixels(page, { data: (bodies[0].body as { data: string }).data }, [
      [splitX - 8, splitY - 8], [splitX + 8, splitY - 8], [splitX - 8, splitY + 8], [splitX + 8, splitY + 8],
    ]);
    expect(picture.colours.map((colour, i) => near(colour, (["white", RED, GREEN, BLUE] as const)[i]))).toEqual([true, true, true, true]);
  });

  it.each([
    ["the back key", () => page.evaluate(() => TOVIAndroidStandIn.back())],
    ["Escape", () => page.keyboard.press("Escape")],
    ["the ‹ button", () => page.click(".tovi-crop-back")],
  ])("yields nothing after %s, gives the focus back to the upload button and restores the inert flags", async (_case, cancel) => {
    await openAvatarPage();
    const flags = () => page.evaluate(() => [...document.body.children].map((child) => (child as HTMLElement).inert));
    const before = await flags();
    await pick(SQUARE);
    await editor().waitFor();
    // Only the children that existed before the pick are checked. The editor is expected behind
    // them in the body and has to stay usable.
    expect((await flags()).slice(0, before.length).every(Boolean)).toBe(true);
    await cancel();
    await editor().waitFor({ state: "detached" });
    // Comparing with the flags from before, not with false, also covers children that were already
    // inert. An element left over in the body would make the lists differ in length.
    expect(await flags()).toEqual(before);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("m-avatar-upload");
    expect(await page.locator("#m-avatar-preview img.m-avatar-upload-preview").count()).toBe(0);
    // Cancelling must close the editor alone. A back key or Escape that also reached the dialog
    // beneath would close the avatar page.
    expect(await page.locator("#m-avatar-form").isVisible()).toBe(true);
  });

  it("exports a valid JPEG from a 20 × 20 px stage", async () => {
    const bodies = sent(page);
    await openAvatarPage();
    // The fixed size needs flex none, otherwise the layout could stretch the stage again. The
    // style is removed before saving so that later tests get the normal stage.
    const style = await page.addStyleTag({ content: ".tovi-crop-stage { flex: none !important; width: 20px !important; height: 20px !important; }" });
    await pick(SQUARE);
    await editor().waitFor();
    await page.click(".tovi-crop-done");
    await page.locator("#m-avatar-preview img.m-avatar-upload-preview").waitFor();
    await style.evaluate((element) => (element as HTMLElement).remove());
    await page.click("#m-avatar-save");
    await expect.poll(() => bodies.length).toBe(1);
    // At zoom 1 the whole picture is exported with its split at 128, so 64 and 192 are the middles
    // of the four quarters. The size must be 256 whatever the stage measures.
    const picture = await pixels(page, { data: (bodies[0].body as { data: string }).data }, [[64, 64], [192, 64], [64, 192], [192, 192]]);
    expect([picture.width, picture.height]).toEqual([256, 256]);
    expect(picture.colours.map((colour, i) => near(colour, (["white", RED, GREEN, BLUE] as const)[i]))).toEqual([true, true, true, true]);
    await expect.poll(() => page.locator("#toast").textContent()).toBe("头像已更新");
  });

  it("builds no editor when the account alert is raised in the same task as the pick, and the alert's button works", async () => {
    await openAvatarPage();
    // Choosing the file and raising the alert have to happen in one task, which separate browser
    // commands can't guarantee. The picture goes in as base64 because arguments must be
    // serialisable.
    await page.evaluate((base64) => {
      const input = document.getElementById("m-avatar-file") as HTMLInputElement;
      const transfer = new DataTransfer();
      transfer.items.add(new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], "photo.png", { type: "image/png" }));
      // A file input accepts only a FileList from script, and a DataTransfer is the way to build
      // one.
      input.files = transfer.files;
      input.dispatchEvent(new Event("change", { bubbles: true }));
      globalThis.showAccountAlert("测试提醒");
    }, SQUARE.toString("base64"));
    // Save becoming enabled marks the end of the pick. Counting editors earlier could pass merely
    // because decoding was not finished.
    await expect.poll(() => page.locator("#m-avatar-save").isEnabled()).toBe(true);
    expect(await editor().count()).toBe(0);
    await page.click(".tovi-account-confirm");
    expect(await page.locator(".tovi-account-alert").count()).toBe(0);
    // An element left inert would swallow clicks on the page after the alert is gone.
    expect(await page.evaluate(() => [...document.body.children].some((child) => (child as HTMLElement).inert))).toBe(false);
    expect(a.errors).toEqual([]);
  });
});
