// Operator command for release-1.4 conversations: npm run v14 -- <command> ...
// It works on the data folder; a running server tells the accounts' open pages within
// about a second.
import { readFileSync, statSync } from "node:fs";
import { readConfig } from "../config";
import { openDb } from "../store/db";
import { V14Refusal, V14Store } from "../store/v14";
import { MEDIA_MAX_BYTES } from "../store/v14-media";
import { parseUserNumber } from "../../shared-src/types";
import { isV14Id } from "../../shared-src/v14-chat-types";

const USAGE = `usage:
  npm run v14 -- open <initiator> <recipient>          # an anonymous conversation between friends; prints its id
  npm run v14 -- anytime <owner> <visitor-nickname>     # a Chat Anytime visitor; prints the conversation id
  npm run v14 -- say <conversation> <number|visitor> <text>   # prints the message id
  npm run v14 -- media <conversation> <number> <file>   # an image or video message from a PNG, JPEG, WebP or MP4 file of at most 10 MiB; prints the message id
  npm run v14 -- close <conversation> <reason>          # initiator_exited or initiator_offline; visitor_left for Chat Anytime
  npm run v14 -- mode <number> on|off                   # switches the account's anonymous mode`;

export class V14UsageError extends Error {}

function number(text: string | undefined): number {
  const value = parseUserNumber(text);
  if (value === null) throw new V14UsageError(`not a TOVI number (5 to 12 digits, no leading zero): ${text ?? "(missing)"}`);
  return value;
}

/**
 * The check also narrows the type, so after it the text can be returned as a string.
 */
function conversation(text: string | undefined): string {
  if (!isV14Id(text)) throw new V14UsageError(`not a conversation id: ${text ?? "(missing)"}`);
  return text;
}

/** The bytes of a file the operator names, refused before reading when it is too large. */
function mediaFile(path: string | undefined): Uint8Array {
  if (!path) throw new V14UsageError("missing arguments");
  let size: number;
  try {
    const info = statSync(path);
    // Thrown only to reach the catch just below, so a directory gives the same message as a path
    // that does not exist.
    if (!info.isFile()) throw new Error("not a file");
    size = info.size;
  } catch {
    throw new V14UsageError(`cannot read the file: ${path}`);
  }
  // The size comes from statSync, so an oversized file is refused without being loaded into
  // memory. A file of exactly the limit is accepted.
  if (size > MEDIA_MAX_BYTES) throw new V14UsageError(`the file is larger than ${MEDIA_MAX_BYTES} bytes (10 MiB): ${path}`);
  return readFileSync(path);
}

/**
 * Demands an exact count, unlike a range. Each case calls it first, so the later uses of rest[0],
 * rest[1] and rest[2] find a value.
 */
function arity(args: readonly string[], count: number): void {
  if (args.length < count) throw new V14UsageError("missing arguments");
  if (args.length > count) throw new V14UsageError("too many arguments: quote a text that has spaces");
}

export function runV14Command(args: string[], env = process.env): string {
  const [command, ...rest] = args;
  // Because the six words are checked here, the default branch of the switch is reached only by
  // close.
  if (!["open", "anytime", "say", "media", "close", "mode"].includes(command ?? "")) throw new V14UsageError(command ? `unknown command: ${command}` : "no command given");
  const config = readConfig(env);
  const db = openDb(config.dataDir);
  try {
    // The store is opened before the arguments are parsed; a bad one throws from inside the try,
    // and the finally still closes the database.
    const store = new V14Store(db, { journal: true, dataDir: config.dataDir });
    try {
      switch (command) {
        case "open": {
          arity(rest, 2);
          // The two numbers are parsed left to right before the call, so nothing is opened when
          // either is malformed.
          return store.openAnonymous(number(rest[0]), number(rest[1]));
        }
        case "anytime": {
          arity(rest, 2);
          return store.openAnytime(number(rest[0]), rest[1]);
        }
        case "say": {
          arity(rest, 3);
          const id = conversation(rest[0]);
          // The literal word visitor is passed through as the speaker, and anything else has to be
          // a TOVI number.
          const speaker = rest[1] === "visitor" ? "visitor" : number(rest[1]);
          return store.say(id, speaker, rest[2]).id;
        }
        case "media": {
          arity(rest, 3);
          const id = conversation(rest[0]);
          // Unlike say, this takes a number only, so the word visitor is refused as malformed.
          const speaker = number(rest[1]);
          return store.sendMedia(id, speaker, mediaFile(rest[2])).id;
        }
        case "mode": {
          arity(rest, 2);
          const account = number(rest[0]);
          // Checked before the change because the next line compares with "on" alone; without this
          // test a typing error such as "onn" would switch the mode off.
          if (rest[1] !== "on" && rest[1] !== "off") throw new V14UsageError(`the mode is on or off, not ${rest[1]}`);
          const saved = store.setMode(account, rest[1] === "on");
          return `anonymous mode ${rest[1]} for ${account} (revision ${saved.revision})`;
        }
        default: {
          arity(rest, 2);
          // Only the id is checked here; the reason goes to the store as typed, and a V14Refusal
          // from it reaches the operator as a usage error.
          store.close(conversation(rest[0]), rest[1]);
          return `closed ${rest[0]}`;
        }
      }
    } catch (error) {
      // Both kinds of mistake, malformed arguments and refusals by the store, leave as
      // V14UsageError, so the block at the end prints the usage for either.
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
