// The ordinary identity stays read-only until the account's first release-1.4 sync and
// while anonymous mode is on: the chat says so, its tools are dimmed yet focusable and
// explain the refusal, and nothing of an ordinary send leaves the page.
import { describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { countSyncs, createFriends, firstSync, signInThroughForm, type TestServer } from "./helpers";
import { browserAndServer } from "./file-fixture";
import { eventually, toolStates, record, recordedPage, v14, writeRow } from "./v14-helpers";
import { V14Store } from "../../server/store/v14";

/**
 * Drives real pages against one test server and judges the guard from outside: by the note and
 * toasts a page shows, the attributes of its tools, and the requests and socket frames that leave
 * it. Pages come from recordedPage, whose recorder has to be in place before the page's scripts so
 * that toasts are collected from the start; watch then gathers traffic into arrays that grow while
 * the test runs. The browser and the server are shared, so each test takes its own pair of account
 * numbers and ends by closing its contexts.
 */
let browser: Browser;
let server: TestServer;

// The parentheses make this a destructuring assignment to the two variables above; without them
// the brace would open a function body and nothing would be assigned.
browserAndServer((started) => ({ browser, server } = started));

/**
 * Both texts are matched whole: toasts are array elements, so toContain wants an equal string, and
 * ANONYMOUS is also compared with the error message of refused engine calls.
 */
const UNCONFIRMED = "账号权限尚未确认，请稍后发送。";
const ANONYMOUS = "匿名模式下普通身份会话只读，请先退出匿名模式。";
const TOOLS = "#chat-window .composer-tools button, #file-button, #send-button";

async function friends(a: number, b: number): Promise<void> {
  await createFriends(server, a, b);
}

/** What leaves the page: ordinary sends to the server, and the socket's outgoing frames. */
function watch(page: Page): { posts: string[]; frames: string[] } {
  // The caller gets these same arrays, not a snapshot, so they keep filling after the return. A
  // test can note a length and later slice off what came after it.
  const seen = { posts: [] as string[], frames: [] as string[] };
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    // Only these two paths count as an ordinary send. Other POSTs, such as a mode switch to
    // /api/v14/mode, leave posts empty, so an empty list can be asserted on a page that is
    // otherwise talking to the server.
    if (request.method() === "POST" && /^\/api\/delivery\/(register|messages)$/.test(path)) seen.posts.push(path);
  });
  // The event fires for sockets opened from now on, so watch has to be called before the sign-in.
  // Binary payloads are dropped because kinds parses each kept frame as JSON.
  page.on("websocket", (socket) => socket.on("framesent", (frame) => { if (typeof frame.payload === "string") seen.frames.push(frame.payload); }));
  return seen;
}

/**
 * Reduces raw frames to the kinds of their delivery controls, in sending order. A delivery_control
 * whose envelope body has kind "offer" yields "offer"; a frame of another type, or one without a
 * kind, yields nothing. Text that is not JSON would throw.
 */
const kinds = (frames: string[]): string[] => frames.flatMap((text) => {
  const frame = JSON.parse(text) as { type?: string; envelope?: { body?: { kind?: string } } };
  return frame.type === "delivery_control" && frame.envelope?.body?.kind ? [frame.envelope.body.kind] : [];
});

/**
 * Returns every toast since the page loaded, not just the visible one, so an early toast still
 * satisfies a later toContain. Tests that need a fresh refusal count them instead.
 */
const toasts = async (page: Page): Promise<string[]> => (await record(page)).toasts;
/**
 * A locator is resolved again at each use, and isHidden is also true when no such element exists,
 * so waiting for it to hide covers both a hidden and a removed note.
 */
const note = (page: Page) => page.locator("#chat-window > .t14-normal-readonly");

async function openFriend(page: Page, id: number): Promise<void> {
  await page.click(`#friend-list .friend-row[data-id="${id}"]`);
  await page.locator("#chat-window").waitFor({ state: "visible" });
}

/**
 * fill waits for an editable box, so this helper works only while the composer is not read-only.
 * That it succeeds is itself part of the proof that the guard has let go.
 */
async function typeAndSend(page: Page, text: string): Promise<void> {
  await page.fill("#composer", text);
  await page.press("#composer", "Enter");
}


describe("the guard on the classic page", () => {
  it("keeps an ordinary chat read-only until the first sync has confirmed the account, then sends", async () => {
    const [A, B] = [43001, 43002];
    await friends(A, B);
    let release: () => void = () => {};
    // The executor runs at once, so release is the real resolver by the time the route handler can
    // wait on held. The empty function before it only gives the variable a value to start with.
    const held = new Promise<void>((resolve) => { release = resolve; });
    // The route is set on the context before the page is opened, so even the first inbox request
    // is caught and the account stays unconfirmed for as long as the test wants.
    const { page, errors } = await recordedPage(browser, `${server.url}/`, async (context) => {
      await context.route("**/api/v14/inbox", async (route) => {
        await held;
        await route.continue();
      });
    });
    const seen = watch(page);
    // The sync cannot finish while its inbox request is held, so the sign-in must not wait for it.
    await signInThroughForm(page, A, "password-123", { sync: false });
    await openFriend(page, B);
    await eventually(() => note(page).textContent()).toBe("此会话目前只读。");
    expect(await page.locator("#composer").evaluate((box: HTMLTextAreaElement) => box.readOnly)).toBe(true);
    // The value is set by script because fill would wait for the read-only box to become editable.
    // The key press still reaches the page, so the refusal is tested with real text in the box.
    await page.locator("#composer").evaluate((box: HTMLTextAreaElement) => { box.value = "现在就发"; });
    await page.press("#composer", "Enter");
    await eventually(() => toasts(page)).toContain(UNCONFIRMED);

    // Counting has to start while the inbox is still held; once released, the sync could end
    // before anything was there to notice it.
    await countSyncs(page);
    release();
    await firstSync(page);
    await eventually(() => note(page).isHidden()).toBe(true);
    // Checked after the guard has lifted, so it also shows that the refused text was not kept back
    // and sent as soon as the account was confirmed.
    expect(seen.posts).toEqual([]);
    expect(kinds(seen.frames)).not.toContain("offer");
    await typeAndSend(page, "现在可以了");
    await eventually(() => seen.posts).toContain("/api/delivery/register");
    await eventually(() => page.inputValue("#composer")).toBe("");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("after 匿名登录 dims the tools, keeps them focusable and refuses every use; leaving gives every tool back", async () => {
    const [A, B] = [43011, 43012];
    await friends(A, B);
    const { page, errors } = await recordedPage(browser, `${server.url}/`);
    // Taken before the sign-in as the baseline for the end of the test, when every tool must match
    // its entry here again.
    const before = await toolStates(page, TOOLS);
    const seen = watch(page);
    await page.fill("#number", String(A));
    await page.fill("#password", "password-123");
    await countSyncs(page);
    await page.click("[data-t14-anonymous-auth]");
    await eventually(() => toasts(page)).toContain("已开启匿名模式，普通身份会话暂时只读。");
    await openFriend(page, B);
    await eventually(() => note(page).textContent()).toBe("匿名模式下此普通会话只读。请在“+”退出匿名后发送。");
    expect(await page.locator("#composer").evaluate((box: HTMLTextAreaElement) => box.readOnly)).toBe(true);
    // disabled must stay false: a button that is really disabled takes neither focus nor clicks
    // and could not explain itself. Mapping over the baseline also demands the same number of
    // tools as before.
    expect(await toolStates(page, TOOLS)).toEqual(before.map(() => ({ disabled: false, aria: "true", tab: "0", dimmed: true })));

    const tools = page.locator(TOOLS);
    // A running total of refusals. Each tool adds three (click, Enter, Space) and the composer
    // one, so five tools would end at 5 × 3 + 1 = 16.
    let expected = 0;
    const refused = async () => {
      expected++;
      // The count must match exactly. One toast too many from an earlier step pushes it past the
      // expected value, and the next poll can then never succeed.
      await eventually(async () => (await toasts(page)).filter((t) => t === ANONYMOUS).length).toBe(expected);
    };
    for (let i = 0; i < await tools.count(); i++) {
      const tool = tools.nth(i);
      // Playwright counts aria-disabled as not enabled; a user can still click it.
      await tool.click({ force: true });
      await refused();
      await tool.focus();
      // The key presses below go to whatever has the focus, so this makes sure that they exercise
      // this tool and not its neighbour.
      expect(await tool.evaluate((element) => document.activeElement === element)).toBe(true);
      await page.keyboard.press("Enter");
      await refused();
      await page.keyboard.press(" ");
      await refused();
    }
    await page.focus("#composer");
    await page.keyboard.press("Enter");
    await refused();
    // Other keys pass: Shift+Enter refuses nothing.
    await page.keyboard.press("Shift+Enter");
    expect((await toasts(page)).filter((t) => t === ANONYMOUS)).toHaveLength(expected);
    // A refused click must not have its usual effect as well, so the picker has to be shut after
    // all the tools were pressed.
    await eventually(() => page.locator("#emoji-picker").isHidden()).toBe(true);
    expect(seen.posts).toEqual([]);

    const reply = await page.evaluate(() => globalThis.TOVI14Chat.setMode(false));
    expect(reply).toMatchObject({ anonymous_mode: false });
    await eventually(() => toasts(page)).toContain("已退出匿名模式，普通身份会话可以继续发送。");
    await eventually(() => note(page).isHidden()).toBe(true);
    // Compared attribute by attribute with the baseline: one that was absent then reads null and
    // has to be absent again, not set to "false".
    expect(await toolStates(page, TOOLS)).toEqual(before);
    await typeAndSend(page, "我回来了");
    await eventually(() => seen.posts).toContain("/api/delivery/register");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("shows the server's refusal of a stale revision after exactly one request, and wraps the engine only once", async () => {
    const [A, B] = [43021, 43022];
    await friends(A, B);
    const { page } = await recordedPage(browser, `${server.url}/`);
    await signInThroughForm(page, A);
    let posts = 0;
    await page.route("**/api/v14/mode", async (route) => {
      // Every request would be counted and would meet freshly changed settings, so a page that
      // retried by itself would show up as 2 rather than 1.
      posts++;
      // Another client changes the settings between the sync and the switch.
      new V14Store(server.server.ctx.db).updateSettings(A, null, { reject_anonymous: true });
      await route.continue();
    });
    // Success is turned into an empty string, so a switch that wrongly went through fails the
    // comparison below instead of passing unnoticed.
    const failure = await page.evaluate(() => globalThis.TOVI14Chat.setMode(true).then(() => "", (error: Error) => error.message));
    expect(failure).toBe("账号设置已在别处更新，请重新读取。");
    expect(posts).toBe(1);

    // Functions cannot be handed back to the test, so their identity is compared inside the page.
    // A second wrapping would put a new function on the prototype and turn that name's entry to
    // false.
    const same = await page.evaluate(async () => {
      const proto = globalThis.TOVITransport.prototype as unknown as Record<string, unknown>;
      const names = ["send", "sendPhoto", "sendVideo", "sendVoice", "offerFile", "sendBurn", "signal", "sendEnvelope"];
      const before = names.map((name) => proto[name]);
      globalThis.renderFriends();
      document.body.append(document.createElement("div"));
      // Two frames are waited for, so that observers of the new element and work put off to the
      // next frame have run before the methods are compared.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return names.map((name, i) => proto[name] === before[i]);
    });
    expect(same.every(Boolean)).toBe(true);
    await page.context().close();
  });
});

describe("the guard in the phone edition", () => {
  it("dims the phone's chat tools in anonymous mode, answers each with the refusal and gives them back", async () => {
    const [A, B] = [43051, 43052];
    await friends(A, B);
    // Set on the server before the page exists, so the phone learns of the mode through its
    // sign-in and not by a switch made on the page.
    v14(server, "mode", String(A), "on");
    const { page, errors } = await recordedPage(browser, `${server.url}/android/`);
    const tools = "#chat-window .m-chat-tools button";
    const before = await page.$$eval(tools, (list) => list.map((tool) => [tool.getAttribute("aria-disabled"), tool.getAttribute("tabindex"), tool.className]));
    // Keeps the later comparisons from passing on an empty list should the selector stop matching.
    expect(before.length).toBeGreaterThan(3);
    await signInThroughForm(page, A);
    await page.evaluate((peer) => globalThis.openChat(peer), B);
    await eventually(() => note(page).textContent()).toBe("匿名模式下此普通会话只读。请在“+”退出匿名后发送。");
    const dimmed = await page.$$eval(tools, (list) => list.map((tool) => [(tool as HTMLButtonElement).disabled, tool.getAttribute("aria-disabled"), tool.getAttribute("tabindex"), tool.classList.contains("t14-chat-tool-disabled")]));
    for (const state of dimmed) expect(state).toEqual([false, "true", "0", true]);
    // Opening the chat again redraws the burn controls, which leave the dimmed video tool dimmed.
    const reopened = await page.evaluate(async ([peer, selector]) => {
      // The attributes are read directly after the awaited call, without polling, so a tool that
      // lost its dimming at that point would be seen.
      await globalThis.openChat(peer);
      return [...document.querySelectorAll(selector)].map((tool) => tool.getAttribute("aria-disabled"));
    }, [B, tools] as const);
    expect(reopened).toEqual(before.map(() => "true"));
    for (let i = 0; i < before.length; i++) {
      // The event is dispatched to the element itself, with none of the visibility and enabled
      // checks of a real click. Each tool adds one toast, giving totals of 1, 2, 3 and so on.
      await page.locator(tools).nth(i).dispatchEvent("click");
      await eventually(async () => (await toasts(page)).filter((t) => t === ANONYMOUS).length).toBe(i + 1);
    }
    await page.evaluate(() => globalThis.TOVI14Chat.setMode(false));
    await eventually(() => note(page).isHidden()).toBe(true);
    expect(await page.$$eval(tools, (list) => list.map((tool) => [tool.getAttribute("aria-disabled"), tool.getAttribute("tabindex"), tool.className]))).toEqual(before);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe("the guard around the engine", () => {
  it("refuses or passes each call by what it would open, as the socket shows; a message waiting before the switch is relayed", async () => {
    const [A, B] = [43031, 43032];
    await friends(A, B);
    // The friend is signed in first, because the relayed message is later looked up in that page's
    // own history.
    const receiver = await recordedPage(browser, `${server.url}/`);
    await signInThroughForm(receiver.page, B);
    const { page, errors } = await recordedPage(browser, `${server.url}/`);
    const seen = watch(page);
    await signInThroughForm(page, A);
    await openFriend(page, B);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => { release = resolve; });
    // Holding the registration keeps the message waiting across the switch. The request event
    // fires even though the route holds the request, so seen.posts tells when that point is
    // reached.
    await page.route("**/api/delivery/register", async (route) => { await held; await route.continue(); });
    await typeAndSend(page, "切换前写的");
    await eventually(() => seen.posts).toContain("/api/delivery/register");
    await page.evaluate(() => globalThis.TOVI14Chat.setMode(true));
    // Read after the switch and before the release, so that frames from this index on belong to
    // anonymous mode, including whatever the waiting message causes.
    const framesAtSwitch = seen.frames.length;
    release();
    await eventually(() => seen.posts).toContain("/api/delivery/messages");
    await eventually(() => receiver.page.evaluate(async (peer) => {
      const engine = globalThis.transport as unknown as { history(peer: number): Promise<{ body?: string }[]> };
      return (await engine.history(peer)).map((m) => m.body);
    }, A)).toContain("切换前写的");
    expect(kinds(seen.frames.slice(framesAtSwitch))).not.toContain("offer");

    const outcomes = await page.evaluate(async (peer) => {
      const engine = globalThis.transport as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
      const sentOnChannel: string[] = [];
      const connection = { id: "c", peer, remote: "r", dead: false, lastTraffic: 0, channel: { readyState: "open", send: (text: string) => sentOnChannel.push(text) } };
      const calls: [string, () => Promise<unknown>][] = [
        ["send", () => engine.send(peer, "你好")],
        ["sendPhoto", () => engine.sendPhoto(peer, { kind: "photo" })],
        ["sendVideo", () => engine.sendVideo(peer, { kind: "video" })],
        ["sendVoice", () => engine.sendVoice(peer, { kind: "voice" })],
        ["offerFile", () => engine.offerFile(peer, new File(["x"], "a.txt"))],
        ["sendBurn", () => engine.sendBurn(peer, { kind: "text", text: "x" })],
        ...["offer", "invite", "answer", "ice", "accept", "cancel", "reject", "receipt"].map((kind): [string, () => Promise<unknown>] =>
          [`signal ${kind}`, () => engine.signal(peer, { kind, id: "x".repeat(24) })]),
        ...["message", "photo", "receipt"].map((kind): [string, () => Promise<unknown>] =>
          [`sendEnvelope ${kind}`, () => engine.sendEnvelope(connection, { v: 4, id: "y".repeat(48), from: 0, to: peer, sent_at: 0, body: { kind } })]),
      ];
      const out: Record<string, string> = {};
      // Calls run one after another, and both endings become text: "passed", or the message of the
      // error. One refusal therefore does not stop the rest.
      for (const [name, call] of calls) out[name] = await call().then(() => "passed", (error: Error) => error.message);
      return { out, sentOnChannel: sentOnChannel.length };
    }, B);
    // What passes only answers or ends something already begun; offer, invite and the calls that
    // carry new content are refused.
    const passes = new Set(["signal answer", "signal ice", "signal accept", "signal cancel", "signal reject", "signal receipt", "sendEnvelope receipt"]);
    for (const [name, outcome] of Object.entries(outcomes.out)) {
      // Only the guard's refusal is ruled out here. With made-up ids the engine may still fail
      // such a call for a reason of its own.
      if (passes.has(name)) expect(outcome, name).not.toBe(ANONYMOUS);
      else expect(outcome, name).toBe(ANONYMOUS);
    }
    // Three envelopes were tried on the open channel and only the receipt may be written; message
    // and photo have to be stopped before the channel is touched.
    expect(outcomes.sentOnChannel).toBe(1);
    // Frames reach the test a little after the page sent them, hence the poll. Sorting removes the
    // order, and the comparison wants each of the six kinds exactly once.
    await eventually(() => kinds(seen.frames.slice(framesAtSwitch)).filter((k) => passes.has(`signal ${k}`)).sort())
      .toEqual(["accept", "answer", "cancel", "ice", "receipt", "reject"]);
    // Offer and invite were tried before the six signals seen above, so a frame from either would
    // have gone out ahead of them.
    expect(kinds(seen.frames.slice(framesAtSwitch))).not.toContain("offer");
    expect(kinds(seen.frames.slice(framesAtSwitch))).not.toContain("invite");
    expect(errors).toEqual([]);
    await page.context().close();
    await receiver.page.context().close();
  });
});

describe("records set aside keep no ordinary chat shut", () => {
  it("confirms the next sync with a malformed stored row and an invalid inbox message, and an ordinary text reaches the friend", async () => {
    const [A, B] = [43041, 43042];
    await friends(A, B);
    const id = v14(server, "open", String(A), String(B));
    v14(server, "say", id, String(A), "好好的一条");
    const other = v14(server, "open", String(A), String(B));
    // A message no page should accept: a body kind nobody knows.
    const db = server.server.ctx.db;
    // Written straight into the tables to get past the checks of the ordinary path. The three
    // statements belong together: the message at cursor 1, the conversation's last_cursor raised
    // to match, and the inbox entry that makes it wait for B.
    db.prepare("INSERT INTO v14_messages (id, conversation_id, cursor, sender, body, accepted_at) VALUES (?, ?, 1, ?, ?, ?)")
      .run("bad-message-0001", other, A, JSON.stringify({ kind: "file", text: "x" }), Date.now() / 1000);
    db.prepare("UPDATE v14_conversations SET last_cursor = 1 WHERE id = ?").run(other);
    db.prepare("INSERT INTO v14_inbox (user_id, message_id) VALUES (?, ?)").run(B, "bad-message-0001");

    const { page } = await recordedPage(browser, `${server.url}/`);
    // Needs the page open, as the database belongs to its origin, and must precede the sign-in so
    // that the first sync meets the row. Its messages field is a string where a list belongs.
    await writeRow(page, { key: `v14:${B}:${id}`, messages: "x", cursor: 0, unread: 0 });
    await signInThroughForm(page, B);
    await openFriend(page, A);
    await eventually(() => note(page).isHidden()).toBe(true);
    await typeAndSend(page, "普通消息照样送到");
    // Despite its name this page belongs to A, who receives the ordinary text here; A is the
    // sender only of the release-1.4 messages above.
    const sender = await recordedPage(browser, `${server.url}/`);
    await signInThroughForm(sender.page, A);
    await eventually(() => sender.page.evaluate(async (peer) => {
      const engine = globalThis.transport as unknown as { history(peer: number): Promise<{ body?: string }[]> };
      return (await engine.history(peer)).map((m) => m.body);
    }, B)).toContain("普通消息照样送到");
    expect(await toasts(page)).not.toContain(UNCONFIRMED);
    await page.context().close();
    await sender.page.context().close();
  });
});
