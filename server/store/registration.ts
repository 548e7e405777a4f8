// Registration: CAPTCHA challenges (kept only as hashes), the numbers created per
// operation id, the daily counts per device and address, and operator invite codes.
import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { writeTransaction, type Db } from "./db";

export type RegistrationChallengeOutcome = "ok" | "invalid" | "used" | "expired" | "missing";

export interface RegistrationRow {
  operation_id: string;
  user_id: number;
  device: string;
  address: string;
  day: number;
  created: number;
}

/** Beijing time is UTC+8 all year: days start at 16:00 UTC. */
const BEIJING_OFFSET = 8 * 3600;

export function beijingDay(at: number): number {
  return Math.floor((at + BEIJING_OFFSET) / 86400);
}

/** Whole seconds from a moment until the next midnight in Beijing, 1 to 86400. */
export function secondsUntilBeijingMidnight(at: number): number {
  const next = (beijingDay(at) + 1) * 86400 - BEIJING_OFFSET;
  return Math.min(86400, Math.max(1, Math.ceil(next - at)));
}

const digest = (text: string): string => createHash("sha256").update(text).digest("hex");
const answerHash = (id: string, answer: string): string => digest(`${id}\u0000${answer.toUpperCase()}`);

const INVITE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

export class RegistrationStore {
  constructor(private readonly db: Db) {}

  createChallenge(id: string, answer: string, device: string, address: string, expires: number, created: number): void {
    writeTransaction(this.db, () => {
      // One picture in force per browser instance or device: a new one retires the older ones.
      this.db.prepare("UPDATE registration_challenges SET used = 1 WHERE device = ? AND used = 0").run(device);
      this.db.prepare(`INSERT INTO registration_challenges (id_hash, answer_hash, device, address, expires, created)
        VALUES (?, ?, ?, ?, ?, ?)`).run(digest(id), answerHash(id, answer), device, address, expires, created);
    });
  }

  /** The newest picture of a device that can still be answered, if any. */
  liveChallenge(device: string, at: number): { created: number; expires: number } | undefined {
    return this.db.prepare(`SELECT created, expires FROM registration_challenges
      WHERE device = ? AND used = 0 AND expires > ? ORDER BY created DESC LIMIT 1`).get(device, at) as
      { created: number; expires: number } | undefined;
  }

  challengesSince(address: string, since: number): number {
    return (this.db.prepare("SELECT COUNT(*) AS n FROM registration_challenges WHERE address = ? AND created >= ?")
      .get(address, since) as { n: number }).n;
  }

  /** Uses up a challenge: each answers one attempt, right or wrong. */
  consumeChallenge(id: string, answer: string, device: string, at: number): RegistrationChallengeOutcome {
    return writeTransaction(this.db, (): RegistrationChallengeOutcome => {
      const row = this.db.prepare("SELECT answer_hash, device, expires, used FROM registration_challenges WHERE id_hash = ?")
        .get(digest(id)) as { answer_hash: string; device: string; expires: number; used: number } | undefined;
      if (!row || row.device !== device) return "missing";
      if (row.used) return "used";
      this.db.prepare("UPDATE registration_challenges SET used = 1 WHERE id_hash = ?").run(digest(id));
      if (row.expires <= at) return "expired";
      return timingSafeEqual(Buffer.from(row.answer_hash, "hex"), Buffer.from(answerHash(id, answer), "hex")) ? "ok" : "invalid";
    });
  }

  byOperation(operationId: string): RegistrationRow | undefined {
    return this.db.prepare("SELECT * FROM registrations WHERE operation_id = ?").get(operationId) as RegistrationRow | undefined;
  }

  countDevice(device: string, day: number): number {
    return (this.db.prepare("SELECT COUNT(*) AS n FROM registrations WHERE device = ? AND day = ?").get(device, day) as { n: number }).n;
  }

  countAddress(address: string, day: number): number {
    return (this.db.prepare("SELECT COUNT(*) AS n FROM registrations WHERE address = ? AND day = ?").get(address, day) as { n: number }).n;
  }

  /** True when the code exists and is unused. */
  inviteUsable(code: string): boolean {
    return !!this.db.prepare("SELECT 1 FROM invite_codes WHERE code = ? AND used_by IS NULL").get(code.toUpperCase());
  }

  /**
   * Creates the account and records the operation in one transaction. The check runs
   * inside it too, so two racing attempts cannot both pass a limit or use one invite.
   */
  createAccount(input: {
    operationId: string; nickname: string; passwordHash: string; device: string; address: string; invite: string | null;
    at: number; check: () => void;
    /** Runs in the same transaction once the number exists. */
    created?: (userId: number) => void;
  }): { userId: number; replay: RegistrationRow | undefined } {
    return writeTransaction(this.db, () => {
      const replay = this.byOperation(input.operationId);
      if (replay) return { userId: replay.user_id, replay };
      input.check();
      if (input.invite !== null) {
        const used = this.db.prepare("UPDATE invite_codes SET used_by = -1, used_at = ? WHERE code = ? AND used_by IS NULL")
          .run(input.at, input.invite.toUpperCase());
        if (used.changes !== 1) throw new InviteTaken();
      }
      const userId = this.freeNumber();
      this.db.prepare("INSERT INTO users (id, nickname, password_hash, created) VALUES (?, ?, ?, ?)")
        .run(userId, input.nickname, input.passwordHash, input.at);
      if (input.invite !== null) this.db.prepare("UPDATE invite_codes SET used_by = ? WHERE code = ?").run(userId, input.invite.toUpperCase());
      this.db.prepare("INSERT INTO registrations (operation_id, user_id, device, address, day, created) VALUES (?, ?, ?, ?, ?, ?)")
        .run(input.operationId, userId, input.device, input.address, beijingDay(input.at), input.at);
      input.created?.(userId);
      return { userId, replay: undefined };
    });
  }

  /** A random unused number of 8 digits. */
  private freeNumber(): number {
    const taken = this.db.prepare("SELECT 1 FROM users WHERE id = ?");
    for (let i = 0; i < 64; i++) {
      const candidate = randomInt(10_000_000, 100_000_000);
      if (!taken.get(candidate)) return candidate;
    }
    throw new Error("no free number found");
  }

  /** Issues new invite codes of 8 letters and digits. */
  createInvites(count: number, at: number): string[] {
    const insert = this.db.prepare("INSERT OR IGNORE INTO invite_codes (code, created) VALUES (?, ?)");
    const codes: string[] = [];
    writeTransaction(this.db, () => {
      while (codes.length < count) {
        const bytes = randomBytes(8);
        const code = [...bytes].map((b) => INVITE_ALPHABET[b % INVITE_ALPHABET.length]).join("");
        if (insert.run(code, at).changes === 1) codes.push(code);
      }
    });
    return codes;
  }

  prune(before: number): void {
    this.db.prepare("DELETE FROM registration_challenges WHERE created < ?").run(before);
  }
}

export class InviteTaken extends Error {}
