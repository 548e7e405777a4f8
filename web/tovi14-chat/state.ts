// The chat module's one set of state per page. The reset on every account change and page
// hide returns all of it to these starting values.
import type { AccountScope } from "../../shared-src/v14-types";
import type { FeatureSettings, V14Conversation } from "../../shared-src/v14-chat-types";

/** The chat window as the open thread's panel: valid while that thread still owns the window. */
export interface ThreadPanel {
  owner: AccountScope;
  content: HTMLElement;
  valid(): boolean;
  error(error: unknown): void;
}

/** A body as sent: a text, or an uploaded picture or video. */
export type SendBody = { kind: "text"; text: string } | { kind: "image" | "video"; media_id: string };

/** A send whose outcome is not known yet, kept in the conversation's row until it is. */
export interface PendingSend { operation_id: string; body: SendBody }

/** The release-1.4 conversation shown in the chat window. */
export interface OpenThread {
  id: string;
  conv: V14Conversation;
  panel: ThreadPanel;
  /** A send is in flight. */
  busy: boolean;
  /** The conversation's unconfirmed send, as stored in its row. */
  pending: PendingSend | null;
  /** Scroll to the newest message at the next redraw. */
  followNext: boolean;
  /** The repaint in progress. */
  rendering: Promise<void> | null;
  /** A repaint with history fetch was asked for while one ran. */
  moreHistory: boolean;
  /** The read mark's timer, restarted by every scroll. */
  readTimer: ReturnType<typeof setTimeout> | null;
}

export interface ChatState {
  /** The feature settings last accepted; null until the first. */
  settings: FeatureSettings | null;
  /** Set by a sync that accepted the settings and the conversation list; cleared by every failed one. */
  settingsConfirmed: boolean;
  /** Conversations the server vouched for since the confirmation. */
  verifiedConversations: Set<string>;
  /** The server's snapshots first, then those known only locally (read-only). */
  conversations: V14Conversation[];
  syncJob: Promise<void> | null;
  syncScope: AccountScope | null;
  timer: ReturnType<typeof setTimeout> | null;
  /** "number:epoch" of the scope the loop was started for. */
  lastOwner: string;
  nativeCursor: number;
  nativeCaughtUp: boolean;
  /** Keys of stored rows found malformed: kept as they are, never written, restored or acknowledged. */
  setAside: Set<string>;
  setAsideShown: boolean;
  thread: OpenThread | null;
  /** Object addresses of the open thread's loaded media, by message id. */
  objectURLs: Map<string, string>;
}

export const chat: ChatState = initialState();

function initialState(): ChatState {
  return {
    settings: null, settingsConfirmed: false, verifiedConversations: new Set(), conversations: [],
    syncJob: null, syncScope: null, timer: null, lastOwner: "", nativeCursor: 0, nativeCaughtUp: false,
    setAside: new Set(), setAsideShown: false, thread: null, objectURLs: new Map(),
  };
}

/** Back to the starting values; an armed timer is cancelled. */
export function resetState(): void {
  if (chat.timer !== null) clearTimeout(chat.timer);
  releaseURLs();
  Object.assign(chat, initialState());
}

export const knownConversation = (id: string): V14Conversation | undefined => chat.conversations.find((c) => c.id === id);

/** Revokes every media address the open thread made. */
export function releaseURLs(): void {
  for (const url of chat.objectURLs.values()) URL.revokeObjectURL(url);
  chat.objectURLs.clear();
}
