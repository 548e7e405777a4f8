// Levels. The rule is the server's own: level L needs L + 1 active days, counted one per
// Beijing calendar day, and the top level is 255. The badge counts the level in base 4
// (a crown is 64, a sun 16, a moon 4, a star 1), so every level has a badge of its own
// with at most 3 icons of a kind.
import type { Db } from "./db";
import { now, writeTransaction } from "./db";
import { beijingDay } from "./registration";
import type { LevelInfo } from "../../shared-src/types";

export const MAX_LEVEL = 255;
export const RULES_MAX_CODE_POINTS = 6000;
export const RULES_MAX_UNITS = 12000;
export const RULES_EN_MAX_UNITS = 24000;

/** Days that level L needs in all. */
const daysFor = (level: number): number => level + 1;

export function levelInfo(level: unknown, days: unknown): LevelInfo {
  const l = Number.isInteger(level) ? Math.min(MAX_LEVEL, Math.max(0, level as number)) : 0;
  const icons = { crown: Math.floor(l / 64), sun: Math.floor(l / 16) % 4, moon: Math.floor(l / 4) % 4, star: l % 4 };
  if (l >= MAX_LEVEL) return { level: l, remaining_days: 0, next_days: 0, icons, max_level: true };
  const next = daysFor(l);
  const into = Number.isInteger(days) ? Math.min(next - 1, Math.max(0, days as number)) : 0;
  return { level: l, remaining_days: next - into, next_days: next, icons, max_level: false };
}

/** Why a rules text can't be published, or null when it can. */
export function levelRulesProblem(content: string, contentEn = ""): string | null {
  if (content.trim() === "") return "the rules text is blank";
  if (content.length > RULES_MAX_UNITS) return `the rules text has more than ${RULES_MAX_UNITS} UTF-16 units`;
  if ([...content].length > RULES_MAX_CODE_POINTS) return `the rules text has more than ${RULES_MAX_CODE_POINTS} characters`;
  if (contentEn.length > RULES_EN_MAX_UNITS) return `the English rules text has more than ${RULES_EN_MAX_UNITS} UTF-16 units`;
  return null;
}

export interface LevelRules { content: string; content_en?: string }

export class LevelStore {
  constructor(private readonly db: Db) {}

  /**
   * Counts the Beijing day of `at` toward the account's level, once: the day's row and the
   * count go in one transaction, so a second report that day, from anywhere, changes nothing.
   * False when the account does not exist.
   */
  recordActivity(userId: number, at = now()): boolean {
    return writeTransaction(this.db, () => {
      const row = this.db.prepare("SELECT level, level_days FROM users WHERE id = ?").get(userId) as { level: number; level_days: number } | undefined;
      if (!row) return false;
      const inserted = this.db.prepare("INSERT OR IGNORE INTO activity_days (user_id, day, created) VALUES (?, ?, ?)").run(userId, beijingDay(at), at).changes;
      if (inserted === 0 || row.level >= MAX_LEVEL) return true;
      const days = row.level_days + 1;
      const up = days >= daysFor(row.level);
      this.db.prepare("UPDATE users SET level = ?, level_days = ? WHERE id = ?").run(up ? row.level + 1 : row.level, up ? 0 : days, userId);
      return true;
    });
  }

  /** Sets a level with no days into it; false when the account does not exist. */
  setLevel(userId: number, level: number): boolean {
    if (!Number.isInteger(level) || level < 0 || level > MAX_LEVEL) throw new RangeError(`level out of range: ${level}`);
    return writeTransaction(this.db, () => this.db.prepare("UPDATE users SET level = ?, level_days = 0 WHERE id = ?").run(level, userId).changes > 0);
  }

  rules(): LevelRules | null {
    const row = this.db.prepare("SELECT content, content_en FROM level_rules WHERE id = 1").get() as { content: string; content_en: string } | undefined;
    if (!row) return null;
    return row.content_en ? { content: row.content, content_en: row.content_en } : { content: row.content };
  }

  /** Stores the rules as given; callers judge them first (`levelRulesProblem`). */
  publishRules(content: string, contentEn = ""): void {
    writeTransaction(this.db, () => {
      this.db.prepare(`INSERT INTO level_rules (id, content, content_en, updated) VALUES (1, ?, ?, ?)
        ON CONFLICT(id) DO UPDATE SET content = excluded.content, content_en = excluded.content_en, updated = excluded.updated`).run(content, contentEn, now());
    });
  }

  withdrawRules(): boolean {
    return writeTransaction(this.db, () => this.db.prepare("DELETE FROM level_rules").run().changes > 0);
  }
}
