// The card screen: the signed-in user's profile drawn on the device from one of six templates
// and saved as a PNG; and the button that opens it from the own-profile dialog.
import type { CardRenderResult, ShareProfile } from "../../shared-src/cards-types";
import type { PanelHandle } from "../../shared-src/v14-types";
import { screenButton } from "./opener";

const L = (zh: string, en: string): string => globalThis.TOVI14.L(zh, en);
/**
 * Ids of the templates to show. The button order comes from the TOVICards list, not from here, and
 * the starting template "03" has to be among these for a button to appear pressed.
 */
const OFFERED = ["01", "03", "04", "07", "09", "10"];

/**
 * The profile is read once, so each redraw for another template or language shows the same data
 * until the screen is opened again.
 */
export function cards(profileOf: () => ShareProfile): void {
  const tovi = globalThis.TOVI14;
  const profile = profileOf();
  const scope = tovi.scope();
  const panel: PanelHandle = tovi.open(L("保存个人名片", "Save profile card"), { kind: "card" });
  // The scope taken at opening is compared with the present one, so work that finishes after the
  // panel closes or the account changes is ignored.
  const current = () => panel.valid() && tovi.same(scope);
  let template = "03";
  let drawing = 0;
  // Result of the last successful draw, null while drawing and after a failure. saveCard() refuses
  // to run without it.
  let kept: CardRenderResult | null = null;
  let busy = false;

  // Replaces the whole content, canvas included, and starts a new draw. The chosen template lives
  // outside, so it survives the rebuild.
  const build = (): void => {
    kept = null;
    // Without TOVICards the group stays empty, and the draw then fails inside its own try, which
    // puts the message in the error line.
    const templates = (globalThis.TOVICards?.templates ?? []).filter((t) => OFFERED.includes(t.id));
    panel.content.innerHTML = `<p class="t14-note" data-t14-card-note></p><div class="t14-card-templates" role="group"></div>
<canvas class="t14-card-preview" width="1500" height="900"></canvas>
<p class="t14-note" data-t14-status role="status"></p><p class="t14-error" data-t14-error role="alert"></p>
<div class="t14-actions"><button type="button" data-t14="save-card" disabled></button></div><p class="t14-note" data-t14-save-note></p>`;
    const text = (selector: string, value: string) => { panel.content.querySelector(selector)!.textContent = value; };
    text("[data-t14-card-note]", L("使用当前账号已保存的资料。昵称和签名保持原文，图片只在本机生成。", "Uses this account’s saved profile. Your name and status message remain unchanged. The image is generated locally."));
    text('[data-t14="save-card"]', L("保存图片", "Save image"));
    text("[data-t14-save-note]", L("Android保存到相册；Windows和macOS使用系统保存窗口。Web下载由浏览器处理，移动网页可能需要另行保存到相册。", "Android saves to Photos; Windows and macOS use a system save dialog. Web downloads are handled by your browser. A mobile browser may require a separate step to save to Photos."));
    const group = panel.content.querySelector<HTMLElement>(".t14-card-templates")!;
    group.setAttribute("aria-label", L("名片模板", "Card template"));
    for (const t of templates) {
      const button = document.createElement("button");
      button.type = "button";
      button.dataset.t14CardTemplate = t.id;
      button.setAttribute("aria-pressed", String(t.id === template));
      button.textContent = `${t.id} ${L(t.name["zh-CN"], t.name.en)}`;
      group.append(button);
    }
    panel.content.querySelector(".t14-card-preview")!.setAttribute("aria-label", L("个人名片预览", "Profile card preview"));
    for (const button of panel.content.querySelectorAll<HTMLButtonElement>("[data-t14-card-template]")) {
      button.addEventListener("click", () => {
        if (!current() || button.disabled) return;
        template = button.dataset.t14CardTemplate ?? template;
        build();
      });
    }
    const save = panel.content.querySelector<HTMLButtonElement>('[data-t14="save-card"]')!;
    save.addEventListener("click", () => saveCard(save));
    void draw(save);
  };

  const lines = () => ({
    surface: panel.content.querySelector<HTMLCanvasElement>(".t14-card-preview")!,
    status: panel.content.querySelector<HTMLElement>("[data-t14-status]")!,
    errorLine: panel.content.querySelector<HTMLElement>("[data-t14-error]")!,
  });

  // Draws on the present canvas and allows saving only if the result is complete. The elements are
  // fetched before the await, so a late result cannot write into a newer build.
  const draw = async (save: HTMLButtonElement): Promise<void> => {
    const number = ++drawing;
    const { surface, status, errorLine } = lines();
    // Picking "04" while "03", draw 1, is still running makes `drawing` 2; draw 1 then finds
    // itself outdated and changes nothing.
    const latest = () => current() && number === drawing && surface.isConnected;
    save.disabled = true;
    status.textContent = L("正在生成…", "Generating…");
    try {
      const result = await globalThis.TOVICards.render(surface, template, profile);
      if (!latest()) return;
      // Overflow and a missing brand image are thrown so that they share the catch path, which
      // leaves `kept` null and the save button disabled. A replaced avatar is accepted and only
      // mentioned in the status.
      if (result.overflow) throw new Error(L("这款模板无法完整排入资料，请选择其他模板或调整已保存资料。原文未裁切。", "This template cannot fit the complete profile. Choose another template or adjust your saved profile. The text was not cropped."));
      if (result.assetLoadFailure) throw new Error(L("品牌图片加载失败，不能保存，请检查连接后重试。", "A brand image could not be loaded. Saving is unavailable; check your connection and try again."));
      kept = result;
      save.disabled = false;
      status.textContent = result.avatarFallback
        ? L("头像未能加载，已明确使用TOVI应用图标替代。", "Your avatar could not be loaded. The TOVI app icon is used as a fallback.")
        : L("1500 × 900 PNG，预览已就绪。", "1500 × 900 PNG. Preview ready.");
    } catch (error) {
      if (!latest()) return;
      kept = null;
      status.textContent = "";
      errorLine.textContent = tovi.failure(error);
    }
  };

  const saveCard = (save: HTMLButtonElement): void => {
    // `busy` outlives a rebuild, so the new save button does nothing while an earlier save is
    // still running.
    if (!current() || !kept || busy || save.disabled) return;
    const { surface, status, errorLine } = lines();
    busy = true;
    save.disabled = true;
    errorLine.textContent = "";
    // The file name uses the template that was actually drawn, for example TOVI-Card-03.png.
    tovi.save(surface, "card", `TOVI-Card-${kept.template}.png`)
      .then((result) => { if (current()) status.textContent = tovi.saveMessage(result); })
      .catch((error: unknown) => { if (current()) errorLine.textContent = tovi.failure(error); })
      .finally(() => {
        busy = false;
        // After a rebuild this button is detached and is left alone; the new draw enables its own
        // button.
        if (current() && save.isConnected && kept) save.disabled = false;
      });
  };

  // The texts are written during build(), so a language change rebuilds the panel and draws the
  // card again.
  panel.relocalize = () => {
    panel.setTitle("保存个人名片", "Save profile card");
    build();
  };
  build();
}

/** Adds the card button right after the own-profile dialog's change-avatar button. */
export function installCardButton(open: () => void): void {
  // Does nothing when the dialog is absent or its button row already holds a card button, so
  // repeated calls add no duplicates.
  const change = document.getElementById("m-change-avatar");
  if (!change || change.parentElement?.querySelector("[data-t14-save-card]")) return;
  const button = screenButton("data-t14-save-card", L("保存名片", "Save card"), open);
  button.className = "button";
  change.after(button);
}

/** Relabels the card buttons in the language of the moment. */
export function relabelCardButton(): void {
  for (const button of document.querySelectorAll<HTMLElement>("[data-t14-save-card]")) button.textContent = L("保存名片", "Save card");
}
