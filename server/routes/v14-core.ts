// The release-1.4 client's capability registration.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import { requireSession } from "../auth";

/**
 * Only protocol 14 passes validation. The handler never reads the body, so the two optional flags
 * don't change the answer: a client sending `anytime: false` still gets both capabilities as true,
 * provided it has a session.
 */
const capabilitiesBody = {
  type: "object",
  required: ["protocol"],
  properties: {
    protocol: { type: "integer", const: 14 },
    anonymous: { type: "boolean" },
    anytime: { type: "boolean" },
  },
} as const;

export function v14CoreRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post("/api/v14/capabilities", { config: { session: true }, schema: { body: capabilitiesBody } }, async (request) => {
    requireSession(ctx, request);
    return { protocol: 14, capabilities: { anonymous: true, anytime: true } };
  });
}
