// Page-globals of the phone shell (phone/android).
import type { ChatSurface, CropResult, LayoutState } from "../phone-types";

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
  /** Opens the avatar crop editor on a picked picture; nothing when cancelled or no longer `valid`. */
  var toviCropAvatar: ((file: Blob, valid?: () => boolean) => Promise<CropResult | undefined>) | undefined;
  /** Cancels an open or opening crop editor. */
  var toviCancelCrop: (() => void) | undefined;
  /** The contacts revision: the group manager and the move-to-group dialog. */
  var TOVIContacts: { readonly groups: () => Promise<void>; readonly moveDialog: (id: number) => Promise<void> } | undefined;
  var toviGroupManager: (() => Promise<void>) | undefined;
  var toviEmojiGroups: ReadonlyArray<{ readonly name: string; readonly emoji: readonly string[] }> | undefined;
}

export {};
