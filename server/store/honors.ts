// Honors on the server: the honors with their current icon, the icon pictures by their
// SHA-256, and the awards.
import { createHash } from "node:crypto";
import type { Db } from "./db";
import { now, writeTransaction } from "./db";
import { HONOR_ICON_PATH, type HonorItem } from "../../shared-src/honors";
import { SEED_PICTURES, seedPicture } from "./migrations/honors";
import type { UserNumber } from "../../shared-src/types";

export const HONOR_NAME_MAX = 40;
export const HONOR_DESCRIPTION_MAX = 500;
export const HONOR_ICON_MAX_BYTES = 512 * 1024;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const CONTROL = /\p{Cc}/u;
/**
 * Matches half of a surrogate pair standing alone: a high half with no low half after it, or a low
 * half with no high half before it. Such text has no valid UTF-8 form, so it could not be stored
 * and read back unchanged.
 */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** A change the store refuses; the message says why. */
export class HonorRefusal extends Error {}

interface HonorRow { id: number; name: string; description: string; icon_id: string; version: number }

/**
 * The id follows from the bytes alone, so the same picture always gets the same 64 hex digits,
 * whichever honor uses it.
 */
export const iconId = (png: Uint8Array): string => createHash("sha256").update(png).digest("hex");

/** Why the bytes cannot serve as an honor icon, or null. */
export function iconProblem(png: Uint8Array): string | null {
  if (png.length > HONOR_ICON_MAX_BYTES) return `the icon may have at most ${HONOR_ICON_MAX_BYTES} bytes`;
  const bytes = Buffer.from(png);
  // 33 bytes are the signature (8) and a whole IHDR chunk: length (4), type (4), data (13) and CRC
  // (4). The type therefore sits at bytes 12 to 15, and the length test comes first so that the
  // reads at 16 and 20 stay inside the buffer.
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE) || bytes.toString("latin1", 12, 16) !== "IHDR") return "the icon must be a PNG file";
  // Width and height, the first two big-endian fields of IHDR.
  if (bytes.readUInt32BE(16) === 0 || bytes.readUInt32BE(20) === 0) return "the icon must have a size";
  return null;
}

function textProblem(label: string, text: string, max: number, lines: boolean): string | null {
  // Spreading counts code points, not UTF-16 units: an emoji made of one surrogate pair counts 1
  // here, where `text.length` would give 2.
  const length = [...text].length;
  if (!text.trim() || length > max) return `the ${label} must have 1 to ${max} characters and not be blank`;
  // A description keeps its line breaks; nothing else of the kind.
  if (LONE_SURROGATE.test(text) || CONTROL.test(lines ? text.replace(/\n/g, "") : text)) return `the ${label} may not hold control characters`;
  return null;
}

/** The seeded honors' pictures by their SHA-256, read once. */
let seeded: Map<string, Buffer> | null = null;
function seededIcons(): Map<string, Buffer> {
  seeded ??= new Map(SEED_PICTURES.map((file) => { const png = seedPicture(file); return [iconId(png), png] as const; }));
  return seeded;
}

export class HonorStore {
  constructor(private readonly db: Db) {}

  /** The honors the account holds, by honor id. */
  items(userId: UserNumber): HonorItem[] {
    const rows = this.db.prepare(
      `SELECT h.* FROM honor_awards a JOIN honors h ON h.id = a.honor_id WHERE a.user_id = ? ORDER BY h.id`,
    ).all(userId) as HonorRow[];
    return rows.map((row) => ({
      id: row.id, name: row.name, description: row.description,
      icon_url: HONOR_ICON_PATH + row.icon_id, version: row.version, icon_id: row.icon_id,
    }));
  }

  /**
   * Looks in the table first and then among the seeded pictures, which `create` never copies into
   * it; undefined when neither has the id.
   */
  icon(id: string): Buffer | undefined {
    const row = this.db.prepare("SELECT png FROM honor_icons WHERE id = ?").get(id) as { png: string } | undefined;
    return row ? Buffer.from(row.png, "base64") : seededIcons().get(id);
  }

  honor(id: number): HonorRow | undefined {
    return this.db.prepare("SELECT * FROM honors WHERE id = ?").get(id) as HonorRow | undefined;
  }

  all(): HonorRow[] {
    return this.db.prepare("SELECT * FROM honors ORDER BY id").all() as HonorRow[];
  }

  /** Makes or changes an honor; a new picture raises its version. */
  create(id: number, name: string, description: string, png: Uint8Array): HonorRow {
    if (!Number.isSafeInteger(id) || id < 1) throw new HonorRefusal("the honor id must be a whole number of at least 1");
    // Each check answers null when content, so `??` moves on to the next and the first problem
    // found is the one reported.
    const problem = textProblem("name", name, HONOR_NAME_MAX, false) ?? textProblem("description", description, HONOR_DESCRIPTION_MAX, true) ?? iconProblem(png);
    if (problem) throw new HonorRefusal(problem);
    const icon = iconId(png);
    return writeTransaction(this.db, (): HonorRow => {
      if (!seededIcons().has(icon)) this.db.prepare("INSERT OR IGNORE INTO honor_icons (id, png) VALUES (?, ?)").run(icon, Buffer.from(png).toString("base64"));
      // Read under the write lock, so two changes to one honor cannot both count up from the same
      // version.
      const current = this.honor(id);
      // At version 3, a new name with the same picture stays at 3, while another picture makes it
      // 4. Going back to an earlier picture counts as a change too.
      const version = !current ? 1 : current.icon_id === icon ? current.version : current.version + 1;
      this.db.prepare(
        `INSERT INTO honors (id, name, description, icon_id, version) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET name = excluded.name, description = excluded.description, icon_id = excluded.icon_id, version = excluded.version`,
      ).run(id, name, description, icon, version);
      return { id, name, description, icon_id: icon, version };
    });
  }

  award(userId: UserNumber, honorId: number): void {
    writeTransaction(this.db, () => {
      this.requireBoth(userId, honorId);
      const done = this.db.prepare("INSERT OR IGNORE INTO honor_awards (user_id, honor_id, awarded) VALUES (?, ?, ?)").run(userId, honorId, now());
      // An ignored insert reports 0 changes, which is how a repeated award shows; the throw also
      // rolls the transaction back.
      if (!done.changes) throw new HonorRefusal(`${userId} holds honor ${honorId} already`);
    });
  }

  revoke(userId: UserNumber, honorId: number): void {
    writeTransaction(this.db, () => {
      this.requireBoth(userId, honorId);
      const done = this.db.prepare("DELETE FROM honor_awards WHERE user_id = ? AND honor_id = ?").run(userId, honorId);
      if (!done.changes) throw new HonorRefusal(`${userId} does not hold honor ${honorId}`);
    });
  }

  /**
   * Called inside the caller's transaction, so neither the account nor the honor can vanish
   * between this check and the write. The account is checked first, so it is the one named when
   * both are missing.
   */
  private requireBoth(userId: UserNumber, honorId: number): void {
    if (!this.db.prepare("SELECT 1 FROM users WHERE id = ?").get(userId)) throw new HonorRefusal(`no account ${userId}`);
    if (!this.honor(honorId)) throw new HonorRefusal(`no honor ${honorId}`);
  }
}
