// Page-globals of the QR-code package (web/qrcode: the package's own factory), the card
// renderer (web/tovi14-cards), the share screens (web/tovi14-share) and the visitor of
// Chat Anytime (web/tovi14-visitor).
/// <reference types="qrcode-generator" />
import type { ToviCards, Tovi14Share, Tovi14Visitor } from "../cards-types";

declare global {
  var TOVICards: ToviCards;
  var TOVI14Share: Tovi14Share;
  var TOVI14Visitor: Tovi14Visitor;
}

export {};
