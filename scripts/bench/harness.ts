// Benchmark harness: a server with a bench-only static route, Chromium, medians, and the
// one output format "name ours baseline ratio".
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { createServer, type TOVIServer } from "../../server/app";
import { readConfig } from "../../server/config";
import { hashPassword } from "../../server/store/passwords";
import { launchBrowser } from "../../test/e2e/helpers";

export interface BenchServer { server: TOVIServer; url: string; stop(): Promise<void> }

export type BenchRoutes = (server: TOVIServer) => void;

export async function startBenchServer(addRoutes: BenchRoutes[] = [], publicDir = resolve("dist/public")): Promise<BenchServer> {
  const dir = mkdtempSync(join(tmpdir(), "tovi-bench-"));
  const config = readConfig({ TOVI_DATA_DIR: dir, TOVI_PORT: "0", TOVI_SCRYPT_COST: "10" }, { publicDir });
  const server = await createServer(config);
  for (const add of addRoutes) add(server);
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  const address = server.app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { server, url: `http://127.0.0.1:${port}`, async stop() { await server.close(); rmSync(dir, { recursive: true, force: true }); } };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Runs ours and baseline alternately after a warm-up and reports the medians. */
export async function compare(rounds: number, ours: () => Promise<number>, baseline: () => Promise<number>): Promise<{ ours: number; baseline: number }> {
  await ours();
  await baseline();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    a.push(await ours());
    b.push(await baseline());
  }
  return { ours: median(a), baseline: median(b) };
}

/** Mean time of one call over a batch of calls made one after another. */
export async function averageOver(batch: number, request: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < batch; i++) await request();
  return (performance.now() - started) / batch;
}

export function report(name: string, ours: number, baseline: number, unit = "ms"): void {
  const ratio = baseline > 0 ? ours / baseline : NaN;
  console.log(`${name} ${ours.toFixed(3)}${unit} ${baseline.toFixed(3)}${unit} ${ratio.toFixed(3)}`);
}

export const BENCH_PASSWORD = "password-123";

export interface BenchAccountOptions { password?: string; nickname?: (id: number) => string }

/**
 * Accounts with the bench password, named 测评<number> unless named otherwise. The benchmarks
 * share one server, so a number that one of them made already is refused instead of reused:
 * no figure may measure another benchmark's data.
 */
export async function benchAccounts(bench: BenchServer, ids: readonly number[], options: BenchAccountOptions = {}): Promise<void> {
  const users = bench.server.ctx.users;
  const taken = ids.filter((id, at) => users.get(id) || ids.indexOf(id) !== at);
  if (taken.length) throw new Error(`bench account numbers already taken: ${taken.join(", ")}; give this benchmark numbers of its own`);
  const hash = await hashPassword(options.password ?? BENCH_PASSWORD, 10);
  const nickname = options.nickname ?? ((id: number) => `测评${id}`);
  for (const id of ids) users.create(id, hash, nickname(id));
}

/** Fills the page's sign-in form and sends it. */
export async function submitSignIn(page: Page, number: number, password: string): Promise<void> {
  await page.locator("#auth-window").waitFor({ state: "visible" });
  await page.fill("#number", String(number));
  await page.fill("#password", password);
  await page.click("#auth-submit");
}

/** The bench runner keeps function names with a helper the page lacks; this gives the page one. */
export async function keepNames(page: Page): Promise<void> {
  await page.evaluate("globalThis.__name = (f) => f");
}

/**
 * A classic page signed in through its form after its first release-1.4 sync read the
 * inbox, with the page's own clock standing still from then on, so that no scheduled sync
 * runs into a timed round. `prepare` runs on the page before it loads.
 */
export async function signedInStillPage(browser: Browser, bench: BenchServer, number: number, password: string, prepare?: (page: Page) => Promise<void>): Promise<Page> {
  const context = await browser.newContext({ locale: "zh-CN" });
  await context.clock.install();
  const page = await context.newPage();
  if (prepare) await prepare(page);
  await page.goto(`${bench.url}/`);
  await submitSignIn(page, number, password);
  await page.waitForResponse((response) => response.url().endsWith("/api/v14/inbox"));
  await page.clock.pauseAt(Date.now() + 1000);
  await keepNames(page);
  return page;
}

/** The phone edition at 390 × 844 through the Android stand-in, signed in through its form, with the engine running. */
export async function phoneSignedIn(browser: Browser, bench: BenchServer, number: number, password: string): Promise<Page> {
  const context = await browser.newContext({ locale: "zh-CN", viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  await page.goto(`${bench.url}/android/`);
  await submitSignIn(page, number, password);
  await page.waitForFunction(() => globalThis.wernAndroidInitialized === true && globalThis.transport?.initialized === true
    && globalThis.state.connectionState === "ready");
  return page;
}

export interface BenchContext { browser: Browser; bench: BenchServer }
export type Benchmark = (ctx: BenchContext) => Promise<void>;

export { launchBrowser };
