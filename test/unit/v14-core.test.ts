/*
 * Exercises the page core that web/tovi14-core/index puts on globalThis.TOVI14: text helpers,
 * account-bound requests, the event bus, the single modal panel, picture saving and media
 * addresses. Each test gets a fresh core over a new harness, signed out at first. The tests change
 * the account by writing globalThis.state.user, which by itself notifies nobody; the core compares
 * the account when a reply arrives or a handle is checked, and announces a change once a render or
 * accountChanged runs. Server traffic is read from harness.calls, shell traffic from a fake
 * TOVIDesktop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { json, startCore, type CoreHarness } from "./app-harness";
import type { Tovi14Core } from "../../shared-src/v14-types";

let harness: CoreHarness;
let core: Tovi14Core;

/**
 * Resetting the module registry makes the import run the core again, so capability registrations,
 * subscribers and the open panel of an earlier test don't carry over.
 */
async function loadCore(): Promise<Tovi14Core> {
  delete (globalThis as Record<string, unknown>).TOVI14;
  vi.resetModules();
  await import("../../web/tovi14-core/index");
  return globalThis.TOVI14;
}

function signIn(id: number | null): void {
  globalThis.state.user = id === null ? null : { id, nickname: "x", signature: "", avatar: "hero:IMG_0005", status: "online" };
}

beforeEach(async () => {
  harness = startCore();
  signIn(null);
  core = await loadCore();
});
afterEach(() => {
  core.close();
  vi.unstubAllGlobals();
  delete (globalThis as Record<string, unknown>).TOVIMessageV4;
});

describe("texts and ids", () => {
  // Null and undefined become an empty string, but 0 has to survive as text, so a plain falsiness
  // test wouldn't do.
  it.each([[null, ""], [undefined, ""], [0, "0"], [`<a href="x">'&'</a>`, "&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;"]])("escapes %j", (value, text) => {
    expect(core.E(value)).toBe(text);
  });

  it("gives 32 hex digits without the version-4 module and its 48 with it", () => {
    expect(core.operation()).toMatch(/^[0-9a-f]{32}$/);
    (globalThis as Record<string, unknown>).TOVIMessageV4 = { random: () => "a".repeat(48) };
    expect(core.operation()).toBe("a".repeat(48));
  });

  it("picks the failure text by language", () => {
    expect(core.failure({})).toBe("暂时无法完成，请检查连接后重试。");
    vi.spyOn(globalThis.TOVII18n, "locale", "get").mockReturnValue("en");
    // In English error_en wins over message. An error that has only Chinese text falls back to the
    // general English sentence instead of showing the Chinese.
    expect(core.failure({ message: "坏了", error_en: "Broken" })).toBe("Broken");
    expect(core.failure(new Error("某个只有中文的错误"))).toBe("The operation could not be completed. Check your connection and try again.");
    expect(core.L("中", "en")).toBe("en");
  });
});

describe("requests bound to the account scope", () => {
  it("refuses a signed-out request without traffic, lets a guest one out", async () => {
    harness.routes.set("GET /v14/registration/browser", () => json(200, { ok: true }));
    await expect(core.request("/state")).rejects.toThrow("请先登录 TOVI。");
    expect(harness.calls).toEqual([]);
    await expect(core.request("/registration/browser", {}, { guest: true })).resolves.toMatchObject({ ok: true });
    expect(harness.calls).toEqual(["GET /v14/registration/browser"]);
  });

  it("drops a reply that arrives after the account changed", async () => {
    // The handler signs in before it answers, so the request leaves with nobody signed in and its
    // reply arrives under 10001. Even a guest request is bound to the account it started with.
    harness.routes.set("GET /v14/registration/browser", () => { signIn(10001); return json(200, { ok: true }); });
    await expect(core.request("/registration/browser", {}, { guest: true })).rejects.toThrow("登录账号已变化，请重新进入。");
  });

  it("shares one capability registration per scope and announces it once", async () => {
    let posts = 0;
    harness.routes.set("POST /v14/capabilities", () => { posts++; return json(200, { protocol: 14, capabilities: { anonymous: true, anytime: true } }); });
    expect(await core.capabilities()).toBeNull();
    signIn(10001);
    const announced = vi.fn();
    core.on("capabilities", announced);
    const [a, b] = await Promise.all([core.capabilities(), core.capabilities()]);
    expect(a).toEqual(b);
    // Two concurrent calls share one POST, and this later one reuses the settled result without
    // announcing it again.
    await core.capabilities();
    expect(posts).toBe(1);
    expect(announced).toHaveBeenCalledTimes(1);
  });

  it("registers again after a refused answer", async () => {
    let posts = 0;
    // The first answer names protocol 13 and is refused, the second names 14. The refused
    // registration must not be kept as the shared one, or the second call would fail the same way.
    harness.routes.set("POST /v14/capabilities", () => json(200, { protocol: ++posts === 1 ? 13 : 14, capabilities: { anonymous: true, anytime: true } }));
    signIn(10001);
    await expect(core.capabilities()).rejects.toThrow("客户端能力登记未确认。");
    await expect(core.capabilities()).resolves.toMatchObject({ protocol: 14 });
  });

  it("asks the native side again after its failure without a second server request", async () => {
    let posts = 0;
    harness.routes.set("POST /v14/capabilities", () => { posts++; return json(200, { protocol: 14, capabilities: { anonymous: true, anytime: true } }); });
    // The server registration succeeds on the first call and is kept; only the native answer is an
    // error. The second call therefore repeats the shell call alone, which leaves posts at 1.
    const answers = [{ error: "not yet" }, { enabled: true }];
    const invoke = vi.fn(async () => answers.shift());
    (globalThis as Record<string, unknown>).TOVIDesktop = { invoke };
    try {
      signIn(10001);
      await expect(core.capabilities()).rejects.toThrow("not yet");
      await expect(core.capabilities()).resolves.toMatchObject({ protocol: 14 });
      expect(posts).toBe(1);
      expect(invoke).toHaveBeenCalledWith("notice", { action: "v14_enable", capabilities: { protocol: 14, anonymous: true, anytime: true }, user: 10001 });
    } finally {
      delete (globalThis as Record<string, unknown>).TOVIDesktop;
    }
  });

  it("is never native on the web shell", () => {
    globalThis.TOVI_NATIVE_FILES = true;
    expect(core.nativeClient()).toBe(true);
    globalThis.TOVIWeb = {};
    expect(core.nativeClient()).toBe(false);
    delete globalThis.TOVIWeb;
    globalThis.TOVI_NATIVE_FILES = undefined;
  });
});

describe("the event bus", () => {
  it("calls each subscriber once in order, survives a failing one and unsubscribes", async () => {
    const seen: string[] = [];
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const first = () => { seen.push("first"); };
    core.on("ping", first);
    // Subscribing the same function again adds nothing. The first emit therefore records first and
    // second, with the throwing and the rejecting subscriber between them doing no harm; after
    // off, the second emit records only first.
    core.on("ping", first);
    core.on("ping", () => { throw Object.assign(new Error("x"), { code: "boom" }); });
    core.on("ping", () => Promise.reject(new Error("later")));
    const off = core.on("ping", (data) => { seen.push(String(data)); });
    core.emit("ping", "second");
    off();
    core.emit("ping", "third");
    await Promise.resolve();
    expect(seen).toEqual(["first", "second", "first"]);
    expect(warn).toHaveBeenCalledWith("TOVI feature event failed", "boom");
  });

  it("emits account once per change, however many renders follow", () => {
    const accounts = vi.fn();
    core.on("account", accounts);
    signIn(10001);
    // Each render rechecks the account. Two renders and an explicit accountChanged after one
    // sign-in still add up to one event, as the core compares with the last account it announced.
    globalThis.renderFriends();
    globalThis.renderFriends();
    core.accountChanged();
    expect(accounts).toHaveBeenCalledTimes(1);
    expect(accounts).toHaveBeenCalledWith({ owner: 10001, epoch: globalThis.state.authEpoch });
  });

  it("emits language on a saved choice too, once per change", () => {
    const language = vi.fn();
    core.on("language", language);
    const locale = vi.spyOn(globalThis.TOVII18n, "locale", "get").mockReturnValue("en");
    window.dispatchEvent(new CustomEvent("tovi-i18n-rendered"));
    window.dispatchEvent(new CustomEvent("tovi-i18n-rendered"));
    expect(language).toHaveBeenCalledTimes(1);
    // tovi-i18n-rendered emits only when the locale differs from the last one, so the pair above
    // gives 1. tovi-language-changed emits even with the locale still en, giving 2, and the render
    // after it adds nothing.
    window.dispatchEvent(new CustomEvent("tovi-language-changed"));
    window.dispatchEvent(new CustomEvent("tovi-i18n-rendered"));
    expect(language).toHaveBeenCalledTimes(2);
    locale.mockRestore();
  });
});

describe("the one modal panel", () => {
  const key = (name: string, shift = false) => {
    const event = new KeyboardEvent("keydown", { key: name, shiftKey: shift, bubbles: true, cancelable: true });
    (document.activeElement ?? document.body).dispatchEvent(event);
    return event;
  };

  it("refuses a signed-in panel while signed out", () => {
    expect(() => core.open("x")).toThrow("请先登录 TOVI。");
  });

  it("covers the page, focuses its heading, and gives focus and inert flags back on close", () => {
    const opener = document.createElement("button");
    const already = document.createElement("div");
    // Inert before the panel opens, so closing must restore the earlier flag and not simply clear
    // it on the page's children.
    already.inert = true;
    document.body.append(opener, already);
    opener.focus();
    const dispose = vi.fn();
    const handle = core.open("标题", { guest: true, kind: "registration", dispose });
    expect(document.activeElement?.id).toBe("t14-title");
    expect(opener.inert).toBe(true);
    expect(handle.root.querySelector(".t14-back img")?.getAttribute("src")).toBe("/__wern_android/icons/arrow-left-s-line.svg");
    const secret = document.createElement("input");
    secret.type = "password";
    secret.value = "hunter22";
    handle.content.append(secret);
    // close returns whether there was a panel to close: true here, false on the second call below.
    // It also empties the password field, which the test still holds after the panel has gone.
    expect(core.close()).toBe(true);
    expect(dispose).toHaveBeenCalledWith("close");
    expect(secret.value).toBe("");
    expect(handle.valid()).toBe(false);
    expect(opener.inert).toBe(false);
    expect(already.inert).toBe(true);
    expect(document.activeElement).toBe(opener);
    expect(core.close()).toBe(false);
  });

  it("disposes the old panel with replace when another opens", () => {
    const dispose = vi.fn();
    const first = core.open("一", { guest: true, dispose });
    const second = core.open("二", { guest: true });
    expect(dispose).toHaveBeenCalledWith("replace");
    expect(first.valid()).toBe(false);
    expect(second.valid()).toBe(true);
    expect(second.sequence).toBe(first.sequence + 1);
  });

  it("closes on Escape before other handlers, and only while open", () => {
    const other = vi.fn();
    document.addEventListener("keydown", other);
    core.open("一", { guest: true });
    key("Escape");
    expect(core.panel).toBeNull();
    expect(other).not.toHaveBeenCalled();
    key("Escape");
    expect(other).toHaveBeenCalledTimes(1);
    document.removeEventListener("keydown", other);
  });

  it("keeps Tab inside the panel, skipping hidden controls", () => {
    const handle = core.open("一", { guest: true });
    handle.content.innerHTML = '<input id="a"><button id="b">b</button><button id="c" hidden>c</button>';
    // happy-dom has no layout: count every attached control as taking space.
    for (const element of handle.root.querySelectorAll<HTMLElement>("button, input")) {
      element.getClientRects = () => (element.hidden ? [] : [{}]) as unknown as DOMRectList;
    }
    // With c hidden, b is the last stop: Tab wraps to the back button and Shift+Tab returns to b.
    // From a, in the middle, the core leaves the key to the browser, so defaultPrevented stays
    // false.
    document.getElementById("b")?.focus();
    expect(key("Tab").defaultPrevented).toBe(true);
    expect(document.activeElement?.classList.contains("t14-back")).toBe(true);
    expect(key("Tab", true).defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe("b");
    document.getElementById("a")?.focus();
    expect(key("Tab").defaultPrevented).toBe(false);
  });

  it("closes on a click outside the box only", () => {
    const handle = core.open("一", { guest: true });
    // This click bubbles up to the root, so the core has to look at where it landed; only a click
    // on the root itself closes.
    (handle.root.querySelector(".t14-panel") as HTMLElement).click();
    expect(core.panel).toBe(handle);
    handle.root.click();
    expect(core.panel).toBeNull();
  });

  it("blanks secrets when hidden but keeps the panel", () => {
    const handle = core.open("一", { guest: true });
    handle.content.innerHTML = '<input type="password" value="p"><input data-t14-secret value="s"><input value="kept">';
    vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    document.dispatchEvent(new Event("visibilitychange"));
    expect([...handle.content.querySelectorAll("input")].map((i) => i.value)).toEqual(["", "", "kept"]);
    expect(core.panel).toBe(handle);
  });

  it("closes even a guest panel when the account changes, and shows errors in its line", () => {
    const dispose = vi.fn();
    const handle = core.open("一", { guest: true, dispose });
    handle.error(new Error("出错了"));
    expect(handle.content.querySelector("[data-t14-error]")?.textContent).toBe("出错了");
    signIn(10001);
    // The handle turns invalid as soon as state.user changes, before accountChanged has disposed
    // the panel, so work still running in a panel can notice the change by itself.
    expect(handle.valid()).toBe(false);
    core.accountChanged();
    expect(dispose).toHaveBeenCalledWith("account-change");
  });
});

describe("picture saving", () => {
  const surface = (data: string) => ({ toDataURL: () => `data:image/png;base64,${data}` });
  let invoked: { name: string; payload: Record<string, unknown> }[];
  let answer: unknown;

  beforeEach(() => {
    invoked = [];
    answer = { saved: true };
    vi.stubGlobal("TOVIDesktop", { invoke: async (name: string, payload: Record<string, unknown>) => { invoked.push({ name, payload }); return answer; } });
    signIn(10001);
  });

  it("hands the desktop shell one PNG payload with a sanitised, shortened name and the account's scope", async () => {
    // The name comes out as a_b_c_ plus 74 x, 80 characters in all: the space, slash and colon
    // turn into underscores, and no .png is left at the end.
    (globalThis as Record<string, unknown>).TOVIMessageV4 = { random: () => "b".repeat(48) };
    await expect(core.save(surface("iVBO"), "card", `a b/c:${"x".repeat(100)}.png`)).resolves.toEqual({ saved: true });
    expect(invoked).toEqual([{ name: "save-image", payload: {
      requestId: "b".repeat(48), owner: 10001, epoch: globalThis.state.authEpoch, kind: "card",
      filename: `a_b_c_${"x".repeat(74)}`, mime: "image/png", data: "iVBO",
    } }]);
  });

  it("passes exactly 10 MiB of PNG as base64 and refuses four characters more before any shell call", async () => {
    // 10 MiB is 10485760 bytes, which base64 turns into 3495254 groups of four, 13981016
    // characters. One more group, 13981020, is refused before the shell is called, so invoked
    // holds just the first save.
    await expect(core.save(surface("A".repeat(13981016)), "invite", "x.png")).resolves.toEqual({ saved: true });
    await expect(core.save(surface("A".repeat(13981020)), "invite", "x.png")).rejects.toThrow("图片超过10MiB，请使用更小的头像后重试。");
    expect(invoked).toHaveLength(1);
  });

  // Both rows ask for the kind poster, which isn't accepted. The signed-out row still gets the
  // sign-in text, so the account is checked before the kind.
  it.each<[string, () => void, string]>([
    ["signed out", () => signIn(null), "请先登录 TOVI。"],
    ["another kind", () => undefined, "图片类型无效。"],
  ])("refuses a save %s without a shell call", async (_name, arrange, text) => {
    arrange();
    await expect(core.save(surface("iVBO"), "poster", "x.png")).rejects.toThrow(text);
    expect(invoked).toEqual([]);
  });

  it("refuses a surface that draws no PNG", async () => {
    await expect(core.save({ toDataURL: () => "data:image/jpeg;base64,/9j/" }, "card", "x.png")).rejects.toThrow("无法生成 PNG 图片。");
    expect(invoked).toEqual([]);
  });

  // Only saved being exactly true counts as success, even beside an error; saved: 1 confirms
  // nothing and ends in the general refusal.
  it.each<[string, unknown, unknown]>([
    ["cancelled", { cancelled: true }, { cancelled: true }],
    ["saved, which beats an error", { saved: true, error: "x" }, { saved: true }],
    ["an error, with its members", { error: "磁盘已满", code: "disk_full" }, { message: "磁盘已满", code: "disk_full" }],
    ["nothing confirmed", { saved: 1 }, { message: "客户端未确认图片保存，请重试。" }],
  ])("judges the desktop answer %s", async (_name, given, expected) => {
    answer = given;
    // Spreading an Error copies its own enumerable members such as code but not message, so
    // message is added by hand and both outcomes can be compared as plain objects.
    const outcome = await core.save(surface("iVBO"), "card", "x.png").then((result) => result, (error: Error) => ({ ...error, message: error.message }));
    expect(outcome).toMatchObject(expected as object);
  });

  it("does not report a desktop save that finished for another account", async () => {
    vi.stubGlobal("TOVIDesktop", { invoke: async () => { signIn(10002); return { saved: true }; } });
    await expect(core.save(surface("iVBO"), "card", "x.png")).rejects.toThrow("账号已变化，未确认保存结果。");
  });

  it("names each result", () => {
    expect([core.saveMessage({ saved: true }), core.saveMessage({ cancelled: true }), core.saveMessage({ downloadStarted: true })])
      .toEqual(["图片已保存。", "已取消保存。", "下载已开始，请在浏览器下载记录中确认。"]);
  });
});

describe("chat media", () => {
  // In turn: a step up the path, a query, an empty id, a missing slash and another origin.
  it.each(["/api/v14/media/../state", "/api/v14/media/abc?x=1", "/api/v14/media/", "/api/v14/mediaabc", "https://example.com/api/v14/media/abc"])(
    "refuses %s without a request", async (path) => {
      signIn(10001);
      await expect(core.blobURL(path)).rejects.toThrow("媒体地址无效。");
      expect(harness.calls).toEqual([]);
    });
});
