/*
 * Checks presence from both sides against one started server: the HTTP state that a friend reads
 * and the frames pushed to that friend's socket. Sign-in yields a cookie, and that cookie opens
 * the socket and authorises the state request. The watcher has to be connected before the other
 * account, or the first push would have no listener.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { befriend, createAccount, startServer, type TestServer } from "./helpers";
import { RELEASE_TAG } from "../../shared-src/types";

let test: TestServer;

beforeAll(async () => {
  test = await startServer();
  await createAccount(test, 10001);
  await createAccount(test, 10002);
  befriend(test, 10001, 10002);
});
afterAll(async () => { await test?.stop(); });

async function signIn(number: number): Promise<string> {
  const reply = await fetch(`${test.url}/api/login`, {
    method: "POST", headers: { "content-type": "application/json" },
    body: JSON.stringify({ number: String(number), nickname: "", password: "password-123" }),
  });
  expect(reply.status).toBe(200);
  // Keeps only the name=value pair before the first semicolon; attributes such as Path do not
  // belong in a request's Cookie header.
  return (reply.headers.get("set-cookie") ?? "").split(";")[0];
}

async function friendStatus(cookie: string, id: number): Promise<string> {
  const state = await (await fetch(`${test.url}/api/state`, { headers: { cookie } })).json();
  return state.friends.find((f: { id: number }) => f.id === id).status;
}

function openSocket(cookie: string, frames: string[]): Promise<WebSocket> {
  const socket = new WebSocket(`${test.url.replace("http", "ws")}/api/ws?release=${RELEASE_TAG}`, { headers: { cookie } });
  // Attached before the socket opens, so a frame sent right after the handshake is still recorded.
  socket.on("message", (data) => frames.push(JSON.parse(data.toString()).type));
  return new Promise((resolve, reject) => { socket.on("open", () => resolve(socket)); socket.on("error", reject); });
}

describe("presence", () => {
  it("shows a friend online only while a page of theirs is connected, and tells the friends", async () => {
    const first = await signIn(10001);
    const second = await signIn(10002);
    const seen: string[] = [];
    const watcher = await openSocket(first, seen);
    expect(await friendStatus(first, 10002)).toBe("offline");

    const other = await openSocket(second, []);
    await expect.poll(() => seen.includes("refresh")).toBe(true);
    expect(await friendStatus(first, 10002)).toBe("online");

    // Emptied in place because the listener pushes into this same array. The earlier "refresh"
    // would otherwise satisfy the next poll at once.
    seen.length = 0;
    other.close();
    // Going offline waits out a short grace, so a reload does not flicker.
    await expect.poll(() => seen.includes("refresh"), { timeout: 10_000 }).toBe(true);
    expect(await friendStatus(first, 10002)).toBe("offline");
    watcher.close();
  });
});
