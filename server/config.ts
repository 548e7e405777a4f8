// Settings of the reference server, read from the environment once at start.
import { resolve } from "node:path";
import { readRegistrationSettings, type RegistrationSettings } from "./routes/v14-registration-settings";
import { isHostName } from "../shared-src/host-name";

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** log2 of scrypt's cost; tests lower it. */
  scryptCost: number;
  publicDir: string;
  secureCookies: boolean;
  /** Tests only: every login CAPTCHA shows these four digits. */
  testCaptcha: string | null;
  /** Tests only: the life of a login CAPTCHA in seconds. */
  testCaptchaTtl: number | null;
  /** Failed sign-ins from one address within 15 minutes before it must wait. */
  loginAddressLimit: number;
  /** Origins besides the server's own whose pages may open the live socket (shells hosting the page elsewhere). */
  socketOrigins: string[];
  registration: RegistrationSettings;
  /** The host name of the product's public web address, as in the personal link https://<host>/ss/<number>. */
  publicHost: string;
  /** New Chat Anytime visits one address may start within ten minutes. */
  visitorAddressLimit: number;
  /** Tests only: seconds added to the market's clock. */
  marketClockOffset: number;
}

function integer(value: string | undefined, fallback: number, min: number, max: number, name: string): number {
  if (value === undefined || value === "") return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be an integer from ${min} to ${max}`);
  return n;
}

function testCaptcha(value: string | undefined): string | null {
  if (value === undefined || value === "") return null;
  if (!/^[0-9]{4}$/.test(value)) throw new Error("TOVI_TEST_CAPTCHA must be four digits");
  return value;
}

function origins(value: string | undefined): string[] {
  const list = (value ?? "").split(",").map((item) => item.trim()).filter(Boolean);
  for (const item of list) {
    let origin: string;
    try { origin = new URL(item).origin; } catch { origin = "null"; }
    if (origin !== item) throw new Error(`TOVI_SOCKET_ORIGINS: ${item} is not an origin such as https://chat.example.com`);
  }
  return list;
}

/** A host name only: no scheme, port, path or user part. */
export function publicHost(value: string | undefined): string {
  if (value === undefined || value === "") return "localhost";
  const host = value.toLowerCase();
  if (!isHostName(host)) {
    throw new Error("TOVI_PUBLIC_HOST must be a host name such as tovi.example.com (no scheme, port or path)");
  }
  return host;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    port: integer(env.TOVI_PORT, 8080, 0, 65535, "TOVI_PORT"),
    host: env.TOVI_HOST || "127.0.0.1",
    dataDir: resolve(env.TOVI_DATA_DIR || "./data"),
    scryptCost: integer(env.TOVI_SCRYPT_COST, 17, 4, 20, "TOVI_SCRYPT_COST"),
    publicDir: resolve(env.TOVI_PUBLIC_DIR || "./dist/public"),
    secureCookies: env.TOVI_SECURE_COOKIES === "1",
    testCaptcha: testCaptcha(env.TOVI_TEST_CAPTCHA),
    testCaptchaTtl: env.TOVI_TEST_CAPTCHA_TTL ? integer(env.TOVI_TEST_CAPTCHA_TTL, 120, 1, 180, "TOVI_TEST_CAPTCHA_TTL") : null,
    loginAddressLimit: integer(env.TOVI_LOGIN_ADDRESS_LIMIT, 20, 1, 100000, "TOVI_LOGIN_ADDRESS_LIMIT"),
    socketOrigins: origins(env.TOVI_SOCKET_ORIGINS),
    registration: readRegistrationSettings(env),
    publicHost: publicHost(env.TOVI_PUBLIC_HOST),
    visitorAddressLimit: integer(env.TOVI_VISITOR_ADDRESS_LIMIT, 10, 1, 100000, "TOVI_VISITOR_ADDRESS_LIMIT"),
    marketClockOffset: integer(env.TOVI_TEST_CLOCK_OFFSET, 0, 0, 86400, "TOVI_TEST_CLOCK_OFFSET"),
    ...overrides,
  };
}
