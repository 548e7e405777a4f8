// Saved sign-in credentials: a phone keeps one per account so that it can switch accounts
// without the password. The store keeps only each credential's SHA-256, one per account
// and device; a password change revokes them all.
import { createHash, randomBytes } from "node:crypto";
import { now, writeTransaction, type Db } from "./db";
import { hashToken } from "./sessions";

/** How long a saved credential signs in after it was made. */
export const SAVED_LOGIN_SECONDS = 90 * 24 * 3600;

/** A credential as it travels: 32 random bytes, base64url. */
export const SAVED_CREDENTIAL_PATTERN = "^[A-Za-z0-9_-]{43}$";

export type SavedLoginCheck = "ok" | "unknown" | "expired";

function digest(credential: string): string {
  return createHash("sha256").update(credential).digest("hex");
}

export class SavedLoginStore {
  constructor(private readonly db: Db) {}

  /** Makes the credential of an account on a device, replacing that device's earlier one. */
  issue(userId: number, device: string): string {
    const credential = randomBytes(32).toString("base64url");
    const at = now();
    this.db.prepare(
      `INSERT INTO saved_logins (user_id, device, credential_hash, created, expires) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(user_id, device) DO UPDATE SET credential_hash = excluded.credential_hash, created = excluded.created, expires = excluded.expires`,
    ).run(userId, device, digest(credential), at, at + SAVED_LOGIN_SECONDS);
    return credential;
  }

  check(userId: number, credential: string, at = now()): SavedLoginCheck {
    const row = this.db.prepare("SELECT expires FROM saved_logins WHERE user_id = ? AND credential_hash = ?")
      .get(userId, digest(credential)) as { expires: number } | undefined;
    if (!row) return "unknown";
    return row.expires <= at ? "expired" : "ok";
  }

  revokeAll(userId: number): number {
    return this.db.prepare("DELETE FROM saved_logins WHERE user_id = ?").run(userId).changes;
  }
}

/**
 * Sets a new password hash in one step with its consequences: every saved credential of the
 * account is revoked and its sessions end with `password_changed`, all but the one named
 * (the session that made the change keeps going).
 */
export function replacePassword(db: Db, userId: number, passwordHash: string, keepToken?: string): number {
  return writeTransaction(db, () => {
    db.prepare("UPDATE users SET password_hash = ? WHERE id = ?").run(passwordHash, userId);
    new SavedLoginStore(db).revokeAll(userId);
    const keep = keepToken === undefined ? "" : hashToken(keepToken);
    return db.prepare("UPDATE sessions SET ended_code = 'password_changed' WHERE user_id = ? AND ended_code IS NULL AND token_hash <> ?")
      .run(userId, keep).changes;
  });
}
