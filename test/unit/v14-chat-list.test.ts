// Release-1.4 rows in the phone conversation list: their place among the ordinary rows, what
// they show, and the messages badge with the release-1.4 unread counts.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { OWNER, anonymous, loadChat, message, type ChatRig } from "./v14-chat-harness";
import { historyKey, type V14HistoryRow } from "../../shared-src/v14-chat-types";

let rig: ChatRig;
let list: typeof import("../../web/tovi14-chat/list");

beforeEach(async () => {
  rig = await loadChat();
  list = await import("../../web/tovi14-chat/list");
  // Holds the elements the list code is checked against: the search field, the list holder and the
  // messages button with its badge. Replacing the whole body also removes rows drawn by the
  // previous test.
  document.body.innerHTML = `<input id="filter"><div id="m-conversations"></div>
<nav><button data-m-page="messages"><span class="m-nav-badge" hidden></span></button></nav>`;
  globalThis.state.friends = [];
  globalThis.state.systemUnread = 0;
});

/** An ordinary row as the phone shell draws it. */
function ordinary(peer: number, created: number, pinned = false): void {
  const row = document.createElement("div");
  row.className = `m-swipe-row${pinned ? " is-pinned" : ""}`;
  row.dataset.conversation = String(peer);
  row.dataset.created = String(created);
  document.getElementById("m-conversations")?.append(row);
}

/** A release-1.4 conversation held by the module, its row cached as the store left it. */
function held(id: string, last: number | null, over: Partial<V14HistoryRow> = {}): void {
  const conversation = anonymous(id);
  rig.state.chat.conversations.push(conversation);
  const messages = last === null ? [] : [message(id, 1, { accepted_at: last })];
  rig.history.rows.set(historyKey(OWNER, id), { key: historyKey(OWNER, id), conversation, messages, cursor: messages.length, unread: 0, list_history_complete: true, ...over });
}

/**
 * Reads the order from the document itself. Release-1.4 rows appear under their id and ordinary
 * ones as # and the peer number, and an element that is neither, such as an empty note, would
 * appear as #undefined and fail the comparison.
 */
const order = () => [...(document.getElementById("m-conversations")?.children ?? [])]
  .map((row) => (row as HTMLElement).dataset.t14Conversation ?? `#${(row as HTMLElement).dataset.conversation}`);

describe("the order of the list", () => {
  // Each case gives a setup and the order expected after one paint, top row first.
  it.each<[string, () => void, string[]]>([
    ["a pinned release-1.4 row above a newer ordinary one", () => {
      ordinary(20001, 2000);
      held("conv-pinned-1", 1000, { pinned: true });
    }, ["conv-pinned-1", "#20001"]],
    ["a later release-1.4 message above an earlier ordinary one", () => {
      ordinary(20001, 1000);
      held("conv-later-01", 1500);
    }, ["conv-later-01", "#20001"]],
    ["equal times in their earlier order", () => {
      // The two ordinary rows are already in the document when the list is painted, whereas the
      // release-1.4 row is just held in the state. At the same time of 1000 it therefore comes
      // after both, although it was set up between them.
      ordinary(20001, 1000);
      held("conv-equal-01", 1000);
      ordinary(20002, 1000);
    }, ["#20001", "#20002", "conv-equal-01"]],
    ["a conversation without messages below every row with one", () => {
      // Even a time of 5 ranks above a conversation that has no message to take a time from.
      held("conv-empty-01", null);
      ordinary(20001, 5);
    }, ["#20001", "conv-empty-01"]],
    ["pinned ordinary rows first, then the rest by time", () => {
      // The pinned row leads with a time of just 1000. The others follow by time alone, whichever
      // release they belong to: 9000, 3000, 2000.
      held("conv-newest-1", 9000);
      ordinary(20001, 1000, true);
      ordinary(20002, 3000);
      held("conv-middle-1", 2000);
    }, ["#20001", "conv-newest-1", "#20002", "conv-middle-1"]],
  ])("puts %s", (_name, setup, expected) => {
    setup();
    list.paintList();
    expect(order()).toEqual(expected);
  });

  it("takes an ordinary row's time from the core's chat entry when its created is 0", () => {
    // The time 5000 exists only in the chat entry. Sorting by the row's own 0 would put it below
    // the release-1.4 row at 4000.
    globalThis.state.chats.set(20001, { messages: [{ created: 5000 }] } as never);
    ordinary(20001, 0);
    held("conv-older-01", 4000);
    list.paintList();
    expect(order()).toEqual(["#20001", "conv-older-01"]);
  });

  it("puts the rows back after the shell's own drawing removed them, and drops the empty note", () => {
    held("conv-back-001", 3000);
    ordinary(20001, 1000);
    list.paintList();
    const holder = document.getElementById("m-conversations") as HTMLElement;
    // Redraws the holder as the shell would: the release-1.4 row is gone and an empty note stands
    // beside the ordinary row. The second paint has to restore the first and remove the second,
    // from the state it still holds.
    holder.innerHTML = `<div class="m-swipe-row" data-conversation="20001" data-created="1000"></div><div class="m-empty">暂无聊天</div>`;
    list.paintList();
    expect(order()).toEqual(["conv-back-001", "#20001"]);
    expect(holder.querySelector(".m-empty")).toBeNull();
  });

  it("shows hidden rows no more, and a search keeps a row that matches only by its preview", () => {
    held("conv-hidden-1", 1000, { hidden: true });
    held("conv-search-1", 1000, { messages: [message("conv-search-1", 1, { body: { kind: "text", text: "约在西湖见" } })] });
    held("conv-other-01", 1000);
    // The spaces around the word must not count in the search. The word appears in the message
    // text of conv-search-1 and in no peer name, so that row can match through its preview alone.
    (document.getElementById("filter") as HTMLInputElement).value = " 西湖 ";
    list.paintList();
    expect(order()).toEqual(["conv-search-1"]);
  });
});

describe("a row", () => {
  it("shows the peer, the kind, the preview and the unread count as text, whatever they hold", () => {
    // Used as both name and draft. Shown as text it comes back unchanged from textContent; parsed
    // as markup it would leave an img element and an empty name.
    const hostile = `<img src=x onerror="globalThis.__ran=1">`;
    held("conv-shown-01", 1000, { unread: 120, draft: hostile });
    // Replaces the conversation in the state list, while the cached row keeps the anonymous peer.
    // The expected name can therefore come only from the state list.
    rig.state.chat.conversations[0] = anonymous("conv-shown-01", { role: "initiator", peer: { name: hostile, number: 20009, avatar: "hero:IMG_0001" } });
    list.paintList();
    // The class is needed in the selector because the body inside the row carries the same data
    // attribute, as the last check of this test confirms.
    const row = document.querySelector<HTMLElement>('[data-t14-conversation="conv-shown-01"].t14-conversation-row') as HTMLElement;
    expect(row.querySelector(".m-conversation-name strong")?.textContent).toBe(hostile);
    expect(row.querySelector(".t14-conversation-kind")?.textContent).toBe("匿名会话");
    expect(row.querySelector(".m-conversation-preview")?.textContent).toBe(`[草稿] ${hostile}`);
    // The count of 120 is capped: above 99 the row shows 99+ in place of the number.
    expect(row.querySelector(".m-row-unread")?.textContent).toBe("99+");
    expect(row.querySelector("img[onerror]")).toBeNull();
    expect(row.querySelector(".m-conversation-body")?.getAttribute("data-t14-conversation")).toBe("conv-shown-01");
  });

  // The first two cases both have no messages and differ only in list_history_complete: false
  // invites the reader to load the history, true to start the chat. Media messages have no text
  // and are previewed by their kind.
  it.each<[string, Partial<V14HistoryRow>, string]>([
    ["history not yet read", { list_history_complete: false, messages: [] }, "点击读取聊天记录"],
    ["no message", { messages: [] }, "点击开始聊天"],
    ["a video last", { messages: [message("conv-preview1", 1, { body: { kind: "video", media: { url: "/api/v14/media/abcdefgh" } } })] }, "[视频]"],
    ["a picture last", { messages: [message("conv-preview1", 1, { body: { kind: "image", media: { url: "/api/v14/media/abcdefgh" } } })] }, "[图片]"],
  ])("previews %s", (_name, over, text) => {
    held("conv-preview1", 1000, over);
    list.paintList();
    expect(document.querySelector(".t14-conversation-row .m-conversation-preview")?.textContent).toBe(text);
  });
});

describe("the messages badge", () => {
  // The badge adds both sources before capping: 3 and 2 give 5, while 98 and 2 give 100 and show
  // as 99+. A sum of 0 leaves the text empty and hides the badge. The conversation is hidden in
  // each case, so its count must be added although it has no row.
  it.each<[number, number, string]>([[3, 2, "5"], [98, 2, "99+"], [0, 0, ""]])("shows %i ordinary and %i release-1.4 unread, a hidden conversation's too, as %j", (ordinaryUnread, hiddenUnread, text) => {
    globalThis.state.friends = [{ id: 20001, nickname: "甲", unread: ordinaryUnread } as never];
    held("conv-badge-01", 1000, { hidden: true, unread: hiddenUnread });
    list.paintList();
    const badge = document.querySelector<HTMLElement>(".m-nav-badge") as HTMLElement;
    expect([badge.textContent, badge.hidden]).toEqual([text, text === ""]);
  });
});

describe("a history pull", () => {
  it("repaints the list as it starts and again when it ends", async () => {
    const { json } = await import("./app-harness");
    const backfill = await import("../../web/tovi14-chat/backfill");
    held("conv-pull-0001", null, { list_history_complete: false });
    // Does nothing until the route has been requested and puts the real resolver here. This is why
    // the test waits for the call before answering; an earlier answer would be lost and the pull
    // would never end.
    let answer: () => void = () => {};
    rig.harness.routes.set("GET /v14/conversations/conv-pull-0001/messages?after=0", () => new Promise((resolve) => {
      answer = () => resolve(json(200, { messages: [message("conv-pull-0001", 1)], next_cursor: 1 }));
    }));
    // Not awaited, and nothing here calls paintList. The row seen on the next line can only come
    // from the repaint the pull makes as it starts, before its request is answered.
    const pulled = backfill.fillListHistory(rig.state.chat.conversations[0], globalThis.TOVI14.scope());
    expect(order()).toEqual(["conv-pull-0001"]);
    const preview = () => document.querySelector('[data-t14-conversation="conv-pull-0001"] .m-conversation-preview')?.textContent;
    expect(preview()).toBe("点击读取聊天记录");
    await vi.waitFor(() => expect(rig.harness.calls).toContain("GET /v14/conversations/conv-pull-0001/messages?after=0"));
    answer();
    await pulled;
    // The text of message 1 replaces the invitation to load the history, again without a call to
    // paintList, so the pull has stored the page and repainted the list by the time it resolves.
    expect(preview()).toBe("第1条");
  });
});
