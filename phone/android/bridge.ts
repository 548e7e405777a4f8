// The synchronous prompt bridge to the Android shell: a channel name and a JSON payload in,
// a JSON record out. An empty answer is an empty record; an answer naming an error fails.
import { callPromptBridge } from "../../shared-src/prompt-bridge";

export type BridgeRecord = Record<string, unknown>;

export function bridge(channel: string, payload: BridgeRecord): BridgeRecord {
  const answer = callPromptBridge(channel, JSON.stringify(payload));
  if (answer === null || answer === "") return {};
  const record: unknown = JSON.parse(answer);
  if (typeof record !== "object" || record === null || Array.isArray(record)) return {};
  const error = (record as BridgeRecord).error;
  if (typeof error === "string" && error !== "") throw new Error(error);
  return record as BridgeRecord;
}

export const notice = (payload: BridgeRecord): BridgeRecord => bridge("TOVI_NOTICE", payload);
export const media = (payload: BridgeRecord): BridgeRecord => bridge("TOVI_MEDIA", payload);
