// Publishes the buddy list and the chat window on the page and adds their commands.
import { BUDDY_COMMANDS, installBuddyList, renderFriends } from "./buddy-list";
import {
  CHAT_COMMANDS, closeChat, conversationVisible, deliveryText, formatTime, getChat, installChatWindow, loadHistory, markRead,
  mergeMessages, notify, openChat, photoHTML, renderChatHeader, renderMessages, sendMessage, sizeText, transferHTML, transmit,
  transportChanged, updateCount,
} from "./chat-window";
import { addCommands } from "./commands";

export function installConversations(): void {
  // Other modules call these functions through globalThis, as the friend rows do with openChat, so
  // they are published before the commands and listeners that may use them are installed.
  Object.assign(globalThis, {
    renderFriends, openChat, closeChat, renderChatHeader, renderMessages, loadHistory, markRead, sendMessage, transmit,
    transportChanged, notify, conversationVisible, getChat, updateCount, mergeMessages, photoHTML, transferHTML, formatTime,
    sizeText, deliveryText,
  });
  // In the merged table a chat command replaces a buddy command of the same name.
  addCommands({ ...BUDDY_COMMANDS, ...CHAT_COMMANDS });
  installBuddyList();
  installChatWindow();
}
