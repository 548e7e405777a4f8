// Coming back to the foreground with 200 messages staged by the Android stand-in, on the
// phone edition at 390 × 844: from the lifecycle call until the 200th is drawn in the open
// chat and committed, against a plain script in the same page doing the bare per-envelope
// work (its state request, one IndexedDB put, its acknowledgement) for 200 other envelopes.
import type { Page } from "playwright-core";
import type { EnvelopeV4 } from "../../shared-src/message-v4-types";
import { benchAccounts, BENCH_PASSWORD, compare, phoneSignedIn, report, type BenchServer, type Benchmark } from "./harness";

const STAGED = 200;
const OWN = 70021, FRIEND = 70022;
let counter = 0;

/** Registers messages from the friend to the own account on the server, as if just sent. */
async function register(bench: BenchServer, cookie: string, n: number): Promise<EnvelopeV4[]> {
  const out: EnvelopeV4[] = [];
  for (let i = 0; i < n; i++) {
    const id = (0xf0000000 + ++counter).toString(16).padStart(48, "0");
    const envelope = { v: 4, id, from: FRIEND, to: OWN, sent_at: Date.now() / 1000, body: { kind: "message", text: `后台收到的第 ${counter} 条` }, burn: null };
    const reply = await bench.server.app.inject({
      method: "POST", url: "/api/delivery/register", payload: { envelope }, headers: { cookie, "content-type": "application/json" },
    });
    out.push((reply.json() as { envelope: EnvelopeV4 }).envelope);
  }
  return out;
}

async function ours(page: Page, envelopes: EnvelopeV4[]): Promise<number> {
  await page.evaluate(async ([user, peer, items]) => {
    // The chat is opened afresh, holding its newest page as a chat opened before going away does.
    globalThis.closeChat();
    globalThis.state.chats.delete(peer);
    await globalThis.openChat(peer);
    await globalThis.TOVIAndroidStandIn.lifecycle(false);
    for (const item of items) globalThis.TOVIAndroidStandIn.notices.stage(user, item as unknown as Record<string, unknown>);
  }, [OWN, FRIEND, envelopes] as const);
  // No named functions inside: the page runs this as it is.
  return page.evaluate(async ([count, last]) => {
    const calls = globalThis.TOVIAndroidStandIn.calls;
    let seen = calls.length;
    let committed = 0;
    const started = performance.now();
    await globalThis.TOVIAndroidStandIn.lifecycle(true);
    for (;;) {
      for (; seen < calls.length; seen++) {
        const request = calls[seen].request as { action?: string };
        if (calls[seen].channel === "TOVI_NOTICE" && request.action === "committed") committed += 1;
      }
      if (committed >= count && document.querySelector(`#messages [data-message-id="${last}"]`) !== null) break;
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    return performance.now() - started;
  }, [envelopes.length, envelopes[envelopes.length - 1].id] as const);
}

async function baseline(page: Page, envelopes: EnvelopeV4[]): Promise<number> {
  return page.evaluate(async (items) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("bench-foreground", 1);
      request.onupgradeneeded = () => request.result.createObjectStore("messages", { keyPath: "id" });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const headers = { "content-type": "application/json" };
    const started = performance.now();
    for (const envelope of items) {
      const ids = JSON.stringify({ ids: [envelope.id] });
      await (await fetch("/api/delivery/state", { method: "POST", credentials: "same-origin", headers, body: ids })).json();
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction("messages", "readwrite");
        tx.objectStore("messages").put({ id: envelope.id, peer: envelope.from, sender: envelope.from, body: (envelope.body as { text: string }).text });
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error);
      });
      await (await fetch("/api/delivery/ack", { method: "POST", credentials: "same-origin", headers, body: ids })).json();
    }
    const elapsed = performance.now() - started;
    db.close();
    return elapsed;
  }, envelopes);
}

export const foregroundImport: Benchmark = async ({ browser, bench }) => {
  const users = bench.server.ctx.users;
  await benchAccounts(bench, [OWN, FRIEND]);
  users.befriend(OWN, FRIEND);
  const cookie = `tovi_session=${bench.server.ctx.sessions.open(FRIEND)}`;
  const page = await phoneSignedIn(browser, bench, OWN, BENCH_PASSWORD);
  const result = await compare(3,
    async () => ours(page, await register(bench, cookie, STAGED)),
    async () => baseline(page, await register(bench, cookie, STAGED)));
  report("phone-foreground-import-200", result.ours, result.baseline);
  await page.context().close();
};
