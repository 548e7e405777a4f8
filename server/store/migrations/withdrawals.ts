// Schema of withdrawals: the payout methods (at most one live per channel, their QR images as
// BLOBs), the settings with their version, each application with a snapshot of the payout
// details it was reviewed with, and its events.
export const WITHDRAWALS_MIGRATIONS: string[] = [
  `CREATE TABLE payout_methods (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     kind TEXT NOT NULL CHECK (kind IN ('alipay', 'wechat', 'bank')),
     version INTEGER NOT NULL DEFAULT 1,
     recipient_name TEXT NOT NULL,
     alipay_account TEXT,
     bank_name TEXT,
     bank_account TEXT,
     emergency_contact TEXT NOT NULL,
     qr BLOB,
     qr_type TEXT CHECK (qr_type IS NULL OR qr_type IN ('image/png', 'image/jpeg')),
     removed INTEGER NOT NULL DEFAULT 0,
     created REAL NOT NULL
   );
   CREATE UNIQUE INDEX payout_methods_channel ON payout_methods(user_id, kind) WHERE removed = 0;
   CREATE TABLE withdrawal_settings (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     enabled INTEGER NOT NULL,
     configured INTEGER NOT NULL,
     rate_cny_fen_per_tk INTEGER NOT NULL CHECK (rate_cny_fen_per_tk >= 0),
     minimum_tk_minor INTEGER NOT NULL CHECK (minimum_tk_minor >= 0),
     fee_basis_points INTEGER NOT NULL CHECK (fee_basis_points BETWEEN 0 AND 10000),
     version INTEGER NOT NULL
   );
   INSERT INTO withdrawal_settings VALUES (1, 0, 0, 0, 0, 0, 1);
   CREATE TABLE withdrawals (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     method_id INTEGER NOT NULL REFERENCES payout_methods(id),
     kind TEXT NOT NULL,
     recipient_name TEXT NOT NULL,
     alipay_account TEXT,
     bank_name TEXT,
     bank_account TEXT,
     emergency_contact TEXT NOT NULL,
     qr BLOB,
     qr_type TEXT,
     amount_minor INTEGER NOT NULL CHECK (amount_minor >= 1),
     rate_cny_fen_per_tk INTEGER NOT NULL,
     gross_cny_fen INTEGER NOT NULL,
     fee_basis_points INTEGER NOT NULL,
     fee_cny_fen INTEGER NOT NULL,
     net_cny_fen INTEGER NOT NULL CHECK (net_cny_fen >= 1),
     settings_version INTEGER NOT NULL,
     status TEXT NOT NULL CHECK (status IN ('pending', 'processing', 'paid', 'cancelled', 'rejected')),
     version INTEGER NOT NULL DEFAULT 1,
     created REAL NOT NULL
   );
   CREATE INDEX withdrawals_user ON withdrawals(user_id, id);
   CREATE INDEX withdrawals_status ON withdrawals(status, id);
   CREATE TABLE withdrawal_events (
     id INTEGER PRIMARY KEY,
     withdrawal_id INTEGER NOT NULL REFERENCES withdrawals(id),
     kind TEXT NOT NULL,
     created REAL NOT NULL,
     reason TEXT,
     payment_reference TEXT
   );
   CREATE INDEX withdrawal_events_of ON withdrawal_events(withdrawal_id, id);`,
];
