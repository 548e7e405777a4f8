// The history pull of a 5,000-message release-1.4 conversation on the classic page: one run
// of 50 pages of 100, which the budget of one run ends there (10,000 messages take two
// runs). Against a plain script in the same page doing the same work: the same 50 GETs and,
// per page, the same two whole-row read-modify-write transactions in plain IndexedDB. Both
// are timed from their first page's request to their end; every round pulls a conversation
// seeded afresh on the server.
import type { Page } from "playwright-core";
import { V14Store } from "../../server/store/v14";
import { benchAccounts, BENCH_PASSWORD, compare, report, signedInStillPage, type BenchServer, type Benchmark } from "./harness";

const INITIATOR = 80011;
const RECIPIENT = 80012;
const MESSAGES = 5000;
const DONE_TEXT = "历史尚未完整同步，请重新打开会话继续同步。";

/** A new conversation with its whole history and nothing in the inbox; answers its id. */
function seed(bench: BenchServer): string {
  const db = bench.server.ctx.db;
  const store = new V14Store(db);
  let id = "";
  db.transaction(() => {
    id = store.openAnonymous(INITIATOR, RECIPIENT);
    for (let m = 1; m <= MESSAGES; m++) store.say(id, INITIATOR, `第 ${m} 条历史消息，测一测补齐的速度`);
    db.prepare("DELETE FROM v14_inbox").run();
  }).immediate();
  return id;
}

/** The baseline's conversation leaves the server again, so the page's own pull never sees it. */
function drop(bench: BenchServer, id: string): void {
  const db = bench.server.ctx.db;
  db.transaction(() => {
    for (const table of ["v14_messages", "v14_members"]) db.prepare(`DELETE FROM ${table} WHERE conversation_id = ?`).run(id);
    db.prepare("DELETE FROM v14_conversations WHERE id = ?").run(id);
  }).immediate();
}

/** Resolves with the moment the page asks for the first history page of the conversation. */
function firstPageAsked(page: Page, id: string): Promise<number> {
  return new Promise((resolve) => {
    const seen = (request: { url(): string }) => {
      if (!request.url().includes(`/api/v14/conversations/${id}/messages?after=0`)) return;
      page.off("request", seen);
      resolve(performance.now());
    };
    page.on("request", seen);
  });
}

let finished: ((at: number) => void) | null = null;
const ended = (): Promise<number> => new Promise((resolve) => { finished = resolve; });

async function ours(page: Page, bench: BenchServer): Promise<number> {
  const id = seed(bench);
  const started = firstPageAsked(page, id);
  const end = ended();
  bench.server.hub.send(RECIPIENT, { type: "v14_changed" });
  return (await end) - (await started);
}

async function plain(page: Page, bench: BenchServer): Promise<number> {
  const id = seed(bench);
  const started = firstPageAsked(page, id);
  const end = ended();
  await page.evaluate(async ([conversation, owner]) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("bench-v14-plain-backfill", 1);
      open.onupgradeneeded = () => open.result.createObjectStore("conversations", { keyPath: "key" });
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const key = `v14:${owner}:${conversation}`;
    const change = (edit: (row: Record<string, unknown>) => Record<string, unknown>) => new Promise<void>((resolve, reject) => {
      const tx = db.transaction("conversations", "readwrite");
      const store = tx.objectStore("conversations");
      const read = store.get(key);
      read.onsuccess = () => store.put(edit((read.result as Record<string, unknown> | undefined) ?? { key, messages: [] }));
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    let after = 0;
    for (let n = 0; n < 50; n++) {
      const reply = await fetch(`/api/v14/conversations/${encodeURIComponent(conversation)}/messages?after=${after}`, { credentials: "same-origin" });
      const page = await reply.json() as { messages: unknown[]; next_cursor: number };
      await change((row) => ({ ...row, messages: [...(row.messages as unknown[]), ...page.messages] }));
      after = page.next_cursor;
      await change((row) => ({ ...row, history_cursor: after }));
    }
    db.close();
    (globalThis as unknown as { __benchEnded: () => void }).__benchEnded();
  }, [id, RECIPIENT] as const);
  const elapsed = (await end) - (await started);
  drop(bench, id);
  return elapsed;
}

export const v14Backfill: Benchmark = async ({ browser, bench }) => {
  await benchAccounts(bench, [INITIATOR, RECIPIENT]);
  bench.server.ctx.users.befriend(INITIATOR, RECIPIENT);
  const page = await signedInStillPage(browser, bench, RECIPIENT, BENCH_PASSWORD,
    async (fresh) => { await fresh.exposeFunction("__benchEnded", () => finished?.(performance.now())); });
  // A run of ours ends where its budget of 50 pages does, with its toast.
  await page.evaluate((text) => {
    const toast = globalThis.toast;
    globalThis.toast = (message: unknown, ...rest: unknown[]) => {
      if (String(message) === text) (globalThis as unknown as { __benchEnded: () => void }).__benchEnded();
      return toast(message, ...rest);
    };
  }, DONE_TEXT);
  const { ours: pull, baseline } = await compare(5, () => ours(page, bench), () => plain(page, bench));
  report("v14_backfill_5000_in_50_pages", pull, baseline);
  await page.context().close();
};
