// Opening a chat in Chromium on the real page: a history of 10,000 messages against an empty
// chat, each timed from openChat until the newest page is drawn.
import type { Page } from "playwright-core";
import { hashPassword } from "../../server/store/passwords";
import { compare, report, type Benchmark } from "./harness";

const HISTORY = 10000;
const OWN = 70001;
const FULL = 70002;
const EMPTY = 70003;

async function seed(page: Page): Promise<void> {
  await page.evaluate(async ({ peer, own, n }) => {
    const engine = globalThis.transport as unknown as { db: IDBDatabase; put(store: string, value: unknown): Promise<unknown> };
    for (let i = 0; i < n; i++) {
      const id = `bench-open-${String(i).padStart(8, "0")}`;
      await engine.put("messages", {
        id, client_id: id, peer, sender: i % 2 ? peer : own, recipient: i % 2 ? own : peer, body: `第 ${i} 条消息，测一测打开的速度`,
        created: 1700000000 + i, delivery: "received",
      });
    }
  }, { peer: FULL, own: OWN, n: HISTORY });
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

export const chatOpen: Benchmark = async ({ browser, bench }) => {
  const users = bench.server.ctx.users;
  for (const id of [OWN, FULL, EMPTY]) users.create(id, await hashPassword("password-123", 10), `测评${id}`);
  users.befriend(OWN, FULL);
  users.befriend(OWN, EMPTY);
  const context = await browser.newContext({ locale: "zh-CN" });
  const page = await context.newPage();
  await page.goto(`${bench.url}/`);
  await page.locator("#auth-window").waitFor({ state: "visible" });
  await page.fill("#number", String(OWN));
  await page.fill("#password", "password-123");
  await page.click("#auth-submit");
  await page.waitForFunction(() => globalThis.transport?.initialized === true);
  await seed(page);
  const { ours, baseline } = await compare(9, () => open(page, FULL), () => open(page, EMPTY));
  report("chat-open-10000-vs-empty", ours, baseline);
  await context.close();
};
