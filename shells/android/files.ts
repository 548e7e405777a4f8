// The stand-in's file channel: it takes a received file as the app would save it, written
// piece by piece under a token, and keeps each file's name, size and SHA-256 (worked out
// here from the bytes written, not taken from the page) so that tests can check them.
import { readBase64 } from "../../shared-src/media-checks";
import type { ChannelHandler } from "./bridge";

export interface SavedFile {
  token: string;
  name: string;
  size: number;
  written: number;
  state: "open" | "saved" | "cancelled" | "refused";
  /** SHA-256 of the bytes written, worked out after the finish. */
  sha256?: string;
  /** Settles once `sha256` is known. */
  digested?: Promise<string>;
  /** The digest the page said it verified. */
  claimed?: string;
}

export interface AndroidFiles {
  files: SavedFile[];
  /** The next save dialog is dismissed by the user. */
  decline: boolean;
  /** The next save dialog fails with this text. */
  refuse: string;
}

declare global {
  var TOVIAndroidFiles: AndroidFiles;
}

const WRITE_MAX = 16384;

export function fileChannel(): ChannelHandler {
  const open = new Map<string, { file: SavedFile; parts: Uint8Array<ArrayBuffer>[] }>();
  const state: AndroidFiles = { files: [], decline: false, refuse: "" };
  globalThis.TOVIAndroidFiles = state;
  return (request) => {
    const action = request.action;
    if (action === "prepare") {
      if (state.refuse) {
        const error = state.refuse;
        state.refuse = "";
        return { error };
      }
      if (state.decline) {
        state.decline = false;
        return {};
      }
      const size = Number(request.size);
      if (typeof request.name !== "string" || !Number.isSafeInteger(size) || size < 0) return { error: "bad file" };
      const token = crypto.randomUUID();
      const file: SavedFile = { token, name: request.name, size, written: 0, state: "open" };
      state.files.push(file);
      open.set(token, { file, parts: [] });
      return { ok: true, token };
    }
    const entry = typeof request.token === "string" ? open.get(request.token) : undefined;
    if (!entry) return { error: "unknown file" };
    const { file, parts } = entry;
    if (action === "write") {
      // The call log keeps the size of a write, not its bytes.
      const logged = globalThis.TOVIAndroidStandIn?.calls.at(-1)?.request as Record<string, unknown> | undefined;
      if (logged && logged.action === "write") logged.data = `${String(request.data ?? "").length} characters`;
      const bytes = typeof request.data === "string" ? readBase64(request.data) : null;
      if (!bytes || bytes.length > WRITE_MAX || file.written + bytes.length > file.size) return { error: "bad write" };
      parts.push(bytes);
      file.written += bytes.length;
      return { ok: true };
    }
    if (action === "finish") {
      open.delete(file.token);
      file.claimed = typeof request.sha256 === "string" ? request.sha256 : "";
      if (file.written !== file.size) {
        file.state = "refused";
        return { error: "saved file is incomplete" };
      }
      file.state = "saved";
      // The bridge answers at once; the digest of what was kept follows, and the bytes go.
      file.digested = new Blob(parts).arrayBuffer()
        .then((bytes) => crypto.subtle.digest("SHA-256", bytes))
        .then((digest) => (file.sha256 = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("")));
      parts.length = 0;
      return { ok: true };
    }
    if (action === "cancel") {
      open.delete(file.token);
      parts.length = 0;
      file.state = "cancelled";
      return { ok: true };
    }
    return { error: `unsupported file action ${String(action)}` };
  };
}
