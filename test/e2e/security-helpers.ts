// Page helpers of the account-security browser tests: the security page through the phone
// edition, authenticator codes computed from the key the page shows (node's HMAC-SHA1), and
// the requests a page sends.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import type { Browser, Page, Request } from "playwright-core";
import { codeAt, fromBase32 } from "../unit/server-security-fixture";
import { androidPage, createAccount, launchBrowser, startServer, type TestServer, type WatchedPage } from "./helpers";

export const PASSWORD = "password-123";
export const STEP_MS = 30_000;

export interface SecurityFixture {
  readonly test: TestServer;
  readonly browser: Browser;
  /** A new account with the test password, numbered on from the first. */
  account(): Promise<number>;
  /** A new account signed in through the phone edition. */
  phone(): Promise<WatchedPage & { number: number }>;
}

/** A server and a browser for the file's tests, and fresh accounts from `first` on. */
export function securityFixture(first: number): SecurityFixture {
  let server: TestServer;
  let browser: Browser;
  let next = first;
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  const fixture: SecurityFixture = {
    get test() { return server; },
    get browser() { return browser; },
    async account() {
      const number = next++;
      await createAccount(server, number, PASSWORD);
      return number;
    },
    async phone() {
      const number = await fixture.account();
      return { ...(await androidPage(browser, server, number)), number };
    },
  };
  return fixture;
}

export const back = (page: Page) => page.evaluate(() => TOVIAndroidStandIn.back());
export const tab = (page: Page, name: string) => page.click(`.m-bottom-nav [data-m-page="${name}"]`);
export const securityOpen = (page: Page) => page.evaluate(() => !!document.getElementById("tovi-security-page"));
export const view = (page: Page) => page.locator("#tovi-security-page .ts-title").textContent();

/** The code of a key for the step `steps` after the current one. */
export const codeFor = (key: Buffer, steps = 0): string => codeAt(key, Date.now() + steps * STEP_MS);

/** Every request the page sends from now on to `path` (without /api), of one method when given; method and body kept. */
export function recordRequests(page: Page, path: string, method?: string): Array<{ method: string; body: unknown }> {
  const seen: Array<{ method: string; body: unknown }> = [];
  page.on("request", (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname !== `/api${path}` || (method && request.method() !== method)) return;
    let body: unknown = null;
    try { body = request.postDataJSON(); } catch {}
    seen.push({ method: request.method(), body });
  });
  return seen;
}

/** Opens the authenticator status view of the page, as the economy pages do. */
export async function openAuthenticator(page: Page): Promise<void> {
  await page.evaluate(() => globalThis.TOVISecurity?.openTotp());
  await page.locator("#tovi-security-page .ts-actions, #tovi-security-page [data-ts-form]").first().waitFor();
  await page.locator("#tovi-security-page .ts-loading").waitFor({ state: "detached" });
}

/** From the not-bound status view: the password step, then the enrollment view; the key as shown. */
export async function enroll(page: Page, password = PASSWORD): Promise<{ key: Buffer; secret: string; uri: string; id: string }> {
  const reply = page.waitForResponse((response) => response.url().endsWith("/api/security/totp/enroll"));
  await page.fill('[data-ts-form="enroll"] input[name="current_password"]', password);
  await page.click('[data-ts-form="enroll"] button[type="submit"]');
  const body = await (await reply).json() as { otpauth_uri: string; enrollment_id: string };
  const shown = (await page.locator("#tovi-security-page .ts-key").textContent()) ?? "";
  const secret = shown.replace(/ /g, "");
  return { key: fromBase32(secret), secret, uri: body.otpauth_uri, id: body.enrollment_id };
}

/** From the enrollment view: confirms with the current code; the recovery code as shown. */
export async function confirm(page: Page, key: Buffer): Promise<{ recovery: string; code: string }> {
  const code = codeFor(key);
  await page.fill('[data-ts-form="confirm"] input[name="code"]', code);
  await page.click('[data-ts-form="confirm"] button[type="submit"]');
  const row = page.locator("#tovi-security-page .ts-codes li").first();
  await row.waitFor();
  return { recovery: (await row.locator("code").textContent()) ?? "", code };
}

/** Binds an authenticator from a closed page and closes it again; the key, the confirm code and the recovery code. */
export async function bind(page: Page): Promise<{ key: Buffer; code: string; recovery: string }> {
  await openAuthenticator(page);
  const { key } = await enroll(page);
  const { recovery, code } = await confirm(page, key);
  await page.check('[data-ts-form="saved"] input[type="checkbox"]');
  await page.click('[data-ts-form="saved"] button[type="submit"]');
  await page.locator("#tovi-security-page").waitFor({ state: "detached" });
  return { key, code, recovery };
}

/** Submits a form of the page and waits until its button is usable again; the alert line's text. */
export async function submitForm(page: Page, kind: string, fields: Record<string, string>): Promise<string> {
  const form = page.locator(`[data-ts-form="${kind}"]`);
  for (const [name, value] of Object.entries(fields)) await form.locator(`input[name="${name}"]`).fill(value);
  await form.locator('button[type="submit"]').click();
  await page.waitForFunction((k) => {
    const button = document.querySelector<HTMLButtonElement>(`[data-ts-form="${k}"] button[type="submit"]`);
    return !button || !button.disabled;
  }, kind);
  return (await page.locator("#tovi-security-page .ts-error").first().textContent().catch(() => "")) ?? "";
}

/** Every file of a folder, recursively. */
export function filesOf(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesOf(path) : [path];
  });
}

/** The needles found in any file of the folder (as UTF-8 text, or as raw bytes when given so). */
export function scanFolder(dir: string, needles: Record<string, Buffer>): string[] {
  const found: string[] = [];
  for (const file of filesOf(dir)) {
    const bytes = readFileSync(file);
    for (const [name, needle] of Object.entries(needles)) if (needle.length && bytes.includes(needle)) found.push(`${name} in ${file}`);
  }
  return found;
}
