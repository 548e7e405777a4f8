// How a release-1.4 conversation is named and pictured, and whether the user may write in it now.
import { ANONYMOUS_AVATAR, ANYTIME_AVATAR, type V14Conversation, type V14HistoryRow } from "../../shared-src/v14-chat-types";
import { L } from "./core";
import { terminal } from "./records";
import { chat } from "./state";

export const APP_ICON = "/tovi14-assets/tovi-app-icon.png";
const anonymousName = (): string => L("匿名用户", "Anonymous user");

export const title = (conversation: V14Conversation): string =>
  conversation.kind === "anytime" ? L("随时聊", "Chat Anytime") : L("匿名会话", "Anonymous conversation");

/** The user is the recipient of an anonymous conversation, who never learns who the other side is. */
export const isRecipient = (conversation: V14Conversation): boolean => conversation.kind === "anonymous" && conversation.role === "recipient";

export function peerName(conversation: V14Conversation): string {
  const name = conversation.peer?.name;
  let shown = isRecipient(conversation) || typeof name !== "string" || name === "" ? anonymousName() : name;
  if (conversation.kind === "anytime" && conversation.role === "owner") shown += L("（随时聊）", " (Chat Anytime)");
  return shown;
}

/** Its whole history down to the final cursor is stored. */
export const terminalDone = (conversation: V14Conversation, row: V14HistoryRow | null | undefined): boolean =>
  terminal(conversation) && row?.final_sync_complete === conversation.final_cursor;

/** The user may send in the conversation now. */
export function writable(conversation: V14Conversation): boolean {
  return !terminal(conversation) && chat.settingsConfirmed && chat.verifiedConversations.has(conversation.id) && !conversation.readonly
    && (chat.settings?.anonymous_mode === true) === (conversation.role === "initiator");
}

const picture = (source: string): string => `<img class="t14-avatar-image" src="${source}" alt="">`;

/** The markup of an actor's picture: the two fixed pictures as they are, any other through the core. */
export function avatarFor(actor: Record<string, unknown> | null | undefined): string {
  const avatar = actor?.avatar;
  if (avatar === ANONYMOUS_AVATAR || avatar === ANYTIME_AVATAR) return picture(avatar);
  if (typeof globalThis.avatarHTML === "function") return globalThis.avatarHTML(avatar);
  return picture(APP_ICON);
}

export const fixedPicture = picture;
