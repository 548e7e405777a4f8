// The two-asset wallet and the invitation dialog in the phone edition: both balances with
// either ledger and its paging, the shortcuts, the permanent invite code claimed once and
// copied in the display language, and registrations through the invitation link paying the
// inviter once.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { Ledger } from "../../server/store/ledger";
import { InviteStore } from "../../server/store/invites";
import { MarketStore } from "../../server/store/market";
import {
  androidPage, createAccount, creditWallet, launchBrowser, openPage, startServer, type TestServer, type WatchedPage,
} from "./helpers";

const A = 10001, B = 10002, C = 10003;
/**
 * The QR decoder's source, kept as text so that it can be run inside the page later. The path is
 * resolved against the working directory, so the tests must start in the folder that holds
 * node_modules.
 */
const JSQR = readFileSync(resolve("node_modules/jsqr/dist/jsQR.js"), "utf8");
/**
 * Both servers are started with this captcha answer, so the registration form can be filled in
 * without reading the image.
 */
const ANSWER = "AB3D5F";

let test: TestServer;
/**
 * A second server with its own database, on which registration needs an invitation. Codes and
 * accounts of the first server do not exist there.
 */
let required: TestServer;
let browser: Browser;
let a: WatchedPage;
let page: Page;
/**
 * Set once the order has been created in beforeAll; the ledger test looks for this number in the
 * row of the frozen payment.
 */
let order = 0;

/**
 * The default is evaluated at each call, so the helper finds the page that beforeAll assigns
 * later. The other helpers with a page parameter work the same way.
 */
const root = (p: Page = page) => p.locator(".tovi-commerce");
const figure = (name: string, p: Page = page) => root(p).locator(`[data-tw-figure="${name}"]`).textContent();

/**
 * Takes the way a user would, over the bottom bar, and returns when the wallet card is there.
 * Figures read earlier might not be loaded.
 */
async function openWallet(p: Page = page): Promise<void> {
  await p.click('.m-bottom-nav [data-m-page="me"]');
  await p.click('[data-m-action="wallet"]');
  await root(p).locator(".tw-wallet-card").waitFor();
}

beforeAll(async () => {
  test = await startServer({ TOVI_TEST_REGISTRATION_CAPTCHA: ANSWER, TOVI_TEST_REGISTRATION_LIMITS: "off" });
  required = await startServer({ TOVI_TEST_REGISTRATION_CAPTCHA: ANSWER, TOVI_TEST_REGISTRATION_LIMITS: "off", TOVI_INVITES: "required" });
  browser = await launchBrowser();
  for (const id of [A, B, C]) await createAccount(test, id);
  // Amounts are in hundredths of a TK, so this is 1,234.56 TK. TKs are whole points and are
  // credited as such below.
  creditWallet(test.server, A, 123456);
  // 25 TKs rows: a first page of 20 and a second of 5.
  for (let i = 1; i <= 25; i++) creditWallet(test.server, A, i, "TKs");
  // Moves 4.56 TK out of the wallet, which leaves 1,230.00.
  new Ledger(test.server.ctx.db).transferTk(A, B, 456);
  // A real order: B's listing paid by A, its price frozen.
  const market = new MarketStore(test.server.ctx.db, () => Date.now() / 1000);
  const listing = market.createListing(B, { kind: "sell", title: "木剑", description: "一把木剑", category_id: 1, price_minor: 1000 });
  // The order names the listing's version and repeats its price of 1000, or 10.00 TK. That sum is
  // frozen but stays in the total.
  order = market.createOrder(A, { listing_id: listing.id, listing_version: listing.version, confirmed_amount_minor: 1000 }).order.id;
  // Signs in after the wallet has been filled, so the first read already shows the finished state.
  // The tests below share this page and run in order.
  a = await androidPage(browser, test, A);
  page = a.page;
});

afterAll(async () => {
  await browser?.close();
  await test?.stop();
  await required?.stop();
});

describe("the wallet page", () => {
  it("shows both assets, the TKs ledger first, the TK ledger with the total as its balance, and pages back and forth", async () => {
    await openWallet();
    // The credit of 1,234.56 less the transfer of 4.56 gives a total of 1,230.00; the order
    // freezes 10.00 of it, and 1,220.00 remains available.
    expect(await figure("available")).toBe("1,220.00");
    expect(await figure("frozen")).toBe("10.00");
    expect(await figure("total")).toBe("1,230.00");
    // The 25 credits of 1 to 25 points add up to 325, whichever of them the first page shows.
    expect(await figure("points")).toBe("325");
    expect(await root().locator("select[data-tx-ledger]").inputValue()).toBe("TKs");
    expect(await figure("ledger-balance")).toBe("325 TKs");
    expect(await figure("income")).toBe("325 TKs");
    expect(await root().locator(".tw-figures dt").allTextContents()).toEqual(["余额", "收入", "支出"]);
    const rows = root().locator(".tc-ledger-row");
    expect(await rows.count()).toBe(20);
    expect(await rows.first().locator(".tc-ledger-name").textContent()).toBe("管理员调整");
    // Rows run from newest to oldest, so the last credit, 25, stands first and the credit of 1
    // closes the second page.
    expect(await rows.first().locator(".tc-ledger-amount").textContent()).toBe("+25 TKs");

    await root().locator('[data-tc="more"]').click();
    // The next page replaces the rows instead of adding to them: 5 are left, not 25.
    await expect.poll(() => rows.count()).toBe(5);
    expect(await root().locator("select[data-tx-ledger]").inputValue()).toBe("TKs");
    expect(await rows.last().locator(".tc-ledger-amount").textContent()).toBe("+1 TKs");
    expect(await root().locator('[data-tc="more"]').count()).toBe(0);
    // Paging does add a back step, so the first back returns to the 20 newest rows with the wallet
    // still open.
    await page.click(".tc-back");
    await expect.poll(() => rows.count()).toBe(20);

    await root().locator("select[data-tx-ledger]").selectOption("TK");
    // The ledger's balance is the total, frozen money included, and so differs from the available
    // 1,220.00.
    await expect.poll(() => figure("ledger-balance")).toBe("1,230.00 TK");
    // The frozen 10.00 is not counted as spent; the transfer is the one expense.
    expect(await figure("expense")).toBe("4.56 TK");
    expect(await rows.locator(".tc-ledger-name").allTextContents()).toEqual(["交易付款冻结", "TK 转出", "后台调账"]);
    expect(await rows.first().locator(".tc-ledger-meta").textContent()).toContain(` · 订单 ${order}`);
    // Freezing moves money within the wallet, so the row's amount is 0.00 and the frozen part
    // stands beside it. The two texts run together because textContent puts nothing between them.
    expect(await rows.first().locator(".tc-ledger-amount").textContent()).toBe("0.00冻结 10.00");
    // Choosing the ledger adds no back step: back closes the wallet.
    await page.click(".tc-back");
    await expect.poll(() => page.evaluate(() => toviLayoutState?.().page)).toBe("me");
  });

  it("opens the transfer form with TKs chosen and the TKs ledger from its shortcuts", async () => {
    await openWallet();
    await root().locator('.tw-shortcut[data-tc="transfer"]').click();
    await root().locator("select[data-tx-asset]").waitFor();
    expect(await root().locator("select[data-tx-asset]").inputValue()).toBe("TKs");
    await page.click(".tc-back");
    await root().locator('.tw-shortcut[data-tc="ledger"]').click();
    await expect.poll(() => root().getAttribute("data-view")).toBe("ledger");
    await root().locator(".tw-ledger-card").waitFor();
    expect(await root().locator("select[data-tx-ledger]").inputValue()).toBe("TKs");
    // The ledger reached through its shortcut is a view of its own, without the card that the
    // wallet page shows above its rows.
    expect(await root().locator(".tw-wallet-card").count()).toBe(0);
    expect(await root().locator(".tc-title").textContent()).toBe("收支明细");
    await page.click(".tc-back");
    await root().locator('.tw-shortcut[data-tc="withdrawals"]').click();
    await expect.poll(() => root().getAttribute("data-view")).toBe("withdrawals");
    await page.click(".tc-back");
    await root().locator('.tw-shortcut[data-tc="orders"]').click();
    await expect.poll(() => root().getAttribute("data-view")).toBe("orders");
    await page.click(".tc-back");
    // The first back returned from the orders to the wallet; this one closes the wallet, so the
    // next test starts from the page below.
    await page.click(".tc-back");
  });
});

const dialog = (p: Page = page) => p.locator("#modal-body .personal-invite");

async function openInvite(p: Page = page): Promise<void> {
  await p.click('.m-bottom-nav [data-m-page="me"]');
  await p.click('[data-action="personal-invite"]');
  // The dialog opens with a placeholder in place of the reward sum. Waiting until it has gone
  // means the server's answer has been drawn.
  await p.waitForFunction(() => document.querySelector("#modal-body .personal-invite .tv-rewards")?.textContent !== "— TKs");
}

/**
 * Fills in the registration form on an open page and returns the number given to the new user. It
 * expects success, so the refused case further down fills in the form by itself.
 */
async function register(p: Page, nickname: string): Promise<number> {
  await p.locator(".t14-overlay .t14-registration").waitFor({ state: "visible" });
  await p.locator(".t14-captcha-image").waitFor({ state: "visible" });
  await p.fill('.t14-registration [name="nickname"]', nickname);
  await p.fill('.t14-registration [name="password"]', "invite-pass-1");
  await p.fill('.t14-registration [name="password_confirm"]', "invite-pass-1");
  await p.fill('.t14-registration [name="captcha_answer"]', ANSWER);
  await p.click('.t14-registration button[type="submit"]');
  await p.locator("#buddy-window").waitFor({ state: "visible" });
  // The toast has to match the whole success message before it is read, so the digits taken from
  // it next are those of the new number.
  await expect.poll(() => p.textContent("#toast")).toMatch(/^注册成功，您的号码是 \d+。$/);
  return Number((await p.textContent("#toast"))?.match(/\d+/)?.[0]);
}

describe("the invitation dialog", () => {
  // The first test fills this in and the later ones use it, so they cannot run alone or in another
  // order.
  let code = "";

  it("claims one code for two claims at once, shows it and focuses the copy button", async () => {
    await openInvite();
    expect(await dialog().locator(".tv-code").textContent()).toBe("尚未获取邀请码");
    expect(await dialog().locator(".tv-rewards").textContent()).toBe("0 TKs");
    expect(await dialog().locator(".tv-caption").textContent()).toBe("当前每个有效邀请奖励: 100 TKs");
    expect(await dialog().locator(".invite-copy").isHidden()).toBe(true);
    expect(await dialog().locator("[data-t14-invite-image]").isHidden()).toBe(true);
    // Both requests start together from the page and carry its session. If each made its own code,
    // the two answers would differ.
    const raced = await page.evaluate(() => Promise.all([1, 2].map(() => fetch("/api/fixed-invite", {
      method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ claim: true }),
    }).then((r) => r.json() as Promise<{ code: string }>))));
    expect(raced[0].code).toMatch(/^TX[23456789ABCDEFGHJKLMNPQRSTUVWXYZ]{10}$/);
    expect(raced[1].code).toBe(raced[0].code);
    code = raced[0].code;
    // The dialog was opened before the requests above and still offers the claim. The button makes
    // a third claim, which must bring the same code.
    await dialog().locator(".invite-claim").click();
    await expect.poll(() => dialog().locator(".tv-code").textContent()).toBe(code);
    // The claim button disappears after use, so keyboard focus has to move on to the next useful
    // button instead of being lost.
    expect(await page.evaluate(() => document.activeElement?.classList.contains("invite-copy"))).toBe(true);
    expect(await dialog().locator(".invite-claim").isHidden()).toBe(true);
    await expect.poll(() => dialog().locator("[data-t14-invite-image]").isVisible()).toBe(true);
    const unconfirmed = await page.evaluate(() => fetch("/api/fixed-invite", {
      method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ claim: false }),
    }).then(async (r) => ({ status: r.status, code: (await r.json() as { code: string }).code })));
    // A request that does not confirm the claim is refused even though the code already exists.
    // The code field here is the error's name, not an invitation code.
    expect(unconfirmed).toEqual({ status: 400, code: "fixed_invite_claim_required" });
  });

  it("copies the share text of the display language, the last one read when the server fails, and nothing when it refuses", async () => {
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: test.url });
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    const status = () => dialog().locator(".tv-status").textContent();
    await dialog().locator(".invite-copy").click();
    await expect.poll(status).toBe("已复制完整邀请内容");
    expect(await clipboard()).toBe(`我在用 TOVI 聊天，邀请你注册5位靓号。打开邀请链接即可注册：\nhttps://localhost/inv/${code}`);

    // Stands in for a server failure. The dialog may then use the text it read last, and its
    // status has to say so.
    await page.route("**/api/fixed-invite", (route) => route.fulfill({ status: 503, json: { error: "服务器暂时无法处理请求", code: "server_error" } }));
    // Emptied first, so that the text found afterwards can only come from the click that follows.
    await page.evaluate(() => navigator.clipboard.writeText(""));
    await dialog().locator(".invite-copy").click();
    await expect.poll(status).toBe("已复制完整邀请内容（使用上次读取的文案）");
    expect(await clipboard()).toContain(code);
    await page.unroute("**/api/fixed-invite");

    // A 403 is a refusal, not an outage, so the remembered text must not be used. The clipboard,
    // emptied before the click, has to stay empty.
    await page.route("**/api/fixed-invite", (route) => route.fulfill({ status: 403, json: { error: "请求格式不正确", code: "bad_request" } }));
    await page.evaluate(() => navigator.clipboard.writeText(""));
    await dialog().locator(".invite-copy").click();
    await expect.poll(status).not.toMatch(/^(已复制|)$/);
    expect(await clipboard()).toBe("");
    await page.unroute("**/api/fixed-invite");

    await page.evaluate(() => TOVII18n.set("en"));
    // The change of language redraws the dialog. The test waits for the new language and for the
    // copy button to be back, so that the click does not hit the old state.
    await expect.poll(() => dialog().locator(".tv-about").getAttribute("lang")).toBe("en");
    await dialog().locator(".invite-copy:not([hidden])").waitFor();
    await dialog().locator(".invite-copy").click();
    await expect.poll(status).toBe("Full invitation copied");
    expect(await clipboard()).toBe(`I'm chatting on TOVI. Register a 5-digit number with my invitation:\nhttps://localhost/inv/${code}`);
    // The later tests share this page and expect Chinese texts, so the language is set back before
    // the dialog is closed.
    await page.evaluate(() => TOVII18n.set("zh-CN"));
    await page.keyboard.press("Escape");
  });

  it("saves the invitation image of the own claimed code from the dialog, and refuses to draw without a claimed code", async () => {
    await openInvite();
    await dialog().locator("[data-t14-invite-image]").click();
    const panel = page.locator(".t14-overlay");
    await expect.poll(() => panel.locator("[data-t14-status]").textContent()).toBe("图片已在本机生成。未上传到服务器。");
    expect(await page.textContent("#t14-title")).toBe("保存图片邀请码");
    expect(await panel.locator('[data-t14="save-invite"]').isDisabled()).toBe(false);
    // Runs the decoder's source as a script in the page. The added line puts it on window, where
    // the next evaluate can reach it.
    await page.evaluate(`${JSQR}\n;window.__jsQR = jsQR;`);
    const link = await page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>(".t14-invite-preview")!;
      // Reads the pixels that were really drawn, so the check covers the picture itself and not
      // just its label. The browser would throw here if an image from another origin had been
      // drawn onto the canvas.
      const pixels = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height);
      const decode = (window as unknown as { __jsQR: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null }).__jsQR;
      return { data: decode(pixels.data, canvas.width, canvas.height)?.data, label: canvas.getAttribute("aria-label"), width: canvas.width, height: canvas.height };
    });
    expect(link).toEqual({ data: `https://localhost/inv/${code}`, label: `真实邀请二维码，链接：https://localhost/inv/${code}`, width: 1500, height: 2000 });
    await panel.locator('[data-t14="save-invite"]').click();
    await expect.poll(() => panel.locator("[data-t14-status]").textContent()).not.toBe("图片已在本机生成。未上传到服务器。");
    expect(await panel.locator("[data-t14-error]").textContent()).toBe("");
    await page.evaluate(() => TOVI14.close());

    // C has not claimed a code: the screen says so and draws nothing.
    const other = await androidPage(browser, test, C);
    // Called directly, because the dialog keeps its image button hidden until a code has been
    // claimed.
    await other.page.evaluate(() => TOVI14Share.invitationImage());
    await expect.poll(() => other.page.locator(".t14-overlay [data-t14-error]").textContent()).toBe("请先获取自己的固定邀请码。");
    expect(await other.page.locator('.t14-overlay [data-t14="save-invite"]').isDisabled()).toBe(true);
    await other.context.close();
  });

  it("pays the inviter once per new number through the invitation link, also when invites are required, and refuses a disabled owner's code", async () => {
    const visitor = await openPage(browser, `${test.url}/inv/${code}/`);
    // The page takes the code from the link and fills it in; register() leaves the field alone, so
    // this is the code that gets sent.
    expect(await visitor.page.inputValue('.t14-registration [name="invite"]')).toBe(code);
    const replayed: { body?: string } = {};
    // Has to listen before the form is sent. The body is kept exactly as posted, so that the
    // repeat below is the same registration and not a new one.
    visitor.page.on("request", (request) => { if (request.url().endsWith("/api/v14/register")) replayed.body = request.postData() ?? ""; });
    const invitee = await register(visitor.page, "受邀用户");
    // The same registration again: the same number, no second reward.
    const again = await visitor.page.evaluate((body) => fetch("/api/v14/register", { method: "POST", headers: { "content-type": "application/json" }, body })
      .then((r) => r.json() as Promise<{ registration_receipt: { user_id: number } }>), replayed.body ?? "");
    expect(again.registration_receipt.user_id).toBe(invitee);
    await visitor.context.close();
    const invites = () => new InviteStore(test.server.ctx.db).byOwner(A)?.rewards_total;
    // One reward of 100 for the two requests; a repeat counted as a new user would make it 200.
    // The ledger check below confirms this with a single row.
    expect(invites()).toBe(100);
    const kinds = new Ledger(test.server.ctx.db).rows(A, "TKs", 50).filter((row) => row.kind === "fixed_invite_reward");
    expect(kinds.map((row) => row.delta)).toEqual([100]);

    await openInvite();
    await expect.poll(() => dialog().locator(".tv-rewards").textContent()).toBe("100 TKs");
    await page.keyboard.press("Escape");
    await page.evaluate(() => TOVICommerce.openWallet());
    const row = root().locator(".tc-ledger-row").first();
    await expect.poll(() => row.locator(".tc-ledger-name").textContent()).toBe("邀请奖励");
    expect(await row.locator(".tc-ledger-amount").textContent()).toBe("+100 TKs");
    // Closes the wallet again, which was opened by a call and not through the bottom bar.
    await page.evaluate(() => TOVICommerce.reset());

    // Under required invites, a fixed code of another server admits a registration too.
    await createAccount(required, A);
    // Claims through the store, as this server's account never opens a page. The code differs from
    // the first server's, so it is read from the result.
    const owner = new InviteStore(required.server.ctx.db).claim(A);
    const second = await openPage(browser, `${required.url}/inv/${owner.code}/`);
    await register(second.page, "又一位");
    await second.context.close();
    expect(new InviteStore(required.server.ctx.db).byOwner(A)?.rewards_total).toBe(100);

    // Disabled after the first successful registration, so the same code goes from accepted to
    // refused and the owner's account is what has changed.
    required.server.ctx.users.setDisabled(A, true);
    const refused = await openPage(browser, `${required.url}/inv/${owner.code}/`);
    await refused.page.locator(".t14-captcha-image").waitFor({ state: "visible" });
    await refused.page.fill('.t14-registration [name="nickname"]', "第三位");
    await refused.page.fill('.t14-registration [name="password"]', "invite-pass-1");
    await refused.page.fill('.t14-registration [name="password_confirm"]', "invite-pass-1");
    await refused.page.fill('.t14-registration [name="captcha_answer"]', ANSWER);
    await refused.page.click('.t14-registration button[type="submit"]');
    await expect.poll(() => refused.page.textContent("[data-t14-error]")).toBe("该邀请码暂不可用，请更换或清空后继续申请");
    await refused.context.close();
    // The refused registration pays nothing: the sum is still that of the one user admitted
    // before.
    expect(new InviteStore(required.server.ctx.db).byOwner(A)?.rewards_total).toBe(100);
  });
});
