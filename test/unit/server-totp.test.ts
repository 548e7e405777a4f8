// @vitest-environment node
// The authenticator: codes per RFC 6238, enrollment and confirmation with the one recovery
// code, unlinking with a code or the recovery code, and the sealed secrets at rest.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { KeySeal } from "../../server/store/key-seal";
import { codeStep, TOTP_SEAL_FILE, TotpStore } from "../../server/store/totp";
import { codeAt, fromBase32, PASSWORD, startSecurityFixture, type Body, type SecurityFixture } from "./server-security-fixture";

const A = 10001, B = 10002;
/** The middle of a 30-second step, so that neighbouring steps are plainly before and after. */
const T0 = 1_800_000_015_000;

// Here codeStep is called directly, without a server. It takes the key, the typed code and a time
// in milliseconds, and answers the number of the step the code belongs to, or null. Knowing the
// step, rather than a plain yes, is what makes it possible to tell a fresh code from a spent one.
describe("codes", () => {
  const rfcKey = Buffer.from("12345678901234567890");

  it.each([
    ["287082", 59, 1],
    ["005924", 1234567890, 41152263],
  ])("accept the RFC 6238 SHA-1 vector %s at T = %i, cut to six digits, as step %i", (code, t, step) => {
    // The table holds seconds, while both functions take milliseconds. A step is the seconds
    // divided by 30, rounded down: 59 gives 1 and 1234567890 gives 41152263. The code 005924
    // starts with zeros, so codes must stay strings; as a number it would lose two digits.
    expect(codeAt(rfcKey, t * 1000)).toBe(code);
    expect(codeStep(rfcKey, code, t * 1000)).toBe(step);
  });

  it.each([
    ["one step later", 30, 1],
    ["one step earlier", -30, 1],
    ["two steps later", 60, null],
    ["two steps earlier", -60, null],
  ])("take a code checked %s as its own step: %s", (_name, offset, expected) => {
    // 287082 belongs to step 1. Checked at 89 s (step 2) or 29 s (step 0) it is one step off and
    // still taken, and the answer is 1, the code's step and not the clock's. At 119 s (step 3) or
    // -1 s (step -1) it is two steps off and gives null.
    expect(codeStep(rfcKey, "287082", 59_000 + offset * 1000)).toBe(expected);
  });

  it.each(["28708", "2870820", "28708a", " 87082", ""])("refuse the malformed code %j", (code) => {
    expect(codeStep(rfcKey, code, 59_000)).toBeNull();
  });
});

describe("the authenticator of a signed-in user", () => {
  let f: SecurityFixture;
  let cookie: string;

  beforeEach(async () => {
    // Only Date is faked, so real timers and I/O keep working for the server under test. The clock
    // is set before the fixture starts and then stands still until a test moves it, which is why
    // the tests below can name a code by its distance from Date.now().
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(T0);
    f = await startSecurityFixture();
    await f.account(A);
    await f.account(B);
    cookie = await f.signIn(A);
  });
  afterEach(async () => {
    await f.close();
    vi.useRealTimers();
  });

  // The default cookie is read at call time, so the helpers use the session that beforeEach opened
  // for the running test. Passing another cookie acts as another session or account.
  const totp = (path: string, body: Body, as = cookie) => f.post(`/api/security/totp/${path}`, body, { cookie: as });
  const status = async (as = cookie) => (await f.get("/api/security/totp", as)).body;
  const enroll = async (as = cookie) => (await totp("enroll", { current_password: PASSWORD }, as)).body;
  /** Binds an authenticator; answers its key and the recovery code. */
  const bind = async (as = cookie) => {
    const enrollment = await enroll(as);
    const key = fromBase32(enrollment.secret as string);
    // Confirming with the code of the current step spends that step. With the clock standing
    // still, a later proof for the same binding must use the code 30 seconds ahead, which the
    // one-step tolerance still accepts.
    const confirm = await totp("confirm", { enrollment_id: enrollment.enrollment_id, code: codeAt(key, Date.now()), recovery_code_count: 1 }, as);
    expect(confirm.status).toBe(200);
    return { key, recovery: (confirm.body.recovery_codes as string[])[0], confirm: confirm.body, enrollment };
  };

  it("answers records that pass every check the page makes of them", async () => {
    const before = await status();
    const { enrollment, confirm, key } = await bind();
    const bound = await status();
    const unbound = (await totp("disable", { current_password: PASSWORD, version: 1, code: codeAt(key, Date.now() + 30_000) })).body;
    const uri = new URL(enrollment.otpauth_uri as string);
    const codes = confirm.recovery_codes as string[];
    // Each row is a name, the actual value and the expected one. The name goes to expect as its
    // message, so a failure in the loop says which property of the reply broke.
    const rules: [string, unknown, unknown][] = [
      ["status before any binding", [before.enabled, before.version], [false, 0]],
      ["status once bound", [bound.enabled, bound.version], [true, 1]],
      ["status after unlinking", [unbound.enabled, unbound.version], [false, 2]],
      ["secret: 32 letters of the base-32 alphabet", /^[A-Z2-7]{32}$/.test(enrollment.secret as string), true],
      ["secret: 20 bytes", key.length, 20],
      ["uri: scheme and host", [uri.protocol, uri.host], ["otpauth:", "totp"]],
      ["uri: label", decodeURIComponent(uri.pathname.slice(1)), `TOVI:${A}`],
      ["uri: secret equal to the reply's", uri.searchParams.get("secret"), enrollment.secret],
      ["uri: parameters", ["issuer", "algorithm", "digits", "period"].map((name) => uri.searchParams.get(name)), ["TOVI", "SHA1", "6", "30"]],
      ["uri: exactly as written", enrollment.otpauth_uri, `otpauth://totp/TOVI:${A}?secret=${enrollment.secret}&issuer=TOVI&algorithm=SHA1&digits=6&period=30`],
      ["enrollment: 600 s to live", (enrollment.expires_at as number) - (enrollment.server_now as number), 600],
      ["enrollment: server time now", enrollment.server_now, T0 / 1000],
      ["confirm: enabled and version", [confirm.enabled, confirm.version], [true, 1]],
      ["recovery codes: exactly one", codes.length, 1],
      ["recovery code: upper-case hexadecimal in hyphenated groups", /^[0-9A-F]{4}(-[0-9A-F]{4}){7}$/.test(codes[0]), true],
      ["recovery code: within the page's pattern", /^[A-F0-9-]{32,48}$/.test(codes[0]), true],
    ];
    for (const [name, actual, expected] of rules) expect(actual, name).toEqual(expected);
    // The version counts changes and does not start over: the first binding made it 1, unlinking
    // 2, and this binding makes it 3. The code of the current step works again here because the
    // new binding has a new key and its own record of spent steps.
    const again = await bind();
    expect((await status()).version).toBe(3);
    expect(again.recovery).not.toBe(codes[0]);
  });

  describe("unlinking", () => {
    let bound: Awaited<ReturnType<typeof bind>>;
    // Runs after the outer beforeEach, so every case starts from a fresh binding at version 1
    // whose current step is already spent by the confirmation.
    beforeEach(async () => { bound = await bind(); });
    const disable = (code: string, extra: Body = {}) => totp("disable", { current_password: PASSWORD, version: 1, code, ...extra });
    const recover = (recoveryCode: string, extra: Body = {}) => totp("recover", { current_password: PASSWORD, version: 1, recovery_code: recoveryCode, ...extra });

    // The requests are wrapped in functions because the table is built while the tests are being
    // collected, before `bound` has a value. A code 90 seconds ahead is three steps away and
    // counts as wrong (400), while a genuine code from a spent or earlier step is a replay (409).
    it.each([
      ["five digits", () => disable("12345"), 400, "totp_invalid"],
      ["a code with a letter", () => disable("12345a"), 400, "totp_invalid"],
      ["a wrong code", () => disable(codeAt(bound.key, Date.now() + 90_000)), 400, "totp_invalid"],
      ["the right code with a wrong password", () => disable(codeAt(bound.key, Date.now() + 30_000), { current_password: "wrong-password" }), 400, "totp_invalid"],
      ["the step the confirmation spent", () => disable(codeAt(bound.key, Date.now())), 409, "totp_replayed"],
      ["the step before the spent one", () => disable(codeAt(bound.key, Date.now() - 30_000)), 409, "totp_replayed"],
      ["a stale version", () => disable(codeAt(bound.key, Date.now() + 30_000), { version: 0 }), 409, "totp_changed"],
      ["a wrong recovery code", () => recover("0000-0000-0000-0000-0000-0000-0000-0000"), 400, "totp_invalid"],
      ["the recovery code with a wrong password", () => recover(bound.recovery, { current_password: "wrong-password" }), 400, "totp_invalid"],
      ["the recovery code with a stale version", () => recover(bound.recovery, { version: 2 }), 409, "totp_changed"],
    ])("refuses %s and keeps the binding", async (_name, run, statusCode, code) => {
      const reply = await run();
      expect([reply.status, reply.body.code]).toEqual([statusCode, code]);
      expect(await status()).toMatchObject({ enabled: true, version: 1 });
    });

    // The last case strips the hyphens, lowers the letters and puts a space after every eight
    // characters and one in front. Case, hyphens and spaces therefore do not matter when a
    // recovery code is compared.
    it.each([
      ["the next step's code", () => disable(codeAt(bound.key, Date.now() + 30_000))],
      ["the recovery code as typed", () => recover(bound.recovery)],
      ["the recovery code in lower case, without hyphens, with spaces", () => recover(` ${bound.recovery.replace(/-/g, "").toLowerCase().replace(/(.{8})/g, "$1 ")}`)],
    ])("unlinks with %s and raises the version", async (_name, run) => {
      const reply = await run();
      expect([reply.status, reply.body.enabled, reply.body.version]).toEqual([200, false, 2]);
      expect(await status()).toMatchObject({ enabled: false, version: 2 });
    });

    it("takes a recovery code once: unbound it asks for a binding, bound again the old code fails", async () => {
      // Versions follow the binding's changes so that the code itself is what gets judged:
      // unlinking leads to version 2, where nothing is bound and the answer is totp_required;
      // binding again leads to version 3, where the old code no longer fits.
      expect((await recover(bound.recovery)).status).toBe(200);
      expect((await recover(bound.recovery, { version: 2 })).body.code).toBe("totp_required");
      await bind();
      expect((await recover(bound.recovery, { version: 3 })).body.code).toBe("totp_invalid");
    });

    it("answers totp_rate_limited after five wrong codes, even for the right one", async () => {
      // The five guesses, 100000 to 100004, use up the allowance. The sixth request carries the
      // next step's code, which would otherwise unlink, so its 429 shows that the limit is applied
      // before a right code can succeed.
      for (let i = 0; i < 5; i++) expect((await disable(String(100000 + i))).body.code).toBe("totp_invalid");
      const reply = await disable(codeAt(bound.key, Date.now() + 30_000));
      expect([reply.status, reply.body.code]).toEqual([429, "totp_rate_limited"]);
      expect(reply.body.retry_after).toBeGreaterThan(0);
      expect(reply.body.retry_after).toBeLessThanOrEqual(900);
      // Wrong recovery codes have a count of their own.
      expect((await recover(bound.recovery)).status).toBe(200);
    });

    it("refuses to unlink what is not linked", async () => {
      // The second account has never bound anything, so version 0 is its true version and cannot
      // be the reason for the refusal. The missing binding is reported ahead of any verdict on the
      // code.
      const other = await f.signIn(B);
      expect(await totp("disable", { current_password: PASSWORD, version: 0, code: "123456" }, other)).toMatchObject({ status: 403, body: { code: "totp_required" } });
      expect(await totp("recover", { current_password: PASSWORD, version: 0, recovery_code: bound.recovery }, other)).toMatchObject({ status: 403, body: { code: "totp_required" } });
    });
  });

  describe("enrollment", () => {
    it.each([
      ["with a wrong password", async () => totp("enroll", { current_password: "wrong-password" }), 400, "current_password_invalid"],
      ["while bound", async () => { await bind(); return totp("enroll", { current_password: PASSWORD }); }, 409, "totp_changed"],
    ])("refuses to start %s", async (_name, run, statusCode, code) => {
      const reply = await run();
      expect([reply.status, reply.body.code]).toEqual([statusCode, code]);
    });

    // Computes the right code for the clock at the moment of the call, even after a test has moved
    // the time, so a refusal comes from the state of the enrollment and not from the code.
    const confirmOf = (enrollment: Body, as = cookie) =>
      totp("confirm", { enrollment_id: enrollment.enrollment_id, code: codeAt(fromBase32(enrollment.secret as string), Date.now()), recovery_code_count: 1 }, as);

    // An enrollment belongs to the session that started it, not just to the account, and starting
    // another retires the first. The expiry case stands exactly 600 seconds after the start, so
    // the end instant itself already counts as expired. All cases share one answer, whatever the
    // cause.
    it.each([
      ["another session's", async () => { const e = await enroll(); return confirmOf(e, await f.signIn(A)); }],
      ["another account's", async () => { const other = await f.signIn(B); const e = await enroll(other); return totp("confirm", { enrollment_id: e.enrollment_id, code: codeAt(fromBase32(e.secret as string), Date.now()), recovery_code_count: 1 }); }],
      ["a cancelled", async () => { const e = await enroll(); expect((await totp("cancel", { enrollment_id: e.enrollment_id })).status).toBe(200); return confirmOf(e); }],
      ["a replaced", async () => { const e = await enroll(); await enroll(); return confirmOf(e); }],
      ["an expired", async () => { const e = await enroll(); vi.setSystemTime(T0 + 600_000); return confirmOf(e); }],
      ["an unknown", async () => totp("confirm", { enrollment_id: "x".repeat(43), code: "123456", recovery_code_count: 1 })],
    ])("refuses to confirm %s enrollment as expired", async (_name, run) => {
      const reply = await run();
      expect([reply.status, reply.body.code]).toEqual([409, "totp_enrollment_expired"]);
      expect((await status()).enabled).toBe(false);
    });

    it("keeps the enrollment after a wrong code, and a cancel after the confirmation leaves the binding", async () => {
      // A wrong code must not use up the enrollment, or a typing slip would force the user to scan
      // a new secret. Once confirmed, the enrollment is separate from the binding, so a late
      // cancel answers ok and leaves version 1 in place.
      const e = await enroll();
      const wrong = await totp("confirm", { enrollment_id: e.enrollment_id, code: codeAt(fromBase32(e.secret as string), Date.now() + 90_000), recovery_code_count: 1 });
      expect([wrong.status, wrong.body.code]).toEqual([400, "totp_invalid"]);
      expect((await confirmOf(e)).status).toBe(200);
      expect(await totp("cancel", { enrollment_id: e.enrollment_id })).toMatchObject({ status: 200, body: { ok: true } });
      expect(await status()).toMatchObject({ enabled: true, version: 1 });
    });

    it("asks for exactly one recovery code", async () => {
      const e = await enroll();
      // The code is right, which leaves the count of 2 as the reason for the refusal.
      const reply = await totp("confirm", { enrollment_id: e.enrollment_id, code: codeAt(fromBase32(e.secret as string), Date.now()), recovery_code_count: 2 });
      expect([reply.status, reply.body.code]).toEqual([400, "bad_request"]);
    });

    it("keeps no secret of a cancelled or expired enrollment", async () => {
      const cancelled = await enroll();
      await totp("cancel", { enrollment_id: cancelled.enrollment_id });
      expect(f.server.ctx.db.prepare("SELECT COUNT(*) AS n FROM totp_enrollments").get()).toEqual({ n: 0 });
      // A cancel deletes the row at once, whereas an expired row stays until sweep removes it.
      // sweep answers the number of rows it dropped, 1 here, because the cancelled row is already
      // gone.
      await enroll();
      vi.setSystemTime(T0 + 600_000);
      expect(new TotpStore(f.server.ctx.db, KeySeal.inFolder(f.dataDir, TOTP_SEAL_FILE)).sweep()).toBe(1);
      expect(f.server.ctx.db.prepare("SELECT COUNT(*) AS n FROM totp_enrollments").get()).toEqual({ n: 0 });
    });
  });

  it("seals a bound secret under its own key file, for its account and version only", async () => {
    const { key } = await bind();
    const row = f.server.ctx.db.prepare("SELECT secret FROM totp_bindings WHERE user_id = ?").get(A) as { secret: Buffer };
    // Searches the stored blob for the raw key bytes, then masks the key file's mode with 0o077:
    // any permission for group or others would leave a bit set. A second store built on the same
    // folder must still open the secret, so sealing depends on the file and not on the running
    // server.
    expect(row.secret.includes(key)).toBe(false);
    expect(statSync(join(f.dataDir, TOTP_SEAL_FILE)).mode & 0o077).toBe(0);
    const db = f.server.ctx.db;
    expect(new TotpStore(db, KeySeal.inFolder(f.dataDir, TOTP_SEAL_FILE)).binding(A)?.secret).toEqual(key);
    const elsewhere = mkdtempSync(join(tmpdir(), "tovi-seal-"));
    try {
      // Another folder has another sealing key. A secret that cannot be opened reads as undefined,
      // the same as no binding, and does not throw.
      expect(new TotpStore(db, KeySeal.inFolder(elsewhere, TOTP_SEAL_FILE)).binding(A)).toBeUndefined();
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
    // The same sealed bytes under another account or version open nothing.
    db.prepare("INSERT INTO totp_bindings (user_id, version, secret) VALUES (?, 1, ?)").run(B, row.secret);
    // The two rows now differ from the original in one respect each: B's copy keeps version 1 but
    // has another account, and A's keeps the account but has version 2. Both must fail to open, so
    // neither copying a row nor editing its version carries a secret over.
    db.prepare("UPDATE totp_bindings SET version = 2 WHERE user_id = ?").run(A);
    const store = new TotpStore(db, KeySeal.inFolder(f.dataDir, TOTP_SEAL_FILE));
    expect([store.binding(A), store.binding(B)]).toEqual([undefined, undefined]);
  });
});
