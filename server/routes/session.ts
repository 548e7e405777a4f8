// Sign-in (with a password or a saved credential), sign-out and the account state record.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import { clearSessionCookie, currentSession, declaredDevice, requireSession, setSessionCookie, SESSION_COOKIE } from "../auth";
import { LoginGuard } from "../captcha/login-guard";
import { SafetyStore } from "../store/safety";
import { ServiceStore } from "../store/service";
import { HttpError } from "../errors";
import { decoyHash, verifyPassword } from "../store/passwords";
import { toUserRecord } from "../store/users";
import { RequestStore } from "../store/requests";
import { ContactStore } from "../store/contacts";
import { SAVED_CREDENTIAL_PATTERN, SavedLoginStore } from "../store/saved-logins";
import { noticesForState } from "./notices";
import { parseUserNumber, type Bootstrap, type LoginReply } from "../../shared-src/types";

/**
 * Builds the whole state a page starts from, for both /api/state and the sign-in reply, so the two
 * have the same shape. It reads from the stores on each call and answers 401 if the user is gone.
 */
export function bootstrapFor(ctx: ServerContext, userId: number): Bootstrap {
  const user = ctx.users.get(userId);
  if (!user) throw new HttpError(401, "login_required");
  // A friend's stored status counts only while that friend is online: one stored as "busy" but not
  // connected is reported "offline". The change is made on a copy, so the friend's record keeps
  // its own status.
  return {
    user: toUserRecord(user),
    friends: ctx.users.friends(userId).map((f) => (ctx.isOnline(f.id) ? f : { ...f, status: "offline" as const })),
    requests: new RequestStore(ctx.db).incoming(userId),
    groups: new ContactStore(ctx.db).snapshot(userId).groups,
    ...noticesForState(ctx, userId),
    service_status: new ServiceStore(ctx.db).read(),
  };
}

/**
 * If both a password and a saved credential are sent, two branches match and oneOf refuses the
 * body. The handler can therefore take a present saved_credential as the only proof.
 */
const loginBody = {
  type: "object",
  required: ["number"],
  // A password or, from a phone that saved the account, its saved credential: one of them.
  oneOf: [{ required: ["password"] }, { required: ["saved_credential"] }],
  properties: {
    number: { type: "string", maxLength: 12 },
    nickname: { type: "string", maxLength: 24 },
    password: { type: "string", minLength: 1, maxLength: 128 },
    saved_credential: { type: "string", pattern: SAVED_CREDENTIAL_PATTERN },
    save_credential: { type: "boolean" },
    captcha_id: { type: "string", pattern: "^[A-Za-z0-9_-]{20,128}$" },
    captcha_answer: { type: "string", pattern: "^[0-9]{4}$" },
  },
} as const;

const challengeBody = {
  type: "object",
  required: ["number"],
  additionalProperties: false,
  properties: { number: { type: "string", maxLength: 12 } },
} as const;

interface LoginBody {
  number: string; nickname?: string; password?: string; saved_credential?: string; save_credential?: boolean;
  captcha_id?: string; captcha_answer?: string;
}

/**
 * "expired" is kept apart from "wrong" because it releases the attempt and has its own error name.
 */
type Verdict = "right" | "wrong" | "expired";

export function sessionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get("/api/state", { config: { session: true } }, async (request) => {
    const session = requireSession(ctx, request);
    return bootstrapFor(ctx, session.userId);
  });

  // Sign-in and the challenge route share this guard, so the captcha a page asks for and the
  // attempt that answers it are handled in one place.
  const guard = new LoginGuard(new SafetyStore(ctx.db), ctx.config);
  const savedLogins = new SavedLoginStore(ctx.db);

  app.post<{ Body: LoginBody }>("/api/login", { schema: { body: loginBody } }, async (request, reply) => {
    const body = request.body;
    // A number that does not parse becomes null and goes on as an unknown user, ending in the same
    // refusal as a wrong password instead of an error of its own.
    const number = parseUserNumber(body.number);
    // A saved credential belongs to one device: without the shell's device id there is none to save.
    const device = body.save_credential ? declaredDevice(request) : null;
    // Comes before guard.begin, so no attempt is open yet that would have to be released.
    if (body.save_credential && !device) throw new HttpError(400, "bad_request");
    // From here every way out must settle the attempt exactly once: failed for a wrong proof,
    // succeeded for a sign-in, release for anything that was not a guess.
    const attempt = guard.begin(number, body, request.ip);
    let user: ReturnType<typeof ctx.users.get>;
    let verdict: Verdict;
    try {
      user = number === null ? undefined : ctx.users.get(number);
      if (body.saved_credential !== undefined) {
        // Without a user the check reads "unknown", which ends as "wrong" below.
        const check = user ? savedLogins.check(user.id, body.saved_credential) : "unknown";
        verdict = check === "ok" ? "right" : check === "expired" ? "expired" : "wrong";
      } else {
        // Unknown numbers cost the same hashing as known ones, so replies do not tell them apart.
        const ok = await verifyPassword(body.password ?? "", user?.password_hash ?? (await decoyHash(ctx.config.scryptCost)));
        verdict = ok ? "right" : "wrong";
      }
    } catch (error) {
      // An error while checking says nothing about the proof, so it is not counted against the
      // number.
      attempt.release();
      throw error;
    }
    if (verdict === "expired") {
      // A credential this account really made, only too old: no guess to count.
      attempt.release();
      throw new HttpError(401, "saved_credentials_expired");
    }
    if (!user || verdict === "wrong") {
      // Recorded before the throw. An unknown number counts as a failure just as a wrong password
      // does.
      attempt.failed();
      // A saved credential that no longer signs in was replaced or revoked by a password change.
      throw new HttpError(401, body.saved_credential !== undefined ? "password_changed" : "invalid_credentials");
    }
    // Tested only after the proof was right, so a stranger trying numbers is not told which
    // accounts are disabled. The attempt is released because the proof was no wrong guess.
    if (user.disabled) {
      attempt.release();
      throw new HttpError(403, "account_disabled");
    }
    attempt.succeeded();
    // The session the request came with ends only now, so a failed sign-in leaves it usable.
    const previous = request.cookies[SESSION_COOKIE];
    if (previous) ctx.sessions.close(previous);
    // The new session's cookie takes the place of the one just closed, so the browser holds a
    // single session.
    setSessionCookie(ctx, reply, ctx.sessions.open(user.id));
    const bootstrap = bootstrapFor(ctx, user.id);
    const answer: LoginReply = { user: bootstrap.user, bootstrap };
    // device is set only when the request asked to save the account, so an ordinary sign-in issues
    // no credential. The reply that carries one must not be cached.
    if (device) {
      reply.header("cache-control", "no-store");
      answer.saved_credential = savedLogins.issue(user.id, device);
    }
    return answer;
  });

  // Lets a user who is already signed in save the account without entering the password again; the
  // session and the declared device are what it asks for.
  app.post("/api/saved-login", { config: { session: true } }, async (request, reply) => {
    const session = requireSession(ctx, request);
    const device = declaredDevice(request);
    if (!device) throw new HttpError(400, "bad_request");
    reply.header("cache-control", "no-store");
    return { saved_credential: savedLogins.issue(session.userId, device) };
  });

  app.post<{ Body: { number: string } }>("/api/login/challenge", { schema: { body: challengeBody } }, async (request, reply) => {
    const number = parseUserNumber(request.body.number);
    // Unlike sign-in, this refuses an unreadable number outright, since a challenge is made for a
    // particular number.
    if (number === null) throw new HttpError(400, "bad_request");
    reply.header("cache-control", "no-store");
    return guard.challenge(number, request.ip);
  });

  // Does not demand a session: a request whose session has already ended still gets its cookie
  // cleared and ok, with signed_out false.
  app.post("/api/logout", async (request, reply) => {
    // Read before the session is closed, because signed_out reports whether the request was signed
    // in when it arrived.
    const session = currentSession(ctx, request);
    const token = request.cookies[SESSION_COOKIE];
    if (token) ctx.sessions.close(token);
    clearSessionCookie(ctx, reply);
    return { ok: true, signed_out: !!session };
  });
}
