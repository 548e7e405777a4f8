// SHA-256 with hexadecimal output, one-shot or incremental, for the page scripts.
import { sha256 as nobleSha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";

/**
 * Installs a global sha256 that hashes strings as UTF-8, or raw bytes and buffers, to lowercase
 * hex; its create gives a running hash with chainable update calls, which hex finishes, so nothing
 * may be added afterwards.
 */
type Input = string | Uint8Array | ArrayBuffer;

function toBytes(data: Input): Uint8Array {
  if (typeof data === "string") return utf8ToBytes(data);
  return data instanceof Uint8Array ? data : new Uint8Array(data);
}

function sha256(data: Input): string {
  return bytesToHex(nobleSha256(toBytes(data)));
}

sha256.create = () => {
  const hash = nobleSha256.create();
  const running = {
    update(data: Input) { hash.update(toBytes(data)); return running; },
    hex() { return bytesToHex(hash.digest()); },
  };
  return running;
};

globalThis.sha256 = sha256;
