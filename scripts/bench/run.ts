// npm run bench: every figure against its baseline, measured in the same run.
import { launchBrowser, startBenchServer, type Benchmark } from "./harness";
import { coldLoad, staticPageRoute } from "./cold-load";
import { engineBenchRoute, engineHistoryPage, engineStore } from "./engine";
import { languageSwitch, twoSlotLookup } from "./i18n";
import { sessionRestore } from "./session-restore";
import { loginChallenge } from "./login-challenge";
import { registrationChallenge } from "./registration-challenge";
import { echoRoute, liveDelivery } from "./live";
import { buddyList } from "./buddy";
import { chatOpen, phoneChatOpen } from "./chat";
import { fileTransfer } from "./files";
import { v14Sync } from "./v14-sync";
import { cardRender } from "./cards";
import { v14Backfill } from "./v14-backfill";
import { recoveryAnswers } from "./recovery";
import { foregroundImport } from "./foreground";
import { v14Thread } from "./v14-thread";
import { conversationList } from "./conversations";
import { reviewNinePhotos } from "./review";
import { ledgerTransfers, pendingScan, pendingScanRoute } from "./ledger";
import { marketFirstPage } from "./market";
import { walletLedger } from "./wallet-ledger";
import { contactsRender } from "./contacts";
import { photoViewerOpen } from "./photo-viewer";

/**
 * The order here is the order of the runs, and all of them share one server and its database.
 * v14Sync empties the v14 tables outright, so a benchmark that relies on rows there has to seed
 * its own, as v14Backfill and v14Thread do.
 */
const BENCHMARKS: Benchmark[] = [coldLoad, languageSwitch, twoSlotLookup, sessionRestore, loginChallenge, registrationChallenge, liveDelivery, engineStore, engineHistoryPage, buddyList, chatOpen, phoneChatOpen, fileTransfer, v14Sync, v14Backfill, recoveryAnswers, cardRender, foregroundImport, ledgerTransfers, pendingScan, reviewNinePhotos, marketFirstPage, conversationList, v14Thread, walletLedger, contactsRender, photoViewerOpen];

async function main(): Promise<void> {
  // The extra routes come from benchmark modules and are handed over at the start, before the
  // first benchmark runs.
  const bench = await startBenchServer([staticPageRoute, echoRoute, engineBenchRoute, pendingScanRoute]);
  const browser = await launchBrowser();
  console.log("name ours baseline ratio");
  try {
    // Awaited one by one, so no two benchmarks compete for the machine. One that throws skips the
    // rest and goes straight to the cleanup.
    for (const run of BENCHMARKS) await run({ browser, bench });
  } finally {
    await browser.close();
    await bench.stop();
  }
}

// The finally block in main has run by the time an error from a benchmark gets here. A failed
// browser launch happens before that try, so then this exit is what ends the started server.
main().catch((error: unknown) => { console.error(error); process.exit(1); });
