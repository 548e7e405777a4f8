// Page-globals of the quote controls (web/quote-ui).
import type { MessageQuote } from "../message-v4-types";
import type { UserNumber } from "../types";

declare global {
  /** The quote selected for the open chat, which the core's send reads; absent without the quote controls. */
  var TOVIQuote: Readonly<{
    /** A copy of the selected quote when it is current and belongs to that engine and peer. */
    forSend(engine: unknown, peer: UserNumber): MessageQuote | undefined;
    /** Drops the selection once a send with that quote succeeded. */
    sent(engine: unknown, peer: UserNumber, quote: MessageQuote | undefined): void;
    clear(): void;
  }> | undefined;
}

export {};
