// The chat window against a stand-in engine: history loads collapsing into one reload, the
// order of equal times, sender names, sending and its failures, and when a new message alerts.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bootstrap, startCore } from "./app-harness";
import { installConversations } from "../../web/app/conversations";
import { createDisplayLayer } from "../../web/i18n/layer";
import type { HistoryPage, MessageRecord } from "../../shared-src/engine-types";
import type { FriendRecord } from "../../shared-src/types";

/**
 * Messages of all peers live in one array, and each read filters it by peer. The array keeps
 * insertion order: historyPage hands rows over unsorted, and summary takes the row inserted last
 * as the latest, whatever its created time says.
 */
class FakeEngine {
  user = bootstrap().user;
  initialized = true;
  stopped = false;
  transfers = new Map();
  messages: MessageRecord[] = [];
  meta = new Map<string, unknown>();
  /**
   * Counted before the gate is awaited, so a load that is still held already shows up here.
   */
  pages = 0;
  /**
   * While this is set, every history load waits on the same promise. Once it resolves, later loads
   * pass straight through as well, so a test needs to release it only once.
   */
  gate: Promise<void> | null = null;
  /**
   * Tests swap this to decide when a send stores its message and when it resolves or throws. The
   * default stores at once, so the change callback has fired before the caller's await returns.
   */
  sendImpl: (peer: number, text: string) => Promise<MessageRecord> = async (peer, text) => this.store(peer, text);
  async init(): Promise<void> {}
  stop(): void { this.stopped = true; }
  /**
   * The rows are filtered after the gate, so a held load returns what is in the array at its
   * release, not at its start.
   */
  async historyPage(peer: number): Promise<HistoryPage> {
    this.pages++;
    if (this.gate) await this.gate;
    return { messages: this.messages.filter((m) => m.peer === peer), hasMore: false, cursor: null };
  }
  async refreshVisibleMessages(rows: MessageRecord[]): Promise<MessageRecord[]> { return rows; }
  async summary(peer: number): Promise<{ unread: number; last: unknown }> {
    const rows = this.messages.filter((m) => m.peer === peer);
    return { unread: rows.filter((m) => m.unread).length, last: rows[rows.length - 1] ?? null };
  }
  /**
   * Changes the records in place, so a test that kept a reference to a message can read its new
   * unread flag directly.
   */
  async markRead(peer: number): Promise<void> { for (const m of this.messages) if (m.peer === peer) m.unread = false; }
  async send(peer: number, text: string): Promise<MessageRecord> { return this.sendImpl(peer, text); }
  async deliver(): Promise<void> {}
  /**
   * Only the meta store holds anything; a read from another store answers undefined, as for a key
   * that was never written.
   */
  async get(store: string, key: string): Promise<unknown> { return store === "meta" ? this.meta.get(key) : undefined; }
  validatePhoto(): void {}
  /**
   * The id comes from the array length, which keeps ids distinct as long as nothing is removed.
   * The overrides are spread last, so they win over each default, for example failed: true on a
   * message whose send broke off.
   */
  store(peer: number, text: string, over: Partial<MessageRecord> = {}): MessageRecord {
    const m: MessageRecord = { id: `m-${this.messages.length}-xxxxxxxxxxxx`, peer, sender: this.user.id, body: text, created: 100, delivery: "pending", ...over };
    this.messages.push(m);
    // Called after the push, so the window's reads find the new row, and not awaited, so a send
    // does not wait for the window to finish its update.
    void globalThis.transportChanged(peer);
    return m;
  }
}

let engine: FakeEngine;
const friends: FriendRecord[] = [
  { id: 10002, nickname: "小红", signature: "", avatar: "", status: "online", remark: "红红", group: "我的好友", unread: 0 },
  { id: 10003, nickname: "老王", signature: "", avatar: "", status: "online", remark: "", group: "我的好友", unread: 0 },
];

beforeEach(() => {
  startCore();
  installConversations();
  // The friends are cloned for each test, so an unread count or status changed on a row in one
  // test cannot reach the next.
  Object.assign(globalThis.state, bootstrap(10001, { friends: structuredClone(friends) }));
  engine = new FakeEngine();
  globalThis.transport = engine as unknown as typeof globalThis.transport;
  // The page counts as focused unless a test says otherwise; the test of the page's own
  // notification turns this to false.
  vi.spyOn(document, "hasFocus").mockReturnValue(true);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // Tests assign this global directly instead of through vi.stubGlobal, so unstubAllGlobals does
  // not know of it and it has to be deleted by hand.
  delete (globalThis as { toviNotify?: unknown }).toviNotify;
});

const composer = (): HTMLTextAreaElement => document.getElementById("composer") as HTMLTextAreaElement;
/**
 * Read in document order, so comparing the array checks the order on screen as well as the texts.
 */
const shownTexts = (): string[] => [...document.querySelectorAll("#messages .message-text")].map((n) => n.textContent ?? "");

describe("history", () => {
  // The opening load is held at the gate while three forced loads are asked for. Two page reads in
  // total are right: the opening one, and a single reload standing for all three requests.
  it("collapses change callbacks during a load into one forced reload", async () => {
    let release = (): void => undefined;
    // A promise's executor runs synchronously, so release is the real resolver by the next
    // statement.
    engine.gate = new Promise((resolve) => { release = resolve; });
    const opening = globalThis.openChat(10002);
    await Promise.resolve();
    for (let i = 0; i < 3; i++) void globalThis.loadHistory(10002, true);
    release();
    await opening;
    await vi.waitFor(() => expect(engine.pages).toBe(2));
    // A count of 2 could be a value passed on the way to 3 or 4, so the test waits a little and
    // checks that it has stayed there.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(engine.pages).toBe(2);
  });

  // The two rows with time 5 have ids that differ only in the case of the first letter. In code
  // units B is 66 and b is 98, so 一 comes before 二, while a locale-aware comparison would usually
  // put the lower-case letter first. The row with time 4 is given last and must still be shown
  // first.
  it("orders messages of equal time by id in code-unit order and names each sender", async () => {
    engine.messages = [
      { id: "b-message-000000001", peer: 10002, sender: 10002, body: "二", created: 5, delivery: "received" },
      { id: "B-message-000000001", peer: 10002, sender: 10001, body: "一", created: 5, delivery: "received" },
      { id: "a-message-000000001", peer: 10002, sender: 10002, body: "零", created: 4, delivery: "received" },
    ];
    await globalThis.openChat(10002);
    expect(shownTexts()).toEqual(["零", "一", "二"]);
    const names = [...document.querySelectorAll("#messages .message-sender")].map((n) => n.textContent);
    // The friend appears under the remark 红红 rather than the nickname 小红, and the account's own
    // message carries its own name.
    expect(names).toEqual(["红红", "用户10001", "红红"]);
  });
});

describe("sending", () => {
  it("trims the text, clears the composer and the draft once sent", async () => {
    await globalThis.openChat(10002);
    composer().value = "  你好\n";
    // Setting value from code raises no input event, so it is dispatched by hand to let the window
    // notice the typing.
    composer().dispatchEvent(new Event("input"));
    await globalThis.sendMessage();
    expect(engine.messages.map((m) => m.body)).toEqual(["你好"]);
    expect(composer().value).toBe("");
    expect(globalThis.getChat(10002).draft).toBe("");
    expect(document.getElementById("character-count")?.textContent).toBe("0 / 4000");
  });

  // The message is stored before the error is thrown, so it already stands in the chat as failed
  // and the text must not stay in the composer too. The second sendMessage then finds an empty
  // composer and adds nothing, which leaves one message.
  it("clears the composer when the send fails after the message was stored, so a second Enter sends nothing twice", async () => {
    engine.sendImpl = async (peer, text) => {
      engine.store(peer, text, { failed: true });
      throw Object.assign(new Error("服务器暂时无法处理请求"), { status: 503 });
    };
    await globalThis.openChat(10002);
    composer().value = "只发一次";
    await globalThis.sendMessage();
    await globalThis.sendMessage();
    expect(engine.messages).toHaveLength(1);
    expect(composer().value).toBe("");
    // The retry button appears with a repaint that sendMessage does not promise to have finished,
    // hence the wait.
    await vi.waitFor(() => expect(document.querySelector('#messages [data-action="retry"]')).not.toBeNull());
  });

  // Both sends carry the same text, so comparing the composer with the sent text cannot tell old
  // typing from new. The composer has to empty once a message is stored, while its send is still
  // pending, and must not be emptied again when that send resolves.
  it("sends a repeated text typed while the first is on its way, and leaves what was typed after each send alone", async () => {
    const gates: (() => void)[] = [];
    engine.sendImpl = async (peer, text) => {
      const m = engine.store(peer, text);
      // Reached after the store call, so each send hangs with its message already in the array.
      // Every send adds its own resolver to gates.
      await new Promise<void>((resolve) => gates.push(resolve));
      return m;
    };
    const type = (text: string): void => {
      composer().value = text;
      composer().dispatchEvent(new Event("input"));
    };
    await globalThis.openChat(10002);
    type("ok");
    const first = globalThis.sendMessage();
    // The first send is still held here, so an empty composer shows that clearing follows the
    // storing and not the end of the send.
    await vi.waitFor(() => expect(composer().value).toBe(""));
    type("ok");
    const second = globalThis.sendMessage();
    await vi.waitFor(() => expect(engine.messages.map((m) => m.body)).toEqual(["ok", "ok"]));
    await vi.waitFor(() => expect(composer().value).toBe(""));
    // Typed again, the same text, while both are still on their way: neither send may clear it.
    type("ok");
    // Taking everything out with splice releases both sends together, after the third typing is
    // already in the composer.
    gates.splice(0).forEach((release) => release());
    await Promise.all([first, second]);
    expect(composer().value).toBe("ok");
    expect(globalThis.getChat(10002).draft).toBe("ok");
  });

  // The reverse order of the test above: the send waits first and stores afterwards, so the
  // retyping falls between the call and the storing. One message goes out and the second typing
  // stays.
  it("keeps a text retyped before the message was stored", async () => {
    let release = (): void => undefined;
    engine.sendImpl = async (peer, text) => {
      // release becomes the real resolver only when this runs. The test calls it without awaiting
      // anything after sendMessage, so sendMessage has to reach the engine before it first yields;
      // otherwise the empty placeholder would be called and the send would hang.
      await new Promise<void>((resolve) => { release = resolve; });
      return engine.store(peer, text);
    };
    await globalThis.openChat(10002);
    composer().value = "在吗";
    composer().dispatchEvent(new Event("input"));
    const sending = globalThis.sendMessage();
    composer().value = "在吗";
    // The composer holds the same string as before, so this event is the only sign that the text
    // was typed again.
    composer().dispatchEvent(new Event("input"));
    release();
    await sending;
    expect(engine.messages.map((m) => m.body)).toEqual(["在吗"]);
    expect(composer().value).toBe("在吗");
  });

  // Nothing was stored, so the composer holds the only copy of the text. It has to stay there, and
  // a toast tells the user of the failure.
  it("keeps the text when the send fails before anything was stored", async () => {
    engine.sendImpl = async () => { throw new Error("请求失败"); };
    await globalThis.openChat(10002);
    composer().value = "留着";
    await globalThis.sendMessage();
    expect(composer().value).toBe("留着");
    expect(document.getElementById("toast")?.hidden).toBe(false);
  });
});

describe("transfer cards", () => {
  // The language state is a global, so it is reset here to keep the English of this test out of
  // the ones that follow.
  afterEach(() => { globalThis.TOVI_LANGUAGE_STATE = undefined; });

  it("show the status in the page's language and follow a language change", async () => {
    const layer = createDisplayLayer(document, () => null);
    globalThis.TOVII18n = layer.api;
    engine.transfers.set("t1", { id: "t1", peer: 10002, name: "报告.pdf", size: 2048, status: "等待对方接受", progress: 0, done: false, accepted: false, sending: true });
    await globalThis.openChat(10002);
    // Queried anew on each call, because a repaint may replace the card's element. The size part
    // comes from 2048 bytes, which is 2048 / 1024 = 2.0 KB.
    const status = () => document.querySelector(".transfer-card span")?.textContent;
    expect(status()).toBe("2.0 KB · 等待对方接受");
    layer.api.hydrate(document.body);
    layer.language.apply({ preference: "en", resolved: "en", systemLocale: "zh-CN", revision: 1 });
    // No repaint has been asked for yet, so this checks that the card already on the page was
    // translated where it stands.
    expect(status()).toBe("2.0 KB · Waiting for the other party to accept");
    // Draws the cards again from the transfer record, whose status is still the Chinese text, to
    // check that a fresh card comes out in the current language too.
    globalThis.renderMessages(false);
    expect(status()).toBe("2.0 KB · Waiting for the other party to accept");
  });
});

describe("new-message alerts", () => {
  // Unlike the engine's store, this only adds the row and raises no callback, so each test makes
  // the transportChanged call itself, with the arrival flag and the message.
  const incoming = (peer: number, over: Partial<MessageRecord> = {}): MessageRecord => {
    const m: MessageRecord = { id: `in-${engine.messages.length}-xxxxxxxxxxxx`, peer, sender: peer, body: "嗨", created: 1, delivery: "received", unread: true, ...over };
    engine.messages.push(m);
    return m;
  };

  // The columns are the name, the peer, overrides for the message, the account's own status,
  // whether the message is marked erased, and the expected sender and preview, with null for no
  // alert. A clip of 1.2 seconds reads as 2秒, so the duration is rounded up; rounding to the
  // nearest would give 1.
  it.each([
    ["a friend's text", 10003, {}, "online", false, ["老王", "嗨"]],
    ["a photo without text", 10003, { body: "", photo: { kind: "photo" } }, "online", false, ["老王", "[图片]"]],
    ["a voice clip", 10003, { body: "", voice: { kind: "voice", duration: 1.2 } }, "online", false, ["老王", "[语音] 2秒"]],
    ["a system notice", 0, { body: "维护通知", system: true, sender: 0 }, "online", false, ["系统消息", "维护通知"]],
    ["while busy", 10003, {}, "busy", false, null],
    ["an erased message", 10003, {}, "online", true, null],
  ])("for %s", async (_name, peer, over, status, erased, expected) => {
    const seen: [string, string][] = [];
    (globalThis as { toviNotify?: unknown }).toviNotify = (m: MessageRecord) => {
      // The test's message has no sender_name, so the name seen here was filled in on the way to
      // the alert.
      seen.push([String(m.sender_name), globalThis.TOVII18n.t(globalThis.TOVII18n.conversation(m, "", 130))]);
    };
    if (globalThis.state.user) globalThis.state.user.status = status as "online";
    const m = incoming(peer, over as Partial<MessageRecord>);
    // The mark has to be in place before the callback runs, since that is when the decision to
    // alert is made. Its key contains the message id.
    if (erased) engine.meta.set(`v33-erased-${m.id}`, true);
    await globalThis.transportChanged(peer, true, m);
    expect(seen).toEqual(expected ? [expected] : []);
    // The unread count rises to 1 even in the busy and erased cases, which raise no alert. Peer 0
    // is not in the friends list, so there is no row to look at.
    if (peer !== 0) expect(globalThis.friend(peer)?.unread).toBe(1);
  });

  it("raises no alert for the open, visible chat and marks it read", async () => {
    const calls: unknown[] = [];
    (globalThis as { toviNotify?: unknown }).toviNotify = (m: unknown) => calls.push(m);
    await globalThis.openChat(10003);
    // Added only after the chat is open, so the opening itself cannot have marked it read; the
    // false below comes from handling the arrival.
    const m = incoming(10003);
    await globalThis.transportChanged(10003, true, m);
    expect(calls).toEqual([]);
    expect(m.unread).toBe(false);
  });
});

describe("change callbacks", () => {
  // A plain change is a call without the arrival flag. The first run is held inside its summary
  // read while three more changes for the same peer come in, and the order of summary reads shows
  // which runs happened and when.
  it("collapses a peer's plain changes during a run into one run after it, which counts what they brought", async () => {
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    const reads: number[] = [];
    // The original is bound to the engine before it is replaced, so the wrapper can still call it
    // with the right this.
    const summary = engine.summary.bind(engine);
    engine.summary = async (peer: number) => {
      reads.push(peer);
      // Only the first read waits, and it is recorded beforehand, so the test can see that the run
      // is under way while it is held.
      if (reads.length === 1) await gate;
      return summary(peer);
    };
    // The spy calls the real function, so the friend list is still drawn while the redraws are
    // counted.
    const redraw = vi.fn(globalThis.renderFriends);
    globalThis.renderFriends = redraw;
    const first = globalThis.transportChanged(10003);
    await vi.waitFor(() => expect(reads).toEqual([10003]));
    // Stored while the first run is held. The arrival below and the final run both read the
    // summary with this message in it.
    engine.messages.push({ id: "in-late-xxxxxxxxxxxx", peer: 10003, sender: 10003, body: "嗨", created: 1, delivery: "received", unread: true });
    const later = [globalThis.transportChanged(10003), globalThis.transportChanged(10003), globalThis.transportChanged(10003)];
    // Another conversation and an arrival are never held behind it.
    await globalThis.transportChanged(10002);
    const seen: unknown[] = [];
    (globalThis as { toviNotify?: unknown }).toviNotify = (m: unknown) => seen.push(m);
    await globalThis.transportChanged(10003, true, engine.messages[engine.messages.length - 1]);
    expect(seen).toHaveLength(1);
    expect(reads).toEqual([10003, 10002, 10003]);
    release();
    await Promise.all([first, ...later]);
    // One run for the three, started after them.
    expect(reads).toEqual([10003, 10002, 10003, 10003]);
    // Four runs make four redraws: the held one, the one for 10002, the arrival, and the single
    // run for the three later changes.
    expect(redraw).toHaveBeenCalledTimes(4);
    // Several runs saw the same unread message and the count is still 1, so it is taken from the
    // summary and not added up run by run.
    expect(globalThis.friend(10003)?.unread).toBe(1);
  });
});

describe("header and opening", () => {
  it("refuses a number that is not a friend", async () => {
    await globalThis.openChat(12345);
    expect(globalThis.state.active).toBeNull();
    expect(document.getElementById("toast")?.textContent).toBe("请先添加对方为好友");
  });

  it("heads the chat with the remark, the number and the status, and drops the tab of a removed friend", async () => {
    await globalThis.openChat(10002);
    await globalThis.openChat(10003);
    // This friend's remark is empty, so the title falls back to the nickname.
    expect(document.getElementById("chat-title")?.textContent).toBe("老王 · 发送消息");
    expect(document.getElementById("chat-detail")?.textContent).toBe("10003 / 我在线上");
    expect([...document.querySelectorAll("#conversation-tabs button")].map((b) => b.textContent)).toEqual(["红红", "老王"]);
    // Replacing the list alone redraws nothing here; the tab of the removed friend goes when the
    // header is next drawn.
    globalThis.state.friends = globalThis.state.friends.filter((f) => f.id !== 10002);
    globalThis.renderChatHeader();
    expect([...document.querySelectorAll("#conversation-tabs button")].map((b) => b.textContent)).toEqual(["老王"]);
  });
});

describe("a release-1.4 conversation in the chat window", () => {
  // Assigned directly on globalThis, so it needs its own cleanup; left behind, it would go on
  // answering for the window in later tests.
  afterEach(() => { delete (globalThis as Record<string, unknown>).TOVI14Chat; });

  it("keeps an ordinary open out while it holds the window, and hands a repaint its own scroll flag", async () => {
    const asked: unknown[] = [];
    let holder: string | null = "conversation-0001";
    (globalThis as Record<string, unknown>).TOVI14Chat = {
      activeMain: () => holder,
      // The return value tells the window whether the repaint was taken over, which is the case as
      // long as holder is set.
      renderMain: (scroll: unknown) => { asked.push(scroll); return holder !== null; },
      renderHeader: () => holder !== null,
      closeMain: () => undefined,
    };
    await globalThis.openChat(10002);
    expect(globalThis.state.active).toBeNull();
    globalThis.renderMessages(false);
    globalThis.renderMessages();
    // A repaint without an argument arrives as true, so scrolling is the default and only an
    // explicit false turns it off.
    expect(asked).toEqual([false, true]);
    // With the holder gone, the same openChat call that was refused above goes through.
    holder = null;
    await globalThis.openChat(10002);
    expect(globalThis.state.active).toBe(10002);
  });
});

describe("the page's own notification", () => {
  it("plays one tone for a burst and shows a notification tagged per chat with the preview as its body", async () => {
    const shown: { title: string; options: NotificationOptions }[] = [];
    class FakeNotification {
      static permission = "granted";
      onclick: (() => void) | null = null;
      constructor(title: string, options: NotificationOptions) { shown.push({ title, options }); }
      close(): void {}
    }
    let tones = 0;
    class FakeAudio {
      currentTime = 0;
      destination = {};
      /**
       * One oscillator is made per tone, so counting them here counts the tones.
       */
      createOscillator() { tones++; return { type: "", frequency: { setValueAtTime() {} }, connect() {}, start() {}, stop() {}, onended: null }; }
      createGain() { return { gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect() {} }; }
      close() { return Promise.resolve(); }
    }
    vi.stubGlobal("Notification", FakeNotification);
    vi.stubGlobal("AudioContext", FakeAudio);
    // Replaces the focused state set before each test, so that the page counts as being in the
    // background.
    vi.spyOn(document, "hasFocus").mockReturnValue(false);
    const photo = { id: "x-000000000000000000", peer: 10003, sender: 10003, body: "", photo: {}, delivery: "received", sender_name: "老王" };
    globalThis.notify(photo, 10003);
    globalThis.notify(photo, 10003);
    // Two arrivals at once sound one tone; each still shows (the tag lets the newer replace the older).
    expect(tones).toBe(1);
    // The photo has no text, so the body is the placeholder [图片]. The tag ends with the account's
    // number and the peer's number, which keeps the notifications of different chats apart.
    const expected = { title: "老王 · TOVI", options: { body: "[图片]", tag: "tovi-station-20260927b-10001-10003", icon: "/logo.svg" } };
    expect(shown).toEqual([expected, expected]);
  });
});
