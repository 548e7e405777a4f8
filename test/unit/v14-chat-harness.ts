// The release-1.4 chat module on a fresh fake-indexeddb, with the client core, the display
// layer and the release-1.4 core loaded, and records to feed it.
import { vi } from "vitest";
import { IDBFactory } from "fake-indexeddb";
import { startCore, type CoreHarness } from "./app-harness";
import type { V14Conversation, V14Message } from "../../shared-src/v14-chat-types";

export const OWNER = 10001;
/**
 * The peer and actor that a recipient is shown in place of the real initiator. The record checks
 * compare against this identity, so a changed name or picture here changes which records are
 * accepted.
 */
export const ANON = { id: "actor-0001", name: "匿名用户", avatar: "/anonymous-avatar.png" };

export function signIn(id: number | null): void {
  globalThis.state.user = id === null ? null : { id, nickname: `用户${id}`, signature: "", avatar: "hero:IMG_0005", status: "online" };
}

export type History = typeof import("../../web/tovi14-chat/history");
export type Records = typeof import("../../web/tovi14-chat/records");
export type State = typeof import("../../web/tovi14-chat/state");

export interface ChatRig {
  harness: CoreHarness;
  history: History;
  records: Records;
  state: State;
}

/** A fresh page: the cores loaded, the owner signed in, the module's parts imported anew. */
export async function loadChat(options: { native?: boolean; install?: boolean; signedIn?: boolean } = {}): Promise<ChatRig> {
  // A new factory holds no databases, so rows stored by an earlier test cannot be read by this
  // one.
  vi.stubGlobal("indexedDB", new IDBFactory());
  const harness = startCore();
  // Modules put these names on the global object, where resetting the registry does not reach
  // them. Deleting them keeps objects of the previous page from being found by the new one.
  for (const name of ["TOVI14", "TOVI14Chat", "toviOpenV14Notice"]) delete (globalThis as Record<string, unknown>)[name];
  globalThis.TOVI_NATIVE_FILES = options.native === true ? true : undefined;
  signIn(options.signedIn === false ? null : OWNER);
  // From here each import evaluates its module once more, and later imports share that instance
  // until the next reset. The globals and the signed-in user are set first, so module code that
  // runs at import already sees them.
  vi.resetModules();
  await import("../../web/tovi14-core/index");
  if (options.install) await import("../../web/tovi14-chat/index");
  const [history, records, state] = await Promise.all([
    import("../../web/tovi14-chat/history"), import("../../web/tovi14-chat/records"), import("../../web/tovi14-chat/state"),
  ]);
  return { harness, history, records, state };
}

/**
 * A peer in the overrides replaces the whole default peer and is not merged with it. The default
 * is a copy, so changing one conversation's peer leaves ANON as it is.
 */
export function anonymous(id: string, over: Partial<V14Conversation> = {}): V14Conversation {
  return { id, kind: "anonymous", peer: { ...ANON }, role: "recipient", readonly: false, ...over };
}

/**
 * A consistent ended snapshot: closed, read-only, with a reason and a final cursor. The caller's
 * overrides are applied last, so a test can make just one of these fields disagree.
 */
export function closed(id: string, finalCursor: number, over: Partial<V14Conversation> = {}): V14Conversation {
  return anonymous(id, { readonly: true, closed: true, close_reason: "initiator_exited", final_cursor: finalCursor, initiator_exited: true, ...over });
}

/**
 * Id, text and time follow from the cursor: message("conv-0001", 12) has the id conv-0001-m12 and
 * is accepted at 1700000012. Later cursors are thus later in time unless accepted_at is
 * overridden.
 */
export function message(conversation: string, cursor: number, over: Partial<V14Message> = {}): V14Message {
  return {
    id: `${conversation}-m${cursor}`, conversation_id: conversation, cursor, actor: { ...ANON }, mine: false,
    body: { kind: "text", text: `第${cursor}条` }, accepted_at: 1_700_000_000 + cursor, ...over,
  };
}

function openHistory(): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open("tovi-station-20260927b-v14-history", 1);
    // Runs when the database does not exist yet, which lets putRow seed rows before the module has
    // opened it. Rows carry their own key in the key field.
    request.onupgradeneeded = () => request.result.createObjectStore("conversations", { keyPath: "key" });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Reads a stored row straight from the database, as another tab would see it. */
export async function storedRow(key: string): Promise<Record<string, unknown> | undefined> {
  const database = await openHistory();
  try {
    return await new Promise((resolve, reject) => {
      const request = database.transaction("conversations").objectStore("conversations").get(key);
      request.onsuccess = () => resolve(request.result as Record<string, unknown> | undefined);
      request.onerror = () => reject(request.error);
    });
  } finally {
    // Closed on failure too, because a connection left open can block a later upgrade or deletion
    // of the database.
    database.close();
  }
}

/** Writes a row straight into the database, as another tab or an older build would have. */
export async function putRow(row: Record<string, unknown>): Promise<void> {
  const database = await openHistory();
  try {
    await new Promise<void>((resolve, reject) => {
      const tx = database.transaction("conversations", "readwrite");
      tx.objectStore("conversations").put(row);
      // Waits for the transaction and not just for the put request, so the row is committed when
      // putRow returns.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  } finally {
    database.close();
  }
}

/**
 * The key under which a row is stored: key("conv-0001") is v14:10001:conv-0001. Passing another
 * owner gives a row of a different account.
 */
export const key = (id: string, owner = OWNER): string => `v14:${owner}:${id}`;
