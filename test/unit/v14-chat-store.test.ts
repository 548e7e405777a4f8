/*
 * Checks the conversation and message records the chat module accepts, how it keeps them as
 * history rows in IndexedDB, and how it restores them on a new page. Records from the harness go
 * through the validators or the history functions, and the outcome is read back from the database
 * as well as from the returned value. loadChat has to run first in each test, since it supplies
 * the database, the signed-in owner and new module instances. Much of the row behaviour is run for
 * web and native pages alike, because unread counts and notification states differ between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ANON, OWNER, anonymous, closed, key, loadChat, message, putRow, signIn, storedRow, type ChatRig } from "./v14-chat-harness";
import type { V14Conversation } from "../../shared-src/v14-chat-types";

let rig: ChatRig;
/**
 * Asks for the scope at the moment of the call, so it belongs to the user signed in then. A test
 * that needs an older scope has to keep the value.
 */
const scope = () => globalThis.TOVI14.scope();

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Tests assign this global directly and not through vi.stubGlobal, so unstubAllGlobals does not
  // remove it.
  delete (globalThis as Record<string, unknown>).TOVIWeb;
});

describe("record checks", () => {
  beforeEach(async () => { rig = await loadChat(); });

  const CONVERSATION_TEXT = "会话响应无效或包含未净化身份信息。";
  const anytime = (over: Partial<V14Conversation> = {}): V14Conversation =>
    ({ id: "anytime-01", kind: "anytime", peer: { name: "访客", avatar: "/anytime-avatar.png" }, role: "owner", readonly: false, ...over });
  // The fields an ended conversation needs together. The cases below spread it and then change one
  // of them, so a refusal can be traced to that field.
  const ended = { closed: true as const, close_reason: "initiator_exited", final_cursor: 3, readonly: true };

  // The last column tells whether the record is accepted. For an ended conversation, the final
  // cursor must be a whole number from 0 up, the record must be read-only, and the reason must fit
  // the kind. On an anytime conversation even initiator_exited: false is refused, because the
  // field itself does not belong there; on a writable anonymous one false is fine and true is not.
  it.each<[string, unknown, boolean]>([
    ["closed without final_cursor", { ...anonymous("conv-0001"), closed: true, close_reason: "initiator_exited", readonly: true }, false],
    ["final_cursor -1", { ...anonymous("conv-0001"), ...ended, final_cursor: -1 }, false],
    ["final_cursor 1.5", { ...anonymous("conv-0001"), ...ended, final_cursor: 1.5 }, false],
    ["closed but writable", { ...anonymous("conv-0001"), ...ended, readonly: false }, false],
    ["an ended anonymous one that the visitor left", { ...anonymous("conv-0001"), ...ended, close_reason: "visitor_left" }, false],
    ["an ended anytime one with the visitor active", anytime({ ...ended, close_reason: "visitor_left", visitor_status: "active" }), false],
    ["an ended anytime one without a visitor status", anytime({ ...ended, close_reason: "visitor_left" }), false],
    ["an ended anytime one the visitor left", anytime({ ...ended, close_reason: "visitor_left", visitor_status: "left" }), true],
    ["initiator_exited on anytime", anytime({ initiator_exited: false }), false],
    ["initiator_exited while writable", anonymous("conv-0001", { initiator_exited: true }), false],
    ["initiator_exited false while writable", anonymous("conv-0001", { initiator_exited: false }), true],
    ["a recipient's peer with a number", anonymous("conv-0001", { peer: { ...ANON, number: 10002 } }), false],
    ["an initiator's peer with a number", anonymous("conv-0001", { role: "initiator", peer: { name: "小红", number: 10002, avatar: "hero:IMG_0005" } }), true],
    ["the anytime picture for the anonymous actor", anonymous("conv-0001", { peer: { ...ANON, avatar: "/anytime-avatar.png" } }), false],
    ["an unknown member", { ...anonymous("conv-0001"), owner: 10002 }, false],
    ["a role of the other kind", anonymous("conv-0001", { role: "owner" }), false],
    ["a short id", anonymous("conv"), false],
    ["an empty peer", anonymous("conv-0001", { role: "initiator", peer: {} }), false],
  ])("a conversation with %s is %s", (_name, record, accepted) => {
    // Compares by identity: the validator hands back the very record it was given, neither a copy
    // nor a cleaned version.
    if (accepted) expect(rig.records.validateConversation(record)).toBe(record);
    else expect(() => rig.records.validateConversation(record)).toThrow(CONVERSATION_TEXT);
  });

  it("accepts the Chinese anonymous name in an English session and answers in English", () => {
    // Switches only the language of the session. The peer's name is still the Chinese one from the
    // harness, so the check must not compare it with a translated name, while the refusal text
    // does follow the language.
    vi.spyOn(globalThis.TOVII18n, "locale", "get").mockReturnValue("en");
    expect(rig.records.validateConversation(anonymous("conv-0001"))).toBeTruthy();
    expect(() => rig.records.validateConversation({})).toThrow("Invalid conversation response or unsanitized identity data.");
  });

  const recipientSide = anonymous("conv-0001");
  // The initiator sees the real peer with a number, whereas the recipient side above sees the
  // anonymous actor. The pair lets the message cases try the same kind of actor from both sides.
  const initiatorSide = anonymous("conv-0002", { role: "initiator", peer: { name: "小红", number: 10002, avatar: "hero:IMG_0005" } });
  const ten = closed("conv-0003", 10);
  const INVALID = "消息响应无效，未签收。";
  const UNAUTHORIZED = "未取得该消息的已授权会话，未保存或签收。";
  const UNSANITIZED = "匿名消息身份信息未净化，未保存或签收。";
  // The last column is the refusal text, or null for an accepted message. The actor rule depends
  // on the role and on mine. A recipient must get the initiator's messages under the anonymous
  // actor but may see a real actor on their own; for the initiator it is the reverse. The final
  // cursor is inclusive: with 10, a message at cursor 10 passes and one at 11 is refused.
  it.each<[string, unknown, V14Conversation | null, string | null]>([
    ["an extra member", { ...message("conv-0001", 1), sender: 10002 }, recipientSide, INVALID],
    ["kind file", message("conv-0001", 1, { body: { kind: "file" as "text", text: "x" } }), recipientSide, INVALID],
    ["a fractional cursor", message("conv-0001", 1.5), recipientSide, INVALID],
    ["a text that is a number", message("conv-0001", 1, { body: { kind: "text", text: 5 as unknown as string } }), recipientSide, "消息正文无效。"],
    ["media outside the release-1.4 media path", message("conv-0001", 1, { body: { kind: "image", media: { url: "https://example.com/a.png" } } }), recipientSide, "消息正文无效。"],
    ["an image under the media path", message("conv-0001", 1, { body: { kind: "image", media: { url: "/api/v14/media/abcdefgh" } } }), recipientSide, null],
    ["no conversation", message("conv-0001", 1), null, UNAUTHORIZED],
    ["another conversation", message("conv-0009", 1), recipientSide, UNAUTHORIZED],
    ["cursor 11 past final_cursor 10", message("conv-0003", 11), ten, UNAUTHORIZED],
    ["cursor 10 at final_cursor 10", message("conv-0003", 10), ten, null],
    ["a real actor sent to the recipient", message("conv-0001", 1, { actor: { name: "小明", avatar: "hero:IMG_0005" } }), recipientSide, UNSANITIZED],
    ["the recipient's own message with a real actor", message("conv-0001", 1, { mine: true, actor: { name: "小明", avatar: "hero:IMG_0005" } }), recipientSide, null],
    ["the initiator's own message with a real actor", message("conv-0002", 1, { mine: true, actor: { name: "小明", avatar: "hero:IMG_0005" } }), initiatorSide, UNSANITIZED],
    ["the recipient's reply to the initiator", message("conv-0002", 1, { actor: { name: "小红", avatar: "hero:IMG_0005" } }), initiatorSide, null],
  ])("a message with %s", (_name, record, conversation, refusal) => {
    if (refusal === null) expect(rig.records.validateMessage(record, conversation)).toBe(record);
    else expect(() => rig.records.validateMessage(record, conversation)).toThrow(refusal);
  });

  it("takes the conversation of a message from the known ones when none is given", () => {
    // The second argument is left out here, not null as in the table. The lookup then goes to the
    // conversations in the state, which are still empty, so the same message is refused now and
    // accepted after the push.
    expect(() => rig.records.validateMessage(message("conv-0001", 1))).toThrow(UNAUTHORIZED);
    rig.state.chat.conversations.push(recipientSide);
    expect(rig.records.validateMessage(message("conv-0001", 1))).toBeTruthy();
  });

  it("keeps a closed snapshot over a later open one and refuses two closed ones that disagree", () => {
    const open = anonymous("conv-0003");
    // The closed record wins in either position, so a late open answer cannot reopen an ended
    // conversation.
    expect(rig.records.mergedConversation(ten, open)).toBe(ten);
    expect(rig.records.mergedConversation(open, ten)).toBe(ten);
    expect(rig.records.mergedConversation(ten, closed("conv-0003", 10))).toEqual(ten);
    expect(() => rig.records.mergedConversation(ten, closed("conv-0003", 11))).toThrow("已结束会话的快照不一致。");
    // The final cursor agrees this time, and the different reason alone is enough for a refusal.
    // Neither of two conflicting endings is picked silently.
    expect(() => rig.records.mergedConversation(ten, closed("conv-0003", 10, { close_reason: "initiator_offline", initiator_exited: false }))).toThrow("已结束会话的快照不一致。");
  });
});

describe("the history rows", () => {
  const id = "conv-0001";
  const row = (over: Record<string, unknown> = {}) => ({ key: key(id), conversation: anonymous(id), messages: [], cursor: 0, unread: 0, ...over });

  // Runs the whole block twice, so the rules in it hold on both kinds of page. Where the results
  // differ, the expectation depends on native.
  describe.each([["web", false], ["native", true]])("on a %s page", (_edition, native) => {
    beforeEach(async () => {
      rig = await loadChat({ native });
      // Puts the conversation among the known ones, where validateMessage looks when it is given
      // no conversation.
      rig.state.chat.conversations.push(anonymous(id));
    });

    it("reads a row never stored as the empty row without writing it", async () => {
      expect(await rig.history.readHistory(id, scope())).toEqual({ key: key(id), messages: [], cursor: 0, unread: 0 });
      // Reading must not create a row; otherwise opening an unknown conversation would leave an
      // empty record in the database.
      expect(await storedRow(key(id))).toBeUndefined();
      await expect(rig.history.readHistory("bad id", scope())).rejects.toThrow("会话无效。");
    });

    it("never moves a cursor back, and a clear drops the messages up to it", async () => {
      // Stored out of order on purpose, with 39 last, so the later checks do not depend on arrival
      // order.
      await rig.history.storeMessages([40, 41, 39].map((n) => message(id, n)), scope(), false);
      await rig.history.persist({ key: key(id), read_cursor: 41 }, scope(), ["read_cursor"]);
      // The list names the fields to be taken from the given row. The read cursor 20 lies below
      // the stored 41 and is ignored. The clear cursor 40 is new and drops messages 39 and 40, so
      // 41 alone remains.
      const saved = await rig.history.persist({ key: key(id), read_cursor: 20, clear_cursor: 40 }, scope(), ["read_cursor", "clear_cursor"]);
      expect(saved.read_cursor).toBe(41);
      expect(saved.messages.map((m) => m.cursor)).toEqual([41]);
      expect((await storedRow(key(id)))?.messages).toEqual([message(id, 41)]);
    });

    it("counts a live message once, even after a backfill stored it, and never the user's own or a cleared one", async () => {
      await rig.history.persist({ key: key(id), clear_cursor: 10, hidden: true }, scope(), ["clear_cursor", "hidden"]);
      // Stored as a backfill page. Message 5 lies under the clear cursor 10 and is dropped.
      // Message 12 is kept but not counted, and its id goes into history_only_ids so that a live
      // delivery can still count it later. The conversation stays hidden.
      await rig.history.storeMessages([message(id, 5), message(id, 12)], scope(), false, true);
      let stored = await storedRow(key(id));
      expect(stored).toMatchObject({ unread: 0, history_only_ids: [`${id}-m12`], hidden: true });
      expect((stored?.messages as unknown[]).length).toBe(1);
      // Now the same message 12 arrives live: it is counted, and its id leaves history_only_ids.
      // Message 13 is the user's own and adds nothing, and 14 is new, which makes an unread count
      // of 2.
      await rig.history.storeMessages([message(id, 12), message(id, 13, { mine: true, actor: { name: "我", avatar: "hero:IMG_0005" } }), message(id, 14)], scope());
      // Delivers two messages again that have been counted. The count must stay at 2, so a
      // repeated delivery is harmless.
      await rig.history.storeMessages([message(id, 12), message(id, 14)], scope());
      stored = await storedRow(key(id));
      expect(stored).toMatchObject({ unread: 2, history_only_ids: [], hidden: false, cursor: 14 });
      expect((stored?.messages as { cursor: number }[]).map((m) => m.cursor)).toEqual([12, 13, 14]);
      const states = stored?.notification_states as Record<string, string>;
      // The web page tracks a notice for each counted message, and the user's own message 13 gets
      // none. A native page keeps this record empty.
      expect(states).toEqual(native ? {} : { [`${id}-m12`]: "pending", [`${id}-m14`]: "pending" });
    });

    it("lets only a message from outside a backfill page show a deleted conversation again", async () => {
      await rig.history.persist({ key: key(id), hidden: true }, scope(), ["hidden"]);
      // The two flags mark this as a backfill page. Loading old history must not bring back a
      // conversation the user deleted; the plain call below stands for a new message, which does.
      await rig.history.storeMessages([message(id, 1)], scope(), false, true);
      expect((await storedRow(key(id)))?.hidden).toBe(true);
      await rig.history.storeMessages([message(id, 2)], scope());
      expect((await storedRow(key(id)))?.hidden).toBe(false);
    });

    it("applies a cleared watermark only above the stored one", async () => {
      await rig.history.storeMessages([3, 6, 9].map((n) => message(id, n)), scope());
      // Clearing up to 4 removes message 3 and leaves 6 and 9. The next steps start from this
      // watermark.
      await rig.history.persist({ key: key(id), clear_cursor: 4, read_cursor: 2 }, scope(), ["clear_cursor", "read_cursor"]);
      const before = await storedRow(key(id));
      // Equal to the stored watermark, so the row must come out exactly as it was.
      await rig.history.restoreCleared({ [id]: 4 }, scope());
      expect(await storedRow(key(id))).toEqual(before);
      await rig.history.restoreCleared({ [id]: 6 }, scope());
      // Raising the watermark to 6 removes message 6 and lifts the read cursor from 2 to 6, since
      // what was cleared cannot stay unread. On the web message 9 is then the one left unread,
      // whereas the native page expects 0.
      expect(await storedRow(key(id))).toMatchObject({ clear_cursor: 6, read_cursor: 6, unread: native ? 0 : 1 });
      // The watermarks must be an object from conversation id to cursor. An array is refused as a
      // whole, and so is a cursor below 0.
      await expect(rig.history.restoreCleared([6], scope())).rejects.toThrow("本机清空记录无效。");
      await expect(rig.history.restoreCleared({ [id]: -1 }, scope())).rejects.toThrow("本机清空记录无效。");
    });

    it("writes nothing when the account signs out while a change waits its turn", async () => {
      await rig.history.persist(row({ draft: "草稿" }), scope());
      const before = await storedRow(key(id));
      const captured = scope();
      // Deliberately not awaited. The sign-out on the next line happens while the change is
      // pending, so the scope it captured no longer matches the account when its turn comes.
      const change = rig.history.changeHistory(key(id), captured, (latest) => ({ ...latest, draft: "不该写入" }));
      signIn(null);
      await expect(change).rejects.toThrow();
      // The rejection alone would not prove that nothing was written, so the stored row is
      // compared with the one from before the change.
      expect(await storedRow(key(id))).toEqual(before);
    });
  });

  it("on the web recounts unread from the read cursor, turns pending and handled into read, and withdraws the shown notices", async () => {
    rig = await loadChat();
    const cleared: unknown[][] = [];
    // Records the requests to withdraw notices, so the test can check their number and arguments.
    globalThis.TOVIWeb = { v14Clear: (...args: unknown[]) => { cleared.push(args); } };
    rig.state.chat.conversations.push(anonymous(id));
    await rig.history.storeMessages([10, 20, 30, 40].map((n) => message(id, n)), scope());
    // Gives one message a state other than pending, to show that reading covers both states.
    await rig.history.changeHistory(key(id), scope(), (latest) => ({ ...latest, notification_states: { ...latest.notification_states, [`${id}-m20`]: "handled" } }));
    // The caller passes an unread count of 99 and empty states, and names both fields. Neither is
    // taken over: with the read cursor at 30, only message 40 is unread, and the stored states are
    // carried on with 10, 20 and 30 turned into read.
    const saved = await rig.history.persist({ key: key(id), read_cursor: 30, unread: 99, notification_states: {} }, scope(), ["read_cursor", "unread", "notification_states"]);
    expect(saved.unread).toBe(1);
    expect(saved.notification_states).toEqual({ [`${id}-m10`]: "read", [`${id}-m20`]: "read", [`${id}-m30`]: "read", [`${id}-m40`]: "pending" });
    // One call for the whole range up to cursor 30, not one for each message.
    expect(cleared).toEqual([[OWNER, id, 30]]);
  });

  it("on a native client keeps the caller's unread and the states, and withdraws nothing", async () => {
    rig = await loadChat({ native: true });
    rig.state.chat.conversations.push(anonymous(id));
    await rig.history.storeMessages([10, 20, 30].map((n) => message(id, n)), scope());
    // A recount from read cursor 30 would give 0, as no message lies above it. The expected 2
    // shows that the caller's number is kept on a native page.
    const saved = await rig.history.persist({ key: key(id), read_cursor: 30, unread: 2 }, scope(), ["read_cursor", "unread"]);
    expect(saved).toMatchObject({ unread: 2, notification_states: {} });
  });

  it("never lets two tabs overwrite each other's read marks", async () => {
    rig = await loadChat();
    rig.state.chat.conversations.push(anonymous(id));
    await rig.history.storeMessages([1, 2, 3, 4].map((n) => message(id, n)), scope());
    const first = rig.history;
    const firstCopy = await first.readHistory(id, scope());
    // A new registry over the same database acts as a second tab: it has its own cached rows and
    // its own state, which is why the conversation must be added to that state as well.
    vi.resetModules();
    const second = await import("../../web/tovi14-chat/history");
    (await import("../../web/tovi14-chat/state")).chat.conversations.push(anonymous(id));
    await second.persist({ key: key(id), read_cursor: 3 }, scope(), ["read_cursor"]);
    // The first tab still holds its older copy and writes other fields from it.
    await first.persist({ ...firstCopy, draft: "第一个页面的草稿" }, scope(), ["draft", "read_cursor"]);
    await first.storeMessages([message(id, 5)], scope());
    // With the read cursor still at 3, messages 4 and 5 are unread, so the count is 2. A count
    // based on the first tab's old copy would be higher.
    expect(await storedRow(key(id))).toMatchObject({ read_cursor: 3, draft: "第一个页面的草稿", unread: 2 });
  });
});

describe("restoring the stored conversations", () => {
  it("sets a malformed row aside, leaves it unchanged, tells once and restores the rest", async () => {
    rig = await loadChat();
    const toasts: unknown[] = [];
    vi.spyOn(globalThis, "toast").mockImplementation((text: unknown) => { toasts.push(text); });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The key and the conversation are right here, but messages is a string and not a list.
    const broken = { key: key("conv-0001"), conversation: anonymous("conv-0001"), messages: "x", cursor: 0, unread: 0 };
    // A well-formed conversation stored under the key of another one; the row is invalid because
    // the two ids disagree.
    const misfiled = { key: key("conv-0002"), conversation: anonymous("conv-0003"), messages: [], cursor: 0, unread: 0 };
    const good = { key: key("conv-0004"), conversation: closed("conv-0004", 2), messages: [message("conv-0004", 1)], cursor: 1, unread: 1 };
    // Malformed as well, but owned by account 20002, so it must neither be restored nor cause a
    // notice for the signed-in owner. The v14-tab row in the next line is not a conversation row
    // and has to be passed over too.
    const foreign = { key: key("conv-0005", 20002), conversation: anonymous("conv-0005"), messages: "x", cursor: 0, unread: 0 };
    for (const row of [broken, misfiled, good, foreign, { key: "v14-tab:abc", owner: OWNER }]) await putRow(row);

    expect(await rig.history.localConversations(scope())).toEqual([{ ...closed("conv-0004", 2), readonly: true }]);
    // The second pass finds the same broken rows again. The notice checked next must still have
    // appeared just once.
    expect(await rig.history.localConversations(scope())).toHaveLength(1);
    expect(toasts).toEqual(["本机新会话记录无效，请保留现场后检查。"]);
    // Being skipped while restoring is not enough: reading or changing a broken row directly must
    // be refused too, or a draft could overwrite the record that is to be kept.
    for (const id of ["conv-0001", "conv-0002"]) {
      await expect(rig.history.readHistory(id, scope())).rejects.toThrow("本机新会话记录无效");
      await expect(rig.history.persist({ key: key(id), draft: "x" }, scope(), ["draft"])).rejects.toThrow("本机新会话记录无效");
    }
    expect(await storedRow(key("conv-0001"))).toEqual(broken);
    expect(await storedRow(key("conv-0002"))).toEqual(misfiled);
  });

  it("hydrates once per scope, sharing a running hydration", async () => {
    rig = await loadChat();
    await putRow({ key: key("conv-0004"), conversation: anonymous("conv-0004"), messages: [], cursor: 0, unread: 0 });
    const first = rig.history.hydrate(scope());
    // Compares the promises themselves: a call made while a hydration runs gets that same promise
    // and starts no second one.
    expect(rig.history.hydrate(scope())).toBe(first);
    await first;
    await putRow({ key: key("conv-0006"), conversation: anonymous("conv-0006"), messages: [], cursor: 0, unread: 0 });
    await rig.history.hydrate(scope());
    // The row for conv-0006 was added after the first hydration and must not appear, since the
    // scope counts as done. The stored conversation was writable but is restored as read-only.
    expect(rig.state.chat.conversations.map((c) => [c.id, c.readonly])).toEqual([["conv-0004", true]]);
  });

  it("on a native client keeps the stored conversations when the native page is malformed, and counts the scope hydrated", async () => {
    rig = await loadChat({ native: true });
    const asked: unknown[] = [];
    // The page talks to the native client through prompt, with JSON text in both directions. The
    // stub notes each action and answers v14_pending with an object for messages, not a list.
    vi.stubGlobal("prompt", (channel: string, text: string) => {
      const request = JSON.parse(text) as { action: string };
      asked.push(request.action);
      return JSON.stringify(request.action === "v14_pending" ? { conversations: [], messages: {}, next_cursor: 0 } : { conversations: {} });
    });
    globalThis.TOVI_CLIENT_CLASS = "android";
    await putRow({ key: key("conv-0004"), conversation: anonymous("conv-0004"), messages: [], cursor: 0, unread: 0 });
    await rig.history.hydrate(scope());
    await rig.history.hydrate(scope());
    expect(rig.state.chat.conversations.map((c) => c.id)).toEqual(["conv-0004"]);
    // Hydrate was called twice and the native side was asked once. A malformed answer therefore
    // neither removes the stored conversations nor makes the next call try again.
    expect(asked).toEqual(["v14_pending"]);
    // Assigned directly and not stubbed, so the afterEach hook would not reset it for the
    // following tests.
    globalThis.TOVI_CLIENT_CLASS = undefined;
  });
});
