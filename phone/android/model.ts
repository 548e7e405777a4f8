// The phone shell's page model: which page is shown, where to return to, and the scope the
// model belongs to. Shared by the install, the layout, the navigation and the chat screen.
import type { CommercePage, MasterPage, ShellPage } from "../../shared-src/phone-types";
import type { UserNumber } from "../../shared-src/types";
import { byId } from "./dom";
import { call, commerce, security } from "./neighbours";

export const PAGES: ReadonlySet<string> = new Set(["messages", "contacts", "me", "market", "wallet", "rewards"]);
const AUXILIARY: ReadonlySet<string> = new Set(["me", "market", "wallet", "rewards"]);
const COMMERCE: ReadonlySet<string> = new Set(["market", "wallet", "rewards"]);
const MASTER: ReadonlySet<string> = new Set(["messages", "contacts", "market"]);

export const isAuxiliary = (page: string): boolean => AUXILIARY.has(page);
export const isCommerce = (page: string): page is CommercePage => COMMERCE.has(page);
export const isMaster = (page: string): page is MasterPage => MASTER.has(page);

export interface ShellModel {
  page: ShellPage;
  masterPage: MasterPage;
  meReturn: ShellPage;
  commerceReturn: ShellPage;
  suspendedPeer: UserNumber | null;
  shellScope: string;
  /** Wrapped openChat calls running; the composer ignores focus requests meanwhile. */
  openings: number;
}

export const model: ShellModel = {
  page: "messages", masterPage: "messages", meReturn: "messages", commerceReturn: "messages",
  suspendedPeer: null, shellScope: "", openings: 0,
};

export const opening = (): boolean => model.openings > 0;

export const wideQuery: MediaQueryList = matchMedia("(min-width: 840px)");

export function raiseNavigationRevision(): void {
  globalThis.toviNavigationRevision = (Number(globalThis.toviNavigationRevision) || 0) + 1;
}

/** Starts the model again when the signed-in user or the sign-in epoch changed. */
export function resetShellScope(): void {
  const s = globalThis.state;
  const scope = `${s?.user ? String(s.user.id) : ""}:${Number(s?.authEpoch) || 0}`;
  if (scope === model.shellScope) return;
  model.shellScope = scope;
  model.page = "messages";
  model.masterPage = "messages";
  model.meReturn = "messages";
  model.commerceReturn = "messages";
  model.suspendedPeer = null;
  call(security(), "reset");
  call(commerce(), "reset");
  const host = byId("tovi-commerce-host");
  if (host) {
    host.replaceChildren();
    host.removeAttribute("data-kind");
  }
}
