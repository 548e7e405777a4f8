/*
 * Runs the account command and the server as child processes, each test on a temporary data
 * directory of its own that is removed in a finally block. The first test judges the command by
 * exit status and error output, then opens the same database directly to see what was stored. The
 * second waits for the server to print its addresses, then fetches the page from the one it
 * printed.
 */
import { describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawn, spawnSync } from "node:child_process";
import { openDb } from "../../server/store/db";

/**
 * A relative path, so the tests must be started from the project root.
 */
const TSX = join("node_modules", ".bin", "tsx");

/**
 * Blocks until the command has ended, so calls take effect in the order written. A non-zero exit
 * comes back as status and does not throw.
 */
function account(dataDir: string, ...args: string[]) {
  return spawnSync(TSX, ["server/cli/account.ts", ...args], {
    encoding: "utf8", env: { ...process.env, TOVI_DATA_DIR: dataDir, TOVI_SCRYPT_COST: "10" },
  });
}

describe("the account command", () => {
  it("creates accounts and friendships, and refuses bad arguments without changing anything", () => {
    const dir = mkdtempSync(join(tmpdir(), "tovi-cli-"));
    try {
      expect(account(dir, "create", "10001", "password-123", "小明").status).toBe(0);
      expect(account(dir, "create", "10002", "password-456").status).toBe(0);
      for (const bad of [
        ["create", "01234", "password-123"], // leading zero
        ["create", "123", "password-123"], // too short
        ["create", "10003", "short"], // password under 8
        ["create", "10001", "password-123"], // exists
        ["friend", "10001", "10009"], // unknown account
        ["friend", "10001", "10001"],
        ["nonsense"],
        [],
      ]) {
        const result = account(dir, ...bad);
        expect(result.status, bad.join(" ")).toBe(1);
        expect(result.stderr.length).toBeGreaterThan(0);
      }
      expect(account(dir, "friend", "10001", "10002").status).toBe(0);
      const db = openDb(dir);
      expect(db.prepare("SELECT id FROM users ORDER BY id").all()).toEqual([{ id: 10001 }, { id: 10002 }]);
      // The single accepted friend command leaves two rows, and the refused ones add none.
      expect(db.prepare("SELECT COUNT(*) AS n FROM friends").get()).toEqual({ n: 2 });
      const hash = (db.prepare("SELECT password_hash FROM users WHERE id = 10001").get() as { password_hash: string }).password_hash;
      expect(hash).toMatch(/^scrypt\$/);
      expect(hash).not.toContain("password-123");
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("starting the server", () => {
  it("picks a free port for TOVI_PORT=0 and prints the addresses it serves", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tovi-start-"));
    const child = spawn(TSX, ["server/main.ts"], { env: { ...process.env, TOVI_PORT: "0", TOVI_DATA_DIR: dir } });
    try {
      // Output can arrive in pieces, so it is gathered until "/web/" appears. An early exit
      // rejects at once; the exit caused by the later kill finds the promise already settled and
      // changes nothing.
      const output = await new Promise<string>((resolve, reject) => {
        let text = "";
        child.stdout.on("data", (chunk: Buffer) => {
          text += chunk.toString();
          if (text.includes("/web/")) resolve(text);
        });
        child.on("exit", (code) => reject(new Error(`server exited with ${code}`)));
      });
      const classic = /classic page:\s+(http:\/\/127\.0\.0\.1:(\d+)\/)/.exec(output);
      expect(classic).not.toBeNull();
      expect(Number(classic![2])).not.toBe(8080);
      expect(output).toContain(`${classic![1]}android/`);
      const page = await fetch(classic![1]);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain("TOVI");
    } finally {
      child.kill("SIGTERM");
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
