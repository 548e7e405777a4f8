// The stand-in's prompt bridge: channel handlers that answer synchronously with JSON.
import type { NativeNotices } from "./native-notices";
import type { ImageSaves } from "./image-save";
import type { AndroidMedia } from "./media";
import type { NotificationPermission, V14Inbox } from "./notice";
import type { StandInAccounts } from "./accounts";

export type ChannelHandler = (request: Record<string, unknown>) => unknown;

export interface AndroidStandIn {
  /** Answers a channel with the handler; returns the one it replaces, so a test can wrap the real channel. */
  registerChannel(name: string, handler: ChannelHandler): ChannelHandler | undefined;
  /** Presses the back key: the page's answer, true when it handled the key. */
  back(): boolean;
  /** The page's answer to the last back key, null before the first. */
  lastBack: boolean | null;
  /** Told of every back-key answer (the control strip shows "not handled"). */
  onBack?: (handled: boolean) => void;
  /** Switches the app to the foreground or the background: the page's lifecycle hook's promise. */
  lifecycle(visible: boolean): Promise<void>;
  /** A tapped notification of the owner's conversation with the peer (−1 requests, 0 system messages). */
  openNotice(owner: number, peer: number): unknown;
  mediaEvent(event: unknown): void;
  micPermission(granted: boolean): void;
  /** Settles a saved-account request, as the app does through the page's toviAccountsResult. */
  accountsResult(requestId: unknown, result: unknown): void;
  /** The saved accounts and their unread reports. */
  accounts: StandInAccounts;
  readExports(): unknown;
  /** Calls made on the bridge, newest last, for tests (payload secrets blanked). */
  calls: { channel: string; request: unknown }[];
  injected: string[];
  ready: Promise<void>;
  /** The release-1.4 records the notice channel keeps: its capacity, and staging as if received while closed. */
  v14: V14Inbox;
  /** The native side of notifications: settings, tray, staged items and receipts. */
  notices: NativeNotices;
  /** The system's notification permission: granted or not, and the user's answer when the page asks for it. */
  notifications: NotificationPermission;
  /** The media channel's switches and its encoder. */
  media: AndroidMedia;
  /** The pictures saved through TOVI_IMAGE_SAVE, and how the next save is answered. */
  imageSaves: ImageSaves;
}

const SECRET_MEMBERS = new Set(["password", "password_confirm", "captcha_answer", "code", "answer", "token", "key", "saved_credential"]);

export function redact(value: unknown): unknown {
  if (!value || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map(redact);
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, SECRET_MEMBERS.has(k) ? "***" : redact(v)]));
}
