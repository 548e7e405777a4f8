// Saved accounts through the Android stand-in: adding a number (the login CAPTCHA included),
// switching without the password and back, the other accounts' badges, a switch after the
// password changed, what the stand-in and the server keep, the limit of ten, removal, tapped
// notifications of another saved account, and results that come twice or never.
import { beforeAll, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { runAccountSet } from "../../server/cli/account-set";
import { HOSTILE_CORPUS, androidPage, befriend, closeChat, createAccount, fitText, noticeCalls, bridgeCallCount, seedHistory, type TestServer, type WatchedPage } from "./helpers";
import { browserAndServer } from "./file-fixture";

/**
 * The setup befriends both A and B with C, so the same peer has a row under either account.
 * Anything carried over in a switch would show in that shared row.
 */
const A = 10001, B = 10002, C = 10003;
const PASSWORD = "password-123";
const NEW_PASSWORD = "brand-new-secret-77";
const TSX = join("node_modules", ".bin", "tsx");
/**
 * Filled in by the browserAndServer callback further down, so helpers that read it, such as
 * failSignIn, work only once the setup hooks have run.
 */
let test: TestServer;
let browser: Browser;
/**
 * One page serves all the suites but the last, and they build on each other: B is added in the
 * first suite and C in the badges suite, and the limit test counts on those being saved.
 */
let a: WatchedPage;
/** Every saved credential the server handed out to the page, to look for later. */
const credentials: string[] = [];

const menu = (page: Page) => page.locator(".m-account-menu");
/**
 * Gives null while nobody is signed in, so switchTo can also poll it from the sign-in window.
 */
const signedIn = (page: Page) => page.evaluate(() => globalThis.state.user?.id ?? null);
/**
 * Polls for an exact match on text that may still stand from an earlier step. A test expecting the
 * same message twice in a row has to blank the toast in between.
 */
const toast = (page: Page, text: string) => expect.poll(() => page.locator("#toast").textContent(), { timeout: 20000 }).toBe(text);
const saved = (page: Page) => page.evaluate(async () => (await globalThis.TOVIAndroidStandIn.accounts.list()).map((x) => x.id));
/**
 * The child selector takes just the direct rows of the list, in display order, and turns the data
 * attribute into a number for comparing with A, B and C.
 */
const rows = (page: Page) => page.$$eval("#m-conversations > .m-swipe-row", (list) => list.map((r) => Number((r as HTMLElement).dataset.conversation)));

async function openMenu(page: Page): Promise<void> {
  // The menu may already be open, for instance after an added number or from the sign-in window.
  // Returning here lets callers use this helper without knowing which, and spares them a header
  // button that need not be reachable.
  if (await menu(page).isVisible()) return;
  await page.click('.m-header [data-m-action="switch-accounts"]');
  await menu(page).waitFor({ state: "visible" });
}

async function openAddForm(page: Page): Promise<void> {
  await openMenu(page);
  await page.click(".m-account-menu .m-account-add");
  await page.locator("#modal-body .m-add-account").waitFor();
}

/** Fills and sends the open add form; answers the login CAPTCHA when it is asked. */
async function submitAddForm(page: Page, number: number, password = PASSWORD, captcha = false): Promise<void> {
  // The form takes text, hence the conversion. Submitting does not wait for an outcome; the caller
  // waits for the toast that fits its case.
  await page.fill('#modal-body .m-add-account [name="number"]', String(number));
  await page.fill('#modal-body .m-add-account [name="password"]', password);
  await page.click('#modal-body .m-add-account [type="submit"]');
  // The answer typed here has to equal the TOVI_TEST_CAPTCHA value the server is started with
  // below. The caller must know that a CAPTCHA is due, since the wait fails if none appears.
  if (captcha) {
    await page.locator("#tovi-login-captcha-answer").waitFor({ state: "visible" });
    await page.fill("#tovi-login-captcha-answer", "4821");
    await page.click(".tovi-login-captcha-submit");
  }
}

async function addThroughForm(page: Page, number: number, password = PASSWORD): Promise<void> {
  await openAddForm(page);
  await submitAddForm(page, number, password);
}

/**
 * Returns once the new account is usable, not merely chosen. It relies on a saved sign-in that
 * still works; the password-change test clicks the row itself because there the user id ends up
 * back at A.
 */
async function switchTo(page: Page, number: number): Promise<void> {
  await openMenu(page);
  await page.click(`.m-account-menu [data-v33="switch-account"][data-id="${number}"]`);
  await expect.poll(() => signedIn(page), { timeout: 20000 }).toBe(number);
  // The user id can change before the connection is up. Without this second wait, the next step
  // could act on a transport that is not yet initialized.
  await page.waitForFunction(() => !!globalThis.transport?.initialized && globalThis.state.connectionState === "ready", null, { timeout: 20000 });
}

/** Everything the stand-in keeps in the page's storage and its own database, as text and bytes. */
const standInStorage = (page: Page) => page.evaluate(async () => {
  // This function runs inside the page and cannot see the test file's variables, so its helper is
  // defined within it.
  const parts: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i) as string;
    parts.push(key, localStorage.getItem(key) ?? "");
  }
  // Flattens any stored value to searchable text. Binary data becomes one character per byte, so
  // bytes 112, 97, 115 read "pas" and an ASCII secret is found by a plain substring search.
  // Objects contribute their values, not their property names: { id: 10001, n: 5 } gives
  // "10001|5".
  const bytes = (value: unknown): string => {
    if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
      // A view may cover just part of its buffer, so its offset and length are passed on; taking
      // the whole buffer would mix in bytes that are not part of the value.
      const view = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      return [...view].map((b) => String.fromCharCode(b)).join("");
    }
    if (value && typeof value === "object") return Object.values(value).map(bytes).join("|");
    return String(value);
  };
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open("tovi-android-standin");
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  // The store names are read from the database itself, so a store added later is searched without
  // changing this helper. An empty store adds nothing.
  for (const name of [...db.objectStoreNames]) {
    const all = await new Promise<unknown[]>((resolve, reject) => {
      const r = db.transaction(name).objectStore(name).getAll();
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    parts.push(...all.map(bytes));
  }
  // An open connection would block a later version upgrade or deletion of this database, so it is
  // closed as soon as the rows are read.
  db.close();
  return parts.join("\n");
});

/**
 * Collects the contents of a folder and its subfolders into one string; file names are left out,
 * and an empty folder gives an empty string. Latin-1 maps each byte to one character, so ASCII
 * secrets stay findable even inside binary files, where UTF-8 decoding would replace invalid
 * bytes.
 */
function dataFolderText(dir: string): string {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(dataFolderText(path));
    else out.push(readFileSync(path).toString("latin1"));
  }
  return out.join("\n");
}

/**
 * Sends the request from the test process, not from the page, so the page's session and its
 * recorded bridge calls stay untouched. The 401 check makes sure the attempt really counted as a
 * wrong password.
 */
async function failSignIn(number: number): Promise<void> {
  const reply = await fetch(`${test.url}/api/login`, {
    method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ number: String(number), password: "wrong-password" }),
  });
  expect(reply.status).toBe(401);
}

// The parentheses make the arrow body an assignment into the outer variables; with bare braces it
// would be read as a function block.
browserAndServer((started) => ({ browser, server: test } = started), { TOVI_TEST_CAPTCHA: "4821" });
beforeAll(async () => {
  for (const n of [A, B, C]) await createAccount(test, n, PASSWORD, `用户${n}`);
  befriend(test, A, C);
  befriend(test, B, C);
  a = await androidPage(browser, test, A);
  // Gathers credentials as they arrive, so the later storage check can search for real values. The
  // pattern is tested on the path alone, so a query string does not matter, and a body that is not
  // JSON ends in the empty rejection handler, not in an unhandled rejection.
  a.page.on("response", (response) => {
    if (!/\/api\/(login|saved-login)$/.test(new URL(response.url()).pathname)) return;
    response.json().then((body: { saved_credential?: string }) => { if (body.saved_credential) credentials.push(body.saved_credential); }, () => undefined);
  });
  // Signing in on the phone saves the number.
  await a.page.waitForFunction(async () => (await globalThis.TOVIAndroidStandIn.accounts.list()).length === 1);
});

describe("adding a number", () => {
  it("after three failed sign-ins asks the login CAPTCHA, then saves it, blanks the password and keeps no trace of it", async () => {
    const { page } = a;
    // These failures are for B, the number about to be added. They bring the server to ask for the
    // CAPTCHA that submitAddForm is told to expect.
    for (let i = 0; i < 3; i++) await failSignIn(B);
    // Marks the current end of the bridge call log, so the check below looks at the calls made by
    // this add and nothing earlier.
    const from = await bridgeCallCount(page);
    await openAddForm(page);
    // Keeps a reference to the input element itself. The form may be gone from the document after
    // the add, and a new query would then find nothing, while the held element still shows whether
    // its value was blanked.
    await page.evaluate(() => { (window as unknown as { __field: Element | null }).__field = document.querySelector('#modal-body .m-add-account [name="password"]'); });
    await submitAddForm(page, B, PASSWORD, true);
    await toast(page, "号码已添加");
    expect(await page.evaluate(() => ((window as unknown as { __field: HTMLInputElement }).__field).value)).toBe("");
    await menu(page).waitFor({ state: "visible" });
    expect(await saved(page)).toEqual([A, B]);
    // Adding a number must not switch to it: B is saved, but A keeps the current mark.
    expect(await page.locator(`.m-account-item[data-account-id="${A}"]`).getAttribute("class")).toContain("current");
    const log = JSON.stringify(await page.evaluate((start) => globalThis.TOVIAndroidStandIn.calls.slice(start), from));
    // Shows that the log did record the add. Without this, the missing password on the next line
    // would prove nothing, as an empty log would pass too.
    expect(log).toContain('"action":"add"');
    expect(log).not.toContain(PASSWORD);
    expect(await standInStorage(page)).not.toContain(PASSWORD);
    // The page's own session stayed.
    expect(await signedIn(page)).toBe(A);
  });
});

describe("switching", () => {
  it("moves to B without A's rows, drafts or counts, and back to A with its history and counts as they were", async () => {
    const { page } = a;
    // Leaves a draft in A's chat with C, then closes the chat so that the conversation list, where
    // the later checks look, is in view.
    await page.evaluate((peer) => globalThis.openChat(peer), C);
    await page.fill("#composer", "A 的草稿");
    await closeChat(page);
    // Gives A one unread message from C, 30 seconds old. It is the value followed through the
    // test: a count of 1 under A, none under B, a badge of 1 while B is signed in, and 1 again
    // after returning.
    await seedHistory(page, [{ id: "seed-a-from-c-0000001", peer: C, sender: C, created: Math.floor(Date.now() / 1000) - 30, body: "给 A 的", delivery: "received", unread: true, sender_name: "用户10003" }]);
    await page.evaluate(() => globalThis.renderFriends());
    await expect.poll(() => page.locator(`.m-swipe-row[data-conversation="${C}"] .m-row-unread`).textContent()).toBe("1");
    // The number of unread notices before the switch. The later comparison is for growth, not an
    // exact count, so extra reports during the switch do no harm.
    const switches = (await noticeCalls(page, "unread")).length;
    await switchTo(page, B);
    await toast(page, "已切换号码");
    expect((await noticeCalls(page, "unread")).length).toBeGreaterThan(switches);
    // B's list also holds exactly C, so the row alone cannot tell the accounts apart. The preview
    // and the count checked next do that.
    await expect.poll(() => rows(page)).toEqual([C]);
    // Neither A's draft nor A's message nor its count.
    expect(await page.locator(`.m-swipe-row[data-conversation="${C}"] .m-conversation-preview`).innerText()).toBe("点击开始聊天");
    expect(await page.locator("#m-conversations .m-row-unread").count()).toBe(0);
    // A waits with one unread message: the badges say so.
    await expect.poll(() => page.locator('.m-header [data-m-action="switch-accounts"] .m-account-summary').textContent(), { timeout: 10000 }).toBe("1");
    // The way back needs no password either. A's row must show the same count and the seeded
    // message as its preview.
    await switchTo(page, A);
    await expect.poll(() => page.locator(`.m-swipe-row[data-conversation="${C}"] .m-row-unread`).textContent()).toBe("1");
    expect(await page.locator(`.m-swipe-row[data-conversation="${C}"] .m-conversation-preview`).innerText()).toBe("给 A 的");
  });

  it("only closes the menu for the signed-in number", async () => {
    const { page } = a;
    await openMenu(page);
    // This click does not go through switchTo, which would pass at once because A is already
    // signed in. Here the closing of the menu is the thing to wait for.
    await page.click(`.m-account-menu [data-v33="switch-account"][data-id="${A}"]`);
    await menu(page).waitFor({ state: "hidden" });
    expect(await signedIn(page)).toBe(A);
  });
});

describe("the badges", () => {
  it("sum the other accounts: 120 and 5 show 99+, labelled 125, and the menu shows each with its nickname as typed", async () => {
    const { page } = a;
    const hostile = fitText(HOSTILE_CORPUS[1], 24);
    // Sets the nickname directly in the running server's database, before C is added, so the add
    // already meets it.
    runAccountSet(test.server.ctx.db, test.dataDir, [String(C), "nickname", hostile]);
    await addThroughForm(page, C);
    await toast(page, "号码已添加");
    // Compares the text content with the exact input: markup turned into elements, or escaped
    // twice, would give a different string. The two checks after it look for an injected image and
    // for a flag set by script.
    expect(await page.locator(`.m-account-item[data-account-id="${C}"] .m-account-name bdi`).textContent()).toBe(hostile);
    expect(await page.locator(".m-account-menu img[src=x]").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? 0)).toBe(0);
    // Reports hold counts per peer for one saved account. B gets 120 from C and C gets 5 from A,
    // so the header sums 125 and shows 99+, while its label keeps the exact 125. The ids go in as
    // an argument because page code cannot see the test's constants.
    await page.evaluate(([b, c]) => {
      globalThis.TOVIAndroidStandIn.accounts.report(b, { 10003: 120 });
      globalThis.TOVIAndroidStandIn.accounts.report(c, { 10001: 5 });
    }, [B, C] as const);
    const summary = page.locator('.m-header [data-m-action="switch-accounts"] .m-account-summary');
    await expect.poll(() => summary.textContent(), { timeout: 10000 }).toBe("99+");
    expect(await summary.getAttribute("aria-label")).toBe("125 条未读消息或待处理好友申请");
    await openMenu(page);
    // The cap applies per account as well: 120 shows as 99+ with the full number in its label,
    // while 5 is shown as it is.
    expect(await page.locator(`.m-account-item[data-account-id="${B}"] .m-account-unread`).textContent()).toBe("99+");
    expect(await page.locator(`.m-account-item[data-account-id="${B}"] .m-account-unread`).getAttribute("aria-label")).toBe("120 条未读消息，0 个好友申请");
    expect(await page.locator(`.m-account-item[data-account-id="${C}"] .m-account-unread`).textContent()).toBe("5");
    // The signed-in account is left out of this sum, so its own row has no badge. It has no remove
    // button either.
    expect(await page.locator(`.m-account-item[data-account-id="${A}"] .m-account-unread`).count()).toBe(0);
    expect(await page.locator(`.m-account-item[data-account-id="${A}"] .m-account-remove`).count()).toBe(0);
    expect(await page.locator(".m-account-menu .m-account-add .m-account-summary").textContent()).toBe("99+");
    // Empty reports bring the sum to 0, and the badge must then be hidden, not show a zero. This
    // also clears the counts for the suites that follow.
    await page.evaluate(([b, c]) => {
      globalThis.TOVIAndroidStandIn.accounts.report(b, {});
      globalThis.TOVIAndroidStandIn.accounts.report(c, {});
    }, [B, C] as const);
    await expect.poll(() => summary.isVisible()).toBe(false);
    await page.evaluate(() => globalThis.toviAccountsMenu?.());
  });
});

describe("after a password change", () => {
  it("a switch re-enters A, shows the failure and opens the add form prefilled; adding again works", async () => {
    const { page } = a;
    // Changes B's password from a separate process working on the running server's data folder, so
    // the page is not told and still holds B's earlier saved sign-in.
    const changed = spawnSync(TSX, ["server/cli/account.ts", "password", String(B), NEW_PASSWORD], { encoding: "utf8", env: { ...process.env, TOVI_DATA_DIR: test.dataDir } });
    expect(changed.status).toBe(0);
    await openMenu(page);
    // switchTo would not fit here, as the attempt fails and ends with A signed in again. The
    // checks follow that path: the message, the form with B filled in, then A back with a live
    // transport.
    await page.click(`.m-account-menu [data-v33="switch-account"][data-id="${B}"]`);
    await toast(page, "密码已变更，请使用新密码登录");
    await page.locator("#modal-body .m-add-account").waitFor();
    expect(await page.inputValue('#modal-body .m-add-account [name="number"]')).toBe(String(B));
    await expect.poll(() => signedIn(page)).toBe(A);
    await page.waitForFunction(() => !!globalThis.transport?.initialized);
    // The number is already in the form, so just the new password is typed. Success replaces B's
    // outdated sign-in, which later switches to B depend on.
    await page.fill('#modal-body .m-add-account [name="password"]', NEW_PASSWORD);
    await page.click('#modal-body .m-add-account [type="submit"]');
    await toast(page, "号码已添加");
  });

  it("leaves neither password nor credential in the stand-in's storage or the data folder", async () => {
    const { page } = a;
    // Without at least one captured credential the search below would cover the passwords alone
    // and still pass.
    expect(credentials.length).toBeGreaterThan(0);
    const kept = await standInStorage(page);
    const folder = dataFolderText(test.dataDir);
    for (const secret of [PASSWORD, NEW_PASSWORD, ...credentials]) {
      // Comparing a boolean keeps a failure message short; a containment matcher could print the
      // whole storage text and the secret with it.
      expect(kept.includes(secret)).toBe(false);
      expect(folder.includes(secret)).toBe(false);
    }
    // Joins the secrets into one pattern of alternatives and runs it over the full call log, from
    // the first call on, not just those of one test.
    expect(JSON.stringify(await page.evaluate(() => globalThis.TOVIAndroidStandIn.calls))).not.toMatch(new RegExp([NEW_PASSWORD, ...credentials].map((s) => s.replace(/[-]/g, "\\-")).join("|")));
  });
});

describe("changing the own password on this phone", () => {
  it("refreshes the saved sign-in, so a switch away and back needs no password", async () => {
    const { page } = a;
    // The next test uses this value as its current password, so the two must stay equal.
    const fresh = "changed-on-phone-31";
    await page.click('.m-bottom-nav [data-m-page="me"]');
    await page.click('.m-me [data-action="change-password"]');
    await page.locator("#tovi-password-form").waitFor();
    await page.fill('#tovi-password-form input[name="current_password"]', PASSWORD);
    await page.fill('#tovi-password-form input[name="new_password"]', fresh);
    await page.fill('#tovi-password-form input[name="confirm_password"]', fresh);
    await page.click('#tovi-password-form button[type="submit"]');
    await expect.poll(() => page.locator("#modal-title").textContent(), { timeout: 20000 }).toBe("密码修改成功");
    await page.click('#modal-body [data-action="close-modal"]');
    await page.click('.m-bottom-nav [data-m-page="messages"]');
    // Going to B and back makes A sign in from what is saved. Had the saved sign-in gone stale,
    // the add form would open, as it did for B above, so its absence is checked after the switch.
    await switchTo(page, B);
    await switchTo(page, A);
    expect(await page.locator("#modal-body .m-add-account").count()).toBe(0);
    // The old password no longer signs in; the saved sign-in did, without asking.
    const old = await fetch(`${test.url}/api/login`, {
      method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ number: String(A), password: PASSWORD }),
    });
    expect(old.status).toBe(401);
  });

  it("whose refresh failed is captured again at the session change that follows, so a switch back still needs no password", async () => {
    const { page } = a;
    const current = "changed-on-phone-31", fresh = "changed-again-on-phone-32";
    let asked = 0;
    // Answers the first refresh with a 429 without reaching the server and lets later ones
    // through. The wait below for a count of 2 shows that a second request was made after the
    // failed one.
    await page.route("**/api/saved-login", async (route) => {
      asked += 1;
      if (asked === 1) await route.fulfill({ status: 429, contentType: "application/json", body: JSON.stringify({ error: "操作过于频繁，请稍后再试" }) });
      else await route.continue();
    });
    await page.click('.m-bottom-nav [data-m-page="me"]');
    await page.click('.m-me [data-action="change-password"]');
    await page.locator("#tovi-password-form").waitFor();
    await page.fill('#tovi-password-form input[name="current_password"]', current);
    await page.fill('#tovi-password-form input[name="new_password"]', fresh);
    await page.fill('#tovi-password-form input[name="confirm_password"]', fresh);
    await page.click('#tovi-password-form button[type="submit"]');
    await expect.poll(() => page.locator("#modal-title").textContent(), { timeout: 20000 }).toBe("密码修改成功");
    await expect.poll(() => asked, { timeout: 20000 }).toBe(2);
    // Removed before the switches, so their own traffic is neither counted nor held up by the
    // handler.
    await page.unroute("**/api/saved-login");
    await page.click('#modal-body [data-action="close-modal"]');
    await page.click('.m-bottom-nav [data-m-page="messages"]');
    await switchTo(page, B);
    await switchTo(page, A);
    expect(await page.locator("#modal-body .m-add-account").count()).toBe(0);
  });
});

describe("tapped notifications", () => {
  it("of B while A is signed in switch to B, then open the chat", async () => {
    const { page } = a;
    // Here the owner comes first and the peer second.
    await page.evaluate(([owner, peer]) => globalThis.TOVIAndroidStandIn.openNotice(owner, peer), [B, C] as const);
    // User and open chat are polled as one pair, so the test passes only when both hold at the
    // same moment: B signed in and C's chat open.
    await expect.poll(() => page.evaluate(() => [globalThis.state.user?.id, globalThis.state.active]), { timeout: 20000 }).toEqual([B, C]);
    await closeChat(page);
  });

  it("of A tapped while the app is in the background switch back, then open the chat", async () => {
    const { page } = a;
    await page.evaluate(() => globalThis.TOVIAndroidStandIn.lifecycle(false));
    // This call takes the peer first and then the owner, the reverse of openNotice above. Swapping
    // them would ask for account C and a chat with A.
    await page.evaluate(([owner, peer]) => globalThis.TOVIAndroidStandIn.notices.tap(peer, owner), [A, C] as const);
    // The tap has to bring the app forward as well, so the foreground flag is polled together with
    // the account and the chat.
    await expect.poll(() => page.evaluate(() => [globalThis.TOVI_FOREGROUND, globalThis.state.user?.id, globalThis.state.active]), { timeout: 20000 })
      .toEqual([true, A, C]);
    await closeChat(page);
  });
});

describe("signed out", () => {
  it("\"使用已保存的号码\" on the sign-in window opens the menu, and a tap signs in", async () => {
    const { page } = a;
    await page.evaluate(() => globalThis.logoutAccount());
    await page.locator("#auth-window").waitFor({ state: "visible" });
    await page.click("#auth-form .tovi-saved-accounts");
    await menu(page).waitFor({ state: "visible" });
    // With nobody signed in, the menu offers the saved numbers without its friend entry. The
    // switch after this finds the menu open and goes straight to the row.
    expect(await page.locator(".m-account-menu .m-account-friend").count()).toBe(0);
    await switchTo(page, A);
  });
});

describe("the limit of ten", () => {
  it("shows the limit on the 10th, refuses an 11th at the button, and removes one", async () => {
    const { page } = a;
    // A, B and C are saved by now, so these seven bring the total to exactly ten.
    const extra = [10011, 10012, 10013, 10014, 10015, 10016, 10017];
    for (const n of extra) await createAccount(test, n, PASSWORD);
    // Handles the first six, up to nine saved numbers. The seventh is added after the loop because
    // reaching ten shows a different message.
    for (const n of extra.slice(0, -1)) {
      await addThroughForm(page, n);
      await toast(page, "号码已添加");
      // Blanks the toast, as the next round waits for the same words and would otherwise match the
      // old message before its own add had finished.
      await page.evaluate(() => globalThis.toast(""));
    }
    await addThroughForm(page, extra[extra.length - 1]);
    await toast(page, "已添加 10 个号码，已达到上限");
    expect((await saved(page)).length).toBe(10);
    await page.evaluate(() => globalThis.toast(""));
    await openMenu(page);
    // The refusal comes at the button: the message appears and no form opens, so no number or
    // password is typed in vain.
    await page.click(".m-account-menu .m-account-add");
    await toast(page, "最多可添加 10 个号码，请先移除一个已保存号码");
    expect(await page.locator("#modal-overlay").isVisible()).toBe(false);
    await openMenu(page);
    await page.click(`.m-account-menu .m-account-remove[data-id="${extra[0]}"]`);
    expect(await page.textContent("#modal-body .m-remove-account p")).toBe(`仅移除此设备保存的 ${extra[0]} 登录信息，聊天记录保留。`);
    await page.click('#modal-body [data-v33="confirm-remove-account"]');
    await menu(page).waitFor({ state: "visible" });
    expect(await page.locator(`.m-account-item[data-account-id="${extra[0]}"]`).count()).toBe(0);
    expect(await saved(page)).not.toContain(extra[0]);
    await page.evaluate(() => globalThis.toviAccountsMenu?.());
    // Covers everything the shared page went through in the suites above, so this check belongs at
    // the end of the last test that uses it.
    expect(a.errors).toEqual([]);
  });
});

describe("results", () => {
  it("delivered twice are used once, and none within 90 s times out", async () => {
    // Uses a page of its own, because the replaced channel and the faked clock would disturb the
    // shared one.
    const watched = await androidPage(browser, test, C);
    const { page } = watched;
    await page.evaluate(() => {
      const shell = globalThis.TOVIAndroidStandIn;
      // The first registration is made for its return value, the handler in place until then. The
      // second installs the wrapper, which passes every action except the list on to that handler.
      const real = shell.registerChannel("TOVI_ACCOUNTS_ASYNC", () => ({}));
      shell.registerChannel("TOVI_ACCOUNTS_ASYNC", (request) => {
        if (request.action !== "list") return real?.(request);
        // The mode is read anew on each list request, so the test can change the behaviour later
        // without registering again.
        const mode = (window as unknown as { __mode: string }).__mode;
        if (request.interactive !== true) {
          // A background refresh of the open menu reads the same list as the first answer.
          const id = request.requestId;
          // Answers after the handler has returned its acceptance, as a result that arrives
          // separately from the call.
          setTimeout(() => shell.accountsResult(id, { accounts: [{ id: 10003, nickname: "第一次", avatar: "", unread: 0 }] }), 0);
        } else if (mode === "twice") {
          const id = request.requestId;
          setTimeout(() => {
            shell.accountsResult(id, { accounts: [{ id: 10003, nickname: "第一次", avatar: "", unread: 0 }] });
            // Differs from the first answer in nickname and in number of accounts, so using it
            // would change the rows in either case: a different name, or two entries where one is
            // expected.
            shell.accountsResult(id, { accounts: [{ id: 10003, nickname: "第二次", avatar: "", unread: 0 }, { id: 10001, nickname: "多出来", avatar: "", unread: 0 }] });
          }, 0);
        }
        // Accepts the request whatever the mode. In "never" mode an interactive list request
        // matches neither branch above, so it is accepted and gets no result.
        return { accepted: true };
      });
      (window as unknown as { __mode: string }).__mode = "twice";
    });
    await openMenu(page);
    // Both answers come in one task; only the first is used.
    await expect.poll(() => page.locator(".m-account-menu .m-account-item").allInnerTexts(), { timeout: 20000 }).toEqual([expect.stringContaining("第一次")]);
    await page.evaluate(() => globalThis.toviAccountsMenu?.());
    // The fake clock has to be in place before the menu is tapped, since only timers started after
    // that can be run forward. The 90 seconds then pass without a real wait.
    await page.clock.install();
    await page.evaluate(() => { (window as unknown as { __mode: string }).__mode = "never"; });
    await page.click('.m-header [data-m-action="switch-accounts"]');
    await page.clock.runFor(90000);
    await toast(page, "保存号码操作超时，请重试");
    // After a timeout the menu must not stand open without a list.
    expect(await menu(page).isVisible()).toBe(false);
    await watched.context.close();
  });
});
