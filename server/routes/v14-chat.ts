// Release-1.4 conversations: the account switches and anonymous mode, the conversation list,
// one conversation and its history pages, starting an anonymous conversation, the inbox and
// its acknowledgement, and the uploads and media of image and video messages. After every change an account's open pages hear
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

const openBody = {
  type: "object",
  required: ["peer"],
  additionalProperties: false,
  properties: { peer: { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
} as const;

/** Base64 of at most 10 MiB: four characters for every three bytes. */
const MEDIA_DATA_MAX = Math.ceil(MEDIA_MAX_BYTES / 3) * 4;
/** Only the upload's own body may be this large. */
const MEDIA_BODY_LIMIT = MEDIA_DATA_MAX + 4096;
/** The alphabet and padding; the length and the round trip below make it strict. A plain class, so a long text needs no deep matching. */
const BASE64_TEXT = /^[A-Za-z0-9+/]+={0,2}$/;

const mediaBody = {
  type: "object",
  required: ["conversation_id", "kind", "data"],
  additionalProperties: false,
  properties: {
    conversation_id: { type: "string", pattern: ID_PATTERN },
    kind: { type: "string", enum: ["image", "video"] },
    data: { type: "string", maxLength: MEDIA_DATA_MAX },
  },
} as const;

const OPEN_STATUS: Readonly<Record<string, number>> = { v14_not_friends: 403, v14_anonymous_mode_off: 409, v14_anonymous_rejected: 403 };
const UPLOAD_STATUS: Readonly<Record<string, number>> = { not_found: 404, v14_media_invalid: 400, v14_conversation_closed: 409, v14_mode_mismatch: 409 };
/** How often uploads no message used are looked for. */
const SWEEP_MS = 60 * 60 * 1000;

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
    const exited: UserNumber[] = [];
    const saved = store.updateSettings(session.userId, request.body.revision, { anonymous_mode: request.body.enabled }, exited);
    if (!saved) throw new HttpError(409, "v14_settings_revision_stale");
    tellV14Changed(hub, [session.userId, ...exited]);
    return saved;
  });

  app.post<{ Body: { peer: number } }>("/api/v14/anonymous/open", { config: { session: true }, schema: { body: openBody } }, async (request) => {
    const session = requireSession(ctx, request);
    const outcome = store.startAnonymous(session.userId, request.body.peer);
    if ("refused" in outcome) throw new HttpError(OPEN_STATUS[outcome.refused], outcome.refused);
    if (outcome.fresh) tellV14Changed(hub, store.parties(outcome.conversation.id));
    return { conversation: outcome.conversation };
  });

  app.post<{ Body: { conversation_id: string; kind: "image" | "video"; data: string } }>(
    "/api/v14/media", { config: { session: true }, bodyLimit: MEDIA_BODY_LIMIT, schema: { body: mediaBody } }, async (request) => {
      const session = requireSession(ctx, request);
      const { conversation_id, kind, data } = request.body;
      const strict = data.length > 0 && data.length % 4 === 0 && BASE64_TEXT.test(data);
      const bytes = strict ? Buffer.from(data, "base64") : null;
      // Strict also means canonical: the padding bits are zero, so the bytes encode back to the same text.
      if (!bytes || bytes.toString("base64") !== data) {
        if (!store.conversation(session.userId, conversation_id)) throw new HttpError(404, "not_found");
        throw new HttpError(400, "v14_media_invalid");
      }
      const outcome = store.upload(session.userId, conversation_id, kind, bytes);
      if ("refused" in outcome) throw new HttpError(UPLOAD_STATUS[outcome.refused], outcome.refused);
      return outcome;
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
  const sweep = () => {
    try {
      store.sweepUploads();
    } catch (error) {
      console.error("release-1.4 upload sweep failed:", error instanceof Error ? error.message : error);
    }
  };
  sweep();
  const sweeper = setInterval(sweep, SWEEP_MS);
  sweeper.unref();
  app.addHook("onClose", async () => { clearInterval(timer); clearInterval(sweeper); });
}
