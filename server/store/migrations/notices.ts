// Schema of account notices: one row per recipient, paged newest first.
export const NOTICES_MIGRATIONS: string[] = [
  `CREATE TABLE notices (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     id TEXT NOT NULL UNIQUE,
     recipient INTEGER NOT NULL,
     text TEXT NOT NULL,
     text_en TEXT,
     sent_at REAL NOT NULL,
     durable INTEGER NOT NULL DEFAULT 0,
     from_id INTEGER,
     from_name TEXT,
     subtype TEXT,
     note TEXT,
     market TEXT,
     acked_at REAL,
     pushed INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX notices_recipient ON notices(recipient, sent_at, seq);
   CREATE INDEX notices_unpushed ON notices(seq) WHERE pushed = 0;`,
];
