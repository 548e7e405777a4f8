// Settings of the reference server, read from the environment once at start.
import { resolve } from "node:path";

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** log2 of scrypt's cost; tests lower it. */
  scryptCost: number;
  publicDir: string;
  secureCookies: boolean;
}

function integer(value: string | undefined, fallback: number, min: number, max: number, name: string): number {
  if (value === undefined || value === "") return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be an integer from ${min} to ${max}`);
  return n;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    port: integer(env.TOVI_PORT, 8080, 0, 65535, "TOVI_PORT"),
    host: env.TOVI_HOST || "127.0.0.1",
    dataDir: resolve(env.TOVI_DATA_DIR || "./data"),
    scryptCost: integer(env.TOVI_SCRYPT_COST, 17, 4, 20, "TOVI_SCRYPT_COST"),
    publicDir: resolve(env.TOVI_PUBLIC_DIR || "./dist/public"),
    secureCookies: env.TOVI_SECURE_COOKIES === "1",
    ...overrides,
  };
}
