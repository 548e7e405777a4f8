// Types of the client core's page-wide bindings and of its replaceable operations.
import type {
  AccountNotice, Bootstrap, FriendRecord, FriendRequest, ServiceStatus, UserNumber, UserRecord,
} from "./types";

export type StartupPhase = "checking" | "auth" | "error" | "ready";
export type ConnectionPhase = "idle" | "opening" | "ready" | "reconnecting" | "error" | "offline";

/** The loaded view of one conversation. */
export interface ChatEntry {
  messages: unknown[];
  pending: unknown[];
  hasMore: boolean;
  loaded: boolean;
  draft: string;
  cursor?: unknown;
  loadingHistory?: Promise<unknown> | null;
  reloadHistory?: boolean;
}

/** The client core's one page-wide record. */
export interface ClientState {
  user: UserRecord | null;
  friends: FriendRecord[];
  requests: FriendRequest[];
  groups?: string[];
  notices?: AccountNotice[];
  notices_has_more?: boolean;
  service_status?: ServiceStatus;
  active: UserNumber | null;
  chats: Map<UserNumber, ChatEntry>;
  onlineOnly: boolean;
  ws: WebSocket | null;
  retry: number;
  closed: boolean;
  register: boolean;
  z: number;
  sound: boolean;
  collapsed: Set<string>;
  authEpoch: number;
  startup?: StartupPhase;
  connectionState?: ConnectionPhase;
  connectionTimer?: ReturnType<typeof setTimeout> | null;
  reconnectTimer?: ReturnType<typeof setTimeout> | null;
  authBusy?: boolean;
  registrationPolicy?: RegistrationPolicy | null;
  registrationPolicyRevision?: number;
  loggingOut?: boolean;
  background?: boolean;
  notifications?: boolean;
  systemCount?: number;
  systemLatest?: unknown;
  systemUnread?: number;
  [member: string]: unknown;
}

/** The server's registration policy (GET /registration-policy). */
export interface RegistrationPolicy {
  registration_enabled: boolean;
  invite_required: boolean;
  version: number;
}

export type StateRecord = Partial<Bootstrap> & Record<string, unknown>;

/** The error of an error reply; time-outs, aborts and network failures are plain errors without `status`. */
export interface ApiError extends Error {
  status: number;
  rawMessage: string;
  code?: string;
  error_en?: string;
  messageKey?: string;
  messageParams?: Record<string, unknown>;
  retryAfter?: number;
  transfer_not_committed?: true;
  not_committed?: true;
}

export interface ApiRequestOptions {
  method?: string;
  /** Sent as its JSON text. */
  data?: unknown;
  /** Sent as it is; wins over `data`. */
  raw?: BodyInit;
  /** Milliseconds, clamped to 15000..120000. */
  timeout?: number;
}

export type ApiFunction = <T = Record<string, unknown>>(path: string, options?: ApiRequestOptions) => Promise<T>;

/** What the core needs of the message engine; the engine's own declaration is wider. */
export interface CoreEngine {
  user: UserRecord;
  initialized?: boolean;
  stopped?: boolean;
  pcs?: Map<string, { peer?: unknown }>;
  transfers?: Map<string, { peer?: unknown }>;
  init(): Promise<unknown>;
  stop(): unknown;
  sync?(): Promise<unknown>;
  summaries?(): Promise<unknown>;
  blockPeer?(peer: UserNumber): unknown;
  receiveNotices?(notices: AccountNotice[]): Promise<unknown>;
  syncNotices?(): Promise<unknown>;
}

export type CoreEngineConstructor = new (
  user: UserRecord,
  api: ApiFunction,
  onChange: (...args: unknown[]) => void,
  onError: (error: unknown) => void,
) => CoreEngine;

/** The captured identity an asynchronous step re-checks after each wait. */
export interface StalenessToken {
  owner: UserNumber | null;
  epoch: number;
  engine: CoreEngine | null;
}

/** The operations later scripts may replace; every caller goes through the page-global name. */
export interface ReplaceableOperations {
  enter: (record?: unknown) => Promise<void>;
  expire: (reason?: unknown) => void;
  refresh: () => Promise<unknown>;
  authMode: (register: boolean) => void;
  renderFriends: () => void;
  openChat: (peer: UserNumber, ...rest: unknown[]) => unknown;
  closeChat: (...rest: unknown[]) => unknown;
  renderMessages: (...rest: unknown[]) => unknown;
  renderChatHeader: (...rest: unknown[]) => unknown;
  notify: (...rest: unknown[]) => unknown;
  transportChanged: (...rest: unknown[]) => unknown;
  updateCount: (...rest: unknown[]) => unknown;
  mergeMessages: (...rest: unknown[]) => unknown;
  searchDialog: (...rest: unknown[]) => unknown;
  requestsDialog: (...rest: unknown[]) => unknown;
  profileDialog: (...rest: unknown[]) => unknown;
  friendEditDialog: (...rest: unknown[]) => unknown;
  settingsDialog: (...rest: unknown[]) => unknown;
  systemDialog: (...rest: unknown[]) => unknown;
  modal: (title: unknown, body: string, ...rest: unknown[]) => unknown;
  closeModal: (...rest: unknown[]) => void;
}

export type ReplaceableName = keyof ReplaceableOperations;
