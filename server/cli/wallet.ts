// Operator command for wallets: npm run wallet -- <command> ...
// Works on the data folder directly, also while the server runs.
import { readConfig } from "../config";
import { openDb } from "../store/db";
import { Ledger, LedgerError, type Asset } from "../store/ledger";
import { UserStore } from "../store/users";
import { InviteStore, MAX_INVITE_REWARD } from "../store/invites";
import { MAX_FEE_BPS, textWithin, WithdrawalStore, type WithdrawalRow } from "../store/withdrawals";
import { writeFileSync } from "node:fs";
import type { WithdrawalStatus } from "../../shared-src/wallet-types";
import { MAX_MINOR, MAX_RATE_BPS, money, MoneyError, parseMoney, points } from "../../shared-src/money";
import { parseUserNumber } from "../../shared-src/types";

export const WALLET_USAGE = `usage:
  npm run wallet -- credit <number> <amount> [TK|TKs]   # TK by default, at most two decimals; TKs whole
  npm run wallet -- show <number>
  npm run wallet -- tks-rate <basis points 0-10000>
  npm run wallet -- withdrawals [pending|processing|paid|cancelled|rejected]
  npm run wallet -- withdrawal <id> [--qr <file>]        # the reviewed payout snapshot; --qr writes its QR image to a new file
  npm run wallet -- withdrawal <id> claim|paid <reference>|reject <reason>
  npm run wallet -- withdrawal-settings open|close|rate <fen per TK> <minimum TK> <fee basis points>
  npm run wallet -- invite-reward <TKs>`;

const STATUSES: readonly WithdrawalStatus[] = ["pending", "processing", "paid", "cancelled", "rejected"];
const yuan = (fen: number): string => money(fen);

function snapshot(row: WithdrawalRow): string {
  const lines = [
    `withdrawal ${row.id}  ${row.status}  (version ${row.version})`,
    `  account        ${row.user_id}`,
    `  TK             ${money(row.amount_minor)} TK`,
    `  converted      ¥${yuan(row.gross_cny_fen)} at ${row.rate_cny_fen_per_tk} fen per TK`,
    `  fee            ¥${yuan(row.fee_cny_fen)} (${(row.fee_basis_points / 100).toFixed(2)}%)`,
    `  to pay         ¥${yuan(row.net_cny_fen)}`,
    `  channel        ${row.kind}`,
    `  payee          ${JSON.stringify(row.recipient_name)}`,
  ];
  if (row.alipay_account) lines.push(`  Alipay account ${JSON.stringify(row.alipay_account)}`);
  if (row.bank_name !== null) lines.push(`  bank           ${JSON.stringify(row.bank_name)}`);
  if (row.bank_account !== null) lines.push(`  card number    ${JSON.stringify(row.bank_account)}`);
  lines.push(`  contact        ${JSON.stringify(row.emergency_contact)}`);
  lines.push(`  QR image       ${row.qr ? `${row.qr_type}, ${row.qr.length} bytes` : "none"}`);
  return lines.join("\n");
}

export class UsageError extends Error {}

const MONEY_PROBLEMS: Readonly<Record<string, string>> = {
  format: "a TK amount has digits only, no leading zero, and at most two decimals (such as 12.50)",
  minimum: "the amount must be at least 0.01 TK",
  maximum: "the amount is larger than any balance can be",
};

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
  if (!/^[1-9][0-9]*$/.test(text ?? "") || !Number.isSafeInteger(value) || value > MAX_MINOR) {
    throw new UsageError("a TKs amount is a whole number of points, at least 1");
  }
  return value;
}

function wholeNumber(text: string | undefined, max: number, what: string): number {
  if (!/^(0|[1-9][0-9]*)$/.test(text ?? "") || Number(text) > max) throw new UsageError(`${what} must be a whole number from 0 to ${max}`);
  return Number(text);
}

function withdrawalCommand(store: WithdrawalStore, args: string[]): string {
  const [idText, action, ...values] = args;
  if (!/^[1-9][0-9]{0,15}$/.test(idText ?? "")) throw new UsageError("give the withdrawal's id");
  const id = Number(idText);
  const row = store.row(id);
  if (!row) throw new UsageError(`no withdrawal ${id}`);
  if (action === undefined) return snapshot(row);
  if (action === "--qr") {
    if (values.length !== 1 || values[0] === "") throw new UsageError("give one file to write the QR image to");
    if (!row.qr) throw new UsageError(`withdrawal ${id} has no QR image`);
    try {
      writeFileSync(values[0], row.qr, { flag: "wx" });
    } catch (error) {
      throw new UsageError(`cannot write ${values[0]}: ${(error as Error).message}`);
    }
    return `${snapshot(row)}\n  QR image written to ${values[0]}`;
  }
  const text = values.join(" ");
  let moved: boolean;
  switch (action) {
    case "claim":
      if (values.length) throw new UsageError("claim takes no more arguments");
      moved = store.move(id, ["pending"], "processing", "processing");
      break;
    case "paid":
      if (!textWithin(text, 200)) throw new UsageError("give the payment reference (up to 200 characters)");
      moved = store.move(id, ["processing"], "paid", "paid", { payment_reference: text });
      break;
    case "reject":
      if (!textWithin(text, 300)) throw new UsageError("give the reason (up to 300 characters)");
      moved = store.move(id, ["pending", "processing"], "rejected", "rejected", { reason: text });
      break;
    default:
      throw new UsageError(`unknown action: ${action}`);
  }
  if (!moved) throw new UsageError(`withdrawal ${id} is ${store.row(id)?.status}; ${action} is not possible`);
  return `withdrawal ${id} is now ${store.row(id)?.status}`;
}

export function runWalletCommand(args: string[], env = process.env): string {
  const [command, ...rest] = args;
  if (!command) throw new UsageError("no command given");
  if (!["credit", "show", "tks-rate", "withdrawals", "withdrawal", "withdrawal-settings", "invite-reward"].includes(command)) throw new UsageError(`unknown command: ${command}`);
  const db = openDb(readConfig(env).dataDir);
  try {
    const ledger = new Ledger(db);
    const account = (text: string | undefined): number => {
      const id = parseUserNumber(text);
      if (id === null) throw new UsageError(`not a TOVI number (5 to 12 digits, no leading zero): ${text ?? "(missing)"}`);
      if (!new UserStore(db).get(id)) throw new UsageError(`no account ${id}`);
      return id;
    };
    switch (command) {
      case "credit": {
        const [numberText, amountText, assetText = "TK", ...extra] = rest;
        if (extra.length) throw new UsageError("too many arguments");
        if (assetText !== "TK" && assetText !== "TKs") throw new UsageError(`the asset is TK or TKs, not ${assetText}`);
        const asset: Asset = assetText;
        const id = account(numberText);
        const amount = amountOf(amountText, asset);
        let balance: number;
        try {
          balance = ledger.credit(id, asset, amount);
        } catch (error) {
          if (error instanceof LedgerError) throw new UsageError(error.message);
          throw error;
        }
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
      case "withdrawals": {
        const [status, ...extra] = rest;
        if (extra.length) throw new UsageError("too many arguments");
        if (status !== undefined && !STATUSES.includes(status as WithdrawalStatus)) throw new UsageError(`the status is one of ${STATUSES.join(", ")}`);
        const rows = new WithdrawalStore(db).all(status as WithdrawalStatus | undefined);
        if (rows.length === 0) return "no withdrawals";
        return rows.map((row) => `${row.id}  ${row.status}  ${row.user_id}  ${money(row.amount_minor)} TK  ¥${yuan(row.net_cny_fen)}  ${row.kind}`).join("\n");
      }
      case "withdrawal":
        return withdrawalCommand(new WithdrawalStore(db), rest);
      case "withdrawal-settings": {
        const store = new WithdrawalStore(db);
        const [action, ...values] = rest;
        let settings;
        if ((action === "open" || action === "close") && values.length === 0) settings = store.configure({ enabled: action === "open" });
        else if (action === "rate" && values.length === 3) {
          const rate = wholeNumber(values[0], 1_000_000_000, "the rate in fen per TK");
          if (rate < 1) throw new UsageError("the rate in fen per TK must be at least 1");
          const minimum = values[1] === "0" ? 0 : amountOf(values[1], "TK");
          settings = store.configure({ rate, minimum, fee: wholeNumber(values[2], MAX_FEE_BPS, "the fee") });
        } else throw new UsageError("give open, close, or rate <fen per TK> <minimum TK> <fee basis points>");
        return `withdrawals ${settings.enabled ? "open" : "closed"}; ${settings.configured ? `${settings.rate_cny_fen_per_tk} fen per TK, minimum ${money(settings.minimum_tk_minor)} TK, fee ${settings.fee_basis_points} basis points` : "rate not configured"} (version ${settings.version})`;
      }
      case "invite-reward": {
        if (rest.length !== 1) throw new UsageError("give one reward in TKs");
        const settings = new InviteStore(db).setReward(wholeNumber(rest[0], MAX_INVITE_REWARD, "the reward"));
        return `invite reward ${settings.reward_per_registration} TKs per registration (settings version ${settings.settings_version})`;
      }
      default: {
        if (rest.length !== 1) throw new UsageError("give one rate in basis points");
        const rate = ledger.setRate(wholeNumber(rest[0], MAX_RATE_BPS, "the rate"));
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
    if (error instanceof UsageError) console.error(WALLET_USAGE);
    process.exit(1);
  }
}
