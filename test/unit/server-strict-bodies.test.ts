// @vitest-environment node
// Request bodies are judged as sent: a member of another type than its route declares is a
// malformed request (400 "请求格式不正确") and changes nothing, on every JSON route.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFixture, type Fixture } from "./server-profile-fixture";

const A = 10001, B = 10002, C = 10003;
const ID = "a".repeat(48);

/** A well-formed body for every route that declares one. */
const BODIES: Record<string, Record<string, unknown>> = {
  "POST /api/login": { number: String(A), nickname: "", password: "wrong-password", save_credential: false },
  "POST /api/login/challenge": { number: String(A) },
  "POST /api/requests": { number: String(C), note: "你好", operation_id: "b".repeat(48) },
  "POST /api/friend-settings": { reject_friend_requests: false, version: 0 },
  "POST /api/requests/:number": { accept: true, request_id: "c".repeat(32), note: "" },
  "PUT /api/friends/:number": { remark: "老同学", group: "同学" },
  "PUT /api/profile": { nickname: "小明", signature: "", avatar: "hero:1", status: "online" },
  "POST /api/avatar": { kind: "photo", mime: "image/jpeg", width: 256, height: 256, data: "/9j/2Q==" },
  "POST /api/groups": { name: "同学" },
  "PUT /api/groups": { groups: ["我的好友"] },
  "DELETE /api/groups": { name: "同学", expected_revision: 0 },
  "PUT /api/friends/:number/contact": { group: "同学", remark: "老同学", expected_group: "我的好友", expected_remark: "" },
  "PUT /api/friends/:number/group": { group: "同学", expected_group: "我的好友" },
  "POST /api/notifications/ack": { id: "d".repeat(24) },
  "POST /api/delivery/register": {
    envelope: { v: 4, id: ID, from: A, to: B, sent_at: 1760000000, body: { kind: "message", text: "在吗" }, burn: null },
  },
  "POST /api/delivery/quote": { peer: B, quote: { id: ID, sender: B, text: "在吗" } },
  "POST /api/delivery/state": { ids: [ID] },
  "POST /api/delivery/read": { ids: [ID] },
  "POST /api/delivery/messages": { v: 3, id: "e".repeat(24), from: A, to: B, sent_at: 1760000000, body: { kind: "message", text: "在吗" } },
  "POST /api/delivery/ack": { ids: [ID], id: ID, from: B },
  "POST /api/delivery/migration": { ids: [ID] },
  "POST /api/delivery/burn/key": { id: ID },
  "POST /api/delivery/burn/read": { id: ID },
  "POST /api/v14/settings": { revision: 0, reject_anonymous: false, anytime_enabled: false },
  "POST /api/v14/mode": { enabled: false, revision: 0 },
  "POST /api/v14/ack": { message_ids: ["m".repeat(24)] },
  "POST /api/v14/anonymous/open": { peer: B },
  "POST /api/v14/media": { conversation_id: "c".repeat(32), kind: "image", data: "iVBORw0KGgo=" },
  "POST /api/security/totp/enroll": { current_password: "wrong-password" },
  "POST /api/security/totp/confirm": { enrollment_id: "g".repeat(43), code: "123456", recovery_code_count: 1 },
  "POST /api/security/totp/cancel": { enrollment_id: "g".repeat(43) },
  "POST /api/security/totp/disable": { current_password: "wrong-password", version: 1, code: "123456" },
  "POST /api/security/totp/recover": { current_password: "wrong-password", version: 1, recovery_code: "0000-0000" },
  "POST /api/password": { current_password: "wrong-password", new_password: "new-password", confirm_password: "new-password" },
  "POST /api/protection/verify": { password: "wrong-password" },
  "POST /api/protection/answers": { proof: "h".repeat(43), answers: ["小明", "ab", "cd"] },
  "POST /api/protection": { proof: "h".repeat(43), questions: [1, 2, 3], answers: ["小明", "ab", "cd"] },
  "POST /api/recovery/start": { number: String(A) },
  "POST /api/recovery/answers": { challenge: "h".repeat(43), answers: ["小明", "ab", "cd"] },
  "POST /api/recovery/reset": { reset_proof: "h".repeat(43), new_password: "new-password", confirm_password: "new-password" },
  "POST /api/activity/login": {},
  "POST /api/wallet/transfers": {
    recipient_id: B, recipient_created: 1760000000.5, amount_minor: 100, wallet_version: 0,
    idempotency_key: "k".repeat(48), current_password: "wrong-password", totp_code: "123456", totp_version: 1,
  },
  "POST /api/tks/transfers/quote": { recipient_id: B, recipient_created: 1760000000.5, amount: 10 },
  "POST /api/tks/transfers": {
    recipient_id: B, recipient_created: 1760000000.5, amount: 10, wallet_version: 0, rate_version: 1, totp_version: 1,
    idempotency_key: "k".repeat(48), current_password: "wrong-password", totp_code: "123456",
  },
  "POST /api/market/listings": { kind: "sell", title: "剑", description: "一把剑", category_id: 1, price_minor: 100, idempotency_key: "k".repeat(48) },
  "POST /api/market/listings/:id/edit": { version: 1, price_minor: 100, description: "一把剑", idempotency_key: "k".repeat(48) },
  "POST /api/market/listings/:id/price": { version: 1, price_minor: 100, idempotency_key: "k".repeat(48) },
  "POST /api/market/listings/:id/close": { version: 1, idempotency_key: "k".repeat(48) },
  "POST /api/market/listings/:id/reopen": { version: 1, idempotency_key: "k".repeat(48) },
  "POST /api/market/orders": { listing_id: 1, listing_version: 1, confirmed_amount_minor: 100, idempotency_key: "k".repeat(48) },
  "POST /api/market/orders/:id/action": { action: "ship", version: 1, note: "", idempotency_key: "k".repeat(48) },
  "POST /api/market/offers": { listing_id: 1, listing_version: 1, amount_minor: 99, idempotency_key: "k".repeat(48) },
  "POST /api/market/offers/:id/action": { action: "accept", version: 1, idempotency_key: "k".repeat(48) },
  "POST /api/fixed-invite": { claim: true },
  "POST /api/rewards/quote": { prize_id: 1, quantity: 1 },
  "POST /api/rewards/orders": {
    prize_id: 1, quantity: 1, prize_version: 1, wallet_version: 0, amount: 10,
    idempotency_key: "k".repeat(48), totp_version: 1, current_password: "wrong-password", totp_code: "123456",
  },
  "POST /api/wallet/payout-methods": {
    kind: "bank", recipient_name: "张三", bank_name: "招商银行", bank_account: "6222000011112222", emergency_contact: "13800000000",
    current_password: "wrong-password", idempotency_key: "k".repeat(48),
  },
  "POST /api/wallet/payout-methods/:id": {
    kind: "bank", recipient_name: "张三", bank_name: "招商银行", bank_account: "6222000011112222", emergency_contact: "13800000000",
    version: 1, current_password: "wrong-password", idempotency_key: "k".repeat(48),
  },
  "POST /api/wallet/payout-methods/:id/delete": { version: 1, current_password: "wrong-password", idempotency_key: "k".repeat(48) },
  "POST /api/wallet/withdrawals/quote": { amount_minor: 100 },
  "POST /api/wallet/withdrawals": {
    method_id: 1, method_version: 1, amount_minor: 100, settings_version: 1, current_password: "wrong-password", totp_code: "123456",
    totp_version: 1, idempotency_key: "k".repeat(48),
  },
  "POST /api/wallet/withdrawals/:id/cancel": { version: 1, idempotency_key: "k".repeat(48) },
  "POST /api/v14/capabilities": { protocol: 14, anonymous: true, anytime: false },
  "POST /api/v14/conversations/:id/messages": { operation_id: "a".repeat(48), body: { kind: "text", text: "在吗" } },
  "POST /api/v14/register": {
    operation_id: "op-12345678", nickname: "新用户", password: "password-123", password_confirm: "password-123",
    invite: "", captcha_id: "f".repeat(48), captcha_answer: "ABC123",
  },
};

/**
 * Just the parts of a JSON Schema that the generator reads; other keywords, such as patterns,
 * constants and array items, are ignored.
 */
interface Schema { type?: string | string[]; properties?: Record<string, Schema>; anyOf?: Schema[] }

/**
 * Collects the type names a member allows, whether given as one name, as a list or through nested
 * anyOf branches. An anyOf of string and null gives both names; a member without any type gives an
 * empty set.
 */
function declared(schema: Schema): Set<string> {
  const own = schema.type === undefined ? [] : [schema.type].flat();
  return new Set([...own, ...(schema.anyOf ?? []).flatMap((s) => [...declared(s)])]);
}

/**
 * Names a value the way JSON Schema does. Arrays and null go first because typeof calls both
 * "object", and integers go before other numbers: 5 is "integer", 5.5 is "number".
 */
function kind(value: unknown): string {
  if (Array.isArray(value)) return "array";
  if (value === null) return "null";
  if (Number.isInteger(value)) return "integer";
  return typeof value;
}

/** Values of other types that a coercing validator would have turned into this member. */
function wrongValues(schema: Schema, valid: unknown): unknown[] {
  // For a string member holding "10001" this leaves ["10001"], 7, true and { value: "10001" }; the
  // text form is dropped because a string is allowed. For an integer member holding 0 it leaves
  // [0], "0", true and { value: 0 }.
  const candidates = [[valid], String(valid), 7, true, { value: valid }];
  const accepts = declared(schema);
  if (accepts.has("number")) accepts.add("integer");
  // A member with only a constant or a pattern of its own keeps every candidate but one equal to it.
  return candidates.filter((value) => !accepts.has(kind(value)) && JSON.stringify(value) !== JSON.stringify(valid));
}

interface Case { route: string; member: string; body: Record<string, unknown> }

/** One body per declared member and wrong value, the rest of the body left well-formed. */
function cases(route: string, schema: Schema, base: Record<string, unknown>, path: string[] = []): Case[] {
  const out: Case[] = [];
  for (const [name, member] of Object.entries(schema.properties ?? {})) {
    const at = [...path, name];
    // Follows the path from the top of the body, because base stays the whole body even when the
    // schema at hand is a nested one.
    const valid = at.reduce<unknown>((value, key) => (value as Record<string, unknown>)[key], base);
    // Members that the sample body leaves out are skipped, as there is no valid value to distort.
    // A null member, such as burn in the delivery envelope, is not skipped.
    if (valid === undefined) continue;
    for (const wrong of wrongValues(member, valid)) {
      // A deep copy for each case keeps a wrong value out of the next case and out of BODIES,
      // which the last test sends unchanged.
      const body = structuredClone(base);
      // Stops one step short of the member: for envelope, body, text it returns the inner body
      // object, whose text is then replaced.
      const parent = at.slice(0, -1).reduce<Record<string, unknown>>((value, key) => value[key] as Record<string, unknown>, body);
      parent[name] = wrong;
      out.push({ route, member: `${at.join(".")} = ${JSON.stringify(wrong)}`, body });
    }
    // Descends into nested objects with the longer path but the same base, so each nested case
    // still carries a complete request. Objects inside arrays are not entered.
    if (member.properties && kind(valid) === "object") out.push(...cases(route, member, base, at));
  }
  return out;
}

let f: Fixture;
let cookie: string;

// One server serves the whole file. Refused requests must leave the store unchanged, so they
// cannot disturb each other, and starting a server for each case would be slow.
beforeAll(async () => {
  f = await startFixture();
  for (const id of [A, B, C]) f.account(id);
  // The sample bodies and the filled-in URLs treat B as A's friend.
  f.server.ctx.users.befriend(A, B);
  cookie = f.cookie(A);
});
afterAll(async () => f.close());

const send = (route: string, body: unknown) => {
  // Splits a key such as "PUT /api/friends/:number" into method and path. The parameter becomes
  // B's number, giving /api/friends/10002; an :id parameter gets the same value. Only the first
  // parameter in a path is replaced.
  const [method, url] = route.split(" ");
  return f.server.app.inject({
    method: method as "POST" | "PUT" | "DELETE", url: url.replace(/:[a-z]+/, String(B)),
    headers: { cookie, "content-type": "application/json" }, payload: JSON.stringify(body),
  });
};

/** Every row of the store, to show that a refused request wrote nothing. */
function snapshot(): string {
  // Sorting by name keeps the tables in the same order each time, so two snapshots can be compared
  // as plain strings.
  const tables = f.server.ctx.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[];
  return JSON.stringify(tables.map(({ name }) => [name, f.server.ctx.db.prepare(`SELECT * FROM "${name}"`).all()]));
}

describe("request bodies of the wrong types", () => {
  it("cover every route that declares a body", () => {
    const routes = f.server.routes.filter((route) => route.schema?.body).map((route) => `${route.method} ${route.url}`);
    // Compares both ways: a new route without a sample body fails here, and so does a sample whose
    // route is gone. Without this check the generated cases could quietly miss a route.
    expect(routes.sort()).toEqual(Object.keys(BODIES).sort());
  });

  it("refuse the sign-in whose number is a list and whose password a number, instead of checking it", async () => {
    const before = snapshot();
    // A coercing validator would turn these into "x" and "5" and go on to check them as a sign-in.
    // The expected code shows that the request is stopped before that.
    const reply = await send("POST /api/login", { number: ["x"], password: 5 });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ code: "bad_request", error: "请求格式不正确" });
    expect(snapshot()).toBe(before);
  });

  // A function and not a constant, because the server and its route list exist only once beforeAll
  // has run.
  const rows = () => f.server.routes.filter((route) => route.schema?.body)
    .flatMap((route) => cases(`${route.method} ${route.url}`, route.schema!.body as Schema, BODIES[`${route.method} ${route.url}`]));

  // Hundreds of requests, each with a snapshot of the store before and after: room for a loaded machine.
  it("are each refused as malformed, and nothing is written", async () => {
    const all = rows();
    // With no cases the loop below would pass without testing anything; this floor catches a
    // generator that has stopped finding members.
    expect(all.length).toBeGreaterThan(100);
    // Gathers every failure before asserting, so one run names all the members that were let
    // through.
    const wrong: string[] = [];
    for (const row of all) {
      // Taken anew for each case, so a write is blamed on the request that made it and not on all
      // those after it.
      const before = snapshot();
      const reply = await send(row.route, row.body);
      // The store is compared only for requests refused in the right way; a wrongly accepted one
      // is already reported, and its writes would add nothing.
      if (reply.statusCode !== 400 || reply.json<{ code?: string }>().code !== "bad_request") wrong.push(`${row.route} ${row.member}: ${reply.statusCode} ${reply.body}`);
      else if (snapshot() !== before) wrong.push(`${row.route} ${row.member}: wrote to the store`);
    }
    expect(wrong).toEqual([]);
    // Some hundred requests, each between two reads of the whole store: room for a loaded machine.
  }, 60_000);

  // The counterpart to the test above: if a sample body were malformed itself, its cases would be
  // refused for that reason and prove nothing about the wrong value. Other refusals, such as one
  // for a wrong password, are fine here. These requests may write to the shared store, so they
  // come last.
  it("leave the well-formed bodies to their routes", async () => {
    for (const route of Object.keys(BODIES)) {
      const reply = await send(route, BODIES[route]);
      // The second argument to expect is printed on failure, naming the route and its full reply.
      expect(reply.json<{ code?: string }>().code, `${route}: ${reply.body}`).not.toBe("bad_request");
    }
  });
});
