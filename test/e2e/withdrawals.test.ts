// Payout methods and withdrawals in the phone edition: methods saved with the password (a QR
// image judged by the server), an application quoted, reviewed and submitted with the password
// and a code, a reply lost after the commit repeated under the same key, cancellation, and the
// operator's claim, payment and rejection; every balance stays its ledger's sum.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PNG } from "pngjs";
import type { Browser, Page, Request } from "playwright-core";
import { runWalletCommand, UsageError } from "../../server/cli/wallet";
import { Ledger } from "../../server/store/ledger";
import type { TOVIServer } from "../../server/app";
import {
  androidPage, authenticatorCode, bindAuthenticator, createAccount, creditWallet, HOSTILE_CORPUS, launchBrowser, serveAgain, startServer,
  type TestServer, type WatchedPage,
} from "./helpers";

const A = 10001, B = 10002;
/**
 * createAccount takes no password here, yet each form and request below confirms with this one, so
 * it has to match the password that helper gives the accounts.
 */
const PASSWORD = "password-123";
/**
 * Hostile strings serve as payee name and account number, so masking, storage, the edit form and
 * the operator's command all meet them through the ordinary flow.
 */
const PAYEE = HOSTILE_CORPUS[1];
const ACCOUNT = HOSTILE_CORPUS[0];

let test: TestServer;
/**
 * Replaced when the restart test reopens the data directory, so helpers read it at call time and
 * must not keep an old server or its database.
 */
let server: TOVIServer;
let browser: Browser;
let a: WatchedPage;
let page: Page;
/**
 * Follows the latest binding of A. Binding again without storing the result here would leave the
 * tests computing codes from an outdated secret.
 */
let secret: Buffer;

const root = () => page.locator(".tovi-commerce");
/**
 * Runs the operator's command in this process against the server's own data directory. Its result
 * is compared as text, and a refused step shows as a thrown UsageError.
 */
const wallet = (...args: string[]) => runWalletCommand(args, { TOVI_DATA_DIR: test.dataDir });
/**
 * Builds a Ledger on each call, so the figures come from the current database even after the
 * server was restarted.
 */
const tk = () => new Ledger(server.ctx.db).tkWallet(A);
const pngOf = (width: number, height: number): Buffer => PNG.sync.write(new PNG({ width, height }));
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString("base64")}`;

/** Every user balance equals the sum of its entries. */
function ledgerWhole(): void {
  // The LEFT JOIN keeps accounts without entries, and COALESCE turns their empty sum into 0, so
  // such an account must hold a balance of exactly 0 instead of dropping out of the check.
  const rows = server.ctx.db.prepare(`SELECT a.id, a.balance, COALESCE(SUM(e.delta), 0) AS total FROM ledger_accounts a
    LEFT JOIN ledger_entries e ON e.account_id = a.id GROUP BY a.id`).all() as { balance: number; total: number }[];
  for (const row of rows) expect(row.balance).toBe(row.total);
}

/**
 * Sends the request from inside A's page, so it carries that page's session. A refusal comes back
 * as status and body instead of an exception, which lets a test compare the error code. The reply
 * must be JSON, or parsing it throws.
 */
async function post(path: string, body: Record<string, unknown>): Promise<{ status: number; body: Record<string, unknown> }> {
  return page.evaluate(async ({ path, body }) => {
    const reply = await fetch(`/api${path}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    return { status: reply.status, body: await reply.json() as Record<string, unknown> };
  }, { path, body });
}

/** A new authenticator and its code of now: each application spends its step, and no step of a new one is spent yet. */
async function freshCode(): Promise<{ code: string; version: number }> {
  secret = bindAuthenticator(server, A);
  // Read after the binding, because a request that carries a code also names the version of the
  // binding the code belongs to.
  const settings = await page.evaluate(() => fetch("/api/wallet/withdrawal-settings").then((r) => r.json() as Promise<{ totp_version: number }>));
  return { code: authenticatorCode(secret), version: settings.totp_version };
}

let keys = 0;
/**
 * Counts up in hexadecimal padded to 48 digits: the first key is 47 zeros and a 1, the tenth ends
 * in "a". No key repeats within a run, so the server can't take a direct request for a repeat of
 * an earlier one.
 */
const key = () => (++keys).toString(16).padStart(48, "0");

/**
 * Starts from the bottom navigation, so it works from whichever view the previous test left open,
 * as long as that bar can be clicked. The wait for the banner keeps callers from clicking before
 * the view is drawn.
 */
async function openWithdrawals(): Promise<void> {
  await page.click('.m-bottom-nav [data-m-page="me"]');
  await page.click('[data-m-action="wallet"]');
  await root().locator('.tw-shortcut[data-tc="withdrawals"]').click();
  await root().locator(".tw-banner").waitFor();
}

/**
 * Expects the method form to be open already. The callback fills in what differs by channel, then
 * the password is added and the form sent. Only a successful save leads back to the list, so a
 * refused one fails here as a timeout of the poll.
 */
async function saveMethod(fill: () => Promise<void>): Promise<void> {
  await fill();
  await root().locator('input[name="current_password"]').fill(PASSWORD);
  await root().locator('form[data-tw-form="method"] button[type="submit"]').click();
  await expect.poll(() => root().getAttribute("data-view")).toBe("payout-methods");
  await root().locator(".tw-privacy").waitFor();
}

/**
 * Returns a live array that keeps growing while the page is used; the listener stays for the rest
 * of the run. The path is compared whole, so posts to a longer path such as the quote's are not
 * counted. A request whose reply is later cut off still counts, because the event fires when it is
 * issued.
 */
function watchPosts(path: string): Request[] {
  const seen: Request[] = [];
  page.on("request", (request) => { if (request.method() === "POST" && new URL(request.url()).pathname === `/api${path}`) seen.push(request); });
  return seen;
}

beforeAll(async () => {
  test = await startServer();
  server = test.server;
  browser = await launchBrowser();
  await createAccount(test, A);
  await createAccount(test, B);
  secret = bindAuthenticator(server, A);
  // Amounts are in hundredths of a TK: 100000 is 1000.00 TK, the starting point of all balances
  // checked below.
  creditWallet(server, A, 100000);
  wallet("withdrawal-settings", "open");
  // Gives the figures the review shows later: 700 appears as ¥7.00 for 1 TK, and 250 as a fee of
  // 2.50%.
  wallet("withdrawal-settings", "rate", "700", "1", "250");
  a = await androidPage(browser, test, A);
  page = a.page;
});

// The optional calls let the teardown run when the setup failed before the browser or server
// existed, so the first error is not hidden by a second one. The browser goes first, while its
// server still answers.
afterAll(async () => {
  await browser?.close();
  await test?.stop();
});

describe("payout methods", () => {
  // The methods saved here get the ids 1, 2 and 3 in this order, and the following tests address
  // them by these numbers. The tests of this file therefore have to run in sequence.
  it("saves a bank card, an Alipay account and a WeChat QR code, masked in the list, the QR served to its owner only", async () => {
    await openWithdrawals();
    await root().locator('[data-tw="methods"]').first().click();
    await root().locator(".tc-empty").waitFor();
    await root().locator('[data-tw="add-method"]').click();
    await saveMethod(async () => {
      await root().locator('input[name="kind"][value="bank"]').check();
      await root().locator('input[name="recipient_name"]').fill(PAYEE);
      await root().locator('input[name="bank_name"]').fill("招商银行 深圳分行");
      // Typed with spaces between the groups; the stored number is expected as plain digits.
      await root().locator('input[name="bank_account"]').fill("6222 0000 1111 2222");
      await root().locator('input[name="emergency_contact"]').fill("13800001234");
    });
    await root().locator('[data-tw="add-method"]').click();
    // No kind is chosen, so this also relies on Alipay being preselected in a new form. The blanks
    // around the account must be gone once it is stored.
    await saveMethod(async () => {
      await root().locator('input[name="recipient_name"]').fill("李四");
      await root().locator('input[name="alipay_account"]').fill(`  ${ACCOUNT}  `);
      await root().locator('input[name="emergency_contact"]').fill("13900005678");
    });
    await root().locator('[data-tw="add-method"]').click();
    await saveMethod(async () => {
      await root().locator('input[name="kind"][value="wechat"]').check();
      await root().locator('input[name="recipient_name"]').fill("王五");
      await root().locator('input[name="qr"]').setInputFiles({ name: "qr.png", mimeType: "image/png", buffer: pngOf(64, 64) });
      // Submitting waits until the chosen image is previewed, so the form is not sent while the
      // file is still being taken in.
      await root().locator(".tw-qr-preview:not([hidden])").waitFor();
      await root().locator('input[name="emergency_contact"]').fill("wx: wangwu");
    });
    const cards = root().locator(".tw-method");
    expect(await cards.count()).toBe(3);
    // Spreading the name splits it by code points, so a first character made of two UTF-16 units
    // would stay whole in front of the six stars.
    expect(await cards.nth(0).locator(".tw-payee").textContent()).toBe(`${[...PAYEE][0]}******`);
    expect(await cards.nth(0).locator(".tw-method-detail").textContent()).toBe("招商银行 深圳分行 · ****2222");
    // The last four characters of the hostile account remain, and they must appear as text, angle
    // bracket included.
    expect(await cards.nth(1).locator(".tw-method-detail").textContent()).toBe("****ipt>");
    expect(await cards.nth(2).locator(".tw-method-detail").textContent()).toBe("已保存收款码");
    // With three methods saved the page offers no further one. That the server holds the same
    // limit is checked separately by posting directly.
    expect(await root().locator('[data-tw="add-method"]').isDisabled()).toBe(true);
    const stored = server.ctx.db.prepare("SELECT kind, recipient_name, bank_account, alipay_account FROM payout_methods ORDER BY id").all();
    expect(stored).toEqual([
      { kind: "bank", recipient_name: PAYEE, bank_account: "6222000011112222", alipay_account: null },
      { kind: "alipay", recipient_name: "李四", bank_account: null, alipay_account: ACCOUNT },
      { kind: "wechat", recipient_name: "王五", bank_account: null, alipay_account: null },
    ]);

    // Method 3 is the WeChat one. The nosniff header keeps a browser from reading the uploaded
    // bytes as another type, and no-store keeps the payment code out of caches.
    const qr = await page.evaluate(() => fetch("/api/wallet/payout-methods/3/qr").then((r) => ({ status: r.status, type: r.headers.get("content-type"), sniff: r.headers.get("x-content-type-options"), cache: r.headers.get("cache-control") })));
    expect(qr).toEqual({ status: 200, type: "image/png", sniff: "nosniff", cache: "no-store" });
    // B is signed in as well, so the 404 comes from ownership and not from a lacking session. It
    // covers both the image and the revealed details.
    const other = await androidPage(browser, test, B);
    expect(await other.page.evaluate(() => fetch("/api/wallet/payout-methods/3/qr").then((r) => r.status))).toBe(404);
    expect(await other.page.evaluate(() => fetch("/api/wallet/payout-methods/3?reveal=1").then((r) => r.status))).toBe(404);
    await other.context.close();

    // The edit form shows the details as typed.
    await cards.nth(0).locator('[data-tw="edit-method"]').click();
    // Polled because the click returns before the form has its values. Once the name is there, the
    // other fields can be read directly.
    await expect.poll(() => root().locator('input[name="recipient_name"]').inputValue()).toBe(PAYEE);
    expect(await root().locator('input[name="bank_account"]').inputValue()).toBe("6222000011112222");
    await page.click(".tc-back");
    await root().locator(".tw-privacy").waitFor();
    await cards.nth(1).locator('[data-tw="edit-method"]').click();
    await expect.poll(() => root().locator('input[name="alipay_account"]').inputValue()).toBe(ACCOUNT);
    await page.click(".tc-back");
    await root().locator(".tw-privacy").waitFor();
    // An edit without a new file keeps the stored image.
    await cards.nth(2).locator('[data-tw="edit-method"]').click();
    await root().locator(".tw-qr-preview:not([hidden])").waitFor();
    // The channel of a saved method is fixed: editing the WeChat method can't turn it into a bank
    // card.
    expect(await root().locator('input[name="kind"][value="bank"]').isDisabled()).toBe(true);
    await saveMethod(async () => { await root().locator('input[name="recipient_name"]').fill("王五五"); });
    // The same size as a freshly encoded 64 by 64 image shows that the picture survived the edit.
    // The version went from 1 to 2, which is the value the next test must send for this method.
    const kept = server.ctx.db.prepare("SELECT recipient_name, length(qr) AS size, version FROM payout_methods WHERE id = 3").get();
    expect(kept).toEqual({ recipient_name: "王五五", size: pngOf(64, 64).length, version: 2 });
  });

  it("refuses what the server must judge: size, type, signature, long edge, a fourth method and a second of a channel", async () => {
    // Zero bytes after a small valid PNG bring it to 1,048,577 bytes, one more than 1 MiB.
    // Signature and dimensions stay acceptable, so only the size can be the cause of the refusal.
    const big = Buffer.concat([pngOf(8, 8), Buffer.alloc(1_048_577 - pngOf(8, 8).length)]);
    const cases: [string, Record<string, unknown>, number, string][] = [
      ["over 1 MiB", { qr_data_url: dataUrl("image/png", big) }, 413, "payout_qr_too_large"],
      ["a GIF", { qr_data_url: dataUrl("image/gif", Buffer.from("GIF89a\x01\x00\x01\x00\x00\x00\x00;", "latin1")) }, 400, "payout_qr_type_invalid"],
      ["PNG bytes labelled JPEG", { qr_data_url: dataUrl("image/jpeg", pngOf(8, 8)) }, 400, "payout_qr_type_invalid"],
      ["a 2049 px edge", { qr_data_url: dataUrl("image/png", pngOf(2049, 1)) }, 400, "payout_qr_too_big"],
    ];
    // Each case edits method 3 with otherwise valid fields, so just the image can be refused. As
    // no edit succeeds, version 2 stays right for all of them. The label is part of the comparison
    // so that a failure names its case.
    for (const [what, extra, status, code] of cases) {
      const reply = await post("/wallet/payout-methods/3", {
        kind: "wechat", recipient_name: "王五五", emergency_contact: "wx: wangwu", ...extra, version: 2, current_password: PASSWORD, idempotency_key: key(),
      });
      expect([what, reply.status, reply.body.code]).toEqual([what, status, code]);
    }
    // A still has an Alipay method at this point, so the request breaks two rules; the expected
    // code shows that the limit of three is judged before the channel.
    const fourth = await post("/wallet/payout-methods", {
      kind: "alipay", recipient_name: "赵六", alipay_account: "zhao@example.com", emergency_contact: "1", current_password: PASSWORD, idempotency_key: key(),
    });
    expect([fourth.status, fourth.body.code]).toEqual([409, "payout_method_limit"]);
    // Method 2 was never edited, hence version 1. Removing it brings the count to two, so the next
    // request no longer meets the limit and reaches the check for a channel already in use.
    const removed = await post("/wallet/payout-methods/2/delete", { version: 1, current_password: PASSWORD, idempotency_key: key() });
    expect(removed.status).toBe(200);
    const second = await post("/wallet/payout-methods", {
      kind: "wechat", recipient_name: "赵六", qr_data_url: dataUrl("image/png", pngOf(8, 8)), emergency_contact: "1", current_password: PASSWORD, idempotency_key: key(),
    });
    expect([second.status, second.body.code]).toEqual([409, "payout_method_channel_taken"]);
    // Alipay is free again and there is room for a third method, which leaves the wrong password
    // as the one reason to refuse.
    const wrong = await post("/wallet/payout-methods", {
      kind: "alipay", recipient_name: "赵六", alipay_account: "zhao@example.com", emergency_contact: "1", current_password: "wrong-password", idempotency_key: key(),
    });
    expect([wrong.status, wrong.body.code]).toEqual([400, "current_password_invalid"]);
    // Methods 1 and 3 remain. A removal is recorded by a flag on the row, so the query has to
    // filter on it.
    expect(server.ctx.db.prepare("SELECT COUNT(*) AS n FROM payout_methods WHERE removed = 0").get()).toEqual({ n: 2 });
  });
});

/**
 * Goes as far as the review form and submits no application. It picks the first method listed, so
 * two calls with the same amount prepare the same application, which the repeat after a lost reply
 * depends on.
 */
async function review(amount: string): Promise<void> {
  await openWithdrawals();
  await root().locator('[data-tw="apply"]').click();
  await root().locator('form[data-tw-form="quote"]').waitFor();
  await root().locator('input[name="method_id"]').first().check();
  await root().locator('input[name="amount"]').fill(amount);
  await root().locator('form[data-tw-form="quote"] button[type="submit"]').click();
  await root().locator('form[data-tw-form="apply"]').waitFor();
}

/**
 * Returns right after the click. The caller waits for what it expects, the detail view or an
 * error, because both outcomes are tested through this helper.
 */
async function submitApplication(code: string): Promise<void> {
  const form = root().locator('form[data-tw-form="apply"]');
  await form.locator('input[name="current_password"]').fill(PASSWORD);
  await form.locator('input[name="totp_code"]').fill(code);
  await form.locator('input[name="confirmed"]').check();
  await form.locator('button[type="submit"]').click();
}

describe("withdrawals", () => {
  it("applies after a quote and review, freezes the TK, and repeats a lost reply under the same key after a reload", async () => {
    // Set up before the first submission so that both attempts are recorded. It stays attached to
    // the page through the reload.
    const sent = watchPosts("/wallet/withdrawals");
    await review("100.00");
    // 100.00 TK at ¥7.00 is ¥700.00; the fee of 2.50% is ¥17.50, which leaves ¥682.50.
    expect(await root().locator('[data-tw-figure="net"]').textContent()).toBe("¥682.50");
    expect(await root().locator(".tw-rows dd").allTextContents()).toEqual(["100.00 TK", "1 TK = ¥7.00", "¥700.00", "¥17.50（2.50%）"]);
    // The request is really carried out first, so the server commits the withdrawal, and then the
    // page is told that the connection broke. Aborting without the fetch would test a request that
    // never arrived, which is a different case.
    await page.route("**/api/wallet/withdrawals", async (route) => {
      await route.fetch();
      await route.abort("connectionreset");
    });
    await submitApplication(authenticatorCode(secret));
    await root().locator('form[data-tw-form="apply"] [data-tw-error]:not([hidden])').waitFor();
    // The password must be typed again after a failure; the page doesn't keep it in the form.
    expect(await root().locator('input[name="current_password"]').inputValue()).toBe("");
    await page.unroute("**/api/wallet/withdrawals");
    // The server froze 10000 of 100000 although the page saw an error, so a second attempt under a
    // new key would freeze the amount twice.
    expect(tk()).toMatchObject({ available_minor: 90000, frozen_minor: 10000 });

    // Reloading drops all that the page held in memory. The key can survive just because
    // sessionStorage outlasts a reload.
    await page.reload();
    await page.waitForFunction(() => globalThis.wernAndroidInitialized === true && globalThis.state?.connectionState === "ready", null, { timeout: 15000 });
    await review("100.00");
    // Going to the background blanks the typed secrets.
    const form = root().locator('form[data-tw-form="apply"]');
    await form.locator('input[name="current_password"]').fill(PASSWORD);
    // A placeholder that is never sent; it is there to be blanked.
    await form.locator('input[name="totp_code"]').fill("123456");
    await page.click('.tovi-standin-strip [data-standin="background"]');
    await expect.poll(() => form.locator('input[name="current_password"]').inputValue()).toBe("");
    expect(await form.locator('input[name="totp_code"]').inputValue()).toBe("");
    await page.click('.tovi-standin-strip [data-standin="foreground"]');
    // Asks for another code than the first attempt's, whose time step the server has already
    // spent.
    await submitApplication(authenticatorCode(secret, 1));
    await root().locator(".tw-detail").waitFor();
    expect(await root().locator(".tw-status-name").textContent()).toBe("等待处理");
    expect(sent.length).toBe(2);
    // Same key with a different code: the server must recognise the repeat by its key and answer
    // with the existing withdrawal. One row and unchanged balances prove that nothing ran twice; a
    // second freeze would have left 80000 and 20000.
    const [first, again] = sent.map((request) => request.postDataJSON() as Record<string, unknown>);
    expect(again.idempotency_key).toBe(first.idempotency_key);
    expect(again.totp_code).not.toBe(first.totp_code);
    expect(server.ctx.db.prepare("SELECT COUNT(*) AS n FROM withdrawals").get()).toEqual({ n: 1 });
    expect(tk()).toMatchObject({ available_minor: 90000, frozen_minor: 10000 });
    // The remembered application is dropped once its result is known, otherwise the next one could
    // go out under the old key.
    expect(await page.evaluate(() => Object.keys(sessionStorage).filter((k) => k.startsWith("tovi-station-20260927b-withdrawal-pending-")))).toEqual([]);

    // Frozen TK pays for nothing: a transfer of more than the available balance is refused.
    const fresh = await freshCode();
    // 90001 is one more than is available but less than the 100000 held in total, so the refusal
    // proves that the frozen part isn't counted. Password, code and versions are all current, to
    // leave the balance as the only obstacle.
    const transfer = await post("/wallet/transfers", {
      recipient_id: B, recipient_created: server.ctx.users.get(B)!.created, amount_minor: 90001, wallet_version: tk().version,
      idempotency_key: key(), current_password: PASSWORD, totp_code: fresh.code, totp_version: fresh.version,
    });
    expect(transfer.body.code).toBe("transfer_insufficient_balance");
    const quote = await post("/wallet/withdrawals/quote", { amount_minor: 90001 });
    expect(quote.body.code).toBe("withdrawal_insufficient_balance");
    ledgerWhole();
  });

  it("cancels a waiting withdrawal once, and after a claim offers no cancellation", async () => {
    // Continues on the detail view that the previous test left open for withdrawal 1.
    expect(await root().locator('form[data-tw-form="cancel"]').count()).toBe(1);
    await root().locator('form[data-tw-form="cancel"] input[name="confirmed"]').check();
    await root().locator('form[data-tw-form="cancel"] button[type="submit"]').click();
    await expect.poll(() => root().locator(".tw-status-name").textContent()).toBe("已取消");
    expect(tk()).toMatchObject({ available_minor: 100000, frozen_minor: 0 });
    // Posted directly, since the page no longer offers it, and under a new key, so it can't pass
    // as a repeat of the first cancellation. The balances afterwards show that the TK was not
    // returned twice.
    const repeat = await post("/wallet/withdrawals/1/cancel", { version: 1, idempotency_key: key() });
    expect(repeat.body.code).toBe("withdrawal_not_pending");
    expect(tk()).toMatchObject({ available_minor: 100000, frozen_minor: 0 });

    // The binding is renewed before the review, so that the page prepares the application with the
    // version the code belongs to.
    const { code } = await freshCode();
    await review("50.00");
    await submitApplication(code);
    await root().locator(".tw-detail").waitFor();
    expect(wallet("withdrawal", "2", "claim")).toBe("withdrawal 2 is now processing");
    // A claim works from the waiting state only, so two operators can't both take the same
    // withdrawal.
    expect(() => wallet("withdrawal", "2", "claim")).toThrow(UsageError);
    // The claim happened outside the page, so the view is reloaded to pick up the new state.
    await root().locator('[data-tc="reload"]').click();
    await expect.poll(() => root().locator(".tw-status-name").textContent()).toBe("付款处理中");
    expect(await root().locator('form[data-tw-form="cancel"]').count()).toBe(0);
  });

  it("shows the operator's payment reference and rejection reason as typed, refunds a rejection, and loses nothing over a restart", async () => {
    const reference = HOSTILE_CORPUS[0];
    expect(wallet("withdrawal", "2", "paid", reference)).toBe("withdrawal 2 is now paid");
    // A paid withdrawal is final: neither a second payment nor a rejection may follow, as the
    // latter would return TK that has been paid out.
    expect(() => wallet("withdrawal", "2", "paid", "again")).toThrow(UsageError);
    expect(() => wallet("withdrawal", "2", "reject", "late")).toThrow(UsageError);
    // The 5000 frozen for this withdrawal left for good: 100000 less 5000 is 95000, with nothing
    // still frozen.
    expect(tk()).toMatchObject({ available_minor: 95000, frozen_minor: 0 });
    // The operator sees the payee as a quoted JSON string, in which quotes and control characters
    // are escaped.
    expect(wallet("withdrawal", "2")).toContain(`payee          ${JSON.stringify(PAYEE)}`);
    await root().locator('[data-tc="reload"]').click();
    await expect.poll(() => root().locator(".tw-status-name").textContent()).toBe("提现完成");
    expect(await root().locator(".tw-event-reference").textContent()).toBe(`付款凭据：${reference}`);

    const { code } = await freshCode();
    await review("10.00");
    await submitApplication(code);
    await root().locator(".tw-detail").waitFor();
    const reason = HOSTILE_CORPUS[2];
    expect(wallet("withdrawal", "3", "reject", reason)).toBe("withdrawal 3 is now rejected");
    // The 1000 frozen for 10.00 TK came back, so the balance is what it was before this
    // application.
    expect(tk()).toMatchObject({ available_minor: 95000, frozen_minor: 0 });
    await root().locator('[data-tc="reload"]').click();
    await expect.poll(() => root().locator(".tw-status-name").textContent()).toBe("已拒绝");
    expect(await root().locator(".tw-event-reason").textContent()).toBe(reason);
    // By now hostile strings have been shown as payment reference and rejection reason; the marker
    // being unset means none of them ran as script.
    expect(await page.evaluate(() => (globalThis as { __pwned?: number }).__pwned)).toBeUndefined();

    // The TK ledger names each step of the withdrawals.
    await page.evaluate(() => TOVICommerce.openWallet());
    await root().locator(".tw-wallet-card").waitFor();
    await root().locator("select[data-tx-ledger]").selectOption("TK");
    await expect.poll(() => root().locator(".tc-ledger-row .tc-ledger-name").first().textContent()).toBe("提现退回");
    // Newest first: the refund and the freeze of withdrawal 3, then the payment of withdrawal 2.
    expect((await root().locator(".tc-ledger-row .tc-ledger-name").allTextContents()).slice(0, 3)).toEqual(["提现退回", "提现申请冻结", "提现已处理"]);
    expect(await root().locator(".tc-ledger-row .tc-ledger-meta").first().textContent()).toContain(" · 提现申请 #3");

    // The port is noted so that the new server takes the same one, which keeps the test's URL
    // valid for the open page. The old server must be closed first, as it holds both the port and
    // the data directory.
    const port = new URL(test.url).port;
    await server.close();
    server = await serveAgain(test.dataDir, Number(port));
    test.server = server;
    expect(tk()).toMatchObject({ available_minor: 95000, frozen_minor: 0 });
    const kinds = new Ledger(server.ctx.db).rows(A, "TK", 50).map((row) => row.kind);
    // Read backwards, these are the three withdrawals in turn: 1 frozen and refunded by the
    // cancellation, 2 frozen and paid, 3 frozen and refunded by the rejection.
    expect(kinds.slice(0, 6)).toEqual(["withdrawal_refund", "withdrawal_freeze", "withdrawal_paid", "withdrawal_freeze", "withdrawal_refund", "withdrawal_freeze"]);
    ledgerWhole();
  });

  it("blocks applications without an authenticator, and after the binding changed reveals the recheck button", async () => {
    // B never got an authenticator in the setup, so its page must ask for one and keep the
    // application button disabled.
    const other = await androidPage(browser, test, B);
    const p = other.page;
    await p.evaluate(() => TOVICommerce.openWallet());
    await p.locator('.tovi-commerce .tw-shortcut[data-tc="withdrawals"]').click();
    await p.locator(".tovi-commerce [data-tw-totp]").waitFor();
    expect(await p.locator(".tovi-commerce [data-tw-totp] h3").textContent()).toBe("为提现绑定电子令牌");
    expect(await p.locator('.tovi-commerce [data-tw="apply"]').isDisabled()).toBe(true);
    await other.context.close();

    // The code is not used; the call gives the review a current binding, which is then replaced.
    await freshCode();
    await review("1.00");
    // The binding changes behind the page's back: the page's authenticator version is stale.
    secret = bindAuthenticator(server, A);
    // The code fits the new binding, so the refusal comes from the old version the page still
    // holds.
    await submitApplication(authenticatorCode(secret));
    await expect.poll(() => root().locator('form[data-tw-form="apply"] [data-tw-error]').textContent()).toBe("安全状态已变化，请刷新后重新验证");
    expect(await root().locator("[data-tw-retry]").isVisible()).toBe(true);
    expect(await root().locator('form[data-tw-form="apply"] button[type="submit"]').isDisabled()).toBe(true);
    // The recheck fetches the current state, after which the form can be sent again without
    // starting over.
    await root().locator("[data-tw-retry]").click();
    await expect.poll(() => root().locator('form[data-tw-form="apply"] button[type="submit"]').isDisabled()).toBe(false);
    // Still the three withdrawals of the earlier tests: the refused application left no row.
    expect(server.ctx.db.prepare("SELECT COUNT(*) AS n FROM withdrawals").get()).toEqual({ n: 3 });
  });
});
