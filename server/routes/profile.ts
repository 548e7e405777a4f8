// The own profile (PUT /profile) and the profile pictures: uploaded ones from the data
// folder and the default ones shipped in default_avatars/, both cached by the browser.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { createHash } from "node:crypto";
import { createReadStream, existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { ServerContext } from "../context";
import type { LiveHub } from "../live";
import { requireSession } from "../auth";
import { HttpError } from "../errors";
import { characters, NICKNAME_MAX, ProfileStore, SIGNATURE_MAX, type ProfileChange } from "../store/profile";
import { toUserRecord } from "../store/users";
import { DEFAULT_AVATAR_KEYS, isDefaultAvatarKey, uploadedAvatarId } from "../../shared-src/avatars";
import { PRESENCE_STATUSES, type PresenceStatus, type UserRecord } from "../../shared-src/types";

export const DEFAULT_AVATAR_DIR = fileURLToPath(new URL("../../default_avatars/", import.meta.url));
/** Picture addresses carry the release tag and an upload never changes, so a year is safe. */
export const AVATAR_CACHE_CONTROL = "public, max-age=31536000, immutable";

const profileBody = {
  type: "object",
  properties: {
    nickname: { type: "string" },
    signature: { type: "string" },
    avatar: { type: "string" },
    status: { type: "string" },
  },
} as const;

type ProfileBody = { nickname?: string; signature?: string; avatar?: string; status?: string };

interface DefaultPicture { bytes: Buffer; etag: string }

function loadDefaultAvatars(dir: string): Map<string, DefaultPicture> {
  const pictures = new Map<string, DefaultPicture>();
  for (const key of DEFAULT_AVATAR_KEYS) {
    const name = `${key.slice("hero:".length)}.webp`;
    const file = dir + name;
    if (!existsSync(file)) continue;
    const bytes = readFileSync(file);
    pictures.set(name, { bytes, etag: `"${createHash("sha256").update(bytes).digest("hex").slice(0, 32)}"` });
  }
  return pictures;
}

/** Whether If-None-Match names this entity tag (weak forms and lists included). */
export function matchesEntityTag(header: string | string[] | undefined, etag: string): boolean {
  if (!header) return false;
  const text = Array.isArray(header) ? header.join(",") : header;
  return text.split(",").some((part) => {
    const tag = part.trim().replace(/^W\//, "");
    return tag === "*" || tag === etag;
  });
}

function cachedPicture(request: FastifyRequest, reply: FastifyReply, etag: string, mime: string): boolean {
  reply.header("cache-control", AVATAR_CACHE_CONTROL).header("etag", etag);
  if (matchesEntityTag(request.headers["if-none-match"], etag)) {
    reply.code(304).send();
    return true;
  }
  reply.type(mime);
  return false;
}

export function checkProfileChange(body: ProfileBody, current: UserRecord, ownsUpload: (id: string) => boolean): ProfileChange {
  const change: ProfileChange = {};
  if (body.nickname !== undefined) {
    if (!body.nickname.trim() || characters(body.nickname) > NICKNAME_MAX) throw new HttpError(400, "profile_nickname_invalid");
    change.nickname = body.nickname;
  }
  if (body.signature !== undefined) {
    if (characters(body.signature) > SIGNATURE_MAX) throw new HttpError(400, "profile_signature_invalid");
    change.signature = body.signature;
  }
  if (body.avatar !== undefined) {
    const upload = uploadedAvatarId(body.avatar);
    // Sending back the current picture is always fine; another upload must be one's own.
    const ok = body.avatar === current.avatar || isDefaultAvatarKey(body.avatar) || (upload !== null && ownsUpload(upload));
    if (!ok) throw new HttpError(400, "profile_avatar_invalid");
    change.avatar = body.avatar;
  }
  if (body.status !== undefined) {
    if (!(PRESENCE_STATUSES as readonly string[]).includes(body.status)) throw new HttpError(400, "profile_status_invalid");
    change.status = body.status as PresenceStatus;
  }
  return change;
}

export function profileRoutes(app: FastifyInstance, ctx: ServerContext, hub: LiveHub): ProfileStore {
  const store = new ProfileStore(ctx.db, ctx.config.dataDir);
  const defaults = loadDefaultAvatars(DEFAULT_AVATAR_DIR);

  app.put<{ Body: ProfileBody }>("/api/profile", { config: { session: true }, schema: { body: profileBody } }, async (request) => {
    const session = requireSession(ctx, request);
    const row = ctx.users.get(session.userId);
    if (!row) throw new HttpError(401, "login_required");
    const before = toUserRecord(row);
    const change = checkProfileChange(request.body ?? {}, before, (id) => store.findAvatar(id)?.userId === session.userId);
    store.update(session.userId, change);
    const after = toUserRecord(ctx.users.get(session.userId) ?? row);
    const changed = (["nickname", "signature", "avatar", "status"] as const).some((key) => before[key] !== after[key]);
    if (changed) for (const friend of ctx.users.friendIds(session.userId)) hub.send(friend, { type: "refresh" });
    return after;
  });

  app.get<{ Params: { name: string } }>("/api/default-avatars/:name", (request, reply) => {
    const picture = defaults.get(request.params.name);
    if (!picture) return reply.callNotFound();
    if (cachedPicture(request, reply, picture.etag, "image/webp")) return reply;
    return reply.send(picture.bytes);
  });

  app.get<{ Params: { id: string } }>("/api/avatars/:id", (request, reply) => {
    const file = store.findAvatar(request.params.id);
    if (!file || !existsSync(file.path)) return reply.callNotFound();
    if (cachedPicture(request, reply, `"${file.etag}"`, file.mime)) return reply;
    return reply.header("content-length", file.size).send(createReadStream(file.path));
  });

  return store;
}
