// Runs after the page's deferred scripts: injects the phone-shell scripts in order, each after
// its style sheet, then shows the page and offers a control strip acting as the native side.
import { PHONE_SCRIPTS } from "../../scripts/page-scripts";
import { builtEntry } from "../../shared-src/build-assets";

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
 * sits above every layer in the top bar's free corner, takes its clicks before the page's
 * listeners and never takes the focus, so Back works under any layer and changes only the page.
 */
function controlStrip(): void {
  const shell = globalThis.TOVIAndroidStandIn;
  const strip = document.createElement("div");
  strip.className = "tovi-standin-strip";
  strip.setAttribute("aria-label", "Android stand-in");
  strip.style.cssText = "position:fixed;top:2px;right:56px;z-index:2147483647;display:flex;gap:2px;align-items:center;"
    + "font:10px/1.2 sans-serif;opacity:.85;pointer-events:auto";
  const actions: Record<string, () => void> = {
    back: () => { shell.back(); },
    background: () => shell.lifecycle(false),
    foreground: () => shell.lifecycle(true),
  };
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
  shell.onBack = (handled) => {
    status.textContent = handled ? "" : "not handled";
    status.hidden = handled;
  };
  // Pressing a native button leaves the focus where the page has it.
  for (const name of ["pointerdown", "mousedown"] as const) {
    strip.addEventListener(name, (event) => event.preventDefault());
  }
  // Before every page listener (a layer may stop clicks on the document), and for no page listener.
  window.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-standin]") : null;
    if (!target || !strip.contains(target)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    actions[target.dataset.standin ?? ""]?.();
  }, true);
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
