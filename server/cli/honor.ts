// Operator command for honors: npm run honor -- <command> ...
// It works on the data folder, also while the server runs; pages read honors when they show them.
import { readFileSync } from "node:fs";
import { readConfig } from "../config";
import { openDb } from "../store/db";
import { HonorRefusal, HonorStore } from "../store/honors";
import { parseUserNumber } from "../../shared-src/types";

const USAGE = `usage:
  npm run honor -- create <id> <name> <description> <png>   # makes or changes an honor; a new picture raises its version
  npm run honor -- award <number> <id>
  npm run honor -- revoke <number> <id>
  npm run honor -- list [number]                              # every honor, or the honors a number holds`;

export class HonorUsageError extends Error {}

/**
 * Turns the null that parseUserNumber gives for text it does not accept into a usage error, so the
 * callers below can rely on a plain number.
 */
function number(text: string | undefined): number {
  const value = parseUserNumber(text);
  if (value === null) throw new HonorUsageError(`not a TOVI number (5 to 12 digits, no leading zero): ${text ?? "(missing)"}`);
  return value;
}

/**
 * At most nine digits pass, so the largest id is 999999999 and the conversion to a number is
 * exact. "0" and "007" are refused, and so are a missing and an empty argument.
 */
function honorId(text: string | undefined): number {
  if (!text || !/^[1-9][0-9]{0,8}$/.test(text)) throw new HonorUsageError(`not an honor id (a whole number from 1): ${text ?? "(missing)"}`);
  return Number(text);
}

/**
 * Leaving out max demands an exact count: arity(rest, 2) takes two arguments, while arity(rest, 0,
 * 1) takes none or one.
 */
function arity(args: readonly string[], min: number, max = min): void {
  if (args.length < min) throw new HonorUsageError("missing arguments");
  if (args.length > max) throw new HonorUsageError("too many arguments: quote a text that has spaces");
}

function picture(path: string): Buffer {
  try {
    return readFileSync(path);
  } catch {
    throw new HonorUsageError(`cannot read the picture ${path}`);
  }
}

export function runHonorCommand(args: string[], env = process.env): string {
  const [command, ...rest] = args;
  // Unknown words stop here, which is why the default branch of the switch below can only mean
  // list.
  if (!["create", "award", "revoke", "list"].includes(command ?? "")) throw new HonorUsageError(command ? `unknown command: ${command}` : "no command given");
  // Every argument is judged before the store is opened, so a bad one changes nothing.
  if (command === "create") arity(rest, 4);
  else if (command === "list") arity(rest, 0, 1);
  else arity(rest, 2);
  const db = openDb(readConfig(env).dataDir);
  try {
    const store = new HonorStore(db);
    try {
      switch (command) {
        case "create": {
          // The id and the picture are evaluated before the call itself, so a bad id or an
          // unreadable file throws before store.create runs.
          const honor = store.create(honorId(rest[0]), rest[1], rest[2], picture(rest[3]));
          return `honor ${honor.id} at version ${honor.version}, icon ${honor.icon_id}`;
        }
        case "award": {
          // Both values are parsed before the award, so a good number followed by a bad id changes
          // nothing.
          const [user, id] = [number(rest[0]), honorId(rest[1])];
          store.award(user, id);
          return `${user} holds honor ${id}`;
        }
        case "revoke": {
          const [user, id] = [number(rest[0]), honorId(rest[1])];
          store.revoke(user, id);
          return `${user} no longer holds honor ${id}`;
        }
        default: {
          if (rest.length) {
            const user = number(rest[0]);
            // Looked up first, so that "holds no honor" is said only of a number that has a row in
            // users.
            if (!db.prepare("SELECT 1 FROM users WHERE id = ?").get(user)) throw new HonorUsageError(`no account ${user}`);
            const items = store.items(user);
            return items.length ? items.map((item) => `${item.id}\t${item.name}`).join("\n") : `${user} holds no honor`;
          }
          // Joining an empty list gives an empty string, which is falsy and so falls through to
          // "no honors".
          return store.all().map((h) => `${h.id}\tversion ${h.version}\t${h.icon_id}\t${h.name}`).join("\n") || "no honors";
        }
      }
    } catch (error) {
      // A refusal by the store keeps its message but becomes a usage error, so the operator also
      // sees the usage text. Other errors pass unchanged.
      if (error instanceof HonorRefusal) throw new HonorUsageError(error.message);
      throw error;
    }
  } finally {
    db.close();
  }
}

// Runs only when this script is the one started, so importing runHonorCommand elsewhere executes
// nothing.
if (process.argv[1]?.endsWith("honor.ts")) {
  try {
    console.log(runHonorCommand(process.argv.slice(2)));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    if (error instanceof HonorUsageError) console.error(USAGE);
    process.exit(1);
  }
}
