// The phone edition's messages page through the Android stand-in: one row per conversation of
// the local history, pinned first and then newest, the system row, gestures on rows, the
// action menu, deleting and clearing (also what the shell still stages), and the search.
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { runAccountSet } from "../../server/cli/account-set";
import { noticeStore, pushNotices } from "../../server/routes/notices";
import {
  androidPage, befriend, createAccount, fitText, HOSTILE_CORPUS, openPage, seedHistory, signInThroughForm, type TestServer, type WatchedPage,
} from "./helpers";
import { browserAndServer } from "./file-fixture";

/**
 * The cases share one server, one phone page for A and one classic page for B, and they run in
 * order on the history that earlier cases leave behind. The pin put on D in the first case, for
 * instance, is expected again in the second. A case that is moved or run alone may find other
 * rows.
 */
const A = 10001, B = 10002, C = 10003, D = 10004;
let test: TestServer;
let browser: Browser;
let a: WatchedPage;
let b: WatchedPage;

/** The rows' peers in order. */
const rows = (page: Page) => page.$$eval("#m-conversations > .m-swipe-row", (list) => list.map((r) => Number((r as HTMLElement).dataset.conversation)));
/**
 * A locator is looked up anew at each use, so it survives a redraw that replaces the row element.
 * Peer 0 stands for the system row.
 */
const row = (page: Page, peer: number) => page.locator(`#m-conversations > .m-swipe-row[data-conversation="${peer}"]`);
const rowText = (page: Page, peer: number, part: string) => row(page, peer).locator(part).innerText();
/**
 * Records seeded into the history come from outside the page's own message flow, so the cases call
 * this before they read the rows again.
 */
const redraw = (page: Page) => page.evaluate(() => globalThis.renderFriends());
/**
 * `created` is in whole seconds, not milliseconds. The sender defaults to the peer, which makes
 * the record an incoming one, and `extra` is spread last, so it overrides the defaults before it.
 */
const message = (id: string, peer: number, created: number, body: string, sender = peer, extra: Record<string, unknown> = {}) => ({
  id, peer, sender, created, body, delivery: "received", unread: false, sender_name: `用户${sender}`, ...extra,
});
/** B sends A a text through B's engine (B signed in on the classic page). */
const send = (text: string) => b.page.evaluate(async ([to, body]) => {
  const engine = globalThis.transport as unknown as { send(peer: number, text: string): Promise<{ id: string }> };
  // The text really travels from B's page through the server to A, so a caller has to poll A's
  // page for it.
  return (await engine.send(to, body)).id;
}, [A, text] as const);
/**
 * Reads the bodies from the page's engine and not from the rows, so the erase cases can tell an
 * emptied history from a row that is merely hidden.
 */
const history = (page: Page, peer: number) => page.evaluate(async (id) => {
  const engine = globalThis.transport as unknown as { history(peer: number): Promise<{ id: string; body: string }[]> };
  return (await engine.history(id)).map((m) => m.body);
}, peer);
/**
 * Playwright's evaluate hands over a single argument, hence the tuple of user and item.
 */
const stage = (page: Page, user: number, item: Record<string, unknown>) => page.evaluate(([u, i]) => globalThis.TOVIAndroidStandIn.notices.stage(u, i), [user, item] as const);
/**
 * Playwright's fill fires an input event itself, so the page's filter can run twice for one call.
 * The cases poll the rows afterwards instead of reading them at once.
 */
const filter = async (page: Page, text: string) => {
  await page.fill("#filter", text);
  await page.dispatchEvent("#filter", "input");
};

// The beforeAll below uses both variables. Vitest runs beforeAll hooks in the order they were
// registered, so this call has to stay above it.
browserAndServer((started) => ({ browser, server: test } = started));
beforeAll(async () => {
  // The accounts must exist before they are befriended, and the friendships before A's page opens.
  // C and D get no page: their messages are seeded straight into A's history.
  for (const n of [A, B, C, D]) await createAccount(test, n);
  befriend(test, A, B);
  befriend(test, A, C);
  befriend(test, A, D);
  a = await androidPage(browser, test, A);
  b = await openPage(browser, `${test.url}/`);
  await signInThroughForm(b.page, B);
});

describe("the rows", () => {
  it("show a friend without messages as ready to chat, order ties by number and put a pinned empty conversation first", async () => {
    const { page } = a;
    // None of the three has a message, so no time separates them and the account number decides.
    await expect.poll(() => rows(page)).toEqual([B, C, D]);
    expect(await rowText(page, C, ".m-conversation-preview")).toBe("点击开始聊天");
    expect(await rowText(page, C, "time")).toBe("");
    // Noon three days ago is far from both midnights, so a clock change of an hour cannot move it
    // to another date, and it is old enough for the row to show a date instead of a time.
    const noon = Math.floor(new Date().setHours(12, 0, 0, 0) / 1000) - 86400 * 3;
    // Both records carry the same second, which leaves only the number to put B before C.
    await seedHistory(page, [message("seed-b-0000000000001", B, noon, "一样早"), message("seed-c-0000000000001", C, noon, "一样早")]);
    await redraw(page);
    await expect.poll(() => rows(page)).toEqual([B, C, D]);
    // A right click raises the context-menu event and so opens the action menu without the 550 ms
    // hold.
    await row(page, D).locator(".m-conversation").click({ button: "right" });
    await page.locator('#modal-body [data-v33="pin-chat"]').click();
    // D still has no message at all, yet goes before two rows that have one: the pin outranks the
    // time.
    await expect.poll(() => rows(page)).toEqual([D, B, C]);
    expect(await row(page, D).getAttribute("class")).toContain("is-pinned");
    const date = new Date(noon * 1000);
    // getMonth counts from 0, hence the + 1. The parts are not padded, so 5 September reads 9月5日.
    // The date is worked out in the test process, so the page has to run in the same time zone.
    expect(await rowText(page, B, "time")).toBe(`${date.getMonth() + 1}月${date.getDate()}日`);
  });

  it("keep the pin after a reload, and show today's time and the English date", async () => {
    const { page } = a;
    await page.reload();
    // The reload throws away the page's globals. Both the shell and the engine must report that
    // they are ready before the rows mean anything.
    await page.waitForFunction(() => globalThis.wernAndroidInitialized === true && !!globalThis.transport?.initialized);
    await expect.poll(() => rows(page)).toEqual([D, B, C]);
    const now = Math.floor(Date.now() / 1000) - 60;
    await seedHistory(page, [message("seed-c-0000000000002", C, now, "刚才")]);
    await redraw(page);
    // C's new message lifts it above B, whose last one is three days old, while D stays on top
    // through its pin.
    await expect.poll(() => rows(page)).toEqual([D, C, B]);
    const at = new Date(now * 1000);
    expect(await rowText(page, C, "time")).toBe(`${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")}`);
    await page.evaluate(() => TOVII18n.set("en"));
    await expect.poll(() => rowText(page, B, "time")).toMatch(/^\d{1,2}\/\d{1,2}$/);
    // Later cases on this page compare Chinese texts, so the language has to go back.
    await page.evaluate(() => TOVII18n.set("zh-CN"));
  });

  it("show the system row after the first notice, find it by name, delete it and bring it back with the next notice", async () => {
    const { page } = a;
    expect(await rows(page)).not.toContain(0);
    // Hands a notice straight to A's engine, without the server. The id joins the time with random
    // characters, so two notices in one millisecond still differ. 10001 is written out because the
    // test's constants do not exist inside the page.
    const sendNotice = (text: string) => page.evaluate(async (body) => {
      const engine = globalThis.transport as unknown as { system(notice: unknown, local?: boolean): Promise<boolean> };
      return engine.system({ id: `notice-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`, text: body, sent_at: Date.now() / 1000, to: 10001, type: "system_message" }, true);
    }, text);
    expect(await sendNotice("第一条通知")).toBe(true);
    await redraw(page);
    await expect.poll(() => rows(page)).toContain(0);
    await filter(page, "系统");
    await expect.poll(() => rows(page)).toEqual([0]);
    await filter(page, "");
    await row(page, 0).locator(".m-conversation").click({ button: "right" });
    await page.locator('#modal-body [data-v33="delete-chat"]').click();
    // Deleting takes two taps: the menu entry, then the confirmation.
    await page.locator('#modal-body [data-v33="confirm-erase"]').click();
    await expect.poll(() => rows(page)).not.toContain(0);
    // A missing row alone could come from the list; the counters show that the state behind it was
    // reset too.
    expect(await page.evaluate(() => [globalThis.state.systemCount, globalThis.state.systemUnread])).toEqual([0, 0]);
    // Deleting removes what was there and does not block the conversation, so a notice with a new
    // id is accepted.
    expect(await sendNotice("第二条通知")).toBe(true);
    await redraw(page);
    await expect.poll(() => rows(page)).toContain(0);
  });

  it("show the latest market notice on the system row in the language shown, also across a switch, and notify in Chinese", async () => {
    const { page } = a;
    // The amount is in hundredths: 1250 is shown as 12.50 TK. A case's own members are spread over
    // these later, which is how the accepted offer swaps buyer and seller.
    const market = { listing_id: 7, amount_minor: 1250, buyer_id: B, seller_id: A, listing_title: "Magic sword 魔法剑" };
    const actor = `买家(${B})`;
    // A second apart and after the notices before, so that each is the newest.
    const at = Math.floor(Date.now() / 1000) + 2;
    // Two cases use this pair, one with the English sent by the server and one without, so the
    // sent and the rebuilt English are held to the same string.
    const offered = [`${actor} 为「Magic sword 魔法剑」报价 12.50 TK。`, `${actor} offered 12.50 TK for “Magic sword 魔法剑”.`] as const;
    // Subtype, its market members, the Chinese, the English, whether the server sends that English, the language it arrives in.
    const cases: [string, Record<string, unknown>, string, string, boolean, "zh-CN" | "en"][] = [
      ["market_order_paid", { order_id: 41, order_version: 1 },
        `${actor} 已为「Magic sword 魔法剑」支付并冻结 12.50 TK，请尽快完成交易。`,
        `${actor} paid 12.50 TK into escrow for “Magic sword 魔法剑”. Please complete the transaction promptly.`, true, "en"],
      ["market_offer_received", { offer_id: 31, offer_version: 1 }, ...offered, true, "zh-CN"],
      // An accepted offer goes from the seller to the buyer.
      ["market_offer_accepted", { offer_id: 32, offer_version: 2, buyer_id: A, seller_id: B, accepted_at: at, expires_at: at + 12 * 3600 },
        `${actor} 接受了您对「Magic sword 魔法剑」的 12.50 TK 报价。请在接受后 12 小时内付款；物品以首次成功付款为准。`,
        `${actor} accepted your 12.50 TK offer for “Magic sword 魔法剑”. Pay within 12 hours of acceptance; the item goes to the first successful payment.`, true, "en"],
      // Without the server's English the client rebuilds it from the notice's members.
      ["market_offer_received", { offer_id: 33, offer_version: 1 }, ...offered, false, "en"],
    ];
    const preview = () => row(page, 0).locator(".m-conversation-preview").textContent();
    // The preview is cut to 130 characters. The English for the accepted offer has 143, so its
    // last 13 are missing on the row; the other texts fit whole.
    const shown = (language: string, zh: string, en: string) => (language === "en" ? en : zh).slice(0, 130);
    const notified = () => page.evaluate(() => TOVIAndroidStandIn.calls
      .filter((c) => c.channel === "TOVI_NOTICE" && (c.request as { action?: string; peer?: number }).action === "message"
        && (c.request as { peer?: number }).peer === 0)
      .map((c) => (c.request as { body?: string }).body).at(-1));
    try {
      for (const [index, [subtype, ids, zh, en, sendsEnglish, language]] of cases.entries()) {
        const other = language === "en" ? "zh-CN" : "en";
        // The language is set before the push, so the notice arrives under it. The switch further
        // down then tests that a row already on display is translated.
        await page.evaluate((value) => TOVII18n.set(value), language);
        pushNotices(test.server.ctx, test.server.hub, noticeStore(test.server.ctx).send([A], {
          text: zh, ...(sendsEnglish ? { text_en: en } : {}),
          durable: { from: B, from_name: "买家", subtype: subtype as "market_order_paid", market: { ...market, ...ids } },
        }, at + index));
        await expect.poll(preview, { timeout: 15000 }).toBe(shown(language, zh, en));
        // The notification is compared with the uncut Chinese text, also where the page is in
        // English.
        await expect.poll(notified).toBe(zh);
        await page.evaluate((value) => TOVII18n.set(value), other);
        await expect.poll(preview).toBe(shown(other, zh, en));
      }
    } finally {
      // In a finally, so that a failed comparison does not leave the page in English for the
      // following cases.
      await page.evaluate(() => TOVII18n.set("zh-CN"));
    }
  });
});

describe("gestures", () => {
  const swipe = async (page: Page, peer: number, dx: number, dy = 0) => {
    // On a loaded machine the first move can reach the page after the 550 ms hold: the menu
    // then opens instead, and the gesture is made again.
    for (let attempt = 1; ; attempt++) {
      // The box is measured again on each attempt. It is null when the row is not visible.
      const box = await row(page, peer).boundingBox();
      if (!box) throw new Error("no row");
      // Starting 40 px from the right edge leaves the width of the row for a swipe to the left.
      const x = box.x + box.width - 40, y = box.y + box.height / 2;
      // Start only once the row itself is under the pointer, with nothing of the last case above it.
      await page.waitForFunction(([px, py, id]) => (document.elementFromPoint(px, py)?.closest(".m-swipe-row") as HTMLElement | null)?.dataset.conversation === String(id), [x, y, peer] as const);
      await page.mouse.move(x, y);
      await page.mouse.down();
      // The way is made in two moves, for −56 px first to −28 and then to −56, so the page sees a
      // drag under way and not a single jump.
      await page.mouse.move(x + dx / 2, y + dy / 2);
      await page.mouse.move(x + dx, y + dy);
      await page.mouse.up();
      const held = await page.evaluate(() => document.querySelector("#modal-body .m-action-menu") !== null);
      if (!held) return;
      // Four retries are allowed. After the fifth hold the case fails with this reason instead of
      // looping on.
      if (attempt === 5) throw new Error("every swipe was taken as a hold");
      await page.evaluate(() => { globalThis.closeModal(); globalThis.closeChat(); });
    }
  };
  const isOpen = async (page: Page, peer: number) => (await row(page, peer).getAttribute("class"))?.includes("is-open") ?? false;

  // The columns are the way across, the way down, whether the row ends open, and whether the
  // gesture counts as a tap. 56 px to the left is the first distance that opens: −55 falls back.
  // At −13 and 11 the way across is the longer one, but by too little to start a swipe.
  it.each([
    ["13 px across and 11 px down starts no swipe", -13, 11, false, true],
    ["−56 px opens the row", -56, 0, true, false],
    ["−55 px leaves it closed", -55, 0, false, false],
  ])("%s", async (_name, dx, dy, open, tap) => {
    const { page } = a;
    // A gesture that starts no swipe is a tap, which opens the chat.
    await page.evaluate(() => { globalThis.closeModal(); globalThis.closeChat(); });
    await swipe(page, C, dx, dy);
    await page.waitForTimeout(0);
    await expect.poll(() => isOpen(page, C)).toBe(open);
    // The tap opened the chat; the next case starts by closing it.
    if (tap) await expect.poll(() => page.evaluate(() => globalThis.state.active)).toBe(C);
    if (open) {
      // A tap on another row only closes the open one (taps just after the swipe are swallowed).
      await expect.poll(async () => {
        // The tap sits inside the poll so that a swallowed one is made again. The check before it
        // matters as well: with the row already closed, another tap would open B's chat.
        if (await isOpen(page, C)) await row(page, B).locator(".m-conversation-body").click();
        return isOpen(page, C);
      }).toBe(false);
      // Still null, so the tap that closed C's row did not open B's chat too.
      expect(await page.evaluate(() => globalThis.state.active)).toBe(null);
    }
  });

  it("a 550 ms hold opens the action menu once although a context-menu event follows; ContextMenu and Shift+F10 open it, arrows, Home and End move in it", async () => {
    const { page } = a;
    await page.evaluate(() => { globalThis.closeModal(); globalThis.closeChat(); });
    await page.evaluate(() => {
      const w = window as unknown as { __menus: number };
      w.__menus = 0;
      // The mark on a counted menu keeps later changes inside it from counting again, while a menu
      // built anew has no mark and adds one. Setting the mark does not wake the observer, which
      // watches child nodes and not attributes.
      new MutationObserver(() => { if (document.querySelector("#modal-body .m-action-menu:not([data-counted])")) { w.__menus++; document.querySelector("#modal-body .m-action-menu")?.setAttribute("data-counted", ""); } })
        .observe(document.getElementById("modal-body") as HTMLElement, { childList: true, subtree: true });
    });
    const box = await row(page, B).boundingBox();
    if (!box) throw new Error("no row");
    await page.mouse.move(box.x + 100, box.y + box.height / 2);
    await page.mouse.down();
    // The button is still down and no context-menu event has been sent yet, so this menu comes
    // from the hold itself.
    await page.waitForFunction(() => document.querySelector("#modal-body .m-action-menu") !== null);
    // Sent once on the list and once on the row, because the event following a hold may reach
    // either. The count below must stay at 1 after both.
    await page.locator("#m-conversations").dispatchEvent("contextmenu", { bubbles: true });
    await row(page, B).locator(".m-conversation").dispatchEvent("contextmenu", { bubbles: true, button: 2 });
    await page.mouse.up();
    expect(await page.evaluate(() => (window as unknown as { __menus: number }).__menus)).toBe(1);
    expect(await page.locator("#modal-title").innerText()).toBe("聊天操作");
    const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.v33 ?? "");
    expect(await focused()).toBe("pin-chat");
    // The menu has three entries and wraps at both ends: down from delete-chat leads to pin-chat,
    // and up from pin-chat leads to delete-chat.
    for (const [key, expected] of [["ArrowDown", "clear-chat"], ["ArrowDown", "delete-chat"], ["ArrowDown", "pin-chat"], ["ArrowUp", "delete-chat"], ["Home", "pin-chat"], ["End", "delete-chat"]]) {
      await page.keyboard.press(key);
      expect(await focused()).toBe(expected);
    }
    for (const key of ["ContextMenu", "Shift+F10"]) {
      // Closed first, or the wait below would be met by the menu of the round before. The key goes
      // to the focused element, hence the focus on C's row.
      await page.evaluate(() => globalThis.closeModal());
      await row(page, C).locator(".m-conversation-body").focus();
      await page.keyboard.press(key);
      await page.locator("#modal-body .m-action-menu").waitFor();
    }
    await page.evaluate(() => globalThis.closeModal());
  });
});

describe("erasing", () => {
  it("deleting with the chat open closes it, removes the draft key and brings the row back with the next message", async () => {
    const { page } = a;
    await page.evaluate((peer) => globalThis.openChat(peer), B);
    await page.fill("#composer", "草稿内容");
    await page.evaluate(() => globalThis.toviChatMenu?.());
    // Written directly, so the check does not depend on whether the page has stored the typed
    // draft by now. The key ends in the owner's and the peer's numbers.
    await page.evaluate((peer) => { sessionStorage.setItem(`tovi-station-20260927b-draft-10001-${peer}`, "草稿内容"); }, B);
    await page.locator('#modal-body [data-v33="delete-chat"]').click();
    await page.locator('#modal-body [data-v33="confirm-erase"]').click();
    await expect.poll(() => rows(page)).not.toContain(B);
    expect(await page.evaluate(() => globalThis.state.active)).toBe(null);
    expect(await page.evaluate((peer) => sessionStorage.getItem(`tovi-station-20260927b-draft-10001-${peer}`), B)).toBe(null);
    expect(await history(page, B)).toEqual([]);
    // A real message this time, not a seeded one: it has to cross the server, hence the longer
    // timeout below.
    await send("回来了");
    await expect.poll(() => rows(page), { timeout: 15000 }).toContain(B);
    expect(await rowText(page, B, ".m-conversation-preview")).toBe("回来了");
  });

  it("clearing leaves the chat open on the empty greeting, and drops what the shell stages for that peer for good", async () => {
    const { page } = a;
    await page.evaluate((peer) => globalThis.openChat(peer), B);
    const stagedId = "staged-for-clear-000001";
    // Staged before the clearing, as a message the shell holds that the page's history does not
    // have yet.
    await stage(page, A, { id: stagedId, v: 3, from: B, to: A, sent_at: Date.now() / 1000, body: { kind: "message", text: "暂存的" } });
    await page.evaluate(() => globalThis.toviChatMenu?.());
    await page.locator('#modal-body [data-v33="clear-chat"]').click();
    await page.locator('#modal-body [data-v33="confirm-erase"]').click();
    // Clearing differs from deleting here: the chat stays the active one.
    await expect.poll(() => page.evaluate(() => globalThis.state.active)).toBe(B);
    await page.locator("#messages .chat-empty").waitFor();
    expect(await page.evaluate((u) => globalThis.TOVIAndroidStandIn.notices.staged(u).length, A)).toBe(0);
    // An import or a sync later stores nothing of it: the id carries an erase marker.
    const marker = await page.evaluate(async (id) => (globalThis.transport as unknown as { get(s: string, k: string): Promise<unknown> }).get("meta", `v33-erased-${id}`), stagedId);
    // The marker lies in the engine's meta store under the message id and must be exactly true,
    // not just some stored value.
    expect(marker).toBe(true);
    expect(await history(page, B)).toEqual([]);
    await page.evaluate(() => globalThis.closeChat());
  });

  it("a failed shell erase erases nothing and enables the button again", async () => {
    const { page } = a;
    await seedHistory(page, [message("seed-d-0000000000009", D, Math.floor(Date.now() / 1000) - 5, "留着")]);
    await page.evaluate(() => {
      // The value returned by registerChannel is used as the handler it replaced. The first call
      // installs a throwaway handler just to get hold of the real one, and the second installs the
      // wrapper around it.
      const real = globalThis.TOVIAndroidStandIn.registerChannel("TOVI_NOTICE", () => ({}));
      // Erase requests alone are refused. Other requests on the channel still reach the real
      // handler, so the rest of the page goes on working.
      globalThis.TOVIAndroidStandIn.registerChannel("TOVI_NOTICE", (request) => (request.action === "erase" ? { error: "无法删除" } : real?.(request)));
      // Kept on window because the variables of one evaluate are gone in the next, where the
      // handler is put back.
      (window as unknown as { __realNotice: unknown }).__realNotice = real;
    });
    await page.evaluate((peer) => globalThis.toviOrdinaryEraseDialog?.(peer, true), D);
    const confirm = page.locator('#modal-body [data-v33="confirm-erase"]');
    await confirm.click();
    await page.locator("#toast", { hasText: "无法删除" }).waitFor();
    expect(await confirm.isEnabled()).toBe(true);
    // The record is still there, so the refusal by the shell also stopped the erase in the page's
    // own history.
    expect(await history(page, D)).toEqual(["留着"]);
    // The search cases use the same page and need the real channel.
    await page.evaluate(() => {
      const real = (window as unknown as { __realNotice: (r: Record<string, unknown>) => unknown }).__realNotice;
      globalThis.TOVIAndroidStandIn.registerChannel("TOVI_NOTICE", real);
      globalThis.closeModal();
    });
  });
});

describe("the search", () => {
  it("shows an excerpt with the match marked, finds a friend by number, and jumps to a hit 300 messages back", async () => {
    const { page } = a;
    const start = Math.floor(Date.now() / 1000) - 100000;
    // The hit has index 59, so indexes 60 to 359 make 300 newer messages after it. The records are
    // 10 seconds apart and the last lies at start + 3590, well in the past. Padding the numbers
    // keeps the ids in the same order as text.
    const records = Array.from({ length: 360 }, (_, i) => message(`seed-c-deep-${String(i).padStart(8, "0")}`, C, start + i * 10,
      i === 59 ? "很久以前说过的那句独特暗号在这里" : `普通消息 ${i}`));
    await seedHistory(page, records);
    await filter(page, "独特暗号");
    await expect.poll(() => rows(page)).toEqual([C]);
    expect(await row(page, C).locator(".m-conversation-preview mark").innerText()).toBe("独特暗号");
    await filter(page, String(D));
    await expect.poll(() => rows(page)).toEqual([D]);
    // Searched again because the jump belongs to the row of this search; the number search in
    // between had replaced it.
    await filter(page, "独特暗号");
    await expect.poll(() => rows(page)).toEqual([C]);
    await row(page, C).locator(".m-conversation-body").click();
    await page.locator("#messages .m-search-found").waitFor();
    expect(await page.locator("#messages .m-search-found").innerText()).toContain("独特暗号");
    const centred = await page.evaluate(() => {
      const found = document.querySelector("#messages .m-search-found") as HTMLElement;
      let area: HTMLElement = found.parentElement as HTMLElement;
      // Climbs from the hit to the nearest ancestor that both overflows and may scroll. That is
      // the visible window to measure against, not the whole document.
      while (area.parentElement && !(area.scrollHeight > area.clientHeight && /auto|scroll/.test(getComputedStyle(area).overflowY))) area = area.parentElement;
      const a = found.getBoundingClientRect(), v = area.getBoundingClientRect();
      // The page ends at the hit, so it is as near the middle as the history lets it be: in view.
      return a.top >= v.top && a.bottom <= v.bottom && document.querySelectorAll("#messages .message-body").length;
    });
    // One value checks two things: the expression gives false unless the hit lies wholly in view,
    // and otherwise the number of message bodies drawn, 40.
    expect(centred).toBe(40);
    await page.evaluate(() => globalThis.closeChat());
    await filter(page, "");
  });

  it("a search that finds nothing again after one that found rows shows only the empty note", async () => {
    const { page } = a;
    const empty = page.locator("#m-conversations > .m-empty");
    await filter(page, "无此关键词");
    await empty.waitFor();
    await filter(page, String(D));
    await expect.poll(() => rows(page)).toEqual([D]);
    // The note has to go once rows are back, otherwise the second empty search could pass on the
    // note left from the first.
    await expect.poll(() => empty.count()).toBe(0);
    await filter(page, "无此关键词");
    await empty.waitFor();
    await expect.poll(() => rows(page)).toEqual([]);
    await filter(page, "");
    // Waits for the full list, so the next case does not start on a filtered one.
    await expect.poll(async () => (await rows(page)).length).toBeGreaterThan(0);
  });

  it("shows hostile nicknames, remarks and message texts as typed and runs nothing", async () => {
    const { page } = a;
    const hostile = HOSTILE_CORPUS.filter((t) => t !== "" && t.length < 100);
    // D's own nickname and A's remark for C are two separate ways for such a text to reach a row.
    // Both are set on the server side, so the page has to refresh before it can show them.
    runAccountSet(test.server.ctx.db, test.dataDir, [String(D), "nickname", fitText(hostile[1], 24)]);
    runAccountSet(test.server.ctx.db, test.dataDir, [String(A), `remark:${C}`, fitText(hostile[0], 24)]);
    await page.evaluate(() => globalThis.refresh());
    const base = Math.floor(Date.now() / 1000);
    // The times rise by a second per text, so the last of them is the newest and the one the
    // preview must show.
    await seedHistory(page, hostile.map((t, i) => message(`seed-hostile-${String(i).padStart(8, "0")}`, D, base + i, t)));
    await redraw(page);
    await expect.poll(() => rowText(page, C, ".m-conversation-name")).toBe(`${fitText(hostile[0], 24)}(${C})`);
    expect(await rowText(page, D, ".m-conversation-preview")).toBe(hostile[hostile.length - 1]);
    // A search draws excerpts with marks, which is another way of building the row than the plain
    // preview, so the texts are put through that as well.
    await filter(page, "pwned");
    await expect.poll(async () => (await rows(page)).length).toBeGreaterThan(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? 0)).toBe(0);
    // Counts elements that would exist had a text been parsed as markup instead of shown as
    // characters.
    expect(await page.locator("#m-conversations script, #m-conversations img[src=x], #m-conversations svg[onload]").count()).toBe(0);
    await filter(page, "");
    // Nothing in these cases empties this list, so an error recorded on A's page in an earlier
    // case also shows up here.
    expect(a.errors).toEqual([]);
  });
});
