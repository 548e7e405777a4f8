// One helper builds every error reply from the shared catalogue.
import type { FastifyReply } from "fastify";
import {
  dynamicServerError, SERVER_ERRORS, serverMessageKey, type DynamicErrorKey, type FieldName, type ServerErrorName,
} from "../shared-src/server-errors";
import type { ErrorReply } from "../shared-src/types";

/** Thrown by a route; the app's error handler turns it into the reply. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly name_: ServerErrorName,
    readonly extra: Partial<ErrorReply> = {},
  ) {
    super(SERVER_ERRORS[name_].zh);
  }
}

export function errorBody(name: ServerErrorName, extra: Partial<ErrorReply> = {}): ErrorReply {
  const row = SERVER_ERRORS[name];
  return { error: row.zh, error_en: row.en, code: name, message_key: serverMessageKey(row.zh), ...extra };
}

export function sendError(reply: FastifyReply, status: number, name: ServerErrorName, extra: Partial<ErrorReply> = {}): FastifyReply {
  return reply.code(status).type("application/json; charset=utf-8").send(errorBody(name, extra));
}

/** A refusal of one field worded by the dynamic rows ("{field} ..."), its key as its code. */
export function fieldError(status: number, key: DynamicErrorKey, field: FieldName, extra: Partial<ErrorReply> = {}): HttpError {
  const row = dynamicServerError(key, field);
  return new HttpError(status, "bad_request", {
    error: row.zh, error_en: row.en, code: key, message_key: row.message_key, message_params: row.message_params, ...extra,
  });
}
