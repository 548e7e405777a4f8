// Money figures. On the server side of the run: 1,000 keyed TK transfers through the ledger
// store (key check, balance checks, entries, wallet rows, the kept reply), one transaction
// each, against 1,000 one-row inserts into the same store. In Chromium: the TK pending scan
// of a local storage holding 5,000 other keys and one record, against one plain pass that
// reads every key and its text.
import { build } from "esbuild";
import { fileURLToPath } from "node:url";
import type { TOVIServer } from "../../server/app";
import { writeTransaction } from "../../server/store/db";
import { intentOf, KeyedWrites } from "../../server/store/keyed-writes";
import { Ledger } from "../../server/store/ledger";
import { benchAccounts, compare, median, report, type Benchmark } from "./harness";

const TRANSFERS = 1000;
const OTHER_KEYS = 5000;
const OWNER = 63001;
const FIRST = 63002;
const ROUNDS = 15;
/**
 * Runs on across the warm-up and all rounds. A key used twice would not come back as "new" from
 * the replay check, and the run would stop with an error.
 */
let serial = 0;

/**
 * Moves one unit back and forth between two accounts, each time through the key check, the balance
 * checks, the transfer and the binding of the reply to its key. The baseline writes to the same
 * database, so both sides pay for the same storage.
 */
export const ledgerTransfers: Benchmark = async ({ bench }) => {
  const { server } = bench;
  const db = server.ctx.db;
  await benchAccounts(bench, [FIRST, FIRST + 1], { nickname: () => "基准" });
  const ledger = new Ledger(db);
  const keyed = new KeyedWrites(db);
  // One account gets the credit. Transfer 0 goes from FIRST to FIRST + 1, so the other account has
  // a unit to send back in transfer 1.
  ledger.credit(FIRST, "TK", 10_000_000);
  const insert = db.prepare("INSERT INTO ledger_operations (kind, created) VALUES (?, ?)");
  const transfers = async () => {
    const started = performance.now();
    for (let i = 0; i < TRANSFERS; i++) {
      // 48 hex digits, padded with zeros: serial 255 becomes 46 zeros followed by "ff".
      const key = (++serial).toString(16).padStart(48, "0");
      // Even turns send from FIRST and odd turns return the unit, so after 1,000 transfers both
      // balances stand where they began.
      const [from, to] = i % 2 ? [FIRST + 1, FIRST] : [FIRST, FIRST + 1];
      const body = { recipient_id: to, recipient_created: 1, amount_minor: 1, wallet_version: 0 };
      // The key check, the transfer and the kept reply share one transaction, so a key is bound
      // together with the transfer it names.
      writeTransaction(db, () => {
        const intent = intentOf(body);
        if (keyed.replay(from, "tk_transfer", key, intent).kind !== "new") throw new Error("a fresh key was taken");
        const wallet = ledger.tkWallet(from);
        // The second test keeps the recipient's balance within the integers a JavaScript number
        // holds exactly.
        if (wallet.available_minor < body.amount_minor || ledger.balance(to, "tk_available") + 1 > Number.MAX_SAFE_INTEGER) throw new Error("short");
        const row = ledger.transferTk(from, to, body.amount_minor);
        keyed.bind(from, "tk_transfer", key, intent, { transfer: { id: row.id, status: "completed", sender_id: from, recipient_id: to, amount_minor: 1, created: row.created } });
      });
    }
    return performance.now() - started;
  };
  const inserts = async () => {
    const started = performance.now();
    // One transaction per row, as in the transfers, so the number of transactions is equal on both
    // sides.
    for (let i = 0; i < TRANSFERS; i++) writeTransaction(db, () => insert.run("bench", i));
    return performance.now() - started;
  };
  const result = await compare(5, transfers, inserts);
  report("ledger_1000_keyed_transfers_vs_inserts", result.ours, result.baseline);
};

/** The TK store built for the bench page, from the same source as the transfers script. */
async function scanBundle(): Promise<string> {
  // Source given through stdin has no path of its own, so resolveDir names the directory two
  // levels up, from which "./web" is found. The iife format lets a classic script tag run the
  // result, and write: false keeps it in memory.
  const output = await build({
    stdin: {
      contents: `import { createTkPending } from "./web/transfers/pending"; globalThis.benchPending = createTkPending(() => localStorage);`,
      resolveDir: fileURLToPath(new URL("../..", import.meta.url)),
      loader: "ts",
    },
    bundle: true, format: "iife", write: false, minify: true, target: "chrome100", logLevel: "warning",
  });
  return output.outputFiles[0].text;
}

export function pendingScanRoute(server: TOVIServer): void {
  let bundle: Promise<string> | undefined;
  server.app.get("/__bench/pending", (_request, reply) => reply.type("text/html").send(
    `<!doctype html><html><head><meta charset="utf-8"><title>scan bench</title><script src="/__bench/pending.js"></script></head><body>ready</body></html>`,
  ));
  // The promise itself is stored, before it settles, so requests arriving during the first build
  // wait for that build instead of starting another.
  server.app.get("/__bench/pending.js", async (_request, reply) => reply.type("text/javascript").send(await (bundle ??= scanBundle())));
}

export const pendingScan: Benchmark = async ({ browser, bench }) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${bench.url}/__bench/pending`);
  // The script is sent as text, with the constants already filled in by the template string.
  // Storage ends up with 5,001 keys, one of them the record to find. Both passes check their own
  // work: the scan must return exactly one operation and the plain pass must have read some text.
  // Each runs once untimed before the 15 rounds.
  const result = await page.evaluate(`(() => {
    localStorage.clear();
    for (let i = 0; i < ${OTHER_KEYS}; i++) localStorage.setItem("other-" + i, "value of another key " + i);
    const key = "a".repeat(48);
    localStorage.setItem("tovi-station-20260927b-transfer-pending-${OWNER}-" + key, JSON.stringify({ version: 1, owner: ${OWNER}, key,
      body: { recipient_id: 10002, recipient_created: 1760000000.5, amount_minor: 100, wallet_version: 1 } }));
    const scan = () => {
      const started = performance.now();
      if (benchPending.readOperations(${OWNER}).length !== 1) throw new Error("the record was not found");
      return performance.now() - started;
    };
    const plain = () => {
      const started = performance.now();
      let size = 0;
      for (let i = 0; i < localStorage.length; i++) size += (localStorage.getItem(localStorage.key(i)) ?? "").length;
      if (size === 0) throw new Error("nothing read");
      return performance.now() - started;
    };
    scan(); plain();
    const ours = [];
    const baseline = [];
    for (let round = 0; round < ${ROUNDS}; round++) { ours.push(scan()); baseline.push(plain()); }
    return { ours, baseline };
  })()`) as { ours: number[]; baseline: number[] };
  await context.close();
  report("tk_pending_scan_5000_keys_vs_plain_pass", median(result.ours), median(result.baseline));
};
