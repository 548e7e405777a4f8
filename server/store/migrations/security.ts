// Schema of account security: saved sign-in credentials, authenticator bindings and their
// open enrollments, security questions, and the short-lived proofs of their flows.
export const SECURITY_MIGRATIONS: string[] = [
  `CREATE TABLE saved_logins (
     user_id INTEGER NOT NULL REFERENCES users(id),
     device TEXT NOT NULL,
     credential_hash TEXT NOT NULL,
     created REAL NOT NULL,
     expires REAL NOT NULL,
     PRIMARY KEY (user_id, device)
   );
   CREATE INDEX saved_logins_credential ON saved_logins(user_id, credential_hash);
   CREATE TABLE totp_bindings (
     user_id INTEGER PRIMARY KEY REFERENCES users(id),
     version INTEGER NOT NULL,
     secret BLOB,
     last_step INTEGER NOT NULL DEFAULT 0,
     recovery_hash TEXT
   );
   CREATE TABLE totp_enrollments (
     id_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     session_hash TEXT NOT NULL,
     secret BLOB NOT NULL,
     expires REAL NOT NULL
   );
   CREATE INDEX totp_enrollments_user ON totp_enrollments(user_id);
   CREATE INDEX totp_enrollments_due ON totp_enrollments(expires);
   CREATE TABLE protection (
     user_id INTEGER PRIMARY KEY REFERENCES users(id),
     questions TEXT NOT NULL,
     answers_hash TEXT NOT NULL,
     updated REAL NOT NULL
   );
   CREATE TABLE security_tokens (
     token_hash TEXT PRIMARY KEY,
     purpose TEXT NOT NULL,
     user_id INTEGER NOT NULL REFERENCES users(id),
     session_hash TEXT,
     expires REAL NOT NULL
   );
   CREATE INDEX security_tokens_due ON security_tokens(expires);`,
];
