// The display layer's published interface and the records it shares with its callers.
import type { MessageRecord } from "./engine-types";
import type { DisplayText, LanguagePreference, LanguageState, ResolvedLanguage, UserNumber } from "./types";

export type { DisplayText, LanguagePreference, LanguageState, ResolvedLanguage };

/** Anything a text-showing operation accepts: a plain text, a display text or an error. */
export type Displayable = string | DisplayText | Error | { message?: unknown; rawMessage?: unknown } | number | null | undefined;

/** A template's literal parts, as a tagged template or a plain list of texts. */
export type TemplateParts = TemplateStringsArray | readonly string[];

/** One known server error of the contract. */
export interface ContractRow {
  key: string;
  zh: string;
  en: string;
}

/** A server error with parameters ("{field}", "{min}", "{max}"). */
export interface ContractDynamicRow extends ContractRow {
  parameters: readonly string[];
}

export interface FieldLabel {
  zh: string;
  en: string;
}

export interface ServerContract {
  formatVersion: 1;
  messages: readonly ContractRow[];
  dynamic: readonly ContractDynamicRow[];
  scope: string;
  fieldLabels: Readonly<Record<string, FieldLabel>>;
}

/** A security question as the server lists it. */
export interface QuestionRecord {
  id?: unknown;
  text?: unknown;
}

/** The members of a stored message that the preview and notice texts read. */
export interface DisplayMessage {
  body?: unknown;
  body_en?: unknown;
  subtype?: unknown;
  request_name?: unknown;
  request_from?: unknown;
  note?: unknown;
  market?: unknown;
  notice_actor_name?: unknown;
  notice_actor_id?: unknown;
  burn?: unknown;
  voice?: unknown;
  video?: unknown;
  photo?: unknown;
  file?: unknown;
  system?: unknown;
  [member: string]: unknown;
}

/** An error as the display layer hands it back: its Chinese source and its code. */
export interface DisplayError extends Error {
  rawMessage: string;
  code: string;
  [member: string]: unknown;
}

export interface I18nApi {
  /** The value's display text in the resolved language. */
  t(value: unknown): string;
  /** The value's raw (Chinese) text. */
  raw(value: unknown): string;
  label(value: unknown): DisplayText;
  message(parts: TemplateParts, ...values: unknown[]): DisplayText;
  serverText(source: unknown, english?: unknown): DisplayText;
  /** A plain value's escaped text form; a display text stays translatable with an escaped text form. */
  escape(value: DisplayText): DisplayText;
  escape(value: unknown): string;
  registerMessages(pairs: Readonly<Record<string, string>>): void;
  readonly locale: ResolvedLanguage;
  readonly state: LanguageState;
  set(preference: unknown): LanguageState;

  text(node: Node | null | undefined, value: unknown, owned?: boolean): void;
  attr(node: Element | null | undefined, name: string, value: unknown): void;
  createText(value: unknown): Text;
  markup(template: string, values?: readonly unknown[]): string;
  html(parts: TemplateParts, ...values: unknown[]): string;
  hydrate(root: Node | null | undefined): void;
  refresh(): void;
  capture(element: Element | null | undefined): DisplayText | "";
  defaultValue(input: HTMLInputElement | HTMLTextAreaElement | null | undefined, value: unknown): void;

  failure(value: unknown): DisplayText;
  code(value: unknown): string;
  error(value: unknown): DisplayError;

  systemMessage(record: DisplayMessage | null | undefined): DisplayText;
  conversation(record?: DisplayMessage | null, draft?: unknown, limit?: number): DisplayText;
  question(record: QuestionRecord | null | undefined): DisplayText | string;
}

/** The display phrases of the later screens. A plain object: later scripts add members. */
export interface NextDisplay {
  t(text: unknown): string;
  E(value: unknown): string;
  error(failure: unknown): string | DisplayText;
  readonly locale: ResolvedLanguage;
  phrases: Record<string, string>;
  codes: Record<string, string>;
  authenticator: Record<string, string>;
  // The burn controls' members (web/next-ui), when that script is loaded.
  installChat?: () => void;
  renderBurn?: (record: MessageRecord, mine: boolean) => string;
  enableBurnForChat?: (owner: UserNumber, peer: UserNumber, epoch: number) => boolean;
  resetBurn?: () => void;
  [member: string]: unknown;
}

/** The language chooser (`TOVII18nUI`). */
export interface LanguageChooser {
  /** Adds the language menu to the sign-in window, once. */
  mount(): void;
  /** Markup of the settings row that opens the language sub-page. */
  settingsRow(): string;
}
