// @vitest-environment node
// Requests the server refuses, tried as a hostile site or client would: sockets opened by
// other sites' pages, other sites' forms and simple requests, bodies sent without a
// session, and many wrong passwords at once.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { request as httpRequest, type IncomingMessage } from "node:http";
import WebSocket from "ws";
import { startLiveFixture, type LiveFixture } from "./server-live-fixture";
import { hashPassword } from "../../server/store/passwords";
import { RELEASE_TAG } from "../../shared-src/types";

const A = 10001, B = 10002;
/**
 * Given to the server as an allowed socket origin in beforeEach; it isn't contacted, just named in
 * the Origin header.
 */
const SHELL = "https://shell.example";

let f: LiveFixture;
let cookie: string;

// A new server for each test keeps the password attempts spent in one from lowering the counts
// expected in the next.
beforeEach(async () => {
  f = await startLiveFixture({ TOVI_SOCKET_ORIGINS: SHELL, TOVI_SCRYPT_COST: "12" });
  for (const id of [A, B]) f.account(id);
  f.server.ctx.users.befriend(A, B);
  cookie = f.cookie(A);
});
afterEach(async () => f.close());

/** Opens the live socket as a page of the origin would; answers the handshake's status and the first frame. */
function handshake(origin: string | undefined): Promise<{ status: number; first?: string }> {
  // The session cookie goes along in every handshake, so a 403 is about the origin and not about a
  // missing sign-in.
  const socket = new WebSocket(`ws://${f.base}/api/ws?release=${RELEASE_TAG}`, { headers: { cookie }, ...(origin ? { origin } : {}) });
  return new Promise((resolve) => {
    // The ws library emits this when the server answers with something other than an upgrade. With
    // a listener attached, closing the request is left to the listener, hence the terminate.
    socket.once("unexpected-response", (_request, response: IncomingMessage) => {
      resolve({ status: response.statusCode ?? 0 });
      socket.terminate();
    });
    // A frame can arrive only after the upgrade, so 101 is inferred here and not read from a
    // response.
    socket.once("message", (data) => {
      resolve({ status: 101, first: JSON.parse(data.toString()).type as string });
      socket.close();
    });
    // Also needed after a refusal: terminating a socket that is still connecting emits an error,
    // which would be thrown if nobody listened. The promise is settled by then, so this second
    // resolve changes nothing.
    socket.once("error", () => resolve({ status: 0 }));
  });
}

/**
 * Leaves the payload out entirely when none is given, so a request without a body can be told from
 * one with an empty body.
 */
const inject = (method: "GET" | "POST" | "PUT", url: string, headers: Record<string, string>, payload?: string | Buffer) =>
  f.server.app.inject({ method, url, headers, ...(payload === undefined ? {} : { payload }) });

/**
 * Asks for the state with the same cookie, to prove that a refused sign-out left the session
 * alive.
 */
const signedIn = async () => (await inject("GET", "/api/state", { cookie })).statusCode === 200;

/** Sends only the head of a large POST and waits for the answer: a server that read the body first would never answer. */
function headOnly(path: string, bytes: number): Promise<{ status: number; body: Record<string, unknown> }> {
  const [host, port] = f.base.split(":");
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host, port: Number(port), method: "POST", path, headers: { "content-type": "application/json", "content-length": String(bytes) } });
    request.on("response", (response) => {
      let text = "";
      response.on("data", (chunk: Buffer) => { text += chunk.toString(); });
      // The request is never ended, so it has to be destroyed or its connection would linger.
      // Resolving first means an error caused by that can no longer reject the promise.
      response.on("end", () => { resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> }); request.destroy(); });
    });
    request.on("error", reject);
    // Sends the head without write or end; the announced bytes don't follow.
    request.flushHeaders();
  });
}

describe("requests the server refuses", () => {
  // A function, because f is still undefined while the table below is being built.
  const port = () => Number(f.base.split(":")[1]);
  it.each([
    ["a socket from another site's page", async () => expect(await handshake("http://evil.example")).toEqual({ status: 403 })],
    ["a socket from a page of the same host on another port", async () => expect(await handshake(`http://127.0.0.1:${port() + 1}`)).toEqual({ status: 403 })],
    ["a socket from an opaque origin", async () => expect(await handshake("null")).toEqual({ status: 403 })],
    ["no socket from the server's own page or a configured shell", async () => {
      // The counterpart to the 403 rows: without it, a server that turned down every socket would
      // pass them all.
      expect(await handshake(`http://${f.base}`)).toEqual({ status: 101, first: "ready" });
      expect(await handshake(SHELL)).toEqual({ status: 101, first: "ready" });
    }],
    ["a sign-out sent as plain text, as another site's form can", async () => {
      const reply = await inject("POST", "/api/logout", { cookie, "content-type": "text/plain" }, "{}");
      // The 415 alone doesn't show that the handler was skipped, so the session is checked
      // afterwards as well.
      expect(reply.statusCode).toBe(415);
      expect(reply.json()).toMatchObject({ code: "unsupported_media_type", error: "请求内容须为 JSON 格式" });
      expect(await signedIn()).toBe(true);
    }],
    ["a sign-out without a body or a type, as another site's simple request can", async () => {
      expect((await inject("POST", "/api/logout", { cookie })).statusCode).toBe(415);
      expect(await signedIn()).toBe(true);
      // The page's own sign-out says it is JSON, with or without a body.
      expect((await inject("POST", "/api/logout", { cookie, "content-type": "application/json" })).json()).toMatchObject({ ok: true, signed_out: true });
    }],
    ["a form-encoded sign-in", async () => {
      const reply = await inject("POST", "/api/login", { "content-type": "application/x-www-form-urlencoded" }, `number=${A}&password=x`);
      expect(reply.statusCode).toBe(415);
    }],
    ["a multipart profile change", async () => {
      const reply = await inject("PUT", "/api/profile", { cookie, "content-type": "multipart/form-data; boundary=x" }, "--x\r\n\r\n--x--");
      expect(reply.statusCode).toBe(415);
    }],
    ["a 15 MiB message without a session, before its body is sent", async () => {
      // The length announced is 15,728,640 bytes. An answer arriving at all means the session was
      // asked for with none of them received.
      expect(await headOnly("/api/delivery/messages", 15 * 1024 * 1024)).toMatchObject({ status: 401, body: { code: "login_required" } });
    }],
  ])("%s", async (_name, run) => run());

  it("asks every route that needs a session for it before reading the body", async () => {
    // Two MiB of the letter x isn't JSON, so a route that parsed the body first would answer with
    // some other error than 401.
    const junk = Buffer.alloc(2 * 1024 * 1024, "x");
    // HEAD is left out because its replies carry no body to read a code from.
    const routes = f.server.routes.filter((route) => route.session && route.method !== "HEAD");
    // Guards the loop: if the filter matched nothing, the test would pass without checking a
    // route.
    expect(routes.length).toBeGreaterThan(15);
    for (const route of routes) {
      // Fills the first path parameter with B's number, so a pattern ending in /:id is requested
      // as /10002.
      const url = route.url.replace(/:[a-z]+/, String(B));
      const reply = route.method === "GET"
        ? await inject("GET", url, {})
        : await f.server.app.inject({ method: route.method as "POST", url, headers: { "content-type": "application/json" }, payload: junk });
      // The route is given as the message because one test covers them all, and a bare mismatch
      // wouldn't say which failed.
      expect([reply.statusCode, reply.json<{ code?: string }>().code], `${route.method} ${route.url}`).toEqual([401, "login_required"]);
    }
  });
});

describe("fifty wrong passwords at the same moment", () => {
  // Uses fetch over the network so that many attempts are in flight together. The result is one
  // string, such as "401 invalid_credentials", or "200 signed in" when the reply has no code.
  const guess = (number: number, password = "wrong-password") => fetch(`http://${f.base}/api/login`, {
    method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ number: String(number), nickname: "", password }),
  }).then(async (reply) => `${reply.status} ${(await reply.json() as { code?: string }).code ?? "signed in"}`);
  // Counts equal answers: two of "x" and one of "y" become { x: 2, y: 1 }.
  const tally = (answers: string[]) => answers.reduce<Record<string, number>>((counts, a) => ({ ...counts, [a]: (counts[a] ?? 0) + 1 }), {});

  it("for one number are checked three times, and the rest asked for a CAPTCHA", async () => {
    f.server.ctx.db.prepare("UPDATE users SET password_hash = ? WHERE id = ?").run(await hashPassword("right-password", 12), A);
    // All 50 requests start before one is awaited. An attempt must therefore be counted before its
    // slow hash check ends; counting afterwards would let more than three through. The split is 3
    // + 47.
    const answers = await Promise.all(Array.from({ length: 50 }, () => guess(A)));
    expect(tally(answers)).toEqual({ "401 invalid_credentials": 3, "401 login_challenge_required": 47 });
  });

  it("for fifty numbers from one address are checked twenty times, and the rest told to wait", async () => {
    // Numbers 20000 to 20049 are tried once each, so no limit per number comes into play and the
    // address limit decides: 20 + 30. None has an account, yet the answer is the one a wrong
    // password gets.
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => guess(20000 + i)));
    expect(tally(answers)).toEqual({ "401 invalid_credentials": 20, "429 too_many_attempts": 30 });
  });

  it("leave the address its attempts after right passwords", async () => {
    f.server.ctx.db.prepare("UPDATE users SET password_hash = ? WHERE id = ?").run(await hashPassword("right-password", 12), A);
    // 25 is more than the 20 wrong attempts an address has, so if successes were charged to it,
    // this loop or the count after it would fall short.
    for (let i = 0; i < 25; i++) expect(await guess(A, "right-password")).toBe("200 signed in");
    const wrong = await Promise.all(Array.from({ length: 50 }, (_, i) => guess(20000 + i)));
    expect(tally(wrong)["401 invalid_credentials"]).toBe(20);
  });
});
