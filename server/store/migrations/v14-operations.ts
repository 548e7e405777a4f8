// Schema of release-1.4 sends by operation id: one message per conversation, sender (a
// number, or "visitor" for the visitor of Chat Anytime) and operation id, so a repeated send
// gets the stored message back instead of a second one.
export const V14_OPERATIONS_MIGRATIONS: string[] = [
  `CREATE TABLE v14_operations (
     conversation_id TEXT NOT NULL REFERENCES v14_conversations(id),
     sender TEXT NOT NULL,
     operation_id TEXT NOT NULL,
     message_id TEXT NOT NULL UNIQUE REFERENCES v14_messages(id),
     PRIMARY KEY (conversation_id, sender, operation_id)
   );`,
];
