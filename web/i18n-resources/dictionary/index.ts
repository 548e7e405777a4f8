// The built-in dictionary: one table per area of the product, merged, and the server's
// error texts with the catalogue's English where no area gives its own.
import { SERVER_ERRORS } from "../../../shared-src/server-errors";
import { CARDS_TEXTS } from "./cards";
import { COMMERCE_TEXTS } from "./commerce";
import { CORE_TEXTS } from "./core";
import { DISPLAY_TEXTS } from "./display";
import { ENGINE_TEXTS } from "./engine";
import { PHONE_TEXTS } from "./phone";
import { SECURITY_TEXTS } from "./security";
import { V14_TEXTS } from "./v14";

/** Every area's table, in the order their rows are merged. */
export const DICTIONARY_AREAS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  display: DISPLAY_TEXTS,
  core: CORE_TEXTS,
  engine: ENGINE_TEXTS,
  phone: PHONE_TEXTS,
  v14: V14_TEXTS,
  security: SECURITY_TEXTS,
  commerce: COMMERCE_TEXTS,
  cards: CARDS_TEXTS,
};

export function buildDictionary(): Record<string, string> {
  const merged: Record<string, string> = {};
  for (const table of Object.values(DICTIONARY_AREAS)) {
    for (const [zh, en] of Object.entries(table)) if (!(zh in merged)) merged[zh] = en;
  }
  for (const row of Object.values(SERVER_ERRORS as Record<string, { zh: string; en: string }>)) {
    if (!(row.zh in merged)) merged[row.zh] = row.en;
  }
  return merged;
}
