// TK and TKs transfers in the phone edition, reached through the commerce shell's transfer
// action: the authenticator card, a send confirmed with the password and a code, the open
// record that a lost reply, a refusal or a restart leaves, and the secrets that never stay.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { rmSync } from "node:fs";
import type { Browser, Page, Request } from "playwright-core";
import { runWalletCommand } from "../../server/cli/wallet";
import { Ledger } from "../../server/store/ledger";
import type { TOVIServer } from "../../server/app";
import {
  androidPage, authenticatorCode, bindAuthenticator, createAccount, creditWallet, launchBrowser, serveAgain, startServer,
  type TestServer, type WatchedPage,
} from "./helpers";

/**
 * A owns the shared page and sends every transfer, B receives them, and C is never bound to an
 * authenticator, so the protection card can be tried on it.
 */
const A = 10001, B = 10002, C = 10003;
const PASSWORD = "password-123";
/**
 * Goes unescaped into a RegExp as the start of the TK alert, so it must stay free of regex
 * metacharacters; its full-width punctuation is none. The TKs text below has to equal its whole
 * alert.
 */
const PENDING_TK = "转账结果待核对，请点击重新检查；重试会沿用本次记录。";
const PENDING_TKS = "结果待核对，请重新检查；重试沿用同一笔记录。";

let test: TestServer;
/**
 * Begins as test.server and is replaced when the restart test serves the same data directory
 * again. Read this one for the live server; afterAll compares the two to choose its cleanup.
 */
let server: TOVIServer;
let browser: Browser;
/**
 * One page of A's serves every test but the first, so balances and the stored fee rate carry over
 * from test to test. That is why balances are compared with a value read shortly before the send
 * and not with fixed totals.
 */
let a: WatchedPage;
let page: Page;
/**
 * Belongs to A's latest binding. A test that binds again must assign the result here, because
 * code() reads it at each call.
 */
let secret: Buffer;

/**
 * Built anew at each call over the current server's database, so a read after the restart goes to
 * the reopened one and not to a closed handle.
 */
const ledger = () => new Ledger(server.ctx.db);
/**
 * Two calls can give different codes once the time step has moved on, so a test that needs the
 * same code again keeps the string.
 */
const code = (offset = 0) => authenticatorCode(secret, offset);
const root = (p: Page = page) => p.locator(".tovi-commerce");
/**
 * The tt attributes mark the TK page and the tp ones the TKs page. first() keeps Playwright's
 * strict mode from throwing if more than one element matches.
 */
const alert = (kind: "tt" | "tp") => page.locator(`[data-${kind}-error]`).first();

/** The pending records of the page's origin, TK and TKs. */
const records = (p: Page = page) => p.evaluate(() => Object.keys(localStorage).filter((key) => key.includes("transfer-pending-")));

/** The wallet (shown as unavailable until its page exists), then the shell's own transfer action, as its shortcut will press it. */
async function openTransfer(p: Page = page, fromMeRow = false): Promise<void> {
  // The Me row is the real path of taps and leaves the Me page underneath, which the back steps of
  // the first test end on. The other tests take the shorter call.
  if (fromMeRow) {
    await p.click('.m-bottom-nav [data-m-page="me"]');
    await p.click('[data-m-action="wallet"]');
  } else {
    await p.evaluate(() => TOVICommerce.openWallet());
  }
  // The script below asserts that .tovi-commerce exists, so the wallet has to be drawn first.
  await root(p).locator(".tc-empty").waitFor();
  // The button gets no handler of its own, so its click can only be answered by a listener further
  // up. It therefore has to sit inside the shell's element and carry the action in data-tc.
  await p.evaluate(() => {
    const shortcut = document.createElement("button");
    shortcut.type = "button";
    shortcut.dataset.tc = "transfer";
    shortcut.id = "transfer-shortcut";
    document.querySelector(".tovi-commerce")!.append(shortcut);
  });
  await p.click("#transfer-shortcut");
  await root(p).locator("select[data-tx-asset]").waitFor();
}

async function chooseAsset(asset: "TK" | "TKs", p: Page = page): Promise<void> {
  await p.selectOption("select[data-tx-asset]", asset);
  // Either selector matches the form or the protection card, so this works with and without a
  // bound authenticator. The TK card also carries tx-transfer-form; the :not keeps a TK card still
  // on screen from passing as the TKs one.
  await root(p).locator(asset === "TK" ? ".tx-transfer-form" : '[data-tp-form="preview"], .tt-protection:not(.tx-transfer-form)').first().waitFor();
}

async function tkReview(recipient: number, amount: string): Promise<void> {
  await openTransfer();
  // The shell opens on TKs, so TK has to be chosen each time. When this returns the send form is
  // showing and no transfer has been posted yet.
  await chooseAsset("TK");
  await page.fill('[data-tt-form="preview"] input[name="recipient"]', String(recipient));
  await page.fill('[data-tt-form="preview"] input[name="amount"]', amount);
  await page.click('[data-tt-form="preview"] button[type="submit"]');
  await page.locator('[data-tt-form="send"]').waitFor();
}

async function confirm(kind: "tt" | "tp", totp: string, password = PASSWORD): Promise<void> {
  // Returns right after the click without waiting for an outcome, so each caller waits for its own
  // result or alert. It can be run again on the same form: fill replaces the old text and check
  // leaves a ticked box ticked.
  const form = page.locator(`[data-${kind}-form="send"]`);
  await form.locator('input[name="current_password"]').fill(password);
  await form.locator('input[name="totp_code"]').fill(totp);
  await form.locator('input[name="confirmed"]').check();
  await form.locator('button[type="submit"]').click();
}

/** Requests of one method and path, as the page sent them. */
function watchRequests(p: Page, method: string, path: string): Request[] {
  const seen: Request[] = [];
  // The returned array keeps growing as requests go out, including those a route later aborts. The
  // pathname must be equal, so a quote under /api/tks/transfers/quote is not counted as a send.
  // The listener stays on the page, but each test counts in its own array from zero.
  p.on("request", (request) => {
    if (request.method() === method && new URL(request.url()).pathname === path) seen.push(request);
  });
  return seen;
}

beforeAll(async () => {
  test = await startServer();
  server = test.server;
  browser = await launchBrowser();
  await createAccount(test, A, PASSWORD, "阿明");
  await createAccount(test, B, PASSWORD, "小红");
  await createAccount(test, C, PASSWORD, "小刚");
  // The credits have to last for the whole run, since the tests add nothing to A but 0.01 TK. On
  // the TKs side the sends take 10,050 and later 10.
  creditWallet(server, A, 100000);
  creditWallet(server, A, 50000, "TKs");
  a = await androidPage(browser, test, A);
  page = a.page;
});

afterEach(async () => {
  // Goes first so that a route left by a failed test cannot answer requests of the next one;
  // ignoreErrors covers handlers still running when they are removed.
  await page.unrouteAll({ behavior: "ignoreErrors" });
  // Every test settles what it opened, and nothing in the page threw.
  expect(await records()).toEqual([]);
  // The list is not cleared between tests, so one page error also fails the tests after it.
  // Entries of other kinds are let through, as some tests abort requests on purpose.
  expect(a.errors.filter((error) => error.startsWith("page error"))).toEqual([]);
});

afterAll(async () => {
  // The optional calls let cleanup get past a browser or server that beforeAll did not reach.
  await browser?.close();
  if (server === test?.server) return test.stop();
  // Served again by the restart test: the first server is closed already.
  await server?.close();
  // test.stop() is skipped on this path, so the data directory is removed by hand, and only once
  // the second server has closed its database.
  rmSync(test.dataDir, { recursive: true, force: true });
});

describe("without an authenticator", () => {
  it("shows the card for either asset, opens the authenticator page from it, and comes back to the card", async () => {
    // C gets a page of its own, closed in the finally block even when a check fails, so nothing
    // here touches A's page.
    const c = await androidPage(browser, test, C);
    const security = c.page.locator("#tovi-security-page");
    const back = () => c.page.evaluate(() => TOVIAndroidStandIn.back());
    try {
      await openTransfer(c.page, true);
      // This is the TKs card, as TKs is the asset first shown; choosing TK swaps in the card with
      // the other heading.
      await expect.poll(() => root(c.page).locator(".tt-protection h3").textContent()).toBe("请先绑定电子令牌");
      await chooseAsset("TK", c.page);
      expect(await root(c.page).locator(".tt-protection h3").textContent()).toBe("为转账开启电子令牌保护");
      // Escape over the authenticator page is that page's own: it closes, and the card stays.
      await c.page.click('[data-tt="bind"]');
      await security.waitFor();
      await c.page.keyboard.press("Escape");
      await security.waitFor({ state: "detached" });
      await root(c.page).locator(".tt-protection.tx-transfer-form").waitFor();
      // The page is opened a second time because Escape and the phone's back are separate ways
      // out, and each must take away the authenticator page alone.
      await c.page.click('[data-tt="bind"]');
      await security.waitFor();
      expect(await back()).toBe(true);
      await security.waitFor({ state: "detached" });
      await root(c.page).locator(".tt-protection.tx-transfer-form").waitFor();
      // Back to the wallet the shortcut was pressed on, then out to the Me page it was opened from.
      expect(await back()).toBe(true);
      await root(c.page).locator(".tc-empty").waitFor();
      expect(await back()).toBe(true);
      expect(await c.page.evaluate(() => toviLayoutState?.().page)).toBe("me");
      expect(c.errors.filter((error) => error.startsWith("page error"))).toEqual([]);
    } finally {
      await c.context.close();
    }
  });
});

describe("TK transfers", () => {
  it("send TK after the recipient check and show the result", async () => {
    // Each sending test binds again. Under the old secret, code() could still return the code the
    // previous test spent within the same time step, and the server refuses a used one.
    secret = bindAuthenticator(server, A);
    const before = ledger().tkWallet(A).available_minor;
    await tkReview(B, "12.34");
    expect(await root().locator(".tt-name").textContent()).toBe("小红");
    await confirm("tt", code());
    await root().locator(".tt-result.is-done").waitFor();
    expect(await root().locator(".tt-result h3").textContent()).toBe("转账成功");
    expect(await root().locator(".tt-result").textContent()).toContain("已转入 小红 的钱包");
    // 12.34 TK is 1,234 minor units. The exact difference also shows that no fee is taken on TK.
    expect(ledger().tkWallet(A).available_minor).toBe(before - 1234);
  });

  it("say which code was refused, keep the record, and let a recheck continue it under the same key", async () => {
    secret = bindAuthenticator(server, A);
    const sends = watchRequests(page, "POST", "/api/wallet/transfers");
    await tkReview(B, "1.00");
    // The same code again, so the authenticator's step moving on meanwhile cannot make it fresh.
    const spent = code();
    await confirm("tt", spent);
    await root().locator(".tt-result.is-done").waitFor();
    await tkReview(B, "2.00");
    await confirm("tt", spent);
    await expect.poll(() => alert("tt").textContent()).toBe("此验证码已使用，请等待下一组动态验证码后重试。");
    // A refused code leaves the transfer open, so its record must survive for the retries below to
    // reuse its key.
    expect(await records()).toHaveLength(1);
    // A new binding: the page's version is stale, and sending stays off until it checks again.
    secret = bindAuthenticator(server, A);
    await confirm("tt", code());
    await expect.poll(() => alert("tt").textContent()).toContain("安全状态已变化");
    // The button has to stay off until the recheck, or the page would keep sending a security
    // version the server has already turned down.
    expect(await page.locator('[data-tt-form="send"] button[type="submit"]').isDisabled()).toBe(true);
    await page.click('[data-tt="recheck"]');
    await expect.poll(() => page.locator('[data-tt-form="send"] button[type="submit"]').textContent()).toBe("核对并继续本次转账");
    expect(await root().locator(".tt-status").textContent()).toContain("已有转账结果待核对");
    await confirm("tt", code());
    await root().locator(".tt-result.is-done").waitFor();
    // Four sends went out: the first transfer, then the second one with the spent code, with the
    // stale version and with the good code. The last three must share one key, so slice(1) leaves
    // a set of size 1.
    const keys = sends.map((request) => (request.postDataJSON() as { idempotency_key: string }).idempotency_key);
    expect(keys).toHaveLength(4);
    expect(new Set(keys.slice(1)).size).toBe(1);
  });

  it("say nothing went out when the wallet changed after the review, and keep no record", async () => {
    secret = bindAuthenticator(server, A);
    const before = ledger().tkWallet(A).available_minor;
    await tkReview(B, "3.00");
    // The command writes to the data directory of the running server, so the balance moves between
    // the review and the send, behind the page's back.
    runWalletCommand(["credit", String(A), "0.01"], { TOVI_DATA_DIR: test.dataDir });
    await confirm("tt", code());
    await root().locator(".tt-result.is-rejected").waitFor();
    expect(await root().locator(".tt-result h3").textContent()).toBe("本次未转出");
    expect(await root().locator(".tt-message").textContent()).toBe("钱包余额已变化，请重新核对转账");
    // The 0.01 credited above is 1 minor unit, and none of the 3.00 has left. That no record
    // remains is checked in afterEach.
    expect(ledger().tkWallet(A).available_minor).toBe(before + 1);
  });

  it("check the authenticator again when it changes under this sign-in, and only then", async () => {
    secret = bindAuthenticator(server, A);
    await tkReview(B, "1.00");
    const field = page.locator('[data-tt-form="send"] input[name="current_password"]');
    await field.fill(PASSWORD);
    // The defaults describe an event that concerns this sign-in, and the spread comes last so that
    // a call can override one of them. The first three calls are each wrong in a single field: the
    // owner, the epoch or the kind.
    const changed = (detail: Record<string, unknown>) => page.evaluate((d) => {
      window.dispatchEvent(new CustomEvent("tovi:security-changed", { detail: { epoch: globalThis.state.authEpoch, kind: "totp", ...d } }));
    }, detail);
    await changed({ owner: B });
    await changed({ owner: A, epoch: -1 });
    await changed({ owner: A, kind: "protection" });
    // The typed password would be gone if one of those three events had rebuilt the form.
    expect(await field.inputValue()).toBe(PASSWORD);
    // Holds the element itself, because a locator would simply find the new form. isConnected
    // turning false proves that the old one was replaced.
    const form = await page.locator('[data-tt-form="send"]').elementHandle();
    await changed({ owner: A });
    await expect.poll(() => form!.evaluate((element) => element.isConnected)).toBe(false);
    await page.locator('[data-tt-form="send"]').waitFor();
    expect(await field.inputValue()).toBe("");
  });

  it("never keep the password or the code, and blank them when the app goes to the background", async () => {
    secret = bindAuthenticator(server, A);
    await tkReview(B, "4.00");
    const form = page.locator('[data-tt-form="send"]');
    await form.locator('input[name="current_password"]').fill(PASSWORD);
    await form.locator('input[name="totp_code"]').fill("123456");
    // The fields are read while the page is still hidden, so the blanking must happen on the way
    // out and not on return. The made-up 123456 is never submitted.
    await page.click('.tovi-standin-strip [data-standin="background"]');
    expect(await page.evaluate(() => document.visibilityState)).toBe("hidden");
    expect(await form.locator('input[name="current_password"]').inputValue()).toBe("");
    expect(await form.locator('input[name="totp_code"]').inputValue()).toBe("");
    await page.click('.tovi-standin-strip [data-standin="foreground"]');
    // Kept in a variable so that the very code that was sent can be searched for in storage
    // afterwards.
    const totp = code();
    await confirm("tt", totp);
    await root().locator(".tt-result.is-done").waitFor();
    // Joins the values of both storages, the address and the history state into one string, so a
    // secret nested inside a stored JSON value is found too.
    const stored = await page.evaluate(() => [...Object.values(localStorage), ...Object.values(sessionStorage), location.href, JSON.stringify(history.state)].join("\n"));
    expect(stored).not.toContain(PASSWORD);
    expect(stored).not.toContain(totp);
    expect(await page.locator('input[name="current_password"], input[name="totp_code"]').count()).toBe(0);
  });
});

describe("TKs transfers", () => {
  it("keep the typed number when the asset changes, and start the amount again", async () => {
    // No binding is made here or in the next test. Both use the one left by the TK tests, without
    // which the protection card would appear in place of the form.
    await openTransfer();
    await page.fill('[data-tp-form="preview"] input[name="recipient"]', String(B));
    await page.fill('[data-tp-form="preview"] input[name="amount"]', "10");
    await chooseAsset("TK");
    expect(await page.inputValue('[data-tt-form="preview"] input[name="recipient"]')).toBe(String(B));
    expect(await page.inputValue('[data-tt-form="preview"] input[name="amount"]')).toBe("");
    expect(await root().locator(".tt-status").textContent()).toBe("币种已更改，请重新填写金额并核对转账。");
    // Going back checks the other direction too: the recipient travels both ways, while the 10
    // typed first does not reappear.
    await chooseAsset("TKs");
    expect(await page.inputValue('[data-tp-form="preview"] input[name="recipient"]')).toBe(String(B));
    expect(await page.inputValue('[data-tp-form="preview"] input[name="amount"]')).toBe("");
  });

  it("take whole amounts from 1 to 1,000,000 only", async () => {
    // Calls the page's parser directly and turns a thrown error into its message, so one array
    // holds accepted numbers and refusals in input order.
    const outcomes = await page.evaluate((texts) => texts.map((text) => {
      try { return TOVIPoints.amount(text); } catch (error) { return (error as Error).message; }
    }), ["1", "1000000", " 25 ", "0", "01", "1.5", "1000001", "12345678", "-3", ""]);
    const refused = "TKs 数量必须为 1 到 1,000,000 的整数";
    // Three pass: both ends of the range, and 25 with its spaces trimmed. Zero, a leading zero, a
    // fraction, 1000001, a longer number, a minus sign and empty text all get the same message.
    expect(outcomes).toEqual([1, 1000000, 25, refused, refused, refused, refused, refused, refused, refused]);
    await openTransfer();
    await page.fill('[data-tp-form="preview"] input[name="recipient"]', String(B));
    await page.fill('[data-tp-form="preview"] input[name="amount"]', "1.5");
    await page.click('[data-tp-form="preview"] button[type="submit"]');
    await expect.poll(() => alert("tp").textContent()).toBe(refused);
  });

  it("show the fee at the stored rate, refuse a quote whose fee is off by one, and send the quoted total", async () => {
    secret = bindAuthenticator(server, A);
    // A rate of 50 means 0.50%, so 10,000 TKs cost 10,000 × 50 / 10,000 = 50. It stays stored for
    // the tests that follow.
    runWalletCommand(["tks-rate", "50"], { TOVI_DATA_DIR: test.dataDir });
    await openTransfer();
    await page.route("**/api/tks/transfers/quote", async (route) => {
      const response = await route.fetch();
      const quote = await response.json() as { fee: number; total: number };
      // Fee and total both drop by one, to 49 and 10,049, so the quote still adds up. The page can
      // only catch it by working out the fee from the rate itself.
      await route.fulfill({ response, json: { ...quote, fee: quote.fee - 1, total: quote.total - 1 } });
    });
    await page.fill('[data-tp-form="preview"] input[name="recipient"]', String(B));
    await page.fill('[data-tp-form="preview"] input[name="amount"]', "10000");
    await page.click('[data-tp-form="preview"] button[type="submit"]');
    await expect.poll(() => alert("tp").textContent()).toBe("转账确认信息已失效，请重新核对");
    await page.unrouteAll();
    await page.click('[data-tp-form="preview"] button[type="submit"]');
    await page.locator('[data-tp-form="send"]').waitFor();
    // Pairs each dt with the element after it, so the check covers labels, values and their order
    // at once.
    const rows = await root().locator(".tt-rows").first().evaluate((list) => [...list.querySelectorAll("dt")].map((dt) => `${dt.textContent}=${dt.nextElementSibling?.textContent}`));
    expect(rows).toEqual(["本金=10,000 TKs", "费率=0.50%", "手续费=50 TKs", "合计=10,050 TKs", "对方收到=10,000 TKs", `转出号码=TOVI ${A}`]);
    const before = ledger().pointsWallet(A).available;
    await confirm("tp", code());
    await root().locator(".tt-result.is-done").waitFor();
    expect(ledger().pointsWallet(A).available).toBe(before - 10050);
  });

  it("drop the record of a send refused with nothing written, even by a server failure", async () => {
    secret = bindAuthenticator(server, A);
    await openTransfer();
    await page.fill('[data-tp-form="preview"] input[name="recipient"]', String(B));
    await page.fill('[data-tp-form="preview"] input[name="amount"]', "7");
    await page.click('[data-tp-form="preview"] button[type="submit"]');
    await page.locator('[data-tp-form="send"]').waitFor();
    // The pattern has no trailing wildcard, so quotes still reach the server while the send is
    // answered here. transfer_not_committed is what lets the page drop the record despite status
    // 500; afterEach checks that it is gone.
    await page.route("**/api/tks/transfers", (route) => route.fulfill({
      status: 500, json: { error: "服务器暂时无法处理请求", code: "server_error", transfer_not_committed: true },
    }));
    await confirm("tp", code());
    await root().locator(".tt-result.is-rejected").waitFor();
    expect(await root().locator(".tt-message").textContent()).toBe("服务器暂时无法处理请求");
  });

  it("keep the record of a send that got no answer, and send it again under the same key, once", async () => {
    secret = bindAuthenticator(server, A);
    const sends = watchRequests(page, "POST", "/api/tks/transfers");
    await openTransfer();
    await page.fill('[data-tp-form="preview"] input[name="recipient"]', String(B));
    await page.fill('[data-tp-form="preview"] input[name="amount"]', "9");
    await page.click('[data-tp-form="preview"] button[type="submit"]');
    await page.locator('[data-tp-form="send"]').waitFor();
    // The request is cut off before it reaches the server, but the page cannot tell this from a
    // lost reply, so it has to keep the record.
    await page.route("**/api/tks/transfers", (route) => route.abort("timedout"));
    await confirm("tp", code());
    await expect.poll(() => alert("tp").textContent()).toBe(PENDING_TKS);
    expect(await records()).toHaveLength(1);
    await page.unrouteAll();
    // Read after the failed try, so the difference below covers the second send alone.
    const before = ledger().pointsWallet(A).available;
    await confirm("tp", code());
    await root().locator(".tt-result.is-done").waitFor();
    const keys = sends.map((request) => (request.postDataJSON() as { idempotency_key: string }).idempotency_key);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    // The rate of 50 set earlier still holds: 9 × 50 / 10,000 is 0.045, which is charged as a
    // whole 1 on top of the 9.
    expect(ledger().pointsWallet(A).available).toBe(before - 9 - 1);
  });
});

describe("a reply lost after the server acted", () => {
  it("shows the open result, and after a restart and a reload settles it to the one transfer made", async () => {
    secret = bindAuthenticator(server, A);
    const before = ledger().tkWallet(A).available_minor;
    const sends = watchRequests(page, "POST", "/api/wallet/transfers");
    await tkReview(B, "5.55");
    await page.route("**/api/wallet/transfers", async (route) => {
      // Lets the server carry out the transfer and answer before the reply is thrown away, so the
      // money has moved while the page sees only a broken connection.
      await route.fetch();
      await route.abort("connectionreset");
    });
    await confirm("tt", code());
    await expect.poll(() => alert("tt").textContent()).toMatch(new RegExp(`^${PENDING_TK}`));
    expect(await records()).toHaveLength(1);
    // The route would outlive the reload and interfere with later sends, so it goes before the
    // restart.
    await page.unrouteAll();

    // The same port keeps the page's origin, and with it the localStorage that holds the open
    // record. The first server must close before the second can take the port.
    const port = Number(new URL(test.url).port);
    await server.close();
    server = await serveAgain(test.dataDir, port);
    await page.reload();
    await page.waitForFunction(() => globalThis.wernAndroidInitialized === true && !!globalThis.transport?.initialized, null, { timeout: 15000 });
    await openTransfer();
    // The TK page settles the open record before anything else.
    await page.selectOption("select[data-tx-asset]", "TK");
    await root().locator(".tt-result.is-done").waitFor();
    expect(await root().locator(".tt-result h3").textContent()).toBe("转账成功");
    // The listener outlives the reload, so one entry means the record was settled without posting
    // the transfer again.
    expect(sends).toHaveLength(1);
    expect(ledger().tkWallet(A).available_minor).toBe(before - 555);
    // No other test sends 5.55 TK, so this amount picks out the rows of this transfer, and a
    // second debit under any key would be counted.
    const debits = server.ctx.db.prepare("SELECT COUNT(*) AS n FROM wallet_rows WHERE user_id = ? AND kind = 'transfer_out' AND delta_available = -555").get(A) as { n: number };
    expect(debits.n).toBe(1);
  });
});
