// @vitest-environment node
// Account security against a real server: guesses of every kind of secret sent all at once
// meet the same limits as guesses in a row, a proof or code works once even when sent twice
// at once, the data folder keeps no secret in the clear, and a password change tells the
// other pages through their live socket.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { startLiveFixture, type LiveFixture } from "./server-live-fixture";
import { runAccountCommand } from "../../server/cli/account";
import { hashAnswers, hashPassword } from "../../server/store/passwords";
import { codeAt, DEVICE, fromBase32, PASSWORD } from "./server-security-fixture";

// Each test hashes dozens of times at a realistic cost; other test files run beside it.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

const A = 10001, B = 10002;
let f: LiveFixture;
/**
 * Account A's session, which most requests below are sent with.
 */
let cookie: string;

beforeEach(async () => {
  // A slow enough hash that the guesses of one batch are checked at the same time.
  f = await startLiveFixture({ TOVI_SCRYPT_COST: "12" });
  for (const id of [A, B]) await account(id);
  cookie = f.cookie(A);
});
afterEach(async () => f.close());

/**
 * Stores a real hash of PASSWORD, which the routes that ask for the current password need. It uses
 * the same cost of 12 as the server.
 */
async function account(id: number): Promise<void> {
  f.server.ctx.users.create(id, await hashPassword(PASSWORD, 12), `用户${id}`);
}

type Body = Record<string, unknown>;
/**
 * Goes over real HTTP, so that requests started together are in flight together.
 */
const send = (path: string, body: Body, headers: Record<string, string> = {}) => fetch(`http://${f.base}/api${path}`, {
  method: "POST", headers: { "content-type": "application/json", ...headers }, body: JSON.stringify(body),
}).then(async (reply) => ({ status: reply.status, body: await reply.json() as Body }));
/**
 * Joins status and code into one label, such as "429 too_many_attempts"; a reply without a code
 * reads "200 ok".
 */
const outcome = (reply: { status: number; body: Body }) => `${reply.status} ${(reply.body.code as string | undefined) ?? "ok"}`;
/**
 * Counts equal labels. Which of the simultaneous requests gets through is not fixed, so the tests
 * compare totals and not the order of replies.
 */
const tally = (replies: { status: number; body: Body }[]) =>
  replies.map(outcome).reduce<Record<string, number>>((counts, a) => ({ ...counts, [a]: (counts[a] ?? 0) + 1 }), {});
/**
 * Every request is started before the first one is awaited. A loop that awaited each in turn would
 * test guesses in a row instead.
 */
const atOnce = (count: number, request: (i: number) => Promise<{ status: number; body: Body }>) => Promise.all(Array.from({ length: count }, (_, i) => request(i)));

/**
 * Enrolls an authenticator and confirms it with the code of the present 30-second step. That step
 * is then spent, so later tests take their code from the next one. The binding starts at version
 * 1, the number sent along by the disable and recover requests.
 */
async function bind(as = cookie) {
  const enrollment = (await send("/security/totp/enroll", { current_password: PASSWORD }, { cookie: as })).body;
  const key = fromBase32(enrollment.secret as string);
  const confirm = await send("/security/totp/confirm", { enrollment_id: enrollment.enrollment_id, code: codeAt(key, Date.now()), recovery_code_count: 1 }, { cookie: as });
  expect(confirm.status).toBe(200);
  return { key, secret: enrollment.secret as string, recovery: (confirm.body.recovery_codes as string[])[0] };
}

/**
 * Trades the password for a proof, then spends the proof on storing three questions. Answers match
 * questions by position: the first belongs to question 2, the second to 4, the third to 6.
 */
async function protect(as: string, answers: string[]) {
  const { proof } = (await send("/protection/verify", { password: PASSWORD }, { cookie: as })).body;
  expect((await send("/protection", { proof, questions: [2, 4, 6], answers }, { cookie: as })).status).toBe(200);
}

describe("guesses sent all at once", () => {
  // Each row gives a batch and its exact tally. Five guesses are checked and the other 35 of 40
  // are turned away unchecked. If attempts were counted only after the slow hash, more of a
  // simultaneous batch would slip through.
  it.each([
    ["forty current passwords of one account", async () => atOnce(40, () => send("/password", { current_password: "wrong-password", new_password: "new-password-1", confirm_password: "new-password-1" }, { cookie })),
      { "400 current_password_invalid": 5, "429 too_many_attempts": 35 }],
    ["forty authenticator codes of one account", async () => {
      const { key } = await bind();
      // One more than the next step's code, so it cannot equal that code. The remainder wraps
      // 999999 round to 0, and padding restores the six digits.
      const wrong = String((Number(codeAt(key, Date.now() + 30_000)) + 1) % 1_000_000).padStart(6, "0");
      return atOnce(40, () => send("/security/totp/disable", { current_password: PASSWORD, version: 1, code: wrong }, { cookie }));
    }, { "400 totp_invalid": 5, "429 totp_rate_limited": 35 }],
    ["forty recovery codes of one account", async () => {
      await bind();
      // The code has the shape of a real one, so it is compared and counted as a guess instead of
      // being refused for its form.
      return atOnce(40, () => send("/security/totp/recover", { current_password: PASSWORD, version: 1, recovery_code: "0000-0000-0000-0000-0000-0000-0000-0000" }, { cookie }));
    }, { "400 totp_invalid": 5, "429 too_many_attempts": 35 }],
    ["forty sets of answers for one number", async () => {
      await protect(cookie, ["ab", "cd", "ef"]);
      const { challenge } = (await send("/recovery/start", { number: String(A) })).body;
      // All forty guesses share one challenge. Two answers are right and the third differs each
      // time, which shows that a set with a single wrong answer is refused and counted as a whole.
      return atOnce(40, (i) => send("/recovery/answers", { challenge, answers: ["ab", "cd", `x${i}`] }));
    }, { "400 protection_answers_invalid": 5, "429 too_many_attempts": 35 }],
    ["twenty-five sets of answers for twenty-five numbers from one address", async () => {
      // One guess per number keeps each number far below its own limit of five. The limit that
      // bites here is the address's: 20 sets are checked and 5 are refused.
      const numbers = Array.from({ length: 25 }, (_, i) => 20001 + i);
      const challenges: string[] = [];
      // Set up in the store directly: the numbers need questions, not passwords.
      const answersHash = await hashAnswers(["ab", "cd", "ef"], 12);
      for (const id of numbers) {
        f.account(id);
        f.server.ctx.db.prepare("INSERT INTO protection (user_id, questions, answers_hash, updated) VALUES (?, '[2,4,6]', ?, 0)").run(id, answersHash);
        // Challenges are opened one after another, before the batch, so that only the answers
        // compete. They keep the order of the numbers, and request i below uses challenge i.
        challenges.push((await send("/recovery/start", { number: String(id) })).body.challenge as string);
      }
      return atOnce(25, (i) => send("/recovery/answers", { challenge: challenges[i], answers: ["ab", "cd", "zz"] }));
    }, { "400 protection_answers_invalid": 20, "429 too_many_attempts": 5 }],
  ])("are checked only up to the limit: %s", async (_name, run, expected) => {
    expect(tally(await run())).toEqual(expected);
  });

  it("leave each kind its own count", async () => {
    await bind();
    // Six wrong codes go past the limit of five for authenticator codes. If the kinds shared one
    // count, the password check that follows would be refused with 429.
    await atOnce(6, () => send("/security/totp/disable", { current_password: PASSWORD, version: 1, code: "000000" }, { cookie }));
    expect((await send("/protection/verify", { password: PASSWORD }, { cookie })).status).toBe(200);
  });
});

describe("a secret sent twice at once", () => {
  it("binds one authenticator from one confirmation", async () => {
    const enrollment = (await send("/security/totp/enroll", { current_password: PASSWORD }, { cookie })).body;
    const code = codeAt(fromBase32(enrollment.secret as string), Date.now());
    // Four identical confirmations compete for one enrollment. The winner uses it up, and the rest
    // are told it has expired.
    const replies = await atOnce(4, () => send("/security/totp/confirm", { enrollment_id: enrollment.enrollment_id, code, recovery_code_count: 1 }, { cookie }));
    expect(tally(replies)).toEqual({ "200 ok": 1, "409 totp_enrollment_expired": 3 });
  });

  it("unlinks once with one code", async () => {
    const { key } = await bind();
    // bind has already spent the present step's code, so this takes the next step's, which the
    // server accepts ahead of time.
    const code = codeAt(key, Date.now() + 30_000);
    const replies = await atOnce(4, () => send("/security/totp/disable", { current_password: PASSWORD, version: 1, code }, { cookie }));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    // The others were checked beside it (the step is spent, the version moved on) or after it (nothing bound).
    const refusals = new Set(replies.filter((r) => r.status !== 200).map(outcome));
    // Which refusal a loser gets depends on timing, so any mix of the three passes. Comparing the
    // leftover list with an empty one makes a failure print the unexpected outcome.
    expect([...refusals].filter((r) => !["409 totp_replayed", "409 totp_changed", "403 totp_required"].includes(r))).toEqual([]);
    // Unlinking moves the version from 1 to 2, so a request still naming version 1 no longer
    // matches.
    expect((await f.server.app.inject({ method: "GET", url: "/api/security/totp", headers: { cookie } })).json()).toMatchObject({ enabled: false, version: 2 });
  });

  it("resets the password once with one reset proof", async () => {
    await protect(cookie, ["ab", "cd", "ef"]);
    const { challenge } = (await send("/recovery/start", { number: String(A) })).body;
    const { reset_proof: proof } = (await send("/recovery/answers", { challenge, answers: ["ab", "cd", "ef"] })).body;
    // Each request asks for a different password, so a second success would really overwrite the
    // first and not merely repeat it.
    const replies = await atOnce(4, (i) => send("/recovery/reset", { reset_proof: proof, new_password: `new-password-${i}`, confirm_password: `new-password-${i}` }));
    expect(tally(replies)).toEqual({ "200 ok": 1, "400 protection_proof_invalid": 3 });
  });
});

describe("the data folder", () => {
  it("holds no password, authenticator secret, recovery code, answer, proof or saved credential in the clear", async () => {
    // Long, unusual answers make a chance match in the files unlikely. They cover upper and lower
    // case, digits and Chinese characters.
    const answers = ["Zebra7731", "龙飞凤舞", "Qx9Kp2Lm"];
    const { key, secret, recovery } = await bind();
    await protect(cookie, answers);
    const other = f.cookie(B);
    // Account B's enrollment is left unconfirmed on purpose, so that the scan also covers a secret
    // still waiting for its first code.
    const openEnrollment = (await send("/security/totp/enroll", { current_password: PASSWORD }, { cookie: other })).body;
    const saved = (await send("/login", { number: String(A), password: PASSWORD, save_credential: true }, { "x-tovi-registration-device": DEVICE })).body.saved_credential as string;
    const { challenge } = (await send("/recovery/start", { number: String(A) })).body;
    // This proof and the setup proof below are not spent, so whatever the server keeps for an open
    // proof is still there when the files are read.
    const { reset_proof: resetProof } = (await send("/recovery/answers", { challenge, answers })).body;
    const { proof } = (await send("/protection/verify", { password: PASSWORD }, { cookie })).body;
    const recoveryHex = recovery.replace(/-/g, "");
    // Each secret is searched for in several forms, as shown to the user, decoded to bytes or
    // folded to lower case, because a store could hold any of these and still reveal it.
    const secrets: [string, Buffer][] = [
      ["password", Buffer.from(PASSWORD)],
      ["authenticator secret", key], ["its key", Buffer.from(secret)], ["its key in lower case", Buffer.from(secret.toLowerCase())],
      ["open enrollment's key", Buffer.from(openEnrollment.secret as string)], ["its bytes", fromBase32(openEnrollment.secret as string)],
      ["recovery code", Buffer.from(recovery)], ["its digits", Buffer.from(recoveryHex)], ["in lower case", Buffer.from(recoveryHex.toLowerCase())],
      ["its bytes", Buffer.from(recoveryHex, "hex")],
      ...answers.flatMap((a): [string, Buffer][] => [["answer", Buffer.from(a)], ["folded answer", Buffer.from(a.toLowerCase())]]),
      ["saved credential", Buffer.from(saved)], ["its bytes", Buffer.from(saved, "base64url")],
      ["reset proof", Buffer.from(resetProof as string)], ["setup proof", Buffer.from(proof as string)],
    ];
    const scan = (values = secrets) => {
      const files = readdirSync(f.server.ctx.config.dataDir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
      // Guards against an empty success: without the database and the key file in the list, the
      // scan would be reading the wrong folder.
      expect(files.map((file) => file.name)).toEqual(expect.arrayContaining(["tovi.sqlite", "totp-seal.key"]));
      const found: string[] = [];
      for (const file of files) {
        const bytes = readFileSync(join(file.parentPath, file.name));
        // Compares raw bytes, so binary values inside the database file are found as well as text.
        for (const [name, value] of values) if (bytes.includes(value)) found.push(`${name} in ${file.name}`);
      }
      return found;
    };
    expect(scan()).toEqual([]);
    // Recent writes may still sit in SQLite's write-ahead log. The first scan reads the files in
    // that state; the checkpoint then moves the log into the main file and empties it, and the
    // second scan reads the result.
    f.server.ctx.db.pragma("wal_checkpoint(TRUNCATE)");
    expect(scan()).toEqual([]);
    // The scan does find what the store keeps in the clear.
    expect(scan([["nickname", Buffer.from(`用户${A}`)]])).toEqual(["nickname in tovi.sqlite"]);
  });
});

describe("a password change", () => {
  it("tells the account's other pages through their live socket and keeps this page's", async () => {
    const other = f.cookie(A);
    const [mine, theirs] = [await f.open(cookie), await f.open(other)];
    // Waits for the ready frame, so that the password changes while the other page is fully
    // connected.
    await theirs.next((frame) => frame.type === "ready");
    expect((await send("/password", { current_password: PASSWORD, new_password: "new-password-1", confirm_password: "new-password-1" }, { cookie })).status).toBe(200);
    expect(await theirs.next((frame) => frame.type === "session_revoked")).toEqual({ type: "session_revoked", code: "password_changed", message: "密码已变更，请使用新密码登录" });
    // 1008 is the WebSocket close code for a policy violation. Waiting for it also means the other
    // page has been dealt with before this page is checked.
    expect((await theirs.closed).code).toBe(1008);
    expect(mine.socket.readyState).toBe(mine.socket.OPEN);
    expect(mine.frames.some((frame) => frame.type === "session_revoked")).toBe(false);
  });

  it("by the operator ends every page of the account within the socket check", async () => {
    const page = await f.open(cookie);
    await page.next((frame) => frame.type === "ready");
    // The command is given the data folder and not the running server, so the open socket has to
    // learn of the change from what is stored there.
    await runAccountCommand(["password", String(A), "new-password-1"], { TOVI_DATA_DIR: f.server.ctx.config.dataDir, TOVI_SCRYPT_COST: "4" });
    expect(await page.next((frame) => frame.type === "session_revoked", 6000)).toMatchObject({ code: "password_changed" });
  });
});
