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

export class LoginGuard {
  constructor(private readonly store: SafetyStore, private readonly config: ServerConfig) {}

  private retryAfter(oldest: number | null, at: number): number {
    const wait = Math.ceil((oldest ?? at) + FAILURE_WINDOW - at);
    return Math.min(FAILURE_WINDOW, Math.max(1, wait));
  }

  /** Refuses an address that failed too often lately. */
  checkAddress(address: string): void {
    const at = now();
    const { count, oldest } = this.store.failures("address", address, at - FAILURE_WINDOW);
    if (count >= this.config.loginAddressLimit) {
      throw new HttpError(429, "too_many_attempts", { retry_after: this.retryAfter(oldest, at) });
    }
  }

  needsChallenge(number: number): boolean {
    return this.store.failures("number", String(number), now() - FAILURE_WINDOW).count >= NUMBER_FAILURES_BEFORE_CHALLENGE;
  }

  /** Checks the proof of a sign-in that needs a CAPTCHA; throws the matching challenge error. */
  checkProof(number: number, proof: CaptchaProofInput, address: string): void {
    if (proof.captcha_id === undefined || proof.captcha_answer === undefined) {
      throw new HttpError(401, "login_challenge_required");
    }
    const outcome = this.store.consumeChallenge(proof.captcha_id, number, proof.captcha_answer, now());
    if (outcome === "ok") return;
    this.store.recordFailure("address", address, now());
    throw new HttpError(401, outcome === "expired" ? "login_challenge_expired" : "login_challenge_invalid");
  }

  failed(number: number | null, address: string): void {
    const at = now();
    this.store.recordFailure("address", address, at);
    if (number !== null) this.store.recordFailure("number", String(number), at);
    if (randomInt(0, 50) === 0) this.store.prune(at - FAILURE_WINDOW);
  }

  succeeded(number: number): void {
    this.store.clearFailures("number", String(number));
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
