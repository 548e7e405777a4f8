// Schema of money: the double-entry ledger of TK and TKs (user and system accounts, their
// entries per operation, transfers kept on their operation), the rows a wallet shows, and
// the TKs fee rate. Each account counts the entries made on it; a wallet's version is the
// count over its accounts.
export const LEDGER_MIGRATIONS: string[] = [
  `CREATE TABLE ledger_accounts (
     id INTEGER PRIMARY KEY,
     user_id INTEGER REFERENCES users(id),
     name TEXT NOT NULL,
     asset TEXT NOT NULL CHECK (asset IN ('TK', 'TKs')),
     balance INTEGER NOT NULL DEFAULT 0 CHECK (typeof(balance) = 'integer'),
     entries INTEGER NOT NULL DEFAULT 0,
     CHECK (user_id IS NULL OR (balance >= 0 AND balance <= 9007199254740991))
   );
   CREATE UNIQUE INDEX ledger_accounts_user ON ledger_accounts(user_id, name) WHERE user_id IS NOT NULL;
   CREATE UNIQUE INDEX ledger_accounts_system ON ledger_accounts(name) WHERE user_id IS NULL;
   INSERT INTO ledger_accounts (user_id, name, asset) VALUES
     (NULL, 'tk_issuance', 'TK'), (NULL, 'tks_issuance', 'TKs'), (NULL, 'tks_fees', 'TKs');
   CREATE TABLE ledger_operations (
     id INTEGER PRIMARY KEY,
     kind TEXT NOT NULL,
     created REAL NOT NULL,
     -- A transfer's own record; its id is the operation's.
     asset TEXT CHECK (asset IS NULL OR asset IN ('TK', 'TKs')),
     sender_id INTEGER REFERENCES users(id),
     recipient_id INTEGER REFERENCES users(id),
     amount INTEGER,
     fee INTEGER,
     rate_bps INTEGER
   );
   -- Kept in the order they are written: an operation's entries, one per account it moves.
   CREATE TABLE ledger_entries (
     operation_id INTEGER NOT NULL REFERENCES ledger_operations(id),
     account_id INTEGER NOT NULL REFERENCES ledger_accounts(id),
     asset TEXT NOT NULL,
     delta INTEGER NOT NULL CHECK (typeof(delta) = 'integer'),
     PRIMARY KEY (operation_id, account_id)
   ) WITHOUT ROWID;
   -- Kept per user and asset, newest last, as a wallet lists them.
   CREATE TABLE wallet_rows (
     user_id INTEGER NOT NULL REFERENCES users(id),
     asset TEXT NOT NULL CHECK (asset IN ('TK', 'TKs')),
     operation_id INTEGER NOT NULL REFERENCES ledger_operations(id),
     kind TEXT NOT NULL,
     created REAL NOT NULL,
     reason TEXT,
     transfer_id INTEGER,
     order_id INTEGER,
     withdrawal_id INTEGER,
     delta INTEGER,
     delta_available INTEGER,
     delta_frozen INTEGER,
     PRIMARY KEY (user_id, asset, operation_id)
   ) WITHOUT ROWID;
   CREATE TABLE tks_rate (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     rate_bps INTEGER NOT NULL CHECK (rate_bps BETWEEN 0 AND 10000),
     rate_version INTEGER NOT NULL
   );
   INSERT INTO tks_rate (id, rate_bps, rate_version) VALUES (1, 100, 1);`,
];
