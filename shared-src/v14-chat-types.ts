// Records of release-1.4 conversations, shared by the chat module, the stand-in shells and
// the reference server.
import type { UserNumber } from "./types";

/** Conversation, message and actor ids: 8 to 120 letters, digits, "-" and "_". */
export const V14_ID = /^[A-Za-z0-9_-]{8,120}$/;
export const isV14Id = (value: unknown): value is string => typeof value === "string" && V14_ID.test(value);

export const ANONYMOUS_NAMES: readonly string[] = ["匿名用户", "Anonymous user"];
export const ANONYMOUS_AVATAR = "/anonymous-avatar.png";
export const ANYTIME_AVATAR = "/anytime-avatar.png";

/** The only form in which an anonymous party appears. */
export interface AnonymousActor { id: string; name: string; avatar: string }

export type V14Kind = "anonymous" | "anytime";
export type V14Role = "initiator" | "recipient" | "owner" | "visitor";

/** The close reasons each kind allows. */
export const CLOSE_REASONS: Readonly<Record<V14Kind, readonly string[]>> = {
  anonymous: ["initiator_exited", "initiator_offline"],
  anytime: ["visitor_left"],
};

export interface V14Conversation {
  id: string;
  kind: V14Kind;
  peer: Record<string, unknown>;
  role: V14Role;
  readonly: boolean;
  visitor_status?: string;
  initiator_exited?: boolean;
  closed?: true;
  close_reason?: string;
  final_cursor?: number;
}

export type V14BodyKind = "text" | "image" | "sticker" | "video";

export interface V14Body {
  kind: V14BodyKind;
  text?: string;
  media?: { url: string; [member: string]: unknown };
  [member: string]: unknown;
}

export interface V14Message {
  id: string;
  conversation_id: string;
  cursor: number;
  actor: Record<string, unknown>;
  mine: boolean;
  body: V14Body;
  accepted_at?: number;
}

/** The account's release-1.4 switches and the server's revision of them. */
export interface FeatureSettings {
  anonymous_mode: boolean;
  reject_anonymous: boolean;
  anytime_enabled: boolean;
  revision: number;
  [member: string]: unknown;
}

export type NotificationState = "pending" | "handled" | "read" | "signed-out";

/** One release-1.4 conversation of one account on this device, in the local history database. */
export interface V14HistoryRow {
  key: string;
  conversation?: V14Conversation;
  messages: V14Message[];
  cursor: number;
  unread: number;
  read_cursor?: number;
  clear_cursor?: number;
  history_cursor?: number;
  list_history_complete?: boolean;
  final_sync_complete?: number;
  history_only_ids?: string[];
  notification_states?: Record<string, NotificationState>;
  hidden?: boolean;
  pinned?: boolean;
  draft?: string;
  pending?: unknown;
  [member: string]: unknown;
}

export const V14_HISTORY_DB = "tovi-station-20260927b-v14-history";
export const V14_HISTORY_STORE = "conversations";

export const historyKey = (owner: UserNumber, conversation: string): string => `v14:${owner}:${conversation}`;

/** The page-global of the release-1.4 chat module, through which the client core reaches it. */
export interface Tovi14Chat {
  /** True for "v14_changed", which starts a quiet sync; the core leaves such a frame alone. */
  event(frame: unknown): boolean;
  /** The open release-1.4 conversation's id, or null. */
  activeMain(): string | null;
  renderMain(scroll?: boolean): boolean;
  renderHeader(): boolean;
  closeMain(): void;
  /** Switches anonymous mode on the server; the accepted settings, or null when nothing was sent. */
  setMode(enabled: boolean): Promise<FeatureSettings | null>;
  /** Starts an anonymous conversation with a friend and opens it. */
  initiate(peer: number, options?: { valid?: () => boolean }): Promise<void>;
}
