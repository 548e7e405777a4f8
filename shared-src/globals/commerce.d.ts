// Page-globals of the commerce shell (web/commerce), the TK transfers (web/transfers) and the points script (web/points-ui).
import type { CommerceApi, PointsApi, TransfersApi } from "../commerce-types";

declare global {
  var TOVICommerce: CommerceApi;
  var TOVITransfers: TransfersApi;
  var TOVIPoints: PointsApi;
}

export {};
