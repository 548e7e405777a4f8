// Runs after the page's deferred scripts: injects the phone-shell scripts in order, each after
// its style sheet, then shows the page and offers a control strip acting as the native side.
import { PHONE_SCRIPTS } from "../../scripts/page-scripts";
import { builtEntry } from "../../shared-src/build-assets";
import { STRIP_CLASS } from "./strip-events";

function load(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement("script");
    script.src = builtEntry(name).script;
    script.onload = () => resolve();
    script.onerror = () => reject(new Error(`phone-shell script ${name} failed to load`));
    document.head.append(script);
  });
}

function link(name: string, style: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const sheet = document.createElement("link");
    sheet.rel = "stylesheet";
    sheet.href = builtEntry(name).style ?? `/phone-styles/${style}`;
    sheet.onload = () => resolve();
    sheet.onerror = () => reject(new Error(`phone-shell style ${style} failed to load`));
    document.head.append(sheet);
  });
}

/**
 * The native buttons. The strip lives outside the body, which full-screen layers make inert,
 * and sits above every layer in the top bar's free corner; the boot script's listeners take
 * its presses before the page's and keep the focus where it is, so Back works under any layer
 * and reaches the page only as the back key.
 */
function controlStrip(): void {
  const shell = globalThis.TOVIAndroidStandIn;
  const strip = document.createElement("div");
  strip.className = STRIP_CLASS;
  strip.setAttribute("aria-label", "Android stand-in");
  strip.style.cssText = "position:fixed;z-index:2147483647;display:flex;gap:2px;align-items:center;"
    + "font:10px/1.2 sans-serif;opacity:.85;pointer-events:auto";
  const button = (name: string, label: string) => {
    const b = document.createElement("button");
    b.type = "button";
    b.tabIndex = -1;
    b.dataset.standin = name;
    b.textContent = label;
    b.style.cssText = "font:inherit;padding:1px 4px;margin:0";
    strip.append(b);
  };
  button("back", "◀ Back");
  button("background", "Background");
  button("foreground", "Foreground");
  const status = document.createElement("span");
  status.className = "tovi-standin-status";
  status.style.cssText = "color:#b00020;background:#fff;padding:0 2px";
  status.hidden = true;
  strip.append(status);
  // The notification tray: one entry per conversation, tapped as the app's notifications are.
  const tray = document.createElement("div");
  tray.className = "tovi-standin-tray";
  tray.style.cssText = "position:absolute;display:flex;flex-direction:column;gap:1px;max-width:70vw";
  strip.append(tray);
  const drawTray = (entries: readonly { user: number; peer: number; title: string; body: string; count: number }[]) => {
    tray.replaceChildren(...entries.map((entry) => {
      const b = document.createElement("button");
      b.type = "button";
      b.tabIndex = -1;
      b.dataset.standin = "tray";
      b.dataset.user = String(entry.user);
      b.dataset.peer = String(entry.peer);
      b.textContent = `${entry.title} · ${entry.body} (${entry.count})`;
      b.style.cssText = "font:inherit;padding:1px 4px;margin:0;text-align:left;overflow:hidden;text-overflow:ellipsis;white-space:nowrap";
      return b;
    }));
  };
  shell.notices.onTray = drawTray;
  drawTray(shell.notices.tray);
  shell.onBack = (handled) => {
    status.textContent = handled ? "" : "not handled";
    status.hidden = handled;
  };
  // The sign-in screen keeps its top right for the language menu, so the strip waits at the
  // bottom left until a session shows the top bar.
  const signIn = document.getElementById("auth-window");
  const place = (): void => {
    const low = signIn !== null && !signIn.hidden;
    Object.assign(strip.style, low
      ? { top: "auto", right: "auto", bottom: "2px", left: "8px" }
      : { top: "2px", right: "56px", bottom: "auto", left: "auto" });
    Object.assign(tray.style, low
      ? { top: "auto", right: "auto", bottom: "100%", left: "0" }
      : { top: "100%", right: "0", bottom: "auto", left: "auto" });
  };
  place();
  if (signIn) new MutationObserver(place).observe(signIn, { attributes: true, attributeFilter: ["hidden"] });
  document.documentElement.append(strip);
}

async function inject(): Promise<void> {
  const shell = globalThis.TOVIAndroidStandIn;
  for (const entry of PHONE_SCRIPTS) {
    if (entry.style) await link(entry.name, entry.style);
    await load(entry.name);
    shell.injected.push(entry.name);
  }
  controlStrip();
  if (globalThis.wernAndroidInitialized !== true) throw new Error("the phone shell did not finish its install");
  document.documentElement.classList.remove("tovi-native-pending");
  (globalThis as unknown as { __toviAndroidReady: () => void }).__toviAndroidReady();
}

inject().catch((error: unknown) => {
  // The page stays hidden when injection fails, as in the app; say why in the console.
  console.error(error);
});
