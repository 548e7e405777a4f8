// Operator command for notices: npm run notice -- send <number|all> <text> [text_en]
// It stores the notices in the data folder; a running server sends them to open pages
// within about a second.
import { readConfig } from "../config";
import { openDb } from "../store/db";
import { NoticeInputError, NoticeStore } from "../store/notices";
import { parseUserNumber } from "../../shared-src/types";

const USAGE = `usage:
  npm run notice -- send <number|all> <text> [text_en]`;

export class NoticeUsageError extends Error {}

export function runNoticeCommand(args: string[], env = process.env): string {
  const [command, target, text, textEn] = args;
  if (command !== "send") throw new NoticeUsageError(command ? `unknown command: ${command}` : "no command given");
  // The command word counts too: send, target, text and English text make four.
  if (args.length > 4) throw new NoticeUsageError("too many arguments: quote a text that has spaces");
  // Only a missing text is caught here. An empty one goes on to store.send, whose input errors are
  // turned into usage errors below.
  if (text === undefined) throw new NoticeUsageError("no notice text given");
  const config = readConfig(env);
  const db = openDb(config.dataDir);
  try {
    const store = new NoticeStore(db);
    let recipients: number[];
    if (target === "all") {
      // The list may be empty, in which case the result reads "0 accounts".
      recipients = store.activeAccounts();
    } else {
      const id = parseUserNumber(target);
      if (id === null) throw new NoticeUsageError(`not a TOVI number or "all": ${target ?? "(missing)"}`);
      // A well-formed number may still have no account, so it is looked up before anything is
      // sent.
      if (!db.prepare("SELECT 1 FROM users WHERE id = ?").get(id)) throw new NoticeUsageError(`no account ${id}`);
      recipients = [id];
    }
    try {
      // Without an English text the key is left out altogether, not passed with the value
      // undefined.
      store.send(recipients, textEn === undefined ? { text } : { text, text_en: textEn });
    } catch (error) {
      // Only complaints about the input become usage errors; a database failure keeps its own type
      // and prints no usage.
      if (error instanceof NoticeInputError) throw new NoticeUsageError(error.message);
      throw error;
    }
    return `sent the notice to ${recipients.length} account${recipients.length === 1 ? "" : "s"}`;
  } finally {
    db.close();
  }
}

if (process.argv[1]?.endsWith("notice.ts")) {
  try {
    console.log(runNoticeCommand(process.argv.slice(2)));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    if (error instanceof NoticeUsageError) console.error(USAGE);
    process.exit(1);
  }
}
