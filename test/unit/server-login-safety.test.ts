// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import { createServer, type TOVIServer } from "../../server/app";
import { readConfig } from "../../server/config";
import { hashPassword } from "../../server/store/passwords";
import { runAccountCommand } from "../../server/cli/account";
import { runMaintenanceCommand } from "../../server/cli/maintenance";
import { drawDigits, PICTURE_HEIGHT, PICTURE_WIDTH } from "../../server/captcha/picture";

/**
 * These three are replaced by every start(). The tests, the request helpers and the command-line
 * calls read them at the moment of use, so they follow the server that is running now.
 */
let server: TOVIServer;
let dir: string;
let env: Record<string, string>;

/**
 * Creates a new data directory, a server on it and the account 10001. It overwrites server and dir
 * without releasing them, so a test that calls it again must first close the server and remove the
 * directory itself. The low scrypt cost keeps the many sign-ins quick.
 */
async function start(extra: Record<string, string> = {}): Promise<void> {
  dir = mkdtempSync(join(tmpdir(), "tovi-safety-"));
  env = { TOVI_DATA_DIR: dir, TOVI_SCRYPT_COST: "4", ...extra };
  server = await createServer(readConfig(env));
  server.ctx.users.create(10001, await hashPassword("right-password", 4), "小明");
}

// With the answer fixed at 4821, a test can solve a picture without reading it.
beforeEach(() => start({ TOVI_TEST_CAPTCHA: "4821" }));
afterEach(async () => {
  // The server is closed before its directory goes, so that it does not lose its files while still
  // running.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

type Body = Record<string, unknown>;

/**
 * Sends the request through inject, without a network port, and reduces the reply to what the
 * tests compare. The cookie is undefined when the reply sets no session.
 */
async function post(url: string, payload: Body, headers: Record<string, string> = {}) {
  const reply = await server.app.inject({ method: "POST", url, payload, headers });
  return { status: reply.statusCode, body: reply.json<Body>(), cookie: reply.cookies.find((c) => c.name === "tovi_session")?.value };
}

const login = (number: string, password: string, proof: Body = {}) => post("/api/login", { number, nickname: "", password, ...proof });

/**
 * Checks every reply, so it also proves that no CAPTCHA was asked for yet. A number that has
 * failed before needs a smaller count: a fourth try would answer login_challenge_required and
 * break the expectation.
 */
async function failThrice(number = "10001", times = 3): Promise<void> {
  for (let i = 0; i < times; i++) expect((await login(number, "wrong-password")).body.code).toBe("invalid_credentials");
}

async function challenge(number = "10001") {
  const reply = await post("/api/login/challenge", { number });
  expect(reply.status).toBe(200);
  return reply.body as { id: string; image: string; expires: number; server_time: number };
}

describe("sign-in", () => {
  it("answers the user and the bootstrap with the service status and sets the session cookie", async () => {
    const reply = await login("10001", "right-password");
    expect(reply.status).toBe(200);
    expect(reply.body.user).toMatchObject({ id: 10001, nickname: "小明" });
    expect(reply.body.bootstrap).toMatchObject({ user: { id: 10001 }, service_status: { maintenance: false, version: 0 } });
    expect(reply.body.service_status).toEqual({ maintenance: false, message: "", message_en: "", version: 0 });
    expect(reply.cookie).toBeTruthy();
  });

  it("fails alike for a wrong password and an unknown number, and asks both for a CAPTCHA after three failures", async () => {
    const wrong = await login("10001", "nope-nope");
    const unknown = await login("10009", "nope-nope");
    // Compares status, body and cookie together, so any difference that would reveal whether a
    // number is registered fails here.
    expect(wrong).toEqual({ ...unknown, body: { ...unknown.body } });
    expect(wrong.status).toBe(401);
    expect(wrong.body).toMatchObject({ code: "invalid_credentials", error: "号码或密码不正确" });
    // Both numbers have failed once above, so two more bring each to three.
    await failThrice("10009", 2);
    await failThrice("10001", 2);
    // Even the right password is refused now, because the missing CAPTCHA is judged first. The
    // unknown number must get the identical body.
    const known = await login("10001", "right-password");
    const other = await login("10009", "right-password");
    expect(known.status).toBe(401);
    expect(known.body.code).toBe("login_challenge_required");
    expect(other.body).toEqual(known.body);
  });

  it("accepts the right CAPTCHA answer once and refuses wrong, reused and foreign challenges", async () => {
    await failThrice();
    const first = await challenge();
    expect((await login("10001", "right-password", { captcha_id: first.id, captcha_answer: "0000" })).body.code).toBe("login_challenge_invalid");
    // A challenge answers one attempt only, even when the next answer is right.
    expect((await login("10001", "right-password", { captcha_id: first.id, captcha_answer: "4821" })).body.code).toBe("login_challenge_invalid");
    // The picture for 10002 has the same digits, 4821, so the refusal below can come only from the
    // number it was issued for.
    server.ctx.users.create(10002, await hashPassword("other-password", 4), "小红");
    const foreign = await challenge("10002");
    expect((await login("10001", "right-password", { captcha_id: foreign.id, captcha_answer: "4821" })).body.code).toBe("login_challenge_invalid");
    const good = await challenge();
    const reply = await login("10001", "right-password", { captcha_id: good.id, captcha_answer: "4821" });
    expect(reply.status).toBe(200);
    // A success clears the number's failures: the next sign-in needs no picture.
    expect((await login("10001", "right-password")).status).toBe(200);
  });

  it("still counts a wrong password after a right answer", async () => {
    await failThrice();
    const c = await challenge();
    // The fourth failure: the picture is accepted, yet the password is wrong. Had the right answer
    // cleared the count, the next sign-in without a picture would succeed.
    expect((await login("10001", "wrong-password", { captcha_id: c.id, captcha_answer: "4821" })).body.code).toBe("invalid_credentials");
    expect((await login("10001", "right-password")).body.code).toBe("login_challenge_required");
  });

  it("refuses a sign-in of a disabled account with the account warning", async () => {
    server.ctx.users.setDisabled(10001, true);
    // The disabled state is told only after the right password; a wrong one gets the same code as
    // for any other account.
    expect((await login("10001", "wrong-password")).body.code).toBe("invalid_credentials");
    const reply = await login("10001", "right-password");
    expect(reply.status).toBe(403);
    expect(reply.body).toMatchObject({ code: "account_disabled", error: "您的号码已被禁止登陆" });
  });

  it("makes an address wait with retry_after after too many failures", async () => {
    // The limit is read from the configuration at start, so the server of beforeEach has to be
    // replaced, directory included.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
    await start({ TOVI_LOGIN_ADDRESS_LIMIT: "4" });
    // Four different numbers fail once each, so none comes near three failures of its own. The
    // refusal of 10001, which has not failed at all, therefore comes from the count kept for the
    // address.
    for (let i = 0; i < 4; i++) await login(String(20000 + i), "wrong-password");
    const reply = await login("10001", "right-password");
    expect(reply.status).toBe(429);
    expect(reply.body.code).toBe("too_many_attempts");
    expect(reply.body.retry_after).toBeGreaterThan(0);
    expect(reply.body.retry_after).toBeLessThanOrEqual(900);
  });
});

describe("login challenges", () => {
  it("answer an id, a PNG picture of 192 × 64 and a life of at most 180 s", async () => {
    const c = await challenge();
    expect(c.id).toMatch(/^[A-Za-z0-9_-]{20,128}$/);
    expect(c.image.length).toBeLessThanOrEqual(100000);
    expect(c.image).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);
    // The prefix "data:image/png;base64," has 22 characters; the rest is the picture itself.
    const png = Buffer.from(c.image.slice(22), "base64");
    // Byte 0 of a PNG is not ASCII, so the letters are read from bytes 1 to 3.
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    // Eight bytes of signature, four of chunk length and four of chunk type come first, so the
    // width starts at byte 16 and the height at byte 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([PICTURE_WIDTH, PICTURE_HEIGHT]);
    expect(c.expires - c.server_time).toBeGreaterThan(0);
    expect(c.expires - c.server_time).toBeLessThanOrEqual(180);
  });

  it("draw different pictures for different digits and are refused for a malformed number", async () => {
    // The compressed pixels start at byte 41: 8 of signature, 25 for the whole IHDR chunk, then 8
    // for the length and type of IDAT. A further chunk placed before IDAT would shift this offset.
    const pixels = (digits: string) => inflateSync(drawDigits(digits).subarray(41)).length;
    // Each row has one filter byte and four bytes per pixel: (192 × 4 + 1) × 64 = 49216 bytes.
    expect(pixels("1234")).toBe((PICTURE_WIDTH * 4 + 1) * PICTURE_HEIGHT);
    expect(drawDigits("1111").equals(drawDigits("8888"))).toBe(false);
    expect((await post("/api/login/challenge", { number: "01234" })).status).toBe(400);
  });

  it("expire after the test life and then answer login_challenge_expired", async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
    await start({ TOVI_TEST_CAPTCHA: "4821", TOVI_TEST_CAPTCHA_TTL: "1" });
    // The three failures make the number need a picture, so that the sign-in below really examines
    // the challenge.
    await failThrice();
    const c = await challenge();
    expect(c.expires - c.server_time).toBe(1);
    // Waits slightly longer than the life of one second. The answer is right, so the time alone
    // causes the refusal.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await login("10001", "right-password", { captcha_id: c.id, captcha_answer: "4821" })).body.code).toBe("login_challenge_expired");
  });
});

describe("account warnings", () => {
  async function signedIn(): Promise<string> {
    const reply = await login("10001", "right-password");
    return `tovi_session=${reply.cookie}`;
  }
  const state = async (cookie: string) => {
    const reply = await server.app.inject({ method: "GET", url: "/api/state", headers: { cookie } });
    return { status: reply.statusCode, body: reply.json<Body>() };
  };

  it.each([
    ["disable", 403, "account_disabled", "您的号码已被禁止登陆"],
    ["end-sessions", 401, "session_replaced", "您的号码已在其他地方登陆"],
  ] as const)("%s ends the open sessions with its warning", async (command, status, code, text) => {
    const cookie = await signedIn();
    expect((await state(cookie)).status).toBe(200);
    // The command works on the data directory named in env while the server keeps running; the
    // very next request must already see the change.
    await runAccountCommand([command, "10001"], env);
    expect(await state(cookie)).toMatchObject({ status, body: { code, error: text } });
  });

  it("enable lets the account sign in again, while its old sessions stay ended", async () => {
    const cookie = await signedIn();
    await runAccountCommand(["disable", "10001"], env);
    await runAccountCommand(["enable", "10001"], env);
    // Once the account is enabled the warning is gone, but the old cookie is not revived: it
    // counts as no session, and a new sign-in is needed.
    expect((await state(cookie)).body.code).toBe("login_required");
    expect((await login("10001", "right-password")).status).toBe(200);
  });
});

describe("maintenance", () => {
  const get = async (url: string, cookie = "") => {
    const reply = await server.app.inject({ method: "GET", url, headers: cookie ? { cookie } : {} });
    return { status: reply.statusCode, body: reply.json<Body>() };
  };

  it("is switched by the operator command with a version that rises and survives a restart", async () => {
    expect(runMaintenanceCommand(["on", "系统升级中", "Upgrading"], env)).toBe("maintenance on (version 1)");
    expect((await get("/api/service-status")).body).toEqual({ maintenance: true, message: "系统升级中", message_en: "Upgrading", version: 1 });
    const refused = await get("/api/state");
    expect(refused.status).toBe(503);
    expect(refused.body).toMatchObject({ code: "service_maintenance", error: "系统升级中", service_status: { maintenance: true, version: 1 } });
    // The operator's own words stand in error, with no message_key beside them.
    expect(refused.body.message_key).toBeUndefined();
    // The registration policy and the sign-out go on answering during maintenance, while the state
    // above is refused with 503.
    expect((await get("/api/registration-policy")).body).toMatchObject({ registration_enabled: true, invite_required: false, service_status: { version: 1 } });
    expect((await post("/api/logout", {})).status).toBe(200);
    expect(runMaintenanceCommand(["off"], env)).toBe("maintenance off (version 2)");
    await server.close();
    // Reopens the same directory. Calling start() here would create an empty one and lose the
    // version under test.
    server = await createServer(readConfig(env));
    expect((await get("/api/service-status")).body).toEqual({ maintenance: false, message: "", message_en: "", version: 2 });
    // Without a cookie the state asks for a sign-in again, which shows that the 503 is lifted.
    expect((await get("/api/state")).body.code).toBe("login_required");
  });

  it.each([
    ["no message", ["on"], "must not be empty"],
    ["a blank message", ["on", "   "], "must not be empty"],
    ["a message of 1001 characters", ["on", "x".repeat(1001)], "at most 1000"],
    ["a message when switching off", ["off", "extra"], "no message"],
    ["an unknown command", ["pause"], "unknown command"],
  ])("refuses %s", (_case, args, problem) => {
    expect(() => runMaintenanceCommand(args, env)).toThrow(problem);
  });
});
