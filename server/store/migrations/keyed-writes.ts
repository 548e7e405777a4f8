// Schema of keyed writes: per account and kind of write, each executed key with the intent it
// ran for and the reply it gave, so a repeat gets that reply and never runs twice.
export const KEYED_WRITES_MIGRATIONS: string[] = [
  `CREATE TABLE keyed_writes (
     user_id INTEGER NOT NULL REFERENCES users(id),
     kind TEXT NOT NULL,
     key TEXT NOT NULL,
     intent TEXT NOT NULL,
     reply TEXT NOT NULL,
     created REAL NOT NULL,
     PRIMARY KEY (user_id, kind, key)
   ) WITHOUT ROWID;`,
];
