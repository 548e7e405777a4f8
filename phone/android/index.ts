// The phone shell install, injected by the Android app over the client page after the page's
// own scripts and before the other phone-shell scripts, which wrap what it publishes. It runs
// once; the order of its steps matters, because later scripts wrap what earlier steps install.
import { wrapHook, wrapOperation } from "../../shared-src/wrap";
import { androidBack } from "./back";
import { buildChatScreen, buildChatTools, chatSurface, presenceLine, renderMessages, sizeEditor } from "./chat";
import { byId, icon } from "./dom";
import { syncLayout, trackViewportHeight } from "./layout";
import { resetShellScope, wideQuery } from "./model";
import { call, burn } from "./neighbours";
import { closeCommerce, layoutState, mountCommerce, setPage, wrapChatOperations } from "./navigation";
import { installNotices, markReadOnFocus } from "./notices";
import { installGroupHold, installRouter } from "./router";
import { buildDetailPane, buildHeader, buildScreens } from "./structure";
import { installDialogs } from "./dialogs";
import { installMedia } from "./media";
import { installExports } from "./exports";
import { installGlass } from "./glass";
import { renderShell } from "./shell";

/** The installed app's version name, escaped, for the settings page. */
export let appVersion = "";

function observe(target: Node | null, options: MutationObserverInit, react: () => void): void {
  if (target) new MutationObserver(react).observe(target, options);
}

function watchConnectionLine(): void {
  const line = byId("connection");
  const react = (): void => {
    if (!line) return;
    const phase = line.dataset.state ?? "";
    const shown = phase === "error" || phase === "offline" || phase === "reconnecting";
    if (line.hidden === shown) line.hidden = !shown;
    if (phase === "ready" && globalThis.state?.user) renderShell();
  };
  observe(line, { childList: true, characterData: true, subtree: true, attributes: true, attributeFilter: ["data-state"] }, react);
  react();
}

function watchTypingLine(): void {
  const line = byId("typing");
  const react = (): void => {
    if (!line) return;
    const shown = line.dataset.toviTyping === "true";
    if (line.hidden === shown) line.hidden = !shown;
  };
  observe(line, { childList: true, characterData: true, subtree: true, attributes: true, attributeFilter: ["data-tovi-typing"] }, react);
  if (line) line.hidden = true;
}

function wrapAuthMode(): void {
  wrapOperation("authMode", (previous) => (register) => {
    previous(register);
    TOVII18n.text(byId("auth-submit"), register ? "注册并申请号码" : "登录");
    for (const id of ["register-note", "auth-intro"]) {
      const element = byId(id);
      if (element) element.hidden = true;
    }
  });
  globalThis.authMode(globalThis.state.register);
  const close = document.querySelector<HTMLElement>('#modal-overlay [data-action="close-modal"]');
  if (close) close.innerHTML = icon("close-line");
}

function install(): void {
  // 1. Once per page.
  if (globalThis.wernAndroidReady) return;
  globalThis.wernAndroidReady = true;
  globalThis.toviNavigationRevision = Number(globalThis.toviNavigationRevision) || 0;
  globalThis.toviDialogRevision = Number(globalThis.toviDialogRevision) || 0;

  // 2. The body class, the app's version and the theme colour.
  document.body.classList.add("android");
  document.documentElement.classList.add("tovi-phone");
  appVersion = globalThis.esc(globalThis.installedAppInfo()?.versionName ?? "");
  let theme = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!theme) {
    theme = document.createElement("meta");
    theme.name = "theme-color";
    document.head.append(theme);
  }
  theme.content = "#f0f4ff";

  // 3. The page model and the width query start in their initial state.
  resetShellScope();

  // 4. Text export and the optical centring of number capsules and honor icons.
  installExports();

  // 5.-7. Header, search, screens, navigation and the detail pane.
  buildHeader();
  buildScreens();
  buildDetailPane();
  installGlass();

  // 8. The phone chat screen.
  buildChatScreen();

  // 9. Wrapped core operations.
  wrapChatOperations();
  wrapOperation("renderChatHeader", (previous) => (...rest) => {
    const result = previous(...rest);
    presenceLine();
    return result;
  });
  wrapOperation("renderFriends", (previous) => () => {
    previous();
    renderShell();
  });
  wrapOperation("updateCount", (previous) => (...rest) => {
    const result = previous(...rest);
    sizeEditor();
    return result;
  });

  // 10. Navigation hooks for the other scripts.
  globalThis.toviNavigateShell = (page, restoreChat = false) => setPage(page, restoreChat);
  globalThis.toviLayoutState = layoutState;
  globalThis.toviMountCommerce = mountCommerce;
  globalThis.toviCloseCommerce = closeCommerce;

  // 11. Width changes, signing in and out, and whatever draws the conversation list.
  wideQuery.addEventListener("change", () => renderShell());
  observe(byId("buddy-window"), { attributes: true, attributeFilter: ["hidden"] }, () => {
    resetShellScope();
    syncLayout();
  });
  observe(byId("m-conversations"), { childList: true, subtree: true }, () => syncLayout());

  // 12. The visible viewport's height.
  trackViewportHeight();

  // 13. The search field redraws the shell.
  byId("filter")?.addEventListener("input", () => renderShell());

  // 14.-15. The connection and typing lines; the send information stays hidden.
  watchConnectionLine();
  watchTypingLine();

  // 16. The chat surface and the phone message list.
  globalThis.toviChatSurface = chatSurface(syncLayout);
  globalThis.renderMessages = renderMessages;

  // 17. The sign-in form's labels and the dialog's close icon.
  wrapAuthMode();

  // 18. Click routing and the back key.
  installRouter();
  wrapHook("wernAndroidBack", (previous) => () => androidBack() || previous?.() === true);

  // 19. Native notifications, the lifecycle hooks, and the refresh and enter wrappers.
  installNotices();

  // 20. The phone dialogs: the shared dialog's wrappers, settings and system messages.
  installDialogs();

  // 21. The chat tools row, the camera input, the emoji content, the voice hooks and their router.
  buildChatTools();
  installMedia();

  // 22. The group heading hold; window focus marks the open chat read.
  installGroupHold();
  markReadOnFocus();

  // 23. The notification settings, staged items and any tapped notification.
  globalThis.toviSessionChanged?.();

  // 24. The burn controls attach to the chat tools row.
  call(burn(), "installChat");

  // 25. First drawing.
  sizeEditor();
  renderShell();
  if (globalThis.state.active !== null) {
    globalThis.renderChatHeader();
    globalThis.renderMessages();
  }

  // 26. Done.
  globalThis.wernAndroidInitialized = true;
}

install();
