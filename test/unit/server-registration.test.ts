// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createServer, type TOVIServer } from "../../server/app";
import { readConfig } from "../../server/config";
import { runInviteCommand, UsageError } from "../../server/cli/invite";
import { RegistrationStore, secondsUntilBeijingMidnight } from "../../server/store/registration";
import { drawAnswer, registrationPictureAddress } from "../../server/captcha/registration-picture";
import { isCaptchaChallenge } from "../../shared-src/v14-types";

/**
 * Stands for one browser or phone: its cookie jar, the device name it sends in a header, and the
 * address it seems to come from.
 */
interface Client { cookies: Map<string, string>; device?: string; ip?: string }

/**
 * Every server started by the current test, with its temporary folder, for afterEach to shut down
 * and delete.
 */
let servers: Array<{ server: TOVIServer; dir: string }> = [];

async function start(env: Record<string, string> = {}): Promise<{ server: TOVIServer; dataDir: string }> {
  const dir = mkdtempSync(join(tmpdir(), "tovi-registration-"));
  const publicDir = join(dir, "public");
  mkdirSync(publicDir);
  writeFileSync(join(publicDir, "index.html"), '<!doctype html><html lang="zh-CN"><head></head><body><script></script></body></html>');
  const dataDir = join(dir, "data");
  // The test's own settings are spread last and so override these defaults. The fixed captcha
  // answer lets register pass without reading a picture.
  const server = await createServer(readConfig({ TOVI_DATA_DIR: dataDir, TOVI_SCRYPT_COST: "4", TOVI_TEST_REGISTRATION_CAPTCHA: "AB3D5F", ...env }, { publicDir }));
  await server.app.ready();
  servers.push({ server, dir });
  return { server, dataDir };
}

afterEach(async () => {
  // The server is closed before its folder is removed, because its data lives inside that folder.
  for (const { server, dir } of servers) { await server.close(); rmSync(dir, { recursive: true, force: true }); }
  servers = [];
});

/**
 * Each call gives an empty cookie jar, so two clients with the same address still count as
 * separate browsers.
 */
const client = (ip = "127.0.0.1", device?: string): Client => ({ cookies: new Map(), ip, device });

async function call(server: TOVIServer, who: Client, method: "GET" | "POST", url: string, payload?: unknown) {
  const headers: Record<string, string> = {};
  if (who.cookies.size) headers.cookie = [...who.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
  if (who.device) headers["x-tovi-registration-device"] = who.device;
  // The address is simulated through inject, which lets a test act from several addresses without
  // a network.
  const reply = await server.app.inject({ method, url, headers, payload: payload as Record<string, unknown>, remoteAddress: who.ip });
  // Cookies from the reply are kept for later calls, as a browser would. This is how the browser
  // key and, after registration, the session reach the next request.
  for (const cookie of reply.cookies) who.cookies.set(cookie.name, cookie.value);
  return { status: reply.statusCode, body: reply.json<Record<string, unknown>>() };
}

let sequence = 0;
/**
 * The sequence number keeps ids apart even when two are made within the same millisecond.
 */
const operation = () => `op-${Date.now()}-${++sequence}-abcdef`;

async function challenge(server: TOVIServer, who: Client): Promise<string> {
  // Comes first because its reply sets the browser key cookie, and a picture is usable just by the
  // browser it was drawn for.
  await call(server, who, "GET", "/api/v14/registration/browser");
  const reply = await call(server, who, "GET", "/api/v14/registration/challenge");
  expect(reply.status).toBe(200);
  return reply.body.id as string;
}

/**
 * Registers with valid fields, any of which a test can replace. It fetches a picture unless
 * captcha_id is given, and that fetch must succeed; a test expecting the picture itself to be
 * refused has to call the challenge route directly.
 */
async function register(server: TOVIServer, who: Client, fields: Record<string, string> = {}) {
  const captcha_id = fields.captcha_id ?? (await challenge(server, who));
  // The answer is in lower case while the configured one is AB3D5F, so each success also shows
  // that case is ignored.
  return call(server, who, "POST", "/api/v14/register", {
    operation_id: operation(), nickname: "新用户", password: "password-1", password_confirm: "password-1",
    captcha_answer: "ab3d5f", ...fields, captcha_id,
  });
}

describe("registration policy and capabilities", () => {
  // Starts one server per setting, as the invite rule is read from the configuration at start.
  it.each([[{}, false], [{ TOVI_INVITES: "required" }, true]] as const)("answers the invite rule of %j", async (env, required) => {
    const { server } = await start(env);
    const reply = await call(server, client(), "GET", "/api/registration-policy");
    expect(reply.body).toMatchObject({ registration_enabled: true, invite_required: required, version: 1 });
  });

  it("refuses settings outside their forms", () => {
    // No server is needed: readConfig itself throws, and the pattern checks that the message names
    // the setting or the form it wants.
    expect(() => readConfig({ TOVI_INVITES: "maybe" })).toThrow(/TOVI_INVITES/);
    expect(() => readConfig({ TOVI_TEST_REGISTRATION_CAPTCHA: "12345" })).toThrow(/six/);
    expect(() => readConfig({ TOVI_TEST_REGISTRATION_LIMITS: "1" })).toThrow(/off/);
  });

  it("registers capabilities for a session only", async () => {
    const { server } = await start();
    const guest = client();
    expect((await call(server, guest, "POST", "/api/v14/capabilities", { protocol: 14, anonymous: true, anytime: true })).status).toBe(401);
    // Leaves the new session in the guest's jar, so the same request that got 401 now goes
    // through.
    await register(server, guest);
    const reply = await call(server, guest, "POST", "/api/v14/capabilities", { protocol: 14, anonymous: true, anytime: true });
    expect(reply.body).toMatchObject({ protocol: 14, capabilities: { anonymous: true, anytime: true } });
  });
});

describe("registration challenge", () => {
  it("draws a PNG picture within the size the client accepts, and sets the browser key", async () => {
    const { server } = await start({ TOVI_TEST_REGISTRATION_CAPTCHA: "" });
    const who = client();
    await call(server, who, "GET", "/api/v14/registration/browser");
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(who.cookies.get("tovi_registration_browser")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const reply = await call(server, who, "GET", "/api/v14/registration/challenge");
    expect(isCaptchaChallenge(reply.body)).toBe(true);
    // A PNG file begins with one non-letter byte followed by the letters PNG, hence bytes 1 to 3.
    expect(drawAnswer("QWERTY").subarray(1, 4).toString()).toBe("PNG");
    expect(registrationPictureAddress("0O1IL8").length).toBeLessThan(100000);
  });

  it("answers busy for a new picture asked for too early and keeps the old one usable", async () => {
    const { server } = await start();
    const who = client();
    const first = await challenge(server, who);
    // Asked while the first picture is still unanswered, which is what makes it too early.
    const again = await call(server, who, "GET", "/api/v14/registration/challenge");
    expect(again.status).toBe(429);
    expect(again.body).toMatchObject({ code: "registration_challenge_busy" });
    // Passing the first id keeps register from asking for a new picture, so this shows that the
    // refused request didn't cancel the old one.
    expect((await register(server, who, { captcha_id: first })).status).toBe(200);
  });

  it("lets each picture answer one attempt", async () => {
    const { server } = await start();
    const who = client();
    const id = await challenge(server, who);
    // A wrong answer spends the picture too: the next attempt has the right answer but gets
    // registration_challenge_used.
    const wrong = await register(server, who, { captcha_id: id, captcha_answer: "ZZZZZZ" });
    expect(wrong).toMatchObject({ status: 400, body: { code: "registration_challenge_invalid" } });
    const reused = await register(server, who, { captcha_id: id });
    expect(reused).toMatchObject({ status: 400, body: { code: "registration_challenge_used" } });
    const elsewhere = client("10.0.0.9");
    await call(server, elsewhere, "GET", "/api/v14/registration/browser");
    // The picture is fetched with the first client's browser key and then sent by the other
    // client, so even the right answer is refused. The fetch succeeds at once because the earlier
    // picture has been spent, unlike the busy case above.
    const foreign = await register(server, elsewhere, { captcha_id: await challenge(server, who) });
    expect(foreign.body.code).toBe("registration_challenge_invalid");
  });
});

describe("registration", () => {
  it("creates a number, opens a session and answers the receipt", async () => {
    const { server } = await start();
    const who = client();
    const reply = await register(server, who, { operation_id: "first-operation" });
    expect(reply.status).toBe(200);
    const receipt = reply.body.registration_receipt as { operation_id: string; user_id: number };
    expect(receipt.operation_id).toBe("first-operation");
    expect(receipt.user_id).toBeGreaterThanOrEqual(10_000_000);
    expect(reply.body).toMatchObject({ user: { id: receipt.user_id, nickname: "新用户" }, bootstrap: { user: { id: receipt.user_id } } });
    expect(reply.body.login_required).toBeUndefined();
    // Proves that the session cookie works, beyond the user data in the registration reply.
    const state = await call(server, who, "GET", "/api/state");
    expect(state.body.user).toMatchObject({ id: receipt.user_id });
  });

  it("replays a created number for its operation id, with a session only for the same password", async () => {
    const { server } = await start();
    const who = client();
    const first = await register(server, who, { operation_id: "repeat-operation" });
    // A function, so that the table is counted anew each time and not just once.
    const count = () => (server.ctx.db.prepare("SELECT COUNT(*) AS n FROM users").get() as { n: number }).n;
    const before = count();
    // The new client has no cookies, and the captcha fields are made up. Getting the receipt
    // anyway means the operation id is recognised before the captcha is judged, so a client that
    // lost the first reply can safely repeat its request.
    const again = await call(server, client(), "POST", "/api/v14/register", {
      operation_id: "repeat-operation", nickname: "新用户", password: "password-1", password_confirm: "password-1",
      captcha_id: "0".repeat(48), captcha_answer: "AAAAAA",
    });
    expect(again.body.registration_receipt).toEqual(first.body.registration_receipt);
    expect(again.body.user).toMatchObject({ id: (first.body.user as { id: number }).id });
    // With another password the receipt comes back but nothing that opens the account:
    // login_required is set, and there is no bootstrap and no session cookie.
    const stranger = client();
    const other = await call(server, stranger, "POST", "/api/v14/register", {
      operation_id: "repeat-operation", nickname: "x", password: "another-pass", password_confirm: "another-pass",
      captcha_id: "0".repeat(48), captcha_answer: "AAAAAA",
    });
    expect(other.body).toMatchObject({ registration_receipt: first.body.registration_receipt, login_required: true });
    expect(other.body.bootstrap).toBeUndefined();
    expect(stranger.cookies.has("tovi_session")).toBe(false);
    // Neither repeat may have created a user.
    expect(count()).toBe(before);
  });

  it("judges an attempt that made nothing afresh under the same operation id", async () => {
    const { server } = await start();
    const who = client();
    // The failed attempt spends its picture but doesn't tie up the operation id. The second call
    // therefore gets a new picture and succeeds under the same id, where a stored refusal would
    // have been replayed.
    const wrong = await register(server, who, { operation_id: "corrected-op", captcha_answer: "ZZZZZZ" });
    expect(wrong.status).toBe(400);
    const right = await register(server, who, { operation_id: "corrected-op" });
    expect(right.status).toBe(200);
  });

  // Each row spoils or adds one field of an otherwise valid registration, so the code in the reply
  // can be traced to that field.
  it.each([
    ["mismatched passwords", { password_confirm: "password-2" }, 400, "registration_password_mismatch"],
    ["a blank nickname", { nickname: "   " }, 400, "profile_nickname_invalid"],
    ["a fixed invite code", { invite: "tx23456789ab" }, 400, "registration_fixed_invite_invalid"],
    ["an unknown invite code", { invite: "ABCDEFGH" }, 400, "registration_invite_invalid"],
  ])("refuses %s", async (_name, fields, status, code) => {
    const { server } = await start();
    const reply = await register(server, client(), fields);
    expect(reply).toMatchObject({ status, body: { code } });
  });

  it("asks for an operator's invite code when invites are required, and takes each code once", async () => {
    // The daily limits are off so that they can't be the cause of a refusal here.
    const { server, dataDir } = await start({ TOVI_INVITES: "required", TOVI_TEST_REGISTRATION_LIMITS: "off" });
    expect((await register(server, client())).body.code).toBe("registration_invite_required");
    // Works on the data folder of the running server, so the code must become valid without a
    // restart.
    const [code] = runInviteCommand(["create", "1"], { TOVI_DATA_DIR: dataDir });
    expect(code).toMatch(/^[A-Z0-9]{8}$/);
    // Sent in lower case, although the command prints capitals; the original spelling is then
    // refused because the code is spent.
    expect((await register(server, client("10.0.0.2"), { invite: code.toLowerCase() })).status).toBe(200);
    expect((await register(server, client("10.0.0.3"), { invite: code })).body.code).toBe("registration_invite_invalid");
  });

  it("allows one number per device and three per address each Beijing day", async () => {
    const { server } = await start();
    const device = `android:${"a".repeat(64)}`;
    const phone = client("10.1.0.1", device);
    expect((await register(server, phone)).status).toBe(200);
    // The limit already applies when a picture is requested, before the user fills in a form. The
    // address has one registration of three by now, so it is the device that is refused.
    const second = await call(server, phone, "GET", "/api/v14/registration/challenge");
    expect(second).toMatchObject({ status: 429, body: { code: "registration_device_limit" } });
    expect(second.body.retry_after).toBe(secondsUntilBeijingMidnight(Date.now() / 1000));
    // These two clients send no device name and have their own cookie jars. With the phone's
    // registration they bring the address to three, and the fourth client meets the address limit.
    for (let i = 0; i < 2; i++) expect((await register(server, client("10.1.0.1"))).status).toBe(200);
    const fourth = await call(server, client("10.1.0.1"), "GET", "/api/v14/registration/challenge");
    expect(fourth).toMatchObject({ status: 429, body: { code: "registration_ip_limit" } });
  });

  it("lifts the daily limits for tests", async () => {
    const { server } = await start({ TOVI_TEST_REGISTRATION_LIMITS: "off" });
    const who = client();
    // The same client registers twice, with the same browser key and address.
    for (let i = 0; i < 2; i++) expect((await register(server, who)).status).toBe(200);
  });
});

describe("Beijing midnight and invite codes", () => {
  // Beijing is eight hours ahead of UTC, so its midnight falls at 16:00 UTC. One second earlier
  // the wait is 1; exactly at midnight it is a full day, 86400, and not 0; 04:00 UTC is noon
  // there, which leaves 12 hours. The division by 1000 gives the seconds the function takes.
  it.each([
    [Date.UTC(2026, 0, 1, 15, 59, 59) / 1000, 1],
    [Date.UTC(2026, 0, 1, 16, 0, 0) / 1000, 86400],
    [Date.UTC(2026, 0, 1, 4, 0, 0) / 1000, 12 * 3600],
  ])("at %d waits %d seconds", (at, wait) => {
    expect(secondsUntilBeijingMidnight(at)).toBe(wait);
  });

  it("checks the command's arguments", () => {
    // The error class matters: UsageError tells a mistake in the arguments from a failure while
    // running the command. A count of zero, a fraction and an unknown subcommand all fall under
    // it.
    expect(() => runInviteCommand(["create", "0"])).toThrow(UsageError);
    expect(() => runInviteCommand(["create", "1.5"])).toThrow(UsageError);
    expect(() => runInviteCommand(["delete"])).toThrow(UsageError);
  });

  it("issues distinct codes", async () => {
    const { server } = await start();
    const codes = new RegistrationStore(server.ctx.db).createInvites(50, 0);
    // A Set drops duplicates, so its size is 50 just when all the codes differ.
    expect(new Set(codes).size).toBe(50);
  });
});
