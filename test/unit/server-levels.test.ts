// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { startFixture, type Fixture } from "./server-profile-fixture";
import { LevelsUsageError, runLevelsCommand } from "../../server/cli/levels";
import { LevelStore, levelInfo } from "../../server/store/levels";
import type { Bootstrap, LevelInfo, UserRecord } from "../../shared-src/types";

const A = 62001, B = 62002;
let f: Fixture;

beforeEach(async () => {
  f = await startFixture();
  f.account(A, "等级用户");
  f.account(B, "好友");
  f.server.ctx.users.befriend(A, B);
});
afterEach(async () => f.close());

const levels = (...args: string[]) => runLevelsCommand(args, f.env);
const store = () => new LevelStore(f.server.ctx.db);
const request = (method: "GET" | "POST" | "PUT", url: string, payload?: unknown, as = A) => f.server.app.inject({
  method, url, headers: { cookie: f.cookie(as), ...(payload === undefined ? {} : { "content-type": "application/json" }) },
  ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
});
const report = (as = A) => request("POST", "/api/activity/login", {}, as);
const levelOf = (id: number): LevelInfo | undefined => {
  const row = f.server.ctx.users.get(id);
  return row ? levelInfo(row.level, row.level_days) : undefined;
};
const file = (name: string, text: string | Buffer): string => {
  const path = join(f.dataDir, name);
  writeFileSync(path, text);
  return path;
};
const FRESH: LevelInfo = { level: 0, remaining_days: 1, next_days: 1, icons: { crown: 0, sun: 0, moon: 0, star: 0 }, max_level: false };

describe("level records", () => {
  it("count the level in base 4 and need L + 1 days at level L, with nothing to go at the top", () => {
    expect(levelInfo(0, 0)).toEqual(FRESH);
    expect(levelInfo(100, 40)).toEqual({ level: 100, remaining_days: 61, next_days: 101, icons: { crown: 1, sun: 2, moon: 1, star: 0 }, max_level: false });
    expect(levelInfo(255, 0)).toEqual({ level: 255, remaining_days: 0, next_days: 0, icons: { crown: 3, sun: 3, moon: 3, star: 3 }, max_level: true });
    expect(levelInfo(undefined, undefined)).toEqual(FRESH);
  });

  it("come with every user record the server sends", async () => {
    levels("set", String(B), "7");
    const state = (await request("GET", "/api/state")).json<Bootstrap>();
    expect(state.user.level_info).toEqual(FRESH);
    expect(state.friends[0].level_info).toMatchObject({ level: 7, remaining_days: 8, next_days: 8, icons: { moon: 1, star: 3 } });
    const found = (await request("GET", `/api/users?q=${B}`)).json<{ users?: UserRecord[] } | UserRecord[]>();
    expect(JSON.stringify(found)).toContain('"level":7');
    const profile = (await request("PUT", "/api/profile", { nickname: "新名字" })).json<UserRecord>();
    expect(profile.level_info).toEqual(FRESH);
  });
});

describe("daily activity", () => {
  it("counts a Beijing day once, whatever reports it, and answers the renewed record", async () => {
    const first = await report();
    expect(first.statusCode, first.body).toBe(200);
    expect(first.json<{ user: UserRecord }>().user).toMatchObject({ id: A, level_info: { level: 1, remaining_days: 2, next_days: 2 } });
    const again = await report();
    expect(again.json<{ user: UserRecord }>().user.level_info).toEqual(first.json<{ user: UserRecord }>().user.level_info);
    const [x, y] = await Promise.all([report(B), report(B)]);
    expect(x.json<{ user: UserRecord }>().user.level_info).toEqual(y.json<{ user: UserRecord }>().user.level_info);
    expect(levelOf(B)?.level).toBe(1);
    expect(f.server.ctx.db.prepare("SELECT COUNT(*) AS n FROM activity_days").get()).toEqual({ n: 2 });
  });

  it("starts a new day at 16:00 UTC", () => {
    const before = Date.UTC(2026, 11, 27, 15, 59, 59) / 1000;
    store().recordActivity(A, before);
    store().recordActivity(A, before + 0.5);
    expect(levelOf(A)).toMatchObject({ level: 1, remaining_days: 2 });
    store().recordActivity(A, before + 1);
    expect(levelOf(A)).toMatchObject({ level: 1, remaining_days: 1 });
    store().recordActivity(A, before + 86400);
    expect(levelOf(A)).toMatchObject({ level: 1, remaining_days: 1 });
    store().recordActivity(A, before + 86401);
    expect(levelOf(A)).toMatchObject({ level: 2, remaining_days: 3, next_days: 3 });
  });

  it("stays at the top level", () => {
    levels("set", String(A), "255");
    store().recordActivity(A);
    expect(levelOf(A)).toMatchObject({ level: 255, max_level: true });
  });

  it.each([
    ["a list", []], ["a text", "x"], ["a number", 1], ["an undeclared member", { day: 1 }],
  ])("refuses a body that is %s", async (_name, body) => {
    const reply = await request("POST", "/api/activity/login", body);
    expect(reply.statusCode).toBe(400);
    expect(levelOf(A)?.level).toBe(0);
  });

  it("needs a session", async () => {
    const reply = await f.server.app.inject({ method: "POST", url: "/api/activity/login", headers: { "content-type": "application/json" }, payload: "{}" });
    expect(reply.statusCode).toBe(401);
  });
});

describe("level rules", () => {
  it("are served once published, with English when given, and 404 when withdrawn", async () => {
    expect((await request("GET", "/api/level-rules")).statusCode).toBe(404);
    expect((await request("GET", "/api/level-rules")).json()).toMatchObject({ code: "not_found" });
    expect(levels("rules", file("zh.txt", "﻿每天登录\n<b>一天</b>"))).toBe("level rules published");
    const published = (await request("GET", "/api/level-rules")).json<Record<string, unknown>>();
    expect(published).toMatchObject({ content: "每天登录\n<b>一天</b>" });
    expect(published).not.toHaveProperty("content_en");
    levels("rules", file("zh.txt", "规则"), file("en.txt", "Rules"));
    expect((await request("GET", "/api/level-rules")).json()).toMatchObject({ content: "规则", content_en: "Rules" });
    expect(levels("rules-off")).toBe("level rules withdrawn");
    expect((await request("GET", "/api/level-rules")).statusCode).toBe(404);
  });

  it("publish texts up to the limits and refuse others, changing nothing", () => {
    expect(levels("rules", file("max.txt", "😀".repeat(6000)), file("en.txt", "a".repeat(24000)))).toContain("published");
    expect(levels("rules", file("units.txt", "字".repeat(6000)))).toContain("published");
    const kept = store().rules();
    const refused: [string, string[]][] = [
      ["blank", [file("blank.txt", " \n\t ")]],
      ["code points", [file("cp.txt", "字".repeat(6001))]],
      ["units", [file("u.txt", "😀".repeat(6000) + "a")]],
      ["English", [file("ok.txt", "规则"), file("en-long.txt", "a".repeat(24001))]],
      ["missing file", [join(f.dataDir, "none.txt")]],
      ["not UTF-8", [file("latin1.txt", Buffer.from([0x52, 0xe8, 0x67]))]],
    ];
    for (const [name, args] of refused) expect(() => levels("rules", ...args), name).toThrow(LevelsUsageError);
    expect(store().rules()).toEqual(kept);
  });

  it.each([
    [["set", String(A), "256"]], [["set", String(A), "-1"]], [["set", String(A), "07"]], [["set", "62009", "3"]],
    [["set", String(A)]], [["rules-off", "x"]], [["rules"]], [["promote"]],
  ])("refuse the command %j", (args) => {
    expect(() => levels(...args)).toThrow(LevelsUsageError);
    expect(levelOf(A)?.level).toBe(0);
  });
});
