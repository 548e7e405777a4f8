// The visitor connection of Chat Anytime against a stand-in socket: frames, confirmations,
// cool-downs and the lease, with the page's clock in the test's hand.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startCore } from "./app-harness";
import type { ChatBubble } from "../../shared-src/phone-types";

class FakeSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  /**
   * Sockets in order of creation. The last one belongs to the current visit, and an empty list
   * proves that no connection was tried.
   */
  static all: FakeSocket[] = [];
  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readonly CLOSING = 2;
  readonly CLOSED = 3;
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  closedWith: number | null = null;
  private listeners = new Map<string, ((event: unknown) => void)[]>();
  constructor(readonly url: string) { FakeSocket.all.push(this); }
  addEventListener(type: string, listener: (event: unknown) => void): void {
    // A new array replaces the old one, so a listener added while an event is being delivered is
    // first called for the next event.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  private emit(type: string, event: unknown = {}): void { for (const listener of this.listeners.get(type) ?? []) listener(event); }
  /**
   * Frames are kept parsed, so tests compare objects; text that is not JSON would throw here.
   */
  send(text: string): void { this.sent.push(JSON.parse(text) as Record<string, unknown>); }
  close(code = 1005): void {
    // The state is set before the event goes out, so a close handler that calls close again
    // returns here. The first code is the one kept in closedWith, and the event is delivered
    // within the call, not later as in a browser.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.closedWith = code;
    this.emit("close", { code });
  }
  open(): void { this.readyState = 1; this.emit("open"); }
  /**
   * A string goes out unchanged and any other value as JSON, so a malformed frame could be sent as
   * well.
   */
  frame(value: unknown): void { this.emit("message", { data: typeof value === "string" ? value : JSON.stringify(value) }); }
}

const TARGET = "10001";
const ID = "visit-conversation-1";
/**
 * An operation id that belongs to no send of these tests, for frames about some other operation.
 */
const OP = "c".repeat(48);
const READY = { type: "v14_visitor_ready", conversation: { id: ID, role: "visitor", kind: "anytime" }, heartbeat_seconds: 15, lease_seconds: 60 };

let socket: FakeSocket;
const composer = () => document.getElementById("composer") as HTMLTextAreaElement;
const statusText = () => document.querySelector("[data-visitor-status]")?.textContent ?? "";
const errorText = () => document.querySelector("[data-t14-error]")?.textContent ?? "";
/**
 * A message of the visitor's own in the current conversation. Its accepted_at is in seconds and
 * equals the fake clock's start of 1,800,000,000,000 ms.
 */
const own = (id: string, text = "你好") => ({ id, conversation_id: ID, mine: true, actor: { name: "访客" }, body: { kind: "text", text }, accepted_at: 1_800_000_000 });

async function load(): Promise<void> {
  // Both globals are dropped and the module cache is emptied, so importing runs the modules again
  // and no visit state passes from one test to the next. The core goes first, then the visitor
  // module.
  for (const name of ["TOVI14", "TOVI14Visitor"]) delete (globalThis as Record<string, unknown>)[name];
  vi.resetModules();
  await import("../../web/tovi14-core/index");
  await import("../../web/tovi14-visitor/index");
}

/** A visit through the entry screen up to the socket's opening. */
function enter(nickname = "访客"): void {
  globalThis.TOVI14Visitor.open(TARGET);
  const field = document.querySelector<HTMLInputElement>("[data-t14-visitor-nickname]") as HTMLInputElement;
  field.value = nickname;
  document.querySelector<HTMLFormElement>("[data-t14-visitor-form]")?.requestSubmit();
  // The submit must create the socket synchronously, as nothing is awaited here. With a refused
  // nickname there would be no socket to open, so those tests fill in the form themselves.
  socket = FakeSocket.all[FakeSocket.all.length - 1];
  socket.open();
}

function readyVisit(): void {
  enter();
  socket.frame(READY);
}

function send(text: string): void {
  composer().value = text;
  document.getElementById("send-button")?.click();
}

beforeEach(async () => {
  // Only the timers and the date are replaced. Advancing the clock then moves the cool-downs, the
  // lease and the timeouts together, without real waiting.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(1_800_000_000_000);
  startCore();
  globalThis.state.user = null;
  FakeSocket.all = [];
  vi.stubGlobal("WebSocket", FakeSocket);
  globalThis.toviChatSurface = {
    layout: () => {},
    // The body is inserted as markup, so escaping has to happen before a message reaches this
    // function; the test with the bold tag relies on that.
    bubble: (b: ChatBubble) => `<article class="message${b.mine ? " mine" : ""}" data-t14-message="${b.id}">${b.body}</article>`,
  };
  vi.spyOn(globalThis, "toast").mockImplementation(() => {});
  await load();
});

afterEach(() => {
  // Runs while the fake clock and socket are still in place, so ending a visit does not touch real
  // timers.
  globalThis.TOVI14?.close();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete (globalThis as Record<string, unknown>).toviChatSurface;
});

describe("opening a visit", () => {
  // Four digits are too few and thirteen too many, while the five of TARGET pass. A letter or an
  // empty text is refused too, and the refusal is thrown before any screen is used.
  it.each(["1234", "1234567890123", "12a45", ""])("refuses the number %j", (target) => {
    expect(() => globalThis.TOVI14Visitor.open(target)).toThrow("随时聊号码无效。");
  });

  it("sends the nickname exactly as typed once the socket opens, to the page's own host with the release", () => {
    // The blanks on both sides must survive into the open frame, although a nickname of blanks
    // alone is refused.
    enter("  小明  ");
    expect(socket.url).toBe(`ws://${location.host}/api/v14/visitor/ws?target=10001&release=tovi-station-20260927b`);
    expect(socket.sent).toEqual([{ type: "v14_visitor_open", nickname: "  小明  " }]);
  });

  // The second name has 24 characters and an emoji, 25 code points in all and one over the limit
  // of 24.
  it.each([
    ["blanks", "   "],
    ["25 code points", "测".repeat(24) + "😀"],
  ])("refuses a nickname of %s without connecting", (_name, nickname) => {
    globalThis.TOVI14Visitor.open(TARGET);
    const field = document.querySelector<HTMLInputElement>("[data-t14-visitor-nickname]") as HTMLInputElement;
    field.value = nickname;
    document.querySelector<HTMLFormElement>("[data-t14-visitor-form]")?.requestSubmit();
    expect(FakeSocket.all).toHaveLength(0);
    expect(errorText()).toBe("请输入1–24个字符的昵称。");
  });

  // The ready frame is checked strictly: a heartbeat of 20 s is refused even though it would fit
  // into the 60 s lease, and "60" as text is not taken for the number.
  it.each([
    ["a heartbeat of 20 s", { ...READY, heartbeat_seconds: 20 }],
    ["a lease as text", { ...READY, lease_seconds: "60" }],
    ["another role", { ...READY, conversation: { ...READY.conversation, role: "owner" } }],
  ])("ends the visit on a ready frame with %s", (_name, frame) => {
    enter();
    socket.frame(frame);
    expect(socket.closedWith).toBe(1000);
    expect(errorText()).toBe("访客会话响应无效。");
    expect(globalThis.TOVI14Visitor.active()).toBe(false);
  });

  it("ends the visit on a second ready frame", () => {
    readyVisit();
    expect(globalThis.TOVI14Visitor.active()).toBe(true);
    // A ready frame is valid once per visit. An identical second one still ends it, and the log
    // stays on screen for reading only.
    socket.frame(READY);
    expect(socket.closedWith).toBe(1000);
    expect(statusText()).toBe("访客已离开，聊天消息只可读取，无法进行回复。");
    expect(errorText()).toBe("访客会话响应无效。");
  });

  it("ends the visit on an error before ready, and after 20 s without ready", () => {
    enter();
    // Before ready there is no visit to keep, so an error closes the socket even when it carries a
    // retry_after. After ready the same kind of frame only starts a wait.
    socket.frame({ type: "v14_error", error: "访客连接过于频繁，请稍后再试。", code: "visitor_rate_limited", status: 429, retry_after: 45 });
    expect(socket.closedWith).toBe(1000);
    expect(errorText()).toBe("访客连接过于频繁，请稍后再试。");
    // Goes back to the entry screen, from which enter can start a second visit with its own
    // socket.
    document.querySelector<HTMLButtonElement>("[data-t14-visitor-fresh]")?.click();
    enter();
    // The socket is open but silent, so it is the missing ready frame that runs into the limit,
    // not a failed connection.
    vi.advanceTimersByTime(20_000);
    expect(errorText()).toBe("连接超时，请重新进入。");
  });
});

describe("sending", () => {
  it("confirms a send only by an own message new to the log, and only ours when the frame names its operation", () => {
    readyVisit();
    socket.frame({ type: "v14_visitor_message", message: own("earlier-own-1", "早先的话") });
    // Thirty seconds is the wait shown after an own message, so none can stand in the way of the
    // send below. It also stays within the 60 s lease, which needs no renewal yet.
    vi.advanceTimersByTime(30_000);
    send("新的一句");
    const frame = socket.sent.find((f) => f.type === "v14_visitor_send") as { operation_id: string; body: unknown };
    expect(frame.body).toEqual({ kind: "text", text: "新的一句" });
    expect(statusText()).toBe("正在确认原消息结果…");

    // A late copy of a message already held, and a new own message of another operation, confirm nothing.
    socket.frame({ type: "v14_visitor_message", message: own("earlier-own-1", "早先的话"), operation_id: frame.operation_id });
    socket.frame({ type: "v14_visitor_message", message: own("other-own-2", "别的"), operation_id: OP });
    expect(statusText()).toBe("正在确认原消息结果…");
    // The text stays in the composer until its send is confirmed, so nothing is lost if the send
    // fails.
    expect(composer().value).toBe("新的一句");
    // Two articles: the earlier message once, in spite of its second copy, and the one of the
    // other operation, which is shown although it confirms nothing.
    expect(document.querySelectorAll("#messages article")).toHaveLength(2);

    // New id, own message and matching operation together: now the composer is cleared and the 30
    // s cool-down begins.
    socket.frame({ type: "v14_visitor_message", message: own("new-own-3", "新的一句"), operation_id: frame.operation_id });
    expect(composer().value).toBe("");
    expect(statusText()).toBe("请等待 30 秒再发送。");
    expect(document.querySelectorAll("#messages article")).toHaveLength(3);
  });

  it("confirms by a new own message whose frame names no operation", () => {
    readyVisit();
    send("嗨");
    // Without an operation id there is nothing to compare, so an own message with an unseen id is
    // enough.
    socket.frame({ type: "v14_visitor_message", message: own("new-own-1", "嗨") });
    expect(composer().value).toBe("");
    expect(statusText()).toBe("请等待 30 秒再发送。");
  });

  it("keeps the visit and the text on an error with retry_after 45 after ready, and allows the next send 45 s later", () => {
    readyVisit();
    send("等一等");
    // The server's 45 s replaces the usual 30 s wait, and the failed send is over, so the same
    // text may be sent again later.
    socket.frame({ type: "v14_error", error: "每30秒只能发送一条消息。", code: "visitor_send_cooldown", status: 429, retry_after: 45 });
    expect(socket.closedWith).toBeNull();
    expect(composer().value).toBe("等一等");
    vi.advanceTimersByTime(1_000);
    expect(statusText()).toBe("请等待 44 秒再发送。");
    vi.advanceTimersByTime(43_000);
    // 1 + 43 = 44 s have passed, one short of the 45, so the click sends nothing and the count
    // stays at the first send.
    send("等一等");
    expect(socket.sent.filter((f) => f.type === "v14_visitor_send")).toHaveLength(1);
    vi.advanceTimersByTime(1_000);
    send("等一等");
    expect(socket.sent.filter((f) => f.type === "v14_visitor_send")).toHaveLength(2);
  });

  it("ends the visit when a send stays unconfirmed for 60 s", () => {
    readyVisit();
    // Three server heartbeats bring the clock to 45 s with the lease renewed, so the send below
    // starts its own 60 s well after ready.
    for (let i = 0; i < 3; i++) { vi.advanceTimersByTime(15_000); socket.frame({ type: "v14_visitor_heartbeat" }); }
    send("有人吗");
    for (let i = 0; i < 3; i++) { vi.advanceTimersByTime(15_000); socket.frame({ type: "v14_visitor_heartbeat" }); }
    // The clock is now at 105 s, 60 s after the send at 45 s. The last heartbeat came at 90 s, so
    // the lease still runs and only the unconfirmed send can end the visit.
    vi.advanceTimersByTime(15_000);
    expect(errorText()).toBe("消息结果未确认，连接已结束。旧消息可能已送达；重新进入将创建新会话。");
  });
});

describe("the lease", () => {
  it("ends 60 s after the last server heartbeat, messages or not, and sends heartbeats every 15 s", () => {
    readyVisit();
    vi.advanceTimersByTime(30_000);
    socket.frame({ type: "v14_visitor_heartbeat" });
    // Five messages 11 s apart take the clock from 30 s to 85 s. They show that traffic does not
    // renew the lease; only the heartbeat at 30 s did.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(11_000);
      socket.frame({ type: "v14_visitor_message", message: { ...own(`owner-${i}-message`), mine: false, actor: { name: "店主" } } });
    }
    expect(socket.closedWith).toBeNull();
    // 90 s is exactly 60 s after that heartbeat, so the visit ends here.
    vi.advanceTimersByTime(5_000);
    expect(socket.closedWith).toBe(1000);
    expect(errorText()).toBe("60秒内未收到租约续期，身份已结束。");
    // Ninety seconds at one heartbeat every 15 s make six.
    expect(socket.sent.filter((f) => f.type === "v14_visitor_heartbeat").length).toBe(6);
  });
});

describe("messages", () => {
  it("shows one copy of a message id, and ends the visit on a message of another conversation", () => {
    readyVisit();
    const message = { ...own("owner-1-message", "<b>不是粗体</b>"), mine: false };
    socket.frame({ type: "v14_visitor_message", message });
    // Same id, other text: the first copy stays and the later one neither adds a line nor edits
    // it.
    socket.frame({ type: "v14_visitor_message", message: { ...message, body: { kind: "text", text: "改过的" } } });
    expect([...document.querySelectorAll("#messages .message-body")].map((p) => p.textContent)).toEqual(["<b>不是粗体</b>"]);
    // The id is new as well, so the frame can't be passed over as a duplicate and the foreign
    // conversation_id is what ends the visit.
    socket.frame({ type: "v14_visitor_message", message: { ...message, id: "owner-2-message", conversation_id: "another-visit-1" } });
    expect(errorText()).toBe("访客消息无效。");
  });
});
