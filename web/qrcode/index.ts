// The page's QR-code encoder: the qrcode-generator package, published as `qrcode` for the
// invitation image and the authenticator binding. Texts go in as UTF-8 bytes.
import qrcode from "qrcode-generator";

if (typeof globalThis.qrcode !== "function") {
  const encoder = new TextEncoder();
  qrcode.stringToBytes = (text: string): number[] => Array.from(encoder.encode(text));
  globalThis.qrcode = qrcode;
}
