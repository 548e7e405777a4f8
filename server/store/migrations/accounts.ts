// Schema of accounts, friendships, sessions and server settings.
export const ACCOUNTS_MIGRATIONS: string[] = [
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
