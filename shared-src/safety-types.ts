// Records of the login CAPTCHA and the safety script, shared by the page and the server.

/** The reply of POST /login/challenge. */
export interface LoginChallenge {
  id: string;
  image: string;
  expires: number;
  server_time: number;
}

/** What a CAPTCHA answer adds to a sign-in or registration body. */
export interface CaptchaProof {
  captcha_id: string;
  captcha_answer: string;
}

/** The registration CAPTCHA of the number application service. */
export interface CaptchaChallenge {
  id: string;
  image: string;
  expires: number;
}

export type LoginChallengeFetcher = (number: string) => Promise<LoginChallenge>;

export interface LoginCaptchaOptions {
  valid?: () => boolean;
}

export interface LoginCaptchaApi {
  configure(fetcher: LoginChallengeFetcher): void;
  run<T>(number: string, attempt: (proof: Partial<CaptchaProof>) => Promise<T>, options?: LoginCaptchaOptions): Promise<T>;
}

export interface SafetyApi {
  apply(candidate: unknown): boolean;
  poll(): Promise<void>;
  guard(path: string): void;
  headers(path?: string): Record<string, string>;
  authMode(register: boolean): void;
  registrationFields(): CaptchaProof;
  registrationFailed(error: unknown): void;
  readonly registrationBlocked: boolean;
  readonly active: boolean;
}

export const LOGIN_CHALLENGE_CODES: readonly string[] = ["login_challenge_required", "login_challenge_invalid", "login_challenge_expired"];

export const MAX_CAPTCHA_IMAGE = 100000;
export const MAX_CHALLENGE_LIFE = 180;

/** Whether a reply of POST /login/challenge may be used. */
export function isLoginChallenge(value: unknown): value is LoginChallenge {
  if (!value || typeof value !== "object") return false;
  const c = value as Record<string, unknown>;
  if (typeof c.id !== "string" || !/^[A-Za-z0-9_-]{20,128}$/.test(c.id)) return false;
  if (typeof c.image !== "string" || c.image.length > MAX_CAPTCHA_IMAGE || !/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/.test(c.image)) return false;
  if (typeof c.expires !== "number" || !Number.isFinite(c.expires)) return false;
  if (typeof c.server_time !== "number" || !Number.isFinite(c.server_time)) return false;
  const life = c.expires - c.server_time;
  return life > 0 && life <= MAX_CHALLENGE_LIFE;
}
