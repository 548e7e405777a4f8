// A value-moving write confirmed with the login password and an authenticator code, under a
// key. In order: the key (a repeat of the same intent gets the first execution's reply and
// checks nothing; another intent is a conflict; a repeat that arrives while the key is being
// executed waits for that execution and then looks again); the authenticator and the
// password, whose refusals never say "not committed", so the page keeps its record; then, in
// one write transaction taken after the slow password check, the key again, the code's step,
// the intent and the write. No balance read before a wait is written after it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context";
import { requireSession, type SignedIn } from "../auth";
import { HttpError } from "../errors";
import { boundReply, KeyTurns } from "./keyed-run";
import { secretChecker, type SecretCheck } from "./security";
import { writeTransaction } from "../store/db";
import { KeySeal } from "../store/key-seal";
import { KeyedWrites, WRITE_KEY, type WriteKind } from "../store/keyed-writes";
import { verifyPassword } from "../store/passwords";
import { codeStep, TOTP_SEAL_FILE, TotpStore } from "../store/totp";
import type { ServerErrorName } from "../../shared-src/server-errors";

// Body and query members of the protected writes and their lookups.
export const password = { type: "string", minLength: 1, maxLength: 128 } as const;
export const totpCode = { type: "string", maxLength: 16 } as const;
export const writeKey = { type: "string", pattern: WRITE_KEY.source } as const;
export const objectBody = <P extends Record<string, object>>(properties: P) =>
  ({ type: "object", required: Object.keys(properties), additionalProperties: false, properties }) as const;

export const numberQuery = { type: "object", required: ["number"], properties: { number: { type: "string", maxLength: 32 } } } as const;
export const keyQuery = { type: "object", required: ["idempotency_key"], properties: { idempotency_key: { type: "string", maxLength: 128 } } } as const;

export const noStore = (reply: FastifyReply) => reply.header("cache-control", "no-store");

/** Carried by every refusal that guarantees nothing was written. */
export const NOT_COMMITTED = { transfer_not_committed: true } as const;

export interface Proofs { current_password: string; totp_code: string; totp_version: number }

export interface ProtectedWrite<T> {
  session: SignedIn;
  request: FastifyRequest;
  kind: WriteKind;
  key: string;
  intent: string;
  /** The code of a key already bound to another intent. */
  conflict: ServerErrorName;
  proofs: Proofs;
  /** Checks the intent and writes it, inside the transaction; answers the reply kept under the key. */
  execute(): T;
}

export class ProtectedWrites {
  readonly keyed: KeyedWrites;
  readonly totp: TotpStore;
  private readonly check: SecretCheck;
  private readonly turns = new KeyTurns();

  constructor(private readonly ctx: ServerContext) {
    this.keyed = new KeyedWrites(ctx.db);
    this.totp = new TotpStore(ctx.db, KeySeal.inFolder(ctx.config.dataDir, TOTP_SEAL_FILE));
    this.check = secretChecker(ctx);
  }

  private replayed(write: ProtectedWrite<unknown>): { reply: unknown } | null {
    return boundReply(this.keyed, write.session.userId, write.kind, write.key, write.intent, write.conflict, NOT_COMMITTED);
  }

  run<T>(write: ProtectedWrite<T>): Promise<T> {
    return this.turns.take(write.session.userId, write.kind, write.key, () => this.replayed(write), () => this.execute(write));
  }

  private async execute<T>(write: ProtectedWrite<T>): Promise<T> {
    const userId = write.session.userId;
    const binding = this.totp.binding(userId);
    if (!binding) throw new HttpError(403, "totp_required");
    if (binding.version !== write.proofs.totp_version) {
      binding.secret.fill(0);
      throw new HttpError(409, "totp_changed");
    }
    const code: { step: number | null } = { step: null };
    let ok: boolean;
    try {
      // Password and code are both checked, and a refusal does not say which was wrong.
      ok = await this.check(write.session, write.request, "totp", async (hash) => {
        code.step = codeStep(binding.secret, write.proofs.totp_code);
        return (await verifyPassword(write.proofs.current_password, hash)) && code.step !== null;
      });
    } finally {
      binding.secret.fill(0);
    }
    const step = code.step;
    if (!ok || step === null) throw new HttpError(400, "totp_invalid");
    return writeTransaction(this.ctx.db, (): T => {
      // The key once more, under the write lock: a reply bound meanwhile stands, and this code stays unspent.
      const late = this.replayed(write);
      if (late) return late.reply as T;
      const spent = this.totp.spend(userId, binding.version, step);
      if (spent === "changed") throw new HttpError(409, "totp_changed");
      if (spent === "replayed") throw new HttpError(409, "totp_replayed");
      const reply = write.execute();
      this.keyed.bind(userId, write.kind, write.key, write.intent, reply);
      return reply;
    });
  }
}

/** The lookup of a write's outcome by its key: the first execution's reply, for the account that made it. */
export function resultRoute(app: FastifyInstance, ctx: ServerContext, writes: ProtectedWrites, url: string, kind: WriteKind, unknown: ServerErrorName): void {
  app.get<{ Querystring: { idempotency_key: string } }>(url, { config: { session: true }, schema: { querystring: keyQuery } }, async (request, reply) => {
    const signedIn = requireSession(ctx, request);
    const key = request.query.idempotency_key;
    const found = WRITE_KEY.test(key) ? writes.keyed.reply(signedIn.userId, kind, key) : undefined;
    if (!found) throw new HttpError(404, unknown);
    noStore(reply);
    return found;
  });
}
