// The stand-in's native half of notifications: the settings the page configures, one tray
// entry per conversation, and, while the app is in the background, its own receipt of what
// the server holds for the account, staged per user in local storage (as the app's own
// storage would keep it across a reload or a crash) until the page imports and commits it.
import type { ChannelHandler } from "./bridge";
import { cutUnits } from "../../shared-src/text-units";

export interface TrayEntry {
  user: number;
  /** −1 friend requests, 0 system messages, else a friend. */
  peer: number;
  title: string;
  body: string;
  count: number;
}

/** One staged item's place in the stand-in's index; the item itself is stored under its own key. */
interface Staged {
  id: string;
  /** The id the page stores it under (absent in an index kept before it was noted). */
  local?: string;
  durable: boolean;
  /** Imports that began with it and got no commit. */
  handed: number;
  aside: boolean;
}

interface Held { items: Staged[]; seen: string[] }

export interface NativeNotices {
  /** Every "configure" payload the stand-in accepted, oldest first. */
  configured: Record<string, unknown>[];
  /** The tray entries shown, newest change last. */
  readonly tray: TrayEntry[];
  /** Uncommitted items of a user that the next imports hand out, in order. */
  staged(user: number): Record<string, unknown>[];
  /** The same items' keys and the ids the page stores them under, read from the index alone. */
  stagedKeys(user: number): { key: string; local: string }[];
  /** Items set aside after three imports without a commit; the server still holds them. */
  setAside(user: number): Record<string, unknown>[];
  /** The page's "local_receipt" calls. */
  receipts: { user: number; id: string; system: boolean }[];
  /** The last "unread" report. */
  unread: Record<string, unknown> | null;
  /** How many items one "pending" answer holds at most. */
  batch: number;
  /** Drops a user's staged items of one conversation (0: system notices): their local ids. */
  erase(user: number, peer: number): string[];
  /** Told of every change of a user's staging. */
  onStaging?: (user: number) => void;
  /** Stages an item as if it had reached the native side; false when it was not kept. */
  stage(user: number, item: Record<string, unknown>): boolean;
  /** Whether the app is in the foreground, as the stand-in last switched it. */
  readonly foreground: boolean;
  /** Switches the app; answers the page's lifecycle hook's promise. */
  lifecycle(visible: boolean, hook: () => unknown): Promise<void>;
  /** Taps a tray entry (or any target): foreground first, then the page's opener. */
  tap(peer: number, user?: number): Promise<void>;
  /** Told of every change of the tray. */
  onTray?: (tray: readonly TrayEntry[]) => void;
}

export const DEFAULT_BATCH = 20;

/** The conversation a staged item belongs to: 0 for system notices, else its sender. */
export function peerOf(item: Record<string, unknown>): number {
  return item.type === "system_message" ? 0 : Number(item.from);
}

/** The id the page stores a staged item under. */
export function localId(item: Record<string, unknown>): string {
  if (item.type === "system_message") return (item.durable === true ? "notice:" : "system-") + String(item.id);
  return String(item.id);
}
/** An item handed out this many times without a commit is set aside. */
const HANDOUTS_MAX = 3;
const POLL_MS = 2000;
const BODY_MAX = 200;
/** Larger items stay with the server for the page's own sync. */
const ITEM_MAX_CHARS = 256 * 1024;
const SEEN_MAX = 2000;
/** A plain notice sent this long before the switch already reached the page live. */
const NOTICE_SLACK_S = 2;
const INBOX_PAGES_MAX = 100;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const isUser = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1;

/** At most 200 UTF-16 units, never half a surrogate pair. */
export const cut = (text: string): string => cutUnits(text, BODY_MAX);

/** What the native side can say of an envelope without the page: it never opens a burn message. */
function describe(envelope: Record<string, unknown>): string {
  if (isRecord(envelope.burn)) return "该信息为阅后即焚信息";
  const body = isRecord(envelope.body) ? envelope.body : {};
  if (body.kind === "voice") return `[语音] ${Math.ceil(Number(body.duration) || 0)}秒`;
  if (body.kind === "video") return "[视频]";
  if (body.kind === "photo") return "[图片]";
  if (body.kind === "message" && typeof body.text === "string") return cut(body.text);
  return "[文件]";
}

export function nativeNotices(storage: Storage = globalThis.localStorage, prefix = "tovi-android-standin:"): { handler: ChannelHandler; actions: ReadonlySet<string>; api: NativeNotices } {
  const keyOf = (user: number) => `${prefix}native:${user}`;
  const itemKey = (user: number, id: string) => `${prefix}native:${user}:${id}`;
  const batchKey = `${prefix}native-batch`;
  const itemOf = (user: number, id: string): Record<string, unknown> | null => {
    try {
      const value = JSON.parse(storage.getItem(itemKey(user, id)) ?? "null") as unknown;
      return isRecord(value) ? value : null;
    } catch {
      return null;
    }
  };
  const itemsOf = (user: number, entries: Staged[]): Record<string, unknown>[] =>
    entries.map((s) => itemOf(user, s.id)).filter((item): item is Record<string, unknown> => item !== null);
  const read = (user: number): Held => {
    try {
      const value = JSON.parse(storage.getItem(keyOf(user)) ?? "null") as Held | null;
      if (value && Array.isArray(value.items) && Array.isArray(value.seen)) return value;
    } catch { /* start afresh */ }
    return { items: [], seen: [] };
  };
  const write = (user: number, value: Held): boolean => {
    try {
      storage.setItem(keyOf(user), JSON.stringify(value));
      return true;
    } catch {
      return false;
    }
  };

  let settings: Record<string, unknown> = {};
  let tray: TrayEntry[] = [];
  let foreground = true;
  let generation = 0;
  let backgroundSince = 0;
  let timer: ReturnType<typeof setInterval> | null = null;
  let polling = false;
  const knownRequests = new Set<string>();

  const configuredUser = (): number => (isUser(settings.user) ? settings.user : 0);
  const enabled = (): boolean => settings.enabled === true;
  const name = (peer: number): string => {
    const names = isRecord(settings.names) ? settings.names : {};
    const shown = names[String(peer)];
    return typeof shown === "string" && shown !== "" ? shown : String(peer);
  };
  const changedTray = () => api.onTray?.(tray);
  const setEntry = (entry: TrayEntry) => {
    tray = [...tray.filter((e) => e.user !== entry.user || e.peer !== entry.peer), entry];
    changedTray();
  };
  const dropEntry = (user: number, peer: number) => {
    const before = tray.length;
    tray = tray.filter((e) => e.user !== user || e.peer !== peer);
    if (tray.length !== before) changedTray();
  };
  const countOf = (user: number, peer: number) => (tray.find((e) => e.user === user && e.peer === peer)?.count ?? 0) + 1;

  const keep = (user: number, item: Record<string, unknown>): boolean => {
    const id = item.id;
    if (typeof id !== "string" || id === "") return false;
    const held = read(user);
    if (held.seen.includes(id) || held.items.some((s) => s.id === id)) return false;
    const text = JSON.stringify(item);
    if (text.length > ITEM_MAX_CHARS) return false;
    try {
      storage.setItem(itemKey(user, id), text);
    } catch {
      return false;
    }
    held.items.push({ id, local: localId(item), durable: item.type === "system_message" && item.durable === true, handed: 0, aside: false });
    if (write(user, held)) {
      api.onStaging?.(user);
      return true;
    }
    storage.removeItem(itemKey(user, id));
    return false;
  };

  const stageMessage = (user: number, envelope: unknown) => {
    if (!isRecord(envelope) || !keep(user, envelope)) return;
    const from = Number(envelope.from);
    if (enabled() && isUser(from) && from !== user) {
      setEntry({ user, peer: from, title: `${name(from)}(${from})`, body: describe(envelope), count: countOf(user, from) });
    }
  };
  const stageNotice = (user: number, notice: unknown) => {
    if (!isRecord(notice)) return;
    const durable = notice.durable === true;
    // A plain notice from before the switch reached the page live; only what came since is new.
    if (!durable && !(Number(notice.sent_at) >= backgroundSince - NOTICE_SLACK_S)) return;
    if (!keep(user, { ...notice, type: "system_message" })) return;
    if (enabled()) setEntry({ user, peer: 0, title: "系统消息", body: cut(String(notice.text ?? "")), count: countOf(user, 0) });
  };

  const getJson = async (path: string): Promise<Record<string, unknown> | null> => {
    const reply = await fetch(path, { credentials: "same-origin", headers: { accept: "application/json" } });
    if (!reply.ok) return null;
    const value = await reply.json() as unknown;
    return isRecord(value) ? value : null;
  };

  /** One look at the server, acknowledging nothing; dropped once the app is back in front. */
  const poll = async () => {
    const user = configuredUser();
    if (polling || foreground || !user) return;
    polling = true;
    const run = generation;
    try {
      let cursor = "";
      for (let page = 0; page < INBOX_PAGES_MAX; page++) {
        const inbox = await getJson(`/api/delivery/inbox?cursor=${encodeURIComponent(cursor)}`);
        if (!inbox || run !== generation) return;
        for (const envelope of Array.isArray(inbox.envelopes) ? inbox.envelopes : []) stageMessage(user, envelope);
        if (inbox.has_more !== true || typeof inbox.next_cursor !== "string") break;
        cursor = inbox.next_cursor;
      }
      const notices = await getJson("/api/notifications");
      if (!notices || run !== generation) return;
      for (const notice of Array.isArray(notices.notices) ? notices.notices : []) stageNotice(user, notice);
    } catch {
      // Offline or signed out: the next look tries again.
    } finally {
      polling = false;
    }
  };

  const acknowledge = (id: string) => {
    void fetch("/api/notifications/ack", {
      method: "POST", credentials: "same-origin", headers: { "content-type": "application/json" }, body: JSON.stringify({ id }),
    }).catch(() => undefined);
  };

  const pending = (user: number): Record<string, unknown>[] => {
    const held = read(user);
    let head = held.items.find((s) => !s.aside);
    // The head of an answer is what an import stopped at; three times without a commit and it steps aside.
    while (head && head.handed >= HANDOUTS_MAX) {
      head.aside = true;
      head = held.items.find((s) => !s.aside);
    }
    if (head) head.handed += 1;
    write(user, held);
    return itemsOf(user, held.items.filter((s) => !s.aside).slice(0, api.batch));
  };

  const commit = (user: number, id: string) => {
    const held = read(user);
    const found = held.items.find((s) => s.id === id);
    held.items = held.items.filter((s) => s.id !== id);
    held.seen = [...held.seen.filter((s) => s !== id), id].slice(-SEEN_MAX);
    write(user, held);
    storage.removeItem(itemKey(user, id));
    if (found?.durable) acknowledge(id);
    api.onStaging?.(user);
  };

  const erase = (user: number, peer: number): string[] => {
    const held = read(user);
    const dropped: string[] = [];
    held.items = held.items.filter((s) => {
      const item = itemOf(user, s.id);
      if (!item || peerOf(item) !== peer) return true;
      dropped.push(localId(item));
      storage.removeItem(itemKey(user, s.id));
      return false;
    });
    if (dropped.length) {
      write(user, held);
      dropEntry(user, peer);
      api.onStaging?.(user);
    }
    return dropped;
  };

  const configure = (request: Record<string, unknown>) => {
    settings = { ...request };
    api.configured.push(settings);
    const user = configuredUser();
    const requests = Array.isArray(request.requests) ? request.requests.filter(isRecord) : [];
    const fresh = requests.filter((r) => !knownRequests.has(`${user}:${String(r.id)}`));
    for (const r of requests) knownRequests.add(`${user}:${String(r.id)}`);
    if (user && enabled() && fresh.length) {
      const last = fresh[fresh.length - 1];
      setEntry({ user, peer: -1, title: "新朋友", body: `${String(last.nickname ?? last.id)}(${String(last.id)})`, count: requests.length });
    }
  };

  const actions = new Set(["configure", "message", "clear", "pending", "committed", "unread", "local_receipt"]);
  const handler: ChannelHandler = (request) => {
    const user = Number(request.user);
    switch (request.action) {
      case "configure":
        configure(request);
        return {};
      case "message": {
        const peer = Number(request.peer);
        const owner = configuredUser();
        // The call itself is kept in `calls`; a tray entry needs a configured account and a peer.
        if (Number.isSafeInteger(peer) && owner && enabled()) {
          setEntry({ user: owner, peer, title: String(request.title ?? ""), body: String(request.body ?? ""), count: Math.max(1, Number(request.count) || 1) });
        }
        return {};
      }
      case "clear": {
        const peer = Number(request.peer);
        if (Number.isSafeInteger(peer)) dropEntry(configuredUser(), peer);
        return {};
      }
      case "pending":
        if (!isUser(user)) return { error: "账号无效" };
        return { envelopes: pending(user) };
      case "committed":
        if (!isUser(user) || typeof request.id !== "string") return { error: "签收无效" };
        commit(user, request.id);
        return {};
      case "unread":
        api.unread = { ...request };
        return {};
      case "local_receipt":
        if (!isUser(user) || typeof request.id !== "string") return { error: "签收无效" };
        api.receipts.push({ user, id: request.id, system: request.system === true });
        return {};
      default:
        return { error: `unsupported notice action ${String(request.action)}` };
    }
  };

  const storedBatch = Number(storage.getItem(batchKey));
  let batch = Number.isSafeInteger(storedBatch) && storedBatch >= 1 ? storedBatch : DEFAULT_BATCH;
  const api: NativeNotices = {
    configured: [],
    get tray() { return tray; },
    staged: (user) => itemsOf(user, read(user).items.filter((s) => !s.aside)),
    stagedKeys: (user) => read(user).items.filter((s) => !s.aside).flatMap((s) => {
      if (typeof s.local === "string") return [{ key: s.id, local: s.local }];
      const item = itemOf(user, s.id);
      return item ? [{ key: s.id, local: localId(item) }] : [];
    }),
    setAside: (user) => itemsOf(user, read(user).items.filter((s) => s.aside)),
    receipts: [],
    unread: null,
    get batch() { return batch; },
    set batch(size: number) {
      batch = Math.max(1, Math.floor(Number(size)) || DEFAULT_BATCH);
      storage.setItem(batchKey, String(batch));
    },
    stage: (user, item) => keep(user, item),
    erase,
    get foreground() { return foreground; },
    lifecycle: async (visible, hook) => {
      generation += 1;
      if (timer) clearInterval(timer);
      timer = null;
      foreground = visible;
      if (!visible) {
        backgroundSince = Date.now() / 1000;
        void poll();
        timer = setInterval(() => { void poll(); }, POLL_MS);
      }
      await hook();
    },
    tap: async (peer, user = configuredUser()) => {
      dropEntry(user, peer);
      // As the app does: the page comes to the front before it opens the target.
      if (!foreground) await globalThis.TOVIAndroidStandIn.lifecycle(true);
      const open = (globalThis as unknown as { toviOpenNotice?: (owner: number, peer: number) => unknown }).toviOpenNotice;
      if (typeof open === "function") await open(user, peer);
    },
  };
  return { handler, actions, api };
}
