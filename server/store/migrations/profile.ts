// Schema of uploaded profile pictures; the bytes live in the data folder under avatars/.
export const PROFILE_MIGRATIONS: string[] = [
  `CREATE TABLE avatars (
     id TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL,
     mime TEXT NOT NULL,
     size INTEGER NOT NULL,
     etag TEXT NOT NULL,
     created REAL NOT NULL
   );
   CREATE INDEX avatars_user ON avatars(user_id);`,
];
