// Security questions: each account's three question ids with one scrypt hash of its three
// answers, and the short-lived random proofs of the setup and recovery flows, kept only as
// their SHA-256 and bound to their account, step and (when signed in) session.
import { randomBytes } from "node:crypto";
import { now, writeTransaction, type Db } from "./db";
import { hashToken } from "./sessions";
import { SECURITY_QUESTIONS } from "../../shared-src/security-questions";

/** What each proof allows next. */
export type TokenPurpose = "protection_answers" | "protection_questions" | "recovery_answers" | "recovery_reset";

export type ProtectionRecord =
  | { kind: "none" }
  | { kind: "damaged" }
  | { kind: "set"; questions: number[]; answersHash: string };

export const QUESTION_COUNT = 3;

/** Whether ids name three different questions of the catalogue. */
export function validQuestionIds(ids: unknown): ids is number[] {
  return Array.isArray(ids) && ids.length === QUESTION_COUNT && new Set(ids).size === QUESTION_COUNT
    && ids.every((id) => Number.isInteger(id) && SECURITY_QUESTIONS.some((q) => q.id === String(id)));
}

export class ProtectionStore {
  constructor(private readonly db: Db) {}

  record(userId: number): ProtectionRecord {
    const row = this.db.prepare("SELECT questions, answers_hash FROM protection WHERE user_id = ?").get(userId) as
      { questions: string; answers_hash: string } | undefined;
    if (!row) return { kind: "none" };
    let ids: unknown;
    try { ids = JSON.parse(row.questions); } catch { ids = null; }
    if (!validQuestionIds(ids) || !row.answers_hash.startsWith("scrypt$")) return { kind: "damaged" };
    return { kind: "set", questions: ids, answersHash: row.answers_hash };
  }

  /**
   * Keeps new questions and answers, spending the proof that allowed it in the same step;
   * false when that proof no longer holds.
   */
  save(userId: number, questions: readonly number[], answersHash: string, proof: { token: string; sessionToken: string }): boolean {
    return writeTransaction(this.db, () => {
      if (!this.spend(proof.token, "protection_questions", userId, proof.sessionToken)) return false;
      this.db.prepare(
        `INSERT INTO protection (user_id, questions, answers_hash, updated) VALUES (?, ?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET questions = excluded.questions, answers_hash = excluded.answers_hash, updated = excluded.updated`,
      ).run(userId, JSON.stringify(questions), answersHash, now());
      return true;
    });
  }

  /** A new proof for one step of one account (and session, when signed in). */
  issue(purpose: TokenPurpose, userId: number, sessionToken: string | null, seconds: number): string {
    const token = randomBytes(32).toString("base64url");
    const at = now();
    this.db.prepare("DELETE FROM security_tokens WHERE expires <= ?").run(at);
    this.db.prepare("INSERT INTO security_tokens (token_hash, purpose, user_id, session_hash, expires) VALUES (?, ?, ?, ?, ?)")
      .run(hashToken(token), purpose, userId, sessionToken === null ? null : hashToken(sessionToken), at + seconds);
    return token;
  }

  /** The account a live proof of this step belongs to; a signed-in proof only for its own session. */
  holder(token: string, purpose: TokenPurpose, sessionToken: string | null, at = now()): number | undefined {
    const row = this.db.prepare("SELECT user_id, session_hash FROM security_tokens WHERE token_hash = ? AND purpose = ? AND expires > ?")
      .get(hashToken(token), purpose, at) as { user_id: number; session_hash: string | null } | undefined;
    if (!row || row.session_hash !== (sessionToken === null ? null : hashToken(sessionToken))) return undefined;
    return row.user_id;
  }

  /** Uses up a live proof of this step and account; false when there was none. */
  spend(token: string, purpose: TokenPurpose, userId: number, sessionToken: string | null): boolean {
    if (this.holder(token, purpose, sessionToken) !== userId) return false;
    return this.db.prepare("DELETE FROM security_tokens WHERE token_hash = ?").run(hashToken(token)).changes === 1;
  }

  /** Spends one proof and issues the next in one step; undefined when the first no longer holds. */
  advance(token: string, from: TokenPurpose, to: TokenPurpose, userId: number, sessionToken: string | null, seconds: number): string | undefined {
    return writeTransaction(this.db, () => (this.spend(token, from, userId, sessionToken) ? this.issue(to, userId, sessionToken, seconds) : undefined));
  }
}
