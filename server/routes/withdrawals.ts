// Payout methods and withdrawals. Method changes need the login password; an application the
// password and an authenticator code; every change is a keyed write whose bound key answers
// its first reply before anything else is checked.
import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import { requireSession } from "../auth";
import { HttpError } from "../errors";
import { intentOf } from "../store/keyed-writes";
import { Ledger } from "../store/ledger";
import { quoteFor, textWithin, WithdrawalStore, type MethodInput, type MethodRefusal, type QuoteRefusal } from "../store/withdrawals";
import { boundReply, keyedRunner, NOTHING_WRITTEN } from "./keyed-run";
import { limitOf, listPage } from "./ledger-pages";
import { decodeQr, QR_BODY_LIMIT } from "./payout-qr";
import { noStore, objectBody, password, ProtectedWrites, totpCode, writeKey } from "./protected-write";
import { idParams } from "./rewards";
import type { PayoutKind, Withdrawal, WithdrawalEvent, WithdrawalQuote, WithdrawalSettings } from "../../shared-src/wallet-types";
import type { ServerErrorName } from "../../shared-src/server-errors";

const version = { type: "integer", minimum: 0 } as const;
/**
 * These caps are wider than the real limits in `methodInput`. A 300-character recipient name
 * passes the schema and is left to the check against 80, which answers with an error naming the
 * field.
 */
const text = (max: number) => ({ type: "string", maxLength: max }) as const;

/**
 * Only the members shared by all three channels are required. Which of the others belong to a
 * channel is decided in `methodInput`, and whether `version` must be there depends on the route.
 */
const methodBody = {
  type: "object",
  required: ["kind", "recipient_name", "emergency_contact", "current_password", "idempotency_key"],
  additionalProperties: false,
  properties: {
    kind: { type: "string", enum: ["alipay", "wechat", "bank"] },
    recipient_name: text(400),
    alipay_account: text(600),
    bank_name: text(400),
    bank_account: text(200),
    emergency_contact: text(600),
    qr_data_url: text(QR_BODY_LIMIT),
    version,
    current_password: password,
    idempotency_key: writeKey,
  },
} as const;

interface MethodBody {
  kind: PayoutKind; recipient_name: string; alipay_account?: string; bank_name?: string; bank_account?: string; emergency_contact: string;
  qr_data_url?: string; version?: number; current_password: string; idempotency_key: string;
}

const deleteBody = objectBody({ version, current_password: password, idempotency_key: writeKey });
const quoteBody = objectBody({ amount_minor: { type: "integer", minimum: 1 } });
const applyBody = objectBody({
  method_id: { type: "integer", minimum: 1 },
  method_version: version,
  amount_minor: { type: "integer", minimum: 1 },
  settings_version: version,
  current_password: password,
  totp_code: totpCode,
  totp_version: version,
  idempotency_key: writeKey,
});
const cancelBody = objectBody({ version, idempotency_key: writeKey });
/**
 * Query values arrive as text, so the patterns set the range: `limit` runs from 1 to 999, and
 * zero, signs and leading zeros are refused in both members.
 */
const listQuery = { type: "object", properties: { limit: { type: "string", pattern: "^[1-9][0-9]{0,2}$" }, cursor: { type: "string", pattern: "^[1-9][0-9]{0,15}$" } } } as const;
const revealQuery = { type: "object", properties: { reveal: { type: "string", maxLength: 1 } } } as const;

interface ApplyBody {
  method_id: number; method_version: number; amount_minor: number; settings_version: number;
  current_password: string; totp_code: string; totp_version: number; idempotency_key: string;
}

/**
 * The 400s blame the amount asked for; the 409s blame the present state, so the same request may
 * succeed later. The `Record` type makes a refusal added to the store without an entry here a type
 * error.
 */
const QUOTE_REFUSALS: Readonly<Record<QuoteRefusal, [number, ServerErrorName]>> = {
  closed: [409, "withdrawal_closed"],
  unconfigured: [409, "withdrawal_unconfigured"],
  below_minimum: [400, "withdrawal_below_minimum"],
  insufficient: [409, "withdrawal_insufficient_balance"],
  net_zero: [400, "withdrawal_net_zero"],
  too_large: [400, "withdrawal_amount_too_large"],
};

const METHOD_REFUSALS: Readonly<Record<MethodRefusal, [number, ServerErrorName]>> = {
  limit: [409, "payout_method_limit"],
  channel_taken: [409, "payout_method_channel_taken"],
  missing: [404, "payout_method_not_found"],
  changed: [409, "payout_method_changed"],
  channel_fixed: [409, "payout_method_channel_fixed"],
  qr_required: [400, "payout_method_qr_required"],
};

/**
 * The table is typed by plain string, so the caller must pair a name with its own table: a name
 * that is not in it would fail on the destructuring with a `TypeError` instead of an `HttpError`.
 */
const refuse = (table: Readonly<Record<string, [number, ServerErrorName]>>, name: string): never => {
  const [status, code] = table[name];
  throw new HttpError(status, code, NOTHING_WRITTEN);
};

/** The method's details from a save body: only the channel's own members, as typed. */
function methodInput(body: MethodBody): MethodInput {
  // Lists the members that belong to other channels. The test below is for presence, not content,
  // so a bank method sent with an empty `alipay_account` is still refused.
  const foreign = body.kind === "bank" ? ["alipay_account", "qr_data_url"] : body.kind === "wechat" ? ["alipay_account", "bank_name", "bank_account"] : ["bank_name", "bank_account"];
  if (foreign.some((name) => name in body)) throw new HttpError(400, "bad_request");
  if (!textWithin(body.recipient_name, 80)) throw new HttpError(400, "payout_recipient_invalid");
  if (!textWithin(body.emergency_contact, 120)) throw new HttpError(400, "payout_contact_invalid");
  const input: MethodInput = { kind: body.kind, recipient_name: body.recipient_name, emergency_contact: body.emergency_contact };
  if (body.kind === "bank") {
    if (!textWithin(body.bank_name ?? "", 80)) throw new HttpError(400, "payout_bank_invalid");
    const account = body.bank_account ?? "";
    // A missing account became the empty string above and fails here, as the pattern needs at
    // least one character. Spaces are not accepted either: `1234-5678` passes, `1234 5678` does
    // not.
    if (!/^[0-9A-Za-z-]{1,32}$/.test(account)) throw new HttpError(400, "payout_bank_account_invalid");
    input.bank_name = body.bank_name;
    input.bank_account = account;
  }
  // The Alipay account is optional: absent and empty both leave it unset in the input.
  if (body.kind === "alipay" && body.alipay_account !== undefined && body.alipay_account !== "") {
    if (!textWithin(body.alipay_account, 120)) throw new HttpError(400, "payout_alipay_invalid");
    input.alipay_account = body.alipay_account;
  }
  // A bank body never gets here with an image, because the channel check has already refused it. A
  // missing image is not judged here; `qr_required` comes back from the store.
  if (body.qr_data_url !== undefined) input.qr = decodeQr(body.qr_data_url);
  return input;
}

/** A save's intent, with the image as its digest: the same details, image included, are one intent. */
function methodIntent(path: string, body: MethodBody): string {
  const { qr_data_url: qr, ...rest } = body;
  const members: Record<string, unknown> = { path, ...rest };
  // The digest is taken over the data URL as sent, not over the decoded image, so the same picture
  // encoded differently counts as another intent. Without an image the member is left out
  // altogether.
  if (qr !== undefined) members.qr_sha256 = createHash("sha256").update(qr).digest("hex");
  return intentOf(members);
}

export function withdrawalRoutes(app: FastifyInstance, ctx: ServerContext, writes: ProtectedWrites): void {
  const store = new WithdrawalStore(ctx.db);
  const ledger = new Ledger(ctx.db);
  // Runs the method changes and cancellations, which take no authenticator code; applications go
  // through `writes.run` instead.
  const keyed = keyedRunner(ctx, writes.keyed);
  const session = { config: { session: true } } as const;

  // Joins the shared withdrawal settings with this user's authenticator state. An application
  // sends back both versions found here, as `settings_version` and `totp_version`.
  const settingsFor = (userId: number): WithdrawalSettings => {
    const totp = writes.totp.status(userId);
    return { ...store.settings(), totp_required: true, totp_enabled: totp.enabled, totp_version: totp.version };
  };

  // ---- payout methods ----------------------------------------------------------------

  app.get("/api/wallet/payout-methods", session, async (request, reply) => {
    const signedIn = requireSession(ctx, request);
    noStore(reply);
    return { items: store.listed(signedIn.userId) };
  });

  app.get<{ Params: { id: string }; Querystring: { reveal?: string } }>("/api/wallet/payout-methods/:id", { ...session, schema: { params: idParams, querystring: revealQuery } }, async (request, reply) => {
    const signedIn = requireSession(ctx, request);
    // The lookup takes the caller's number along with the id, and no row means a plain 404.
    const row = store.method(signedIn.userId, Number(request.params.id));
    if (!row) throw new HttpError(404, "payout_method_not_found");
    noStore(reply);
    // Only the exact value `1` reveals; any other character falls through to the listed form.
    if (request.query.reveal === "1") return { method: store.revealed(row) };
    // Taking the entry from the list gives a single method the same shape as it has there.
    return { method: store.listed(signedIn.userId).find((m) => m.id === row.id) };
  });

  app.get<{ Params: { id: string } }>("/api/wallet/payout-methods/:id/qr", { ...session, schema: { params: idParams } }, async (request, reply) => {
    const signedIn = requireSession(ctx, request);
    const row = store.method(signedIn.userId, Number(request.params.id));
    // A method saved without an image answers as if it did not exist; the reply needs both the
    // bytes and their type.
    if (!row || row.qr === null || row.qr_type === null) throw new HttpError(404, "payout_method_not_found");
    noStore(reply);
    // Keeps the browser from guessing a type other than the stored one; the next header lets the
    // image be shown in place rather than downloaded.
    reply.header("x-content-type-options", "nosniff");
    reply.header("content-disposition", "inline");
    return reply.type(row.qr_type).send(row.qr);
  });

  // Registers creating and editing with one handler; `editing` decides whether the path has an id
  // and whether the body must carry a version.
  const saveRoute = (url: string, editing: boolean) => {
    app.post<{ Body: MethodBody; Params: { id?: string } }>(url, {
      ...session, bodyLimit: QR_BODY_LIMIT, schema: editing ? { body: methodBody, params: idParams } : { body: methodBody },
    }, async (request, reply) => {
      const signedIn = requireSession(ctx, request);
      const body = request.body;
      const id = editing ? Number(request.params.id) : undefined;
      // An edit must name the version it was based on and a creation must not. A creation sent
      // with `version` 3 compares false with true and is refused, as is an edit without one.
      if (editing !== (body.version !== undefined)) throw new HttpError(400, "bad_request");
      // The request's path is part of the intent, so the same details saved to two different
      // methods are not taken for one write.
      const result = await keyed({
        session: signedIn, request, kind: "payout_method", key: body.idempotency_key, intent: methodIntent(request.url, body),
        conflict: "payout_idempotency_conflict", password: body.current_password,
        // The details are checked and the image decoded in here, not before `keyed`, so that a
        // repeat under a bound key gets its first reply without going through them again.
        execute: () => {
          const input = methodInput(body);
          // After the check above, an edit always has a version. The -1 only satisfies the type,
          // and the schema admits no such version from a client.
          const saved = store.saveMethod(signedIn.userId, input, id === undefined ? undefined : { id, version: body.version ?? -1 });
          // The store answers with a refusal's name as a string, or with the saved method's id.
          if (typeof saved === "string") refuse(METHOD_REFUSALS, saved);
          return { method: store.listed(signedIn.userId).find((m) => m.id === saved) };
        },
      });
      noStore(reply);
      return result;
    });
  };
  saveRoute("/api/wallet/payout-methods", false);
  saveRoute("/api/wallet/payout-methods/:id", true);

  app.post<{ Body: { version: number; current_password: string; idempotency_key: string }; Params: { id: string } }>("/api/wallet/payout-methods/:id/delete",
    { ...session, schema: { body: deleteBody, params: idParams } }, async (request, reply) => {
      const signedIn = requireSession(ctx, request);
      const body = request.body;
      const id = Number(request.params.id);
      // Deletes share the `payout_method` kind with saves, so the path in the intent is what tells
      // them apart. The password is left out of it.
      const result = await keyed({
        session: signedIn, request, kind: "payout_method", key: body.idempotency_key, intent: intentOf({ path: `/wallet/payout-methods/${id}/delete`, version: body.version }),
        conflict: "payout_idempotency_conflict", password: body.current_password,
        execute: () => {
          const removed = store.removeMethod(signedIn.userId, id, body.version);
          // Compare with `true` itself: a refusal is a non-empty string and would pass a plain
          // truth test.
          if (removed !== true) refuse(METHOD_REFUSALS, removed);
          return { removed: true };
        },
      });
      noStore(reply);
      return result;
    });

  // ---- withdrawals -------------------------------------------------------------------

  app.get("/api/wallet/withdrawal-settings", session, async (request, reply) => {
    const signedIn = requireSession(ctx, request);
    noStore(reply);
    return settingsFor(signedIn.userId);
  });

  // Shared by the quote route and the application, so both apply the same settings and rules. Only
  // the available balance counts, not the frozen part.
  const quoteOrRefuse = (userId: number, amountMinor: number): WithdrawalQuote => {
    const quote = quoteFor(store.settings(), amountMinor, ledger.tkWallet(userId).available_minor);
    if (typeof quote === "string") refuse(QUOTE_REFUSALS, quote);
    // The cast is needed because the compiler does not narrow the type after a call to `refuse`,
    // although that call never returns.
    return quote as WithdrawalQuote;
  };

  app.post<{ Body: { amount_minor: number } }>("/api/wallet/withdrawals/quote", { ...session, schema: { body: quoteBody } }, async (request, reply) => {
    const signedIn = requireSession(ctx, request);
    // Nothing is written or reserved for a quote; the application works out its own.
    const quote = quoteOrRefuse(signedIn.userId, request.body.amount_minor);
    noStore(reply);
    return { quote };
  });

  app.post<{ Body: ApplyBody }>("/api/wallet/withdrawals", { ...session, schema: { body: applyBody } }, async (request, reply) => {
    const signedIn = requireSession(ctx, request);
    const userId = signedIn.userId;
    const body = request.body;
    // Password and authenticator code stay out of the intent, so a retry that has to use a fresh
    // code still counts as the same application.
    const intent = intentOf({ method_id: body.method_id, method_version: body.method_version, amount_minor: body.amount_minor, settings_version: body.settings_version });
    // This must come before `current()`. Otherwise a repeat of an application that landed would be
    // refused once the settings or the method had changed, instead of getting its first reply.
    const bound = boundReply(writes.keyed, userId, "withdrawal", body.idempotency_key, intent, "withdrawal_idempotency_conflict");
    if (bound) {
      noStore(reply);
      return bound.reply;
    }
    // Checks that the method and the settings are still the ones the user saw, and returns the
    // method's row. A deleted method reads the same as a changed one.
    const current = () => {
      const method = store.method(userId, body.method_id);
      if (!method || method.version !== body.method_version) throw new HttpError(409, "withdrawal_method_changed", NOTHING_WRITTEN);
      if (store.settings().version !== body.settings_version) throw new HttpError(409, "withdrawal_settings_changed", NOTHING_WRITTEN);
      return method;
    };
    // Turns away an outdated form before the password and code are handed to `writes.run`; the
    // returned row is not used.
    current();
    const result = await writes.run({
      session: signedIn, request, kind: "withdrawal", key: body.idempotency_key, intent, conflict: "withdrawal_idempotency_conflict", proofs: body,
      execute: (): { withdrawal: Withdrawal } => {
        // Checked again because `writes.run` is awaited, and the method or settings may have
        // changed since the first call.
        const method = current();
        // Worked out here from the present settings and balance; the client sends only the amount,
        // so an earlier quote is not binding.
        const quote = quoteOrRefuse(userId, body.amount_minor);
        const id = store.apply(userId, method, quote);
        return { withdrawal: store.shown(store.row(id)!) };
      },
    });
    noStore(reply);
    return result;
  });

  app.get<{ Querystring: { limit?: string; cursor?: string } }>("/api/wallet/withdrawals", { ...session, schema: { querystring: listQuery } }, async (request, reply) => {
    const signedIn = requireSession(ctx, request);
    const limit = limitOf(request.query);
    // The cursor is converted only when given, since `Number(undefined)` would pass on `NaN`
    // instead of asking for the first page.
    const rows = store.list(signedIn.userId, limit, request.query.cursor === undefined ? undefined : Number(request.query.cursor));
    noStore(reply);
    return listPage(rows, limit, String);
  });

  // `store.row` looks up by id alone, so ownership is tested here. Another user's withdrawal gets
  // the same 404 as a missing one, which does not give away that the id exists.
  const own = (userId: number, id: number) => {
    const row = store.row(id);
    if (!row || row.user_id !== userId) throw new HttpError(404, "withdrawal_not_found");
    return row;
  };

  app.get<{ Params: { id: string } }>("/api/wallet/withdrawals/:id", { ...session, schema: { params: idParams } }, async (request, reply): Promise<{ withdrawal: Withdrawal; events: WithdrawalEvent[] }> => {
    const signedIn = requireSession(ctx, request);
    // The ownership check has to come first, because the events below are fetched by id alone.
    const row = own(signedIn.userId, Number(request.params.id));
    noStore(reply);
    return { withdrawal: store.shown(row), events: store.events(row.id) };
  });

  app.post<{ Body: { version: number; idempotency_key: string }; Params: { id: string } }>("/api/wallet/withdrawals/:id/cancel",
    { ...session, schema: { body: cancelBody, params: idParams } }, async (request, reply) => {
      const signedIn = requireSession(ctx, request);
      const id = Number(request.params.id);
      const body = request.body;
      // No password is passed: cancelling needs only the session, the version and the key.
      const result = await keyed({
        session: signedIn, request, kind: "withdrawal_cancel", key: body.idempotency_key, intent: intentOf({ id, version: body.version }),
        conflict: "withdrawal_idempotency_conflict",
        execute: () => {
          const row = own(signedIn.userId, id);
          // Status is tested before version, so a withdrawal that has left `pending` says so, even
          // though its version may differ as well.
          if (row.status !== "pending") throw new HttpError(409, "withdrawal_not_pending", NOTHING_WRITTEN);
          if (row.version !== body.version) throw new HttpError(409, "withdrawal_changed", NOTHING_WRITTEN);
          // The move is given the expected status and version again, and a false result is
          // reported as a change, so a cancellation that did not take effect is never answered as
          // done.
          if (!store.move(id, ["pending"], "cancelled", "cancelled", {}, { user: signedIn.userId, version: body.version })) {
            throw new HttpError(409, "withdrawal_changed", NOTHING_WRITTEN);
          }
          // Read again after the move, because `row` still holds the values from before it.
          return { withdrawal: store.shown(store.row(id)!) };
        },
      });
      noStore(reply);
      return result;
    });
}
