// Keyed writes: a state-changing request carries a key chosen by the page, unique per account
// and kind of write. The first execution binds the key to its intent and keeps its reply; a
// repeat of the same intent gets that reply, another intent under the key is a conflict. Only
// an executed write binds its key, in the same transaction as the write itself.
import { canonicalJson } from "../../shared-src/canonical-json";
import type { Statement } from "better-sqlite3";
import { now, statementCache, type Db } from "./db";

/** Keys accepted from a page: 8 to 80 letters, digits, "-" and "_". */
export const WRITE_KEY = /^[A-Za-z0-9_-]{8,80}$/;

export type WriteKind = "tk_transfer" | "tks_transfer";

/** Members of a request that are not part of what it asks for: the key and the proofs sent with it. */
const NOT_INTENT: ReadonlySet<string> = new Set(["idempotency_key", "current_password", "totp_code", "totp_version"]);

/** The intent of a request body: its canonical JSON without the key and the proofs. */
export function intentOf(body: Readonly<Record<string, unknown>>): string {
  return canonicalJson(Object.fromEntries(Object.entries(body).filter(([name]) => !NOT_INTENT.has(name))));
}

export type Replay = { kind: "new" } | { kind: "same"; reply: unknown } | { kind: "conflict" };

export class KeyedWrites {
  /** Statements are compiled once: a write runs the same few each time. */
  private readonly sql: (text: string) => Statement;

  constructor(db: Db) {
    this.sql = statementCache(db);
  }

  /** What a key already stands for: nothing yet, the reply of the same intent, or another intent. */
  replay(userId: number, kind: WriteKind, key: string, intent: string): Replay {
    const row = this.sql("SELECT intent, reply FROM keyed_writes WHERE user_id = ? AND kind = ? AND key = ?")
      .get(userId, kind, key) as { intent: string; reply: string } | undefined;
    if (!row) return { kind: "new" };
    return row.intent === intent ? { kind: "same", reply: JSON.parse(row.reply) } : { kind: "conflict" };
  }

  /** The stored reply of an executed key, whatever its intent. */
  reply(userId: number, kind: WriteKind, key: string): unknown {
    const row = this.sql("SELECT reply FROM keyed_writes WHERE user_id = ? AND kind = ? AND key = ?")
      .get(userId, kind, key) as { reply: string } | undefined;
    return row ? JSON.parse(row.reply) : undefined;
  }

  /** Binds the key to its intent and reply; call inside the write's own transaction. */
  bind(userId: number, kind: WriteKind, key: string, intent: string, reply: unknown): void {
    this.sql("INSERT INTO keyed_writes (user_id, kind, key, intent, reply, created) VALUES (?, ?, ?, ?, ?, ?)")
      .run(userId, kind, key, intent, JSON.stringify(reply), now());
  }
}
