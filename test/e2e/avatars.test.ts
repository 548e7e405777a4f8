/*
 * Loads one default and one uploaded picture in two successive pages of a single browser context,
 * and judges caching by the requests the server itself received. A request listener on the test
 * server fills a shared list, which the test reads in two stages: first the two initial loads,
 * then the entries that a forced revalidation adds. Both pages must come from the same context,
 * because that is what lets the second one find the pictures in the cache.
 */
import { readFileSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { createAccount, type TestServer } from "./helpers";
import { browserAndServer } from "./file-fixture";
import { ProfileStore } from "../../server/store/profile";
import { RELEASE_TAG } from "../../shared-src/types";

let test: TestServer;
let browser: Browser;
/** Every picture request that reached the server, with the status it was answered with. */
const served: [url: string, status: number][] = [];

browserAndServer((started) => ({ browser, server: test } = started));
beforeAll(async () => {
  test.server.app.server.on("request", (request, response) => {
    const url = request.url ?? "";
    // The status is noted on finish, when the response has been sent and its code can no longer
    // change.
    if (url.includes("avatars/")) response.on("finish", () => served.push([url, response.statusCode]));
  });
});

describe("profile pictures in the browser", () => {
  it("are loaded once and then taken from the cache in later pages, and revalidate with 304", async () => {
    await createAccount(test, 10001);
    const upload = new ProfileStore(test.server.ctx.db, test.dataDir)
      .saveAvatar(10001, readFileSync("default_avatars/IMG_0010.webp"), "image/webp");
    const addresses = [`/api/default-avatars/IMG_0005.webp?release=${RELEASE_TAG}`, `${upload}?release=${RELEASE_TAG}`];
    const context = await browser.newContext();
    const show = async () => {
      const page = await context.newPage();
      await page.goto(`${test.url}/logo.svg`);
      const sizes = await page.evaluate(async (sources) => Promise.all(sources.map((src) => new Promise<number>((done, fail) => {
        const image = new Image();
        image.onload = () => done(image.naturalWidth);
        image.onerror = () => fail(new Error(`could not load ${src}`));
        image.src = src;
      }))), addresses);
      await page.close();
      return sizes;
    };
    expect(await show()).toEqual([160, 160]);
    expect(await show()).toEqual([160, 160]);
    // Two entries after two pages means the second page asked for nothing. Both sides are sorted
    // because the pictures load in parallel and may finish in either order.
    expect(served.map(([url]) => url).sort()).toEqual([...addresses].sort());

    // A forced revalidation is answered without the picture.
    const page = await context.newPage();
    await page.goto(`${test.url}/logo.svg`);
    const statuses = await page.evaluate(async (sources) => Promise.all(sources.map(async (src) => (await fetch(src, { cache: "no-cache" })).status)), addresses);
    expect(statuses).toEqual([200, 200]);
    // The browser answers fetch with 200 from its stored copy even though the server replied 304,
    // so the saving shows only in the server's list, past the two initial loads.
    expect(served.slice(2).map(([, status]) => status)).toEqual([304, 304]);
    await context.close();
  });
});
