// What the market's pages share: the status tags, the people on them, the form frame that
// every market form runs in, and the reads that fail with the page's own texts.
import type { CommercePage, ExtensionContext } from "../../../shared-src/commerce-types";
import type { ApiError } from "../../../shared-src/core-types";
import type { Listing } from "../../../shared-src/market-types";

export const E = (value: unknown): string => TOVII18n.escape(value);

/** The label and tone of each status of a listing or an order. */
const STATUS: Readonly<Record<string, readonly [string, string]>> = {
  active: ["出售中", "success"],
  reserved: ["交易中", "info"],
  sold: ["已售出", "success"],
  closed: ["已下架", "neutral"],
  paid: ["待发货", "info"],
  shipped: ["待收货", "info"],
  disputed: ["争议处理中", "danger"],
  completed: ["已完成", "success"],
  refunded: ["已退款", "neutral"],
};

export function statusTag(status: unknown): string {
  const [label, tone] = typeof status === "string" && Object.prototype.hasOwnProperty.call(STATUS, status) ? STATUS[status] : ["状态已更新", "neutral"];
  return TOVII18n.html`<span class="tc-status tc-status-${tone}">${TOVII18n.label(label)}</span>`;
}

export const positiveId = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 1;

/** A name, else "TOVI 用户". */
export function nameOf(person: unknown): unknown {
  const nickname = (person as { nickname?: unknown } | null)?.nickname;
  return typeof nickname === "string" && nickname !== "" ? nickname : TOVII18n.label("TOVI 用户");
}

/** A person as the market shows one: the name and the number in parentheses. */
export function personText(person: unknown, id: unknown): string {
  return TOVII18n.html`<span class="tc-person">${E(nameOf(person))}(${E(id)})</span>`;
}

export function amountHTML(minor: unknown, money: (value: unknown) => string): string {
  return `<span class="tc-amount">${E(money(minor))} TK</span>`;
}

/** A failure that carries the text shown to the user. */
export function raise(text: unknown): never {
  throw typeof text === "string" ? new Error(text) : Object.assign(new Error(TOVII18n.raw(text)), { display: text });
}

export const statusOf = (error: unknown): number | undefined => (error as Partial<ApiError> | null)?.status;

export const formError = () => `<p class="tc-form-error" data-tc-form-error role="alert" hidden></p>`;

export function showFormError(form: HTMLFormElement, shown: unknown): void {
  const line = form.querySelector<HTMLElement>("[data-tc-form-error]");
  if (!line) return;
  TOVII18n.text(line, shown);
  line.hidden = false;
  line.scrollIntoView?.({ block: "nearest" });
}

/** What a failure shows: its own message, or the catch-all. */
export const failureText = (error: unknown): unknown => {
  const display = (error as { display?: unknown } | null)?.display;
  if (display) return display;
  return error instanceof Error && error.message ? TOVII18n.failure(error) : TOVII18n.label("暂时无法完成，请重试");
};

export interface FormRun {
  /** The submit button's label afterwards; null keeps what it had. */
  label: () => unknown;
  /** Whether the button stays disabled afterwards. */
  disabled?: () => boolean;
  /** The form's own text for a 409. */
  conflict?: unknown;
  /** Runs on a 409 instead of the text. */
  onConflict?: () => void;
}

/** The frame of every market form: busy, "正在提交…", the steps, the failure in the form's line, then the button back. */
export async function runForm(page: CommercePage, context: ExtensionContext, form: HTMLFormElement, run: FormRun, steps: () => Promise<void>): Promise<void> {
  const line = form.querySelector<HTMLElement>("[data-tc-form-error]");
  if (line) {
    line.textContent = "";
    line.hidden = true;
  }
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  page.busy = true;
  if (button) {
    button.disabled = true;
    TOVII18n.text(button, "正在提交…");
  }
  try {
    await steps();
  } catch (error) {
    if (context.valid(page)) {
      if (statusOf(error) === 409 && run.onConflict) run.onConflict();
      else {
        const shown = statusOf(error) === 409 && run.conflict ? run.conflict : failureText(error);
        if (line && form.isConnected) showFormError(form, shown);
        else throw error;
      }
    }
  } finally {
    page.busy = false;
    if (button?.isConnected) {
      TOVII18n.text(button, run.label());
      button.disabled = run.disabled?.() ?? false;
    }
  }
}

/** The permissions on a shown listing for the page's owner. */
export function mayEditPrice(listing: Listing | undefined, owner: number): boolean {
  return !!listing && listing.owner_id === owner && listing.can_edit_price === true && listing.kind === "sell" && listing.status === "active";
}
export function mayEditDetails(listing: Listing | undefined, owner: number): boolean {
  return !!listing && listing.owner_id === owner && listing.can_edit_details === true && listing.kind === "sell" && listing.status === "active";
}
