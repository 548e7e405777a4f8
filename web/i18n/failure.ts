// Failures: the English of a server error only when the client knows that exact text (by
// the contract's key, the dictionary or the field rule), the error code, and errors of values.
import type { DisplayError, DisplayText, ServerContract } from "../../shared-src/i18n-types";
import { rawText, serverText } from "./display-text";
import { fieldError, type Cache } from "./lookup";

/**
 * Whole texts only: failureCode looks here when the value has no `code` of its own, and tries the
 * looser patterns below after that. A key must equal the server's text exactly, punctuation
 * included.
 */
const LEGACY_CODES: Readonly<Record<string, string>> = {
  "号码或密码不正确": "invalid_credentials",
  "您的号码已被禁止登陆": "account_disabled",
  "您的号码已在其他地方登陆": "session_replaced",
  "您的号码暂未设置密码保护": "protection_not_configured",
  "请先添加这个号码": "saved_account_missing",
};

/**
 * Not anchored, so words may stand before, between and after the two parts, but both must be on
 * one line because the class between them excludes line breaks. "您的号码已被封禁" matches although
 * LEGACY_CODES does not hold it.
 */
const DISABLED = /您的号码[^\n\r\u2028\u2029]*(?:禁止登陆|封禁)/;
const REPLACED = /您的号码[^\n\r\u2028\u2029]*其他地方/;

/**
 * Lets callers probe a value of unknown shape: null, undefined and primitives give undefined
 * instead of throwing.
 */
function member(value: unknown, name: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Accepts whole numbers from 0 to 1,000,000, both ends included. A numeric text such as "5" is
 * refused, since a bound must arrive as a number.
 */
function isBound(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 1_000_000;
}

/** The contract's English for a failure, or the empty text. */
export function contractError(contract: ServerContract | null | undefined, value: unknown, source: string): string {
  if (!contract || typeof contract !== "object") return "";
  const ownKey = member(value, "messageKey");
  const replyKey = member(value, "message_key");
  // `messageKey` wins over `message_key` when both are texts; a value with neither has no contract
  // English.
  const key = typeof ownKey === "string" ? ownKey : typeof replyKey === "string" ? replyKey : undefined;
  if (key === undefined) return "";
  const ownParams = member(value, "messageParams");
  // Only undefined falls through to the other spelling. An explicit null in `messageParams` is
  // kept and fails the object checks below.
  const params = ownParams !== undefined ? ownParams : member(value, "message_params");

  const fixed = Array.isArray(contract.messages) ? contract.messages.find((row) => row.key === key) : undefined;
  if (fixed) {
    // A key found among the fixed messages is settled here: when the Chinese differs from the
    // contract's, the answer is empty and the dynamic rows are not tried.
    if (source !== fixed.zh) return "";
    if (params === undefined) return fixed.en;
    return isPlainObject(params) && Object.keys(params).length === 0 ? fixed.en : "";
  }

  const row = Array.isArray(contract.dynamic) ? contract.dynamic.find((r) => r.key === key) : undefined;
  if (!row || !isPlainObject(params)) return "";
  const names = Object.keys(params);
  // The equal count together with the name check refuses a missing parameter as well as an extra
  // one.
  if (names.length !== row.parameters.length || !row.parameters.every((name: string) => names.includes(name))) return "";
  const field = params.field;
  const labels = contract.fieldLabels;
  // The own-property test keeps inherited names such as "constructor" from passing as a field
  // label.
  if (typeof field !== "string" || !labels || !Object.prototype.hasOwnProperty.call(labels, field)) return "";
  const label = labels[field];
  if (row.parameters.includes("min") && !isBound(params.min)) return "";
  if (row.parameters.includes("max") && !isBound(params.max)) return "";
  if (row.parameters.includes("min") && row.parameters.includes("max") && (params.min as number) > (params.max as number)) return "";
  // A text pattern in `replace` changes only its first occurrence, so each placeholder is filled
  // once per template.
  const fill = (template: string, name: string): string => template
    .replace("{field}", name)
    .replace("{min}", String(params.min))
    .replace("{max}", String(params.max));
  // The Chinese is rebuilt from the parameters and must equal the source exactly before the
  // English is given. With a `zh` row of "{field}:{min}-{max}", a label "A", min 2 and max 20,
  // only the source "A:2-20" passes.
  return source === fill(row.zh, label.zh) ? fill(row.en, label.en) : "";
}

/** The shown text of a failure: its Chinese source with the English the client can verify. */
export function failureText(cache: Cache, contract: ServerContract | null, value: unknown): DisplayText {
  const source = rawText(value);
  // Joined with `||`, so an empty English from one step lets the next one try. The language is not
  // asked here; `t` chooses between source and English when the text is shown.
  const english = contractError(contract, value, source) || cache.merged.get(source) || fieldError(cache, source) || "";
  return serverText(source, english);
}

/**
 * Goes from the surest evidence to the loosest: the value's own code, the exact text, the two
 * patterns, then single phrases. The empty text means that no code is known.
 */
export function failureCode(value: unknown): string {
  const own = member(value, "code");
  if (typeof own === "string" && own !== "") return own;
  const text = rawText(value);
  const legacy = LEGACY_CODES[text];
  if (legacy) return legacy;
  // Tested before REPLACED, so a text that fits both patterns counts as disabled.
  if (DISABLED.test(text)) return "account_disabled";
  if (REPLACED.test(text)) return "session_replaced";
  if (text.includes("密码已变更") || text.includes("旧登录凭据")) return "saved_credentials_expired";
  if (text.includes("请先添加这个号码")) return "saved_account_missing";
  return "";
}

/**
 * An Error is completed in place and returned as the same object, so its identity and stack
 * survive. Fields that already hold a text are kept, which makes a second call harmless.
 */
export function errorOf(value: unknown): DisplayError {
  if (value instanceof Error) {
    const error = value as DisplayError;
    if (typeof error.rawMessage !== "string" || error.rawMessage === "") error.rawMessage = error.message;
    if (typeof error.code !== "string" || error.code === "") error.code = failureCode(error);
    return error;
  }
  const error = new Error(rawText(value)) as DisplayError;
  error.rawMessage = error.message;
  // Read from the original value, because the new Error carries only the message and would lose a
  // `code` property.
  error.code = failureCode(value);
  return error;
}
