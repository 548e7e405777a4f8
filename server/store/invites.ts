// Fixed invite codes: "TX" and 10 symbols of the registration form's alphabet, claimed once
// per account and shared for good. Each registration made with one pays its owner the reward
// of the moment, in the transaction that creates the number.
import { randomInt } from "node:crypto";
import { now, writeTransaction, type Db } from "./db";
import { Ledger } from "./ledger";
import { MAX_MINOR } from "../../shared-src/money";

export const FIXED_INVITE = /^TX[23456789ABCDEFGHJKLMNPQRSTUVWXYZ]{10}$/;
const ALPHABET = "23456789ABCDEFGHJKLMNPQRSTUVWXYZ";
export const MAX_INVITE_REWARD = 1_000_000;

export interface InviteSettings { reward_per_registration: number; settings_version: number }
export interface FixedInvite { owner_id: number; code: string; rewards_total: number }

export class InviteStore {
  private readonly ledger: Ledger;

  constructor(private readonly db: Db) {
    this.ledger = new Ledger(db);
  }

  settings(): InviteSettings {
    return this.db.prepare("SELECT reward_per_registration, settings_version FROM invite_settings WHERE id = 1").get() as InviteSettings;
  }

  /** Sets the reward per registration and raises the settings version. */
  setReward(reward: number): InviteSettings {
    if (!Number.isSafeInteger(reward) || reward < 0 || reward > MAX_INVITE_REWARD) throw new RangeError(`the reward must be a whole number from 0 to ${MAX_INVITE_REWARD}`);
    return writeTransaction(this.db, () => {
      this.db.prepare("UPDATE invite_settings SET reward_per_registration = ?, settings_version = settings_version + 1 WHERE id = 1").run(reward);
      return this.settings();
    });
  }

  byOwner(owner: number): FixedInvite | undefined {
    return this.db.prepare("SELECT owner_id, code, rewards_total FROM fixed_invites WHERE owner_id = ?").get(owner) as FixedInvite | undefined;
  }

  byCode(code: string): FixedInvite | undefined {
    return this.db.prepare("SELECT owner_id, code, rewards_total FROM fixed_invites WHERE code = ?").get(code) as FixedInvite | undefined;
  }

  /** The owner's code, made at the first claim; racing claims end with the one code. */
  claim(owner: number): FixedInvite {
    return writeTransaction(this.db, () => {
      const held = this.byOwner(owner);
      if (held) return held;
      for (let i = 0; i < 32; i++) {
        const code = "TX" + Array.from({ length: 10 }, () => ALPHABET[randomInt(ALPHABET.length)]).join("");
        const made = this.db.prepare("INSERT OR IGNORE INTO fixed_invites (owner_id, code, created) VALUES (?, ?, ?)").run(owner, code, now());
        if (made.changes === 1) return this.byOwner(owner)!;
      }
      throw new Error("no free invite code found");
    });
  }

  /** Pays the owner for a new number; call inside the transaction that creates it. */
  rewardRegistration(owner: number, newUser: number): void {
    const { reward_per_registration: reward } = this.settings();
    const paid = reward > 0 && this.ledger.balance(owner, "tks") + reward <= MAX_MINOR ? reward : 0;
    this.db.prepare("INSERT INTO fixed_invite_registrations (user_id, owner_id, reward, created) VALUES (?, ?, ?, ?)").run(newUser, owner, paid, now());
    if (paid === 0) return;
    this.ledger.reward(owner, paid, "fixed_invite_reward");
    this.db.prepare("UPDATE fixed_invites SET rewards_total = rewards_total + ? WHERE owner_id = ?").run(paid, owner);
  }
}
