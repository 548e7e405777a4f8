// TK amounts in hundredths and whole TKs points: the one parser of a typed TK amount (pages
// and the operator command alike), the one way an amount is shown, and the TKs fee.

/** The largest amount of hundredths, and the largest balance of either asset. */
export const MAX_MINOR = Number.MAX_SAFE_INTEGER;
/** The most TKs one transfer may move. */
export const MAX_TRANSFER_POINTS = 1_000_000;
/** The most a fee rate may be, in basis points (100%). */
export const MAX_RATE_BPS = 10_000;

const AMOUNT = /^(0|[1-9][0-9]{0,13})(?:\.([0-9]{1,2}))?$/;

export type MoneyProblem = "format" | "minimum" | "maximum";

/** A typed amount that is not one; `message` is the product text shown to the user. */
export class MoneyError extends Error {
  constructor(readonly problem: MoneyProblem) {
    super(problem === "format" ? "请输入最多两位小数的 TK 金额"
      : problem === "minimum" ? "金额需至少为 0.01 TK"
        : "金额不能超过 90,071,992,547,409.91 TK");
    this.name = "MoneyError";
  }
}

/**
 * A typed TK amount as its count of hundredths: plain digits without sign, grouping,
 * exponent or leading zero, with at most two decimals, worked out exactly.
 */
export function parseMoney(text: unknown): number {
  const match = AMOUNT.exec(String(text ?? "").trim());
  if (!match) throw new MoneyError("format");
  const minor = BigInt(match[1]) * 100n + BigInt((match[2] ?? "").padEnd(2, "0"));
  if (minor < 1n) throw new MoneyError("minimum");
  if (minor > BigInt(MAX_MINOR)) throw new MoneyError("maximum");
  return Number(minor);
}

const GROUPS = /\B(?=(\d{3})+(?!\d))/g;

/** Whole digits with a comma every three, as en-US writes them. */
function grouped(digits: string): string {
  return digits.replace(GROUPS, ",");
}

/** Hundredths shown as TK with two decimals and en-US grouping; anything but a safe integer shows "—". */
export function money(amount: unknown): string {
  if (typeof amount !== "number" || !Number.isSafeInteger(amount)) return "—";
  const magnitude = Math.abs(amount);
  const whole = Math.floor(magnitude / 100);
  const cents = String(magnitude % 100).padStart(2, "0");
  return `${amount < 0 ? "-" : ""}${grouped(String(whole))}.${cents}`;
}

/** Whole TKs with en-US grouping, a negative one too; anything but a safe integer shows "—". */
export function points(amount: unknown): string {
  if (typeof amount !== "number" || !Number.isSafeInteger(amount)) return "—";
  return `${amount < 0 ? "-" : ""}${grouped(String(Math.abs(amount)))}`;
}

/** The fee of a TKs transfer: the amount times the rate in basis points, rounded up to a whole point. */
export function pointsFee(amount: number, rateBps: number): number {
  return Number((BigInt(amount) * BigInt(rateBps) + 9999n) / 10000n);
}

/** Whether a value is a safe integer within a range. */
export function safeIntegerIn(value: unknown, min: number, max = Number.MAX_SAFE_INTEGER): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min && value <= max;
}
