// Page-globals of account security: the security page (web/security), the security-question
// and recovery flows (phone/v311) and the QR-code package the page draws with (web/qrcode).
/// <reference types="qrcode-generator" />
import type { SecurityPage } from "../security-types";

declare global {
  var TOVISecurity: SecurityPage | undefined;
  /** Starts the security-question setup flow; settles once its state is shown. */
  var toviQuestionProtection: (() => Promise<void>) | undefined;
  /** Opens the security page's home, or the security-question flow without the page. */
  var toviProtection: (() => void) | undefined;
}

export {};
