// The client page's body with a real display layer and the published core, and a fetch that
// answers from a table of routes.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { vi } from "vitest";
import { buildDictionary } from "../../web/i18n-resources/dictionary/index";
import { buildContract } from "../../web/i18n-resources/contract";
import { createDisplayLayer } from "../../web/i18n/layer";
import { publishCore } from "../../web/app/publish";
import type { Bootstrap } from "../../shared-src/types";

/**
 * A route sees only the request options, since method and path are already fixed by its key. It
 * may return a pending promise to hold a reply back, or throw to make fetch reject like a network
 * failure.
 */
export type Route = (init: RequestInit) => Response | Promise<Response>;

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
}

const page = readFileSync(resolve("web/index.html"), "utf8");
/**
 * Starts after the end of the opening body tag, so attributes on that tag are not carried over.
 */
const body = page.slice(page.indexOf(">", page.indexOf("<body")) + 1, page.indexOf("</body>"));

export interface CoreHarness {
  routes: Map<string, Route>;
  calls: string[];
}

export function startCore(): CoreHarness {
  document.body.innerHTML = body;
  globalThis.TOVI_I18N_MESSAGES = Object.freeze(buildDictionary());
  globalThis.TOVI_I18N_SERVER_CONTRACT = Object.freeze(buildContract());
  const layer = createDisplayLayer(document, () => null);
  globalThis.TOVII18n = layer.api;
  // Hooks left by an earlier test go first, before publishCore, so that nothing it publishes can
  // be deleted here.
  for (const name of ["TOVISafety", "TOVILoginCaptcha", "TOVI14Registration", "TOVITransport", "toviSessionChanged", "connect"]) {
    delete (globalThis as Record<string, unknown>)[name];
  }
  publishCore();
  const routes = new Map<string, Route>();
  const calls: string[] = [];
  vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
    // Keys drop the /api prefix but keep the query, so /api/users?q=zz is looked up as "GET
    // /users?q=zz".
    const path = url.replace(/^\/api/, "");
    // Recorded before the lookup, so calls without a route are listed too.
    calls.push(`${init.method ?? "GET"} ${path}`);
    const route = routes.get(`${init.method ?? "GET"} ${path}`);
    if (!route) return json(404, { error: "请求的内容不存在" });
    return route(init);
  });
  return { routes, calls };
}

/**
 * The extra fields replace whole top-level entries; nested objects are not merged.
 */
export function bootstrap(id = 10001, extra: Partial<Bootstrap> = {}): Bootstrap {
  return {
    user: { id, nickname: `用户${id}`, signature: "", avatar: "hero:IMG_0006", status: "online" },
    friends: [], requests: [], groups: ["我的好友"], notices: [], notices_has_more: false,
    service_status: { maintenance: false, message: "", message_en: "", version: 0 },
    ...extra,
  };
}

/**
 * False for a missing element as well.
 */
export const isShown = (id: string): boolean => document.getElementById(id)?.hidden === false;
