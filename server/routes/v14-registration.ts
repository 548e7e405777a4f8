// New numbers: the browser-instance key, the registration CAPTCHA, the application itself
// with its daily limits and one-outcome-per-operation rule.
import { randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context";
import { declaredDevice, setSessionCookie, SESSION_COOKIE } from "../auth";
import { HttpError } from "../errors";
import { registrationPictureAddress, randomAnswer } from "../captcha/registration-picture";
import { hashPassword, verifyPassword } from "../store/passwords";
import { now } from "../store/db";
import { toUserRecord } from "../store/users";
import { InviteTaken, RegistrationStore, beijingDay, secondsUntilBeijingMidnight } from "../store/registration";
import { FIXED_INVITE, InviteStore } from "../store/invites";
import { bootstrapFor } from "./session";
import type { RegistrationAnswer, RegistrationRequest } from "../../shared-src/v14-types";

export const BROWSER_COOKIE = "tovi_registration_browser";
export const CHALLENGE_TTL = 300;
/** A new picture for one instance no sooner than this after its last, while that one is still usable. */
export const CHALLENGE_INTERVAL = 3;
/** Pictures one address may ask for within ten minutes. */
export const CHALLENGES_PER_ADDRESS = 120;
/**
 * Both daily limits are compared with `>=` against registrations already counted: a device with
 * one today is refused its second, an address with three its fourth.
 */
export const DEVICE_DAILY_LIMIT = 1;
export const ADDRESS_DAILY_LIMIT = 3;

/**
 * 43 characters is the length of 32 random bytes in unpadded base64url (256 bits at 6 per
 * character, rounded up), the form the browser route issues.
 */
const BROWSER_KEY = /^[A-Za-z0-9_-]{43}$/;
const PLAIN_INVITE = /^[A-Za-z0-9]{8}$/;

/**
 * The schema checks shape only. A nickname of spaces meets `minLength` and is refused after
 * trimming in the handler, which also compares the two passwords. The `captcha_id` pattern fits
 * the 24 random bytes written as hex by the challenge route.
 */
const registerBody = {
  type: "object",
  required: ["operation_id", "nickname", "password", "password_confirm", "captcha_id", "captcha_answer"],
  additionalProperties: false,
  properties: {
    operation_id: { type: "string", pattern: "^[A-Za-z0-9_-]{8,80}$" },
    nickname: { type: "string", minLength: 1, maxLength: 24 },
    password: { type: "string", minLength: 8, maxLength: 128 },
    password_confirm: { type: "string", minLength: 8, maxLength: 128 },
    invite: { type: "string", maxLength: 12 },
    captcha_id: { type: "string", pattern: "^[0-9a-f]{48}$" },
    captcha_answer: { type: "string", pattern: "^[A-Za-z0-9]{6}$" },
  },
} as const;

type RegisterBody = Required<Pick<RegistrationRequest, "operation_id" | "nickname" | "password" | "password_confirm" | "captcha_id" | "captcha_answer">>
  & Pick<RegistrationRequest, "invite">;

/** The key the per-device limit counts: the shell's device id, else the browser-instance cookie. */
function deviceKey(request: FastifyRequest): string {
  const device = declaredDevice(request);
  if (device) return device;
  const cookie = request.cookies[BROWSER_COOKIE];
  // The prefixes keep cookie keys and addresses apart in the one device count. Clients that have
  // neither a device id nor a well-formed cookie share a single key per address, and so one daily
  // allowance.
  if (cookie && BROWSER_KEY.test(cookie)) return `browser:${cookie}`;
  return `address:${request.ip}`;
}

/**
 * A client without a device id should call the browser route first, then challenge, then register.
 * The picture is stored under the device key and consumed with the key of the registering request,
 * so a cookie that first arrives between those two steps changes the key.
 */
export function registrationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const store = new RegistrationStore(ctx.db);
  const invites = new InviteStore(ctx.db);
  const settings = ctx.config.registration;

  // Runs before a picture is made, before one is consumed, and again through `createAccount`.
  // Callers pass the `at` taken when their request began, so a registration that straddles Beijing
  // midnight is counted against one day throughout.
  const checkLimits = (device: string, address: string, at: number): void => {
    if (settings.limitsOff) return;
    const day = beijingDay(at);
    const retry = { retry_after: secondsUntilBeijingMidnight(at) };
    if (store.countDevice(device, day) >= DEVICE_DAILY_LIMIT) throw new HttpError(429, "registration_device_limit", retry);
    if (store.countAddress(address, day) >= ADDRESS_DAILY_LIMIT) throw new HttpError(429, "registration_ip_limit", retry);
  };

  app.get("/api/v14/registration/browser", async (request, reply: FastifyReply) => {
    reply.header("cache-control", "no-store");
    const current = request.cookies[BROWSER_COOKIE];
    // A well-formed cookie is left alone, because a fresh value would give the browser a new
    // device key and with it a new count.
    if (!current || !BROWSER_KEY.test(current)) {
      reply.setCookie(BROWSER_COOKIE, randomBytes(32).toString("base64url"), {
        path: "/api/v14/", httpOnly: true, sameSite: "lax", secure: ctx.config.secureCookies, maxAge: 60 * 60 * 24 * 400,
      });
    }
    return { ok: true };
  });

  app.get("/api/v14/registration/challenge", async (request, reply) => {
    reply.header("cache-control", "no-store");
    const at = now();
    const device = deviceKey(request);
    const address = request.ip;
    checkLimits(device, address, at);
    const live = store.liveChallenge(device, at);
    // With a picture made at 100.0 and a request at 101.5, 1.5 seconds remain and `retry_after` is
    // rounded up to 2.
    if (live && at - live.created < CHALLENGE_INTERVAL) {
      throw new HttpError(429, "registration_challenge_busy", { retry_after: Math.max(1, Math.ceil(live.created + CHALLENGE_INTERVAL - at)) });
    }
    if (store.challengesSince(address, at - 600) >= CHALLENGES_PER_ADDRESS) {
      throw new HttpError(429, "registration_challenge_busy", { retry_after: 60 });
    }
    const answer = settings.testCaptcha ?? randomAnswer();
    const id = randomBytes(24).toString("hex");
    // Whole seconds, rounded down: a picture made at 1000.7 expires at 1300, slightly under the
    // full five minutes.
    const expires = Math.floor(at) + CHALLENGE_TTL;
    store.createChallenge(id, answer, device, address, expires, at);
    // Roughly one request in fifty also prunes, with a cut-off a day back, which spreads the
    // clean-up without a timer.
    if (Math.random() < 0.02) store.prune(at - 86400);
    return { id, image: registrationPictureAddress(answer.toUpperCase()), expires, server_time: Math.floor(at) };
  });

  app.post<{ Body: RegisterBody }>("/api/v14/register", { schema: { body: registerBody } }, async (request, reply) => {
    reply.header("cache-control", "no-store");
    const body = request.body;
    const at = now();
    const device = deviceKey(request);
    const address = request.ip;

    // An operation that already made a number answers with that number again, never a second one.
    const earlier = store.byOperation(body.operation_id);
    // This comes before every other check because a client retrying after a lost answer would
    // otherwise be stopped by the device limit its own first success used up.
    if (earlier) return answerFor(request, reply, earlier.user_id, body, true);

    const nickname = body.nickname.trim();
    if (!nickname) throw new HttpError(400, "profile_nickname_invalid");
    if (body.password !== body.password_confirm) throw new HttpError(400, "registration_password_mismatch");
    // Nickname, password and limit failures are thrown before the challenge is touched, so they
    // don't cost the applicant the picture.
    checkLimits(device, address, at);

    const outcome = store.consumeChallenge(body.captcha_id, body.captcha_answer, device, at);
    if (outcome === "used") throw new HttpError(400, "registration_challenge_used");
    if (outcome === "expired") throw new HttpError(400, "registration_challenge_expired");
    if (outcome !== "ok") throw new HttpError(400, "registration_challenge_invalid");

    const typed = body.invite ?? "";
    // At most one of these is set: `invite` for a plain code, `inviter` for a fixed one. Both stay
    // null when no code was typed and none is required.
    let invite: string | null = null;
    let inviter: number | null = null;
    if (typed !== "" && FIXED_INVITE.test(typed.toUpperCase())) {
      // A claimed fixed code admits any number of registrations while its owner may sign in.
      inviter = fixedInviter(typed.toUpperCase());
    } else if (typed !== "") {
      // Plain codes are looked up exactly as typed, whereas fixed codes are upper-cased first. A
      // bad code is refused here, before the cost of hashing.
      if (!PLAIN_INVITE.test(typed) || !store.inviteUsable(typed)) throw new HttpError(400, "registration_invite_invalid");
      invite = typed;
    } else if (settings.invitesRequired) {
      throw new HttpError(400, "registration_invite_required");
    }

    // Other requests can run during this await, so what was checked above may no longer hold when
    // the account is written.
    const passwordHash = await hashPassword(body.password, ctx.config.scryptCost);
    let created: { userId: number; replay: unknown };
    try {
      created = store.createAccount({
        operationId: body.operation_id, nickname, passwordHash, device, address, invite, at,
        // Repeats the checks that may have gone stale during hashing. If two requests from one
        // device both saw a count of 0, the later one now finds 1 and gets the 429. The owner of a
        // fixed code may have been disabled meanwhile; only the throw matters here, not the
        // returned id.
        check: () => {
          checkLimits(device, address, at);
          if (inviter !== null) fixedInviter(typed.toUpperCase());
        },
        created: (userId) => {
          if (inviter !== null) invites.rewardRegistration(inviter, userId);
        },
      });
    } catch (error) {
      // The plain code was usable before hashing but has been taken since; the client sees the
      // same error as for a bad code.
      if (error instanceof InviteTaken) throw new HttpError(400, "registration_invite_invalid");
      throw error;
    }
    // A defined `replay` marks the result as a repeat, so `answerFor` checks the password before
    // opening a session, as it does for the early lookup.
    return answerFor(request, reply, created.userId, body, created.replay !== undefined);
  });

  /** The owner of a claimed fixed code, refused when unknown or when the owner is disabled. */
  function fixedInviter(code: string): number {
    const found = invites.byCode(code);
    const owner = found ? ctx.users.get(found.owner_id) : undefined;
    if (!found || !owner) throw new HttpError(400, "registration_fixed_invite_invalid");
    if (owner.disabled) throw new HttpError(400, "registration_fixed_invite_disabled");
    return owner.id;
  }

  /**
   * The answer for a number made by this operation. A repeat opens a session only with the
   * password the number was made with, so an operation id alone never signs anyone in.
   */
  async function answerFor(request: FastifyRequest, reply: FastifyReply, userId: number, body: RegisterBody, repeat: boolean): Promise<RegistrationAnswer> {
    // Every path returns this receipt, so the client learns its number even when it still has to
    // sign in.
    const receipt = { operation_id: body.operation_id, user_id: userId };
    const user = ctx.users.get(userId);
    if (!user || user.disabled) return { registration_receipt: receipt, login_required: true };
    // A wrong password on a repeat is not an error: the receipt comes back with `login_required`.
    // A fresh account skips the check because its hash was just made from this same password.
    if (repeat && !(await verifyPassword(body.password, user.password_hash))) return { registration_receipt: receipt, login_required: true };
    try {
      const previous = request.cookies[SESSION_COOKIE];
      // The session the browser already held is closed before its cookie is replaced.
      if (previous) ctx.sessions.close(previous);
      setSessionCookie(ctx, reply, ctx.sessions.open(userId));
      const bootstrap = bootstrapFor(ctx, userId);
      return { registration_receipt: receipt, user: bootstrap.user, bootstrap };
    } catch (error) {
      // The account already exists by now, so a failure here is logged and answered with
      // `login_required` instead of an error that would make the registration look failed.
      console.error("registration session failed:", error instanceof Error ? error.message : String(error));
      return { registration_receipt: receipt, user: toUserRecord(user), login_required: true };
    }
  }
}
