// Every page-global of the client page, declared once. Scripts publish and read them
// through globalThis, so a wrapper installed by a later script is what every caller runs.
import type { ApiFunction, ClientState, ReplaceableOperations } from "../core-types";
import type { UserNumber } from "../types";

declare global {
  var sha256: ((data: string | Uint8Array | ArrayBuffer) => string) & { create(): { update(data: string | Uint8Array | ArrayBuffer): unknown; hex(): string } };

  // Client core bindings (web/app).
  var state: ClientState;
  var transport: unknown;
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
  var setStartupState: (phase: import("../core-types").StartupPhase, message?: string) => void;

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
  var toviLifecycle: ((visible: boolean) => void) | undefined;
  var toviOpenNotice: ((notice: unknown) => void) | undefined;
  var toviMediaEvent: ((event: unknown) => void) | undefined;
  var toviMicPermission: ((granted: boolean) => void) | undefined;
  var toviAccountsResult: ((result: unknown) => void) | undefined;
  var toviSessionChanged: (() => void) | undefined;
  var wernAndroidExports: unknown;

  // The web and desktop shells.
  var TOVIWeb: {
    v14Notify?: (notice: unknown) => unknown;
    v14Clear?: (id: unknown) => unknown;
    headers?: () => Record<string, string>;
    capture?: (reply: unknown) => unknown;
    initialSession?: unknown;
    selected?: unknown;
  } | undefined;
  var TOVIDesktop: { invoke: (name: string, payload?: unknown) => Promise<unknown> } | undefined;
  var wern: { postMessage: (message: string) => void } | undefined;
}

export {};
