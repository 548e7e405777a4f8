// Schema of burn-after-reading messages: the read key until expiry and the deadlines.
export const BURN_MIGRATIONS: string[] = [
  `CREATE TABLE burn_messages (
     id TEXT PRIMARY KEY,
     sender INTEGER NOT NULL,
     recipient INTEGER NOT NULL,
     content_kind TEXT NOT NULL,
     read_key BLOB,
     unread_expires_at REAL NOT NULL,
     expires_at REAL NOT NULL,
     read_at REAL,
     revision INTEGER NOT NULL DEFAULT 1,
     expired INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX burn_messages_due ON burn_messages(expires_at) WHERE expired = 0;`,
];
