// Send-to-display latency between two signed-in pages, through the server and through a
// direct channel, and a burst of 1,000 messages; each against a baseline page script that
// makes the same server round trips and one raw IndexedDB write on each side.
import type { BrowserContext, Page } from "playwright-core";
import type { TOVIServer } from "../../server/app";
import { benchAccounts, compare, report, type Benchmark } from "./harness";
import { countSyncsFromStart, firstSync } from "../../test/e2e/helpers";

const A = 61001, B = 61002;
/**
 * Used both to create the accounts and to log in, in place of the harness's default password.
 */
const PASSWORD = "bench-password-1";

/**
 * Returns each message as text, which gives the bare cost of one WebSocket round trip for
 * comparison.
 */
export function echoRoute(server: TOVIServer): void {
  server.app.get("/__bench/echo", { websocket: true }, (socket) => {
    socket.on("message", (data) => socket.send(data.toString()));
  });
}

/**
 * Logs in by a request of the context, whose cookies its pages share, so the page loads already
 * signed in. Then it waits for the engine and installs the __bench helpers that the functions
 * below call by name.
 */
async function signedIn(ctx: Parameters<Benchmark>[0], number: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await ctx.browser.newContext();
  await context.request.post(`${ctx.bench.url}/api/login`, { data: { number: String(number), password: PASSWORD } });
  // The ordinary identity sends only after the page's first release-1.4 sync.
  await countSyncsFromStart(context);
  const page = await context.newPage();
  await page.goto(`${ctx.bench.url}/`);
  // The helpers wrap a method of globalThis.transport, so the engine has to exist before they are
  // installed.
  await page.waitForFunction(() => !!globalThis.transport?.initialized && globalThis.state.connectionState === "ready", null, { timeout: 20000 });
  await firstSync(page);
  // The bench runner keeps function names with a helper the page lacks.
  await page.evaluate("globalThis.__name = (f) => f");
  // Bench helpers inside the page: a waiter for stored incoming messages and the raw baseline steps.
  await page.evaluate(() => {
    const g = globalThis as unknown as Record<string, unknown>;
    const engine = globalThis.transport as unknown as Record<string, unknown> & { onChange: (...a: unknown[]) => Promise<void> };
    const waiters: { count: number; resolve: () => void }[] = [];
    // Each hit lowers every open waiter by one and resolves those that reach zero: a waiter for 3
    // resolves at the third hit. The loop walks a copy because finished waiters are cut out of the
    // list meanwhile.
    const hit = () => { for (const w of [...waiters]) if (--w.count <= 0) { waiters.splice(waiters.indexOf(w), 1); w.resolve(); } };
    const original = engine.onChange;
    // A call whose second argument is true counts as one incoming message. Arguments and result
    // pass through, so the engine's own handler still runs.
    engine.onChange = (...args: unknown[]) => { if (args[1] === true) hit(); return original(...args); };
    g.__benchWait = (count: number) => new Promise<void>((resolve) => waiters.push({ count, resolve }));
    g.__benchHit = hit;
    const open = indexedDB.open("bench-raw", 1);
    open.onupgradeneeded = () => open.result.createObjectStore("rows", { keyPath: "id" });
    // The handler is attached at once, before the open can succeed, and every later put awaits
    // this one promise instead of opening the database again.
    g.__benchDb = new Promise((resolve) => { open.onsuccess = () => resolve(open.result); });
    g.__benchPut = async (row: { id: string }) => {
      const db = await (g.__benchDb as Promise<IDBDatabase>);
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction("rows", "readwrite");
        tx.objectStore("rows").put(row);
        // Waits for the whole transaction, not just the put request, so the row is committed
        // before the caller goes on.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    };
    g.__benchPost = async (path: string, body: unknown) => {
      const response = await fetch(`/api${path}`, { method: "POST", credentials: "same-origin", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
      return response.json();
    };
    // 24 random bytes make 48 hex digits. The padding keeps small bytes two digits wide, so 5
    // becomes "05".
    g.__benchId = () => [...crypto.getRandomValues(new Uint8Array(24))].map((b) => b.toString(16).padStart(2, "0")).join("");
  });
  return { context, page };
}

/** The recipient's raw handling: one IndexedDB write and the acknowledgement, nothing else. */
async function rawReceiver(page: Page, on: boolean): Promise<void> {
  await page.evaluate((enabled) => {
    const g = globalThis as unknown as Record<string, unknown>;
    const engine = globalThis.transport as unknown as Record<string, unknown>;
    // The replacements are the engine object's own properties, so deleting them uncovers the
    // methods of its prototype again.
    if (!enabled) { delete engine.receive; delete engine.direct; return; }
    const raw = async (envelope: { id: string }) => {
      await (g.__benchPut as (row: unknown) => Promise<void>)(envelope);
      await (g.__benchPost as (p: string, b: unknown) => Promise<unknown>)("/delivery/ack", { ids: [envelope.id] });
      // This path bypasses the engine's receive and its onChange, so it reports the hit itself,
      // after the write and the acknowledgement are done.
      (g.__benchHit as () => void)();
    };
    const proto = Object.getPrototypeOf(engine) as Record<string, (...a: unknown[]) => unknown>;
    engine.receive = async (envelope: { id: string }) => raw(envelope);
    // Takes over just the messages that rawSend marks with kind "bench". Other channel traffic
    // goes to the prototype's method with the engine as this, so the connection keeps working.
    engine.direct = async (connection: unknown, message: { kind?: string; envelope?: { id: string } }) =>
      message?.kind === "bench" && message.envelope ? raw(message.envelope) : proto.direct.call(engine, connection, message);
  }, on);
}

/** The sender's baseline: register, then hand over (relay post or the open channel), one raw write. */
async function rawSend(page: Page, peer: number, direct: boolean): Promise<void> {
  await page.evaluate(async ([to, overChannel]) => {
    const g = globalThis as unknown as Record<string, (...a: unknown[]) => Promise<unknown> | string>;
    const id = g.__benchId() as string;
    const envelope = { v: 4, id, from: globalThis.state.user?.id, to, sent_at: Date.now() / 1000, body: { kind: "message", text: "基准" }, burn: null };
    // The row is written before the server is asked, and what is handed over afterwards is the
    // envelope from the server's reply, not this local one.
    await g.__benchPut({ id, envelope });
    const reply = await g.__benchPost("/delivery/register", { envelope }) as { envelope: unknown };
    if (overChannel) {
      const engine = globalThis.transport as unknown as { pcs: Map<string, { peer: number; channel?: RTCDataChannel }> };
      // pcs can hold several connections, so both the peer and an open channel must match.
      // liveDelivery waits for such a channel before it takes this path.
      const connection = [...engine.pcs.values()].find((c) => c.peer === to && c.channel?.readyState === "open");
      connection?.channel?.send(JSON.stringify({ kind: "bench", envelope: reply.envelope }));
    } else {
      await g.__benchPost("/delivery/messages", reply.envelope);
    }
  }, [peer, direct] as const);
}

async function timed(receiver: Page, count: number, act: () => Promise<void>): Promise<number> {
  // The waiter is requested before the sending starts and awaited afterwards. Awaiting it here
  // would block for good, since the messages it counts come from act.
  const waiting = receiver.evaluate((n) => (globalThis as unknown as { __benchWait(n: number): Promise<void> }).__benchWait(n), count);
  // The clock runs in the bench process, so the figure includes the calls into both pages. Ours
  // and the baseline both carry that cost.
  const started = performance.now();
  await act();
  await waiting;
  return performance.now() - started;
}

/**
 * Starts all sends together and returns when every one of their promises has resolved. With the
 * default count it sends a single message.
 */
async function engineSend(page: Page, peer: number, count = 1): Promise<void> {
  await page.evaluate(async ([to, n]) => {
    const engine = globalThis.transport as unknown as { send(p: number, t: string): Promise<unknown> };
    await Promise.all(Array.from({ length: n }, (_v, i) => engine.send(to, `消息 ${i}`)));
  }, [peer, count] as const);
}

/**
 * Own properties hide the engine's methods: prewarm then does nothing and connection finds no
 * channel. Deleting them brings the originals back, as in rawReceiver.
 */
async function directOff(page: Page, off: boolean): Promise<void> {
  await page.evaluate((disable) => {
    const engine = globalThis.transport as unknown as Record<string, unknown>;
    if (disable) { engine.prewarm = async () => undefined; engine.connection = () => undefined; }
    else { delete engine.prewarm; delete engine.connection; }
  }, off);
}

/**
 * Runs the server path, the echo and the burst while direct channels are off, then turns them on
 * for the last figure. The order matters, because the same two pages serve all the measurements.
 */
export const liveDelivery: Benchmark = async (ctx) => {
  await benchAccounts(ctx.bench, [A, B], { password: PASSWORD, nickname: String });
  ctx.bench.server.ctx.users.befriend(A, B);
  const a = await signedIn(ctx, A);
  const b = await signedIn(ctx, B);
  try {
    // Through the server: no direct channel on either side.
    await directOff(a.page, true);
    await directOff(b.page, true);
    const server = await compare(15,
      () => timed(b.page, 1, () => engineSend(a.page, B)),
      async () => { await rawReceiver(b.page, true); const t = await timed(b.page, 1, () => rawSend(a.page, B, false)); await rawReceiver(b.page, false); return t; });
    report("live_send_to_display_server", server.ours, server.baseline);

    // Only the baseline of this comparison is used; the zero fills the place of ours, which was
    // measured above.
    const echo = await compare(15, async () => 0, async () => {
      const started = performance.now();
      await a.page.evaluate(() => new Promise<void>((resolve) => {
        const g = globalThis as unknown as { __echo?: WebSocket };
        const go = (ws: WebSocket) => { ws.onmessage = () => resolve(); ws.send("x"); };
        // The socket is kept on the page and used again. It is opened in the warm-up call of
        // compare, so the connection handshake stays out of the median.
        if (g.__echo?.readyState === 1) go(g.__echo);
        else { const ws = new WebSocket(`ws://${location.host}/__bench/echo`); g.__echo = ws; ws.onopen = () => go(ws); }
      }));
      return performance.now() - started;
    });
    report("live_send_to_display_server_vs_ws_echo", server.ours, echo.baseline);

    // The burst is timed once per side, without a median; the waiter resolves at the 1,000th hit.
    // The engine gets all sends at once, while the baseline finishes each send before the next.
    const burstOurs = await timed(b.page, 1000, () => engineSend(a.page, B, 1000));
    await rawReceiver(b.page, true);
    const burstBase = await timed(b.page, 1000, async () => { for (let i = 0; i < 1000; i++) await rawSend(a.page, B, false); });
    await rawReceiver(b.page, false);
    report("live_burst_1000_until_stored", burstOurs, burstBase);

    // Through an open direct channel.
    await directOff(a.page, false);
    await directOff(b.page, false);
    // Opens the channel ahead of the rounds, and the wait below holds until it is open, so setting
    // it up is not timed.
    await a.page.evaluate((peer) => (globalThis.transport as unknown as { prewarm(p: number): Promise<unknown> }).prewarm(peer), B);
    await a.page.waitForFunction((peer) => [...((globalThis.transport as unknown as { pcs: Map<string, { peer: number; channel?: { readyState: string } }> }).pcs.values())]
      .some((c) => c.peer === peer && c.channel?.readyState === "open"), B, { timeout: 20000 });
    const direct = await compare(15,
      () => timed(b.page, 1, () => engineSend(a.page, B)),
      async () => { await rawReceiver(b.page, true); const t = await timed(b.page, 1, () => rawSend(a.page, B, true)); await rawReceiver(b.page, false); return t; });
    report("live_send_to_display_direct", direct.ours, direct.baseline);
  } finally {
    // Both contexts are closed even when a measurement throws, so their pages do not stay
    // connected to the shared server during later benchmarks.
    await a.context.close();
    await b.context.close();
  }
};
