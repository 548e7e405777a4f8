// @vitest-environment node
// Saved sign-in credentials: made per account and device, signing in in place of the
// password under the same limits, and stopped by password changes.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runAccountCommand } from "../../server/cli/account";
import { DEVICE, OTHER_DEVICE, PASSWORD, startSecurityFixture, type Body, type SecurityFixture } from "./server-security-fixture";

const A = 10001, B = 10002;
/**
 * Replaced by a fresh server before each test. The table rows further down reach it through
 * closures, because it is still unset while the tables are being built.
 */
let f: SecurityFixture;

beforeEach(async () => {
  // Fixes the CAPTCHA answer at 4821, which the challenge test below sends back.
  f = await startSecurityFixture({ TOVI_TEST_CAPTCHA: "4821" });
  await f.account(A);
  await f.account(B, "other-password");
});
afterEach(async () => f.close());

const device = (id: string) => ({ "x-tovi-registration-device": id });
/**
 * Signs in by password and asks for a credential tied to the device in the header. The default
 * password fits account A alone, so calls for B must pass "other-password".
 */
const save = (id = A, on = DEVICE, password = PASSWORD) =>
  f.post("/api/login", { number: String(id), nickname: "", password, save_credential: true }, device(on));
/**
 * Sends no device header unless a caller adds one. The credential is typed unknown so that
 * malformed values can go out too, and extra is spread last to add a password or CAPTCHA fields.
 */
const useSaved = (credential: unknown, id = A, headers: Record<string, string> = {}, extra: Body = {}) =>
  f.post("/api/login", { number: String(id), nickname: "", saved_credential: credential, ...extra }, headers);
/**
 * Takes the unawaited reply so that calls can nest. The cast hides a refused sign-in: the
 * credential is then undefined, JSON drops it from the next request, and that request fails as
 * bad_request.
 */
const credentialOf = async (reply: Promise<{ body: Body }>) => (await reply).body.saved_credential as string;
/**
 * A body without a code means the session was accepted; otherwise the refusal's code tells how it
 * ended.
 */
const stateOf = async (cookie: string) => (await f.get("/api/state", cookie)).body.code ?? "signed in";

describe("saving a credential at sign-in", () => {
  it("answers 32 random bytes beside the user and bootstrap, and signs in with them in place of the password", async () => {
    const reply = await save();
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ user: { id: A }, bootstrap: { user: { id: A } } });
    const credential = reply.body.saved_credential as string;
    // 32 bytes make 43 base64url characters without padding (256 bits at 6 per character, rounded
    // up). That is why the made-up credentials below have 43 characters, while 44 would decode to
    // 33 bytes.
    expect(Buffer.from(credential, "base64url")).toHaveLength(32);
    const saved = await useSaved(credential);
    expect(saved.status).toBe(200);
    expect(saved.body.user).toMatchObject({ id: A });
    // Signing in with a credential does not hand out a new one; the saved one stays in use.
    expect(saved.body.saved_credential).toBeUndefined();
    expect(await stateOf(`tovi_session=${saved.cookie}`)).toBe("signed in");
    // Only the digest is kept.
    const rows = f.server.ctx.db.prepare("SELECT * FROM saved_logins").all() as Body[];
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(credential);
  });

  it("keeps one credential per account and device: a newer one replaces that device's, other devices keep theirs", async () => {
    const first = await credentialOf(save());
    const second = await credentialOf(save());
    const elsewhere = await credentialOf(save(A, OTHER_DEVICE));
    const ofB = await credentialOf(save(B, DEVICE, "other-password"));
    // A replaced credential gets the same answer as an unknown one, so this code does not prove
    // that the password really changed.
    expect((await useSaved(first)).body.code).toBe("password_changed");
    for (const [credential, id] of [[second, A], [elsewhere, A], [ofB, B]] as const) expect((await useSaved(credential, id)).status).toBe(200);
  });

  it.each([
    ["an unknown credential", async () => useSaved("x".repeat(43)), 401, "password_changed"],
    ["another account's credential", async () => useSaved(await credentialOf(save(B, DEVICE, "other-password")), A), 401, "password_changed"],
    ["a credential for an unknown number", async () => useSaved(await credentialOf(save()), 10009), 401, "password_changed"],
    ["a credential older than 90 days", async () => {
      const credential = await credentialOf(save());
      // Expiry is kept in epoch seconds, hence the division; one second in the past is enough. The
      // update needs no WHERE because this test has saved a single credential.
      f.server.ctx.db.prepare("UPDATE saved_logins SET expires = ?").run(Date.now() / 1000 - 1);
      return useSaved(credential);
    }, 401, "saved_credentials_expired"],
    ["a saved credential of a disabled account", async () => {
      const credential = await credentialOf(save());
      // The credential has to be made while the account can still sign in, so disabling comes
      // second.
      f.server.ctx.users.setDisabled(A, true);
      return useSaved(credential);
    }, 403, "account_disabled"],
    ["saving without the shell's device id", async () => f.post("/api/login", { number: String(A), password: PASSWORD, save_credential: true }), 400, "bad_request"],
    ["saving with a malformed device id", async () => save(A, "android:ABC"), 400, "bad_request"],
    ["a password and a credential at once", async () => useSaved("x".repeat(43), A, {}, { password: PASSWORD }), 400, "bad_request"],
    ["neither a password nor a credential", async () => f.post("/api/login", { number: String(A) }), 400, "bad_request"],
    ["a credential that is not 32 bytes", async () => useSaved("x".repeat(44)), 400, "bad_request"],
  ])("refuses %s", async (_name, run, status, code) => {
    const reply = await run();
    expect([reply.status, reply.body.code]).toEqual([status, code]);
  });

  it("leaves the page's session when a switch fails, and ends it only once the credential signs in", async () => {
    const cookie = await f.signIn(A);
    const ofB = await credentialOf(save(B, DEVICE, "other-password"));
    // These two refusals both name account B while carrying A's cookie. Two failures stay below
    // the three that bring the CAPTCHA, so B's real credential can still sign in afterwards
    // without one.
    expect((await useSaved("y".repeat(43), B, { cookie })).body.code).toBe("password_changed");
    expect((await f.post("/api/login", { number: String(B), password: "wrong-password" }, { cookie })).body.code).toBe("invalid_credentials");
    expect(await stateOf(cookie)).toBe("signed in");
    const switched = await useSaved(ofB, B, { cookie });
    expect(switched.body.user).toMatchObject({ id: B });
    // The switch ends A's old session as a plain sign-out: login_required, not the
    // password_changed that a password change leaves behind.
    expect(await stateOf(cookie)).toBe("login_required");
  });

  it("counts wrong credentials as failed sign-ins: the CAPTCHA follows three, and then a right credential needs it too", async () => {
    const credential = await credentialOf(save());
    // The third failure still gets the ordinary refusal; the challenge is demanded from the fourth
    // attempt on.
    for (let i = 0; i < 3; i++) expect((await useSaved("z".repeat(43))).body.code).toBe("password_changed");
    // The refusal does not use up the credential: the same one signs in two lines later, once the
    // CAPTCHA answer comes with it.
    expect((await useSaved(credential)).body.code).toBe("login_challenge_required");
    const challenge = (await f.post("/api/login/challenge", { number: String(A) })).body;
    expect((await useSaved(credential, A, {}, { captcha_id: challenge.id, captcha_answer: "4821" })).status).toBe(200);
  });

  it("makes an address with too many failures wait, for credentials as for passwords", async () => {
    // The server from beforeEach must be closed here, since afterEach closes just the one that f
    // holds at the end.
    await f.close();
    f = await startSecurityFixture({ TOVI_LOGIN_ADDRESS_LIMIT: "3" });
    await f.account(A);
    const credential = await credentialOf(save());
    // Each guess names another number (20000, 20001, 20002), so no number collects the three
    // failures that would ask for a CAPTCHA. What fills up is the address's limit of 3.
    for (let i = 0; i < 3; i++) await useSaved("z".repeat(43), 20000 + i);
    // A right credential for a number without failures is still refused, which shows that the
    // address is being held back and not the account.
    const reply = await useSaved(credential);
    expect([reply.status, reply.body.code]).toEqual([429, "too_many_attempts"]);
    expect(reply.body.retry_after).toBeGreaterThan(0);
  });
});

describe("a fresh credential for the signed-in session", () => {
  it("replaces this device's credential of the session's account", async () => {
    // The cookie and the old credential come from two separate sign-ins; they share the account,
    // and the replacement goes by account and device.
    const cookie = await f.signIn(A);
    const old = await credentialOf(save());
    // The body is empty: the account comes from the session and the device from the header.
    const reply = await f.post("/api/saved-login", {}, { cookie, ...device(DEVICE) });
    expect(reply.status).toBe(200);
    expect((await useSaved(reply.body.saved_credential)).status).toBe(200);
    expect((await useSaved(old)).body.code).toBe("password_changed");
  });

  it.each([
    ["without a session", {}, 401, "login_required"],
    ["without the device id", { cookie: true }, 400, "bad_request"],
  ])("is refused %s", async (_name, options, status, code) => {
    // Each row leaves out one of the two things the route needs: the first sends a device without
    // a session, the second a session without a device. Only the presence of the cookie key
    // counts, not its value.
    const headers: Record<string, string> = "cookie" in options ? { cookie: await f.signIn(A) } : device(DEVICE);
    const reply = await f.post("/api/saved-login", {}, headers);
    expect([reply.status, reply.body.code]).toEqual([status, code]);
  });
});

describe("the operator's password command", () => {
  it("sets the password, ends the account's sessions with password_changed and revokes its saved credentials", async () => {
    const cookie = await f.signIn(A);
    const credential = await credentialOf(save());
    const ofB = await credentialOf(save(B, DEVICE, "other-password"));
    // The two sessions are the one from signIn and the one that save opened by signing in. B's
    // session is not counted. Passing f.env points the command at the running server's data
    // folder.
    expect(await runAccountCommand(["password", String(A), "brand-new-password"], f.env)).toBe(`set the password of ${A}; ended 2 sessions and its saved sign-ins`);
    // The ended session keeps its reason, so the page can tell a password change from an ordinary
    // sign-out.
    expect(await f.get("/api/state", cookie)).toMatchObject({ status: 401, body: { code: "password_changed", error: "密码已变更，请使用新密码登录" } });
    expect((await useSaved(credential)).body.code).toBe("password_changed");
    expect((await f.post("/api/login", { number: String(A), password: PASSWORD })).body.code).toBe("invalid_credentials");
    expect((await f.post("/api/login", { number: String(A), password: "brand-new-password" })).status).toBe(200);
    // Other accounts keep theirs.
    expect((await useSaved(ofB, B)).status).toBe(200);
  });

  it.each([
    ["a short password", ["password", String(A), "short"], "8 to 128"],
    ["an unknown number", ["password", "10009", "brand-new-password"], "no account 10009"],
    ["a password in pieces", ["password", String(A), "brand-new", "password"], "one argument"],
    ["a malformed number", ["password", "0123", "brand-new-password"], "not a TOVI number"],
  ])("refuses %s and changes nothing", async (_name, args, problem) => {
    // toThrow with a string looks for that fragment anywhere in the error message.
    await expect(runAccountCommand(args, f.env)).rejects.toThrow(problem);
    // The old password still signing in is the proof that the refused command left the account
    // alone.
    expect((await f.post("/api/login", { number: String(A), password: PASSWORD })).status).toBe(200);
  });
});
