// What the conversation list and the saved accounts share: the scope an action was drawn
// under, the engine operations they use, the bridge calls and small markup helpers.
import type { Brief, ConversationPreferences, ConversationSummary, HistoryPage, MessageRecord } from "../../shared-src/engine-types";
import type { StalenessToken } from "../../shared-src/core-types";
import type { UserNumber } from "../../shared-src/types";
import { answerFailed, bridge } from "../android/bridge";

/** The history operations of the engine the list uses. */
export interface ListEngine {
  /**
   * These two flags are what ready() looks at before the engine is used.
   */
  initialized?: boolean;
  stopped?: boolean;
  db?: IDBDatabase | null;
  summaries(): Promise<ConversationSummary[]>;
  summary(peer: UserNumber): Promise<ConversationSummary>;
  get<T = unknown>(store: string, key: IDBValidKey): Promise<T | undefined>;
  searchMessages(query: string): Promise<Map<UserNumber, Brief>>;
  conversationPreference(peer: UserNumber, changes: Record<string, unknown>): Promise<ConversationPreferences>;
  eraseConversation(peer: UserNumber, hide?: boolean, extraIds?: string[]): Promise<number>;
  historyPage(peer: UserNumber, options?: { before?: unknown; inclusive?: boolean }): Promise<HistoryPage>;
}

export type Scope = StalenessToken;

/**
 * The cast only changes the type: nothing is checked, and a missing transport comes back as null,
 * so callers should pass the result through ready().
 */
export const engineNow = (): ListEngine | null => globalThis.transport as unknown as ListEngine | null;
/**
 * initialized must be exactly true, while an absent stopped flag counts as running. As a type
 * guard it also rules out null for the code after it.
 */
export const ready = (engine: ListEngine | null | undefined): engine is ListEngine => !!engine && engine.initialized === true && !engine.stopped;

/**
 * Taken before asynchronous work and handed to isCurrent afterwards. It keeps the engine by
 * reference, so a replaced engine is noticed even for the same user.
 */
export function currentScope(): Scope {
  const s = globalThis.state;
  return { owner: s.user?.id ?? null, epoch: s.authEpoch, engine: globalThis.transport };
}

export function isCurrent(scope: Scope | undefined | null): boolean {
  // A scope taken with nobody signed in is never current, even if nobody is signed in now either.
  if (!scope || scope.owner === null) return false;
  const s = globalThis.state;
  // The owner alone is not enough: the same number can come back after a teardown with a new epoch
  // and another engine.
  return s.user?.id === scope.owner && s.authEpoch === scope.epoch && globalThis.transport === scope.engine
    && ready(scope.engine as unknown as ListEngine);
}

export const esc = (value: unknown): string => globalThis.esc(value);
export const html = (parts: TemplateStringsArray, ...values: unknown[]): string => TOVII18n.html(parts, ...values);
export const toastFailure = (error: unknown): void => globalThis.toast(TOVII18n.failure(error));

/** An error carrying the members of a shell's or server's failure. */
export function failureOf(record: Record<string, unknown>): Error {
  const text = String(record.error);
  const error = new Error(text) as Error & Record<string, unknown>;
  // Members are copied only when they have the expected type, so a status of 403 is kept and "403"
  // is left out. An empty code is left out too.
  if (typeof record.status === "number") error.status = record.status;
  if (typeof record.code === "string" && record.code !== "") error.code = record.code;
  // Falls back to the error text, so rawMessage is set on each error made here.
  error.rawMessage = typeof record.rawMessage === "string" && record.rawMessage !== "" ? record.rawMessage : text;
  if (typeof record.message_key === "string") error.messageKey = record.message_key;
  if (record.message_params !== undefined) error.messageParams = record.message_params;
  return error;
}

/** A synchronous shell call: an empty answer is an empty record, an `error` a failure with its members. */
export const shellCall = (channel: string, payload: Record<string, unknown>): Record<string, unknown> => bridge(channel, payload, failureOf);

export const notice = (payload: Record<string, unknown>): Record<string, unknown> => shellCall("TOVI_NOTICE", payload);
export const hasError = answerFailed;

export const ICONS = "/__wern_android/icons/";
/**
 * The empty alt and aria-hidden keep the picture from being read aloud, so a button needs its own
 * text or label.
 */
export const icon = (name: string): string => `<img class="m-icon" src="${ICONS}${esc(name)}.svg" alt="" aria-hidden="true">`;
/**
 * 99 shows as "99" and 100 as "99+".
 */
export const countText = (count: number): string => (count > 99 ? "99+" : String(count));
export type { MessageRecord };
