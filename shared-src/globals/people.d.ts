// Page-globals of the client core's people dialogs (web/app/people-dialogs.ts).
import type { FriendRecord, UserNumber, UserRecord } from "../types";

declare global {
  var requestFriend: (number: UserNumber, greeting?: string) => HTMLFormElement | undefined;
  var rejectRequestDialog: (number: UserNumber) => void;
  var personCardHTML: (user: UserRecord | FriendRecord, actions?: string) => string;
  var friendDialog: (number?: UserNumber | null) => void;
  /** The phone shell's level badge, with the progress line when asked, and marked as one's own on the own profile; absent in the classic page and the browser edition. */
  var toviLevelHTML: ((user: UserRecord, showProgress: boolean, me?: boolean) => string) | undefined;
}

export {};
