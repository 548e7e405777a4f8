// Records of account security that cross the wire: the authenticator's status, enrollment
// and confirmation, the security questions and the proofs of their flows.

/** GET /security/totp. `version` is 0 before any binding and rises with every confirm, disable and recover. */
export interface TotpStatus {
  enabled: boolean;
  version: number;
}

/** POST /security/totp/enroll. */
export interface TotpEnrollment {
  enrollment_id: string;
  /** 32 letters of the base-32 alphabet (20 bytes). */
  secret: string;
  otpauth_uri: string;
  expires_at: number;
  server_now: number;
}

/** POST /security/totp/confirm. */
export interface TotpConfirmReply {
  enabled: true;
  version: number;
  /** One recovery code: 32 upper-case hexadecimal digits in hyphenated groups of four. */
  recovery_codes: string[];
}

/** A security question: its id in the catalogue ("1" to "12") and the server's Chinese text. */
export interface SecurityQuestion {
  id: string;
  text: string;
}

/** GET /protection. `state` is "incomplete" only for a damaged record. */
export interface ProtectionState {
  state: "configured" | "not_configured" | "incomplete";
  configured: boolean;
  questions: SecurityQuestion[];
  catalog: SecurityQuestion[];
}

/** POST /protection/verify and POST /protection/answers. */
export interface ProtectionStep {
  proof: string;
  next: "current_answers" | "new_questions";
  /** With "current_answers": the three current questions, in order. */
  questions?: SecurityQuestion[];
}

/** POST /recovery/start. */
export interface RecoveryChallenge {
  challenge: string;
  questions: SecurityQuestion[];
}

/** The handle the security page gives the security-question flow it hosts. */
export interface QuestionsHost {
  /** True while the page is open, in scope, attached and still on its questions view. */
  valid(): boolean;
  /** Draws a screen into the page (title and content markup); answers the content's holder. */
  render(title: unknown, content: string): HTMLElement | null;
}

export interface OpenTotpOptions {
  /** Called once when the page closes with notification. */
  onReturn?: () => void;
}

/** The security page (page-global `TOVISecurity`). */
export interface SecurityPage {
  open(): void;
  openTotp(options?: OpenTotpOptions): void;
  mountQuestions(onEnd: () => void): QuestionsHost | null;
  /** One back step; false when no page is open. */
  back(): boolean;
  refreshCover(): void;
  /** Closes the page with notification. */
  close(): void;
  /** Closes the page silently. */
  reset(): void;
}

/** The detail of the window event `tovi:security-changed`. */
export interface SecurityChangedDetail {
  owner: number;
  epoch: number;
  kind: "totp";
}
