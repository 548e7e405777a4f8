// Sign-in limits: a CAPTCHA after three failures of one number within 15 minutes, and a
// pause for an address with too many failures or CAPTCHA requests.
import { randomBytes, randomInt } from "node:crypto";
import type { ServerConfig } from "../config";
import { HttpError } from "../errors";
import { now } from "../store/db";
import type { SafetyStore } from "../store/safety";
import { pictureAddress } from "./picture";

export const FAILURE_WINDOW = 15 * 60;
export const NUMBER_FAILURES_BEFORE_CHALLENGE = 3;
export const CHALLENGE_TTL = 120;
/** CAPTCHA pictures one address may ask for per window. */
export const CHALLENGES_PER_ADDRESS = 60;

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
    let settled = false;
    const settle = (keep: boolean, clear: boolean) => {
      if (settled) return;
      settled = true;
      if (!keep) this.store.dropFailures(gate.rows);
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
