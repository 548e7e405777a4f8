// Operator command for invite codes: npm run invite -- create [count]
// Prints one new code of 8 letters and digits per line; each admits one registration.
import { readConfig } from "../config";
import { openDb, now } from "../store/db";
import { RegistrationStore } from "../store/registration";

const USAGE = "usage:\n  npm run invite -- create [count]   # count 1 to 1000, default 1";

export class UsageError extends Error {}

/**
 * Returns the codes instead of printing them; the block at the end prints one per line.
 */
export function runInviteCommand(args: string[], env = process.env): string[] {
  const [command, countText, ...extra] = args;
  if (command !== "create") throw new UsageError(command ? `unknown command: ${command}` : "no command given");
  if (extra.length) throw new UsageError("too many arguments");
  const count = countText === undefined ? 1 : Number(countText);
  // Number alone would take "1e2" as 100 and "0x10" as 16, both in range, so the text must also be
  // plain digits. An empty string becomes 0 and fails the lower bound, while "007" passes as 7.
  if (!Number.isInteger(count) || count < 1 || count > 1000 || (countText !== undefined && !/^[0-9]+$/.test(countText))) {
    throw new UsageError("count must be a whole number from 1 to 1000");
  }
  const db = openDb(readConfig(env).dataDir);
  try {
    // The codes are created before finally closes the database, which also happens when creation
    // throws.
    return new RegistrationStore(db).createInvites(count, now());
  } finally {
    db.close();
  }
}

if (process.argv[1]?.endsWith("invite.ts")) {
  try {
    for (const code of runInviteCommand(process.argv.slice(2))) console.log(code);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    if (error instanceof UsageError) console.error(USAGE);
    process.exit(1);
  }
}
