// Page-globals of the phone shell (phone/android).
import type { ChatSurface, LayoutState } from "../phone-types";

declare global {
  /** Set when the shell install starts; a second injection then does nothing. */
  var wernAndroidReady: boolean | undefined;
  /** Set as the install's last step. */
  var wernAndroidInitialized: boolean | undefined;
  /** Raised on every accepted page change and every opening of a friend's chat. */
  var toviNavigationRevision: number | undefined;
  /** Raised whenever the shared dialog opens or closes. */
  var toviDialogRevision: number | undefined;
  var toviChatSurface: ChatSurface | undefined;
  var toviNavigateShell: ((page: string, restoreChat?: boolean) => void) | undefined;
  var toviLayoutState: (() => LayoutState) | undefined;
  var toviMountCommerce: ((kind: string) => HTMLElement | null) | undefined;
  var toviCloseCommerce: (() => void) | undefined;
  /** The emoji picker's groups in tab order. */
  var toviEmojiGroups: ReadonlyArray<{ readonly name: string; readonly emoji: readonly string[] }> | undefined;
}

export {};
