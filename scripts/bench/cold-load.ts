// Loads of the classic page until the sign-in window shows, against static pages served by
// the same server whose filler (random base64, sent uncompressed) no compression can shrink:
// a cold load, the same under a phone network, the bytes it moves, and a repeat visit.
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { BrowserContext } from "playwright-core";
import type { TOVIServer } from "../../server/app";
import { buildAll, PAGE_STYLES } from "../build";
import { compare, median, report, startBenchServer, type Benchmark } from "./harness";

/** Chromium's emulated phone network: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const PHONE_NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

const filler = (length: number): string => randomBytes(Math.ceil((length * 3) / 4) + 3).toString("base64").slice(0, Math.max(0, length));
const staticPage = (fill: string): string =>
  `<!doctype html><html><head><meta charset="utf-8"><title>static</title></head><body><div id="ready">ready</div><!--${fill}--></body></html>`;
/** Its mark follows the filler, so it shows only once every byte has come (what a throttled network makes visible). */
const wholePage = (fill: string): string =>
  `<!doctype html><html><head><meta charset="utf-8"><title>static</title></head><body><!--${fill}--><div id="ready">ready</div></body></html>`;

export function staticPageRoute(server: TOVIServer): void {
  const root = resolve("dist/public");
  let bytes = statSync(join(root, "index.html")).size;
  for (const file of readdirSync(root)) if (file.endsWith(".js")) bytes += statSync(join(root, file)).size;
  // The joined sheet only repeats the single ones.
  for (const file of readdirSync(join(root, "styles"))) if (file.endsWith(".css") && `/styles/${file}` !== PAGE_STYLES) bytes += statSync(join(root, "styles", file)).size;
  const page = staticPage(filler(bytes - 200));
  // Sent as it is: the baseline is the page's bytes, not what a compressor makes of them.
  server.app.get("/__bench/static", { compress: false }, (_request, reply) => reply.type("text/html").send(page));
  const sized = new Map<number, string>();
  server.app.get<{ Params: { bytes: string } }>("/__bench/static/:bytes", { compress: false }, (request, reply) => {
    const length = Math.min(Number(request.params.bytes) || 0, 50_000_000);
    if (!sized.has(length)) sized.set(length, wholePage(filler(length - wholePage("").length)));
    return reply.type("text/html").send(sized.get(length));
  });
}

interface Load { ms: number; bytes: number }

/**
 * Marks in the page the first frame after `selector` shows, in ms from the start of the
 * navigation. Timed in the page: Playwright's own wait polls with growing pauses and saw the
 * same window 40 to 300 ms late, by more the longer the page had been loading.
 */
const markShown = (selector: string): string => `(() => {
  const mark = () => {
    const element = document.querySelector(${JSON.stringify(selector)});
    if (!element || element.hidden || !element.checkVisibility({ visibilityProperty: true })) return false;
    requestAnimationFrame(() => { window.__benchShown = performance.now(); });
    return true;
  };
  const watch = new MutationObserver(() => { if (mark()) watch.disconnect(); });
  watch.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["hidden", "class"] });
})();`;

/** One navigation until `selector` shows: its time and every byte received over the wire by then. */
async function timedLoad(context: BrowserContext, url: string, selector: string, network = false): Promise<Load> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  let bytes = 0;
  cdp.on("Network.loadingFinished", (event: { encodedDataLength: number }) => { bytes += event.encodedDataLength; });
  await cdp.send("Network.enable");
  if (network) await cdp.send("Network.emulateNetworkConditions", PHONE_NETWORK);
  await page.addInitScript(markShown(selector));
  await page.goto(url, { waitUntil: "commit" });
  const shown = await page.waitForFunction(() => (window as { __benchShown?: number }).__benchShown, undefined, { polling: "raf" });
  const atShow = bytes;
  const ms = Number(await shown.jsonValue());
  await page.close();
  return { ms, bytes: atShow };
}

async function inNewContext<T>(ctx: Parameters<Benchmark>[0], run: (context: BrowserContext) => Promise<T>, headers?: Record<string, string>): Promise<T> {
  const context = await ctx.browser.newContext(headers ? { extraHTTPHeaders: headers } : {});
  try { return await run(context); } finally { await context.close(); }
}

export const coldLoad: Benchmark = async (ctx) => {
  const { bench } = ctx;
  const url = (path: string) => `${bench.url}${path}`;
  const first = (path: string, selector: string, network = false) =>
    inNewContext(ctx, (context) => timedLoad(context, url(path), selector, network));
  /** The second load of the page in one context, after a first that filled the cache. */
  const repeat = (path: string, selector: string, network = false) => inNewContext(ctx, async (context) => {
    await timedLoad(context, url(path), selector, network);
    return timedLoad(context, url(path), selector, network);
  });
  const ours = (network = false) => first("/", "#auth-window", network);

  const cold = await compare(15, async () => (await ours()).ms, async () => (await first("/__bench/static", "#ready")).ms);
  report("cold_load_sign_in_window", cold.ours, cold.baseline);

  // The phone baseline moves as many bytes over the wire as our own first load.
  const wire = median(await Promise.all([0, 1, 2].map(() => ours().then((load) => load.bytes))));
  const probe = (await first(`/__bench/static/${wire}`, "#ready")).bytes;
  const sized = `/__bench/static/${wire - (probe - wire)}`;
  const phone = await compare(5, async () => (await ours(true)).ms, async () => (await first(sized, "#ready", true)).ms);
  report("cold_load_sign_in_window_phone", phone.ours, phone.baseline);

  // The same page built and served plainly: unminified, and neither side compressing.
  const plainDir = mkdtempSync(join(tmpdir(), "tovi-bench-plain-"));
  try {
    await buildAll({ out: plainDir, minify: false, precompress: false });
    const plain = await startBenchServer([], plainDir);
    try {
      const plainBytes = await inNewContext(ctx, (context) => timedLoad(context, `${plain.url}/`, "#auth-window"), { "accept-encoding": "identity" });
      report("first_load_wire_bytes", wire, plainBytes.bytes, "B");
    } finally {
      await plain.stop();
    }
  } finally {
    rmSync(plainDir, { recursive: true, force: true });
  }

  const again = await compare(5, async () => (await repeat("/", "#auth-window", true)).ms, async () => (await repeat(sized, "#ready", true)).ms);
  report("repeat_load_sign_in_window_phone", again.ours, again.baseline);
  const againLocal = await compare(9, async () => (await repeat("/", "#auth-window")).ms, async () => (await repeat("/__bench/static", "#ready")).ms);
  report("repeat_load_sign_in_window", againLocal.ours, againLocal.baseline);
};
