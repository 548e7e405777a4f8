// Builds the client: every page script, phone-shell script and stand-in shell script
// becomes its own minified classic script; every file gets a content-hashed address, the
// page gets its markers and its script tags, and text files get Brotli and gzip copies.
import { build, transform } from "esbuild";
import { createHash } from "node:crypto";
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { brotliCompress, constants as zlib, gzip } from "node:zlib";
import { ASSET_MANIFEST_FILE, versionedAddress as addressOf, type AssetManifest, type BuiltEntry } from "../shared-src/build-assets";
import { PAGE_SCRIPTS, PHONE_SCRIPTS, SHELL_SCRIPTS, type ScriptEntry } from "./page-scripts";
import { markStaticPage } from "./static-markers";
import { drawWordmark } from "./assets/wordmark";
import { BUILT_IN_HONOR_ICONS, builtInHonorPicture } from "../shared-src/honors";
import { drawAnonymousAvatar, drawAnytimeAvatar, drawAppIcon } from "./assets/v14-pictures";

const repo = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** Text files the server sends as they were compressed here; the pages themselves are compressed by the server. */
const PRECOMPRESSED = /\.(js|css|svg|map|json)$/;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export function contentVersion(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex").slice(0, 16);
}

/** The script that sends the start-up request for the session. */
const SESSION_SCRIPT = "app";

export function pageScriptTags(manifest: AssetManifest = {}): string {
  const sessionAt = PAGE_SCRIPTS.findIndex((s) => s.name === SESSION_SCRIPT);
  return PAGE_SCRIPTS.map((s, at) => {
    const src = addressOf(manifest, `/${s.name}.js`);
    if (s.head) return `<script src="${src}"></script>`;
    // The browser holds back low-priority requests while the head's scripts load. The
    // scripts up to the one that asks for the session are fetched at once; the later ones
    // wait, so that on a slow network they do not share its bandwidth.
    return at <= sessionAt ? `<script defer fetchpriority="high" src="${src}"></script>` : `<script defer src="${src}"></script>`;
  }).join("\n");
}

function servedFiles(out: string, dir = out): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = join(dir, name);
    return statSync(file).isDirectory() ? servedFiles(out, file) : ["/" + relative(out, file).split(sep).join("/")];
  });
}

/** Hashes every built file not yet in the manifest (source maps and compressed copies are never addressed). */
function addVersions(out: string, manifest: Record<string, string>): void {
  for (const path of servedFiles(out)) {
    if (manifest[path] || /\.(map|br|gz)$/.test(path) || path === `/${ASSET_MANIFEST_FILE}`) continue;
    manifest[path] = contentVersion(readFileSync(join(out, path)));
  }
}

interface BundleOptions { root: string; folder: string; define: Record<string, string>; minify: boolean }

async function bundle(entries: readonly ScriptEntry[], { root, folder, define, minify }: BundleOptions): Promise<void> {
  for (const entry of entries) {
    const file = join(root, entry.entry);
    if (!existsSync(file)) throw new Error(`script ${entry.name}: ${entry.entry} is missing`);
    if (entry.style && !existsSync(join(root, "phone", "styles", entry.style))) throw new Error(`script ${entry.name}: style ${entry.style} is missing`);
  }
  await Promise.all(entries.map((entry) => build({
    entryPoints: [join(root, entry.entry)],
    outfile: join(folder, `${entry.name}.js`),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: ["chrome100", "safari15", "firefox100"],
    // Page-globals are published as properties of the global object, so renaming locals is safe.
    minify,
    define,
    sourcemap: "linked",
    legalComments: "none",
    logLevel: "warning",
  })));
}

/** Brotli (best) and gzip copies beside each text file, kept only where they are smaller. */
async function precompress(out: string): Promise<void> {
  await Promise.all(servedFiles(out).filter((path) => PRECOMPRESSED.test(path)).map(async (path) => {
    const file = join(out, path);
    const bytes = readFileSync(file);
    const [br, gz] = await Promise.all([
      brotli(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
      gzipped(bytes, { level: 9 }),
    ]);
    if (br.length < bytes.length) await writeFile(`${file}.br`, br);
    if (gz.length < bytes.length) await writeFile(`${file}.gz`, gz);
  }));
}

const STYLE_LINK = /<link rel="stylesheet" href="\/styles\/([a-z0-9-]+\.css)">\n?/g;
export const PAGE_STYLES = "/styles/page.css";

/**
 * The page's own style sheets joined in their order into one file, linked where the first
 * stood: on a phone network each further request waits for one of the browser's few
 * connections. The single sheets stay served for anyone who asks for them.
 */
function joinPageStyles(page: string, out: string): string {
  const names = [...page.matchAll(STYLE_LINK)].map((match) => match[1]);
  if (names.length < 2) return page;
  writeFileSync(join(out, PAGE_STYLES), names.map((name) => readFileSync(join(out, "styles", name), "utf8")).join("\n"));
  let first = true;
  return page.replace(STYLE_LINK, () => (first ? ((first = false), `<link rel="stylesheet" href="${PAGE_STYLES}">\n`) : ""));
}

async function minifyStyles(out: string): Promise<void> {
  await Promise.all(servedFiles(out).filter((path) => path.endsWith(".css")).map(async (path) => {
    const file = join(out, path);
    const { code } = await transform(readFileSync(file, "utf8"), { loader: "css", minify: true, target: ["chrome100", "safari15", "firefox100"], logLevel: "warning" });
    await writeFile(file, code);
  }));
}

/** Writes each local `src`/`href` of the page as its hashed address. */
export function versionPageAddresses(page: string, manifest: AssetManifest): string {
  return page.replace(/\b(src|href)="(\/[^"?#]*)"/g, (whole, name: string, path: string) =>
    manifest[path] ? `${name}="${addressOf(manifest, path)}"` : whole);
}

/** The app icon, the visitor's picture and the built-in honor icons under their page addresses. */
function copyPictures(root: string, out: string): void {
  for (const icon of BUILT_IN_HONOR_ICONS) {
    const png = readFileSync(join(root, "honors", `honor-${icon.id}.png`));
    const digest = createHash("sha256").update(png).digest("hex");
    if (digest !== icon.icon_id) throw new Error(`honors/honor-${icon.id}.png is not the built-in icon ${icon.icon_id}: update shared-src/honors.ts`);
    writeFileSync(join(out, builtInHonorPicture(icon).slice(1)), png);
  }
}

export interface BuildOptions {
  /** Folder holding web/, phone/, shells/ and icons/; the repository by default. */
  root?: string;
  /** Output folder; dist/public of the repository by default. */
  out?: string;
  /** Both on by default; the benchmark builds a plain copy to compare with. */
  minify?: boolean;
  precompress?: boolean;
}

export async function buildAll(options: BuildOptions = {}): Promise<AssetManifest> {
  const root = options.root ?? repo;
  const out = options.out ?? join(repo, "dist", "public");
  const minify = options.minify ?? true;
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });

  // Styles and pictures first: the scripts carry their hashed addresses.
  cpSync(join(root, "web", "styles"), join(out, "styles"), { recursive: true });
  if (existsSync(join(root, "phone", "styles"))) cpSync(join(root, "phone", "styles"), join(out, "phone-styles"), { recursive: true });
  cpSync(join(root, "web", "logo.svg"), join(out, "logo.svg"));
  cpSync(join(root, "icons"), join(out, "icons"), { recursive: true });
  // The Android stand-in's voice encoder (FFmpeg in WebAssembly) beside the stand-in scripts.
  cpSync(join(repo, "node_modules", "@ffmpeg", "core", "dist", "umd"), join(out, "__shells", "ffmpeg"), { recursive: true });
  writeFileSync(join(out, "tovi-wordmark.png"), drawWordmark());
  writeFileSync(join(out, "anonymous-avatar.png"), drawAnonymousAvatar());
  writeFileSync(join(out, "anytime-avatar.png"), drawAnytimeAvatar());
  mkdirSync(join(out, "tovi14-assets"), { recursive: true });
  writeFileSync(join(out, "tovi14-assets", "tovi-app-icon.png"), drawAppIcon());
  copyPictures(root, out);
  const source = joinPageStyles(readFileSync(join(root, "web", "index.html"), "utf8"), out);
  if (minify) await minifyStyles(out);
  const manifest: Record<string, string> = {};
  addVersions(out, manifest);
  const assets = Object.fromEntries(Object.keys(manifest).map((path) => [path, addressOf(manifest, path)]));

  const define: Record<string, string> = { TOVI_BUILD_ASSETS: JSON.stringify(assets), TOVI_BUILD_ENTRIES: "undefined" };
  await bundle([...PAGE_SCRIPTS, ...PHONE_SCRIPTS], { root, folder: out, define, minify });
  addVersions(out, manifest);

  // The stand-ins inject the product's scripts by the addresses just made.
  const entries: Record<string, BuiltEntry> = Object.fromEntries([...PAGE_SCRIPTS, ...PHONE_SCRIPTS].map((entry) => {
    const built: BuiltEntry = { script: addressOf(manifest, `/${entry.name}.js`) };
    if (entry.style) built.style = addressOf(manifest, `/phone-styles/${entry.style}`);
    return [entry.name, built];
  }));
  await bundle(SHELL_SCRIPTS, { root, folder: join(out, "__shells"), define: { ...define, TOVI_BUILD_ENTRIES: JSON.stringify(entries) }, minify });
  addVersions(out, manifest);

  const page = source.replace("<!-- page-scripts -->", pageScriptTags(manifest));
  writeFileSync(join(out, "index.html"), markStaticPage(versionPageAddresses(page, manifest)));

  if (options.precompress ?? true) await precompress(out);
  writeFileSync(join(out, ASSET_MANIFEST_FILE), JSON.stringify(manifest, null, 1));
  return manifest;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  buildAll().then(
    () => console.log(`built dist/public in ${Date.now() - started} ms`),
    (error: unknown) => { console.error(error); process.exit(1); },
  );
}
