// Content-hashed addresses of the built files. The build writes the tables into each bundle;
// code run from source (unit tests) has none and keeps every plain address.

declare const TOVI_BUILD_ASSETS: Readonly<Record<string, string>> | undefined;
declare const TOVI_BUILD_ENTRIES: Readonly<Record<string, BuiltEntry>> | undefined;

/** The build's table of served paths ("/app.js") to content versions, beside the built files. */
export const ASSET_MANIFEST_FILE = "asset-manifest.json";
export type AssetManifest = Readonly<Record<string, string>>;

/** The address that changes with the file's content: "/app.js?v=<version>"; a file without a version keeps its path. */
export function versionedAddress(manifest: AssetManifest, path: string): string {
  return manifest[path] ? `${path}?v=${manifest[path]}` : path;
}

/** What the build made of one script entry, keyed by the entry's name. */
export interface BuiltEntry {
  /** Address of the script, e.g. "/android.js?v=…". */
  script: string;
  /** Address of its style sheet, when the entry has one, e.g. "/phone-styles/android.css?v=…". */
  style?: string;
}

// One reference each, so the bundle holds one copy of the table; unbuilt, the name is unbound.
function assetTable(): Readonly<Record<string, string>> | undefined {
  try { return TOVI_BUILD_ASSETS; } catch { return undefined; }
}

function entryTable(): Readonly<Record<string, BuiltEntry>> | undefined {
  try { return TOVI_BUILD_ENTRIES; } catch { return undefined; }
}

/** The cacheable address of a style sheet, icon or picture served at `path`, e.g. "/styles/tovi14.css". */
export function assetAddress(path: string): string {
  return assetTable()?.[path] ?? path;
}

/** The build's record of a script entry; outside a build, its plain address. */
export function builtEntry(name: string): BuiltEntry {
  return entryTable()?.[name] ?? { script: `/${name}.js` };
}

/** Links a style sheet of the build once, by its cacheable address. */
export function linkStyleSheet(path: string): void {
  const sheet = assetAddress(path);
  if (document.querySelector(`link[href="${sheet}"]`)) return;
  const link = document.createElement("link");
  link.rel = "stylesheet";
  link.href = sheet;
  document.head.append(link);
}
