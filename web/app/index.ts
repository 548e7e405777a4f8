// The client core's load sequence: bindings first, then the form and the listeners, then
// the start-up check.
import { installAuthForm } from "./auth-form";
import { installCommandTable } from "./command-table";
import { installCommands } from "./commands";
import { installConversations } from "./conversations";
import "./live-socket";
import { installMediaPrep } from "./media-prep";
import { publishCore } from "./publish";
import { installNetworkListeners } from "./session";
import { NUMBER_KEY, storedText } from "./state";
import { installTransfers } from "./transfers";

publishCore();
installConversations();
installTransfers();
installMediaPrep();
installCommandTable();

const number = document.getElementById("number") as HTMLInputElement | null;
// A missing stored number leaves the field empty instead of showing "null" or "undefined".
if (number) number.value = storedText(NUMBER_KEY) ?? "";
installAuthForm();
installCommands();
// The interval first fires after 30 seconds, so one call is made at once.
globalThis.tick();
setInterval(() => globalThis.tick(), 30000);
installNetworkListeners();
// Comes last, so that the form, the commands and the network listeners are in place before the
// session check begins.
void globalThis.restoreSession();
