// Schema of sign-in safety: failed attempts and login CAPTCHA challenges.
export const SAFETY_MIGRATIONS: string[] = [
  `CREATE TABLE login_failures (
     scope TEXT NOT NULL,
     subject TEXT NOT NULL,
     at REAL NOT NULL
   );
   CREATE INDEX login_failures_subject ON login_failures(scope, subject, at);
   CREATE TABLE login_challenges (
     id_hash TEXT PRIMARY KEY,
     number INTEGER NOT NULL,
     answer_hash TEXT NOT NULL,
     expires REAL NOT NULL,
     used INTEGER NOT NULL DEFAULT 0,
     address TEXT NOT NULL,
     created REAL NOT NULL
   );
   CREATE INDEX login_challenges_address ON login_challenges(address, created);`,
];
