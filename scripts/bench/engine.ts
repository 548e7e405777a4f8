// The engine's history database in Chromium: storing received messages through the
// engine's store path against raw IndexedDB doing the same writes, and reading the newest
// page of a long and a short history against a raw cursor read of the same page.
import type { Page } from "playwright-core";
import type { TOVIServer } from "../../server/app";
import { compare, report, type Benchmark } from "./harness";

/**
 * Both scripts are plain blocking tags, so their globals, TOVITransport among them, exist once the
 * page has loaded. Nothing else of the app runs here that could compete with the measured database
 * work.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>engine bench</title>
<script src="/transport.js"></script><script src="/local-store.js"></script></head><body><div id="ready">ready</div></body></html>`;

/**
 * Must be called on the bench server before either benchmark below opens this path. Serving the
 * page from that server also lets the two script paths resolve to the scripts it serves.
 */
export function engineBenchRoute(server: TOVIServer): void {
  server.app.get("/__bench/engine", (_request, reply) => reply.type("text/html").send(PAGE));
}

/** Page-side helpers, installed once per page (as text: the page runs it as it is). */
const HELPERS = `
  const api = async (path) => {
    if (path.startsWith("/delivery/migration")) return { messages: [] };
    if (path.startsWith("/delivery/inbox")) return { envelopes: [], has_more: false };
    return {};
  };
  window.benchRecord = (own, peer, i, salt) => {
    const id = "bench-" + salt + "-" + String(i).padStart(8, "0");
    return { id, client_id: id, peer, sender: peer, recipient: own, body: ("消息 " + i + " ").repeat(4),
      created: 1700000000 + i, delivery: "received", unread: true };
  };
  window.benchBrief = (m) => ({ id: m.id, peer: m.peer, created: m.created, sender: m.sender, body: m.body,
    unread: 1, delivery: m.delivery, pending: false, failed: false });
  window.benchDone = (tx) => new Promise((resolve, reject) => { tx.oncomplete = () => resolve(); tx.onabort = () => reject(tx.error); });
  window.benchEngine = async (own) => {
    const engine = new TOVITransport({ id: own, nickname: "", signature: "", avatar: "", status: "online" }, api, () => {}, () => {});
    await engine.init();
    // The start-up maintenance finishes before anything is measured.
    await new Promise((resolve) => setTimeout(resolve, 200));
    return engine;
  };
`;

/**
 * Call it after the page has opened, since a navigation discards everything set on window.
 */
async function install(page: Page): Promise<void> {
  await page.evaluate(HELPERS);
}

/**
 * Shared by both benchmarks and raised for each store run and each history fill. Record ids hold
 * only a salt and an index ("bench-o-00000000"), so they repeat from round to round, and the
 * account number is what tells two runs of one kind apart.
 */
let nextOwn = 900000;

/**
 * Splices the body as text into an async function, so it can await and use the window helpers but
 * sees nothing of this module. What it needs comes in through arg, which must survive JSON. The
 * body takes its own times in the page, which keeps Playwright's round trip out of the result.
 */
async function timed(page: Page, body: string, arg: unknown): Promise<number> {
  return page.evaluate(`(async (arg) => { ${body} })(${JSON.stringify(arg)})`) as Promise<number>;
}

/**
 * Messages per run, dealt in turn to peers 40001 to 40020, so 250 for each. The report names below
 * spell out 5000 and have to change with it.
 */
const STORE = 5000;

export const engineStore: Benchmark = async ({ browser, bench }) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${bench.url}/__bench/engine`);
  await install(page);

  // Records are built before the clock starts, and stopping and closing come after it is read.
  // Each mutate is awaited before the next begins. Its callback returns the message only when none
  // is stored under that id, so a reused database would measure skipped writes.
  const ours = () => timed(page, `
    const engine = await benchEngine(arg.own);
    const records = [];
    for (let i = 0; i < arg.n; i++) records.push(benchRecord(arg.own, 40001 + (i % 20), i, "o"));
    const started = performance.now();
    for (const m of records) await engine.mutate(m.id, (existing) => existing ? undefined : m, m.peer);
    const elapsed = performance.now() - started;
    engine.stop(); engine.db.close();
    return elapsed;`, { own: nextOwn++, n: STORE });

  // Starts an engine only to get an open database with its stores, then writes past it. Each
  // message waits for its own transaction to complete, as a durable store of single arrivals
  // would. The per-peer counts live in a Map, so nothing is read back: message 20 is the second
  // for peer 40001 and writes count 2.
  const rawPerMessage = () => timed(page, `
    const engine = await benchEngine(arg.own);
    const db = engine.db;
    const records = [];
    for (let i = 0; i < arg.n; i++) records.push(benchRecord(arg.own, 40001 + (i % 20), i, "r"));
    const counts = new Map();
    const started = performance.now();
    for (const m of records) {
      const tx = db.transaction(["messages", "briefs", "conversations"], "readwrite");
      const b = benchBrief(m);
      const c = (counts.get(m.peer) ?? 0) + 1;
      counts.set(m.peer, c);
      tx.objectStore("messages").put(m);
      tx.objectStore("briefs").put(b);
      tx.objectStore("conversations").put({ peer: m.peer, count: c, unread: c, last: b });
      await benchDone(tx);
    }
    const elapsed = performance.now() - started;
    engine.stop(); db.close();
    return elapsed;`, { own: nextOwn++, n: STORE });

  // The lower bound for the same writes: 15,000 puts and a single wait for completion. The loop
  // must stay free of awaits on other work, because IndexedDB commits a transaction by itself once
  // it has no requests pending.
  const rawOneTransaction = () => timed(page, `
    const engine = await benchEngine(arg.own);
    const db = engine.db;
    const records = [];
    for (let i = 0; i < arg.n; i++) records.push(benchRecord(arg.own, 40001 + (i % 20), i, "t"));
    const started = performance.now();
    const tx = db.transaction(["messages", "briefs", "conversations"], "readwrite");
    let c = 0;
    for (const m of records) {
      const b = benchBrief(m);
      c++;
      tx.objectStore("messages").put(m);
      tx.objectStore("briefs").put(b);
      tx.objectStore("conversations").put({ peer: m.peer, count: c, unread: c, last: b });
    }
    await benchDone(tx);
    const elapsed = performance.now() - started;
    engine.stop(); db.close();
    return elapsed;`, { own: nextOwn++, n: STORE });

  const perMessage = await compare(3, ours, rawPerMessage);
  report("engine_store_5000_received_vs_raw_transaction_per_message", perMessage.ours, perMessage.baseline);
  // The engine's side is measured afresh here instead of reusing the earlier figure, so both sides
  // of each report come from the same comparison.
  const oneTx = await compare(3, ours, rawOneTransaction);
  report("engine_store_5000_received_vs_raw_one_transaction", oneTx.ours, oneTx.baseline);
  await context.close();
};

/**
 * Fills one conversation with size messages in a single raw transaction, outside any timing, and
 * leaves the engine open as window.benchReader. Both readers below use that one engine and
 * database, so they differ only in how they read. The conversation row is written once at the end,
 * with the last message's brief.
 */
async function newestPage(page: Page, size: number, rounds: number): Promise<{ ours: number; baseline: number }> {
  const own = nextOwn++;
  await timed(page, `
    const engine = await benchEngine(arg.own);
    const db = engine.db;
    const tx = db.transaction(["messages", "briefs", "conversations"], "readwrite");
    let last = null;
    for (let i = 0; i < arg.size; i++) {
      const m = benchRecord(arg.own, 40001, i, "p");
      last = benchBrief(m);
      tx.objectStore("messages").put(m);
      tx.objectStore("briefs").put(last);
    }
    tx.objectStore("conversations").put({ peer: 40001, count: arg.size, unread: arg.size, last });
    await benchDone(tx);
    window.benchReader = engine;
    return 0;`, { own, size });
  // The length check makes the run fail when the page is incomplete, so a read that returned too
  // little cannot pass as a fast one. It also means size must be at least 40.
  const ours = () => timed(page, `
    const started = performance.now();
    const result = await window.benchReader.historyPage(40001);
    if (result.messages.length !== 40) throw new Error("short page");
    return performance.now() - started;`, {});
  // Walks the index backwards from the newest entry of peer 40001. In IndexedDB's key order an
  // array sorts after its own prefix, so the upper bound lies above each finite created time. The
  // walk ends in the callback after the 40th record, or on a null cursor, and the result is then
  // turned oldest first. With 50,000 messages that gives indexes 49,960 to 49,999.
  const baseline = () => timed(page, `
    const started = performance.now();
    const db = window.benchReader.db;
    const tx = db.transaction("messages", "readonly");
    const index = tx.objectStore("messages").index("peer_created");
    const taken = await new Promise((resolve, reject) => {
      const out = [];
      const req = index.openCursor(IDBKeyRange.bound([40001, -Infinity], [40001, Infinity, []]), "prev");
      req.onerror = () => reject(req.error);
      req.onsuccess = () => {
        const cursor = req.result;
        if (!cursor || out.length >= 40) { resolve(out.reverse()); return; }
        out.push(cursor.value);
        cursor.continue();
      };
    });
    if (taken.length !== 40) throw new Error("short page");
    return performance.now() - started;`, {});
  const result = await compare(rounds, ours, baseline);
  // Only after the comparison, since both readers depend on the open engine. The next fill then
  // sets benchReader anew.
  await timed(page, `window.benchReader.stop(); window.benchReader.db.close(); return 0;`, {});
  return result;
}

export const engineHistoryPage: Benchmark = async ({ browser, bench }) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${bench.url}/__bench/engine`);
  await install(page);
  const long = await newestPage(page, 50000, 40);
  report("engine_newest_page_of_50000_vs_raw_cursor", long.ours, long.baseline);
  const short = await newestPage(page, 500, 40);
  report("engine_newest_page_of_500_vs_raw_cursor", short.ours, short.baseline);
  // Both figures are the engine's own, with the short history as baseline. If they lie close
  // together, reading the newest page does not slow down with 100 times the messages.
  report("engine_newest_page_50000_vs_500", long.ours, short.ours);
  await context.close();
};

