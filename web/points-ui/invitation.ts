// The invitation dialog: the account's permanent invite code (or the button that claims it),
// the TKs it has earned, the reward of the moment, the copy of the full share text in the
// display language, and what TKs are. Every step re-checks that the dialog it belongs to is
// still the one shown for the same account, sign-in and engine.
import type { InviteStatus } from "../../shared-src/wallet-types";
import type { CoreEngine } from "../../shared-src/core-types";
import type { UserNumber } from "../../shared-src/types";

/**
 * This text and the next are also keys of POINTS_PHRASES, so a change of wording has to be made in
 * both places.
 */
const UNAVAILABLE = "分享文案暂不可用，请重新进入邀请好友";
const COPY_FAILED = "复制失败，请检查剪贴板权限后重试";
/**
 * "TX" and ten capitals or digits, twelve characters in all: "TXABCDE12345" passes, the same in
 * small letters does not.
 */
const DIALOG_CODE = /^TX[A-Z0-9]{10}$/;
/**
 * Limits the reward for one registration; the running total is bounded only by the largest exact
 * integer.
 */
const MAX_REWARD = 1_000_000;

/** The pairs the points script adds to the display phrases at load. */
export const POINTS_PHRASES: Readonly<Record<string, string>> = {
  "当前每个有效邀请奖励": "Current reward per eligible invitation",
  "已复制完整邀请内容": "Full invitation copied",
  "已复制完整邀请内容（使用上次读取的文案）": "Full invitation copied using the last loaded template",
  "分享文案暂不可用，请重新进入邀请好友": "The sharing template is unavailable. Reopen Invite friends.",
  "复制失败，请检查剪贴板权限后重试": "Copy failed. Check clipboard permissions and try again.",
  "兑换支出": "Reward redemption",
};

/**
 * Both ends are included, and numeric texts, fractions and NaN are refused. For 0 to MAX_REWARD,
 * 1,000,000 passes while 1,000,001 and 100.5 fail.
 */
const safeIn = (value: unknown, min: number, max = Number.MAX_SAFE_INTEGER): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= min && value <= max;

/** A share template: not blank, at most 2000 code points, "{invite_code}" once and no other brace, no control character but tab and line breaks. */
export function inviteTemplate(text: unknown): boolean {
  // Spreading the text counts code points, so an emoji stored as two units counts as one.
  if (typeof text !== "string" || text.trim() === "" || [...text].length > 2000) return false;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x20 && unit !== 0x09 && unit !== 0x0a && unit !== 0x0d) return false;
  }
  // Splitting at a mark that occurs once gives two parts. "A {invite_code} B" passes;
  // "{{invite_code}}" also gives two parts, but the leftover braces fail the second test.
  const rest = text.split("{invite_code}");
  return rest.length === 2 && !/[{}]/.test(rest.join(""));
}

/** An `InviteStatus` the dialog may show for this owner. */
export function inviteValid(status: unknown, owner: UserNumber): status is InviteStatus {
  if (typeof status !== "object" || status === null) return false;
  const s = status as Partial<InviteStatus>;
  const templates = s.share_templates as unknown;
  // A code is required and checked only once claimed. Both templates must be good whatever the
  // display language, because copy picks one of them later.
  return s.owner_id === owner && s.asset === "TKs" && typeof s.claimed === "boolean"
    && (!s.claimed || (typeof s.code === "string" && DIALOG_CODE.test(s.code)))
    && safeIn(s.rewards_total, 0) && safeIn(s.reward_per_registration, 0, MAX_REWARD) && safeIn(s.settings_version, 0)
    && typeof templates === "object" && templates !== null
    && inviteTemplate((templates as { zh?: unknown }).zh) && inviteTemplate((templates as { en?: unknown }).en);
}

/**
 * Without `TOVINext` on the page the Chinese text itself is used.
 */
const T = (text: string): string => globalThis.TOVINext?.t(text) ?? text;
const shownError = (error: unknown): unknown => globalThis.TOVINext?.error(error) ?? TOVII18n.failure(error);
/**
 * The grouping is fixed, so 2000000 reads "2,000,000" in either language.
 */
const grouped = (value: number): string => value.toLocaleString("en-US");
const english = (): boolean => TOVII18n.locale === "en";

/**
 * Chinese first, English second; `pick` in about relies on this order.
 */
type Pair = readonly [string, string];
/** Each tier: its line and its bold figure, Chinese and English. */
const TIERS: readonly (readonly [Pair, Pair])[] = [
  [["注册号码段到达10001-30000：", "When registered numbers reach 10001–30000:"], ["每个有效邀请奖励100个TKs，共计2,000,000个", "100 TKs per valid invitation; 2,000,000 TKs in total"]],
  [["注册号码段到达30001-50000：", "When registered numbers reach 30001–50000:"], ["每个有效邀请奖励50个TKs,共计1,000,000个", "50 TKs per valid invitation; 1,000,000 TKs in total"]],
  [["注册号码段到达50001-100000：", "When registered numbers reach 50001–100000:"], ["每个有效邀请奖励25个TKs,共计1,250,000个", "25 TKs per valid invitation; 1,250,000 TKs in total"]],
];
/**
 * The figures agree with TIERS: 20,000 numbers at 100, 20,000 at 50 and 50,000 at 25 make
 * 2,000,000 + 1,000,000 + 1,250,000 = 4.25 million. They are fixed text, apart from the live
 * reward in the status.
 */
const ABOUT: Pair = [
  "TKs为TOVI为建设管理社区发行的激励型积分，可用于TOVI后期所有产品和激励的兑换，总量2100万个，其中用于邀请奖励的数量为：425万个，邀请奖励机制为通缩型奖励：",
  "TKs are incentive points issued by TOVI to build and manage its community. They can be redeemed for future TOVI products and incentives. The total is 21 million TKs, of which 4.25 million are allocated to invitation rewards. Invitation rewards follow a deflationary model:",
];
const CLOSING: Pair = [
  "剩余TKs将在后续激励活动中发放，通缩型奖励积分会越来越稀有。",
  "The remaining TKs will be distributed in future incentive activities. Points awarded through this deflationary model will become increasingly scarce.",
];

/**
 * The language is chosen when the markup is built, which is why a language change has to reopen
 * the dialog.
 */
function about(): string {
  const en = english();
  const E = (text: string) => TOVII18n.escape(text);
  const pick = (pair: Pair) => (en ? pair[1] : pair[0]);
  const tiers = TIERS.map(([line, figure]) => `<p>${E(pick(line))}<strong>${E(pick(figure))}</strong></p>`).join("");
  return `<div class="tv-about" lang="${en ? "en" : "zh-CN"}"><p>${E(pick(ABOUT))}</p>${tiers}<p>${E(pick(CLOSING))}</p></div>`;
}

/**
 * Starts in the reading state, with claim disabled and copy hidden, until `show` has a valid
 * status. openInvitation finds the parts by these class names.
 */
function markup(): string {
  return TOVII18n.html`<section class="personal-invite"><p class="tv-eyebrow">TOVI</p><h3>好东西要分享才有价值</h3><p class="tv-code" aria-live="polite">正在读取…</p><p class="tv-status" role="status" aria-live="polite"></p><p class="tv-total">累计邀请奖励 <strong class="tv-rewards">— TKs</strong></p><div class="tv-actions"><button type="button" class="invite-claim" disabled>获取我的邀请码</button><button type="button" class="invite-copy" hidden>复制邀请码</button></div><p class="tv-caption"></p>` + about() + "</section>";
}

/**
 * `owner`, `epoch` and `engine` are noted on opening and compared by `valid`. `current` is the
 * last status accepted, and `busy` is shared by claim and copy, so one runs at a time.
 */
interface Dialog {
  section: HTMLElement;
  owner: UserNumber;
  epoch: number;
  engine: CoreEngine | null;
  current: InviteStatus | null;
  busy: boolean;
}

/** Copies plain text with the platform clipboard, else through a hidden, read-only field. */
async function copyText(text: string): Promise<void> {
  // If the platform clipboard exists but refuses, the error goes to the caller; the field below is
  // not tried.
  if (typeof navigator.clipboard?.writeText === "function") {
    await navigator.clipboard.writeText(text);
    return;
  }
  const field = document.createElement("textarea");
  field.value = text;
  field.readOnly = true;
  field.setAttribute("aria-hidden", "true");
  field.style.position = "fixed";
  field.style.left = "-10000px";
  field.style.top = "0";
  document.body.append(field);
  let copied: boolean;
  try {
    // The copy command takes the current selection, so the select must come first.
    field.select();
    copied = document.execCommand("copy");
  } finally {
    // Done in finally, so the text does not stay in the document when selecting or copying throws.
    field.value = "";
    field.remove();
  }
  // The command reports a refusal by returning false, which is turned into an error here.
  if (!copied) throw new Error(T(COPY_FAILED));
}

export function openInvitation(): Promise<void> {
  const user = globalThis.state?.user;
  if (!user) return Promise.resolve();
  globalThis.modal("邀请好友", markup());
  const section = document.querySelector<HTMLElement>("#modal-body .personal-invite");
  if (!section) return Promise.resolve();
  const dialog: Dialog = { section, owner: user.id, epoch: globalThis.state.authEpoch, engine: globalThis.transport ?? null, current: null, busy: false };
  // Asked again after each wait for the server. A missing overlay gives undefined, not false, and
  // so counts as closed.
  const valid = (): boolean => dialog.section.isConnected && document.getElementById("modal-overlay")?.hidden === false
    && globalThis.state?.user?.id === dialog.owner && globalThis.state.authEpoch === dialog.epoch && (globalThis.transport ?? null) === dialog.engine;
  const part = <T extends HTMLElement>(selector: string) => dialog.section.querySelector<T>(selector)!;
  const claim = part<HTMLButtonElement>(".invite-claim");
  const copy = part<HTMLButtonElement>(".invite-copy");
  const line = (value: unknown) => TOVII18n.text(part(".tv-status"), value);

  const show = (status: unknown): void => {
    // Refuses a reply older than the one shown: with version 5 on display, 4 throws and 5 passes.
    // It throws before anything is changed, so the earlier status stays in place.
    if (!inviteValid(status, dialog.owner) || (dialog.current && status.settings_version < dialog.current.settings_version)) {
      throw new Error(T(UNAVAILABLE));
    }
    dialog.current = status;
    TOVII18n.text(part(".tv-code"), status.claimed ? status.code : TOVII18n.label("尚未获取邀请码"));
    part(".tv-rewards").textContent = `${grouped(status.rewards_total)} TKs`;
    part(".tv-caption").textContent = `${T("当前每个有效邀请奖励")}: ${grouped(status.reward_per_registration)} TKs`;
    claim.disabled = false;
    claim.hidden = status.claimed;
    copy.hidden = !status.claimed;
    line("");
  };

  const load = async (): Promise<void> => {
    const status = await globalThis.api<InviteStatus>("/fixed-invite");
    if (valid()) show(status);
  };

  const onLanguage = () => {
    // Opens the dialog anew, which adds a new listener; one added while the event is being
    // dispatched is not called for that same event, so this does not loop.
    if (valid()) void openInvitation().catch((error: unknown) => globalThis.toast(TOVII18n.failure(error)));
    else window.removeEventListener("tovi-language-changed", onLanguage);
  };
  window.addEventListener("tovi-language-changed", onLanguage);
  // Cleans up once the dialog is closed or replaced. A change of account alone is no change of the
  // document, so it is noticed at the next one; until then the handlers rely on `valid`.
  const observer = new MutationObserver(() => {
    if (valid()) return;
    dialog.current = null;
    window.removeEventListener("tovi-language-changed", onLanguage);
    observer.disconnect();
  });
  observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ["hidden"] });

  claim.addEventListener("click", () => {
    if (!valid() || dialog.busy) return;
    dialog.busy = true;
    claim.disabled = true;
    // The button also serves as a retry: with no status read yet, a click repeats the read and
    // claims nothing. Once one has been read, it sends the claim.
    const step = dialog.current === null ? load() : (async () => {
      const status = await globalThis.api<InviteStatus>("/fixed-invite", { method: "POST", data: { claim: true } });
      if (!valid()) return;
      show(status);
      // `show` has just hidden the claim button, so the focus moves to the button that took its
      // place.
      copy.focus();
    })();
    void step.catch((error: unknown) => {
      if (valid()) line(shownError(error));
    }).finally(() => {
      dialog.busy = false;
      if (valid()) claim.disabled = false;
    });
  });

  copy.addEventListener("click", () => {
    if (!valid() || dialog.busy || !dialog.current?.claimed) return;
    dialog.busy = true;
    copy.disabled = true;
    void (async () => {
      let stale = false;
      try {
        const fresh = await globalThis.api<InviteStatus>("/fixed-invite");
        if (!valid()) return;
        try {
          // A fresh reply that `show` refuses does not end the copy; the last accepted status is
          // used and the message says so.
          show(fresh);
        } catch {
          stale = true;
        }
      } catch (error) {
        if (!valid()) return;
        const status = (error as { status?: unknown }).status;
        // A definite refusal such as 401 or 404 is reported. A failure without a status, with 0,
        // or from 500 up, such as 503, falls back to the last accepted status.
        if (typeof status === "number" && status > 0 && status < 500) throw error;
        if (!inviteValid(dialog.current, dialog.owner)) throw error;
        stale = true;
      }
      const current = dialog.current;
      if (!valid() || !current?.claimed || current.code === null) return;
      const template = english() ? current.share_templates.en : current.share_templates.zh;
      // The template holds the mark exactly once, so replacing the first match is enough. The code
      // has only capitals and digits, so no "$" in it can act as a replacement pattern.
      await copyText(template.replace("{invite_code}", current.code));
      if (valid()) line(TOVII18n.label(stale ? "已复制完整邀请内容（使用上次读取的文案）" : "已复制完整邀请内容"));
    })().catch((error: unknown) => {
      if (valid()) line(shownError(error));
    }).finally(() => {
      dialog.busy = false;
      if (valid()) copy.disabled = false;
    });
  });

  // A failed first read is shown in the dialog. Claim is then enabled while `current` is still
  // null, so the next click reads again.
  return load().catch((error: unknown) => {
    if (!valid()) return;
    line(shownError(error));
    claim.disabled = false;
  });
}
