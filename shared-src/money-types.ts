// The wire records of the wallet and of TK and TKs transfers, shared by the server and the pages.
import type { AvatarValue, UserNumber } from "./types";

/** GET /wallet: TK in hundredths. */
export interface TkWalletReply { available_minor: number; frozen_minor: number; total_minor: number }

/** GET /wallet/transfer-recipient. */
export interface TkTransferRecipient {
  recipient: { id: UserNumber; created: number; nickname: string; avatar: AvatarValue };
  /** The sender's TK wallet version, against which the transfer is confirmed. */
  wallet_version: number;
  totp_enabled: boolean;
  totp_version: number;
}

/** A completed TK transfer, as POST /wallet/transfers and its result lookup answer it. */
export interface TkTransfer {
  id: number;
  status: "completed";
  sender_id: UserNumber;
  recipient_id: UserNumber;
  amount_minor: number;
  created: number;
  recipient_nickname?: string;
}

/** The intent of a TK transfer: what the page keeps while its outcome is unknown. */
export interface TkTransferBody { recipient_id: number; recipient_created: number; amount_minor: number; wallet_version: number }

/** GET /tks/wallet. */
export interface PointsWalletReply { available: number; version: number }

export interface PointsRecipient { id: UserNumber; created: number; nickname: string }

/** POST /tks/transfers/quote. */
export interface PointsQuote {
  asset: "TKs";
  amount: number;
  principal: number;
  fee: number;
  total: number;
  rate_bps: number;
  rate_version: number;
  wallet_version: number;
  available: number;
  totp_version: number;
  totp_enabled: boolean;
  recipient: PointsRecipient;
}

/** The intent of a TKs transfer, copied from its quote. */
export interface PointsTransferBody {
  recipient_id: number; recipient_created: number; amount: number; wallet_version: number; rate_version: number; totp_version: number;
}

/** A completed TKs transfer. */
export interface PointsTransfer {
  asset: "TKs";
  status: "completed";
  id: number;
  sender_id: UserNumber;
  recipient_id: UserNumber;
  amount: number;
  fee: number;
  total: number;
  rate_bps: number;
}
