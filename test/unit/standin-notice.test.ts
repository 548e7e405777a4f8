import { beforeEach, describe, expect, it } from "vitest";
import { noticeChannel } from "../../shells/android/notice";
import type { V14Conversation, V14Message } from "../../shared-src/v14-chat-types";

const conversation: V14Conversation = { id: "conv-0001", kind: "anonymous", peer: { id: "actor-0001", name: "匿名用户", avatar: "/anonymous-avatar.png" }, role: "recipient", readonly: false };
const message = (cursor: number, extra: Partial<V14Message> = {}): V14Message => ({
  id: `conv-0001-m${cursor}`, conversation_id: "conv-0001", cursor, actor: conversation.peer, mine: false, body: { kind: "text", text: "x" }, ...extra,
});

describe("the stand-in's release-1.4 notice actions", () => {
  beforeEach(() => localStorage.clear());

  it("keeps what fits, answers held ids as stored without using room, and survives a reload", () => {
    const first = noticeChannel(localStorage, "test:");
    first.inbox.capacity(2);
    const user = 10001;
    // With room for two, m3 is left out of message_ids and full turns true. Asking again for held
    // ids below gives full: false, as they need no room.
    expect(first.handler({ action: "v14_import", user, source: "live", conversations: [conversation], messages: [message(1), message(2), message(3)] }))
      .toEqual({ message_ids: ["conv-0001-m1", "conv-0001-m2"], full: true });
    const { handler } = noticeChannel(localStorage, "test:");
    expect(handler({ action: "v14_import", user, source: "live", conversations: [conversation], messages: [message(2), message(1)] }))
      .toEqual({ message_ids: ["conv-0001-m2", "conv-0001-m1"], full: false });
    expect(handler({ action: "v14_pending", user: 10002, cursor: 0 })).toEqual({ conversations: [], messages: [], next_cursor: 0 });
    expect(handler({ action: "v14_pending", user: "x", cursor: 0 })).toHaveProperty("error");
  });

  it("pages through what it retains, with the watermarks once it holds any, and counts only others' live messages above the read cursor", () => {
    const { handler, inbox } = noticeChannel(localStorage, "test:");
    const user = 10001;
    handler({ action: "v14_import", user, source: "history", conversations: [conversation], messages: [message(1)] });
    // These are cursors 2 to 121, the first marked as the user's own. With the history message 121
    // are retained, read as a page of 100 and then one of 21.
    inbox.stage(user, { conversations: [conversation], messages: Array.from({ length: 120 }, (_v, i) => message(i + 2, i === 0 ? { mine: true } : {})) });
    const first = handler({ action: "v14_pending", user, cursor: 0 }) as { messages: unknown[]; next_cursor: number; cleared?: unknown };
    expect(first.messages).toHaveLength(100);
    expect(first).not.toHaveProperty("cleared");
    const second = handler({ action: "v14_pending", user, cursor: first.next_cursor }) as { messages: unknown[]; next_cursor: number };
    expect(second.messages).toHaveLength(21);
    expect(second.next_cursor).toBeGreaterThan(first.next_cursor);
    // An empty page repeats the cursor it was given, so the caller can go on asking from there.
    expect(handler({ action: "v14_pending", user, cursor: second.next_cursor })).toMatchObject({ messages: [], next_cursor: second.next_cursor });
    // The 120 staged less the user's own make 119; the history message is not live and doesn't
    // count. With the watermark at 100 below, cursors 101 to 121 remain, which is 21.
    expect(handler({ action: "v14_counts", user })).toEqual({ conversations: { "conv-0001": 119 } });
    inbox.stage(user, { cleared: { "conv-0001": 100 } });
    expect(handler({ action: "v14_pending", user, cursor: 0 })).toMatchObject({ cleared: { "conv-0001": 100 } });
    expect(handler({ action: "v14_counts", user })).toEqual({ conversations: { "conv-0001": 21 } });
  });
});
