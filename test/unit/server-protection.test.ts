// @vitest-environment node
// Security questions, password recovery by their answers, and the change of password: the
// proofs that lead from step to step, the answer rule, and what a new password ends.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SECURITY_QUESTIONS } from "../../shared-src/security-questions";
import { DEVICE, OTHER_DEVICE, PASSWORD, startSecurityFixture, type Body, type SecurityFixture } from "./server-security-fixture";

/**
 * Walks two chains of requests on a fresh server with accounts A and B, where A is signed in.
 * Changing questions goes from the password to a proof, through the current answers to a second
 * proof if questions are already set, and then to the save. Recovery works without a session: a
 * number gives a challenge, the right answers turn it into a reset proof, and that proof allows
 * one new password. Most tests break a chain at one step and compare status and code, then check
 * what still works.
 */
const A = 10001, B = 10002;
/**
 * Answers belong to questions by position. The mix of capitals, ideographs and digits lets tests
 * send the same answers in another letter case.
 */
const ANSWERS = ["XiaoMing", "小明", "ab12"];
let f: SecurityFixture;
/**
 * A's session, renewed before each test and used by the helpers below unless they are given
 * another.
 */
let cookie: string;

beforeEach(async () => {
  f = await startSecurityFixture();
  await f.account(A);
  await f.account(B);
  cookie = await f.signIn(A);
});
afterEach(async () => f.close());

/**
 * The default session is read at each call, so these helpers can be defined before any sign-in has
 * taken place.
 */
const post = (url: string, body: Body, as = cookie) => f.post(url, body, { cookie: as });
/**
 * The first step of every change. The body holds a proof and names the next step: new_questions
 * for an account without questions, current_answers for one that has them.
 */
const verify = async (as = cookie) => (await post("/api/protection/verify", { password: PASSWORD }, as)).body;
/** Sets questions from scratch (or after the current answers); answers the save's reply. */
async function setUp(questions = [3, 1, 7], answers = ANSWERS, as = cookie) {
  let step = await verify(as);
  // The answers sent here are the shared constant, not the answers parameter, so a repeated setUp
  // works only while ANSWERS are the stored ones. The proof of this step takes the place of the
  // one from the password step.
  if (step.next === "current_answers") step = (await post("/api/protection/answers", { proof: step.proof, answers: ANSWERS }, as)).body;
  return post("/api/protection", { proof: step.proof, questions, answers }, as);
}
/**
 * Question ids count from 1 and the list from 0, so id 3 is the entry at index 2. Replies give ids
 * as texts, although a save accepts only numbers.
 */
const question = (id: number) => ({ id: String(id), text: SECURITY_QUESTIONS[id - 1].zh });
/**
 * Sends no cookie, since whoever recovers a password cannot sign in.
 */
const start = (number = String(A)) => f.post("/api/recovery/start", { number });

describe("security questions", () => {
  it("are set after the password and changed after the current answers, in any letter case", async () => {
    const empty = (await f.get("/api/protection", cookie)).body;
    expect(empty).toMatchObject({ state: "not_configured", configured: false, questions: [] });
    expect(empty.catalog).toEqual(SECURITY_QUESTIONS.map((q) => ({ id: q.id, text: q.zh })));
    const first = await verify();
    expect(first).toMatchObject({ next: "new_questions" });
    // With nothing configured there are no questions to ask, and the reply leaves the member out.
    expect(first.questions).toBeUndefined();
    expect((await post("/api/protection", { proof: first.proof, questions: [3, 1, 7], answers: ANSWERS })).body).toMatchObject({ ok: true });
    expect((await f.get("/api/protection", cookie)).body).toMatchObject({ state: "configured", configured: true, questions: [question(3), question(1), question(7)] });
    const change = await verify();
    expect(change).toMatchObject({ next: "current_answers", questions: [question(3), question(1), question(7)] });
    // Same answers, other capitals: the comparison ignores the case of Latin letters.
    const answered = (await post("/api/protection/answers", { proof: change.proof, answers: ["xIAOmING", "小明", "AB12"] })).body;
    expect(answered).toMatchObject({ next: "new_questions" });
    // Passing the answers gives a new proof. The one from the password step must not be enough to
    // save, which a row below checks.
    expect(answered.proof).not.toBe(change.proof);
    // Uses question 12, the highest id that is accepted; 13 is refused in the table below.
    expect((await post("/api/protection", { proof: answered.proof, questions: [12, 2, 5], answers: ["新的答案", "cd34", "ef56"] })).status).toBe(200);
    // The questions come back in the order they were chosen, not sorted, because the answers are
    // matched by position.
    expect((await f.get("/api/protection", cookie)).body.questions).toEqual([question(12), question(2), question(5)]);
    // One scrypt hash of the three answers is all that is kept of them.
    const row = f.server.ctx.db.prepare("SELECT questions, answers_hash FROM protection WHERE user_id = ?").get(A) as Body;
    expect(row.questions).toBe("[12,2,5]");
    expect(row.answers_hash).toMatch(/^scrypt\$[^$]+\$8\$1\$[^$]+\$[^$]+$/);
  });

  // Rows hold functions and not requests, because the table is built before beforeEach has set f
  // and cookie. Each function runs its own preparation and returns the reply to be judged.
  it.each([
    ["a wrong password", async () => post("/api/protection/verify", { password: "wrong-password" }), 400, "current_password_invalid"],
    ["wrong current answers", async () => {
      // Questions must exist first, or verify would lead straight to new_questions and there would
      // be no answers to check.
      await setUp();
      return post("/api/protection/answers", { proof: (await verify()).proof, answers: ["XiaoMing", "小明", "ab13"] });
    }, 400, "protection_answers_invalid"],
    ["current answers outside the rule", async () => {
      await setUp();
      // A single character could never have been saved as an answer. At this step it still counts
      // as a wrong answer and does not get the format error that saving gives.
      return post("/api/protection/answers", { proof: (await verify()).proof, answers: ["XiaoMing", "小明", "a"] });
    }, 400, "protection_answers_invalid"],
    ["saving with the proof of the password step when answers are due", async () => {
      // With questions set, the proof of the password step is good only for the answers step.
      await setUp();
      return post("/api/protection", { proof: (await verify()).proof, questions: [1, 2, 3], answers: ANSWERS });
    }, 400, "protection_proof_invalid"],
    ["another session's proof", async () => post("/api/protection", { proof: (await verify()).proof, questions: [1, 2, 3], answers: ANSWERS }, await f.signIn(A)), 400, "protection_proof_invalid"],
    ["another account's proof", async () => post("/api/protection", { proof: (await verify(await f.signIn(B))).proof, questions: [1, 2, 3], answers: ANSWERS }), 400, "protection_proof_invalid"],
    ["a spent proof", async () => {
      const { proof } = await verify();
      // The first save succeeds and uses the proof up, so the second one fails even though its
      // questions and answers are valid.
      await post("/api/protection", { proof, questions: [1, 2, 3], answers: ANSWERS });
      return post("/api/protection", { proof, questions: [4, 5, 6], answers: ANSWERS });
    }, 400, "protection_proof_invalid"],
    ["a proof older than 10 minutes", async () => {
      const { proof } = await verify();
      // Moves the expiry one second into the past instead of waiting. The column counts seconds
      // while Date.now() gives milliseconds, hence the division.
      f.server.ctx.db.prepare("UPDATE security_tokens SET expires = ?").run(Date.now() / 1000 - 1);
      return post("/api/protection", { proof, questions: [1, 2, 3], answers: ANSWERS });
    }, 400, "protection_proof_invalid"],
    ["a question twice", async () => post("/api/protection", { proof: (await verify()).proof, questions: [1, 1, 2], answers: ANSWERS }), 400, "bad_request"],
    ["question 0", async () => post("/api/protection", { proof: (await verify()).proof, questions: [0, 1, 2], answers: ANSWERS }), 400, "bad_request"],
    ["question 13", async () => post("/api/protection", { proof: (await verify()).proof, questions: [13, 1, 2], answers: ANSWERS }), 400, "bad_request"],
    ["question ids as texts", async () => post("/api/protection", { proof: (await verify()).proof, questions: ["1", "2", "3"], answers: ANSWERS }), 400, "bad_request"],
    ["two questions", async () => post("/api/protection", { proof: (await verify()).proof, questions: [1, 2], answers: ANSWERS.slice(0, 2) }), 400, "bad_request"],
  ])("refuse %s", async (_name, run, status, code) => {
    const reply = await run();
    expect([reply.status, reply.body.code]).toEqual([status, code]);
  });

  it("keep the proof after wrong current answers", async () => {
    await setUp();
    const { proof } = await verify();
    // These answers are well formed but wrong. The same proof must survive them, so that a typing
    // error does not force the user to enter the password again.
    expect((await post("/api/protection/answers", { proof, answers: ["a1", "b2", "c3"] })).body.code).toBe("protection_answers_invalid");
    expect((await post("/api/protection/answers", { proof, answers: ANSWERS })).body.next).toBe("new_questions");
  });

  // A character beyond U+FFFF, which takes two UTF-16 units in a string.
  const SUPPLEMENTARY = String.fromCodePoint(0x20000);
  // Length is counted in UTF-16 units here, unlike the nickname rule: 20 of these characters make
  // 40 units and pass, 21 make 42 and fail. Two characters are enough, as "ab" shows. Full-width
  // letters look like Latin ones but are not accepted.
  it.each([
    ["one character", "a", false],
    ["a space", "ab cd", false],
    ["a hyphen", "ab-cd", false],
    ["41 letters", "a".repeat(41), false],
    ["40 letters", "a".repeat(40), true],
    ["20 characters from U+20000 (40 units)", SUPPLEMENTARY.repeat(20), true],
    ["21 characters from U+20000", SUPPLEMENTARY.repeat(21), false],
    ["a full-width letter", "ａｂ", false],
    ["digits and ideographs", "1990年", true],
  ])("follow the answer rule for %s", async (_name, answer, accepted) => {
    // The first two answers are valid, so the outcome depends on the third alone.
    const reply = await post("/api/protection", { proof: (await verify()).proof, questions: [1, 2, 3], answers: ["ab", "cd", answer] });
    // Folds both outcomes into one text, so a wrong result shows the code that was received.
    expect(reply.status === 200 ? "saved" : reply.body.code).toBe(accepted ? "saved" : "protection_answer_format");
  });

  it("fold only the letters A to Z: an ideograph and its compatibility form stay different answers", async () => {
    // Unicode normalization turns U+2F800 into U+4E3D. If answers were normalized before hashing,
    // the two spellings below would count as the same answer.
    await setUp([1, 2, 3], ["ab", "cd", "\u{2F800}\u{2F800}"]);
    const { proof } = await verify();
    expect((await post("/api/protection/answers", { proof, answers: ["ab", "cd", "\u4E3D\u4E3D"] })).body.code).toBe("protection_answers_invalid");
    // The capitals are accepted, so letter case is folded while the ideographs are compared as
    // they are.
    expect((await post("/api/protection/answers", { proof, answers: ["AB", "CD", "\u{2F800}\u{2F800}"] })).body.next).toBe("new_questions");
  });

  it("say a damaged record is incomplete", async () => {
    await setUp();
    // Writes a list the save route would refuse: two entries instead of three, and the same
    // question twice.
    f.server.ctx.db.prepare("UPDATE protection SET questions = '[1,1]'").run();
    expect((await f.get("/api/protection", cookie)).body).toMatchObject({ state: "incomplete", configured: false, questions: [] });
  });
});

describe("password recovery", () => {
  // Runs after the outer beforeEach, which provides the session. The check on the status makes a
  // failed setup show up here and not as a puzzling refusal later. B stays without questions.
  beforeEach(async () => { expect((await setUp()).status).toBe(200); });

  const answer = (challenge: unknown, answers = ANSWERS) => f.post("/api/recovery/answers", { challenge, answers });
  // The confirmation repeats the new password unless a test gives a different one.
  const reset = (resetProof: unknown, next = "new-password-1", confirm = next) => f.post("/api/recovery/reset", { reset_proof: resetProof, new_password: next, confirm_password: confirm });
  // Goes through the first two steps with the right answers and returns what the reset needs.
  const resetProof = async () => (await answer((await start()).body.challenge)).body.reset_proof;

  // Proofs are bound to their step: a setup proof is no challenge and a challenge is no reset
  // proof, although both are genuine. Right answers use a challenge up, which is why the second
  // identical call fails.
  it.each([
    ["an unknown number", () => start("10009"), 404, "user_not_found"],
    ["a malformed number", () => start("0123"), 404, "user_not_found"],
    ["a number without questions", () => start(String(B)), 404, "protection_not_configured"],
    ["wrong answers", async () => answer((await start()).body.challenge, ["XiaoMing", "小明", "zz99"]), 400, "protection_answers_invalid"],
    ["an unknown challenge", () => answer("x".repeat(43)), 400, "protection_proof_invalid"],
    ["a spent challenge", async () => { const { challenge } = (await start()).body; await answer(challenge); return answer(challenge); }, 400, "protection_proof_invalid"],
    ["a setup proof as a challenge", async () => answer((await verify()).proof), 400, "protection_proof_invalid"],
    ["mismatching new passwords", async () => reset(await resetProof(), "new-password-1", "New-password-1"), 400, "new_passwords_mismatch"],
    ["a short new password", async () => reset(await resetProof(), "short"), 400, "bad_request"],
    ["a challenge as a reset proof", async () => reset((await start()).body.challenge), 400, "protection_proof_invalid"],
    ["a reset proof older than 5 minutes", async () => {
      const proof = await resetProof();
      // Ages only the tokens for the last step, told apart by their purpose.
      f.server.ctx.db.prepare("UPDATE security_tokens SET expires = ? WHERE purpose = 'recovery_reset'").run(Date.now() / 1000 - 1);
      return reset(proof);
    }, 400, "protection_proof_invalid"],
  ])("refuses %s", async (_name, run, status, code) => {
    const reply = await run();
    expect([reply.status, reply.body.code]).toEqual([status, code]);
    // Whatever step refused, the old password must still sign in.
    expect((await f.post("/api/login", { number: String(A), password: PASSWORD })).status).toBe(200);
  });

  it("names the questions in order, keeps the challenge after wrong answers and the reset proof after a refused reset", async () => {
    const started = (await start()).body;
    expect(started.questions).toEqual([question(3), question(1), question(7)]);
    // Wrong answers leave the challenge usable, so the next line can go on with the same one.
    expect((await answer(started.challenge, ["a1", "b2", "c3"])).body.code).toBe("protection_answers_invalid");
    const proof = (await answer(started.challenge, ["xiaoming", "小明", "AB12"])).body.reset_proof;
    expect(typeof proof).toBe("string");
    // A mismatch is reported without using up the reset proof. Only the successful reset that
    // follows does that, so the third attempt is refused.
    expect((await reset(proof, "new-password-1", "other-password")).body.code).toBe("new_passwords_mismatch");
    expect((await reset(proof)).status).toBe(200);
    expect((await reset(proof, "new-password-2")).body.code).toBe("protection_proof_invalid");
  });

  it("sets the new password, ends every session with password_changed and revokes every saved credential", async () => {
    // Has to be taken before the reset, as it needs the old password. The device header goes with
    // the request to save a credential.
    const saved = (await f.post("/api/login", { number: String(A), password: PASSWORD, save_credential: true }, { "x-tovi-registration-device": DEVICE })).body.saved_credential;
    expect((await reset(await resetProof())).status).toBe(200);
    // The old session is not merely unknown: the code tells the client why it ended, so it can say
    // so to the user.
    expect(await f.get("/api/state", cookie)).toMatchObject({ status: 401, body: { code: "password_changed" } });
    expect((await f.post("/api/login", { number: String(A), saved_credential: saved })).body.code).toBe("password_changed");
    // The old password gets the ordinary refusal. Only sessions and saved credentials are answered
    // with password_changed.
    expect((await f.post("/api/login", { number: String(A), password: PASSWORD })).body.code).toBe("invalid_credentials");
    expect((await f.post("/api/login", { number: String(A), password: "new-password-1" })).status).toBe(200);
  });

  it("answers 429 after a number's fifth wrong set of answers, whatever the challenge", async () => {
    // Each round opens a new challenge, so a count kept per challenge would never get beyond one.
    // The answers c0 to c4 are well formed and fail only by being wrong.
    for (let i = 0; i < 5; i++) expect((await answer((await start()).body.challenge, ["a1", "b2", `c${i}`])).body.code).toBe("protection_answers_invalid");
    // The sixth attempt brings the right answers and a fresh challenge and is refused all the
    // same, because the limit is checked for the number.
    const reply = await answer((await start()).body.challenge);
    expect([reply.status, reply.body.code]).toEqual([429, "too_many_attempts"]);
    expect(reply.body.retry_after).toBeGreaterThan(0);
  });

  it("lets one address start 30 times in 15 minutes", async () => {
    // Alternates between an existing and an unknown number, 15 starts each. Starts that end in
    // user_not_found count as well, otherwise the 31st would still be let through.
    for (let i = 0; i < 30; i++) expect((await start(i % 2 ? String(A) : "10009")).status).not.toBe(429);
    const refused = await start();
    expect([refused.status, refused.body.code]).toEqual([429, "too_many_attempts"]);
    // The same number from another address is served at once, so this limit belongs to the
    // address. The request uses inject directly in order to set the remote address.
    expect((await f.server.app.inject({ method: "POST", url: "/api/recovery/start", headers: { "content-type": "application/json" }, payload: { number: String(A) }, remoteAddress: "10.1.2.3" })).statusCode).toBe(200);
  });
});

describe("changing the password", () => {
  const change = (current: string, next: string, confirm = next, as = cookie) =>
    post("/api/password", { current_password: current, new_password: next, confirm_password: confirm }, as);

  // Every row answers 400, so the code is what tells the cases apart. Passwords are compared with
  // their letter case, unlike the answers to the questions.
  it.each([
    ["a confirmation that differs only in letter case", () => change(PASSWORD, "new-password-1", "New-password-1"), "new_passwords_mismatch"],
    ["the current password again", () => change(PASSWORD, PASSWORD), "password_unchanged"],
    ["a wrong current password", () => change("wrong-password", "new-password-1"), "current_password_invalid"],
    ["a new password of 7 characters", () => change(PASSWORD, "1234567"), "bad_request"],
    ["a new password of 129 characters", () => change(PASSWORD, "x".repeat(129)), "bad_request"],
  ])("refuses %s", async (_name, run, code) => {
    const reply = await run();
    expect([reply.status, reply.body.code]).toEqual([400, code]);
    // Signs in again with the old password to show that the refusal changed nothing.
    expect((await f.post("/api/login", { number: String(A), password: PASSWORD })).status).toBe(200);
  });

  it("keeps this session, ends the others with password_changed and revokes the saved credentials", async () => {
    // A second session of the same account. Only the session that asks for the change may outlive
    // it.
    const other = await f.signIn(A);
    const save = (on: string) => f.post("/api/login", { number: String(A), password: PASSWORD, save_credential: true }, { "x-tovi-registration-device": on });
    const here = (await save(DEVICE)).body.saved_credential;
    const elsewhere = (await save(OTHER_DEVICE)).body.saved_credential;
    // B saves a credential on the same device as A, so the check below shows that revoking goes by
    // account and not by device.
    const ofB = (await f.post("/api/login", { number: String(B), password: PASSWORD, save_credential: true }, { "x-tovi-registration-device": DEVICE })).body.saved_credential;
    expect((await change(PASSWORD, "new-password-1")).body).toMatchObject({ ok: true });
    expect((await f.get("/api/state", cookie)).status).toBe(200);
    expect(await f.get("/api/state", other)).toMatchObject({ status: 401, body: { code: "password_changed" } });
    // Even the credential of the device that made the change is revoked, although its session goes
    // on.
    for (const credential of [here, elsewhere]) expect((await f.post("/api/login", { number: String(A), saved_credential: credential })).body.code).toBe("password_changed");
    expect((await f.post("/api/login", { number: String(B), saved_credential: ofB })).status).toBe(200);
    // This device takes a fresh credential with its session, and switching back works again.
    expect((await post("/api/saved-login", {}, cookie)).body.code).toBe("bad_request");
    const renewed = (await f.post("/api/saved-login", {}, { cookie, "x-tovi-registration-device": DEVICE })).body.saved_credential;
    // The renewed credential was issued after the change, so it is accepted where the earlier ones
    // from both devices were refused.
    expect((await f.post("/api/login", { number: String(A), saved_credential: renewed })).status).toBe(200);
    expect((await f.post("/api/login", { number: String(A), password: "new-password-1" })).status).toBe(200);
  });
});
