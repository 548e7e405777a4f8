// The authenticator (binding, unbinding with a code or the recovery code) and the change of
// password of a signed-in user. Every check of a password, code or recovery code runs under
// an attempt reserved before it, so guesses sent at once meet the same limits as guesses in a row.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context";
import type { LiveHub } from "../live";
import { requireSession, type SignedIn } from "../auth";
import { HttpError } from "../errors";
import { LoginGuard } from "../captcha/login-guard";
import { now } from "../store/db";
import { KeySeal } from "../store/key-seal";
import { hashPassword, verifyPassword } from "../store/passwords";
import { SafetyStore, type CheckKind } from "../store/safety";
import { replacePassword } from "../store/saved-logins";
import {
  base32, codeStep, ENROLLMENT_SECONDS, newRecoveryCode, newTotpSecret, otpauthUri, recoveryDigest, recoveryMatches,
  TOTP_SEAL_FILE, TotpStore,
} from "../store/totp";
import type { TotpConfirmReply, TotpEnrollment, TotpStatus } from "../../shared-src/security-types";

/**
 * The current password needs only one character, where a new one needs eight, so the schema does
 * not shut out an account whose existing password is shorter.
 */
const password = { type: "string", minLength: 1, maxLength: 128 } as const;
const newPassword = { type: "string", minLength: 8, maxLength: 128 } as const;
const enrollmentId = { type: "string", minLength: 1, maxLength: 128 } as const;
/**
 * No pattern or minimum length: a malformed code such as "12" gets past the schema, is judged by
 * codeStep under a reserved attempt and ends as totp_invalid.
 */
const code = { type: "string", maxLength: 16 } as const;
const version = { type: "integer", minimum: 0 } as const;

/**
 * Every property passed in becomes required, so a body with an optional field cannot be built with
 * this helper.
 */
const body = <P extends Record<string, object>>(properties: P) =>
  ({ type: "object", required: Object.keys(properties), additionalProperties: false, properties }) as const;

const enrollBody = body({ current_password: password });
/**
 * The count is fixed at 1 to match the confirm reply, whose recovery_codes list holds exactly one
 * code.
 */
const confirmBody = body({ enrollment_id: enrollmentId, code, recovery_code_count: { type: "integer", const: 1 } });
const cancelBody = body({ enrollment_id: enrollmentId });
const disableBody = body({ current_password: password, version, code });
const recoverBody = body({ current_password: password, version, recovery_code: { type: "string", maxLength: 128 } });
/**
 * confirm_password has no minimum length, so a short mistyped repeat is answered with
 * new_passwords_mismatch and not with a schema error.
 */
const passwordBody = body({ current_password: password, new_password: newPassword, confirm_password: { type: "string", maxLength: 128 } });

/** Checks a signed-in user's secret under a reserved attempt of its kind. */
export type SecretCheck = (session: SignedIn, request: FastifyRequest, kind: CheckKind, verify: (hash: string) => boolean | Promise<boolean>) => Promise<boolean>;

/**
 * The returned check hands the guard a callback that reads the user only when it runs, so verify
 * gets the password hash stored at that moment. A user who no longer exists gets a 401.
 */
export function secretChecker(ctx: ServerContext): SecretCheck {
  const guard = new LoginGuard(new SafetyStore(ctx.db), ctx.config);
  return (session, request, kind, verify) => guard.check(kind, session.userId, request.ip, () => {
    const user = ctx.users.get(session.userId);
    if (!user) throw new HttpError(401, "login_required");
    return verify(user.password_hash);
  });
}

const noStore = (reply: FastifyReply) => reply.header("cache-control", "no-store");

/**
 * Binding takes two calls, enroll and then confirm, with cancel as the way out. Disable and
 * recover both start from boundAt and end in store.unbind. Secrets are checked through the one
 * check function, and buffers holding a TOTP secret are overwritten once used.
 */
export function securityRoutes(app: FastifyInstance, ctx: ServerContext, hub: LiveHub): void {
  const store = new TotpStore(ctx.db, KeySeal.inFolder(ctx.config.dataDir, TOTP_SEAL_FILE));
  const check = secretChecker(ctx);
  const session = { config: { session: true } } as const;

  // An open enrollment's secret is deleted when its time runs out, not only when it is next read.
  let sweepTimer: ReturnType<typeof setTimeout> | undefined;
  // Keeps one timer, aimed at the nearest expiry. Each run drops the earlier timer, and the
  // timer's callback schedules the next one. With no open enrollment the chain stops, so opening
  // an enrollment must call this again.
  const scheduleSweep = () => {
    clearTimeout(sweepTimer);
    const next = store.nextExpiry();
    if (next === undefined) return;
    // The expiry is in seconds and the delay in milliseconds, with 50 ms added so the timer fires
    // just after the expiry: 10 seconds left gives 10050. An expiry already past gives 50, not a
    // negative delay.
    sweepTimer = setTimeout(() => {
      // The error is caught because an exception thrown from a timer would go unhandled, and
      // because the next sweep must be scheduled even when this one failed.
      try { store.sweep(); } catch (error) { console.error("enrollment expiry failed:", (error as Error).message); }
      scheduleSweep();
    }, Math.max(0, (next - now()) * 1000) + 50);
    // A pending sweep must not keep the process alive by itself.
    sweepTimer.unref();
  };
  // Picks up enrollments already in the store when the server starts.
  scheduleSweep();
  app.addHook("onClose", async () => clearTimeout(sweepTimer));

  app.get("/api/security/totp", session, async (request, reply): Promise<TotpStatus> => {
    const signedIn = requireSession(ctx, request);
    noStore(reply);
    return store.status(signedIn.userId);
  });

  app.post<{ Body: { current_password: string } }>("/api/security/totp/enroll", { ...session, schema: { body: enrollBody } }, async (request, reply): Promise<TotpEnrollment> => {
    const signedIn = requireSession(ctx, request);
    // Refused before the password check, so an account that is already bound spends no attempt
    // here.
    if (store.status(signedIn.userId).enabled) throw new HttpError(409, "totp_changed");
    if (!(await check(signedIn, request, "password", (hash) => verifyPassword(request.body.current_password, hash)))) {
      throw new HttpError(400, "current_password_invalid");
    }
    const secret = newTotpSecret();
    const key = base32(secret);
    // One reading of the clock serves the stored expiry, expires_at and server_now. The page can
    // subtract the last two to get the time left without relying on its own clock.
    const at = now();
    // The enrollment is opened for this user and this session's token. Confirm and cancel pass the
    // same pair, so they have to come from the session that enrolled.
    const id = store.openEnrollment(signedIn.userId, signedIn.token, secret, at + ENROLLMENT_SECONDS);
    // Must stay below base32 and openEnrollment, which would otherwise be given zeros.
    secret.fill(0);
    scheduleSweep();
    noStore(reply);
    return { enrollment_id: id, secret: key, otpauth_uri: otpauthUri(signedIn.userId, key), expires_at: at + ENROLLMENT_SECONDS, server_now: at };
  });

  app.post<{ Body: { enrollment_id: string; code: string } }>("/api/security/totp/confirm", { ...session, schema: { body: confirmBody } }, async (request, reply): Promise<TotpConfirmReply> => {
    const signedIn = requireSession(ctx, request);
    const secret = store.enrollment(request.body.enrollment_id, signedIn.userId, signedIn.token);
    if (!secret) throw new HttpError(409, "totp_enrollment_expired");
    if (store.status(signedIn.userId).enabled) throw new HttpError(409, "totp_changed");
    // An object and not a plain variable: the compiler does not follow an assignment made inside a
    // callback and would go on treating a variable as null below.
    const code: { step: number | null } = { step: null };
    // The result is compared with null because a step is a number, and a bare truth test would
    // reject step 0.
    const ok = await check(signedIn, request, "totp", () => (code.step = codeStep(secret, request.body.code)) !== null);
    secret.fill(0);
    if (!ok || code.step === null) throw new HttpError(400, "totp_invalid");
    const recoveryCode = newRecoveryCode();
    // The store gets only the digest of the recovery code; the code itself goes out in the reply.
    // The outcome can still be expired or changed, because other requests may have run while the
    // check was awaited.
    const outcome = store.confirm(request.body.enrollment_id, signedIn.userId, signedIn.token, code.step, recoveryDigest(recoveryCode));
    if (outcome.kind === "expired") throw new HttpError(409, "totp_enrollment_expired");
    if (outcome.kind === "changed") throw new HttpError(409, "totp_changed");
    noStore(reply);
    return { enabled: true, version: outcome.version, recovery_codes: [recoveryCode] };
  });

  app.post<{ Body: { enrollment_id: string } }>("/api/security/totp/cancel", { ...session, schema: { body: cancelBody } }, async (request) => {
    const signedIn = requireSession(ctx, request);
    // The result is not looked at, so cancelling answers ok whether or not an enrollment was
    // found.
    store.cancel(request.body.enrollment_id, signedIn.userId, signedIn.token);
    return { ok: true };
  });

  /** The binding a disable or recover names: bound, and of the version the page read. */
  const boundAt = (userId: number, expected: number) => {
    const binding = store.binding(userId);
    if (!binding) throw new HttpError(403, "totp_required");
    if (binding.version !== expected) throw new HttpError(409, "totp_changed");
    return binding;
  };

  app.post<{ Body: { current_password: string; version: number; code: string } }>("/api/security/totp/disable", { ...session, schema: { body: disableBody } }, async (request): Promise<TotpStatus> => {
    const signedIn = requireSession(ctx, request);
    // Runs before an attempt is reserved, so a missing binding or an outdated version does not
    // count as a guess.
    const binding = boundAt(signedIn.userId, request.body.version);
    const code: { step: number | null } = { step: null };
    // Password and code are both checked, and a refusal does not say which was wrong.
    const ok = await check(signedIn, request, "totp", async (hash) => {
      code.step = codeStep(binding.secret, request.body.code);
      // The password comes first in the expression so that its slow hashing also runs when the
      // code is wrong. The other way round, a quick refusal would give away which of the two
      // failed.
      return (await verifyPassword(request.body.current_password, hash)) && code.step !== null;
    });
    binding.secret.fill(0);
    if (!ok || code.step === null) throw new HttpError(400, "totp_invalid");
    // The version is passed again because the binding may have changed during the awaited check.
    // The step lets the store answer "replayed" for a code already used.
    const outcome = store.unbind(signedIn.userId, binding.version, { step: code.step });
    if (outcome === "replayed") throw new HttpError(409, "totp_replayed");
    if (outcome === "changed") throw new HttpError(409, "totp_changed");
    return store.status(signedIn.userId);
  });

  app.post<{ Body: { current_password: string; version: number; recovery_code: string } }>("/api/security/totp/recover", { ...session, schema: { body: recoverBody } }, async (request): Promise<TotpStatus> => {
    const signedIn = requireSession(ctx, request);
    const binding = boundAt(signedIn.userId, request.body.version);
    // Recovery does not use the TOTP secret, so it is overwritten at once; disable has to wait
    // until codeStep has read it.
    binding.secret.fill(0);
    const ok = await check(signedIn, request, "recovery_code", async (hash) => {
      const codeRight = recoveryMatches(binding.recoveryHash, request.body.recovery_code);
      return (await verifyPassword(request.body.current_password, hash)) && codeRight;
    });
    // A binding without a recovery hash is refused in the same words as a wrong code.
    if (!ok || !binding.recoveryHash) throw new HttpError(400, "totp_invalid");
    if (store.unbind(signedIn.userId, binding.version, { recoveryHash: binding.recoveryHash }) !== "unbound") throw new HttpError(409, "totp_changed");
    return store.status(signedIn.userId);
  });

  app.post<{ Body: { current_password: string; new_password: string; confirm_password: string } }>("/api/password", { ...session, schema: { body: passwordBody } }, async (request) => {
    const signedIn = requireSession(ctx, request);
    const { current_password: current, new_password: next, confirm_password: confirm } = request.body;
    // This and the next test compare only the typed values, so they cost neither hashing nor an
    // attempt.
    if (next !== confirm) throw new HttpError(400, "new_passwords_mismatch");
    if (next === current) throw new HttpError(400, "password_unchanged");
    if (!(await check(signedIn, request, "password", (hash) => verifyPassword(current, hash)))) throw new HttpError(400, "current_password_invalid");
    // The new hash is awaited as an argument, so if hashing fails replacePassword is not called
    // and the old password stands.
    replacePassword(ctx.db, signedIn.userId, await hashPassword(next, ctx.config.scryptCost), signedIn.token);
    // The other pages learn it now, not at their socket's next check.
    hub.sessionsChanged(signedIn.userId);
    return { ok: true };
  });
}
