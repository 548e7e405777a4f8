// Schema of release-1.4 conversations: the account switches, conversations with their
// parties, messages with a cursor rising per conversation, each recipient's inbox, and the
// accounts whose data another process changed, for the running server to tell; then the
// pictures and videos of image and video messages, whose bytes live in v14-media/, and
// the uploads of the chat, kept 24 hours unless a message uses them.
export const V14_MIGRATIONS: string[] = [
  `CREATE TABLE v14_settings (
     user_id INTEGER PRIMARY KEY REFERENCES users(id),
     anonymous_mode INTEGER NOT NULL DEFAULT 0,
     reject_anonymous INTEGER NOT NULL DEFAULT 0,
     anytime_enabled INTEGER NOT NULL DEFAULT 0,
     revision INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE v14_conversations (
     id TEXT PRIMARY KEY,
     kind TEXT NOT NULL CHECK (kind IN ('anonymous', 'anytime')),
     actor_id TEXT NOT NULL UNIQUE,
     visitor_name TEXT,
     visitor_status TEXT,
     closed INTEGER NOT NULL DEFAULT 0,
     close_reason TEXT,
     final_cursor INTEGER,
     last_cursor INTEGER NOT NULL DEFAULT 0,
     activity INTEGER NOT NULL,
     created REAL NOT NULL
   );
   CREATE INDEX v14_conversations_activity ON v14_conversations(activity);
   CREATE TABLE v14_members (
     conversation_id TEXT NOT NULL REFERENCES v14_conversations(id),
     user_id INTEGER NOT NULL REFERENCES users(id),
     role TEXT NOT NULL CHECK (role IN ('initiator', 'recipient', 'owner')),
     PRIMARY KEY (conversation_id, user_id)
   );
   CREATE INDEX v14_members_user ON v14_members(user_id);
   CREATE TABLE v14_messages (
     id TEXT PRIMARY KEY,
     conversation_id TEXT NOT NULL REFERENCES v14_conversations(id),
     cursor INTEGER NOT NULL,
     sender INTEGER REFERENCES users(id),
     body TEXT NOT NULL,
     accepted_at REAL NOT NULL,
     UNIQUE (conversation_id, cursor)
   );
   CREATE TABLE v14_inbox (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id),
     message_id TEXT NOT NULL REFERENCES v14_messages(id),
     UNIQUE (user_id, message_id)
   );
   CREATE TABLE v14_changes (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL
   );`,
  `CREATE TABLE v14_media (
     id TEXT PRIMARY KEY,
     conversation_id TEXT NOT NULL REFERENCES v14_conversations(id),
     mime TEXT NOT NULL CHECK (mime IN ('image/png', 'image/jpeg', 'image/webp', 'video/mp4')),
     size INTEGER NOT NULL,
     created REAL NOT NULL
   );`,
  // Uploads from the chat: who sent them, their kind and digest, and whether a message uses them yet.
  `ALTER TABLE v14_media ADD COLUMN uploader INTEGER REFERENCES users(id);
   ALTER TABLE v14_media ADD COLUMN kind TEXT;
   ALTER TABLE v14_media ADD COLUMN sha256 TEXT;
   ALTER TABLE v14_media ADD COLUMN used INTEGER NOT NULL DEFAULT 1;
   UPDATE v14_media SET kind = CASE mime WHEN 'video/mp4' THEN 'video' ELSE 'image' END;
   CREATE INDEX v14_media_unused ON v14_media(used, created);`,
];
