// The release-1.4 chat module: the signed-in account's anonymous and Chat Anytime
// conversations kept in step with the server, every 10 s while the page is visible, every
// 30 s while it is hidden and at once on a push, and emptied whenever the account or its
// sign-in changes and when the page goes away.
import type { Tovi14Chat } from "../../shared-src/v14-chat-types";
import { core } from "./core";
import { resetBackfill } from "./backfill";
import { applyReadOnly, installTransportGuard, setMode } from "./guard";
import { resetHistory } from "./history";
import { activeMain, closeMain, renderHeader, renderMain } from "./main";
import { resetCard } from "./settings-card";
import { resetState, chat } from "./state";
import { event, schedule, start, sync } from "./sync";
import { paintShortcuts } from "./views";
import { initiate } from "./anonymous";
import { installConversationMenus } from "./list";
import { openV14Notice } from "./notice";
import { cancelWebPending, leaveWebPresence, refreshWebPresence } from "./presence";

const ignore = (): void => {};
/** Changes inside these parts of the page are the chat's own or too frequent to matter. */
const QUIET_AREAS = "#messages, #t14-chat-status, .t14-anonymous-note, #character-count";

function withdrawNotices(owner?: number): void {
  const clear = globalThis.TOVIWeb?.v14Clear;
  if (typeof clear !== "function") return;
  try {
    if (owner === undefined) clear();
    else clear(owner);
  } catch { /* the shell's own trouble */ }
}

/** Everything of one account's release-1.4 data leaves the page; its ordinary chats wait for the next sync. */
function reset(): void {
  closeMain();
  resetHistory();
  resetState();
  resetCard();
  resetBackfill();
  // The rows go with the conversations, also when nobody is signed in to repaint the list.
  for (const row of document.querySelectorAll("#m-conversations > .t14-conversation-row")) row.remove();
  applyReadOnly();
}

function previousOwner(): number | undefined {
  const number = Number(chat.lastOwner.split(":")[0]);
  return chat.lastOwner && Number.isSafeInteger(number) ? number : undefined;
}

function watchPage(): void {
  if (!document.body || typeof MutationObserver !== "function") return;
  let pending = false;
  const options: MutationObserverInit = { childList: true, subtree: true, attributes: true, attributeFilter: ["hidden"] };
  const observer = new MutationObserver((records) => {
    const outside = records.some((record) => {
      const target = record.target instanceof Element ? record.target : record.target.parentElement;
      return !target || !target.closest(QUIET_AREAS);
    });
    if (!outside || pending) return;
    pending = true;
    requestAnimationFrame(() => {
      pending = false;
      observer.disconnect();
      try {
        installTransportGuard();
        paintShortcuts();
        if (globalThis.state?.user) refreshWebPresence();
      } finally {
        observer.takeRecords();
        observer.observe(document.body, options);
      }
    });
  });
  observer.observe(document.body, options);
}

function install(): void {
  if (!globalThis.TOVI14 || globalThis.TOVI14Chat) return;
  // Before the takeover's listeners: the click that ends a long press on a row must not open it.
  installConversationMenus();
  installTransportGuard();
  const chatModule: Tovi14Chat = { event, activeMain, renderMain, renderHeader, closeMain, setMode, initiate };
  globalThis.TOVI14Chat = chatModule;
  globalThis.toviOpenV14Notice = openV14Notice;

  core().on("account", () => {
    const previous = previousOwner();
    if (!globalThis.state?.user) cancelWebPending(previous).catch(ignore);
    withdrawNotices(previous);
    reset();
    refreshWebPresence();
    start();
  });
  core().on("render", () => {
    installTransportGuard();
    paintShortcuts();
    start();
  });
  core().on("language", () => {
    paintShortcuts();
    applyReadOnly();
    renderMain(false);
  });
  core().on("pagehide", () => {
    leaveWebPresence();
    withdrawNotices();
    reset();
  });
  window.addEventListener("tovi-v14-account-removed", (event) => {
    const owner = (event as CustomEvent<{ owner?: unknown } | undefined>).detail?.owner;
    if (typeof owner === "number") cancelWebPending(owner).catch(ignore);
  });
  for (const name of ["focus", "blur"]) window.addEventListener(name, () => refreshWebPresence());
  document.addEventListener("visibilitychange", () => {
    refreshWebPresence();
    if (document.visibilityState === "visible" && globalThis.state?.user) sync({ quiet: true }).catch(ignore);
    schedule();
  });
  // A page brought back from the back-forward cache starts the loop its page hide ended.
  window.addEventListener("pageshow", () => start());
  watchPage();
  start();
}

install();
