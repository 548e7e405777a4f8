// Operator command for release-1.4 conversations: npm run v14 -- <command> ...
// It works on the data folder; a running server tells the accounts' open pages within
// about a second.
import { readConfig } from "../config";
import { openDb } from "../store/db";
import { V14Refusal, V14Store } from "../store/v14";
import { parseUserNumber } from "../../shared-src/types";
import { isV14Id } from "../../shared-src/v14-chat-types";

const USAGE = `usage:
  npm run v14 -- open <initiator> <recipient>          # an anonymous conversation between friends; prints its id
  npm run v14 -- anytime <owner> <visitor-nickname>     # a Chat Anytime visitor; prints the conversation id
  npm run v14 -- say <conversation> <number|visitor> <text>   # prints the message id
  npm run v14 -- close <conversation> <reason>          # initiator_exited or initiator_offline; visitor_left for Chat Anytime`;

export class V14UsageError extends Error {}

function number(text: string | undefined): number {
  const value = parseUserNumber(text);
  if (value === null) throw new V14UsageError(`not a TOVI number (5 to 12 digits, no leading zero): ${text ?? "(missing)"}`);
  return value;
}

function conversation(text: string | undefined): string {
  if (!isV14Id(text)) throw new V14UsageError(`not a conversation id: ${text ?? "(missing)"}`);
  return text;
}

function arity(args: readonly string[], count: number): void {
  if (args.length < count) throw new V14UsageError("missing arguments");
  if (args.length > count) throw new V14UsageError("too many arguments: quote a text that has spaces");
}

export function runV14Command(args: string[], env = process.env): string {
  const [command, ...rest] = args;
  if (!["open", "anytime", "say", "close"].includes(command ?? "")) throw new V14UsageError(command ? `unknown command: ${command}` : "no command given");
  const config = readConfig(env);
  const db = openDb(config.dataDir);
  try {
    const store = new V14Store(db, { journal: true });
    try {
      switch (command) {
        case "open": {
          arity(rest, 2);
          return store.openAnonymous(number(rest[0]), number(rest[1]));
        }
        case "anytime": {
          arity(rest, 2);
          return store.openAnytime(number(rest[0]), rest[1]);
        }
        case "say": {
          arity(rest, 3);
          const id = conversation(rest[0]);
          const speaker = rest[1] === "visitor" ? "visitor" : number(rest[1]);
          return store.say(id, speaker, rest[2]).id;
        }
        default: {
          arity(rest, 2);
          store.close(conversation(rest[0]), rest[1]);
          return `closed ${rest[0]}`;
        }
      }
    } catch (error) {
      if (error instanceof V14Refusal) throw new V14UsageError(error.message);
      throw error;
    }
  } finally {
    db.close();
  }
}

if (process.argv[1]?.endsWith("v14.ts")) {
  try {
    console.log(runV14Command(process.argv.slice(2)));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    if (error instanceof V14UsageError) console.error(USAGE);
    process.exit(1);
  }
}
