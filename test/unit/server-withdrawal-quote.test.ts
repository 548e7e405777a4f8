// @vitest-environment node
// The withdrawal quote's arithmetic, in exact integers rounded down, and its refusals; and the
// operator commands' refusals, which change nothing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { quoteFor, type SettingsRow } from "../../server/store/withdrawals";
import { runWalletCommand, UsageError } from "../../server/cli/wallet";
import { runRewardsCommand, UsageError as RewardsUsage } from "../../server/cli/rewards";
import { openDb } from "../../server/store/db";

/**
 * The rows below override this baseline: 700 fen is 7 yuan per TK, 100 minor units make the
 * minimum of 1.00 TK, and 250 basis points are a 2.5% fee.
 */
const open: SettingsRow = { enabled: true, configured: true, rate_cny_fen_per_tk: 700, minimum_tk_minor: 100, fee_basis_points: 250, version: 3 };

describe("the withdrawal quote", () => {
  // Gross is amount times rate over 100 and fee is gross times basis points over 10000, each
  // floored before it is used. In the second row 1234 × 33 / 100 = 407.22 gives 407, 407 × 3333 /
  // 10000 = 135.65 gives 135, and the net is 407 − 135 = 272.
  it.each([
    ["100.00 TK at 7 yuan and 2.5%", open, 10000, { gross_cny_fen: 70000, fee_cny_fen: 1750, net_cny_fen: 68250 }],
    ["0.01 TK at 0.33 yuan, gross and fee rounded down", { ...open, rate_cny_fen_per_tk: 33, minimum_tk_minor: 0, fee_basis_points: 3333 }, 1234, { gross_cny_fen: 407, fee_cny_fen: 135, net_cny_fen: 272 }],
    ["the largest balance at 1 fen per TK", { ...open, rate_cny_fen_per_tk: 1, fee_basis_points: 1 }, Number.MAX_SAFE_INTEGER, { gross_cny_fen: 90071992547409, fee_cny_fen: 9007199254, net_cny_fen: 90062985348155 }],
  ])("works out %s", (_, settings, amount, expected) => {
    expect(quoteFor(settings, amount, Number.MAX_SAFE_INTEGER)).toMatchObject({ ...expected, amount_minor: amount, settings_version: settings.version });
  });

  // Each row breaks one condition and satisfies the others, so the expected name can't come from a
  // different refusal. In the last, 99 minor units at 1 fen per TK are 0.99 fen, floored to 0; the
  // minimum is lowered to 0 so that below_minimum doesn't answer first.
  it.each([
    ["closed", { ...open, enabled: false }, 10000, 20000, "closed"],
    ["unconfigured", { ...open, configured: false }, 10000, 20000, "unconfigured"],
    ["below the minimum", open, 99, 20000, "below_minimum"],
    ["above the available balance", open, 20001, 20000, "insufficient"],
    ["a payout under one fen", { ...open, rate_cny_fen_per_tk: 1, minimum_tk_minor: 0, fee_basis_points: 0 }, 99, 20000, "net_zero"],
  ])("refuses %s", (_, settings, amount, available, refusal) => {
    expect(quoteFor(settings, amount, available)).toBe(refusal);
  });
});

describe("the operator commands", () => {
  let dir: string;
  beforeAll(() => { dir = mkdtempSync(join(tmpdir(), "tovi-wallet-cli-")); });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // A function, because dir gets its value in beforeAll, after this body has run.
  const env = () => ({ TOVI_DATA_DIR: dir });

  it.each([
    ["withdrawals", "unknown"],
    ["withdrawal", "x"],
    ["withdrawal", "1"],
    ["withdrawal-settings", "rate", "0", "1", "100"],
    ["withdrawal-settings", "rate", "700", "1", "10001"],
    ["withdrawal-settings", "half-open"],
    ["invite-reward", "1000001"],
    ["invite-reward", "-1"],
  ])("refuse `wallet %s`", (...args) => {
    expect(() => runWalletCommand(args, env())).toThrow(UsageError);
  });

  it("raise the versions they change and refuse bad prizes", () => {
    // Both commands report version 2 in the directory the refused ones used. A refusal that raised
    // a version would show here as a higher number, and so would one counter shared by the two.
    expect(runWalletCommand(["withdrawal-settings", "rate", "700", "1.50", "250"], env())).toBe("withdrawals closed; 700 fen per TK, minimum 1.50 TK, fee 250 basis points (version 2)");
    expect(runWalletCommand(["invite-reward", "50"], env())).toBe("invite reward 50 TKs per registration (settings version 2)");
    for (const args of [["add", "", "10", "1", "x"], ["add", "奖品", "0", "1", "x"], ["add", "奖品", "10", "1", ""], ["set", "1", "price", "5"], ["set", "1", "colour", "red"]]) {
      expect(() => runRewardsCommand(["prize", ...args], env())).toThrow(RewardsUsage);
    }
    // Reading the table directly shows that no add left a row behind before throwing. Closing in
    // finally releases the database before afterAll removes its directory.
    const db = openDb(dir);
    try {
      expect(db.prepare("SELECT COUNT(*) AS n FROM prizes").get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  });
});
