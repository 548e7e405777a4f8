// The editions load from the minified, compressed build, and a second visit takes every
// script and style sheet from the browser's cache.
import { describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { openPage, type TestServer } from "./helpers";
import { browserAndServer } from "./file-fixture";

/**
 * Each edition is visited twice in one browser context, and the browser's own resource timings are
 * compared. The first visit fixes which scripts and styles belong to the page and how well they
 * were compressed; the second has to list the same files with nothing transferred. Closing only
 * the page between visits keeps the context, and with it the cache.
 */
let test: TestServer;
let browser: Browser;

browserAndServer((started) => ({ browser, server: test } = started));

/**
 * encoded is the body's size as sent, decoded its size after decompression, and transferSize the
 * bytes that crossed the network, 0 for a cache hit.
 */
interface Fetched { path: string; transferSize: number; encoded: number; decoded: number }

describe("delivery of the built client", () => {
  // The number is the least count of scripts and styles the path must load.
  it.each([
    ["/", 14],
    ["/android/", 17],
    ["/web/", 15],
  ])("loads %s with no console error, and fetches none of its scripts or styles again on the next visit", async (path, files) => {
    // A new context for each path, so the first visit starts with an empty cache.
    const context = await browser.newContext({ locale: "zh-CN" });
    const scriptsAndStyles = (entries: Fetched[]) => entries.filter((entry) => /\.(js|css)$/.test(entry.path));
    const visit = async () => {
      const { page, errors } = await openPage(browser, `${test.url}${path}`, context);
      await page.locator("#auth-window").waitFor({ state: "visible" });
      const fetched = await page.evaluate(() => (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
        .map((entry) => ({ path: new URL(entry.name).pathname, transferSize: entry.transferSize, encoded: entry.encodedBodySize, decoded: entry.decodedBodySize })));
      await page.close();
      return { errors, fetched: scriptsAndStyles(fetched) };
    };

    const first = await visit();
    expect(first.errors).toEqual([]);
    expect(first.fetched.length).toBeGreaterThanOrEqual(files);
    // Sent compressed: the larger scripts cross the wire at well under their size.
    for (const name of ["/app.js", "/i18n-resources.js"]) {
      const entry = first.fetched.find((fetched) => fetched.path === name)!;
      // A script of 100 KB must arrive in under 50 KB; the name labels a failure.
      expect(entry.encoded, name).toBeLessThan(entry.decoded / 2);
    }

    const second = await visit();
    expect(second.errors).toEqual([]);
    // Sorted because loading order may differ. Without this check, a second visit that listed
    // nothing would pass the next one.
    expect(second.fetched.map((entry) => entry.path).sort()).toEqual(first.fetched.map((entry) => entry.path).sort());
    expect(second.fetched.filter((entry) => entry.transferSize > 0)).toEqual([]);
    await context.close();
  });
});
