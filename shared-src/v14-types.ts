// Records of the release-1.4 core and registration, shared by the page scripts and the server.
import type { Bootstrap, UserNumber, UserRecord } from "./types";

/** What an asynchronous release-1.4 step captures before it waits, and re-checks after. */
export interface AccountScope {
  owner: UserNumber | null;
  epoch: number;
}

/** The one modal release-1.4 panel. */
export interface PanelHandle {
  root: HTMLElement;
  content: HTMLElement;
  owner: AccountScope;
  guest: boolean;
  alive: boolean;
  kind: string;
  sequence: number;
  dispose?: (reason: string) => void;
  relocalize?: () => void;
  covered: Array<[HTMLElement, boolean]>;
  focus: HTMLElement | null;
  valid(): boolean;
  setTitle(zh: string, en: string): void;
  error(error: unknown): void;
}

export interface PanelOptions {
  guest?: boolean;
  kind?: string;
  dispose?: (reason: string) => void;
}

export interface V14RequestOptions {
  method?: string;
  data?: unknown;
  timeout?: number;
}

export interface CapabilityAnswer {
  protocol: 14;
  capabilities: { anonymous: true; anytime: true };
}

export type BusCallback = (data: unknown) => unknown;

/** How a picture save ended: saved by a shell, cancelled there, or handed to the browser's downloads. */
export type ImageSaveResult = { saved: true; cancelled?: undefined; downloadStarted?: undefined }
  | { cancelled: true; saved?: undefined; downloadStarted?: undefined }
  | { downloadStarted: true; saved?: undefined; cancelled?: undefined };

/** The page-global of the release-1.4 core. */
export interface Tovi14Core {
  E(value: unknown): string;
  L(zh: string, en: string): string;
  scope(): AccountScope;
  same(scope: AccountScope | null | undefined): boolean;
  operation(): string;
  failure(error: unknown): string;
  on(event: string, callback: BusCallback): () => void;
  emit(event: string, data?: unknown): void;
  open(title: string, options?: PanelOptions): PanelHandle;
  close(reason?: string): boolean;
  button(action: string, zh: string, en: string, extra?: string): string;
  copy(text: string): Promise<void>;
  /** Saves a drawn picture ("card" or "invite") as a PNG file through whichever host the page runs in. */
  save(surface: { toDataURL(type?: string): string }, kind: string, filename: string): Promise<ImageSaveResult>;
  saveMessage(result: ImageSaveResult): string;
  /** An object address of a chat medium fetched from the server; the caller revokes it. */
  blobURL(path: string): Promise<string>;
  request<T = Record<string, unknown>>(path: string, options?: V14RequestOptions, flags?: { guest?: boolean }): Promise<T>;
  capabilities(): Promise<CapabilityAnswer | null>;
  nativeClient(): boolean;
  notice(fields: Record<string, unknown>): Promise<Record<string, unknown>>;
  accountChanged(): void;
  readonly panel: PanelHandle | null;
}

/** The registration CAPTCHA (GET /api/v14/registration/challenge). */
export interface CaptchaChallenge {
  id: string;
  image: string;
  expires: number;
  [member: string]: unknown;
}

export interface RegistrationReceipt {
  operation_id: string;
  user_id: UserNumber;
}

/** The body of POST /api/v14/register. */
export interface RegistrationRequest {
  operation_id: string;
  nickname?: string;
  password?: string;
  password_confirm?: string;
  invite?: string;
  captcha_id?: string;
  captcha_answer?: string;
}

/** The reply of POST /api/v14/register. */
export interface RegistrationAnswer {
  registration_receipt: RegistrationReceipt;
  user?: UserRecord;
  bootstrap?: Bootstrap;
  login_required?: boolean;
}

export interface Tovi14Registration {
  register(fields: Record<string, string | undefined>): Promise<RegistrationAnswer>;
  challenge(): Promise<CaptchaChallenge>;
  open(invite?: string): Promise<void>;
}

export const CHALLENGE_ID = /^[0-9a-f]{48}$/;
export const OPERATION_ID = /^[A-Za-z0-9_-]{8,80}$/;
export const CHALLENGE_IMAGE_PREFIX = "data:image/png;base64,";
export const CHALLENGE_IMAGE_MAX = 100000;

export function isCaptchaChallenge(value: unknown): value is CaptchaChallenge {
  if (typeof value !== "object" || value === null) return false;
  const c = value as Record<string, unknown>;
  return typeof c.id === "string" && CHALLENGE_ID.test(c.id)
    && typeof c.image === "string" && c.image.startsWith(CHALLENGE_IMAGE_PREFIX) && c.image.length <= CHALLENGE_IMAGE_MAX
    && typeof c.expires === "number" && Number.isFinite(c.expires);
}
