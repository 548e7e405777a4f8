// @vitest-environment node
// TK and TKs transfers on the reference server: a key runs its intent once and answers its
// first reply to every repeat; every refusal of the intent says nothing was written, no
// refusal of the password or code does; and the ledger stays whole under racing writes,
// another process crediting, and a restart.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer, type TOVIServer } from "../../server/app";
import { readConfig } from "../../server/config";
import { runWalletCommand, UsageError } from "../../server/cli/wallet";
import { Ledger } from "../../server/store/ledger";
import { authenticatorCode, bindAuthenticator, creditWallet } from "../e2e/helpers";
import { PASSWORD, startSecurityFixture, type Body, type SecurityFixture } from "./server-security-fixture";

/**
 * A, B and C have authenticators and are signed in by boot. D has an account without an
 * authenticator and signs in only where a test needs that; E is disabled, to stand for a recipient
 * who cannot receive.
 */
const A = 10001, B = 10002, C = 10003, D = 10004, E = 10005;
const LOOP = fileURLToPath(new URL("./operator-loop.ts", import.meta.url));

let f: SecurityFixture;
/**
 * The server in use, which stops being f.server once boot has restarted it. Helpers read this
 * variable at each call, so they follow the restart; a saved reference to its database would not.
 */
let server: TOVIServer;
const secrets = new Map<number, Buffer>();
const cookies = new Map<number, string>();
let serial = 0;

interface Reply { status: number; body: Body }

/**
 * Sends a request as the given user, with an empty cookie if that user has no session. Taking
 * service_status out of the body lets a first reply and its repeat be compared whole with toEqual.
 * The address can be varied so that racing requests come from different clients.
 */
async function call(user: number, method: "GET" | "POST", url: string, payload?: unknown, remoteAddress = "127.0.0.1"): Promise<Reply> {
  const reply = await server.app.inject({
    method, url: `/api${url}`, remoteAddress,
    headers: { cookie: cookies.get(user) ?? "", ...(payload === undefined ? {} : { "content-type": "application/json" }) },
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });
  // Every reply carries the service status; it says nothing about the transfer.
  const { service_status: _status, ...body } = reply.json<Body>();
  return { status: reply.statusCode, body };
}

/** On to the next authenticator step, so a new code is not a replay. */
const nextStep = () => vi.setSystemTime(Date.now() + 30_000);
/**
 * Offset counts authenticator steps from the current one. A user without an authenticator gets a
 * well-formed dummy, so the request reaches the check for a binding instead of failing on its
 * shape.
 */
const code = (user: number, offset = 0) => (secrets.has(user) ? authenticatorCode(secrets.get(user)!, offset) : "000000");
/**
 * A counter written as 48 hexadecimal digits: the tenth key ends in 0a. The counter is shared by
 * the whole file, so no two intents get the same key by accident, including across the restart.
 */
const newKey = () => (++serial).toString(16).padStart(48, "0");
const created = (user: number) => server.ctx.users.get(user)!.created;
const ledger = () => new Ledger(server.ctx.db);

/**
 * Builds a valid send by first looking the recipient up, which yields the sender's current wallet
 * version. Any later change to that wallet makes the body stale, so build it just before sending.
 * `extra` is spread last and can replace any field.
 */
async function tkBody(sender: number, recipient: number, amountMinor: number, extra: Body = {}): Promise<Body> {
  const lookup = await call(sender, "GET", `/wallet/transfer-recipient?number=${recipient}`);
  return {
    recipient_id: recipient, recipient_created: created(recipient), amount_minor: amountMinor, wallet_version: lookup.body.wallet_version,
    idempotency_key: newKey(), current_password: PASSWORD, totp_code: code(sender), totp_version: 1, ...extra,
  };
}

/**
 * The TKs counterpart takes its wallet, rate and authenticator versions from a quote. The quote
 * must answer 200 even for an amount the sender cannot afford with the fee, since the insufficient
 * balance case below relies on getting a body for one.
 */
async function tksBody(sender: number, recipient: number, amount: number, extra: Body = {}): Promise<Body> {
  const quote = await call(sender, "POST", "/tks/transfers/quote", { recipient_id: recipient, recipient_created: created(recipient), amount });
  expect(quote.status).toBe(200);
  const q = quote.body;
  return {
    recipient_id: recipient, recipient_created: created(recipient), amount, wallet_version: q.wallet_version, rate_version: q.rate_version,
    totp_version: q.totp_version, idempotency_key: newKey(), current_password: PASSWORD, totp_code: code(sender), ...extra,
  };
}

/** Signs the three senders in; with `restart`, first serves the same data folder again. */
async function boot(restart = false): Promise<void> {
  // The old server is closed before another opens the same data folder. The sign-ins that follow
  // replace the stored cookies of A, B and C in either case; D's cookie is left as it was.
  if (restart) {
    await server.close();
    server = await createServer(readConfig(f.env, { publicDir: f.server.ctx.config.publicDir }));
    await server.app.ready();
  }
  for (const user of [A, B, C]) {
    const reply = await server.app.inject({ method: "POST", url: "/api/login", headers: { "content-type": "application/json" }, payload: { number: String(user), nickname: "", password: PASSWORD } });
    cookies.set(user, `tovi_session=${reply.cookies.find((c) => c.name === "tovi_session")!.value}`);
  }
}

beforeAll(async () => {
  // Codes follow a clock of the test's own, moved a step at a time.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Rounds down to the start of a step and adds half a step: 1,000,000 ms becomes 990,000 + 15,000
  // = 1,005,000. Moving by 30 seconds then lands in the middle of the next step, away from its
  // edges.
  vi.setSystemTime(Math.floor(Date.now() / 30_000) * 30_000 + 15_000);
  f = await startSecurityFixture();
  for (const user of [A, B, C, D, E]) await f.account(user);
  server = f.server;
  for (const user of [A, B, C]) secrets.set(user, bindAuthenticator(server, user));
  // E is disabled after its account exists, so created(E) still gives the true value and a refusal
  // is about the disabled state, not about a recipient that does not match.
  server.ctx.users.setDisabled(E, true);
  await boot();
});

afterAll(async () => {
  vi.useRealTimers();
  // After a restart f.server has already been closed by boot, so the current server is closed here
  // and the folder that contains the data folder is removed by hand.
  if (server === f.server) return f.close();
  await server.close();
  rmSync(join(f.dataDir, ".."), { recursive: true, force: true });
});

// A successful transfer spends the code's step for that sender. Without this move, a test would
// start with a code the previous one may have used and be refused as a replay.
beforeEach(() => nextStep());

describe("TK transfers", () => {
  it("move the amount once per key, and answer the same transfer to a repeat and to the result lookup", async () => {
    creditWallet(server, A, 10000);
    const lookup = await call(A, "GET", `/wallet/transfer-recipient?number=${B}`);
    expect(lookup).toMatchObject({ status: 200, body: { recipient: { id: B, created: created(B), nickname: `用户${B}` }, totp_enabled: true, totp_version: 1 } });
    const body = await tkBody(A, B, 1234);
    const sent = await call(A, "POST", "/wallet/transfers", body);
    expect(sent.status).toBe(200);
    expect(sent.body.transfer).toMatchObject({ status: "completed", sender_id: A, recipient_id: B, amount_minor: 1234, recipient_nickname: `用户${B}` });
    // A repeat checks neither password nor code.
    const again = await call(A, "POST", "/wallet/transfers", { ...body, current_password: "wrong-password", totp_code: "000000" });
    expect(again).toEqual(sent);
    expect(await call(A, "GET", `/wallet/transfers/result?idempotency_key=${body.idempotency_key}`)).toEqual(sent);
    // 10000 credited less 1234 sent leaves 8766. The figure is read after the repeat, so a second
    // run of the same key would show here as 7532.
    expect((await call(A, "GET", "/wallet")).body).toEqual({ available_minor: 8766, frozen_minor: 0, total_minor: 8766 });
    expect((await call(B, "GET", "/wallet")).body).toMatchObject({ available_minor: 1234 });

    // The key is bound to the content of the intent: one unit more under the same key is a
    // conflict, while the changed password and code above were not, as they are proof and not part
    // of the intent.
    const conflict = await call(A, "POST", "/wallet/transfers", { ...body, amount_minor: 1235 });
    expect(conflict).toMatchObject({ status: 409, body: { code: "transfer_idempotency_conflict", error: "同一业务编号不能用于不同内容", transfer_not_committed: true } });
    // A key is the account's own: another account learns nothing of it.
    expect((await call(B, "GET", `/wallet/transfers/result?idempotency_key=${body.idempotency_key}`)).body).toMatchObject({ code: "transfer_result_unknown" });
    // A result lookup for an unknown key must not carry transfer_not_committed. It only says that
    // no result is known, which does not promise that the send will not still arrive.
    const unknown = await call(A, "GET", `/wallet/transfers/result?idempotency_key=${newKey()}`);
    expect(unknown.status).toBe(404);
    expect(unknown.body.transfer_not_committed).toBeUndefined();
  });

  it("refuse an intent they cannot carry out, saying nothing was written, and leave the key free", async () => {
    const before = ledger().tkWallet(A).available_minor;
    const cases: [string, (b: Body) => Body, number, string][] = [
      ["no whole amount", (b) => ({ ...b, amount_minor: 1.5 }), 400, "client_amount_integer"],
      ["a zero amount", (b) => ({ ...b, amount_minor: 0 }), 400, "client_amount_integer"],
      ["an amount past the safe integers", (b) => ({ ...b, amount_minor: 2 ** 53 }), 400, "client_amount_integer"],
      ["the own number", (b) => ({ ...b, recipient_id: A }), 400, "self_transfer"],
      ["a number without an account", (b) => ({ ...b, recipient_id: 99999 }), 404, "user_not_found"],
      ["a disabled number", (b) => ({ ...b, recipient_id: E, recipient_created: created(E) }), 403, "recipient_disabled"],
      ["another account under the number", (b) => ({ ...b, recipient_created: created(B) + 1 }), 409, "transfer_recipient_changed"],
      ["a wallet that changed", (b) => ({ ...b, wallet_version: (b.wallet_version as number) + 1 }), 409, "transfer_wallet_changed"],
      ["more than is available", (b) => ({ ...b, amount_minor: before + 1 }), 409, "transfer_insufficient_balance"],
    ];
    // Every case makes two sends: the spoiled one, then a good one for a single unit under the
    // same key and code but with a freshly read wallet version. The good one spends the step,
    // hence nextStep at the end. Nine cases thus lower the balance by exactly nine.
    for (const [name, change, status, errorCode] of cases) {
      const body = change(await tkBody(A, B, 100));
      const reply = await call(A, "POST", "/wallet/transfers", body);
      expect(reply, name).toMatchObject({ status, body: { code: errorCode, transfer_not_committed: true } });
      expect((await call(A, "GET", `/wallet/transfers/result?idempotency_key=${body.idempotency_key}`)).status, name).toBe(404);
      // The refusal spent neither the key nor the code: the right intent goes through under both.
      const fixed = await call(A, "POST", "/wallet/transfers", { ...(await tkBody(A, B, 1)), idempotency_key: body.idempotency_key, totp_code: body.totp_code });
      expect(fixed.status, name).toBe(200);
      nextStep();
    }
    expect(ledger().tkWallet(A).available_minor).toBe(before - cases.length);
  });

  it("refuse a wrong or spent proof without saying nothing was written", async () => {
    creditWallet(server, C, 500);
    const cases: [string, () => Promise<Body>, number, string][] = [
      ["a wrong password", async () => ({ ...(await tkBody(C, A, 1)), current_password: "wrong-password" }), 400, "totp_invalid"],
      ["a wrong code", async () => ({ ...(await tkBody(C, A, 1)), totp_code: code(C, 5) }), 400, "totp_invalid"],
      ["another binding", async () => ({ ...(await tkBody(C, A, 1)), totp_version: 2 }), 409, "totp_changed"],
    ];
    // These refusals concern the proof, not the intent, so the flag has to be absent. Failed
    // proofs spend no step, which is why the good transfer after the loop can use the current step
    // without moving the clock.
    for (const [name, body, status, errorCode] of cases) {
      const reply = await call(C, "POST", "/wallet/transfers", await body());
      expect(reply, name).toMatchObject({ status, body: { code: errorCode } });
      expect(reply.body.transfer_not_committed, name).toBeUndefined();
    }
    const first = await tkBody(C, A, 1);
    expect((await call(C, "POST", "/wallet/transfers", first)).status).toBe(200);
    // The bodies have new keys, so they cannot be answered from a stored reply and do reach the
    // code check. Both the spent step and the one before it are replays, although the earlier one
    // was never used itself.
    for (const offset of [0, -1]) {
      const replayed = await call(C, "POST", "/wallet/transfers", { ...(await tkBody(C, A, 1)), totp_code: code(C, offset) });
      expect(replayed).toMatchObject({ status: 409, body: { code: "totp_replayed" } });
      expect(replayed.body.transfer_not_committed).toBeUndefined();
    }
    cookies.set(D, await f.signIn(D));
    creditWallet(server, D, 100);
    const unbound = await call(D, "POST", "/wallet/transfers", await tkBody(D, A, 1));
    expect(unbound).toMatchObject({ status: 403, body: { code: "totp_required" } });
    // One unit of the 500 has left: of all the sends by C in this test, just the first was carried
    // out.
    expect(ledger().tkWallet(C).available_minor).toBe(499);
  });

  it("roll a failed write back whole, without saying nothing was written", async () => {
    const before = [ledger().tkWallet(A), ledger().tkWallet(B)];
    const body = await tkBody(A, B, 5);
    // A TEMP trigger lives on this database connection and makes any insert into wallet_rows
    // abort, which fails the transfer while it is writing. It is dropped in a finally block, since
    // leaving it would break the later tests that write such rows.
    server.ctx.db.exec("CREATE TEMP TRIGGER fail_rows BEFORE INSERT ON wallet_rows BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    try {
      const failed = await call(A, "POST", "/wallet/transfers", body);
      expect(failed.status).toBe(500);
      expect(failed.body.transfer_not_committed).toBeUndefined();
    } finally {
      server.ctx.db.exec("DROP TRIGGER fail_rows");
    }
    // Comparing the whole wallets covers the versions as well as the balances. The unchanged body
    // succeeds afterwards, which needs the key, the authenticator step and the wallet version all
    // to have been rolled back together.
    expect([ledger().tkWallet(A), ledger().tkWallet(B)]).toEqual(before);
    expect((await call(A, "GET", `/wallet/transfers/result?idempotency_key=${body.idempotency_key}`)).status).toBe(404);
    // Nothing was spent: the same key and the same code go through now.
    expect((await call(A, "POST", "/wallet/transfers", body)).status).toBe(200);
  });
});

describe("TKs transfers", () => {
  it("quote the fee at the stored rate and charge the sender the amount and the fee", async () => {
    creditWallet(server, A, 30000, "TKs");
    const quote = await call(A, "POST", "/tks/transfers/quote", { recipient_id: B, recipient_created: created(B), amount: 10000 });
    expect(quote.body).toMatchObject({
      asset: "TKs", amount: 10000, principal: 10000, fee: 100, total: 10100, rate_bps: 100, totp_enabled: true, totp_version: 1,
      available: 30000, recipient: { id: B, created: created(B), nickname: `用户${B}` },
    });
    // The rate changes after the first quote. tksBody then quotes again and picks up the new rate
    // version, one higher. At 50 basis points, 10000 costs 10000 × 50 / 10000 = 50, so A pays
    // 10050 of 30000 and keeps 19950.
    expect(runWalletCommand(["tks-rate", "50"], f.env)).toMatch(/50 basis points/);
    const body = await tksBody(A, B, 10000);
    expect(body.rate_version).toBe((quote.body.rate_version as number) + 1);
    // The page's idea of the fee counts for nothing: the server works it out.
    const sent = await call(A, "POST", "/tks/transfers", body);
    expect(sent.body).toEqual({ transfer: { asset: "TKs", status: "completed", id: expect.any(Number), sender_id: A, recipient_id: B, amount: 10000, fee: 50, total: 10050, rate_bps: 50 } });
    expect((await call(A, "GET", "/tks/wallet")).body).toMatchObject({ available: 19950 });
    expect(ledger().pointsWallet(B).available).toBe(10000);
    expect(await call(A, "GET", `/tks/transfers/result?idempotency_key=${body.idempotency_key}`)).toEqual(sent);
    expect(await call(A, "POST", "/tks/transfers", { ...body, totp_code: "000000" })).toEqual(sent);
    expect(await call(A, "POST", "/tks/transfers", { ...body, amount: 2 })).toMatchObject({ status: 409, body: { code: "tks_idempotency_conflict", transfer_not_committed: true } });
    expect((await call(A, "GET", `/tks/transfers/result?idempotency_key=${newKey()}`)).body).toMatchObject({ code: "tks_transfer_result_unknown" });
    // The sender's row carries the amount and the fee in a single delta, and the recipient's row
    // the amount alone. Exactly two rows are expected, so the fee itself gets no wallet row under
    // this transfer.
    const rows = server.ctx.db.prepare("SELECT user_id, kind, delta, transfer_id FROM wallet_rows WHERE transfer_id = ? AND asset = 'TKs' ORDER BY user_id").all((sent.body.transfer as Body).id);
    expect(rows).toEqual([
      { user_id: A, kind: "transfer_out", delta: -10050, transfer_id: (sent.body.transfer as Body).id },
      { user_id: B, kind: "transfer_in", delta: 10000, transfer_id: (sent.body.transfer as Body).id },
    ]);
  });

  it("refuse a send whose quote no longer holds, saying nothing was written", async () => {
    const available = ledger().pointsWallet(A).available;
    // A change function gets a freshly quoted body and returns what is sent. The balance case
    // sends the entire available amount, so the principal fits and the fee is what exceeds it. The
    // rate case returns its body untouched: the command has moved the stored rate in between,
    // leaving the quoted rate version stale.
    const cases: [string, (b: Body) => Body | Promise<Body>, number, string][] = [
      ["a fractional amount", (b) => ({ ...b, amount: 1.5 }), 400, "tks_amount_invalid"],
      ["more than a transfer may move", (b) => ({ ...b, amount: 1_000_001 }), 400, "tks_amount_invalid"],
      ["the own number", (b) => ({ ...b, recipient_id: A }), 400, "tks_self_transfer"],
      ["another account under the number", (b) => ({ ...b, recipient_created: created(B) + 1 }), 409, "tks_recipient_changed"],
      ["a disabled number", (b) => ({ ...b, recipient_id: E, recipient_created: created(E) }), 409, "tks_recipient_changed"],
      ["a wallet that changed", (b) => ({ ...b, wallet_version: (b.wallet_version as number) - 1 }), 409, "tks_wallet_changed"],
      ["more than is available with the fee", async () => tksBody(A, B, available), 409, "tks_insufficient_balance"],
      ["a rate that changed", (b) => { runWalletCommand(["tks-rate", "75"], f.env); return b; }, 409, "tks_rate_changed"],
    ];
    for (const [name, change, status, errorCode] of cases) {
      const reply = await call(A, "POST", "/tks/transfers", await change(await tksBody(A, B, 10)));
      expect(reply, name).toMatchObject({ status, body: { code: errorCode, transfer_not_committed: true } });
    }
    expect(ledger().pointsWallet(A).available).toBe(available);
  });

  it("look a recipient up by number", async () => {
    const cases: [string, number, string | null][] = [
      [String(B), 200, null], ["0123", 400, "tks_recipient_invalid"], ["abc", 400, "tks_recipient_invalid"],
      [String(A), 400, "tks_self_transfer"], ["99999", 404, "tks_recipient_unavailable"], [String(E), 404, "tks_recipient_unavailable"],
    ];
    // The lookup answers a disabled number and a number without an account alike, so the caller
    // cannot tell which it was. A leading zero makes a number invalid; it is not read as 123.
    for (const [number, status, errorCode] of cases) {
      const reply = await call(A, "GET", `/tks/transfer-recipient?number=${number}`);
      expect(reply.status, number).toBe(status);
      if (errorCode) expect(reply.body.code, number).toBe(errorCode);
      else expect(reply.body).toEqual({ recipient: { id: B, created: created(B), nickname: `用户${B}` } });
    }
  });
});

describe("the ledger under racing writes", () => {
  // Together with the beforeEach above this moves the clock two steps. The race sends a code from
  // one step ahead, and if that one is accepted, the very next step is already spent.
  afterEach(() => nextStep());

  it("runs each key once, keeps every balance within its entries and the total to the credits, across a restart", async () => {
    const db = () => server.ctx.db;
    const start = ledger().tkWallet(A).available_minor;
    // Tops A up to exactly 10000 whatever the earlier tests left. After the full run before it the
    // balance is 8753, so 1247 is credited. The sum matters: 10000 covers one transfer of 6000 but
    // not two.
    creditWallet(server, A, 10000 - start);
    creditWallet(server, B, 5000);
    creditWallet(server, C, 5000);
    // A separate process works on the same data through f.env, so the race includes a writer that
    // shares no memory with this server. The sends are prepared after it prints "ready", which
    // makes sure the two overlap. The close listener is attached at once, so an early exit is not
    // missed.
    const loop = spawn(process.execPath, ["--import", "tsx", LOOP, "wallet", "credit", String(D), "0.01"], { env: { ...process.env, ...f.env } });
    let out = "";
    loop.stdout.on("data", (chunk: Buffer) => { out += chunk.toString(); });
    const loopDone = new Promise<void>((resolve) => loop.on("close", () => resolve()));
    await vi.waitFor(() => expect(out).toContain("ready"), { timeout: 20_000 });

    const repeat = await tkBody(A, B, 6000);
    // Three intents with their own keys compete for the same money, with codes from the previous,
    // current and next step, so they are not all turned away merely for sharing one code.
    const different = await Promise.all([-1, 0, 1].map(async (offset) => ({ ...(await tkBody(A, C, 6000)), totp_code: code(A, offset) })));
    const toA = [await tkBody(B, A, 700), await tkBody(C, A, 800)];
    const fromA = await tkBody(A, B, 300);
    const sends: [number, Body][] = [
      [A, repeat], [A, repeat], ...different.map((b): [number, Body] => [A, b]), ...Array.from({ length: 8 }, (): [number, Body] => [A, repeat]),
      [B, toA[0]], [C, toA[1]], [A, fromA],
    ];
    const replies = await Promise.all(sends.map(([user, body], i) => call(user, "POST", "/wallet/transfers", body, `10.0.0.${i + 1}`)));
    // Ending its input tells the child to stop. Its last line of output is a JSON summary, read
    // only after the process has closed so that the line is complete.
    loop.stdin.end();
    await loopDone;
    const runs = JSON.parse(out.trim().split("\n").pop()!) as { runs: number; failed: number };
    expect(runs.failed).toBe(0);

    // Losing the race is allowed, but just for these four reasons. An idempotency conflict is not
    // among them, because the copies of a key are identical, and a status of 500 or above fails
    // outright.
    for (const reply of replies) {
      expect(reply.status).toBeLessThan(500);
      if (reply.status !== 200) expect(["totp_rate_limited", "totp_replayed", "transfer_wallet_changed", "transfer_insufficient_balance"]).toContain(reply.body.code);
    }
    // Each key ran at most once, and every success under it is its one reply.
    const keys = new Set(sends.map(([, body]) => body.idempotency_key as string));
    for (const key of keys) {
      const stored = db().prepare("SELECT reply FROM keyed_writes WHERE key = ?").all(key) as { reply: string }[];
      expect(stored.length).toBeLessThanOrEqual(1);
      // However many copies of a key succeeded, each must match the one stored reply. A success
      // without a stored row fails too, because stored[0] would be undefined.
      for (const [i, [, body]] of sends.entries()) {
        if (body.idempotency_key === key && replies[i].status === 200) expect(replies[i].body).toEqual(JSON.parse(stored[0].reply));
      }
    }
    const transfers = (db().prepare("SELECT COUNT(*) AS n FROM ledger_operations WHERE kind = 'transfer'").get() as { n: number }).n;
    expect(transfers).toBe((db().prepare("SELECT COUNT(*) AS n FROM keyed_writes WHERE kind = 'tk_transfer'").get() as { n: number }).n);
    // Guards against an empty pass: if every send were refused, the checks above would hold
    // without showing anything.
    expect(replies.filter((r) => r.status === 200).length).toBeGreaterThan(0);

    // Every user balance is within range and the sum of its entries; every operation balances.
    const accounts = db().prepare(
      "SELECT a.user_id, a.balance, COALESCE(SUM(e.delta), 0) AS total FROM ledger_accounts a LEFT JOIN ledger_entries e ON e.account_id = a.id GROUP BY a.id",
    ).all() as { user_id: number | null; balance: number; total: number }[];
    // The stored balance must equal the sum of the account's entries, with 0 for an account that
    // has none. Accounts without a user may go below zero, as they are the other side of credits;
    // those of users may not.
    for (const account of accounts) {
      expect(account.balance).toBe(account.total);
      if (account.user_id !== null) expect(account.balance).toBeGreaterThanOrEqual(0);
    }
    expect(db().prepare("SELECT operation_id, asset FROM ledger_entries GROUP BY operation_id, asset HAVING SUM(delta) != 0").all()).toEqual([]);
    const credited = (asset: string) => (db().prepare(
      "SELECT COALESCE(SUM(e.delta), 0) AS n FROM ledger_entries e JOIN ledger_operations o ON o.id = e.operation_id JOIN ledger_accounts a ON a.id = e.account_id WHERE o.kind IN ('admin_adjust', 'admin_credit') AND a.user_id IS NOT NULL AND e.asset = ?",
    ).get(asset) as { n: number }).n;
    // Sums every account except the issuance ones, so fees held outside user wallets count too.
    // For TKs after the tests above, 19950 with A, 10000 with B and the fee of 50 make the 30000
    // credited. A transfer that created or lost units would break the equality.
    const held = (asset: string) => (db().prepare("SELECT SUM(balance) AS n FROM ledger_accounts WHERE asset = ? AND name NOT LIKE '%issuance'").get(asset) as { n: number }).n;
    expect(held("TK")).toBe(credited("TK"));
    expect(held("TKs")).toBe(credited("TKs"));
    // D had 100 from an earlier test and gains one unit, 0.01 TK, for each run the child reports,
    // so none of the other process's credits may be lost to the server's own writes.
    expect(ledger().tkWallet(D).available_minor).toBeGreaterThanOrEqual(100 + runs.runs);

    // The results stand after a restart on the same data.
    const executed = sends.find((_send, i) => replies[i].status === 200)!;
    // The index must be that of the entry found, since replies line up with sends by position. The
    // lookup after the restart has to give back the very same reply, read from the data on disk.
    const shown = replies[sends.indexOf(executed)];
    await boot(true);
    expect(await call(executed[0], "GET", `/wallet/transfers/result?idempotency_key=${executed[1].idempotency_key}`)).toEqual(shown);
  }, 60_000);
});

describe("the wallet command", () => {
  it("credits either asset and shows the wallet", () => {
    // The available amount is matched by pattern because it depends on how many credits the racing
    // process made. The TKs figures can be exact: this is D's first credit in that asset, which
    // also explains wallet version 1.
    expect(runWalletCommand(["credit", String(D), "12.5"], f.env)).toMatch(/^credited 12\.50 TK to 10004; available [0-9,]+\.[0-9]{2} TK$/);
    expect(runWalletCommand(["credit", String(D), "1200", "TKs"], f.env)).toBe("credited 1,200 TKs to 10004; available 1,200 TKs");
    expect(runWalletCommand(["show", String(D)], f.env)).toMatch(/TKs\s+available 1,200\s+\(wallet version 1\)/);
  });

  it("changes nothing on a bad argument", () => {
    const before = runWalletCommand(["show", String(D)], f.env);
    const rate = new Ledger(server.ctx.db).rate();
    // Among the less obvious entries, 1.234 has more than two decimals, 01 has a leading zero, TKs
    // do not take fractions, and 10001 basis points is just over 100%. The huge TKs credit is a
    // safe integer by itself but would pass that limit on top of the 1200 D already holds.
    for (const args of [
      [], ["frobnicate"], ["credit", String(D), "1.234"], ["credit", String(D), "01"], ["credit", String(D), "0.00"], ["credit", String(D), "-1"],
      ["credit", String(D), "1", "TKX"], ["credit", String(D), "1.5", "TKs"], ["credit", "99999", "1"], ["credit", "0123", "1"],
      ["credit", String(D), "9007199254740991", "TKs"], ["tks-rate", "10001"], ["tks-rate", "-1"], ["tks-rate", "1.5"], ["show"],
    ]) {
      expect(() => runWalletCommand(args, f.env), args.join(" ")).toThrow(UsageError);
    }
    // The output of show includes the wallet versions, and the rate is compared as a whole record,
    // so a refused command may not even raise a version.
    expect(runWalletCommand(["show", String(D)], f.env)).toBe(before);
    expect(new Ledger(server.ctx.db).rate()).toEqual(rate);
  });
});
