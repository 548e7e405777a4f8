// Opening a chat in Chromium on the real page: a history of 10,000 messages against an empty
// chat, each timed from openChat until the newest page is drawn; on the classic page and on
// the phone edition at 390 × 844.
import type { Browser, Page } from "playwright-core";
import { benchAccounts, BENCH_PASSWORD, compare, report, submitSignIn, type BenchServer, type Benchmark } from "./harness";

const HISTORY = 10000;

interface Accounts { own: number; full: number; empty: number }

async function seed(page: Page, { own, full }: Accounts): Promise<void> {
  await page.evaluate(async ({ peer, own, n }) => {
    const engine = globalThis.transport as unknown as { db: IDBDatabase; put(store: string, value: unknown): Promise<unknown> };
    for (let i = 0; i < n; i++) {
      const id = `bench-open-${String(i).padStart(8, "0")}`;
      await engine.put("messages", {
        id, client_id: id, peer, sender: i % 2 ? peer : own, recipient: i % 2 ? own : peer, body: `第 ${i} 条消息，测一测打开的速度`,
        created: 1700000000 + i, delivery: "received",
      });
    }
  }, { peer: full, own, n: HISTORY });
}

async function open(page: Page, peer: number): Promise<number> {
  return page.evaluate(async (id) => {
    globalThis.closeChat();
    globalThis.state.chats.delete(id);
    const started = performance.now();
    await globalThis.openChat(id);
    document.getElementById("messages")?.getBoundingClientRect();
    return performance.now() - started;
  }, peer);
}

/** Signs the own account in on the page at `path`, with a full and an empty friend, and times both chats. */
async function timeChats(browser: Browser, bench: BenchServer, accounts: Accounts, path: string, name: string, phone: boolean): Promise<void> {
  const users = bench.server.ctx.users;
  await benchAccounts(bench, Object.values(accounts));
  users.befriend(accounts.own, accounts.full);
  users.befriend(accounts.own, accounts.empty);
  const context = await browser.newContext(phone
    ? { locale: "zh-CN", viewport: { width: 390, height: 844 }, hasTouch: true }
    : { locale: "zh-CN" });
  const page = await context.newPage();
  await page.goto(`${bench.url}${path}`);
  await submitSignIn(page, accounts.own, BENCH_PASSWORD);
  await page.waitForFunction((shell) => globalThis.transport?.initialized === true && (!shell || globalThis.wernAndroidInitialized === true), phone);
  await seed(page, accounts);
  const { ours, baseline } = await compare(9, () => open(page, accounts.full), () => open(page, accounts.empty));
  report(name, ours, baseline);
  await context.close();
}

export const chatOpen: Benchmark = ({ browser, bench }) =>
  timeChats(browser, bench, { own: 70001, full: 70002, empty: 70003 }, "/", "chat-open-10000-vs-empty", false);

export const phoneChatOpen: Benchmark = ({ browser, bench }) =>
  timeChats(browser, bench, { own: 70011, full: 70012, empty: 70013 }, "/android/", "phone-chat-open-10000-vs-empty", true);
