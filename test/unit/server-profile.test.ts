// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFixture, type Fixture } from "./server-profile-fixture";
import { ProfileStore } from "../../server/store/profile";
import { runAccountCommand } from "../../server/cli/account";
import { DEFAULT_AVATAR_KEYS } from "../../shared-src/avatars";
import type { Bootstrap, UserRecord } from "../../shared-src/types";

/**
 * Runs the profile routes, the avatar upload, the serving of pictures and the account set command
 * against a server driven in-process. Each test gets its own server and data folder with three
 * accounts: 10001 and 10002 are friends, 10003 is a friend of neither. Edits go in through a route
 * or the command and are read back through /api/state, so the checks see what a client would see.
 * The recorded socket frames show whether an edit was announced, and to whom.
 */
let f: Fixture;
/**
 * A second store over the server's own database and data folder. It lets a test save a picture for
 * either account in forms the upload route refuses, such as three bytes labelled as PNG.
 */
let pictures: ProfileStore;

beforeEach(async () => {
  f = await startFixture();
  for (const id of [10001, 10002, 10003]) f.account(id, `用户${id}`);
  // The only friendship, so 10002 hears of changes to 10001 while 10003 must not. The command
  // tests also rely on it when they read friends[0].
  f.server.ctx.users.befriend(10001, 10002);
  // Made anew for each test, because the database and the folder belong to the fixture just
  // started.
  pictures = new ProfileStore(f.server.ctx.db, f.dataDir);
});
afterEach(async () => f.close());

/**
 * Returns the whole reply without checking it, so that accepted and refused edits can share this
 * helper.
 */
function put(cookie: string, payload: object) {
  return f.server.app.inject({ method: "PUT", url: "/api/profile", headers: { cookie }, payload });
}

/**
 * Opens a new session for every reading, so the result does not depend on the cookie a test used
 * for its edit.
 */
async function state(id: number): Promise<Bootstrap> {
  return (await f.server.app.inject({ method: "GET", url: "/api/state", headers: { cookie: f.cookie(id) } })).json<Bootstrap>();
}

describe("PUT /profile", () => {
  it("applies only the editable members, answers the record and tells the friends to refresh", async () => {
    // Sockets record only what is sent after they are added, so they have to exist before the
    // request.
    const friend = f.socket(10002);
    const stranger = f.socket(10003);
    // Mixes the five editable members with ones a client may not set. The id names another account
    // on purpose: the session decides whose record is edited, which the check on 10003 below
    // confirms.
    const reply = await put(f.cookie(10001), {
      id: 10003, nickname: "新名字", signature: "今天天气不错", avatar: "hero:IMG_0021", status: "busy",
      level_info: { level: 99, remaining_days: 0, next_days: 0, icons: { crown: 9, sun: 0, moon: 0, star: 0 }, max_level: 99 },
      disabled: 1, password_hash: "x",
    });
    // The reply body serves as the assertion message, so a failing run shows the server's error
    // code and not just the status.
    expect(reply.statusCode, reply.body).toBe(200);
    const expected: UserRecord = {
      id: 10001, nickname: "新名字", signature: "今天天气不错", avatar: "hero:IMG_0021", status: "busy",
      level_info: { level: 0, remaining_days: 1, next_days: 1, icons: { crown: 0, sun: 0, moon: 0, star: 0 }, max_level: false },
    };
    // Any reply may also carry the service status; the record itself has exactly these members.
    const { service_status: _status, ...record } = reply.json();
    // toEqual also fails on additional members, so a disabled or password_hash leaking into the
    // reply would be noticed.
    expect(record).toEqual(expected);
    expect((await state(10001)).user).toEqual(expected);
    expect((await state(10003)).user.nickname).toBe("用户10003");
    // The flag is no part of the public record, so it is read from the user store directly.
    expect(f.server.ctx.users.get(10001)?.disabled).toBe(0);
    // Comparing the whole list proves that exactly one frame was sent, and that it carries no
    // profile data: friends have to fetch the state again.
    expect(friend).toEqual([{ type: "refresh" }]);
    expect(stranger).toEqual([]);
  });

  it("keeps members that are left out, and sends no refresh when nothing changed", async () => {
    const friend = f.socket(10002);
    const cookie = f.cookie(10001);
    expect((await put(cookie, { avatar: "hero:IMG_0008" })).statusCode).toBe(200);
    // The avatar set by the request before is not in this payload, yet it must still be in the
    // reply.
    expect((await put(cookie, { nickname: "小明", signature: "", status: "away" })).json()).toMatchObject({ avatar: "hero:IMG_0008", nickname: "小明", status: "away" });
    // Two edits that changed something gave two frames. The third one repeats stored values, so
    // the count has to stay at 2.
    expect(friend).toHaveLength(2);
    expect((await put(cookie, { nickname: "小明", status: "away" })).statusCode).toBe(200);
    expect(friend).toHaveLength(2);
  });

  it("stores texts up to the limits as typed, counting characters rather than UTF-16 units", async () => {
    const cookie = f.cookie(10001);
    // The first case sits on both limits: 24 emoji are 48 UTF-16 units and 80 supplementary
    // ideographs are 160, so a check on string length would refuse them. The script text has 25
    // characters and is cut to 24 to fit. The family emoji is one visible sign made of seven code
    // points.
    const cases = [
      { nickname: "😀".repeat(24), signature: "𠀀".repeat(80) },
      { nickname: "<script>alert(1)</script>".slice(0, 24), signature: '"><img src=x onerror=alert(1)> &amp; &#x3C; javascript:alert(1) \u202Eevil' },
      { nickname: "👨‍👩‍👧‍👦", signature: "" },
    ];
    for (const texts of cases) {
      const reply = await put(cookie, texts);
      expect(reply.statusCode, reply.body).toBe(200);
      // The texts must come back exactly as sent. Escaping or stripping on the way in would fail
      // here.
      expect(reply.json()).toMatchObject(texts);
    }
  });

  // Each row gives a title, the bad member and the expected code. A value of the wrong type gets
  // the general bad_request, while a text that breaks a rule gets the code of its own member.
  it.each([
    ["an empty nickname", { nickname: "" }, "profile_nickname_invalid"],
    ["a blank nickname", { nickname: "   " }, "profile_nickname_invalid"],
    ["a nickname of 25 characters", { nickname: "字".repeat(25) }, "profile_nickname_invalid"],
    ["a signature of 81 characters", { signature: "😀".repeat(81) }, "profile_signature_invalid"],
    ["an unknown default key", { avatar: "hero:IMG_0002" }, "profile_avatar_invalid"],
    ["an upload address in capitals", { avatar: "/api/avatars/" + "A".repeat(32) }, "profile_avatar_invalid"],
    ["an upload that does not exist", { avatar: "/api/avatars/" + "a".repeat(32) }, "profile_avatar_invalid"],
    ["an outside address", { avatar: "https://example.invalid/x.png" }, "profile_avatar_invalid"],
    ["an unknown status", { status: "dnd" }, "profile_status_invalid"],
    ["a nickname that is an object", { nickname: { text: "x" } }, "bad_request"],
  ])("refuses %s and changes nothing", async (_name, payload, code) => {
    const friend = f.socket(10002);
    // The valid nickname comes first, so rows with their own nickname replace it. In the other
    // rows it stands beside the bad member, and a server that applied members one by one would
    // leave it behind for the state check to find.
    const reply = await put(f.cookie(10001), { nickname: "改了", ...payload });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().code).toBe(code);
    // The avatar and status named here are those of a newly created account.
    expect((await state(10001)).user).toMatchObject({ nickname: "用户10001", status: "online", avatar: "hero:IMG_0003" });
    expect(friend).toEqual([]);
  });

  it("accepts one's own uploaded picture but not another user's, and needs a session", async () => {
    const mine = pictures.saveAvatar(10001, new Uint8Array([1, 2, 3]), "image/png");
    const theirs = pictures.saveAvatar(10002, new Uint8Array([4, 5, 6]), "image/png");
    expect(mine).toMatch(/^\/api\/avatars\/[0-9a-f]{32}$/);
    // This picture exists and its address is well formed, so the refusal rests on who owns it.
    expect((await put(f.cookie(10001), { avatar: theirs })).statusCode).toBe(400);
    expect((await put(f.cookie(10001), { avatar: mine })).json().avatar).toBe(mine);
    // The presence selector sends the whole record back, picture included.
    expect((await put(f.cookie(10001), { ...(await state(10001)).user, status: "invisible" })).statusCode).toBe(200);
    expect((await f.server.app.inject({ method: "PUT", url: "/api/profile", payload: { nickname: "x" } })).statusCode).toBe(401);
  });
});

/** The markers of a JPEG of this real size: all the server reads of it. */
function jpeg(width: number, height: number): Buffer {
  // The size goes in height first, each number as its high byte and then its low byte: 300 becomes
  // 1 and 44, 256 becomes 1 and 0. No image data follows, so the result is only 41 bytes long.
  return Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]),
    Buffer.from([0xff, 0xd9]),
  ]);
}

describe("POST /avatar", () => {
  // A payload the route accepts. The refusal rows below copy it and change one member, so each
  // refusal can be put down to that member.
  const crop = { kind: "photo", mime: "image/jpeg", width: 256, height: 256, data: jpeg(256, 256).toString("base64") };
  // The default cookie is evaluated at each call. That matters because this describe body runs
  // before beforeEach has set f.
  const upload = (payload: object, cookie = f.cookie(10001)) => f.server.app.inject({ method: "POST", url: "/api/avatar", headers: { cookie }, payload });

  it("stores a 256 × 256 JPEG, sets it as the avatar, answers the record and tells the friends", async () => {
    const friend = f.socket(10002);
    const reply = await upload(crop);
    expect(reply.statusCode, reply.body).toBe(200);
    const record = reply.json<UserRecord>();
    expect(record.avatar).toMatch(/^\/api\/avatars\/[0-9a-f]{32}$/);
    // The upload alone changes the avatar; no PUT of the profile follows it.
    expect((await state(10001)).user.avatar).toBe(record.avatar);
    expect(friend).toEqual([{ type: "refresh" }]);
    // Asked for without a cookie: picture addresses are answered without a session.
    const picture = await f.server.app.inject({ method: "GET", url: record.avatar });
    expect(picture.headers["content-type"]).toBe("image/jpeg");
    // The stored bytes are served unchanged, so the server does not encode the picture again.
    expect(Buffer.from(picture.rawPayload).equals(jpeg(256, 256))).toBe(true);
  });

  // Puts 512 KiB of filler before the closing two bytes, so start, size fields and end match the
  // accepted picture. The total is 524,329 bytes, 41 over the limit.
  const big = Buffer.concat([jpeg(256, 256).subarray(0, -2), Buffer.alloc(512 * 1024), Buffer.from([0xff, 0xd9])]);
  // The base64 rows need a strict check, since Node's decoder skips line breaks and does not ask
  // for padding. The 41 bytes leave two over after groups of three, so their base64 really ends in
  // a "=" that can be removed.
  it.each([
    ["another kind", { ...crop, kind: "video" }],
    ["another type", { ...crop, mime: "image/png" }],
    ["claimed sizes other than 256", { ...crop, width: 255 }],
    ["loose base64", { ...crop, data: `${crop.data.slice(0, 8)}\n${crop.data.slice(8)}` }],
    ["base64 without its padding", { ...crop, data: crop.data.replace(/=+$/, "") }],
    ["bytes that are no JPEG", { ...crop, data: Buffer.from("GIF89a not a jpeg at all").toString("base64") }],
    ["a JPEG whose real size is another", { ...crop, data: jpeg(256, 300).toString("base64") }],
    ["a JPEG over 512 KiB", { ...crop, data: big.toString("base64") }],
    ["no data", { ...crop, data: "" }],
  ])("refuses %s with profile_avatar_invalid, storing nothing", async (_case, body) => {
    const friend = f.socket(10002);
    const reply = await upload(body);
    expect([reply.statusCode, reply.json<{ code: string }>().code]).toEqual([400, "profile_avatar_invalid"]);
    expect((await state(10001)).user.avatar).not.toMatch(/^\/api\/avatars\//);
    // Looks at the table itself, because a picture saved but never set as avatar would not show in
    // the state.
    expect(f.server.ctx.db.prepare("SELECT COUNT(*) AS n FROM avatars").get()).toEqual({ n: 0 });
    expect(friend).toEqual([]);
  });

  it("needs a session", async () => {
    // An explicit argument replaces the default cookie. Passing undefined would open a session
    // after all.
    expect((await upload(crop, "")).statusCode).toBe(401);
  });
});

describe("profile pictures", () => {
  it("serves all 21 default pictures as WebP with long caching, and 304 for a known copy", async () => {
    for (const key of DEFAULT_AVATAR_KEYS) {
      // slice(5) drops the "hero:" prefix, so hero:IMG_0021 is asked for as IMG_0021.webp.
      const url = `/api/default-avatars/${key.slice(5)}.webp?release=tovi-station-20260927b`;
      const reply = await f.server.app.inject({ method: "GET", url });
      expect(reply.statusCode, url).toBe(200);
      expect(reply.headers["content-type"]).toBe("image/webp");
      // A WebP file is a RIFF container: the first four bytes name the container, the next four
      // hold a length, and bytes 8 to 11 name the format.
      expect(reply.rawPayload.subarray(0, 4).toString("latin1")).toBe("RIFF");
      expect(reply.rawPayload.subarray(8, 12).toString("latin1")).toBe("WEBP");
      expect(reply.headers["cache-control"]).toMatch(/max-age=31536000/);
      const etag = String(reply.headers.etag);
      // If-None-Match may hold the tag as given, its weak form, or a list of tags. Caches and
      // proxies send all of these, and each must match.
      for (const header of [etag, `W/${etag}`, `"other", ${etag}`]) {
        const again = await f.server.app.inject({ method: "GET", url, headers: { "if-none-match": header } });
        expect(again.statusCode, header).toBe(304);
        expect(again.rawPayload.length).toBe(0);
      }
    }
  });

  it("serves an uploaded picture with its type and caching, and nothing for other paths", async () => {
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 8, 7]);
    // Saved through the store because the upload route takes JPEG only.
    const address = pictures.saveAvatar(10001, bytes, "image/png");
    const reply = await f.server.app.inject({ method: "GET", url: `${address}?release=tovi-station-20260927b` });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toBe("image/png");
    expect([...reply.rawPayload]).toEqual([...bytes]);
    expect(reply.headers["cache-control"]).toMatch(/immutable/);
    // Asks without the release query but with the tag received for the address that had it, so the
    // query must not influence the tag.
    const again = await f.server.app.inject({ method: "GET", url: address, headers: { "if-none-match": String(reply.headers.etag) } });
    expect(again.statusCode).toBe(304);
    // Covers a well-formed name that was never stored, capitals, an added suffix, a default key
    // that is not offered and a wrong extension. %2F is an encoded slash, which would lead out of
    // the picture folder if the decoded name were simply joined to a path.
    for (const url of [
      "/api/avatars/" + "0".repeat(32), "/api/avatars/" + address.slice(-32).toUpperCase(), "/api/avatars/..%2F..%2Ftovi.sqlite",
      "/api/avatars/" + address.slice(-32) + ".part", "/api/default-avatars/IMG_0002.webp", "/api/default-avatars/..%2Fpackage.json",
      "/api/default-avatars/IMG_0003.png",
    ]) {
      expect((await f.server.app.inject({ method: "GET", url })).statusCode, url).toBe(404);
    }
  });
});

describe("the account set command", () => {
  // Each text fits the 24 characters of a nickname, so a refusal here would be due to its content.
  const hostile = ["", "<img src=x onerror=alert(1)>".slice(0, 24), "&lt;b&gt; &#0; &", "\u202Eabc\u202C", "😀".repeat(24), "javascript:alert(1)"];

  it("stores nicknames, signatures and remarks as typed, hostile ones included", async () => {
    for (const text of hostile) {
      // The command gets the fixture's environment and so works on the running server's data
      // folder. The state is read right after it, without a restart.
      await runAccountCommand(["set", "10001", "nickname", text], f.env);
      // Doubled, the longest text has 48 characters, which is still within the 80 of a signature.
      await runAccountCommand(["set", "10001", "signature", text + text], f.env);
      // A remark belongs to the account that writes it: this is 10002's remark on 10001, so it
      // shows up in the state of 10002.
      await runAccountCommand(["set", "10002", "remark:10001", text], f.env);
      const s = await state(10002);
      expect(s.friends[0]).toMatchObject({ id: 10001, nickname: text, signature: text + text, remark: text });
    }
  });

  // Each row is wrapped twice because it.each spreads a row into arguments; the outer array keeps
  // the command line together as one args. Besides texts that are too long, the rows cover a
  // remark on someone who is no friend, an unknown member, an unknown account and a wrong number
  // of arguments.
  it.each([
    [["set", "10001", "nickname", "字".repeat(25)]],
    [["set", "10001", "signature", "字".repeat(81)]],
    [["set", "10002", "remark:10001", "字".repeat(25)]],
    [["set", "10001", "remark:10003", "x"]],
    [["set", "10001", "remark:abc", "x"]],
    [["set", "10001", "password", "x"]],
    [["set", "10009", "nickname", "x"]],
    [["set", "10001", "nickname"]],
    [["set", "10001", "nickname", "x", "y"]],
  ])("refuses %j and changes nothing", async (args) => {
    await expect(runAccountCommand(args, f.env)).rejects.toThrow();
    const s = await state(10001);
    expect(s.user).toMatchObject({ nickname: "用户10001", signature: "" });
    expect(s.friends[0].remark).toBe("");
  });
});
