// The wire records of the wallet's ledger pages, the fixed invite, prize redemption, payout
// methods and withdrawals, shared by the server and the pages.
import type { UserNumber } from "./types";

/** One row of a ledger page: TKs rows carry `delta`, TK rows `delta_available` and `delta_frozen`. */
export interface WalletLedgerRow {
  id: number;
  kind: string;
  created: number;
  reason?: string;
  transfer_id?: number;
  order_id?: number;
  withdrawal_id?: number;
  delta?: number;
  delta_available?: number;
  delta_frozen?: number;
}

/** GET /wallet/ledger and /tks/ledger. */
export interface LedgerPage {
  items: WalletLedgerRow[];
  has_more: boolean;
  next_cursor: string | null;
  statistics?: { income?: number; expense?: number; income_minor?: number; expense_minor?: number };
}

/** GET and POST /fixed-invite. */
export interface InviteStatus {
  owner_id: UserNumber;
  asset: "TKs";
  claimed: boolean;
  code: string | null;
  rewards_total: number;
  reward_per_registration: number;
  settings_version: number;
  share_templates: { zh: string; en: string };
}

export type PrizeAvailability = "available" | "sold_out" | "limit_reached";

export interface Prize {
  id: number;
  title: string;
  description?: string;
  price: number;
  stock: number;
  per_number_limit: number;
  redeemed_count: number;
  version: number;
  availability: PrizeAvailability;
  asset: "TKs";
}

/** POST /rewards/quote. */
export interface RewardQuote {
  asset: "TKs";
  prize: Prize;
  quantity: 1;
  prize_id: number;
  prize_version: number;
  amount: number;
  total: number;
  fee: 0;
  wallet_version: number;
  totp_version: number;
}

/** The five members that make a redemption's intent, in this order. */
export interface RedemptionBody { prize_id: number; quantity: 1; prize_version: number; wallet_version: number; amount: number }

export interface Redemption {
  id: number;
  user_id: UserNumber;
  asset: "TKs";
  status: "redeemed";
  prize_id: number;
  quantity: 1;
  unit_price: number;
  total: number;
  fee: 0;
  created: number;
  title: string;
  delivery_content?: string;
  prize_version: number;
  transaction_id: string;
}

export type PayoutKind = "alipay" | "wechat" | "bank";

/** An element of GET /wallet/payout-methods: details masked. */
export interface PayoutMethodListed {
  id: number;
  kind: PayoutKind;
  version: number;
  recipient_name_masked: string;
  alipay_account_masked?: string;
  bank_name?: string;
  bank_account_masked?: string;
  emergency_contact_masked: string;
}

/** GET /wallet/payout-methods/:id?reveal=1: details in the clear. */
export interface PayoutMethodRevealed {
  id: number;
  kind: PayoutKind;
  version: number;
  recipient_name: string;
  alipay_account?: string;
  bank_name?: string;
  bank_account?: string;
  emergency_contact: string;
  has_qr: boolean;
  qr_url?: string;
}

export type WithdrawalStatus = "pending" | "processing" | "paid" | "cancelled" | "rejected";

export interface WithdrawalSettings {
  enabled: boolean;
  configured: boolean;
  rate_cny_fen_per_tk: number;
  minimum_tk_minor: number;
  fee_basis_points: number;
  version: number;
  totp_required: boolean;
  totp_enabled: boolean;
  totp_version: number;
}

export interface WithdrawalQuote {
  amount_minor: number;
  rate_cny_fen_per_tk: number;
  gross_cny_fen: number;
  fee_basis_points: number;
  fee_cny_fen: number;
  net_cny_fen: number;
  settings_version: number;
}

export interface Withdrawal {
  id: number;
  kind: PayoutKind;
  recipient_name_masked: string;
  amount_minor: number;
  gross_cny_fen: number;
  fee_cny_fen: number;
  net_cny_fen: number;
  status: WithdrawalStatus;
  created: number;
  version: number;
}

export interface WithdrawalEvent { kind: string; created: number; reason?: string; payment_reference?: string }
