// Level badges, drawn from the server's level_info, and the daily activity report that lets
// the server count each Beijing day toward the level. The client computes nothing from the
// level: the server decides the icons of each kind.
import type { LevelInfo, UserRecord } from "../../shared-src/types";
import { wrapHook } from "../../shared-src/wrap";

const html = TOVII18n.html;
/**
 * A check on this timer sends no request once the current user and day are recorded in seen, so a
 * short interval costs little.
 */
const ACTIVITY_INTERVAL_MS = 60_000;
/**
 * The order here is the order in which the icons appear in a badge.
 */
const KINDS = ["crown", "sun", "moon", "star"] as const;
type Kind = (typeof KINDS)[number];

/**
 * Inserted as markup into an svg with a 32 by 32 view box, so the coordinates have to stay within
 * that square.
 */
const SHAPES: Readonly<Record<Kind, string>> = {
  crown: '<path d="M4 24 6 9l6 7 4-10 4 10 6-7 2 15z" fill="#f5b301" stroke="#b57f00" stroke-width="1.5" stroke-linejoin="round"/><rect x="5" y="24" width="22" height="4" rx="1" fill="#d99a00"/>',
  sun: '<circle cx="16" cy="16" r="7" fill="#ff9f1a"/><g stroke="#ff9f1a" stroke-width="2.5" stroke-linecap="round"><path d="M16 2v4M16 26v4M2 16h4M26 16h4M6 6l3 3M23 23l3 3M6 26l3-3M23 9l3-3"/></g>',
  moon: '<path d="M20 4a12 12 0 1 0 8 20A10 10 0 0 1 20 4z" fill="#7aa7ff" stroke="#4a76d1" stroke-width="1.5" stroke-linejoin="round"/>',
  star: '<path d="m16 3 3.9 8.2 8.9 1.2-6.5 6.2 1.6 8.9L16 23.2l-7.9 4.3 1.6-8.9-6.5-6.2 8.9-1.2z" fill="#ffd23f" stroke="#d9a400" stroke-width="1.5" stroke-linejoin="round"/>',
};

const NAMES: Readonly<Record<Kind, string>> = { crown: "皇冠", sun: "太阳", moon: "月亮", star: "星星" };

/**
 * Drops the fraction and turns anything that isn't a finite number into 0: 2.9 gives 2, while "3"
 * and NaN give 0.
 */
const whole = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0);
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Checks only that the record is an object. Its fields remain unverified, which is why the callers
 * pass the numbers through whole() and compare max_level with true.
 */
function info(user: UserRecord | null | undefined): LevelInfo | null {
  const record = (user as { level_info?: unknown } | null | undefined)?.level_info;
  return isRecord(record) ? record as unknown as LevelInfo : null;
}

function icon(kind: Kind): string {
  return html`<svg class="tovi-level-icon" data-kind="${kind}" viewBox="0 0 32 32" width="32" height="32" role="img" aria-label="${TOVII18n.label(NAMES[kind])}">${SHAPES[kind]}</svg>`;
}

function iconsHTML(record: LevelInfo | null): string {
  const counts = isRecord(record?.icons) ? record.icons as unknown as Record<string, unknown> : {};
  let out = "";
  for (const kind of KINDS) {
    // Limits each kind to 0 to 3 icons whatever the server sends: a moon count of 5 draws three
    // moons, a star count of 2.7 draws two stars and a missing count draws none.
    const count = Math.min(3, Math.max(0, whole(counts[kind])));
    for (let i = 0; i < count; i++) out += icon(kind);
  }
  return out;
}

function symbolsHTML(record: LevelInfo | null, name: unknown): string {
  const icons = iconsHTML(record);
  // A record without icons, or no record, shows the zero text in place of an empty badge.
  const inner = icons || html`<span class="tovi-level-zero">0 级</span>`;
  return html`<span class="tovi-level-symbols" role="img" aria-label="${name}">${inner}</span>`;
}

function otherHTML(user: UserRecord, showProgress: boolean): string {
  const record = info(user);
  const level = record ? whole(record.level) : 0;
  // Without a record the badge of another user falls back to level 0 with 1 of 1 days left,
  // whereas ownHTML() shows a loading text in that case.
  const remaining = record ? whole(record.remaining_days) : 1;
  const next = record ? whole(record.next_days) : 1;
  const symbols = symbolsHTML(record, TOVII18n.message`${level} 级`);
  let progress = "";
  if (showProgress) {
    progress = record?.max_level === true
      ? html`<span class="tovi-level-line">已达最高等级 · 255 级</span>`
      : html`<span class="tovi-level-line"><span>升下一级还需 </span><b>${remaining}</b><span> 天 </span><span class="tovi-level-separator">｜</span><span> 本级升级需 </span><b>${next}</b><span> 天</span></span>`;
  }
  return `<div class="tovi-level" data-level="${level}">${symbols}${progress}</div>`;
}

function ownHTML(user: UserRecord, showProgress: boolean): string {
  const record = info(user);
  const loading = TOVII18n.label("正在读取…");
  // An own record can still be on its way from the activity report, so dashes and a loading text
  // stand in; drawMe() replaces them once the record has arrived.
  if (!record) {
    const symbols = html`<span class="tovi-level-symbols" role="img" aria-label="${loading}"><span class="tovi-level-zero">—</span></span>`;
    const progress = showProgress ? html`<span class="tovi-level-gap" aria-hidden="true"> </span><span class="tovi-level-progress">${loading}</span>` : "";
    return `<div class="tovi-level tovi-level-own" data-level="">${symbols}<span class="tovi-level-summary"><span class="tovi-level-number">—</span>${progress}</span></div>`;
  }
  const level = whole(record.level);
  const levelText = TOVII18n.serverText(`${level}级`, `Level ${level}`);
  let progress = "";
  if (showProgress) {
    const remaining = whole(record.remaining_days);
    const next = whole(record.next_days);
    // With 3 days remaining out of 7 the text reads 升级还需3/7天. At the top level the day counts
    // aren't used.
    const text = record.max_level === true
      ? TOVII18n.label("已达最高等级")
      : TOVII18n.serverText(`升级还需${remaining}/${next}天`, `${remaining}/${next} days to next level`);
    progress = html`<span class="tovi-level-gap" aria-hidden="true"> </span><span class="tovi-level-progress">${text}</span>`;
  }
  const number = html`<span class="tovi-level-number">${levelText}</span>`;
  return `<div class="tovi-level tovi-level-own" data-level="${level}">${symbolsHTML(record, levelText)}<span class="tovi-level-summary">${number}${progress}</span></div>`;
}

/** The markup of a user's level badge: the other-user form, or the own form when `me`. */
export function levelHTML(user: UserRecord, showProgress = true, me = false): string {
  // Only an explicit false hides the progress; other values from an untyped caller, even null,
  // show it.
  return me ? ownHTML(user, showProgress !== false) : otherHTML(user, showProgress !== false);
}

// Daily activity.

let seen = "";
/**
 * True while a report is under way. The timer, the hooks and the visibility event can fire close
 * together, and this keeps them to one request.
 */
let busy = false;
/**
 * The key of the record last drawn on the me page, compared in drawMe().
 */
let drawn = "";

/**
 * The time zone is fixed, so the device's own zone has no influence: at 20:00 UTC it is already
 * 04:00 of the next day there.
 */
const DAY = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Shanghai", year: "numeric", month: "2-digit", day: "2-digit" });

function shanghaiDate(): string {
  // The parts are picked by name, so the result doesn't depend on the order or separators of the
  // locale.
  const parts = Object.fromEntries(DAY.formatToParts(new Date()).map((part) => [part.type, part.value]));
  return `${parts.year}-${parts.month}-${parts.day}`;
}

/**
 * Joins user and day, so that both an account switch and midnight call for a new report. It is
 * empty while nobody is signed in.
 */
function stamp(): string {
  const user = globalThis.state?.user;
  return user ? `${user.id}:${shanghaiDate()}` : "";
}

/** The me page's badge, redrawn only when its record changed, so a focused trigger stays. */
function drawMe(): void {
  const element = document.getElementById("m-profile-level");
  const user = globalThis.state?.user;
  if (!element || !user) return;
  // Keyed by the record rather than the markup, whose texts a language change re-renders in place.
  const key = `${user.id}|${JSON.stringify(info(user))}`;
  // The child check covers a page that was rebuilt with an empty element: the key is unchanged
  // then, but the badge has to be drawn again.
  if (key === drawn && element.firstElementChild) return;
  drawn = key;
  element.innerHTML = levelHTML(user, true, true);
}

function foreground(): boolean {
  // An unset foreground flag counts as foreground, so the check also works where nothing sets it.
  return !document.hidden && globalThis.TOVI_FOREGROUND !== false;
}

/**
 * Redraws the badge at every trigger, then reports at most once per user and day. Signed out, in
 * the background, already reporting or already counted, it sends nothing.
 */
function checkActivity(): void {
  drawMe();
  // Taken before the request. If the reply comes after midnight, seen holds the old day and the
  // next check reports the new one.
  const taken = stamp();
  const owner = globalThis.state?.user?.id;
  if (!taken || owner === undefined || !foreground() || busy || taken === seen) return;
  busy = true;
  globalThis.api<{ user?: { level_info?: unknown } }>("/activity/login", { method: "POST", data: {} }).then((reply) => {
    const user = globalThis.state?.user;
    // The account changed during the request, so the reply must not be written to the new user.
    // Nothing is marked as seen either.
    if (!user || user.id !== owner) return;
    const record = isRecord(reply) && isRecord(reply.user) ? reply.user.level_info : undefined;
    // A reply without a level record is a failed report: the badge stays, the next trigger retries.
    if (!isRecord(record)) return;
    user.level_info = record as unknown as LevelInfo;
    seen = taken;
    drawMe();
  }, () => undefined).finally(() => {
    // Runs after success, an ignored reply and a failure alike; if it stayed true, no report would
    // be sent until the page is reloaded.
    busy = false;
  });
}

export function installLevels(): void {
  globalThis.toviLevelHTML = levelHTML;
  wrapHook("toviSessionChanged", (previous) => (force) => {
    previous?.(force);
    checkActivity();
  });
  wrapHook("toviLifecycle", (previous) => async (visible) => {
    // The earlier hook finishes first, so the check sees the state it leaves behind.
    await previous?.(visible);
    if (visible) checkActivity();
  });
  document.addEventListener("visibilitychange", () => {
    if (!document.hidden) checkActivity();
  });
  // Catches midnight on a page that stays open, when no hook or visibility event fires.
  setInterval(checkActivity, ACTIVITY_INTERVAL_MS);
  checkActivity();
}
