// Schema of relayed and queued envelopes: one row per sent message; a row stays in the
// recipient's inbox until acknowledged and is kept afterwards as the message's delivery state.
export const DELIVERY_MIGRATIONS: string[] = [
  `CREATE TABLE delivery_envelopes (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     id TEXT NOT NULL,
     sender INTEGER NOT NULL,
     recipient INTEGER NOT NULL,
     envelope TEXT NOT NULL,
     bytes INTEGER NOT NULL,
     created REAL NOT NULL,
     state TEXT NOT NULL DEFAULT 'waiting',
     settled_at REAL,
     UNIQUE (sender, id)
   );
   CREATE INDEX delivery_inbox ON delivery_envelopes(recipient, seq) WHERE state = 'waiting';
   CREATE INDEX delivery_settled ON delivery_envelopes(settled_at) WHERE state <> 'waiting';`,
];
