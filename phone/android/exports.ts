// Text export: the page's policy keeps the native side from fetching blob addresses, so every
// plain-text blob is read when it becomes an object URL, and its text kept in a map the
// Android shell reads. An entry lives from the URL's creation until its revocation.
import type { ExportEntry } from "../../shared-src/phone-types";

export const EXPORT_MAX_BYTES = 2097152;

export function installExports(): void {
  const exports = new Map<string, ExportEntry | null>();
  const names = new Map<string, string>();
  globalThis.wernAndroidExports = exports;
  globalThis.wernAndroidExportNames = names;
  const make = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  // A read that ends after the URL was revoked (or made anew) writes nothing.
  const settle = (url: string, entry: ExportEntry): void => {
    if (exports.has(url) && exports.get(url) === null) exports.set(url, entry);
  };
  URL.createObjectURL = (object: Blob | MediaSource): string => {
    const url = make(object);
    if (object instanceof Blob && object.type.startsWith("text/plain")) {
      exports.set(url, null);
      if (object.size > EXPORT_MAX_BYTES) settle(url, { error: true });
      else object.text().then((text) => settle(url, { text }), () => settle(url, { error: true }));
    }
    return url;
  };
  URL.revokeObjectURL = (url: string): void => {
    names.delete(url);
    exports.delete(url);
    revoke(url);
  };
}
