// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startFixture, type Fixture } from "./server-profile-fixture";
import { runNoticeCommand } from "../../server/cli/notice";
import { RELEASE_TAG, type SocketFrame } from "../../shared-src/types";

/**
 * Replaced before each test, so connect can read its cookie only once the setup below has run.
 */
let f: Fixture;

beforeEach(async () => {
  f = await startFixture();
  f.account(10001);
  f.account(10002);
  f.server.ctx.users.befriend(10001, 10002);
});
afterEach(async () => f.close());

/**
 * The message listener is attached before the wait for "open", so a frame the server sends right
 * after the handshake is kept. A failed handshake rejects the promise and fails the test.
 */
async function connect(port: number, id: number): Promise<{ frames: SocketFrame[]; socket: WebSocket }> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/api/ws?release=${RELEASE_TAG}`, { headers: { cookie: f.cookie(id) } });
  const frames: SocketFrame[] = [];
  socket.on("message", (data) => frames.push(JSON.parse(data.toString()) as SocketFrame));
  await new Promise<void>((done, fail) => { socket.once("open", () => done()); socket.once("error", fail); });
  return { frames, socket };
}

/**
 * The condition is tested before the deadline, so one that already holds returns without any
 * sleep. A late one may overrun the limit by about one 50 ms step.
 */
async function until(test: () => boolean, ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("live frames over a real socket", () => {
  it("brings an operator's notice and a friend's profile change to the open page", async () => {
    await f.server.app.listen({ port: 0, host: "127.0.0.1" });
    const address = f.server.app.server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    const { frames, socket } = await connect(port, 10001);
    try {
      // The command gets only the environment, not the server object, so the frame appears some
      // time after the call returns and has to be awaited.
      runNoticeCommand(["send", "10001", "服务器将于今晚维护", "Maintenance tonight"], f.env);
      await until(() => frames.some((frame) => frame.type === "system_message"));
      expect(frames.find((frame) => frame.type === "system_message")).toMatchObject({ text: "服务器将于今晚维护", text_en: "Maintenance tonight", to: 10001 });
      // User 10001 hears of this change because the setup made the two accounts friends.
      const reply = await f.server.app.inject({ method: "PUT", url: "/api/profile", headers: { cookie: f.cookie(10002) }, payload: { status: "away" } });
      expect(reply.statusCode).toBe(200);
      await until(() => frames.some((frame) => frame.type === "refresh"));
    } finally {
      socket.close();
    }
  });
});
