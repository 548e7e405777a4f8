// The synchronous prompt bridge to the Android shell: one call for every channel, with
// `notice` (TOVI_NOTICE) and `media` (TOVI_MEDIA) as its two named uses.
import { callPromptBridge } from "../../shared-src/prompt-bridge";

export type BridgeRecord = Record<string, unknown>;

/** Whether a shell's answer names an error. */
export function answerFailed(record: BridgeRecord): boolean {
  const error = record.error;
  return error !== undefined && error !== null && error !== "" && error !== false;
}

const plainFailure = (record: BridgeRecord): Error => new Error(String(record.error));

/**
 * Asks the shell on a channel with the payload as JSON text. An empty or missing answer is
 * an empty record; an answer with a non-empty `error` fails with the error `failure` makes of
 * it (by default one with that text); an answer that is not JSON fails with the parse error.
 */
export function bridge(channel: string, payload: unknown, failure: (record: BridgeRecord) => Error = plainFailure): BridgeRecord {
  const answer = callPromptBridge(channel, JSON.stringify(payload));
  if (answer === null || answer === "") return {};
  const parsed = JSON.parse(answer) as unknown;
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
  const record = parsed as BridgeRecord;
  if (answerFailed(record)) throw failure(record);
  return record;
}

export const notice = (payload: BridgeRecord): BridgeRecord => bridge("TOVI_NOTICE", payload);
export const media = (payload: BridgeRecord): BridgeRecord => bridge("TOVI_MEDIA", payload);
