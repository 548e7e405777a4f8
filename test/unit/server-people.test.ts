// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFixture, type Fixture } from "./server-profile-fixture";
import { REQUEST_RATE_LIMIT } from "../../server/store/requests";
import type { Bootstrap, FriendRequest, SocketFrame } from "../../shared-src/types";

let f: Fixture;
const A = 10001, B = 10002, C = 10003;
let opCounter = 0;
/**
 * Gives 48 lower-case hex digits, the form the request route asks for; the first is 47 zeros and a
 * 1. The counter is not reset between tests, so no id comes up twice in this run.
 */
const op = () => (++opCounter).toString(16).padStart(48, "0");

beforeEach(async () => {
  f = await startFixture();
  f.account(A, "小明");
  f.account(B, "阿花");
  // This nickname contains the whole of A's, which the search by part of a name relies on.
  f.account(C, "小明明");
});
afterEach(async () => f.close());

function call(method: "GET" | "POST" | "PUT" | "DELETE", id: number, url: string, payload?: object) {
  // As the page does, every request but a GET says it is JSON, with a body or without.
  const type = method === "GET" ? {} : { "content-type": "application/json" };
  // Without a payload the key is left out altogether, so the request has the JSON content type but
  // no body.
  return f.server.app.inject({ method, url, headers: { cookie: f.cookie(id), ...type }, ...(payload ? { payload } : {}) });
}

/**
 * Does not check the status, so a refused request shows up as missing fields in the caller's
 * expectations.
 */
async function state(id: number): Promise<Bootstrap> {
  return (await call("GET", id, "/api/state")).json<Bootstrap>();
}

/**
 * The default id is made afresh on every call, so two calls are two operations unless the caller
 * passes the same id.
 */
async function sendRequest(from: number, to: number, note = "你好", operation_id = op()) {
  return call("POST", from, "/api/requests", { number: to, note, operation_id });
}

/** A reply's own members; every reply may also carry the service status. */
function body(reply: { json(): unknown }): Record<string, unknown> {
  const { service_status: _status, ...rest } = reply.json() as Record<string, unknown>;
  return rest;
}

const types = (frames: SocketFrame[]) => frames.map((frame) => frame.type);

describe("GET /users", () => {
  it("finds by exact number and by part of a nickname, never the searcher or a disabled account", async () => {
    f.server.ctx.users.setDisabled(C, true);
    const byNumber = await call("GET", A, `/api/users?q=${B}`);
    expect(byNumber.statusCode).toBe(200);
    expect(byNumber.json().users).toEqual([{
      id: B, nickname: "阿花", signature: "", avatar: "hero:IMG_0003", status: "online",
      level_info: { level: 0, remaining_days: 1, next_days: 1, icons: { crown: 0, sun: 0, moon: 0, star: 0 }, max_level: false },
    }]);
    f.server.ctx.users.setDisabled(C, false);
    const byName = (await call("GET", A, `/api/users?q=${encodeURIComponent("小明")}`)).json().users as { id: number }[];
    // The text matches A's nickname as well as C's, but A is the one searching and is left out.
    expect(byName.map((u) => u.id)).toEqual([C]);
    const own = (await call("GET", A, `/api/users?q=${A}`)).json().users;
    expect(own).toEqual([]);
  });

  it("treats the query as text, shows invisible users offline and refuses more than 40 characters", async () => {
    // Written directly to the table to get a nickname full of SQL pattern and quoting characters.
    f.server.ctx.db.prepare("UPDATE users SET status = 'invisible', nickname = ? WHERE id = ?").run("100%_'; --", B);
    const hostile = (await call("GET", A, `/api/users?q=${encodeURIComponent("%_'; --")}`)).json().users;
    expect(hostile).toMatchObject([{ id: B, status: "offline" }]);
    // As a wildcard, "%" would match C too. Finding B alone shows it is compared as a plain
    // character.
    expect((await call("GET", A, `/api/users?q=${encodeURIComponent("%")}`)).json().users).toMatchObject([{ id: B }]);
    // Forty emoji are 80 UTF-16 units and still pass, so the limit counts characters and not
    // string length.
    expect((await call("GET", A, `/api/users?q=${encodeURIComponent("😀".repeat(40))}`)).statusCode).toBe(200);
    const long = await call("GET", A, `/api/users?q=${encodeURIComponent("好".repeat(41))}`);
    expect([long.statusCode, long.json().code]).toEqual([400, "search_query_invalid"]);
    // A blank query finds nobody, rather than everybody.
    expect((await call("GET", A, "/api/users?q=%20")).json().users).toEqual([]);
    expect((await f.server.app.inject({ method: "GET", url: `/api/users?q=${B}` })).statusCode).toBe(401);
  });
});

describe("POST /requests", () => {
  it("stores the request for the addressee's state and tells them live", async () => {
    // Opened before the request is sent, so that the live frame is caught.
    const live = f.socket(B);
    const reply = await sendRequest(A, B, "我是小明");
    expect(reply.statusCode, reply.body).toBe(200);
    const { request_id } = reply.json<{ request_id: string }>();
    expect(request_id).toMatch(/^[0-9a-f]{32}$/);
    expect(types(live)).toEqual(["refresh"]);
    const requests = (await state(B)).requests;
    expect(requests).toEqual([{ id: A, nickname: "小明", avatar: "hero:IMG_0003", note: "我是小明", created: expect.any(Number), request_id } satisfies FriendRequest]);
    // The request is listed for the addressee only; the sender's own list stays empty.
    expect((await state(A)).requests).toEqual([]);
    // Friends made another way (the operator command) leave no request to answer.
    f.server.ctx.users.befriend(A, B);
    expect((await state(B)).requests).toEqual([]);
  });

  it("answers a repeated operation id as the first time, even after the request was accepted", async () => {
    const id = op();
    const first = (await sendRequest(A, B, "你好", id)).json();
    await call("POST", B, `/api/requests/${A}`, { accept: true, request_id: first.request_id });
    const again = await sendRequest(A, B, "你好", id);
    // The first reply is already parsed, so it is wrapped in an object with a json method to pass
    // through the same helper. Both sides lose the service status, which may differ between the
    // two calls.
    expect([again.statusCode, body(again)]).toEqual([200, body({ json: () => first })]);
  });

  it.each([
    ["another note", { note: "别的" }, 409, "friend_request_operation_conflict"],
    ["another addressee", { number: C }, 409, "friend_request_operation_conflict"],
  ])("refuses a reused operation id with %s", async (_name, change, status, code) => {
    const id = op();
    await sendRequest(A, B, "你好", id);
    // The change is spread last and overrides one field of an otherwise identical request. An
    // operation id is bound to its addressee and note, so reusing it with either one altered is a
    // conflict and not a repeat.
    const reply = await call("POST", A, "/api/requests", { number: B, note: "你好", operation_id: id, ...change });
    expect([reply.statusCode, reply.json().code]).toEqual([status, code]);
  });

  // Each row breaks one rule and keeps the rest valid. The upper-case id has the right length, the
  // short one lacks a single digit, and "01234" is refused for its form before any account is
  // looked up.
  it.each([
    ["no operation id", { number: B, note: "" }, 400, "friend_request_operation_invalid"],
    ["an upper-case operation id", { number: B, note: "", operation_id: "A".repeat(48) }, 400, "friend_request_operation_invalid"],
    ["a short operation id", { number: B, note: "", operation_id: "a".repeat(47) }, 400, "friend_request_operation_invalid"],
    ["a note of 121 characters", { number: B, note: "好".repeat(121), operation_id: op() }, 400, "friend_request_note_invalid"],
    ["the own number", { number: A, note: "", operation_id: op() }, 400, "friend_request_self"],
    ["an unknown number", { number: 99999, note: "", operation_id: op() }, 404, "user_not_found"],
    ["a malformed number", { number: "01234", note: "", operation_id: op() }, 400, "bad_request"],
  ])("refuses %s", async (_name, payload, status, code) => {
    const reply = await call("POST", A, "/api/requests", payload);
    expect([reply.statusCode, reply.json().code]).toEqual([status, code]);
    expect((await state(B)).requests).toEqual([]);
  });

  it("accepts a note of 120 characters, refuses friends and disabled accounts, and keeps one pending request per pair", async () => {
    expect((await sendRequest(A, B, "好".repeat(120))).statusCode).toBe(200);
    // A new operation id for the same pair replaces the pending request, so B sees one entry with
    // the later note.
    const second = await sendRequest(A, B, "再说一次");
    expect(second.statusCode).toBe(200);
    expect((await state(B)).requests).toMatchObject([{ id: A, note: "再说一次" }]);
    f.server.ctx.users.befriend(A, C);
    expect((await sendRequest(A, C)).json().code).toBe("already_friends");
    f.server.ctx.users.setDisabled(B, true);
    expect((await sendRequest(C, B)).json().code).toBe("recipient_disabled");
  });

  it("limits how many requests one user starts within an hour", async () => {
    // Fills the hour's allowance directly in the table of operations, which is what the limit
    // counts. Going around the route lets the rows use ids and replies it would not produce
    // itself.
    const insert = f.server.ctx.db.prepare("INSERT INTO friend_request_operations (user_id, operation_id, to_id, note, reply, created) VALUES (?, ?, ?, '', '{}', ?)");
    for (let i = 0; i < REQUEST_RATE_LIMIT; i++) insert.run(A, `x${i}`, B, Date.now() / 1000);
    const reply = await sendRequest(A, B);
    // All the counted rows were made just now, so the wait is the full hour of 3600 seconds.
    expect([reply.statusCode, reply.json().code, reply.json().retry_after]).toEqual([429, "friend_request_rate_limited", 3600]);
  });
});

describe("POST /requests/N", () => {
  it("accepting makes both friends, clears the request and tells both live", async () => {
    const { request_id } = (await sendRequest(A, B)).json();
    const requester = f.socket(A);
    const reply = await call("POST", B, `/api/requests/${A}`, { accept: true, request_id });
    expect([reply.statusCode, body(reply)]).toEqual([200, { ok: true }]);
    expect(types(requester)).toContain("refresh");
    expect((await state(B)).requests).toEqual([]);
    expect((await state(B)).friends.map((x) => x.id)).toEqual([A]);
    expect((await state(A)).friends.map((x) => x.id)).toEqual([B]);
    // Repeating the same answer succeeds although the request is gone, while the opposite answer
    // below finds nothing left to decline.
    const again = await call("POST", B, `/api/requests/${A}`, { accept: true, request_id });
    expect([again.statusCode, body(again)]).toEqual([200, { ok: true }]);
    const opposite = await call("POST", B, `/api/requests/${A}`, { accept: false, request_id, note: "" });
    expect(opposite.json().code).toBe("friend_request_not_found");
  });

  it("accepting also settles a request the other way, and works without a request id", async () => {
    await sendRequest(A, B);
    await sendRequest(B, A);
    // No request id is sent, so the request is found by the number in the path. B's own request to
    // A is settled with it, or it would still be in A's list.
    expect((await call("POST", B, `/api/requests/${A}`, { accept: true })).statusCode).toBe(200);
    expect((await state(A)).requests).toEqual([]);
  });

  // A note adds a second line to both language versions, and an empty one adds no line at all.
  it.each([
    ["with a note", "不认识你", "阿花(10002) 拒绝了您的好友申请。\n附言：不认识你", "阿花(10002) declined your friend request.\nNote: 不认识你"],
    ["without a note", "", "阿花(10002) 拒绝了您的好友申请。", "阿花(10002) declined your friend request."],
  ])("declining %s sends the requester a durable notice and answers its id", async (_name, note, text, textEn) => {
    const { request_id } = (await sendRequest(A, B)).json();
    // Opened after the request was sent, so the list holds only what the answer causes.
    const requester = f.socket(A);
    const reply = await call("POST", B, `/api/requests/${A}`, { accept: false, request_id, note });
    expect(reply.statusCode, reply.body).toBe(200);
    const { notice_id } = reply.json<{ notice_id: string }>();
    expect(notice_id).toEqual(expect.any(String));
    // The exact list shows that declining sends the requester this one frame and no refresh beside
    // it.
    expect(requester).toEqual([expect.objectContaining({
      type: "system_message", id: notice_id, to: A, durable: true, from: B, from_name: "阿花", subtype: "friend_rejected", note, text, text_en: textEn,
    })]);
    const notices = (await state(A)).notices;
    expect(notices.map((n) => n.id)).toEqual([notice_id]);
    expect((await state(B)).requests).toEqual([]);
    expect((await state(B)).friends).toEqual([]);
    const again = await call("POST", B, `/api/requests/${A}`, { accept: false, request_id, note });
    // The repeat returns the id of the first notice, and the unchanged frame count shows that no
    // second notice went out.
    expect(body(again)).toEqual({ ok: true, notice_id });
    expect(requester).toHaveLength(1);
  });

  // The bodies are functions because the table is built while tests are being collected, before
  // any fixture exists. In the second row the id is of a real request to B, but from C while the
  // path names A, so id and number must belong together.
  it.each([
    ["no request", async () => ({}), 404],
    ["another user's request id", async () => ({ request_id: (await sendRequest(C, B)).json().request_id }), 404],
    ["an unknown request id", async () => ({ request_id: "f".repeat(32) }), 404],
  ])("refuses an answer to %s", async (_name, body, status) => {
    const reply = await call("POST", B, `/api/requests/${A}`, { accept: true, ...(await body()) });
    expect([reply.statusCode, reply.json().code]).toEqual([status, "friend_request_not_found"]);
    expect((await state(B)).friends).toEqual([]);
  });

  it("refuses a decline note over 120 characters", async () => {
    const { request_id } = (await sendRequest(A, B)).json();
    const reply = await call("POST", B, `/api/requests/${A}`, { accept: false, request_id, note: "好".repeat(121) });
    expect(reply.json().code).toBe("friend_request_note_invalid");
    // The refused answer leaves the request pending, so B can still answer it with a shorter note.
    expect((await state(B)).requests).toHaveLength(1);
  });
});

describe("PUT and DELETE /friends/N", () => {
  // Runs after the outer setup, which has already created the fixture and both accounts.
  beforeEach(() => f.server.ctx.users.befriend(A, B));

  it("stores the remark and the group as typed, within their limits", async () => {
    // The leading space and the markup are stored as they are, with no trimming or escaping.
    const reply = await call("PUT", A, `/api/friends/${B}`, { remark: " 花花 <b>", group: "同学" });
    expect([reply.statusCode, body(reply)]).toEqual([200, { ok: true }]);
    expect((await state(A)).friends).toMatchObject([{ id: B, remark: " 花花 <b>", group: "同学" }]);
    expect((await state(A)).groups).toEqual(["我的好友", "同学"]);
    // Remark and group belong to one side of the friendship, so B's view of A keeps the defaults.
    expect((await state(B)).friends).toMatchObject([{ id: A, remark: "", group: "我的好友" }]);
    // The remark limit counts characters: 24 emoji are 48 UTF-16 units and are accepted.
    expect((await call("PUT", A, `/api/friends/${B}`, { remark: "😀".repeat(24), group: "组".repeat(20) })).statusCode).toBe(200);
  });

  // An empty remark is allowed and means none, but a group must have a name, so a blank one is
  // refused.
  it.each([
    [{ remark: "好".repeat(25), group: "同学" }, 400, "friend_remark_invalid"],
    [{ remark: "", group: " " }, 400, "friend_group_invalid"],
    [{ remark: "", group: "组".repeat(21) }, 400, "friend_group_invalid"],
  ])("refuses %j", async (payload, status, code) => {
    const reply = await call("PUT", A, `/api/friends/${B}`, payload);
    expect([reply.statusCode, reply.json().code]).toEqual([status, code]);
  });

  it("refuses to edit someone who is not a friend", async () => {
    // C has an account, so the 404 comes from the missing friendship, and the code says so.
    const reply = await call("PUT", A, `/api/friends/${C}`, { remark: "", group: "同学" });
    expect([reply.statusCode, reply.json().code]).toEqual([404, "friend_required"]);
  });

  it("removal ends the friendship on both sides and tells both live, and repeating it is harmless", async () => {
    const mine = f.socket(A);
    const theirs = f.socket(B);
    const reply = await call("DELETE", A, `/api/friends/${B}`);
    expect([reply.statusCode, body(reply)]).toEqual([200, { ok: true, removed: true }]);
    // Each side is told the number of the other, not its own. Other frames may come along, so only
    // the presence of this one is checked.
    expect(mine).toContainEqual({ type: "friend_access", id: B });
    expect(theirs).toContainEqual({ type: "friend_access", id: A });
    expect((await state(A)).friends).toEqual([]);
    expect((await state(B)).friends).toEqual([]);
    expect(body(await call("DELETE", A, `/api/friends/${B}`))).toEqual({ ok: true, removed: false });
    // Removal blocks nobody: the former friend can send a new request straight away.
    expect((await sendRequest(B, A)).statusCode).toBe(200);
  });
});

describe("friend settings", () => {
  // Both values are typed unknown so that the tests can send wrong types through the same helper.
  const change = (id: number, reject_friend_requests: unknown, version: unknown) =>
    call("POST", id, "/api/friend-settings", { reject_friend_requests, version });

  // A change must name the stored version and raises it by one. The first moves 0 to 1, so its
  // repeat with 0 is stale, and 7 is refused as well for being ahead. Only version 1 can then make
  // the next change, to 2.
  it("start accepting at version 0 and change only on the stored version, once", async () => {
    expect(body(await call("GET", A, "/api/friend-settings"))).toEqual({ reject_friend_requests: false, version: 0 });
    const first = await change(A, true, 0);
    expect(first.statusCode).toBe(200);
    expect(body(first)).toEqual({ reject_friend_requests: true, version: 1 });
    // The same request again, as after a lost reply: refused, nothing applies twice.
    const repeated = await change(A, true, 0);
    expect(repeated.statusCode).toBe(409);
    expect(repeated.json()).toMatchObject({ code: "friend_settings_conflict" });
    expect(body(await change(A, false, 7))).toMatchObject({ code: "friend_settings_conflict" });
    expect(body(await call("GET", A, "/api/friend-settings"))).toEqual({ reject_friend_requests: true, version: 1 });
    expect(body(await change(A, false, 1))).toEqual({ reject_friend_requests: false, version: 2 });
    // Another account's record is its own.
    expect(body(await call("GET", B, "/api/friend-settings"))).toEqual({ reject_friend_requests: false, version: 0 });
  });

  it("refuse bodies that are not a boolean and a safe whole version", async () => {
    // The largest safe integer plus 2 is rounded to 2 to the power of 53, which is still whole, so
    // a check for whole numbers alone would let it pass.
    for (const [value, version] of [["true", 0], [true, -1], [true, 1.5], [true, "0"], [true, Number.MAX_SAFE_INTEGER + 2], [null, 0]]) {
      const reply = await change(A, value, version);
      expect(reply.statusCode, JSON.stringify([value, version])).toBe(400);
    }
    expect((await call("POST", A, "/api/friend-settings", { reject_friend_requests: true })).statusCode).toBe(400);
    // Unknown keys are refused, not ignored, so a body holds exactly the two fields.
    expect((await call("POST", A, "/api/friend-settings", { reject_friend_requests: true, version: 0, extra: 1 })).statusCode).toBe(400);
    expect(body(await call("GET", A, "/api/friend-settings"))).toEqual({ reject_friend_requests: false, version: 0 });
  });

  it("refuse new requests to an account whose switch is on, storing nothing, and leave pending ones answerable", async () => {
    // Sent before the switch goes on, so this is the pending request that has to stay answerable.
    expect((await sendRequest(C, A)).statusCode).toBe(200);
    await change(A, true, 0);
    const refused = await sendRequest(B, A);
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toMatchObject({ code: "friend_requests_rejected", error: "对方不接受好友申请" });
    expect((await state(A)).requests.map((r: FriendRequest) => r.id)).toEqual([C]);
    // No operation row is kept for the refused request, so it does not use up any of B's hourly
    // allowance.
    expect(f.server.ctx.db.prepare("SELECT COUNT(*) AS n FROM friend_request_operations WHERE user_id = ?").get(B)).toEqual({ n: 0 });
    const accepted = await call("POST", A, `/api/requests/${C}`, { accept: true });
    expect(accepted.statusCode).toBe(200);
    // The stored version is 1 after the single change above. With the switch off again, the
    // request from B that was refused before goes through.
    await change(A, false, 1);
    expect((await sendRequest(B, A)).statusCode).toBe(200);
  });
});
