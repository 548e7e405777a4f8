// The engine in the browser: a message stored by one friend reaches the other's history
// through the server, and the sender sees it received.
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { twoFriends, type TestServer, type WatchedPage } from "./helpers";
import { browserAndServer } from "./file-fixture";

/**
 * The test acts below the user interface: the first page builds a message record, stores it and
 * hands it to its engine for delivery. The message id then ties both sides together, as the second
 * page's store is polled for it and the first page's own record is polled until its delivery
 * changes. Both transports must be initialised before any of this starts.
 */
let test: TestServer;
let browser: Browser;
let a: WatchedPage;
let b: WatchedPage;

browserAndServer((started) => ({ browser, server: test } = started));
beforeAll(async () => {
  [a, b] = await twoFriends(browser, test);
  for (const page of [a, b]) await page.page.waitForFunction(() => globalThis.transport?.initialized === true);
});

describe("engine between two signed-in friends", () => {
  it("delivers a stored message into the friend's history and marks it received", async () => {
    const id = await a.page.evaluate(async () => {
      const engine = globalThis.transport as unknown as InstanceType<typeof TOVITransport>;
      const id = "e2e-" + engine.newId();
      // Times are in seconds, so the millisecond clock is divided by 1000. The record below reuses
      // the envelope's id and time, which keeps the two in agreement.
      const envelope = { v: 3, id, from: engine.user.id, to: 10002, sent_at: Date.now() / 1000, body: { kind: "message", text: "你好，浏览器" } };
      const record = { id, client_id: id, peer: 10002, sender: engine.user.id, recipient: 10002, body: "你好，浏览器", created: envelope.sent_at, delivery: "pending" as const, attempts: 0, envelope };
      // Stored as pending before delivery, so there is a record whose state can turn to received;
      // the last wait reads exactly that record.
      await engine.put("messages", record);
      await engine.deliver(record);
      return id;
    });
    // The predicate is asynchronous and reads the page's store, so it is polled every 200 ms
    // instead of on each animation frame.
    await b.page.waitForFunction(async (mid) => {
      const engine = globalThis.transport as unknown as InstanceType<typeof TOVITransport>;
      return !!(await engine.get("messages", mid));
    }, id, { timeout: 20000, polling: 200 });
    const received = await b.page.evaluate(async (mid) => {
      const engine = globalThis.transport as unknown as InstanceType<typeof TOVITransport>;
      return { message: await engine.get("messages", mid), summary: await engine.summary(10001) };
    }, id);
    // Seen from the receiver the peer is the sender, 10001, and the message is unread because no
    // chat was opened there.
    expect(received.message).toMatchObject({ id, peer: 10001, body: "你好，浏览器", delivery: "received", unread: true });
    expect(received.summary).toMatchObject({ count: 1, unread: 1 });
    await a.page.waitForFunction(async (mid) => {
      const engine = globalThis.transport as unknown as InstanceType<typeof TOVITransport>;
      const m = await engine.get<{ delivery: string }>("messages", mid);
      return m?.delivery === "received";
    }, id, { timeout: 20000, polling: 200 });
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});
