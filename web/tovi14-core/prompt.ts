// One notice call through the Android shell's prompt bridge: JSON in, JSON out.
import { callPromptBridge } from "../../shared-src/prompt-bridge";

/** The parsed answer; an empty answer is an empty object. Throws when there is no bridge or the answer is not JSON. */
export function readPrompt(channel: string, payload: unknown): unknown {
  const answer = callPromptBridge(channel, JSON.stringify(payload));
  if (answer === null) throw new Error("native bridge unavailable");
  if (answer === "") return {};
  return JSON.parse(answer) as unknown;
}
