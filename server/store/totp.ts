// Authenticator bindings: the secret of each bound authenticator, sealed under its own key
// file and bound to the account and the binding's version; the open enrollments of a
// binding being made, whose secrets go at expiry, cancellation or confirmation; and the one
// recovery code, kept as its SHA-256.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { Secret, TOTP } from "otpauth";
import { now, writeTransaction, type Db } from "./db";
import type { KeySeal } from "./key-seal";
import { hashToken } from "./sessions";
import type { TotpStatus } from "../../shared-src/security-types";

export const TOTP_SEAL_FILE = "totp-seal.key";
export const TOTP_PERIOD = 30;
export const TOTP_DIGITS = 6;
/** An enrollment must be confirmed within this many seconds. */
export const ENROLLMENT_SECONDS = 600;

function totp(secret: Buffer): TOTP {
  return new TOTP({ secret: Secret.fromHex(secret.toString("hex")), algorithm: "SHA1", digits: TOTP_DIGITS, period: TOTP_PERIOD });
}

/** The 20 random bytes of a new authenticator secret. */
export function newTotpSecret(): Buffer {
  return randomBytes(20);
}

/** A secret as the user types it: 32 letters of the base-32 alphabet. */
export function base32(secret: Buffer): string {
  return Secret.fromHex(secret.toString("hex")).base32;
}

export function otpauthUri(number: number, secretBase32: string): string {
  return `otpauth://totp/TOVI:${number}?secret=${secretBase32}&issuer=TOVI&algorithm=SHA1&digits=${TOTP_DIGITS}&period=${TOTP_PERIOD}`;
}

/** The time step a code belongs to, the current one or one either side, or null for a wrong code. */
export function codeStep(secret: Buffer, code: string, atMs = Date.now()): number | null {
  if (!/^[0-9]{6}$/.test(code)) return null;
  const generator = totp(secret);
  const delta = generator.validate({ token: code, timestamp: atMs, window: 1 });
  return delta === null ? null : generator.counter({ timestamp: atMs }) + delta;
}

/** A new recovery code: 16 random bytes as upper-case hexadecimal in groups of four. */
export function newRecoveryCode(): string {
  return randomBytes(16).toString("hex").toUpperCase().match(/.{4}/g)!.join("-");
}

/** The stored form of a recovery code, as typed: hyphens, spaces and letter case do not count. */
export function recoveryDigest(code: string): Buffer {
  return createHash("sha256").update(code.replace(/[\s-]/g, "").toUpperCase()).digest();
}

export function recoveryMatches(storedHex: string | null, given: string): boolean {
  if (!storedHex) return false;
  const stored = Buffer.from(storedHex, "hex");
  const digest = recoveryDigest(given);
  return stored.length === digest.length && timingSafeEqual(stored, digest);
}

interface BindingRow { user_id: number; version: number; secret: Buffer | null; last_step: number; recovery_hash: string | null }

export interface Binding { version: number; secret: Buffer; lastStep: number; recoveryHash: string | null }

export type ConfirmOutcome = { kind: "bound"; version: number } | { kind: "expired" } | { kind: "changed" };
export type UnbindOutcome = "unbound" | "changed" | "replayed";
export type SpendOutcome = "spent" | "changed" | "replayed";

const bindingSeal = (userId: number, version: number) => `totp:${userId}:${version}`;
const enrollmentSeal = (userId: number, idHash: string) => `totp-enrollment:${userId}:${idHash}`;

export class TotpStore {
  constructor(private readonly db: Db, private readonly seal: KeySeal) {}

  private row(userId: number): BindingRow | undefined {
    return this.db.prepare("SELECT * FROM totp_bindings WHERE user_id = ?").get(userId) as BindingRow | undefined;
  }

  status(userId: number): TotpStatus {
    const row = this.row(userId);
    return { enabled: !!row?.secret, version: row?.version ?? 0 };
  }

  /** The bound authenticator, or undefined when none is bound (or its secret no longer opens). */
  binding(userId: number): Binding | undefined {
    const row = this.row(userId);
    if (!row?.secret) return undefined;
    const secret = this.seal.unseal(bindingSeal(userId, row.version), row.secret);
    return secret && { version: row.version, secret, lastStep: row.last_step, recoveryHash: row.recovery_hash };
  }

  /** Opens an enrollment for a session, replacing the account's open one; answers its id. */
  openEnrollment(userId: number, sessionToken: string, secret: Buffer, expires: number): string {
    const id = randomBytes(32).toString("base64url");
    const idHash = hashToken(id);
    writeTransaction(this.db, () => {
      this.db.prepare("DELETE FROM totp_enrollments WHERE user_id = ? OR expires <= ?").run(userId, now());
      this.db.prepare("INSERT INTO totp_enrollments (id_hash, user_id, session_hash, secret, expires) VALUES (?, ?, ?, ?, ?)")
        .run(idHash, userId, hashToken(sessionToken), this.seal.seal(enrollmentSeal(userId, idHash), secret), expires);
    });
    return id;
  }

  /** The secret of a session's own open enrollment that has not expired. */
  enrollment(id: string, userId: number, sessionToken: string, at = now()): Buffer | undefined {
    const idHash = hashToken(id);
    const row = this.db.prepare("SELECT * FROM totp_enrollments WHERE id_hash = ? AND user_id = ? AND session_hash = ? AND expires > ?")
      .get(idHash, userId, hashToken(sessionToken), at) as { secret: Buffer } | undefined;
    return row && this.seal.unseal(enrollmentSeal(userId, idHash), row.secret);
  }

  cancel(id: string, userId: number, sessionToken: string): void {
    this.db.prepare("DELETE FROM totp_enrollments WHERE id_hash = ? AND user_id = ? AND session_hash = ?").run(hashToken(id), userId, hashToken(sessionToken));
  }

  /**
   * Binds the enrollment's authenticator in one step: the enrollment goes, the version rises,
   * the confirming code's step is spent and the recovery code's digest kept.
   */
  confirm(id: string, userId: number, sessionToken: string, step: number, recovery: Buffer): ConfirmOutcome {
    return writeTransaction(this.db, (): ConfirmOutcome => {
      const secret = this.enrollment(id, userId, sessionToken);
      if (!secret) return { kind: "expired" };
      const row = this.row(userId);
      if (row?.secret) return { kind: "changed" };
      this.db.prepare("DELETE FROM totp_enrollments WHERE id_hash = ?").run(hashToken(id));
      const version = (row?.version ?? 0) + 1;
      this.db.prepare(
        `INSERT INTO totp_bindings (user_id, version, secret, last_step, recovery_hash) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET version = excluded.version, secret = excluded.secret,
           last_step = excluded.last_step, recovery_hash = excluded.recovery_hash`,
      ).run(userId, version, this.seal.seal(bindingSeal(userId, version), secret), step, recovery.toString("hex"));
      secret.fill(0);
      return { kind: "bound", version };
    });
  }

  /**
   * Removes the binding of this version, raising the version. With a code's step, the step
   * must not be spent yet; without one (a recovery code), the recovery code must still be
   * the one checked, so each works once.
   */
  unbind(userId: number, version: number, proof: { step: number } | { recoveryHash: string }): UnbindOutcome {
    return writeTransaction(this.db, (): UnbindOutcome => {
      const row = this.row(userId);
      if (!row?.secret || row.version !== version) return "changed";
      if ("step" in proof && proof.step <= row.last_step) return "replayed";
      if ("recoveryHash" in proof && row.recovery_hash !== proof.recoveryHash) return "changed";
      const lastStep = "step" in proof ? proof.step : row.last_step;
      this.db.prepare("UPDATE totp_bindings SET version = version + 1, secret = NULL, recovery_hash = NULL, last_step = ? WHERE user_id = ?")
        .run(lastStep, userId);
      return "unbound";
    });
  }

  /**
   * Spends a checked code's step for a protected write of the bound authenticator of this
   * version. Run it inside that write's transaction, so the step is spent only when the
   * write happens and two writes with one code cannot both pass.
   */
  spend(userId: number, version: number, step: number): SpendOutcome {
    return writeTransaction(this.db, (): SpendOutcome => {
      const row = this.row(userId);
      if (!row?.secret || row.version !== version) return "changed";
      if (step <= row.last_step) return "replayed";
      this.db.prepare("UPDATE totp_bindings SET last_step = ? WHERE user_id = ?").run(step, userId);
      return "spent";
    });
  }

  /** Deletes the enrollments whose time ran out, secrets and all. */
  sweep(at = now()): number {
    return this.db.prepare("DELETE FROM totp_enrollments WHERE expires <= ?").run(at).changes;
  }

  nextExpiry(): number | undefined {
    const row = this.db.prepare("SELECT MIN(expires) AS at FROM totp_enrollments").get() as { at: number | null };
    return row.at ?? undefined;
  }
}
