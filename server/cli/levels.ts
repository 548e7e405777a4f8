// Operator command for levels: npm run levels -- rules <zh-file> [en-file] | rules-off | set <number> <level>
// It works on the data folder, also while the server runs, which reads the store per request.
import { readFileSync } from "node:fs";
import { readConfig } from "../config";
import { openDb } from "../store/db";
import { LevelStore, levelRulesProblem, MAX_LEVEL } from "../store/levels";
import { parseUserNumber } from "../../shared-src/types";

const USAGE = `usage:
  npm run levels -- rules <zh-file> [en-file]   # publishes the level rules from UTF-8 text files
  npm run levels -- rules-off                   # withdraws them
  npm run levels -- set <number> <level>        # sets a level (0 to ${MAX_LEVEL}) with no days into it`;

export class LevelsUsageError extends Error {}

function arity(args: readonly string[], min: number, max = min): void {
  if (args.length < min) throw new LevelsUsageError("missing arguments");
  if (args.length > max) throw new LevelsUsageError("too many arguments");
}

/**
 * Reading and decoding fail separately, so the operator learns whether the path or the encoding is
 * at fault. With fatal set, malformed bytes throw instead of turning into replacement characters,
 * and ignoreBOM false drops a leading byte order mark from the text.
 */
function utf8(path: string): string {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch {
    throw new LevelsUsageError(`cannot read ${path}`);
  }
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    throw new LevelsUsageError(`${path} is not UTF-8 text`);
  }
}

export function runLevelsCommand(args: string[], env = process.env): string {
  const [command, ...rest] = args;
  // Each case checks its arguments and leaves its work in this closure, which runs once the
  // database is open. The default case throws, so apply is assigned whenever the switch is passed.
  let apply: (store: LevelStore) => string;
  // Every argument is judged before the store is opened, so a bad one changes nothing.
  switch (command) {
    case "rules": {
      arity(rest, 1, 2);
      const content = utf8(rest[0]);
      // A missing English file counts as empty text, so an empty file and no file lead to the same
      // call and the same message.
      const contentEn = rest[1] === undefined ? "" : utf8(rest[1]);
      const problem = levelRulesProblem(content, contentEn);
      if (problem) throw new LevelsUsageError(problem);
      apply = (store) => {
        store.publishRules(content, contentEn);
        return contentEn ? "level rules published, with English" : "level rules published";
      };
      break;
    }
    case "rules-off":
      arity(rest, 0);
      // The store's answer tells a real withdrawal from one that found nothing published; neither
      // is an error.
      apply = (store) => (store.withdrawRules() ? "level rules withdrawn" : "no level rules were published");
      break;
    case "set": {
      arity(rest, 2);
      const number = parseUserNumber(rest[0]);
      if (number === null) throw new LevelsUsageError(`not a TOVI number (5 to 12 digits, no leading zero): ${rest[0]}`);
      // The pattern takes one to three digits without a leading zero, so "0" and "12" pass it
      // while "05" and "1000" do not. The comparison with MAX_LEVEL then sets the real upper
      // bound.
      if (!/^(0|[1-9][0-9]{0,2})$/.test(rest[1]) || Number(rest[1]) > MAX_LEVEL) throw new LevelsUsageError(`not a level (0 to ${MAX_LEVEL}): ${rest[1]}`);
      const level = Number(rest[1]);
      apply = (store) => {
        // Whether the account exists shows only when the store is asked, so this check sits in the
        // closure. The throw still passes through the finally below, which closes the database.
        if (!store.setLevel(number, level)) throw new LevelsUsageError(`no account ${number}`);
        return `${number} is at level ${level}`;
      };
      break;
    }
    default:
      throw new LevelsUsageError(command ? `unknown command: ${command}` : "no command given");
  }
  const db = openDb(readConfig(env).dataDir);
  try {
    return apply(new LevelStore(db));
  } finally {
    db.close();
  }
}

if (process.argv[1]?.endsWith("levels.ts")) {
  try {
    console.log(runLevelsCommand(process.argv.slice(2)));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    if (error instanceof LevelsUsageError) console.error(USAGE);
    process.exit(1);
  }
}
