// Publishes the base engine class and the base64 helpers as page-globals.
import { Transport } from "./engine";
import { installDirect } from "./direct-channel";
import { installFiles } from "./file-transfer";
import { decodeBase64, encodeBase64 } from "../../shared-src/media-checks";

installDirect(Transport);
// Changes Transport.prototype in place, so engines created through the global have file transfer
// too.
installFiles(Transport);
globalThis.TOVITransport = Transport;
globalThis.TOVIBytes = Object.freeze({
  b64: (bytes: Uint8Array): string => encodeBase64(bytes),
  // Page code gets bytes or an exception, so it need not test for an empty result.
  un64: (text: string): Uint8Array => {
    const bytes = decodeBase64(text);
    if (!bytes) throw new Error("base64");
    return bytes;
  },
});
