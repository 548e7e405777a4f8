/*
 * Drives the account settings card through a real document and routes answered in memory. Before
 * each test the rig is loaded and the capabilities, state and settings routes are set on it; a
 * test then opens the dialog, which paints the card, changes a switch and compares the recorded
 * posts with what the card shows. The variable settings plays the server's record: reads return
 * it, and a save changes it unless answer takes over the reply. The second group seeds the chat
 * state before the card opens, to see how the card's reads and saves move the ordinary chat in and
 * out of read-only.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { json } from "./app-harness";
import { OWNER, loadChat, type ChatRig } from "./v14-chat-harness";
import type { FeatureSettings } from "../../shared-src/v14-chat-types";

let rig: ChatRig;
let settings: FeatureSettings;
let posts: Record<string, unknown>[];
/**
 * When set, it decides the reply to the settings POST and the record in settings stays as it was,
 * unless the function changes it itself. Null means an ordinary save.
 */
let answer: ((init: RequestInit) => Response | Promise<Response>) | null;
let paint: () => void;

/**
 * The card's work runs through promise chains of unknown length, so a fixed number of event-loop
 * turns is waited out instead of one particular promise. Real timers are in force here; a step
 * that waited on a long timeout would not be reached.
 */
async function idle(rounds = 40): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

const card = () => document.getElementById("t14-account-privacy");
const toggle = (id: string) => document.getElementById(id) as HTMLInputElement;
const status = () => card()?.querySelector(".t14-settings-status")?.textContent ?? "";
const reload = () => card()?.querySelector<HTMLButtonElement>('[data-t14="reload-settings"]');

/**
 * Paint runs after the modal because the card is placed next to the friend-privacy section, which
 * has to be in the document first.
 */
function openSettings(): void {
  globalThis.modal("设置", '<section id="m-friend-privacy" class="m-settings-card"><strong>拒绝加为好友</strong></section>');
  paint();
}

/**
 * Setting checked from code fires no event, so the change event a user's click would cause is
 * dispatched by hand. Dispatching also reaches a disabled input, which a click would not.
 */
function flip(id: string): void {
  const input = toggle(id);
  input.checked = !input.checked;
  input.dispatchEvent(new Event("change", { bubbles: true }));
}

beforeEach(async () => {
  settings = { anonymous_mode: false, reject_anonymous: false, anytime_enabled: false, revision: 4 };
  posts = [];
  answer = null;
  rig = await loadChat();
  const routes = rig.harness.routes;
  routes.set("POST /v14/capabilities", () => json(200, { protocol: 14, capabilities: { anonymous: true, anytime: true } }));
  routes.set("GET /v14/state", () => json(200, settings));
  routes.set("POST /v14/settings", (init) => {
    const body = JSON.parse(String(init.body)) as Record<string, unknown>;
    posts.push(body);
    if (answer) return answer(init);
    // The new revision comes last because the posted body carries the held one: a post on revision
    // 4 would otherwise leave the record at 4 instead of 5.
    settings = { ...settings, ...body, revision: settings.revision + 1 } as FeatureSettings;
    return json(200, settings);
  });
  paint = (await import("../../web/tovi14-chat/views")).paintShortcuts;
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The head outlives a test, so a host tag left there would change the personal link of the next
  // one.
  document.head.querySelector('meta[name="tovi-public-host"]')?.remove();
});

describe("the settings card", () => {
  it("stands right after the friend-privacy card, syncing first and then showing the server's switches and link", async () => {
    // The personal link takes its host from this tag, not from the address the tests run under.
    const meta = document.createElement("meta");
    meta.name = "tovi-public-host";
    meta.content = "im.example.cn";
    document.head.append(meta);
    settings = { ...settings, reject_anonymous: true, anytime_enabled: true };
    openSettings();
    expect(document.getElementById("m-friend-privacy")?.nextElementSibling).toBe(card());
    expect(card()?.getAttribute("aria-busy")).toBe("true");
    expect(status()).toBe("正在同步账号设置…");
    await idle();
    expect(card()?.getAttribute("aria-busy")).toBe("false");
    // The first switch is the inverse of its field: reject_anonymous true shows as unchecked, so
    // checked means anonymous chats are let in. The second follows anytime_enabled directly.
    expect([toggle("t14-reject-anonymous").checked, toggle("t14-anytime-enabled").checked]).toEqual([false, true]);
    expect([toggle("t14-reject-anonymous").disabled, toggle("t14-anytime-enabled").disabled]).toEqual([false, false]);
    expect(card()?.querySelector(".t14-personal-link")?.textContent).toBe(`https://im.example.cn/ss/${OWNER}`);
    expect(card()?.getAttribute("aria-label")).toBe("匿名与随时聊设置");
    expect(status()).toBe("");
    // Painting again while the card stands must leave one card, since paint can run more than once
    // on an open dialog.
    paint();
    expect(document.querySelectorAll("#t14-account-privacy")).toHaveLength(1);
  });

  it("posts one changed switch on the held revision and moves it only when the server confirms", async () => {
    openSettings();
    await idle();
    let release: () => void = () => {};
    // The reply hangs until release is called, which gives the test a window to look at the card
    // in mid-save. The promise's executor runs at once, so release is already the real one when
    // flip returns.
    answer = () => new Promise((resolve) => { release = () => resolve(json(200, { ...settings, reject_anonymous: true, revision: 5 })); });
    flip("t14-reject-anonymous");
    // One switch changed, but both values go out with the held revision 4. Unchecking the inverted
    // switch posts reject_anonymous as true.
    expect(posts).toEqual([{ revision: 4, reject_anonymous: true, anytime_enabled: false }]);
    // The switch has gone back to its old position, since a value the server has not confirmed is
    // not shown as set.
    expect(toggle("t14-reject-anonymous").checked).toBe(true);
    expect(toggle("t14-reject-anonymous").disabled).toBe(true);
    // A second change during the save sends nothing and is undone, so two posts can't compete on
    // the same revision.
    flip("t14-anytime-enabled");
    expect(posts).toHaveLength(1);
    expect(toggle("t14-anytime-enabled").checked).toBe(false);
    release();
    await idle();
    expect(toggle("t14-reject-anonymous").checked).toBe(false);
    expect(rig.state.chat.settings?.revision).toBe(5);
  });

  // A save counts only if the reply is a settings record, has moved past the held revision 4 and
  // holds the requested value. Each case breaks one of these: revision still 4, reject_anonymous
  // still false at revision 5, or no record at all.
  it.each<[string, () => Response]>([
    ["the same revision", () => json(200, { ...settings, reject_anonymous: true })],
    ["not the requested value", () => json(200, { ...settings, revision: 5 })],
    ["no settings record", () => json(200, { ok: true })],
  ])("refuses a save answered with %s as unconfirmed and reads the server's record once", async (_name, reply) => {
    openSettings();
    await idle();
    answer = reply;
    const reads = () => rig.harness.calls.filter((c) => c === "GET /v14/state").length;
    const before = reads();
    flip("t14-reject-anonymous");
    await idle();
    expect(status()).toBe("保存结果未确认，请重新读取。");
    // Exactly one further read and no second post: the card asks for the truth and does not repeat
    // a save that may have gone through.
    expect(reads()).toBe(before + 1);
    expect(posts).toHaveLength(1);
    // These replies never touched settings, so the second read still has reject_anonymous false
    // and the switch stands checked and usable again.
    expect(toggle("t14-reject-anonymous").checked).toBe(true);
    expect(toggle("t14-reject-anonymous").disabled).toBe(false);
  });

  it("sends nothing for the value already in force", async () => {
    openSettings();
    await idle();
    const input = toggle("t14-anytime-enabled");
    // The switch is already off, so this is a change event without a change.
    input.checked = false;
    input.dispatchEvent(new Event("change", { bubbles: true }));
    await idle();
    expect(posts).toEqual([]);
  });

  it("after a failed first read shows the error and the reload button, with the switches off and disabled", async () => {
    rig.harness.routes.set("GET /v14/state", () => json(503, { error: "服务器暂时无法处理请求", code: "server_error" }));
    settings = { ...settings, anytime_enabled: true };
    openSettings();
    await idle();
    expect(status()).toBe("服务器暂时无法处理请求");
    expect(reload()?.hidden).toBe(false);
    // Here the server's record has anytime_enabled true, yet the switch shows off: with no record
    // read, the card shows neither switch as on and lets neither be changed.
    for (const id of ["t14-reject-anonymous", "t14-anytime-enabled"]) expect([toggle(id).checked, toggle(id).disabled]).toEqual([false, true]);
    rig.harness.routes.set("GET /v14/state", () => json(200, settings));
    reload()?.click();
    await idle();
    expect(reload()?.hidden).toBe(true);
    expect(toggle("t14-anytime-enabled").checked).toBe(true);
  });

  it("drops a save's answer when the dialog closed meanwhile, and the next card reads afresh", async () => {
    openSettings();
    await idle();
    let release: () => void = () => {};
    answer = () => new Promise((resolve) => { release = () => resolve(json(200, { ...settings, reject_anonymous: true, revision: 5 })); });
    flip("t14-reject-anonymous");
    globalThis.closeModal();
    release();
    await idle();
    // The closed dialog's card is still found in the document, or this text would be empty. It
    // keeps the syncing text, which shows that the late reply did not repaint it.
    expect(status()).toBe("正在同步账号设置…");
    // The server did apply the save although its reply was dropped, so the record moves on to
    // revision 5 for the next card to read.
    settings = { ...settings, reject_anonymous: true, revision: 5 };
    openSettings();
    await idle();
    expect(toggle("t14-reject-anonymous").checked).toBe(false);
    // One read for each opened card; the second does not reuse what the first had learned.
    expect(rig.harness.calls.filter((c) => c === "GET /v14/state")).toHaveLength(2);
  });

  it("does nothing without a friend-privacy card or signed out", async () => {
    paint();
    expect(card()).toBeNull();
    globalThis.state.user = null;
    openSettings();
    expect(card()).toBeNull();
  });
});

describe("the read-only state after the card's records", () => {
  const note = () => document.querySelector<HTMLElement>("#chat-window > .t14-normal-readonly");
  const badge = () => document.querySelector<HTMLElement>(".m-header .t14-anonymous-note");
  const composer = () => document.getElementById("composer") as HTMLTextAreaElement;
  const ANONYMOUS_NOTE = "匿名模式下此普通会话只读。请在“+”退出匿名后发送。";

  /** What the ordinary chat and the phone header show: the note's text (null while hidden), read-only, badge shown. */
  const shown = () => ({
    note: note() && !note()?.hidden ? note()?.textContent : null,
    readOnly: composer().readOnly,
    badge: !!badge() && !badge()?.hidden,
  });

  beforeEach(() => {
    // The phone header the badge stands in, around the page's presence control.
    const header = document.createElement("header");
    header.className = "m-header";
    header.innerHTML = '<div class="m-heading"><div class="m-presence"></div></div>';
    document.body.prepend(header);
    // Append moves the existing presence element into the header instead of copying it, so its id
    // stays unique.
    header.querySelector(".m-presence")?.append(document.getElementById("presence") as HTMLElement);
  });

  // The mode a sync confirmed, the mode of the card's first read, what the user does then, and the mode in the end.
  it.each<[string, boolean, boolean, (() => void) | null, boolean]>([
    ["a read with anonymous mode on", false, true, null, true],
    ["a read with anonymous mode off", true, false, null, false],
    ["a confirmed save whose reply has anonymous mode on", false, false, () => {
      answer = () => json(200, { ...settings, reject_anonymous: true, anonymous_mode: true, revision: 6 });
      flip("t14-reject-anonymous");
    }, true],
    ["an unconfirmed save whose second read has anonymous mode on", false, false, () => {
      // The record moves to revision 6 with anonymous mode on, but the reply says 5, the revision
      // already held. The save is thus unconfirmed, and the mode can only arrive through the
      // second read.
      answer = () => {
        settings = { ...settings, anonymous_mode: true, revision: 6 };
        return json(200, { ...settings, revision: 5 });
      };
      flip("t14-reject-anonymous");
    }, true],
  ])("applies %s at once, without a sync", async (_name, synced, read, change, after) => {
    const view = (on: boolean) => on ? { note: ANONYMOUS_NOTE, readOnly: true, badge: true } : { note: null, readOnly: false, badge: false };
    rig.state.chat.settingsConfirmed = true;
    // The seeded record is at revision 3, behind the 5 that the card's first read returns, so that
    // read is the newer one.
    rig.state.chat.settings = { ...settings, anonymous_mode: synced, revision: 3 };
    settings = { ...settings, anonymous_mode: read, revision: 5 };
    openSettings();
    // The read has not come back yet, so the chat must still follow the mode known before the card
    // opened.
    expect(shown()).toEqual(view(synced));
    await idle();
    expect(shown()).toEqual(view(read));
    change?.();
    await idle();
    expect(rig.state.chat.settings?.anonymous_mode).toBe(after);
    expect(shown()).toEqual(view(after));
    // Neither the conversation list nor the inbox was fetched, so the new mode came from the
    // card's own records.
    expect(rig.harness.calls.filter((c) => c === "GET /v14/conversations" || c === "GET /v14/inbox")).toEqual([]);
  });
});

