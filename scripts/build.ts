// Builds the client: every page script, phone-shell script and stand-in shell script
// becomes its own classic script; the page gets its markers and its script tags.
import { build } from "esbuild";
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { PAGE_SCRIPTS, PHONE_SCRIPTS, SHELL_SCRIPTS, type ScriptEntry } from "./page-scripts";
import { markStaticPage } from "./static-markers";
import { drawWordmark } from "./assets/wordmark";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "dist", "public");

export function pageScriptTags(): string {
  return PAGE_SCRIPTS.map((s) => (s.head ? `<script src="/${s.name}.js"></script>` : `<script defer src="/${s.name}.js"></script>`)).join("\n");
}

async function bundle(entries: readonly ScriptEntry[], folder: string): Promise<void> {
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
    sourcemap: "linked",
    legalComments: "none",
    logLevel: "warning",
  })));
}

export async function buildAll(): Promise<void> {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  await bundle(PAGE_SCRIPTS, out);
  await bundle(PHONE_SCRIPTS, out);
  await bundle(SHELL_SCRIPTS, join(out, "__shells"));

  const page = readFileSync(join(root, "web", "index.html"), "utf8").replace("<!-- page-scripts -->", pageScriptTags());
  writeFileSync(join(out, "index.html"), markStaticPage(page));

  cpSync(join(root, "web", "styles"), join(out, "styles"), { recursive: true });
  if (existsSync(join(root, "phone", "styles"))) cpSync(join(root, "phone", "styles"), join(out, "phone-styles"), { recursive: true });
  cpSync(join(root, "web", "logo.svg"), join(out, "logo.svg"));
  cpSync(join(root, "icons"), join(out, "icons"), { recursive: true });
  // The Android stand-in's voice encoder (FFmpeg in WebAssembly) beside the stand-in scripts.
  cpSync(join(root, "node_modules", "@ffmpeg", "core", "dist", "umd"), join(out, "__shells", "ffmpeg"), { recursive: true });
  writeFileSync(join(out, "tovi-wordmark.png"), drawWordmark());
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  buildAll().then(
    () => console.log(`built dist/public in ${Date.now() - started} ms`),
    (error: unknown) => { console.error(error); process.exit(1); },
  );
}
