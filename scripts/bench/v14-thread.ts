// The first paint of a release-1.4 thread of 500 stored messages in the browser edition,
// from the read of its row to the last node placed (with the scroll that follows). Against
// the plain platform in the same page: one IndexedDB read of that row and one innerHTML of
// the same 500 bubbles made by the phone shell's chat surface, with a layout read after.
import type { Page } from "playwright-core";
import { V14Store } from "../../server/store/v14";
import { benchAccounts, BENCH_PASSWORD, compare, keepNames, report, submitSignIn, type Benchmark } from "./harness";

const INITIATOR = 80021;
const RECIPIENT = 80022;
const MESSAGES = 500;

function seed(db: import("../../server/store/db").Db): string {
  const store = new V14Store(db);
  let id = "";
  db.transaction(() => {
    id = store.openAnonymous(INITIATOR, RECIPIENT);
    for (let m = 1; m <= MESSAGES; m++) store.say(id, m % 3 ? INITIATOR : RECIPIENT, `第 ${m} 条消息，看看画出整段会话要多久`);
    // Every tenth message after a gap, so the paint draws dividers as a real history does.
    db.prepare("UPDATE v14_messages SET accepted_at = 1800000000 + cursor * 60 + (cursor / 10) * 600 WHERE conversation_id = ?").run(id);
    db.prepare("DELETE FROM v14_inbox").run();
  }).immediate();
  return id;
}

/** The thread drawn afresh from its stored row; resolves with the time to the last bubble placed. */
const ours = (page: Page): Promise<number> => page.evaluate((count) => new Promise<number>((resolve) => {
  const list = document.getElementById("messages") as HTMLElement;
  list.replaceChildren();
  list.removeAttribute("data-t14-signature");
  const observer = new MutationObserver(() => {
    if (list.querySelectorAll(":scope > [data-t14-message]").length < count) return;
    observer.disconnect();
    resolve(performance.now() - started);
  });
  observer.observe(list, { childList: true });
  const started = performance.now();
  globalThis.TOVI14Chat.renderMain(false);
}), MESSAGES);

/** One read of the same row and one innerHTML of the same bubbles. */
const plain = (page: Page, key: string): Promise<number> => page.evaluate(async (rowKey) => {
  const list = document.getElementById("messages") as HTMLElement;
  const area = document.querySelector("#chat-window .history-wrap") as HTMLElement;
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open("tovi-station-20260927b-v14-history", 1);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const started = performance.now();
  const row = await new Promise<{ messages: { id: string; mine: boolean; actor: { name?: string }; body: { text?: string } }[] }>((resolve, reject) => {
    const get = database.transaction("conversations").objectStore("conversations").get(rowKey);
    get.onsuccess = () => resolve(get.result as never);
    get.onerror = () => reject(get.error);
  });
  const surface = globalThis.toviChatSurface as NonNullable<typeof globalThis.toviChatSurface>;
  const E = globalThis.TOVI14.E;
  list.innerHTML = row.messages.map((m) => surface.bubble({
    id: m.id, mine: m.mine, separate: true, avatar: '<img src="/anonymous-avatar.png" alt="">', name: m.actor.name ?? "",
    body: `<div class="message-body">${E(m.body.text ?? "")}</div>`,
  })).join("");
  area.scrollTop = area.scrollHeight;
  const elapsed = performance.now() - started;
  database.close();
  list.replaceChildren();
  list.removeAttribute("data-t14-signature");
  return elapsed;
}, key);

export const v14Thread: Benchmark = async ({ browser, bench }) => {
  await benchAccounts(bench, [INITIATOR, RECIPIENT]);
  bench.server.ctx.users.befriend(INITIATOR, RECIPIENT);
  const id = seed(bench.server.ctx.db);
  const context = await browser.newContext({ locale: "zh-CN" });
  const page = await context.newPage();
  await page.goto(`${bench.url}/web/`);
  await submitSignIn(page, RECIPIENT, BENCH_PASSWORD);
  const body = page.locator(`.t14-conversation-row[data-t14-conversation="${id}"] .m-conversation-body`);
  await body.waitFor({ state: "attached", timeout: 60000 });
  await body.dispatchEvent("click");
  await page.waitForFunction((count) => document.querySelectorAll("#messages > [data-t14-message]").length >= count, MESSAGES, { timeout: 60000 });
  await keepNames(page);
  const { ours: paint, baseline } = await compare(15, () => ours(page), () => plain(page, `v14:${RECIPIENT}:${id}`));
  report("v14_thread_first_paint_500", paint, baseline);
  await context.close();
};
