// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { execFileSync, spawnSync } from "node:child_process";
import { startFixture, type Fixture } from "./server-profile-fixture";
import { HonorUsageError, runHonorCommand } from "../../server/cli/honor";
import { BUILT_IN_HONOR_ICONS, HONOR_ICON_PATH } from "../../shared-src/honors";

/**
 * A is the one who gets honors. B holds none and is the one who asks about them.
 */
const A = 61001, B = 61002;
let f: Fixture;

beforeEach(async () => {
  f = await startFixture();
  f.account(A, "荣誉持有人");
  f.account(B);
});
afterEach(async () => f.close());

/**
 * The request is made as B by default, and the two are never made friends. Looking up another
 * number's honors therefore takes no more than being signed in.
 */
const honors = (id: number, as = B) => f.server.app.inject({ method: "GET", url: `/api/v14/honors/${id}`, headers: { cookie: f.cookie(as) } });
/**
 * This runs the command inside the test process on the fixture's environment, so it works on the
 * data of the running server. It returns the printed text and throws on a bad argument.
 */
const honor = (...args: string[]) => runHonorCommand(args, f.env);
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/** Every row of the honor tables. */
const tables = () => JSON.stringify(["honors", "honor_icons", "honor_awards"].map((t) => f.server.ctx.db.prepare(`SELECT * FROM ${t} ORDER BY 1`).all()));

/** Another picture: a PNG of the repository with a byte after its end, so another SHA-256. */
function png(seed: number): string {
  const source = readFileSync("honors/honor-1.png");
  const file = join(f.dataDir, `icon-${seed}.png`);
  // The same seed always gives the same bytes and so the same SHA-256, also when the file is
  // written again. The seed becomes one byte, so seeds should stay between 0 and 255 to remain
  // distinct.
  writeFileSync(file, Buffer.concat([source, Buffer.from([seed])]));
  return file;
}

describe("honors", () => {
  it("seed honors 1 and 2 with the pictures the page carries built in", () => {
    // An icon id is the SHA-256 of its PNG file. Changing a picture without changing its built-in
    // entry fails here.
    for (const icon of BUILT_IN_HONOR_ICONS) expect(sha(readFileSync(`honors/honor-${icon.id}.png`)), `honor ${icon.id}`).toBe(icon.icon_id);
    const listed = honor("list").split("\n");
    // Each row is matched up to the tab after the icon id, which leaves the name that follows
    // open.
    expect(listed).toEqual(BUILT_IN_HONOR_ICONS.map((i) => expect.stringMatching(new RegExp(`^${i.id}\tversion ${i.version}\t${i.icon_id}\t`))));
  });

  it("answer a signed-in user with the honors a number holds, in honor order, and serve their icons for good", async () => {
    // The awards are given in the order 2, 1, so a list in order of award would fail the
    // comparison below.
    honor("award", String(A), "2");
    honor("award", String(A), "1");
    const reply = await honors(A);
    expect(reply.statusCode).toBe(200);
    const body = reply.json() as { user_id: number; items: Record<string, unknown>[] };
    expect(body.user_id).toBe(A);
    expect(body.items.map((i) => [i.id, i.version, i.icon_id, i.icon_url])).toEqual(
      BUILT_IN_HONOR_ICONS.map((i) => [i.id, i.version, i.icon_id, HONOR_ICON_PATH + i.icon_id]),
    );
    expect(body.items[0]).toMatchObject({ name: "TOVI 元老", description: expect.stringContaining("\n") });
    // An existing number without honors gets an empty list, not a 404.
    expect((await honors(B)).json()).toMatchObject({ user_id: B, items: [] });

    // The icon is fetched without a cookie. Its address contains the hash of the picture, so a
    // changed picture gets another address and a cached copy cannot go stale, which is what allows
    // immutable.
    const icon = await f.server.app.inject({ method: "GET", url: body.items[0].icon_url as string });
    expect(icon.statusCode).toBe(200);
    expect(icon.headers["content-type"]).toBe("image/png");
    expect(icon.headers["cache-control"]).toContain("immutable");
    expect(icon.rawPayload.equals(readFileSync("honors/honor-1.png"))).toBe(true);
  });

  it.each([
    ["an unknown number", "/api/v14/honors/99999", 404],
    ["a number that is no number", "/api/v14/honors/12ab", 404],
    ["an unknown icon", `/api/v14/honors/icons/${"0".repeat(64)}`, 404],
    ["an icon id in capitals", `/api/v14/honors/icons/${BUILT_IN_HONOR_ICONS[0].icon_id.toUpperCase()}`, 404],
    ["an icon id of 63 digits", `/api/v14/honors/icons/${BUILT_IN_HONOR_ICONS[0].icon_id.slice(1)}`, 404],
  ])("answer %s with 404", async (_name, url, status) => {
    // B's cookie is sent, so the 404 is about the address and not about signing in. The capitals
    // and the 63 digits are made from an icon that exists, so the id must match in its exact form.
    expect((await f.server.app.inject({ method: "GET", url, headers: { cookie: f.cookie(B) } })).statusCode).toBe(status);
  });

  it("answer nobody signed out", async () => {
    expect((await f.server.app.inject({ method: "GET", url: `/api/v14/honors/${A}` })).statusCode).toBe(401);
  });

  it("raise an honor's version for a new picture only, and show hostile names as stored", async () => {
    const first = png(1);
    expect(honor("create", "7", "<img src=x onerror=alert(1)>", "第一行\n第二行", first)).toMatch(/^honor 7 at version 1, icon [0-9a-f]{64}$/);
    // Create on an id that exists updates it. The name and description change, but the version
    // stays at 1 because the picture is the same.
    expect(honor("create", "7", "改名", "同一张图", first)).toContain("version 1");
    expect(honor("create", "7", "改名", "新图", png(2))).toContain("version 2");
    // A seeded honor follows the same rule: a new picture takes it from version 1 to 2.
    expect(honor("create", "1", "TOVI 元老", "换图", png(3))).toContain("version 2");
    honor("award", String(A), "7");
    const items = (await honors(A)).json().items as Record<string, unknown>[];
    // png(2) writes its file again with the same bytes, so its hash still names the current icon.
    // The award shows the latest name and picture of honor 7.
    expect(items).toEqual([expect.objectContaining({ id: 7, name: "改名", version: 2, icon_id: sha(readFileSync(png(2))) })]);
    expect(honor("list", String(A))).toBe("7\t改名");
    honor("revoke", String(A), "7");
    expect(honor("list", String(A))).toBe(`${A} holds no honor`);
  });

  it.each([
    ["no command", []],
    ["an unknown command", ["grant", String(A), "1"]],
    ["an award to an unknown number", ["award", "99999", "1"]],
    ["an award of an unknown honor", ["award", String(A), "9"]],
    ["an award held already", ["award", String(A), "2"]],
    ["a revoke of an honor not held", ["revoke", String(A), "1"]],
    ["a number that is no number", ["award", "abc", "1"]],
    ["an honor id of 0", ["create", "0", "名", "说明", "honors/honor-1.png"]],
    ["a blank name", ["create", "8", "  ", "说明", "honors/honor-1.png"]],
    ["a name of 41 characters", ["create", "8", "名".repeat(41), "说明", "honors/honor-1.png"]],
    ["a name with a line break", ["create", "8", "名\n字", "说明", "honors/honor-1.png"]],
    ["a file that is no PNG", ["create", "8", "名", "说明", "package.json"]],
    ["a missing file", ["create", "8", "名", "说明", "honors/none.png"]],
    ["one argument too many", ["award", String(A), "1", "2"]],
    ["a listing of an unknown number", ["list", "99999"]],
  ])("refuse %s, changing nothing", (_name, args) => {
    // Honor 2 is given first because two cases need it: awarding it again is refused as held
    // already, and revoking honor 1 is refused as not held.
    honor("award", String(A), "2");
    const before = tables();
    expect(() => honor(...args)).toThrow(HonorUsageError);
    // The three tables are compared as text, so any changed, added or missing row shows, and a
    // command that fails halfway through its writes is caught.
    expect(tables()).toBe(before);
  });

  // Each run starts a process of its own through npx and tsx, which is slow, hence the limit of 60
  // s for this test.
  it("run as npm run honor while the server runs, and exit 1 on a bad argument", async () => {
    const env = { ...process.env, ...f.env };
    // The fixture's values are spread after the process environment and win, so the command writes
    // to the test's data folder.
    execFileSync("npx", ["tsx", "server/cli/honor.ts", "award", String(A), "1"], { env, encoding: "utf8" });
    // The running server shows the award without a restart, so it reads the tables for the request
    // and not from a copy made at its start.
    expect((await honors(A)).json().items).toHaveLength(1);
    // The same award a second time is the bad argument, as the honor is held already. execFileSync
    // would throw on the exit code, while spawnSync returns it together with stderr.
    const bad = spawnSync("npx", ["tsx", "server/cli/honor.ts", "award", String(A), "1"], { env, encoding: "utf8" });
    expect(bad.status).toBe(1);
    expect(bad.stderr).toContain("usage:");
  }, 60_000);
});

describe("the personal link", () => {
  it.each(["/ss/10001", "/ss/10001/", "/ss/123", "/ss/abc/"])("serves the browser edition at %s", async (url) => {
    // No cookie is sent, and neither 123 nor abc belongs to an account made here. The page is the
    // same for all of them, with or without the closing slash, so the address gives no hint
    // whether a number exists.
    const reply = await f.server.app.inject({ method: "GET", url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toContain("text/html");
    expect(reply.body).toContain("/__shells/web-shell.js");
  });
});
