// Page-globals of the commerce shell (web/commerce), the private offers (web/offers), the TK
// transfers (web/transfers), the points script (web/points-ui), the rewards (web/rewards-ui) and
// the withdrawals (web/withdrawals).
import type { CommerceApi, CommerceExtension, OffersApi, PointsApi, TransfersApi } from "../commerce-types";

declare global {
  var TOVICommerce: CommerceApi;
  var TOVITransfers: TransfersApi;
  var TOVIPoints: PointsApi;
  var TOVIOffers: OffersApi | undefined;
  /** The rewards pages (web/rewards-ui). */
  var TOVIRewards: CommerceExtension | undefined;
  /** Opens the rewards root through the commerce shell. */
  var toviOpenRewards: (() => void) | undefined;
  /** The withdrawal and payout-method pages (web/withdrawals). */
  var TOVIWithdrawals: CommerceExtension | undefined;
}

export {};
