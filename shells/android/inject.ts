// Runs after the page's deferred scripts: injects the phone-shell scripts in order, then
// shows the page and offers a control strip acting as the native side.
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

function controlStrip(): void {
  const strip = document.createElement("div");
  strip.className = "tovi-standin-strip";
  strip.setAttribute("aria-label", "Android stand-in");
  strip.style.cssText = "position:fixed;left:4px;bottom:40px;z-index:1000;display:flex;gap:4px;opacity:.8;font-size:11px";
  const button = (label: string, run: () => void) => {
    const b = document.createElement("button");
    b.type = "button";
    b.textContent = label;
    b.addEventListener("click", run);
    strip.append(b);
  };
  const shell = globalThis.TOVIAndroidStandIn;
  button("◀ Back", () => { shell.back(); });
  button("Background", () => shell.lifecycle(false));
  button("Foreground", () => shell.lifecycle(true));
  document.body.append(strip);
}

async function inject(): Promise<void> {
  const shell = globalThis.TOVIAndroidStandIn;
  for (const entry of PHONE_SCRIPTS) {
    await load(entry.name);
    shell.injected.push(entry.name);
  }
  controlStrip();
  document.documentElement.classList.remove("tovi-native-pending");
  (globalThis as unknown as { __toviAndroidReady: () => void }).__toviAndroidReady();
}

inject().catch((error: unknown) => {
  // The page stays hidden when injection fails, as in the app; say why in the console.
  console.error(error);
});
