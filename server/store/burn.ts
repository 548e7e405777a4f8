// Burn-after-reading messages: the server keeps each read key until the message expires,
// hands it out under short leases, records the recipient's reading and, at the deadline,
// deletes the key, the registered ciphertext and any queued copy for good.
import { writeTransaction, type Db } from "./db";
import type { KeySeal } from "./key-seal";
import type { BurnInfo, DeliveryState } from "../../shared-src/message-v4-types";
import type { UserNumber } from "../../shared-src/types";

/** An unread message lives this long; a read one this long after the confirmation. */
export const UNREAD_SECONDS = 7 * 24 * 3600;
export const READ_SECONDS = 30;
/** Longest single lease; it never outlives the message. */
export const LEASE_SECONDS = 30;

interface Row {
  id: string; sender: number; recipient: number; content_kind: BurnInfo["content_kind"]; read_key: Buffer | null;
  unread_expires_at: number; expires_at: number; read_at: number | null; revision: number; expired: number;
}

/** The file beside the store that holds the secret sealing every kept read key. */
export const SEAL_FILE = "burn-seal.key";

export type LeaseOutcome =
  | { kind: "lease"; key: Buffer; lease_expires_at: number }
  | { kind: "not_found" }
  | { kind: "recipient_required" }
  | { kind: "confirmation_required" };

export interface Expired { id: string; sender: UserNumber; recipient: UserNumber }

export class BurnStore {
  constructor(private readonly db: Db, private readonly seal: KeySeal, private readonly readSeconds = READ_SECONDS) {}

  private row(id: string): Row | undefined {
    return this.db.prepare("SELECT * FROM burn_messages WHERE id = ?").get(id) as Row | undefined;
  }

  static info(row: Row): BurnInfo {
    const info: BurnInfo = {
      mode: "after_read", content_kind: row.content_kind, unread_expires_at: row.unread_expires_at,
      expires_at: row.expires_at, revision: row.revision,
    };
    if (row.read_at !== null) info.read_at = row.read_at;
    return info;
  }

  /** The completed burn member of a new registration. */
  static complete(contentKind: BurnInfo["content_kind"], at: number): BurnInfo {
    const until = at + UNREAD_SECONDS;
    return { mode: "after_read", content_kind: contentKind, unread_expires_at: until, expires_at: until, revision: 1 };
  }

  /** Keeps the key of a registered message; a repeated registration keeps the first. */
  keep(id: string, sender: UserNumber, recipient: UserNumber, burn: BurnInfo, key: Buffer): void {
    this.db.prepare(
      `INSERT OR IGNORE INTO burn_messages (id, sender, recipient, content_kind, read_key, unread_expires_at, expires_at, revision)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, sender, recipient, burn.content_kind, this.seal.seal(id, key), burn.unread_expires_at, burn.expires_at, burn.revision ?? 1);
  }

  /** States of registered messages with their burn member; burn messages follow their own revision. */
  decorate(states: DeliveryState[]): DeliveryState[] {
    return states.map((state) => {
      const row = this.row(state.id);
      if (!row) return state;
      return { ...state, status: row.expired ? "expired" : state.status, revision: row.revision, burn: BurnStore.info(row) };
    });
  }

  /** A key under a lease, to a party of a live message; a recipient only after confirming. */
  lease(user: UserNumber, id: string, at: number): LeaseOutcome {
    const row = this.row(id);
    if (!row || row.expired || !row.read_key || row.expires_at <= at || (row.sender !== user && row.recipient !== user)) return { kind: "not_found" };
    if (row.recipient === user && row.read_at === null) return { kind: "confirmation_required" };
    const key = this.seal.unseal(id, row.read_key);
    if (!key) return { kind: "not_found" };
    return { kind: "lease", key, lease_expires_at: Math.min(at + LEASE_SECONDS, row.expires_at) };
  }

  /** The recipient's reading: recorded once, it pulls the deadline to at most 30 s ahead. */
  confirm(user: UserNumber, id: string, at: number): LeaseOutcome & { changed?: boolean } {
    return writeTransaction(this.db, () => {
      const row = this.row(id);
      if (!row || row.expired || !row.read_key || row.expires_at <= at || (row.sender !== user && row.recipient !== user)) return { kind: "not_found" as const };
      if (row.recipient !== user) return { kind: "recipient_required" as const };
      let changed = false;
      if (row.read_at === null) {
        this.db.prepare("UPDATE burn_messages SET read_at = ?, expires_at = MIN(expires_at, ?), revision = revision + 1 WHERE id = ?")
          .run(at, at + this.readSeconds, id);
        changed = true;
      }
      const after = this.row(id) as Row;
      const key = this.seal.unseal(id, after.read_key as Buffer);
      if (!key) return { kind: "not_found" as const };
      return { kind: "lease" as const, key, lease_expires_at: Math.min(at + LEASE_SECONDS, after.expires_at), changed };
    });
  }

  /** The parties of a burn message, or undefined for any other id. */
  parties(id: string): Expired | undefined {
    const row = this.row(id);
    return row ? { id: row.id, sender: row.sender, recipient: row.recipient } : undefined;
  }

  /** Expires every message whose deadline has passed: key, ciphertext and queued copies go. */
  sweep(at: number): Expired[] {
    const due = this.db.prepare("SELECT id, sender, recipient FROM burn_messages WHERE expired = 0 AND expires_at <= ?").all(at) as Expired[];
    if (!due.length) return [];
    const dropKey = this.db.prepare("UPDATE burn_messages SET read_key = NULL, expired = 1, revision = revision + 1 WHERE id = ? AND expired = 0");
    // The registered row keeps only who and when: no body, no digest a copy could still match.
    const dropContent = this.db.prepare(
      `UPDATE v4_messages SET status = 'expired', revision = revision + 1, content_sha256 = '', size = 0, acked = 1,
         envelope = json_object('v', 4, 'id', id, 'from', sender, 'to', recipient, 'accepted_at', accepted_at)
       WHERE id = ?`,
    );
    const dropQueued = this.db.prepare("DELETE FROM delivery_envelopes WHERE sender = ? AND id = ?");
    const done: Expired[] = [];
    writeTransaction(this.db, () => {
      for (const item of due) {
        if (dropKey.run(item.id).changes === 0) continue;
        dropContent.run(item.id);
        dropQueued.run(item.sender, item.id);
        done.push(item);
      }
    });
    return done;
  }

  /** The next deadline still ahead, for the sweep timer. */
  nextDeadline(): number | undefined {
    const row = this.db.prepare("SELECT MIN(expires_at) AS at FROM burn_messages WHERE expired = 0").get() as { at: number | null };
    return row.at ?? undefined;
  }
}
