// Schema of server-registered messages and their delivery state.
export const MESSAGES_V4_MIGRATIONS: string[] = [
  `CREATE TABLE v4_messages (
     id TEXT PRIMARY KEY,
     sender INTEGER NOT NULL,
     recipient INTEGER NOT NULL,
     accepted_at REAL NOT NULL,
     content_sha256 TEXT NOT NULL,
     envelope TEXT NOT NULL,
     size INTEGER NOT NULL,
     status TEXT NOT NULL DEFAULT 'active',
     revision INTEGER NOT NULL DEFAULT 1,
     read_at REAL,
     acked INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX v4_messages_pending ON v4_messages(recipient, acked, sender);`,
];
