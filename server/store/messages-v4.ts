// Registered messages: the server stamps each one, keeps its content digest and its
// delivery state (status, revision, read mark), and answers their states to either party.
import { createHash } from "node:crypto";
import { writeTransaction, type Db } from "./db";
import { canonicalJson } from "../../shared-src/canonical-json";
import type { DeliveryState, EnvelopeV4 } from "../../shared-src/message-v4-types";
import type { UserNumber } from "../../shared-src/types";

interface Row {
  id: string; sender: number; recipient: number; accepted_at: number; content_sha256: string;
  envelope: string; size: number; status: string; revision: number; read_at: number | null; acked: number;
}

/** Registered messages one sender may have waiting for one recipient. */
export const PENDING_LIMIT = 20000;
/** Bytes of registered content one recipient may have waiting. */
export const PENDING_CAPACITY = 512 * 1024 * 1024;

export function contentDigest(body: unknown): string {
  return createHash("sha256").update(canonicalJson(body), "utf8").digest("hex");
}

export type RegisterOutcome =
  | { kind: "registered"; envelope: EnvelopeV4; state: DeliveryState }
  | { kind: "conflict" }
  | { kind: "pending_limit" }
  | { kind: "pending_capacity" };

export class MessagesV4Store {
  private lastAcceptedMs = 0;

  constructor(private readonly db: Db) {}

  /** Millisecond stamps that never repeat nor go back, so acceptance order is total. */
  private acceptedNow(): number {
    const ms = Math.max(Date.now(), this.lastAcceptedMs + 1);
    this.lastAcceptedMs = ms;
    return ms / 1000;
  }

  private get(id: string): Row | undefined {
    return this.db.prepare("SELECT * FROM v4_messages WHERE id = ?").get(id) as Row | undefined;
  }

  static state(row: Row): DeliveryState {
    return {
      id: row.id, from: row.sender, to: row.recipient, accepted_at: row.accepted_at, status: row.status,
      revision: row.revision, read_at: row.read_at, burn: null, content_sha256: row.content_sha256,
    };
  }

  /** Registers a checked envelope once; the same content again answers the first stamp. */
  register(envelope: EnvelopeV4): RegisterOutcome {
    const digest = contentDigest(envelope.body);
    return writeTransaction(this.db, (): RegisterOutcome => {
      const existing = this.get(envelope.id);
      if (existing) {
        const first = JSON.parse(existing.envelope) as EnvelopeV4;
        const same = existing.sender === envelope.from && existing.recipient === envelope.to
          && existing.content_sha256 === digest && first.sent_at === envelope.sent_at;
        return same ? { kind: "registered", envelope: first, state: MessagesV4Store.state(existing) } : { kind: "conflict" };
      }
      const pending = this.db.prepare(
        "SELECT COUNT(*) AS n FROM v4_messages WHERE recipient = ? AND acked = 0 AND sender = ?",
      ).get(envelope.to, envelope.from) as { n: number };
      if (pending.n >= PENDING_LIMIT) return { kind: "pending_limit" };
      const completed: EnvelopeV4 = { ...envelope, burn: envelope.burn ?? null, accepted_at: this.acceptedNow() };
      const text = JSON.stringify(completed);
      const held = this.db.prepare(
        "SELECT COALESCE(SUM(size), 0) AS bytes FROM v4_messages WHERE recipient = ? AND acked = 0",
      ).get(envelope.to) as { bytes: number };
      if (held.bytes + text.length > PENDING_CAPACITY) return { kind: "pending_capacity" };
      this.db.prepare(
        `INSERT INTO v4_messages (id, sender, recipient, accepted_at, content_sha256, envelope, size)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(completed.id, completed.from, completed.to, completed.accepted_at, digest, text, text.length);
      return { kind: "registered", envelope: completed, state: MessagesV4Store.state(this.get(completed.id) as Row) };
    });
  }

  /** States of the ids that the user is a party to; other ids are left out. */
  states(user: UserNumber, ids: readonly string[]): DeliveryState[] {
    const read = this.db.prepare("SELECT * FROM v4_messages WHERE id = ? AND (sender = ? OR recipient = ?)");
    const out: DeliveryState[] = [];
    for (const id of new Set(ids)) {
      const row = read.get(id, user, user) as Row | undefined;
      if (row) out.push(MessagesV4Store.state(row));
    }
    return out;
  }

  /** Sets the recipient's read mark once; answers every state of the user's received ids. */
  markRead(user: UserNumber, ids: readonly string[], at: number): { states: DeliveryState[]; changed: DeliveryState[] } {
    return writeTransaction(this.db, () => {
      const read = this.db.prepare("SELECT * FROM v4_messages WHERE id = ? AND recipient = ?");
      const update = this.db.prepare("UPDATE v4_messages SET read_at = ?, revision = revision + 1 WHERE id = ? AND read_at IS NULL");
      const states: DeliveryState[] = [];
      const changed: DeliveryState[] = [];
      for (const id of new Set(ids)) {
        const row = read.get(id, user) as Row | undefined;
        if (!row) continue;
        const wrote = row.read_at === null && update.run(at, id).changes > 0;
        const state = MessagesV4Store.state(read.get(id, user) as Row);
        states.push(state);
        if (wrote) changed.push(state);
      }
      return { states, changed };
    });
  }

  /**
   * What a quote of message `id` sent by `sender` to `recipient` may show: its registered
   * text, when it is a live plain text message between exactly these two.
   */
  quotable(id: string, sender: UserNumber, recipient: UserNumber): { kind: "missing" } | { kind: "burn" } | { kind: "text"; text: string } {
    const row = this.get(id);
    if (!row || row.sender !== sender || row.recipient !== recipient) return { kind: "missing" };
    const envelope = JSON.parse(row.envelope) as Partial<EnvelopeV4>;
    // Only a disappearing message ever expires; once gone it keeps no body.
    if (envelope.burn || row.status === "expired") return { kind: "burn" };
    const body = envelope.body;
    if (row.status !== "active" || body?.kind !== "message" || typeof body.text !== "string") return { kind: "missing" };
    return { kind: "text", text: body.text };
  }

  /** Whether a relayed or direct copy is the registered message, unchanged. */
  check(envelope: EnvelopeV4): "ok" | "unregistered" | "mismatch" {
    const row = this.get(envelope.id);
    if (!row) return "unregistered";
    if (row.sender !== envelope.from || row.recipient !== envelope.to) return "unregistered";
    if (envelope.accepted_at !== row.accepted_at || contentDigest(envelope.body) !== row.content_sha256) return "mismatch";
    return "ok";
  }

  /** The recipient has the message (relayed, queued or direct): it no longer counts as pending. */
  acknowledge(user: UserNumber, ids: readonly string[]): void {
    const update = this.db.prepare("UPDATE v4_messages SET acked = 1 WHERE id = ? AND recipient = ? AND acked = 0");
    writeTransaction(this.db, () => { for (const id of ids) update.run(id, user); });
  }
}
