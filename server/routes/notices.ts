// Account notices: pages, acknowledgements, the notices of the state record, and the live
// frame for each new notice, also for those the operator command stored from another process.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import type { Db } from "../store/db";
import type { LiveHub } from "../live";
import { requireSession } from "../auth";
import { HttpError } from "../errors";
import { NOTICE_ID_PATTERN, NOTICE_PAGE_MAX, NoticeStore, type NoticeInput, type NoticeRecord } from "../store/notices";
import type { UserNumber } from "../../shared-src/types";

/** How often the server looks for notices stored by another process. */
export const NOTICE_POLL_MS = 1000;
const PRUNE_EVERY_MS = 60 * 60 * 1000;
/** How many notices the state record carries; the client pages the rest. */
export const STATE_NOTICES = 50;

const stores = new WeakMap<Db, NoticeStore>();

export function noticeStore(ctx: ServerContext): NoticeStore {
  let store = stores.get(ctx.db);
  if (!store) stores.set(ctx.db, (store = new NoticeStore(ctx.db)));
  return store;
}

export function noticesForState(ctx: ServerContext, userId: UserNumber): { notices: NoticeRecord[]; notices_has_more: boolean } {
  const page = noticeStore(ctx).page(userId, STATE_NOTICES);
  return { notices: page?.notices ?? [], notices_has_more: page?.has_more ?? false };
}

/** Sends stored notices to their recipients' open pages and marks them sent. */
export function pushNotices(ctx: ServerContext, hub: LiveHub, notices: readonly NoticeRecord[]): void {
  if (!notices.length) return;
  for (const notice of notices) hub.send(notice.to, { ...notice, type: "system_message" });
  noticeStore(ctx).markPushed(notices.map((n) => n.id));
}

/** Stores a notice for each recipient and sends it at once to their open pages. */
export function sendNotice(ctx: ServerContext, hub: LiveHub, recipients: readonly UserNumber[], input: NoticeInput): NoticeRecord[] {
  const sent = noticeStore(ctx).send(recipients, input);
  pushNotices(ctx, hub, sent);
  return sent;
}

// Query values arrive as text; the handler turns the limit into a number.
const pageQuery = {
  type: "object",
  properties: {
    limit: { type: "string", pattern: "^[0-9]{1,4}$", default: "20" },
    cursor: { type: "string", maxLength: 64, default: "" },
  },
} as const;

const ackBody = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", minLength: 16, maxLength: 80 } },
} as const;

export function noticeRoutes(app: FastifyInstance, ctx: ServerContext, hub: LiveHub): void {
  const store = noticeStore(ctx);

  app.get<{ Querystring: { limit: string; cursor: string } }>("/api/notifications", { config: { session: true }, schema: { querystring: pageQuery } }, async (request) => {
    const session = requireSession(ctx, request);
    const limit = Number(request.query.limit);
    if (limit < 1 || limit > 1000) throw new HttpError(400, "bad_request");
    const page = store.page(session.userId, Math.min(limit, NOTICE_PAGE_MAX), request.query.cursor);
    if (!page) throw new HttpError(400, "bad_request");
    return page;
  });

  app.post<{ Body: { id: string } }>("/api/notifications/ack", { config: { session: true }, schema: { body: ackBody } }, async (request) => {
    const session = requireSession(ctx, request);
    if (!NOTICE_ID_PATTERN.test(request.body.id)) throw new HttpError(400, "bad_request");
    const result = store.ack(session.userId, request.body.id);
    if (result === "missing") throw new HttpError(404, "not_found");
    return { ok: true, acknowledged: result === "acknowledged" };
  });

  let lastPrune = 0;
  const poll = () => {
    try {
      pushNotices(ctx, hub, store.unpushed());
      if (Date.now() - lastPrune >= PRUNE_EVERY_MS) {
        lastPrune = Date.now();
        store.prune();
      }
    } catch (error) {
      console.error("notice delivery failed:", error instanceof Error ? error.message : error);
    }
  };
  const timer = setInterval(poll, NOTICE_POLL_MS);
  timer.unref();
  app.addHook("onClose", async () => clearInterval(timer));
}
