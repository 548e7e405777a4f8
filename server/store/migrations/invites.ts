// Schema of fixed invite codes: one permanent code per account, the registrations made with
// it and what each paid its owner, and the reward per registration with its version.
export const INVITES_MIGRATIONS: string[] = [
  `CREATE TABLE fixed_invites (
     owner_id INTEGER PRIMARY KEY REFERENCES users(id),
     code TEXT NOT NULL UNIQUE,
     rewards_total INTEGER NOT NULL DEFAULT 0 CHECK (rewards_total >= 0),
     created REAL NOT NULL
   );
   CREATE TABLE fixed_invite_registrations (
     user_id INTEGER PRIMARY KEY REFERENCES users(id),
     owner_id INTEGER NOT NULL REFERENCES users(id),
     reward INTEGER NOT NULL CHECK (reward >= 0),
     created REAL NOT NULL
   );
   CREATE TABLE invite_settings (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     reward_per_registration INTEGER NOT NULL CHECK (reward_per_registration BETWEEN 0 AND 1000000),
     settings_version INTEGER NOT NULL
   );
   INSERT INTO invite_settings (id, reward_per_registration, settings_version) VALUES (1, 100, 1);`,
];
