// Schema of money: the double-entry ledger of TK and TKs (user and system accounts, their
// entries per operation), each user wallet's version, the rows a wallet shows, transfers,
// and the TKs fee rate.
export const LEDGER_MIGRATIONS: string[] = [
  `CREATE TABLE ledger_accounts (
     id INTEGER PRIMARY KEY,
     user_id INTEGER REFERENCES users(id),
     name TEXT NOT NULL,
     asset TEXT NOT NULL CHECK (asset IN ('TK', 'TKs')),
     balance INTEGER NOT NULL DEFAULT 0 CHECK (typeof(balance) = 'integer'),
     CHECK (user_id IS NULL OR (balance >= 0 AND balance <= 9007199254740991))
   );
   CREATE UNIQUE INDEX ledger_accounts_user ON ledger_accounts(user_id, name) WHERE user_id IS NOT NULL;
   CREATE UNIQUE INDEX ledger_accounts_system ON ledger_accounts(name) WHERE user_id IS NULL;
   INSERT INTO ledger_accounts (user_id, name, asset) VALUES
     (NULL, 'tk_issuance', 'TK'), (NULL, 'tks_issuance', 'TKs'), (NULL, 'tks_fees', 'TKs');
   CREATE TABLE wallets (
     user_id INTEGER NOT NULL REFERENCES users(id),
     asset TEXT NOT NULL CHECK (asset IN ('TK', 'TKs')),
     version INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (user_id, asset)
   );
   CREATE TABLE ledger_operations (
     id INTEGER PRIMARY KEY,
     kind TEXT NOT NULL,
     created REAL NOT NULL
   );
   CREATE TABLE ledger_entries (
     id INTEGER PRIMARY KEY,
     operation_id INTEGER NOT NULL REFERENCES ledger_operations(id),
     account_id INTEGER NOT NULL REFERENCES ledger_accounts(id),
     asset TEXT NOT NULL,
     delta INTEGER NOT NULL CHECK (typeof(delta) = 'integer')
   );
   CREATE INDEX ledger_entries_account ON ledger_entries(account_id);
   CREATE INDEX ledger_entries_operation ON ledger_entries(operation_id);
   CREATE TABLE transfers (
     id INTEGER PRIMARY KEY,
     asset TEXT NOT NULL CHECK (asset IN ('TK', 'TKs')),
     sender_id INTEGER NOT NULL REFERENCES users(id),
     recipient_id INTEGER NOT NULL REFERENCES users(id),
     amount INTEGER NOT NULL,
     fee INTEGER NOT NULL DEFAULT 0,
     rate_bps INTEGER,
     created REAL NOT NULL,
     operation_id INTEGER NOT NULL REFERENCES ledger_operations(id)
   );
   CREATE TABLE wallet_rows (
     id INTEGER PRIMARY KEY,
     operation_id INTEGER NOT NULL REFERENCES ledger_operations(id),
     user_id INTEGER NOT NULL REFERENCES users(id),
     asset TEXT NOT NULL CHECK (asset IN ('TK', 'TKs')),
     kind TEXT NOT NULL,
     created REAL NOT NULL,
     reason TEXT,
     transfer_id INTEGER,
     order_id INTEGER,
     withdrawal_id INTEGER,
     delta INTEGER,
     delta_available INTEGER,
     delta_frozen INTEGER
   );
   CREATE INDEX wallet_rows_user ON wallet_rows(user_id, asset, id);
   CREATE TABLE tks_rate (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     rate_bps INTEGER NOT NULL CHECK (rate_bps BETWEEN 0 AND 10000),
     rate_version INTEGER NOT NULL
   );
   INSERT INTO tks_rate (id, rate_bps, rate_version) VALUES (1, 100, 1);`,
];
