/*
 * Covers the shared dialog, the toast, the account alert and the click commands on the real page
 * body. Tests call the global functions, send keyboard and mouse events, and then read focus,
 * visibility and the inert flags. The page is rebuilt for every test, whereas the command handlers
 * are installed once and serve all of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installCommands } from "../../web/app/commands";
import { startCore } from "./app-harness";

let commandsInstalled = false;
beforeEach(() => {
  startCore();
  // The handlers outlive the replaced page body, so installing them for each test could make one
  // click run its action several times.
  if (!commandsInstalled) { installCommands(); commandsInstalled = true; }
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Sent to the focused element and left to bubble, as a real key press would be. A synthetic Tab
 * does not move the focus by itself, so any move comes from the dialog's code, and
 * defaultPrevented shows that it took the key over.
 */
const press = (key: string, shiftKey = false): KeyboardEvent => {
  const event = new KeyboardEvent("keydown", { key, shiftKey, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
};
const focusedText = () => (document.activeElement as HTMLElement | null)?.textContent;

describe("the shared dialog", () => {
  it("focuses its first control, keeps Tab inside, closes on Escape and gives the focus back", () => {
    const opener = document.getElementById("auth-submit") as HTMLButtonElement;
    opener.focus();
    // The hidden input comes first in the markup and 乙 is disabled; neither may receive the focus,
    // so 甲 is the first control.
    globalThis.modal("退出 TOVI", '<input type="hidden" name="x"><button type="button">甲</button><button type="button" disabled>乙</button><button type="button">丙</button>');
    expect(document.getElementById("modal-overlay")?.hidden).toBe(false);
    expect(document.getElementById("modal-title")?.textContent).toBe("退出 TOVI");
    expect(focusedText()).toBe("甲");
    (document.querySelectorAll("#modal-body button")[1] as HTMLElement).focus();
    // The disabled 乙 cannot take the focus, so 丙 is the active control and the last one in the Tab
    // order.
    (document.querySelectorAll("#modal-body button")[2] as HTMLElement).focus();
    // Tab on the last control moves to the title's close button, the first of the set.
    expect(press("Tab").defaultPrevented).toBe(true);
    expect(document.activeElement?.getAttribute("data-action")).toBe("close-modal");
    expect(press("Tab", true).defaultPrevented).toBe(true);
    expect(focusedText()).toBe("丙");
    press("Escape");
    expect(document.getElementById("modal-overlay")?.hidden).toBe(true);
    expect(document.activeElement).toBe(opener);
  });

  it("focuses the security-question form instead of the first control", () => {
    // The tabindex of -1 lets a script focus the form although Tab would not stop there.
    globalThis.modal("密码保护", '<button type="button">甲</button><form id="tovi-protection-form" tabindex="-1"></form>');
    expect(document.activeElement?.id).toBe("tovi-protection-form");
  });
});

describe("the toast line", () => {
  it("keeps the latest text for 4200 ms from its own start", () => {
    vi.useFakeTimers();
    const line = document.getElementById("toast")!;
    globalThis.toast("TOVI 号码已复制");
    // The second text starts at 3000 ms and must last until 7200 ms. If the first toast's timer
    // were still running, it would hide the line at 4200 ms, only 1200 ms into the second text.
    vi.advanceTimersByTime(3000);
    globalThis.toast(TOVII18n.failure({ message: "请求失败" }));
    expect(line.textContent).toBe("请求失败");
    vi.advanceTimersByTime(4199);
    expect(line.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(line.hidden).toBe(true);
  });
});

describe("the account alert", () => {
  it("makes the page inert, keeps the flags of its first opening and restores them exactly", () => {
    const toastLine = document.getElementById("toast")!;
    // Inert before the alert opens, so closing must put back the earlier value rather than simply
    // clear the flag everywhere.
    toastLine.inert = true;
    const opener = document.getElementById("number") as HTMLInputElement;
    opener.focus();
    globalThis.showAccountAlert({ message: "您的号码已在其他地方登陆", code: "session_replaced" });
    const desktop = document.getElementById("desktop")!;
    expect(desktop.inert).toBe(true);
    expect(document.getElementById("tovi-account-title")?.textContent).toBe("号码已在其他地方登录");
    // The desktop is already inert at this second call. Recording the flags again would save that
    // as its normal state and leave the page inert after closing.
    globalThis.showAccountAlert("您的号码已被禁止登陆");
    expect(document.querySelectorAll(".tovi-account-alert")).toHaveLength(1);
    expect(document.querySelector(".tovi-account-card")?.classList.contains("is-banned")).toBe(true);
    expect(globalThis.toviCloseAccountAlert()).toBe(true);
    // With no alert left to close, the call reports false.
    expect(globalThis.toviCloseAccountAlert()).toBe(false);
    expect(desktop.inert).toBe(false);
    expect(toastLine.inert).toBe(true);
    expect(document.activeElement).toBe(opener);
  });

  it("stays closed during maintenance", () => {
    (globalThis as Record<string, unknown>).TOVISafety = { active: true };
    globalThis.showAccountAlert("您的号码已被禁止登陆");
    expect(document.querySelector(".tovi-account-alert")).toBeNull();
  });
});

describe("the command table", () => {
  it("ignores disabled controls and runs the action of a clicked child", async () => {
    const spy = vi.fn(async () => undefined);
    // Replaced after the handlers were installed, which works because they look the function up
    // when the click arrives.
    globalThis.doAction = spy;
    document.body.insertAdjacentHTML("beforeend", '<button id="off" data-action="logout" disabled>x</button><div data-action="close-modal"><span id="inner">y</span></div>');
    document.getElementById("off")!.click();
    document.getElementById("inner")!.click();
    await vi.waitFor(() => expect(spy).toHaveBeenCalledTimes(1));
    // The click landed on the inner span, but the action receives the ancestor that carries
    // data-action. This also shows that the single call did not come from the disabled logout
    // button.
    expect(spy.mock.calls[0]).toEqual(["close-modal", document.querySelector('div[data-action="close-modal"]')]);
  });
});
