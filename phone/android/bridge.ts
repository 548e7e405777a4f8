// The synchronous prompt bridge to the Android shell: one call for every channel, with
// `notice` (TOVI_NOTICE) and `media` (TOVI_MEDIA) as its two named uses.
import { callPromptBridge } from "../../shared-src/prompt-bridge";

export type BridgeRecord = Record<string, unknown>;

/**
 * Asks the shell on a channel with the payload as JSON text. An empty or missing answer is
 * an empty record; an answer with a non-empty `error` fails with that text; an answer that
 * is not JSON fails with the parse error.
 */
export function bridge(channel: string, payload: unknown): BridgeRecord {
  const answer = callPromptBridge(channel, JSON.stringify(payload));
  if (answer === null || answer === "") return {};
  const parsed = JSON.parse(answer) as unknown;
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
  const error = (parsed as BridgeRecord).error;
  if (error !== undefined && error !== null && error !== "" && error !== false) throw new Error(String(error));
  return parsed as BridgeRecord;
}

export const notice = (payload: BridgeRecord): BridgeRecord => bridge("TOVI_NOTICE", payload);
export const media = (payload: BridgeRecord): BridgeRecord => bridge("TOVI_MEDIA", payload);
