// The phone forms of three people dialogs: the friend requests ("新朋友"), the own profile with
// its avatar page (a default picture, or an upload cropped by the avatar editor), and the user
// search without a placeholder.
import type { CropResult } from "../../shared-src/phone-types";
import type { AvatarValue, FriendRequest, UserRecord } from "../../shared-src/types";
import { wrapOperation } from "../../shared-src/wrap";
import { forgetCapture } from "./accounts";
import { esc, html, icon, toastFailure } from "./common";

/**
 * The strict comparison with false makes a missing overlay count as closed, the same as a hidden
 * one.
 */
const dialogOpen = (): boolean => document.getElementById("modal-overlay")?.hidden === false;

// Friend requests.

function requestCard(request: FriendRequest): string {
  // The requester's note is user text, so it is escaped and kept out of the html tag that the
  // fixed sentence goes through. An empty note takes the fixed sentence too.
  const note = request.note
    ? `<p class="m-new-friend-note">${esc(request.note)}</p>`
    : html`<p class="m-new-friend-note">请求添加你为好友</p>`;
  // Escaped once for both buttons. The card attaches no listeners of its own; the buttons carry
  // just an action name and this id.
  const id = esc(request.id);
  // Nickname and number are joined before escaping, so "Ann" with id 12 reads "Ann(12)".
  return html`<article class="m-new-friend"><span class="avatar m-new-friend-avatar">${globalThis.avatarHTML(request.avatar)}</span><div class="m-new-friend-text"><strong>${esc(`${request.nickname}(${request.id})`)}</strong><time class="m-new-friend-time">${esc(globalThis.formatTime(request.created))}</time>${note}</div><div class="m-new-friend-actions"><button type="button" class="button" data-action="reject" data-id="${id}">拒绝</button><button type="button" class="button primary default-button" data-action="accept" data-id="${id}">接受</button></div></article>`;
}

/**
 * Draws the list once from the state as it is at the call; a request that arrives later shows up
 * when the dialog is opened again. A missing list is treated as an empty one.
 */
export function requestsDialog(): void {
  const requests = globalThis.state.requests ?? [];
  const body = requests.length
    ? `<div class="m-new-friends">${requests.map(requestCard).join("")}</div>`
    : html`<div class="m-new-friends-empty">${icon("user-add-line")}<p class="m-new-friends-title">暂无好友申请</p><p class="m-new-friends-line">新的好友申请会显示在这里</p></div>`;
  globalThis.modal("新朋友", body);
  // The shell's dialog wrappers take both off again at the next dialog or close.
  document.querySelector("#modal-overlay > .modal")?.classList.add("m-requests-dialog");
  // The title bar belongs to the dialog that modal() has just drawn, so this lookup has to come
  // after that call. Without a close button the dialog keeps its default look.
  const close = document.querySelector<HTMLElement>('#modal-overlay .title-bar [data-action="close-modal"]');
  if (close) close.innerHTML = icon("arrow-left-s-line");
}

// The own profile.

interface ProfileDialog {
  /**
   * The user id at opening. A mismatch with the current user ends the dialog, so one account's
   * form can't be saved into another after a switch.
   */
  owner: number;
  /**
   * The session counter at opening. It ends the dialog once the counter has moved on, even when
   * the same user id is signed in again.
   */
  epoch: number;
  /**
   * Compared by identity and never called, which is why its type can stay unknown.
   */
  engine: unknown;
  /**
   * The texts as last typed. The profile form is filled from here and not from the user record, so
   * unsaved edits survive a visit to the avatar page.
   */
  draft: { nickname: string; signature: string };
}

/**
 * The newest profile dialog. Each opening replaces it, which makes the handlers of an earlier one
 * fail valid() from then on.
 */
let dialog: ProfileDialog | null = null;

/**
 * Tells whether the dialog still belongs to the present session, not whether it can be seen;
 * displayed() adds that. It compares object identity, so the dialog's object must be changed in
 * place and not copied.
 */
const valid = (d: ProfileDialog): boolean => dialog === d && globalThis.state.user?.id === d.owner
  && globalThis.state.authEpoch === d.epoch && globalThis.transport === d.engine;
/**
 * Both screen checks are needed: isConnected catches a form that another dialog replaced,
 * dialogOpen() an overlay that was hidden with the form still inside it.
 */
const displayed = (d: ProfileDialog, form: HTMLElement): boolean => valid(d) && form.isConnected && dialogOpen();

/** The level badge comes with the levels script; without it the block has none. */
function levelHTML(user: UserRecord): string {
  const hook = globalThis.toviLevelHTML;
  if (typeof hook !== "function") return "";
  // A hook that throws or returns something other than a string gives an empty badge, so the
  // profile form still opens.
  try {
    // The two flags ask for the progress text and for the own-user form of the badge.
    const markup = hook(user, true, true);
    return typeof markup === "string" ? markup : "";
  } catch {
    return "";
  }
}

/** After a save: the shell's saved account takes the new profile. */
async function saved(d: ProfileDialog, form: HTMLElement): Promise<boolean> {
  // Checked before and after the refresh, because the user can close the dialog or switch accounts
  // during either wait. False tells the caller to stop without closing, redrawing or showing a
  // success message.
  if (!displayed(d, form)) return false;
  await globalThis.refresh();
  if (!displayed(d, form)) return false;
  forgetCapture();
  // Comes after the refresh, since the listeners on this hook, such as the level badge, read the
  // user from the state.
  globalThis.toviSessionChanged?.();
  return true;
}

/**
 * Draws the form anew and wires listeners to it. It serves the first opening, the way back from
 * the avatar page and the redraw after an avatar was saved.
 */
function showProfile(d: ProfileDialog): void {
  const user = globalThis.state.user;
  if (!valid(d) || !user) return;
  globalThis.modal("我的个人资料", html`<form id="profile-form" class="m-profile-form">
<div class="m-avatar-editor"><span class="avatar m-avatar-large">${globalThis.avatarHTML(user.avatar)}</span><button type="button" id="m-change-avatar" class="button">修改头像</button></div>
<div class="tovi-profile-level"><div class="tovi-profile-identity"><strong>${esc(user.nickname)}</strong><span class="tovi-friend-number" aria-label="TOVI 号码 ${esc(user.id)}">${esc(user.id)}</span></div>${levelHTML(user)}</div>
<label for="profile-name">昵称</label>
<input id="profile-name" name="nickname" maxlength="24" required autocomplete="off">
<label for="profile-signature">个性签名</label>
<input id="profile-signature" name="signature" maxlength="80" autocomplete="off">
<div class="modal-actions"><button type="button" class="button" data-action="close-modal">取消</button><button type="submit" class="button primary">保存资料</button></div>
</form>`);
  const form = document.getElementById("profile-form") as HTMLFormElement | null;
  const name = document.getElementById("profile-name") as HTMLInputElement | null;
  const signature = document.getElementById("profile-signature") as HTMLInputElement | null;
  const submit = form?.querySelector<HTMLButtonElement>("button[type=submit]");
  if (!form || !name || !signature || !submit) return;
  // Set as properties after the markup is in place, so the typed texts need no escaping for an
  // attribute.
  name.value = d.draft.nickname;
  signature.value = d.draft.signature;
  document.getElementById("m-change-avatar")?.addEventListener("click", () => {
    if (!displayed(d, form)) return;
    // The typed texts must be stored before the avatar page takes the place of this form, or they
    // would be lost.
    d.draft = { nickname: name.value, signature: signature.value };
    showAvatars(d);
  });
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    const owner = globalThis.state.user;
    // The disabled button doubles as the in-flight mark: a second submit while the first request
    // runs ends here.
    if (!displayed(d, form) || !owner || submit.disabled) return;
    submit.disabled = true;
    // The form has no status field, so the current status is sent back unchanged with the two
    // texts.
    const data = { nickname: name.value, signature: signature.value, status: owner.status };
    void (async () => {
      try {
        await globalThis.api("/profile", { method: "PUT", data });
        // When the dialog is gone, closeModal() must not run, as it could close whatever has been
        // opened since.
        if (!(await saved(d, form))) return;
        globalThis.closeModal();
        globalThis.toast("个人资料已保存");
      } catch (error) {
        if (displayed(d, form)) toastFailure(error);
      } finally {
        submit.disabled = false;
      }
    })();
  });
}

/**
 * A non-null upload wins over selected when saving. revision grows with each file pick and each
 * default choice, so a slow crop can tell that it is outdated: a crop started at 1 finds 2 after a
 * click on a default picture and drops its result.
 */
interface AvatarPage { selected: AvatarValue; upload: CropResult | null; processing: boolean; revision: number }

function showAvatars(d: ProfileDialog): void {
  const user = globalThis.state.user;
  if (!valid(d) || !user) return;
  // Starts from the current avatar, so saving without a choice sends that same value again. If it
  // isn't one of the default pictures, none of the choices is marked.
  const a: AvatarPage = { selected: user.avatar, upload: null, processing: false, revision: 0 };
  const choices = globalThis.avatars.map((key, index) =>
    html`<button type="button" class="m-avatar-choice${key === a.selected ? " selected" : ""}" data-v33="avatar-choice" data-id="${esc(key)}" aria-label="头像 ${index + 1}">${globalThis.avatarHTML(key)}</button>`).join("");
  globalThis.modal("修改头像", html`<form id="m-avatar-form" class="m-avatar-form">
<div id="m-avatar-preview" class="m-avatar-preview avatar">${globalThis.avatarHTML(a.selected)}</div>
<p class="m-avatar-caption">系统头像</p>
<div class="m-avatar-choices">${choices}</div>
<button type="button" id="m-avatar-upload" class="m-avatar-upload">${icon("image-line")}<span>上传自定义头像</span></button>
<input type="file" id="m-avatar-file" accept="image/*" hidden>
<div class="modal-actions"><button type="button" id="m-avatar-back" class="button">返回</button><button type="submit" id="m-avatar-save" class="button primary">保存头像</button></div>
</form>`);
  const form = document.getElementById("m-avatar-form") as HTMLFormElement | null;
  const preview = document.getElementById("m-avatar-preview");
  const file = document.getElementById("m-avatar-file") as HTMLInputElement | null;
  const save = document.getElementById("m-avatar-save") as HTMLButtonElement | null;
  if (!form || !preview || !file || !save) return;
  const shown = (): boolean => displayed(d, form);
  // Null clears every mark, because no choice has null as its id.
  const mark = (key: string | null): void => {
    for (const choice of form.querySelectorAll<HTMLElement>('[data-v33="avatar-choice"]')) choice.classList.toggle("selected", choice.dataset.id === key);
  };

  document.getElementById("m-avatar-back")?.addEventListener("click", () => { if (shown()) showProfile(d); });
  document.getElementById("m-avatar-upload")?.addEventListener("click", () => { if (shown()) file.click(); });
  file.addEventListener("change", () => {
    const picked = file.files?.[0];
    // Cleared so that picking the same file again still fires a change event. The File taken above
    // stays usable.
    file.value = "";
    if (!picked || !shown()) return;
    const revision = ++a.revision;
    a.processing = true;
    save.disabled = true;
    // Also handed to the cropper, which can ask during its work whether the result is still
    // wanted.
    const current = (): boolean => shown() && a.revision === revision;
    void (async () => {
      try {
        const crop = globalThis.toviCropAvatar;
        if (typeof crop !== "function") throw new Error(TOVII18n.t("图片无法读取"));
        const result = await crop(picked, current);
        // No result, for instance after a cancelled crop, keeps the earlier selection and preview;
        // the finally block unlocks saving again.
        if (!result || !current()) return;
        a.upload = result;
        preview.innerHTML = html`<img class="m-avatar-upload-preview" src="${esc(`data:image/jpeg;base64,${result.data}`)}" alt="头像预览">`;
        mark(null);
      } catch (error) {
        if (current()) globalThis.toast(TOVII18n.message`无法处理图片：${error instanceof Error ? error.message : String(error)}`);
      } finally {
        // Only the latest pick may unlock saving. An older crop that ends while a newer one runs
        // would otherwise enable the button too early.
        if (a.revision === revision) {
          a.processing = false;
          if (shown()) save.disabled = false;
        }
      }
    })();
  });
  form.addEventListener("click", (event) => {
    const choice = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-v33="avatar-choice"]') : null;
    const key = choice?.dataset.id;
    if (!key || !shown()) return;
    // Makes a running crop outdated. Its finally block then skips the unlocking, so the two flags
    // are reset here instead.
    a.revision++;
    a.processing = false;
    save.disabled = false;
    a.selected = key;
    a.upload = null;
    preview.innerHTML = globalThis.avatarHTML(key);
    mark(key);
  });
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    const owner = globalThis.state.user;
    if (!shown() || a.processing || save.disabled || !owner) return;
    save.disabled = true;
    const upload = a.upload;
    void (async () => {
      try {
        // The default picture goes out with the stored nickname and signature, not the draft, so
        // changing the avatar doesn't save half-edited texts.
        if (upload) await globalThis.api("/avatar", { method: "POST", data: upload });
        else await globalThis.api("/profile", { method: "PUT", data: { nickname: owner.nickname, signature: owner.signature, status: owner.status, avatar: a.selected } });
        if (!(await saved(d, form))) return;
        // The new picture comes from the refreshed state, while the text fields come from the
        // draft.
        showProfile(d);
        globalThis.toast("头像已更新");
      } catch (error) {
        if (shown()) toastFailure(error);
      } finally {
        save.disabled = false;
      }
    })();
  });
}

export function profileDialog(): void {
  const s = globalThis.state;
  const user = s.user;
  if (!user) return;
  const d: ProfileDialog = { owner: user.id, epoch: s.authEpoch, engine: globalThis.transport, draft: { nickname: user.nickname, signature: user.signature } };
  // Must be set before showProfile(), whose valid() check compares against it and would otherwise
  // draw nothing.
  dialog = d;
  showProfile(d);
}

export function installProfile(): void {
  globalThis.requestsDialog = requestsDialog;
  globalThis.profileDialog = profileDialog;
  // The placeholder can be removed only after the earlier searchDialog has drawn its input.
  // Arguments and result pass through unchanged.
  wrapOperation("searchDialog", (previous) => (...rest) => {
    const result = previous(...rest);
    document.querySelector("#modal-body input")?.removeAttribute("placeholder");
    return result;
  });
}
