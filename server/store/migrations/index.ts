// Every area of the store keeps its own numbered migrations; the list of areas is here.
// Add an area by adding a line; within an area never edit a released entry, append one.
import { ACCOUNTS_MIGRATIONS } from "./accounts";
import { DELIVERY_MIGRATIONS } from "./delivery";
import { NOTICES_MIGRATIONS } from "./notices";
import { PROFILE_MIGRATIONS } from "./profile";
import { SAFETY_MIGRATIONS } from "./safety";
import { MESSAGES_V4_MIGRATIONS } from "./messages-v4";
import { BURN_MIGRATIONS } from "./burn";
import { REGISTRATION_MIGRATIONS } from "./registration";
import { REQUESTS_MIGRATIONS } from "./requests";
import { V14_MIGRATIONS } from "./v14";
import { SECURITY_MIGRATIONS } from "./security";
import { V14_OPERATIONS_MIGRATIONS } from "./v14-operations";
import { HONORS_MIGRATIONS } from "./honors";
import { CONTACTS_MIGRATIONS } from "./contacts";
import { LEVELS_MIGRATIONS } from "./levels";
import { LEDGER_MIGRATIONS } from "./ledger";
import { KEYED_WRITES_MIGRATIONS } from "./keyed-writes";
import { MARKET_MIGRATIONS } from "./market";
import { INVITES_MIGRATIONS } from "./invites";
import { REWARDS_MIGRATIONS } from "./rewards";
import { WITHDRAWALS_MIGRATIONS } from "./withdrawals";

/**
 * Pairs each area name with its SQL scripts, in an order that lets later areas build on earlier
 * ones. Accounts stands ahead of contacts because the contacts script selects from users and
 * friends as it runs, and would fail if those tables did not exist yet. That script fills lists
 * just for accounts present at that moment: a user whose friends sit in groups A and B gets the
 * default group at position 0, A at 1 and B at 2. Loading this list also reads the honor pictures
 * from disk, since the honors seeds are built on import, so a missing picture makes the import
 * throw.
 */
export const MIGRATION_AREAS: readonly [area: string, migrations: readonly string[]][] = [
  ["accounts", ACCOUNTS_MIGRATIONS],
  ["profile", PROFILE_MIGRATIONS],
  ["notices", NOTICES_MIGRATIONS],
  ["safety", SAFETY_MIGRATIONS],
  ["messages-v4", MESSAGES_V4_MIGRATIONS],
  ["delivery", DELIVERY_MIGRATIONS],
  ["registration", REGISTRATION_MIGRATIONS],
  ["requests", REQUESTS_MIGRATIONS],
  ["burn", BURN_MIGRATIONS],
  ["v14", V14_MIGRATIONS],
  ["security", SECURITY_MIGRATIONS],
  ["v14-operations", V14_OPERATIONS_MIGRATIONS],
  ["honors", HONORS_MIGRATIONS],
  ["contacts", CONTACTS_MIGRATIONS],
  ["levels", LEVELS_MIGRATIONS],
  ["ledger", LEDGER_MIGRATIONS],
  ["keyed-writes", KEYED_WRITES_MIGRATIONS],
  ["market", MARKET_MIGRATIONS],
  ["invites", INVITES_MIGRATIONS],
  ["rewards", REWARDS_MIGRATIONS],
  ["withdrawals", WITHDRAWALS_MIGRATIONS],
];
