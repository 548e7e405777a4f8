// Service status and registration safety: maintenance closes the client under its notice
// and refuses requests locally; the client headers; the registration CAPTCHA and limit.
import { MAX_CAPTCHA_IMAGE, type CaptchaChallenge, type CaptchaProof, type SafetyApi } from "../../shared-src/safety-types";
import { RELEASE_TAG, type ServiceStatus } from "../../shared-src/types";

/**
 * Used twice: as the delay of the timer set after a poll ends, and as the least time between the
 * starts of two polls.
 */
const POLL_MS = 60000;
const POLL_TIMEOUT_MS = 8000;
const IMAGE_TIMEOUT_MS = 8000;
/**
 * Matched as whole strings by guard, so a path with a query string or a trailing slash doesn't
 * count as one of these.
 */
const OPEN_PATHS: ReadonlySet<string> = new Set(["/service-status", "/registration-policy", "/android/update", "/web/version", "/logout"]);
const DEVICE_PATTERN = /^(android|desktop):[0-9a-f]{64}$/;
const ANDROID_PATTERN = /^android:[0-9a-f]{64}$/;

const TEXT_LOADING = "正在获取验证码…";
const TEXT_BAD_CAPTCHA = "验证码响应无效，请换一张";
const TEXT_CAPTCHA_EXPIRED = "验证码已过期，请换一张";
const TEXT_BUSY_KEPT = "换图暂时受限，请稍后再试。当前验证码仍可使用。";
const TEXT_REFRESH_FAILED = "验证码更新失败";
const TEXT_IMAGE_FAILED = "验证码图片加载失败，请重试";
const TEXT_IMAGE_TIMEOUT = "验证码图片加载超时，请重试";
const TEXT_NEED_CAPTCHA = "请获取有效验证码后再申请号码";
const TEXT_NEED_ANSWER = "请填写图片中的 6 位验证码";
const TEXT_LABEL = "图片验证码";
const TEXT_LIMIT_LABEL = "今日申请次数已用完";
const TEXT_NOT_OPEN = "号码申请暂未开放，请稍后再试。";

interface Failure extends Error { status?: number; code?: string; retryAfter?: number; rawMessage?: string }

interface Neighbours {
  TOVI14Registration?: { challenge?: () => Promise<unknown> };
  TOVIPoints?: { invitation?: () => unknown };
  toviCancelCrop?: () => void;
  renderRegistrationPolicy?: () => void;
}
const neighbours = (): Neighbours => globalThis as unknown as Neighbours;

/** The registration CAPTCHA comes from the number application service, once it is installed. */
function challengeSource(): (() => Promise<unknown>) | null {
  const challenge = neighbours().TOVI14Registration?.challenge;
  return typeof challenge === "function" ? challenge : null;
}

function fail(message: string, extra: Partial<Failure> = {}): Failure {
  return Object.assign(new Error(message), extra) as Failure;
}

/**
 * Prefers rawMessage over message, and gives an empty string when neither is usable, so callers
 * can put their own text after an "or".
 */
function messageOf(error: unknown): string {
  if (!error || typeof error !== "object") return typeof error === "string" ? error : "";
  const record = error as { rawMessage?: unknown; message?: unknown };
  if (typeof record.rawMessage === "string" && record.rawMessage) return record.rawMessage;
  return typeof record.message === "string" ? record.message : "";
}

const field = <K extends keyof Failure>(error: unknown, key: K): Failure[K] | undefined =>
  error && typeof error === "object" ? (error as Failure)[key] : undefined;

/** A status record as the server sends it, or null when it breaks a rule. */
export function normaliseStatus(candidate: unknown): ServiceStatus | null {
  if (!candidate || typeof candidate !== "object" || Array.isArray(candidate)) return null;
  const c = candidate as Record<string, unknown>;
  if (typeof c.maintenance !== "boolean") return null;
  if (typeof c.message !== "string" || c.message.length > 1000) return null;
  // A maintenance record must have visible text, as the notice shows it as its explanation. With
  // maintenance off, an empty message is accepted.
  if (c.maintenance && !c.message.trim()) return null;
  if (typeof c.version !== "number" || !Number.isSafeInteger(c.version) || c.version < 0) return null;
  // A missing or overlong English text doesn't reject the record; it becomes an empty string and
  // the main message still counts.
  const english = typeof c.message_en === "string" && c.message_en.length <= 4000 ? c.message_en : "";
  return { maintenance: c.maintenance, message: c.message, message_en: english, version: c.version };
}

// ---- service status -------------------------------------------------------------------

let current: ServiceStatus | null = null;
/**
 * Doubles as the flag for a closed page: showNotice builds when it is null, and the key and click
 * handlers block input while it is set.
 */
let notice: HTMLElement | null = null;
let savedInert: Array<[HTMLElement, boolean]> = [];
let pollTask: Promise<void> | null = null;
let pollTimer: ReturnType<typeof setTimeout> | null = null;
let nextPoll = 0;

function buildNotice(): HTMLElement {
  const element = document.createElement("div");
  element.id = "tovi-maintenance";
  element.tabIndex = -1;
  element.innerHTML = globalThis.TOVII18n.html`<div class="maintenance-card" role="alertdialog" aria-modal="true" aria-labelledby="maintenance-title" aria-describedby="maintenance-message">
  <div class="maintenance-badge" aria-hidden="true">T</div>
  <p class="maintenance-brand">TOVI · 服务维护</p>
  <h2 id="maintenance-title">暂时离开，稍后再见</h2>
  <p id="maintenance-message" class="maintenance-message"></p>
  <p class="maintenance-hint"><span class="maintenance-dot" aria-hidden="true"></span>服务恢复后将自动重新连接</p>
</div>`;
  return element;
}

/**
 * Each outside call has its own try, so a failure in one step doesn't keep the later ones from
 * running. The state is marked closed first and the socket reference is dropped before close(), so
 * code reacting to the shutdown finds the session already closed.
 */
function closeSession(): void {
  const s = globalThis.state;
  if (s) s.closed = true;
  const engine = globalThis.transport;
  try { engine?.stop(); } catch {}
  globalThis.transport = null;
  const socket = s?.ws;
  if (s) s.ws = null;
  try { socket?.close(); } catch {}
  try { globalThis.closeModal?.(); } catch {}
  const cancelCrop = neighbours().toviCancelCrop;
  if (typeof cancelCrop === "function") {
    try { cancelCrop(); } catch {}
  }
}

function showNotice(status: ServiceStatus): void {
  // The session is closed and the page frozen once per maintenance period. Later records that
  // arrive while the notice is up just replace its text.
  if (!notice) {
    closeSession();
    notice = buildNotice();
    savedInert = [];
    // Runs before the notice is appended, otherwise the notice would be made inert too. The
    // earlier flag is kept with each element so that liftNotice can put it back.
    for (const child of Array.from(document.body.children)) {
      if (child instanceof HTMLElement) {
        savedInert.push([child, child.inert]);
        child.inert = true;
      }
    }
    document.body.appendChild(notice);
    document.body.classList.add("tovi-maintenance");
    notice.focus();
  }
  const i18n = globalThis.TOVII18n;
  i18n.text(notice.querySelector("#maintenance-message"), i18n.serverText(status.message, status.message_en));
}

function liftNotice(): void {
  notice?.remove();
  notice = null;
  // Restores the saved flag instead of setting false: an element that was inert before the
  // maintenance stays inert. Elements removed from the page meanwhile are skipped.
  for (const [element, flag] of savedInert) if (element.isConnected) element.inert = flag;
  savedInert = [];
  document.body.classList.remove("tovi-maintenance");
  const s = globalThis.state;
  // Entering again is asynchronous, and its failure decides what the user sees. A 401 ends
  // silently after the session handling; a 403 gets the same handling but also a toast, like other
  // errors.
  globalThis.enter().catch((error: unknown) => {
    const status = field(error, "status");
    // A session that did not survive the maintenance ends, so the sign-in window shows.
    if ((status === 401 || status === 403) && s?.user) globalThis.expire(null);
    // A page that opened during maintenance is still on its start-up panel: without a
    // session the sign-in window is what comes next.
    else if ((status === 401 || status === 403) && s && !s.user && s.startup !== "auth" && s.startup !== "ready") globalThis.setStartupState("auth");
    if (status === 401) return;
    globalThis.toast(globalThis.TOVII18n.failure(error));
  });
}

/**
 * Returns whether the record was taken. Versions may repeat but not go back: with version 7 in
 * force, a late reply with 6 is ignored while another 7 is applied.
 */
function apply(candidate: unknown): boolean {
  const next = normaliseStatus(candidate);
  if (!next || (current && next.version < current.version)) return false;
  // Read before current is replaced, because liftNotice, which enters the session again, must run
  // on the change from maintenance to open and not on each normal status.
  const before = current?.maintenance === true;
  current = next;
  if (next.maintenance) showNotice(next);
  else if (before) liftNotice();
  return true;
}

function schedulePoll(): void {
  if (pollTimer) clearTimeout(pollTimer);
  pollTimer = setTimeout(() => { void poll(); }, POLL_MS);
}

/**
 * Callers during a running poll share its promise, and callers within a minute of the last start
 * get a resolved one without a request. This lets focus and visibility events call it freely.
 */
function poll(): Promise<void> {
  if (pollTask) return pollTask;
  if (performance.now() < nextPoll) return Promise.resolve();
  // Set before the request, so failed polls count against the interval too. A poll starting at
  // 1000 ms sets 61000; if it ends at 1300, the timer fires at about 61300, past the limit, and
  // the chain goes on.
  nextPoll = performance.now() + POLL_MS;
  const task = (async () => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), POLL_TIMEOUT_MS);
    try {
      const reply = await fetch("/api/service-status", {
        credentials: "same-origin", cache: "no-store", headers: { "X-TOVI-Release": RELEASE_TAG }, signal: controller.signal,
      });
      // An error status leaves the current record untouched, so a maintenance notice stays up
      // until a valid record says otherwise.
      if (reply.ok) apply(await reply.json());
    } catch {
      // The next poll tries again.
    } finally {
      clearTimeout(timer);
    }
  })();
  pollTask = task.finally(() => {
    pollTask = null;
    pollTimer = null;
    schedulePoll();
  });
  return pollTask;
}

/**
 * Throws an error shaped like a 503 reply, so a refused request can be handled as a failed one.
 * Before the first status has been applied, current is null and requests pass.
 */
function guard(path: string): void {
  if (!current?.maintenance || OPEN_PATHS.has(path)) return;
  throw fail(current.message, { status: 503, code: "service_maintenance", rawMessage: current.message });
}

function headers(): Record<string, string> {
  const device = typeof globalThis.TOVI_REGISTRATION_DEVICE === "string" ? globalThis.TOVI_REGISTRATION_DEVICE : "";
  const clientClass = typeof globalThis.TOVI_CLIENT_CLASS === "string"
    ? globalThis.TOVI_CLIENT_CLASS
    : ANDROID_PATTERN.test(device) ? "android" : "computer";
  const result: Record<string, string> = { "X-TOVI-Client-Class": clientClass };
  // The device value is sent only in the full form, a platform word plus 64 lowercase hex digits.
  // Anything else is left out, while the client class header is still set.
  if (DEVICE_PATTERN.test(device)) result["X-TOVI-Registration-Device"] = device;
  return result;
}

// ---- registration CAPTCHA -------------------------------------------------------------

interface Box {
  root: HTMLElement;
  label: HTMLLabelElement;
  row: HTMLElement;
  image: HTMLImageElement;
  button: HTMLButtonElement;
  field: HTMLInputElement;
  feedback: HTMLElement;
}

let box: Box | null = null;
let captcha: CaptchaChallenge | null = null;
let captchaImage: HTMLImageElement | null = null;
/**
 * The running refresh, shared by callers so that two challenges aren't requested at once.
 */
let flight: Promise<void> | null = null;
/**
 * Raised by each refresh and by each mode change. Asynchronous work remembers the value it started
 * with and gives up once it differs.
 */
let captchaRevision = 0;
/**
 * Holds the limit error itself and not a flag, so that its text can be shown and
 * registrationFields can throw it again.
 */
let registrationLimit: unknown = null;
let limitTimer: ReturnType<typeof setTimeout> | null = null;

function markBusy(b: Box, on: boolean): void {
  if (on) b.root.setAttribute("aria-busy", "true");
  else b.root.removeAttribute("aria-busy");
}

/**
 * Built on first use and kept. When the form isn't in the page the result is null and nothing is
 * stored, so a later call can still build it.
 */
function captchaBox(): Box | null {
  if (box) return box;
  const form = document.getElementById("auth-form");
  const errorLine = document.getElementById("auth-error");
  if (!form) return null;
  const root = document.createElement("div");
  root.id = "registration-captcha";
  root.className = "registration-captcha";
  root.hidden = true;
  root.innerHTML = globalThis.TOVII18n.html`<label class="captcha-label" for="captcha-answer">图片验证码</label>
<div class="captcha-row">
  <img class="captcha-image" alt="注册验证码" width="264" height="82" hidden>
  <button type="button" class="button captcha-refresh">换一张</button>
</div>
<input id="captcha-answer" name="captcha_answer" type="text" autocomplete="off" autocapitalize="characters" spellcheck="false" maxlength="6" placeholder="填写图片中的 6 位字符">
<p class="captcha-feedback" role="status" hidden></p>
<p class="captcha-rule">每个设备每天限注册 1 个号码，同一 IP 每天限 3 个；北京时间 24:00 重置。</p>`;
  // insertBefore throws when the reference node isn't a direct child of the form, hence the parent
  // check and the append as fallback.
  if (errorLine && errorLine.parentElement === form) form.insertBefore(root, errorLine);
  else form.appendChild(root);
  box = {
    root,
    label: root.querySelector("label") as HTMLLabelElement,
    row: root.querySelector(".captcha-row") as HTMLElement,
    image: root.querySelector(".captcha-image") as HTMLImageElement,
    button: root.querySelector(".captcha-refresh") as HTMLButtonElement,
    field: root.querySelector("#captcha-answer") as HTMLInputElement,
    feedback: root.querySelector(".captcha-feedback") as HTMLElement,
  };
  captchaImage = box.image;
  box.button.addEventListener("click", () => {
    // The click is ignored while sign-in is busy or the limit holds, so the picture isn't replaced
    // under a request in progress.
    if (globalThis.state?.authBusy || registrationLimit) return;
    void refreshCaptcha();
  });
  return box;
}

function feedback(text: unknown): void {
  if (!box) return;
  if (text === "" || text === null || text === undefined) {
    box.feedback.textContent = "";
    box.feedback.hidden = true;
  } else {
    globalThis.TOVII18n.text(box.feedback, text);
    box.feedback.hidden = false;
  }
}

function signInShown(): boolean {
  const element = document.getElementById("auth-window");
  return !!element && !element.hidden;
}

function registering(): boolean {
  return globalThis.state?.register === true;
}

function captchaExpired(record: CaptchaChallenge): boolean {
  // expires is in seconds and Date.now() in milliseconds: 1000 against a clock of 1000000 is
  // already expired. The negated form also makes NaN count as expired.
  return !(record.expires * 1000 > Date.now());
}

function isCaptchaChallenge(value: unknown): value is CaptchaChallenge {
  if (!value || typeof value !== "object") return false;
  const c = value as Record<string, unknown>;
  return typeof c.id === "string" && /^[0-9a-f]{48}$/.test(c.id)
    && typeof c.image === "string" && c.image.startsWith("data:image/png;base64,") && c.image.length <= MAX_CAPTCHA_IMAGE
    && typeof c.expires === "number" && Number.isFinite(c.expires);
}

/**
 * The picture loads in a detached element, so the one on the page stays in place until the new one
 * is ready.
 */
function loadCaptchaImage(source: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image(264, 82);
    image.alt = "注册验证码";
    image.className = "captcha-image";
    let done = false;
    // Load, error and timeout can each arrive; the first one settles the promise and stops the
    // timer, later ones do nothing.
    const finish = (error: Failure | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(image);
    };
    const timer = setTimeout(() => finish(fail(TEXT_IMAGE_TIMEOUT)), IMAGE_TIMEOUT_MS);
    // A load event with zero width means that there is no picture to read, so it is treated as a
    // failure.
    image.onload = () => finish(image.naturalWidth > 0 ? null : fail(TEXT_IMAGE_FAILED));
    image.onerror = () => finish(fail(TEXT_IMAGE_FAILED));
    image.src = source;
  });
}

function placeImage(image: HTMLImageElement): void {
  if (!box) return;
  globalThis.TOVII18n.attr(image, "alt", "注册验证码");
  image.hidden = false;
  // When a kept picture is put back it may already be the one in the box, and then unhiding it is
  // enough.
  if (image === box.image) return;
  box.image.replaceWith(image);
  box.image = image;
  captchaImage = image;
}

function isDailyLimit(error: unknown): boolean {
  const code = field(error, "code");
  return field(error, "status") === 429 && (code === "registration_device_limit" || code === "registration_ip_limit");
}

/**
 * Fetches a challenge, loads its picture, and only then stores the captcha and opens the answer
 * field. It resolves without doing anything unless a signed-out user has the registration form
 * open, no limit holds and the challenge source is installed. Failures are shown in the box, so
 * callers needn't wait for the promise.
 */
function refreshCaptcha(): Promise<void> {
  if (flight) return flight;
  const s = globalThis.state;
  const b = captchaBox();
  if (!b || !s || s.user || !registering() || !signInShown() || registrationLimit || !challengeSource()) return Promise.resolve();
  const revision = ++captchaRevision;
  const epoch = s.authEpoch;
  const previous = captcha;
  const previousImage = captchaImage;
  // Cleared before the request, so registrationFields refuses to submit with the old id while a
  // new picture is on its way. The previous one is kept aside for the busy case.
  captcha = null;
  // Asked again after each await: a sign-in, a closed window, a mode change or a new epoch makes
  // the result worthless, and it must not touch the box.
  const stillValid = (): boolean => !s.user && signInShown() && revision === captchaRevision && registering()
    && s.authEpoch === epoch && b.root.isConnected;
  b.button.disabled = true;
  b.field.value = "";
  b.field.disabled = true;
  markBusy(b, true);
  b.root.classList.add("captcha-stale");
  feedback(TEXT_LOADING);
  const task = (async () => {
    try {
      const challenge = challengeSource();
      if (!challenge) throw fail(TEXT_NOT_OPEN);
      const record = await challenge();
      if (!stillValid()) return;
      if (!isCaptchaChallenge(record)) throw fail(TEXT_BAD_CAPTCHA);
      const image = await loadCaptchaImage(record.image);
      if (!stillValid()) return;
      if (captchaExpired(record)) throw fail(TEXT_CAPTCHA_EXPIRED);
      placeImage(image);
      captcha = { id: record.id, image: record.image, expires: record.expires };
      feedback("");
      b.field.disabled = false;
      b.root.classList.remove("captcha-stale");
    } catch (error) {
      if (!stillValid()) return;
      const status = field(error, "status");
      const code = field(error, "code");
      if (isDailyLimit(error)) {
        limitState(error);
        return;
      }
      // The previous captcha comes back when the 429 carries no code or the busy code and the
      // captcha hasn't expired. In other cases captcha stays null and the field stays disabled
      // until another refresh succeeds.
      if (status === 429 && (!code || code === "registration_challenge_busy") && previous && !captchaExpired(previous)) {
        // The server kept the old picture: it stays usable.
        captcha = previous;
        if (previousImage) placeImage(previousImage);
        b.field.disabled = false;
        b.root.classList.remove("captcha-stale");
        feedback(TEXT_BUSY_KEPT);
        return;
      }
      b.root.classList.remove("captcha-stale");
      feedback(messageOf(error) || TEXT_REFRESH_FAILED);
    }
  })();
  flight = task.finally(() => {
    // Must come before the restart below, which would otherwise get this finished promise back
    // instead of starting a request.
    flight = null;
    if (stillValid()) {
      // A daily limit found during this refresh keeps the button disabled; other outcomes allow
      // another try.
      if (!registrationLimit) b.button.disabled = false;
      markBusy(b, false);
    } else if (!s.user && signInShown() && registering() && b.root.isConnected && revision !== captchaRevision) {
      // Covers a mode change during the request. authMode raised the revision, but its own refresh
      // call was handed the old flight, so the challenge for the new revision is requested here.
      void refreshCaptcha();
    }
  });
  return flight;
}

/**
 * Given an error, puts the box into its limit form and plans a retry; given null, restores the
 * normal form. Restoring doesn't enable the field or button: that is left to the refresh that
 * follows.
 */
function limitState(error: unknown): void {
  if (limitTimer) clearTimeout(limitTimer);
  limitTimer = null;
  registrationLimit = error ?? null;
  const b = captchaBox();
  if (b) {
    if (registrationLimit) {
      b.root.classList.add("captcha-limit");
      b.row.hidden = true;
      b.field.hidden = true;
      b.field.required = false;
      globalThis.TOVII18n.text(b.label, TEXT_LIMIT_LABEL);
      b.label.removeAttribute("for");
      captcha = null;
      b.field.value = "";
      b.field.disabled = true;
      b.button.disabled = true;
      b.root.classList.remove("captcha-stale");
      feedback(globalThis.TOVII18n.failure(registrationLimit));
      const s = globalThis.state;
      // Revision and epoch are captured so that the timer does nothing if the form has been
      // switched or refreshed by the time it fires.
      const revision = captchaRevision;
      const epoch = s?.authEpoch;
      const wait = field(registrationLimit, "retryAfter");
      // A whole number from 1 to 86400, one day, is used as given: 3600 waits an hour. Zero,
      // 90000, a fraction or no value falls back to 60 seconds.
      const seconds = typeof wait === "number" && Number.isInteger(wait) && wait >= 1 && wait <= 86400 ? wait : 60;
      limitTimer = setTimeout(() => {
        limitTimer = null;
        if (!s || s.user || !signInShown() || !registering() || revision !== captchaRevision || s.authEpoch !== epoch || !b.root.isConnected) return;
        // The limit has to be lifted first, since refreshCaptcha returns at once while it is set.
        limitState(null);
        void refreshCaptcha();
      }, seconds * 1000);
    } else {
      b.root.classList.remove("captcha-limit");
      b.row.hidden = false;
      b.field.hidden = false;
      b.field.required = registering() && !b.root.hidden;
      globalThis.TOVII18n.text(b.label, TEXT_LABEL);
      b.label.htmlFor = "captcha-answer";
    }
  }
  // Called last, so the hook finds the limit and the box already in their new state.
  const render = neighbours().renderRegistrationPolicy;
  if (typeof render === "function") render();
}

/**
 * Resets the box for signing in or registering. state.register must already hold the new mode,
 * because refreshCaptcha and the limit code read it there and not from this argument.
 */
function authMode(register: boolean): void {
  limitState(null);
  const b = captchaBox();
  if (b) {
    // Without the application service there is nothing to answer, so the box stays away.
    b.root.hidden = !register || !challengeSource();
    b.field.required = register && !b.root.hidden;
    b.field.value = "";
    b.field.disabled = true;
    b.image.removeAttribute("src");
    b.image.hidden = true;
    feedback("");
    markBusy(b, false);
    b.root.classList.remove("captcha-stale");
  }
  // Raised before the refresh, so that a request still running from the earlier mode has its
  // result discarded.
  captchaRevision++;
  captcha = null;
  if (register) void refreshCaptcha();
}

/**
 * Gives the proof for an application or throws what the user should be told. The limit is checked
 * first, then the source, the captcha and the answer. A missing or expired captcha also starts a
 * new one, so the next try can work.
 */
function registrationFields(): CaptchaProof {
  if (registrationLimit) throw registrationLimit as Error;
  if (!challengeSource()) throw fail(TEXT_NOT_OPEN);
  if (!captcha || captchaExpired(captcha)) {
    void refreshCaptcha();
    throw fail(TEXT_NEED_CAPTCHA);
  }
  const answer = (box?.field.value ?? "").trim();
  // Six letters or digits in either case, after trimming: "aB3dE9" passes as typed, "aB3d" puts
  // the focus back in the field and throws.
  if (!/^[A-Za-z0-9]{6}$/.test(answer)) {
    box?.field.focus();
    throw fail(TEXT_NEED_ANSWER);
  }
  return { captcha_id: captcha.id, captcha_answer: answer };
}

/**
 * Reacts to a refused application. A daily limit closes the box, and a code starting with
 * registration_challenge_ brings a new picture and empties the answer. Other errors leave both, so
 * the user can submit again.
 */
function registrationFailed(error: unknown): void {
  if (!registering()) return;
  if (isDailyLimit(error)) limitState(error);
  else if (String(field(error, "code") ?? "").startsWith("registration_challenge_")) void refreshCaptcha();
}

// ---- installation ---------------------------------------------------------------------

function onKey(event: KeyboardEvent): void {
  // While the notice is up, Tab can't move the focus out of it and Escape can't reach a handler
  // that would close something behind it.
  if (!notice || (event.key !== "Escape" && event.key !== "Tab")) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  notice.focus();
}

function onClick(event: MouseEvent): void {
  if (notice) {
    // Clicks inside the notice pass; those elsewhere stop here. The return below also keeps the
    // invite handling from running during maintenance.
    if (!(event.target instanceof Node) || !notice.contains(event.target)) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
    return;
  }
  const target = event.target instanceof Element ? event.target.closest("[data-action]") : null;
  if (target?.getAttribute("data-action") !== "personal-invite") return;
  event.preventDefault();
  event.stopImmediatePropagation();
  const points = neighbours().TOVIPoints;
  if (typeof points?.invitation !== "function") return;
  // Calling from within then() turns an exception thrown directly by invitation into a rejection,
  // so both kinds of failure end in the toast.
  Promise.resolve()
    .then(() => points.invitation?.())
    .catch((error: unknown) => globalThis.toast(globalThis.TOVII18n.failure(error)));
}

const safety: SafetyApi = {
  apply,
  poll,
  guard,
  headers,
  authMode,
  registrationFields,
  registrationFailed,
  // Computed at each read, so callers see the present mode and limit instead of a copy from
  // installation.
  get registrationBlocked(): boolean {
    return registering() && !!registrationLimit;
  },
  get active(): boolean {
    return current?.maintenance === true;
  },
};

// Published before authMode runs, because that call may invoke renderRegistrationPolicy, which can
// then find the API in place.
globalThis.TOVISafety = safety;
captchaBox();
authMode(registering());
// Both listeners use the capture phase on the document, so they run before handlers on the
// elements themselves and can stop the event from reaching them.
document.addEventListener("keydown", onKey, true);
document.addEventListener("click", onClick, true);
document.addEventListener("visibilitychange", () => {
  if (document.visibilityState === "visible") void poll();
});
window.addEventListener("focus", () => { void poll(); });
// Starts the chain: each finished poll sets the timer for the next one.
void poll();
