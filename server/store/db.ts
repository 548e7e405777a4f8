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

export function migrate(db: Db): void {
  db.exec("CREATE TABLE IF NOT EXISTS schema_versions (area TEXT PRIMARY KEY, version INTEGER NOT NULL)");
  const read = db.prepare("SELECT version FROM schema_versions WHERE area = ?");
  const write = db.prepare("INSERT INTO schema_versions (area, version) VALUES (?, ?) ON CONFLICT(area) DO UPDATE SET version = excluded.version");
  for (const [area, migrations] of MIGRATION_AREAS) {
    const current = (read.get(area) as { version: number } | undefined)?.version ?? 0;
    for (let version = current; version < migrations.length; version++) {
      db.transaction(() => {
        db.exec(migrations[version]);
        write.run(area, version + 1);
      })();
    }
  }
}

export function now(): number {
  return Date.now() / 1000;
}
