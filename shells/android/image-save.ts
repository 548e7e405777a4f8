// The stand-in's picture saving (TOVI_IMAGE_SAVE): it accepts a save, keeps the picture's
// bytes and settles it shortly after through the page's toviImageSaveResult, as the app's
// gallery would. A test can set how the next save is answered.
import type { ChannelHandler } from "./bridge";

export interface ImageSave {
  requestId: string;
  filename: string;
  kind: string;
  /** The PNG file as base64, as the page handed it over. */
  data: string;
}

export interface ImageSaves {
  saves: ImageSave[];
  /**
   * How the next save is answered: `answer` at once (an object, or "" for an empty answer;
   * by default {accepted: true, requestId}), then `settle` through toviImageSaveResult
   * (by default {saved: true}; null never settles).
   */
  next(answer?: unknown, settle?: unknown): void;
}

const SETTLE_MS = 30;

export function imageSaveChannel(): { handler: ChannelHandler; saves: ImageSaves } {
  const saves: ImageSave[] = [];
  let planned: { answer?: unknown; settle?: unknown } | null = null;
  const handler: ChannelHandler = (request) => {
    const requestId = String(request.requestId ?? "");
    saves.push({ requestId, filename: String(request.filename ?? ""), kind: String(request.kind ?? ""), data: String(request.data ?? "") });
    const plan = planned ?? {};
    planned = null;
    const settle = plan.settle === undefined ? { saved: true } : plan.settle;
    if (settle !== null) {
      setTimeout(() => {
        const result = globalThis.toviImageSaveResult;
        if (typeof result === "function") result(requestId, settle);
      }, SETTLE_MS);
    }
    if (plan.answer === "") return undefined;
    return plan.answer === undefined ? { accepted: true, requestId } : plan.answer;
  };
  return { handler, saves: { saves, next: (answer, settle) => { planned = { answer, settle }; } } };
}
