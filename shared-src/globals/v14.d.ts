// Page-globals of the release-1.4 core (web/tovi14-core) and registration (web/tovi14-registration).
import type { Tovi14Core, Tovi14Registration } from "../v14-types";

declare global {
  var TOVI14: Tovi14Core;
  var TOVI14Registration: Tovi14Registration;
}

export {};
