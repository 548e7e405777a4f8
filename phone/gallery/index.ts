// The photo viewer: a tapped chat photo opens full screen, and a long press or the more
// button offers to save it, into the system album through the Android shell when the page
// runs as a native client, else as a JPEG download.
import { isTopLayer } from "../../shared-src/layers";
import { decodeBase64 } from "../../shared-src/media-checks";
import { wrapHook, wrapOperation } from "../../shared-src/wrap";
import { bridge } from "../android/bridge";

const MAX_SOURCE = 700000;
const JPEG_SOURCE = /^data:image\/jpeg;base64,[A-Za-z0-9+/]*={0,2}$/;
const HOLD_MS = 550;
const SWALLOW_MS = 1200;
const SLOP_PX = 12;
const DOWNLOAD_URL_MS = 60000;

const native = globalThis.TOVI_NATIVE_FILES === true;

let root: HTMLElement;
let picture: HTMLImageElement;
let sheet: HTMLElement;
let saveButton: HTMLButtonElement;
let backButton: HTMLButtonElement;
let focus: Element | null = null;
let busy = false;
let hold: { timer: ReturnType<typeof setTimeout>; x: number; y: number } | null = null;
let holdClick = false;
let holdReset: ReturnType<typeof setTimeout> | undefined;
let lastPress: { x: number; y: number } | null = null;

const shown = (): boolean => !root.hidden;
const accepted = (source: unknown): source is string => typeof source === "string" && source.length <= MAX_SOURCE && JPEG_SOURCE.test(source);

function forgetHold(): void {
  if (hold) clearTimeout(hold.timer);
  hold = null;
}

function forgetSwallow(): void {
  holdClick = false;
  clearTimeout(holdReset);
}

function showSheet(on: boolean): void {
  sheet.hidden = !on;
}

function open(source: string): void {
  if (!shown()) focus = document.activeElement;
  forgetHold();
  forgetSwallow();
  showSheet(false);
  picture.src = source;
  root.hidden = false;
  backButton.focus();
}

function close(): void {
  if (!shown()) return;
  forgetHold();
  forgetSwallow();
  showSheet(false);
  root.hidden = true;
  picture.removeAttribute("src");
  const back = focus;
  focus = null;
  if (back instanceof HTMLElement && back.isConnected) back.focus();
}

export function photoPreview(source: unknown): void {
  if (!accepted(source)) {
    globalThis.toast(TOVII18n.label("图片格式无效"));
    return;
  }
  open(source);
}

function saveNow(data: string): unknown {
  if (native) {
    const answer = bridge("TOVI_PHOTO", { action: "save", data });
    if (answer.ok !== true) throw new Error("保存失败，请重试");
    return TOVII18n.label("已保存到系统相册");
  }
  const bytes = decodeBase64(data);
  if (!bytes) throw new Error("图片格式无效");
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = `TOVI-${Date.now()}.jpg`;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_MS);
  return TOVII18n.label("已交给浏览器保存");
}

function save(): void {
  const source = picture.getAttribute("src") ?? "";
  if (busy || !shown() || !accepted(source)) return;
  busy = true;
  saveButton.disabled = true;
  try {
    globalThis.toast(saveNow(source.slice(source.indexOf(",") + 1)));
    showSheet(false);
  } catch (error) {
    globalThis.toast(TOVII18n.failure(error));
  } finally {
    busy = false;
    saveButton.disabled = false;
  }
}

/** Whether a point lies on the fitted picture itself, not the empty parts of its box. */
function onPicture(x: number, y: number): boolean {
  const box = picture.getBoundingClientRect();
  const w = picture.naturalWidth, h = picture.naturalHeight;
  let left = box.left, top = box.top, width = box.width, height = box.height;
  if (w > 0 && h > 0 && box.width > 0 && box.height > 0) {
    const scale = Math.min(box.width / w, box.height / h);
    width = w * scale;
    height = h * scale;
    left += (box.width - width) / 2;
    top += (box.height - height) / 2;
  }
  return x >= left && x <= left + width && y >= top && y <= top + height;
}

function build(): void {
  root = document.createElement("div");
  root.className = "tovi-photo-viewer";
  root.dataset.toviLayer = "photo-viewer";
  root.setAttribute("role", "dialog");
  root.setAttribute("aria-modal", "true");
  root.hidden = true;
  TOVII18n.attr(root, "aria-label", "查看图片");
  const saveLabel = native ? "保存到相册" : "保存图片";
  root.innerHTML = TOVII18n.html`<header class="tovi-photo-header"><button type="button" class="tovi-photo-back" aria-label="关闭图片">‹</button><span class="tovi-photo-title">查看图片</span><button type="button" class="tovi-photo-more" aria-label="图片操作">•••</button></header><div class="tovi-photo-stage"><img class="tovi-photo-image" alt="聊天图片" draggable="false"></div><p class="tovi-photo-hint">长按图片保存</p><div class="tovi-photo-sheet" hidden><button type="button" class="tovi-photo-save">${TOVII18n.label(saveLabel)}</button><button type="button" class="tovi-photo-cancel">取消</button></div>`;
  document.body.append(root);
  picture = root.querySelector<HTMLImageElement>(".tovi-photo-image") as HTMLImageElement;
  sheet = root.querySelector<HTMLElement>(".tovi-photo-sheet") as HTMLElement;
  saveButton = root.querySelector<HTMLButtonElement>(".tovi-photo-save") as HTMLButtonElement;
  backButton = root.querySelector<HTMLButtonElement>(".tovi-photo-back") as HTMLButtonElement;
  backButton.addEventListener("click", close);
  root.querySelector(".tovi-photo-more")?.addEventListener("click", () => showSheet(sheet.hidden !== false));
  root.querySelector(".tovi-photo-cancel")?.addEventListener("click", () => showSheet(false));
  saveButton.addEventListener("click", save);

  picture.addEventListener("pointerdown", (event) => {
    if (event.button !== 0) return;
    forgetHold();
    const timer = setTimeout(() => {
      hold = null;
      showSheet(true);
      holdClick = true;
      clearTimeout(holdReset);
      holdReset = setTimeout(() => { holdClick = false; }, SWALLOW_MS);
    }, HOLD_MS);
    hold = { timer, x: event.clientX, y: event.clientY };
  });
  picture.addEventListener("pointermove", (event) => {
    if (hold && Math.hypot(event.clientX - hold.x, event.clientY - hold.y) > SLOP_PX) forgetHold();
  });
  for (const name of ["pointerup", "pointercancel", "pointerleave"] as const) picture.addEventListener(name, forgetHold);
  picture.addEventListener("contextmenu", (event) => {
    event.preventDefault();
    showSheet(true);
  });
  root.addEventListener("pointerdown", (event) => { lastPress = { x: event.clientX, y: event.clientY }; }, true);
  root.addEventListener("click", (event) => {
    const press = lastPress;
    lastPress = null;
    if (holdClick) {
      forgetSwallow();
      event.preventDefault();
      return;
    }
    if (press && Math.hypot(event.clientX - press.x, event.clientY - press.y) > SLOP_PX) return;
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest("button")) return;
    if (!sheet.hidden) {
      if (!target || !sheet.contains(target)) showSheet(false);
      return;
    }
    if (target === picture && onPicture(event.clientX, event.clientY)) return;
    event.preventDefault();
    close();
  });
}

function install(): void {
  if (typeof globalThis.toviPhotoPreview === "function") return;
  build();
  globalThis.toviPhotoPreview = photoPreview;
  document.addEventListener("click", (event) => {
    const photo = event.target instanceof Element ? event.target.closest("img.chat-photo") : null;
    if (!photo || root.contains(photo)) return;
    event.preventDefault();
    photoPreview(photo.getAttribute("src"));
  }, true);
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || !shown() || !isTopLayer("photo-viewer")) return;
    event.preventDefault();
    event.stopPropagation();
    if (!sheet.hidden) showSheet(false);
    else close();
  }, true);
  // The back key acts only while the viewer is the top layer; otherwise the layer above, or the page, takes it.
  wrapHook("wernAndroidBack", (previous) => () => {
    if (shown() && isTopLayer("photo-viewer")) {
      if (!sheet.hidden) showSheet(false);
      else close();
      return true;
    }
    return previous?.() === true;
  });
  wrapOperation("expire", (previous) => (reason) => {
    close();
    previous(reason);
  });
}

install();
