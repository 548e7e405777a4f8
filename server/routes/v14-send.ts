// A party's text, picture or video in a release-1.4 conversation, stored once per operation id. The other
// parties' pages hear "v14_changed"; in Chat Anytime the owner's text goes to the visitor's
// socket instead.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import type { LiveHub } from "../live";
import { requireSession } from "../auth";
import { HttpError } from "../errors";
import { V14Store, type SendBody } from "../store/v14";
import { tellV14Changed } from "./v14-chat";
import type { VisitorHub } from "./v14-visitor";
import type { ServerErrorName } from "../../shared-src/server-errors";

const sendParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", maxLength: 120 } },
} as const;

const sendBody = {
  type: "object",
  required: ["operation_id", "body"],
  additionalProperties: false,
  properties: {
    operation_id: { type: "string", pattern: "^(?:[0-9a-f]{32}|[0-9a-f]{48})$" },
    body: {
      type: "object",
      required: ["kind"],
      additionalProperties: false,
      properties: {
        kind: { type: "string", enum: ["text", "image", "video"] },
        text: { type: "string", maxLength: 8000 },
        media_id: { type: "string", pattern: "^[A-Za-z0-9_-]{8,120}$" },
      },
    },
  },
} as const;

const STATUS: Readonly<Record<string, number>> = {
  not_found: 404, v14_conversation_closed: 409, v14_mode_mismatch: 409, v14_operation_conflict: 409, v14_text_invalid: 400, v14_media_invalid: 400,
};

/** A text carries its text and nothing else; a picture or video its upload's id and nothing else. */
function bodyShaped(body: SendBody): boolean {
  const names = Object.keys(body).sort().join(",");
  return body.kind === "text" ? names === "kind,text" : names === "kind,media_id";
}

export function v14SendRoutes(app: FastifyInstance, ctx: ServerContext, hub: LiveHub, visitors: VisitorHub): void {
  const store = new V14Store(ctx.db);

  app.post<{ Params: { id: string }; Body: { operation_id: string; body: SendBody } }>(
    "/api/v14/conversations/:id/messages", { config: { session: true }, schema: { params: sendParams, body: sendBody } }, async (request) => {
      const session = requireSession(ctx, request);
      const id = request.params.id;
      if (!bodyShaped(request.body.body)) throw new HttpError(400, "bad_request");
      const outcome = store.send(id, session.userId, request.body.operation_id, request.body.body);
      if ("refused" in outcome) throw new HttpError(STATUS[outcome.refused], outcome.refused as ServerErrorName);
      if (outcome.fresh) {
        tellV14Changed(hub, store.parties(id));
        visitors.deliver(id, outcome.sent);
      }
      return { message: outcome.sent };
    });
}
