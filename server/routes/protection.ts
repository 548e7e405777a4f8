// Security questions of a signed-in user (set or changed after the current password and the
// current answers), and password recovery by those answers while signed out. Each step hands
// the next one a random proof; every answer or password check runs under a reserved attempt.
import type { FastifyInstance, FastifyReply } from "fastify";
import type { ServerContext } from "../context";
import type { LiveHub } from "../live";
import { requireSession } from "../auth";
import { HttpError } from "../errors";
import { LoginGuard } from "../captcha/login-guard";
import { writeTransaction } from "../store/db";
import { hashAnswers, hashPassword, verifyAnswers, verifyPassword } from "../store/passwords";
import { ProtectionStore, QUESTION_COUNT, type ProtectionRecord } from "../store/protection";
import { SafetyStore } from "../store/safety";
import { replacePassword } from "../store/saved-logins";
import { secretChecker } from "./security";
import { answerFollowsRule, SECURITY_QUESTIONS } from "../../shared-src/security-questions";
import type { ProtectionState, ProtectionStep, RecoveryChallenge, SecurityQuestion } from "../../shared-src/security-types";
import { parseUserNumber } from "../../shared-src/types";

/** Setup proofs and recovery challenges last ten minutes; a reset proof five. */
export const PROOF_SECONDS = 600;
export const RESET_PROOF_SECONDS = 300;

const token = { type: "string", minLength: 1, maxLength: 128 } as const;
/**
 * Exactly one answer per question. They are matched by position, so their order has to follow the
 * questions.
 */
const answers = { type: "array", minItems: QUESTION_COUNT, maxItems: QUESTION_COUNT, items: { type: "string", maxLength: 64 } } as const;

const verifyBody = { type: "object", required: ["password"], additionalProperties: false, properties: { password: { type: "string", minLength: 1, maxLength: 128 } } } as const;
const answersBody = { type: "object", required: ["proof", "answers"], additionalProperties: false, properties: { proof: token, answers } } as const;
/**
 * Questions are catalog numbers from 1 up, and uniqueItems stops the same question from being
 * chosen twice.
 */
const saveBody = {
  type: "object", required: ["proof", "questions", "answers"], additionalProperties: false,
  properties: {
    proof: token,
    questions: { type: "array", minItems: QUESTION_COUNT, maxItems: QUESTION_COUNT, uniqueItems: true, items: { type: "integer", minimum: 1, maximum: SECURITY_QUESTIONS.length } },
    answers,
  },
} as const;
const startBody = { type: "object", required: ["number"], additionalProperties: false, properties: { number: { type: "string", maxLength: 12 } } } as const;
const recoveryAnswersBody = { type: "object", required: ["challenge", "answers"], additionalProperties: false, properties: { challenge: token, answers } } as const;
const resetBody = {
  type: "object", required: ["reset_proof", "new_password", "confirm_password"], additionalProperties: false,
  properties: { reset_proof: token, new_password: { type: "string", minLength: 8, maxLength: 128 }, confirm_password: { type: "string", maxLength: 128 } },
} as const;

const CATALOG: SecurityQuestion[] = SECURITY_QUESTIONS.map((q) => ({ id: q.id, text: q.zh }));

/**
 * The record keeps numbers while the catalog ids are strings, hence String(id). The cast relies on
 * each stored number still being in the catalog, so removing an entry there would put undefined
 * into the list.
 */
function questionsOf(record: ProtectionRecord): SecurityQuestion[] {
  if (record.kind !== "set") return [];
  return record.questions.map((id) => CATALOG.find((q) => q.id === String(id)) as SecurityQuestion);
}

const noStore = (reply: FastifyReply) => reply.header("cache-control", "no-store");

/**
 * Two chains share the store. Signed in: password, then current answers if there are any, then new
 * questions, with each proof tied to the session token. Signed out: number, answers, new password,
 * with null in place of that token. Each proof is issued for one named step and is asked for under
 * that name.
 */
export function protectionRoutes(app: FastifyInstance, ctx: ServerContext, hub: LiveHub): void {
  const store = new ProtectionStore(ctx.db);
  const guard = new LoginGuard(new SafetyStore(ctx.db), ctx.config);
  const check = secretChecker(ctx);
  const session = { config: { session: true } } as const;

  /** The current answers of an account with questions, under a reserved attempt; throws when wrong. */
  const checkAnswers = async (userId: number, address: string, given: readonly string[]) => {
    const record = store.record(userId);
    // The record is read afresh, so a proof issued while questions were set is of no use once they
    // are gone.
    if (record.kind !== "set") throw new HttpError(400, "protection_proof_invalid");
    // Answers outside the rule never matched what was kept: no check, nothing to count.
    if (!given.every(answerFollowsRule)) throw new HttpError(400, "protection_answers_invalid");
    // Signed-in changes and recovery both come through here under the same "answers" kind with
    // account and address, so attempts from either side go to the same guard. The slow hash
    // comparison runs inside the callback, after the attempt is reserved.
    if (!(await guard.check("answers", userId, address, () => verifyAnswers(given, record.answersHash)))) {
      throw new HttpError(400, "protection_answers_invalid");
    }
  };

  app.get("/api/protection", session, async (request, reply): Promise<ProtectionState> => {
    const signedIn = requireSession(ctx, request);
    const record = store.record(signedIn.userId);
    noStore(reply);
    // A damaged record is reported as incomplete, apart from never configured, while configured is
    // true only for a usable one.
    const state = record.kind === "set" ? "configured" : record.kind === "damaged" ? "incomplete" : "not_configured";
    return { state, configured: record.kind === "set", questions: questionsOf(record), catalog: CATALOG };
  });

  app.post<{ Body: { password: string } }>("/api/protection/verify", { ...session, schema: { body: verifyBody } }, async (request, reply): Promise<ProtectionStep> => {
    const signedIn = requireSession(ctx, request);
    // secretChecker supplies the stored hash to the callback; a false result is a wrong password
    // and issues no proof.
    if (!(await check(signedIn, request, "password", (hash) => verifyPassword(request.body.password, hash)))) {
      throw new HttpError(400, "current_password_invalid");
    }
    const record = store.record(signedIn.userId);
    noStore(reply);
    // Only a usable record leads to the step with the current answers. Without one there is
    // nothing to compare with, so the password leads straight to the new questions.
    if (record.kind === "set") {
      return { proof: store.issue("protection_answers", signedIn.userId, signedIn.token, PROOF_SECONDS), next: "current_answers", questions: questionsOf(record) };
    }
    return { proof: store.issue("protection_questions", signedIn.userId, signedIn.token, PROOF_SECONDS), next: "new_questions" };
  });

  app.post<{ Body: { proof: string; answers: string[] } }>("/api/protection/answers", { ...session, schema: { body: answersBody } }, async (request, reply): Promise<ProtectionStep> => {
    const signedIn = requireSession(ctx, request);
    const { proof, answers: given } = request.body;
    // The holder must be this very user: an unknown proof, one for another step or one from
    // another session all fail the comparison and get the same code.
    if (store.holder(proof, "protection_answers", signedIn.token) !== signedIn.userId) throw new HttpError(400, "protection_proof_invalid");
    await checkAnswers(signedIn.userId, request.ip, given);
    // Trades the answers proof for one that allows saving. The check above was awaited, so the
    // proof may no longer hold by now; advance then returns nothing and the step is refused.
    const next = store.advance(proof, "protection_answers", "protection_questions", signedIn.userId, signedIn.token, PROOF_SECONDS);
    if (!next) throw new HttpError(400, "protection_proof_invalid");
    noStore(reply);
    return { proof: next, next: "new_questions" };
  });

  app.post<{ Body: { proof: string; questions: number[]; answers: string[] } }>("/api/protection", { ...session, schema: { body: saveBody } }, async (request) => {
    const signedIn = requireSession(ctx, request);
    const { proof, questions, answers: given } = request.body;
    if (store.holder(proof, "protection_questions", signedIn.token) !== signedIn.userId) throw new HttpError(400, "protection_proof_invalid");
    // The format is checked before hashing, so an answer that breaks the rule costs no slow hash
    // and leaves the proof usable for another try.
    if (!given.every(answerFollowsRule)) throw new HttpError(400, "protection_answer_format");
    const answersHash = await hashAnswers(given, ctx.config.scryptCost);
    // Hashing takes time, so the earlier holder check can be out of date. The proof goes along
    // with the save, and a false result is answered as an invalid proof.
    if (!store.save(signedIn.userId, questions, answersHash, { token: proof, sessionToken: signedIn.token })) throw new HttpError(400, "protection_proof_invalid");
    return { ok: true };
  });

  app.post<{ Body: { number: string } }>("/api/recovery/start", { schema: { body: startBody } }, async (request, reply): Promise<RecoveryChallenge> => {
    // Every start counts, for unknown numbers too, so numbers cannot be tried in bulk.
    guard.countRecoveryStart(request.ip);
    const number = parseUserNumber(request.body.number);
    if (number === null || !ctx.users.get(number)) throw new HttpError(404, "user_not_found");
    const record = store.record(number);
    // A damaged record ends here too, with the same code as an account without questions, since
    // its answers can't be checked.
    if (record.kind !== "set") throw new HttpError(404, "protection_not_configured");
    noStore(reply);
    // Nobody is signed in, so the challenge is tied to no session; the later recovery steps must
    // pass null as well to find it.
    return { challenge: store.issue("recovery_answers", number, null, PROOF_SECONDS), questions: questionsOf(record) };
  });

  app.post<{ Body: { challenge: string; answers: string[] } }>("/api/recovery/answers", { schema: { body: recoveryAnswersBody } }, async (request, reply) => {
    const { challenge, answers: given } = request.body;
    // The account comes from the challenge and not from the body, so the caller can't switch to
    // another number halfway.
    const userId = store.holder(challenge, "recovery_answers", null);
    if (userId === undefined) throw new HttpError(400, "protection_proof_invalid");
    await checkAnswers(userId, request.ip, given);
    // The reset proof gets its own, shorter life of 300 seconds, counted from the correct answers
    // and not from the start of recovery.
    const resetProof = store.advance(challenge, "recovery_answers", "recovery_reset", userId, null, RESET_PROOF_SECONDS);
    if (!resetProof) throw new HttpError(400, "protection_proof_invalid");
    noStore(reply);
    return { reset_proof: resetProof };
  });

  app.post<{ Body: { reset_proof: string; new_password: string; confirm_password: string } }>("/api/recovery/reset", { schema: { body: resetBody } }, async (request) => {
    const { reset_proof: proof, new_password: next, confirm_password: confirm } = request.body;
    // Compared before the proof is touched, so a typing mistake doesn't use it up.
    if (next !== confirm) throw new HttpError(400, "new_passwords_mismatch");
    const userId = store.holder(proof, "recovery_reset", null);
    if (userId === undefined) throw new HttpError(400, "protection_proof_invalid");
    // Done before the transaction: the hash is slow and awaited, while the transaction callback is
    // synchronous and should hold the write lock only briefly.
    const passwordHash = await hashPassword(next, ctx.config.scryptCost);
    // The proof is spent only by the reset that it allowed, together with it.
    const done = writeTransaction(ctx.db, () => {
      // Spent first, and its result decides: if the proof ran out or was used during the hashing,
      // the callback returns false before the password is touched.
      if (!store.spend(proof, "recovery_reset", userId, null)) return false;
      replacePassword(ctx.db, userId, passwordHash);
      return true;
    });
    if (!done) throw new HttpError(400, "protection_proof_invalid");
    // Reached only after the password was replaced, so a refused reset doesn't disturb the
    // account's live connections.
    hub.sessionsChanged(userId);
    return { ok: true };
  });
}
