// The built-in dictionary and the server error contract, published for the display layer
// before any other script runs.
import { buildContract } from "./contract";
import { buildDictionary } from "./dictionary/index";

globalThis.TOVI_I18N_MESSAGES = Object.freeze(buildDictionary());
globalThis.TOVI_I18N_SERVER_CONTRACT = Object.freeze(buildContract());
