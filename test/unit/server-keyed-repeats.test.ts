// @vitest-environment node
// Repeats of a keyed write that arrive together, as a page retrying over a flaky network or two
// pages of one account send them: the first runs its checks and its write, and every repeat
// waits for it and answers its reply, checking no secret of its own, so no repeat is ever
// refused for too many attempts. Another account's key of the same text waits for nothing.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { runRewardsCommand } from "../../server/cli/rewards";
import { runWalletCommand } from "../../server/cli/wallet";
import { authenticatorCode, bindAuthenticator, creditWallet } from "../e2e/helpers";
import { codeAt, PASSWORD, startSecurityFixture, type Body, type SecurityFixture } from "./server-security-fixture";

const A = 10001, B = 10002, C = 10003, D = 10004, E = 10005, F = 10006;
const AT_ONCE = 20;

let f: SecurityFixture;
const secrets = new Map<number, Buffer>();
const cookies = new Map<number, string>();
let serial = 0;
const newKey = () => (0xbeef00 + ++serial).toString(16).padStart(48, "0");

interface Reply { status: number; body: Body }

async function call(user: number, method: "GET" | "POST", url: string, payload?: unknown): Promise<Reply> {
  const reply = await f.server.app.inject({
    method, url: `/api${url}`,
    headers: { cookie: cookies.get(user) ?? "", ...(payload === undefined ? {} : { "content-type": "application/json" }) },
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });
  const { service_status: _status, ...body } = reply.json<Body>();
  return { status: reply.statusCode, body };
}

const count = (sql: string, ...args: unknown[]) => (f.server.ctx.db.prepare(sql).get(...args) as { n: number }).n;
const operations = () => count("SELECT COUNT(*) AS n FROM ledger_operations");
const methods = (user: number) => count("SELECT COUNT(*) AS n FROM payout_methods WHERE user_id = ? AND removed = 0", user);
const lastStep = (user: number) => (f.server.ctx.db.prepare("SELECT last_step FROM totp_bindings WHERE user_id = ?").get(user) as { last_step: number }).last_step;
const created = (user: number) => f.server.ctx.users.get(user)!.created;

/** The proofs of a write confirmed with a code: the password and the code of now. */
const proofs = (user: number): Body => ({ current_password: PASSWORD, totp_code: authenticatorCode(secrets.get(user)!), idempotency_key: newKey() });

async function tkTransfer(sender = A, recipient = B, amountMinor = 1234): Promise<Body> {
  const lookup = await call(sender, "GET", `/wallet/transfer-recipient?number=${recipient}`);
  return {
    recipient_id: recipient, recipient_created: created(recipient), amount_minor: amountMinor, wallet_version: lookup.body.wallet_version, totp_version: 1,
    ...proofs(sender),
  };
}

async function tksTransfer(): Promise<Body> {
  const quote = (await call(C, "POST", "/tks/transfers/quote", { recipient_id: B, recipient_created: created(B), amount: 100 })).body;
  return {
    recipient_id: B, recipient_created: created(B), amount: 100, wallet_version: quote.wallet_version, rate_version: quote.rate_version,
    totp_version: quote.totp_version, ...proofs(C),
  };
}

async function redemption(): Promise<Body> {
  const quote = (await call(D, "POST", "/rewards/quote", { prize_id: 1, quantity: 1 })).body;
  return {
    prize_id: 1, quantity: 1, prize_version: quote.prize_version, wallet_version: quote.wallet_version, amount: quote.amount,
    totp_version: quote.totp_version, ...proofs(D),
  };
}

async function withdrawal(): Promise<Body> {
  const saved = await call(E, "POST", "/wallet/payout-methods", {
    kind: "alipay", recipient_name: "张三", alipay_account: "zhang@example.com", emergency_contact: "13800000000", current_password: PASSWORD, idempotency_key: newKey(),
  });
  expect(saved.status).toBe(200);
  const method = saved.body.method as Body;
  const settings = (await call(E, "GET", "/wallet/withdrawal-settings")).body;
  return {
    method_id: method.id, method_version: method.version, amount_minor: 10000, settings_version: settings.version,
    totp_version: settings.totp_version, ...proofs(E),
  };
}

async function payoutMethod(): Promise<Body> {
  return { kind: "bank", recipient_name: "李四", bank_name: "招商银行", bank_account: "6222000011112222", emergency_contact: "13900000000", current_password: PASSWORD, idempotency_key: newKey() };
}

/** Sends one body many times at once; answers the replies in the order sent. */
const atOnce = (user: number, url: string, bodies: Body[]) => Promise.all(bodies.map((body) => call(user, "POST", url, body)));

beforeAll(async () => {
  // Codes follow a clock of the test's own, a step further for each case, so no code is a replay.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(Math.floor(Date.now() / 30_000) * 30_000 + 15_000);
  f = await startSecurityFixture();
  for (const user of [A, B, C, D, E, F]) {
    await f.account(user);
    secrets.set(user, bindAuthenticator(f.server, user));
    cookies.set(user, await f.signIn(user));
  }
  creditWallet(f.server, A, 100_000);
  creditWallet(f.server, C, 100_000, "TKs");
  creditWallet(f.server, D, 100_000, "TKs");
  creditWallet(f.server, E, 100_000);
  creditWallet(f.server, F, 100_000);
  runRewardsCommand(["prize", "add", "月卡", "120", "50", "兑换码：A1"], f.env);
  runWalletCommand(["withdrawal-settings", "open"], f.env);
  runWalletCommand(["withdrawal-settings", "rate", "700", "1", "250"], f.env);
});

beforeEach(() => vi.setSystemTime(Date.now() + 30_000));

afterAll(async () => {
  vi.useRealTimers();
  await f?.close();
});

describe("repeats of one keyed write at once", () => {
  type Effect = () => number;
  const cases: [string, number, string, () => Promise<Body>, Effect, boolean][] = [
    ["a TK transfer", A, "/wallet/transfers", tkTransfer, operations, true],
    ["a TKs transfer", C, "/tks/transfers", tksTransfer, operations, true],
    ["a prize redemption", D, "/rewards/orders", redemption, operations, true],
    ["a withdrawal", E, "/wallet/withdrawals", withdrawal, operations, true],
    ["a saved payout method", F, "/wallet/payout-methods", payoutMethod, () => methods(F), false],
  ];

  it.each(cases)("%s runs once, and every repeat answers its reply without a check of its own", async (_name, user, url, make, effect, coded) => {
    const body = await make();
    const before = effect();
    const spentBefore = lastStep(user);
    const replies = await atOnce(user, url, Array.from({ length: AT_ONCE }, () => body));
    expect(replies.map((r) => r.status)).toEqual(Array(AT_ONCE).fill(200));
    for (const reply of replies) expect(reply.body).toEqual(replies[0].body);
    expect(effect()).toBe(before + 1);
    // One step of the authenticator is spent, the code's own; a write without a code spends none.
    if (coded) expect(codeAt(secrets.get(user)!, lastStep(user) * 30_000)).toBe(body.totp_code);
    else expect(lastStep(user)).toBe(spentBefore);
    expect(count("SELECT COUNT(*) AS n FROM keyed_writes WHERE user_id = ? AND key = ?", user, body.idempotency_key)).toBe(1);
    // No attempt stays reserved: a repeat afterwards still answers the same reply.
    expect(await call(user, "POST", url, body)).toEqual(replies[0]);
  });

  it("runs a repeat's own check when the one before it was refused, and stops at the first success", async () => {
    const body = await tkTransfer();
    const before = operations();
    const bodies = Array.from({ length: AT_ONCE }, (_, i) => (i % 5 === 0 ? { ...body, current_password: "wrong-password" } : body));
    const replies = await atOnce(A, "/wallet/transfers", bodies);
    const done = replies.filter((r) => r.status === 200);
    expect(done.length).toBeGreaterThan(0);
    for (const reply of done) expect(reply.body).toEqual(done[0].body);
    // A refusal is stored for nobody: those before the success got their own, none a pause.
    for (const reply of replies.filter((r) => r.status !== 200)) expect(reply).toMatchObject({ status: 400, body: { code: "totp_invalid" } });
    expect(operations()).toBe(before + 1);
  });

  it("answers a different intent under a key being run as a conflict once the key is bound", async () => {
    const body = await tkTransfer();
    const before = operations();
    const replies = await atOnce(A, "/wallet/transfers", [body, body, { ...body, amount_minor: 1 }, body]);
    expect(replies.map((r) => r.status)).toEqual([200, 200, 409, 200]);
    expect(replies[2].body).toMatchObject({ code: "transfer_idempotency_conflict", transfer_not_committed: true });
    expect(operations()).toBe(before + 1);
  });

  it("keeps the keys of two accounts apart: the same text at once runs for each", async () => {
    // Each sends to a third account, so neither write changes the other's wallet.
    creditWallet(f.server, B, 100_000);
    const mine = await tkTransfer(A, C);
    const theirs = { ...(await tkTransfer(B, D, 77)), idempotency_key: mine.idempotency_key };
    const before = operations();
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? call(A, "POST", "/wallet/transfers", mine) : call(B, "POST", "/wallet/transfers", theirs))));
    expect(replies.map((r) => r.status)).toEqual(Array(10).fill(200));
    const ids = (sender: number) => new Set(replies.filter((r) => (r.body.transfer as Body).sender_id === sender).map((r) => (r.body.transfer as Body).id));
    expect([ids(A).size, ids(B).size]).toEqual([1, 1]);
    expect([...ids(A)][0]).not.toBe([...ids(B)][0]);
    expect(operations()).toBe(before + 2);
  });
});
