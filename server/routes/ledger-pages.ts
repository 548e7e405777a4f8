// The ledger pages of both wallets: newest first under an opaque keyset cursor, with the
// wallet's totals read from the sums its rows keep, so a deep page costs what the first does.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import { requireSession } from "../auth";
import { HttpError } from "../errors";
import { Ledger, type Asset } from "../store/ledger";
import { noStore } from "./protected-write";

export const LEDGER_PAGE_LIMIT = 20;
const MAX_LIMIT = 50;

export const pageQuery = {
  type: "object",
  properties: { limit: { type: "string", pattern: "^[1-9][0-9]{0,2}$" }, cursor: { type: "string", maxLength: 64 } },
} as const;

export interface PageQuery { limit?: string; cursor?: string }

/** A cursor the page hands back unread: the last row's id, wrapped. */
export const encodeCursor = (id: number): string => Buffer.from(`r${id}`, "utf8").toString("base64url");

export function decodeCursor(cursor: string | undefined): number | undefined {
  if (cursor === undefined || cursor === "") return undefined;
  const text = /^[A-Za-z0-9_-]+$/.test(cursor) ? Buffer.from(cursor, "base64url").toString("utf8") : "";
  const match = /^r([1-9][0-9]{0,15})$/.exec(text);
  const id = match ? Number(match[1]) : NaN;
  if (!Number.isSafeInteger(id)) throw new HttpError(400, "bad_request");
  return id;
}

export const limitOf = (query: PageQuery): number => Math.min(MAX_LIMIT, Number(query.limit ?? LEDGER_PAGE_LIMIT));

/** A list reply from `limit` rows and one more, which only tells that more follow; the cursor is made from the last row shown. */
export function listPage<T extends { id: number }, C>(rows: readonly T[], limit: number, cursorOf: (id: number) => C): { items: T[]; has_more: boolean; next_cursor: C | null } {
  const items = rows.slice(0, limit);
  const hasMore = rows.length > limit;
  return { items, has_more: hasMore, next_cursor: hasMore ? cursorOf(items[items.length - 1].id) : null };
}

export function ledgerPageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const ledger = new Ledger(ctx.db);

  const page = (userId: number, asset: Asset, query: PageQuery) => {
    const limit = limitOf(query);
    return { ...listPage(ledger.rows(userId, asset, limit, decodeCursor(query.cursor)), limit, encodeCursor), totals: ledger.totals(userId, asset) };
  };

  app.get<{ Querystring: PageQuery }>("/api/wallet/ledger", { config: { session: true }, schema: { querystring: pageQuery } }, async (request, reply) => {
    const signedIn = requireSession(ctx, request);
    const { totals, ...rest } = page(signedIn.userId, "TK", request.query);
    noStore(reply);
    return { ...rest, statistics: { income_minor: totals.income, expense_minor: totals.expense } };
  });

  app.get<{ Querystring: PageQuery }>("/api/tks/ledger", { config: { session: true }, schema: { querystring: pageQuery } }, async (request, reply) => {
    const signedIn = requireSession(ctx, request);
    const { totals, ...rest } = page(signedIn.userId, "TKs", request.query);
    noStore(reply);
    return { ...rest, statistics: { income: totals.income, expense: totals.expense } };
  });
}
