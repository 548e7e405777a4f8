// Account notices on the engine: validation, storing once, acknowledgements after storage,
// paging and the engine's stop.
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeServer, httpError, idle, makeEngine, type Rig } from "./engine-harness";
import "../../web/account-events/index";
import type { NoticeEngine } from "../../web/account-events/layer";
import type { MessageRecord } from "../../shared-src/engine-types";

const rigs: Rig[] = [];
// splice(0) empties the list while handing over its engines, so each one is stopped here once and
// no timer of a finished test runs into the next.
afterEach(() => { for (const rig of rigs.splice(0)) rig.engine.stop(); });

/**
 * Registers harmless replies before the engine is made, because its start already asks for
 * notices. A test that needs other replies registers its own handler for the same pattern
 * afterwards. The recorded calls are cleared, so counts begin at zero when the test takes over.
 */
async function rig(server = new FakeServer()): Promise<Rig & { notices: NoticeEngine }> {
  server.on(/^\/notifications\/ack$/, () => ({ ok: true }));
  server.on(/^\/notifications\?/, () => ({ notices: [], has_more: false, next_cursor: "" }));
  const made = await makeEngine(server);
  rigs.push(made);
  // The first sync that init starts in the background is not part of what a test watches.
  await idle();
  server.calls.length = 0;
  return { ...made, notices: made.engine as unknown as NoticeEngine };
}

let serial = 0;
/**
 * Gives ids such as notice-id-0000000001, unique across the file, so a notice isn't mistaken for
 * one already stored.
 */
const noticeId = (): string => `notice-id-${String(++serial).padStart(10, "0")}`;

/**
 * A valid notice without the durable flag. Overrides are spread last, so a test can replace a
 * field or set it to undefined to take it away.
 */
function plain(own: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: noticeId(), text: "系统维护通知", sent_at: 1790000000, to: own, ...over };
}

function rejected(own: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  return plain(own, { durable: true, type: "system_message", from: 10002, from_name: "小李", subtype: "friend_rejected", note: "", text: "小李(10002) 拒绝了您的好友申请。", ...over });
}

/**
 * market changes single members of the offer, while over is applied last and can replace the whole
 * market object. The default times are 43200 seconds apart, exactly the 12 hours an accepted offer
 * must last.
 */
function accepted(own: number, market: Record<string, unknown> = {}, over: Record<string, unknown> = {}): Record<string, unknown> {
  return plain(own, {
    durable: true, type: "system_message", from: 20001, from_name: "卖家", subtype: "market_offer_accepted", text: "offer",
    market: { offer_id: 1, offer_version: 2, listing_id: 3, amount_minor: 1234, buyer_id: own, seller_id: 20001, listing_title: "宝剑",
      accepted_at: 1790000000, expires_at: 1790043200, ...market },
    ...over,
  });
}

/**
 * Looks up the final record id: "system-" and the notice id for a plain notice, "notice:" and the
 * id for a durable one.
 */
const stored = (r: Rig, id: string): Promise<MessageRecord | undefined> => r.engine.get<MessageRecord>("messages", id);
/**
 * Lists the ids in the order the acknowledgements were sent, repeats included, so a test can tell
 * one acknowledgement from two.
 */
const acksOf = (r: Rig): unknown[] => r.server.made(/^\/notifications\/ack$/).map((c) => (c.data as { id: string }).id);

describe("storing one notice", () => {
  it("stores a plain notice once as an unread system message of peer 0 and never acknowledges it", async () => {
    const r = await rig();
    // subtype and from are given without the durable flag; the record must carry neither, or a
    // plain notice could pose as a friend's answer.
    const notice = plain(r.own, { subtype: "friend_rejected", from: 5, text_en: "Maintenance notice" });
    expect(await r.notices.system(notice)).toBe(true);
    // A repeat also answers true, as the notice is in storage either way. The single change event
    // checked below proves that it wasn't written twice.
    expect(await r.notices.system(notice)).toBe(true);
    await idle();
    const record = await stored(r, `system-${String(notice.id)}`);
    expect(record).toMatchObject({ peer: 0, sender: 0, recipient: r.own, body: "系统维护通知", body_en: "Maintenance notice",
      system: true, unread: true, delivery: "received", created: 1790000000, notification_id: notice.id });
    expect(record?.subtype).toBeUndefined();
    expect(record?.request_from).toBeUndefined();
    expect(r.changes.filter((c) => c[0] === 0 && c[1] === true)).toHaveLength(1);
    expect(acksOf(r)).toEqual([]);
  });

  // Each row spoils a valid notice in one respect. They are functions because the account's own id
  // is known only once the rig exists.
  it.each([
    ["a short id", (own: number) => plain(own, { id: "short" })],
    ["a text over 2000 units", (own: number) => plain(own, { text: "字".repeat(2001) })],
    ["a missing sent time", (own: number) => plain(own, { sent_at: "now" })],
    ["another recipient", (own: number) => plain(own, { to: own + 1 })],
    ["a durable notice without subtype", (own: number) => rejected(own, { subtype: undefined })],
    ["a durable notice without recipient", (own: number) => rejected(own, { to: undefined })],
    ["a note of 121 code points", (own: number) => rejected(own, { note: "😀".repeat(121) })],
    ["an accepted offer one second short of 12 hours", (own: number) => accepted(own, { expires_at: 1790043199 })],
    ["an accepted offer sent to the seller", (own: number) => accepted(own, { buyer_id: 20001, seller_id: own }, { from: own + 1 })],
    ["a title of 81 code points", (own: number) => accepted(own, { listing_title: "😀".repeat(81) })],
    ["a market object that is a list", (own: number) => accepted(own, {}, { market: [] })],
  ])("refuses %s and stores nothing", async (_name, make) => {
    const r = await rig();
    const notice = make(r.own);
    // False tells the caller that nothing was taken. No acknowledgement may follow, since that
    // would report an unreadable notice as received.
    expect(await r.notices.system(notice)).toBe(false);
    await idle();
    expect(await r.engine.history(0)).toEqual([]);
    expect(acksOf(r)).toEqual([]);
  });

  it("keeps a title of 80 emoji and only the listed market members, and drops an English over 8000 units", async () => {
    const r = await rig();
    // 80 emoji are 160 UTF-16 units, so the title passes only when counted by code points. The
    // English text is one unit over its limit and is left out, while the notice itself is kept.
    const notice = accepted(r.own, { listing_title: "😀".repeat(80), extra: "x" }, { text_en: "e".repeat(8001) });
    expect(await r.notices.system(notice)).toBe(true);
    await idle();
    const record = await stored(r, `notice:${String(notice.id)}`);
    expect(record?.body_en).toBeUndefined();
    // Compared as a whole, so the unlisted member "extra" would fail the test if it were copied
    // into the record.
    expect(record?.market).toEqual({ offer_id: 1, offer_version: 2, listing_id: 3, amount_minor: 1234, buyer_id: r.own, seller_id: 20001,
      listing_title: "😀".repeat(80), accepted_at: 1790000000, expires_at: 1790043200 });
    expect(record).toMatchObject({ subtype: "market_offer_accepted", notice_actor_name: "卖家", notice_actor_id: 20001 });
  });
});

describe("acknowledging durable notices", () => {
  it("acknowledges after storing, once while a job runs, and again when the notice comes back later", async () => {
    const server = new FakeServer();
    const r = await rig(server);
    let release = (): void => undefined;
    // Keeps the first acknowledgement unanswered until release is called, so the second copy of
    // the notice arrives while that job is still running.
    const held = new Promise<void>((resolve) => { release = resolve; });
    server.on(/^\/notifications\/ack$/, async () => { await held; return { ok: true }; });
    const notice = rejected(r.own, { note: "不认识", text: "小李(10002) 拒绝了您的好友申请。\n附言：不认识" });
    await Promise.all([r.notices.system(notice), r.notices.system(notice)]);
    await idle();
    expect(acksOf(r)).toEqual([notice.id]);
    release();
    await idle();
    const record = await stored(r, `notice:${String(notice.id)}`);
    expect(record).toMatchObject({ request_from: 10002, request_name: "小李", note: "不认识", subtype: "friend_rejected" });
    // The job has ended, so a notice that comes back is acknowledged anew: the server sending it
    // again suggests that the first acknowledgement didn't take effect.
    await r.notices.system(notice);
    await idle();
    expect(acksOf(r)).toEqual([notice.id, notice.id]);
  });

  it("acknowledges a notice whose message the user erased without storing it again", async () => {
    const r = await rig();
    const notice = rejected(r.own);
    await r.notices.system(notice);
    await idle();
    // Erasing removes the message but not the knowledge that it was received. The returning notice
    // is acknowledged, so the server can stop sending it, yet it doesn't reappear for the user.
    await r.engine.eraseConversation(0);
    await r.notices.receiveNotices([notice]);
    await idle();
    expect(await stored(r, `notice:${String(notice.id)}`)).toBeUndefined();
    expect(acksOf(r)).toEqual([notice.id, notice.id]);
  });

  it("does not acknowledge a notice the Android shell imported", async () => {
    const r = await rig();
    // The second argument marks a notice handed over by the Android shell: it is stored like
    // others, but the engine sends no acknowledgement for it.
    expect(await r.notices.system(rejected(r.own), true)).toBe(true);
    await idle();
    expect(acksOf(r)).toEqual([]);
  });

  it("reports a 401 acknowledgement to the error sink and gives up silently after three other failures", async () => {
    const server = new FakeServer();
    const r = await rig(server);
    let failures = 0;
    // The last digit of the id picks the failure: 401 for the first notice, 500 for the second.
    // The 401 is tried once and the 500 three times, which makes four calls.
    server.on(/^\/notifications\/ack$/, (call) => {
      failures++;
      throw httpError((call.data as { id: string }).id.endsWith("1") ? 401 : 500);
    });
    const first = rejected(r.own, { id: "notice-id-aaaaaaaaa1" });
    const second = rejected(r.own, { id: "notice-id-aaaaaaaaa2" });
    await r.notices.system(first);
    await r.notices.system(second);
    await vi.waitFor(() => expect(failures).toBe(4), { timeout: 10000, interval: 20 });
    await vi.waitFor(() => expect(r.errors).toHaveLength(1), { timeout: 10000, interval: 20 });
    // Gives a wrong fifth attempt or a second error report the chance to show before the counts
    // are checked again.
    await idle();
    expect(failures).toBe(4);
    expect(r.errors).toHaveLength(1);
    expect((r.errors[0] as { status: number }).status).toBe(401);
    // Both jobs are gone after failing, so a later delivery of the same notice can start a new
    // one.
    expect(r.notices.noticeAcks?.size).toBe(0);
  });
});

describe("paging notices", () => {
  it("stores the first 200 of a hand-over", async () => {
    const r = await rig();
    // Of 250 valid notices the first 200 are stored, so one oversized hand-over can't keep the
    // engine busy without bound.
    await r.notices.receiveNotices(Array.from({ length: 250 }, () => plain(r.own)));
    expect((await r.engine.summary(0)).count).toBe(200);
  });

  it("follows fresh cursors, stops on a repeated one, and asks a server without pages only once", async () => {
    const server = new FakeServer();
    const r = await rig(server);
    // Page c1 names itself as the next one. Without the check for a repeated cursor the engine
    // would ask for it endlessly.
    const pages: Record<string, unknown> = {
      "": { notices: [plain(r.own)], has_more: true, next_cursor: "c1" },
      c1: { notices: [plain(r.own)], has_more: true, next_cursor: "c1" },
    };
    // The recorded path has no origin, so a dummy base is needed to parse it. A missing cursor
    // selects the first page.
    server.on(/^\/notifications\?/, (call) => pages[new URL(call.path, "http://x").searchParams.get("cursor") ?? ""]);
    await r.notices.syncNotices();
    await idle();
    expect(server.made(/^\/notifications\?/).map((c) => c.path)).toEqual(["/notifications?limit=20", "/notifications?limit=20&cursor=c1"]);
    // No timer means that the repeated cursor ended the run and wasn't merely put off.
    expect(r.notices.noticeTimer ?? null).toBeNull();
    expect((await r.engine.summary(0)).count).toBe(2);

    // The 404 is the third request in all. The second sync must not add a fourth, because the
    // engine remembers that this server has no such pages.
    server.on(/^\/notifications\?/, () => { throw httpError(404); });
    await r.notices.syncNotices();
    await r.notices.syncNotices();
    expect(server.made(/^\/notifications\?/)).toHaveLength(3);
  });

  it("continues after eight pages from the last cursor", async () => {
    const server = new FakeServer();
    const r = await rig(server);
    let n = 0;
    // has_more is evaluated before n is raised, so calls 1 to 11 announce another page and call 12
    // doesn't: twelve requests with the cursors c1 to c12.
    server.on(/^\/notifications\?/, () => ({ notices: [plain(r.own)], has_more: n < 11, next_cursor: `c${++n}` }));
    await r.notices.syncNotices();
    // One run stops at eight pages; the other four follow from a timer, which is why they are
    // waited for. The ninth request carries c8, so the run resumes and doesn't start over.
    expect(server.made(/^\/notifications\?/)).toHaveLength(8);
    await vi.waitFor(() => expect(server.made(/^\/notifications\?/)).toHaveLength(12), { timeout: 10000, interval: 10 });
    expect(server.made(/^\/notifications\?/)[8].path).toBe("/notifications?limit=20&cursor=c8");
  });

  it("asks for no page in the background, and every engine sync polls the first page", async () => {
    const r = await rig();
    // The flag is set directly on the engine. The skipped sync isn't made up for by itself; the
    // next engine sync brings the request.
    r.engine.background = true;
    await r.notices.syncNotices();
    expect(r.server.made(/^\/notifications\?/)).toHaveLength(0);
    r.engine.background = false;
    await r.engine.sync();
    await idle();
    expect(r.server.made(/^\/notifications\?/)).toHaveLength(1);
  });

  it("stores nothing once the engine stopped", async () => {
    const r = await rig();
    // Stopping comes before the notice arrives, so a late delivery is refused and not written. The
    // teardown stops this engine a second time, so stop must bear being repeated.
    r.engine.stop();
    expect(await r.notices.system(plain(r.own))).toBe(false);
  });
});
