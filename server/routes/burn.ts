// Burn-after-reading on the server: the key arrives with the registration, goes out only
// under leases to the two parties while the message lives, and is deleted with the
// ciphertext and any queued copy once the deadline passes.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import { writeTransaction, type Db } from "../store/db";
import type { LiveHub } from "../live";
import { requireSession } from "../auth";
import { HttpError } from "../errors";
import { BurnStore, READ_SECONDS, SEAL_FILE, type LeaseOutcome } from "../store/burn";
import { KeySeal } from "../store/key-seal";
import { MessagesV4Store } from "../store/messages-v4";
import type { BurnInfo, DeliveryState, EnvelopeV4 } from "../../shared-src/message-v4-types";
import type { UserNumber } from "../../shared-src/types";

/**
 * Checks the burn part of a registration, keeps its key through the store, and hands that key out
 * again as a lease. A registration passes through burnRegistration, which decodes the key, and
 * then register, which stores it and wipes the buffer. The timer and both routes call sweep on one
 * BurnService shared per database, so expiry and leases work on the same store. Changes of state
 * reach the sender and the recipient as delivery_state frames through the hub.
 */
const CIPHERTEXT_MAX = 1_000_000;
/**
 * Both bounds count base64 characters, not bytes: the 16 bytes of a GCM tag alone encode to 24
 * characters.
 */
const CIPHERTEXT_MIN = 24;
const SWEEP_MS = 1000;
/**
 * Buffer.from skips characters outside the alphabet instead of failing, so the whole text has to
 * match, padding included, before it is decoded. The empty string matches too; the length checks
 * in burnRegistration refuse it.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const KINDS = new Set(["message", "photo", "voice"]);

const idBody = {
  type: "object",
  required: ["id"],
  additionalProperties: false,
  properties: { id: { type: "string", pattern: "^[A-Za-z0-9_-]{16,80}$" } },
} as const;

function seconds(): number {
  return Date.now() / 1000;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function decoded(text: unknown): Buffer | undefined {
  return typeof text === "string" && BASE64.test(text) ? Buffer.from(text, "base64") : undefined;
}

/** The checked burn part of a registration, or null for an ordinary message. */
export function burnRegistration(envelope: EnvelopeV4, readKey: unknown): { info: BurnInfo; key: Buffer } | null {
  const burn = envelope.burn as unknown;
  if (burn === null || burn === undefined) {
    // A read key without a burn part is refused rather than dropped, so a client never believes
    // that an ordinary message will burn.
    if (readKey !== undefined) throw new HttpError(400, "bad_request");
    return null;
  }
  const body = envelope.body;
  if (!isObject(burn) || burn.mode !== "after_read" || !KINDS.has(burn.content_kind as string)) throw new HttpError(400, "bad_request");
  // Sorting and joining the names demands exactly these four fields in whatever order they came;
  // one missing or one extra changes the string.
  const names = Object.keys(body).sort().join(",");
  if (names !== "alg,ciphertext,iv,kind" || body.kind !== "ephemeral" || body.alg !== "A256GCM") throw new HttpError(400, "bad_request");
  const iv = decoded(body.iv);
  // The length is tested first, so oversized text is never matched or decoded. 24 characters
  // decode to 16, 17 or 18 bytes, depending on the padding.
  const sealed = typeof body.ciphertext === "string" && body.ciphertext.length >= CIPHERTEXT_MIN && body.ciphertext.length <= CIPHERTEXT_MAX
    ? decoded(body.ciphertext) : undefined;
  const key = decoded(readKey);
  // AES-256-GCM takes a 32-byte key, here with a 12-byte nonce and at least the 16-byte tag. A
  // part that failed to decode is undefined and is refused by the same test.
  if (iv?.length !== 12 || !sealed || sealed.length < 16 || key?.length !== 32) {
    key?.fill(0);
    throw new HttpError(400, "bad_request");
  }
  // The caller now owns the key buffer; register overwrites it once it is stored.
  return { info: BurnStore.complete(burn.content_kind as BurnInfo["content_kind"], seconds()), key };
}

/** The burn side of registered messages, one per store: expiry sweeps and state completion. */
export class BurnService {
  readonly store: BurnStore;
  private readonly v4: MessagesV4Store;

  constructor(private readonly db: Db, private readonly hub: LiveHub, seal: KeySeal, readSeconds = READ_SECONDS) {
    this.store = new BurnStore(db, seal, readSeconds);
    this.v4 = new MessagesV4Store(db);
  }

  /** Runs a registration and keeps the key in the same transaction. */
  register<T extends { kind: string }>(run: () => T, envelope: EnvelopeV4, burn: { key: Buffer }): T {
    // The finally block wipes the key whether the transaction succeeds or throws, so the caller's
    // buffer is used up after one call.
    try {
      return writeTransaction(this.db, () => {
        const outcome = run();
        // Only the outcome "registered" stores a key; with another outcome the run's result is
        // passed on and nothing is kept here.
        if (outcome.kind === "registered" && envelope.burn) this.store.keep(envelope.id, envelope.from, envelope.to, envelope.burn, burn.key);
        return outcome;
      });
    } finally {
      burn.key.fill(0);
    }
  }

  decorate(states: DeliveryState[]): DeliveryState[] {
    return this.store.decorate(states);
  }

  /** Expires what is due and tells both parties at once. */
  sweep(): void {
    const at = seconds();
    for (const item of this.store.sweep(at)) {
      // Read after the store's sweep, so the frame carries the state as it stands after expiry.
      // Both parties get the state as looked up for the sender.
      const [state] = this.decorate(this.v4.states(item.sender, [item.id]));
      if (!state) continue;
      const frame = { type: "delivery_state", state, server_now: seconds() };
      this.hub.send(item.sender, frame);
      this.hub.send(item.recipient, frame);
    }
  }

  state(user: UserNumber, id: string): DeliveryState | undefined {
    return this.decorate(this.v4.states(user, [id]))[0];
  }
}

const services = new WeakMap<Db, BurnService>();

/** Tests only: a shorter reading window (1 to 30 s), so a deadline passes within a test. */
function readSeconds(env: NodeJS.ProcessEnv): number {
  // An unset variable becomes NaN and falls back to READ_SECONDS, as do 2.5 and 0. The setting can
  // shorten the window but not lengthen it.
  const value = Number(env.TOVI_TEST_BURN_READ_SECONDS);
  return Number.isInteger(value) && value >= 1 && value <= READ_SECONDS ? value : READ_SECONDS;
}

/**
 * The first call for a database fixes the hub, the key seal and the reading window; later calls
 * get that same service and their other arguments have no effect. The weak map lets the service go
 * together with its database.
 */
export function burnService(ctx: ServerContext, hub: LiveHub, env: NodeJS.ProcessEnv = process.env): BurnService {
  let service = services.get(ctx.db);
  if (!service) services.set(ctx.db, (service = new BurnService(ctx.db, hub, KeySeal.inFolder(ctx.config.dataDir, SEAL_FILE), readSeconds(env))));
  return service;
}

export function burnRoutes(app: FastifyInstance, ctx: ServerContext, hub: LiveHub): void {
  const service = burnService(ctx, hub);
  const timer = setInterval(() => {
    // An exception escaping a timer callback would end the process; caught here, the next tick
    // tries again.
    try { service.sweep(); } catch (error) { console.error("burn expiry failed:", (error as Error).message); }
  }, SWEEP_MS);
  timer.unref();
  app.addHook("onClose", async () => clearInterval(timer));

  const leaseReply = (user: UserNumber, id: string, outcome: LeaseOutcome, started: number) => {
    if (outcome.kind === "recipient_required") throw new HttpError(403, "burn_recipient_required");
    if (outcome.kind === "confirmation_required") throw new HttpError(403, "burn_confirmation_required");
    if (outcome.kind !== "lease") throw new HttpError(404, "burn_not_found");
    const key = outcome.key.toString("base64");
    // Wiped only after the base64 copy is made, since the other order would send a key of zeros.
    outcome.key.fill(0);
    const now = seconds();
    // A request started at 100.0 and answered at 100.25 reports 0.25 elapsed; the floor of 0
    // covers a system clock set back in between.
    return { state: service.state(user, id), server_now: now, lease_expires_at: outcome.lease_expires_at, key, server_elapsed: Math.max(0, now - started) };
  };

  app.post<{ Body: { id: string } }>("/api/delivery/burn/key", { config: { session: true }, schema: { body: idBody } }, async (request, reply) => {
    const started = seconds();
    const session = requireSession(ctx, request);
    // The timer runs once a second, so a message may be past its deadline and still stored.
    // Sweeping here expires it before a lease is considered.
    service.sweep();
    reply.header("cache-control", "no-store");
    return leaseReply(session.userId, request.body.id, service.store.lease(session.userId, request.body.id, seconds()), started);
  });

  app.post<{ Body: { id: string } }>("/api/delivery/burn/read", { config: { session: true }, schema: { body: idBody } }, async (request, reply) => {
    const started = seconds();
    const session = requireSession(ctx, request);
    service.sweep();
    const outcome = service.store.confirm(session.userId, request.body.id, seconds());
    reply.header("cache-control", "no-store");
    // Throws for a refused confirmation, so the frame below goes out only after a granted one.
    const body = leaseReply(session.userId, request.body.id, outcome, started);
    if (outcome.kind === "lease" && outcome.changed && body.state) {
      // The sender's chat and the reader's other devices learn the earlier deadline.
      const parties = service.store.parties(request.body.id);
      // Built from the state and the time alone: body also holds the key, which must not reach the
      // sockets.
      const frame = { type: "delivery_state", state: body.state, server_now: body.server_now };
      if (parties) for (const party of [parties.sender, parties.recipient]) hub.send(party, frame);
    }
    return body;
  });
}
