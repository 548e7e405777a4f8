// Sign-in sessions: the cookie holds a random token, the store only its SHA-256.
import { createHash, randomBytes } from "node:crypto";
import type { Db } from "./db";
import { now } from "./db";

export interface SessionRow { token_hash: string; user_id: number; created: number; ended_code: string | null }

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export class SessionStore {
  constructor(private readonly db: Db) {}

  open(userId: number): string {
    const token = randomBytes(32).toString("base64url");
    this.db.prepare("INSERT INTO sessions (token_hash, user_id, created) VALUES (?, ?, ?)").run(hashToken(token), userId, now());
    return token;
  }

  find(token: string): SessionRow | undefined {
    return this.db.prepare("SELECT * FROM sessions WHERE token_hash = ?").get(hashToken(token)) as SessionRow | undefined;
  }

  close(token: string): void {
    this.db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(hashToken(token));
  }

  /** Ends every open session of a user; the next request of each is told why. */
  endAll(userId: number, code: string): number {
    return this.db.prepare("UPDATE sessions SET ended_code = ? WHERE user_id = ? AND ended_code IS NULL").run(code, userId).changes;
  }
}
