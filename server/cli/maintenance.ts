// Operator command for maintenance: npm run maintenance -- on <message> [message_en] | off
// Writes the status into the data folder; a running server picks it up within a second.
import { readConfig } from "../config";
import { openDb } from "../store/db";
import { maintenanceMessageProblem, ServiceStore } from "../store/service";

const USAGE = `usage:
  npm run maintenance -- on <message> [message_en]
  npm run maintenance -- off`;

export class UsageError extends Error {}

export function runMaintenanceCommand(args: string[], env = process.env): string {
  // The empty defaults let a forgotten message go through the same check as one given as an empty
  // string.
  const [command, message = "", messageEn = "", ...extra] = args;
  // Settings are read before the command is judged, so a bad environment value is reported first,
  // without the usage text.
  const config = readConfig(env);
  if (command !== "on" && command !== "off") throw new UsageError(command ? `unknown command: ${command}` : "no command given");
  if (command === "on") {
    if (extra.length) throw new UsageError("too many arguments: quote a message with spaces");
    const problem = maintenanceMessageProblem(message, messageEn);
    if (problem) throw new UsageError(problem);
  } else if (message || messageEn) {
    // Refusing the text keeps an operator who typed off instead of on from ending maintenance by
    // mistake.
    throw new UsageError("off takes no message");
  }
  const db = openDb(config.dataDir);
  try {
    const status = new ServiceStore(db).set(command === "on", message, messageEn);
    // The wording follows the status that the store returned, not the command that was typed.
    return status.maintenance ? `maintenance on (version ${status.version})` : `maintenance off (version ${status.version})`;
  } finally {
    db.close();
  }
}

if (process.argv[1]?.endsWith("maintenance.ts")) {
  try {
    console.log(runMaintenanceCommand(process.argv.slice(2)));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    if (error instanceof UsageError) console.error(USAGE);
    process.exit(1);
  }
}
