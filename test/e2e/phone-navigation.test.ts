// Moving between the phone shell's pages, the Android back key under every layer, and the
// shell's click routing, through the Android stand-in at 390 × 844.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { runMaintenanceCommand } from "../../server/cli/maintenance";
import { androidPage, befriend, createAccount, launchBrowser, openPage, startServer, type TestServer, type WatchedPage } from "./helpers";

const A = 10001, B = 10002;
let test: TestServer;
let browser: Browser;
let a: WatchedPage;
let page: Page;

const back = (p: Page = page) => p.evaluate(() => TOVIAndroidStandIn.back());
const tab = (name: string, p: Page = page) => p.click(`.m-bottom-nav [data-m-page="${name}"]`);
/** A tap on a tab that the full-screen chat covers on a narrow screen, as a notification or script would make it. */
const tapCovered = (name: string) => page.locator(`.m-bottom-nav [data-m-page="${name}"]`).dispatchEvent("click");
const openChat = (peer: number, p: Page = page) => p.evaluate((id) => globalThis.openChat(id), peer);
const modal = (body: string, p: Page = page) => p.evaluate((markup) => globalThis.modal("测试", markup), body);

/** What the back key may change. */
const snapshot = (p: Page = page) => p.evaluate(() => {
  const visible = (id: string) => {
    const element = document.getElementById(id) as HTMLElement | null;
    return !!element && !element.hidden;
  };
  return {
    page: globalThis.toviLayoutState?.().page,
    chat: visible("chat-window"),
    active: globalThis.state.active,
    dialog: visible("modal-overlay"),
    picker: visible("emoji-picker"),
    filter: (document.getElementById("filter") as HTMLInputElement).value,
  };
});

/** Back to the messages page with nothing open. */
async function reset(p: Page = page): Promise<void> {
  await p.evaluate(() => {
    globalThis.closeModal();
    (document.getElementById("emoji-picker") as HTMLElement).hidden = true;
    if (globalThis.state.active !== null) globalThis.closeChat();
    globalThis.toviNavigateShell?.("messages");
  });
}

/** The page's controls that lie under the stand-in's strip. */
const controlsUnderStrip = (on: Page): Promise<string[]> => on.evaluate(() => {
  const strip = document.querySelector(".tovi-standin-strip") as HTMLElement;
  const box = strip.getBoundingClientRect();
  const found = new Set<string>();
  for (let x = box.left; x <= box.right; x += 3) {
    for (let y = box.top; y <= box.bottom; y += 3) {
      const under = document.elementsFromPoint(x, y).find((element) => !strip.contains(element));
      const control = under?.closest("button, input, select, textarea, a, [role=button], [data-action], [data-m-action], [data-m-page]");
      if (control) found.add(control.outerHTML.slice(0, 60));
    }
  }
  return [...found];
});

beforeAll(async () => {
  test = await startServer();
  browser = await launchBrowser();
  await createAccount(test, A, "password-123", "阿明");
  await createAccount(test, B, "password-123", "小红");
  befriend(test, A, B);
  a = await androidPage(browser, test, A);
  page = a.page;
});
afterAll(async () => {
  await browser?.close();
  await test?.stop();
});

describe("navigation", () => {
  beforeEach(() => reset());

  it("brings a chat hidden by the me page back with its draft on the back key", async () => {
    await openChat(B);
    await page.fill("#composer", "回来再写");
    await tapCovered("me");
    expect(await snapshot()).toMatchObject({ page: "me", chat: false, active: B });
    expect(await page.locator(".m-me").isVisible()).toBe(true);
    expect(await back()).toBe(true);
    expect(await snapshot()).toMatchObject({ page: "messages", chat: true, active: B });
    expect(await page.inputValue("#composer")).toBe("回来再写");
  });

  it("shows the messages page without the chat on a narrow screen, and with it on a wide one", async () => {
    for (const [width, height, shown] of [[390, 844, false], [1024, 768, true]] as const) {
      await page.setViewportSize({ width, height });
      await openChat(B);
      await tapCovered("me");
      await tab("messages");
      expect(await snapshot()).toMatchObject({ page: "messages", chat: shown, active: B });
      await reset();
    }
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it("clears the search text on the back key, then leaves the key to the app", async () => {
    await page.fill("#filter", "小红");
    expect(await back()).toBe(true);
    expect(await page.inputValue("#filter")).toBe("");
    expect(await back()).toBe(false);
    expect(await page.evaluate(() => TOVIAndroidStandIn.lastBack)).toBe(false);
    expect(await page.locator(".tovi-standin-strip .tovi-standin-status").textContent()).toBe("not handled");
  });

  it("ignores an unknown page and refuses to mount an unknown commerce screen", async () => {
    const before = await page.evaluate(() => globalThis.toviNavigationRevision);
    await page.evaluate(() => globalThis.toviNavigateShell?.("foo"));
    expect(await page.evaluate(() => [globalThis.toviMountCommerce?.("foo"), globalThis.toviNavigationRevision])).toEqual([null, before]);
    expect((await snapshot()).page).toBe("messages");
  });
});

describe("the back key", () => {
  beforeEach(() => reset());

  const closed = { dialog: false, picker: false, filter: "" };
  it.each<[string, () => Promise<unknown>, Record<string, unknown>, boolean]>([
    ["a dialog", async () => { await tab("me"); await page.click('.m-me [data-action="settings"]'); }, { ...closed, page: "me" }, true],
    ["the emoji picker", async () => { await openChat(B); await page.evaluate(() => globalThis.doAction("emoji", document.body)); },
      { ...closed, page: "messages", chat: true, active: B }, true],
    ["the me page", async () => { await tab("contacts"); await tab("me"); }, { ...closed, page: "contacts", chat: false }, true],
    ["a chat", () => openChat(B), { ...closed, page: "messages", chat: false, active: null }, true],
    ["the contacts page", () => tab("contacts"), { ...closed, page: "messages" }, true],
    ["search text", () => page.fill("#filter", "小"), { ...closed, page: "messages" }, true],
    ["nothing", async () => {}, { ...closed, page: "messages", chat: false }, false],
  ])("with %s open", async (_name, open, after, handled) => {
    await open();
    expect(await back()).toBe(handled);
    expect(await snapshot()).toMatchObject(after);
  });

  it("works through the strip's button without taking the focus", async () => {
    await page.fill("#filter", "小");
    await page.focus("#filter");
    await page.click('.tovi-standin-strip [data-standin="back"]');
    expect(await page.evaluate(() => [TOVIAndroidStandIn.lastBack, document.activeElement?.id])).toEqual([true, "filter"]);
    expect(await page.inputValue("#filter")).toBe("");
  });

  it.each<[string, () => Promise<unknown>]>([
    ["the stand-in's back()", () => back()],
    ["the strip's Back", () => page.click('.tovi-standin-strip [data-standin="back"]')],
  ])("closes only the \"+\" menu over the contacts page, pressed through %s", async (_name, press) => {
    await tab("contacts");
    await page.click('.m-header [data-m-action="switch-accounts"]');
    await page.locator(".m-account-menu").waitFor();
    await press();
    expect(await page.evaluate(() => TOVIAndroidStandIn.lastBack)).toBe(true);
    expect(await page.locator(".m-account-menu").isVisible()).toBe(false);
    expect((await snapshot()).page).toBe("contacts");
  });

  it("reaches no page listener through the strip's buttons, only as the back key", async () => {
    await page.evaluate(() => {
      const w = window as unknown as { __heard: string[] };
      w.__heard = [];
      for (const name of ["pointerdown", "mousedown", "pointerup", "mouseup", "click"]) {
        addEventListener(name, (event) => {
          if (event.target instanceof Element && event.target.closest(".tovi-standin-strip")) w.__heard.push(name);
        }, true);
      }
    });
    await page.fill("#filter", "小");
    await page.click('.tovi-standin-strip [data-standin="back"]');
    expect(await page.inputValue("#filter")).toBe("");
    expect(await page.evaluate(() => (window as unknown as { __heard: string[] }).__heard)).toEqual([]);
  });

  it.each([[390, 844], [1024, 768]])("strip lies over no phone control at %i × %i", async (width, height) => {
    await page.setViewportSize({ width, height });
    const covered = () => controlsUnderStrip(page);
    const states: [string, () => Promise<unknown>][] = [
      ["messages", async () => {}],
      ["contacts", () => tab("contacts")],
      ["me", () => tab("me")],
      ["chat", () => openChat(B)],
      ["dialog", () => modal('<p>对话框</p><button type="button" data-action="close-modal">好</button>')],
      ["alert", () => page.evaluate(() => globalThis.toast("您的号码已在其他地方登陆"))],
    ];
    for (const [name, open] of states) {
      await open();
      expect([name, await covered()]).toEqual([name, []]);
    }
    await page.evaluate(() => globalThis.toviCloseAccountAlert());
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it("closes only the account alert over a dialog and a chat, then the dialog", async () => {
    await openChat(B);
    await modal('<p>对话框</p><button type="button" data-action="close-modal">好</button>');
    await page.evaluate(() => globalThis.toast("您的号码已在其他地方登陆"));
    await page.locator(".tovi-account-alert").waitFor();
    expect(await back()).toBe(true);
    expect(await page.locator(".tovi-account-alert").count()).toBe(0);
    expect(await snapshot()).toMatchObject({ dialog: true, chat: true, active: B });
    expect(await back()).toBe(true);
    expect(await snapshot()).toMatchObject({ dialog: false, chat: true, active: B });
  });

  it("closes the release-1.4 panel and the login CAPTCHA as their Escape does, never what lies beneath", async () => {
    await openChat(B);
    await page.evaluate(() => { globalThis.TOVI14.open("测试面板"); });
    expect(await back()).toBe(true);
    expect(await page.locator(".t14-overlay").count()).toBe(0);
    expect(await snapshot()).toMatchObject({ chat: true, active: B });

    await modal("<p>对话框</p>");
    await page.evaluate(() => {
      const w = window as unknown as { __captcha: Promise<string>; __answered: () => void };
      w.__captcha = TOVILoginCaptcha.run("10001", (proof) => {
        if (!proof.captcha_id) return Promise.reject(Object.assign(new Error("需要验证"), { code: "login_challenge_required" }));
        return new Promise<string>((resolve) => { w.__answered = () => resolve("signed in"); });
      }).catch((error: { code?: string }) => `refused ${error.code ?? ""}`);
    });
    const overlay = page.locator(".tovi-login-captcha-overlay");
    await page.locator(".tovi-login-captcha-image").waitFor();
    await page.fill(".tovi-login-captcha-answer", "1234");
    await page.click(".tovi-login-captcha-submit");
    await page.waitForFunction(() => typeof (window as unknown as { __answered?: unknown }).__answered === "function");
    // While the answer is checked the key is taken and the CAPTCHA stays, as with Escape.
    expect(await back()).toBe(true);
    expect(await overlay.count()).toBe(1);
    expect(await snapshot()).toMatchObject({ dialog: true, chat: true });
    await page.evaluate(() => (window as unknown as { __answered: () => void }).__answered());
    expect(await page.evaluate(() => (window as unknown as { __captcha: Promise<string> }).__captcha)).toBe("signed in");

    await page.evaluate(() => {
      const w = window as unknown as { __captcha: Promise<string> };
      w.__captcha = TOVILoginCaptcha.run("10001", () => Promise.reject(Object.assign(new Error("需要验证"), { code: "login_challenge_required" })))
        .catch((error: { code?: string }) => `refused ${error.code ?? ""}`);
    });
    await overlay.waitFor();
    expect(await back()).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __captcha: Promise<string> }).__captcha)).toBe("refused LOGIN_CAPTCHA_CANCELLED");
    expect(await overlay.count()).toBe(0);
    expect(await snapshot()).toMatchObject({ dialog: true, chat: true });
  });

  it("is taken by the maintenance notice and changes nothing, through the strip too", async () => {
    const maintenance = (...args: string[]) => runMaintenanceCommand(args, { TOVI_DATA_DIR: test.dataDir });
    await openChat(B);
    await page.evaluate(() => globalThis.doAction("emoji", document.body));
    maintenance("on", "系统升级中", "Upgrading");
    try {
      await page.locator("#tovi-maintenance").waitFor({ timeout: 10000 });
      const before = await snapshot();
      expect(before).toMatchObject({ chat: true, picker: true, active: B });
      expect(await back()).toBe(true);
      await page.click('.tovi-standin-strip [data-standin="back"]');
      expect(await page.evaluate(() => TOVIAndroidStandIn.lastBack)).toBe(true);
      expect(await snapshot()).toEqual(before);
      expect(await page.locator("#tovi-maintenance").isVisible()).toBe(true);
    } finally {
      maintenance("off");
    }
    // Any request brings the status along (the live socket stays closed during maintenance).
    await page.evaluate(() => globalThis.api("/registration-policy").catch(() => undefined));
    await page.locator("#tovi-maintenance").waitFor({ state: "detached", timeout: 10000 });
    await page.waitForFunction(() => !!globalThis.transport?.initialized && globalThis.state.connectionState === "ready", null, { timeout: 15000 });
  });
});

describe("click routing", () => {
  beforeEach(() => reset());

  it("routes the tabs and shell actions before the core's command table", async () => {
    await page.evaluate(() => {
      const w = window as unknown as { __reached: number };
      w.__reached = 0;
      document.addEventListener("click", (event) => {
        if (event.target instanceof Element && event.target.closest("[data-m-page], [data-m-action]")) w.__reached += 1;
      });
    });
    const steps: [string, string][] = [
      ['.m-bottom-nav [data-m-page="contacts"]', "contacts"],
      ['.m-header [data-m-action="me"]', "me"],
      ['[data-m-action="back-me"]', "contacts"],
      ['.m-bottom-nav [data-m-page="market"]', "market"],
      ['[data-m-action="switch-accounts"]', "market"],
      ['.m-bottom-nav [data-m-page="me"]', "me"],
      ['.m-me [data-m-action="wallet"]', "wallet"],
      ['.m-bottom-nav [data-m-page="messages"]', "messages"],
    ];
    for (const [selector, expected] of steps) {
      await page.click(selector);
      expect([selector, (await snapshot()).page]).toEqual([selector, expected]);
    }
    await page.fill("#filter", "小红");
    await page.click('[data-m-action="clear-search"]');
    expect(await page.evaluate(() => [(document.getElementById("filter") as HTMLInputElement).value, document.activeElement?.id])).toEqual(["", "filter"]);
    await openChat(B);
    await page.evaluate(() => { (document.querySelector(".m-chat-tools") as HTMLElement).hidden = true; });
    await page.evaluate(() => (document.getElementById("file-button") as HTMLElement).click());
    expect(await page.locator(".m-chat-tools").isVisible()).toBe(true);
    await page.click('.m-chat-header [data-m-action="chat-menu"]');
    expect(await snapshot()).toMatchObject({ chat: true, dialog: true });
    expect(await page.textContent("#modal-title")).toBe("聊天操作");
    await page.evaluate(() => globalThis.closeModal());
    expect(await page.evaluate(() => (window as unknown as { __reached: number }).__reached)).toBe(0);
  });

  const chooser = async (p: Page): Promise<boolean> => (await p.waitForEvent("filechooser")).isMultiple();
  const toasted = async (p: Page): Promise<boolean> => {
    await expect.poll(() => p.textContent("#toast")).toBe("已读取本机聊天记录");
    return false;
  };
  it.each([
    ["photo", chooser, true],
    ["file", chooser, false],
    ["history", toasted, false],
  ] as const)("closes the dialog for %s and lets the core's command run", async (action, outcome, expected) => {
    await openChat(B);
    await modal(`<button type="button" id="in-dialog" data-action="${action}">去</button>`);
    const [result] = await Promise.all([outcome(page), page.click("#in-dialog")]);
    expect(result).toBe(expected);
    expect(await snapshot()).toMatchObject({ dialog: false, chat: true });
  });
});

describe("on a web view without a clipboard interface", () => {
  let c: WatchedPage;
  beforeAll(async () => {
    c = await androidPage(browser, test, A, undefined, {
      init: () => { Object.defineProperty(Navigator.prototype, "clipboard", { get: () => undefined, configurable: true }); },
    });
  });
  afterAll(() => c?.context.close());

  it("copies the number through the document's copy command", async () => {
    await modal('<button type="button" id="copy" data-action="copy-number">复制号码</button>', c.page);
    await c.page.click("#copy");
    await expect.poll(() => c.page.textContent("#toast")).toBe("TOVI 号码已复制");
    expect(await c.page.locator(".m-copy-field").count()).toBe(0);
    await c.page.evaluate(() => globalThis.closeModal());
  });

  it("folds a group heading on a click, but not after a 550 ms hold, which opens the group manager", async () => {
    const p = c.page;
    await tab("contacts", p);
    await p.evaluate(() => {
      const w = window as unknown as { __groups: number; TOVIContacts: unknown };
      w.__groups = 0;
      w.TOVIContacts = { groups: () => { w.__groups += 1; } };
    });
    await p.clock.install();
    const heading = p.locator("#friend-list .group-title").first();
    const folded = () => heading.getAttribute("aria-expanded");
    const groups = () => p.evaluate(() => (window as unknown as { __groups: number }).__groups);
    const box = (await heading.boundingBox())!;
    const x = box.x + box.width / 2, y = box.y + box.height / 2;

    await p.mouse.move(x, y);
    await p.mouse.down();
    await p.clock.runFor(560);
    await p.mouse.up();
    expect([await folded(), await groups()]).toEqual(["true", 1]);

    await p.clock.runFor(1000);
    await p.mouse.down();
    await p.mouse.move(x + 11, y);
    await p.clock.runFor(700);
    await p.mouse.up();
    expect([await heading.getAttribute("aria-expanded"), await groups()]).toEqual(["false", 1]);
    expect(c.errors).toEqual([]);
  });
});

describe("the sign-in screen", () => {
  it.each([[390, 844], [390, 640], [320, 640], [1024, 768]])("keeps the strip off its controls and the language menu at %i × %i", async (width, height) => {
    const fresh = await openPage(browser, `${test.url}/android/`);
    try {
      await fresh.page.setViewportSize({ width, height });
      await fresh.page.locator("#auth-window:not([hidden]) .tovi-i18n-language-trigger").waitFor();
      await fresh.page.waitForFunction(() => !document.documentElement.classList.contains("tovi-native-pending"));
      expect(await controlsUnderStrip(fresh.page)).toEqual([]);
    } finally {
      await fresh.context.close();
    }
  });
});

describe("the page", () => {
  it("shows no console error but the maintenance refusals", () => {
    expect(a.errors.filter((text) => !/status of 503 \(Service Unavailable\)/.test(text))).toEqual([]);
  });
});
