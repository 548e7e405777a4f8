// A release-1.4 sync of 1,000 new messages in 20 conversations on the classic page, timed
// from the push to the acknowledgement, against a plain script in the same page doing the
// same work: the same three reads, per conversation a read, a snapshot write and a message
// write in plain IndexedDB, each in its own transaction, and the same acknowledgement.
// Every round is seeded afresh on the server.
import type { Page } from "playwright-core";
import { V14Store } from "../../server/store/v14";
import { benchAccounts, BENCH_PASSWORD, compare, report, signedInStillPage, type BenchServer, type Benchmark } from "./harness";

const INITIATOR = 80001;
const RECIPIENT = 80002;
const CONVERSATIONS = 20;
const PER_CONVERSATION = 50;

/** New conversations with their messages, in one transaction, after clearing the last round's. */
function seed(bench: BenchServer): void {
  const db = bench.server.ctx.db;
  const store = new V14Store(db);
  db.transaction(() => {
    // Whole tables are cleared, not only this pair's rows, so the inbox holds exactly this round's
    // messages.
    for (const table of ["v14_inbox", "v14_messages", "v14_members", "v14_conversations"]) db.prepare(`DELETE FROM ${table}`).run();
    for (let c = 0; c < CONVERSATIONS; c++) {
      const id = store.openAnonymous(INITIATOR, RECIPIENT);
      for (let m = 0; m < PER_CONVERSATION; m++) store.say(id, INITIATOR, `第 ${m} 条消息，测一测同步的速度`);
    }
  }).immediate();
}

async function ours(page: Page, bench: BenchServer): Promise<number> {
  seed(bench);
  // The wait is set up before the push and awaited after it; set up later, it could miss a quick
  // acknowledgement.
  const acked = page.waitForResponse((response) => response.url().endsWith("/api/v14/ack") && response.request().method() === "POST");
  const started = performance.now();
  // The push carries only a type, so the page has to fetch the new messages itself, and that is
  // part of the time.
  bench.server.hub.send(RECIPIENT, { type: "v14_changed" });
  const response = await acked;
  const elapsed = performance.now() - started;
  const ids = (response.request().postDataJSON() as { message_ids: string[] }).message_ids;
  // 20 conversations of 50 make 1000. An acknowledgement of fewer would stop the clock early and
  // flatter the figure, so the round fails instead.
  if (ids.length !== CONVERSATIONS * PER_CONVERSATION) throw new Error(`the sync acknowledged ${ids.length} messages`);
  return elapsed;
}

/**
 * Sends no push: the script makes the reads itself. The clock starts after seeding, as in ours,
 * and includes the round trip of the evaluate call.
 */
async function plain(page: Page, bench: BenchServer): Promise<number> {
  seed(bench);
  const started = performance.now();
  // The callback runs in the page and can't see this module's constants, so the account number is
  // passed in.
  await page.evaluate(async (owner) => {
    const get = (path: string) => fetch(`/api/v14${path}`, { credentials: "same-origin" }).then((r) => r.json());
    // The state reply is fetched and parsed but not used; it is there so that both sides pay for
    // the same three reads.
    const [, list, inbox] = await Promise.all([get("/state"), get("/conversations"), get("/inbox")]) as [unknown, { conversations: { id: string }[] }, { messages: { id: string; conversation_id: string }[] }];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("bench-v14-plain", 1);
      // Runs only when the database doesn't exist yet. Later rounds in this page open the same one
      // and find the store in place.
      open.onupgradeneeded = () => open.result.createObjectStore("conversations", { keyPath: "key" });
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    // Has to be called in the same task as the put, with no await between, so the handlers are
    // attached before the transaction can complete.
    const done = (tx: IDBTransaction) => new Promise<void>((resolve, reject) => { tx.oncomplete = () => resolve(); tx.onerror = () => reject(tx.error); });
    const groups = new Map<string, unknown[]>();
    // Keeps the inbox order within each conversation. Every message copies its group so far, so 50
    // messages copy 0 + 1 + ... + 49 = 1225 entries per conversation.
    for (const message of inbox.messages) groups.set(message.conversation_id, [...(groups.get(message.conversation_id) ?? []), message]);
    for (const conversation of list.conversations) {
      const key = `v14:${owner}:${conversation.id}`;
      const read = db.transaction("conversations").objectStore("conversations").get(key);
      // A key with no stored row reads as undefined and starts from an empty one.
      const row = await new Promise<Record<string, unknown>>((resolve) => { read.onsuccess = () => resolve((read.result as Record<string, unknown>) ?? { key, messages: [] }); });
      const snapshot = db.transaction("conversations", "readwrite");
      snapshot.objectStore("conversations").put({ ...row, conversation });
      await done(snapshot);
      const messages = db.transaction("conversations", "readwrite");
      // The row was read before the snapshot was written and put replaces the whole record, so the
      // conversation has to be included again or this write would drop it. The messages replace
      // any stored ones rather than adding to them.
      messages.objectStore("conversations").put({ ...row, conversation, messages: groups.get(conversation.id) ?? [] });
      await done(messages);
    }
    db.close();
    // Sent once all rows are committed, with all ids in one request. fetch resolves when the
    // response arrives, without reading its body, which matches where ours stops its clock.
    await fetch("/api/v14/ack", {
      method: "POST", credentials: "same-origin", headers: { "content-type": "application/json" },
      body: JSON.stringify({ message_ids: inbox.messages.map((m) => m.id) }),
    });
  }, RECIPIENT);
  return performance.now() - started;
}

export const v14Sync: Benchmark = async ({ browser, bench }) => {
  await benchAccounts(bench, [INITIATOR, RECIPIENT]);
  bench.server.ctx.users.befriend(INITIATOR, RECIPIENT);
  const page = await signedInStillPage(browser, bench, RECIPIENT, BENCH_PASSWORD);
  // Both sides use the same signed-in page and seed their own data before their clocks start, so
  // neither depends on what the other left on the server.
  const { ours: sync, baseline } = await compare(7, () => ours(page, bench), () => plain(page, bench));
  report("v14_sync_1000_in_20_push_to_ack", sync, baseline);
  await page.context().close();
};
