// Operator command for wallets: npm run wallet -- <command> ...
// Works on the data folder directly, also while the server runs.
import { readConfig } from "../config";
import { openDb } from "../store/db";
import { Ledger, LedgerError, type Asset } from "../store/ledger";
import { UserStore } from "../store/users";
import { MAX_MINOR, MAX_RATE_BPS, money, MoneyError, parseMoney, points } from "../../shared-src/money";
import { parseUserNumber } from "../../shared-src/types";

export const WALLET_USAGE = `usage:
  npm run wallet -- credit <number> <amount> [TK|TKs]   # TK by default, at most two decimals; TKs whole
  npm run wallet -- show <number>
  npm run wallet -- tks-rate <basis points 0-10000>`;

export class UsageError extends Error {}

/**
 * Keyed by the problem field of MoneyError, so each key has to match a value that parseMoney can
 * report.
 */
const MONEY_PROBLEMS: Readonly<Record<string, string>> = {
  format: "a TK amount has digits only, no leading zero, and at most two decimals (such as 12.50)",
  minimum: "the amount must be at least 0.01 TK",
  maximum: "the amount is larger than any balance can be",
};

/**
 * TK text goes through parseMoney, which allows decimals, while TKs are whole points checked here.
 * The caller must pass the same asset on to the ledger, as the number alone does not show its
 * unit.
 */
function amountOf(text: string | undefined, asset: Asset): number {
  if (asset === "TK") {
    try {
      return parseMoney(text ?? "");
    } catch (error) {
      if (error instanceof MoneyError) throw new UsageError(MONEY_PROBLEMS[error.problem]);
      throw error;
    }
  }
  const value = Number(text);
  // The pattern refuses forms that Number would accept, such as "1e3" or "0x10", as well as zero
  // and leading zeros. The other two tests keep the value exact and within MAX_MINOR.
  if (!/^[1-9][0-9]*$/.test(text ?? "") || !Number.isSafeInteger(value) || value > MAX_MINOR) {
    throw new UsageError("a TKs amount is a whole number of points, at least 1");
  }
  return value;
}

/**
 * Zero is allowed but "00" and "05" are not. Very long digit strings lose precision in Number, yet
 * still compare as larger than max and are refused.
 */
function wholeNumber(text: string | undefined, max: number, what: string): number {
  if (!/^(0|[1-9][0-9]*)$/.test(text ?? "") || Number(text) > max) throw new UsageError(`${what} must be a whole number from 0 to ${max}`);
  return Number(text);
}

export function runWalletCommand(args: string[], env = process.env): string {
  const [command, ...rest] = args;
  if (!command) throw new UsageError("no command given");
  if (!["credit", "show", "tks-rate"].includes(command)) throw new UsageError(`unknown command: ${command}`);
  // Opened before the arguments are fully checked, because judging an account number needs the
  // database.
  const db = openDb(readConfig(env).dataDir);
  try {
    const ledger = new Ledger(db);
    // Checks the form first and then that the account exists, so the two mistakes get different
    // messages and the ledger calls below receive only existing accounts.
    const account = (text: string | undefined): number => {
      const id = parseUserNumber(text);
      if (id === null) throw new UsageError(`not a TOVI number (5 to 12 digits, no leading zero): ${text ?? "(missing)"}`);
      if (!new UserStore(db).get(id)) throw new UsageError(`no account ${id}`);
      return id;
    };
    switch (command) {
      case "credit": {
        // The default applies only when the asset is left out; an empty string or "tk" is refused
        // by the exact comparison below.
        const [numberText, amountText, assetText = "TK", ...extra] = rest;
        if (extra.length) throw new UsageError("too many arguments");
        if (assetText !== "TK" && assetText !== "TKs") throw new UsageError(`the asset is TK or TKs, not ${assetText}`);
        const asset: Asset = assetText;
        const id = account(numberText);
        const amount = amountOf(amountText, asset);
        let balance: number;
        try {
          // Account and amount have both been checked by now, so a bad argument never reaches the
          // ledger. The returned value is what the message shows as available.
          balance = ledger.credit(id, asset, amount);
        } catch (error) {
          if (error instanceof LedgerError) throw new UsageError(error.message);
          throw error;
        }
        // Formats the credited amount and the new balance alike, choosing the unit from the asset.
        const shown = (value: number) => (asset === "TK" ? `${money(value)} TK` : `${points(value)} TKs`);
        return `credited ${shown(amount)} to ${id}; available ${shown(balance)}`;
      }
      case "show": {
        if (rest.length !== 1) throw new UsageError("give one number");
        const id = account(rest[0]);
        const tk = ledger.tkWallet(id);
        const tks = ledger.pointsWallet(id);
        return [
          `${id}`,
          `  TK   available ${money(tk.available_minor)}  frozen ${money(tk.frozen_minor)}  total ${money(tk.total_minor)}  (wallet version ${tk.version})`,
          `  TKs  available ${points(tks.available)}  (wallet version ${tks.version})`,
        ].join("\n");
      }
      // Only tks-rate can arrive here, as the command list was checked above.
      default: {
        if (rest.length !== 1) throw new UsageError("give one rate in basis points");
        const rate = ledger.setRate(wholeNumber(rest[0], MAX_RATE_BPS, "the rate"));
        // One percent is 100 basis points, so a rate of 250 is shown as 2.50% and the maximum of
        // 10000 as 100.00%.
        return `TKs fee rate ${rate.rate_bps} basis points (${(rate.rate_bps / 100).toFixed(2)}%), rate version ${rate.rate_version}`;
      }
    }
  } finally {
    db.close();
  }
}

if (process.argv[1]?.endsWith("wallet.ts")) {
  try {
    console.log(runWalletCommand(process.argv.slice(2)));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    // The usage text follows only an operator's mistake, but either kind of failure ends with exit
    // code 1, so a calling script can detect it.
    if (error instanceof UsageError) console.error(WALLET_USAGE);
    process.exit(1);
  }
}
