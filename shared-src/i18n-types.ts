// The display layer's published interface.
import type { DisplayText, LanguageState } from "./types";

export type Displayable = string | DisplayText | Error | { message?: unknown } | null | undefined;

export interface I18nApi {
  t(value: unknown, ...values: unknown[]): string;
  escape(value: unknown): string;
  locale(): "zh-CN" | "en";
  state(): LanguageState;
  [member: string]: unknown;
}
