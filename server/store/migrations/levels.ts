// Schema of levels: each account's level and the active days counted into it, one row per
// account and Beijing day it was active, and the published level rules (one row or none).
export const LEVELS_MIGRATIONS: string[] = [
  `ALTER TABLE users ADD COLUMN level INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE users ADD COLUMN level_days INTEGER NOT NULL DEFAULT 0;
   CREATE TABLE activity_days (
     user_id INTEGER NOT NULL REFERENCES users(id),
     day INTEGER NOT NULL,
     created REAL NOT NULL,
     PRIMARY KEY (user_id, day)
   );
   CREATE TABLE level_rules (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     content TEXT NOT NULL,
     content_en TEXT NOT NULL DEFAULT '',
     updated REAL NOT NULL
   );`,
];
