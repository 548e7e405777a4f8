// The phone conversation list in Chromium with 1,000 conversations that have history: one
// incoming message, from the engine's change callback until its row shows the new preview at
// the top, against a full draw of the same list after a new sign-in epoch, in the same page.
// Also counts the row elements the patch replaced and the avatar pictures it loaded again.
import type { Page } from "playwright-core";
import { benchAccounts, BENCH_PASSWORD, compare, keepNames, phoneSignedIn, report, type Benchmark } from "./harness";

// Numbers of its own: the market's 71001 holds 20,200 listings.
const OWN = 72001;
const FIRST_FRIEND = 300000;
const FRIENDS = 1000;

/** Seeds one message per friend; the list then holds 1,000 conversations with history. */
async function seed(page: Page): Promise<void> {
  await page.evaluate(async ([first, count]) => {
    const engine = globalThis.transport as unknown as { put(store: string, value: unknown): Promise<unknown> };
    const base = Math.floor(Date.now() / 1000) - 100000;
    for (let i = 0; i < count; i++) {
      await engine.put("messages", {
        id: `bench-seed-${String(i).padStart(12, "0")}`, peer: first + i, sender: first + i, created: base + i, body: `第 ${i} 条`,
        delivery: "received", unread: false, sender_name: `好友${i}`,
      });
    }
  }, [FIRST_FRIEND, FRIENDS] as const);
}

/** Resolves once the first row is the peer's and shows the text; watched without timers. */
const WAIT = `(peer, text) => new Promise((resolve) => {
  const holder = document.getElementById("m-conversations");
  const done = () => {
    const first = holder.firstElementChild;
    return first && first.dataset.conversation === String(peer) && holder.children.length >= ${FRIENDS}
      && first.querySelector(".m-conversation-preview")?.textContent === text;
  };
  if (done()) { resolve(undefined); return; }
  const observer = new MutationObserver(() => { if (done()) { observer.disconnect(); resolve(undefined); } });
  observer.observe(holder, { childList: true, subtree: true, characterData: true });
})`;

let sequence = 0;

/** Lets what the last round set off (pictures loading after a full draw, a reconciliation pass) finish first. */
async function settled(page: Page): Promise<Page> {
  await page.evaluate(async () => {
    await Promise.all([...document.querySelectorAll<HTMLImageElement>("#m-conversations img")].map((image) => image.decode().catch(() => undefined)));
    await new Promise((resolve) => setTimeout(resolve, 300));
    await new Promise((resolve) => requestIdleCallback(() => resolve(undefined), { timeout: 2000 }));
  });
  return page;
}

/** One incoming message for a friend far down the list, announced as the engine does. */
async function incoming(page: Page): Promise<number> {
  sequence += 1;
  const peer = FIRST_FRIEND + ((sequence * 37) % FRIENDS);
  return page.evaluate(async ([friend, n]) => {
    const engine = globalThis.transport as unknown as { put(store: string, value: unknown): Promise<unknown> };
    const text = `新消息 ${n}`;
    const message = { id: `bench-incoming-${String(n).padStart(10, "0")}`, peer: friend, sender: friend, created: Math.floor(Date.now() / 1000) + n, body: text, delivery: "received", unread: false, sender_name: "好友" };
    await engine.put("messages", message);
    const arrived = (globalThis as unknown as { __arrived: (peer: number, text: string) => Promise<void> }).__arrived;
    const started = performance.now();
    const shown = arrived(friend, text);
    await globalThis.transportChanged(friend, true, message);
    await shown;
    return performance.now() - started;
  }, [peer, sequence] as const);
}

/** The same list drawn afresh: a new sign-in epoch drops the rows and the caches (and the buddy list's). */
async function fullDraw(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const holder = document.getElementById("m-conversations") as HTMLElement;
    const first = holder.firstElementChild as HTMLElement;
    const peer = Number(first.dataset.conversation);
    const text = first.querySelector(".m-conversation-preview")?.textContent ?? "";
    const arrived = (globalThis as unknown as { __arrived: (peer: number, text: string) => Promise<void> }).__arrived;
    const started = performance.now();
    globalThis.state.authEpoch += 1;
    const shown = arrived(peer, text);
    // As after a real sign-in: the whole page draws again, this list with it.
    globalThis.renderFriends();
    await shown;
    return performance.now() - started;
  });
}

/** Whether one incoming message kept its row element, and how many pictures it loaded again. */
async function changes(page: Page): Promise<{ kept: boolean; pictures: number; rows: number }> {
  sequence += 1;
  const peer = FIRST_FRIEND + ((sequence * 53) % FRIENDS);
  return page.evaluate(async ([friend, n]) => {
    const holder = document.getElementById("m-conversations") as HTMLElement;
    const before = holder.querySelector(`:scope > [data-conversation="${friend}"]`);
    const observer = new MutationObserver(() => undefined);
    observer.observe(holder, { subtree: true, childList: true, attributes: true, attributeFilter: ["src"] });
    const engine = globalThis.transport as unknown as { put(store: string, value: unknown): Promise<unknown> };
    const text = `新消息 ${n}`;
    const message = { id: `bench-incoming-${String(n).padStart(10, "0")}`, peer: friend, sender: friend, created: Math.floor(Date.now() / 1000) + n, body: text, delivery: "received", unread: false, sender_name: "好友" };
    await engine.put("messages", message);
    const arrived = (globalThis as unknown as { __arrived: (peer: number, text: string) => Promise<void> }).__arrived;
    const shown = arrived(friend, text);
    await globalThis.transportChanged(friend, true, message);
    await shown;
    const records = observer.takeRecords();
    observer.disconnect();
    let pictures = 0;
    let rows = 0;
    for (const r of records) {
      for (const node of r.addedNodes) {
        if (!(node instanceof Element)) continue;
        pictures += node.matches("img") ? 1 : node.querySelectorAll("img").length;
        if (node.parentElement === holder && node !== before) rows += 1;
      }
      if (r.type === "attributes") pictures += 1;
    }
    return { kept: holder.firstElementChild === before, pictures, rows };
  }, [peer, sequence] as const);
}

export const conversationList: Benchmark = async ({ browser, bench }) => {
  const users = bench.server.ctx.users;
  const friends = Array.from({ length: FRIENDS }, (_, i) => FIRST_FRIEND + i);
  await benchAccounts(bench, [OWN, ...friends], { nickname: (id) => (id === OWN ? "测评" : `好友${id - FIRST_FRIEND}`) });
  for (const friend of friends) users.befriend(OWN, friend);
  const page = await phoneSignedIn(browser, bench, OWN, BENCH_PASSWORD);
  await seed(page);
  await keepNames(page);
  await page.evaluate(`globalThis.__arrived = ${WAIT}`);
  await page.evaluate(() => globalThis.renderFriends());
  await page.waitForFunction((count) => (document.getElementById("m-conversations")?.children.length ?? 0) >= count, FRIENDS);
  const { ours, baseline } = await compare(9, async () => incoming(await settled(page)), async () => fullDraw(await settled(page)));
  report("phone-conversation-incoming-vs-full-1000", ours, baseline);
  const patched = await changes(page);
  report("phone-conversation-row-kept", patched.kept ? 1 : 0, 1, "");
  report("phone-conversation-pictures-reloaded", patched.pictures, FRIENDS, "");
  report("phone-conversation-rows-made", patched.rows, FRIENDS, "");
  await page.context().close();
};
