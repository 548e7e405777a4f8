// Quotes in the phone chat between two phone users: the action menu on the peer's text, the
// server's confirmation, the snapshot above the composer and in both bubbles, the messages
// that cannot be quoted, the conflicts with burn mode, and the blocked-delivery note.
import { beforeAll, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import type { Browser, Page, Request } from "playwright-core";
import { befriend, createAccount, openChat, seedHistory, twoFriends, type TestServer, type WatchedPage } from "./helpers";
import { browserAndServer } from "./file-fixture";

/**
 * C is only a second chat to switch to. Functions run in the page can't see these constants, which
 * is why some of them spell out 10002.
 */
const A = 10001, B = 10002, C = 10003;
/**
 * The path is relative, so the tests have to be started from the project's root.
 */
const TSX = join("node_modules", ".bin", "tsx");
let test: TestServer;
let browser: Browser;
let a: WatchedPage;
let b: WatchedPage;
/** B's text that A quotes. */
let dinner = "";

/**
 * A missing overlay counts as closed, because undefined is not false. The text joins everything in
 * the body without separators, so the expected strings below end with the buttons' labels.
 */
const dialog = (page: Page) => page.evaluate(() => ({
  open: document.getElementById("modal-overlay")?.hidden === false,
  title: document.getElementById("modal-title")?.textContent,
  text: document.getElementById("modal-body")?.textContent,
}));
const closeDialog = (page: Page) => page.evaluate(() => globalThis.closeModal());
const bubble = (page: Page, id: string) => page.locator(`#messages article[data-message-id="${id}"]`);
const composerBox = (page: Page) => page.locator(".tq-composer .tq-heading");
/**
 * Burn mode belongs to one peer, so it counts as on only if that peer's chat is the active one.
 * This is meaningful only while a chat is open.
 */
const burnOn = (page: Page) => page.evaluate(() => (globalThis.transport as unknown as { burnPeer: number | null }).burnPeer === globalThis.state.active);

/** B sends a text to A; answers its id once A's open chat shows it. */
async function fromB(text: string): Promise<string> {
  await openChat(b.page, A);
  await b.page.fill("#composer", text);
  await b.page.click("#send-button");
  // The match is by substring and must give exactly one message, so each text passed in has to be
  // new to A's chat and not part of another message from B.
  await expect.poll(() => a.page.locator("#messages article:not(.mine) .message-body", { hasText: text }).count(), { timeout: 15000 }).toBe(1);
  return (await a.page.locator("#messages article:not(.mine)", { has: a.page.locator(".message-body", { hasText: text }) }).getAttribute("data-message-id")) as string;
}

/** Chooses "引用" on the message and waits until the composer box shows. */
async function quote(id: string): Promise<void> {
  await bubble(a.page, id).locator(".message-body").click();
  await a.page.click("#modal-body [data-tq-select]");
  // The box appears only after the server has confirmed the quote, so typing or sending before
  // this could go out without it.
  await expect.poll(() => composerBox(a.page).count()).toBe(1);
}

browserAndServer((started) => ({ browser, server: test } = started));
beforeAll(async () => {
  [a, b] = await twoFriends(browser, test, A, B, "/android/");
  await createAccount(test, C);
  befriend(test, A, C);
  // C became a friend after the pages were opened, so A's page has to fetch its friend list again
  // before C's chat can be used.
  await a.page.evaluate(() => globalThis.refresh());
  await openChat(a.page, B);
});

describe("a quote", () => {
  it("is confirmed by the server, carried by the registration, and shown in both bubbles", async () => {
    // The id is kept for the rest of the file: later tests tap and quote this same message, so
    // they depend on this one having run.
    dinner = await fromB("晚上吃什么");
    await bubble(a.page, dinner).locator(".message-body").click();
    expect(await dialog(a.page)).toEqual({ open: true, title: "消息操作", text: "引用" });
    expect(await bubble(a.page, dinner).locator(".message-body").getAttribute("aria-label")).toBe("消息操作 · 晚上吃什么");
    await a.page.click("#modal-body [data-tq-select]");
    await expect.poll(() => composerBox(a.page).textContent()).toBe("引用 · 用户10002 (10002)");
    expect(await a.page.evaluate(() => document.activeElement?.id)).toBe("composer");
    const registered: Request[] = [];
    // The listener is attached before sending, so the registration request can't slip by.
    a.page.on("request", (request) => { if (request.url().endsWith("/api/delivery/register")) registered.push(request); });
    await a.page.fill("#composer", "火锅");
    await a.page.click("#send-button");
    await expect.poll(() => composerBox(a.page).count()).toBe(0);
    // The body is compared as a whole: the quote carries id, sender and text, and nothing else
    // goes with it.
    expect((registered[0].postDataJSON() as { envelope: { body: unknown } }).envelope.body).toEqual({
      kind: "message", text: "火锅", quote: { id: dinner, sender: B, text: "晚上吃什么" },
    });
    const mine = a.page.locator("#messages article.mine", { has: a.page.locator(".message-body", { hasText: "火锅" }) });
    await expect.poll(() => mine.locator(".tq-heading").textContent()).toBe("引用 · 用户10002 (10002)");
    expect(await mine.locator(".tq-excerpt").textContent()).toBe("晚上吃什么");
    const theirs = b.page.locator("#messages article:not(.mine)", { has: b.page.locator(".message-body", { hasText: "火锅" }) });
    // B's page heads the quote with the bare number, while A's page also shows the nickname.
    await expect.poll(() => theirs.locator(".tq-heading").textContent(), { timeout: 15000 }).toBe("引用 · 10002");
    // The snapshot opens and closes.
    await theirs.locator(".tq-expand").click();
    expect(await theirs.locator(".tq-snapshot").evaluate((e) => [e.classList.contains("tq-expanded"), e.querySelector(".tq-expand")?.textContent])).toEqual([true, "收起原文"]);
  });

  it.each([
    ["own text", async () => {
      // This relies on the message 火锅 that A sent in the test above.
      const own = a.page.locator("#messages article.mine .message-body").first();
      await own.click();
    }],
    ["a photo", async () => {
      const id = "f".repeat(48);
      // The photo is written into A's stored history, as if it had been received, so no upload is
      // needed. It shows up only after the history is loaded below.
      await seedHistory(a.page, [{
        id, client_id: id, peer: B, sender: B, recipient: A, body: "", created: Date.now() / 1000, protocol: 4, delivery: "received",
        photo: { kind: "photo", mime: "image/jpeg", data: "/9j/AAAA", width: 4, height: 4 },
      }]);
      await a.page.evaluate(() => globalThis.loadHistory(10002, true));
      await bubble(a.page, id).locator(".chat-photo").click();
      // A tapped photo opens the photo viewer instead.
      await a.page.locator(".tovi-photo-viewer").waitFor();
      // The viewer is closed so that it does not cover the chat in the following cases.
      await a.page.locator(".tovi-photo-back").click();
    }],
    ["a drag of more than 8 pixels", async () => {
      const box = (await bubble(a.page, dinner).locator(".message-body").boundingBox())!;
      // From 4 to 16 the pointer travels 12 pixels, which is beyond the limit of 8 below which a
      // press still counts as a tap.
      await a.page.mouse.move(box.x + 4, box.y + box.height / 2);
      await a.page.mouse.down();
      await a.page.mouse.move(box.x + 16, box.y + box.height / 2, { steps: 3 });
      await a.page.mouse.up();
    }],
    ["selected text", async () => {
      // A real mouse press would clear the selection before its click arrives. Selecting and
      // dispatching the click in one page call keeps the text selected while the handler runs, and
      // the selection is removed at once for later cases.
      await bubble(a.page, dinner).locator(".message-body").evaluate((text) => {
        getSelection()?.selectAllChildren(text);
        text.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, button: 0 }));
        getSelection()?.removeAllRanges();
      });
    }],
  ])("is not offered for %s", async (_name, tap) => {
    await tap();
    expect(await dialog(a.page)).toMatchObject({ open: false });
  });

  it.each([
    ["a version-3 message", async () => {
      // This record has no protocol field, unlike the seeded photo, and thereby stands for a
      // message of the older version.
      const id = "v3".padEnd(32, "x");
      await seedHistory(a.page, [{ id, client_id: id, peer: B, sender: B, recipient: A, body: "旧消息", created: Date.now() / 1000, delivery: "received" }]);
      await a.page.evaluate(() => globalThis.loadHistory(10002, true));
      return id;
    }, "旧机消息，暂不支持引用"],
    ["a message whose stored text was altered", async () => {
      // The message is genuinely sent and received first. Then only A's stored copy changes, so
      // its text no longer agrees with what B sent.
      const id = await fromB("原来的话");
      await a.page.evaluate(async (mid) => {
        const engine = globalThis.transport as unknown as { mutate(id: string, change: (m: Record<string, unknown>) => unknown): Promise<unknown> };
        await engine.mutate(mid, (m) => ({ ...m, body: "改过的话" }));
        await globalThis.loadHistory(10002, true);
      }, id);
      return id;
    }, "旧机消息，暂不支持引用"],
  ])("of %s shows it cannot be quoted", async (_name, seed, reason) => {
    const id = await seed();
    await bubble(a.page, id).locator(".message-body").click();
    await a.page.click("#modal-body [data-tq-select]");
    // The text is the heading 不支持引用, the reason and the button 知道了 run together.
    await expect.poll(() => dialog(a.page)).toEqual({ open: true, title: "不支持引用", text: `不支持引用${reason}知道了` });
    expect(await a.page.locator("#modal-overlay .modal").getAttribute("aria-describedby")).toBe("tq-description");
    expect(await composerBox(a.page).count()).toBe(0);
    await closeDialog(a.page);
  });

  it("of a burn message shows the burn reason without asking the server", async () => {
    await openChat(b.page, A);
    await b.page.click(".tx-burn-button");
    await b.page.click("#modal-body [data-tx-enable]");
    await b.page.fill("#composer", "阅后即焚");
    await b.page.click("#send-button");
    const closed = a.page.locator("#messages .tx-burn-open");
    await expect.poll(() => closed.count(), { timeout: 15000 }).toBe(1);
    // The second click switches B's burn mode off again, so later messages from B are ordinary
    // ones.
    await b.page.click(".tx-burn-button");
    let asked = 0;
    a.page.on("request", (request) => { if (request.url().endsWith("/api/delivery/quote")) asked += 1; });
    await closed.click();
    await a.page.click("#modal-body [data-tq-select]");
    // Read once without polling, since the page has to know the reason by itself. The counter
    // below confirms that no quote request was made.
    expect(await dialog(a.page)).toEqual({ open: true, title: "不支持引用", text: "不支持引用即焚消息不能引用，确认阅读后也不能引用。知道了" });
    expect(asked).toBe(0);
    await closeDialog(a.page);
  });
});

describe("a read burn message", () => {
  it("keeps its text in no attribute once wiped, also with no chat open to redraw", async () => {
    const secret = "只给你看的一句话";
    const closedIds = () => a.page.locator("#messages .tx-burn-open").evaluateAll((all) => all.map((b) => (b as HTMLElement).dataset.txRead));
    // The burn message of the earlier test is still unopened, so the new one can't be found by
    // position. Its id is the one missing from this list.
    const before = await closedIds();
    await openChat(b.page, A);
    await b.page.click(".tx-burn-button");
    await b.page.click("#modal-body [data-tx-enable]");
    await b.page.fill("#composer", secret);
    await b.page.click("#send-button");
    await expect.poll(async () => (await closedIds()).length, { timeout: 15000 }).toBe(before.length + 1);
    const id = (await closedIds()).find((mid) => !before.includes(mid)) as string;
    await b.page.click(".tx-burn-button");
    await a.page.click(`#messages [data-tx-read="${id}"]`);
    await a.page.click("#modal-body [data-tq-read]");
    await a.page.click("#modal-body [data-tx-confirm-read]");
    const content = a.page.locator(`#messages article[data-message-id="${id}"] .tx-burn-content`);
    await expect.poll(() => content.textContent(), { timeout: 15000 }).toBe(secret);
    // This function is turned into source text and run inside the page, so it must not use
    // anything from outside itself. The secret is passed through JSON.stringify to become a valid
    // string literal there.
    const holding = (text: string) => [...document.querySelectorAll("*")]
      .flatMap((element) => [...element.attributes].filter((attribute) => attribute.value.includes(text)).map((attribute) => `${element.tagName}[${attribute.name}]`));
    // The quote controls label the shown text for the menu.
    await expect.poll(() => a.page.evaluate(`(${holding.toString()})(${JSON.stringify(secret)})`)).toEqual(["DIV[aria-label]"]);
    try {
      // Clearing the active chat and hiding happen in one call. dispatchEvent runs its listeners
      // before it returns, so the search sees the result of the wiping itself, with no redraw in
      // between to hide a leftover attribute.
      const left = await a.page.evaluate(`(() => {
        globalThis.state.active = null;
        dispatchEvent(new Event("tovi-burn-hide"));
        return (${holding.toString()})(${JSON.stringify(secret)});
      })()`);
      expect(left).toEqual([]);
      // The bubble is still in the page, but it has lost its text as well as the role, tab stop
      // and menu hint that made it a control.
      expect(await content.evaluate((e) => [e.textContent, e.getAttribute("role"), e.getAttribute("tabindex"), e.getAttribute("aria-haspopup")]))
        .toEqual(["", null, null, null]);
    } finally {
      // The active chat was cleared by hand, so it is reopened even after a failed check. The
      // tests below expect B's chat.
      await openChat(a.page, B);
    }
  });
});

describe("the selected quote", () => {
  it("and burn mode exclude each other, each time keeping the typed text", async () => {
    await a.page.click(".tx-burn-button");
    await a.page.click("#modal-body [data-tx-enable]");
    await a.page.fill("#composer", "草稿");
    await bubble(a.page, dinner).locator(".message-body").click();
    await a.page.click("#modal-body [data-tq-select]");
    await expect.poll(() => dialog(a.page)).toMatchObject({ open: true, title: "关闭即焚并引用", text: "引用普通文字需要关闭阅后即焚，已输入的新消息内容会保留。取消确认引用" });
    await a.page.click("#modal-body [data-tq-confirm-quote]");
    await expect.poll(() => composerBox(a.page).count()).toBe(1);
    // The quote was taken, burn mode is off and the draft survived. The steps below prove the same
    // in the other direction.
    expect([await burnOn(a.page), await a.page.inputValue("#composer")]).toEqual([false, "草稿"]);
    await a.page.click(".tx-burn-button");
    expect(await dialog(a.page)).toMatchObject({ open: true, title: "取消引用并开启即焚", text: "开启阅后即焚会取消当前引用，已输入的新消息内容会保留。取消确认开启" });
    await a.page.click("#modal-body [data-tq-confirm-burn]");
    expect([await burnOn(a.page), await composerBox(a.page).count(), await a.page.inputValue("#composer")]).toEqual([true, 0, "草稿"]);
    // Burn mode is switched off and the draft removed, because the next tests send and quote in
    // normal mode.
    await a.page.click(".tx-burn-button");
    await a.page.fill("#composer", "");
  });

  it("of a menu whose reply comes after a newer menu opened is void", async () => {
    let release: () => void = () => {};
    // The executor runs at once, so release is the real resolver before any request can arrive.
    const held = new Promise<void>((resolve) => { release = resolve; });
    let seen = 0;
    await a.page.route("**/api/delivery/quote", async (route) => {
      seen += 1;
      // Only the first request waits. The one from the newer menu goes straight through, otherwise
      // the last part of the test would hang too.
      if (seen === 1) await held;
      await route.continue();
    });
    // Counts the engine's answers, each settled before the menu's choice goes on.
    await a.page.evaluate(() => {
      const engine = globalThis.transport as unknown as { prepareQuote(...args: unknown[]): Promise<unknown>; __settled?: number };
      const prepare = engine.prepareQuote;
      engine.__settled = 0;
      // The wrapper passes arguments and result on unchanged and keeps the engine as this. Using
      // finally counts failed answers too.
      engine.prepareQuote = (...args) => prepare.apply(engine, args).finally(() => { engine.__settled! += 1; });
    });
    await bubble(a.page, dinner).locator(".message-body").click();
    await a.page.click("#modal-body [data-tq-select]");
    await expect.poll(() => seen).toBe(1);
    await bubble(a.page, dinner).locator(".message-body").click();
    release();
    // Without this wait the next check could pass simply because the late answer had not arrived
    // yet.
    await expect.poll(() => a.page.evaluate(() => (globalThis.transport as unknown as { __settled: number }).__settled)).toBe(1);
    expect(await composerBox(a.page).count()).toBe(0);
    expect(await dialog(a.page)).toMatchObject({ open: true, title: "消息操作" });
    // The newer menu must still work by itself after the old answer was discarded. The quote
    // selected here stays in the composer for the next test.
    await a.page.click("#modal-body [data-tq-select]");
    await expect.poll(() => composerBox(a.page).count()).toBe(1);
    await a.page.unroute("**/api/delivery/quote");
  });

  it("goes with another chat and does not come back, but stays after a failed send", async () => {
    // The quote still selected from the test before is what has to disappear here. Returning to B
    // then shows that it was dropped and not just hidden.
    await openChat(a.page, C);
    expect(await composerBox(a.page).count()).toBe(0);
    await openChat(a.page, B);
    expect(await composerBox(a.page).count()).toBe(0);
    await quote(dinner);
    // The stub answers a single registration with 409 and then steps aside, so later messages
    // reach the server again.
    await a.page.route("**/api/delivery/register", (route) => route.fulfill({ status: 409, contentType: "application/json", body: JSON.stringify({ error: "消息编号已用于其他内容", code: "message_id_conflict" }) }), { times: 1 });
    await a.page.fill("#composer", "这条发不出去");
    await a.page.click("#send-button");
    await expect.poll(() => a.page.locator("#toast").textContent()).toBe("消息编号已用于其他内容");
    expect(await composerBox(a.page).count()).toBe(1);
    await a.page.click(".tq-composer [data-tq-cancel]");
    expect(await composerBox(a.page).count()).toBe(0);
    expect(await a.page.evaluate(() => document.activeElement?.id)).toBe("composer");
  });
});

describe("a blocked message", () => {
  it("carries exactly one note in every drawing once the recipient's number is disabled", async () => {
    // The number is disabled by the command line tool in its own process, pointed at the running
    // server's data directory.
    const disabled = spawnSync(TSX, ["server/cli/account.ts", "disable", String(B)], {
      encoding: "utf8", env: { ...process.env, TOVI_DATA_DIR: test.dataDir, TOVI_SCRYPT_COST: "10" },
    });
    // The tool's error output is given as the message, so a failing command explains itself in the
    // test report.
    expect(disabled.status, disabled.stderr).toBe(0);
    await a.page.fill("#composer", "还在吗");
    await a.page.click("#send-button");
    const note = a.page.locator("#messages article.mine", { has: a.page.locator(".message-body", { hasText: "还在吗" }) }).locator(".tq-delivery-error");
    await expect.poll(() => note.allTextContents(), { timeout: 15000 }).toEqual(["发送已停止：对方号码已停用"]);
    // Both kinds of redraw run over a bubble that already has its note, which would reveal a note
    // being added a second time.
    await a.page.evaluate(() => { globalThis.renderMessages(false); globalThis.renderMessages(true); });
    expect(await note.allTextContents()).toEqual(["发送已停止：对方号码已停用"]);
  });

  it("draws no note for a stored code that only names object machinery", async () => {
    // One synchronous run, so no redrawing from the store comes in between.
    const drawn = await a.page.evaluate((peer) => {
      const entry = globalThis.getChat(peer);
      // The blocked message may sit in either list, so both are searched. It is the one the
      // previous test sent.
      const m = [...entry.messages, ...entry.pending].find((r) => (r as { body?: unknown }).body === "还在吗") as { error_code?: string };
      const original = m.error_code;
      const notes = () => document.querySelectorAll("#messages .tq-delivery-error");
      const counts: [string, number][] = [];
      try {
        // Plain objects inherit these names, so looking a code up in a table without checking for
        // own keys would find something and draw a note for it.
        for (const code of ["constructor", "__proto__", "toString", "hasOwnProperty"]) {
          m.error_code = code;
          // The phone keeps drawn bubbles, so the note goes first as in a fresh drawing.
          for (const note of notes()) note.remove();
          globalThis.renderMessages(false);
          counts.push([code, notes().length]);
        }
      } finally {
        // The real code is put back even if drawing throws, and the redraw restores the note that
        // is checked at the end.
        m.error_code = original;
        globalThis.renderMessages(false);
      }
      return { original, counts };
    }, B);
    // The original code shows that the right message was altered. Each foreign name must leave
    // zero notes.
    expect(drawn).toEqual({ original: "recipient_disabled", counts: [["constructor", 0], ["__proto__", 0], ["toString", 0], ["hasOwnProperty", 0]] });
    const note = a.page.locator("#messages article.mine", { has: a.page.locator(".message-body", { hasText: "还在吗" }) }).locator(".tq-delivery-error");
    await expect.poll(() => note.allTextContents()).toEqual(["发送已停止：对方号码已停用"]);
  });

  // It stands last so that errors raised during the tests above are counted as well.
  it("leaves no console errors on the sender's page", () => {
    expect(a.errors).toEqual([]);
  });
});
