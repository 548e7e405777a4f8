// Operator command for accounts: npm run account -- <command> ...
// Works on the data folder directly, also while the server runs.
import { readConfig } from "../config";
import { openDb, writeTransaction } from "../store/db";
import { hashPassword } from "../store/passwords";
import { UserStore } from "../store/users";
import { SessionStore } from "../store/sessions";
import { replacePassword } from "../store/saved-logins";
import { parseUserNumber } from "../../shared-src/types";
import { ACCOUNT_SET_USAGE, runAccountSet } from "./account-set";

/**
 * Runs one account command against the database and turns its outcome into a message or an exit
 * code. The runner opens the database, checks the arguments of the chosen command, applies the
 * change through the stores and closes the database again, whether the command succeeded or threw.
 * It returns its text instead of printing it; only the block at the end touches the console and
 * the process.
 */
const USAGE = `usage:
  npm run account -- create <number> <password> [nickname]
  npm run account -- friend <number> <number>
  npm run account -- disable <number>
  npm run account -- enable <number>
  npm run account -- end-sessions <number>
  npm run account -- password <number> <new password>
  ${ACCOUNT_SET_USAGE}`;

/**
 * Marks the errors after which the usage text is printed as well.
 */
export class UsageError extends Error {}

function number(text: string | undefined): number {
  const value = parseUserNumber(text);
  if (value === null) throw new UsageError(`not a TOVI number (5 to 12 digits, no leading zero): ${text ?? "(missing)"}`);
  return value;
}

export async function runAccountCommand(args: string[], env = process.env): Promise<string> {
  const [command, ...rest] = args;
  const config = readConfig(env);
  const db = openDb(config.dataDir);
  const users = new UserStore(db);
  const sessions = new SessionStore(db);
  try {
    switch (command) {
      case "create": {
        const [numberText, password, nickname = ""] = rest;
        const id = number(numberText);
        if (!password || password.length < 8 || password.length > 128) throw new UsageError("the password must have 8 to 128 characters");
        // Spreading counts code points, so an emoji stored as two UTF-16 units counts once; the
        // password check above counts units.
        if ([...nickname].length > 24) throw new UsageError("the nickname may have at most 24 characters");
        if (users.get(id)) throw new UsageError(`account ${id} exists already`);
        // The hash is awaited before the account is created, so a failed hash leaves no account
        // behind. An empty nickname becomes the number itself.
        users.create(id, await hashPassword(password, config.scryptCost), nickname || String(id));
        return `created account ${id}`;
      }
      case "friend": {
        const a = number(rest[0]);
        const b = number(rest[1]);
        if (a === b) throw new UsageError("an account cannot befriend itself");
        for (const id of [a, b]) if (!users.get(id)) throw new UsageError(`no account ${id}`);
        users.befriend(a, b);
        return `${a} and ${b} are friends`;
      }
      case "disable":
      case "enable": {
        const id = number(rest[0]);
        if (!users.get(id)) throw new UsageError(`no account ${id}`);
        const disabled = command === "disable";
        // One transaction for both steps, so a failure in the second cannot leave the account
        // disabled with its sessions still open. Enabling does not bring ended sessions back.
        writeTransaction(db, () => {
          users.setDisabled(id, disabled);
          if (disabled) sessions.endAll(id, "account_disabled");
        });
        return disabled ? `account ${id} is disabled` : `account ${id} is enabled`;
      }
      case "end-sessions": {
        const id = number(rest[0]);
        if (!users.get(id)) throw new UsageError(`no account ${id}`);
        // The same code that sessionProblem in server/auth.ts checks for when it explains a lost
        // session.
        const ended = sessions.endAll(id, "session_replaced");
        return `ended ${ended} session${ended === 1 ? "" : "s"} of ${id}`;
      }
      case "password": {
        const [numberText, password, ...extra] = rest;
        const id = number(numberText);
        if (!password || password.length < 8 || password.length > 128) throw new UsageError("the password must have 8 to 128 characters");
        // Without this, an unquoted "longword two" would set just "longword" as the password.
        if (extra.length) throw new UsageError("give the new password as one argument (quote it when it holds spaces)");
        if (!users.get(id)) throw new UsageError(`no account ${id}`);
        const ended = replacePassword(db, id, await hashPassword(password, config.scryptCost));
        return `set the password of ${id}; ended ${ended} session${ended === 1 ? "" : "s"} and its saved sign-ins`;
      }
      case "set":
        // This call is synchronous, so its work is done before the finally block closes the
        // database.
        return runAccountSet(db, config.dataDir, rest);
      default:
        throw new UsageError(command ? `unknown command: ${command}` : "no command given");
    }
  } finally {
    db.close();
  }
}

// Runs a command only when this script was started directly, so importing the module has no such
// effect.
if (process.argv[1]?.endsWith("account.ts")) {
  runAccountCommand(process.argv.slice(2)).then(
    (message) => console.log(message),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      // AccountSetError is not a UsageError, so a refusal from "set" prints its message alone.
      if (error instanceof UsageError) console.error(USAGE);
      process.exit(1);
    },
  );
}
