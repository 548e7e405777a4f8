// Sending in an open release-1.4 thread, on the page's chat window with a stand-in chat surface.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { json } from "./app-harness";
import { OWNER, anonymous, loadChat, message, storedRow, type ChatRig } from "./v14-chat-harness";
import { historyKey, type V14Message } from "../../shared-src/v14-chat-types";

const ID = "conv-send-0001";
let rig: ChatRig;
/**
 * Held in a variable because the test swaps it while a send is under way; the route calls whatever
 * it holds at that moment.
 */
let listReply: () => Response;

async function idle(rounds = 40): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(async () => {
  rig = await loadChat();
  globalThis.toviChatSurface = {
    layout: () => {},
    bubble: (item: { id: string; body: string }) => `<article data-t14-message="${item.id}">${item.body}</article>`,
  } as unknown as typeof globalThis.toviChatSurface;
  const conversation = anonymous(ID);
  listReply = () => json(200, { conversations: [conversation], has_more: false, next_cursor: null });
  const routes = rig.harness.routes;
  routes.set("POST /v14/capabilities", () => json(200, { protocol: 14, capabilities: { anonymous: true, anytime: true } }));
  routes.set("GET /v14/state", () => json(200, { anonymous_mode: false, reject_anonymous: false, anytime_enabled: false, revision: 1 }));
  routes.set("GET /v14/conversations", () => listReply());
  routes.set("GET /v14/inbox", () => json(200, { messages: [], conversations: [] }));
  routes.set(`GET /v14/conversations/${ID}`, () => json(200, { conversation }));
  routes.set(`GET /v14/conversations/${ID}/messages?after=0`, () => json(200, { messages: [], next_cursor: 0 }));
});
afterEach(() => {
  // Assigned directly rather than stubbed, so vi.unstubAllGlobals wouldn't remove it.
  delete (globalThis as Record<string, unknown>).toviChatSurface;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("a send whose message the server accepted", () => {
  // A send covers two steps, the POST and the sync after it. Here the POST succeeds with 200 and
  // the list request then gives 503, so sendThread rejects although the server has accepted the
  // message. The message must be stored and the pending entry cleared; a pending entry left behind
  // would treat a delivered message as unsent.
  it("fails with the failure of the sync after it, keeping the message stored and no longer pending, told once", async () => {
    const { sync } = await import("../../web/tovi14-chat/sync");
    const { openThread } = await import("../../web/tovi14-chat/thread");
    const { sendThread } = await import("../../web/tovi14-chat/view");
    // Runs while the list still answers 200, so the thread opens from a good state and only the
    // later sync fails.
    await sync();
    await openThread(ID);
    expect(document.getElementById("chat-window")?.getAttribute("data-t14-active")).toBe(ID);
    let stored: V14Message | null = null;
    rig.harness.routes.set(`POST /v14/conversations/${ID}/messages`, (init) => {
      const sent = JSON.parse(String(init.body)) as { body: V14Message["body"] };
      // The reply echoes the body that was sent, and keeping it lets the id found in storage be
      // compared with the one the server gave.
      stored = message(ID, 1, { mine: true, body: sent.body });
      // The sync that follows the send fails.
      listReply = () => json(503, { error: "服务器暂时无法处理请求", code: "server_error" });
      return json(200, { message: stored });
    });
    await expect(sendThread({ kind: "text", text: "你好" })).rejects.toThrow("服务器暂时无法处理请求");
    const row = await storedRow(historyKey(OWNER, ID));
    expect((row?.messages as V14Message[]).map((m) => m.id)).toEqual([(stored as unknown as V14Message).id]);
    expect(row?.pending).toBeUndefined();
    expect(rig.state.chat.thread?.pending).toBeNull();
    await idle();
    const lines = [...document.querySelectorAll("#t14-chat-status [data-t14-error]")].map((line) => line.textContent);
    // Exactly one status line: the failure of the sync must not be shown a second time by the send
    // that passes it on.
    expect(lines).toEqual(["服务器暂时无法处理请求"]);
  });
});
