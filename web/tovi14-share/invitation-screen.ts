// The invitation-image screen: the account's own claimed fixed code drawn as a QR code of the
// invitation link on the device and saved as a PNG; and the button that opens it from the
// invitation dialog, shown exactly while the dialog's copy button is.
import { firstOfClass } from "../../shared-src/page-lookup";
import type { InviteStatus } from "../../shared-src/wallet-types";
import type { PanelHandle } from "../../shared-src/v14-types";
import { renderInvite } from "./invite";
import { screenButton } from "./opener";

const L = (zh: string, en: string): string => globalThis.TOVI14.L(zh, en);

/**
 * Opens the panel with saving disabled, reads the account's invite and draws it; the button is
 * enabled only after a complete drawing.
 */
export function invitationImage(): void {
  const tovi = globalThis.TOVI14;
  const panel: PanelHandle = tovi.open(L("保存图片邀请码", "Save invitation image"), { kind: "invite-image" });
  // Remembers the scope at opening. After each wait, current() checks it together with the panel,
  // so a late reply or a finished save changes nothing on a screen that is closed or no longer in
  // the same scope.
  const scope = tovi.scope();
  panel.content.innerHTML = `<canvas class="t14-invite-preview" width="1500" height="2000"></canvas>
<p class="t14-note" data-t14-status role="status"></p><p class="t14-error" data-t14-error role="alert"></p>
<div class="t14-actions"><button type="button" data-t14="save-invite" disabled></button></div>`;
  const surface = panel.content.querySelector<HTMLCanvasElement>("canvas")!;
  const status = panel.content.querySelector<HTMLElement>("[data-t14-status]")!;
  const errorLine = panel.content.querySelector<HTMLElement>("[data-t14-error]")!;
  const save = panel.content.querySelector<HTMLButtonElement>('[data-t14="save-invite"]')!;
  const current = () => panel.valid() && tovi.same(scope);
  const label = () => { save.textContent = L("保存PNG图片", "Save PNG image"); };
  label();
  status.textContent = L("正在读取真实邀请码…", "Reading your real invite code…");
  // Set only once a drawing has succeeded. It supplies the number in the file name and lets a
  // language change redraw without another request.
  let drawn: { owner: number; code: string } | null = null;
  // Needed besides the disabled state: a redraw on a language change enables the button again even
  // while a save is still running.
  let busy = false;

  const fail = (error: unknown) => {
    if (!current()) return;
    errorLine.textContent = tovi.failure(error);
  };

  const draw = async (owner: number, code: string): Promise<void> => {
    // Drawing resizes and so wipes the canvas, and the picture must not be saved half done. If
    // renderInvite throws, the button stays disabled and the caller shows the error.
    save.disabled = true;
    await renderInvite(surface, owner, code);
    if (!current()) return;
    drawn = { owner, code };
    save.disabled = false;
  };

  void (async () => {
    try {
      const invite = await globalThis.api<InviteStatus>("/fixed-invite");
      if (!current()) return;
      const owner = globalThis.state?.user?.id;
      // The reply must belong to the user signed in at this moment. The test for undefined matters
      // because a missing owner_id would otherwise equal a missing user.
      if (invite?.owner_id !== owner || invite.claimed !== true || owner === undefined) {
        throw new Error(L("请先获取自己的固定邀请码。", "Get your fixed invite code first."));
      }
      await draw(owner, String(invite.code));
      if (current()) status.textContent = L("图片已在本机生成。未上传到服务器。", "The image was generated locally. It was not uploaded to a server.");
    } catch (error) {
      if (!current()) return;
      status.textContent = "";
      fail(error);
    }
  })();

  save.addEventListener("click", () => {
    if (!current() || !drawn || busy || save.disabled) return;
    busy = true;
    save.disabled = true;
    // Removes the message of an earlier failed attempt before trying again.
    errorLine.textContent = "";
    // For owner 10023 the suggested name is TOVI-Invite-10023.png.
    tovi.save(surface, "invite", `TOVI-Invite-${drawn.owner}.png`)
      .then((result) => { if (current()) status.textContent = tovi.saveMessage(result); })
      .catch(fail)
      .finally(() => {
        busy = false;
        if (current()) save.disabled = false;
      });
  });

  panel.relocalize = () => {
    panel.setTitle("保存图片邀请码", "Save invitation image");
    label();
    // The heading and caption are painted into the picture, so a new language needs a new drawing.
    // Before the first one there is nothing to redo.
    if (drawn) draw(drawn.owner, drawn.code).catch(fail);
  };
}

/** Adds the image button after the invitation dialog's copy button, and gives it the copy button's hidden state. */
export function installInviteButton(): void {
  const copy = firstOfClass<HTMLButtonElement>("invite-copy", ".personal-invite .invite-copy");
  if (!copy) return;
  // install calls this repeatedly, so a button already beside the copy button is reused instead of
  // adding a second.
  let button = copy.parentElement?.querySelector<HTMLButtonElement>("[data-t14-invite-image]") ?? null;
  if (!button) {
    button = screenButton("data-t14-invite-image", L("保存图片邀请码", "Save invitation image"), invitationImage);
    copy.after(button);
    copy.parentElement?.classList.add("t14-invite-actions");
  }
  // The page watchers react to changes of the hidden attribute, and setting it again can count as
  // a change even when the value is equal. Writing only on a difference keeps install from
  // triggering itself without end.
  if (button.hidden !== copy.hidden) button.hidden = copy.hidden;
}

/** Relabels the image button in the language of the moment. */
export function relabelInviteButton(): void {
  for (const button of document.querySelectorAll<HTMLElement>("[data-t14-invite-image]")) button.textContent = L("保存图片邀请码", "Save invitation image");
}
