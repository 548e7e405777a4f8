// Schema of prize redemption: the prizes with their stock, per-number limit, delivery text and
// a version every change raises; each redemption with a copy of what was delivered.
export const REWARDS_MIGRATIONS: string[] = [
  `CREATE TABLE prizes (
     id INTEGER PRIMARY KEY,
     title TEXT NOT NULL,
     description TEXT NOT NULL DEFAULT '',
     price INTEGER NOT NULL CHECK (price BETWEEN 1 AND 1000000),
     stock INTEGER NOT NULL CHECK (stock BETWEEN 0 AND 1000000),
     per_number_limit INTEGER NOT NULL DEFAULT 0 CHECK (per_number_limit BETWEEN 0 AND 1000000),
     redeemed_count INTEGER NOT NULL DEFAULT 0 CHECK (redeemed_count >= 0),
     delivery_content TEXT NOT NULL,
     version INTEGER NOT NULL DEFAULT 1 CHECK (version >= 1),
     created REAL NOT NULL
   );
   CREATE TABLE redemptions (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     prize_id INTEGER NOT NULL REFERENCES prizes(id),
     unit_price INTEGER NOT NULL,
     title TEXT NOT NULL,
     delivery_content TEXT NOT NULL,
     prize_version INTEGER NOT NULL,
     transaction_id TEXT NOT NULL UNIQUE,
     operation_id INTEGER NOT NULL REFERENCES ledger_operations(id),
     created REAL NOT NULL
   );
   CREATE INDEX redemptions_user ON redemptions(user_id, id);
   CREATE INDEX redemptions_user_prize ON redemptions(user_id, prize_id);`,
];
