// The texts a user edits about themselves and their friends, and uploaded profile pictures.
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Db } from "./db";
import { now } from "./db";
import type { AvatarValue, PresenceStatus, UserNumber } from "../../shared-src/types";

export const NICKNAME_MAX = 24;
export const SIGNATURE_MAX = 80;
export const REMARK_MAX = 24;
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;
export const AVATAR_TYPES = ["image/webp", "image/jpeg", "image/png"] as const;
export type AvatarType = (typeof AVATAR_TYPES)[number];
const AVATAR_ID = /^[0-9a-f]{32}$/;

/** Limits count characters as people see them in the field: code points, not UTF-16 units. */
export function characters(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

export interface ProfileChange {
  nickname?: string;
  signature?: string;
  avatar?: AvatarValue;
  status?: PresenceStatus;
}

export interface AvatarFile {
  id: string;
  userId: UserNumber;
  mime: AvatarType;
  size: number;
  etag: string;
  path: string;
}

interface AvatarRow { id: string; user_id: number; mime: string; size: number; etag: string; created: number }

export class ProfileStore {
  constructor(private readonly db: Db, private readonly dataDir: string) {}

  /** Applies the given members only; answers whether the user exists. */
  update(userId: UserNumber, change: ProfileChange): boolean {
    const columns = (["nickname", "signature", "avatar", "status"] as const).filter((key) => change[key] !== undefined);
    if (!columns.length) return !!this.db.prepare("SELECT 1 FROM users WHERE id = ?").get(userId);
    // Column names come from the fixed list above, never from the request.
    const sql = `UPDATE users SET ${columns.map((c) => `${c} = ?`).join(", ")} WHERE id = ?`;
    return this.db.prepare(sql).run(...columns.map((c) => change[c] as string), userId).changes > 0;
  }

  /** Sets the remark a user keeps for a friend; false when they are not friends. */
  setRemark(userId: UserNumber, friendId: UserNumber, remark: string): boolean {
    return this.db.prepare("UPDATE friends SET remark = ? WHERE user_id = ? AND friend_id = ?").run(remark, userId, friendId).changes > 0;
  }

  private avatarDir(): string {
    return join(this.dataDir, "avatars");
  }

  /** Keeps an uploaded picture and answers its address ("/api/avatars/" and 32 hex digits). */
  saveAvatar(userId: UserNumber, bytes: Uint8Array, mime: AvatarType): AvatarValue {
    if (!AVATAR_TYPES.includes(mime)) throw new Error(`unsupported picture type: ${mime}`);
    if (!bytes.length || bytes.length > AVATAR_MAX_BYTES) throw new Error("the picture is empty or too large");
    const id = randomBytes(16).toString("hex");
    const etag = createHash("sha256").update(bytes).digest("hex").slice(0, 32);
    mkdirSync(this.avatarDir(), { recursive: true });
    const path = join(this.avatarDir(), id);
    // Written whole under a temporary name first, so a reader never sees half a picture.
    writeFileSync(`${path}.part`, bytes);
    renameSync(`${path}.part`, path);
    this.db.prepare("INSERT INTO avatars (id, user_id, mime, size, etag, created) VALUES (?, ?, ?, ?, ?, ?)")
      .run(id, userId, mime, bytes.length, etag, now());
    return `/api/avatars/${id}`;
  }

  /** The stored picture of an id; the path is built only from an id of the checked form. */
  findAvatar(id: string): AvatarFile | null {
    if (!AVATAR_ID.test(id)) return null;
    const row = this.db.prepare("SELECT * FROM avatars WHERE id = ?").get(id) as AvatarRow | undefined;
    if (!row) return null;
    return { id: row.id, userId: row.user_id, mime: row.mime as AvatarType, size: row.size, etag: row.etag, path: join(this.avatarDir(), row.id) };
  }
}
