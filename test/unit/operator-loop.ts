// Runs one operator command on a data folder again and again, as an operator's shell loop
// would, until its standard input closes. It prints "ready" after the first run and, at
// the end, a JSON line with the number of runs and the errors met.
import { runAccountCommand } from "../../server/cli/account";
import { runInviteCommand } from "../../server/cli/invite";
import { runMaintenanceCommand } from "../../server/cli/maintenance";
import { runNoticeCommand } from "../../server/cli/notice";
import { runWalletCommand } from "../../server/cli/wallet";

const [command, ...args] = process.argv.slice(2);

async function once(): Promise<void> {
  if (command === "account") await runAccountCommand(args);
  else if (command === "notice") runNoticeCommand(args);
  else if (command === "invite") runInviteCommand(args);
  else if (command === "maintenance") runMaintenanceCommand(args);
  else if (command === "wallet") runWalletCommand(args);
  else throw new Error(`unknown command: ${command}`);
}

let stopping = false;
process.stdin.on("end", () => { stopping = true; });
process.stdin.on("close", () => { stopping = true; });
process.stdin.resume();

const errors: string[] = [];
let runs = 0;
while (!stopping) {
  try {
    await once();
  } catch (error) {
    errors.push(error instanceof Error ? error.message : String(error));
  }
  if (++runs === 1) process.stdout.write("ready\n");
  await new Promise((resolve) => setImmediate(resolve));
}
process.stdout.write(`${JSON.stringify({ runs, errors: errors.slice(0, 10), failed: errors.length })}\n`);
