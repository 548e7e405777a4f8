// "account set": sets a nickname, a signature or a friend's remark as typed, for tests and
// development; any text within the limits is kept as it is, markup included.
import type { Db } from "../store/db";
import { characters, NICKNAME_MAX, ProfileStore, REMARK_MAX, SIGNATURE_MAX } from "../store/profile";
import { parseUserNumber } from "../../shared-src/types";

/**
 * Changes one profile field of an existing account and returns the line to show the operator.
 * Arguments, account and length are checked before anything is written, and a refusal is thrown as
 * AccountSetError; a missing friendship shows only in the result of setRemark. The database is
 * passed in open and is left open for the caller to close.
 */
export const ACCOUNT_SET_USAGE = "npm run account -- set <number> nickname|signature|remark:<friend> <text>";

export class AccountSetError extends Error {}

function number(text: string | undefined): number {
  const value = parseUserNumber(text);
  if (value === null) throw new AccountSetError(`not a TOVI number (5 to 12 digits, no leading zero): ${text ?? "(missing)"}`);
  return value;
}

function limit(text: string, max: number, what: string): void {
  if (characters(text) > max) throw new AccountSetError(`the ${what} may have at most ${max} characters`);
}

export function runAccountSet(db: Db, dataDir: string, args: string[]): string {
  const [numberText, field, text, ...extra] = args;
  const id = number(numberText);
  // Only a missing text is refused here, an empty one passes. Extra arguments usually mean that a
  // text with spaces was not quoted.
  if (!field || text === undefined || extra.length) throw new AccountSetError(`usage: ${ACCOUNT_SET_USAGE}`);
  if (!db.prepare("SELECT 1 FROM users WHERE id = ?").get(id)) throw new AccountSetError(`no account ${id}`);
  const store = new ProfileStore(db, dataDir);
  if (field === "nickname" || field === "signature") {
    limit(text, field === "nickname" ? NICKNAME_MAX : SIGNATURE_MAX, field);
    store.update(id, { [field]: text });
    return `set the ${field} of ${id}`;
  }
  // The s flag lets the dot match line breaks too, so whatever follows the colon reaches the
  // number check.
  const remark = /^remark:(.*)$/s.exec(field);
  if (!remark) throw new AccountSetError(`unknown field: ${field} (nickname, signature or remark:<friend>)`);
  const friend = number(remark[1]);
  limit(text, REMARK_MAX, "remark");
  if (!store.setRemark(id, friend, text)) throw new AccountSetError(`${friend} is not a friend of ${id}`);
  return `set the remark of ${friend} for ${id}`;
}
