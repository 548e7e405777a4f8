// Keyed writes that need less than a transfer: the login password alone (payout methods), or
// no secret (a cancellation). As with transfers, a bound key answers its first reply before
// anything else is checked, and only an executed write binds its key, in its own transaction.
import type { FastifyRequest } from "fastify";
import type { ServerContext } from "../context";
import type { SignedIn } from "../auth";
import { HttpError } from "../errors";
import { writeTransaction } from "../store/db";
import type { KeyedWrites, WriteKind } from "../store/keyed-writes";
import { verifyPassword } from "../store/passwords";
import { secretChecker } from "./security";
import type { ServerErrorName } from "../../shared-src/server-errors";
import type { ErrorReply } from "../../shared-src/types";

/** Carried by the refusals of these writes that guarantee nothing was written. */
export const NOTHING_WRITTEN = { not_committed: true } as const;

export interface KeyedRun<T> {
  session: SignedIn;
  request: FastifyRequest;
  kind: WriteKind;
  key: string;
  intent: string;
  conflict: ServerErrorName;
  /** The login password to check before the write; none for a write that needs no secret. */
  password?: string;
  execute(): T;
}

export type KeyedRunner = <T>(run: KeyedRun<T>) => Promise<T>;

/** A key already bound: its reply, or a conflict (carrying `unwritten`) when it was bound to another intent. */
export function boundReply(
  keyed: KeyedWrites, userId: number, kind: WriteKind, key: string, intent: string, conflict: ServerErrorName,
  unwritten: Partial<ErrorReply> = NOTHING_WRITTEN,
): { reply: unknown } | null {
  const found = keyed.replay(userId, kind, key, intent);
  if (found.kind === "conflict") throw new HttpError(409, conflict, unwritten);
  return found.kind === "same" ? { reply: found.reply } : null;
}

export function keyedRunner(ctx: ServerContext, keyed: KeyedWrites): KeyedRunner {
  const check = secretChecker(ctx);
  return async <T>(run: KeyedRun<T>): Promise<T> => {
    const userId = run.session.userId;
    const early = boundReply(keyed, userId, run.kind, run.key, run.intent, run.conflict);
    if (early) return early.reply as T;
    const password = run.password;
    if (password !== undefined) {
      const ok = await check(run.session, run.request, "password", (hash) => verifyPassword(password, hash));
      if (!ok) throw new HttpError(400, "current_password_invalid");
    }
    return writeTransaction(ctx.db, (): T => {
      const late = boundReply(keyed, userId, run.kind, run.key, run.intent, run.conflict);
      if (late) return late.reply as T;
      const reply = run.execute();
      keyed.bind(userId, run.kind, run.key, run.intent, reply);
      return reply;
    });
  };
}
