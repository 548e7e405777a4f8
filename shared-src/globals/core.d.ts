// Every page-global of the client page, declared once. Scripts publish and read them
// through globalThis, so a wrapper installed by a later script is what every caller runs.
import type { ApiFunction, ClientState, CoreEngine, ReplaceableOperations, StartupPhase } from "../core-types";
import type { ConversationSummary, MessageRecord } from "../engine-types";
import type { AvatarValue, UserNumber } from "../types";

declare global {
  var sha256: ((data: string | Uint8Array | ArrayBuffer) => string) & { create(): { update(data: string | Uint8Array | ArrayBuffer): unknown; hex(): string } };

  // Client core bindings (web/app).
  var state: ClientState;
  var transport: CoreEngine | null;
  var $: (selector: string, root?: ParentNode) => HTMLElement | null;
  var $$: (selector: string, root?: ParentNode) => HTMLElement[];
  var esc: (value: unknown) => string;
  var api: ApiFunction;
  var toast: (message: unknown, ...rest: unknown[]) => void;
  var friend: (id: UserNumber) => import("../types").FriendRecord | undefined;
  var peer: (id: UserNumber) => import("../types").FriendRecord | undefined;
  var params: URLSearchParams;
  var standalone: boolean;
  var native: boolean;
  var restoreSession: () => Promise<void>;
  var startupLogin: () => void;
  var setStartupState: (phase: StartupPhase, message?: string) => void;
  var applyState: (record: unknown, epoch?: number) => Promise<void>;
  var receiveStateNotices: (record: unknown, engine?: CoreEngine | null, epoch?: number) => void;
  var logoutAccount: () => Promise<void>;
  var tick: () => void;
  /** The running state refresh, shared by concurrent callers. */
  var refreshTask: Promise<unknown> | null;
  /** Abort handles of the running requests. */
  var apiOperations: Set<AbortController>;
  var installedAppInfo: () => { versionCode: number; versionName: string } | null;
  var checkUpdate: (force?: boolean) => void;
  var isAccountWarning: (reason: unknown) => boolean;
  var showAccountAlert: (reason: unknown) => void;
  var toviCloseAccountAlert: () => boolean;
  var toviMediaError: (message: unknown) => void;
  var doAction: (action: string, element: HTMLElement) => Promise<void>;
  var renderRegistrationPolicy: () => void;
  var refreshRegistrationPolicy: () => Promise<void>;
  var registrationNeedsInvite: () => boolean;
  var validateRegistrationInvite: () => boolean;
  var validateRegistrationPassword: () => boolean;
  var clearRegistrationPasswordError: () => void;
  var reconcileRegistrationPolicy: (error: unknown, epoch: number, owner: UserNumber | null) => void;
  var setLoginBusy: (busy: boolean) => void;
  var avatars: readonly AvatarValue[];
  var statusNames: Readonly<Record<string, string>>;
  var avatarHTML: (value: unknown) => string;
  var setAvatarHTML: (element: Element | null | undefined, markup: string) => void;
  var setAvatar: (element: Element | null | undefined, value: unknown) => void;
  /** Opens the live socket; defined by the live-socket script of the core. */
  var connect: (() => void) | undefined;

  var enter: ReplaceableOperations["enter"];
  var expire: ReplaceableOperations["expire"];
  var refresh: ReplaceableOperations["refresh"];
  var authMode: ReplaceableOperations["authMode"];
  var renderFriends: ReplaceableOperations["renderFriends"];
  var openChat: ReplaceableOperations["openChat"];
  var closeChat: ReplaceableOperations["closeChat"];
  var renderMessages: ReplaceableOperations["renderMessages"];
  var renderChatHeader: ReplaceableOperations["renderChatHeader"];
  var notify: ReplaceableOperations["notify"];
  var transportChanged: ReplaceableOperations["transportChanged"];
  var updateCount: ReplaceableOperations["updateCount"];
  var mergeMessages: ReplaceableOperations["mergeMessages"];
  var searchDialog: ReplaceableOperations["searchDialog"];
  var requestsDialog: ReplaceableOperations["requestsDialog"];
  var profileDialog: ReplaceableOperations["profileDialog"];
  var friendEditDialog: ReplaceableOperations["friendEditDialog"];
  var settingsDialog: ReplaceableOperations["settingsDialog"];
  var systemDialog: ReplaceableOperations["systemDialog"];
  var modal: ReplaceableOperations["modal"];
  var closeModal: ReplaceableOperations["closeModal"];

  // Shell flags and data set before the page scripts run.
  var TOVI_NATIVE_FILES: boolean | undefined;
  var TOVI_CLIENT_CLASS: string | undefined;
  var TOVI_REGISTRATION_DEVICE: string | undefined;
  var TOVI_MAC: boolean | undefined;
  var TOVI_FOREGROUND: boolean | undefined;

  // Hooks the shells call on the page, and hooks the page calls on the shells.
  var wernAndroidBack: (() => boolean) | undefined;
  /** The app came to the foreground (true) or went to the background (false). */
  var toviLifecycle: ((visible: boolean) => Promise<void>) | undefined;
  /** A tapped notification: the owner's number and the peer (−1 friend requests, 0 system messages). */
  var toviOpenNotice: ((owner: UserNumber, peer: number) => unknown) | undefined;
  var toviMediaEvent: ((event: unknown) => void) | undefined;
  var toviMicPermission: ((granted: boolean) => void) | undefined;
  /** The Android shell settles a saved-account request. */
  var toviAccountsResult: ((requestId: unknown, result: unknown) => void) | undefined;
  /** Re-sends the notification settings when they changed (always when forced), imports staged items, opens a tapped notification. */
  var toviSessionChanged: ((force?: boolean) => void) | undefined;
  /** Raises the native notification of an incoming message of the peer. */
  var toviNotify: ((message: MessageRecord, peer: UserNumber) => void) | undefined;
  /** Removes the peer's native notifications (−1 friend requests, 0 system messages). */
  var toviClearNotification: ((peer: number) => void) | undefined;
  /** Reports the local unread counts to the native side. */
  var toviSyncUnread: ((summaries: readonly ConversationSummary[]) => Promise<void> | void) | undefined;
  /** Plain-text object URLs and their text (null while it is read), for the Android shell to export. */
  var wernAndroidExports: Map<string, import("../phone-types").ExportEntry | null> | undefined;
  /** File names the Android shell gives exported object URLs; no page script fills it. */
  var wernAndroidExportNames: Map<string, string> | undefined;

  // The web and desktop shells.
  var TOVIWeb: {
    v14Notify?: (notice: unknown) => unknown;
    /** Withdraws shown release-1.4 notices: all, an account's, or a conversation's up to a cursor. */
    v14Clear?: (owner?: unknown, conversation?: unknown, cursor?: unknown) => unknown;
    headers?: () => Record<string, string>;
    capture?: (reply: unknown) => unknown;
    initialSession?: unknown;
    selected?: unknown;
  } | undefined;
  var TOVIDesktop: { invoke: (name: string, payload?: unknown) => Promise<unknown> } | undefined;
  var wern: { postMessage: (message: string) => void } | undefined;
}

export {};
