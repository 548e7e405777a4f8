// The client page in its editions, the stand-in shells beside it, and the static files.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fastifyStatic, { type SetHeadersResponse } from "@fastify/static";
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import type { ServerResponse } from "node:http";
import { ASSET_MANIFEST_FILE, versionedAddress, type AssetManifest } from "../../shared-src/build-assets";
import type { ServerContext } from "../context";
import { ENCODER_WORKER_POLICY } from "../csp";
import { matchesEntityTag } from "./profile";

export type Edition = "classic" | "android" | "web" | "desktop";

/** A content-hashed address never changes its bytes, so browsers keep it without asking again. */
export const HASHED_CACHE_CONTROL = "public, max-age=31536000, immutable";
/** Built text files with Brotli and gzip copies beside them. */
const PRECOMPRESSED = /\.(js|css|svg|map|json)$/;

/**
 * Only the phone edition keeps the root class that hides the body until the shell has
 * injected its scripts; the other editions have no shell that would ever remove it.
 */
export function editionPage(page: string, edition: Edition, address: (path: string) => string = (path) => path): string {
  const firstScript = page.indexOf("<script");
  const insertBefore = (html: string, at: number, text: string) => html.slice(0, at) + text + "\n" + html.slice(at);
  const shell = (name: string, defer = false) => `<script${defer ? " defer" : ""} src="${address(`/__shells/${name}.js`)}"></script>`;
  if (edition === "android") {
    const withBoot = insertBefore(page, firstScript, shell("android-boot"));
    return withBoot.replace("</head>", `${shell("android-inject", true)}\n</head>`);
  }
  const shown = page.replace('<html lang="zh-CN" class="tovi-native-pending">', '<html lang="zh-CN">');
  if (edition === "web") return insertBefore(shown, shown.indexOf("<script"), shell("web-shell"));
  if (edition === "desktop") return insertBefore(shown, shown.indexOf("<script"), shell("desktop-shell"));
  return shown;
}

function readManifest(root: string): AssetManifest {
  const file = join(root, ASSET_MANIFEST_FILE);
  return existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) as AssetManifest : {};
}

/** Immutable only when the request names the file's current version; any other address revalidates. */
function staticHeaders(root: string, manifest: AssetManifest) {
  return (res: SetHeadersResponse, file: string) => {
    const path = "/" + relative(root, file).split(sep).join("/").replace(/\.(br|gz)$/, "");
    // The plugin hands over the raw reply, whose request carries the address asked for.
    const url = (res as unknown as ServerResponse).req?.url ?? "/";
    const version = new URL(url, "http://page").searchParams.get("v");
    res.setHeader("cache-control", version && version === manifest[path] ? HASHED_CACHE_CONTROL : "no-cache");
    if (PRECOMPRESSED.test(path)) res.setHeader("vary", "accept-encoding");
  };
}

/** Hands the public host name to the page, which builds the personal and invitation links from it. */
export function withPublicHost(page: string, host: string): string {
  return page.replace("</head>", `<meta name="tovi-public-host" content="${host}">\n</head>`);
}

export async function pageRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const root = ctx.config.publicDir;
  const indexFile = join(root, "index.html");
  if (!existsSync(indexFile)) throw new Error(`${indexFile} is missing: run "npm run build" first`);
  const page = readFileSync(indexFile, "utf8");
  const manifest = readManifest(root);
  const editions = new Map<Edition, { html: string; etag: string }>((["classic", "android", "web", "desktop"] as const).map((e) => {
    const html = withPublicHost(editionPage(page, e, (path) => versionedAddress(manifest, path)), ctx.config.publicHost);
    return [e, { html, etag: `"${createHash("sha256").update(html).digest("base64url").slice(0, 27)}"` }];
  }));
  const sendPage = (request: FastifyRequest, reply: FastifyReply, edition: Edition) => {
    const { html, etag } = editions.get(edition)!;
    // Weak: the bytes differ with the compression the reply gets.
    reply.header("cache-control", "no-cache").header("etag", `W/${etag}`).header("vary", "accept-encoding");
    if (matchesEntityTag(request.headers["if-none-match"], etag)) return reply.code(304).send();
    return reply.type("text/html; charset=utf-8").send(html);
  };

  app.get("/", (request, reply) => sendPage(request, reply, "classic"));
  app.get("/index.html", (request, reply) => sendPage(request, reply, "classic"));
  app.get("/android/", (request, reply) => sendPage(request, reply, "android"));
  app.get("/web/", (request, reply) => sendPage(request, reply, "web"));
  // An invite link opens the browser edition, whose registration panel reads the code from the path.
  app.get<{ Params: { code: string } }>("/inv/:code", (request, reply) => sendPage(request, reply, "web"));
  app.get<{ Params: { code: string } }>("/inv/:code/", (request, reply) => sendPage(request, reply, "web"));
  // So does a personal link of Chat Anytime, whatever follows /ss/: the page's own route decides.
  app.get<{ Params: { target: string } }>("/ss/:target", (request, reply) => sendPage(request, reply, "web"));
  app.get<{ Params: { target: string } }>("/ss/:target/", (request, reply) => sendPage(request, reply, "web"));
  app.get("/desktop/", (request, reply) => sendPage(request, reply, "desktop"));
  for (const prefix of ["/android", "/web", "/desktop"]) app.get(prefix, (_request, reply) => reply.redirect(`${prefix}/`));

  await app.register(fastifyStatic, {
    root,
    prefix: "/",
    index: false,
    wildcard: true,
    cacheControl: false,
    preCompressed: true,
    setHeaders: staticHeaders(root, manifest),
  });

  app.get("/__shells/android-media-worker.js", (_request, reply) => reply
    .header("content-security-policy", ENCODER_WORKER_POLICY).header("cache-control", "no-cache")
    .type("text/javascript; charset=utf-8").sendFile(join("__shells", "android-media-worker.js")));

  // The shell's icons are served on every edition; the classic page uses them too.
  app.get<{ Params: { name: string } }>("/__wern_android/icons/:name", (request, reply) => {
    const name = request.params.name;
    if (!/^[a-z0-9-]+\.svg$/.test(name) || !existsSync(join(root, "icons", name))) return reply.callNotFound();
    return reply.sendFile(join("icons", name));
  });
}
