// Schema of each account's ordered group list and the revision its changes raise. The list
// starts from the friends' current groups, the default group first.
export const CONTACTS_MIGRATIONS: string[] = [
  `CREATE TABLE contact_group_lists (
     user_id INTEGER PRIMARY KEY,
     revision INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE contact_groups (
     user_id INTEGER NOT NULL,
     position INTEGER NOT NULL,
     name TEXT NOT NULL,
     PRIMARY KEY (user_id, name)
   );
   INSERT INTO contact_group_lists (user_id, revision) SELECT id, 0 FROM users;
   INSERT INTO contact_groups (user_id, position, name) SELECT id, 0, '我的好友' FROM users;
   INSERT OR IGNORE INTO contact_groups (user_id, position, name)
     SELECT user_id, ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY grp), grp
     FROM (SELECT DISTINCT user_id, grp FROM friends WHERE grp <> '我的好友');`,
];
