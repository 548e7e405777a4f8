// The TK transfer pages: the form, the review with the login password and an authenticator
// code, and the result. Every page but the result settles the open records first; the
// password and the code live only in their fields and in the one request that carries them.
import { onDispose, wipeSecrets } from "../../shared-src/commerce-pages";
import type { CommercePage, CommerceRoute, ExtensionContext, TransfersApi } from "../../shared-src/commerce-types";
import type { ApiError } from "../../shared-src/core-types";
import type { TkTransfer, TkTransferBody, TkTransferRecipient, TkWalletReply } from "../../shared-src/money-types";
import { isRecord, tkBodyValid } from "../../shared-src/transfer-checks";
import type { TotpStatus } from "../../shared-src/security-types";
import { createTkPending, tkNotCommitted, type TkOperation, type TkPending } from "./pending";

const STALE = "当前号码或页面已变化，请重新打开转账";
const TOTP_UNKNOWN = "暂时无法验证电子令牌状态，请重新检查";
const NEEDS_AUTHENTICATOR = "请先绑定电子令牌，并重新检查安全状态";
const PENDING_PREFIX = "转账结果待核对，请点击重新检查；重试会沿用本次记录。";
/**
 * Stands in for the nickname when an open record's recipient cannot be looked up or no longer
 * matches.
 */
const PLACEHOLDER = "待核对号码";

/** The TK page's own members of the commerce page. */
export interface TransferPage extends CommercePage {
  /**
   * Set while a stored transfer has no known outcome. It makes the review page continue that
   * transfer, with its own body, instead of starting another.
   */
  operation?: TkOperation | null;
  wallet?: TkWalletReply;
  totp?: TotpStatus;
  /**
   * Whether submit may go on. render sets it from the authenticator status; a security change,
   * disposal, or a totp_required or totp_changed reply clears it.
   */
  allowed?: boolean;
  /**
   * The frozen copy the review page shows; send reserves exactly this, so the amount confirmed is
   * the amount requested.
   */
  body?: Readonly<TkTransferBody>;
  /**
   * True while the authenticator binding screen is open; clicks and submits on this page are then
   * swallowed without effect.
   */
  bindingOpen?: boolean;
  ttWatched?: boolean;
}

interface Recipient { id: number; created: number; nickname: string; avatar?: unknown; placeholder?: boolean }

const E = (value: unknown): string => TOVII18n.escape(value);
/** The page's current operation, which reconciliation may have set meanwhile. */
const operationOf = (page: TransferPage): TkOperation | null => page.operation ?? null;
/**
 * The constant has no type annotation of its own, so the compiler does not treat code after a call
 * as unreachable. Hence the "return fail" in totpStatus and the casts after some checks.
 */
const fail = (text: string): never => { throw new Error(text); };

const wipe = wipeSecrets;

/**
 * Accepts version 0 only while the authenticator is off: enabled with version 0 throws, disabled
 * with version 0 passes. The result is a new object with just the two checked fields.
 */
function totpStatus(value: unknown): TotpStatus {
  const status = value as Partial<TotpStatus> | null;
  if (!isRecord(status) || typeof status.enabled !== "boolean" || typeof status.version !== "number"
    || !Number.isSafeInteger(status.version) || status.version < (status.enabled ? 1 : 0)) return fail(TOTP_UNKNOWN);
  return { enabled: status.enabled, version: status.version };
}

/**
 * The id must equal the number that was asked for, so a reply about another account is refused
 * even when it is well formed.
 */
function recipientValid(value: unknown, number: number): value is Recipient {
  return isRecord(value) && value.id === number && Number.isSafeInteger(value.id) && number >= 1
    && typeof value.created === "number" && Number.isFinite(value.created) && value.created > 0 && typeof value.nickname === "string";
}

/**
 * Starts hidden; showError finds it by its data attribute, fills it and reveals it, and the next
 * submit empties it again.
 */
function alertLine(): string {
  return `<p class="tt-error" data-tt-error role="alert" hidden></p>`;
}

function protectionCard(): string {
  return TOVII18n.html`<section class="tt-protection"><h3>为转账开启电子令牌保护</h3><p>先绑定电子令牌，再使用登录密码和动态验证码确认每一笔转账。</p><div class="tt-actions"><button type="button" class="tt-secondary" data-tt="recheck">重新检查</button><button type="button" class="tt-primary" data-tt="bind">去绑定电子令牌</button></div></section>`;
}

function formMarkup(page: TransferPage, context: ExtensionContext): string {
  const available = context.money(page.wallet?.available_minor);
  return TOVII18n.html`<section class="tt-intro"><p class="tt-eyebrow">TOVI TRANSFER</p><h3>把 TK 转给对方</h3><p>通过 TOVI 号码，直接转入对方钱包。</p></section><form class="tt-form" data-tt-form="preview" novalidate><label class="tt-field">接收方 TOVI 号码<input name="recipient" inputmode="numeric" pattern="[0-9]*" maxlength="16" autocomplete="off" required placeholder="输入对方的 TOVI 号码"></label><label class="tt-field">转账金额（TK）<input name="amount" inputmode="decimal" maxlength="17" autocomplete="off" required placeholder="0.00"></label><p class="tt-hint">可用余额 ${E(available)} TK</p><p class="tt-note">下一步会展示收款方资料。请仔细核对号码和金额。</p>${alertLine()}<div class="tt-actions"><button type="submit" class="tt-primary">下一步，核对收款方</button></div></form>`;
}

function avatarOf(recipient: Recipient): string {
  if (!recipient.placeholder && typeof recipient.avatar === "string" && recipient.avatar && typeof globalThis.avatarHTML === "function") {
    return globalThis.avatarHTML(recipient.avatar);
  }
  const name = recipient.placeholder ? TOVII18n.t(PLACEHOLDER) : recipient.nickname || TOVII18n.t("TOVI 用户");
  // Spreading splits by code point, so a name that starts with an emoji is not cut through the
  // middle of a surrogate pair.
  return E([...name][0] ?? "");
}

function reviewMarkup(page: TransferPage, context: ExtensionContext, recipient: Recipient): string {
  // render must have set page.body before this runs; there is no fallback for a missing one.
  const body = page.body!;
  const amount = context.money(body.amount_minor);
  const name = recipient.placeholder ? TOVII18n.label(PLACEHOLDER) : recipient.nickname ? E(recipient.nickname) : TOVII18n.label("TOVI 用户");
  const note = page.operation
    ? TOVII18n.html`<p class="tt-status" role="status">已有转账结果待核对。可重新检查结果，或使用原收款方、原金额继续验证；未核对完全部记录前不会创建新的转账。</p>` : "";
  // With an open operation the button speaks of continuing, because send passes that operation to
  // reserve along with the body.
  const submit = page.operation ? TOVII18n.html`核对并继续本次转账` : TOVII18n.html`确认转账`;
  const confirm = TOVII18n.html`<span>我已核对收款方 TOVI ${E(body.recipient_id)} 和金额 ${E(amount)} TK，确认立即转账。</span>`;
  return note + TOVII18n.html`<section class="tt-card tt-recipient"><span class="tt-avatar" aria-hidden="true">${avatarOf(recipient)}</span><div><p class="tt-eyebrow">收款方</p><p class="tt-name">${name}</p><p class="tt-number">TOVI ${E(recipient.id)}</p></div></section><section class="tt-card"><p class="tt-eyebrow">转账金额</p><p class="tt-amount">${E(amount)} TK</p><dl class="tt-rows"><dt>转出号码</dt><dd>${E(page.owner)}</dd><dt>手续费</dt><dd>0.00 TK</dd><dt>到账方式</dt><dd>确认后直接到账</dd></dl></section><p class="tt-note">转账成功后无法自行撤回。转账不属于市场交易，不增加活跃天。</p><form class="tt-form" data-tt-form="send" novalidate><label class="tt-field">当前登录密码<input type="password" name="current_password" autocomplete="current-password" maxlength="128" required placeholder="验证本次转账"></label><label class="tt-field">电子令牌验证码<input name="totp_code" inputmode="numeric" pattern="[0-9]{6}" minlength="6" maxlength="6" autocomplete="one-time-code" required placeholder="6 位动态验证码"></label><p class="tt-hint">刚完成绑定时，请等待验证器显示下一组验证码。</p><label class="tt-check"><input type="checkbox" name="confirmed" required>${confirm}</label>${alertLine()}<div class="tt-actions"><button type="button" class="tt-secondary" data-tt="recheck">重新检查</button><button type="submit" class="tt-primary">${submit}</button></div></form>`;
}

/**
 * Works from the route alone, without a request. Success needs a completed transfer whose sender
 * is this page's owner; anything else falls through to the page saying nothing was transferred.
 */
function resultMarkup(page: TransferPage, context: ExtensionContext): string {
  const route = page.route;
  const transfer = isRecord(route.transfer) ? route.transfer as unknown as TkTransfer : null;
  const cleanup = route.cleanupPending === true
    ? TOVII18n.html`<p class="tt-note">本地记录尚未清理。再次转账前会先核对这笔结果，不会重复转出。</p>` : "";
  const buttons = TOVII18n.html`<div class="tt-actions"><button type="button" class="tt-secondary" data-tt="wallet">返回钱包</button><button type="button" class="tt-primary" data-tt="ledger">查看收支明细</button></div>`;
  if (transfer && transfer.status === "completed" && transfer.sender_id === page.owner) {
    const name = typeof transfer.recipient_nickname === "string" && transfer.recipient_nickname ? E(transfer.recipient_nickname) : TOVII18n.label("TOVI 用户");
    return TOVII18n.html`<section class="tt-result is-done">${context.icon("check")}<h3>转账成功</h3><p class="tt-amount">${E(context.money(transfer.amount_minor))} TK</p>${TOVII18n.html`<p>已转入 ${name} 的钱包</p>`}<p class="tt-number">TOVI ${E(transfer.recipient_id)}</p><p class="tt-number">${E(context.stamp(transfer.created))}</p>${cleanup}${buttons}</section>`;
  }
  const message = typeof route.message === "string" && route.message ? TOVII18n.failure(route.message) : TOVII18n.label("请重新核对转账信息后再操作。");
  return TOVII18n.html`<section class="tt-result is-rejected">${context.icon("shield")}<h3>本次未转出</h3><p class="tt-message">${E(message)}</p>${cleanup}${buttons}</section>`;
}

export interface TransfersModule extends TransfersApi {
  pending: TkPending;
}

/**
 * Storage comes as a function, so building the default argument does not itself touch
 * localStorage, which can throw where storage is blocked. All pages served by one call share the
 * same pending store.
 */
export function createTransfers(storage: () => Storage = () => localStorage): TransfersModule {
  const pending = createTkPending(storage);

  function watch(page: TransferPage, context: ExtensionContext): void {
    // render may run again for the same page object; without this flag each run would add another
    // set of listeners.
    if (page.ttWatched) return;
    page.ttWatched = true;
    const hide = () => wipe(page);
    const visibility = () => { if (document.visibilityState === "hidden") wipe(page); };
    const changed = (event: Event) => {
      const detail = (event as CustomEvent<{ owner?: unknown; epoch?: unknown; kind?: unknown }>).detail;
      // Only a change of the authenticator for this page's own owner and epoch counts, and only
      // while the page is valid.
      if (!isRecord(detail) || detail.kind !== "totp" || detail.owner !== page.owner || detail.epoch !== page.epoch || !context.valid(page)) return;
      wipe(page);
      page.allowed = false;
      // With the binding screen open the reload is left to its onReturn callback, so the page is
      // not redrawn underneath it.
      if (!page.bindingOpen) context.go(page.route, false);
    };
    window.addEventListener("pagehide", hide);
    document.addEventListener("visibilitychange", visibility);
    window.addEventListener("tovi:security-changed", changed);
    // The listeners sit on window and document and would outlive the page, so disposal removes all
    // three after wiping the fields.
    onDispose(page, () => {
      wipe(page);
      page.allowed = false;
      window.removeEventListener("pagehide", hide);
      document.removeEventListener("visibilitychange", visibility);
      window.removeEventListener("tovi:security-changed", changed);
    });
  }

  /** A read of the page that fails with the transfers' own text once the page is gone. */
  async function read<T>(page: CommercePage, context: ExtensionContext, path: string): Promise<T> {
    try {
      const reply = await context.get<T>(page, path);
      // The page may have gone while the request ran. This throw lands in the catch below, which
      // finds the page still invalid and throws the same text.
      if (!context.valid(page)) fail(STALE);
      return reply;
    } catch (error) {
      if (!context.valid(page)) fail(STALE);
      throw error;
    }
  }

  async function render(raw: CommercePage, context: ExtensionContext): Promise<void> {
    const page = raw as TransferPage;
    const view = page.route.view;
    watch(page, context);
    // Leaves before reconciliation: the outcome is already in the route, and a record that could
    // not be cleared must not replace this page.
    if (view === "transfer-result") {
      context.shell(page, titles["transfer-result"], resultMarkup(page, context));
      return;
    }
    const records = pending.readOperations(page.owner);
    // Reset first, so an operation from an earlier render does not linger; reconcile may set it
    // again for a record that is still open.
    page.operation = null;
    // A true result from reconcile ends this render, so nothing is drawn after it.
    if (records.length > 0 && await pending.reconcile(page, context, records)) return;
    if (!context.valid(page)) return;
    // While a record is open the blank form is withheld and the review page takes its place, so a
    // second transfer is not begun beside it.
    if (view === "transfer" && operationOf(page)) {
      context.go({ view: "transfer-review" }, false);
      return;
    }
    // Both reads run together and either failure rejects the render, so no form appears with only
    // half of the state known.
    const [wallet, status] = await Promise.all([
      read<TkWalletReply>(page, context, "/wallet"), read<unknown>(page, context, "/security/totp"),
    ]);
    page.wallet = wallet;
    page.totp = totpStatus(status);
    page.allowed = page.totp.enabled;
    // Applies to the form and the review page alike: without an authenticator neither is drawn,
    // only the card that leads to binding one.
    if (!page.totp.enabled) {
      context.shell(page, titles[view as keyof typeof titles] ?? titles.transfer, protectionCard());
      return;
    }
    if (view === "transfer") {
      context.shell(page, titles.transfer, formMarkup(page, context));
      return;
    }
    // An open operation's body wins over the route's draft, so a retry keeps the recipient and
    // amount first recorded.
    const body = operationOf(page)?.body ?? page.route.draft;
    if (!tkBodyValid(body)) fail("转账信息已失效，请返回钱包重新进入");
    const checked = body as TkTransferBody;
    let recipient: Recipient = { id: checked.recipient_id, created: checked.recipient_created, nickname: PLACEHOLDER, placeholder: true };
    try {
      const lookup = await read<TkTransferRecipient>(page, context, `/wallet/transfer-recipient?number=${encodeURIComponent(String(checked.recipient_id))}`);
      if (!recipientValid(lookup.recipient, checked.recipient_id)) fail("收款方资料无法核对");
      // A new transfer must match what the form step saw. If the draft holds wallet version 7 and
      // the lookup now says 8, the review stops and the user starts over. An open operation skips
      // this test, since its wallet may well have moved on.
      if (!operationOf(page) && (lookup.recipient.created !== checked.recipient_created || lookup.wallet_version !== checked.wallet_version)) {
        fail("收款方或钱包状态已变化，请返回重新核对");
      }
      // For an open operation, a different creation time means the number no longer belongs to the
      // same account, so that profile is not shown and the placeholder stays.
      if (lookup.recipient.created === checked.recipient_created) recipient = { ...lookup.recipient };
    } catch (error) {
      if (!operationOf(page)) throw error;
      // A pending operation is shown with the placeholder: its outcome still has to be settled.
      if (!context.valid(page)) return;
    }
    if (!context.valid(page)) fail(STALE);
    page.body = Object.freeze({ ...checked });
    page.allowed = page.totp.enabled;
    context.shell(page, titles["transfer-review"], reviewMarkup(page, context, recipient));
  }

  /** Shows a failure in the form's alert line, else the shell's error slot; `shown` replaces its usual wording. */
  function showError(page: TransferPage, context: ExtensionContext, form: HTMLFormElement | null, error: unknown, shown?: unknown): void {
    // The secrets are wiped before the validity test, so they go even when the page can no longer
    // show the error.
    wipe(page);
    if (!context.valid(page)) return;
    const code = (error as Partial<ApiError> | null)?.code;
    // Falls back from the submitted form, or the page when that form is detached, to the shell's
    // own slot; the protection card has no alert line and relies on the last one.
    const slot = (form?.isConnected ? form.querySelector<HTMLElement>("[data-tt-error]") : page.root.querySelector<HTMLElement>("[data-tt-error]"))
      ?? page.root.querySelector<HTMLElement>("[data-tc-error]");
    if (!slot) return;
    const message = error instanceof Error ? error.message : "";
    // Order of choice: the caller's wording, the two authenticator codes, the error's own message,
    // then a general text.
    const text = shown ?? (code === "totp_replayed" ? TOVII18n.label("此验证码已使用，请等待下一组动态验证码后重试。")
      : code === "totp_rate_limited" ? TOVII18n.label("验证码尝试过多，请稍后再试。")
        : message ? TOVII18n.failure(error) : TOVII18n.label("暂时无法完成，请重试"));
    TOVII18n.text(slot, text);
    slot.hidden = false;
    slot.scrollIntoView?.({ block: "nearest" });
  }

  async function preview(page: TransferPage, context: ExtensionContext, form: HTMLFormElement): Promise<void> {
    const data = new FormData(form);
    const text = String(data.get("recipient") ?? "").trim();
    const number = Number(text);
    // The pattern allows 1 to 16 digits without a leading zero, which still admits numbers too
    // large to be exact: 9999999999999999 passes it but exceeds 9007199254740991 and is refused by
    // the second test.
    if (!/^[1-9][0-9]{0,15}$/.test(text) || !Number.isSafeInteger(number)) fail("请输入有效的 TOVI 号码");
    if (number === page.owner) fail("不能向自己的号码转账");
    const amount = context.parseMoney(data.get("amount"));
    // Both sides are in minor units, so 1250 against 1000 available is refused; an unread wallet
    // counts as zero.
    if (amount > (page.wallet?.available_minor ?? 0)) fail("可用 TK 余额不足");
    // Storage is asked again because a record may have been written since render, for instance by
    // another tab.
    if (pending.load(page.owner)) fail("还有一笔转账结果待核对，请重新进入转账页面");
    const lookup = await read<TkTransferRecipient>(page, context, `/wallet/transfer-recipient?number=${encodeURIComponent(text)}`);
    if (!recipientValid(lookup.recipient, number) || typeof lookup.wallet_version !== "number" || !Number.isSafeInteger(lookup.wallet_version)
      || lookup.wallet_version < 0 || lookup.totp_enabled !== true || typeof lookup.totp_version !== "number"
      || !Number.isSafeInteger(lookup.totp_version) || lookup.totp_version < 1) {
      fail("收款方或电子令牌状态无法验证，请重新检查");
    }
    context.go({
      view: "transfer-review",
      draft: { recipient_id: lookup.recipient.id, recipient_created: lookup.recipient.created, amount_minor: amount, wallet_version: lookup.wallet_version },
    });
  }

  // Fills the request object that submit owns, so submit can blank the credentials in it whether
  // this call succeeds or throws.
  async function send(page: TransferPage, context: ExtensionContext, form: HTMLFormElement, request: Record<string, unknown>): Promise<void> {
    const field = (name: string) => form.querySelector<HTMLInputElement>(`input[name="${name}"]`);
    if (!field("confirmed")?.checked) fail("请先核对并勾选转账确认");
    if (!page.body || !tkBodyValid(page.body)) fail("转账信息不完整，请重新核对");
    const password = field("current_password")?.value ?? "";
    const code = field("totp_code")?.value ?? "";
    if (password === "") fail("请输入当前登录密码");
    if (!/^[0-9]{6}$/.test(code)) fail("请输入电子令牌中的 6 位数字验证码");
    if (!context.valid(page)) fail(STALE);
    // The record is reserved before anything is sent. If the reply is lost, the record and its key
    // remain, and the next render can settle the outcome.
    const operation = pending.reserve(page.owner, page.body as TkTransferBody, page.operation ?? null);
    // Set before the request, because submit's catch decides from it whether a transfer may be
    // open.
    page.operation = operation;
    Object.assign(request, operation.body, {
      idempotency_key: operation.key, current_password: password, totp_code: code, totp_version: page.totp?.version ?? 0,
    });
    // The fields are emptied before the wait for the server; from here the credentials exist only
    // in the request.
    wipe(page);
    const reply = await globalThis.api("/wallet/transfers", { method: "POST", data: request });
    // If the receipt check throws, the operation is not cleared and stays open, because a reply
    // that cannot be verified does not settle the transfer.
    const transfer = pending.receipt(reply, operation);
    const cleared = pending.clear(operation);
    page.operation = null;
    // The record is settled even when the page has gone; only the result page is then skipped. A
    // failed clear is passed on so that page can mention the leftover record.
    if (context.valid(page)) context.go({ view: "transfer-result", transfer, cleanupPending: !cleared }, false);
  }

  async function submit(raw: CommercePage, event: SubmitEvent, context: ExtensionContext): Promise<boolean> {
    const page = raw as TransferPage;
    const form = event.target instanceof HTMLFormElement ? event.target : null;
    if (!form?.dataset.ttForm) return false;
    event.preventDefault();
    const kind = form.dataset.ttForm;
    // The event is ours but must have no effect: the page is stale or busy, the binding screen is
    // open, or the form is not the one on the page. Returning true still marks it as handled.
    if (!context.valid(page) || page.busy || page.bindingOpen || !form.isConnected || (kind !== "preview" && kind !== "send")
      || page.root.querySelector(`[data-tt-form="${kind}"]`) !== form) return true;
    // Set before the first await, so a quick second submit finds the page busy and cannot send
    // twice.
    page.busy = true;
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    const label = TOVII18n.capture(button);
    if (button) {
      button.disabled = true;
      TOVII18n.text(button, "正在核对…");
    }
    const alert = form.querySelector<HTMLElement>("[data-tt-error]");
    if (alert) {
      alert.textContent = "";
      alert.hidden = true;
    }
    const request: Record<string, unknown> = {};
    try {
      // Tested at submit time, as a security change can withdraw permission after the form was
      // drawn.
      if (!page.allowed || !page.totp?.enabled) fail(NEEDS_AUTHENTICATOR);
      if (kind === "preview") await preview(page, context, form);
      else await send(page, context, form, request);
    } catch (error) {
      const failure = error as Partial<ApiError>;
      // Only an error that proves nothing was committed may clear the record. Clearing on an
      // unclear failure would let the next attempt start a second transfer under another key.
      if (page.operation && kind === "send" && tkNotCommitted(error)) {
        const cleared = pending.clear(page.operation);
        page.operation = null;
        if (context.valid(page)) context.go({ view: "transfer-result", rejected: true, message: (error as Error).message, cleanupPending: !cleared }, false);
      } else {
        if (failure?.code === "totp_required" || failure?.code === "totp_changed") page.allowed = false;
        // The outcome of an open record is not known: say so before the failure itself.
        const uncertain = page.operation && kind === "send" && (failure?.status === undefined || failure.status >= 500);
        const own = error instanceof Error && error.message ? TOVII18n.failure(error) : "";
        // During a send with an open record, a 503 or an error without a status gets the pending
        // notice before its own text; a 400 shows its own text alone.
        showError(page, context, form, error, uncertain ? TOVII18n.message`${TOVII18n.label(PENDING_PREFIX)}${own}` : undefined);
      }
    } finally {
      // The request object may still be referenced after the call, so its credentials are
      // overwritten on success and failure alike.
      if ("current_password" in request) request.current_password = "";
      if ("totp_code" in request) request.totp_code = "";
      wipe(page);
      page.busy = false;
      if (button?.isConnected) {
        if (label) TOVII18n.text(button, label);
        // The button stays disabled once permission is withdrawn; the user has to recheck, which
        // draws the page again from a new status.
        button.disabled = page.allowed === false;
      }
    }
    return true;
  }

  function click(raw: CommercePage, event: MouseEvent, context: ExtensionContext): boolean {
    const page = raw as TransferPage;
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-tt]") : null;
    // False hands the click to other handlers; beyond this point it counts as handled, even if
    // nothing happens.
    if (!target || !page.root.contains(target) || !context.valid(page)) return false;
    event.preventDefault();
    if (page.busy || page.bindingOpen) return true;
    const route: CommerceRoute = page.route;
    switch (target.dataset.tt) {
      case "wallet": context.go({ view: "wallet" }); break;
      case "ledger": context.go({ view: "ledger" }); break;
      // Loading the same route again runs render, which settles open records and rereads the
      // authenticator status.
      case "recheck":
        wipe(page);
        context.go(route, false);
        break;
      case "bind": {
        wipe(page);
        const security = globalThis.TOVISecurity;
        if (!security || typeof security.openTotp !== "function") {
          showError(page, context, null, new Error("电子令牌页面需要更新，请重新打开应用"));
          break;
        }
        // Set before openTotp is called, so a security change announced while it runs does not
        // redraw the page; the catch undoes it if the screen fails to open.
        page.bindingOpen = true;
        try {
          security.openTotp({
            onReturn: () => {
              // The user may come back after this page was replaced, and then its old route must
              // not be opened over the new one.
              if (!context.valid(page)) return;
              page.bindingOpen = false;
              context.go(route, false);
            },
          });
        } catch (error) {
          page.bindingOpen = false;
          showError(page, context, null, error);
        }
        break;
      }
      default:
        break;
    }
    return true;
  }

  // render reads these titles when it is called, after createTransfers has finished, so the
  // declaration may follow it.
  const titles = { transfer: "转账", "transfer-review": "核对转账", "transfer-result": "转账结果" } as const;

  return { views: ["transfer", "transfer-review", "transfer-result"], titles, render, click, submit, pending };
}
