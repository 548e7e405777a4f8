// The chat window's side of file transfers: the file picker that offers a file to the open
// chat's friend, and the card buttons that accept, decline or cancel a transfer.
import type { CoreEngine } from "../../shared-src/core-types";
import type { UserNumber } from "../../shared-src/types";
import { addCommands } from "./commands";
import { byId } from "./ui";

/** What the transfer controls use of the engine. */
interface FileEngine extends CoreEngine {
  offerFile(peer: UserNumber, file: File): Promise<unknown>;
  accept(id: string): Promise<void>;
  reject(id: string): Promise<void>;
  cancel(id: string, reason?: string, send?: boolean): void;
}

/**
 * Looks the engine up afresh on each call and gives null before it is initialized or once it has
 * stopped, so callers must handle null; the card commands then do nothing.
 */
const engineNow = (): FileEngine | null => {
  const engine = globalThis.transport as FileEngine | null;
  return engine && engine.initialized && !engine.stopped ? engine : null;
};

function sendStatus(value: unknown): void {
  TOVII18n.text(byId("send-status"), value);
}

export async function offerChosenFile(): Promise<void> {
  const input = byId<HTMLInputElement>("file-input");
  const file = input?.files?.[0];
  // Emptying the input lets the same file be picked again and still fire "change". It must come
  // after the file is taken, since clearing also empties the file list.
  if (input) input.value = "";
  const peer = globalThis.state.active;
  const engine = engineNow();
  // Cancelled picks, a null or 0 peer and an unready engine all end here silently, before the
  // button or status line is touched.
  if (!file || peer === null || peer === 0 || !engine) return;
  const button = byId<HTMLButtonElement>("file-button");
  if (button) button.disabled = true;
  sendStatus("正在检查文件…");
  try {
    await engine.offerFile(peer, file);
    sendStatus("邀请已发送，等待对方接受");
  } catch (error) {
    const text = TOVII18n.failure(error);
    globalThis.toast(text);
    sendStatus(text);
  } finally {
    if (button) button.disabled = false;
  }
}

const keyOf = (element: HTMLElement): string => element.dataset.key ?? "";

export const TRANSFER_COMMANDS: Record<string, (element: HTMLElement) => unknown> = {
  // Only opens the picker; the offer starts from the "change" listener set in installTransfers.
  file: () => byId<HTMLInputElement>("file-input")?.click(),
  "file-accept": (element) => engineNow()?.accept(keyOf(element)),
  "file-reject": (element) => engineNow()?.reject(keyOf(element)),
  "file-cancel": (element) => engineNow()?.cancel(keyOf(element)),
};

export function installTransfers(): void {
  addCommands(TRANSFER_COMMANDS);
  byId("file-input")?.addEventListener("change", () => {
    // Failures of offerFile are already shown inside offerChosenFile, so this catches only what is
    // thrown outside its try block.
    offerChosenFile().catch((error: unknown) => globalThis.toast(TOVII18n.failure(error)));
  });
}
