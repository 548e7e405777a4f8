// @vitest-environment node
// The market on the reference server: listings and their versions, orders that freeze the
// buyer's TK at the quoted price and settle once, private offers with their twelve hours,
// keyed writes that run an intent once, the notices of each step, and the operator's
// settlement of disputes; every balance stays the sum of its ledger entries.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type TOVIServer } from "../../server/app";
import { readConfig } from "../../server/config";
import { runMarketCommand, UsageError } from "../../server/cli/market";
import { Ledger } from "../../server/store/ledger";
import { creditWallet } from "../e2e/helpers";
import { startFixture, type Fixture } from "./server-profile-fixture";

const SELLER = 10001, BUYER = 10002, OTHER = 10003, THIRD = 10004;

/**
 * The fixture owns the data directory and the accounts, while server is the instance now running
 * on it; restart() replaces the latter. All tests of the file share both, so balances and listings
 * carry over from one test to the next, and some expected sums depend on the order of the tests.
 */
let f: Fixture;
let server: TOVIServer;
/**
 * The cookies are made once and stay usable after restart(), because the sessions lie in the data
 * directory that the new server opens.
 */
const cookies = new Map<number, string>();
let serial = 0;
// Replies are read member by member, as the page reads them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Body = Record<string, any>;
interface Reply { status: number; body: Body }

/**
 * Counts up and pads to 48 hexadecimal digits, so the first key is 47 zeros and a 1. No key
 * repeats within a run unless a test passes the same one on purpose.
 */
const newKey = () => (++serial).toString(16).padStart(48, "0");

/**
 * Sends one request as the given user, who must have a cookie in the map. The content type is set
 * only with a payload, so a GET goes out without one.
 */
async function call(user: number, method: "GET" | "POST", url: string, payload?: Body): Promise<Reply> {
  const reply = await server.app.inject({
    method, url: `/api${url}`,
    headers: { cookie: cookies.get(user)!, ...(payload === undefined ? {} : { "content-type": "application/json" }) },
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });
  // service_status is taken off so that the tests can compare whole replies by their own members,
  // as the wallet and idempotency checks do.
  const { service_status: _status, ...body } = reply.json<Body>();
  return { status: reply.statusCode, body };
}
/**
 * Adds a fresh key unless the payload brings its own. Two calls with the same payload are thus two
 * separate intents; a test of repeats has to fix the key itself.
 */
const post = (user: number, url: string, payload: Body) => call(user, "POST", url, { ...payload, idempotency_key: payload.idempotency_key ?? newKey() });
const wallet = async (user: number) => (await call(user, "GET", "/wallet")).body;
/**
 * Built at each use, because restart() changes the database handle behind server.
 */
const ledger = () => new Ledger(server.ctx.db);

/**
 * The fields in extra win over the defaults. A field set to undefined disappears in
 * JSON.stringify, which is how a test leaves out category_id and sends a category name instead.
 */
async function publish(owner = SELLER, extra: Body = {}): Promise<Body> {
  const reply = await post(owner, "/market/listings", { kind: "sell", title: "屠龙宝刀", description: "整把刀，游戏内交易", category_id: 1, price_minor: 10000, ...extra });
  expect(reply.status).toBe(200);
  return reply.body.listing;
}

/**
 * The reply holds the terms under quote and, for a buyer with an offer, the offer beside them, so
 * callers pick the member they need.
 */
async function quote(buyer: number, listing: number): Promise<Body> {
  return (await call(buyer, "GET", `/market/listings/${listing}/quote`)).body;
}

/** The order body of a buyer's current quote. */
async function orderBody(buyer: number, listing: number): Promise<Body> {
  // Version and amount are copied from the quote, so the order confirms exactly what the buyer was
  // shown. The offer fields are added only if the price comes from an offer. Tests spread this
  // body and alter one field to imitate an outdated or changed confirmation.
  const q = (await quote(buyer, listing)).quote;
  const body: Body = { listing_id: q.listing_id, listing_version: q.listing_version, confirmed_amount_minor: q.confirmed_amount_minor };
  if (q.price_source === "offer") Object.assign(body, { offer_id: q.offer_id, offer_version: q.offer_version });
  return body;
}

async function pay(buyer: number, listing: number): Promise<Body> {
  // Each call asks for a new quote first, so it also works on a listing whose version rose after a
  // refund.
  const reply = await post(buyer, "/market/orders", await orderBody(buyer, listing));
  expect(reply.status).toBe(200);
  return reply.body.order;
}

/**
 * The version comes from the order object passed in. To succeed, a caller must hand over the
 * newest copy; tests pass an older one on purpose to get a 409.
 */
const act = (user: number, order: Body, action: string, extra: Body = {}) =>
  post(user, `/market/orders/${order.id}/action`, { action, version: order.version, ...extra });

/** Each user's TK balances equal the sums of their wallet rows, and the ledger's entries sum to zero. */
function balancesAgree(): void {
  const db = server.ctx.db;
  // Available and frozen amounts are compared separately, so a sum moved to the wrong side shows
  // even when the total is right.
  for (const user of [SELLER, BUYER, OTHER, THIRD]) {
    const rows = db.prepare("SELECT COALESCE(SUM(delta_available), 0) AS a, COALESCE(SUM(delta_frozen), 0) AS f FROM wallet_rows WHERE user_id = ? AND asset = 'TK'").get(user) as { a: number; f: number };
    const tk = ledger().tkWallet(user);
    expect([tk.available_minor, tk.frozen_minor]).toEqual([rows.a, rows.f]);
  }
  // Every credit needs its counter-entry somewhere in the ledger, otherwise this sum would leave
  // zero.
  const sum = db.prepare("SELECT COALESCE(SUM(delta), 0) AS s FROM ledger_entries WHERE asset = 'TK'").get() as { s: number };
  expect(sum.s).toBe(0);
}

/** A live socket of the account on the server now running; the list fills with the frames it is sent. */
function socket(id: number): Body[] {
  const frames: Body[] = [];
  // Has just the members needed to look like an open socket; send parses each text, so the tests
  // can search the frames as objects.
  const stand = { OPEN: 1, readyState: 1, send: (text: string) => frames.push(JSON.parse(text) as Body), close() {}, terminate() {} };
  // Registers with the hub of the server running now. After a restart() the list receives nothing
  // more, so a test has to call this again.
  server.hub.add({ socket: stand as never, userId: id, token: "test", instance: null });
  return frames;
}

/**
 * Opens the same data again with optional extra settings. These last for one server only: the next
 * restart() without them returns to the fixture's own environment, which is how the shifted clock
 * is undone.
 */
async function restart(env: Record<string, string> = {}): Promise<void> {
  await server.close();
  server = await createServer(readConfig({ ...f.env, ...env }, { publicDir: f.server.ctx.config.publicDir }));
  await server.app.ready();
}

beforeAll(async () => {
  f = await startFixture();
  server = f.server;
  for (const user of [SELLER, BUYER, OTHER, THIRD]) {
    // The seller's nickname contains markup, so the tests also show that names come back exactly
    // as stored.
    f.account(user, user === SELLER ? "卖家<b>" : `用户${user}`);
    cookies.set(user, f.cookie(user));
  }
});
afterAll(async () => {
  // After a restart() the fixture no longer knows the running server, so that one is closed here.
  // The fixture may then try to close its first server a second time, and such a failure is
  // ignored.
  if (server !== f.server) await server.close();
  await f.close().catch(() => undefined);
});

describe("market listings", () => {
  it("publishes a sell listing as typed, and refuses what it cannot list", async () => {
    const settings = (await call(BUYER, "GET", "/market/settings")).body;
    expect(settings).toMatchObject({ wanted_retired: true, reward_policy: { mode: "amount_tiers_v2", daily_cap: 5 } });
    expect(settings.category_items[0]).toEqual({ id: 1, name: "游戏道具", name_en: "Game items" });
    // With category_id left out, the Chinese name alone must lead to category 2. The spaces around
    // the title must survive.
    const listing = await publish(SELLER, { title: " <img src=x> 剑 ", category_id: undefined, category: "虚拟装扮" });
    expect(listing).toMatchObject({ title: " <img src=x> 剑 ", category: "虚拟装扮", category_en: "Virtual outfits", category_id: 2, status: "active", version: 1, kind: "sell", owner_id: SELLER, owner: { id: SELLER, nickname: "卖家<b>" }, can_edit_price: true, can_edit_details: true });
    const seen = (await call(BUYER, "GET", `/market/listings/${listing.id}`)).body.listing;
    // The editing rights are sent to the publisher, not to another viewer.
    expect(seen.can_edit_price).toBeUndefined();
    // Each row changes one thing in a valid listing. A price of 0 or 1.5 fails as a bad request,
    // while 2 ** 53, a whole number just beyond the safe integers, gets the market's own code.
    const refused: [Body, number, string][] = [
      [{ kind: "wanted" }, 400, "market_kind_invalid"],
      [{ title: "   " }, 400, "market_title_invalid"],
      [{ title: "😀".repeat(81) }, 400, "market_title_invalid"],
      [{ description: "\n" }, 400, "market_description_invalid"],
      [{ category_id: 99 }, 400, "market_category_invalid"],
      [{ category_id: undefined, category: "不存在" }, 400, "market_category_invalid"],
      [{ price_minor: 0 }, 400, "bad_request"],
      [{ price_minor: 2 ** 53 }, 400, "market_price_invalid"],
      [{ price_minor: 1.5 }, 400, "bad_request"],
    ];
    for (const [change, status, code] of refused) {
      const reply = await post(SELLER, "/market/listings", { kind: "sell", title: "剑", description: "一把剑", category_id: 1, price_minor: 100, ...change });
      // The change is given as the message, so a failure names the row that caused it.
      expect([reply.status, reply.body.code], JSON.stringify(change)).toEqual([status, code]);
    }
    // The title limit counts characters, not UTF-16 units: eighty of these emoji have a length of
    // 160 in JavaScript and still pass, while 81 were refused above.
    expect((await publish(SELLER, { title: "😀".repeat(80) })).title).toBe("😀".repeat(80));
  });

  it("lists open listings newest first by category, text and cursor, and the publisher's own in every status", async () => {
    // Category 3 is used by this test alone, so the lists below can be compared exactly despite
    // the listings of other tests.
    const a = await publish(SELLER, { title: "搜索目标 100%", category_id: 3 });
    const b = await publish(OTHER, { description: "含有 关键字_x", category_id: 3 });
    const closed = await publish(SELLER, { category_id: 3 });
    expect((await post(SELLER, `/market/listings/${closed.id}/close`, { version: 1 })).body.listing.status).toBe("closed");
    const ids = async (query: string, user = BUYER) => ((await call(user, "GET", `/market/listings?limit=20&kind=sell${query}`)).body.items as Body[]).map((l) => l.id);
    // The newer listing comes first, and the closed one is missing for other users.
    expect(await ids("&category_id=3")).toEqual([b.id, a.id]);
    expect(await ids(`&category=${encodeURIComponent("数字作品")}`)).toEqual([b.id, a.id]);
    // The percent sign and the underscore are searched as ordinary characters.
    expect(await ids(`&category_id=3&q=${encodeURIComponent("100%")}`)).toEqual([a.id]);
    expect(await ids(`&q=${encodeURIComponent("关键字_")}`)).toEqual([b.id]);
    // The query decodes to a single %. As a wildcard it would match every listing; taken
    // literally, it finds the one title that contains it.
    expect(await ids("&q=%25")).toEqual([a.id]);
    // With mine=1 the publisher also sees the closed listing, but not the one of the other seller.
    expect(await ids("&category_id=3&mine=1", SELLER)).toEqual([closed.id, a.id]);
    const first = (await call(BUYER, "GET", "/market/listings?limit=1&kind=sell&category_id=3")).body;
    expect(first).toMatchObject({ has_more: true });
    // The first page held the newer listing, so its cursor must continue with the older one,
    // neither repeating nor skipping.
    const next = (await call(BUYER, "GET", `/market/listings?limit=1&kind=sell&category_id=3&cursor=${first.next_cursor}`)).body;
    expect(next.items.map((l: Body) => l.id)).toEqual([a.id]);
    expect((await call(BUYER, "GET", "/market/listings?limit=20&cursor=nonsense")).status).toBe(400);
    expect((await call(BUYER, "GET", `/market/listings?limit=20&q=${"长".repeat(81)}`)).status).toBe(400);
  });

  it("changes a listing only for its publisher, at its version, raising the version each time", async () => {
    const listing = await publish();
    // The version is right here, so the refusal is about the person.
    expect((await post(BUYER, `/market/listings/${listing.id}/price`, { version: 1, price_minor: 5000 })).status).toBe(403);
    // A refused edit leaves the version at 1, which the next edit relies on.
    expect((await post(SELLER, `/market/listings/${listing.id}/edit`, { version: 1, price_minor: 5000, description: "  " })).body.code).toBe("market_description_invalid");
    const edited = await post(SELLER, `/market/listings/${listing.id}/edit`, { version: 1, price_minor: 5000, description: "新描述" });
    expect(edited.body.listing).toMatchObject({ version: 2, price_minor: 5000, description: "新描述" });
    // The edit raised the version to 2, so a change still based on 1 is a conflict.
    expect((await post(SELLER, `/market/listings/${listing.id}/price`, { version: 1, price_minor: 4000 })).status).toBe(409);
    // Here the version is current but the listing is already open; the closed listing below
    // likewise refuses a new price at its current version.
    expect((await post(SELLER, `/market/listings/${listing.id}/reopen`, { version: 2 })).status).toBe(409);
    const closed = await post(SELLER, `/market/listings/${listing.id}/close`, { version: 2 });
    expect(closed.body.listing).toMatchObject({ status: "closed", version: 3 });
    expect((await post(SELLER, `/market/listings/${listing.id}/price`, { version: 3, price_minor: 4000 })).status).toBe(409);
    // Edit, close and reopen each add one: 1 becomes 2, 3 and then 4.
    expect((await post(SELLER, `/market/listings/${listing.id}/reopen`, { version: 3 })).body.listing).toMatchObject({ status: "active", version: 4 });
    expect((await call(BUYER, "GET", "/market/listings/999999")).status).toBe(404);
  });
});

describe("market orders", () => {
  it("freeze the public price, ship with a note and release to the seller on confirmation, with its rows and reward days", async () => {
    // The exact wallets below hold only if the buyer had nothing before, so earlier tests must not
    // credit this account.
    creditWallet(server, BUYER, 2_000_000);
    // The socket has to be registered before the payment, since it collects only the frames sent
    // from then on.
    const sellerFrames = socket(SELLER);
    const listing = await publish(SELLER, { price_minor: 150000, title: "「宝」<script>" });
    const order = await pay(BUYER, listing.id);
    expect(order).toMatchObject({ status: "paid", version: 1, amount_minor: 150000, buyer_id: BUYER, seller_id: SELLER, title: "「宝」<script>", reward_days: 2,
      reward_policy: { mode: "amount_tiers_v2", effective_daily_cap: 5, day_timezone: "Asia/Shanghai", login_separate: true } });
    // Paying moves 150000 from available to frozen and leaves the total at 2,000,000.
    expect(await wallet(BUYER)).toEqual({ available_minor: 1_850_000, frozen_minor: 150000, total_minor: 2_000_000 });
    // Reserving the listing raises its version too, so an older quote no longer fits it. The
    // seller's view names the order; the buyer's view of the same listing does not.
    const reserved = (await call(SELLER, "GET", `/market/listings/${listing.id}`)).body.listing;
    expect(reserved).toMatchObject({ status: "reserved", version: 2, viewer_order_id: order.id });
    expect((await call(BUYER, "GET", `/market/listings/${listing.id}`)).body.listing.viewer_order_id).toBeUndefined();
    // The seller's durable notice, worded in both languages, from the buyer.
    const frame = sellerFrames.find((x: Body) => x.subtype === "market_order_paid") as Body;
    expect(frame).toMatchObject({
      durable: true, from: BUYER, to: SELLER, from_name: `用户${BUYER}`,
      text: `用户${BUYER}(${BUYER}) 已为「「宝」<script>」支付并冻结 1500.00 TK，请尽快完成交易。`,
      text_en: `用户${BUYER}(${BUYER}) paid 1500.00 TK into escrow for “「宝」<script>”. Please complete the transaction promptly.`,
      market: { order_id: order.id, order_version: 1, listing_id: listing.id, amount_minor: 150000, buyer_id: BUYER, seller_id: SELLER, listing_title: "「宝」<script>" },
    });

    // The refusals differ by cause: 403 for a party to the order whose role does not allow the
    // step, 409 for a step at the wrong moment, and 404 for a user outside the order, who does not
    // learn that it exists.
    const wrong = await act(BUYER, order, "ship");
    expect(wrong.status, JSON.stringify(wrong.body)).toBe(403);
    expect((await act(SELLER, order, "confirm")).status).toBe(403);
    expect((await act(BUYER, order, "confirm")).status).toBe(409);
    expect((await act(THIRD, order, "cancel")).status).toBe(404);
    expect((await call(THIRD, "GET", `/market/orders/${order.id}`)).status).toBe(404);
    const shipped = (await act(SELLER, order, "ship", { note: "已发到游戏邮箱 <b>" })).body.order;
    expect(shipped).toMatchObject({ status: "shipped", version: 2, shipping_note: "已发到游戏邮箱 <b>" });
    expect((await act(BUYER, order, "cancel")).status).toBe(409);
    // The order is shipped and could be confirmed, but this copy still has version 1. The same
    // step with the shipped copy succeeds next.
    expect((await act(BUYER, order, "confirm")).status).toBe(409);
    const done = (await act(BUYER, shipped, "confirm")).body.order;
    expect(done).toMatchObject({ status: "completed", buyer_reward_days: 2, seller_reward_days: 2 });
    expect(await wallet(BUYER)).toEqual({ available_minor: 1_850_000, frozen_minor: 0, total_minor: 1_850_000 });
    expect((await wallet(SELLER)).available_minor).toBe(150000);
    const rows = server.ctx.db.prepare("SELECT user_id, kind, delta_available, delta_frozen FROM wallet_rows WHERE order_id = ? ORDER BY operation_id, user_id").all(order.id);
    // Freezing is an operation of its own and comes first. The sale and the release share the
    // confirmation, where the query orders by user, so the seller's row precedes the buyer's; the
    // sort repeats that rule whatever the account numbers are.
    expect(rows).toEqual([
      { user_id: BUYER, kind: "freeze", delta_available: -150000, delta_frozen: 150000 },
      { user_id: SELLER, kind: "sale", delta_available: 150000, delta_frozen: 0 },
      { user_id: BUYER, kind: "release", delta_available: 0, delta_frozen: -150000 },
    ].sort((x, y) => (x.kind === "freeze" ? -1 : y.kind === "freeze" ? 1 : x.user_id - y.user_id)));
    const detail = (await call(SELLER, "GET", `/market/orders/${order.id}`)).body;
    expect(detail.events.map((e: Body) => [e.action, e.note])).toEqual([["payment", undefined], ["ship", "已发到游戏邮箱 <b>"], ["confirm", undefined]]);
    expect((await call(SELLER, "GET", `/market/listings/${listing.id}`)).body.listing.status).toBe("sold");
    // The daily cap: the next big trade of the same day gets what is left of five days.
    const second = await pay(BUYER, (await publish(SELLER, { price_minor: 600000 })).id);
    const secondShipped = (await act(SELLER, second, "ship", { note: "" })).body.order;
    // The first trade used two of the five days, so three remain for this larger one.
    expect((await act(BUYER, secondShipped, "confirm")).body.order).toMatchObject({ reward_days: 3, buyer_reward_days: 3, seller_reward_days: 3 });
    const third = await pay(BUYER, (await publish(SELLER, { price_minor: 600000 })).id);
    const thirdShipped = (await act(SELLER, third, "ship", { note: "" })).body.order;
    // The cap is used up: the trade still completes, but neither side gets a day.
    expect((await act(BUYER, thirdShipped, "confirm")).body.order).toMatchObject({ buyer_reward_days: 0, seller_reward_days: 0 });
    balancesAgree();
  });

  it("refund a cancelled order once, and refuse what the buyer cannot pay", async () => {
    const listing = await publish(SELLER, { price_minor: 2000 });
    expect((await post(SELLER, "/market/orders", await orderBody(SELLER, listing.id))).body.code).toBe("market_own_listing");
    // Taken before both credits, which add up to 1999 + 1 = 2000. After the refund the available
    // balance must therefore be exactly 2000 higher.
    const before = ledger().tkWallet(THIRD);
    creditWallet(server, THIRD, 1999);
    const short = await post(THIRD, "/market/orders", await orderBody(THIRD, listing.id));
    expect([short.status, short.body.code]).toEqual([400, "market_insufficient_balance"]);
    // The balance would cover the 1999 confirmed here, yet the listing costs 2000. A confirmation
    // that differs from the current price is a conflict, and so is a wrong listing version.
    expect((await post(THIRD, "/market/orders", { ...(await orderBody(THIRD, listing.id)), confirmed_amount_minor: 1999 })).status).toBe(409);
    expect((await post(THIRD, "/market/orders", { ...(await orderBody(THIRD, listing.id)), listing_version: 2 })).status).toBe(409);
    creditWallet(server, THIRD, 1);
    const order = await pay(THIRD, listing.id);
    // The key is fixed so that the same request can be sent twice. The seller cancels here, and
    // the money goes back to the buyer.
    const cancel = { action: "cancel", version: order.version, note: "不想要了", idempotency_key: newKey() };
    const first = await post(SELLER, `/market/orders/${order.id}/action`, cancel);
    expect(first.body.order).toMatchObject({ status: "refunded" });
    expect(await post(SELLER, `/market/orders/${order.id}/action`, cancel)).toEqual(first);
    // This cancel has a new key, so it is judged against the refunded order and refused instead of
    // replaying the first reply.
    expect((await act(THIRD, order, "cancel")).status).toBe(409);
    expect(ledger().tkWallet(THIRD)).toMatchObject({ available_minor: before.available_minor + 2000, frozen_minor: before.frozen_minor });
    expect((await call(THIRD, "GET", `/market/listings/${listing.id}`)).body.listing).toMatchObject({ status: "active" });
    // Counts the rows themselves, since a second refund could hide behind identical replies.
    const refunds = server.ctx.db.prepare("SELECT COUNT(*) AS n FROM wallet_rows WHERE order_id = ? AND kind = 'refund'").get(order.id) as { n: number };
    expect(refunds.n).toBe(1);
    const disputed = await pay(THIRD, listing.id);
    expect((await act(THIRD, disputed, "dispute", { note: "  " })).body.code).toBe("market_note_invalid");
    // The blank note was refused without touching the order, so the same version is still valid.
    expect((await act(THIRD, disputed, "dispute", { note: "没收到" })).body.order).toMatchObject({ status: "disputed", dispute_reason: "没收到" });
    balancesAgree();
  });

  it("run one key once: the first reply to its repeat, also after a restart, and the conflict to another body", async () => {
    creditWallet(server, OTHER, 5000);
    const listing = await publish(SELLER, { price_minor: 3000 });
    const body = { ...(await orderBody(OTHER, listing.id)), idempotency_key: newKey() };
    const first = await post(OTHER, "/market/orders", body);
    expect(first.status).toBe(200);
    // The listing is reserved now; the repeat still gets the first reply, before any state check.
    expect(await post(OTHER, "/market/orders", body)).toEqual(first);
    // The key is known but the amount differs, so it is neither a repeat nor a new order.
    const conflict = await post(OTHER, "/market/orders", { ...body, confirmed_amount_minor: 2999 });
    expect([conflict.status, conflict.body.code]).toEqual([409, "market_idempotency_conflict"]);
    await restart();
    // The stored reply has to come from the database, as the new server has no memory of the first
    // request.
    expect(await post(OTHER, "/market/orders", body)).toEqual(first);
    // This is the buyer's first purchase in the file, so a single freeze row proves that the three
    // identical requests paid once.
    const freezes = server.ctx.db.prepare("SELECT COUNT(*) AS n FROM wallet_rows WHERE user_id = ? AND kind = 'freeze'").get(OTHER) as { n: number };
    expect(freezes.n).toBe(1);
    expect(ledger().tkWallet(OTHER)).toMatchObject({ available_minor: 2000, frozen_minor: 3000 });
    // A refused attempt binds nothing: its repeat is judged afresh.
    const later = await publish(SELLER, { price_minor: 2500 });
    const refusedBody = { ...(await orderBody(OTHER, later.id)), idempotency_key: newKey() };
    // 2000 is available and 2500 is needed. The 500 credited next closes the gap, and the very
    // same key and body then succeed.
    expect((await post(OTHER, "/market/orders", refusedBody)).body.code).toBe("market_insufficient_balance");
    creditWallet(server, OTHER, 500);
    expect((await post(OTHER, "/market/orders", refusedBody)).status).toBe(200);
    // The order survived the restart whole: ship and confirm it.
    const order = (await call(SELLER, "GET", `/market/orders/${first.body.order.id}`)).body.order;
    const shipped = (await act(SELLER, order, "ship", { note: "" })).body.order;
    expect((await act(OTHER, shipped, "confirm")).body.order.status).toBe("completed");
    balancesAgree();
  });

  it("give one order to two buyers racing for one listing", async () => {
    // Both buyers can afford the price, so the outcome depends on the listing alone.
    creditWallet(server, BUYER, 10000);
    creditWallet(server, THIRD, 10000);
    const listing = await publish(SELLER, { price_minor: 700 });
    // Each buyer fetches a quote and orders at once, so both may hold a valid quote for version 1.
    // Who wins is open; sorting the statuses makes the check independent of it.
    const [a, b] = await Promise.all([BUYER, THIRD].map(async (user) => post(user, "/market/orders", await orderBody(user, listing.id))));
    expect([a.status, b.status].sort()).toEqual([200, 409]);
    const orders = server.ctx.db.prepare("SELECT COUNT(*) AS n FROM market_orders WHERE listing_id = ?").get(listing.id) as { n: number };
    expect(orders.n).toBe(1);
    balancesAgree();
  });

  it("let the operator settle a dispute once, and nothing else", async () => {
    creditWallet(server, BUYER, 20000);
    const released = await pay(BUYER, (await publish(SELLER, { price_minor: 1000 })).id);
    // One dispute is raised by the buyer and one by the seller, so the operator meets both kinds.
    await act(BUYER, released, "dispute", { note: "有问题" });
    const refunded = await pay(BUYER, (await publish(SELLER, { price_minor: 1500 })).id);
    await act(SELLER, refunded, "dispute", { note: "买家失联" });
    // Both amounts are already frozen at this point, so the differences below come from the
    // settlements alone.
    const sellerBefore = ledger().tkWallet(SELLER).available_minor;
    const buyerBefore = ledger().tkWallet(BUYER);
    // Points the command at the data directory the server is using, so its result shows in the
    // server's next replies.
    const env = { ...process.env, TOVI_DATA_DIR: f.dataDir };
    expect(runMarketCommand(["order", String(released.id), "release", "核查", "通过"], env)).toContain("completed");
    expect(runMarketCommand(["order", String(refunded.id), "refund"], env)).toContain("refunded");
    // Two orders that are already settled, one that does not exist, an id that is not a number and
    // an unknown decision: each must be refused as a usage error.
    for (const args of [["order", String(released.id), "refund"], ["order", String(refunded.id), "release"], ["order", "999999", "release"], ["order", "x", "release"], ["order", String(released.id), "keep"]]) {
      expect(() => runMarketCommand(args, env)).toThrow(UsageError);
    }
    expect(ledger().tkWallet(SELLER).available_minor).toBe(sellerBefore + 1000);
    // Both frozen amounts leave, 1000 + 1500 = 2500, but only the refunded 1500 becomes available
    // again.
    expect(ledger().tkWallet(BUYER)).toMatchObject({ available_minor: buyerBefore.available_minor + 1500, frozen_minor: buyerBefore.frozen_minor - 2500 });
    const events = (await call(BUYER, "GET", `/market/orders/${released.id}`)).body.events.map((e: Body) => [e.action, e.note]);
    // The separate words after the decision are joined into one note.
    expect(events.at(-1)).toEqual(["admin_release", "核查 通过"]);
    expect((await call(BUYER, "GET", `/market/orders/${refunded.id}`)).body.order.status).toBe("refunded");
    const list = (await call(BUYER, "GET", "/market/orders?limit=20&role=buyer")).body.items.map((o: Body) => o.id);
    expect(list.slice(0, 2)).toEqual([refunded.id, released.id]);
    // The seller has bought nothing in this file, so the buyer's role gives an empty list even
    // though there are many sales.
    expect((await call(SELLER, "GET", "/market/orders?limit=20&role=buyer")).body.items).toEqual([]);
    balancesAgree();
  });
});

describe("private offers", () => {
  it("let one buyer pay an accepted offer for twelve hours, and no longer after the clock passed it", async () => {
    // Earlier tests may have restarted the server, so both accounts are registered again with the
    // current hub.
    const buyerFrames = socket(BUYER);
    const sellerFrames = socket(SELLER);
    const listing = await publish(SELLER, { price_minor: 5000, title: "报价物品" });
    const make = (amount: number, user = BUYER) => post(user, "/market/offers", { listing_id: listing.id, listing_version: listing.version, amount_minor: amount });
    // An offer must lie below the public price: 5000 is refused, 4999 is accepted.
    expect((await make(5000)).body.code).toBe("market_offer_amount");
    expect((await make(4000, SELLER)).body.code).toBe("market_own_listing");
    const made = await make(4999);
    expect(made.body.offer).toMatchObject({ status: "pending", effective_status: "pending", amount_minor: 4999, public_price_minor: 5000, listing_title: "报价物品" });
    // While the first offer is pending, the same buyer cannot place another on this listing, not
    // even at a different amount.
    expect((await make(4000)).body.code).toBe("market_offer_exists");
    expect(sellerFrames.find((x: Body) => x.subtype === "market_offer_received")).toMatchObject({
      from: BUYER, text: `用户${BUYER}(${BUYER}) 为「报价物品」报价 49.99 TK。`, text_en: `用户${BUYER}(${BUYER}) offered 49.99 TK for “报价物品”.`,
      market: { offer_id: made.body.offer.id, offer_version: 1, buyer_id: BUYER, seller_id: SELLER },
    });
    const offer = made.body.offer;
    expect((await call(THIRD, "GET", `/market/offers/${offer.id}`)).status).toBe(404);
    // Accepting belongs to the seller and cancelling to the buyer; each is refused the other's
    // step.
    expect((await post(BUYER, `/market/offers/${offer.id}/action`, { action: "accept", version: 1 })).status).toBe(403);
    expect((await post(SELLER, `/market/offers/${offer.id}/action`, { action: "cancel", version: 1 })).status).toBe(403);
    const accepted = (await post(SELLER, `/market/offers/${offer.id}/action`, { action: "accept", version: 1 })).body.offer;
    expect(accepted).toMatchObject({ status: "accepted", version: 2 });
    // Twelve hours are 12 × 3600 = 43200 seconds, counted from the acceptance and not from the
    // offer.
    expect(accepted.expires_at).toBe(accepted.accepted_at + 43200);
    expect((await post(SELLER, `/market/offers/${offer.id}/action`, { action: "reject", version: 2 })).status).toBe(409);
    expect(buyerFrames.find((x: Body) => x.subtype === "market_offer_accepted")).toMatchObject({
      from: SELLER, to: BUYER, text: `卖家<b>(${SELLER}) 接受了您对「报价物品」的 49.99 TK 报价。请在接受后 12 小时内付款；物品以首次成功付款为准。`,
      market: { offer_version: 2, accepted_at: accepted.accepted_at, expires_at: accepted.expires_at },
    });
    const q = await quote(BUYER, listing.id);
    expect(q.quote).toMatchObject({ price_source: "offer", confirmed_amount_minor: 4999, offer_id: offer.id, offer_version: 2, expires_at: accepted.expires_at });
    expect(q.offer).toMatchObject({ id: offer.id, effective_status: "accepted" });
    // The lower price is private: another buyer is still quoted the public 5000.
    expect((await quote(THIRD, listing.id)).quote).toMatchObject({ price_source: "listing", confirmed_amount_minor: 5000, offer_id: null });
    // Past the twelve hours the offer has expired and cannot be paid with.
    const body = await orderBody(BUYER, listing.id);
    // The clock of the new server runs one second more than twelve hours ahead, so the test need
    // not wait.
    await restart({ TOVI_TEST_CLOCK_OFFSET: "43201" });
    // The stored status remains accepted; expiry is worked out from the clock when the offer is
    // read. That is why the offer is valid again once the next restart() drops the shift.
    expect((await call(BUYER, "GET", `/market/offers/${offer.id}`)).body.offer).toMatchObject({ status: "accepted", effective_status: "expired" });
    expect((await post(BUYER, "/market/orders", body)).body.code).toBe("market_quote_changed");
    expect((await quote(BUYER, listing.id)).quote.price_source).toBe("listing");
    await restart();
    // Credits the offer's amount, so the payment cannot fail for lack of balance.
    creditWallet(server, BUYER, 4999);
    // The body has no key of its own, so this is a new attempt and not a repeat of the one refused
    // above.
    const order = (await post(BUYER, "/market/orders", body)).body.order;
    expect(order).toMatchObject({ amount_minor: 4999, offer_id: offer.id });
    expect((await call(BUYER, "GET", `/market/offers/${offer.id}`)).body.offer).toMatchObject({ status: "paid", effective_status: "paid", order_id: order.id });
  });

  it("make offers unusable once their listing changed, and list them for each role", async () => {
    const listing = await publish(SELLER, { price_minor: 900 });
    const made = (await post(OTHER, "/market/offers", { listing_id: listing.id, listing_version: 1, amount_minor: 800 })).body.offer;
    // The new price raises the listing to version 2, while the offer was made for version 1.
    await post(SELLER, `/market/listings/${listing.id}/price`, { version: 1, price_minor: 850 });
    expect((await call(OTHER, "GET", `/market/offers/${made.id}`)).body.offer.effective_status).toBe("unavailable");
    expect((await post(SELLER, `/market/offers/${made.id}/action`, { action: "accept", version: 1 })).status).toBe(409);
    expect((await post(OTHER, "/market/offers", { listing_id: listing.id, listing_version: 1, amount_minor: 800 })).status).toBe(409);
    // The outdated offer does not block a new one: with the current version the same buyer may
    // offer again.
    const again = (await post(OTHER, "/market/offers", { listing_id: listing.id, listing_version: 2, amount_minor: 800 })).body.offer;
    expect((await post(OTHER, `/market/offers/${again.id}/action`, { action: "cancel", version: 1 })).body.offer.status).toBe("cancelled");
    // Both the cancelled and the unusable offer stay in the buyer's list, newest first.
    expect((await call(OTHER, "GET", "/market/offers?role=buyer&limit=20")).body.items.map((o: Body) => o.id).slice(0, 2)).toEqual([again.id, made.id]);
    expect((await call(SELLER, "GET", "/market/offers?role=seller&limit=20")).body.items[0].id).toBe(again.id);
    // The seller's one attempt to offer was refused earlier, so nothing is listed under the
    // buyer's role.
    expect((await call(SELLER, "GET", "/market/offers?role=buyer&limit=20")).body.items).toEqual([]);
  });
});
