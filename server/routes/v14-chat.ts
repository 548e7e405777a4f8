// Release-1.4 conversations: the account switches and anonymous mode, the conversation list,
// one conversation and its history pages, the inbox and its acknowledgement, and the media
// of image and video messages. After every change an account's open pages hear
// "v14_changed", also for the changes the operator command makes from another process.
import { createReadStream, existsSync } from "node:fs";
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import type { LiveHub } from "../live";
import { requireSession } from "../auth";
import { HttpError } from "../errors";
import { INBOX_MAX, V14Store } from "../store/v14";
import { MEDIA_MAX_BYTES } from "../store/v14-media";
import type { UserNumber } from "../../shared-src/types";

/** How often the server looks for changes the operator command stored. */
export const V14_CHANGES_POLL_MS = 500;

const ID_PATTERN = "^[A-Za-z0-9_-]{8,120}$";

const settingsBody = {
  type: "object",
  required: ["revision", "reject_anonymous", "anytime_enabled"],
  additionalProperties: false,
  properties: {
    revision: { type: "integer", minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    reject_anonymous: { type: "boolean" },
    anytime_enabled: { type: "boolean" },
  },
} as const;

const ackBody = {
  type: "object",
  required: ["message_ids"],
  additionalProperties: false,
  properties: {
    message_ids: { type: "array", minItems: 1, maxItems: INBOX_MAX, items: { type: "string", pattern: ID_PATTERN } },
  },
} as const;

const modeBody = {
  type: "object",
  required: ["enabled", "revision"],
  additionalProperties: false,
  properties: {
    enabled: { type: "boolean" },
    revision: { type: "integer", minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
  },
} as const;

const idParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", pattern: ID_PATTERN } },
} as const;

const historyQuery = {
  type: "object",
  required: ["after"],
  properties: { after: { type: "string", pattern: "^[0-9]{1,16}$" } },
} as const;

interface SettingsBody { revision: number; reject_anonymous: boolean; anytime_enabled: boolean }
interface IdParams { id: string }

export function tellV14Changed(hub: LiveHub, users: Iterable<UserNumber>): void {
  for (const user of new Set(users)) hub.send(user, { type: "v14_changed" });
}

/** `settingsSaved` hears of every saved change of an account's switches. */
export function v14ChatRoutes(app: FastifyInstance, ctx: ServerContext, hub: LiveHub, settingsSaved: (userId: UserNumber) => void = () => {}): void {
  const store = new V14Store(ctx.db, { dataDir: ctx.config.dataDir });

  app.get("/api/v14/state", { config: { session: true } }, async (request) => {
    const session = requireSession(ctx, request);
    return store.settings(session.userId);
  });

  app.post<{ Body: SettingsBody }>("/api/v14/settings", { config: { session: true }, schema: { body: settingsBody } }, async (request) => {
    const session = requireSession(ctx, request);
    const { revision, reject_anonymous, anytime_enabled } = request.body;
    const saved = store.updateSettings(session.userId, revision, { reject_anonymous, anytime_enabled });
    if (!saved) throw new HttpError(409, "v14_settings_revision_stale");
    tellV14Changed(hub, [session.userId]);
    settingsSaved(session.userId);
    return saved;
  });

  app.post<{ Body: { enabled: boolean; revision: number } }>("/api/v14/mode", { config: { session: true }, schema: { body: modeBody } }, async (request) => {
    const session = requireSession(ctx, request);
    const saved = store.updateSettings(session.userId, request.body.revision, { anonymous_mode: request.body.enabled });
    if (!saved) throw new HttpError(409, "v14_settings_revision_stale");
    tellV14Changed(hub, [session.userId]);
    return saved;
  });

  app.get("/api/v14/conversations", { config: { session: true } }, async (request) => {
    const session = requireSession(ctx, request);
    return store.conversations(session.userId);
  });

  // An unknown conversation and one of others answer alike, so ids cannot be probed.
  app.get<{ Params: IdParams }>("/api/v14/conversations/:id", { config: { session: true }, schema: { params: idParams } }, async (request) => {
    const session = requireSession(ctx, request);
    const conversation = store.conversation(session.userId, request.params.id);
    if (!conversation) throw new HttpError(404, "not_found");
    return { conversation };
  });

  app.get<{ Params: IdParams; Querystring: { after: string } }>(
    "/api/v14/conversations/:id/messages", { config: { session: true }, schema: { params: idParams, querystring: historyQuery } }, async (request) => {
      const session = requireSession(ctx, request);
      const after = Number(request.query.after);
      if (!Number.isSafeInteger(after)) throw new HttpError(400, "bad_request");
      const page = store.history(session.userId, request.params.id, after);
      if (!page) throw new HttpError(404, "not_found");
      return page;
    });

  app.get<{ Params: IdParams }>("/api/v14/media/:id", { config: { session: true }, schema: { params: idParams } }, async (request, reply) => {
    const session = requireSession(ctx, request);
    const file = store.media(session.userId, request.params.id);
    if (!file || file.size > MEDIA_MAX_BYTES || !existsSync(file.path)) throw new HttpError(404, "not_found");
    return reply.type(file.mime).header("content-length", file.size).header("cache-control", "private")
      .header("x-content-type-options", "nosniff").send(createReadStream(file.path));
  });

  app.get("/api/v14/inbox", { config: { session: true } }, async (request) => {
    const session = requireSession(ctx, request);
    return store.inbox(session.userId);
  });

  app.post<{ Body: { message_ids: string[] } }>("/api/v14/ack", { config: { session: true }, schema: { body: ackBody } }, async (request) => {
    const session = requireSession(ctx, request);
    const { removed, more } = store.ack(session.userId, request.body.message_ids);
    // The page reads at most a full inbox at a time; the rest waits for another sync.
    if (more) tellV14Changed(hub, [session.userId]);
    return { ok: true, acknowledged: removed };
  });

  const poll = () => {
    try {
      tellV14Changed(hub, store.takeChanges());
    } catch (error) {
      console.error("release-1.4 change delivery failed:", error instanceof Error ? error.message : error);
    }
  };
  const timer = setInterval(poll, V14_CHANGES_POLL_MS);
  timer.unref();
  app.addHook("onClose", async () => clearInterval(timer));
}
