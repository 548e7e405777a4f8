// Linking an authenticator in the phone edition: the QR code and key the page shows, the one
// recovery code, late confirmations, one cancel per left enrollment, and unlinking with codes
// computed from the shown key (node's HMAC-SHA1, the next step checked without waiting).
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import type { Page, Route } from "playwright-core";
import {
  PASSWORD, back, bind, codeFor, confirm, enroll, openAuthenticator, recordRequests, scanFolder, securityFixture, securityOpen,
  submitForm, tab,
} from "./security-helpers";
import { fromBase32 } from "../unit/server-security-fixture";

/**
 * Both describe blocks share this one fixture. Each test gets its page, number and error list from
 * phone(), and the first test also scans the fixture's data folder.
 */
const fixture = securityFixture(20001);
const phone = () => fixture.phone();
/**
 * The path is resolved from the working directory, so the tests must run from the folder that
 * holds node_modules. The library is kept as text because it runs in the page, not in node.
 */
const JSQR = readFileSync(resolve("node_modules/jsqr/dist/jsQR.js"), "utf8");

/** Counts `tovi:security-changed` in the page. */
async function countChanges(page: Page): Promise<void> {
  // Call this before the action under test, since earlier events are not recorded. The list lives
  // on window, so a reload loses it, and a second call on the same page would add a second
  // listener and record each event twice.
  await page.evaluate(() => {
    const w = window as unknown as { __changes: unknown[] };
    w.__changes = [];
    addEventListener("tovi:security-changed", (event) => w.__changes.push((event as CustomEvent).detail));
  });
}
const changes = (page: Page) => page.evaluate(() => (window as unknown as { __changes: unknown[] }).__changes);

/** The QR code of the enrollment view, drawn on a canvas from its SVG and read back with jsQR. */
async function readQr(page: Page): Promise<string | null> {
  // The newline ends a line comment that may close the library text, which would otherwise swallow
  // the assignment after it.
  await page.evaluate(`${JSQR}\n;window.__jsQR = jsQR;`);
  return page.evaluate(async () => {
    const svg = document.querySelector("#tovi-security-page .ts-qr svg") as SVGSVGElement;
    const image = new Image();
    // The markup is percent-encoded because a bare # in it, as in a colour, would start a fragment
    // and cut the data URL short.
    image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
    // The image has no size until it has loaded, so naturalWidth may be read only after this wait.
    await image.decode();
    // Three times the natural size gives each module more pixels to be sampled from: an image 100
    // wide is drawn on a 300 by 300 canvas. The width serves for both sides, since a QR code is
    // square.
    const size = image.naturalWidth * 3;
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = size;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    // A new canvas is transparent, and transparent pixels have zero in all colour channels, which
    // reads as black. Without the white ground, a code without its own background could not be
    // told from its modules.
    context.fillStyle = "#fff";
    context.fillRect(0, 0, size, size);
    context.drawImage(image, 0, 0, size, size);
    const pixels = context.getImageData(0, 0, size, size);
    const decode = (window as unknown as { __jsQR: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null }).__jsQR;
    // jsQR gives null when it finds no code. Passing that on makes the caller's comparison fail
    // with a clear difference instead of a type error here.
    return decode(pixels.data, size, size)?.data ?? null;
  });
}

/** An API call of the page's own session, as another screen of the same page would make it. */
function call(page: Page, path: string, data?: unknown): Promise<Record<string, unknown>> {
  // page.evaluate takes a single argument, so path and data travel as one pair. Without data the
  // page's api gets no options at all; with data the call is a POST.
  return page.evaluate(([p, d]) => globalThis.api(p as string, d === undefined ? undefined : { method: "POST", data: d }), [path, data] as const);
}

describe("linking an authenticator", () => {
  it("shows a QR code of the address, the key in eight groups, the one recovery code, and keeps no secret or answer in clear at rest", async () => {
    const { page, number, errors } = await phone();
    await countChanges(page);
    // The page is opened directly here, so that an onReturn callback can be passed in. It counts
    // its calls, and the count is checked after the page has closed.
    await page.evaluate(() => {
      const w = window as unknown as { __returns: number };
      w.__returns = 0;
      globalThis.TOVISecurity?.openTotp({ onReturn: () => { w.__returns += 1; } });
    });
    await page.locator('[data-ts-form="enroll"]').waitFor();
    const { secret, uri } = await enroll(page);
    expect(uri).toBe(`otpauth://totp/TOVI:${number}?secret=${secret}&issuer=TOVI&algorithm=SHA1&digits=6&period=30`);
    expect(await readQr(page)).toBe(uri);
    expect(await page.locator(".ts-qr").getAttribute("aria-label")).toBe("电子令牌绑定二维码");
    const key = (await page.locator(".ts-key").textContent()) ?? "";
    // Seven groups with a space after them and one without make 32 base32 characters. At 5 bits
    // each that is 160 bits, a key of 20 bytes.
    expect(key).toMatch(/^([A-Z2-7]{4} ){7}[A-Z2-7]{4}$/);
    expect(await page.locator(".ts-account").textContent()).toBe(`TOVI:${number}`);

    // The wait has to start before confirm submits the form, or the response could pass unnoticed.
    // It is awaited only afterwards, to compare the shown code with the one the server sent.
    const reply = page.waitForResponse((response) => response.url().endsWith("/api/security/totp/confirm"));
    const { recovery } = await confirm(page, fromBase32(secret));
    const sent = await (await reply).json() as { recovery_codes: string[] };
    expect(recovery).toBe(sent.recovery_codes[0]);
    expect(recovery).toMatch(/^[0-9A-F]{4}(-[0-9A-F]{4}){7}$/);
    expect(await page.locator(".ts-codes li").count()).toBe(1);
    expect(await page.locator(".ts-codes li .ts-code-index").textContent()).toBe("01");
    // The whole list is compared, so a second event for the same linking would fail here as well
    // as a wrong owner or epoch.
    expect(await changes(page)).toEqual([{ owner: number, epoch: await page.evaluate(() => globalThis.state.authEpoch), kind: "totp" }]);

    // "已保存，完成绑定" closes the page only with the tick.
    await page.click('[data-ts-form="saved"] button[type="submit"]');
    expect(await securityOpen(page)).toBe(true);
    // The refused click must leave the code on screen, because this is the user's chance to write
    // it down.
    expect(await page.locator(".ts-codes li").count()).toBe(1);
    await page.check('[data-ts-form="saved"] input[type="checkbox"]');
    await page.click('[data-ts-form="saved"] button[type="submit"]');
    await page.locator("#tovi-security-page").waitFor({ state: "detached" });
    expect(await page.evaluate(() => (window as unknown as { __returns: number }).__returns)).toBe(1);

    await openAuthenticator(page);
    // textContent joins neighbouring elements without a space, which is why the state and its
    // detail run together.
    expect(await page.locator("#tovi-security-page .ts-state").textContent()).toBe("保护已开启每 30 秒更新 · 6 位验证码");

    // Security answers too, then nothing typed or shown is found in the data folder.
    const answers = ["StrongAnswerOne", "第二个答案很长", "ThirdAnswer77"];
    // The order matters: the password is first exchanged for a proof, and the second call has to
    // carry that proof along with the answers.
    const { proof } = await call(page, "/protection/verify", { password: PASSWORD });
    await call(page, "/protection", { proof, questions: [1, 2, 3], answers });
    const hex = recovery.replace(/-/g, "");
    // Each secret is searched for in more than one form, because a store could hold it decoded or
    // normalised. The key is sought as text and as bytes, the recovery code with dashes, without
    // them and as 16 raw bytes, and each answer as typed and in lower case.
    const found = scanFolder(fixture.test.dataDir, {
      secret: Buffer.from(secret), "secret bytes": fromBase32(secret), recovery: Buffer.from(recovery), "recovery digits": Buffer.from(hex),
      "recovery bytes": Buffer.from(hex, "hex"), ...Object.fromEntries(answers.flatMap((answer, i) => [
        [`answer ${i}`, Buffer.from(answer)], [`answer ${i} folded`, Buffer.from(answer.toLowerCase())],
      ])),
    });
    expect(found).toEqual([]);
    expect(errors).toEqual([]);
  });

  it.each([
    ["the enroll form empty, reloads the status and shows the binding", false],
    ["the password being typed, changes nothing", true],
  ])("takes a confirmation that answers after 取消绑定 with %s", async (_name, typing) => {
    const { page } = await phone();
    await countChanges(page);
    // Recording starts before the page opens and keeps growing. The GET requests are filtered out
    // of it later, so that the POST calls do not count as status reads.
    const statusReads = recordRequests(page, "/security/totp");
    await openAuthenticator(page);
    const { key } = await enroll(page);
    // The confirmation waits; the cancel reaches the server after it, so the binding stands.
    let confirmRoute: Route | null = null;
    let cancelRoute: Route | null = null;
    // These handlers only keep the route and neither continue nor answer it, so each request hangs
    // until the test lets it go.
    await page.route("**/api/security/totp/confirm", (route) => { confirmRoute = route; });
    await page.route("**/api/security/totp/cancel", (route) => { cancelRoute = route; });
    await page.evaluate(() => {
      const w = window as unknown as { __confirmed?: Promise<unknown> };
      const previous = globalThis.api;
      // The wrapper hands back the very promise it got, so the page behaves as before. The side
      // chain turns success into true and failure into false, which lets the test wait until the
      // call has settled inside the page, later than the network response.
      globalThis.api = ((path: string, options?: unknown) => {
        const answer = previous(path, options as never);
        if (path === "/security/totp/confirm") w.__confirmed = answer.then(() => true, () => false);
        return answer;
      }) as typeof globalThis.api;
    });
    await page.fill('[data-ts-form="confirm"] input[name="code"]', codeFor(key));
    await page.click('[data-ts-form="confirm"] button[type="submit"]');
    // The confirmation must be on its way before the cancel is clicked, otherwise the case under
    // test would not arise.
    await expect.poll(() => confirmRoute !== null).toBe(true);
    await page.click('[data-ts="cancel"]');
    await page.locator('[data-ts-form="enroll"]').waitFor();
    await expect.poll(() => cancelRoute !== null).toBe(true);
    if (typing) await page.fill('[data-ts-form="enroll"] input[name="current_password"]', "half-typed");

    // Taken just before the reply is released, so that any read counted beyond this number was
    // caused by the late confirmation.
    const reads = statusReads.filter((r) => r.method === "GET").length;
    const answered = page.waitForResponse((response) => response.url().endsWith("/api/security/totp/confirm"));
    // The confirmation is let through and its answer awaited before the cancel may continue; the
    // other way round the server could drop the enrollment first. The cast goes through unknown
    // because TypeScript does not see the assignment made in the callback.
    await (confirmRoute as unknown as Route).continue();
    expect((await answered).status()).toBe(200);
    expect(await page.evaluate(() => (window as unknown as { __confirmed: Promise<boolean> }).__confirmed)).toBe(true);
    await (cancelRoute as unknown as Route).continue();
    // The page has had its turn with the reply once its own tasks have run.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
    if (typing) {
      expect(await page.inputValue('[data-ts-form="enroll"] input[name="current_password"]')).toBe("half-typed");
      expect(await changes(page)).toEqual([]);
      expect(statusReads.filter((r) => r.method === "GET")).toHaveLength(reads);
    } else {
      await page.locator("#tovi-security-page .ts-state").waitFor();
      expect(await changes(page)).toHaveLength(1);
      expect(statusReads.filter((r) => r.method === "GET")).toHaveLength(reads + 1);
    }
    // In both cases the user has left the enrollment, so the late reply must not bring up its
    // recovery code.
    expect(await page.locator(".ts-codes").count()).toBe(0);
    // The handlers would hold any later confirm or cancel on this page for good.
    await page.unrouteAll();
  });

  it("sends one cancel for an enrollment left by any road, and none once the account has signed out", async () => {
    const { page, number } = await phone();
    const cancels = recordRequests(page, "/security/totp/cancel");
    const ids: string[] = [];
    const fromHome = async () => {
      await page.evaluate(() => globalThis.TOVISecurity?.open());
      await page.click('#tovi-security-page [data-ts="totp"]');
      await page.locator('[data-ts-form="enroll"]').waitFor();
    };
    // Each road is a label, a way in and a way out. The last one goes back twice, through the home
    // and out, and must still send a single cancel.
    const roads: Array<[string, () => Promise<void>, () => Promise<unknown>]> = [
      ["the back key", fromHome, () => back(page)],
      ["取消绑定", fromHome, () => page.click('[data-ts="cancel"]')],
      ["Escape from another screen", () => openAuthenticator(page), () => page.keyboard.press("Escape")],
      ["a navigation tap", fromHome, () => tab(page, "contacts")],
      ["the home", fromHome, async () => { await back(page); await back(page); }],
    ];
    for (const [, open, leave] of roads) {
      await open();
      ids.push((await enroll(page)).id);
      await leave();
      // After the third road, for example, three cancels are expected in total. A surplus one that
      // arrives later is caught by the comparison of the full id list below.
      await expect.poll(() => cancels.length).toBe(ids.length);
    }
    expect(cancels.map((c) => (c.body as { enrollment_id: string }).enrollment_id)).toEqual(ids);

    await openAuthenticator(page);
    const last = (await enroll(page)).id;
    await page.evaluate(() => globalThis.expire(null));
    await page.locator("#tovi-security-page").waitFor({ state: "detached" });
    await page.fill("#number", String(number));
    await page.fill("#password", PASSWORD);
    await page.click("#auth-submit");
    await page.locator("#buddy-window").waitFor({ state: "visible" });
    // A request that must not happen cannot be waited for, so the check comes only once the new
    // session is connected and a stray cancel has had time to go out.
    await page.waitForFunction(() => globalThis.state.connectionState === "ready");
    expect(cancels.map((c) => (c.body as { enrollment_id: string }).enrollment_id)).not.toContain(last);
    expect(cancels).toHaveLength(ids.length);
  });
});

type Bound = { page: Page; key: Buffer; code: string; recovery: string };

/** A wrong code that no nearby step gives. */
function wrongCode(key: Buffer): string {
  // The steps next to the current one are covered as well, so the code stays wrong if the clock
  // moves into the next 30 seconds during the test.
  const near = new Set([-1, 0, 1, 2].map((s) => codeFor(key, s)));
  // The loop needs no upper bound: at most four codes are excluded, so one of 000000 to 000004 is
  // always free.
  for (let n = 0; ; n++) {
    const candidate = String(n).padStart(6, "0");
    if (!near.has(candidate)) return candidate;
  }
}

async function openUnlink(page: Page, recover = false): Promise<void> {
  await openAuthenticator(page);
  await page.click(`[data-ts="${recover ? "recover" : "disable"}"]`);
  await page.locator(`[data-ts-form="${recover ? "recover" : "disable"}"]`).waitFor();
}

const unbound = (page: Page) => page.locator('[data-ts-form="enroll"]').waitFor();

describe("unlinking", () => {
  // Each row gets a freshly bound page and the list of requests sent to the disable path since the
  // binding, so an empty list proves that the form refused the input by itself.
  it.each<[string, (bound: Bound, unlinks: Array<unknown>) => Promise<void>]>([
    ["five digits are refused before any request", async ({ page }, unlinks) => {
      await openUnlink(page);
      expect(await submitForm(page, "disable", { current_password: PASSWORD, code: "12345" })).toBe("请输入 6 位数字验证码");
      expect(unlinks).toEqual([]);
      expect(await page.inputValue('[data-ts-form="disable"] input[name="current_password"]')).toBe("");
    }],
    ["a letter in six characters is refused before any request", async ({ page }, unlinks) => {
      await openUnlink(page);
      // The input has the right length, so this row fails if the form counts characters without
      // checking that they are digits.
      expect(await submitForm(page, "disable", { current_password: PASSWORD, code: "12345a" })).toBe("请输入 6 位数字验证码");
      expect(unlinks).toEqual([]);
    }],
    ["the next step's code unlinks", async ({ page, key }, unlinks) => {
      await openUnlink(page);
      // The confirmation has used up the current step's code. The code one step ahead is still
      // unspent and is accepted, which saves waiting up to 30 seconds.
      await submitForm(page, "disable", { current_password: PASSWORD, code: codeFor(key, 1) });
      await unbound(page);
      expect(unlinks).toHaveLength(1);
    }],
    ["the code already spent by the confirmation is refused", async ({ page, code }) => {
      await openUnlink(page);
      expect(await submitForm(page, "disable", { current_password: PASSWORD, code })).toBe("该验证码已使用，请等待下一组验证码");
    }],
    ["a version that changed meanwhile is refused", async ({ page, key }) => {
      await openUnlink(page);
      // Another screen unlinks and links again while this form is open.
      await call(page, "/security/totp/disable", { current_password: PASSWORD, version: 1, code: codeFor(key, 1) });
      const again = await call(page, "/security/totp/enroll", { current_password: PASSWORD });
      await call(page, "/security/totp/confirm", { enrollment_id: again.enrollment_id, code: codeFor(fromBase32(again.secret as string)), recovery_code_count: 1 });
      // The open form still holds the version from before the second linking. The code is
      // arbitrary, because the changed version is reported rather than a wrong code.
      expect(await submitForm(page, "disable", { current_password: PASSWORD, code: "123456" })).toBe("安全状态已变化，请刷新后重新验证");
    }],
    ["the recovery code unlinks once", async ({ page, recovery }) => {
      await openUnlink(page, true);
      // Lower case with spaces in place of dashes, such as "ab12 cd34" for "AB12-CD34", must be
      // accepted as the same code.
      await submitForm(page, "recover", { current_password: PASSWORD, recovery_code: recovery.toLowerCase().replace(/-/g, " ") });
      await unbound(page);
      await page.evaluate(() => globalThis.TOVISecurity?.reset());
      // The account is linked again so that the old code meets a live binding; on an unlinked
      // account the recovery form could not be opened.
      await bind(page);
      await openUnlink(page, true);
      expect(await submitForm(page, "recover", { current_password: PASSWORD, recovery_code: recovery })).toBe("安全验证失败，请检查密码和电子令牌验证码");
    }],
    ["six wrong codes end in a pause", async ({ page, key }) => {
      await openUnlink(page);
      const wrong = wrongCode(key);
      for (let i = 0; i < 5; i++) {
        expect(await submitForm(page, "disable", { current_password: PASSWORD, code: wrong })).toBe("安全验证失败，请检查密码和电子令牌验证码");
      }
      // After five failures the sixth try carries a correct, unspent code and is still refused, so
      // the limit takes precedence over the code.
      expect(await submitForm(page, "disable", { current_password: PASSWORD, code: codeFor(key, 1) })).toBe("验证尝试次数过多，请稍后再试");
    }],
  ])("%s", async (_name, run) => {
    const { page, errors } = await phone();
    const bound = await bind(page);
    // Recording starts after the binding, so the list holds nothing but what the row itself sends.
    const unlinks = recordRequests(page, "/security/totp/disable");
    await run({ page, ...bound }, unlinks);
    expect(errors).toEqual([]);
  });
});
