// The embedded store: one SQLite file in the data folder, WAL mode, numbered migrations.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

export type Db = Database.Database;

/** Each entry moves the schema one version up; never edit a released entry, add one. */
const MIGRATIONS: string[] = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY,
     nickname TEXT NOT NULL DEFAULT '',
     signature TEXT NOT NULL DEFAULT '',
     avatar TEXT NOT NULL DEFAULT 'hero:IMG_0003',
     status TEXT NOT NULL DEFAULT 'online',
     password_hash TEXT NOT NULL,
     disabled INTEGER NOT NULL DEFAULT 0,
     created REAL NOT NULL
   );
   CREATE TABLE friends (
     user_id INTEGER NOT NULL REFERENCES users(id),
     friend_id INTEGER NOT NULL REFERENCES users(id),
     remark TEXT NOT NULL DEFAULT '',
     grp TEXT NOT NULL DEFAULT '我的好友',
     created REAL NOT NULL,
     PRIMARY KEY (user_id, friend_id)
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     created REAL NOT NULL,
     ended_code TEXT
   );
   CREATE INDEX sessions_user ON sessions(user_id);
   CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);`,
];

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
  const current = db.pragma("user_version", { simple: true }) as number;
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

export function now(): number {
  return Date.now() / 1000;
}
