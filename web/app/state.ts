// The page-wide state record, the stored keys, page classes and the small shared helpers.
import type { ClientState } from "../../shared-src/core-types";
import { RELEASE_TAG, type Bootstrap, type FriendRecord, type UserNumber } from "../../shared-src/types";

export const NUMBER_KEY = `${RELEASE_TAG}-number`;
export const SOUND_KEY = `${RELEASE_TAG}-sound`;
export const DEFAULT_GROUP = "我的好友";

export function storedText(key: string): string | null {
  try { return localStorage.getItem(key); } catch { return null; }
}

export function storeText(key: string, value: string): void {
  try { localStorage.setItem(key, value); } catch {}
}

export function createState(): ClientState {
  return {
    user: null, friends: [], requests: [], active: null, chats: new Map(), onlineOnly: false,
    ws: null, retry: 0, closed: false, register: false, z: 10,
    sound: storedText(SOUND_KEY) !== "off", collapsed: new Set(), authEpoch: 0,
  };
}

/** A record counts as the account state only with a user and a list of friends. */
export function isStateRecord(value: unknown): value is Bootstrap {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Partial<Bootstrap>;
  return typeof record.user === "object" && record.user !== null && Array.isArray(record.friends);
}

// Members the client keeps for itself: a server record never writes them.
const CLIENT_OWNED = new Set([
  "active", "chats", "onlineOnly", "ws", "retry", "closed", "register", "z", "sound", "collapsed",
  "authEpoch", "startup", "connectionState", "connectionTimer", "reconnectTimer", "authBusy",
  "registrationPolicy", "registrationPolicyRevision", "loggingOut", "background", "notifications",
  "systemCount", "systemLatest", "systemUnread",
]);
const FORBIDDEN = new Set(["__proto__", "constructor", "prototype"]);

/** Copies the server's members into the state, leaving the client's own and the prototype alone. */
export function mergeState(target: ClientState, record: unknown): boolean {
  if (!isStateRecord(record)) return false;
  for (const key of Object.keys(record)) {
    // Names of the object machinery (toString, hasOwnProperty, ...) are never data of the record.
    if (FORBIDDEN.has(key) || CLIENT_OWNED.has(key) || key in Object.prototype) continue;
    const value = (record as unknown as Record<string, unknown>)[key];
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  }
  return true;
}

export function installState(): void {
  const g = globalThis;
  g.$ = (selector, root = document) => root.querySelector<HTMLElement>(selector);
  g.$$ = (selector, root = document) => [...root.querySelectorAll<HTMLElement>(selector)];
  g.esc = (value) => TOVII18n.escape(value);
  g.params = new URLSearchParams(location.search);
  g.standalone = g.params.has("chat");
  g.native = g.TOVI_MAC === true || g.params.get("native") === "1";
  if (g.standalone) document.body.classList.add("standalone");
  if (g.native) document.body.classList.add("native");
  g.state = createState();
  g.transport = null;
  g.refreshTask = null;
  g.friend = (id: UserNumber) => globalThis.state.friends.find((f: FriendRecord) => f.id === id);
  g.peer = (id: UserNumber) => globalThis.friend(id);
}
