// Page-globals of the commerce shell (web/commerce), the private offers (web/offers), the TK transfers (web/transfers) and the points script (web/points-ui).
import type { CommerceApi, OffersApi, PointsApi, TransfersApi } from "../commerce-types";

declare global {
  var TOVICommerce: CommerceApi;
  var TOVITransfers: TransfersApi;
  var TOVIPoints: PointsApi;
  var TOVIOffers: OffersApi | undefined;
}

export {};
