// Operator command for prizes: npm run rewards -- prize add|set ...
// Works on the data folder directly, also while the server runs.
import { readConfig } from "../config";
import { openDb } from "../store/db";
import { prizeValue, RewardStore, type PrizeField } from "../store/rewards";

export const REWARDS_USAGE = `usage:
  npm run rewards -- prize add <title> <price> <stock> <delivery text> [limit]   # price in TKs; limit per number, 0 or none for no limit
  npm run rewards -- prize set <id> title|description|price|stock|limit|delivery <value>   # raises the prize's version`;

export class UsageError extends Error {}

const FIELDS: readonly PrizeField[] = ["title", "description", "price", "stock", "limit", "delivery"];

/**
 * Missing text is judged as an empty string, so prizeValue decides for every field what is
 * acceptable. Its RangeError becomes a usage error, and anything else is passed on.
 */
function value(field: PrizeField, text: string | undefined): string | number {
  try {
    return prizeValue(field, text ?? "");
  } catch (error) {
    if (error instanceof RangeError) throw new UsageError(error.message);
    throw error;
  }
}

export function runRewardsCommand(args: string[], env = process.env): string {
  const [noun, command, ...rest] = args;
  if (noun !== "prize") throw new UsageError(noun ? `unknown command: ${noun}` : "no command given");
  if (command !== "add" && command !== "set") throw new UsageError(command ? `unknown command: prize ${command}` : "give add or set");
  // Arguments are checked before the store is opened: a bad one changes nothing.
  let add: Parameters<RewardStore["add"]>[0] | undefined;
  // Exactly one of add and set is filled by the branches below, and the code after opening the
  // database uses that to choose the operation.
  let set: { id: number; field: PrizeField; value: string | number } | undefined;
  if (command === "add") {
    const [title, price, stock, delivery, limit, ...extra] = rest;
    if (extra.length) throw new UsageError("too many arguments");
    // The casts are needed because value returns a string or a number depending on the field.
    // Fields are evaluated in the order written, so with several bad ones the first is reported.
    // Leaving out the limit stores 0, which the usage text gives as no limit.
    add = {
      title: value("title", title) as string, price: value("price", price) as number, stock: value("stock", stock) as number,
      delivery: value("delivery", delivery) as string, limit: limit === undefined ? 0 : value("limit", limit) as number,
    };
  } else {
    const [idText, field, text, ...extra] = rest;
    if (extra.length) throw new UsageError("too many arguments");
    if (!/^[1-9][0-9]{0,15}$/.test(idText ?? "")) throw new UsageError("give the prize's id");
    // The cast only satisfies the compiler, since at this point field may be any word or missing;
    // the test itself refuses whatever is not in FIELDS.
    if (!FIELDS.includes(field as PrizeField)) throw new UsageError(`the field is one of ${FIELDS.join(", ")}`);
    set = { id: Number(idText), field: field as PrizeField, value: value(field as PrizeField, text) };
  }
  const db = openDb(readConfig(env).dataDir);
  try {
    const store = new RewardStore(db);
    if (add) return `prize ${store.add(add)} added`;
    // The test of set mainly narrows its type, as it is filled whenever add is not. A false result
    // from the store means that no prize has this id.
    if (!set || !store.set(set.id, set.field, set.value)) throw new UsageError(`no prize ${set?.id}`);
    // The prize is read again after the change, so the version shown is the one now stored.
    return `prize ${set.id} ${set.field} set (version ${store.prize(set.id, 0)?.version})`;
  } finally {
    db.close();
  }
}

if (process.argv[1]?.endsWith("rewards.ts")) {
  try {
    console.log(runRewardsCommand(process.argv.slice(2)));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    if (error instanceof UsageError) console.error(REWARDS_USAGE);
    process.exit(1);
  }
}
