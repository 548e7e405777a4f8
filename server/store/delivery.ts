// Envelopes handed to the server: each waits in its recipient's inbox until acknowledged,
// whether it was also relayed to a live socket or not, and survives a restart.
import type { Db } from "./db";
import { now, writeTransaction } from "./db";
import type { UserNumber } from "../../shared-src/types";

export type EnvelopeState = "waiting" | "acked" | "discarded";

/** Envelopes per inbox page, and the text a page carries at most (a heavier first envelope still goes alone). */
export const INBOX_PAGE_MAX = 50;
export const INBOX_PAGE_BYTES = 4 * 1024 * 1024;
/** Waiting envelopes one sender may hold for one recipient, and their text in all. */
export const PENDING_PER_SENDER = 2000;
export const PENDING_BYTES_PER_RECIPIENT = 256 * 1024 * 1024;
/** Settled rows are kept this long so late retries and listings still find their state. */
export const SETTLED_RETENTION_SECONDS = 30 * 24 * 3600;

interface Row { seq: number; id: string; sender: number; recipient: number; envelope: string; state: EnvelopeState }

export interface StoredEnvelope { seq: number; id: string; sender: UserNumber; envelope: unknown }

export interface InboxSlice { envelopes: StoredEnvelope[]; has_more: boolean; next_cursor: string }

export type AddResult =
  | { kind: "stored" }
  | { kind: "waiting" }
  | { kind: "acked" }
  | { kind: "discarded" }
  | { kind: "conflict" }
  | { kind: "limit" }
  | { kind: "capacity" };

export class DeliveryStore {
  constructor(private readonly db: Db) {}

  /** Stores an envelope once per sender and id; a repeat answers the state of the first. */
  add(sender: UserNumber, recipient: UserNumber, id: string, text: string): AddResult {
    return writeTransaction(this.db, (): AddResult => {
      const existing = this.db.prepare("SELECT recipient, envelope, state FROM delivery_envelopes WHERE sender = ? AND id = ?")
        .get(sender, id) as { recipient: number; envelope: string; state: EnvelopeState } | undefined;
      if (existing) {
        if (existing.recipient !== recipient) return { kind: "conflict" };
        if (existing.state === "waiting") return existing.envelope === text ? { kind: "waiting" } : { kind: "conflict" };
        return { kind: existing.state };
      }
      const pending = this.db.prepare("SELECT COUNT(*) AS n FROM delivery_envelopes WHERE recipient = ? AND sender = ? AND state = 'waiting'")
        .get(recipient, sender) as { n: number };
      if (pending.n >= PENDING_PER_SENDER) return { kind: "limit" };
      const bytes = this.db.prepare("SELECT COALESCE(SUM(bytes), 0) AS n FROM delivery_envelopes WHERE recipient = ? AND state = 'waiting'")
        .get(recipient) as { n: number };
      if (bytes.n + text.length > PENDING_BYTES_PER_RECIPIENT) return { kind: "capacity" };
      this.db.prepare("INSERT INTO delivery_envelopes (id, sender, recipient, envelope, bytes, created) VALUES (?, ?, ?, ?, ?, ?)")
        .run(id, sender, recipient, text, text.length, now());
      return { kind: "stored" };
    });
  }

  /** The state of an own message; null when the server never had it. */
  state(sender: UserNumber, recipient: UserNumber, id: string): EnvelopeState | null {
    const row = this.db.prepare("SELECT state FROM delivery_envelopes WHERE sender = ? AND recipient = ? AND id = ?")
      .get(sender, recipient, id) as { state: EnvelopeState } | undefined;
    return row?.state ?? null;
  }

  /** One page of waiting envelopes after the cursor (a seq), oldest first. */
  inbox(recipient: UserNumber, after: number): InboxSlice {
    const rows = this.db.prepare(
      "SELECT seq, id, sender, recipient, envelope, state FROM delivery_envelopes WHERE recipient = ? AND state = 'waiting' AND seq > ? ORDER BY seq LIMIT ?",
    ).all(recipient, after, INBOX_PAGE_MAX + 1) as Row[];
    const envelopes: StoredEnvelope[] = [];
    let bytes = 0;
    let more = rows.length > INBOX_PAGE_MAX;
    for (const row of rows.slice(0, INBOX_PAGE_MAX)) {
      if (envelopes.length && bytes + row.envelope.length > INBOX_PAGE_BYTES) { more = true; break; }
      bytes += row.envelope.length;
      envelopes.push({ seq: row.seq, id: row.id, sender: row.sender, envelope: JSON.parse(row.envelope) as unknown });
    }
    const last = envelopes[envelopes.length - 1];
    return { envelopes, has_more: more, next_cursor: last ? String(last.seq) : String(after) };
  }

  /** Acknowledges envelopes of the recipient; ids it does not hold are no failure. */
  ack(recipient: UserNumber, ids: readonly string[], sender?: UserNumber): number {
    const settle = sender === undefined
      ? this.db.prepare("UPDATE delivery_envelopes SET state = 'acked', envelope = '', bytes = 0, settled_at = ? WHERE recipient = ? AND id = ? AND state = 'waiting'")
      : this.db.prepare("UPDATE delivery_envelopes SET state = 'acked', envelope = '', bytes = 0, settled_at = ? WHERE recipient = ? AND id = ? AND sender = ? AND state = 'waiting'");
    return writeTransaction(this.db, () => {
      let changed = 0;
      const at = now();
      for (const id of ids) changed += (sender === undefined ? settle.run(at, recipient, id) : settle.run(at, recipient, id, sender)).changes;
      return changed;
    });
  }

  /** Drops the waiting envelopes between two users, for example when they are no longer friends. */
  discardBetween(sender: UserNumber, recipient: UserNumber): string[] {
    return writeTransaction(this.db, () => {
      const rows = this.db.prepare("SELECT id FROM delivery_envelopes WHERE sender = ? AND recipient = ? AND state = 'waiting'").all(sender, recipient) as { id: string }[];
      this.db.prepare("UPDATE delivery_envelopes SET state = 'discarded', envelope = '', bytes = 0, settled_at = ? WHERE sender = ? AND recipient = ? AND state = 'waiting'")
        .run(now(), sender, recipient);
      return rows.map((r) => r.id);
    });
  }

  pruneSettled(at = now()): number {
    return this.db.prepare("DELETE FROM delivery_envelopes WHERE state <> 'waiting' AND settled_at < ?").run(at - SETTLED_RETENTION_SECONDS).changes;
  }
}
