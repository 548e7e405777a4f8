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
export async function serveAgain(dataDir: string, port: number): Promise<TOVIServer> {
  const config = readConfig({ TOVI_DATA_DIR: dataDir, TOVI_PORT: String(port), TOVI_SCRYPT_COST: "10" }, { publicDir: resolve("dist/public") });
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

/** Two users, befriended, each signed in in a browser context of their own. */
export async function twoFriends(browser: Browser, test: TestServer, a = 10001, b = 10002): Promise<[WatchedPage, WatchedPage]> {
  await createAccount(test, a);
  await createAccount(test, b);
  befriend(test, a, b);
  const first = await openPage(browser, `${test.url}/`);
  await signInThroughForm(first.page, a);
  const second = await openPage(browser, `${test.url}/`);
  await signInThroughForm(second.page, b);
  return [first, second];
}

export async function screenshot(page: Page, name: string): Promise<string> {
  const file = resolve("test-results", `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
