// Typed views of the scripts the core calls only when they are present: the safety script,
// the login CAPTCHA, release-1.4 registration, the engine class and the phone shell's hooks.
import type { CoreEngineConstructor } from "../../shared-src/core-types";

/**
 * Every member is optional, so having the object does not mean having a method: callers test each
 * one before use.
 */
export interface SafetyView {
  guard?(path: string): void;
  headers?(path: string): Record<string, string>;
  apply?(status: unknown): boolean;
  authMode?(register: boolean): void;
  registrationFields?(): { captcha_id: string; captcha_answer: string };
  registrationFailed?(error: unknown): void;
  readonly registrationBlocked?: boolean;
  readonly active?: boolean;
}

export interface LoginCaptchaView {
  configure(fetcher: (number: string) => Promise<unknown>): void;
  run<T>(number: string, attempt: (proof: Record<string, string>) => Promise<T>, options?: { valid?: () => boolean }): Promise<T>;
}

export interface RegistrationView {
  register(fields: Record<string, string>): Promise<{ user?: { id?: unknown }; bootstrap?: unknown }>;
}

interface Neighbours {
  TOVISafety?: SafetyView;
  TOVILoginCaptcha?: LoginCaptchaView;
  TOVI14Registration?: RegistrationView;
  TOVITransport?: CoreEngineConstructor;
  toviCancelCrop?: () => void;
}

/**
 * The cast checks nothing at run time. The accessors below do that, and they read the global on
 * each call, so a script that arrives later is still found.
 */
const view = (): Neighbours => globalThis as unknown as Neighbours;

export const safety = (): SafetyView | undefined => {
  const value = view().TOVISafety;
  return typeof value === "object" && value !== null ? value : undefined;
};
/**
 * Counts as present only when run is callable, so a half-filled global is treated like a missing
 * script.
 */
export const loginCaptcha = (): LoginCaptchaView | undefined => {
  const value = view().TOVILoginCaptcha;
  return value && typeof value.run === "function" ? value : undefined;
};
export const registration = (): RegistrationView | undefined => {
  const value = view().TOVI14Registration;
  return value && typeof value.register === "function" ? value : undefined;
};
/**
 * Gives the class and not an instance. The media preparation reads its prototype to check videos
 * while no engine exists.
 */
export const engineClass = (): CoreEngineConstructor | undefined => {
  const value = view().TOVITransport;
  return typeof value === "function" ? value : undefined;
};
/**
 * Does nothing when the hook is absent, so callers need no test of their own.
 */
export function cancelCrop(): void {
  const cancel = view().toviCancelCrop;
  if (typeof cancel === "function") cancel();
}
