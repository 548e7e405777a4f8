// Typed views of the scripts the phone shell calls only when they are present: the
// conversation list, saved accounts, contacts, security, commerce, the release-1.4 chat and
// the burn controls. Every caller goes through these, so a missing one is simply skipped.
import type { MessageRecord } from "../../shared-src/engine-types";

type Maybe<T> = T | undefined;

export interface SecurityView { reset?(): void; refreshCover?(): void; back?(): boolean }
export interface CommerceView {
  reset?(): void;
  back?(): boolean;
  openMarket?(): unknown;
  openWallet?(): unknown;
  openOffer?(id: number): boolean;
  openOrder?(id: number, context: { owner: number; epoch: number; engine: unknown }): boolean;
}
export interface ContactsView { groups?(): unknown }
/** The release-1.4 chat: `activeMain` gives the id of the conversation holding the chat window, or null. */
export interface Release14ChatView { activeMain?(): string | null; renderMain?(scroll?: unknown): boolean }
export interface BurnView {
  installChat?(): unknown;
  renderBurn?(record: MessageRecord, mine: boolean): string;
}

interface Neighbours {
  toviRenderConversations?: () => unknown;
  toviAccountsMenu?: () => unknown;
  toviChatMenu?: () => unknown;
  TOVIContacts?: ContactsView;
  TOVISecurity?: SecurityView;
  TOVICommerce?: CommerceView;
  TOVI14Chat?: Release14ChatView;
  TOVI14?: { close?(reason?: string): boolean };
  voiceHTML?: (message: MessageRecord) => string;
  alignGlassAccounts?: () => void;
}

const view = (): Neighbours => globalThis as unknown as Neighbours;
const object = <T>(value: unknown): Maybe<T> => (typeof value === "object" && value !== null ? value as T : undefined);
const fn = <T>(value: T | undefined): Maybe<T> => (typeof value === "function" ? value : undefined);

export const security = (): Maybe<SecurityView> => object(view().TOVISecurity);
export const commerce = (): Maybe<CommerceView> => object(view().TOVICommerce);
export const contacts = (): Maybe<ContactsView> => object(view().TOVIContacts);
export const release14Chat = (): Maybe<Release14ChatView> => object(view().TOVI14Chat);
export const release14 = (): Maybe<{ close?(reason?: string): boolean }> => object(view().TOVI14);
export const burn = (): Maybe<BurnView> => object(globalThis.TOVINext);
export const languageChooser = (): Maybe<{ settingsRow?(): string }> => object(globalThis.TOVII18nUI);
export const renderConversationList = () => fn(view().toviRenderConversations);
export const accountsMenu = () => fn(view().toviAccountsMenu);
export const chatMenu = () => fn(view().toviChatMenu);
export const voiceHTML = () => fn(view().voiceHTML);
export const alignGlassAccounts = () => fn(view().alignGlassAccounts);

/** Calls an optional method, ignoring a module that is not there. */
export function call<T extends object, K extends keyof T>(target: T | undefined, name: K, ...args: unknown[]): unknown {
  const method = target?.[name];
  return typeof method === "function" ? (method as (...a: unknown[]) => unknown).apply(target, args) : undefined;
}
