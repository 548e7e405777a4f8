// Records of server-registered (version-4) messages, shared by the client layer and the
// reference server.
import type { UserNumber } from "./types";

export interface BurnInfo {
  mode: "after_read";
  content_kind: "message" | "photo" | "voice";
  unread_expires_at?: number;
  expires_at?: number;
  revision?: number;
  read_at?: number;
}

export interface EnvelopeV4 {
  v: 4;
  id: string;
  from: UserNumber;
  to: UserNumber;
  sent_at: number;
  body: Record<string, unknown>;
  burn: BurnInfo | null;
  accepted_at?: number;
}

/** A quoted message in a text body: exactly these three members, always copied deeply. */
export interface MessageQuote {
  id: string;
  /** The quoted message's sender, always the recipient of the message that carries the quote. */
  sender: UserNumber;
  text: string;
}

/** The server's record of one registered message. */
export interface DeliveryState {
  id: string;
  from?: UserNumber;
  to?: UserNumber;
  accepted_at?: number;
  status: string;
  revision?: number;
  read_at?: number | null;
  burn?: BurnInfo | null;
  content_sha256?: string;
}

/** Members of every engine-facing reply that carries server states. */
export interface StateReply {
  states?: DeliveryState[];
  server_now?: number;
  server_elapsed?: number;
  __mono_anchor?: number;
  [member: string]: unknown;
}

export interface RegisterReply extends StateReply {
  envelope: EnvelopeV4;
}
