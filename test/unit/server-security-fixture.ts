// A reference server for the account-security tests: accounts with real passwords, sign-in
// through the server, JSON requests as the page sends them, and authenticator codes made
// here with node's HMAC-SHA1 from the key the server shows (not with the server's library).
import { createHmac } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer, type TOVIServer } from "../../server/app";
import { readConfig } from "../../server/config";
import { hashPassword } from "../../server/store/passwords";

export type Body = Record<string, unknown>;
export interface Reply { status: number; body: Body; cookie?: string }

export const PASSWORD = "right-password";
/**
 * The prefix is followed by 64 characters; the saved-login tests use "android:ABC" as an id that
 * the server refuses.
 */
export const DEVICE = `android:${"a".repeat(64)}`;
export const OTHER_DEVICE = `android:${"b".repeat(64)}`;

export interface SecurityFixture {
  server: TOVIServer;
  dataDir: string;
  /**
   * The settings the server was started with, so that an operator command given the same ones
   * works on the same data folder.
   */
  env: Record<string, string>;
  account(id: number, password?: string): Promise<void>;
  /** Signs in with the password; answers the session cookie header. */
  signIn(id: number, password?: string): Promise<string>;
  post(url: string, body: unknown, headers?: Record<string, string>): Promise<Reply>;
  get(url: string, cookie: string): Promise<Reply>;
  close(): Promise<void>;
}

/**
 * Builds a throwaway folder with a minimal page and an empty data path, then starts the server on
 * it. Entries in extra are spread last and so override the defaults.
 */
export async function startSecurityFixture(extra: Record<string, string> = {}): Promise<SecurityFixture> {
  const dir = mkdtempSync(join(tmpdir(), "tovi-security-"));
  const publicDir = join(dir, "public");
  mkdirSync(publicDir);
  writeFileSync(join(publicDir, "index.html"), "<!doctype html><html><head></head><body></body></html>");
  const dataDir = join(dir, "data");
  const env = { TOVI_DATA_DIR: dataDir, TOVI_SCRYPT_COST: "4", ...extra };
  const server = await createServer(readConfig(env, { publicDir }));
  await server.app.ready();
  // inject hands the request to the server without opening a port. Every reply is parsed as JSON,
  // so a route answering anything else makes the helper throw. The cookie is undefined when the
  // reply sets no session.
  const post = async (url: string, body: unknown, headers: Record<string, string> = {}): Promise<Reply> => {
    const reply = await server.app.inject({ method: "POST", url, headers: { "content-type": "application/json", ...headers }, payload: JSON.stringify(body) });
    return { status: reply.statusCode, body: reply.json<Body>(), cookie: reply.cookies.find((c) => c.name === "tovi_session")?.value };
  };
  return {
    server, dataDir, env, post,
    async account(id, password = PASSWORD) {
      // Writes straight to the store instead of registering. The cost is fixed at 4 to keep
      // hashing quick, even if extra gives the server another one.
      server.ctx.users.create(id, await hashPassword(password, 4), `用户${id}`);
    },
    async signIn(id, password = PASSWORD) {
      const reply = await post("/api/login", { number: String(id), nickname: "", password });
      // Throws at once, so a failed setup shows up here and not as a puzzling assertion later.
      if (reply.status !== 200 || !reply.cookie) throw new Error(`sign-in of ${id} failed: ${JSON.stringify(reply.body)}`);
      return `tovi_session=${reply.cookie}`;
    },
    async get(url, cookie) {
      const reply = await server.app.inject({ method: "GET", url, headers: { cookie } });
      return { status: reply.statusCode, body: reply.json<Body>() };
    },
    async close() {
      // The server is closed before its folder is removed, so that it no longer has files open
      // there.
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const BASE32 = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

/**
 * Turns each character into 5 bits and cuts the string into bytes, dropping a tail shorter than 8
 * bits. "MZXW6" gives 25 bits: three bytes, "foo", and one bit left over. Input must be upper case
 * without padding, because indexOf gives -1 for anything else.
 */
export function fromBase32(text: string): Buffer {
  const bits = [...text].map((c) => BASE32.indexOf(c).toString(2).padStart(5, "0")).join("");
  const bytes: number[] = [];
  for (let i = 0; i + 8 <= bits.length; i += 8) bytes.push(parseInt(bits.slice(i, i + 8), 2));
  return Buffer.from(bytes);
}

/** The six-digit code of a key at a moment (RFC 6238 with SHA-1 and 30-second steps). */
export function codeAt(key: Buffer, atMs: number): string {
  const counter = Buffer.alloc(8);
  // Whole 30-second steps since the epoch: 59,000 ms falls in step 1.
  counter.writeBigUInt64BE(BigInt(Math.floor(atMs / 1000 / 30)));
  const mac = createHmac("sha1", key).update(counter).digest();
  // The low four bits of the last byte give an offset from 0 to 15, so the four bytes read there
  // end at byte 18 at the latest, inside the 20-byte digest.
  const offset = mac[19] & 15;
  // Clearing the top bit leaves 31 bits; padding keeps leading zeros, so 42 becomes "000042".
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, "0");
}
