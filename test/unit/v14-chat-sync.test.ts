/*
 * Drives the v14 chat sync against harness routes and checks which replies it accepts, when it
 * asks again and what it keeps after a failure. The route handlers read the file-level variables
 * at request time, so a test changes the next answer by reassigning settings, list or inbox. The
 * loop and confirmation tests import the chat index through install, which starts the first sync;
 * the revision tests call acceptState directly. Timeouts are faked and must be so before install
 * runs, while idle drains the promise chains between steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { json } from "./app-harness";
import { anonymous, closed, loadChat, message, signIn, type ChatRig } from "./v14-chat-harness";
import type { FeatureSettings } from "../../shared-src/v14-chat-types";

let rig: ChatRig;
let settings: FeatureSettings;
let list: Record<string, unknown>;
let inbox: Record<string, unknown>;
/**
 * Releases for inbox requests that are being held open; calling held[0]() answers the oldest with
 * the inbox as it stands at that moment.
 */
let held: Array<() => void>;
let holdInbox: boolean;

const settingsOf = (revision: number, over: Partial<FeatureSettings> = {}): FeatureSettings =>
  ({ anonymous_mode: false, reject_anonymous: false, anytime_enabled: false, revision, ...over });

/**
 * Only setTimeout and clearTimeout are faked, so setImmediate still yields to the real event loop.
 * Forty turns let a chain of replies settle without moving the fake clock.
 */
async function idle(rounds = 40): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

const gets = () => rig.harness.calls.filter((c) => c === "GET /v14/state").length;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  settings = settingsOf(0);
  list = { conversations: [], has_more: false, next_cursor: null };
  inbox = { messages: [], conversations: [] };
  held = [];
  holdInbox = false;
  rig = await loadChat();
  const routes = rig.harness.routes;
  routes.set("POST /v14/capabilities", () => json(200, { protocol: 14, capabilities: { anonymous: true, anytime: true } }));
  routes.set("GET /v14/state", () => json(200, settings));
  routes.set("GET /v14/conversations", () => json(200, list));
  routes.set("GET /v14/inbox", () => holdInbox ? new Promise((resolve) => held.push(() => resolve(json(200, inbox)))) : json(200, inbox));
  routes.set("POST /v14/ack", () => json(200, { ok: true }));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

async function install(): Promise<void> {
  await import("../../web/tovi14-chat/index");
  await idle();
}

describe("the revision rule", () => {
  // Each row gives the settings held, the reply and the outcome: a number is the revision held
  // afterwards, a string the error thrown. With 5 held, a reply of 4 leaves 5 in place, 6 replaces
  // it, and 5 with a different flag is refused because one revision can't mean two settings.
  it.each<[string, FeatureSettings | null, unknown, number | string]>([
    ["the first record", null, settingsOf(3), 3],
    ["an older revision, whatever its flags", settingsOf(5), settingsOf(4, { reject_anonymous: true }), 5],
    ["a newer revision", settingsOf(5), settingsOf(6, { anytime_enabled: true }), 6],
    ["the same revision and flags", settingsOf(5), settingsOf(5), 5],
    ["the same revision with other flags", settingsOf(5), settingsOf(5, { anonymous_mode: true }), "同一设置版本内容不一致，请重新读取。"],
    ["a revision as text", settingsOf(5), { ...settingsOf(6), revision: "6" }, "账号新功能设置响应无效。"],
    ["a missing switch", null, { anonymous_mode: false, reject_anonymous: false, revision: 1 }, "账号新功能设置响应无效。"],
    ["a negative revision", null, settingsOf(-1), "账号新功能设置响应无效。"],
  ])("takes %s as described", async (_name, current, reply, outcome) => {
    const { acceptState } = await import("../../web/tovi14-chat/settings");
    rig.state.chat.settings = current;
    if (typeof outcome === "string") {
      expect(() => acceptState(reply)).toThrow(outcome);
      expect(rig.state.chat.settings).toBe(current);
    } else {
      expect(acceptState(reply).revision).toBe(outcome);
      expect(rig.state.chat.settings?.revision).toBe(outcome);
    }
  });
});

describe("the loop", () => {
  it("syncs at once, then every 10 s while visible and every 30 s while hidden, and not after sign-out", async () => {
    await install();
    expect(gets()).toBe(1);
    expect(rig.state.chat.settingsConfirmed).toBe(true);
    await vi.advanceTimersByTimeAsync(9999);
    expect(gets()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await idle();
    expect(gets()).toBe(2);

    const visibility = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    // The hidden interval counts from this event: no request by 29999 ms, the third one at 30000
    // ms.
    document.dispatchEvent(new Event("visibilitychange"));
    await vi.advanceTimersByTimeAsync(29999);
    await idle();
    expect(gets()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await idle();
    expect(gets()).toBe(3);

    visibility.mockReturnValue("visible");
    // Becoming visible again syncs at once, hence 4 before the clock moves, and starts a fresh 10
    // s wait.
    document.dispatchEvent(new Event("visibilitychange"));
    await idle();
    expect(gets()).toBe(4);
    await vi.advanceTimersByTimeAsync(10000);
    await idle();
    expect(gets()).toBe(5);

    signIn(null);
    globalThis.TOVI14.accountChanged();
    // Two minutes would hold twelve visible intervals or four hidden ones, so an unchanged count
    // shows that no timer survived the sign-out.
    await vi.advanceTimersByTimeAsync(120000);
    await idle();
    expect(gets()).toBe(5);
    expect(rig.state.chat.settingsConfirmed).toBe(false);
  });

  it("lets two pushes and a timer during one sync share it", async () => {
    await install();
    holdInbox = true;
    await vi.advanceTimersByTimeAsync(10000);
    await idle();
    expect(held).toHaveLength(1);
    const running = rig.state.chat.syncJob;
    expect(globalThis.TOVI14Chat.event({ type: "v14_changed" })).toBe(true);
    expect(globalThis.TOVI14Chat.event({ type: "v14_changed" })).toBe(true);
    expect(globalThis.TOVI14Chat.event({ type: "refresh" })).toBe(false);
    expect(rig.state.chat.syncJob).toBe(running);
    await idle();
    expect(gets()).toBe(2);
    held[0]();
    await idle();
    // One inbox request from install and one from the shared sync: the pushes don't queue a
    // further one after it ends.
    expect(rig.harness.calls.filter((c) => c === "GET /v14/inbox")).toHaveLength(2);
  });

  it("drops a sync's results once the account changed during it", async () => {
    await install();
    holdInbox = true;
    list = { conversations: [anonymous("conv-0001")], has_more: false, next_cursor: null };
    const running = globalThis.TOVI14Chat.event({ type: "v14_changed" });
    expect(running).toBe(true);
    await idle();
    // The account changes while the inbox reply is still held, so the sync ends under another
    // owner than it began with, and conv-0001 must not appear in that owner's list.
    signIn(20002);
    globalThis.TOVI14.accountChanged();
    held[0]();
    await idle();
    expect(rig.state.chat.conversations).toEqual([]);
  });
});

describe("confirmation", () => {
  it("withdraws the confirmation on bad paging, keeping the snapshots already in memory", async () => {
    await install();
    expect(rig.state.chat.settingsConfirmed).toBe(true);
    // has_more false together with a cursor is contradictory, and the sync rejects it. The page's
    // conversation is in memory by then and stays there, but without verification.
    list = { conversations: [anonymous("conv-0001")], has_more: false, next_cursor: "conv-0001" };
    await expect(import("../../web/tovi14-chat/sync").then((m) => m.sync({ quiet: true }))).rejects.toThrow("会话列表分页游标无效。");
    expect(rig.state.chat.settingsConfirmed).toBe(false);
    expect(rig.state.chat.verifiedConversations.size).toBe(0);
    expect(rig.state.chat.conversations.map((c) => c.id)).toEqual(["conv-0001"]);
  });

  it("keeps a conversation the server stopped returning, read-only and unverified", async () => {
    await install();
    const { sync } = await import("../../web/tovi14-chat/sync");
    list = { conversations: [anonymous("conv-0001"), closed("conv-0002", 1)], has_more: true, next_cursor: "conv-0002" };
    inbox = { messages: [message("conv-0002", 1)], conversations: [] };
    await sync();
    expect([...rig.state.chat.verifiedConversations]).toEqual(["conv-0001", "conv-0002"]);
    // The second reply leaves out conv-0001 and offers conv-0002 as open. conv-0001 stays as
    // read-only and loses its verification; conv-0002 is verified yet remains closed, so a later
    // open snapshot doesn't undo a close.
    list = { conversations: [anonymous("conv-0002")], has_more: false, next_cursor: null };
    inbox = { messages: [], conversations: [] };
    await sync();
    expect(rig.state.chat.conversations.map((c) => [c.id, c.readonly, c.closed === true])).toEqual([["conv-0002", true, true], ["conv-0001", true, false]]);
    expect([...rig.state.chat.verifiedConversations]).toEqual(["conv-0002"]);
  });
});
