// The buddy list in Chromium on the real page: 1,000 friends in 20 groups drawn from scratch,
// and one friend's presence change patched in place, against a full re-render. Also counts
// the list nodes the patch replaced and the avatar pictures it loaded again.
import type { Page } from "playwright-core";
import { compare, report, type Benchmark } from "./harness";

export const FRIENDS = 1000;
const GROUPS = 20;

/** Signs a made-up user into the page's state and fills the friend list (no server round trip). */
export const BUDDY_SETUP = `(() => {
  const groups = Array.from({ length: ${GROUPS} }, (_, g) => g === 0 ? "我的好友" : "分组" + g);
  const friends = Array.from({ length: ${FRIENDS} }, (_, i) => ({
    id: 100000 + i, nickname: "好友" + i, signature: "签名 " + i, remark: i % 7 ? "" : "备注" + i,
    avatar: "hero:IMG_00" + String(3 + (i % 21)).padStart(2, "0"), status: i % 3 ? "online" : "offline",
    group: groups[i % ${GROUPS}], unread: i % 11 === 0 ? i : 0, level_info: null,
  }));
  Object.assign(globalThis.state, {
    user: { id: 99999, nickname: "测评", signature: "", avatar: "hero:IMG_0005", status: "online" },
    friends, groups, requests: [],
  });
  document.getElementById("buddy-window").hidden = false;
})()`;

export async function fullRender(page: Page): Promise<number> {
  return page.evaluate(() => {
    // A new sign-in epoch makes the patcher rebuild the list from scratch.
    globalThis.state.authEpoch += 1;
    const started = performance.now();
    globalThis.renderFriends();
    document.getElementById("friend-list")?.getBoundingClientRect();
    return performance.now() - started;
  });
}

export async function patch(page: Page): Promise<number> {
  return page.evaluate(() => {
    const f = globalThis.state.friends[500];
    f.status = f.status === "away" ? "online" : "away";
    const started = performance.now();
    globalThis.renderFriends();
    document.getElementById("friend-list")?.getBoundingClientRect();
    return performance.now() - started;
  });
}

/** Nodes inserted into the list and avatar pictures loaded by one presence change. */
async function changes(page: Page, full: boolean): Promise<{ replaced: number; pictures: number }> {
  return page.evaluate((rebuild) => {
    const list = document.getElementById("friend-list") as HTMLElement;
    const observer = new MutationObserver(() => undefined);
    observer.observe(list, { subtree: true, childList: true, attributes: true, attributeFilter: ["src"] });
    const f = globalThis.state.friends[500];
    f.status = f.status === "away" ? "online" : "away";
    if (rebuild) globalThis.state.authEpoch += 1;
    globalThis.renderFriends();
    const records = observer.takeRecords();
    observer.disconnect();
    let replaced = 0;
    let pictures = 0;
    for (const r of records) {
      replaced += r.addedNodes.length;
      for (const node of r.addedNodes) if (node instanceof Element) pictures += node.matches("img") ? 1 : node.querySelectorAll("img").length;
      if (r.type === "attributes") pictures++;
    }
    return { replaced, pictures };
  }, full);
}

export const buddyList: Benchmark = async ({ browser, bench }) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${bench.url}/`);
  await page.waitForFunction(() => typeof globalThis.renderFriends === "function" && globalThis.state?.startup === "auth");
  await page.evaluate(BUDDY_SETUP);
  const first = await fullRender(page);
  report("buddy-first-render-1000", first, first);
  const { ours, baseline } = await compare(15, () => patch(page), () => fullRender(page));
  report("buddy-presence-patch-vs-full", ours, baseline);

  const patched = await changes(page, false);
  const full = await changes(page, true);
  // Baselines: what a full re-render replaces and loads.
  report("buddy-patch-nodes-replaced", patched.replaced, full.replaced, "");
  report("buddy-patch-pictures-reloaded", patched.pictures, full.pictures, "");
  await context.close();
};
