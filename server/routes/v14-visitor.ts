// The visitor socket of Chat Anytime. A visitor has no account: the socket is the visitor's
// whole identity, so everything it sends is checked as hostile, counted against its address
// and the owner, and the visit's conversation ends for good as soon as the socket does.
// Nothing of the visitor is kept beyond that conversation; the counters live in memory only.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { RawData, WebSocket } from "ws";
import type { ServerContext } from "../context";
import type { LiveHub } from "../live";
import { socketOriginAllowed } from "../live";
import { currentSession } from "../auth";
import { errorBody } from "../errors";
import { V14Store } from "../store/v14";
import { tellV14Changed } from "./v14-chat";
import { parseUserNumber, RELEASE_TAG, type UserNumber } from "../../shared-src/types";
import type { ServerErrorName } from "../../shared-src/server-errors";
import type { V14Message } from "../../shared-src/v14-chat-types";
import {
  SEND_OPERATION_ID, VISITOR_CLIENT_FRAMES, VISITOR_HEARTBEAT_SECONDS, VISITOR_LEASE_SECONDS, VISITOR_NICKNAME_MAX,
  VISITOR_SEND_GAP_SECONDS, VISITOR_SOCKET_PATH, type VisitorClientFrame,
} from "../../shared-src/visitor-types";

/** Where the visitor module reads the time; tests move it on by hand. */
export interface VisitorClock { now(): number }

export const VISITOR_FRAME_BYTES = 16 * 1024;
export const VISITOR_FLOOD_FRAMES = 20;
export const VISITOR_FLOOD_MS = 10_000;
export const VISITOR_OPEN_MS = 20_000;
export const VISITOR_LEASE_MS = VISITOR_LEASE_SECONDS * 1000;
export const VISITOR_SEND_GAP_MS = VISITOR_SEND_GAP_SECONDS * 1000;
export const VISITOR_OPEN_PER_ADDRESS = 3;
export const VISITOR_OPEN_PER_OWNER = 20;
export const VISITOR_WINDOW_MS = 10 * 60_000;
/** How often the module looks at every visit's lease, owner and conversation. */
export const VISITOR_SWEEP_MS = 1000;
const CROWDED_RETRY_SECONDS = 60;

const CONTROL = /\p{Cc}/u;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** A visitor nickname: a text, not blank, at most 24 code points, no control characters or lone surrogates. */
export function visitorNicknameValid(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "" && [...value].length <= VISITOR_NICKNAME_MAX
    && !CONTROL.test(value) && !LONE_SURROGATE.test(value);
}

interface Visit {
  socket: WebSocket;
  address: string;
  /** The target as asked for, the key of the owner's count. */
  target: string;
  owner: UserNumber | null;
  connected: number;
  conversation: string | null;
  lastBeat: number;
  lastSend: number;
  frames: number[];
  ended: boolean;
}

const hasOnly = (record: Record<string, unknown>, members: readonly string[]): boolean =>
  Object.keys(record).every((key) => members.includes(key)) && members.every((key) => key in record);

const byteLength = (data: RawData): number =>
  Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : data instanceof ArrayBuffer ? data.byteLength : data.length;

export class VisitorHub {
  private readonly visits = new Set<Visit>();
  /** Start times of the accepted visits of each address within the window. */
  private readonly started = new Map<string, number[]>();
  private stopping = false;

  constructor(
    private readonly ctx: ServerContext,
    private readonly store: V14Store,
    private readonly hub: LiveHub,
    private readonly clock: VisitorClock,
  ) {}

  /** Takes a new socket, or refuses it with its reason; answers the visit. */
  accept(socket: WebSocket, request: FastifyRequest): void {
    const query = request.query as { target?: unknown; release?: unknown };
    if (query.release !== RELEASE_TAG || !socketOriginAllowed(request, this.ctx.config.socketOrigins)) {
      socket.close(1008, query.release !== RELEASE_TAG ? "release" : "origin");
      return;
    }
    const target = typeof query.target === "string" && /^[0-9]{1,16}$/.test(query.target) ? query.target : "";
    const now = this.clock.now();
    const refuse = (status: number, name: ServerErrorName, extra: Record<string, unknown> = {}) => {
      socket.send(JSON.stringify({ type: "v14_error", status, ...errorBody(name, extra) }));
      socket.close(1008, name);
    };
    if (currentSession(this.ctx, request)) return refuse(401, "visitor_registered");
    const address = request.ip;
    const recent = (this.started.get(address) ?? []).filter((at) => now - at < VISITOR_WINDOW_MS);
    const open = [...this.visits];
    if (open.filter((v) => v.address === address).length >= VISITOR_OPEN_PER_ADDRESS
      || open.filter((v) => v.target === target).length >= VISITOR_OPEN_PER_OWNER) {
      return refuse(429, "visitor_rate_limited", { retry_after: CROWDED_RETRY_SECONDS });
    }
    if (recent.length >= this.ctx.config.visitorAddressLimit) {
      return refuse(429, "visitor_rate_limited", { retry_after: Math.max(1, Math.ceil((recent[0] + VISITOR_WINDOW_MS - now) / 1000)) });
    }
    recent.push(now);
    this.started.set(address, recent);

    const visit: Visit = {
      socket, address, target, owner: parseUserNumber(target), connected: now, conversation: null,
      lastBeat: now, lastSend: -Infinity, frames: [], ended: false,
    };
    this.visits.add(visit);
    socket.on("message", (data, isBinary) => this.frame(visit, data, isBinary));
    socket.on("close", () => this.end(visit));
    socket.on("error", () => this.end(visit, { code: 1011 }));
  }

  /** The owner's message, to the visitor of its conversation. */
  deliver(conversationId: string, message: V14Message): void {
    for (const visit of this.visits) {
      if (visit.conversation !== conversationId || visit.ended) continue;
      this.send(visit, { type: "v14_visitor_message", message: this.store.forVisitor(message) });
    }
  }

  /** Looks at once at the visits of an owner whose settings changed. */
  ownerChanged(owner: UserNumber): void {
    for (const visit of this.visits) if (visit.owner === owner && visit.conversation) this.checkOwner(visit);
  }

  /** Ends visits whose time is up, whose owner may no longer be visited, or whose conversation ended elsewhere. */
  sweep(): void {
    const now = this.clock.now();
    for (const visit of [...this.visits]) {
      if (visit.ended) continue;
      if (!visit.conversation) {
        if (now - visit.connected >= VISITOR_OPEN_MS) this.end(visit, { code: 1008, reason: "open" });
        continue;
      }
      if (now - visit.lastBeat >= VISITOR_LEASE_MS) {
        this.end(visit, { code: 1000, frame: { type: "v14_visitor_ended" }, reason: "lease" });
        continue;
      }
      this.checkOwner(visit);
    }
  }

  /** The server is going down: its sockets close without ending their visits, which the next start ends. */
  stop(): void {
    this.stopping = true;
    for (const visit of this.visits) visit.socket.terminate();
    this.visits.clear();
  }

  private checkOwner(visit: Visit): void {
    const owner = visit.owner === null ? undefined : this.ctx.users.get(visit.owner);
    if (!owner || owner.disabled) return this.fail(visit, 403, "account_banned");
    if (!this.store.settings(owner.id).anytime_enabled) return this.fail(visit, 403, "anytime_disabled");
    if (visit.conversation && !this.store.visitOpen(visit.conversation)) this.end(visit, { code: 1000, frame: { type: "v14_visitor_ended" } });
  }

  private send(visit: Visit, frame: Record<string, unknown>): void {
    if (visit.socket.readyState === visit.socket.OPEN) visit.socket.send(JSON.stringify(frame));
  }

  private error(visit: Visit, status: number, name: ServerErrorName, extra: Record<string, unknown> = {}): void {
    this.send(visit, { type: "v14_error", status, ...errorBody(name, extra) });
  }

  /** An error that ends the visit. */
  private fail(visit: Visit, status: number, name: ServerErrorName): void {
    this.error(visit, status, name);
    this.end(visit, { code: 1008, reason: name });
  }

  /** Ends the visit once: its conversation is closed for good and its owner told. */
  private end(visit: Visit, how: { code?: number; frame?: Record<string, unknown>; reason?: string } = {}): void {
    if (visit.ended) return;
    visit.ended = true;
    this.visits.delete(visit);
    if (visit.conversation && !this.stopping && this.store.endVisit(visit.conversation) && visit.owner !== null) {
      tellV14Changed(this.hub, [visit.owner]);
    }
    if (how.frame) this.send(visit, how.frame);
    if (visit.socket.readyState === visit.socket.OPEN || visit.socket.readyState === visit.socket.CONNECTING) {
      visit.socket.close(how.code ?? 1000, how.reason ?? "");
    }
  }

  private frame(visit: Visit, data: RawData, isBinary: boolean): void {
    if (visit.ended) return;
    if (isBinary) return this.end(visit, { code: 1003, reason: "binary" });
    if (byteLength(data) > VISITOR_FRAME_BYTES) return this.end(visit, { code: 1009, reason: "size" });
    const now = this.clock.now();
    visit.frames = visit.frames.filter((at) => now - at < VISITOR_FLOOD_MS);
    visit.frames.push(now);
    if (visit.frames.length > VISITOR_FLOOD_FRAMES) return this.end(visit, { code: 1008, reason: "flood" });
    let frame: unknown;
    try { frame = JSON.parse(data.toString()); } catch { frame = null; }
    if (!frame || typeof frame !== "object" || Array.isArray(frame)
      || !VISITOR_CLIENT_FRAMES.includes((frame as { type?: unknown }).type as VisitorClientFrame)) {
      return this.end(visit, { code: 1008, reason: "frame" });
    }
    const record = frame as Record<string, unknown>;
    const type = record.type as VisitorClientFrame;
    if (type === "v14_visitor_close") return this.end(visit, { code: 1000 });
    if (type === "v14_visitor_open") return this.open(visit, record);
    // Nothing but the opening before the visit is ready.
    if (!visit.conversation) return this.end(visit, { code: 1008, reason: "order" });
    if (type === "v14_visitor_heartbeat") {
      if (!hasOnly(record, ["type"])) return this.error(visit, 400, "visitor_frame_invalid");
      visit.lastBeat = now;
      return this.send(visit, { type: "v14_visitor_heartbeat" });
    }
    this.sendText(visit, record, now);
  }

  private open(visit: Visit, record: Record<string, unknown>): void {
    if (visit.conversation) return this.end(visit, { code: 1008, reason: "order" });
    if (!hasOnly(record, ["type", "nickname"])) return this.fail(visit, 400, "visitor_frame_invalid");
    if (!visitorNicknameValid(record.nickname)) return this.fail(visit, 400, "visitor_nickname_invalid");
    const outcome = visit.owner === null ? { refused: "anytime_disabled" as const } : this.store.openVisit(visit.owner, record.nickname);
    if ("refused" in outcome) return this.fail(visit, 403, outcome.refused);
    visit.conversation = outcome.id;
    visit.lastBeat = this.clock.now();
    tellV14Changed(this.hub, [visit.owner as UserNumber]);
    this.send(visit, {
      type: "v14_visitor_ready",
      conversation: { id: outcome.id, role: "visitor", kind: "anytime" },
      heartbeat_seconds: VISITOR_HEARTBEAT_SECONDS,
      lease_seconds: VISITOR_LEASE_SECONDS,
    });
  }

  private sendText(visit: Visit, record: Record<string, unknown>, now: number): void {
    const body = record.body as Record<string, unknown> | null;
    const operation = record.operation_id;
    if (!hasOnly(record, ["type", "operation_id", "body"]) || typeof operation !== "string" || !SEND_OPERATION_ID.test(operation)
      || !body || typeof body !== "object" || Array.isArray(body) || !hasOnly(body, ["kind", "text"]) || body.kind !== "text" || typeof body.text !== "string") {
      return this.error(visit, 400, "visitor_frame_invalid");
    }
    const conversation = visit.conversation as string;
    const wait = visit.lastSend + VISITOR_SEND_GAP_MS - now;
    // A repeat of a stored send is answered with that message, also within the wait.
    if (wait > 0 && !this.store.holdsVisitorSend(conversation, operation)) {
      return this.error(visit, 429, "visitor_send_cooldown", { retry_after: Math.ceil(wait / 1000) });
    }
    const outcome = this.store.send(conversation, "visitor", operation, { kind: "text", text: body.text });
    if ("refused" in outcome) {
      if (outcome.refused === "v14_conversation_closed" || outcome.refused === "not_found") return this.fail(visit, 409, "visitor_closed");
      return this.error(visit, outcome.refused === "v14_text_invalid" ? 400 : 409, outcome.refused);
    }
    if (outcome.fresh) {
      visit.lastSend = now;
      if (visit.owner !== null) tellV14Changed(this.hub, [visit.owner]);
    }
    const { cursor: _cursor, ...message } = outcome.sent;
    this.send(visit, { type: "v14_visitor_message", message, operation_id: operation });
  }
}

export function visitorRoutes(app: FastifyInstance, ctx: ServerContext, hub: LiveHub, clock: VisitorClock = Date): VisitorHub {
  const store = new V14Store(ctx.db);
  // No visitor outlives the server's sockets: visits left open by the last run end now.
  store.endOpenVisits();
  const visitors = new VisitorHub(ctx, store, hub, clock);
  const timer = setInterval(() => {
    try {
      visitors.sweep();
    } catch (error) {
      console.error("visitor sweep failed:", error instanceof Error ? error.message : error);
    }
  }, VISITOR_SWEEP_MS);
  timer.unref();
  app.addHook("preClose", async () => {
    clearInterval(timer);
    visitors.stop();
  });
  app.get(VISITOR_SOCKET_PATH, { websocket: true }, (socket, request) => visitors.accept(socket, request));
  return visitors;
}
