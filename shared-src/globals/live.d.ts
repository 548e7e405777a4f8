// Page-globals of the client core's live socket (web/app/live-socket.ts).
import type { ConnectionPhase } from "../core-types";

declare global {
  /** Shows a connection phase in the buddy window's connection line. */
  var setConnectionState: (phase: ConnectionPhase, message?: string) => void;
  /** Schedules the next connect after the back-off delay. */
  var retryConnection: () => void;
}

export {};
