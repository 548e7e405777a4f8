// Page-globals of the version-4 message layer (web/message-v4).
import type { EnvelopeV4 } from "../message-v4-types";
import type { MessageRecord } from "../engine-types";

declare global {
  var TOVIMessageV4: Readonly<{
    random(): string;
    /**
     * Turns an `unknown` value into the typed envelope that `record` requires.
     */
    validate(envelope: unknown, user: { id: number }): EnvelopeV4;
    record(engine: { user: { id: number } }, envelope: EnvelopeV4): MessageRecord;
    base64(bytes: Uint8Array): string;
    bytes(text: string): Uint8Array;
    canonicalBody(value: unknown): string;
    /**
     * Returns a plain boolean, not a type guard, so `quote` stays `unknown` to the caller even
     * after true.
     */
    validQuote(quote: unknown, recipient: unknown): boolean;
  }>;
}

export {};
