// The visitor of Chat Anytime: a person without an account who opens a user's personal link
// /ss/<number> in the browser edition, enters a nickname and chats in text with that user.
import type { Tovi14Visitor } from "../../shared-src/cards-types";
import { live, tovi } from "./state";
import { open } from "./visit";
import { finish, renderChat } from "./window";

const ROUTE = /^\/ss\/([0-9]{5,12})\/?$/;

function active(): boolean {
  return !!live.visit?.main && live.handle === live.visit.main && live.visit.main.valid();
}

function install(): void {
  if (globalThis.TOVI14Visitor || !globalThis.TOVI14) return;
  const visitor: Tovi14Visitor = { open, active };
  globalThis.TOVI14Visitor = visitor;
  const core = tovi();
  core.on("pagehide", () => {
    const visit = live.visit;
    if (!visit) return;
    if (visit.main) finish(visit);
    else if (visit.entry && core.panel === visit.entry) core.close("visitor-pagehide");
  });
  core.on("account", () => {
    if (globalThis.state?.user && live.visit?.main) finish(live.visit);
  });
  // The entry panel re-renders through its own relocalize; the chat window here.
  core.on("language", () => {
    const visit = live.visit;
    if (visit?.main) renderChat(visit);
  });
  // Only the browser edition's shell serves personal links.
  const shell = globalThis.TOVIWeb;
  const match = ROUTE.exec(location.pathname);
  if (!shell || !match) return;
  Promise.resolve(shell.initialSession).then(
    () => setTimeout(() => {
      try { open(match[1]); } catch (error) { globalThis.toast?.(core.failure(error)); }
    }, 0),
    (error: unknown) => globalThis.toast?.(core.failure(error)),
  );
}

install();
