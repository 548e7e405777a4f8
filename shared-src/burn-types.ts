// Records of burn-after-reading messages that the engine hands to the chat surfaces.
import type { MessageRecord } from "./engine-types";
import type { UserNumber } from "./types";

/** An opened burn message, in memory only: its decrypted body and when (monotonic ms) its view closes. */
export interface BurnView {
  /** Null once the view has closed. */
  body: Record<string, unknown> | null;
  deadline: number;
}

/** The engine's burn operations, for the controls that drive them. */
export interface BurnOperations {
  setBurnMode(peer: UserNumber, enabled: boolean): void;
  viewBurn(id: string, confirm?: boolean): Promise<BurnView>;
  burnView(record: MessageRecord): BurnView | null;
  clearBurnViews(): void;
  expireBurnViews(): void;
  purgeBurn(id: string): Promise<void>;
}
