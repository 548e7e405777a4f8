// Operator command for the market: npm run market -- order <id> release|refund [note]
// Settles a disputed order once, on the data folder directly, also while the server runs.
import { readConfig } from "../config";
import { now, openDb } from "../store/db";
import { MarketStore, NOTE_MAX, codePoints } from "../store/market";
import { money } from "../../shared-src/money";

export const MARKET_USAGE = `usage:
  npm run market -- order <id> release|refund [note]   # settles a disputed order: to the seller, or back to the buyer`;

export class UsageError extends Error {}

export function runMarketCommand(args: string[], env = process.env): string {
  const [command, idText, outcome, ...rest] = args;
  if (!command) throw new UsageError("no command given");
  if (command !== "order") throw new UsageError(`unknown command: ${command}`);
  // The pattern allows 16 digits, but the largest exact integer, 9007199254740991, also has 16. An
  // id such as 9999999999999999 would round to another number, so the safe-integer test refuses
  // it.
  if (!/^[1-9][0-9]{0,15}$/.test(idText ?? "") || !Number.isSafeInteger(Number(idText))) throw new UsageError(`not an order id: ${idText ?? "(missing)"}`);
  if (outcome !== "release" && outcome !== "refund") throw new UsageError(`the outcome is release or refund, not ${outcome ?? "(missing)"}`);
  // The remaining words are joined with spaces, so a note works without quotes. With no words it
  // stays undefined rather than becoming an empty note.
  const note = rest.length ? rest.join(" ") : undefined;
  if (note !== undefined && codePoints(note) > NOTE_MAX) throw new UsageError(`the note may have at most ${NOTE_MAX} characters`);
  const config = readConfig(env);
  const db = openDb(config.dataDir);
  try {
    // The store gets a function, not a fixed time, and the configured offset in seconds is added
    // at each call.
    const market = new MarketStore(db, () => now() + config.marketClockOffset);
    const id = Number(idText);
    // Read before settling, both to tell an unknown id from an order in the wrong state and to
    // name that state in the message below.
    const before = market.orderById(id);
    if (!before) throw new UsageError(`no order ${id}`);
    const settled = market.settle(id, outcome, note);
    // Settling an order a second time ends here, because the first run already took it out of
    // dispute.
    if (!settled) throw new UsageError(`order ${id} is ${before.status}, not disputed: nothing changed`);
    return outcome === "release"
      ? `order ${id} completed: ${money(settled.amount_minor)} TK released to ${settled.seller_id}`
      : `order ${id} refunded: ${money(settled.amount_minor)} TK back to ${settled.buyer_id}`;
  } finally {
    db.close();
  }
}

if (process.argv[1]?.endsWith("market.ts")) {
  try {
    console.log(runMarketCommand(process.argv.slice(2)));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    if (error instanceof UsageError) console.error(MARKET_USAGE);
    process.exit(1);
  }
}
