// The service status and the registration policy: their own endpoints, the status on
// every JSON reply, and maintenance that an operator switches in the store.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import { HttpError } from "../errors";
import type { LiveHub } from "../live";
import { ServiceStore } from "../store/service";
import type { ServiceStatus } from "../../shared-src/types";

/** Paths that still answer while the service is in maintenance. */
export const MAINTENANCE_OPEN_PATHS: ReadonlySet<string> = new Set([
  "/api/service-status", "/api/registration-policy", "/api/android/update", "/api/web/version", "/api/logout",
]);

/** How often the running server looks for a switch made by the operator command. */
export const SERVICE_WATCH_MS = 1000;

export function serviceRoutes(app: FastifyInstance, ctx: ServerContext, hub: LiveHub): void {
  const store = new ServiceStore(ctx.db);
  const current = (): ServiceStatus => store.read();

  app.addHook("onRequest", async (request) => {
    const path = request.url.split("?")[0];
    if (!path.startsWith("/api/") || MAINTENANCE_OPEN_PATHS.has(path) || path === "/api/ws") return;
    const status = current();
    // The operator's own text replaces the catalogue's, so no catalogue key goes with it.
    if (status.maintenance) {
      throw new HttpError(503, "service_maintenance", { error: status.message, error_en: status.message_en || undefined, message_key: undefined });
    }
  });

  app.addHook("preSerialization", async (request, _reply, payload) => {
    if (!request.url.startsWith("/api/") || !payload || typeof payload !== "object" || Array.isArray(payload)) return payload;
    if (request.url.split("?")[0] === "/api/service-status") return payload;
    return { ...(payload as Record<string, unknown>), service_status: current() };
  });

  app.get("/api/service-status", async (_request, reply) => {
    reply.header("cache-control", "no-store");
    return current();
  });

  app.get("/api/registration-policy", async (_request, reply) => {
    reply.header("cache-control", "no-store");
    return { registration_enabled: true, invite_required: ctx.config.registration.invitesRequired, version: 1 };
  });

  // Tell open pages about a switch at once instead of at their next request or poll.
  let seen = current().version;
  const timer = setInterval(() => {
    let status: ServiceStatus;
    try { status = current(); } catch { return; }
    if (status.version === seen) return;
    seen = status.version;
    const users = ctx.db.prepare("SELECT DISTINCT user_id FROM sessions WHERE ended_code IS NULL").all() as { user_id: number }[];
    for (const { user_id } of users) hub.send(user_id, { type: "ready", service_status: status });
  }, SERVICE_WATCH_MS);
  timer.unref();
  app.addHook("onClose", async () => clearInterval(timer));
}
