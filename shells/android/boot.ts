// The Android stand-in's boot script: it runs before the page scripts, sets the shell's
// flags, and answers the prompt bridge through a registry of channel handlers.
import { savedAccounts } from "./accounts";
import { redact, type AndroidStandIn, type ChannelHandler } from "./bridge";
import { installExports } from "./exports";
import { fileChannel } from "./files";
import { imageSaveChannel } from "./image-save";
import { languageChannel } from "./language";
import { nativeNotices } from "./native-notices";
import { installCamera, MEDIA_TEXTS, mediaChannel } from "./media";
import { noticeChannel } from "./notice";
import { photoChannel } from "./photos";
import { routeStripEvents } from "./strip-events";
import { updateCheckChannel } from "./update";

declare global {
  var TOVIAndroidStandIn: AndroidStandIn;
}

const STORE_PREFIX = "tovi-android-standin:";

function deviceId(): string {
  const key = `${STORE_PREFIX}device`;
  let id = localStorage.getItem(key);
  if (!id || !/^[0-9a-f]{64}$/.test(id)) {
    const bytes = crypto.getRandomValues(new Uint8Array(32));
    id = [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
    localStorage.setItem(key, id);
  }
  return id;
}

// "?files=browser" leaves the page without native file saving, so its browser download paths run.
if (new URLSearchParams(location.search).get("files") !== "browser") globalThis.TOVI_NATIVE_FILES = true;
globalThis.TOVI_CLIENT_CLASS = "android";
globalThis.TOVI_REGISTRATION_DEVICE = `android:${deviceId()}`;

const channels = new Map<string, ChannelHandler>();
const calls: AndroidStandIn["calls"] = [];

channels.set("TOVI_APP_INFO", () => ({ versionCode: 1, versionName: "1.0.0-standin" }));
channels.set("TOVI_UPDATE_CHECK", updateCheckChannel(1, "1.0.0-standin"));
channels.set("TOVI_LANGUAGE", languageChannel({ key: `${STORE_PREFIX}language`, localeKey: `${STORE_PREFIX}device-locale` }));
const notices = noticeChannel();
const native = nativeNotices();
const accounts = savedAccounts(native.api);
globalThis.TOVI_NATIVE_I18N_MESSAGES = { ...MEDIA_TEXTS, ...accounts.texts };
channels.set("TOVI_NOTICE", (request) => {
  const action = String(request.action);
  // "unread" with a revision is the reconciliation's report; without one, the older form.
  if (accounts.actions.has(action) || (action === "unread" && request.revision !== undefined)) return accounts.notice(request);
  if (!native.actions.has(action)) return notices.handler(request);
  const answer = native.handler(request);
  // A new list of requests changes that account's count.
  if (action === "configure") accounts.recount();
  return answer;
});
channels.set("TOVI_ACCOUNTS_ASYNC", accounts.handler);
channels.set("TOVI_FILE", fileChannel());
const recorder = mediaChannel();
channels.set("TOVI_MEDIA", recorder.handler);
installCamera();
const imageSaves = imageSaveChannel();
channels.set("TOVI_IMAGE_SAVE", imageSaves.handler);
channels.set("TOVI_PHOTO", photoChannel());
installExports();

// The page's own prompt dialog is never used in the phone app: every call is a bridge call.
window.prompt = (channel?: string, text?: string): string | null => {
  const name = String(channel ?? "");
  let request: Record<string, unknown>;
  try { request = text ? JSON.parse(text) : {}; } catch { return JSON.stringify({ error: "bad request" }); }
  calls.push({ channel: name, request: redact(request) });
  const handler = channels.get(name);
  if (!handler) return JSON.stringify({ error: `unknown channel ${name}` });
  try {
    const answer = handler(request);
    return answer === undefined ? "" : JSON.stringify(answer);
  } catch (error) {
    return JSON.stringify({ error: error instanceof Error ? error.message : String(error) });
  }
};

// Sending the app to the background hides the page as a web view does: the document reads as
// hidden and hears visibilitychange, on top of the page's own reading of the browser.
let background = false;
for (const [name, hiddenValue] of [["visibilityState", "hidden"], ["hidden", true]] as const) {
  const own = Object.getOwnPropertyDescriptor(Document.prototype, name);
  Object.defineProperty(document, name, {
    configurable: true,
    get: () => (background ? hiddenValue : own?.get?.call(document)),
  });
}

function setBackground(next: boolean): void {
  if (background === next) return;
  background = next;
  document.dispatchEvent(new Event("visibilitychange"));
}

let markReady: () => void = () => {};
const ready = new Promise<void>((resolve) => { markReady = resolve; });

const hook = <T extends unknown[]>(name: string) => (...args: T): unknown => {
  const fn = (globalThis as unknown as Record<string, unknown>)[name];
  return typeof fn === "function" ? fn(...args) : undefined;
};

globalThis.TOVIAndroidStandIn = {
  registerChannel: (name, handler) => {
    const previous = channels.get(name);
    channels.set(name, handler);
    return previous;
  },
  back: () => {
    const handled = hook("wernAndroidBack")() === true;
    // The app would now apply its own default; the stand-in only records that it would.
    globalThis.TOVIAndroidStandIn.lastBack = handled;
    globalThis.TOVIAndroidStandIn.onBack?.(handled);
    return handled;
  },
  lastBack: null,
  // Hidden before the page hears of the background, shown again after it hears of the front.
  lifecycle: (visible) => native.api.lifecycle(visible, () => {
    if (!visible) setBackground(true);
    const answer = hook("toviLifecycle")(visible);
    if (visible) setBackground(false);
    return answer;
  }),
  openNotice: (owner, peer) => hook("toviOpenNotice")(owner, peer),
  openV14Notice: (owner, conversationId) => hook("toviOpenV14Notice")(owner, conversationId),
  mediaEvent: (event) => { hook("toviMediaEvent")(event); },
  micPermission: (granted) => { hook("toviMicPermission")(granted); },
  accountsResult: (requestId, result) => { hook("toviAccountsResult")(requestId, result); },
  accounts: accounts.api,
  readExports: () => globalThis.wernAndroidExports,
  calls,
  injected: [],
  ready,
  v14: notices.inbox,
  notices: native.api,
  notifications: notices.permission,
  media: recorder.state,
  imageSaves: imageSaves.saves,
};
(globalThis as unknown as { __toviAndroidReady: () => void }).__toviAndroidReady = markReady;

// The control strip's buttons (drawn once the phone-shell scripts are in).
routeStripEvents({
  back: () => { globalThis.TOVIAndroidStandIn.back(); },
  background: () => { void globalThis.TOVIAndroidStandIn.lifecycle(false); },
  foreground: () => { void globalThis.TOVIAndroidStandIn.lifecycle(true); },
  tray: (button) => { void globalThis.TOVIAndroidStandIn.notices.tap(Number(button.dataset.peer), Number(button.dataset.user)); },
});
