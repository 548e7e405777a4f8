// Limits on guessing: for sign-in, a CAPTCHA after three failures of one number within 15
// minutes and a pause for an address with too many failures or CAPTCHA requests; for every
// other check of a secret, a pause after five failures of its kind for one account or twenty
// from one address.
import { randomBytes, randomInt } from "node:crypto";
import type { ServerConfig } from "../config";
import { HttpError } from "../errors";
import { now } from "../store/db";
import type { CheckKind, FailureScope, SafetyStore } from "../store/safety";
import { pictureAddress } from "./picture";

export const FAILURE_WINDOW = 15 * 60;
export const NUMBER_FAILURES_BEFORE_CHALLENGE = 3;
export const CHALLENGE_TTL = 120;
/** CAPTCHA pictures one address may ask for per window. */
export const CHALLENGES_PER_ADDRESS = 60;

/** Failed checks of one kind of secret before the account, or the address, must wait. */
export const CHECK_FAILURES_PER_ACCOUNT = 5;
export const CHECK_FAILURES_PER_ADDRESS = 20;
/** Password-recovery starts one address may make per window. */
export const RECOVERY_STARTS_PER_ADDRESS = 30;

export interface LoginChallengeReply { id: string; image: string; expires: number; server_time: number }

export interface CaptchaProofInput { captcha_id?: string; captcha_answer?: string }

/** A sign-in attempt counted before its password is checked; settle it once the check is done. */
export interface LoginAttempt {
  /** The password was wrong: the attempt stays counted as a failure. */
  failed(): void;
  /** The password was right: the attempt no longer counts, and the number's failures are cleared. */
  succeeded(): void;
  /** The attempt ended without a verdict on the password: it no longer counts. */
  release(): void;
}

type Gate = { kind: "attempt"; rows: number[] } | { kind: "refused"; error: HttpError };

export class LoginGuard {
  constructor(private readonly store: SafetyStore, private readonly config: ServerConfig) {}

  private retryAfter(oldest: number | null, at: number): number {
    const wait = Math.ceil((oldest ?? at) + FAILURE_WINDOW - at);
    return Math.min(FAILURE_WINDOW, Math.max(1, wait));
  }

  /**
   * Checks the address's and the number's limits and counts the attempt as a failure in the
   * same step, before the slow password check: attempts that arrive together each see the
   * ones before them, so no more of them are checked than the limits allow. Throws the
   * refusal (429, or the CAPTCHA errors) when the attempt may not be checked.
   */
  begin(number: number | null, proof: CaptchaProofInput, address: string): LoginAttempt {
    // A used-up CAPTCHA and its failure are kept even when the attempt is refused, so the
    // verdict is thrown only after the step is stored.
    const gate = this.store.atomically((): Gate => {
      const at = now();
      const { count, oldest } = this.store.failures("address", address, at - FAILURE_WINDOW);
      if (count >= this.config.loginAddressLimit) {
        return { kind: "refused", error: new HttpError(429, "too_many_attempts", { retry_after: this.retryAfter(oldest, at) }) };
      }
      // The CAPTCHA gate comes before the password, so guessing needs a fresh picture each time.
      if (number !== null && this.needsChallenge(number, at)) {
        const problem = this.proofProblem(number, proof, address, at);
        if (problem) return { kind: "refused", error: problem };
      }
      const rows = [this.store.recordFailure("address", address, at)];
      if (number !== null) rows.push(this.store.recordFailure("number", String(number), at));
      if (randomInt(0, 50) === 0) this.store.prune(at - FAILURE_WINDOW);
      return { kind: "attempt", rows };
    });
    if (gate.kind === "refused") throw gate.error;
    return this.attempt(gate.rows, number);
  }

  /**
   * Counts a check of a secret other than a sign-in as a failure of its kind, for the account
   * and the address, before the check runs, in one step with the limits: parallel guesses
   * each see the ones before them. Throws 429 (`totp_rate_limited` for authenticator codes)
   * when the check may not run. A success only takes the attempt back.
   */
  beginCheck(kind: CheckKind, account: number, address: string): LoginAttempt {
    const gate = this.store.atomically((): Gate => {
      const at = now();
      const limits: [FailureScope, string, number][] = [
        [`${kind}:account`, String(account), CHECK_FAILURES_PER_ACCOUNT],
        [`${kind}:address`, address, CHECK_FAILURES_PER_ADDRESS],
      ];
      for (const [scope, subject, limit] of limits) {
        const { count, oldest } = this.store.failures(scope, subject, at - FAILURE_WINDOW);
        if (count >= limit) {
          const code = kind === "totp" ? "totp_rate_limited" : "too_many_attempts";
          return { kind: "refused", error: new HttpError(429, code, { retry_after: this.retryAfter(oldest, at) }) };
        }
      }
      const rows = limits.map(([scope, subject]) => this.store.recordFailure(scope, subject, at));
      if (randomInt(0, 50) === 0) this.store.prune(at - FAILURE_WINDOW);
      return { kind: "attempt", rows };
    });
    if (gate.kind === "refused") throw gate.error;
    return this.attempt(gate.rows, null);
  }

  /**
   * Runs one check of a secret under its reserved attempt: true when the secret was right.
   * A wrong secret stays counted; a check that fails to run counts for nothing.
   */
  async check(kind: CheckKind, account: number, address: string, verify: () => boolean | Promise<boolean>): Promise<boolean> {
    const attempt = this.beginCheck(kind, account, address);
    let ok: boolean;
    try {
      ok = await verify();
    } catch (error) {
      attempt.release();
      throw error;
    }
    if (ok) attempt.succeeded();
    else attempt.failed();
    return ok;
  }

  /** Counts a start of password recovery from an address; throws 429 beyond the limit. */
  countRecoveryStart(address: string): void {
    const refusal = this.store.atomically((): HttpError | null => {
      const at = now();
      const { count, oldest } = this.store.failures("recovery_start:address", address, at - FAILURE_WINDOW);
      if (count >= RECOVERY_STARTS_PER_ADDRESS) return new HttpError(429, "too_many_attempts", { retry_after: this.retryAfter(oldest, at) });
      this.store.recordFailure("recovery_start:address", address, at);
      return null;
    });
    if (refusal) throw refusal;
  }

  /** An attempt over its counted rows; a sign-in's success also clears its number's failures. */
  private attempt(rows: number[], number: number | null): LoginAttempt {
    let settled = false;
    const settle = (keep: boolean, clear: boolean) => {
      if (settled) return;
      settled = true;
      if (!keep) this.store.dropFailures(rows);
      if (clear && number !== null) this.store.clearFailures("number", String(number));
    };
    return {
      failed: () => settle(true, false),
      succeeded: () => settle(false, true),
      release: () => settle(false, false),
    };
  }

  private needsChallenge(number: number, at: number): boolean {
    return this.store.failures("number", String(number), at - FAILURE_WINDOW).count >= NUMBER_FAILURES_BEFORE_CHALLENGE;
  }

  /** Uses up the proof of a sign-in that needs a CAPTCHA; answers the matching challenge error, or null. */
  private proofProblem(number: number, proof: CaptchaProofInput, address: string, at: number): HttpError | null {
    if (proof.captcha_id === undefined || proof.captcha_answer === undefined) return new HttpError(401, "login_challenge_required");
    const outcome = this.store.consumeChallenge(proof.captcha_id, number, proof.captcha_answer, at);
    if (outcome === "ok") return null;
    this.store.recordFailure("address", address, at);
    return new HttpError(401, outcome === "expired" ? "login_challenge_expired" : "login_challenge_invalid");
  }

  challenge(number: number, address: string): LoginChallengeReply {
    const at = now();
    const recent = this.store.challengesSince(address, at - FAILURE_WINDOW);
    if (recent.count >= CHALLENGES_PER_ADDRESS) {
      throw new HttpError(429, "too_many_attempts", { retry_after: this.retryAfter(recent.oldest, at) });
    }
    const answer = this.config.testCaptcha ?? String(randomInt(0, 10000)).padStart(4, "0");
    const id = randomBytes(32).toString("base64url");
    const serverTime = Math.floor(at);
    const expires = serverTime + (this.config.testCaptchaTtl ?? CHALLENGE_TTL);
    this.store.createChallenge(id, number, answer, expires, address, at);
    return { id, image: pictureAddress(answer), expires, server_time: serverTime };
  }
}
