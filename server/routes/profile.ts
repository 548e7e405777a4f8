// The own profile (PUT /profile) and the profile pictures: uploaded ones from the data
// folder and the default ones shipped in default_avatars/, both cached by the browser.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { createHash } from "node:crypto";
import { createReadStream, existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { imageSize } from "image-size";
import type { ServerContext } from "../context";
import { writeTransaction } from "../store/db";
import type { LiveHub } from "../live";
import { requireSession } from "../auth";
import { HttpError } from "../errors";
import { characters, NICKNAME_MAX, ProfileStore, SIGNATURE_MAX, type ProfileChange } from "../store/profile";
import { toUserRecord } from "../store/users";
import { DEFAULT_AVATAR_KEYS, isDefaultAvatarKey, uploadedAvatarId } from "../../shared-src/avatars";
import { PRESENCE_STATUSES, type PresenceStatus, type UserRecord } from "../../shared-src/types";

/**
 * The trailing slash matters: loadDefaultAvatars joins folder and file name by plain
 * concatenation.
 */
export const DEFAULT_AVATAR_DIR = fileURLToPath(new URL("../../default_avatars/", import.meta.url));
/** Picture addresses carry the release tag and an upload never changes, so a year is safe. */
export const AVATAR_CACHE_CONTROL = "public, max-age=31536000, immutable";

/**
 * Nothing is required, so a request may change a single member; checkProfileChange leaves absent
 * ones out of the change.
 */
const profileBody = {
  type: "object",
  properties: {
    nickname: { type: "string" },
    signature: { type: "string" },
    avatar: { type: "string" },
    status: { type: "string" },
  },
} as const;

// Every member is checked by the route, so that anything but the crop result is one refusal.
const avatarBody = {
  type: "object",
  required: ["kind", "mime", "width", "height", "data"],
  additionalProperties: false,
  properties: {
    kind: { type: "string" },
    mime: { type: "string" },
    width: { type: "integer" },
    height: { type: "integer" },
    data: { type: "string" },
  },
} as const;

interface AvatarBody { kind: string; mime: string; width: number; height: number; data: string }

/** The side of the square picture an upload must be, in pixels. */
export const UPLOAD_SIDE = 256;
/**
 * 524288 bytes, measured on the decoded picture and not on its base64 text.
 */
export const UPLOAD_MAX_BYTES = 512 * 1024;
/**
 * Demands complete groups of four with correct padding, because Buffer.from skips characters it
 * doesn't know instead of failing. It also matches an empty string, so uploadedJpeg tests for that
 * separately.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The JPEG bytes of an upload, judged by the bytes themselves, never by what the members claim. */
export function uploadedJpeg(body: AvatarBody): Buffer {
  const invalid = () => new HttpError(400, "profile_avatar_invalid");
  if (body.kind !== "photo" || body.mime !== "image/jpeg" || body.width !== UPLOAD_SIDE || body.height !== UPLOAD_SIDE) throw invalid();
  // Bounds the text before decoding it: 524288 / 3 rounds up to 174763 groups, so at most 699052
  // characters. Without padding that many still decode to 524289 bytes, one too many, which is why
  // the byte length is checked again below.
  if (!body.data || !BASE64.test(body.data) || body.data.length > Math.ceil(UPLOAD_MAX_BYTES / 3) * 4) throw invalid();
  const bytes = Buffer.from(body.data, "base64");
  // A JPEG starts with the bytes ff d8 ff. A shorter buffer yields undefined at the missing index
  // and is refused as well.
  if (bytes.length > UPLOAD_MAX_BYTES || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) throw invalid();
  let size: ReturnType<typeof imageSize>;
  try {
    // Throws on data it can't read; the catch turns that into the same 400 as any other bad
    // picture, where it would otherwise surface as a server error.
    size = imageSize(bytes);
  } catch {
    throw invalid();
  }
  if (size.type !== "jpg" || size.width !== UPLOAD_SIDE || size.height !== UPLOAD_SIDE) throw invalid();
  return bytes;
}

type ProfileBody = { nickname?: string; signature?: string; avatar?: string; status?: string };

interface DefaultPicture { bytes: Buffer; etag: string }

/**
 * Reads the pictures into memory once, when the routes are registered, so a file changed on disk
 * shows up only after a restart. A missing file is skipped and its address then answers not found.
 */
function loadDefaultAvatars(dir: string): Map<string, DefaultPicture> {
  const pictures = new Map<string, DefaultPicture>();
  for (const key of DEFAULT_AVATAR_KEYS) {
    // Cuts off the first five characters of the key, so "hero:abc" becomes "abc.webp". The map is
    // keyed by that file name, the form the route receives.
    const name = `${key.slice("hero:".length)}.webp`;
    const file = dir + name;
    if (!existsSync(file)) continue;
    const bytes = readFileSync(file);
    // The tag is kept with its quotes, as the header needs it, and follows the content: other
    // bytes give another tag.
    pictures.set(name, { bytes, etag: `"${createHash("sha256").update(bytes).digest("hex").slice(0, 32)}"` });
  }
  return pictures;
}

/** Whether If-None-Match names this entity tag (weak forms and lists included). */
export function matchesEntityTag(header: string | string[] | undefined, etag: string): boolean {
  if (!header) return false;
  const text = Array.isArray(header) ? header.join(",") : header;
  // With the header W/"a", "b" the parts become "a" and "b", and either one matches its tag.
  // Dropping W/ gives the weak comparison that If-None-Match calls for.
  return text.split(",").some((part) => {
    const tag = part.trim().replace(/^W\//, "");
    return tag === "*" || tag === etag;
  });
}

/**
 * Returns true when it has already answered with 304; the caller must then send no body. The cache
 * headers are set first so that the 304 carries them too.
 */
function cachedPicture(request: FastifyRequest, reply: FastifyReply, etag: string, mime: string): boolean {
  reply.header("cache-control", AVATAR_CACHE_CONTROL).header("etag", etag);
  if (matchesEntityTag(request.headers["if-none-match"], etag)) {
    reply.code(304).send();
    return true;
  }
  reply.type(mime);
  return false;
}

/**
 * Writes nothing itself: it throws at the first bad member, so a request with one valid and one
 * invalid member changes neither.
 */
export function checkProfileChange(body: ProfileBody, current: UserRecord, ownsUpload: (id: string) => boolean): ProfileChange {
  const change: ProfileChange = {};
  if (body.nickname !== undefined) {
    // Trimming serves only to refuse a blank nickname; the value is passed on with its spaces. The
    // signature below has no such test, so an empty one is accepted and can clear it.
    if (!body.nickname.trim() || characters(body.nickname) > NICKNAME_MAX) throw new HttpError(400, "profile_nickname_invalid");
    change.nickname = body.nickname;
  }
  if (body.signature !== undefined) {
    if (characters(body.signature) > SIGNATURE_MAX) throw new HttpError(400, "profile_signature_invalid");
    change.signature = body.signature;
  }
  if (body.avatar !== undefined) {
    // Null when the value names no upload, in which case ownsUpload isn't asked.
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
    // Read again after the update, so the reply and the comparison below use what was stored, not
    // what was sent.
    const after = toUserRecord(ctx.users.get(session.userId) ?? row);
    // Saving the same values again wakes no friends.
    const changed = (["nickname", "signature", "avatar", "status"] as const).some((key) => before[key] !== after[key]);
    if (changed) for (const friend of ctx.users.friendIds(session.userId)) hub.send(friend, { type: "refresh" });
    return after;
  });

  app.post<{ Body: AvatarBody }>("/api/avatar", { config: { session: true }, schema: { body: avatarBody } }, async (request) => {
    const session = requireSession(ctx, request);
    // Decoded and checked before the transaction, so a bad upload never takes the write lock.
    const bytes = uploadedJpeg(request.body);
    // Saving the picture and pointing the profile at it belong together. The account is looked up
    // inside as well, since it may have gone since the session check.
    const after = writeTransaction(ctx.db, () => {
      if (!ctx.users.get(session.userId)) throw new HttpError(401, "login_required");
      store.update(session.userId, { avatar: store.saveAvatar(session.userId, bytes, "image/jpeg") });
      const row = ctx.users.get(session.userId);
      if (!row) throw new HttpError(401, "login_required");
      return toUserRecord(row);
    });
    // Sent after the transaction, so friends who reload on the refresh find the new picture.
    for (const friend of ctx.users.friendIds(session.userId)) hub.send(friend, { type: "refresh" });
    return after;
  });

  app.get<{ Params: { name: string } }>("/api/default-avatars/:name", (request, reply) => {
    // The name is only looked up in the map and never becomes a path.
    const picture = defaults.get(request.params.name);
    if (!picture) return reply.callNotFound();
    if (cachedPicture(request, reply, picture.etag, "image/webp")) return reply;
    return reply.send(picture.bytes);
  });

  app.get<{ Params: { id: string } }>("/api/avatars/:id", (request, reply) => {
    const file = store.findAvatar(request.params.id);
    // The record can outlive its file, so both are needed; without the second test the stream
    // would fail after the reply had begun.
    if (!file || !existsSync(file.path)) return reply.callNotFound();
    // Uploads keep their tag without quotes, unlike the default pictures, so they are added here.
    if (cachedPicture(request, reply, `"${file.etag}"`, file.mime)) return reply;
    // A stream doesn't tell its length, so the recorded size is sent for the browser.
    return reply.header("content-length", file.size).send(createReadStream(file.path));
  });

  return store;
}
