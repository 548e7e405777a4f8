// The server error contract the page loads, made from the one catalogue the server uses.
import type { ContractRow, ServerContract } from "../../shared-src/i18n-types";
import { SERVER_DYNAMIC_ERRORS, SERVER_ERRORS, SERVER_FIELD_LABELS, serverMessageKey } from "../../shared-src/server-errors";

/** A fixed row whose key (a digest of its text) is worked out when first read, not at page load. */
function contractRow(zh: string, en: string): ContractRow {
  let key: string | undefined;
  return Object.freeze({ get key() { return (key ??= serverMessageKey(zh)); }, zh, en });
}

export function buildContract(): ServerContract {
  const seen = new Set<string>();
  const messages = Object.values(SERVER_ERRORS as Record<string, { zh: string; en: string }>)
    .filter((row) => !seen.has(row.zh) && seen.add(row.zh))
    .map((row) => contractRow(row.zh, row.en));
  return {
    formatVersion: 1,
    messages: Object.freeze(messages),
    dynamic: Object.freeze(SERVER_DYNAMIC_ERRORS.map((row) => Object.freeze({ ...row, parameters: Object.freeze([...row.parameters]) }))),
    scope: "This contract covers known server errors only. Its display data never replaces the error text or code that the server sent, and the exact source text is retained.",
    fieldLabels: Object.freeze(Object.fromEntries(Object.entries(SERVER_FIELD_LABELS).map(([name, label]) => [name, Object.freeze({ ...label })]))),
  };
}
