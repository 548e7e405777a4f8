// The reference server: HTTP JSON under /api, the live socket, and the client page.
import Fastify, { type FastifyError, type FastifyInstance, type FastifySchema } from "fastify";
import fastifyCompress from "@fastify/compress";
import fastifyCookie from "@fastify/cookie";
import fastifyWebsocket from "@fastify/websocket";
import type { ServerConfig } from "./config";
import { makeContext, type ServerContext } from "./context";
import { CONTENT_SECURITY_POLICY } from "./csp";
import { errorBody, HttpError, sendError } from "./errors";
import { sessionGate } from "./auth";
import { LiveHub, liveRoutes, MAX_FRAME_BYTES } from "./live";
import { pageRoutes } from "./routes/pages";
import { sessionRoutes } from "./routes/session";
import { serviceRoutes } from "./routes/service";
import { noticeRoutes } from "./routes/notices";
import { profileRoutes } from "./routes/profile";
import { peopleRoutes } from "./routes/people";
import { contactRoutes } from "./routes/contacts";
import { deliveryRoutes } from "./routes/delivery";
import { deliveryLiveRoutes } from "./routes/delivery-live";
import { deliveryV4Routes } from "./routes/delivery-v4";
import { burnRoutes } from "./routes/burn";
import { registrationRoutes } from "./routes/v14-registration";
import { v14CoreRoutes } from "./routes/v14-core";
import { v14ChatRoutes } from "./routes/v14-chat";
import { v14SendRoutes } from "./routes/v14-send";
import { visitorRoutes, type VisitorClock } from "./routes/v14-visitor";
import { honorRoutes } from "./routes/honors";
import { securityRoutes } from "./routes/security";
import { protectionRoutes } from "./routes/protection";
import { levelRoutes } from "./routes/levels";
import { ProtectedWrites } from "./routes/protected-write";
import { walletRoutes } from "./routes/wallet";
import { pointsRoutes } from "./routes/points";
import { marketRoutes } from "./routes/market";
import { ledgerPageRoutes } from "./routes/ledger-pages";
import { inviteRoutes } from "./routes/invites";
import { rewardRoutes } from "./routes/rewards";
import { withdrawalRoutes } from "./routes/withdrawals";
import { openDb } from "./store/db";

/** A route as declared: what the checks over every route read. */
export interface RouteInfo { method: string; url: string; schema?: FastifySchema; session: boolean }

export interface TOVIServer {
  app: FastifyInstance;
  ctx: ServerContext;
  hub: LiveHub;
  routes: readonly RouteInfo[];
  close(): Promise<void>;
}

/** What tests may put in place of the real world. */
export interface ServerOptions {
  /** The time of the visitor socket's leases, waits and counters. */
  visitorClock?: VisitorClock;
}

export async function createServer(config: ServerConfig, options: ServerOptions = {}): Promise<TOVIServer> {
  const db = openDb(config.dataDir);
  const ctx = makeContext(config, db);
  const hub = new LiveHub();
  ctx.isOnline = (userId) => hub.connections(userId).length > 0;
  // Bodies are taken as sent: a member of the wrong type is a malformed request, never
  // converted (the few routes that read numbers from the path or query convert them).
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024, trustProxy: false, ajv: { customOptions: { coerceTypes: false, removeAdditional: false } } });

  const routes: RouteInfo[] = [];
  app.addHook("onRoute", (route) => {
    for (const method of [route.method].flat()) {
      routes.push({ method, url: route.url, schema: route.schema, session: route.config?.session === true });
    }
  });

  await app.register(fastifyCookie);
  // Pages and API replies are compressed as they go (built files carry their own copies);
  // a reply under 1 KiB costs more to pack than it saves.
  await app.register(fastifyCompress, {
    encodings: ["br", "gzip"],
    threshold: 1024,
    customTypes: /^(text\/(html|css|javascript|plain)|application\/(json|javascript)|image\/svg\+xml)\b/,
    globalDecompression: false,
  });
  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_FRAME_BYTES } });
  acceptJsonOnly(app);

  app.addHook("onSend", async (_request, reply, payload) => {
    // A reply with a policy of its own (the stand-in's encoder worker) keeps it.
    if (!reply.hasHeader("content-security-policy")) reply.header("content-security-policy", CONTENT_SECURITY_POLICY);
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "same-origin");
    return payload;
  });

  app.setErrorHandler((error: FastifyError | HttpError, _request, reply) => {
    if (error instanceof HttpError) return sendError(reply, error.status, error.name_, error.extra);
    const status = (error as FastifyError).statusCode ?? 500;
    if (status === 413) return sendError(reply, 413, "too_large");
    if (status === 415) return sendError(reply, 415, "unsupported_media_type");
    if (status >= 400 && status < 500) return sendError(reply, 400, "bad_request");
    console.error("request failed:", error.message);
    return sendError(reply, 500, "server_error");
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorBody("not_found")));

  serviceRoutes(app, ctx, hub);
  // After the maintenance check, so that maintenance still answers first.
  app.addHook("onRequest", sessionGate(ctx));
  sessionRoutes(app, ctx);
  liveRoutes(app, ctx, hub);
  deliveryLiveRoutes(ctx, hub);
  deliveryV4Routes(app, ctx, hub);
  profileRoutes(app, ctx, hub);
  peopleRoutes(app, ctx, hub);
  contactRoutes(app, ctx, hub);
  noticeRoutes(app, ctx, hub);
  deliveryRoutes(app, ctx, hub);
  burnRoutes(app, ctx, hub);
  registrationRoutes(app, ctx);
  v14CoreRoutes(app, ctx);
  const visitors = visitorRoutes(app, ctx, hub, options.visitorClock);
  v14ChatRoutes(app, ctx, hub, (owner) => visitors.ownerChanged(owner));
  v14SendRoutes(app, ctx, hub, visitors);
  honorRoutes(app, ctx);
  securityRoutes(app, ctx, hub);
  protectionRoutes(app, ctx, hub);
  levelRoutes(app, ctx);
  const protectedWrites = new ProtectedWrites(ctx);
  walletRoutes(app, ctx, protectedWrites);
  pointsRoutes(app, ctx, protectedWrites);
  marketRoutes(app, ctx, hub);
  ledgerPageRoutes(app, ctx);
  inviteRoutes(app, ctx);
  rewardRoutes(app, ctx, protectedWrites);
  withdrawalRoutes(app, ctx, protectedWrites);
  await pageRoutes(app, ctx);

  return {
    app, ctx, hub, routes,
    async close() {
      hub.closeAll();
      await app.close();
      db.close();
    },
  };
}

const BODYLESS = new Set(["GET", "HEAD", "OPTIONS"]);

/**
 * Every request under /api that may change something is JSON, as the page always sends
 * it, even one without a body. Another site's form or simple request can send only other
 * types without asking first, so they are refused (415) before anything else happens.
 */
function acceptJsonOnly(app: FastifyInstance): void {
  app.removeContentTypeParser(["application/json", "text/plain"]);
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    // A request without a body still says it is JSON; it has nothing to parse.
    const text = body.toString();
    if (text === "") return done(null, undefined);
    return parseJson(request, text, done);
  });
  app.addHook("onRequest", async (request) => {
    if (BODYLESS.has(request.method) || request.is404 || !request.url.startsWith("/api/")) return;
    const type = (request.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
    if (type !== "application/json") throw new HttpError(415, "unsupported_media_type");
  });
}
