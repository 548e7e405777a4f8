// The built-in dictionary: one table per area of the product, merged, and the server's
// error texts with the catalogue's English where no area gives its own.
import { SERVER_ERRORS } from "../../../shared-src/server-errors";
import { DISPLAY_TEXTS } from "./display";

/** Every area's table, in the order their rows are merged. */
export const DICTIONARY_AREAS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  display: DISPLAY_TEXTS,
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
