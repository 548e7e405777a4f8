// The video viewer: a chat bubble's video preview opens a large player over every other layer
// of the phone shell; playback never happens inside the bubble. It plays from an address of
// its own, so the bubble's address may be released while it plays.
import { isTopLayer } from "../../shared-src/layers";
import { wrapHook, wrapOperation } from "../../shared-src/wrap";

const TAP_SLOP_PX = 12;

let root: HTMLElement | null = null;
let player: HTMLVideoElement | null = null;
let closeButton: HTMLButtonElement | null = null;
let opener: HTMLElement | null = null;
/**
 * The object URL made for the current playback, or empty when none is held. closeViewer() is the
 * one place that revokes it.
 */
let ownURL = "";
let press: { target: EventTarget | null; x: number; y: number } | null = null;
/**
 * The user number last seen, so that a session change of the same user leaves a playing video
 * alone.
 */
let seenNumber: number | null = null;

const shown = (): boolean => !!root && !root.hidden;

export function closeViewer(): void {
  if (!root || !player || root.hidden) return;
  player.pause();
  player.removeAttribute("src");
  // Removing the src alone doesn't unload the media; load() resets the player before its address
  // is revoked.
  player.load();
  root.hidden = true;
  if (ownURL) URL.revokeObjectURL(ownURL);
  ownURL = "";
  // Focus goes back to the preview that opened the viewer, unless it has left the document
  // meanwhile.
  const back = opener;
  opener = null;
  if (back?.isConnected) back.focus();
}

function openViewer(preview: HTMLElement): void {
  const hash = preview.dataset.videoHash ?? "";
  const entry = globalThis.toviVideoURLs?.get(hash);
  if (!entry || !root || !player) return;
  // Ends an earlier playback and releases its address. It must run before opener and ownURL are
  // set, since it clears both.
  closeViewer();
  opener = preview;
  ownURL = URL.createObjectURL(entry.blob);
  player.src = ownURL;
  root.hidden = false;
  closeButton?.focus();
  // play() is rejected when the browser refuses to start or the viewer closes early. The controls
  // remain, so nothing is reported.
  player.play().catch(() => undefined);
}

function build(): void {
  root = document.createElement("div");
  root.className = "tovi-video-viewer";
  root.dataset.toviLayer = "video-viewer";
  root.setAttribute("role", "dialog");
  root.setAttribute("aria-modal", "true");
  root.hidden = true;
  root.innerHTML = TOVII18n.html`<div class="tovi-video-window"><header class="tovi-video-header"><span class="tovi-video-title">视频预览</span><button type="button" class="tovi-video-close" aria-label="关闭视频">×</button></header><video class="tovi-video-player" controls playsinline preload="metadata" aria-label="视频播放器"></video></div>`;
  TOVII18n.attr(root, "aria-label", "视频预览");
  document.body.append(root);
  player = root.querySelector<HTMLVideoElement>(".tovi-video-player");
  closeButton = root.querySelector<HTMLButtonElement>(".tovi-video-close");
  closeButton?.addEventListener("click", () => closeViewer());
  root.addEventListener("pointerdown", (event) => { press = { target: event.target, x: event.clientX, y: event.clientY }; });
  root.addEventListener("click", (event) => {
    const start = press;
    press = null;
    // Only a tap that starts and ends on the backdrop itself, without dragging, closes.
    if (!start || start.target !== root || event.target !== root) return;
    // The straight distance counts: a move of 6 and 8 pixels is 10 and closes, one of 9 and 8 is
    // just over 12 and doesn't.
    if (Math.hypot(event.clientX - start.x, event.clientY - start.y) >= TAP_SLOP_PX) return;
    closeViewer();
  });
  // Keeps the focus inside: Tab on the player goes to the close button, Shift+Tab on the button
  // goes to the player.
  root.addEventListener("keydown", (event) => {
    if (event.key !== "Tab") return;
    if (event.shiftKey && document.activeElement === closeButton) {
      event.preventDefault();
      player?.focus();
    } else if (!event.shiftKey && document.activeElement === player) {
      event.preventDefault();
      closeButton?.focus();
    }
  });
}

export function installViewer(): void {
  build();
  // Listens on the document, so previews in bubbles added later work without wiring.
  document.addEventListener("click", (event) => {
    const preview = event.target instanceof Element ? event.target.closest<HTMLElement>(".tovi-video-open[data-video-hash]") : null;
    if (!preview) return;
    event.preventDefault();
    openViewer(preview);
  });
  // Registered for the capture phase, so Escape is taken before handlers further down can close
  // something underneath as well.
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || !shown() || !isTopLayer("video-viewer")) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    closeViewer();
  }, true);
  document.addEventListener("visibilitychange", () => { if (document.hidden) player?.pause(); });
  // The back key closes the viewer only while nothing lies above it.
  wrapHook("wernAndroidBack", (previous) => () => {
    // True reports the key as used. In other cases the earlier hook decides, and anything but true
    // from it counts as unused.
    if (shown() && isTopLayer("video-viewer")) {
      closeViewer();
      return true;
    }
    return previous?.() === true;
  });
  wrapOperation("expire", (previous) => (reason) => {
    // Closed first, so the video stops before the session ends.
    closeViewer();
    previous(reason);
  });
  seenNumber = globalThis.state?.user?.id ?? null;
  wrapHook("toviSessionChanged", (previous) => (force) => {
    const number = globalThis.state?.user?.id ?? null;
    if (number !== seenNumber) closeViewer();
    seenNumber = number;
    previous?.(force);
  });
}
