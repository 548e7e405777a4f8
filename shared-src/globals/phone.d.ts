// Page-globals of the phone shell (phone/android).
import type { ChatSurface, CropResult, LayoutState, SavedAccount } from "../phone-types";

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
  /** Opens the avatar crop editor on a picked picture; nothing when cancelled or no longer `valid`. */
  var toviCropAvatar: ((file: Blob, valid?: () => boolean) => Promise<CropResult | undefined>) | undefined;
  /** Cancels an open or opening crop editor. */
  var toviCancelCrop: (() => void) | undefined;
  /** The contacts revision: the group manager and the move-to-group dialog. */
  var TOVIContacts: { readonly groups: () => Promise<void>; readonly moveDialog: (id: number) => Promise<void> } | undefined;
  var toviGroupManager: (() => Promise<void>) | undefined;
  /** Schedules one optical-centring pass of the number capsules and honor icons on the next frame. */
  var alignGlassAccounts: (() => void) | undefined;
  /** Opens the photo viewer on a JPEG data address; any other source is refused with a toast. */
  var toviPhotoPreview: ((source: unknown) => void) | undefined;
  /** Set once the composer's tap-focus marker is installed. */
  var toviComposerFocusInstalled: boolean | undefined;
  /** The emoji picker's groups in tab order. */
  var toviEmojiGroups: ReadonlyArray<{ readonly name: string; readonly emoji: readonly string[] }> | undefined;

  // The conversation list and the saved accounts (v33), and the unread reconciliation (multi-account).
  var toviRenderConversations: (() => void) | undefined;
  var toviChatMenu: (() => void) | undefined;
  var toviOrdinaryEraseDialog: ((peer: unknown, hide: unknown) => void) | undefined;
  /** Opens the accounts menu, or closes it when open. */
  var toviAccountsMenu: (() => void) | undefined;
  /** Switches to a saved account; resolves when the switch has ended, and never rejects. */
  var toviSwitchSavedAccount: ((number: unknown) => Promise<void>) | undefined;
  /** Captures the signed-in account again with a fresh saved credential. */
  var toviRefreshSavedLogin: (() => Promise<void>) | undefined;
  /** A saved account's counts changed: refresh the list (and reconcile the unread counts). */
  var toviAccountUnreadChanged: (() => void) | undefined;
  /** Updates the other-accounts badges from a list. */
  var toviSavedAccountsChanged: ((accounts: readonly SavedAccount[]) => void) | undefined;
  /** Finishes the unread reconciliation of the signed-in account; false when it could not. */
  var toviFlushUnread: (() => Promise<boolean>) | undefined;
}

export {};
