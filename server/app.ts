// The reference server: HTTP JSON under /api, the live socket, and the client page.
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import fastifyCookie from "@fastify/cookie";
import fastifyWebsocket from "@fastify/websocket";
import type { ServerConfig } from "./config";
import { makeContext, type ServerContext } from "./context";
import { CONTENT_SECURITY_POLICY } from "./csp";
import { errorBody, HttpError, sendError } from "./errors";
import { LiveHub, liveRoutes, MAX_FRAME_BYTES, type FrameHandler } from "./live";
import { pageRoutes } from "./routes/pages";
import { sessionRoutes } from "./routes/session";
import { serviceRoutes } from "./routes/service";
import { noticeRoutes } from "./routes/notices";
import { profileRoutes } from "./routes/profile";
import { peopleRoutes } from "./routes/people";
import { deliveryRoutes } from "./routes/delivery";
import { burnRoutes } from "./routes/burn";
import { registrationRoutes } from "./routes/v14-registration";
import { v14CoreRoutes } from "./routes/v14-core";
import { v14ChatRoutes } from "./routes/v14-chat";
import { openDb } from "./store/db";

export interface TOVIServer {
  app: FastifyInstance;
  ctx: ServerContext;
  hub: LiveHub;
  frames: Map<string, FrameHandler>;
  close(): Promise<void>;
}

export async function createServer(config: ServerConfig): Promise<TOVIServer> {
  const db = openDb(config.dataDir);
  const ctx = makeContext(config, db);
  const hub = new LiveHub();
  ctx.isOnline = (userId) => hub.connections(userId).length > 0;
  const frames = new Map<string, FrameHandler>();
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024, trustProxy: false });

  await app.register(fastifyCookie);
  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_FRAME_BYTES } });

  app.addHook("onSend", async (_request, reply, payload) => {
    reply.header("content-security-policy", CONTENT_SECURITY_POLICY);
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "same-origin");
    return payload;
  });

  app.setErrorHandler((error: FastifyError | HttpError, _request, reply) => {
    if (error instanceof HttpError) return sendError(reply, error.status, error.name_, error.extra);
    const status = (error as FastifyError).statusCode ?? 500;
    if (status === 413) return sendError(reply, 413, "too_large");
    if (status >= 400 && status < 500) return sendError(reply, 400, "bad_request");
    console.error("request failed:", error.message);
    return sendError(reply, 500, "server_error");
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorBody("not_found")));

  serviceRoutes(app, ctx, hub);
  sessionRoutes(app, ctx);
  liveRoutes(app, ctx, hub, frames);
  profileRoutes(app, ctx, hub);
  peopleRoutes(app, ctx, hub);
  noticeRoutes(app, ctx, hub);
  deliveryRoutes(app, ctx, hub);
  burnRoutes(app, ctx, hub);
  registrationRoutes(app, ctx);
  v14CoreRoutes(app, ctx);
  v14ChatRoutes(app, ctx, hub);
  await pageRoutes(app, ctx);

  return {
    app, ctx, hub, frames,
    async close() {
      hub.closeAll();
      await app.close();
      db.close();
    },
  };
}
