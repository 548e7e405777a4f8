// Page-globals of the client core's buddy list and classic chat window (web/app).
import type { ChatEntry } from "../core-types";
import type { MessageRecord } from "../engine-types";
import type { UserNumber } from "../types";

/**
 * Declared with `var` because only `var` adds a property to the type of `globalThis`; with `let`
 * or `const`, access through `globalThis` would not type-check.
 */
declare global {
  var getChat: (peer: UserNumber) => ChatEntry;
  var loadHistory: (peer: UserNumber, force?: boolean, older?: boolean) => Promise<void>;
  var markRead: () => Promise<void>;
  // Takes no peer or text, unlike `transmit`, so a caller cannot choose the conversation by
  // argument.
  var sendMessage: () => Promise<void>;
  var transmit: (peer: UserNumber, record: MessageRecord) => Promise<void>;
  var conversationVisible: (peer: UserNumber) => boolean;
  var photoHTML: (photo: unknown) => string;
  var transferHTML: (peer: UserNumber) => string;
  var formatTime: (seconds: unknown) => string;
  var sizeText: (bytes: unknown) => string;
  var deliveryText: (message: MessageRecord) => string;
}

export {};
