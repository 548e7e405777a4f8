// Two tabs of one account in the browser edition share one release-1.4 database: each
// incoming message raises at most one notification across them, none while a focused tab
// shows its conversation, and each tab withdraws only its own when it goes.
import { describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { befriend, createAccount, createFriends, signInThroughForm, type TestServer } from "./helpers";
import { browserAndServer } from "./file-fixture";
import { eventually, readRow, recordedPage, syncAfterRunning, v14, writeRow } from "./v14-helpers";
import { V14Store } from "../../server/store/v14";

let browser: Browser;
let server: TestServer;
/**
 * The server is shared by the tests, so each account takes a fresh number: the first pair is 49001
 * and 49002.
 */
let next = 49001;

browserAndServer((started) => ({ browser, server } = started));

interface Delivery { message_id: string; conversation_id: string; suppressSystem: boolean; title: string; body: string; owner: number }
interface Tabs { context: BrowserContext; one: Page; two: Page; away: Page; A: number; B: number }

/** The recipient B in two tabs of one context, neither focused (a third, blank tab has the focus). */
async function tabs(): Promise<Tabs> {
  const [A, B] = [next++, next++];
  await createFriends(server, A, B);
  const { page: one, context } = await recordedPage(browser, `${server.url}/web/`);
  await signInThroughForm(one, B);
  // A page of the same context shares its cookies and storage, so the second tab is signed in
  // without the form.
  const two = await context.newPage();
  await two.goto(`${server.url}/web/`);
  await two.locator("#buddy-window").waitFor({ state: "visible" });
  await two.waitForFunction(() => (globalThis as unknown as { __v14: { states: number } }).__v14.states > 0);
  for (const page of [one, two]) {
    const cdp = await context.newCDPSession(page);
    // Playwright makes pages report focus even when they are in the background. With that turned
    // off, document.hasFocus() follows the tab that is really in front. The session speaks the
    // DevTools protocol, so this needs a Chromium browser.
    await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false });
  }
  const away = await context.newPage();
  await away.bringToFront();
  return { context, one, two, away, A, B };
}

const deliveries = (page: Page): Promise<Delivery[]> => page.evaluate(() =>
  (globalThis as unknown as { TOVIWebStandIn: { deliveries: Delivery[] } }).TOVIWebStandIn.deliveries);
/**
 * Joins the lists without removing duplicates, so a message raised in both tabs appears twice and
 * fails the comparisons of ids.
 */
const both = async (t: Tabs): Promise<Delivery[]> => [...(await deliveries(t.one)), ...(await deliveries(t.two))];

function anonymousFrom(A: number, B: number): string {
  new V14Store(server.server.ctx.db).setMode(A, true);
  return v14(server, "open", String(A), String(B));
}

describe("notifications across tabs", () => {
  it("raise exactly one notification per message across two unfocused tabs, and closing one tab keeps the other's", async () => {
    const t = await tabs();
    const id = anonymousFrom(t.A, t.B);
    const sent = Array.from({ length: 20 }, (_, i) => v14(server, "say", id, String(t.A), `消息${i + 1}`));
    await eventually(async () => (await both(t)).length).toBe(20);
    // Both tabs sync once more after the twentieth delivery, so that a late duplicate has a chance
    // to appear before the ids are compared.
    await syncAfterRunning(t.one);
    await syncAfterRunning(t.two);
    const all = await both(t);
    expect(all.map((d) => d.message_id).sort()).toEqual([...sent].sort());
    expect(all.every((d) => d.suppressSystem === false && d.title === "匿名用户" && d.owner === t.B)).toBe(true);
    // The tab that showed more stays; closing the other withdraws only what that one showed.
    const shownIn = (page: Page) => page.evaluate(() => (globalThis as unknown as { TOVIWebStandIn: { shown(): string[] } }).TOVIWebStandIn.shown());
    // With equal counts, tab one stays. The choice makes it likely that the remaining tab shows
    // something, and the check below requires it, so that two empty lists cannot pass as equal.
    const [stays, goes] = (await shownIn(t.one)).length >= (await shownIn(t.two)).length ? [t.one, t.two] : [t.two, t.one];
    const kept = await shownIn(stays);
    expect(kept.length).toBeGreaterThan(0);
    // With runBeforeUnload, Playwright runs the page's unload handlers but does not wait for the
    // page to be gone. The short pause after it gives the closing tab time to withdraw its
    // notifications.
    await goes.close({ runBeforeUnload: true });
    await stays.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(await shownIn(stays)).toEqual(kept);
    await t.context.close();
  });

  it("claim silently for a focused tab showing the conversation, set suppressSystem for another, and stop counting a tab silent for 15 s", async () => {
    const t = await tabs();
    const id = anonymousFrom(t.A, t.B);
    v14(server, "say", id, String(t.A), "第一条");
    await eventually(async () => (await both(t)).length).toBe(1);
    // Tab one, focused, shows the conversation.
    await t.one.bringToFront();
    await eventually(() => t.one.locator(`.t14-conversation-row[data-t14-conversation="${id}"] .m-conversation-body`).count()).toBe(1);
    await t.one.locator(`.t14-conversation-row[data-t14-conversation="${id}"] .m-conversation-body`).click();
    await eventually(() => t.one.getAttribute("#chat-window", "data-t14-active")).toBe(id);
    // A zero timeout lets events already queued in the page run before its focus is checked.
    await t.one.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    await eventually(() => t.one.evaluate(() => document.hasFocus())).toBe(true);
    const C = next++;
    await createAccount(server, C);
    befriend(server, C, t.B);
    const other = anonymousFrom(C, t.B);
    // This message is said before the other one, and both tabs sync again after the other was
    // delivered. Its absence then means it was claimed silently, not that it is still on the way.
    const seen = v14(server, "say", id, String(t.A), "正在看");
    const elsewhere = v14(server, "say", other, String(C), "别的会话");
    await eventually(async () => (await both(t)).map((d) => d.message_id)).toContain(elsewhere);
    await syncAfterRunning(t.one);
    await syncAfterRunning(t.two);
    const all = await both(t);
    expect(all.map((d) => d.message_id)).not.toContain(seen);
    // A focused tab exists but shows a different conversation: the message is still delivered,
    // with the system notification suppressed.
    expect(all.find((d) => d.message_id === elsewhere)?.suppressSystem).toBe(true);
    // A tab whose presence was last written over 15 s ago counts no more, and its row goes.
    await t.away.bringToFront();
    await eventually(() => t.one.evaluate(() => document.hasFocus())).toBe(false);
    await t.one.evaluate(() => { globalThis.TOVI14Chat.closeMain(); globalThis.closeChat(); });
    // The row claims focus but expired a millisecond ago. If it still counted, the next message
    // would be delivered with suppressSystem set to true.
    await writeRow(t.two, { key: "v14-tab:silent-tab", owner: t.B, focused: true, viewing: null, expires: Date.now() - 1 });
    // The tabs rewrite their own rows on the focus change; the silent one stays stale.
    await t.one.evaluate(() => window.dispatchEvent(new Event("blur")));
    await t.two.evaluate(() => window.dispatchEvent(new Event("blur")));
    const late = v14(server, "say", other, String(C), "没人在看");
    await eventually(async () => (await both(t)).map((d) => d.message_id)).toContain(late);
    expect((await both(t)).find((d) => d.message_id === late)?.suppressSystem).toBe(false);
    // Expiry alone would not remove the row; one of the tabs has to delete it.
    await eventually(() => readRow(t.two, "v14-tab:silent-tab")).toBeNull();
    await t.context.close();
  });

  it("never show what was pending when the shell reports the account removed", async () => {
    const t = await tabs();
    const id = anonymousFrom(t.A, t.B);
    const actor = { id: "actor-00000001", name: "匿名用户", avatar: "/anonymous-avatar.png" };
    const message = { id: "m-signed-out-01", conversation_id: id, cursor: 1, actor, mine: false, body: { kind: "text", text: "退出前" }, accepted_at: 1_800_000_000 };
    const conversation = { id, kind: "anonymous", peer: actor, role: "recipient", readonly: false };
    // With the second tab closed, only the first can act on the row written below.
    await t.two.close();
    await t.one.evaluate(() => globalThis.logoutAccount());
    await t.one.locator("#auth-window").waitFor({ state: "visible" });
    const key = `v14:${t.B}:${id}`;
    // Written after the logout, so the row stands for a notification still pending at the moment
    // the account goes.
    await writeRow(t.one, { key, conversation, messages: [message], cursor: 1, unread: 1, notification_states: { [message.id]: "pending" } });
    await t.one.evaluate((owner) => window.dispatchEvent(new CustomEvent("tovi-v14-account-removed", { detail: { owner } })), t.B);
    await eventually(async () => ((await readRow(t.one, key))?.notification_states as Record<string, string> | undefined)?.[message.id]).toBe("signed-out");
    await signInThroughForm(t.one, t.B);
    await syncAfterRunning(t.one);
    // The account is signed in again and has synced, which would deliver a state still pending.
    // The signed-out state has to survive the new sign-in.
    expect((await deliveries(t.one)).filter((d) => d.message_id === message.id)).toEqual([]);
    await t.context.close();
  });

  it("leave a malformed row with a pending state unwritten by a claim and by a sign-out, while the sound rows move on", async () => {
    const B = next++;
    await createAccount(server, B);
    const { page } = await recordedPage(browser, `${server.url}/web/`);
    await signInThroughForm(page, B);
    const actor = { id: "actor-00000001", name: "匿名用户", avatar: "/anonymous-avatar.png" };
    // The key is passed apart from the conversation id so that a row can be built whose two names
    // disagree.
    const row = (id: string, key: string, messageId: string) => ({
      key, conversation: { id, kind: "anonymous", peer: actor, role: "recipient", readonly: false },
      messages: [{ id: messageId, conversation_id: id, cursor: 1, actor, mine: false, body: { kind: "text", text: "待通知" }, accepted_at: 1_800_000_000 }],
      cursor: 1, unread: 1, notification_states: { [messageId]: "pending" },
    });
    // Its key names another conversation than its snapshot; this tab read its rows before it was written.
    const malformed = row("conv-snapshot-01", `v14:${B}:conv-keyname-01`, "m-malformed-01");
    const sound = row("conv-sound-0001", `v14:${B}:conv-sound-0001`, "m-sound-00001");
    await writeRow(page, malformed);
    await writeRow(page, sound);
    const stateOf = async (key: string, id: string) => ((await readRow(page, key))?.notification_states as Record<string, string> | undefined)?.[id];
    // Compared as text, so a changed value, an added field or a changed order of fields would all
    // show.
    const stored = async () => JSON.stringify(await readRow(page, malformed.key));
    await syncAfterRunning(page);
    // The sound row passes from pending to handled, which proves that a claim did run over the
    // stored rows while the malformed one stayed as it was.
    await eventually(() => stateOf(sound.key, "m-sound-00001")).toBe("handled");
    expect((await deliveries(page)).map((d) => d.message_id)).toEqual(["m-sound-00001"]);
    expect(await stored()).toBe(JSON.stringify(malformed));
    await page.evaluate(() => globalThis.logoutAccount());
    await page.locator("#auth-window").waitFor({ state: "visible" });
    // The sign-out also moves a row that was already handled, so its change shows that the
    // sign-out pass has run before the malformed row is compared again.
    await eventually(() => stateOf(sound.key, "m-sound-00001")).toBe("signed-out");
    expect(await stored()).toBe(JSON.stringify(malformed));
    await page.context().close();
  });
});
