// Records that cross the wire between the client and the server, and the page-wide
// records the client scripts share. Both sides import them from here.

/** An account number: an integer of 5 to 12 digits without a leading zero. */
export type UserNumber = number;

export const RELEASE_TAG = "tovi-station-20260927b";

export type PresenceStatus = "online" | "away" | "busy" | "invisible" | "offline";
export const PRESENCE_STATUSES: readonly PresenceStatus[] = ["online", "away", "busy", "invisible", "offline"];

/** An uploaded picture ("/api/avatars/<32 hex>") or a default key ("hero:IMG_0005"). */
export type AvatarValue = string;

export interface LevelInfo {
  level: number;
  remaining_days: number;
  next_days: number;
  icons: { crown: number; sun: number; moon: number; star: number };
  max_level: boolean;
}

export interface UserRecord {
  id: UserNumber;
  nickname: string;
  signature: string;
  avatar: AvatarValue;
  status: PresenceStatus;
  level_info?: LevelInfo;
}

export interface FriendRecord extends UserRecord {
  remark: string;
  group: string;
  unread?: number;
}

export interface FriendRequest {
  id: UserNumber;
  nickname: string;
  avatar: AvatarValue;
  note: string;
  created: number;
  request_id?: string;
}

export interface ServiceStatus {
  maintenance: boolean;
  message: string;
  message_en: string;
  version: number;
}

/** The `market` member of a market notice: the offer or order it concerns, between a buyer and a seller. */
export interface MarketNotice {
  offer_id?: number;
  offer_version?: number;
  order_id?: number;
  order_version?: number;
  listing_id: number;
  amount_minor: number;
  buyer_id: UserNumber;
  seller_id: UserNumber;
  listing_title: string;
  /** Accepted offers only: when the seller accepted it, and accepted_at + 43200. */
  accepted_at?: number;
  expires_at?: number;
}

export interface AccountNotice {
  id: number | string;
  text: string;
  text_en?: string;
  sent_at: number;
  to: UserNumber;
  durable?: boolean;
  from?: UserNumber;
  from_name?: string;
  subtype?: string;
  note?: string;
  market?: MarketNotice;
}

/** Every reply on /groups: the names in display order under the revision their changes raise. */
export interface GroupSnapshot {
  groups: string[];
  revision: number;
}

export interface Bootstrap {
  user: UserRecord;
  friends: FriendRecord[];
  requests: FriendRequest[];
  groups: string[];
  notices: AccountNotice[];
  notices_has_more: boolean;
  service_status: ServiceStatus;
}

/** The members an error reply of the server may carry. */
export interface ErrorReply {
  error: string;
  error_en?: string;
  code?: string;
  message_key?: string;
  message_params?: Record<string, string | number>;
  retry_after?: number;
  transfer_not_committed?: boolean;
  not_committed?: boolean;
  service_status?: ServiceStatus;
  [member: string]: unknown;
}

export interface LoginReply {
  user: UserRecord;
  bootstrap: Bootstrap;
  service_status?: ServiceStatus;
  /** Only when the sign-in asked to save its credential: a new one for this device (90 days). */
  saved_credential?: string;
}

/** One JSON message on the live socket. */
export interface SocketFrame {
  type: string;
  service_status?: ServiceStatus;
  [member: string]: unknown;
}

export type LanguagePreference = "system" | "zh-CN" | "en";
export type ResolvedLanguage = "zh-CN" | "en";

export interface LanguageState {
  preference: LanguagePreference;
  resolved: ResolvedLanguage;
  systemLocale: string;
  revision: number;
}

/** A translatable value: a Chinese source with "@N0@" slots and its values. */
export interface DisplayText {
  __toviDisplay?: true;
  source: string;
  values: unknown[];
  server?: true;
  english?: string;
  attribute?: string;
  toString?(): string;
}

export function isUserNumber(value: unknown): value is UserNumber {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 10000 && value <= 999999999999;
}

/** A text of digits that reads as a user number (no sign, no leading zero). */
export function parseUserNumber(text: unknown): UserNumber | null {
  if (typeof text === "number") return isUserNumber(text) ? text : null;
  if (typeof text !== "string" || !/^[1-9][0-9]{4,11}$/.test(text)) return null;
  const value = Number(text);
  return isUserNumber(value) ? value : null;
}
