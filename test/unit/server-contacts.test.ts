// @vitest-environment node
// Groups and friend contact writes: each is checked against the stored data in the same
// transaction as its write, so an edit made on stale data is refused and never overwrites.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startFixture, type Fixture } from "./server-profile-fixture";
import { createServer } from "../../server/app";
import { readConfig } from "../../server/config";
import { migrate } from "../../server/store/db";
import { MIGRATION_AREAS } from "../../server/store/migrations";
import type { Bootstrap, GroupSnapshot } from "../../shared-src/types";

/**
 * A is the user whose list and friends are edited. B and C become friends of A, and D stays a
 * stranger with an account.
 */
const A = 10001, B = 10002, C = 10003, D = 10004;

let f: Fixture;
let cookie: string;

beforeEach(async () => {
  f = await startFixture();
  for (const id of [A, B, C, D]) f.account(id);
  f.server.ctx.users.befriend(A, B);
  f.server.ctx.users.befriend(A, C);
  // This is A's session, which call uses unless a test passes another one.
  cookie = f.cookie(A);
});
afterEach(async () => f.close());

type Method = "GET" | "POST" | "PUT" | "DELETE";

/**
 * The defaults for server and session are read at each call, so they follow the fixture of the
 * running test. A test with a second server passes it explicitly, and its own session where
 * needed.
 */
async function call(method: Method, url: string, payload?: object, server = f.server, session = cookie) {
  const reply = await server.app.inject({ method, url: `/api${url}`, headers: { cookie: session, "content-type": "application/json" }, payload: payload === undefined ? undefined : JSON.stringify(payload) });
  const body = reply.json<Record<string, unknown>>();
  // service_status is no part of what these tests check. Removing it lets them compare the whole
  // body with toEqual, which fails on any other extra member.
  delete body.service_status;
  return { status: reply.statusCode, body };
}

const groups = async (): Promise<GroupSnapshot> => (await call("GET", "/groups")).body as unknown as GroupSnapshot;
/**
 * This reads A's friends straight from the store and not through the API, so a write is checked by
 * its effect and not by its own reply. For someone who is no friend it gives undefined.
 */
const friendOf = (id: number) => f.server.ctx.users.friends(A).find((friend) => friend.id === id);

describe("the group list", () => {
  it("starts with the default group at revision 0, appends, reorders and deletes, raising the revision once per change", async () => {
    // An account that never touched its groups already has the default one, and no change has been
    // counted yet.
    expect(await groups()).toEqual({ groups: ["我的好友"], revision: 0 });
    // The frames are collected from here on, so the array holds the pushes caused by the writes
    // below.
    const frames = f.socket(A);
    expect(await call("POST", "/groups", { name: "同学" })).toEqual({ status: 200, body: { groups: ["我的好友", "同学"], revision: 1 } });
    // A name with markup is kept and returned character for character. Escaping it is left to
    // whoever displays it.
    expect((await call("POST", "/groups", { name: "<b>家人</b>" })).body).toEqual({ groups: ["我的好友", "同学", "<b>家人</b>"], revision: 2 });
    expect((await call("PUT", "/groups", { groups: ["<b>家人</b>", "我的好友", "同学"] })).body).toEqual({ groups: ["<b>家人</b>", "我的好友", "同学"], revision: 3 });
    // The same order again is no change.
    expect((await call("PUT", "/groups", { groups: ["<b>家人</b>", "我的好友", "同学"] })).body).toEqual({ groups: ["<b>家人</b>", "我的好友", "同学"], revision: 3 });
    // The expected revision is 3 and not 4, because the repeated order just above did not count as
    // a change.
    expect((await call("DELETE", "/groups", { name: "同学", expected_revision: 3 })).body).toEqual({ groups: ["<b>家人</b>", "我的好友"], revision: 4 });
    // Five writes succeeded but four changed something: two additions, one reordering and one
    // deletion. The repeated order must not push a refresh.
    expect(frames).toEqual([{ type: "refresh" }, { type: "refresh" }, { type: "refresh" }, { type: "refresh" }]);
    const state = (await call("GET", "/state")).body as unknown as Bootstrap;
    expect(state.groups).toEqual(["<b>家人</b>", "我的好友"]);
    // Another account's list is its own.
    expect((await call("GET", "/groups", undefined, f.server, f.cookie(B))).body).toEqual({ groups: ["我的好友"], revision: 0 });
  });

  it.each([
    ["an empty name", { name: "" }, 400, "friend_group_invalid"],
    ["a blank name", { name: " \u3000 " }, 400, "friend_group_invalid"],
    ["a line break", { name: "同\n学" }, 400, "friend_group_invalid"],
    ["a control character", { name: "同\u0007学" }, 400, "friend_group_invalid"],
    ["21 code points", { name: "😀".repeat(21) }, 400, "friend_group_invalid"],
    ["a duplicate", { name: "我的好友" }, 409, "contact_group_exists"],
  ])("refuses %s when adding, changing nothing", async (_case, body, status, code) => {
    // Names that break the rules get 400, and a well-formed name that is already taken gets 409.
    // The blank case includes U+3000, the ideographic space, so trimming ASCII spaces alone would
    // not catch it.
    const reply = await call("POST", "/groups", body);
    expect([reply.status, reply.body.code]).toEqual([status, code]);
    // The revision is checked along with the names, as a refused write that still raised it would
    // make other clients' deletes stale.
    expect(await groups()).toEqual({ groups: ["我的好友"], revision: 0 });
  });

  it("takes 20 code points and at most 50 groups", async () => {
    // Twenty of these emoji are 40 UTF-16 units, so this passes only if the limit counts code
    // points and not the length of the string.
    expect((await call("POST", "/groups", { name: "😀".repeat(20) })).status).toBe(200);
    // The default group and the emoji group make two. The loop adds 48 more, from 3 to 50, which
    // fills the list exactly.
    for (let i = 3; i <= 50; i++) expect((await call("POST", "/groups", { name: `组${i}` })).status).toBe(200);
    const full = await call("POST", "/groups", { name: "再多一个" });
    expect([full.status, full.body.code]).toEqual([409, "contact_group_limit"]);
    // A friend moved into a new group meets the same cap.
    const move = await call("PUT", `/friends/${B}/group`, { group: "再多一个", expected_group: "我的好友" });
    expect([move.status, move.body.code]).toEqual([409, "contact_group_limit"]);
    expect((await groups()).groups).toHaveLength(50);
    // The refused move leaves B where it was. Moving the friend first and adding the group
    // afterwards would leave B in a group the list does not have.
    expect(friendOf(B)?.group).toBe("我的好友");
  });

  it.each([
    ["a name left out", ["我的好友"]],
    ["a name added", ["我的好友", "同学", "家人"]],
    ["a name twice", ["我的好友", "同学", "同学"]],
    ["another name", ["我的好友", "家人"]],
  ])("refuses a reordering with %s", async (_case, order) => {
    // The list is now the default group and 同学. Each case differs from that set of names, one of
    // them by a repeated name, so none is a mere change of order.
    await call("POST", "/groups", { name: "同学" });
    const reply = await call("PUT", "/groups", { groups: order });
    // A reordering carries no revision. The names themselves are the check: they must be exactly
    // the stored ones, so a group added or deleted meanwhile makes the order stale.
    expect([reply.status, reply.body.code]).toEqual([409, "contact_groups_changed"]);
    expect(await groups()).toEqual({ groups: ["我的好友", "同学"], revision: 1 });
  });

  it("refuses to delete the default group, a missing group, a stale revision and a group with friends", async () => {
    await call("POST", "/groups", { name: "同学" });
    await call("POST", "/groups", { name: "家人" });
    // 家人 is on the list already, so moving B there does not raise the revision. It stays at 2
    // after the two additions, which is what the cases below rely on.
    await call("PUT", `/friends/${B}/group`, { group: "家人", expected_group: "我的好友" });
    // Each case leaves one reason to refuse. 同学, for example, exists and is empty, so nothing but
    // the old revision 1 stands against deleting it.
    const cases: [object, number, string][] = [
      [{ name: "我的好友", expected_revision: 2 }, 400, "contact_group_default"],
      [{ name: "同事", expected_revision: 2 }, 409, "contact_groups_changed"],
      [{ name: "同学", expected_revision: 1 }, 409, "contact_group_revision_stale"],
      [{ name: "家人", expected_revision: 2 }, 409, "contact_group_not_empty"],
    ];
    for (const [body, status, code] of cases) {
      const reply = await call("DELETE", "/groups", body);
      // The body is passed as the message of the assertion, so a failure inside the loop shows
      // which case it was.
      expect([reply.status, reply.body.code], JSON.stringify(body)).toEqual([status, code]);
    }
    expect(await groups()).toEqual({ groups: ["我的好友", "同学", "家人"], revision: 2 });
  });

  it("lets one of two deletes read at one revision win, also from two servers on one data folder", async () => {
    await call("POST", "/groups", { name: "同学" });
    await call("POST", "/groups", { name: "家人" });
    // The second server reads the same environment and so opens the same data folder. A lock held
    // in the memory of one process would not protect the list here.
    const second = await createServer(readConfig(f.env, { publicDir: join(f.dataDir, "..", "public") }));
    try {
      await second.app.ready();
      // Both requests expect revision 2 and name different groups, so they clash over the revision
      // alone. The second uses the session opened on the first server.
      const replies = await Promise.all([
        call("DELETE", "/groups", { name: "同学", expected_revision: 2 }),
        call("DELETE", "/groups", { name: "家人", expected_revision: 2 }, second),
      ]);
      // Either request may win, so the statuses are sorted before comparing and the loser is
      // looked up by its 409.
      expect(replies.map((reply) => reply.status).sort()).toEqual([200, 409]);
      expect(replies.find((reply) => reply.status === 409)?.body.code).toBe("contact_group_revision_stale");
      const after = await groups();
      // Revision 3 and two remaining groups out of three show that one delete took effect and the
      // other left no trace.
      expect(after.revision).toBe(3);
      expect(after.groups).toHaveLength(2);
    } finally {
      await second.close();
    }
  });
});

describe("friend contact writes", () => {
  it("saves remark and group together against the values read, and answers a landed repeat with success", async () => {
    const frames = f.socket(A);
    // The expected values are what the client saw when it opened the editor: the default group and
    // no remark. The write may land only while they still hold.
    const write = { group: "同学", remark: "<i>老王</i>", expected_group: "我的好友", expected_remark: "" };
    expect(await call("PUT", `/friends/${B}/contact`, write)).toEqual({ status: 200, body: { ok: true } });
    expect(friendOf(B)).toMatchObject({ group: "同学", remark: "<i>老王</i>" });
    // The new group joined the list.
    expect(await groups()).toEqual({ groups: ["我的好友", "同学"], revision: 1 });
    // The same write again (its first reply lost) lands nowhere new and succeeds.
    expect(await call("PUT", `/friends/${B}/contact`, write)).toEqual({ status: 200, body: { ok: true } });
    // Two writes were answered with 200 but a single refresh was pushed, so the repeat was
    // recognised as already done and not written again.
    expect(frames).toEqual([{ type: "refresh" }]);
    // A write made before the first one, now stale, is refused and overwrites nothing.
    const stale = await call("PUT", `/friends/${B}/contact`, { group: "家人", remark: "王哥", expected_group: "我的好友", expected_remark: "" });
    expect([stale.status, stale.body.code]).toEqual([409, "friend_contact_changed"]);
    // The expected group is right and the expected remark is not, as the stored one includes the
    // markup. One mismatch refuses the whole write.
    const staleRemark = await call("PUT", `/friends/${B}/contact`, { group: "同学", remark: "王哥", expected_group: "同学", expected_remark: "老王" });
    expect([staleRemark.status, staleRemark.body.code]).toEqual([409, "friend_contact_changed"]);
    expect(friendOf(B)).toMatchObject({ group: "同学", remark: "<i>老王</i>" });
    // 家人 from the refused write must not appear on the list, so the group is not added before the
    // check has passed.
    expect(await groups()).toEqual({ groups: ["我的好友", "同学"], revision: 1 });
  });

  it("moves a friend between groups against the group read", async () => {
    expect((await call("PUT", `/friends/${C}/group`, { group: "家人", expected_group: "我的好友" })).status).toBe(200);
    // The repeat expects a group that is no longer the stored one, yet succeeds because C already
    // is in the group it asks for.
    expect((await call("PUT", `/friends/${C}/group`, { group: "家人", expected_group: "我的好友" })).status).toBe(200);
    // Again the expectation is outdated, but now the target differs from the stored group, so this
    // is a conflict and not a repeat.
    const stale = await call("PUT", `/friends/${C}/group`, { group: "同学", expected_group: "我的好友" });
    expect([stale.status, stale.body.code]).toEqual([409, "friend_contact_changed"]);
    expect(friendOf(C)?.group).toBe("家人");
  });

  it.each([
    ["a stranger", D, { group: "同学", remark: "", expected_group: "我的好友", expected_remark: "" }, 404, "friend_required"],
    ["a remark of 25 code points", B, { group: "我的好友", remark: "字".repeat(25), expected_group: "我的好友", expected_remark: "" }, 400, "friend_remark_invalid"],
    ["a new group with a control character", B, { group: "同\t学", remark: "", expected_group: "我的好友", expected_remark: "" }, 400, "friend_group_invalid"],
  ])("refuses %s", async (_case, id, body, status, code) => {
    // The expected values match the stored ones for B, so the two 400 cases fail on the text of
    // the remark or group. The stranger fails on the missing friendship before any expectation
    // could matter.
    const reply = await call("PUT", `/friends/${id}/contact`, body);
    expect([reply.status, reply.body.code]).toEqual([status, code]);
    // The stranger's case names a new and valid group, which must not join the list when the write
    // is refused.
    expect(await groups()).toEqual({ groups: ["我的好友"], revision: 0 });
  });

  it("appends a new group from the plain friend edit too", async () => {
    // This route sends no expected values, so it has no check for stale data. It still has to keep
    // the list in step with the friend's group and apply the same rules to the name.
    expect((await call("PUT", `/friends/${B}`, { group: "球友" })).status).toBe(200);
    expect(await groups()).toEqual({ groups: ["我的好友", "球友"], revision: 1 });
    const bad = await call("PUT", `/friends/${B}`, { group: "球\u0000友" });
    expect([bad.status, bad.body.code]).toEqual([400, "friend_group_invalid"]);
  });
});

describe("the stored list", () => {
  it("keeps list and revision across a restart", async () => {
    await call("POST", "/groups", { name: "同学" });
    await call("POST", "/groups", { name: "家人" });
    await call("PUT", "/groups", { groups: ["家人", "我的好友", "同学"] });
    // The first server is closed before the next one starts, so what the new one answers can come
    // only from the data folder.
    await f.server.close();
    const restarted = await createServer(readConfig(f.env, { publicDir: join(f.dataDir, "..", "public") }));
    try {
      await restarted.app.ready();
      // The first server is closed, so the session is opened through the context of the restarted
      // one.
      const session = `tovi_session=${restarted.ctx.sessions.open(A)}`;
      // Two additions and one reordering make revision 3. A list rebuilt from scratch at the start
      // would show 0 and the default order.
      expect(await call("GET", "/groups", undefined, restarted, session)).toEqual({ status: 200, body: { groups: ["家人", "我的好友", "同学"], revision: 3 } });
    } finally {
      await restarted.close();
    }
  });

  it("is filled by the migration from the friends' groups, the default group first", () => {
    const dir = mkdtempSync(join(tmpdir(), "tovi-contacts-"));
    const db = new Database(join(dir, "store.sqlite"));
    try {
      // Every area but this one, then friends in groups as an older server kept them.
      const areas = MIGRATION_AREAS.filter(([area]) => area !== "contacts");
      // The version table is made by hand, because the areas are applied here one by one instead
      // of through migrate.
      db.exec("CREATE TABLE schema_versions (area TEXT PRIMARY KEY, version INTEGER NOT NULL)");
      for (const [area, steps] of areas) {
        for (const step of steps) db.exec(step);
        // Recording the full number of steps marks an area as done. That leaves contacts as the
        // one area for migrate to run, on top of friends that already exist.
        db.prepare("INSERT INTO schema_versions (area, version) VALUES (?, ?)").run(area, steps.length);
      }
      for (const id of [A, B, C, D]) db.prepare("INSERT INTO users (id, nickname, password_hash, created) VALUES (?, ?, 'x', 0)").run(id, `用户${id}`);
      const friend = db.prepare("INSERT INTO friends (user_id, friend_id, grp, created) VALUES (?, ?, ?, 0)");
      // A has three friends in two groups, with 同学 used twice and the default group not used at
      // all. B has one friend in the default group, and D has no friend row of its own.
      friend.run(A, B, "同学");
      friend.run(A, C, "家人");
      friend.run(A, D, "同学");
      friend.run(B, A, "我的好友");
      // All friend rows must be in place before this call, since the migration builds the lists
      // from them.
      migrate(db);
      const list = (id: number) => (db.prepare("SELECT name FROM contact_groups WHERE user_id = ? ORDER BY position").all(id) as { name: string }[]).map((row) => row.name);
      // The default group is added in front although no friend of A is in it, and 同学 appears once
      // in spite of its two friends.
      expect(list(A)).toEqual(["我的好友", "同学", "家人"]);
      // B's friend is in the default group, which must not end up on the list twice.
      expect(list(B)).toEqual(["我的好友"]);
      // An account without friends still gets its default group.
      expect(list(D)).toEqual(["我的好友"]);
      // The migrated list starts at revision 0, the same as the list of a new account, even though
      // it already holds three names.
      expect(db.prepare("SELECT revision FROM contact_group_lists WHERE user_id = ?").get(A)).toEqual({ revision: 0 });
    } finally {
      // The database is closed before its folder is deleted, also when an assertion above has
      // failed.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
