// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startLiveFixture, type LiveFixture } from "./server-live-fixture";
import { SEAL_FILE } from "../../server/store/burn";
import { KeySeal } from "../../server/store/key-seal";
import type { DeliveryState, EnvelopeV4, RegisterReply } from "../../shared-src/message-v4-types";

/**
 * A and B become friends in the setup below. C gets an account and a cookie but no friendship, so
 * a refusal for C is about not being a party to the message and not about being signed out.
 */
const A = 10001, B = 10002, C = 10003;
let counter = 0;
/**
 * The counter belongs to the module and is not reset between tests, so an id is not used twice by
 * accident. The first id is 0xb001 in hex, "b001", padded with 44 zeros to 48 characters.
 */
const newId = () => (0xb000 + ++counter).toString(16).padStart(48, "0");
/**
 * 32 bytes give 44 base64 characters. The byte pattern matters: a test below looks for the same 32
 * sevens in the stored blob, so both places must change together.
 */
const KEY = Buffer.alloc(32, 7).toString("base64");

/**
 * The overrides are spread last and replace whole top-level members: passing a body drops the
 * default body instead of merging into it. The ciphertext is 40 filler bytes, not the result of an
 * encryption, which is enough because these tests check how the server keeps and returns it, not
 * what it says.
 */
function burnEnvelope(from = A, to = B, overrides: Partial<EnvelopeV4> = {}): EnvelopeV4 {
  return {
    v: 4, id: newId(), from, to, sent_at: Date.now() / 1000,
    body: { kind: "ephemeral", alg: "A256GCM", iv: Buffer.alloc(12, 1).toString("base64"), ciphertext: Buffer.alloc(40, 2).toString("base64") },
    burn: { mode: "after_read", content_kind: "message" }, ...overrides,
  };
}

/**
 * The reply of both /delivery/burn/key and /delivery/burn/read. Its times compare directly with
 * the deadlines of the burn member, which are in seconds, not milliseconds.
 */
interface Lease { state: DeliveryState; server_now: number; lease_expires_at: number; key: string; server_elapsed: number }

describe("burn-after-reading on the server", () => {
  let f: LiveFixture;
  let a: string, b: string, c: string;
  // The accounts must exist before the friendship and the cookies that refer to them. Each test
  // gets its own fixture, so a message run out in one test cannot show up in another.
  beforeEach(async () => {
    f = await startLiveFixture();
    for (const id of [A, B, C]) f.account(id);
    f.server.ctx.users.befriend(A, B);
    a = f.cookie(A); b = f.cookie(B); c = f.cookie(C);
  });
  afterEach(async () => { await f.close(); });

  // This posts with A's cookie whatever the envelope says, so a caller passing its own envelope
  // should keep A as the sender. The default envelope is built anew on each call and so has a new
  // id each time.
  const register = async (env = burnEnvelope(), key = KEY) => f.post<RegisterReply>(a, "/delivery/register", { envelope: env, read_key: key });
  /** Moves a message's deadline into the past, as if its time had run out. */
  const runOut = (id: string) => f.server.ctx.db.prepare("UPDATE burn_messages SET expires_at = ? WHERE id = ?").run(Date.now() / 1000 - 1, id);

  it("completes the burn member, keeps the key out of every reply but leases, and reports burn states", async () => {
    const env = burnEnvelope();
    const reply = await register(env);
    expect(reply.status).toBe(200);
    const burn = reply.body.envelope.burn!;
    expect(burn).toMatchObject({ mode: "after_read", content_kind: "message", revision: 1 });
    // Until the message is read, the deadline in force is the unread one.
    expect(burn.expires_at).toBe(burn.unread_expires_at);
    // The unread window is seven days, 604800 s. With the next line the remaining time must lie
    // above 604795 s and at most at 604800 s, which leaves 5 s for a slow run.
    expect(burn.unread_expires_at! - reply.body.server_now!).toBeLessThanOrEqual(7 * 24 * 3600);
    expect(burn.unread_expires_at! - reply.body.server_now!).toBeGreaterThan(7 * 24 * 3600 - 5);
    // The search covers the whole reply as text, so the key is found in whatever member it might
    // turn up.
    expect(JSON.stringify(reply.body)).not.toContain(KEY);
    // The store keeps the key only sealed.
    const kept = f.server.ctx.db.prepare("SELECT read_key FROM burn_messages WHERE id = ?").get(env.id) as { read_key: Buffer };
    // The column is a blob, so the raw key bytes are searched for and not their base64 form.
    expect(kept.read_key.includes(Buffer.alloc(32, 7))).toBe(false);
    expect(reply.body.states?.[0]).toMatchObject({ id: env.id, status: "active", burn: { content_kind: "message" } });
    const states = await f.post<{ states: DeliveryState[] }>(b, "/delivery/state", { ids: [env.id] });
    // The recipient asks here, and must get the very burn member the sender got from registering,
    // deadlines and revision included.
    expect(states.body.states[0].burn).toEqual(burn);
  });

  it.each([
    ["no key", (e: EnvelopeV4) => ({ envelope: e })],
    ["a 31-byte key", (e: EnvelopeV4) => ({ envelope: e, read_key: Buffer.alloc(31, 1).toString("base64") })],
    ["a key that is no base64", (e: EnvelopeV4) => ({ envelope: e, read_key: "!".repeat(44) })],
    ["a key on an ordinary message", (e: EnvelopeV4) => ({ envelope: { ...e, burn: null, body: { kind: "message", text: "hi" } }, read_key: KEY })],
    ["an 11-byte iv", (e: EnvelopeV4) => ({ envelope: { ...e, body: { ...e.body, iv: Buffer.alloc(11).toString("base64") } }, read_key: KEY })],
    ["a short ciphertext", (e: EnvelopeV4) => ({ envelope: { ...e, body: { ...e.body, ciphertext: "AAAA" } }, read_key: KEY })],
    ["a plain body", (e: EnvelopeV4) => ({ envelope: { ...e, body: { kind: "message", text: "hi" } }, read_key: KEY })],
    ["a video kind", (e: EnvelopeV4) => ({ envelope: { ...e, burn: { mode: "after_read", content_kind: "video" } }, read_key: KEY })],
  ])("refuses a burn registration with %s", async (_name, make) => {
    // Each case starts from a fresh envelope that would be accepted with KEY, so the 400 comes
    // from the change the case makes. The 44 exclamation marks have the same length as a proper
    // key in base64, so a check of the length alone would let them through.
    expect(await f.post(a, "/delivery/register", make(burnEnvelope()))).toMatchObject({ status: 400, body: { code: "bad_request" } });
  });

  it("leases the key to the sender, to the recipient only after confirming, and to nobody else", async () => {
    const env = (await register()).body.envelope;
    const sender = await f.post<Lease>(a, "/delivery/burn/key", { id: env.id });
    expect(sender.status).toBe(200);
    expect(sender.body).toMatchObject({ key: KEY, state: { id: env.id, status: "active" } });
    expect(sender.body.lease_expires_at).toBeGreaterThan(sender.body.server_now);
    // B is the rightful recipient but has not confirmed the reading yet. This route alone must not
    // hand out the key, or a message could be read without its deadline moving.
    expect(await f.post(b, "/delivery/burn/key", { id: env.id })).toMatchObject({ status: 403, body: { code: "burn_confirmation_required" } });
    // The sender may fetch the key but may not confirm a reading, which would start the short
    // deadline on a message the recipient never saw.
    expect(await f.post(a, "/delivery/burn/read", { id: env.id })).toMatchObject({ status: 403, body: { code: "burn_recipient_required" } });
    for (const path of ["/delivery/burn/key", "/delivery/burn/read"]) {
      // An outsider gets 404 and not 403, so the answer does not tell that a message with this id
      // exists.
      expect(await f.post(c, path, { id: env.id })).toMatchObject({ status: 404, body: { code: "burn_not_found" } });
    }
  });

  it("records the reading once, pulls the deadline to at most 30 s ahead and tells the sender", async () => {
    const live = await f.open(a);
    // Waiting for the ready frame makes sure the sender's page is connected before the reading
    // that should be pushed to it.
    await live.next((fr) => fr.type === "ready");
    const env = (await register()).body.envelope;
    const read = await f.post<Lease>(b, "/delivery/burn/read", { id: env.id });
    expect(read.status).toBe(200);
    const burn = read.body.state.burn!;
    expect(burn.read_at).toBeGreaterThan(0);
    // Registration gave revision 1, and the reading is the one change since.
    expect(burn.revision).toBe(2);
    expect(burn.expires_at! - burn.read_at!).toBeLessThanOrEqual(30);
    // The reading replaces the seven-day deadline by one at most 30 s after read_at, while
    // unread_expires_at stays in the member for comparison.
    expect(burn.expires_at).toBeLessThan(burn.unread_expires_at!);
    // A lease may end before the message does but not after it, or a client could go on using the
    // key past the deadline.
    expect(read.body.lease_expires_at).toBeLessThanOrEqual(burn.expires_at!);
    const pushed = await live.next((fr) => fr.type === "delivery_state");
    expect((pushed.state as DeliveryState).burn?.read_at).toBe(burn.read_at);
    // Confirming again must return the same read_at, deadline and revision. Otherwise a client
    // could repeat the call and keep pushing the 30 s ahead.
    const again = await f.post<Lease>(b, "/delivery/burn/read", { id: env.id });
    expect(again.body.state.burn).toEqual(burn);
    // The route that refused B with 403 before the reading now gives the key.
    expect((await f.post<Lease>(b, "/delivery/burn/key", { id: env.id })).body.key).toBe(KEY);
  });

  it("at the deadline deletes the key, the ciphertext and the queued copy, reports expired and gives no key again", async () => {
    const live = await f.open(b);
    await live.next((fr) => fr.type === "ready");
    live.socket.close();
    const env = (await register()).body.envelope;
    expect((await f.post(a, "/delivery/messages", env)).body).toMatchObject({ status: "queued" });
    const db = f.server.ctx.db;
    // The queued copy is counted before the deadline passes, so that the count of 0 further down
    // proves a deletion and not a copy that was missing from the start.
    expect(db.prepare("SELECT COUNT(*) AS n FROM delivery_envelopes WHERE id = ?").get(env.id)).toEqual({ n: 1 });
    runOut(env.id);
    // No wait for a sweep stands between the run-out deadline and this request, so the state must
    // read expired as soon as it is asked for.
    const states = await f.post<{ states: DeliveryState[] }>(a, "/delivery/state", { ids: [env.id] });
    expect(states.body.states[0]).toMatchObject({ id: env.id, status: "expired", from: A, to: B });
    // Both parties now get the same 404 as a stranger, also where B tries to confirm a reading
    // that comes too late.
    for (const [cookie, path] of [[a, "/delivery/burn/key"], [b, "/delivery/burn/read"], [b, "/delivery/burn/key"]]) {
      expect(await f.post(cookie, path, { id: env.id })).toMatchObject({ status: 404, body: { code: "burn_not_found" } });
    }
    // The row itself must remain, with a null key. Were it deleted, get would return undefined and
    // this would fail.
    expect(db.prepare("SELECT read_key FROM burn_messages WHERE id = ?").get(env.id)).toEqual({ read_key: null });
    expect(db.prepare("SELECT COUNT(*) AS n FROM delivery_envelopes WHERE id = ?").get(env.id)).toEqual({ n: 0 });
    // The message row stays as well, but its envelope must no longer hold the ciphertext.
    const row = db.prepare("SELECT envelope, content_sha256 FROM v4_messages WHERE id = ?").get(env.id) as { envelope: string; content_sha256: string };
    expect(row.envelope).not.toContain(String(env.body.ciphertext));
    expect(row.content_sha256).toBe("");
    const inbox = await f.server.app.inject({ method: "GET", url: "/api/delivery/inbox", headers: { cookie: b } });
    expect(inbox.json().envelopes).toEqual([]);
    // Neither a relayed copy nor a second registration brings it back.
    expect((await f.post(a, "/delivery/messages", env)).status).toBe(409);
    // env came back from the server with revision and deadlines filled in, so burn is put back
    // into the form a client sends. The 409 is then about the id being used up, not about the
    // shape of the request.
    expect((await register({ ...env, burn: { mode: "after_read", content_kind: "message" } })).status).toBe(409);
  });

  it("pushes the expiry to both parties from the sweep", async () => {
    const sender = await f.open(a);
    const reader = await f.open(b);
    await sender.next((fr) => fr.type === "ready");
    await reader.next((fr) => fr.type === "ready");
    const env = (await register()).body.envelope;
    runOut(env.id);
    for (const client of [sender, reader]) {
      // No request follows runOut, so this frame has to come from the server's own sweep, within
      // 4000 ms. The status is part of the condition because an earlier delivery_state frame may
      // still say active.
      const frame = await client.next((fr) => fr.type === "delivery_state" && (fr.state as DeliveryState).status === "expired", 4000);
      expect((frame.state as DeliveryState).id).toBe(env.id);
    }
  });
});

describe("the seal of kept read keys", () => {
  it("opens a key only with the secret of its own folder and for its own message id", () => {
    const dirs = [mkdtempSync(join(tmpdir(), "tovi-seal-")), mkdtempSync(join(tmpdir(), "tovi-seal-"))];
    try {
      // Each folder gets its own secret, so mine and other differ in nothing but the folder they
      // were opened on.
      const [mine, other] = dirs.map((dir) => KeySeal.inFolder(dir, SEAL_FILE));
      const key = Buffer.alloc(32, 9);
      const sealed = mine.seal("a".repeat(48), key);
      expect(sealed.includes(key)).toBe(false);
      expect(mine.unseal("a".repeat(48), sealed)).toEqual(key);
      // A second KeySeal on the same folder opens what the first one sealed, so the secret lives
      // in the folder and not in the object. Kept keys depend on that to survive a restart.
      expect(KeySeal.inFolder(dirs[0], SEAL_FILE).unseal("a".repeat(48), sealed)).toEqual(key);
      // The message id is bound into the seal: a blob moved to another message's row does not
      // open. A failed opening returns undefined instead of throwing.
      expect(mine.unseal("b".repeat(48), sealed)).toBeUndefined();
      expect(other.unseal("a".repeat(48), sealed)).toBeUndefined();
      // The mask keeps the permission bits of group and others. A mode of 0600 gives 0, while 0644
      // would give 044 and fail.
      expect(statSync(join(dirs[0], SEAL_FILE)).mode & 0o077).toBe(0);
    } finally {
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    }
  });
});
