// Page-globals of the message engine.
import type { EngineClass } from "../engine-types";

declare global {
  /** The engine class; later scripts layer its methods. */
  var TOVITransport: EngineClass;
  var TOVIBytes: Readonly<{ b64(bytes: Uint8Array): string; un64(text: string): Uint8Array }>;
}

export {};
