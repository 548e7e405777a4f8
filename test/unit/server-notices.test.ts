// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { startFixture, type Fixture } from "./server-profile-fixture";
import { noticeStore, sendNotice } from "../../server/routes/notices";
import { NOTICE_RETENTION_SECONDS, type NoticePage, type NoticeRecord } from "../../server/store/notices";
import { runNoticeCommand } from "../../server/cli/notice";
import { now } from "../../server/store/db";
import type { Bootstrap } from "../../shared-src/types";

let f: Fixture;

beforeEach(async () => {
  f = await startFixture();
  f.account(10001);
  f.account(10002);
});
afterEach(async () => f.close());

/**
 * Checks for status 200 itself, with the reply body as the failure message. Tests that expect a
 * refusal therefore call inject directly.
 */
async function page(cookie: string, query = ""): Promise<NoticePage> {
  const reply = await f.server.app.inject({ method: "GET", url: `/api/notifications${query}`, headers: { cookie } });
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json<NoticePage>();
}

async function ack(cookie: string, id: string) {
  return f.server.app.inject({ method: "POST", url: "/api/notifications/ack", headers: { cookie }, payload: { id } });
}

/**
 * Passed as the durable option, this makes a notice wait for acknowledgement; leaving the option
 * undefined makes a plain one. The const assertion keeps the subtype a literal type instead of a
 * general string.
 */
const rejected = { from: 10002, from_name: "小红", subtype: "friend_rejected" as const, note: "不认识" };

describe("notice pages", () => {
  it("answers plain and durable notices of the signed-in user only, in the client's form", async () => {
    // sendNotice returns one record per recipient, so a list of one account is destructured to its
    // single record.
    const [plain] = sendNotice(f.server.ctx, f.server.hub, [10001], { text: "系统维护通知", text_en: "Maintenance notice" });
    const [durable] = sendNotice(f.server.ctx, f.server.hub, [10001], { text: "好友申请被拒绝", durable: rejected });
    sendNotice(f.server.ctx, f.server.hub, [10002], { text: "给别人的" });
    const { notices, has_more, next_cursor } = await page(f.cookie(10001));
    expect(has_more).toBe(false);
    expect(next_cursor).toBe("");
    // Newest first: the durable notice was sent second and so leads. The notice for 10002 must not
    // show up here at all.
    expect(notices.map((n) => n.id)).toEqual([durable.id, plain.id]);
    expect(plain).toEqual({ id: plain.id, text: "系统维护通知", text_en: "Maintenance notice", sent_at: plain.sent_at, to: 10001 });
    expect(plain.id).toMatch(/^[A-Za-z0-9_-]{16,80}$/);
    expect(notices[0]).toEqual({
      id: durable.id, text: "好友申请被拒绝", sent_at: durable.sent_at, to: 10001,
      durable: true, type: "system_message", from: 10002, from_name: "小红", subtype: "friend_rejected", note: "不认识",
    });
  });

  it("walks every notice exactly once, newest first, also when notices arrive and are acknowledged between pages", async () => {
    const store = noticeStore(f.server.ctx);
    const base = now() - 1000;
    // Four notices in a row share a send time, since i = 24 to 27 all get base + 6, and every
    // third one is durable. The first page ends at i = 25, in the middle of that group, so a
    // cursor holding the time alone would lose or repeat i = 24.
    const sent: NoticeRecord[] = [];
    // Equal send times must still page without loss or repetition.
    for (let i = 0; i < 45; i++) sent.push(...store.send([10001], { text: `通知 ${i}`, durable: i % 3 ? undefined : rejected }, base + Math.floor(i / 4)));
    const cookie = f.cookie(10001);
    const seen: string[] = [];
    let cursor = "";
    const sizes: number[] = [];
    // The bound of ten rounds makes a cursor that never reaches the end fail on the sizes below
    // instead of looping for ever.
    for (let round = 0; round < 10; round++) {
      const result = await page(cookie, `?limit=20${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ""}`);
      sizes.push(result.notices.length);
      seen.push(...result.notices.map((n) => n.id));
      if (round === 0) {
        // The new notice sorts ahead of the page already read, and the acknowledged one has
        // already been seen, so neither may shift the later pages. The sizes stay 20, 20 and 5,
        // and the new notice is missing from the walk.
        store.send([10001], { text: "新通知" });
        expect((await ack(cookie, result.notices.find((n) => n.durable)!.id)).statusCode).toBe(200);
      }
      if (!result.has_more) break;
      cursor = result.next_cursor;
    }
    expect(sizes).toEqual([20, 20, 5]);
    expect(seen).toEqual([...sent].reverse().map((n) => n.id));
  });

  it("keeps plain notices for the retention time and durable ones until acknowledged", async () => {
    const store = noticeStore(f.server.ctx);
    // One minute past the retention time, so the clock moving on during the test cannot change the
    // outcome.
    const old = now() - NOTICE_RETENTION_SECONDS - 60;
    const [oldPlain] = store.send([10001], { text: "旧通知" }, old);
    const [oldDurable] = store.send([10001], { text: "旧的持久通知", durable: rejected }, old);
    const cookie = f.cookie(10001);
    // The expired plain notice is hidden from reads before it is deleted: prune still finds that
    // one row to remove afterwards. The durable notice of the same age survives both.
    expect((await page(cookie)).notices.map((n) => n.id)).toEqual([oldDurable.id]);
    expect(store.prune()).toBe(1);
    expect((await ack(cookie, oldPlain.id)).statusCode).toBe(404);
    expect((await ack(cookie, oldDurable.id)).statusCode).toBe(200);
    expect((await page(cookie)).notices).toEqual([]);
  });

  it("refuses a foreign cursor, a missing session and a malformed acknowledgement", async () => {
    const cookie = f.cookie(10001);
    // A cursor has to be checked strictly, not just converted: Number would read the "1e5" in the
    // last one as 100000.
    for (const cursor of ["abc", "1_2_3", "../1", "1e5_3"]) {
      const reply = await f.server.app.inject({ method: "GET", url: `/api/notifications?cursor=${encodeURIComponent(cursor)}`, headers: { cookie } });
      expect(reply.statusCode, cursor).toBe(400);
    }
    expect((await f.server.app.inject({ method: "GET", url: "/api/notifications" })).statusCode).toBe(401);
    // One id is too short, one is a character over the 80 allowed, one has a fitting length but
    // contains spaces, and one is no string. Bad form answers 400, while a well-formed id that
    // matches nothing answers 404.
    for (const id of ["short", "x".repeat(81), "has space in it 123", 5]) {
      expect((await f.server.app.inject({ method: "POST", url: "/api/notifications/ack", headers: { cookie }, payload: { id } })).statusCode, String(id)).toBe(400);
    }
    // An oversized limit is not an error; page itself insists on status 200.
    const big = await page(cookie, "?limit=1000");
    expect(big.notices).toEqual([]);
  });
});

describe("acknowledgements", () => {
  it("removes a durable notice from the pages, may be repeated, and cannot touch another user's notice", async () => {
    const [mine] = sendNotice(f.server.ctx, f.server.hub, [10001], { text: "持久", durable: rejected });
    const [plain] = sendNotice(f.server.ctx, f.server.hub, [10001], { text: "普通" });
    const other = f.cookie(10002);
    // Another user's notice gets the same 404 as one that does not exist, and the owner's page
    // below still lists it.
    expect((await ack(other, mine.id)).statusCode).toBe(404);
    const cookie = f.cookie(10001);
    expect((await page(cookie)).notices.map((n) => n.id)).toEqual([plain.id, mine.id]);
    // The second round gets the same answer as the first, so a client that lost the reply can
    // simply send the acknowledgement again.
    for (let i = 0; i < 2; i++) {
      const reply = await ack(cookie, mine.id);
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toMatchObject({ ok: true, acknowledged: true });
    }
    // A plain notice has nothing to acknowledge and stays in the pages.
    expect((await ack(cookie, plain.id)).json()).toMatchObject({ ok: true, acknowledged: false });
    expect((await page(cookie)).notices.map((n) => n.id)).toEqual([plain.id]);
  });
});

describe("the state record and live frames", () => {
  it("carries the newest notices and says when there are more", async () => {
    const store = noticeStore(f.server.ctx);
    // The state holds at most 50 notices, so of these 60 it carries numbers 59 down to 10 and
    // flags the rest.
    for (let i = 0; i < 60; i++) store.send([10001], { text: `通知 ${i}` });
    const state = (await f.server.app.inject({ method: "GET", url: "/api/state", headers: { cookie: f.cookie(10001) } })).json<Bootstrap>();
    expect(state.notices).toHaveLength(50);
    expect(state.notices[0].text).toBe("通知 59");
    expect(state.notices_has_more).toBe(true);
    const other = (await f.server.app.inject({ method: "GET", url: "/api/state", headers: { cookie: f.cookie(10002) } })).json<Bootstrap>();
    expect(other.notices).toEqual([]);
    expect(other.notices_has_more).toBe(false);
  });

  it("sends a system_message frame to the recipient's open pages only, once", async () => {
    const mine = f.socket(10001);
    const second = f.socket(10001);
    const theirs = f.socket(10002);
    const [notice] = sendNotice(f.server.ctx, f.server.hub, [10001], { text: "你好", text_en: "Hello" });
    // A fixed wait, because the point is that nothing more arrives. The server also delivers
    // stored notices by itself, as the command tests show, and it must not repeat one that
    // sendNotice has already pushed.
    await new Promise((r) => setTimeout(r, 1300));
    expect(mine).toEqual([{ ...notice, type: "system_message" }]);
    expect(second).toEqual(mine);
    expect(theirs).toEqual([]);
  });
});

describe("the notice command", () => {
  it("stores a notice that the running server delivers within seconds, to one account or to all", async () => {
    const mine = f.socket(10001);
    const theirs = f.socket(10002);
    f.account(10003);
    // The disabled account is left out when sending to "all", which is why the command reports 2
    // accounts below and not 3.
    f.server.ctx.users.setDisabled(10003, true);
    // The markup and the right-to-left override character must reach the page unchanged; the
    // command neither escapes nor strips them.
    expect(runNoticeCommand(["send", "10001", "<b>维护</b> & \u202Etxet", "Maintenance"], f.env)).toMatch(/1 account/);
    await vi.waitFor(() => expect(mine).toHaveLength(1), { timeout: 4000, interval: 100 });
    expect(mine[0]).toMatchObject({ type: "system_message", text: "<b>维护</b> & \u202Etxet", text_en: "Maintenance", to: 10001 });
    expect(theirs).toEqual([]);
    expect(runNoticeCommand(["send", "all", "全体通知"], f.env)).toMatch(/2 accounts/);
    await vi.waitFor(() => expect(theirs).toHaveLength(1), { timeout: 4000, interval: 100 });
    // With no English text given, the key is absent from the frame, not present and empty.
    expect(theirs[0]).not.toHaveProperty("text_en");
    expect(mine.map((n) => n.text)).toEqual(["<b>维护</b> & \u202Etxet", "全体通知"]);
  });

  it("runs as its own process with exit status 0, or 1 and the usage on a bad argument", async () => {
    const mine = f.socket(10001);
    // The fixture's variables are spread last so that they win over the inherited ones. The paths
    // are relative, so the tests must run from the project root. spawnSync blocks this process,
    // and the server in it, until the command exits, so delivery can only be awaited afterwards.
    const run = (...args: string[]) => spawnSync(join("node_modules", ".bin", "tsx"), ["server/cli/notice.ts", ...args], { encoding: "utf8", env: { ...process.env, ...f.env } });
    const ok = run("send", "10001", "来自命令行");
    expect(ok.status, ok.stderr).toBe(0);
    await vi.waitFor(() => expect(mine.map((n) => n.text)).toEqual(["来自命令行"]), { timeout: 4000, interval: 100 });
    const bad = run("send", "nobody", "x");
    expect(bad.status).toBe(1);
    expect(bad.stderr).toMatch(/usage:/);
  }, 30_000);

  // The inner array of each row is the whole argument list, so the first row runs the command with
  // no arguments. Among the others, "012345" has a leading zero, 10009 is well formed but has no
  // account, and the blank text is not empty until trimmed.
  it.each([
    [[]],
    [["post", "10001", "x"]],
    [["send", "10001"]],
    [["send", "012345", "x"]],
    [["send", "10009", "x"]],
    [["send", "10001", "  "]],
    [["send", "10001", "x".repeat(2001)]],
    [["send", "10001", "x", "y".repeat(8001)]],
    [["send", "10001", "x", "y", "z"]],
  ])("refuses %j and stores nothing", (args) => {
    expect(() => runNoticeCommand(args, f.env)).toThrow();
    // Read straight after the synchronous throw with no await between, so the server in this
    // process has had no chance to push a wrongly stored notice and hide it from this list.
    expect(noticeStore(f.server.ctx).unpushed()).toEqual([]);
  });
});
