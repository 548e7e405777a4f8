// Cold load of the classic page until the sign-in window shows, against a static page of
// the same size (page, scripts and styles as one document) served by the same server.
import { readFileSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import type { TOVIServer } from "../../server/app";
import { compare, report, type Benchmark } from "./harness";

export function staticPageRoute(server: TOVIServer): void {
  const root = resolve("dist/public");
  let bytes = statSync(join(root, "index.html")).size;
  for (const file of readdirSync(root)) if (file.endsWith(".js")) bytes += statSync(join(root, file)).size;
  for (const file of readdirSync(join(root, "styles"))) bytes += statSync(join(root, "styles", file)).size;
  const filler = "x".repeat(Math.max(0, bytes - 200));
  const page = `<!doctype html><html><head><meta charset="utf-8"><title>static</title></head><body><div id="ready">ready</div><!--${filler}--></body></html>`;
  void readFileSync;
  server.app.get("/__bench/static", (_request, reply) => reply.type("text/html").send(page));
}

export const coldLoad: Benchmark = async ({ browser, bench }) => {
  const load = async (path: string, selector: string) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const started = performance.now();
    await page.goto(`${bench.url}${path}`, { waitUntil: "commit" });
    await page.locator(selector).waitFor({ state: "visible" });
    const elapsed = performance.now() - started;
    await context.close();
    return elapsed;
  };
  const result = await compare(15, () => load("/", "#auth-window"), () => load("/__bench/static", "#ready"));
  report("cold_load_sign_in_window", result.ours, result.baseline);
};
