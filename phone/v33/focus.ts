// The composer's focus ring shows for keyboard focus only, and an uploaded avatar picture
// that fails to load shows the logo until a later redraw retries it.
import { RELEASE_TAG } from "../../shared-src/types";

const MARK = "data-tovi-pointer-focus";
const LOGO = "/logo.svg";
/**
 * The release tag is escaped so that a dot in it matches only a dot. Both ends are anchored, so an
 * address with anything added does not match.
 */
const UPLOADED = new RegExp(`^/api/avatars/[0-9a-f]{32}\\?release=${RELEASE_TAG.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);
const MAX_FAILURES = 5;
const FIRST_RETRY_MS = 30000;
const LAST_RETRY_MS = 300000;

const composer = (): HTMLElement | null => document.querySelector<HTMLElement>("#chat-window #composer");

export function installComposerFocus(): void {
  // The flag is global, so a second call adds no second set of listeners.
  if (globalThis.toviComposerFocusInstalled) return;
  globalThis.toviComposerFocusInstalled = true;
  addEventListener("pointerdown", (event) => {
    const field = composer();
    if (event.button === 0 && field && event.target instanceof Node && field.contains(event.target)) field.setAttribute(MARK, "true");
  }, true);
  addEventListener("keydown", (event) => {
    const field = composer();
    // Tab, or a key pressed outside the composer, ends the pointer mark; typing inside the field
    // after a click keeps it.
    if (field && (event.key === "Tab" || !(event.target instanceof Node) || !field.contains(event.target))) field.removeAttribute(MARK);
  }, true);
  addEventListener("focusout", (event) => {
    const field = composer();
    if (field && event.target === field) field.removeAttribute(MARK);
  }, true);
}

export function installAvatarFallback(): void {
  // Error events of images do not bubble, so one listener on the document sees them only in the
  // capture phase.
  document.addEventListener("error", (event) => {
    const image = event.target;
    if (!(image instanceof HTMLImageElement) || !image.classList.contains("m-custom-avatar")) return;
    const source = image.getAttribute("src") ?? "";
    // Without this, a logo that fails to load would be set again and again.
    if (source.endsWith(LOGO)) return;
    if (UPLOADED.test(source)) image.dataset.toviAvatarSource = source;
    const failures = Math.min(MAX_FAILURES, (Number(image.dataset.toviAvatarFailures) || 0) + 1);
    image.dataset.toviAvatarFailures = String(failures);
    // The wait doubles from 30 seconds: 60, 120, 240, and then 300 for the fifth failure, as 480
    // is over the cap. Only the time is recorded here.
    image.dataset.toviAvatarRetryAt = String(Date.now() + Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** (failures - 1)));
    image.setAttribute("src", LOGO);
  }, true);
}
