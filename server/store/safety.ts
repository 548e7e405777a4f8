// Failed sign-in attempts per number and per address, failed checks of the other secrets
// (current passwords, authenticator codes, recovery codes, security answers) per account and
// per address, and the login CAPTCHA challenges. Challenge ids and answers are kept only as hashes.
import { createHash, timingSafeEqual } from "node:crypto";
import { writeTransaction, type Db } from "./db";

/** The secrets whose checks are limited apart from sign-in, each on its own count. */
export type CheckKind = "password" | "totp" | "recovery_code" | "answers";

export type FailureScope = "number" | "address" | `${CheckKind}:account` | `${CheckKind}:address` | "recovery_start:address";

export type ChallengeOutcome = "ok" | "invalid" | "expired";

function digest(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

function answerHash(id: string, answer: string): string {
  return digest(`${id}\u0000${answer}`);
}

export class SafetyStore {
  constructor(private readonly db: Db) {}

  /** Runs several steps as one, under the store's write lock. */
  atomically<T>(fn: () => T): T {
    return writeTransaction(this.db, fn);
  }

  /** Records a failure; answers its row, so that a reserved attempt can be released. */
  recordFailure(scope: FailureScope, subject: string, at: number): number {
    return Number(this.db.prepare("INSERT INTO login_failures (scope, subject, at) VALUES (?, ?, ?)").run(scope, subject, at).lastInsertRowid);
  }

  dropFailures(rows: readonly number[]): void {
    const drop = this.db.prepare("DELETE FROM login_failures WHERE rowid = ?");
    writeTransaction(this.db, () => { for (const row of rows) drop.run(row); });
  }

  /** Failures of a subject since a moment, and the oldest of them. */
  failures(scope: FailureScope, subject: string, since: number): { count: number; oldest: number | null } {
    const row = this.db.prepare("SELECT COUNT(*) AS count, MIN(at) AS oldest FROM login_failures WHERE scope = ? AND subject = ? AND at >= ?")
      .get(scope, subject, since) as { count: number; oldest: number | null };
    return row;
  }

  clearFailures(scope: FailureScope, subject: string): void {
    this.db.prepare("DELETE FROM login_failures WHERE scope = ? AND subject = ?").run(scope, subject);
  }

  createChallenge(id: string, number: number, answer: string, expires: number, address: string, created: number): void {
    this.db.prepare("INSERT INTO login_challenges (id_hash, number, answer_hash, expires, address, created) VALUES (?, ?, ?, ?, ?, ?)")
      .run(digest(id), number, answerHash(id, answer), expires, address, created);
  }

  challengesSince(address: string, since: number): { count: number; oldest: number | null } {
    return this.db.prepare("SELECT COUNT(*) AS count, MIN(created) AS oldest FROM login_challenges WHERE address = ? AND created >= ?")
      .get(address, since) as { count: number; oldest: number | null };
  }

  /** Uses up a challenge: each one answers a single attempt, right or wrong. */
  consumeChallenge(id: string, number: number, answer: string, at: number): ChallengeOutcome {
    return writeTransaction(this.db, (): ChallengeOutcome => {
      const row = this.db.prepare("SELECT * FROM login_challenges WHERE id_hash = ?").get(digest(id)) as
        { number: number; answer_hash: string; expires: number; used: number } | undefined;
      if (!row || row.used || row.number !== number) return "invalid";
      this.db.prepare("UPDATE login_challenges SET used = 1 WHERE id_hash = ?").run(digest(id));
      if (row.expires <= at) return "expired";
      const expected = Buffer.from(row.answer_hash, "hex");
      const given = Buffer.from(answerHash(id, answer), "hex");
      return timingSafeEqual(expected, given) ? "ok" : "invalid";
    });
  }

  /** Drops what no longer counts. */
  prune(before: number): void {
    writeTransaction(this.db, () => {
      this.db.prepare("DELETE FROM login_failures WHERE at < ?").run(before);
      this.db.prepare("DELETE FROM login_challenges WHERE created < ?").run(before);
    });
  }
}
