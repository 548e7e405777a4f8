// Layers the engine class with server-registered messages and publishes their helpers.
import { base64, bytes, canonicalBody, random, record, validate, validQuote } from "./core";
import { installLayer, type V4Engine } from "./layer";
import { installBurn, type BurnEngine } from "./burn";

const engineClass = (globalThis as unknown as { TOVITransport?: unknown }).TOVITransport;
// Without that global class no layer is installed, though the helpers are published either way.
// The version-4 layer goes onto the prototype first and the burn layer second, so the latter finds
// `sendV4` already there.
if (typeof engineClass === "function") {
  installLayer((engineClass as { prototype: V4Engine }).prototype);
  installBurn((engineClass as { prototype: BurnEngine }).prototype);
}

globalThis.TOVIMessageV4 = Object.freeze({ random, validate, record, base64, bytes, canonicalBody, validQuote });
