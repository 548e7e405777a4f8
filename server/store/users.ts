// Accounts and friendships.
import type { Db } from "./db";
import { now, writeTransaction } from "./db";
import { levelInfo } from "./levels";
import type { FriendRecord, PresenceStatus, UserRecord } from "../../shared-src/types";

/**
 * Reads and writes account rows and the friendships between them. Lookups hand back the raw row,
 * password hash included, while friend lists go through a conversion that leaves out the hash, the
 * disabled flag and the creation time. A friendship is two rows, one per direction, and the
 * single-direction lookups rely on both being there.
 */
interface UserRow {
  id: number; nickname: string; signature: string; avatar: string; status: string;
  password_hash: string; disabled: number; created: number;
  /** Kept by the levels area. */
  level?: number; level_days?: number;
}

export const DEFAULT_GROUP = "我的好友";

/**
 * Copies the status as stored, "invisible" included, so a caller showing the record to someone
 * else must mask it as `friends` does.
 */
export function toUserRecord(row: UserRow): UserRecord {
  return {
    id: row.id, nickname: row.nickname, signature: row.signature, avatar: row.avatar, status: row.status as PresenceStatus,
    level_info: levelInfo(row.level, row.level_days),
  };
}

export class UserStore {
  constructor(private readonly db: Db) {}

  get(id: number): UserRow | undefined {
    return this.db.prepare("SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined;
  }

  create(id: number, passwordHash: string, nickname: string): void {
    this.db.prepare("INSERT INTO users (id, nickname, password_hash, created) VALUES (?, ?, ?, ?)").run(id, nickname, passwordHash, now());
  }

  setDisabled(id: number, disabled: boolean): void {
    this.db.prepare("UPDATE users SET disabled = ? WHERE id = ?").run(disabled ? 1 : 0, id);
  }

  befriend(a: number, b: number): void {
    const insert = this.db.prepare("INSERT OR IGNORE INTO friends (user_id, friend_id, grp, created) VALUES (?, ?, ?, ?)");
    // One transaction keeps the pair whole: befriend(1, 2) stores 1→2 and 2→1, and starting an
    // anonymous conversation requires a count of exactly 2.
    writeTransaction(this.db, () => {
      insert.run(a, b, DEFAULT_GROUP, now());
      insert.run(b, a, DEFAULT_GROUP, now());
    });
  }

  friendIds(id: number): number[] {
    return (this.db.prepare("SELECT friend_id FROM friends WHERE user_id = ?").all(id) as { friend_id: number }[]).map((r) => r.friend_id);
  }

  areFriends(a: number, b: number): boolean {
    return !!this.db.prepare("SELECT 1 FROM friends WHERE user_id = ? AND friend_id = ?").get(a, b);
  }

  /**
   * The masked status comes after the spread of `toUserRecord`; placed before it, the stored one
   * would win.
   */
  friends(id: number): FriendRecord[] {
    const rows = this.db.prepare(
      `SELECT u.*, f.remark AS remark, f.grp AS grp FROM friends f JOIN users u ON u.id = f.friend_id
       WHERE f.user_id = ? ORDER BY f.created, u.id`).all(id) as (UserRow & { remark: string; grp: string })[];
    // A friend who chose to be invisible shows as offline to everyone else.
    return rows.map((row) => ({ ...toUserRecord(row), status: row.status === "invisible" ? "offline" : (row.status as PresenceStatus), remark: row.remark, group: row.grp }));
  }
}
