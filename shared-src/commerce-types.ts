// The commerce shell's records: the shown page, its route, the interface an economy module
// publishes to be hosted, and the operations the shell hands it.
import type { CoreEngine } from "./core-types";
import type { UserNumber } from "./types";

/** One view of the shell and the fields that view uses; kept by value in the back history. */
export interface CommerceRoute {
  view: string;
  [field: string]: unknown;
}

/** The page the shell shows; economy modules add fields of their own. */
export interface CommercePage {
  root: HTMLElement;
  owner: UserNumber;
  epoch: number;
  engine: CoreEngine | null;
  route: CommerceRoute;
  /** True while a write or a contact step of this page runs. */
  busy: boolean;
  /** Releases the page's timers and listeners; chained by extensions, safe to run twice. */
  dispose?: () => void;
  [field: string]: unknown;
}

/** What the shell hands an extension for each call. */
export interface ExtensionContext {
  /** A GET that refuses, before and after its request, once the page is no longer current. */
  get<T = Record<string, unknown>>(page: CommercePage, path: string): Promise<T>;
  /** A keyed POST: its key is kept in the tab until its first successful reply. */
  write<T = Record<string, unknown>>(page: CommercePage, path: string, body: Record<string, unknown>): Promise<T>;
  /** Draws the page frame: header, body, error slot. */
  shell(page: CommercePage, title: unknown, body: string, extra?: string): void;
  /** Empties the history and shows the route without recording the current page. */
  resetFlow(route: CommerceRoute): void;
  /** Shows the route, recording the current page unless `push` is false. */
  go(route: CommerceRoute, push?: boolean): void;
  valid(page: CommercePage): boolean;
  money(amount: unknown): string;
  parseMoney(text: unknown): number;
  E(value: unknown): string;
  icon(name: string): string;
  empty(title: unknown, detail: unknown, action?: string): string;
  paging(reply: unknown): string;
  stamp(seconds: unknown): string;
}

/** The interface of an economy module the shell hosts, published as its page-global. */
export interface CommerceExtension {
  views: readonly string[];
  /** Read anew at each use. */
  titles: Readonly<Record<string, unknown>>;
  render(page: CommercePage, context: ExtensionContext): Promise<void>;
  /** A true result means the click was handled. */
  click?(page: CommercePage, event: MouseEvent, context: ExtensionContext): unknown;
  submit?(page: CommercePage, event: SubmitEvent, context: ExtensionContext): unknown;
  [member: string]: unknown;
}

/** The owner, sign-in epoch and engine an outside caller captured before opening a page. */
export interface CommerceOpenContext {
  owner: UserNumber;
  epoch: number;
  engine: CoreEngine | null;
}

export interface CommerceApi {
  openMarket(): void;
  openWallet(): void;
  openRewards(): void;
  /** One back step; true when the shell handled it. */
  back(): boolean;
  openOrder(id: unknown, context: unknown): boolean;
  openOffer(id: unknown): boolean;
  reset(): void;
}

/** A value-moving write kept in the persistent storage until its outcome is known; never holds a secret. */
export interface PendingOperation<B extends object = object> {
  version: 1;
  owner: UserNumber;
  /** Sent as `idempotency_key`. */
  key: string;
  /** Exactly the members that define the intent. */
  body: B;
  [member: string]: unknown;
}

/** The TK transfer pages (`TOVITransfers`); the points script marks them once it has wrapped them. */
export interface TransfersApi extends CommerceExtension {
  pointsInstalled?: boolean;
}

/** The points script (`TOVIPoints`): the TKs transfer pages and their pending records. */
export interface PointsApi {
  install(): void;
  /** A typed TKs amount, or a failure with its message. */
  amount(text: unknown): number;
  quoteValid(quote: unknown, body?: unknown): boolean;
  bodyValid(body: unknown): boolean;
  operations(owner: UserNumber): PendingOperation[];
  load(owner: UserNumber): PendingOperation | null;
  reserve(owner: UserNumber, body: unknown, old: PendingOperation | null, quote?: unknown): PendingOperation;
  /** Renders the wallet and ledger views, once the wallet page is there. */
  renderWallet?(page: CommercePage, context: ExtensionContext): Promise<void>;
  [member: string]: unknown;
}
