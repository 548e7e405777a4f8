/*
 * Drives the page's commands through the DOM: buttons carrying an action name, friend rows,
 * keyboard shortcuts, the focus around dialogs, and the limits for a dragged window. The handlers
 * are installed once, while the core is started again and a user signed in before each test. A
 * command test puts the page into a starting state, clicks a button, lets pending promises run,
 * and then reads the page or what its stubs recorded. State is shared through globals, so stubs
 * and the native flag are undone after each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { clampPosition, installCommandTable } from "../../web/app/command-table";
import { installCommands } from "../../web/app/commands";
import { bootstrap, isShown, startCore } from "./app-harness";

// Installed once for the whole run, while startCore is repeated before each test. The handlers
// must therefore look up the page and the state when they act, not hold on to what was there at
// installation.
beforeAll(() => {
  startCore();
  installCommands();
  installCommandTable();
});
beforeEach(() => {
  startCore();
  // Signed in is the default; tests of the signed-out page set the user to null themselves.
  globalThis.state.user = bootstrap().user;
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Assigned directly by the tests, so unstubAllGlobals does not put it back.
  globalThis.native = false;
});

const el = (id: string): HTMLElement => document.getElementById(id)!;
/**
 * A hidden toast reads as empty, so text left in it from earlier cannot pass for a message on
 * screen.
 */
const toastText = (): string => (isShown("toast") ? el("toast").textContent ?? "" : "");
/**
 * The button must be on the page, because the handlers were installed before it existed and can
 * only see its click as it bubbles up.
 */
const action = (name: string, attributes: Record<string, string> = {}, text = ""): HTMLElement => {
  const button = document.createElement("button");
  button.dataset.action = name;
  for (const [key, value] of Object.entries(attributes)) button.setAttribute(key, value);
  button.textContent = text;
  document.body.append(button);
  return button;
};
/**
 * A timer callback runs after the promise callbacks already queued, so a handler that only awaits
 * settled promises is done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Sent to the focused element, as a real key press would be. The event must be cancelable, or
 * defaultPrevented would stay false whatever the handler did.
 */
const press = (key: string, init: KeyboardEventInit = {}): KeyboardEvent => {
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
};

describe("command actions", () => {
  const cases: Array<{ name: string; arrange?: () => void; act: string; attributes?: Record<string, string>; text?: string; effect: () => void }> = [
    { name: "close-welcome hides the welcome window", arrange: () => { el("welcome-window").hidden = false; }, act: "close-welcome",
      effect: () => expect(isShown("welcome-window")).toBe(false) },
    { name: "minimize hides the buddy window outside the mac shell", arrange: () => { el("buddy-window").hidden = false; }, act: "minimize",
      effect: () => expect(isShown("buddy-window")).toBe(false) },
    { name: "minimize in a native page without the shell's channel hides the buddy window",
      // The page calls itself native but has no channel to post to, so the command has to fall
      // back to hiding the window itself.
      arrange: () => { globalThis.native = true; vi.stubGlobal("wern", undefined); el("buddy-window").hidden = false; }, act: "minimize",
      effect: () => expect(isShown("buddy-window")).toBe(false) },
    { name: "restore shows the buddy window when signed in", act: "restore",
      // Both windows are checked, since showing the right one is only half of it: the other must
      // not be shown alongside.
      effect: () => { expect(isShown("buddy-window")).toBe(true); expect(isShown("auth-window")).toBe(false); } },
    { name: "restore shows the sign-in window when signed out", arrange: () => { globalThis.state.user = null; }, act: "restore",
      effect: () => { expect(isShown("auth-window")).toBe(true); expect(isShown("buddy-window")).toBe(false); } },
    { name: "emoji shows the hidden picker", act: "emoji", effect: () => expect(isShown("emoji-picker")).toBe(true) },
    { name: "emoji hides the shown picker", arrange: () => { el("emoji-picker").hidden = false; }, act: "emoji",
      effect: () => expect(isShown("emoji-picker")).toBe(false) },
    { name: "notifications without the platform's notifications says so", arrange: () => vi.stubGlobal("Notification", undefined),
      act: "notifications", effect: () => expect(toastText()).toBe("此客户端暂不支持系统通知，请使用新消息提示音") },
    { name: "notifications granted", arrange: () => vi.stubGlobal("Notification", Object.assign(function () {}, { requestPermission: async () => "granted" })),
      act: "notifications", effect: () => expect(toastText()).toBe("桌面通知已开启") },
    { name: "notifications refused", arrange: () => vi.stubGlobal("Notification", Object.assign(function () {}, { requestPermission: async () => "denied" })),
      act: "notifications", effect: () => expect(toastText()).toBe("未开启通知，可在系统或浏览器设置中更改") },
  ];
  // arrange runs before the click, so the handler meets the prepared state, and effect is a
  // function so that the page is read only after the handler has settled.
  it.each(cases)("$name", async ({ arrange, act, attributes, text, effect }) => {
    arrange?.();
    action(act, attributes, text).click();
    await settle();
    effect();
  });

  // With the channel present the command is handed over as a message and the page leaves its own
  // window shown, the opposite of the fallback above.
  it("minimize in the mac shell goes to its channel and leaves the window", async () => {
    const sent: string[] = [];
    globalThis.native = true;
    vi.stubGlobal("wern", { postMessage: (message: string) => sent.push(message) });
    el("buddy-window").hidden = false;
    action("minimize").click();
    await settle();
    expect(sent).toEqual(["minimize"]);
    expect(isShown("buddy-window")).toBe(true);
  });

  it("history reloads the open chat and says so; without a chat it does nothing", async () => {
    const loads: unknown[][] = [];
    vi.stubGlobal("loadHistory", async (...args: unknown[]) => { loads.push(args); });
    action("history").click();
    await settle();
    // No chat is open at this point, so the first click must not ask for a load at all.
    expect(loads).toEqual([]);
    globalThis.state.active = 10002;
    action("history").click();
    await settle();
    // The second argument forces the reload, so a history that was already loaded is read again.
    expect(loads).toEqual([[10002, true]]);
    expect(toastText()).toBe("已读取本机聊天记录");
  });

  it("photo opens the picker with the open chat's peer on it", async () => {
    const input = el("photo-input") as HTMLInputElement;
    // The click on the file input is replaced, so no file chooser is opened and the call can be
    // counted.
    const opened = vi.spyOn(input, "click").mockImplementation(() => undefined);
    globalThis.state.active = 10002;
    action("photo").click();
    await settle();
    expect(opened).toHaveBeenCalledOnce();
    // The peer is written on the input at the time of the click, which records the chat the picker
    // was opened for. Data attributes hold strings, hence the quotes.
    expect(input.dataset.peer).toBe("10002");
  });

  it("insert-emoji replaces the selection, leaves the caret after it, raises input and hides the picker", async () => {
    const box = el("composer") as HTMLTextAreaElement;
    const inputs: string[] = [];
    box.addEventListener("input", () => inputs.push(box.value));
    box.value = "你好世界";
    // Selects 世界, the units from 2 to 4. The emoji takes two UTF-16 units, so the caret ends at 2
    // + 2 = 4.
    box.setSelectionRange(2, 4);
    el("emoji-picker").hidden = false;
    action("insert-emoji", {}, "😀").click();
    await settle();
    expect(box.value).toBe("你好😀");
    expect(box.selectionStart).toBe(4);
    expect(box.selectionEnd).toBe(4);
    // Changing the value from code raises no input event by itself, so the command has to raise
    // one, exactly once and after the new text is in place.
    expect(inputs).toEqual(["你好😀"]);
    expect(document.activeElement).toBe(box);
    expect(isShown("emoji-picker")).toBe(false);
  });

  // The limit is 4000 units and the emoji needs two. At 3999 it would make 4001, so it is left out
  // whole and not cut in half. With one character selected, 3999 - 1 + 2 = 4000 just fits.
  it("insert-emoji leaves a full composer as it is", async () => {
    const box = el("composer") as HTMLTextAreaElement;
    box.value = "a".repeat(3999);
    box.setSelectionRange(3999, 3999);
    action("insert-emoji", {}, "😀").click();
    await settle();
    expect(box.value.length).toBe(3999);
    box.setSelectionRange(0, 1);
    action("insert-emoji", {}, "😀").click();
    await settle();
    expect(box.value.length).toBe(4000);
  });
});

describe("friend rows", () => {
  // Returns the name inside the button, not the button, so the events start on a child and the
  // handler has to find the row around it.
  const row = (): HTMLElement => {
    el("friend-list").innerHTML = '<button type="button" class="friend-row" data-action="select-friend" data-id="10002"><span class="friend-name">乙</span></button>';
    return el("friend-list").querySelector(".friend-name")!;
  };

  it("a double click opens the friend's chat", async () => {
    const opened: unknown[] = [];
    vi.stubGlobal("openChat", async (peer: unknown) => { opened.push(peer); });
    row().dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    await settle();
    // Looks only for the friend among the recorded calls, so opening the chat more than once for a
    // double click is allowed.
    expect(opened).toContain(10002);
  });

  it("the context menu opens the friend card instead of the browser's menu", () => {
    const shown: unknown[] = [];
    vi.stubGlobal("friendDialog", (peer: unknown) => { shown.push(peer); });
    const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    row().dispatchEvent(event);
    // Read with no wait in between: the browser's menu can be held back only while the event is
    // being dispatched, so the handler may not put this off behind an await.
    expect(event.defaultPrevented).toBe(true);
    expect(shown).toEqual([10002]);
  });
});

describe("keys", () => {
  // The second row sends a capital K, so the shortcut must not depend on the letter's case.
  it.each([
    { name: "Ctrl+K", init: { ctrlKey: true }, key: "k" },
    { name: "Command+K", init: { metaKey: true }, key: "K" },
  ])("$name focuses the filter while signed in", ({ init, key }) => {
    el("composer").focus();
    expect(press(key, init).defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe("filter");
  });

  it("Ctrl+K while signed out does nothing", () => {
    globalThis.state.user = null;
    el("number").focus();
    // The event is left alone, so the browser keeps its own use of the shortcut while nobody is
    // signed in.
    expect(press("k", { ctrlKey: true }).defaultPrevented).toBe(false);
    expect(document.activeElement?.id).toBe("number");
  });

  it("Escape with no dialog open keeps the focus in the composer and hides the emoji picker", () => {
    // Opening and closing a dialog first leaves an earlier opener that could be remembered. A
    // later Escape must not send the focus back to it.
    el("auth-submit").focus();
    globalThis.modal("退出 TOVI", '<button type="button">甲</button>');
    globalThis.closeModal();
    const box = el("composer");
    box.focus();
    el("emoji-picker").hidden = false;
    press("Escape");
    expect(document.activeElement).toBe(box);
    expect(isShown("emoji-picker")).toBe(false);
  });

  it("closing a dialog that is already closed moves no focus, even when called directly", () => {
    const opener = el("auth-submit");
    opener.focus();
    globalThis.modal("退出 TOVI", '<button type="button">甲</button>');
    globalThis.closeModal();
    expect(document.activeElement).toBe(opener);
    el("composer").focus();
    // The first close has already returned the focus, so a repeated one has to do nothing, or it
    // would pull the user out of the composer.
    globalThis.closeModal();
    expect(document.activeElement?.id).toBe("composer");
  });

  it("closing gives the focus back only to an opener still on the page", () => {
    const opener = action("profile");
    opener.focus();
    globalThis.modal("退出 TOVI", '<button type="button">甲</button>');
    // The opener disappears while the dialog is open, so closing must do without it and still hide
    // the overlay.
    opener.remove();
    globalThis.closeModal();
    expect(document.activeElement).not.toBe(opener);
    expect(isShown("modal-overlay")).toBe(false);
  });
});

describe("window positions while dragging", () => {
  // The window is 300 wide in a viewport of 1280 by 800. The left side may reach 1280 - 300 = 980
  // and the top 800 - 65 = 735. The window's height is not passed in, so its lower part may go
  // below the viewport.
  it.each([
    { name: "inside the viewport", at: [100, 80], expected: [100, 80] },
    { name: "past the right edge stops at the edge", at: [5000, 80], expected: [1280 - 300, 80] },
    { name: "past the left and top edges stops at 0", at: [-40, -10], expected: [0, 0] },
    { name: "the top edge stays 65 px above the bottom", at: [10, 5000], expected: [10, 800 - 65] },
  ])("$name", ({ at, expected }) => {
    expect(clampPosition(at[0], at[1], 300, 1280, 800)).toEqual(expected);
  });

  // The right limit would be 600 - 900 = -300, below the left limit of 0, and 0 has to win. The
  // top of 50 is within 400 - 65 = 335 and stays.
  it("a window wider than the viewport keeps its left edge at 0", () => {
    expect(clampPosition(50, 50, 900, 600, 400)).toEqual([0, 50]);
  });
});
