// The TKs transfer pages and the asset chooser. The points script wraps the TK transfer
// extension: a transfer page without an asset is a TKs transfer, the TK pages render as
// before, and both forms start with a choice of asset that opens a new, empty transfer.
import { onDispose, wipeSecrets } from "../../shared-src/commerce-pages";
import type { CommercePage, CommerceRoute, ExtensionContext, PointsApi, TransfersApi } from "../../shared-src/commerce-types";
import type { ApiError } from "../../shared-src/core-types";
import { MAX_TRANSFER_POINTS, points } from "../../shared-src/money";
import type { PointsQuote, PointsRecipient, PointsTransfer, PointsTransferBody, PointsWalletReply } from "../../shared-src/money-types";
import { isRecord, pointsBodyValid, pointsTransferValid, quoteValid } from "../../shared-src/transfer-checks";
import type { UserNumber } from "../../shared-src/types";
import { createPointsPending, raised, type PointsOperation, type PointsPending } from "./pending";

/**
 * Raised when the wallet reply, draft, recipient or quote fails its check before anything has been
 * sent, so the way on is to start the transfer again.
 */
const EXPIRED = "转账确认信息已失效，请重新核对";
const RECORDS_INVALID = "待核对记录异常，请先检查账本";
/**
 * Also the error text when the server answers but its transfer does not match the stored record;
 * that record is kept.
 */
const PENDING = "结果待核对，请重新检查；重试沿用同一笔记录。";
const AMOUNT_TEXT = "TKs 数量必须为 1 到 1,000,000 的整数";
/**
 * Takes the place of the nickname when the recipient of an open operation can no longer be looked
 * up.
 */
const PLACEHOLDER = "待核对号码";

/**
 * State that the render, submit and chooser functions share through the page object. The operation
 * is the stored record still awaiting an outcome; body and quote are what the review page showed
 * and what a send must reserve; allowed mirrors whether the token is enabled and gates submitting.
 */
interface PointsPage extends CommercePage {
  operation?: PointsOperation | null;
  wallet?: PointsWalletReply;
  totp?: { enabled: boolean; version: unknown };
  allowed?: boolean;
  body?: Readonly<PointsTransferBody>;
  quote?: PointsQuote;
  recipientUnavailable?: boolean;
  bindingOpen?: boolean;
  /**
   * Set once the listeners are attached, so rendering the same page object again does not add a
   * second pair.
   */
  tpWatched?: boolean;
}

const E = (value: unknown): string => TOVII18n.escape(value);
const operationOf = (page: PointsPage): PointsOperation | null => page.operation ?? null;
/**
 * Falls back to the TOVII18n wording when TOVINext is absent, and also when its error function
 * returns null or undefined.
 */
const nextError = (error: unknown): unknown => globalThis.TOVINext?.error(error) ?? TOVII18n.failure(error);
/**
 * Type guard that rejects strings, fractions, NaN and integers beyond the safe range as well as
 * values below the minimum.
 */
const safeAtLeast = (value: unknown, min: number): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= min;

const wipe = wipeSecrets;

/** A typed TKs amount: a whole number from 1 to 1,000,000. */
export function amount(text: unknown): number {
  // Null and undefined become an empty string, which the pattern below then rejects.
  const trimmed = String(text ?? "").trim();
  const value = Number(trimmed);
  // The pattern alone lets through seven digits, so 1000001 passes it and is stopped by the
  // comparison. Leading zeros, signs, decimals and exponents such as 1e3 fail the pattern,
  // although Number would accept them.
  if (!/^[1-9][0-9]{0,6}$/.test(trimmed) || value > MAX_TRANSFER_POINTS) throw raised(AMOUNT_TEXT);
  return value;
}

/**
 * Basis points to percent: 250 becomes 2.50%, and 5 becomes 0.05%.
 */
const rate = (bps: number): string => `${(bps / 100).toFixed(2)}%`;

function chooser(asset: "TK" | "TKs"): string {
  const option = (value: string) => `<option value="${value}"${value === asset ? " selected" : ""}>${value}</option>`;
  return TOVII18n.html`<label class="tx-asset">转账币种<select data-tx-asset aria-label="转账币种">${option("TK")}${option("TKs")}</select></label>`;
}

/**
 * Serves both the quote under review and the completed transfer, since both carry these four
 * figures. The amount is printed as the principal and again as what the recipient gets, while the
 * fee shows up as its own row beside the total.
 */
function details(page: PointsPage, values: { amount: number; fee: number; total: number; rate_bps: number }): string {
  return TOVII18n.html`<p class="tt-amount">${E(points(values.amount))} TKs</p><dl class="tt-rows"><dt>本金</dt><dd>${E(points(values.amount))} TKs</dd><dt>费率</dt><dd>${E(rate(values.rate_bps))}</dd><dt>手续费</dt><dd>${E(points(values.fee))} TKs</dd><dt>合计</dt><dd>${E(points(values.total))} TKs</dd><dt>对方收到</dt><dd>${E(points(values.amount))} TKs</dd><dt>转出号码</dt><dd>TOVI ${E(page.owner)}</dd></dl>`;
}

const alertLine = () => `<p class="tt-error" data-tp-error role="alert" hidden></p>`;

export interface PointsModule extends PointsApi {
  pending: PointsPending;
}

/**
 * Storage is passed as a function, so localStorage is not touched until a record is read or
 * written. An access that throws then lands in the error handling of the pending store instead of
 * breaking this call.
 */
export function createPoints(storage: () => Storage = () => localStorage): PointsModule {
  const pending = createPointsPending(storage);

  // Ties the wiping of secrets to the life of the page: leaving it, switching the tab's visibility
  // either way and disposing of it each trigger a wipe. The same function reference is used to add
  // and remove the listeners, which removal depends on.
  function watch(page: PointsPage): void {
    if (page.tpWatched) return;
    page.tpWatched = true;
    const hide = () => wipe(page);
    window.addEventListener("pagehide", hide);
    document.addEventListener("visibilitychange", hide);
    onDispose(page, () => {
      wipe(page);
      window.removeEventListener("pagehide", hide);
      document.removeEventListener("visibilitychange", hide);
    });
  }

  /** The entry the asset chooser carried over: the typed number, and the note that the asset changed. */
  function applyEntry(page: CommercePage): void {
    const route = page.route;
    // The route entry is untyped input, so anything but a record counts as empty and only a string
    // recipient is copied into the field.
    const entry = isRecord(route.entry) ? route.entry : {};
    const field = page.root.querySelector<HTMLInputElement>('input[name="recipient"]');
    if (field && typeof entry.recipient === "string") field.value = entry.recipient;
    const select = page.root.querySelector<HTMLElement>("[data-tx-asset]");
    const label = select?.closest(".tx-asset");
    // The note needs a form on the page, because it asks for the amount to be entered again; the
    // card that asks for a token to be bound has a chooser but no form.
    if (route.currencyChanged === true && label && page.root.querySelector("form")) {
      label.insertAdjacentHTML("afterend", TOVII18n.html`<p class="tt-status" role="status">币种已更改，请重新填写金额并核对转账。</p>`);
    }
  }

  function bindChooser(page: PointsPage, context: ExtensionContext): void {
    const select = page.root.querySelector<HTMLSelectElement>("select[data-tx-asset]");
    select?.addEventListener("change", () => {
      const routeAsset = page.route.asset === "TK" ? "TK" : "TKs";
      // The browser has already changed the select when this event fires, so a refused change must
      // be undone by hand or the control would show an asset the page is not using.
      if (!context.valid(page) || page.busy || page.bindingOpen) {
        select.value = routeAsset;
        return;
      }
      const value = select.value;
      if (value !== "TK" && value !== "TKs") return;
      const recipient = page.root.querySelector<HTMLInputElement>('input[name="recipient"]')?.value ?? "";
      // Only the recipient is carried over. The amount is left behind because it was typed for the
      // other asset, and the flag makes applyEntry tell the user to fill it in again.
      context.go({ view: "transfer", asset: value, entry: { recipient }, currencyChanged: true }, false);
    });
  }

  /** Checks the reply against its record, clears the record and shows the result. */
  function result(page: PointsPage, context: ExtensionContext, record: PointsOperation, reply: unknown): void {
    const transfer = isRecord(reply) ? reply.transfer : undefined;
    // The reply must match the owner and the exact stored body. A mismatch throws before the
    // record is cleared, so the operation stays open and can be checked again under the same key.
    if (!pointsTransferValid(transfer, page.owner, record.body)) throw raised(PENDING);
    // A failed removal does not undo the success: the result page still opens, with cleanupPending
    // adding a note that the record is left.
    const cleared = pending.clear(record);
    page.operation = null;
    if (context.valid(page)) context.go({ view: "transfer-result", asset: "TKs", transfer, cleanupPending: !cleared }, false);
  }

  function resultPage(page: PointsPage, context: ExtensionContext): string {
    const route = page.route;
    const transfer = route.transfer as PointsTransfer | undefined;
    const cleanup = route.cleanupPending === true ? TOVII18n.html`<p class="tt-note">结果待核对，请重新检查；重试沿用同一笔记录。</p>` : "";
    const buttons = TOVII18n.html`<div class="tt-actions"><button type="button" class="tt-secondary" data-tt="wallet">返回钱包</button><button type="button" class="tt-primary" data-tt="ledger">查看收支明细</button></div>`;
    // The success view needs a completed TKs transfer sent by the owner of this page. The
    // rejection route opened by submit carries a message and no transfer, so it falls through to
    // the section below.
    if (isRecord(transfer) && transfer.asset === "TKs" && transfer.status === "completed" && transfer.sender_id === page.owner) {
      return TOVII18n.html`<section class="tt-result is-done">${context.icon("check")}<h3>转账成功</h3>${details(page, transfer)}<p class="tt-number">TOVI ${E(transfer.recipient_id)}</p>${cleanup}${buttons}</section>`;
    }
    const message = route.message === undefined || route.message === null ? "" : route.message;
    return TOVII18n.html`<section class="tt-result is-rejected">${context.icon("shield")}<h3>本次未转出</h3><p class="tt-message">${E(message)}</p>${cleanup}${buttons}</section>`;
  }

  function protectionCard(): string {
    return chooser("TKs") + TOVII18n.html`<section class="tt-protection"><h3>请先绑定电子令牌</h3><div class="tt-actions"><button type="button" class="tt-primary" data-tt="bind">绑定电子令牌</button></div></section>`;
  }

  function formPage(page: PointsPage): string {
    return chooser("TKs") + TOVII18n.html`<form class="tt-form" data-tp-form="preview" novalidate><label class="tt-field">接收方 TOVI 号码<input name="recipient" inputmode="numeric" pattern="[0-9]*" maxlength="16" autocomplete="off" required></label><label class="tt-field"><span>转账金额<span> (TKs)</span></span><input name="amount" inputmode="numeric" pattern="[0-9]*" maxlength="7" autocomplete="off" required></label><p class="tt-hint">可用积分 ${E(points(page.wallet?.available))} TKs</p>${alertLine()}<div class="tt-actions"><button type="submit" class="tt-primary">下一步，核对收款方</button></div></form>`;
  }

  function reviewPage(page: PointsPage, recipient: PointsRecipient, quote: PointsQuote): string {
    // The first note marks a retry of a stored operation, the second a recipient who could not be
    // confirmed; both can appear together.
    const notes = (operationOf(page) ? TOVII18n.html`<p class="tt-status" role="status">结果待核对，请重新检查；重试沿用同一笔记录。</p>` : "")
      + (page.recipientUnavailable ? TOVII18n.html`<p class="tt-status" role="status">收款方当前无法核对；保留原号码与金额以核对已有操作结果。</p>` : "");
    // The fixed placeholder goes through the label function, whereas a nickname is user text and
    // must be escaped.
    const name = page.recipientUnavailable ? TOVII18n.label(PLACEHOLDER) : E(recipient.nickname ?? "");
    return notes + TOVII18n.html`<section class="tt-card"><p class="tt-name">${name}</p><p class="tt-number">TOVI ${E(recipient.id)}</p></section><section class="tt-card">${details(page, quote)}</section><p class="tt-note">转账成功后无法自行撤回。</p><form class="tt-form" data-tp-form="send" novalidate><label class="tt-field">当前登录密码<input type="password" name="current_password" autocomplete="current-password" maxlength="128" required></label><label class="tt-field">电子令牌验证码<input name="totp_code" inputmode="numeric" pattern="[0-9]{6}" minlength="6" maxlength="6" autocomplete="one-time-code" required></label><label class="tt-check"><input type="checkbox" name="confirmed" required><span>我已核对号码、币种和金额，确认立即转账。</span></label>${alertLine()}<div class="tt-actions"><button type="button" class="tt-secondary" data-tt="recheck">重新检查</button><button type="submit" class="tt-primary">确认转账</button></div></form>`;
  }

  // Settles any stored operation first, then loads the wallet and token state, and only then picks
  // a view: bind card, empty form or review. An open operation leads to the review page even when
  // the route asks for a new transfer, so a second one cannot be started beside it. After each
  // await the page is checked again, because the user may have moved on.
  async function renderPoints(page: PointsPage, context: ExtensionContext, titles: Readonly<Record<string, unknown>>): Promise<void> {
    const title = titles[page.route.view] ?? "转账";
    watch(page);
    // The result view draws from the route alone, so it returns before the pending records are
    // read or any request is made.
    if (page.route.view === "transfer-result") {
      context.shell(page, title, resultPage(page, context));
      return;
    }
    // Throws if a stored record of this owner is malformed, which keeps the form from opening
    // while an earlier outcome is unclear.
    page.operation = pending.load(page.owner);
    const open = operationOf(page);
    if (open) {
      let reply: unknown;
      let answered = false;
      try {
        // Asks for the outcome by idempotency key, which settles a send whose answer was lost, for
        // example through a reload.
        reply = await context.get(page, `/tks/transfers/result?idempotency_key=${encodeURIComponent(open.key)}`);
        answered = true;
      } catch (error) {
        if (!context.valid(page)) return;
        const failure = error as Partial<ApiError>;
        // An explicit statement that nothing was committed is what allows the record to be dropped
        // here; rendering then goes on as if there had been no operation.
        if (failure.transfer_not_committed === true) {
          pending.clear(open);
          // A 404 keeps the record and continues to the review page, where the transfer can be
          // sent again under the same key. Other failures, including those without a status, are
          // rethrown because the outcome is still unknown.
          page.operation = null;
        } else if (failure.status !== 404) {
          throw error;
        }
      }
      if (answered) {
        if (!context.valid(page)) return;
        result(page, context, open, reply);
        return;
      }
    }
    // The two requests do not depend on each other and run together; if either fails, the render
    // fails.
    const [wallet, status] = await Promise.all([
      context.get<PointsWalletReply>(page, "/tks/wallet"), context.get<Record<string, unknown>>(page, "/security/totp"),
    ]);
    if (!context.valid(page)) return;
    if (!isRecord(wallet) || !safeAtLeast(wallet.available, 0) || !safeAtLeast(wallet.version, 0)) throw raised(EXPIRED);
    page.wallet = wallet;
    // Only a literal true counts as enabled. The version is kept because send puts it into the
    // request in place of the one in the stored body.
    page.totp = { enabled: isRecord(status) && status.enabled === true, version: isRecord(status) ? status.version : undefined };
    page.allowed = page.totp.enabled;
    // Comes before the operation is looked at, so an open record stays in storage untouched until
    // a token is bound.
    if (!page.allowed) {
      context.shell(page, title, protectionCard());
      bindChooser(page, context);
      return;
    }
    // Read again because the block above may have cleared the operation.
    const current = operationOf(page);
    if (page.route.view === "transfer" && !current) {
      context.shell(page, title, formPage(page));
      applyEntry(page);
      bindChooser(page, context);
      bindForm(page, context);
      return;
    }
    // The stored body wins over the route's draft, so a retry repeats what was reserved. A review
    // route with neither fails the check below.
    const body = current?.body ?? page.route.draft;
    if (!pointsBodyValid(body)) throw raised(EXPIRED);
    // A frozen copy, so later changes to the route or record cannot alter what send hands to
    // reserve, which compares it with the stored body.
    page.body = Object.freeze({ ...body });
    const routeQuote = isRecord(page.route.quote) ? page.route.quote as unknown as PointsQuote : undefined;
    let recipient: PointsRecipient | undefined = routeQuote?.recipient;
    page.recipientUnavailable = false;
    // A fresh transfer reuses the recipient that came with its quote. An open operation looks the
    // recipient up again, since time may have passed since it was reserved.
    if (current || !recipient) {
      try {
        const lookup = await context.get<{ recipient?: PointsRecipient }>(page, `/tks/transfer-recipient?number=${encodeURIComponent(String(body.recipient_id))}`);
        if (!context.valid(page)) return;
        recipient = lookup.recipient;
        // The same number with a different creation value is not the account that was quoted, so
        // its nickname must not be shown for this operation.
        if (current && (!isRecord(recipient) || recipient.created !== body.recipient_created)) page.recipientUnavailable = true;
      } catch (error) {
        if (!context.valid(page)) return;
        const status = (error as Partial<ApiError>).status;
        // A refused or missing recipient is tolerated for an open operation alone, since it may
        // already have gone through and must remain checkable. For a new transfer the error ends
        // the render.
        if (!(current && (status === 403 || status === 404))) throw error;
        page.recipientUnavailable = true;
      }
      // Rebuilt from the stored body, so the identity check below passes and the review page can
      // still show the original number.
      if (page.recipientUnavailable) recipient = { id: body.recipient_id, created: body.recipient_created, nickname: PLACEHOLDER };
    }
    if (!isRecord(recipient) || recipient.id !== body.recipient_id || recipient.created !== body.recipient_created) throw raised(EXPIRED);
    // A new transfer must come with a quote that fits its draft; otherwise the user is sent back
    // to start again.
    if (!current && !quoteValid(routeQuote, body)) throw raised(EXPIRED);
    // A retry reached without a quote in the route, as after a reload, uses the one saved in the
    // record, so the user sees the fee first shown and not a new one.
    const quote = routeQuote ?? current?.quote;
    if (!quoteValid(quote, body)) throw raised(RECORDS_INVALID);
    page.quote = quote;
    context.shell(page, titles["transfer-review"] ?? title, reviewPage(page, recipient, quote));
    bindForm(page, context);
  }

  // Checks the typed values locally before any request, resolves the number to an account, asks
  // for a quote and opens the review page. Nothing is stored yet; the record is made on sending.
  async function preview(page: PointsPage, context: ExtensionContext, form: HTMLFormElement): Promise<void> {
    const data = new FormData(form);
    const text = String(data.get("recipient") ?? "").trim();
    const number = Number(text);
    // Sixteen digits can exceed what a number holds exactly: 9007199254740992 fits the pattern but
    // is not a safe integer and is refused.
    if (!/^[1-9][0-9]{0,15}$/.test(text) || !Number.isSafeInteger(number)) throw raised("请输入有效的 TOVI 号码");
    if (number === page.owner) throw raised("不能向自己的号码转账");
    const count = amount(data.get("amount"));
    const lookup = await context.get<{ recipient?: PointsRecipient }>(page, `/tks/transfer-recipient?number=${encodeURIComponent(text)}`);
    if (!context.valid(page)) return;
    const recipient = lookup.recipient;
    if (!isRecord(recipient) || !safeAtLeast(recipient.id, 1) || typeof recipient.created !== "number" || !Number.isFinite(recipient.created)) throw raised(EXPIRED);
    // The creation value goes along with the number, which ties the quote to the account just
    // looked up and not merely to its digits.
    const quote = await globalThis.api<PointsQuote>("/tks/transfers/quote", {
      method: "POST", data: { recipient_id: recipient.id, recipient_created: recipient.created, amount: count },
    });
    if (!context.valid(page)) return;
    if (!quoteValid(quote)) throw raised(EXPIRED);
    // Compares the total and not the amount. With an amount of 100, a total of 102 and 101
    // available, the transfer is refused here.
    if (quote.total > quote.available) throw raised("可用 TKs 积分不足");
    // Each field is taken from the quote rather than the form, including the three versions, so
    // the draft describes the state the quote was made against.
    const draft: PointsTransferBody = {
      recipient_id: quote.recipient.id, recipient_created: quote.recipient.created, amount: quote.amount,
      wallet_version: quote.wallet_version, rate_version: quote.rate_version, totp_version: quote.totp_version,
    };
    context.go({ view: "transfer-review", asset: "TKs", draft, quote });
  }

  // The request object belongs to the caller, which lets submit blank the password and code in it
  // even when this function throws midway.
  async function send(page: PointsPage, context: ExtensionContext, form: HTMLFormElement, request: Record<string, unknown>): Promise<void> {
    const field = (name: string) => form.querySelector<HTMLInputElement>(`input[name="${name}"]`);
    if (!field("confirmed")?.checked) throw raised("请先勾选确认");
    const password = field("current_password")?.value ?? "";
    const code = field("totp_code")?.value ?? "";
    if (password === "") throw raised("请输入当前登录密码");
    if (!/^[0-9]{6}$/.test(code)) throw raised("请输入 6 位电子令牌验证码");
    // The record must be in storage before the request leaves. If saving fails this throws and
    // nothing is sent; if the answer is lost, the stored key lets the next render ask for the
    // outcome.
    let operation = pending.reserve(page.owner, page.body, operationOf(page), page.quote);
    // An open record may have been stored without a quote; it gets the one on screen before it is
    // used again.
    if (!operation.quote) operation = pending.save({ ...operation, quote: page.quote });
    // Set before the request, since submit reads it when the request fails to decide whether the
    // record can be cleared.
    page.operation = operation;
    // Later sources win in Object.assign, so the current token version replaces the one in the
    // stored body. The stored body itself does not change and still matches on a retry.
    Object.assign(request, operation.body, {
      totp_version: page.totp?.version, idempotency_key: operation.key, current_password: password, totp_code: code,
    });
    // Runs once both values are in the request, so the page need not hold them while the answer is
    // awaited.
    wipe(page);
    const reply = await globalThis.api("/tks/transfers", { method: "POST", data: request });
    // If the page is gone, the record is deliberately left: the next TKs render for this owner
    // finds it and fetches the outcome by key.
    if (context.valid(page)) result(page, context, operation, reply);
  }

  function bindForm(page: PointsPage, context: ExtensionContext): void {
    const form = page.root.querySelector<HTMLFormElement>("form[data-tp-form]");
    form?.addEventListener("submit", (event) => {
      event.preventDefault();
      // Keeps listeners added later to this form, and those on its ancestors, from handling the
      // same submit a second time.
      event.stopImmediatePropagation();
      void submit(page, context, form);
    });
  }

  async function submit(page: PointsPage, context: ExtensionContext, form: HTMLFormElement): Promise<void> {
    // The busy flag is set below without an await in between, so a double click cannot start two
    // sends.
    if (!context.valid(page) || page.busy) return;
    const kind = form.dataset.tpForm;
    page.busy = true;
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (button) button.disabled = true;
    const alert = form.querySelector<HTMLElement>("[data-tp-error]");
    if (alert) {
      alert.textContent = "";
      alert.hidden = true;
    }
    const request: Record<string, unknown> = {};
    try {
      if (!page.allowed) throw raised("请先绑定电子令牌");
      if (kind === "preview") await preview(page, context, form);
      else if (kind === "send") await send(page, context, form, request);
    } catch (error) {
      const failure = error as Partial<ApiError>;
      const open = operationOf(page);
      // Only the server's explicit statement that nothing was committed clears the record after a
      // failed send. A timeout or a mismatched reply leaves it in place, because the transfer may
      // have happened.
      if (open && kind === "send" && failure?.transfer_not_committed === true) {
        pending.clear(open);
        page.operation = null;
        if (context.valid(page)) context.go({ view: "transfer-result", asset: "TKs", message: nextError(error) }, false);
      } else if (context.valid(page) && alert?.isConnected) {
        const shown = failure?.status === undefined && open && kind === "send" ? nextError(raised(PENDING)) : nextError(error);
        TOVII18n.text(alert, shown);
        alert.hidden = false;
        alert.scrollIntoView?.({ block: "nearest" });
      }
    } finally {
      // Blanks the secrets on success and failure alike. The checks are needed because a preview,
      // or a send stopped early, never put them into the request.
      if ("current_password" in request) request.current_password = "";
      if ("totp_code" in request) request.totp_code = "";
      // Covers the paths that end before send does its own wipe, such as an unticked confirmation.
      wipe(page);
      page.busy = false;
      // Navigation may have replaced the form by now, so the button is restored only if it is
      // still in the document.
      if (button?.isConnected) button.disabled = false;
    }
  }

  const module: PointsModule = {
    pending,
    amount,
    quoteValid: (quote, body) => quoteValid(quote, body),
    bodyValid: (body) => pointsBodyValid(body),
    operations: (owner: UserNumber) => pending.operations(owner),
    load: (owner: UserNumber) => pending.load(owner),
    reserve: (owner, body, old, quote) => pending.reserve(owner, body, old as PointsOperation | null, quote),
    // Wraps the render and click of the TK extension in place. Without that extension it returns
    // with the flag unset, so a later call can still install; once the flag is set, further calls
    // do nothing and the wrappers cannot nest.
    install() {
      const transfers = (globalThis as { TOVITransfers?: TransfersApi }).TOVITransfers;
      if (!transfers || transfers.pointsInstalled) return;
      transfers.pointsInstalled = true;
      const renderTk = transfers.render;
      const clickTk = transfers.click;
      // A plain function and not an arrow, because the original handler is called with the same
      // receiver.
      transfers.click = function (page: CommercePage, event: MouseEvent, context: ExtensionContext) {
        const action = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-tt]")?.dataset.tt : undefined;
        if (page.route.asset === "TKs" && action === "ledger" && context.valid(page)) {
          event.preventDefault();
          // While the page is busy the click is still reported as handled, so it neither navigates
          // nor reaches the TK handler.
          if (!page.busy && !page.bindingOpen) context.go({ view: "ledger", ledgerAsset: "TKs" });
          return true;
        }
        return clickTk?.call(this, page, event, context);
      };
      transfers.render = async function (page: CommercePage, context: ExtensionContext) {
        const route: CommerceRoute = page.route;
        // Written into the route itself, so later reads of the page's route see the default too.
        if (route.view === "transfer" && route.asset === undefined) route.asset = "TKs";
        if (route.asset === "TKs") return renderPoints(page, context, this.titles);
        await renderTk.call(this, page, context);
        // The chooser belongs on the first step alone, and the page may have gone stale while the
        // TK render was running.
        if (route.view !== "transfer" || !context.valid(page)) return;
        // The TK extension draws either its form or its bind card; the chooser goes to the top of
        // whichever is there.
        const target = page.root.querySelector<HTMLElement>('[data-tt-form="preview"]') ?? page.root.querySelector<HTMLElement>(".tt-protection");
        if (!target) return;
        target.classList.add("tx-transfer-form");
        target.insertAdjacentHTML("afterbegin", chooser("TK"));
        applyEntry(page);
        bindChooser(page, context);
      };
    },
  };
  return module;
}
