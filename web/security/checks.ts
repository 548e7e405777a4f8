// What the page accepts from the server before it shows an authenticator status, an
// enrollment or a confirmation: anything else is refused rather than shown half right.
import type { TotpStatus } from "../../shared-src/security-types";

const SECRET = /^[A-Z2-7]{32}$/;
const RECOVERY_CODE = /^[A-F0-9-]{32,48}$/;
const TOTP_DEFAULTS: Readonly<Record<string, string>> = { algorithm: "SHA1", digits: "6", period: "30" };

const record = (value: unknown): Record<string, unknown> | null =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? value as Record<string, unknown> : null;

export function isTotpStatus(value: unknown): value is TotpStatus {
  const reply = record(value);
  if (!reply || typeof reply.enabled !== "boolean") return false;
  const version = reply.version;
  if (typeof version !== "number" || !Number.isSafeInteger(version) || version < 0) return false;
  return !(reply.enabled && version === 0);
}

/** The enrollment's address: scheme, label, secret, issuer and the fixed code parameters. */
export function otpauthUriFits(uri: unknown, secret: string, number: number): boolean {
  if (typeof uri !== "string") return false;
  let address: URL;
  let label: string;
  try {
    address = new URL(uri);
    label = decodeURIComponent(address.pathname.replace(/^\//, ""));
  } catch {
    return false;
  }
  // Non-special schemes keep the host in `host`; "otpauth:totp/..." without slashes has none.
  if (address.protocol !== "otpauth:" || address.host !== "totp") return false;
  if (label !== `TOVI:${number}`) return false;
  const query = address.searchParams;
  if (query.get("secret") !== secret || query.get("issuer") !== "TOVI") return false;
  for (const [name, fixed] of Object.entries(TOTP_DEFAULTS)) {
    const given = query.get(name);
    if (given !== null && given !== "" && given !== fixed) return false;
  }
  return true;
}

export interface EnrollmentFacts {
  enrollment_id: string;
  secret: string;
  otpauth_uri: string;
  expires_at: number;
  server_now?: number;
}

/** The enrollment reply when it can be shown for this number, else null. */
export function checkEnrollment(value: unknown, number: number): EnrollmentFacts | null {
  const reply = record(value);
  if (!reply) return null;
  const { enrollment_id: id, secret, otpauth_uri: uri, expires_at: expires, server_now: now } = reply;
  if (typeof id !== "string" || typeof secret !== "string" || !SECRET.test(secret)) return null;
  if (typeof expires !== "number" || !Number.isFinite(expires)) return null;
  if (!otpauthUriFits(uri, secret, number)) return null;
  const facts: EnrollmentFacts = { enrollment_id: id, secret, otpauth_uri: uri as string, expires_at: expires };
  if (typeof now === "number" && Number.isFinite(now)) facts.server_now = now;
  return facts;
}

/** A confirmation that carries its one recovery code in full. */
export function confirmComplete(value: unknown): value is { enabled: true; version: number; recovery_codes: [string] } {
  const reply = record(value);
  if (!reply || reply.enabled !== true) return false;
  if (typeof reply.version !== "number" || !Number.isSafeInteger(reply.version)) return false;
  const codes = reply.recovery_codes;
  return Array.isArray(codes) && codes.length === 1 && typeof codes[0] === "string" && RECOVERY_CODE.test(codes[0]);
}

/** Milliseconds until an open enrollment expires on screen. */
export function enrollmentTimeout(expiresAt: number, serverNow: number | undefined): number {
  const limit = 600_000;
  const remaining = typeof serverNow === "number" && Number.isFinite(serverNow) ? Math.max(0, (expiresAt - serverNow) * 1000) : limit;
  return Math.min(remaining, limit);
}

/** The key as it is typed: runs of four characters joined by single spaces. */
export function groupedKey(secret: string): string {
  return (secret.match(/.{1,4}/g) ?? []).join(" ");
}
