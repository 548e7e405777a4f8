// Disappearing messages between two signed-in pages: sealed on the sender's page, read by
// the recipient under a lease, then gone from both pages, both databases and the server at
// the deadline, and never stored or keyed again.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, startServer, twoFriends, type TestServer, type WatchedPage } from "./helpers";

let server: TestServer;
let browser: Browser;
let a: WatchedPage;
let b: WatchedPage;
const A = 10001, B = 10002;

beforeAll(async () => {
  // A short reading window, so the deadline passes within the test.
  process.env.TOVI_TEST_BURN_READ_SECONDS = "3";
  server = await startServer();
  // The server runs inside this process, so the variable is taken away as soon as it has started
  // and cannot shorten the window of a server started later.
  delete process.env.TOVI_TEST_BURN_READ_SECONDS;
  browser = await launchBrowser();
  [a, b] = await twoFriends(browser, server, A, B);
  for (const page of [a.page, b.page]) await page.waitForFunction(() => globalThis.transport?.initialized === true);
}, 60000);

afterAll(async () => {
  // Either variable is still unset if the setup failed early. Optional calls let the rest be
  // cleaned up and keep the setup's own error visible.
  await browser?.close();
  await server?.stop();
});

/** Sends a burn text from the page and answers its id. */
function sendBurn(page: Page, to: number, text: string): Promise<string> {
  // Burn mode is a setting per peer, not an argument of the send, so it is switched on for this
  // one message and off again afterwards. Later messages to the same peer are then ordinary ones.
  return page.evaluate(async ([peer, body]) => {
    const engine = globalThis.transport as unknown as { setBurnMode(p: number, on: boolean): void; sendV4(p: number, b: unknown): Promise<{ id: string }> };
    engine.setBurnMode(peer, true);
    const sent = await engine.sendV4(peer, { kind: "message", text: body });
    engine.setBurnMode(peer, false);
    return sent.id;
  }, [to, text] as const);
}

function stored(page: Page, id: string): Promise<{ body: string; unread?: boolean; canonical?: unknown } | null> {
  // Reads the page's own message store, not the server. A missing record is turned into null, so a
  // purge can be awaited with toBeNull.
  return page.evaluate(async (mid) => {
    const engine = globalThis.transport as unknown as { get(store: string, key: string): Promise<unknown> };
    return ((await engine.get("messages", mid)) ?? null) as { body: string; unread?: boolean; canonical?: unknown } | null;
  }, id);
}

function erased(page: Page, id: string): Promise<unknown> {
  // Reads the marker left under the message's id in the page's meta store. It outlives the message
  // record: after the deadline the record is null while the marker is true.
  return page.evaluate(async (mid) => {
    const engine = globalThis.transport as unknown as { get(store: string, key: string): Promise<unknown> };
    return (await engine.get("meta", `v33-erased-${mid}`)) ?? null;
  }, id);
}

/** Opens the message on the page: the opened body, or the failure's code. */
function view(page: Page, id: string, confirm: boolean): Promise<{ body?: unknown; code?: string }> {
  return page.evaluate(async ([mid, yes]) => {
    const engine = globalThis.transport as unknown as { viewBurn(id: string, confirm: boolean): Promise<{ body: unknown }> };
    // The code is picked out inside the page, because an error that passes through evaluate
    // arrives with its message but without custom properties such as code.
    try {
      return { body: (await engine.viewBurn(mid, yes)).body };
    } catch (error) {
      return { code: (error as { code?: string }).code ?? String(error) };
    }
  }, [id, confirm] as const);
}

function keyRequest(page: Page, path: string, id: string): Promise<{ status: number; code?: string }> {
  // Asks the server directly with the page's session, going around the engine, so the refusals
  // checked with it are the server's and not those of the page's code.
  return page.evaluate(async ([where, mid]) => {
    const reply = await fetch(`/api${where}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ id: mid }) });
    return { status: reply.status, code: ((await reply.json()) as { code?: string }).code };
  }, [path, id] as const);
}

describe("burn-after-reading between two pages", () => {
  it("is read within the lease, purged everywhere at its deadline and never stored or keyed again", async () => {
    // The listener must be in place before the message is sent, since an expiry event is not
    // repeated for late listeners. Collecting the details in an array also shows a doubled event.
    await b.page.evaluate(() => {
      (globalThis as { burnEvents?: unknown[] }).burnEvents = [];
      addEventListener("tovi-burn-expired", (event) => (globalThis as unknown as { burnEvents: unknown[] }).burnEvents.push((event as CustomEvent).detail));
    });
    await b.page.click(`#friend-list .friend-row[data-id="${A}"]`);
    const id = await sendBurn(a.page, B, "只给你看一次");
    await expect.poll(() => stored(b.page, id), { timeout: 15000 }).not.toBeNull();
    const row = b.page.locator(`article[data-message-id="${id}"]`);
    await row.waitFor({ state: "attached", timeout: 15000 });
    const arrived = await stored(b.page, id);
    expect(arrived).toMatchObject({ body: "", unread: true });
    expect(JSON.stringify(arrived)).not.toContain("只给你看一次");
    // Taken while the record still exists. After the purge the page has no copy left, and this one
    // is offered again at the end of the test.
    const copy = arrived?.canonical;

    // The background refuses; only the flag's false means the background.
    await b.page.evaluate(() => { globalThis.TOVI_FOREGROUND = false; });
    expect(await view(b.page, id, true)).toEqual({ code: "burn_expired" });
    await b.page.evaluate(() => { globalThis.TOVI_FOREGROUND = undefined; });
    // A key request without a confirmation is refused by the server even for the rightful
    // recipient, so confirming is not merely a matter for the page.
    expect(await keyRequest(b.page, "/delivery/burn/key", id)).toEqual({ status: 403, code: "burn_confirmation_required" });

    expect(await view(b.page, id, true)).toEqual({ body: { kind: "message", text: "只给你看一次" } });
    expect((await stored(b.page, id))?.unread).toBe(false);
    // The sender opens its own message with confirm false, which shows that the confirmation is
    // asked of the recipient and not of the sender.
    expect(await view(a.page, id, false)).toEqual({ body: { kind: "message", text: "只给你看一次" } });
    // The sender may view the text but may not report it as read; that route is open to the
    // recipient alone.
    expect(await keyRequest(a.page, "/delivery/burn/read", id)).toEqual({ status: 403, code: "burn_recipient_required" });

    // The reading window closes: gone from both pages and both databases.
    await expect.poll(() => stored(b.page, id), { timeout: 15000 }).toBeNull();
    await expect.poll(() => stored(a.page, id), { timeout: 15000 }).toBeNull();
    expect(await erased(b.page, id)).toBe(true);
    await row.waitFor({ state: "detached", timeout: 5000 });
    expect(await b.page.locator("body").innerText()).not.toContain("只给你看一次");
    expect(await erased(a.page, id)).toBe(true);
    // Exactly one event is expected, naming the sender as peer and the recipient as user. A second
    // expiry of the same message would add an entry and fail here.
    expect(await b.page.evaluate(() => (globalThis as unknown as { burnEvents: unknown[] }).burnEvents)).toEqual([{ id, peer: A, user: B }]);
    expect(await view(b.page, id, false)).toEqual({ code: "burn_expired" });
    // Before the deadline these routes answered 403 with a reason. Now the sender and the
    // recipient both get 404, as if the message had never existed.
    for (const [page, path] of [[a.page, "/delivery/burn/key"], [b.page, "/delivery/burn/key"], [b.page, "/delivery/burn/read"]] as const) {
      expect(await keyRequest(page, path, id)).toEqual({ status: 404, code: "burn_not_found" });
    }

    // The server keeps neither key nor ciphertext, and a copy offered again is not stored.
    const db = server.server.ctx.db;
    // The rows in burn_messages and v4_messages stay behind, emptied of key and ciphertext, while
    // the row in delivery_envelopes is gone. A deleted burn_messages row would give undefined and
    // fail the comparison.
    expect(db.prepare("SELECT read_key FROM burn_messages WHERE id = ?").get(id)).toEqual({ read_key: null });
    expect((db.prepare("SELECT envelope FROM v4_messages WHERE id = ?").get(id) as { envelope: string }).envelope).not.toContain("ciphertext");
    expect(db.prepare("SELECT COUNT(*) AS n FROM delivery_envelopes WHERE id = ?").get(id)).toEqual({ n: 0 });
    await b.page.evaluate(async (envelope) => {
      const engine = globalThis.transport as unknown as { receiveNow(e: unknown, local: boolean, verified: boolean): Promise<unknown> };
      // Whether the engine rejects the old envelope or quietly ignores it does not matter here, so
      // a rejection is swallowed. The store is checked afterwards instead.
      await engine.receiveNow(envelope, false, true).catch(() => undefined);
    }, copy);
    expect(await stored(b.page, id)).toBeNull();
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  }, 60000);

  it("purges on demand from the page and keeps a purged id out for good", async () => {
    const id = await sendBurn(a.page, B, "撤回前的秘密");
    await expect.poll(() => stored(b.page, id), { timeout: 15000 }).not.toBeNull();
    const unreadBefore = await b.page.evaluate(async (peer) => {
      const engine = globalThis.transport as unknown as { summary(p: number): Promise<{ unread: number }>; markRead(p: number): Promise<void> };
      await engine.markRead(peer);
      return (await engine.summary(peer)).unread;
    }, A);
    // Reading the chat does not read a burn message.
    expect(unreadBefore).toBe(1);
    await b.page.evaluate(async (mid) => {
      const engine = globalThis.transport as unknown as { purgeBurn(id: string): Promise<void> };
      await engine.purgeBurn(mid);
    }, id);
    expect(await stored(b.page, id)).toBeNull();
    expect(await b.page.evaluate(async (peer) => {
      const engine = globalThis.transport as unknown as { summary(p: number): Promise<{ unread: number }>; sync(): Promise<void> };
      // The sync after the purge gives the server the chance to deliver the message again. The
      // count has to stay 0 and the record absent, so it is the purged id that is kept out and not
      // just the first copy.
      await engine.sync();
      return (await engine.summary(peer)).unread;
    }, A)).toBe(0);
    expect(await stored(b.page, id)).toBeNull();
    expect(b.errors).toEqual([]);
  }, 60000);
});
