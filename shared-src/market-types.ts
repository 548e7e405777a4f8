// The market's records on the wire: settings, listings, the quote a buyer pays, orders and
// their events, and private offers. Amounts are hundredths of a TK; times Unix seconds.
import type { AvatarValue, UserNumber } from "./types";

export interface MarketCategory { id: number; name: string; name_en: string }

export interface MarketRewardPolicy { mode: string; daily_cap: number }

export interface MarketSettings {
  category_items?: MarketCategory[];
  categories?: string[];
  wanted_retired?: boolean;
  reward_policy?: MarketRewardPolicy;
}

export type ListingStatus = "active" | "reserved" | "sold" | "closed";

export interface Listing {
  id: number;
  version: number;
  kind: string;
  title: string;
  description: string;
  category: string;
  category_en: string;
  category_id?: number;
  price_minor: number;
  status: ListingStatus | string;
  owner_id: UserNumber;
  owner: { id: UserNumber; nickname: string; avatar: AvatarValue };
  created: number;
  can_edit_price?: boolean;
  can_edit_details?: boolean;
  viewer_order_id?: number;
}

export interface ListingQuote {
  price_source: "listing" | "offer" | string;
  listing_id: number;
  listing_version: number;
  public_price_minor: number;
  confirmed_amount_minor: number;
  server_now: number;
  offer_id?: number | null;
  offer_version?: number | null;
  expires_at?: number | null;
}

/** The body of POST /market/orders, members in this order. */
export interface OrderBody {
  listing_id: number;
  listing_version: number;
  confirmed_amount_minor: number;
  offer_id?: number;
  offer_version?: number;
}

export interface OrderRewardPolicy { mode: string; effective_daily_cap: number; day_timezone: string; login_separate: boolean }

export type OrderStatus = "paid" | "shipped" | "disputed" | "completed" | "refunded";

export interface MarketParty { id: UserNumber; nickname: string }

export interface Order {
  id: number;
  version: number;
  listing_id: number;
  title: string;
  amount_minor: number;
  status: OrderStatus | string;
  buyer_id: UserNumber;
  seller_id: UserNumber;
  buyer: MarketParty;
  seller: MarketParty;
  created: number;
  shipping_note?: string;
  dispute_reason?: string;
  offer_id?: number | null;
  reward_policy: OrderRewardPolicy;
  reward_days: number;
  buyer_reward_days?: number | null;
  seller_reward_days?: number | null;
}

export interface OrderEvent { action: string; created: number; note?: string }

export type OfferStatus = "pending" | "accepted" | "rejected" | "cancelled" | "expired" | "unavailable" | "paid";

export interface Offer {
  id: number;
  version: number;
  listing_id: number;
  listing_title: string;
  amount_minor: number;
  public_price_minor: number;
  status: OfferStatus | string;
  effective_status: OfferStatus | string;
  buyer_id: UserNumber;
  seller_id: UserNumber;
  buyer: MarketParty;
  seller: MarketParty;
  created: number;
  accepted_at?: number | null;
  expires_at?: number | null;
  order_id?: number | null;
}

export interface MarketPage<T> { items: T[]; has_more: boolean; next_cursor: string }

/** The order actions the server accepts, and the offer actions. */
export const ORDER_ACTIONS = ["ship", "confirm", "cancel", "dispute"] as const;
export type OrderAction = (typeof ORDER_ACTIONS)[number];
export const OFFER_ACTIONS = ["accept", "reject", "cancel"] as const;
export type OfferAction = (typeof OFFER_ACTIONS)[number];

/** An accepted offer stays payable this long after the server accepted it. */
export const OFFER_WINDOW_SECONDS = 43200;

/** Activity days an order earns by its amount: below 100 TK none, to 1000 TK one, to 5000 TK two, above three. */
export function rewardDaysFor(amountMinor: number): number {
  if (amountMinor < 10_000) return 0;
  if (amountMinor <= 100_000) return 1;
  if (amountMinor <= 500_000) return 2;
  return 3;
}
