// Typed TK amounts and how amounts show: exact hundredths, every malformed text refused with
// the message that says why, and "—" for anything that is not a whole amount.
import { describe, expect, it } from "vitest";
import { money, MoneyError, parseMoney, points, pointsFee } from "../../shared-src/money";

const FORMAT = "请输入最多两位小数的 TK 金额";
const MINIMUM = "金额需至少为 0.01 TK";
const MAXIMUM = "金额不能超过 90,071,992,547,409.91 TK";

describe("parseMoney and money", () => {
  // The last row is the top of the range: 90071992547409.91 is 9007199254740991 hundredths, which
  // equals 2 ** 53 - 1, the largest safe integer of a double.
  it.each([
    [" 12.3 ", 1230, "12.30"], ["0.01", 1, "0.01"], ["5", 500, "5.00"], ["5.5", 550, "5.50"], ["1000.01", 100001, "1,000.01"],
    ["90071992547409.91", 9007199254740991, "90,071,992,547,409.91"],
  ])("reads %j as %d hundredths, shown as %j", (text, minor, shown) => {
    expect(parseMoney(text)).toBe(minor);
    expect(money(minor)).toBe(shown);
  });

  // Form is checked before size: fifteen digits get the format message although the amount is also
  // too large, while 99999999999999.99, with fourteen digits before the point, is well formed and
  // fails on the maximum.
  it.each([
    ["12.345", FORMAT], ["-1", FORMAT], ["1e3", FORMAT], ["01", FORMAT], [".5", FORMAT], ["5.", FORMAT], ["1,000", FORMAT],
    ["+5", FORMAT], ["", FORMAT], ["１２", FORMAT], ["123456789012345", FORMAT],
    ["0", MINIMUM], ["0.0", MINIMUM], ["0.00", MINIMUM],
    ["90071992547409.92", MAXIMUM], ["99999999999999.99", MAXIMUM],
  ])("refuses %j with its message", (text, message) => {
    expect(() => parseMoney(text)).toThrow(MoneyError);
    expect(() => parseMoney(text)).toThrow(message);
  });

  // 2 ** 53 is one past the last amount shown, and -5 keeps its minus sign although its whole part
  // is zero.
  it.each([
    [5, "0.05"], [-5, "-0.05"], [0, "0.00"], [100001, "1,000.01"], [-100000, "-1,000.00"], [9007199254740991, "90,071,992,547,409.91"],
    [2 ** 53, "—"], [1.5, "—"], ["100", "—"], [Number.NaN, "—"], [null, "—"],
  ])("shows %j as %j", (value, shown) => {
    expect(money(value)).toBe(shown);
  });

  it("shows whole TKs grouped, and works the fee out rounded up to a whole point", () => {
    expect([points(1234567), points(-1000), points(0), points(1.5)]).toEqual(["1,234,567", "-1,000", "0", "—"]);
    // The rate counts in ten-thousandths: 199 at 100 is 1.99, so the fee is 2, and 1 at 1 is
    // 0.0001, so it is 1. A rate of 0 gives 0, with no minimum fee.
    expect([pointsFee(1, 1), pointsFee(10000, 50), pointsFee(1_000_000, 10_000), pointsFee(199, 100), pointsFee(100, 0)]).toEqual([1, 50, 1_000_000, 2, 0]);
  });
});
