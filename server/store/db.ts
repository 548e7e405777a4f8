// The embedded store: one SQLite file in the data folder, WAL mode, numbered migrations
// per area run at start.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { MIGRATION_AREAS } from "./migrations";

export type Db = Database.Database;

export function openDb(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, "tovi.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("busy_timeout = 5000");
  db.pragma("foreign_keys = ON");
  migrate(db);
  return db;
}

/**
 * Runs a transaction that may write. It takes the write lock at its start: a deferred one
 * that reads first cannot turn into a writer once another process (the server, an operator
 * command) has written meanwhile, and SQLite then fails at once, whatever the busy timeout.
 * Inside another transaction it runs as a savepoint of that one.
 */
export function writeTransaction<T>(db: Db, fn: () => T): T {
  return db.transaction(fn).immediate();
}

export function migrate(db: Db): void {
  db.exec("CREATE TABLE IF NOT EXISTS schema_versions (area TEXT PRIMARY KEY, version INTEGER NOT NULL)");
  const read = db.prepare("SELECT version FROM schema_versions WHERE area = ?");
  const write = db.prepare("INSERT INTO schema_versions (area, version) VALUES (?, ?) ON CONFLICT(area) DO UPDATE SET version = excluded.version");
  const current = (area: string) => (read.get(area) as { version: number } | undefined)?.version ?? 0;
  for (const [area, migrations] of MIGRATION_AREAS) {
    if (current(area) >= migrations.length) continue;
    // Read again under the write lock, so two processes starting together never both run
    // one migration.
    writeTransaction(db, () => {
      for (let version = current(area); version < migrations.length; version++) {
        db.exec(migrations[version]);
        write.run(area, version + 1);
      }
    });
  }
}

/** Compiles each statement once for a store whose hot path runs the same few again and again. */
export function statementCache(db: Db): (sql: string) => Database.Statement {
  const statements = new Map<string, Database.Statement>();
  return (sql) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
}

export function now(): number {
  return Date.now() / 1000;
}
