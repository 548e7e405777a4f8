// Page-globals of the message engine.
import type { Transport } from "../../web/transport/engine";

declare global {
  /** The engine class; later scripts layer its methods. */
  var TOVITransport: typeof Transport;
  var TOVIBytes: Readonly<{ b64(bytes: Uint8Array): string; un64(text: string): Uint8Array }>;
}

export {};
