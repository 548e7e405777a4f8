// The stand-in's document export: the app has no channel for it and reads the page's
// wernAndroidExports instead. A download of a blob address the map holds is taken here: the
// stand-in waits while the entry is still being read, then keeps the name, the text and its
// SHA-256, or a refusal when the page marked the entry an error or dropped it.

export interface ExportedDocument {
  url: string;
  name: string;
  text?: string;
  sha256?: string;
  error?: string;
}

export interface AndroidExports {
  documents: ExportedDocument[];
  /** Settles when the next export has been kept. */
  next(): Promise<ExportedDocument>;
}

declare global {
  var TOVIAndroidExports: AndroidExports;
}

const WAIT_MS = 20;

async function sha256(text: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

export function installExports(): void {
  const documents: ExportedDocument[] = [];
  const waiting: ((document: ExportedDocument) => void)[] = [];
  globalThis.TOVIAndroidExports = {
    documents,
    next: () => new Promise((resolve) => waiting.push(resolve)),
  };
  const keep = (document: ExportedDocument): void => {
    documents.push(document);
    for (const resolve of waiting.splice(0)) resolve(document);
  };
  const take = (url: string, link: string): void => {
    const entry = globalThis.wernAndroidExports?.get(url);
    if (entry === null) {
      setTimeout(() => take(url, link), WAIT_MS);
      return;
    }
    const name = globalThis.wernAndroidExportNames?.get(url) ?? link;
    if (!entry) keep({ url, name, error: "the document is gone" });
    else if ("error" in entry) keep({ url, name, error: "the document could not be read" });
    else void sha256(entry.text).then((digest) => keep({ url, name, text: entry.text, sha256: digest }));
  };
  addEventListener("click", (event) => {
    const link = event.target instanceof Element ? event.target.closest<HTMLAnchorElement>("a[download][href^='blob:']") : null;
    if (!link || !globalThis.wernAndroidExports?.has(link.href)) return;
    event.preventDefault();
    take(link.href, link.download);
  }, true);
}
