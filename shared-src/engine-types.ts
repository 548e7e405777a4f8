// Records of the message engine: what it stores in an account's history database and what it
// exchanges with the server and with peers.
import type { ApiFunction, CoreEngine } from "./core-types";
import type { UserNumber, UserRecord } from "./types";

export type DeliveryStatus = "pending" | "direct" | "relayed" | "queued" | "received" | "blocked" | "discarded";

export interface TextBody { kind: "message"; text: string; quote?: unknown }
export interface PhotoBody { kind: "photo"; mime: "image/jpeg"; data: string; width: number; height: number }
export interface VoiceBody { kind: "voice"; mime: "audio/aac"; data: string; duration: number }
export type VideoMime = "video/mp4" | "video/webm" | "video/quicktime" | "video/3gpp";
export interface VideoBody { kind: "video"; mime: VideoMime; data: string; size: number; sha256: string }
export type MediaBody = PhotoBody | VoiceBody | VideoBody;
export type MessageBody = TextBody | MediaBody;

/** A signalling body; every one carries the sending engine's instance id. */
export interface SignalBody {
  kind: "receipt" | "offer" | "answer" | "ice" | "invite" | "accept" | "cancel" | "reject" | string;
  instance?: string;
  [member: string]: unknown;
}

/** The version-3 envelope; version 4 adds `accepted_at` and `burn`. */
export interface Envelope {
  v: number;
  id: string;
  from: UserNumber;
  to: UserNumber;
  sent_at: number;
  body: { kind?: unknown; [member: string]: unknown };
  accepted_at?: number;
  burn?: unknown;
}

export interface MessageRecord {
  id: string;
  client_id?: string;
  peer: UserNumber;
  sender: UserNumber;
  recipient?: UserNumber;
  body?: string;
  photo?: PhotoBody;
  voice?: VoiceBody;
  video?: VideoBody;
  quote?: unknown;
  file?: { name: string; [member: string]: unknown };
  created?: number;
  delivery: DeliveryStatus;
  attempts?: number;
  failed?: boolean;
  /** Its attempts could not reach the server: looked at again once the live socket is back. */
  recheck?: true;
  error?: string;
  error_code?: string;
  unread?: boolean;
  envelope?: Envelope;
  unregistered?: boolean;
  protocol?: number;
  canonical?: Envelope;
  burn?: unknown;
  read_at?: number | null;
  legacy?: true;
  sender_name?: string;
  [member: string]: unknown;
}

/** The payload-free copy of a message. */
export interface Brief {
  id: string;
  peer: UserNumber;
  created?: number;
  sender: UserNumber;
  body: string;
  burn?: unknown;
  protocol?: 4;
  unread: 0 | 1;
  delivery: DeliveryStatus;
  pending: boolean;
  failed: boolean;
  error?: string;
  voice?: { duration: number };
  photo?: Record<string, never>;
  video?: Record<string, never>;
  file?: { name: string };
}

export interface ConversationSummary {
  peer: UserNumber;
  count: number;
  unread: number;
  last: Brief | null;
}

export interface ConversationPreference { pinned?: boolean; hidden?: boolean }
export type ConversationPreferences = Record<string, ConversationPreference>;

/** The server's listing of a peer, with the local time it arrived. */
export interface PeerInfo {
  online: boolean;
  instances: string[];
  delivered?: boolean;
  discarded?: boolean;
  checked?: number;
}

export type IndexKey = [UserNumber, number, string];

export interface HistoryPageOptions { limit?: number; before?: IndexKey | null; inclusive?: boolean }
export interface HistoryPage { messages: MessageRecord[]; hasMore: boolean; cursor: IndexKey | null }

export interface DeliverOptions { auto?: boolean; forceRelay?: boolean }

/** One page of GET /delivery/inbox. */
export interface InboxPage {
  envelopes?: unknown[];
  verified?: boolean;
  has_more?: boolean;
  next_cursor?: string;
}

/** The answer of POST /delivery/messages. */
export interface RelayReply { status: "relayed" | "queued" | "discarded" | "delivered" }

/** A record of the server's history migration, as it arrives. */
export interface MigrationRecord {
  id: string;
  sender: UserNumber;
  recipient: UserNumber;
  [member: string]: unknown;
}

/** Limits of message ids and texts. */
export const MESSAGE_ID_PATTERN = /^[A-Za-z0-9_-]{16,80}$/;
export const TEXT_MAX = 4000;
export const MEDIA_DATA_MAX = 699052;
export const VIDEO_SIZE_MAX = 10485760;
export const VIDEO_MIMES: readonly VideoMime[] = ["video/mp4", "video/webm", "video/quicktime", "video/3gpp"];

/** A direct connection to a peer engine; the direct-channel layer fills the members it uses. */
export interface DirectConnection {
  id: string;
  peer: UserNumber;
  remote: string;
  dead?: boolean;
  lastTraffic: number;
  pc?: { close(): void } | null;
  channel?: { readyState: string; send(text: string): void; bufferedAmount?: number } | null;
  candidates?: unknown[];
  ready?: Promise<DirectConnection>;
  /** Fails `ready` with the drop reason. */
  fail?: (reason: Error) => void;
  timeout?: ReturnType<typeof setTimeout> | null;
  photos?: Map<string, { seq: number; data: string; kind: string; timer?: ReturnType<typeof setTimeout> }>;
  [member: string]: unknown;
}

/** A file transfer; the file-transfer layer fills the members it uses. */
export interface FileTransfer {
  id: string;
  peer: UserNumber;
  remote: string;
  name: string;
  size: number;
  status: string;
  progress: number;
  speed?: number;
  sending: boolean;
  accepted?: boolean;
  done?: boolean;
  cid?: string;
  [member: string]: unknown;
}

/**
 * The message engine as its page-global `TOVITransport` publishes it: what the other page
 * scripts and the shells use of an engine. Later scripts layer the methods of its prototype.
 */
export interface EngineInstance extends CoreEngine {
  readonly instance: string;
  api: ApiFunction;
  onChange: (...args: unknown[]) => Promise<void>;
  onError: (error: unknown) => void;
  init(): Promise<unknown>;
  stop(): void;
  newId(): string;
  get<T = unknown>(store: string, key: IDBValidKey): Promise<T | undefined>;
  all<T = unknown>(store: string): Promise<T[]>;
  put(store: string, value: unknown, key?: IDBValidKey): Promise<unknown>;
  history(peer: UserNumber): Promise<MessageRecord[]>;
  historyPage(peer: UserNumber, options?: HistoryPageOptions): Promise<HistoryPage>;
  summary(peer: UserNumber): Promise<ConversationSummary>;
  summaries(): Promise<ConversationSummary[]>;
  deliver(message: MessageRecord, options?: DeliverOptions): Promise<void>;
  receive(envelope: unknown, receivedLocally?: boolean, serverVerified?: boolean, remoteInstance?: string): Promise<MessageRecord | undefined>;
  event(frame: unknown): Promise<unknown>;
  attach(ws: WebSocket): void;
  detach(ws: WebSocket): void;
  peer(other: UserNumber, mid?: string): Promise<PeerInfo>;
  sync(cursor?: string, pendingCursor?: IndexKey | null): Promise<void>;
  blockPeer(peer: UserNumber): void;
}

/** The engine class behind `TOVITransport`. */
export interface EngineClass {
  new (user: UserRecord, api: ApiFunction, onChange: (...args: unknown[]) => unknown, onError: (error: unknown) => unknown): EngineInstance;
  readonly prototype: EngineInstance;
}
