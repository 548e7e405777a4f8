// The one list of the page's scripts, in load order. The build bundles each entry into
// its own classic script and writes the tags into the page from this list; the Android
// stand-in injects the phone-shell scripts in the order of the second list.

export interface ScriptEntry {
  /** Served as "/<name>.js". */
  name: string;
  entry: string;
  /** Head scripts run synchronously before the body; the rest are deferred. */
  head?: boolean;
  /** A phone-shell script's style sheet in phone/styles/, served as "/phone-styles/<style>" and linked before the script. */
  style?: string;
}

export const PAGE_SCRIPTS: readonly ScriptEntry[] = [
  { name: "i18n-resources", entry: "web/i18n-resources/index.ts", head: true },
  { name: "i18n", entry: "web/i18n/index.ts", head: true },
  { name: "sha256", entry: "web/sha256/index.ts" },
  { name: "next-display", entry: "web/next-display/index.ts" },
  { name: "transport", entry: "web/transport/index.ts" },
  { name: "local-store", entry: "web/local-store/index.ts" },
  { name: "message-v4", entry: "web/message-v4/index.ts" },
  { name: "account-events", entry: "web/account-events/index.ts" },
  { name: "login-captcha", entry: "web/login-captcha/index.ts" },
  { name: "app", entry: "web/app/index.ts" },
  { name: "level-rules", entry: "web/level-rules/index.ts" },
  { name: "commerce", entry: "web/commerce/index.ts" },
  { name: "withdrawals", entry: "web/withdrawals/index.ts" },
  { name: "offers", entry: "web/offers/index.ts" },
  // The QR-code package stands after the commerce shell, withdrawals and offers, before security.
  { name: "qrcode", entry: "web/qrcode/index.ts" },
  { name: "security", entry: "web/security/index.ts" },
  { name: "transfers", entry: "web/transfers/index.ts" },
  { name: "safety", entry: "web/safety/index.ts" },
  { name: "i18n-ui", entry: "web/i18n-ui/index.ts" },
  { name: "points-ui", entry: "web/points-ui/index.ts" },
  { name: "next-ui", entry: "web/next-ui/index.ts" },
  { name: "quote-ui", entry: "web/quote-ui/index.ts" },
  { name: "rewards-ui", entry: "web/rewards-ui/index.ts" },
  { name: "tovi14-core", entry: "web/tovi14-core/index.ts" },
  { name: "tovi14-cards", entry: "web/tovi14-cards/index.ts" },
  { name: "tovi14-share", entry: "web/tovi14-share/index.ts" },
  { name: "tovi14-registration", entry: "web/tovi14-registration/index.ts" },
  { name: "tovi14-chat", entry: "web/tovi14-chat/index.ts" },
  { name: "tovi14-visitor", entry: "web/tovi14-visitor/index.ts" },
];

export const PHONE_SCRIPTS: readonly ScriptEntry[] = [
  { name: "android", entry: "phone/android/index.ts", style: "android.css" },
  // The conversation list, the saved accounts (whose sign-in button the security questions'
  // options group takes in) and the requests and own-profile dialogs.
  { name: "v33", entry: "phone/v33/index.ts", style: "v33.css" },
  { name: "v39", entry: "phone/v39/index.ts", style: "v39.css" },
  // The security revisions: the change-password dialog, then the security questions and recovery.
  { name: "v310", entry: "phone/v310/index.ts" },
  { name: "v311", entry: "phone/v311/index.ts" },
  // The avatar crop editor and the contacts revision; the unread reconciliation wraps them, last.
  { name: "avatar-editor", entry: "phone/avatar-editor/index.ts", style: "avatar-editor.css" },
  { name: "gallery", entry: "phone/gallery/index.ts", style: "gallery.css" },
  { name: "dismiss", entry: "phone/dismiss/index.ts" },
  { name: "contacts-revision", entry: "phone/contacts-revision/index.ts", style: "contacts-revision.css" },
  { name: "multi-account", entry: "phone/multi-account/index.ts" },
];

/** Stand-in shells: served beside the page, never part of the product's own scripts. */
export const SHELL_SCRIPTS: readonly ScriptEntry[] = [
  { name: "android-boot", entry: "shells/android/boot.ts" },
  { name: "android-inject", entry: "shells/android/inject.ts" },
  { name: "android-media-worker", entry: "shells/android/media-worker.ts" },
  { name: "web-shell", entry: "shells/web/shell.ts" },
  { name: "desktop-shell", entry: "shells/desktop/shell.ts" },
];
