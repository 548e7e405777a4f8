// Keyed writes that need less than a transfer: the login password alone (payout methods), or
// no secret (a cancellation). As with transfers, a bound key answers its first reply before
// anything else is checked, a repeat that arrives while its key is being executed waits for
// that execution, and only an executed write binds its key, in its own transaction.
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

/**
 * One execution at a time under a key of an account. A request whose key is being executed
 * waits for that execution to end and then looks at the key again: the reply (or the conflict)
 * of the execution that bound it, or, when that one was refused and bound nothing, a turn of
 * its own. A waiting request checks no secret, so repeats of one intent that arrive together
 * use up none of the account's attempts.
 */
export class KeyTurns {
  private readonly running = new Map<string, Promise<void>>();

  async take<T>(userId: number, kind: WriteKind, key: string, bound: () => { reply: unknown } | null, execute: () => Promise<T>): Promise<T> {
    const slot = JSON.stringify([userId, kind, key]);
    for (;;) {
      const found = bound();
      if (found) return found.reply as T;
      const ahead = this.running.get(slot);
      if (!ahead) break;
      await ahead;
    }
    const done = execute();
    // The slot is free again before any waiter looks at the key.
    const turn = done.then(() => undefined, () => undefined).then(() => { this.running.delete(slot); });
    this.running.set(slot, turn);
    return done;
  }
}

export function keyedRunner(ctx: ServerContext, keyed: KeyedWrites): KeyedRunner {
  const check = secretChecker(ctx);
  const turns = new KeyTurns();
  return <T>(run: KeyedRun<T>): Promise<T> => {
    const userId = run.session.userId;
    const bound = () => boundReply(keyed, userId, run.kind, run.key, run.intent, run.conflict);
    return turns.take(userId, run.kind, run.key, bound, () => execute(run));
  };

  async function execute<T>(run: KeyedRun<T>): Promise<T> {
    const userId = run.session.userId;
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
  }
}
