// The one request function of the page, its error record, and the two shell bridge calls.
import type { ApiError, ApiRequestOptions } from "../../shared-src/core-types";
import { RELEASE_TAG } from "../../shared-src/types";
import { callPromptBridge } from "../../shared-src/prompt-bridge";
import { safety } from "./neighbours";

/**
 * Sends requests to /api with a time limit and turns failures into Error objects. Running requests
 * share the set globalThis.apiOperations: api enters its controller there and abortRequests
 * cancels whatever the set holds. An error reply becomes a record with a status, while a time-out,
 * network failure or unreadable reply gives an Error without one, and callers decide by that
 * difference whether a session has ended. The last functions read JSON answers from the shell
 * bridge.
 */
export const TIMEOUT_TEXT = "连接超时，请重试";
export const REQUEST_FAILED = "请求失败";
/**
 * Codes that make api end the session when they come with status 401 or 403.
 */
const WARNING_CODES = new Set(["account_disabled", "session_replaced"]);

/**
 * Keeps the limit between 15000 and 120000 ms: 5000 becomes 15000, 300000 becomes 120000, and NaN,
 * infinity or a non-number gives 15000.
 */
export function clampTimeout(value: unknown): number {
  const ms = typeof value === "number" && Number.isFinite(value) ? value : 15000;
  return Math.min(120000, Math.max(15000, ms));
}

class RequestError extends Error implements ApiError {
  status: number;
  rawMessage: string;
  code?: string;
  error_en?: string;
  messageKey?: string;
  messageParams?: Record<string, unknown>;
  retryAfter?: number;
  transfer_not_committed?: true;
  not_committed?: true;
  constructor(message: string, status: number) {
    super(message);
    this.name = "ApiError";
    this.status = status;
    this.rawMessage = message;
  }
}

/** A failure without a status (time-out, network, unreadable reply), keeping what caused it. */
export function plainFailure(message: string, cause?: unknown): Error {
  return cause === undefined ? new Error(message) : new Error(message, { cause });
}

/** The error record of an error reply. */
export function apiError(status: number, body: unknown): ApiError {
  // An array, a string or null counts as an empty reply, so the message falls back to
  // REQUEST_FAILED.
  const reply = typeof body === "object" && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const message = typeof reply.error === "string" ? reply.error : REQUEST_FAILED;
  const error = new RequestError(message, status);
  if (typeof reply.error_en === "string") error.error_en = reply.error_en;
  if (typeof reply.code === "string") error.code = reply.code;
  else if (typeof reply.error_en !== "string") {
    // The code is looked up from the message text only when the reply has neither a code nor an
    // English text.
    const derived = TOVII18n.code(message);
    if (derived) error.code = derived;
  }
  if (typeof reply.message_key === "string") error.messageKey = reply.message_key;
  if (typeof reply.message_params === "object" && reply.message_params !== null) {
    error.messageParams = reply.message_params as Record<string, unknown>;
  }
  const retry = reply.retry_after;
  // Whole numbers from 1 to 86400 pass; 0, 1.5 or the string "30" leave retryAfter undefined.
  if (typeof retry === "number" && Number.isInteger(retry) && retry >= 1 && retry <= 86400) error.retryAfter = retry;
  if (reply.transfer_not_committed === true) error.transfer_not_committed = true;
  if (reply.not_committed === true) error.not_committed = true;
  return error;
}

/** The server takes only JSON for anything but a read, so even a request without a body says so. */
function sendsJson(method: string, hasBody: boolean): boolean {
  return hasBody || (method !== "GET" && method !== "HEAD");
}

function requestHeaders(path: string, json: boolean): Record<string, string> {
  const headers: Record<string, string> = {};
  const own = safety();
  if (own && typeof own.headers === "function") {
    const extra = own.headers(path);
    if (extra && typeof extra === "object") {
      for (const [name, value] of Object.entries(extra)) if (typeof value === "string") headers[name] = value;
    }
  }
  // Set after the extra headers, so an extra header spelled the same way cannot replace these.
  headers["X-TOVI-Release"] = RELEASE_TAG;
  headers["X-TOVI-Notice-Version"] = "3";
  if (json) headers["Content-Type"] = "application/json";
  return headers;
}

export async function api<T = Record<string, unknown>>(path: string, options: ApiRequestOptions = {}): Promise<T> {
  const guard = safety();
  // Runs before the controller and timer exist, so a guard that throws rejects the call and leaves
  // nothing to clean up.
  if (guard && typeof guard.guard === "function") guard.guard(path);
  const state = globalThis.state;
  // Remembered to tell later whether the reply still belongs to the session that sent the request.
  const epoch = state.authEpoch;
  const controller = new AbortController();
  const operations = globalThis.apiOperations;
  operations.add(controller);
  // The limit covers reading the body as well, since the timer is cleared only in the finally
  // block.
  const timer = setTimeout(() => controller.abort(), clampTimeout(options.timeout));
  // raw goes out unchanged and wins over data; with neither there is no body.
  const body = options.raw !== undefined ? options.raw : options.data !== undefined ? JSON.stringify(options.data) : undefined;
  try {
    let response: Response;
    try {
      const method = options.method ?? "GET";
      response = await fetch(`/api${path}`, {
        method,
        credentials: "same-origin",
        headers: requestHeaders(path, sendsJson(method.toUpperCase(), body !== undefined)),
        body,
        signal: controller.signal,
      });
    } catch (cause) {
      // An abort by the timer and one by abortRequests look the same here and give the same text.
      if (controller.signal.aborted) throw plainFailure(TIMEOUT_TEXT);
      throw plainFailure(REQUEST_FAILED, cause);
    }
    let parsed: unknown;
    try {
      // Parsed before the status is checked, so an error reply that is not JSON ends as a plain
      // failure without a status.
      parsed = JSON.parse(await response.text());
    } catch (cause) {
      if (controller.signal.aborted) throw plainFailure(TIMEOUT_TEXT);
      throw plainFailure(REQUEST_FAILED, cause);
    }
    const status = typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>).service_status : undefined;
    const checker = safety();
    if (status !== undefined && checker && typeof checker.apply === "function") checker.apply(status);
    if (response.status < 200 || response.status > 299) {
      const error = apiError(response.status, parsed);
      const bare = path.split("?")[0];
      // Ends the session only if the epoch is unchanged and a user is signed in, so a late reply
      // to an earlier session cannot sign out the present one. A refused login or registration
      // stays an ordinary error for its form.
      if (
        epoch === globalThis.state.authEpoch && globalThis.state.user && WARNING_CODES.has(error.code ?? "")
        && (error.status === 401 || error.status === 403) && bare !== "/login" && bare !== "/register"
      ) globalThis.expire(error);
      throw error;
    }
    return parsed as T;
  } finally {
    clearTimeout(timer);
    operations.delete(controller);
  }
}

/** Aborts every running request: their callers see the time-out text and drop it as stale. */
export function abortRequests(): void {
  const running = [...globalThis.apiOperations];
  // Emptied after copying, so the loop works on its own list while each api call also deletes its
  // entry.
  globalThis.apiOperations.clear();
  for (const controller of running) controller.abort();
}

function bridgeAnswer(channel: string): Record<string, unknown> {
  // No answer gives an empty record. Malformed JSON throws: installedAppInfo turns that into null,
  // checkUpdate lets it reach its caller.
  const answer = callPromptBridge(channel, "{}");
  if (answer === null || answer === "") return {};
  const parsed: unknown = JSON.parse(answer);
  return typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
}

export function installedAppInfo(): { versionCode: number; versionName: string } | null {
  try {
    const info = bridgeAnswer("TOVI_APP_INFO");
    const code = info.versionCode;
    if (typeof code === "number" && Number.isSafeInteger(code) && code >= 1 && typeof info.versionName === "string") {
      return { versionCode: code, versionName: info.versionName };
    }
  } catch {}
  return null;
}

export function checkUpdate(force = false): void {
  if (!force) return;
  const answer = bridgeAnswer("TOVI_UPDATE_CHECK");
  if (typeof answer.error === "string") globalThis.toast(answer.error);
}
