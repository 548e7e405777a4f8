// Friend requests, their answers, friendship edits and removals, and user search.
import { randomBytes } from "node:crypto";
import type { Db } from "./db";
import { now, writeTransaction } from "./db";
import { DEFAULT_GROUP, toUserRecord } from "./users";
import type { FriendRequest, UserNumber, UserRecord } from "../../shared-src/types";

export const REQUEST_NOTE_MAX = 120;
export const SEARCH_MAX = 40;
export const SEARCH_RESULTS = 20;
export const GROUP_MAX = 20;
/** Operation ids are remembered this long, far beyond any client's retry. */
export const OPERATION_KEEP_SECONDS = 7 * 24 * 60 * 60;
/** New request operations one user may start within the window below. */
export const REQUEST_RATE_LIMIT = 30;
export const REQUEST_RATE_WINDOW_SECONDS = 60 * 60;

export type RequestState = "pending" | "accepted" | "declined" | "withdrawn";

export interface RequestRow {
  request_id: string; from_id: number; to_id: number; note: string; created: number;
  state: RequestState; answered: number | null; notice_id: string | null;
}

/** The account's switch that refuses friend requests, and the version its changes raise. */
export interface FriendSettings { reject_friend_requests: boolean; version: number }

export interface OperationRow { user_id: number; operation_id: string; to_id: number; note: string; reply: string; created: number }

interface SearchRow {
  id: number; nickname: string; signature: string; avatar: string; status: string;
  password_hash: string; disabled: number; created: number;
}

export class RequestStore {
  constructor(private readonly db: Db) {}

  /** Requests waiting for the user's answer, oldest first, from accounts still in use and not yet friends. */
  incoming(userId: UserNumber): FriendRequest[] {
    const rows = this.db.prepare(
      `SELECT r.request_id, r.from_id, r.note, r.created, u.nickname, u.avatar FROM friend_requests r
       JOIN users u ON u.id = r.from_id
       WHERE r.to_id = ? AND r.state = 'pending' AND u.disabled = 0
         AND NOT EXISTS (SELECT 1 FROM friends f WHERE f.user_id = r.to_id AND f.friend_id = r.from_id)
       ORDER BY r.created, r.from_id`,
    ).all(userId) as { request_id: string; from_id: number; note: string; created: number; nickname: string; avatar: string }[];
    return rows.map((row) => ({
      id: row.from_id, nickname: row.nickname, avatar: row.avatar, note: row.note, created: row.created, request_id: row.request_id,
    }));
  }

  pending(from: UserNumber, to: UserNumber): RequestRow | undefined {
    return this.db.prepare("SELECT * FROM friend_requests WHERE from_id = ? AND to_id = ? AND state = 'pending'").get(from, to) as RequestRow | undefined;
  }

  byId(requestId: string): RequestRow | undefined {
    return this.db.prepare("SELECT * FROM friend_requests WHERE request_id = ?").get(requestId) as RequestRow | undefined;
  }

  /** Stores a new request, or gives a pending one to the same person the new note. */
  send(from: UserNumber, to: UserNumber, note: string): string {
    const existing = this.pending(from, to);
    if (existing) {
      this.db.prepare("UPDATE friend_requests SET note = ?, created = ? WHERE request_id = ?").run(note, now(), existing.request_id);
      return existing.request_id;
    }
    const id = randomBytes(16).toString("hex");
    this.db.prepare("INSERT INTO friend_requests (request_id, from_id, to_id, note, created) VALUES (?, ?, ?, ?, ?)").run(id, from, to, note, now());
    return id;
  }

  operation(userId: UserNumber, operationId: string): OperationRow | undefined {
    return this.db.prepare("SELECT * FROM friend_request_operations WHERE user_id = ? AND operation_id = ?").get(userId, operationId) as OperationRow | undefined;
  }

  recentOperations(userId: UserNumber): number {
    const since = now() - REQUEST_RATE_WINDOW_SECONDS;
    return (this.db.prepare("SELECT COUNT(*) AS n FROM friend_request_operations WHERE user_id = ? AND created > ?").get(userId, since) as { n: number }).n;
  }

  /** An account that never changed its settings accepts requests, at version 0. */
  friendSettings(userId: UserNumber): FriendSettings {
    const row = this.db.prepare("SELECT reject_friend_requests, version FROM friend_settings WHERE user_id = ?").get(userId) as
      { reject_friend_requests: number; version: number } | undefined;
    return row ? { reject_friend_requests: row.reject_friend_requests === 1, version: row.version } : { reject_friend_requests: false, version: 0 };
  }

  /** Stores the value when `version` is the stored one, raising it; null (nothing changed) otherwise. */
  changeFriendSettings(userId: UserNumber, reject: boolean, version: number): FriendSettings | null {
    return writeTransaction(this.db, () => {
      const current = this.friendSettings(userId);
      if (current.version !== version) return null;
      const next = { reject_friend_requests: reject, version: version + 1 };
      this.db.prepare(
        `INSERT INTO friend_settings (user_id, reject_friend_requests, version) VALUES (?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET reject_friend_requests = excluded.reject_friend_requests, version = excluded.version`,
      ).run(userId, reject ? 1 : 0, next.version);
      return next;
    });
  }

  /**
   * Sends the request and remembers the operation's reply in one step. `admit` runs first
   * inside the same transaction, so a refusal it throws (the recipient's switch) stores nothing.
   */
  sendOnce(from: UserNumber, operationId: string, to: UserNumber, note: string, reply: (requestId: string) => object, admit: () => void = () => {}): object {
    return writeTransaction(this.db, () => {
      admit();
      const requestId = this.send(from, to, note);
      const body = reply(requestId);
      this.db.prepare("DELETE FROM friend_request_operations WHERE user_id = ? AND created < ?").run(from, now() - OPERATION_KEEP_SECONDS);
      this.db.prepare("INSERT INTO friend_request_operations (user_id, operation_id, to_id, note, reply, created) VALUES (?, ?, ?, ?, ?, ?)")
        .run(from, operationId, to, note, JSON.stringify(body), now());
      return body;
    });
  }

  /** Makes the two friends and settles every pending request between them. */
  accept(request: RequestRow): void {
    const insert = this.db.prepare("INSERT OR IGNORE INTO friends (user_id, friend_id, grp, created) VALUES (?, ?, ?, ?)");
    const settle = this.db.prepare(
      `UPDATE friend_requests SET state = 'accepted', answered = ? WHERE state = 'pending'
       AND ((from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?))`,
    );
    writeTransaction(this.db, () => {
      const at = now();
      insert.run(request.from_id, request.to_id, DEFAULT_GROUP, at);
      insert.run(request.to_id, request.from_id, DEFAULT_GROUP, at);
      settle.run(at, request.from_id, request.to_id, request.to_id, request.from_id);
    });
  }

  /** Marks a pending request declined; false when it was answered meanwhile. */
  decline(request: RequestRow, noticeId: string | null): boolean {
    return this.db.prepare("UPDATE friend_requests SET state = 'declined', answered = ?, notice_id = ? WHERE request_id = ? AND state = 'pending'")
      .run(now(), noticeId, request.request_id).changes > 0;
  }

  setNotice(requestId: string, noticeId: string): void {
    this.db.prepare("UPDATE friend_requests SET notice_id = ? WHERE request_id = ?").run(noticeId, requestId);
  }

  /** Ends a friendship on both sides; false when there was none. */
  remove(a: UserNumber, b: UserNumber): boolean {
    return writeTransaction(this.db, () => {
      const removed = this.db.prepare("DELETE FROM friends WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)").run(a, b, b, a).changes;
      this.db.prepare(
        `UPDATE friend_requests SET state = 'withdrawn', answered = ? WHERE state = 'pending'
         AND ((from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?))`,
      ).run(now(), a, b, b, a);
      return removed > 0;
    });
  }

  /** Accounts in use matching a number exactly or a nickname in part, the searcher left out. */
  search(query: string, self: UserNumber, number: UserNumber | null): UserRecord[] {
    const rows = this.db.prepare(
      `SELECT * FROM users WHERE disabled = 0 AND id != ? AND (id = ? OR instr(lower(nickname), lower(?)) > 0)
       ORDER BY (id = ?) DESC, (lower(nickname) = lower(?)) DESC, id LIMIT ?`,
    ).all(self, number ?? -1, query, number ?? -1, query, SEARCH_RESULTS) as SearchRow[];
    // A stranger never learns that someone chose to be invisible.
    return rows.map((row) => {
      const record = toUserRecord(row);
      return record.status === "invisible" ? { ...record, status: "offline" } : record;
    });
  }
}
