// Browser-test fixtures: a server per test file on a free port with its own data folder,
// accounts made through the server's store, and pages that fail on console errors.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { execFileSync } from "node:child_process";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { createServer, type TOVIServer } from "../../server/app";
import { readConfig, type ServerConfig } from "../../server/config";
import { hashPassword } from "../../server/store/passwords";
import { now } from "../../server/store/db";
import { KeySeal } from "../../server/store/key-seal";
import { Ledger, type Asset } from "../../server/store/ledger";
import { newRecoveryCode, newTotpSecret, recoveryDigest, TOTP_SEAL_FILE, TotpStore } from "../../server/store/totp";
import { codeAt } from "../unit/server-security-fixture";

export interface TestServer {
  server: TOVIServer;
  url: string;
  dataDir: string;
  config: ServerConfig;
  stop(): Promise<void>;
}

export async function startServer(env: Record<string, string> = {}, dataDir?: string): Promise<TestServer> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), "tovi-test-"));
  const config = readConfig({ ...env, TOVI_DATA_DIR: dir, TOVI_PORT: "0", TOVI_SCRYPT_COST: "10" }, { publicDir: resolve("dist/public") });
  const server = await createServer(config);
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  const address = server.app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    server, dataDir: dir, config, url: `http://127.0.0.1:${port}`,
    async stop() {
      await server.close();
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The same data folder served again on the same port, so the pages' origin stays the same. */
export async function serveAgain(dataDir: string, port: number, env: Record<string, string> = {}): Promise<TOVIServer> {
  const config = readConfig({ ...env, TOVI_DATA_DIR: dataDir, TOVI_PORT: String(port), TOVI_SCRYPT_COST: "10" }, { publicDir: resolve("dist/public") });
  const server = await createServer(config);
  await server.app.listen({ port, host: "127.0.0.1" });
  return server;
}

export async function createAccount(test: TestServer, number: number, password = "password-123", nickname = `用户${number}`): Promise<void> {
  test.server.ctx.users.create(number, await hashPassword(password, 10), nickname);
}

export function befriend(test: TestServer, a: number, b: number): void {
  test.server.ctx.users.befriend(a, b);
}

/** Two new accounts, friends of each other; `nickname` names the first. */
export async function createFriends(test: TestServer, a: number, b: number, nickname?: string): Promise<void> {
  await createAccount(test, a, "password-123", nickname);
  await createAccount(test, b);
  befriend(test, a, b);
}

/**
 * Binds an authenticator to an account through the store, as a confirmed enrollment would,
 * and answers its secret; `authenticatorCode` makes its codes. An authenticator already bound
 * is unbound first, so the binding's version rises and no code step is spent yet.
 */
export function bindAuthenticator(server: TOVIServer, number: number): Buffer {
  const store = new TotpStore(server.ctx.db, KeySeal.inFolder(server.ctx.config.dataDir, TOTP_SEAL_FILE));
  const bound = store.binding(number);
  if (bound) store.unbind(number, bound.version, { recoveryHash: bound.recoveryHash ?? "" });
  const secret = newTotpSecret();
  const id = store.openEnrollment(number, "test-helper", Buffer.from(secret), now() + 600);
  const outcome = store.confirm(id, number, "test-helper", 0, recoveryDigest(newRecoveryCode()));
  if (outcome.kind !== "bound") throw new Error(`binding an authenticator to ${number} failed: ${outcome.kind}`);
  return secret;
}

/** The authenticator's code of the step `offset` steps from now. */
export function authenticatorCode(secret: Buffer, offset = 0, atMs = Date.now()): string {
  return codeAt(secret, atMs + offset * 30_000);
}

/** Credits an account through the ledger, as the operator's wallet command does; answers the new balance. */
export function creditWallet(server: TOVIServer, number: number, amount: number, asset: Asset = "TK"): number {
  return new Ledger(server.ctx.db).credit(number, asset, amount);
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser"]) {
    try { return execFileSync("which", [name], { encoding: "utf8" }).trim(); } catch {}
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking",
      "--disable-component-update", "--disable-sync",
      "--disable-features=WebRtcHideLocalIpsWithMdns", "--allow-loopback-in-peer-connection",
      "--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream",
    ],
  });
}

export interface WatchedPage {
  page: Page;
  context: BrowserContext;
  /** Console errors and page errors seen so far, excluding refused API requests. */
  errors: string[];
}

/** A refused API request shows as the browser's own resource log line; that one is expected. */
function isRefusedApiRequest(text: string, url: string): boolean {
  return /^Failed to load resource: the server responded with a status of (4\d\d)/.test(text) && /\/api\//.test(url);
}

export async function openPage(browser: Browser, url: string, context?: BrowserContext): Promise<WatchedPage> {
  const ctx = context ?? (await browser.newContext({ locale: "zh-CN" }));
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() !== "error") return;
    if (isRefusedApiRequest(message.text(), message.location().url)) return;
    errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(`page error: ${error.message}`));
  page.on("dialog", (dialog) => { errors.push(`unexpected dialog: ${dialog.message()}`); void dialog.dismiss(); });
  await page.goto(url);
  return { page, context: ctx, errors };
}

/**
 * An ordinary send waits for the account's first release-1.4 sync: the page counts its
 * "v14-state" events from here on (in `__toviSyncs`), and `firstSync` waits for one.
 */
export async function countSyncs(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as unknown as { __toviSyncs: number; __toviSyncWatch?: boolean };
    g.__toviSyncs = 0;
    if (g.__toviSyncWatch) return;
    g.__toviSyncWatch = true;
    globalThis.TOVI14.on("v14-state", () => { g.__toviSyncs++; });
  });
}

/** The same count from the page's first script on, for pages that load signed in (a reload, a restored session). */
export async function countSyncsFromStart(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    addEventListener("DOMContentLoaded", () => {
      const g = globalThis as unknown as { __toviSyncs: number; __toviSyncWatch?: boolean; TOVI14?: { on(event: string, callback: () => void): void } };
      g.__toviSyncs = 0;
      g.__toviSyncWatch = true;
      g.TOVI14?.on("v14-state", () => { g.__toviSyncs++; });
    });
  });
}

export async function firstSync(page: Page): Promise<void> {
  await page.waitForFunction(() => ((globalThis as unknown as { __toviSyncs?: number }).__toviSyncs ?? 0) > 0, undefined, { timeout: 30000 });
}

/**
 * Signs in through the form and, unless told not to, waits for the first release-1.4 sync,
 * before which the ordinary identity may not send.
 */
export async function signInThroughForm(page: Page, number: number, password = "password-123", options: { sync?: boolean } = {}): Promise<void> {
  await page.locator("#auth-window").waitFor({ state: "visible" });
  await page.fill("#number", String(number));
  await page.fill("#password", password);
  if (options.sync !== false) await countSyncs(page);
  await page.click("#auth-submit");
  await page.locator("#buddy-window").waitFor({ state: "visible" });
  if (options.sync !== false) await firstSync(page);
}

export interface Viewport { width: number; height: number }
export const PHONE: Viewport = { width: 390, height: 844 };

/**
 * A user signed in through the phone edition in a touch context of the given size, once the
 * phone shell has initialised, the engine runs and the live socket is open. `init` runs in
 * the page before any of its scripts; `bypassCSP` lets a test inject a script of its own.
 */
export async function androidPage(
  browser: Browser, test: TestServer, number: number, viewport: Viewport = PHONE, options: { init?: () => void; bypassCSP?: boolean } = {},
): Promise<WatchedPage> {
  const context = await browser.newContext({ locale: "zh-CN", viewport, hasTouch: true, bypassCSP: options.bypassCSP === true });
  if (options.init) await context.addInitScript(options.init);
  const watched = await openPage(browser, `${test.url}/android/`, context);
  await signInThroughForm(watched.page, number);
  await watched.page.waitForFunction(() => globalThis.wernAndroidInitialized === true && !!globalThis.transport?.initialized
    && globalThis.state.connectionState === "ready", null, { timeout: 15000 });
  return watched;
}

/** Opens the chat with the peer through the core, as a tap on the conversation does. */
export const openChat = (page: Page, peer: number): Promise<unknown> => page.evaluate((id) => globalThis.openChat(id), peer);
export const closeChat = (page: Page): Promise<void> => page.evaluate(() => { globalThis.closeChat(); });

/** How many bridge calls the Android stand-in has seen on the page. */
export const bridgeCallCount = (page: Page): Promise<number> => page.evaluate(() => globalThis.TOVIAndroidStandIn.calls.length);

/** The page's `TOVI_NOTICE` calls of one action since call number `from`. */
export const noticeCalls = (page: Page, action: string, from = 0): Promise<Record<string, unknown>[]> => page.evaluate(([name, start]) =>
  globalThis.TOVIAndroidStandIn.calls.slice(start)
    .filter((c) => c.channel === "TOVI_NOTICE" && (c.request as { action?: string }).action === name).map((c) => c.request as Record<string, unknown>),
[action, from] as const);

/** Two users, befriended, each signed in in a browser context of their own through the page at `path`. */
export async function twoFriends(browser: Browser, test: TestServer, a = 10001, b = 10002, path = "/"): Promise<[WatchedPage, WatchedPage]> {
  await createFriends(test, a, b);
  const open = async (number: number): Promise<WatchedPage> => {
    if (path.startsWith("/android")) return androidPage(browser, test, number);
    const watched = await openPage(browser, `${test.url}${path}`);
    await signInThroughForm(watched.page, number);
    return watched;
  };
  return [await open(a), await open(b)];
}

/** One user on the phone edition through the Android stand-in and another on the classic page. */
export async function phoneAndClassic(browser: Browser, test: TestServer, phone: number, classic: number): Promise<[WatchedPage, WatchedPage]> {
  const a = await androidPage(browser, test, phone);
  const b = await openPage(browser, `${test.url}/`);
  await signInThroughForm(b.page, classic);
  return [a, b];
}

/** Texts that must show as typed wherever user content shows, and never run. */
export const HOSTILE_CORPUS: readonly string[] = [
  "<script>window.__pwned=1</script>",
  "<img src=x onerror=\"window.__pwned=1\">",
  "\"'><svg onload=window.__pwned=1>",
  "javascript:window.__pwned=1",
  "&lt;b&gt; &amp &#x26; &#0; &bogus; &",
  "\u202Eevil\u202C.txt \u2066x\u2069",
  "W".repeat(600),
  "😀👨‍👩‍👧‍👦🇨🇳",
  "",
];

/** A text cut to the server's limit in characters (nickname and remark 24, signature 80). */
export const fitText = (text: string, max: number): string => [...text].slice(0, max).join("");

/** Records the page's content-security violations in `__violations`; run as an init script. */
export function recordViolations(): void {
  const w = window as unknown as { __violations: string[] };
  w.__violations = [];
  document.addEventListener("securitypolicyviolation", (event) => { w.__violations.push(`${event.violatedDirective} ${event.blockedURI}`); });
}

/** Stores message records straight into the signed-in account's history (the engine keeps its summaries). */
export async function seedHistory(page: Page, records: readonly Record<string, unknown>[]): Promise<void> {
  await page.evaluate(async (rows) => {
    const engine = globalThis.transport as unknown as { put(store: string, value: unknown): Promise<unknown> };
    for (const row of rows) await engine.put("messages", row);
  }, records);
}

/** Opens the phone settings page from the me page, as a user would. */
export async function openPhoneSettings(page: Page): Promise<void> {
  await page.click('.m-bottom-nav [data-m-page="me"]');
  await page.click('.m-me [data-action="settings"]');
  await page.locator("#modal-overlay .modal.m-settings-dialog").waitFor();
}

export async function screenshot(page: Page, name: string): Promise<string> {
  const file = resolve("test-results", `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
