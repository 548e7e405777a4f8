// @vitest-environment node
// The built client as the server hands it out: compressed copies, content-versioned
// addresses with a year's caching, revalidated pages, and new addresses after a change.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appendFileSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { buildAll } from "../../scripts/build";
import { createServer, type TOVIServer } from "../../server/app";
import { readConfig } from "../../server/config";
import { versionedAddress, type AssetManifest } from "../../shared-src/build-assets";

/**
 * Resolved from test/unit, two levels below the repository root, so the paths don't depend on the
 * directory the tests are started from.
 */
const repo = resolve(__dirname, "../..");
/**
 * Compared as a whole string, so order and spacing count. The age is in seconds: 365 × 24 × 3600 =
 * 31536000.
 */
const IMMUTABLE = "public, max-age=31536000, immutable";
/**
 * These four are filled in by beforeAll and shared by the tests, which therefore must not write to
 * `out` while the server reads from it.
 */
let dir: string;
let out: string;
let manifest: AssetManifest;
let server: TOVIServer;

/** A copy of the sources the build reads, so a test can change one without touching the repository. */
function copySources(target: string): void {
  for (const folder of ["web", "phone", "shells", "shared-src", "icons", "honors"]) cpSync(join(repo, folder), join(target, folder), { recursive: true });
  mkdirSync(join(target, "scripts"));
  cpSync(join(repo, "scripts", "page-scripts.ts"), join(target, "scripts", "page-scripts.ts"));
  cpSync(join(repo, "tsconfig.json"), join(target, "tsconfig.json"));
  // Linked rather than copied: imports in the copied sources still resolve, without duplicating
  // the whole dependency tree.
  symlinkSync(join(repo, "node_modules"), join(target, "node_modules"));
}

// The order matters: the build needs the copied sources, and the server gets the finished output
// as its publicDir. Its data directory is also under `dir`, so one removal clears everything. The
// limit is raised to 60 seconds because a complete build runs here.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tovi-build-"));
  copySources(join(dir, "src"));
  out = join(dir, "out");
  manifest = await buildAll({ root: join(dir, "src"), out });
  server = await createServer(readConfig({ TOVI_DATA_DIR: join(dir, "data"), TOVI_SCRYPT_COST: "10" }, { publicDir: out }));
  await server.app.ready();
}, 60_000);

afterAll(async () => {
  // The optional call covers a setup that failed before `server` was assigned. Closing comes first
  // because the server's data directory is inside the tree removed next.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Requests are injected in-process, without a listening port. Nothing unpacks the reply, so
 * `rawPayload` holds the bytes as encoded and the tests decompress them themselves.
 */
const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: "GET", url, headers });

describe("bundles", () => {
  it("are minified with a linked source map, and keep publishing their page-globals by name", async () => {
    const app = readFileSync(join(out, "app.js"), "utf8");
    // Locals are renamed; the page-globals keep their names.
    expect(app).not.toContain("startupTask");
    expect(app).toContain("restoreSession");
    // The map link has to be the last text in the bundle; trimEnd allows for a final newline.
    expect(app.trimEnd().endsWith("//# sourceMappingURL=app.js.map")).toBe(true);
    const map = await get("/app.js.map", { "accept-encoding": "br" });
    // Matched by suffix, since the leading part of a source path depends on where the temporary
    // copy lies.
    expect(JSON.parse(brotliDecompressSync(map.rawPayload).toString()).sources.some((source: string) => source.endsWith("web/app/session.ts"))).toBe(true);
  });
});

describe("compression", () => {
  // Each row gives the accepted encodings, the expected content-encoding and the matching
  // unpacker. With several on offer Brotli wins over gzip. `undefined` means the header must be
  // absent, and that row's unpacker returns the bytes untouched.
  it.each([
    ["br", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
    ["gzip, deflate, br", "br", brotliDecompressSync],
    ["", undefined, (bytes: Buffer) => bytes],
  ] as const)("answers a script for Accept-Encoding %j as %s, and it unpacks to the built file", async (accept, encoding, unpack) => {
    // An empty string in the table means that no Accept-Encoding header is sent at all.
    const reply = await get(versionedAddress(manifest, "/app.js"), accept ? { "accept-encoding": accept } : {});
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(encoding);
    expect(reply.headers["content-type"]).toMatch(/javascript/);
    // Caches need Vary on the unencoded reply too, or they could hand one client's encoding to
    // another, so this holds for all four rows.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    const built = readFileSync(join(out, "app.js"));
    expect(unpack(reply.rawPayload).equals(built)).toBe(true);
    // Unpacking correctly doesn't prove a useful saving, so an encoded reply must also be under
    // half the built size.
    if (encoding) expect(reply.rawPayload.length).toBeLessThan(built.length / 2);
  });

  it("compresses pages, style sheets and large API replies, and sends small API replies as they are", async () => {
    const page = await get("/", { "accept-encoding": "br" });
    expect(page.headers["content-encoding"]).toBe("br");
    expect(brotliDecompressSync(page.rawPayload).toString()).toContain('id="auth-window"');
    expect((await get(versionedAddress(manifest, "/styles/page.css"), { "accept-encoding": "gzip" })).headers["content-encoding"]).toBe("gzip");
    const small = await get("/api/service-status", { "accept-encoding": "br" });
    // Confirms that this reply really is a small one; otherwise the missing encoding below would
    // say nothing about small replies.
    expect(small.rawPayload.length).toBeLessThan(1024);
    expect(small.headers["content-encoding"]).toBeUndefined();
    const large = await get("/api/v14/registration/challenge", { "accept-encoding": "br", "x-tovi-registration-device": `web:${"a".repeat(43)}` });
    expect(large.statusCode).toBe(200);
    expect(large.headers["content-encoding"]).toBe("br");
    const body = JSON.parse(brotliDecompressSync(large.rawPayload).toString()) as { image: string };
    // The image text alone exceeds 1024 characters, so this reply is well above the size of the
    // small one.
    expect(body.image.length).toBeGreaterThan(1024);
  });
});

describe("caching", () => {
  it("gives every versioned script, style sheet, icon and picture a year's immutable caching", async () => {
    const paths = ["/app.js", "/i18n.js", "/__shells/android-inject.js", "/styles/page.css", "/styles/tovi14.css", "/phone-styles/android.css", "/icons/add-line.svg", "/logo.svg", "/tovi-wordmark.png"];
    for (const path of paths) {
      const reply = await get(versionedAddress(manifest, path));
      expect(reply.statusCode, path).toBe(200);
      expect(reply.headers["cache-control"], path).toBe(IMMUTABLE);
    }
    // The same icon under the Android prefix accepts the version listed for its plain path; the
    // manifest is looked up without the prefix.
    const icon = await get(`/__wern_android/icons/add-line.svg?v=${manifest["/icons/add-line.svg"]}`);
    expect(icon.headers["cache-control"]).toBe(IMMUTABLE);
  });

  // Covers addresses with no version and with one that differs from the manifest's. Both still get
  // the file, but without the year's caching, so an outdated link can't pin content under a wrong
  // address.
  it.each(["/app.js", "/app.js?v=0000000000000000", "/tovi-wordmark.png?v=station20260927b10000", "/__wern_android/icons/add-line.svg", "/icons/add-line.svg"])(
    "serves %s too, revalidated each time", async (url) => {
      const reply = await get(url);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers["cache-control"]).toBe("no-cache");
      expect(reply.headers.etag).toBeTruthy();
      expect((await get(url, { "if-none-match": String(reply.headers.etag) })).statusCode).toBe(304);
    });

  it.each(["/", "/android/", "/web/", "/desktop/", "/inv/ABCD2345"])("keeps the page %s no-cache with an ETag that revalidates", async (url) => {
    const reply = await get(url, { "accept-encoding": "br" });
    expect(reply.headers["cache-control"]).toBe("no-cache");
    const etag = String(reply.headers.etag);
    // The W/ prefix marks a weak ETag, which promises equivalent content rather than identical
    // bytes.
    expect(etag).toMatch(/^W\/".+"$/);
    // Repeats the same Accept-Encoding, so the second request differs from the first only in its
    // If-None-Match.
    const again = await get(url, { "accept-encoding": "br", "if-none-match": etag });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  it("writes only versioned addresses of its own files into each edition, and every one answers", async () => {
    for (const url of ["/", "/android/", "/web/", "/desktop/"]) {
      const html = (await get(url)).payload;
      // Takes src and href values that start with a slash, and drops the bare "/" because that
      // links to a page, not to a built file.
      const local = [...html.matchAll(/\b(?:src|href)="(\/[^"]*)"/g)].map((match) => match[1]).filter((address) => address !== "/");
      // Without this lower bound, a pattern that matched nothing would let the loop below pass
      // without checking an address.
      expect(local.length, url).toBeGreaterThan(10);
      for (const address of local) {
        expect(address, url).toMatch(/\?v=[0-9a-f]{16}$/);
        expect((await get(address)).headers["cache-control"], address).toBe(IMMUTABLE);
      }
    }
    // The Android stand-in injects the phone-shell script and its style sheet by their versioned addresses.
    const inject = readFileSync(join(out, "__shells", "android-inject.js"), "utf8");
    expect(inject).toContain(versionedAddress(manifest, "/android.js"));
    expect(inject).toContain(versionedAddress(manifest, "/phone-styles/android.css"));
  });
});

describe("rebuilding", () => {
  it("gives a changed file and the files that name it new addresses, and keeps the others", async () => {
    // Changes the temporary copy and builds into a separate folder, so the first manifest and
    // output stay intact for comparison.
    appendFileSync(join(dir, "src", "web", "styles", "tovi14.css"), "\n.t14-panel { outline: 0 }\n");
    const next = await buildAll({ root: join(dir, "src"), out: join(dir, "next") });
    expect(next["/styles/tovi14.css"]).not.toBe(manifest["/styles/tovi14.css"]);
    // The script that links the sheet carries its address, so it changes too.
    expect(next["/tovi14-core.js"]).not.toBe(manifest["/tovi14-core.js"]);
    // The change travels along a chain: tovi14.css gets a new version, tovi14-core.js contains
    // that address and so changes as well, and index.html then names the new script. A file's
    // version must therefore be settled after those of the files it names.
    expect(readFileSync(join(dir, "next", "tovi14-core.js"), "utf8")).toContain(versionedAddress(next, "/styles/tovi14.css"));
    // Versions follow content, so a second build from another output folder must give untouched
    // files the same ones, and clients keep their cached copies.
    for (const path of ["/app.js", "/i18n.js", "/styles/page.css", "/logo.svg"]) expect(next[path], path).toBe(manifest[path]);
    const page = readFileSync(join(dir, "next", "index.html"), "utf8");
    expect(page).toContain(versionedAddress(next, "/tovi14-core.js"));
    expect(page).not.toContain(versionedAddress(manifest, "/tovi14-core.js"));
  }, 60_000);
});
