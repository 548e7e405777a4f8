// The market: listings for TK, private offers, and escrowed orders. The server decides
// every price, role and transition: an order freezes the buyer's TK at the quote the buyer
// saw, and the TK reach the seller (release and sale) or go back (refund) exactly once,
// by a conditional update on the order's status in the transaction of their ledger rows.
// Every change of a listing, its status included, raises its version; offers made on an
// older version, or on a listing no longer for sale, can no longer be used.
import type { Statement } from "better-sqlite3";
import { HttpError } from "../errors";
import { statementCache, writeTransaction, type Db } from "./db";
import { Ledger } from "./ledger";
import type { NoticeInput } from "./notices";
import { MAX_MINOR, safeIntegerIn } from "../../shared-src/money";
import {
  OFFER_WINDOW_SECONDS, rewardDaysFor,
  type Listing, type ListingQuote, type MarketCategory, type MarketPage, type MarketSettings, type Offer, type OfferAction,
  type Order, type OrderAction, type OrderBody, type OrderEvent, type OrderRewardPolicy,
} from "../../shared-src/market-types";
import type { MarketNotice, UserNumber } from "../../shared-src/types";

/**
 * The limit is in code points, as codePoints counts them, so a title of 80 emoji outside the basic
 * plane passes although its string length is 160.
 */
export const TITLE_MAX = 80;
export const DESCRIPTION_MAX = 2000;
export const NOTE_MAX = 300;
export const QUERY_MAX = 80;
/**
 * The upper clamp of a page's size; the lower one is 1, so a limit of 0 gives 1 row and a limit of
 * 500 gives 50.
 */
export const PAGE_MAX = 50;
/** Trades earn at most this many activity days per number and Beijing day. */
export const DAILY_CAP = 5;
/**
 * A fixed shift added before the time is formatted as UTC; it works without a time zone database
 * because China keeps no daylight saving time.
 */
const BEIJING_OFFSET_SECONDS = 8 * 3600;

/**
 * createOrder stores this as JSON on the order, so a later change of the constant leaves the
 * policy shown on existing orders as it was.
 */
const REWARD_POLICY: OrderRewardPolicy = { mode: "amount_tiers_v2", effective_daily_cap: DAILY_CAP, day_timezone: "Asia/Shanghai", login_separate: true };
/**
 * Must start with the bare column name: listings puts "l." in front of the whole text to qualify
 * it.
 */
const OPEN = "status IN ('active', 'reserved')";
/**
 * The order statuses in which the buyer's TK are still frozen; completed and refunded are the two
 * ends.
 */
const RUNNING = "('paid', 'shipped', 'disputed')";

/**
 * Spreading a string walks code points, not UTF-16 units: a single emoji such as 😀 counts 1 here
 * and 2 by length. An emoji joined from several code points counts each of them.
 */
export const codePoints = (text: string): number => [...text].length;
/**
 * Trims for the test alone; the text itself is stored with its outer spaces.
 */
const blank = (text: string): boolean => text.trim() === "";

/**
 * A listing joined with its category and owner. nickname and avatar come from a left join, so they
 * are null when the owner has no user row.
 */
interface ListingRow {
  id: number; owner_id: number; kind: string; title: string; description: string; category_id: number; price_minor: number;
  status: string; version: number; created: number; category: string; category_en: string; nickname: string | null; avatar: string | null;
}
/**
 * An offer as stored. listing_version is the listing's version when the offer was made and does
 * not follow later edits; accepted_at and expires_at stay null until the seller accepts, order_id
 * until the offer is paid.
 */
interface OfferRow {
  id: number; listing_id: number; listing_version: number; buyer_id: number; seller_id: number; amount_minor: number; status: string;
  version: number; created: number; accepted_at: number | null; expires_at: number | null; order_id: number | null;
}
/**
 * title and amount_minor are copies taken at payment. reward_policy is JSON text, and reward_days
 * is the award before the daily cap; the two per-party counts stay null until release fills them
 * in.
 */
interface OrderRow {
  id: number; listing_id: number; listing_version: number; offer_id: number | null; buyer_id: number; seller_id: number; title: string;
  amount_minor: number; status: string; version: number; created: number; shipping_note: string | null; dispute_reason: string | null;
  reward_policy: string; reward_days: number; buyer_reward_days: number | null; seller_reward_days: number | null;
}

/** A notice the write stored in its own transaction, to be pushed to the recipient once it committed. */
export interface MarketNoticeDraft { recipient: UserNumber; input: NoticeInput }

/**
 * category_id wins over category when both are given. An empty kind means "sell", and an empty
 * category or a blank q means no filter.
 */
export interface ListingQuery {
  limit: number;
  kind?: string;
  category_id?: number;
  category?: string;
  q?: string;
  cursor?: string;
  mine?: boolean;
}

/**
 * Exactly one of category_id and category must be given; createListing refuses both together as
 * well as neither.
 */
export interface NewListing { kind: string; title: string; description: string; category_id?: number; category?: string; price_minor: number }

/** An opaque keyset cursor: the last id shown. */
export function encodeCursor(id: number): string {
  // Id 42 becomes the JSON {"before":42}; base64url keeps it free of characters that a query
  // string would need escaped.
  return Buffer.from(JSON.stringify({ before: id })).toString("base64url");
}

/**
 * No cursor decodes to the largest safe integer, so a first page runs the same "id < ?" condition
 * as the later ones. Null is kept for a broken cursor, which the page methods pass on as null.
 */
export function decodeCursor(cursor: string | undefined): number | null {
  if (cursor === undefined || cursor === "") return Number.MAX_SAFE_INTEGER;
  try {
    // Buffer.from skips characters that are not base64 instead of throwing, so a garbled cursor is
    // caught by JSON.parse. Its result may be null or a plain number, hence the optional access on
    // the next line.
    const value = JSON.parse(Buffer.from(cursor, "base64url").toString("utf8")) as { before?: unknown };
    return safeIntegerIn(value?.before, 1) ? value.before : null;
  } catch {
    return null;
  }
}

/** The amount as the notices write it: hundredths as whole.cents, without grouping. */
export function noticeAmount(minor: number): string {
  // 1205 gives "12.05" and 5 gives "0.05"; without the padding 1205 would read "12.5". Needs a
  // whole amount of at least 0, since floor and remainder disagree below it.
  return `${Math.floor(minor / 100)}.${String(minor % 100).padStart(2, "0")}`;
}

/** The Beijing calendar day of a time, as YYYY-MM-DD. */
export function beijingDay(seconds: number): string {
  // Moves the time ahead and then reads the UTC date. 57599 is 15:59:59 UTC and gives 1970-01-01;
  // one second later the sum is 86400, which gives 1970-01-02.
  return new Date((seconds + BEIJING_OFFSET_SECONDS) * 1000).toISOString().slice(0, 10);
}

/**
 * Escapes the LIKE wildcards and the backslash, so that "50%" becomes %50\%% and matches a literal
 * percent sign. It works only with the ESCAPE '\' clause that the query in listings carries.
 */
const likePattern = (text: string): string => `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;

/**
 * Rows go out through toListing, toOffer and toOrder, which add what depends on the viewer or the
 * clock. A write checks the version its caller saw, raises it, and reads the row again for the
 * answer. settle and seedListings open their own transaction; createOrder and orderAction rely on
 * the caller's, because they change orders, listings and ledger together and a throw midway must
 * undo it all.
 */
export class MarketStore {
  /**
   * Values are bound as parameters; the pieces spliced into a text are fixed fragments and column
   * names from this class, so the number of distinct texts stays small.
   */
  private readonly sql: (text: string) => Statement;
  /**
   * Built on the same database handle, so ledger rows fall into the same transaction as the order
   * update they belong to.
   */
  readonly ledger: Ledger;

  /** `clock` is the market's time in Unix seconds (tests may move it ahead). */
  constructor(private readonly db: Db, private readonly clock: () => number) {
    this.sql = statementCache(db);
    this.ledger = new Ledger(db);
  }

  now(): number {
    // The result may have a fraction of a second; offerAction floors it before setting a deadline.
    // Methods that judge an offer read the time once and pass it on, so one answer has one moment.
    return this.clock();
  }

  // Settings and categories.

  categories(): MarketCategory[] {
    return this.sql("SELECT id, name, name_en FROM market_categories ORDER BY id").all() as MarketCategory[];
  }

  settings(): MarketSettings {
    return { category_items: this.categories(), wanted_retired: true, reward_policy: { mode: "amount_tiers_v2", daily_cap: DAILY_CAP } };
  }

  /**
   * An id is looked up before a name, and a name must match exactly. Undefined means no such
   * category: createListing turns that into an error, listings into an empty page.
   */
  private category(input: { category_id?: number; category?: string }): MarketCategory | undefined {
    if (input.category_id !== undefined) {
      return this.sql("SELECT id, name, name_en FROM market_categories WHERE id = ?").get(input.category_id) as MarketCategory | undefined;
    }
    if (input.category !== undefined) {
      return this.sql("SELECT id, name, name_en FROM market_categories WHERE name = ?").get(input.category) as MarketCategory | undefined;
    }
    return undefined;
  }

  // Listings.

  private static readonly LISTING_SELECT = `SELECT l.*, c.name AS category, c.name_en AS category_en, u.nickname, u.avatar
    FROM market_listings l JOIN market_categories c ON c.id = l.category_id LEFT JOIN users u ON u.id = l.owner_id`;

  /**
   * The category is an inner join, so a listing whose category row is gone is not found at all,
   * while one whose owner row is gone still is.
   */
  private listingRow(id: number): ListingRow | undefined {
    return this.sql(`${MarketStore.LISTING_SELECT} WHERE l.id = ?`).get(id) as ListingRow | undefined;
  }

  /**
   * At most one order of a listing runs at a time: createOrder needs an active listing and makes
   * it reserved, and only a refund, which ends the order, makes it active again.
   */
  private runningOrderId(listingId: number): number | undefined {
    const row = this.sql(`SELECT id FROM market_orders WHERE listing_id = ? AND status IN ${RUNNING}`).get(listingId) as { id: number } | undefined;
    return row?.id;
  }

  private toListing(row: ListingRow, viewer: UserNumber): Listing {
    const listing: Listing = {
      id: row.id, version: row.version, kind: row.kind, title: row.title, description: row.description,
      category: row.category, category_en: row.category_en, category_id: row.category_id, price_minor: row.price_minor,
      status: row.status, owner_id: row.owner_id, owner: { id: row.owner_id, nickname: row.nickname ?? "", avatar: row.avatar ?? "" },
      created: row.created,
    };
    // The flags mirror what editListing will accept: the owner, and an active listing. For other
    // viewers they are left out, not set to false.
    if (row.owner_id === viewer && row.status === "active") {
      listing.can_edit_price = true;
      listing.can_edit_details = true;
    }
    // Leads the owner from a reserved listing to the order that holds it; other viewers see the
    // status without the order's id.
    if (row.owner_id === viewer && row.status === "reserved") {
      const order = this.runningOrderId(row.id);
      if (order !== undefined) listing.viewer_order_id = order;
    }
    return listing;
  }

  /** A sell listing as the viewer sees it; null when there is none. */
  listing(viewer: UserNumber, id: number): Listing | null {
    const row = this.listingRow(id);
    // A listing of another kind is treated as absent, like an unknown id.
    return row && row.kind === "sell" ? this.toListing(row, viewer) : null;
  }

  /**
   * A page of listings, newest first: those for sale or reserved (the viewer's own among them),
   * or with `mine` the viewer's own in every status; filtered by category and a text in the
   * title or description. Null for a cursor that is not one of ours.
   */
  listings(viewer: UserNumber, query: ListingQuery): MarketPage<Listing> | null {
    const before = decodeCursor(query.cursor);
    if (before === null) return null;
    const size = Math.max(1, Math.min(PAGE_MAX, query.limit));
    // Conditions and arguments grow in step: the placeholders bind by position, so a condition
    // must push its values at the same point as its text.
    const where: string[] = [];
    const args: unknown[] = [];
    if (query.mine) {
      where.push("l.owner_id = ?");
      args.push(viewer);
    } else {
      // Becomes l.status IN ('active', 'reserved'). The statuses stand as literals, since a
      // partial index can be matched by its written condition but not through a bound value.
      where.push(`l.${OPEN}`);
    }
    where.push("l.kind = ?");
    args.push(query.kind || "sell");
    // An empty category name switches the filter off, but an id is a filter whatever its value.
    if (query.category_id !== undefined || (query.category !== undefined && query.category !== "")) {
      const found = this.category(query.category_id !== undefined ? { category_id: query.category_id } : { category: query.category });
      // An unknown category has no listings, which is an empty page; null would tell the caller
      // that the cursor was bad.
      if (!found) return { items: [], has_more: false, next_cursor: "" };
      where.push("l.category_id = ?");
      args.push(found.id);
    }
    // The search text is trimmed, and its pattern is pushed twice because title and description
    // have a placeholder apiece.
    if (query.q !== undefined && query.q.trim() !== "") {
      where.push("(l.title LIKE ? ESCAPE '\\' OR l.description LIKE ? ESCAPE '\\')");
      const pattern = likePattern(query.q.trim());
      args.push(pattern, pattern);
    }
    // Paging by id instead of by offset: a listing created while someone pages gets a higher id
    // and neither shifts nor repeats the rows still to come.
    where.push("l.id < ?");
    args.push(before);
    // The condition on open listings stands as the partial indexes name it, so a page is one index range.
    const rows = this.sql(`${MarketStore.LISTING_SELECT} WHERE ${where.join(" AND ")} ORDER BY l.id DESC LIMIT ?`).all(...args, size + 1) as ListingRow[];
    // The query asks for one row beyond the page to learn whether more follow, without a count:
    // with a size of 20, 21 rows mean 20 shown and has_more true.
    const shown = rows.slice(0, size);
    const more = rows.length > size;
    // The cursor is the last row shown, not the extra one, so the extra row opens the next page.
    // When more is true, shown holds at least one row.
    return { items: shown.map((row) => this.toListing(row, viewer)), has_more: more, next_cursor: more ? encodeCursor(shown[shown.length - 1].id) : "" };
  }

  createListing(owner: UserNumber, input: NewListing): Listing {
    if (input.kind !== "sell") throw new HttpError(400, "market_kind_invalid");
    if (blank(input.title) || codePoints(input.title) > TITLE_MAX) throw new HttpError(400, "market_title_invalid");
    if (blank(input.description) || codePoints(input.description) > DESCRIPTION_MAX) throw new HttpError(400, "market_description_invalid");
    // Both sides are equal when both fields are given or both are left out, and either case is
    // refused.
    if ((input.category_id === undefined) === (input.category === undefined)) throw new HttpError(400, "market_category_invalid");
    const category = this.category(input);
    if (!category) throw new HttpError(400, "market_category_invalid");
    if (!safeIntegerIn(input.price_minor, 1, MAX_MINOR)) throw new HttpError(400, "market_price_invalid");
    // lastInsertRowid may be a number or a bigint by its type, so it is made a number before it is
    // used as an id.
    const id = Number(this.sql(
      "INSERT INTO market_listings (owner_id, kind, title, description, category_id, price_minor, status, version, created) VALUES (?, 'sell', ?, ?, ?, ?, 'active', 1, ?)",
    ).run(owner, input.title, input.description, category.id, input.price_minor, this.now()).lastInsertRowid);
    // Read back through the join, so the answer carries the category's names and the owner's
    // profile. The row was just inserted with kind "sell", so it is found.
    return this.listing(owner, id)!;
  }

  /** The publisher's listing in the status a change needs, at the version the change was based on. */
  private ownListing(owner: UserNumber, id: number, version: number, status: string): ListingRow {
    // The checks run from existence to ownership to state, so a stranger gets 403 whatever the
    // version, and 409 is told to the owner alone.
    const row = this.listingRow(id);
    if (!row || row.kind !== "sell") throw new HttpError(404, "market_listing_not_found");
    if (row.owner_id !== owner) throw new HttpError(403, "market_not_publisher");
    if (row.status !== status || row.version !== version) throw new HttpError(409, "market_listing_changed");
    return row;
  }

  /** Changes the price, and the description when one is given. */
  editListing(owner: UserNumber, id: number, version: number, priceMinor: number, description?: string): Listing {
    if (!safeIntegerIn(priceMinor, 1, MAX_MINOR)) throw new HttpError(400, "market_price_invalid");
    if (description !== undefined && (blank(description) || codePoints(description) > DESCRIPTION_MAX)) {
      throw new HttpError(400, "market_description_invalid");
    }
    // A reserved listing can't be edited, so its price and text stay put while an order runs on
    // it.
    const row = this.ownListing(owner, id, version, "active");
    // The version rises even when price and description stay the same, so any edit puts earlier
    // offers out of use. Without a new description the stored one is written back.
    this.sql("UPDATE market_listings SET price_minor = ?, description = ?, version = version + 1 WHERE id = ?")
      .run(priceMinor, description ?? row.description, id);
    return this.listing(owner, id)!;
  }

  /** Delists an active listing, or relists a delisted one. */
  setOpen(owner: UserNumber, id: number, version: number, open: boolean): Listing {
    // The status asked for is the opposite of the target: relisting needs "closed", delisting
    // needs "active". A reserved or sold listing matches neither, so the owner can't pull it out
    // of an order.
    this.ownListing(owner, id, version, open ? "closed" : "active");
    this.sql("UPDATE market_listings SET status = ?, version = version + 1 WHERE id = ?").run(open ? "active" : "closed", id);
    return this.listing(owner, id)!;
  }

  /**
   * For the order code, without a check of owner or version. The version never goes back: a
   * listing bought at version 3 is reserved at 4 and, after a refund, active at 5, so offers made
   * on version 3 stay unusable.
   */
  private setListingStatus(id: number, status: string): void {
    this.sql("UPDATE market_listings SET status = ?, version = version + 1 WHERE id = ?").run(status, id);
  }

  // Offers.

  private offerRow(id: number): OfferRow | undefined {
    return this.sql("SELECT * FROM market_offers WHERE id = ?").get(id) as OfferRow | undefined;
  }

  /** What an offer is now: a pending or accepted one has expired or become unusable once the clock or its listing moved on. */
  private effective(row: OfferRow, listing: ListingRow | undefined, at: number): string {
    // Paid, rejected and cancelled are final and are reported as stored, whatever happened to the
    // listing since.
    if (row.status !== "pending" && row.status !== "accepted") return row.status;
    // The deadline itself is already too late: with expires_at 5000 the offer holds at 4999 and
    // has expired at 5000. This comes before the listing check, so an offer both late and outdated
    // reads "expired". The stored status stays "accepted".
    if (row.status === "accepted" && row.expires_at !== null && at >= row.expires_at) return "expired";
    // Both tests matter: the status catches a listing now reserved, sold or closed, and the
    // version catches one that was changed and is active again.
    if (!listing || listing.status !== "active" || listing.version !== row.listing_version) return "unavailable";
    return row.status;
  }

  private party(id: number): { id: number; nickname: string } {
    // A user without a row still yields a party, with an empty nickname, so old offers and orders
    // can be shown.
    const user = this.sql("SELECT nickname FROM users WHERE id = ?").get(id) as { nickname: string } | undefined;
    return { id, nickname: user?.nickname ?? "" };
  }

  /**
   * The listing is read here unless the caller passes the one it holds. status is what the table
   * says, effective_status what it amounts to at the given time.
   */
  private toOffer(row: OfferRow, at: number, listing = this.listingRow(row.listing_id)): Offer {
    return {
      id: row.id, version: row.version, listing_id: row.listing_id, listing_title: listing?.title ?? "",
      amount_minor: row.amount_minor, public_price_minor: listing?.price_minor ?? 0,
      status: row.status, effective_status: this.effective(row, listing, at),
      buyer_id: row.buyer_id, seller_id: row.seller_id, buyer: this.party(row.buyer_id), seller: this.party(row.seller_id),
      created: row.created, accepted_at: row.accepted_at, expires_at: row.expires_at, order_id: row.order_id,
    };
  }

  /** An offer for one of its two parties; null for anyone else. */
  offer(viewer: UserNumber, id: number): { offer: Offer; server_now: number } | null {
    const row = this.offerRow(id);
    if (!row || (row.buyer_id !== viewer && row.seller_id !== viewer)) return null;
    // The same moment decides the effective status and goes out as server_now, so a reader can
    // count down to expires_at without trusting its own clock.
    const at = this.now();
    return { offer: this.toOffer(row, at), server_now: at };
  }

  offers(viewer: UserNumber, role: "buyer" | "seller", limit: number, cursor?: string): MarketPage<Offer> | null {
    const before = decodeCursor(cursor);
    if (before === null) return null;
    const size = Math.max(1, Math.min(PAGE_MAX, limit));
    // A column name can't be a bound parameter; it is picked from two literals here, so no input
    // text reaches the SQL.
    const column = role === "seller" ? "seller_id" : "buyer_id";
    const rows = this.sql(`SELECT * FROM market_offers WHERE ${column} = ? AND id < ? ORDER BY id DESC LIMIT ?`).all(viewer, before, size + 1) as OfferRow[];
    const shown = rows.slice(0, size);
    const more = rows.length > size;
    const at = this.now();
    return { items: shown.map((row) => this.toOffer(row, at)), has_more: more, next_cursor: more ? encodeCursor(shown[shown.length - 1].id) : "" };
  }

  /** The viewer's latest offer on a listing that is still pending or accepted as stored. */
  private latestOpenOffer(buyer: UserNumber, listingId: number): OfferRow | undefined {
    // The row may have expired or gone stale, so callers still put it through effective. The
    // newest one is enough: createOffer refuses a new offer while the latest is usable, and an
    // offer that went stale does not come back.
    return this.sql("SELECT * FROM market_offers WHERE listing_id = ? AND buyer_id = ? AND status IN ('pending', 'accepted') ORDER BY id DESC LIMIT 1")
      .get(listingId, buyer) as OfferRow | undefined;
  }

  /**
   * Returns the open offer even when it does not set the price, so that a viewer can see a pending
   * one beside the public price.
   */
  private quoteFor(buyer: UserNumber, listing: ListingRow, at: number): { quote: ListingQuote; offer: OfferRow | undefined } {
    const offer = this.latestOpenOffer(buyer, listing.id);
    const usable = offer && offer.status === "accepted" && this.effective(offer, listing, at) === "accepted";
    // With a price of 1000 and an offer of 800, the confirmed amount is 1000 while the offer is
    // pending, 800 once it is accepted, and 1000 again when it expires or the listing changes.
    const quote: ListingQuote = usable
      ? {
        price_source: "offer", listing_id: listing.id, listing_version: listing.version, public_price_minor: listing.price_minor,
        confirmed_amount_minor: offer.amount_minor, server_now: at, offer_id: offer.id, offer_version: offer.version, expires_at: offer.expires_at,
      }
      : {
        price_source: "listing", listing_id: listing.id, listing_version: listing.version, public_price_minor: listing.price_minor,
        confirmed_amount_minor: listing.price_minor, server_now: at, offer_id: null, offer_version: null, expires_at: null,
      };
    return { quote, offer };
  }

  /** The price this viewer would pay now, and the viewer's open offer on the listing. */
  quote(viewer: UserNumber, listingId: number): { quote: ListingQuote; offer: Offer | null } | null {
    const listing = this.listingRow(listingId);
    if (!listing || listing.kind !== "sell") return null;
    const at = this.now();
    const { quote, offer } = this.quoteFor(viewer, listing, at);
    // Time and listing are the ones the quote was made from, so the offer's effective status can't
    // contradict the price source.
    return { quote, offer: offer ? this.toOffer(offer, at, listing) : null };
  }

  createOffer(buyer: UserNumber, listingId: number, listingVersion: number, amountMinor: number): { offer: Offer; notice: MarketNoticeDraft } {
    const listing = this.listingRow(listingId);
    if (!listing || listing.kind !== "sell") throw new HttpError(404, "market_listing_not_found");
    if (listing.owner_id === buyer) throw new HttpError(403, "market_own_listing");
    if (listing.status !== "active" || listing.version !== listingVersion) throw new HttpError(409, "market_listing_changed");
    // An offer must be below the public price: at 1000 the range is 1 to 999. At a price of 1 the
    // range is empty, so no offer can be made.
    if (!safeIntegerIn(amountMinor, 1, listing.price_minor - 1)) throw new HttpError(400, "market_offer_amount");
    const at = this.now();
    // One usable offer per buyer and listing. An expired or outdated one does not block a new
    // offer, and its row is left as it is.
    const open = this.latestOpenOffer(buyer, listingId);
    if (open) {
      const state = this.effective(open, listing, at);
      if (state === "pending" || state === "accepted") throw new HttpError(409, "market_offer_exists");
    }
    const id = Number(this.sql(
      "INSERT INTO market_offers (listing_id, listing_version, buyer_id, seller_id, amount_minor, status, version, created) VALUES (?, ?, ?, ?, ?, 'pending', 1, ?)",
    ).run(listingId, listing.version, buyer, listing.owner_id, amountMinor, at).lastInsertRowid);
    const row = this.offerRow(id)!;
    // Carries the version just read back, which is the one the seller must send to act on the
    // offer.
    const market: MarketNotice = {
      offer_id: id, offer_version: row.version, listing_id: listingId, amount_minor: amountMinor,
      buyer_id: buyer, seller_id: listing.owner_id, listing_title: listing.title,
    };
    return { offer: this.toOffer(row, at, listing), notice: this.notice("market_offer_received", buyer, listing.owner_id, market) };
  }

  offerAction(user: UserNumber, id: number, action: OfferAction, version: number): { offer: Offer; notice?: MarketNoticeDraft } {
    const row = this.offerRow(id);
    // Someone who is no party gets the same 404 as for an unknown id; the wrong one of the two
    // parties gets 403 below.
    if (!row || (row.buyer_id !== user && row.seller_id !== user)) throw new HttpError(404, "market_offer_not_found");
    // Cancelling is the buyer's, accepting and rejecting the seller's.
    const allowed = action === "cancel" ? row.buyer_id === user : row.seller_id === user;
    if (!allowed) throw new HttpError(403, "market_offer_forbidden");
    const listing = this.listingRow(row.listing_id);
    const at = this.now();
    // The effective status is tested, so an offer outdated by its listing can't be accepted, and
    // can't be rejected or cancelled either. An accepted offer is no longer pending, so none of
    // the three actions applies to it.
    if (row.version !== version || this.effective(row, listing, at) !== "pending") throw new HttpError(409, "market_offer_changed");
    if (action === "accept") {
      // Whole seconds, so that the deadline is exactly twelve hours on every reader.
      const accepted = Math.floor(at);
      // Counted from the floored time: an acceptance at 1000.7 is stored as 1000 and the window
      // starts there.
      const expires = accepted + OFFER_WINDOW_SECONDS;
      // The listing is untouched and keeps its version, so a seller can accept offers from several
      // buyers at once; the first payment then reserves the listing and makes the others
      // unavailable.
      this.sql("UPDATE market_offers SET status = 'accepted', accepted_at = ?, expires_at = ?, version = version + 1 WHERE id = ? AND version = ?")
        .run(accepted, expires, id, version);
      const next = this.offerRow(id)!;
      // The listing is present here: effective reports "pending" only when it found one, active
      // and at the offer's version.
      const market: MarketNotice = {
        offer_id: id, offer_version: next.version, listing_id: row.listing_id, amount_minor: row.amount_minor,
        buyer_id: row.buyer_id, seller_id: row.seller_id, listing_title: listing!.title, accepted_at: accepted, expires_at: expires,
      };
      return { offer: this.toOffer(next, at, listing), notice: this.notice("market_offer_accepted", row.seller_id, row.buyer_id, market) };
    }
    // Neither rejecting nor cancelling produces a notice; only an acceptance returns one.
    this.sql("UPDATE market_offers SET status = ?, version = version + 1 WHERE id = ? AND version = ?")
      .run(action === "reject" ? "rejected" : "cancelled", id, version);
    return { offer: this.toOffer(this.offerRow(id)!, at, listing) };
  }

  // Orders.

  private orderRow(id: number): OrderRow | undefined {
    return this.sql("SELECT * FROM market_orders WHERE id = ?").get(id) as OrderRow | undefined;
  }

  private toOrder(row: OrderRow): Order {
    const order: Order = {
      id: row.id, version: row.version, listing_id: row.listing_id, title: row.title, amount_minor: row.amount_minor, status: row.status,
      buyer_id: row.buyer_id, seller_id: row.seller_id, buyer: this.party(row.buyer_id), seller: this.party(row.seller_id),
      created: row.created, offer_id: row.offer_id, reward_policy: JSON.parse(row.reward_policy) as OrderRewardPolicy,
      reward_days: row.reward_days, buyer_reward_days: row.buyer_reward_days, seller_reward_days: row.seller_reward_days,
    };
    // A null note leaves the field out, while an empty one, stored when the seller ships without a
    // note, is kept.
    if (row.shipping_note !== null) order.shipping_note = row.shipping_note;
    if (row.dispute_reason !== null) order.dispute_reason = row.dispute_reason;
    return order;
  }

  private events(orderId: number): OrderEvent[] {
    const rows = this.sql("SELECT action, created, note FROM market_order_events WHERE order_id = ? ORDER BY id").all(orderId) as
      { action: string; created: number; note: string | null }[];
    return rows.map((row) => (row.note === null ? { action: row.action, created: row.created } : { action: row.action, created: row.created, note: row.note }));
  }

  /**
   * The actor is null for the operator's settlements. The row is written next to the status
   * change, so in a shared transaction the history and the order can't come apart.
   */
  private event(orderId: number, action: string, actor: number | null, note?: string): void {
    this.sql("INSERT INTO market_order_events (order_id, action, actor_id, note, created) VALUES (?, ?, ?, ?, ?)")
      .run(orderId, action, actor, note ?? null, this.now());
  }

  /** An order with its events for one of its two parties; null for anyone else. */
  order(viewer: UserNumber, id: number): { order: Order; events: OrderEvent[] } | null {
    const row = this.orderRow(id);
    if (!row || (row.buyer_id !== viewer && row.seller_id !== viewer)) return null;
    return { order: this.toOrder(row), events: this.events(id) };
  }

  /** Any order, for the operator. */
  orderById(id: number): Order | null {
    // No party check is made here, so the caller must have established that the asker is the
    // operator.
    const row = this.orderRow(id);
    return row ? this.toOrder(row) : null;
  }

  orders(viewer: UserNumber, role: "" | "buyer" | "seller", limit: number, cursor?: string): MarketPage<Order> | null {
    const before = decodeCursor(cursor);
    if (before === null) return null;
    const size = Math.max(1, Math.min(PAGE_MAX, limit));
    // With no role the two sides are selected separately and joined by UNION, which is why viewer
    // and cursor are bound twice; the outer query then sorts and cuts the combined ids.
    const rows = (role === ""
      ? this.sql(`SELECT * FROM market_orders WHERE id IN (
          SELECT id FROM market_orders WHERE buyer_id = ? AND id < ? UNION SELECT id FROM market_orders WHERE seller_id = ? AND id < ?)
        ORDER BY id DESC LIMIT ?`).all(viewer, before, viewer, before, size + 1)
      : this.sql(`SELECT * FROM market_orders WHERE ${role === "seller" ? "seller_id" : "buyer_id"} = ? AND id < ? ORDER BY id DESC LIMIT ?`)
        .all(viewer, before, size + 1)) as OrderRow[];
    const shown = rows.slice(0, size);
    const more = rows.length > size;
    return { items: shown.map((row) => this.toOrder(row)), has_more: more, next_cursor: more ? encodeCursor(shown[shown.length - 1].id) : "" };
  }

  /**
   * Pays for a listing at this buyer's current quote: freezes the amount, opens the order,
   * reserves the listing and spends the offer used. Call inside a write transaction.
   */
  createOrder(buyer: UserNumber, body: OrderBody): { order: Order; notice: MarketNoticeDraft } {
    const listing = this.listingRow(body.listing_id);
    if (!listing || listing.kind !== "sell") throw new HttpError(404, "market_listing_not_found");
    if (listing.owner_id === buyer) throw new HttpError(403, "market_own_listing");
    // A listing no longer for sale gives the same code as a changed price: in both cases the quote
    // the buyer holds is void.
    if (listing.status !== "active") throw new HttpError(409, "market_quote_changed");
    const at = this.now();
    // The price is worked out afresh here; the amount in the body serves only to confirm what the
    // buyer saw.
    const { quote } = this.quoteFor(buyer, listing, at);
    // Either field counts as a claim to use an offer, so sending one without the other fails the
    // comparison below.
    const offered = body.offer_id !== undefined || body.offer_version !== undefined;
    // Any difference is refused, even one in the buyer's favour. If the buyer saw 1000 and an
    // offer of 800 has been accepted since, the order fails; so does one for 800 whose offer has
    // just expired.
    if (quote.listing_version !== body.listing_version || quote.confirmed_amount_minor !== body.confirmed_amount_minor
      || offered !== (quote.price_source === "offer")
      || (offered && (quote.offer_id !== body.offer_id || quote.offer_version !== body.offer_version))) {
      throw new HttpError(409, "market_quote_changed");
    }
    const amount = quote.confirmed_amount_minor;
    // Having exactly the amount is enough. Checked before the first write, so a refusal here
    // leaves nothing behind.
    if (this.ledger.balance(buyer, "tk_available") < amount) throw new HttpError(400, "market_insufficient_balance");
    // Fixed at payment from the amount; release later gives at most this many days to a party.
    const days = rewardDaysFor(amount);
    // The order is inserted before the freeze because the ledger entries need its id.
    const id = Number(this.sql(
      `INSERT INTO market_orders (listing_id, listing_version, offer_id, buyer_id, seller_id, title, amount_minor, status, version, created, reward_policy, reward_days)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'paid', 1, ?, ?, ?)`,
    ).run(listing.id, listing.version, quote.offer_id ?? null, buyer, listing.owner_id, listing.title, amount, at, JSON.stringify(REWARD_POLICY), days).lastInsertRowid);
    // The frozen balance is the escrow.
    this.ledger.post("market_freeze", [
      { user: buyer, account: "tk_available", delta: -amount },
      { user: buyer, account: "tk_frozen", delta: amount },
    ], [{ user: buyer, asset: "TK", kind: "freeze", order_id: id, delta_available: -amount, delta_frozen: amount }]);
    // This raises the listing's version, so open offers of other buyers become unavailable at once
    // and stay so even if the order is refunded.
    this.setListingStatus(listing.id, "reserved");
    if (quote.offer_id) {
      // Paid is final, so the offer can't buy a second time, not even after a refund.
      this.sql("UPDATE market_offers SET status = 'paid', order_id = ?, version = version + 1 WHERE id = ?").run(id, quote.offer_id);
    }
    this.event(id, "payment", buyer);
    const row = this.orderRow(id)!;
    const market: MarketNotice = {
      order_id: id, order_version: row.version, listing_id: listing.id, amount_minor: amount,
      buyer_id: buyer, seller_id: listing.owner_id, listing_title: listing.title,
    };
    return { order: this.toOrder(row), notice: this.notice("market_order_paid", buyer, listing.owner_id, market) };
  }

  /** Moves an order from one status to the next, once: false when it is no longer in that status at that version. */
  private advance(row: OrderRow, to: string, set = "", args: unknown[] = []): boolean {
    // The set text goes into the SQL as it stands, so it must be a fixed fragment, never user
    // text; its placeholders bind after the new status and before the id.
    const result = this.sql(`UPDATE market_orders SET status = ?, version = version + 1${set} WHERE id = ? AND status = ? AND version = ?`)
      .run(to, ...args, row.id, row.status, row.version);
    // 0 changes means that the order left this status or version after the row was read. Callers
    // must move no TK in that case.
    return result.changes === 1;
  }

  private refund(row: OrderRow): void {
    // Does not look at the status itself: run it only after advance returned true, or the TK would
    // go back twice. The two deltas cancel out, -800 frozen and +800 available for an amount of
    // 800.
    this.ledger.post("market_refund", [
      { user: row.buyer_id, account: "tk_frozen", delta: -row.amount_minor },
      { user: row.buyer_id, account: "tk_available", delta: row.amount_minor },
    ], [{ user: row.buyer_id, asset: "TK", kind: "refund", order_id: row.id, delta_available: row.amount_minor, delta_frozen: -row.amount_minor }]);
    // The item is for sale again, under a new version.
    this.setListingStatus(row.listing_id, "active");
  }

  private release(row: OrderRow): void {
    // The same precondition as for refund holds: advance must have succeeded. The buyer's
    // available balance does not change here, since the amount left it at the freeze; the seller's
    // rises by the full amount.
    this.ledger.post("market_release", [
      { user: row.buyer_id, account: "tk_frozen", delta: -row.amount_minor },
      { user: row.seller_id, account: "tk_available", delta: row.amount_minor },
    ], [
      { user: row.buyer_id, asset: "TK", kind: "release", order_id: row.id, delta_available: 0, delta_frozen: -row.amount_minor },
      { user: row.seller_id, asset: "TK", kind: "sale", order_id: row.id, delta_available: row.amount_minor, delta_frozen: 0 },
    ]);
    // Sold is final: the owner's changes need an active or closed listing, and a payment an active
    // one.
    this.setListingStatus(row.listing_id, "sold");
    // Each party gets what is left of its daily cap on the Beijing day of completion.
    const day = beijingDay(this.now());
    const award = (user: number): number => {
      const used = (this.sql("SELECT days FROM market_reward_days WHERE user_id = ? AND day = ?").get(user, day) as { days: number } | undefined)?.days ?? 0;
      // With 3 reward days and 4 used that day, 1 is given; with 5 used, none. The outer maximum
      // keeps the result at 0 should more than the cap be on record.
      const given = Math.max(0, Math.min(row.reward_days, DAILY_CAP - used));
      if (given > 0) {
        // The first award of a day inserts the row, later ones add to it. Since given was cut to
        // what is left, the sum stays within the cap.
        this.sql("INSERT INTO market_reward_days (user_id, day, days) VALUES (?, ?, ?) ON CONFLICT(user_id, day) DO UPDATE SET days = days + excluded.days")
          .run(user, day, given);
      }
      return given;
    };
    const buyerDays = award(row.buyer_id);
    const sellerDays = award(row.seller_id);
    // Stores what was really given, which may be 0 or differ between the parties; null still means
    // that no release took place.
    this.sql("UPDATE market_orders SET buyer_reward_days = ?, seller_reward_days = ? WHERE id = ?").run(buyerDays, sellerDays, row.id);
  }

  /** A party's action on an order, as the state machine allows it. Call inside a write transaction. */
  orderAction(user: UserNumber, id: number, action: OrderAction, version: number, note?: string): Order {
    const row = this.orderRow(id);
    if (!row || (row.buyer_id !== user && row.seller_id !== user)) throw new HttpError(404, "market_order_not_found");
    // The user is one of the two parties by now, so not being the buyer means being the seller.
    const buyer = row.buyer_id === user;
    // Shipping is the seller's, confirming the buyer's; either party may cancel or open a dispute.
    const party = action === "ship" ? !buyer : action === "confirm" ? buyer : true;
    if (!party) throw new HttpError(403, "market_order_forbidden");
    // A shipped order can be confirmed or disputed but no longer cancelled. Disputed appears in no
    // list, so settle is the one way out of it, and completed and refunded have none.
    const from: Readonly<Record<OrderAction, readonly string[]>> = { ship: ["paid"], cancel: ["paid"], dispute: ["paid", "shipped"], confirm: ["shipped"] };
    if (row.version !== version || !from[action].includes(row.status)) throw new HttpError(409, "market_order_changed");
    // Checked before the status moves, so a dispute without a reason leaves the order as it was.
    if (action === "dispute" && (note === undefined || blank(note))) throw new HttpError(400, "market_note_invalid");
    const moved = action === "ship" ? this.advance(row, "shipped", ", shipping_note = ?", [note ?? ""])
      : action === "dispute" ? this.advance(row, "disputed", ", dispute_reason = ?", [note])
        : this.advance(row, action === "cancel" ? "refunded" : "completed");
    if (!moved) throw new HttpError(409, "market_order_changed");
    // TK move only after the status has, which is what keeps a repeated request from paying or
    // refunding twice.
    if (action === "cancel") this.refund(row);
    if (action === "confirm") this.release(row);
    // A note sent with a confirmation is dropped; for the other actions it goes into the history.
    this.event(id, action, user, action === "confirm" ? undefined : note);
    return this.toOrder(this.orderRow(id)!);
  }

  /** The operator's settlement of a disputed order: to the seller, or back to the buyer. Null when it is not disputed. */
  settle(id: number, outcome: "release" | "refund", note?: string): Order | null {
    // Status, ledger, listing and event commit together or not at all. A null return comes before
    // any change has been made.
    return writeTransaction(this.db, () => {
      const row = this.orderRow(id);
      if (!row || row.status !== "disputed") return null;
      // The version compared is that of the row just read, so the operator does not have to supply
      // one.
      if (!this.advance(row, outcome === "release" ? "completed" : "refunded")) return null;
      if (outcome === "release") this.release(row);
      else this.refund(row);
      this.event(id, outcome === "release" ? "admin_release" : "admin_refund", null, note);
      return this.toOrder(this.orderRow(id)!);
    });
  }

  // Notices.

  /** A durable market notice, worded as the clients word it in both languages. */
  private notice(subtype: "market_offer_received" | "market_offer_accepted" | "market_order_paid", from: UserNumber, to: UserNumber, market: MarketNotice): MarketNoticeDraft {
    // The name is written into the text as it is now; a later change of nickname does not alter
    // notices already made.
    const name = this.party(from).nickname;
    const actor = `${name}(${from})`;
    const amount = noticeAmount(market.amount_minor);
    const title = market.listing_title;
    const [text, text_en] = subtype === "market_order_paid"
      ? [`${actor} 已为「${title}」支付并冻结 ${amount} TK，请尽快完成交易。`, `${actor} paid ${amount} TK into escrow for \u201c${title}\u201d. Please complete the transaction promptly.`]
      : subtype === "market_offer_received"
        ? [`${actor} 为「${title}」报价 ${amount} TK。`, `${actor} offered ${amount} TK for \u201c${title}\u201d.`]
        : [`${actor} 接受了您对「${title}」的 ${amount} TK 报价。请在接受后 12 小时内付款；物品以首次成功付款为准。`,
          `${actor} accepted your ${amount} TK offer for \u201c${title}\u201d. Pay within 12 hours of acceptance; the item goes to the first successful payment.`];
    // Nothing is stored or sent here: the draft goes back with the result of the write. Beside the
    // two texts it carries the ids and versions, so a client need not parse the wording.
    return { recipient: to, input: { text, text_en, durable: { from, from_name: name, subtype, market } } };
  }

  // Seeding, for the benchmark.

  /** Adds `count` active listings of one owner in one category. */
  seedListings(owner: UserNumber, count: number, categoryId: number, price = 1000): void {
    // One transaction for the whole batch avoids a commit per row. The checks of createListing are
    // bypassed, so the owner, category and price must be valid already.
    writeTransaction(this.db, () => {
      const insert = this.sql(
        "INSERT INTO market_listings (owner_id, kind, title, description, category_id, price_minor, status, version, created) VALUES (?, 'sell', ?, ?, ?, ?, 'active', 1, ?)");
      // The rows share one creation time; pages still have a definite order because they sort by
      // id.
      const at = this.now();
      for (let i = 0; i < count; i++) insert.run(owner, `物品 ${i + 1}`, `第 ${i + 1} 件物品的描述与交付方式`, categoryId, price, at);
    });
  }
}
