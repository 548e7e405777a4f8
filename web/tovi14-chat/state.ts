// The chat module's one set of state per page. The reset on every account change and page
// hide returns all of it to these starting values.
import type { AccountScope } from "../../shared-src/v14-types";
import type { FeatureSettings, V14Conversation } from "../../shared-src/v14-chat-types";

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
}

export const chat: ChatState = initialState();

function initialState(): ChatState {
  return {
    settings: null, settingsConfirmed: false, verifiedConversations: new Set(), conversations: [],
    syncJob: null, syncScope: null, timer: null, lastOwner: "", nativeCursor: 0, nativeCaughtUp: false,
    setAside: new Set(), setAsideShown: false,
  };
}

/** Back to the starting values; an armed timer is cancelled. */
export function resetState(): void {
  if (chat.timer !== null) clearTimeout(chat.timer);
  Object.assign(chat, initialState());
}

export const knownConversation = (id: string): V14Conversation | undefined => chat.conversations.find((c) => c.id === id);
