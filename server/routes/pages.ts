// The client page in its editions, the stand-in shells beside it, and the static files.
import type { FastifyInstance, FastifyReply } from "fastify";
import fastifyStatic from "@fastify/static";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { ServerContext } from "../context";
import { ENCODER_WORKER_POLICY } from "../csp";

export type Edition = "classic" | "android" | "web" | "desktop";

/**
 * Only the phone edition keeps the root class that hides the body until the shell has
 * injected its scripts; the other editions have no shell that would ever remove it.
 */
export function editionPage(page: string, edition: Edition): string {
  const firstScript = page.indexOf("<script");
  const insertBefore = (html: string, at: number, text: string) => html.slice(0, at) + text + "\n" + html.slice(at);
  if (edition === "android") {
    const withBoot = insertBefore(page, firstScript, '<script src="/__shells/android-boot.js"></script>');
    return withBoot.replace("</head>", '<script defer src="/__shells/android-inject.js"></script>\n</head>');
  }
  const shown = page.replace('<html lang="zh-CN" class="tovi-native-pending">', '<html lang="zh-CN">');
  if (edition === "web") return insertBefore(shown, shown.indexOf("<script"), '<script src="/__shells/web-shell.js"></script>');
  if (edition === "desktop") return insertBefore(shown, shown.indexOf("<script"), '<script src="/__shells/desktop-shell.js"></script>');
  return shown;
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
  const editions = new Map<Edition, string>(
    (["classic", "android", "web", "desktop"] as const).map((e) => [e, withPublicHost(editionPage(page, e), ctx.config.publicHost)]),
  );
  const sendPage = (reply: FastifyReply, edition: Edition) =>
    reply.type("text/html; charset=utf-8").header("cache-control", "no-cache").send(editions.get(edition));

  app.get("/", (_request, reply) => sendPage(reply, "classic"));
  app.get("/index.html", (_request, reply) => sendPage(reply, "classic"));
  app.get("/android/", (_request, reply) => sendPage(reply, "android"));
  app.get("/web/", (_request, reply) => sendPage(reply, "web"));
  // An invite link opens the browser edition, whose registration panel reads the code from the path.
  app.get<{ Params: { code: string } }>("/inv/:code", (_request, reply) => sendPage(reply, "web"));
  app.get<{ Params: { code: string } }>("/inv/:code/", (_request, reply) => sendPage(reply, "web"));
  app.get("/desktop/", (_request, reply) => sendPage(reply, "desktop"));
  for (const prefix of ["/android", "/web", "/desktop"]) app.get(prefix, (_request, reply) => reply.redirect(`${prefix}/`));

  await app.register(fastifyStatic, {
    root,
    prefix: "/",
    index: false,
    wildcard: true,
    cacheControl: false,
    setHeaders: (res) => res.setHeader("cache-control", "no-cache"),
  });

  app.get("/__shells/android-media-worker.js", (_request, reply) => reply
    .header("content-security-policy", ENCODER_WORKER_POLICY).header("cache-control", "no-cache")
    .type("text/javascript; charset=utf-8").sendFile(join("__shells", "android-media-worker.js")));

  // The shell's icons are served on every edition; the classic page uses them too.
  app.get<{ Params: { name: string } }>("/__wern_android/icons/:name", (request, reply) => {
    const name = request.params.name;
    if (!/^[a-z0-9-]+\.svg$/.test(name) || !existsSync(join(root, "icons", name))) return reply.callNotFound();
    return reply.header("cache-control", "public, max-age=86400").sendFile(join("icons", name));
  });
}
