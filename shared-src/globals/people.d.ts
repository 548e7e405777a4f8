// Page-globals of the client core's people dialogs (web/app/people-dialogs.ts).
import type { FriendRecord, UserNumber, UserRecord } from "../types";

declare global {
  var requestFriend: (number: UserNumber, greeting?: string) => HTMLFormElement | undefined;
  var rejectRequestDialog: (number: UserNumber) => void;
  var personCardHTML: (user: UserRecord | FriendRecord, actions?: string) => string;
  var friendDialog: (number?: UserNumber | null) => void;
  /** The phone shell's level badge; absent in the classic page and the browser edition. */
  var toviLevelHTML: ((user: UserRecord, large: boolean) => string) | undefined;
}

export {};
