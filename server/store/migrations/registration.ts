// Schema of registration: CAPTCHA challenges, created numbers by operation, invite codes.
export const REGISTRATION_MIGRATIONS: string[] = [
  `CREATE TABLE registration_challenges (
     id_hash TEXT PRIMARY KEY,
     answer_hash TEXT NOT NULL,
     device TEXT NOT NULL,
     address TEXT NOT NULL,
     expires REAL NOT NULL,
     used INTEGER NOT NULL DEFAULT 0,
     created REAL NOT NULL
   );
   CREATE INDEX registration_challenges_device ON registration_challenges(device, created);
   CREATE INDEX registration_challenges_address ON registration_challenges(address, created);
   CREATE TABLE registrations (
     operation_id TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL,
     device TEXT NOT NULL,
     address TEXT NOT NULL,
     day INTEGER NOT NULL,
     created REAL NOT NULL
   );
   CREATE INDEX registrations_device ON registrations(device, day);
   CREATE INDEX registrations_address ON registrations(address, day);
   CREATE TABLE invite_codes (
     code TEXT PRIMARY KEY,
     created REAL NOT NULL,
     used_by INTEGER,
     used_at REAL
   );`,
];
