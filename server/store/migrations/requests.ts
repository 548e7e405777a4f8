// Schema of friend requests and the operation ids that make sending one safe to repeat.
export const REQUESTS_MIGRATIONS: string[] = [
  `CREATE TABLE friend_requests (
     request_id TEXT PRIMARY KEY,
     from_id INTEGER NOT NULL REFERENCES users(id),
     to_id INTEGER NOT NULL REFERENCES users(id),
     note TEXT NOT NULL DEFAULT '',
     created REAL NOT NULL,
     state TEXT NOT NULL DEFAULT 'pending',
     answered REAL,
     notice_id TEXT
   );
   CREATE UNIQUE INDEX friend_requests_pending ON friend_requests(from_id, to_id) WHERE state = 'pending';
   CREATE INDEX friend_requests_to ON friend_requests(to_id, state);
   CREATE TABLE friend_request_operations (
     user_id INTEGER NOT NULL REFERENCES users(id),
     operation_id TEXT NOT NULL,
     to_id INTEGER NOT NULL,
     note TEXT NOT NULL,
     reply TEXT NOT NULL,
     created REAL NOT NULL,
     PRIMARY KEY (user_id, operation_id)
   );
   CREATE INDEX friend_request_operations_created ON friend_request_operations(user_id, created);`,
  // The account's own switch refusing every new request, under a version its changes raise.
  `CREATE TABLE friend_settings (
     user_id INTEGER PRIMARY KEY REFERENCES users(id),
     reject_friend_requests INTEGER NOT NULL DEFAULT 0,
     version INTEGER NOT NULL DEFAULT 0
   );`,
];
