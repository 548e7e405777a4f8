// The display layer. Product texts are Chinese; this first form shows them as written.
import type { I18nApi } from "../../shared-src/i18n-types";

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

const api: I18nApi = {
  t: (value) => String(value ?? ""),
  escape: (value) => String(value ?? "").replace(/[&<>"']/g, (c) => ESCAPES[c]),
  locale: () => "zh-CN",
  state: () => ({ preference: "system", resolved: "zh-CN", systemLocale: navigator.language || "zh-CN", revision: 0 }),
};

globalThis.TOVII18n = Object.freeze(api);
